import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DirectBackground } from "../../background/direct_background";
import { MessageNotifications } from "../../background/message_notifications";
import { applyNativeCallAction } from "../../background/page/native_call";
import { checkUpdates } from "../../background/page/updates";
import { Calls } from "../../calls/calls";
import { localCallRecord, playSound } from "../../calls/page/call_entry";
import { ReadMarks } from "../../conversations/chat_timeline";
import { syncChannelHistory } from "../../conversations/page/channel_screens";
import { refreshContactList } from "../../conversations/page/contact_panel";
import { cacheHistory } from "../../files/page/history_cache";
import { setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { MemoryChannels } from "../../platform/memory/method_channel";
import { MemoryPreferencesStore } from "../../platform/memory/preferences_store";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { _OrvantaState, STATUS_CONNECTED, STATUS_OFFLINE } from "../../shell/page_state";
import { AccountSession } from "../account_session";
import { OrvantaClient } from "../client";
import { Identity } from "../crypto_service";
import type { DurableOutbox } from "../outbox";
import type { DeliveryItem, DirectoryEntry, MessageRecord } from "../records";
import {
  askInbox,
  MAX_PENDING_SIGNALS,
  OPEN_AHEAD,
  receiveMessages,
  sortByCreated,
  unsentReceiptCount,
} from "./receive";
import { readingHistory } from "./session";
import {
  activity,
  ensureEvents,
  poll,
  pollSignalInbox,
  STATUS_CHECK_KEYS,
  STATUS_SESSION_EXPIRED,
  syncActivityTimers,
} from "./sync";
import { InboxServer, type Party } from "./sync.fake";

vi.mock("../../calls/page/call_entry", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../calls/page/call_entry")>()),
  playSound: vi.fn(),
}));
vi.mock("../../background/page/native_call", () => ({ applyNativeCallAction: vi.fn() }));
vi.mock("../../background/page/updates", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../background/page/updates")>()),
  checkUpdates: vi.fn(),
}));
vi.mock("../../conversations/page/channel_screens", () => ({ syncChannelHistory: vi.fn() }));
vi.mock("../../conversations/page/contact_panel", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../conversations/page/contact_panel")>()),
  refreshContactList: vi.fn(),
}));
vi.mock("../../files/page/history_cache", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../files/page/history_cache")>()),
  cacheHistory: vi.fn(),
}));

const OWN = "id0000001";
const PEER = "id0000002";
const BASE = "https://chat.example:8443";

/** Seams and requests in the order they happened. */
let log: string[] = [];
let channels: MemoryChannels;

function logged(name: string) {
  return async () => {
    log.push(name);
  };
}

