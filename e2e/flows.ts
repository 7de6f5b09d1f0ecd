// What every browser flow needs: the stand-in server serving the built app,
// one Chromium, phones (a browser context each, so separate storage), and the
// registration and sign-in steps as a user takes them.
import { existsSync, mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { ServerOptions } from "../server/app";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../server/test_fixture";
import { launchBrowser } from "./browser";

export const dist = new URL("../dist/", import.meta.url).pathname;
export const shots = new URL("../test-results/", import.meta.url).pathname;
export const PHONE = { width: 412, height: 915 };

declare global {
  interface Window {
    /** The screens the page showed, in order, each once per change. */
    screensSeen: string[];
  }
}

export class Flows {
  private contexts: BrowserContext[] = [];
  /** Uncaught errors of any page. */
  private failures: string[] = [];
  private emails = 0;

  private constructor(
    readonly server: TestServer,
    readonly browser: Browser,
  ) {}

  /**
   * `browserArgs` go to Chromium as they are (fake media devices, for one); `server` and `port`
   * to the stand-in.
   */
  static async start(
    options: { browserArgs?: string[]; server?: Partial<ServerOptions>; port?: number } = {},
  ): Promise<Flows> {
    if (!existsSync(`${dist}index.html`))
      throw new Error("dist/index.html is missing: run `npx vite build` first");
    mkdirSync(shots, { recursive: true });
    const server = await startTestServer({ staticDir: dist, ...options.server }, options.port);
    try {
      return new Flows(server, await launchBrowser(options.browserArgs));
    } catch (failure) {
      await server.close();
      throw failure;
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }

  /** Closes every phone and hands back the uncaught page errors seen since the last call. */
  async closePhones(): Promise<string[]> {
    for (const context of this.contexts) await context.close();
    this.contexts = [];
    const seen = this.failures;
    this.failures = [];
    return seen;
  }

  newEmail(): string {
    this.emails++;
    return `phone${this.emails}-${Date.now()}@example.org`;
  }

  /**
   * A phone: its own storage, a record of every screen it shows from the first frame on, the
   * browser permissions it was granted, its motion setting, and `init` run before every page script;
   * in `browser` when given (one launched with other devices), else in the flows' own.
   */
  async phone(
    viewport = PHONE,
    options: {
      permissions?: string[];
      init?: () => void;
      url?: string;
      reducedMotion?: "reduce" | "no-preference";
      browser?: Browser;
    } = {},
  ): Promise<Page> {
    const context = await (options.browser ?? this.browser).newContext({
      viewport,
      permissions: options.permissions ?? [],
      reducedMotion: options.reducedMotion ?? "no-preference",
      // An HTTPS stand-in has a self-signed loopback certificate.
      ignoreHTTPSErrors: this.server.url.startsWith("https:"),
    });
    if (options.init) await context.addInitScript(options.init);
    this.contexts.push(context);
    await context.addInitScript(() => {
      window.screensSeen = [];
      const note = () => {
        const screen = document.querySelector("[data-screen]")?.getAttribute("data-screen");
        if (screen && window.screensSeen.at(-1) !== screen) window.screensSeen.push(screen);
      };
      new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true });
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => this.failures.push(error.message));
    await page.goto(options.url ?? `${this.server.url}/`);
    return page;
  }

  /** The code the stand-in mailed last to the address. */
  async mailedCode(email: string): Promise<string> {
    const mail = this.server.mailbox.last(email);
    if (!mail) throw new Error(`no mail to ${email}`);
    return mail.code;
  }

  /** Registers a new account on the login view with the mailed code; resolves with its user id. */
  async register(page: Page, name: string, email = this.newEmail()): Promise<string> {
    await screen(page, "login");
    await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
    await page.getByLabel("Ваше имя").fill(name);
    await page.getByLabel("Электронная почта").fill(email);
    await page.getByRole("button", { name: "Получить код на почту", exact: true }).click();
    await page.getByText("Письмо отправлено. Введите код из 5 цифр; он действует 10 минут.").waitFor();
    await page.getByLabel("Код из письма").fill(await this.mailedCode(email));
    await page.getByLabel("Пароль", { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole("button", { name: "Создать аккаунт", exact: true }).click();
    await screen(page, "home");
    const account = this.server.store.accountByEmail(email);
    if (!account) throw new Error(`no account for ${email}`);
    return account.uid;
  }

  /** Registers two people and makes them contacts by a request by id; each has the other's chat open. */
  async contacts(first: Page, second: Page, names: [string, string]): Promise<[string, string]> {
    const firstUid = await this.register(first, names[0]);
    const secondUid = await this.register(second, names[1]);
    await first.getByRole("button", { name: "Отправить запрос", exact: true }).click();
    const ask = first.locator("ion-alert.orvanta-ask");
    await ask.locator("input").fill(secondUid);
    await ask.getByRole("button", { name: "Продолжить", exact: true }).click();
    await second
      .locator(".orvanta-request-card")
      .getByRole("button", { name: "Принять", exact: true })
      .click();
    await second.locator(".orvanta-chat-header").getByText(names[0], { exact: true }).waitFor();
    await first.getByRole("button", { name: names[1], exact: true }).click();
    await first.locator(".orvanta-chat-header").getByText(names[1], { exact: true }).waitFor();
    return [firstUid, secondUid];
  }
}

export async function screen(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).first().waitFor({ state: "visible" });
}

export async function signIn(page: Page, login: string, password = TEST_PASSWORD): Promise<void> {
  await screen(page, "login");
  await page.getByLabel("Почта или ID").fill(login);
  await page.getByLabel("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
}

/** The open settings dialog of a title ("Настройки" or "Меню продвинутого пользователя"). */
export function settingsDialog(page: Page, title = "Настройки"): Locator {
  return page
    .locator("ion-modal")
    .filter({ has: page.locator("ion-title").getByText(title, { exact: true }) });
}

/** Closes the settings dialogs still open with "Готово". */
export async function closeSettings(page: Page): Promise<void> {
  for (const title of ["Меню продвинутого пользователя", "Настройки"]) {
    const open = settingsDialog(page, title);
    if ((await open.count()) > 0) {
      await open.getByRole("button", { name: "Готово", exact: true }).click();
      await open.waitFor({ state: "detached" });
    }
  }
}

/**
 * Runs an entry of the settings dialog. Entries leave the dialog open beneath what they open,
 * so one still open from an earlier entry is closed with "Готово" first.
 */
export async function settings(
  page: Page,
  entry: string,
  options: { advanced?: boolean } = {},
): Promise<void> {
  for (const title of ["Меню продвинутого пользователя", "Настройки"]) {
    const open = settingsDialog(page, title);
    if ((await open.count()) > 0) {
      await open.getByRole("button", { name: "Готово", exact: true }).click();
      await open.waitFor({ state: "detached" });
    }
  }
  await page.getByRole("button", { name: "Настройки", exact: true }).click();
  let dialog = settingsDialog(page);
  if (options.advanced) {
    await dialog.locator("ion-item").filter({ hasText: "Меню продвинутого пользователя" }).click();
    dialog = settingsDialog(page, "Меню продвинутого пользователя");
  }
  await dialog.locator("ion-item").filter({ hasText: entry }).first().click();
}
