export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): () => void;
  /** The platform's request to reduce motion. */
  readonly reduceMotion: boolean;
}
