/*
 * Checks the cryptography of CryptoService, Identity and KeyCache against answers worked out
 * elsewhere: published test vectors, Node's own crypto and a fixture script run in a child
 * process. The tests climb from single primitives to envelopes, locked boxes, files and sealing in
 * batches. Known keys enter as hex, are turned by the record helper into a stored identity, and go
 * through Identity.load like a real one. Failure tests match the error text, because that text
 * tells which check refused. Some tests replace functions of the global crypto object and have to
 * restore them, since later tests share that object.
 */
import { spawnSync } from "node:child_process";
import { createCipheriv, createHash, createPrivateKey, createPublicKey, pbkdf2Sync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execPath } from "node:process";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WEAK_SIGNING_KEYS } from "../../test/fixtures/weak_signing_keys";
import { decodeBase64, encodeBase64, fromHex, utf8 } from "./bytes";
import {
  CryptoService,
  checkSigningKey,
  type DeviceRecord,
  type Envelope,
  Identity,
  type IdentityRecord,
  isSigningKey,
  KeyCache,
  type LockedBox,
} from "./crypto_service";

/**
 * These 16 bytes are the PKCS#8 header that stands before a raw 32-byte private key, so a stored
 * private key has 16 + 32 = 48 bytes. The two headers differ in one byte, inside the algorithm
 * identifier.
 */
const X25519_PREFIX = "302e020100300506032b656e04220420";
const ED25519_PREFIX = "302e020100300506032b657004220420";
const ZERO_SALT = new Uint8Array(32);
const b64 = (hex: string) => encodeBase64(fromHex(hex));

const fixtureDir = fileURLToPath(new URL("../../test/fixtures/", import.meta.url));
const fixtureScript = join(fixtureDir, "envelope_fixture.mjs");
/**
 * A ready-made envelope with both identities, private keys included, and the payload it must open
 * to. The item has the shape that CryptoService.open takes.
 */
type Fixture = {
  sender: IdentityRecord;
  recipient: IdentityRecord;
  context: string;
  item: {
    mid: string;
    peer: string;
    channel: string;
    sender: DeviceRecord & { uid: string };
    envelope: Envelope;
  };
  payload: Record<string, unknown>;
};
/**
 * The type is only asserted, as JSON.parse checks nothing. A changed layout of the fixture shows
 * up later, as failing tests.
 */
const fixture: Fixture = JSON.parse(readFileSync(join(fixtureDir, "envelope.json"), "utf8"));

// RFC 7748 section 6.1 and RFC 8032 section 7.1, tests 1 and 2.
const ALICE = {
  secret: "7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb",
  public: "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
};
const BOB = {
  secret: "5dafade0eaed6963904de9d7bc9a6208e7f665b912b9747ce6c2049c571ebee6",
  public: "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
};
const ED_TEST_1 = {
  secret: "9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f",
  public: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
};
const ED_TEST_2 = {
  secret: "4cc0bbe6d2fb48242cf0f6ae9e468999c0b87fd57e9eccb90b6ea340e32da108",
  public: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
};

/**
 * Builds a stored identity from raw hex keys. The public halves are written beside the private
 * ones because Identity.load derives them again and refuses a mismatch. The id is the same for
 * each record made here, so two such identities differ in their keys alone.
 */
function record(
  box: { secret: string; public: string },
  sign: { secret: string; public: string },
): IdentityRecord {
  return {
    id: "9a3c1f2e-5b6d-4e7f-8a9b-0c1d2e3f4a5b",
    box: b64(box.public),
    sign: b64(sign.public),
    boxPrivate: b64(X25519_PREFIX + box.secret),
    signPrivate: b64(ED25519_PREFIX + sign.secret),
  };
}

/** The X25519 public key of a scalar, worked out by Node rather than by the code under test. */
function x25519Public(secret: string): string {
  const key = createPrivateKey({
    key: Buffer.from(X25519_PREFIX + secret, "hex"),
    format: "der",
    type: "pkcs8",
  });
  // In a JWK the x field is the raw public key in base64url, which becomes hex here to match the
  // tables.
  return Buffer.from(createPublicKey(key).export({ format: "jwk" }).x!, "base64url").toString("hex");
}

/**
 * Repeats outside CryptoService.shared what it must do with a raw X25519 result: HKDF with a zero
 * salt and a label that names both ids in order. Swapping first and second therefore gives another
 * key.
 */
async function expectedShared(rawSecret: string, first: string, second: string): Promise<Uint8Array> {
  return CryptoService.hkdf(fromHex(rawSecret), ZERO_SALT, utf8(`orvanta-v1|${first}|${second}`), 32);
}

