/*
 * Drives the message routes through a running server: signed envelopes are posted, read back from
 * inboxes, acknowledged by receipts and turned into a delivery state. The helpers create accounts
 * with labelled devices, sign a body as one of those devices, post it and read an inbox, so a
 * typical test goes through user, befriend, wire, send and inbox in that order. One server and its
 * store serve the whole run, so each describe block makes its own accounts and many checks pick
 * out their own mid. The clock is manual, and the expiry test alone advances it.
 */
import { createPublicKey, randomBytes, randomUUID, verify } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { base64Key, SMALL_ORDER_KEYS, WEAK_SIGNING_KEYS } from "../../test/fixtures/weak_signing_keys";
import { manualClock } from "../clock";
import { DETAIL } from "../http";
import type { DeviceState } from "../store";
import {
  signText,
  startTestServer,
  type TestAccount,
  type TestDevice,
  type TestServer,
} from "../test_fixture";
import { signatureMatches } from "./messages";

let server: TestServer;
/**
 * Fractional, so an item's created value has to keep its fraction to equal the clock in the
 * fan-out test.
 */
const START = 1_800_000_000.5;

interface Member {
  device: TestDevice;
  token: string;
}
interface User {
  account: TestAccount;
  uid: string;
  /** Devices by label, each with a token. */
  d: Record<string, Member>;
}

/**
 * Creates an account with one device per entry, in the given state, and issues each a token
 * whatever that state is. The keys become the labels tests use, as in alice.d.two; without an
 * argument the account has a single active device, one.
 */
async function user(devices: Record<string, DeviceState> = { one: "active" }): Promise<User> {
  const account = await server.account();
  const d: Record<string, Member> = {};
  for (const [label, state] of Object.entries(devices)) {
    const device = server.device(account.uid, { state, name: `${label} phone` });
    d[label] = { device, token: server.store.issueToken(account.uid, device.id) };
  }
  return { account, uid: account.uid, d };
}

/**
 * Side a asks and side b accepts, because a request alone makes no contact. Both act through their
 * first active device, so each user needs at least one; otherwise the lookup gives undefined and
 * reading its token throws.
 */
async function befriend(a: User, b: User): Promise<void> {
  const tokenA = Object.values(a.d).find((m) => m.device.state === "active")!.token;
  const tokenB = Object.values(b.d).find((m) => m.device.state === "active")!.token;
  expect((await server.api("PUT", `/contacts/${b.uid}`, { token: tokenA })).status).toBe(204);
  expect((await server.api("POST", `/requests/${a.uid}/accept`, { token: tokenB, json: {} })).status).toBe(
    204,
  );
}

/**
 * Counts raw bytes, before encoding: b64(12) gives 16 characters.
 */
const b64 = (bytes: number) => randomBytes(bytes).toString("base64");

/** An envelope signed, as the client does, over the v1 text with the posting device's key. */
function envelope(from: TestDevice, mid: string, peer: string, channel: string, recipient: string) {
  // Nonce and cipher are random on each call, so two envelopes for the same mid and recipient
  // still differ; the repeated-mid test relies on that to tell the first copy from the second.
  const nonce = b64(12);
  const cipher = b64(40);
  // The field order is part of what is signed. Changing the mid, peer, channel, posting device,
  // recipient, nonce or cipher afterwards leaves a signature that no longer matches, which is what
  // the forging cases below use.
  const text = `v1|${mid}|${peer}|${channel}|${from.id}|${recipient}|${nonce}|${cipher}`;
  return { recipient, nonce, cipher, signature: signText(from.keys!.signPrivate, text) };
}

/**
 * Overrides for wire; a field left out takes a default there.
 */
interface Post {
  channel?: "message" | "signal";
  notice?: string;
  call_id?: string | null;
  mid?: string;
}

/**
 * Builds a complete body with one envelope per recipient id, in the given order, all signed under
 * the same mid, peer and channel. Without a notice, a message gets "message" and a signal gets
 * "none". Nothing is posted here, so a test can alter the body first or post it twice. A call_id
 * left out becomes null rather than a missing key, because the server refuses a body without the
 * key.
 */
function wire(from: TestDevice, peer: string, recipients: string[], post: Post = {}) {
  const channel = post.channel ?? "message";
  const mid = post.mid ?? randomUUID();
  return {
    mid,
    peer,
    channel,
    envelopes: recipients.map((id) => envelope(from, mid, peer, channel, id)),
    notice: post.notice ?? (channel === "message" ? "message" : "none"),
    call_id: post.call_id === undefined ? null : post.call_id,
  };
}

/**
 * The posting device is identified by the token, not by the body. The body is unknown so that
 * tests can also send malformed ones.
 */
