// Device keys, per-device sealed envelopes, the safety code, password-locked
// boxes and whole-file encryption, all on WebCrypto so that Node and the
// browser run the same code.
import { concatBytes, decodeBase64, encodeBase64, fromUtf8, toHex, utf8 } from "./bytes";
import { perObject } from "./per_object";
import { checkSigningKey } from "./signing_key";

export { checkSigningKey, isSigningKey } from "./signing_key";

/** A device's stored keys; the private halves are PKCS#8 prefix + 32 key bytes. */
export type IdentityRecord = {
  id: string;
  box: string;
  sign: string;
  boxPrivate: string;
  signPrivate: string;
};

/** The public form of a device. */
export type DeviceRecord = {
  id: string;
  name: string;
  box: string;
  sign: string;
};

export type Envelope = {
  recipient: string;
  nonce: string;
  cipher: string;
  signature: string;
};

export type LockedBox = {
  v: 1;
  salt: string;
  iv: string;
  cipher: string;
};

/** A `LockedBox` before its Base64: the 16-byte salt, the 12-byte nonce, cipher text and tag. */
export type LockedParts = { salt: Uint8Array; iv: Uint8Array; cipher: Uint8Array };

export type FileSecrets = {
  /** Cipher text followed by the 16-byte tag. */
  bytes: Uint8Array;
  key: string;
  nonce: string;
};

/** What `open` reads of a delivered item; every field is checked before use. */
export type SealedItem = {
  readonly mid?: unknown;
  readonly peer?: unknown;
  readonly channel?: unknown;
  readonly sender?: unknown;
  readonly envelope?: unknown;
};

/** AES-256-GCM with a 12-byte nonce and a 16-byte tag appended to the cipher text. */
export type AesGcm = {
  readonly keyLength: 32;
  readonly nonceLength: 12;
  readonly tagLength: 16;
  encrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
};

