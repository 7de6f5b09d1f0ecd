// The first start as a mid-range phone sees it: Chromium with a 4× CPU slowdown and an empty
// HTTP cache, against the stand-in server over loopback. Run by hand on a production build:
//   npx vite build --logLevel warn && npx tsx bench/first_start.bench.ts [--before DIR]
// With --before, a second build (say of an earlier commit, `npx vite build --outDir DIR` in its
// tree) is served by a second stand-in from the same process, and every figure is taken for both
// builds in alternating runs, so each ratio comes from one run.
// 1. Signed out: navigation → a typed character lands in the login field; the JavaScript
//    transferred (compressed as sent) and decoded before the login view showed.
// 2. A restored session with 200 messages waiting: navigation → the home screen; home → the
//    newest message listed in the contact list.
// Medians of 3 per build.
// With --profile FILE, only one restored-session run is made, of this build or of --build DIR,
// traced (main-thread samples, network, the marks "bench:home" and "bench:newest") into FILE,
// which the browser's performance panel opens.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { dist } from "../e2e/flows";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../server/test_fixture";
import { OrvantaClient } from "../src/core/client";
import { Identity } from "../src/core/crypto_service";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";

const RUNS = 3;
const WAITING = 200;
const CPU_SLOWDOWN = 4;
const PHONE = { width: 412, height: 915 };
const TEXT = (round: number, n: number) => `Раунд ${round}, сообщение ${n}: встречаемся у входа в 19:00.`;

