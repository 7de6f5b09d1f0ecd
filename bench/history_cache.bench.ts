// The local history file's cost. Run by hand, never in CI:
//   npx tsx bench/history_cache.bench.ts
// 1. One cache write and one read of a 50,000-message history, beside the raw steps on the same
//    bytes in the same run: the JSON text, one AES-GCM pass, one file write (or read).
// 2. A burst of 100 messages arriving 5 ms apart, each asking for a write as the poll does: how
//    many writes reach the file (a write asked for while another waits replaces the waiting one).
import { mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { decodeBase64Bytes, fromUtf8, utf8View } from "../src/core/bytes";
import { OrvantaClient } from "../src/core/client";
import { CryptoService, Identity } from "../src/core/crypto_service";
import type { MessageRecord } from "../src/core/records";
import { HistoryTransfer } from "../src/files/history_transfer";
import { cacheHistory } from "../src/files/page/history_cache";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { NodeFileSystem } from "../src/platform/memory/node_file_system";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { ScriptedDialogs } from "../src/shell/dialogs.fake";
import { _OrvantaState } from "../src/shell/page_state";

const MESSAGES = 50_000;
const RUNS = 5;
const OWN = "id0000001";
const PEER = "id0000002";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A record as the poll keeps it: the delivered item with its envelope and the opened payload. */
function record(i: number, sender: Identity): MessageRecord {
  const cipher = "A".repeat(200) + i.toString(36).padStart(8, "0");
  return {
    seq: i + 1,
    mid: crypto.randomUUID(),
    peer: i % 2 ? OWN : PEER,
    channel: "message",
    created: 1_790_000_000 + i,
    sender: { ...sender.public("phone"), uid: i % 2 ? PEER : OWN },
    envelope: { recipient: sender.id, nonce: "n".repeat(16), cipher, signature: "s".repeat(88) },
    payload: { type: "text", text: `Сообщение номер ${i}: немного текста, как в обычной переписке.` },
  } as MessageRecord;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "history-bench-"));
  const files = new NodeFileSystem(root);
  setPlatform(testPlatform({ fileSystem: files, httpTransport: () => new NodeHttpTransport() }));
  const identity = await Identity.create();
  const client = new OrvantaClient("https://chat.example:8443");
  client.uid = OWN;
  client.identity = identity;
  const peer = await Identity.create();
  const items = Array.from({ length: MESSAGES }, (_, i) => record(i, i % 2 ? peer : identity));

  const write = await timed(() => HistoryTransfer.cache(client, items, {}));
  const read = await timed(() => HistoryTransfer.cached(client));
  const path = join(await files.appSupportDir(), `outbox-${await HistoryTransfer.storeKey(client)}.json`);
  const fileBytes = await readFile(path);

  // The raw steps on the same bytes.
  const key = await HistoryTransfer._key(client);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  let text = "";
  const json = await timed(async () => {
    text = JSON.stringify({ uid: OWN, items, attachments: {} });
  });
  // AES-GCM takes bytes and JSON.parse a string, so any file of this history converts UTF-8 both ways.
  let plain: Uint8Array = new Uint8Array();
  const encode = await timed(async () => {
    plain = utf8View(text);
  });
  const decode = await timed(async () => fromUtf8(plain));
  let sealed: Uint8Array = new Uint8Array();
  const aesEnc = await timed(async () => {
    sealed = await CryptoService.aes.encrypt(key, nonce, plain);
  });
  const rawPath = join(root, "raw.bin");
  const fileWrite = await timed(() => writeFile(rawPath, fileBytes));
  // The cache must never be half-written: the side file is flushed to disk, renamed over the
  // file, and the folder flushed so the rename itself survives a crash.
  const syncedWrite = await timed(async () => {
    const handle = await open(`${rawPath}.next`, "w");
    await handle.write(fileBytes);
    await handle.sync();
    await handle.close();
    await rename(`${rawPath}.next`, rawPath);
    const folder = await open(root, "r");
    await folder.sync();
    await folder.close();
  });
  let decoded: Uint8Array = new Uint8Array();
  const base64 = await timed(async () => {
    decoded = decodeBase64Bytes(fileBytes, 38, fileBytes.length - 2);
  });
  const fileRead = await timed(() => readFile(path));
  const aesDec = await timed(() => CryptoService.aes.decrypt(key, nonce, sealed));
  const parse = await timed(async () => JSON.parse(text));
  const rawWrite = json + aesEnc + fileWrite;
  const rawRead = fileRead + aesDec + parse;

  console.log(
    `history of ${MESSAGES} messages: ${(plain.length / 1048576).toFixed(1)} MiB JSON, file ${(fileBytes.length / 1048576).toFixed(1)} MiB`,
  );
  console.log(
    `cache write ${write.toFixed(0)} ms vs raw ${rawWrite.toFixed(0)} ms = ${(write / rawWrite).toFixed(2)}×`,
  );
  console.log(
    `  raw: JSON text ${json.toFixed(0)} ms, AES-GCM ${aesEnc.toFixed(0)} ms, file write ${fileWrite.toFixed(0)} ms`,
  );
  const durable = json + aesEnc + syncedWrite;
  console.log(
    `  with the side file, its flush, the rename and the folder flush (${syncedWrite.toFixed(0)} ms): raw ${durable.toFixed(0)} ms = ${(write / durable).toFixed(2)}×`,
  );
  console.log(
    `cache read  ${read.toFixed(0)} ms vs raw ${rawRead.toFixed(0)} ms = ${(read / rawRead).toFixed(2)}×`,
  );
  console.log(
    `  raw: file read ${fileRead.toFixed(0)} ms, AES-GCM ${aesDec.toFixed(0)} ms, JSON parse ${parse.toFixed(0)} ms`,
  );
  console.log(
    `  with UTF-8 both ways (encode ${encode.toFixed(0)} ms, decode ${decode.toFixed(0)} ms): write ${(write / (durable + encode)).toFixed(2)}× (durable), read ${(read / (rawRead + decode)).toFixed(2)}×`,
  );
  console.log(
    `  the file format's Base64 alone: ${base64.toFixed(0)} ms for ${(decoded.length / 1048576).toFixed(1)} MiB`,
  );

  // A burst: 100 messages 5 ms apart, each followed by the poll's write request.
  const page = new _OrvantaState({ dialogs: new ScriptedDialogs() });
  page.client = client;
  page.historyRestored = true;
  page.messages = items.map((item) => ({ ...item }));
  let writes = 0;
  const original = HistoryTransfer.cache;
  HistoryTransfer.cache = (...args) => {
    writes++;
    return original(...args);
  };
  const start = performance.now();
  const asked: Promise<void>[] = [];
  for (let i = 0; i < 100; i++) {
    page.messages.push(record(MESSAGES + i, peer));
    asked.push(cacheHistory(page));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await Promise.all(asked);
  const burst = performance.now() - start;
  HistoryTransfer.cache = original;
  const last = await HistoryTransfer.cached(client);
  console.log(
    `burst of 100 messages 5 ms apart: ${writes} writes for 100 requests, ${burst.toFixed(0)} ms; file ends with ${last?.items.length} messages`,
  );
  await rm(root, { recursive: true, force: true });
}

await main();
