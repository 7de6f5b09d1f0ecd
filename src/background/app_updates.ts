// The self-update of the Android package: the server's release manifest is
// checked against the release key built into the app and against the installed
// build, then the package is taken from the native side or downloaded here into
// a temporary file, checked by size and SHA-256 before it is offered.
import { concatBytes, decodeBase64, fromUtf8 } from "../core/bytes";
import type { OrvantaClient } from "../core/client";
import { isSigningKey } from "../core/crypto_service";
import { isObject } from "../core/records";
import { withDeadline } from "../core/request";
import type { ChannelValue, FileWriter, HttpStream } from "../platform/index";
import { platform, TimeoutFailure } from "../platform/index";
import { RELEASE_SETTINGS, type ReleaseSettings } from "./release_settings";

/** The answer of GET /releases/android: Base64 of the manifest's UTF-8 JSON and of its Ed25519 signature. */
export type SignedRelease = { payload: string; signature: string };

export type ReleaseManifest = {
  package: string;
  version_code: number;
  size: number;
  sha256: string;
  signer: string;
  path: string;
  /** Shown to the user; not checked. */
  version?: unknown;
  notes?: unknown;
};

/** What the native side says of the installed app; null from "status" when it has no updater. */
export type UpdaterStatus = { version_code: number; signer: string; metered: boolean; power_save: boolean };

/** True once the caller no longer wants the result. */
export type Cancelled = () => boolean;

export type DownloadLimits = {
  /** The response head must arrive within this. */
  headMs: number;
  /** Each piece of the body must arrive within this of the last. */
  pieceMs: number;
};

export const DOWNLOAD_LIMITS: DownloadLimits = { headMs: 30_000, pieceMs: 40_000 };

export const UPDATE_TEXT = {
  tooLarge: "Манифест слишком большой",
  badSignature: "Неверная подпись обновления",
  invalid: "Некорректное обновление",
  signerDiffers: "Ключ подписи установленного приложения отличается",
  needHttps: "Нужен HTTPS вашего сервера",
  queued:
    "Обновление найдено. Загрузка запланирована Android; после скачивания появится предложение установки.",
  unavailable: "APK недоступен",
  wrongSize: "Размер APK неверен",
  damaged: "APK повреждён",
  cancelled: "Проверка обновления отменена",
  badStatus: "Неверный ответ Android об обновлении",
} as const;

const CHANNEL = "orvanta/updates";
const MAX_MANIFEST_BYTES = 32_768;
// Valid Base64 longer than this decodes to more than the manifest limit.
const MAX_PAYLOAD_TEXT = Math.ceil(MAX_MANIFEST_BYTES / 3) * 4;
const MAX_PACKAGE_BYTES = 536_870_912;
const HEX_64 = /^[a-f0-9]{64}$/;
const PACKAGE_PATH = /^\/api\/releases\/android\/Orvanta_[0-9]+\.[0-9]+\.[0-9]+_arm64\.apk$/;
const READ_BACK_PIECE = 1 << 20;
const WRITE_BATCH = 1 << 20;

function invoke(method: string, args: ChannelValue = null): Promise<ChannelValue> {
  return platform().channel(CHANNEL).invokeMethod(method, args);
}

function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function signedByRelease(payload: Uint8Array, signature: string, publicKey: string): Promise<boolean> {
  let key: Uint8Array;
  let signed: Uint8Array;
  try {
    key = decodeBase64(publicKey);
    signed = decodeBase64(signature);
  } catch {
    return false;
  }
  // A small-order key would accept signatures made without any private key.
  if (!isSigningKey(key) || signed.length !== 64) return false;
  const subtle = globalThis.crypto.subtle;
  const verifying = await subtle.importKey("raw", bufferOf(key), { name: "Ed25519" }, false, ["verify"]);
  return subtle.verify({ name: "Ed25519" }, verifying, bufferOf(signed), bufferOf(payload));
}

