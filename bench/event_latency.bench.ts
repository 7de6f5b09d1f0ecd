// Where the time goes between a post and its opening on the other device, on loopback,
// woken by the stand-in server's event stream (no poll timers). Run by hand, never in CI:
//   npx tsx bench/event_latency.bench.ts
// For each of 20 messages: the writer's POST /messages, the server's wake, the reader's
// requests (signal inbox, contacts, inbox, receipts, …) each with its start and end, and
// the moment the opened message is in the page. Medians over the runs.
import { performance } from "node:perf_hooks";
import { startTestServer } from "../server/test_fixture";
import { Calls } from "../src/calls/calls";
import { OrvantaClient } from "../src/core/client";
import { Identity } from "../src/core/crypto_service";
import { ensureEvents, poll } from "../src/core/page/sync";
import type { HttpRequest, HttpResponse, HttpStream, HttpTransport, HttpUpload } from "../src/platform/index";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { MemoryChannels } from "../src/platform/memory/method_channel";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { MemoryPreferencesStore } from "../src/platform/memory/preferences_store";
import { ScriptedDialogs } from "../src/shell/dialogs.fake";
import { _OrvantaState } from "../src/shell/page_state";

const ROUNDS = 20;

/**
 * The vibrate handler is in place before the platform hands out channels, and answers with null,
 * since there is no device here to shake.
 */
const channels = new MemoryChannels();
channels.handle("orvanta/directBackground", "vibrate", () => null);
setPlatform(
  testPlatform({ httpTransport: () => new NodeHttpTransport(), channel: (name) => channels.channel(name) }),
);

/**
 * Both times are raw performance.now() readings; the rounds below turn them into offsets from
 * their own POST.
 */
type Span = { name: string; start: number; end: number };

/** Passes every request on and notes when it started and ended. */
class TimedTransport implements HttpTransport {
  readonly inner = new NodeHttpTransport();
  spans: Span[] = [];
  get closed() {
    return this.inner.closed;
  }
  /**
   * Turns a request into a label that is the same in every round, so that its timings fall into
   * one group. Ids become `<uid>` and numeric query values become n: a GET of /api/items?after=17
   * is noted as `GET /items?after=n`.
   */
  private name(request: { method: string; url: string }): string {
    const { pathname, search } = new URL(request.url);
    const path = pathname.replace(/^\/api/, "").replace(/id[0-9]{7}/g, "<uid>");
    return `${request.method} ${path}${search.replace(/=[0-9]+/g, "=n")}`;
  }
  async send(request: HttpRequest): Promise<HttpResponse> {
    const start = performance.now();
    try {
      return await this.inner.send(request);
    } finally {
      // In the finally block, so a request that fails leaves a span too. The span is added when
      // the request ends, which puts the list in order of ending.
      this.spans.push({ name: this.name(request), start, end: performance.now() });
    }
  }
  /**
   * Uploads and streams pass through without a span; the breakdown shows what goes through `send`.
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

function median(values: number[]): number {
  // Sorts a copy, because sort works in place and the caller's list must keep its order. With an
  // even count the upper of the two middle values is taken: for 20 rounds that is index 10, the
  // eleventh smallest. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const server = await startTestServer();
try {
  const alice = await server.account({ name: "Алиса" });
  const boris = await server.account({ name: "Борис" });
  const device = async (uid: string, transport: HttpTransport) => {
    const identity = await Identity.create();
    const record = identity.public("phone");
    server.device(uid, { id: record.id, box: record.box, sign: record.sign });
    const client = new OrvantaClient(server.url, { transport });
    client.uid = uid;
    client.identity = identity;
    client.token = server.store.issueToken(uid, record.id);
    return { client, id: record.id };
  };
  // Only the reader's transport is timed. The writer's POST therefore never appears among the
  // spans and is measured separately in `answered`.
  const timed = new TimedTransport();
  const reader = await device(alice.uid, timed);
  const writer = await device(boris.uid, new NodeHttpTransport());
  await server.api("PUT", `/contacts/${boris.uid}`, { token: reader.client.token! });
  await server.api("PUT", `/contacts/${alice.uid}`, { token: writer.client.token! });
  for (const { client } of [reader, writer]) {
    // Each client trusts both accounts, its own included, before anything is sent.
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
  ensureEvents(page);
  // The rounds wait for the open stream, otherwise the first one would also measure the time it
  // takes to connect.
  while (!page.serverEvents.connected) await new Promise((resolve) => setTimeout(resolve, 10));

  // The server runs in this process, so its wake and the client's steps are read from the same
  // clock and can be subtracted. A later wake overwrites an earlier one.
  let wokenAt = 0;
  server.wake.subscribe(reader.id, () => {
    wokenAt = performance.now();
  });

  const totals: number[] = [];
  const answered: number[] = [];
  const woken: number[] = [];
  const firstRequest: number[] = [];
  const phases = new Map<string, { start: number[]; end: number[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    // Prepared before the clock starts, so the cost of making the message is not part of the
    // total. It also gives the `mid` to watch for before the message is posted.
    const wire = await writer.client.prepare(
      alice.uid,
      { type: "text", text: `№${round}` },
      { cached: true },
    );
    // Subscribed before the POST, because the message can be in the page before the writer has its
    // answer. The promise carries the moment of opening, so awaiting it late does not lengthen the
    // total.
    const opened = new Promise<number>((resolve) => {
      const stop = page.subscribe(() => {
        if (page.messages.some((record) => record.mid === wire.mid)) {
          stop();
          resolve(performance.now());
        }
      });
    });
    timed.spans = [];
    const start = performance.now();
    await writer.client.api("/messages", { method: "POST", data: wire });
    answered.push(performance.now() - start);
    totals.push((await opened) - start);
    woken.push(wokenAt - start);
    // A request left over from the previous round may end after the list was emptied and land in
    // the new one; its start lies before this POST, so it is dropped here.
    const spans = timed.spans.filter((span) => span.start >= start);
    firstRequest.push((spans[0]?.start ?? Number.NaN) - start);
    // A request made twice in a round adds two entries under its name, so the count printed beside
    // it can exceed the number of rounds. Requests still running when the message opened are not
    // in the list yet.
    for (const span of spans) {
      const entry = phases.get(span.name) ?? { start: [], end: [] };
      entry.start.push(span.start - start);
      entry.end.push(span.end - start);
      phases.set(span.name, entry);
    }
    // Let the poll that opened it finish, then the next message starts from quiet.
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  page.serverEvents.stop();

  const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
  console.log(`posted on one device → opened on the other, through the event stream (${ROUNDS} runs):`);
  console.log(
    `  total: median ${ms(median(totals))}, fastest ${ms(Math.min(...totals))}, slowest ${ms(Math.max(...totals))}`,
  );
  console.log("  breakdown, medians from the start of the POST:");
  console.log(`    server wakes the reader's stream           ${ms(median(woken))}`);
  console.log(`    writer has the POST's answer               ${ms(median(answered))}`);
  console.log(`    reader's first request starts              ${ms(median(firstRequest))}`);
  // Sorted by median start, so the lines read in the order in which the requests usually begin.
  for (const [name, entry] of [...phases].sort((a, b) => median(a[1].start) - median(b[1].start))) {
    console.log(
      `    ${name.padEnd(42)} ${ms(median(entry.start))} → ${ms(median(entry.end))}  (${entry.start.length}×)`,
    );
  }
  console.log(`    message is in the page                     ${ms(median(totals))}`);
} finally {
  await server.close();
}