function send(from: Member, body: unknown) {
  return server.api<{ detail?: string }>("POST", "/messages", { token: from.token, json: body });
}

interface Item {
  seq: number;
  mid: string;
  peer: string;
  channel: string;
  created: number;
  sender: Record<string, unknown>;
  envelope: Record<string, unknown>;
}

/**
 * Reads one page of a device's inbox, holding items whose seq is greater than after. Message reads
 * leave the channel out of the query and so also cover the default of the route.
 */
async function inbox(who: Member, channel: "message" | "signal" = "message", after = 0) {
  const query = channel === "signal" ? `?channel=signal&after=${after}` : `?after=${after}`;
  const answer = await server.api<{ items: Item[]; has_more: boolean }>("GET", `/messages${query}`, {
    token: who.token,
  });
  // Checked here so that a refused read fails on its status and not later on missing items.
  expect(answer.status).toBe(200);
  return answer.json;
}

/**
 * The sender as the server should report it, taken from the device record and not from a post.
 */
function registered(device: TestDevice) {
  return { id: device.id, name: device.name, box: device.box, sign: device.sign, uid: device.uid };
}

/** Device ids woken while fn runs. */
async function wakesDuring(ids: string[], fn: () => Promise<unknown>): Promise<string[]> {
  const woken: string[] = [];
  // Subscribes before fn runs, so no wake during it is missed. A device woken twice is listed
  // twice, which lets a comparison with an expected list catch duplicate wakes.
  const stops = ids.map((id) => server.wake.subscribe(id, () => woken.push(id)));
  try {
    await fn();
  } finally {
    // Runs even when an expectation inside fn throws; a subscription left behind would stay on the
    // server that later tests share.
    for (const stop of stops) stop();
  }
  return woken;
}

beforeAll(async () => {
  server = await startTestServer({ clock: manualClock(START) });
});
afterAll(() => server.close());

