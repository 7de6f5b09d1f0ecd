// The app in Chromium against the stand-in server: a long chat, the first sync
// of a long inbox, and message latency between two windows. Run by hand, never
// in CI, on a production build:
//   npx vite build --logLevel warn && npx tsx bench/browser.bench.ts
// With "--latency" only section 3 runs (no long inbox), and with "--trace" beside it one more
// round is traced in both pages: test-results/latency-trace.json, for chrome://tracing or
// the performance panel. BENCH_DIST=<folder> serves that build instead of dist/.
// 1. First sync: 10,100 messages wait for a page that has never read them (10,000 from one
//    contact, 100 from another); the time from its first inbox read until both contacts show
//    their newest message, beside the raw cost of opening as many envelopes in the same page.
// 2. For the chat of 10,000 entries and the one of 100: click → chat drawn; the longest task of
//    the main thread over three polls that change nothing (each poll redraws the page); scrolling
//    from the newest entry to the oldest (frames, long tasks); DOM nodes and heap with it open.
// 3. Latency: 20 texts typed in one window, each timed from the send click until its bubble
//    shows in the other window, with the requests on the way as the breakdown.
import { writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { build } from "esbuild";
import type { CDPSession, Page, Request } from "playwright-core";
import { Flows } from "../e2e/flows";
import { OrvantaClient } from "../src/core/client";
import { Identity } from "../src/core/crypto_service";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";

const LATENCY_ONLY = process.argv.includes("--latency");
const TRACE = process.argv.includes("--trace");
const LONG = 10_000;
const SHORT = 100;
const ROUNDS = 20;
const WINDOW = { width: 1000, height: 800 };
/** The texts of one sender, told apart from every other sender's. */
const TEXT = (n: number, from = "Сидор") => `${from} ${n}: встречаемся у входа в 19:00, возьми зарядку.`;

setPlatform(testPlatform({ httpTransport: () => new NodeHttpTransport() }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

// BENCH_DIST serves another build than dist/, so that two builds can be run in turns.
const flows = await Flows.start({
  server: process.env.BENCH_DIST ? { staticDir: process.env.BENCH_DIST } : {},
});
const server = flows.server;

/** A sender that is not a browser: an account with one device whose keys live here. */
async function nodeUser(name: string): Promise<OrvantaClient> {
  const account = await server.account({ name });
  const identity = await Identity.create();
  const record = identity.public("bench");
  server.device(account.uid, { id: record.id, box: record.box, sign: record.sign });
  const client = new OrvantaClient(server.url, { transport: new NodeHttpTransport() });
  client.uid = account.uid;
  client.identity = identity;
  client.token = server.store.issueToken(account.uid, record.id);
  return client;
}

function tokenOf(uid: string): string {
  const device = server.store.devicesOf(uid)[0]!;
  return server.store.issueToken(uid, device.id);
}

async function befriend(a: { uid: string; token: string }, b: { uid: string; token: string }) {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const answer = await server.api("PUT", `/contacts/${to.uid}`, { token: from.token });
    if (answer.status !== 204) throw new Error(`contact ${from.uid} → ${to.uid}: ${answer.status}`);
  }
}

/** Posts `count` texts from `sender` (named `name`) to `uid`, a few at a time. */
async function post(sender: OrvantaClient, name: string, uid: string, count: number): Promise<void> {
  await sender.trust(await sender.user(uid));
  await sender.trust(await sender.user(sender.uid!));
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = ++next;
      const wire = await sender.prepare(uid, { type: "text", text: TEXT(n, name) }, { cached: true });
      await sender.api("/messages", { method: "POST", data: wire });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

async function contactPreview(page: Page, name: string): Promise<string | null> {
  return page.evaluate((who) => {
    for (const row of document.querySelectorAll(".orvanta-contact")) {
      if (row.querySelector(".orvanta-contact-name")?.textContent === who)
        return row.querySelector(".orvanta-contact-preview")?.textContent ?? null;
    }
    return null;
  }, name);
}

async function waitForPreview(page: Page, name: string, text: string, timeout = 600_000): Promise<void> {
  await page.waitForFunction(
    ([who, last]) =>
      [...document.querySelectorAll(".orvanta-contact")].some(
        (row) =>
          row.querySelector(".orvanta-contact-name")?.textContent === who &&
          row.querySelector(".orvanta-contact-preview")?.textContent === last,
      ),
    [name, text] as const,
    { timeout, polling: 20 },
  );
}

/** The bench runs through a transpiler that names functions with a helper the page lacks. */
async function nameShim(page: Page): Promise<void> {
  await page.evaluate("globalThis.__name = (f) => f");
}

// --- Set-up: the reader in the browser, three contacts ---------------------

const annaPage = await flows.phone(WINDOW);
const annaUid = await flows.register(annaPage, "Анна");
const anna = { uid: annaUid, token: tokenOf(annaUid) };
const context = annaPage.context();

const sidor = await nodeUser("Сидор");
const denis = await nodeUser("Денис");
await befriend(anna, { uid: sidor.uid!, token: sidor.token! });
await befriend(anna, { uid: denis.uid!, token: denis.token! });
// The page pins a contact's devices when it first lists it; only then can it open their messages.
await annaPage.locator(".orvanta-contact-name", { hasText: "Денис" }).waitFor({ timeout: 30_000 });
await annaPage.locator(".orvanta-contact-name", { hasText: "Сидор" }).waitFor({ timeout: 30_000 });
await sleep(500);
await annaPage.close();

if (!LATENCY_ONLY) {
  console.log(`posting ${LONG} + ${SHORT} messages…`);
  await post(sidor, "Сидор", annaUid, LONG);
  await post(denis, "Денис", annaUid, SHORT);
}

// --- 1. First sync ---------------------------------------------------------

const reader = await context.newPage();
const requests: { method: string; path: string; start: number; end: number }[] = [];
function track(page: Page, into = requests) {
  page.on("requestfinished", (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/")) return;
    const timing = request.timing();
    into.push({
      method: request.method(),
      path: url.pathname.slice(4) + url.search,
      start: timing.startTime,
      end: timing.startTime + timing.responseEnd,
    });
  });
}
track(reader);
if (LATENCY_ONLY) {
  await reader.goto(`${server.url}/`);
  await nameShim(reader);
  await reader.locator(".orvanta-contact-name", { hasText: "Денис" }).waitFor({ timeout: 30_000 });
} else {
  await firstSyncAndChats();
}

async function firstSyncAndChats(): Promise<void> {
  const navigated = Date.now();
  await reader.goto(`${server.url}/`);
  await nameShim(reader);
  await waitForPreview(reader, "Сидор", TEXT(LONG));
  await waitForPreview(reader, "Денис", TEXT(SHORT, "Денис"));
  const synced = Date.now();
  const inboxReads = requests.filter((r) => r.method === "GET" && r.path.startsWith("/messages?after="));
  const firstRead = Math.min(...inboxReads.map((r) => r.start));
  const receiptPosts = requests.filter((r) => r.method === "POST" && r.path === "/receipts");
  const spent = (list: typeof requests) => list.reduce((sum, r) => sum + (r.end - r.start), 0);

  const bundle = await build({
    entryPoints: [new URL("./page_crypto.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    write: false,
    minify: true,
    target: "es2022",
  });
  await reader.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const raw = await reader.evaluate(
    async ([count, text]) => {
      const { CryptoService, Identity } = window.benchCrypto;
      const me = await Identity.create();
      const peer = await Identity.create();
      const sender = { ...peer.public("phone"), uid: "id0000002" };
      const items = [];
      for (let i = 0; i < count; i++) {
        const mid = crypto.randomUUID();
        const envelope = await CryptoService.seal(peer, me.public(""), mid, "id0000001", "message", {
          type: "text",
          text: `${text}${i}`,
        });
        items.push({ seq: i + 1, mid, peer: "id0000001", channel: "message", created: i, sender, envelope });
      }
      const trusted = peer.public("phone");
      const start = performance.now();
      for (const item of items) await CryptoService.open(me, item as never, trusted);
      return performance.now() - start;
    },
    [LONG + SHORT, TEXT(0)] as const,
  );

  console.log(`\n1. First sync of ${LONG + SHORT} waiting messages (two contacts)`);
  console.log(`  first inbox read → both contacts show their newest: ${ms(synced - firstRead)}`);
  console.log(`  page load → the same:                              ${ms(synced - navigated)}`);
  console.log(
    `  inbox reads: ${inboxReads.length} (${ms(spent(inboxReads))} in all), receipt posts: ${receiptPosts.length} (${ms(spent(receiptPosts))})`,
  );
  console.log(`  raw: opening ${LONG + SHORT} such envelopes in the same page: ${ms(raw)}`);
  console.log(`  ratio: ${((synced - firstRead) / raw).toFixed(2)}× (goal ≤ 1.50×)`);

  // --- 2. The long chat and the short one ------------------------------------

  const cdp: CDPSession = await context.newCDPSession(reader);
  await cdp.send("Performance.enable");

  async function longTasks(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: "longtask" });
    });
  }

  /** The longest main-thread tasks of the renderer while `run` runs, from a trace. */
  async function tracedTasks(page: Page, run: () => Promise<void>): Promise<number[]> {
    const browser = page.context().browser()!;
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
    });
    await run();
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: {
        name: string;
        ph: string;
        dur?: number;
        pid: number;
        tid: number;
        args?: { name?: string };
      }[];
    };
    const events = trace.traceEvents;
    const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
    if (!main) return [];
    return events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === "RunTask" && e.ph === "X")
      .map((e) => (e.dur ?? 0) / 1000)
      .sort((a, b) => b - a);
  }

  async function chatFigures(name: string, count: number): Promise<void> {
    console.log(`\n2. The chat of ${count} entries (${name})`);
    // Click → the newest bubble on screen, timed in the page, up to the frame after it.
    const opened = await reader.evaluate(
      async ([who, last]) => {
        const row = [...document.querySelectorAll(".orvanta-contact")].find(
          (r) => r.querySelector(".orvanta-contact-name")?.textContent === who,
        );
        const button = row?.querySelector<HTMLButtonElement>(".orvanta-contact-open");
        if (!button) throw new Error(`no contact ${who}`);
        const start = performance.now();
        button.click();
        const shown = () =>
          [...document.querySelectorAll(".orvanta-chat .orvanta-bubble-text")].some(
            (b) => b.textContent === last,
          );
        while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - start;
      },
      [name, TEXT(count, name)] as const,
    );
    console.log(`  click → chat drawn with its newest entry: ${ms(opened)} (goal ≤ 300 ms)`);
    await sleep(1000);

    // Three polls (every 2 s in front) that bring nothing new.
    const tasks = await tracedTasks(reader, async () => {
      await sleep(6500);
    });
    console.log(
      `  longest main-thread tasks over 3 idle polls: ${tasks.slice(0, 3).map(ms).join(", ")} (goal < 16 ms)`,
    );

    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const dom = await cdp.send("Memory.getDOMCounters");
    const elements = await reader.evaluate(() => document.getElementsByTagName("*").length);
    const rows = await reader.evaluate(
      () => document.querySelectorAll(".orvanta-chat .orvanta-bubble").length,
    );
    console.log(
      `  with it open: heap ${(usedSize / 2 ** 20).toFixed(1)} MiB, DOM nodes ${dom.nodes} (${elements} elements), bubbles built ${rows}`,
    );

    // Newest → oldest, a screen per frame.
    const where = await reader.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>(".orvanta-chat .orvanta-message-list")].find(
        (l) => l.offsetParent !== null,
      )!;
      return { top: list.scrollTop, height: list.scrollHeight, view: list.clientHeight };
    });
    console.log(`  the list before scrolling: ${JSON.stringify(where)}`);
    await longTasks(reader);
    const scroll = await reader.evaluate(
      async (first) => {
        const list = [...document.querySelectorAll<HTMLElement>(".orvanta-chat .orvanta-message-list")].find(
          (l) => l.offsetParent !== null,
        )!;
        const gaps: number[] = [];
        let last = performance.now();
        const start = last;
        const top = () =>
          [...document.querySelectorAll(".orvanta-chat .orvanta-bubble-text")].some(
            (b) => b.textContent === first,
          );
        let frames = 0;
        while (!(list.scrollTop <= 0 && top())) {
          list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          frames++;
          if (frames > 100_000) throw new Error("the top is never reached");
        }
        const w = window as unknown as { longTasks: number[] };
        gaps.sort((a, b) => b - a);
        return { total: performance.now() - start, frames, worst: gaps.slice(0, 3), long: w.longTasks };
      },
      TEXT(1, name),
    );
    console.log(
      `  scrolling newest → oldest: ${scroll.frames} frames in ${ms(scroll.total)}, slowest frames ${scroll.worst.map(ms).join(", ")}`,
    );
    console.log(
      `  long tasks (> 50 ms) while scrolling: ${scroll.long.length}${scroll.long.length > 0 ? `, longest ${ms(Math.max(...scroll.long))}` : ""}`,
    );
  }

  await chatFigures("Сидор", LONG);
  await chatFigures("Денис", SHORT);
  console.log(`  (the contact list shows: ${await contactPreview(reader, "Денис")})`);
}

