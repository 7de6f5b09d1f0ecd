// The notifications of the app's origin, kept by its service worker, so that
// a notification posted from one context (a push Worker) can be cleared from
// any other (the page). Contexts reach it over a BroadcastChannel; the page
// also hands every request to the worker directly, which wakes it when the
// browser has stopped it. Requests carry ids, so a request that arrives both
// ways is done once.

export const NOTIFICATIONS_CHANNEL = "orvanta/messageNotifications";

export type DeskRequest =
  | {
      kind: "request";
      id: string;
      method: "show";
      key: string;
      scope: string;
      title: string;
      body: string;
      silent: boolean;
    }
  | { kind: "request"; id: string; method: "close"; key: string }
  | { kind: "request"; id: string; method: "closeAll"; keep: string | null };

export type DeskAnswer =
  { kind: "answer"; id: string; ok: true } | { kind: "answer"; id: string; ok: false; error: string };

/** A click on a notification: the page comes to the front and hears which one. */
export type DeskOpened = { kind: "opened"; key: string; scope: string };

export type ShownNotification = { readonly tag: string; readonly data: unknown; close(): void };

/** The part of a service worker registration used here. */
export interface NotificationShelf {
  showNotification(
    title: string,
    options: { body: string; tag: string; silent: boolean; data: { scope: string } },
  ): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}

const REMEMBERED_IDS = 256;

function scopeOf(notification: ShownNotification): string | null {
  const data = notification.data;
  return typeof data === "object" && data !== null && typeof (data as { scope?: unknown }).scope === "string"
    ? (data as { scope: string }).scope
    : null;
}

export function isDeskRequest(value: unknown): value is DeskRequest {
  if (typeof value !== "object" || value === null) return false;
  const request = value as Record<string, unknown>;
  if (request.kind !== "request" || typeof request.id !== "string") return false;
  switch (request.method) {
    case "show":
      return (
        ["key", "scope", "title", "body"].every((k) => typeof request[k] === "string") &&
        typeof request.silent === "boolean"
      );
    case "close":
      return typeof request.key === "string";
    case "closeAll":
      return request.keep === null || typeof request.keep === "string";
    default:
      return false;
  }
}

/** Runs each request once, in arrival order, on the worker's notifications. */
export class NotificationDesk {
  private readonly seen = new Set<string>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly shelf: NotificationShelf) {}

  /** The answer to send back, or null for a request already taken. */
  handle(request: DeskRequest): Promise<DeskAnswer | null> {
    if (this.seen.has(request.id)) return Promise.resolve(null);
    this.seen.add(request.id);
    if (this.seen.size > REMEMBERED_IDS) this.seen.delete(this.seen.values().next().value as string);
    const run = this.chain.then(() => this.run(request));
    this.chain = run.catch(() => undefined);
    return run.then(
      (): DeskAnswer => ({ kind: "answer", id: request.id, ok: true }),
      (error: unknown): DeskAnswer => ({
        kind: "answer",
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }

  private async run(request: DeskRequest): Promise<void> {
    switch (request.method) {
      case "show": {
        const { key, scope, title, body, silent } = request;
        // The same tag replaces the notification already posted.
        await this.shelf.showNotification(title, { body, tag: key, silent, data: { scope } });
        return;
      }
      case "close":
        for (const shown of await this.shelf.getNotifications({ tag: request.key })) shown.close();
        return;
      case "closeAll":
        for (const shown of await this.shelf.getNotifications()) {
          if (request.keep === null || scopeOf(shown) !== request.keep) shown.close();
        }
        return;
    }
  }
}

/** What a click reports: the notification's key and scope. */
export function openedNotice(notification: ShownNotification): DeskOpened {
  return { kind: "opened", key: notification.tag, scope: scopeOf(notification) ?? "" };
}

export type WindowClients = {
  matchAll(options: {
    type: "window";
    includeUncontrolled: boolean;
  }): Promise<readonly { focus(): Promise<unknown> }[]>;
  openWindow(url: string): Promise<unknown>;
};

/** A click: the notification goes, the app's page comes to the front (or opens), and hears which one it was. */
export async function bringToFront(
  clients: WindowClients,
  notification: ShownNotification,
  announce: (opened: DeskOpened) => void,
): Promise<void> {
  notification.close();
  const [page] = await clients.matchAll({ type: "window", includeUncontrolled: true });
  if (page) await page.focus();
  else await clients.openWindow("/");
  announce(openedNotice(notification));
}
