// The row of call buttons on the call screen, and the chat's call buttons.
// Every action but the microphone runs through the page's action runner, so
// its failure reaches the error display.
import { IonButton, IonIcon } from "@ionic/react";
import {
  call,
  callOutline,
  cameraReverse,
  headset,
  informationCircle,
  mic,
  micOff,
  tv,
  videocam,
  videocamOff,
  videocamOffOutline,
} from "ionicons/icons";
import type { ReactNode } from "react";
import type { _OrvantaState } from "../../shell/page_state";
import type { Calls } from "../calls";
import { audioDevices, castCall, showCallDiagnostics, toggleCallCamera } from "./call_dialogs";

/**
 * `finishRecording` is no button label: startCall throws it as its error message.
 */
export const CALL_TEXT = {
  answer: "Ответить",
  withoutCamera: "Без камеры",
  sound: "Звук",
  link: "Связь",
  microphone: "Микрофон",
  video: "Видео",
  cameraBusy: "Камера…",
  flip: "Развернуть",
  cast: "На ТВ",
  decline: "Отклонить",
  hangUp: "Завершить",
  finishRecording: "Завершите запись",
} as const;

/**
 * A button as plain data, so callButtons can decide what the row holds without rendering;
 * callControls turns each entry into an element.
 */
export type CallButton = {
  /**
   * Becomes the React key. It stays the same while the label changes, as for "video", whose label
   * switches to "Камера…" while the camera is busy.
   */
  key: string;
  label: string;
  icon: string;
  /** Null: shown disabled. */
  action: (() => void) | null;
  /**
   * Wins over `selected` when callAction picks the tone.
   */
  danger?: boolean;
  selected?: boolean;
  /** The answer button is a filled button; "Без камеры" a text button. */
  kind?: "action" | "answer" | "text";
};

/**
 * `mounted` and `redraw` are not read here; they are part of the type because the whole page is
 * handed on to the dialogs.
 */
type ControlsPage = Pick<_OrvantaState, "calls" | "run" | "mounted" | "togglingCamera" | "redraw">;

/** The buttons of the current call state, in order. */
export function callButtons(page: ControlsPage): CallButton[] {
  const calls = page.calls;
  // Without an engine or a call the row is empty, with no hang-up button either.
  if (!calls || calls.callId === null) return [];
  // Holds on to the engine the row was built from, so a press acts on that one even if
  // `page.calls` has changed since.
  const run = (action: (engine: Calls) => Promise<void>) => () => void page.run(() => action(calls));
  const buttons: CallButton[] = [];
  if (calls.incomingRinging) {
    buttons.push({
      key: "answer",
      label: CALL_TEXT.answer,
      icon: call,
      action: run((c) => c.accept()),
      kind: "answer",
    });
    // Offers to accept a video call with the camera off; an audio call rings with just answer and
    // decline.
    if (calls.video) {
      buttons.push({
        key: "without-camera",
        label: CALL_TEXT.withoutCamera,
        icon: videocamOffOutline,
        action: run((c) => c.accept({ camera: false })),
        kind: "text",
      });
    }
  } else {
    const up = calls.connected;
    // For actions that take the page instead of the engine; they go through the same runner.
    const pageRun = (action: () => Promise<void>) => () => void page.run(action);
    // These three are there as soon as the call is not ringing in, also before it is connected.
    buttons.push(
      { key: "sound", label: CALL_TEXT.sound, icon: headset, action: pageRun(() => audioDevices(page)) },
      {
        key: "link",
        label: CALL_TEXT.link,
        icon: informationCircle,
        action: pageRun(() => showCallDiagnostics(page)),
      },
      {
        key: "microphone",
        label: CALL_TEXT.microphone,
        icon: calls.muted ? micOff : mic,
        // Immediate, outside the action runner.
        action: () => calls.toggleMute(),
        selected: calls.muted,
      },
    );
    // The camera can be toggled or flipped only in a connected call. While a toggle is under way,
    // in the engine or in the page's preview, the video button stays visible but disabled.
    if (up) {
      buttons.push({
        key: "video",
        label: calls.cameraBusy ? CALL_TEXT.cameraBusy : CALL_TEXT.video,
        icon: calls.cameraEnabled ? videocam : videocamOff,
        action: calls.cameraBusy || page.togglingCamera ? null : pageRun(() => toggleCallCamera(page)),
        selected: calls.cameraEnabled,
      });
      // Asks for an actual local video track instead of `cameraEnabled`, since there must be a
      // camera to switch; a missing stream counts as no tracks.
      if ((calls.localStream?.getVideoTracks().length ?? 0) > 0) {
        buttons.push({
          key: "flip",
          label: CALL_TEXT.flip,
          icon: cameraReverse,
          action: run((c) => c.switchCamera()),
        });
      }
    }
    // Depends on the call being a video call, not on the connection, so it can appear before the
    // video button does.
    if (calls.video) {
      buttons.push({ key: "cast", label: CALL_TEXT.cast, icon: tv, action: pageRun(() => castCall(page)) });
    }
  }
  // Last in both states and with the same end() call; only the label tells declining from hanging
  // up. A connected video call with a local video track thus has seven buttons: sound, link,
  // microphone, video, flip, cast and hang-up.
  buttons.push({
    key: "hang-up",
    label: calls.incomingRinging ? CALL_TEXT.decline : CALL_TEXT.hangUp,
    icon: callOutline,
    action: run((c) => c.end()),
    danger: true,
  });
  return buttons;
}

