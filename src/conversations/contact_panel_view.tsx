// The contacts pane: request cards, outgoing requests, contact tiles with
// their chat summary and presence, and the status line. Views only draw what
// the page hands them; every action goes back through the page.
import { IonBadge, IonButton, IonCard, IonCardContent, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { closeOutline, hourglassOutline } from "ionicons/icons";
import { type ReactElement, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { BackgroundCallsCard } from "../background/background_calls_view";
import { backgroundCardShown } from "../background/page/push";
import { platform } from "../platform/index";
import { HomeHub } from "../shell/home_hub";
import type { _OrvantaState } from "../shell/page_state";
import { conversation, type TimelineEntry } from "./chat_timeline";
import { ContactPresence, initialOf } from "./contact_presence";
import { channelInvitation, createChannel, openChannel } from "./page/channel_screens";
import {
  addContact,
  type ContactRecord,
  type ContactRequest,
  type ContactSummary,
  contactAction,
  contactSummaries,
  isListedContact,
  pageChannels,
  pageContacts,
  pageRequests,
} from "./page/contact_panel";
import { editPublicStatus } from "./page/own_profile";
import { timeOfDay } from "./time_of_day";
import "./contact_panel.css";

/**
 * Shown only when no contact passes the listing filter and the request list is empty, so a single
 * pending request is enough to hide it.
 */
export const CONTACTS_HINT = "Нажмите + и отправьте запрос по ID.\nСобеседнику достаточно нажать «Принять».";
export const OUTGOING_SUBTITLE = "Запрос отправлен · ждём подтверждения";
/**
 * Begins with a space and a separator because RequestCard prints it directly after the sender's
 * id.
 */
export const INCOMING_SUBTITLE = " · Запрос в контакты";

/** Width in CSS pixels below which a tile stacks its presence under the text. */
export const COMPACT_WIDTH = 300;
/**
 * The bound itself still counts as wide: a 20 px root font gives 1.25 and stays wide, while 21 px
 * gives 1.3125 and stacks.
 */
const COMPACT_TEXT_SCALE = 1.3;

type UidAction = (uid: string) => void;

/**
 * The panel fetches nothing and keeps no copy of these values. Each callback receives the uid of
 * the other party, never our own.
 */
export type ContactPanelProps = {
  /** Shown first in the list (the background-calls card). */
  leading?: ReactNode;
  /**
   * Compared with both ends of a request to tell whether it came to us or from us.
   */
  ownUid: string | null;
  statusLine: string;
  /** Epoch ms of the last committed refresh. */
  refreshedAt: number;
  contacts: readonly ContactRecord[];
  /**
   * Keyed by contact uid; a contact without an entry is drawn without the preview line.
   */
  summaries: ReadonlyMap<string, ContactSummary>;
  animate: boolean;
  requests: readonly ContactRequest[];
  /**
   * Uids of the other party, looked up by owner for an incoming request and by peer for an
   * outgoing one. The buttons of a matching request are disabled.
   */
  busy: ReadonlySet<string>;
  onOpen: UidAction;
  onAccept: UidAction;
  /**
   * Serves two cases: turning down an incoming request and withdrawing one of ours.
   */
  onDecline: UidAction;
  onProfile: UidAction;
  /** Fixes the layout instead of measuring the panel; for tests and fixed-width hosts. */
  compact?: boolean;
};

/**
 * Either condition is enough. A width of 299 at scale 1 is compact, 300 at 1.3 is not, and 320 at
 * 1.5 is compact again because of the larger text.
 */
export function compactLayout(width: number, textScale: number): boolean {
  return width < COMPACT_WIDTH || textScale > COMPACT_TEXT_SCALE;
}

/** Text scale as the ratio of the root font size to the browsers' default of 16 px. */
function textScaleOf(element: HTMLElement): number {
  const view = element.ownerDocument.defaultView;
  // A document that is not attached to a window has no computed styles, so the scale counts as
  // normal.
  if (!view) return 1;
  // The computed size is a text such as "20px"; parseFloat drops the unit, and 20 / 16 gives 1.25.
  // A text without a leading number gives NaN, which the next line turns into 1.
  const size = Number.parseFloat(view.getComputedStyle(element.ownerDocument.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function useCompact(ref: RefObject<HTMLDivElement | null>, fixed: boolean | undefined): boolean {
  // The first render is therefore wide unless the caller fixes the layout.
  const [measured, setMeasured] = useState(false);
  // A layout effect runs before the browser paints, so a narrow panel is switched to compact
  // without the wide layout flashing first.
  useLayoutEffect(() => {
    const element = ref.current;
    // A fixed layout needs no measuring, so no observer is created for it.
    if (fixed !== undefined || !element) return;
    // Width and text scale are both read again on each call. Setting the same boolean again
    // changes nothing, so a resize that stays on one side of the bounds does not alter the layout.
    const update = () => setMeasured(compactLayout(element.clientWidth, textScaleOf(element)));
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    // Runs on unmount and also when `fixed` changes, so an old observer cannot go on setting the
    // state.
    return () => observer.disconnect();
  }, [ref, fixed]);
  // `??` rather than `||`, so that an explicit false also overrides the measurement.
  return fixed ?? measured;
}

/**
 * Sorts the page's data into one scrolling order: the leading card, incoming requests, our own
 * requests, then contacts. The status line stays outside that list.
 */
export function ContactPanel(props: ContactPanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const compact = useCompact(ref, props.compact);
  const { ownUid, busy } = props;
  // A request runs from `owner` to `peer`: when we are the peer it awaits our answer, and when we
  // are the owner it awaits theirs.
  const incoming = props.requests.filter((request) => request.peer === ownUid);
  const outgoing = props.requests.filter((request) => request.owner === ownUid);
  const shown = props.contacts.filter(isListedContact);
  // One moment is shared by all tiles of a render, so their presence labels are measured against
  // the same clock. Nothing here ticks; the labels move on when the panel renders again.
  const now = new Date();
  const refreshedAt = new Date(props.refreshedAt);
  return (
    <div className="orvanta-contact-panel" ref={ref}>
      <div className="orvanta-contact-list">
        {props.leading}
        {incoming.map((request) => (
          <RequestCard
            key={`in:${request.owner}`}
            request={request}
            busy={busy.has(request.owner)}
            onAccept={props.onAccept}
            onDecline={props.onDecline}
          />
        ))}
        {outgoing.map((request) => (
          <OutgoingRow
            key={`out:${request.peer}`}
            request={request}
            busy={busy.has(request.peer)}
            onCancel={props.onDecline}
          />
        ))}
        {shown.map((contact) => (
          <ContactTile
            key={contact.uid}
            contact={contact}
            summary={props.summaries.get(contact.uid)}
            presence={presenceOf(contact, now, refreshedAt)}
            compact={compact}
            animate={props.animate}
            onOpen={props.onOpen}
            onProfile={props.onProfile}
          />
        ))}
        {shown.length === 0 && props.requests.length === 0 ? (
          <div className="orvanta-contact-hint">{CONTACTS_HINT}</div>
        ) : null}
      </div>
      <div className="orvanta-contact-status">{props.statusLine}</div>
    </div>
  );
}

/** A contact's presence; with no "last_seen" but "online" true, the contact is taken as seen now. */
export function presenceOf(contact: ContactRecord, now: Date, refreshedAt: Date): ContactPresence {
  // A missing member and null are treated alike. Zero is kept as a value and is not replaced by
  // the current time below.
  const lastSeen = contact.last_seen ?? null;
  // Presence values are in seconds, hence the division of the millisecond clock.
  const value = lastSeen === null && contact.online === true ? now.getTime() / 1000 : lastSeen;
  // A record with no "online" member is judged by its last-seen time alone. If the member is
  // there, anything but true rules out the online state, so a contact seen 10 s ago reads "Только
  // что" instead of "В сети".
  const onlineAllowed = Object.hasOwn(contact, "online") ? contact.online === true : true;
  return ContactPresence.from(value, now, refreshedAt, onlineAllowed);
}

/**
 * The other party is the owner here, so both buttons pass `request.owner`. The name falls back to
 * that id with `||`, which covers an empty name as well as a missing one.
 */
function RequestCard(props: {
  request: ContactRequest;
  busy: boolean;
  onAccept: UidAction;
  onDecline: UidAction;
}) {
  const { request, busy } = props;
  return (
    <IonCard className="orvanta-request-card">
      <IonCardContent>
        <div className="orvanta-request-name">{request.name || request.owner}</div>
        <div className="orvanta-request-subtitle">
          {request.owner}
          {INCOMING_SUBTITLE}
        </div>
        <div className="orvanta-request-actions">
          <IonButton fill="solid" disabled={busy} onClick={() => props.onAccept(request.owner)}>
            Принять
          </IonButton>
          <IonButton fill="clear" disabled={busy} onClick={() => props.onDecline(request.owner)}>
            Отклонить
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The mirror of RequestCard: the other party is `request.peer`, and the only action is to
 * withdraw.
 */
function OutgoingRow(props: { request: ContactRequest; busy: boolean; onCancel: UidAction }) {
  const { request } = props;
  return (
    <IonItem className="orvanta-outgoing" lines="none">
      <IonIcon slot="start" icon={hourglassOutline} aria-hidden="true" />
      <IonLabel>
        <h2>{request.name || request.peer}</h2>
        <p>{OUTGOING_SUBTITLE}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        title="Отменить запрос"
        aria-label="Отменить запрос"
        disabled={props.busy}
        onClick={() => props.onCancel(request.peer)}
      >
        <IonIcon slot="icon-only" icon={closeOutline} />
      </IonButton>
    </IonItem>
  );
}

/**
 * The button that opens the chat is an empty sibling of the avatar button, not a wrapper around
 * it, since HTML does not allow one button inside another. It has no text of its own, so its
 * aria-label supplies the name.
 */
export function ContactTile(props: {
  contact: ContactRecord;
  summary: ContactSummary | undefined;
  presence: ContactPresence;
  /**
   * Chooses which of two places holds the presence badge: inside the text column when compact, in
   * a column of its own otherwise. It is never drawn in both.
   */
  compact: boolean;
  animate: boolean;
  onOpen: UidAction;
  onProfile: UidAction;
}) {
  const { contact, summary, presence, compact } = props;
  // A status of another type counts as empty, and an empty status makes the subtitle show the uid.
  const status = typeof contact.status === "string" ? contact.status : "";
  return (
    <div className={`orvanta-contact${compact ? " orvanta-contact-compact" : ""}`}>
      <button
        type="button"
        className="orvanta-contact-open"
        aria-label={contact.name}
        onClick={() => props.onOpen(contact.uid)}
      />
      <button
        type="button"
        className="orvanta-contact-initial"
        aria-label={`Профиль: ${contact.name}`}
        onClick={() => props.onProfile(contact.uid)}
      >
        {initialOf(contact.name)}
      </button>
      <div className="orvanta-contact-text">
        <div className="orvanta-contact-name">{contact.name}</div>
        <div className="orvanta-contact-subtitle">{status !== "" ? status : contact.uid}</div>
        {summary ? (
          <div className="orvanta-contact-summary">
            <span className="orvanta-contact-preview">{summary.preview}</span>
            {summary.unread > 0 ? (
              <IonBadge className="orvanta-contact-unread">{summary.unread}</IonBadge>
            ) : null}
            <span className="orvanta-contact-time">{timeOfDay(summary.time)}</span>
          </div>
        ) : null}
        {compact ? <PresenceBadge presence={presence} animate={props.animate} /> : null}
      </div>
      {compact ? null : (
        <div className="orvanta-contact-presence">
          <PresenceBadge presence={presence} animate={props.animate} />
        </div>
      )}
    </div>
  );
}

/** Read out as the presence's semantics label alone. */
export function PresenceBadge({
  presence,
  animate = true,
}: {
  presence: ContactPresence;
  animate?: boolean;
}) {
  // Two texts are rendered: for a contact seen 10 minutes ago the screen shows "10 мин. назад",
  // while a screen reader gets "В сети: 10 мин. назад". Hiding the visible label from it avoids
  // hearing both.
  return (
    <div className={`orvanta-presence${presence.online ? " orvanta-presence-online" : ""}`}>
      <span className="orvanta-visually-hidden">{presence.semanticsLabel}</span>
      {presence.online ? <OnlinePulse animate={animate} /> : null}
      <span className="orvanta-presence-label" aria-hidden="true">
        {presence.label}
      </span>
    </div>
  );
}

/** A green dot with a ring that grows and fades every 2200 ms; still when motion is to be reduced. */
export function OnlinePulse({ animate = true }: { animate?: boolean }) {
  // Reduced motion is checked here too, because `animate` defaults to true for callers that leave
  // it out. When still, the ring and dot remain and only the running class is dropped.
  const running = animate && !platform().lifecycle.reduceMotion;
  return (
    <span className={`orvanta-pulse${running ? " orvanta-pulse-running" : ""}`} aria-hidden="true">
      <span className="orvanta-pulse-ring" />
      <span className="orvanta-pulse-dot" />
    </span>
  );
}

/** What the contacts pane calls that other parts of the app provide. */
export type ContactsViewHooks = {
  /** The other user's profile with the direct conversation; without it the avatar opens the chat. */
  showProfile?: (uid: string, entries: readonly TimelineEntry[]) => Promise<void> | void;
};

/** The home pane's content: the home hub, whose contacts tab holds the contact panel. */
export function contactsView(page: _OrvantaState, hooks: ContactsViewHooks = {}): ReactElement {
  const open = (uid: string) => void page.run(() => page.select(uid));
  // Held in a constant so that the check for undefined below still narrows the type inside the tap
  // callback.
  const showProfile = hooks.showProfile;
  const ownUid = page.client?.uid ?? null;
  // Decline and cancel share contactAction without options; only accepting passes a flag. The
  // conversation for a profile is built on the tap, not on each render. The pulse needs the page
  // in the foreground, no power saving and no reduced motion.
  const panel = (
    <ContactPanel
      ownUid={ownUid}
      statusLine={page.statusLine}
      refreshedAt={page.contactsRefreshedAt}
      contacts={pageContacts(page)}
      summaries={contactSummaries(page)}
      animate={page.foreground && !page.incomingStatus.powerSave && !platform().lifecycle.reduceMotion}
      requests={pageRequests(page)}
      busy={page.busyContacts}
      onOpen={open}
      onAccept={(uid) => void page.run(() => contactAction(page, uid, { accept: true }))}
      onDecline={(uid) => void page.run(() => contactAction(page, uid))}
      onProfile={showProfile ? (uid) => void page.run(() => showProfile(uid, conversation(page, uid))) : open}
      leading={backgroundCardShown(page) ? <BackgroundCallsCard page={page} /> : null}
    />
  );
  // The request count covers incoming requests only, matched by the same rule as the panel's
  // cards: with three requests, one of them sent by us, it is 2.
  return (
    <div className="orvanta-contacts-view">
      <HomeHub
        status={typeof page.ownProfile.status === "string" ? page.ownProfile.status : ""}
        onEditStatus={() => void page.run(() => editPublicStatus(page))}
        channelError={page.channelError}
        requestCount={pageRequests(page).filter((request) => request.peer === ownUid).length}
        channels={pageChannels(page)}
        busyChannels={page.busyChannels}
        contactPanel={panel}
        onSendRequest={() => void page.run(() => addContact(page))}
        onCreateChannel={() => void page.run(() => createChannel(page))}
        onOpenChannel={(channel) => void page.run(() => openChannel(page, channel))}
        onJoin={(channel) => void page.run(() => channelInvitation(page, channel, true))}
        onDecline={(channel) => void page.run(() => channelInvitation(page, channel, false))}
      />
    </div>
  );
}
