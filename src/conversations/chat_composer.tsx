// The input row at the bottom of a chat: the message field on the page's text
// controller, the expand sheet, the send button, and the microphone button
// that records while held, with the recording row in place of the text row.
import { IonButton, IonIcon, IonModal, IonTextarea } from "@ionic/react";
import {
  attachOutline,
  expandOutline,
  headsetOutline,
  lockClosed,
  mic,
  micOutline,
  send as sendIcon,
  trashOutline,
} from "ionicons/icons";
import { type PointerEvent, useEffect, useReducer, useRef, useState } from "react";
import { useText } from "../shell/hooks";
import type { TextController } from "../shell/text_controller";
import {
  _ChatComposerState,
  COMPOSER_TEXT,
  type ChatComposer as ComposerWidget,
} from "./chat_composer_state";
import { COMPOSER_MAX_LENGTH } from "./page/chat_tools";
import "./chat_screen.css";

export type RecordingActions = Pick<ComposerWidget, "onRecordStart" | "onRecordEnd" | "onRecordPreview">;

export type ChatComposerProps = {
  /** The page's composer controller, so the text survives redraws. */
  controller: TextController;
  /** Sends the text; never fails (the chat screen runs it through the action runner). */
  onSend: () => Promise<void>;
  /** Picks and sends a file; no attach button without it. */
  onAttach?: () => void;
  /** The page's recording; no microphone button without it. */
  recording?: RecordingActions;
};

/**
 * Fills in for a missing `recording`, because _ChatComposerState needs all three callbacks.
 * ChatComposer draws no microphone button in that case, so begin() isn't reached from here; if it
 * were, the error would be caught there and shown as the notice.
 */
const IDLE: RecordingActions = {
  onRecordStart: async () => {
    throw new Error("Запись недоступна");
  },
  onRecordEnd: async () => undefined,
  onRecordPreview: async () => undefined,
};

