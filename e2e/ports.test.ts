// The web ports in a real Chromium: the harness page is served by a Vite dev
// server, and a small node:http server (with CORS) answers the transport.
import { createHash } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { freePort, startHarness } from "./harness_server";

const _here = dirname(fileURLToPath(import.meta.url));
/**
 * Written into the secure store through the page, then searched for in a raw IndexedDB dump, so it
 * has to be text that would not turn up there by chance.
 */
const CANARY = "canary-plaintext-5f1c9e";

let vite: ViteDevServer;
let api: Server;
let apiBase: string;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves most tests in this file, so its storage carries over from one test to the next.
 * Tests that change the page's globals or count its workers open their own.
 */
let page: Page;

/** Requests that reached "/hang", which is never answered. */
const hung: IncomingMessage[] = [];
/**
 * Holds one parked check at most, so only one waitForHung call may be pending at a time; a second
 * would overwrite the first.
 */
let hungWaiter: (() => void) | null = null;

/**
 * Resolves once at least count requests have reached "/hang". The check parks itself in hungWaiter
 * and the server runs it again on each arrival. With count 3, the first two arrivals park it again
 * and the third resolves.
 */
function waitForHung(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // The count is tested before parking, so requests that arrived before the call are counted
      // too.
      if (hung.length >= count) resolve();
      else hungWaiter = check;
    };
    check();
  });
}

/**
 * Collects the whole body in memory; an empty body gives a zero-length buffer.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Starts the API on a port picked by the system and resolves only once it is listening, because
 * the caller reads that port from address() straight away.
 */
function startApi(): Promise<Server> {
  const server = createHttpServer(async (req, res) => {
    // The harness page comes from another port and is therefore another origin. These headers are
    // set before any branch so that every reply carries them, 404 included; without them the
    // browser would hide the reply from the page.
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "*");
    res.setHeader("access-control-allow-methods", "GET, POST, PUT");
    // A cross-origin script can read only a few basic response headers unless others are named
    // here, and the "/hello" test reads x-reply.
    res.setHeader("access-control-expose-headers", "x-reply");
    // Preflights are answered before the path is looked at. A preflight for "/hang" therefore gets
    // its 204 and is not added to hung, which keeps the counts in waitForHung to real requests.
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    // req.url is only a path, so a placeholder base is needed to parse it. Taking pathname drops
    // any query.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    switch (path) {
      case "/hello":
        return void res.writeHead(200, { "x-reply": "yes", "content-type": "text/plain" }).end("hello");
      case "/echo":
        // Answers 201 rather than 200, so the test can tell that the status is passed through and
        // not assumed.
        return void res.writeHead(201).end(await readBody(req));
      case "/redirect":
        return void res.writeHead(302, { location: "/hello" }).end();
      case "/upload": {
        const body = await readBody(req);
        let sum = 0;
        // The upload test computes the same running sum in the page, so the modulus and the
        // starting value must stay equal in both places.
        for (const byte of body) sum = (sum + byte) % 65521;
        return void res.writeHead(200).end(JSON.stringify({ received: body.length, sum }));
      }
      case "/stream":
        res.writeHead(200, { "content-type": "application/octet-stream" });
        // Five blocks of 10,000 bytes, filled with 0, 1, 2, 3 and 4 in turn: 50,000 bytes whose
        // order can be checked however the network cuts them.
        for (let i = 0; i < 5; i++) res.write(Buffer.alloc(10_000, i));
        return void res.end();
      case "/hang":
        // The request is recorded and left without a response, so it stays in flight until the
        // client aborts it or the connections are closed at teardown.
        hung.push(req);
        hungWaiter?.();
        return;
      default:
        return void res.writeHead(404).end();
    }
  });
  // Port 0 asks the system for a free port, and the loopback address keeps the server reachable
  // from this machine only.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Opens another page in the shared context. It sees the same origin storage as the other pages but
 * has its own script state, so module-level instances start afresh.
 */
