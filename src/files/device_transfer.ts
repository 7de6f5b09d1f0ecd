// Hand-over of the history to a new device of the same account. The new
// device shows its keys as a link code; the old device reads it, lets the user
// compare the safety code, approves and pins that one device, and uploads a
// password-locked copy as a chunked transfer whose key and password are sealed
// to the new device alone. The new device, once active, takes the last
// transfer, opens it, and both server copies are deleted.
import { encodeBase64 } from "../core/bytes";
import type { OrvantaClient } from "../core/client";
import { CryptoService, type DeviceRecord, type Envelope } from "../core/crypto_service";
import {
  type DeliveryItem,
  isObject,
  type ListedDevice,
  type MessageRecord,
  parseDevice,
  type SenderRecord,
} from "../core/records";
import { checkManifest, FileTransfers, type TransferManifest, uploadPath } from "./file_transfers";
import { type Attachments, type HistoryCopy, HistoryTransfer } from "./history_transfer";

/** How long a link code is accepted after it was shown. */
export const LINK_CODE_LIFETIME_MS = 300_000;
export const LINK_DEVICE_NAME = "New device";
export const TRANSFER_FILE = "history.json";
export const TRANSFER_MIME = "application/json";
const PASSWORD_BYTES = 32;

export const DEVICE_TRANSFER_TEXT = {
  badCode: "QR устарел или принадлежит другому аккаунту/серверу",
  unknownDevice: "Новое устройство не зарегистрировано",
  approveTitle: "Одобрить устройство?",
  cancel: "Отмена",
  connect: "Подключить",
  ready: "История готова. На новом устройстве нажмите «Получить историю». Срок — 10 минут.",
  nothing: "Нет подготовленного переноса.",
  tampered: "Перенос повреждён или прислан не с вашего устройства",
  signedOut: "Вход не выполнен",
} as const;

/** The approval dialog's text around the safety code. */
export function approvalText(safetyCode: string): string {
  return `Сверьте код:\n${safetyCode}\nПередать этому устройству историю?`;
}

/** The text of the link QR code. */
export type DeviceTransferCode = {
  v: 1;
  base: string;
  uid: string;
  device: DeviceRecord;
  /** Milliseconds since the epoch. */
  expires: number;
};

/** What is sealed to the new device: where the copy is and what unlocks it. */
export type DeviceTransferPayload = { manifest: TransferManifest; password: string };

/** The body of POST /device-transfers. */
export type DeviceTransferRequest = {
  target: string;
  body: {
    mid: string;
    peer: string;
    channel: "message";
    sender: DeviceRecord & { uid: string };
    envelope: Envelope;
  };
};

/** What the hand-over asks of the screen it runs on. */
export interface TransferContext {
  readonly mounted: boolean;
  /** The link QR code dialog for `code`, until it is closed. */
  showCode(code: string): Promise<void>;
  /** The scanner page: the text read or typed, null when it was left. */
  scan(): Promise<string | null>;
  /** The approval dialog with the new device's safety code: true only for "Подключить". */
  approve(safetyCode: string): Promise<boolean>;
  /** A short message at the bottom of the page. */
  notice(text: string): void;
}

export type TransferClient = Pick<
  OrvantaClient,
  | "api"
  | "base"
  | "uid"
  | "identity"
  | "pins"
  | "savePins"
  | "approve"
  | "decrypt"
  | "downloadStream"
  | "transferStore"
>;

function failure(text: string): Error {
  return new Error(text);
}

