/*
 * Pins how pushed call frames are checked, recorded and acted on. VerifiedCallFrame tells whether
 * a frame is usable and whether it closes a call; IncomingCallLedger keeps bindings and end
 * markers in a string store; CallPushProcessor asks the ledger before it shows or closes anything.
 * The ledger's state lies in the store, so two ledgers over one MemorySecureStore stand for two
 * roads by which frames arrive, and several tests let them race. Times come from the frames and
 * from arguments, so no timers are faked.
 */
import { describe, expect, it, vi } from "vitest";
import { OrvantaClient } from "../core/client";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemorySecureStore } from "../platform/memory/secure_store";
import { CallPushProcessor, callUuid, IncomingCallLedger, VerifiedCallFrame } from "./call_push_processor";
import { callerIdentity } from "./caller_identity";

const CALL = "8c1f2f0e-7d3a-4b6e-9f10-2a3b4c5d6e7f";
const OWN_DEVICE = "11111111-2222-4333-8444-555555555555";
const OTHER_OWN = "66666666-7777-4888-9999-aaaaaaaaaaaa";
const CALLER = "id0000042";
const CALLER_PHONE = "0a0b0c0d-0e0f-4a1b-8c2d-3e4f5a6b7c8d";
const CALLER_TABLET = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";
/**
 * The base of all times here, in milliseconds. Tests write their moments as offsets from it, so
 * limits such as 45 s or 180 s can be read off directly.
 */
const T = 1_760_000_000_000;
/**
 * Built from the server's base without a closing slash, the own user id and the own device id. The
 * client's ledger must arrive at this same text, or two roads would write under different keys.
 */
const PREFIX = `incoming-v1:https://chat.example:8443:id0000001:${OWN_DEVICE}`;

type Signal = Record<string, unknown>;

/**
 * Makes a valid offer unless told otherwise. The payload is spread last, so a row can replace a
 * field or blank it with undefined. "receivedAt" follows options.at, so moving that alone opens no
 * gap between sending and receipt; an "at" given in the payload does not move the receipt.
 */
function frame(
  payload: Signal = {},
  options: { device?: string; uid?: string; at?: number; receivedAt?: number } = {},
): VerifiedCallFrame {
  const at = options.at ?? T;
  return new VerifiedCallFrame(
    { type: "offer", call: CALL, at, target: null, ...payload },
    { uid: options.uid ?? CALLER, id: options.device ?? CALLER_PHONE, name: "phone" },
    OWN_DEVICE,
    options.receivedAt ?? at,
  );
}

/**
 * Each call makes a new ledger. Passing the same store twice gives two ledgers that see each
 * other's entries.
 */
function ledgerOn(store = new MemorySecureStore()) {
  return {
    store,
    ledger: new IncomingCallLedger(
      PREFIX,
      (key) => store.read(key),
      (key, value) => store.write(key, value),
    ),
  };
}

describe("callUuid", () => {
  // Only the shape counts, so the all-zero id passes. Upper case is refused even in a single
  // letter, since ids become parts of store keys and two spellings would make two entries. The "g"
  // row loses its blank and ends up with the right length but a letter that is not hexadecimal. An
  // object is not turned into text, even if its toString would give a good id.
  it.each([
    [CALL, true],
    ["00000000-0000-0000-0000-000000000000", true],
    [CALL.toUpperCase(), false],
    ["8c1f2f0e-7d3a-4b6e-9f10-2a3b4c5d6E7f", false],
    [`{${CALL}}`, false],
    [` ${CALL}`, false],
    [`${CALL}\n`, false],
    ["8c1f2f0e7d3a4b6e9f102a3b4c5d6e7f", false],
    ["8c1f2f0e-7d3a-4b6e-9f10-2a3b4c5d6e7", false],
    ["g c1f2f0e-7d3a-4b6e-9f10-2a3b4c5d6e7f".replace(" ", ""), false],
    [42, false],
    [null, false],
    [undefined, false],
    [{ toString: () => CALL }, false],
  ])("%j → %s", (value, expected) => {
    expect(callUuid(value)).toBe(expected);
  });
});

