/*
 * Renders the contacts panel and its tiles to static markup and checks the text runs, buttons and
 * class names found there. Callbacks and the hub's props are reached another way, by taking apart
 * the element tree that contactsView returns for a page object filled by hand. A new memory
 * platform is installed before each test; its lifecycle object is the switch for reduced motion
 * and has to be set before rendering.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OrvantaClient } from "../core/client";
import type { MessageRecord } from "../core/records";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemoryLifecycle } from "../platform/memory/lifecycle";
import { ScriptedDialogs } from "../shell/dialogs.fake";
import { HomeHub, type HomeHubProps } from "../shell/home_hub";
import { _OrvantaState } from "../shell/page_state";
import {
  CONTACTS_HINT,
  ContactPanel,
  type ContactPanelProps,
  ContactTile,
  compactLayout,
  contactsView,
  OnlinePulse,
  OUTGOING_SUBTITLE,
  presenceOf,
} from "./contact_panel_view";
import { ContactPresence } from "./contact_presence";
import type { ContactRecord, ContactRequest, ContactSummary } from "./page/contact_panel";

const OWN = "id1000001";
const BOB = "id1000002";
const CAROL = "id1000003";

let lifecycle: MemoryLifecycle;
beforeEach(() => {
  lifecycle = new MemoryLifecycle();
  setPlatform(testPlatform({ lifecycle }));
});

function decode(text: string): string {
  // The ampersand goes last. Decoded first, it could complete another entity out of escaped text,
  // and an entity meant literally would be decoded twice.
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The text runs of the markup, in document order. */
function texts(html: string): string[] {
  // React escapes angle brackets in texts and attribute values, so each bracket pair here is a
  // real tag. Titles and other attribute texts do not appear among the runs.
  return html
    .split(/<[^>]*>/)
    .map((run) => decode(run).trim())
    .filter((run) => run !== "");
}

/** Every toolkit button: its text (or its title for an icon button) and whether it is disabled. */
function buttons(html: string): Array<[string, boolean]> {
  return [...html.matchAll(/<ion-button([^>]*)>(.*?)<\/ion-button>/g)].map(
    ([, attributes = "", inner = ""]) => {
      const title = /title="([^"]*)"/.exec(attributes)?.[1];
      return [title ?? texts(inner).join(" "), /\bdisabled=""/.test(attributes)];
    },
  );
}

const noop = () => undefined;

function panel(props: Partial<ContactPanelProps>): string {
  // The defaults describe an empty, connected panel; the given props are spread last, so a test
  // names just what it changes.
  return renderToStaticMarkup(
    <ContactPanel
      ownUid={OWN}
      statusLine="Подключено"
      refreshedAt={Date.now()}
      contacts={[]}
      summaries={new Map()}
      animate={true}
      requests={[]}
      busy={new Set()}
      onOpen={noop}
      onAccept={noop}
      onDecline={noop}
      onProfile={noop}
      compact={false}
      {...props}
    />,
  );
}

/**
 * The direction follows from the side the own account is on: as peer the request is incoming, as
 * owner outgoing. The busy sets in the rows below hold the uid of the other side, BOB or CAROL.
 */
const incoming: ContactRequest = { owner: BOB, peer: OWN, name: "Борис" };
const outgoing: ContactRequest = { owner: OWN, peer: CAROL, name: "Кира" };
const friend: ContactRecord = { uid: BOB, name: "Борис", accepted: true, blocked: false, last_seen: null };
/**
 * Accepted and yet blocked, so the block alone has to keep it out of the list.
 */
const blocked: ContactRecord = { uid: CAROL, name: "Кира", accepted: true, blocked: true };
const unaccepted: ContactRecord = { uid: "id1000004", name: "Дана", accepted: false };

