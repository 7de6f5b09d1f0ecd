/*
 * Runs the page's file actions end to end against one shared test world, from a sender's pick to a
 * receiver's saved bytes. A typical test makes a pair, sends through one party's page, empties
 * that party's outbox, polls the other until the record arrives, then opens it and works the
 * resulting screen through its route. Assertions look at recorded traffic, picker and channel
 * saves, dialogs and files on disk. Opening calls stay pending until their route is closed, so
 * tests start them without awaiting, act on the route, close it and only then await. The recorders
 * are shared, so they are emptied before each test, while wire logs are read from a mark.
 */
import { createHash, randomBytes } from "node:crypto";
import { utimes } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FilesWorld, filesWorld, type Party, pickedFile } from "../../../test/files_world";
import type { InlineVoiceController } from "../../conversations/inline_voice";
import { encodeBase64 } from "../../core/bytes";
import { poll } from "../../core/page/sync";
import type { MessageRecord } from "../../core/records";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState } from "../../shell/page_state";
import { CHUNK_BYTES, CHUNKS_IN_FLIGHT } from "../file_transfers";
import {
  type DownloadSession,
  FILE_TEXT,
  mediaType,
  openFile,
  pickFile,
  pruneCache,
  RETENTION_KEY,
  type StorageView,
  saveDownloadedFile,
  saveOriginal,
  sendFile,
  storageLines,
  storageSettings,
} from "./file_actions";

const MIB = 1048576;
/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not in a describe body or an
 * it.each table, which run earlier.
 */
let world: FilesWorld;

beforeAll(async () => {
  world = await filesWorld();
});

afterAll(async () => {
  await world.close();
});

// Empties what the previous test recorded. Without this, exact checks such as one POST to /blobs/
// or a single saved file would also count earlier tests, and a leftover pick would be sent by the
// next pickFile.
beforeEach(() => {
  world.picker.next = [];
  world.picker.saved.length = 0;
  world.channel.saved.length = 0;
  world.uploads.length = 0;
});

/** Deep equality walks a typed array value by value; megabytes compare by digest. */
function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function bytesOf(size: number): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

/** Runs the sender's outbox until it is empty. */
async function drain(p: Party): Promise<void> {
  const outbox = p.client.outbox!;
  await vi.waitFor(
    async () => {
      // A flush that rejects, or one that leaves a job behind, fails only this attempt; it is
      // tried again after 50 ms until 60 seconds have passed. Callers can therefore rely on an
      // empty queue once drain resolves.
      await outbox.flush();
      expect(outbox.jobs).toEqual([]);
    },
    { timeout: 60_000, interval: 50 },
  );
}

/**
 * The receiver's file record named `name` (else its newest file record) once a poll brought it. A
 * poll the event stream started makes ours return at once, so this polls until the record is there.
 */
async function received(p: Party, name?: string): Promise<MessageRecord> {
  return vi.waitFor(
    async () => {
      await poll(p.page);
      const files = p.page.messages.filter((m) => m.payload.type === "file" || m.payload.type === "voice");
      // The search runs from the end, so when a name was sent twice the newer record wins. Only an
      // omitted name selects the newest file record of whatever name.
      const record = name === undefined ? files.at(-1) : files.findLast((m) => m.payload.name === name);
      if (!record) throw new Error("nothing received");
      return record;
    },
    { timeout: 20_000, interval: 100 },
  );
}

/** Waits for the open route of `kind` and hands it over. */
async function routeOf<K extends "download" | "storage" | "imageViewer">(page: _OrvantaState, kind: K) {
  // Needed because the open call runs unawaited and pushes its route some time later. The wait
  // uses vitest's default timeout, so slow work such as decrypting belongs after the route is up,
  // under a wait of its own.
  return vi.waitFor(() => {
    const route = routesOf(page).find(kind);
    if (!route) throw new Error(`no ${kind} route`);
    return route;
  });
}

