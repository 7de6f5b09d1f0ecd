// The built app loads its signed-in screens, routes and dialogs as parts after
// the login view: each still opens, and a part that fails to arrive shows the
// error display, then opens once it arrives.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Flows, screen, signIn } from "./flows";

const LOST = "Соединение с сервером прервалось. Проверьте подключение и повторите.";
const HELP_HEADING = "Помощь со входом";

/**
 * Shared by the tests below. Each test opens fresh phones from it, so no page carries over from
 * one test to the next.
 */
let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  await flows?.close();
});
afterEach(async () => {
  // Checked after each test, so anything closePhones reports is charged to the test that has just
  // run.
  expect(await flows.closePhones()).toEqual([]);
});

/** Files of the part named, as the build names its chunks. */
const partFiles = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`);

/**
 * Only clicks; the caller waits for the outcome, which is the help heading or the error display
 * depending on whether the part arrives.
 */
async function openHelp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Не получается войти?", exact: true }).click();
}

describe("the app in parts", () => {
  it("opens every screen: the login help, home, a chat, settings, the profile, the device link", async () => {
    const anna = await flows.phone();
    await screen(anna, "login");
    await openHelp(anna);
    await anna.getByText(HELP_HEADING, { exact: true }).waitFor();
    await anna.keyboard.press("Escape");
    await anna.getByText(HELP_HEADING, { exact: true }).waitFor({ state: "detached" });

    const boris = await flows.phone();
    await flows.contacts(anna, boris, ["Анна", "Борис"]);
    await screen(anna, "home");
    await anna.getByTestId("chat-pane").waitFor();

    await anna.getByRole("button", { name: "Настройки", exact: true }).click();
    await anna.getByText("Память и файлы", { exact: true }).waitFor();
    await anna.keyboard.press("Escape");
    await anna.getByText("Память и файлы", { exact: true }).waitFor({ state: "detached" });

    await anna.getByTestId("home-name").click();
    await anna.getByTestId("profile-dialog").waitFor();
    await anna.keyboard.press("Escape");

    // A second device of an account waits for approval on the device-link screen.
    const email = flows.newEmail();
    await flows.register(await flows.phone(), "Вера", email);
    const second = await flows.phone();
    await signIn(second, email);
    await screen(second, "device-link");
  });

  it("shows the error display for a route that fails to arrive, and opens it once it does", async () => {
    const page = await flows.phone();
    await screen(page, "login");
    // Set before the click, because the click is what requests the part. The pattern accepts any
    // build suffix: /assets/route_views-a1_B.js matches, a name without the suffix does not.
    await page.route(partFiles("route_views"), (route) => route.abort("connectionreset"));
    await openHelp(page);
    await page.getByText(LOST, { exact: true }).waitFor();
    await expect.poll(() => page.getByText(HELP_HEADING, { exact: true }).count()).toBe(0);
    await screen(page, "login");

    // This is a new RegExp object, yet it removes the handler: Playwright compares patterns by
    // source and flags. The part name must be the same as in the route call.
    await page.unroute(partFiles("route_views"));
    // The page is not reloaded, so a second click alone has to fetch the part again.
    await openHelp(page);
    await page.getByText(HELP_HEADING, { exact: true }).waitFor();
  });

  it("shows the error display when the engines fail to arrive at sign-in or at a restore, and goes on once they do", async () => {
    const email = flows.newEmail();
    const first = await flows.phone();
    await flows.register(first, "Дарья", email);
    // Registration ran with the engines available, so the account is already on this phone; the
    // reload then fails while restoring it.
    await first.route(partFiles("engine_units"), (route) => route.abort("connectionreset"));
    await first.reload();
    await first.getByText(LOST, { exact: true }).waitFor();
    await screen(first, "login");
    await first.unroute(partFiles("engine_units"));
    // Reaching home with no new sign-in shows that the failed restore did not discard the stored
    // session.
    await first.reload();
    await screen(first, "home");

    const second = await flows.phone();
    await second.route(partFiles("engine_units"), (route) => route.abort("connectionreset"));
    await signIn(second, email);
    await second.getByText(LOST, { exact: true }).waitFor();
    await screen(second, "login");
    await second.unroute(partFiles("engine_units"));
    // Only the button is pressed again, so what signIn entered must survive the failed attempt.
    // The account already has the first phone, hence device-link and not home.
    await second.getByRole("button", { name: "Войти", exact: true }).click();
    await screen(second, "device-link");
  });

  it("shows the error display for a home screen that fails to arrive, and draws it once it does", async () => {
    const page = await flows.phone();
    await page.route(partFiles("home_layout"), (route) => route.abort("connectionreset"));
    // Kept as a promise and awaited only after the unroute. Awaiting it here could block the test
    // if registering waits for the home screen.
    const registered = flows.register(page, "Глеб");
    await page.getByText(LOST, { exact: true }).waitFor();
    await page.unroute(partFiles("home_layout"));
    // The next redraw (the poll's, at the latest) asks for it again.
    await registered;
    await screen(page, "home");
  });
});
