// Sound for Node tests: a recorder that hands out what the test pushes, and a
// player that only keeps its state. Both can hold back any step until the
// test lets it go, or fail it once.
import type {
  AudioAttributes,
  AudioFactory,
  AudioPlayer,
  AudioRecorder,
  AudioSource,
  PlayerState,
} from "../audio";

/** A step held back: `reached` resolves when the call arrives, `release` lets it finish. */
export type Gate = { readonly reached: Promise<void>; release(): void };

class Steps<S extends string> {
  readonly calls: string[] = [];
  private readonly gates = new Map<S, { arrive(): void; wait: Promise<void>; gate: Gate }[]>();
  private readonly failures = new Map<S, Error>();

  hold(step: S): Gate {
    let arrive = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gate = { reached, release };
    const queue = this.gates.get(step) ?? [];
    queue.push({ arrive, wait, gate });
    this.gates.set(step, queue);
    return gate;
  }

  failNext(step: S, failure: Error): void {
    this.failures.set(step, failure);
  }

  /** Logs the call, waits at a gate the test set, then fails when told to. */
  async enter(step: S, detail?: string): Promise<void> {
    this.calls.push(detail === undefined ? step : `${step} ${detail}`);
    const held = this.gates.get(step)?.shift();
    if (held) {
      held.arrive();
      await held.wait;
    }
    const failure = this.failures.get(step);
    if (failure) {
      this.failures.delete(step);
      throw failure;
    }
  }
}

export type PlayerStep = "setSource" | "play" | "pause" | "resume" | "stop" | "seek" | "setRate" | "dispose";

function describe(source: AudioSource): string {
  if (source.kind === "bytes") return `${source.mimeType}:${source.bytes.length}`;
  return source.path;
}

export class MemoryAudioPlayer implements AudioPlayer {
  private readonly steps = new Steps<PlayerStep>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly durationListeners = new Set<(durationMs: number) => void>();
  /** What every source set from now on reports as its duration. */
  nextDurationMs: number | null = 1000;
  source: AudioSource | null = null;
  state: PlayerState = "idle";
  positionMs = 0;
  durationMs: number | null = null;
  rate = 1;
  volume = 1;
  /** The repeat mode and audio attributes of the last play. */
  loop = false;
  attributes: AudioAttributes | null = null;
  disposed = false;

  /** Every call so far, as "step" or "step detail" ("seek 1500", "setSource audio/wav:44"). */
  get calls(): readonly string[] {
    return this.steps.calls;
  }

  hold(step: PlayerStep): Gate {
    return this.steps.hold(step);
  }

  failNext(step: PlayerStep, failure = new Error(`${step} failed`)): void {
    this.steps.failNext(step, failure);
  }

  async setSource(source: AudioSource): Promise<number | null> {
    await this.steps.enter("setSource", describe(source));
    this.source = source;
    this.positionMs = 0;
    this.durationMs = this.nextDurationMs;
    this.setState("idle");
    return this.durationMs;
  }

  async play(
    source: AudioSource,
    options?: { loop?: boolean; volume?: number; attributes?: AudioAttributes },
  ): Promise<void> {
    await this.steps.enter("play", describe(source));
    this.source = source;
    this.positionMs = 0;
    this.durationMs = this.nextDurationMs;
    this.loop = options?.loop ?? false;
    this.attributes = options?.attributes ?? null;
    if (options?.volume !== undefined) this.volume = options.volume;
    this.setState("playing");
  }

  async pause(): Promise<void> {
    await this.steps.enter("pause");
    if (this.state === "playing") this.setState("paused");
  }

  async resume(): Promise<void> {
    await this.steps.enter("resume");
    if (!this.source) throw new Error("no source");
    this.setState("playing");
  }

  async stop(): Promise<void> {
    await this.steps.enter("stop");
    this.source = null;
    this.positionMs = 0;
    this.setState("idle");
  }

  async seek(positionMs: number): Promise<void> {
    await this.steps.enter("seek", String(positionMs));
    this.positionMs = positionMs;
  }

  async setRate(rate: number): Promise<void> {
    await this.steps.enter("setRate", String(rate));
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async dispose(): Promise<void> {
    await this.steps.enter("dispose");
    this.disposed = true;
    this.source = null;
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

  /** The source plays on to `positionMs`. */
  advance(positionMs: number): void {
    this.positionMs = positionMs;
    for (const listener of [...this.positionListeners]) listener(positionMs);
  }

  /** The source reports a (new) duration. */
  reportDuration(durationMs: number): void {
    this.durationMs = durationMs;
    for (const listener of [...this.durationListeners]) listener(durationMs);
  }

  /** The source played to its end. */
  complete(): void {
    this.setState("completed");
  }

  /** How many listeners are still subscribed, of all three kinds. */
  get listenerCount(): number {
    return this.stateListeners.size + this.positionListeners.size + this.durationListeners.size;
  }

  private setState(state: PlayerState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

export type RecorderStep = "hasPermission" | "start" | "stop" | "dispose";

export class ScriptedRecorder implements AudioRecorder {
  private readonly steps = new Steps<RecorderStep>();
  private onChunk: ((pcm: Uint8Array) => void) | null = null;
  /** The answer of the permission check. */
  permission = true;
  /** Bytes handed out during the stop, as a real recorder flushes its last samples. */
  tail: Uint8Array | null = null;
  running = false;

  get calls(): readonly string[] {
    return this.steps.calls;
  }

  hold(step: RecorderStep): Gate {
    return this.steps.hold(step);
  }

  failNext(step: RecorderStep, failure = new Error(`${step} failed`)): void {
    this.steps.failNext(step, failure);
  }

  async hasPermission(): Promise<boolean> {
    await this.steps.enter("hasPermission");
    return this.permission;
  }

  async start(onChunk: (pcm: Uint8Array) => void): Promise<void> {
    await this.steps.enter("start");
    if (this.running) throw new Error("already recording");
    this.onChunk = onChunk;
    this.running = true;
  }

  /** A failed stop has still let go of the microphone, as the browser's does. */
  async stop(): Promise<void> {
    try {
      await this.steps.enter("stop");
      if (this.running && this.tail) this.onChunk?.(this.tail);
    } finally {
      this.running = false;
      this.onChunk = null;
    }
  }

  async dispose(): Promise<void> {
    await this.steps.enter("dispose");
    this.running = false;
    this.onChunk = null;
  }

  /** Hands out a chunk while recording; false when nobody records. */
  push(pcm: Uint8Array): boolean {
    if (!this.running || !this.onChunk) return false;
    this.onChunk(pcm);
    return true;
  }

  /** Hands out `ms` milliseconds of PCM (32 bytes each) whose samples count up from `from`. */
  pushMs(ms: number, from = 0): boolean {
    const pcm = new Uint8Array(ms * 32);
    const view = new DataView(pcm.buffer);
    for (let sample = 0; sample < ms * 16; sample++) view.setInt16(sample * 2, (from + sample) % 32768, true);
    return this.push(pcm);
  }
}

/** One recorder for the page; every player made is kept for the test to inspect. */
export class MemoryAudio implements AudioFactory {
  readonly recorders: ScriptedRecorder[] = [];
  readonly players: MemoryAudioPlayer[] = [];

  player(): MemoryAudioPlayer {
    const made = new MemoryAudioPlayer();
    this.players.push(made);
    return made;
  }

  recorder(): ScriptedRecorder {
    const made = new ScriptedRecorder();
    this.recorders.push(made);
    return made;
  }
}
