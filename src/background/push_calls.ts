// Calls on the system incoming-call screen: pushed offers and ends checked
// against the incoming-call ledger, the screen's calls put up and taken down,
// and its buttons handed to the page. The state is `PushBridge`'s, one set
// per execution context.
import { CallPushProcessor, VerifiedCallFrame } from "../calls/call_push_processor";
import { callerIdentity } from "../calls/caller_identity";
import type { OrvantaClient } from "../core/client";
import { ignore, isObject, parseDeliveryItem } from "../core/records";
import {
  type PushMessage,
  platform,
  type SystemCallEvent,
  type SystemCallPresentation,
} from "../platform/index";
import { within } from "./message_notifications";
import { PushBridge, type WakeAction } from "./push_bridge";

/** A call to ring on the system call screen. */
export type IncomingCall = {
  callId: string;
  callerName: string;
  video: boolean;
  /** The caller picture's address; the push road gives none. */
  avatarUrl?: string | null;
  /** End of the offer's validity, ms since the epoch. */
  expires?: number | null;
  /** The bearer token the screen fetches the picture with; the push road gives none. */
  token?: string | null;
};

const MEDIA_SERVICE = "orvanta/mediaService";
const RING_MS = 45_000;
const CANCELLED_MAX = 64;
/** How long the caller's name may take before the screen shows the user id. */
const NAME_LOOKUP_MS = 2000;
const DECIMAL = /^-?[0-9]+$/;

export const CALL_PRESENTATION: SystemCallPresentation = Object.freeze({
  appName: "Orvanta",
  handle: "Orvanta",
  backgroundUrl: null,
  ringtone: "soft_call",
  colors: Object.freeze({ background: "#080E0C", actions: "#C0F3A4", text: "#ECF4ED" }),
  fullScreen: true,
  acceptText: "Ответить",
  declineText: "Отклонить",
});

function screen() {
  return platform().callScreen;
}

/** Adds to `_cancelled`, dropping the oldest beyond 64. */
function cancel(callId: string): void {
  const cancelled = PushBridge._cancelled;
  cancelled.add(callId);
  for (const oldest of cancelled) {
    if (cancelled.size <= CANCELLED_MAX) break;
    cancelled.delete(oldest);
  }
}

/** The ring time: 45 s, or what is left of the offer's validity, at least 1 ms. */
export function ringTime(expires: number | null | undefined, now: number): number {
  if (typeof expires !== "number" || !Number.isFinite(expires)) return RING_MS;
  return Math.min(RING_MS, Math.max(1, Math.trunc(expires - now)));
}

/** A "ringing" or "hangup-ack" to the caller device; never fails the caller. */
async function answerCaller(client: OrvantaClient, frame: VerifiedCallFrame, type: string): Promise<void> {
  const { uid, id } = frame.sender as { uid: string; id: string };
  const signal = { type, call: frame.id, at: Date.now(), target: id };
  await client.send(uid, signal, { channel: "signal" }).catch(ignore);
}

/** An offer that the ledger let ring: its caller's name, then the screen. */
async function show(client: OrvantaClient, frame: VerifiedCallFrame): Promise<void> {
  const uid = frame.sender.uid as string;
  let name: string;
  try {
    const entry = await within(NAME_LOOKUP_MS, client.user(uid));
    name = callerIdentity(uid, entry.name);
  } catch {
    name = uid;
  }
  await PushBridge.incoming({
    callId: frame.id,
    callerName: name,
    video: frame.payload.video === true,
    expires: frame.expires,
  });
  if (PushBridge.activeCallId === frame.id) await answerCaller(client, frame, "ringing");
}

/** A call closed by its caller or taken on another device. */
async function close(callId: string): Promise<void> {
  cancel(callId);
  try {
    await screen()?.end(callId);
  } finally {
    if (PushBridge.activeCallId === callId) PushBridge.activeCallId = null;
  }
}

/** A pushed "call" (an offer) or "call_event" (a hangup or "picked"), fetched and checked before it rings. */
export async function receiveCallPush(client: OrvantaClient, message: PushMessage): Promise<void> {
  const data = message.data;
  const mid = PushBridge._callId(data.mid);
  const call = PushBridge._callId(data.call_id);
  const expiresText = data.expires ?? "0";
  const expires = DECIMAL.test(expiresText) ? Number(expiresText) : 0;
  if (mid === null || call === null || !(Date.now() < expires * 1000)) return;

  const item = parseDeliveryItem(await client.api(`/messages/${mid}`));
  if (item.mid !== mid || item.channel !== "signal") return;
  const payload = await client.decrypt(item);
  const device = client.identity?.id;
  if (!device) return;
  const frame = new VerifiedCallFrame(payload, item.sender, device, Date.now());
  const wanted = data.kind === "call" ? ["offer"] : ["hangup", "picked"];
  if (!frame.valid || payload.call !== call || !wanted.includes(payload.type as string)) return;

  const processor = new CallPushProcessor(
    client.incomingCallLedger,
    (offer) => show(client, offer),
    (callId) => close(callId),
  );
  await processor.receive(frame);
  // An ignored hangup is answered too: the caller stops repeating it either way.
  if (frame.type === "hangup") await answerCaller(client, frame, "hangup-ack");
}

