// The state of the one main page: every run-time field of the signed-in app,
// the start-up sequence, the reaction to the app lifecycle, disposal, and the
// shell's own operations. A change notifier: `redraw()` is the one way to ask
// for a rebuild.
import { DeliveryPolicy } from "../background/delivery_policy";
import {
  DirectBackground,
  defaultIncomingStatus,
  type IncomingStatus,
} from "../background/direct_background";
import type { UpdateCoordinator } from "../background/update_coordinator";
import type { CallQualityProfile, CallRecord, Calls } from "../calls/calls";
import type { InlineVoiceController } from "../conversations/inline_voice";
import type { ReplyRef } from "../conversations/page/chat_tools";
import type { OrvantaClient } from "../core/client";
import { shownFailure } from "../core/network_policy";
import type { InboxAsked } from "../core/page/receive";
import { STATUS_CONNECTED, STATUS_OFFLINE, stopActivityTimers } from "../core/page/sync_state";
import type { DeliveryItem, DirectoryEntry, JsonMap, MessageRecord } from "../core/records";
import { ignore } from "../core/records";
import { SerialChain } from "../core/serial_chain";
import { ServerEvents } from "../core/server_events";
import {
  type AudioPlayer,
  type AudioRecorder,
  type LifecycleState,
  type PreferencesStore,
  platform,
} from "../platform/index";
import { DesktopService } from "./desktop_service";
import type { Dialogs } from "./dialogs";
import { type Engines, loadEngines, storedSession } from "./engines";
import { maker } from "./late_parts";
import { LicenseRegistry, RINGTONE_CREDITS } from "./licenses";
import { DEFAULT_SERVER } from "./server_address";
import { TextController } from "./text_controller";
import type { TextFieldSpec } from "./text_field";
import { ViewState } from "./view_state";

export { DEFAULT_SERVER } from "./server_address";

export type SoundMode = "tone" | "custom" | "off";

/** A decoded JSON object as it came from the server, a file or the store. */
export type { JsonMap } from "../core/records";

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

export type Subscription = { cancel(): void };

/** Scrolls the chat timeline to a message; the chat screen attaches its list. */
export class TimelineScroller {
  jumpTo: ((mid: string) => void) | null = null;

  scrollTo(mid: string): void {
    this.jumpTo?.(mid);
  }
}

// The sync loop is the status line's main writer; its two texts live with it.
export { STATUS_CONNECTED, STATUS_OFFLINE } from "../core/page/sync_state";
export const STATUS_RESTORE_FAILED = "Не удалось открыть сохранённый вход. Повторите запуск.";
export const STATUS_BACKGROUND_FAILED = "Проверьте разрешения фоновых вызовов";

const SOUND_MODES: readonly SoundMode[] = ["tone", "custom", "off"];
const QUALITY_PROFILES: readonly CallQualityProfile[] = ["economy", "balanced", "high"];

function oneOf<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function newPlayer(): AudioPlayer | null {
  return platform().audio?.player() ?? null;
}

export type PageOptions = {
  dialogs: Dialogs;
  /** The server address the login form starts with. */
  defaultServer?: string;
  /** Called once the start-up restore has found a session, before it is made ready. */
  sessionFound?: () => void;
  /** Loads the engines of a session; the app's own loader when absent. */
  engines?: () => Promise<Engines>;
};