describe("VerifiedCallFrame", () => {
  // The 90000 ms between "at" and receipt count in both directions and include the limit itself;
  // one more millisecond makes the frame invalid. A target may be null, absent or this device. A
  // "picked" closes the call only when it names another device: for this device it is valid but
  // must leave the call open.
  it.each<[string, Signal, Parameters<typeof frame>[1], boolean, boolean]>([
    // name, payload, sender/time, valid, closes
    ["an offer", {}, {}, true, false],
    ["a hangup", { type: "hangup" }, {}, true, true],
    ["a picked for another device", { type: "picked", selected: OTHER_OWN }, {}, true, true],
    ["a picked for this device", { type: "picked", selected: OWN_DEVICE }, {}, true, false],
    ["a picked without a device", { type: "picked" }, {}, false, false],
    [
      "a picked with an upper-case device",
      { type: "picked", selected: OTHER_OWN.toUpperCase() },
      {},
      false,
      false,
    ],
    ["an upper-case call id", { type: "hangup", call: CALL.toUpperCase() }, {}, false, false],
    ["a call id in braces", { type: "hangup", call: `{${CALL}}` }, {}, false, false],
    ["a numeric call id", { type: "hangup", call: 7 }, {}, false, false],
    ["an upper-case sender device", { type: "hangup" }, { device: CALLER_PHONE.toUpperCase() }, false, false],
    ["a sender uid of six digits", { type: "hangup" }, { uid: "id000042" }, false, false],
    ["a sender uid with a suffix", { type: "hangup" }, { uid: "id0000042x" }, false, false],
    ['"at" 90000 ms before receipt', { type: "hangup" }, { receivedAt: T + 90_000 }, true, true],
    ['"at" 90000 ms after receipt', { type: "hangup" }, { receivedAt: T - 90_000 }, true, true],
    ['"at" 90001 ms before receipt', { type: "hangup" }, { receivedAt: T + 90_001 }, false, false],
    ['"at" 90001 ms after receipt', { type: "hangup" }, { receivedAt: T - 90_001 }, false, false],
    ['"at" as a text', { type: "hangup", at: String(T) }, {}, false, false],
    ['no "at"', { type: "hangup", at: undefined }, { receivedAt: T }, false, false],
    ["this device as target", { type: "hangup", target: OWN_DEVICE }, {}, true, true],
    ["no target key", { type: "hangup", target: undefined }, {}, true, true],
    ["another device as target", { type: "hangup", target: OTHER_OWN }, {}, false, false],
    ["an answer", { type: "answer" }, {}, false, false],
    ["a ringing", { type: "ringing" }, {}, false, false],
    ["a hangup-ack", { type: "hangup-ack" }, {}, false, false],
    ["a candidate", { type: "candidate" }, {}, false, false],
    ["no type", { type: undefined }, {}, false, false],
  ])("%s: valid %s, closes %s", (_name, payload, options, valid, closes) => {
    const made = frame(payload, options);
    expect(made.valid).toBe(valid);
    // Checked in the invalid rows as well: a hangup that fails the checks must not close anything.
    expect(made.closes).toBe(closes);
  });

  it("answers valid without failing on fields the getters refuse, and the getters read what they name", () => {
    // Every field has the wrong kind: a number as id, an array as type, null as uid. Reading them
    // through the getters throws, yet "valid" has to answer false, so callers can ask it first
    // without a guard.
    const broken = new VerifiedCallFrame({ call: 5, type: ["offer"] }, { uid: null }, OWN_DEVICE, T);
    expect(broken.valid).toBe(false);
    expect(broken.closes).toBe(false);
    expect(() => broken.id).toThrow(TypeError);
    expect(() => broken.type).toThrow(TypeError);
    expect(() => broken.source).toThrow(TypeError);

    const made = frame({ type: "hangup" });
    expect([made.id, made.type, made.source]).toEqual([CALL, "hangup", `${CALLER}:${CALLER_PHONE}`]);
  });

  it("keeps its own copies of payload and sender", () => {
    const payload: Signal = { type: "hangup", call: CALL, at: T };
    const sender: Signal = { uid: CALLER, id: CALLER_PHONE };
    const made = new VerifiedCallFrame(payload, sender, OWN_DEVICE, T);
    // Both source objects are changed after the frame was made. If the frame held references to
    // them, the checked id and sender could turn into something that was not checked.
    payload.call = "changed";
    sender.id = "changed";
    expect(made.valid).toBe(true);
    expect(made.source).toBe(`${CALLER}:${CALLER_PHONE}`);
    expect(Object.isFrozen(made)).toBe(true);
  });

  // The cap is "at" plus 45 s, and an "expires" in the payload can only bring it forward: T +
  // 60000 gives T + 45000, T + 10000 stays. Fractions are cut, so T + 20000.7 becomes T + 20000.
  // An "expires" that is a text is passed over and the cap holds.
  it.each([
    ['no "expires"', {}, T + 45_000],
    ['an "expires" past the cap', { expires: T + 60_000 }, T + 45_000],
    ['an earlier "expires"', { expires: T + 10_000 }, T + 10_000],
    ['a fractional "at" and "expires"', { at: T + 0.9, expires: T + 20_000.7 }, T + 20_000],
    ['an "expires" that is not a number', { expires: String(T) }, T + 45_000],
  ])("expires with %s", (_name, payload, expected) => {
    expect(frame(payload).expires).toBe(expected);
  });
});