describe("fan-out", () => {
  let alice: User;
  let bob: User;
  let carol: User;
  /** "owner.label" → device, for every device of the three accounts. */
  const everyone = () =>
    new Map(
      Object.entries({ alice, bob, carol }).flatMap(([owner, u]) =>
        Object.entries(u.d).map(([label, member]) => [`${owner}.${label}`, member] as const),
      ),
    );
  // Turns an id into a name such as bob.two, so the expected lists can be written before any id
  // exists. An id from none of the three accounts makes the lookup throw and fails the test.
  const nameOf = (id: string) => [...everyone()].find(([, m]) => m.device.id === id)![0];
  // Reads the table directly, so it also shows rows for pending and revoked devices. With no row
  // for the mid it gives an empty array.
  const storedFor = (mid: string) =>
    server.store.db.prepare("SELECT device FROM inbox_items WHERE mid = ?").pluck().all(mid) as string[];

  beforeAll(async () => {
    const states: Record<string, DeviceState> = {
      one: "active",
      two: "active",
      waiting: "pending",
      gone: "revoked",
    };
    alice = await user(states);
    bob = await user(states);
    // Carol is a contact of Alice as well, so when her device is refused in a post to Bob, the
    // reason is the peer named in the body and not a missing relationship.
    carol = await user();
    await befriend(alice, bob);
    await befriend(alice, carol);
  });

  // Takes a getter and returns a function because the it.each tables are built while tests are
  // collected, before beforeAll has assigned the users. The ids it gives include pending and
  // revoked devices.
  const all = (u: () => User) => () => Object.values(u().d).map((m) => m.device.id);

  it.each<[string, "message" | "signal", () => string[], string[]]>([
    [
      "a message reaches the peer's and the own active devices, this one included",
      "message",
      () => [...all(() => bob)(), ...all(() => alice)()],
      ["alice.one", "alice.two", "bob.one", "bob.two"],
    ],
    ["a signal reaches the peer's active devices only", "signal", all(() => bob), ["bob.one", "bob.two"]],
  ])("%s", async (_name, channel, recipients, expected) => {
    const from = alice.d.one!;
    // The message case posts eight envelopes, four for Bob and four for Alice, of which the four
    // for active devices land. The signal case posts Bob's four, and two land.
    const body = wire(from.device, bob.uid, recipients(), { channel });
    // Watches all nine devices, Carol's and the inactive ones included, so a wake sent to the
    // wrong device shows up.
    const ids = [...everyone().values()].map((m) => m.device.id);
    const woken = await wakesDuring(ids, async () => {
      expect((await send(from, body)).status).toBe(204);
    });

    const stored = storedFor(body.mid);
    // Both sides are in alphabetical order, so neither the order of the rows nor that of the wakes
    // matters.
    expect(stored.map(nameOf).sort()).toEqual(expected);
    // every item that landed woke its device once, and no other device was woken
    expect(woken.map(nameOf).sort()).toEqual(expected);
    for (const id of stored) {
      const member = everyone().get(nameOf(id))!;
      // Filtered by mid because the inboxes keep the items of earlier tests.
      const items = (await inbox(member, channel)).items.filter((item) => item.mid === body.mid);
      expect(items).toEqual([
        {
          seq: expect.any(Number),
          mid: body.mid,
          peer: bob.uid,
          channel,
          created: server.clock.now(),
          sender: registered(from.device),
          envelope: body.envelopes.find((e) => e.recipient === id),
        },
      ]);
      // The same item must not show up when the inbox of the other channel is read.
      const other = channel === "message" ? "signal" : "message";
      expect((await inbox(member, other)).items.map((item) => item.mid)).not.toContain(body.mid);
    }
  });

  it("answers 204 for a post whose every recipient is pending or revoked, storing nothing", async () => {
    // Inactive devices of the peer are skipped without an error, unlike the foreign ids in the
    // next test, which fail the whole post.
    const body = wire(alice.d.one!.device, bob.uid, [bob.d.waiting!.device.id, bob.d.gone!.device.id]);
    expect((await send(alice.d.one!, body)).status).toBe(204);
    expect(storedFor(body.mid)).toEqual([]);
  });

  it.each<[string, "message" | "signal", () => string]>([
    ["another account's device", "message", () => carol.d.one!.device.id],
    ["an unknown device id", "message", () => randomUUID()],
    ["an own device on the signal channel", "signal", () => alice.d.two!.device.id],
  ])("refuses %s as recipient and stores nothing", async (_name, channel, foreign) => {
    // Bob's device comes first and would be accepted alone, so an empty table shows that the post
    // is refused as a whole, not just from the bad envelope on. Alice's own second device is a
    // valid recipient for a message but not for a signal.
    const body = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id, foreign()], { channel });
    const answer = await send(alice.d.one!, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ detail: "Неизвестный получатель" });
    expect(storedFor(body.mid)).toEqual([]);
  });

  it.each<[string, (body: ReturnType<typeof wire>) => void]>([
    [
      "signed with another device's key",
      (body) => {
        // Rebuilds exactly the text the first device signed, so the key is the only thing that
        // differs.
        const text = `v1|${body.mid}|${body.peer}|message|${alice.d.one!.device.id}|${bob.d.one!.device.id}|${body.envelopes[0]!.nonce}|${body.envelopes[0]!.cipher}`;
        body.envelopes[0]!.signature = signText(alice.d.two!.device.keys!.signPrivate, text);
      },
    ],
    [
      "whose cipher was changed after signing",
      (body) => {
        // The new cipher has the same 40 bytes, so it passes the length check and only the
        // signature can give it away.
        body.envelopes[0]!.cipher = b64(40);
      },
    ],
    [
      "signed for another recipient",
      (body) => {
        // Both envelopes carry genuine signatures of the same device, but the second one covers
        // another recipient, nonce and cipher.
        body.envelopes[0]!.signature = body.envelopes[1]!.signature;
      },
    ],
    [
      "signed for the other channel",
      (body) => {
        // The envelope is validly signed, but its text says signal while the body around it says
        // message.
        const signal = envelope(alice.d.one!.device, body.mid, body.peer, "signal", bob.d.one!.device.id);
        body.envelopes[0] = signal;
      },
    ],
  ])("refuses an envelope %s and stores none of the post", async (_name, forge) => {
    const body = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id, bob.d.two!.device.id]);
    // forge changes its argument in place, so it gets a deep copy and the intact body can be
    // posted afterwards under the same mid.
    const forged = structuredClone(body);
    forge(forged);
    const answer = await send(alice.d.one!, forged);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ detail: "Подпись конверта не совпадает" });
    // The second envelope is left intact in each case, so an empty table means that one bad
    // signature holds back the good one too.
    expect(storedFor(body.mid)).toEqual([]);
    // the refusal did not use up the mid
    expect((await send(alice.d.one!, body)).status).toBe(204);
    expect(storedFor(body.mid)).toHaveLength(2);
  });

  it("stores a repeated mid once, whatever the repeat carries", async () => {
    const first = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id]);
    expect((await send(alice.d.one!, first)).status).toBe(204);
    // Same mid and recipient but a new nonce, cipher and signature, so the stored envelope tells
    // which post was kept.
    const again = {
      ...first,
      envelopes: [envelope(alice.d.one!.device, first.mid, bob.uid, "message", bob.d.one!.device.id)],
    };
    // Both repeats are answered with 204 like the first post, so a client that missed the answer
    // can simply post again; the device is not woken a second time.
    const woken = await wakesDuring([bob.d.one!.device.id], async () => {
      expect((await send(alice.d.one!, first)).status).toBe(204);
      expect((await send(alice.d.one!, again)).status).toBe(204);
    });
    expect(woken).toEqual([]);
    const items = (await inbox(bob.d.one!)).items.filter((item) => item.mid === first.mid);
    expect(items.map((item) => item.envelope)).toEqual([first.envelopes[0]]);
  });

  it("writes the sender from its own registry, whatever the body claims", async () => {
    // Alice posts with her own token but adds a sender with Carol's device and a changed name. The
    // extra key does not make the post fail; it just has no effect on the stored sender.
    const body = {
      ...wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id]),
      sender: { ...registered(carol.d.one!.device), name: "Мошенник" },
    };
    expect((await send(alice.d.one!, body)).status).toBe(204);
    const item = (await inbox(bob.d.one!)).items.find((i) => i.mid === body.mid)!;
    expect(item.sender).toEqual(registered(alice.d.one!.device));
  });
});

