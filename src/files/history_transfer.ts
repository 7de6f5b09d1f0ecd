// The message history outside the page: the encrypted local history file that
// carries it across restarts, and the password-locked history copy that moves
// it between devices. The local file is sealed under a key derived from this
// device's private key blob, so no other device or account can read it.
import {
  base64Length,
  concatBytes,
  decodeBase64,
  decodeBase64Bytes,
  decodeBase64Quads,
  encodeBase64,
  encodeBase64Bytes,
  equalBytes,
  fromUtf8,
  utf8,
  utf8View,
} from "../core/bytes";
import { ApiFailure, checkedPins, type PinsMap } from "../core/client";
import {
  CryptoService,
  cryptoUnderway,
  Identity,
  type IdentityRecord,
  type LockedBox,
  type LockedParts,
} from "../core/crypto_service";
import { QueueStore } from "../core/queue_store_io";
import { isObject, type MessageRecord } from "../core/records";
import { blobPath, type FileSource } from "./file_transfers";

export const COPY_FORMAT = "orvanta-history-transfer-v2";
export const MIN_COPY_PASSWORD = 12;
/** Sum of the encrypted attachment bytes a copy may carry. */
export const MAX_COPY_ATTACHMENTS = 104857600;
/** Largest copy JSON written and largest copy file read. */
export const MAX_COPY_BYTES = 209715200;
const KEY_INFO = "orvanta-local-history-v2|";
const NONCE_BYTES = 12;
const UID = /^id\d{7}$/;

export const HISTORY_TEXT = {
  otherAccount: "Копия другого аккаунта",
  shortPassword: "Для копии нужен отдельный пароль от 12 символов",
  exportTooLarge: "В копии больше 100 МБ вложений",
  tooLarge: "Копия слишком велика",
  invalid: "Некорректная копия истории",
  badItem: "Повреждённое сообщение",
  foreignItem: "Сообщение другого аккаунта",
  importTooLarge: "Вложения слишком велики",
  missingAttachment: "В копии нет вложения",
} as const;

/** Blob id (or "part:" + transfer + ":" + index) → base64 of the encrypted bytes. */
export type Attachments = Record<string, string>;

/** The plaintext of the local history file. */
export type LocalHistory = { uid: string; items: MessageRecord[]; attachments: Attachments };

/** What a history copy locks up. */
export type HistoryCopy = {
  format: string;
  uid: string;
  created: string;
  identity: IdentityRecord;
  pins: PinsMap;
  items: MessageRecord[];
  attachments: Attachments;
  remote_attachments: boolean;
};

/**
 * An export: the box, its file (the box's JSON as UTF-8, made without turning the cipher into a
 * text), and how many attachments the server no longer had.
 */
export type ExportedCopy = { readonly box: LockedBox; bytes: Uint8Array; leftOut: number };

/**
 * An export to be sent as a file: the file, read in pieces; the check that the lock opens to the
 * copy and that the copy passes `unlock`'s checks, which must pass before the file is handed on;
 * how many attachments the server no longer had.
 */
export type ExportedFile = { readonly file: FileSource; readonly checked: Promise<void>; leftOut: number };

type Locked = {
  parts: LockedParts;
  plain: Uint8Array;
  opened: Promise<Uint8Array>;
  copy: HistoryCopy;
  leftOut: number;
};

/** What the history operations need of the client. */
export type HistoryClient = {
  readonly base: string;
  uid: string | null;
  identity: Identity | null;
  pins: PinsMap;
  api(path: string, options?: { binary?: boolean }): Promise<unknown>;
};

// The file as `cache` writes it; `open` reads this shape without turning the cipher into a string.
const FILE_HEAD = '{"nonce":"';
const FILE_MIDDLE = '","cipher":"';
const FILE_TAIL = utf8('"}');
const NONCE_TEXT = base64Length(NONCE_BYTES);

