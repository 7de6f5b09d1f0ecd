// The incoming-call ledger and the call-ending queue in a real Chromium: two
// pages of one browser context share one origin and so one sealed store, as
// the page and a background context of the app do; each page has ledgers of
// its own, and they agree only through the store.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { startHarness } from "./harness_server";

const BASE = "https://chat.example:8443";
const OWN = "id0000001";
const OWN_DEVICE = "11111111-2222-4333-8444-555555555555";
const CALLER = "id0000042";
const CALLER_PHONE = "0a0b0c0d-0e0f-4a1b-8c2d-3e4f5a6b7c8d";
const CALL = "8c1f2f0e-7d3a-4b6e-9f10-2a3b4c5d6e7f";
/**
 * Server, account and device are all part of the key prefix. Both pages use the same one, which is
 * what lets them find each other's entries, and the second test picks out the stored keys by it.
 */
const PREFIX = `incoming-v1:${BASE}:${OWN}:${OWN_DEVICE}`;
const QUEUE_PREFIX = `call-terminal-v1:${BASE}:${OWN}:${OWN_DEVICE}`;

let vite: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let pages: Page[];

async function openHarness(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(vite.resolvedUrls!.local[0]!);
  // The page's load event does not promise that the harness has set its globals, and the steps
  // below use both of them.
  await page.waitForFunction(() => window.calls !== undefined && window.ports !== undefined);
  return page;
}

beforeAll(async () => {
  vite = await startHarness("calls_harness");
  browser = await launchBrowser();
  context = await browser.newContext();
  pages = [await openHarness(), await openHarness()];
});

afterAll(async () => {
  // The browser goes first, so no page is still connected when its server closes.
  await browser?.close();
  await vite?.close();
});

/**
 * The first group of steps carries a frame type and the second does not; `inPage` tells them apart
 * by that property. The op names of the first group are also the ledger's method names, so
 * renaming one means renaming the other.
 */
type Step =
  | { op: "bind" | "end" | "ended"; type: string; at: number }
  | { op: "localEnd" | "locallyEnded"; at: number };

/** Runs ledger steps in one page, on a ledger made for them over that page's store. */
function inPage(page: Page, steps: Step[]): Promise<(boolean | null)[]> {
  // The callback runs in the page and cannot see this file's constants, so they are passed in as
  // arguments. Each call makes a new ledger, so nothing held in an earlier ledger's memory can
  // carry a result over to the next call.
  return page.evaluate(
    async ({ steps, prefix, own, caller, phone, call }) => {
      const { IncomingCallLedger, VerifiedCallFrame } = window.calls;
      const store = await window.ports.WebSecureStore.open();
      const ledger = new IncomingCallLedger(
        prefix,
        (key) => store.read(key),
        (key, value) => store.write(key, value),
      );
      const results: (boolean | null)[] = [];
      for (const step of steps) {
        if (!("type" in step)) {
          // `localEnd` has no result to report; the null pushed for it keeps the results lined up
          // with the steps.
          if (step.op === "localEnd") await ledger.localEnd(call, step.at);
          results.push(step.op === "localEnd" ? null : await ledger.locallyEnded(call, step.at));
        } else {
          const frame = new VerifiedCallFrame(
            { type: step.type, call, at: step.at, target: null },
            { uid: caller, id: phone },
            own,
            step.at,
          );
          results.push(await ledger[step.op](frame));
        }
      }
      return results;
    },
    { steps, prefix: PREFIX, own: OWN_DEVICE, caller: CALLER, phone: CALLER_PHONE, call: CALL },
  );
}