/** A signature made without any private key that Node's own verifier takes for this key and text, if any. */
function forgery(hex: string): { text: string; signature: string } | null {
  // A JWK carries the raw 32 key bytes as base64url in x, hence the conversion from hex.
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(hex, "hex").toString("base64url") },
    format: "jwk",
  });
  // With S at zero, the check comes down to R being minus h times the key, where h is a hash of R,
  // key and text. For a key of small order that product has at most eight values, so trying a few
  // texts with each listed R soon finds a match.
  for (let n = 0; n < 16; n++) {
    for (const [, r] of SMALL_ORDER_KEYS) {
      // An Ed25519 signature is R followed by S, 32 bytes each; S stays zero here.
      const signature = Buffer.concat([Buffer.from(r, "hex"), Buffer.alloc(32)]);
      if (verify(null, Buffer.from(`text ${n}`), key, signature)) {
        return { text: `text ${n}`, signature: signature.toString("base64") };
      }
    }
  }
  // None of the tries passed, which the caller accepts for keys outside the small-order list.
  return null;
}

describe("weak signing keys", () => {
  it.each(WEAK_SIGNING_KEYS)(
    "verify nothing with %s, not even a signature Node's verifier takes",
    (name, hex) => {
      const forged = forgery(hex);
      // For these keys a passing signature has to exist. Otherwise the false expected below would
      // also come from a function that merely repeats Node's answer, and the test would prove
      // nothing.
      if (SMALL_ORDER_KEYS.some(([small]) => small === name)) expect(forged).not.toBeNull();
      // Where no forgery was found, an all-zero signature of the right length stands in, so
      // signatureMatches still gets well-formed input.
      const { text, signature } = forged ?? { text: "text", signature: Buffer.alloc(64).toString("base64") };
      expect(signatureMatches(base64Key(hex), text, signature)).toBe(false);
    },
  );

  it("refuse the posts of a device stored with the identity as its key before registration refused it", async () => {
    // With the identity as key, R = the identity and S = 0 verify for every text.
    const [, identity] = SMALL_ORDER_KEYS[0]!;
    const signature = Buffer.concat([Buffer.from(identity, "hex"), Buffer.alloc(32)]).toString("base64");
    const me = await server.account();
    // Given its keys explicitly, the device is stored with the identity as its signing key.
    const weak = server.device(me.uid, { box: b64(32), sign: base64Key(identity) });
    const token = server.store.issueToken(me.uid, weak.id);
    // Written by hand because wire would sign with a private key. The account writes to itself,
    // which needs no contact, and nonce and cipher have accepted lengths, so the signature is the
    // one reason left to refuse.
    const body = {
      mid: randomUUID(),
      peer: me.uid,
      channel: "message",
      envelopes: [{ recipient: weak.id, nonce: b64(12), cipher: b64(40), signature }],
      notice: "message",
      call_id: null,
    };
    const answer = await send({ device: weak, token }, body);
    expect([answer.status, answer.json.detail]).toEqual([400, "Подпись конверта не совпадает"]);
    expect(
      server.store.db.prepare("SELECT count(*) FROM inbox_items WHERE mid = ?").pluck().get(body.mid),
    ).toBe(0);
  });
});

