// Push delivery checks, direct background mode and the system call screen as
// the page runs them: the registration and delivery check with its back-off,
// the wake-up a push starts, the keep-alive service's events, and the dialog
// and card through which the user switches background calls on or off.
import { callerIdentity } from "../../calls/caller_identity";
import { ApiFailure } from "../../core/client";
import { ChangeNotifier } from "../../core/notifier";
import { ensureEvents, poll, pollSignalInbox } from "../../core/page/sync";
import { ignore } from "../../core/records";
import { platform } from "../../platform/index";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState } from "../../shell/page_state";
import { allPermissions, DirectBackground, type IncomingStatus } from "../direct_background";
import { PushBridge } from "../push_bridge";
import { applyNativeCallAction } from "./native_call";

export { applyNativeCallAction } from "./native_call";

export const PUSH_STATUS = {
  checking: "Проверяем доставку через сервер…",
  deliveredDirectOn: "Push доставлен. Прямой режим ещё включён.",
  delivered: "Push доставлен. Постоянное подключение в фоне отключено.",
  failedDirectOn:
    "Push временно недоступен. Включён резервный приём; восстановление проверяется автоматически.",
  failedNeedsPermissions: "Push временно недоступен. Для резервного приёма требуются разрешения Android.",
} as const;

export const BACKGROUND_TEXT = {
  title: "Входящие вызовы в фоне",
  intro:
    "Телефон сохраняет подключение к вашему серверу. Будет постоянное уведомление; расход батареи увеличится. Вход сохраняется на этом телефоне.",
  notifications: "Уведомления",
  calls: "Звук и канал вызовов",
  fullScreen: "Полноэкранный вызов",
  battery: "Батарея без ограничений",
  on: "Фоновый приём включён",
  check: "Проверить разрешения",
  enable: "Настроить и включить",
  disable: "Отключить фоновые вызовы",
  restart: "После принудительной остановки или перезагрузки откройте приложение снова.",
  done: "Готово",
  missing: "Не все разрешения включены. Проверьте пункты выше.",
} as const;

/** The card's three states: title, subtitle, symbol and its colour. */
export const BACKGROUND_CARD = {
  ready: {
    title: "Фоновые вызовы включены",
    subtitle: "Подключение к вашему серверу",
    icon: "call",
    tone: "good",
  },
  missing: {
    title: "Проверьте разрешения вызовов",
    subtitle: "Подключение к вашему серверу",
    icon: "call",
    tone: "warn",
  },
  off: {
    title: "Включите фоновые вызовы",
    subtitle: "Чтобы звонки приходили при заблокированном экране",
    icon: "notificationsOff",
    tone: "warn",
  },
} as const;

export type BackgroundCardState = (typeof BACKGROUND_CARD)[keyof typeof BACKGROUND_CARD];

const CHECK_PERIOD_MS = 60_000;

function callExists(page: Pick<_OrvantaState, "calls">): boolean {
  return page.calls !== null && page.calls.callId !== null;
}

function failureText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace("Exception: ", "");
}

function refusedDevice(failure: unknown): boolean {
  return failure instanceof ApiFailure && (failure.status === 401 || failure.status === 403);
}

function takeStatus(
  page: Pick<_OrvantaState, "incomingStatus" | "directEnabled">,
  status: IncomingStatus,
): void {
  page.incomingStatus = status;
  page.directEnabled = status.enabled;
}

type EventsPage = Parameters<typeof ensureEvents>[0];

export type PushPage = Pick<
  _OrvantaState,
  | "client"
  | "pendingApproval"
  | "enablingPush"
  | "pushIdentity"
  | "deliveryPolicy"
  | "sessionGeneration"
  | "mounted"
  | "onPushWake"
  | "pushEnabled"
  | "preferences"
  | "pushStatus"
  | "redraw"
  | "directEnabled"
  | "calls"
  | "incomingStatus"
  | "foreground"
  | "error"
  | "pushCheckTimer"
> &
  EventsPage;

