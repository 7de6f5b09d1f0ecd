// The settings dialogs, the linked-device list, the recovery key and the key
// files in the built app against the stand-in server, one browser context per
// phone; the dialogs are photographed at phone size.
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEST_PASSWORD } from "../server/test_fixture";
import { Flows, screen, settings, settingsDialog, shots, signIn } from "./flows";

let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  await flows?.close();
});
afterEach(async () => {
  expect(await flows.closePhones()).toEqual([]);
});

const NEW_PASSWORD = "новый пароль восстановления";
const COPY_PASSWORD = "пароль копии истории";
/**
 * For steps whose result comes from the server or the other phone. The same object fits waitFor,
 * click and expect.poll, which all take a timeout option.
 */
const SOON = { timeout: 15_000 };

async function downloaded(download: Download): Promise<Buffer> {
  // path() resolves once the download has finished, so the bytes read are the complete file.
  return readFile(await download.path());
}

function toast(page: Page, text: string) {
  return page.locator("ion-toast").getByText(text, { exact: true });
}

/**
 * Picks an alert by its kind and exact title. Buttons such as "Подтвердить" appear in several
 * dialogs, so callers look them up inside the alert returned here and not on the whole page.
 */
function alertOf(page: Page, kind: "ask" | "confirm" | "notice", title: string) {
  return page
    .locator(`ion-alert.orvanta-${kind}`)
    .filter({ has: page.locator(".alert-title").getByText(title, { exact: true }) });
}

/** Lets the top dialog finish its entrance before a screenshot. */
async function settled(page: Page): Promise<void> {
  // With dialogs stacked, last() is the one latest in the document. The fixed pause covers the
  // animation, whose end is not observed here.
  await page.locator("ion-modal.show-modal").last().waitFor();
  await page.waitForTimeout(500);
}

/** "Не получается войти?", a row of the help sheet, and the file handed to the picker it opens. */
async function helpWithFile(page: Page, row: string, name: string, bytes: Buffer): Promise<void> {
  await screen(page, "login");
  await page.getByRole("button", { name: "Не получается войти?", exact: true }).click();
  // The wait is started before the click and awaited after it. Awaiting it at once would hang,
  // because the click that opens the picker would not be reached.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-modal ion-item").filter({ hasText: row }).click();
  await (await chooser).setFiles({ name, mimeType: "application/json", buffer: bytes });
}

/**
 * Writes into whichever chat is open on the page and returns after the click, not after delivery.
 * Callers therefore wait for the bubble on the receiving phone before going on.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Сообщение").fill(text);
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
}

/**
 * Matches part of the text, so a bubble that also holds other text, such as a time, is still
 * found. Messages within one test need texts that do not contain one another.
 */
function bubble(page: Page, text: string) {
  return page.locator(".orvanta-bubble").filter({ hasText: text });
}

