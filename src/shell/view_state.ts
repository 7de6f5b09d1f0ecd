// The change notifier under every state object that views follow with React's
// useSyncExternalStore: `redraw()` is the one way to ask for a rebuild.

export class ViewState {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Rebuilds are asked for only while mounted. */
  constructor(public mounted: boolean) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one with every redraw. */
  get version(): number {
    return this.changes;
  }

  /** Asks for a rebuild; nothing happens while not mounted. */
  redraw(): void {
    if (!this.mounted) return;
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  protected forgetListeners(): void {
    this.listeners.clear();
  }
}
