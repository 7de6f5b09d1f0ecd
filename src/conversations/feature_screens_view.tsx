// The views of the profile, status, personal-profile, privacy and contact
// dialogs. Each draws its session and calls its operations; the layer below is
// mounted once by the home layout and shows whatever dialog is open.
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonToggle,
} from "@ionic/react";
import { closeCircleOutline } from "ionicons/icons";
import { createContext, useContext, useEffect, useState } from "react";
import { CallEntry } from "../calls/call_entry";
import { useRedraws, useText } from "../shell/hooks";
import type { _OrvantaState } from "../shell/page_state";
import type { TextController } from "../shell/text_controller";
import {
  type DialogSession,
  type FeatureOverlays,
  featureOverlays,
  type OverlayKind,
} from "./page/feature_overlays";
import {
  CALLS_CHOICES,
  type ContactDialog,
  MODE_CHOICES,
  PRIVACY_TEXT,
  type PrivacyDialog,
  VISIBILITY_CHOICES,
  VISIBILITY_ROWS,
} from "./page/feature_screens";
import {
  NAME_MAX_LENGTH,
  PROFILE_TEXT,
  type ProfileDialog,
  STATUS_EMOJI,
  STATUS_MAX_LENGTH,
  type StatusDialog,
} from "./page/own_profile";
import {
  BIRTH_DATE_EARLIEST,
  type CallRow,
  callTime,
  editPersonalProfile,
  isoDay,
  PERSONAL_FIELDS,
  PERSONAL_MAX_LENGTH,
  PERSONAL_TEXT,
  type PersonalProfileEditor,
  type PersonalProfileViewer,
  SCOPE_LABELS,
} from "./page/personal_profile";
import "./feature_screens.css";

/** Every open feature dialog of the page, and those still leaving the screen. */
export function FeatureLayer({ page }: { page: _OrvantaState }) {
  // `page` is captured here because a session does not carry it, and the profile dialog needs it
  // to reach the client.
  return (
    <OverlayLayer overlays={featureOverlays(page)} draw={(kind, session) => dialogOf(kind, session, page)} />
  );
}

/** Draws every open dialog of `overlays` and those still leaving; closes them all when unmounted. */
export function OverlayLayer<K extends string>({
  overlays,
  draw,
}: {
  overlays: FeatureOverlays<K>;
  /**
   * Called on every render, also for a session that is already closed but still leaving, so it has
   * to keep drawing the dialog until the session is dropped from the list.
   */
  draw: (kind: K, session: DialogSession) => React.ReactNode;
}) {
  useRedraws(overlays);
  // The effect does nothing on mount and only returns its cleanup. That cleanup also runs when
  // another `overlays` object is passed in, closing the dialogs of the previous one.
  useEffect(() => () => overlays.closeAll(), [overlays]);
  // The key follows the session rather than its place in the list, so a modal that is still
  // animating out keeps its state when another dialog opens or goes. Each provider binds its
  // callback to one session, which lets a dialog report its departure without knowing its kind or
  // the overlays.
  return (
    <>
      {overlays.drawn().map(({ kind, session }) => (
        <LeavingContext.Provider key={overlays.idOf(session)} value={() => overlays.dismissed(session)}>
          {draw(kind, session)}
        </LeavingContext.Provider>
      ))}
    </>
  );
}

/**
 * The casts rest on `kind` alone: whoever opens a session has to register it under the matching
 * kind, as the compiler cannot check the pairing. There is no default branch, so a kind without a
 * case would draw nothing.
 */
function dialogOf(kind: OverlayKind, session: DialogSession, page: _OrvantaState) {
  switch (kind) {
    case "profile":
      return <ProfileView session={session as ProfileDialog} page={page} />;
    case "status":
      return <StatusView session={session as StatusDialog} />;
    case "personalEditor":
      return <PersonalEditorView session={session as PersonalProfileEditor} />;
    case "personalView":
      return <PersonalCardView session={session as PersonalProfileViewer} />;
    case "privacy":
      return <PrivacyView session={session as PrivacyDialog} />;
    case "contact":
      return <ContactView session={session as ContactDialog} />;
  }
}