describe("IncomingCallLedger", () => {
  // Takes the options first, unlike frame(), because most offers here differ only in device or
  // time.
  const offer = (options: Parameters<typeof frame>[1] = {}, payload: Signal = {}) => frame(payload, options);
  const hangup = (options: Parameters<typeof frame>[1] = {}) => frame({ type: "hangup" }, options);

  it("keeps its entries under the prefix, with the stored shapes", async () => {
    const { store, ledger } = ledgerOn();
    // Received 500 ms after it was sent, which shows that a binding's 24 hours count from receipt
    // and not from "at".
    expect(await ledger.bind(offer({ receivedAt: T + 500 }))).toBe(true);
    await ledger.localEnd(CALL, T + 2000);
    // The whole store is compared, so a stray key would fail too. localEnd writes two markers with
    // one limit, T + 2000 + 180000: one for the call on this device and one for the bound source,
    // which it takes from the binding.
    expect(Object.fromEntries(store.entries)).toEqual({
      [`${PREFIX}:binding:${CALL}`]: JSON.stringify({
        source: `${CALLER}:${CALLER_PHONE}`,
        until: T + 500 + 86_400_000,
      }),
      [`${PREFIX}:local:${CALL}`]: String(T + 2000 + 180_000),
      [`${PREFIX}:end:${CALL}:${CALLER}:${CALLER_PHONE}`]: String(T + 2000 + 180_000),
    });
    // A hangup from the bound device leads to the very key localEnd wrote, so an end made here and
    // one sent by the caller are found in the same place.
    expect(ledger._end(hangup())).toBe(`${PREFIX}:end:${CALL}:${CALLER}:${CALLER_PHONE}`);
  });

  // Each row runs its steps on a fresh store: ledger operations with their expected results, values
  // planted straight into the store, and checks of what is stored.
  type Step =
    | ["bind" | "end" | "ended", VerifiedCallFrame, boolean]
    | ["locallyEnded", number, boolean]
    | ["localEnd" | "dismissLocal", number]
    | ["plant" | "stored", string, string];
  // Limits are exclusive: a binding with "until" T no longer holds at T, and an offer received at
  // its expiry is not bound. An end marker lasts 180 s from the hangup's "at", not from its
  // receipt: sent at T and received at T + 80000, it still counts at T + 179999 and is over at T +
  // 180000. The offers checked there are sent at T + 170000, so that they are fresh themselves and
  // the marker alone decides.
  const cases: [string, Step[]][] = [
    [
      "an upper-case call id is ignored",
      [
        ["bind", frame({ call: CALL.toUpperCase() }), false],
        ["end", frame({ type: "hangup", call: CALL.toUpperCase() }), false],
      ],
    ],
    [
      "an offer 90000 ms off still binds",
      [["bind", offer({ at: T, receivedAt: T + 44_999 }, { expires: T + 90_000 }), true]],
    ],
    ["an offer received at its expiry is not bound", [["bind", offer({ receivedAt: T + 45_000 }), false]]],
    [
      "an offer received just before its own earlier expiry binds",
      [["bind", offer({ receivedAt: T + 9_999 }, { expires: T + 10_000 }), true]],
    ],
    [
      "an offer received at its own earlier expiry is not bound",
      [["bind", offer({ receivedAt: T + 10_000 }, { expires: T + 10_000 }), false]],
    ],
    [
      "a hangup or picked does not bind",
      [
        ["bind", hangup(), false],
        ["bind", frame({ type: "picked", selected: OWN_DEVICE }), false],
      ],
    ],
    [
      "the first device of the caller holds the call; its repeat rebinds and extends",
      [
        ["bind", offer({ receivedAt: T }), true],
        ["bind", offer({ device: CALLER_TABLET, receivedAt: T + 1000 }), false],
        ["bind", offer({ receivedAt: T + 2000 }), true],
        [
          "stored",
          `${PREFIX}:binding:${CALL}`,
          JSON.stringify({ source: `${CALLER}:${CALLER_PHONE}`, until: T + 2000 + 86_400_000 }),
        ],
      ],
    ],
    [
      "another caller device binds once the first binding has expired",
      [
        [
          "plant",
          `${PREFIX}:binding:${CALL}`,
          JSON.stringify({ source: `${CALLER}:${CALLER_PHONE}`, until: T }),
        ],
        ["bind", offer({ device: CALLER_TABLET, receivedAt: T }), true],
      ],
    ],
    [
      'a binding without "until" counts as expired',
      [
        ["plant", `${PREFIX}:binding:${CALL}`, JSON.stringify({ source: `${CALLER}:${CALLER_PHONE}` })],
        ["bind", offer({ device: CALLER_TABLET }), true],
      ],
    ],
    [
      "a hangup from the bound device closes the ringing call",
      [
        ["bind", offer(), true],
        ["end", hangup({ receivedAt: T + 3000 }), true],
        ["ended", offer({ receivedAt: T + 3000 }), true],
        ["bind", offer({ receivedAt: T + 4000 }), false],
      ],
    ],
    [
      "a hangup from another caller device is recorded for it but the call rings on",
      [
        ["bind", offer(), true],
        ["end", hangup({ device: CALLER_TABLET }), false],
        ["ended", offer(), false],
        ["ended", offer({ device: CALLER_TABLET }), true],
        ["bind", offer({ device: CALLER_TABLET }), false],
      ],
    ],
    [
      "a hangup before any offer returns false but keeps that offer from ringing",
      [
        ["end", hangup(), false],
        ["bind", offer({ receivedAt: T + 1000 }), false],
      ],
    ],
    [
      'the end marker counts on the sender\'s clock, 180 s after its "at"',
      [
        ["end", hangup({ at: T, receivedAt: T + 80_000 }), false],
        ["ended", offer({ at: T + 170_000, receivedAt: T + 179_999 }), true],
        ["ended", offer({ at: T + 170_000, receivedAt: T + 180_000 }), false],
        ["bind", offer({ at: T + 170_000, receivedAt: T + 180_000 }), true],
      ],
    ],
    [
      "a picked for this device neither closes nor binds",
      [
        ["bind", offer(), true],
        ["end", frame({ type: "picked", selected: OWN_DEVICE }), false],
        ["bind", frame({ type: "picked", selected: OWN_DEVICE }), false],
        ["ended", offer(), false],
      ],
    ],
    [
      "a picked for another device closes the call of the bound device",
      [
        ["bind", offer(), true],
        ["end", frame({ type: "picked", selected: OTHER_OWN }), true],
      ],
    ],
    [
      "an end for an expired binding returns false",
      [
        [
          "plant",
          `${PREFIX}:binding:${CALL}`,
          JSON.stringify({ source: `${CALLER}:${CALLER_PHONE}`, until: T }),
        ],
        ["end", hangup({ receivedAt: T }), false],
      ],
    ],
    [
      "declined here: a pushed offer of the bound device does not ring for 180 s",
      [
        ["bind", offer(), true],
        ["localEnd", T + 1000],
        ["locallyEnded", T + 180_999, true],
        ["locallyEnded", T + 181_000, false],
        ["bind", offer({ at: T + 5000, receivedAt: T + 5000 }), false],
        ["ended", offer({ at: T + 100_000, receivedAt: T + 180_999 }), true],
        ["ended", offer({ at: T + 100_000, receivedAt: T + 181_000 }), false],
      ],
    ],
    [
      "localEnd and dismissLocal without a binding write nothing",
      [
        ["localEnd", T],
        ["dismissLocal", T],
        ["locallyEnded", T, false],
        ["ended", offer(), false],
      ],
    ],
    [
      'localEnd does not look at the binding\'s "until"',
      [
        [
          "plant",
          `${PREFIX}:binding:${CALL}`,
          JSON.stringify({ source: `${CALLER}:${CALLER_PHONE}`, until: 0 }),
        ],
        ["localEnd", T],
        ["locallyEnded", T, true],
        ["ended", offer(), true],
      ],
    ],
    [
      "dismissLocal ends the bound source only, without the local marker",
      [
        ["bind", offer(), true],
        ["dismissLocal", T + 1000],
        ["ended", offer({ receivedAt: T + 1000 }), true],
        ["ended", offer({ device: CALLER_TABLET, receivedAt: T + 1000 }), false],
        ["locallyEnded", T + 1000, false],
      ],
    ],
    [
      "a binding that is not JSON, or not an object, counts as absent",
      [
        ["plant", `${PREFIX}:binding:${CALL}`, "{not json"],
        ["end", hangup(), false],
        ["localEnd", T],
        ["locallyEnded", T, false],
        ["plant", `${PREFIX}:binding:${CALL}`, JSON.stringify([`${CALLER}:${CALLER_PHONE}`, T + 86_400_000])],
        ["bind", offer({ device: CALLER_TABLET, receivedAt: T + 1 }), true],
      ],
    ],
    [
      "markers that are not integers count as absent",
      [
        ["plant", `${PREFIX}:end:${CALL}:${CALLER}:${CALLER_PHONE}`, "soon"],
        ["plant", `${PREFIX}:local:${CALL}`, `${T + 180_000}.5`],
        ["ended", offer(), false],
        ["locallyEnded", T, false],
        ["bind", offer(), true],
      ],
    ],
  ];

  it.each(cases)("%s", async (_name, steps) => {
    // A fresh store for each row, shared by all steps of that row; what one step writes is what
    // the next one finds.
    const { store, ledger } = ledgerOn();
    for (const [index, step] of steps.entries()) {
      // Passed as the message of the checks, since a row can hold several steps of one kind and
      // the row's name would not tell which failed.
      const where = `step ${index + 1}: ${step[0]}`;
      switch (step[0]) {
        case "bind":
        case "end":
        case "ended":
          // The three operations take a frame and answer with a boolean, so one branch serves
          // them. They are awaited one by one, as their order is the point of the row.
          expect(await ledger[step[0]](step[1]), where).toBe(step[2]);
          break;
        case "locallyEnded":
          expect(await ledger.locallyEnded(CALL, step[1]), where).toBe(step[2]);
          break;
        case "localEnd":
        case "dismissLocal":
          await ledger[step[0]](CALL, step[1]);
          break;
        case "plant":
          // Goes round the ledger, which is how rows get values it would not write itself: broken
          // JSON, an array, a marker with a fraction or a binding already run out.
          await store.write(step[1], step[2]);
          break;
        case "stored":
          // Reads the raw text, so the order of the JSON keys counts as well.
          expect(store.entries.get(step[1]), where).toBe(step[2]);
          break;
      }
    }
  });

  // Neither ledger may keep anything in memory that the other needs: the binding made by one
  // refuses the second device at the other, and ends cross over in both directions.
  it("lets two ledgers on one store agree", async () => {
    const store = new MemorySecureStore();
    const push = ledgerOn(store).ledger;
    const inbox = ledgerOn(store).ledger;
    expect(await push.bind(offer())).toBe(true);
    expect(await inbox.bind(offer({ device: CALLER_TABLET }))).toBe(false);
    expect(await inbox.end(hangup({ receivedAt: T + 1000 }))).toBe(true);
    expect(await push.ended(offer({ receivedAt: T + 1000 }))).toBe(true);
    await push.localEnd(CALL, T + 2000);
    expect(await inbox.locallyEnded(CALL, T + 2000)).toBe(true);
  });

  // A bind that trusted its first look would return true here and let an ended call ring. It has
  // to look for an end marker again after its own write, as the store offers no lock between the
  // two roads.
  it("lets an end written between bind's write and its re-read win", async () => {
    const store = new MemorySecureStore();
    const other = ledgerOn(store).ledger;
    let raced = false;
    const binding = new IncomingCallLedger(
      PREFIX,
      (key) => store.read(key),
      async (key, value) => {
        await store.write(key, value);
        // The other road records the hangup right after the binding lands.
        if (key.includes(":binding:") && !raced) {
          raced = true;
          // The end answers true because the binding is already stored at this moment. It writes
          // through the other ledger's plain writer, so it does not come back into this function.
          expect(await other.end(hangup({ receivedAt: T + 10 }))).toBe(true);
        }
      },
    );
    expect(await binding.bind(offer())).toBe(false);
    // Makes sure the hangup really fell into the gap; otherwise the refused bind could have some
    // other cause and the test would prove nothing.
    expect(raced).toBe(true);
  });

  // An unreadable value counts as absent, but a store that cannot be read at all must not: taken
  // as "nothing recorded", it could let an ended call ring.
  it("passes failures of the store itself to the caller", async () => {
    const ledger = new IncomingCallLedger(
      PREFIX,
      async () => {
        throw new Error("store locked");
      },
      async () => undefined,
    );
    await expect(ledger.bind(offer())).rejects.toThrow("store locked");
    await expect(ledger.localEnd(CALL, T)).rejects.toThrow("store locked");
  });
});

