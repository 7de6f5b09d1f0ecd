// The signed-in account's connection to its server: one object per login.
// Every JSON and byte request goes through `api`.

import { IncomingCallLedger, rejectNativeCall } from "../calls/call_push_processor";
import { endCallReliably, TerminalSignals } from "../calls/terminal_signals";
import {
  type DownloadOptions,
  downloadStream,
  type FileSource,
  transferStore,
} from "../files/file_transfers";
import type { TransferStore } from "../files/transfer_store_io";
import {
  type HttpResponse,
  type HttpTransport,
  platform,
  type SecureStore,
  TimeoutFailure,
} from "../platform/index";
import * as account from "./account_protocol";
import { fromUtf8, utf8 } from "./bytes";
import {
  CryptoService,
  checkSigningKey,
  type DeviceRecord,
  type Identity,
  type LockedBox,
} from "./crypto_service";
import { requestBudget, transientNetworkFailure } from "./network_policy";
import { type Checkpoint, type DurableOutbox, type OutboxJob, openOutbox, type Progress } from "./outbox";
import * as jobs from "./outbox_jobs";
import {
  type Channel,
  type DeliveryItem,
  type DirectoryEntry,
  isObject,
  type Json,
  type ListedDevice,
  type LocalBox,
  type MessagePayload,
  type Notice,
  parseDevice,
  parseDirectoryEntry,
  type SenderRecord,
  type WireMessage,
} from "./records";
import { authorized, refusal, withDeadline } from "./request";

export { ApiFailure } from "./request";

/** Trusted device keys: account id → device id → the record as last trusted. */
export type PinsMap = Record<string, Record<string, ListedDevice>>;

/** Delivery state of own messages by message id: "sent", "delivered" or "read". */
export type DeliveryStatuses = Map<string, string>;

export type ApiOptions = {
  method?: string;
  /** Sent as JSON. */
  data?: unknown;
  /** Sent as raw bytes; wins over `data`. */
  bytes?: Uint8Array | null;
  /** Answer with the body bytes instead of decoding JSON. */
  binary?: boolean;
};

