// The card that invites the user to switch background calls on, and the
// dialog "Входящие вызовы в фоне" with its checklist of four permissions.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { call, checkmarkCircle, notificationsOff, warning } from "ionicons/icons";
import { useRedraws } from "../shell/hooks";
import type { _OrvantaState } from "../shell/page_state";
import { BACKGROUND_TEXT, type BackgroundDialog, backgroundCard, configureBackground } from "./page/push";
import "./background_calls.css";

/**
 * Draws a list row and a dialog for background calling, neither of which keeps state of its own.
 * The row takes its title, subtitle, icon and tone from backgroundCard on each render, and a tap
 * hands configureBackground to page.run. The dialog reads its flags from the BackgroundDialog
 * object it is given, lays them over a fixed checklist, and sends button presses back to that
 * object's enable and disable. Closing is left to the caller's callback, so leaving the dialog
 * changes no setting here.
 */
export function BackgroundCallsCard({ page }: { page: _OrvantaState }) {
  const state = backgroundCard(page);
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="orvanta-background-card"
      data-testid="background-card"
      onClick={() => void page.run(() => configureBackground(page))}
    >
      <IonIcon
        slot="start"
        icon={state.icon === "call" ? call : notificationsOff}
        className={state.tone === "good" ? "orvanta-mark-good" : "orvanta-mark-warn"}
        aria-hidden="true"
      />
      <IonLabel>
        <h3>{state.title}</h3>
        <p>{state.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * Each key is used as an index into dialog.status, so it must match a flag's name exactly; "as
 * const" keeps the literal types that let the compiler check this. The key also forms the row's
 * test id, such as permission-battery.
 */
const CHECKLIST = [
  ["notifications", BACKGROUND_TEXT.notifications],
  ["calls", BACKGROUND_TEXT.calls],
  ["fullScreen", BACKGROUND_TEXT.fullScreen],
  ["battery", BACKGROUND_TEXT.battery],
] as const;

/**
 * While directOn is false there is a single button, which enables. Once it is true the same button
 * still calls enable() but is labelled as a check, and a second one that disables appears.
 */
export function BackgroundCallsDialog({ dialog, close }: { dialog: BackgroundDialog; close: () => void }) {
  useRedraws(dialog);
  // Read from the dialog on every render and not copied into React state, so a redraw picks up a
  // replaced status object.
  const status = dialog.status;
  return (
    <div className="orvanta-background-dialog" data-testid="background-dialog">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{BACKGROUND_TEXT.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen">
        <div className="orvanta-background-body">
          <p>{BACKGROUND_TEXT.intro}</p>
          <IonList lines="none">
            {CHECKLIST.map(([key, label]) => (
              <IonItem key={key} data-testid={`permission-${key}`} data-granted={String(status[key])}>
                <IonIcon
                  slot="start"
                  icon={status[key] ? checkmarkCircle : warning}
                  className={status[key] ? "orvanta-mark-good" : "orvanta-mark-warn"}
                  aria-label={status[key] ? "включено" : "не включено"}
                />
                <IonLabel>{label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          {dialog.directOn && <p className="orvanta-background-on">{BACKGROUND_TEXT.on}</p>}
          <div className="orvanta-background-actions">
            <IonButton onClick={() => void dialog.enable()}>
              {dialog.directOn ? BACKGROUND_TEXT.check : BACKGROUND_TEXT.enable}
            </IonButton>
            {dialog.directOn && (
              <IonButton fill="outline" onClick={() => void dialog.disable()}>
                {BACKGROUND_TEXT.disable}
              </IonButton>
            )}
          </div>
          <p className="orvanta-background-small">{BACKGROUND_TEXT.restart}</p>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={close}>{BACKGROUND_TEXT.done}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </div>
  );
}
