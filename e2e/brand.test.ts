// The brand visuals in Chromium: the turning logo with and without reduced
// motion, the backdrop's light, and the route surface behind home and a dialog.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orbitAngles, orbitTransform } from "../src/shell/brand_orbit_state";
import { Flows, PHONE, screen, shots } from "./flows";

/**
 * One running set of flows serves all the tests here. Each test opens its own phone and ends by
 * closing it, expecting `closePhones` to answer an empty list.
 */
let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  await flows?.close();
});

const logo = (page: Page) => page.getByRole("button", { name: "Логотип Orvanta", exact: true });
/**
 * The computed value is a matrix in text form. Two readings can be compared as strings to see
 * whether the logo moved, but comparing with a CSS transform needs `sameMatrix`.
 */
const logoTransform = (page: Page) =>
  page.locator(".orvanta-brand-logo").evaluate((image) => getComputedStyle(image).transform);
const light = (page: Page) =>
  page.getByTestId("brand-light").evaluate((element) => {
    const style = getComputedStyle(element);
    return [style.getPropertyValue("--orvanta-light-x"), style.getPropertyValue("--orvanta-light-y")];
  });

/** Whether the computed `matrix` is what Chromium makes of `transform`, to float precision. */
function sameMatrix(page: Page, matrix: string, transform: string): Promise<boolean> {
  return page.evaluate(
    ({ matrix, transform }) => {
      // The browser itself turns the expected transform into a matrix on a throwaway element, so
      // both sides have the same form. The value has to be read before the probe is removed, since
      // a detached element has no computed transform.
      const probe = document.createElement("div");
      probe.style.transform = transform;
      document.body.append(probe);
      const expected = getComputedStyle(probe).transform;
      probe.remove();
      // Takes the list between the parentheses: "matrix(1, 0, 0, 1, 0, 0)" becomes [1, 0, 0, 1, 0,
      // 0].
      const numbers = (text: string) => (text.match(/\((.*)\)/)?.[1] ?? "").split(",").map(Number);
      const [got, want] = [numbers(matrix), numbers(expected)];
      // The length check tells a 2D matrix of 6 numbers from a 3D one of 16, and also guarantees
      // that `want[i]` exists.
      return got.length === want.length && got.every((value, i) => Math.abs(value - want[i]!) < 1e-6);
    },
    { matrix, transform },
  );
}

/** Headless Chromium keeps every page visible, so the test tells the page it is hidden. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    // An own property on `document` hides the built-in getter. It must be configurable, or the
    // second call, which shows the page again, would throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing by itself; page code that listens learns of the change
    // from this event.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Presses at the left edge of the login view and drags to (x, y); answers the light's expected target. */
async function dragLight(page: Page, x: number, y: number): Promise<string[]> {
  const box = (await page.getByTestId("brand-backdrop").boundingBox())!;
  await page.mouse.move(box.x + 4, box.y + box.height - 40);
  // The button stays down when this function returns, so the caller can read the light in mid-drag
  // and must release the mouse itself.
  await page.mouse.down();
  await page.mouse.move(box.x + x, box.y + y);
  const percent = (at: number, size: number) => {
    // Maps the position to -1..1 and clamps it, so a point outside the backdrop gives 0% or 100%.
    // For 300 along a width of 412, a is about 0.4563, which turns back into 72.8155%. `Number`
    // drops trailing zeros, so an exact half reads "50%".
    const a = Math.min(1, Math.max(-1, (2 * at) / size - 1));
    return `${Number((((a + 1) / 2) * 100).toFixed(4))}%`;
  };
  return [percent(x, box.width), percent(y, box.height)];
}

