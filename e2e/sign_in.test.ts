// Signing in, staying signed in and signing out in the built app, against the
// stand-in server, one browser context per phone.
import { existsSync, mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../server/test_fixture";
import { CryptoService } from "../src/core/crypto_service";
import { launchBrowser } from "./browser";

const dist = new URL("../dist/", import.meta.url).pathname;
const shots = new URL("../test-results/", import.meta.url).pathname;
const PHONE = { width: 412, height: 915 };

let server: TestServer;
let browser: Browser;
let contexts: BrowserContext[] = [];
/** Uncaught errors of any page. */
let failures: string[] = [];
let emails = 0;

declare global {
  interface Window {
    /** The screens the page showed, in order, each once per change. */
    screensSeen: string[];
  }
}

beforeAll(async () => {
  if (!existsSync(`${dist}index.html`))
    throw new Error("dist/index.html is missing: run `npx vite build` first");
  mkdirSync(shots, { recursive: true });
  server = await startTestServer({ staticDir: dist });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  for (const context of contexts) await context.close();
  contexts = [];
  const seen = failures;
  failures = [];
  expect(seen).toEqual([]);
});

function newEmail(): string {
  emails++;
  return `phone${emails}-${Date.now()}@example.org`;
}

/** A phone: its own storage, a record of every screen it shows from the first frame on. */
async function phone(viewport = PHONE): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  await context.addInitScript(() => {
    window.screensSeen = [];
    const note = () => {
      const screen = document.querySelector("[data-screen]")?.getAttribute("data-screen");
      if (screen && window.screensSeen.at(-1) !== screen) window.screensSeen.push(screen);
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true });
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => failures.push(error.message));
  await page.goto(`${server.url}/`);
  return page;
}

async function screen(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).first().waitFor({ state: "visible" });
}

async function signIn(page: Page, login: string, password = TEST_PASSWORD): Promise<void> {
  await screen(page, "login");
  await page.getByLabel("Почта или ID").fill(login);
  await page.getByLabel("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
}

/** The code the stand-in mailed last to the address. */
async function mailedCode(email: string): Promise<string> {
  const { json } = await server.hook<{ to: string; code: string }[]>("GET", "/mail");
  const mail = json.filter((entry) => entry.to === email).at(-1);
  if (!mail) throw new Error(`no mail to ${email}`);
  return mail.code;
}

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
    await page.getByLabel("Код из письма").fill(await mailedCode(email));
    await page.getByLabel("Пароль", { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
    await screen(page, "home");
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);

    await page.reload();
    await screen(page, "home");
    // The first frame is signed out; the saved session is restored after it.
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);

    await page.getByRole("button", { name: "Настройки", exact: true }).click();
    await page.getByText("Выйти", { exact: true }).click();
    await screen(page, "login");
    await page.getByText("Добро пожаловать").waitFor();
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home", "login"]);

    // Signed out for good: a new start finds no session, yet the same account signs in again.
    await page.reload();
    await signIn(page, email);
    await screen(page, "home");
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);
  });

  it("shows a second device the safety code that the first device computes for it", async () => {
    const email = newEmail();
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
    const pending = devices.filter((device) => !device.active);
    expect(pending).toHaveLength(1);
    expect(await code.textContent()).toBe(await CryptoService.fingerprint(pending));
    await page.screenshot({ path: `${shots}device-link.png` });

    const presented = page.evaluate(
      () =>
        new Promise((resolve) => document.addEventListener("ionModalDidPresent", resolve, { once: true })),
    );
    await page.getByRole("button", { name: "Показать QR для подключения", exact: true }).click();
    await presented;
    await page.getByText("Отсканируйте со старого устройства. QR действует 5 минут.").waitFor();
    const shown = JSON.parse(
      (await page.getByRole("img", { name: "Подключить устройство" }).getAttribute("data-code"))!,
    );
    expect(shown).toMatchObject({
      v: 1,
      base: server.url,
      uid: first.account.uid,
      device: { id: pending[0]!.id, name: "New device", box: pending[0]!.box, sign: pending[0]!.sign },
    });
    expect(Object.keys(shown)).toEqual(["v", "base", "uid", "device", "expires"]);
    await page.screenshot({ path: `${shots}device-link-qr.png` });
    await page.getByRole("button", { name: "Закрыть", exact: true }).click();
    await page
      .getByText("Отсканируйте со старого устройства. QR действует 5 минут.")
      .waitFor({ state: "hidden" });

    await page.getByRole("button", { name: "Выйти", exact: true }).click();
    await screen(page, "login");
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "device-link", "login"]);
  });

  it("shows the server's refusal of a wrong password as a bottom message", async () => {
    const email = newEmail();
    await server.account({ email });
    const page = await phone();
    await signIn(page, email, "not the password");
    await page.locator("ion-toast").getByText("Неверный логин или пароль").waitFor();
    await screen(page, "login");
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
    await expect(page.getByLabel("Электронная почта").inputValue()).resolves.toBe(email);
    await page.getByRole("button", { name: "Получить код", exact: true }).click();
    await page
      .getByText("Если к этой почте привязан аккаунт, придёт код из 5 цифр. Он действует 10 минут.")
      .waitFor();
    await page.getByLabel("Код из письма").fill(await mailedCode(email));
    await page.getByLabel("Новый пароль").fill("another password 1");
    await page.getByRole("button", { name: "Сохранить пароль и войти", exact: true }).click();
    await screen(page, "home");
    await page.locator("ion-modal").waitFor({ state: "detached" });
    // The reset page was a route over the login view, which the home layout then replaced.
    expect(await page.evaluate(() => window.screensSeen)).toEqual(["login", "home"]);
  });
});

describe("the home layout", () => {
  it("shows one pane at 760 pixels and both at 761", async () => {
    const email = newEmail();
    await server.account({ email });
    const page = await phone({ width: 761, height: 800 });
    await signIn(page, email);
    await screen(page, "home");

    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    await page.getByTestId("chat-pane").waitFor();
    expect((await box("hub-pane")).width).toBe(350);
    expect((await box("home-divider")).width).toBe(1);
    expect((await box("chat-pane")).width).toBe(761 - 350 - 1);

    await page.setViewportSize({ width: 760, height: 800 });
    await page.getByTestId("chat-pane").waitFor({ state: "detached" });
    expect(await page.getByTestId("home-divider").count()).toBe(0);
    expect((await box("hub-pane")).width).toBe(760);

    await page.setViewportSize({ width: 761, height: 800 });
    await page.getByTestId("chat-pane").waitFor();
    expect((await box("hub-pane")).width).toBe(350);
  });
});
