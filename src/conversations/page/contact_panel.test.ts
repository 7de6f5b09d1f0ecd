/*
 * Exercises the contact panel's refresh, request actions, add dialog and chat summaries, mostly
 * against one test server that all tests share. A test makes fresh accounts, puts one of them on a
 * page with scripted dialogs, runs a panel function, and then checks the page's fields and the
 * requests that went out. Those requests pass through a recording wire, which can also answer in
 * the server's place to play a failure or change the page midway. Setup steps for the accounts go
 * to the server directly, so they do not show up in the recorded log. The summaries tests use
 * hand-made messages and need no server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_fixture";
import { utf8 } from "../../core/bytes";
import { ApiFailure, OrvantaClient } from "../../core/client";
import { Identity } from "../../core/crypto_service";
import type { MessageRecord } from "../../core/records";
import type { HttpRequest, HttpResponse, HttpStream, HttpTransport, HttpUpload } from "../../platform/index";
import { setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { NodeHttpTransport } from "../../platform/memory/node_http_transport";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { _OrvantaState } from "../../shell/page_state";
import {
  addContact,
  BAD_CONTACT_ID,
  CHANNELS_FAILED,
  contactAction,
  contactSummaries,
  REQUEST_SENT,
  refreshContactList,
} from "./contact_panel";

/**
 * The path is kept without the leading "/api" and with its query string, so it compares directly
 * with the paths the panel asks for.
 */
type Sent = { method: string; path: string };
/**
 * Returning undefined lets the request go on to the server, so an intercept can also just watch or
 * cause a side effect.
 */
type Intercept = (sent: Sent) => HttpResponse | undefined | Promise<HttpResponse | undefined>;

/** A real transport that records every request and lets a test answer one in place of the server. */
class Wire implements HttpTransport {
  readonly log: Sent[] = [];
  intercept: Intercept | null = null;
  readonly inner = new NodeHttpTransport();

  get closed(): boolean {
    return this.inner.closed;
  }

  /**
   * The request is logged before the intercept or the server is awaited. The log therefore keeps
   * the order in which requests were started, and holds those that were refused too.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const sent = { method: request.method, path: url.pathname.replace(/^\/api/, "") + url.search };
    this.log.push(sent);
    // Both no intercept and an intercept that answers undefined end up at the real transport.
    return (await this.intercept?.(sent)) ?? this.inner.send(request);
  }

  /**
   * Uploads and streams go straight to the inner transport: they are neither logged nor open to
   * interception.
   */
  upload(request: HttpUpload): Promise<HttpResponse> {
    return this.inner.upload(request);
  }

  stream(request: HttpRequest): Promise<HttpStream> {
    return this.inner.stream(request);
  }

  close(): void {
    this.inner.close();
  }

  paths(method?: string): string[] {
    return this.log.filter((s) => method === undefined || s.method === method).map((s) => s.path);
  }
}

function json(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: utf8(JSON.stringify(value)),
  };
}

/**
 * A 500 answer; the detail text is what a test can later look for in the ApiFailure.
 */
const refused = (detail = "Сбой") => json(500, { detail });

/**
 * Accounts pile up here across the tests. Each test creates its own, so lists read for them hold
 * just what that test set up.
 */
