// Profile, status, personal details, privacy and blocks on two phones: A sets a
// status from the hub and a profile with an emoji and a picture from the title,
// fills personal details for three audiences; B sees what each audience allows
// from the chat header; B blocks and unblocks A; a refused mute stays put.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Flows, screen, settings, shots } from "./flows";
import { rgbPng } from "./png";

/**
 * Shared by the whole file. It stays unset if starting fails, which is why the teardown checks it
 * before use.
 */
let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  // The failures are collected first but asserted last, so a failing check does not skip closing
  // the rest.
  const failures = flows ? await flows.closePhones() : [];
  await flows?.close();
  expect(failures).toEqual([]);
});

/**
 * A longer limit for steps that may wait on the server or on the other phone. It is spread into
 * other options where a state is given as well.
 */
const SOON = { timeout: 20_000 };

/** A 1000 × 500 picture: red on the outer quarters, green in the centre square. */
function widePng(): Buffer {
  // The green band runs from 250 to 749, 500 pixels wide like the picture is high, so a centred
  // square crop would be all green.
  return rgbPng(1000, 500, (x) => (x >= 250 && x < 750 ? [0, 200, 0] : [230, 0, 0]));
}

/** Width and height from a JPEG's start-of-frame marker, or null when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): [number, number] | null {
  // A JPEG starts with the bytes FF D8.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // The bound keeps the furthest read below, the two bytes at offsets 7 and 8 from the marker,
  // inside the buffer.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // In a start-of-frame segment the height sits at offset 5 and the width at offset 7, so they
    // are read in reverse to return width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // The length counts its own two bytes but not the two marker bytes. A first segment of length
    // 16 at offset 2 puts the next marker at 20.
    at += 2 + length;
  }
  return null;
}

/**
 * Gives a locator, which is looked up anew on each use, so it works before the dialog opens and
 * after it closes.
 */
const dialog = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Waits for the topmost dialog, since they can be stacked, and then half a second more so that a
 * screenshot does not catch it mid-animation.
 */
async function settled(page: Page): Promise<void> {
  await page.locator("ion-modal.show-modal").last().waitFor();
  await page.waitForTimeout(500);
}

/**
 * Returns only once the dialog has left the page, so the next step cannot click into a closing
 * one. A dialog that stays open fails the wait.
 */
async function save(page: Page, id: string): Promise<void> {
  await dialog(page, id).getByRole("button", { name: "Сохранить", exact: true }).click();
  await dialog(page, id).waitFor({ state: "detached", ...SOON });
}

async function cancel(page: Page, id: string): Promise<void> {
  await dialog(page, id).getByRole("button", { name: "Отмена", exact: true }).click();
  await dialog(page, id).waitFor({ state: "detached", ...SOON });
}

/**
 * Reloads so that the page fetches current data from the server, and returns once the home screen
 * is back.
 */
async function refresh(page: Page): Promise<void> {
  await page.reload();
  await screen(page, "home");
}

/**
 * Finds the row by its exact caption and then the option inside it, because the same option texts
 * can occur in several rows. It returns the button without clicking it.
 */
function segment(page: Page, id: string, caption: string, choice: string) {
  return dialog(page, id)
    .locator(".orvanta-feature-choice")
    .filter({ has: page.getByText(caption, { exact: true }) })
    .locator("ion-segment-button")
    .filter({ hasText: choice });
}

/** Opens B's chat with A unless it is open already. */
async function chatWithA(b: Page): Promise<void> {
  // count() answers at once without waiting, so this tests what is on screen right now. With a
  // chat already open, the contact list is not touched.
  if ((await b.getByTestId("chat-title").count()) === 0) {
    await b
      .locator(".orvanta-contact")
      .filter({ hasText: "Алиса" })
      .first()
      .getByRole("button")
      .first()
      .click();
  }
  await b.getByTestId("chat-title").waitFor(SOON);
}

/**
 * Can be called again after closeCard, which leaves the chat open; chatWithA then skips the
 * contact tile and only the title is clicked.
 */
async function openCard(b: Page): Promise<Page> {
  await chatWithA(b);
  await b.getByTestId("chat-title").click();
  await dialog(b, "personal-card").waitFor(SOON);
  return b;
}

async function closeCard(b: Page): Promise<void> {
  await dialog(b, "personal-card").getByRole("button", { name: "Закрыть", exact: true }).click();
  await dialog(b, "personal-card").waitFor({ state: "detached" });
}

