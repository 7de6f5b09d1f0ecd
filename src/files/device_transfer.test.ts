/*
 * Runs the hand-over of a message history from an active device, a1, to a pending device, a2, of
 * the same account, against one test server whose store, wire log and files the tests read
 * directly. The path is: a2 makes a link code, a1 scans it, has the safety code approved, uploads
 * the history in sealed chunks and posts a transfer, which a2 fetches, opens and clears away.
 * Failures come from `wire.intercept`, which answers a request in the server's place, or from
 * spies on the file store, the client and the crypto service. Those outlive a single call, so they
 * are taken off before a follow-up hand-over runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overwriteStoredChunk, storedChunk } from "../../server/test_fixture";
import { type FilesWorld, filesWorld, type Party } from "../../test/files_world";
import { encodeBase64, utf8 } from "../core/bytes";
import { CryptoService, Identity } from "../core/crypto_service";
import { poll } from "../core/page/sync";
import type { MessageRecord } from "../core/records";
import { routesOf } from "../shell/page_routes";
import {
  DEVICE_TRANSFER_TEXT,
  DeviceTransfer,
  type DeviceTransferPayload,
  type DeviceTransferRequest,
  LINK_CODE_LIFETIME_MS,
  type TransferContext,
} from "./device_transfer";
import { FileTransfers, MemoryArchive, uploadPath } from "./file_transfers";
import { HISTORY_TEXT, HistoryTransfer } from "./history_transfer";
import { receiveHistory, sendHistory, showLinkQr } from "./page/device_transfer";
import { TransferStore } from "./transfer_store_io";

/** The screens of a hand-over, played from a script. */
class ScriptedContext implements TransferContext {
  mounted = true;
  /**
   * Handed out in order, one for a scan; once the list is empty scan() gives null, which stands
   * for a scanner the user left.
   */
  readonly scans: (string | null)[] = [];
  /**
   * An approval without a scripted answer counts as a refusal, so a test that forgets to script
   * one approves nothing.
   */
  readonly answers: boolean[] = [];
  readonly asked: string[] = [];
  readonly notices: string[] = [];

  /**
   * Nothing to show: the tests take the code straight from DeviceTransfer.code or from the dialog
   * route.
   */
  async showCode(): Promise<void> {}

  async scan(): Promise<string | null> {
    return this.scans.shift() ?? null;
  }

  async approve(code: string): Promise<boolean> {
    this.asked.push(code);
    return this.answers.shift() ?? false;
  }

  notice(text: string): void {
    this.notices.push(text);
  }
}

let world: FilesWorld;
/** The old device of the account, the new one awaiting approval, and a contact. */
let a1: Party;
let a2: Party;
let b: Party;
/**
 * The uid that a1 and a2 share. It is set anew before each test, so tables built outside a test
 * body must read it through a function.
 */
let A: string;

