// Voice messages: the WAV container a recording is sent in, the page's one
// player of received voice messages with the positions it remembers, and the
// small player that plays a recording back before it is sent.
import { ChangeNotifier } from "../core/notifier";
import { SerialChain } from "../core/serial_chain";
import type { AudioPlayer, AudioSource } from "../platform/index";

export const SAMPLE_RATE = 16000;
/** 16-bit mono at 16 kHz. */
export const BYTES_PER_SECOND = 32000;
export const WAV_HEADER_BYTES = 44;
export const VOICE_NAME = "voice.wav";
export const VOICE_MIME = "audio/wav";
/** Positions remembered at most, the first-stored dropped first. */
export const MAX_POSITIONS = 100;
export const RATES: readonly number[] = [1.0, 1.5, 2.0];
export const RATE_KEY = "inlineVoiceRate";

export const VOICE_TEXT = {
  loadFailed: "Не удалось загрузить голосовое. Нажмите для повтора.",
  playFailed: "Не удалось воспроизвести голосовое. Нажмите для повтора.",
  loading: "Загрузка…",
  play: "Слушать голосовое",
  pause: "Пауза",
  label: "Голосовое сообщение",
} as const;

function ascii(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index++) view.setUint8(offset + index, text.charCodeAt(index));
}

/** The 44-byte header of 16-bit mono PCM at 16 kHz, then the PCM as given. */
export function wav(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  const view = new DataView(out.buffer);
  ascii(view, 0, "RIFF");
  view.setUint32(4, pcm.length + 36, true);
  ascii(view, 8, "WAVE");
  ascii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, BYTES_PER_SECOND, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, "data");
  view.setUint32(40, pcm.length, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

/** Milliseconds as minutes, ":" and two-digit seconds: 65_400 → "1:05". */
export function clock(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** 1 → "1.0×", 1.5 → "1.5×". */
export function rateText(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}×`;
}

/** The rate a press of the rate button moves to. */
export function nextRate(rate: number): number {
  return rate === 1.0 ? 1.5 : rate === 1.5 ? 2.0 : 1.0;
}

/** One loaded voice message; `release` frees its source once the player lets go of it. */
export type VoiceMedia = {
  source: AudioSource;
  release?: () => Promise<void>;
};

export type VoiceLoader = () => Promise<VoiceMedia>;

async function release(media: VoiceMedia | null): Promise<void> {
  try {
    await media?.release?.();
  } catch {
    // a temporary file that cannot be deleted now goes with the next cache pruning
  }
}

/** The page's one player of received voice messages; its bubbles follow it. */
export class InlineVoiceController extends ChangeNotifier {
  currentKey: string | null = null;
  loading = false;
  playing = false;
  disposed = false;
  /** Of the current message, in milliseconds. */
  position = 0;
  duration = 0;
  /** Key → last position in milliseconds; the first-stored entry comes first. */
  readonly positions = new Map<string, number>();
  rate: number;
  error: string | null = null;
  /** Grows with every load, stop and disposal; a load that sees it changed is stale. */
  request = 0;
  media: VoiceMedia | null = null;
  readonly chain = new SerialChain();
  private readonly subscriptions: (() => void)[];
  private rateChosen = false;

  constructor(
    readonly player: AudioPlayer,
    readonly onRate: (rate: number) => Promise<void>,
    rate = 1.0,
  ) {
    super();
    this.rate = rate;
    this.subscriptions = [
      player.onState((state) => {
        if (this.disposed || state !== "completed" || this.currentKey === null) return;
        this.playing = false;
        this.position = 0;
        this.remember(this.currentKey, 0);
        this.changed();
      }),
      player.onDuration((duration) => {
        if (this.disposed || this.loading) return;
        this.duration = duration;
        this.changed();
      }),
      player.onPosition((position) => {
        if (this.disposed || this.loading || this.currentKey === null) return;
        this.position = position;
        this.remember(this.currentKey, position);
        this.changed();
      }),
    ];
  }

  /**
   * Takes the rate from a read that finishes later, unless the user chose one meanwhile; on the
   * chain, so no playback starts before it.
   */
  restoreRate(read: Promise<number | null>): Promise<void> {
    return this.serialize(async () => {
      const stored = await read.catch(() => null);
      if (stored === null || this.rateChosen || this.disposed) return;
      this.rate = stored;
      this.changed();
    });
  }

  /** Notifies the bubbles unless disposed. */
  changed(): void {
    if (!this.disposed) this.notify();
  }

  /** The remembered position of a message that is not current. */
  storedPosition(key: string): number {
    return this.positions.get(key) ?? 0;
  }

  async toggle(key: string, loader: VoiceLoader): Promise<void> {
    if (this.disposed) return;
    if (key === this.currentKey && !this.loading && this.media !== null) {
      await this.serialize(async () => {
        if (key !== this.currentKey || this.disposed) return;
        if (this.playing) {
          await this.player.pause();
          this.playing = false;
        } else {
          await this.player.seek(this.position);
          await this.player.resume();
          this.playing = true;
        }
        this.changed();
      });
      return;
    }
    if (key === this.currentKey && this.loading) {
      await this.stop();
      return;
    }

    const request = ++this.request;
    if (this.currentKey !== null) this.remember(this.currentKey, this.position);
    this.currentKey = key;
    this.loading = true;
    this.playing = false;
    this.error = null;
    this.position = this.storedPosition(key);
    this.duration = 0;
    this.changed();
    const current = () => !this.disposed && this.request === request;
    try {
      await this.serialize(() => this.stopAndRelease());
      const loaded = await loader();
      if (!current()) {
        await release(loaded);
        return;
      }
      await this.serialize(async () => {
        if (!current()) {
          await release(loaded);
          return;
        }
        this.media = loaded;
        const duration = await this.player.setSource(loaded.source);
        await this.player.setRate(this.rate);
        this.duration = duration ?? 0;
        await this.player.seek(this.position);
        if (!current()) return;
        this.loading = false;
        await this.player.resume();
        this.playing = true;
        for (const first of this.positions.keys()) {
          if (this.positions.size <= MAX_POSITIONS) break;
          this.positions.delete(first);
        }
        this.changed();
      });
    } catch {
      if (!current()) return;
      this.loading = false;
      this.playing = false;
      this.error = VOICE_TEXT.loadFailed;
      this.changed();
      await this.serialize(() => this.stopAndRelease()).catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    this.request++;
    this.loading = false;
    this.playing = false;
    if (this.currentKey !== null) this.remember(this.currentKey, this.position);
    this.currentKey = null;
    this.changed();
    // The state is already stopped; a player that fails to stop changes nothing more.
    await this.serialize(() => this.stopAndRelease()).catch(() => undefined);
  }

  seek(position: number): Promise<void> {
    return this.serialize(async () => {
      const key = this.currentKey;
      if (this.loading || key === null || this.disposed) return;
      await this.player.seek(position);
      this.position = position;
      this.remember(key, position);
      this.changed();
    });
  }

  setRate(rate: number): Promise<void> {
    return this.serialize(async () => {
      if (!RATES.includes(rate) || this.disposed) return;
      await this.player.setRate(rate);
      this.rate = rate;
      this.rateChosen = true;
      await this.onRate(rate);
      this.changed();
    });
  }

  playbackFailed(): void {
    this.playing = false;
    this.loading = false;
    this.error = VOICE_TEXT.playFailed;
    this.changed();
  }

  /** Final. Resolves once the player is disposed and its media released. */
  dispose(): Promise<void> {
    this.disposed = true;
    this.request++;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.forgetListeners();
    return this.serialize(async () => {
      const media = this.media;
      this.media = null;
      await this.player.dispose().catch(() => undefined);
      await release(media);
    }).catch(() => undefined);
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(operation);
  }

  /** Stores a position as the newest entry. */
  private remember(key: string, position: number): void {
    this.positions.delete(key);
    this.positions.set(key, position);
  }

  private async stopAndRelease(): Promise<void> {
    const media = this.media;
    this.media = null;
    try {
      await this.player.stop();
    } finally {
      await release(media);
    }
  }
}

/** The player of a recording before it is sent: its own player, a rate that starts at 1.0 each time. */
export class VoicePlayerState extends ChangeNotifier {
  position = 0;
  duration = 0;
  playing = false;
  rate = 1.0;
  /** Settles once the source is set. */
  readonly ready: Promise<void>;
  private readonly subscriptions: (() => void)[];

  constructor(
    readonly player: AudioPlayer,
    readonly bytes: Uint8Array,
    readonly mime: string = VOICE_MIME,
    private readonly onFailure: (failure: unknown) => void = () => {},
  ) {
    super();
    this.subscriptions = [
      player.onPosition((position) => {
        this.position = position;
        this.redraw();
      }),
      player.onDuration((duration) => {
        this.duration = duration;
        this.redraw();
      }),
      player.onState((state) => {
        this.playing = state === "playing";
        this.redraw();
      }),
    ];
    this.ready = player.setSource({ kind: "bytes", bytes, mimeType: mime }).then(
      (duration) => {
        if (duration !== null) this.duration = duration;
        this.redraw();
      },
      (failure) => this.onFailure(failure),
    );
  }

  private disposed = false;

  redraw(): void {
    if (!this.disposed) this.notify();
  }

  /** "1 / 3 с": whole seconds. */
  get timeText(): string {
    return `${Math.floor(this.position / 1000)} / ${Math.round(this.duration / 1000)} с`;
  }

  toggle(): Promise<void> {
    return this.guard(async () => {
      await this.ready;
      if (this.playing) await this.player.pause();
      else await this.player.resume();
    });
  }

  seek(position: number): Promise<void> {
    return this.guard(() => this.player.seek(Math.round(position)));
  }

  setRate(rate: number): Promise<void> {
    return this.guard(async () => {
      await this.player.setRate(rate);
      this.rate = rate;
      this.redraw();
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.forgetListeners();
    for (const cancel of this.subscriptions.splice(0)) cancel();
    return this.player.dispose().catch(() => undefined);
  }

  private async guard(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (failure) {
      this.onFailure(failure);
    }
  }
}
