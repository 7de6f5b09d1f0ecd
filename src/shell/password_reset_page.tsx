// The password-reset page, pushed over the login view: the e-mail code, then
// the new password. Its failures stay on the page in the message line.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useRedraws, useText } from "./hooks";
import type { OpenRoute } from "./page_routes";
import { _PasswordResetPageState, type ResetResult } from "./password_reset_state";
import type { TextController } from "./text_controller";
import { TextField } from "./text_field";

/**
 * The twelve in passwordHint is the limit that confirm checks in the page's state, and the five in
 * CodeField's maxlength matches its code pattern. Nothing ties these numbers together, so a change
 * to one has to be made on both sides.
 */
export const RESET_PAGE_TEXT = {
  title: "Восстановить пароль",
  heading: "Вернитесь к своим",
  body: "ID и контакты сохранятся. Старые устройства выйдут из аккаунта. Без прежних ключей старые сообщения останутся зашифрованными; собеседникам понадобится проверить новые ключи.",
  email: "Электронная почта",
  getCode: "Получить код",
  resendCode: "Отправить код повторно",
  code: "Код из письма",
  password: "Новый пароль",
  passwordHint: "Не менее 12 символов",
  save: "Сохранить пароль и войти",
} as const;

/** Five digits at most, filled by the system's one-time-code autofill. */
function CodeField({ controller }: { controller: TextController }) {
  const text = useText(controller);
  return (
    <IonInput
      fill="solid"
      labelPlacement="floating"
      label={RESET_PAGE_TEXT.code}
      value={text}
      type="text"
      inputmode="numeric"
      maxlength={5}
      autocomplete="one-time-code"
      autocorrect={false}
      onIonInput={(event) => {
        // The event's value may be null or undefined, and String would turn that into the words
        // "null" or "undefined"; the fallback makes it an empty text. Writing to the controller,
        // not to local state, is what lets the page's state read the code when the reset is
        // confirmed.
        controller.text = String(event.detail.value ?? "");
      }}
    />
  );
}

/**
 * Draws whatever the page's state holds. While challenge is null there is just the e-mail step;
 * once a code has been asked for, the code field, the password field and the save button appear
 * below it, and the first button turns into a resend.
 */
export function PasswordResetView({
  route,
  close,
}: {
  route: OpenRoute<"passwordReset">;
  /** Closes the page through its modal. */
  close: (result: ResetResult | null) => void;
}) {
  // The initializer runs once for a mounted page, so typed text and the challenge survive redraws.
  // It also means that the state keeps the first route.args and close it was given; later values
  // of these props do not reach it.
  const [state] = useState(() => new _PasswordResetPageState(route.args, close));
  // Disposing marks the state as unmounted, so a reset still running at that moment closes its own
  // client and does not call close.
  useEffect(() => () => state.dispose(), [state]);
  // The state changes its fields in place, which React cannot notice; its redraw calls are what
  // bring busy, message and challenge onto the screen.
  useRedraws(state);
  const t = RESET_PAGE_TEXT;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => close(null)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen" data-screen="password-reset">
        <div className="orvanta-reset-list">
          <h2 className="orvanta-reset-heading">{t.heading}</h2>
          <p className="orvanta-reset-body">{t.body}</p>
          <TextField
            field={{
              controller: state.email,
              label: t.email,
              hint: "",
              secret: false,
              keyboard: "email",
              autocorrect: false,
            }}
          />
          <IonButton fill="outline" disabled={state.busy} onClick={() => void state.action(false)}>
            {state.challenge === null ? t.getCode : t.resendCode}
          </IonButton>
          {state.challenge !== null && (
            <>
              <CodeField controller={state.code} />
              <TextField
                field={{
                  controller: state.password,
                  label: t.password,
                  hint: t.passwordHint,
                  secret: true,
                  keyboard: "text",
                  autocorrect: false,
                }}
              />
              <IonButton expand="block" disabled={state.busy} onClick={() => void state.action(true)}>
                {t.save}
              </IonButton>
            </>
          )}
          {state.message !== "" && <p className="orvanta-reset-message">{state.message}</p>}
          {state.busy && <IonProgressBar type="indeterminate" />}
        </div>
      </IonContent>
    </>
  );
}