beforeEach(() => {
  log = [];
  channels = new MemoryChannels();
  channels.handle("orvanta/directBackground", "vibrate", () => {
    log.push("vibrate");
    return null;
  });
  setPlatform(testPlatform({ channel: (name) => channels.channel(name) }));
  vi.mocked(playSound).mockImplementation(logged("playSound"));
  vi.mocked(applyNativeCallAction).mockImplementation(logged("applyNativeCallAction"));
  vi.mocked(checkUpdates).mockImplementation(logged("checkUpdates"));
  vi.mocked(syncChannelHistory).mockImplementation(async () => {
    log.push("syncChannelHistory");
    return new Map();
  });
  vi.mocked(refreshContactList).mockImplementation(logged("refreshContactList"));
  vi.mocked(cacheHistory).mockImplementation(async (page) => {
    log.push("cacheHistory");
    page.cachedMessageCount = page.messages.length;
  });
  vi.spyOn(MessageNotifications, "clear").mockImplementation(logged("clear"));
  vi.spyOn(MessageNotifications, "receive").mockImplementation(logged("notify"));
  vi.spyOn(MessageNotifications, "genericLocal").mockImplementation(logged("genericLocal"));
  vi.spyOn(DirectBackground, "stop").mockImplementation(logged("stopService"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Setup = {
  page: _OrvantaState;
  client: OrvantaClient;
  server: InboxServer;
  me: Identity;
  peer: Party;
  /** A message from the peer's device to this one. */
  receive(
    payload?: Record<string, unknown>,
    options?: { mid?: string; created?: number },
  ): ReturnType<InboxServer["deliver"]>;
};

async function setup(options: { trusted?: boolean; calls?: boolean } = {}): Promise<Setup> {
  const server = new InboxServer();
  server.intercept = (sent) => {
    log.push(`${sent.method} ${sent.path}`);
    return undefined;
  };
  const me = await Identity.create();
  const peer: Party = { identity: await Identity.create(), uid: PEER };
  const client = new OrvantaClient(BASE, { transport: server });
  client.token = "token-1";
  client.uid = OWN;
  client.identity = me;
  if (options.trusted ?? true) await client.trust({ uid: PEER, devices: [peer.identity.public("phone")] });
  const own: DirectoryEntry = { uid: OWN, name: "Я", devices: [me.public("phone")] };
  server.users.set(OWN, own);
  server.users.set(PEER, { uid: PEER, name: "Собеседник", devices: [peer.identity.public("phone")] });

  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  page.client = client;
  page.preferences = new MemoryPreferencesStore();
  // No periodic refresh unless a test asks for one.
  page.profileRefreshedAt = Date.now();
  page.cachedMessageCount = 0;
  if (options.calls)
    page.calls = new Calls(
      client as never,
      async () => {},
      async () => {},
      async () => {},
    );
  vi.spyOn(page.serverEvents, "start").mockImplementation(() => undefined);
  return {
    page,
    client,
    server,
    me,
    peer,
    receive: (payload = { type: "text", text: "привет" }, extra = {}) =>
      server.deliver(peer, me, OWN, payload, extra),
  };
}

function mids(page: _OrvantaState): string[] {
  return page.messages.map((record) => record.mid);
}

function receiptSeqs(server: InboxServer): number[] {
  return server.receipts.flatMap((receipt) => receipt.sequences);
}

describe("activity", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // What each state lets run without a wake-up: the 2 s and 1 s timers, and the event stream.
  it.each([
    {
      client: false,
      pending: false,
      front: true,
      call: false,
      direct: false,
      is: "front",
      timers: true,
      stream: false,
    },
    {
      client: false,
      pending: false,
      front: false,
      call: false,
      direct: true,
      is: "signed-out",
      timers: false,
      stream: false,
    },
    {
      client: true,
      pending: true,
      front: true,
      call: false,
      direct: false,
      is: "front",
      timers: true,
      stream: false,
    },
    {
      client: true,
      pending: true,
      front: false,
      call: false,
      direct: false,
      is: "awaiting-approval",
      timers: false,
      stream: false,
    },
    {
      client: true,
      pending: true,
      front: false,
      call: false,
      direct: true,
      is: "direct",
      timers: false,
      stream: false,
    },
    {
      client: true,
      pending: false,
      front: true,
      call: true,
      direct: false,
      is: "front",
      timers: true,
      stream: true,
    },
    {
      client: true,
      pending: false,
      front: false,
      call: true,
      direct: false,
      is: "call",
      timers: true,
      stream: false,
    },
    {
      client: true,
      pending: false,
      front: false,
      call: true,
      direct: true,
      is: "call",
      timers: true,
      stream: true,
    },
    {
      client: true,
      pending: false,
      front: false,
      call: false,
      direct: true,
      is: "direct",
      timers: false,
      stream: true,
    },
    {
      client: true,
      pending: false,
      front: false,
      call: false,
      direct: false,
      is: "away",
      timers: false,
      stream: false,
    },
  ])(
    "client $client, pending $pending, front $front, call $call, direct $direct → $is",
    ({ client, pending, front, call, direct, is, timers, stream }) => {
      const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
      const start = vi.spyOn(page.serverEvents, "start").mockImplementation(() => undefined);
      const signedIn = new OrvantaClient(BASE, { transport: new InboxServer() });
      page.client = client ? signedIn : null;
      page.pendingApproval = pending;
      page.foreground = front;
      page.directEnabled = direct;
      if (call) {
        page.calls = new Calls(
          signedIn,
          async () => {},
          async () => {},
          async () => {},
        );
        page.calls.callId = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";
      }
      expect(activity(page)).toBe(is);
      syncActivityTimers(page);
      ensureEvents(page);
      expect([page.pollTimer !== null, page.signalTimer !== null]).toEqual([timers, timers]);
      expect(start).toHaveBeenCalledTimes(stream ? 1 : 0);
      // Ending a call sets timers of the engine's own; only the page's are under test here.
      if (page.calls) page.calls.callId = null;
      page.dispose();
      expect([page.pollTimer, page.signalTimer, vi.getTimerCount()]).toEqual([null, null, 0]);
    },
  );
});

describe("syncActivityTimers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    { foreground: true, call: false, running: true },
    { foreground: false, call: true, running: true },
    { foreground: false, call: false, running: false },
  ])(
    "foreground $foreground, call $call → timers running: $running",
    async ({ foreground, call, running }) => {
      const { page } = await setup();
      page.foreground = foreground;
      if (call) {
        page.calls = new Calls(
          page.client! as never,
          async () => {},
          async () => {},
          async () => {},
        );
        page.calls.callId = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";
      }
      syncActivityTimers(page);
      expect(page.pollTimer !== null).toBe(running);
      expect(page.signalTimer !== null).toBe(running);
      expect(vi.getTimerCount()).toBe(running ? 2 : 0);
    },
  );

  it("starts a 2 s poll and a 1 s signal timer, keeps running ones and cancels both away from the front", async () => {
    const intervals = vi.spyOn(globalThis, "setInterval");
    const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
    syncActivityTimers(page);
    expect(intervals.mock.calls.map((call) => call[1])).toEqual([2000, 1000]);
    const { pollTimer, signalTimer } = page;

    syncActivityTimers(page);
    expect(intervals).toHaveBeenCalledTimes(2);
    expect(page.pollTimer).toBe(pollTimer);
    expect(page.signalTimer).toBe(signalTimer);

    page.foreground = false;
    syncActivityTimers(page);
    expect(page.pollTimer).toBeNull();
    expect(page.signalTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ensureEvents", () => {
  it.each([
    { name: "no client", client: false, pending: false, foreground: true, direct: false, runs: false },
    { name: "awaiting approval", client: true, pending: true, foreground: true, direct: false, runs: false },
    {
      name: "in the background",
      client: true,
      pending: false,
      foreground: false,
      direct: false,
      runs: false,
    },
    { name: "in the foreground", client: true, pending: false, foreground: true, direct: false, runs: true },
    { name: "direct mode behind", client: true, pending: false, foreground: false, direct: true, runs: true },
  ])("$name → stream runs: $runs", ({ client, pending, foreground, direct, runs }) => {
    const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
    const start = vi.spyOn(page.serverEvents, "start").mockImplementation(() => undefined);
    const stop = vi.spyOn(page.serverEvents, "stop");
    const signedIn = client ? new OrvantaClient(BASE, { transport: new InboxServer() }) : null;
    page.client = signedIn;
    page.pendingApproval = pending;
    page.foreground = foreground;
    page.directEnabled = direct;
    ensureEvents(page);
    expect(start).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(stop).toHaveBeenCalledTimes(runs ? 0 : 1);
    if (runs) expect(start.mock.calls[0]?.[0]).toBe(signedIn);
  });

  it("wakes the signal inbox, then the poll, both as wake-ups", async () => {
    const { page, receive } = await setup({ calls: true });
    page.foreground = false;
    page.directEnabled = true;
    await receive();
    ensureEvents(page);
    const onWake = vi.mocked(page.serverEvents.start).mock.calls[0]![1];
    await onWake();
    // Behind the front without a call only a wake-up reads anything at all.
    expect(log.filter((line) => line.startsWith("GET /messages"))).toEqual([
      "GET /messages?channel=signal&after=0",
      "GET /messages?after=0",
    ]);
    expect(page.messages).toHaveLength(1);
  });

  it("reads the signal inbox once per wake-up in front, before the message inbox", async () => {
    const { page, receive } = await setup({ calls: true });
    page.foreground = true;
    await receive();
    ensureEvents(page);
    const onWake = vi.mocked(page.serverEvents.start).mock.calls[0]![1];
    await onWake();
    expect(log.filter((line) => line.startsWith("GET /messages"))).toEqual([
      "GET /messages?channel=signal&after=0",
      "GET /messages?after=0",
    ]);
    expect(page.messages).toHaveLength(1);
  });

  it("still polls after a wake whose signal read failed", async () => {
    const { page, server, receive } = await setup({ calls: true });
    page.foreground = false;
    page.directEnabled = true;
    await receive();
    server.intercept = (sent) =>
      sent.path.startsWith("/messages?channel=signal") ? { status: 503, json: { detail: "Нет" } } : undefined;
    ensureEvents(page);
    const onWake = vi.mocked(page.serverEvents.start).mock.calls[0]![1];
    await onWake();
    expect(page.messages).toHaveLength(1);
  });
});

describe("malformed inbox items", () => {
  // Each breaks one check of the item; none is acknowledged, each moves the cursor past its seq.
  it.each([
    { name: "without an envelope", change: { envelope: undefined } },
    { name: "with a sender that is a text", change: { sender: "peer" } },
    { name: "with an unknown channel", change: { channel: "group" } },
    { name: "with a created time that is not a number", change: { created: Number.NaN } },
    {
      name: "with a signing key of the wrong size",
      change: { sender: { uid: PEER, id: "d", box: "b", sign: "AAAA" } },
    },
  ])("skips an item $name and reads the next one", async ({ change }) => {
    const { page, server, receive } = await setup();
    const first = await receive({ type: "text", text: "до" });
    const broken = server.put({ ...first, mid: "broken" });
    Object.assign(broken, change);
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete (broken as never)[key];
    const last = await receive({ type: "text", text: "после" });

    await poll(page);

    expect(page.messages.map((m) => m.payload.text)).toEqual(["до", "после"]);
    expect(page.messageCursor).toBe(last.seq);
    expect(receiptSeqs(server)).toEqual([first.seq, last.seq]);
    expect(page.undecrypted.size).toBe(0);
    log = [];
    await poll(page);
    expect(log).toContain(`GET /messages?after=${last.seq}`);
    expect(page.messages).toHaveLength(2);
  });

  it("leaves the cursor where it was for an item whose seq cannot be read, and goes on", async () => {
    const { page, server, receive } = await setup();
    const first = await receive({ type: "text", text: "до" });
    server.inbox.push({ seq: "x" } as never);
    await poll(page);
    expect(page.messages.map((m) => m.payload.text)).toEqual(["до"]);
    expect(page.messageCursor).toBe(first.seq);
  });

  it("ends the poll as a lost connection on a page that is not an item list, taking nothing", async () => {
    const { page, server, receive } = await setup();
    await receive();
    server.intercept = (sent) =>
      sent.path.startsWith("/messages?after") ? { status: 200, json: { items: {} } } : undefined;
    await poll(page);
    expect(page.statusLine).toBe(STATUS_OFFLINE);
    expect([page.messages.length, page.messageCursor]).toEqual([0, 0]);
  });
});

describe("poll", () => {
  it("asks for the inbox first, then runs its steps in order: signals, contacts, outbox, inbox items with receipt and alert alongside, channels, read mark, cache, refresh", async () => {
    const { page, client, server, me, receive } = await setup({ calls: true });
    client.outbox = { flush: logged("flush") } as unknown as DurableOutbox;
    page.selectedChat = { uid: PEER, name: "Собеседник", devices: [] };
    // An own message to the open chat, sent earlier from this device.
    const own = await server.deliver({ identity: me, uid: OWN }, me, PEER, { type: "text", text: "моё" });
    page.messages.push({ ...own, payload: { type: "text", text: "моё" } });
    page.seenMessageKeys.add(`${me.id}|${own.mid}`);
    page.messageCursor = own.seq;
    // The device's own entry of a call to the chat: the server has no delivery state for it.
    const call = localCallRecord(
      {
        ...{ type: "call", call: "c1", peer: PEER, direction: "outgoing", remote_device: null, video: false },
        ...{ result: "completed", duration: 3, started: Date.now() },
      },
      { uid: OWN, device: me.id },
      Date.now(),
    );
    page.messages.push(call as unknown as MessageRecord);
    const item = await receive();
    page.profileRefreshedAt = 0;

    await poll(page);

    // The alert runs alongside the receipts, and is over before the channels are read.
    const alert = ["playSound", "vibrate"];
    expect(log.filter((line) => alert.includes(line))).toEqual(alert);
    expect(log.indexOf("playSound")).toBeGreaterThan(log.indexOf(`GET /chat-settings/${PEER}`));
    expect(log.indexOf("vibrate")).toBeLessThan(log.indexOf("syncChannelHistory"));
    expect(log.filter((line) => !alert.includes(line))).toEqual([
      `GET /messages?after=${own.seq}`,
      "GET /messages?channel=signal&after=0",
      "applyNativeCallAction",
      "refreshContactList",
      "flush",
      `GET /chat-settings/${PEER}`,
      "POST /receipts",
      "clear",
      "syncChannelHistory",
      "cacheHistory",
      "checkUpdates",
      `GET /users/${OWN}`,
      "POST /presence",
      "GET /contact-settings",
      `GET /status?mid=${own.mid}`,
      "applyNativeCallAction",
    ]);
    expect(server.receipts).toEqual([{ sequences: [item.seq], read: true }]);
    expect(mids(page)).toHaveLength(3);
    expect(mids(page)).toEqual(expect.arrayContaining([own.mid, call.mid, item.mid]));
    expect(page.messageCursor).toBe(item.seq);
    expect(page.ownProfile).toMatchObject({ uid: OWN });
    expect(page.readAt.get(PEER)).toBeGreaterThan(0);
    const stored = await page.preferences!.getString(ReadMarks.key(BASE, OWN));
    expect(ReadMarks.parse(stored).get(PEER)).toBe(page.readAt.get(PEER));
    expect(page.statusLine).toBe(STATUS_CONNECTED);
    expect(page.polling).toBe(false);
  });

  it.each([
    { hasMore: true, pages: 3 },
    { hasMore: "true", pages: 1 },
    { hasMore: undefined, pages: 1 },
    { hasMore: false, pages: 1 },
  ])(
    'reads the next page at once only while "has_more" is exactly true ($hasMore → $pages pages)',
    async ({ hasMore, pages }) => {
      const { page, server, receive } = await setup();
      server.pageSize = 2;
      for (let i = 0; i < 5; i++) await receive({ type: "text", text: `№${i}` });
      server.intercept = (sent) => {
        if (sent.method !== "GET" || !sent.path.startsWith("/messages?after=")) return undefined;
        log.push(sent.path);
        const after = Number(sent.path.split("=")[1]);
        const rest = server.inbox.filter((item) => item.seq > after);
        return {
          status: 200,
          json: { items: rest.slice(0, 2), has_more: rest.length > 2 ? hasMore : false },
        };
      };

      await poll(page);

      expect(log.filter((line) => line.startsWith("/messages"))).toEqual(
        ["/messages?after=0", "/messages?after=2", "/messages?after=4"].slice(0, pages),
      );
      expect(page.messages.map((record) => record.payload.text)).toEqual(
        ["№0", "№1", "№2", "№3", "№4"].slice(0, pages * 2),
      );
      expect(page.messageCursor).toBe(Math.min(5, pages * 2));
    },
  );

  it("keeps the first page when the page asked for ahead fails, and leaves no failure unobserved", async () => {
    const { page, server, receive } = await setup();
    server.pageSize = 2;
    for (let i = 0; i < 4; i++) await receive({ type: "text", text: `№${i}` });
    server.intercept = (sent) =>
      sent.method === "GET" && sent.path === "/messages?after=2" ? { status: 503, json: {} } : undefined;
    const unobserved: unknown[] = [];
    const note = (reason: unknown) => unobserved.push(reason);
    process.on("unhandledRejection", note);
    try {
      await poll(page);
      // Node reports an unobserved failure after the turn in which it happened.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off("unhandledRejection", note);
    }
    expect(unobserved).toEqual([]);
    expect(page.messages.map((record) => record.payload.text)).toEqual(["№0", "№1"]);
    expect(page.messageCursor).toBe(2);
    expect(server.receipts.flatMap((receipt) => receipt.sequences)).toEqual([1, 2]);
  });

  it("opens items ahead of their turn and lists them in inbox order; one that failed ahead opens again at its turn", async () => {
    const { page, client, server, receive } = await setup();
    server.pageSize = 50;
    const created = Date.now() / 1000;
    const items: DeliveryItem[] = [];
    // More than are opened ahead, all at one time: the list keeps the order they were applied in.
    for (let i = 0; i < 2 * OPEN_AHEAD + 3; i++) {
      items.push(await receive({ type: "text", text: `№${i}` }, { created }));
    }
    const decrypt = client.decrypt.bind(client);
    const tries = new Map<string, number>();
    vi.spyOn(client, "decrypt").mockImplementation((item) => {
      tries.set(item.mid, (tries.get(item.mid) ?? 0) + 1);
      // A passing failure (WebCrypto busy, say) of one item's first open.
      if (item.mid === items[OPEN_AHEAD + 1]!.mid && tries.get(item.mid) === 1) {
        return Promise.reject(new Error("занято"));
      }
      return decrypt(item);
    });

    await poll(page);

    expect(mids(page)).toEqual(items.map((item) => item.mid));
    expect(receiptSeqs(server)).toEqual(items.map((item) => item.seq));
    expect(page.undecrypted.size).toBe(0);
    expect(tries.get(items[OPEN_AHEAD + 1]!.mid)).toBe(2);
    expect(tries.get(items[0]!.mid)).toBe(1);
  });

  it("keeps items opened ahead aside when their sender's keys changed before their turn", async () => {
    const { page, client, server, peer, receive } = await setup();
    const items = [];
    for (let i = 0; i < 4; i++) items.push(await receive({ type: "text", text: `№${i}` }));
    const decrypt = client.decrypt.bind(client);
    let opened = 0;
    vi.spyOn(client, "decrypt").mockImplementation((item) => {
      const open = decrypt(item);
      // Once two are under way, the peer's device is pinned with other keys.
      if (++opened === 2) client.pins[PEER]![peer.identity.id]!.sign = client.identity!.record.sign;
      return open;
    });

    await poll(page);

    expect(page.messages).toEqual([]);
    expect([...page.undecrypted.keys()]).toEqual(items.map((item) => item.seq));
    expect(server.receipts).toEqual([]);
  });

  it("takes a page asked for earlier only by the same client, after the cursor as it stands", async () => {
    const { page, client, server, receive } = await setup();
    const first = await receive({ type: "text", text: "первое" });
    const asked = askInbox(client, 0);
    page.messageCursor = first.seq;
    const second = await receive({ type: "text", text: "второе" });
    log = [];

    await receiveMessages(page, client, () => undefined, asked);

    expect(log.filter((line) => line.startsWith("GET /messages"))).toEqual([
      `GET /messages?after=${first.seq}`,
    ]);
    expect(mids(page)).toEqual([second.mid]);

    // Asked after the same cursor, but by a client that is no longer the page's.
    const third = await receive({ type: "text", text: "третье" });
    const former = new OrvantaClient(BASE, { transport: server });
    log = [];
    const stale = { ...askInbox(client, second.seq), client: former };
    await receiveMessages(page, client, () => undefined, stale);
    expect(log.filter((line) => line.startsWith("GET /messages"))).toEqual([
      `GET /messages?after=${second.seq}`,
      `GET /messages?after=${second.seq}`,
    ]);
    expect(mids(page)).toEqual([second.mid, third.mid]);
  });

  it("appends an envelope delivered twice once and acknowledges both deliveries", async () => {
    const { page, server, receive } = await setup();
    const first = await receive();
    const again = server.put(first);

    await poll(page);

    expect(mids(page)).toEqual([first.mid]);
    expect(receiptSeqs(server)).toEqual([first.seq, again.seq]);
    expect(log.filter((line) => line.startsWith("GET /chat-settings"))).toHaveLength(1);
  });

  it("keeps an envelope from unpinned keys aside, counts it, and appends it without a receipt once trusted", async () => {
    const { page, client, server, peer, receive } = await setup({ trusted: false });
    const item = await receive();

    await poll(page);
    expect(page.messages).toEqual([]);
    expect([...page.undecrypted.keys()]).toEqual([item.seq]);
    expect(page.statusLine).toBe(`${STATUS_CHECK_KEYS}1`);
    expect(STATUS_CHECK_KEYS).toBe("Проверьте ключи контактов · ");
    expect(server.receipts).toEqual([]);
    expect(page.messageCursor).toBe(item.seq);

    await client.trust({ uid: PEER, devices: [peer.identity.public("phone")] });
    await poll(page);
    expect(mids(page)).toEqual([item.mid]);
    expect(page.undecrypted.size).toBe(0);
    expect(page.statusLine).toBe(STATUS_CONNECTED);
    expect(server.receipts).toEqual([]);
    expect(log).not.toContain("playSound");
  });

  it("orders what it appended by the server's time, among what was there", async () => {
    const { page, receive } = await setup();
    const at = (created: number, mid: string): MessageRecord =>
      ({ mid, created, payload: { type: "text" } }) as MessageRecord;
    page.messages.push(at(10, "a"), at(30, "c"));
    await receive({ type: "text" }, { mid: "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d51", created: 40 });
    await receive({ type: "text" }, { mid: "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d52", created: 20 });

    await poll(page);

    expect(page.messages.map((record) => record.created)).toEqual([10, 20, 30, 40]);
  });

  it.each([
    { name: "in front with the sender's chat open", foreground: true, waking: false, chat: PEER, read: true },
    { name: "another chat open", foreground: true, waking: false, chat: "id0000003", read: false },
    { name: "no chat open", foreground: true, waking: false, chat: null, read: false },
    { name: "during a push wake-up", foreground: true, waking: true, chat: PEER, read: false },
    { name: "behind the front", foreground: false, waking: false, chat: PEER, read: false },
  ])("marks a receipt read only $name → $read", async ({ foreground, waking, chat, read }) => {
    const { page, server, receive } = await setup();
    page.foreground = foreground;
    page.waking = waking;
    page.directEnabled = true;
    page.selectedChat = chat === null ? null : { uid: chat, name: "", devices: [] };
    const item = await receive();

    await poll(page, { wake: true });

    expect(server.receipts).toEqual([{ sequences: [item.seq], read }]);
    expect(log.includes("clear")).toBe(read);
  });

  it("posts one receipt per inbox page, duplicates included, and alerts once per poll", async () => {
    const { page, server, me, receive } = await setup();
    server.pageSize = 4;
    page.selectedChat = { uid: PEER, name: "Собеседник", devices: [] };
    const items = [];
    for (let i = 0; i < 6; i++) items.push(await receive({ type: "text", text: `№${i}` }));
    // Our other device's copy gets no receipt; a repeated item gets one again.
    const own = await server.deliver({ identity: me, uid: OWN }, me, PEER, { type: "text", text: "моё" });
    const again = server.put({ ...items[1]!, seq: 0 });
    items.push(await receive({ type: "text", text: "№6" }));

    await poll(page);

    const seqs = (list: { seq: number }[]) => list.map((item) => item.seq);
    expect(server.receipts).toEqual([
      { sequences: seqs(items.slice(0, 4)), read: true },
      { sequences: [...seqs(items.slice(4, 6)), again.seq], read: true },
      { sequences: [items[6]!.seq], read: true },
    ]);
    expect(seqs(items)).not.toContain(own.seq);
    expect(mids(page)).toEqual([...items.slice(0, 6).map((item) => item.mid), own.mid, items[6]!.mid]);
    expect(log.filter((line) => line === "playSound" || line === "vibrate")).toEqual([
      "playSound",
      "vibrate",
    ]);
    // The alerts of one read share one settings request.
    expect(log.filter((line) => line.startsWith("GET /chat-settings"))).toHaveLength(1);
    expect(log.filter((line) => line === "clear")).toHaveLength(8);

    // The next poll alerts again for what is new then.
    await receive({ type: "text", text: "ещё" });
    await poll(page);
    expect(log.filter((line) => line === "playSound")).toHaveLength(2);
  });

  it("shows new messages before their receipts are posted", async () => {
    const { page, receive } = await setup();
    page.mounted = true;
    page.subscribe(() => log.push(`redraw ${page.messages.length}`));
    await receive();

    await poll(page);

    const shown = log.indexOf("redraw 1");
    expect(shown).toBeGreaterThan(-1);
    expect(shown).toBeLessThan(log.indexOf("POST /receipts"));
  });

  it("shows a new message while its alert sound is still starting, and ends the poll once it has", async () => {
    const { page, receive } = await setup();
    page.mounted = true;
    let started = () => {};
    vi.mocked(playSound).mockImplementation(() => {
      log.push("playSound");
      return new Promise<void>((resolve) => {
        started = resolve;
      });
    });
    page.subscribe(() => log.push(`redraw ${page.messages.length}`));
    await receive();
    let ended = false;
    const polled = poll(page, { wake: true }).then(() => {
      ended = true;
    });
    await vi.waitFor(() => expect(log).toContain("redraw 1"));
    expect(log).toContain("playSound");
    expect(ended).toBe(false);
    started();
    await polled;
    expect(log).toContain("vibrate");
  });

  it.each([
    ["in the foreground", true],
    ["behind it in direct mode", false],
  ])("polls once more when woken while a poll runs %s", async (_, foreground) => {
    const { page, server, receive } = await setup();
    page.foreground = foreground;
    page.directEnabled = !foreground;
    let hold: Promise<void> | null = null;
    let release = () => {};
    server.intercept = async (sent) => {
      log.push(`${sent.method} ${sent.path}`);
      if (hold && sent.path.startsWith("/messages?after=")) {
        const held = hold;
        hold = null;
        await held;
        // The page as the server read it before the message came.
        return { status: 200, json: { items: [], has_more: false } };
      }
      return undefined;
    };
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = poll(page);
    await vi.waitFor(() => expect(log).toContain("GET /messages?after=0"));
    // The message arrives after the running poll has asked for its page, and wakes the page.
    const item = await receive();
    const woken = poll(page, { wake: true });
    release();
    await Promise.all([running, woken]);
    await vi.waitFor(() => expect(mids(page)).toEqual([item.mid]));
  });

  it("keeps the receipts of a refused page post for the next poll, in one post", async () => {
    const { page, client, server, receive } = await setup();
    server.pageSize = 3;
    const items = [];
    for (let i = 0; i < 5; i++) items.push(await receive({ type: "text", text: `№${i}` }));
    let refuse = true;
    server.intercept = (sent) =>
      refuse && sent.path === "/receipts" ? { status: 503, json: { detail: "Позже" } } : undefined;

    await poll(page);
    expect(server.receipts).toEqual([]);
    expect(unsentReceiptCount(client)).toBe(5);
    expect(mids(page)).toEqual(items.map((item) => item.mid));

    refuse = false;
    await poll(page);
    expect(server.receipts).toEqual([{ sequences: items.map((item) => item.seq), read: false }]);
    expect(unsentReceiptCount(client)).toBe(0);
  });

  const FUTURE = Date.now() / 1000 + 3600;
  it.each([
    { name: "in front", foreground: true, direct: false, expected: ["playSound", "vibrate"] },
    {
      name: "in front without sound",
      foreground: true,
      direct: false,
      settings: { sound: false },
      expected: ["vibrate"],
    },
    {
      name: "in front without vibration",
      foreground: true,
      direct: false,
      settings: { vibration: false },
      expected: ["playSound"],
    },
    { name: "behind in direct mode", foreground: false, direct: true, expected: ["notify"] },
    { name: "a contact muted", foreground: true, direct: false, muted: true, expected: [] },
    {
      name: "a chat muted for an hour",
      foreground: true,
      direct: false,
      settings: { muted_until: FUTURE },
      expected: [],
    },
    {
      name: "a chat whose mute has passed",
      foreground: true,
      direct: false,
      settings: { muted_until: 1 },
      expected: ["playSound", "vibrate"],
    },
  ])("alerts $name with $expected", async ({ foreground, direct, settings, muted, expected }) => {
    const { page, server, receive } = await setup();
    page.foreground = foreground;
    page.directEnabled = direct;
    server.chatSettings[PEER] = { sound: true, vibration: true, muted_until: 0, ...settings };
    if (muted) page.contactSettings = { [PEER]: { muted: true } };
    const item = await receive();

    await poll(page, { wake: true });

    expect(log.filter((line) => ["playSound", "vibrate", "notify", "genericLocal"].includes(line))).toEqual(
      expected,
    );
    expect(mids(page)).toEqual([item.mid]);
    expect(receiptSeqs(server)).toEqual([item.seq]);
    if (direct) {
      expect(MessageNotifications.receive).toHaveBeenCalledWith(page.client, item.mid, {
        sound: true,
        vibration: true,
      });
    }
  });

  it("falls back to a plain notification in direct mode, and to the desktop service without it", async () => {
    const { page, server, receive } = await setup();
    page.foreground = false;
    page.directEnabled = true;
    server.chatSettings[PEER] = { sound: false, vibration: true, muted_until: 0 };
    vi.mocked(MessageNotifications.receive).mockRejectedValue(new Error("нет сети"));
    const item = await receive();
    await poll(page, { wake: true });
    expect(MessageNotifications.genericLocal).toHaveBeenCalledWith(page.client, item, false, true);

    const desktop = vi.spyOn(page.desktopService, "notification").mockResolvedValue(undefined);
    page.directEnabled = false;
    page.privacySettings = { notification_preview: true };
    await receive({ type: "text", text: "видно" });
    await poll(page, { wake: true });
    page.privacySettings = { notification_preview: false };
    await receive({ type: "text", text: "скрыто" });
    await poll(page, { wake: true });
    expect(desktop.mock.calls).toEqual([[{ preview: "видно" }], [{ preview: null }]]);
  });

  it.each([
    { name: "the chat settings request", fail: "settings" },
    { name: "the message sound", fail: "sound" },
    { name: "the notification", fail: "notification" },
    { name: "the notification clearing", fail: "clear" },
  ])("keeps a message opened and acknowledged when $name fails", async ({ fail }) => {
    const { page, server, receive } = await setup();
    page.selectedChat = { uid: PEER, name: "", devices: [] };
    if (fail === "settings") {
      server.intercept = (sent) =>
        sent.path.startsWith("/chat-settings") ? { status: 500, json: { detail: "Сбой" } } : undefined;
    }
    if (fail === "sound") vi.mocked(playSound).mockRejectedValue(new Error("нет звука"));
    if (fail === "notification") {
      page.foreground = false;
      page.directEnabled = true;
      vi.mocked(MessageNotifications.receive).mockRejectedValue(new Error("нет"));
      vi.mocked(MessageNotifications.genericLocal).mockRejectedValue(new Error("совсем нет"));
    }
    if (fail === "clear") vi.mocked(MessageNotifications.clear).mockRejectedValue(new Error("нет"));
    const item = await receive();

    await poll(page, { wake: true });

    expect(mids(page)).toEqual([item.mid]);
    expect(receiptSeqs(server)).toEqual([item.seq]);
    expect(page.undecrypted.size).toBe(0);
    expect(page.statusLine).toBe(STATUS_CONNECTED);
  });

  it("posts a receipt whose answer was lost again at the next poll", async () => {
    const { page, client, server, receive } = await setup();
    const item = await receive();
    let refuse = true;
    server.intercept = (sent) =>
      refuse && sent.path === "/receipts" ? { status: 503, json: { detail: "Позже" } } : undefined;

    await poll(page);
    expect(server.receipts).toEqual([]);
    expect(unsentReceiptCount(client)).toBe(1);
    expect(page.statusLine).toBe(STATUS_CONNECTED);

    refuse = false;
    await poll(page);
    expect(server.receipts).toEqual([{ sequences: [item.seq], read: false }]);
    expect(unsentReceiptCount(client)).toBe(0);
    expect(mids(page)).toEqual([item.mid]);
  });

  it.each([
    { name: "401 in direct mode", status: 401, direct: true, line: STATUS_SESSION_EXPIRED, stops: true },
    { name: "401 without direct mode", status: 401, direct: false, line: "Токен отозван", stops: false },
    { name: "another refusal", status: 500, direct: true, line: "Сбой сервера", stops: false },
  ])("shows $name in the status line", async ({ status, direct, line, stops }) => {
    const { page, client, server } = await setup();
    page.directEnabled = direct;
    const detail = status === 401 ? "Токен отозван" : "Exception: Сбой сервера";
    server.intercept = (sent) =>
      sent.path.startsWith("/messages?after") ? { status, json: { detail } } : undefined;

    await poll(page);

    expect(page.statusLine).toBe(line);
    expect(page.directEnabled).toBe(direct && !stops);
    expect(log.includes("stopService")).toBe(stops);
    // The session stays signed in, and the poll still ends by applying the call-screen action.
    expect(page.client).toBe(client);
    expect(log.at(-1)).toBe("applyNativeCallAction");
  });

  it("shows a failure without a server text as the lost connection", async () => {
    const { page, server } = await setup();
    server.intercept = (sent) => (sent.path.startsWith("/messages") ? { status: 200, json: [] } : undefined);
    await poll(page);
    expect(page.statusLine).toBe(STATUS_OFFLINE);
  });

  it("leaves what a logout set while the poll awaited the inbox", async () => {
    const { page, server, receive } = await setup();
    await receive();
    page.statusLine = "до выхода";
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    server.intercept = async (sent) => {
      if (!sent.path.startsWith("/messages?after")) return undefined;
      asked = true;
      await held;
      return undefined;
    };
    const running = poll(page);
    await vi.waitFor(() => expect(asked).toBe(true));
    page.sessionGeneration++;
    page.client = null;
    page.messages = [];
    page.messageCursor = 0;
    page.statusLine = STATUS_CONNECTED;
    release();
    await running;

    expect(page.messages).toEqual([]);
    expect(page.messageCursor).toBe(0);
    expect(page.seenMessageKeys.size).toBe(0);
    expect(server.receipts).toEqual([]);
    expect(page.statusLine).toBe(STATUS_CONNECTED);
    expect(page.polling).toBe(false);
  });

  it.each([
    ["was read", false],
    ["could not be read", true],
  ])(
    "applies nothing while its client's stored history is read, and reads the inbox once it %s",
    async (_name, fails) => {
      const { page, client, server, receive } = await setup();
      await receive();
      let endRead: () => void = () => undefined;
      const reading = readingHistory(
        page,
        client,
        () =>
          new Promise<void>((resolve, reject) => {
            endRead = () => (fails ? reject(new Error("история недоступна")) : resolve());
          }),
      );
      await poll(page);
      await poll(page, { wake: true });
      expect(log).toEqual([]);
      expect([page.messages, server.receipts, page.polling]).toEqual([[], [], false]);

      endRead();
      await reading.catch(() => undefined);
      expect(page.historyReading).toBeNull();
      await poll(page);
      expect(mids(page)).toHaveLength(1);
      expect(receiptSeqs(server)).toEqual([1]);
    },
  );

  it("is held off only by its own client's history read", async () => {
    const { page, receive } = await setup();
    await receive();
    page.historyReading = new OrvantaClient(BASE, { transport: {} as never });
    await poll(page);
    expect(mids(page)).toHaveLength(1);
  });

  it("returns at once, without the call-screen action, while another poll runs", async () => {
    const { page } = await setup();
    page.polling = true;
    await poll(page);
    expect(log).toEqual([]);
  });

  it("writes the read mark over a stored text that does not parse", async () => {
    const { page, receive } = await setup();
    page.selectedChat = { uid: PEER, name: "", devices: [] };
    await page.preferences!.setString(ReadMarks.key(BASE, OWN), "{не json");
    await receive();

    await poll(page);

    expect(page.statusLine).toBe(STATUS_CONNECTED);
    const stored = ReadMarks.parse(await page.preferences!.getString(ReadMarks.key(BASE, OWN)));
    expect(stored.get(PEER)).toBeGreaterThan(0);
  });

  it("leaves the read mark alone when nothing new came", async () => {
    const { page } = await setup();
    page.selectedChat = { uid: PEER, name: "", devices: [] };
    await poll(page);
    expect(page.readAt.size).toBe(0);
    expect(log).not.toContain("cacheHistory");
  });
});

describe("poll of a device awaiting approval", () => {
  it("asks only whether it was approved while it is not", async () => {
    const { page, server, receive } = await setup({ calls: true });
    page.pendingApproval = true;
    server.me = { uid: OWN, device: { active: false } };
    await receive();

    await poll(page);

    expect(log).toEqual(["GET /me", "applyNativeCallAction"]);
    expect(page.pendingApproval).toBe(true);
    expect(page.messages).toEqual([]);
  });

  it("starts the session once approved: saved as active, contacts loaded, own keys checked", async () => {
    const { page, client, server } = await setup({ calls: true });
    page.pendingApproval = true;
    server.me = { uid: OWN, device: { active: true } };
    server.contacts = [{ uid: PEER, name: "Собеседник", accepted: true }];
    const save = vi.spyOn(AccountSession, "save").mockImplementation(logged("save"));
    const checked = vi.spyOn(page, "checkedUser").mockImplementation(async (uid) => {
      log.push(`checkedUser ${uid}`);
      return server.users.get(uid)!;
    });

    await poll(page);

    expect(log).toEqual(["GET /me", "save", "GET /contacts", `checkedUser ${OWN}`, "applyNativeCallAction"]);
    expect(save).toHaveBeenCalledWith(client, false);
    expect(checked).toHaveBeenCalledTimes(1);
    expect(page.pendingApproval).toBe(false);
    expect(page.contacts).toEqual([{ uid: PEER, name: "Собеседник", accepted: true }]);
  });
});

describe("poll behind the front", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
  });

  function inboxReads(): number {
    return log.filter((line) => line.startsWith("GET /messages?after")).length;
  }

  it.each([
    { name: "without direct mode", direct: false, connected: false, wake: false, call: false, runs: false },
    {
      name: "in direct mode with the stream up",
      direct: true,
      connected: true,
      wake: false,
      call: false,
      runs: false,
    },
    {
      name: "in direct mode without the stream",
      direct: true,
      connected: false,
      wake: false,
      call: false,
      runs: true,
    },
    {
      name: "woken without direct mode",
      direct: false,
      connected: false,
      wake: true,
      call: false,
      runs: true,
    },
    { name: "during a call", direct: false, connected: false, wake: false, call: true, runs: true },
  ])("$name → runs: $runs", async ({ direct, connected, wake, call, runs }) => {
    const { page } = await setup();
    page.foreground = false;
    page.directEnabled = direct;
    vi.spyOn(page.serverEvents, "connected", "get").mockReturnValue(connected);
    if (call) {
      page.calls = new Calls(
        page.client! as never,
        async () => {},
        async () => {},
        async () => {},
      );
      page.calls.callId = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";
    }
    await poll(page, { wake });
    expect(inboxReads()).toBe(runs ? 1 : 0);
  });

  it("runs a direct-mode poll without a wake-up at most once per 15 whole seconds", async () => {
    const { page } = await setup();
    page.foreground = false;
    page.directEnabled = true;
    await poll(page);
    expect(inboxReads()).toBe(1);
    expect(page.backgroundPolledAt).toBe(Date.now());

    vi.advanceTimersByTime(10_000);
    await poll(page);
    expect(inboxReads()).toBe(1);

    vi.advanceTimersByTime(4_999);
    await poll(page);
    expect(inboxReads()).toBe(1);

    vi.advanceTimersByTime(1);
    await poll(page);
    expect(inboxReads()).toBe(2);

    // Wake-ups are not throttled and do not move the throttle.
    const last = page.backgroundPolledAt;
    await poll(page, { wake: true });
    expect(inboxReads()).toBe(3);
    expect(page.backgroundPolledAt).toBe(last);
  });
});

