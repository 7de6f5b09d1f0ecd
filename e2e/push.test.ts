// Push registration and the delivery check in the built app, against the
// stand-in server and its stand-in push service: a proven road, a broken
// push service that leaves the user the background-calls card, and a probe
// acknowledged from a Worker while the page is hidden.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../server/test_fixture";
import { Flows, screen, shots } from "./flows";

/**
 * One started instance serves both tests here, so server state such as the delivery switch or the
 * moved clock carries from one test into the next unless it is put back.
 */
let flows: Flows;
let server: TestServer;

const DELIVERED = "Push доставлен. Постоянное подключение в фоне отключено.";
const UNAVAILABLE = "Push временно недоступен. Для резервного приёма требуются разрешения Android.";

beforeAll(async () => {
  flows = await Flows.start();
  server = flows.server;
});
afterAll(async () => {
  // If the start itself failed, flows is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await flows?.close();
});
afterEach(async () => {
  // The second test turns delivery off on the shared server. It is turned back on here, after a
  // failed test too, and before the check below, whose failure would skip the rest of the hook.
  await server.hook("POST", "/push/delivery", { json: { on: true } });
  expect(await flows.closePhones()).toEqual([]);
});

type Sent = { data: Record<string, string>; delivered: boolean };

/**
 * Takes the first device in the store, which is enough while an account has a single phone.
 * Throwing with the uid makes a missing device easier to place than a type error on undefined.
 */
function deviceOf(uid: string): string {
  const device = server.store.devicesOf(uid)[0];
  if (!device) throw new Error(`no device of ${uid}`);
  return device.id;
}

async function sentTo(device: string): Promise<{ token: string | null; messages: Sent[] }> {
  return (await server.hook<{ token: string | null; messages: Sent[] }>("GET", `/push?device=${device}`))
    .json;
}

/**
 * A probe without a row reads as false, the same as one not yet acknowledged, so callers can poll
 * from before the row exists until received turns 1.
 */
function probeReceived(id: string): boolean {
  const row = server.store.db.prepare("SELECT received FROM push_probes WHERE id = ?").get(id) as
    | { received: number }
    | undefined;
  return row?.received === 1;
}

/** The delivery line as the settings dialog shows it. */
async function deliveryLine(page: Page): Promise<string> {
  // Opens and closes the settings on every call, so that polling reads a freshly opened dialog
  // each round. Waiting for the entry to be detached leaves the page ready for the next round's
  // click.
  await page.getByRole("button", { name: "Настройки", exact: true }).click();
  const entry = page.getByTestId("settings-delivery");
  await entry.waitFor();
  const text = (await entry.locator("p").textContent()) ?? "";
  await page.getByRole("button", { name: "Готово", exact: true }).click();
  await entry.waitFor({ state: "detached" });
  return text;
}

async function hide(page: Page): Promise<void> {
  // Headless Chromium keeps every page visible; the page is told otherwise.
  await page.evaluate(() => {
    // Own properties on the document shadow the built-in getters. Both are in place before the
    // event goes out, because a listener that reads the state during the event must already see
    // "hidden".
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe("push delivery", () => {
  it("proves delivery at sign-in through the push service; a hidden page acknowledges a probe from a Worker", async () => {
    const page = await flows.phone(undefined, { permissions: ["notifications"] });
    const uid = await flows.register(page, "Борис");
    const device = deviceOf(uid);

    // The sign-in's check registered the token and the probe came back through the stream.
    await expect.poll(async () => (await sentTo(device)).token, { timeout: 10_000 }).not.toBeNull();
    await expect
      .poll(async () => (await sentTo(device)).messages.filter((m) => m.data.kind === "probe").length)
      .toBe(1);
    const probe = (await sentTo(device)).messages[0]!.data.mid!;
    await expect.poll(() => probeReceived(probe), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => deliveryLine(page), { timeout: 10_000 }).toBe(DELIVERED);
    expect(await page.getByTestId("background-card").count()).toBe(0);

    await hide(page);
    // The wait starts before the probe is sent: a Worker created before anyone listened would be
    // missed.
    const worker = page.waitForEvent("worker", { timeout: 10_000 });
    const made = await server.hook<{ id: string }>("POST", "/push/probe", { json: { device } });
    expect(made.status).toBe(200);
    expect((await worker).url()).toContain("push_worker");
    // The hook returned the id of this new probe, so the acknowledgement of the sign-in probe
    // cannot satisfy the check.
    await expect.poll(() => probeReceived(made.json.id), { timeout: 10_000 }).toBe(true);
  });

  it("with the push service broken, the expired probe leaves the card and its dialog with four warnings", async () => {
    // Must come before the registration, since signing in already sends the first probe.
    await server.hook("POST", "/push/delivery", { json: { on: false } });
    const page = await flows.phone(undefined, { permissions: ["notifications"] });
    const uid = await flows.register(page, "Вера");
    const device = deviceOf(uid);
    await expect
      .poll(async () => (await sentTo(device)).messages.map((m) => [m.data.kind, m.delivered]), {
        timeout: 10_000,
      })
      .toEqual([["probe", false]]);
    // Moves the server's clock past the life of the probe, so the test does not sit through a real
    // minute. The page still needs some real time to notice, hence the longer poll that follows.
    await server.hook("POST", "/clock", { json: { advance_s: 61 } });

    await expect.poll(() => deliveryLine(page), { timeout: 15_000 }).toBe(UNAVAILABLE);
    const card = page.getByTestId("background-card");
    expect(await card.textContent()).toContain("Включите фоновые вызовы");
    await screen(page, "home");
    await page.screenshot({ path: `${shots}push-background-card.png` });

    await card.click();
    const dialog = page.getByTestId("background-dialog");
    await dialog.getByText("Входящие вызовы в фоне").first().waitFor();
    const marks = dialog.locator("[data-testid^='permission-']");
    // The count is polled first because evaluateAll does not wait: it reads whatever rows exist at
    // that moment, and an early call could return fewer than four.
    await expect.poll(() => marks.count()).toBe(4);
    expect(await marks.evaluateAll((rows) => rows.map((row) => row.getAttribute("data-granted")))).toEqual([
      "false",
      "false",
      "false",
      "false",
    ]);
    await dialog.getByRole("button", { name: "Настроить и включить", exact: true }).waitFor();
    await page.screenshot({ path: `${shots}push-background-dialog.png` });

    // The browser has none of the four permissions to give, so the attempt ends in the message
    // awaited next and the dialog stays open until it is closed by its own button.
    await dialog.getByRole("button", { name: "Настроить и включить", exact: true }).click();
    await page.getByText("Не все разрешения включены. Проверьте пункты выше.").waitFor();
    await dialog.getByRole("button", { name: "Готово", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
  });
});
