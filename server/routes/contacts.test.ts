/*
 * Drives the contact, request, block, settings, privacy and channel routes over HTTP against one
 * server that is started once and shared by every test here. Users come from server.signedIn,
 * their requests go through call and get with their own token, and some tests reach into
 * server.store.db to clear, insert or measure rows. Since the database is shared, most tests make
 * fresh accounts, while two describe blocks reuse theirs and so depend on their own set-up and on
 * what earlier tests in the block left behind. Time comes from a manual clock that tests advance
 * by hand, which makes presence checkable to the second.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { DETAIL, JSON_TYPE } from "../http";
import { type SignedIn, startTestServer, type TestServer } from "../test_fixture";

let server: TestServer;
/**
 * The half second makes every time a fraction, so the last_seen comparisons fail if a time is cut
 * to whole seconds on its way through the database or JSON.
 */
const START = 1_800_000_000.5;

beforeAll(async () => {
  server = await startTestServer({ clock: manualClock(START) });
});
afterAll(() => server.close());

/**
 * Leaves the status unchecked, so that refusals can be asserted by the caller. Leaving json
 * undefined is how the "no body" case below is made.
 */
const call = (who: SignedIn, method: string, path: string, json?: unknown) =>
  server.api<unknown>(method, path, { token: who.token, json });
/**
 * Stops the test at a failed read instead of letting an error body reach a later comparison. T is
 * only a cast: the shape of the answer is not checked here.
 */
const get = async <T = unknown>(who: SignedIn, path: string): Promise<T> => {
  const answer = await call(who, "GET", path);
  expect(answer.status).toBe(200);
  return answer.json as T;
};
const uid = (who: SignedIn) => who.account.uid;

/** A uid in the right form that no account has. */
function unusedUid(): string {
  // Counts up from id0000000 until the store has no such account; n = 12 gives id0000012. The uid
  // is not reserved, so it should be used before more accounts are made. It also needs the running
  // server, which is why the tables below wrap it in functions.
  for (let n = 0; ; n++) {
    const candidate = `id${String(n).padStart(7, "0")}`;
    if (!server.store.account(candidate)) return candidate;
  }
}

/**
 * The asking must come first, because accepting without a request answers 404. Afterwards both
 * users list each other and no request is left between them.
 */
async function befriend(a: SignedIn, b: SignedIn): Promise<void> {
  expect((await call(a, "PUT", `/contacts/${uid(b)}`)).status).toBe(204);
  expect((await call(b, "POST", `/requests/${uid(a)}/accept`, {})).status).toBe(204);
}

/**
 * Counts wakes of one device from the subscription until fn settles. That is enough for these
 * tests because the routes wake before they send their answer, so an awaited call has already done
 * its waking. The finally removes the listener even when an expect inside fn throws.
 */
async function wokenDuring(who: SignedIn, fn: () => Promise<unknown>): Promise<number> {
  let count = 0;
  const stop = server.wake.subscribe(who.device.id, () => count++);
  try {
    await fn();
  } finally {
    stop();
  }
  return count;
}

