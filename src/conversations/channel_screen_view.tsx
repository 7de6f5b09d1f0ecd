// The channel screen as drawn from its state, and the user picker dialog.
// Both only draw their state objects and call their operations.
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  addOutline,
  arrowBack,
  closeCircle,
  hourglassOutline,
  peopleOutline,
  personAddOutline,
  refreshOutline,
  send as sendIcon,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useRedraws, useText } from "../shell/hooks";
import { type _ChannelScreenState, CHANNEL_TEXT, entryText, MAX_CHANNEL_TEXT } from "./page/channel_screen";
import { type ChannelUsersPicker, MAX_CHANNEL_NAME, PICK_TEXT } from "./page/channel_users";
import "./channel_screen.css";

const SCROLL_MS = 240;

/** Eases out over `ms` to the end of the list. */
function scrollToEnd(element: HTMLElement, ms: number): void {
  // Start and end are measured once, before the first frame, so entries added while the animation
  // runs don't move its target. The furthest scrollTop is the content's height less the visible
  // height: 1000 px of content in a 400 px box ends at 600.
  const from = element.scrollTop;
  const to = element.scrollHeight - element.clientHeight;
  const start = performance.now();
  const step = (now: number) => {
    // Progress is capped at 1, so a late frame lands exactly on the end and not past it. The cubic
    // covers most of the way early: from 0 to 600 over 240 ms, at 120 ms t is 0.5, the factor is 1
    // - 0.125 = 0.875 and scrollTop becomes 525.
    const t = Math.min((now - start) / ms, 1);
    element.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The component itself keeps just whether the member dialog is open; history, error, queued jobs
 * and the composer's text live in `state`. Its operations are not awaited here: a running send
 * shows through `state.sending`, and a failure through whatever `state.error` holds at the next
 * render.
 */
export function ChannelScreenView({ state, close }: { state: _ChannelScreenState; close: () => void }) {
  useRedraws(state);
  const text = useText(state.composer);
  // Set back to false by onDidDismiss as well as by the close button: a dialog dismissed another
  // way would otherwise leave the flag true, and the next press on the members button would change
  // nothing.
  const [membersOpen, setMembersOpen] = useState(false);
  // The scrolling box is this inner div, since IonContent is drawn with scrollY off; both effects
  // below move it directly.
  const list = useRef<HTMLDivElement>(null);
  const channel = state.screen.channel;
  // A body still held in `state` turns the send button into a resend button, with its own label
  // and icon. `state.sending` takes precedence for the icon: while it is true the hourglass shows
  // and the button is disabled, whichever label applies.
  const pending = state.pendingBody !== null;

  // Used as the effect's dependency, so a new value above 0 starts one smooth scroll, while
  // redraws that leave it unchanged start none. At 0 nothing has been asked for and the effect
  // does nothing.
  const scrolls = state.scrollRequests;
  useEffect(() => {
    const element = list.current;
    if (element && scrolls > 0) scrollToEnd(element, SCROLL_MS);
  }, [scrolls]);
  // A first full history starts at its end.
  const filled = state.history.length > 0;
  // The dependency is whether there are entries, not how many: going from 0 to 30 entries jumps to
  // the end, going from 30 to 31 leaves the position alone. It also runs on mount, so a history
  // that is already loaded opens at its end, and one that empties and fills again jumps again.
  useEffect(() => {
    const element = list.current;
    // scrollHeight is past the largest possible scrollTop; the browser clamps it, which gives the
    // end without subtracting the visible height.
    if (element && filled) element.scrollTop = element.scrollHeight;
  }, [filled]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={close}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div className="orvanta-channel-title" data-testid="channel-title">
              <span className="orvanta-channel-name">{channel.name}</span>
              <span className="orvanta-channel-count">
                {CHANNEL_TEXT.membersPrefix}
                {state.acceptedCount}
              </span>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={CHANNEL_TEXT.members}
              aria-label={CHANNEL_TEXT.members}
              onClick={() => setMembersOpen(true)}
            >
              <IonIcon slot="icon-only" icon={peopleOutline} />
            </IonButton>
            {state.isOwner ? (
              <IonButton
                title={CHANNEL_TEXT.invite}
                aria-label={CHANNEL_TEXT.invite}
                onClick={() => void state.invite()}
              >
                <IonIcon slot="icon-only" icon={personAddOutline} />
              </IonButton>
            ) : null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-channel-screen" scrollY={false}>
        <div className="orvanta-channel-body" data-screen-part="channel">
          {state.error !== null ? (
            <div className="orvanta-channel-banner" role="alert">
              <span className="orvanta-channel-banner-text">{state.error}</span>
              <IonButton fill="clear" onClick={() => void state.refresh()}>
                {CHANNEL_TEXT.retry}
              </IonButton>
            </div>
          ) : null}
          {state.queuedJobs().map((job) => (
            <div className="orvanta-channel-queued" key={job.id}>
              <IonIcon icon={hourglassOutline} aria-hidden="true" />
              <div className="orvanta-channel-queued-text">
                <div>{CHANNEL_TEXT.waiting}</div>
                <div className="orvanta-channel-queued-sub">{job.error ?? CHANNEL_TEXT.inQueue}</div>
              </div>
              <IonButton fill="clear" onClick={() => void state.retryJob(job.id)}>
                {CHANNEL_TEXT.retry}
              </IonButton>
              <IonButton fill="clear" onClick={() => void state.cancelJob(job.id)}>
                {CHANNEL_TEXT.cancel}
              </IonButton>
            </div>
          ))}
          <div className="orvanta-channel-list" ref={list}>
            {state.history.length === 0 ? (
              <div className="orvanta-channel-empty">{CHANNEL_TEXT.empty}</div>
            ) : (
              state.history.map((entry) => {
                // Ownership decides just the bubble's extra class. The row's key joins the
                // sender's id and the message id, so two senders using the same mid still get
                // separate rows.
                const own = state.isOwn(entry);
                return (
                  <div
                    key={`${entry.sender.id}|${entry.mid}`}
                    className={`orvanta-channel-bubble${own ? " orvanta-channel-own" : ""}`}
                  >
                    <div className="orvanta-channel-sender">{state.senderLabel(entry)}</div>
                    <div className="orvanta-channel-text">{entryText(entry)}</div>
                  </div>
                );
              })
            )}
          </div>
          <div className="orvanta-channel-composer">
            <IonTextarea
              className="orvanta-channel-field"
              fill="solid"
              placeholder={CHANNEL_TEXT.hint}
              aria-label={CHANNEL_TEXT.hint}
              value={text}
              rows={1}
              autoGrow
              maxlength={MAX_CHANNEL_TEXT}
              autocapitalize="sentences"
              spellcheck
              onIonInput={(event) => {
                // The field's value comes from the composer's controller, so input has to be
                // written there for the two to agree. A null or undefined value becomes an empty
                // string, not the word "null".
                state.composer.text = String(event.detail.value ?? "");
              }}
            />
            <IonButton
              className="orvanta-channel-send"
              fill="solid"
              title={pending ? CHANNEL_TEXT.resend : CHANNEL_TEXT.send}
              aria-label={pending ? CHANNEL_TEXT.resend : CHANNEL_TEXT.send}
              disabled={state.sending}
              onClick={() => void state.send()}
            >
              <IonIcon
                slot="icon-only"
                icon={state.sending ? hourglassOutline : pending ? refreshOutline : sendIcon}
              />
            </IonButton>
          </div>
        </div>
        <IonModal
          isOpen={membersOpen}
          className="orvanta-channel-members"
          onDidDismiss={() => setMembersOpen(false)}
        >
          <IonHeader>
            <IonToolbar>
              <IonTitle>{CHANNEL_TEXT.members}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <IonList>
              {state.members.map((member) => (
                <IonItem key={member.uid} lines="none">
                  <IonLabel>
                    <h2>{member.name}</h2>
                    <p>
                      {member.uid}
                      {member.state === "pending" ? CHANNEL_TEXT.pendingMark : ""}
                    </p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonContent>
          <IonFooter>
            <IonToolbar>
              <IonButtons slot="end">
                <IonButton onClick={() => setMembersOpen(false)}>{CHANNEL_TEXT.close}</IonButton>
              </IonButtons>
            </IonToolbar>
          </IonFooter>
        </IonModal>
      </IonContent>
    </>
  );
}

/**
 * Serves with a channel name field or without one, as `picker.creating` says. The selection lives
 * in `picker.chosen`: adding by id, ticking a contact and removing a chip all go through the
 * picker, and a chip and a contact's checkbox for the same uid read the same set.
 */
export function ChannelUsersView({
  picker,
  close,
}: {
  picker: ChannelUsersPicker;
  /**
   * Called with null when the user cancels and with the confirmed list otherwise, so the caller
   * can tell giving up from a result.
   */
  close: (result: string[] | null) => void;
}) {
  useRedraws(picker);
  // Followed even when the name field isn't drawn: hooks have to run in the same order on each
  // render, so this can't move under the `creating` condition.
  const name = useText(picker.name);
  const id = useText(picker.id);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{picker.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-picker orvanta-screen">
        <div className="orvanta-picker-body">
          {picker.creating ? (
            <IonInput
              fill="solid"
              labelPlacement="floating"
              label={PICK_TEXT.nameLabel}
              value={name}
              maxlength={MAX_CHANNEL_NAME}
              onIonInput={(event) => {
                picker.name.text = String(event.detail.value ?? "");
              }}
            />
          ) : null}
          <div className="orvanta-picker-id-row">
            <IonInput
              fill="solid"
              labelPlacement="floating"
              label={PICK_TEXT.idLabel}
              placeholder={PICK_TEXT.idHint}
              value={id}
              onIonInput={(event) => {
                // Typing by itself chooses nobody: the id is only text until the add button calls
                // `picker.add()`, and the chips are drawn from `chosen`, not from this field.
                picker.id.text = String(event.detail.value ?? "");
              }}
            />
            <IonButton
              fill="clear"
              title={PICK_TEXT.addTooltip}
              aria-label={PICK_TEXT.addTooltip}
              onClick={() => picker.add()}
            >
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </div>
          <div className="orvanta-picker-chips">
            {[...picker.chosen].map((uid) => (
              <IonChip key={uid} onClick={() => picker.remove(uid)}>
                <IonLabel>{uid}</IonLabel>
                <IonIcon icon={closeCircle} aria-label={`Убрать ${uid}`} />
              </IonChip>
            ))}
          </div>
          <div className="orvanta-picker-heading">{PICK_TEXT.fromContacts}</div>
          <IonList>
            {picker.offered.map((contact) => (
              <IonItem key={contact.uid} lines="none">
                <IonCheckbox
                  slot="start"
                  checked={picker.chosen.has(contact.uid)}
                  aria-label={contact.name}
                  onIonChange={(event) => picker.toggle(contact.uid, event.detail.checked)}
                />
                <IonLabel>
                  <h2>{contact.name}</h2>
                  <p>{contact.uid}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
          {picker.error !== null ? <div className="orvanta-picker-error">{picker.error}</div> : null}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={() => close(null)}>{PICK_TEXT.cancel}</IonButton>
            <IonButton
              fill="solid"
              onClick={() => {
                // A null result keeps the dialog open, with whatever `picker.error` holds shown
                // under the contacts. confirm() is called once per press and its result kept for
                // close().
                const result = picker.confirm();
                if (result !== null) close(result);
              }}
            >
              {picker.confirmLabel}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
