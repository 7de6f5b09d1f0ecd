// The incoming-call ledger: a call's binding to one caller device and the
// markers of its end, kept only in the encrypted store so that the signal
// inbox, a push wake-up and the background entry points (each with objects of
// their own, maybe in another execution context) agree on every call.
import type { OrvantaClient } from "../core/client";
import { isObject } from "../core/records";

const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const ACCOUNT_ID = /^id[0-9]{7}$/;
const DECIMAL = /^-?[0-9]+$/;

/** A signal more than this far from the receive time, either way, is not taken. */
const CLOCK_SKEW_MS = 90_000;
/** How long after its "at" an offer may still ring, at most. */
const OFFER_LIFE_MS = 45_000;
/** How long a binding holds its call for the caller device. */
const BINDING_LIFE_MS = 86_400_000;
/** How long an end or local marker counts. */
const MARKER_LIFE_MS = 180_000;

const LEDGER_TYPES = new Set(["offer", "hangup", "picked"]);

/** A lower-case UUID and nothing else: the shape of call, device, push-message and probe ids. */
export function callUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`Сигнал звонка без ${what}`);
  return value;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A decrypted call signal bound to the sender that opening its envelope authenticated. */
export class VerifiedCallFrame {
  readonly payload: Readonly<Record<string, unknown>>;
  readonly sender: Readonly<Record<string, unknown>>;

  constructor(
    payload: Record<string, unknown>,
    sender: Record<string, unknown>,
    /** This device's id. */
    readonly deviceId: string,
    /** Local time of receipt, ms since the epoch. */
    readonly receivedAt: number,
  ) {
    // Copies, so that nothing the caller changes later moves the frame.
    this.payload = Object.freeze({ ...payload });
    this.sender = Object.freeze({ ...sender });
    Object.freeze(this);
  }

  get id(): string {
    return text(this.payload.call, "call");
  }

  get type(): string {
    return text(this.payload.type, "type");
  }

  /** The caller device as "uid:device id". */
  get source(): string {
    return `${text(this.sender.uid, "uid")}:${text(this.sender.id, "id")}`;
  }

  /** The sender's "at" plus 45 s, or its own earlier "expires". */
  get expires(): number {
    const at = this.payload.at;
    if (!finite(at)) throw new TypeError("Сигнал звонка без времени");
    const base = Math.trunc(at) + OFFER_LIFE_MS;
    const own = this.payload.expires;
    return finite(own) ? Math.min(Math.trunc(own), base) : base;
  }

  get valid(): boolean {
    const { payload, sender } = this;
    if (!callUuid(payload.call)) return false;
    if (!callUuid(sender.id)) return false;
    if (typeof sender.uid !== "string" || !ACCOUNT_ID.test(sender.uid)) return false;
    if (!finite(payload.at) || Math.abs(this.receivedAt - payload.at) > CLOCK_SKEW_MS) return false;
    if (payload.target !== undefined && payload.target !== null && payload.target !== this.deviceId)
      return false;
    if (typeof payload.type !== "string" || !LEDGER_TYPES.has(payload.type)) return false;
    if (payload.type === "picked" && !callUuid(payload.selected)) return false;
    return true;
  }

  /** A valid hangup, or a valid "picked" that chose another device. */
  get closes(): boolean {
    if (!this.valid) return false;
    return this.type === "hangup" || (this.type === "picked" && this.payload.selected !== this.deviceId);
  }
}

/** The stored binding of a call to the caller device that may ring it here. */
export type IncomingCallBinding = { source: string; until: number };

/** A stored time ("until" of a binding, a marker): absent or not a number counts as 0. */
function untilOf(binding: Record<string, unknown> | null): number {
  const until = binding?.until;
  return finite(until) ? until : 0;
}

