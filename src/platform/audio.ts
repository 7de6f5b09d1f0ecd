// Playback and recording of sound.

export type AudioSource =
  | { kind: "asset"; path: string }
  | { kind: "bytes"; bytes: Uint8Array; mimeType: string }
  /** A file of the FileSystem port. */
  | { kind: "file"; path: string; mimeType?: string };

export type AudioAttributes = {
  /** Plays through the call's communication mode (earpiece by default). */
  communication?: boolean;
  speakerphone?: boolean;
};

export type PlayerState = "idle" | "playing" | "paused" | "completed";

export interface AudioPlayer {
  /**
   * Holds `source` without playing it, at position zero, letting go of the one held before.
   * Resolves with its duration in milliseconds once known, null when the source has none.
   */
  setSource(source: AudioSource): Promise<number | null>;
  /** Sets the source and plays it from the start. */
  play(
    source: AudioSource,
    options?: { loop?: boolean; volume?: number; attributes?: AudioAttributes },
  ): Promise<void>;
  pause(): Promise<void>;
  /** Plays the held source from where it stands. */
  resume(): Promise<void>;
  /** Stops and lets go of the source. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  readonly positionMs: number;
  readonly durationMs: number | null;
  /** Each returns the function that stops listening. "completed" is the end of the source. */
  onState(listener: (state: PlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  onDuration(listener: (durationMs: number) => void): () => void;
  dispose(): Promise<void>;
}

/** 16-bit little-endian PCM, 16 kHz, mono, with gain control, echo cancellation and noise suppression off. */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when that is still undecided. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; chunks of PCM bytes (whole samples) arrive in order until `stop`. */
  start(onChunk: (pcm: Uint8Array) => void): Promise<void>;
  /** Resolves once the last chunk was handed out and the microphone is released. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioFactory {
  player(): AudioPlayer;
  recorder(): AudioRecorder;
}
