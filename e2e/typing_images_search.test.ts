// Two contacts on two phones: the typing line comes and goes with the other
// side's typing; a photo sent through the file chooser arrives with its
// preview, opens in the viewer and saves its original; chat search finds the
// photo and a link by their kinds and jumps to them.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Flows, PHONE, shots } from "./flows";

let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  // Phones are closed once here, since the tests share them. The result is checked last, so a
  // reported failure does not stop flows from closing; if the start failed, the empty list avoids
  // a second error.
  const failures = flows ? await flows.closePhones() : [];
  await flows?.close();
  expect(failures).toEqual([]);
});

const SOON = { timeout: 10_000 };

/**
 * Matches a substring and ignores case, so the text must be distinctive: "Сообщение номер 3" would
 * also find number 30.
 */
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
  // Assigned in the first test and used by the later ones, which also build on the chat left
  // behind. The tests must run in order, and none of the later ones works alone.
  let anna: Page;
  let boris: Page;

  it("shows the other side typing within seconds, and hides it once they stop", async () => {
    [anna, boris] = [await flows.phone(), await flows.phone()];
    await flows.contacts(anna, boris, ["Анна", "Борис"]);
    const line = boris.locator(".orvanta-typing-line");
    // Types key by key, 13 characters at 40 ms each, about half a second. The text stays unsent,
    // so it adds no message to the count checked in the search test.
    await field(anna).pressSequentially("Сейчас напишу", { delay: 40 });
    // The seconds carry a decimal comma and exactly three decimals, as in "Печатает… (1,250 с)".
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

  it("sends a photo through «Файл»; the other side sees its 480-wide preview, opens it and saves the original", async () => {
    // Drawn inside the browser, which has the canvas, and returned as base64 because evaluate
    // hands back serializable values.
    const photo = await anna.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext("2d")!;
      const sky = context.createLinearGradient(0, 0, 4000, 3000);
      sky.addColorStop(0, "#7ab8e8");
      sky.addColorStop(1, "#e8a060");
      context.fillStyle = sky;
      context.fillRect(0, 0, 4000, 3000);
      context.fillStyle = "#2e6b3a";
      context.beginPath();
      // The centre lies on the bottom edge, so only the upper half shows. An angle of 7 exceeds 2π
      // (about 6.28), which gives the full circle.
      context.arc(2000, 3000, 1400, 0, 7);
      context.fill();
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // Spreading the whole array into one call could exceed the engine's argument limit. In
      // slices, 70,000 bytes would take three calls: 32,768, 32,768 and 4,464.
      for (let i = 0; i < bytes.length; i += 32_768)
        text += String.fromCharCode(...bytes.subarray(i, i + 32_768));
      return btoa(text);
    });
    const original = Buffer.from(photo, "base64");
    // The wait starts before the click, or the event could fire unheard. The download waits below
    // follow the same order.
    const chooser = anna.waitForEvent("filechooser");
    await anna.getByRole("button", { name: "Файл", exact: true }).click();
    await (await chooser).setFiles({ name: "море.jpg", mimeType: "image/jpeg", buffer: original });

    const image = boris.locator(".orvanta-image-message").filter({ hasText: "море.jpg" });
    const picture = image.locator(".orvanta-image-preview img");
    await picture.waitFor(SOON);
    // Polled because the natural size is 0 until the image has loaded. The preview keeps the 4:3
    // shape: 4000 × 0.12 = 480 and 3000 × 0.12 = 360.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), SOON)
      .toEqual([480, 360]);
    // Drawn from the payload's bytes, not from an address the peer wrote.
    await expect(picture.getAttribute("src")).resolves.toMatch(/^blob:/);
    // Both limits describe the same shape: 480 by 360 scaled to a width of 280 is 210 high.
    const box = (await picture.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(280);
    expect(box.height).toBeLessThanOrEqual(210);
    await boris.setViewportSize(PHONE);
    await image.scrollIntoViewIfNeeded();
    await boris.screenshot({ path: `${shots}image-bubble.png` });

    await image.getByRole("button", { name: "Открыть фото" }).click();
    const viewer = boris.locator(".orvanta-image-viewer img");
    await viewer.waitFor(SOON);
    // A natural width of 4000 shows that the viewer holds the full photo and not the 480-wide
    // preview.
    await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.naturalWidth), SOON).toBe(4000);
    const viewed = boris.waitForEvent("download");
    await boris.getByRole("button", { name: "Сохранить", exact: true }).click();
    expect((await viewed).suggestedFilename()).toBe("море.jpg");
    await boris.getByRole("button", { name: "Закрыть", exact: true }).click();
    await viewer.waitFor({ state: "detached" });

    await image.getByRole("button", { name: "море.jpg" }).click();
    const saved = boris.waitForEvent("download");
    await boris.locator("ion-item").filter({ hasText: "Сохранить оригинал" }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe("море.jpg");
    const path = await download.path();
    const { readFile } = await import("node:fs/promises");
    // Zero means every byte is equal, so the photo was not re-encoded anywhere between the chooser
    // and the saved file.
    expect(Buffer.compare(await readFile(path), original)).toBe(0);
  });

  it("finds the photo under «Фото» and a link under «Ссылки», not one with its scheme in capitals, and jumps to each", async () => {
    await send(anna, "Смотри https://example.org/море");
    await send(anna, "И старый адрес HTTPS://OLD.EXAMPLE");
    // Thirty messages push the photo and the link out of view. Checking that first matters:
    // otherwise the jump checks below could pass without any jump.
    for (let i = 1; i <= 30; i++) await send(anna, `Сообщение номер ${i}`);
    await bubble(boris, "Сообщение номер 30").waitFor(SOON);
    const photo = bubble(boris, "море.jpg");
    const link = bubble(boris, "Смотри https://example.org/море");
    await expect.poll(() => inView(photo)).toBe(false);
    await expect.poll(() => inView(link)).toBe(false);

    const search = boris.locator('[data-screen="chat-search"]');
    const rows = search.locator("ion-item");
    // Needed twice, because choosing a row closes the search.
    const openSearch = async () => {
      await boris.getByRole("button", { name: "Контакт", exact: true }).click();
      await boris.locator("ion-popover ion-item").filter({ hasText: "Поиск и медиа" }).click();
      await search.waitFor();
    };
    const chip = (name: string) => search.locator("ion-chip").filter({ hasText: name });

    await openSearch();
    // One photo, two messages with addresses and thirty numbered ones make 33.
    await expect.poll(() => rows.count()).toBe(33);
    await chip("Фото").click();
    // A row's text runs the name straight into the date, hence no space before the year.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/^море\.jpg\d{4}-/)]);
    await chip("Файлы").click();
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/^море\.jpg\d{4}-/)]);
    await chip("Все").click();
    // Finds "номер 3" and "номер 30" but not 13 or 23, where another digit follows the space. The
    // capitals show that case is ignored.
    await search.locator("input").fill("НОМЕР 3");
    await expect.poll(() => rows.count()).toBe(2);
    // Cleared so that the text filter does not hide the photo under the next chip.
    await search.locator("input").fill("");
    await chip("Фото").click();
    await rows.first().click();
    await search.waitFor({ state: "detached" });
    await expect.poll(() => inView(photo), SOON).toBe(true);

    await openSearch();
    await chip("Ссылки").click();
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(
          /^Смотри https:\/\/example\.org\/море\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/,
        ),
      ]);
    await boris.screenshot({ path: `${shots}chat-search.png` });
    await rows.first().click();
    await search.waitFor({ state: "detached" });
    await expect.poll(() => inView(link), SOON).toBe(true);
  });
});

/** Whether the element is drawn (the list draws only the rows near its view) and inside the list's view. */
async function inView(element: Locator): Promise<boolean> {
  // Without this, evaluate would wait for an undrawn row until it timed out instead of answering
  // false.
  if ((await element.count()) === 0) return false;
  return element.first().evaluate((node) => {
    const list = node.closest(".orvanta-message-list")!.getBoundingClientRect();
    const box = node.getBoundingClientRect();
    // The whole height must fit, with 1 px allowed for fractional layout. In a list from 100 to
    // 700, a box from 99.5 to 300 counts and one from 98 to 300 does not.
    return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  });
}
