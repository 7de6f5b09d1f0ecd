// The sync loop against the stand-in server over real HTTP: delivery through
// a network that loses, repeats, delays and reorders, and the event stream
// driving the page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_fixture";
import { Calls } from "../../calls/calls";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
  type HttpTransport,
  type HttpUpload,
  type Platform,
  SocketFailure,
  setPlatform,
} from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { NodeHttpTransport } from "../../platform/memory/node_http_transport";
import { MemoryPreferencesStore } from "../../platform/memory/preferences_store";
import { MemorySecureStore } from "../../platform/memory/secure_store";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { _OrvantaState, STATUS_CONNECTED } from "../../shell/page_state";
import { fromUtf8, utf8 } from "../bytes";
import { OrvantaClient } from "../client";
import { Identity } from "../crypto_service";
import { ensureEvents, poll } from "./sync";

/** A small seeded generator (mulberry32), so that a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A real transport with a bad network in front of it: requests that never leave, answers that are
 * lost after the server acted, requests sent twice, random delays (so answers overtake each other),
 * and inbox pages answered with an older page again or with their items shuffled.
 */
class UnreliableTransport implements HttpTransport {
  faulty = false;
  readonly log: string[] = [];
  /** Inbox answers by the request they answered: a stale answer comes back only for its own request. */
  private readonly pages = new Map<string, HttpResponse[]>();

  constructor(
    private readonly inner: HttpTransport,
    private readonly next: () => number,
  ) {}

  get closed(): boolean {
    return this.inner.closed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname.replace(/^\/api/, "") + new URL(request.url).search;
    this.log.push(`${request.method} ${path}`);
    if (!this.faulty) return this.inner.send(request);
    const inboxPage = request.method === "GET" && path.startsWith("/messages?after=");
    await sleep(this.next() * 12);
    const roll = this.next();
    if (roll < 0.05) throw new SocketFailure("connection reset before sending");
    if (roll < 0.1) {
      await this.inner.send(request);
      throw new SocketFailure("connection reset before the answer");
    }
    if (roll < 0.15) {
      const [first] = await Promise.all([this.inner.send(request), this.inner.send(request)]);
      return first;
    }
    const earlier = this.pages.get(path) ?? [];
    if (inboxPage && roll < 0.2 && earlier.length > 0) {
      return earlier[Math.floor(this.next() * earlier.length)]!;
    }
    const answer = await this.inner.send(request);
    if (!inboxPage || answer.status !== 200) return answer;
    this.pages.set(path, [...earlier, answer]);
    if (roll > 0.75) return this.shuffled(answer);
    return answer;
  }

  private shuffled(answer: HttpResponse): HttpResponse {
    const page = JSON.parse(fromUtf8(answer.body)) as { items: unknown[]; has_more: boolean };
    const items = page.items;
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [items[i], items[j]] = [items[j], items[i]];
    }
    return { ...answer, body: utf8(JSON.stringify(page)) };
  }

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

type Device = {
  uid: string;
  identity: Identity;
  token: string;
  /** This device's own encrypted store and preferences; they survive a restart of its page. */
  store: MemorySecureStore;
  preferences: MemoryPreferencesStore;
  transport: UnreliableTransport;
  page: _OrvantaState;
};

let server: TestServer;
/** The platform the pages run on; each client is made on its device's own. */
let running: Platform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  running = testPlatform({ httpTransport: () => new NodeHttpTransport() });
  setPlatform(running);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A client whose encrypted store is the device's own. */
function clientOn(device: Pick<Device, "uid" | "identity" | "token" | "store">, transport: HttpTransport) {
  setPlatform({ ...running, secureStore: device.store });
  try {
    const client = new OrvantaClient(server.url, { transport });
    client.uid = device.uid;
    client.token = device.token;
    client.identity = device.identity;
    return client;
  } finally {
    setPlatform(running);
  }
}

function pageFor(client: OrvantaClient, preferences: MemoryPreferencesStore): _OrvantaState {
  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  page.client = client;
  page.preferences = preferences;
  page.calls = new Calls(
    client as never,
    async () => {},
    async () => {},
    async () => {},
  );
  return page;
}

async function registeredDevice(uid: string, next: () => number): Promise<Device> {
  const identity = await Identity.create();
  const record = identity.public("phone");
  server.device(uid, { id: record.id, box: record.box, sign: record.sign });
  const token = server.store.issueToken(uid, record.id);
  const store = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const transport = new UnreliableTransport(new NodeHttpTransport(), next);
  const client = clientOn({ uid, identity, token, store }, transport);
  return { uid, identity, token, store, preferences, transport, page: pageFor(client, preferences) };
}

/** Two accounts that are contacts, with two devices each; every device trusts all four. */
async function twoAccounts(next: () => number): Promise<Device[]> {
  const alice = await server.account({ name: "Алиса" });
  const boris = await server.account({ name: "Борис" });
  const devices = [
    await registeredDevice(alice.uid, next),
    await registeredDevice(alice.uid, next),
    await registeredDevice(boris.uid, next),
    await registeredDevice(boris.uid, next),
  ];
  expect((await server.api("PUT", `/contacts/${boris.uid}`, { token: devices[0]!.token })).status).toBe(204);
  expect((await server.api("PUT", `/contacts/${alice.uid}`, { token: devices[2]!.token })).status).toBe(204);
  for (const device of devices) {
    const client = device.page.client!;
    for (const uid of [alice.uid, boris.uid]) await client.trust(await client.user(uid));
  }
  return devices;
}

async function idle(page: _OrvantaState): Promise<void> {
  while (page.polling) await sleep(5);
}

