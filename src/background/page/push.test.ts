import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test_fixture";
import { RecordingTransport } from "../../../test/files_world";
import type { Calls } from "../../calls/calls";
import { callChanged } from "../../calls/page/call_listener";
import { OrvantaClient } from "../../core/client";
import { Identity, type LockedBox } from "../../core/crypto_service";
import { ensureEvents, poll, pollSignalInbox, stopActivityTimers } from "../../core/page/sync";
import { type ChannelValue, platform, setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { MemoryChannels } from "../../platform/memory/method_channel";
import { MemoryPushMessaging } from "../../platform/memory/push_messaging";
import { MemorySecureStore } from "../../platform/memory/secure_store";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { routesOf } from "../../shell/page_routes";
import { _OrvantaState } from "../../shell/page_state";
import { DeliveryPolicy } from "../delivery_policy";
import { incomingStatusOf } from "../direct_background";
import { BACKGROUND_SESSION_KEY, PushBridge } from "../push_bridge";
import {
  BACKGROUND_CARD,
  BACKGROUND_TEXT,
  backgroundCard,
  backgroundCardShown,
  backgroundEvent,
  configureBackground,
  enablePush,
  maybeVerifyPush,
  PUSH_STATUS,
  stopVerifiedDirect,
  wakeFromPush,
} from "./push";

vi.mock("../../core/page/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/page/sync")>()),
  poll: vi.fn(async () => {}),
  pollSignalInbox: vi.fn(async () => {}),
  ensureEvents: vi.fn(),
}));

const SERVICE = "orvanta/directBackground";
const VAULT: LockedBox = { v: 1, salt: "c2FsdA==", iv: "aXY=", cipher: "Y2lwaGVy" };
const MINUTE = 60_000;
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

let server: TestServer;

/** The keep-alive service as the phone runs it: what it grants and whether it runs. */
type Service = {
  notifications: boolean;
  fullScreen: boolean;
  battery: boolean;
  calls: boolean;
  enabled: boolean;
  running: boolean;
  /** Whether "start" can switch direct mode on. */
  startable: boolean;
};

type World = {
  store: MemorySecureStore;
  native: MemoryChannels;
  push: MemoryPushMessaging;
  service: Service;
  wire: RecordingTransport;
  client: OrvantaClient;
  page: _OrvantaState;
  dialogs: ScriptedDialogs;
  calls(method: string): number;
};
let world: World;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

async function signedInClient(wire: RecordingTransport): Promise<OrvantaClient> {
  const { uid } = await server.account();
  const identity = await Identity.create();
  server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
  const client = new OrvantaClient(server.url, { transport: wire });
  client.uid = uid;
  client.token = server.store.issueToken(uid, identity.id);
  client.identity = identity;
  client.vault = VAULT;
  return client;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  await server.hook("POST", "/reset");
  const service: Service = {
    notifications: true,
    fullScreen: true,
    battery: true,
    calls: true,
    enabled: false,
    running: false,
    startable: true,
  };
  const state = (): ChannelValue => ({ ...service, visible: true, powerSave: false });
  const native = new MemoryChannels()
    .handle("orvanta/messageNotifications", "activate", () => null)
    .handle("orvanta/messageNotifications", "clearAll", () => null)
    // `PushBridge.disable` ends with `ended`, which stops the media service.
    .handle("orvanta/mediaService", "stop", () => null)
    .handle(SERVICE, "status", state)
    .handle(SERVICE, "permissions", state)
    .handle(SERVICE, "start", () => {
      service.enabled = service.startable;
      service.running = service.startable;
      return state();
    })
    .handle(SERVICE, "stop", () => {
      service.enabled = false;
      service.running = false;
      return null;
    });
  const store = new MemorySecureStore();
  const push = new MemoryPushMessaging();
  setPlatform(
    testPlatform({
      secureStore: store,
      channel: (name) => native.channel(name),
      push,
      httpTransport: () => new RecordingTransport(),
    }),
  );
  const wire = new RecordingTransport();
  const client = await signedInClient(wire);
  const dialogs = new ScriptedDialogs();
  const page = new _OrvantaState({ dialogs, defaultServer: server.url });
  page.mounted = true;
  page.client = client;
  page.preferences = platform().preferences;
  world = {
    store,
    native,
    push,
    service,
    wire,
    client,
    page,
    dialogs,
    calls: (method) => native.callsTo(SERVICE, method).length,
  };
  PushBridge.client = null;
});

