// Image previews and the typing line in Chromium. Run by hand, never in CI:
//   npx vite build --logLevel warn && npx tsx bench/image_preview.bench.ts [photos]   (default 10)
// 1. Previews of 4000 × 3000 photos through the web codec on its worker while the page records its
//    long tasks, then the same work with the same codec on the page's own thread, in the same run;
//    beside them the raw cost of each primitive (decode, scale, one JPEG encode) on the page.
// 2. Renders of the message list while the peer's typing line ticks for 5 s, counted at every React
//    commit through the developer-tools hook, against 5 s with no one typing.
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { Flows } from "../e2e/flows";
import { startHarness } from "../e2e/harness_server";

const PHOTOS = Number(process.argv[2] ?? 10);
/** tsx keeps function names with a helper that pages do not have. */
const KEEP_NAMES = { content: "window.__name = (fn) => fn;" };

type CodecFigures = {
  workerMsPerPhoto: number;
  pageMsPerPhoto: number;
  workerLongTasks: number[];
  workerFrameGap: number;
  pageFrameGap: number;
  pageLongTasks: number[];
  previewBytes: number[];
  primitives: { decode: number; scale: number; encode84: number };
};

async function codecFigures(page: Page): Promise<CodecFigures> {
  return page.evaluate(async (count) => {
    const { pictures } = window.ports;
    const photos: Uint8Array[] = [];
    for (let i = 0; i < count; i++) photos.push(await pictures.photo(4000, 3000, i));
    const longTasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
    observer.observe({ type: "longtask" });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
    const tasksBetween = (from: number, to: number) =>
      longTasks
        .filter((task) => task.startTime >= from && task.startTime < to)
        .map((task) => Math.round(task.duration));

    const run = async (codec: Parameters<typeof pictures._thumbnail>[1]) => {
      await settle();
      // The longest wait between two animation frames: how long the page could not draw.
      let frameGap = 0;
      let lastFrame = performance.now();
      let drawing = true;
      const frame = (at: number) => {
        frameGap = Math.max(frameGap, at - lastFrame);
        lastFrame = at;
        if (drawing) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const start = performance.now();
      const sizes: number[] = [];
      for (const photo of photos) sizes.push((await pictures._thumbnail(photo, codec))!.length);
      const end = performance.now();
      drawing = false;
      await settle();
      return { ms: (end - start) / count, tasks: tasksBetween(start, end), sizes, frameGap };
    };

    const workerCodec = new pictures.WorkerImageCodec();
    // One small picture first, so the worker's start-up is not counted against the photos.
    await pictures._thumbnail(await pictures.photo(64, 48), workerCodec);
    const onWorker = await run(workerCodec);
    workerCodec.terminate();
    const onPage = await run(new pictures.CanvasImageCodec());
    observer.disconnect();

    // The primitives, on the page, each over every photo.
    const codec = new pictures.CanvasImageCodec();
    let decode = 0;
    let scale = 0;
    let encode84 = 0;
    for (const photo of photos) {
      let at = performance.now();
      const decoded = (await codec.decode(photo))!;
      decode += performance.now() - at;
      at = performance.now();
      const fitted = await codec.resize(decoded, 480, 360);
      scale += performance.now() - at;
      at = performance.now();
      await codec.encodeJpeg(fitted, 84);
      encode84 += performance.now() - at;
      codec.close(decoded);
      codec.close(fitted);
    }
    return {
      workerMsPerPhoto: onWorker.ms,
      pageMsPerPhoto: onPage.ms,
      workerLongTasks: onWorker.tasks,
      workerFrameGap: onWorker.frameGap,
      pageFrameGap: onPage.frameGap,
      pageLongTasks: onPage.tasks,
      previewBytes: onWorker.sizes.map((chars) => Math.floor(((chars - 23) * 3) / 4)),
      primitives: { decode: decode / count, scale: scale / count, encode84: encode84 / count },
    };
  }, PHOTOS);
}

/** Counts, at every React commit, whether the message list's component did work in it. */
function installCommitCounter(): void {
  const counts = { commits: 0, paneRenders: 0, listRenders: 0, lineRenders: 0 };
  (window as unknown as { renderCounts: typeof counts }).renderCounts = counts;
  type Fiber = {
    tag: number;
    flags: number;
    return: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  };
  const fiberOf = (selector: string): Fiber | null => {
    const node = document.querySelector(selector);
    if (!node) return null;
    const key = Object.keys(node).find((name) => name.startsWith("__reactFiber$"));
    return key ? ((node as unknown as Record<string, Fiber>)[key] ?? null) : null;
  };
  // The function component right above a host element.
  const componentAbove = (host: Fiber | null): Fiber | null => {
    let fiber = host?.return ?? null;
    while (fiber && fiber.tag !== 0) fiber = fiber.return;
    return fiber;
  };
  const isCurrent = (fiber: Fiber, root: { current: Fiber }): boolean => {
    let top = fiber;
    while (top.return) top = top.return;
    return top === root.current;
  };
  // React marks a fiber that ran its render in this commit with PerformedWork (1).
  const rendered = (fiber: Fiber | null, root: { current: Fiber }): boolean => {
    if (!fiber) return false;
    const current = isCurrent(fiber, root) ? fiber : fiber.alternate;
    return current !== null && (current.flags & 1) === 1;
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      counts.commits++;
      if (rendered(componentAbove(fiberOf(".orvanta-chat")), root)) counts.paneRenders++;
      if (rendered(componentAbove(fiberOf(".orvanta-message-list")), root)) counts.listRenders++;
      if (rendered(componentAbove(fiberOf(".orvanta-typing-line")), root)) counts.lineRenders++;
    },
  };
}

