/*
 * Checks file storage over the server's API: blobs sent whole, uploads sent in chunks, and the
 * chunk files behind those uploads on disk. Most tests share one server on a manual clock and get
 * new accounts each time, with Alice and Bob as contacts and Carol as a stranger to both. An
 * upload is announced, filled chunk by chunk, completed and then read by both accounts, and many
 * tests stop or disturb that path at one point. The last group starts servers on a database in a
 * temporary folder, closes them and opens them again, to see what a restart keeps and clears away.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { manualClock } from "../clock";
import { DETAIL, JSON_TYPE } from "../http";
import { type SignedIn, startTestServer, storedChunk, type TestServer } from "../test_fixture";
import { CHUNK_BYTES, chunkPuts, MAX_FILE, QUOTA, TEXT, UPLOAD_IDLE_S, uploadChunks } from "./files";

/**
 * Plain bytes in a full chunk, 1 MiB. A stored chunk is 16 bytes longer, so a full one is
 * 1,048,592 bytes.
 */
const PLAIN_CHUNK = 1_048_576;

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;

/**
 * A contact row runs one way, from owner to peer, so both directions are written. Tests then may
 * send from Alice to Bob and from Bob to Alice.
 */
function befriend(a: SignedIn, b: SignedIn): void {
  const insert = server.store.db.prepare("INSERT INTO contacts (owner, peer, created) VALUES (?, ?, ?)");
  insert.run(a.account.uid, b.account.uid, 0);
  insert.run(b.account.uid, a.account.uid, 0);
}

beforeAll(async () => {
  server = await startTestServer({ clock: manualClock(1_700_000_000) });
});
afterAll(() => server.close());

beforeEach(async () => {
  // After the reset the accounts are made anew, so ids and tokens from an earlier test must not be
  // kept.
  server.server.ctx.reset();
  alice = await server.signedIn({ name: "Алиса" });
  bob = await server.signedIn({ name: "Борис" });
  carol = await server.signedIn({ name: "Вера" });
  befriend(alice, bob);
});

/** An upload announcement for a file of n plain bytes, as the outbox makes it. */
function announcement(n: number, peer: string, id = randomUUID()) {
  // Each chunk, the last partial one included, adds 16 bytes. For n = 1,048,577 this gives 2
  // chunks and a size of 1,048,609.
  const chunks = Math.ceil(n / PLAIN_CHUNK);
  return { id, peer, size: n + 16 * chunks, chunks };
}

/**
 * Random content makes swapped, stale or mixed-up chunks show in the digest, which equal filler
 * bytes would hide.
 */
function stored(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}

/** A digest stands in for the bytes, so a mismatch prints two short lines. */
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A byte answer, read as bytes (the fixture reads answers as text). */
async function download(path: string, token: string) {
  const response = await fetch(server.base + path, { headers: { authorization: `Bearer ${token}` } });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, type: response.headers.get("content-type"), digest: digest(bytes) };
}

