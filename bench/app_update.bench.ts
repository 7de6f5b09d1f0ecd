// The self-update's download on a large package: a full `AppUpdates.check`
// (manifest, signature, the package streamed over loopback HTTPS into a
// temporary file, then hashed by reading the file back), beside a plain
// streamed HTTPS read of the same bytes plus one SHA-256 pass over them,
// measured in the same run. The server runs in a child process, so the memory
// figures are the client's. Needs openssl. Run by hand, never in CI:
//   npx tsx bench/app_update.bench.ts [MiB] [rounds]        (default 256 MiB, 3 rounds)
//   NODE_OPTIONS=--expose-gc npx tsx bench/app_update.bench.ts   (steadier memory figures)

import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "../server/app";
import { AppUpdates } from "../src/background/app_updates";
import { OrvantaClient } from "../src/core/client";
import { setPlatform } from "../src/platform/index";
import { testPlatform } from "../src/platform/memory/index";
import { MemoryChannels } from "../src/platform/memory/method_channel";
import { NodeFileSystem } from "../src/platform/memory/node_file_system";
import { NodeHttpTransport } from "../src/platform/memory/node_http_transport";
import { nodeSha256 } from "../src/platform/memory/node_sha256";
import {
  APP_ID,
  loopbackCertificate,
  manifestOf,
  PACKAGE_PATH,
  ReleaseKey,
  SIGNER,
  Workspace,
} from "../test/release_world";

const MIB = 1048576;
/**
 * The script forks itself, and the first argument picks the role. In the parent the same position
 * holds the package size in MiB.
 */
const SERVE = process.argv[2] === "--serve";

type Served = { url: string };

/** The child: the stand-in over HTTPS, serving the release folder it is given. */
async function serve(): Promise<void> {
  // The order must match the argument list that main passes to fork, after the --serve mark.
  const [releaseDir, keyFile, certFile] = process.argv.slice(3) as [string, string, string];
  const server = createServer({
    dbPath: ":memory:",
    releaseDir,
    https: { key: readFileSync(keyFile), cert: readFileSync(certFile) },
    log: () => undefined,
  });
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun. It then goes to the parent as the child's first message.
  const url = await server.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ url } satisfies Served);
  // The channel closes when the parent disconnects or exits. Either way the server shuts down, and
  // no child outlives the bench.
  process.once("disconnect", () => void server.close().then(() => process.exit(0)));
}

/** Deterministic package bytes, written piece by piece; answers their SHA-256. */
async function writePackage(path: string, size: number): Promise<Uint8Array> {
  const out = createWriteStream(path);
  const hash = createHash("sha256");
  // The seed must not be zero: shifts and XORs of zero give zero, and the whole package would be
  // zero bytes.
  let x = 0x2545f491;
  for (let at = 0; at < size; at += MIB) {
    // allocUnsafe leaves old memory in the piece, so the loop below has to overwrite all of it. It
    // fills whole 4-byte words, which cover the piece when the size is a multiple of 4, as any
    // whole number of MiB is.
    const piece = Buffer.allocUnsafe(Math.min(MIB, size - at));
    for (let i = 0; i + 4 <= piece.length; i += 4) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      // XOR yields a signed 32-bit number, and writeUInt32LE throws on negative values, so x is
      // made unsigned again first.
      x >>>= 0;
      piece.writeUInt32LE(x, i);
    }
    hash.update(piece);
    // write answers false once the stream's buffer is full. Waiting for drain keeps a large
    // package from queueing up in memory.
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  // The digest is returned only after the stream has finished, so the server and hashPass find a
  // complete file.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest();
}

/**
 * Shared by sample and measure, which resets it at the start of each run. Two measurements must
 * therefore never overlap.
 */
let peakRss = 0;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};

/**
 * Gives the memory baseline for measure. The pause between the collections lets pending closes
 * finish; without --expose-gc only the pause remains, and the baseline is less steady.
 */
async function settle(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  return process.memoryUsage.rss();
}

/**
 * Reports the peak as growth over the settled baseline: 120 MiB idle and 150 MiB at most gives 30
 * MiB. The timer fires only when the event loop is free, so a short spike between two samples can
 * be missed. If run throws, the sampler is still stopped and the error passes on.
 */
async function measure(run: () => Promise<void>): Promise<{ ms: number; peak: number }> {
  const idle = await settle();
  peakRss = idle;
  const sampler = setInterval(sample, 5);
  const start = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  // One last sample catches growth since the final tick. The time is already taken, so it doesn't
  // count.
  sample();
  return { ms, peak: peakRss - idle };
}