/** `mounted` is true from `initState` until `dispose`. */
export class _OrvantaState extends ViewState {
  readonly serverController: TextController;
  readonly loginController = new TextController();
  readonly passwordController = new TextController();
  readonly deviceNameController = new TextController("android");
  readonly composerController = new TextController();
  readonly emailController = new TextController();
  readonly emailCodeController = new TextController();
  importedKeys: JsonMap | null = null;
  blobs = new Map<string, unknown>();
  historyCacheChain = new SerialChain();
  /** Opens once the restore has read the stored history of the current client; cache writes wait for it. */
  historyRestored = false;
  /**
   * The client whose stored history is being read, from the moment it became the page's; its polls
   * apply nothing until then, or a message both in the history and still in the inbox would alert
   * again. Cleared however the read ends.
   */
  historyReading: OrvantaClient | null = null;
  cachedMessageCount = -1;
  registering = false;
  emailChallenge: string | null = null;
  challengeAddress: string | null = null;
  client: OrvantaClient | null = null;
  calls: Calls | null = null;
  authBusy = false;
  polling = false;
  pendingApproval = false;
  statusLine = STATUS_CONNECTED;
  contacts: JsonMap[] = [];
  devices: JsonMap[] = [];
  requests: JsonMap[] = [];
  contactNames = new Map<string, string>();
  busyContacts = new Set<string>();
  /** Epoch ms; 0 means never. Every `…At` time below is kept the same way. */
  contactsRefreshedAt = 0;
  selectedChat: DirectoryEntry | null = null;
  deviceKeyFile: JsonMap | null = null;
  messages: MessageRecord[] = [];
  seenMessageKeys = new Set<string>();
  undecrypted = new Map<number, DeliveryItem>();
  messageCursor = 0;
  signalCursor = 0;
  pendingSignals = new Map<number, DeliveryItem>();
  failedSignals = new Set<number>();
  pollTimer: Interval | null = null;
  signalTimer: Interval | null = null;
  recordingTimer: Timeout | null = null;
  pollingSignals = false;
  sessionGeneration = 0;
  preferences: PreferencesStore | null = null;
  // Null where the platform has no audio.
  messagePlayer: AudioPlayer | null = newPlayer();
  ringPlayer: AudioPlayer | null = newPlayer();
  testPlayer: AudioPlayer | null = newPlayer();
  waitingPlayer: AudioPlayer | null = newPlayer();
  connectedPlayer: AudioPlayer | null = newPlayer();
  connectionSoundSeq = 0;
  connectionSoundChain = new SerialChain();
  readAt = new Map<string, number>();
  replyTo: ReplyRef | null = null;
  openedReadAt: number | null = null;
  timelineScroller = new TimelineScroller();
  serverEvents = new ServerEvents();
  private madeUpdateCoordinator: UpdateCoordinator | null = null;
  updateCheckedAt = 0;
  backgroundPolledAt = 0;
  waitingToneWanted = false;
  recorder: AudioRecorder | null = platform().audio?.recorder() ?? null;
  recordingBuffer: Uint8Array[] | null = null;
  recordingSubscription: Subscription | null = null;
  recordingUid: string | null = null;
  volume = 0.65;
  messageMode: SoundMode = "tone";
  ringMode: SoundMode = "tone";
  callQuality: CallQualityProfile = "balanced";
  noiseSuppression = true;
  messageFile: string | null = null;
  ringFile: string | null = null;
  foreground = true;
  restoreFailed = false;
  inlineVoicePlayer: InlineVoiceController | null = null;
  ownProfile: JsonMap = {};
  callPeerProfile: JsonMap = {};
  channels: JsonMap[] = [];
  busyChannels = new Set<string>();
  channelError: string | null = null;
  callPeerUid: string | null = null;
  privacySettings: JsonMap = {};
  contactSettings: JsonMap = {};
  profileRefreshedAt = 0;
  pushEnabled = false;
  waking = false;
  directEnabled = false;
  incomingStatus: IncomingStatus = defaultIncomingStatus();
  desktopService = new DesktopService();
  enablingPush = false;
  deliveryPolicy = new DeliveryPolicy();
  pushIdentity: string | null = null;
  pushCheckTimer: Interval | null = null;
  stoppingDirect = false;
  pushStatus = "Доставка ещё не проверена";
  keepAwake = false;
  reportedVideo = false;
  reportedConnected = false;
  applyingNativeAction = false;
  waitingToneChain = new SerialChain();
  chatSettings = new Map<string, JsonMap>();
  channelCursors = new Map<string, number>();
  channelsSyncedAt = 0;
  togglingCamera = false;

