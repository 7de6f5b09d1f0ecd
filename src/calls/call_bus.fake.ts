// Engines of several devices on an in-memory signal bus, for Node tests: each
// device has its own Calls over a scripted WebRTC engine, all on one fake
// network; signals go to the addressed devices one at a time, as the signal
// inbox hands them over, and the ledger keeps its markers in a Map.
import type { PinsMap } from "../core/client";
import type { Channel, Json, SenderRecord } from "../core/records";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { FakeNetwork, FakeWebRtcEngine } from "../platform/memory/webrtc";
import { IncomingCallLedger } from "./call_push_processor";
import { type CallRecord, Calls, type CallsClient } from "./calls";

export type Posted = {
  from: FakeDevice;
  to: FakeDevice;
  payload: Record<string, unknown>;
  channel: Channel;
};

/** The incoming-call ledger of one device over a Map. */
function mapLedger(entries: Map<string, string>, uid: string, id: string): IncomingCallLedger {
  return new IncomingCallLedger(
    `incoming-v1:test:${uid}:${id}`,
    async (key) => entries.get(key) ?? null,
    async (key, value) => {
      entries.set(key, value);
    },
  );
}

export class FakeDevice implements CallsClient {
  readonly rtc: FakeWebRtcEngine;
  readonly calls: Calls;
  readonly identity: { id: string };
  /** The ledger's stored entries. */
  readonly ledgerEntries = new Map<string, string>();
  readonly incomingCallLedger: IncomingCallLedger;
  readonly records: CallRecord[] = [];
  readonly ringtone: boolean[] = [];
  readonly connectionSounds: boolean[] = [];
  readonly acknowledged: string[] = [];
  readonly reliableHangups: Record<string, unknown>[] = [];
  readonly rejected: string[] = [];
  pins: PinsMap = {};
  active = true;
  /** Makes this device's posts fail while it returns true. */
  refuse: ((payload: Record<string, unknown>, channel: Channel) => boolean) | null = null;
  readonly terminalSignals = {
    acknowledge: async (peer: string, callId: string, deviceId: string): Promise<void> => {
      this.acknowledged.push(`${peer}:${callId}:${deviceId}`);
    },
  };
  private inbox: Promise<void> = Promise.resolve();

  constructor(
    readonly bus: SignalBus,
    readonly uid: string,
    id: string,
  ) {
    this.identity = { id };
    this.incomingCallLedger = mapLedger(this.ledgerEntries, uid, id);
    this.rtc = new FakeWebRtcEngine(bus.network);
    setPlatform(testPlatform({ webrtc: this.rtc }));
    this.calls = new Calls(
      this,
      async (on) => {
        this.ringtone.push(on);
      },
      async (on) => {
        this.connectionSounds.push(on);
      },
      async (record) => {
        this.records.push(record);
      },
    );
  }

  get id(): string {
    return this.identity.id;
  }

  async api(path: string): Promise<Json> {
    if (path !== "/ice") throw new Error(`unexpected request ${path}`);
    return this.bus.ice();
  }

  async send(
    peer: string,
    payload: Record<string, unknown>,
    options: { channel?: Channel } = {},
  ): Promise<void> {
    const channel = options.channel ?? "message";
    if (this.refuse?.(payload, channel)) throw new Error("Сервер отказал (тест)");
    this.bus.post(this, peer, payload, channel);
  }

  async rejectNativeCall(callId: string): Promise<void> {
    this.rejected.push(callId);
    const ledger = this.incomingCallLedger;
    await ledger.localEnd(callId, Date.now());
    const source = (await ledger._binding(callId))?.source;
    if (typeof source !== "string") return;
    const [peer, target] = source.split(":") as [string, string];
    await this.endCallReliably(peer, {
      type: "hangup",
      reason: "declined",
      call: callId,
      at: Date.now(),
      target,
    });
  }

  /** Sends the hangup once to its target, or to every active pinned device of the peer. */
  async endCallReliably(peer: string, hangup: Record<string, unknown>): Promise<void> {
    this.reliableHangups.push(hangup);
    const targets =
      typeof hangup.target === "string"
        ? [hangup.target]
        : Object.values(this.pins[peer] ?? {})
            .filter((device) => device.active !== false)
            .map((device) => device.id);
    for (const target of targets) await this.send(peer, { ...hangup, target }, { channel: "signal" });
  }

  /** Hands signals to this device's engine one at a time, as the inbox does. */
  deliver(payload: Record<string, unknown>, sender: Pick<SenderRecord, "uid" | "id">, posted: Posted): void {
    this.inbox = this.inbox.then(async () => {
      try {
        await this.calls.receive(payload, sender);
      } catch (failure) {
        this.bus.failures.push({ posted, failure });
      }
    });
  }

  /** The signals posted to this device. */
  received(type?: string): Record<string, unknown>[] {
    return this.bus.posted
      .filter(
        (post) => post.to === this && post.channel === "signal" && (!type || post.payload.type === type),
      )
      .map((post) => post.payload);
  }

  /** What this device posted, by type. */
  sent(type?: string, channel: Channel = "signal"): Posted[] {
    return this.bus.posted.filter(
      (post) => post.from === this && post.channel === channel && (!type || post.payload.type === type),
    );
  }
}

export class SignalBus {
  readonly network = new FakeNetwork();
  readonly devices: FakeDevice[] = [];
  readonly posted: Posted[] = [];
  readonly failures: { posted: Posted; failure: unknown }[] = [];
  /** Signals kept back while `holding` says so; `release` hands them over. */
  holding: ((post: Posted) => boolean) | null = null;
  private held: Posted[] = [];
  iceAnswer: Json = { iceServers: [] };

  device(uid: string, id: string): FakeDevice {
    const device = new FakeDevice(this, uid, id);
    this.devices.push(device);
    this.pinAll();
    return device;
  }

  /** Every device pins every device of the other accounts, active as they are. */
  pinAll(): void {
    for (const device of this.devices) {
      const pins: PinsMap = {};
      for (const other of this.devices) {
        if (other.uid === device.uid) continue;
        pins[other.uid] ??= {};
        pins[other.uid]![other.id] = {
          id: other.id,
          name: "phone",
          box: "b",
          sign: "s",
          active: other.active,
        };
      }
      device.pins = pins;
    }
  }

  async ice(): Promise<Json> {
    return structuredClone(this.iceAnswer);
  }

  post(from: FakeDevice, peer: string, payload: Record<string, unknown>, channel: Channel): void {
    const targets = this.devices.filter(
      (device) =>
        device.uid === peer &&
        device.active &&
        (channel !== "signal" || payload.target == null || payload.target === device.id),
    );
    for (const to of targets) {
      const post: Posted = { from, to, payload: structuredClone(payload), channel };
      this.posted.push(post);
      if (channel !== "signal") continue;
      if (this.holding?.(post)) this.held.push(post);
      else to.deliver(post.payload, { uid: from.uid, id: from.id }, post);
    }
  }

  /** Hands over the held signals that match, in the order they were posted. */
  release(match: (post: Posted) => boolean = () => true): void {
    const now = this.held.filter(match);
    this.held = this.held.filter((post) => !match(post));
    for (const post of now) post.to.deliver(post.payload, { uid: post.from.uid, id: post.from.id }, post);
  }
}
