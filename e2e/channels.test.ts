// Two people on two phones: a channel created with an invitation, the
// invitation counted on the other phone's tab and accepted, messages both
// ways, the hub card's preview and unread count, and a send the server
// refuses: queued, resent once, with text typed meanwhile kept.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Flows, shots } from "./flows";

/**
 * One server serves the whole file, and nothing here resets it between tests, so channels and
 * messages made by one test are still there for the next.
 */
let flows: Flows;

beforeAll(async () => {
  flows = await Flows.start();
});
afterAll(async () => {
  // The result of closing the phones is held back until the flows are closed as well, because a
  // failed expectation at this point would skip that cleanup. If the start itself threw, `flows`
  // is undefined and both steps do nothing.
  const failures = flows ? await flows.closePhones() : [];
  await flows?.close();
  expect(failures).toEqual([]);
});

/** Channel messages travel through the outbox, the server, a wake-up and the other screen's refresh. */
const SOON = { timeout: 15_000 };
/** The hub's numbers come from the history sync, forced by a wake-up, else every 15 seconds. */
const SYNC = { timeout: 40_000 };

/**
 * Compared with the banner's text as an exact match, so the "Bad state: " prefix is part of what
 * the test expects.
 */
const QUEUED = "Bad state: Сообщение сохранено в очереди и будет отправлено при восстановлении связи";

/**
 * The creation dialog is also an `orvanta-route` modal, so the class alone could match the wrong
 * one. The title inside tells the channel screen apart.
 */
function channelScreen(page: Page): Locator {
  return page.locator("ion-modal.orvanta-route").filter({ has: page.getByTestId("channel-title") });
}

function bubbles(page: Page): Locator {
  return channelScreen(page).locator(".orvanta-channel-bubble");
}

/**
 * Gives [sender, text] pairs from the top down. `all()` takes the bubbles present at that moment
 * without waiting, so callers first wait for the last message they expect.
 */
async function bubbleRows(page: Page): Promise<string[][]> {
  const rows: string[][] = [];
  for (const bubble of await bubbles(page).all()) {
    rows.push([
      (await bubble.locator(".orvanta-channel-sender").textContent()) ?? "",
      (await bubble.locator(".orvanta-channel-text").textContent()) ?? "",
    ]);
  }
  return rows;
}

/**
 * The button's name carries the invitation count, so the pattern fixes only its beginning:
 * "Каналы, приглашений: 1" matches as well as one ending in 0. Waiting for the tab's own list
 * shows that the switch has happened.
 */