/** The gesture's state for as long as this composer is shown; a new chat gets a new one. */
function useComposerState(controller: TextController, recording: RecordingActions): _ChatComposerState {
  // The state object is changed in place, which React doesn't notice; raising this count forces
  // the render. The dispatch function stays the same between renders, so it can be handed over
  // once, in the constructor.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const widget = { controller, ...recording };
  // Built by an initializer function because the constructor subscribes to the text: making one on
  // each render would add a listener each time. That subscription stays on the controller given
  // here; update() replaces the callbacks but doesn't subscribe again.
  const [state] = useState(() => new _ChatComposerState(widget, redraw));
  // Done on every render, so a recording begun under earlier props ends through the page's current
  // callbacks.
  state.update(widget);
  // Unmounting drops a recording in progress, stops its timer and ends the text subscription.
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

export function ChatComposer({ controller, onSend, onAttach, recording }: ChatComposerProps) {
  const text = useText(controller);
  const [sending, setSending] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const state = useComposerState(controller, recording ?? IDLE);
  // Starting counts too, so the recording row takes over at the press and not when the microphone
  // has opened. The text row is hidden rather than removed, and the microphone button stands
  // outside it, so the pressed button stays in place until the recording is locked.
  const showsRow = state.recording || state.starting;

  // One send at a time: a second tap while the first is queued would send the same text twice.
  const send = async (): Promise<void> => {
    // The expanded sheet gets this same function and flag, so the guard covers both send buttons.
    if (sending) return;
    setSending(true);
    try {
      await onSend();
    } finally {
      // Cleared on failure as well, otherwise one rejected send would leave the buttons disabled.
      // The rejection still reaches the caller.
      setSending(false);
    }
  };

  // The send and microphone buttons exclude each other: both test the trimmed text, so three
  // spaces still leave the microphone and "a" brings the send button. The microphone also needs
  // the recording callbacks to be given.
  return (
    <div className="orvanta-composer">
      {state.notice !== null && <div className="orvanta-composer-notice">{state.notice}</div>}
      {showsRow && <RecordingRow state={state} />}
      <div className="orvanta-composer-row" hidden={showsRow}>
        {onAttach && (
          <IonButton fill="clear" title="Файл" aria-label="Файл" onClick={onAttach}>
            <IonIcon slot="icon-only" icon={attachOutline} />
          </IonButton>
        )}
        <IonTextarea
          className="orvanta-composer-field"
          fill="solid"
          placeholder="Сообщение"
          value={text}
          rows={1}
          autoGrow
          maxlength={COMPOSER_MAX_LENGTH}
          enterkeyhint="enter"
          autocapitalize="sentences"
          spellcheck
          onIonInput={(event) => {
            controller.text = String(event.detail.value ?? "");
          }}
        />
        <IonButton
          fill="clear"
          title="Развернуть текст"
          aria-label="Развернуть текст"
          onClick={() => setExpanded(true)}
        >
          <IonIcon slot="icon-only" icon={expandOutline} />
        </IonButton>
        {text.trim() !== "" && (
          <IonButton
            fill="clear"
            title="Отправить"
            aria-label="Отправить"
            disabled={sending}
            onClick={() => void send()}
          >
            <IonIcon slot="icon-only" icon={sendIcon} />
          </IonButton>
        )}
      </div>
      {recording && state.showsMicrophone && <MicrophoneButton state={state} />}
      <ExpandedComposer
        open={expanded}
        controller={controller}
        onSend={send}
        sending={sending}
        onClose={() => setExpanded(false)}
      />
    </div>
  );
}

function RecordingRow({ state }: { state: _ChatComposerState }) {
  // A preview takes precedence over `send` in state.end(), so the listen button's false doesn't
  // drop the recording: onRecordPreview() runs in place of onRecordEnd(false).
  const end = (send: boolean, preview = false) => void state.end(send, { preview });
  return (
    <div className="orvanta-recording-row" role="status">
      <IonIcon icon={state.locked ? lockClosed : mic} className="orvanta-recording-icon" aria-hidden="true" />
      <span className="orvanta-recording-time">{state.elapsedText}</span>
      <span className="orvanta-recording-status">{state.statusText}</span>
      {state.locked &&
        (
          [
            [COMPOSER_TEXT.listen, headsetOutline, () => end(false, true)],
            [COMPOSER_TEXT.drop, trashOutline, () => end(false)],
            [COMPOSER_TEXT.send, sendIcon, () => end(true)],
          ] as const
        ).map(([label, icon, action]) => (
          <IonButton
            key={label}
            fill="clear"
            title={label}
            aria-label={label}
            disabled={state.ending}
            onClick={action}
          >
            <IonIcon slot="icon-only" icon={icon} />
          </IonButton>
        ))}
    </div>
  );
}

/** Raw pointer events, captured, so a slide that leaves the button still reaches it. */
function MicrophoneButton({ state }: { state: _ChatComposerState }) {
  // Viewport coordinates for both begin() and move(), which works on their difference: from x 200
  // to 105 is -95, past the 90 px cancel limit; from y 600 to 530 is -70, past the 65 px lock
  // limit.
  const at = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  return (
    <div className="orvanta-microphone-row">
      <button
        type="button"
        className={`orvanta-microphone${state.recording ? " recording" : ""}`}
        aria-label={COMPOSER_TEXT.microphone}
        title={COMPOSER_TEXT.microphone}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          void state.begin(at(event));
        }}
        onPointerMove={(event) => state.move(at(event))}
        onPointerUp={() => state.release()}
        onPointerCancel={() => state.cancel()}
        onContextMenu={(event) => event.preventDefault()}
      >
        <IonIcon icon={state.recording ? mic : micOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function ExpandedComposer({
  open,
  controller,
  onSend,
  sending,
  onClose,
}: {
  open: boolean;
  controller: TextController;
  onSend: () => Promise<void>;
  sending: boolean;
  /**
   * Runs on dismissal too, including a drag down to breakpoint 0, so the parent's `expanded` flag
   * follows the sheet.
   */
  onClose: () => void;
}) {
  const text = useText(controller);
  const field = useRef<HTMLIonTextareaElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="orvanta-composer-sheet"
      initialBreakpoint={0.65}
      breakpoints={[0, 0.65, 1]}
      onDidPresent={() => {
        void field.current?.setFocus();
      }}
      onDidDismiss={onClose}
    >
      <div className="orvanta-composer-sheet-body">
        <h2>Сообщение</h2>
        <IonTextarea
          ref={field}
          className="orvanta-composer-sheet-field"
          fill="solid"
          value={text}
          maxlength={COMPOSER_MAX_LENGTH}
          counter
          autocapitalize="sentences"
          spellcheck
          onIonInput={(event) => {
            // Both fields write to the one controller, so a draft begun in the row continues in
            // the sheet and stays after it closes.
            controller.text = String(event.detail.value ?? "");
          }}
        />
        <IonButton
          expand="block"
          disabled={sending}
          onClick={async () => {
            // The sheet closes after the send has settled; a rejection skips the close and leaves
            // the sheet open.
            await onSend();
            onClose();
          }}
        >
          <IonIcon slot="start" icon={sendIcon} />
          Отправить
        </IonButton>
      </div>
    </IonModal>
  );
}
