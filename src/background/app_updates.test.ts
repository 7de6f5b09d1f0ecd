/*
 * Runs AppUpdates against real loopback servers that serve a signed release, while an in-memory
 * channel plays the native updater. The servers, keys and package bytes are made once; beforeEach
 * then builds a fresh world for each test, with its own directory, platform and native answers,
 * and resets the server's release fault. A test usually changes the world first, then calls check,
 * cachedReady or install, and judges the outcome by the result, the recorded native calls, the
 * download count and the files left on disk. Signature and manifest rules are tested directly
 * through verify, without a download.
 */
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import {
  APP_ID,
  loopbackCertificate,
  manifestOf,
  ReleaseKey,
  sha256Hex,
  Workspace,
  writeRelease,
} from "../../test/release_world";
import { OrvantaClient } from "../core/client";
import { type ChannelValue, setPlatform, TimeoutFailure } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemoryChannels } from "../platform/memory/method_channel";
import { NodeFileSystem } from "../platform/memory/node_file_system";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { nodeSha256 } from "../platform/memory/node_sha256";
import { AppUpdates, type DownloadLimits, packageAddress, UPDATE_TEXT } from "./app_updates";
import type { ReleaseSettings } from "./release_settings";

const UPDATES = "orvanta/updates";
/**
 * 64 hex digits, the signer the fake device reports as installed. The default manifest passes the
 * signer check against it; tests use "cd" repeated for a well-formed signer that differs.
 */
const SIGNER = "ab".repeat(32);
/**
 * The cancellation poll for checks that should run to their end.
 */
const never = () => false;

let space: Workspace;
let key: ReleaseKey;
let otherKey: ReleaseKey;
let settings: ReleaseSettings;
let tls: ReturnType<typeof loopbackCertificate>;
let apk: Uint8Array;
let secure: TestServer;
let plain: TestServer;

/**
 * A xorshift generator: the same size and seed give the same bytes on each run, and another seed
 * gives a different package of equal length. The seed must not be 0, because shifts and XORs of 0
 * stay 0 and the output would be all zeros.
 */