/** Registers for push and proves delivery; on failure in front, the keep-alive service takes over. Never fails. */
export async function enablePush(page: PushPage, options: { report?: boolean } = {}): Promise<void> {
  const report = options.report ?? false;
  const generation = page.sessionGeneration;
  const client = page.client;
  if (!client || page.pendingApproval || page.enablingPush) return;
  const identity = `${client.base}:${client.uid}:${client.identity?.id ?? ""}`;
  if (identity !== page.pushIdentity) {
    // Another server, account or device: its delivery is unknown, so it is checked at once.
    page.pushIdentity = identity;
    page.deliveryPolicy.reset();
  }
  page.enablingPush = true;
  const current = () => page.client === client && page.sessionGeneration === generation && page.mounted;
  try {
    try {
      await PushBridge.enable(client, page.onPushWake);
      if (!current()) return;
      page.pushEnabled = true;
      await (page.preferences ?? platform().preferences).setBool("pushEnabled", true);
      if (!current()) return;
      page.pushStatus = PUSH_STATUS.checking;
      page.redraw();

      const delivered = await PushBridge.verifyAndroidDelivery(client);
      if (!current()) return;
      if (delivered) {
        page.deliveryPolicy.delivered(Date.now());
        if (page.directEnabled && !callExists(page)) {
          await DirectBackground.stop();
          const status = await DirectBackground.status();
          if (!current()) return;
          takeStatus(page, status);
          ensureEvents(page);
        }
        page.pushStatus = page.directEnabled ? PUSH_STATUS.deliveredDirectOn : PUSH_STATUS.delivered;
        if (report) page.error(page.pushStatus);
        return;
      }
      page.deliveryPolicy.rejected(Date.now());
      if (page.foreground && !page.directEnabled) {
        const status = await DirectBackground.start();
        if (!current()) return;
        takeStatus(page, status);
        ensureEvents(page);
      }
      throw new Error(page.directEnabled ? PUSH_STATUS.failedDirectOn : PUSH_STATUS.failedNeedsPermissions);
    } catch (failure) {
      if (!current()) return;
      const now = Date.now();
      // A failed probe already backed off; only a failure before it counts here.
      if (page.deliveryPolicy.due(now)) page.deliveryPolicy.unavailable(now);
      if (page.foreground && !page.directEnabled && !refusedDevice(failure)) {
        await startDirectIfReachable(page, current);
      }
      page.pushStatus = failureText(failure);
      if (report) page.error(failure);
    }
  } finally {
    // Only a run that got past the single-runner gate finishes here.
    page.enablingPush = false;
    if (page.mounted && page.pushCheckTimer === null) {
      page.pushCheckTimer = setInterval(() => {
        maybeVerifyPush(page).catch(ignore);
      }, CHECK_PERIOD_MS);
    }
    if (page.mounted) page.redraw();
  }
}

/** A server that answers GET "/me" is reachable: keep the connection ourselves. A server that does not starts nothing. */
async function startDirectIfReachable(page: PushPage, current: () => boolean): Promise<void> {
  const client = page.client!;
  try {
    await client.api("/me");
    if (!current() || !page.foreground) return;
    const status = await DirectBackground.start();
    if (!current()) return;
    takeStatus(page, status);
    page.deliveryPolicy.verified = false;
    ensureEvents(page);
  } catch {
    // No backup connection this time; the status line says why push failed.
  }
}

/** By the 60-second timer and on every resume: checks delivery when it is due. */
export async function maybeVerifyPush(page: PushPage): Promise<void> {
  if (!page.mounted || !page.client || page.pendingApproval) return;
  if (!page.foreground && !page.directEnabled) return;
  if (page.deliveryPolicy.due(Date.now())) enablePush(page).catch(ignore);
}

type WakePage = Pick<_OrvantaState, "client" | "waking" | "mounted" | "redraw"> &
  Parameters<typeof poll>[0] &
  Parameters<typeof applyNativeCallAction>[0];

/** Catches up after a push: one poll as a wake-up, then a pending call-screen action. */
export async function wakeFromPush(page: WakePage): Promise<void> {
  if (!page.client || page.waking) return;
  page.waking = true;
  try {
    await poll(page, { wake: true });
    await applyNativeCallAction(page);
  } finally {
    page.waking = false;
    if (page.mounted) page.redraw();
  }
}

type DirectPage = Pick<
  _OrvantaState,
  "stoppingDirect" | "calls" | "mounted" | "client" | "incomingStatus" | "directEnabled" | "redraw"
> &
  EventsPage;

/** Once no call exists and push is proven, the keep-alive service is no longer needed. */
export async function stopVerifiedDirect(page: DirectPage): Promise<void> {
  if (page.stoppingDirect || callExists(page)) return;
  page.stoppingDirect = true;
  const client = page.client;
  try {
    await DirectBackground.stop();
    const status = await DirectBackground.status();
    if (page.mounted && page.client === client) {
      takeStatus(page, status);
      ensureEvents(page);
      page.redraw();
    }
  } finally {
    page.stoppingDirect = false;
  }
}

type EventPage = PushPage &
  WakePage &
  Pick<
    _OrvantaState,
    "profileRefreshedAt" | "ringPlayer" | "callPeerProfile" | "contactNames" | "serverEvents"
  > &
  Parameters<typeof pollSignalInbox>[0];

