import type { AppLifecycle, LifecycleState } from "../app_lifecycle";

/** A lifecycle that tests move by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  reduceMotion = false;

  constructor(public state: LifecycleState = "resumed") {}

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  move(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
