// Signing in, staying signed in and signing out in the built app, against the
// stand-in server, one browser context per phone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEST_PASSWORD, type TestServer } from "../server/test_fixture";
import { CryptoService } from "../src/core/crypto_service";
import { Flows, screen, shots, signIn } from "./flows";

let flows: Flows;
let server: TestServer;

beforeAll(async () => {
  flows = await Flows.start();
  server = flows.server;
});
afterAll(async () => {
  await flows?.close();
});
afterEach(async () => {
  expect(await flows.closePhones()).toEqual([]);
});

/**
 * These are functions and not values taken from flows, because flows is assigned in beforeAll,
 * after this line has run.
 */
const newEmail = () => flows.newEmail();
const phone = (viewport?: { width: number; height: number }) => flows.phone(viewport);
const mailedCode = (email: string) => flows.mailedCode(email);

describe("signing in", () => {
  it("registers with the e-mail code, stays signed in across a reload and logs out", async () => {
    const page = await phone();
    await screen(page, "login");
    await page.getByText("Добро пожаловать").waitFor();
    await page.screenshot({ path: `${shots}login-view.png` });

    const email = newEmail();
    await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
    await page.getByText("Одна подтверждённая почта — один аккаунт. Почта не видна контактам.").waitFor();
    await page.getByLabel("Ваше имя").fill("Аня");
    await page.getByLabel("Электронная почта").fill(email);
    await page.getByRole("button", { name: "Получить код на почту", exact: true }).click();
    await page.getByText("Письмо отправлено. Введите код из 5 цифр; он действует 10 минут.").waitFor();
    await page.getByRole("button", { name: "Отправить код повторно", exact: true }).waitFor();
    // The code is fetched after the page has said that the letter was sent; asked for earlier,
    // there might be no letter to read it from.
    await page.getByLabel("Код из письма").fill(await mailedCode(email));
    await page.getByLabel("Пароль", { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
    await screen(page, "home");
    // screensSeen lists the screens in the order they appeared, so an unexpected screen flashing
    // up in between would show as an extra entry.
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);

    await page.reload();
    await screen(page, "home");
    // The first frame is signed out; the saved session is restored after it.
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);

    await page.getByRole("button", { name: "Настройки", exact: true }).click();
    await page.getByText("Выйти", { exact: true }).click();
    await screen(page, "login");
    await page.getByText("Добро пожаловать").waitFor();
    // The list starts over with each page load. It still holds the two entries from the reload,
    // and logging out adds the third without loading the page again.
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home", "login"]);

    // Signed out for good: a new start finds no session, yet the same account signs in again.
    await page.reload();
    await signIn(page, email);
    await screen(page, "home");
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);
  });

  it("shows a second device the safety code that the first device computes for it", async () => {
    const email = newEmail();
    // The first device is created through the fixture and has no page of its own. Its account and
    // token are enough to ask the server about the devices.
    const first = await server.signedIn({ email });
    const page = await phone();
    await signIn(page, email);
    await screen(page, "device-link");
    await page
      .getByText("Откройте настройки на подключённом устройстве. Сверьте код и подтвердите.")
      .waitFor();
    const code = page.getByTestId("safety-code");
    await expect.poll(() => code.textContent()).toMatch(/^([0-9a-f]{8} ){7}[0-9a-f]{8}$/);

    const { json: devices } = await server.api<{ id: string; box: string; sign: string; active: boolean }[]>(
      "GET",
      "/devices",
      { token: first.token },
    );
    // The first device is active and the page's own is not, so exactly one is left, and its keys
    // are the ones the code must be computed from.
    const pending = devices.filter((device) => !device.active);
    expect(pending).toHaveLength(1);
    // The expected code is computed in the test process from the keys the server holds, while the
    // page shows its own. They agree only if both sides use the same keys and the same method.
    expect(await code.textContent()).toBe(await CryptoService.fingerprint(pending));
    await page.screenshot({ path: `${shots}device-link.png` });

    // Started before the click and awaited after it: the promise resolves when the dialog is
    // presented, so awaiting it here would block the click that opens it.
    const presented = page.evaluate(
      () =>
        new Promise((resolve) => document.addEventListener("ionModalDidPresent", resolve, { once: true })),
    );
    await page.getByRole("button", { name: "Показать QR для подключения", exact: true }).click();
    await presented;
    await page.getByText("Отсканируйте со старого устройства. QR действует 5 минут.").waitFor();
    // The image carries the text of its QR code in data-code, so the payload can be checked
    // without decoding the picture.
    const shown = JSON.parse(
      (await page.getByRole("img", { name: "Подключить устройство" }).getAttribute("data-code"))!,
    );
    expect(shown).toMatchObject({
      v: 1,
      base: server.url,
      uid: first.account.uid,
      device: { id: pending[0]!.id, name: "New device", box: pending[0]!.box, sign: pending[0]!.sign },
    });
    // The match above ignores additional fields and does not look at expires, whose value changes
    // with each run. This line fixes the full set of keys and their order.
    expect(Object.keys(shown)).toEqual(["v", "base", "uid", "device", "expires"]);
    await page.screenshot({ path: `${shots}device-link-qr.png` });
    await page.getByRole("button", { name: "Закрыть", exact: true }).click();
    await page
      .getByText("Отсканируйте со старого устройства. QR действует 5 минут.")
      .waitFor({ state: "hidden" });

    // A device that still waits for approval can leave as well: logging out here returns to the
    // login view without having passed through home.
    await page.getByRole("button", { name: "Выйти", exact: true }).click();
    await screen(page, "login");
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "device-link", "login"]);
  });

  it("shows the server's refusal of a wrong password as a bottom message", async () => {
    const email = newEmail();
    await server.account({ email });
    const page = await phone();
    // The third argument replaces the password that signIn uses by default, while the account
    // itself exists, so the refusal is about the password.
    await signIn(page, email, "not the password");
    await page.locator("ion-toast").getByText("Неверный логин или пароль").waitFor();
    await screen(page, "login");
    // The button has to be usable again after the refusal, so that the user can try once more
    // without reloading.
    await expect(page.getByRole("button", { name: "Войти", exact: true }).isEnabled()).resolves.toBe(true);
  });
});