describe("ContactPanel", () => {
  it.each<{
    name: string;
    props: Partial<ContactPanelProps>;
    shows: string[];
    hides?: string[];
    buttons: Array<[string, boolean]>;
  }>([
    {
      name: "an incoming request as a card",
      props: { requests: [incoming] },
      shows: ["Борис", `${BOB} · Запрос в контакты`],
      hides: [CONTACTS_HINT],
      buttons: [
        ["Принять", false],
        ["Отклонить", false],
      ],
    },
    {
      name: "an incoming request while its action runs",
      props: { requests: [incoming], busy: new Set([BOB]) },
      shows: ["Борис"],
      buttons: [
        ["Принять", true],
        ["Отклонить", true],
      ],
    },
    {
      name: "an incoming request without a name, by its owner",
      props: { requests: [{ owner: BOB, peer: OWN }] },
      shows: [BOB, `${BOB} · Запрос в контакты`],
      buttons: [
        ["Принять", false],
        ["Отклонить", false],
      ],
    },
    {
      name: "an outgoing request as a row",
      props: { requests: [outgoing] },
      shows: ["Кира", OUTGOING_SUBTITLE],
      hides: [CONTACTS_HINT, "Принять"],
      buttons: [["Отменить запрос", false]],
    },
    {
      name: "an outgoing request while its action runs",
      props: { requests: [outgoing], busy: new Set([CAROL]) },
      shows: ["Кира"],
      buttons: [["Отменить запрос", true]],
    },
    {
      name: "the hint with no contacts and no requests",
      props: {},
      shows: [CONTACTS_HINT, "Подключено"],
      buttons: [],
    },
    {
      name: "the hint when every contact is blocked or not accepted",
      props: { contacts: [blocked, unaccepted] },
      shows: [CONTACTS_HINT],
      hides: ["Кира", "Дана"],
      buttons: [],
    },
    {
      name: "an accepted contact and no hint",
      props: { contacts: [unaccepted, friend, blocked] },
      shows: ["Борис", BOB, "Подключено"],
      hides: [CONTACTS_HINT, "Кира", "Дана"],
      buttons: [],
    },
  ])("shows $name", ({ props, shows, hides = [], buttons: expected }) => {
    const html = panel(props);
    const runs = texts(html);
    // On an array toContain wants an equal item, so each text must be a complete run and not part
    // of a longer one.
    for (const text of shows) expect(runs).toContain(text);
    for (const text of hides) expect(runs).not.toContain(text);
    // The whole list is compared in order, so an extra button fails the row.
    expect(buttons(html)).toEqual(expected);
  });

  it("puts incoming requests first, then outgoing ones, then contacts, and the status line last", () => {
    // The requests are given in the opposite order, so the result shows the panel's own grouping.
    const runs = texts(
      panel({
        requests: [outgoing, incoming],
        contacts: [friend],
        statusLine: "Нет связи. Переподключаемся…",
      }),
    );
    const at = (text: string) => runs.indexOf(text);
    expect(at(`${BOB} · Запрос в контакты`)).toBeLessThan(at(OUTGOING_SUBTITLE));
    // The exact run BOB is the contact's id line; the request card has the id inside a longer run.
    // The name could not tell them apart, since both are called "Борис".
    expect(at(OUTGOING_SUBTITLE)).toBeLessThan(at(BOB));
    expect(runs.at(-1)).toBe("Нет связи. Переподключаемся…");
  });

  it("keeps the hint's two lines", () => {
    expect(CONTACTS_HINT).toBe(
      "Нажмите + и отправьте запрос по ID.\nСобеседнику достаточно нажать «Принять».",
    );
  });
});