function sealedParts(bytes: Uint8Array): { nonce: Uint8Array; cipher: Uint8Array } {
  const head = FILE_HEAD.length + NONCE_TEXT + FILE_MIDDLE.length;
  const start = bytes.subarray(0, head);
  const tail = bytes.subarray(bytes.length - FILE_TAIL.length);
  if (
    bytes.length >= head + FILE_TAIL.length &&
    asciiText(start.subarray(0, FILE_HEAD.length)) === FILE_HEAD &&
    asciiText(start.subarray(FILE_HEAD.length + NONCE_TEXT)) === FILE_MIDDLE &&
    tail[0] === FILE_TAIL[0] &&
    tail[1] === FILE_TAIL[1]
  ) {
    return {
      nonce: decodeBase64Bytes(start, FILE_HEAD.length, FILE_HEAD.length + NONCE_TEXT),
      cipher: decodeBase64Bytes(bytes, head, bytes.length - FILE_TAIL.length),
    };
  }
  // Any other spelling of the same JSON.
  const file: unknown = JSON.parse(fromUtf8(bytes));
  if (!isObject(file) || typeof file.nonce !== "string" || typeof file.cipher !== "string") {
    throw state("Неверный формат истории");
  }
  return { nonce: decodeBase64(file.nonce), cipher: decodeBase64(file.cipher) };
}

// A copy file as `CryptoService.lock` spells its JSON; `boxParts` reads this shape without texts.
const BOX_HEAD = '{"v":1,"salt":"';
const BOX_IV = '","iv":"';
const BOX_CIPHER = '","cipher":"';
const SALT_TEXT = base64Length(16);
const IV_TEXT = base64Length(12);

/** The box's JSON up to its cipher's Base64. */
function boxStartBytes(parts: LockedParts): Uint8Array {
  return utf8(`${BOX_HEAD}${encodeBase64(parts.salt)}${BOX_IV}${encodeBase64(parts.iv)}${BOX_CIPHER}`);
}

/** The box's JSON as UTF-8 bytes, the cipher's Base64 written straight into them. */
function boxFile(parts: LockedParts): Uint8Array {
  const head = boxStartBytes(parts);
  const length = head.length + base64Length(parts.cipher.length) + FILE_TAIL.length;
  // Placed so that the Base64 starts on a 4-byte boundary, where it is written a word at a time.
  const skip = (4 - (head.length % 4)) % 4;
  const file = new Uint8Array(new ArrayBuffer(skip + length), skip, length);
  file.set(head);
  encodeBase64Bytes(parts.cipher, file, head.length);
  file.set(FILE_TAIL, file.length - FILE_TAIL.length);
  return file;
}

/** Cipher bytes per piece of a `BoxFileSource`: whole Base64 groups, 1 MiB of text. */
const BOX_SLICE = 786432;

/** `boxFile` read in pieces, each piece's Base64 written only as it is read. */
class BoxFileSource implements FileSource {
  private readonly head: Uint8Array;

  constructor(
    private readonly parts: LockedParts,
    readonly name: string,
  ) {
    this.head = boxStartBytes(parts);
  }

  async length(): Promise<number> {
    return this.head.length + base64Length(this.parts.cipher.length) + FILE_TAIL.length;
  }

  async *openRead(): AsyncIterable<Uint8Array> {
    yield this.head.slice();
    const cipher = this.parts.cipher;
    for (let at = 0; at < cipher.length; at += BOX_SLICE) {
      yield encodeBase64Bytes(cipher.subarray(at, at + BOX_SLICE));
    }
    yield FILE_TAIL.slice();
  }
}

const BOX_IV_AT = BOX_HEAD.length + SALT_TEXT + BOX_IV.length;
const BOX_CIPHER_AT = BOX_IV_AT + IV_TEXT + BOX_CIPHER.length;

/** The salt and nonce of a copy file in the usual spelling, or null for any other. */
function boxHead(bytes: Uint8Array): { salt: Uint8Array; iv: Uint8Array } | null {
  const tail = bytes.subarray(bytes.length - FILE_TAIL.length);
  if (
    bytes.length < BOX_CIPHER_AT + FILE_TAIL.length ||
    tail[0] !== FILE_TAIL[0] ||
    tail[1] !== FILE_TAIL[1]
  ) {
    return null;
  }
  return boxStart(bytes);
}

