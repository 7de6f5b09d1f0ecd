// Two people on two phones against the stand-in server: a contact request by
// id, the chat on both sides, texts with a reply, an edit and a deletion, the
// delivery states, a send the server refuses once and its retry, and the whole
// conversation again after a reload.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CryptoService } from "../src/core/crypto_service";
import { Flows, PHONE, screen, shots } from "./flows";

/**
 * Plays one growing conversation between two pages, anna and boris, so the tests depend on running
 * in order: the first registers both and opens the chat, and later ones count on the messages and
 * open screens left behind. The helpers at the top act on a page as a user would and wait for what
 * the app shows. Most checks compare what one phone did with what the other displays. The server
 * behind flows is also reached directly, for tokens, device keys and a forced refusal.
 */
let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  // The failures are collected first but asserted last, so the server is closed even when a phone
  // reported something.
  const failures = flows ? await flows.closePhones() : [];
  await flows?.close();
  expect(failures).toEqual([]);
});

/** The status refresh that reads delivery states runs once every 15 seconds and a bit. */
const DELIVERY_WAIT = { timeout: 40_000 };
/** Messages travel through the outbox, the server and the other side's poll. */
const SOON = { timeout: 10_000 };

function bubbles(page: Page): Locator {
  return page.locator(".orvanta-bubble");
}

function bubble(page: Page, text: string): Locator {
  // hasText matches any part of the bubble, a quoted reply included. Once a message has been
  // answered, its text finds both bubbles, and a click or wait on that locator fails for being
  // ambiguous; so act on a message before replying to it, or use text found nowhere else.
  return bubbles(page).filter({ hasText: text });
}

/** The bubbles' texts by position: the newest, at the bottom, first. */
async function bubbleTexts(page: Page): Promise<string[]> {
  // Takes the texts in document order, without waiting for bubbles to appear, so callers poll. A
  // deleted message is matched by its own class and keeps its place in the list.
  const texts = await bubbles(page)
    .locator(".orvanta-bubble-text, .orvanta-bubble-deleted")
    .allTextContents();
  return texts.reverse();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator(".orvanta-composer-field textarea").fill(text);
  // The exact name keeps this from matching longer labels such as "Отправить запрос". Nothing here
  // waits for delivery; callers wait for the bubble they need.
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
}

/** An open dialog of the page (kind "choice", "ask" or "confirm") by its exact title. */
function dialogOf(page: Page, kind: "choice" | "ask" | "confirm", title: string): Locator {
  // The title is matched inside the alert's own heading, so the same words in a message or a
  // button do not select the wrong dialog.
  return page
    .locator(`ion-alert.orvanta-${kind}`)
    .filter({ has: page.locator(".alert-title").getByText(title, { exact: true }) });
}

/** Opens a bubble's actions dialog and picks one of its options. */
async function messageAction(page: Page, text: string, option: string): Promise<void> {
  // Two layers open in turn: the bubble's button shows a popover, and its entry opens the dialog
  // that holds the options.
  await bubble(page, text).getByRole("button", { name: "Действия" }).click();
  await page.locator("ion-popover ion-item").filter({ hasText: "Ответить / изменить / удалить" }).click();
  const dialog = dialogOf(page, "choice", "Сообщение");
  await dialog.getByRole("button", { name: option, exact: true }).click();
  // Closed means gone from the document, not only hidden.
  await dialog.waitFor({ state: "detached" });
}

/** Fills the open question dialog and accepts it. */
async function answer(page: Page, title: string, text: string): Promise<void> {
  const dialog = dialogOf(page, "ask", title);
  await dialog.locator("input").fill(text);
  await dialog.getByRole("button", { name: "Продолжить", exact: true }).click();
  // Waiting for removal lets the next step open a dialog with the same title without finding this
  // one.
  await dialog.waitFor({ state: "detached" });
}