describe("relationships", () => {
  let alice: User;
  let bob: User;
  let stranger: User;
  let asked: User;

  beforeAll(async () => {
    alice = await user({ one: "active", two: "active" });
    bob = await user();
    stranger = await user();
    // Only asked, never accepted, so this account covers the state between stranger and contact.
    asked = await user();
    await befriend(alice, bob);
    // a pending request is not a contact yet
    expect((await server.api("PUT", `/contacts/${asked.uid}`, { token: alice.d.one!.token })).status).toBe(
      204,
    );
  });
  // The tests share these accounts, and a block or privacy setting left by one would change the
  // answers in the next. Contacts are not reset.
  beforeEach(() => {
    server.store.db.prepare("DELETE FROM blocks").run();
    server.store.db.prepare("DELETE FROM privacy").run();
  });

  it.each<[string, () => User]>([
    ["a stranger", () => stranger],
    ["someone only asked", () => asked],
  ])("refuses a message to %s with 403", async (_name, peer) => {
    // Both channels need a contact, so a signal cannot reach someone a message cannot.
    for (const channel of ["message", "signal"] as const) {
      const body = wire(alice.d.one!.device, peer().uid, [peer().d.one!.device.id], { channel });
      const answer = await send(alice.d.one!, body);
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ detail: "Пользователь не в контактах" });
    }
    expect((await inbox(peer().d.one!)).items).toEqual([]);
    // once they are contacts the outbox's re-post of the refused body goes through
    const body = wire(alice.d.one!.device, peer().uid, [peer().d.one!.device.id]);
    expect((await send(alice.d.one!, body)).status).toBe(403);
    // For the account already asked this repeats the PUT, and befriend expects 204 for that as
    // well.
    await befriend(alice, peer());
    // The same body with the same mid is now stored, so the earlier 403 did not use up the mid.
    expect((await send(alice.d.one!, body)).status).toBe(204);
    expect((await inbox(peer().d.one!)).items.map((i) => i.mid)).toEqual([body.mid]);
  });

  it("lets an account write to itself without being its own contact", async () => {
    // The peer is the sender's own account, and the other device of that account is the recipient.
    const body = wire(alice.d.one!.device, alice.uid, [alice.d.two!.device.id]);
    expect((await send(alice.d.one!, body)).status).toBe(204);
    expect((await inbox(alice.d.two!)).items.map((i) => i.mid)).toContain(body.mid);
  });

  it.each<[string, () => [User, User]]>([
    ["the sender blocked the peer", () => [alice, bob]],
    ["the peer blocked the sender", () => [bob, alice]],
  ])("answers 204 when %s, and only the sender's own devices receive", async (_name, pair) => {
    // Alice posts to Bob in both cases; only the side that sets the block changes.
    const [owner, blocked] = pair();
    expect((await server.api("PUT", `/blocks/${blocked.uid}`, { token: owner.d.one!.token })).status).toBe(
      204,
    );
    // The message also names Alice's own devices, which must still get their copies. The signal
    // below names only Bob's, since own devices are refused on that channel.
    const message = wire(alice.d.one!.device, bob.uid, [
      bob.d.one!.device.id,
      alice.d.one!.device.id,
      alice.d.two!.device.id,
    ]);
    const signal = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id], {
      channel: "signal",
      notice: "call",
      call_id: randomUUID(),
    });
    const woken = await wakesDuring([bob.d.one!.device.id], async () => {
      // The answer is the same 204 as for a delivered post, so the sender cannot tell from it that
      // a block exists.
      expect((await send(alice.d.one!, message)).status).toBe(204);
      expect((await send(alice.d.one!, signal)).status).toBe(204);
    });
    expect(woken).toEqual([]);
    expect((await inbox(bob.d.one!)).items.map((i) => i.mid)).not.toContain(message.mid);
    expect((await inbox(bob.d.one!, "signal")).items.map((i) => i.mid)).not.toContain(signal.mid);
    for (const own of [alice.d.one!, alice.d.two!]) {
      expect((await inbox(own)).items.map((i) => i.mid)).toContain(message.mid);
    }
  });

  it("refuses call offers to someone who takes calls from nobody, and nothing else", async () => {
    const put = await server.api("PUT", "/privacy", {
      token: bob.d.one!.token,
      json: { calls_from: "nobody" },
    });
    expect(put.status).toBe(204);
    const callId = randomUUID();
    const offer = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id], {
      channel: "signal",
      notice: "call",
      call_id: callId,
    });
    const refused = await send(alice.d.one!, offer);
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({ detail: "Пользователь не принимает звонки" });
    // The same call id goes through under the other two signal notices, so the setting acts on the
    // notice "call" and not on the id or the channel.
    for (const notice of ["call_event", "none"]) {
      const other = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id], {
        channel: "signal",
        notice,
        call_id: callId,
      });
      expect((await send(alice.d.one!, other)).status).toBe(204);
    }
    expect(
      (await send(alice.d.one!, wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id]))).status,
    ).toBe(204);
  });

  // Two kinds of refusal are kept apart: a call notice without a usable call id answers 422, while
  // a notice that does not belong to the channel, or is unknown, answers 400. The notice "none"
  // takes a call id or null.
  it.each<[string, Post, number]>([
    ["a call offer without call id", { channel: "signal", notice: "call", call_id: null }, 422],
    ["a call event without call id", { channel: "signal", notice: "call_event", call_id: null }, 422],
    [
      "a call event with a call id that is no uuid",
      { channel: "signal", notice: "call_event", call_id: "call-7" },
      422,
    ],
    [
      "a call event re-posted as none with its call id",
      { channel: "signal", notice: "none", call_id: randomUUID() },
      204,
    ],
    ["a plain signal", { channel: "signal", notice: "none", call_id: null }, 204],
    ["a call offer with its call id", { channel: "signal", notice: "call", call_id: randomUUID() }, 204],
    ["a message with notice call", { channel: "message", notice: "call", call_id: randomUUID() }, 400],
    ["a signal with notice message", { channel: "signal", notice: "message" }, 400],
    ["a notice nobody knows", { channel: "signal", notice: "ring" }, 400],
  ])("answers %s with %i", async (_name, post, status) => {
    const body = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id], post);
    expect((await send(alice.d.one!, body)).status).toBe(status);
  });

  type Body = ReturnType<typeof wire>;
  // Copies the first envelope with some fields replaced and does not sign it again. The cases
  // using it still expect the general bad-request detail and not the signature one, so the shape
  // of an envelope is checked before its signature.
  const firstEnvelope = (b: Body, change: Record<string, string>) => [{ ...b.envelopes[0]!, ...change }];
  it.each<[string, (body: Body) => Record<string, unknown>, number, string]>([
    ["a mid that is no lower-case uuid", (b) => ({ ...b, mid: b.mid.toUpperCase() }), 400, DETAIL.badRequest],
    ["an unknown peer", (b) => ({ ...b, peer: "id0000000" }), 404, "Пользователь не найден"],
    ["a peer that is no user id", (b) => ({ ...b, peer: "bob" }), 404, "Пользователь не найден"],
    ["no call_id key", ({ call_id: _, ...rest }) => rest, 400, DETAIL.badRequest],
    ["no envelopes", (b) => ({ ...b, envelopes: [] }), 400, DETAIL.badRequest],
    ["201 envelopes", (b) => ({ ...b, envelopes: Array(201).fill(b.envelopes[0]) }), 400, DETAIL.badRequest],
    [
      "two envelopes for one device",
      (b) => ({ ...b, envelopes: [...b.envelopes, ...b.envelopes] }),
      400,
      DETAIL.badRequest,
    ],
    [
      "a nonce of 16 bytes",
      (b) => ({ ...b, envelopes: firstEnvelope(b, { nonce: b64(16) }) }),
      400,
      DETAIL.badRequest,
    ],
    [
      "a cipher shorter than its tag",
      (b) => ({ ...b, envelopes: firstEnvelope(b, { cipher: b64(15) }) }),
      400,
      DETAIL.badRequest,
    ],
    [
      "a signature that is no base64",
      (b) => ({ ...b, envelopes: firstEnvelope(b, { signature: "!".repeat(88) }) }),
      400,
      DETAIL.badRequest,
    ],
  ])("refuses %s", async (_name, spoil, status, detail) => {
    // Each case starts from a body that would be accepted and returns a changed copy, so the
    // refusal comes from that change.
    const body = spoil(wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id]));
    const answer = await send(alice.d.one!, body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ detail });
  });
});