describe("recovery and key files", () => {
  it("recovers access with the recovery key on a new phone, and the earlier messages open", async () => {
    const a = await flows.phone();
    const b = await flows.phone();
    const [aUid] = await flows.contacts(a, b, ["Алла", "Борис"]);
    await send(b, "до восстановления");
    await bubble(a, "до восстановления").waitFor(SOON);
    // Taken before the recovery, to prove at the end that it brings back the existing device and
    // adds none.
    const devicesBefore = flows.server.store.devicesOf(aUid).map((device) => device.id);

    // The download starts as a result of choosing the settings row, so the listener has to exist
    // before that row is pressed.
    const saving = a.waitForEvent("download");
    await settings(a, "Код восстановления", { advanced: true });
    const saved = await saving;
    expect(saved.suggestedFilename()).toBe(`Orvanta-Recovery-${aUid}.json`);
    const file = await downloaded(saved);
    // The key is read out of the saved file and then looked for in the notice, which proves that
    // the user sees the same key as the one in the file.
    const key = JSON.parse(file.toString("utf8")).key as string;
    const notice = alertOf(a, "notice", "Сохраните одноразовый ключ");
    await notice.getByText(key).waitFor();
    await notice.getByText("Храните ключ отдельно от устройства.", { exact: false }).waitFor();
    await notice.getByRole("button", { name: "Сохранил", exact: true }).click();
    await notice.waitFor({ state: "detached" });

    // A new phone shares no storage with the first, so the recovery file is all it has to go on.
    const fresh = await flows.phone();
    await helpWithFile(fresh, "У меня есть код восстановления", saved.suggestedFilename(), file);
    const ask = alertOf(fresh, "ask", "Новый пароль");
    await ask.locator("input").fill(NEW_PASSWORD);
    expect(await ask.locator("input").getAttribute("type")).toBe("password");
    await ask.getByRole("button", { name: "Восстановить", exact: true }).click();
    await toast(fresh, "Доступ восстановлен. Введите новый пароль.").waitFor(SOON);
    // Recovery sets the password but does not sign in: it returns to the login view with the
    // account's uid filled in, and the new password is still to be entered.
    expect(await fresh.getByLabel("Почта или ID").inputValue()).toBe(aUid);

    await fresh.getByLabel("Пароль", { exact: true }).fill(NEW_PASSWORD);
    await fresh.getByRole("button", { name: "Войти", exact: true }).click();
    await screen(fresh, "home");
    // The same device came back: its keys, so its safety code, and no new device at the server.
    expect(flows.server.store.devicesOf(aUid).map((device) => device.id)).toEqual(devicesBefore);
    await fresh.getByRole("button", { name: "Борис", exact: true }).click();
    // The message was sent before this phone existed, so its bubble shows that the recovered
    // device can open earlier messages.
    await bubble(fresh, "до восстановления").waitFor(SOON);
  });

  it("signs in as the same device from a saved key file, and a new device with a history copy", async () => {
    const a = await flows.phone();
    const b = await flows.phone();
    const [aUid] = await flows.contacts(a, b, ["Алина", "Богдан"]);
    const firstDevice = flows.server.store.devicesOf(aUid)[0]!.id;

    const savingKeys = a.waitForEvent("download");
    await settings(a, "Сохранить доступ", { advanced: true });
    const keys = await savingKeys;
    expect(keys.suggestedFilename()).toBe(`Orvanta-${aUid}-keys.json`);
    const keyFile = await downloaded(keys);

    await send(b, "до копии");
    await bubble(a, "до копии").waitFor(SOON);
    await settings(a, "Сохранить историю");
    // Choosing the history row opens the password question first, and the download follows
    // "Продолжить". The listener is therefore set up after the row but before that button.
    const savingCopy = a.waitForEvent("download");
    const exportAsk = alertOf(a, "ask", "Защитите историю отдельным паролем");
    await exportAsk.locator("input").fill(COPY_PASSWORD);
    await exportAsk.getByRole("button", { name: "Продолжить", exact: true }).click();
    const copy = await downloaded(await savingCopy);

    const same = await flows.phone();
    await helpWithFile(same, "Восстановить из файла", keys.suggestedFilename(), keyFile);
    // No message is awaited on this road, so the filled login field is the sign that the file has
    // been read; it is polled because reading takes a moment.
    await expect.poll(() => same.getByLabel("Почта или ID").inputValue()).toBe(aUid);
    await same.getByLabel("Пароль", { exact: true }).fill(TEST_PASSWORD);
    await same.getByRole("button", { name: "Войти", exact: true }).click();
    await screen(same, "home");
    // An exact list with one id: signing in after the key file reuses the first device, and a
    // second entry would fail here.
    expect(flows.server.store.devicesOf(aUid).map((device) => device.id)).toEqual([firstDevice]);

    const other = await flows.phone();
    // The same help row takes both kinds of file. The key file above led straight to a filled
    // login field, while the history copy asks for its own password first.
    await helpWithFile(other, "Восстановить из файла", "copy.json", copy);
    const wrong = alertOf(other, "ask", "Пароль копии истории");
    await wrong.locator("input").fill("не тот пароль копии");
    await wrong.getByRole("button", { name: "Продолжить", exact: true }).click();
    // The wording of the message is left open here. What counts is the next line: after a wrong
    // password the login field is still empty, so nothing of the copy was taken over.
    await other.locator("ion-toast").first().waitFor();
    expect(await other.getByLabel("Почта или ID").inputValue()).toBe("");

    // The failed attempt ended back at the login view, so the file has to be chosen again from the
    // start.
    await helpWithFile(other, "Восстановить из файла", "copy.json", copy);
    const right = alertOf(other, "ask", "Пароль копии истории");
    await right.locator("input").fill(COPY_PASSWORD);
    await right.getByRole("button", { name: "Продолжить", exact: true }).click();
    await expect.poll(() => other.getByLabel("Почта или ID").inputValue()).toBe(aUid);
    await other.getByLabel("Пароль", { exact: true }).fill(TEST_PASSWORD);
    await other.getByRole("button", { name: "Войти", exact: true }).click();
    await screen(other, "home");
    const devices = flows.server.store.devicesOf(aUid);
    // Two entries, both active: the first phone and this one. The history copy lets the new device
    // in without the approval that a plain second sign-in has to wait for in the linked-devices
    // test below.
    expect(devices.map((device) => device.state).sort()).toEqual(["active", "active"]);
    // A new device of the account: the own keys are confirmed once, as on any new device.
    await alertOf(other, "confirm", "Ключи Алина")
      .getByRole("button", { name: "Подтвердить", exact: true })
      .click();
    await other.getByRole("button", { name: "Богдан", exact: true }).click();
    await bubble(other, "до копии").waitFor(SOON);
  });
});

