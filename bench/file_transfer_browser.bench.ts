// Large files in Chromium: the app's file engine on the browser's ports (OPFS, fetch, WebCrypto,
// the app's SHA-256) staging and downloading one file, beside the same primitives measured in the
// same page over the same bytes. Run by hand:
//   npx tsx bench/file_transfer_browser.bench.ts [--mib 64] [--runs 3] [--before DIR] [--parts]
// The page (bench/file_page) is built with the app's own Vite configuration, in production mode,
// and served by the stand-in, so the engine's workers and chunks load as the app loads them.
// `--build DIR` only builds the page into DIR: run it in another tree (an earlier commit, with
// bench/file_page and this file copied in) and pass that DIR as --before, and both builds are
// measured in turns, each from its own stand-in, so every before/after ratio comes from one run.
// Within a build, engine and primitives alternate in each run (the order flipping every run) and
// the ratio is per pair. The main thread's long tasks (over 50 ms) are counted during each run.
// With --parts the engine's own steps (store writes and reads, the request layer's GET, the
// appender, the read-back, two ways of feeding the hashing worker) are timed after each run.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { build, type InlineConfig } from "vite";
import { launchBrowser } from "../e2e/browser";
import { startTestServer, type TestServer } from "../server/test_fixture";
import config from "../vite.config";

const { values } = parseArgs({
  options: {
    mib: { type: "string", default: "64" },
    runs: { type: "string", default: "3" },
    before: { type: "string" },
    build: { type: "string" },
    parts: { type: "boolean", default: false },
  },
});
const MIB = Number(values.mib);
const RUNS = Number(values.runs);
const root = new URL("..", import.meta.url).pathname;

type Timed = Record<string, number>;
type Engine = { ms: number; longest: number; blocked: number };
type Manifest = { transfer: string; chunks: number; size: number };

async function buildPage(outDir: string): Promise<void> {
  const base = config as InlineConfig;
  await build({
    ...base,
    configFile: false,
    root,
    logLevel: "warn",
    build: {
      ...base.build,
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        ...base.build?.rollupOptions,
        input: { bench: join(root, "bench/file_page/index.html") },
        output: { entryFileNames: "assets/[name]-[hash].js" },
      },
    },
  });
}

if (values.build) {
  await buildPage(values.build);
  process.exit(0);
}

const sum = (timed: Timed) => Object.values(timed).reduce((a, b) => a + b, 0);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const range = (list: number[]) =>
  `${ratio(median(list))} (${ratio(Math.min(...list))}–${ratio(Math.max(...list))})`;

const after = mkdtempSync(join(tmpdir(), "orvanta-file-bench-"));
console.log(`building the bench page into ${after}`);
await buildPage(after);
const builds: { name: string; dir: string }[] = [
  ...(values.before ? [{ name: "before", dir: values.before }] : []),
  { name: values.before ? "after" : "this tree", dir: after },
];

const browser = await launchBrowser();
type Side = {
  name: string;
  workers: string[];
  server: TestServer;
  page: Page;
  stage: Engine[];
  download: Engine[];
  upload: number[];
  rawStage: Timed[];
  rawDownload: Timed[];
  rawTransfer: Timed[];
  parts: Timed[];
  stageRatio: number[];
  downloadRatio: number[];
  bothRatio: number[];
};
const sides: Side[] = [];
for (const { name, dir } of builds) {
  const server = await startTestServer({ staticDir: dir });
  const account = await server.signedIn({ name: "Файлы" });
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`${name}: page error: ${error.message}`));
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(new URL(worker.url()).pathname.split("/").at(-1)!));
  await page.goto(`${server.url}/bench/file_page/index.html`);
  await page.waitForFunction(() => window.fileBench !== undefined);
  await page.evaluate(
    ([mib, base, uid, token]) => window.fileBench.prepare(Number(mib), base!, { uid: uid!, token: token! }),
    [String(MIB), server.url, account.account.uid, account.token],
  );
  sides.push({
    name,
    workers,
    server,
    page,
    stage: [],
    download: [],
    upload: [],
    rawStage: [],
    rawDownload: [],
    rawTransfer: [],
    parts: [],
    stageRatio: [],
    downloadRatio: [],
    bothRatio: [],
  });
}