describe("known answers", () => {
  // The number 9 as 32 little-endian bytes, which is the base point of X25519.
  const NINE = `09${"00".repeat(31)}`;

  it.each([
    // RFC 7748 section 5.2, and its first iteration: X25519(9, 9).
    [
      "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4",
      "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c",
      "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552",
    ],
    [
      "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d",
      "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493",
      "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957",
    ],
    [NINE, NINE, "422ff31d2595bcda555dbf8ed379f4284eda020d9a531e81306a4bb03ffb0a44"],
  ])("X25519 of scalar %s and u %s feeds the pair key", async (scalar, u, out) => {
    // Identity.load needs a fitting public key, so it is computed from the scalar first. The
    // signing pair plays no part in the result and only completes the record.
    const identity = await Identity.load(record({ secret: scalar, public: x25519Public(scalar) }, ED_TEST_1));
    const key = await CryptoService.shared(identity, { box: b64(u) }, "a", "b");
    // The raw X25519 output is not visible through shared, so the published value is put through
    // the same derivation and the final keys are compared.
    expect(key).toEqual(await expectedShared(out, "a", "b"));
  });

  it("derives the RFC 7748 public keys and the Alice/Bob shared secret", async () => {
    // The public key of scalar 9 is X25519(9, 9): load accepts it only if it derives the same.
    await expect(
      Identity.load(
        record(
          { secret: NINE, public: "422ff31d2595bcda555dbf8ed379f4284eda020d9a531e81306a4bb03ffb0a44" },
          ED_TEST_1,
        ),
      ),
    ).resolves.toBeInstanceOf(Identity);
    const alice = await Identity.load(record(ALICE, ED_TEST_1));
    const bob = await Identity.load(record(BOB, ED_TEST_2));
    // The hex is the raw secret that both sides reach. Either side must end at the same key as
    // long as both use the same order of names, here "A" and then "B".
    const k = await expectedShared(
      "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742",
      "A",
      "B",
    );
    expect(await CryptoService.shared(alice, bob.public("bob"), "A", "B")).toEqual(k);
    expect(await CryptoService.shared(bob, alice.public("alice"), "A", "B")).toEqual(k);
    // Both keys are well formed, but the public one belongs to another private key.
    await expect(Identity.load({ ...record(ALICE, ED_TEST_1), box: b64(BOB.public) })).rejects.toThrow(
      "Ключи повреждены",
    );
  });

  it.each([
    [
      "empty message",
      ED_TEST_1,
      "",
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    ],
    [
      "0x72",
      ED_TEST_2,
      "r",
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
    ],
  ])("Ed25519 signs the RFC 8032 %s", async (_name, keys, text, signature) => {
    const identity = await Identity.load(record(ALICE, keys));
    // Ed25519 signatures are deterministic, so the whole signature can be compared. The text "r"
    // is the single byte 0x72.
    expect(await CryptoService.signText(identity, text)).toBe(b64(signature));
  });

  it("HKDF-SHA256 gives RFC 5869 test A.1", async () => {
    // The 42 bytes asked for need two SHA-256 blocks, 32 bytes and then 10 of the next, so cutting
    // the last block is covered as well.
    const okm = await CryptoService.hkdf(
      new Uint8Array(22).fill(0x0b),
      fromHex("000102030405060708090a0b0c"),
      fromHex("f0f1f2f3f4f5f6f7f8f9"),
      42,
    );
    expect(okm).toEqual(
      fromHex("3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865"),
    );
  });

  it.each([
    [
      "passwd",
      "salt",
      1,
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    ],
    [
      "Password",
      "NaCl",
      80000,
      "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
    ],
  ])("PBKDF2-HMAC-SHA256 of %s / %s, c=%i gives RFC 7914 section 11", async (password, salt, c, dk) => {
    // 64 bytes are two SHA-256 blocks, so the second block of PBKDF2 is checked too.
    expect(await CryptoService.pbkdf2(utf8(password), utf8(salt), c, 64)).toEqual(fromHex(dk));
  });

  it("the vault key is PBKDF2-HMAC-SHA256 with 600000 rounds and 32 bytes", async () => {
    const salt = fromHex("00112233445566778899aabbccddeeff");
    // A locked box stores its salt but no round count, so these parameters must stay as they are
    // for existing boxes of the same version to unlock.
    const expected = pbkdf2Sync(Buffer.from("пароль", "utf8"), salt, 600_000, 32, "sha256");
    expect(await CryptoService.vaultKey("пароль", salt)).toEqual(new Uint8Array(expected));
  });

  // Test cases 15 and 16 of the GCM paper: 256-bit key, 96-bit IV, without and with additional data.
  const GCM_KEY = "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308";
  const GCM_IV = "cafebabefacedbaddecaf888";
  const GCM_PLAIN =
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255";
  const GCM_CIPHER =
    "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad";

  it("AES-256-GCM opens test case 15 as a file", async () => {
    // The last 16 bytes are the authentication tag. File contents carry it at the end of the
    // cipher text, not in a field of its own.
    const sealed = fromHex(`${GCM_CIPHER}b094dac5d93471bdec1a502270e3cc6c`);
    const plain = await CryptoService.decryptFile(sealed, { key: b64(GCM_KEY), nonce: b64(GCM_IV) });
    expect(plain).toEqual(fromHex(GCM_PLAIN));
  });

  it("AES-256-GCM seals test case 16 with additional data", async () => {
    const aad = fromHex("feedfacedeadbeeffeedfacedeadbeefabaddad2");
    // This case uses the plain text without its last 4 bytes: 120 hex digits are 60 bytes. GCM
    // encrypts as a stream, so the cipher text is the same 60-byte start as in case 15 and only
    // the tag differs.
    const sealed = await CryptoService.aes.encrypt(
      fromHex(GCM_KEY),
      fromHex(GCM_IV),
      fromHex(GCM_PLAIN.slice(0, 120)),
      aad,
    );
    expect(sealed).toEqual(fromHex(`${GCM_CIPHER.slice(0, 120)}76fc6ece0f4e1768cddf8853bb2d551b`));
    // Key, nonce and cipher text are right, and only the additional data is missing. That must be
    // enough to fail, because envelopes bind their context this way.
    await expect(CryptoService.aes.decrypt(fromHex(GCM_KEY), fromHex(GCM_IV), sealed)).rejects.toThrow();
  });
});

