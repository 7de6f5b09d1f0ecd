// The bridge to the platform's push service and the system call screen. It
// registers the push token, proves through a server probe that pushes arrive,
// keeps an encrypted copy of the signed-in session for the background entry
// points, and installs the handlers that pushes and call-screen events reach.
// Its state is this module's: every execution context (the page, each run of
// a background entry point) loads the module afresh and starts empty.
import { callUuid } from "../calls/call_push_processor";
import { clientOfRecord } from "../core/account_session";
import type { OrvantaClient } from "../core/client";
import type { IdentityRecord, LockedBox } from "../core/crypto_service";
import { ignore, isObject } from "../core/records";
import { BACKGROUND_SESSION_KEY } from "../core/session_keys";
import { type PushMessage, type PushMessaging, platform, type SystemCallEvent } from "../platform/index";
import { MessageNotifications } from "./message_notifications";
import type { IncomingCall } from "./push_calls";
import * as calls from "./push_calls";
import { PUSH_PROJECT } from "./push_settings";

/** Wakes the page's sync loop after a push; the page's runs its failures through the action runner. */
export type WakeAction = () => void | Promise<void>;

/** The data part of a push message: text keys, text values. */
export type PushData = Record<string, string>;

export type PushKind = "message" | "read" | "probe" | "call" | "call_event";

/** The body of PUT "/push". */
export type PushRegistration = { provider: "fcm"; payload: { token: string; local_messages: 1 } };

/** The server's side of the delivery check. */
export type DeliveryProbe = {
  config: { androidCallEvents: boolean };
  created: { id: string };
  state: { received: boolean; expired: boolean };
};

/** The encrypted-store record the background entry points rebuild a client from; the key order is the format. */
export type BackgroundSession = {
  base: string;
  uid: string | null;
  token: string | null;
  identity: IdentityRecord;
  vault: LockedBox;
};

export { BACKGROUND_SESSION_KEY } from "../core/session_keys";
export type { IncomingCall } from "./push_calls";

const NOTIFICATIONS = "orvanta/messageNotifications";

export const PUSH_TEXT = {
  denied: "Разрешите уведомления Orvanta в настройках Android",
  noToken: "Не удалось получить push-токен",
  oldServer:
    "Обновите серверную часть 0.9.1: она ещё не поддерживает отмену фоновых вызовов. Прямой режим сохранён, если был включён.",
  badProbe: "Сервер вернул неверную проверку push",
  permissionTitle: "Уведомления Orvanta",
  permissionReason: "Для входящих сообщений и звонков",
  permissionSettings: "Разрешите уведомления в настройках",
} as const;

const DAMAGED = "Фоновый сеанс повреждён";
const PROBE_POLLS = 35;
const PROBE_POLL_MS = 1000;
const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

type Cancel = () => void;

/** The four subscriptions; each is cancelled before it is made again. */
const subscriptions: {
  callEvents: Cancel | null;
  messages: Cancel | null;
  tokens: Cancel | null;
  opened: Cancel | null;
} = { callEvents: null, messages: null, tokens: null, opened: null };

/** The push service the app was initialised on; a new platform set starts again. */
let initializedOn: PushMessaging | null = null;

