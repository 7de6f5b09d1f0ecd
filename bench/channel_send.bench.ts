// One channel send of a 4000-character text to members with 200 devices over
// loopback (directory, seals, outbox, re-check, post to the stand-in server),
// beside the bare WebCrypto cost of the same 200 seals and the server's 200
// signature checks, measured in the same run.
// Run by hand: npx tsx bench/channel_send.bench.ts
import { createPublicKey, verify } from "node:crypto";
import { performance } from "node:perf_hooks";
import { startTestServer } from "../server/test_fixture";
import { _ChannelScreenState } from "../src/conversations/page/channel_screen";
import { decodeBase64, encodeBase64, utf8 } from "../src/core/bytes";
import { OrvantaClient } from "../src/core/client";
import { CryptoService, type DeviceRecord, Identity, SEAL_BATCH } from "../src/core/crypto_service";
import { FakeFileSystem } from "../src/core/queue_store_io.fake";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";

const RUNS = 7;
const subtle = globalThis.crypto.subtle;
/**
 * WebCrypto's typings want views backed by a plain ArrayBuffer. This is a cast alone: no bytes are
 * copied, so it adds nothing to a timed run.
 */
const ab = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

setPlatform(testPlatform({ fileSystem: new FakeFileSystem() }));
const server = await startTestServer();

/**
 * Registers one account whose devices have real key pairs: the server gets the public halves, the
 * caller keeps the identities. The token is issued for the first device, so a client using it must
 * also take identities[0], as the owner's does below. At least one device is needed, since
 * identities[0] is read unconditionally.
 */
async function account(name: string, devices: number) {
  const { uid } = await server.account({ name });
  const identities: Identity[] = [];
  for (let i = 0; i < devices; i++) {
    const identity = await Identity.create();
    server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
    identities.push(identity);
  }
  return { uid, identities, token: server.store.issueToken(uid, identities[0]!.id) };
}

// The owner with 2 devices and 19 members with 198 between them: 200 devices.
const owner = await account("Владелец", 2);
const members = [];
// The first 8 members get 11 devices and the other 11 get 10: 88 + 110 = 198, which with the
// owner's 2 makes 200. The directory check below stops the run if these numbers stop adding up.
for (let i = 0; i < 19; i++) members.push(await account(`Участник ${i}`, i < 8 ? 11 : 10));
const created = await server.api<{ id: string }>("POST", "/channels", {
  token: owner.token,
  json: { name: "Большой", users: members.map((m) => m.uid) },
});
const channelId = created.json.id;
// Each member accepts with its own token before the directory is read, because the benchmark
// counts on all of their devices being listed there.
for (const member of members) {
  await server.api("POST", `/channels/${channelId}/accept`, { token: member.token, json: {} });
}

const client = new OrvantaClient(server.url, { transport: new NodeHttpTransport() });
client.token = owner.token;
client.uid = owner.uid;
client.identity = owner.identities[0]!;
await client.initializeOutbox();
/**
 * The real screen state runs without a page: the user picker and the toasts are stubs, so a failed
 * send shows only in screen.error, which the timed send checks.
 */
const screen = new _ChannelScreenState(
  { client, channel: { id: channelId, name: "Большой", owner: owner.uid }, contacts: [] },
  { pickUsers: async () => null, toast: () => undefined },
);

// 4000 characters of three UTF-8 bytes each.
const text = "€".repeat(4000);
const payload = { type: "text", text };
/**
 * The same payload that sealAll gets, serialized once outside the timing: 4000 × 3 bytes of text
 * plus 25 bytes of JSON around it, 12,025 bytes in all.
 */
const plain = ab(utf8(JSON.stringify(payload)));
const devices: DeviceRecord[] = await screen.directory({ force: true });
// Every label and ratio below assumes exactly 200 recipients, so a different count ends the run
// instead of printing figures that cannot be compared.
if (devices.length !== 200) throw new Error(`expected 200 devices, got ${devices.length}`);
const sender = client.identity;

/** The best of RUNS, in milliseconds, after one warm-up. */
async function best(label: string, fn: () => Promise<unknown>): Promise<number> {
  // The warm-up is a full call with its side effects, so fn runs RUNS + 1 = 8 times. The count of
  // sent messages depends on this.
  await fn();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    fastest = Math.min(fastest, performance.now() - start);
  }
  console.log(`  ${label.padEnd(58)} ${fastest.toFixed(1).padStart(8)} ms`);
  return fastest;
}

