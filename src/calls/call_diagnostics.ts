// A short timed log of one call's events, kept after the call so its summary
// can still be read; times are counted from the first event.

const LOGGED_EVENTS = new Set([
  "calling",
  "ringing",
  "connected",
  "completed",
  "declined",
  "busy",
  "missed",
  "failed",
]);
const MAX_ENTRIES = 40;

/** A stopwatch over a monotonic clock; stopped until started. */
class Stopwatch {
  private startedAt: number | null = null;
  constructor(private readonly now: () => number) {}
  start(): void {
    this.startedAt ??= this.now();
  }
  reset(): void {
    this.startedAt = null;
  }
  get elapsedMs(): number {
    return this.startedAt === null ? 0 : Math.floor(this.now() - this.startedAt);
  }
}

export class CallDiagnostics {
  readonly clock: Stopwatch;
  entries: string[] = [];

  constructor(now: () => number = () => performance.now()) {
    this.clock = new Stopwatch(now);
  }

  /** Logs a call event; any other text is ignored. */
  add(event: string): void {
    if (!LOGGED_EVENTS.has(event)) return;
    if (this.entries.length === 0) this.clock.start();
    this.entries.push(`${this.clock.elapsedMs} ms: ${event}`);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
  }

  reset(): void {
    this.entries = [];
    this.clock.reset();
    this.clock.start();
  }

  summary(): string {
    return this.entries.join("\n");
  }
}
