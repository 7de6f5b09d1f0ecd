/*
 * Feeds server answers, whole and damaged, to the record parsers and checks what they keep, drop,
 * default or refuse. One real device record and one delivery item built around it serve as the
 * good input; most refusal cases change a single member of a copy and expect an error naming that
 * member. The parsers nest, so a bad device inside a sender or a directory entry is reported under
 * the device's own name.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Identity } from "./crypto_service";
import {
  answerObject,
  createdOf,
  type DeliveryItem,
  parseDeliveryItem,
  parseDevice,
  parseDirectoryEntry,
  parseEnvelope,
  requireClient,
  senderUid,
} from "./records";

let device: Record<string, unknown>;
const envelope = { recipient: "dev-b", nonce: "bm9uY2U=", cipher: "Y2lwaGVy", signature: "c2ln" };
let item: Record<string, unknown>;

beforeAll(async () => {
  // The keys come from a real identity because `parseDevice` checks the signing key, so made-up
  // text would be refused. Creating one is asynchronous, hence `beforeAll`; the `it.each` tables
  // are built earlier, while `device` and `item` are still unset.
  device = { ...(await Identity.create()).public("phone") };
  item = {
    seq: 7,
    mid: "m-1",
    peer: "id0000002",
    channel: "message",
    created: 1_700_000_000.25,
    sender: { ...device, uid: "id0000001" },
    envelope,
  };
});

/** A copy of `base` with the named members replaced; `undefined` removes one. */
function changed(base: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  // Works on a shallow copy, since `device` and `item` are shared by all the cases and a change to
  // them would leak into later ones.
  const copy: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(change)) {
    // Deleting the key makes the member truly absent, as in a JSON answer, which cannot carry
    // `undefined`.
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/**
 * `typeof` gives "object" for null and for a list too, so these rows catch a check that stops
 * there. The text "{}" must be refused, not parsed.
 */
const NOT_OBJECTS: [string, unknown][] = [
  ["null", null],
  ["a list", []],
  ["a text", "{}"],
  ["a number", 1],
];

describe("answerObject", () => {
  it("hands back the very object", () => {
    const answer = { a: 1 };
    expect(answerObject(answer, "privacy")).toBe(answer);
  });

  it.each(NOT_OBJECTS)("refuses %s, naming the answer", (_name, value) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would match any
    // part of it.
    expect(() => answerObject(value, "privacy")).toThrow(new Error("Неверный ответ сервера: privacy"));
  });
});

describe("parseDevice", () => {
  it("keeps the record's fields, defaults the name and drops what is not its own", () => {
    // A name of the wrong type becomes "", while `active: false` must survive although it is
    // falsy.
    const parsed = parseDevice({ ...device, name: 5, active: false, last_seen: 12, extra: "x" });
    expect(parsed).toEqual({
      id: device.id,
      name: "",
      box: device.box,
      sign: device.sign,
      active: false,
      last_seen: 12,
    });
    // An optional member of the wrong type is left out instead of refusing the whole record.
    expect(parseDevice({ ...device, active: "yes", last_seen: "12" })).not.toHaveProperty("active");
  });

  // Values are wrapped in functions because `device` is filled in only by `beforeAll`, after this
  // table is built; `value()` reads it when the case runs.
  it.each([
    ...NOT_OBJECTS.map(([name, value]) => [name, () => value, "device"] as const),
    ["no id", () => changed(device, { id: undefined }), "device.id"],
    ["a numeric id", () => changed(device, { id: 3 }), "device.id"],
    ["no box key", () => changed(device, { box: undefined }), "device.box"],
    ["no signing key", () => changed(device, { sign: null }), "device.sign"],
  ] as const)("refuses %s", (_name, value, what) => {
    expect(() => parseDevice(value())).toThrow(new Error(`Неверный ответ сервера: ${what}`));
  });

  // The last row has 2 + 41 + 1 = 44 characters, the Base64 length of 32 bytes, so it passes as
  // text and by size and must be refused for the point itself.
  it.each([
    ["not Base64", "not base64!"],
    ["too short", "AAAA"],
    ["the identity point", `AQ${"A".repeat(41)}=`],
  ])("refuses a signing key that is %s", (_name, sign) => {
    expect(() => parseDevice({ ...device, sign })).toThrow("Неверный формат ключей");
  });
});