function readStatus(value: ChannelValue): UpdaterStatus | null {
  if (value === null) return null;
  if (!isObject(value) || !Number.isSafeInteger(value.version_code) || typeof value.signer !== "string") {
    throw new Error(UPDATE_TEXT.badStatus);
  }
  return {
    version_code: value.version_code as number,
    signer: value.signer,
    metered: value.metered === true,
    power_save: value.power_save === true,
  };
}

/** The package's address on the server's own origin; only over HTTPS. */
export function packageAddress(base: string, path: string): string {
  let origin: URL;
  let target: URL;
  try {
    origin = new URL(base);
    target = new URL(path, origin);
  } catch {
    throw new Error(UPDATE_TEXT.needHttps);
  }
  if (origin.protocol !== "https:" || target.origin !== origin.origin) throw new Error(UPDATE_TEXT.needHttps);
  return target.href;
}

/** Lower-case hex SHA-256 of a file, read back piece by piece. */
async function fileHash(pieces: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = platform().sha256();
  for await (const piece of pieces) await hash.update(piece);
  return hash.hex();
}

/** Whether the file at `path` is still the manifest's package: its size, then its hash. */
async function holdsPackage(path: string, manifest: ReleaseManifest): Promise<boolean> {
  const files = platform().fileSystem;
  try {
    const info = await files.stat(path);
    if (info === null || info.size !== manifest.size) return false;
    return (await fileHash(files.readStream(path, { chunkSize: READ_BACK_PIECE }))) === manifest.sha256;
  } catch {
    return false;
  }
}

/**
 * The body's pieces, each failing with a time-out once `ms` pass after it was asked for. One timer
 * for the whole body, re-armed only when it fires: a timer per piece would cost more than the piece.
 */
class PieceReader {
  private askedAt = 0;
  private waiting: ((failure: Error) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly pieces: AsyncIterator<Uint8Array>,
    private readonly ms: number,
  ) {}

  next(): Promise<IteratorResult<Uint8Array>> {
    this.askedAt = performance.now();
    this.timer ??= setTimeout(() => this.expire(), this.ms);
    return new Promise((resolve, reject) => {
      this.waiting = reject;
      this.pieces.next().then(
        (step) => {
          this.waiting = null;
          resolve(step);
        },
        (failure: unknown) => {
          this.waiting = null;
          reject(failure);
        },
      );
    });
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = null;
  }

  private expire(): void {
    this.timer = null;
    const waited = performance.now() - this.askedAt;
    if (this.waiting !== null && waited >= this.ms) {
      this.waiting(new TimeoutFailure("Сервер не ответил", this.ms));
      this.waiting = null;
      return;
    }
    this.timer = setTimeout(() => this.expire(), this.waiting === null ? this.ms : this.ms - waited);
  }
}

/**
 * Appends network pieces (a TLS record each, often 16 KiB) in writes of about 1 MiB, one write in
 * flight while the next batch fills: the disk keeps pace with the network, memory stays bounded.
 */
class BatchedWriter {
  private batch: Uint8Array[] = [];
  private batched = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly writer: FileWriter) {}

  async append(piece: Uint8Array): Promise<void> {
    this.batch.push(piece);
    this.batched += piece.length;
    if (this.batched >= WRITE_BATCH) await this.send();
  }

  /** Everything appended is on its way to the file and the last write is through. */
  async flush(): Promise<void> {
    if (this.batched > 0) await this.send();
    await this.writing;
  }

  async close(): Promise<void> {
    await this.writing.catch(() => undefined);
    await this.writer.close();
  }

  private async send(): Promise<void> {
    const bytes = concatBytes(...this.batch);
    this.batch = [];
    this.batched = 0;
    // Waits for the write before: a failed write stops the download at the next batch.
    await this.writing;
    this.writing = this.writer.write(bytes);
    this.writing.catch(() => undefined);
  }
}

export class AppUpdates {
  /** The verified package file, ready to install. */
  readyPath: string | null = null;
  /** The manifest of `readyPath`. */
  manifest: ReleaseManifest | null = null;
  checking = false;
  /** Set when the native side scheduled the download. */
  notice: string | null = null;