/** The salt and nonce from the first `BOX_CIPHER_AT` bytes of a file in the usual spelling, or null. */
function boxStart(bytes: Uint8Array): { salt: Uint8Array; iv: Uint8Array } | null {
  if (
    bytes.length >= BOX_CIPHER_AT &&
    asciiText(bytes.subarray(0, BOX_HEAD.length)) === BOX_HEAD &&
    asciiText(bytes.subarray(BOX_IV_AT - BOX_IV.length, BOX_IV_AT)) === BOX_IV &&
    asciiText(bytes.subarray(BOX_CIPHER_AT - BOX_CIPHER.length, BOX_CIPHER_AT)) === BOX_CIPHER
  ) {
    try {
      return {
        salt: decodeBase64Bytes(bytes, BOX_HEAD.length, BOX_HEAD.length + SALT_TEXT),
        iv: decodeBase64Bytes(bytes, BOX_IV_AT, BOX_IV_AT + IV_TEXT),
      };
    } catch {
      // Not Base64 where this spelling has it: some other JSON.
    }
  }
  return null;
}

/**
 * The parts of a copy file, given its `boxHead`; any spelling of the JSON is read, the usual one
 * without decoding it whole.
 */
function boxParts(bytes: Uint8Array, head: { salt: Uint8Array; iv: Uint8Array } | null): LockedParts {
  if (head !== null) {
    try {
      return { ...head, cipher: decodeBase64Bytes(bytes, BOX_CIPHER_AT, bytes.length - FILE_TAIL.length) };
    } catch {
      // Not Base64 where this spelling has it: some other JSON, read below.
    }
  }
  let box: unknown;
  try {
    box = JSON.parse(fromUtf8(bytes));
  } catch {
    throw state(HISTORY_TEXT.invalid);
  }
  if (!isObject(box)) throw state(HISTORY_TEXT.invalid);
  if (box.v !== 1) throw state("Неизвестная версия копии");
  return {
    salt: decodeBase64(box.salt as string),
    iv: decodeBase64(box.iv as string),
    cipher: decodeBase64(box.cipher as string),
  };
}