describe("the password reset", () => {
  it("sets a new password with the mailed code and signs the page in", async () => {
    const email = newEmail();
    await server.account({ email });
    const page = await phone();
    await screen(page, "login");
    await page.getByLabel("Почта или ID").fill(email);
    await page.getByRole("button", { name: "Забыли пароль?", exact: true }).click();
    await screen(page, "password-reset");
    // The address typed into the login view is carried over to the reset page, so the user need
    // not enter it twice.
    await expect(page.getByLabel("Электронная почта").inputValue()).resolves.toBe(email);
    await page.getByRole("button", { name: "Получить код", exact: true }).click();
    await page
      .getByText("Если к этой почте привязан аккаунт, придёт код из 5 цифр. Он действует 10 минут.")
      .waitFor();
    await page.getByLabel("Код из письма").fill(await mailedCode(email));
    await page.getByLabel("Новый пароль").fill("another password 1");
    await page.getByRole("button", { name: "Сохранить пароль и войти", exact: true }).click();
    await screen(page, "home");
    // The home screen can be present while an overlay still lies over it, so the test also waits
    // until no modal is left in the page.
    await page.locator("ion-modal").waitFor({ state: "detached" });
    // The reset page was a route over the login view, which the home layout then replaced.
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);
  });
});

describe("the home layout", () => {
  it("shows one pane at 760 pixels and both at 761", async () => {
    const email = newEmail();
    await server.account({ email });
    // The narrowest width with two panes: 350 for the hub and 1 for the divider leave 761 - 350 -
    // 1 = 410 for the chat.
    const page = await phone({ width: 761, height: 800 });
    await signIn(page, email);
    await screen(page, "home");

    // Measures at the moment of the call, so the same helper serves after each resize. boundingBox
    // gives null for an element that is not visible, so the pane in question must be on screen
    // first.
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    await page.getByTestId("chat-pane").waitFor();
    expect((await box("hub-pane")).width).toBe(350);
    expect((await box("home-divider")).width).toBe(1);
    expect((await box("chat-pane")).width).toBe(761 - 350 - 1);

    await page.setViewportSize({ width: 760, height: 800 });
    // Waiting for the chat pane to leave the page makes sure that the new layout is in place
    // before the divider is counted and the hub measured at the full 760.
    await page.getByTestId("chat-pane").waitFor({ state: "detached" });
    expect(await page.getByTestId("home-divider").count()).toBe(0);
    expect((await box("hub-pane")).width).toBe(760);

    // Widening by one pixel brings both panes back without a reload, so the layout follows the
    // width in both directions.
    await page.setViewportSize({ width: 761, height: 800 });
    await page.getByTestId("chat-pane").waitFor();
    expect((await box("hub-pane")).width).toBe(350);
  });
});
