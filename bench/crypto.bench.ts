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
// Only public records are kept. The first one serves as the peer in the raw measurements, and
// slices of the list are the targets of the rows with kept keys.
for (let i = 0; i < 200; i++) devices.push((await Identity.create()).public(`d${i}`));
const recipient = await Identity.create();

console.log("raw WebCrypto, with the imports each step needs (keys arrive as bytes):");
const peerBox = ab(decodeBase64(devices[0]!.box));
/**
 * Stands in for the agreed secret, so that the derivation can be timed without the agreement
 * before it.
 */
const ikm = globalThis.crypto.getRandomValues(new Uint8Array(32));
const aesKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
const aad = ab(utf8(`v1|${globalThis.crypto.randomUUID()}|id1234567|message|${sender.id}|${devices[0]!.id}`));
const info = ab(utf8(`orvanta-v1|${sender.id}|${devices[0]!.id}`));
/**
 * Made once under aesKey, nonce and aad, to give the decryption measurements a valid input. Those
 * three must stay as they are here, or the tag check fails and decrypt rejects.
 */
const sealedRaw = new Uint8Array(
  await subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: aad },
    await subtle.importKey("raw", aesKey, "AES-GCM", false, ["encrypt"]),
    plain,
  ),
);
/**
 * Built in the order associated data, nonce, ciphertext, joined by "|". It is prepared once, so
 * the sign and verify figures leave out the base64 and text encoding.
 */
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
/**
 * Almost no hashing is done here, so the time is mostly the cost of one awaited WebCrypto call. It
 * helps to judge how much of a short operation is overhead.
 */
const floor = await perCall("one empty SHA-256 digest (await floor)", RUNS, () =>
  subtle.digest("SHA-256", new Uint8Array(0)),
);
const salt = new Uint8Array(32);
/**
 * Seven awaited calls: three imports, two derivations, one encryption and one signature. The text
 * signed is the one prepared above, not one built from this ciphertext, so only WebCrypto's own
 * work is counted.
 */
async function chainSeal(): Promise<void> {
  const peer = await subtle.importKey("raw", peerBox, { name: "X25519" }, true, []);
  const secret = await subtle.deriveBits({ name: "X25519", public: peer }, sender.boxKeys.privateKey, 256);
  const base = await subtle.importKey("raw", secret, "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt, info }, base, 256);
  const key = await subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt"]);
  await subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, plain);
  await subtle.sign("Ed25519", sender.signKeys.privateKey, signed);
}
/**
 * Eight awaited calls, starting with the signature, so the order is verify first and decrypt last.
 */
async function chainOpen(): Promise<void> {
  const verifyKey = await subtle.importKey("raw", signPublic, "Ed25519", true, ["verify"]);
  await subtle.verify("Ed25519", verifyKey, signature, signed);
  const peer = await subtle.importKey("raw", peerBox, { name: "X25519" }, true, []);
  const secret = await subtle.deriveBits({ name: "X25519", public: peer }, sender.boxKeys.privateKey, 256);
  const base = await subtle.importKey("raw", secret, "HKDF", false, ["deriveBits"]);
  // The derived bits are dropped on purpose of timing alone: sealedRaw was encrypted under aesKey,
  // so decrypting it with a key derived here would fail. The cost is the same as if the result
  // were used.
  await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt, info }, base, 256);
  const key = await subtle.importKey("raw", aesKey, "AES-GCM", false, ["decrypt"]);
  await subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, sealedRaw);
}
await perCall("the same calls chained as one seal", RUNS, chainSeal);
await perCall("the same calls chained as one open", RUNS, chainOpen);
/**
 * Sums of the separately timed steps, to set beside the chained figures above. Each step already
 * includes its own key import, so no import has to be added.
 */
const rawSeal = x25519 + hkdf + encrypt + sign;
const rawOpen = verify + x25519 + hkdf + decrypt;
console.log(`  sum for one seal: ${rawSeal.toFixed(1)} µs, for one open: ${rawOpen.toFixed(1)} µs`);

/**
 * Raw and project batches of `runs` calls each, alternated `PAIRS` times (the order flipping every
 * pair), so that a busy moment of the machine lands on both sides of one ratio; the ratio per pair.
 */
const PAIRS = 9;
async function paired(
  label: string,
  runs: number,
  raw: () => Promise<unknown>,
  project: () => Promise<unknown>,
): Promise<void> {
  // Mean microseconds per call of one batch. A call here may itself seal for many devices, so a
  // row for 200 devices shows the time of 200 seals.
  const batch = async (fn: () => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < runs; i++) await fn();
    return ((performance.now() - start) * 1000) / runs;
  };
  // One discarded batch of each side. For the rows with kept keys, the project's batch also fills
  // its key store, so that the measured pairs find the keys there.
  await batch(raw);
  await batch(project);
  const pairs: { raw: number; project: number }[] = [];
  for (let p = 0; p < PAIRS; p++) {
    // Even pairs run raw first and odd pairs run the project first: with 9 pairs that is 5 against
    // 4. The first result is awaited before the second batch starts, so the two never overlap.
    if (p % 2 === 0) {
      const r = await batch(raw);
      pairs.push({ raw: r, project: await batch(project) });
    } else {
      const q = await batch(project);
      pairs.push({ raw: await batch(raw), project: q });
    }
  }
  // Each ratio is taken within a pair, whose batches ran next to each other, and only then sorted.
  // The printed ratio is the median of these, so it may differ from dividing the two printed
  // medians. Sorting also puts the lowest and highest at the ends for the printed range.
  const ratios = pairs.map((pair) => pair.project / pair.raw).sort((x, y) => x - y);
  // Expects a sorted list with at least one element. For 9 pairs it takes index 4, the fifth
  // value; an even PAIRS would give the upper of the two middle values.
  const mid = <T>(list: T[]) => list[Math.floor(list.length / 2)]!;
  const median = (key: "raw" | "project") => mid(pairs.map((pair) => pair[key]).sort((x, y) => x - y));
  console.log(
    `  ${label.padEnd(40)} raw ${median("raw").toFixed(1).padStart(8)} µs  project ${median("project").toFixed(1).padStart(8)} µs  ratio ${mid(ratios).toFixed(2)}× (${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)} over ${PAIRS} pairs)`,
  );
}