describe("linked devices", () => {
  it("approves a waiting device after the codes match, then revokes it", async () => {
    const a1 = await flows.phone();
    const email = flows.newEmail();
    await flows.register(a1, "Анна", email);

    const a2 = await flows.phone();
    // A password alone does not open the account on a second phone: it stops at the device-link
    // screen until the first phone approves it.
    await signIn(a2, email);
    await screen(a2, "device-link");
    const code = a2.getByTestId("safety-code");
    // Eight groups of eight hex digits with single spaces between them, 71 characters in all. The
    // poll lets the code appear after the screen does.
    await expect.poll(() => code.textContent()).toMatch(/^([0-9a-f]{8} ){7}[0-9a-f]{8}$/);
    const shown = (await code.textContent())!;

    await settings(a1, "Мои устройства");
    const list = a1
      .locator("ion-modal")
      .filter({ has: a1.locator("ion-title").getByText("Мои устройства", { exact: true }) });
    // A locator is evaluated anew at each use, so this one constant follows the list as the
    // waiting tile turns approved and later disappears.
    const tiles = list.getByTestId("device-tile");
    await tiles.filter({ hasText: "Ожидает подтверждения" }).waitFor();
    await tiles.filter({ hasText: "android · это устройство" }).waitFor();
    await settled(a1);
    await a1.screenshot({ path: `${shots}settings-devices.png` });

    await tiles
      .filter({ hasText: "Ожидает подтверждения" })
      .getByRole("button", { name: "Подтвердить", exact: true })
      .click();
    const confirm = alertOf(a1, "confirm", "Сверьте код на новом устройстве");
    // The first phone must show exactly the code read from the second one. A code that differs in
    // a single digit fails here, before the approval is given.
    await confirm.getByText(shown, { exact: true }).waitFor();
    await confirm.getByRole("button", { name: "Подтвердить", exact: true }).click();
    // Both tiles carry this text once the approval has gone through: the phone's own and the new
    // one. Until then the waiting tile keeps the count below 2.
    await expect.poll(() => tiles.filter({ hasText: "Доступ разрешён" }).count(), SOON).toBe(2);
    // Approved, the new device meets its account's other device and asks to trust its keys.
    const keys = alertOf(a2, "confirm", "Ключи Анна");
    await keys.getByRole("button", { name: "Подтвердить", exact: true }).click(SOON);
    await screen(a2, "home");

    // The phone's own tile reads "android · это устройство", so leaving out that text selects the
    // other device and keeps the test from disconnecting the phone it works on.
    await tiles
      .filter({ hasNotText: "это устройство" })
      .getByRole("button", { name: "Отключить", exact: true })
      .click();
    const revoke = alertOf(a1, "confirm", "Отключить устройство?");
    await revoke.getByRole("button", { name: "Подтвердить", exact: true }).click();
    await expect.poll(() => tiles.count(), SOON).toBe(1);
    // Nothing is pressed on the second phone: it has to learn of the revocation by itself and show
    // that its session is over.
    await a2.getByText("Сессия истекла. Войдите в аккаунт снова.", { exact: true }).waitFor(SOON);
  });
});