/** Puts a ringing call on the system call screen, at most once, and never over another call. */
export async function incoming(call: IncomingCall): Promise<void> {
  const id = call.callId;
  const showing = PushBridge._showing;
  if (id === PushBridge.activeCallId || PushBridge._cancelled.has(id) || showing.has(id)) return;
  const system = screen();
  if (!system) return;
  showing.add(id);
  try {
    const active = await system.active();
    if (PushBridge._cancelled.has(id)) {
      PushBridge._cancelled.delete(id);
      await system.end(id);
      return;
    }
    const lower = id.toLowerCase();
    if (active.some((other) => other.toLowerCase() === lower)) {
      PushBridge.activeCallId = id;
      return;
    }
    if (active.length > 0) return;
    await system.show({
      id,
      callerName: callerIdentity(null, call.callerName),
      pictureUrl: call.avatarUrl ?? null,
      headers: call.token ? { Authorization: `Bearer ${call.token}` } : {},
      video: call.video,
      ringMs: ringTime(call.expires, Date.now()),
      presentation: { ...CALL_PRESENTATION, backgroundUrl: call.avatarUrl ?? null },
    });
    // Ended while it was being put up: take it down right away.
    if (PushBridge._cancelled.has(id)) {
      PushBridge._cancelled.delete(id);
      await system.end(id);
    } else {
      PushBridge.activeCallId = id;
    }
  } finally {
    showing.delete(id);
  }
}

/** The page's call connected: the media service runs and the screen shows it as connected. */
export async function connected(callId: string, video: boolean): Promise<void> {
  PushBridge.activeCallId = callId;
  await platform().channel(MEDIA_SERVICE).invokeMethod("start", { video });
  await screen()?.markConnected(callId).catch(ignore);
}

/** The page has no call: whatever this context showed comes down, and no late push puts it back. */
export async function ended(): Promise<void> {
  for (const id of PushBridge._showing) cancel(id);
  const id = PushBridge.activeCallId;
  if (id !== null) {
    cancel(id);
    const client = PushBridge.client;
    if (client) await client.incomingCallLedger.dismissLocal(id, Date.now()).catch(ignore);
  }
  PushBridge.activeCallId = null;
  try {
    await platform().channel(MEDIA_SERVICE).invokeMethod("stop");
  } finally {
    if (id !== null) await screen()?.end(id);
  }
}

/** Declines a call ended on the screen at once: through the bridge's client, or one restored for it. */
export async function rememberNativeEnd(callId: string): Promise<void> {
  const bridge = PushBridge.client;
  if (bridge) {
    await bridge.rejectNativeCall(callId, { waitForDelivery: false });
    return;
  }
  const restored = await PushBridge.restore();
  if (!restored) return;
  try {
    await restored.rejectNativeCall(callId, { waitForDelivery: true });
  } finally {
    restored.close();
  }
}

/** The screen's buttons while the page runs. */
export async function callScreenEvent(event: SystemCallEvent, onWake: WakeAction): Promise<void> {
  const id = String(event.id).toLowerCase();
  switch (event.kind) {
    case "accept":
      PushBridge.pendingAccept = id;
      Promise.resolve().then(onWake).catch(ignore);
      return;
    case "end":
      // This app ended it itself.
      if (PushBridge._cancelled.has(id)) return;
      break;
    case "decline":
    case "timeout":
      break;
    default:
      return;
  }
  PushBridge.pendingEnd = id;
  await rememberNativeEnd(id).catch(ignore);
  await onWake();
}

/** When a ledger entry stops counting, ms since the epoch; null for one that does not read. */
function expiryOf(entry: string, value: string): number | null {
  if (entry.startsWith("end:") || entry.startsWith("local:")) {
    return DECIMAL.test(value) ? Number(value) : null;
  }
  if (entry.startsWith("binding:")) {
    try {
      const binding: unknown = JSON.parse(value);
      const until = isObject(binding) ? binding.until : null;
      return typeof until === "number" && Number.isFinite(until) ? Math.trunc(until) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Deletes this account's ledger entries whose time has passed; others are never touched. */
export async function pruneIncomingState(client: OrvantaClient | null): Promise<void> {
  if (!client) return;
  const prefix = `${client.incomingCallLedger.prefix}:`;
  const store = client.storage;
  const now = Date.now();
  for (const [key, value] of Object.entries(await store.readAll())) {
    if (!key.startsWith(prefix)) continue;
    const expiry = expiryOf(key.slice(prefix.length), value);
    if (expiry !== null && !(now < expiry)) await store.delete(key);
  }
}
