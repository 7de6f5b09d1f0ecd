import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DirectBackground,
  defaultIncomingStatus,
  type IncomingStatus,
} from "../background/direct_background";
import { enablePush, maybeVerifyPush, wakeFromPush } from "../background/page/push";
import { checkCachedUpdate, configureAutoUpdates } from "../background/page/updates";
import { PushBridge } from "../background/push_bridge";
import { UpdateCoordinator } from "../background/update_coordinator";
import { Calls } from "../calls/calls";
import { TerminalSignals } from "../calls/terminal_signals";
import { InlineVoiceController } from "../conversations/inline_voice";
import { refreshContactList } from "../conversations/page/contact_panel";
import { markVisibleRead } from "../conversations/page/read_marks";
import { AccountSession } from "../core/account_session";
import { ApiFailure, OrvantaClient } from "../core/client";
import { CryptoService } from "../core/crypto_service";
import { ensureEvents, poll, syncActivityTimers } from "../core/page/sync";
import type { DirectoryEntry } from "../core/records";
import { ServerEvents } from "../core/server_events";
import { BACKGROUND_SESSION_KEY, SESSION_KEY } from "../core/session_keys";
import { pruneCache } from "../files/page/file_actions";
import { cacheHistory, queueHistoryWrite, restoreHistory } from "../files/page/history_cache";
import {
  type AudioFactory,
  type AudioPlayer,
  type AudioRecorder,
  CertificateFailure,
  HandshakeFailure,
  type LifecycleState,
  type PreferencesStore,
  platform,
  SocketFailure,
  setPlatform,
  TimeoutFailure,
} from "../platform/index";
import { MemoryAudioPlayer } from "../platform/memory/audio";
import { testPlatform } from "../platform/memory/index";
import { MemoryLifecycle } from "../platform/memory/lifecycle";
import { MemoryPreferencesStore } from "../platform/memory/preferences_store";
import { DesktopService } from "./desktop_service";
import { ScriptedDialogs } from "./dialogs.fake";
import { loadEngines } from "./engines";
import { LicenseRegistry } from "./licenses";
import {
  _OrvantaState,
  STATUS_BACKGROUND_FAILED,
  STATUS_CONNECTED,
  STATUS_OFFLINE,
  STATUS_RESTORE_FAILED,
} from "./page_state";
import { TextController } from "./text_controller";

vi.mock("../files/page/history_cache", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../files/page/history_cache")>()),
  restoreHistory: vi.fn(),
}));
vi.mock("../files/page/file_actions", () => ({ pruneCache: vi.fn() }));
vi.mock("../conversations/page/contact_panel", () => ({ refreshContactList: vi.fn() }));
vi.mock("../conversations/page/read_marks", () => ({ markVisibleRead: vi.fn() }));
vi.mock("../background/page/updates", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../background/page/updates")>()),
  configureAutoUpdates: vi.fn(),
  checkCachedUpdate: vi.fn(),
}));
vi.mock("../background/page/push", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../background/page/push")>()),
  enablePush: vi.fn(),
  maybeVerifyPush: vi.fn(),
  wakeFromPush: vi.fn(),
}));
vi.mock("../core/page/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/page/sync")>()),
  syncActivityTimers: vi.fn(),
  ensureEvents: vi.fn(),
  poll: vi.fn(),
}));

const SERVER = "https://chat.example:8443";
const OWN = "id0000001";

/** Every seam the page calls writes its name here, in call order. */
let log: string[] = [];
/** Names of seams that throw when called. */
let failing = new Set<string>();

function step<T>(label: string, value?: T | ((...args: unknown[]) => T)) {
  return async (...args: unknown[]): Promise<T> => {
    log.push(label);
    if (failing.has(label)) throw new Error(`${label}: сбой`);
    return (typeof value === "function" ? (value as (...a: unknown[]) => T)(...args) : value) as T;
  };
}

function traceSync(label: string) {
  return () => {
    log.push(label);
  };
}

type Setup = {
  session?: "account" | "background" | "none";
  pending?: boolean;
  status?: Partial<IncomingStatus>;
  prefs?: Record<string, string | number | boolean>;
  failing?: string[];
  lifecycle?: LifecycleState;
  preferences?: PreferencesStore;
  audio?: AudioFactory;
};

function makeClient(): OrvantaClient {
  const client = new OrvantaClient(SERVER, { transport: {} as never });
  client.uid = OWN;
  client.token = "token-1";
  // The call-ending queue is keyed by this device.
  client.identity = { id: "0f0e0d0c-0b0a-4908-8706-050403020100" } as never;
  client.outbox = { addListener: traceSync("outbox.addListener"), removeListener: () => undefined } as never;
  vi.spyOn(client, "api").mockImplementation((async (path: string) => {
    log.push(`GET ${path}`);
    if (failing.has(`GET ${path}`)) throw new ApiFailure(503, "Сервер занят");
    return path === "/privacy" ? { notification_preview: true } : { id0000002: { muted: true } };
  }) as never);
  return client;
}

async function preferencesWith(
  values: Record<string, string | number | boolean>,
): Promise<MemoryPreferencesStore> {
  const store = new MemoryPreferencesStore();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "string") await store.setString(key, value);
    else if (typeof value === "boolean") await store.setBool(key, value);
    else await store.setDouble(key, value);
  }
  return store;
}