async function openHarness(): Promise<Page> {
  const next = await context.newPage();
  // resolvedUrls is null until the dev server listens, so startHarness must have finished before
  // this runs.
  await next.goto(vite.resolvedUrls!.local[0]!);
  // Page callbacks use window.ports at once, so a page is handed out only after that global
  // exists.
  await next.waitForFunction(() => window.ports !== undefined);
  return next;
}

// The order matters: apiBase needs a listening server, and openHarness needs both the dev server
// and the browser context.
beforeAll(async () => {
  api = await startApi();
  apiBase = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  vite = await startHarness("harness");
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await openHarness();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  // The "/hang" requests never get a response, and close() waits for open connections to end, so
  // they are cut first.
  api?.closeAllConnections();
  await new Promise((resolve) => api?.close(resolve));
});

// These tests run in order and share stored entries. The first leaves account-session-v6, pins and
// counter behind, and the others expect exactly those three.
describe("WebSecureStore", () => {
  it("reads back what it wrote, in write order, from one shared instance", async () => {
    // The callback is serialised and run inside the page, so it cannot close over Node variables;
    // CANARY has to be passed in as an argument.
    const result = await page.evaluate(async (canary) => {
      const { WebSecureStore } = window.ports;
      const store = await WebSecureStore.open();
      await store.write("account-session-v6", JSON.stringify({ token: canary }));
      await store.write("pins", `${canary}-pins`);
      await store.write("gone", canary);
      await store.delete("gone");
      // Writes handed in together must land in the order they were handed in.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.write("counter", String(i))));
      // Identity is compared inside the page because only plain data, not the store object, can be
      // returned to Node.
      return {
        shared: (await WebSecureStore.open()) === store,
        session: await store.read("account-session-v6"),
        gone: await store.read("gone"),
        missing: await store.read("never-written"),
        counter: await store.read("counter"),
        all: await store.readAll(),
      };
    }, CANARY);

    // A deleted entry reads as null just like one never written, and readAll leaves it out.
    // Counter is "19" because the last of the twenty writes, 0 to 19, has to win.
    expect(result).toEqual({
      shared: true,
      session: JSON.stringify({ token: CANARY }),
      gone: null,
      missing: null,
      counter: "19",
      all: { "account-session-v6": JSON.stringify({ token: CANARY }), pins: `${CANARY}-pins`, counter: "19" },
    });
  });

  it("keeps no value readable in IndexedDB, and its key cannot be exported", async () => {
    const { records, cryptoKeys } = await page.evaluate(() => window.ports.idb.dump());
    // The dump covers more than this store, so the entries are picked out by database and store
    // name.
    const entries = records.filter((r) => r.db === "orvanta-secure" && r.store === "entries");
    // The dump really reaches the sealed records: entry names stay readable, values are there as bytes.
    expect(entries.map((r) => r.key).sort()).toEqual(["account-session-v6", "counter", "pins"]);
    const session = entries.find((r) => r.key === "account-session-v6")!;
    // Guards the search below against passing on an empty dump. The canary has 23 characters, so
    // the text must exceed 39, while the JSON that was stored has only 35.
    expect(session.text.length).toBeGreaterThan(CANARY.length + 16);
    // Checks every dumped record, not just the entries, so a copy of the value elsewhere in the
    // dump would be caught too.
    for (const record of records) expect(record.text).not.toContain(CANARY);

    // Comparing the whole array also fixes the count: there is exactly one key, it is marked
    // non-extractable, and an actual export attempt was refused.
    expect(cryptoKeys).toEqual([{ extractable: false, exportRefused: true }]);
  });

  it("refuses a sealed value moved under another key", async () => {
    const result = await page.evaluate(async () => {
      const store = await window.ports.WebSecureStore.open();
      await window.ports.idb.copy("orvanta-secure", "entries", "pins", "moved");
      // Both outcomes become strings, so a rejection comes back as data, and a wrongly accepted
      // read would show its value in the failed comparison.
      const moved = await store.read("moved").then(
        (value) => `read: ${value}`,
        () => "refused",
      );
      // The copy must go, since the next test expects readAll to return only the three original
      // entries.
      await store.delete("moved");
      return { moved, original: await store.read("pins") };
    });
    expect(result).toEqual({ moved: "refused", original: `${CANARY}-pins` });
  });

  // A new page has no store instance in memory, so open() there has to work from what was
  // persisted, including whatever is needed to unseal the values.
  it("reads the same values from a page opened later", async () => {
    const later = await openHarness();
    const all = await later.evaluate(async () => (await window.ports.WebSecureStore.open()).readAll());
    // Closed before the assertion, so a failed comparison does not leave the extra page open.
    await later.close();
    expect(all).toEqual({
      "account-session-v6": JSON.stringify({ token: CANARY }),
      pins: `${CANARY}-pins`,
      counter: "19",
    });
  });
});