let server: TestServer;
const wires: Wire[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Replaces whatever the previous test installed, including a platform with its own transport.
beforeEach(() => {
  setPlatform(testPlatform());
});
afterEach(() => {
  // Runs here and not at the end of the test body, so a failed assertion cannot leave a faked Date
  // to the next test.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its wires, so no wire is closed again
  // after a later test.
  for (const wire of wires.splice(0)) wire.close();
});

type User = { uid: string; token: string; deviceIds: string[]; client: OrvantaClient; wire: Wire };

/** An account with `devices` registered devices; the first one's client talks through a recording wire. */
async function user(name: string, devices = 1): Promise<User> {
  const { uid } = await server.account({ name });
  // Promise.all keeps the order of creation, which makes identities[0] and deviceIds[0] the same
  // device.
  const identities = await Promise.all(Array.from({ length: devices }, () => Identity.create()));
  for (const identity of identities) {
    server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
  }
  // Needs at least one device; with devices = 0 there would be no identity to sign in with.
  const first = identities[0]!;
  const token = server.store.issueToken(uid, first.id);
  const wire = new Wire();
  wires.push(wire);
  const client = new OrvantaClient(server.url, { transport: wire });
  // Setting the token, uid and identity by hand takes the place of a login, so the wire's log
  // starts empty.
  client.token = token;
  client.uid = uid;
  client.identity = first;
  return { uid, token, deviceIds: identities.map((i) => i.id), client, wire };
}

function pageOf(who: User): { page: _OrvantaState; dialogs: ScriptedDialogs } {
  const dialogs = new ScriptedDialogs();
  const page = new _OrvantaState({ dialogs });
  // Set by hand because no view mounts the page here.
  page.mounted = true;
  page.client = who.client;
  return { page, dialogs };
}

/**
 * Performs a setup step as the given user through the server fixture and not through the user's
 * wire. The 204 check makes a broken setup fail here and not in a later, less clear assertion.
 */
async function asks(who: User, method: string, path: string): Promise<void> {
  const answer = await server.api(method, path, {
    token: who.token,
    json: method === "POST" ? {} : undefined,
  });
  expect(answer.status).toBe(204);
}

const uidsOf = (list: readonly Record<string, unknown>[]) => list.map((entry) => entry.uid);

describe("refreshContactList against the stand-in server", () => {
  it("names a pending request's other party, then trusts an accepted contact's devices on first use, once", async () => {
    const alice = await user("Алиса");
    const bob = await user("Борис", 2);
    const { page } = pageOf(alice);
    await asks(alice, "PUT", `/contacts/${bob.uid}`);

    // Runs without force because the page has not refreshed before, so the time limit does not
    // hold it back.
    await refreshContactList(page);
    expect(page.contacts).toEqual([]);
    // The request is Alice's own, so the name shown is that of the peer; for an incoming one it is
    // the owner's.
    expect(page.requests).toEqual([{ owner: alice.uid, peer: bob.uid, name: "Борис" }]);
    expect(page.contactNames.get(bob.uid)).toBe("Борис");
    expect(page.channels).toEqual([]);
    expect(page.channelError).toBeNull();
    expect(page.contactsRefreshedAt).toBeGreaterThan(0);
    // A pending request yields a name but no pinned devices; pinning waits until the contact is
    // accepted.
    expect(alice.client.pins[bob.uid]).toBeUndefined();

    await asks(bob, "POST", `/requests/${alice.uid}/accept`);
    const mark = alice.wire.log.length;
    // Force is needed: the refresh above happened moments ago and an unforced call would be
    // skipped.
    await refreshContactList(page, { force: true });
    expect(uidsOf(page.contacts)).toEqual([bob.uid]);
    expect(page.contacts[0]).toMatchObject({ name: "Борис", accepted: true, blocked: false });
    expect(page.requests).toEqual([]);
    // Both of Bob's devices are pinned, not just the one his client uses. Sorting keeps the check
    // independent of key order.
    expect(Object.keys(alice.client.pins[bob.uid] ?? {}).sort()).toEqual([...bob.deviceIds].sort());
    // The pins were written to the store as well, not only kept in memory.
    const stored = await alice.client.storage.read(alice.client.pinsKey());
    expect(Object.keys(JSON.parse(stored ?? "{}")[bob.uid] ?? {}).sort()).toEqual([...bob.deviceIds].sort());
    // The three lists are asked for at once; the first-use lookup follows the contacts.
    expect(alice.wire.log.slice(mark).map((s) => s.path)).toEqual([
      "/contacts",
      "/channels",
      "/requests",
      `/users/${bob.uid}`,
    ]);

    // Once pinned, a contact is not looked up again.
    const again = alice.wire.log.length;
    await refreshContactList(page, { force: true });
    expect(alice.wire.log.slice(again).map((s) => s.path)).toEqual(["/contacts", "/channels", "/requests"]);
  });

  it("does not trust a blocked contact on first use, but keeps its name", async () => {
    const alice = await user("Алиса");
    const carol = await user("Кира");
    await asks(alice, "PUT", `/contacts/${carol.uid}`);
    await asks(carol, "POST", `/requests/${alice.uid}/accept`);
    // Blocking comes after acceptance, so the contact is accepted and blocked at once. That shows
    // the block alone is enough to hold back the first-use lookup.
    await asks(alice, "PUT", `/blocks/${carol.uid}`);
    const { page } = pageOf(alice);

    await refreshContactList(page);
    expect(page.contacts).toMatchObject([{ uid: carol.uid, accepted: true, blocked: true }]);
    expect(alice.client.pins[carol.uid]).toBeUndefined();
    expect(alice.wire.paths()).not.toContain(`/users/${carol.uid}`);
    expect(page.contactNames.get(carol.uid)).toBe("Кира");
  });

  it("runs without force at most once per 4 seconds; forced, or after the clock went back, it always runs", async () => {
    // Only Date is faked. The real timers keep running, so network work that depends on them still
    // completes.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const alice = await user("Алиса");
    const { page } = pageOf(alice);
    // Each refresh asks for /contacts once, so counting that path counts the refreshes.
    const refreshes = () => alice.wire.paths().filter((p) => p === "/contacts").length;

    await refreshContactList(page);
    const committed = page.contactsRefreshedAt;
    expect([refreshes(), committed]).toEqual([1, 1_800_000_000_000]);

    // 3999 ms after the last refresh is still inside the window, so the unforced call sends
    // nothing and the count stays at 1.
    vi.setSystemTime(committed + 3999);
    await refreshContactList(page);
    expect(refreshes()).toBe(1);
    await refreshContactList(page, { force: true });
    expect(refreshes()).toBe(2);

    // Measured from the page's current mark, which the forced refresh has moved. Exactly 4000 ms
    // is enough for an unforced call to run again.
    vi.setSystemTime(page.contactsRefreshedAt + 4000);
    await refreshContactList(page);
    expect(refreshes()).toBe(3);

    // The elapsed time is now -60000 ms, which is below 4000. A plain "less than" test would block
    // refreshes until the clock caught up, so a negative value has to count as due.
    vi.setSystemTime(page.contactsRefreshedAt - 60_000);
    await refreshContactList(page);
    expect(refreshes()).toBe(4);
  });

  it("lets a call without force, or one that joins, share a refresh under way for the same client", async () => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    await asks(alice, "PUT", `/contacts/${bob.uid}`);
    const { page } = pageOf(alice);
    const refreshes = () => alice.wire.paths().filter((p) => p === "/contacts").length;

    // The calls start in this order without waiting, so the first is already under way when the
    // other two arrive and share it.
    await Promise.all([
      refreshContactList(page, { force: true }),
      refreshContactList(page),
      refreshContactList(page, { force: true, join: true }),
    ]);
    expect(refreshes()).toBe(1);
    expect(page.requests).toMatchObject([{ owner: alice.uid, peer: bob.uid }]);

    // A forced call that does not join wants answers from after its own start.
    await Promise.all([refreshContactList(page, { force: true }), refreshContactList(page, { force: true })]);
    // One shared refresh from before plus two separate forced ones makes three.
    expect(refreshes()).toBe(3);

    // A refresh for a client that is no longer the page's serves nobody.
    const first = refreshContactList(page, { force: true });
    // The client is swapped while Alice's refresh is still running. Bob's call asks to join but
    // must start its own, so Alice's count goes from 3 to 4 and Bob's wire sees one.
    page.client = bob.client;
    await refreshContactList(page, { force: true, join: true });
    await first;
    expect(refreshes()).toBe(4);
    expect(bob.wire.paths().filter((p) => p === "/contacts")).toHaveLength(1);
  });

  it("does nothing without a client or while the device awaits approval", async () => {
    const alice = await user("Алиса");
    const { page } = pageOf(alice);
    page.pendingApproval = true;
    await refreshContactList(page, { force: true });
    // Cleared again so that the second call is stopped by the absent client alone.
    page.pendingApproval = false;
    page.client = null;
    await refreshContactList(page, { force: true });
    expect(alice.wire.log).toEqual([]);
  });

  it.each([
    ["a logout", (page: _OrvantaState) => page.sessionGeneration++],
    ["a change of client", (page: _OrvantaState) => (page.client = new OrvantaClient(server.url))],
  ])("writes nothing when %s happens while it awaits the server", async (_what, change) => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    // Gives Alice an incoming request that a refresh would normally show; without it the empty
    // results below would prove nothing.
    await asks(bob, "PUT", `/contacts/${alice.uid}`);
    const { page } = pageOf(alice);
    const redraws = vi.fn();
    page.subscribe(redraws);
    // The client created in the second case is given no transport, so the platform supplies a real
    // one.
    setPlatform(testPlatform({ httpTransport: () => new NodeHttpTransport() }));
    // The change happens at the moment /requests is sent, when the refresh has started but not yet
    // committed. The undefined result still lets the server answer.
    alice.wire.intercept = (sent) => {
      if (sent.path === "/requests") change(page);
      return undefined;
    };

    await refreshContactList(page, { force: true });
    expect(alice.wire.paths()).toContain("/requests");
    expect(page.requests).toEqual([]);
    expect(page.contactNames.size).toBe(0);
    // The time mark stays at zero as well, so the abandoned refresh does not hold back the next
    // unforced one.
    expect(page.contactsRefreshedAt).toBe(0);
    expect(page.channelError).toBeNull();
    expect(redraws).not.toHaveBeenCalled();
  });

  it("turns a failed GET /channels into an empty channel list and the channel error, and clears it later", async () => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    await asks(bob, "PUT", `/contacts/${alice.uid}`);
    const { page } = pageOf(alice);
    // An old entry is present beforehand, so the empty list below shows that the failure replaced
    // it.
    page.channels = [{ id: "old", name: "Старый", owner: bob.uid, state: "accepted" }];

    alice.wire.intercept = (sent) => (sent.path === "/channels" ? refused() : undefined);
    await refreshContactList(page, { force: true });
    expect(page.channels).toEqual([]);
    expect(page.channelError).toBe(CHANNELS_FAILED);
    // The channel failure does not stop the rest: requests and their names are still committed.
    expect(page.requests).toMatchObject([{ owner: bob.uid, name: "Борис" }]);

    alice.wire.intercept = null;
    await refreshContactList(page, { force: true });
    expect(page.channelError).toBeNull();
  });

  it("keeps the history sync's preview and unread of a channel that is still listed", async () => {
    const alice = await user("Алиса");
    const { page } = pageOf(alice);
    // The server's entries carry no preview or unread, so those values can only come from what the
    // page already held.
    const listed = [
      { id: "c1", name: "Один", owner: alice.uid, state: "accepted", count: 2 },
      { id: "c2", name: "Два", owner: alice.uid, state: "pending", count: 1 },
    ];
    alice.wire.intercept = (sent) => (sent.path === "/channels" ? json(200, listed) : undefined);
    page.channels = [
      { id: "c1", name: "Один", owner: alice.uid, state: "accepted", preview: "привет", unread: 3 },
      { id: "gone", name: "Ушёл", owner: alice.uid, state: "accepted", preview: "пока", unread: 1 },
    ];
    await refreshContactList(page, { force: true });
    // c1 takes the server's fields, including count 2, and keeps its preview and unread 3. c2 is
    // new and gains nothing, and "gone" disappears because it is no longer listed.
    expect(page.channels).toEqual([{ ...listed[0], preview: "привет", unread: 3 }, listed[1]]);
  });

  it("names a request by its user id when the directory lookup fails", async () => {
    const alice = await user("Алиса");
    const dave = await user("Давид");
    await asks(dave, "PUT", `/contacts/${alice.uid}`);
    const { page } = pageOf(alice);
    alice.wire.intercept = (sent) => (sent.path.startsWith("/users/") ? refused() : undefined);

    await refreshContactList(page, { force: true });
    // A failed name lookup for a request falls back to the user id, unlike a failed first-use
    // lookup for an accepted contact, which fails the whole refresh.
    expect(page.requests).toEqual([{ owner: dave.uid, peer: alice.uid, name: dave.uid }]);
    expect(page.contactNames.get(dave.uid)).toBe(dave.uid);
  });

  it.each([
    ["GET /contacts fails", (s: Sent) => (s.path === "/contacts" ? refused("Нет контактов") : undefined)],
    ["GET /requests fails", (s: Sent) => (s.path === "/requests" ? refused("Нет запросов") : undefined)],
    [
      "the first-use lookup fails",
      (s: Sent) => (s.path.startsWith("/users/") ? refused("Нет каталога") : undefined),
    ],
    [
      "a contact comes without a text name",
      (s: Sent) => (s.path === "/contacts" ? json(200, [{ uid: "id7654321", accepted: true }]) : undefined),
    ],
    ["the request list is no list", (s: Sent) => (s.path === "/requests" ? json(200, {}) : undefined)],
  ])("fails and commits nothing when %s", async (_what, intercept) => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    await asks(alice, "PUT", `/contacts/${bob.uid}`);
    // The contact must be accepted, since that is what triggers the first-use lookup one of the
    // cases breaks.
    await asks(bob, "POST", `/requests/${alice.uid}/accept`);
    const { page } = pageOf(alice);
    alice.wire.intercept = intercept;

    await expect(refreshContactList(page, { force: true })).rejects.toThrow();
    // Nothing is written until all parts have succeeded, so even lists that arrived intact are
    // dropped and the time mark stays at 0.
    expect([page.contacts, page.requests, page.contactsRefreshedAt, page.contactNames.size]).toEqual([
      [],
      [],
      0,
      0,
    ]);
  });
});

