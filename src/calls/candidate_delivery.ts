// An ordered send queue with one send in flight: the call's own ICE
// candidates, held until the description they belong to went out, and
// retried in order after a failed post.

type Timeout = ReturnType<typeof setTimeout>;

export class CandidateDelivery<T> {
  retryDelay = 2000;
  queue: T[] = [];
  retryTimer: Timeout | null = null;
  running: Promise<void> | null = null;
  /** Set by the first flush: sending may start. */
  opened = false;
  closed = false;
  sentCount = 0;

  constructor(
    readonly send: (item: T) => Promise<void>,
    readonly onFailure: (failure: unknown) => void,
    readonly onSent: () => void,
  ) {}

  add(item: T): void {
    if (this.closed) return;
    this.queue.push(item);
    if (this.opened && this.retryTimer === null) void this.flush();
  }

  /** Opens the queue and drains it; joins the drain in flight. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.opened = true;
    if (this.running) return this.running;
    const drain = this._drain().finally(() => {
      this.running = null;
      if (!this.closed && this.opened && this.queue.length > 0 && this.retryTimer === null) void this.flush();
    });
    this.running = drain;
    return drain;
  }

  private async _drain(): Promise<void> {
    while (!this.closed && this.queue.length > 0) {
      try {
        await this.send(this.queue[0] as T);
      } catch (failure) {
        if (this.closed) return;
        this.onFailure(failure);
        if (this.retryTimer !== null) clearTimeout(this.retryTimer);
        // The item stays first: nothing later overtakes it.
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          void this.flush();
        }, this.retryDelay);
        return;
      }
      if (this.closed) return;
      this.queue.shift();
      this.sentCount++;
      this.onSent();
    }
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.queue = [];
  }
}
