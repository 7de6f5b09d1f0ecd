// The chat's message list in Chromium: a long chat builds only what is on
// screen, opens at its newest entry and follows new ones, a redraw that changed
// nothing rebuilds no bubble, and a jump brings an old entry to the bottom edge.
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { startHarness } from "./harness_server";

/**
 * Drives the chat harness page through Playwright and checks which rows are built, where the list
 * is scrolled and how many bubbles were rebuilt. One dev server and one browser serve the whole
 * run, while a new page before each test restarts the harness's counters, so message ids begin at
 * m-1 again. Tests add records, open a chat, let the layout settle and then read the outcome back
 * through `window.chatHarness`.
 */
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  vite = await startHarness("chat_harness");
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional chaining lets the cleanup run when `beforeAll` failed before assigning one of the
  // two.
  await browser?.close();
  await vite?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 800, height: 700 } });
  await page.goto(vite.resolvedUrls!.local[0]!);
  await page.waitForFunction(() => window.chatHarness !== undefined);
});

/** Waits two frames, so that measuring and the scrolling it causes have settled. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // The timer is set inside the frame callback, so each pass ends only after that callback has
    // returned.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
}

/**
 * Bob's chat needs at least one record by the time it opens, or the wait for a first bubble times
 * out; a `count` of 0 works when records were added before.
 */
async function openWith(count: number): Promise<void> {
  await page.evaluate((n) => {
    window.chatHarness.add(n);
    window.chatHarness.open();
  }, count);
  await page.locator(".orvanta-bubble").first().waitFor();
  await settle();
}

describe("the message list", () => {
  it("opens a long chat at its newest entry with only the rows on screen built", async () => {
    await openWith(10_000);
    const rows = await page.evaluate(() => window.chatHarness.rows());
    expect(rows.at(-1)).toBe("m-10000 line 0");
    expect(rows.length).toBeGreaterThan(3);
    // The viewport is 700 pixels high, so under 40 rows out of 10,000 shows that those off screen
    // stay unbuilt.
    expect(rows.length).toBeLessThan(40);
    // `scrollTop` can be fractional while the two heights are rounded, hence the one pixel
    // allowed.
    expect(await page.evaluate(() => window.chatHarness.fromEnd())).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.chatHarness.bottomOffset("m-10000"))).toBeLessThanOrEqual(0);
  });

  it("rebuilds no bubble on a redraw that changed nothing, and only what changed otherwise", async () => {
    await openWith(10_000);
    await page.evaluate(() => {
      // Opening the chat built bubbles too, so the counter is cleared to count only what the two
      // redraws build.
      window.chatHarness.resetFooters();
      window.chatHarness.redraw();
      window.chatHarness.redraw();
    });
    await settle();
    expect(await page.evaluate(() => window.chatHarness.footers())).toBe(0);

    // A delivery state that changed rebuilds that one bubble.
    const own = "m-9999";
    // 9999 divides by 3, so the harness made m-9999 the user's own message, near enough to the end
    // to be built.
    expect(await page.evaluate((mid) => window.chatHarness.footer(mid), own)).toContain("Отправлено");
    await page.evaluate((mid) => {
      window.chatHarness.setStatus(mid, "read");
      window.chatHarness.redraw();
    }, own);
    await settle();
    expect(await page.evaluate(() => window.chatHarness.footers())).toBe(1);
    expect(await page.evaluate((mid) => window.chatHarness.footer(mid), own)).toContain("Прочитано");

    // A new entry at the bottom: the list follows it, and builds little beside it.
    await page.evaluate(() => {
      window.chatHarness.resetFooters();
      window.chatHarness.add(1);
    });
    await settle();
    expect((await page.evaluate(() => window.chatHarness.rows())).at(-1)).toBe("m-10001 line 0");
    expect(await page.evaluate(() => window.chatHarness.fromEnd())).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.chatHarness.footers())).toBeLessThan(8);
  });

  it("stays where the reader is when an entry arrives while reading older ones", async () => {
    await openWith(500);
    await page.evaluate(() => window.chatHarness.scrollTo(2000));
    await settle();
    const before = await page.evaluate(() => window.chatHarness.rows());
    await page.evaluate(() => window.chatHarness.add(1));
    await settle();
    expect(await page.evaluate(() => window.chatHarness.rows())).toEqual(before);
  });

  it("shows one list, the open chat's, after switching chats", async () => {
    await page.evaluate(() => {
      window.chatHarness.add(30);
      window.chatHarness.add(5, "carol");
    });
    // Adds nothing and opens Bob's chat, so the next call is a real switch. Ids run on across
    // chats: Bob holds m-1 to m-30, Carol m-31 to m-35.
    await openWith(0);
    await page.evaluate(() => window.chatHarness.open("carol"));
    await settle();
    expect(await page.evaluate(() => window.chatHarness.lists())).toBe(1);
    expect(await page.evaluate(() => window.chatHarness.rows())).toEqual([
      "m-31 line 0",
      "m-32 line 0",
      "m-33 line 0",
      "m-34 line 0",
      "m-35 line 0",
    ]);
  });

  it("lays a short chat out from the bottom edge", async () => {
    await openWith(2);
    expect(await page.evaluate(() => window.chatHarness.rows())).toEqual(["m-1 line 0", "m-2 line 0"]);
    // The offset is negative when the row ends above the list's bottom edge; two short messages
    // laid out from the top would end much further above it.
    expect(await page.evaluate(() => window.chatHarness.bottomOffset("m-2"))).toBeGreaterThan(-20);
  });

  it("jumps to an entry far up the list, its bottom edge at the list's bottom edge", async () => {
    await openWith(10_000);
    await page.evaluate(() => window.chatHarness.jump("m-40"));
    await page.waitForTimeout(400);
    await settle();
    const offset = await page.evaluate(() => window.chatHarness.bottomOffset("m-40"));
    // This check must come first: a row that is not built gives null, and `Math.abs(null)` is 0,
    // which would pass the distance check.
    expect(offset).not.toBeNull();
    // The list's bottom padding stays below the row.
    expect(Math.abs(offset!)).toBeLessThanOrEqual(10);
    expect(await page.evaluate(() => window.chatHarness.rows().length)).toBeLessThan(40);
  });
});