describe("periodic refresh", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
  });

  const refreshed = () => log.filter((line) => line === `GET /users/${OWN}`).length;

  it("runs once more than 15 whole seconds have passed, and empties the chat-settings cache", async () => {
    const { page } = await setup();
    page.profileRefreshedAt = Date.now();
    page.updateCheckedAt = Date.now();
    page.chatSettings.set(PEER, { sound: false });

    vi.advanceTimersByTime(15_999);
    await poll(page);
    expect(refreshed()).toBe(0);
    expect(page.chatSettings.size).toBe(1);

    vi.advanceTimersByTime(1);
    await poll(page);
    expect(refreshed()).toBe(1);
    expect(page.profileRefreshedAt).toBe(Date.now());
    expect(page.chatSettings.size).toBe(0);
    expect(log).toContain("POST /presence");
    expect(log).not.toContain("checkUpdates");

    await poll(page);
    expect(refreshed()).toBe(1);
  });

  it("reads the delivery state of the newest 20 own messages of the open chat, newest first", async () => {
    const { page, me } = await setup();
    page.profileRefreshedAt = 0;
    page.selectedChat = { uid: PEER, name: "", devices: [] };
    const sender = { ...me.public("phone"), uid: OWN };
    const own = (i: number, peer = PEER) =>
      ({ mid: `m${i}`, peer, created: i, sender, payload: { type: "text" } }) as unknown as MessageRecord;
    for (let i = 0; i < 25; i++) page.messages.push(own(i));
    page.messages.push(own(25, "id0000003"), { ...own(26), group: true });
    const statuses = vi.spyOn(page.client!, "refreshStatuses").mockResolvedValue(undefined);

    await poll(page);

    expect(statuses).toHaveBeenCalledWith(Array.from({ length: 20 }, (_, i) => `m${24 - i}`));
  });

  it("posts presence and starts the update check only in front", async () => {
    const { page } = await setup();
    page.profileRefreshedAt = 0;
    page.foreground = false;
    await poll(page, { wake: true });
    expect(refreshed()).toBe(1);
    expect(log).toContain("GET /contact-settings");
    expect(log).not.toContain("POST /presence");
    expect(log).not.toContain("checkUpdates");
  });

  it("starts the update check after 6 whole hours and keeps the contact settings it read", async () => {
    const { page, server } = await setup();
    server.contactSettings = { [PEER]: { muted: true } };
    page.profileRefreshedAt = 0;
    page.updateCheckedAt = Date.now() - 6 * 3_600_000 + 1;
    await poll(page);
    expect(log).not.toContain("checkUpdates");
    expect(page.contactSettings).toEqual({ [PEER]: { muted: true } });

    vi.advanceTimersByTime(16_000);
    await poll(page);
    expect(log.filter((line) => line === "checkUpdates")).toHaveLength(1);
    expect(page.updateCheckedAt).toBe(Date.now());
  });
});

