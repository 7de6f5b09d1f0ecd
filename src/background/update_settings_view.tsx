// The dialog "Обновления": the switch for mobile data, the download's state and
// progress, and the install and check buttons.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { useEffect, useState } from "react";
import { useRedraws } from "../shell/hooks";
import {
  _UpdateSettingsDialogState,
  progressShare,
  statusLine,
  UPDATE_DIALOG_TEXT,
  type UpdateSettingsArgs,
} from "./update_settings";
import "./update_settings.css";

/**
 * Draws one state object that lives as long as the mounted dialog: the effect starts its polling,
 * and the markup reads its fields directly. Install and check bypass that state and call `dialog`,
 * and neither handler calls `close`, which is wired to the "later" button alone.
 */
export function UpdateSettingsDialog({ dialog, close }: { dialog: UpdateSettingsArgs; close: () => void }) {
  // The initializer runs on the first render only, so the state keeps the `dialog` it was built
  // with even if a later render passes another.
  const [state] = useState(() => new _UpdateSettingsDialogState(dialog));
  // The cleanup stops the one-second interval, which would otherwise go on after unmount; a
  // progress answer that arrives later is dropped because `dispose` also clears `shown`. A
  // repeated mount works, since `initState` sets both again.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state changes its fields in place, so React sees the same object; its notifications have
  // to cause the redraw.
  useRedraws(state);
  // A share of 0 still draws an empty bar, so the markup tests for null, not for truthiness; 250
  // of 1000 bytes gives 0.25.
  const share = progressShare(state.progress);
  return (
    <div className="orvanta-update-dialog">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{UPDATE_DIALOG_TEXT.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen">
        <div className="orvanta-update-body">
          <p>{UPDATE_DIALOG_TEXT.intro}</p>
          <IonList lines="none">
            <IonItem>
              <IonToggle
                checked={state.mobile}
                disabled={state.saving}
                onIonChange={(event) => {
                  // A failed save leaves the switch where the stored value is.
                  state.setMobile(event.detail.checked).catch(() => undefined);
                }}
              >
                <IonLabel>
                  {UPDATE_DIALOG_TEXT.mobile}
                  <p>{UPDATE_DIALOG_TEXT.mobileHint}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
          </IonList>
          <p className="orvanta-update-status" data-testid="update-status">
            {statusLine(state.progress)}
          </p>
          {share !== null && <IonProgressBar value={share} />}
          <div className="orvanta-update-actions">
            {state.installable && (
              <IonButton onClick={() => void dialog.install()}>{UPDATE_DIALOG_TEXT.install}</IonButton>
            )}
            <IonButton fill="outline" onClick={() => void dialog.check()}>
              {UPDATE_DIALOG_TEXT.check}
            </IonButton>
          </div>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={close}>{UPDATE_DIALOG_TEXT.later}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </div>
  );
}
