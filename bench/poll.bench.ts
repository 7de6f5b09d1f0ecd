// The sync loop's cost and delay. Run by hand, never in CI:
//   npx tsx bench/poll.bench.ts
// 1. One poll that opens 10,000 inbox items while 50,000 messages are already in memory, against
//    the stand-in server over loopback, receipts posted: fetching, opening, de-duplication, alert,
//    receipt, re-sort, with the requests on the way. Beside it, the bare WebCrypto calls one open
//    is made of, measured in the same run.
// 2. Delay: a message posted by one device until it is opened on the other, on loopback, woken by
//    the stand-in server's event stream (no poll timers).
import { performance } from "node:perf_hooks";
import { startTestServer } from "../server/test_fixture";
import { Calls } from "../src/calls/calls";
import { decodeBase64, encodeBase64, utf8 } from "../src/core/bytes";
import { OrvantaClient } from "../src/core/client";
import { CryptoService, Identity } from "../src/core/crypto_service";
import { ensureEvents, poll } from "../src/core/page/sync";
import type { MessageRecord } from "../src/core/records";
import type { HttpRequest, HttpTransport } from "../src/platform/index";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { MemoryChannels } from "../src/platform/memory/method_channel";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { MemoryPreferencesStore } from "../src/platform/memory/preferences_store";
import { ScriptedDialogs } from "../src/shell/dialogs.fake";
import { _OrvantaState } from "../src/shell/page_state";

/**
 * Both ids serve data built in this process: the resident records and the raw calls' associated
 * data. The two server accounts use the uids that server.account returns instead.
 */
const OWN = "id0000001";
const PEER = "id0000002";
const ITEMS = 10_000;
const RESIDENT = 50_000;

const channels = new MemoryChannels();
channels.handle("orvanta/directBackground", "vibrate", () => null);
// Runs while the module loads, ahead of the two awaited benches at the bottom, so the platform is
// set before any client or page is built.
setPlatform(
  testPlatform({ httpTransport: () => new NodeHttpTransport(), channel: (name) => channels.channel(name) }),
);

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** A device of `uid` on the stand-in whose keys live here, signed in. */
async function device(server: Server, uid: string): Promise<OrvantaClient> {
  // The whole identity, private keys included, stays in this process. The server is given just the
  // device id and the two public keys, and the token is issued for that same device id straight
  // from the store, so no sign-in request is made.
  const identity = await Identity.create();
  const record = identity.public("phone");
  server.device(uid, { id: record.id, box: record.box, sign: record.sign });
  // Each device gets a transport of its own, which lets openingCost wrap the reader's send without
  // counting the writer's requests.
  const client = new OrvantaClient(server.url, { transport: new NodeHttpTransport() });
  client.uid = uid;
  client.identity = identity;
  client.token = server.store.issueToken(uid, record.id);
  return client;
}

/** Two contacts, each with one device, each trusting the other's keys. */
async function pair(server: Server): Promise<{ reader: OrvantaClient; writer: OrvantaClient }> {
  const alice = await server.account({ name: "Алиса" });
  const boris = await server.account({ name: "Борис" });
  const reader = await device(server, alice.uid);
  const writer = await device(server, boris.uid);
  await server.api("PUT", `/contacts/${boris.uid}`, { token: reader.token! });
  await server.api("PUT", `/contacts/${alice.uid}`, { token: writer.token! });
  for (const client of [reader, writer]) {
    // Each client trusts both accounts, its own included, after fetching that account's record
    // from the server.
    for (const uid of [alice.uid, boris.uid]) await client.trust(await client.user(uid));
  }
  return { reader, writer };
}

/**
 * The three callbacks given to Calls do nothing, and dialogs and preferences live in memory, so a
 * page can run here without a user interface.
 */
function pageOf(client: OrvantaClient): _OrvantaState {
  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  page.client = client;
  page.calls = new Calls(
    client as never,
    async () => {},
    async () => {},
    async () => {},
  );
  page.preferences = new MemoryPreferencesStore();
  return page;
}

/**
 * The raw calls one open is made of, on bytes of an envelope's sizes: the sender key's import and
 * the signature check, the agreement, the key derivation, the content key's import and decryption.
 */
