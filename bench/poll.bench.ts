// The sync loop's cost and delay. Run by hand, never in CI:
//   npx tsx bench/poll.bench.ts
// 1. One poll that opens 10,000 inbox items (100 pages) while 50,000 messages are already in
//    memory, from an in-memory server whose pages are encoded beforehand, so the figure is the
//    client's own work: opening, de-duplication, alert, receipt, re-sort. Beside it, the raw cost
//    of opening one such envelope, measured in the same run.
// 2. Delay: a message posted by one device until it is opened on the other, on loopback, woken by
//    the stand-in server's event stream (no poll timers).
import { performance } from "node:perf_hooks";
import { startTestServer } from "../server/test_fixture";
import { Calls } from "../src/calls/calls";
import { utf8 } from "../src/core/bytes";
import { OrvantaClient } from "../src/core/client";
import { CryptoService, Identity } from "../src/core/crypto_service";
import { ensureEvents, poll } from "../src/core/page/sync";
import type { DeliveryItem, MessageRecord } from "../src/core/records";
import type { HttpRequest, HttpResponse, HttpTransport } from "../src/platform/index";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { MemoryChannels } from "../src/platform/memory/method_channel";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { MemoryPreferencesStore } from "../src/platform/memory/preferences_store";
import { ScriptedDialogs } from "../src/shell/dialogs.fake";
import { _OrvantaState } from "../src/shell/page_state";

const OWN = "id0000001";
const PEER = "id0000002";
const ITEMS = 10_000;
const PAGE = 100;
const RESIDENT = 50_000;

const channels = new MemoryChannels();
channels.handle("orvanta/directBackground", "vibrate", () => null);
setPlatform(
  testPlatform({ httpTransport: () => new NodeHttpTransport(), channel: (name) => channels.channel(name) }),
);

function json(value: unknown): HttpResponse {
  return {
    status: 200,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: utf8(JSON.stringify(value)),
  };
}
const NO_CONTENT: HttpResponse = { status: 204, headers: {}, body: new Uint8Array() };

/** Answers the poll's requests from pages encoded in advance; receipts are taken and dropped. */
class PagedInbox implements HttpTransport {
  closed = false;
  /** Sequence numbers acknowledged, and the posts that carried them. */
  receipts = 0;
  receiptPosts = 0;
  constructor(private readonly pages: Map<string, HttpResponse>) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api/, "");
    if (path === "/messages") return this.pages.get(url.search) ?? json({ items: [], has_more: false });
    if (path === "/receipts") {
      this.receiptPosts++;
      const body = JSON.parse(new TextDecoder().decode(request.body ?? new Uint8Array())) as {
        sequences: number[];
      };
      this.receipts += body.sequences.length;
      return NO_CONTENT;
    }
    if (path.startsWith("/chat-settings/")) return json({ sound: true, vibration: true, muted_until: 0 });
    return json([]);
  }
  upload(): Promise<HttpResponse> {
    throw new Error("unused");
  }
  stream(): never {
    throw new Error("unused");
  }
  close(): void {
    this.closed = true;
  }
}

