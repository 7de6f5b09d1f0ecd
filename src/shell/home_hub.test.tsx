/*
 * Checks the contacts pane's body in two ways: its pure functions for tab labels, tab switching
 * and wave geometry are called directly with tables of cases, and its components are rendered to
 * static markup whose text and attributes are compared. Static rendering runs no effects and
 * handles no clicks, so a rendered hub keeps its initial state, the contacts tab with no wave. The
 * tab change and the wave are therefore covered through the functions alone. The helpers supply
 * complete props and channel records, so each case names just the values it is about.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import type { ChannelRecord } from "../conversations/page/contact_panel";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { ChannelList, HomeHub, type HomeHubProps, HUB_TEXT, hubTabs, radioWave, selectTab } from "./home_hub";

// HomeHub reads the platform's reduced-motion setting while rendering, so a platform must be in
// place before any render.
beforeEach(() => setPlatform(testPlatform()));

/**
 * Extra fields are spread last and can override the defaults; the cast lets a case leave out
 * record fields it does not use.
 */
const channel = (id: string, state: string, extra: Partial<ChannelRecord> = {}): ChannelRecord =>
  ({ id, name: `Канал ${id}`, owner: "id0000001", state, ...extra }) as ChannelRecord;

/**
 * Defaults describe an empty hub with callbacks that do nothing; overrides are spread last and
 * win.
 */
function props(overrides: Partial<HomeHubProps> = {}): HomeHubProps {
  const none = () => undefined;
  return {
    status: "",
    onEditStatus: none,
    channelError: null,
    requestCount: 0,
    channels: [],
    busyChannels: new Set(),
    contactPanel: <div>контакты</div>,
    onSendRequest: none,
    onCreateChannel: none,
    onOpenChannel: none,
    onJoin: none,
    onDecline: none,
    ...overrides,
  };
}

/** The text nodes of rendered markup, in order. */
function texts(html: string): string[] {
  // Takes each run of characters between two tags, trims it and drops blanks. Static markup puts
  // no separators between adjacent text nodes, so an inviter and the invitation phrase come out as
  // one string.
  return [...html.matchAll(/>([^<>]+)</g)].map((m) => m[1]!.trim()).filter((t) => t !== "");
}

describe("status card", () => {
  it.each([
    ["", HUB_TEXT.setStatus],
    ["В отпуске до понедельника", "В отпуске до понедельника"],
  ])("status %j shows %j above the audience, before the tabs", (status, title) => {
    const html = renderToStaticMarkup(<HomeHub {...props({ status })} />);
    const shown = texts(html);
    expect(shown.slice(0, 2)).toEqual([title, HUB_TEXT.statusSeen]);
    expect(html.indexOf('data-testid="status-card"')).toBeLessThan(html.indexOf("orvanta-hub-tabs"));
  });
});

describe("hub tabs", () => {
  // Each row gives the tab shown, the contact requests, the channels, then the expected labels and
  // selection. In the last row two channels are pending and one has been left, so the channel
  // count is 2.
  it.each([
    [false, 0, [], ["Контакты, приглашений: 0", "Каналы, приглашений: 0"], [true, false]],
    [
      false,
      2,
      [channel("a", "pending"), channel("b", "accepted")],
      ["Контакты, приглашений: 2", "Каналы, приглашений: 1"],
      [true, false],
    ],
    [
      true,
      0,
      [channel("a", "pending"), channel("b", "pending"), channel("c", "left")],
      ["Контакты, приглашений: 0", "Каналы, приглашений: 2"],
      [false, true],
    ],
  ])("channels tab %s, %s requests → labels", (channelsTab, requests, channels, labels, selected) => {
    const tabs = hubTabs(channelsTab, requests, channels as ChannelRecord[]);
    expect(tabs.map((t) => t.label)).toEqual(labels);
    expect(tabs.map((t) => t.selected)).toEqual(selected);
    expect(tabs.map((t) => t.title)).toEqual([HUB_TEXT.contacts, HUB_TEXT.channels]);
  });

  // One pending channel and no contact requests put the two tabs on either side of the pill's
  // threshold, while both accessible labels still state their count.
  it("shows a count pill only above 0, keyed by the title, and the contacts tab first", () => {
    const html = renderToStaticMarkup(<HomeHub {...props({ channels: [channel("a", "pending")] })} />);
    expect(html).toContain('data-testid="badge-Каналы"');
    expect(html).not.toContain("badge-Контакты");
    expect(html).toContain('aria-label="Каналы, приглашений: 1"');
    expect(html).toContain('aria-label="Контакты, приглашений: 0"');
    expect(html).toContain('aria-pressed="true"');
    expect(html).toContain(`aria-label="${HUB_TEXT.sendRequest}"`);
    expect(texts(html)).toContain("контакты");
  });

  // Columns are the tab shown, the tab tapped and reduced motion, where true means channels.
  // Reduced motion suppresses the wave but not the tab change.
  it.each([
    ["the tab shown", false, false, false, { channelsTab: false, changed: false, wave: false }],
    ["the other tab", false, true, false, { channelsTab: true, changed: true, wave: true }],
    [
      "the other tab with reduced motion",
      true,
      false,
      true,
      { channelsTab: false, changed: true, wave: false },
    ],
  ])("tapping %s", (_what, shown, chosen, reduced, outcome) => {
    expect(selectTab(shown, chosen, reduced)).toEqual(outcome);
  });
});