const SIGNAL_BUDGET_MS = 8000;
const REPEAT_DELAY_MS = 350;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class OrvantaClient {
  readonly base: string;
  readonly storage: SecureStore;
  transport: HttpTransport;
  token: string | null = null;
  uid: string | null = null;
  identity: Identity | null = null;
  vault: LockedBox | null = null;
  pins: PinsMap = {};
  outbox: DurableOutbox | null = null;
  /** HTTP clients of running blob uploads by job id. */
  uploadClients = new Map<string, HttpTransport>();
  /** Made on first use by the getter `terminalSignals`. */
  private _terminalSignals: TerminalSignals | null = null;
  statuses: DeliveryStatuses = new Map();
  /** `api` calls since construction; a repeat is not counted. */
  requests = 0;

  constructor(base: string, options: { transport?: HttpTransport } = {}) {
    this.base = base.replace(/\/+$/, "");
    const running = platform();
    this.storage = running.secureStore;
    this.transport = options.transport ?? running.sharedTransport ?? running.httpTransport();
  }

  api(path: string, options: ApiOptions & { binary: true }): Promise<Uint8Array>;
  api(path: string, options?: ApiOptions & { binary?: false }): Promise<Json>;
  api(path: string, options?: ApiOptions): Promise<Json | Uint8Array>;
  async api(path: string, options: ApiOptions = {}): Promise<Json | Uint8Array> {
    const method = options.method ?? "GET";
    const binary = options.binary ?? false;
    this.requests++;
    const { url, headers } = authorized(this, path);
    let body: Uint8Array | null = null;
    if (options.bytes) {
      body = options.bytes;
      headers["Content-Type"] = "application/octet-stream";
    } else if (options.data !== undefined && options.data !== null) {
      body = utf8(JSON.stringify(options.data));
      headers["Content-Type"] = "application/json";
    }
    const budget =
      path === "/messages" && isObject(options.data) && options.data.channel === "signal"
        ? SIGNAL_BUDGET_MS
        : requestBudget(path, method);

    const attempt = () =>
      withDeadline(budget, new TimeoutFailure("Сервер не ответил", budget), (signal) =>
        this.transport.send({ method, url, headers, body, signal }),
      );
    let response: HttpResponse;
    try {
      response = await attempt();
    } catch (error) {
      if (method !== "GET" || !transientNetworkFailure(error)) throw error;
      await sleep(REPEAT_DELAY_MS);
      response = await attempt();
    }

    if (response.status < 400) {
      if (binary) return response.body;
      if (response.status === 204) return null;
      return JSON.parse(fromUtf8(response.body)) as Json;
    }
    throw refusal(response);
  }

  /** The directory entry of an account. */
  async user(uid: string): Promise<DirectoryEntry> {
    return parseDirectoryEntry(await this.api(`/users/${uid}`));
  }

  /** Reads the delivery state of each message in turn; a failed one keeps its old state. */
  async refreshStatuses(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      try {
        const answer = await this.api(`/status?mid=${encodeURIComponent(id)}`);
        if (isObject(answer) && typeof answer.state === "string") this.statuses.set(id, answer.state);
      } catch {
        // Best effort: the next refresh asks again.
      }
    }
  }

  /** Confirms receipt of an item from someone else; own items (any own device) get none. */
  async acknowledge(item: DeliveryItem, read: boolean): Promise<void> {
    if (item.sender?.uid === this.uid) return;
    await this.api("/receipts", { method: "POST", data: { sequences: [item.seq], read } });
  }

  /** The encrypted-store key of an account's vault. */
  storageKey(uid: string): string {
    return `vault:${this.base}:${uid}`;
  }

  /** Signs an account text with this device's key. */
  async signText(text: string): Promise<string> {
    return CryptoService.signText(this.requireIdentity(), text);
  }

  /** The encrypted-store key of the pins of the signed-in account. */
  pinsKey(): string {
    return `pins:${this.base}:${this.requireUid()}`;
  }

  /** Reads the pins of the signed-in account; a damaged entry reads as no pins, so keys are asked again. */
  async loadPins(): Promise<void> {
    const text = await this.storage.read(this.pinsKey());
    this.pins = text === null ? {} : parsePins(text);
  }

  async savePins(): Promise<void> {
    await this.storage.write(this.pinsKey(), JSON.stringify(this.pins));
  }

  /** True when the entry lists a device that is not pinned with the same keys. */
  keysChanged(entry: Pick<DirectoryEntry, "uid" | "devices">): boolean {
    return entry.devices.some((device) => {
      const known = this.pinned(entry.uid, device.id);
      return !known || known.box !== device.box || known.sign !== device.sign;
    });
  }

  /** Pins every listed device; devices the server stopped listing stay pinned as inactive. */
  async trust(entry: Pick<DirectoryEntry, "uid" | "devices">): Promise<void> {
    for (const device of entry.devices) checkSigningKey(device.sign);
    const next: Record<string, ListedDevice> = {};
    for (const [id, device] of Object.entries(this.pins[entry.uid] ?? {}))
      next[id] = { ...device, active: false };
    for (const device of entry.devices) next[device.id] = { ...device };
    const before = this.pins[entry.uid];
    // Mostly nothing changed (every send re-reads the directory): then nothing is written.
    if (before !== undefined && JSON.stringify(before) === JSON.stringify(next)) return;
    this.pins[entry.uid] = next;
    await this.savePins();
  }

  /** Seals one payload for every active trusted device of the peer and, for chat content, of the own account. */
  async prepare(
    peer: string,
    payload: MessagePayload | Record<string, unknown>,
    options: { channel?: Channel; messageId?: string; cached?: boolean } = {},
  ): Promise<WireMessage> {
    const { channel = "message", cached = false } = options;
    const identity = this.requireIdentity();
    const own = this.requireUid();
    const fromPins = (uid: string) => ({ uid, devices: Object.values(this.pins[uid] ?? {}) });
    const peerEntry = cached ? fromPins(peer) : await this.user(peer);
    const ownEntry = cached ? fromPins(own) : await this.user(own);
    if (!cached) {
      if (this.keysChanged(peerEntry)) throw new Error("Проверьте новые ключи контакта");
      if (this.keysChanged(ownEntry)) throw new Error("Проверьте новые ключи своих устройств");
      await this.trust(peerEntry);
      await this.trust(ownEntry);
    }
    if (peerEntry.devices.length === 0) throw new Error("Сначала проверьте ключи контакта");
    const target = channel === "signal" && typeof payload.target === "string" ? payload.target : null;
    const candidates =
      channel === "message" ? [...peerEntry.devices, ...ownEntry.devices] : peerEntry.devices;
    // A note to the own account lists the own devices twice; each device gets one envelope.
    const seen = new Set<string>();
    const chosen = candidates.filter((device) => {
      if (device.active === false || (target !== null && device.id !== target) || seen.has(device.id))
        return false;
      seen.add(device.id);
      return true;
    });
    const mid = options.messageId ?? crypto.randomUUID();
    // Batched, yet the envelopes follow the order of devices as one after another would.
    const envelopes = await CryptoService.sealAll(identity, chosen, mid, peer, channel, payload);
    if (envelopes.length === 0) throw new Error("Устройство собеседника не подтверждено");
    const type = payload.type;
    const notice: Notice =
      channel === "message"
        ? "message"
        : type === "offer"
          ? "call"
          : type === "hangup" || type === "picked"
            ? "call_event"
            : "none";
    const callId =
      (type === "offer" || type === "hangup" || type === "picked") && typeof payload.call === "string"
        ? payload.call
        : null;
    return { mid, peer, channel, envelopes, notice, call_id: callId };
  }

  /** This device's own sealed copy of an outgoing message. */
  async localBox(
    payload: MessagePayload | Record<string, unknown>,
    peer: string,
    mid: string,
  ): Promise<LocalBox> {
    const identity = this.requireIdentity();
    const self = identity.public("");
    return {
      mid,
      peer,
      channel: "message",
      sender: { ...self, uid: this.requireUid() },
      envelope: await CryptoService.seal(identity, self, mid, peer, "message", payload),
    };
  }

  localOpen(box: LocalBox): Promise<Record<string, unknown>> {
    const identity = this.requireIdentity();
    return CryptoService.open(identity, box, identity.public(""));
  }

  /** Opens a received item against the pins (or this device's own record for its own copies). */
  async decrypt(item: DeliveryItem | LocalBox): Promise<Record<string, unknown>> {
    const identity = this.requireIdentity();
    const sender = { ...item.sender };
    const trusted = this.trustedSender(identity, sender);
    if (trusted) return CryptoService.open(identity, item, trusted);
    throw new Error(`Откройте контакт и проверьте ключи ${sender.uid}`);
  }

  /** Whether `decrypt` would take the item's sender as the pins stand now. */
  trusts(item: DeliveryItem | LocalBox): boolean {
    return this.identity !== null && this.trustedSender(this.identity, { ...item.sender }) !== null;
  }

  private trustedSender(
    identity: Identity,
    sender: SenderRecord,
  ): Pick<DeviceRecord, "id" | "box" | "sign"> | null {
    const trusted = sender.id === identity.id ? identity.public("") : this.pinned(sender.uid, sender.id);
    return trusted && trusted.box === sender.box && trusted.sign === sender.sign ? trusted : null;
  }

  /** Opens this account's outbox on this device (by default the one of the loaded keys), with the jobs left in its file. */
  async initializeOutbox(deviceId?: string): Promise<void> {
    const device = deviceId ?? this.requireIdentity().id;
    const key = await CryptoService.hex(`${this.base}|${this.requireUid()}|${device}`);
    this.outbox = await openOutbox(
      platform().fileSystem,
      key,
      (job, checkpoint, progress) => this.performJob(job, checkpoint, progress),
      (id) => {
        // Closing the job's own client aborts a blob upload in flight.
        const upload = this.uploadClients.get(id);
        this.uploadClients.delete(id);
        upload?.close();
      },
    );
  }

  send(
    peer: string,
    payload: MessagePayload | Record<string, unknown>,
    options: { channel?: Channel } = {},
  ): Promise<void> {
    return jobs.send(this, peer, payload, options);
  }

  queueMessage(
    peer: string,
    payload: MessagePayload | Record<string, unknown>,
    options: { flush?: boolean } = {},
  ): Promise<jobs.Queued> {
    return jobs.queueMessage(this, peer, payload, options);
  }

  queueFile(
    peer: string,
    bytes: Uint8Array,
    name: string,
    mime: string,
    preview: string | null,
    options: { voice?: boolean } = {},
  ): Promise<void> {
    return jobs.queueFile(this, peer, bytes, name, mime, preview, options);
  }

  queueStreamFile(peer: string, file: FileSource, mime: string, preview: string | null): Promise<void> {
    return jobs.queueStreamFile(this, peer, file, mime, preview);
  }

  /** The outbox's worker; never called directly. */
  performJob(job: OutboxJob, checkpoint: Checkpoint, progress: Progress): Promise<void> {
    return jobs.performJob(this, job, checkpoint, progress);
  }

  refreshJobRecipients(job: OutboxJob): Promise<void> {
    return jobs.refreshJobRecipients(this, job);
  }

  verifyDirectory(entry: DirectoryEntry): Promise<void> {
    return jobs.verifyDirectory(this, entry);
  }

  downloadStream(payload: unknown, options: DownloadOptions = {}): Promise<string> {
    return downloadStream(this, payload, options);
  }

  transferStore(): Promise<TransferStore> {
    return transferStore(this);
  }

  /** A new ledger of incoming calls for this account and device at every access; it keeps nothing itself. */
  get incomingCallLedger(): IncomingCallLedger {
    const device = this.requireIdentity().id;
    const store = this.storage;
    return new IncomingCallLedger(
      `incoming-v1:${this.base}:${this.requireUid()}:${device}`,
      (key) => store.read(key),
      (key, value) => store.write(key, value),
    );
  }

  /** Declines a call bound here and tells its caller device "declined" reliably. */
  rejectNativeCall(callId: string, options: { waitForDelivery?: boolean } = {}): Promise<void> {
    return rejectNativeCall(this, callId, options);
  }

  /** The queue of call-ending signals, made once per client. */
  get terminalSignals(): TerminalSignals {
    if (!this._terminalSignals) {
      const device = this.requireIdentity().id;
      const store = this.storage;
      this._terminalSignals = new TerminalSignals({
        prefix: `call-terminal-v1:${this.base}:${this.requireUid()}:${device}`,
        readAll: () => store.readAll(),
        write: (key, value) => store.write(key, value),
        delete: (key) => store.delete(key),
        // Posted at once and sealed only for the signal's "target".
        send: (peer, signal) => this.send(peer, signal, { channel: "signal" }),
        now: () => Date.now(),
      });
    }
    return this._terminalSignals;
  }

  /** Stores the hangup for each target device and sends it until acknowledged or 75 s old. */
  endCallReliably(
    peer: string,
    hangup: Record<string, unknown>,
    options: { waitForDelivery?: boolean } = {},
  ): Promise<void> {
    return endCallReliably(this, peer, hangup, options);
  }

  private pinned(uid: string, id: string): ListedDevice | undefined {
    const devices = Object.hasOwn(this.pins, uid) ? this.pins[uid] : undefined;
    return devices && Object.hasOwn(devices, id) ? devices[id] : undefined;
  }

  private requireIdentity(): Identity {
    if (!this.identity) throw new Error("Ключи устройства не загружены");
    return this.identity;
  }

  private requireUid(): string {
    if (!this.uid) throw new Error("Вход не выполнен");
    return this.uid;
  }

  close(): void {
    this.transport.close();
  }

  authenticate(
    login: string,
    password: string,
    deviceName: string,
    keyFile: account.DeviceKeyVault | null = null,
    register = false,
    extras: account.RegistrationExtras = {},
  ): Promise<account.AccountAnswer> {
    return account.authenticate(this, login, password, deviceName, keyFile, register, extras);
  }

  resetPassword(
    email: string,
    challenge: string,
    code: string,
    password: string,
    deviceName: string,
  ): Promise<account.AccountAnswer> {
    return account.resetPassword(this, email, challenge, code, password, deviceName);
  }

  approve(device: account.ApprovedDevice): Promise<void> {
    return account.approve(this, device);
  }

  approveFromHistoryBackup(
    copy: account.HistoryCopyKeys,
    password: string,
    deviceName: string,
  ): Promise<void> {
    return account.approveFromHistoryBackup(this, copy, password, deviceName);
  }

  logout(): Promise<void> {
    return account.logout(this);
  }
}

/** Stored pins are our own JSON; a text that does not parse reads as no pins. */
function parsePins(text: string): PinsMap {
  try {
    return checkedPins(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Pins from storage or a file, each record checked; anything that is not a device record is left out. */
export function checkedPins(value: unknown): PinsMap {
  const pins: PinsMap = {};
  if (!isObject(value)) return pins;
  for (const [uid, devices] of Object.entries(value)) {
    if (!isObject(devices)) continue;
    const kept: Record<string, ListedDevice> = {};
    for (const [id, device] of Object.entries(devices)) {
      try {
        const parsed = parseDevice(device);
        if (parsed.id === id) kept[id] = parsed;
      } catch {
        // a damaged record is asked for again when it is needed
      }
    }
    pins[uid] = kept;
  }
  return pins;
}