describe("contactAction", () => {
  it("accepts once however often it is pressed, holds the busy mark meanwhile, then opens the chat", async () => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    await asks(bob, "PUT", `/contacts/${alice.uid}`);
    const { page } = pageOf(alice);
    await refreshContactList(page);

    // Not awaited on purpose: the busy mark has to be set before the call first yields, or a
    // second press could slip through.
    const first = contactAction(page, bob.uid, { accept: true });
    expect(page.busyContacts.has(bob.uid)).toBe(true);
    const second = contactAction(page, bob.uid, { accept: true });
    await Promise.all([first, second]);

    expect(alice.wire.paths("POST").filter((p) => p === `/requests/${bob.uid}/accept`)).toHaveLength(1);
    expect(page.busyContacts.size).toBe(0);
    expect(uidsOf(page.contacts)).toEqual([bob.uid]);
    expect(page.requests).toEqual([]);
    // Accepting opens the chat, while declining or cancelling leaves no chat selected.
    expect(page.selectedChat?.uid).toBe(bob.uid);
  });

  it.each([
    ["declining an incoming request", "incoming"],
    ["cancelling an outgoing request", "outgoing"],
  ])("%s sends DELETE /requests/<other party>", async (_what, direction) => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    // Whoever sends the PUT owns the request. In both directions the later DELETE names Bob, the
    // other party, and not the owner.
    if (direction === "incoming") await asks(bob, "PUT", `/contacts/${alice.uid}`);
    else await asks(alice, "PUT", `/contacts/${bob.uid}`);
    const { page } = pageOf(alice);
    await refreshContactList(page);
    expect(page.requests).toHaveLength(1);

    await contactAction(page, bob.uid);
    expect(alice.wire.paths("DELETE")).toEqual([`/requests/${bob.uid}`]);
    expect(page.requests).toEqual([]);
    expect(page.selectedChat).toBeNull();
    // Asked with Bob's token, so it confirms the request is gone on the server and not just from
    // Alice's page.
    const left = await server.api("GET", "/requests", { token: bob.token });
    expect(left.json).toEqual([]);
  });

  it("on failure clears the busy mark, refreshes nothing and passes the failure on", async () => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    await asks(bob, "PUT", `/contacts/${alice.uid}`);
    const { page } = pageOf(alice);
    await refreshContactList(page);
    // A copy, so that a change made to the page's array in place would still be noticed.
    const before = page.requests.slice();
    alice.wire.intercept = (sent) => (sent.method === "DELETE" ? refused("Не вышло") : undefined);
    const mark = alice.wire.log.length;

    await expect(contactAction(page, bob.uid)).rejects.toThrow(new ApiFailure(500, "Не вышло"));
    expect(page.busyContacts.size).toBe(0);
    expect(page.requests).toEqual(before);
    // The refused DELETE is the sole request: no list is fetched again after a failure.
    expect(alice.wire.log.slice(mark).map((s) => s.path)).toEqual([`/requests/${bob.uid}`]);
  });
});