async function openingCost(): Promise<void> {
  const me = await Identity.create();
  const peer = await Identity.create();
  const sender = { ...peer.public("phone"), uid: PEER };
  const payload = { type: "text", text: "Встречаемся у входа в 19:00, возьми зарядку." };
  const base = 1_700_000_000;

  console.log(`sealing ${ITEMS} envelopes…`);
  const items: DeliveryItem[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const mid = crypto.randomUUID();
    const envelope = await CryptoService.seal(peer, me.public(""), mid, OWN, "message", payload);
    // The first fifth is older than the newest resident messages, so the re-sort has to merge.
    const created = base + RESIDENT - 2000 + i * 0.7;
    items.push({ seq: i + 1, mid, peer: OWN, channel: "message", created, sender, envelope });
  }
  const pages = new Map<string, HttpResponse>();
  for (let at = 0; at < ITEMS; at += PAGE) {
    pages.set(`?after=${at}`, json({ items: items.slice(at, at + PAGE), has_more: at + PAGE < ITEMS }));
  }

  const transport = new PagedInbox(pages);
  const client = new OrvantaClient("https://chat.example:8443", { transport });
  client.uid = OWN;
  client.token = "token";
  client.identity = me;
  await client.trust({ uid: PEER, devices: [peer.public("phone")] });

  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  page.client = client;
  page.calls = new Calls(
    client as never,
    async () => {},
    async () => {},
    async () => {},
  );
  page.preferences = new MemoryPreferencesStore();
  page.profileRefreshedAt = Date.now();
  page.serverEvents.start = () => undefined;
  const other = { ...(await Identity.create()).public("phone"), uid: PEER };
  for (let i = 0; i < RESIDENT; i++) {
    const mid = crypto.randomUUID();
    page.messages.push({
      ...items[0]!,
      seq: 0,
      mid,
      created: base + i,
      sender: other,
      payload,
    } as MessageRecord);
    page.seenMessageKeys.add(`${other.id}|${mid}`);
  }

  // The raw cost: the same envelopes opened in turn, the best of three batches of 2,000.
  const trusted = peer.public("phone");
  for (let i = 0; i < 200; i++) await CryptoService.open(me, items[i]!, trusted);
  let raw = Number.POSITIVE_INFINITY;
  for (let batch = 0; batch < 3; batch++) {
    const start = performance.now();
    for (let i = 0; i < 2000; i++) await CryptoService.open(me, items[batch * 2000 + i]!, trusted);
    raw = Math.min(raw, ((performance.now() - start) * 1000) / 2000);
  }

  const start = performance.now();
  await poll(page);
  const total = performance.now() - start;
  const perItem = (total * 1000) / ITEMS;

  const created = page.messages.map((record) => record.created as number);
  const ordered = created.every((time, i) => i === 0 || created[i - 1]! <= time);
  if (page.messages.length !== RESIDENT + ITEMS || !ordered || transport.receipts !== ITEMS) {
    throw new Error(
      `poll went wrong: ${page.messages.length} records, ordered ${ordered}, ${transport.receipts} receipts`,
    );
  }
  console.log(
    `one poll, ${ITEMS} items in ${ITEMS / PAGE} pages, ${RESIDENT} resident: ${total.toFixed(0)} ms`,
  );
  console.log(`  receipts: ${transport.receipts} in ${transport.receiptPosts} posts`);
  console.log(`  per item (open, de-duplicate, alert, receipt, re-sort): ${perItem.toFixed(1)} µs`);
  console.log(`  raw open of one envelope:                              ${raw.toFixed(1)} µs`);
  console.log(`  ratio: ${(perItem / raw).toFixed(2)}× (goal ≤ 1.50×)`);
}

async function delay(): Promise<void> {
  const server = await startTestServer();
  try {
    const alice = await server.account({ name: "Алиса" });
    const boris = await server.account({ name: "Борис" });
    const device = async (uid: string) => {
      const identity = await Identity.create();
      const record = identity.public("phone");
      server.device(uid, { id: record.id, box: record.box, sign: record.sign });
      const client = new OrvantaClient(server.url, { transport: new NodeHttpTransport() });
      client.uid = uid;
      client.identity = identity;
      client.token = server.store.issueToken(uid, record.id);
      return client;
    };
    const reader = await device(alice.uid);
    const writer = await device(boris.uid);
    await server.api("PUT", `/contacts/${boris.uid}`, { token: reader.token! });
    await server.api("PUT", `/contacts/${alice.uid}`, { token: writer.token! });
    for (const client of [reader, writer]) {
      for (const uid of [alice.uid, boris.uid]) await client.trust(await client.user(uid));
    }

    const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
    page.client = reader;
    page.calls = new Calls(
      reader as never,
      async () => {},
      async () => {},
      async () => {},
    );
    page.preferences = new MemoryPreferencesStore();
    page.mounted = true;
    await poll(page);
    ensureEvents(page);
    while (!page.serverEvents.connected) await new Promise((resolve) => setTimeout(resolve, 10));

    const delays: number[] = [];
    for (let round = 0; round < 20; round++) {
      const wire = await writer.prepare(alice.uid, { type: "text", text: `№${round}` }, { cached: true });
      const opened = new Promise<number>((resolve) => {
        const stop = page.subscribe(() => {
          if (page.messages.some((record) => record.mid === wire.mid)) {
            stop();
            resolve(performance.now());
          }
        });
      });
      const start = performance.now();
      await writer.api("/messages", { method: "POST", data: wire });
      delays.push((await opened) - start);
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    page.serverEvents.stop();
    delays.sort((a, b) => a - b);
    const median = delays[Math.floor(delays.length / 2)]!;
    console.log(
      `posted on one device → opened on the other, through the event stream (${delays.length} runs):`,
    );
    console.log(
      `  median ${median.toFixed(0)} ms, fastest ${delays[0]!.toFixed(0)} ms, slowest ${delays.at(-1)!.toFixed(0)} ms (goal ≤ 500 ms)`,
    );
  } finally {
    await server.close();
  }
}

await openingCost();
await delay();