// The project keeps each direction's AES key and each sender's verifying key (up to 512 of each),
// so only the first message of a direction pays for the agreement, the derivation and the imports.
// Each side is therefore measured twice: with nothing kept (the project cycling through more peers
// than it keeps, against the full chain above) and with the keys kept (against the two calls that
// are left when the raw side keeps its keys as well).
const PEERS = 600;
const peers: Identity[] = [];
for (let i = 0; i < PEERS; i++) peers.push(await Identity.create());
const peerRecords = peers.map((peer, i) => peer.public(`p${i}`));
/**
 * Imported once outside the timing, as the raw counterpart of the project's kept keys. Encryption
 * and decryption need separate objects, because each is imported with a single usage.
 */
const keptSealKey = await subtle.importKey("raw", aesKey, "AES-GCM", false, ["encrypt"]);
const keptOpenKey = await subtle.importKey("raw", aesKey, "AES-GCM", false, ["decrypt"]);
const keptVerifyKey = await subtle.importKey("raw", signPublic, "Ed25519", true, ["verify"]);
async function keptSeal(): Promise<void> {
  await subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, keptSealKey, plain);
  await subtle.sign("Ed25519", sender.signKeys.privateKey, signed);
}
async function keptOpen(): Promise<void> {
  await subtle.verify("Ed25519", keptVerifyKey, signature, signed);
  await subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, keptOpenKey, sealedRaw);
}

console.log("\nCryptoService against the same calls raw, per call, in alternating batches (goal ≤ 1.30×):");
/**
 * Shared by all three rows and never reset. One row makes 10 batches of 500 seals, so the first
 * ends at peer 4999 % 600 = 199; starting again from peer 0 could then hit keys that are still
 * kept.
 */
let cold = 0;
// The runs shrink as the device count grows, so that batches stay of similar size: 500, 500 and
// 600 seals.
for (const [count, runs] of [
  [1, 500],
  [10, 50],
  [200, 3],
] as const) {
  await paired(
    `seal for ${count} device(s), nothing kept`,
    runs,
    async () => {
      for (let i = 0; i < count; i++) await chainSeal();
    },
    async () => {
      for (let i = 0; i < count; i++)
        await CryptoService.seal(sender, peerRecords[cold++ % PEERS]!, "m", "id1234567", "message", payload);
    },
  );
  // The same devices come back on every run, and even 200 of them fit within the 512 keys that are
  // kept.
  const targets = devices.slice(0, count);
  await paired(
    `seal for ${count} device(s), keys kept`,
    runs,
    async () => {
      for (let i = 0; i < count; i++) await keptSeal();
    },
    async () => {
      for (const device of targets)
        await CryptoService.seal(sender, device, "m", "id1234567", "message", payload);
    },
  );
}

/**
 * An envelope together with what it was sealed for: the message id, the peer and the channel must
 * match the values given to seal. The sender's public record travels along, as open takes it as a
 * separate argument.
 */
type Item = { mid: string; peer: string; channel: string; sender: DeviceRecord; envelope: Envelope };
async function sealedFrom(from: Identity, name: string): Promise<Item> {
  const mid = globalThis.crypto.randomUUID();
  const envelope = await CryptoService.seal(from, recipient.public(""), mid, "id1234567", "message", payload);
  return { mid, peer: "id1234567", channel: "message", sender: from.public(name), envelope };
}
const fromMany: Item[] = [];
// One envelope from each of 600 senders. Opening them in turn brings a sender back only after 599
// others, more than the number of keys kept, so each opening has to derive and import again.
for (let i = 0; i < PEERS; i++) fromMany.push(await sealedFrom(peers[i]!, `p${i}`));
const fromOne: Item[] = [];
// All from one sender, so one direction key and one verifying key serve them all. The 10 batches
// of 500 go round these 1000 envelopes five times.
for (let i = 0; i < 1000; i++) fromOne.push(await sealedFrom(sender, ""));
const trusted = sender.public("");
let next = 0;
await paired("open one envelope, nothing kept", 500, chainOpen, async () => {
  const item = fromMany[next++ % PEERS]!;
  await CryptoService.open(recipient, item, item.sender);
});
await paired("open one envelope, keys kept", 500, keptOpen, async () => {
  await CryptoService.open(recipient, fromOne[next++ % fromOne.length]!, trusted);
});
// The counts 7, 8 and 2 are written by hand from chainSeal, chainOpen, keptSeal and keptOpen, so a
// change to those functions has to be carried over here.
console.log(
  `\n  awaited WebCrypto calls, imports included: 7 per seal, 8 per open with nothing kept, 2 each with keys kept; the floor of one is ${floor.toFixed(1)} µs`,
);
