// The page's sign-in operations: login and registration, the registration
// e-mail code, adopting the client of a password reset, and logout. Each
// takes the page first; the buttons run them through `page.run`.
import { DeliveryPolicy } from "../../background/delivery_policy";
import { DirectBackground } from "../../background/direct_background";
import { enablePush } from "../../background/page/push";
import { configureAutoUpdates } from "../../background/page/updates";
import { PushBridge } from "../../background/push_bridge";
import { type ContactRecord, parseContactRecord } from "../../conversations/page/contact_panel";
import { loadReadAt } from "../../conversations/page/read_marks";
import { stopRecording } from "../../conversations/page/recording";
import { mergeHistory, restoreHistory } from "../../files/page/history_cache";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState, JsonMap } from "../../shell/page_state";
import type { DeviceKeyVault, HistoryCopyKeys } from "../account_protocol";
import { AccountSession } from "../account_session";
import { OrvantaClient } from "../client";
import type { IdentityRecord } from "../crypto_service";
import { ignore, isObject, sessionCheck } from "../records";
import { attachClient, loadAccountSettings, readingHistory } from "./session";
import { poll } from "./sync";

export const ACCOUNT_TEXT = {
  codeSent: "Письмо отправлено. Введите код из 5 цифр; он действует 10 минут.",
  codeFirst: "Сначала получите код подтверждения для этой почты",
  shortPassword: "Пароль: не менее 12 символов",
  keyFileId: "Введите ID из резервной копии",
} as const;

export const MIN_PASSWORD_LENGTH = 12;

/** Runs one logout step whose failure must not stop the logout. */
async function tolerated(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Signing out goes on whatever this step left behind.
  }
}

async function fetchContacts(client: OrvantaClient): Promise<ContactRecord[]> {
  const answer = await client.api("/contacts");
  if (!Array.isArray(answer)) throw new Error("Неверный ответ сервера: contacts");
  return answer.map(parseContactRecord);
}

function deviceActive(answer: JsonMap): boolean {
  return isObject(answer.device) && answer.device.active === true;
}

function keyFileOf(file: JsonMap | null): DeviceKeyVault | null {
  if (file === null) return null;
  // The unlock checks the vault's shape.
  return { vault: isObject(file.vault) ? file.vault : {} };
}

function historyCopyKeys(copy: JsonMap): HistoryCopyKeys {
  if (typeof copy.uid !== "string" || !isObject(copy.identity)) throw new Error("Неверный формат копии");
  return { uid: copy.uid, identity: copy.identity as IdentityRecord, pins: copy.pins };
}

/** The login form's busy flag and the registration fields both the code request and a sign-in use. */
type LoginFormPage = Pick<
  _OrvantaState,
  | "authBusy"
  | "mounted"
  | "redraw"
  | "serverController"
  | "emailController"
  | "emailCodeController"
  | "emailChallenge"
  | "challengeAddress"
>;

/** Asks for the registration e-mail code ("Получить код на почту", "Отправить код повторно"). */
export async function requestEmailCode(page: LoginFormPage & Pick<_OrvantaState, "error">): Promise<void> {
  if (page.authBusy) return;
  page.authBusy = true;
  page.redraw();
  const client = new OrvantaClient(page.serverController.text.trim());
  try {
    const email = page.emailController.text.trim();
    const answer = await client.api("/registration/email", { method: "POST", data: { email } });
    page.emailChallenge = isObject(answer) && typeof answer.challenge === "string" ? answer.challenge : null;
    page.challengeAddress = email;
    page.emailCodeController.text = "";
    page.error(ACCOUNT_TEXT.codeSent);
  } finally {
    client.close();
    if (page.mounted) {
      page.authBusy = false;
      page.redraw();
    }
  }
}

/** What a new session starts with: the session's fields, the history, the calls and the first poll. */
type SessionStartPage = Pick<
  _OrvantaState,
  | "client"
  | "historyRestored"
  | "pendingApproval"
  | "contacts"
  | "deviceKeyFile"
  | "passwordController"
  | "redraw"
> &
  Parameters<typeof restoreHistory>[0] &
  Parameters<typeof attachClient>[0] &
  Parameters<typeof loadAccountSettings>[0] &
  Parameters<typeof poll>[0];

/** What a sign-in reads of the login form and writes of the page. */
type SignInPage = SessionStartPage &
  LoginFormPage &
  Pick<
    _OrvantaState,
    | "sessionGeneration"
    | "loginController"
    | "deviceNameController"
    | "importedKeys"
    | "readAt"
    | "checkedUser"
    | "pushEnabled"
    | "directEnabled"
    | "onPushWake"
  > &
  Parameters<typeof loadReadAt>[0] &
  Parameters<typeof mergeHistory>[0] &
  Parameters<typeof configureAutoUpdates>[0] &
  Parameters<typeof enablePush>[0];

/** Login ("Войти") or registration ("Создать аккаунт") from the login view. */
export async function authenticate(page: SignInPage, register: boolean): Promise<void> {
  const generation = page.sessionGeneration;
  if (page.authBusy) return;
  page.authBusy = true;
  page.redraw();
  try {
    await signIn(page, register, generation);
  } finally {
    if (page.mounted) {
      page.authBusy = false;
      page.redraw();
    }
  }
}