describe("contact tile", () => {
  const tile = (
    contact: ContactRecord,
    summary?: ContactSummary,
    compact = false,
    presence = ContactPresence.none,
  ) =>
    renderToStaticMarkup(
      <ContactTile
        contact={contact}
        summary={summary}
        presence={presence}
        compact={compact}
        animate={true}
        onOpen={noop}
        onProfile={noop}
      />,
    );

  // The contact has no status of its own and shows its id; an empty status must fall back in the
  // same way as a missing one.
  it.each([
    ["the status instead of the id", { ...friend, status: "На работе" }, "На работе", BOB],
    ["the id when the status is empty", { ...friend, status: "" }, BOB, "На работе"],
  ])("shows %s", (_what, contact, shown, hidden) => {
    const runs = texts(tile(contact));
    expect(runs).toContain(shown);
    expect(runs).not.toContain(hidden);
  });

  // The initial is a whole visible character in upper case. The family emoji is several code
  // points held together by joiners, and cutting after the first would leave a single figure. An
  // empty name gives a question mark.
  it.each([
    ["ёжик", "Ё"],
    ["👩‍👩‍👧 семья", "👩‍👩‍👧"],
    ["", "?"],
  ])("shows the initial of %j as %j", (name, initial) => {
    expect(tile({ ...friend, name })).toMatch(
      new RegExp(`class="orvanta-contact-initial"[^>]*>${initial.replace("?", "\\?")}<`, "u"),
    );
  });

  it("shows the summary's preview, its time and the unread badge only above 0", () => {
    // Built from local parts, so 15:07 reads 3:07 PM in whatever time zone the test runs. Summary
    // times are in seconds, hence the division.
    const time = new Date(2024, 0, 1, 15, 7).getTime() / 1000;
    const unread = tile(friend, { preview: "привет", time, unread: 2 });
    expect(texts(unread)).toEqual(expect.arrayContaining(["привет", "2", "3:07 PM"]));
    expect(unread).toContain("<ion-badge");
    expect(tile(friend, { preview: "привет", time, unread: 0 })).not.toContain("<ion-badge");
  });

  it("stands the presence in its own slot when wide and under the text when compact", () => {
    const wide = tile(friend, undefined, false);
    const compact = tile(friend, undefined, true);
    // When wide, the presence directly follows the opening of its slot. When compact, the slot is
    // gone and the presence comes after the text block has opened.
    expect(wide).toMatch(/class="orvanta-contact-presence"><div class="orvanta-presence/);
    expect(compact).not.toContain('class="orvanta-contact-presence"');
    expect(compact).toMatch(/class="orvanta-contact-text">.*class="orvanta-presence/);
  });

  // Each limit is tried on both sides: width 299 is compact and 300 is not, scale 1.31 is compact
  // and 1.3 itself is not.
  it.each([
    [299, 1, true],
    [300, 1, false],
    [600, 1.3, false],
    [600, 1.31, true],
  ])("width %d at text scale %d is compact: %s", (width, scale, compact) => {
    expect(compactLayout(width, scale)).toBe(compact);
  });
});

describe("presence of a contact", () => {
  const now = new Date(2024, 4, 2, 12, 0, 0);
  const seconds = now.getTime() / 1000;
  const fresh = new Date(now.getTime() - 10_000);
  // A contact seen 30 s ago reads as online from the 10 s old list but only as recently seen from
  // this one: being online by last_seen also needs a recent list.
  const stale = new Date(now.getTime() - 41_000);

  // Without an online key last_seen decides. A present key that is not exactly true, such as false
  // or the text "true", rules out the online label even for a contact seen 10 s ago. With
  // last_seen null the key decides alone, and a time 1000 s ahead counts as no data.
  it.each<[string, string, Partial<ContactRecord>, Date]>([
    ["no online key, seen 30 s ago, fresh list", "В сети", { last_seen: seconds - 30 }, fresh],
    ["no online key, seen 30 s ago, list 41 s old", "Только что", { last_seen: seconds - 30 }, stale],
    ["online false, seen 10 s ago", "Только что", { last_seen: seconds - 10, online: false }, fresh],
    ["online a text, seen 10 s ago", "Только что", { last_seen: seconds - 10, online: "true" }, fresh],
    ["last_seen null and online true", "В сети", { last_seen: null, online: true }, fresh],
    ["last_seen null and online false", "Нет данных", { last_seen: null, online: false }, fresh],
    ["a text holding a decimal number", "В сети", { last_seen: String(seconds - 20.5) }, fresh],
    ["1 000 s in the future", "Нет данных", { last_seen: seconds + 1000 }, fresh],
  ])("%s → %s", (_what, label, fields, refreshedAt) => {
    const contact: ContactRecord = { uid: BOB, name: "Борис", accepted: true, ...fields };
    expect(presenceOf(contact, now, refreshedAt).label).toBe(label);
  });

  it("reads out the semantics label alone and pulses only while online", () => {
    const online = renderToStaticMarkup(
      <ContactTile
        contact={friend}
        summary={undefined}
        presence={presenceOf({ ...friend, online: true }, new Date(), new Date())}
        compact={false}
        animate={true}
        onOpen={noop}
        onProfile={noop}
      />,
    );
    // Both texts are in the markup, but the short visible label carries aria-hidden, so a screen
    // reader gets just the longer one.
    expect(texts(online)).toEqual(expect.arrayContaining(["Сейчас в сети", "В сети"]));
    expect(online).toMatch(/<span class="orvanta-presence-label" aria-hidden="true">В сети<\/span>/);
    expect(online).toContain("orvanta-pulse");
    expect(texts(panel({ contacts: [friend] }))).toContain("Время последнего посещения недоступно");
    expect(panel({ contacts: [friend] })).not.toContain("orvanta-pulse");
  });
});

describe("OnlinePulse", () => {
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])("animate %s, reduced motion %s → running %s", (animate, reduce, running) => {
    // The installed platform holds this same object, and the markup is rendered once, so the
    // setting must come first.
    lifecycle.reduceMotion = reduce;
    const html = renderToStaticMarkup(<OnlinePulse animate={animate} />);
    expect(html.includes("orvanta-pulse-running")).toBe(running);
  });
});