describe("WebPreferencesStore", () => {
  it("keeps types apart and reads the wrong type as null", async () => {
    const result = await page.evaluate(async () => {
      // The page is shared, so leftovers in localStorage would otherwise show up in keys(). The
      // secure store's entries live in IndexedDB and are not touched.
      localStorage.clear();
      localStorage.setItem("volume", "i:3"); // not ours: no prefix
      const prefs = new window.ports.WebPreferencesStore();
      // A string that spells a boolean: getBool must still answer null, so the type has to come
      // from what was stored and not from how the text looks.
      await prefs.setString("ringFile", "true");
      // An empty string has to read back as "" and not as null, which is the answer for an absent
      // key. The key itself contains a colon.
      await prefs.setString("read-v9:empty", "");
      await prefs.setBool("pushEnabled", false);
      await prefs.setInt("cacheRetentionHours", -48);
      // The sum is 0.30000000000000004, so any rounding on the way through text would show. It
      // also shares its name with the unprefixed item above, whose value must not be picked up.
      await prefs.setDouble("volume", 0.1 + 0.2);
      // A fraction must be rejected rather than rounded. callQuality is missing from the expected
      // keys, so the refused call must store nothing either.
      const fractionRefused = await prefs.setInt("callQuality", 1.5).then(
        () => false,
        () => true,
      );
      // Asks for one key as all four types, so each value is shown to answer under its own type
      // and to give null under the other three.
      const read = async (key: string) => ({
        string: await prefs.getString(key),
        bool: await prefs.getBool(key),
        int: await prefs.getInt(key),
        double: await prefs.getDouble(key),
      });
      const before = {
        ringFile: await read("ringFile"),
        empty: await read("read-v9:empty"),
        pushEnabled: await read("pushEnabled"),
        cacheRetentionHours: await read("cacheRetentionHours"),
        volume: await read("volume"),
        absent: await read("absent"),
        keys: (await prefs.keys()).sort(),
        fractionRefused,
      };
      await prefs.remove("ringFile");
      // A second instance has to see both the removal and the remaining values, which shows they
      // are held in storage and not only in the first object.
      const reloaded = new window.ports.WebPreferencesStore();
      return {
        before,
        afterRemove: (await reloaded.keys()).sort(),
        volume: await reloaded.getDouble("volume"),
      };
    });

    // The answer for an absent key. Each expectation below spreads it and overrides the single
    // type that was stored.
    const none = { string: null, bool: null, int: null, double: null };
    expect(result.before).toEqual({
      ringFile: { ...none, string: "true" },
      empty: { ...none, string: "" },
      pushEnabled: { ...none, bool: false },
      cacheRetentionHours: { ...none, int: -48 },
      volume: { ...none, double: 0.1 + 0.2 },
      absent: none,
      keys: ["cacheRetentionHours", "pushEnabled", "read-v9:empty", "ringFile", "volume"],
      fractionRefused: true,
    });
    expect(result.afterRemove).toEqual(["cacheRetentionHours", "pushEnabled", "read-v9:empty", "volume"]);
    expect(result.volume).toBe(0.1 + 0.2);
  });
});

