// The signed-out screen: login and registration in one form, switched by the
// mode button. The server address and the device name are not shown.
import { IonButton, IonCard, IonCardContent, IonContent, IonPage } from "@ionic/react";
import { BrandBackdrop, BrandOrbit } from "./brand_orbit";
import { loginHelp } from "./page_screens";
import type { _OrvantaState } from "./page_state";
import { TextField } from "./text_field";
import "./login_view.css";

/**
 * Some texts depend on state: resendCode replaces getCode once an email challenge exists, and
 * register serves both as the submit label while registering and as the mode button's label while
 * signing in. The hints on password length and code digits only inform; this view checks neither.
 */
export const LOGIN_TEXT = {
  title: "Ближе к своим.",
  subtitle: "Своя сеть. Свои люди.",
  loginHeading: "Добро пожаловать",
  registerHeading: "Создать аккаунт",
  loginLabel: "Почта или ID",
  loginHint: "Почта или id0000000",
  nameLabel: "Ваше имя",
  nameHint: "Как к вам обращаться",
  emailLabel: "Электронная почта",
  emailHint: "Для подтверждения и восстановления",
  getCode: "Получить код на почту",
  resendCode: "Отправить код повторно",
  codeLabel: "Код из письма",
  codeHint: "5 цифр",
  note: "Одна подтверждённая почта — один аккаунт. Почта не видна контактам.",
  passwordLabel: "Пароль",
  loginPasswordHint: "Ваш пароль",
  registerPasswordHint: "Не менее 12 символов",
  login: "Войти",
  register: "Создать аккаунт",
  wait: "Подождите…",
  toLogin: "Уже есть аккаунт — войти",
  forgot: "Забыли пароль?",
  help: "Не получается войти?",
  footer: "Разработано Tarnwell",
} as const;

/**
 * Keeps no state of its own: mode, busy flag, challenge and field controllers all live on the
 * page, so each render shows the page as it stands. loginController serves both modes, as mail or
 * ID when signing in and as the name when registering, so switching modes carries its text over.
 * The actions that need the engines await page.engines() on the press itself, which keeps the form
 * usable before that code has loaded.
 */
export function LoginView({ page }: { page: _OrvantaState }) {
  const t = LOGIN_TEXT;
  // Read once per render and also handed to authenticate, so a press submits in the mode the form
  // was showing, even if the flag changes while the engines are still loading.
  const registering = page.registering;
  // Disables each button of the form, the mode button included, so the mode cannot be switched
  // from here while a request runs. The main button also swaps its label for the waiting text.
  const busy = page.authBusy;
  // Only builds a click handler; the action starts on the press, not during the render. Going
  // through page.run puts the engines' loading and the action under the same runner, so a failure
  // in either ends there. The void drops the promise, since a click handler has no use for it.
  const run = (action: () => unknown) => () => void page.run(action);
  return (
    <IonPage data-screen="login">
      <BrandBackdrop>
        <IonContent className="orvanta-login">
          <div className="orvanta-login-column">
            <BrandOrbit />
            <h1 className="orvanta-login-title">{t.title}</h1>
            <p className="orvanta-login-subtitle">{t.subtitle}</p>
            <IonCard className="orvanta-login-card">
              <IonCardContent>
                <h2 className="orvanta-login-heading">{registering ? t.registerHeading : t.loginHeading}</h2>
                <div className="orvanta-login-fields">
                  <TextField
                    field={
                      registering
                        ? page.field(page.loginController, t.nameLabel, t.nameHint)
                        : page.field(page.loginController, t.loginLabel, t.loginHint)
                    }
                  />
                  {registering && (
                    <>
                      <TextField field={page.field(page.emailController, t.emailLabel, t.emailHint)} />
                      <IonButton
                        fill="outline"
                        disabled={busy}
                        onClick={run(async () => (await page.engines()).requestEmailCode(page))}
                        className="orvanta-login-code-button"
                      >
                        {page.emailChallenge === null ? t.getCode : t.resendCode}
                      </IonButton>
                      {page.emailChallenge !== null && (
                        <TextField field={page.field(page.emailCodeController, t.codeLabel, t.codeHint)} />
                      )}
                      <p className="orvanta-login-note">{t.note}</p>
                    </>
                  )}
                  <TextField
                    field={page.field(
                      page.passwordController,
                      t.passwordLabel,
                      registering ? t.registerPasswordHint : t.loginPasswordHint,
                      { secret: true },
                    )}
                  />
                </div>
                <IonButton
                  expand="block"
                  disabled={busy}
                  onClick={run(async () => (await page.engines()).authenticate(page, registering))}
                  className="orvanta-login-main"
                >
                  {busy ? t.wait : registering ? t.register : t.login}
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  disabled={busy}
                  onClick={() => {
                    // Only the flag flips. The texts and any email challenge stay, so someone who
                    // requested a code, went to the login form and came back still finds the code
                    // field and the resend label, as long as emailChallenge is not null.
                    page.registering = !page.registering;
                    // React does not notice an assignment to a field of the page; the redraw
                    // raises the notice that the root view follows, and without it the form would
                    // keep its old mode until some other redraw.
                    page.redraw();
                  }}
                >
                  {registering ? t.toLogin : t.register}
                </IonButton>
                {!registering && (
                  <div className="orvanta-login-links">
                    <IonButton
                      fill="clear"
                      disabled={busy}
                      onClick={run(async () => (await page.engines()).resetPassword(page))}
                    >
                      {t.forgot}
                    </IonButton>
                    <IonButton fill="clear" disabled={busy} onClick={run(() => loginHelp(page))}>
                      {t.help}
                    </IonButton>
                  </div>
                )}
              </IonCardContent>
            </IonCard>
            <p className="orvanta-login-footer">{t.footer}</p>
          </div>
        </IonContent>
      </BrandBackdrop>
    </IonPage>
  );
}
