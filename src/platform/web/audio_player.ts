// A player on one <audio> element. Bytes and device files play from a Blob
// URL, revoked as soon as the player lets go of the source.
import type { AudioPlayer, AudioSource, PlayerState } from "../audio";
import type { FileSystem } from "../file_system";

/** The source was let go before it had loaded. */
export class SourceReleased extends Error {
  constructor() {
    super("Звук остановлен");
  }
}

export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;
  /** Ends the wait of a source still loading. */
  private released: (() => void) | null = null;
  /** Counts sources set and stops, so a source overtaken while its address is made is dropped. */
  private turns = 0;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly durationListeners = new Set<(durationMs: number) => void>();

  constructor(private readonly files: FileSystem) {}

  get positionMs(): number {
    return Math.round((this.element?.currentTime ?? 0) * 1000);
  }

  get durationMs(): number | null {
    const seconds = this.element?.duration ?? Number.NaN;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  async setSource(source: AudioSource): Promise<number | null> {
    const audio = this.audio();
    const turn = ++this.turns;
    const src = await this.address(source);
    // A stop or a newer source came while the address was made: this one is not used.
    if (turn !== this.turns) {
      if (source.kind !== "asset") URL.revokeObjectURL(src);
      throw new SourceReleased();
    }
    this.letGo();
    if (source.kind !== "asset") this.url = src;
    audio.loop = false;
    audio.src = src;
    await new Promise<void>((resolve, reject) => {
      const settle = (failure: Error | null) => {
        audio.removeEventListener("loadedmetadata", done);
        audio.removeEventListener("error", failed);
        if (this.released === release) this.released = null;
        if (failure) reject(failure);
        else resolve();
      };
      const done = () => settle(null);
      const failed = () => settle(new Error("Не удалось открыть звук"));
      // A stop while the source loads: the element would never answer, so the wait ends here.
      const release = () => settle(new SourceReleased());
      this.released = release;
      audio.addEventListener("loadedmetadata", done);
      audio.addEventListener("error", failed);
      audio.load();
    });
    return this.durationMs;
  }

  /** A stop while the source loads wins: nothing plays, and that is no failure. */
  async play(source: AudioSource, options: { loop?: boolean; volume?: number } = {}): Promise<void> {
    try {
      await this.setSource(source);
    } catch (failure) {
      if (failure instanceof SourceReleased) return;
      throw failure;
    }
    const audio = this.audio();
    if (!audio.src) return;
    audio.loop = options.loop ?? false;
    if (options.volume !== undefined) audio.volume = Math.min(1, Math.max(0, options.volume));
    try {
      await audio.play();
    } catch (failure) {
      // A stop before playback began interrupts the play request: the stop wins here too.
      if (failure instanceof DOMException && failure.name === "AbortError") return;
      throw failure;
    }
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  async resume(): Promise<void> {
    const audio = this.audio();
    if (!audio.src) throw new Error("Нет звука для воспроизведения");
    await audio.play();
  }

  async stop(): Promise<void> {
    this.turns++;
    this.letGo();
    this.emitState("idle");
  }

  async seek(positionMs: number): Promise<void> {
    this.audio().currentTime = Math.max(0, positionMs) / 1000;
  }

  async setRate(rate: number): Promise<void> {
    const audio = this.audio();
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.audio().volume = Math.min(1, Math.max(0, volume));
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onDuration(listener: (durationMs: number) => void): () => void {
    this.durationListeners.add(listener);
    return () => this.durationListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.letGo();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.element = null;
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const audio = new Audio();
    audio.preload = "auto";
    audio.addEventListener("playing", () => this.emitState("playing"));
    audio.addEventListener("pause", () => {
      if (!audio.ended && audio.src) this.emitState("paused");
    });
    audio.addEventListener("ended", () => this.emitState("completed"));
    audio.addEventListener("timeupdate", () => {
      for (const listener of [...this.positionListeners]) listener(this.positionMs);
    });
    audio.addEventListener("durationchange", () => {
      const duration = this.durationMs;
      if (duration === null) return;
      for (const listener of [...this.durationListeners]) listener(duration);
    });
    this.element = audio;
    return audio;
  }

  private async address(source: AudioSource): Promise<string> {
    switch (source.kind) {
      case "asset":
        return source.path;
      case "bytes":
        return URL.createObjectURL(new Blob([source.bytes as BlobPart], { type: source.mimeType }));
      case "file": {
        const bytes = await this.files.readFile(source.path);
        const type = source.mimeType ?? "application/octet-stream";
        return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      }
    }
  }

  /** Stops and forgets the source, revoking its Blob URL. */
  private letGo(): void {
    this.released?.();
    const audio = this.element;
    if (audio?.src) {
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private emitState(state: PlayerState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