beforeAll(async () => {
  world = await filesWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(async () => {
  const pair = await world.pair();
  a1 = pair.a;
  b = pair.b;
  A = a1.uid;
  // Same uid as a1 but still pending, so the server knows the device while nobody has approved it
  // yet.
  a2 = await world.party(A, { state: "pending" });
});

function stateOf(p: Party): string | undefined {
  // Read from the server's own store and not through a client, so it shows what approval really
  // changed there.
  return world.server.store.device(p.identity.id)?.state;
}

/** Transfers for the new device, or uploads of the account, that the server holds. */
function count(table: "device_transfers" | "uploads"): number {
  // Uploads are matched by the account, transfers by the target device. The world outlives the
  // single test, so an unfiltered count could include rows that earlier tests left behind.
  const [column, value] = table === "uploads" ? ["uid", A] : ["target", a2.identity.id];
  return world.server.store.db
    .prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`)
    .pluck()
    .get(value) as number;
}

/** Staged upload folders of the account's transfer store (download caches left aside). */
async function staged(p: Party): Promise<string[]> {
  const store = await p.client.transferStore();
  return (await world.files.list(store.directory)).filter((name) => !name.startsWith("d-"));
}

async function outputs(p: Party): Promise<string[]> {
  const store = await p.client.transferStore();
  // The temp directory is common to the parties, so only names with this store's own prefix are
  // counted.
  return (await world.files.list(await world.files.tempDir())).filter((n) =>
    n.startsWith(store.outputPrefix),
  );
}

/** Text records of the own account, each `size` characters: enough of them span several chunks. */
function history(p: Party, peer: string, n: number, size = 40): MessageRecord[] {
  // The text is padded with a character that takes two bytes in UTF-8. Record 12 at size 900 is
  // "12 " plus 897 dots, so 3 + 1794 = 1797 bytes, and 1500 such records make about 2.7 MB. Random
  // mids keep records distinct, and `created` grows by one second per record.
  const sender = { ...p.identity.public(""), uid: p.uid };
  return Array.from(
    { length: n },
    (_, i) =>
      ({
        mid: crypto.randomUUID(),
        peer,
        channel: "message",
        sender,
        created: 1_700_000_000 + i,
        payload: { type: "text", text: `${i} `.padEnd(size, "·") },
      }) as unknown as MessageRecord,
  );
}

async function send(context: ScriptedContext, messages: readonly MessageRecord[] = []): Promise<void> {
  await DeviceTransfer.send(context, a1.client, messages, {});
}

/** A context that scans `code` and answers the approval with `answer`. */
function scanning(code: string, answer = true): ScriptedContext {
  // One scan and one answer are queued, so a second scan in the same run would find the scanner
  // left and a second question would be refused.
  const context = new ScriptedContext();
  context.scans.push(code);
  context.answers.push(answer);
  return context;
}

function edited(code: string, change: (code: Record<string, unknown>) => void): string {
  // `change` works on the parsed object in place and its result is ignored, which is why the table
  // rows below can be bare assignments or a `delete`.
  const parsed = JSON.parse(code);
  change(parsed);
  return JSON.stringify(parsed);
}

function roadOf(p: Party, mark: number): string[] {
  // Only requests of the hand-over are kept, and the 36-character ids are masked, so a run
  // compares with fixed text such as "PUT /uploads/<id>/chunks/3".
  return p.wire
    .since(mark, /approve|uploads|device-transfers/)
    .map((line) => line.replace(/[0-9a-f-]{36}/g, "<id>"));
}

describe("the link code", () => {
  // A row spoils one part of a code that is otherwise good. The extra 60 s in the lifetime row
  // keep the expiry out of range even if the test runs slowly, and 1000.5 ms ahead is within the
  // time range but no whole number. The last row passes the checks on the code itself and fails
  // only on the comparison of keys, hence its different text.
  it.each([
    [
      "expired",
      (c: Record<string, unknown>) => (c.expires = Date.now() - 1000),
      DEVICE_TRANSFER_TEXT.badCode,
    ],
    [
      "more than 300000 ms ahead",
      (c: Record<string, unknown>) => (c.expires = Date.now() + LINK_CODE_LIFETIME_MS + 60_000),
      DEVICE_TRANSFER_TEXT.badCode,
    ],
    [
      "expires a fraction",
      (c: Record<string, unknown>) => (c.expires = Date.now() + 1000.5),
      DEVICE_TRANSFER_TEXT.badCode,
    ],
    [
      "expires a text",
      (c: Record<string, unknown>) => (c.expires = String(Date.now() + 1000)),
      DEVICE_TRANSFER_TEXT.badCode,
    ],
    [
      "another server",
      (c: Record<string, unknown>) => (c.base = "https://other.example"),
      DEVICE_TRANSFER_TEXT.badCode,
    ],
    ["another account", (c: Record<string, unknown>) => (c.uid = "id0000001"), DEVICE_TRANSFER_TEXT.badCode],
    ["another version", (c: Record<string, unknown>) => (c.v = 2), DEVICE_TRANSFER_TEXT.badCode],
    [
      "a device of numbers",
      (c: Record<string, unknown>) => (c.device = { id: 1, name: 2, box: 3, sign: 4 }),
      DEVICE_TRANSFER_TEXT.badCode,
    ],
    ["no device", (c: Record<string, unknown>) => delete c.device, DEVICE_TRANSFER_TEXT.badCode],
    [
      "the right id with other keys",
      (c: Record<string, unknown>) => ((c.device as { box: string }).box = b.identity.record.box),
      DEVICE_TRANSFER_TEXT.unknownDevice,
    ],
  ])("%s is refused before anything is approved", async (_name, change, text) => {
    const code = edited(DeviceTransfer.code(a2.client, Date.now()), change);
    const context = scanning(code);
    // The wire log runs on from the set-up, so the position is noted here and only later requests
    // are looked at.
    const mark = a1.wire.log.length;
    await expect(send(context)).rejects.toThrow(text);
    expect(context.asked).toEqual([]);
    expect(roadOf(a1, mark)).toEqual([]);
    expect(stateOf(a2)).toBe("pending");
  });

  it("is shown by the waiting device in the link dialog, and the old device accepts it", async () => {
    const routes = routesOf(a2.page);
    // Not awaited yet: the call is still pending while the dialog is open, and the dialog is
    // looked up at once, so it must be open by the time the call returns.
    const shown = showLinkQr(a2.page);
    const dialog = routes.find("deviceLinkQr")!;
    // Taken after the code was made, so the code's expiry can't lie beyond this moment plus the
    // lifetime. A time read before it could miss that bound by a millisecond.
    const before = Date.now();
    const code = JSON.parse(dialog.args.code);
    // Compares names and order, so a field added to the code fails here, which toMatchObject below
    // would let pass.
    expect(Object.keys(code)).toEqual(["v", "base", "uid", "device", "expires"]);
    expect(code).toMatchObject({
      v: 1,
      base: world.server.url,
      uid: A,
      device: a2.identity.public("New device"),
    });
    expect(code.expires).toBeLessThanOrEqual(before + LINK_CODE_LIFETIME_MS);
    expect(DeviceTransfer.readCode(dialog.args.code, a1.client, Date.now())).toEqual(code);
    dialog.close(null);
    await shown;
  });

  // Except for the first, these rows parse as JSON without an error, so catching the parse failure
  // is not enough; the shape has to be checked before a field is read.
  it.each([
    ["not JSON", "orvanta:link"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a number", "42"],
    ["a text", '"code"'],
  ])("%s gets the refusal text, never a crash", async (_name, text) => {
    await expect(send(scanning(text))).rejects.toThrow(DEVICE_TRANSFER_TEXT.badCode);
  });

  it("of this very device does nothing at all; no text and a left scanner neither", async () => {
    // The three ways to end quietly: a1 scans its own code, the scan gives an empty text, or the
    // scan gives null. In each, send must resolve and not reject.
    for (const context of [
      scanning(DeviceTransfer.code(a1.client, Date.now())),
      scanning(""),
      new ScriptedContext(),
    ]) {
      const mark = a1.wire.log.length;
      await send(context);
      expect([context.asked, context.notices, roadOf(a1, mark)]).toEqual([[], [], []]);
    }
  });
});

describe("sending", () => {
  it("refusing the safety code approves nothing and uploads nothing", async () => {
    const context = scanning(DeviceTransfer.code(a2.client, Date.now()), false);
    const mark = a1.wire.log.length;
    await send(context, history(a1, b.uid, 3));
    // The code asked is the one the new device shows for itself.
    expect(context.asked).toEqual([await CryptoService.fingerprint([a2.identity.public("")])]);
    expect(roadOf(a1, mark)).toEqual([]);
    expect(stateOf(a2)).toBe("pending");
    // The pin has to wait for the answer; made earlier, it would leave a device trusted whose
    // safety code the user refused.
    expect(a1.client.pins[A]?.[a2.identity.id]).toBeUndefined();
    expect(context.notices).toEqual([]);
  });

  it("runs from the page: the scanner and the approval dialog are routes over it", async () => {
    const routes = routesOf(a1.page);
    const code = DeviceTransfer.code(a2.client, Date.now());
    const asked: string[] = [];
    // Plays the user whenever the routes change. Either route may be absent at a given call, hence
    // the optional calls, and the code shown is noted before the dialog is closed.
    const stop = routes.subscribe(() => {
      routes.find("transferScanner")?.close(code);
      const approval = routes.find("transferApproval");
      if (approval) asked.push(approval.args.code);
      approval?.close(true);
    });
    try {
      await sendHistory(a1.page);
    } finally {
      stop();
    }
    expect(asked).toEqual([await CryptoService.fingerprint([a2.identity.public("")])]);
    // With the page as context the closing notice arrives as a toast, where the scripted context
    // collects it in `notices`.
    expect(a1.dialogs.toasts).toEqual([DEVICE_TRANSFER_TEXT.ready]);
    expect(stateOf(a2)).toBe("active");
    expect(routes.open).toEqual([]);
  });

  it("hands the history over in chunks, sealed to the new device, which merges it and clears the server", async () => {
    // A real conversation with the contact, and enough of the own history to span two chunks.
    await b.client.send(A, { type: "text", text: "Привет от Бориса" });
    // The outbox is flushed first so that the message is on its way before a1 starts polling for
    // it.
    await b.client.outbox!.flush();
    await vi.waitFor(
      async () => {
        await poll(a1.page);
        // Throwing is what makes waitFor poll again: every 100 ms, for up to 20 s.
        if (!a1.page.messages.some((m) => m.payload.text === "Привет от Бориса")) throw new Error("not yet");
      },
      { timeout: 20_000, interval: 100 },
    );
    const messages = [...a1.page.messages, ...history(a1, b.uid, 1500, 900)];
    // A device the server lists meanwhile must not be pinned: only the one whose code was compared is.
    const extra = await Identity.create();
    // Put straight into the server's device list, with no link code and no approval behind it.
    world.server.device(A, { id: extra.id, box: extra.record.box, sign: extra.record.sign });

    const context = scanning(DeviceTransfer.code(a2.client, Date.now()));
    const mark = a1.wire.log.length;
    await send(context, messages);

    expect(context.notices).toEqual([DEVICE_TRANSFER_TEXT.ready]);
    expect(stateOf(a2)).toBe("active");
    // Four lines of the road are no chunks: approve, announce, complete and the transfer post.
    // With two chunks the road has six lines and this gives 2.
    const chunks = roadOf(a1, mark).length - 4;
    expect(chunks).toBeGreaterThan(1);
    // The whole order is pinned: approval comes before anything is uploaded, chunks go in index
    // order, and the transfer is posted only once the upload is complete, so the new device can't
    // find a transfer whose upload is unfinished.
    expect(roadOf(a1, mark)).toEqual([
      "POST /devices/<id>/approve",
      "POST /uploads",
      ...Array.from({ length: chunks }, (_, i) => `PUT /uploads/<id>/chunks/${i}`),
      "POST /uploads/<id>/complete",
      "POST /device-transfers",
    ]);
    const pinned = Object.keys(a1.client.pins[A] ?? {});
    expect(pinned).toContain(a2.identity.id);
    expect(pinned).not.toContain(extra.id);
    // The saved pins say the same.
    await a1.client.loadPins();
    // The pin carries another name than the "New device" of the link code; id and keys are those
    // of a2.
    expect(a1.client.pins[A]?.[a2.identity.id]).toMatchObject({
      ...a2.identity.public("Тестовое устройство"),
      active: true,
    });
    expect(a1.client.pins[A]?.[extra.id]).toBeUndefined();
    expect(await staged(a1)).toEqual([]);

    // Sealed to the new device alone: one envelope, for it.
    const { json: listed } = await world.server.api<{ id: string; body: DeviceTransferRequest["body"] }[]>(
      "GET",
      "/device-transfers",
      { token: a2.client.token! },
    );
    expect(listed).toHaveLength(1);
    const body = listed[0]!.body;
    expect(Object.keys(body)).toEqual(["mid", "peer", "channel", "sender", "envelope"]);
    expect(body.sender).toEqual({ ...a1.identity.public(""), uid: A });
    expect(body.envelope.recipient).toBe(a2.identity.id);
    // Opens only with a2's private identity and a1's public keys, so it shows both for whom the
    // envelope was sealed and by whom.
    const payload = (await CryptoService.open(
      a2.identity,
      body,
      a1.identity.public(""),
    )) as DeviceTransferPayload;
    expect(Object.keys(payload)).toEqual(["manifest", "password"]);
    expect(payload.manifest).toMatchObject({ name: "history.json", mime: "application/json", chunks });
    // 43 base64 characters and one "=" stand for 32 bytes: 44 / 4 × 3 = 33, less one for the
    // padding.
    expect(payload.password).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // The new device, now active, trusts its own account's devices as the key check after approval does.
    await a2.client.trust(await a2.client.user(A));
    await receiveHistory(a2.page);
    // Both lists are sorted, since the test is about the same set of records arriving and not
    // about their order after the merge.
    expect(a2.page.messages.map((m) => m.mid).sort()).toEqual(messages.map((m) => m.mid).sort());
    expect(a2.page.messages.every((m) => m.archived === true)).toBe(true);
    expect(a2.page.messages.some((m) => m.payload.text === "Привет от Бориса")).toBe(true);
    expect(count("device_transfers")).toBe(0);
    expect(count("uploads")).toBe(0);
    expect(await outputs(a2)).toEqual([]);
    // Lists the whole directory where `staged` would skip names with "d-", so a download cache
    // left behind shows up as well.
    expect(await world.files.list((await a2.client.transferStore()).directory)).toEqual([]);
  });
});

/**
 * Resolves once `FileTransfers.stage` has returned or failed: staging flushes in groups as it goes,
 * so it has ended only then.
 */
function stagingEnds(): Promise<void> {
  // The Promise constructor runs its callback at once, so `ended` is set before the spy below can
  // call it.
  let ended!: () => void;
  const ends = new Promise<void>((resolve) => (ended = resolve));
  // Bound before the spy goes on; looked up later, the name would lead back to the spy and call
  // itself without end.
  const stage = FileTransfers.stage.bind(FileTransfers);
  vi.spyOn(FileTransfers, "stage").mockImplementation(async (...args: Parameters<typeof stage>) => {
    try {
      return await stage(...args);
    } finally {
      // Resolves on failure too; otherwise a test that waits for the end of a failed staging would
      // hang. The caller removes the spy with vi.restoreAllMocks.
      ended();
    }
  });
  return ends;
}

describe("the upload", () => {
  /**
   * Sends a history of several chunks; `behind` holds the first chunk back until the staging has
   * ended. Gives the chunks as staged, as the server holds them, and the order of staging and sending.
   */
  async function sendWatched(behind: boolean) {
    const directory = (await a1.client.transferStore()).directory;
    // Later `written[i]` is taken as chunk i, so this relies on the store starting its chunk
    // writes in index order. The bytes are copied, so a buffer changed afterwards can't alter the
    // comparison.
    const written: Uint8Array[] = [];
    const order: string[] = [];
    const replace = world.files.replace.bind(world.files);
    vi.spyOn(world.files, "replace").mockImplementation(async (path, bytes, suffix, options) => {
      if (path.startsWith(`${directory}/`)) {
        written.push(new Uint8Array(bytes));
        // Noted before the write itself is done, so "stage 3" means that the write of chunk 3 has
        // begun.
        order.push(`stage ${path.split("/").at(-1)}`);
      }
      return replace(path, bytes, suffix, options);
    });
    const stagingEnded = stagingEnds();
    const api = a1.client.api.bind(a1.client);
    vi.spyOn(a1.client, "api").mockImplementation(async (...args: Parameters<typeof api>) => {
      // Holds back only the request for chunk 0. The wait ends with the staging, so the rest of
      // the chunks must pile up behind it meanwhile.
      if (behind && /\/chunks\/0$/.test(args[0])) await stagingEnded;
      return api(...args);
    });
    a1.wire.intercept = (line) => {
      if (line.startsWith("PUT ")) order.push(`put ${line.split("/").at(-1)}`);
      // Undefined lets the request go on to the server; the intercept is used here only to note
      // the order.
      return undefined;
    };
    // Without an implementation of its own the spy calls the real method and merely counts.
    const read = vi.spyOn(TransferStore.prototype, "read");
    try {
      await send(scanning(DeviceTransfer.code(a2.client, Date.now())), history(a1, b.uid, 5000, 900));
    } finally {
      a1.wire.intercept = null;
    }
    // Taken before the spies come off, as that may clear the count.
    const reads = read.mock.calls.length;
    vi.restoreAllMocks();
    const { json: listed } = await world.server.api<{ body: DeviceTransferRequest["body"] }[]>(
      "GET",
      "/device-transfers",
      { token: a2.client.token! },
    );
    // The transfer id and chunk count are known only from the sealed manifest, so it is opened as
    // a2 would open it.
    const { manifest } = (await CryptoService.open(
      a2.identity,
      listed[0]!.body,
      a1.identity.public(""),
    )) as DeviceTransferPayload;
    const rows = world.server.store.db
      .prepare("SELECT COUNT(*) FROM upload_chunks WHERE upload = ?")
      .pluck()
      .get(manifest.transfer);
    const sent = Array.from({ length: manifest.chunks }, (_, i) =>
      storedChunk(world.server.server, manifest.transfer, i),
    );
    // More than the five chunks that can wait in memory, so the run that falls behind has some
    // left to read from the store.
    expect(manifest.chunks).toBeGreaterThan(8);
    expect(rows).toBe(manifest.chunks);
    expect(sent.map((chunk, i) => chunk?.equals(written[i]!))).toEqual(sent.map(() => true));
    for (let i = 0; i < manifest.chunks; i++) {
      // A chunk that was not sent has position -1 and fails here too.
      expect(order.indexOf(`put ${i}`)).toBeGreaterThan(order.indexOf(`stage ${i}`));
    }
    return { chunks: manifest.chunks, order, reads };
  }

  it("sends exactly the chunks staged, in order, while the staging goes on", async () => {
    const { chunks, order } = await sendWatched(false);
    // The first request goes out before the last chunk is staged, which proves that the two
    // overlap.
    expect(order.indexOf("put 0")).toBeLessThan(order.indexOf(`stage ${chunks - 1}`));
  });

  it("reads the chunks it fell behind on back from the store, the same bytes", async () => {
    const { chunks, order, reads } = await sendWatched(true);
    // The reverse of the test above: with chunk 0 held back, the last chunk is staged before the
    // first request goes out.
    expect(order.indexOf("put 0")).toBeGreaterThan(order.indexOf(`stage ${chunks - 1}`));
    // The chunk being sent and the four queued behind it wait in memory; the rest come from the store.
    expect(reads).toBe(chunks - 5);
  });
});

/** Approves the new device and leaves one prepared transfer of `messages` for it. */
async function prepared(messages: readonly MessageRecord[]): Promise<void> {
  // Works on an approved device as well, so tests call it repeatedly to get a second transfer. The
  // trust step after it gives a2 the keys of its account's devices, against which a received
  // envelope is opened.
  await send(scanning(DeviceTransfer.code(a2.client, Date.now())), messages);
  await a2.client.trust(await a2.client.user(A));
}

/** A failing answer in place of the server's. */
const refused = () => ({
  status: 503,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: utf8('{"detail":"Сервер занят"}'),
});

describe("failures", () => {
  // The patterns are anchored at both ends, so "POST /uploads" does not also catch the request
  // that completes an upload.
  it.each([
    ["announcing the upload", /^POST \/uploads$/],
    ["a chunk", /^PUT \/uploads\/.+\/chunks\/1$/],
    ["completing the upload", /^POST \/uploads\/.+\/complete$/],
    ["posting the transfer", /^POST \/device-transfers$/],
  ])(
    "after approval (%s) leave the device approved and pinned and no staged chunks",
    async (_name, failing) => {
      // Matching requests get the 503 and don't reach the server; its `detail` text is what send
      // must reject with.
      a1.wire.intercept = (line) => (failing.test(line) ? refused() : undefined);
      try {
        const context = scanning(DeviceTransfer.code(a2.client, Date.now()));
        await expect(send(context, history(a1, b.uid, 1500, 900))).rejects.toThrow("Сервер занят");
        expect(context.notices).toEqual([]);
      } finally {
        a1.wire.intercept = null;
      }
      // Approval isn't rolled back when a later step fails: the user has compared the code, and
      // only the copy is missing.
      expect(stateOf(a2)).toBe("active");
      expect(a1.client.pins[A]?.[a2.identity.id]).toBeDefined();
      expect(await staged(a1)).toEqual([]);
      expect(count("device_transfers")).toBe(0);
      // A fresh code runs the whole hand-over again on the approved device.
      await prepared(history(a1, b.uid, 2));
      expect((await DeviceTransfer.receive(a2.client))?.items).toHaveLength(2);
    },
  );

  /** Staged chunk writes of the old device's store, by index, each handled by `write` first. */
  async function stagedWrites(write: (index: number) => Promise<void> = async () => undefined) {
    const directory = (await a1.client.transferStore()).directory;
    const written: Array<{ index: number; bytes: Uint8Array }> = [];
    const replace = world.files.replace.bind(world.files);
    vi.spyOn(world.files, "replace").mockImplementation(async (path, bytes, suffix, options) => {
      // Matches only a number inside a folder named by a transfer id, so other files in the
      // directory pass through unrecorded.
      const match = new RegExp(`^${directory}/[0-9a-f-]{36}/(\\d+)$`).exec(path);
      if (match) {
        // Awaited before the chunk is noted or written, so a hook that throws keeps that chunk out
        // of both the list and the store.
        await write(Number(match[1]));
        written.push({ index: Number(match[1]), bytes: new Uint8Array(bytes) });
      }
      return replace(path, bytes, suffix, options);
    });
    // The list is live: it is returned empty and fills while the send runs.
    return written;
  }

  /** The chunk numbers of the old device's PUTs since `mark`. */
  function puts(mark: number): number[] {
    return a1.wire.since(mark, /^PUT /).map((line) => Number(line.split("/").at(-1)));
  }

  it("of a chunk while staging goes on stop the staging, send nothing more and leave nothing staged", async () => {
    a1.wire.intercept = (line) => (/^PUT \/uploads\/.+\/chunks\/1$/.test(line) ? refused() : undefined);
    // Chunk 2 is written only once the upload has seen the refusal of chunk 1.
    let seen!: () => void;
    // Resolves at the first failing call of a1's client, which here is the refused chunk 1.
    const refusal = new Promise<void>((resolve) => (seen = resolve));
    const api = a1.client.api.bind(a1.client);
    vi.spyOn(a1.client, "api").mockImplementation(async (...args: Parameters<typeof api>) => {
      try {
        return await api(...args);
      } catch (error) {
        seen();
        throw error;
      }
    });
    const written = await stagedWrites(async (index) => {
      if (index !== 2) return;
      await refusal;
      // A turn of the timer queue lets the handlers of the rejected upload run first, so staging
      // goes on only after the failure is known.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const mark = a1.wire.log.length;
    try {
      const context = scanning(DeviceTransfer.code(a2.client, Date.now()));
      await expect(send(context, history(a1, b.uid, 5000, 900))).rejects.toThrow("Сервер занят");
      expect(context.notices).toEqual([]);
    } finally {
      a1.wire.intercept = null;
      vi.restoreAllMocks();
    }
    // Six chunks in all; the staging stopped at the first one handed on after the refusal. Staging
    // writes two chunks at once, so the one beside it may be written too, never handed on or sent.
    const indexes = written.map((w) => w.index).sort((x, y) => x - y);
    expect(indexes.slice(0, 3)).toEqual([0, 1, 2]);
    expect(indexes.length).toBeLessThanOrEqual(4);
    // Chunk 1 is listed although the intercept answered it: the log holds what was sent, not what
    // the server accepted.
    expect(puts(mark)).toEqual([0, 1]);
    expect(await staged(a1)).toEqual([]);
    expect(count("device_transfers")).toBe(0);
    expect(stateOf(a2)).toBe("active");
  });

  it("of the staging while chunks are being sent are reported as the staging's, with nothing staged", async () => {
    await stagedWrites(async (index) => {
      // Chunks 0 and 1 are staged normally, so requests for them may be under way when this write
      // fails.
      if (index === 2) throw new Error("EIO: i/o error, write");
    });
    const mark = a1.wire.log.length;
    try {
      await expect(
        send(scanning(DeviceTransfer.code(a2.client, Date.now())), history(a1, b.uid, 5000, 900)),
      ).rejects.toThrow("EIO");
    } finally {
      vi.restoreAllMocks();
    }
    // How many chunks got out depends on timing, so only the indexes are bounded; no request at
    // all would pass too.
    expect(puts(mark).every((i) => i < 2)).toBe(true);
    expect(await staged(a1)).toEqual([]);
    expect(count("device_transfers")).toBe(0);
    expect(a1.wire.since(mark, /complete$/)).toEqual([]);
  });

  /** The lock's check opens to other bytes, at once or only once the staging has ended. */
  function lockOpensWrong(late: boolean): void {
    const ends = stagingEnds();
    // Read before the getter is replaced, since afterwards the name gives the altered object.
    const real = CryptoService.aes;
    vi.spyOn(CryptoService, "aes", "get").mockReturnValue({
      ...real,
      encrypt: (key, nonce, plain, aad) => real.encrypt(key, nonce, plain, aad),
      decrypt: async (key, nonce, sealed, aad) => {
        const plain = await real.decrypt(key, nonce, sealed, aad);
        if (late) await ends;
        // The real decryption has succeeded by now, so no error is thrown. Flipping the lowest bit
        // makes the last byte differ whatever it was (0x7d becomes 0x7c), which only a comparison
        // with the original bytes can notice.
        plain[plain.length - 1]! ^= 1;
        return plain;
      },
    });
  }

  // NaN passes as a number for the type checker, but JSON has no such value and writes null in its
  // place.
  const refusedRecord = () => ({ ...history(a1, b.uid, 1)[0]!, created: Number.NaN }) as MessageRecord;

  // The entries are functions because the table is built before beforeEach has made a1 and b. In
  // the last row stagingEnds only fills the place of a spoiler; the bad record itself does the
  // harm.
  it.each([
    [
      "a lock that opens to other bytes, found at once",
      () => lockOpensWrong(false),
      () => [],
      HISTORY_TEXT.invalid,
    ],
    [
      "a lock that opens to other bytes, found once the staging has ended",
      () => lockOpensWrong(true),
      () => [],
      HISTORY_TEXT.invalid,
    ],
    ["a record the import would refuse", () => stagingEnds(), () => [refusedRecord()], HISTORY_TEXT.badItem],
  ] as const)(
    "of the copy's check (%s) fail the send with its text, completing, announcing and leaving nothing",
    async (_name, spoil, extra, text) => {
      spoil();
      const messages = [...history(a1, b.uid, 5000, 900), ...extra()];
      const mark = a1.wire.log.length;
      const context = scanning(DeviceTransfer.code(a2.client, Date.now()));
      try {
        await expect(send(context, messages)).rejects.toThrow(text);
      } finally {
        vi.restoreAllMocks();
      }
      expect(context.notices).toEqual([]);
      // Some chunks may have been sent before the check failed, so only completing the upload and
      // posting the transfer are ruled out.
      expect(a1.wire.since(mark, /complete$|device-transfers$/)).toEqual([]);
      expect(await staged(a1)).toEqual([]);
      expect(count("device_transfers")).toBe(0);
      // The device stays approved; a fresh code hands the history over.
      await prepared(history(a1, b.uid, 2));
      expect((await DeviceTransfer.receive(a2.client))?.items).toHaveLength(2);
    },
  );

  it("of a receive leave the transfer for another try and no output", async () => {
    await prepared(history(a1, b.uid, 1500, 900));
    a2.wire.intercept = (line) => (/^GET \/uploads\/.+\/chunks\/1$/.test(line) ? refused() : undefined);
    try {
      await expect(DeviceTransfer.receive(a2.client)).rejects.toThrow("Сервер занят");
    } finally {
      a2.wire.intercept = null;
    }
    // Both rows must survive a failed receive, since the second try below runs without a new
    // hand-over.
    expect([count("device_transfers"), count("uploads")]).toEqual([1, 1]);
    expect(await outputs(a2)).toEqual([]);
    expect((await DeviceTransfer.receive(a2.client))?.items).toHaveLength(1500);
    expect([count("device_transfers"), count("uploads")]).toEqual([0, 0]);
  });

  it("of a receive over a tampered chunk merge nothing and keep the transfer, and a good copy then opens", async () => {
    await prepared(history(a1, b.uid, 5000, 900));
    // The account has a single upload here, so its chunk with index 3 identifies the upload.
    const upload = world.server.store.db
      .prepare(
        "SELECT upload FROM upload_chunks WHERE idx = 3 AND upload IN (SELECT id FROM uploads WHERE uid = ?)",
      )
      .pluck()
      .get(A) as string;
    const good = storedChunk(world.server.server, upload, 3)!;
    // A copy, so `good` stays intact and can be put back further down.
    const spoilt = Buffer.from(good);
    spoilt[1000] = (spoilt[1000] ?? 0) ^ 1;
    overwriteStoredChunk(world.server.server, upload, 3, spoilt);
    const mark = a2.wire.log.length;
    // Emptied first, so any message found afterwards must come from this receive.
    a2.page.messages.length = 0;
    // OperationError is the name Web Crypto gives a failed decryption; a single changed bit is
    // enough for AES-GCM to refuse the chunk.
    await expect(DeviceTransfer.receive(a2.client)).rejects.toMatchObject({ name: "OperationError" });
    // Nothing was deleted at the server or merged here.
    expect(a2.wire.since(mark, /DELETE/)).toEqual([]);
    expect([count("device_transfers"), count("uploads")]).toEqual([1, 1]);
    expect(await outputs(a2)).toEqual([]);
    expect(a2.page.messages).toEqual([]);
    overwriteStoredChunk(world.server.server, upload, 3, good);
    expect((await DeviceTransfer.receive(a2.client))?.items).toHaveLength(5000);
  });

  it("with two pending transfers, the last is taken and only it deleted", async () => {
    // The two histories differ in length, one record and two, so the number of items tells which
    // transfer was taken.
    await prepared(history(a1, b.uid, 1));
    await prepared(history(a1, b.uid, 2));
    const { json: before } = await world.server.api<{ id: string }[]>("GET", "/device-transfers", {
      token: a2.client.token!,
    });
    expect((await DeviceTransfer.receive(a2.client))?.items).toHaveLength(2);
    const { json: after } = await world.server.api<{ id: string }[]>("GET", "/device-transfers", {
      token: a2.client.token!,
    });
    expect(after.map((t) => t.id)).toEqual([before[0]!.id]);
    expect(count("uploads")).toBe(1);
  });

  it("with nothing prepared, the settings entry says so and merges nothing", async () => {
    // A transfer is prepared and used up first, so a2 is an active device with nothing waiting,
    // and not one still pending.
    await prepared(history(a1, b.uid, 1));
    await DeviceTransfer.receive(a2.client);
    expect(await DeviceTransfer.receive(a2.client)).toBeNull();
    a2.page.messages.length = 0;
    await a2.page.run(() => receiveHistory(a2.page));
    expect(a2.dialogs.toasts).toEqual([DEVICE_TRANSFER_TEXT.nothing]);
    expect(a2.page.messages).toEqual([]);
  });
});

/**
 * A transfer as a contact could forge it: a copy of the account's uid with made-up messages,
 * uploaded by the contact and sealed by the contact's device to the new device.
 */
async function forged(
  body: (sealed: { mid: string; sender: Record<string, unknown> }) => Record<string, unknown>,
) {
  const fake = history(a1, b.uid, 1);
  fake[0]!.payload.text = "подделка";
  // Made by the regular export under the account's uid but with the contact's identity, so the
  // copy is well formed and a refusal must come from the checks on the transfer.
  const { box } = await HistoryTransfer.export(
    { base: b.client.base, uid: A, identity: b.identity, pins: {}, api: b.client.api.bind(b.client) },
    fake,
    {},
    "пароль-подделки-123",
    { includeAttachments: false },
  );
  const store = await b.client.transferStore();
  const manifest = await FileTransfers.stage(
    new MemoryArchive(utf8(JSON.stringify(box)), "history.json"),
    store,
    "application/json",
  );
  const { transfer, size, chunks } = manifest;
  await b.client.api("/uploads", {
    method: "POST",
    data: { id: transfer, peer: A, size: size + 16 * chunks, chunks },
  });
  for (let i = 0; i < chunks; i++) {
    await b.client.api(uploadPath(transfer, `/chunks/${i}`), {
      method: "PUT",
      bytes: (await store.read(transfer, i))!,
    });
  }
  await b.client.api(uploadPath(transfer, "/complete"), { method: "POST", data: {} });
  await store.remove(transfer);
  const mid = crypto.randomUUID();
  const sender = { ...b.identity.public(""), uid: b.uid };
  // The caller chooses the outer fields, and the envelope is sealed for the same peer and channel,
  // so the two agree and only the claim they make is false.
  const made = body({ mid, sender });
  const envelope = await CryptoService.seal(
    b.identity,
    a2.identity.public(""),
    mid,
    made.peer as string,
    made.channel as string,
    {
      manifest,
      password: "пароль-подделки-123",
    },
  );
  await world.server.hook("POST", "/device-transfers", {
    json: { target: a2.identity.id, body: { ...made, envelope } },
  });
}

describe("a transfer from outside the own account", () => {
  // Functions, because the uids don't exist yet when the table below is built.
  const own = () => A;
  const contact = () => b.uid;
  it.each([
    ["from the contact's device, as itself", own, "message", contact, DEVICE_TRANSFER_TEXT.tampered],
    ["addressed to the contact's account", contact, "message", contact, DEVICE_TRANSFER_TEXT.tampered],
    ["on the signal channel", own, "signal", contact, DEVICE_TRANSFER_TEXT.tampered],
    // Passes the claim, but the contact's device is no pinned device of the own account.
    ["claiming the own account", own, "message", own, "Откройте контакт и проверьте ключи"],
  ])("%s is refused and nothing is merged", async (_name, peer, channel, uid, text) => {
    // An empty hand-over makes a2 active, and receiving it clears the list, so the forged transfer
    // is the only one waiting.
    await prepared([]);
    await DeviceTransfer.receive(a2.client);
    // The new device has checked the contact's keys: its envelope would open.
    await a2.client.trust(await a2.client.user(b.uid));
    await forged(({ mid, sender }) => ({ mid, peer: peer(), channel, sender: { ...sender, uid: uid() } }));
    a2.page.messages.length = 0;
    await expect(receiveHistory(a2.page)).rejects.toThrow(text);
    expect(a2.page.messages).toEqual([]);
    // A refused transfer isn't deleted at the server, so the refusal can't be mistaken for a
    // completed receive.
    expect(count("device_transfers")).toBe(1);
  });

  // wellFormed stands further down but can be called here, as function declarations are hoisted.
  // The id "../x" must be refused because the store keeps chunks in a folder named by the transfer
  // id.
  it.each([
    ["a manifest that fails the check", { manifest: { ...wellFormed(), transfer: "../x" }, password: "p" }],
    ["no manifest", { password: "p" }],
    ["a password that is no text", { manifest: wellFormed(), password: 5 }],
  ])("from the own device with %s is refused as tampered", async (_name, payload) => {
    await prepared([]);
    await DeviceTransfer.receive(a2.client);
    const mid = crypto.randomUUID();
    // Sealed by a1 itself for a2, with matching peer and channel, so the envelope opens and only
    // the check on its contents can refuse it.
    const envelope = await CryptoService.seal(
      a1.identity,
      a2.identity.public(""),
      mid,
      A,
      "message",
      payload,
    );
    const sender = { ...a1.identity.public(""), uid: A };
    await a1.client.api("/device-transfers", {
      method: "POST",
      data: { target: a2.identity.id, body: { mid, peer: A, channel: "message", sender, envelope } },
    });
    await expect(DeviceTransfer.receive(a2.client)).rejects.toThrow(DEVICE_TRANSFER_TEXT.tampered);
    expect(count("device_transfers")).toBe(1);
  });
});

/** A manifest that passes the check. */
function wellFormed() {
  // Only the form is right: a random transfer id, a key of 32 bytes, a prefix of 8 and a digest of
  // 64 hex digits. No upload belongs to it, so it serves only tests that fail before a chunk is
  // fetched.
  return {
    type: "file",
    transfer: crypto.randomUUID(),
    name: "history.json",
    mime: "application/json",
    size: 10,
    chunks: 1,
    key: encodeBase64(new Uint8Array(32)),
    prefix: encodeBase64(new Uint8Array(8)),
    sha256: "0".repeat(64),
  };
}