describe("contact requests", () => {
  it("refuses what cannot become a request, each with its text", async () => {
    const alice = await server.signedIn();
    const bob = await server.signedIn();
    await befriend(alice, bob);
    // The order follows the checks of the route: form, self, existence, existing contact. The last
    // case needs the befriend call above, and the second shows that the prefix must be lower case.
    const cases: Array<[string, number, string]> = [
      ["id12345", 400, "ID: id и семь цифр"],
      ["ID1234567", 400, "ID: id и семь цифр"],
      ["id12345678", 400, "ID: id и семь цифр"],
      [uid(alice), 400, "Нельзя добавить себя"],
      [unusedUid(), 404, "Пользователь не найден"],
      [uid(bob), 409, "Уже в контактах"],
    ];
    for (const [target, status, detail] of cases) {
      const answer = await call(alice, "PUT", `/contacts/${target}`);
      // The target sits on both sides of the comparison so that a failure names the case it came
      // from.
      expect([target, answer.status, answer.json]).toEqual([target, status, { detail }]);
    }
    // No refused attempt may leave a row behind, including the 409, which is raised inside the
    // transaction.
    expect(await get(alice, "/requests")).toEqual([]);
  });

  it("goes from request to contacts on both sides, waking the asked user", async () => {
    const alice = await server.signedIn();
    const bob = await server.signedIn();
    // The owner is the one who asked and the peer the one who was asked. Both sides are shown the
    // same record, so each client has to compare owner with its own uid to tell incoming from
    // outgoing.
    const request = { owner: uid(alice), peer: uid(bob) };
    const woken = await wokenDuring(bob, async () => {
      expect((await call(alice, "PUT", `/contacts/${uid(bob)}`)).status).toBe(204);
    });
    expect(woken).toBe(1);
    // Asking again is accepted but must not add a second record, which the one-element lists below
    // confirm.
    expect((await call(alice, "PUT", `/contacts/${uid(bob)}`)).status).toBe(204);
    expect(await get(alice, "/requests")).toEqual([request]);
    expect(await get(bob, "/requests")).toEqual([request]);
    expect(await get(alice, "/contacts")).toEqual([]);

    // only the asked user accepts
    const wrongSide = await call(alice, "POST", `/requests/${uid(bob)}/accept`, {});
    expect([wrongSide.status, wrongSide.json]).toEqual([404, { detail: "Запрос не найден" }]);
    // Sent without a body, unlike the other accepts, to show that the route needs none.
    expect((await call(bob, "POST", `/requests/${uid(alice)}/accept`)).status).toBe(204);
    expect(await get(bob, "/requests")).toEqual([]);
    const names = async (who: SignedIn) =>
      (await get<Array<{ uid: string }>>(who, "/contacts")).map((c) => c.uid);
    expect(await names(alice)).toEqual([uid(bob)]);
    expect(await names(bob)).toEqual([uid(alice)]);
    // The first accept deleted the request, so a second one finds nothing to accept. Unlike
    // deleting a request, accepting is not repeatable.
    expect((await call(bob, "POST", `/requests/${uid(alice)}/accept`, {})).status).toBe(404);
  });

  it("makes two users contacts at once when the asked one asks back", async () => {
    const alice = await server.signedIn();
    const carol = await server.signedIn();
    expect((await call(alice, "PUT", `/contacts/${uid(carol)}`)).status).toBe(204);
    // The second PUT finds the request going the other way and turns it into a contact. The wake
    // goes to alice, whose earlier request has just been answered, without any call to the accept
    // route.
    const woken = await wokenDuring(alice, async () => {
      expect((await call(carol, "PUT", `/contacts/${uid(alice)}`)).status).toBe(204);
    });
    expect(woken).toBe(1);
    expect(await get(alice, "/requests")).toEqual([]);
    expect(await get(carol, "/requests")).toEqual([]);
    expect(await get(alice, "/contacts")).toMatchObject([{ uid: uid(carol), accepted: true }]);
  });

  it.each<[string, "asked" | "asker"]>([
    ["declined by the asked user", "asked"],
    ["cancelled by the asker", "asker"],
  ])("removes a request %s, and a repeat is harmless", async (_name, side) => {
    const alice = await server.signedIn();
    const bob = await server.signedIn();
    expect((await call(alice, "PUT", `/contacts/${uid(bob)}`)).status).toBe(204);
    // The same DELETE route serves both sides: the path names the other user, and the row is
    // matched in either direction. For "asked", bob deletes with alice in the path; for "asker",
    // alice deletes with bob in it.
    const [who, other] = side === "asked" ? [bob, alice] : [alice, bob];
    expect((await call(who, "DELETE", `/requests/${uid(other)}`)).status).toBe(204);
    expect((await call(who, "DELETE", `/requests/${uid(other)}`)).status).toBe(204);
    expect(await get(alice, "/requests")).toEqual([]);
    expect(await get(bob, "/requests")).toEqual([]);
    expect(await get(bob, "/contacts")).toEqual([]);
  });

  it("keeps a request from someone who is blocked invisible to the blocker", async () => {
    const alice = await server.signedIn();
    const dave = await server.signedIn();
    // The block has to exist before alice asks, because whether dave's devices are woken is
    // decided at the moment of the request.
    expect((await call(dave, "PUT", `/blocks/${uid(alice)}`)).status).toBe(204);
    const woken = await wokenDuring(dave, async () => {
      expect((await call(alice, "PUT", `/contacts/${uid(dave)}`)).status).toBe(204);
    });
    expect(woken).toBe(0);
    // Alice still gets 204 and still sees her request as pending, so nothing in these answers
    // tells her that dave has blocked her.
    expect(await get(alice, "/requests")).toEqual([{ owner: uid(alice), peer: uid(dave) }]);
    expect(await get(dave, "/requests")).toEqual([]);
    // Hiding the request from the list is not enough: accepting it by uid must fail as well, with
    // the same 404 as for a request that was never made.
    expect((await call(dave, "POST", `/requests/${uid(alice)}/accept`, {})).status).toBe(404);
    expect(await get(dave, "/contacts")).toEqual([]);
  });
});