function asciiText(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

function state(text: string): Error {
  return new Error(text);
}

function own(client: HistoryClient): { uid: string; identity: Identity } {
  if (client.uid === null || !client.identity) throw state("Вход не выполнен");
  return { uid: client.uid, identity: client.identity };
}

function attachmentsOf(value: unknown): Attachments {
  const out: Attachments = {};
  if (!isObject(value)) return out;
  for (const [id, text] of Object.entries(value)) {
    if (typeof text === "string") Object.defineProperty(out, id, { value: text, enumerable: true });
  }
  return out;
}

function blobOf(item: unknown): string | null {
  if (!isObject(item) || !isObject(item.payload)) return null;
  const blob = item.payload.blob;
  return typeof blob === "string" ? blob : null;
}

function secretsOf(item: MessageRecord): { key?: unknown; nonce?: unknown } {
  return { key: item.payload.key, nonce: item.payload.nonce };
}

function senderUid(item: Record<string, unknown>): unknown {
  return isObject(item.sender) ? item.sender.uid : undefined;
}

/** The plain bytes a lock opens to; a wrong password reads "Неверный пароль", as the vault's does. */
async function passwordOpens(opening: Promise<Uint8Array>): Promise<Uint8Array> {
  try {
    return await opening;
  } catch (failure) {
    if (failure instanceof Error && failure.name === "OperationError") throw state("Неверный пароль");
    throw failure;
  }
}

/** The copy inside a copy file. */
async function openFile(bytes: Uint8Array, password: string): Promise<Record<string, unknown>> {
  // The usual spelling gives the salt first, so the key is derived while the cipher is decoded.
  const head = boxHead(bytes);
  const early = head === null ? null : CryptoService.vaultKey(password, head.salt);
  if (early !== null) await cryptoUnderway();
  let parts: LockedParts | null = null;
  try {
    parts = boxParts(bytes, head);
  } finally {
    // Read another way, the file may name another salt.
    if (early !== null && parts?.salt !== head?.salt) void early.then(wipe);
  }
  const key =
    early !== null && parts.salt === head?.salt ? early : CryptoService.vaultKey(password, parts.salt);
  const { iv, cipher } = parts;
  const plain = await passwordOpens(
    key.then((k) => CryptoService.aes.decrypt(k, iv, cipher).finally(() => wipe(k))),
  );
  return parsedCopy(plain);
}

function wipe(key: Uint8Array): void {
  key.fill(0);
}

/**
 * The checks of an opened copy before its attachments: its shape, its identity and every record; gives
 * its uid. A copy `built` here is not JSON yet, and JSON writes a number that is not finite as null.
 */
async function checkCopy(copy: Record<string, unknown>, built = false): Promise<string> {
  if (
    copy.format !== COPY_FORMAT ||
    typeof copy.uid !== "string" ||
    !UID.test(copy.uid) ||
    !Array.isArray(copy.items) ||
    !isObject(copy.attachments) ||
    !isObject(copy.pins)
  ) {
    throw state(HISTORY_TEXT.invalid);
  }
  const uid = copy.uid;
  await Identity.load(copy.identity as IdentityRecord);

  for (const item of copy.items as unknown[]) {
    if (
      !isObject(item) ||
      typeof item.mid !== "string" ||
      !isObject(item.sender) ||
      !isObject(item.payload) ||
      typeof item.created !== "number" ||
      (built && !Number.isFinite(item.created))
    ) {
      throw state(HISTORY_TEXT.badItem);
    }
    if (senderUid(item) !== uid && item.peer !== uid && item.group !== true) {
      throw state(HISTORY_TEXT.foreignItem);
    }
  }
  return uid;
}

/** An opened copy after `unlock`'s checks, attachments included. */
async function checkedCopy(copy: Record<string, unknown>): Promise<HistoryCopy> {
  const uid = await checkCopy(copy);

  const attachments = attachmentsOf(copy.attachments);
  const remote = copy.remote_attachments === true;
  const seen = new Set<string>();
  let sum = 0;
  for (const item of copy.items as MessageRecord[]) {
    const blob = blobOf(item);
    if (blob === null || seen.has(blob)) continue;
    seen.add(blob);
    if (!Object.hasOwn(attachments, blob)) {
      if (remote) continue;
      throw state(HISTORY_TEXT.missingAttachment);
    }
    const cipher = decodeBase64(attachments[blob] as string);
    sum += cipher.length;
    if (sum > MAX_COPY_ATTACHMENTS) throw state(HISTORY_TEXT.importTooLarge);
    await CryptoService.decryptFile(cipher, secretsOf(item));
  }

  return {
    format: COPY_FORMAT,
    uid,
    created: typeof copy.created === "string" ? copy.created : "",
    identity: copy.identity as IdentityRecord,
    pins: checkedPins(copy.pins),
    items: copy.items as MessageRecord[],
    attachments,
    remote_attachments: remote,
  };
}

/** The copy in the bytes a lock opened to. */
function parsedCopy(plain: Uint8Array): Record<string, unknown> {
  const copy: unknown = JSON.parse(fromUtf8(plain));
  if (!isObject(copy)) throw new TypeError("Неверный формат копии");
  return copy;
}

/**
 * A copy file read piece by piece as it arrives, in order, most of the work done on the way. In the
 * usual spelling the key is derived from the salt of the first piece, the cipher's Base64 is decoded,
 * and what has come of the cipher is opened in GCM's counter mode and decoded as UTF-8, so that only
 * the tag's check and the JSON parse are left for the end. Nothing read on the way is used unless the
 * whole cipher then passes AES-GCM. Any other spelling, and anything off the usual road, goes to
 * `unlock` of the whole file, with its checks and texts.
 */
export class CopyReader {
  private readonly head = new Uint8Array(BOX_CIPHER_AT);
  private readonly tail = new Uint8Array(FILE_TAIL.length);
  private received = 0;
  private onRoad: boolean;
  private iv: Uint8Array | null = null;
  private key: Promise<Uint8Array> | null = null;
  private opener: Promise<(offset: number, cipher: Uint8Array) => Promise<Uint8Array>> | null = null;
  // The Base64 between the head and the tail; its last quad, which may be padded, is read at the end.
  private readonly lastQuad: number;
  private carry: Uint8Array = new Uint8Array(0);
  private consumed = 0;
  private cipher: Uint8Array = new Uint8Array(0);
  private decoded = 0;
  // Opened in order along a chain; the text so far, while it decodes.
  private opening: Promise<void> = Promise.resolve();
  private opened = 0;
  private readonly utf8 = new TextDecoder("utf-8", { fatal: true });
  private text: string[] | null = [];
  private discarded = false;

  constructor(
    private readonly password: string,
    private readonly size: number,
  ) {
    const base64 = size - BOX_CIPHER_AT - FILE_TAIL.length;
    this.lastQuad = base64 - 4;
    this.onRoad = size <= MAX_COPY_BYTES && base64 >= 4 && base64 % 4 === 0;
  }

  /** The next piece of the file; never throws, a piece off the usual road only ends the reading ahead. */
  add(piece: Uint8Array): void {
    const at = this.received;
    this.received += piece.length;
    if (!this.onRoad || this.discarded) return;
    try {
      if (this.received > this.size) throw new RangeError("Longer than announced");
      if (at < BOX_CIPHER_AT) {
        this.head.set(piece.subarray(0, BOX_CIPHER_AT - at), at);
        if (this.received >= BOX_CIPHER_AT) this.start();
      }
      const end = this.size - FILE_TAIL.length;
      const from = Math.max(at, BOX_CIPHER_AT);
      const to = Math.min(this.received, end);
      if (to > from) this.base64(piece.subarray(from - at, to - at));
      for (let i = Math.max(at, end); i < this.received; i++) this.tail[i - end] = piece[i - at]!;
    } catch {
      this.leave();
    }
  }

  /**
   * The checked copy once every piece is in; `whole` reads the file when it has to be opened in
   * one go after all.
   */
  async copy(whole: () => Promise<Uint8Array>): Promise<HistoryCopy> {
    if (this.size > MAX_COPY_BYTES) throw state(HISTORY_TEXT.tooLarge);
    const cipher = this.onRoad ? this.finish() : null;
    if (cipher === null || this.key === null) {
      this.leave();
      return HistoryTransfer.unlock(await whole(), this.password);
    }
    const key = this.key;
    const iv = this.iv as Uint8Array;
    // The tag's check runs on WebCrypto's threads while the rest is opened and parsed here.
    const checked = passwordOpens(key.then((k) => CryptoService.aes.decrypt(k, iv, cipher)));
    checked.catch(() => undefined);
    let copy: unknown = null;
    try {
      this.open(cipher.length - CryptoService.aes.tagLength);
      await this.opening;
      if (this.text !== null) {
        this.text.push(this.utf8.decode());
        copy = JSON.parse(this.text.join(""));
      }
    } catch {
      copy = null;
    } finally {
      this.text = null;
    }
    try {
      const plain = await checked;
      // Read on the way or not, the copy is the one in the checked bytes; any fault is told as they tell it.
      return checkedCopy(isObject(copy) ? copy : parsedCopy(plain));
    } finally {
      void key.then(wipe, () => undefined);
    }
  }

  /** Stops reading ahead, after a download that failed. */
  discard(): void {
    this.discarded = true;
    this.leave();
  }

  private start(): void {
    const head = boxStart(this.head);
    if (head === null) throw new RangeError("Not the usual spelling");
    this.iv = head.iv;
    this.key = CryptoService.vaultKey(this.password, head.salt);
    this.opener = this.key.then((key) => CryptoService.gcmUnchecked(key, head.iv));
    this.opener.catch(() => undefined);
    this.cipher = new Uint8Array(((this.lastQuad + 4) / 4) * 3);
  }

  /** Decodes the whole quads of `text` that come before the last one; keeps the rest for later. */
  private base64(text: Uint8Array): void {
    let at = 0;
    if (this.carry.length > 0 && this.consumed < this.lastQuad) {
      // A quad cut between two pieces.
      const need = 4 - this.carry.length;
      if (text.length < need) {
        this.carry = concatBytes(this.carry, text);
        return;
      }
      this.decoded += decodeBase64Quads(
        concatBytes(this.carry, text.subarray(0, need)),
        0,
        4,
        this.cipher,
        this.decoded,
      );
      this.consumed += 4;
      this.carry = new Uint8Array(0);
      at = need;
    }
    const take = Math.min((text.length - at) & ~3, this.lastQuad - this.consumed);
    this.decoded += decodeBase64Quads(text, at, at + take, this.cipher, this.decoded);
    this.consumed += take;
    this.carry = concatBytes(this.carry, text.subarray(at + take));
    // The last 16 bytes may be the tag, and up to two more may be padding.
    this.open(Math.min(this.decoded, this.cipher.length - CryptoService.aes.tagLength - 2) & ~15);
  }

  /** Opens the cipher from where it was left up to `to` (a whole block, but for the end) along the chain. */
  private open(to: number): void {
    const from = this.opened;
    if (to <= from || this.text === null) return;
    this.opened = to;
    const piece = this.cipher.subarray(from, to);
    const opener = this.opener as Promise<(offset: number, cipher: Uint8Array) => Promise<Uint8Array>>;
    this.opening = this.opening.then(async () => {
      if (this.text === null) return;
      try {
        this.text.push(this.utf8.decode(await (await opener)(from, piece), { stream: true }));
      } catch {
        // A wrong password opens to noise; the tag's check tells.
        this.text = null;
      }
    });
  }

  /** The whole cipher once the last quad and the tail are in, or null when the file is off the road. */
  private finish(): Uint8Array | null {
    try {
      if (this.received !== this.size || this.key === null) return null;
      if (this.tail[0] !== FILE_TAIL[0] || this.tail[1] !== FILE_TAIL[1]) return null;
      if (this.consumed !== this.lastQuad || this.carry.length !== 4) return null;
      const last = decodeBase64Bytes(this.carry);
      this.cipher.set(last, this.decoded);
      this.cipher = this.cipher.subarray(0, this.decoded + last.length);
      return this.cipher.length >= CryptoService.aes.tagLength ? this.cipher : null;
    } catch {
      return null;
    }
  }

  private leave(): void {
    this.onRoad = false;
    this.text = null;
    this.cipher = new Uint8Array(0);
    if (this.key !== null) void this.key.then(wipe, () => undefined);
  }
}
/**
 * A copy of `items` locked under `password`, before its checks. Attachments the server no longer
 * has are left out (counted in `leftOut`) rather than failing the whole copy.
 */
async function lockCopy(
  client: HistoryClient,
  items: readonly MessageRecord[],
  attachments: Attachments,
  password: string,
  options: { includeAttachments?: boolean },
): Promise<Locked> {
  if (password.length < MIN_COPY_PASSWORD) throw state(HISTORY_TEXT.shortPassword);
  const { uid, identity } = own(client);
  const include = options.includeAttachments ?? true;
  const copied: Attachments = {};
  let leftOut = 0;
  if (include) {
    const seen = new Set<string>();
    let sum = 0;
    for (const item of items) {
      const blob = blobOf(item);
      if (blob === null || seen.has(blob)) continue;
      seen.add(blob);
      let bytes: Uint8Array;
      if (Object.hasOwn(attachments, blob)) {
        bytes = decodeBase64(attachments[blob] as string);
      } else {
        try {
          bytes = (await client.api(blobPath(blob), { binary: true })) as Uint8Array;
        } catch (failure) {
          if (failure instanceof ApiFailure && failure.status === 404) {
            leftOut++;
            continue;
          }
          throw failure;
        }
      }
      await CryptoService.decryptFile(bytes, secretsOf(item));
      sum += bytes.length;
      if (sum > MAX_COPY_ATTACHMENTS) throw state(HISTORY_TEXT.exportTooLarge);
      Object.defineProperty(copied, blob, { value: encodeBase64(bytes), enumerable: true });
    }
  }
  const copy: HistoryCopy = {
    format: COPY_FORMAT,
    uid,
    created: new Date().toISOString(),
    identity: identity.record,
    pins: client.pins,
    items: [...items],
    attachments: copied,
    // Left-out attachments are fetched from the server like those of a copy made without any.
    remote_attachments: !include || leftOut > 0,
  };
  // The key is derived while the JSON is made, and the check's own derivation opens the lock while
  // the file is written. What it opens must be the very bytes locked, so the copy as built passes
  // the checks `unlock` would run on it: nothing is decoded or parsed back.
  const { parts, plain, opened } = await CryptoService.lockChecked(password, () => {
    const json = utf8View(JSON.stringify(copy));
    if (json.length > MAX_COPY_BYTES) throw state(HISTORY_TEXT.tooLarge);
    return json;
  });
  return { parts, plain, opened, copy, leftOut };
}

/** Bytes compared in one go by `checkLocked`, between turns of the event loop. */
const COMPARE_SLICE = 8388608;

/** What must hold of a locked copy before it leaves: the lock opens to the very bytes locked. */
async function checkLocked({ plain, opened, copy }: Locked): Promise<void> {
  const open = await passwordOpens(opened);
  if (open.length !== plain.length) throw state(HISTORY_TEXT.invalid);
  // In slices, so that a send under way meanwhile is not held up for the whole comparison.
  for (let at = 0; at < plain.length; at += COMPARE_SLICE) {
    if (at > 0) await cryptoUnderway();
    const end = at + COMPARE_SLICE;
    if (!equalBytes(open.subarray(at, end), plain.subarray(at, end))) throw state(HISTORY_TEXT.invalid);
  }
  // The attachments were decoded, summed and decrypted by `lockCopy`, as `unlock` does.
  await checkCopy(copy as unknown as Record<string, unknown>, true);
}

export const HistoryTransfer = {
  /** The `QueueStore` key of the local file of this account on this device. */
  async storeKey(client: HistoryClient): Promise<string> {
    const { uid, identity } = own(client);
    return `history-${await CryptoService.hex(`${client.base}|${uid}|${identity.id}`)}`;
  },

  /** HKDF of the whole stored private box key, zero salt, bound to the account. */
  async _key(client: HistoryClient): Promise<Uint8Array> {
    const { uid, identity } = own(client);
    return CryptoService.hkdf(
      decodeBase64(identity.record.boxPrivate),
      new Uint8Array(32),
      utf8(`${KEY_INFO}${uid}`),
      32,
    );
  },

  async store(client: HistoryClient): Promise<QueueStore> {
    return new QueueStore(await HistoryTransfer.storeKey(client));
  },

  /** Seals the history under a fresh nonce and replaces the local file. */
  async cache(
    client: HistoryClient,
    items: readonly MessageRecord[],
    attachments: Attachments,
  ): Promise<void> {
    const { uid } = own(client);
    const key = await HistoryTransfer._key(client);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const plain = utf8View(JSON.stringify({ uid, items, attachments }));
    const cipher = await CryptoService.aes.encrypt(key, nonce, plain);
    const store = await HistoryTransfer.store(client);
    // The file's JSON assembled as bytes: the cipher's Base64 never becomes a string.
    const head = utf8(`${FILE_HEAD}${encodeBase64(nonce)}${FILE_MIDDLE}`);
    const file = new Uint8Array(head.length + base64Length(cipher.length) + FILE_TAIL.length);
    file.set(head);
    encodeBase64Bytes(cipher, file, head.length);
    file.set(FILE_TAIL, file.length - FILE_TAIL.length);
    await store.writeBytes(file);
  },

  /** The local file's bytes, or null when there is none. A failing read is passed on. */
  async read(client: HistoryClient): Promise<Uint8Array | null> {
    return (await HistoryTransfer.store(client)).readBytes();
  },

  /** Decrypts and checks a local file. */
  async open(client: HistoryClient, bytes: Uint8Array): Promise<LocalHistory> {
    const { uid } = own(client);
    const { nonce, cipher } = sealedParts(bytes);
    const key = await HistoryTransfer._key(client);
    const plain = await CryptoService.aes.decrypt(key, nonce, cipher);
    const history: unknown = JSON.parse(fromUtf8(plain));
    if (!isObject(history)) throw state("Неверный формат истории");
    if (history.uid !== uid) throw state(HISTORY_TEXT.otherAccount);
    const items = Array.isArray(history.items) ? history.items.filter(isObject) : [];
    return { uid, items: items as MessageRecord[], attachments: attachmentsOf(history.attachments) };
  },

  /** The stored history, or null when this account has none on this device. */
  async cached(client: HistoryClient): Promise<LocalHistory | null> {
    const bytes = await HistoryTransfer.read(client);
    return bytes === null ? null : HistoryTransfer.open(client, bytes);
  },

  /** Moves an unreadable local file aside (kept for inspection, never deleted), so writes may go on. */
  async setAside(client: HistoryClient, now: number = Date.now()): Promise<void> {
    await (await HistoryTransfer.store(client)).moveAside(`.unreadable-${now}`);
  },

  /**
   * Locks a copy of `items` under `password`. Attachments the server no longer has are left out
   * (counted in `leftOut`) rather than failing the whole copy.
   */
  async export(
    client: HistoryClient,
    items: readonly MessageRecord[],
    attachments: Attachments,
    password: string,
    options: { includeAttachments?: boolean } = {},
  ): Promise<ExportedCopy> {
    const locked = await lockCopy(client, items, attachments, password, options);
    const { parts, leftOut } = locked;
    const bytes = boxFile(parts);
    if (bytes.length > MAX_COPY_BYTES) throw state(HISTORY_TEXT.tooLarge);
    await checkLocked(locked);
    let box: LockedBox | null = null;
    return {
      get box() {
        box ??= {
          v: 1,
          salt: encodeBase64(parts.salt),
          iv: encodeBase64(parts.iv),
          cipher: encodeBase64(parts.cipher),
        };
        return box;
      },
      bytes,
      leftOut,
    };
  },

  /**
   * `export` as a file named `name` with the same bytes, for a sender that hashes, seals and sends
   * it piece by piece: its Base64 is written as it is read, and the check of the lock runs
   * meanwhile. Nothing of the file may leave for good (be completed, announced) before `checked`
   * has passed.
   */
  async exportFile(
    client: HistoryClient,
    items: readonly MessageRecord[],
    attachments: Attachments,
    password: string,
    name: string,
    options: { includeAttachments?: boolean } = {},
  ): Promise<ExportedFile> {
    const locked = await lockCopy(client, items, attachments, password, options);
    const file = new BoxFileSource(locked.parts, name);
    if ((await file.length()) > MAX_COPY_BYTES) throw state(HISTORY_TEXT.tooLarge);
    const checked = checkLocked(locked);
    checked.catch(() => undefined);
    return { file, checked, leftOut: locked.leftOut };
  },

  /** Opens a copy file and checks it whole, in a fixed order, before anything is merged. */
  async unlock(bytes: Uint8Array, password: string): Promise<HistoryCopy> {
    if (bytes.length > MAX_COPY_BYTES) throw state(HISTORY_TEXT.tooLarge);
    return checkedCopy(await openFile(bytes, password));
  },

  /** A reader of a copy file of `size` bytes that arrives in pieces, opening it on the way. */
  reader(password: string, size: number): CopyReader {
    return new CopyReader(password, size);
  },
};
