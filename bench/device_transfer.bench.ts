// The device hand-over of a 50,000-message history over loopback: `send` on
// the old device (approval, locked copy, staging, upload, sealed note) and
// `receive` on the new one (note, download, unlock, deletions), beside the
// raw primitives those steps chain, run in the same process on the same
// bytes: the PBKDF2 derivations and AES-GCM passes of lock, check and unlock,
// SHA-256 and the chunk encryption of staging, and the chunk decryption and
// SHA-256 of the download. Each run times send, its primitives, receive and
// its primitives in turn, so the ratio of each pair is taken under the same
// load. A real server is another process, so by default the stand-in (its
// SQLite database in memory) runs on a worker thread of its own; with
// --server-here it shares the client's thread, which then also carries all of
// the server's request handling. The peak memory is the process's: client and
// server together either way.
// Last, the scanner's cost per camera frame (jsQR over 640 × 480 pixels).
// Run by hand, never in CI:
//   npx tsx bench/device_transfer.bench.ts [messages] [--server-here]   (default 50000)
//   NODE_OPTIONS=--expose-gc npx tsx bench/device_transfer.bench.ts   (steadier memory figures)
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import jsQR from "jsqr";
import { createServer } from "../server/app";
import { createTestAccount, createTestDevice } from "../server/test_fixture";
import {
  decodeBase64Bytes,
  encodeBase64,
  encodeBase64Bytes,
  fromUtf8,
  utf8,
  utf8View,
} from "../src/core/bytes";
import { OrvantaClient } from "../src/core/client";
import { CryptoService, Identity } from "../src/core/crypto_service";
import type { MessageRecord } from "../src/core/records";
import { DeviceTransfer, type TransferContext } from "../src/files/device_transfer";
import { CHUNK_BYTES, FileTransfers, type TransferManifest } from "../src/files/file_transfers";
import { COPY_FORMAT } from "../src/files/history_transfer";
import { platform, setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeFileSystem } from "../src/platform/memory/node_file_system";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { nodeSha256 } from "../src/platform/memory/node_sha256";
import { qrDrawing } from "../src/shell/link_qr";

const args = process.argv.slice(2);
const MESSAGES = Number(args.find((arg) => !arg.startsWith("--")) ?? 50_000);
const SERVER_THREAD = !args.includes("--server-here");
const RUNS = 5;
const PEER = "id0000002";

let peakRss = 0;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A record as the poll keeps it: the delivered item with its envelope and the opened payload. */
function record(i: number, own: string, sender: Identity): MessageRecord {
  const cipher = "A".repeat(200) + i.toString(36).padStart(8, "0");
  return {
    seq: i + 1,
    mid: crypto.randomUUID(),
    peer: i % 2 ? own : PEER,
    channel: "message",
    created: 1_790_000_000 + i,
    sender: { ...sender.public("phone"), uid: i % 2 ? PEER : own },
    envelope: { recipient: sender.id, nonce: "n".repeat(16), cipher, signature: "s".repeat(88) },
    payload: { type: "text", text: `Сообщение номер ${i}: немного текста, как в обычной переписке.` },
  } as MessageRecord;
}

function client(url: string, uid: string, identity: Identity, token: string): OrvantaClient {
  const made = new OrvantaClient(url, { transport: new NodeHttpTransport() });
  made.uid = uid;
  made.identity = identity;
  made.token = token;
  return made;
}

function context(code: string): TransferContext {
  return {
    mounted: true,
    showCode: async () => undefined,
    scan: async () => code,
    approve: async () => true,
    notice: () => undefined,
  };
}

/** RGBA of a 640 × 480 camera frame: the code's QR drawing, 5 pixels a module, on white. */
function codeFrame(text: string): Uint8ClampedArray {
  const { side, path } = qrDrawing(text);
  const scale = 5;
  const [width, height] = [640, 480];
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  const [left, top] = [(width - side * scale) >> 1, (height - side * scale) >> 1];
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((top + Number(y) * scale + dy) * width + left + Number(x) * scale + dx) * 4;
        rgba.fill(0, at, at + 3);
      }
    }
  }
  return rgba;
}

type StandInDevice = { id: string; box: string; sign: string; state: "active" | "pending" };
type StandIn = { url: string; uid: string; tokens: string[]; close(): Promise<unknown> };

/** The stand-in with one account and its devices, and a token for each. */
async function standInHere(devices: StandInDevice[]): Promise<StandIn> {
  const server = createServer({ dbPath: ":memory:", log: () => undefined });
  const url = await server.listen({ port: 0, host: "127.0.0.1" });
  const { uid } = await createTestAccount(server.store);
  for (const device of devices) createTestDevice(server.store, uid, device);
  const tokens = devices.map((device) => server.store.issueToken(uid, device.id));
  return { url, uid, tokens, close: () => server.close() };
}

