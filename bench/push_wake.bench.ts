// The delay from a post on one device to its opening on the other, on loopback, when the
// reader's event stream is off and a push wakes it, beside the same delay through the event
// stream. Run by hand, never in CI:
//   npx tsx bench/push_wake.bench.ts
// Push road: POST /messages → the stand-in server's "message" push on its bus → the token's
// line stream of the stand-in push service → the push bridge's foreground handler → the
// page's wake-up poll → the message is in the page. Stream road: POST → "data: wake" → poll.
// 20 runs each; medians, with the raw hops (the push line's arrival, the stream's wake) beside.
import { performance } from "node:perf_hooks";
import { startTestServer } from "../server/test_fixture";
import { PushBridge } from "../src/background/push_bridge";
import { Calls } from "../src/calls/calls";
import { OrvantaClient } from "../src/core/client";
import { Identity, type LockedBox } from "../src/core/crypto_service";
import { ensureEvents, poll } from "../src/core/page/sync";
import { type PushMessage, setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { MemoryChannels } from "../src/platform/memory/method_channel";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { MemoryPreferencesStore } from "../src/platform/memory/preferences_store";
import { MemoryPushMessaging } from "../src/platform/memory/push_messaging";
import { ScriptedDialogs } from "../src/shell/dialogs.fake";
import { _OrvantaState } from "../src/shell/page_state";

const ROUNDS = 20;
const VAULT: LockedBox = { v: 1, salt: "c2FsdA==", iv: "aXY=", cipher: "Y2lwaGVy" };

const channels = new MemoryChannels()
  .handle("orvanta/directBackground", "vibrate", () => null)
  .handle("orvanta/messageNotifications", "activate", () => null)
  .handle("orvanta/messageNotifications", "show", () => null);
const push = new MemoryPushMessaging();
setPlatform(
  testPlatform({
    httpTransport: () => new NodeHttpTransport(),
    channel: (name) => channels.channel(name),
    push,
  }),
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const server = await startTestServer();
const abort = new AbortController();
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
    client.vault = VAULT;
    client.token = server.store.issueToken(uid, record.id);
    return { client, id: record.id };
  };
  const reader = await device(alice.uid);
  const writer = await device(boris.uid);
  await server.api("PUT", `/contacts/${boris.uid}`, { token: reader.client.token! });
  await server.api("PUT", `/contacts/${alice.uid}`, { token: writer.client.token! });
  for (const { client } of [reader, writer]) {
    for (const uid of [alice.uid, boris.uid]) await client.trust(await client.user(uid));
  }

  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  page.client = reader.client;
  page.calls = new Calls(
    reader.client,
    async () => {},
    async () => {},
    async () => {},
  );
  page.preferences = new MemoryPreferencesStore();
  page.mounted = true;
  await poll(page);

  // The reader's push client: a token of the stand-in push service, and its line stream.
  const { token } = (await (await fetch(`${server.url}/push-service/tokens`, { method: "POST" })).json()) as {
    token: string;
  };
  push.currentToken = token;
  let lineAt = 0;
  const stream = await fetch(`${server.url}/push-service/tokens/${token}/messages`, { signal: abort.signal });
  void (async () => {
    const lines = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    try {
      for (;;) {
        const { value, done } = await lines.read();
        if (done) return;
        text += decoder.decode(value, { stream: true });
        for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
          const line = text.slice(0, end);
          text = text.slice(end + 1);
          if (line === "") continue;
          lineAt = performance.now();
          const { data, notification } = JSON.parse(line) as {
            data: Record<string, string>;
            notification: boolean;
          };
          const message: PushMessage = { data, hasNotification: notification };
          push.deliver(message);
        }
      }
    } catch {
      // aborted at the end
    }
  })();
  let wokenAt = 0;
  server.wake.subscribe(reader.id, () => {
    wokenAt = performance.now();
  });

  async function run(label: string, hop: () => number) {
    const totals: number[] = [];
    const hops: number[] = [];
    const answered: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const wire = await writer.client.prepare(
        alice.uid,
        { type: "text", text: `${label} №${round}` },
        { cached: true },
      );
      const opened = new Promise<number>((resolve) => {
        const stop = page.subscribe(() => {
          if (page.messages.some((record) => record.mid === wire.mid)) {
            stop();
            resolve(performance.now());
          }
        });
      });
      const start = performance.now();
      await writer.client.api("/messages", { method: "POST", data: wire });
      answered.push(performance.now() - start);
      totals.push((await opened) - start);
      hops.push(hop() - start);
      await sleep(400);
    }
    return { totals, hops, answered };
  }

  // The event stream's road: in front, the stream open, no push handlers.
  ensureEvents(page);
  while (!page.serverEvents.connected) await sleep(10);
  const viaStream = await run("stream", () => wokenAt);

  // The push road: the page away, its stream closed, the bridge listening.
  page.foreground = false;
  ensureEvents(page);
  if (page.serverEvents.connected) throw new Error("the event stream is still open");
  await PushBridge.enable(reader.client, page.onPushWake);
  const viaPush = await run("push", () => lineAt);

  const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
  const line = (name: string, values: number[]) =>
    console.log(
      `  ${name.padEnd(46)} median ${ms(median(values))}, fastest ${ms(Math.min(...values))}, slowest ${ms(Math.max(...values))}`,
    );
  console.log(`posted on one device → opened on the other (${ROUNDS} runs each, loopback):`);
  console.log(" through a push wake-up, event stream off:");
  line("total", viaPush.totals);
  line("writer has the POST's answer", viaPush.answered);
  line("push line reaches the reader's push client", viaPush.hops);
  console.log(" through the event stream:");
  line("total", viaStream.totals);
  line("writer has the POST's answer", viaStream.answered);
  line("server wakes the reader's stream", viaStream.hops);
} finally {
  abort.abort();
  await PushBridge.disable().catch(() => undefined);
  await server.close();
}