describe("the client's ledger", () => {
  it("is new at every access, keyed by base, account and device, and agrees through the client's store", async () => {
    const store = new MemorySecureStore();
    setPlatform(testPlatform({ secureStore: store }));
    // The closing slash is there on purpose: the prefix checked below has none, so both spellings
    // of a base lead to the same entries.
    const client = new OrvantaClient("https://chat.example:8443/", { transport: {} as never });
    client.uid = "id0000001";
    client.identity = { id: OWN_DEVICE } as never;
    const first = client.incomingCallLedger;
    const second = client.incomingCallLedger;
    // Two separate objects still agree on the binding below, because what they know is in the
    // client's secure store and not in the ledger.
    expect(first).not.toBe(second);
    expect(first.prefix).toBe(PREFIX);
    expect(await first.bind(frame())).toBe(true);
    expect(await second.bind(frame({}, { device: CALLER_TABLET }))).toBe(false);
    // The refused bind of the tablet left no entry of its own and did not touch the first one's
    // key.
    expect([...store.entries.keys()]).toEqual([`${PREFIX}:binding:${CALL}`]);
  });

  it("fails without the device's keys", () => {
    setPlatform(testPlatform());
    const client = new OrvantaClient("https://chat.example:8443", { transport: {} as never });
    client.uid = "id0000001";
    // The error comes from the access itself, not from a later promise, since the prefix cannot be
    // built without the device's id.
    expect(() => client.incomingCallLedger).toThrow("Ключи устройства не загружены");
  });
});

