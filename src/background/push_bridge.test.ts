/*
 * Tests the push bridge from both sides: the page's shared `PushBridge` object, and the background
 * entry points run in newly loaded modules. Each test gets a new `world` of in-memory platform
 * parts, while one test server runs for the whole suite and is reset between tests. `signedIn`
 * makes an account with a client, `saveSession` puts its session in the secure store, and the
 * background tests rebuild a client from that store alone. Transports made by the platform factory
 * are recorded in `made`, so tests can tell whether a client was restored and whether its
 * transport was closed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import { RecordingTransport } from "../../test/files_world";
import { utf8 } from "../core/bytes";
import { OrvantaClient } from "../core/client";
import { Identity, type LockedBox } from "../core/crypto_service";
import type { HttpRequest, HttpResponse, HttpTransport, Platform, PushMessage } from "../platform/index";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemoryChannels } from "../platform/memory/method_channel";
import { NodeFileSystem } from "../platform/memory/node_file_system";
import { MemoryPushMessaging } from "../platform/memory/push_messaging";
import { MemorySecureStore } from "../platform/memory/secure_store";
import { MessageNotifications } from "./message_notifications";
import { BACKGROUND_SESSION_KEY, PUSH_TEXT, PushBridge } from "./push_bridge";

/**
 * Must equal the channel name the bridge uses, because the in-memory channels look handlers up by
 * name.
 */
const NOTIFICATIONS = "orvanta/messageNotifications";
/**
 * `saveSession` throws for a client without a vault, so `signedIn` gives every client this box,
 * and the session test expects it back unchanged.
 */
const VAULT: LockedBox = { v: 1, salt: "c2FsdA==", iv: "aXY=", cipher: "Y2lwaGVy" };
/**
 * Kept in lower case because the bridge lower-cases ids before using them; tests send
 * `ID.toUpperCase()` and expect this form back.
 */
const ID = "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e";

let server: TestServer;
let root: string;

type World = {
  store: MemorySecureStore;
  native: MemoryChannels;
  push: MemoryPushMessaging;
  /** Transports the platform handed out, in order. */
  made: RecordingTransport[];
  /**
   * Every platform built here shares the store, files, channels and push service of the current
   * world; only what `overrides` names differs.
   */
  platform(overrides?: Partial<Platform>): Platform;
};
let world: World;