function replace(which: keyof typeof subscriptions, next: Cancel | null): void {
  const old = subscriptions[which];
  subscriptions[which] = null;
  old?.();
  subscriptions[which] = next;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function registration(token: string): PushRegistration {
  return { provider: "fcm", payload: { token, local_messages: 1 } };
}

async function initializeFirebase(): Promise<void> {
  const push = platform().push;
  if (!push || initializedOn === push) return;
  await push.initialize({ ...PUSH_PROJECT });
  initializedOn = push;
}

/** Runs `work` with the client of the background session and closes its transport afterwards. */
async function withRestored(work: (client: OrvantaClient) => Promise<void>): Promise<void> {
  const client = await PushBridge.restore();
  if (!client) return;
  try {
    await work(client);
  } finally {
    client.close();
  }
}

/** Each push message while the app runs; its failures are dropped, and the next poll catches up. */
async function foregroundMessage(message: PushMessage, onWake: WakeAction): Promise<void> {
  const kind = message.data.kind;
  const client = PushBridge.client;
  if (kind === "probe") {
    if (client) await PushBridge.acknowledgeProbe(client, message).catch(ignore);
    return;
  }
  if (client && kind === "read") {
    await MessageNotifications.receive(client, message.data.mid ?? "", { readHint: true }).catch(ignore);
  } else if (client && kind === "call_event") {
    await PushBridge.receiveCallPush(client, message).catch(ignore);
  }
  // "message" and "call" are fetched by the wake-up's poll; a failed step above still wakes it.
  try {
    await onWake();
  } catch {
    // The page's own wake reports through its action runner.
  }
}

export const PushBridge = {
  /** The live client of the foreground and call-screen handlers. */
  client: null as OrvantaClient | null,
  /** Lower-case id of a call accepted on the system call screen that waits for the page. */
  pendingAccept: null as string | null,
  pendingEnd: null as string | null,
  activeCallId: null as string | null,
  _showing: new Set<string>(),
  _cancelled: new Set<string>(),

  /** The value's text in lower case when it is a UUID, else null; for message, call and probe ids. */
  _callId(value: unknown): string | null {
    const text = String(value).toLowerCase();
    return UUID.test(text) ? text : null;
  },

  /** Permissions, token, registration, then `listen`; fails with a text for the user. */
  async enable(client: OrvantaClient, onWake: WakeAction): Promise<void> {
    await initializeFirebase();
    const push = platform().push;
    if (!push) throw new Error(PUSH_TEXT.noToken);
    if (!(await push.requestPermission())) throw new Error(PUSH_TEXT.denied);
    const screen = platform().callScreen;
    if (screen?.available) {
      await screen.requestNotificationPermission(
        PUSH_TEXT.permissionTitle,
        PUSH_TEXT.permissionReason,
        PUSH_TEXT.permissionSettings,
      );
      if (!(await screen.canUseFullScreen())) await screen.requestFullScreen();
    }
    const token = await push.token();
    if (!token) throw new Error(PUSH_TEXT.noToken);

    await PushBridge.saveSession(client);
    await client.api("/push", { method: "PUT", data: registration(token) });
    replace(
      "tokens",
      push.onTokenRefresh((next) => {
        client.api("/push", { method: "PUT", data: registration(next) }).catch(ignore);
      }),
    );
    await PushBridge.saveSession(client);
    await PushBridge.pruneIncomingState().catch(ignore);
    await PushBridge.listen(onWake);
  },

  /** Installs the entry points and the foreground handlers; each run leaves one subscription of each kind. */
  async listen(onWake: WakeAction): Promise<void> {
    const screen = platform().callScreen;
    if (screen) {
      screen.setBackgroundHandler(orvantaNativeCallBackground);
      replace(
        "callEvents",
        screen.onEvent((event) => {
          PushBridge.callScreenEvent(event, onWake).catch(ignore);
        }),
      );
    }
    await initializeFirebase();
    const push = platform().push;
    push?.setBackgroundHandler(orvantaBackgroundMessage);
    if (PushBridge.client === null) PushBridge.client = await PushBridge.restore();
    if (!push) return;
    replace(
      "messages",
      push.onForegroundMessage((message) => void foregroundMessage(message, onWake)),
    );
    replace(
      "opened",
      push.onOpenedFromNotification(() => {
        Promise.resolve().then(onWake).catch(ignore);
      }),
    );
  },

  /** Proves through a server probe that pushes reach this device. */
  async verifyAndroidDelivery(client: OrvantaClient): Promise<boolean> {
    const config = await client.api("/push-config");
    if (!isObject(config) || config.androidCallEvents !== true) throw new Error(PUSH_TEXT.oldServer);
    const created = await client.api("/push/probe", { method: "POST" });
    const id = PushBridge._callId(isObject(created) ? created.id : null);
    if (id === null) throw new Error(PUSH_TEXT.badProbe);
    for (let poll = 0; poll < PROBE_POLLS; poll++) {
      await sleep(PROBE_POLL_MS);
      // Logout or another account while waiting: this check no longer counts.
      if (PushBridge.client !== client) return false;
      const state = await client.api(`/push/probe/${id}`);
      if (!isObject(state)) continue;
      if (state.received === true) return true;
      if (state.expired === true) return false;
    }
    return false;
  },

  /** Makes `client` the bridge's and keeps its session for the background entry points. */
  async saveSession(client: OrvantaClient): Promise<void> {
    if (!client.identity || !client.vault) throw new Error("Нет ключей устройства для фонового приёма");
    PushBridge.client = client;
    await platform()
      .channel(NOTIFICATIONS)
      .invokeMethod("activate", { scope: await MessageNotifications.scope(client) });
    const record: BackgroundSession = {
      base: client.base,
      uid: client.uid,
      token: client.token,
      identity: client.identity.record,
      vault: client.vault,
    };
    await platform().secureStore.write(BACKGROUND_SESSION_KEY, JSON.stringify(record));
  },

  /** A client rebuilt from the background session, on a transport of its own; null when none is kept. */
  async restore(): Promise<OrvantaClient | null> {
    const text = await platform().secureStore.read(BACKGROUND_SESSION_KEY);
    if (text === null) return null;
    const { client } = await clientOfRecord(text, DAMAGED, () => platform().httpTransport());
    return client;
  },

  /** Forgets the session and its notifications; the session goes even when clearing them fails. */
  async clearSession(): Promise<void> {
    PushBridge.client = null;
    try {
      await platform().channel(NOTIFICATIONS).invokeMethod("clearAll");
    } finally {
      await platform().secureStore.delete(BACKGROUND_SESSION_KEY);
    }
  },

  /** At logout: forgets the session and cancels all four subscriptions. */
  async disable(): Promise<void> {
    PushBridge.client = null;
    await platform().secureStore.delete(BACKGROUND_SESSION_KEY);
    for (const which of Object.keys(subscriptions) as (keyof typeof subscriptions)[]) replace(which, null);
    PushBridge.pendingEnd = null;
    PushBridge.pendingAccept = null;
    await PushBridge.ended();
  },

  async acknowledgeProbe(client: OrvantaClient, message: PushMessage): Promise<void> {
    const id = PushBridge._callId(message.data.mid);
    if (id !== null) await client.api(`/push/probe/${id}/ack`, { method: "POST" });
  },

  /** A pushed "call" or "call_event": fetched, opened and checked against the ledger before it rings. */
  receiveCallPush: (client: OrvantaClient, message: PushMessage) => calls.receiveCallPush(client, message),

  /** An accept, decline, end or time-out on the system call screen while the page runs. */
  callScreenEvent: (event: SystemCallEvent, onWake: WakeAction) => calls.callScreenEvent(event, onWake),

  /** Puts a ringing call on the system call screen. */
  incoming: (call: IncomingCall) => calls.incoming(call),

  /** The page's call connected. */
  connected: (callId: string, video: boolean) => calls.connected(callId, video),

  /** The page has no call any more. */
  ended: () => calls.ended(),

  /** Declines a call that was ended on the screen, at once. */
  rememberNativeEnd: (callId: string) => calls.rememberNativeEnd(callId),

  /** Deletes the ledger entries whose time has passed; without a client, the bridge's own. */
  pruneIncomingState: (client?: OrvantaClient | null): Promise<void> =>
    calls.pruneIncomingState(client === undefined ? PushBridge.client : client),
};

/** The push service's handler while the app is not in front, in a context of its own. */
export async function orvantaBackgroundMessage(message: PushMessage): Promise<void> {
  await initializeFirebase();
  const data: PushData = message.data;
  switch (data.kind) {
    case "message":
    case "read":
      await withRestored(async (client) => {
        // The system shows a push with a notification part by itself.
        if (message.hasNotification) return;
        await MessageNotifications.receive(client, data.mid ?? "", {
          readHint: data.kind === "read",
          sound: data.sound !== "0",
          vibration: data.vibration !== "0",
        });
      });
      return;
    case "probe":
      await withRestored((client) => PushBridge.acknowledgeProbe(client, message));
      return;
    case "call":
    case "call_event":
      await withRestored((client) => PushBridge.receiveCallPush(client, message));
      return;
    default:
  }
}

/** The call screen's handler while no page runs: a declined, ended or timed-out call is declined to its caller. */
export async function orvantaNativeCallBackground(event: SystemCallEvent): Promise<void> {
  if (event.kind !== "decline" && event.kind !== "end" && event.kind !== "timeout") return;
  const id = String(event.id).toLowerCase();
  if (!callUuid(id)) return;
  await withRestored((client) => client.rejectNativeCall(id, { waitForDelivery: true }));
}