describe("CallPushProcessor", () => {
  // Returns the ledger and store along with the processor. "seen" gathers both callbacks in one
  // list, so tests can check their order as well as their number.
  function processor(store = new MemorySecureStore()) {
    const { ledger } = ledgerOn(store);
    const seen: string[] = [];
    const push = new CallPushProcessor(
      ledger,
      async (shown) => {
        seen.push(`offer ${shown.source}`);
      },
      async (callId) => {
        seen.push(`close ${callId}`);
      },
    );
    return { push, ledger, seen, store };
  }

  it("shows a bound offer and closes it on the bound device's hangup", async () => {
    const { push, seen } = processor();
    await push.receive(frame());
    await push.receive(frame({ type: "hangup" }, { receivedAt: T + 1000 }));
    expect(seen).toEqual([`offer ${CALLER}:${CALLER_PHONE}`, `close ${CALL}`]);
  });

  // A frame reaches a callback only if the ledger agrees: an offer has to bind, and a hangup has
  // to come from the device that holds the binding. The hangup that arrives before its offer calls
  // nothing, yet it leaves a marker that keeps the offer from being shown.
  it.each<[string, VerifiedCallFrame[], string[]]>([
    ["an invalid offer", [frame({ call: CALL.toUpperCase() })], []],
    ["an expired offer", [frame({}, { receivedAt: T + 45_000 })], []],
    [
      "an offer of a second caller device",
      [frame(), frame({}, { device: CALLER_TABLET })],
      [`offer ${CALLER}:${CALLER_PHONE}`],
    ],
    [
      "a hangup of another caller device",
      [frame(), frame({ type: "hangup" }, { device: CALLER_TABLET })],
      [`offer ${CALLER}:${CALLER_PHONE}`],
    ],
    ["a hangup with nothing bound", [frame({ type: "hangup" })], []],
    ["an offer after its hangup", [frame({ type: "hangup" }), frame()], []],
    [
      "a picked for this device",
      [frame(), frame({ type: "picked", selected: OWN_DEVICE })],
      [`offer ${CALLER}:${CALLER_PHONE}`],
    ],
    [
      "a picked for another device",
      [frame(), frame({ type: "picked", selected: OTHER_OWN })],
      [`offer ${CALLER}:${CALLER_PHONE}`, `close ${CALL}`],
    ],
  ])("%s", async (_name, frames, expected) => {
    const { push, seen } = processor();
    // Awaited one after another, so each frame finds the store as the one before it left it.
    for (const each of frames) await push.receive(each);
    expect(seen).toEqual(expected);
  });

  it("closes an offer whose hangup came by the other road while its screen was shown", async () => {
    const store = new MemorySecureStore();
    const inbox = ledgerOn(store).ledger;
    const seen: string[] = [];
    const push = new CallPushProcessor(
      ledgerOn(store).ledger,
      async () => {
        seen.push("offer");
        // The hangup lands while the offer's callback is still running. The other road records the
        // end but does not call this processor's close, so receive() must ask the ledger once more
        // after the callback; without that the screen would stay up for a call that is over.
        await inbox.end(frame({ type: "hangup" }, { receivedAt: T + 5 }));
      },
      async (callId) => {
        seen.push(`close ${callId}`);
      },
    );
    await push.receive(frame());
    expect(seen).toEqual(["offer", `close ${CALL}`]);
  });

  it("does not show an offer whose end lands right after the binding", async () => {
    const store = new MemorySecureStore();
    const onOffer = vi.fn(async () => undefined);
    const ended = vi.fn(async () => undefined);
    const ledger = ledgerOn(store).ledger;
    const push = new CallPushProcessor(ledger, onOffer, ended);
    // Forces the binding to succeed although the end is already stored. This stands for an end
    // that arrives after bind's last look, so receive() must ask ended() itself before it shows
    // the offer.
    vi.spyOn(ledger, "bind").mockResolvedValue(true);
    // With no binding stored this end answers false, but it still writes the marker, which is all
    // the test needs.
    await ledgerOn(store).ledger.end(frame({ type: "hangup" }));
    await push.receive(frame());
    expect(onOffer).not.toHaveBeenCalled();
    // Nothing was shown, so there is nothing to close either.
    expect(ended).not.toHaveBeenCalled();
  });
});