// Both modes run the same steps and expect the same result apart from moveAvailable, so the copy
// fallback has to match move() in every outcome checked here.
describe("WebFileSystem", () => {
  it.each([
    { mode: "with move()", dropMove: false },
    { mode: "with the copy fallback", dropMove: true },
  ])("writes, streams, appends, replaces, lists and deletes ($mode)", async ({ dropMove }) => {
    // A page of its own, since the fallback case takes move() away from it.
    const fsPage = await openHarness();
    const result = await fsPage.evaluate(async (dropMove) => {
      // Removes the method from this page's prototype before the file system is created. Other
      // pages have their own prototypes and keep it.
      if (dropMove) delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
      // Read after the deletion, so it proves which path the case exercises. With dropMove false,
      // it also checks that this browser really offers move().
      const moveAvailable = typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === "function";
      const fs = new window.ports.WebFileSystem();
      const support = await fs.appSupportDir();
      const temp = await fs.tempDir();
      // Both folders outlive the page, so the second mode would otherwise find the first one's
      // files. Deleting a folder that does not exist has to succeed for the very first run.
      await fs.delete(support);
      await fs.delete(temp);
      // Makes n consecutive byte values from base, wrapping at 256: bytes(2, 100) is 100, 101.
      const bytes = (n: number, base = 0) => Uint8Array.from({ length: n }, (_, i) => (base + i) & 255);
      const plain = (data: Uint8Array) => Array.from(data);

      // Neither "a" nor "b" exists yet, so writeFile has to create the missing parent folders.
      const deep = fs.join(support, "a", "b", "c.bin");
      await fs.writeFile(deep, bytes(10));
      const whole = plain(await fs.readFile(deep));
      const pieces: number[][] = [];
      // Ten bytes read from offset 3 in chunks of 4 give 3 to 6 and then a shorter last piece, 7
      // to 9.
      for await (const piece of fs.readStream(deep, { start: 3, chunkSize: 4 })) pieces.push(plain(piece));

      const log = fs.join(support, "log.bin");
      await fs.writeFile(log, bytes(2));
      // Append must keep the two bytes already there, so the file ends as 0, 1, 100, 101.
      const appender = await fs.openWrite(log, { append: true });
      await appender.write(bytes(2, 100));
      await appender.close();
      const truncater = await fs.openWrite(fs.join(temp, "fresh.bin"));
      await truncater.write(bytes(3));
      // An aborted write must leave no file at all: stat gives null, and fresh.bin is missing from
      // tempNames.
      await truncater.abort();

      const outbox = fs.join(support, "outbox.json");
      await fs.writeFile(outbox, bytes(5));
      // Three bytes replace five, so the size of 3 shows that no tail of the old content survives.
      // The exact listing taken next also shows that no helper file is left beside it.
      await fs.replace(outbox, bytes(3, 50), ".next");
      await fs.replace(fs.join(support, "new.json"), bytes(1, 7));

      const namesBefore = await fs.list(support);
      // The target folder "moved" does not exist, so rename has to create it, and the file crosses
      // from the support folder to the temp folder.
      await fs.rename(fs.join(support, "new.json"), fs.join(temp, "moved", "new.json"));
      // Renames a folder with nested content; reading a2/b/c.bin afterwards shows that the whole
      // tree went along.
      await fs.rename(fs.join(support, "a"), fs.join(temp, "a2"));
      const stat = await fs.stat(outbox);
      const result = {
        whole,
        pieces,
        log: plain(await fs.readFile(log)),
        abortedFile: await fs.stat(fs.join(temp, "fresh.bin")),
        outbox: plain(await fs.readFile(outbox)),
        outboxSize: stat?.size,
        outboxTimed: (stat?.modifiedMs ?? 0) > 0,
        namesBefore,
        namesAfter: await fs.list(support),
        moved: plain(await fs.readFile(fs.join(temp, "moved", "new.json"))),
        movedFolder: plain(await fs.readFile(fs.join(temp, "a2", "b", "c.bin"))),
        tempNames: await fs.list(temp),
        absentRead: await fs.readFile(fs.join(support, "nothing")).then(
          () => "read",
          () => "refused",
        ),
      };
      // Deletes a folder that still holds files. After that, listing it gives an empty array, stat
      // gives null, and a second delete still resolves.
      await fs.delete(support);
      return {
        ...result,
        moveAvailable,
        afterDelete: { list: await fs.list(support), stat: await fs.stat(deep) },
        deleteAgain: await fs.delete(support).then(() => "ok"),
      };
    }, dropMove);
    await fsPage.close();

    expect(result).toEqual({
      moveAvailable: !dropMove,
      whole: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      pieces: [
        [3, 4, 5, 6],
        [7, 8, 9],
      ],
      log: [0, 1, 100, 101],
      abortedFile: null,
      outbox: [50, 51, 52],
      outboxSize: 3,
      outboxTimed: true,
      namesBefore: ["a", "log.bin", "new.json", "outbox.json"],
      namesAfter: ["log.bin", "outbox.json"],
      moved: [7],
      movedFolder: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      tempNames: ["a2", "moved"],
      absentRead: "refused",
      afterDelete: { list: [], stat: null },
      deleteAgain: "ok",
    });
  });
});