// The tests depend on each other in order: the status set in the first is expected in the second's
// request and on the third's card, and the phones and aUid are created once.
describe("profile and privacy", () => {
  let a: Page;
  let b: Page;
  let aUid: string;

  it("A's status from the hub reaches B's contact tile", async () => {
    a = await flows.phone();
    b = await flows.phone();
    [aUid] = await flows.contacts(a, b, ["Алиса", "Борис"]);
    await a.getByRole("button", { name: "Назад", exact: true }).click();
    await a.getByTestId("status-card").click();
    // The surrounding spaces are deliberate test input: B's tile is compared exactly with the
    // trimmed text.
    await dialog(a, "status-dialog").locator("textarea").fill("  На даче до вечера  ");
    await save(a, "status-dialog");
    await expect.poll(() => a.getByTestId("status-card").textContent()).toContain("На даче до вечера");
    await refresh(b);
    const tile = b.locator(".orvanta-contact").filter({ hasText: "Алиса" });
    await expect
      .poll(() => tile.locator(".orvanta-contact-subtitle").textContent(), SOON)
      .toBe("На даче до вечера");
  });

  it("A saves an emoji and a picture from the title; the PUT carries a 256 × 256 JPEG", async () => {
    const bodies: string[] = [];
    // Listens before the dialog is opened, so no profile request can slip past; the count asserted
    // later depends on this.
    a.on("request", (request) => {
      if (request.method() === "PUT" && request.url().endsWith("/api/profile"))
        bodies.push(request.postData() ?? "");
    });
    await a.getByTestId("home-name").click();
    await dialog(a, "profile-dialog").waitFor(SOON);
    await dialog(a, "profile-dialog").getByRole("button", { name: "🎧", exact: true }).click();
    // The wait has to start before the click, or the chooser event could fire with nobody
    // listening.
    const chooser = a.waitForEvent("filechooser");
    await dialog(a, "profile-dialog").getByRole("button", { name: "Выбрать аватар", exact: true }).click();
    await (await chooser).setFiles({ name: "широкая.png", mimeType: "image/png", buffer: widePng() });
    // Leaves time for the chosen picture to be processed before the dialog is captured and saved.
    await a.waitForTimeout(1500);
    await settled(a);
    await a.screenshot({ path: `${shots}profile-dialog.png` });
    await save(a, "profile-dialog");
    expect(bodies).toHaveLength(1);
    const body = JSON.parse(bodies[0]!) as { name: string; avatar: string; status: string; emoji: string };
    // The name and status were not edited in this dialog, yet the request must carry them
    // unchanged, so saving the emoji does not wipe the status.
    expect([body.name, body.status, body.emoji]).toEqual(["Алиса", "На даче до вечера", "🎧"]);
    expect(body.avatar.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Everything after the comma is the base64 data. The 1000 × 500 PNG must have become a square
    // JPEG of 256 × 256.
    expect(jpegSize(Buffer.from(body.avatar.slice(body.avatar.indexOf(",") + 1), "base64"))).toEqual([
      256, 256,
    ]);
    await expect.poll(() => a.getByTestId("status-emoji").textContent(), SOON).toBe("🎧");
  });

  it("A fills three personal fields for three audiences; B sees what each allows", async () => {
    await a.getByTestId("home-name").click();
    await dialog(a, "profile-dialog").getByText("Дополнительные сведения", { exact: true }).click();
    const editor = dialog(a, "personal-editor");
    await editor.waitFor(SOON);
    await editor.locator('input[type="date"]').fill("2001-03-05");
    // The date goes into the native input, while the visible field is a separate one, so this
    // waits until the value has been carried over.
    await expect
      .poll(() => editor.getByTestId("personal-birth_date").locator("ion-input input").inputValue())
      .toBe("2001-03-05");
    await editor
      .getByTestId("personal-birth_date")
      .locator("ion-segment-button")
      .filter({ hasText: "Все" })
      .click();
    await editor.getByTestId("personal-city").locator("input").fill("Казань");
    await editor
      .getByTestId("personal-city")
      .locator("ion-segment-button")
      .filter({ hasText: "Только контакты" })
      .click();
    await editor.getByTestId("personal-country").locator("input").fill("Россия");
    await editor
      .getByTestId("personal-country")
      .locator("ion-segment-button")
      .filter({ hasText: "Никто" })
      .click();
    // Switches the birth year on; the card below then shows the full date.
    await editor.locator("ion-toggle").click();
    await save(a, "personal-editor");
    // The editor was opened from the profile dialog and saved on its own. Cancelling the profile
    // must not undo the saved details.
    await cancel(a, "profile-dialog");

    await openCard(b);
    const card = dialog(b, "personal-card");
    await expect.poll(() => card.locator("img").count()).toBe(1);
    const text = (await card.textContent()) ?? "";
    expect(text).toContain("На даче до вечера");
    // Entered as 2001-03-05 and shown day first. B is a contact of A, so the fields for everyone
    // and for contacts both appear, while the country set to nobody does not.
    expect(text).toContain("05.03.2001");
    expect(text).toContain("Казань");
    expect(text).not.toContain("Россия");
    await settled(b);
    await b.screenshot({ path: `${shots}profile-seen-by-contact.png` });
    await closeCard(b);

    // The birth year off, the picture for nobody.
    await a.getByTestId("home-name").click();
    await dialog(a, "profile-dialog").getByText("Дополнительные сведения", { exact: true }).click();
    await dialog(a, "personal-editor").locator("ion-toggle").click();
    await save(a, "personal-editor");
    await cancel(a, "profile-dialog");
    await settings(a, "Приватность");
    await dialog(a, "privacy-dialog").waitFor(SOON);
    // Hides the picture from everyone, so the card that held one image before must hold none when
    // B opens it again.
    await segment(a, "privacy-dialog", "Кто видит аватар", "Никто").click();
    await settled(a);
    await a.screenshot({ path: `${shots}privacy-dialog.png` });
    await save(a, "privacy-dialog");

    await openCard(b);
    const later = (await dialog(b, "personal-card").textContent()) ?? "";
    expect(later).toContain("05.03");
    // The check above would also pass on 05.03.2001, since that contains 05.03, so the missing
    // year needs its own assertion.
    expect(later).not.toContain("05.03.2001");
    expect(await dialog(b, "personal-card").locator("img").count()).toBe(0);
    await closeCard(b);
  });

  it("B blocks A from the contact dialog and brings A back by unblocking; a refused mute stays", async () => {
    const contactDialog = async () => {
      await chatWithA(b);
      await b.locator(".orvanta-chat-header").getByRole("button", { name: "Контакт" }).click();
      await b.locator("ion-popover ion-item").filter({ hasText: "Контакт" }).click();
      await dialog(b, "contact-dialog").waitFor(SOON);
    };
    await contactDialog();
    // The heading shows A's uid, the same value that later names the unblock button.
    expect(await dialog(b, "contact-dialog").locator("h2").textContent()).toBe(aUid);
    // The server refuses the mute: the switch stays off.
    await b.route("**/api/contact-settings/**", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 503, contentType: "application/json", body: '{"detail":"Сервер занят"}' })
        : route.continue(),
    );
    await dialog(b, "contact-dialog").locator("ion-toggle").click();
    // The switch is already off before the click takes effect, so polling at once could pass too
    // early. The pause lets it flip and fall back.
    await b.waitForTimeout(500);
    await expect
      .poll(() =>
        dialog(b, "contact-dialog")
          .locator("ion-toggle")
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      )
      .toBe(false);
    // The interception is lifted before blocking, so the following requests reach the real server.
    await b.unroute("**/api/contact-settings/**");
    await dialog(b, "contact-dialog").getByRole("button", { name: "Заблокировать", exact: true }).click();
    await dialog(b, "contact-dialog").waitFor({ state: "detached", ...SOON });

    await refresh(b);
    // The locator is evaluated on each use, so it serves both before and after the second reload:
    // no tile while blocked, one after unblocking.
    const tile = b.locator(".orvanta-contact").filter({ hasText: "Алиса" });
    await expect.poll(() => tile.count(), SOON).toBe(0);
    await settings(b, "Приватность");
    await dialog(b, "privacy-dialog")
      .getByRole("button", { name: `Разблокировать ${aUid}`, exact: true })
      .click();
    // Matches an unblock button for any uid, so zero means the block list is empty.
    await expect
      .poll(() =>
        dialog(b, "privacy-dialog")
          .getByRole("button", { name: /Разблокировать/ })
          .count(),
      )
      .toBe(0);
    // The dialog is cancelled, not saved, and A must still come back, so unblocking has to take
    // effect on its own.
    await cancel(b, "privacy-dialog");
    await refresh(b);
    await expect.poll(() => tile.count(), SOON).toBe(1);
  });
});
