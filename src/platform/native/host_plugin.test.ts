// The plugin's JavaScript side against a fake native half placed where the
// Android WebView puts its own: the plugin headers and the bridge functions
// exist before @capacitor/core loads, and every crossing goes through JSON.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../index";
import { testPlatform } from "../memory";
import { type ChannelValue, type MethodChannel, PlatformChannelFailure } from "../method_channel";
import type { HostCall, HostReply } from "./host_plugin";

/**
 * Its result is awaited and then passed through JSON. A throw rejects the plugin call, which is
 * how a test plays a native failure.
 */
type Answer = (call: HostCall) => unknown;

/**
 * One instance serves the whole run because Capacitor keeps the functions given by install. They
 * reach the state through `this`, so reset can swap the fields between tests without installing
 * again.
 */
class FakeNativeHalf {
  calls: HostCall[] = [];
  /** By "channel method"; a missing entry answers {} (no value). */
  answers = new Map<string, Answer>();
  /**
   * Null until the app registers its "call" listener, and null again after reset. Channels made
   * before a reset would still count themselves as listening and never register anew, so each test
   * needs fresh ones.
   */
  private listener: ((data: unknown) => void) | null = null;
  /**
   * Resolvers of emitted calls by id. Entries stay after the reply, so reusing an id within a test
   * replaces the earlier resolver.
   */
  private waiting = new Map<string, (reply: HostReply) => void>();

  reset(): void {
    this.calls = [];
    this.answers = new Map();
    this.listener = null;
    this.waiting = new Map();
  }