async function rawOpenCalls(): Promise<() => Promise<void>> {
  const subtle = globalThis.crypto.subtle;
  const ab = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;
  const me = await Identity.create();
  const peer = await Identity.create();
  const plain = ab(
    utf8(JSON.stringify({ type: "text", text: "Встречаемся у входа в 19:00, возьми зарядку." })),
  );
  // This key is random and used directly, not derived from the X25519 agreement. The returned
  // closure still runs the agreement and the HKDF step for their cost and drops their output, then
  // decrypts with this key.
  const aesKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const aad = ab(utf8(`v1|${crypto.randomUUID()}|${OWN}|message|${peer.id}|${me.id}`));
  const info = ab(utf8(`orvanta-v1|${peer.id}|${me.id}`));
  const sealed = new Uint8Array(
    await subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: aad },
      await subtle.importKey("raw", aesKey, "AES-GCM", false, ["encrypt"]),
      plain,
    ),
  );
  // The signed text is the associated data, the nonce and the ciphertext joined by "|", the last
  // two in base64. It is built once here, so the timed closure pays for the signature check but
  // not for the encoding.
  const signed = ab(utf8(`${new TextDecoder().decode(aad)}|${encodeBase64(nonce)}|${encodeBase64(sealed)}`));
  const signature = new Uint8Array(await subtle.sign("Ed25519", peer.signKeys.privateKey, signed));
  const signPublic = ab(decodeBase64(peer.record.sign));
  const peerBox = ab(decodeBase64(peer.record.box));
  const salt = new Uint8Array(32);
  // Everything above is one-time setup; only this closure is timed. It imports the keys again on
  // each call, so import cost is part of the figure.
  return async () => {
    const verifyKey = await subtle.importKey("raw", signPublic, "Ed25519", true, ["verify"]);
    await subtle.verify("Ed25519", verifyKey, signature, signed);
    const box = await subtle.importKey("raw", peerBox, { name: "X25519" }, true, []);
    const secret = await subtle.deriveBits({ name: "X25519", public: box }, me.boxKeys.privateKey, 256);
    const base = await subtle.importKey("raw", secret, "HKDF", false, ["deriveBits"]);
    await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt, info }, base, 256);
    const key = await subtle.importKey("raw", aesKey, "AES-GCM", false, ["decrypt"]);
    await subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, sealed);
  };
}