afterEach(async () => {
  const page = world.page;
  page.mounted = false;
  if (page.pushCheckTimer !== null) clearInterval(page.pushCheckTimer);
  await PushBridge.disable();
  vi.restoreAllMocks();
  vi.useRealTimers();
  world.wire.close();
});

/** A call engine that holds a call (ringing or not). */
function activeCall(ringing = false): Calls {
  return {
    callId: "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e",
    peerUid: "id7654321",
    incomingRinging: ringing,
    video: true,
  } as unknown as Calls;
}

describe("DeliveryPolicy", () => {
  it("backs off 1, 2, 4, 8, 16, 32, 60 and then 60 minutes; a proven check waits 6 hours and counts 0", () => {
    const policy = new DeliveryPolicy();
    expect(policy.due(0)).toBe(true);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      policy.unavailable(NOW);
      waits.push((policy.next - NOW) / MINUTE);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(policy.failures).toBe(7);
    expect([policy.due(NOW + 59 * MINUTE), policy.due(NOW + 60 * MINUTE)]).toEqual([false, true]);

    policy.delivered(NOW);
    expect([policy.verified, policy.failures, policy.next]).toEqual([true, 0, NOW + 6 * 60 * MINUTE]);
    policy.rejected(NOW);
    expect([policy.verified, policy.failures, policy.next]).toEqual([false, 1, NOW + MINUTE]);
    policy.reset();
    expect([policy.verified, policy.failures, policy.next]).toEqual([false, 0, 0]);
  });
});

describe("IncomingStatus from the native map", () => {
  it.each<[string, ChannelValue, Partial<ReturnType<typeof incomingStatusOf>>]>([
    ["no map", null, { enabled: false, visible: false, calls: true, notifications: false }],
    ["a list", [true], { enabled: false, calls: true }],
    [
      "flags that are true",
      { enabled: true, running: true, battery: true },
      { enabled: true, running: true, battery: true },
    ],
    ["flags that are only truthy", { enabled: "true", visible: 1 }, { enabled: false, visible: false }],
    ["calls false", { calls: false }, { calls: false }],
    ["calls as a text", { calls: "false" }, { calls: true }],
  ])("%s", (_name, map, expected) => {
    expect(incomingStatusOf(map)).toMatchObject(expected);
  });
});

