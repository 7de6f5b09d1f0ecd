/*
 * Checks what the chat pane draws for a page state put together by hand. record() makes messages,
 * pageWith() puts them and any outbox jobs on a page with one open chat, render() turns the pane
 * into an HTML string, and bubbles() reads that string back into one object per row. Static
 * rendering runs no effects, so the tests see a first render, and state must be set before
 * render() is called. The platform is global and is replaced before each test, so one test's time
 * format doesn't reach the next.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { OrvantaClient } from "../core/client";
import type { OutboxJob } from "../core/outbox";
import type { MessageRecord } from "../core/records";
import { setPlatform } from "../platform/index";
import { MemoryAudio } from "../platform/memory/audio";
import { testPlatform } from "../platform/memory/index";
import { ScriptedDialogs } from "../shell/dialogs.fake";
import { _OrvantaState } from "../shell/page_state";
import { ChatPane } from "./chat_screen";

const ME = "id1000001";
const BOB = "id2000002";

beforeEach(() => {
  setPlatform(testPlatform({ audio: new MemoryAudio() }));
});

/**
 * Each record is one second later than the one before, so array order is also time order. The
 * counter isn't reset between tests; a test that needs a certain time sets `created` itself.
 */
let created = 1_700_000_000;
/**
 * `peer` is the other end: BOB for a message from ME, ME for any other sender. The envelope is
 * filler, since the payload is given already opened.
 */
function record(mid: string, from: string, payload: unknown): MessageRecord {
  const at = created++;
  return {
    seq: at,
    mid,
    peer: from === ME ? BOB : ME,
    channel: "message",
    created: at,
    sender: { id: `dev-${from}`, name: "", box: "b", sign: "s", uid: from },
    envelope: { recipient: "r", nonce: "n", cipher: "c", signature: "g" },
    payload,
  } as MessageRecord;
}

function pageWith(setup: { messages?: MessageRecord[]; jobs?: Partial<OutboxJob>[] } = {}) {
  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  // The transport is an empty object, so a render that called one of its methods would throw
  // instead of reaching a network.
  const client = new OrvantaClient("https://chat.example:8443", { transport: {} as never });
  client.uid = ME;
  // The caller's fields are spread last and override the defaults: an empty object becomes a
  // pending job for BOB, and one with just another `peer` belongs to another chat. Ids follow the
  // position, job-0 first.
  client.outbox = {
    jobs: (setup.jobs ?? []).map((job, i) => ({
      id: `job-${i}`,
      peer: BOB,
      attempt: 0,
      state: "pending",
      next: 0,
      created: 0,
      ...job,
    })),
  } as never;
  page.client = client;
  page.selectedChat = { uid: BOB, name: "Борис", devices: [] };
  page.messages = setup.messages ?? [];
  return page;
}

const render = (page: _OrvantaState) => renderToStaticMarkup(<ChatPane page={page} />);
/**
 * Tags go but entities stay, so a test can tell escaped angle brackets in a message from real
 * markup.
 */
const plain = (html: string) => html.replace(/<[^>]+>/g, "");

/** Each bubble from the top of the list down: side, body text and what follows the time in the footer. */
function bubbles(html: string) {
  // The piece before the first row is dropped. The split text ends in a space, so each chunk
  // begins with the row's side; the last chunk also carries all the markup after the list.
  return html
    .split('class="orvanta-bubble-row ')
    .slice(1)
    .map((chunk) => {
      const side = chunk.startsWith("own") ? "own" : "other";
      const body =
        /class="orvanta-(?:bubble-text|bubble-deleted|bubble-placeholder|voice-time|call-entry-text)"[^>]*>(.*?)<\/(?:div|em|span)>/.exec(
          chunk,
        )?.[1] ??
        // A file that is neither voice nor a picture is its download button.
        /<ion-button fill="clear" size="small">(.*?)<\/ion-button>/.exec(chunk)?.[1];
      // A footer is the time, then for own messages a label: "15:07 · Прочитано" splits into two
      // parts, and index 1 is the label. A time alone has no index 1 and gives null.
      const footer = /class="orvanta-bubble-footer">(.*?)<\/div>/.exec(chunk)?.[1] ?? "";
      const reply = /class="orvanta-bubble-reply">(.*?)<\/div>/.exec(chunk)?.[1] ?? null;
      return { side, body: plain(body ?? ""), delivery: footer.split(" · ")[1] ?? null, reply };
    });
}