describe("delivery through an unreliable network", () => {
  it("shows every message once on every device, in order, and acknowledges every one", async () => {
    const seed = Number(process.env.SYNC_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const context = `seed ${seed} (run again with SYNC_SEED=${seed})`;
    const next = random(seed);
    const devices = await twoAccounts(next);
    const [alice, , boris] = devices as [Device, Device, Device, Device];
    // One page reads with its sender's chat open, so its receipts are read receipts.
    devices[3]!.page.selectedChat = { uid: alice.uid, name: "Алиса", devices: [] };
    for (const device of devices) device.transport.faulty = true;

    const sent: string[] = [];
    const sending: Promise<void>[] = [];
    const polling: Promise<void>[] = [];

    /** Seals on the sender's device and posts until the server has it; a repeat is stored once. */
    const send = async (from: Device, index: number) => {
      const peer = from.uid === alice.uid ? boris.uid : alice.uid;
      const client = from.page.client!;
      const wire = await client.prepare(peer, { type: "text", text: `№${index}` }, { cached: true });
      sent.push(wire.mid);
      for (;;) {
        try {
          await client.api("/messages", { method: "POST", data: wire });
          return;
        } catch {
          await sleep(5);
        }
      }
    };

    /** The app is killed and started again: a new page and client on the same stores, cursors at 0. */
    const restart = async (device: Device) => {
      const old = device.page;
      old.serverEvents.stop();
      old.sessionGeneration++;
      old.client = null;
      const client = clientOn(device, device.transport);
      await client.loadPins();
      device.page = pageFor(client, device.preferences);
      device.page.selectedChat = old.selectedChat;
    };

    for (let round = 0; round < 60; round++) {
      for (let i = 0; i < 5; i++) {
        sending.push(send(devices[Math.floor(next() * 4)]!, round * 5 + i));
      }
      for (const device of devices) if (next() < 0.5) polling.push(poll(device.page));
      if (next() < 0.1) await restart(devices[Math.floor(next() * 4)]!);
      await sleep(next() * 20);
    }
    await Promise.all(sending);
    await Promise.all(polling);

    for (const device of devices) device.transport.faulty = false;
    for (const device of devices) {
      // No wake may start a poll of its own while the last ones run: a poll asked for during another
      // returns at once, and the check below would read a page that is still being applied.
      device.page.serverEvents.stop();
      for (let pass = 0; pass < 2; pass++) {
        await idle(device.page);
        await poll(device.page);
      }
      await idle(device.page);
    }

    expect(sent, context).toHaveLength(300);
    const expected = [...sent].sort();
    for (const [index, device] of devices.entries()) {
      const page = device.page;
      const where = `${context}, device ${index}`;
      expect([...page.messages.map((record) => record.mid)].sort(), where).toEqual(expected);
      const created = page.messages.map((record) => record.created as number);
      expect(
        created.every((time, i) => i === 0 || created[i - 1]! <= time),
        where,
      ).toBe(true);
      expect(page.undecrypted.size, where).toBe(0);
      expect(page.statusLine, where).toBe(STATUS_CONNECTED);
    }

    // Every item from the other account reached its device and was acknowledged there.
    const rows = server.store.db
      .prepare(
        "SELECT recipient_uid, sender, delivered, read_at, device FROM inbox_items WHERE channel = 'message'",
      )
      .all() as {
      recipient_uid: string;
      sender: string;
      delivered: number | null;
      read_at: number | null;
      device: string;
    }[];
    const foreign = rows.filter(
      (row) => (JSON.parse(row.sender) as { uid: string }).uid !== row.recipient_uid,
    );
    expect(foreign.length, context).toBeGreaterThan(0);
    expect(
      foreign.filter((row) => row.delivered === null),
      context,
    ).toEqual([]);
    // Only the page with the sender's chat open posted read receipts.
    const readBy = new Set(foreign.filter((row) => row.read_at !== null).map((row) => row.device));
    expect([...readBy], context).toEqual([devices[3]!.identity.id]);
  });
});

describe("the event stream with the page", () => {
  it("runs the signal inbox, then the poll, for each wake-up", async () => {
    const devices = await twoAccounts(random(1));
    const [reader, , writer] = devices as [Device, Device, Device];
    const page = reader.page;
    // Behind the front in direct mode nothing but a wake-up reads the inboxes.
    page.foreground = false;
    page.directEnabled = true;
    ensureEvents(page);
    await vi.waitFor(() => expect(page.serverEvents.connected).toBe(true));
    reader.transport.log.length = 0;

    const wire = await writer.page.client!.prepare(
      reader.uid,
      { type: "text", text: "разбуди" },
      { cached: true },
    );
    await writer.page.client!.api("/messages", { method: "POST", data: wire });

    await vi.waitFor(() => expect(page.messages.map((record) => record.mid)).toContain(wire.mid));
    // Inbox reads only: the notification of the message fetches it by id on its own.
    const reads = reader.transport.log.filter((line) => line.startsWith("GET /messages?"));
    expect(reads).toEqual(["GET /messages?channel=signal&after=0", "GET /messages?after=0"]);
    page.serverEvents.stop();
  });

  it.each([
    { name: "signed out", change: (device: Device) => (device.page.client = null) },
    {
      name: "awaiting approval",
      change: (device: Device) => {
        server.store.setDeviceState(device.identity.id, "pending");
        device.page.pendingApproval = true;
      },
    },
    {
      name: "in the background without direct mode",
      change: (device: Device) => (device.page.foreground = false),
    },
  ])("stays closed while $name", async ({ change }) => {
    const [device] = await twoAccounts(random(2));
    change(device!);
    await poll(device!.page);
    await sleep(50);
    expect(device!.page.serverEvents.running).toBe(false);
    expect(device!.page.serverEvents.connects).toBe(0);
  });
});