async function openingCost(): Promise<void> {
  const server = await startTestServer();
  try {
    const { reader, writer } = await pair(server);
    console.log(`posting ${ITEMS} messages to the stand-in…`);
    let next = 0;
    const post = async () => {
      while (next < ITEMS) {
        // Sixteen workers share next. No await stands between the loop's check and this increment,
        // so no number is taken twice: the worker that takes 9,999 leaves next at 10,000, and the
        // others stop at their next check.
        const n = next++;
        const wire = await writer.prepare(
          reader.uid!,
          { type: "text", text: `№${n}: у входа в 19:00` },
          { cached: true },
        );
        await writer.api("/messages", { method: "POST", data: wire });
      }
    };
    await Promise.all(Array.from({ length: 16 }, post));

    const page = pageOf(reader);
    page.profileRefreshedAt = Date.now();
    // Replaces the event stream's start with a no-op on this page, so that calling it opens no
    // stream during the measured poll.
    page.serverEvents.start = () => undefined;
    const base = 1_700_000_000;
    const other = { ...(await Identity.create()).public("phone"), uid: PEER };
    const payload = { type: "text", text: "Встречаемся у входа в 19:00, возьми зарядку." };
    // Sealed once. The 50,000 resident records below share this envelope and payload by reference,
    // which spares 50,000 seal operations during setup.
    const envelope = await CryptoService.seal(
      reader.identity!,
      reader.identity!.public(""),
      "m",
      OWN,
      "message",
      payload,
    );
    for (let i = 0; i < RESIDENT; i++) {
      // A fresh mid for each record keeps the keys in seenMessageKeys distinct, although the
      // sender is the same throughout.
      const mid = crypto.randomUUID();
      page.messages.push({
        seq: 0,
        mid,
        peer: OWN,
        channel: "message",
        created: base + i,
        sender: other,
        payload,
        envelope,
      } as MessageRecord);
      // The key is the sender's device id and the mid. It is added by hand because the record was
      // pushed into the list directly, and the set has to agree with the list.
      page.seenMessageKeys.add(`${other.id}|${mid}`);
    }

    // The raw cost: the bare calls of one open, the best of three batches of 2,000.
    const raw = await rawOpenCalls();
    // 200 untimed calls warm the code up before the first batch.
    for (let i = 0; i < 200; i++) await raw();
    let rawUs = Number.POSITIVE_INFINITY;
    for (let batch = 0; batch < 3; batch++) {
      const start = performance.now();
      for (let i = 0; i < 2000; i++) await raw();
      // Milliseconds for 2,000 calls become microseconds per call: a batch of 1,000 ms gives 500
      // µs. The minimum keeps the batch least disturbed by other work.
      rawUs = Math.min(rawUs, ((performance.now() - start) * 1000) / 2000);
    }

    const requests = new Map<string, { count: number; ms: number }>();
    const transport = reader.transport as HttpTransport;
    // The original send is bound before it is replaced, so the wrapper can call it with the right
    // this and without calling itself.
    const send = transport.send.bind(transport);
    transport.send = async (request: HttpRequest) => {
      const start = performance.now();
      try {
        return await send(request);
      } finally {
        const path = new URL(request.url).pathname.replace(/^\/api/, "");
        // Ids and 36-character UUIDs in the path become "…", so /contacts/id0000001 and
        // /contacts/id0000002 fall under one kind. The lookahead leaves the following slash in
        // place, so two ids in a row are both replaced.
        const kind = `${request.method} ${path.replace(/\/(id\d+|[0-9a-f-]{36})(?=\/|$)/g, "/…")}`;
        const seen = requests.get(kind) ?? { count: 0, ms: 0 };
        // Runs in finally, so failed requests count too. Overlapping requests each add their full
        // wait, so the sum of ms can exceed the poll's wall time.
        requests.set(kind, { count: seen.count + 1, ms: seen.ms + performance.now() - start });
      }
    };

    const start = performance.now();
    await poll(page);
    const total = performance.now() - start;
    const perItem = (total * 1000) / ITEMS;

    const created = page.messages.map((record) => record.created as number);
    // Equal neighbouring times pass; only a step backwards fails.
    const ordered = created.every((time, i) => i === 0 || created[i - 1]! <= time);
    const left = server.store.db
      .prepare("SELECT COUNT(*) AS n FROM inbox_items WHERE recipient_uid = ? AND delivered IS NULL")
      .get(reader.uid) as { n: number };
    // Guards the figures: the poll must leave 60,000 records in order and no inbox item of the
    // reader without a receipt. Otherwise the bench throws instead of printing the time of a poll
    // that did less work.
    if (page.messages.length !== RESIDENT + ITEMS || !ordered || left.n !== 0) {
      throw new Error(
        `poll went wrong: ${page.messages.length} records, ordered ${ordered}, ${left.n} without a receipt`,
      );
    }
    console.log(
      `one poll against the stand-in over loopback, ${ITEMS} items, ${RESIDENT} resident: ${total.toFixed(0)} ms`,
    );
    for (const [kind, { count, ms }] of requests) {
      console.log(
        `  ${kind.padEnd(24)} ${String(count).padStart(5)} requests, ${ms.toFixed(0).padStart(6)} ms awaited`,
      );
    }
    console.log(`  per item (fetch, open, de-duplicate, alert, receipt, re-sort): ${perItem.toFixed(1)} µs`);
    console.log(`  the raw WebCrypto calls of one open:                           ${rawUs.toFixed(1)} µs`);
    // Both sides are microseconds per message, so 600 µs per item against 500 µs raw prints 1.20×.
    // The first side also carries the requests and the re-sort.
    console.log(`  ratio: ${(perItem / rawUs).toFixed(2)}× (goal ≤ 1.50×)`);
  } finally {
    await server.close();
  }
}

async function delay(): Promise<void> {
  const server = await startTestServer();
  try {
    const { reader, writer } = await pair(server);
    const page = pageOf(reader);
    page.mounted = true;
    await poll(page);
    ensureEvents(page);
    // Nothing is posted until the stream is connected, so connection time stays out of the first
    // round. The wait has no limit of its own.
    while (!page.serverEvents.connected) await new Promise((resolve) => setTimeout(resolve, 10));

    const delays: number[] = [];
    for (let round = 0; round < 20; round++) {
      const wire = await writer.prepare(reader.uid!, { type: "text", text: `№${round}` }, { cached: true });
      // Subscribed before the POST, so an opening that happens before the writer gets its answer
      // is still caught. The clock is read inside the callback, which keeps the wait for that
      // answer from inflating the result. No record can match before the POST, so stop is assigned
      // by the time it is called.
      const opened = new Promise<number>((resolve) => {
        const stop = page.subscribe(() => {
          if (page.messages.some((record) => record.mid === wire.mid)) {
            stop();
            resolve(performance.now());
          }
        });
      });
      // Started after prepare, so preparing the message is not part of the delay.
      const start = performance.now();
      await writer.api("/messages", { method: "POST", data: wire });
      delays.push((await opened) - start);
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    page.serverEvents.stop();
    // The comparator is needed because the default sort compares numbers as text and would put 100
    // before 9. The order also gives the fastest at index 0 and the slowest at the end; with 20
    // runs the median is index 10, the upper of the two middle values.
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

// Run one after the other, each with its own server, so neither measurement loads the other. If
// the first throws, the second does not run.
await openingCost();
await delay();
