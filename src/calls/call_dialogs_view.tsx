// The views of the call's dialogs: audio devices, diagnostics, casting and the
// camera preview. Mounted once beside the page's screen, so a dialog outlives
// the call screen that opened it.
import { IonButton, IonItem, IonLabel, IonList } from "@ionic/react";
import { useCallback } from "react";
import { Actions, Dialog, OverlayLayer } from "../conversations/feature_screens_view";
import type { DialogSession } from "../conversations/page/feature_overlays";
import { useRedraws } from "../shell/hooks";
import { DIALOG_TEXT, deviceLabel } from "./page/call_dialogs";
import {
  type AudioDevicesDialog,
  type CallOverlayKind,
  type CameraPreviewDialog,
  type CastDialog,
  callOverlays,
  type DiagnosticsDialog,
} from "./page/call_overlays";
import { PREVIEW_TEXT } from "./page/camera_preview";
import "./call_dialogs.css";

/**
 * Takes the overlays kept for `page` and gives the layer `drawCallDialog` to turn each kind and
 * session into a view. The views hold no state of their own: they read the session and pass every
 * click back to it.
 */
export function CallDialogLayer({ page }: { page: object }) {
  return <OverlayLayer overlays={callOverlays(page)} draw={drawCallDialog} />;
}

/**
 * The casts are unchecked, so each kind must be opened with the session type named in its case. A
 * new kind needs a case here too, or nothing is returned for it.
 */
function drawCallDialog(kind: CallOverlayKind, session: DialogSession) {
  switch (kind) {
    case "audioDevices":
      return <AudioDevicesView session={session as AudioDevicesDialog} />;
    case "diagnostics":
      return <DiagnosticsView session={session as DiagnosticsDialog} />;
    case "cast":
      return <CastView session={session as CastDialog} />;
    case "cameraPreview":
      return <CameraPreviewView session={session as CameraPreviewDialog} />;
  }
}

/**
 * The speaker row appears only when the session asks for it, and choosing a row just calls the
 * session, which decides what follows. Row keys join kind and id, so two devices of different
 * kinds that share an id remain separate rows.
 */
function AudioDevicesView({ session }: { session: AudioDevicesDialog }) {
  return (
    <Dialog session={session} title={DIALOG_TEXT.audioTitle} testId="call-audio-dialog">
      <IonList lines="none" className="orvanta-call-device-list">
        {session.speakerRow && (
          <IonItem button detail={false} onClick={session.onSpeaker}>
            <IonLabel>{DIALOG_TEXT.speaker}</IonLabel>
          </IonItem>
        )}
        {session.devices.map((device) => (
          <IonItem
            key={`${device.kind}:${device.id}`}
            button
            detail={false}
            onClick={() => session.onDevice(device)}
          >
            <IonLabel className="ion-text-wrap">{deviceLabel(device)}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      <Actions>
        <IonButton fill="clear" onClick={() => session.cancel()}>
          {DIALOG_TEXT.close}
        </IonButton>
      </Actions>
    </Dialog>
  );
}

/**
 * The text sits in a `pre` element, which keeps its line breaks. Copying calls the session's
 * handler without cancelling the dialog from here.
 */
function DiagnosticsView({ session }: { session: DiagnosticsDialog }) {
  return (
    <Dialog session={session} title={DIALOG_TEXT.diagnosticsTitle} testId="call-diagnostics-dialog">
      <pre className="orvanta-call-diagnostics" data-testid="call-diagnostics-text">
        {session.text}
      </pre>
      <Actions>
        <IonButton fill="clear" onClick={session.onCopy}>
          {DIALOG_TEXT.copy}
        </IonButton>
        <IonButton fill="clear" onClick={() => session.cancel()}>
          {DIALOG_TEXT.close}
        </IonButton>
      </Actions>
    </Dialog>
  );
}

/**
 * Starts no cast itself: the buttons answer the session with true or false, and whoever opened the
 * dialog acts on that.
 */
function CastView({ session }: { session: CastDialog }) {
  return (
    <Dialog session={session} title={DIALOG_TEXT.castTitle} testId="call-cast-dialog">
      <p className="orvanta-feature-text">{DIALOG_TEXT.castBody}</p>
      <Actions>
        <IonButton fill="clear" onClick={() => session.answer(false)}>
          {DIALOG_TEXT.castCancel}
        </IonButton>
        <IonButton onClick={() => session.answer(true)}>{DIALOG_TEXT.castPick}</IonButton>
      </Actions>
    </Dialog>
  );
}

function CameraPreviewView({ session }: { session: CameraPreviewDialog }) {
  // The renderer, the switching flag, the camera side and the error are all read from the session
  // while drawing, so its changes must redraw this view.
  useRedraws(session);
  const renderer = session.renderer;
  // React calls a ref callback with null and then the element again whenever the function's
  // identity changes. Without the memo, each redraw would detach and reattach the video; with it,
  // that happens only when the renderer changes, and the old renderer then gets null first.
  const bind = useCallback((element: HTMLVideoElement | null) => renderer.attach(element), [renderer]);
  // While a camera switch runs, all three buttons are disabled and the dialog is locked, so the
  // preview can't be accepted or cancelled from them halfway through.
  const busy = session.switching;
  // The mirrored class follows `session.front`, so it changes with the camera. The video is muted
  // and plays inline because mobile browsers may otherwise refuse autoplay or open it full screen.
  return (
    <Dialog session={session} title={PREVIEW_TEXT.title} testId="camera-preview-dialog" sticky locked={busy}>
      <div className="orvanta-camera-preview">
        <video
          ref={bind}
          className={session.front ? "mirrored" : undefined}
          data-testid="camera-preview"
          autoPlay
          muted
          playsInline
        />
      </div>
      {session.error !== "" && <div className="orvanta-feature-error">{session.error}</div>}
      <Actions>
        <IonButton fill="clear" disabled={busy} onClick={session.onSwitch}>
          {PREVIEW_TEXT.switchCamera}
        </IonButton>
        <IonButton fill="clear" disabled={busy} onClick={() => session.cancel()}>
          {PREVIEW_TEXT.cancel}
        </IonButton>
        <IonButton disabled={busy} onClick={() => session.accept()}>
          {PREVIEW_TEXT.enable}
        </IonButton>
      </Actions>
    </Dialog>
  );
}
