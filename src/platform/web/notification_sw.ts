// The app's service worker: it keeps the message notifications of the
// origin and brings the page to the front when one is clicked.
import {
  bringToFront,
  isDeskRequest,
  NOTIFICATIONS_CHANNEL,
  NotificationDesk,
  type NotificationShelf,
  type ShownNotification,
  type WindowClients,
} from "./notification_desk";

type Lasting = { waitUntil(work: Promise<unknown>): void };
type WorkerScope = {
  registration: NotificationShelf;
  clients: WindowClients & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: Lasting & { data: unknown }) => void): void;
  addEventListener(type: "install" | "activate", listener: (event: Lasting) => void): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: Lasting & { notification: ShownNotification }) => void,
  ): void;
};

const self = globalThis as unknown as WorkerScope;
const desk = new NotificationDesk(self.registration);
const channel = new BroadcastChannel(NOTIFICATIONS_CHANNEL);

async function answer(request: unknown): Promise<void> {
  if (!isDeskRequest(request)) return;
  const done = await desk.handle(request);
  if (done) channel.postMessage(done);
}

channel.addEventListener("message", (event) => {
  void answer(event.data);
});

// The page's copy of a request; it wakes the worker when the browser stopped it.
self.addEventListener("message", (event) => {
  event.waitUntil(answer(event.data));
});

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(bringToFront(self.clients, event.notification, (opened) => channel.postMessage(opened)));
});