describe("sending files", () => {
  // The last column is either the expected shape of the payload or the expected error text. The
  // sizes sit on both sides of each limit: 8 × 1048576 = 8388608, and 20 × 1048576 = 20971520 less
  // a 16-byte tag gives 20971504.
  it.each([
    ["a picked file of 8 MiB is read whole and sent as a blob", "pick", 8388608, "blob"],
    ["one byte more is staged in chunks", "pick", 8388609, "chunked"],
    ["an in-memory file of 20 MiB less the tag is queued", "send", 20971504, "blob"],
    ["one byte more is refused", "send", 20971505, FILE_TEXT.tooLarge],
  ])("%s", async (_name, how, size, outcome) => {
    const { a, b } = await world.pair();
    const bytes = bytesOf(size);
    // The log grows with every request, so its length now separates this send's traffic from
    // whatever pairing caused.
    const mark = a.wire.log.length;
    if (how === "pick") world.picker.next.push(pickedFile("data.bin", bytes));
    // Kept as a promise because the two outcomes need different handling: awaiting here would let
    // the refused size end the test before its rejection could be checked.
    const sending =
      how === "pick" ? pickFile(a.page) : sendFile(a.page, bytes, "data.bin", "application/octet-stream");
    if (outcome !== "blob" && outcome !== "chunked") {
      await expect(sending).rejects.toThrow(outcome);
      expect(a.client.outbox!.jobs).toEqual([]);
      return;
    }
    await sending;
    await drain(a);
    const payload = (await received(b, "data.bin")).payload;
    expect(payload.size).toBe(size);
    if (outcome === "blob") {
      expect(payload).toHaveProperty("blob");
      expect(payload).not.toHaveProperty("transfer");
      expect(world.uploads.filter((line) => line.startsWith("POST /blobs/"))).toHaveLength(1);
      expect(a.wire.since(mark, /uploads/)).toEqual([]);
    } else {
      expect(payload).not.toHaveProperty("blob");
      // 8388609 bytes are 8 × 1048576 + 1, so the single byte over the limit needs a ninth chunk.
      expect(payload.chunks).toBe(9);
      expect(a.wire.since(mark, /^GET \/storage$/)).toHaveLength(1);
      // Nine chunks: eight full ones and one of a single byte.
      expect(a.wire.since(mark, /^PUT \/uploads\/[0-9a-f-]+\/chunks\/\d+$/)).toHaveLength(9);
      expect(world.uploads).toEqual([]);
    }
  });

  it.each([
    ["PHOTO.JPG", "image/jpeg"],
    ["notes.txt", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["shot.webp", "image/webp"],
    ["icon.Png", "image/png"],
  ])("a picked %s is sent as %s (random bytes draw no preview)", async (name, mime) => {
    // The extension is matched without regard to case, as .JPG and .Png show; an unlisted
    // extension or none at all falls back to application/octet-stream.
    expect(mediaType(name)).toBe(mime);
    const { a } = await world.pair();
    world.picker.next.push(pickedFile(name, bytesOf(100)));
    // The send starts flushing at once, so the job may be gone before the pick returns.
    const added = vi.spyOn(a.client.outbox!, "add");
    await pickFile(a.page);
    expect(added).toHaveBeenCalledTimes(1);
    // The job's local copy is read back through the client, from the argument the spy captured,
    // since the queue itself may already be empty.
    const payload = await a.client.localOpen(added.mock.calls[0]![0].local!);
    expect(payload).toMatchObject({ type: "file", name, mime, size: 100 });
    expect(payload).not.toHaveProperty("preview");
    await drain(a);
  });

  it("refuses to pick or send with no open chat, and sends nothing when nothing was picked", async () => {
    const { a } = await world.pair();
    a.page.selectedChat = null;
    await expect(pickFile(a.page)).rejects.toThrow(FILE_TEXT.noChat);
    await expect(sendFile(a.page, bytesOf(10), "x", "application/octet-stream")).rejects.toThrow(
      FILE_TEXT.noChat,
    );
    // With a chat open again and the picker list still empty, pickFile must resolve quietly:
    // picking nothing is not an error, and it queues no job.
    a.page.selectedChat = await a.client.user(a.uid);
    await pickFile(a.page);
    expect(a.client.outbox!.jobs).toEqual([]);
  });
});

describe("opening files", () => {
  it("shows an image in the viewer and saves any other blob under a safe name", async () => {
    const { a, b } = await world.pair();
    const image = bytesOf(3000);
    await sendFile(a.page, image, "фото.png", "image/png");
    await drain(a);
    // Not awaited, because openFile resolves only after the viewer closes; awaiting it here would
    // hang the test.
    const opening = openFile(b.page, (await received(b, "фото.png")).payload);
    const viewer = await routeOf(b.page, "imageViewer");
    expect(viewer.args).toMatchObject({ title: "фото.png", mime: "image/png", bytes: image });
    await viewer.args.save();
    viewer.close(null);
    await opening;
    expect(world.picker.saved).toEqual([{ name: "фото.png", bytes: image }]);

    const other = bytesOf(500);
    await sendFile(a.page, other, "../../secret?.txt", "application/octet-stream");
    await drain(a);
    await openFile(b.page, (await received(b, "../../secret?.txt")).payload);
    // Each ".." comes out as one dot, and the slashes and the question mark as underscores, so
    // "../../secret?.txt" becomes "._._secret_.txt" and can no longer name another folder. The
    // record itself keeps the name as sent, which is why received looks for the raw one.
    expect(world.picker.saved.at(-1)).toEqual({ name: "._._secret_.txt", bytes: other });
  });

  it("saves an image's original from the sheet, and hands a voice message to the voice player", async () => {
    const { a, b } = await world.pair();
    const image = bytesOf(700);
    await sendFile(a.page, image, "", "image/webp");
    await sendFile(a.page, bytesOf(300), "voice.wav", "audio/wav", { voice: true });
    await drain(a);
    const picture = (await received(b, "")).payload;
    const sheet = saveOriginal(b.page, picture);
    const route = await vi.waitFor(() => {
      const open = routesOf(b.page).find("saveOriginal");
      if (!open) throw new Error("no sheet");
      return open;
    });
    expect(route.args).toEqual({ title: "Сохранить оригинал", subtitle: "Изображение" });
    // Closing with true is the user's consent to save; the bytes reach the picker only after it,
    // and no image viewer opens on this path.
    route.close(true);
    await sheet;
    expect(world.picker.saved).toEqual([{ name: "Файл", bytes: image }]);
    expect(routesOf(b.page).find("imageViewer")).toBeUndefined();

    const voice = (await received(b, "voice.wav")).payload;
    const toggle = vi.fn<InlineVoiceController["toggle"]>(async () => undefined);
    b.page.inlineVoicePlayer = { toggle } as unknown as InlineVoiceController;
    await openFile(b.page, voice);
    expect(toggle).toHaveBeenCalledWith(voice.blob, expect.any(Function));
    // The player receives a loader rather than bytes. The stub never calls it, so the test does,
    // to check that it yields the audio with its MIME type.
    const media = await toggle.mock.calls[0]![1]();
    expect(media.source).toMatchObject({ kind: "bytes", mimeType: "audio/wav" });
    b.page.inlineVoicePlayer = null;
  });

  // The id is percent-encoded, so a slash becomes %2F, a question mark %3F and a hash %23. Left
  // raw, "../storage" would resolve to a different route and "?" would start a query.
  it.each([
    ["../storage", "/blobs/..%2Fstorage"],
    ["x?token=1#y", "/blobs/x%3Ftoken%3D1%23y"],
  ])("puts a peer's blob id %j into one path segment", async (blob, path) => {
    const { b } = await world.pair();
    const mark = b.wire.log.length;
    await expect(openFile(b.page, { type: "file", blob, key: "AA==", nonce: "AA==" })).rejects.toThrow();
    expect(b.wire.log.slice(mark)).toEqual([`GET ${path}`]);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." as path steps, also
  // when spelled %2e. Such ids therefore have to be refused outright, and the unchanged log shows
  // that this happens before the network is touched.
  it.each(["", ".", "..", "%2e%2E"])("refuses the blob id %j before any request", async (blob) => {
    const { b } = await world.pair();
    const mark = b.wire.log.length;
    await expect(openFile(b.page, { type: "file", blob, key: "AA==", nonce: "AA==" })).rejects.toThrow(
      "Неверное описание файла",
    );
    expect(b.wire.log.slice(mark)).toEqual([]);
  });

  /** A 9-chunk file sent by `a` and received by `b`. */
  async function chunkedFile(chunks = 9) {
    const { a, b } = await world.pair();
    // All chunks but the last are full and the last holds 1234 bytes, so the file splits into
    // exactly the requested number. With the default nine it is 8 MiB + 1234 bytes, just enough
    // for pickFile to stage it in chunks.
    const bytes = bytesOf((chunks - 1) * CHUNK_BYTES + 1234);
    world.picker.next.push(pickedFile("видео.mp4", bytes));
    await pickFile(a.page);
    await drain(a);
    const payload = (await received(b, "видео.mp4")).payload;
    return { a, b, bytes, payload, transfer: payload.transfer as string };
  }

  it("downloads a chunked file only once: chunks a history copy brought are not fetched", async () => {
    const { a, b, bytes, payload, transfer } = await chunkedFile();
    for (let i = 0; i < 9; i++) {
      // Fetched through the sender's client and stored under the part key on the receiver's page,
      // so the receiver's own log stays free of chunk requests.
      const chunk = (await a.client.api(`/uploads/${transfer}/chunks/${i}`, { binary: true })) as Uint8Array;
      b.page.blobs.set(`part:${transfer}:${i}`, encodeBase64(chunk));
    }
    const mark = b.wire.log.length;
    const opening = openFile(b.page, payload);
    const route = await routeOf(b.page, "download");
    const session = route.args;
    // Decrypting nine chunks takes a while on a loaded machine.
    await vi.waitFor(() => expect(session.file).not.toBeNull(), { timeout: 15_000 });
    expect(b.wire.since(mark, /chunks/)).toEqual([]);
    await saveDownloadedFile(session);
    expect(world.channel.saved.map((saved) => [saved.name, digest(saved.bytes)])).toEqual([
      ["видео.mp4", digest(bytes)],
    ]);
    // The path is taken while the dialog is open, since it is needed for the check after closing.
    const file = session.file!;
    route.close(null);
    await opening;
    // The temporary file lives only while the dialog is open.
    expect(await world.files.stat(file)).toBeNull();
  });

  it("shows a failed check inside the dialog, not through the error display, and leaves no file", async () => {
    const { b, payload, transfer } = await chunkedFile();
    // Only the digest is replaced, so the chunks still arrive and the mismatch shows once the
    // whole file is hashed.
    const opening = openFile(b.page, { ...payload, sha256: "0".repeat(64) });
    const route = await routeOf(b.page, "download");
    await vi.waitFor(() => expect(route.args.failure).toBe("Проверка целостности файла не пройдена"), {
      timeout: 10_000,
    });
    expect(route.args.file).toBeNull();
    route.close(null);
    await opening;
    expect(b.dialogs.toasts).toEqual([]);
    const outputs = (await world.files.list(await world.files.tempDir())).filter((n) => n.includes(transfer));
    expect(outputs).toEqual([]);
  });

  it("closed halfway and opened again, fetches only the chunks it does not have", async () => {
    // Closed at 40 %, with the window on the wire some chunks are still not asked for.
    const chunks = 2 * CHUNKS_IN_FLIGHT + 3;
    const { b, bytes, payload, transfer } = await chunkedFile(chunks);
    const mark = b.wire.log.length;
    const first = openFile(b.page, payload);
    const route = await routeOf(b.page, "download");
    const session: DownloadSession = route.args;
    // Closing from the progress callback stops the download partway. As an example, a window of 4
    // gives 2 × 4 + 3 = 11 chunks: five is the first count past 40 %, and four more in flight make
    // nine, leaving two never requested.
    const stop = session.subscribe(() => {
      if (session.progress >= 0.4) route.close(null);
    });
    await first;
    stop();
    const store = await b.client.transferStore();
    const cacheDir = store.path(`d-${transfer}`);
    // The download stops before its next chunk; its temporary file goes with it.
    await vi.waitFor(async () => {
      const outputs = (await world.files.list(await world.files.tempDir())).filter((n) =>
        n.includes(transfer),
      );
      expect(outputs).toEqual([]);
    });
    // Cached files are named by chunk index, which is what lets the missing chunks be worked out
    // below.
    const cached = (await world.files.list(cacheDir)).map(Number).sort();
    expect(cached.length).toBeGreaterThanOrEqual(2);
    expect(cached.length).toBeLessThan(chunks);
    // Every chunk requested before the close ended up in the cache, so replies already in flight
    // are kept rather than thrown away.
    expect(b.wire.since(mark, /chunks/)).toHaveLength(cached.length);

    const again = b.wire.log.length;
    const second = openFile(b.page, payload);
    const reopened = await routeOf(b.page, "download");
    await vi.waitFor(() => expect(reopened.args.file).not.toBeNull());
    // The complement of the cache in ascending order: with 0 to 4 cached out of 11, the second
    // opening must request exactly 5 to 10, in that order.
    const missing = Array.from({ length: chunks }, (_, i) => i).filter((i) => !cached.includes(i));
    expect(b.wire.since(again, /chunks/)).toEqual(missing.map((i) => `GET /uploads/${transfer}/chunks/${i}`));
    // Compared before the route closes, because closing removes the temporary file. Equal digests
    // show that cached and newly fetched chunks were joined in the right order.
    expect(digest(await store.bytes(reopened.args.file!))).toBe(digest(bytes));
    reopened.close(null);
    await second;
  });
});

describe("storage", () => {
  it("shows the server's and the device's figures", () => {
    // Usage and cache show one decimal, the quota and file limit none. 1.25 is exact in binary and
    // rounds up to 1.3, while 3.05 is held slightly below the half and prints as 3.0; 1024.5
    // becomes 1025.
    expect(
      storageLines(
        { used: 1.25 * MIB, quota: 1024.5 * MIB, max_file: 512 * MIB, items: [] },
        3 * MIB + MIB / 20,
      ),
    ).toEqual(["Сервер: 1.3 / 1025 МиБ", "Один файл: 512 МиБ", "Кэш на устройстве: 3.0 МиБ"]);
  });

  it.each([
    ["legacy", "blob"],
    ["chunked", "upload"],
  ])("deletes a stored item of kind %s and reopens with fresh figures", async (kind) => {
    const { a } = await world.pair();
    // The way of sending decides the stored kind: sendFile makes a blob, listed as legacy, while a
    // picked file of 9 MiB is over the 8 MiB limit and goes up in chunks.
    if (kind === "legacy") await sendFile(a.page, bytesOf(1000), "a.bin", "application/octet-stream");
    else world.picker.next.push(pickedFile("big.bin", bytesOf(9 * MIB)));
    if (kind !== "legacy") await pickFile(a.page);
    await drain(a);
    const opening = storageSettings(a.page);
    const route = await routeOf(a.page, "storage");
    const view: StorageView = route.args;
    expect(view.items).toHaveLength(1);
    const item = view.items[0]!;
    expect(item.kind).toBe(kind);
    // Queued before deleteItem runs, because the confirmation is asked in the middle of that call.
    a.dialogs.confirmAnswers = [true];
    const mark = a.wire.log.length;
    await view.deleteItem(item);
    expect(a.dialogs.confirms).toEqual([{ title: FILE_TEXT.deleteTitle, body: FILE_TEXT.deleteBody }]);
    const path = kind === "legacy" ? `/blobs/${item.id}` : `/uploads/${item.id}`;
    expect(a.wire.since(mark, /^DELETE /)).toEqual([`DELETE ${path}`]);
    // The old route may still be found for a moment, so the wait insists on a different route
    // object. The original storageSettings promise spans both screens and settles only after the
    // second is closed.
    const fresh = await vi.waitFor(() => {
      const open = routesOf(a.page).find("storage");
      if (!open || open === route) throw new Error("not reopened");
      return open;
    });
    expect(fresh.args.items).toEqual([]);
    expect(fresh.args.lines[0]).toBe("Сервер: 0.0 / 1024 МиБ");
    fresh.close(null);
    await opening;
  });

  it('stores "7 суток" as 168 hours, which the next start prunes with', async () => {
    const { a } = await world.pair();
    const opening = storageSettings(a.page);
    const route = await routeOf(a.page, "storage");
    expect(route.args.retention).toBe(24);
    await route.args.setRetention(168);
    route.close(null);
    await opening;
    expect(await a.page.preferences!.getInt(RETENTION_KEY)).toBe(168);

    const store = await a.client.transferStore();
    const dayOld = "d-00000000-0000-4000-8000-000000000001";
    const weekOld = "d-00000000-0000-4000-8000-000000000002";
    // The ages lie on either side of 168 hours: 100 is kept and 200 is pruned. Both exceed the
    // default of 24, so the surviving folder proves that the stored setting was used.
    for (const [id, hours] of [
      [dayOld, 100],
      [weekOld, 200],
    ] as const) {
      await store.write(id, 0, bytesOf(10));
      const when = new Date(Date.now() - hours * 3_600_000);
      // Set after the write, which stamps the chunk with the current time.
      await utimes(`${store.path(id)}/0`, when, when);
    }
    await pruneCache(a.page, a.client);
    expect(await world.files.list(store.path(dayOld))).toEqual(["0"]);
    expect(await world.files.list(store.path(weekOld))).toEqual([]);
  });

  it("clears the download cache and says so", async () => {
    const { a } = await world.pair();
    const store = await a.client.transferStore();
    await store.write("d-00000000-0000-4000-8000-000000000003", 0, bytesOf(MIB));
    const opening = storageSettings(a.page);
    const route = await routeOf(a.page, "storage");
    expect(route.args.lines[2]).toBe("Кэш на устройстве: 1.0 МиБ");
    await route.args.clearCache();
    expect(await store.cacheBytes()).toBe(0);
    expect(a.dialogs.toasts).toEqual([FILE_TEXT.cacheCleared]);
    route.close(null);
    await opening;
  });
});

describe("pruning staged chunks", () => {
  it("removes staged folders no outbox job names, keeping a job's and one still being written", async () => {
    const { a } = await world.pair();
    world.picker.next.push(pickedFile("queued.bin", bytesOf(8 * MIB + 1)));
    // The job stays queued: its upload is refused for now.
    a.wire.intercept = (line) =>
      line.startsWith("GET /uploads/") || line.startsWith("POST /uploads")
        ? { status: 503, headers: {}, body: new Uint8Array() }
        : undefined;
    // Picking succeeds even though the server refuses the upload: the chunks are staged and the
    // job waits in the outbox, naming their folder.
    await pickFile(a.page);
    const store = await a.client.transferStore();
    const queued = a.client.outbox!.jobs[0]!.transfer!;
    const orphan = "00000000-0000-4000-8000-00000000000a";
    const staging = "00000000-0000-4000-8000-00000000000b";
    await store.write(orphan, 0, bytesOf(10));
    await store.write(staging, 0, bytesOf(10));
    // One hour is old enough for a staged folder without a job to be removed. The staging folder
    // has no job either, but its chunk keeps its fresh time and is spared as possibly still being
    // written.
    const old = new Date(Date.now() - 3_600_000);
    await utimes(`${store.path(orphan)}/0`, old, old);
    // Chunk 0 of the queued transfer gets the same age as the orphan's, yet all nine chunks must
    // remain because a job names the folder.
    await utimes(`${store.path(queued)}/0`, old, old);

    await pruneCache(a.page, a.client);
    expect(await world.files.list(store.path(orphan))).toEqual([]);
    expect(await world.files.list(store.path(staging))).toEqual(["0"]);
    expect((await world.files.list(store.path(queued))).length).toBe(9);
    // Lifts the refusal and then cancels the job, so that no upload from this test is left waiting
    // in the shared world.
    a.wire.intercept = null;
    await a.client.outbox!.cancel(a.client.outbox!.jobs[0]!.id);
  });
});