describe("SHA-256 on its worker", () => {
  it("stages a file whose digest is Node's, hashed on the worker, and hashes two inputs at once apart", async () => {
    // The shifted term adds one every 512 bytes, so the data does not simply repeat every 256.
    // With seed 31, byte 0 is 0 but byte 512 is 1, so misplaced pieces can change the digest.
    const pattern = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 9)) & 255);
    // Three bytes over 5 MiB, so the input does not end on a round boundary and the last short
    // piece is covered.
    const size = 5 * 1048576 + 3;
    const hashPage = await openHarness();
    const workers: string[] = [];
    // Attached to a fresh page before any hashing starts, so the worker's creation cannot be
    // missed.
    hashPage.on("worker", (worker) => workers.push(worker.url()));
    const result = await hashPage.evaluate(async (size) => {
      const {
        setPlatform,
        testPlatform,
        workerSha256,
        FileTransfers,
        PickedFileSource,
        pickedFile,
        TransferStore,
      } = window.ports.files;
      // The same bytes as `pattern` makes in Node.
      const make = (n: number, seed: number) =>
        Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 9)) & 255);
      const fileSystem = new window.ports.WebFileSystem();
      const sha256 = workerSha256();
      // Must come before the store is opened and the file staged, because those calls are given
      // neither a file system nor a hash and rely on the installed platform.
      setPlatform(testPlatform({ fileSystem, sha256 }));
      const store = await TransferStore.open("e2e-sha256");
      const file = new File([make(size, 31) as Uint8Array<ArrayBuffer>], "большой.bin");
      const manifest = await FileTransfers.stage(
        new PickedFileSource(pickedFile(file)),
        store,
        "application/octet-stream",
      );
      // Only the stored transfer is removed; the manifest object stays in memory and its digest is
      // returned below.
      await store.remove(manifest.transfer);
      // Two streams on the one worker, fed in turns in pieces that straddle its batches.
      const [a, b] = [sha256(), sha256()];
      const [left, right] = [make(3 * 1048576 + 1, 7), make(2 * 1048576 + 5, 13)];
      // The bound follows the longer input. It makes five rounds, and from the fourth, at
      // 2,100,003, the right input of 2,097,157 bytes is used up, so b receives empty updates that
      // must not change its digest.
      for (let at = 0; at < left.length; at += 700_001) {
        await a.update(left.subarray(at, at + 700_001));
        await b.update(right.subarray(at, at + 700_001));
      }
      return { staged: manifest.sha256, a: await a.hex(), b: await b.hex() };
    }, size);
    // Node's own SHA-256 is the independent reference, computed over bytes rebuilt here from the
    // same formula.
    const node = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
    expect(result).toEqual({
      staged: node(pattern(size, 31)),
      a: node(pattern(3 * 1048576 + 1, 7)),
      b: node(pattern(2 * 1048576 + 5, 13)),
    });
    // Staging and both interleaved streams must have shared a single worker. A count of zero would
    // mean the hashing ran somewhere else.
    expect(workers.filter((url) => url.includes("sha256.worker"))).toHaveLength(1);
    await hashPage.close();
  });
});

