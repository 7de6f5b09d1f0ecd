// The change notifier under every state object that views follow: listeners,
// a version that grows with every change, and the notice itself.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  /** Returns the function that stops listening; made once, so views may pass it as it stands. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one with every notice. */
  get version(): number {
    return this.changes;
  }

  protected notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  protected forgetListeners(): void {
    this.listeners.clear();
  }
}