async function typingFigures() {
  const flows = await Flows.start();
  try {
    const anna = await flows.phone();
    const boris = await flows.phone();
    await boris.addInitScript(KEEP_NAMES);
    await boris.addInitScript(installCommitCounter);
    await boris.reload();
    await flows.contacts(anna, boris, ["Анна", "Борис"]);
    const field = anna.locator(".orvanta-composer-field textarea");
    for (let i = 1; i <= 20; i++) {
      const sendButton = anna.getByRole("button", { name: "Отправить", exact: true });
      // A field filled while the chat is still settling may miss the text; fill it again.
      while (!(await sendButton.isVisible())) {
        await field.fill(`Сообщение ${i}`);
        await anna.waitForTimeout(100);
      }
      await sendButton.click();
      // The field empties once the text is queued.
      while ((await field.inputValue()) !== "") await anna.waitForTimeout(50);
      await boris
        .locator(".orvanta-bubble")
        .filter({ hasText: `Сообщение ${i}` })
        .first()
        .waitFor();
    }
    const window5s = async () => {
      const before = await boris.evaluate(() => ({
        ...(window as never as { renderCounts: object }).renderCounts,
      }));
      await boris.waitForTimeout(5000);
      const after = await boris.evaluate(() => ({
        ...(window as never as { renderCounts: object }).renderCounts,
      }));
      const b = before as Record<string, number>;
      const a = after as Record<string, number>;
      const keys = ["commits", "paneRenders", "listRenders", "lineRenders"] as const;
      return Object.fromEntries(keys.map((key) => [key, a[key]! - b[key]!])) as Record<
        (typeof keys)[number],
        number
      >;
    };
    await boris.waitForTimeout(3000);
    const idle = await window5s();
    // Anna keeps typing for the whole window; the line ticks on Boris's side.
    const typing = field.pressSequentially("а".repeat(400), { delay: 20 });
    await boris.locator(".orvanta-typing-line").waitFor({ timeout: 10_000 });
    const ticking = await window5s();
    await typing;
    return { idle, ticking };
  } finally {
    await flows.closePhones();
    await flows.close();
  }
}

async function main(): Promise<void> {
  const vite = await startHarness("harness");
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(KEEP_NAMES);
    await page.goto(vite.resolvedUrls!.local[0]!);
    await page.waitForFunction(() => window.ports !== undefined);
    const codec = await codecFigures(page);
    const over50 = (tasks: number[]) => tasks.filter((ms) => ms > 50);
    console.log(`previews of ${PHOTOS} photos of 4000 × 3000`);
    console.log(`  worker codec:      ${codec.workerMsPerPhoto.toFixed(1)} ms per photo`);
    console.log(`  page-thread codec: ${codec.pageMsPerPhoto.toFixed(1)} ms per photo`);
    console.log(
      `  ratio worker / page: ${(codec.workerMsPerPhoto / codec.pageMsPerPhoto).toFixed(2)} (goal ≤ 1.3)`,
    );
    console.log(
      `  page long tasks while the worker ran: ${codec.workerLongTasks.length} (${over50(codec.workerLongTasks).length} over 50 ms; longest ${Math.max(0, ...codec.workerLongTasks)} ms)`,
    );
    console.log(
      `  page long tasks while the page thread ran: ${codec.pageLongTasks.length} (longest ${Math.max(0, ...codec.pageLongTasks)} ms)`,
    );
    console.log(
      `  longest wait between two frames: ${codec.workerFrameGap.toFixed(1)} ms with the worker, ${codec.pageFrameGap.toFixed(1)} ms on the page thread`,
    );
    console.log(`  preview bytes: ${codec.previewBytes.join(", ")}`);
    const p = codec.primitives;
    console.log(
      `  primitives on the page, per photo: decode ${p.decode.toFixed(1)} ms, scale to 480 × 360 ${p.scale.toFixed(1)} ms, JPEG at 84 ${p.encode84.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
  const typing = await typingFigures();
  console.log("renders in 5 s on the reader's phone:");
  console.log(
    "  React commits / chat-pane renders (page redraws) / message-list renders / typing-line renders",
  );
  for (const [label, counts] of [
    ["no one typing:      ", typing.idle],
    ["peer's line ticking:", typing.ticking],
  ] as const) {
    const { commits, paneRenders, listRenders, lineRenders } = counts;
    console.log(`  ${label} ${commits} / ${paneRenders} / ${listRenders} / ${lineRenders}`);
  }
  console.log("  goal: the ticks render no message list, i.e. list renders = chat-pane renders");
}

await main();