  /** The running start-up sequence (the first, or its retry after a failed restore). */
  startup: Promise<void> | null = null;
  readonly dialogs: Dialogs;
  private readonly sessionFound: () => void;
  private readonly loadEngines: () => Promise<Engines>;
  /** Set once the engines have loaded; always so while a session exists. */
  private loadedEngines: Engines | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(options: PageOptions) {
    super(false);
    this.dialogs = options.dialogs;
    this.sessionFound = options.sessionFound ?? (() => undefined);
    this.loadEngines = options.engines ?? loadEngines;
    this.serverController = new TextController(options.defaultServer ?? DEFAULT_SERVER);
  }

  /** Gives the fields of the signed-in session their values for a signed-out page (logout's reset). */
  clearSession(): void {
    this.client = null;
    this.calls = null;
    this.selectedChat = null;
    this.pendingApproval = false;
    this.contacts = [];
    this.channels = [];
    this.requests = [];
    this.contactNames.clear();
    this.busyChannels.clear();
    this.messages = [];
    this.blobs.clear();
    this.seenMessageKeys.clear();
    this.readAt.clear();
    this.undecrypted.clear();
    this.channelError = null;
    this.cachedMessageCount = -1;
    this.messageCursor = 0;
    this.signalCursor = 0;
    this.ownProfile = {};
    this.callPeerProfile = {};
    this.historyRestored = false;
    this.historyReading = null;
  }

  /**
   * The engines of a session and their page units, loaded on first need: a stored session, a
   * sign-in, an operation that needs them. The sync loop's timers start with them; before, the
   * page is signed out and they would have nothing to do. A failed load is a `SocketFailure`.
   */
  async engines(): Promise<Engines> {
    if (this.loadedEngines) return this.loadedEngines;
    const engines = await this.loadEngines();
    if (!this.loadedEngines) {
      this.loadedEngines = engines;
      if (this.mounted) engines.syncActivityTimers(this);
    }
    return engines;
  }

  /**
   * `use` of the engines: run at once when they are loaded, as they always are once a session
   * exists, else once they have loaded.
   */
  private async withEngines<T>(use: (engines: Engines) => T | Promise<T>): Promise<T> {
    return use(this.loadedEngines ?? (await this.engines()));
  }

  // Operations handed to other components, which call them back.
  readonly queueChanged = (): void => this.redraw();
  readonly ringing = (on: boolean): Promise<void> => this.withEngines((e) => e.ringing(this, on));
  readonly playConnectionSound = (on: boolean): Promise<void> =>
    this.withEngines((e) => e.playConnectionSound(this, on));
  readonly recordCall = (record: CallRecord): Promise<void> =>
    this.withEngines((e) => e.recordCall(this, record));
  readonly callChanged = (): void => {
    this.withEngines((e) => e.callChanged(this)).catch(this.error);
  };
  readonly backgroundEvent = (method: string): Promise<void> =>
    this.withEngines((e) => e.backgroundEvent(this, method));
  readonly onPushWake = (): void => {
    void this.run(() => this.withEngines((e) => e.wakeFromPush(this)));
  };

  /** Made on first use, by background/page/updates.ts, which every user of it imports. */
  get updateCoordinator(): UpdateCoordinator {
    this.madeUpdateCoordinator ??= maker("updateCoordinator")(this);
    return this.madeUpdateCoordinator;
  }

  /**
   * The player of received voice messages, made on first use by conversations/page/inline_voice.ts,
   * which every user of it imports; logout drops it.
   */
  get inlineVoice(): InlineVoiceController {
    this.inlineVoicePlayer ??= maker("inlineVoice")(this);
    return this.inlineVoicePlayer;
  }

  initState(): void {
    this.mounted = true;
    LicenseRegistry.add(RINGTONE_CREDITS);
    const lifecycle = platform().lifecycle;
    this.stopLifecycle = lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.foreground = lifecycle.state === "resumed";
    this.startup = this.run(() => this.loadSettings());
    this.loadedEngines?.syncActivityTimers(this);
  }

