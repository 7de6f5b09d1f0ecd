// The app's method channels and the native side behind them, in one process.
// Every value crossing is copied through the standard codec's value types, so
// a call that would fail to encode on a phone fails here too, and neither side
// can see the other's later changes to a value it handed over.

import type { ChannelValue, MethodCallHandler, MethodChannel } from "../method_channel";
import { PlatformChannelFailure } from "../method_channel";

/** One method of the native side; no answer is a null answer. */
export type NativeMethod = (
  args: ChannelValue,
) => Promise<ChannelValue | undefined> | ChannelValue | undefined;

/** The methods the native side knows on one channel, read at each call. */
export type NativeChannel = Readonly<Record<string, NativeMethod>>;

/** No native side is registered for the channel at all. */
export class MissingPluginFailure extends Error {
  override name = "MissingPluginException";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of `value` made only of the codec's types; anything else fails
 * with `code` ("invalid-argument" for what the app sends).
 */
export function copyChannelValue(value: unknown, code = "invalid-argument"): ChannelValue {
  const open = new Set<object>();
  const refuse = (what: string, at: string): never => {
    throw new PlatformChannelFailure(code, `${what} at ${at || "top level"} is not a channel value`);
  };
  const copy = (v: unknown, at: string): ChannelValue => {
    if (v === null || typeof v === "boolean" || typeof v === "number" || typeof v === "string") return v;
    if (typeof v !== "object") return refuse(typeof v, at);
    if (v instanceof Uint8Array) return new Uint8Array(v);
    if (open.has(v)) return refuse("a cycle", at);
    open.add(v);
    try {
      if (Array.isArray(v)) {
        const list: ChannelValue[] = [];
        for (let i = 0; i < v.length; i++) list.push(copy(v[i], `${at}[${i}]`));
        return list;
      }
      if (!isPlainMap(v)) return refuse(v.constructor?.name ?? "an object", at);
      if (Object.getOwnPropertySymbols(v).length > 0) return refuse("a symbol key", at);
      const map: { [key: string]: ChannelValue } = {};
      for (const key of Object.keys(v)) map[key] = copy(v[key], `${at}.${key}`);
      return map;
    } finally {
      open.delete(v);
    }
  };
  return copy(value, "");
}

function asChannelFailure(error: unknown): Error {
  if (error instanceof PlatformChannelFailure || error instanceof MissingPluginFailure) return error;
  return new PlatformChannelFailure("error", error instanceof Error ? error.message : String(error));
}

export type ChannelCall = { channel: string; method: string; args: ChannelValue };

export type HostChannelsOptions = {
  /** Sees every call from the app that passed the codec, before it is routed. */
  onCall?: (call: ChannelCall) => void;
};

export class HostChannels {
  private readonly natives = new Map<string, NativeChannel>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  constructor(private readonly options: HostChannelsOptions = {}) {}

  /** Installs the native side of a channel; the returned function removes it again. */
  register(channel: string, methods: NativeChannel): () => void {
    this.natives.set(channel, methods);
    return () => {
      if (this.natives.get(channel) === methods) this.natives.delete(channel);
    };
  }

  /** The app's end of a channel; every call for the same name shares one handler. */
  channel(name: string): MethodChannel {
    let found = this.channels.get(name);
    if (!found) {
      found = {
        name,
        invokeMethod: (method, args) => this.invoke(name, method, args),
        setMethodCallHandler: (handler) => {
          if (handler) this.appHandlers.set(name, handler);
          else this.appHandlers.delete(name);
        },
      };
      this.channels.set(name, found);
    }
    return found;
  }

  /** A call from the native side into the app; null when the app set no handler. */
  async emit(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const copied = copyChannelValue(args);
    const handler = this.appHandlers.get(channel);
    if (!handler) return null;
    try {
      return copyChannelValue(await handler(method, copied), "invalid-result");
    } catch (error) {
      throw asChannelFailure(error);
    }
  }

  private async invoke(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const copied = copyChannelValue(args);
    if (this.options.onCall) this.options.onCall({ channel, method, args: copyChannelValue(copied) });
    const native = this.natives.get(channel);
    if (!native) throw new MissingPluginFailure(channel, method);
    const run = Object.hasOwn(native, method) ? native[method] : undefined;
    if (!run) throw new PlatformChannelFailure("unimplemented", `${channel} has no method ${method}`);
    try {
      return copyChannelValue((await run(copied)) ?? null, "invalid-result");
    } catch (error) {
      throw asChannelFailure(error);
    }
  }
}
