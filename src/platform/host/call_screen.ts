// The stand-in system incoming-call screen: the calls it shows, their ring
// time, and the events of its buttons. It lives in the page (the only context
// with a screen); a Worker reaches it over a BroadcastChannel.

import type {
  SystemCall,
  SystemCallEvent,
  SystemCallPresentation,
  SystemCallScreen,
} from "../system_call_screen";

/** What the screen keeps of a call: never its request headers. */
export type ScreenCall = {
  id: string;
  callerName: string;
  video: boolean;
  /** An object address of the fetched picture, or null. */
  picture: string | null;
  presentation: SystemCallPresentation | null;
  accepted: boolean;
  connected: boolean;
};

export interface CallScreenView {
  /** Draws the calls that ring (the newest on top); an empty list takes the screen down. */
  render(ringing: readonly ScreenCall[]): void;
}

export type CallScreenServices = {
  /** The origin of the app; the only one the request headers are sent to. */
  origin: string;
  /** Fetches a picture; answers an object address to draw, or null. */
  fetchPicture(url: string, headers: Record<string, string>): Promise<string | null>;
  /** Lets go of an address `fetchPicture` answered. */
  releasePicture(address: string): void;
  /** The platform's own question; true when notifications are allowed afterwards. */
  requestNotificationPermission(): Promise<boolean>;
};

type Entry = ScreenCall & { timer: ReturnType<typeof setTimeout> | null };

const MAX_RING_MS = 45_000;

export class CallScreenHost implements SystemCallScreen {
  readonly available = true;
  private readonly calls = new Map<string, Entry>();
  private readonly listeners = new Set<(event: SystemCallEvent) => void>();
  private backgroundHandler: ((event: SystemCallEvent) => Promise<void>) | null = null;
  private view: CallScreenView | null = null;

  constructor(private readonly services: CallScreenServices) {}

  attach(view: CallScreenView | null): void {
    this.view = view;
    this.redraw();
  }

  /** The calls on the screen, for the view and for tests. */
  get screen(): readonly ScreenCall[] {
    return [...this.calls.values()].map(({ timer: _timer, ...call }) => call);
  }

  async show(call: SystemCall): Promise<void> {
    const id = call.id;
    this.drop(id);
    const ringMs = Math.min(MAX_RING_MS, Math.max(1, Math.trunc(call.ringMs) || 1));
    const entry: Entry = {
      id,
      callerName: call.callerName,
      video: call.video,
      picture: null,
      presentation: call.presentation ?? null,
      accepted: false,
      connected: false,
      timer: setTimeout(() => this.finish(id, "timeout"), ringMs),
    };
    this.calls.set(id, entry);
    this.redraw();
    // The call shows at once; its picture follows when it arrives. The headers live only for this one request.
    const url = call.pictureUrl ? this.pictureAddress(call.pictureUrl) : null;
    if (url) this.loadPicture(entry, url, this.sameOrigin(url) ? { ...call.headers } : {});
  }

  private loadPicture(entry: Entry, url: string, headers: Record<string, string>): void {
    this.services
      .fetchPicture(url, headers)
      .catch(() => null)
      .then((picture) => {
        if (!picture) return;
        if (this.calls.get(entry.id) !== entry) {
          this.services.releasePicture(picture);
          return;
        }
        entry.picture = picture;
        this.redraw();
      });
  }

  async end(id: string): Promise<void> {
    this.drop(id);
    this.redraw();
  }

  async endAll(): Promise<void> {
    for (const id of [...this.calls.keys()]) this.drop(id);
    this.redraw();
  }

  async active(): Promise<string[]> {
    return [...this.calls.keys()];
  }

  async markConnected(id: string): Promise<void> {
    const entry = this.calls.get(id);
    if (!entry) return;
    entry.connected = true;
    this.stopRinging(entry);
  }

  requestNotificationPermission(_title: string, _reason: string, _settingsText: string): Promise<boolean> {
    return this.services.requestNotificationPermission();
  }

  /** A page may always cover the screen with its overlay. */
  async canUseFullScreen(): Promise<boolean> {
    return true;
  }

  async requestFullScreen(): Promise<void> {}