  /** The start-up sequence; run through `run`, so what escapes it is shown. */
  async loadSettings(): Promise<void> {
    const preferences = platform().preferences;
    this.preferences = preferences;
    // Asked all at once: each await of start-up waits its turn behind the first frames' work.
    const [volume, messageMode, ringMode, messageFile, ringFile, callQuality, noiseSuppression, push] =
      await Promise.all([
        preferences.getDouble("volume"),
        preferences.getString("messageMode"),
        preferences.getString("ringMode"),
        preferences.getString("messageFile"),
        preferences.getString("ringFile"),
        preferences.getString("callQuality"),
        preferences.getBool("noiseSuppression"),
        preferences.getBool("pushEnabled"),
      ]);
    this.volume = volume ?? 0.65;
    this.messageMode = oneOf(messageMode, SOUND_MODES, "tone");
    this.ringMode = oneOf(ringMode, SOUND_MODES, "tone");
    this.messageFile = messageFile;
    this.ringFile = ringFile;
    this.callQuality = oneOf(callQuality, QUALITY_PROFILES, "balanced");
    this.noiseSuppression = noiseSuppression ?? true;
    await Promise.all([preferences.remove("autoLock"), preferences.remove("biometric")]);
    this.pushEnabled = push ?? false;

    const inbox = await this.restoreSession();
    this.redraw();
    // A restored session reads its inbox now rather than at the first timer tick, taking the page
    // of it asked for while the session was made ready.
    if (this.client) void this.withEngines((e) => e.poll(this, inbox ? { inbox } : {}));

    try {
      await this.desktopService.init();
    } catch {
      // The desktop hook is optional; start-up goes on without it.
    }

    await this.startBackground();

    const client = this.client;
    if (client && !this.pendingApproval) {
      try {
        const engines = await this.engines();
        // A refresh the first poll has under way serves start-up too.
        await engines.refreshContactList(this, { force: true, join: true });
        await engines.loadAccountSettings(this, client);
      } catch {
        this.statusLine = STATUS_OFFLINE;
      }
    }

    this.redraw();
    const signedIn = this.client;
    if (signedIn && !this.pendingApproval) {
      this.withEngines((e) => {
        e.configureAutoUpdates(this, signedIn).catch(ignore);
        e.enablePush(this).catch(ignore);
      }).catch(ignore);
    }
  }

  /** The inbox page asked for while an approved session was made ready, for the first poll. */
  private async restoreSession(): Promise<InboxAsked | null> {
    let inbox: InboxAsked | null = null;
    try {
      const stored = await storedSession();
      if (!stored) {
        this.client = null;
        this.pendingApproval = false;
        return null;
      }
      // The signed-in view loads while the engines load and the session is made ready.
      this.sessionFound();
      const {
        AccountSession,
        PushBridge,
        askInbox,
        readHistoryAhead,
        readingHistory,
        restoreHistory,
        attachClient,
      } = await this.engines().catch((failure: unknown) => {
        // Unlike a damaged session, a part of the app that did not arrive is shown.
        this.error(failure);
        throw failure;
      });
      // The account's record as just read, so it is not read twice.
      const session = await AccountSession.restore(stored.account ?? undefined);
      const client = session ? session.client : await PushBridge.restore();
      this.client = client;
      this.pendingApproval = session?.pending ?? false;
      if (!client) return null;
      this.serverController.text = client.base;
      client.outbox?.addListener(this.queueChanged);
      // The signed-in screen shows now; the history and the call engine follow.
      this.redraw();
      const history = readHistoryAhead(client);
      if (!this.pendingApproval) inbox = askInbox(client, this.messageCursor);
      // Polls go on after a failed save or read too: they must not wait for a read that will not come.
      await readingHistory(this, client, async () => {
        await AccountSession.save(client, this.pendingApproval);
        // Opens the history gate once the stored history has been read.
        await restoreHistory(this, history);
      });
      await attachClient(this, client, { outboxListened: true });
    } catch {
      this.restoreFailed = this.client === null;
      this.statusLine = STATUS_RESTORE_FAILED;
    }
    return inbox;
  }

