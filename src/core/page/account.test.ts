import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../../../server/test_fixture";
import { DirectBackground } from "../../background/direct_background";
import { enablePush } from "../../background/page/push";
import { configureAutoUpdates } from "../../background/page/updates";
import { PushBridge } from "../../background/push_bridge";
import { UpdateCoordinator } from "../../background/update_coordinator";
import { Calls } from "../../calls/calls";
import { TerminalSignals } from "../../calls/terminal_signals";
import { ReadMarks } from "../../conversations/chat_timeline";
import { InlineVoiceController } from "../../conversations/inline_voice";
import { stopRecording } from "../../conversations/page/recording";
import { COPY_FORMAT, HistoryTransfer } from "../../files/history_transfer";
import { platform, setPlatform } from "../../platform/index";
import { MemoryAudioPlayer } from "../../platform/memory/audio";
import { testPlatform } from "../../platform/memory/index";
import { MemoryChannels } from "../../platform/memory/method_channel";
import { NodeFileSystem } from "../../platform/memory/node_file_system";
import { NodeHttpTransport } from "../../platform/memory/node_http_transport";
import { MemorySecureStore } from "../../platform/memory/secure_store";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { routesOf } from "../../shell/page_routes";
import { _OrvantaState } from "../../shell/page_state";
import { AccountSession, SESSION_KEY } from "../account_session";
import { OrvantaClient } from "../client";
import { Identity } from "../crypto_service";
import { DurableOutbox } from "../outbox";
import { ServerEvents } from "../server_events";
import { ACCOUNT_TEXT, authenticate, logout, requestEmailCode, resetPassword } from "./account";
import { poll } from "./sync";

vi.mock("../../conversations/page/recording", () => ({ stopRecording: vi.fn() }));
vi.mock("./sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./sync")>()),
  poll: vi.fn(),
}));
vi.mock("../../background/page/push", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../background/page/push")>()),
  enablePush: vi.fn(),
}));
vi.mock("../../background/page/updates", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../background/page/updates")>()),
  configureAutoUpdates: vi.fn(),
}));

let server: TestServer;
let root: string;
/** A phone without the keep-alive service whose notifications clear. */
const nativeSide = new MemoryChannels()
  .handle("orvanta/messageNotifications", "activate", () => null)
  .handle("orvanta/messageNotifications", "clearAll", () => null)
  .handle("orvanta/directBackground", "stop", () => null)
  .handle("orvanta/directBackground", "status", () => null);
let store: MemorySecureStore;
let pages: _OrvantaState[] = [];
/** Clients a test made besides its pages' own. */
let opened: OrvantaClient[] = [];
let emails = 0;

beforeAll(async () => {
  server = await startTestServer();
  root = await mkdtemp(join(tmpdir(), "page-account-"));
});
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** A fresh phone: its own encrypted store. */
function onNewPhone(): MemorySecureStore {
  store = new MemorySecureStore();
  setPlatform(
    testPlatform({
      secureStore: store,
      fileSystem: new NodeFileSystem(root),
      httpTransport: () => new NodeHttpTransport(),
      channel: (name) => nativeSide.channel(name),
    }),
  );
  return store;
}

beforeEach(() => {
  onNewPhone();
  vi.mocked(poll).mockReset();
  vi.mocked(enablePush).mockReset().mockResolvedValue(undefined);
  vi.mocked(configureAutoUpdates).mockReset().mockResolvedValue(undefined);
  vi.mocked(stopRecording).mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const page of pages) page.client?.close();
  for (const client of opened) client.close();
  pages = [];
  opened = [];
});

/** Forgets what the seams were asked so far. */
function clearSeams(): void {
  for (const seam of [poll, enablePush, configureAutoUpdates, stopRecording]) vi.mocked(seam).mockClear();
}

function newEmail(): string {
  emails++;
  return `user${emails}@example.org`;
}

/** A mounted page without its start-up, so every step below is the test's own. */
function mountedPage(): _OrvantaState {
  const page = new _OrvantaState({ dialogs: new ScriptedDialogs(), defaultServer: server.url });
  page.mounted = true;
  pages.push(page);
  return page;
}

function toasts(page: _OrvantaState): string[] {
  return (page.dialogs as ScriptedDialogs).toasts;
}