describe("inboxes", () => {
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    alice = await user();
    bob = await user({ one: "active", two: "active" });
    await befriend(alice, bob);
  });

  it("pages at most 100 items with has_more, ascending, from the cursor on", async () => {
    const mids: string[] = [];
    // 205 posts make two full pages and a short one of 5, so the loop below meets has_more both as
    // true and as false.
    for (let i = 0; i < 205; i++) {
      const body = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id]);
      mids.push(body.mid);
      expect((await send(alice.d.one!, body)).status).toBe(204);
    }
    const seen: Item[] = [];
    const pages: Array<[number, boolean]> = [];
    let cursor = 0;
    for (;;) {
      const page = await inbox(bob.d.one!, "message", cursor);
      pages.push([page.items.length, page.has_more]);
      seen.push(...page.items);
      // The last seq of a page is the next cursor. As the cursor itself is excluded, no item is
      // read twice; an empty page would leave the cursor where it is.
      if (page.items.length) cursor = page.items.at(-1)!.seq;
      // Only a literal true goes on, so an answer without the flag ends the loop instead of
      // repeating it.
      if (page.has_more !== true) break;
    }
    expect(pages).toEqual([
      [100, true],
      [100, true],
      [5, false],
    ]);
    // Matching the posting order exactly shows that no item was lost or repeated between pages.
    expect(seen.map((i) => i.mid)).toEqual(mids);
    const seqs = seen.map((i) => i.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    // Bob's second device was in none of the posts, and the items of the first do not leak into
    // its inbox.
    expect((await inbox(bob.d.two!)).items).toEqual([]);
  });

  it("keeps signals out of the message inbox and expires them 300 s after created", async () => {
    // Posted before the message, so its seq is the lower one and can serve as the cursor for
    // finding the message.
    const signal = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id], { channel: "signal" });
    const message = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id]);
    expect((await send(alice.d.one!, signal)).status).toBe(204);
    expect((await send(alice.d.one!, message)).status).toBe(204);
    const byMid = (items: Item[]) => items.map((i) => i.mid);
    const signals = (await inbox(bob.d.one!, "signal")).items;
    expect(byMid(signals)).toEqual([signal.mid]);
    // one counter for both channels: the message came right after the signal
    expect(byMid((await inbox(bob.d.one!, "message", signals[0]!.seq)).items)).toEqual([message.mid]);
    // Fetches the signal by mid. Without a channel in the query it is found whatever its channel;
    // with the wrong one the answer is 404.
    const single = (query: string) =>
      server.api("GET", `/messages/${signal.mid}${query}`, { token: bob.d.one!.token });

    expect((await single("")).status).toBe(200);
    expect((await single("?channel=signal")).json).toMatchObject({ mid: signal.mid, channel: "signal" });
    expect((await single("?channel=message")).status).toBe(404);

    // The signal is 299 s old here and still listed. The next step makes it 300.5 s, past the
    // limit, without testing the exact boundary.
    server.clock.advance(299);
    expect(byMid((await inbox(bob.d.one!, "signal")).items)).toEqual([signal.mid]);
    server.clock.advance(1.5);
    expect((await inbox(bob.d.one!, "signal")).items).toEqual([]);
    // Expiry covers the fetch by mid too, while the message of the same age stays, as the last
    // check shows.
    expect((await single("")).status).toBe(404);
    expect(byMid((await inbox(bob.d.one!, "message", signals[0]!.seq)).items)).toEqual([message.mid]);
  });

  it("shows a single item only to the device it was addressed to", async () => {
    const body = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id]);
    expect((await send(alice.d.one!, body)).status).toBe(204);
    // Knowing the mid is not enough: the other device of the same account and even the sender get
    // 404, since neither was a recipient.
    const get = (who: Member) => server.api("GET", `/messages/${body.mid}`, { token: who.token });
    expect((await get(bob.d.one!)).json).toMatchObject({
      mid: body.mid,
      sender: registered(alice.d.one!.device),
    });
    expect((await get(bob.d.two!)).status).toBe(404);
    expect((await get(alice.d.one!)).status).toBe(404);
  });
});

