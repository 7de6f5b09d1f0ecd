/*
 * Tests the encrypted history file kept between starts and the password-locked copies that move a
 * history elsewhere. One world is built before the first test and shared, so its picker state and
 * the spies are reset between tests. A typical test gets two parties from `world.pair()`, sends
 * through the outbox, polls until the messages arrive, then writes, restores, exports or imports
 * and compares the page with the stored file. A restart is played by disposing a page and building
 * an empty one on the same client, so what it shows must come from the file, an imported copy or
 * the server.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FilesWorld, filesWorld, type Party, pickedFile } from "../../../test/files_world";
import { ReadMarks } from "../../conversations/chat_timeline";
import { encodeBase64, fromUtf8, utf8 } from "../../core/bytes";
import { CryptoService, Identity } from "../../core/crypto_service";
import { poll } from "../../core/page/sync";
import type { MessageRecord } from "../../core/records";
import { platform } from "../../platform/index";
import { _OrvantaState } from "../../shell/page_state";
import {
  COPY_FORMAT,
  HISTORY_TEXT,
  HistoryTransfer,
  MAX_COPY_ATTACHMENTS,
  MAX_COPY_BYTES,
} from "../history_transfer";
import { openFile, sendFile } from "./file_actions";
import {
  cacheHistory,
  HISTORY_PAGE_TEXT,
  historyArchive,
  leftOutText,
  mergeHistory,
  readHistoryAhead,
  restoreHistory,
} from "./history_cache";

/**
 * The promise rejects when the child process exits with a failure code, which is how a test sees
 * that a key does not open the file.
 */
const run = promisify(execFile);
/**
 * Ten letters and two digits, so exactly the 12-character minimum. The 11-letter password refused
 * below already takes 22 bytes in UTF-8, so the limit has to count characters and not bytes.
 */
const PASSWORD = "двенадцать12";
let world: FilesWorld;

beforeAll(async () => {
  world = await filesWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  // Tests queue files for the picker with `next.push` and read the newest save with
  // `saved.at(-1)`, so leftovers would leak from one test into another. `accepts` is not emptied
  // here; read its last entry, not its length.
  world.picker.next = [];
  world.picker.saved.length = 0;
  // The spies sit on objects the tests share, such as `HistoryTransfer`, `world.files` and the
  // preferences. One left in place, or a one-time rejection not yet used up, would hit the next
  // test.
  vi.restoreAllMocks();
});

/**
 * The file name comes from a key derived from the client, so a different account on the same
 * device gets a different file.
 */
async function historyPath(p: Party): Promise<string> {
  const support = await world.files.appSupportDir();
  return world.files.join(support, `outbox-${await HistoryTransfer.storeKey(p.client)}.json`);
}

/** `from` sends texts to `to`, and `to` polls them in. */
async function texts(from: Party, to: Party, ...bodies: string[]): Promise<void> {
  // Awaiting each send keeps the bodies in order, which the assertions on text lists depend on.
  // The arrival check passes as soon as each body is somewhere in the history, so give it texts
  // the page does not hold yet.
  for (const text of bodies) await from.client.send(to.uid, { type: "text", text });
  await from.client.outbox!.flush();
  await arrived(to, (records) => bodies.every((text) => records.some((r) => r.payload.text === text)));
}

/** Polls until `done` holds for the page's messages; a poll the event stream started makes ours return at once. */
async function arrived(p: Party, done: (records: readonly MessageRecord[]) => boolean): Promise<void> {
  // Throwing is what makes `waitFor` try again: a new poll every 100 ms for up to 20 seconds.
  await vi.waitFor(
    async () => {
      await poll(p.page);
      if (!done(p.page.messages)) throw new Error("not there yet");
    },
    { timeout: 20_000, interval: 100 },
  );
  // A poll can queue a write of the history file. Waiting for the chain to go idle keeps that
  // write from landing later, after a test has damaged the file or cleared its call counts.
  await p.page.historyCacheChain.idle();
}

/**
 * A record without text shows up as its type, so an unexpected call or file in the list still
 * fails the comparison.
 */
function textsOf(records: readonly MessageRecord[]): unknown[] {
  return records.map((r) => r.payload.text ?? r.payload.type);
}

