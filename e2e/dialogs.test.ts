// The page's dialogs on Ionic's overlays, in Chromium: what each way of
// closing gives, the ask field, and the queue of bottom messages.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { startHarness } from "./harness_server";

/**
 * Opens confirmations, questions, toasts and bars in a real page and checks what each way of
 * closing them reports. A test starts a dialog in one evaluate call, which stores the eventual
 * answer under a key of `window.harness.results`; Playwright then clicks or presses a key, and a
 * later call reads that key. Server, browser and context are shared, but each test gets its own
 * page, so results, open dialogs and loaded modules do not carry over.
 */
let vite: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  vite = await startHarness("dialogs_harness");
  browser = await launchBrowser();
  context = await browser.newContext();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(vite.resolvedUrls!.local[0]!);
  // The harness object is assigned by the page's module script, so nothing may touch
  // `window.harness` before this wait ends.
  await page.waitForFunction(() => window.harness !== undefined);
});

afterEach(async () => {
  await page.close();
});

/** Opens a confirmation and leaves its answer in `results.confirm`. */
async function openConfirm(body = "Первая строка\n\nВторая строка") {
  await page.evaluate((text) => {
    // The promise is deliberately not returned: evaluate would wait for an answer that comes only
    // from a click made after evaluate has returned.
    void window.harness.dialogs.confirm("Ключи Анна", text).then((answer) => {
      window.harness.results.confirm = answer;
    });
  }, body);
  await page.getByRole("button", { name: "Подтвердить" }).waitFor({ state: "visible" });
  // Taps reach the backdrop only once the opening animation has ended.
  await page.waitForFunction(() => {
    // A missing backdrop counts as not ready, so the wait also covers the time before the alert is
    // in the document.
    const backdrop = document.querySelector("ion-alert ion-backdrop");
    return backdrop !== null && getComputedStyle(backdrop).pointerEvents !== "none";
  });
}

async function result(name: string): Promise<unknown> {
  // Tests for the key, not for a truthy value, because false and null are real answers. After
  // Escape the confirmation stores null, and a truthiness test would wait until it timed out.
  await page.waitForFunction((key) => key in window.harness.results, name);
  return page.evaluate((key) => window.harness.results[key], name);
}

describe("confirm", () => {
  it.each([
    ["Подтвердить", true],
    ["Отмена", false],
  ])("%s gives %s", async (button, answer) => {
    await openConfirm();
    await page.getByRole("button", { name: button }).click();
    expect(await result("confirm")).toBe(answer);
  });

  // The closers are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `page`. The point 4, 4 lies in the top left corner, away from the
  // centred alert.
  it.each([
    ["the back key", async () => page.keyboard.press("Escape")],
    ["a tap outside", async () => page.mouse.click(4, 4)],
  ])("closed by %s gives null", async (_name, close) => {
    await openConfirm();
    await close();
    // Null keeps closing without a choice apart from the cancel button, which gives false.
    expect(await result("confirm")).toBeNull();
  });

  it("shows the body as selectable text, line breaks kept and markup not interpreted", async () => {
    await openConfirm("<b>жирный</b>\n\nкод");
    const message = page.locator("ion-alert .alert-message");
    // The tags must come back as literal characters; had they been parsed, the text would lack
    // them and the next check would find a `b` element.
    expect(await message.innerText()).toBe("<b>жирный</b>\n\nкод");
    expect(await message.locator("b").count()).toBe(0);
    expect(await message.evaluate((element) => getComputedStyle(element).userSelect)).toBe("text");
  });

  it.each([
    [true, true],
    [false, false],
    [null, null],
  ])("the shared action with %s closes the top dialog with %s", async (action, answer) => {
    await openConfirm();
    // The value handed to `dismissTop` becomes the answer of the open confirmation, so true, false
    // and null each have to arrive unchanged.
    await page.evaluate((value) => window.harness.dialogs.dismissTop(value), action);
    expect(await result("confirm")).toBe(answer);
  });
});