function marker(value: string | null): number | null {
  if (value === null || !DECIMAL.test(value)) return null;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * Keeps nothing in memory: every answer is read from the store, so any number
 * of ledgers of one account and device agree. It never deletes; the push
 * bridge prunes entries whose times have passed.
 */
export class IncomingCallLedger {
  constructor(
    /** "incoming-v1:" + server base + ":" + own user id + ":" + own device id. */
    readonly prefix: string,
    readonly read: (key: string) => Promise<string | null>,
    readonly write: (key: string, value: string) => Promise<void>,
  ) {}

  /** True when the offer may ring here; binds the call to its caller device. */
  async bind(frame: VerifiedCallFrame): Promise<boolean> {
    if (!frame.valid || frame.type !== "offer" || !(frame.receivedAt < frame.expires)) return false;
    if (await this.ended(frame)) return false;
    const binding = await this._binding(frame.id);
    // Another device of the caller holds the call.
    if (binding && binding.source !== frame.source && untilOf(binding) > frame.receivedAt) return false;
    const next: IncomingCallBinding = { source: frame.source, until: frame.receivedAt + BINDING_LIFE_MS };
    await this.write(this.bindingKey(frame.id), JSON.stringify(next));
    // An end written by the other road meanwhile wins.
    return !(await this.ended(frame));
  }

  /** Records a closing frame; true when it closes the call that rings here. */
  async end(frame: VerifiedCallFrame): Promise<boolean> {
    if (!frame.closes) return false;
    // The sender's clock, as the offer's expiry is.
    const at = Math.trunc(frame.payload.at as number);
    await this.write(this._end(frame), String(at + MARKER_LIFE_MS));
    const binding = await this._binding(frame.id);
    return binding !== null && binding.source === frame.source && untilOf(binding) > frame.receivedAt;
  }

  async ended(frame: VerifiedCallFrame): Promise<boolean> {
    const until = marker(await this.read(this._end(frame)));
    return until !== null && frame.receivedAt < until;
  }

  async locallyEnded(callId: string, now: number): Promise<boolean> {
    return now < (marker(await this.read(this.localKey(callId))) ?? 0);
  }

  /** The user ended or declined the call here: its offers from the bound device stop ringing. */
  async localEnd(callId: string, now: number): Promise<void> {
    const binding = await this._binding(callId);
    if (!binding) return;
    const until = String(now + MARKER_LIFE_MS);
    await this.write(this.localKey(callId), until);
    if (typeof binding.source === "string") await this.write(this.endKey(callId, binding.source), until);
  }

  /** The system call screen's call ended here. */
  async dismissLocal(callId: string, now: number): Promise<void> {
    const binding = await this._binding(callId);
    if (!binding || typeof binding.source !== "string") return;
    await this.write(this.endKey(callId, binding.source), String(now + MARKER_LIFE_MS));
  }

  /** The stored binding as it stands; a value that is not a JSON object reads as none. */
  async _binding(callId: string): Promise<Record<string, unknown> | null> {
    const stored = await this.read(this.bindingKey(callId));
    if (stored === null) return null;
    try {
      const decoded: unknown = JSON.parse(stored);
      return isObject(decoded) ? { ...decoded } : null;
    } catch {
      return null;
    }
  }

  /** The end-marker key of the frame's call and source. */
  _end(frame: VerifiedCallFrame): string {
    return this.endKey(frame.id, frame.source);
  }

  private bindingKey(callId: string): string {
    return `${this.prefix}:binding:${callId}`;
  }

  private endKey(callId: string, source: string): string {
    return `${this.prefix}:end:${callId}:${source}`;
  }

  private localKey(callId: string): string {
    return `${this.prefix}:local:${callId}`;
  }
}

/** Applies one pushed call signal: an offer to show, or the end of one that shows. */
export class CallPushProcessor {
  constructor(
    readonly ledger: IncomingCallLedger,
    readonly onOffer: (frame: VerifiedCallFrame) => Promise<void>,
    readonly onClose: (callId: string) => Promise<void>,
  ) {}

  async receive(frame: VerifiedCallFrame): Promise<void> {
    if (!frame.valid) return;
    if (frame.closes) {
      if (await this.ledger.end(frame)) await this.onClose(frame.id);
      return;
    }
    // A "picked" that chose this device neither closes nor rings.
    if (frame.type !== "offer") return;
    if (!(await this.ledger.bind(frame))) return;
    if (await this.ledger.ended(frame)) return;
    await this.onOffer(frame);
    // The call may have been closed while its screen was being shown.
    if (await this.ledger.ended(frame)) await this.onClose(frame.id);
  }
}

/**
 * Declines a call that rings on the system call screen, or one already ended
 * here: marks it ended and tells the bound caller device "declined" reliably.
 */
export async function rejectNativeCall(
  client: OrvantaClient,
  callId: string,
  options: { waitForDelivery?: boolean } = {},
): Promise<void> {
  const ledger = client.incomingCallLedger;
  await ledger.localEnd(callId, Date.now());
  const binding = await ledger._binding(callId);
  if (!binding || !(untilOf(binding) > Date.now()) || typeof binding.source !== "string") return;
  const parts = binding.source.split(":");
  if (parts.length !== 2) return;
  const [peer, device] = parts as [string, string];
  const hangup = { type: "hangup", reason: "declined", call: callId, at: Date.now(), target: device };
  await client.endCallReliably(peer, hangup, { waitForDelivery: options.waitForDelivery ?? true });
}