/** A page over traced seams, not yet mounted. */
async function world(setup: Setup = {}) {
  log = [];
  failing = new Set(setup.failing ?? []);
  const lifecycle = new MemoryLifecycle(setup.lifecycle ?? "resumed");
  const preferences = setup.preferences ?? (await preferencesWith(setup.prefs ?? {}));
  vi.spyOn(preferences, "remove").mockImplementation(async function (this: MemoryPreferencesStore, key) {
    log.push(`remove ${key}`);
    return MemoryPreferencesStore.prototype.remove.call(this, key);
  });
  setPlatform(testPlatform({ lifecycle, preferences, ...(setup.audio ? { audio: setup.audio } : {}) }));

  const client = makeClient();
  const kind = setup.session ?? "account";
  // Start-up loads the engines only for a session it finds stored; the restores below stand in for reading it.
  if (kind !== "none") {
    await platform().secureStore.write(kind === "account" ? SESSION_KEY : BACKGROUND_SESSION_KEY, "{}");
  }
  vi.spyOn(AccountSession, "restore").mockImplementation(
    step("AccountSession.restore", kind === "account" ? { client, pending: setup.pending ?? false } : null),
  );
  vi.spyOn(AccountSession, "save").mockImplementation(step("AccountSession.save"));
  vi.spyOn(PushBridge, "restore").mockImplementation(
    step("PushBridge.restore", kind === "background" ? client : null),
  );
  vi.spyOn(PushBridge, "saveSession").mockImplementation(step("PushBridge.saveSession"));
  vi.spyOn(PushBridge, "listen").mockImplementation(step("PushBridge.listen"));
  const status = { ...defaultIncomingStatus(), enabled: true, ...setup.status };
  vi.spyOn(DirectBackground, "listen").mockImplementation(step("DirectBackground.listen"));
  vi.spyOn(DirectBackground, "status").mockImplementation(step("DirectBackground.status", status));
  vi.spyOn(DirectBackground, "start").mockImplementation(
    step("DirectBackground.start", { ...status, running: true }),
  );
  vi.spyOn(DesktopService.prototype, "init").mockImplementation(step("DesktopService.init"));
  vi.spyOn(Calls.prototype, "initialize").mockImplementation(step("Calls.initialize"));
  vi.spyOn(Calls.prototype, "addListener").mockImplementation(traceSync("Calls.addListener"));
  vi.spyOn(Calls.prototype, "removeListener").mockImplementation(traceSync("Calls.removeListener"));
  vi.spyOn(Calls.prototype, "setCameraPaused").mockImplementation((paused) =>
    step<void>(`Calls.setCameraPaused(${paused})`)(),
  );
  vi.spyOn(Calls.prototype, "recoverConnection").mockImplementation(step("Calls.recoverConnection"));
  vi.spyOn(Calls.prototype, "end").mockImplementation((options = {}) =>
    step<void>(`Calls.end(tell ${options.tell})`)(),
  );
  vi.spyOn(TerminalSignals.prototype, "start").mockImplementation(traceSync("TerminalSignals.start"));
  vi.spyOn(TerminalSignals.prototype, "stop").mockImplementation(traceSync("TerminalSignals.stop"));
  vi.spyOn(ServerEvents.prototype, "reconnectNow").mockImplementation(traceSync("ServerEvents.reconnectNow"));
  vi.spyOn(ServerEvents.prototype, "stop").mockImplementation(traceSync("ServerEvents.stop"));
  // The real restore opens the history gate once it has read the stored history.
  vi.mocked(restoreHistory).mockImplementation(async (page) => {
    await step("restoreHistory")();
    page.historyRestored = true;
  });
  vi.mocked(pruneCache).mockImplementation(step("pruneCache"));
  vi.mocked(refreshContactList).mockImplementation(step("refreshContactList"));
  vi.mocked(configureAutoUpdates).mockImplementation(step("configureAutoUpdates"));
  vi.mocked(enablePush).mockImplementation(step("enablePush"));
  vi.mocked(checkCachedUpdate).mockImplementation(step("checkCachedUpdate"));
  vi.mocked(maybeVerifyPush).mockImplementation(step("maybeVerifyPush"));
  vi.mocked(wakeFromPush).mockImplementation(step("wakeFromPush"));
  vi.mocked(markVisibleRead).mockImplementation(step("markVisibleRead"));
  vi.mocked(poll).mockImplementation(step("poll"));
  vi.mocked(syncActivityTimers).mockImplementation(traceSync("syncActivityTimers"));
  vi.mocked(ensureEvents).mockImplementation(traceSync("ensureEvents"));

  const dialogs = new ScriptedDialogs();
  const engines = vi.fn(loadEngines);
  const page = new _OrvantaState({
    dialogs,
    defaultServer: SERVER,
    sessionFound: traceSync("sessionFound"),
    engines,
  });
  page.subscribe(traceSync("redraw"));
  return { page, client, dialogs, lifecycle, preferences, engines };
}

/** Mounts the page and waits for its start-up to end. */
async function started(setup: Setup = {}) {
  const w = await world(setup);
  w.page.initState();
  await w.page.startup;
  return w;
}

afterEach(() => {
  vi.restoreAllMocks();
  PushBridge.pendingAccept = null;
});

