// The body of the contacts pane: two tabs, contacts and channels, with their
// invitation counters, the action that fits the tab, and the tab's content.
// It keeps no data: the page hands it values and callbacks at every redraw;
// only the tab shown and a short radio wave at each tab change are its own.
import { IonBadge, IonButton, IonIcon } from "@ionic/react";
import {
  addOutline,
  arrowForwardOutline,
  chatbubblesOutline,
  createOutline,
  gitNetworkOutline,
  mailOutline,
  personAddOutline,
  pulseOutline,
} from "ionicons/icons";
import { type ReactElement, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ChannelRecord } from "../conversations/page/contact_panel";
import { platform } from "../platform/index";
import { SignatureCard } from "./signature_surface";
import "./home_hub.css";

/**
 * The phrases with an edge space or comma are fragments joined to a value: the inviter goes before
 * `invites`, the count after `members`, and `invitationsLabel` sits between a tab's title and its
 * count. Their punctuation and spaces must stay. The tab titles also serve as React keys and as
 * part of the pill's test id, so they must differ.
 */
export const HUB_TEXT = {
  setStatus: "Установить статус",
  statusSeen: "Виден всем пользователям",
  contacts: "Контакты",
  channels: "Каналы",
  createChannel: "Создать канал",
  sendRequest: "Отправить запрос",
  invites: " приглашает в канал",
  join: "Вступить",
  decline: "Отклонить",
  members: "Участников: ",
  emptyTitle: "Общий ритм — общий чат",
  emptyText: "Создайте канал и пригласите своих людей.",
  invitationsLabel: ", приглашений: ",
} as const;

/**
 * Milliseconds one wave lasts; useWave divides the elapsed time by it, so 325 ms gives a progress
 * of 0.5.
 */
export const WAVE_MS = 650;
export const FADE_MS = 260;

type ChannelAction = (channel: ChannelRecord) => void;

/**
 * HomeHub passes these props on whole to ChannelList, which reads the channels, the busy set and
 * the open, join and decline callbacks.
 */
export type HomeHubProps = {
  /** The own public status; empty when none. */
  status: string;
  onEditStatus: () => void;
  /**
   * Null draws no error row; a string, even an empty one, draws one above the content.
   */
  channelError: string | null;
  /** Contact requests addressed to this user. */
  requestCount: number;
  /**
   * Channels in any state and in display order; the hub filters them by state and does not sort.
   */
  channels: readonly ChannelRecord[];
  /**
   * Ids of channels whose invitation buttons are disabled; an accepted channel's card ignores this
   * set.
   */
  busyChannels: ReadonlySet<string>;
  /** The contacts tab's content. */
  contactPanel: ReactElement;
  /**
   * Runs from the button beside the tabs while contacts are shown; on the channels tab that place
   * holds the button for `onCreateChannel`.
   */
  onSendRequest: () => void;
  onCreateChannel: () => void;
  onOpenChannel: ChannelAction;
  onJoin: ChannelAction;
  onDecline: ChannelAction;
};

/**
 * `channels` tells which tab this is and is the value a tap hands to selectTab. `label` is the
 * accessible name and carries the count even at 0, because the visible pill is hidden from
 * assistive technology and absent at 0.
 */
export type HubTab = { title: string; selected: boolean; count: number; label: string; channels: boolean };

/** The two tabs, contacts first; a channel invitation is a channel in the "pending" state. */
export function hubTabs(
  channelsTab: boolean,
  requestCount: number,
  channels: readonly ChannelRecord[],
): HubTab[] {
  // The same test as in ChannelList, so the counter equals the number of invitation cards; change
  // both together.
  const invitations = channels.filter((channel) => channel.state === "pending").length;
  // The label is derived from the finished title and count: "Каналы" with one invitation becomes
  // "Каналы, приглашений: 1".
  return [
    { title: HUB_TEXT.contacts, selected: !channelsTab, count: requestCount, channels: false },
    { title: HUB_TEXT.channels, selected: channelsTab, count: invitations, channels: true },
  ].map((tab) => ({ ...tab, label: `${tab.title}${HUB_TEXT.invitationsLabel}${tab.count}` }));
}