describe("contactsView", () => {
  // The page starts with Bob as an online contact, Carol as an incoming request and no messages.
  function signedInPage(): { page: _OrvantaState; dialogs: ScriptedDialogs } {
    const dialogs = new ScriptedDialogs();
    const page = new _OrvantaState({ dialogs });
    page.mounted = true;
    const client = new OrvantaClient("https://chat.example:8443", { transport: {} as never });
    client.uid = OWN;
    page.client = client;
    page.contacts = [{ uid: BOB, name: "Борис", accepted: true, last_seen: null, online: true }];
    page.contactsRefreshedAt = Date.now();
    page.requests = [{ owner: CAROL, peer: OWN, name: "Кира" }];
    return { page, dialogs };
  }

  /** The hub's props as the view hands them over. */
  function hubProps(view: ReactElement): HomeHubProps {
    // React elements are plain objects, so the hub's props and callbacks can be read without
    // rendering it.
    const hub = (view.props as { children: ReactElement }).children;
    if (hub?.type !== HomeHub) throw new Error("no home hub");
    return hub.props as HomeHubProps;
  }

  /** The panel's props: the content of the hub's contacts tab. */
  function panelProps(view: ReactElement): ContactPanelProps {
    const panel = hubProps(view).contactPanel;
    if (panel.type !== ContactPanel) throw new Error("no contact panel");
    return panel.props as ContactPanelProps;
  }

  it("fills the panel from the page", () => {
    const { page } = signedInPage();
    page.busyContacts.add(CAROL);
    page.statusLine = "Подключено";
    // Sent by BOB to us and with no read mark set, so it counts as unread. Its created time, 10,
    // comes back as the summary's time.
    page.messages = [
      {
        seq: 1,
        mid: "m1",
        peer: OWN,
        channel: "message",
        created: 10,
        sender: { id: "d", name: "", box: "", sign: "", uid: BOB },
        envelope: { recipient: "", nonce: "", cipher: "", signature: "" },
        payload: { type: "text", text: "как дела?" },
      } satisfies MessageRecord,
    ];
    const props = panelProps(contactsView(page));
    expect(props).toMatchObject({ ownUid: OWN, statusLine: "Подключено", animate: true });
    expect(props.busy.has(CAROL)).toBe(true);
    expect(props.summaries.get(BOB)).toEqual({ preview: "как дела?", time: 10, unread: 1 });
    const html = renderToStaticMarkup(contactsView(page));
    expect(texts(html)).toEqual(expect.arrayContaining(["Кира", "Борис", "как дела?", "В сети"]));
  });

  // Each change switches off one condition and leaves the others as signedInPage set them. What
  // the function returns is ignored.
  it.each([
    ["in the background", (page: _OrvantaState) => (page.foreground = false)],
    [
      "in power saving",
      (page: _OrvantaState) => (page.incomingStatus = { ...page.incomingStatus, powerSave: true }),
    ],
    ["when motion is to be reduced", () => (lifecycle.reduceMotion = true)],
  ])("does not animate %s", (_what, change) => {
    const { page } = signedInPage();
    change(page);
    expect(panelProps(contactsView(page)).animate).toBe(false);
    // The page's contact is online, so its pulse is drawn and just the running class has to be
    // missing.
    expect(renderToStaticMarkup(contactsView(page))).not.toContain("orvanta-pulse-running");
  });

  it("runs the callbacks through the action runner, whose error display shows their failures", async () => {
    const { page, dialogs } = signedInPage();
    // Without a client each action fails in the same way, so the three calls must give exactly
    // three toasts.
    page.client = null;
    const props = panelProps(contactsView(page));
    props.onDecline(CAROL);
    props.onAccept(CAROL);
    props.onOpen(BOB);
    await vi.waitFor(() => expect(dialogs.toasts).toHaveLength(3));
    expect(dialogs.toasts).toEqual(["Вход не выполнен", "Вход не выполнен", "Вход не выполнен"]);
    // A failed action must not leave its contact busy, or the request's buttons would stay
    // disabled.
    expect(page.busyContacts.size).toBe(0);
  });

  it("hands the hub the invitation count, the checked channels and the busy set", async () => {
    const { page, dialogs } = signedInPage();
    // Two requests but a count of 1: an outgoing request is no invitation.
    page.requests.push({ owner: OWN, peer: CAROL });
    // The middle channel has a number as its id and is dropped; the ones around it stay in order.
    page.channels = [
      { id: "c1", name: "Дача", owner: BOB, state: "pending", count: 1 },
      { id: 7, name: "без id", owner: BOB, state: "accepted" },
      { id: "c2", name: "Работа", owner: OWN, state: "accepted", count: 3 },
    ];
    page.busyChannels.add("c1");
    page.channelError = "Не удалось обновить каналы";
    const props = hubProps(contactsView(page));
    expect(props.requestCount).toBe(1);
    expect(props.channels.map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(props.busyChannels.has("c1")).toBe(true);
    expect(props.channelError).toBe("Не удалось обновить каналы");
    page.client = null;
    const failing = hubProps(contactsView(page));
    failing.onJoin(props.channels[0]!); // busy: nothing runs
    failing.onCreateChannel();
    // One toast for two calls: it comes from onCreateChannel, and a second would mean that joining
    // the busy channel c1 had run.
    await vi.waitFor(() => expect(dialogs.toasts).toEqual(["Вход не выполнен"]));
    // The callbacks look at the page's busy set when they are called, so clearing it lets the
    // props taken earlier act on c1.
    page.busyChannels.clear();
    failing.onDecline(props.channels[0]!);
    await vi.waitFor(() => expect(dialogs.toasts).toEqual(["Вход не выполнен", "Вход не выполнен"]));
    expect(page.busyChannels.size).toBe(0);
  });

  it("hands the profile hook the user's direct conversation", async () => {
    const { page } = signedInPage();
    const showProfile = vi.fn();
    panelProps(contactsView(page, { showProfile })).onProfile(BOB);
    // The second argument holds the conversation's entries, empty because the page has no
    // messages.
    await vi.waitFor(() => expect(showProfile).toHaveBeenCalledWith(BOB, []));
  });
});
