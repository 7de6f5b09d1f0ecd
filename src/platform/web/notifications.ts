// Every context's way to the service worker's notifications: requests over
// the BroadcastChannel, and in the page the worker itself, registered here.
import type { NotificationApi } from "../host/native_host";
import {
  type DeskAnswer,
  type DeskOpened,
  type DeskRequest,
  isDeskRequest,
  NOTIFICATIONS_CHANNEL,
} from "./notification_desk";

/** Where the build puts the worker; the dev server serves its source. */
const WORKER_URL = import.meta.env.DEV ? "/src/platform/web/notification_sw.ts" : "/notification-sw.js";

/** How long a request waits for the worker's answer. */
const ANSWER_MS = 10_000;

type Request = DeskRequest extends infer R ? (R extends DeskRequest ? Omit<R, "kind" | "id"> : never) : never;

function isAnswer(value: unknown): value is DeskAnswer {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "answer";
}

function isOpened(value: unknown): value is DeskOpened {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "opened";
}

export class DeskNotifications implements NotificationApi {
  private readonly channel = new BroadcastChannel(NOTIFICATIONS_CHANNEL);
  private readonly waiting = new Map<string, (answer: DeskAnswer) => void>();

  constructor() {
    this.channel.addEventListener("message", ({ data }) => {
      if (!isAnswer(data)) return;
      this.waiting.get(data.id)?.(data);
    });
  }

  permission(): "granted" | "denied" | "default" {
    return typeof Notification === "function" ? Notification.permission : "denied";
  }

  show(key: string, scope: string, title: string, options: { body: string; silent: boolean }): Promise<void> {
    return this.request({ method: "show", key, scope, title, body: options.body, silent: options.silent });
  }

  close(key: string): Promise<void> {
    return this.request({ method: "close", key });
  }

  closeAll(keep?: string): Promise<void> {
    return this.request({ method: "closeAll", keep: keep ?? null });
  }

  private request(request: Request): Promise<void> {
    const id = crypto.randomUUID();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error("the notification worker did not answer"));
      }, ANSWER_MS);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (answer.ok) resolve();
        else reject(new Error(answer.error));
      });
      this.channel.postMessage({ ...request, kind: "request", id });
    });
  }
}

/** The registration's worker once it is active. */
function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  const { active } = registration;
  if (active) return Promise.resolve(active);
  const coming = registration.installing ?? registration.waiting;
  if (!coming) return Promise.reject(new Error("no notification worker"));
  return new Promise((resolve, reject) => {
    coming.addEventListener("statechange", () => {
      if (coming.state === "activated") resolve(coming);
      else if (coming.state === "redundant") reject(new Error("the notification worker failed"));
    });
  });
}

/**
 * The page registers the worker and hands it a copy of every request on the
 * channel: a message to it wakes a stopped worker, a broadcast does not.
 */
export function serveNotificationWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const registration = navigator.serviceWorker.register(WORKER_URL, { type: "module" }).then(activeWorker);
  registration.catch(() => undefined);
  const channel = new BroadcastChannel(NOTIFICATIONS_CHANNEL);
  channel.addEventListener("message", ({ data }) => {
    if (!isDeskRequest(data)) return;
    registration.then((worker) => worker.postMessage(data)).catch(() => undefined);
  });
}

/** Calls `listener` with each notification the user clicked; returns the function that stops it. */
export function onNotificationOpened(listener: (opened: DeskOpened) => void): () => void {
  const channel = new BroadcastChannel(NOTIFICATIONS_CHANNEL);
  channel.addEventListener("message", ({ data }) => {
    if (isOpened(data)) listener(data);
  });
  return () => channel.close();
}