console.log(`${MIB} MiB, ${RUNS} runs, load average ${(await import("node:os")).loadavg()[0]!.toFixed(1)}`);
for (let run = 0; run < RUNS; run++) {
  for (const side of run % 2 === 0 ? sides : [...sides].reverse()) {
    const { page } = side;
    const engineFirst = run % 2 === 0;
    const stageEngine = () => page.evaluate(() => window.fileBench.stage());
    const stageRaw = () => page.evaluate(() => window.fileBench.rawStage());
    let staged: Awaited<ReturnType<typeof stageEngine>>;
    let raw: Timed;
    if (engineFirst) {
      staged = await stageEngine();
      raw = await stageRaw();
    } else {
      raw = await stageRaw();
      staged = await stageEngine();
    }
    const manifest = staged.manifest as Manifest;
    side.stage.push(staged);
    side.rawStage.push(raw);
    side.stageRatio.push(staged.ms / sum(raw));

    side.upload.push(await page.evaluate((m) => window.fileBench.upload(m as never), manifest));
    // Chunks of an upload that is complete are only replaced by the same bytes, so the bare PUT goes last.
    side.rawTransfer.push(await page.evaluate((m) => window.fileBench.rawTransfer(m as never), manifest));

    const downloadEngine = () => page.evaluate((m) => window.fileBench.download(m as never), manifest);
    const downloadRaw = () => page.evaluate((m) => window.fileBench.rawDownload(m as never), manifest);
    let fetched: Engine;
    let rawDown: Timed;
    if (engineFirst) {
      fetched = await downloadEngine();
      rawDown = await downloadRaw();
    } else {
      rawDown = await downloadRaw();
      fetched = await downloadEngine();
    }
    side.download.push(fetched);
    side.rawDownload.push(rawDown);
    side.downloadRatio.push(fetched.ms / sum(rawDown));
    side.bothRatio.push((staged.ms + fetched.ms) / (sum(raw) + sum(rawDown)));
    if (values.parts && side.name !== "before") {
      side.parts.push(await page.evaluate((m) => window.fileBench.parts(m as never), manifest));
    }
    await page.evaluate((m) => window.fileBench.forget(m as never), manifest);
    console.log(
      `run ${run + 1} ${side.name}: stage ${ms(staged.ms)} / raw ${ms(sum(raw))}, download ${ms(fetched.ms)} / raw ${ms(sum(rawDown))}`,
    );
  }
}

const medianOf = (list: Timed[]) =>
  Object.fromEntries(Object.keys(list[0]!).map((key) => [key, median(list.map((t) => t[key]!))]));
for (const side of sides) {
  console.log(
    `\n## ${side.name} (medians of ${RUNS}); workers the page started (--parts starts one more per run): ${side.workers.join(", ") || "none"}`,
  );
  const stage = median(side.stage.map((s) => s.ms));
  const download = median(side.download.map((s) => s.ms));
  console.log(`engine: stage                         ${ms(stage)}`);
  for (const [key, value] of Object.entries(medianOf(side.rawStage)))
    console.log(`  raw: ${key.padEnd(34)} ${ms(value)}`);
  console.log(`  raw sum                             ${ms(median(side.rawStage.map(sum)))}`);
  console.log(`  stage / raw, per pair               ${range(side.stageRatio)}`);
  console.log(
    `  main thread during stage: longest task ${ms(median(side.stage.map((s) => s.longest)))}, long tasks in all ${ms(median(side.stage.map((s) => s.blocked)))}`,
  );
  console.log(`engine: download                      ${ms(download)}`);
  for (const [key, value] of Object.entries(medianOf(side.rawDownload)))
    console.log(`  raw: ${key.padEnd(34)} ${ms(value)}`);
  console.log(`  raw sum                             ${ms(median(side.rawDownload.map(sum)))}`);
  console.log(`  download / raw, per pair            ${range(side.downloadRatio)}`);
  console.log(
    `  main thread during download: longest task ${ms(median(side.download.map((s) => s.longest)))}, long tasks in all ${ms(median(side.download.map((s) => s.blocked)))}`,
  );
  console.log(`stage + download / raw sums, per pair ${range(side.bothRatio)}`);
  console.log(`upload as the outbox sends it         ${ms(median(side.upload))}`);
  console.log(`  raw: PUT (fetch)                    ${ms(median(side.rawTransfer.map(sum)))}`);
  if (side.parts.length > 0) {
    console.log("the engine's steps, each over every chunk:");
    for (const [key, value] of Object.entries(medianOf(side.parts)))
      console.log(`  ${key.padEnd(72)} ${ms(value)}`);
  }
}
if (sides.length === 2) {
  const [before, later] = sides as [Side, Side];
  const per = (f: (s: Side) => number[]) => f(later).map((v, i) => v / f(before)[i]!);
  console.log("\n## after / before, per run");
  console.log(`stage     ${range(per((s) => s.stage.map((x) => x.ms)))}`);
  console.log(`download  ${range(per((s) => s.download.map((x) => x.ms)))}`);
}

await browser.close();
for (const side of sides) await side.server.close();