/** Paths of every request sent by any client from here on. */
function requestLog(): string[] {
  const paths: string[] = [];
  const original = OrvantaClient.prototype.api;
  vi.spyOn(OrvantaClient.prototype, "api").mockImplementation(function (this: OrvantaClient, path, options) {
    paths.push(`${options?.method ?? "GET"} ${path}`);
    return original.call(this, path, options as never);
  } as typeof original);
  return paths;
}

async function register(page: _OrvantaState, email = newEmail()): Promise<string> {
  page.registering = true;
  page.loginController.text = "Аня";
  page.emailController.text = email;
  await requestEmailCode(page);
  page.emailCodeController.text = server.mailbox.last(email)!.code;
  page.passwordController.text = TEST_PASSWORD;
  await authenticate(page, true);
  return email;
}

/** A page signed in on the first device of a new account. */
async function signedInPage(): Promise<{ page: _OrvantaState; email: string }> {
  const email = newEmail();
  await server.account({ email });
  const page = mountedPage();
  page.loginController.text = email;
  page.passwordController.text = TEST_PASSWORD;
  await authenticate(page, false);
  expect(page.client?.token).toEqual(expect.any(String));
  return { page, email };
}

function storedSession(): Record<string, unknown> {
  const text = store.entries.get(SESSION_KEY);
  if (text === undefined) throw new Error("no saved session");
  return JSON.parse(text) as Record<string, unknown>;
}

describe("the saved session", () => {
  it("round-trips a signed-in client with its pending flag, keys in their order", async () => {
    const { page } = await signedInPage();
    const client = page.client!;
    await AccountSession.save(client, true);

    const record = storedSession();
    expect(Object.keys(record)).toEqual(["base", "uid", "token", "identity", "vault", "pending"]);
    expect(record).toMatchObject({ base: server.url, uid: client.uid, token: client.token, pending: true });
    expect(record.identity).toEqual(client.identity!.record);
    expect(record.vault).toEqual(client.vault);

    const restored = (await AccountSession.restore())!;
    expect(restored.pending).toBe(true);
    const again = restored.client;
    opened.push(again);
    expect([again.base, again.uid, again.token]).toEqual([client.base, client.uid, client.token]);
    expect(again.identity!.id).toBe(client.identity!.id);
    expect(again.pins[client.uid!]?.[client.identity!.id]?.box).toBe(client.identity!.record.box);
    expect(again.outbox).toBeInstanceOf(DurableOutbox);
    // The restored token is the live session's.
    expect(await again.api("/me")).toMatchObject({ uid: client.uid, device: { id: client.identity!.id } });

    await AccountSession.save(again);
    expect(storedSession().pending).toBe(false);
  });

  it.each([
    ["without a record", null, "none"],
    ['with "pending" not exactly true', { pending: "true" }, false],
    ['without "vault"', { vault: undefined }, "fails"],
    ['with a "vault" that is not an object', { vault: "box" }, "fails"],
    ['without "identity"', { identity: undefined }, "fails"],
    ["with a damaged identity", { identity: { id: "x", box: "", sign: "" } }, "fails"],
    ['with a "base" that is not a text', { base: 7 }, "fails"],
  ] as const)("restores %s as %s", async (_name, change, outcome) => {
    const { page } = await signedInPage();
    if (change === null) {
      await AccountSession.clear();
    } else {
      await AccountSession.save(page.client!, true);
      store.entries.set(SESSION_KEY, JSON.stringify({ ...storedSession(), ...change }));
    }
    if (outcome === "fails") {
      await expect(AccountSession.restore()).rejects.toThrow();
    } else if (outcome === "none") {
      expect(await AccountSession.restore()).toBeNull();
    } else {
      const restored = (await AccountSession.restore())!;
      opened.push(restored.client);
      expect(restored.pending).toBe(outcome);
    }
  });

  it("reads keys, pins and the outbox file at once, and fails a broken record as its steps in order would", async () => {
    const { page } = await signedInPage();
    await AccountSession.save(page.client!, false);
    // Of several failures the first step's is thrown, whichever came first.
    const close = vi.spyOn(OrvantaClient.prototype, "close");
    const read = store.read.bind(store);
    // The pins fail last in time.
    const late = () =>
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("pins unreadable")), 30));
    vi.spyOn(store, "read").mockImplementation((key) => (key.startsWith("pins:") ? late() : read(key)));
    vi.spyOn(DurableOutbox.prototype, "load").mockRejectedValue(new Error("outbox unreadable"));
    await expect(AccountSession.restore()).rejects.toThrow("pins unreadable");
    store.entries.set(
      SESSION_KEY,
      JSON.stringify({ ...storedSession(), identity: { id: "x", box: "", sign: "" } }),
    );
    await expect(AccountSession.restore()).rejects.toThrow("Неверный формат base64");
    vi.mocked(store.read).mockImplementation(read);
    await expect(AccountSession.restore()).rejects.toThrow("Неверный формат base64");
    expect(close).toHaveBeenCalledTimes(3);
  });

  it("restores from a record the caller has just read without reading it again", async () => {
    const { page } = await signedInPage();
    await AccountSession.save(page.client!, true);
    const text = store.entries.get(SESSION_KEY)!;
    const read = vi.spyOn(store, "read");
    const restored = (await AccountSession.restore(text))!;
    opened.push(restored.client);
    expect(restored.pending).toBe(true);
    expect(restored.client.uid).toBe(page.client!.uid);
    expect(read.mock.calls.map(([key]) => key)).not.toContain(SESSION_KEY);
  });

  it("is gone after clear", async () => {
    const { page } = await signedInPage();
    expect(storedSession().uid).toBe(page.client!.uid);
    await AccountSession.clear();
    expect(store.entries.has(SESSION_KEY)).toBe(false);
    expect(await AccountSession.restore()).toBeNull();
  });
});