describe("the settings dialogs", () => {
  it("keeps sounds, quality and noise suppression across a reload; copies the id; the report copies and saves", async () => {
    // The page needs both rights: the test reads the clipboard back from within the page to check
    // what the copy buttons wrote.
    const page = await flows.phone(undefined, { permissions: ["clipboard-read", "clipboard-write"] });
    const uid = await flows.register(page, "Вика");

    await settings(page, "Отчёт о проблеме");
    await settled(page);
    await page.screenshot({ path: `${shots}settings-problem-report.png` });
    const report = page.getByTestId("problem-report");
    const text = (await report.textContent())!;
    // The request counters differ from run to run, so their line is matched by a pattern that asks
    // for numbers above zero: 1 or 12 passes, 0 does not.
    const lines = text.split("\n");
    // Line 6 is the call engine's summary, which has lines of its own.
    expect(lines.slice(0, 5)).toEqual([
      "Orvanta 0.9.4 · сборка 21",
      "Push подтверждён: false; прямой режим: false",
      "Прямой режим в текущем процессе: 0.0 мин; запусков: 0",
      expect.stringMatching(/^Запросов текущей сессии: [1-9]\d*; попыток соединения: [1-9]\d*$/),
      "Энергосбережение Android: false",
    ]);
    expect(lines[5]).toMatch(/^Client 0\.9\.4\+21/);
    // Counted from the end, because the number of lines in the engine's summary before it is not
    // fixed here.
    expect(lines.at(-1)).toBe("Это счётчики активности, а не измерение заряда батареи.");
    const saving = page.waitForEvent("download");
    await page.getByRole("button", { name: "Сохранить файл", exact: true }).click();
    const saved = await saving;
    expect(saved.suggestedFilename()).toBe("Orvanta_Diagnostics.txt");
    expect((await downloaded(saved)).toString("utf8")).toBe(text);
    // Saving leaves the report open, so it can still be copied; copying is what closes it, as the
    // wait after the next click checks.
    await report.waitFor();
    await page.getByRole("button", { name: "Скопировать", exact: true }).click();
    await report.waitFor({ state: "detached" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await settled(page);
    await page.screenshot({ path: `${shots}settings-simple.png` });
    await settingsDialog(page)
      .locator("ion-item")
      .filter({ hasText: "Меню продвинутого пользователя" })
      .click();
    const advanced = settingsDialog(page, "Меню продвинутого пользователя");
    await advanced.getByTestId("own-id").getByText(uid, { exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: `${shots}settings-advanced.png` });
    // Scrolling goes through the element's own method with a duration of 0, which jumps without
    // animation. After the picture the content is scrolled back up, where the next steps begin.
    await advanced
      .locator("ion-content")
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}settings-advanced-end.png` });
    await advanced
      .locator("ion-content")
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));

    await advanced.getByRole("button", { name: "Скопировать ID", exact: true }).click();
    // The clipboard still holds the report from the earlier step, so the poll waits for the id to
    // replace it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(uid);

    // Waits for the popover to be gone before returning; one still closing would lie over the next
    // select and could be mistaken for its list.
    const choose = async (label: string, option: string) => {
      await advanced.locator("ion-select").filter({ hasText: label }).click();
      await page.locator("ion-popover ion-item").filter({ hasText: option }).click();
      await page.locator("ion-popover").waitFor({ state: "detached" });
    };
    await choose("Сообщения", "Без звука");
    await choose("Звонок", "Свой звук");
    await choose("Качество", "Высокое");
    // The switch starts out on, so a single click turns it off, and the stored value polled below
    // must end in "false".
    await advanced.locator("ion-toggle").filter({ hasText: "Шумоподавление" }).click();
    // The switch's write is not awaited; the reload must come after it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("orvanta.noiseSuppression")))
      .toBe("b:false");

    await page.reload();
    await screen(page, "home");
    await settings(page, "Меню продвинутого пользователя");
    const again = settingsDialog(page, "Меню продвинутого пользователя");
    // Reads the value property and not the visible label: "Без звука" is stored as "off", "Свой
    // звук" as "custom" and "Высокое" as "high".
    const selected = (label: string) =>
      again
        .locator("ion-select")
        .filter({ hasText: label })
        .evaluate((element) => (element as HTMLIonSelectElement).value);
    // The first read is polled while the dialog is still being set up after the reload; the later
    // ones then read once.
    await expect.poll(() => selected("Сообщения")).toBe("off");
    expect(await selected("Звонок")).toBe("custom");
    expect(await selected("Качество")).toBe("high");
    expect(
      await again
        .locator("ion-toggle")
        .filter({ hasText: "Шумоподавление" })
        .evaluate((element) => (element as HTMLIonToggleElement).checked),
    ).toBe(false);
  });

  it("shows the failure of GET /api/devices and no advanced dialog", async () => {
    const page = await flows.phone();
    await flows.register(page, "Глеб");
    // Installed after the registration, so that signing up still reaches the real route and the
    // failure meets the settings dialog alone.
    await page.route("**/api/devices", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"detail":"Сервис недоступен"}' }),
    );
    await settings(page, "Меню продвинутого пользователя");
    await toast(page, "Сервис недоступен").waitFor();
    // The simple dialog closes as well. Waiting for that gives the failed opening time to end,
    // since the count on the next line does not wait and could otherwise pass too early.
    await settingsDialog(page).waitFor({ state: "detached" });
    expect(await settingsDialog(page, "Меню продвинутого пользователя").count()).toBe(0);
  });
});