describe("contact list and presence", () => {
  let alice: SignedIn;
  let bob: SignedIn;

  beforeAll(async () => {
    alice = await server.signedIn({ name: "Алиса" });
    bob = await server.signedIn({ name: "Борис" });
    await befriend(alice, bob);
  });
  // Empties these tables for all accounts, not only for alice and bob, which works because the
  // tests of this file run one after another. The contacts table is left alone, since the
  // friendship made in beforeAll has to last for the whole block. The clock is not reset either,
  // so tests read it instead of counting from START.
  beforeEach(() => {
    server.store.db.prepare("DELETE FROM privacy").run();
    server.store.db.prepare("DELETE FROM blocks").run();
    server.store.db.prepare("DELETE FROM presence").run();
  });
  // Gives the entry for bob alone, or undefined when the viewer does not have him as a contact.
  const bobSeenBy = async (viewer: SignedIn) =>
    (await get<Array<Record<string, unknown>>>(viewer, "/contacts")).find((c) => c.uid === uid(bob));

  it("shows no time and no online before the contact ever posted presence", async () => {
    // Compares the whole entry with toEqual, so a field added to the contact list by accident
    // fails here, while the looser matches below would let it pass.
    expect(await bobSeenBy(alice)).toEqual({
      uid: uid(bob),
      name: "Борис",
      status: "",
      accepted: true,
      blocked: false,
      last_seen: null,
      online: false,
    });
  });

  it("is online for 40 s after the contact's presence and keeps the time afterwards", async () => {
    expect((await call(bob, "POST", "/presence", {})).status).toBe(204);
    // Taken before the clock moves, so it equals the stored time. The limit is inclusive: at 40 s
    // bob is still online, at 41 s he is not, and last_seen stays the same in both reads.
    const at = server.clock.now();
    server.clock.advance(40);
    expect(await bobSeenBy(alice)).toMatchObject({ last_seen: at, online: true });
    server.clock.advance(1);
    expect(await bobSeenBy(alice)).toMatchObject({ last_seen: at, online: false });
  });

  it("takes presence from POST /presence only, not from other requests", async () => {
    // Bob's request is authenticated and succeeds, yet it must not count as activity.
    await call(bob, "GET", "/contacts");
    expect(await bobSeenBy(alice)).toMatchObject({ last_seen: null, online: false });
  });

  // The two settings act independently: hiding last seen leaves online visible, and the reverse.
  // Blocking works in one direction only: bob's block hides both values from alice, while alice's
  // own block merely marks the entry as blocked. By default both are shown because alice is a
  // contact.
  it.each<[string, Record<string, unknown>, "bob" | "alice" | null, { last_seen: boolean; online: boolean }]>(
    [
      ["by default", {}, null, { last_seen: true, online: true }],
      ["for everyone", { last_seen_visibility: "everyone" }, null, { last_seen: true, online: true }],
      ["without last seen", { last_seen_visibility: "nobody" }, null, { last_seen: false, online: true }],
      ["without online", { online_visibility: "nobody" }, null, { last_seen: true, online: false }],
      ["when the contact blocked the viewer", {}, "bob", { last_seen: false, online: false }],
      ["when the viewer blocked the contact", {}, "alice", { last_seen: true, online: true }],
    ],
  )("applies the contact's privacy %s", async (_name, privacy, blocker, shown) => {
    // An empty object is a valid update that changes nothing, so the rows with {} run on the
    // defaults.
    expect((await call(bob, "PUT", "/privacy", privacy)).status).toBe(204);
    if (blocker === "bob") await call(bob, "PUT", `/blocks/${uid(alice)}`);
    if (blocker === "alice") await call(alice, "PUT", `/blocks/${uid(bob)}`);
    await call(bob, "POST", "/presence", {});
    // The clock stands still between the post and this line, so this is exactly the time that was
    // stored.
    const at = server.clock.now();
    expect(await bobSeenBy(alice)).toMatchObject({
      last_seen: shown.last_seen ? at : null,
      online: shown.online,
      blocked: blocker === "alice",
    });
  });
});

