export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/**
 * Where the app stands. "resumed" means in front: on a phone the app on screen; on the web any
 * visible page, focused or not, since two windows side by side are both in front. A page that
 * goes away reports "hidden", then "paused".
 */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): () => void;
  /** The platform's request to reduce motion. */
  readonly reduceMotion: boolean;
}