describe("signal inbox", () => {
  const offer = { type: "offer", call: "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e" };

  async function signalSetup() {
    const context = await setup({ calls: true });
    context.page.mounted = true;
    const handled: string[] = [];
    const receive = vi.spyOn(context.page.calls!, "receive").mockImplementation(async (_payload, sender) => {
      handled.push(sender.id);
    });
    const signal = (created = Date.now() / 1000) =>
      context.server.deliver(context.peer, context.me, OWN, offer, { channel: "signal", created });
    return { ...context, handled, receive, signal };
  }

  it("hands each opened signal to the call engine with a copy of its sender, and forgets it", async () => {
    const { page, receive, signal, peer } = await signalSetup();
    const item = await signal();

    await pollSignalInbox(page);

    expect(receive).toHaveBeenCalledWith(offer, { ...item.sender });
    expect(receive.mock.calls[0]![1]).not.toBe(item.sender);
    expect(receive.mock.calls[0]![1].id).toBe(peer.identity.id);
    expect(page.pendingSignals.size).toBe(0);
    expect(page.signalCursor).toBe(item.seq);
    expect(log).toEqual(["GET /messages?channel=signal&after=0", "applyNativeCallAction"]);
  });

  it("drops a signal over 120 seconds old unhandled and keeps one of 120", async () => {
    const { page, receive, signal } = await signalSetup();
    await signal(Date.now() / 1000 - 121);
    const kept = await signal(Date.now() / 1000 - 119);

    await pollSignalInbox(page);

    expect(receive).toHaveBeenCalledTimes(1);
    expect(receive.mock.calls[0]![1].id).toBe(kept.sender.id);
    expect(page.pendingSignals.size).toBe(0);
  });

  it("retries a failing signal at every read and shows its failure once", async () => {
    const { page, receive, signal } = await signalSetup();
    receive.mockRejectedValue(new Error("Звонок не принят"));
    const item = await signal();

    await pollSignalInbox(page);
    await pollSignalInbox(page);

    expect(receive).toHaveBeenCalledTimes(2);
    expect([...page.pendingSignals.keys()]).toEqual([item.seq]);
    expect([...page.failedSignals]).toEqual([item.seq]);
    expect((page.dialogs as ScriptedDialogs).toasts).toEqual(["Звонок не принят"]);

    receive.mockResolvedValue(undefined);
    await pollSignalInbox(page);
    expect(page.pendingSignals.size).toBe(0);
    expect(page.failedSignals.size).toBe(0);
  });

  it("keeps at most 256 waiting signals, pushing the oldest out", async () => {
    const { page, server, receive, signal } = await signalSetup();
    receive.mockRejectedValue(new Error("нет"));
    server.pageSize = 1000;
    const items = [];
    for (let i = 0; i <= MAX_PENDING_SIGNALS; i++) items.push(await signal());

    await pollSignalInbox(page);

    expect(page.pendingSignals.size).toBe(256);
    expect(page.pendingSignals.has(items[0]!.seq)).toBe(false);
    expect(page.failedSignals.has(items[0]!.seq)).toBe(false);
    expect(page.pendingSignals.has(items[256]!.seq)).toBe(true);
  });

  it.each([
    { name: "without a call engine", change: (page: _OrvantaState) => (page.calls = null) },
    { name: "awaiting approval", change: (page: _OrvantaState) => (page.pendingApproval = true) },
    { name: "while a read runs", change: (page: _OrvantaState) => (page.pollingSignals = true) },
    { name: "behind the front, not woken", change: (page: _OrvantaState) => (page.foreground = false) },
  ])("does not read $name", async ({ change }) => {
    const { page, signal } = await signalSetup();
    await signal();
    change(page);
    await pollSignalInbox(page);
    expect(log).toEqual([]);
  });

  it("throws a failed read on, and still clears its flag and starts the call-screen action", async () => {
    const { page, server } = await signalSetup();
    server.intercept = () => ({ status: 503, json: { detail: "Позже" } });
    await expect(pollSignalInbox(page)).rejects.toThrow("Позже");
    expect(page.pollingSignals).toBe(false);
    expect(log).toEqual(["applyNativeCallAction"]);
  });
});