describe("enablePush", () => {
  type Case = {
    name: string;
    delivered: boolean;
    foreground?: boolean;
    direct?: boolean;
    call?: boolean;
    startable?: boolean;
    status: string;
    direct_after: boolean;
    starts: number;
    stops: number;
  };
  const cases: Case[] = [
    {
      name: "delivered, direct mode off",
      delivered: true,
      status: PUSH_STATUS.delivered,
      direct_after: false,
      starts: 0,
      stops: 0,
    },
    {
      name: "delivered, direct mode on: the service stops",
      delivered: true,
      direct: true,
      status: PUSH_STATUS.delivered,
      direct_after: false,
      starts: 0,
      stops: 1,
    },
    {
      name: "delivered during a call: direct mode stays",
      delivered: true,
      direct: true,
      call: true,
      status: PUSH_STATUS.deliveredDirectOn,
      direct_after: true,
      starts: 0,
      stops: 0,
    },
    {
      name: "not delivered in front: the service starts",
      delivered: false,
      status: PUSH_STATUS.failedDirectOn,
      direct_after: true,
      starts: 1,
      stops: 0,
    },
    {
      name: "not delivered in front, the service refusing",
      delivered: false,
      startable: false,
      status: PUSH_STATUS.failedNeedsPermissions,
      direct_after: false,
      // The failure path starts it once more after GET /me answered.
      starts: 2,
      stops: 0,
    },
    {
      name: "not delivered in the background: nothing starts",
      delivered: false,
      foreground: false,
      status: PUSH_STATUS.failedNeedsPermissions,
      direct_after: false,
      starts: 0,
      stops: 0,
    },
    {
      name: "not delivered with direct mode already on",
      delivered: false,
      direct: true,
      status: PUSH_STATUS.failedDirectOn,
      direct_after: true,
      starts: 0,
      stops: 0,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const { page, service } = world;
    page.foreground = c.foreground ?? true;
    page.directEnabled = c.direct ?? false;
    service.enabled = page.directEnabled;
    service.startable = c.startable ?? true;
    if (c.call) page.calls = activeCall();
    const verify = vi.spyOn(PushBridge, "verifyAndroidDelivery").mockResolvedValue(c.delivered);
    await enablePush(page);
    expect(verify).toHaveBeenCalledWith(world.client);
    expect(page.pushStatus).toBe(c.status);
    expect(page.directEnabled).toBe(c.direct_after);
    expect([world.calls("start"), world.calls("stop")]).toEqual([c.starts, c.stops]);
    expect(page.pushEnabled).toBe(true);
    expect(await page.preferences!.getBool("pushEnabled")).toBe(true);
    expect(page.deliveryPolicy.verified).toBe(c.delivered);
    expect(page.deliveryPolicy.next).toBe(c.delivered ? NOW + 6 * 60 * MINUTE : NOW + MINUTE);
    expect(page.deliveryPolicy.failures).toBe(c.delivered ? 0 : 1);
    expect(page.enablingPush).toBe(false);
    expect(page.pushCheckTimer).not.toBeNull();
  });

  it("registers through the bridge and proves delivery end to end with the stand-in server", async () => {
    await server.hook("POST", "/push/auto-ack", { json: { on: true } });
    vi.useRealTimers();
    await enablePush(world.page, { report: true });
    expect(world.page.pushStatus).toBe(PUSH_STATUS.delivered);
    expect(world.dialogs.toasts).toEqual([PUSH_STATUS.delivered]);
    expect(world.wire.log).toContain("PUT /push");
  });

  it.each([
    ["a 401 of the registration", 401, "PUT", "/api/push"],
    ["a 403 of the registration", 403, "PUT", "/api/push"],
    ["a failing GET /me", 500, "GET", "/api/me"],
  ])("%s starts nothing", async (_name, status, method, path) => {
    if (path === "/api/me") world.push.granted = false;
    await server.hook("POST", "/refuse", { json: { method, path, status, count: 5 } });
    await enablePush(world.page, { report: true });
    expect(world.calls("start")).toBe(0);
    expect(world.page.directEnabled).toBe(false);
    expect(world.dialogs.toasts).toHaveLength(1);
  });

  it("a failure before the probe backs off once and, the server answering, starts the service", async () => {
    world.push.granted = false;
    await enablePush(world.page);
    expect(world.page.pushStatus).toBe("Разрешите уведомления Orvanta в настройках Android");
    expect([world.page.deliveryPolicy.failures, world.page.deliveryPolicy.next]).toEqual([1, NOW + MINUTE]);
    expect(world.wire.log).toContain("GET /me");
    expect(world.calls("start")).toBe(1);
    expect(world.page.directEnabled).toBe(true);
    expect(world.page.pushEnabled).toBe(false);
  });

  it("a second call while one runs returns at once, and leaves the first one's gate alone", async () => {
    let finish: (delivered: boolean) => void = () => {};
    const verify = vi
      .spyOn(PushBridge, "verifyAndroidDelivery")
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const first = enablePush(world.page);
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(1));
    await enablePush(world.page);
    expect(world.page.enablingPush).toBe(true);
    expect(verify).toHaveBeenCalledTimes(1);
    finish(true);
    await first;
    expect(world.page.enablingPush).toBe(false);
  });

  it("drops the result of a check whose client went away, and still finishes", async () => {
    let finish: (delivered: boolean) => void = () => {};
    vi.spyOn(PushBridge, "verifyAndroidDelivery").mockImplementation(
      () => new Promise((resolve) => (finish = resolve)),
    );
    const running = enablePush(world.page);
    await vi.waitFor(() => expect(world.page.pushStatus).toBe(PUSH_STATUS.checking));
    world.page.client = null;
    finish(false);
    await running;
    expect(world.page.pushStatus).toBe(PUSH_STATUS.checking);
    expect(world.page.deliveryPolicy.failures).toBe(0);
    expect(world.calls("start")).toBe(0);
    expect(world.page.enablingPush).toBe(false);
  });

  it("does nothing without a client or while the device awaits approval", async () => {
    const verify = vi.spyOn(PushBridge, "verifyAndroidDelivery").mockResolvedValue(true);
    world.page.pendingApproval = true;
    await enablePush(world.page);
    world.page.pendingApproval = false;
    world.page.client = null;
    await enablePush(world.page);
    expect(verify).not.toHaveBeenCalled();
    expect(world.page.pushCheckTimer).toBeNull();
  });

  it("re-checks at once for another account, not again for the same one", async () => {
    const verify = vi.spyOn(PushBridge, "verifyAndroidDelivery").mockResolvedValue(true);
    await enablePush(world.page);
    await maybeVerifyPush(world.page);
    expect(verify).toHaveBeenCalledTimes(1);

    const other = await signedInClient(world.wire);
    world.page.client = other;
    await enablePush(world.page);
    expect(verify).toHaveBeenCalledTimes(2);
    expect(verify).toHaveBeenLastCalledWith(other);
    expect(world.page.pushIdentity).toBe(`${server.url}:${other.uid}:${other.identity!.id}`);
  });

  it("maybeVerifyPush checks only when due, in front or in direct mode", async () => {
    const verify = vi.spyOn(PushBridge, "verifyAndroidDelivery").mockResolvedValue(false);
    world.page.foreground = false;
    await maybeVerifyPush(world.page);
    expect(verify).not.toHaveBeenCalled();
    world.page.directEnabled = true;
    world.service.enabled = true;
    await maybeVerifyPush(world.page);
    await vi.waitFor(() => expect(world.page.enablingPush).toBe(false));
    expect(verify).toHaveBeenCalledTimes(1);
    const next = world.page.deliveryPolicy.next;
    vi.setSystemTime(next - 1);
    await maybeVerifyPush(world.page);
    expect(verify).toHaveBeenCalledTimes(1);
    vi.setSystemTime(next);
    await maybeVerifyPush(world.page);
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(2));
  });
});