describe("Identity", () => {
  it("creates a record that loads again to the same public keys", async () => {
    const created = await Identity.create();
    const rec = created.record;
    expect(rec.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(created.id).toBe(rec.id);
    // Both private fields share one layout, the 16-byte header and then the raw key, and only the
    // header tells them apart.
    for (const [field, prefix] of [
      ["boxPrivate", X25519_PREFIX],
      ["signPrivate", ED25519_PREFIX],
    ] as const) {
      const bytes = decodeBase64(rec[field]);
      expect(bytes).toHaveLength(48);
      expect(Buffer.from(bytes.subarray(0, 16)).toString("hex")).toBe(prefix);
    }
    const loaded = await Identity.load(rec);
    // The identity keeps the very object it was loaded from, not a copy, so changing that object
    // later would change the identity's record too.
    expect(loaded.record).toBe(rec);
    // The name is supplied by the caller, since the stored record has none, and the private fields
    // must not appear in the result.
    expect(loaded.public("Телефон")).toEqual({ id: rec.id, name: "Телефон", box: rec.box, sign: rec.sign });
    expect(loaded.public("")).toEqual(created.public(""));
    const other = await Identity.create();
    expect(other.record.id).not.toBe(rec.id);
    expect(other.record.boxPrivate).not.toBe(rec.boxPrivate);
  });

  it("holds private keys that cannot be exported", async () => {
    // Created and loaded identities are both checked. Not extractable means that WebCrypto refuses
    // to export the key objects; the raw bytes are still present in the identity's record.
    for (const identity of [await Identity.create(), await Identity.load(fixture.recipient)]) {
      expect(identity.boxKeys.privateKey.extractable).toBe(false);
      expect(identity.signKeys.privateKey.extractable).toBe(false);
    }
  });

  it("ignores the stored prefix bytes", async () => {
    const rec = record(ALICE, ED_TEST_1);
    // Only bytes 16 to 47 of a private field matter. Loading already proves that for the box key,
    // whose derived public key must match, and the signatures below prove it for the signing key.
    const odd = {
      ...rec,
      boxPrivate: b64("ff".repeat(16) + ALICE.secret),
      signPrivate: b64("00".repeat(16) + ED_TEST_1.secret),
    };
    const identity = await Identity.load(odd);
    expect(await CryptoService.signText(identity, "")).toBe(
      await CryptoService.signText(await Identity.load(rec), ""),
    );
  });

  const good = record(ALICE, ED_TEST_1);
  // Each row changes one field of a good record. A wrong length or type is a format failure,
  // undecodable text is a base64 failure, and a well-formed public key that does not belong to its
  // private key is reported as damaged. Unpadded base64 falls in the last group although it names
  // the same key, so the stored text has to match exactly.
  it.each<[string, Partial<IdentityRecord>, string]>([
    [
      "a 47-byte box key",
      { boxPrivate: b64(X25519_PREFIX + ALICE.secret.slice(2)) },
      "Неверный формат ключей",
    ],
    [
      "a 49-byte sign key",
      { signPrivate: b64(`${ED25519_PREFIX + ED_TEST_1.secret}00`) },
      "Неверный формат ключей",
    ],
    ["a 32-byte key without its prefix", { boxPrivate: b64(ALICE.secret) }, "Неверный формат ключей"],
    ["a key that is not base64", { signPrivate: "не base64" }, "Неверный формат base64"],
    ["an id that is not a text", { id: 7 as unknown as string }, "Неверный формат ключей"],
    ["a box of another key", { box: b64(BOB.public) }, "Ключи повреждены"],
    ["a sign of another key", { sign: b64(ED_TEST_2.public) }, "Ключи повреждены"],
    ["a box in unpadded base64", { box: b64(ALICE.public).replace("=", "") }, "Ключи повреждены"],
  ])("refuses %s", async (_name, change, failure) => {
    await expect(Identity.load({ ...good, ...change })).rejects.toThrow(failure);
  });
});

describe("envelopes", () => {
  let sender: Identity;
  let recipient: Identity;
  let stranger: Identity;
  let item: Fixture["item"];
  let scratch: string;

  beforeAll(async () => {
    sender = await Identity.load(fixture.sender);
    recipient = await Identity.load(fixture.recipient);
    stranger = await Identity.create();
    // Message id, peer and channel given here must be repeated in the item below, because the
    // signature covers them.
    const envelope = await CryptoService.seal(
      sender,
      recipient.public("телефон"),
      "m-1",
      "id7654321",
      "message",
      {
        type: "text",
        text: "ok",
      },
    );
    item = {
      mid: "m-1",
      peer: "id7654321",
      channel: "message",
      sender: { ...sender.public(""), uid: "id1" },
      envelope,
    };
    scratch = mkdtempSync(join(tmpdir(), "envelope-"));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** Opens an item with the independent verifier; null when it refuses. */
  function verifyOutside(opened: unknown): unknown {
    // A random name keeps the files of separate calls apart within the scratch directory.
    const file = join(scratch, `${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(
      file,
      JSON.stringify({ recipient: fixture.recipient, sender: sender.public(""), item: opened }),
    );
    const run = spawnSync(execPath, [fixtureScript, "verify", file], { encoding: "utf8" });
    // Whatever makes the script exit with another status reads as null, a crash included. A null
    // result therefore means something only beside a successful run on nearly the same input.
    return run.status === 0 ? JSON.parse(run.stdout) : null;
  }

  it("opens the envelope sealed by Node's own crypto", async () => {
    // Makes sure that the fixture's stated sender and its key record agree, so a failure to open
    // cannot come from a mismatch between them.
    expect({ ...sender.public(""), uid: fixture.item.sender.uid }).toEqual(fixture.item.sender);
    const payload = await CryptoService.open(recipient, fixture.item, sender.public(""));
    expect(payload).toEqual(fixture.payload);
  });

  it("seals an envelope that Node's own crypto opens", async () => {
    const payload = { type: "text", text: "Привет ✓", reply: { mid: "m-0" } };
    const envelope = await CryptoService.seal(
      sender,
      recipient.public(""),
      "m-2",
      "id4820173",
      "signal",
      payload,
    );
    // An envelope has these four fields and no others. They are sorted because their order carries
    // no meaning.
    expect(Object.keys(envelope).sort()).toEqual(["cipher", "nonce", "recipient", "signature"]);
    expect(envelope.recipient).toBe(recipient.id);
    expect(decodeBase64(envelope.nonce)).toHaveLength(12);
    // The length counts UTF-8 bytes, not characters. This payload is 55 characters of JSON but 63
    // bytes, so with the 16-byte tag the cipher text has 79.
    expect(decodeBase64(envelope.cipher)).toHaveLength(utf8(JSON.stringify(payload)).length + 16);
    expect(decodeBase64(envelope.signature)).toHaveLength(64);
    const sealed = { mid: "m-2", peer: "id4820173", channel: "signal", sender: sender.public(""), envelope };
    expect(verifyOutside(sealed)).toEqual(payload);
    // The verifier is not a yes-man: it refuses the same envelope under another channel.
    expect(verifyOutside({ ...sealed, channel: "message" })).toBeNull();
  });

  it("opens an envelope sealed to the own device with the own record", async () => {
    const own = recipient.public("");
    // Sender and recipient are one device here, so its private key is combined with its own public
    // key and both ids in the context are the same.
    const envelope = await CryptoService.seal(recipient, own, "m-3", "id9", "message", {
      type: "delete",
      mid: "x",
    });
    const local = { mid: "m-3", peer: "id9", channel: "message", sender: { ...own, uid: "id2" }, envelope };
    expect(await CryptoService.open(recipient, local, own)).toEqual({ type: "delete", mid: "x" });
  });

  /** Replaces the character at `at` with another one of the base64 alphabet. */
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

  // Rows are functions because the identities and the item do not exist until beforeAll has run,
  // after this table is built. They copy the shared item instead of altering it, so the rows stay
  // independent. The expected texts separate three stages: the addressee, the format of the
  // fields, and the signature.
  it.each<[string, () => [Identity, unknown, DeviceRecord], string]>([
    ["another device opens it", () => [stranger, item, sender.public("")], "Адресат не совпадает"],
    [
      "the envelope names another recipient",
      () => [
        recipient,
        { ...item, envelope: { ...item.envelope, recipient: stranger.id } },
        sender.public(""),
      ],
      "Адресат не совпадает",
    ],
    [
      "the item's sender is another device",
      () => [recipient, item, stranger.public("")],
      "Адресат не совпадает",
    ],
    [
      "the item has no envelope",
      () => [recipient, { ...item, envelope: null }, sender.public("")],
      "Адресат не совпадает",
    ],
    [
      "the mid is changed",
      () => [recipient, { ...item, mid: "m-9" }, sender.public("")],
      "Подпись сообщения не совпадает",
    ],
    [
      "the peer is changed",
      () => [recipient, { ...item, peer: "id7654320" }, sender.public("")],
      "Подпись сообщения не совпадает",
    ],
    [
      "the channel is changed",
      () => [recipient, { ...item, channel: "signal" }, sender.public("")],
      "Подпись сообщения не совпадает",
    ],
    [
      "the nonce is changed",
      () => [
        recipient,
        { ...item, envelope: { ...item.envelope, nonce: flip(item.envelope.nonce, 3) } },
        sender.public(""),
      ],
      "Подпись сообщения не совпадает",
    ],
    [
      "one character of the cipher is changed",
      () => [
        recipient,
        { ...item, envelope: { ...item.envelope, cipher: flip(item.envelope.cipher, 5) } },
        sender.public(""),
      ],
      "Подпись сообщения не совпадает",
    ],
    [
      // Would fail base64 decoding, so this shows the signature is checked first.
      "the cipher is not base64 any more",
      () => [
        recipient,
        { ...item, envelope: { ...item.envelope, cipher: `*${item.envelope.cipher.slice(1)}` } },
        sender.public(""),
      ],
      "Подпись сообщения не совпадает",
    ],
    [
      "one character of the signature is changed",
      () => [
        recipient,
        { ...item, envelope: { ...item.envelope, signature: flip(item.envelope.signature, 10) } },
        sender.public(""),
      ],
      "Подпись сообщения не совпадает",
    ],
    [
      "the trusted record has another sign key",
      () => [recipient, item, { ...sender.public(""), sign: stranger.record.sign }],
      "Подпись сообщения не совпадает",
    ],
    [
      "the mid is not a text",
      () => [recipient, { ...item, mid: 1 }, sender.public("")],
      "Неверный формат сообщения",
    ],
    [
      "the cipher is not a text",
      () => [recipient, { ...item, envelope: { ...item.envelope, cipher: [1] } }, sender.public("")],
      "Неверный формат сообщения",
    ],
  ])("fails when %s", async (_name, make, failure) => {
    const [identity, opened, trusted] = make();
    // The cast lets rows pass values that break the declared type, such as a null envelope or a
    // numeric mid.
    await expect(CryptoService.open(identity, opened as Fixture["item"], trusted)).rejects.toThrow(failure);
  });

  /** An envelope whose signature is good but whose cipher is the given bytes. */
  async function signedWith(cipher: Uint8Array): Promise<Fixture["item"]> {
    const nonce = encodeBase64(new Uint8Array(12));
    const x = encodeBase64(cipher);
    // The signed text is this context followed by nonce and cipher, joined by bars. Version,
    // message id, peer, channel and both device ids must stand in exactly this order, or the
    // signature check fails before decryption is tried.
    const context = `v1|${item.mid}|${item.peer}|${item.channel}|${sender.id}|${recipient.id}`;
    const signature = await CryptoService.signText(sender, `${context}|${nonce}|${x}`);
    return { ...item, envelope: { recipient: recipient.id, nonce, cipher: x, signature } };
  }

  it("passes on the cipher's authentication failure after a good signature", async () => {
    // These 40 bytes were not sealed with the pair key, but the signature over them is genuine, so
    // the only step left to fail is GCM. Its error arrives unchanged, under the WebCrypto name.
    const forged = await signedWith(new Uint8Array(40).fill(7));
    await expect(CryptoService.open(recipient, forged, sender.public(""))).rejects.toMatchObject({
      name: "OperationError",
    });
  });

  it("refuses a payload that is not a JSON object", async () => {
    const key = await CryptoService.shared(sender, recipient.public(""), sender.id, recipient.id);
    const context = `v1|${item.mid}|${item.peer}|${item.channel}|${sender.id}|${recipient.id}`;
    // The zero nonce has to be the one that signedWith puts into the envelope, and the context has
    // to be the additional data. Otherwise decryption would fail and the check of the payload's
    // shape would not be reached. The text is valid JSON, but an array.
    const cipher = await CryptoService.aes.encrypt(key, new Uint8Array(12), utf8("[1,2]"), utf8(context));
    const opened = await signedWith(cipher);
    await expect(CryptoService.open(recipient, opened, sender.public(""))).rejects.toThrow(
      "Неверный формат сообщения",
    );
  });

  it("derives one key per direction", async () => {
    // The X25519 secret is the same in all three cases. Two sides that name the ids in the same
    // order agree on the key, and turning the order round gives the key of the other direction.
    const there = await CryptoService.shared(sender, recipient.public(""), sender.id, recipient.id);
    const back = await CryptoService.shared(recipient, sender.public(""), sender.id, recipient.id);
    const reverse = await CryptoService.shared(recipient, sender.public(""), recipient.id, sender.id);
    expect(there).toHaveLength(32);
    expect(back).toEqual(there);
    expect(reverse).not.toEqual(there);
  });

  it.each(WEAK_SIGNING_KEYS)(
    "refuses a sender whose signing key is %s, whatever it signed",
    async (_name, hex) => {
      // R = the identity point and S = 0: with a small-order key this verifies for some texts.
      const forged = {
        ...item,
        sender: { ...item.sender, sign: b64(hex) },
        envelope: { ...item.envelope, signature: b64(`01${"00".repeat(63)}`) },
      };
      // The trusted record holds the same key as the item's sender, so the refusal comes from the
      // check of the key itself and not from a difference between the two.
      const trusted = { ...sender.public(""), sign: b64(hex) };
      await expect(CryptoService.open(recipient, forged, trusted)).rejects.toThrow("Неверный формат ключей");
    },
  );
});

describe("signing keys", () => {
  it.each(WEAK_SIGNING_KEYS)("refuses %s", (_name, hex) => {
    // The two checks take different input: isSigningKey answers true or false for raw bytes, while
    // checkSigningKey takes the base64 text and throws.
    expect(isSigningKey(fromHex(hex))).toBe(false);
    expect(() => checkSigningKey(b64(hex))).toThrow("Неверный формат ключей");
  });

  it("takes real keys, also those next to the refused encodings", async () => {
    const fresh = (await Identity.create()).public("").sign;
    // Neighbours of refused encodings: y = p - 2 and y = 2.
    const near = ["ebffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", `02${"00".repeat(31)}`];
    for (const key of [ED_TEST_1.public, ED_TEST_2.public, ...near])
      expect(isSigningKey(fromHex(key))).toBe(true);
    // On success the argument comes back as it was, so the check can be used inside an expression.
    expect(checkSigningKey(fresh)).toBe(fresh);
  });

  // Wrong length, undecodable text and a value that is no text at all end in the same failure.
  // Identity.load differs here, as it reports undecodable base64 with a text of its own.
  it.each([
    ["31 bytes", b64("11".repeat(31))],
    ["33 bytes", b64("11".repeat(33))],
    ["no base64", "not a key"],
    ["no text", 7],
  ])("refuses a key of %s", (_name, key) => {
    expect(() => checkSigningKey(key)).toThrow("Неверный формат ключей");
  });
});

describe("safety code and hashes", () => {
  // The list is deliberately not in id order, and the names run the other way: sorted by name, the
  // c-device would come first. A fingerprint that sorted by name would therefore not match.
  const devices: DeviceRecord[] = [
    { id: "c-device", name: "a", box: "Ym94Yw==", sign: "c2lnbmM=" },
    { id: "a-device", name: "b", box: "Ym94YQ==", sign: "c2lnbmE=" },
    { id: "b-device", name: "c", box: "Ym94Yg==", sign: "c2lnbmI=" },
  ];

  it("does not depend on the order of the devices", async () => {
    // The hashed text has one line per device with id, box and sign, sorted by id and joined by
    // line feeds. The name is left out, so renaming a device does not change the code.
    const lines = ["a-device|Ym94YQ==|c2lnbmE=", "b-device|Ym94Yg==|c2lnbmI=", "c-device|Ym94Yw==|c2lnbmM="];
    const digest = createHash("sha256").update(lines.join("\n")).digest("hex");
    // Cuts the 64 hex digits into eight groups of eight.
    const expected = digest.match(/.{8}/g)!.join(" ");
    const [a, b, c] = devices as [DeviceRecord, DeviceRecord, DeviceRecord];
    for (const order of [
      [a, b, c],
      [c, a, b],
      [b, c, a],
    ]) {
      expect(await CryptoService.fingerprint(order)).toBe(expected);
    }
  });

  it("writes eight groups of eight lower-case hex digits and changes with any key", async () => {
    const one = await CryptoService.fingerprint(devices.slice(0, 1));
    expect(one).toMatch(/^[0-9a-f]{8}( [0-9a-f]{8}){7}$/);
    expect(await CryptoService.fingerprint([{ ...devices[0]!, sign: "c2lnbmQ=" }])).not.toBe(one);
    // An empty list is no error: it hashes to the digest of an empty text, the same value as in
    // the first row of the table below.
    expect(await CryptoService.fingerprint([])).toBe(
      "e3b0c442 98fc1c14 9afbf4c8 996fb924 27ae41e4 649b934c a495991b 7852b855",
    );
  });

  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["ключ", createHash("sha256").update("ключ", "utf8").digest("hex")],
  ])("hex of %j is its SHA-256", async (text, digest) => {
    expect(await CryptoService.hex(text)).toBe(digest);
  });
});

describe("locked boxes", () => {
  const map = { identity: { id: "x" }, pins: { id1: {} }, note: "пароль не здесь" };

  it("locks twice with fresh salt, nonce and cipher, and both unlock", async () => {
    // Same contents and same password twice, so a difference between the boxes can come only from
    // fresh random values.
    const [first, second] = [
      await CryptoService.lock(map, "секрет"),
      await CryptoService.lock(map, "секрет"),
    ];
    for (const box of [first, second]) {
      expect(box.v).toBe(1);
      expect(decodeBase64(box.salt)).toHaveLength(16);
      expect(decodeBase64(box.iv)).toHaveLength(12);
      expect(await CryptoService.unlock(box, "секрет")).toEqual(map);
    }
    expect(second.salt).not.toBe(first.salt);
    expect(second.iv).not.toBe(first.iv);
    expect(second.cipher).not.toBe(first.cipher);
    // The password differs only in the case of its last letter. There is no separate password
    // check: a wrong one derives another key, and GCM then fails to authenticate.
    await expect(CryptoService.unlock(first, "секреТ")).rejects.toMatchObject({ name: "OperationError" });
  });

  it("unlocks a box made by Node's own crypto", async () => {
    const salt = Buffer.alloc(16, 1);
    const iv = Buffer.alloc(12, 2);
    // Spells out the layout of a box: the key comes from PBKDF2 over the UTF-8 password and the
    // salt, the cipher is AES-256-GCM without additional data, and the tag follows the cipher
    // text.
    const cipher = createCipheriv("aes-256-gcm", pbkdf2Sync("секрет", salt, 600_000, 32, "sha256"), iv);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(map), "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const box: LockedBox = {
      v: 1,
      salt: salt.toString("base64"),
      iv: iv.toString("base64"),
      cipher: body.toString("base64"),
    };
    expect(await CryptoService.unlock(box, "секрет")).toEqual(map);
  });

  it("opens GCM cipher text piece by piece as Node's AES-GCM sealed it, at any whole-block offset", async () => {
    const key = Buffer.alloc(32, 7);
    const nonce = Buffer.alloc(12, 9);
    // Byte i is i * 31 modulo 256; byte 9, for example, is 279 - 256 = 23.
    const plain = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 255));
    const sealer = createCipheriv("aes-256-gcm", key, nonce);
    // The tag is not appended, so the pieces below are opened without authentication and damaged
    // bytes would go unnoticed at this level.
    const cipher = Buffer.concat([sealer.update(plain), sealer.final()]);
    const open = await CryptoService.gcmUnchecked(key, nonce);
    // Each piece must start at a multiple of 16, the AES block size, but the last one may end
    // anywhere: from 4992 to 5000 it has 8 bytes.
    const cuts = [0, 16, 48, 1024, 4096, 4992, 5000];
    const pieces = await Promise.all(
      cuts.slice(1).map((end, i) => open(cuts[i]!, cipher.subarray(cuts[i]!, end))),
    );
    expect(Buffer.concat(pieces).equals(plain)).toBe(true);
    // Offset 8 lies inside a block, where no counter value begins, so it is refused instead of
    // giving wrong bytes.
    await expect(open(8, cipher.subarray(8, 24))).rejects.toThrow(RangeError);
  });

  // Only the number 1 passes, and the text "1" does not. Salt and iv have their proper lengths of
  // 16 and 12 bytes, which leaves the version as the reason for the refusal.
  it.each([["1"], [2], [null], [undefined]])("refuses version %j", async (v) => {
    const box = {
      v,
      salt: "AAAAAAAAAAAAAAAAAAAAAA==",
      iv: "AAAAAAAAAAAAAAAA",
      cipher: "AAAAAAAAAAAAAAAAAAAAAA==",
    };
    await expect(CryptoService.unlock(box, "секрет")).rejects.toThrow("Неизвестная версия копии");
  });
});

describe("files", () => {
  it.each([0, 1, 4096])("round-trips %i bytes", async (size) => {
    const plain = new Uint8Array(size).map((_, i) => (i * 31) & 255);
    const secrets = await CryptoService.encryptFile(plain);
    // The 16 extra bytes are the tag, so even an empty file is not stored as empty.
    expect(secrets.bytes).toHaveLength(size + 16);
    expect(decodeBase64(secrets.key)).toHaveLength(32);
    expect(decodeBase64(secrets.nonce)).toHaveLength(12);
    expect(await CryptoService.decryptFile(secrets.bytes, secrets)).toEqual(plain);
  });

  it("fails on damaged or too short input and on another key", async () => {
    const secrets = await CryptoService.encryptFile(utf8("файл"));
    // Nothing at all, one byte less than a tag, and a file without its first byte: input too short
    // to hold a tag fails with the same error as damaged input, so callers need to handle one case
    // only.
    for (const bytes of [new Uint8Array(0), secrets.bytes.subarray(0, 15), secrets.bytes.subarray(1)]) {
      await expect(CryptoService.decryptFile(bytes, secrets)).rejects.toMatchObject({
        name: "OperationError",
      });
    }
    const other = await CryptoService.encryptFile(utf8("файл"));
    await expect(
      CryptoService.decryptFile(secrets.bytes, { ...secrets, key: other.key }),
    ).rejects.toMatchObject({
      name: "OperationError",
    });
  });
});

describe("sealing for many devices at once", () => {
  /** Replaces the random source by a counter, so two runs draw the same bytes in the same order. */
  function seeded<T>(run: () => Promise<T>): Promise<T> {
    // Bound to its object because getRandomValues refuses to run without the crypto object as
    // this.
    const original = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    let next = 0;
    const counter = <A extends ArrayBufferView | null>(array: A): A => {
      // The counter runs across calls and wraps from 255 to 0, so what a caller gets depends on
      // the order of the calls. That is what makes a change in that order visible.
      if (array instanceof Uint8Array) for (let i = 0; i < array.length; i++) array[i] = next++ & 0xff;
      return array;
    };
    globalThis.crypto.getRandomValues = counter as typeof globalThis.crypto.getRandomValues;
    // The real source returns even when the run fails. Two seeded runs must not overlap, because
    // they would replace the same global function.
    return run().finally(() => {
      globalThis.crypto.getRandomValues = original;
    });
  }

  // Turns either outcome into a text, so that two runs can be compared by their failure.
  const failure = (run: () => Promise<unknown>) =>
    run().then(
      () => "sealed",
      (error: unknown) => String(error),
    );

  it("gives the envelopes, their order and the failure of sealing one after another", async () => {
    const sender = await Identity.create();
    const devices = await Promise.all(Array.from({ length: 70 }, () => Identity.create()));
    const records = devices.map((d) => d.public(""));
    const payload = { type: "text", text: "привет всем" };
    const mid = "8f14e45f-ceea-467f-a0e6-6a3b4c2d1e0f";
    // The reference: each sealing is finished before the next one starts, so the random bytes are
    // drawn strictly in device order.
    const oneByOne = async (list: DeviceRecord[]) => {
      const out: Envelope[] = [];
      for (const device of list)
        out.push(await CryptoService.seal(sender, device, mid, "chan", "message", payload));
      return out;
    };
    const sequential = await seeded(() => oneByOne(records));
    // For 70 devices these sizes cover single steps, ten full batches of 7, two batches of 32 with
    // 6 left over, and a batch larger than the list.
    for (const batch of [1, 7, 32, 100]) {
      const batched = await seeded(() =>
        CryptoService.sealAll(sender, records, mid, "chan", "message", payload, batch),
      );
      // Equality includes the nonces, so sealAll has to draw its random bytes in device order,
      // whatever the batch size is.
      expect(batched).toEqual(sequential);
    }
    // Every envelope opens for its own device.
    const opened = await CryptoService.open(
      devices[69]!,
      { mid, peer: "chan", channel: "message", sender: sender.public(""), envelope: sequential[69]! },
      sender.public(""),
    );
    expect(opened).toEqual(payload);

    // Two bad keys: the first in device order is the failure, though the later one fails sooner.
    const broken = records.map((r, i) =>
      i === 12 ? { ...r, box: "AAAA" } : i === 40 ? { ...r, box: "%%" } : r,
    );
    const expected = await failure(() => oneByOne(broken));
    // Without this line, two runs that both succeeded would also compare as equal.
    expect(expected).not.toBe("sealed");
    // The batch size decides whether the bad devices 12 and 40 meet. With 16 they fall into the
    // first and the third batch; with 64 they share the first, and the failure of device 12 still
    // has to be the one reported.
    for (const batch of [1, 16, 64]) {
      expect(
        await failure(() => CryptoService.sealAll(sender, broken, mid, "chan", "message", payload, batch)),
      ).toBe(expected);
    }
    expect(await CryptoService.sealAll(sender, [], mid, "chan", "message", payload)).toEqual([]);
  });
});

describe("keys kept between envelopes", () => {
  // Some tests here put spies on the global crypto.subtle, which must not reach the next test.
  afterEach(() => vi.restoreAllMocks());

  const text = (n: number) => ({ type: "text", text: `сообщение ${n}` });
  // Peer and sender uid are the same value here, and it must equal the peer that was given to
  // seal, or the signature will not match.
  const itemOf = (from: Identity, uid: string, mid: string, envelope: Envelope) => ({
    mid,
    peer: uid,
    channel: "message",
    sender: { ...from.public(""), uid },
    envelope,
  });

  it("opens each direction with its own key, and a device re-keyed under its id with the new keys", async () => {
    const a = await Identity.create();
    const b = await Identity.create();
    const sealed = await Promise.all(
      [1, 2, 3].map((n) => CryptoService.seal(a, b.public(""), `m${n}`, "id2", "message", text(n))),
    );
    // Three messages from one sender are opened at once, so they need the same pair key before it
    // has been made.
    const opened = await Promise.all(
      sealed.map((envelope, i) =>
        CryptoService.open(b, itemOf(a, "id2", `m${i + 1}`, envelope), a.public("")),
      ),
    );
    expect(opened).toEqual([text(1), text(2), text(3)]);

    // B both opens from A and seals to A: two directions of the same pair of keys.
    const back = await CryptoService.seal(b, a.public(""), "m4", "id1", "message", text(4));
    expect(await CryptoService.open(a, itemOf(b, "id1", "m4", back), b.public(""))).toEqual(text(4));
    const more = await CryptoService.seal(a, b.public(""), "m5", "id2", "message", text(5));
    expect(await CryptoService.open(b, itemOf(a, "id2", "m5", more), a.public(""))).toEqual(text(5));

    // The same device id with new keys (a restored or re-made device): its envelopes open with its
    // new record, and the old device's envelopes no longer open with that record.
    const fresh = await Identity.create();
    // Loading accepts a foreign id, because an id is not derived from the keys. The result is a
    // device with A's id and entirely new keys.
    const renewed = await Identity.load({ ...fresh.record, id: a.id });
    const next = await CryptoService.seal(renewed, b.public(""), "m6", "id2", "message", text(6));
    // B has already opened messages from this id. A pair key kept under the device id alone would
    // be the old one, and this envelope would not open.
    expect(await CryptoService.open(b, itemOf(renewed, "id2", "m6", next), renewed.public(""))).toEqual(
      text(6),
    );
    await expect(
      CryptoService.open(b, itemOf(a, "id2", "m1", sealed[0]!), renewed.public("")),
    ).rejects.toThrow("Подпись сообщения не совпадает");
  });

  it("makes a key once for callers at the same time, again after a failure, and keeps the recently used", async () => {
    // Lists the names whose maker really ran, in order. A get that is answered from the cache adds
    // nothing.
    const made: string[] = [];
    // Room for two keys, which is the least that can show which one is pushed out.
    const cache = new KeyCache(2);
    const key = (await Identity.create()).signKeys.publicKey;
    const make =
      (name: string, fail = false) =>
      () => {
        made.push(name);
        return fail ? Promise.reject(new Error(`no ${name}`)) : Promise.resolve(key);
      };
    // Both calls start before the first has its key, and the second must wait for the same making
    // instead of starting its own.
    const [first, second] = await Promise.all([cache.get("x", make("x")), cache.get("x", make("x"))]);
    expect(first).toBe(key);
    expect(second).toBe(key);
    // A failed making must not be kept, so the next get for "y" runs its maker again.
    await expect(cache.get("y", make("y", true))).rejects.toThrow("no y");
    await cache.get("y", make("y"));
    // Answered from the cache, but it counts as a use, which leaves "y" as the oldest entry.
    await cache.get("x", make("x"));
    // Two kept: "z" pushes out "y", the one used longest ago.
    await cache.get("z", make("z"));
    await cache.get("x", make("x"));
    await cache.get("y", make("y"));
    // In order: "x" once for two callers, "y" failing, "y" again, "z", and "y" once more after "z"
    // pushed it out. The later gets of "x" are missing because it stayed in the cache throughout.
    expect(made).toEqual(["x", "y", "y", "z", "y"]);
  });

  it("makes the pair key again once its making failed", async () => {
    const a = await Identity.create();
    const b = await Identity.create();
    // Sealing has already derived this secret on A's side. The failure below shows that B still
    // derives it for itself on its first opening.
    const envelope = await CryptoService.seal(a, b.public(""), "m1", "id2", "message", text(1));
    const subtle = globalThis.crypto.subtle;
    // The real function is taken before the spy is set, so that it can be put back in for the
    // second attempt.
    const deriveBits = subtle.deriveBits.bind(subtle);
    vi.spyOn(subtle, "deriveBits").mockImplementationOnce(() => Promise.reject(new Error("busy")));
    await expect(CryptoService.open(b, itemOf(a, "id2", "m1", envelope), a.public(""))).rejects.toThrow(
      "busy",
    );
    vi.spyOn(subtle, "deriveBits").mockImplementation(deriveBits);
    // If the rejected promise had been kept, this would fail with "busy" again although the
    // derivation now works.
    expect(await CryptoService.open(b, itemOf(a, "id2", "m1", envelope), a.public(""))).toEqual(text(1));
  });
});