beforeAll(async () => {
  server = await startTestServer();
  root = await mkdtemp(join(tmpdir(), "push-bridge-"));
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

// The order matters: the world has to exist before `setPlatform`, and the platform has to be set
// before `disable`, which uses its secure store.
beforeEach(async () => {
  await server.hook("POST", "/reset");
  const store = new MemorySecureStore();
  // `saveSession` invokes "activate" and `clearSession` invokes "clearAll", so both need an answer
  // before any test runs.
  const native = new MemoryChannels()
    .handle(NOTIFICATIONS, "activate", () => null)
    .handle(NOTIFICATIONS, "clearAll", () => null)
    // `disable` ends with `ended`, which stops the media service.
    .handle("orvanta/mediaService", "stop", () => null);
  const made: RecordingTransport[] = [];
  // A folder of its own for each test keeps files from leaking between them. `slice(2)` drops the
  // leading "0." of the base-36 text: 0.5 gives "0.i", so the folder is "i".
  const files = new NodeFileSystem(join(root, Math.random().toString(36).slice(2)));
  world = {
    store,
    native,
    push: new MemoryPushMessaging(),
    made,
    // `overrides` is spread last, so a caller's entry wins over the shared one; `freshContext`
    // relies on this to count its own transports.
    platform: (overrides = {}) =>
      testPlatform({
        secureStore: store,
        fileSystem: files,
        // Builds a new transport on each call and never reuses one, so the length of `made` is the
        // number of times a transport was asked for.
        httpTransport: () => {
          const transport = new RecordingTransport();
          made.push(transport);
          return transport;
        },
        channel: (name) => native.channel(name),
        push: world.push,
        ...overrides,
      }),
  };
  setPlatform(world.platform());
  PushBridge.client = null;
  PushBridge.pendingAccept = null;
  // The subscriptions live in the bridge's module and outlast a test, so they are cancelled here;
  // otherwise a handler from the previous test would stay registered there.
  await PushBridge.disable();
});

afterEach(() => {
  // `verify` switches to fake timers and leaves them on; without this, real waits in the following
  // tests would never elapse.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Covers only what the platform factory handed out; the `wire` made in `signedIn` is not in this
  // list.
  for (const transport of world.made) transport.close();
});

/** A device of a new account on the stand-in server, with a client that holds its keys. */
async function signedIn(): Promise<{
  client: OrvantaClient;
  wire: RecordingTransport;
  uid: string;
  device: string;
}> {
  const { uid } = await server.account();
  const identity = await Identity.create();
  // The server has to know the device under the same id that the token is issued for below, with
  // the box and sign parts of the same identity.
  server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
  // Built directly, not through the platform, so signing in leaves `world.made` empty and a later
  // entry there comes from the code under test.
  const wire = new RecordingTransport();
  const client = new OrvantaClient(server.url, { transport: wire });
  client.uid = uid;
  client.token = server.store.issueToken(uid, identity.id);
  client.identity = identity;
  client.vault = VAULT;
  return { client, wire, uid, device: identity.id };
}

/**
 * `hasNotification` defaults to false because a background "message" or "read" push that has it
 * set is left to the system and never reaches the notifications.
 */
function message(data: Record<string, string>, hasNotification = false): PushMessage {
  return { data, hasNotification };
}

/**
 * Asks the server what it has stored instead of looking at what the bridge sent; null means no
 * token is registered for the device.
 */
async function serverToken(device: string): Promise<string | null> {
  return (await server.hook<{ token: string | null }>("GET", `/push?device=${device}`)).json.token;
}

async function probeState(client: OrvantaClient, id: string) {
  return (await server.api<{ received: boolean }>("GET", `/push/probe/${id}`, { token: client.token! })).json;
}

describe("_callId", () => {
  // `_callId` turns the value into text and lower-cases it before an anchored pattern test. So 42
  // becomes "42" and null becomes "null", which both fail, and surrounding spaces fail because
  // nothing is trimmed.
  it.each<[string, unknown, string | null]>([
    ["a lower-case UUID", ID, ID],
    ["an upper-case UUID", ID.toUpperCase(), ID],
    ["a UUID with spaces around", ` ${ID} `, null],
    ["a UUID without dashes", ID.replaceAll("-", ""), null],
    ["a UUID with a letter beyond f", `g${ID.slice(1)}`, null],
    ["a number", 42, null],
    ["null", null, null],
    ["an object", { id: ID }, null],
  ])("%s", (_name, value, expected) => {
    expect(PushBridge._callId(value)).toBe(expected);
  });
});

describe("background session", () => {
  it("keeps the session under its key in its key order and rebuilds a client on a transport of its own", async () => {
    const { client, uid } = await signedIn();
    // The pins are not among the record's five keys, so the restored client can only have them by
    // reading them from storage.
    await client.storage.write(client.pinsKey(), JSON.stringify({ id1234567: {} }));
    await PushBridge.saveSession(client);
    expect(PushBridge.client).toBe(client);
    const record = JSON.parse((await world.store.read(BACKGROUND_SESSION_KEY))!);
    // The key order is part of the stored format. `toMatchObject` below ignores order, so it is
    // checked here on its own.
    expect(Object.keys(record)).toEqual(["base", "uid", "token", "identity", "vault"]);
    expect(record).toMatchObject({ base: server.url, uid, token: client.token, vault: VAULT });
    expect(world.native.callsTo(NOTIFICATIONS, "activate")[0]!.args).toEqual({
      scope: await MessageNotifications.scope(client),
    });

    const restored = (await PushBridge.restore())!;
    expect(restored).not.toBe(client);
    // The last transport the factory made belongs to the restored client, which shows it does not
    // borrow the page client's `wire`.
    expect(restored.transport).toBe(world.made.at(-1));
    expect([restored.base, restored.uid, restored.token]).toEqual([client.base, uid, client.token]);
    expect(restored.identity!.id).toBe(client.identity!.id);
    expect(restored.pins).toEqual({ id1234567: {} });
    expect(restored.outbox).not.toBeNull();
  });

  it("restores nothing without a session, and fails on a damaged one with its transport closed", async () => {
    expect(await PushBridge.restore()).toBeNull();
    // With an empty store `restore` returns before it asks for a transport.
    expect(world.made).toHaveLength(0);
    // This text is valid JSON with all five keys, but the identity holds nothing except an id, so
    // the failure comes from rebuilding the client and not from parsing.
    await world.store.write(
      BACKGROUND_SESSION_KEY,
      JSON.stringify({
        base: server.url,
        uid: "id0000001",
        token: null,
        identity: { id: "x" },
        vault: VAULT,
      }),
    );
    await expect(PushBridge.restore()).rejects.toThrow();
    // Holds whether rebuilding fails before or after a transport is taken; one that was taken must
    // not stay open.
    expect(world.made.every((t) => t.closed)).toBe(true);
    await world.store.write(BACKGROUND_SESSION_KEY, "{not json");
    await expect(PushBridge.restore()).rejects.toThrow(SyntaxError);
  });

  it("clearSession deletes the session even when clearing the notifications fails, then passes that on", async () => {
    const { client } = await signedIn();
    await PushBridge.saveSession(client);
    // Takes the place of the handler set in `beforeEach`, so the channel call inside
    // `clearSession` fails.
    world.native.handle(NOTIFICATIONS, "clearAll", () => {
      throw new Error("native side gone");
    });
    // The session is deleted in a `finally` block, so the deletion runs first and the channel's
    // error still reaches the caller.
    await expect(PushBridge.clearSession()).rejects.toThrow("native side gone");
    expect(await world.store.read(BACKGROUND_SESSION_KEY)).toBeNull();
    expect(PushBridge.client).toBeNull();
  });
});

describe("enable and listen", () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has made a `world`; each runs inside its test.
  it.each([
    [
      "notifications are denied",
      () => {
        world.push.granted = false;
      },
      PUSH_TEXT.denied,
    ],
    [
      "the push service gives no token",
      () => {
        world.push.currentToken = null;
      },
      PUSH_TEXT.noToken,
    ],
  ])("fails with a text for the user when %s, registering nothing", async (_name, arrange, text) => {
    const { client, device } = await signedIn();
    arrange();
    await expect(PushBridge.enable(client, () => {})).rejects.toThrow(text);
    // Permission and token are both checked before the PUT that registers, so either refusal
    // leaves the server without a token.
    expect(await serverToken(device)).toBeNull();
    // `listen` is the last step of `enable`, so a failure earlier on leaves no message handler
    // behind.
    expect(world.push.listening.messages).toBe(0);
  });

  it("registers the token, saves the session, listens, and registers a refreshed token", async () => {
    const { client, device } = await signedIn();
    await PushBridge.enable(client, () => {});
    // `enable` initialises the push service and then calls `listen`, which tries again; the bridge
    // remembers which service it initialised, so the second try does nothing.
    expect(world.push.initialized).toHaveLength(1);
    expect(await serverToken(device)).toBe("memory-push-token");
    expect(await world.store.read(BACKGROUND_SESSION_KEY)).not.toBeNull();
    expect(world.push.listening).toEqual({ tokens: 1, messages: 1, opened: 1 });
    expect(world.push.backgroundHandler).not.toBeNull();

    world.push.refreshToken("refreshed-token");
    // The refresh handler sends its PUT without anyone awaiting it, so the test polls the server
    // until the new token shows up.
    await vi.waitFor(async () => expect(await serverToken(device)).toBe("refreshed-token"));
    await PushBridge.enable(client, () => {});
    // A second `enable` cancels each old subscription before storing the new one, so the counts
    // stay at 1 and do not grow to 2.
    expect(world.push.listening).toEqual({ tokens: 1, messages: 1, opened: 1 });
  });

  it("after three listen runs an opened-app notice wakes once; disable cancels everything", async () => {
    const onWake = vi.fn();
    // If `listen` did not cancel the earlier handler, three runs would leave three of them and one
    // opened notice would wake three times.
    for (let i = 0; i < 3; i++) await PushBridge.listen(onWake);
    world.push.openFromNotification(message({ kind: "message" }));
    await vi.waitFor(() => expect(onWake).toHaveBeenCalledTimes(1));
    // `waitFor` returns at the first call, so this pause gives surplus wake-ups time to arrive
    // before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(onWake).toHaveBeenCalledTimes(1);

    // Set by hand so that the check below shows `disable` resetting it, not merely finding it
    // null.
    PushBridge.pendingAccept = ID;
    await PushBridge.disable();
    expect(world.push.listening).toEqual({ tokens: 0, messages: 0, opened: 0 });
    expect(PushBridge.pendingAccept).toBeNull();
  });

  it("listen takes the bridge client from the background session when it has none", async () => {
    const { client } = await signedIn();
    await PushBridge.saveSession(client);
    // `saveSession` has just set the client. `listen` restores from the store only when it finds
    // null, as it would in a newly loaded page.
    PushBridge.client = null;
    await PushBridge.listen(() => {});
    // The cast is needed because the compiler still treats the property as null after the
    // assignment above and does not see that `listen` changes it.
    expect((PushBridge.client as OrvantaClient | null)?.uid).toBe(client.uid);
  });
});

describe("foreground pushes", () => {
  async function listening() {
    const party = await signedIn();
    await PushBridge.enable(party.client, () => {});
    const onWake = vi.fn(async () => {});
    // The second `listen` replaces the handlers that `enable` installed with an empty wake action,
    // so only `onWake` hears the pushes.
    await PushBridge.listen(onWake);
    return { ...party, onWake };
  }

  it("acknowledges a probe through the bridge client and wakes nothing", async () => {
    const { client, onWake } = await listening();
    const { id } = (await server.api<{ id: string }>("POST", "/push/probe", { token: client.token! })).json;
    // Sent in upper case to show that the id is lower-cased before it goes into the acknowledge
    // path.
    world.push.deliver(message({ kind: "probe", mid: id.toUpperCase() }));
    await vi.waitFor(async () => expect((await probeState(client, id)).received).toBe(true));
    // A probe returns before the wake step, and the acknowledgement has already arrived by now, so
    // no wake-up is still to come.
    expect(onWake).not.toHaveBeenCalled();
  });

  // Columns are the kind, the expected `receive` calls and the expected `receiveCallPush` calls.
  // "message" and "call" have zeros because the poll after the wake-up fetches them.
  it.each([
    ["message", 0, 0],
    ["call", 0, 0],
    ["read", 1, 0],
    ["call_event", 0, 1],
  ])(
    "a %s push reaches its handler (%i receive, %i call push), then wakes the page",
    async (kind, receives, callPushes) => {
      const { client, onWake } = await listening();
      // Replacing the method on the object works because the bridge looks it up there for each
      // push.
      const receive = vi.spyOn(MessageNotifications, "receive").mockResolvedValue();
      const callPush = vi.spyOn(PushBridge, "receiveCallPush").mockResolvedValue();
      world.push.deliver(message({ kind, mid: ID }));
      // Waking is the last step for a push, so once it has happened both handler counts are final.
      await vi.waitFor(() => expect(onWake).toHaveBeenCalledTimes(1));
      expect(receive).toHaveBeenCalledTimes(receives);
      if (receives) expect(receive).toHaveBeenCalledWith(client, ID, { readHint: true });
      expect(callPush).toHaveBeenCalledTimes(callPushes);
    },
  );

  it("still wakes the page when the read handler fails", async () => {
    const { onWake } = await listening();
    // The handler's rejection is swallowed before the wake step; if it were passed on, the page
    // would not poll for what it missed.
    vi.spyOn(MessageNotifications, "receive").mockRejectedValue(new Error("server gone"));
    world.push.deliver(message({ kind: "read", mid: ID }));
    await vi.waitFor(() => expect(onWake).toHaveBeenCalledTimes(1));
  });

  it("wakes without a bridge client, and a failing wake fails nobody", async () => {
    // Nobody awaits the push handler, so an error that escaped it would surface as an unhandled
    // rejection and fail the test run.
    const onWake = vi.fn(async () => {
      throw new Error("poll failed");
    });
    await PushBridge.listen(onWake);
    world.push.deliver(message({ kind: "message", mid: ID }));
    await vi.waitFor(() => expect(onWake).toHaveBeenCalledTimes(1));
  });
});

/** A server of scripted answers for the delivery check, path by path. */
class ScriptedServer implements HttpTransport {
  readonly seen: string[] = [];
  closed = false;
  constructor(private readonly answer: (line: string) => unknown) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Drops a leading "/api" so that scripts can match short lines, for example "GET /push-config"
    // for a request to "/api/push-config".
    const line = `${request.method} ${new URL(request.url).pathname.replace(/^\/api/, "")}`;
    this.seen.push(line);
    const body = this.answer(line);
    // An answer of null is sent with status 204, anything else with 200.
    return { status: body === null ? 204 : 200, headers: {}, body: utf8(JSON.stringify(body)) };
  }
  upload(): never {
    throw new Error("no uploads here");
  }
  stream(): never {
    throw new Error("no streams here");
  }
  close(): void {}
}

