// Two contacts on two phones: the typing line comes and goes with the other
// side's typing, and chat search finds a link by its kind and jumps to it.
import type { Locator, Page } from "playwright-core";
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

const SOON = { timeout: 10_000 };

function bubble(page: Page, text: string): Locator {
  return page.locator(".orvanta-bubble").filter({ hasText: text });
}

function field(page: Page): Locator {
  return page.locator(".orvanta-composer-field textarea");
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
  // The field empties once the text is queued; the next one may follow.
  await expect.poll(() => field(page).inputValue()).toBe("");
}

describe("typing line and chat search", () => {
  let anna: Page;
  let boris: Page;

  it("shows the other side typing within seconds, and hides it once they stop", async () => {
    [anna, boris] = [await flows.phone(), await flows.phone()];
    await flows.contacts(anna, boris, ["Анна", "Борис"]);
    const line = boris.locator(".orvanta-typing-line");
    await field(anna).pressSequentially("Сейчас напишу", { delay: 40 });
    await line.getByText(/^Печатает… \(\d+,\d{3} с\)$/).waitFor(SOON);
    await expect(line.getAttribute("aria-label")).resolves.toBe("Собеседник печатает");
    // It runs: the time moves on between two looks.
    const first = await line.textContent();
    await expect.poll(() => line.textContent(), SOON).not.toBe(first);
    await boris.screenshot({ path: `${shots}typing-line.png` });

    await field(anna).fill("");
    await line.waitFor({ state: "detached", ...SOON });
    await expect(anna.locator(".orvanta-typing-line").count()).resolves.toBe(0);
  });

  it("finds a link under «Ссылки», not one with its scheme in capitals, and jumps to it", async () => {
    await send(anna, "Смотри https://example.org/море");
    await send(anna, "И старый адрес HTTPS://OLD.EXAMPLE");
    for (let i = 1; i <= 30; i++) await send(anna, `Сообщение номер ${i}`);
    await bubble(boris, "Сообщение номер 30").waitFor(SOON);
    // The list builds only the rows near its visible part: the link, far up, is not on screen.
    const link = bubble(boris, "Смотри https://example.org/море");
    await expect.poll(() => inView(boris, link)).toBe(false);

    await boris.getByRole("button", { name: "Контакт", exact: true }).click();
    await boris.locator("ion-popover ion-item").filter({ hasText: "Поиск и медиа" }).click();
    const search = boris.locator('[data-screen="chat-search"]');
    await search.waitFor();
    const rows = search.locator("ion-item");
    await expect.poll(() => rows.count()).toBe(32);
    await search.locator("ion-chip").filter({ hasText: "Ссылки" }).click();
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(
          /^Смотри https:\/\/example\.org\/море\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/,
        ),
      ]);
    await search.locator("ion-chip").filter({ hasText: "Все" }).click();
    await search.locator("input").fill("НОМЕР 3");
    await expect.poll(() => rows.count()).toBe(2);
    await search.locator("input").fill("");
    await search.locator("ion-chip").filter({ hasText: "Ссылки" }).click();
    await boris.setViewportSize({ width: 412, height: 915 });
    await boris.screenshot({ path: `${shots}chat-search.png` });

    await rows.first().click();
    await search.waitFor({ state: "detached" });
    await expect.poll(() => inView(boris, link), SOON).toBe(true);
  });
});

/** Whether the element is built and lies inside the message list's visible part. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  if ((await element.count()) === 0) return false;
  return element.evaluate((node) => {
    const list = node.closest(".orvanta-message-list")!.getBoundingClientRect();
    const box = node.getBoundingClientRect();
    return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  });
}