describe("addContact", () => {
  // Scripts the dialog: null dismisses it, while a text is typed into the controller and
  // confirmed.
  const answering = (dialogs: ScriptedDialogs, text: string | null) => {
    dialogs.onAsk = (options) => {
      if (text === null) return false;
      options.controller.text = text;
      return true;
    };
  };

  // The accepted form is "id" plus seven ASCII digits. In turn these have five digits, eight
  // digits, seven Cyrillic letters, a wrong prefix, an inner space, and seven Arabic-Indic digits
  // that a Unicode-aware digit test would let through.
  it.each(["id12345", "id12345678", "idабвгдеж", "x1234567", "id 1234567", "id١٢٣٤٥٦٧"])(
    "refuses %j with the id rule before any request",
    async (typed) => {
      const alice = await user("Алиса");
      const { page, dialogs } = pageOf(alice);
      answering(dialogs, typed);
      await expect(addContact(page)).rejects.toThrow(BAD_CONTACT_ID);
      expect(alice.wire.log).toEqual([]);
      expect(dialogs.toasts).toEqual([]);
    },
  );

  // A dismissal and a blank answer end quietly, whereas a wrong id raises an error.
  it.each([null, "", "   "])("does nothing for the answer %j", async (typed) => {
    const alice = await user("Алиса");
    const { page, dialogs } = pageOf(alice);
    answering(dialogs, typed);
    await addContact(page);
    expect(alice.wire.log).toEqual([]);
  });

  it("asks, sends the lower-cased id, refreshes and shows the bottom message", async () => {
    const alice = await user("Алиса");
    const bob = await user("Борис");
    const { page, dialogs } = pageOf(alice);
    // For a uid like id1234567 the typed text is " ID1234567 ", so both the trimming and the
    // lower-casing are needed to reach the right path.
    answering(dialogs, ` ${bob.uid.toUpperCase()} `);

    await addContact(page);
    expect(dialogs.asks.map((a) => [a.title, a.hint])).toEqual([
      ["Отправить запрос в контакты", "ID собеседника: id0000000"],
    ]);
    // The PUT comes first; the entries after it in the log belong to the refresh.
    expect(alice.wire.log[0]).toEqual({ method: "PUT", path: `/contacts/${bob.uid}` });
    expect(page.requests).toEqual([{ owner: alice.uid, peer: bob.uid, name: "Борис" }]);
    expect(dialogs.toasts).toEqual([REQUEST_SENT]);
  });

  it("passes a server refusal on without the bottom message", async () => {
    const alice = await user("Алиса");
    const { page, dialogs } = pageOf(alice);
    // Her own id passes the form rule, so the refusal has to come from the server.
    answering(dialogs, alice.uid);
    await expect(addContact(page)).rejects.toThrow(new ApiFailure(400, "Нельзя добавить себя"));
    expect(dialogs.toasts).toEqual([]);
  });
});