describe("verifyAndroidDelivery", () => {
  // `state` receives the number of the poll it answers, counted from 1; the defaults for `config`
  // and `id` let the check get as far as polling.
  function scripted(
    state: (poll: number) => { received: boolean; expired: boolean },
    config = true,
    id: unknown = ID,
  ) {
    let polls = 0;
    const wire = new ScriptedServer((line) => {
      if (line === "GET /push-config") return { androidCallEvents: config };
      if (line === "POST /push/probe") return { id };
      if (line === `GET /push/probe/${ID}`) return state(++polls);
      // A request outside the script fails loudly, so a change in what the check asks for is
      // noticed.
      throw new Error(`unexpected ${line}`);
    });
    const client = new OrvantaClient("http://127.0.0.1:9", { transport: wire });
    client.token = "t";
    // `verifyAndroidDelivery` compares the bridge's client with its own after each sleep; without
    // this line it would answer false before the first poll.
    PushBridge.client = client;
    return { client, wire, polls: () => polls };
  }

  async function verify(client: OrvantaClient, during?: (poll: number) => void) {
    // Has to come before the check starts, because its sleep must be set on the fake clock.
    vi.useFakeTimers();
    let result: boolean | Error | undefined;
    // A rejection is stored as the result instead of being thrown, so it cannot go unhandled while
    // the loop moves the clock.
    PushBridge.verifyAndroidDelivery(client).then(
      (value) => (result = value),
      (error: Error) => (result = error),
    );
    // An undefined `result` means the check is still running. The limit of 40 seconds lies above
    // the 35 one-second polls, so a full run can finish while a hanging one still ends.
    for (let second = 1; result === undefined && second <= 40; second++) {
      // The async form also lets pending promises run, so the poll's request and answer are
      // processed as the clock moves.
      await vi.advanceTimersByTimeAsync(1000);
      during?.(second);
    }
    return result;
  }

  it("answers true at the poll that sees the probe received", async () => {
    const { client, polls } = scripted((poll) => ({ received: poll === 4, expired: false }));
    expect(await verify(client)).toBe(true);
    expect(polls()).toBe(4);
  });

  it("answers false after 35 unanswered polls", async () => {
    const { client, polls } = scripted(() => ({ received: false, expired: false }));
    expect(await verify(client)).toBe(false);
    // One poll follows each one-second sleep, so 35 polls use up 35 fake seconds before the answer
    // is false.
    expect(polls()).toBe(35);
  });

  it("stops at once when the server says the probe expired", async () => {
    const { client, polls } = scripted((poll) => ({ received: false, expired: poll === 2 }));
    expect(await verify(client)).toBe(false);
    expect(polls()).toBe(2);
  });

  it("stops when the bridge client changes while it waits", async () => {
    const { client, polls } = scripted(() => ({ received: false, expired: false }));
    const logout = (second: number) => {
      // Runs after the third poll has been answered. The check then sleeps once more, sees that
      // the client has changed and stops before a fourth request, which leaves the count at 3.
      if (second === 3) PushBridge.client = null;
    };
    expect(await verify(client, logout)).toBe(false);
    expect(polls()).toBe(3);
  });

  it.each([
    ["a server without call events", false, ID, PUSH_TEXT.oldServer],
    ["a probe id that is no UUID", true, "probe-1", PUSH_TEXT.badProbe],
  ])("fails on %s", async (_name, config, id, text) => {
    // The state would report the probe as received, so a check that wrongly went on to poll would
    // answer true instead of failing.
    const { client, wire } = scripted(() => ({ received: true, expired: false }), config, id);
    await expect(PushBridge.verifyAndroidDelivery(client)).rejects.toThrow(text);
    // The trailing slash picks out state polls only; creating the probe is a POST and does not
    // match. Both failures come before the first sleep, so real timers do no harm.
    expect(wire.seen.filter((line) => line.startsWith("GET /push/probe/"))).toEqual([]);
  });

  it("proves delivery end to end through the stand-in server", async () => {
    const { client } = await signedIn();
    await PushBridge.enable(client, () => {});
    await server.hook("POST", "/push/auto-ack", { json: { on: true } });
    // Runs on real timers, so it takes at least one sleep of 1000 ms. The test itself delivers no
    // push; acknowledging is left to the server setting above.
    expect(await PushBridge.verifyAndroidDelivery(client)).toBe(true);
  });
});

