// Stand-in for the incoming-call ledger's public names until that unit lands;
// removed on merge, when the engine imports call_push_processor directly.
import type { OrvantaClient } from "../core/client";
import type { SenderRecord } from "../core/records";
import type { CallsClient } from "./calls";

/**
 * Anchored at both ends and lower case only: upper-case hex or surrounding text fails. The version
 * digit is not checked.
 */
const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

export function callUuid(value: unknown): boolean {
  return typeof value === "string" && UUID.test(value);
}

/**
 * Construction checks nothing. `valid` and `closes` work out their answer from the payload on each
 * read, so a caller has to ask before acting on a frame.
 */
export class VerifiedCallFrame {
  constructor(
    readonly payload: Record<string, unknown>,
    readonly sender: Pick<SenderRecord, "uid" | "id">,
    readonly deviceId: string,
    readonly receivedAt: number,
  ) {}

  get type(): string {
    // A missing type becomes the text "undefined", which is not among the accepted types, so
    // `valid` turns false instead of throwing.
    return String(this.payload.type);
  }

  /**
   * The time may differ by 90000 in either direction: received at 1000000, an `at` from 910000 to
   * 1090000 passes. A missing target addresses whichever device reads the frame, and "picked" must
   * also name a selected device.
   */
  get valid(): boolean {
    const { payload, sender } = this;
    const at = payload.at;
    return (
      callUuid(payload.call) &&
      callUuid(sender.id) &&
      typeof sender.uid === "string" &&
      /^id[0-9]{7}$/.test(sender.uid) &&
      typeof at === "number" &&
      Math.abs(this.receivedAt - at) <= 90000 &&
      (payload.target == null || payload.target === this.deviceId) &&
      ["offer", "hangup", "picked"].includes(this.type) &&
      (this.type !== "picked" || callUuid(payload.selected))
    );
  }

  /**
   * A "picked" frame closes the call on the devices that were not selected; the selected one goes
   * on.
   */
  get closes(): boolean {
    return (
      this.valid &&
      (this.type === "hangup" || (this.type === "picked" && this.payload.selected !== this.deviceId))
    );
  }
}

export interface IncomingCallLedger {
  bind(frame: VerifiedCallFrame): Promise<boolean>;
  end(frame: VerifiedCallFrame): Promise<boolean>;
  ended(frame: VerifiedCallFrame): Promise<boolean>;
  locallyEnded(callId: string, now: number): Promise<boolean>;
  localEnd(callId: string, now: number): Promise<void>;
}

/** The signed-in client with the ledger members it will carry; until then the ledger binds every offer. */
export function callsClient(client: OrvantaClient): CallsClient {
  const ledger: IncomingCallLedger = {
    bind: async () => true,
    end: async () => false,
    ended: async () => false,
    locallyEnded: async () => false,
    localEnd: async () => {},
  };
  // The client becomes the prototype: its other members stay readable through the new object, and
  // the client itself gains none of those added here.
  return Object.assign(Object.create(client) as OrvantaClient, {
    incomingCallLedger: ledger,
    rejectNativeCall: async () => {},
    terminalSignals: { acknowledge: async () => {} },
    endCallReliably: (peer: string, hangup: Record<string, unknown>) =>
      client.send(peer, hangup, { channel: "signal" }),
  });
}
