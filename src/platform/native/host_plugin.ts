// The app's method channels over one Capacitor plugin, "OrvantaHost", when the
// app runs in the Android shell. The native half answers
//   invoke({channel, method, args}) → {value}
// and calls into the app with the plugin event "call" {id, channel, method, args},
// which the app answers with reply({id, value}) or reply({id, error, code}).
// A failed invoke rejects with the native error's code and message.

import type { PluginListenerHandle } from "@capacitor/core";
import { copyChannelValue } from "../host/channels";
import {
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
  PlatformChannelFailure,
} from "../method_channel";
import { type BridgeJson, fromBridge, toBridge } from "./bridge_codec";

export const HOST_PLUGIN = "OrvantaHost";
export const CALL_EVENT = "call";

export type HostCall = { channel: string; method: string; args: BridgeJson };
export type HostReply = { id: string; value: BridgeJson } | { id: string; error: string; code: string };
/** A call of the native side into the app. */
export type HostEvent = HostCall & { id: string };

export interface OrvantaHostPlugin {
  invoke(call: HostCall): Promise<{ value?: BridgeJson }>;
  reply(answer: HostReply): Promise<void>;
  addListener(event: typeof CALL_EVENT, listener: (event: HostEvent) => void): Promise<PluginListenerHandle>;
}

function failureOf(error: unknown): PlatformChannelFailure {
  if (error instanceof PlatformChannelFailure) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new PlatformChannelFailure(
    typeof code === "string" && code !== "" ? code : "error",
    typeof message === "string" ? message : String(error),
  );
}

function isEvent(value: unknown): value is HostEvent {
  if (value === null || typeof value !== "object") return false;
  const { id, channel, method } = value as Record<string, unknown>;
  return typeof id === "string" && typeof channel === "string" && typeof method === "string";
}

/** The six channels as the Android shell's plugin serves them. */
export class PluginChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();
  private listening: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: OrvantaHostPlugin) {}

  channel(name: string): MethodChannel {
    let found = this.channels.get(name);
    if (!found) {
      found = {
        name,
        invokeMethod: (method, args) => this.invoke(name, method, args),
        setMethodCallHandler: (handler) => {
          if (!handler) {
            this.handlers.delete(name);
            return;
          }
          this.handlers.set(name, handler);
          // Listen from the first handler on: the native side's calls need someone to answer them.
          this.listening ??= this.plugin.addListener(CALL_EVENT, (event) => {
            void this.answer(event);
          });
        },
      };
      this.channels.set(name, found);
    }
    return found;
  }

  private async invoke(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    // Both checks run before anything reaches the bridge.
    const sent = toBridge(copyChannelValue(args));
    let answer: { value?: BridgeJson } | undefined;
    try {
      answer = await this.plugin.invoke({ channel, method, args: sent });
    } catch (error) {
      throw failureOf(error);
    }
    return fromBridge(answer?.value);
  }

  private async answer(event: unknown): Promise<void> {
    if (!isEvent(event)) return;
    const { id, channel, method } = event;
    let reply: HostReply;
    try {
      const handler = this.handlers.get(channel);
      if (!handler) throw new PlatformChannelFailure("unimplemented", `the app does not handle ${channel}`);
      const value = await handler(method, fromBridge(event.args, "invalid-argument"));
      reply = { id, value: toBridge(copyChannelValue(value ?? null, "invalid-result"), "invalid-result") };
    } catch (error) {
      const failure = failureOf(error);
      reply = { id, error: failure.message, code: failure.code };
    }
    // A reply the bridge loses leaves the native caller to its own time-out; nobody here can do more.
    await this.plugin.reply(reply).catch(() => undefined);
  }
}