/** Tells the layer that a dialog's modal has left the screen. */
const LeavingContext = createContext<() => void>(() => undefined);

/** A dialog of a session: a modal with a title that cancels the session however it is closed. */
export function Dialog({
  session,
  title,
  testId,
  className,
  sticky = false,
  locked = false,
  children,
}: {
  /**
   * Its `open` drives the modal, and its `cancel()` is called on every dismissal, so the session
   * and not the component decides whether the dialog shows.
   */
  session: DialogSession;
  title: string;
  testId: string;
  className?: string;
  /** A tap outside does not close it. */
  sticky?: boolean;
  /** Neither a tap outside nor the back gesture closes it. */
  locked?: boolean;
  children: React.ReactNode;
}) {
  // Outside an overlay layer this is the context's default, which does nothing, so the dialog can
  // also be drawn alone.
  const left = useContext(LeavingContext);
  // The modal leaves React's tree one commit after its own dismissal has emptied it.
  const [gone, setGone] = useState(false);
  // Runs after the commit that set `gone`, which gives the commit's delay described above. The
  // layer makes a new callback on each render, so a redraw while `gone` is set reports the same
  // session again.
  useEffect(() => {
    if (gone) left();
  }, [gone, left]);
  // `canDismiss` depends on `open` because it governs closing from code as well as gestures. A
  // locked dialog refuses dismissal while its session is open, but once the session closes the
  // value turns true and the modal can leave. `sticky` blocks only the backdrop, so the back
  // gesture still works there.
  return (
    <IonModal
      isOpen={session.open}
      backdropDismiss={!locked && !sticky}
      canDismiss={session.open ? !locked : true}
      className={`orvanta-feature-dialog${className ? ` ${className}` : ""}`}
      onDidDismiss={() => {
        // This fires for every way out, including `isOpen` turning false, so `cancel()` also
        // reaches a session that has already closed itself.
        session.cancel();
        setGone(true);
      }}
    >
      <div className="orvanta-feature-body" data-testid={testId}>
        <h2 className="orvanta-feature-title">{title}</h2>
        {children}
      </div>
    </IonModal>
  );
}

/**
 * The text lives in the controller, not in React state: typing writes to it, and `useText` brings
 * the new value back for drawing. Whoever holds the controller therefore reads the current text
 * without asking this component.
 */
function LineField({
  controller,
  label,
  maxLength,
  counter = false,
}: {
  controller: TextController;
  label: string;
  maxLength?: number;
  counter?: boolean;
}) {
  const text = useText(controller);
  return (
    <IonInput
      fill="solid"
      labelPlacement="floating"
      label={label}
      value={text}
      maxlength={maxLength}
      counter={counter}
      onIonInput={(event) => {
        // The event's value can be null or undefined; without the fallback String() would store
        // the word "null" or "undefined" as the text.
        controller.text = String(event.detail.value ?? "");
      }}
    />
  );
}

/**
 * Shows a value it does not own. A tap only reports the choice through `onChoose`, and the caller
 * has to change its own state and redraw for `value` to follow.
 */