describe("the login view's brand", () => {
  it("with reduced motion: the logo turns only by hand and the light jumps to the pointer", async () => {
    const page = await flows.phone(PHONE, { reducedMotion: "reduce" });
    await screen(page, "login");
    await expect(logo(page).getAttribute("aria-describedby")).resolves.toBeTruthy();
    const hintId = (await logo(page).getAttribute("aria-describedby"))!;
    // An attribute selector takes the id as it is, including characters that would need escaping
    // after a "#".
    await expect(page.locator(`[id="${hintId}"]`).textContent()).resolves.toBe(
      "Коснитесь или проведите, чтобы повернуть",
    );
    // The mark is the app's own asset, shown at 130 × 130 with corners of 24.
    const image = await page.locator(".orvanta-brand-logo").evaluate((element: HTMLImageElement) => {
      const style = getComputedStyle(element);
      // `complete` is also true for an image that failed to load, hence the check on its natural
      // width. The offset sizes ignore transforms, so a turned logo still measures 130 by 130.
      return {
        src: new URL(element.src).pathname,
        loaded: element.complete && element.naturalWidth > 0,
        box: [element.offsetWidth, element.offsetHeight],
        radius: style.borderTopLeftRadius,
      };
    });
    expect(image).toEqual({ src: "/assets/logo.png", loaded: true, box: [130, 130], radius: "24px" });

    const still = await logoTransform(page);
    await page.waitForTimeout(1000);
    expect(await logoTransform(page)).toBe(still);

    await page.screenshot({ path: `${shots}brand-login-reduced-412.png` });
    // A tap is a quarter turn, and the logo stays there.
    await logo(page).click();
    // Read at once and again after half a second: equal readings mean the tap jumped to its end
    // position and no animation is still running.
    const tapped = await logoTransform(page);
    expect(tapped).not.toBe(still);
    await page.waitForTimeout(500);
    expect(await logoTransform(page)).toBe(tapped);
    // The expected matrix comes from the app's own orbit functions, so this checks that a tap
    // leads to the angle π/2, not the formula behind the matrix.
    expect(await sameMatrix(page, tapped, orbitTransform(orbitAngles(Math.PI / 2, 0, 0, true)))).toBe(true);

    // A long drag up tips the logo no further than 0.6, and the click that ends it is no tap.
    const centre = (await logo(page).boundingBox())!;
    await page.mouse.move(centre.x + 65, centre.y + 65);
    await page.mouse.down();
    // The pointer moves 565 px straight up in 25 steps. Its x does not change, so the quarter turn
    // from the tap must survive and only the tilt may differ.
    await page.mouse.move(centre.x + 65, centre.y - 500, { steps: 25 });
    await page.mouse.up();
    // Had the click at the end of the drag counted as a tap, the first angle would be π instead of
    // π/2 and the matrices would differ.
    const tipped = orbitTransform(orbitAngles(Math.PI / 2, 0.6, 0, true));
    expect(await sameMatrix(page, await logoTransform(page), tipped)).toBe(true);

    const target = await dragLight(page, 300, 120);
    // Read once, without polling: with reduced motion the light has to be at its target already.
    expect(await light(page)).toEqual(target);
    await page.mouse.up();
    expect(await flows.closePhones()).toEqual([]);
  });

  it("without it: the logo turns, stops while the page is hidden and goes on when shown", async () => {
    const page = await flows.phone(PHONE);
    await screen(page, "login");
    const first = await logoTransform(page);
    await expect.poll(() => logoTransform(page)).not.toBe(first);

    await setHidden(page, true);
    // Taken after the page has been told it is hidden, so any later difference would mean the logo
    // is still turning.
    const held = await logoTransform(page);
    await page.waitForTimeout(1000);
    expect(await logoTransform(page)).toBe(held);

    await setHidden(page, false);
    await expect.poll(() => logoTransform(page)).not.toBe(held);

    // A page over the login view stops the logo too; a sheet leaves it turning.
    await page.getByRole("button", { name: "Забыли пароль?", exact: true }).click();
    const reset = page.locator("ion-modal.orvanta-route");
    // Waiting for the reset page's own button makes sure the page is up before the logo's position
    // is recorded as covered.
    await reset.getByRole("button", { name: "Назад", exact: true }).waitFor();
    const covered = await logoTransform(page);
    await page.waitForTimeout(1000);
    expect(await logoTransform(page)).toBe(covered);
    await reset.getByRole("button", { name: "Назад", exact: true }).click();
    await reset.waitFor({ state: "detached" });
    await expect.poll(() => logoTransform(page)).not.toBe(covered);
    await page.getByRole("button", { name: "Не получается войти?", exact: true }).click();
    await page.locator("ion-modal.orvanta-sheet").getByText("Помощь со входом").waitFor();
    const underSheet = await logoTransform(page);
    await expect.poll(() => logoTransform(page)).not.toBe(underSheet);
    await page.keyboard.press("Escape");
    // The sheet must be gone before the drag below, which has to land on the login view's
    // backdrop.
    await page.locator("ion-modal.orvanta-sheet").waitFor({ state: "detached" });

    // The light moves towards the pointer instead of jumping, and gets there.
    const start = await light(page);
    const target = await dragLight(page, 330, 200);
    // Has to follow the drag directly: a later reading could find the light already at its target,
    // and the difference checked next would be gone.
    const underway = await light(page);
    expect(underway).not.toEqual(target);
    await expect.poll(() => light(page)).toEqual(target);
    // The resting place of the light, recorded before the drag. On the -1..1 scale used in
    // `dragLight` it is -0.65 across and -0.7 down.
    expect(start).toEqual(["17.5%", "15%"]);
    await page.mouse.up();
    await page.screenshot({ path: `${shots}brand-login-412.png` });
    expect(await flows.closePhones()).toEqual([]);
  });
});