describe("WebAudioPlayer", () => {
  it("sets the repeat mode on every play, and a stop while the source loads wins without a failure", async () => {
    const result = await page.evaluate(async () => {
      const { WebAudioPlayer, WebFileSystem, builtinTone } = window.ports;
      const player = new WebAudioPlayer(new WebFileSystem());
      // The cast reaches the player's inner audio element. It is looked up on each call, so the
      // test sees whichever element the player currently holds.
      const element = () => (player as unknown as { element: HTMLAudioElement }).element;
      const states: string[] = [];
      player.onState((state) => states.push(state));
      const tone = () => ({ kind: "bytes" as const, bytes: builtinTone(), mimeType: "audio/wav" });
      // Turns every outcome into a string. After five seconds a promise that never settles gives
      // "still waiting", so the comparison names the problem instead of the test just timing out.
      const settled = (work: Promise<void>) =>
        Promise.race([
          work.then(
            () => "resolved",
            (failure: unknown) => `failed: ${String(failure)}`,
          ),
          new Promise<string>((resolve) => setTimeout(() => resolve("still waiting"), 5000)),
        ]);

      await player.play(tone(), { loop: true, volume: 0.4 });
      const looping = { loop: element().loop, volume: element().volume, paused: element().paused };
      // Played without options right after a looping play, so a loop flag left over from the
      // previous call would show.
      await player.play(tone());
      const once = { loop: element().loop, paused: element().paused };

      // Stopped before the source has loaded: the play ends without playing.
      const interrupted = player.play(tone(), { loop: true });
      // The play above is not awaited, so stop() is called in the same turn, before the source can
      // have loaded.
      await player.stop();
      const stopped = await settled(interrupted);
      // Gives a late load or play event time to appear before the state is read, so a player that
      // restarts after the stop is caught.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const afterStop = { src: element().getAttribute("src"), paused: element().paused, last: states.at(-1) };

      // A newer play while one loads: the first gives way, the second plays.
      const first = player.play(tone());
      // Started without waiting for the first. The later call decides the result, so the element
      // ends up looping, and the superseded play resolves instead of rejecting.
      const second = player.play(tone(), { loop: true });
      const outcomes = [await settled(first), await settled(second)];
      const playing = { loop: element().loop, paused: element().paused };
      // The playing state is captured before this, since disposing ends playback.
      await player.dispose();
      return { looping, once, stopped, afterStop, outcomes, playing };
    });
    expect(result).toEqual({
      looping: { loop: true, volume: 0.4, paused: false },
      once: { loop: false, paused: false },
      stopped: "resolved",
      afterStop: { src: null, paused: true, last: "idle" },
      outcomes: ["resolved", "resolved"],
      playing: { loop: true, paused: false },
    });
  });
});

