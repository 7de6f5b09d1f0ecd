// Message notifications for real sealed messages, against the stand-in server.
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import { setPlatform } from "../platform/index";
import { MessageNotifications } from "./message_notifications";
import { inboxItem, markRead, post, twoAccounts, type WorldDevice, worldDevice } from "./server_world.fake";

/**
 * Checks which native notification calls and which server requests follow from a message id, using
 * a test server started once for the whole file. Each test builds its accounts with world(),
 * usually posts a message, runs MessageNotifications on device B, then compares two records: the
 * calls captured on the native channel and the request log of B's transport. Expected scopes and
 * tags are hashed here on their own, so a change in how the code derives them makes the tests
 * fail.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Restoring here and not inside the test that fakes the timers also covers that test failing
// midway, which would otherwise leave later tests with a stopped setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

const CHANNEL = "orvanta/messageNotifications";
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** B's native side: answers every method and keeps what it was asked. */
function nativeOf(device: WorldDevice) {
  for (const method of ["show", "clear", "clearAll", "activate"])
    device.native.handle(CHANNEL, method, () => null);
  setPlatform(device.platform);
  // The calls are read when the returned function is invoked, so one test can assert an empty list
  // first and a filled one later.
  return () => device.native.callsTo(CHANNEL).map((call) => ({ method: call.method, args: call.args }));
}

/**
 * The default "text" reveals the most, so a test that expects generic output in it proves the
 * fallback and not the user's setting.
 */
async function world(mode: "generic" | "name" | "text" = "text") {
  const w = await twoAccounts(server);
  await server.api("PUT", "/privacy", { token: w.b.token, json: { notification_mode: mode } });
  const posted = nativeOf(w.b);
  const scope = sha(`${server.url}|${w.B}`);
  // The sending device's id is part of the hash, so this gives the right tag only for messages
  // posted by w.a.
  const tagOf = (mid: string) => sha(`${scope}|${w.a.id}|${mid}`);
  /** The content-free notification of one message. */
  const generic = (mid: string, sound = true, vibration = true) => ({
    method: "show",
    args: { scope, tag: tagOf(mid), title: "Orvanta", body: "Новое сообщение", sound, vibration },
  });
  return { ...w, posted, tagOf, scope, generic };
}