describe("registration and login", () => {
  it("registers with the e-mail code and signs the page in", async () => {
    const page = mountedPage();
    const paths = requestLog();
    const email = await register(page);

    expect(toasts(page)).toEqual([ACCOUNT_TEXT.codeSent]);
    const client = page.client!;
    expect(client.uid).toMatch(/^id\d{7}$/);
    expect(page.pendingApproval).toBe(false);
    expect(page.calls).toBeInstanceOf(Calls);
    expect(page.authBusy).toBe(false);
    expect(storedSession()).toMatchObject({ uid: client.uid, token: client.token, pending: false });
    // The form is emptied, the name stays for the next login.
    expect([
      page.passwordController.text,
      page.emailCodeController.text,
      page.emailController.text,
      page.emailChallenge,
    ]).toEqual(["", "", "", null]);
    expect(page.challengeAddress).toBe(email);
    expect(paths).toEqual([
      "POST /registration/email",
      "POST /register",
      "GET /contacts",
      `GET /users/${client.uid}`,
      "GET /privacy",
      "GET /contact-settings",
    ]);
    expect(page.privacySettings).toMatchObject({ read_receipts: true });
    expect(vi.mocked(poll)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(enablePush)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(configureAutoUpdates)).toHaveBeenCalledWith(page, client);
  });

  it("loads the account's read marks before merging a history copy opened at sign-in", async () => {
    const email = newEmail();
    const { uid } = await server.account({ email });
    const preferences = platform().preferences;
    const key = ReadMarks.key(server.url, uid);
    await ReadMarks.save(key, new Map([["id7000007", 1234]]), preferences);
    const page = mountedPage();
    page.preferences = preferences;
    page.readAt.set("id9999999", 1);
    const copyIdentity = await Identity.create();
    page.importedKeys = {
      format: COPY_FORMAT,
      uid,
      items: [],
      attachments: {},
      pins: {},
      identity: copyIdentity.record,
    };
    page.loginController.text = email;
    page.passwordController.text = TEST_PASSWORD;
    await authenticate(page, false);
    expect(page.client?.uid).toBe(uid);
    expect([...page.readAt]).toEqual([["id7000007", 1234]]);
    expect(ReadMarks.parse(await preferences.getString(key))).toEqual(new Map([["id7000007", 1234]]));
  });

  it.each([
    ["is read", false],
    ["cannot be read", true],
  ])(
    "holds the new client's polls off while its stored history %s, and no longer after",
    async (_name, fails) => {
      const email = newEmail();
      await server.account({ email });
      const page = mountedPage();
      page.loginController.text = email;
      page.passwordController.text = TEST_PASSWORD;
      const heldWhileRead: boolean[] = [];
      const read = HistoryTransfer.read;
      vi.spyOn(HistoryTransfer, "read").mockImplementation(async (client) => {
        heldWhileRead.push(page.client === client && page.historyReading === client);
        if (fails) throw new Error("история недоступна");
        return read(client);
      });
      await authenticate(page, false);
      expect(heldWhileRead).toEqual([true]);
      expect(page.historyReading).toBeNull();
      expect(page.historyRestored).toBe(!fails);
      expect(vi.mocked(poll)).toHaveBeenCalledTimes(1);
    },
  );

  it("starts one login when pressed twice quickly", async () => {
    const email = newEmail();
    await server.account({ email });
    const page = mountedPage();
    page.loginController.text = email;
    page.passwordController.text = TEST_PASSWORD;
    const logins = vi.spyOn(OrvantaClient.prototype, "authenticate");

    await Promise.all([page.run(() => authenticate(page, false)), page.run(() => authenticate(page, false))]);

    expect(logins).toHaveBeenCalledTimes(1);
    expect(page.client?.uid).toEqual(expect.stringMatching(/^id\d{7}$/));
    expect(toasts(page)).toEqual([]);
    expect(page.authBusy).toBe(false);
  });

  it.each([
    ["an e-mail changed after the code was requested", "changed", ACCOUNT_TEXT.codeFirst],
    ["no code requested", "none", ACCOUNT_TEXT.codeFirst],
    ["a password of 11 characters", "short", ACCOUNT_TEXT.shortPassword],
    ["a device key file", "keyFile", ACCOUNT_TEXT.keyFileId],
  ] as const)("refuses a registration with %s before any request", async (_name, fault, text) => {
    const page = mountedPage();
    page.loginController.text = "Аня";
    page.passwordController.text = TEST_PASSWORD;
    const email = newEmail();
    page.emailController.text = email;
    if (fault !== "none") {
      await requestEmailCode(page);
      page.emailCodeController.text = server.mailbox.last(email)!.code;
    }
    if (fault === "changed") page.emailController.text = newEmail();
    if (fault === "short") page.passwordController.text = "12345678901";
    if (fault === "keyFile") page.deviceKeyFile = { uid: "id1234567", vault: {} };
    const paths = requestLog();

    await page.run(() => authenticate(page, true));

    expect(toasts(page).at(-1)).toBe(text);
    expect(paths).toEqual([]);
    expect(page.client).toBeNull();
    expect(page.authBusy).toBe(false);
  });

  it("refuses a login with a key file of another account before any request", async () => {
    const page = mountedPage();
    page.loginController.text = " id7654321 ";
    page.passwordController.text = TEST_PASSWORD;
    page.deviceKeyFile = { uid: "id1234567", vault: {} };
    const paths = requestLog();
    await page.run(() => authenticate(page, false));
    expect(toasts(page)).toEqual([ACCOUNT_TEXT.keyFileId]);
    expect(paths).toEqual([]);
  });

  it("shows the server's refusal of a wrong password and keeps the page signed out", async () => {
    const email = newEmail();
    await server.account({ email });
    const page = mountedPage();
    page.loginController.text = email;
    page.passwordController.text = "wrong password 1";
    await page.run(() => authenticate(page, false));
    expect(toasts(page)).toEqual(["Неверный логин или пароль"]);
    expect(page.client).toBeNull();
    expect(store.entries.has(SESSION_KEY)).toBe(false);
  });

  it("saves a device that awaits approval as pending and fetches no contacts", async () => {
    const first = mountedPage();
    const email = await register(first);
    clearSeams();

    onNewPhone();
    const page = mountedPage();
    page.pushEnabled = true;
    page.loginController.text = email;
    page.passwordController.text = TEST_PASSWORD;
    const paths = requestLog();
    const pushSession = vi.spyOn(PushBridge, "saveSession");

    await authenticate(page, false);

    expect(page.pendingApproval).toBe(true);
    expect(storedSession().pending).toBe(true);
    expect(paths).toEqual(["POST /challenge", "POST /login"]);
    expect(pushSession).not.toHaveBeenCalled();
    expect(vi.mocked(enablePush)).not.toHaveBeenCalled();
    expect(vi.mocked(configureAutoUpdates)).not.toHaveBeenCalled();
    expect(vi.mocked(poll)).toHaveBeenCalledTimes(1);
  });

  it("drops the first fetches of a login that a logout overtook", async () => {
    const email = newEmail();
    await server.account({ email });
    const page = mountedPage();
    page.pushEnabled = true;
    page.contactSettings = { before: true };
    page.loginController.text = email;
    page.passwordController.text = TEST_PASSWORD;
    const original = OrvantaClient.prototype.api;
    vi.spyOn(OrvantaClient.prototype, "api").mockImplementation(async function (
      this: OrvantaClient,
      path,
      options,
    ) {
      const answer = await original.call(this, path, options as never);
      // A logout while the contact list was on its way.
      if (path === "/contacts") page.sessionGeneration++;
      return answer;
    } as typeof original);
    const pushSession = vi.spyOn(PushBridge, "saveSession");

    await authenticate(page, false);

    expect(page.contactSettings).toEqual({ before: true });
    expect(page.contacts).toEqual([]);
    expect(pushSession).not.toHaveBeenCalled();
    expect(vi.mocked(poll)).not.toHaveBeenCalled();
    expect(vi.mocked(enablePush)).not.toHaveBeenCalled();
    expect(page.authBusy).toBe(false);
  });
});

