// Sealing and opening envelopes against the bare WebCrypto calls they are made of.
// Run by hand: npx tsx bench/crypto.bench.ts
import { performance } from "node:perf_hooks";
import { decodeBase64, encodeBase64, utf8 } from "../src/core/bytes";
import { CryptoService, type DeviceRecord, type Envelope, Identity } from "../src/core/crypto_service";

const subtle = globalThis.crypto.subtle;
// WebCrypto's typings want ArrayBuffer-backed views.
const ab = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;
const payload = { type: "text", text: "Встречаемся у входа в 19:00, возьми зарядку.", reply: null };
const plain = ab(utf8(JSON.stringify(payload)));

/** Mean time per call, the best of three batches, so that a busy moment elsewhere weighs less. */
async function perCall(label: string, runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(50, runs); i++) await fn();
  let best = Number.POSITIVE_INFINITY;
  for (let batch = 0; batch < 3; batch++) {
    const start = performance.now();
    for (let i = 0; i < runs; i++) await fn();
    best = Math.min(best, ((performance.now() - start) * 1000) / runs);
  }
  console.log(`  ${label.padEnd(44)} ${best.toFixed(1).padStart(9)} µs`);
  return best;
}

const sender = await Identity.create();
const devices: DeviceRecord[] = [];
for (let i = 0; i < 200; i++) devices.push((await Identity.create()).public(`d${i}`));
const recipient = await Identity.create();

console.log("raw WebCrypto, with the imports each step needs (keys arrive as bytes):");
const peerBox = ab(decodeBase64(devices[0]!.box));
const ikm = globalThis.crypto.getRandomValues(new Uint8Array(32));
const aesKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
const aad = ab(utf8(`v1|${globalThis.crypto.randomUUID()}|id1234567|message|${sender.id}|${devices[0]!.id}`));
const info = ab(utf8(`orvanta-v1|${sender.id}|${devices[0]!.id}`));
const sealedRaw = new Uint8Array(
  await subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: aad },
    await subtle.importKey("raw", aesKey, "AES-GCM", false, ["encrypt"]),
    plain,
  ),
);
const signed = ab(utf8(`${new TextDecoder().decode(aad)}|${encodeBase64(nonce)}|${encodeBase64(sealedRaw)}`));
const signature = new Uint8Array(await subtle.sign("Ed25519", sender.signKeys.privateKey, signed));
const signPublic = ab(decodeBase64(sender.record.sign));

const RUNS = 2000;
const x25519 = await perCall("X25519 (import peer key + agreement)", RUNS, async () => {
  const peer = await subtle.importKey("raw", peerBox, { name: "X25519" }, true, []);
  await subtle.deriveBits({ name: "X25519", public: peer }, sender.boxKeys.privateKey, 256);
});
const hkdf = await perCall("HKDF-SHA256 (import + derive 32 bytes)", RUNS, async () => {
  const base = await subtle.importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
  await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info }, base, 256);
});
const encrypt = await perCall("AES-256-GCM encrypt (import + encrypt)", RUNS, async () => {
  const key = await subtle.importKey("raw", aesKey, "AES-GCM", false, ["encrypt"]);
  await subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, plain);
});
const decrypt = await perCall("AES-256-GCM decrypt (import + decrypt)", RUNS, async () => {
  const key = await subtle.importKey("raw", aesKey, "AES-GCM", false, ["decrypt"]);
  await subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, sealedRaw);
});
const sign = await perCall("Ed25519 sign", RUNS, () =>
  subtle.sign("Ed25519", sender.signKeys.privateKey, signed),
);
const verify = await perCall("Ed25519 verify (import sender key + verify)", RUNS, async () => {
  const key = await subtle.importKey("raw", signPublic, "Ed25519", true, ["verify"]);
  await subtle.verify("Ed25519", key, signature, signed);
});
const floor = await perCall("one empty SHA-256 digest (await floor)", RUNS, () =>
  subtle.digest("SHA-256", new Uint8Array(0)),
);
const salt = new Uint8Array(32);
const chainSeal = await perCall("the same calls chained as one seal", RUNS, async () => {
  const peer = await subtle.importKey("raw", peerBox, { name: "X25519" }, true, []);
  const secret = await subtle.deriveBits({ name: "X25519", public: peer }, sender.boxKeys.privateKey, 256);
  const base = await subtle.importKey("raw", secret, "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt, info }, base, 256);
  const key = await subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt"]);
  await subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, plain);
  await subtle.sign("Ed25519", sender.signKeys.privateKey, signed);
});
const chainOpen = await perCall("the same calls chained as one open", RUNS, async () => {
  const verifyKey = await subtle.importKey("raw", signPublic, "Ed25519", true, ["verify"]);
  await subtle.verify("Ed25519", verifyKey, signature, signed);
  const peer = await subtle.importKey("raw", peerBox, { name: "X25519" }, true, []);
  const secret = await subtle.deriveBits({ name: "X25519", public: peer }, sender.boxKeys.privateKey, 256);
  const base = await subtle.importKey("raw", secret, "HKDF", false, ["deriveBits"]);
  await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt, info }, base, 256);
  const key = await subtle.importKey("raw", aesKey, "AES-GCM", false, ["decrypt"]);
  await subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, sealedRaw);
});
const rawSeal = x25519 + hkdf + encrypt + sign;
const rawOpen = verify + x25519 + hkdf + decrypt;
console.log(`  sum for one seal: ${rawSeal.toFixed(1)} µs, for one open: ${rawOpen.toFixed(1)} µs`);

console.log("\nCryptoService:");
const ratios: string[] = [];
for (const [count, runs] of [
  [1, 2000],
  [10, 200],
  [200, 10],
] as const) {
  const targets = devices.slice(0, count);
  const us = await perCall(`seal one payload for ${count} device(s), in turn`, runs, async () => {
    for (const device of targets) {
      await CryptoService.seal(sender, device, "m", "id1234567", "message", payload);
    }
  });
  ratios.push(
    `seal ×${count}: ${(us / count).toFixed(1)} µs per device, ${(us / (count * rawSeal)).toFixed(2)}× the sum, ${(us / (count * chainSeal)).toFixed(2)}× the chain`,
  );
}

const inbox: { mid: string; peer: string; channel: string; sender: DeviceRecord; envelope: Envelope }[] = [];
for (let i = 0; i < 1000; i++) {
  const mid = globalThis.crypto.randomUUID();
  const envelope = await CryptoService.seal(
    sender,
    recipient.public(""),
    mid,
    "id1234567",
    "message",
    payload,
  );
  inbox.push({ mid, peer: "id1234567", channel: "message", sender: sender.public(""), envelope });
}
const trusted = sender.public("");
const openAll = await perCall("open 1,000 envelopes, in turn", 2, async () => {
  for (const item of inbox) await CryptoService.open(recipient, item, trusted);
});
ratios.push(
  `open ×1000: ${(openAll / 1000).toFixed(1)} µs per envelope, ${(openAll / (1000 * rawOpen)).toFixed(2)}× the sum, ${(openAll / (1000 * chainOpen)).toFixed(2)}× the chain`,
);

console.log("\nratio to the sum of raw primitives (goal ≤ 1.30×):");
for (const line of ratios) console.log(`  ${line}`);
console.log(
  `\n  awaited WebCrypto calls, imports included: 7 per seal, 8 per open; the floor of one is ${floor.toFixed(1)} µs`,
);