describe("blobs", () => {
  it("stores the bytes and hands them to both accounts, and only the uploader deletes", async () => {
    const bytes = stored(70_000);
    const posted = await server.api<{ id: string }>("POST", `/blobs/${bob.account.uid}`, {
      token: alice.token,
      bytes,
    });
    expect(posted.status).toBe(200);
    // The request body is raw bytes, but the answer with the id is JSON.
    expect(posted.headers.get("content-type")).toBe(JSON_TYPE);
    const id = posted.json.id;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    for (const reader of [alice, bob]) {
      expect(await download(`/blobs/${id}`, reader.token)).toEqual({
        status: 200,
        type: "application/octet-stream",
        digest: digest(bytes),
      });
    }
    // A stranger gets the 404 of a blob that does not exist, so the answer does not tell that the
    // id is in use.
    expect((await server.api("GET", `/blobs/${id}`, { token: carol.token })).status).toBe(404);

    const storage = await server.api<{ used: number; items: unknown[] }>("GET", "/storage", {
      token: alice.token,
    });
    // The blob counts towards the uploader's storage, and `kind` tells it from the "chunked" items
    // that uploads give.
    expect(storage.json).toEqual({
      used: 70_000,
      quota: QUOTA,
      max_file: MAX_FILE,
      items: [{ id, size: 70_000, kind: "legacy" }],
    });

    // Bob can read the blob but not delete it. Alice's 204 right after shows that his attempt
    // removed nothing.
    expect((await server.api("DELETE", `/blobs/${id}`, { token: bob.token })).status).toBe(404);
    expect((await server.api("DELETE", `/blobs/${id}`, { token: alice.token })).status).toBe(204);
    expect((await server.api("GET", `/blobs/${id}`, { token: alice.token })).status).toBe(404);
    expect((await server.api("DELETE", `/blobs/${id}`, { token: alice.token })).status).toBe(404);
  });

  it("takes a blob to the own account and one of exactly the largest size", async () => {
    // No contact row leads from Alice to herself, so the own account is accepted without one. 16
    // bytes is the smallest body taken, as 15 is refused below.
    const own = await server.api("POST", `/blobs/${alice.account.uid}`, {
      token: alice.token,
      bytes: stored(16),
    });
    expect(own.status).toBe(200);
    const largest = await server.api("POST", `/blobs/${bob.account.uid}`, {
      token: alice.token,
      bytes: new Uint8Array(20_971_520),
    });
    expect(largest.status).toBe(200);
  });

  // The peers are functions because this table is built before `beforeEach` has made any account.
  it.each([
    ["a stranger as peer", () => carol.account.uid, 100, 403, TEXT.notAllowed],
    ["a peer that is no user", () => "nobody", 100, 403, TEXT.notAllowed],
    ["fewer than 16 bytes", () => bob.account.uid, 15, 400, TEXT.badSize],
    ["one byte over 20 MiB", () => bob.account.uid, 20_971_521, 413, TEXT.tooBig],
  ])("refuses %s", async (_name, peer, length, status, detail) => {
    const answer = await server.api("POST", `/blobs/${peer()}`, {
      token: alice.token,
      bytes: new Uint8Array(length),
    });
    expect([answer.status, answer.json]).toEqual([status, { detail }]);
    // A refusal must leave no row behind, whichever check made it.
    expect(server.store.db.prepare("SELECT COUNT(*) FROM blobs").pluck().get()).toBe(0);
  });

  it("refuses a body without a declared length", async () => {
    // `fetch` cannot know the length of a stream, so it sends the body without a content-length
    // header. Such a streamed body also needs `duplex: "half"`.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(64));
        controller.close();
      },
    });
    const response = await fetch(`${server.base}/blobs/${bob.account.uid}`, {
      method: "POST",
      headers: { authorization: `Bearer ${alice.token}`, "content-type": "application/octet-stream" },
      body,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(411);
  });

  it("refuses blobs and uploads beyond the quota, counting declared upload sizes", async () => {
    // 512 chunks add 16 bytes each, 8,192 in all, so the plain size is lowered by that much to
    // make the stored size exactly `MAX_FILE`.
    const full = announcement(MAX_FILE - 16 * 512, bob.account.uid);
    expect(full.size).toBe(MAX_FILE);
    // Two uploads of the largest size fill the quota, though not one chunk has been sent: the
    // announced size is what counts. The second needs its own id, or it would be a repeat of the
    // first.
    for (const body of [full, { ...full, id: randomUUID() }]) {
      expect((await server.api("POST", "/uploads", { token: alice.token, json: body })).status).toBe(204);
    }
    const storage = await server.api<{ used: number }>("GET", "/storage", { token: alice.token });
    expect(storage.json.used).toBe(QUOTA);

    const blob = await server.api("POST", `/blobs/${bob.account.uid}`, {
      token: alice.token,
      bytes: stored(16),
    });
    expect([blob.status, blob.json]).toEqual([413, { detail: TEXT.noSpace }]);
    // A single plain byte, 17 stored, is refused too, so the full quota holds for uploads as it
    // does for blobs.
    const upload = await server.api("POST", "/uploads", {
      token: alice.token,
      json: announcement(1, bob.account.uid),
    });
    expect([upload.status, upload.json]).toEqual([413, { detail: TEXT.noSpace }]);
    // The quota is the account's own: another account still has all of it.
    const other = await server.api("POST", `/blobs/${alice.account.uid}`, {
      token: bob.token,
      bytes: stored(16),
    });
    expect(other.status).toBe(200);
  });

  it("needs an active device", async () => {
    const pending = await server.signedIn({ state: "pending" });
    // The blob goes to the device's own account, which needs no contact, so the pending state is
    // the reason left for the 403.
    const answer = await server.api("POST", `/blobs/${pending.account.uid}`, {
      token: pending.token,
      bytes: stored(16),
    });
    expect([answer.status, answer.json]).toEqual([403, { detail: DETAIL.devicePending }]);
  });
});