describe("two pages of one browser context", () => {
  // Fixed once for both tests. The second one searches the raw records for times derived from it,
  // so it relies on the first having run and left its markers in the store.
  const now = Date.now();

  it("agree on a call through the sealed store alone: an end recorded in one makes the other's bind false", async () => {
    const [first, second] = pages as [Page, Page];
    expect(await inPage(first, [{ op: "bind", type: "offer", at: now }])).toEqual([true]);
    // The push road, in another page, sees the hangup of the bound caller device.
    expect(await inPage(second, [{ op: "end", type: "hangup", at: now + 1000 }])).toEqual([true]);
    // The same call id is offered again one second after the hangup. The binding is refused
    // although the offer is newer, because the end was stored by the other page.
    expect(
      await inPage(first, [
        { op: "bind", type: "offer", at: now + 2000 },
        { op: "ended", type: "offer", at: now + 2000 },
      ]),
    ).toEqual([false, true]);

    // The same check in the other direction for an end made on this device, which has its own pair
    // of methods and takes no frame.
    expect(await inPage(second, [{ op: "localEnd", at: now + 3000 }])).toEqual([null]);
    expect(await inPage(first, [{ op: "locallyEnded", at: now + 3000 }])).toEqual([true]);
  });

  it("keep no marker and no hangup in the clear in IndexedDB", async () => {
    const [first, second] = pages as [Page, Page];
    // A declined hangup waits in the queue of one page and is read back through the other.
    const hangup = { type: "hangup", reason: "declined", call: CALL, at: now, target: CALLER_PHONE };
    await second.evaluate(
      async ({ prefix, caller, hangup }) => {
        const store = await window.ports.WebSecureStore.open();
        const queue = new window.calls.TerminalSignals({
          prefix,
          readAll: () => store.readAll(),
          write: (key, value) => store.write(key, value),
          delete: (key) => store.delete(key),
          // Sending does nothing here, and the hangup is expected to be in the store still once
          // `add` has finished.
          send: async () => undefined,
          now: () => Date.now(),
        });
        await queue.add(caller, hangup);
      },
      { prefix: QUEUE_PREFIX, caller: CALLER, hangup },
    );
    const stored = await first.evaluate(async () => (await window.ports.WebSecureStore.open()).readAll());
    // The key names the peer, the call and the target device after the prefix, so hangups for
    // different devices of one call have separate entries.
    const queued = `${QUEUE_PREFIX}:${CALLER}:${CALL}:${CALLER_PHONE}`;
    expect(JSON.parse(stored[queued]!)).toMatchObject({ peer: CALLER, payload: hangup });
    // The check below cuts each key just before the call id and takes the last part:
    // "…:binding:<call>" gives "binding", and a queue key gives the caller's uid. Counting parts
    // from the front would be fragile, since the server address contains colons itself.
    const clear = Object.entries(stored).filter(
      ([key]) => key.startsWith(PREFIX) || key.startsWith(QUEUE_PREFIX),
    );
    // The binding, the end marker, the local marker and the queued hangup.
    expect(
      clear.map(([key]) =>
        key
          .slice(0, key.indexOf(CALL) - 1)
          .split(":")
          .at(-1),
      ),
    ).toEqual(expect.arrayContaining(["binding", "end", "local", CALLER]));

    const { records } = await first.evaluate(() => window.ports.idb.dump());
    const sealed = records.filter((record) => record.store === "entries");
    // Entry keys are the same in the raw database as through the store; it is the values that must
    // not be readable.
    expect(sealed.map((record) => record.key).sort()).toEqual(Object.keys(stored).sort());
    // Both the complete plain values and telltale fragments are searched for. The last two are the
    // moments 180,000 ms after the hangup at now + 1000 and after the local end at now + 3000.
    const needles = [
      ...clear.map(([, value]) => value),
      "hangup",
      "declined",
      "source",
      "until",
      `${CALLER}:${CALLER_PHONE}`,
      String(now + 1000 + 180_000),
      String(now + 3000 + 180_000),
    ];
    // Goes through the records of every dumped object store, not just "entries", and names the
    // record's key on failure.
    for (const record of records) {
      for (const needle of needles) expect(record.text, record.key).not.toContain(needle);
    }
  });
});
