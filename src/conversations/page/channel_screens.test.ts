/*
 * Runs the channel sync, the page's channel actions and the channel screen against a real test
 * server, with encryption left real as well. Accounts, channels and posts are set up directly on
 * the server, while the page or screen under test talks through a wire that records each request
 * sent and can answer it in the server's place. A sync test therefore builds users, a channel and
 * a page, refreshes the contact list so that the page knows its channels, posts, and then checks
 * messages, cursors, pins and recorded paths. One server serves the whole run; the platform is
 * replaced before each test, and wires are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_fixture";
import { fromUtf8, utf8 } from "../../core/bytes";
import { OrvantaClient } from "../../core/client";
import { CryptoService, Identity } from "../../core/crypto_service";
import { FakeFileSystem } from "../../core/queue_store_io.fake";
import type { HttpRequest, HttpResponse, HttpStream, HttpTransport, HttpUpload } from "../../platform/index";
import { setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { NodeHttpTransport } from "../../platform/memory/node_http_transport";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { routesOf } from "../../shell/page_routes";
import { _OrvantaState } from "../../shell/page_state";
import { _ChannelScreenState, CHANNEL_TEXT, type ChannelScreenHost } from "./channel_screen";
import {
  channelInvitation,
  createChannel,
  MEMBER_KEYS_CHANGED,
  openChannel,
  syncChannelHistory,
} from "./channel_screens";
import { refreshContactList } from "./contact_panel";

/**
 * Answers a request in place of the server, or returns undefined to let it go on to the real one.
 * The path has the form "GET /channels/x/messages?after=0": method, a space, then the address
 * without host and "/api".
 */
type Intercept = (
  request: HttpRequest,
  path: string,
) => HttpResponse | undefined | Promise<HttpResponse | undefined>;

/** A real transport that counts requests by path and lets a test answer one in place of the server. */
class Wire implements HttpTransport {
  /**
   * Tests empty this with `length = 0` just before the step they measure, since setup requests
   * land here too.
   */
  readonly paths: string[] = [];
  intercept: Intercept | null = null;
  readonly inner = new NodeHttpTransport();

  get closed(): boolean {
    return this.inner.closed;
  }