describe("radio wave", () => {
  // Rounds to three decimals, so floating-point residue does not fail the exact comparisons.
  const close = (value: number) => Math.round(value * 1000) / 1000;
  it.each([
    [0, false, null],
    [-0.1, true, null],
    [1, true, null],
    [0.1, false, { cx: 100, opacity: 0.288, rings: [[48, 1.9]] }],
    [
      0.5,
      true,
      {
        cx: 280,
        opacity: 0.16,
        rings: [
          [240, 1.5],
          [182.4, 1.62],
          [124.8, 1.74],
        ],
      },
    ],
    [
      0.2,
      true,
      {
        cx: 280,
        opacity: 0.256,
        rings: [
          [96, 1.8],
          [38.4, 1.92],
        ],
      },
    ],
  ])("at %s on the channels tab %s", (t, channelsTab, expected) => {
    // The longer side of 400 × 300 gives a reach of 480. At 0.2 the rings stand at 0.2 and 0.08,
    // hence radii 96 and 38.4, and the third has not started.
    const wave = radioWave(t, channelsTab, 400, 300);
    if (expected === null) {
      expect(wave).toBeNull();
      return;
    }
    expect(wave!.cy).toBe(0);
    expect(close(wave!.cx)).toBe(expected.cx);
    expect(close(wave!.opacity)).toBe(expected.opacity);
    expect(wave!.rings.map((ring) => [close(ring.radius), close(ring.strokeWidth)])).toEqual(expected.rings);
  });
});

describe("channel list", () => {
  it("shows invitations first, then channels with their preview or member count and unread badge", () => {
    const html = renderToStaticMarkup(
      <ChannelList
        {...props({
          channels: [
            channel("c1", "accepted", { preview: "", count: 3 }),
            channel("i1", "pending", { inviter_name: "Анна" }),
            channel("c2", "accepted", { preview: "привет", unread: 2 }),
            channel("i2", "pending", { inviter: "id0000009" }),
            channel("x", "left"),
          ],
          busyChannels: new Set(["i1"]),
        })}
      />,
    );
    expect(texts(html)).toEqual([
      "Канал i1",
      "Анна приглашает в канал",
      "Вступить",
      "Отклонить",
      "Канал i2",
      "id0000009 приглашает в канал",
      "Вступить",
      "Отклонить",
      "Канал c1",
      "Участников: 3",
      "Канал c2",
      "привет",
      "2",
    ]);
    // The piece before the first marker is dropped: piece 1 belongs to the busy i1, piece 2 starts
    // with i2 and is cut at the first channel card.
    const cards = html.split('data-testid="channel-invitation"');
    expect(cards[1]!.match(/disabled=""/g)).toHaveLength(2);
    expect(cards[2]!.split('data-testid="channel-card"')[0]).not.toContain('disabled=""');
    // The arrow belongs to c1 alone, since c2 shows its unread badge in the same place.
    expect(html.match(/orvanta-hub-arrow/g)).toHaveLength(1);
  });

  it.each([
    ["no channels", []],
    ["only channels in another state", [channel("x", "left")]],
  ])("shows the empty state with %s", (_what, channels) => {
    const html = renderToStaticMarkup(<ChannelList {...props({ channels: channels as ChannelRecord[] })} />);
    expect(texts(html)).toEqual([HUB_TEXT.emptyTitle, HUB_TEXT.emptyText]);
  });
});