// --- 3. Latency between two windows ----------------------------------------

const borisPage = await flows.phone(WINDOW);
const borisUid = await flows.register(borisPage, "Борис");
await nameShim(borisPage);
await befriend(anna, { uid: borisUid, token: tokenOf(borisUid) });
await reader.locator(".orvanta-contact-name", { hasText: "Борис" }).waitFor({ timeout: 30_000 });
await borisPage.locator(".orvanta-contact-name", { hasText: "Анна" }).waitFor({ timeout: 30_000 });
await reader.getByRole("button", { name: "Борис", exact: true }).click();
await borisPage.getByRole("button", { name: "Анна", exact: true }).click();
await sleep(1000);

const sent: { method: string; path: string; start: number; end: number }[] = [];
track(borisPage, sent);
// The server's side of each request: from its arrival until the answer is written, on the
// same clock as the pages' request timings.
const served: { method: string; path: string; start: number; end: number }[] = [];
const epochNow = () => performance.timeOrigin + performance.now();
server.server.app.server.on("request", (incoming: IncomingMessage, outgoing: ServerResponse) => {
  const url = incoming.url ?? "";
  if (!url.startsWith("/api/") || url === "/api/events") return;
  const entry = { method: incoming.method ?? "", path: url.slice(4), start: epochNow(), end: Number.NaN };
  outgoing.on("finish", () => {
    entry.end = epochNow();
    served.push(entry);
  });
});
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
await reader.evaluate(() => {
  const w = window as unknown as { arrivals: Map<string, number> };
  w.arrivals = new Map();
  new MutationObserver(() => {
    for (const bubble of document.querySelectorAll(".orvanta-chat .orvanta-bubble-text")) {
      const text = bubble.textContent ?? "";
      if (!w.arrivals.has(text)) w.arrivals.set(text, Date.now());
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
});

type Round = {
  total: number;
  toCheck: number;
  toPost: number;
  toSend: number;
  post: number;
  toRead: number;
  read: number;
  toBubble: number;
  /** The server's own time for the two directory reads (the longer one) and the post. */
  serveCheck: number;
  servePost: number;
  /** The first directory read: request start → arrival at the server; answer written → read in the page. */
  checkIn: number;
  checkOut: number;
};
const field = borisPage.locator(".orvanta-composer-field textarea");
async function latencyRound(text: string): Promise<Round> {
  await field.fill(text);
  const before = requests.length;
  const sentBefore = sent.length;
  const clicked = await borisPage.evaluate(() => {
    const button = document.querySelector<HTMLElement>('.orvanta-composer ion-button[title="Отправить"]');
    if (!button) throw new Error("no send button");
    const at = Date.now();
    performance.mark("send click");
    button.click();
    return at;
  });
  const shown = await reader.waitForFunction(
    (t) => (window as unknown as { arrivals: Map<string, number> }).arrivals.get(t) ?? null,
    text,
    { timeout: 20_000, polling: 5 },
  );
  const at = (await shown.jsonValue()) as number;
  await sleep(300);
  const postMessage = sent.slice(sentBefore).find((r) => r.method === "POST" && r.path === "/messages");
  const check = sent.slice(sentBefore).find((r) => r.method === "GET" && r.path.startsWith("/users/"));
  const read = requests
    .slice(before)
    .filter((r) => r.method === "GET" && r.path.startsWith("/messages?after=") && r.end <= at + 1)
    .at(-1);
  if (!postMessage || !read) throw new Error(`${text}: requests not seen`);
  const servedSince = served.filter((r) => r.start >= clicked);
  const serveOf = (r: { method: string; path: string }) =>
    servedSince.filter((s) => s.method === r.method && s.path === r.path).map((s) => s.end - s.start)[0] ??
    Number.NaN;
  const checks = sent.slice(sentBefore).filter((r) => r.method === "GET" && r.path.startsWith("/users/"));
  return {
    total: at - clicked,
    toCheck: (check?.start ?? postMessage.start) - clicked,
    toPost: postMessage.start - (check?.start ?? clicked),
    toSend: postMessage.start - clicked,
    post: postMessage.end - postMessage.start,
    toRead: read.start - postMessage.end,
    read: read.end - read.start,
    toBubble: at - read.end,
    serveCheck: Math.max(...checks.map(serveOf)),
    checkIn:
      (servedSince.find((r) => check && r.path === check.path)?.start ?? Number.NaN) - (check?.start ?? 0),
    checkOut:
      (check?.end ?? 0) - (servedSince.find((r) => check && r.path === check.path)?.end ?? Number.NaN),
    servePost: serveOf(postMessage),
  };
}

const rounds: Round[] = [];
loopDelay.enable();
for (let round = 0; round < ROUNDS; round++) {
  rounds.push(await latencyRound(`Задержка ${round}`));
  await sleep(400);
}
const col = (key: keyof Round) => ms(median(rounds.map((r) => r[key])));
console.log(`\n3. Latency, send click → bubble in the other window (${ROUNDS} texts, medians)`);
console.log(
  `  total: ${col("total")} (goal < 100 ms); fastest ${ms(Math.min(...rounds.map((r) => r.total)))}, slowest ${ms(Math.max(...rounds.map((r) => r.total)))}`,
);
console.log(`  click → the re-check's first directory read starts:            ${col("toCheck")}`);
console.log(`  that read → POST /messages starts:                              ${col("toPost")}`);
console.log(
  `  (click → POST /messages starts: ${col("toSend")}: seal, local copy, queue file, the two directory reads and their checks)`,
);
console.log(`  POST /messages:                                                 ${col("post")}`);
console.log(`  POST answered → the reader's inbox read starts (wake):          ${col("toRead")}`);
console.log(`  inbox read:                                                     ${col("read")}`);
console.log(`  inbox read answered → bubble (open, redraw):                    ${col("toBubble")}`);
loopDelay.disable();
console.log(
  `  the server's own time: directory reads ${col("serveCheck")}, POST /messages ${col("servePost")}; the first directory read reaches it after ${col("checkIn")}, its answer is read ${col("checkOut")} after it is written`,
);
console.log(
  `  this process's event-loop delay (server and driver): median ${ms(loopDelay.percentile(50) / 1e6)}, p99 ${ms(loopDelay.percentile(99) / 1e6)}`,
);
const between = sent.filter((r) => r.method === "GET" && r.path.startsWith("/users/")).length;
console.log(`  directory reads by the sender during the rounds: ${between}`);

if (TRACE) {
  const browser = borisPage.context().browser()!;
  await browser.startTracing(undefined, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-v8.cpu_profiler",
      "blink.user_timing",
      "v8.execute",
    ],
  });
  // Starting the sampler stalls each page for a moment: that is not part of the round.
  await sleep(1000);
  const traced = await latencyRound("Задержка с трассой");
  const path = new URL("../test-results/latency-trace.json", import.meta.url).pathname;
  await writeFile(path, await browser.stopTracing());
  console.log(`  traced round: ${ms(traced.total)} → ${path}`);
}

const failures = await flows.closePhones();
await flows.close();
if (failures.length > 0) console.log("page errors:", failures);