/**
 * The stroke thins from nearly 2 to nearly 1 as the ring grows.
 */
export type WaveRing = { radius: number; strokeWidth: number };
/**
 * Positions and radii are in the units of the width and height given to radioWave; one opacity
 * serves all the rings.
 */
export type Wave = { cx: number; cy: number; opacity: number; rings: WaveRing[] };

/**
 * The wave at progress t over an area of width × height: three rings around a point on the top
 * edge under the tab just chosen, growing and fading; null when nothing is drawn.
 */
export function radioWave(t: number, channelsTab: boolean, width: number, height: number): Wave | null {
  // Progress 0 means idle, so both ends draw nothing. Written as a negated range, the test also
  // turns away negative values and NaN.
  if (!(t > 0 && t < 1)) return null;
  // Scaling by the longer side lets the rings grow beyond it: 400 × 300 gives 480.
  const reach = 1.2 * Math.max(width, height);
  const rings: WaveRing[] = [];
  for (let i = 0; i < 3; i++) {
    // Each ring trails the one before by 0.12 of the progress. At 0.5 the rings stand at 0.5, 0.38
    // and 0.26; with a reach of 480 their radii are 240, 182.4 and 124.8.
    const r = Math.min(Math.max(t - 0.12 * i, 0), 1);
    // A ring whose turn has not come is left out instead of being drawn with radius 0: at 0.2 the
    // third would be at -0.04, clamped to 0.
    if (r === 0) continue;
    rings.push({ radius: r * reach, strokeWidth: 2 - r });
  }
  // The centre lies at 70% of the width for channels and 25% for contacts. Opacity falls in a
  // straight line from 0.32 towards 0, passing 0.16 halfway.
  return { cx: (channelsTab ? 0.7 : 0.25) * width, cy: 0, opacity: (1 - t) * 0.32, rings };
}

/** What tapping a tab does: nothing for the tab shown; else the tab changes and, unless motion is reduced, the wave runs. */
export function selectTab(
  shown: boolean,
  chosen: boolean,
  reducedMotion: boolean,
): { channelsTab: boolean; changed: boolean; wave: boolean } {
  // Reporting no change lets HomeHub return early, so tapping the shown tab does not restart a
  // running wave.
  if (chosen === shown) return { channelsTab: shown, changed: false, wave: false };
  return { channelsTab: chosen, changed: true, wave: !reducedMotion };
}

/** The wave's progress from 0 to 1 over 650 ms after each `start`; 0 when it is not running. */
function useWave(): [number, () => void] {
  const [progress, setProgress] = useState(0);
  // The id of the pending animation frame, or null when none is due. It is a ref because changing
  // it needs no redraw.
  const frame = useRef<number | null>(null);
  // The empty dependency list makes this cleanup run at unmount, where it stops the loop from
  // setting state on a component that is gone.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const start = () => {
    // A second start during a wave must stop the first loop; otherwise both would write the
    // progress from different start times, and the ref could cancel just one of them.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const begin = performance.now();
    const step = (now: number) => {
      // The frame's timestamp uses the same clock as performance.now but may lie slightly before
      // `begin`; radioWave draws nothing for the negative progress that results. The upper cap
      // makes a late frame end the wave.
      const t = Math.min((now - begin) / WAVE_MS, 1);
      // The end goes back to 0, the idle value, and the next line then requests no further frame.
      setProgress(t >= 1 ? 0 : t);
      frame.current = t >= 1 ? null : requestAnimationFrame(step);
    };
    // Clears the rings of an interrupted wave at once, before the first new frame arrives.
    setProgress(0);
    frame.current = requestAnimationFrame(step);
  };
  return [progress, start];
}

/**
 * The element's inner size in CSS pixels, 0 × 0 until measured. The ref object stays the same
 * between redraws, so one observer serves the whole mount.
 */