/** One call of the keep-alive service; a failure goes back to it as the call's error. */
export async function backgroundEvent(page: EventPage, method: string): Promise<void> {
  switch (method) {
    case "stopped":
      page.directEnabled = false;
      page.incomingStatus = await DirectBackground.status();
      if (!page.pushEnabled) await PushBridge.clearSession();
      if (page.mounted) page.redraw();
      return;
    case "paused":
      page.foreground = false;
      await handOverRinging(page);
      return;
    case "resumed":
      page.foreground = true;
      page.profileRefreshedAt = 0;
      takeStatus(page, await DirectBackground.status());
      if (PushBridge.pendingAccept) await wakeFromPush(page);
      return;
    case "tick": {
      if (!page.directEnabled || !page.client) return;
      ensureEvents(page);
      if (page.serverEvents.connected && !callExists(page)) return;
      pollSignalInbox(page, { wake: true }).catch(ignore);
      void poll(page);
      return;
    }
    default:
  }
}

/** A call ringing when the app leaves the screen goes to the system call screen. */
async function handOverRinging(page: EventPage): Promise<void> {
  const calls = page.calls;
  const client = page.client;
  if (!calls || !client || calls.callId === null || !calls.incomingRinging) return;
  if (!page.pushEnabled && !page.directEnabled) return;
  const peer = calls.peerUid ?? "";
  await page.ringPlayer?.stop();
  await PushBridge.incoming({
    callId: calls.callId,
    callerName: callerIdentity(peer, page.callPeerProfile.name, { contact: page.contactNames.get(peer) }),
    video: calls.video,
    avatarUrl: `${client.base}/api/avatars/${peer}`,
    token: client.token,
  });
}

type DialogPage = Pick<
  _OrvantaState,
  | "incomingStatus"
  | "directEnabled"
  | "mounted"
  | "client"
  | "pushEnabled"
  | "onPushWake"
  | "run"
  | "error"
  | "redraw"
>;

/** The dialog "Входящие вызовы в фоне": reads the page's fields, redrawn when its own actions change them. */
export class BackgroundDialog extends ChangeNotifier {
  open = true;

  constructor(private readonly page: DialogPage) {
    super();
  }

  get status(): IncomingStatus {
    return this.page.incomingStatus;
  }

  get directOn(): boolean {
    return this.page.directEnabled;
  }

  /** "Настроить и включить" or "Проверить разрешения": asks for the permissions, then starts the service. */
  enable(): Promise<void> {
    const page = this.page;
    return page.run(async () => {
      page.incomingStatus = await DirectBackground.permissions();
      if (!this.open) return;
      if (!allPermissions(page.incomingStatus)) {
        this.notify();
        page.error(BACKGROUND_TEXT.missing);
        return;
      }
      const client = page.client;
      if (!client) return;
      await PushBridge.saveSession(client);
      await PushBridge.listen(page.onPushWake);
      takeStatus(page, await DirectBackground.start());
      page.redraw();
      this.notify();
    });
  }

  /** "Отключить фоновые вызовы"; without push the background session goes too. */
  disable(): Promise<void> {
    const page = this.page;
    return page.run(async () => {
      await DirectBackground.stop();
      page.directEnabled = false;
      page.incomingStatus = await DirectBackground.status();
      if (!page.pushEnabled) await PushBridge.clearSession();
      page.redraw();
      if (this.open) this.notify();
    });
  }
}

/** Opens the dialog with the service's current state; the card and the settings entries run it through `run`. */
export async function configureBackground(page: DialogPage): Promise<void> {
  page.incomingStatus = await DirectBackground.status();
  if (!page.mounted) return;
  const dialog = new BackgroundDialog(page);
  try {
    await routesOf(page).push("background", dialog);
  } finally {
    dialog.open = false;
  }
}

/** The card's state by the table: direct mode off, on without every permission, or on and ready. */
export function backgroundCard(
  page: Pick<_OrvantaState, "directEnabled" | "incomingStatus">,
): BackgroundCardState {
  if (!page.directEnabled) return BACKGROUND_CARD.off;
  return allPermissions(page.incomingStatus) ? BACKGROUND_CARD.ready : BACKGROUND_CARD.missing;
}

/** The contacts pane shows the card first while push is unproven and direct mode is off or lacks a permission. */
export function backgroundCardShown(
  page: Pick<_OrvantaState, "deliveryPolicy" | "directEnabled" | "incomingStatus">,
): boolean {
  return !page.deliveryPolicy.verified && backgroundCard(page) !== BACKGROUND_CARD.ready;
}
