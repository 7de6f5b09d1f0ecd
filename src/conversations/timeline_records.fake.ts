// Message records for timeline tests: numbered in the order they are made.
import type { MessageRecord } from "../core/records";

export const ME = "id1000001";
export const BOB = "id2000002";
export const EVE = "id3000003";
export const CHANNEL = "5b0c1f4e-8a52-4d1a-9c3e-6f0a2b7d9e11";

let seq = 0;

/** Starts the numbering again; call before each test. */
export function resetRecords(): void {
  seq = 0;
}

export function rec(
  mid: string,
  from: string,
  peer: string,
  payload: unknown,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  seq++;
  return {
    seq,
    mid,
    peer,
    channel: "message",
    created: seq,
    sender: { id: `dev-${from}`, name: "", box: "b", sign: "s", uid: from },
    envelope: { recipient: "r", nonce: "n", cipher: "c", signature: "g" },
    payload: payload as MessageRecord["payload"],
    ...extra,
  } as MessageRecord;
}

export const text = (t: string) => ({ type: "text", text: t });