async function signIn(page: SignInPage, register: boolean, generation: number): Promise<void> {
  const email = page.emailController.text.trim();
  const login = page.loginController.text.trim();
  const password = page.passwordController.text;
  const deviceName = page.deviceNameController.text;
  if (register) {
    if (page.emailChallenge === null || page.challengeAddress !== email)
      throw new Error(ACCOUNT_TEXT.codeFirst);
    if (password.length < MIN_PASSWORD_LENGTH) throw new Error(ACCOUNT_TEXT.shortPassword);
  }
  const keyFile = page.deviceKeyFile;
  if (keyFile !== null && (register || keyFile.uid !== login)) throw new Error(ACCOUNT_TEXT.keyFileId);

  const client = new OrvantaClient(page.serverController.text.trim());
  let answer: JsonMap;
  try {
    answer = await client.authenticate(
      login,
      password,
      deviceName,
      keyFileOf(keyFile),
      register,
      register
        ? { email, email_challenge: page.emailChallenge, email_code: page.emailCodeController.text.trim() }
        : {},
    );
  } catch (failure) {
    // Nothing refers to this client any more.
    client.close();
    throw failure;
  }

  const imported = page.importedKeys;
  if (imported !== null && !deviceActive(answer)) {
    try {
      await client.approveFromHistoryBackup(historyCopyKeys(imported), password, deviceName);
    } catch (failure) {
      await client.logout();
      throw failure;
    }
    answer = { ...answer, device: { ...(isObject(answer.device) ? answer.device : {}), active: true } };
  }
  page.historyRestored = false;
  page.client = client;
  await readingHistory(page, client, async () => {
    if (imported === null) {
      await restoreHistory(page);
      return;
    }
    // The account's read marks first, as every sign-in loads them; a damaged store counts as none.
    await loadReadAt(page).catch(() => page.readAt.clear());
    await mergeHistory(page, imported);
    // The merged copy is this device's history from now on.
    page.historyRestored = true;
    page.importedKeys = null;
  });

  page.deviceKeyFile = null;
  page.passwordController.text = "";
  page.emailCodeController.text = "";
  page.emailController.text = "";
  page.emailChallenge = null;

  const pending = !deviceActive(answer);
  page.pendingApproval = pending;
  await AccountSession.save(client, pending);
  await attachClient(page, client);

  if (!pending) {
    // Results that arrive after a logout, or for a client that is no longer the page's, are dropped.
    const current = sessionCheck(page, client, generation);
    const contacts = await fetchContacts(client);
    if (!current()) return;
    page.contacts = contacts;
    await page.checkedUser(client.uid!);
    if (!(await loadAccountSettings(page, client, current))) return;

    if (page.pushEnabled || page.directEnabled) {
      await PushBridge.saveSession(client);
      await PushBridge.listen(page.onPushWake);
    }
  }

  page.redraw();
  await poll(page);

  if (!pending) {
    configureAutoUpdates(page, client).catch(ignore);
    enablePush(page).catch(ignore);
  }
}

/** "Забыли пароль?": opens the reset page and adopts the client it returns. */
export async function resetPassword(
  page: SessionStartPage &
    Pick<
      _OrvantaState,
      "serverController" | "loginController" | "deviceNameController" | "mounted" | "directEnabled"
    >,
): Promise<void> {
  const result = await routesOf(page).push("passwordReset", {
    base: page.serverController.text.trim(),
    login: page.loginController.text.trim(),
    deviceName: page.deviceNameController.text,
  });
  if (!result) return;
  const client = result.client;
  if (!page.mounted) {
    client.close();
    return;
  }
  await DirectBackground.stop();
  await PushBridge.clearSession();
  page.directEnabled = false;

  page.historyRestored = false;
  page.client = client;
  page.pendingApproval = false;
  await readingHistory(page, client, async () => {
    await AccountSession.save(client);
    page.deviceKeyFile = null;
    page.passwordController.text = "";
    // The history of this account on this device is read before anything may write it.
    await restoreHistory(page);
  });

  await attachClient(page, client, { reset: true });

  page.contacts = await fetchContacts(client);
  await loadAccountSettings(page, client);
  page.redraw();
  await poll(page);
}

/**
 * Signs out; it resets the whole session, so it takes the whole page. Only the deletion of the saved session and of the background session can stop it;
 * every other step's failure is ignored, and the server is told last.
 */
export async function logout(page: _OrvantaState): Promise<void> {
  const client = page.client;
  const calls = page.calls;

  page.deliveryPolicy = new DeliveryPolicy();
  page.pushIdentity = null;
  await tolerated(() => page.updateCoordinator.clear());
  page.sessionGeneration++;
  page.channelCursors.clear();
  page.replyTo = null;
  page.openedReadAt = null;
  page.chatSettings.clear();
  await tolerated(() => page.serverEvents.stop());
  page.restoreFailed = false;
  page.pendingSignals.clear();
  page.failedSignals.clear();

  await AccountSession.clear();
  await PushBridge.clearSession();

  await tolerated(() => stopRecording(page));
  await tolerated(() => calls?.end({ tell: true }));
  const voice = page.inlineVoicePlayer;
  page.inlineVoicePlayer = null;
  await tolerated(() => voice?.dispose());
  if (client) {
    await tolerated(async () => (await client.transferStore()).clearDownloads());
    await tolerated(() => client.terminalSignals.stop());
  }
  if (calls) {
    await tolerated(() => calls.removeListener(page.callChanged));
    await tolerated(() => calls.disposeRenderers());
  }
  await tolerated(() => DirectBackground.stop());
  page.directEnabled = false;
  await tolerated(() => PushBridge.disable());
  await tolerated(() => client?.outbox?.removeListener(page.queueChanged));

  page.clearSession();
  page.redraw();

  if (client) await tolerated(() => client.logout());
}