/** One seal's calls on WebCrypto alone: agreement, key derivation, encryption, signature. */
async function rawSeal(device: DeviceRecord, nonce: Uint8Array): Promise<void> {
  // The associated data is also the opening part of the signed text below, so both are built from
  // one string. The server check further down rebuilds the same layout from an envelope's fields.
  const aad = ab(utf8(`v1|m|${channelId}|message|${sender.id}|${device.id}`));
  // Nothing is kept between calls: each one imports the device's key and repeats the agreement and
  // the derivation, so this is the price of a seal from scratch.
  const peer = await subtle.importKey("raw", ab(decodeBase64(device.box)), { name: "X25519" }, true, []);
  const secret = await subtle.deriveBits({ name: "X25519", public: peer }, sender.boxKeys.privateKey, 256);
  const base = await subtle.importKey("raw", secret, "HKDF", false, ["deriveBits"]);
  const info = ab(utf8(`orvanta-v1|${sender.id}|${device.id}`));
  const bits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info },
    base,
    256,
  );
  const key = await subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt"]);
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: "AES-GCM", iv: ab(nonce), additionalData: aad }, key, plain),
  );
  // The signature covers base64 text, not raw bytes. AES-GCM adds a 16-byte tag, so 12,025 bytes
  // become 12,041, or 16,056 base64 characters to sign for each device.
  await subtle.sign(
    "Ed25519",
    sender.signKeys.privateKey,
    ab(utf8(`${new TextDecoder().decode(aad)}|${encodeBase64(nonce)}|${encodeBase64(sealed)}`)),
  );
}

/**
 * Drawn before the timing starts, one per device, so that random generation stays out of the raw
 * figures. The position in this array matches the position in devices.
 */
const nonces = devices.map(() => globalThis.crypto.getRandomValues(new Uint8Array(12)));

console.log(`200 devices, a ${text.length}-character text (${plain.length} bytes of payload):`);
const rawSequential = await best("raw WebCrypto seals, one after another", async () => {
  for (const [i, device] of devices.entries()) await rawSeal(device, nonces[i]!);
});
const rawConcurrent = await best(`raw WebCrypto seals, ${SEAL_BATCH} at a time`, async () => {
  for (let at = 0; at < devices.length; at += SEAL_BATCH) {
    // The index i restarts at 0 in each slice, so at + i is needed to reach the device's own
    // nonce. The next slice starts only when the whole current one has finished.
    await Promise.all(devices.slice(at, at + SEAL_BATCH).map((d, i) => rawSeal(d, nonces[at + i]!)));
  }
});
const sealsSequential = await best("CryptoService.sealAll, one after another", () =>
  CryptoService.sealAll(sender, devices, crypto.randomUUID(), channelId, "message", payload, 1),
);
const sealsConcurrent = await best(`CryptoService.sealAll, ${SEAL_BATCH} at a time`, () =>
  CryptoService.sealAll(sender, devices, crypto.randomUUID(), channelId, "message", payload),
);

// The server's checks: one key import, 200 Ed25519 verifications over envelope texts of this size.
const sample = await CryptoService.sealAll(
  sender,
  devices,
  crypto.randomUUID(),
  channelId,
  "message",
  payload,
);
/**
 * The identity record holds standard base64, while a JWK takes base64url, hence the re-encoding of
 * the public key.
 */
const signKey = createPublicKey({
  key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(sender.record.sign, "base64").toString("base64url") },
  format: "jwk",
});
const checks = await best("raw server signature checks (node:crypto), 200", async () => {
  for (const envelope of sample) {
    const signed = `v1|m|${channelId}|message|${sender.id}|${envelope.recipient}|${envelope.nonce}|${envelope.cipher}`;
    // The digest argument is null because Ed25519 does its own hashing and takes no separate
    // algorithm.
    verify(null, Buffer.from(signed, "utf8"), signKey, Buffer.from(envelope.signature, "base64"));
  }
});

await best("member directory (members + 20 directory entries)", () => screen.directory({ force: true }));

let sent = 0;
const whole = await best("whole send: directory, seals, outbox, re-check, post", async () => {
  // Set anew in each run, because a successful send leaves the composer empty; the check after the
  // send relies on that as well.
  screen.composer.text = text;
  await screen.send();
  if (screen.error !== null || screen.composer.text !== "") throw new Error(`send failed: ${screen.error}`);
  sent++;
});
const stored = server.store.db
  .prepare(
    "SELECT COUNT(*) FROM channel_envelopes e JOIN channel_posts p ON p.seq = e.seq WHERE p.channel = ?",
  )
  .pluck()
  .get(channelId) as number;
// Confirms that the timed sends really reached the database. With the warm-up, sent is 8, so 8 ×
// 200 = 1600 envelopes are expected.
if (stored !== sent * 200) throw new Error(`expected ${sent * 200} stored envelopes, found ${stored}`);

console.log("\nratios (goals: seals ≤ 1.3× their raw primitives, whole send ≤ 2× raw seals and checks):");
console.log(
  `  seals, ${SEAL_BATCH} at a time / raw, ${SEAL_BATCH} at a time:  ${(sealsConcurrent / rawConcurrent).toFixed(2)}×`,
);
console.log(
  `  seals, one after another / raw, one after another: ${(sealsSequential / rawSequential).toFixed(2)}×`,
);
console.log(
  `  concurrent seals / one after another:             ${(sealsConcurrent / sealsSequential).toFixed(2)}×`,
);
// The divisor adds the client's raw seals to the server's raw checks, because both sides do their
// work within the one awaited send.
console.log(
  `  whole send / (raw concurrent seals + checks):     ${(whole / (rawConcurrent + checks)).toFixed(2)}×`,
);
console.log(
  `  whole send / (raw sequential seals + checks):     ${(whole / (rawSequential + checks)).toFixed(2)}×`,
);

screen.close();
client.close();
await server.close();