describe("wake-ups and the service's events", () => {
  it("wakeFromPush polls as a wake-up once at a time", async () => {
    let release: () => void = () => {};
    vi.mocked(poll).mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const first = wakeFromPush(world.page);
    await wakeFromPush(world.page);
    expect(vi.mocked(poll)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(poll)).toHaveBeenCalledWith(world.page, { wake: true });
    release();
    await first;
    expect(world.page.waking).toBe(false);
  });

  it.each([
    ["connected, no call", true, false, 0],
    ["connected, in a call", true, true, 1],
    ["not connected", false, false, 1],
  ])(
    "a tick with the stream %s: signal inbox and poll started accordingly",
    async (_name, connected, inCall, polls) => {
      vi.mocked(poll).mockClear();
      vi.mocked(pollSignalInbox).mockClear();
      world.page.directEnabled = true;
      if (inCall) world.page.calls = activeCall();
      vi.spyOn(world.page.serverEvents, "connected", "get").mockReturnValue(connected);
      await backgroundEvent(world.page, "tick");
      expect(vi.mocked(ensureEvents)).toHaveBeenCalledWith(world.page);
      expect(vi.mocked(poll)).toHaveBeenCalledTimes(polls);
      expect(vi.mocked(pollSignalInbox)).toHaveBeenCalledTimes(polls);
      if (polls) expect(vi.mocked(pollSignalInbox)).toHaveBeenCalledWith(world.page, { wake: true });
    },
  );

  it("a tick without direct mode does nothing", async () => {
    vi.mocked(ensureEvents).mockClear();
    await backgroundEvent(world.page, "tick");
    expect(vi.mocked(ensureEvents)).not.toHaveBeenCalled();
  });

  it.each([
    ["push off deletes the background session", false, null],
    ["push on keeps it", true, "kept"],
  ])("'stopped' with %s", async (_name, pushOn, left) => {
    await PushBridge.saveSession(world.client);
    world.page.pushEnabled = pushOn;
    world.page.directEnabled = true;
    await backgroundEvent(world.page, "stopped");
    expect(world.page.directEnabled).toBe(false);
    expect((await world.store.read(BACKGROUND_SESSION_KEY)) === null ? null : "kept").toBe(left);
  });

  it("'resumed' brings the page in front, asks for a refresh and reads the service", async () => {
    world.page.foreground = false;
    world.page.profileRefreshedAt = NOW;
    world.service.enabled = true;
    await backgroundEvent(world.page, "resumed");
    expect([world.page.foreground, world.page.profileRefreshedAt, world.page.directEnabled]).toEqual([
      true,
      0,
      true,
    ]);
  });

  it.each([
    ["a ringing call goes to the system call screen", true, 1],
    ["without a ringing call only the foreground flag changes", false, 0],
  ])("'paused': %s", async (_name, ringing, handed) => {
    const incoming = vi.spyOn(PushBridge, "incoming").mockResolvedValue();
    world.page.pushEnabled = true;
    world.page.calls = activeCall(ringing);
    world.page.contactNames.set("id7654321", "Борис");
    await backgroundEvent(world.page, "paused");
    expect(world.page.foreground).toBe(false);
    expect(incoming).toHaveBeenCalledTimes(handed);
    if (handed) {
      expect(incoming).toHaveBeenCalledWith({
        callId: "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e",
        callerName: "Борис",
        video: true,
        avatarUrl: `${server.url}/api/avatars/id7654321`,
        token: world.client.token,
      });
    }
  });

  it("stopVerifiedDirect stops the service once, and not during a call", async () => {
    world.page.directEnabled = true;
    world.service.enabled = true;
    world.page.calls = activeCall();
    await stopVerifiedDirect(world.page);
    expect(world.calls("stop")).toBe(0);
    world.page.calls = null;
    await Promise.all([stopVerifiedDirect(world.page), stopVerifiedDirect(world.page)]);
    expect(world.calls("stop")).toBe(1);
    expect(world.page.directEnabled).toBe(false);
    expect(world.page.stoppingDirect).toBe(false);
  });
});