  constructor(
    private readonly settings: ReleaseSettings = RELEASE_SETTINGS,
    private readonly limits: DownloadLimits = DOWNLOAD_LIMITS,
  ) {}

  /** The manifest of a signed release, once its signature and every checked field hold. */
  static async verify(
    release: unknown,
    settings: ReleaseSettings = RELEASE_SETTINGS,
  ): Promise<ReleaseManifest> {
    if (!isObject(release) || typeof release.payload !== "string" || typeof release.signature !== "string") {
      throw new Error(UPDATE_TEXT.invalid);
    }
    if (release.payload.length > MAX_PAYLOAD_TEXT) throw new Error(UPDATE_TEXT.tooLarge);
    let payload: Uint8Array;
    try {
      payload = decodeBase64(release.payload);
    } catch {
      throw new Error(UPDATE_TEXT.invalid);
    }
    if (payload.length > MAX_MANIFEST_BYTES) throw new Error(UPDATE_TEXT.tooLarge);
    if (!(await signedByRelease(payload, release.signature, settings.publicKey))) {
      throw new Error(UPDATE_TEXT.badSignature);
    }
    let value: unknown;
    try {
      value = JSON.parse(fromUtf8(payload));
    } catch {
      throw new Error(UPDATE_TEXT.invalid);
    }
    if (!isObject(value)) throw new Error(UPDATE_TEXT.invalid);
    const text = (key: string) => (typeof value[key] === "string" ? value[key] : "");
    const size = value.size;
    const valid =
      value.package === settings.applicationId &&
      Number.isSafeInteger(value.version_code) &&
      Number.isSafeInteger(size) &&
      (size as number) >= 1 &&
      (size as number) <= MAX_PACKAGE_BYTES &&
      HEX_64.test(text("sha256")) &&
      HEX_64.test(text("signer")) &&
      PACKAGE_PATH.test(text("path"));
    if (!valid) throw new Error(UPDATE_TEXT.invalid);
    return { ...value } as ReleaseManifest;
  }

  /** True when a verified package is ready to install. A second call while one runs answers at once. */
  async check(
    client: OrvantaClient,
    mobileAllowed: boolean,
    cancelled: Cancelled,
    force: boolean,
  ): Promise<boolean> {
    if (this.checking) return this.readyPath !== null;
    this.checking = true;
    this.notice = null;
    try {
      return await this.runCheck(client, mobileAllowed, cancelled, force);
    } finally {
      this.checking = false;
    }
  }

  /** True when the native side holds a verified, newer package of the installed app's signer. */
  async cachedReady(cancelled: Cancelled): Promise<boolean> {
    const status = readStatus(await invoke("status"));
    this._ensureCurrent(cancelled);
    return this.takeReady(status, cancelled);
  }

  configure(client: OrvantaClient, mobileAllowed: boolean): Promise<ChannelValue> {
    return invoke("configure", { base: client.base, mobile: mobileAllowed });
  }

  /** Hands the ready package to the installer once it is still the verified file; true when it opened. */
  async install(): Promise<boolean> {
    const path = this.readyPath;
    const manifest = this.manifest;
    if (path === null || manifest === null) return false;
    if (!(await holdsPackage(path, manifest))) {
      // Cleared or pruned with the download cache: the next check fetches it again.
      this.forget();
      return false;
    }
    return (await invoke("install", { path, sha256: manifest.sha256 })) === true;
  }

  _ensureCurrent(cancelled: Cancelled): void {
    if (cancelled()) throw new Error(UPDATE_TEXT.cancelled);
  }