  install(target: Record<string, unknown>): void {
    // Capacitor takes the presence of this object as the sign of Android. Its postMessage can do
    // nothing, since plugin calls go through nativePromise and nativeCallback below.
    target.androidBridge = { postMessage: () => undefined };
    target.Capacitor = {
      PluginHeaders: [
        {
          name: "OrvantaHost",
          methods: [
            { name: "invoke", rtype: "promise" },
            { name: "reply", rtype: "promise" },
            { name: "addListener", rtype: "callback" },
            { name: "removeListener", rtype: "promise" },
          ],
        },
      ],
      // Capacitor picks the crossing by the header's rtype: "promise" methods arrive here,
      // "callback" methods at nativeCallback. A method absent from the headers would be refused
      // before reaching either.
      nativePromise: (plugin: string, method: string, options: unknown) =>
        this.promise(plugin, method, options),
      nativeCallback: (plugin: string, method: string, options: unknown, callback: (d: unknown) => void) =>
        this.callback(plugin, method, options, callback),
    };
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  /** A call of the native side into the app; resolves with the app's reply. */
  emit(id: string, channel: string, method: string, args: unknown): Promise<HostReply> {
    // Tests wait for `listening` before they emit; an early call fails at once instead of hanging
    // on a reply that cannot come.
    if (!this.listener) throw new Error("the app is not listening");
    // The resolver is stored before the listener runs, so even an immediate reply finds it. If the
    // app sends no reply, this promise stays pending and the test times out.
    const reply = new Promise<HostReply>((resolve) => this.waiting.set(id, resolve));
    this.listener(wire({ id, channel, method, args }));
    return reply;
  }

  /**
   * Being async, it turns every throw inside, including one from an answer, into the rejection
   * that the app's invoke catches.
   */
  private async promise(plugin: string, method: string, options: unknown): Promise<unknown> {
    if (plugin !== "OrvantaHost") throw new Error(`unknown plugin ${plugin}`);
    const sent = wire(options);
    if (method === "invoke") {
      const call = sent as HostCall;
      // Recorded after the JSON trip and before the answer, so `calls` shows what really crossed
      // and counts calls that then fail.
      this.calls.push(call);
      const answer = this.answers.get(`${call.channel} ${call.method}`);
      // Only the result goes through JSON. A thrown error skips it and keeps its message, which
      // JSON would drop from an Error.
      return wire(answer ? await answer(call) : {});
    }
    if (method === "reply") {
      const reply = sent as HostReply;
      this.waiting.get(reply.id)?.(reply);
      return undefined;
    }
    if (method === "removeListener") return undefined;
    throw new Error(`unknown method ${method}`);
  }

  private callback(plugin: string, method: string, options: unknown, callback: (d: unknown) => void): string {
    if (plugin !== "OrvantaHost" || method !== "addListener") throw new Error(`unexpected ${method}`);
    // Capacitor itself builds this options object from the event name given to addListener, so the
    // check pins the name the app subscribes to.
    expect(options).toEqual({ eventName: "call" });
    this.listener = callback;
    return "listener-1";
  }
}

/** What the WebView's bridge does to every value: JSON there and back. */
function wire(value: unknown): unknown {
  // JSON.stringify(undefined) gives undefined, which JSON.parse would throw on. Other values
  // suffer JSON's usual losses: NaN becomes null, a function in an object disappears, and a
  // Uint8Array turns into a plain object with index keys.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

const globals = globalThis as unknown as Record<string, unknown>;
const native = new FakeNativeHalf();
/**
 * A type only, so it loads nothing. A static value import would be hoisted and run before
 * beforeAll installs the bridge.
 */
let shell: typeof import("./index");
let channel: (name: string) => MethodChannel;

beforeAll(async () => {
  // Capacitor reads the bridge once, when its module loads.
  native.install(globals);
  shell = await import("./index");
});

beforeEach(() => {
  native.reset();
  // Fails here, before any channel is used, if Capacitor loaded without seeing the installed
  // bridge.
  expect(shell.inNativeShell()).toBe(true);
  // Each call builds a new PluginChannels over the same registered plugin, with no handlers and no
  // listener, which matches the native side just reset.
  const channels = shell.shellChannels();
  if (!channels) throw new Error("no shell channels on a native platform");
  channel = (name) => channels.channel(name);
});

afterAll(() => {
  // Removed so that code sharing this global object later does not take itself for the Android
  // shell.
  delete globals.androidBridge;
  delete globals.Capacitor;
});

describe("calls from the app", () => {
  // Every method of the six channels, with what the app sends, each answered null.
  const table: [string, string, ChannelValue][] = [
    ["orvanta/callDevice", "keepAwake", true],
    ["orvanta/callDevice", "cast", null],
    ["orvanta/mediaService", "start", { video: true }],
    ["orvanta/mediaService", "stop", null],
    ["orvanta/mediaService", "proximity", { enabled: false }],
    ["orvanta/directBackground", "start", null],
    ["orvanta/directBackground", "status", null],
    ["orvanta/directBackground", "permissions", null],
    ["orvanta/directBackground", "stop", null],
    ["orvanta/directBackground", "vibrate", null],
    ["orvanta/directBackground", "diagnostics", null],
    ["orvanta/files", "thumbnail", { path: "/data/files/a.jpg" }],
    ["orvanta/files", "save", { path: "/data/files/a.pdf", name: "Отчёт.pdf" }],
    ["orvanta/messageNotifications", "activate", { scope: "id1234567@https://s:8443" }],
    [
      "orvanta/messageNotifications",
      "show",
      { scope: "s", tag: "t", title: "Анна", body: "Привет 👋", channel: "messages", silent: false },
    ],
    ["orvanta/messageNotifications", "clear", { scope: "s", tag: "t" }],
    ["orvanta/messageNotifications", "clearAll", null],
    ["orvanta/updates", "status", null],
    ["orvanta/updates", "ready", null],
    ["orvanta/updates", "configure", { base: "https://s:8443", mobile: false }],
    ["orvanta/updates", "enqueue", { manual: true }],
    ["orvanta/updates", "install", { path: "/cache/update-22", sha256: "ab".repeat(32) }],
    ["orvanta/updates", "progress", null],
    ["orvanta/updates", "clear", null],
  ];

  it.each(table)("%s %s crosses as sent and its null answer reads null", async (name, method, args) => {
    // An explicit null value, unlike the next test, where the answer has no value key at all.
    native.answers.set(`${name} ${method}`, () => ({ value: null }));
    expect(await channel(name).invokeMethod(method, args)).toBeNull();
    expect(native.calls).toEqual([{ channel: name, method, args }]);
  });

  it("reads an answer without a value as null", async () => {
    expect(await channel("orvanta/directBackground").invokeMethod("status")).toBeNull();
    // The omitted argument must arrive as null: an undefined one would lose its key in JSON.
    expect(native.calls).toEqual([{ channel: "orvanta/directBackground", method: "status", args: null }]);
  });

  it("a null updater status reads as no updater on this device", async () => {
    setPlatform(testPlatform({ channel }));
    const { AppUpdates } = await import("../../background/app_updates");
    native.answers.set("orvanta/updates status", () => ({ value: null }));
    // The check stops at the status: no server request, no download asked for.
    expect(await new AppUpdates().check({} as never, false, () => false, false)).toBe(false);
    expect(native.calls.map((c) => c.method)).toEqual(["status"]);
  });

  it("carries byte arrays both ways and keeps the other types", async () => {
    // Echoes the arguments still in their encoded form, so one call exercises both encoding and
    // decoding.
    native.answers.set("orvanta/files thumbnail", (call) => ({ value: { echoed: call.args, n: 1.5 } }));
    // Bytes 0, 1, 2 encode to "AAEC" and 254, 255 to "/v8=", which covers values above 127, the
    // "/" character and padding.
    const bytes = new Uint8Array([0, 1, 2, 254, 255]);
    const answer = await channel("orvanta/files").invokeMethod("thumbnail", {
      path: "p",
      bytes,
      list: [bytes],
    });
    expect(native.calls[0]?.args).toEqual({
      path: "p",
      bytes: { $bytes: "AAEC/v8=" },
      list: [{ $bytes: "AAEC/v8=" }],
    });
    expect(answer).toEqual({ echoed: { path: "p", bytes, list: [bytes] }, n: 1.5 });
    // toEqual does not compare classes, so the decoded type is checked separately.
    expect((answer as { echoed: { bytes: unknown } }).echoed.bytes).toBeInstanceOf(Uint8Array);
  });

  // JSON would not fail on these but change them silently: a Date becomes a string, NaN and
  // infinity become null. The last one would cross intact and come back as a byte array.
  const refused: [string, unknown][] = [
    ["a function", { f: () => 1 }],
    ["a Date", new Date(0)],
    ["undefined in a list", [undefined]],
    ["a number JSON cannot write", { n: Number.NaN }],
    ["an infinity", Number.POSITIVE_INFINITY],
    ["a map that reads as bytes", { $bytes: "AA==" }],
  ];

  it.each(refused)("refuses %s before the bridge", async (_what, args) => {
    const error = await channel("orvanta/files")
      .invokeMethod("save", args as ChannelValue)
      .catch((e: unknown) => e);
    // The catch turns a rejection into a value. Had the call succeeded, its result would land here
    // and fail this check.
    expect(error).toBeInstanceOf(PlatformChannelFailure);
    expect((error as PlatformChannelFailure).code).toBe("invalid-argument");
    expect(native.calls).toEqual([]);
  });

  it("passes the native failure's code and message on", async () => {
    native.answers.set("orvanta/callDevice cast", () => {
      throw Object.assign(new Error("no cast chooser"), { code: "unavailable" });
    });
    const error = await channel("orvanta/callDevice")
      .invokeMethod("cast")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelFailure);
    expect(error).toMatchObject({ code: "unavailable", message: "no cast chooser" });
  });

  // These answers arrive without a native error; it is the decoding after the call that rejects
  // them, hence "invalid-result" and not a native code.
  it.each([
    ["a malformed byte envelope", { value: { $bytes: 5 } }],
    ["an envelope with more keys", { value: { $bytes: "AA==", x: 1 } }],
    ["an envelope that is not Base64", { value: { $bytes: "no!" } }],
  ])("refuses an answer with %s", async (_what, answer) => {
    native.answers.set("orvanta/files thumbnail", () => answer);
    const error = await channel("orvanta/files")
      .invokeMethod("thumbnail", { path: "p" })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "invalid-result" });
  });
});

