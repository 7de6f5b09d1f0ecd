// The push client of a browser, against the stand-in push service that the
// server plays outside "/api": a token from the service, that token's data
// messages as a line stream. While the page is visible a message goes to the
// foreground listeners; while it is hidden it runs the background entry point
// in a dedicated Worker, which loads the app's modules afresh and shares only
// IndexedDB with the page, as a phone's background context shares only the
// encrypted store.
import type { PushMessage, PushMessaging } from "../push_messaging";
import { onNotificationOpened } from "./notifications";

const TOKEN_KEY = "orvanta.push-service-token";
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

type Listener<T> = (value: T) => void;

export type WorkerReply = { ok: true } | { ok: false; error: string };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A line of the service's stream, checked: a map of texts and whether a notification part came. */
export function pushMessageOf(line: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { data, notification } = value as { data?: unknown; notification?: unknown };
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const texts: Record<string, string> = {};
  for (const [key, text] of Object.entries(data)) if (typeof text === "string") texts[key] = text;
  return { data: texts, hasNotification: notification === true };
}

export class WebPushMessaging implements PushMessaging {
  readonly available = true;
  private readonly tokenListeners = new Set<Listener<string>>();
  private readonly messageListeners = new Set<Listener<PushMessage>>();
  private readonly openedListeners = new Set<Listener<PushMessage>>();
  private backgroundWanted = false;
  private streaming = false;
  /** Background runs still going, for tests and for the page's unload. */
  readonly running = new Set<Worker>();

  constructor(
    private readonly service = `${location.origin}/push-service`,
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL("./push_worker.ts", import.meta.url), { type: "module", name: "orvanta-push" }),
  ) {
    // The notification worker brings the page to the front on a click and says so here.
    if (typeof BroadcastChannel === "function") {
      onNotificationOpened((opened) => {
        const message: PushMessage = { data: { tag: opened.key }, hasNotification: true };
        for (const listener of [...this.openedListeners]) listener(message);
      });
    }
  }

  async initialize(_options: Record<string, string>): Promise<void> {
    // The stand-in service needs no project; a stored token resumes its stream.
    if (localStorage.getItem(TOKEN_KEY) !== null) this.stream();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification !== "function") return false;
    if (Notification.permission === "granted") return true;
    return (await Notification.requestPermission()) === "granted";
  }

  async token(): Promise<string | null> {
    const token = localStorage.getItem(TOKEN_KEY) ?? (await this.register());
    this.stream();
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return add(this.tokenListeners, listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return add(this.messageListeners, listener);
  }

  /** The Worker runs the app's own entry point; the handler only says whether there is one. */
  setBackgroundHandler(handler: ((message: PushMessage) => Promise<void>) | null): void {
    this.backgroundWanted = handler !== null;
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onOpenedFromNotification(listener: (message: PushMessage) => void): () => void {
    return add(this.openedListeners, listener);
  }

  private async register(): Promise<string | null> {
    try {
      const response = await fetch(`${this.service}/tokens`, { method: "POST" });
      if (!response.ok) return null;
      const { token } = (await response.json()) as { token?: unknown };
      if (typeof token !== "string" || token === "") return null;
      localStorage.setItem(TOKEN_KEY, token);
      return token;
    } catch {
      return null;
    }
  }

  /** Reads the token's stream for the page's life, reconnecting with back-off. */
  private stream(): void {
    if (this.streaming) return;
    this.streaming = true;
    void (async () => {
      let wait = RETRY_MIN_MS;
      for (;;) {
        const token = localStorage.getItem(TOKEN_KEY);
        try {
          if (token === null) throw new Error("no token");
          const response = await fetch(`${this.service}/tokens/${encodeURIComponent(token)}/messages`);
          if (response.status === 404) {
            // The service forgot the token: a new one, which the app registers again.
            localStorage.removeItem(TOKEN_KEY);
            const next = await this.register();
            if (next !== null) for (const listener of [...this.tokenListeners]) listener(next);
            continue;
          }
          if (!response.ok || !response.body) throw new Error(`push service answered ${response.status}`);
          wait = RETRY_MIN_MS;
          await this.read(response.body);
        } catch {
          // Dropped or refused: try again later.
        }
        await sleep(wait);
        wait = Math.min(wait * 2, RETRY_MAX_MS);
      }
    })();
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      let end = text.indexOf("\n");
      while (end >= 0) {
        const message = pushMessageOf(text.slice(0, end));
        text = text.slice(end + 1);
        if (message) this.dispatch(message);
        end = text.indexOf("\n");
      }
    }
  }

  private dispatch(message: PushMessage): void {
    if (document.visibilityState === "visible") {
      for (const listener of [...this.messageListeners]) listener(message);
    } else if (this.backgroundWanted) {
      this.runInBackground(message);
    }
  }

  /** One Worker per message, ended when its run ends: each run starts with empty state. */
  private runInBackground(message: PushMessage): void {
    const worker = this.startWorker();
    this.running.add(worker);
    const end = () => {
      this.running.delete(worker);
      worker.terminate();
    };
    worker.onmessage = end;
    worker.onerror = end;
    worker.postMessage(message);
  }
}

function add<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  const entry: Listener<T> = (value) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