describe("password reset", () => {
  it("adopts the reset page's client as an approved device", async () => {
    const first = mountedPage();
    const email = await register(first);
    clearSeams();
    onNewPhone();
    const page = mountedPage();
    page.loginController.text = ` ${email} `;
    page.passwordController.text = "typed before";
    page.directEnabled = true;
    const cleared = vi.spyOn(PushBridge, "clearSession");

    const running = resetPassword(page);
    const route = routesOf(page).find("passwordReset")!;
    expect(route.args).toEqual({ base: server.url, login: email, deviceName: "android" });
    // What the reset page does with the code from the mail.
    const client = new OrvantaClient(route.args.base);
    opened.push(client);
    const asked = (await client.api("/password-reset/email", { method: "POST", data: { email } })) as {
      challenge: string;
    };
    const code = server.mailbox.last(email)!.code;
    await client.resetPassword(email, asked.challenge, code, "new password 123", "android");
    route.close({ client });
    await running;

    expect(page.client).toBe(client);
    expect(page.pendingApproval).toBe(false);
    expect(page.directEnabled).toBe(false);
    expect(page.passwordController.text).toBe("");
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(storedSession()).toMatchObject({ uid: client.uid, token: client.token, pending: false });
    expect(page.calls).toBeInstanceOf(Calls);
    expect(vi.mocked(poll)).toHaveBeenCalledTimes(1);
    // The old device was signed out by the reset.
    expect((await first.client!.api("/me").catch((failure: Error) => failure)) as Error).toHaveProperty(
      "status",
      401,
    );
  });

  it("changes nothing when the reset page is left without a result", async () => {
    const page = mountedPage();
    const running = resetPassword(page);
    routesOf(page).find("passwordReset")!.close(null);
    await running;
    expect(page.client).toBeNull();
    expect(store.entries.has(SESSION_KEY)).toBe(false);
  });
});