function own(client: Pick<OrvantaClient, "uid" | "identity">) {
  if (client.uid === null || !client.identity) throw failure(DEVICE_TRANSFER_TEXT.signedOut);
  return { uid: client.uid, identity: client.identity };
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Runs `work`, then `cleanup` whatever the outcome; the work's failure wins over the cleanup's. */
async function afterwards<T>(work: () => Promise<T>, cleanup: () => Promise<void>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await cleanup().catch(() => undefined);
    throw error;
  }
  await cleanup();
  return result;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the hand-over's operations form one named service
export class DeviceTransfer {
  /** This device's link code, accepted until `now` + 5 minutes. */
  static code(client: Pick<OrvantaClient, "base" | "uid" | "identity">, now: number): string {
    const { uid, identity } = own(client);
    const code: DeviceTransferCode = {
      v: 1,
      base: client.base,
      uid,
      device: identity.public(LINK_DEVICE_NAME),
      expires: now + LINK_CODE_LIFETIME_MS,
    };
    return JSON.stringify(code);
  }

  /** A scanned or pasted text as a code for this client's server and account, still valid at `now`. */
  static readCode(
    text: string,
    client: Pick<OrvantaClient, "base" | "uid">,
    now: number,
  ): DeviceTransferCode {
    let code: unknown;
    try {
      code = JSON.parse(text);
    } catch {
      throw failure(DEVICE_TRANSFER_TEXT.badCode);
    }
    if (!isObject(code)) throw failure(DEVICE_TRANSFER_TEXT.badCode);
    const { v, base, uid, device, expires } = code;
    if (
      v !== 1 ||
      base !== client.base ||
      uid !== client.uid ||
      typeof expires !== "number" ||
      !Number.isSafeInteger(expires) ||
      expires < now ||
      expires > now + LINK_CODE_LIFETIME_MS ||
      !isObject(device) ||
      !isText(device.id) ||
      !isText(device.name) ||
      !isText(device.box) ||
      !isText(device.sign)
    ) {
      throw failure(DEVICE_TRANSFER_TEXT.badCode);
    }
    return {
      v: 1,
      base: base as string,
      uid: uid as string,
      device: { id: device.id, name: device.name, box: device.box, sign: device.sign },
      expires,
    };
  }

  /** Shows this device's link code (new device, awaiting approval). */
  static async qr(context: Pick<TransferContext, "showCode">, client: TransferClient): Promise<void> {
    await context.showCode(DeviceTransfer.code(client, Date.now()));
  }

  /** Approves the scanned device and hands it the history (old device). */
  static async send(
    context: TransferContext,
    client: TransferClient,
    messages: readonly MessageRecord[],
    attachments: Attachments,
  ): Promise<void> {
    const text = await context.scan();
    if (!text) return;
    const { uid, identity } = own(client);
    const code = DeviceTransfer.readCode(text, client, Date.now());
    const listed = await client.api("/devices");
    if (!Array.isArray(listed)) throw failure("Неверный ответ сервера: devices");
    const match = listed.find(
      (entry) =>
        isObject(entry) &&
        entry.id === code.device.id &&
        entry.box === code.device.box &&
        entry.sign === code.device.sign,
    );
    if (match === undefined) throw failure(DEVICE_TRANSFER_TEXT.unknownDevice);
    if (code.device.id === identity.id) return;
    const device = parseDevice(match);

    const safetyCode = await CryptoService.fingerprint([code.device]);
    if (!context.mounted || !(await context.approve(safetyCode))) return;

    await client.approve(device);
    // Only the device whose code the user compared is pinned; a fresh directory entry could list more.
    await DeviceTransfer.pin(client, uid, device);

    const password = encodeBase64(globalThis.crypto.getRandomValues(new Uint8Array(PASSWORD_BYTES)));
    const { file, checked } = await HistoryTransfer.exportFile(
      client,
      messages,
      attachments,
      password,
      TRANSFER_FILE,
      { includeAttachments: false },
    );
    const store = await client.transferStore();
    // Each chunk goes out as soon as it is staged; a failed send stops the staging.
    const upload = new ChunkUpload(client, uid, store);
    // The lock is checked while the file is staged and sent; a failed check stops both, and its
    // failure is the one reported, as when the export itself fails.
    const check = checked.catch((error: unknown) => {
      upload.stop(error);
      throw error;
    });
    check.catch(() => undefined);
    let manifest: TransferManifest;
    try {
      manifest = await FileTransfers.stage(file, store, TRANSFER_MIME, {
        staged: (known, index, stored) => upload.add(known, index, stored),
      });
    } catch (error) {
      await upload.abandon();
      await check;
      throw error;
    }
    await afterwards(
      async () => {
        try {
          await check;
        } catch (error) {
          await upload.abandon();
          throw error;
        }
        await upload.complete();
        const payload: DeviceTransferPayload = { manifest, password };
        const mid = globalThis.crypto.randomUUID();
        const request: DeviceTransferRequest = {
          target: device.id,
          body: {
            mid,
            peer: uid,
            channel: "message",
            sender: { ...identity.public(""), uid },
            envelope: await CryptoService.seal(identity, code.device, mid, uid, "message", payload),
          },
        };
        await client.api("/device-transfers", { method: "POST", data: request });
      },
      () => store.remove(manifest.transfer),
    );
    if (context.mounted) context.notice(DEVICE_TRANSFER_TEXT.ready);
  }

  /** The last prepared transfer for this device as an unlocked copy, or null when there is none. */
  static async receive(client: TransferClient): Promise<HistoryCopy | null> {
    const { uid } = own(client);
    const listed = await client.api("/device-transfers");
    if (!Array.isArray(listed)) throw failure("Неверный ответ сервера: device-transfers");
    if (listed.length === 0) return null;
    const item = listed.at(-1);
    if (!isObject(item) || !isText(item.id) || !isObject(item.body)) {
      throw failure(DEVICE_TRANSFER_TEXT.tampered);
    }
    const body = item.body;
    // Opening checks the pin under the claimed account: only one of this account's own devices may hand over.
    if (
      body.peer !== uid ||
      body.channel !== "message" ||
      !isObject(body.sender) ||
      (body.sender as Partial<SenderRecord>).uid !== uid
    ) {
      throw failure(DEVICE_TRANSFER_TEXT.tampered);
    }
    const payload = await client.decrypt(body as unknown as DeliveryItem);
    let manifest: TransferManifest;
    try {
      manifest = checkManifest(payload.manifest);
    } catch {
      throw failure(DEVICE_TRANSFER_TEXT.tampered);
    }
    const password = payload.password;
    if (!isText(password)) throw failure(DEVICE_TRANSFER_TEXT.tampered);

    const store = await client.transferStore();
    // The copy is read as its chunks come in; the output is read back only for an unusual file.
    const reader = HistoryTransfer.reader(password, manifest.size);
    let output: string;
    try {
      output = await client.downloadStream(manifest, { received: (_, plain) => reader.add(plain) });
    } catch (error) {
      reader.discard();
      throw error;
    }
    const copy = await afterwards(
      async () => {
        const unlocked = await reader.copy(() => store.bytes(output));
        await client.api(`/device-transfers/${encodeURIComponent(item.id as string)}`, { method: "DELETE" });
        await client.api(uploadPath(manifest.transfer), { method: "DELETE" });
        return unlocked;
      },
      () => store.deleteOutput(output),
    );
    // The download cache of a transfer that is gone at the server serves nothing more.
    await store.remove(`d-${manifest.transfer}`).catch(() => undefined);
    return copy;
  }

  /** The approved device under the own account, as listed; approved now, so its pin lets it be sealed to. */
  private static async pin(client: TransferClient, uid: string, device: ListedDevice): Promise<void> {
    client.pins[uid] = { ...client.pins[uid], [device.id]: { ...device, active: true } };
    await client.savePins();
  }
}

type Store = Awaited<ReturnType<TransferClient["transferStore"]>>;

/**
 * Staged chunks the upload keeps in memory, or is reading back, behind the one being sent; later ones
 * are read back from the store once they come this close, while the chunks before them go out.
 */
const HELD_CHUNKS = 4;

/** A chunk waiting to be sent: its bytes once they are in memory or being read back, else null. */
type Waiting = { index: number; bytes: Promise<Uint8Array | null> | null };

/**
 * The upload of a transfer while it is being staged: announced with its first chunk, then every chunk
 * in order, each sent once the one before it was taken; the whole transfer, every time, as a hand-over
 * resumes nothing.
 */
class ChunkUpload {
  private chain: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private abandoned = false;
  private readonly waiting: Waiting[] = [];
  private transfer = "";

  constructor(
    private readonly client: TransferClient,
    private readonly uid: string,
    private readonly store: Store,
  ) {}

  /** Queues staged chunk `index`; throws the upload's failure, which stops the staging. */
  add(manifest: Readonly<TransferManifest>, index: number, stored: Uint8Array): void {
    if (this.failure !== null) throw this.failure.error;
    const { transfer, size, chunks } = manifest;
    this.transfer = transfer;
    if (index === 0) {
      this.step(async () => {
        await this.client.api("/uploads", {
          method: "POST",
          data: { id: transfer, peer: this.uid, size: size + 16 * chunks, chunks },
        });
      });
    }
    const held = this.waiting.length < HELD_CHUNKS;
    this.waiting.push({ index, bytes: held ? Promise.resolve(stored) : null });
    this.step(async () => {
      const next = this.waiting.shift() as Waiting;
      // The chunk that now comes within reach is read back while this one goes out.
      const coming = this.waiting[HELD_CHUNKS - 1];
      if (coming !== undefined && coming.bytes === null) {
        coming.bytes = this.store.read(transfer, coming.index);
        coming.bytes.catch(() => undefined);
      }
      const chunk = await (next.bytes ?? this.store.read(transfer, index));
      if (chunk === null) throw new Error("Часть переноса пропала");
      await this.client.api(uploadPath(transfer, `/chunks/${index}`), { method: "PUT", bytes: chunk });
    });
  }

  /** Sends nothing more; `add` throws `error` from now on, which stops the staging. */
  stop(error: unknown): void {
    this.failure ??= { error };
  }

  /** Waits for every chunk, then completes the upload. */
  async complete(): Promise<void> {
    await this.chain;
    if (this.failure !== null) throw this.failure.error;
    await this.client.api(uploadPath(this.transfer, "/complete"), { method: "POST", data: {} });
  }

  /**
   * After a failed staging: sends nothing more and waits for what was under way. An unfinished upload
   * is left to the server, which drops it, as after a failed chunk.
   */
  async abandon(): Promise<void> {
    this.abandoned = true;
    await this.chain;
  }

  private step(work: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.failure !== null || this.abandoned) return;
      try {
        await work();
      } catch (error) {
        this.failure = { error };
      }
    });
  }
}