const X25519 = { name: "X25519" } as const;
const ED25519 = { name: "Ed25519" } as const;
const X25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const ED25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
const HKDF_SALT = new Uint8Array(32);
const VAULT_ITERATIONS = 600_000;
/** Seals in flight at once: enough to hide WebCrypto's per-call latency, few enough to bound memory. */
export const SEAL_BATCH = 32;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function random(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/**
 * One turn of the event loop. WebCrypto work asked for before it has left its promise chains and runs on
 * WebCrypto's own threads by the end, so long work on this thread after it overlaps the crypto.
 */
export function cryptoUnderway(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// WebCrypto's typings want ArrayBuffer-backed views; ours never sit on a SharedArrayBuffer.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function b64(value: unknown): Uint8Array {
  // The decoder itself rejects anything that is not a text.
  return decodeBase64(value as string);
}

function fromBase64Url(text: string | undefined): Uint8Array {
  const std = (text ?? "").replace(/-/g, "+").replace(/_/g, "/");
  return decodeBase64(std.padEnd(Math.ceil(std.length / 4) * 4, "="));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function jsonObject(bytes: Uint8Array, failure: string): Record<string, unknown> {
  const value: unknown = JSON.parse(fromUtf8(bytes));
  if (!isObject(value)) throw new TypeError(failure);
  return value;
}

function keyBytes(record: IdentityRecord, field: "boxPrivate" | "signPrivate"): Uint8Array {
  const bytes = b64(record[field]);
  if (bytes.length !== 48) throw new Error("Неверный формат ключей");
  return bytes.subarray(16);
}

/** Imports a private key, reads its public key, then keeps a copy that cannot be exported. */
async function rebuild(
  algorithm: typeof X25519 | typeof ED25519,
  prefix: Uint8Array,
  key: Uint8Array,
  usages: KeyUsage[],
): Promise<{ privateKey: CryptoKey; publicKey: string }> {
  const pkcs8 = buf(concatBytes(prefix, key));
  try {
    const open = await subtle().importKey("pkcs8", pkcs8, algorithm, true, usages);
    const jwk = await subtle().exportKey("jwk", open);
    const privateKey = await subtle().importKey("pkcs8", pkcs8, algorithm, false, usages);
    return { privateKey, publicKey: encodeBase64(fromBase64Url(jwk.x)) };
  } finally {
    pkcs8.fill(0);
  }
}

async function publicKey(algorithm: typeof X25519 | typeof ED25519, text: string, usages: KeyUsage[]) {
  return subtle().importKey("raw", buf(b64(text)), algorithm, true, usages);
}

/** Every key a signature is checked with passes `checkSigningKey` first. */
function verifyingKey(text: string): Promise<CryptoKey> {
  return subtle().importKey("raw", buf(b64(checkSigningKey(text))), ED25519, true, ["verify"]);
}

/** Keys kept ready per cache; beyond it the least recently used goes. */
export const KEYS_KEPT = 512;

/**
 * Keys made from the texts that name them, made once and shared by every caller while kept: the
 * same texts always make the same key, so a key is only ever made again, never changed. A key
 * whose making fails is not kept.
 */
export class KeyCache {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly kept = KEYS_KEPT) {}

  get(name: string, make: () => Promise<CryptoKey>): Promise<CryptoKey> {
    let key = this.keys.get(name);
    if (key) {
      this.keys.delete(name);
    } else {
      key = make();
      key.catch(() => {
        if (this.keys.get(name) === key) this.keys.delete(name);
      });
      if (this.keys.size >= this.kept) this.keys.delete(this.keys.keys().next().value!);
    }
    this.keys.set(name, key);
    return key;
  }
}

/** Signature keys of peer devices, by their Base64 text. */
const verifyingKeys = new KeyCache();

function keptVerifyingKey(text: string): Promise<CryptoKey> {
  return verifyingKeys.get(text, () => verifyingKey(text));
}

/**
 * The pairwise keys of each identity as AES keys that cannot be exported, by direction and peer key.
 * A sealed message costs a signature check and one decryption instead of four imports, an agreement
 * and a derivation, all of which give the same key for every message of the direction.
 */
const directionKeys = perObject((_identity: Identity) => new KeyCache());

function directionKey(
  identity: Identity,
  device: Pick<DeviceRecord, "box">,
  first: string,
  second: string,
  usage: "encrypt" | "decrypt",
): Promise<CryptoKey> {
  // "|" separates the ids in the derivation's info as well, and Base64 holds none.
  return directionKeys(identity).get(`${usage}|${device.box}|${first}|${second}`, async () => {
    const bits = await CryptoService.shared(identity, device, first, second);
    try {
      return await subtle().importKey("raw", buf(bits), "AES-GCM", false, [usage]);
    } finally {
      bits.fill(0);
    }
  });
}

export class Identity {
  private constructor(
    /** The very map the identity was made from. */
    readonly record: IdentityRecord,
    readonly boxKeys: CryptoKeyPair,
    readonly signKeys: CryptoKeyPair,
  ) {}

  get id(): string {
    return this.record.id;
  }

  static async create(): Promise<Identity> {
    const [box, sign] = await Promise.all([
      subtle().generateKey(X25519, true, ["deriveBits"]) as Promise<CryptoKeyPair>,
      subtle().generateKey(ED25519, true, ["sign", "verify"]) as Promise<CryptoKeyPair>,
    ]);
    const [boxJwk, signJwk] = await Promise.all([
      subtle().exportKey("jwk", box.privateKey),
      subtle().exportKey("jwk", sign.privateKey),
    ]);
    const boxSecret = fromBase64Url(boxJwk.d);
    const signSecret = fromBase64Url(signJwk.d);
    const record: IdentityRecord = {
      id: globalThis.crypto.randomUUID(),
      box: encodeBase64(fromBase64Url(boxJwk.x)),
      sign: encodeBase64(fromBase64Url(signJwk.x)),
      boxPrivate: encodeBase64(concatBytes(X25519_PREFIX, boxSecret)),
      signPrivate: encodeBase64(concatBytes(ED25519_PREFIX, signSecret)),
    };
    // The generated private keys stay exportable; hold copies that are not.
    const [boxPrivate, signPrivate] = await Promise.all([
      subtle().importKey("pkcs8", buf(concatBytes(X25519_PREFIX, boxSecret)), X25519, false, ["deriveBits"]),
      subtle().importKey("pkcs8", buf(concatBytes(ED25519_PREFIX, signSecret)), ED25519, false, ["sign"]),
    ]);
    boxSecret.fill(0);
    signSecret.fill(0);
    return new Identity(
      record,
      { privateKey: boxPrivate, publicKey: box.publicKey },
      { privateKey: signPrivate, publicKey: sign.publicKey },
    );
  }

  static async load(record: IdentityRecord): Promise<Identity> {
    if (!isObject(record) || typeof record.id !== "string") throw new Error("Неверный формат ключей");
    const boxSecret = keyBytes(record, "boxPrivate");
    const signSecret = keyBytes(record, "signPrivate");
    const [box, sign] = await Promise.all([
      rebuild(X25519, X25519_PREFIX, boxSecret, ["deriveBits"]),
      rebuild(ED25519, ED25519_PREFIX, signSecret, ["sign"]),
    ]).finally(() => {
      boxSecret.fill(0);
      signSecret.fill(0);
    });
    if (box.publicKey !== record.box || sign.publicKey !== record.sign) throw new Error("Ключи повреждены");
    const [boxPublic, signPublic] = await Promise.all([
      publicKey(X25519, record.box, []),
      verifyingKey(record.sign),
    ]);
    return new Identity(
      record,
      { privateKey: box.privateKey, publicKey: boxPublic },
      { privateKey: sign.privateKey, publicKey: signPublic },
    );
  }

  public(name: string): DeviceRecord {
    return { id: this.record.id, name, box: this.record.box, sign: this.record.sign };
  }
}

let aesInstance: AesGcm | undefined;

/** The parameters of one AES-GCM call; what is refused here fails before any key is imported. */
function gcmParams(nonce: Uint8Array, aad: Uint8Array | undefined, sealed?: Uint8Array): AesGcmParams {
  if (nonce.length !== 12) throw new DOMException("AES-GCM needs a 12-byte nonce", "DataError");
  // Too short to hold a tag is damaged cipher text, the same kind of failure as a bad tag.
  if (sealed && sealed.length < 16) {
    throw new DOMException("Cipher text is shorter than its tag", "OperationError");
  }
  const p: AesGcmParams = { name: "AES-GCM", iv: buf(nonce), tagLength: 128 };
  if (aad) p.additionalData = buf(aad);
  return p;
}

async function gcmEncrypt(key: CryptoKey, p: AesGcmParams, plain: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().encrypt(p, key, buf(plain)));
}

