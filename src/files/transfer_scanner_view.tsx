// The hand-over's two screens on the old device: the scanner page, the camera
// filling it above the field for a pasted code, and the approval dialog with
// the new device's safety code.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useRedraws } from "../shell/hooks";
import { approvalText, DEVICE_TRANSFER_TEXT } from "./device_transfer";
import { _TransferScannerState, SCANNER_TEXT } from "./transfer_scanner";
import "./transfer_scanner.css";

/**
 * Holds no data of its own: one state object takes the events of the back button, the field and
 * the use button, and the render reads `cameraFailed` and `field` back from it. The input is
 * controlled, so what the user types shows up through `setField` and a redraw.
 */
export function TransferScanner({ close }: { close: (text: string | null) => void }) {
  // The initializer runs on mount and not on later redraws, so the typed code and the camera's
  // state survive them. The `close` of the first render is the one the state keeps; a different
  // function passed later is not picked up.
  const [state] = useState(() => new _TransferScannerState(close));
  useRedraws(state);
  const video = useRef<HTMLVideoElement>(null);
  // Effects run after the elements are in the page, so `video.current` is already set here. The
  // video element is rendered even when `cameraFailed` is true, which keeps the ref valid. `state`
  // never changes, so a redraw does not restart the camera.
  useEffect(() => {
    state.start(video.current);
    // Unmounting by any route ends here, not just the back button, so clean-up does not depend on
    // `leave`.
    return () => state.dispose();
  }, [state]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={SCANNER_TEXT.back} onClick={() => state.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{SCANNER_TEXT.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-scanner" scrollY={false} data-screen="transfer-scanner">
        <div className="orvanta-scanner-camera">
          <video ref={video} className="orvanta-scanner-video" muted playsInline autoPlay />
          {state.cameraFailed ? <p className="orvanta-scanner-note">{SCANNER_TEXT.noCamera}</p> : null}
        </div>
      </IonContent>
      <IonFooter>
        <div className="orvanta-scanner-form">
          <IonInput
            fill="solid"
            label={SCANNER_TEXT.hint}
            labelPlacement="floating"
            value={state.field}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(event) => state.setField(String(event.detail.value ?? ""))}
          />
          <IonButton expand="block" onClick={() => state.use()}>
            {SCANNER_TEXT.use}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}

/** "Одобрить устройство?": "Подключить" closes with true, "Отмена" with false. */
export function TransferApproval({ code, close }: { code: string; close: (approved: boolean) => void }) {
  const t = DEVICE_TRANSFER_TEXT;
  // Keeps no state: the answer leaves through `close`, and whoever shows the dialog must take it
  // down.
  return (
    <div className="orvanta-approval-body" data-screen="transfer-approval">
      <h2 className="orvanta-approval-title">{t.approveTitle}</h2>
      <p className="orvanta-approval-text">{approvalText(code)}</p>
      <div className="orvanta-approval-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {t.cancel}
        </IonButton>
        <IonButton onClick={() => close(true)}>{t.connect}</IonButton>
      </div>
    </div>
  );
}