describe("the route surface", () => {
  /** The decoration's drawing area and its number of arcs, in the first surface inside `scope`. */
  const orbit = (page: Page, scope: string) =>
    page
      .locator(`${scope} [data-testid="signature-surface"] svg`)
      .first()
      .evaluate((svg) => {
        // The real box is written in the form of a `viewBox`, so equal strings mean that one
        // drawing unit is one CSS pixel.
        const box = svg.getBoundingClientRect();
        return {
          viewBox: svg.getAttribute("viewBox"),
          size: `0 0 ${box.width} ${box.height}`,
          arcs: svg.querySelectorAll("path").length,
          dots: svg.querySelectorAll("circle").length,
        };
      });

  it("lies behind home and a dialog route, redrawn for every size", async () => {
    const page = await flows.phone(PHONE);
    await flows.register(page, "Вера");
    // The trailing ">" limits the match to a surface that is a direct child of `ion-app`, which
    // keeps one nested inside a dialog from being measured instead.
    const home = await orbit(page, "ion-app >");
    expect(home).toEqual({ viewBox: "0 0 412 915", size: "0 0 412 915", arcs: 5, dots: 1 });
    await page.screenshot({ path: `${shots}brand-home-412.png` });

    await page.getByRole("button", { name: "Настройки", exact: true }).click();
    const dialog = page.locator("ion-modal.orvanta-route");
    await dialog.getByText("Готово", { exact: true }).waitFor();
    // A bounding box includes transforms, so a dialog measured while it is still moving or scaling
    // could report a size that is not its final one.
    await page.waitForTimeout(400);
    const inDialog = await orbit(page, "ion-modal.orvanta-route");
    expect(inDialog.arcs).toBe(5);
    expect(inDialog.viewBox).toBe(inDialog.size);
    await page.screenshot({ path: `${shots}brand-dialog-412.png` });

    // The dialog stays open during the resize, so one change of size tests both surfaces.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The redraw follows the resize at some later moment, so the new size is polled for rather
    // than read once.
    await expect.poll(() => orbit(page, "ion-app >")).toMatchObject({ viewBox: "0 0 1280 800" });
    await page.waitForTimeout(400);
    const wideDialog = await orbit(page, "ion-modal.orvanta-route");
    expect(wideDialog.viewBox).toBe(wideDialog.size);
    await page.screenshot({ path: `${shots}brand-dialog-1280.png` });

    await dialog.getByText("Готово", { exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await page.screenshot({ path: `${shots}brand-home-1280.png` });
    expect(await flows.closePhones()).toEqual([]);
  });
});
