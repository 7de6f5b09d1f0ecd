// Records exchanged with the server and kept by the page, with the checks
// that outside input passes where it enters.
import type { DeviceRecord, Envelope } from "./crypto_service";
import { checkSigningKey } from "./signing_key";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type Channel = "message" | "signal";
export type Notice = "message" | "call" | "call_event" | "none";

/** A device as the server lists it; "active": false marks a revoked one. */
export type ListedDevice = DeviceRecord & { active?: boolean; last_seen?: number };

/** The sender of a delivered item: the device's record plus its account. */
export type SenderRecord = ListedDevice & { uid: string };

export type DirectoryEntry = {
  uid: string;
  name: string;
  avatar?: string | null;
  status?: string;
  emoji?: string;
  personal?: Record<string, string>;
  devices: ListedDevice[];
  [key: string]: unknown;
};

export type WireMessage = {
  mid: string;
  peer: string;
  channel: Channel;
  envelopes: Envelope[];
  notice: Notice;
  call_id: string | null;
};

export type LocalBox = {
  mid: string;
  peer: string;
  channel: "message";
  sender: SenderRecord;
  envelope: Envelope;
};

export type DeliveryItem = {
  seq: number;
  mid: string;
  peer: string;
  channel: Channel;
  created: number;
  sender: SenderRecord;
  envelope: Envelope;
};

/** The common fields of an opened payload; each type adds its own. */
export type MessagePayload = {
  type: "text" | "edit" | "delete" | "file" | "voice" | "call" | (string & {});
  [key: string]: unknown;
};

export type MessageRecord = (DeliveryItem | (LocalBox & { seq?: number; created?: number })) & {
  payload: MessagePayload;
  group?: boolean;
  archived?: boolean;
};

/** A JSON object as it came in, its members not yet checked. */
export type JsonMap = Record<string, unknown>;

/** Entries the device keeps of its own calls; the server has no message under their ids. */
export const LOCAL_CALL_MID_PREFIX = "local-call-";

export function isLocalCallEntry(record: { mid: string }): boolean {
  return record.mid.startsWith(LOCAL_CALL_MID_PREFIX);
}

export function isObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The "uid" of a record's "sender", or null when it has none. */
export function senderUid(record: { sender?: unknown }): string | null {
  return isObject(record.sender) && typeof record.sender.uid === "string" ? record.sender.uid : null;
}

/** A record's "created" time, 0 when it has none. */
export function createdOf(record: { created?: unknown }): number {
  return typeof record.created === "number" ? record.created : 0;
}

/** The page's signed-in client; an operation that needs one fails without it. */
export function requireClient<C>(page: { client: C | null }): C {
  if (!page.client) throw new Error("Вход не выполнен");
  return page.client;
}

/**
 * A check that the page still has `client` and no logout came since `generation` (by default
 * now). Work that awaits the server asks it after every wait and drops its result when false.
 */
export function sessionCheck<C>(
  page: { client: C | null; sessionGeneration: number },
  client: C | null = page.client,
  generation: number = page.sessionGeneration,
): () => boolean {
  return () => page.client === client && page.sessionGeneration === generation;
}

/** Drops a failure that nobody needs to hear of; for `.catch(ignore)`. */
export function ignore(): void {}

/** The answer `value` when it is a JSON object; else the refusal names the answer `what`. */
export function answerObject(value: unknown, what: string): JsonMap {
  if (!isObject(value)) throw new Error(`Неверный ответ сервера: ${what}`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`Неверный ответ сервера: ${what}`);
  return value;
}

export function parseDevice(value: unknown): ListedDevice {
  if (!isObject(value)) throw new Error("Неверный ответ сервера: device");
  const device: ListedDevice = {
    id: text(value.id, "device.id"),
    name: typeof value.name === "string" ? value.name : "",
    box: text(value.box, "device.box"),
    // A small-order or non-canonical key would let anyone sign as this device.
    sign: checkSigningKey(text(value.sign, "device.sign")),
  };
  if (typeof value.active === "boolean") device.active = value.active;
  if (typeof value.last_seen === "number") device.last_seen = value.last_seen;
  return device;
}

/** A directory answer copied into a fresh map, its trust fields checked. */
export function parseDirectoryEntry(value: unknown): DirectoryEntry {
  if (!isObject(value)) throw new Error("Неверный ответ сервера: user");
  const devices = value.devices === undefined || value.devices === null ? [] : value.devices;
  if (!Array.isArray(devices)) throw new Error("Неверный ответ сервера: devices");
  return {
    ...value,
    uid: text(value.uid, "uid"),
    name: typeof value.name === "string" ? value.name : "",
    devices: devices.map(parseDevice),
  };
}

export function parseEnvelope(value: unknown): Envelope {
  if (!isObject(value)) throw new Error("Неверный ответ сервера: envelope");
  return {
    recipient: text(value.recipient, "envelope.recipient"),
    nonce: text(value.nonce, "envelope.nonce"),
    cipher: text(value.cipher, "envelope.cipher"),
    signature: text(value.signature, "envelope.signature"),
  };
}

export function parseDeliveryItem(value: unknown): DeliveryItem {
  if (!isObject(value)) throw new Error("Неверный ответ сервера: item");
  const { seq, created, channel } = value;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq)) throw new Error("Неверный ответ сервера: seq");
  if (typeof created !== "number" || !Number.isFinite(created))
    throw new Error("Неверный ответ сервера: created");
  if (channel !== "message" && channel !== "signal") throw new Error("Неверный ответ сервера: channel");
  if (!isObject(value.sender)) throw new Error("Неверный ответ сервера: sender");
  return {
    seq,
    mid: text(value.mid, "mid"),
    peer: text(value.peer, "peer"),
    channel,
    created,
    sender: { ...parseDevice(value.sender), uid: text(value.sender.uid, "sender.uid") },
    envelope: parseEnvelope(value.envelope),
  };
}
