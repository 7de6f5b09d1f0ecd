/*
 * Renders the call history to static HTML and reads the rows back out of the markup with regular
 * expressions, so no DOM is needed. The first test sends raw message records through
 * `conversation` and `personalCard` before drawing, and so covers choosing, merging and ordering
 * the calls as well as their text. The second draws an empty list directly.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "../core/records";
import { conversation } from "./chat_timeline";
import { CallHistory } from "./feature_screens_view";
import { callTime, personalCard } from "./page/personal_profile";

const ME = "id1000001";
const BOB = "id2000002";

function record(mid: string, from: string, created: number, payload: Record<string, unknown>): MessageRecord {
  return {
    mid,
    peer: from === ME ? BOB : ME,
    channel: "message",
    created,
    sender: { id: `dev-${from}`, uid: from },
    payload,
  } as unknown as MessageRecord;
}

const ENTRY_TEXT = /class="orvanta-call-entry-text">(.*?)<\/span>/;
/**
 * Applied to a chunk cut just after the row's class attribute, so the anchor accepts only text
 * placed directly in the row, as in the "no calls" line.
 */
const PLAIN_ROW = /^>(.*?)<\/div>/;

/** Each row's text, whether it shows the missed icon, and its time line. */
function rows(html: string) {
  // The closing quote in the separator keeps the "-calls" and "-call-time" classes from splitting
  // the markup. The piece before the first row is dropped.
  return html
    .split('class="orvanta-personal-call"')
    .slice(1)
    .map((chunk) => ({
      text: (ENTRY_TEXT.exec(chunk) ?? PLAIN_ROW.exec(chunk))?.[1],
      missed: chunk.includes("orvanta-call-entry missed"),
      time: /class="orvanta-personal-call-time">(.*?)<\/div>/.exec(chunk)?.[1] ?? null,
    }));
}

describe("the personal profile's call history", () => {
  it("lists the chat's calls newest first as call entries, one per call", () => {
    const call = "9d7c5b3a-1e2f-4a6b-8c9d-0e1f2a3b4c5d";
    const messages = [
      record("m-1", BOB, 1_700_000_010, { type: "text", text: "Привет" }),
      // This device's own log of the call and the caller's report of it: one entry.
      record(`local-call-${call}`, ME, 1_700_000_020, {
        type: "call",
        call,
        result: "completed",
        duration: 7,
      }),
      record("m-2", ME, 1_700_000_030, { type: "call", call, result: "completed", duration: 7 }),
      record("local-call-2", BOB, 1_700_000_040, {
        type: "call",
        call: "c-2",
        result: "declined",
        video: true,
      }),
    ];
    const chat = conversation({ client: { uid: ME }, messages }, BOB);
    const card = personalCard({ uid: BOB, name: "Борис", devices: [] }, BOB, chat, ME);
    // The text message yields no row, and the two records sharing one `call` yield a single row
    // with the later time, ...030. Times go through `callTime`, so the expectation does not depend
    // on the machine's time zone.
    expect(rows(renderToStaticMarkup(<CallHistory calls={card.calls} />))).toEqual([
      { text: "Видеозвонок · Отклонён", missed: true, time: callTime(1_700_000_040) },
      { text: "Аудиозвонок · Исходящий · 0:07", missed: false, time: callTime(1_700_000_030) },
    ]);
  });

  it("says so when the chat holds no call", () => {
    const html = renderToStaticMarkup(<CallHistory calls={[]} />);
    expect(html).toContain("<summary>История вызовов</summary>");
    expect(rows(html)).toEqual([{ text: "Вызовов пока нет", missed: false, time: null }]);
  });
});