function packageBytes(size: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

beforeAll(async () => {
  space = new Workspace();
  key = new ReleaseKey(space);
  otherKey = new ReleaseKey(space);
  settings = { publicKey: key.publicKey, applicationId: APP_ID };
  tls = loopbackCertificate(space);
  // 3,145,745 bytes. The odd length is no multiple of a power-of-two piece size, so a download
  // read in such pieces ends with a partial one.
  apk = packageBytes(3 * 1024 * 1024 + 17);
  const releaseDir = writeRelease(space.path("release"), key, apk, manifestOf(apk));
  // Both servers offer the same release directory and differ in the scheme, so a refusal on the
  // plain one comes from its http address and not from the release.
  secure = await startTestServer({ releaseDir, https: { key: tls.key, cert: tls.cert } });
  plain = await startTestServer({ releaseDir });
});

// The optional calls matter when beforeAll fails halfway: whatever was not yet assigned is
// skipped. The workspace goes last, since the servers' release directory lies in it.
afterAll(async () => {
  await secure?.close();
  await plain?.close();
  space?.dispose();
});

type World = {
  native: MemoryChannels;
  temp: string;
  /** HTTP clients the updater asked the platform for: one per download. */
  downloads: number;
  client(base?: string): OrvantaClient;
  updater(limits?: Partial<DownloadLimits>): AppUpdates;
  /**
   * What the native "status" call answers. Null stands for a device that has no updater.
   */
  status: { version_code: number; signer: string; metered: boolean; power_save: boolean } | null;
  ready: ChannelValue;
  /**
   * The native side's answer to "enqueue": true means it takes over the download, false leaves it
   * to AppUpdates.
   */
  enqueue: boolean;
  outputs(): Promise<string[]>;
  fault(fault: string, delayMs?: number): Promise<void>;
};

let world: World;

beforeEach(async (context) => {
  const root = space.path(`case-${Math.random().toString(36).slice(2)}`);
  const files = new NodeFileSystem(root);
  const native = new MemoryChannels();
  const transports: NodeHttpTransport[] = [];
  // Makes a transport that accepts the loopback certificate and remembers it for closing after the
  // test. It does not count as a download, because client() and fault() use it too.
  const made = () => {
    const transport = new NodeHttpTransport({ ca: tls.cert });
    transports.push(transport);
    return transport;
  };
  const w: World = {
    native,
    temp: await files.tempDir(),
    downloads: 0,
    status: { version_code: 239, signer: SIGNER, metered: false, power_save: false },
    ready: null,
    enqueue: false,
    client(base = secure.url) {
      const client = new OrvantaClient(base, { transport: made() });
      client.uid = "id0000001";
      return client;
    },
    // The given limits are spread last, so a test can shorten one and keep the other at its
    // generous default.
    updater: (limits = {}) => new AppUpdates(settings, { headMs: 30_000, pieceMs: 40_000, ...limits }),
    async outputs() {
      // A missing directory counts as empty. The filter needs "update-" with the hyphen, so the
      // "native-update.apk" written by nativePackage is not taken for a downloader's leftover.
      return (await readdir(w.temp).catch(() => [])).filter((name) => name.includes("update-"));
    },
    // Sets the fault on the secure server only. The 204 check makes a test fail here if the hook
    // refuses the request, rather than run on without its fault.
    async fault(fault, delayMs = 0) {
      const hooks = made();
      const answer = await hooks.send({
        method: "POST",
        url: `${secure.url}/_test/release-fault`,
        headers: { "Content-Type": "application/json" },
        body: new TextEncoder().encode(JSON.stringify({ fault, delay_ms: delayMs })),
      });
      expect(answer.status).toBe(204);
    },
  };
  // The handlers read w when they are called, not now, so a test may change status, ready or
  // enqueue at any point before or between checks.
  native
    .handle(UPDATES, "status", () => w.status)
    .handle(UPDATES, "ready", () => w.ready)
    .handle(UPDATES, "configure", () => null)
    .handle(UPDATES, "enqueue", () => w.enqueue)
    .handle(UPDATES, "install", () => true);
  setPlatform(
    testPlatform({
      fileSystem: files,
      sha256: nodeSha256,
      // Only transports requested through the platform are counted. The client brings its own, so
      // fetching the manifest leaves the count at 0.
      httpTransport: () => {
        w.downloads++;
        return made();
      },
      channel: (name) => native.channel(name),
    }),
  );
  world = w;
  // The servers outlive the single test, so a fault set by the previous one would otherwise still
  // be active.
  await w.fault("none");
  // Registered per test, so the cleanup also runs when an assertion fails.
  context.onTestFinished(async () => {
    for (const transport of transports) transport.close();
    await rm(root, { recursive: true, force: true });
  });
});

/** A payload of exactly `size` bytes: a valid manifest padded through its "notes". */
function paddedPayload(size: number): Uint8Array {
  const base = JSON.stringify(manifestOf(apk, { notes: "" }));
  // Relies on "notes" being the last key: slice drops the closing quote and brace, the filler goes
  // in, and both are put back. With a base of 400 characters and size 32768, 32368 letters are
  // added and the total is 400 - 2 + 32368 + 2 = 32768.
  const payload = `${base.slice(0, -2)}${"x".repeat(size - base.length)}"}`;
  const bytes = new TextEncoder().encode(payload);
  // base.length counts UTF-16 units, not bytes, so a non-ASCII character in the manifest would
  // make the payload too long. This check catches that.
  expect(bytes.length).toBe(size);
  return bytes;
}

describe("verify", () => {
  // Flips the lowest bit of one payload byte and keeps the old signature, so the two no longer
  // belong together.
  const flipped = () => {
    const signed = key.signed(manifestOf(apk));
    const bytes = Buffer.from(signed.payload, "base64");
    bytes[10] = bytes[10]! ^ 0x01;
    return { ...signed, payload: bytes.toString("base64") };
  };
  // Each row holds a name, a release and the expected failure, with null for a release that
  // verifies. The releases are functions because the table is built before beforeAll has made key
  // and apk. Limits are pinned from both sides: 32768 payload bytes pass and 32769 fail, and a
  // size of 536870912 passes while one more fails.
  const cases: [string, () => unknown, string | null][] = [
    ["a payload of 32768 bytes", () => key.signed(paddedPayload(32_768)), null],
    ["a payload of 32769 bytes", () => key.signed(paddedPayload(32_769)), UPDATE_TEXT.tooLarge],
    ["a flipped payload bit", flipped, UPDATE_TEXT.badSignature],
    ["another key's signature", () => otherKey.signed(manifestOf(apk)), UPDATE_TEXT.badSignature],
    [
      "a signature that is no Base64",
      () => ({ ...key.signed(manifestOf(apk)), signature: "%%" }),
      UPDATE_TEXT.badSignature,
    ],
    ["size 0", () => key.signed(manifestOf(apk, { size: 0 })), UPDATE_TEXT.invalid],
    ["size 536870912", () => key.signed(manifestOf(apk, { size: 536_870_912 })), null],
    ["size 536870913", () => key.signed(manifestOf(apk, { size: 536_870_913 })), UPDATE_TEXT.invalid],
    [
      "a path in another directory",
      () => key.signed(manifestOf(apk, { path: "/api/files/Orvanta_2.4.0_arm64.apk" })),
      UPDATE_TEXT.invalid,
    ],
    [
      "a path that climbs out",
      () => key.signed(manifestOf(apk, { path: "/api/releases/android/../Orvanta_2.4.0_arm64.apk" })),
      UPDATE_TEXT.invalid,
    ],
    ["version_code 1.5", () => key.signed(manifestOf(apk, { version_code: 1.5 })), UPDATE_TEXT.invalid],
    [
      "version_code as a text",
      () => key.signed(manifestOf(apk, { version_code: "240" })),
      UPDATE_TEXT.invalid,
    ],
    [
      "version_code beyond safe integers",
      () => key.signed(manifestOf(apk, { version_code: 2 ** 53 })),
      UPDATE_TEXT.invalid,
    ],
    [
      "sha256 in capitals",
      () => key.signed(manifestOf(apk, { sha256: sha256Hex(apk).toUpperCase() })),
      UPDATE_TEXT.invalid,
    ],
    ["no sha256", () => key.signed(manifestOf(apk, { sha256: undefined })), UPDATE_TEXT.invalid],
    ["a signer too short", () => key.signed(manifestOf(apk, { signer: "ab" })), UPDATE_TEXT.invalid],
    ["another application", () => key.signed(manifestOf(apk, { package: "org.other" })), UPDATE_TEXT.invalid],
    ["a payload that is a list", () => key.signed(new TextEncoder().encode("[1]")), UPDATE_TEXT.invalid],
    ["a payload that is no UTF-8", () => key.signed(Uint8Array.of(0x7b, 0xff, 0x7d)), UPDATE_TEXT.invalid],
    ["no payload", () => ({ signature: key.signed(manifestOf(apk)).signature }), UPDATE_TEXT.invalid],
  ];
  it.each(cases)("%s", async (_name, release, failure) => {
    const verified = AppUpdates.verify(release(), settings);
    // An Error object makes toThrow compare the whole message; a plain string would also match as
    // a part of a longer one.
    if (failure === null) await expect(verified).resolves.toMatchObject({ package: APP_ID });
    else await expect(verified).rejects.toThrow(new Error(failure));
  });

  it("accepts nothing under a build without a release key", async () => {
    await expect(
      AppUpdates.verify(key.signed(manifestOf(apk)), { publicKey: "", applicationId: APP_ID }),
    ).rejects.toThrow(UPDATE_TEXT.badSignature);
  });
});

describe("package address", () => {
  it.each([
    [
      "https://127.0.0.1:8443",
      "/api/releases/android/Orvanta_1.0.0_arm64.apk",
      "https://127.0.0.1:8443/api/releases/android/Orvanta_1.0.0_arm64.apk",
    ],
    ["http://127.0.0.1:8443", "/api/releases/android/Orvanta_1.0.0_arm64.apk", null],
    ["https://127.0.0.1:8443", "//127.0.0.1:9443/api/releases/android/Orvanta_1.0.0_arm64.apk", null],
    ["https://127.0.0.1:8443", "https://other.example/api/releases/android/Orvanta_1.0.0_arm64.apk", null],
  ])("%s + %s", (base, path, address) => {
    if (address === null) expect(() => packageAddress(base, path)).toThrow(UPDATE_TEXT.needHttps);
    else expect(packageAddress(base, path)).toBe(address);
  });
});

describe("check", () => {
  it("downloads the package over HTTPS without the bearer header, then holds it as ready", async () => {
    const updater = world.updater();
    // The arguments of check after the client are: whether mobile data may be used, the
    // cancellation poll, and whether the user forced the check. The second reaches "configure" as
    // mobile, the last "enqueue" as manual.
    const client = world.client();
    client.token = "secret-token";
    await expect(updater.check(client, false, never, false)).resolves.toBe(true);
    expect(world.downloads).toBe(1);
    expect(updater.manifest).toMatchObject({ version_code: 240, sha256: sha256Hex(apk) });
    expect(updater.readyPath).toContain("update-240");
    // Hashes the file as it lies on disk, so the test does not depend on the updater's own
    // verdict.
    expect(sha256Hex(await new NodeFileSystem("/").readFile(updater.readyPath!))).toBe(sha256Hex(apk));
    expect(world.native.callsTo(UPDATES, "configure")[0]!.args).toEqual({ base: secure.url, mobile: false });
    expect(world.native.callsTo(UPDATES, "enqueue")[0]!.args).toEqual({ manual: false });
    expect(updater.checking).toBe(false);

    // Held: a second check downloads nothing.
    await expect(updater.check(client, false, never, false)).resolves.toBe(true);
    expect(world.downloads).toBe(1);
    await expect(updater.install()).resolves.toBe(true);
    expect(world.native.callsTo(UPDATES, "install")[0]!.args).toEqual({
      path: updater.readyPath,
      sha256: sha256Hex(apk),
    });
  });

  // The manifest carries version 240, so an equal version counts as up to date, just like a higher
  // one. Mobile data is allowed and the check forced, which leaves the version as the only reason
  // to stop.
  it.each([
    ["the installed build is the release", 240],
    ["the installed build is newer", 241],
  ])("answers false without a download when %s", async (_name, installed) => {
    world.status!.version_code = installed;
    await expect(world.updater().check(world.client(), true, never, true)).resolves.toBe(false);
    expect(world.downloads).toBe(0);
    expect(world.native.callsTo(UPDATES, "enqueue")).toHaveLength(0);
  });

  it("answers false on a device without an updater, asking nothing else", async () => {
    world.status = null;
    await expect(world.updater().check(world.client(), true, never, true)).resolves.toBe(false);
    // The list covers calls of all methods, so a stray "ready" or "configure" would fail the test
    // too.
    expect(world.native.calls.map((c) => c.method)).toEqual(["status"]);
  });

  it("refuses a release signed for another installed key", async () => {
    world.status!.signer = "cd".repeat(32);
    await expect(world.updater().check(world.client(), true, never, true)).rejects.toThrow(
      UPDATE_TEXT.signerDiffers,
    );
    expect(world.downloads).toBe(0);
  });

  it("needs an https server address for the download", async () => {
    await expect(world.updater().check(world.client(plain.url), true, never, true)).rejects.toThrow(
      UPDATE_TEXT.needHttps,
    );
    expect(world.downloads).toBe(0);
  });

  // Power saving is paired with mobile data allowed, so the metered rule cannot be what stops that
  // check.
  it.each([
    ["metered without mobile data", { metered: true }, false],
    ["power saving", { power_save: true }, true],
  ])(
    "an automatic check stops before any download on %s; a forced one goes on",
    async (_name, state, mobile) => {
      Object.assign(world.status!, state);
      const updater = world.updater();
      await expect(updater.check(world.client(), mobile, never, false)).resolves.toBe(false);
      expect(world.native.callsTo(UPDATES, "configure")).toHaveLength(0);
      expect(world.downloads).toBe(0);
      await expect(updater.check(world.client(), mobile, never, true)).resolves.toBe(true);
      expect(world.native.callsTo(UPDATES, "enqueue")[0]!.args).toEqual({ manual: true });
    },
  );

  it("leaves the download to the native side when it schedules one", async () => {
    world.enqueue = true;
    const updater = world.updater();
    await expect(updater.check(world.client(), false, never, true)).resolves.toBe(false);
    expect(updater.notice).toBe(UPDATE_TEXT.queued);
    expect(world.downloads).toBe(0);
    // Once the native side declines, the next check downloads by itself and must clear the old
    // notice.
    world.enqueue = false;
    await updater.check(world.client(), false, never, true);
    expect(updater.notice).toBeNull();
  });

  it.each([
    ["a longer body", "long", UPDATE_TEXT.wrongSize],
    ["a shorter body", "short", UPDATE_TEXT.damaged],
    ["other bytes", "other-bytes", UPDATE_TEXT.damaged],
    ["a redirect", "redirect", UPDATE_TEXT.unavailable],
  ])("%s fails and leaves no file", async (_name, fault, text) => {
    await world.fault(fault);
    const updater = world.updater();
    await expect(updater.check(world.client(), false, never, false)).rejects.toThrow(new Error(text));
    // The count of 1 proves that the failure came from the download and not from an earlier
    // refusal. The lines below require that no partial file stays and that checking is reset,
    // since a flag left set would make later checks return at once.
    expect(world.downloads).toBe(1);
    expect(updater.readyPath).toBeNull();
    expect(updater.checking).toBe(false);
    expect(await world.outputs()).toEqual([]);
  });

  it.each([
    ["head", "slow-head", { headMs: 150 }],
    ["piece", "slow-piece", { pieceMs: 150 }],
  ])("gives up on a slow %s within its limit", async (_name, fault, limits) => {
    await world.fault(fault, 5_000);
    // Only the limit under test is cut to 150 ms, far below the server's 5 second delay. The other
    // stays at 30 or 40 seconds, so it cannot cause the timeout.
    const updater = world.updater(limits);
    await expect(updater.check(world.client(), false, never, false)).rejects.toBeInstanceOf(TimeoutFailure);
    expect(await world.outputs()).toEqual([]);
  });

  it("stops a download its caller no longer wants, and deletes the file", async () => {
    await world.fault("slow-piece", 300);
    let pieces = 0;
    // Polls made before the download starts do not count, because && stops at downloads > 0. After
    // that the first poll gives 1 > 1, false, and the second 2 > 1, true, so the cancellation
    // lands inside the running download.
    const cancelled = () => world.downloads > 0 && ++pieces > 1;
    await expect(world.updater().check(world.client(), false, cancelled, false)).rejects.toThrow(
      UPDATE_TEXT.cancelled,
    );
    expect(await world.outputs()).toEqual([]);
  });

  it("answers a second check while one runs at once with whether a package is ready", async () => {
    await world.fault("slow-head", 400);
    const updater = world.updater();
    const first = updater.check(world.client(), false, never, false);
    // Called without awaiting the first check, so check has to mark itself as running before its
    // first await. No package is ready yet, hence false.
    await expect(updater.check(world.client(), false, never, false)).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    // Set by hand to imitate a running check while a package is already held; the answer is now
    // true, still without a second download.
    updater.checking = true;
    await expect(updater.check(world.client(), false, never, false)).resolves.toBe(true);
    expect(world.downloads).toBe(1);
  });
});

describe("a package the native side downloaded", () => {
  async function nativePackage(bytes: Uint8Array | null): Promise<string> {
    const path = join(world.temp, "native-update.apk");
    if (bytes) await writeFile(path, bytes);
    // The signed manifest describes apk whatever was written, so other bytes contradict it. With
    // null no file exists, but the native side still reports the path.
    world.ready = { ...key.signed(manifestOf(apk)), path };
    return path;
  }

  it("is offered once it holds the manifest's size and hash", async () => {
    const path = await nativePackage(apk);
    const updater = world.updater();
    await expect(updater.check(world.client(), false, never, false)).resolves.toBe(true);
    expect(updater.readyPath).toBe(path);
    expect(world.downloads).toBe(0);
    // A new updater that has run no check finds the package through the native side's "ready"
    // answer alone.
    await expect(world.updater().cachedReady(never)).resolves.toBe(true);
  });

  // The first case keeps the exact size, so only the hash can expose it; the second is one byte
  // short.
  it.each([
    ["other bytes", () => packageBytes(apk.length, 7)],
    ["a shorter file", () => apk.subarray(1)],
    ["no file", () => null],
  ])("with %s is not offered; the check downloads instead", async (_name, bytes) => {
    const path = await nativePackage(bytes());
    const cached = world.updater();
    await expect(cached.cachedReady(never)).resolves.toBe(false);
    expect(cached.readyPath).toBeNull();
    const updater = world.updater();
    await expect(updater.check(world.client(), false, never, false)).resolves.toBe(true);
    expect(updater.readyPath).not.toBe(path);
    expect(world.downloads).toBe(1);
  });

  it("that is not newer, or of another signer, is not offered", async () => {
    await nativePackage(apk);
    // Equal to the manifest's version, so not newer. The next status uses version 1, which leaves
    // the signer as the only reason to refuse.
    world.status!.version_code = 240;
    await expect(world.updater().cachedReady(never)).resolves.toBe(false);
    world.status = { version_code: 1, signer: "cd".repeat(32), metered: false, power_save: false };
    await expect(world.updater().cachedReady(never)).resolves.toBe(false);
  });

  it("that does not verify fails the whole check", async () => {
    // Unlike a damaged file, which leads to a fresh download, a bad signature here rejects the
    // check.
    world.ready = { ...otherKey.signed(manifestOf(apk)), path: "/x" };
    await expect(world.updater().check(world.client(), false, never, false)).rejects.toThrow(
      UPDATE_TEXT.badSignature,
    );
  });
});

describe("a ready package removed from disk", () => {
  it("is fetched again by the next check, and is not handed to the installer", async () => {
    const updater = world.updater();
    const client = world.client();
    await updater.check(client, false, never, false);
    const first = updater.readyPath!;
    // Deletes the file behind the updater's back; readyPath keeps the old value until install
    // looks at the disk and resets it.
    await (await client.transferStore()).clearDownloads();
    await expect(updater.install()).resolves.toBe(false);
    expect(updater.readyPath).toBeNull();
    expect(world.native.callsTo(UPDATES, "install")).toHaveLength(0);

    await updater.check(client, false, never, false);
    const second = updater.readyPath!;
    // A repeated download of the same version gets a new file name, so a path can show which
    // download it came from.
    expect(second).not.toBe(first);
    await rm(second);
    await expect(updater.check(client, false, never, false)).resolves.toBe(true);
    expect(updater.readyPath).not.toBe(second);
    // One download at the start, one after clearDownloads and one after rm.
    expect(world.downloads).toBe(3);
  });

  it("whose bytes changed is not installed", async () => {
    const updater = world.updater();
    await updater.check(world.client(), false, never, false);
    // Same length, other content: install has to hash the file again, because the result from
    // download time no longer holds.
    await writeFile(updater.readyPath!, packageBytes(apk.length, 7));
    await expect(updater.install()).resolves.toBe(false);
    expect(world.native.callsTo(UPDATES, "install")).toHaveLength(0);
  });
});
