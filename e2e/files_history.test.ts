// Files and history on two phones: a 3 MiB picture and a 20 MiB file sent,
// shown in the viewer and downloaded in the dialog (paused halfway and
// resumed), both saved byte for byte; a history copy saved, the server's inbox
// expired by a month, the chat kept by the local history, lost with the local
// file and brought back from the copy; and read marks that survive a reload
// and stay with their account.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Download, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSettings, Flows, screen, settings, shots, signIn } from "./flows";
import { rgbPng } from "./png";

let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  const failures = flows ? await flows.closePhones() : [];
  await flows?.close();
  expect(failures).toEqual([]);
});

const SOON = { timeout: 20_000 };
const MIB = 1048576;
const COPY_PASSWORD = "копия-истории-12";

/** A real picture of about 3 MiB: 1024 × 1024 RGB, stored without compression. */
function bigPng(): Buffer {
  return rgbPng(1024, 1024, (x, y) => [x & 255, y & 255, (x ^ y) & 255], 0);
}

/** Lets the top dialog finish its entrance before a screenshot. */
async function settled(page: Page): Promise<void> {
  await page.locator("ion-modal.show-modal").last().waitFor();
  await page.waitForTimeout(500);
}

function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function downloaded(download: Download): Promise<Buffer> {
  const path = await download.path();
  return readFile(path);
}

async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Файл", exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

function dialogOf(page: Page, kind: "ask" | "confirm", title: string): Locator {
  return page
    .locator(`ion-alert.orvanta-${kind}`)
    .filter({ has: page.locator(".alert-title").getByText(title, { exact: true }) });
}