describe("construction", () => {
  beforeEach(() => setPlatform(testPlatform()));

  it("gives the fields their initial values without reading storage", () => {
    const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
    expect(page.deviceNameController.text).toBe("android");
    expect(page.serverController.text).toMatch(/^https:\/\/[^/]+:\d+$/);
    expect(page.cachedMessageCount).toBe(-1);
    expect(page.statusLine).toBe("Подключено");
    expect(page.pushStatus).toBe("Доставка ещё не проверена");
    expect([page.volume, page.messageMode, page.ringMode, page.callQuality, page.noiseSuppression]).toEqual([
      0.65,
      "tone",
      "tone",
      "balanced",
      true,
    ]);
    expect([page.client, page.calls, page.preferences, page.selectedChat, page.pollTimer]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(page.foreground).toBe(true);
    expect(page.incomingStatus).toEqual({
      enabled: false,
      running: false,
      visible: true,
      notifications: false,
      fullScreen: false,
      battery: false,
      calls: true,
      powerSave: false,
    });
    expect(page.serverEvents.running).toBe(false);
    expect(page.desktopService.enabled).toBe(false);
  });

  it("redraws only while mounted, raising the version each time", () => {
    const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
    const seen: number[] = [];
    page.subscribe(() => seen.push(page.version));
    page.redraw();
    page.mounted = true;
    page.redraw();
    page.redraw();
    expect(seen).toEqual([1, 2]);
  });
});

/** The whole start-up of a saved, approved session with direct mode on but its service stopped. */
const FULL_STARTUP = [
  "remove autoLock",
  "remove biometric",
  // Found stored: the signed-in view loads while the session is restored.
  "sessionFound",
  "AccountSession.restore",
  "outbox.addListener",
  // The signed-in screen shows, and the inbox is asked for, while the rest of the session is made ready.
  "redraw",
  "GET /messages?after=0",
  "AccountSession.save",
  "restoreHistory",
  "Calls.initialize",
  "TerminalSignals.start",
  "pruneCache",
  "Calls.addListener",
  "redraw",
  "poll",
  "DesktopService.init",
  "DirectBackground.listen",
  "DirectBackground.status",
  "PushBridge.saveSession",
  "PushBridge.listen",
  "DirectBackground.start",
  "refreshContactList",
  "GET /privacy",
  "GET /contact-settings",
  "redraw",
  "configureAutoUpdates",
  "enablePush",
];

/** The list without the first occurrence of each skipped entry. */
function without(list: readonly string[], skipped: readonly string[]): string[] {
  const out = [...list];
  for (const entry of skipped) {
    const at = out.indexOf(entry);
    if (at >= 0) out.splice(at, 1);
  }
  return out;
}

const RESTORE_TAIL = ["Calls.initialize", "TerminalSignals.start", "pruneCache", "Calls.addListener"];
const SIGNED_IN_TAIL = [
  "poll",
  "PushBridge.saveSession",
  "PushBridge.listen",
  "DirectBackground.start",
  "refreshContactList",
  "GET /privacy",
  "GET /contact-settings",
  "configureAutoUpdates",
  "enablePush",
];

describe("start-up", () => {
  it.each([
    {
      fails: "nothing",
      skipped: [],
      status: STATUS_CONNECTED,
      restoreFailed: false,
      client: true,
      calls: true,
    },
    {
      fails: "AccountSession.restore",
      skipped: [
        "outbox.addListener",
        "redraw",
        "GET /messages?after=0",
        "AccountSession.save",
        "restoreHistory",
        ...RESTORE_TAIL,
        ...SIGNED_IN_TAIL,
      ],
      status: STATUS_RESTORE_FAILED,
      restoreFailed: true,
      client: false,
      calls: false,
    },
    {
      fails: "AccountSession.save",
      skipped: ["restoreHistory", ...RESTORE_TAIL],
      status: STATUS_RESTORE_FAILED,
      restoreFailed: false,
      client: true,
      calls: false,
    },
    {
      fails: "restoreHistory",
      skipped: RESTORE_TAIL.slice(0),
      status: STATUS_RESTORE_FAILED,
      restoreFailed: false,
      client: true,
      calls: false,
    },
    {
      fails: "Calls.initialize",
      skipped: RESTORE_TAIL.slice(1),
      status: STATUS_RESTORE_FAILED,
      restoreFailed: false,
      client: true,
      calls: true,
    },
    {
      fails: "DesktopService.init",
      skipped: [],
      status: STATUS_CONNECTED,
      restoreFailed: false,
      client: true,
      calls: true,
    },
    {
      fails: "DirectBackground.listen",
      skipped: [
        "DirectBackground.status",
        "PushBridge.saveSession",
        "PushBridge.listen",
        "DirectBackground.start",
      ],
      status: STATUS_BACKGROUND_FAILED,
      restoreFailed: false,
      client: true,
      calls: true,
    },
    {
      fails: "PushBridge.saveSession",
      skipped: ["PushBridge.listen", "DirectBackground.start"],
      status: STATUS_BACKGROUND_FAILED,
      restoreFailed: false,
      client: true,
      calls: true,
    },
    {
      fails: "refreshContactList",
      skipped: ["GET /privacy", "GET /contact-settings"],
      status: STATUS_OFFLINE,
      restoreFailed: false,
      client: true,
      calls: true,
    },
    {
      fails: "GET /contact-settings",
      skipped: [],
      status: STATUS_OFFLINE,
      restoreFailed: false,
      client: true,
      calls: true,
    },
  ])("$fails fails: the steps after it that still run, and what it leaves", async (row) => {
    const { page, client, dialogs } = await started({ failing: [row.fails] });
    expect(log.filter((entry) => entry !== "syncActivityTimers")).toEqual(without(FULL_STARTUP, row.skipped));
    expect(page.statusLine).toBe(row.status);
    expect(page.restoreFailed).toBe(row.restoreFailed);
    expect(page.client).toBe(row.client ? client : null);
    expect(page.calls !== null).toBe(row.calls);
    expect(dialogs.toasts).toEqual([]);
  });

  it("ends at once and shows the failure when the preferences cannot be read", async () => {
    const broken = new MemoryPreferencesStore();
    vi.spyOn(broken, "getDouble").mockRejectedValue(new Error("Хранилище настроек недоступно"));
    const { page, dialogs } = await started({ preferences: broken });
    expect(log.filter((entry) => entry !== "syncActivityTimers")).toEqual([]);
    expect(dialogs.toasts).toEqual(["Хранилище настроек недоступно"]);
    expect(page.client).toBeNull();
  });

  it("reads the settings into their fields and hands them to the call engine", async () => {
    const { page, preferences } = await started({
      prefs: {
        volume: 0.3,
        messageMode: "custom",
        ringMode: "off",
        messageFile: "UklGRg==",
        callQuality: "high",
        noiseSuppression: false,
        pushEnabled: true,
        autoLock: true,
        biometric: "face",
      },
    });
    expect([page.volume, page.messageMode, page.ringMode, page.messageFile, page.ringFile]).toEqual([
      0.3,
      "custom",
      "off",
      "UklGRg==",
      null,
    ]);
    expect([page.callQuality, page.noiseSuppression, page.pushEnabled]).toEqual(["high", false, true]);
    expect([page.calls?.qualityProfile, page.calls?.noiseSuppression]).toEqual(["high", false]);
    expect(await preferences.keys()).not.toEqual(expect.arrayContaining(["autoLock"]));
    expect(await preferences.keys()).not.toEqual(expect.arrayContaining(["biometric"]));
    expect(page.preferences).toBe(preferences);
    expect(page.serverController.text).toBe(SERVER);
    expect(page.privacySettings).toEqual({ notification_preview: true });
    expect(page.contactSettings).toEqual({ id0000002: { muted: true } });
  });

  it("takes an unknown sound mode or call quality as the default", async () => {
    const { page } = await started({ prefs: { messageMode: "loud", ringMode: "", callQuality: "ultra" } });
    expect([page.messageMode, page.ringMode, page.callQuality]).toEqual(["tone", "tone", "balanced"]);
  });

  it.each([
    {
      name: "no saved session at all",
      setup: { session: "none", prefs: { autoLock: true, biometric: true } } as Setup,
      check: async ({ page, preferences }: Awaited<ReturnType<typeof started>>) => {
        expect([page.client, page.pendingApproval, page.statusLine]).toEqual([null, false, STATUS_CONNECTED]);
        expect(await preferences.keys()).toEqual([]);
        // Nothing stored, nothing to restore: neither restore runs.
        expect(log).not.toContain("AccountSession.restore");
        expect(log).not.toContain("PushBridge.restore");
        expect(log).not.toContain("AccountSession.save");
      },
    },
    {
      name: "only the background session",
      setup: { session: "background" } as Setup,
      check: async ({ page, client }: Awaited<ReturnType<typeof started>>) => {
        expect(page.client).toBe(client);
        expect(page.pendingApproval).toBe(false);
        expect(vi.mocked(AccountSession.save)).toHaveBeenCalledWith(client, false);
      },
    },
    {
      name: "a device awaiting approval",
      setup: { pending: true } as Setup,
      check: async ({ page, client }: Awaited<ReturnType<typeof started>>) => {
        expect(page.pendingApproval).toBe(true);
        expect(vi.mocked(AccountSession.save)).toHaveBeenCalledWith(client, true);
        for (const skipped of ["refreshContactList", "GET /privacy", "configureAutoUpdates", "enablePush"]) {
          expect(log).not.toContain(skipped);
        }
      },
    },
    {
      name: "a service that says the app is not visible",
      setup: { status: { visible: false } } as Setup,
      check: async ({ page }: Awaited<ReturnType<typeof started>>) => {
        expect(page.foreground).toBe(false);
        expect(log).not.toContain("DirectBackground.start");
      },
    },
    {
      name: "direct mode on but its service stopped while visible",
      setup: { status: { enabled: true, running: false } } as Setup,
      check: async ({ page }: Awaited<ReturnType<typeof started>>) => {
        expect(page.directEnabled).toBe(true);
        expect(page.incomingStatus.running).toBe(true);
      },
    },
    {
      name: "push and direct mode both off",
      setup: { status: { enabled: false } } as Setup,
      check: async ({ page }: Awaited<ReturnType<typeof started>>) => {
        expect(page.directEnabled).toBe(false);
        for (const skipped of ["PushBridge.saveSession", "PushBridge.listen", "DirectBackground.start"]) {
          expect(log).not.toContain(skipped);
        }
      },
    },
  ])("with $name", async ({ setup, check }) => {
    await check(await started(setup));
  });

  it("restores the account session from the record it found stored, and without one asks the background's", async () => {
    await started();
    expect(vi.mocked(AccountSession.restore)).toHaveBeenCalledWith("{}");
    await started({ session: "background" });
    expect(vi.mocked(AccountSession.restore)).toHaveBeenLastCalledWith(undefined);
    expect(log).toContain("PushBridge.restore");
  });

  it("hands the first poll the inbox page asked for while the session was made ready", async () => {
    const { page, client } = await started();
    expect(vi.mocked(poll)).toHaveBeenCalledWith(page, {
      inbox: { client, after: 0, answer: expect.any(Promise) },
    });
    const { page: pending } = await started({ pending: true });
    expect(vi.mocked(poll)).toHaveBeenLastCalledWith(pending, {});
    expect(log).not.toContain("GET /messages?after=0");
  });

  it("starts loading the signed-in view once a stored session is found, before the engines arrive", async () => {
    const { page, engines } = await world();
    engines.mockReturnValue(new Promise(() => undefined));
    page.initState();
    await vi.waitFor(() => expect(engines).toHaveBeenCalled());
    expect(log).toContain("sessionFound");
    expect(log).not.toContain("AccountSession.restore");
  });

  it("registers the ringtone credits and hands start-up off; the activity timers start with the engines", async () => {
    const { page, engines } = await world();
    page.initState();
    expect(log).not.toContain("AccountSession.restore");
    expect(log).not.toContain("syncActivityTimers");
    await page.startup;
    expect(engines).toHaveBeenCalledOnce();
    expect(log.filter((entry) => entry === "syncActivityTimers")).toHaveLength(1);
    expect(log.indexOf("syncActivityTimers")).toBeLessThan(log.indexOf("AccountSession.restore"));
    expect(LicenseRegistry.entries().map((entry) => entry.asset)).toEqual(["assets/ringtone_credits.txt"]);
  });

  it("loads no engine and starts no timer when no session is stored", async () => {
    const { page, engines } = await started({ session: "none" });
    expect(engines).not.toHaveBeenCalled();
    expect(log).not.toContain("syncActivityTimers");
    expect([page.client, page.pollTimer, page.signalTimer]).toEqual([null, null, null]);
  });

  it("shows an engine load that fails on a stored session, and loads them again at the next resume", async () => {
    const { page, engines, dialogs, lifecycle } = await world();
    engines.mockRejectedValueOnce(new SocketFailure("the engines of the app did not arrive"));
    page.initState();
    await page.startup;
    expect(dialogs.toasts).toEqual(["Соединение с сервером прервалось. Проверьте подключение и повторите."]);
    expect([page.client, page.restoreFailed, page.statusLine]).toEqual([null, true, STATUS_RESTORE_FAILED]);
    expect(log).not.toContain("AccountSession.restore");

    lifecycle.move("paused");
    lifecycle.move("resumed");
    await page.startup;
    expect(engines).toHaveBeenCalledTimes(2);
    expect(page.client).not.toBeNull();
    expect(page.calls).not.toBeNull();
  });

  it.each([
    ["resumed", true],
    ["inactive", false],
    ["paused", false],
  ] as const)(
    "takes the foreground flag from the lifecycle state %s before any service answers",
    async (state, foreground) => {
      const { page } = await world({ lifecycle: state });
      vi.mocked(AccountSession.restore).mockReturnValue(new Promise(() => undefined));
      page.initState();
      expect(page.foreground).toBe(foreground);
    },
  );
});

describe("a failed restore", () => {
  it("runs the whole start-up again at the next resume, once, and not on other states", async () => {
    const { page, lifecycle, client } = await started({ failing: ["AccountSession.restore"] });
    expect(page.restoreFailed).toBe(true);
    failing.clear();

    for (const state of ["inactive", "hidden", "paused"] as const) lifecycle.move(state);
    expect(vi.mocked(AccountSession.restore)).toHaveBeenCalledTimes(1);

    lifecycle.move("resumed");
    expect(page.restoreFailed).toBe(false);
    await page.startup;
    expect(vi.mocked(AccountSession.restore)).toHaveBeenCalledTimes(2);
    expect(page.client).toBe(client);

    lifecycle.move("paused");
    lifecycle.move("resumed");
    await page.startup;
    expect(vi.mocked(AccountSession.restore)).toHaveBeenCalledTimes(2);
  });

  it("is not retried when it failed after the client was set", async () => {
    const { page, lifecycle, client } = await started({ failing: ["Calls.initialize"] });
    lifecycle.move("paused");
    lifecycle.move("resumed");
    await page.startup;
    expect(vi.mocked(AccountSession.restore)).toHaveBeenCalledTimes(1);
    expect(page.client).toBe(client);
    expect(page.statusLine).toBe(STATUS_RESTORE_FAILED);
  });
});

describe("lifecycle", () => {
  const RESUMED = [
    "syncActivityTimers",
    "ensureEvents",
    "Calls.setCameraPaused(false)",
    "ServerEvents.reconnectNow",
    "checkCachedUpdate",
    "maybeVerifyPush",
    "Calls.recoverConnection",
    "markVisibleRead",
    "redraw",
  ];
  it.each([
    { state: "resumed", signedIn: true, steps: RESUMED },
    {
      state: "resumed",
      signedIn: false,
      // Signed out, the engines load for the update and push checks, and the timers start with them.
      steps: ["ServerEvents.reconnectNow", "redraw"],
      later: ["syncActivityTimers", "checkCachedUpdate", "maybeVerifyPush"],
    },
    { state: "inactive", signedIn: true, steps: ["syncActivityTimers", "ensureEvents"] },
    { state: "hidden", signedIn: true, steps: ["syncActivityTimers", "ensureEvents"] },
    {
      state: "paused",
      signedIn: true,
      steps: ["syncActivityTimers", "ensureEvents", "Calls.setCameraPaused(true)"],
    },
    {
      state: "detached",
      signedIn: true,
      steps: ["syncActivityTimers", "ensureEvents", "Calls.setCameraPaused(true)"],
    },
  ] as const)(
    "$state (signed in: $signedIn) runs $steps.length steps",
    async ({ state, signedIn, steps, ...row }) => {
      const { page, lifecycle } = await started({ session: signedIn ? "account" : "none" });
      lifecycle.move(state === "resumed" ? "paused" : "resumed");
      page.profileRefreshedAt = 12345;
      log = [];
      lifecycle.move(state);
      expect(log).toEqual(steps);
      const later: readonly string[] = ("later" in row && row.later) || [];
      await vi.waitFor(() => expect(log).toEqual([...steps, ...later]));
      expect(page.foreground).toBe(state === "resumed");
      expect(page.profileRefreshedAt).toBe(state === "resumed" ? 0 : 12345);
    },
  );

  it("takes up a call accepted on the system call screen on resume", async () => {
    const { lifecycle } = await started();
    lifecycle.move("paused");
    PushBridge.pendingAccept = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";
    log = [];
    lifecycle.move("resumed");
    expect(log.slice(-3)).toEqual(["markVisibleRead", "wakeFromPush", "redraw"]);
  });

  it.each([
    ["Calls.setCameraPaused", "Камера недоступна"],
    ["Calls.recoverConnection", "Соединение не восстановлено"],
  ])("shows a failure of %s on resume and goes on", async (label, text) => {
    const { lifecycle, dialogs } = await started();
    lifecycle.move("paused");
    vi.mocked(
      label === "Calls.setCameraPaused" ? Calls.prototype.setCameraPaused : Calls.prototype.recoverConnection,
    ).mockRejectedValueOnce(new Error(text));
    lifecycle.move("resumed");
    await vi.waitFor(() => expect(dialogs.toasts).toEqual([text]));
  });
});

function fakeAudio(): AudioFactory {
  let players = 0;
  const names = ["messagePlayer", "ringPlayer", "testPlayer", "waitingPlayer", "connectedPlayer"];
  return {
    player: () => {
      const name = names[players++] ?? "extra player";
      return { dispose: async () => void log.push(`${name}.dispose`) } as unknown as AudioPlayer;
    },
    recorder: () => ({ dispose: async () => void log.push("recorder.dispose") }) as unknown as AudioRecorder,
  };
}

describe("dispose", () => {
  it("releases everything in its fixed order", async () => {
    const w = await world({ audio: fakeAudio() });
    const listen = vi.spyOn(w.lifecycle, "listen").mockImplementation(() => traceSync("lifecycle.unlisten"));
    w.page.initState();
    await w.page.startup;
    const { page } = w;
    expect(listen).toHaveBeenCalledOnce();
    vi.spyOn(UpdateCoordinator.prototype, "detach").mockImplementation(traceSync("UpdateCoordinator.detach"));
    expect(page.updateCoordinator).toBeInstanceOf(UpdateCoordinator);
    page.inlineVoicePlayer = new InlineVoiceController(new MemoryAudioPlayer(), async () => undefined);
    vi.spyOn(page.inlineVoicePlayer, "dispose").mockImplementation(step("inlineVoicePlayer.dispose"));
    page.recordingSubscription = { cancel: traceSync("recordingSubscription.cancel") };
    const timers = new Map<unknown, string>();
    for (const name of ["pushCheckTimer", "pollTimer", "signalTimer"] as const) {
      const timer = setInterval(() => undefined, 60_000);
      page[name] = timer;
      timers.set(timer, name);
    }
    page.recordingTimer = setTimeout(() => undefined, 60_000);
    timers.set(page.recordingTimer, "recordingTimer");
    const cleared = (id: unknown) => {
      log.push(`clear ${timers.get(id)}`);
    };
    vi.spyOn(globalThis, "clearInterval").mockImplementation(cleared as never);
    vi.spyOn(globalThis, "clearTimeout").mockImplementation(cleared as never);
    vi.spyOn(TextController.prototype, "dispose").mockImplementation(traceSync("controller.dispose"));
    const connected = page.connectedPlayer!;
    const seqAtConnected: number[] = [];
    connected.dispose = async () => {
      seqAtConnected.push(page.connectionSoundSeq);
      log.push("connectedPlayer.dispose");
    };
    log = [];

    page.dispose();
    expect(log).toEqual([
      "clear pushCheckTimer",
      "UpdateCoordinator.detach",
      "lifecycle.unlisten",
      "clear pollTimer",
      "clear signalTimer",
      "clear recordingTimer",
      "recordingSubscription.cancel",
      "recorder.dispose",
      "messagePlayer.dispose",
      "ringPlayer.dispose",
      "testPlayer.dispose",
      "inlineVoicePlayer.dispose",
      "connectedPlayer.dispose",
      "ServerEvents.stop",
      "waitingPlayer.dispose",
      "TerminalSignals.stop",
      "Calls.removeListener",
      "Calls.end(tell false)",
      ...Array(7).fill("controller.dispose"),
    ]);
    expect(seqAtConnected).toEqual([1]);
    expect([page.pollTimer, page.signalTimer, page.recordingTimer, page.pushCheckTimer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(page.mounted).toBe(false);
  });

  it("stops following the lifecycle", async () => {
    const { page, lifecycle } = await started();
    page.dispose();
    log = [];
    lifecycle.move("paused");
    expect(log).toEqual([]);
  });
});

describe("error display", () => {
  const TIMEOUT = "Сервер не ответил вовремя. Проверьте подключение и повторите.";
  const BROKEN = "Соединение с сервером прервалось. Проверьте подключение и повторите.";

  it.each([
    {
      name: "a timeout, whatever its text",
      failure: new TimeoutFailure("https://chat.example:8443/api/me", 8000),
      shown: TIMEOUT,
    },
    {
      name: "a socket failure",
      failure: new SocketFailure("connect ECONNREFUSED 10.1.2.3:443"),
      shown: BROKEN,
    },
    {
      name: "a handshake cut short",
      failure: new HandshakeFailure("Connection terminated during handshake"),
      shown: BROKEN,
    },
    {
      name: "a refused certificate",
      failure: new CertificateFailure("CERTIFICATE_VERIFY_FAILED: self signed certificate"),
      shown: "HandshakeException: CERTIFICATE_VERIFY_FAILED: self signed certificate",
    },
    {
      name: "an ApiFailure",
      failure: new ApiFailure(404, "Пользователь не найден"),
      shown: "Пользователь не найден",
    },
    { name: "a plain Error", failure: new Error("Ключи не подтверждены"), shown: "Ключи не подтверждены" },
    {
      name: "an Error that says Exception: itself",
      failure: new Error("Exception: вложенный"),
      shown: "Exception: вложенный",
    },
    { name: "a plain text", failure: "Exception: как есть", shown: "Exception: как есть" },
    {
      name: "an address inside the text",
      failure: new Error("Нет ответа от https://10.0.0.7:9443/api/me?x=1 сейчас"),
      shown: "Нет ответа от сервис сейчас",
    },
    {
      name: "an address in parentheses",
      failure: new Error("Сбой (http://mirror.test/a) и (https://b.test)"),
      shown: "Сбой (сервис) и (сервис)",
    },
    {
      name: "the server host without a scheme",
      failure: new Error("chat.example не отвечает"),
      shown: "сервис не отвечает",
    },
    {
      name: "the host inside a longer word",
      failure: new Error("узел mychat.example.org"),
      shown: "узел myсервис.org",
    },
    {
      name: "the host in other letter case",
      failure: new Error("CHAT.EXAMPLE молчит"),
      shown: "CHAT.EXAMPLE молчит",
    },
  ])("$name", async ({ failure, shown }) => {
    const { page, dialogs } = await started({ session: "none" });
    page.error(failure);
    expect(dialogs.toasts).toEqual([shown]);
  });

  it("masks nothing for the host when the server field holds no address", async () => {
    const { page, dialogs } = await started({ session: "none" });
    page.serverController.text = "не адрес";
    page.error(new Error("адрес не указан"));
    expect(dialogs.toasts).toEqual(["адрес не указан"]);
  });

  it("drops a failure while unmounted or in the background, and never shows it later", async () => {
    const { page, dialogs, lifecycle } = await world({ session: "none" });
    page.error(new Error("до монтирования"));
    page.initState();
    await page.startup;
    lifecycle.move("paused");
    page.error(new Error("в фоне"));
    await page.run(() => Promise.reject(new Error("действие в фоне")));
    lifecycle.move("resumed");
    page.dispose();
    page.error(new Error("после удаления"));
    expect(dialogs.toasts).toEqual([]);
  });
});

describe("run", () => {
  it.each([
    [
      "a throwing action",
      () => {
        throw new Error("сразу");
      },
      ["сразу"],
    ],
    ["a rejected promise", () => Promise.reject(new ApiFailure(500, "Ошибка 500")), ["Ошибка 500"]],
    ["an action that succeeds", () => 42, []],
  ])("%s: completes normally and reports the failure once", async (_name, action, toasts) => {
    const { page, dialogs } = await started({ session: "none" });
    await expect(page.run(action)).resolves.toBeUndefined();
    expect(dialogs.toasts).toEqual(toasts);
  });
});

describe("confirm, ask and field", () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])("a confirmation closed with %s gives %s", async (answer, result) => {
    const { page, dialogs } = await started({ session: "none" });
    dialogs.confirmAnswers = [answer];
    expect(await page.confirm("Удалить?", "Сообщение исчезнет")).toBe(result);
    expect(dialogs.confirms).toEqual([{ title: "Удалить?", body: "Сообщение исчезнет" }]);
  });

  it.each([
    { typed: "  имя  ", secret: false, accepted: true, result: "имя" },
    { typed: "  пароль  ", secret: true, accepted: true, result: "  пароль  " },
    { typed: "", secret: false, accepted: true, result: "" },
    { typed: "текст", secret: false, accepted: false, result: null },
  ])(
    "ask: $typed (secret $secret, accepted $accepted) gives $result",
    async ({ typed, secret, accepted, result }) => {
      const { page, dialogs } = await started({ session: "none" });
      dialogs.onAsk = ({ controller }) => {
        expect(controller.text).toBe("");
        controller.text = typed;
        return accepted;
      };
      expect(await page.ask("Пароль копии", "Отдельный пароль копии", { secret })).toBe(result);
      expect(dialogs.asks[0]).toMatchObject({
        title: "Пароль копии",
        hint: "Отдельный пароль копии",
        secret,
      });
      expect(dialogs.asks[0]?.controller.disposed).toBe(true);
    },
  );

  it("confirm and ask fail when the page is not mounted", async () => {
    const { page } = await world({ session: "none" });
    await expect(page.confirm("a", "b")).rejects.toThrow();
    await expect(page.ask("a", "b")).rejects.toThrow();
  });

  it("field picks the keyboard and autocorrection for each form field", async () => {
    const { page } = await world({ session: "none" });
    const cases = [
      { controller: page.emailController, secret: false, keyboard: "email", autocorrect: false },
      { controller: page.emailCodeController, secret: false, keyboard: "number", autocorrect: false },
      { controller: page.loginController, secret: false, keyboard: "text", autocorrect: true },
      { controller: page.passwordController, secret: true, keyboard: "text", autocorrect: false },
    ];
    for (const { controller, secret, keyboard, autocorrect } of cases) {
      expect(page.field(controller, "Метка", "Подсказка", { secret })).toEqual({
        controller,
        label: "Метка",
        hint: "Подсказка",
        secret,
        keyboard,
        autocorrect,
      });
    }
  });

  it.each([
    ["closeDialog", null],
    ["acceptDialog", true],
    ["declineDialog", false],
  ] as const)("%s closes the top dialog with %s", async (action, result) => {
    const { page, dialogs } = await world({ session: "none" });
    await page[action]();
    expect(dialogs.dismissed).toEqual([result]);
  });
});