async function gcmDecrypt(key: CryptoKey, p: AesGcmParams, sealed: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().decrypt(p, key, buf(sealed)));
}

function makeAes(): AesGcm {
  const importKey = (key: Uint8Array, usage: KeyUsage) => {
    if (key.length !== 32) throw new DOMException("AES-256-GCM needs a 32-byte key", "DataError");
    return subtle().importKey("raw", buf(key), "AES-GCM", false, [usage]);
  };
  return Object.freeze({
    keyLength: 32,
    nonceLength: 12,
    tagLength: 16,
    async encrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array) {
      const p = gcmParams(nonce, aad);
      return gcmEncrypt(await importKey(key, "encrypt"), p, plain);
    },
    async decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array) {
      const p = gcmParams(nonce, aad, sealed);
      return gcmDecrypt(await importKey(key, "decrypt"), p, sealed);
    },
  } as const);
}

function contextText(mid: string, peer: string, channel: string, from: string, to: string): string {
  return `v1|${mid}|${peer}|${channel}|${from}|${to}`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: stateless services are classes of static operations here
export class CryptoService {
  /** Shared by every caller; it holds no per-call state. */
  static get aes(): AesGcm {
    aesInstance ??= makeAes();
    return aesInstance;
  }

  /** HKDF-SHA256; `length` in bytes. */
  static async hkdf(
    ikm: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    length: number,
  ): Promise<Uint8Array> {
    const base = await subtle().importKey("raw", buf(ikm), "HKDF", false, ["deriveBits"]);
    const params: HkdfParams = { name: "HKDF", hash: "SHA-256", salt: buf(salt), info: buf(info) };
    return new Uint8Array(await subtle().deriveBits(params, base, length * 8));
  }

  /** PBKDF2-HMAC-SHA256; `length` in bytes. */
  static async pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    const base = await subtle().importKey("raw", buf(password), "PBKDF2", false, ["deriveBits"]);
    const params: Pbkdf2Params = { name: "PBKDF2", hash: "SHA-256", salt: buf(salt), iterations };
    return new Uint8Array(await subtle().deriveBits(params, base, length * 8));
  }

  /** The key of one direction between two devices: sender id first, recipient id second. */
  static async shared(
    identity: Identity,
    device: Pick<DeviceRecord, "box">,
    first: string,
    second: string,
  ): Promise<Uint8Array> {
    const peer = await publicKey(X25519, device.box, []);
    const secret = new Uint8Array(
      await subtle().deriveBits({ name: "X25519", public: peer }, identity.boxKeys.privateKey, 256),
    );
    try {
      return await CryptoService.hkdf(secret, HKDF_SALT, utf8(`orvanta-v1|${first}|${second}`), 32);
    } finally {
      secret.fill(0);
    }
  }

  static seal(
    identity: Identity,
    recipient: Pick<DeviceRecord, "id" | "box">,
    mid: string,
    peer: string,
    channel: string,
    payload: Record<string, unknown>,
  ): Promise<Envelope> {
    return sealBytes(identity, recipient, mid, peer, channel, utf8(JSON.stringify(payload)), null);
  }

  /**
   * One envelope per recipient, in recipient order, sealed `batch` at a time. Envelopes and failure
   * are those of sealing one after another: the nonces are drawn in recipient order before a batch
   * starts, and of several failures the first recipient's is the one thrown.
   */
  static async sealAll(
    identity: Identity,
    recipients: readonly Pick<DeviceRecord, "id" | "box">[],
    mid: string,
    peer: string,
    channel: string,
    payload: Record<string, unknown>,
    batch = SEAL_BATCH,
  ): Promise<Envelope[]> {
    const plain = utf8(JSON.stringify(payload));
    const envelopes: Envelope[] = [];
    for (let at = 0; at < recipients.length; at += batch) {
      const slice = recipients.slice(at, at + batch);
      const nonces = slice.map(() => random(12));
      const settled = await Promise.allSettled(
        slice.map((recipient, i) => sealBytes(identity, recipient, mid, peer, channel, plain, nonces[i]!)),
      );
      for (const outcome of settled) {
        if (outcome.status === "rejected") throw outcome.reason;
        envelopes.push(outcome.value);
      }
    }
    return envelopes;
  }

  /** Opens an item from the network against the trusted record of its sending device. */
  static async open(
    identity: Identity,
    item: SealedItem,
    sender: Pick<DeviceRecord, "id" | "box" | "sign">,
  ): Promise<Record<string, unknown>> {
    const own = identity.id;
    const envelope = item.envelope;
    const claimed = item.sender;
    if (
      !isObject(envelope) ||
      envelope.recipient !== own ||
      !isObject(claimed) ||
      typeof sender.id !== "string" ||
      claimed.id !== sender.id
    ) {
      throw new Error("Адресат не совпадает");
    }
    const { mid, peer, channel } = item;
    const { nonce, cipher, signature } = envelope;
    if (
      typeof mid !== "string" ||
      typeof peer !== "string" ||
      typeof channel !== "string" ||
      typeof nonce !== "string" ||
      typeof cipher !== "string"
    ) {
      throw new TypeError("Неверный формат сообщения");
    }
    const context = contextText(mid, peer, channel, sender.id, own);
    const signatureBytes = b64(signature);
    const signKey = await keptVerifyingKey(sender.sign);
    const signed = buf(utf8(`${context}|${nonce}|${cipher}`));
    if (!(await subtle().verify(ED25519, signKey, buf(signatureBytes), signed))) {
      throw new Error("Подпись сообщения не совпадает");
    }
    const sealed = b64(cipher);
    const p = gcmParams(b64(nonce), utf8(context), sealed);
    const plain = await gcmDecrypt(
      await directionKey(identity, sender, sender.id, own, "decrypt"),
      p,
      sealed,
    );
    return jsonObject(plain, "Неверный формат сообщения");
  }

  /** The safety code: the same for any order of the same devices. */
  static async fingerprint(
    devices: ReadonlyArray<Pick<DeviceRecord, "id" | "box" | "sign">>,
  ): Promise<string> {
    const lines = devices.map((d) => `${d.id}|${d.box}|${d.sign}`).sort();
    const digest = await CryptoService.hex(lines.join("\n"));
    return digest.match(/.{8}/g)!.join(" ");
  }

  static async hex(text: string): Promise<string> {
    return toHex(new Uint8Array(await subtle().digest("SHA-256", buf(utf8(text)))));
  }

  static async signText(identity: Identity, text: string): Promise<string> {
    const signature = await subtle().sign(ED25519, identity.signKeys.privateKey, buf(utf8(text)));
    return encodeBase64(new Uint8Array(signature));
  }

  static vaultKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return CryptoService.pbkdf2(utf8(password), salt, VAULT_ITERATIONS, 32);
  }

  static async lock(map: Record<string, unknown>, password: string): Promise<LockedBox> {
    const { salt, iv, cipher } = await CryptoService.lockBytes(utf8(JSON.stringify(map)), password);
    return { v: 1, salt: encodeBase64(salt), iv: encodeBase64(iv), cipher: encodeBase64(cipher) };
  }

  /** The parts of a `LockedBox` of `plain`, as bytes, for writers that never make the cipher a text. */
  static async lockBytes(plain: Uint8Array, password: string): Promise<LockedParts> {
    const salt = random(16);
    const key = await CryptoService.vaultKey(password, salt);
    const iv = random(12);
    try {
      return { salt, iv, cipher: await CryptoService.aes.encrypt(key, iv, plain) };
    } finally {
      key.fill(0);
    }
  }

  /**
   * `lockBytes` of the bytes `make` returns, with the key derived while `make` runs, and `opened`: the
   * result unlocked again under a second derivation from the password, running while the caller goes on.
   * The salt is drawn before the nonce, as `lockBytes` draws them.
   */
  static async lockChecked(
    password: string,
    make: () => Uint8Array,
  ): Promise<{ parts: LockedParts; plain: Uint8Array; opened: Promise<Uint8Array> }> {
    const salt = random(16);
    const iv = random(12);
    const keys = Promise.all([
      CryptoService.vaultKey(password, salt),
      CryptoService.vaultKey(password, salt),
    ]);
    const wipe = () =>
      keys.then((pair) => {
        for (const key of pair) key.fill(0);
      });
    let plain: Uint8Array;
    let cipher: Uint8Array;
    try {
      await cryptoUnderway();
      plain = make();
      cipher = await CryptoService.aes.encrypt((await keys)[0], iv, plain);
    } catch (failure) {
      await wipe().catch(() => undefined);
      throw failure;
    }
    const opened = keys.then(([, key]) => CryptoService.aes.decrypt(key, iv, cipher));
    void opened.then(wipe, wipe);
    await cryptoUnderway();
    return { parts: { salt, iv, cipher }, plain, opened };
  }

  /**
   * AES-256-GCM cipher text opened piece by piece, before its tag can be checked: the counter mode
   * GCM runs, from the counter block its text starts at (the 12-byte nonce, then 2). The returned
   * function opens the piece at byte `offset`, a multiple of 16. Nothing it gives may be trusted
   * until `aes.decrypt` of the whole cipher text under the same key and nonce has passed.
   */
  static async gcmUnchecked(
    key: Uint8Array,
    nonce: Uint8Array,
  ): Promise<(offset: number, cipher: Uint8Array) => Promise<Uint8Array>> {
    if (key.length !== 32 || nonce.length !== 12) throw new DOMException("Bad key or nonce", "DataError");
    const counterKey = await subtle().importKey("raw", buf(key), "AES-CTR", false, ["decrypt"]);
    return async (offset, cipher) => {
      if (offset % 16 !== 0) throw new RangeError("Offset is not a whole block");
      const counter = new Uint8Array(16);
      counter.set(nonce);
      // GCM counts in the low 32 bits, wrapping, as AES-CTR does with a 32-bit counter.
      new DataView(counter.buffer).setUint32(12, (2 + offset / 16) >>> 0, false);
      const params: AesCtrParams = { name: "AES-CTR", counter: buf(counter), length: 32 };
      return new Uint8Array(await subtle().decrypt(params, counterKey, buf(cipher)));
    };
  }

  /** `box` comes from storage or a file, so its shape is checked here. */
  static async unlock(
    box: Readonly<Record<string, unknown>>,
    password: string,
  ): Promise<Record<string, unknown>> {
    if (!isObject(box) || box.v !== 1) throw new Error("Неизвестная версия копии");
    const plain = await CryptoService.unlockBytes(
      { salt: b64(box.salt), iv: b64(box.iv), cipher: b64(box.cipher) },
      password,
    );
    return jsonObject(plain, "Неверный формат копии");
  }

  /** The plain bytes of a box's parts; a wrong password fails the cipher's authentication. */
  static async unlockBytes(parts: LockedParts, password: string): Promise<Uint8Array> {
    const key = await CryptoService.vaultKey(password, parts.salt);
    try {
      return await CryptoService.aes.decrypt(key, parts.iv, parts.cipher);
    } finally {
      key.fill(0);
    }
  }

  static async encryptFile(bytes: Uint8Array): Promise<FileSecrets> {
    const key = random(32);
    const nonce = random(12);
    const sealed = await CryptoService.aes.encrypt(key, nonce, bytes);
    return { bytes: sealed, key: encodeBase64(key), nonce: encodeBase64(nonce) };
  }

  static decryptFile(
    bytes: Uint8Array,
    payload: { readonly key?: unknown; readonly nonce?: unknown },
  ): Promise<Uint8Array> {
    return CryptoService.aes.decrypt(b64(payload.key), b64(payload.nonce), bytes);
  }
}

/** Seals encoded payload bytes for one device; without a given nonce one is drawn after the key. */
async function sealBytes(
  identity: Identity,
  recipient: Pick<DeviceRecord, "id" | "box">,
  mid: string,
  peer: string,
  channel: string,
  plain: Uint8Array,
  given: Uint8Array | null,
): Promise<Envelope> {
  const own = identity.id;
  const context = contextText(mid, peer, channel, own, recipient.id);
  const key = await directionKey(identity, recipient, own, recipient.id, "encrypt");
  const nonce = given ?? random(12);
  const sealed = await gcmEncrypt(key, gcmParams(nonce, utf8(context)), plain);
  const n = encodeBase64(nonce);
  const x = encodeBase64(sealed);
  const signature = await subtle().sign(
    ED25519,
    identity.signKeys.privateKey,
    buf(utf8(`${context}|${n}|${x}`)),
  );
  return { recipient: recipient.id, nonce: n, cipher: x, signature: encodeBase64(new Uint8Array(signature)) };
}