describe("background entry points, each in a fresh module graph sharing only the secure store", () => {
  /** The modules as a background context loads them: nothing of the page's graph is shared. */
  async function freshContext() {
    // Empties the module cache so that the imports below evaluate new copies; the bridge imported
    // at the top of the file stays as it was.
    vi.resetModules();
    const platformModule = await import("../platform/index");
    const bridge = await import("./push_bridge");
    const notifications = await import("./message_notifications");
    const client = await import("../core/client");
    const made: RecordingTransport[] = [];
    // The new graph has its own platform module, so the platform set in `beforeEach` is unknown to
    // it and must be set here before any entry point runs.
    platformModule.setPlatform(
      world.platform({
        httpTransport: () => {
          const transport = new RecordingTransport();
          made.push(transport);
          // Added to the world's list too, because `afterEach` closes only the transports found
          // there.
          world.made.push(transport);
          return transport;
        },
      }),
    );
    // Tests must spy on these copies and compare with them: the classes imported at the top are
    // different objects that the new graph never uses.
    return {
      ...bridge,
      MessageNotifications: notifications.MessageNotifications,
      OrvantaClient: client.OrvantaClient,
      made,
    };
  }

  async function withSession() {
    // Saved through the page's bridge; the background context can find it only through the shared
    // secure store.
    const party = await signedIn();
    await PushBridge.saveSession(party.client);
    return party;
  }

  it("starts with an empty bridge", async () => {
    await withSession();
    const context = await freshContext();
    expect(context.PushBridge).not.toBe(PushBridge);
    expect(context.PushBridge.client).toBeNull();
  });

  it("acknowledges a probe in lower case and closes the restored transport; a non-UUID id is not acknowledged", async () => {
    const { client, device } = await withSession();
    // `withSession` stores a session but registers no push token, so the device is registered here
    // directly.
    await server.api("PUT", "/push", {
      token: client.token!,
      json: { provider: "fcm", payload: { token: "t1", local_messages: 1 } },
    });
    const probe = (await server.hook<{ id: string }>("POST", "/push/probe", { json: { device } })).json.id;

    const context = await freshContext();
    await context.orvantaBackgroundMessage(message({ kind: "probe", mid: probe.toUpperCase() }));
    expect((await probeState(client, probe)).received).toBe(true);
    // The whole log is compared, so the acknowledgement must be the only request made on the
    // restored client's transport.
    expect(context.made.map((t) => [t.log, t.closed])).toEqual([[[`POST /push/probe/${probe}/ack`], true]]);

    const again = await freshContext();
    await again.orvantaBackgroundMessage(message({ kind: "probe", mid: "not-a-uuid" }));
    // The client is restored before the id is checked, so a transport exists here, unused but
    // closed.
    expect(again.made.map((t) => [t.log, t.closed])).toEqual([[[], true]]);
  });

  // The last column holds the options `receive` should get, or null for no call. Sound and
  // vibration are off only for the text "0", so a push without these keys gets true for both.
  it.each([
    ["a message with a notification part", message({ kind: "message", mid: ID }, true), null],
    [
      "a message",
      message({ kind: "message", mid: ID, sound: "0", vibration: "1" }),
      { readHint: false, sound: false, vibration: true },
    ],
    ["a read push", message({ kind: "read", mid: ID }), { readHint: true, sound: true, vibration: true }],
    [
      "a message without an id",
      message({ kind: "message" }),
      { readHint: false, sound: true, vibration: true },
    ],
  ])(
    "%s: the notifications get what they need, and the transport is closed",
    async (_name, push, options) => {
      await withSession();
      const context = await freshContext();
      const receive = vi.spyOn(context.MessageNotifications, "receive").mockResolvedValue();
      await context.orvantaBackgroundMessage(push);
      if (options === null) expect(receive).not.toHaveBeenCalled();
      else
        expect(receive).toHaveBeenCalledWith(expect.any(context.OrvantaClient), push.data.mid ?? "", options);
      // Also holds for the push with a notification part, because that check sits inside the work
      // done with the restored client.
      expect(context.made.map((t) => t.closed)).toEqual([true]);
    },
  );

  it.each(["call", "call_event"])(
    "a %s push goes to the call path with the restored client",
    async (kind) => {
      const { uid } = await withSession();
      const context = await freshContext();
      const callPush = vi.spyOn(context.PushBridge, "receiveCallPush").mockResolvedValue();
      const push = message({ kind, mid: ID, call_id: ID, expires: "1" });
      await context.orvantaBackgroundMessage(push);
      // Only the uid is compared because the restored client is a new object, not the one that
      // signed in.
      expect(callPush.mock.calls[0]![0].uid).toBe(uid);
      expect(callPush.mock.calls[0]![1]).toEqual(push);
      expect(context.made.map((t) => t.closed)).toEqual([true]);
    },
  );

  it("passes a failure on, the transport closed all the same", async () => {
    await withSession();
    const context = await freshContext();
    vi.spyOn(context.MessageNotifications, "receive").mockRejectedValue(new Error("server gone"));
    await expect(context.orvantaBackgroundMessage(message({ kind: "read", mid: ID }))).rejects.toThrow(
      "server gone",
    );
    // The client is closed in a `finally` block, so the error reaches the caller only after the
    // transport has been closed.
    expect(context.made.map((t) => t.closed)).toEqual([true]);
  });

  it("does nothing without a background session, or for an unknown kind", async () => {
    const context = await freshContext();
    const receive = vi.spyOn(context.MessageNotifications, "receive");
    await context.orvantaBackgroundMessage(message({ kind: "message", mid: ID }));
    expect(receive).not.toHaveBeenCalled();
    await withSession();
    // A session exists by now, so it is the unknown kind that stops this push, before any restore;
    // the first call stopped because the store was empty.
    await context.orvantaBackgroundMessage(message({ kind: "typing", mid: ID }));
    expect(context.made).toHaveLength(0);
  });

  // The last column is the id expected to be declined, or null for none. An accept is dropped by
  // its kind, and "call-1" because it is no UUID.
  it.each<[string, "accept" | "decline" | "end" | "timeout", string, string | null]>([
    ["a decline in upper case", "decline", ID.toUpperCase(), ID],
    ["an end", "end", ID, ID],
    ["a timeout", "timeout", ID, ID],
    ["an accept", "accept", ID, null],
    ["a decline of no UUID", "decline", "call-1", null],
  ])("the call screen's handler: %s", async (_name, kind, id, rejected) => {
    await withSession();
    const context = await freshContext();
    // Spied on the prototype because the client is created inside the handler and the test has no
    // way to reach that instance.
    const reject = vi.spyOn(context.OrvantaClient.prototype, "rejectNativeCall").mockResolvedValue();
    await context.orvantaNativeCallBackground({ kind, id, extra: {} });
    if (rejected === null) {
      expect(reject).not.toHaveBeenCalled();
      // Kind and id are both checked before the session is restored, so an ignored event takes no
      // transport.
      expect(context.made).toHaveLength(0);
    } else {
      // The handler closes the client as soon as its work settles, so it asks for delivery to be
      // awaited.
      expect(reject).toHaveBeenCalledWith(rejected, { waitForDelivery: true });
      expect(context.made.map((t) => t.closed)).toEqual([true]);
    }
  });

  it("the call screen's handler passes a failed decline on and closes the transport", async () => {
    await withSession();
    const context = await freshContext();
    vi.spyOn(context.OrvantaClient.prototype, "rejectNativeCall").mockRejectedValue(new Error("no route"));
    await expect(context.orvantaNativeCallBackground({ kind: "decline", id: ID, extra: {} })).rejects.toThrow(
      "no route",
    );
    expect(context.made.map((t) => t.closed)).toEqual([true]);
  });
});