setPlatform(testPlatform({ httpTransport: () => new NodeHttpTransport() }));
const { values } = parseArgs({
  options: { before: { type: "string" }, profile: { type: "string" }, build: { type: "string" } },
});

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`;

declare global {
  interface Window {
    /** performance.now() of the first input event, of each screen's first frame, of each preview text. */
    benchTyped?: number;
    benchScreens: Record<string, number>;
    benchPreviews: Record<string, number>;
  }
}

/** Notes when each screen and contact preview first shows and when a character lands in a field. */
function marks(): void {
  window.benchScreens = {};
  window.benchPreviews = {};
  document.addEventListener("input", () => (window.benchTyped ??= performance.now()), true);
  new MutationObserver(() => {
    const now = performance.now();
    for (const element of document.querySelectorAll("[data-screen]")) {
      const screen = element.getAttribute("data-screen")!;
      if (window.benchScreens[screen] !== undefined) continue;
      window.benchScreens[screen] = now;
      performance.mark(`bench:${screen}`);
    }
    for (const element of document.querySelectorAll(".orvanta-contact-preview")) {
      const text = element.textContent ?? "";
      if (window.benchPreviews[text] !== undefined) continue;
      window.benchPreviews[text] = now;
      // The last of the waiting messages (WAITING is not in scope here: this runs in the page).
      if (/ сообщение 200:/.test(text)) performance.mark("bench:newest");
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** A value of the page, read over the DevTools protocol: no test-driver script runs in the page. */
async function read<T>(cdp: CDPSession, expression: string): Promise<T> {
  const answer = await cdp.send("Runtime.evaluate", { expression, returnByValue: true });
  return answer.result.value as T;
}

/**
 * Taps the login field as soon as it is drawn and types one character, as input events the
 * browser queues like a finger's: the character lands once the page's main thread takes it.
 */
async function typeIntoLogin(cdp: CDPSession): Promise<void> {
  const FIELD = `(() => {
    const field = document.querySelector('[data-screen="login"] ion-input input');
    const box = field?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  })()`;
  let at = await read<{ x: number; y: number } | null>(cdp, FIELD);
  while (at === null) {
    await sleep(10);
    at = await read<{ x: number; y: number } | null>(cdp, FIELD);
  }
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await cdp.send("Input.dispatchMouseEvent", { type, ...at, button: "left", clickCount: 1 });
  }
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", text: "a" });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "a" });
  while ((await read<number | null>(cdp, "window.benchTyped ?? null")) === null) await sleep(20);
}

/** The slow phone: CPU slowdown, no HTTP cache. */
async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  return { page, cdp };
}

type Build = {
  name: string;
  dir: string;
  server: TestServer;
  session: BrowserContext;
  uid: string;
  sender: OrvantaClient;
};
type LoginRun = { typed: number; jsSent: number; jsGzip: number; jsDecoded: number };
type HomeRun = { home: number; newest: number };
type Figures = LoginRun & HomeRun;

const browser = await launchBrowser();

async function serve(name: string, dir: string): Promise<Build> {
  const server = await startTestServer({ staticDir: dir });
  // The reader: registered in its own context, which keeps the session for the restored runs.
  const session = await browser.newContext({ viewport: PHONE });
  await session.addInitScript(marks);
  const page = await session.newPage();
  await page.goto(`${server.url}/`);
  const email = `reader-${name}@example.org`;
  await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
  await page.getByLabel("Ваше имя").fill("Анна");
  await page.getByLabel("Электронная почта").fill(email);
  await page.getByRole("button", { name: "Получить код на почту", exact: true }).click();
  // The code field shows once the server has answered, so the mail has been written by then.
  const codeField = page.getByLabel("Код из письма");
  await codeField.waitFor();
  await codeField.fill(server.mailbox.last(email)!.code);
  await page.getByLabel("Пароль", { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
  const uid = server.store.accountByEmail(email)!.uid;

  // The sender is not a browser: an account with one device whose keys live here.
  const account = await server.account({ name: "Сидор" });
  const identity = await Identity.create();
  const record = identity.public("bench");
  server.device(account.uid, { id: record.id, box: record.box, sign: record.sign });
  const sender = new OrvantaClient(server.url, { transport: new NodeHttpTransport() });
  sender.uid = account.uid;
  sender.identity = identity;
  sender.token = server.store.issueToken(account.uid, record.id);
  const readerToken = server.store.issueToken(uid, server.store.devicesOf(uid)[0]!.id);
  await server.api("PUT", `/contacts/${account.uid}`, { token: readerToken });
  await server.api("PUT", `/contacts/${uid}`, { token: sender.token });
  // The page pins the sender's devices when it first lists it; only then can it open its messages.
  await page.locator(".orvanta-contact-name", { hasText: "Сидор" }).waitFor({ timeout: 30_000 });
  await page.close();
  await sender.trust(await sender.user(uid));
  return { name, dir, server, session, uid, sender };
}

async function loginRun(build: Build): Promise<LoginRun> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(marks);
  const { page, cdp } = await slowPage(context);
  await page.goto(`${build.server.url}/`, { waitUntil: "commit" });
  await typeIntoLogin(cdp);
  const run = await page.evaluate(() => {
    const shown = window.benchScreens.login!;
    const scripts = performance
      .getEntriesByType("resource")
      .filter((entry): entry is PerformanceResourceTiming => entry.name.endsWith(".js"))
      .filter((entry) => entry.responseEnd <= shown);
    return {
      typed: window.benchTyped!,
      paths: scripts.map((entry) => new URL(entry.name).pathname),
      jsSent: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      jsDecoded: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
    };
  });
  await context.close();
  // The same files as gzip would send them, for the goal stated in gzip.
  const gzipped = (path: string) => {
    const file = join(build.dir, path);
    return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(readFileSync(file)).length;
  };
  const jsGzip = run.paths.reduce((sum, path) => sum + gzipped(path), 0);
  return { typed: run.typed, jsSent: run.jsSent, jsGzip, jsDecoded: run.jsDecoded };
}

/** The messages of one round, sent to the reader while its page is closed. */
async function sendWaiting(build: Build, round: number): Promise<void> {
  const send = async (n: number) => {
    const wire = await build.sender.prepare(
      build.uid,
      { type: "text", text: TEXT(round, n) },
      { cached: true },
    );
    await build.sender.api("/messages", { method: "POST", data: wire });
  };
  let next = 0;
  const worker = async () => {
    while (next < WAITING - 1) await send(++next);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  // The newest is sent once all others are in, so that it is the newest by the server's time too.
  await send(WAITING);
}

async function homeRun(build: Build, round: number, traced?: string): Promise<HomeRun> {
  await sendWaiting(build, round);
  const { page, cdp } = await slowPage(build.session);
  page.on("pageerror", (error) => console.log(`${build.name} page error: ${error.message}`));
  if (traced) {
    const categories = [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "v8.execute",
      "disabled-by-default-v8.cpu_profiler",
      "blink.user_timing",
      "loading",
    ];
    await browser.startTracing(page, { categories });
  }
  await page.goto(`${build.server.url}/`, { waitUntil: "commit" });
  const newest = JSON.stringify(TEXT(round, WAITING));
  const started = Date.now();
  const listedAt = () => read<number | null>(cdp, `window.benchPreviews?.[${newest}] ?? null`);
  let listed = await listedAt();
  while (listed === null) {
    if (Date.now() - started > 120_000) {
      await page.screenshot({ path: "test-results/first_start-newest-missing.png" });
      const shown = await read<string>(cdp, "document.body.innerText");
      throw new Error(`${build.name}: the newest message never showed; the page reads:\n${shown}`);
    }
    await sleep(50);
    listed = await listedAt();
  }
  const home = await read<number>(cdp, "window.benchScreens.home");
  if (traced) writeFileSync(traced, await browser.stopTracing());
  await page.close();
  return { home, newest: listed - home };
}

if (values.profile) {
  const traced = await serve("traced", values.build ?? dist);
  const run = await homeRun(traced, 1, values.profile);
  console.log(`traced into ${values.profile}: home at ${ms(run.home)}, newest ${ms(run.newest)} after it`);
  await browser.close();
  await traced.server.close();
  process.exit(0);
}

const builds = [await serve("after", dist)];
if (values.before) builds.unshift(await serve("before", values.before));

const login = new Map<string, LoginRun[]>(builds.map((b) => [b.name, []]));
const home = new Map<string, HomeRun[]>(builds.map((b) => [b.name, []]));
for (let round = 1; round <= RUNS; round++) {
  // Alternated, so a busy moment of the machine falls on both builds.
  for (const build of round % 2 ? builds : [...builds].reverse()) {
    const typed = await loginRun(build);
    const restored = await homeRun(build, round);
    login.get(build.name)!.push(typed);
    home.get(build.name)!.push(restored);
    // Each run's figures, so the spread behind a median shows.
    console.log(
      `  round ${round} ${build.name.padEnd(6)} typed ${ms(typed.typed)}  home ${ms(restored.home)}  newest ${ms(restored.newest)}`,
    );
  }
}

const figures = new Map<string, Figures>(
  builds.map((build) => {
    const l = login.get(build.name)!;
    const h = home.get(build.name)!;
    return [
      build.name,
      {
        typed: median(l.map((r) => r.typed)),
        jsSent: median(l.map((r) => r.jsSent)),
        jsGzip: median(l.map((r) => r.jsGzip)),
        jsDecoded: median(l.map((r) => r.jsDecoded)),
        home: median(h.map((r) => r.home)),
        newest: median(h.map((r) => r.newest)),
      },
    ];
  }),
);

console.log(`\nFirst start, ${CPU_SLOWDOWN}× CPU slowdown, empty cache, median of ${RUNS}`);
const rows: [string, keyof Figures, (v: number) => string, string][] = [
  ["navigation → typed character in the login field", "typed", ms, "goal ≤ 1000 ms"],
  ["JS sent before the login view (as served)", "jsSent", kb, ""],
  ["the same JS as gzip", "jsGzip", kb, "goal < 150 kB"],
  ["JS decoded before the login view", "jsDecoded", kb, ""],
  [`restored session: navigation → home`, "home", ms, "goal ≤ 1500 ms"],
  [`home → newest of ${WAITING} waiting listed`, "newest", ms, "goal ≤ 2000 ms"],
];
for (const [label, key, unit, goal] of rows) {
  const cells = builds.map((build) => `${build.name} ${unit(figures.get(build.name)![key])}`);
  const before = figures.get("before");
  const ratio = before ? `  after/before ${(figures.get("after")![key] / before[key]).toFixed(2)}×` : "";
  console.log(`  ${label.padEnd(50)} ${cells.join("  ")}${ratio}  ${goal}`);
}

await browser.close();
for (const build of builds) await build.server.close();
