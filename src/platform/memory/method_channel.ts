// A native side for Node tests: a test answers the methods it cares about,
// reads back every call the app made, and calls into the app itself.

import { type ChannelCall, HostChannels, type NativeMethod } from "../host/channels";
import type { ChannelValue, MethodChannel } from "../method_channel";

export class MemoryChannels {
  private readonly recorded: ChannelCall[] = [];
  private readonly methods = new Map<string, Record<string, NativeMethod>>();
  private readonly host = new HostChannels({ onCall: (call) => this.recorded.push(call) });

  /** Every call from the app that passed the codec, in order, unknown methods and channels included. */
  get calls(): readonly ChannelCall[] {
    return this.recorded;
  }

  /** The calls made on one channel, optionally of one method. */
  callsTo(channel: string, method?: string): ChannelCall[] {
    return this.recorded.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }

  /** Answers `method` on `channel`; a channel with no method handled has no native side. */
  handle(channel: string, method: string, answer: NativeMethod): this {
    let table = this.methods.get(channel);
    if (!table) {
      table = {};
      this.methods.set(channel, table);
      this.host.register(channel, table);
    }
    table[method] = answer;
    return this;
  }

  channel(name: string): MethodChannel {
    return this.host.channel(name);
  }

  /** A call from the native side into the app's handler; null when none is set. */
  emit(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.host.emit(channel, method, args);
  }
}
