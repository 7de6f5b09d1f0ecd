// Wake hook: modules that put something in front of a device call wake(id);
// the event stream subscribes per open connection and nudges the client.

export type WakeListener = () => void;

export class WakeHub {
  private readonly listeners = new Map<string, Set<WakeListener>>();

  /** Returns the function that removes this listener again. */
  subscribe(deviceId: string, listener: WakeListener): () => void {
    let set = this.listeners.get(deviceId);
    if (!set) {
      set = new Set();
      this.listeners.set(deviceId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(deviceId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(deviceId);
    };
  }

  /** Calls every listener of the device; one failing listener never keeps the others from their wake. */
  wake(deviceId: string): void {
    const set = this.listeners.get(deviceId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener();
      } catch {
        // a broken stream must not fail the request that woke it
      }
    }
  }

  wakeAll(deviceIds: Iterable<string>): void {
    for (const id of new Set(deviceIds)) this.wake(id);
  }

  listenerCount(deviceId: string): number {
    return this.listeners.get(deviceId)?.size ?? 0;
  }
}