describe("logout", () => {
  /** Every step of the logout writes its name here, in call order. */
  let trace: string[];
  let failing: string | null;

  function traced<T>(name: string, result?: () => T) {
    return async (): Promise<T> => {
      trace.push(name);
      if (failing === name) throw new Error(`${name}: сбой`);
      return result?.() as T;
    };
  }

  async function tracedPage() {
    const { page, email } = await signedInPage();
    trace = [];
    page.inlineVoicePlayer = new InlineVoiceController(new MemoryAudioPlayer(), async () => undefined);
    vi.spyOn(UpdateCoordinator.prototype, "clear").mockImplementation(traced("UpdateCoordinator.clear"));
    vi.spyOn(ServerEvents.prototype, "stop").mockImplementation(traced("ServerEvents.stop") as never);
    const clear = AccountSession.clear;
    const clearing = traced("AccountSession.clear");
    vi.spyOn(AccountSession, "clear").mockImplementation(async () => {
      await clearing();
      await clear();
    });
    vi.spyOn(PushBridge, "clearSession").mockImplementation(traced("PushBridge.clearSession"));
    vi.mocked(stopRecording).mockImplementation(traced("stopRecording"));
    vi.spyOn(Calls.prototype, "end").mockImplementation(traced("Calls.end"));
    vi.spyOn(InlineVoiceController.prototype, "dispose").mockImplementation(traced("InlineVoice.dispose"));
    vi.spyOn(OrvantaClient.prototype, "transferStore").mockImplementation(
      async () => ({ clearDownloads: traced("TransferStore.clearDownloads") }) as never,
    );
    vi.spyOn(TerminalSignals.prototype, "stop").mockImplementation(traced("TerminalSignals.stop") as never);
    vi.spyOn(Calls.prototype, "removeListener").mockImplementation(traced("Calls.removeListener") as never);
    vi.spyOn(Calls.prototype, "disposeRenderers").mockImplementation(traced("Calls.disposeRenderers"));
    vi.spyOn(DirectBackground, "stop").mockImplementation(traced("DirectBackground.stop"));
    vi.spyOn(PushBridge, "disable").mockImplementation(traced("PushBridge.disable"));
    vi.spyOn(DurableOutbox.prototype, "removeListener").mockImplementation(
      traced("outbox.removeListener") as never,
    );
    page.subscribe(() => trace.push("redraw"));
    const serverLogout = OrvantaClient.prototype.logout;
    vi.spyOn(OrvantaClient.prototype, "logout").mockImplementation(async function (this: OrvantaClient) {
      await traced("client.logout")();
      return serverLogout.call(this);
    });
    return { page, email };
  }

  const ORDER = [
    "UpdateCoordinator.clear",
    "ServerEvents.stop",
    "AccountSession.clear",
    "PushBridge.clearSession",
    "stopRecording",
    "Calls.end",
    "InlineVoice.dispose",
    "TransferStore.clearDownloads",
    "TerminalSignals.stop",
    "Calls.removeListener",
    "Calls.disposeRenderers",
    "DirectBackground.stop",
    "PushBridge.disable",
    "outbox.removeListener",
    "redraw",
    "client.logout",
  ];

  const STOPPING = ["AccountSession.clear", "PushBridge.clearSession"];
  const CASES: [string | null, boolean][] = [
    [null, true],
    ...ORDER.filter((name) => name !== "redraw").map((name): [string, boolean] => [
      name,
      !STOPPING.includes(name),
    ]),
  ];

  it.each(CASES)("with %s failing runs to the end: %s", async (fault, completes) => {
    failing = fault;
    const { page, email } = await tracedPage();
    const client = page.client!;
    const { token } = client;
    const deviceId = client.identity!.id;
    const generation = page.sessionGeneration;
    page.contacts = [{ uid: "id0000002", name: "Боря" }];
    page.messageCursor = 41;
    page.pendingSignals.set(5, {} as never);

    await page.run(() => logout(page));

    expect(page.sessionGeneration).toBe(generation + 1);
    expect(page.pendingSignals.size).toBe(0);
    if (!completes) {
      expect(toasts(page)).toEqual([`${fault}: сбой`]);
      expect(trace).toEqual(ORDER.slice(0, ORDER.indexOf(fault!) + 1));
      expect(page.client).toBe(client);
      expect(page.contacts).toHaveLength(1);
      expect((await client.api("/me")) as object).toMatchObject({ uid: client.uid });
      return;
    }
    expect(toasts(page)).toEqual([]);
    // The server's logout stops the call-ending signals once more on its own.
    expect(trace).toEqual(fault === "client.logout" ? ORDER : [...ORDER, "TerminalSignals.stop"]);
    expect([page.client, page.calls, page.inlineVoicePlayer, page.pendingApproval]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect([page.contacts, page.messageCursor, page.cachedMessageCount]).toEqual([[], 0, -1]);
    expect(store.entries.has(SESSION_KEY)).toBe(false);
    // The server was told last, unless that very step failed.
    const former = new OrvantaClient(server.url, { transport: new NodeHttpTransport() });
    opened.push(former);
    former.token = token;
    const me = await former.api("/me").catch((failure: unknown) => failure);
    if (fault === "client.logout") expect(me).toMatchObject({ uid: client.uid });
    else expect(me).toHaveProperty("status", 401);

    // The vault stays: the next login of the same account is the same device.
    vi.restoreAllMocks();
    page.loginController.text = email;
    page.passwordController.text = TEST_PASSWORD;
    await authenticate(page, false);
    expect(page.client!.identity!.id).toBe(deviceId);
    expect(page.pendingApproval).toBe(false);
  });
});