describe("blocks", () => {
  it("adds, lists and removes blocks idempotently, the contact relation kept", async () => {
    const alice = await server.signedIn();
    const bob = await server.signedIn();
    await befriend(alice, bob);
    // The second round shows that repeating a block is accepted and does not list bob twice.
    for (let i = 0; i < 2; i++) expect((await call(alice, "PUT", `/blocks/${uid(bob)}`)).status).toBe(204);
    expect(await get(alice, "/blocks")).toEqual([uid(bob)]);
    expect(await get(bob, "/blocks")).toEqual([]);
    // A block does not end the contact: the entry stays and only its flag changes, so unblocking
    // restores the former state.
    expect(await get(alice, "/contacts")).toMatchObject([{ uid: uid(bob), blocked: true }]);
    for (let i = 0; i < 2; i++) expect((await call(alice, "DELETE", `/blocks/${uid(bob)}`)).status).toBe(204);
    expect(await get(alice, "/blocks")).toEqual([]);
    expect(await get(alice, "/contacts")).toMatchObject([{ uid: uid(bob), blocked: false }]);
  });

  // Targets are functions because accounts exist only once the test runs, while this table is
  // built when the file is collected. A malformed id gets 404 here, not the 400 that adding a
  // contact gives, since this route treats it like an unknown user.
  it.each<[string, (me: SignedIn) => string, number]>([
    ["oneself", (me) => uid(me), 400],
    ["an unknown user", () => unusedUid(), 404],
    ["a malformed id", () => "nobody", 404],
  ])("refuses to block %s", async (_name, target, status) => {
    const me = await server.signedIn();
    expect((await call(me, "PUT", `/blocks/${target(me)}`)).status).toBe(status);
    expect(await get(me, "/blocks")).toEqual([]);
  });
});

