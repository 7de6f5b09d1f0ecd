// Mounts the chat pane over a page of made-up records, so browser tests can
// drive the message list (its length, redraws, scrolling) from page.evaluate.
import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import { ChatPane } from "../../src/conversations/chat_screen";
import { OrvantaClient } from "../../src/core/client";
import type { MessageRecord } from "../../src/core/records";
import { setPlatform } from "../../src/platform/index";
import { webPlatform } from "../../src/platform/web/index";
import { IonicDialogs } from "../../src/shell/dialogs";
import { _OrvantaState } from "../../src/shell/page_state";

const ME = "id1000001";
const BOB = "id2000002";
const CAROL = "id3000003";

// Every bubble's footer asks the device setting once: the count of asks is the count of
// bubbles built.
let footers = 0;
setPlatform({
  ...webPlatform(),
  timeFormat: {
    get use24Hour() {
      footers++;
      return false;
    },
  },
});
setupIonicReact({ mode: "md" });

const page = new _OrvantaState({ dialogs: new IonicDialogs() });
const client = new OrvantaClient(location.origin, { transport: {} as never });
client.uid = ME;
client.outbox = { jobs: [] } as never;
page.client = client;
page.mounted = true;

let made = 0;
function record(from: string, text: string, peer = BOB): MessageRecord {
  made++;
  return {
    seq: made,
    mid: `m-${made}`,
    peer: from === ME ? peer : ME,
    channel: "message",
    created: 1_700_000_000 + made,
    sender: { id: `dev-${from}`, name: "", box: "b", sign: "s", uid: from },
    envelope: { recipient: "r", nonce: "n", cipher: "c", signature: "g" },
    payload: { type: "text", text },
  } as MessageRecord;
}

/** Texts of one to four lines, so rows differ in height. */
function text(n: number): string {
  return Array.from({ length: 1 + (n % 4) }, (_, line) => `m-${n} line ${line}`).join("\n");
}

const list = () => document.querySelector<HTMLElement>(".orvanta-message-list")!;

const harness = {
  /** Appends `count` records of the chat with Bob (or Carol), alternating senders, and redraws as a poll does. */
  add(count: number, peer: "bob" | "carol" = "bob") {
    const uid = peer === "bob" ? BOB : CAROL;
    for (let i = 0; i < count; i++) {
      const n = made + 1;
      page.messages.push(record(n % 3 === 0 ? ME : uid, text(n), uid));
    }
    page.redraw();
  },
  /** Opens the chat with Bob (or Carol) with everything added so far. */
  open(peer: "bob" | "carol" = "bob") {
    page.selectedChat =
      peer === "bob" ? { uid: BOB, name: "Борис", devices: [] } : { uid: CAROL, name: "Карина", devices: [] };
    page.redraw();
  },
  /** How many message lists the document holds. */
  lists: () => document.querySelectorAll(".orvanta-message-list").length,
  redraw() {
    page.redraw();
  },
  setStatus(mid: string, state: string) {
    client.statuses.set(mid, state);
  },
  jump(mid: string) {
    page.timelineScroller.scrollTo(mid);
  },
  footers: () => footers,
  resetFooters() {
    footers = 0;
  },
  /** The rows in the document, top down: the first line of each text. */
  rows: () =>
    [...document.querySelectorAll(".orvanta-bubble-text")].map((row) => row.textContent!.split("\n")[0]!),
  footer: (mid: string) => {
    const index = page.messages.findIndex((record) => record.mid === mid);
    const row = document.querySelector(`.orvanta-message-row[data-index="${index}"] .orvanta-bubble-footer`);
    return row?.textContent ?? null;
  },
  /** Distance of the list's scroll position from its end, in pixels. */
  fromEnd: () => {
    const element = list();
    return element.scrollHeight - element.clientHeight - element.scrollTop;
  },
  scrollTo(top: number) {
    list().scrollTop = top;
  },
  /** Where the row of `mid` ends, against the bottom edge of the list; null when not built. */
  bottomOffset(mid: string) {
    const index = page.messages.findIndex((record) => record.mid === mid);
    const row = document.querySelector(`.orvanta-message-row[data-index="${index}"]`);
    if (!row) return null;
    return row.getBoundingClientRect().bottom - list().getBoundingClientRect().bottom;
  },
};

declare global {
  interface Window {
    chatHarness: typeof harness;
  }
}

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <ChatPane page={page} />
  </IonApp>,
);
window.chatHarness = harness;