async function answer(page: Page, title: string, text: string): Promise<void> {
  const dialog = dialogOf(page, "ask", title);
  await dialog.locator("input").fill(text);
  await dialog.getByRole("button", { name: "Продолжить", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Sends a contact request from `from` to `uid` and accepts it on `to`. */
async function connect(from: Page, to: Page, uid: string, fromName: string): Promise<void> {
  await from.getByRole("button", { name: "Отправить запрос", exact: true }).click();
  await answer(from, "Отправить запрос в контакты", uid);
  const card = to.locator(".orvanta-request-card").filter({ hasText: fromName });
  await card.getByRole("button", { name: "Принять", exact: true }).click({ timeout: SOON.timeout });
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).first().click();
  await page.locator(".orvanta-chat-header").getByText(name, { exact: true }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад", exact: true }).click();
}

/** Sends a text and waits until it is back from the server as a bubble. */
async function send(page: Page, text: string): Promise<void> {
  await page.locator(".orvanta-composer-field textarea").fill(text);
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
  await bubble(page, text).waitFor(SOON);
}

function bubble(page: Page, text: string): Locator {
  return page.locator(".orvanta-bubble").filter({ hasText: text });
}

/** The unread badge of a contact's tile, "" when there is none. */
async function unread(page: Page, name: string): Promise<string> {
  const tile = page
    .locator(".orvanta-contact")
    .filter({ has: page.locator(".orvanta-contact-name").getByText(name, { exact: true }) });
  const badge = tile.locator(".orvanta-contact-unread");
  return (await badge.count()) === 0 ? "" : ((await badge.textContent()) ?? "");
}

async function logout(page: Page): Promise<void> {
  await settings(page, "Выйти");
  await screen(page, "login");
}

describe("files and history", () => {
  let anna: Page;
  let boris: Page;
  let annaUid: string;
  let borisUid: string;
  const png = bigPng();
  // Chunks enough that a pause at 40 % leaves some unasked for, however many are on the wire.
  const bigChunks = 20;
  const big = randomBytes(bigChunks * MIB);

  it("sends a picture and a large file that the other side views, downloads, pauses, resumes and saves", async () => {
    anna = await flows.phone();
    boris = await flows.phone();
    annaUid = await flows.register(anna, "Анна");
    borisUid = await flows.register(boris, "Борис");
    await connect(anna, boris, borisUid, "Анна");
    await back(boris);
    await openChat(anna, "Борис");
    const hashing: string[] = [];
    anna.on("worker", (worker) => hashing.push(worker.url()));

    expect(png.length).toBeGreaterThan(3 * MIB);
    await attach(anna, "закат.png", "image/png", png);
    await attach(anna, "архив.bin", "application/octet-stream", big);
    await bubble(anna, "архив.bin").waitFor(SOON);
    // The large file was hashed off the page's thread.
    expect(hashing.filter((url) => /\/sha256\.worker-[\w-]+\.js$/.test(url))).toHaveLength(1);

    await openChat(boris, "Анна");
    // The picture's preview (or its text button) opens the viewer; its name offers the original.
    await bubble(boris, "закат.png").getByRole("button", { name: "Открыть фото" }).first().click(SOON);
    const viewer = boris.locator("ion-modal .orvanta-image-viewer img");
    await viewer.waitFor(SOON);
    await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.naturalWidth), SOON).toBe(1024);
    await settled(boris);
    await boris.screenshot({ path: `${shots}files-image-viewer.png` });
    const pictureSaved = boris.waitForEvent("download");
    await boris.locator("ion-modal").getByRole("button", { name: "Сохранить", exact: true }).click();
    const picture = await pictureSaved;
    expect(picture.suggestedFilename()).toBe("закат.png");
    expect(digest(await downloaded(picture))).toBe(digest(png));
    await boris.locator("ion-modal").getByRole("button", { name: "Закрыть", exact: true }).click();
    await viewer.waitFor({ state: "detached" });
    await bubble(boris, "закат.png")
      .getByRole("button", { name: /закат\.png/ })
      .click();
    const originalSaved = boris.waitForEvent("download");
    await boris.locator("ion-modal ion-item").filter({ hasText: "Сохранить оригинал" }).click();
    const original = await originalSaved;
    expect([original.suggestedFilename(), digest(await downloaded(original))]).toEqual([
      "закат.png",
      digest(png),
    ]);

    // Chunks come slowly enough to close the dialog halfway, even with a few on the wire at once.
    const fetched: string[] = [];
    await boris.route("**/api/uploads/*/chunks/*", async (route) => {
      fetched.push(new URL(route.request().url()).pathname.split("/").at(-1)!);
      await new Promise((resolve) => setTimeout(resolve, 750));
      await route.continue();
    });
    const open = () =>
      bubble(boris, "архив.bin")
        .getByRole("button", { name: /архив\.bin/ })
        .click(SOON);
    await open();
    const state = boris.getByTestId("download-state");
    await expect
      .poll(async () => Number.parseInt((await state.textContent()) ?? "0", 10), SOON)
      .toBeGreaterThanOrEqual(40);
    await boris.screenshot({ path: `${shots}files-download-halfway.png` });
    await boris.getByRole("button", { name: "Закрыть / пауза", exact: true }).click();
    await state.waitFor({ state: "detached" });
    // The chunks still on the wire when it paused land in the cache (each is held 750 ms).
    await boris.waitForTimeout(1500);
    const before = [...fetched];
    expect(before.length).toBeGreaterThanOrEqual(5);
    expect(before.length).toBeLessThan(bigChunks);

    await open();
    await boris.getByText("Файл проверен и готов к сохранению.").waitFor({ timeout: 30_000 });
    // A few chunks are asked for at once, so they need not reach the route in order.
    expect(
      fetched
        .slice(before.length)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: bigChunks }, (_, i) => i).filter((i) => !before.map(Number).includes(i)));
    const fileSaved = boris.waitForEvent("download");
    await boris.getByRole("button", { name: "Сохранить", exact: true }).click();
    const file = await fileSaved;
    expect(file.suggestedFilename()).toBe("архив.bin");
    expect(digest(await downloaded(file))).toBe(digest(big));
    await boris.getByRole("button", { name: "Закрыть / пауза", exact: true }).click();
    await boris.unroute("**/api/uploads/*/chunks/*");
  });

  it("shows the storage dialog with the server's figures and both attachments", async () => {
    await settings(anna, "Память и файлы");
    const storage = anna.locator("ion-modal .orvanta-storage");
    await storage.getByText("Хранилище", { exact: true }).waitFor();
    await storage.getByText(/^Сервер: 23\.\d \/ 1024 МиБ$/).waitFor();
    await storage.getByText("Один файл: 512 МиБ", { exact: true }).waitFor();
    await storage.getByText(/^Кэш на устройстве: /).waitFor();
    expect(await storage.locator("ion-item h3").count()).toBe(2);
    await settled(anna);
    await anna.screenshot({ path: `${shots}files-storage.png` });
    await storage.getByRole("button", { name: "Закрыть", exact: true }).click();
    await storage.waitFor({ state: "detached" });
    await closeSettings(anna);
  });

  it("keeps unread counts and the first unread across a reload, and keeps marks with their account", async () => {
    // Boris has read everything; two more arrive while he is on the list.
    await boris.reload();
    await screen(boris, "home");
    await openChat(boris, "Анна");
    await back(boris);
    await send(anna, "первое непрочитанное");
    await send(anna, "второе непрочитанное");
    await expect.poll(() => unread(boris, "Анна"), SOON).toBe("2");

    await boris.reload();
    await screen(boris, "home");
    await expect.poll(() => unread(boris, "Анна"), SOON).toBe("2");
    await openChat(boris, "Анна");
    await boris.getByRole("button", { name: "К первому непрочитанному" }).click();
    await expect.poll(() => bubble(boris, "первое непрочитанное").isVisible(), SOON).toBe(true);
    await back(boris);

    // Another account in Boris's window reads with its own marks, and Boris's come back with him.
    await logout(boris);
    const carolUid = await flows.register(boris, "Карина");
    await back(anna);
    await connect(boris, anna, annaUid, "Карина");
    // Accepting opens the chat.
    await anna.locator(".orvanta-chat-header").getByText("Карина", { exact: true }).waitFor();
    await send(anna, "для Карины");
    await expect.poll(() => unread(boris, "Анна"), SOON).toBe("1");
    await logout(boris);
    // The form stays in registration mode after Carol's sign-up until the page is loaded again.
    await boris.reload();
    await signIn(boris, borisUid);
    await screen(boris, "home");
    await expect.poll(() => unread(boris, "Анна"), SOON).toBe("");
    expect(carolUid).not.toBe(borisUid);
  });

  let copy: Buffer;

  it("saves a history copy; after the inbox expired the chat stays, goes with the local file and comes back from the copy", async () => {
    await back(anna);
    await openChat(anna, "Борис");
    await send(anna, "до копии");
    await settings(anna, "Сохранить историю");
    await answer(anna, "Защитите историю отдельным паролем", "коротко");
    await anna.getByText("Для копии нужен отдельный пароль от 12 символов").waitFor();
    await settings(anna, "Сохранить историю");
    const saving = anna.waitForEvent("download");
    await answer(anna, "Защитите историю отдельным паролем", COPY_PASSWORD);
    const saved = await saving;
    expect(saved.suggestedFilename()).toBe(`Orvanta-History-${annaUid}.json`);
    copy = await downloaded(saved);
    expect(JSON.parse(copy.toString("utf8"))).toMatchObject({ v: 1 });

    expect((await flows.server.hook("POST", "/clock", { json: { advance_s: 31 * 86400 } })).status).toBe(200);
    await anna.reload();
    await screen(anna, "home");
    await openChat(anna, "Борис");
    await bubble(anna, "до копии").waitFor(SOON);
    await bubble(anna, "архив.bin").waitFor();

    // Without the local file nothing is left: the server no longer holds the month-old messages.
    await anna.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle("support");
      const names: string[] = [];
      for await (const name of (support as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      for (const name of names) if (name.startsWith("outbox-history-")) await support.removeEntry(name);
    });
    await anna.reload();
    await screen(anna, "home");
    await openChat(anna, "Борис");
    await anna.waitForTimeout(3000);
    expect(await anna.locator(".orvanta-bubble").count()).toBe(0);

    const chooser = anna.waitForEvent("filechooser");
    await settings(anna, "Восстановить историю");
    await (await chooser).setFiles({
      name: saved.suggestedFilename(),
      mimeType: "application/json",
      buffer: copy,
    });
    await answer(anna, "Пароль копии", COPY_PASSWORD);
    await bubble(anna, "до копии").waitFor(SOON);
    await bubble(anna, "закат.png").waitFor();
    await bubble(anna, "архив.bin").waitFor();
    // The restored history is the local history again.
    await anna.reload();
    await screen(anna, "home");
    await openChat(anna, "Борис");
    await bubble(anna, "до копии").waitFor(SOON);
  });
});