describe("settings", () => {
  let alice: SignedIn;
  let bob: SignedIn;
  let carol: SignedIn;

  // The three accounts are shared by the tests of this block and all know each other. Alice and
  // bob get settings stored along the way, while the refusal tests use carol, whose settings must
  // stay at their defaults.
  beforeAll(async () => {
    alice = await server.signedIn();
    bob = await server.signedIn();
    carol = await server.signedIn();
    await befriend(alice, bob);
    await befriend(alice, carol);
    await befriend(bob, carol);
  });

  it("lists a mute switch for every contact, off by default", async () => {
    // Nothing has been stored yet, so both entries come from the contact rows with the default
    // filled in.
    expect(await get(alice, "/contact-settings")).toEqual({
      [uid(bob)]: { muted: false },
      [uid(carol)]: { muted: false },
    });
    expect((await call(alice, "PUT", `/contact-settings/${uid(bob)}`, { muted: true })).status).toBe(204);
    expect(await get(alice, "/contact-settings")).toEqual({
      [uid(bob)]: { muted: true },
      [uid(carol)]: { muted: false },
    });
  });

  // The unknown user is paired with a valid body, so that the 404 can only come from the target.
  it.each<[string, () => string, unknown, number]>([
    ["a mute that is no bool", () => uid(bob), { muted: "yes" }, 400],
    ["no body", () => uid(bob), undefined, 400],
    ["an unknown user", () => unusedUid(), { muted: true }, 404],
  ])("refuses contact settings with %s", async (_name, target, json, status) => {
    expect((await call(carol, "PUT", `/contact-settings/${target()}`, json)).status).toBe(status);
  });

  it("answers chat settings with defaults, and stores the whole object with unknown members", async () => {
    expect(await get(alice, `/chat-settings/${uid(bob)}`)).toEqual({
      sound: true,
      vibration: true,
      muted_until: 0,
    });
    // Besides the unknown nested member, muted_until lies far beyond 32 bits, so the comparison
    // also shows that large numbers come back exactly.
    const settings = { sound: false, vibration: true, muted_until: 253402300799, pinned: { at: 3 } };
    expect((await call(alice, "PUT", `/chat-settings/${uid(bob)}`, settings)).status).toBe(204);
    expect(await get(alice, `/chat-settings/${uid(bob)}`)).toEqual(settings);
    // stored whole: a later object without a member drops it
    expect((await call(alice, "PUT", `/chat-settings/${uid(bob)}`, { sound: true })).status).toBe(204);
    // The pinned member is gone and muted_until has fallen back from the large number to 0, which
    // a merge with the earlier object would not give.
    expect(await get(alice, `/chat-settings/${uid(bob)}`)).toEqual({
      sound: true,
      vibration: true,
      muted_until: 0,
    });
  });

  it.each<[string, unknown, number]>([
    ["sound as text", { sound: "on" }, 400],
    ["vibration as null", { vibration: null }, 400],
    ["muted_until as text", { muted_until: "0" }, 400],
    ["a list", [1, 2], 400],
  ])("refuses chat settings with %s", async (_name, json, status) => {
    expect((await call(carol, "PUT", `/chat-settings/${uid(alice)}`, json)).status).toBe(status);
    // Carol has stored nothing valid for alice, so reading the defaults proves that the refused
    // object was not saved.
    expect(await get(carol, `/chat-settings/${uid(alice)}`)).toEqual({
      sound: true,
      vibration: true,
      muted_until: 0,
    });
  });

  it("answers every privacy key, merges what is sent and stores no unknown member", async () => {
    const defaults = {
      avatar_visibility: "contacts",
      last_seen_visibility: "contacts",
      online_visibility: "contacts",
      calls_from: "contacts",
      read_receipts: true,
      notification_preview: false,
      notification_mode: "generic",
    };
    expect(await get(bob, "/privacy")).toEqual(defaults);
    expect((await call(bob, "PUT", "/privacy", { calls_from: "nobody", theme: "night" })).status).toBe(204);
    // Sends a different key from the request before. That calls_from is still "nobody" below shows
    // merging, the opposite of how chat settings behave.
    expect((await call(bob, "PUT", "/privacy", { notification_mode: "text" })).status).toBe(204);
    expect(await get(bob, "/privacy")).toEqual({
      ...defaults,
      calls_from: "nobody",
      notification_mode: "text",
    });
    // Ten requests of 3 MiB of unknown members each leave the row as small as the known keys.
    const junk = Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`pad${i}`, "x".repeat(1 << 20)]));
    // Each round adds a member with a new name, more0 to more9, so a merge that kept unknown
    // members would grow the row every time.
    for (let i = 0; i < 10; i++) {
      expect((await call(bob, "PUT", "/privacy", { ...junk, [`more${i}`]: i })).status).toBe(204);
    }
    // Measures the stored text itself, because the answer of GET /privacy alone would not show
    // what the row holds.
    const row = server.store.db
      .prepare("SELECT length(settings) AS size FROM privacy WHERE uid = ?")
      .get(uid(bob)) as { size: number };
    expect(row.size).toBeLessThan(200);
    expect(await get(bob, "/privacy")).toEqual({
      ...defaults,
      calls_from: "nobody",
      notification_mode: "text",
    });
  });

  // A null for a known key counts as a wrong value, not as a missing key. "everyone" is valid for
  // the visibility keys but not for calls_from.
  it.each<[string, unknown]>([
    ["a scope nobody knows", { avatar_visibility: "friends" }],
    ["calls from everyone", { calls_from: "everyone" }],
    ["read receipts as text", { read_receipts: "true" }],
    ["a known key as null", { online_visibility: null }],
    ["a mode nobody knows", { notification_mode: "full" }],
  ])("refuses privacy with %s and changes nothing", async (_name, json) => {
    // Compares with a snapshot instead of the defaults, so the test holds whatever carol's privacy
    // was before.
    const before = await get(carol, "/privacy");
    expect((await call(carol, "PUT", "/privacy", { ...(json as object), theme: "x" })).status).toBe(400);
    expect(await get(carol, "/privacy")).toEqual(before);
  });

  it.each([
    ["privacy", () => "/privacy"],
    ["chat settings", () => `/chat-settings/${uid(alice)}`],
  ])("refuses %s nested 4,200 levels deep with 400 and a detail", async (_name, path) => {
    // Valid JSON whose only defect is its depth: 4,200 opening brackets and as many closing ones.
    // It is sent as raw text with fetch, which also gives access to the content type of the
    // answer.
    const deep = `{"sound":true,"x":${"[".repeat(4200)}${"]".repeat(4200)}}`;
    const response = await fetch(server.base + path(), {
      method: "PUT",
      headers: { authorization: `Bearer ${carol.token}`, "content-type": "application/json" },
      body: deep,
    });
    expect([response.status, response.headers.get("content-type")]).toEqual([400, JSON_TYPE]);
    expect(await response.json()).toEqual({ detail: DETAIL.tooDeep });
  });
});