describe("the alert element", () => {
  it("comes with the first dialog: a failed load fails that dialog as a broken connection, the next loads it afresh", async () => {
    const ALERT = /ion-alert/;
    // The route is set before the first dialog because a page that had already loaded the alert
    // would make no request to abort.
    await page.route(ALERT, (route) => route.abort("connectionreset"));
    // Here the promise is returned, since a failed load settles it without a click. A confirmation
    // that resolved would give null and fail the comparison, and a rejection is reduced to its
    // name, a plain string that crosses back to the test.
    const failure = await page.evaluate(() =>
      window.harness.dialogs.confirm("Ключи Анна", "Текст").then(
        () => null,
        (error: Error) => error.name,
      ),
    );
    expect(failure).toBe("SocketException");
    await page.unroute(ALERT);
    // Works only if the failed load was not remembered: the same page has to request the alert
    // again.
    await openConfirm();
    await page.getByRole("button", { name: "Подтвердить" }).click();
    expect(await result("confirm")).toBe(true);
  });
});

describe("the overlays", () => {
  it("load with the first dialog or message: a failed load fails that dialog and drops that message, the next loads them afresh", async () => {
    const OVERLAYS = /overlay_dialogs/;
    await page.route(OVERLAYS, (route) => route.abort("connectionreset"));
    // Both calls run while the route aborts. The toast's failure has no result to report, so its
    // loss is checked by the absence of an element, while the confirmation reports the error
    // through its promise.
    const failure = await page.evaluate(() => {
      window.harness.dialogs.toast("Потерянное");
      return window.harness.dialogs.confirm("Ключи Анна", "Текст").then(
        () => null,
        (error: Error) => error.name,
      );
    });
    expect(failure).toBe("SocketException");
    expect(await page.locator("ion-toast").count()).toBe(0);
    // Nothing is open, so closing the top dialog has nothing to do and loads nothing.
    await page.evaluate(() => window.harness.dialogs.dismissTop(null));

    await page.unroute(OVERLAYS);
    await page.evaluate(() => window.harness.dialogs.toast("Дошедшее"));
    await page.waitForFunction(
      () => (document.querySelector("ion-toast") as HTMLIonToastElement | null)?.message === "Дошедшее",
    );
    await openConfirm();
    await page.getByRole("button", { name: "Подтвердить" }).click();
    expect(await result("confirm")).toBe(true);
  });
});

describe("ask", () => {
  async function openAsk(secret: boolean) {
    await page.evaluate((obscured) => {
      const controller = new window.harness.TextController();
      // The controller lives in the page, so it is kept there and its text is read when the dialog
      // closes.
      window.harness.results.controller = controller;
      void window.harness.dialogs
        .ask({ title: "Пароль копии", hint: "Отдельный пароль копии", secret: obscured, controller })
        .then((accepted) => {
          // The typed text is stored along with the answer, which shows that cancelling leaves it
          // in the controller.
          window.harness.results.ask = { accepted, text: controller.text };
        });
    }, secret);
    const field = page.getByPlaceholder("Отдельный пароль копии");
    await field.waitFor({ state: "visible" });
    return field;
  }

  it.each([
    { secret: false, type: "text", button: "Продолжить", accepted: true },
    { secret: true, type: "password", button: "Продолжить", accepted: true },
    { secret: false, type: "text", button: "Отмена", accepted: false },
  ])("secret $secret: a $type field; $button gives $accepted", async ({ secret, type, button, accepted }) => {
    const field = await openAsk(secret);
    expect(await field.getAttribute("type")).toBe(type);
    // The outer spaces are there to show that the text is not trimmed, which would silently change
    // a password.
    await field.fill("  с пробелами  ");
    await page.getByRole("button", { name: button }).click();
    expect(await result("ask")).toEqual({ accepted, text: "  с пробелами  " });
  });

  it("closed by the back key gives no answer", async () => {
    const field = await openAsk(false);
    await field.fill("набрано");
    await page.keyboard.press("Escape");
    // Escape gives false here, the same as the cancel button, while a confirmation closed that way
    // gives null.
    expect(await result("ask")).toEqual({ accepted: false, text: "набрано" });
  });
});

