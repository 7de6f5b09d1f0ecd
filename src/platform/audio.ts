// Playback and recording of sound.

export type AudioSource =
  | { kind: "asset"; path: string }
  | { kind: "bytes"; bytes: Uint8Array; mimeType: string }
  | { kind: "file"; path: string };

export type AudioAttributes = {
  /** Plays through the call's communication mode (earpiece by default). */
  communication?: boolean;
  speakerphone?: boolean;
};

export type PlayerState = "idle" | "playing" | "paused" | "completed";

export interface AudioPlayer {
  play(
    source: AudioSource,
    options?: { loop?: boolean; volume?: number; attributes?: AudioAttributes },
  ): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  readonly positionMs: number;
  readonly durationMs: number | null;
  /** Returns the function that stops listening. */
  onState(listener: (state: PlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  dispose(): Promise<void>;
}

/** 16-bit little-endian PCM, 16 kHz, mono, with gain control, echo cancellation and noise suppression off. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording; chunks of PCM bytes arrive until `stop`. */
  start(onChunk: (pcm: Uint8Array) => void): Promise<void>;
  stop(): Promise<void>;
  /** Current input level from 0 to 1, for the recording meter. */
  readonly level: number;
  dispose(): Promise<void>;
}

export interface AudioFactory {
  player(): AudioPlayer;
  recorder(): AudioRecorder;
}