/** One round button with its label below. */
export function callAction(
  icon: string,
  label: string,
  action: (() => void) | null,
  options: { danger?: boolean; selected?: boolean; key?: string } = {},
): ReactNode {
  // A null action disables the button. `aria-pressed` is set only when selected, so other buttons
  // carry no such attribute.
  const tone = options.danger ? "danger" : options.selected ? "selected" : "plain";
  return (
    <div className="orvanta-call-action" key={options.key ?? label}>
      <button
        type="button"
        className={`orvanta-call-button orvanta-call-button-${tone}`}
        title={label}
        aria-label={label}
        aria-pressed={options.selected ? true : undefined}
        disabled={action === null}
        onClick={action ?? undefined}
      >
        <IonIcon icon={icon} className={options.danger ? "orvanta-call-hangup-icon" : undefined} />
      </button>
      <span className="orvanta-call-action-label">{label}</span>
    </div>
  );
}

/** The centred, wrapping row of the call's buttons. */
export function callControls(page: ControlsPage): ReactNode {
  return (
    <div className="orvanta-call-controls">
      {callButtons(page).map((button) => {
        // The answer and text kinds set no `disabled`, so they count on having an action, which
        // callButtons gives them.
        if (button.kind === "answer") {
          return (
            <IonButton key={button.key} className="orvanta-call-answer" onClick={button.action ?? undefined}>
              <IonIcon slot="start" icon={button.icon} />
              {button.label}
            </IonButton>
          );
        }
        if (button.kind === "text") {
          return (
            <IonButton key={button.key} fill="clear" onClick={button.action ?? undefined}>
              {button.label}
            </IonButton>
          );
        }
        // Entries without a kind end up here as round buttons.
        return callAction(button.icon, button.label, button.action, {
          danger: button.danger,
          selected: button.selected,
          key: button.key,
        });
      })}
    </div>
  );
}

/** The chat header's call buttons: not while a voice message is being recorded. */
export async function startCall(
  page: Pick<_OrvantaState, "calls" | "recordingBuffer">,
  uid: string,
  options: { withVideo?: boolean } = {},
): Promise<void> {
  // Comes before the engine check, so a recording in progress is the failure reported even when
  // there is no engine. As the function is async, both throws reach the caller as a rejected
  // promise.
  if (page.recordingBuffer !== null) throw new Error(CALL_TEXT.finishRecording);
  const calls = page.calls;
  if (!calls) throw new Error("Вход не выполнен");
  await calls.start(uid, options);
}