  private async startBackground(): Promise<void> {
    try {
      await DirectBackground.listen(this.backgroundEvent);
      const status = await DirectBackground.status();
      this.incomingStatus = status;
      this.directEnabled = status.enabled;
      this.foreground = status.visible;
      const client = this.client;
      if (client && (this.pushEnabled || this.directEnabled)) {
        const { PushBridge } = await this.engines();
        await PushBridge.saveSession(client);
        await PushBridge.listen(this.onPushWake);
        if (this.directEnabled && !this.incomingStatus.running && this.foreground) {
          this.incomingStatus = await DirectBackground.start();
        }
      }
    } catch {
      this.statusLine = STATUS_BACKGROUND_FAILED;
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.foreground = state === "resumed";
    // Without the engines there is no session, and no timer or event stream to keep in step.
    this.loadedEngines?.syncActivityTimers(this);
    this.loadedEngines?.ensureEvents(this);
    const calls = this.calls;
    if (calls && (state === "resumed" || state === "paused" || state === "detached")) {
      calls.setCameraPaused(!this.foreground).catch(this.error);
    }
    if (!this.foreground) return;

    this.serverEvents.reconnectNow();
    this.withEngines((e) => {
      e.checkCachedUpdate(this).catch(ignore);
      e.maybeVerifyPush(this).catch(ignore);
    }).catch(ignore);
    this.profileRefreshedAt = 0;
    if (this.restoreFailed && !this.client) {
      // Cleared first, so one resume starts the retry at most once.
      this.restoreFailed = false;
      this.startup = this.run(() => this.loadSettings());
    }
    if (calls) calls.recoverConnection().catch(this.error);
    if (this.client) void this.run(() => this.markVisibleRead());
    // Only the engines' push handling leaves a call to accept.
    const engines = this.loadedEngines;
    if (engines?.PushBridge.pendingAccept) void this.run(() => engines.wakeFromPush(this));
    this.redraw();
  }

  dispose(): void {
    this.mounted = false;
    if (this.pushCheckTimer !== null) clearInterval(this.pushCheckTimer);
    this.pushCheckTimer = null;
    this.madeUpdateCoordinator?.detach();
    this.stopLifecycle?.();
    this.stopLifecycle = null;

    stopActivityTimers(this);
    if (this.recordingTimer !== null) clearTimeout(this.recordingTimer);
    this.recordingTimer = null;
    this.recordingSubscription?.cancel();
    this.recordingSubscription = null;

    this.recorder?.dispose().catch(ignore);
    this.messagePlayer?.dispose().catch(ignore);
    this.ringPlayer?.dispose().catch(ignore);
    this.testPlayer?.dispose().catch(ignore);
    this.inlineVoicePlayer?.dispose().catch(ignore);

    this.connectionSoundSeq++;
    this.connectedPlayer?.dispose().catch(ignore);
    this.serverEvents.stop();
    this.waitingPlayer?.dispose().catch(ignore);

    try {
      this.client?.terminalSignals.stop();
    } catch {
      // a client without device keys never had a queue
    }
    const calls = this.calls;
    if (calls) {
      calls.removeListener(this.callChanged);
      calls.end({ tell: false }).catch(ignore);
    }

    for (const controller of [
      this.serverController,
      this.loginController,
      this.passwordController,
      this.deviceNameController,
      this.composerController,
      this.emailController,
      this.emailCodeController,
    ]) {
      controller.dispose();
    }
  }

  /** Runs a user-started action; its failure reaches the error display. Never fails. */
  async run(action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (failure) {
      this.error(failure);
    }
  }

  /** Shows a failure as a short message, free of server addresses; dropped unless mounted and in front. */
  readonly error = (failure: unknown): void => {
    if (!this.mounted || !this.foreground) return;
    const text = shownFailure(failure, this.serverController.text);
    try {
      this.dialogs.toast(text);
    } catch {
      // The error display is the last stop; nothing is left to report to.
    }
  };

  /** "Подтвердить" gives true; "Отмена" and any other way of closing give false. */
  async confirm(title: string, body: string): Promise<boolean> {
    this.requireMounted();
    return (await this.dialogs.confirm(title, body)) === true;
  }

  /** The field's text for "Продолжить" (trimmed unless secret), null otherwise. */
  async ask(
    title: string,
    hint: string,
    options: { secret?: boolean; maxLength?: number; action?: string } = {},
  ): Promise<string | null> {
    this.requireMounted();
    const secret = options.secret ?? false;
    const controller = new TextController();
    try {
      const accepted = await this.dialogs.ask({
        title,
        hint,
        secret,
        maxLength: options.maxLength,
        controller,
        ...(options.action === undefined ? {} : { action: options.action }),
      });
      if (!accepted) return null;
      return secret ? controller.text : controller.text.trim();
    } finally {
      controller.dispose();
    }
  }

  /** A field of the login and registration form. */
  field(
    controller: TextController,
    label: string,
    hint: string,
    options: { secret?: boolean } = {},
  ): TextFieldSpec {
    const secret = options.secret ?? false;
    const email = controller === this.emailController;
    const code = controller === this.emailCodeController;
    return {
      controller,
      label,
      hint,
      secret,
      keyboard: email ? "email" : code ? "number" : "text",
      autocorrect: !(secret || email || code),
    };
  }

  /**
   * Opens the direct chat with `uid`. The open chat, its reply and its read mark change only once
   * the key check has passed, so a refused safety code leaves the chat that was open as it was.
   */
  async select(uid: string): Promise<void> {
    const entry = await this.checkedUser(uid);
    this.openedReadAt = this.readAt.get(uid) ?? 0;
    this.replyTo = null;
    this.selectedChat = entry;
    this.redraw();
    await this.withEngines((e) => e.poll(this));
    await this.markVisibleRead();
  }

  /** The user's directory entry once its keys match the pins, or the user confirmed the new ones. */
  async checkedUser(uid: string): Promise<DirectoryEntry> {
    const client = this.client;
    if (!client) throw new Error("Вход не выполнен");
    const entry = await client.user(uid);
    if (client.keysChanged(entry)) {
      // Signed in, so the engines have brought the crypto module in already.
      const { CryptoService } = await import("../core/crypto_service");
      const code = await CryptoService.fingerprint(entry.devices);
      const accepted = await this.confirm(
        `Ключи ${entry.name}`,
        `Сверьте код с собеседником по независимому каналу:\n\n${code}\n\nПервое принятие ключей не защищает от подмены сервером.`,
      );
      if (!accepted) throw new Error("Ключи не подтверждены");
    }
    await client.trust(entry);
    return entry;
  }

  // The shared dialog actions: close with no result, accept with true, decline with false.
  closeDialog(): Promise<void> {
    return this.dialogs.dismissTop(null);
  }

  acceptDialog(): Promise<void> {
    return this.dialogs.dismissTop(true);
  }

  declineDialog(): Promise<void> {
    return this.dialogs.dismissTop(false);
  }

  private markVisibleRead(): Promise<void> {
    const page = this;
    // The read state knows the open chat by its user id.
    return this.withEngines(({ markVisibleRead, MessageNotifications }) =>
      markVisibleRead(
        {
          get client() {
            return page.client;
          },
          readAt: page.readAt,
          get preferences() {
            return page.preferences;
          },
          get messages() {
            return page.messages;
          },
          get selectedChat() {
            return page.selectedChat?.uid ?? null;
          },
          get foreground() {
            return page.foreground;
          },
        },
        MessageNotifications.clear,
      ),
    );
  }

  private requireMounted(): void {
    if (!this.mounted) throw new Error("page is not mounted");
  }
}