/** A page as a new start makes it: the same client, nothing in memory, the gate closed. The old one is gone. */
function restarted(p: Party): _OrvantaState {
  // The party keeps pointing at the disposed page. A test that goes on to use `texts` or `arrived`
  // has to assign the new page to `p.page` first, because those helpers poll whatever page the
  // party holds.
  p.page.dispose();
  const page = new _OrvantaState({ dialogs: p.dialogs });
  page.mounted = true;
  page.preferences = platform().preferences;
  page.client = p.client;
  return page;
}

describe("the local history file", () => {
  it("opens with Node's own crypto: HKDF of the 48-byte key blob, zero salt, the account's info", async () => {
    const { a, b } = await world.pair();
    await texts(a, b, "раз", "два");
    // A blob held in the page's memory has to reach the file too; it is expected back under
    // `attachments` with the same key.
    b.page.blobs.set("part:x:0", "AAEC");
    await cacheHistory(b.page);
    // The script runs in a separate Node process and gets just the path, the private key blob and
    // the uid, so the file format is checked without the app's own reading code. The script path
    // is relative, so the tests must run from the project root.
    const { stdout } = await run("node", [
      "test/fixtures/history_open.mjs",
      await historyPath(b),
      b.identity.record.boxPrivate,
      b.uid,
    ]);
    const opened = JSON.parse(stdout) as { keyBlobBytes: number; history: Record<string, unknown> };
    expect(opened.keyBlobBytes).toBe(48);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(opened.history)).toEqual(["uid", "items", "attachments"]);
    expect(opened.history.uid).toBe(b.uid);
    expect(textsOf(opened.history.items as MessageRecord[])).toEqual(["раз", "два"]);
    expect(opened.history.attachments).toEqual({ "part:x:0": "AAEC" });
    // Another device of the account holds another key blob: it cannot read the file.
    const other = await Identity.create();
    await expect(
      run("node", ["test/fixtures/history_open.mjs", await historyPath(b), other.record.boxPrivate, b.uid]),
    ).rejects.toThrow();
  });

  it("ends with the newest history after writes requested back to back; a waiting write is replaced", async () => {
    const { a, b } = await world.pair();
    const cache = vi.spyOn(HistoryTransfer, "cache");
    await texts(a, b, "1");
    // Receiving "1" may already have caused writes. Clearing forgets those calls but keeps the
    // spy, which still passes through to the real method.
    cache.mockClear();
    const page = b.page;
    // Copies the first record under a new `mid`, changing the page's history without a round trip
    // through the server.
    const add = (text: string) =>
      page.messages.push({ ...page.messages[0]!, mid: `m-${text}`, payload: { type: "text", text } });
    // Two back to back: the second's content is in the file.
    const first = cacheHistory(page);
    // Added after the first request was made, so the file holds "2" at the end only if the second
    // request is written with its own, newer content.
    add("2");
    await Promise.all([first, cacheHistory(page)]);
    expect(textsOf((await HistoryTransfer.cached(b.client))!.items)).toEqual(["1", "2"]);

    // While one write runs, later requests wait as one write holding the newest snapshot.
    cache.mockClear();
    // Once `cache` has been called, this write is under way and can no longer be replaced. The
    // request after "3" has to wait, and the one after "4" takes its place: three requests, two
    // writes, and the last holds all four messages.
    const running = cacheHistory(page);
    await vi.waitFor(() => expect(cache).toHaveBeenCalledTimes(1));
    add("3");
    const waiting = cacheHistory(page);
    add("4");
    await Promise.all([running, waiting, cacheHistory(page)]);
    expect(cache).toHaveBeenCalledTimes(2);
    expect(textsOf((await HistoryTransfer.cached(b.client))!.items)).toEqual(["1", "2", "3", "4"]);
    expect(page.cachedMessageCount).toBe(4);
  });

  it("goes on after a failed write", async () => {
    const { a, b } = await world.pair();
    await texts(a, b, "1");
    // Fails a single file replacement. `cacheHistory` still resolves, so callers do not see the
    // error, and the chain must stay usable. Message "2" is not lost, because the next write
    // stores the whole history and not just what was added since.
    vi.spyOn(world.files, "replace").mockRejectedValueOnce(new Error("диск полон"));
    b.page.messages.push({ ...b.page.messages[0]!, mid: "m-2", payload: { type: "text", text: "2" } });
    await expect(cacheHistory(b.page)).resolves.toBeUndefined();
    b.page.messages.push({ ...b.page.messages[0]!, mid: "m-3", payload: { type: "text", text: "3" } });
    await cacheHistory(b.page);
    expect(textsOf((await HistoryTransfer.cached(b.client))!.items)).toEqual(["1", "2", "3"]);
  });

  type Fault = "corrupt" | "other account" | "failing read" | "failing read marks";
  // `aside` means the old file is kept under an `.unreadable-` name, `gate` is the page's
  // `historyRestored` after the restore, and `restored` tells whether the old messages are on the
  // page. Content that cannot be opened is moved aside and the gate opens; a failed read may hide
  // a good file, so the gate stays closed.
  type Outcome = { aside: boolean; gate: boolean; restored: boolean };
  const FAULTS: [Fault, Outcome][] = [
    ["corrupt", { aside: true, gate: true, restored: false }],
    ["other account", { aside: true, gate: true, restored: false }],
    ["failing read", { aside: false, gate: false, restored: false }],
    ["failing read marks", { aside: false, gate: true, restored: true }],
  ];
  // Four faults, each with the restore reading the file itself and with a read started ahead, give
  // eight cases.
  it.each<[Fault, Outcome, "itself" | "ahead"]>([
    ...FAULTS.map(([fault, outcome]) => [fault, outcome, "itself"] as [Fault, Outcome, "itself"]),
    ...FAULTS.map(([fault, outcome]) => [fault, outcome, "ahead"] as [Fault, Outcome, "ahead"]),
  ])(
    "a %s restore never loses the stored history to the next poll (file read %s)",
    async (fault, expected, read) => {
      const { a, b } = await world.pair();
      await texts(a, b, "старое");
      const path = await historyPath(b);
      // The JSON breaks off inside a string, so it already fails to parse.
      if (fault === "corrupt") await world.files.writeFile(path, utf8('{"nonce":"AAAA","cipher":"AAAA'));
      if (fault === "other account") {
        // The same device's key blob under another account: the file does not open as this account's.
        await HistoryTransfer.cache({ ...b.client, uid: "id7654321", api: b.client.api }, [], {});
        // Object spread copies own properties but not prototype methods, so `api` is passed by
        // name. The changed uid leads to another store key; that account's file is then copied
        // over this account's path.
        const other = await HistoryTransfer.storeKey({ ...b.client, uid: "id7654321", api: b.client.api });
        const support = await world.files.appSupportDir();
        await world.files.writeFile(
          path,
          await world.files.readFile(world.files.join(support, `outbox-${other}.json`)),
        );
      }
      // Read after the fault is planted but before any mock is armed. If the order were swapped,
      // this read would use up the single rejection meant for the restore.
      const before = await world.files.readFile(path);
      if (fault === "failing read") vi.spyOn(world.files, "readFile").mockRejectedValueOnce(new Error("EIO"));
      // Set up after the first exchange, so it records just the writes from the restore onward.
      const writes = vi.spyOn(HistoryTransfer, "cache");
      if (fault === "failing read marks") {
        vi.spyOn(platform().preferences, "getString").mockRejectedValueOnce(new Error("EIO"));
      }

      const page = restarted(b);
      // `texts` polls `b.page`, so without this the new message would go to the disposed page.
      b.page = page;
      // The early read starts here, with the mocks already armed, so it meets the same fault as a
      // restore that reads for itself.
      await restoreHistory(page, read === "ahead" ? readHistoryAhead(b.client) : undefined);
      expect(page.statusLine).toBe(HISTORY_PAGE_TEXT.restoreFailed);
      expect(page.historyRestored).toBe(expected.gate);
      expect(textsOf(page.messages)).toEqual(expected.restored ? ["старое"] : []);

      // This is the risky moment: receiving a message makes the page store its history, and a page
      // that failed to restore could overwrite the old file with a nearly empty one.
      await texts(a, b, "новое");
      expect(textsOf(page.messages)).toContain("новое");
      const support = await world.files.appSupportDir();
      const aside = (await world.files.list(support)).filter((n) => n.includes(".unreadable-"));
      // The restarted page reads the server's inbox from the start, so the old text comes back too.
      if (expected.aside) {
        expect(aside).toHaveLength(1);
        expect(await world.files.readFile(world.files.join(support, aside[0]!))).toEqual(before);
        expect(textsOf((await HistoryTransfer.cached(b.client))!.items)).toEqual(["старое", "новое"]);
      } else if (!expected.gate) {
        // With the gate closed, neither the restore nor the poll wrote, so the stored bytes are
        // unchanged. The rejection was for one read, so the next restart succeeds.
        expect(writes).not.toHaveBeenCalled();
        expect(await world.files.readFile(path)).toEqual(before);
        // The next start reads it whole.
        const again = restarted(b);
        await restoreHistory(again);
        expect(textsOf(again.messages)).toEqual(["старое"]);
      } else {
        expect(textsOf((await HistoryTransfer.cached(b.client))!.items)).toEqual(["старое", "новое"]);
      }
      // The support directory is shared and the listing is not filtered by account, so a file left
      // here would break the next case's count of one.
      for (const name of aside) await world.files.delete(world.files.join(support, name));
    },
  );

  it("takes a file read ahead only for its own client, and is done before the file is written back", async () => {
    const { a, b } = await world.pair();
    await texts(a, b, "раз", "два");
    const page = restarted(b);
    // Bound before the spy is installed. The mock below needs the real method, and looking it up
    // on the class afterwards would find the mock itself.
    const cache = HistoryTransfer.cache.bind(HistoryTransfer);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every write now blocks until `release` is called, so the assertions in between see the page
    // while its write-back is still pending.
    const writes = vi.spyOn(HistoryTransfer, "cache").mockImplementation(async (...args) => {
      await held;
      return cache(...args);
    });
    // Read ahead for another account's client: the page's own file is read instead.
    await restoreHistory(page, readHistoryAhead(a.client));
    // Both checks pass with the write-back still held, which shows that `restoreHistory` resolves
    // without waiting for the file.
    expect(textsOf(page.messages)).toEqual(["раз", "два"]);
    expect(page.historyRestored).toBe(true);
    // The write-back waits on the chain; a later write goes after it.
    expect(writes).toHaveBeenCalledTimes(1);
    page.messages.push({ ...page.messages[0]!, mid: "m-3", payload: { type: "text", text: "три" } });
    // Requested while the first write is blocked, so it must queue behind it. If it overtook, the
    // write-back would finish last and drop "три" from the file.
    const later = cacheHistory(page);
    release();
    await later;
    expect(writes).toHaveBeenCalledTimes(2);
    expect(textsOf((await HistoryTransfer.cached(b.client))!.items)).toEqual(["раз", "два", "три"]);
  });

  it("loads the signed-in account's read marks first, so marks survive a restart and never mix accounts", async () => {
    const { a, b } = await world.pair();
    const prefs = platform().preferences;
    await ReadMarks.save(ReadMarks.key(b.client.base, b.uid), new Map([[a.uid, 111]]), prefs);
    await ReadMarks.save(ReadMarks.key(a.client.base, a.uid), new Map([[b.uid, 222]]), prefs);
    const page = restarted(b);
    // A mark for an account in neither saved set. It must be gone after the restore, which proves
    // that the marks are replaced and not merged.
    page.readAt.set("id9999999", 5);
    await restoreHistory(page);
    expect([...page.readAt]).toEqual([[a.uid, 111]]);
    // Switches the account on the same page; the marks just loaded for `b` must not remain beside
    // those of `a`.
    page.client = a.client;
    await restoreHistory(page);
    expect([...page.readAt]).toEqual([[b.uid, 222]]);
  });
});