describe("WebHttpTransport", () => {
  it("reads whole responses, sends bodies and can leave redirects unfollowed", async () => {
    const result = await page.evaluate(async (base) => {
      const http = new window.ports.WebHttpTransport();
      const text = (body: Uint8Array) => new TextDecoder().decode(body);
      const hello = await http.send({ method: "GET", url: `${base}/hello` });
      // The bytes 0 and 255 would not survive being treated as UTF-8 text, so the echo shows the
      // body travels as raw bytes. This content type also makes the browser send a preflight
      // first.
      const echo = await http.send({
        method: "POST",
        url: `${base}/echo`,
        headers: { "Content-Type": "application/octet-stream" },
        body: new Uint8Array([0, 255, 7]),
      });
      const followed = await http.send({ method: "GET", url: `${base}/redirect` });
      // The expected status is 0, not 302, because browsers do not reveal an unfollowed redirect's
      // response to scripts.
      const unfollowed = await http.send({ method: "GET", url: `${base}/redirect`, followRedirects: false });
      const streamed = await http.stream({ method: "GET", url: `${base}/stream` });
      const firsts: number[] = [];
      let streamedLength = 0;
      for await (const piece of streamed.body) {
        // Records a byte only when it differs from the last one recorded, so the 50,000 bytes
        // shrink to 0, 1, 2, 3, 4 regardless of where the chunks are cut.
        for (const byte of piece) if (firsts.at(-1) !== byte) firsts.push(byte);
        streamedLength += piece.length;
      }
      return {
        hello: { status: hello.status, reply: hello.headers["x-reply"], body: text(hello.body) },
        echo: { status: echo.status, body: Array.from(echo.body) },
        followed: { status: followed.status, body: text(followed.body) },
        unfollowedStatus: unfollowed.status,
        stream: { status: streamed.status, length: streamedLength, firsts },
      };
    }, apiBase);

    expect(result).toEqual({
      hello: { status: 200, reply: "yes", body: "hello" },
      echo: { status: 201, body: [0, 255, 7] },
      followed: { status: 200, body: "hello" },
      unfollowedStatus: 0,
      stream: { status: 200, length: 50_000, firsts: [0, 1, 2, 3, 4] },
    });
  });

  it("reports a refused connection as a socket failure", async () => {
    // A port on which nothing is listening, so the connection itself is refused and no HTTP status
    // comes back.
    const refused = `http://127.0.0.1:${await freePort()}`;
    const kinds = await page.evaluate(async (base) => {
      const { WebHttpTransport, failureKind } = window.ports;
      const http = new WebHttpTransport();
      // Yields exactly the one byte declared as the length, so the upload can fail only because of
      // the connection.
      async function* one() {
        yield new Uint8Array([1]);
      }
      // Kept as functions so that each request starts only when the loop reaches it, and its
      // rejection is handled at once.
      const attempts = [
        () => http.send({ method: "GET", url: `${base}/x` }),
        () => http.stream({ method: "GET", url: `${base}/x` }),
        () => http.upload({ method: "POST", url: `${base}/x`, length: 1, body: one() }),
      ];
      const out: string[] = [];
      for (const attempt of attempts) out.push(await attempt().then(() => "answered", failureKind));
      return out;
    }, refused);
    expect(kinds).toEqual(["socket", "socket", "socket"]);
  });

  it("close() aborts every request in flight, and later calls fail, as client failures", async () => {
    // Requests from an earlier test would already satisfy the wait below, so the list is emptied
    // in place.
    hung.length = 0;
    await page.evaluate((base) => {
      const { WebHttpTransport, failureKind, scratch } = window.ports;
      const http = new WebHttpTransport();
      async function* body() {
        yield new Uint8Array(1000);
      }
      // The transport and the pending promises cannot be passed to Node, so they stay on the page
      // for the second evaluate call.
      scratch.http = http;
      // Stored and not returned: evaluate waits for a returned promise, and these cannot settle
      // until close() is called. Their handlers are attached here, so the later rejections are not
      // unhandled.
      scratch.pending = Promise.all([
        http.send({ method: "GET", url: `${base}/hang` }).then(() => "answered", failureKind),
        http.stream({ method: "GET", url: `${base}/hang` }).then(() => "answered", failureKind),
        http
          .upload({ method: "PUT", url: `${base}/hang`, length: 1000, body: body() })
          .then(() => "answered", failureKind),
      ]);
    }, apiBase);
    // Closing only after all three requests have reached the server makes sure that close() meets
    // requests in flight and not ones still being prepared.
    await waitForHung(3);

    const result = await page.evaluate(async (base) => {
      const { failureKind, scratch } = window.ports;
      const http = scratch.http as InstanceType<typeof window.ports.WebHttpTransport>;
      // Read before close(), so the result shows the flag changing from false to true.
      const open = http.closed;
      http.close();
      return {
        open,
        closed: http.closed,
        inFlight: await (scratch.pending as Promise<string[]>),
        later: await http.send({ method: "GET", url: `${base}/hello` }).then(() => "answered", failureKind),
      };
    }, apiBase);
    expect(result).toEqual({
      open: false,
      closed: true,
      inFlight: ["client", "client", "client"],
      later: "client",
    });
  });

  it("an aborted request signal fails that request alone", async () => {
    // Emptied again so that the single arrival awaited below belongs to this test.
    hung.length = 0;
    await page.evaluate((base) => {
      const { WebHttpTransport, failureKind, scratch } = window.ports;
      const http = new WebHttpTransport();
      const controller = new AbortController();
      scratch.http = http;
      scratch.controller = controller;
      scratch.pending = http
        .send({ method: "GET", url: `${base}/hang`, signal: controller.signal })
        .then(() => "answered", failureKind);
    }, apiBase);
    // The abort has to hit a request the server already holds, not one that has yet to leave the
    // page.
    await waitForHung(1);
    const result = await page.evaluate(async (base) => {
      const { scratch } = window.ports;
      const http = scratch.http as InstanceType<typeof window.ports.WebHttpTransport>;
      (scratch.controller as AbortController).abort();
      const aborted = await (scratch.pending as Promise<string>);
      // Uses the same transport after the abort. A 200 shows that the signal ended one request and
      // left the transport open.
      const next = await http.send({ method: "GET", url: `${base}/hello` });
      return { aborted, next: next.status, closed: http.closed };
    }, apiBase);
    expect(result).toEqual({ aborted: "client", next: 200, closed: false });
  });

  it("uploads a body given in pieces and reports its progress", async () => {
    const result = await page.evaluate(async (base) => {
      const { WebHttpTransport, failureKind } = window.ports;
      const http = new WebHttpTransport();
      const pieceSize = 64 * 1024;
      const count = 64;
      async function* pieces(n: number) {
        // Each piece starts 7 higher than the one before, so piece 0 begins 0, 1, 2 and piece 1
        // begins 7, 8, 9. The pieces are made on demand, not held together in memory.
        for (let i = 0; i < n; i++) yield Uint8Array.from({ length: pieceSize }, (_, j) => (i * 7 + j) & 255);
      }
      const progress: number[] = [];
      const response = await http.upload({
        method: "POST",
        url: `${base}/upload`,
        headers: { "Content-Type": "application/octet-stream" },
        length: pieceSize * count,
        body: pieces(count),
        onProgress: (sent) => progress.push(sent),
      });
      let sum = 0;
      for (let i = 0; i < count; i++)
        for (let j = 0; j < pieceSize; j++) sum = (sum + ((i * 7 + j) & 255)) % 65521;
      // Declares 131,072 bytes but supplies 65,536. The mismatch has to end as a client failure
      // and not as an answered request.
      const short = await http
        .upload({ method: "POST", url: `${base}/upload`, length: pieceSize * 2, body: pieces(1) })
        .then(() => "answered", failureKind);
      return {
        status: response.status,
        answer: JSON.parse(new TextDecoder().decode(response.body)),
        sum,
        progress,
        short,
      };
    }, apiBase);

    // 64 pieces of 64 KiB make 4,194,304 bytes.
    const total = 64 * 64 * 1024;
    expect(result.status).toBe(200);
    expect(result.answer).toEqual({ received: total, sum: result.sum });
    expect(result.progress.length).toBeGreaterThan(0);
    expect(result.progress.at(-1)).toBe(total);
    // Sorts a copy, because sorting in place would compare the array with itself. Repeated values
    // are allowed, but progress must never go backwards.
    expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
    expect(result.short).toBe("client");
  });
});