describe("parseDirectoryEntry", () => {
  // `status` comes through with the entry, and the result is a new object, so changing it leaves
  // the answer alone.
  it("copies the entry, checks its devices, and reads missing devices as none", () => {
    const answer = { uid: "id0000001", name: "Аня", status: "тут", devices: [device] };
    const entry = parseDirectoryEntry(answer);
    expect(entry).toEqual(answer);
    expect(entry).not.toBe(answer);
    expect(parseDirectoryEntry({ uid: "id0000001", devices: null })).toEqual({
      uid: "id0000001",
      name: "",
      devices: [],
    });
  });

  it.each([
    ...NOT_OBJECTS.map(([name, value]) => [name, value, "user"] as const),
    ["no uid", { name: "Аня", devices: [] }, "uid"],
    ["devices that are not a list", { uid: "id0000001", devices: {} }, "devices"],
    ["a device that is not an object", { uid: "id0000001", devices: ["phone"] }, "device"],
  ] as const)("refuses %s", (_name, value, what) => {
    expect(() => parseDirectoryEntry(value)).toThrow(new Error(`Неверный ответ сервера: ${what}`));
  });
});

describe("parseEnvelope", () => {
  it("keeps exactly the four texts", () => {
    expect(parseEnvelope({ ...envelope, extra: 1 })).toEqual(envelope);
  });

  // The middle rows drop one of the four texts at a time, so without `nonce` the error must name
  // "envelope.nonce". `envelope` is a constant, so these values need no function around them.
  it.each([
    ...NOT_OBJECTS.map(([name, value]) => [name, value, "envelope"] as const),
    ...(["recipient", "nonce", "cipher", "signature"] as const).map(
      (key) => [`no ${key}`, changed(envelope, { [key]: undefined }), `envelope.${key}`] as const,
    ),
    ["a numeric cipher", changed(envelope, { cipher: 1 }), "envelope.cipher"],
  ] as const)("refuses %s", (_name, value, what) => {
    expect(() => parseEnvelope(value)).toThrow(new Error(`Неверный ответ сервера: ${what}`));
  });
});

describe("parseDeliveryItem", () => {
  it("copies a whole item, its sender's account with the device", () => {
    // The unknown `extra` member must vanish, or the result would not equal `item`.
    const parsed: DeliveryItem = parseDeliveryItem({ ...item, extra: true });
    expect(parsed).toEqual(item);
    expect(parsed.sender).not.toBe(item.sender);
  });

  // `seq` must be a safe integer: 2 ** 53 is whole but one past the largest safe value, so a plain
  // integer check would let it in. `created` may have a fraction, as in 1_700_000_000.25, but must
  // be finite. The sender without a device id is given a uid, so that the error comes from the id.
  it.each([
    ...NOT_OBJECTS.map(([name, value]) => [name, () => value, "item"] as const),
    ["no seq", () => changed(item, { seq: undefined }), "seq"],
    ["a fractional seq", () => changed(item, { seq: 1.5 }), "seq"],
    ["a seq as text", () => changed(item, { seq: "7" }), "seq"],
    ["a seq past the safe integers", () => changed(item, { seq: 2 ** 53 }), "seq"],
    ["no created", () => changed(item, { created: undefined }), "created"],
    ["an infinite created", () => changed(item, { created: Number.POSITIVE_INFINITY }), "created"],
    ["an unknown channel", () => changed(item, { channel: "group" }), "channel"],
    ["no sender", () => changed(item, { sender: undefined }), "sender"],
    ["a sender without its account", () => changed(item, { sender: device }), "sender.uid"],
    [
      "a sender without its device id",
      () => changed(item, { sender: { ...device, id: undefined, uid: "u" } }),
      "device.id",
    ],
    ["no mid", () => changed(item, { mid: undefined }), "mid"],
    ["no peer", () => changed(item, { peer: 3 }), "peer"],
    ["no envelope", () => changed(item, { envelope: undefined }), "envelope"],
    [
      "an envelope without a signature",
      () => changed(item, { envelope: { ...envelope, signature: null } }),
      "envelope.signature",
    ],
  ] as const)("refuses %s", (_name, value, what) => {
    expect(() => parseDeliveryItem(value())).toThrow(new Error(`Неверный ответ сервера: ${what}`));
  });
});

describe("small record helpers", () => {
  // Unlike the parsers, this helper answers null for a malformed sender instead of throwing.
  it.each([
    [{ sender: { uid: "id0000001" } }, "id0000001"],
    [{ sender: { uid: 1 } }, null],
    [{ sender: ["id0000001"] }, null],
    [{}, null],
  ])("senderUid of %j is %j", (value, uid) => {
    expect(senderUid(value)).toBe(uid);
  });

  // The text "12" is not converted to a number; it gives 0, just as a missing `created` does.
  it.each([
    [{ created: 12.5 }, 12.5],
    [{ created: "12" }, 0],
    [{}, 0],
  ])("createdOf %j is %j", (value, created) => {
    expect(createdOf(value)).toBe(created);
  });

  it("requireClient hands back the page's client and refuses without one", () => {
    const client = { uid: "id0000001" };
    expect(requireClient({ client })).toBe(client);
    expect(() => requireClient({ client: null })).toThrow("Вход не выполнен");
  });
});