function useSize(ref: RefObject<HTMLDivElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measuring inside the layout effect makes the size known before the browser paints.
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * A tap goes through selectTab, which decides whether the tab state changes and whether the wave
 * starts; each wave frame then redraws the hub with new rings. The content is keyed by tab, so a
 * switch unmounts the old content and mounts the new, and state held inside a tab's content does
 * not survive it.
 */
export function HomeHub(props: HomeHubProps) {
  const [channelsTab, setChannelsTab] = useState(false);
  const [progress, startWave] = useWave();
  const area = useRef<HTMLDivElement>(null);
  const size = useSize(area);
  // Read at every redraw; it also removes the fade class from the content.
  const reduced = platform().lifecycle.reduceMotion;
  const select = (chosen: boolean) => {
    const next = selectTab(channelsTab, chosen, reduced);
    if (!next.changed) return;
    setChannelsTab(next.channelsTab);
    if (next.wave) startWave();
  };
  // Uses the tab already switched to, so the rings spread from the newly chosen side.
  const wave = radioWave(progress, channelsTab, size.width, size.height);
  const tabs = hubTabs(channelsTab, props.requestCount, props.channels);
  return (
    <div className="orvanta-hub" data-testid="home-hub">
      <StatusCard status={props.status} onEdit={props.onEditStatus} />
      <div className="orvanta-hub-tabs">
        <div className="orvanta-hub-tab-pair">
          {tabs.map((tab) => (
            <button
              key={tab.title}
              type="button"
              className={`orvanta-hub-tab${tab.selected ? " orvanta-hub-tab-selected" : ""}`}
              aria-pressed={tab.selected}
              aria-label={tab.label}
              onClick={() => select(tab.channels)}
            >
              <span className="orvanta-hub-tab-title">{tab.title}</span>
              {tab.count > 0 ? (
                <span className="orvanta-hub-pill" data-testid={`badge-${tab.title}`} aria-hidden="true">
                  {tab.count}
                </span>
              ) : null}
            </button>
          ))}
        </div>
        {channelsTab ? (
          <IonButton
            className="orvanta-hub-action"
            fill="solid"
            color="secondary"
            title={HUB_TEXT.createChannel}
            aria-label={HUB_TEXT.createChannel}
            onClick={props.onCreateChannel}
          >
            <IonIcon slot="icon-only" icon={addOutline} />
          </IonButton>
        ) : (
          <IonButton
            className="orvanta-hub-action"
            fill="solid"
            color="secondary"
            title={HUB_TEXT.sendRequest}
            aria-label={HUB_TEXT.sendRequest}
            onClick={props.onSendRequest}
          >
            <IonIcon slot="icon-only" icon={personAddOutline} />
          </IonButton>
        )}
      </div>
      {props.channelError !== null ? <div className="orvanta-hub-error">{props.channelError}</div> : null}
      <div className="orvanta-hub-content" ref={area}>
        <div
          key={channelsTab ? "channels" : "contacts"}
          className={`orvanta-hub-page${reduced ? "" : " orvanta-hub-fade"}`}
          data-testid={channelsTab ? "hub-channels" : "hub-contacts"}
        >
          {channelsTab ? <ChannelList {...props} /> : props.contactPanel}
        </div>
        <svg className="orvanta-hub-wave" aria-hidden="true" data-testid="hub-wave">
          {wave?.rings.map((ring) => (
            <circle
              key={ring.radius}
              cx={wave.cx}
              cy={wave.cy}
              r={ring.radius}
              fill="none"
              strokeWidth={ring.strokeWidth}
              stroke={`rgba(168, 230, 160, ${wave.opacity})`}
            />
          ))}
        </svg>
      </div>
    </div>
  );
}

/** The own public status at the top of the hub; a tap edits it. */
function StatusCard({ status, onEdit }: { status: string; onEdit: () => void }) {
  // Only an empty status is replaced by the prompt to set one; any other text is shown as it is.
  return (
    <SignatureCard padding={0} className="orvanta-hub-status">
      <button type="button" className="orvanta-hub-status-tile" data-testid="status-card" onClick={onEdit}>
        <span className="orvanta-hub-status-badge" aria-hidden="true">
          <IonIcon icon={pulseOutline} />
        </span>
        <span className="orvanta-hub-status-text">
          <span className="orvanta-hub-status-title">{status === "" ? HUB_TEXT.setStatus : status}</span>
          <span className="orvanta-hub-status-subtitle">{HUB_TEXT.statusSeen}</span>
        </span>
        <IonIcon className="orvanta-hub-status-edit" icon={createOutline} aria-hidden="true" />
      </button>
    </SignatureCard>
  );
}

/**
 * Channels that are neither pending nor accepted, such as "left", get no card, so a list holding
 * nothing else still shows the empty state. Within each group the given order is kept.
 */
export function ChannelList(props: HomeHubProps) {
  const invitations = props.channels.filter((channel) => channel.state === "pending");
  const accepted = props.channels.filter((channel) => channel.state === "accepted");
  return (
    <div className="orvanta-hub-list">
      {invitations.map((channel) => (
        <InvitationCard
          key={`invite:${channel.id}`}
          channel={channel}
          busy={props.busyChannels.has(channel.id)}
          onJoin={props.onJoin}
          onDecline={props.onDecline}
        />
      ))}
      {accepted.map((channel) => (
        <ChannelCard key={channel.id} channel={channel} onOpen={props.onOpenChannel} />
      ))}
      {invitations.length === 0 && accepted.length === 0 ? (
        <div className="orvanta-hub-empty">
          <IonIcon icon={gitNetworkOutline} aria-hidden="true" />
          <div className="orvanta-hub-empty-title">{HUB_TEXT.emptyTitle}</div>
          <div className="orvanta-hub-empty-text">{HUB_TEXT.emptyText}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * While busy, both buttons are disabled, so joining and declining cannot be started together from
 * this card.
 */
function InvitationCard(props: {
  channel: ChannelRecord;
  busy: boolean;
  onJoin: ChannelAction;
  onDecline: ChannelAction;
}) {
  const { channel, busy } = props;
  // A textual name wins, even an empty one; otherwise the inviter's id is shown, and with neither
  // the phrase stands without a subject.
  const inviter =
    typeof channel.inviter_name === "string" ? channel.inviter_name : String(channel.inviter ?? "");
  return (
    <div className="orvanta-hub-invitation" data-testid="channel-invitation">
      <div className="orvanta-hub-invitation-head">
        <IonIcon icon={mailOutline} aria-hidden="true" />
        <span className="orvanta-hub-invitation-name">{channel.name}</span>
      </div>
      <div className="orvanta-hub-invitation-text">
        {inviter}
        {HUB_TEXT.invites}
      </div>
      <div className="orvanta-hub-invitation-actions">
        <IonButton fill="solid" disabled={busy} onClick={() => props.onJoin(channel)}>
          {HUB_TEXT.join}
        </IonButton>
        <IonButton fill="clear" disabled={busy} onClick={() => props.onDecline(channel)}>
          {HUB_TEXT.decline}
        </IonButton>
      </div>
    </div>
  );
}

/** "preview" when it is a non-empty text, else the member count. */
export function channelSubtitle(channel: ChannelRecord): string {
  // An empty preview with a count of 3 gives "Участников: 3"; a missing count reads as 0.
  return typeof channel.preview === "string" && channel.preview !== ""
    ? channel.preview
    : `${HUB_TEXT.members}${String(channel.count ?? 0)}`;
}

function ChannelCard({ channel, onOpen }: { channel: ChannelRecord; onOpen: ChannelAction }) {
  // An unread value that is not a number counts as 0, and the card then shows the arrow in place
  // of the badge.
  const unread = typeof channel.unread === "number" ? channel.unread : 0;
  return (
    <SignatureCard padding={0} className="orvanta-hub-channel">
      <button
        type="button"
        className="orvanta-hub-channel-tile"
        data-testid="channel-card"
        onClick={() => onOpen(channel)}
      >
        <span className="orvanta-hub-channel-icon" aria-hidden="true">
          <IonIcon icon={chatbubblesOutline} />
        </span>
        <span className="orvanta-hub-channel-text">
          <span className="orvanta-hub-channel-name">{channel.name}</span>
          <span className="orvanta-hub-channel-subtitle">{channelSubtitle(channel)}</span>
        </span>
        {unread > 0 ? (
          <IonBadge className="orvanta-hub-unread">{unread}</IonBadge>
        ) : (
          <span className="orvanta-hub-arrow" aria-hidden="true">
            <IonIcon icon={arrowForwardOutline} />
          </span>
        )}
      </button>
    </SignatureCard>
  );
}