describe("receipts and delivery state", () => {
  let alice: User;
  let bob: User;
  let carol: User;

  beforeAll(async () => {
    alice = await user({ one: "active", two: "active" });
    bob = await user({ one: "active", two: "active" });
    carol = await user();
    await befriend(alice, bob);
    await befriend(alice, carol);
  });

  // Posts to both of Bob's devices and Alice's first, then returns the seq of each copy. Receipts
  // name seqs and not mids, and each device has its own copy, so the tests need all three.
  async function message() {
    const body = wire(alice.d.one!.device, bob.uid, [
      bob.d.one!.device.id,
      bob.d.two!.device.id,
      alice.d.one!.device.id,
    ]);
    expect((await send(alice.d.one!, body)).status).toBe(204);
    // Looks at the first page only, so it relies on the device holding at most 100 message items;
    // beyond that the new one would not be found and reading seq would throw.
    const seqOf = async (who: Member) => (await inbox(who)).items.find((i) => i.mid === body.mid)!.seq;
    return {
      mid: body.mid,
      bobOne: await seqOf(bob.d.one!),
      bobTwo: await seqOf(bob.d.two!),
      own: await seqOf(alice.d.one!),
    };
  }
  const receipt = (who: Member, sequences: unknown[], read: boolean) =>
    server.api("POST", "/receipts", { token: who.token, json: { sequences, read } });
  // Gives the state on 200 and the HTTP status otherwise, so a test can compare with "read" or
  // with 404 in the same way.
  const status = async (who: Member, mid: string) => {
    const answer = await server.api<{ state: string }>("GET", `/status?mid=${mid}`, { token: who.token });
    return answer.status === 200 ? answer.json.state : answer.status;
  };

  it("goes sent → delivered → read, and read never reverts", async () => {
    const m = await message();
    expect(await status(alice.d.one!, m.mid)).toBe("sent");
    // The same seq twice in one receipt is accepted and counts as one.
    expect((await receipt(bob.d.one!, [m.bobOne, m.bobOne], false)).status).toBe(204);
    expect(await status(alice.d.one!, m.mid)).toBe("delivered");
    // One device reported delivery and the other reports reading; a single device's read is enough
    // for the whole message. The next check asks from Alice's second device, which got no copy, as
    // the state belongs to the account.
    expect((await receipt(bob.d.two!, [m.bobTwo], true)).status).toBe(204);
    expect(await status(alice.d.two!, m.mid)).toBe("read");
    // A late receipt with read false is accepted but does not lower the state.
    expect((await receipt(bob.d.two!, [m.bobTwo], false)).status).toBe(204);
    expect(await status(alice.d.one!, m.mid)).toBe("read");
  });

  it("stays delivered while the reader's read_receipts is false", async () => {
    const m = await message();
    await server.api("PUT", "/privacy", { token: bob.d.one!.token, json: { read_receipts: false } });
    expect((await receipt(bob.d.one!, [m.bobOne], true)).status).toBe(204);
    expect(await status(alice.d.one!, m.mid)).toBe("delivered");
    // No new receipt is sent, yet the state becomes read: the earlier one was recorded in full,
    // and the setting only decides what the sender is shown. Turning it back on also matters for
    // later tests, since nothing resets privacy in this block.
    await server.api("PUT", "/privacy", { token: bob.d.one!.token, json: { read_receipts: true } });
    expect(await status(alice.d.one!, m.mid)).toBe("read");
  });

  it("ignores seqs that are not the caller device's own message items", async () => {
    const m = await message();
    const signal = wire(alice.d.one!.device, bob.uid, [bob.d.one!.device.id], { channel: "signal" });
    expect((await send(alice.d.one!, signal)).status).toBe(204);
    const signalSeq = (await inbox(bob.d.one!, "signal")).items.at(-1)!.seq;
    // the other device's copy, the sender's own copy, a signal and a seq nobody holds
    const foreign = [m.bobTwo, m.own, signalSeq, 10_000_000];
    // Seqs the device cannot acknowledge are passed over with 204, not refused, so one such seq
    // would not show as an error to the caller.
    expect((await receipt(bob.d.one!, foreign, true)).status).toBe(204);
    expect((await receipt(carol.d.one!, [m.bobOne, m.bobTwo], true)).status).toBe(204);
    // Alice reading her own copy says nothing about Bob, so the state stays sent.
    expect((await receipt(alice.d.one!, [m.own], true)).status).toBe(204);
    expect(await status(alice.d.one!, m.mid)).toBe("sent");
  });

  it.each<[string, unknown]>([
    ["1001 seqs", { sequences: Array.from({ length: 1001 }, (_, i) => i + 1), read: false }],
    ["a seq that is no integer", { sequences: [1.5], read: false }],
    ["a seq as text", { sequences: ["7"], read: false }],
    ["no read flag", { sequences: [1] }],
  ])("refuses %s", async (_name, json) => {
    expect((await server.api("POST", "/receipts", { token: bob.d.one!.token, json })).status).toBe(400);
  });

  it("accepts exactly 1000 seqs", async () => {
    // The seqs 1 to 1000 need not belong to the device, as the limit is on the length of the list.
    // With the 1001 case above, this pins the limit from both sides.
    const sequences = Array.from({ length: 1000 }, (_, i) => i + 1);
    expect((await receipt(bob.d.one!, sequences, false)).status).toBe(204);
  });

  it("answers the state only to the sending account", async () => {
    const m = await message();
    // Bob received the message and still gets the same 404 as Carol, who did not, and as Alice
    // does for an unknown mid.
    expect(await status(bob.d.one!, m.mid)).toBe(404);
    expect(await status(carol.d.one!, m.mid)).toBe(404);
    expect(await status(alice.d.one!, randomUUID())).toBe(404);
  });

  it("tells a device whether its account read its copy of a message", async () => {
    const m = await message();
    const state = (who: Member) => server.api("GET", `/notifications/${m.mid}`, { token: who.token });
    // The sender is given as the id of the posting device, not as the account's uid.
    expect((await state(bob.d.one!)).json).toEqual({ sender: alice.d.one!.device.id, read: false });
    // Bob reads on his second device, and the answer for the first one turns to true, so a device
    // can learn that the message was read elsewhere.
    expect((await receipt(bob.d.two!, [m.bobTwo], true)).status).toBe(204);
    expect((await state(bob.d.one!)).json).toEqual({ sender: alice.d.one!.device.id, read: true });
    expect((await state(carol.d.one!)).status).toBe(404);
  });
});