describe("own lists only", () => {
  it("leaves another user's lists as they were, whatever a third user reads or writes", async () => {
    const alice = await server.signedIn();
    const bob = await server.signedIn();
    const mallory = await server.signedIn();
    await befriend(alice, bob);
    // This request is left pending on purpose, so that alice also has an entry in /requests that a
    // third user could disturb.
    const carol = await server.signedIn();
    expect((await call(alice, "PUT", `/contacts/${uid(carol)}`)).status).toBe(204);
    await call(alice, "PUT", `/chat-settings/${uid(bob)}`, { sound: false });
    await call(alice, "PUT", `/contact-settings/${uid(bob)}`, { muted: true });
    // Reads everything again on each call, so the same function gives the state before and after
    // the writes.
    const view = async () => ({
      contacts: await get(alice, "/contacts"),
      requests: await get(alice, "/requests"),
      blocks: await get(alice, "/blocks"),
      privacy: await get(alice, "/privacy"),
      contactSettings: await get(alice, "/contact-settings"),
      chat: await get(alice, `/chat-settings/${uid(bob)}`),
    });
    const before = await view();

    // Statuses are ignored below, because some of these succeed on mallory's own lists and others
    // are refused; what counts is that alice's view stays the same. Deleting with alice in the
    // path, for instance, can only match a request between mallory and alice, not the one from
    // alice to carol.
    const writes: Array<[string, string, unknown?]> = [
      ["DELETE", `/requests/${uid(carol)}`],
      ["DELETE", `/requests/${uid(alice)}`],
      ["POST", `/requests/${uid(alice)}/accept`, {}],
      ["PUT", `/chat-settings/${uid(bob)}`, { sound: true, vibration: false }],
      ["PUT", `/contact-settings/${uid(bob)}`, { muted: false }],
      ["PUT", "/privacy", { calls_from: "nobody" }],
      ["PUT", `/blocks/${uid(bob)}`],
      ["DELETE", `/blocks/${uid(bob)}`],
    ];
    for (const [method, path, json] of writes) await call(mallory, method, path, json);
    expect(await view()).toEqual(before);

    // and what mallory reads is mallory's own
    expect(await get(mallory, "/contacts")).toEqual([]);
    expect(await get(mallory, "/requests")).toEqual([]);
    // The mute stored for bob does not appear, because this list is built from contacts and
    // mallory has none.
    expect(await get(mallory, "/contact-settings")).toEqual({});
    // vibration is false from mallory's own write, and sound is true although alice stored false
    // for the same peer: settings belong to the pair of owner and peer.
    expect(await get(mallory, `/chat-settings/${uid(bob)}`)).toEqual({
      sound: true,
      vibration: false,
      muted_until: 0,
    });
  });
});

describe("channels list", () => {
  it("is empty without channels and lists the caller's memberships with counts and inviter", async () => {
    const owner = await server.signedIn({ name: "Ольга" });
    const invited = await server.signedIn();
    const outsider = await server.signedIn();
    expect(await get(owner, "/channels")).toEqual([]);

    const id = randomUUID();
    const now = server.clock.now();
    server.store.db
      .prepare("INSERT INTO channels (id, name, owner, created) VALUES (?, ?, ?, ?)")
      .run(id, "Дача", uid(owner), now);
    // The owner needs a member row too, since the list is built from memberships and not from the
    // owner column.
    const member = server.store.db.prepare(
      "INSERT INTO channel_members (channel, uid, state, inviter, created) VALUES (?, ?, ?, ?, ?)",
    );
    member.run(id, uid(owner), "accepted", null, now);
    member.run(id, uid(invited), "pending", uid(owner), now);

    // The count is 1 although there are two member rows, because a pending invitation is not
    // counted. The invited user still sees the channel, with the same count.
    const record = { id, name: "Дача", owner: uid(owner), count: 1 };
    expect(await get(owner, "/channels")).toEqual([
      { ...record, state: "accepted", inviter: null, inviter_name: null },
    ]);
    expect(await get(invited, "/channels")).toEqual([
      { ...record, state: "pending", inviter: uid(owner), inviter_name: "Ольга" },
    ]);
    expect(await get(outsider, "/channels")).toEqual([]);
  });
});