describe("MessageNotifications.receive", () => {
  // The first three rows send the same text: "generic" hides sender and content, "name" shows the
  // sender alone, "text" shows both. The image row shows that a payload without text gets a fixed
  // word as its body.
  it.each([
    ["generic", { type: "text", text: "привет" }, "Orvanta", "Новое сообщение"],
    ["name", { type: "text", text: "привет" }, "Алиса", "Новое сообщение"],
    ["text", { type: "text", text: "привет" }, "Алиса", "привет"],
    ["text", { type: "image" }, "Алиса", "Фотография"],
  ] as const)("in mode %s, a %j shows %s: %s", async (mode, payload, title, body) => {
    const w = await world(mode);
    const mid = await post(w.a, w.B, payload);
    await MessageNotifications.receive(w.b.client, mid, { sound: false });
    expect(w.posted()).toEqual([
      {
        method: "show",
        args: { scope: w.scope, tag: w.tagOf(mid), title, body, sound: false, vibration: true },
      },
    ]);
  });

  it("posts nothing for a message from another device of the own account", async () => {
    const w = await world();
    const mid = await post(w.b2, w.A, { type: "text", text: "с другого телефона" });
    await MessageNotifications.receive(w.b.client, mid);
    expect(w.posted()).toEqual([]);
    // The logged fetch proves that the silence is decided after the message was loaded, not by an
    // early exit.
    expect(w.b.transport.log).toContain(`GET /messages/${mid}?channel=message`);
  });

  it("a message read on another device before the fetch is cleared, not fetched, not shown", async () => {
    const w = await world();
    const mid = await post(w.a, w.B, { type: "text", text: "уже прочитано" });
    await markRead(w.b2, mid);
    await MessageNotifications.receive(w.b.client, mid);
    expect(w.posted()).toEqual([{ method: "clear", args: { scope: w.scope, tag: w.tagOf(mid) } }]);
    expect(w.b.transport.log.filter((line) => line.startsWith("GET /messages/"))).toEqual([]);
  });

  it("a message read while it is being opened is cleared by the second state request", async () => {
    const w = await world();
    const mid = await post(w.a, w.B, { type: "text", text: "читают сейчас" });
    // The read happens when the client asks for /privacy, after the first state request has
    // already found the message unread. Only a second state request can notice it, hence the two
    // expected below.
    w.b.transport.before(/^GET \/privacy$/, () => markRead(w.b2, mid));
    await MessageNotifications.receive(w.b.client, mid);
    expect(w.posted()).toEqual([{ method: "clear", args: { scope: w.scope, tag: w.tagOf(mid) } }]);
    expect(w.b.transport.log.filter((line) => line.startsWith("GET /notifications/"))).toHaveLength(2);
  });

  it("a read hint clears a read message and leaves an unread one alone, fetching nothing", async () => {
    const w = await world();
    const unread = await post(w.a, w.B, { type: "text", text: "не прочитано" });
    const read = await post(w.a, w.B, { type: "text", text: "прочитано" });
    await markRead(w.b2, read);
    await MessageNotifications.receive(w.b.client, unread, { readHint: true });
    expect(w.posted()).toEqual([]);
    await MessageNotifications.receive(w.b.client, read, { readHint: true });
    expect(w.posted()).toEqual([{ method: "clear", args: { scope: w.scope, tag: w.tagOf(read) } }]);
    // Comparing the whole log pins one state request per hint and rules out any further fetch,
    // even for the unread message.
    expect(w.b.transport.log).toEqual([`GET /notifications/${unread}`, `GET /notifications/${read}`]);
  });

  it("a name lookup that takes longer than 2 s makes it generic, whatever the mode", async () => {
    const w = await world("text");
    const mid = await post(w.a, w.B, { type: "text", text: "секрет" });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Two promises steer the race: this one reports that the lookup has begun, while "held" keeps
    // it from finishing until the test calls release.
    let lookupStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      lookupStarted = resolve;
    });
    w.b.transport.before(new RegExp(`^GET /users/${w.A}$`), () => {
      lookupStarted();
      return held;
    });
    // Faked only after the message is posted and before receive starts, so the time limit runs on
    // the fake clock. Just these two functions are replaced, leaving the rest of the timing that
    // real requests may use alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const receiving = MessageNotifications.receive(w.b.client, mid);
    await started;
    // Checks the limit from both sides: nothing is shown at 1999 ms, and one more millisecond
    // makes 2000 and brings out the generic notification while the lookup is still held.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.posted()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await receiving;
    release();
    expect(w.posted()).toEqual([w.generic(mid)]);
  });

  it("a message it cannot open goes out generic", async () => {
    const w = await world("text");
    const mid = await post(w.a, w.B, { type: "text", text: "не откроется" });
    // Emptying the pins makes opening fail; the user must still learn that something arrived, so
    // the error becomes a generic notification and not a rejection.
    w.b.client.pins = {};
    await MessageNotifications.receive(w.b.client, mid);
    expect(w.posted()).toEqual([w.generic(mid)]);
  });

  it("an id that is no lower-case UUID makes no request and posts nothing", async () => {
    const w = await world();
    const mid = await post(w.a, w.B, { type: "text", text: "x" });
    // Covers upper case, braces, an empty id and one that would change the request path. The empty
    // log afterwards shows that ids are checked before any request is built.
    for (const id of [mid.toUpperCase(), `{${mid}}`, "", "../privacy"]) {
      await MessageNotifications.receive(w.b.client, id);
      await MessageNotifications.clear(w.b.client, id, w.a.id);
    }
    await MessageNotifications.clear(w.b.client, mid, "not-a-device");
    expect(w.b.transport.log).toEqual([]);
    expect(w.posted()).toEqual([]);
  });

  it("passes on a failing state request and a failing native side", async () => {
    const w = await world();
    // A random UUID is well formed, so it passes the id check and gets its 404 from the server.
    await expect(MessageNotifications.receive(w.b.client, crypto.randomUUID())).rejects.toMatchObject({
      status: 404,
    });
    const mid = await post(w.a, w.B, { type: "text", text: "x" });
    w.b.native.handle(CHANNEL, "show", () => {
      throw new Error("нет разрешения");
    });
    await expect(MessageNotifications.receive(w.b.client, mid)).rejects.toThrow("нет разрешения");
  });
});

describe("genericLocal, clear, clearAll", () => {
  it("post, remove one and remove all under the same scope and tag as receive", async () => {
    const w = await world();
    const mid = await post(w.a, w.B, { type: "text", text: "x" });
    const item = await inboxItem(w.b, mid);
    await MessageNotifications.genericLocal(w.b.client, item, true, false);
    // The malformed mid must be dropped silently: four calls are made here, yet only three reach
    // the native side.
    await MessageNotifications.genericLocal(w.b.client, { ...item, mid: "bad" }, true, true);
    await MessageNotifications.clear(w.b.client, mid, w.a.id);
    await MessageNotifications.clearAll();
    expect(w.posted()).toEqual([
      w.generic(mid, true, false),
      { method: "clear", args: { scope: w.scope, tag: w.tagOf(mid) } },
      { method: "clearAll", args: null },
    ]);
  });

  it("scope and tag are the same for every client of the account and device, and differ by server", async () => {
    const w = await world();
    const other = await worldDevice(server, w.B);
    const mid = crypto.randomUUID();
    // Three clients of B's account must agree, so the receiving device has no part in the scope or
    // the tag.
    for (const client of [w.b.client, w.b2.client, other.client]) {
      expect(await MessageNotifications.scope(client)).toBe(w.scope);
      expect(await MessageNotifications.tag(client, mid, w.a.id)).toBe(w.tagOf(mid));
    }
    // A copy with the same prototype keeps the client's methods and account while only base
    // differs, and w.b.client itself keeps its own address.
    const elsewhere = Object.assign(Object.create(Object.getPrototypeOf(w.b.client)), w.b.client, {
      base: "https://other.example",
    });
    expect(await MessageNotifications.scope(elsewhere)).toBe(sha(`https://other.example|${w.B}`));
  });
});