async function tab(page: Page, title: "Контакты" | "Каналы"): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${title}, приглашений: `) }).click();
  await page.getByTestId(title === "Каналы" ? "hub-channels" : "hub-contacts").waitFor();
}

async function composer(page: Page): Promise<Locator> {
  return channelScreen(page).locator(".orvanta-channel-field textarea");
}

/**
 * Returns after the click, without waiting for delivery. Callers wait for the bubble on the other
 * phone, or for the banner when the send is refused.
 */
async function send(page: Page, text: string): Promise<void> {
  await (await composer(page)).fill(text);
  await channelScreen(page).getByRole("button", { name: "Отправить", exact: true }).click();
}

/**
 * The card is found by a part of its text, since it also shows a preview and counts. The exact
 * title then confirms that the right channel opened.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await page.getByTestId("channel-card").filter({ hasText: name }).click();
  await channelScreen(page).getByTestId("channel-title").getByText(name, { exact: true }).waitFor();
}

/**
 * Waits until the modal has left the DOM. Otherwise a screen opened right afterwards could coexist
 * with the old one, and `channelScreen` would match two elements.
 */
async function closeScreen(page: Page): Promise<void> {
  const screen = channelScreen(page);
  await screen.getByRole("button", { name: "Назад", exact: true }).click();
  await screen.waitFor({ state: "detached" });
}

/** Creates a channel from the hub's channels tab with the users typed in by id. */
async function createChannel(page: Page, name: string, uid: string, shot?: string): Promise<void> {
  await page.getByRole("button", { name: "Создать канал", exact: true }).click();
  const dialog = page.locator("ion-modal.orvanta-route").filter({ hasText: "Название канала" });
  await dialog.getByLabel("Название канала").fill(name);
  await dialog.getByLabel("ID пользователя").fill(uid);
  await dialog.getByRole("button", { name: "Добавить ID", exact: true }).click();
  // The chip shows that the typed id was taken into the list, so the channel isn't created before
  // the invitation is in it.
  await dialog.locator("ion-chip").getByText(uid, { exact: true }).waitFor();
  if (shot) await page.screenshot({ path: `${shots}${shot}` });
  await dialog.getByRole("button", { name: "Создать", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("channels", () => {
  // Set by the first test and used by the later ones, which also rely on its channel "Дача" and on
  // the screens left open. The tests therefore have to run in order, and none after the first can
  // run alone.
  let anna: Page;
  let boris: Page;
  let borisUid: string;

  it("invites by id, counts the invitation on the other phone, and joins", async () => {
    anna = await flows.phone();
    boris = await flows.phone();
    await flows.register(anna, "Анна");
    borisUid = await flows.register(boris, "Борис");

    await tab(anna, "Каналы");
    await anna.getByText("Общий ритм — общий чат", { exact: true }).waitFor();
    await createChannel(anna, "Дача", borisUid, "channel-create.png");
    // An invited user isn't counted as a participant: the number stays 1 here while Boris is
    // listed as invited, and becomes 2 after he joins.
    await anna.getByTestId("channel-card").filter({ hasText: "Участников: 1" }).waitFor();

    await openCard(anna, "Дача");
    await channelScreen(anna).getByText("Участников: 1", { exact: true }).waitFor();
    await channelScreen(anna).getByRole("button", { name: "Участники", exact: true }).click();
    const members = anna.locator("ion-modal.orvanta-channel-members");
    await members.getByText(`${borisUid} · Приглашён`, { exact: true }).waitFor();
    // Pictured once the opening animation has ended.
    await anna.waitForFunction(() => {
      const wrapper = document
        .querySelector("ion-modal.orvanta-channel-members")
        ?.shadowRoot?.querySelector(".modal-wrapper");
      // The optional chain gives undefined when the modal or its shadow root is missing, and null
      // when only the wrapper is. Both must be excluded, because `getComputedStyle` would throw on
      // them.
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === "1";
    });
    await anna.screenshot({ path: `${shots}channel-members.png` });
    await members.getByRole("button", { name: "Закрыть", exact: true }).click();
    await members.waitFor({ state: "hidden" });
    await closeScreen(anna);

    await boris.getByTestId("badge-Каналы").getByText("1", { exact: true }).waitFor(SOON);
    await boris.getByRole("button", { name: "Каналы, приглашений: 1", exact: true }).waitFor();
    await tab(boris, "Каналы");
    const invitation = boris.getByTestId("channel-invitation");
    await invitation.getByText("Анна приглашает в канал", { exact: true }).waitFor();
    await invitation.getByRole("button", { name: "Вступить", exact: true }).click();
    await boris.getByTestId("channel-card").filter({ hasText: "Дача" }).waitFor(SOON);
    // `count()` reads once without waiting, so this check comes after the joined channel's card
    // has appeared.
    expect(await boris.getByTestId("badge-Каналы").count()).toBe(0);
  });

  it("exchanges messages, then shows the newest as the card's preview with its unread count", async () => {
    await openCard(anna, "Дача");
    await openCard(boris, "Дача");
    await channelScreen(anna).getByText("Участников: 2", { exact: true }).waitFor(SOON);
    await send(anna, "Привет, Борис");
    await channelScreen(boris).getByText("Привет, Борис", { exact: true }).waitFor(SOON);
    await send(boris, "Привет от Бориса");
    await channelScreen(anna).getByText("Привет от Бориса", { exact: true }).waitFor(SOON);
    const exchange = [
      ["Анна", "Привет, Борис"],
      ["Вы", "Привет от Бориса"],
    ];
    expect(await bubbleRows(boris)).toEqual(exchange);
    expect(await bubbleRows(anna)).toEqual([
      ["Вы", "Привет, Борис"],
      ["Борис", "Привет от Бориса"],
    ]);
    await boris.screenshot({ path: `${shots}channel-screen.png` });
    // Only Anna leaves the channel. Boris's screen stays open into the next test, which looks for
    // the resent message there.
    await closeScreen(anna);

    // Boris's message came after Anna opened the channel: unread until she opens it again.
    const card = anna.getByTestId("channel-card").filter({ hasText: "Дача" });
    await card.getByText("Привет от Бориса", { exact: true }).waitFor(SYNC);
    await card.locator(".orvanta-hub-unread").getByText("1", { exact: true }).waitFor(SYNC);
    await openCard(anna, "Дача");
    await closeScreen(anna);
    // The arrow is awaited first because the count on the next line is read only once and could
    // still see the old number.
    await card.locator(".orvanta-hub-arrow").waitFor();
    expect(await card.locator(".orvanta-hub-unread").count()).toBe(0);
  });

  it("queues a send the server refuses, resends it once and keeps what was typed since", async () => {
    await openCard(anna, "Дача");
    const refused = "**/api/channels/*/messages";
    // Only Anna's POSTs get the 503. Other methods on the same path fall through, so her screen
    // can still read messages while sending fails, and Boris's phone is unaffected.
    await anna.route(refused, (route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 503,
            contentType: "application/json; charset=utf-8",
            body: JSON.stringify({ detail: "Сервис недоступен" }),
          })
        : route.fallback(),
    );
    await send(anna, "Сообщение из очереди");
    const screen = channelScreen(anna);
    await screen.locator(".orvanta-channel-banner").getByText(QUEUED, { exact: true }).waitFor(SOON);
    const resend = screen.getByRole("button", { name: "Повторить отправку", exact: true });
    await resend.waitFor();
    // Typed while the refused message is still queued, so that a successful resend can be shown to
    // leave the new draft in the field.
    await (await composer(anna)).fill("Набрано после уведомления");

    await anna.unroute(refused);
    // A press that meets the sync loop's own flush finds the job still queued and says so again.
    for (let press = 0; press < 3 && (await resend.count()) > 0; press++) {
      await resend.click();
      await anna.waitForFunction(
        () => !document.querySelector("ion-button.orvanta-channel-send")?.hasAttribute("disabled"),
      );
    }
    // The button bears the resend label while a message is queued, so the return of its usual name
    // marks the queue as cleared.
    await screen.getByRole("button", { name: "Отправить", exact: true }).waitFor(SOON);
    await screen
      .locator(".orvanta-channel-bubble")
      .getByText("Сообщение из очереди", { exact: true })
      .waitFor(SOON);
    expect(await (await composer(anna)).inputValue()).toBe("Набрано после уведомления");
    expect(await screen.locator(".orvanta-channel-banner").count()).toBe(0);

    const copies = channelScreen(boris)
      .locator(".orvanta-channel-bubble")
      .filter({ hasText: "Сообщение из очереди" });
    await copies.first().waitFor(SOON);
    // Reopening reads the whole history from the server again.
    await closeScreen(boris);
    await openCard(boris, "Дача");
    await channelScreen(boris).getByText("Сообщение из очереди", { exact: true }).waitFor(SOON);
    // The full list is compared, so a message delivered twice would add a fourth row and fail
    // here.
    expect(await bubbleRows(boris)).toEqual([
      ["Анна", "Привет, Борис"],
      ["Вы", "Привет от Бориса"],
      ["Анна", "Сообщение из очереди"],
    ]);
    await closeScreen(boris);
    await closeScreen(anna);
  });

  it("shows an invitation beside a joined channel on the channels tab", async () => {
    await createChannel(anna, "Работа", borisUid);
    // Boris is still on the channels tab from the first test, so no switch is needed. The filter
    // names the new channel, and the joined "Дача" must be visible alongside it.
    const invitation = boris.getByTestId("channel-invitation").filter({ hasText: "Работа" });
    await invitation.waitFor(SOON);
    await boris.getByTestId("channel-card").filter({ hasText: "Дача" }).waitFor();
    await boris.screenshot({ path: `${shots}channels-tab.png` });
  });
});
