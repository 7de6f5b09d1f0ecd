// Reading a channel's answers: history pages, their items and member lists,
// each checked where it enters.
import type { OrvantaClient } from "../core/client";
import { type DeliveryItem, isObject, parseDeliveryItem } from "../core/records";

/** One entry of a channel's member list; only accepted members receive envelopes. */
export type ChannelMember = { uid: string; name: string; state: "accepted" | "pending" };

export type HistoryPage = { items: unknown[]; hasMore: boolean };

export function historyPage(answer: unknown): HistoryPage {
  if (!isObject(answer) || !Array.isArray(answer.items)) throw new Error("Неверный ответ сервера: messages");
  return { items: answer.items, hasMore: answer.has_more === true };
}

/**
 * A checked item of this channel, or for anything else only its sequence number (null when that
 * is unreadable too), so the reader can move past it. An item of another peer or channel is no
 * item of this history: its envelope was sealed for another conversation.
 */
export function channelItem(
  raw: unknown,
  channel: string,
): { item: DeliveryItem | null; seq: number | null } {
  try {
    const item = parseDeliveryItem(raw);
    if (item.peer === channel && item.channel === "message") return { item, seq: item.seq };
    return { item: null, seq: item.seq };
  } catch {
    const seq = isObject(raw) && Number.isSafeInteger(raw.seq) ? (raw.seq as number) : null;
    return { item: null, seq };
  }
}

export function memberList(answer: unknown): ChannelMember[] {
  if (!Array.isArray(answer)) throw new Error("Неверный ответ сервера: members");
  return answer.map((value) => {
    if (!isObject(value) || typeof value.uid !== "string") throw new Error("Неверный ответ сервера: member");
    const state = value.state === "accepted" ? "accepted" : "pending";
    return { uid: value.uid, name: typeof value.name === "string" ? value.name : value.uid, state };
  });
}

/** True when the client holds a pin for this device of this account. */
export function pinnedDevice(client: Pick<OrvantaClient, "pins">, uid: string, id: string): boolean {
  const devices = Object.hasOwn(client.pins, uid) ? client.pins[uid] : undefined;
  return devices !== undefined && Object.hasOwn(devices, id);
}

/** How many devices of the account are pinned. */
export function pinnedCount(client: Pick<OrvantaClient, "pins">, uid: string): number {
  const devices = Object.hasOwn(client.pins, uid) ? client.pins[uid] : undefined;
  return devices === undefined ? 0 : Object.keys(devices).length;
}
