// The server's event stream: one long GET whose only message is the line
// "data: wake", so the page fetches at once instead of at its next tick.
// A streamed request rather than an EventSource, which cannot send the bearer header.
import { type HttpStream, type HttpTransport, platform, TimeoutFailure } from "../platform/index";
import type { OrvantaClient } from "./client";
import { authorized, withDeadline } from "./request";

/** The response head must arrive within this. */
export const HEAD_LIMIT_MS = 20_000;
/** The server pings every 25 s; this long without a byte means the connection is dead. */
export const IDLE_LIMIT_MS = 70_000;

const WAKE_LINE = "data: wake";
const MAX_FAILURES = 6;

/** Wait before the next attempt after `failures` consecutive losses: 15, 30, 60, 120, 240, then 300 s. */
export function reconnectDelay(failures: number): number {
  return Math.min(300_000, 15_000 * 2 ** (Math.max(1, failures) - 1));
}

export type WakeAction = () => unknown;

type Subscription = { cancel(): void };

export class ServerEvents {
  /** The HTTP client of the attempt or connection in progress; its identity tells current from stale. */
  private http: HttpTransport | null = null;
  private subscription: Subscription | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Gives up the attempt that waits for its response head. */
  private abortHead: (() => void) | null = null;
  private isRunning = false;
  private isConnected = false;
  private attempts = 0;
  private losses = 0;
  private base = "";
  private token = "";
  private onWake: WakeAction = () => undefined;

  /** The stream is wanted. */
  get running(): boolean {
    return this.isRunning;
  }

  /** The server answered 200 and the stream has not been lost since. */
  get connected(): boolean {
    return this.isConnected;
  }

  /** Connection attempts since this object was made. */
  get connects(): number {
    return this.attempts;
  }

  /** Consecutive losses, 1 to 6; 0 after a successful connection. */
  get failures(): number {
    return this.losses;
  }

  /** Runs the stream for this client's server and token; the same pair while running changes nothing. */
  start(session: Pick<OrvantaClient, "base" | "token">, onWake: WakeAction): void {
    if (this.isRunning && this.base === session.base && this.token === session.token) return;
    this.stop();
    // Without a token there is no session to listen for.
    if (session.token === null) return;
    this.base = session.base;
    this.token = session.token;
    this.onWake = onWake;
    this.isRunning = true;
    void this.attempt();
  }

  stop(): void {
    this.isRunning = false;
    this.isConnected = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.abortHead?.();
    this.abortHead = null;
    const http = this.http;
    this.http = null;
    http?.close();
  }

  /** Skips the back-off wait (the app came back to the front); the failure count stays. */
  reconnectNow(): void {
    if (!this.isRunning || this.isConnected || this.http !== null) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    if (!this.isRunning) return;
    this.attempts++;
    let http: HttpTransport | null = null;
    try {
      // A client of its own: closing it is how a connection ends, and nobody else may lose requests by that.
      http = platform().httpTransport();
      this.http = http;
      const stream = await this.open(http);
      if (stream.status !== 200) {
        stream.cancel();
        throw new Error(`SSE ${stream.status}`);
      }
      if (this.http !== http) {
        stream.cancel();
        http.close();
        return;
      }
      this.isConnected = true;
      this.losses = 0;
      await this.listen(http, stream);
    } catch {
      // Connection failures are silent; the back-off below retries for as long as the stream runs.
    }
    this.lose(http);
  }

  /** Sends the GET and waits at most HEAD_LIMIT_MS for the head. */
  private async open(http: HttpTransport): Promise<HttpStream> {
    const { url, headers } = authorized({ base: this.base, token: this.token }, "/events");
    const stop = new AbortController();
    const abortHead = () => stop.abort(new Error("stopped"));
    this.abortHead = abortHead;
    try {
      return await withDeadline(
        HEAD_LIMIT_MS,
        new TimeoutFailure("Сервер не ответил", HEAD_LIMIT_MS),
        (signal) => http.stream({ method: "GET", url, headers, body: null, signal }),
        { cancel: stop.signal, discard: (stream) => stream.cancel() },
      );
    } finally {
      if (this.abortHead === abortHead) this.abortHead = null;
    }
  }

  /** Reads lines until the stream ends, fails, falls silent or is cancelled; each of these is a loss. */
  private async listen(http: HttpTransport, stream: HttpStream): Promise<void> {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let idle: ReturnType<typeof setTimeout> | null = null;
    let cancelled = false;
    const subscription: Subscription = {
      cancel: () => {
        if (idle !== null) clearTimeout(idle);
        idle = null;
        if (cancelled) return;
        cancelled = true;
        stream.cancel();
      },
    };
    this.subscription = subscription;
    const arm = () => {
      if (idle !== null) clearTimeout(idle);
      idle = setTimeout(subscription.cancel, IDLE_LIMIT_MS);
    };
    let pending = "";
    const take = (text: string, final: boolean) => {
      const lines = text.split(/\r\n|\r|\n/);
      const rest = final ? "" : (lines.pop() ?? "");
      for (const line of lines) {
        // A wake action may stop or restart the stream; later lines then belong to nobody.
        if (line === WAKE_LINE && this.http === http) this.wake();
      }
      return rest;
    };
    try {
      arm();
      for await (const chunk of stream.body) {
        if (cancelled) break;
        arm();
        pending = take(pending + decoder.decode(chunk, { stream: true }), false);
      }
      if (!cancelled) take(pending + decoder.decode(), true);
    } finally {
      subscription.cancel();
      if (this.subscription === subscription) this.subscription = null;
    }
  }

  private wake(): void {
    try {
      Promise.resolve(this.onWake()).catch(() => undefined);
    } catch {
      // The wake action's own failures are not the stream's business.
    }
  }

  /** The end of client `http`'s attempt or connection; a stale one changes nothing. */
  private lose(http: HttpTransport | null): void {
    http?.close();
    if (this.http !== http) return;
    this.isConnected = false;
    this.http = null;
    this.subscription?.cancel();
    this.subscription = null;
    if (!this.isRunning) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.losses = Math.min(MAX_FAILURES, Math.max(1, this.losses + 1));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.attempt();
    }, reconnectDelay(this.losses));
  }
}
