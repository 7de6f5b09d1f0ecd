// Message notifications posted by the native side. A push names only a
// message id: the message is fetched and opened here, and the account's
// "notification_mode" decides how much of it the notification shows.
import { callUuid } from "../calls/call_push_processor";
import { utf8 } from "../core/bytes";
import type { OrvantaClient } from "../core/client";
import { answerObject, type DeliveryItem, parseDeliveryItem } from "../core/records";
import { platform } from "../platform/index";
import { type NotificationMode, notificationContent } from "./notification_content";

export type { NotificationMode } from "./notification_content";

export const MESSAGE_NOTIFICATIONS_CHANNEL = "orvanta/messageNotifications";

/** The argument of "show"; a second show with the same scope and tag replaces the first. */
export type NotificationRequest = {
  scope: string;
  tag: string;
  title: string;
  body: string;
  sound: boolean;
  vibration: boolean;
};

export type NotificationOptions = { readHint?: boolean; sound?: boolean; vibration?: boolean };

/** How long the sender's name may take before the notification goes out generic. */
const NAME_LOOKUP_MS = 2000;

const GENERIC = { mode: "generic" as NotificationMode, name: "Orvanta", payload: null };

async function hex(text: string): Promise<string> {
  const hash = platform().sha256();
  await hash.update(utf8(text));
  return hash.hex();
}

function invoke(method: string, args: Record<string, string | boolean> | null = null) {
  return platform().channel(MESSAGE_NOTIFICATIONS_CHANNEL).invokeMethod(method, args);
}

/** The server's read state of this device's copy; null when its sender is no device id. */
async function readState(
  client: OrvantaClient,
  mid: string,
): Promise<{ sender: string; read: boolean } | null> {
  const answer = answerObject(await client.api(`/notifications/${mid}`), "notifications");
  const sender = answer.sender;
  if (!callUuid(sender)) return null;
  return { sender, read: answer.read === true };
}

/** Settles with `work` or fails after `ms`; a late failure of `work` is not left unobserved. */
export function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("Имя не получено вовремя")), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Opens the item and picks mode and name; any failure, a slow name included, makes it generic. */
async function content(client: OrvantaClient, item: DeliveryItem) {
  try {
    const payload = await client.decrypt(item);
    const privacy = answerObject(await client.api("/privacy"), "privacy");
    const mode: NotificationMode =
      privacy.notification_mode === "name" || privacy.notification_mode === "text"
        ? privacy.notification_mode
        : "generic";
    if (mode === "generic") return { mode, name: "Orvanta", payload };
    const entry = await within(NAME_LOOKUP_MS, client.user(item.sender.uid));
    const name = typeof entry.name === "string" ? entry.name : item.sender.uid;
    return { mode, name, payload };
  } catch {
    return GENERIC;
  }
}

export const MessageNotifications = {
  /** One account on one server: the lower-case hex SHA-256 of base + "|" + user id. */
  scope(client: Pick<OrvantaClient, "base" | "uid">): Promise<string> {
    return hex(`${client.base}|${client.uid ?? ""}`);
  },

  /** One message of one sender device within the scope. */
  async tag(client: Pick<OrvantaClient, "base" | "uid">, mid: string, senderDevice: string): Promise<string> {
    return hex(`${await MessageNotifications.scope(client)}|${senderDevice}|${mid}`);
  },

  /** Posts, replaces or clears the notification of one message as the server's read state says. */
  async receive(client: OrvantaClient, mid: string, options: NotificationOptions = {}): Promise<void> {
    const { readHint = false, sound = true, vibration = true } = options;
    if (!callUuid(mid)) return;
    const before = await readState(client, mid);
    if (!before) return;
    const { sender } = before;
    if (before.read) return MessageNotifications.clear(client, mid, sender);
    if (readHint) return;

    const item = parseDeliveryItem(await client.api(`/messages/${mid}?channel=message`));
    if (item.mid !== mid || item.channel !== "message" || item.sender.id !== sender) return;
    // Another device of the own account wrote it.
    if (item.sender.uid === client.uid) return;

    const { mode, name, payload } = await content(client, item);
    // It may have been read while it was being opened.
    const after = await readState(client, mid);
    if (!after) return;
    if (after.read) return MessageNotifications.clear(client, mid, sender);
    const { title, body } = notificationContent(mode, name, payload);
    const request: NotificationRequest = {
      scope: await MessageNotifications.scope(client),
      tag: await MessageNotifications.tag(client, mid, sender),
      title,
      body,
      sound,
      vibration,
    };
    await invoke("show", request);
  },

  /** A notification without content, for when the message could not be fetched. */
  async genericLocal(
    client: OrvantaClient,
    item: DeliveryItem,
    sound: boolean,
    vibration: boolean,
  ): Promise<void> {
    const mid = item.mid;
    const sender = item.sender.id;
    if (!callUuid(mid) || !callUuid(sender)) return;
    const request: NotificationRequest = {
      scope: await MessageNotifications.scope(client),
      tag: await MessageNotifications.tag(client, mid, sender),
      title: "Orvanta",
      body: "Новое сообщение",
      sound,
      vibration,
    };
    await invoke("show", request);
  },

  /** Removes one message's notification. */
  async clear(client: OrvantaClient, mid: string, senderDevice: string): Promise<void> {
    if (!callUuid(mid) || !callUuid(senderDevice)) return;
    await invoke("clear", {
      scope: await MessageNotifications.scope(client),
      tag: await MessageNotifications.tag(client, mid, senderDevice),
    });
  },

  /** Removes every posted notification. */
  async clearAll(): Promise<void> {
    await invoke("clearAll");
  },
};