describe("chunked uploads", () => {
  it("run from announcement to deletion, readable by both accounts only after completion", async () => {
    // Two full chunks and 84 bytes: the last part is stored as 84 + 16 = 100 bytes, and the whole
    // size is 2,097,284.
    const n = 2 * PLAIN_CHUNK + 84;
    const upload = announcement(n, bob.account.uid);
    const t = upload.id;
    const parts = [stored(CHUNK_BYTES), stored(CHUNK_BYTES), stored(100)];
    // Sends part i as Alice unless told otherwise, so a test that wants Bob's token or other bytes
    // passes just those.
    const put = (i: number, token = alice.token, bytes = parts[i]!) =>
      server.api("PUT", `/uploads/${t}/chunks/${i}`, { token, bytes });

    expect((await server.api("POST", "/uploads", { token: alice.token, json: upload })).status).toBe(204);
    expect((await put(0)).status).toBe(204);
    // Chunk 1 is left out on purpose: chunks may arrive in any order, and the state has to show
    // the gap.
    expect((await put(2)).status).toBe(204);
    expect((await server.api("GET", `/uploads/${t}`, { token: alice.token })).json).toEqual({
      received: [0, 2],
      complete: false,
    });
    // Before completion not even the uploader can read a chunk, although chunk 0 is already
    // stored.
    expect((await server.api("GET", `/uploads/${t}/chunks/0`, { token: alice.token })).status).toBe(404);

    const early = await server.api("POST", `/uploads/${t}/complete`, { token: alice.token, json: {} });
    expect([early.status, early.json]).toEqual([409, { detail: TEXT.missingParts }]);
    // A link to a message also has to wait for completion.
    const earlyLink = await server.api("POST", `/uploads/${t}/link`, {
      token: alice.token,
      json: { mid: randomUUID() },
    });
    expect(earlyLink.status).toBe(409);

    // The peer reads, but never writes or sees the state.
    expect((await put(1, bob.token)).status).toBe(404);
    expect((await server.api("GET", `/uploads/${t}`, { token: bob.token })).status).toBe(404);
    // Bob gets 404 and not the 409 that Alice had for the same gap, so the answer tells him
    // nothing about the upload's state.
    expect((await server.api("POST", `/uploads/${t}/complete`, { token: bob.token })).status).toBe(404);

    expect((await put(1)).status).toBe(204);
    expect(
      (await server.api("POST", `/uploads/${t}/complete`, { token: alice.token, json: {} })).status,
    ).toBe(204);
    // Read after completion, the state still lists the chunks, now with `complete` set.
    expect((await server.api("GET", `/uploads/${t}`, { token: alice.token })).json).toEqual({
      received: [0, 1, 2],
      complete: true,
    });

    for (const reader of [alice, bob]) {
      for (const [i, part] of parts.entries()) {
        expect(await download(`/uploads/${t}/chunks/${i}`, reader.token)).toEqual({
          status: 200,
          type: "application/octet-stream",
          digest: digest(part),
        });
      }
    }
    // Carol has no part in the upload and gets 404. Bob may read it, so his index 3, just past the
    // last chunk, is judged as a bad index with 400.
    expect((await server.api("GET", `/uploads/${t}/chunks/0`, { token: carol.token })).status).toBe(404);
    expect((await server.api("GET", `/uploads/${t}/chunks/3`, { token: bob.token })).status).toBe(400);

    const mid = randomUUID();
    // Linking the same message twice gives 204 both times, so a client can repeat the request when
    // it missed the answer.
    for (let round = 0; round < 2; round++) {
      const link = await server.api("POST", `/uploads/${t}/link`, { token: alice.token, json: { mid } });
      expect(link.status).toBe(204);
    }
    const badLink = await server.api("POST", `/uploads/${t}/link`, {
      token: alice.token,
      json: { mid: "x" },
    });
    expect(badLink.status).toBe(400);

    const storage = await server.api("GET", "/storage", { token: alice.token });
    // `toMatchObject` leaves the quota fields aside and compares what this upload changes.
    expect(storage.json).toMatchObject({
      used: upload.size,
      items: [{ id: t, size: upload.size, kind: "chunked" }],
    });

    expect((await server.api("DELETE", `/uploads/${t}`, { token: bob.token })).status).toBe(404);
    expect((await server.api("DELETE", `/uploads/${t}`, { token: alice.token })).status).toBe(204);
    expect((await server.api("GET", `/uploads/${t}/chunks/0`, { token: bob.token })).status).toBe(404);
    // Deleting gives the space back at once.
    expect((await server.api("GET", "/storage", { token: alice.token })).json).toMatchObject({
      used: 0,
      items: [],
    });
  });

  // One plain byte past 1 MiB makes a second chunk of 1 + 16 = 17 stored bytes, which adds up to
  // the announced 1,048,609.
  it.each([
    ["exactly 1 MiB", PLAIN_CHUNK, 1, [CHUNK_BYTES]],
    ["one byte more", PLAIN_CHUNK + 1, 2, [CHUNK_BYTES, 17]],
  ])("takes %s as its exact stored chunks and no other lengths", async (_name, n, chunks, lengths) => {
    const upload = announcement(n, bob.account.uid);
    expect([upload.chunks, upload.size]).toEqual([chunks, lengths.reduce((a, b) => a + b, 0)]);
    expect((await server.api("POST", "/uploads", { token: alice.token, json: upload })).status).toBe(204);
    for (const [i, length] of lengths.entries()) {
      // One byte too few and one too many are both refused, for the full chunk and for the short
      // last one. The right length sent next is accepted, so a refusal does not block the chunk.
      for (const wrong of [length - 1, length + 1]) {
        const answer = await server.api("PUT", `/uploads/${upload.id}/chunks/${i}`, {
          token: alice.token,
          bytes: stored(wrong),
        });
        expect([answer.status, answer.json]).toEqual([400, { detail: TEXT.badChunk }]);
      }
      const right = await server.api("PUT", `/uploads/${upload.id}/chunks/${i}`, {
        token: alice.token,
        bytes: stored(length),
      });
      expect(right.status).toBe(204);
    }
    // Indexes start at 0, so the chunk count itself is the first index out of range.
    const beyond = await server.api("PUT", `/uploads/${upload.id}/chunks/${chunks}`, {
      token: alice.token,
      bytes: stored(17),
    });
    expect(beyond.status).toBe(400);
    expect(
      (await server.api("POST", `/uploads/${upload.id}/complete`, { token: alice.token, json: {} })).status,
    ).toBe(204);
  });

  // Two chunks need at least one full chunk and 17 bytes, so `CHUNK_BYTES + 16` is one byte short.
  // One chunk holds at most `CHUNK_BYTES`, so one byte more is too much. Only the size over the
  // largest file answers 413.
  it.each([
    ["no chunks", { size: 17, chunks: 0 }, 400],
    ["a size too small for its chunks", { size: CHUNK_BYTES + 16, chunks: 2 }, 400],
    ["a size too large for its chunks", { size: CHUNK_BYTES + 1, chunks: 1 }, 400],
    ["a fractional size", { size: 100.5, chunks: 1 }, 400],
    ["a size over the largest file", { size: MAX_FILE + 1, chunks: 512 }, 413],
  ])("refuses an announcement with %s", async (_name, fields, status) => {
    const body = { id: randomUUID(), peer: bob.account.uid, ...fields };
    const answer = await server.api("POST", "/uploads", { token: alice.token, json: body });
    expect(answer.status).toBe(status);
    // `chunkPuts` gives null for an upload it does not know, so nothing was recorded. A known
    // upload without chunks could not pass for this.
    expect(chunkPuts(server.store, body.id)).toBeNull();
  });

  it.each([
    ["a stranger as peer", () => ({ peer: carol.account.uid }), 403],
    ["an id that is no UUID v4", () => ({ id: "abc" }), 400],
  ])("refuses an announcement to %s", async (_name, change, status) => {
    // The changed field is spread last and replaces the valid one, so the rest of the announcement
    // stays correct.
    const body = { ...announcement(10, bob.account.uid), ...change() };
    expect((await server.api("POST", "/uploads", { token: alice.token, json: body })).status).toBe(status);
  });

  it("answers repeats: announcements, chunks, completion", async () => {
    // One full chunk and 5 plain bytes, so the last chunk is stored as 21 bytes.
    const upload = announcement(PLAIN_CHUNK + 5, bob.account.uid);
    const t = upload.id;
    const first = stored(CHUNK_BYTES);
    const last = stored(21);
    const announce = (token: string, body: object) => server.api("POST", "/uploads", { token, json: body });
    const put = (i: number, bytes: Uint8Array) =>
      server.api("PUT", `/uploads/${t}/chunks/${i}`, { token: alice.token, bytes });

    expect((await announce(alice.token, upload)).status).toBe(204);
    expect((await put(0, stored(CHUNK_BYTES))).status).toBe(204);
    expect((await put(0, first)).status).toBe(204); // replaced before completion
    // The outbox announces again on its next run: chunks stay, other fields or accounts conflict.
    expect((await announce(alice.token, upload)).status).toBe(204);
    expect((await server.api("GET", `/uploads/${t}`, { token: alice.token })).json).toEqual({
      received: [0],
      complete: false,
    });
    // The first two bodies have a size that fits their chunk count, and Bob may send to Alice, so
    // each would be valid under another id. What refuses them is that the id already belongs to a
    // different announcement.
    for (const [token, body] of [
      [alice.token, { ...upload, size: upload.size + 1 }],
      [alice.token, { ...upload, chunks: 3, size: 2 * CHUNK_BYTES + 21 }],
      [bob.token, { ...upload, peer: alice.account.uid }],
    ] as const) {
      const answer = await announce(token, body);
      expect([answer.status, answer.json]).toEqual([409, { detail: TEXT.otherUpload }]);
    }

    expect((await put(1, last)).status).toBe(204);
    // Completing again answers 204 as well, for a client that lost the first answer.
    for (let round = 0; round < 2; round++) {
      const done = await server.api("POST", `/uploads/${t}/complete`, { token: alice.token });
      expect(done.status).toBe(204);
    }
    // After completion a chunk may be sent again if its bytes are the same, and other bytes get
    // 409. That lets a late repeat succeed without letting the content change under a reader.
    expect((await put(0, first)).status).toBe(204);
    const changed = await put(1, stored(21));
    expect([changed.status, changed.json]).toEqual([409, { detail: TEXT.alreadyComplete }]);
    // Shows both rules in the stored bytes: chunk 0 is the replacement sent before completion, and
    // chunk 1 was not touched by the refused bytes.
    expect((await download(`/uploads/${t}/chunks/0`, bob.token)).digest).toBe(digest(first));
    expect((await download(`/uploads/${t}/chunks/1`, bob.token)).digest).toBe(digest(last));
  });

  it("stores chunks sent at once, each on its own: a refused one leaves the others in", async () => {
    const done = announcement(5, bob.account.uid);
    const open = announcement(2 * PLAIN_CHUNK + 1, bob.account.uid);
    const kept = stored(21);
    for (const upload of [done, open]) {
      expect((await server.api("POST", "/uploads", { token: alice.token, json: upload })).status).toBe(204);
    }
    // Completed beforehand, so that the different bytes sent to it below must be refused among
    // chunks that succeed.
    await server.api("PUT", `/uploads/${done.id}/chunks/0`, { token: alice.token, bytes: kept });
    await server.api("POST", `/uploads/${done.id}/complete`, { token: alice.token });
    const chunks = [stored(CHUNK_BYTES), stored(CHUNK_BYTES), stored(17)];
    // `Promise.all` keeps the order of the requests, so the 409 belongs to the completed upload
    // whatever order the answers came in.
    const answers = await Promise.all([
      ...chunks.map((bytes, i) =>
        server.api("PUT", `/uploads/${open.id}/chunks/${i}`, { token: alice.token, bytes }),
      ),
      server.api("PUT", `/uploads/${done.id}/chunks/0`, { token: alice.token, bytes: stored(21) }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204, 409]);
    expect((await server.api("GET", `/uploads/${open.id}`, { token: alice.token })).json).toEqual({
      received: [0, 1, 2],
      complete: false,
    });
    expect(chunkPuts(server.store, open.id)).toBe(3);
    // The refused write is not counted: the completed upload stays at its single accepted chunk.
    expect(chunkPuts(server.store, done.id)).toBe(1);
    expect((await server.api("POST", `/uploads/${open.id}/complete`, { token: alice.token })).status).toBe(
      204,
    );
    for (const [i, bytes] of chunks.entries()) {
      expect((await download(`/uploads/${open.id}/chunks/${i}`, bob.token)).digest).toBe(digest(bytes));
    }
    expect((await download(`/uploads/${done.id}/chunks/0`, bob.token)).digest).toBe(digest(kept));
  });

  it("counts chunk writes, so a resumed upload shows it sent only what was missing", async () => {
    const upload = announcement(2 * PLAIN_CHUNK + 1, alice.account.uid);
    const t = upload.id;
    const lengths = [CHUNK_BYTES, CHUNK_BYTES, 17];
    await server.api("POST", "/uploads", { token: alice.token, json: upload });
    await server.api("PUT", `/uploads/${t}/chunks/0`, { token: alice.token, bytes: stored(lengths[0]!) });
    // A second run: announce, read the state, send the rest.
    await server.api("POST", "/uploads", { token: alice.token, json: upload });
    const state = await server.api<{ received: number[] }>("GET", `/uploads/${t}`, { token: alice.token });
    for (const [i, length] of lengths.entries()) {
      if (state.json.received.includes(i)) continue;
      await server.api("PUT", `/uploads/${t}/chunks/${i}`, { token: alice.token, bytes: stored(length) });
    }
    const hook = await server.hook("GET", `/uploads/${t}`);
    // One write in the first run and two in the second. Sending chunk 0 again would make it 4.
    expect(hook.json).toEqual({ puts: 3 });
    expect(chunkPuts(server.store, t)).toBe(3);
    expect((await server.hook("GET", `/uploads/${randomUUID()}`)).status).toBe(404);
  });

  it("drops an unfinished upload a day after its last write, and keeps a completed one", async () => {
    // Ten plain bytes are one chunk of 26 stored bytes, the length sent below.
    const unfinished = announcement(10, bob.account.uid);
    const finished = announcement(10, bob.account.uid);
    for (const upload of [unfinished, finished]) {
      await server.api("POST", "/uploads", { token: alice.token, json: upload });
    }
    await server.api("PUT", `/uploads/${finished.id}/chunks/0`, { token: alice.token, bytes: stored(26) });
    await server.api("POST", `/uploads/${finished.id}/complete`, { token: alice.token });

    // Ten seconds before the unfinished upload would be dropped; the chunk written now starts its
    // time again.
    server.clock.advance(UPLOAD_IDLE_S - 10);
    // A write restarts the day.
    expect(
      (
        await server.api("PUT", `/uploads/${unfinished.id}/chunks/0`, {
          token: alice.token,
          bytes: stored(26),
        })
      ).status,
    ).toBe(204);
    // Counted from that last write, the upload is there at `UPLOAD_IDLE_S - 1` and gone one second
    // later. The state read in between did not extend it, so reading is no write.
    server.clock.advance(UPLOAD_IDLE_S - 1);
    expect((await server.api("GET", `/uploads/${unfinished.id}`, { token: alice.token })).status).toBe(200);
    server.clock.advance(1);
    expect((await server.api("GET", `/uploads/${unfinished.id}`, { token: alice.token })).status).toBe(404);
    const storage = await server.api("GET", "/storage", { token: alice.token });
    // The completed upload has had no write for nearly twice the limit and still counts and
    // downloads.
    expect(storage.json).toMatchObject({ used: finished.size, items: [{ id: finished.id }] });
    expect((await server.api("GET", `/uploads/${finished.id}/chunks/0`, { token: bob.token })).status).toBe(
      200,
    );
  });
});

describe("chunk files", () => {
  // A function, because the server does not exist yet when the body of this `describe` runs.
  const chunks = () => uploadChunks(server.server.ctx);
  // Has to be read while the upload exists; once its row is gone, nothing here leads from the id
  // to the folder.
  const folderOf = (id: string) =>
    server.store.db.prepare("SELECT folder FROM uploads WHERE id = ?").pluck().get(id) as string;
  // Null means the folder itself is gone, which differs from an empty list for a folder left
  // without files.
  const filesIn = (folder: string) => {
    const path = join(server.server.ctx.chunkDir, folder);
    return existsSync(path) ? readdirSync(path) : null;
  };

  /** An upload of alice's to bob with its first two chunks in. */
  async function twoChunksIn(): Promise<{ id: string; folder: string; parts: Uint8Array[] }> {
    // Three chunks are announced and the third is held back, so callers can still send `parts[2]`
    // or leave the upload unfinished.
    const upload = announcement(2 * PLAIN_CHUNK + 1, bob.account.uid);
    await server.api("POST", "/uploads", { token: alice.token, json: upload });
    const parts = [stored(CHUNK_BYTES), stored(CHUNK_BYTES), stored(17)];
    for (const i of [0, 1]) {
      const put = await server.api("PUT", `/uploads/${upload.id}/chunks/${i}`, {
        token: alice.token,
        bytes: parts[i]!,
      });
      expect(put.status).toBe(204);
    }
    return { id: upload.id, folder: folderOf(upload.id), parts };
  }

  /** Lets a drain the server scheduled (after the transaction that dropped an upload) run out. */
  async function drained(): Promise<void> {
    // Gives the scheduled drain its turn to start, and then waits for it to finish.
    await new Promise((resolve) => setImmediate(resolve));
    await chunks().idle();
  }

  it("keeps each chunk in a file of its own, named by the server, and replaces it whole", async () => {
    const { id, folder, parts } = await twoChunksIn();
    expect(folder).toMatch(/^[0-9a-f-]{36}$/);
    // The id is chosen by the client, so the folder on disk carries a different name.
    expect(folder).not.toBe(id);
    const before = filesIn(folder)!;
    expect(before).toHaveLength(2);
    const again = stored(CHUNK_BYTES);
    await server.api("PUT", `/uploads/${id}/chunks/1`, { token: alice.token, bytes: again });
    // The old file went; the new one is the chunk.
    const after = filesIn(folder)!;
    expect(after).toHaveLength(2);
    // One name is shared, that of the untouched chunk 0. The replaced chunk got a file with a new
    // name instead of being written over in place.
    expect(after.filter((name) => before.includes(name))).toHaveLength(1);
    expect(digest(storedChunk(server.server, id, 0)!)).toBe(digest(parts[0]!));
    expect(digest(storedChunk(server.server, id, 1)!)).toBe(digest(again));
  });

  // Each way of removal is a function, run once the uploads exist; the last value says whether
  // Bob's completed upload survives it.
  it.each([
    ["DELETE", (id: string) => server.api("DELETE", `/uploads/${id}`, { token: alice.token }), true],
    [
      "the sweep of an idle upload",
      () => {
        // Goes exactly to the idle limit, and the request that follows sets off the sweep. Bob's
        // upload has the same age but is completed, so it stays.
        server.clock.advance(UPLOAD_IDLE_S);
        return server.api("GET", "/storage", { token: alice.token });
      },
      true,
    ],
    [
      "deleting the account",
      async () => server.store.db.prepare("DELETE FROM accounts WHERE uid = ?").run(alice.account.uid),
      true,
    ],
    ["the test reset", () => server.hook("POST", "/reset"), false],
  ])("removes an upload's files with it: %s", async (_name, remove, othersStay) => {
    const { id, folder } = await twoChunksIn();
    // Bob's completed upload, which only the reset takes.
    const other = announcement(5, alice.account.uid);
    await server.api("POST", "/uploads", { token: bob.token, json: other });
    await server.api("PUT", `/uploads/${other.id}/chunks/0`, { token: bob.token, bytes: stored(21) });
    await server.api("POST", `/uploads/${other.id}/complete`, { token: bob.token });
    // Read before the removal, since the reset takes this row as well.
    const otherFolder = folderOf(other.id);

    await remove(id);
    await drained();
    // The folder has to go along with its files, so null is expected and not an empty list.
    expect(filesIn(folder)).toBeNull();
    expect(filesIn(otherFolder)).toEqual(othersStay ? [expect.any(String)] : null);
    // The list of dropped folders is empty again, so no removal is left waiting.
    expect(server.store.db.prepare("SELECT COUNT(*) FROM dropped_chunk_folders").pluck().get()).toBe(0);
  });

  it("leaves no file of a chunk whose commit failed, and takes it again afterwards", async () => {
    const { id, folder, parts } = await twoChunksIn();
    // Makes the insert of the chunk's row fail as a full disk would. A temporary trigger belongs
    // to this database connection and leaves the stored schema alone.
    server.store.db.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON upload_chunks
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    try {
      const put = await server.api("PUT", `/uploads/${id}/chunks/2`, {
        token: alice.token,
        bytes: parts[2]!,
      });
      expect(put.status).toBe(500);
    } finally {
      // Dropped even when the test fails, or every later chunk insert on the shared server would
      // fail too.
      server.store.db.exec("DROP TRIGGER temp.full_disk");
    }
    // Still the files of chunks 0 and 1: nothing of the failed chunk 2 was left on disk.
    expect(filesIn(folder)).toHaveLength(2);
    expect((await server.api("GET", `/uploads/${id}`, { token: alice.token })).json).toEqual({
      received: [0, 1],
      complete: false,
    });
    // The same chunk is accepted once inserts work, so the failure left nothing that stands in its
    // way.
    const put = await server.api("PUT", `/uploads/${id}/chunks/2`, { token: alice.token, bytes: parts[2]! });
    expect(put.status).toBe(204);
    expect(filesIn(folder)).toHaveLength(3);
  });

  it("removes the folder of an upload deleted while its chunk was being written", async () => {
    const { id, folder, parts } = await twoChunksIn();
    const files = chunks().files;
    const write = files.write.bind(files);
    // Deleted, with its folder, after the checks: the write makes the folder anew.
    const spy = vi.spyOn(files, "write").mockImplementationOnce(async (into, bytes) => {
      await server.api("DELETE", `/uploads/${id}`, { token: alice.token });
      expect(filesIn(folder)).toBeNull();
      return write(into, bytes);
    });
    try {
      const put = await server.api("PUT", `/uploads/${id}/chunks/2`, {
        token: alice.token,
        bytes: parts[2]!,
      });
      // The chunk is answered as belonging to no upload, though the upload was there when the
      // request came in.
      expect([put.status, put.json]).toEqual([404, { detail: TEXT.notFound }]);
    } finally {
      // `files` belongs to the shared server, so the spy must be gone before other tests write
      // chunks.
      spy.mockRestore();
    }
    await drained();
    // The folder that the late write brought back is removed as well, and not left until a
    // restart.
    expect(filesIn(folder)).toBeNull();
  });

  it.each([
    ["the same bytes", true, 204],
    ["other bytes", false, 409],
  ])(
    "judges a chunk sent again while the upload completed as one after completion: %s",
    async (_n, same, status) => {
      const { id, folder, parts } = await twoChunksIn();
      await server.api("PUT", `/uploads/${id}/chunks/2`, { token: alice.token, bytes: parts[2]! });
      const files = chunks().files;
      const write = files.write.bind(files);
      // Here the real write runs first and the upload completes before its name is returned. The
      // PUT thus has its file on disk while its chunk has become final, and has to judge the bytes
      // again.
      const spy = vi.spyOn(files, "write").mockImplementationOnce(async (into, bytes) => {
        const name = await write(into, bytes);
        expect((await server.api("POST", `/uploads/${id}/complete`, { token: alice.token })).status).toBe(
          204,
        );
        return name;
      });
      try {
        // `parts[1]` is what chunk 1 already holds, so sending it is a harmless repeat, while new
        // random bytes would change a completed upload.
        const bytes = same ? parts[1]! : stored(CHUNK_BYTES);
        const put = await server.api("PUT", `/uploads/${id}/chunks/1`, { token: alice.token, bytes });
        expect(put.status).toBe(status);
      } finally {
        spy.mockRestore();
      }
      expect(digest(storedChunk(server.server, id, 1)!)).toBe(digest(parts[1]!));
      // Three chunks, three files: the extra file written by the repeated PUT is removed whether
      // it was answered 204 or 409.
      expect(filesIn(folder)).toHaveLength(3);
    },
  );

  it("answers a chunk whose file was lost as missing: not received, not complete, not served", async () => {
    // Remembers where the log stands, so the end of the test sees just the lines it caused itself.
    const logged = server.logs.length;
    const { id, folder, parts } = await twoChunksIn();
    await server.api("PUT", `/uploads/${id}/chunks/2`, { token: alice.token, bytes: parts[2]! });
    // Takes the file away behind the server's back while the database still has the chunk's row.
    // The state must go by the file too, or the client would never send the chunk again.
    rmSync(uploadChunks(server.server.ctx).path(id, 1)!);
    expect((await server.api("GET", `/uploads/${id}`, { token: alice.token })).json).toEqual({
      received: [0, 2],
      complete: false,
    });
    const early = await server.api("POST", `/uploads/${id}/complete`, { token: alice.token });
    expect([early.status, early.json]).toEqual([409, { detail: TEXT.missingParts }]);
    // Sent again, it completes; lost after completion, it is a chunk that is not there.
    await server.api("PUT", `/uploads/${id}/chunks/1`, { token: alice.token, bytes: parts[1]! });
    expect((await server.api("POST", `/uploads/${id}/complete`, { token: alice.token })).status).toBe(204);
    expect((await download(`/uploads/${id}/chunks/1`, bob.token)).digest).toBe(digest(parts[1]!));
    // Completion does not bring a lost file back: this chunk answers 404 while its neighbours are
    // still served.
    rmSync(uploadChunks(server.server.ctx).path(id, 2)!);
    expect((await download(`/uploads/${id}/chunks/2`, bob.token)).status).toBe(404);
    expect((await download(`/uploads/${id}/chunks/0`, bob.token)).status).toBe(200);
    expect(filesIn(folder)).toHaveLength(2);
    // A missing file is an ordinary answer here and writes nothing to the log.
    expect(server.logs.slice(logged)).toEqual([]);
  });

  it("builds no path from anything but its own names", () => {
    const files = chunks().files;
    // Each pair has one part that is not a plain generated name. The third starts with a valid
    // UUID, so matching the beginning alone would let it climb out of the folder.
    for (const [folder, name] of [
      ["..", randomUUID()],
      [randomUUID(), "../../x"],
      [`${randomUUID()}/..`, randomUUID()],
      [randomUUID(), ""],
    ] as const) {
      expect(() => files.path(folder, name)).toThrow(/not a chunk/);
    }
  });
});

describe("chunk files across a restart", () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets a folder of its own, which holds the database and, next to it, the folder of
    // chunk files.
    dir = mkdtempSync(join(tmpdir(), "orvanta-files-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The path is the same on every call, so a second server opens what the first one left behind.
  const onDisk = () => startTestServer({ dbPath: join(dir, "db.sqlite") });

  it("after a crash between a chunk's write and its commit, serves and lists no such chunk", async () => {
    const first = await onDisk();
    const a = await first.signedIn();
    // Addressed to the account itself, so no contact is needed. It makes one full chunk and a
    // second of 17 bytes.
    const upload = announcement(PLAIN_CHUNK + 1, a.account.uid);
    const parts = [stored(CHUNK_BYTES), stored(17)];
    await first.api("POST", "/uploads", { token: a.token, json: upload });
    await first.api("PUT", `/uploads/${upload.id}/chunks/0`, { token: a.token, bytes: parts[0]! });
    const folder = first.store.db
      .prepare("SELECT folder FROM uploads WHERE id = ?")
      .pluck()
      .get(upload.id) as string;
    const root = first.server.ctx.chunkDir;
    // The chunk folder is named after the database file, which is how the second server finds it
    // again.
    expect(root).toBe(join(dir, "db.sqlite-chunks"));
    // What a crash can leave: chunk 1 written whole but never committed, a side file cut short,
    // the folder of an upload whose row is gone.
    await uploadChunks(first.server.ctx).files.write(folder, parts[1]!);
    writeFileSync(join(root, folder, `${randomUUID()}.tmp`), new Uint8Array(100));
    const stray = join(root, randomUUID());
    mkdirSync(stray);
    writeFileSync(join(stray, randomUUID()), new Uint8Array(10));
    // The file of chunk 0, the uncommitted file of chunk 1 and the cut-short side file, so the
    // clean-up below has something to remove.
    expect(readdirSync(join(root, folder))).toHaveLength(3);
    // Closed first, so that two servers do not work on the same files at once.
    await first.close();

    const second = await onDisk();
    try {
      // Starting up removed the stray folder, and inside the upload's own folder everything but
      // the file that a row names.
      expect(readdirSync(root)).toEqual([folder]);
      expect(readdirSync(join(root, folder))).toHaveLength(1);
      expect((await second.api("GET", `/uploads/${upload.id}`, { token: a.token })).json).toEqual({
        received: [0],
        complete: false,
      });
      const early = await second.api("POST", `/uploads/${upload.id}/complete`, { token: a.token });
      // The bytes of chunk 1 had been written whole, but without their row they do not count, so
      // completion is refused until the chunk is sent again.
      expect(early.status).toBe(409);
      await second.api("PUT", `/uploads/${upload.id}/chunks/1`, { token: a.token, bytes: parts[1]! });
      expect((await second.api("POST", `/uploads/${upload.id}/complete`, { token: a.token })).status).toBe(
        204,
      );
      for (const [i, part] of parts.entries()) {
        // Chunk 0 came through the restart unchanged and chunk 1 is the one sent afterwards.
        expect(digest(storedChunk(second.server, upload.id, i)!)).toBe(digest(part));
      }
    } finally {
      await second.close();
    }
  });

  it("moves the chunks a database from before chunk files held into files", async () => {
    const first = await onDisk();
    const a = await first.signedIn();
    const upload = announcement(PLAIN_CHUNK + 1, a.account.uid);
    const parts = [stored(CHUNK_BYTES), stored(17)];
    await first.api("POST", "/uploads", { token: a.token, json: upload });
    for (const [i, part] of parts.entries()) {
      await first.api("PUT", `/uploads/${upload.id}/chunks/${i}`, { token: a.token, bytes: part });
    }
    // Completed before the tables are changed, so the chunks must be readable after the move
    // without any further step by the client.
    await first.api("POST", `/uploads/${upload.id}/complete`, { token: a.token });
    // Back to the old layout: the bytes in the rows, no folders.
    const { db } = first.store;
    // The same key as the current table, but with the bytes in a `data` column where that one has
    // a file name.
    db.exec(`CREATE TABLE old_chunks (
      upload TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
      idx INTEGER NOT NULL,
      data BLOB NOT NULL,
      PRIMARY KEY (upload, idx)
    ) STRICT`);
    const insert = db.prepare("INSERT INTO old_chunks (upload, idx, data) VALUES (?, ?, ?)");
    // Filled from the bytes in memory and not from the chunk files, which are about to go.
    for (const [i, part] of parts.entries()) insert.run(upload.id, i, part);
    // The trigger goes first, since SQLite refuses to drop a column that a trigger still uses. The
    // new table then takes the old name, so the next server finds the layout it has to convert.
    db.exec(`DROP TRIGGER upload_folder_dropped; DROP TABLE upload_chunks;
      ALTER TABLE old_chunks RENAME TO upload_chunks; ALTER TABLE uploads DROP COLUMN folder`);
    await first.close();
    // With the chunk files gone, the rows are the one place the second server can take the bytes
    // from.
    rmSync(join(dir, "db.sqlite-chunks"), { recursive: true });

    const second = await onDisk();
    try {
      const b = second.store.db.prepare("SELECT name FROM pragma_table_info('upload_chunks')").pluck().all();
      // `data` is gone and `file` has taken its place, so the bytes are not kept twice.
      expect(b).toEqual(["upload", "idx", "file"]);
      for (const [i, part] of parts.entries()) {
        expect(
          (await second.api("GET", `/uploads/${upload.id}/chunks/${i}`, { token: a.token })).status,
        ).toBe(200);
        // Compared with the bytes first sent, so a chunk cut short or swapped during the move
        // would show.
        expect(digest(storedChunk(second.server, upload.id, i)!)).toBe(digest(part));
      }
      // A converted upload must be removable like any other: deleting it leaves the chunk folder
      // empty.
      await second.api("DELETE", `/uploads/${upload.id}`, { token: a.token });
      expect(readdirSync(join(dir, "db.sqlite-chunks"))).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