describe("calls from the native side", () => {
  it("listens only once the app handles a channel, and answers with the handler's value", async () => {
    // Creating channels does not subscribe; the first handler set does.
    expect(native.listening).toBe(false);
    const seen: [string, ChannelValue][] = [];
    channel("orvanta/directBackground").setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return { handled: method, bytes: new Uint8Array([9]) };
    });
    // Capacitor passes the registration to the bridge asynchronously, so the listener is not there
    // yet when setMethodCallHandler returns.
    await vi.waitFor(() => expect(native.listening).toBe(true));
    // "Bw==" is the single byte 7, which the handler must see as a Uint8Array; its own byte 9 goes
    // back as "CQ==".
    const reply = await native.emit("1", "orvanta/directBackground", "tick", { at: { $bytes: "Bw==" } });
    expect(seen).toEqual([["tick", { at: new Uint8Array([7]) }]]);
    expect(reply).toEqual({ id: "1", value: { handled: "tick", bytes: { $bytes: "CQ==" } } });
  });

  it("answers a handler's failure as an error the native caller gets", async () => {
    channel("orvanta/directBackground").setMethodCallHandler(() => {
      throw new Error("Сессия не найдена");
    });
    await vi.waitFor(() => expect(native.listening).toBe(true));
    const reply = await native.emit("2", "orvanta/directBackground", "resumed", null);
    // A plain Error has no code, so the reply falls back to "error" while keeping the message. The
    // exact match also proves that no value key is sent.
    expect(reply).toEqual({ id: "2", error: "Сессия не найдена", code: "error" });
  });

  it("answers a channel without a handler as unimplemented", async () => {
    // A handler on some other channel is needed first, because without one the app would not be
    // listening and emit would throw.
    channel("orvanta/directBackground").setMethodCallHandler(() => null);
    await vi.waitFor(() => expect(native.listening).toBe(true));
    const reply = await native.emit("3", "orvanta/updates", "status", null);
    expect(reply).toMatchObject({ id: "3", code: "unimplemented" });
    // Removing the last handler leaves the event listener in place, so the next call still gets an
    // answer instead of silence.
    channel("orvanta/directBackground").setMethodCallHandler(null);
    expect(await native.emit("4", "orvanta/directBackground", "tick", null)).toMatchObject({
      id: "4",
      code: "unimplemented",
    });
  });

  it("answers a value the codec refuses as an error, not a broken reply", async () => {
    // The cast gets the Date past the type check. Encoding happens inside the same try as the
    // handler, so the refusal becomes an error reply and the native caller is not left waiting.
    channel("orvanta/directBackground").setMethodCallHandler(() => ({ when: new Date(0) }) as never);
    await vi.waitFor(() => expect(native.listening).toBe(true));
    const reply = await native.emit("5", "orvanta/directBackground", "status", null);
    expect(reply).toMatchObject({ id: "5", code: "invalid-result" });
  });
});