  private async runCheck(
    client: OrvantaClient,
    mobileAllowed: boolean,
    cancelled: Cancelled,
    force: boolean,
  ): Promise<boolean> {
    const status = readStatus(await invoke("status"));
    this._ensureCurrent(cancelled);
    if (status === null) return false;
    if (await this.takeReady(status, cancelled)) return true;

    const manifest = await AppUpdates.verify(await client.api("/releases/android"), this.settings);
    this._ensureCurrent(cancelled);
    if (manifest.version_code <= status.version_code) return false;
    if (manifest.signer !== status.signer) throw new Error(UPDATE_TEXT.signerDiffers);
    if (this.readyPath !== null && this.manifest?.sha256 === manifest.sha256) {
      const info = await platform()
        .fileSystem.stat(this.readyPath)
        .catch(() => null);
      if (info?.size === manifest.size) return true;
      this.forget();
    }
    if (!force && ((status.metered && !mobileAllowed) || status.power_save)) return false;

    const address = packageAddress(client.base, manifest.path);
    await this.configure(client, mobileAllowed);
    this._ensureCurrent(cancelled);
    const scheduled = await invoke("enqueue", { manual: force });
    this._ensureCurrent(cancelled);
    if (scheduled === true) {
      this.notice = UPDATE_TEXT.queued;
      return false;
    }
    return this.download(client, address, manifest, cancelled);
  }

  /** The native side's downloaded package, taken only when it is newer, of the same signer and still whole. */
  private async takeReady(status: UpdaterStatus | null, cancelled: Cancelled): Promise<boolean> {
    const ready = await invoke("ready");
    this._ensureCurrent(cancelled);
    if (status === null || ready === null) return false;
    const manifest = await AppUpdates.verify(ready, this.settings);
    this._ensureCurrent(cancelled);
    if (manifest.version_code <= status.version_code || manifest.signer !== status.signer) return false;
    const path = isObject(ready) ? ready.path : null;
    if (typeof path !== "string" || !(await holdsPackage(path, manifest))) return false;
    this._ensureCurrent(cancelled);
    this.readyPath = path;
    this.manifest = manifest;
    return true;
  }

  /** Streams the package to a temporary file on an HTTP client of its own, then hashes the file. */
  private async download(
    client: OrvantaClient,
    address: string,
    manifest: ReleaseManifest,
    cancelled: Cancelled,
  ): Promise<boolean> {
    const transport = platform().httpTransport();
    try {
      const store = await client.transferStore();
      const output = await store.output(`update-${manifest.version_code}`);
      try {
        const { headMs, pieceMs } = this.limits;
        // No bearer header: the package is public and may not carry the session anywhere.
        const response = await withDeadline(
          headMs,
          new TimeoutFailure("Сервер не ответил", headMs),
          (signal) => transport.stream({ method: "GET", url: address, followRedirects: false, signal }),
          { discard: (late: HttpStream) => late.cancel() },
        );
        if (response.status !== 200) {
          response.cancel();
          throw new Error(UPDATE_TEXT.unavailable);
        }
        const pieces = new PieceReader(response.body[Symbol.asyncIterator](), pieceMs);
        const writer = new BatchedWriter(await store.appender(output));
        let total = 0;
        try {
          for (;;) {
            const step = await pieces.next();
            if (step.done) break;
            if (cancelled()) throw new Error(UPDATE_TEXT.cancelled);
            total += step.value.length;
            if (total > manifest.size) throw new Error(UPDATE_TEXT.wrongSize);
            await writer.append(step.value);
          }
          await writer.flush();
        } finally {
          pieces.stop();
          await writer.close();
        }
        if (total !== manifest.size) throw new Error(UPDATE_TEXT.damaged);
        if ((await fileHash(store.stream(output, READ_BACK_PIECE))) !== manifest.sha256) {
          throw new Error(UPDATE_TEXT.damaged);
        }
        this._ensureCurrent(cancelled);
        this.readyPath = output;
        this.manifest = manifest;
        return true;
      } catch (error) {
        await store.deleteOutput(output).catch(() => undefined);
        throw error;
      }
    } finally {
      transport.close();
    }
  }

  private forget(): void {
    this.readyPath = null;
    this.manifest = null;
  }
}
