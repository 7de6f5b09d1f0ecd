// Self-update in the built app: a browser has no updater, so a forced check
// finds nothing to install, and the dialog keeps its mobile-data switch.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Flows, screen, settings, settingsDialog, shots } from "./flows";

let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  await flows?.close();
});
afterEach(async () => {
  // Runs after the test even when it fails, and requires that closing its phones reports nothing.
  expect(await flows.closePhones()).toEqual([]);
});

describe("updates", () => {
  it("answers a forced check without an updater, and keeps the mobile-data switch across a reload", async () => {
    const page = await flows.phone();
    await flows.register(page, "Вера");
    await settings(page, "Проверить обновление", { advanced: true });
    await page.locator("ion-toast").getByText("Новой версии на сервере нет.", { exact: true }).waitFor();

    await settings(page, "Обновление приложения");
    await settingsDialog(page).getByText("Проверяется автоматически", { exact: true }).waitFor();
    const dialog = page.locator(".orvanta-update-dialog");
    await dialog.getByText("Обновления", { exact: true }).waitFor();
    await dialog.getByText("Новая версия скачивается автоматически. Установку подтверждаете вы.").waitFor();
    await expect
      .poll(() => dialog.getByTestId("update-status").textContent())
      .toBe("Автоматическая проверка включена");
    const toggle = dialog.locator("ion-toggle");
    // Reads the custom element's own property. The locator is resolved anew on every call, so the
    // same helper works on the dialog opened after the reload.
    const checked = () => toggle.evaluate((element) => (element as HTMLIonToggleElement).checked);
    // The switch starts off for a new account, so the later true can only come from the click.
    expect(await checked()).toBe(false);
    await toggle.getByText("Скачивать через мобильный интернет").click();
    await expect.poll(checked).toBe(true);
    // Being on is not enough; the switch must also be enabled before the dialog is closed.
    await expect
      .poll(() => toggle.evaluate((element) => (element as HTMLIonToggleElement).disabled))
      .toBe(false);
    await page.screenshot({ path: `${shots}update-dialog.png` });
    // Postponing the update closes the dialog but must not undo the switch.
    await dialog.getByRole("button", { name: "Позже", exact: true }).click();
    await dialog.waitFor({ state: "detached" });

    // The reload discards the page's script state, so the final check passes only if the choice
    // was kept elsewhere.
    await page.reload();
    await screen(page, "home");
    await settings(page, "Обновление приложения");
    await page.locator(".orvanta-update-dialog").getByText("По умолчанию — только Wi-Fi").waitFor();
    await expect.poll(checked).toBe(true);
  });
});