async function confirmDialog(page: Page, title: string): Promise<string> {
  const dialog = dialogOf(page, "confirm", title);
  // The text has to be read before the button is pressed, because accepting removes the dialog. It
  // is returned so that the caller can check what the user was told.
  const body = (await dialog.locator(".alert-message").textContent()) ?? "";
  await dialog.getByRole("button", { name: "Подтвердить", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return body;
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator("ion-toast").getByText(text, { exact: true }).waitFor();
}

/** The footer of an own bubble: time, " · " and the delivery text. */
function footer(page: Page, text: string): Locator {
  return bubble(page, text).locator(".orvanta-bubble-footer");
}

async function chatOpenWith(page: Page, name: string, uid: string): Promise<void> {
  const header = page.locator(".orvanta-chat-header");
  // Name and id are both awaited, so a chat with the wrong person does not pass for the right one.
  await header.getByText(name, { exact: true }).waitFor();
  await header.getByText(uid, { exact: true }).waitFor();
}

/** Checks the peer's safety code through the chat menu against the keys the server lists. */
async function verifyPeer(page: Page, token: string, uid: string): Promise<void> {
  const { json } = await flows.server.api<{
    devices: { id: string; name: string; box: string; sign: string }[];
  }>("GET", `/users/${uid}`, { token });
  await page.getByRole("button", { name: "Контакт", exact: true }).click();
  await page.locator("ion-popover ion-item").filter({ hasText: "Проверить собеседника" }).click();
  const code = await confirmDialog(page, "Проверить собеседника");
  // The expected code is computed here in Node by the app's own function from the device keys the
  // server lists, then compared with the code the phone displayed. The dialog has already been
  // accepted by then.
  expect(code).toBe(await CryptoService.fingerprint(json.devices));
}

describe("the messenger", () => {
  // Set by the first test and used by the later ones, so a later test cannot be run alone.
  let anna: Page;
  let boris: Page;
  let annaUid: string;
  let borisUid: string;

  it("connects two people by a contact request and opens the chat on both phones", async () => {
    anna = await flows.phone();
    boris = await flows.phone();
    annaUid = await flows.register(anna, "Анна");
    borisUid = await flows.register(boris, "Борис");

    const add = anna.getByRole("button", { name: "Отправить запрос", exact: true });
    await add.click();
    // Too short for an id, so the format hint must appear; the same button is then used again for
    // the real request.
    await answer(anna, "Отправить запрос в контакты", "id12");
    await toast(anna, "ID: id и семь цифр");
    await add.click();
    // Spaces around the id and capital letters must not matter: a pasted " ID1234567 " has to
    // reach the same person as "id1234567".
    await answer(anna, "Отправить запрос в контакты", ` ${borisUid.toUpperCase()} `);
    await toast(anna, "Запрос отправлен. Собеседнику достаточно нажать «Принять».");
    await anna.getByText("Запрос отправлен · ждём подтверждения").waitFor();

    const card = boris.locator(".orvanta-request-card");
    await card.getByText("Анна", { exact: true }).waitFor();
    await card.getByText(`${annaUid} · Запрос в контакты`).waitFor();
    await card.getByRole("button", { name: "Принять", exact: true }).click();
    // Accepting opens the chat for Boris by itself, while Anna has to open it from her list.
    await chatOpenWith(boris, "Анна", annaUid);

    await anna.getByRole("button", { name: "Борис", exact: true }).click();
    await chatOpenWith(anna, "Борис", borisUid);

    // Issues a token for the user's first device straight from the server's store, so verifyPeer
    // can ask the API as that user without taking anything from the page. Call it only after
    // registration, when a device exists.
    const tokenOf = (uid: string) => {
      const device = flows.server.store.devicesOf(uid)[0]!;
      return flows.server.store.issueToken(uid, device.id);
    };
    await verifyPeer(anna, tokenOf(annaUid), borisUid);
    await verifyPeer(boris, tokenOf(borisUid), annaUid);
  });

  it("exchanges texts, replies, edits and deletes for both sides", async () => {
    await send(anna, "Привет, Борис!");
    // Waiting for arrival before the answer is sent fixes the order of the messages, which the
    // full lists below rely on.
    await bubble(boris, "Привет, Борис!").waitFor();
    await send(boris, "Привет, Анна. Как дела?");
    await bubble(anna, "Привет, Анна. Как дела?").waitFor();

    await messageAction(anna, "Привет, Анна. Как дела?", "Ответить");
    await anna.locator(".orvanta-reply-bar").getByText("Ответ: Привет, Анна. Как дела?").waitFor();
    await send(anna, "Хорошо, спасибо");
    // The bar must be gone after sending, or the next message would be a reply as well.
    await anna.locator(".orvanta-reply-bar").waitFor({ state: "detached" });
    for (const page of [anna, boris]) {
      await bubble(page, "Хорошо, спасибо")
        .locator(".orvanta-bubble-reply")
        .getByText("↪ Привет, Анна. Как дела?")
        .waitFor();
    }

    await send(anna, "Встречаемся в 7");
    // Boris has the first wording before Anna edits it, so the test covers changing a message
    // already received, not just sending the new text. The deletion below waits in the same way.
    await bubble(boris, "Встречаемся в 7").waitFor();
    await messageAction(anna, "Встречаемся в 7", "Изменить");
    await answer(anna, "Изменить сообщение", "Встречаемся в 8");
    for (const page of [anna, boris]) await bubble(page, "Встречаемся в 8").waitFor();

    await send(anna, "Лишнее сообщение");
    await bubble(boris, "Лишнее сообщение").waitFor();
    await messageAction(anna, "Лишнее сообщение", "Удалить для всех");
    expect(await confirmDialog(anna, "Удалить сообщение?")).toBe(
      "У собеседника останется отметка об удалении.",
    );
    for (const page of [anna, boris]) {
      await bubble(page, "Сообщение удалено").waitFor();
      // The whole list is compared, not just the last bubble: the edited text stays in its old
      // place, the deleted message leaves a mark, and nothing appears twice.
      await expect
        .poll(() => bubbleTexts(page), SOON)
        .toEqual([
          "Сообщение удалено",
          "Встречаемся в 8",
          "Хорошо, спасибо",
          "Привет, Анна. Как дела?",
          "Привет, Борис!",
        ]);
    }
  });

  it("shows a text as sent, then delivered, then read once the other side has the chat open", async () => {
    // With the chat open on his side the message could go straight to read, and the delivered
    // state would be missed.
    await boris.getByRole("button", { name: "Назад", exact: true }).click();
    await boris.locator(".orvanta-chat").waitFor({ state: "detached" });
    // Offline, the other phone cannot acknowledge, so "sent" stays until it is back.
    await boris.context().setOffline(true);
    await send(anna, "Ты где?");
    const state = () => footer(anna, "Ты где?").textContent();
    // The footer starts with a time, may hold more after it, and ends in the state: "9:05 ·
    // Отправлено" matches.
    await expect.poll(state, SOON).toMatch(/^\d{1,2}:\d{2}.* · Отправлено$/);
    await boris.context().setOffline(false);
    // The preview in the contact list shows that the text arrived while the chat is still closed,
    // so the next state must be delivered, not read.
    await boris.locator(".orvanta-contact-preview").getByText("Ты где?", { exact: true }).waitFor(SOON);
    await expect.poll(state, DELIVERY_WAIT).toMatch(/ · Доставлено$/);
    await boris.getByRole("button", { name: "Анна", exact: true }).click();
    await bubble(boris, "Ты где?").waitFor();
    // Reaches Anna through her periodic status refresh as well, hence the long wait; 40 seconds
    // leave room for two rounds.
    await expect.poll(state, DELIVERY_WAIT).toMatch(/ · Прочитано$/);
  });

  it("keeps a refused send in the pending strip and delivers it once after a retry", async () => {
    // Arms the server to answer one POST of a message with 403. With a count of 1 the retry goes
    // through, so this must come right before the send it is meant for.
    await flows.server.hook("POST", "/refuse", {
      json: { method: "POST", path: "/api/messages", status: 403, count: 1 },
    });
    await send(anna, "Со второй попытки");
    const row = anna.locator(".orvanta-pending-row");
    await row.getByText("Со второй попытки").waitFor();
    await row.getByText("Не отправлено: Сервер отказал (тест)").waitFor();
    await row.getByRole("button", { name: "Повторить", exact: true }).click();
    // The row leaves the strip once the retry has worked; a row that stayed could be sent again.
    await row.waitFor({ state: "detached" });
    await bubble(boris, "Со второй попытки").waitFor();
    // count() does not wait, so a late duplicate could be missed. A further message that has
    // reached Boris gives one time to show up first.
    await send(anna, "И ещё одно");
    await bubble(boris, "И ещё одно").waitFor();
    await expect(bubble(boris, "Со второй попытки").count()).resolves.toBe(1);
    await expect(bubble(anna, "Со второй попытки").count()).resolves.toBe(1);
  });

  it("finds the whole conversation after a reload", async () => {
    const conversation = [
      "И ещё одно",
      "Со второй попытки",
      "Ты где?",
      "Сообщение удалено",
      "Встречаемся в 8",
      "Хорошо, спасибо",
      "Привет, Анна. Как дела?",
      "Привет, Борис!",
    ];
    // Checked before the reload too, so a difference afterwards can be put down to the reload.
    await expect.poll(() => bubbleTexts(boris), SOON).toEqual(conversation);
    await boris.reload();
    // The app comes back on the home screen, not in the chat, so the chat is opened again from the
    // list.
    await screen(boris, "home");
    await boris.getByRole("button", { name: "Анна", exact: true }).click();
    await chatOpenWith(boris, "Анна", annaUid);
    await expect.poll(() => bubbleTexts(boris), SOON).toEqual(conversation);
    await expect(
      bubble(boris, "Хорошо, спасибо").locator(".orvanta-bubble-reply").textContent(),
    ).resolves.toBe("↪ Привет, Анна. Как дела?");
  });

  it("draws the chat with a reply, an edit and a deletion on a phone, readable and unclipped", async () => {
    await anna.setViewportSize(PHONE);
    await anna.screenshot({ path: `${shots}messenger-chat.png` });

    const rows = await anna.locator(".orvanta-bubble-row").evaluateAll((elements) =>
      elements.map((row) => {
        // These are viewport coordinates, so they compare directly with the phone's width below.
        const box = row.querySelector(".orvanta-bubble")!.getBoundingClientRect();
        return {
          own: row.classList.contains("own"),
          left: box.left,
          right: box.right,
          top: box.top,
          bottom: box.bottom,
        };
      }),
    );
    // Without this, an empty list would skip the loop and pass. In the loop an own bubble from 120
    // to 390 on a 400 wide screen leaves 10 on the right against 120 on the left, so it counts as
    // right-aligned.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.left).toBeGreaterThanOrEqual(0);
      expect(row.right).toBeLessThanOrEqual(PHONE.width);
      // Own bubbles keep to the right edge, the other side's to the left.
      if (row.own) expect(PHONE.width - row.right).toBeLessThan(row.left);
      else expect(row.left).toBeLessThan(PHONE.width - row.right);
    }
    const composer = (await anna.locator(".orvanta-composer").boundingBox())!;
    // The composer's lower edge must be on the screen, or the user could not type without
    // scrolling.
    expect(composer.y + composer.height).toBeLessThanOrEqual(PHONE.height);

    for (const [text, surface] of [
      [".orvanta-bubble-row.own .orvanta-bubble-text", ".orvanta-bubble-row.own .orvanta-bubble"],
      [".orvanta-bubble-row.other .orvanta-bubble-text", ".orvanta-bubble-row.other .orvanta-bubble"],
      [".orvanta-bubble-row.own .orvanta-bubble-footer", ".orvanta-bubble-row.own .orvanta-bubble"],
      [".orvanta-composer-field textarea", ".orvanta-composer-field"],
    ] as const) {
      // 4.5 is the usual minimum contrast for normal text. The selector is passed as the message,
      // so a failure names the pair.
      expect(await contrast(anna, text, surface), text).toBeGreaterThanOrEqual(4.5);
    }
  });
});

/**
 * Contrast ratio of the first `text` element's colour (with its opacity) over the first `surface`
 * element's background, which may come from the toolkit's "--background" variable.
 */
function contrast(page: Page, text: string, surface: string): Promise<number> {
  return page.evaluate(
    ([textSelector, surfaceSelector]) => {
      // Painting one pixel and reading it back turns any CSS colour the browser knows into four
      // numbers from 0 to 255.
      const probe = document.createElement("canvas").getContext("2d")!;
      const channels = (color: string): number[] => {
        // A canvas ignores a fillStyle it cannot parse, so without this reset a bad value would
        // silently reuse the previous colour.
        probe.fillStyle = "#000";
        probe.fillStyle = color;
        // The pixel is cleared first because a translucent colour would otherwise blend with the
        // one painted before.
        probe.clearRect(0, 0, 1, 1);
        probe.fillRect(0, 0, 1, 1);
        return [...probe.getImageData(0, 0, 1, 1).data];
      };
      const textElement = document.querySelector(textSelector)!;
      const surfaceElement = document.querySelector(surfaceSelector)!;
      const surfaceStyle = getComputedStyle(surfaceElement);
      // An unset variable reads as an empty string, and then the ordinary background colour is
      // used.
      const variable = surfaceStyle.getPropertyValue("--background").trim();
      const back = channels(variable !== "" ? variable : surfaceStyle.backgroundColor);
      const style = getComputedStyle(textElement);
      const front = channels(style.color);
      const alpha = (front[3]! / 255) * Number(style.opacity);
      // Mixes the text into the background by its visible share: black text at opacity 0.7 on
      // white gives 0 × 0.7 + 255 × 0.3 = 76.5 in each channel.
      const mixed = [0, 1, 2].map((i) => front[i]! * alpha + back[i]! * (1 - alpha));
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // Sorted with the lighter first, so dark text on light and light text on dark both give a
      // ratio of at least 1. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(mixed), luminance(back.slice(0, 3))].sort((a, b) => b - a);
      return (light! + 0.05) / (dark! + 0.05);
    },
    [text, surface] as const,
  );
}