  /**
   * The path is recorded before the interceptor runs, so a request that is answered locally or
   * held back still counts. Both a missing interceptor and one that gives undefined fall through
   * `??` to the real transport.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const path = `${request.method} ${url.pathname.replace(/^\/api/, "")}${url.search}`;
    this.paths.push(path);
    return (await this.intercept?.(request, path)) ?? this.inner.send(request);
  }

  /**
   * Uploads and streams go straight to the inner transport: they are neither recorded nor open to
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
}

function json(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: utf8(JSON.stringify(value)),
  };
}

let server: TestServer;
const wires: Wire[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A new file system for each test, so nothing written by one test is there for the next.
beforeEach(() => setPlatform(testPlatform({ fileSystem: new FakeFileSystem() })));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing over its wires, so the next test starts with
  // none and no wire is closed twice.
  for (const wire of wires.splice(0)) wire.close();
});

/**
 * `token`, `client` and `wire` belong to the device at `identities[0]`, which is also the one that
 * seals in `post`. Anyone who puts another device first must replace these three along with it.
 */
type User = {
  uid: string;
  name: string;
  token: string;
  identities: Identity[];
  client: OrvantaClient;
  wire: Wire;
};

/** An account with `devices` registered devices; the client of the first talks through a recording wire. */
async function user(name: string, devices = 1): Promise<User> {
  const { uid } = await server.account({ name });
  const identities = await Promise.all(Array.from({ length: devices }, () => Identity.create()));
  // Devices are registered before the client is built, because `clientOf` reads the account back
  // and trusts the devices it finds listed there.
  for (const identity of identities) {
    server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
  }
  return { uid, name, identities, ...(await clientOf(uid, identities[0]!)) };
}

/**
 * Signs one device in: the token is issued for this very identity, and the client gets token, uid
 * and identity before its first request. That first request, the account lookup, goes through the
 * wire and is therefore already in `paths` when a test begins.
 */
async function clientOf(uid: string, identity: Identity) {
  const token = server.store.issueToken(uid, identity.id);
  const wire = new Wire();
  wires.push(wire);
  const client = new OrvantaClient(server.url, { transport: wire });
  client.token = token;
  client.uid = uid;
  client.identity = identity;
  // Every client knows its own devices, as sign-in leaves it.
  await client.trust(await client.user(uid));
  await client.initializeOutbox();
  return { token, client, wire };
}

/**
 * Only the client and the mounted flag are set by hand. The sync walks `page.channels`, so tests
 * refresh the contact list before they expect it to find anything.
 */
function pageOf(who: User): _OrvantaState {
  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  page.mounted = true;
  page.client = who.client;
  return page;
}

/**
 * Creates the channel as the owner and accepts for each member with that member's own token, so
 * all of them are accepted on return. `members` leaves the owner out. The calls use the server
 * helper and so leave no trace on any wire.
 */
async function channel(owner: User, name: string, members: User[]): Promise<string> {
  const answer = await server.api<{ id: string }>("POST", "/channels", {
    token: owner.token,
    json: { name, users: members.map((m) => m.uid) },
  });
  expect(answer.status).toBe(200);
  for (const member of members) {
    const accepted = await server.api("POST", `/channels/${answer.json.id}/accept`, {
      token: member.token,
      json: {},
    });
    expect(accepted.status).toBe(204);
  }
  return answer.json.id;
}

/** Posts texts to the channel as `from`, sealed for every device of the given members. */
async function post(
  from: User,
  id: string,
  members: User[],
  texts: string[],
  created?: number,
): Promise<void> {
  // One envelope goes to each device of the listed members, so the sender must be listed too if
  // their own devices are to read the post.
  const devices = members.flatMap((m) => m.identities.map((i) => i.public("")));
  for (const text of texts) {
    // The same `mid` and channel id go into the sealing and into the request; a fresh one per text
    // keeps the posts distinct.
    const mid = crypto.randomUUID();
    const envelopes = await CryptoService.sealAll(from.identities[0]!, devices, mid, id, "message", {
      type: "text",
      text,
    });
    const answer = await server.api("POST", `/channels/${id}/messages`, {
      token: from.token,
      json: { mid, envelopes },
    });
    expect(answer.status).toBe(204);
  }
  // This sets the time, in seconds, on every post the channel holds so far, not just on those
  // added here. Backdated posts must therefore be made before the recent ones.
  if (created !== undefined) {
    server.store.db.prepare("UPDATE channel_posts SET created = ? WHERE channel = ?").run(created, id);
  }
}

/**
 * Keeps list order and duplicates, so comparing with an exact array also proves the order and that
 * nothing was added twice.
 */
function channelTexts(page: _OrvantaState, id: string): string[] {
  return page.messages.filter((m) => m.group === true && m.peer === id).map((m) => String(m.payload.text));
}

describe("channel history sync", () => {
  it("reads 250 new items in three requests in one run and counts only others' items newer than the mark", async () => {
    const [a, b] = [await user("Анна"), await user("Борис")];
    const id = await channel(a, "Дача", [b]);
    const page = pageOf(b);
    await refreshContactList(page, { force: true });
    const texts = Array.from({ length: 250 }, (_, i) => `сообщение ${i}`);
    // These 200 posts get the time 1000 s. The 50 after them and B's own keep the time the server
    // gave them.
    await post(a, id, [a, b], texts.slice(0, 200), 1000);
    await post(a, id, [a, b], texts.slice(200));
    await post(b, id, [a, b], ["моё"]);
    // Marks are in milliseconds and post times in seconds. The old posts give 1000 * 1000 =
    // 1,000,000, below the mark of 2,000,000, and so count as read; the 50 recent ones lie far
    // above it.
    page.readAt.set(id, 2000 * 1000);

    b.wire.paths.length = 0;
    // An empty map means that no channel was stopped by a failure.
    expect(await syncChannelHistory(page, b.client, true)).toEqual(new Map());
    expect(b.wire.paths.filter((p) => p.startsWith(`GET /channels/${id}/messages`))).toHaveLength(3);
    expect(channelTexts(page, id)).toEqual([...texts, "моё"]);
    const record = page.channels.find((c) => c.id === id)!;
    // 200 are older than the mark, one is B's own.
    expect(record).toMatchObject({ preview: "моё", unread: 50 });
    expect(page.messages.every((m) => m.group === true)).toBe(true);

    // Within 15 s a run that is no wake-up asks nothing.
    b.wire.paths.length = 0;
    // The forced run has just set `channelsSyncedAt`, so this one returns before its first
    // request.
    await syncChannelHistory(page, b.client, false);
    expect(b.wire.paths).toEqual([]);
  });

  it("stops the channel of a member's new device with the key failure while another channel syncs", async () => {
    const [a, b, c] = [await user("Анна"), await user("Борис"), await user("Вера")];
    const first = await channel(a, "Первый", [b]);
    const second = await channel(c, "Второй", [b]);
    const page = pageOf(b);
    await refreshContactList(page, { force: true });
    await post(a, first, [a, b], ["раз"]);
    await post(c, second, [b, c], ["привет"]);
    // This first run pins the devices of both senders. Without it A would have no pinned device,
    // and the new one below would be accepted as a first sight instead of being refused.
    await syncChannelHistory(page, b.client, true);
    expect(channelTexts(page, first)).toEqual(["раз"]);

    // A's new device posts: A's pinned device is known, the new one is not.
    const fresh = await Identity.create();
    server.device(a.uid, { id: fresh.id, box: fresh.record.box, sign: fresh.record.sign });
    // The order of the spreads matters: the fresh device comes first so that `post` seals with it,
    // and `clientOf` then replaces token, client and wire to match. `a` itself stays as it was.
    const a2 = { ...a, identities: [fresh, ...a.identities], ...(await clientOf(a.uid, fresh)) };
    await post(a2, first, [a2, b], ["два"]);
    await post(c, second, [b, c], ["ещё"]);
    const cursor = page.channelCursors.get(first);

    const stopped = await syncChannelHistory(page, b.client, true);
    // The sender is an accepted member, but the device is not pinned while another of the same
    // account is, so `pinOnFirstUse` throws. That ends only the first channel's loop, and the
    // second is still read.
    expect([...stopped.keys()]).toEqual([first]);
    expect(String(stopped.get(first))).toBe(`Error: ${MEMBER_KEYS_CHANGED}`);
    // The cursor has not passed the refused item, so a later run will meet it again.
    expect(page.channelCursors.get(first)).toBe(cursor);
    expect(channelTexts(page, first)).toEqual(["раз"]);
    expect(channelTexts(page, second)).toEqual(["привет", "ещё"]);
    expect(Object.keys(b.client.pins[a.uid]!)).not.toContain(fresh.id);
  });

  it("pins a member seen for the first time, but passes over an item from a non-member and pins nothing", async () => {
    const [a, b, outsider] = [await user("Анна"), await user("Борис"), await user("Чужой")];
    const id = await channel(a, "Канал", [b]);
    const page = pageOf(b);
    await refreshContactList(page, { force: true });
    await post(a, id, [a, b], ["от участника"]);
    // The server slips a post of someone outside the channel into B's page.
    const mid = crypto.randomUUID();
    // The envelope is properly sealed by the outsider for B's device, so only the membership check
    // can keep it out. The huge `seq` puts it after the genuine post and makes the final cursor
    // easy to recognise.
    const slipped = {
      seq: 10 ** 9,
      mid,
      peer: id,
      channel: "message",
      created: Date.now() / 1000,
      sender: { ...outsider.identities[0]!.public("phone"), uid: outsider.uid },
      envelope: await CryptoService.seal(
        outsider.identities[0]!,
        b.identities[0]!.public(""),
        mid,
        id,
        "message",
        {
          type: "text",
          text: "подброшено",
        },
      ),
    };
    // Only the first page is altered. The genuine answer is fetched through the inner transport,
    // which neither records the request a second time nor calls this function again.
    b.wire.intercept = async (request, path) => {
      if (!path.startsWith(`GET /channels/${id}/messages?after=0`)) return undefined;
      const real = await b.wire.inner.send(request);
      const page = JSON.parse(fromUtf8(real.body)) as { items: unknown[]; has_more: boolean };
      // The bare string is an item with no usable fields; it must be skipped without failing the
      // rest of the page.
      return json(200, { ...page, items: [...page.items, "не объект", slipped] });
    };
    // Makes sure that the pin found later really comes from the sync.
    expect(b.client.pins[a.uid]).toBeUndefined();

    b.wire.paths.length = 0;
    await syncChannelHistory(page, b.client, true);
    expect(channelTexts(page, id)).toEqual(["от участника"]);
    expect(Object.keys(b.client.pins[a.uid]!)).toEqual([a.identities[0]!.id]);
    expect(b.client.pins[outsider.uid]).toBeUndefined();
    // The outsider is turned away by the member list alone, so that account is never looked up.
    expect(b.wire.paths.filter((p) => p.startsWith("GET /users/"))).toEqual([`GET /users/${a.uid}`]);
    // Two senders needed the member list, yet it was fetched once, since a run keeps it for the
    // whole channel.
    expect(b.wire.paths.filter((p) => p.endsWith("/members"))).toHaveLength(1);
    // A passed-over item moves the cursor as well; otherwise each run would fetch it again.
    expect(page.channelCursors.get(id)).toBe(slipped.seq);
  });

  it("keeps one record of each message when two runs overlap", async () => {
    const [a, b] = [await user("Анна"), await user("Борис")];
    const id = await channel(a, "Канал", [b]);
    const page = pageOf(b);
    await refreshContactList(page, { force: true });
    await post(a, id, [a, b], ["один", "два", "три"]);
    // Both runs are forced and can read the same page. Between the check of `seenMessageKeys` and
    // the insertion there is no await, so whichever run gets to a message second finds its key
    // already there.
    await Promise.all([syncChannelHistory(page, b.client, true), syncChannelHistory(page, b.client, true)]);
    expect(channelTexts(page, id)).toEqual(["один", "два", "три"]);
  });

  it("stops without writing once the page has another client", async () => {
    const [a, b] = [await user("Анна"), await user("Борис")];
    const id = await channel(a, "Канал", [b]);
    const page = pageOf(b);
    await refreshContactList(page, { force: true });
    await post(a, id, [a, b], ["один"]);
    // The client disappears while the page request is under way, and the server's genuine answer
    // still arrives. The sync has to compare clients after the await, or it would write these
    // messages into a page that has moved on.
    b.wire.intercept = (_request, path) => {
      if (path.includes("/messages")) page.client = null;
      return undefined;
    };
    // The change of client ends the run quietly: the call resolves rather than rejects.
    await syncChannelHistory(page, b.client, true);
    expect(page.messages).toEqual([]);
    expect(page.channelCursors.size).toBe(0);
  });
});

describe("channel actions of the page", () => {
  it("creates a channel from the picker, answers invitations one at a time, and opens a channel", async () => {
    const [a, b] = [await user("Анна"), await user("Борис")];
    const pageA = pageOf(a);
    // Not awaited, because it settles only once the picker closes. The picker's route is already
    // there when the call returns its promise, so it can be looked up at once.
    const creating = createChannel(pageA);
    const picker = routesOf(pageA).find("channelUsers")!;
    picker.args.name.text = "  Дача ";
    // Typed in upper case and never added by button: `confirm` itself must lower-case the id and
    // take it into the result.
    picker.args.id.text = b.uid.toUpperCase();
    picker.close(picker.args.confirm());
    await creating;
    // The count is 1 because B has only been invited; after B accepts, it is 2 below.
    expect(pageA.channels).toMatchObject([{ name: "Дача", state: "accepted", owner: a.uid, count: 1 }]);

    const pageB = pageOf(b);
    await refreshContactList(pageB, { force: true });
    const invitation = pageB.channels[0]!;
    expect(invitation).toMatchObject({ state: "pending", inviter_name: "Анна" });
    const answers = b.wire.paths.length;
    // The channel is marked busy before the first await, so the mark can be checked right after
    // the call, and a second answer is dropped while this one runs.
    const joining = channelInvitation(pageB, { id: String(invitation.id) }, true);
    expect(pageB.busyChannels.has(String(invitation.id))).toBe(true);
    await channelInvitation(pageB, { id: String(invitation.id) }, true); // busy: nothing happens
    await joining;
    expect(b.wire.paths.slice(answers).filter((p) => p.includes("/accept"))).toHaveLength(1);
    expect(pageB.busyChannels.size).toBe(0);
    expect(pageB.channels[0]).toMatchObject({ state: "accepted", count: 2 });

    // A failed answer still frees the channel and reaches the caller.
    await expect(channelInvitation(pageB, { id: String(invitation.id) }, false)).rejects.toThrow(
      "Приглашение не найдено",
    );
    // The invitation was used up by accepting, so declining it fails on the server; the `finally`
    // block clears the mark all the same.
    expect(pageB.busyChannels.size).toBe(0);

    // This is the page's own object, not a copy, so the reset of `unread` inside `openChannel`
    // shows up here.
    const record = pageB.channels[0] as Parameters<typeof openChannel>[1];
    record.unread = 3;
    const before = Date.now();
    const opening = openChannel(pageB, record);
    // Unlike the picker, this screen is pushed only after the read mark has been stored, so its
    // route has to be waited for.
    await vi.waitFor(() => expect(routesOf(pageB).find("channel")).toBeDefined());
    expect(record.unread).toBe(0);
    expect(pageB.readAt.get(record.id)).toBeGreaterThanOrEqual(before);
    const screen = routesOf(pageB).find("channel")!;
    expect(screen.args.timer).not.toBeNull();
    // Closing the route settles the push, and `openChannel` then closes the state, which stops the
    // timer and unmounts the screen.
    screen.close(null);
    await opening;
    expect(screen.args.timer).toBeNull();
    expect(screen.args.mounted).toBe(false);
  });
});

/**
 * Each call of `pickUsers` takes the next entry from `picks`; null, or an empty queue, acts as a
 * dismissed picker. Toasts are collected in order.
 */
function host(picks: Array<string[] | null> = []): ChannelScreenHost & { toasts: string[] } {
  const toasts: string[] = [];
  return { toasts, pickUsers: async () => picks.shift() ?? null, toast: (text) => toasts.push(text) };
}

/**
 * The screen is built but not started, so no timer runs and tests call `refresh` or `send`
 * themselves.
 */
function screenOf(who: User, id: string, owner: User, name = "Канал"): _ChannelScreenState {
  return new _ChannelScreenState(
    { client: who.client, channel: { id, name, owner: owner.uid }, contacts: [] },
    host(),
  );
}

describe("channel screen", () => {
  it("sends to 200 member devices, and refuses 201 before anything is sealed", async () => {
    const a = await user("Анна");
    // With A's single device, 199 of B's make exactly 200, the largest number that is still sent
    // to.
    const b = await user("Борис", 199);
    const id = await channel(a, "Большой", [b]);
    const screen = screenOf(a, id, a);
    screen.composer.text = "  всем привет  ";
    await screen.send();
    expect(screen.error).toBeNull();
    expect(screen.composer.text).toBe("");
    // Counts the stored envelopes, one per device: 1 + 199 = 200, so the sender's own device is
    // served too.
    const held = server.store.db
      .prepare(
        "SELECT COUNT(*) FROM channel_envelopes e JOIN channel_posts p ON p.seq = e.seq WHERE p.channel = ?",
      )
      .pluck()
      .get(id);
    expect(held).toBe(200);
    expect(screen.history.map((e) => [e.payload.text, screen.senderLabel(e)])).toEqual([
      ["всем привет", "Вы"],
    ]);

    const extra = await Identity.create();
    server.device(b.uid, { id: extra.id, box: extra.record.box, sign: extra.record.sign });
    // B's new device must be trusted first, or the key check stops the send earlier.
    await a.client.trust(await a.client.user(b.uid));
    // The spies are set after the successful send, so they see only the refused one. Both ways of
    // sealing are watched.
    const seal = vi.spyOn(CryptoService, "sealAll");
    const single = vi.spyOn(CryptoService, "seal");
    screen.composer.text = "ещё";
    await screen.send();
    expect(screen.error).toBe(`Exception: ${CHANNEL_TEXT.tooManyDevices}`);
    expect(seal).not.toHaveBeenCalled();
    expect(single).not.toHaveBeenCalled();
    // A refused message stays in the field, so the user loses nothing.
    expect(screen.composer.text).toBe("ещё");
    screen.close();
  });

  it("queues a refused send, resends it with the same id, and keeps text typed since", async () => {
    const [a, b] = [await user("Анна"), await user("Борис")];
    const id = await channel(a, "Канал", [b]);
    const screen = screenOf(a, id, a);
    let refuse = true;
    // The exact match refuses only the posting of messages; other requests of the screen still
    // reach the server.
    a.wire.intercept = (_request, path) =>
      refuse && path === `POST /channels/${id}/messages`
        ? json(503, { detail: "Сервис недоступен" })
        : undefined;
    screen.composer.text = " первое ";
    await screen.send();
    expect(screen.error).toBe(`Bad state: ${CHANNEL_TEXT.queued}`);
    // The pending text is kept as typed, spaces included, whereas the reader below gets it
    // trimmed.
    expect(screen.pendingText).toBe(" первое ");
    const mid = screen.pendingBody!.mid;
    // The outbox job carries the message's own id, which is how the resend stays the same message.
    expect(a.client.outbox!.jobs.map((job) => job.id)).toEqual([mid]);
    expect(screen.queuedJobs()).toEqual([]); // hidden while the message is pending

    screen.composer.text = "набрано потом";
    refuse = false;
    // With a message pending, this sends that one and not what the field now holds.
    await screen.send();
    expect(screen.error).toBeNull();
    expect(screen.composer.text).toBe("набрано потом");
    expect(screen.pendingBody).toBeNull();
    expect(a.client.outbox!.jobs).toEqual([]);

    // Reading as B shows what the server really stored: a single message under the first id.
    const reader = screenOf(b, id, a);
    await reader.refresh();
    expect(reader.history.map((e) => [e.mid, e.payload.text, reader.senderLabel(e)])).toEqual([
      [mid, "первое", "Анна"],
    ]);
    screen.close();
    reader.close();
  });

  it("leaves a send in flight to the outbox when the screen closes, and writes nothing to the gone screen", async () => {
    const [a, b] = [await user("Анна"), await user("Борис")];
    const id = await channel(a, "Канал", [b]);
    const screen = screenOf(a, id, a);
    let release: () => void = () => undefined;
    // The promise body runs at once, so `release` is the real resolver before anything can call
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    a.wire.intercept = async (_request, path) => {
      if (path === `POST /channels/${id}/messages`) await held;
      return undefined;
    };
    screen.composer.text = "уходя";
    const sending = screen.send();
    // The path is recorded before the interceptor starts waiting, so this proves the request has
    // left the client while it is still held.
    await vi.waitFor(() => expect(a.wire.paths).toContain(`POST /channels/${id}/messages`));
    screen.close();
    release();
    await sending;
    // The send finished after the screen had closed, and its job was still removed from the
    // outbox.
    expect(a.client.outbox!.jobs).toEqual([]);
    expect(screen.error).toBeNull();
    expect(screen.history).toEqual([]);
    const reader = screenOf(b, id, a);
    await reader.refresh();
    expect(reader.history.map((e) => e.payload.text)).toEqual(["уходя"]);
    reader.close();
  });

  it("fails the directory with the member's name when keys changed, and shows unopenable items until they open", async () => {
    const [a, b] = [await user("Анна"), await user("Борис")];
    const id = await channel(a, "Канал", [b]);
    const reader = screenOf(b, id, a);
    await reader.refresh();
    expect(reader.members.map((m) => [m.name, m.state])).toEqual([
      ["Анна", "accepted"],
      ["Борис", "accepted"],
    ]);
    expect(reader.acceptedCount).toBe(2);

    // A's device key in B's pins is wrong: the item cannot open yet.
    const real = b.client.pins[a.uid]![a.identities[0]!.id]!;
    // B's signing key is put in place of A's: a well-formed key, but the wrong one for A's
    // envelopes.
    b.client.pins[a.uid]![a.identities[0]!.id] = { ...real, sign: b.identities[0]!.record.sign };
    await post(a, id, [a, b], ["тайна"]);
    // A fresh directory time keeps `refresh` from reading the members again. Otherwise the changed
    // key would fail the directory first, and the unopenable item would not be shown.
    reader.directoryAt = Date.now();
    await reader.refresh();
    expect(reader.history.map((e) => [e.payload.text, e.decrypt_failed])).toEqual([
      [CHANNEL_TEXT.undecryptable, true],
    ]);

    // The next directory sees the difference and names the member.
    await expect(reader.directory({ force: true })).rejects.toThrow(
      "Изменились ключи Анна. Проверьте их через профиль контакта.",
    );
    // Zero makes the directory stale, so this refresh reads it and reports the failure in `error`
    // instead of throwing as the direct call does.
    reader.directoryAt = 0;
    await reader.refresh();
    expect(reader.error).toBe("Exception: Изменились ключи Анна. Проверьте их через профиль контакта.");

    b.client.pins[a.uid]![a.identities[0]!.id] = real;
    await reader.refresh();
    expect(reader.error).toBeNull();
    // The entry that failed before is now opened in place; no second one is added for the same
    // message.
    expect(reader.history.map((e) => [e.payload.text, e.decrypt_failed])).toEqual([["тайна", false]]);
    reader.close();
  });

  it("lets the owner invite, shows the server's refusal as its text, and lists the invitee as pending", async () => {
    const [a, b, c] = [await user("Анна"), await user("Борис"), await user("Вера")];
    const id = await channel(a, "Канал", [b]);
    // The first invitation picks Вера, the second is dismissed.
    const ownerHost = host([[c.uid], null]);
    const owner = new _ChannelScreenState(
      { client: a.client, channel: { id, name: "Канал", owner: a.uid }, contacts: [] },
      ownerHost,
    );
    expect(owner.isOwner).toBe(true);
    await owner.invite();
    expect(ownerHost.toasts).toEqual([CHANNEL_TEXT.invited]);
    expect(owner.members.map((m) => [m.uid, m.state])).toEqual([
      [a.uid, "accepted"],
      [b.uid, "accepted"],
      [c.uid, "pending"],
    ]);
    // A pending invitee is listed but not counted.
    expect(owner.acceptedCount).toBe(2);
    const asked = a.wire.paths.length;
    await owner.invite(); // dismissed: nothing is asked of the server
    expect(a.wire.paths.length).toBe(asked);
    expect(ownerHost.toasts).toEqual([CHANNEL_TEXT.invited]);

    const member = new _ChannelScreenState(
      { client: b.client, channel: { id, name: "Канал", owner: a.uid }, contacts: [] },
      host([[c.uid]]),
    );
    expect(member.isOwner).toBe(false);
    // The screen does not stop a non-owner itself; the request goes out, and the server's wording
    // appears without a prefix.
    await member.invite();
    expect(member.error).toBe("Приглашать может только владелец");
    owner.close();
    member.close();
  });

  it("refreshes every 4 seconds until it is closed", async () => {
    // Only intervals are faked. The setup below talks to a real server and needs the other timers
    // to keep running.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const [a, b] = [await user("Анна"), await user("Борис")];
    const id = await channel(a, "Канал", [b]);
    const screen = screenOf(b, id, a);
    // Replaced so that ticks can be counted without any requests.
    const refresh = vi.spyOn(screen, "refresh").mockResolvedValue();
    screen.start();
    expect(refresh).toHaveBeenCalledTimes(1);
    // One call at the start plus ticks at 4 and 8 seconds make 3. After closing, another 8 seconds
    // add none.
    vi.advanceTimersByTime(8000);
    expect(refresh).toHaveBeenCalledTimes(3);
    screen.close();
    vi.advanceTimersByTime(8000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});
