// One pass of the call-ending queue in Chromium. Run by hand, never in CI:
//   npx tsx bench/call_queue.bench.ts
// The web store (IndexedDB, every value sealed) holds 10,000 entries of other
// kinds and 10 live hangups; sends are stubbed, so the figure is the queue's
// own work. Beside it, in the same page and run, one bare read-all of the same
// store: a pass reads the store once, so it should stay close to that.
import type { ViteDevServer } from "vite";
import { launchBrowser } from "../e2e/browser";
import { startHarness } from "../e2e/harness_server";

const OTHERS = 10_000;
const LIVE = 10;
const ROUNDS = 15;

async function main(): Promise<void> {
  let vite: ViteDevServer | null = null;
  const browser = await launchBrowser();
  try {
    vite = await startHarness("calls_harness");
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(vite.resolvedUrls!.local[0]!);
    await page.waitForFunction(() => window.calls !== undefined && window.ports !== undefined);

    const result = await page.evaluate(
      async ({ others, live, rounds }) => {
        const store = await window.ports.WebSecureStore.open();
        const prefix =
          "call-terminal-v1:https://chat.example:8443:id0000001:11111111-2222-4333-8444-555555555555";
        // A fixed clock: the entries stay live however long the run takes.
        const now = 1_760_000_000_000;
        let sends = 0;
        const queue = new window.calls.TerminalSignals({
          prefix,
          readAll: () => store.readAll(),
          write: (key, value) => store.write(key, value),
          delete: (key) => store.delete(key),
          send: async () => {
            sends++;
          },
          now: () => now,
        });
        // Entries of the size of pins, sessions and ledger markers.
        const filler = JSON.stringify({ id: crypto.randomUUID(), box: "x".repeat(44), sign: "y".repeat(44) });
        const writes: Promise<void>[] = [];
        for (let i = 0; i < others; i++) writes.push(store.write(`other:${i}`, filler));
        await Promise.all(writes);
        for (let i = 0; i < live; i++) {
          await queue.add("id0000002", {
            type: "hangup",
            reason: "ended",
            call: crypto.randomUUID(),
            at: now,
            target: crypto.randomUUID(),
          });
        }
        const time = async (task: () => Promise<unknown>) => {
          const start = performance.now();
          await task();
          return performance.now() - start;
        };
        // Warm-up of both paths.
        await store.readAll();
        await queue.flush();
        const bare: number[] = [];
        const pass: number[] = [];
        sends = 0;
        for (let round = 0; round < rounds; round++) {
          // Alternating, so that drift of the machine falls on both alike.
          if (round % 2 === 0) {
            bare.push(await time(() => store.readAll()));
            pass.push(await time(() => queue.flush()));
          } else {
            pass.push(await time(() => queue.flush()));
            bare.push(await time(() => store.readAll()));
          }
        }
        return { bare, pass, sends, entries: Object.keys(await store.readAll()).length };
      },
      { others: OTHERS, live: LIVE, rounds: ROUNDS },
    );

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const min = (values: number[]) => Math.min(...values);
    const bare = median(result.bare);
    const pass = median(result.pass);
    console.log(`store: ${result.entries} entries (${OTHERS} others, ${LIVE} live hangups)`);
    console.log(`sends per pass: ${result.sends / ROUNDS}`);
    console.log(`bare read-all: median ${bare.toFixed(1)} ms, best ${min(result.bare).toFixed(1)} ms`);
    console.log(`queue pass:    median ${pass.toFixed(1)} ms, best ${min(result.pass).toFixed(1)} ms`);
    console.log(
      `pass / read-all: ${(pass / bare).toFixed(3)}× median, ${(min(result.pass) / min(result.bare)).toFixed(3)}× best (goal 1.2×)`,
    );
  } finally {
    await browser.close();
    await vite?.close();
  }
}

await main();