/** The same on a worker thread, which runs this file again with tsx's loader. */
async function standInThread(devices: StandInDevice[]): Promise<StandIn> {
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: devices });
  const ready = await new Promise<Omit<StandIn, "close">>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return { ...ready, close: () => worker.terminate() };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "transfer-bench-"));
  setPlatform(
    testPlatform({
      fileSystem: new NodeFileSystem(root),
      httpTransport: () => new NodeHttpTransport(),
      sha256: nodeSha256,
    }),
  );
  const [oldKeys, newKeys, peerKeys] = await Promise.all([
    Identity.create(),
    Identity.create(),
    Identity.create(),
  ]);
  const devices: StandInDevice[] = [
    { id: oldKeys.id, box: oldKeys.record.box, sign: oldKeys.record.sign, state: "active" },
    { id: newKeys.id, box: newKeys.record.box, sign: newKeys.record.sign, state: "pending" },
  ];
  const standIn = SERVER_THREAD ? await standInThread(devices) : await standInHere(devices);
  const { url, uid, tokens } = standIn;
  const old = client(url, uid, oldKeys, tokens[0]!);
  const fresh = client(url, uid, newKeys, tokens[1]!);
  const items = Array.from({ length: MESSAGES }, (_, i) => record(i, uid, i % 2 ? peerKeys : oldKeys));

  // The raw primitives' inputs: the same copy's bytes, its lock and its file.
  const copy = {
    format: COPY_FORMAT,
    uid,
    created: new Date().toISOString(),
    identity: oldKeys.record,
    pins: old.pins,
    items,
    attachments: {},
    remote_attachments: true,
  };
  const copyText = utf8(JSON.stringify(copy));
  const password = encodeBase64(crypto.getRandomValues(new Uint8Array(32)));
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await CryptoService.vaultKey(password, salt);
  const sealed = await CryptoService.aes.encrypt(key, iv, copyText);
  const boxText = utf8(
    JSON.stringify({ v: 1, salt: encodeBase64(salt), iv: encodeBase64(iv), cipher: encodeBase64(sealed) }),
  );
  const manifest: TransferManifest = {
    type: "file",
    transfer: crypto.randomUUID(),
    name: "history.json",
    mime: "application/json",
    size: boxText.length,
    chunks: Math.ceil(boxText.length / CHUNK_BYTES),
    key: encodeBase64(crypto.getRandomValues(new Uint8Array(32))),
    prefix: encodeBase64(crypto.getRandomValues(new Uint8Array(8))),
    sha256: "",
  };
  const chunks: Uint8Array[] = [];
  const once = async (run: () => Promise<unknown>) => timed(run, 1);
  const raw = {
    pbkdf2: () => once(() => CryptoService.vaultKey(password, salt)),
    aesLock: () => once(() => CryptoService.aes.encrypt(key, iv, copyText)),
    aesUnlock: () => once(() => CryptoService.aes.decrypt(key, iv, sealed)),
    sha: () =>
      once(async () => {
        const hash = platform().sha256();
        for (let at = 0; at < boxText.length; at += CHUNK_BYTES)
          await hash.update(boxText.subarray(at, at + CHUNK_BYTES));
        await hash.hex();
      }),
    chunkEncrypt: () =>
      once(async () => {
        chunks.length = 0;
        for (let i = 0; i < manifest.chunks; i++) {
          const plain = boxText.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
          chunks.push(await FileTransfers.encrypt(manifest, i, plain));
        }
      }),
    chunkDecrypt: () =>
      once(async () => {
        for (let i = 0; i < manifest.chunks; i++) await FileTransfers.decrypt(manifest, i, chunks[i]!);
      }),
  };
  const parts: Record<string, number[]> = {};
  const part = async (name: keyof typeof raw) => {
    const time = await raw[name]();
    parts[name] = [...(parts[name] ?? []), time];
    return time;
  };
  // send: lock (PBKDF2 + AES-GCM), the check (PBKDF2 + AES-GCM), SHA-256 and chunk encryption of staging.
  const sendRaw = async () =>
    (await part("pbkdf2")) +
    (await part("pbkdf2")) +
    (await part("aesLock")) +
    (await part("aesUnlock")) +
    (await part("sha")) +
    (await part("chunkEncrypt"));
  // receive: chunk decryption and SHA-256 of the download, unlock (PBKDF2 + AES-GCM).
  const receiveRaw = async () =>
    (await part("chunkDecrypt")) + (await part("sha")) + (await part("pbkdf2")) + (await part("aesUnlock"));

  const sampler = setInterval(sample, 5);
  const idle = process.memoryUsage.rss();
  peakRss = idle;
  const loadBefore = loadavg();

  // Each run: send, its primitives, receive, its primitives, so that a change of load hits both sides.
  // The first send approves the new device; every run sends the whole copy again.
  const pairs: { send: number; sendRaw: number; receive: number; receiveRaw: number }[] = [];
  let received = 0;
  for (let run = 0; run < RUNS; run++) {
    const send = await once(() =>
      DeviceTransfer.send(context(DeviceTransfer.code(fresh, Date.now())), old, items, {}),
    );
    const sendPrimitives = await sendRaw();
    fresh.pins[uid] = { [oldKeys.id]: oldKeys.public("") };
    const receive = await once(async () => {
      received = (await DeviceTransfer.receive(fresh))?.items.length ?? 0;
    });
    if (received !== MESSAGES) throw new Error(`received ${received} of ${MESSAGES}`);
    pairs.push({ send, sendRaw: sendPrimitives, receive, receiveRaw: await receiveRaw() });
  }
  clearInterval(sampler);
  sample();
  const loadAfter = loadavg();

  // The copy's format around the primitives: its JSON, UTF-8 and the cipher's Base64, both ways.
  let copyJson = "";
  const stringify =
    (await timed(async () => {
      copyJson = JSON.stringify(JSON.parse(fromUtf8(copyText)));
    })) - (await timed(async () => JSON.parse(fromUtf8(copyText))));
  const encodeUtf8 = await timed(async () => utf8View(copyJson));
  const decodeUtf8 = await timed(async () => fromUtf8(copyText));
  const parse = await timed(async () => JSON.parse(copyJson));
  const toBase64 = await timed(async () => encodeBase64Bytes(sealed));
  const base64Text = encodeBase64Bytes(sealed);
  const fromBase64 = await timed(async () => decodeBase64Bytes(base64Text));
  const sendFormat = stringify + encodeUtf8 + toBase64;
  const receiveFormat = fromBase64 + decodeUtf8 + parse;

  const mib = (n: number) => (n / 1048576).toFixed(1);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const load = (l: number[]) => l.map((n) => n.toFixed(2)).join(" ");
  console.log(
    `history: ${MESSAGES} messages, copy ${mib(copyText.length)} MiB, file ${mib(boxText.length)} MiB in ${manifest.chunks} chunks`,
  );
  console.log(`stand-in ${SERVER_THREAD ? "on a worker thread" : "on this thread"}`);
  console.log(`load average ${load(loadBefore)} before, ${load(loadAfter)} after, on ${cpus().length} cores`);
  for (const [i, p] of pairs.entries()) {
    console.log(
      `run ${i + 1}: send ${ms(p.send)} / raw ${ms(p.sendRaw)} = ${(p.send / p.sendRaw).toFixed(2)}, ` +
        `receive ${ms(p.receive)} / raw ${ms(p.receiveRaw)} = ${(p.receive / p.receiveRaw).toFixed(2)}`,
    );
  }
  const ratio = (key: "send" | "receive") =>
    median(pairs.map((p) => p[key] / p[key === "send" ? "sendRaw" : "receiveRaw"])).toFixed(2);
  console.log(`median ratio: send ${ratio("send")}, receive ${ratio("receive")}`);
  const each = Object.entries(parts).map(([name, times]) => `${name} ${ms(median(times))}`);
  console.log(`raw, medians: ${each.join(", ")}`);
  console.log(
    `format: JSON text ${ms(stringify)}, UTF-8 ${ms(encodeUtf8)}, Base64 ${ms(toBase64)}, Base64 back ${ms(fromBase64)}, ` +
      `UTF-8 back ${ms(decodeUtf8)}, JSON parse ${ms(parse)}`,
  );
  const medianOf = (key: keyof (typeof pairs)[number]) => median(pairs.map((p) => p[key]));
  console.log(
    `with the format steps the copy needs: send raw ${ms(medianOf("sendRaw") + sendFormat)} ` +
      `(ratio ${(medianOf("send") / (medianOf("sendRaw") + sendFormat)).toFixed(2)}), ` +
      `receive raw ${ms(medianOf("receiveRaw") + receiveFormat)} ` +
      `(ratio ${(medianOf("receive") / (medianOf("receiveRaw") + receiveFormat)).toFixed(2)})`,
  );
  console.log(`peak RSS ${mib(peakRss)} MiB (${mib(peakRss - idle)} MiB above the start of the runs)`);

  // The scanner's work per camera frame: jsQR over a 640 × 480 picture of this link code.
  const frame = codeFrame(DeviceTransfer.code(fresh, Date.now()));
  let read = "";
  const scan = await timed(async () => {
    read = jsQR(frame, 640, 480, { inversionAttempts: "dontInvert" })?.data ?? "";
  }, 20);
  const blank = new Uint8ClampedArray(640 * 480 * 4).fill(200);
  const miss = await timed(async () => jsQR(blank, 640, 480, { inversionAttempts: "dontInvert" }), 20);
  if (read === "") throw new Error("jsQR read nothing");
  console.log(
    `scanner: jsQR ${ms(scan)} per 640×480 frame holding a ${read.length}-character code, ${ms(miss)} per frame without one`,
  );

  old.close();
  fresh.close();
  await standIn.close();
  await rm(root, { recursive: true, force: true });
}

if (isMainThread) {
  await main();
} else {
  const { close: _, ...ready } = await standInHere(workerData as StandInDevice[]);
  parentPort?.postMessage(ready);
}