async function main(): Promise<void> {
  const sizeMib = Number(process.argv[2] ?? 256);
  const rounds = Number(process.argv[3] ?? 3);
  const size = sizeMib * MIB;
  const space = new Workspace();
  const root = await mkdtemp(join(tmpdir(), "orvanta-update-bench-"));
  try {
    const key = new ReleaseKey(space);
    const tls = loopbackCertificate(space);
    const releaseDir = space.path("release");
    mkdirSync(releaseDir);
    // Written piece by piece: the bench itself never holds the package whole.
    const packageFile = join(releaseDir, PACKAGE_PATH.slice(PACKAGE_PATH.lastIndexOf("/") + 1));
    const digest = await writePackage(packageFile, size);
    // The manifest is made for an empty package, then size and sha256 are replaced with the real
    // values. The spread has to come first, or the empty package's figures would win.
    const manifest = { ...manifestOf(new Uint8Array(0)), size, sha256: Buffer.from(digest).toString("hex") };
    // The same bytes are written and signed. Serializing the manifest a second time could differ
    // by a byte and break the signature.
    const payload = new TextEncoder().encode(JSON.stringify(manifest));
    writeFileSync(join(releaseDir, "payload"), payload);
    writeFileSync(join(releaseDir, "signature"), key.sign(payload));

    // execArgv hands on the parent's Node flags, including the loader that lets the child run
    // TypeScript. The ipc entry carries the address message and the later disconnect.
    const child = fork(fileURLToPath(import.meta.url), ["--serve", releaseDir, tls.keyFile, tls.certFile], {
      execArgv: process.execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const served = await new Promise<Served>((resolve) => child.once("message", (m) => resolve(m as Served)));

    const files = new NodeFileSystem(root);
    const native = new MemoryChannels()
      .handle("orvanta/updates", "status", () => ({
        version_code: 1,
        signer: SIGNER,
        metered: false,
        power_save: false,
      }))
      .handle("orvanta/updates", "ready", () => null)
      .handle("orvanta/updates", "configure", () => null)
      .handle("orvanta/updates", "enqueue", () => false);
    // Has to be in place before check runs. Its sha256 is the nodeSha256 that hashPass uses too,
    // so both sides of the ratio hash with the same code.
    setPlatform(
      testPlatform({
        fileSystem: files,
        sha256: nodeSha256,
        httpTransport: () => new NodeHttpTransport({ ca: tls.cert }),
        channel: (name) => native.channel(name),
      }),
    );

    // Counts the bytes and drops them, so neither disk nor hashing enters the time. A fresh
    // transport per run includes the connection set-up, as check does. A short read throws instead
    // of passing as a fast one.
    const raw = async () => {
      const transport = new NodeHttpTransport({ ca: tls.cert });
      try {
        const response = await transport.stream({ method: "GET", url: `${served.url}${PACKAGE_PATH}` });
        let total = 0;
        for await (const piece of response.body) total += piece.length;
        if (total !== size) throw new Error(`read ${total} bytes`);
      } finally {
        transport.close();
      }
    };
    // Reads the release file from disk in pieces of 1 MiB and compares the result with the digest
    // computed while writing.
    const hashPass = async () => {
      const hash = nodeSha256();
      for await (const piece of files.readStream(packageFile, { chunkSize: MIB })) await hash.update(piece);
      if ((await hash.hex()) !== manifest.sha256) throw new Error("hash differs");
    };
    // A false answer from the updater is an error, since a check that fetched nothing would look
    // very fast. The download is cleared afterwards so that the next round fetches the package
    // again; that clearing is part of the measured time.
    const check = async () => {
      const client = new OrvantaClient(served.url, { transport: new NodeHttpTransport({ ca: tls.cert }) });
      client.uid = "id0000001";
      const updater = new AppUpdates({ publicKey: key.publicKey, applicationId: APP_ID });
      try {
        if (!(await updater.check(client, false, () => false, false))) throw new Error("no package ready");
        await (await client.transferStore()).clearDownloads();
      } finally {
        client.close();
      }
    };

    const rows: string[] = [];
    for (let round = 1; round <= rounds; round++) {
      const read = await measure(raw);
      const hashed = await measure(hashPass);
      const checked = await measure(check);
      // With 256 MiB, a check of 2000 ms is 128 MiB/s; beside a read of 900 ms and a hash pass of
      // 700 ms, the ratio is 2000 / 1600 = 1.25×.
      const baseline = read.ms + hashed.ms;
      rows.push(
        `round ${round}: check ${checked.ms.toFixed(0)} ms (${(size / MIB / (checked.ms / 1000)).toFixed(0)} MiB/s, ` +
          `peak +${(checked.peak / MIB).toFixed(1)} MiB) | raw read ${read.ms.toFixed(0)} ms ` +
          `(peak +${(read.peak / MIB).toFixed(1)} MiB) + SHA-256 pass ${hashed.ms.toFixed(0)} ms = ` +
          `${baseline.toFixed(0)} ms | ratio ${(checked.ms / baseline).toFixed(2)}×`,
      );
    }
    console.log(`package ${sizeMib} MiB over loopback HTTPS (Node ${process.version})`);
    for (const row of rows) console.log(row);
    // Triggers the child's disconnect handler. While the channel stays open, it would keep this
    // process running as well.
    child.disconnect();
  } finally {
    await rm(root, { recursive: true, force: true });
    space.dispose();
  }
}

if (SERVE) void serve();
else
  main().catch((error: unknown) => {
    console.error(error);
    // Exiting also closes the channel to a running child, so the server ends after a failure too.
    process.exit(1);
  });