describe("callerIdentity", () => {
  // The columns are the user id, the profile name, the contact name and the result. They are tried
  // from the contact back to the id, each one trimmed and passed over when blank or not a text. A
  // name that is just a platform word is skipped, whereas "Linux-ноутбук" stays, because the whole
  // name has to match. When nothing is left, the general Russian text is used.
  it.each<[string, unknown, unknown, unknown, string]>([
    ["the contact name first", "id0000042", "Борис", "Боря", "Боря"],
    ["a contact name with blanks around it, trimmed", "id0000042", "Борис", "  Боря \t", "Боря"],
    ["the profile name when the contact is blank", "id0000042", " Борис ", "   ", "Борис"],
    ["the trimmed user id past a device-like name", "  id0000042 ", "iPhone ", " ", "id0000042"],
    ["past every device-like name", "id0000042", "ВЕБ", "Android", "id0000042"],
    ["past names of other platforms", "id0000042", "MacOS", "windows", "id0000042"],
    ["a name that only contains a platform word", "id0000042", "Linux-ноутбук", null, "Linux-ноутбук"],
    ["non-texts are passed over", 42, 7, { name: "Боря" }, "Входящий звонок"],
    ["all blank", "  ", " ", "", "Входящий звонок"],
    ["all null", null, null, null, "Входящий звонок"],
  ])("%s", (_name, fallback, name, contact, expected) => {
    expect(callerIdentity(fallback, name, { contact })).toBe(expected);
  });

  // Leaves the third argument out altogether, which the table does not do: its rows pass an object
  // even where the contact is null.
  it("tries the contact only when given", () => {
    expect(callerIdentity("id0000042", "Борис")).toBe("Борис");
  });
});