function device(id: string) {
  // 32 bytes that pass as a public signing key.
  const sign = createHash("sha256").update(id).digest("base64");
  return { id, name: "phone", box: `box-${id}`, sign, active: true };
}

describe("select", () => {
  const ANNA: DirectoryEntry = { uid: "id0000002", name: "Анна", devices: [device("d-anna")] };
  const BORIS: DirectoryEntry = { uid: "id0000003", name: "Борис", devices: [device("d-boris")] };

  async function chatOpen() {
    const w = await started();
    vi.spyOn(w.client, "user").mockImplementation(async (uid) =>
      structuredClone(uid === ANNA.uid ? ANNA : BORIS),
    );
    w.page.selectedChat = BORIS;
    w.page.replyTo = { mid: "m-1" } as never;
    w.page.openedReadAt = 777;
    w.page.readAt.set(ANNA.uid, 1_700_000_000_000);
    log = [];
    return w;
  }

  it("asks for the safety code of new keys, then opens the chat, polls and marks it read", async () => {
    const { page, client, dialogs } = await chatOpen();
    dialogs.confirmAnswers = [true];
    await page.select(ANNA.uid);
    const code = await CryptoService.fingerprint(ANNA.devices);
    expect(dialogs.confirms).toEqual([
      {
        title: "Ключи Анна",
        body: `Сверьте код с собеседником по независимому каналу:\n\n${code}\n\nПервое принятие ключей не защищает от подмены сервером.`,
      },
    ]);
    expect(page.selectedChat).toEqual(ANNA);
    expect([page.openedReadAt, page.replyTo]).toEqual([1_700_000_000_000, null]);
    expect(client.keysChanged(ANNA)).toBe(false);
    expect(log).toEqual(["redraw", "poll", "markVisibleRead"]);
  });

  it("opens a chat with known keys without asking, its read mark 0 when it has none", async () => {
    const { page, client, dialogs } = await chatOpen();
    await client.trust(BORIS);
    page.selectedChat = null;
    await page.select(BORIS.uid);
    expect(dialogs.confirms).toEqual([]);
    expect(page.selectedChat).toEqual(BORIS);
    expect(page.openedReadAt).toBe(0);
  });

  it.each([false, null])(
    "a safety code answered %s leaves the open chat, its reply and its read mark as they were",
    async (answer) => {
      const { page, client, dialogs } = await chatOpen();
      dialogs.confirmAnswers = [answer];
      await page.run(() => page.select(ANNA.uid));
      expect(dialogs.toasts).toEqual(["Ключи не подтверждены"]);
      expect(page.selectedChat).toEqual(BORIS);
      expect(page.replyTo).toEqual({ mid: "m-1" });
      expect(page.openedReadAt).toBe(777);
      expect(client.keysChanged(ANNA)).toBe(true);
      expect(log).toEqual([]);
    },
  );
});