describe("the call listener after a call", () => {
  it.each([
    ["direct mode on, delivery proven, no check running", true, true, false, 1],
    ["direct mode off", false, true, false, 0],
    ["delivery not proven", true, false, false, 0],
    ["a check running", true, true, true, 0],
  ])("%s", async (_name, direct, verified, enabling, stops) => {
    const page = world.page;
    page.directEnabled = direct;
    world.service.enabled = direct;
    page.deliveryPolicy.verified = verified;
    page.enablingPush = enabling;
    callChanged(page);
    stopActivityTimers(page);
    await vi.waitFor(() => expect(page.stoppingDirect).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.calls("stop")).toBe(stops);
  });
});

describe("the dialog and the card", () => {
  async function openDialog() {
    const closed = configureBackground(world.page);
    const route = await vi.waitFor(() => {
      const found = routesOf(world.page).find("background");
      if (!found) throw new Error("not open yet");
      return found;
    });
    return { route, dialog: route.args, closed };
  }

  it("with one permission missing starts no service and says so", async () => {
    world.service.battery = false;
    const { dialog, route, closed } = await openDialog();
    await dialog.enable();
    expect(world.calls("start")).toBe(0);
    expect(world.dialogs.toasts).toEqual([BACKGROUND_TEXT.missing]);
    expect(dialog.status.battery).toBe(false);
    route.close(null);
    await closed;
  });

  it("with every permission saves the session, listens and starts the service", async () => {
    const { dialog, route, closed } = await openDialog();
    expect(dialog.directOn).toBe(false);
    await dialog.enable();
    expect(world.calls("start")).toBe(1);
    expect(dialog.directOn).toBe(true);
    expect(await world.store.read(BACKGROUND_SESSION_KEY)).not.toBeNull();
    expect(world.push.listening.messages).toBe(1);
    route.close(null);
    await closed;
  });

  it.each([
    ["push off deletes the background session", false, null],
    ["push on keeps it", true, "kept"],
  ])("switching direct mode off with %s", async (_name, pushOn, left) => {
    world.page.pushEnabled = pushOn;
    const { dialog, route, closed } = await openDialog();
    await dialog.enable();
    await dialog.disable();
    expect(world.page.directEnabled).toBe(false);
    expect((await world.store.read(BACKGROUND_SESSION_KEY)) === null ? null : "kept").toBe(left);
    route.close(null);
    await closed;
  });

  it("after the dialog closed, a permission answer changes nothing more", async () => {
    const { dialog, route, closed } = await openDialog();
    route.close(null);
    await closed;
    await dialog.enable();
    expect(world.calls("start")).toBe(0);
  });

  it.each([
    ["push proven", true, false, {}, null],
    ["direct mode off", false, false, {}, BACKGROUND_CARD.off],
    ["direct mode on without full-screen calls", false, true, { fullScreen: false }, BACKGROUND_CARD.missing],
    ["direct mode on with every permission", false, true, {}, null],
  ])("the card with %s", (_name, verified, direct, missing, shown) => {
    const page = world.page;
    page.deliveryPolicy.verified = verified;
    page.directEnabled = direct;
    page.incomingStatus = {
      ...incomingStatusOf({ notifications: true, fullScreen: true, battery: true }),
      ...missing,
    };
    expect(backgroundCardShown(page)).toBe(shown !== null);
    if (shown) expect(backgroundCard(page)).toBe(shown);
    if (direct && !shown) expect(backgroundCard(page)).toBe(BACKGROUND_CARD.ready);
  });
});