  onEvent(listener: (event: SystemCallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setBackgroundHandler(handler: ((event: SystemCallEvent) => Promise<void>) | null): void {
    this.backgroundHandler = handler;
  }

  /** "Ответить": the call stays listed, the screen gives way to the app. */
  accept(id: string): void {
    const entry = this.calls.get(id);
    if (!entry || entry.accepted) return;
    this.stopRinging(entry);
    this.emit({ kind: "accept", id, extra: {} });
  }

  /** "Отклонить". */
  decline(id: string): void {
    if (this.calls.has(id)) this.finish(id, "decline");
  }

  /** The user ends an accepted call from the screen. */
  hangUp(id: string): void {
    if (this.calls.get(id)?.accepted) this.finish(id, "end");
  }

  private stopRinging(entry: Entry): void {
    entry.accepted = true;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    this.redraw();
  }

  private finish(id: string, kind: SystemCallEvent["kind"]): void {
    this.drop(id);
    this.redraw();
    this.emit({ kind, id, extra: {} });
  }

  private emit(event: SystemCallEvent): void {
    // As on a phone: the running app hears its events; without a listener the background handler runs.
    if (this.listeners.size > 0) {
      for (const listener of [...this.listeners]) listener({ ...event });
    } else if (this.backgroundHandler) {
      this.backgroundHandler({ ...event }).catch(() => undefined);
    }
  }

  private drop(id: string): void {
    const entry = this.calls.get(id);
    if (!entry) return;
    this.calls.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.picture) this.services.releasePicture(entry.picture);
  }

  private redraw(): void {
    this.view?.render(this.screen.filter((call) => !call.accepted).reverse());
  }

  private pictureAddress(address: string): string | null {
    try {
      const url = new URL(address, this.services.origin);
      return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
    } catch {
      return null;
    }
  }

  private sameOrigin(url: string): boolean {
    return new URL(url).origin === this.services.origin;
  }
}

// ── Over a BroadcastChannel, for contexts without the screen ─────────────

export const CALL_SCREEN_CHANNEL = "orvanta/callScreen";

type Method = "show" | "end" | "endAll" | "active" | "markConnected" | "requestNotificationPermission";

export type CallScreenMessage =
  | { kind: "request"; id: string; method: Method; args: unknown[] }
  | { kind: "answer"; id: string; ok: true; value: unknown }
  | { kind: "answer"; id: string; ok: false; error: string };

/** The part of BroadcastChannel used here, so that Node tests can hand in a pair of ends. */
export interface BroadcastPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  close(): void;
}

const METHODS: ReadonlySet<string> = new Set<Method>([
  "show",
  "end",
  "endAll",
  "active",
  "markConnected",
  "requestNotificationPermission",
]);

function isMessage(value: unknown): value is CallScreenMessage {
  return (
    typeof value === "object" && value !== null && typeof (value as { kind?: unknown }).kind === "string"
  );
}

/** Answers other contexts' requests with the page's screen. */
export function serveCallScreen(host: CallScreenHost, port: BroadcastPort): () => void {
  const onMessage = async ({ data }: { data: unknown }) => {
    if (!isMessage(data) || data.kind !== "request" || !METHODS.has(data.method)) return;
    const args = Array.isArray(data.args) ? data.args : [];
    try {
      const run = host[data.method] as (...values: unknown[]) => Promise<unknown>;
      const value = await run.apply(host, args);
      port.postMessage({ kind: "answer", id: data.id, ok: true, value: value ?? null });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      port.postMessage({ kind: "answer", id: data.id, ok: false, error: text });
    }
  };
  port.addEventListener("message", onMessage);
  return () => port.removeEventListener("message", onMessage);
}

/** How long a request waits for the page; no page means no screen. */
const ANSWER_MS = 5000;

/** The call screen as a Worker sees it: every request goes to the page that shows it. */
export class BroadcastCallScreen implements SystemCallScreen {
  readonly available = true;
  private readonly pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  private next = 0;

  constructor(private readonly port: BroadcastPort) {
    port.addEventListener("message", ({ data }) => {
      if (!isMessage(data) || data.kind !== "answer") return;
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data.value);
      else waiting.reject(new Error(data.error));
    });
  }

  private request(method: Method, ...args: unknown[]): Promise<unknown> {
    const id = `${Date.now().toString(36)}-${this.next++}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error("no page shows the call screen"));
      }, ANSWER_MS);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.port.postMessage({ kind: "request", id, method, args });
    });
  }

  async show(call: SystemCall): Promise<void> {
    await this.request("show", call);
  }

  async end(id: string): Promise<void> {
    await this.request("end", id);
  }

  async endAll(): Promise<void> {
    await this.request("endAll");
  }

  async active(): Promise<string[]> {
    const ids = await this.request("active");
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
  }

  async markConnected(id: string): Promise<void> {
    await this.request("markConnected", id);
  }

  async requestNotificationPermission(title: string, reason: string, settingsText: string): Promise<boolean> {
    return (await this.request("requestNotificationPermission", title, reason, settingsText)) === true;
  }

  async canUseFullScreen(): Promise<boolean> {
    return true;
  }

  async requestFullScreen(): Promise<void> {}

  /** The page's own context hears the screen's events; a Worker has none to hear. */
  onEvent(_listener: (event: SystemCallEvent) => void): () => void {
    return () => undefined;
  }

  setBackgroundHandler(_handler: ((event: SystemCallEvent) => Promise<void>) | null): void {}
}
