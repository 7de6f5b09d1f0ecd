// Call set-up in two real pages of headless Chromium against the stand-in:
// ring latency (call pressed → B rings) and answer latency ("Ответить" → both
// "Соединено"), beside the message latency (text sent → shown at B) of the
// same run, medians of N each; then the heap of both pages after the first
// call and after 50 calls, each after a forced collection.
// Run by hand, in the loopback-only namespace, after `npx vite build`:
//   unshare -n sh -c 'ip link set lo up && exec npx tsx bench/call_setup.bench.ts [N]'   (default 20)
import type { CDPSession, Page } from "playwright-core";
import { Flows, PHONE } from "../e2e/flows";

const ROUNDS = Number(process.argv[2] ?? 20);
const HEAP_CALLS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const status = (page: Page, text: string) =>
  page.getByTestId("call-status").getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
const home = (page: Page) =>
  page.locator('[data-screen="home"]').first().waitFor({ state: "visible", timeout: 30_000 });
const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

async function heap(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

async function main(): Promise<void> {
  const flows = await Flows.start();
  try {
    // Granted media: Chromium then announces plain host candidates, not mDNS names.
    const media = { permissions: ["microphone", "camera"] };
    const a = await flows.phone(PHONE, media);
    const b = await flows.phone(PHONE, media);
    const aUid = await flows.register(a, "Анна");
    const bUid = await flows.register(b, "Борис");
    const store = flows.server.store;
    const token = (uid: string) => store.issueToken(uid, store.devicesOf(uid)[0]!.id);
    await flows.server.api("PUT", `/contacts/${bUid}`, { token: token(aUid) });
    await flows.server.api("PUT", `/contacts/${aUid}`, { token: token(bUid) });
    await press(a, "Борис");
    await press(b, "Анна");

    const message: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = `замер ${i}`;
      await a.locator(".orvanta-composer-field textarea").fill(text);
      message.push(
        await timed(async () => {
          await press(a, "Отправить");
          await b.locator(".orvanta-bubble").filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
        }),
      );
    }

    const ring: number[] = [];
    const answer: number[] = [];
    const sessions = [await a.context().newCDPSession(a), await b.context().newCDPSession(b)];
    let afterFirst: number[] = [];
    for (let i = 0; i < Math.max(ROUNDS, HEAP_CALLS); i++) {
      const rang = await timed(async () => {
        await press(a, "Аудиозвонок");
        await status(b, "Входящий звонок");
      });
      const answered = await timed(async () => {
        await press(b, "Ответить");
        await Promise.all([status(a, "Соединено"), status(b, "Соединено")]);
      });
      if (i < ROUNDS) {
        ring.push(rang);
        answer.push(answered);
      }
      await press(a, "Завершить");
      await Promise.all([home(a), home(b)]);
      if (i === 0) afterFirst = await Promise.all(sessions.map(heap));
    }
    const afterAll = await Promise.all(sessions.map(heap));

    const m = median(message);
    const r = median(ring);
    const an = median(answer);
    const mib = (bytes: number) => (bytes / 1048576).toFixed(2);
    console.log(`rounds: ${ROUNDS}`);
    console.log(`message latency (sent → shown at B), median: ${m.toFixed(0)} ms`);
    console.log(
      `ring latency (call pressed → B rings), median: ${r.toFixed(0)} ms = ${(r / m).toFixed(2)} × message`,
    );
    console.log(
      `answer latency ("Ответить" → both connected), median: ${an.toFixed(0)} ms = ${(an / m).toFixed(2)} × message`,
    );
    for (const [index, name] of ["A", "B"].entries()) {
      const grown = afterAll[index]! - afterFirst[index]!;
      console.log(
        `heap ${name}: after the first call ${mib(afterFirst[index]!)} MiB, after ${HEAP_CALLS} calls ${mib(afterAll[index]!)} MiB (${grown >= 0 ? "+" : ""}${mib(grown)} MiB)`,
      );
    }
    const failures = await flows.closePhones();
    if (failures.length) console.log("page errors:", failures);
  } finally {
    await flows.close();
  }
}

await main();