describe("toast", () => {
  it("shows one message at a time at the bottom, the next after the first has gone", async () => {
    await page.evaluate(() => {
      // Both messages are requested in one evaluate call, so the second arrives before the first
      // can have gone.
      window.harness.dialogs.toast("Первое");
      window.harness.dialogs.toast("Второе");
    });
    const toast = page.locator("ion-toast");
    // With no toast in the document the optional chain gives undefined, which is not false, so the
    // wait goes on until a toast exists and is no longer hidden.
    await page.waitForFunction(
      () => document.querySelector("ion-toast")?.classList.contains("overlay-hidden") === false,
    );
    expect(await toast.count()).toBe(1);
    expect(await toast.evaluate((element) => (element as HTMLIonToastElement).position)).toBe("bottom");
    expect(await toast.evaluate((element) => (element as HTMLIonToastElement).message)).toBe("Первое");

    // Dismissing by hand lets the queue move on without waiting for the message to expire.
    await toast.evaluate((element) => (element as HTMLIonToastElement).dismiss());
    await page.waitForFunction(
      () => (document.querySelector("ion-toast") as HTMLIonToastElement | null)?.message === "Второе",
    );
    expect(await page.locator("ion-toast").count()).toBe(1);
  });
});

describe("bar", () => {
  // Shows a bar whose action counts its runs under `key`. Evaluate passes a single argument, so
  // text and key travel as one pair.
  const bar = (text: string, key: string) =>
    page.evaluate(
      ([shown, name]) => {
        // Starting at 0 makes "never run" a readable result, and counting upwards would expose a
        // second run as 2.
        window.harness.results[name] = 0;
        window.harness.dialogs.bar({
          text: shown,
          dismiss: "Позже",
          action: "Установить",
          onAction: () => {
            window.harness.results[name] = (window.harness.results[name] as number) + 1;
          },
        });
      },
      [text, key] as const,
    );
  // Bars still marked hidden are left out, so a toast element that is in the document but not
  // presented does not count as shown.
  const shownBars = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("ion-toast.orvanta-bar")]
        .filter((element) => !element.classList.contains("overlay-hidden"))
        .map((element) => (element as HTMLIonToastElement).message),
    );

  it("stays without a duration, keeps its line break, and runs its action once when answered", async () => {
    await bar("Обновление 2.4.0 · 48.3 МиБ готово\nИсправления звонков", "first");
    await expect.poll(shownBars).toEqual(["Обновление 2.4.0 · 48.3 МиБ готово\nИсправления звонков"]);
    const toast = page.locator("ion-toast.orvanta-bar");
    // For an Ionic toast a duration of 0 means that it does not close by itself.
    expect(await toast.evaluate((element) => (element as HTMLIonToastElement).duration)).toBe(0);
    const message = toast.locator(".toast-message");
    expect(await message.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe("pre-line");

    // A newer bar replaces the one shown.
    await bar("Обновление 2.5.0 · 50.0 МиБ готово", "second");
    await expect.poll(shownBars).toEqual(["Обновление 2.5.0 · 50.0 МиБ готово"]);
    await page.locator("ion-toast.orvanta-bar").getByRole("button", { name: "Установить" }).click();
    await expect.poll(shownBars).toEqual([]);
    // The first bar was replaced, not answered, so its action never ran and its count stays 0,
    // while the second bar's single click gives 1.
    expect(await page.evaluate(() => window.harness.results)).toEqual({ first: 0, second: 1 });

    await bar("Обновление 2.5.0 · 50.0 МиБ готово", "third");
    // The bar appears some time after the call returns, so this waits for it; without the wait,
    // the empty list checked after the click could not be told from a bar that had yet to show.
    await expect.poll(shownBars).toHaveLength(1);
    await page.locator("ion-toast.orvanta-bar").getByRole("button", { name: "Позже" }).click();
    await expect.poll(shownBars).toEqual([]);
    expect(await page.evaluate(() => window.harness.results.third)).toBe(0);
  });
});