describe("contactSummaries", () => {
  const OWN = "id1000001";
  const BOB = "id1000002";
  const CAROL = "id1000003";

  // `created` is in seconds. For a direct message `peer` is the recipient, for a group one the
  // channel, and the group key is left out entirely when false.
  function message(from: string, peer: string, created: number, text: string, group = false): MessageRecord {
    return {
      seq: created,
      mid: `m-${created}-${from}`,
      peer,
      channel: "message",
      created,
      sender: { id: `${from}-phone`, name: "", box: "", sign: "", uid: from },
      envelope: { recipient: "", nonce: "", cipher: "", signature: "" },
      payload: { type: "text", text },
      ...(group ? { group: true } : {}),
    };
  }

  it("gives the newest entry of each direct chat and counts others' entries after the read mark", () => {
    const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
    const client = new OrvantaClient("https://chat.example:8443", { transport: {} as never });
    client.uid = OWN;
    page.client = client;
    page.contacts = [
      { uid: BOB, name: "Борис", accepted: true },
      { uid: CAROL, name: "Кира", accepted: false },
    ];
    // The entry of 250 stands after the one of 300, so the newest must be found by time and not by
    // position. The channel message of 400 is later still but belongs to no direct chat.
    page.messages = [
      message(BOB, OWN, 100, "старое"),
      message(BOB, OWN, 200, "новое"),
      message(OWN, BOB, 300, "мой ответ"),
      message(BOB, OWN, 250, "ещё"),
      message(BOB, "channel-1", 400, "в канале", true),
    ];
    // The read mark is in milliseconds, so this is second 150. Bob's entries at 200 and 250 are
    // unread, the one at 100 is read, and the user's own at 300 does not count: 2.
    page.readAt.set(BOB, 150_000);

    // Kira has no messages and therefore gets no entry at all, not an empty one.
    expect(Object.fromEntries(contactSummaries(page))).toEqual({
      [BOB]: { preview: "мой ответ", time: 300, unread: 2 },
    });

    page.readAt.delete(BOB);
    // Without a mark all three of Bob's direct entries count as unread.
    expect(contactSummaries(page).get(BOB)?.unread).toBe(3);
    // The mark equals the time of Bob's last entry, 250 × 1000. The comparison is strict, so that
    // entry counts as read.
    page.readAt.set(BOB, 250_000);
    expect(contactSummaries(page).get(BOB)?.unread).toBe(0);
  });
});