describe("history gate", () => {
  it("keeps every cache write off until the start-up restore has read the stored history", async () => {
    const { page } = await world();
    let finishRead: () => void = () => undefined;
    vi.mocked(restoreHistory).mockImplementation(
      (restoring) =>
        new Promise<void>((resolve) => {
          finishRead = () => {
            log.push("history read");
            restoring.historyRestored = true;
            resolve();
          };
        }),
    );
    const fakeWriter = () => queueHistoryWrite(page, async () => void log.push("cache written"));

    page.initState();
    await vi.waitFor(() => expect(page.client).not.toBeNull());
    expect(await fakeWriter()).toBe(false);
    await cacheHistory(page);
    expect(log).not.toContain("cache written");

    finishRead();
    await page.startup;
    expect(await fakeWriter()).toBe(true);
    expect(log.filter((entry) => entry === "history read" || entry === "cache written")).toEqual([
      "history read",
      "cache written",
    ]);
  });

  it("holds polls off from the moment the restored client is set until its stored history is read", async () => {
    const { page, client } = await world();
    let finishRead: () => void = () => undefined;
    vi.mocked(restoreHistory).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishRead = () => {
            log.push("history read");
            resolve();
          };
        }),
    );
    page.initState();
    await vi.waitFor(() => expect(page.client).not.toBeNull());
    expect(page.historyReading).toBe(client);
    await vi.waitFor(() => expect(log).toContain("AccountSession.save"));
    expect(page.historyReading).toBe(client);
    finishRead();
    await page.startup;
    expect(page.historyReading).toBeNull();
    expect(log.indexOf("history read")).toBeLessThan(log.indexOf("poll"));
  });

  it.each(["AccountSession.save", "restoreHistory", "Calls.initialize"])(
    "lets polls go on after a restore that failed at %s, the first one included",
    async (fails) => {
      const { page } = await started({ failing: [fails] });
      expect(page.historyReading).toBeNull();
      expect(log).toContain("poll");
    },
  );

  it.each([
    ["no client was restored", { session: "none" } as Setup],
    ["the restore failed before reading the history", { failing: ["AccountSession.save"] } as Setup],
  ])("stays closed when %s", async (_name, setup) => {
    const { page } = await started(setup);
    const write = vi.fn(async () => undefined);
    expect(await queueHistoryWrite(page, write)).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it("runs allowed writes one after another, a failed one not stopping the next", async () => {
    const { page } = await started();
    const order: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = queueHistoryWrite(
      page,
      () =>
        new Promise<void>((_resolve, reject) => {
          releaseFirst = () => {
            order.push("first");
            reject(new Error("диск полон"));
          };
        }),
    );
    const second = queueHistoryWrite(page, async () => void order.push("second"));
    await Promise.resolve();
    expect(order).toEqual([]);
    releaseFirst();
    await expect(first).rejects.toThrow("диск полон");
    expect(await second).toBe(true);
    expect(order).toEqual(["first", "second"]);
  });
});
