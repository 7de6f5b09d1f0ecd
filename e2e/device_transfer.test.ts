// One account on two phones: the new phone (A2) signs in and shows its link
// code; the old phone (A1), holding a conversation with B, first gets the
// code pasted with its clock six minutes ahead and refuses it, then reads the
// QR code with its camera, approves A2 after the safety code, and hands the
// history over; A2 reaches the home, takes the history and shows the chat.
// A1 runs in a browser of its own whose fake camera plays a Y4M file made
// from a screenshot of A2's QR code.
import { mkdirSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { framed, scene, writeCamera } from "./fake_camera";
import { closeSettings, Flows, PHONE, screen, settings, shots, signIn } from "./flows";
import { decodePng } from "./png";

let flows: Flows;
let camera: Browser;
const cameraFile = `${shots}transfer-camera.y4m`;

beforeAll(async () => {
  flows = await Flows.start();
  mkdirSync(shots, { recursive: true });
  writeCamera(cameraFile, scene());
  camera = await launchBrowser([`--use-file-for-fake-video-capture=${cameraFile}`]);
});
afterAll(async () => {
  const failures = flows ? await flows.closePhones() : [];
  await camera?.close();
  await flows?.close();
  expect(failures).toEqual([]);
});

const SOON = { timeout: 30_000 };
const READY = "История готова. На новом устройстве нажмите «Получить историю». Срок — 10 минут.";
const REFUSED = "QR устарел или принадлежит другому аккаунту/серверу";

function bubble(page: Page, text: string): Locator {
  return page.locator(".orvanta-bubble").filter({ hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator(".orvanta-composer-field textarea").fill(text);
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
}

/** The hand-over's entries are in the advanced settings dialog. */
function transferEntry(page: Page, entry: string): Promise<void> {
  return settings(page, entry, { advanced: true });
}

/** Lets the top modal finish its entrance before a screenshot. */
async function settled(page: Page): Promise<void> {
  await page.locator("ion-modal.show-modal").last().waitFor();
  await page.waitForTimeout(500);
}

function toast(page: Page, text: string): Locator {
  return page.locator("ion-toast").getByText(text, { exact: true });
}

/** Rows of a server table whose `column` is `value`. */
function held(table: "uploads" | "device_transfers", column: string, value: string): unknown {
  return flows.server.store.db
    .prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`)
    .pluck()
    .get(value);
}

function deviceState(id: string): string | undefined {
  return flows.server.store.device(id)?.state;
}

describe("device hand-over by QR code", () => {
  it("refuses a stale pasted code, then reads the QR with the camera and hands the history over", async () => {
    const a1 = await flows.phone(PHONE, { browser: camera, permissions: ["camera"] });
    const b = await flows.phone();
    const [A] = await flows.contacts(a1, b, ["Анна", "Борис"]);
    await send(a1, "Привет, Борис");
    await bubble(b, "Привет, Борис").waitFor(SOON);
    await send(b, "Привет, Анна");
    await bubble(a1, "Привет, Анна").waitFor(SOON);

    const a2 = await flows.phone(PHONE, { permissions: ["clipboard-read", "clipboard-write"] });
    await signIn(a2, A);
    await screen(a2, "device-link");
    const safety = a2.getByTestId("safety-code");
    await expect.poll(() => safety.textContent(), SOON).toMatch(/^([0-9a-f]{8} ){7}[0-9a-f]{8}$/);
    const shownCode = (await safety.textContent())!;
    const pending = flows.server.store.devicesOf(A).find((d) => d.state === "pending")!;

    await a2.getByRole("button", { name: "Показать QR для подключения", exact: true }).click();
    const qr = a2.getByRole("img", { name: "Подключить устройство" });
    await qr.waitFor();
    await settled(a2);

    // The pasted road: a code copied on A2 reaches A1 whose clock runs six minutes ahead.
    await a2.getByRole("button", { name: "Скопировать код", exact: true }).click();
    const copied = await a2.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await qr.getAttribute("data-code"));
    await a1.clock.setSystemTime(Date.now() + 6 * 60_000);
    await transferEntry(a1, "Перенести на другое устройство");
    await screen(a1, "transfer-scanner");
    await a1.getByText("QR нового устройства", { exact: true }).waitFor();
    await settled(a1);
    await a1.screenshot({ path: `${shots}transfer-scanner.png` });
    await a1.getByLabel("Или вставьте код вручную").fill(copied);
    await a1.getByRole("button", { name: "Использовать код", exact: true }).click();
    await toast(a1, REFUSED).waitFor(SOON);
    expect(await a1.locator('[data-screen="transfer-approval"]').count()).toBe(0);
    expect(deviceState(pending.id)).toBe("pending");
    expect(held("uploads", "uid", A)).toBe(0);
    await a1.clock.setSystemTime(Date.now());

    // The camera road: A2's QR code, as the screen shows it, becomes what A1's camera sees.
    const picture = decodePng(await qr.screenshot());
    writeCamera(cameraFile, framed(picture));
    await transferEntry(a1, "Перенести на другое устройство");
    const approval = a1.locator('[data-screen="transfer-approval"]');
    await approval.waitFor(SOON);
    await approval.getByText("Одобрить устройство?", { exact: true }).waitFor();
    expect(await approval.locator(".orvanta-approval-text").innerText()).toBe(
      `Сверьте код:\n${shownCode}\nПередать этому устройству историю?`,
    );
    await settled(a1);
    await a1.screenshot({ path: `${shots}transfer-approval.png` });
    await approval.getByRole("button", { name: "Подключить", exact: true }).click();
    await toast(a1, READY).waitFor(SOON);
    expect(deviceState(pending.id)).toBe("active");

    // A2 sees itself approved at its next poll, confirms its own account's keys, and takes the history.
    const keys = a2.locator("ion-alert.orvanta-confirm");
    await keys.waitFor(SOON);
    await keys.getByRole("button", { name: "Подтвердить", exact: true }).click();
    await screen(a2, "home");
    await a2.getByRole("button", { name: "Закрыть", exact: true }).click();
    await qr.waitFor({ state: "detached" });
    await transferEntry(a2, "Получить историю с устройства");
    await closeSettings(a2);
    await a2.getByRole("button", { name: "Борис", exact: true }).click(SOON);
    await bubble(a2, "Привет, Борис").waitFor(SOON);
    await bubble(a2, "Привет, Анна").waitFor(SOON);
    await a2.screenshot({ path: `${shots}transfer-received.png` });

    await expect.poll(() => held("device_transfers", "target", pending.id), SOON).toBe(0);
    expect(held("uploads", "uid", A)).toBe(0);
  });
});