function Choice<T extends string>({
  label,
  value,
  choices,
  onChoose,
}: {
  label: string;
  /**
   * Null means that nothing is chosen yet, and the segment is then drawn with no button selected.
   */
  value: T | null;
  choices: readonly { value: T; label: string }[];
  onChoose: (value: T) => void;
}) {
  return (
    <div className="orvanta-feature-choice">
      <div className="orvanta-feature-caption">{label}</div>
      <IonSegment
        value={value ?? undefined}
        aria-label={label}
        onIonChange={(event) => {
          // The event's value has a wider type than T. Looking it up among the choices narrows it
          // without a cast and drops a value that is not on offer.
          const chosen = choices.find((choice) => choice.value === event.detail.value);
          // An event that repeats the current value is ignored, so only a real change reaches the
          // session. With "a" shown, "a" does nothing and "b" calls `onChoose("b")`.
          if (chosen && chosen.value !== value) onChoose(chosen.value);
        }}
      >
        {choices.map((choice) => (
          <IonSegmentButton key={choice.value} value={choice.value}>
            <IonLabel>{choice.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}

export function Actions({ children }: { children: React.ReactNode }) {
  return <div className="orvanta-dialog-actions">{children}</div>;
}

function ProfileView({ session, page }: { session: ProfileDialog; page: _OrvantaState }) {
  // Needed for the emoji row, which reads `session.emoji` while drawing. The two text fields
  // follow their own controllers and would update without it.
  useRedraws(session);
  return (
    <Dialog session={session} title={PROFILE_TEXT.title} testId="profile-dialog">
      <IonItem
        button
        detail
        lines="none"
        onClick={() => {
          // Started directly: a failed fetch of the record shows nothing.
          const client = page.client;
          // The client is read at the tap rather than while drawing, so the current one is used;
          // with none, the tap does nothing.
          if (client) void editPersonalProfile(page, client);
        }}
      >
        <IonLabel>
          <h3>{PROFILE_TEXT.more}</h3>
          <p>{PROFILE_TEXT.moreHint}</p>
        </IonLabel>
      </IonItem>
      <LineField controller={session.name} label={PROFILE_TEXT.name} maxLength={NAME_MAX_LENGTH} />
      <LineField controller={session.status} label={PROFILE_TEXT.status} maxLength={STATUS_MAX_LENGTH} />
      <div className="orvanta-emoji-row">
        {STATUS_EMOJI.map((emoji) => (
          <button
            key={emoji || "none"}
            type="button"
            className={`orvanta-emoji-choice${emoji === session.emoji ? " orvanta-emoji-chosen" : ""}`}
            aria-pressed={emoji === session.emoji}
            onClick={() => session.chooseEmoji(emoji)}
          >
            {emoji || PROFILE_TEXT.noEmoji}
          </button>
        ))}
      </div>
      <IonButton fill="outline" onClick={() => void session.pickAvatar()}>
        {PROFILE_TEXT.pickAvatar}
      </IonButton>
      <Actions>
        <IonButton fill="clear" onClick={() => session.cancel()}>
          Отмена
        </IonButton>
        <IonButton onClick={() => void session.save()}>Сохранить</IonButton>
      </Actions>
    </Dialog>
  );
}

function StatusView({ session }: { session: StatusDialog }) {
  // Follows the text alone. A change of `session.open` arrives through the layer, which creates
  // this element anew whenever it redraws.
  const text = useText(session.field);
  return (
    <Dialog session={session} title={PROFILE_TEXT.statusTitle} testId="status-dialog">
      <p className="orvanta-feature-text">{PROFILE_TEXT.statusBody}</p>
      <IonTextarea
        fill="solid"
        placeholder={PROFILE_TEXT.statusHint}
        aria-label={PROFILE_TEXT.statusTitle}
        value={text}
        rows={1}
        autoGrow
        maxlength={STATUS_MAX_LENGTH}
        autoFocus
        className="orvanta-status-field"
        onIonInput={(event) => {
          // `save()` is called without arguments, so the typed text has to be in the session's
          // field before the button is pressed.
          session.field.text = String(event.detail.value ?? "");
        }}
      />
      <Actions>
        <IonButton fill="clear" onClick={() => session.cancel()}>
          Отмена
        </IonButton>
        <IonButton onClick={() => session.save()}>Сохранить</IonButton>
      </Actions>
    </Dialog>
  );
}

/**
 * Two inputs share one place: the read-only one shows the stored text, and the native date input
 * over it takes the taps. Both labels come from `PERSONAL_FIELDS[0]`, so the birth date has to
 * stay first in that list. With no date stored the picker starts at `birthPickerStart`, while the
 * visible field stays empty. A date input accepts only year-month-day text, so the controller's
 * text has to be in that form.
 */
function BirthDateField({ session }: { session: PersonalProfileEditor }) {
  const text = useText(session.controllers.birth_date);
  return (
    <div className="orvanta-birth-date">
      <IonInput
        fill="solid"
        labelPlacement="floating"
        label={PERSONAL_FIELDS[0].label}
        value={text}
        readonly
      />
      {/* The system date picker, laid over the read-only field. */}
      <input
        type="date"
        className="orvanta-birth-picker"
        aria-label={PERSONAL_FIELDS[0].label}
        min={BIRTH_DATE_EARLIEST}
        max={isoDay(new Date())}
        value={text || session.birthPickerStart}
        onClick={(event) => event.currentTarget.showPicker?.()}
        onChange={(event) => {
          // `valueAsDate` is midnight UTC of the picked day. The day is rebuilt from its UTC parts
          // as a local date, because the local getters can be a day off: 1990-05-17 read five
          // hours west of UTC would become 16 May.
          const picked = event.currentTarget.valueAsDate;
          // A picker that was emptied gives null and is ignored here; the stored date is removed
          // only by the clear button, which passes null itself.
          if (picked)
            session.pickBirthDate(
              new Date(picked.getUTCFullYear(), picked.getUTCMonth(), picked.getUTCDate()),
            );
        }}
      />
      {text !== "" && (
        <IonButton
          fill="clear"
          className="orvanta-birth-clear"
          aria-label="Очистить"
          onClick={() => session.pickBirthDate(null)}
        >
          <IonIcon slot="icon-only" icon={closeCircleOutline} />
        </IonButton>
      )}
    </div>
  );
}

function PersonalEditorView({ session }: { session: PersonalProfileEditor }) {
  // Audiences, the year switch, `saving` and `error` are read straight from the session while
  // drawing, so they change on screen only through this redraw. Once `saving` is drawn, both
  // buttons are disabled and a second tap cannot start another save.
  useRedraws(session);
  return (
    <Dialog
      session={session}
      title={PERSONAL_TEXT.editorTitle}
      testId="personal-editor"
      className="orvanta-feature-wide"
    >
      <p className="orvanta-feature-text">{PERSONAL_TEXT.intro}</p>
      {PERSONAL_FIELDS.map(({ key, label }) => (
        <div key={key} className="orvanta-personal-field" data-testid={`personal-${key}`}>
          {key === "birth_date" ? (
            <BirthDateField session={session} />
          ) : (
            <LineField
              controller={session.controllers[key]}
              label={label}
              maxLength={PERSONAL_MAX_LENGTH}
              counter
            />
          )}
          <Choice
            label={PERSONAL_TEXT.audience}
            value={session.visibility(key)}
            choices={SCOPE_LABELS}
            onChoose={(scope) => session.setVisibility(key, scope)}
          />
        </div>
      ))}
      <IonToggle
        checked={session.showBirthYear}
        onIonChange={(event) => session.setShowBirthYear(event.detail.checked)}
      >
        {PERSONAL_TEXT.showYear}
      </IonToggle>
      {session.error !== "" && <div className="orvanta-feature-error">{session.error}</div>}
      <Actions>
        <IonButton fill="clear" disabled={session.saving} onClick={() => session.cancel()}>
          Отмена
        </IonButton>
        <IonButton disabled={session.saving} onClick={() => void session.save()}>
          {session.saving ? PERSONAL_TEXT.saving : "Сохранить"}
        </IonButton>
      </Actions>
    </Dialog>
  );
}

function PersonalCardView({ session }: { session: PersonalProfileViewer }) {
  // The card is taken as it stands at this draw, with no subscription to later changes. Its rows
  // are keyed by label, so labels have to be unique within a card. A card without rows shows a
  // notice instead, but the call history below is drawn either way.
  const { card } = session;
  return (
    <Dialog session={session} title={card.title} testId="personal-card">
      {card.picture && <img className="orvanta-personal-picture" src={card.picture} alt="" />}
      <div className="orvanta-personal-uid">{card.uid}</div>
      {card.status !== "" && <div className="orvanta-personal-status">{card.status}</div>}
      {card.rows.map((row) => (
        <IonItem key={row.label} lines="none">
          <IonLabel>
            <h3>{row.label}</h3>
            <p>{row.value}</p>
          </IonLabel>
        </IonItem>
      ))}
      {card.rows.length === 0 && <p className="orvanta-feature-text">{PERSONAL_TEXT.nothingShown}</p>}
      <CallHistory calls={card.calls} />
      <Actions>
        <IonButton fill="clear" onClick={() => session.cancel()}>
          Закрыть
        </IonButton>
      </Actions>
    </Dialog>
  );
}

/** "История вызовов": the chat's calls, newest first, each with its local date and time. */
export function CallHistory({ calls }: { calls: readonly CallRow[] }) {
  // Rows appear in the order given; sorting and merging the records of one call belong to whoever
  // builds `calls`, and each `mid` has to be unique as it is the key. The browser keeps the open
  // or closed state of the details element, and the rows are in the markup even while it is
  // closed. An empty list still yields one row, without a time.
  return (
    <details className="orvanta-personal-calls">
      <summary>{PERSONAL_TEXT.calls}</summary>
      {calls.length === 0 ? (
        <div className="orvanta-personal-call">{PERSONAL_TEXT.noCalls}</div>
      ) : (
        calls.map((call) => (
          <div key={call.mid} className="orvanta-personal-call">
            <CallEntry payload={call.payload} outgoing={call.outgoing} />
            <div className="orvanta-personal-call-time">{callTime(call.created)}</div>
          </div>
        ))
      )}
    </details>
  );
}

function PrivacyView({ session }: { session: PrivacyDialog }) {
  // Every control shows the session's value and reports changes with `set`, so this redraw is what
  // makes a choice visible. Unblocking is a separate asynchronous call on the session and does not
  // pass through `set`.
  useRedraws(session);
  return (
    <Dialog
      session={session}
      title={PRIVACY_TEXT.title}
      testId="privacy-dialog"
      className="orvanta-feature-wide"
    >
      {VISIBILITY_ROWS.map((row) => (
        <Choice
          key={row.key}
          label={row.caption}
          value={session.scope(row.key)}
          choices={VISIBILITY_CHOICES}
          onChoose={(scope) => session.set(row.key, scope)}
        />
      ))}
      <Choice
        label={PRIVACY_TEXT.callsFrom}
        value={session.callsFrom}
        choices={CALLS_CHOICES}
        onChoose={(value) => session.set("calls_from", value)}
      />
      <IonToggle
        checked={session.readReceipts}
        onIonChange={(event) => session.set("read_receipts", event.detail.checked)}
      >
        {PRIVACY_TEXT.readReceipts}
      </IonToggle>
      <IonToggle
        checked={session.notificationPreview}
        onIonChange={(event) => session.set("notification_preview", event.detail.checked)}
      >
        {PRIVACY_TEXT.preview}
      </IonToggle>
      <Choice
        label={PRIVACY_TEXT.mode}
        value={session.notificationMode}
        choices={MODE_CHOICES}
        onChoose={(value) => session.set("notification_mode", value)}
      />
      <p className="orvanta-feature-text">{PRIVACY_TEXT.note}</p>
      {session.blocks.map((uid) => (
        <IonButton key={uid} fill="clear" onClick={() => void session.unblock(uid)}>
          {PRIVACY_TEXT.unblock + uid}
        </IonButton>
      ))}
      <Actions>
        <IonButton fill="clear" onClick={() => session.cancel()}>
          Отмена
        </IonButton>
        <IonButton onClick={() => void session.save()}>Сохранить</IonButton>
      </Actions>
    </Dialog>
  );
}

/**
 * There is no save step here: the mute switch and the block button call the session as soon as
 * they are used, and the only action at the bottom closes the dialog.
 */
function ContactView({ session }: { session: ContactDialog }) {
  // The version has to change with each redraw of the session for the key below to work. Say
  // `muted` is false and the user flips the switch on: if the change is refused, `checked` is
  // false before and after, so React sees no difference and would leave the switch on. A new key
  // mounts a fresh one that starts from `muted`.
  const version = useRedraws(session);
  return (
    <Dialog session={session} title={session.uid} testId="contact-dialog">
      {/* Keyed by the version, so a refused change draws the switch back where it was. */}
      <IonToggle
        key={version}
        checked={session.muted}
        onIonChange={(event) => void session.setMuted(event.detail.checked)}
      >
        Без звука
      </IonToggle>
      <IonButton fill="clear" color="danger" onClick={() => void session.block()}>
        Заблокировать
      </IonButton>
      <Actions>
        <IonButton fill="clear" onClick={() => session.cancel()}>
          Закрыть
        </IonButton>
      </Actions>
    </Dialog>
  );
}