describe("sortByCreated", () => {
  const list = (created: number[]) => created.map((c, i) => ({ mid: `${i}`, created: c }) as MessageRecord);

  it.each([
    { name: "empty", created: [] },
    { name: "ordered", created: [1, 2, 2, 3] },
    { name: "a new tail after the head", created: [1, 2, 3, 4, 5] },
    { name: "a tail reaching into the head", created: [1, 3, 5, 7, 2, 6, 4] },
    { name: "a tail before everything", created: [5, 6, 7, 1, 2] },
    { name: "ties", created: [1, 2, 2, 2, 1, 2] },
  ])("orders $name", ({ created }) => {
    const records = list(created);
    sortByCreated(records);
    expect(records.map((r) => r.created)).toEqual([...created].sort((a, b) => a - b));
    expect(new Set(records.map((r) => r.mid)).size).toBe(created.length);
  });

  it("orders random lists like a full sort, keeping equal times in their order", () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 200; round++) {
      const head = Array.from({ length: next() % 30 }, () => next() % 50).sort((a, b) => a - b);
      const tail = Array.from({ length: next() % 10 }, () => next() % 50);
      const records = list([...head, ...tail]);
      const expected = [...records].sort((a, b) => (a.created as number) - (b.created as number));
      sortByCreated(records);
      expect(
        records.map((r) => r.mid),
        `seed round ${round}`,
      ).toEqual(expected.map((r) => r.mid));
    }
  });
});
