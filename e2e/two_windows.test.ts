// Two people in two browser windows side by side, both visible and only one
// of them focused: a message reaches the window that is not focused, without a
// click in it.
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Flows, shots } from "./flows";

let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  const failures = flows ? await flows.closePhones() : [];
  await flows?.close();
  expect(failures).toEqual([]);
});

const WINDOW = { width: 640, height: 760 };
const SOON = { timeout: 10_000 };

function tokenOf(uid: string): string {
  const device = flows.server.store.devicesOf(uid)[0]!;
  return flows.server.store.issueToken(uid, device.id);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator(".orvanta-composer-field textarea").fill(text);
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
}

function bubble(page: Page, text: string) {
  return page.locator(".orvanta-bubble").filter({ hasText: text });
}

/** The window loses the focus to the other one, as a click beside it would do; it stays visible. */
async function blur(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "hasFocus", { configurable: true, value: () => false });
    window.dispatchEvent(new Event("blur"));
  });
}

describe("two windows side by side", () => {
  it("delivers to the window without focus, and both show the exchange", async () => {
    const anna = await flows.phone(WINDOW);
    const boris = await flows.phone(WINDOW);
    const annaUid = await flows.register(anna, "Анна");
    const borisUid = await flows.register(boris, "Борис");
    for (const [from, to] of [
      [annaUid, borisUid],
      [borisUid, annaUid],
    ]) {
      expect((await flows.server.api("PUT", `/contacts/${to}`, { token: tokenOf(from!) })).status).toBe(204);
    }
    await anna.getByRole("button", { name: "Борис", exact: true }).click(SOON);
    await boris.getByRole("button", { name: "Анна", exact: true }).click(SOON);
    await anna.locator(".orvanta-chat-header").getByText("Борис", { exact: true }).waitFor();
    await boris.locator(".orvanta-chat-header").getByText("Анна", { exact: true }).waitFor();

    // Anna's window has the focus; Boris's stays on screen beside it.
    await anna.bringToFront();
    await blur(boris);
    for (const page of [anna, boris]) {
      expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    }
    expect(await boris.evaluate(() => document.hasFocus())).toBe(false);
    // Long enough for a window that thought itself behind to stop polling and close its stream.
    await boris.waitForTimeout(2500);

    await send(anna, "Привет из окна с фокусом");
    await bubble(boris, "Привет из окна с фокусом").waitFor(SOON);

    // And back: Boris answers, Anna's window sees it; then Anna's window is the one without focus.
    await send(boris, "Вижу, не трогая окно");
    await bubble(anna, "Вижу, не трогая окно").waitFor(SOON);
    await blur(anna);
    await boris.waitForTimeout(2500);
    await send(boris, "И в обратную сторону");
    await bubble(anna, "И в обратную сторону").waitFor(SOON);

    const [left, right] = await Promise.all([anna.screenshot(), boris.screenshot()]);
    const sheet = await flows.browser.newPage({
      viewport: { width: WINDOW.width * 2 + 24, height: WINDOW.height + 16 },
    });
    await sheet.setContent(
      `<body style="margin:0;background:#444;display:flex;gap:8px;padding:8px">
        <img src="data:image/png;base64,${left.toString("base64")}" />
        <img src="data:image/png;base64,${right.toString("base64")}" />
      </body>`,
    );
    writeFileSync(`${shots}two-windows.png`, await sheet.screenshot());
    await sheet.close();
  });
});
