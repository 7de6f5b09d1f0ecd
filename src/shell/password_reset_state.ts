// The password-reset page's state: asks for an e-mail code, then sets the new
// password with it and hands the signed-in client to whoever opened the page.
import { OrvantaClient } from "../core/client";
import { shownFailure } from "../core/network_policy";
import { requestResetCode } from "../core/password_reset";
import { TextController } from "./text_controller";
import { ViewState } from "./view_state";

/** What the page is opened with. */
export type PasswordResetPage = {
  readonly base: string;
  /** The login field's text; an e-mail there fills the e-mail field. */
  readonly login: string;
  readonly deviceName: string;
};

/** The signed-in client of a completed reset, handed over open. */
export type ResetResult = { readonly client: OrvantaClient };

export const RESEND_WAIT_MS = 60_000;

export const RESET_TEXT = {
  wait: "Подождите минуту перед повторной отправкой",
  sent: "Если к этой почте привязан аккаунт, придёт код из 5 цифр. Он действует 10 минут.",
  noCode: "Получите код для указанной почты",
  shortPassword: "Пароль: не менее 12 символов",
  badCode: "Введите код из 5 цифр",
} as const;

const CODE = /^\d{5}$/;

export class _PasswordResetPageState extends ViewState {
  private emailField: TextController | null = null;
  readonly code = new TextController();
  readonly password = new TextController();
  challenge: string | null = null;
  challengeAddress: string | null = null;
  message = "";
  busy = false;
  /** Epoch ms before which no new code is asked for. */
  resendAllowedAt: number | null = null;

  constructor(
    readonly page: PasswordResetPage,
    /** Closes the page with the reset's result. */
    private readonly close: (result: ResetResult) => void,
    private readonly now: () => number = Date.now,
  ) {
    super(true);
  }

  /** Made on first use, with the login when that is an e-mail. */
  get email(): TextController {
    this.emailField ??= new TextController(this.page.login.includes("@") ? this.page.login : "");
    return this.emailField;
  }

  /** Asks for a code (`confirm` false) or sets the new password with it (true). Never fails. */
  async action(confirm: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    const client = new OrvantaClient(this.page.base);
    let handedOver = false;
    try {
      if (!confirm) {
        await this.requestCode(client);
      } else {
        handedOver = await this.confirm(client);
      }
    } catch (failure) {
      // The same text as the login view shows for the same failure.
      this.message = shownFailure(failure, this.page.base);
    } finally {
      if (!handedOver) client.close();
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  dispose(): void {
    this.mounted = false;
    this.forgetListeners();
    this.emailField?.dispose();
    this.code.dispose();
    this.password.dispose();
  }

  private async requestCode(client: OrvantaClient): Promise<void> {
    if (this.resendAllowedAt !== null && this.now() < this.resendAllowedAt) throw new Error(RESET_TEXT.wait);
    const email = this.email.text.trim();
    this.challenge = await requestResetCode(client, email);
    this.challengeAddress = email;
    this.code.text = "";
    this.resendAllowedAt = this.now() + RESEND_WAIT_MS;
    this.message = RESET_TEXT.sent;
  }

  /** True when the client was handed over. */
  private async confirm(client: OrvantaClient): Promise<boolean> {
    const { challenge, challengeAddress } = this;
    if (challenge === null || challengeAddress !== this.email.text.trim()) throw new Error(RESET_TEXT.noCode);
    const password = this.password.text;
    if (password.length < 12) throw new Error(RESET_TEXT.shortPassword);
    const code = this.code.text.trim();
    if (!CODE.test(code)) throw new Error(RESET_TEXT.badCode);
    await client.resetPassword(challengeAddress, challenge, code, password, this.page.deviceName);
    // Left meanwhile: the reset stands, but nobody takes the client.
    if (!this.mounted) return false;
    this.close({ client });
    return true;
  }
}
