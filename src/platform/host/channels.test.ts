/*
 * Drives the in-process channels from both ends: calls from the app to a registered native side,
 * and events from the native side to the app's handler. Values are checked on arrival and again on
 * return, since each direction makes its own copy. Failures are caught and inspected by class,
 * code or message, because callers tell a refused value, an unknown method and an absent native
 * side apart by these. The last group covers the recording variant used by tests.
 */
import { describe, expect, it } from "vitest";
import { MemoryChannels } from "../memory/method_channel";
import { type ChannelValue, PlatformChannelFailure } from "../method_channel";
import { HostChannels, MissingPluginFailure } from "./channels";

/**
 * Builds a fresh host for each test, so `seen` starts empty. The handler returns the very object
 * it stored, which lets a test tell whether the answer was copied on its way back.
 */
function echoHost() {
  const host = new HostChannels();
  const seen: ChannelValue[] = [];
  host.register("test/echo", {
    echo: (args) => {
      seen.push(args);
      return args;
    },
  });
  return { host, seen, channel: host.channel("test/echo") };
}

/**
 * Returns the rejection so that a test can check several things about it. The final throw stands
 * outside the try; inside, its own catch would return it as if it were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("codec check", () => {
  // toEqual treats NaN as equal to itself and ignores prototypes, so the map without prototype
  // passes although its copy is an ordinary object.
  const accepted: [string, ChannelValue][] = [
    ["null", null],
    ["booleans", [true, false]],
    ["numbers", [0, -1.5, 2 ** 53, Number.NaN]],
    ["texts", ["", "ünïcode ✓"]],
    ["bytes", new Uint8Array([0, 1, 255])],
    ["nested lists and maps", { list: [1, [2, { deep: "x" }]], empty: {}, bytes: new Uint8Array(2) }],
    ["a map without prototype", Object.assign(Object.create(null), { a: 1 })],
  ];

  it.each(accepted)("passes %s through unchanged", async (_name, value) => {
    const { channel, seen } = echoHost();
    expect(await channel.invokeMethod("echo", value)).toEqual(value);
    expect(seen).toEqual([value]);
  });

  // A Buffer is a subclass of Uint8Array, so the instance check alone would also pass for an
  // uncopied Buffer; the isBuffer check proves the conversion.
  it("passes a Node Buffer on as plain bytes", async () => {
    const { channel, seen } = echoHost();
    await channel.invokeMethod("echo", Buffer.from([7, 8]));
    expect(seen[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(seen[0])).toBe(false);
    expect(seen[0]).toEqual(new Uint8Array([7, 8]));
  });

  it("omitted arguments arrive as null", async () => {
    const { channel, seen } = echoHost();
    await channel.invokeMethod("echo");
    expect(seen).toEqual([null]);
  });

  it("hands the native side a copy the app can no longer change", async () => {
    const { channel, seen } = echoHost();
    const bytes = new Uint8Array([1, 2]);
    const args = { list: [1], bytes };
    const answer = await channel.invokeMethod("echo", args);
    // Both changes reach below the top level: a shallow copy would show [1, 2] in the list and 9
    // as the first byte.
    args.list.push(2);
    bytes[0] = 9;
    expect(seen[0]).toEqual({ list: [1], bytes: new Uint8Array([1, 2]) });
    // The handler answered with the object in `seen`, so a different identity here proves a second
    // copy was made for the answer.
    expect(answer).not.toBe(seen[0]);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Some of these would slip through a looser check. A hole is caught because the copy reads each
  // index and finds undefined, and a symbol key because it is looked for explicitly; Object.keys
  // would silently leave it out.
  const refused: [string, unknown][] = [
    ["undefined inside a map", { a: undefined }],
    ["a hole in a list", new Array(2)],
    ["undefined inside a list", [1, undefined]],
    ["a function", { f: () => 1 }],
    ["a symbol", [Symbol("s")]],
    ["a bigint", 1n],
    ["a Date", new Date(0)],
    ["a Map", new Map([["a", 1]])],
    ["a Set", new Set([1])],
    ["another typed array", new Int16Array(2)],
    ["a bare ArrayBuffer", new ArrayBuffer(4)],
    [
      "a class instance",
      new (class Point {
        x = 1;
      })(),
    ],
    ["a symbol key", { [Symbol("k")]: 1 }],
    ["a cycle", cyclic],
  ];

  it.each(refused)("refuses %s before the native side sees it", async (_name, value) => {
    const { channel, seen } = echoHost();
    const failure = await failureOf(channel.invokeMethod("echo", value as ChannelValue));
    expect(failure).toBeInstanceOf(PlatformChannelFailure);
    expect((failure as PlatformChannelFailure).code).toBe("invalid-argument");
    // The copy is made before the native method is looked up, so a refused value never reaches the
    // handler.
    expect(seen).toEqual([]);
  });

  // Only the objects on the path being copied count as open. The first `shared` is closed once its
  // copy is done, so meeting it again at index 1 is no cycle, and the answer holds two separate
  // maps.
  it("accepts the same object twice in one value when it is not a cycle", async () => {
    const { channel } = echoHost();
    const shared = { n: 1 };
    expect(await channel.invokeMethod("echo", [shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it("refuses an answer of the native side that is not a channel value", async () => {
    const host = new HostChannels();
    host.register("test/bad", { date: () => new Date() as unknown as ChannelValue });
    const failure = await failureOf(host.channel("test/bad").invokeMethod("date"));
    // The refusal is raised inside the try around the native call, yet keeps its own code, because
    // a channel failure is passed on rather than wrapped as "error".
    expect((failure as PlatformChannelFailure).code).toBe("invalid-result");
  });
});

describe("routing", () => {
  it("fails with unimplemented for a method the native side does not know", async () => {
    const { channel } = echoHost();
    // Every object inherits the last two names from Object.prototype. They count as unknown only
    // because the lookup accepts own properties alone.
    for (const method of ["nope", "toString", "constructor"]) {
      const failure = await failureOf(channel.invokeMethod(method));
      expect(failure).toBeInstanceOf(PlatformChannelFailure);
      expect((failure as PlatformChannelFailure).code).toBe("unimplemented");
    }
  });

  it("fails as a missing plugin when no native side is registered, also after removal", async () => {
    const host = new HostChannels();
    const remove = host.register("test/gone", { ping: () => "pong" });
    expect(await host.channel("test/gone").invokeMethod("ping")).toBe("pong");
    remove();
    // One name had a native side that was removed, the other never had one; both must fail alike,
    // and with a different class than an unknown method on a registered channel.
    for (const name of ["test/gone", "test/never"]) {
      const failure = await failureOf(host.channel(name).invokeMethod("ping"));
      expect(failure).toBeInstanceOf(MissingPluginFailure);
      expect((failure as Error).name).toBe("MissingPluginException");
    }
  });

  // The remover deletes the entry only while it still holds its own methods object. The second
  // registration replaced that object, so the old remover finds a different one and does nothing.
  it("a removed registration does not remove a newer one", async () => {
    const host = new HostChannels();
    const removeOld = host.register("test/c", { v: () => 1 });
    host.register("test/c", { v: () => 2 });
    removeOld();
    expect(await host.channel("test/c").invokeMethod("v")).toBe(2);
  });

  it("answers null for no answer and reports native failures as channel failures", async () => {
    const host = new HostChannels();
    host.register("test/f", {
      // Undefined becomes null before the answer is copied; otherwise the copy would refuse it as
      // "invalid-result".
      nothing: () => undefined,
      coded: () => {
        throw new PlatformChannelFailure("busy", "try later");
      },
      // Rejects asynchronously, while `coded` throws at once; the host awaits the call inside its
      // try, so both ways end in the same place.
      crash: async () => {
        throw new Error("boom");
      },
    });
    const channel = host.channel("test/f");
    expect(await channel.invokeMethod("nothing")).toBeNull();
    expect(await failureOf(channel.invokeMethod("coded"))).toMatchObject({
      code: "busy",
      message: "try later",
    });
    const crash = await failureOf(channel.invokeMethod("crash"));
    expect(crash).toBeInstanceOf(PlatformChannelFailure);
    expect(crash).toMatchObject({ code: "error", message: "boom" });
  });
});

describe("calls from the native side", () => {
  it("reach the handler the app set, on any instance of the channel, until it is removed", async () => {
    const host = new HostChannels();
    const got: [string, ChannelValue][] = [];
    host.channel("test/events").setMethodCallHandler((method, args) => {
      got.push([method, args]);
      return "handled";
    });
    expect(await host.emit("test/events", "tick", { n: 1 })).toBe("handled");
    // An event nobody handles answers null, unlike a call from the app, which fails when no native
    // side is registered.
    expect(await host.emit("test/other", "tick")).toBeNull();
    expect(got).toEqual([["tick", { n: 1 }]]);

    host.channel("test/events").setMethodCallHandler(null);
    expect(await host.emit("test/events", "tick")).toBeNull();
    expect(got).toHaveLength(1);
  });

  // The handler throws a plain Error, which has no code, so the native side receives it under the
  // general code "error" with its message kept.
  it("pass the app handler's failure back to the native side", async () => {
    const host = new HostChannels();
    host.channel("test/events").setMethodCallHandler(() => {
      throw new Error("app broke");
    });
    expect(await failureOf(host.emit("test/events", "tick"))).toMatchObject({
      code: "error",
      message: "app broke",
    });
  });
});

describe("MemoryChannels", () => {
  it("records every call in order, answered or not, and answers what the test set", async () => {
    const native = new MemoryChannels().handle("a/one", "get", (args) => ({ got: args }));
    expect(await native.channel("a/one").invokeMethod("get", [1])).toEqual({ got: [1] });
    await failureOf(native.channel("a/one").invokeMethod("other"));
    await failureOf(native.channel("a/two").invokeMethod("get", "x"));
    // Four calls are attempted but three recorded: this value is refused by the codec check, while
    // the two before it fail only for want of an answer and still count.
    await failureOf(
      native.channel("a/one").invokeMethod("get", { bad: undefined } as unknown as ChannelValue),
    );

    expect(native.calls).toEqual([
      { channel: "a/one", method: "get", args: [1] },
      { channel: "a/one", method: "other", args: null },
      { channel: "a/two", method: "get", args: "x" },
    ]);
    expect(native.callsTo("a/one", "get")).toHaveLength(1);
    expect(native.callsTo("a/one")).toHaveLength(2);
  });

  it("keeps the recorded arguments as they were sent", async () => {
    const native = new MemoryChannels().handle("a/one", "set", (args) => {
      // Changes the array the handler was given; the record must not share it, or it would read
      // ["sent", "changed"].
      (args as ChannelValue[]).push("changed");
      return null;
    });
    await native.channel("a/one").invokeMethod("set", ["sent"]);
    expect(native.calls[0]?.args).toEqual(["sent"]);
  });

  it("emits into the app's handler", async () => {
    const native = new MemoryChannels();
    native.channel("a/events").setMethodCallHandler((method) => `saw ${method}`);
    expect(await native.emit("a/events", "resumed")).toBe("saw resumed");
  });
});