/** A file record of `owner` with a real encrypted blob of `plainSize` bytes. */
async function blobRecord(owner: string, peer: string, plainSize: number, index: number) {
  // Masking with 255 keeps the fill value within one byte. The cipher comes out 16 bytes longer
  // than the plain data, which the size test below relies on.
  const secrets = await CryptoService.encryptFile(new Uint8Array(plainSize).fill(index & 255));
  const blob = `blob-${index}`;
  const record = {
    mid: `f-${index}`,
    peer,
    sender: { id: "dev", uid: owner },
    created: 1000 + index,
    payload: { type: "file", name: `f${index}`, blob, key: secrets.key, nonce: secrets.nonce },
  } as unknown as MessageRecord;
  return { record, blob, cipher: secrets.bytes };
}

describe("history copies", () => {
  it("asks for 12 characters before reading any attachment", async () => {
    const { a } = await world.pair();
    const item = await blobRecord(a.uid, "id0000001", 10, 1);
    const mark = a.wire.log.length;
    await expect(HistoryTransfer.export(a.client, [item.record], {}, "одиннадцать")).rejects.toThrow(
      HISTORY_TEXT.shortPassword,
    );
    // No request went out, so the password was refused before the record's blob was fetched. The
    // attachments passed in were empty, so a fetch would have shown in the log.
    expect(a.wire.log.slice(mark)).toEqual([]);
    const { box } = await HistoryTransfer.export(
      a.client,
      [item.record],
      { [item.blob]: encodeBase64(item.cipher) },
      "двенадцать12",
    );
    expect(box.v).toBe(1);
  });

  it("carries attachments of exactly 100 MiB and refuses one byte more", async () => {
    const { a } = await world.pair();
    const half = MAX_COPY_ATTACHMENTS / 2;
    // Encryption adds 16 bytes, so `half - 16` becomes exactly `half`, and two of these fill the
    // limit to the byte. With `half - 15` the blob is `half + 1`, one byte too many. The limit
    // therefore counts encrypted bytes, not their longer base64 text.
    const one = await blobRecord(a.uid, "id0000001", half - 16, 1);
    const two = await blobRecord(a.uid, "id0000001", half - 16, 2);
    const more = await blobRecord(a.uid, "id0000001", half - 15, 3);
    const attachments = Object.fromEntries([one, two, more].map((i) => [i.blob, encodeBase64(i.cipher)]));
    await expect(
      HistoryTransfer.export(a.client, [one.record, more.record], attachments, PASSWORD),
    ).rejects.toThrow(HISTORY_TEXT.exportTooLarge);
    const { box } = await HistoryTransfer.export(a.client, [one.record, two.record], attachments, PASSWORD);
    const copy = await HistoryTransfer.unlock(utf8(JSON.stringify(box)), PASSWORD);
    // Three attachments were offered but two records exported, so the copy carries just the blobs
    // its records name.
    expect(Object.keys(copy.attachments)).toEqual([one.blob, two.blob]);
  }, 120_000);

  it("checks a copy in order, the first fault found being the one reported", async () => {
    const { a } = await world.pair();
    const uid = a.uid;
    const good = await blobRecord(uid, "id0000001", 20, 1);
    // A copy that passes every check; the object rows below change it one or more fields at a
    // time.
    const base = {
      format: COPY_FORMAT,
      uid,
      created: "2026-01-01T00:00:00.000Z",
      identity: a.identity.record,
      pins: {},
      items: [good.record],
      attachments: { [good.blob]: encodeBase64(good.cipher) },
      remote_attachments: false,
    };
    const item = (change: Record<string, unknown>) => ({ ...good.record, ...change });
    // Each row holds a name, the content and the expected failure, with null for a copy that is
    // accepted. Rows with two faults fix the order of the checks: a wrong format is reported
    // before a bad item, and a foreign item before its missing attachment.
    const rows: [string, Record<string, unknown> | Uint8Array | string, string | null][] = [
      ["larger than 200 MiB", new Uint8Array(MAX_COPY_BYTES + 1), HISTORY_TEXT.tooLarge],
      ["not JSON", "{", HISTORY_TEXT.invalid],
      ["a wrong password", "wrong password", "Неверный пароль"],
      ["another format, with a bad item too", { ...base, format: "v1", items: [{}] }, HISTORY_TEXT.invalid],
      ["a uid not id and seven digits", { ...base, uid: "id12345678" }, HISTORY_TEXT.invalid],
      ["items not a list", { ...base, items: {} }, HISTORY_TEXT.invalid],
      ["attachments not a map", { ...base, attachments: [] }, HISTORY_TEXT.invalid],
      ["pins not a map", { ...base, pins: null }, HISTORY_TEXT.invalid],
      [
        "a broken identity, with a bad item too",
        { ...base, identity: { id: 1 }, items: [{}] },
        "Неверный формат ключей",
      ],
      ["an item without created", { ...base, items: [item({ created: "1" })] }, HISTORY_TEXT.badItem],
      ["an item with a text sender", { ...base, items: [item({ sender: "x" })] }, HISTORY_TEXT.badItem],
      [
        "another account's item, before a missing attachment",
        {
          ...base,
          items: [
            item({ sender: { id: "d", uid: "id0000009" }, peer: "id0000008", payload: { blob: "zz" } }),
          ],
        },
        HISTORY_TEXT.foreignItem,
      ],
      ["a missing attachment", { ...base, attachments: {} }, HISTORY_TEXT.missingAttachment],
      [
        "an attachment under another key",
        {
          ...base,
          items: [item({ payload: { ...good.record.payload, key: encodeBase64(new Uint8Array(32)) } })],
        },
        "OperationError",
      ],
      [
        "a channel message of anyone",
        { ...base, items: [item({ group: true, sender: { id: "d", uid: "id0000009" }, peer: "ch" })] },
        null,
      ],
      ["remote attachments left out", { ...base, attachments: {}, remote_attachments: true }, null],
    ];
    for (const [name, content, failure] of rows) {
      // Bytes and plain strings go in unlocked, to fail before decryption. Objects are locked with
      // the right password so that the checks on their content are reached. The string "wrong
      // password" is a marker: it stands for a valid copy locked with a different password.
      const bytes =
        content instanceof Uint8Array
          ? content
          : typeof content === "string"
            ? content === "wrong password"
              ? utf8(JSON.stringify(await CryptoService.lock(base, "совсем-другой-пароль")))
              : utf8(content)
            : utf8(JSON.stringify(await CryptoService.lock(content, PASSWORD)));
      // A failed WebCrypto decryption is matched by its error name, since its message depends on
      // the runtime. Other failures are compared by message.
      const outcome = await HistoryTransfer.unlock(bytes, PASSWORD).then(
        () => null,
        (error: Error) => (error.name === "OperationError" ? "OperationError" : error.message),
      );
      // The row's name is on both sides so that a mismatch shows which row failed.
      expect([name, outcome]).toEqual([name, failure]);
    }
  }, 60_000);

  it("refuses a copy file over 200 MiB before asking for its password", async () => {
    const { a } = await world.pair();
    // Holds one byte but reports a size over the limit, so the refusal has to come from the
    // reported size, without reading 200 MiB.
    const huge = { ...pickedFile("big.json", new Uint8Array(1)), size: MAX_COPY_BYTES + 1 };
    world.picker.next.push(huge);
    await expect(historyArchive(a.page, { import: true })).rejects.toThrow(HISTORY_TEXT.tooLarge);
    expect(a.dialogs.asks).toEqual([]);
  });

  it("imports once: a second import adds nothing, unfinished calls read as missed, all marked archived", async () => {
    const { a, b } = await world.pair();
    await texts(a, b, "привет");
    const ringing = {
      mid: "local-call-c1",
      peer: a.uid,
      sender: { id: b.identity.id, uid: b.uid },
      created: 2_000_000_000,
      payload: { type: "call", call: "c1", result: "ringing" },
    } as unknown as MessageRecord;
    const { box } = await HistoryTransfer.export(b.client, [...b.page.messages, ringing], {}, PASSWORD);
    const copy = await HistoryTransfer.unlock(utf8(JSON.stringify(box)), PASSWORD);
    const fresh = restarted(b);
    // Opens the gate by hand, as no restore runs on this page.
    fresh.historyRestored = true;
    await mergeHistory(fresh, copy);
    await mergeHistory(fresh, copy);
    expect(fresh.messages.map((m) => [m.payload.text ?? m.payload.result, m.archived])).toEqual([
      ["привет", true],
      ["missed", true],
    ]);
    // The page shows the call as missed while the copy still says "ringing", so the merge must not
    // change the records it was given.
    expect(copy.items[1]!.payload.result).toBe("ringing");
    await expect(mergeHistory(restarted(a), copy)).rejects.toThrow(HISTORY_PAGE_TEXT.otherAccount);
  });

  it("imports a copy made without attachments; opening its file then fetches it from the server", async () => {
    const { a, b } = await world.pair();
    const bytes = utf8("вложение из копии");
    await sendFile(a.page, bytes, "note.txt", "application/octet-stream");
    // `sendFile` starts the flush without waiting for it, so the test flushes until no job is
    // left, which means the upload is done.
    await vi.waitFor(async () => {
      await a.client.outbox!.flush();
      expect(a.client.outbox!.jobs).toEqual([]);
    });
    await arrived(b, (records) => records.some((r) => r.payload.name === "note.txt"));
    const { box } = await HistoryTransfer.export(b.client, b.page.messages, {}, PASSWORD, {
      includeAttachments: false,
    });
    const copy = await HistoryTransfer.unlock(utf8(JSON.stringify(box)), PASSWORD);
    expect([copy.remote_attachments, copy.attachments]).toEqual([true, {}]);
    const fresh = restarted(b);
    fresh.historyRestored = true;
    await mergeHistory(fresh, copy);
    const mark = b.wire.log.length;
    // The new page has no carried blobs, so `openFile` falls through to a server request. The file
    // is not a viewable image, so the decrypted bytes go to the save dialog, where the picker
    // records them.
    await openFile(fresh, fresh.messages[0]!.payload);
    expect(b.wire.since(mark, /blobs/)).toEqual([`GET /blobs/${fresh.messages[0]!.payload.blob}`]);
    expect(fromUtf8(world.picker.saved.at(-1)!.bytes)).toBe("вложение из копии");
  });

  it("leaves out attachments deleted from the server, says how many, and the copy still imports", async () => {
    const { a } = await world.pair();
    await sendFile(a.page, utf8("один"), "1.txt", "application/octet-stream");
    await sendFile(a.page, utf8("два"), "2.txt", "application/octet-stream");
    await vi.waitFor(async () => {
      await a.client.outbox!.flush();
      expect(a.client.outbox!.jobs).toEqual([]);
    });
    await arrived(a, (records) => records.filter((r) => r.payload.type === "file").length === 2);
    const own = a.page.messages.filter((m) => m.payload.type === "file");
    expect(own).toHaveLength(2);
    // Deletes the first file's blob behind the page's back, so the export meets an attachment the
    // server no longer has.
    await a.client.api(`/blobs/${own[0]!.payload.blob}`, { method: "DELETE" });

    // Answers the password dialog for both the export and the later import: it fills in the text
    // and confirms.
    a.dialogs.onAsk = (options) => {
      options.controller.text = PASSWORD;
      return true;
    };
    await historyArchive(a.page);
    const saved = world.picker.saved.at(-1)!;
    expect(saved.name).toBe(`Orvanta-History-${a.uid}.json`);
    expect(a.dialogs.asks[0]).toMatchObject({
      title: HISTORY_PAGE_TEXT.exportTitle,
      hint: HISTORY_PAGE_TEXT.exportHint,
      secret: true,
    });
    expect(a.dialogs.toasts).toEqual([leftOutText(1)]);

    const fresh = restarted(a);
    fresh.historyRestored = true;
    world.picker.next.push(pickedFile(saved.name, saved.bytes));
    await historyArchive(fresh, { import: true });
    expect(world.picker.accepts.at(-1)).toEqual([".json"]);
    expect(a.dialogs.asks.at(-1)).toMatchObject({
      title: HISTORY_PAGE_TEXT.importTitle,
      hint: HISTORY_PAGE_TEXT.importHint,
    });
    // Both messages come back, including the one whose attachment was left out.
    expect(fresh.messages.filter((m) => m.payload.type === "file").map((m) => m.payload.name)).toEqual([
      "1.txt",
      "2.txt",
    ]);
    // Just the second file's blob travelled with the copy.
    expect([...fresh.blobs.keys()]).toEqual([own[1]!.payload.blob]);
  });
});