describe("ChatPane", () => {
  it("shows only the two-line hint while no chat is open", () => {
    const page = pageWith();
    page.selectedChat = null;
    expect(render(page)).toBe(
      '<div class="orvanta-chat-empty"><div>Отправьте запрос в контакты.</div><div>После принятия можно общаться.</div></div>',
    );
  });

  it("shows the header, the note and the bubbles with the newest at the bottom", () => {
    // Eight records give seven bubbles: m-4 is a deletion, which gets no row of its own and turns
    // m-3 into the deleted line. The tags in m-8 check that message text is escaped.
    const page = pageWith({
      messages: [
        record("m-1", BOB, { type: "text", text: "Привет" }),
        record("m-2", ME, {
          type: "text",
          text: "Как дела?",
          reply: { mid: "m-1", text: "Привет", author: BOB },
        }),
        record("m-3", BOB, { type: "text", text: "<b>не разметка</b>" }),
        record("m-4", BOB, { type: "delete", target: "m-3" }),
        record("m-5", ME, { type: "file", name: "отчёт.pdf", mime: "application/pdf" }),
        record("m-6", BOB, { type: "voice", name: "voice.wav" }),
        record("m-7", ME, { type: "call", call: "c-1", result: "missed", video: true }),
        record("m-8", BOB, { type: "text", text: "<i>тег</i>" }),
      ],
    });
    const statuses = page.client!.statuses;
    statuses.set("m-2", "read");
    statuses.set("m-5", "delivered");
    statuses.set("m-7", "sent");

    const html = render(page);

    expect(plain(html)).toContain("Борисid2000002");
    expect(plain(html)).toContain("Содержимое шифруется на устройстве · тестовая версия");
    // The DOM holds the rows from the top down: position 0, the newest, comes last.
    expect(bubbles(html)).toEqual([
      { side: "other", body: "Привет", delivery: null, reply: null },
      { side: "own", body: "Как дела?", delivery: "Прочитано", reply: "↪ Привет" },
      { side: "other", body: "Сообщение удалено", delivery: null, reply: null },
      { side: "own", body: "отчёт.pdf", delivery: "Доставлено", reply: null },
      // The voice player, before anything was loaded.
      { side: "other", body: "0:00 / 0:00", delivery: null, reply: null },
      // An own call that was not answered: the call row, not the one-line preview.
      { side: "own", body: "Видеозвонок · Без ответа", delivery: "Отправлено", reply: null },
      { side: "other", body: "&lt;i&gt;тег&lt;/i&gt;", delivery: null, reply: null },
    ]);
  });

  it("draws a picture as an image bubble in place of the file line, with or without its preview", () => {
    const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
    // The mime type decides, not the preview: p-3 has one and is still drawn as a file. p-2 has
    // neither name nor preview, so it shows the fallback name and the open-photo button.
    const page = pageWith({
      messages: [
        record("p-1", BOB, { type: "file", name: "море.jpg", mime: "image/jpeg", preview: jpeg }),
        record("p-2", BOB, { type: "file", mime: "image/png" }),
        record("p-3", BOB, { type: "file", name: "scan.pdf", mime: "application/pdf", preview: jpeg }),
      ],
    });
    const html = render(page);
    const rows = html.split('class="orvanta-bubble-row ').slice(1);
    expect(bubbles(html).map((bubble) => bubble.body)).toEqual(["море.jpg", "Изображение", "scan.pdf"]);
    expect(rows.map((row) => row.includes('class="orvanta-image-preview"'))).toEqual([true, false, false]);
    expect(rows.map((row) => plain(row).includes("Открыть фото"))).toEqual([false, true, false]);
  });

  it.each([
    ["no state", undefined, "Отправлено"],
    ["sent", "sent", "Отправлено"],
    ["delivered", "delivered", "Доставлено"],
    ["read", "read", "Прочитано"],
  ])("labels an own message in state %s as %s", (_, state, label) => {
    const page = pageWith({ messages: [record("m-1", ME, { type: "text", text: "Привет" })] });
    // The first case sets nothing, and a missing status must read the same as `sent`.
    if (state) page.client!.statuses.set("m-1", state);
    expect(bubbles(render(page))[0]?.delivery).toBe(label);
  });

  it("builds only the newest rows of a long chat, each at its place in the whole list", () => {
    const messages = Array.from({ length: 10_000 }, (_, i) =>
      record(`m-${i}`, i % 3 === 0 ? ME : BOB, { type: "text", text: `n${i}` }),
    );
    const html = render(pageWith({ messages }));
    const shown = bubbles(html).map((bubble) => bubble.body);
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);
    expect(shown.at(-1)).toBe("n9999");
    // The rows must be an unbroken run up to the newest: with 20 shown, the first is 10,000 - 20 +
    // 0, so n9980, and the last is n9999.
    expect(shown).toEqual(shown.map((_, i) => `n${10_000 - shown.length + i}`));
    // The rows' box is as tall as the whole list would be, so the scroll bar tells its length.
    const height = Number(/class="orvanta-message-rows" style="height:(\d+)px"/.exec(html)?.[1]);
    // Asks for more than 400,000 px, an average above 40 px a row. A missing style gives NaN,
    // which fails the comparison too.
    expect(height).toBeGreaterThan(10_000 * 40);
  });

  it.each([
    [false, "3:07 PM"],
    [true, "15:07"],
  ])("writes the footer's time as the contact list does (24-hour device: %s)", (use24Hour, time) => {
    setPlatform(testPlatform({ timeFormat: { use24Hour } }));
    const page = pageWith({ messages: [record("m-1", BOB, { type: "text", text: "Привет" })] });
    // Built from local time parts, so 15:07 holds in any time zone; month 4 is May. Division by
    // 1000 turns milliseconds into the seconds that `created` holds.
    page.messages[0]!.created = new Date(2024, 4, 2, 15, 7).getTime() / 1000;
    expect(render(page)).toContain(`class="orvanta-bubble-footer">${time}</div>`);
  });

  it.each([
    [null, false],
    [0, true],
    [1_700_000_000_000, true],
  ])("shows the unread button while the mark is %s: %s", (mark, shown) => {
    const page = pageWith();
    // A mark of 0 must count as a mark, so the pane can't decide by truthiness: null is what hides
    // the button.
    page.openedReadAt = mark;
    expect(render(page).includes("К первому непрочитанному")).toBe(shown);
  });

  it("shows the reply bar only while a reply is pending", () => {
    const page = pageWith();
    expect(render(page)).not.toContain("orvanta-reply-bar");
    page.replyTo = { mid: "m-1", text: "Когда встречаемся?", author: BOB };
    expect(plain(render(page))).toContain("Ответ: Когда встречаемся?");
  });

  it("lists the open chat's waiting jobs with their subtitles, and takes no space without any", () => {
    expect(render(pageWith())).not.toContain("orvanta-pending-strip");
    // Four jobs give three rows, because the one for id3000003 belongs to another chat. A progress
    // of 0.5 reads as 50%, and a speed of 10240 divided by 1024 as 10 КиБ/с.
    const page = pageWith({
      jobs: [
        { state: "failed", error: "Получатель не найден" },
        {},
        { peer: "id3000003" },
        { progress: 0.5, speed: 10240 },
      ],
    });
    const rows = [
      ...render(page).matchAll(
        /class="orvanta-pending-title">(.*?)<\/div><div class="orvanta-pending-subtitle">(.*?)<\/div>/g,
      ),
    ].map(([, title, subtitle]) => [title, subtitle]);
    // The title shows the fallback until the local copy has been opened.
    expect(rows).toEqual([
      ["Ожидающее сообщение", "Не отправлено: Получатель не найден"],
      ["Ожидающее сообщение", "Ожидает отправки"],
      ["Ожидающее сообщение", "Загрузка 50% · 10 КиБ/с"],
    ]);
  });
});
