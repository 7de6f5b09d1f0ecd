import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { DETAIL, JSON_TYPE } from "../http";
import { type SignedIn, startTestServer, type TestServer } from "../test_fixture";
import { CHUNK_BYTES, chunkPuts, MAX_FILE, QUOTA, TEXT, UPLOAD_IDLE_S } from "./files";

const PLAIN_CHUNK = 1_048_576;

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;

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
  server.server.ctx.reset();
  alice = await server.signedIn({ name: "Алиса" });
  bob = await server.signedIn({ name: "Борис" });
  carol = await server.signedIn({ name: "Вера" });
  befriend(alice, bob);
});

/** An upload announcement for a file of n plain bytes, as the outbox makes it. */
function announcement(n: number, peer: string, id = randomUUID()) {
  const chunks = Math.ceil(n / PLAIN_CHUNK);
  return { id, peer, size: n + 16 * chunks, chunks };
}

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
    expect((await server.api("GET", `/blobs/${id}`, { token: carol.token })).status).toBe(404);

    const storage = await server.api<{ used: number; items: unknown[] }>("GET", "/storage", {
      token: alice.token,
    });
    expect(storage.json).toEqual({
      used: 70_000,
      quota: QUOTA,
      max_file: MAX_FILE,
      items: [{ id, size: 70_000, kind: "legacy" }],
    });

    expect((await server.api("DELETE", `/blobs/${id}`, { token: bob.token })).status).toBe(404);
    expect((await server.api("DELETE", `/blobs/${id}`, { token: alice.token })).status).toBe(204);
    expect((await server.api("GET", `/blobs/${id}`, { token: alice.token })).status).toBe(404);
    expect((await server.api("DELETE", `/blobs/${id}`, { token: alice.token })).status).toBe(404);
  });

  it("takes a blob to the own account and one of exactly the largest size", async () => {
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
    expect(server.store.db.prepare("SELECT COUNT(*) FROM blobs").pluck().get()).toBe(0);
  });

  it("refuses a body without a declared length", async () => {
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
    const full = announcement(MAX_FILE - 16 * 512, bob.account.uid);
    expect(full.size).toBe(MAX_FILE);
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
    const answer = await server.api("POST", `/blobs/${pending.account.uid}`, {
      token: pending.token,
      bytes: stored(16),
    });
    expect([answer.status, answer.json]).toEqual([403, { detail: DETAIL.devicePending }]);
  });
});

describe("chunked uploads", () => {
  it("run from announcement to deletion, readable by both accounts only after completion", async () => {
    const n = 2 * PLAIN_CHUNK + 84;
    const upload = announcement(n, bob.account.uid);
    const t = upload.id;
    const parts = [stored(CHUNK_BYTES), stored(CHUNK_BYTES), stored(100)];
    const put = (i: number, token = alice.token, bytes = parts[i]!) =>
      server.api("PUT", `/uploads/${t}/chunks/${i}`, { token, bytes });

    expect((await server.api("POST", "/uploads", { token: alice.token, json: upload })).status).toBe(204);
    expect((await put(0)).status).toBe(204);
    expect((await put(2)).status).toBe(204);
    expect((await server.api("GET", `/uploads/${t}`, { token: alice.token })).json).toEqual({
      received: [0, 2],
      complete: false,
    });
    expect((await server.api("GET", `/uploads/${t}/chunks/0`, { token: alice.token })).status).toBe(404);

    const early = await server.api("POST", `/uploads/${t}/complete`, { token: alice.token, json: {} });
    expect([early.status, early.json]).toEqual([409, { detail: TEXT.missingParts }]);
    const earlyLink = await server.api("POST", `/uploads/${t}/link`, {
      token: alice.token,
      json: { mid: randomUUID() },
    });
    expect(earlyLink.status).toBe(409);

    // The peer reads, but never writes or sees the state.
    expect((await put(1, bob.token)).status).toBe(404);
    expect((await server.api("GET", `/uploads/${t}`, { token: bob.token })).status).toBe(404);
    expect((await server.api("POST", `/uploads/${t}/complete`, { token: bob.token })).status).toBe(404);

    expect((await put(1)).status).toBe(204);
    expect(
      (await server.api("POST", `/uploads/${t}/complete`, { token: alice.token, json: {} })).status,
    ).toBe(204);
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
    expect((await server.api("GET", `/uploads/${t}/chunks/0`, { token: carol.token })).status).toBe(404);
    expect((await server.api("GET", `/uploads/${t}/chunks/3`, { token: bob.token })).status).toBe(400);

    const mid = randomUUID();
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
    expect(storage.json).toMatchObject({
      used: upload.size,
      items: [{ id: t, size: upload.size, kind: "chunked" }],
    });

    expect((await server.api("DELETE", `/uploads/${t}`, { token: bob.token })).status).toBe(404);
    expect((await server.api("DELETE", `/uploads/${t}`, { token: alice.token })).status).toBe(204);
    expect((await server.api("GET", `/uploads/${t}/chunks/0`, { token: bob.token })).status).toBe(404);
    expect((await server.api("GET", "/storage", { token: alice.token })).json).toMatchObject({
      used: 0,
      items: [],
    });
  });

  it.each([
    ["exactly 1 MiB", PLAIN_CHUNK, 1, [CHUNK_BYTES]],
    ["one byte more", PLAIN_CHUNK + 1, 2, [CHUNK_BYTES, 17]],
  ])("takes %s as its exact stored chunks and no other lengths", async (_name, n, chunks, lengths) => {
    const upload = announcement(n, bob.account.uid);
    expect([upload.chunks, upload.size]).toEqual([chunks, lengths.reduce((a, b) => a + b, 0)]);
    expect((await server.api("POST", "/uploads", { token: alice.token, json: upload })).status).toBe(204);
    for (const [i, length] of lengths.entries()) {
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
    const beyond = await server.api("PUT", `/uploads/${upload.id}/chunks/${chunks}`, {
      token: alice.token,
      bytes: stored(17),
    });
    expect(beyond.status).toBe(400);
    expect(
      (await server.api("POST", `/uploads/${upload.id}/complete`, { token: alice.token, json: {} })).status,
    ).toBe(204);
  });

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
    expect(chunkPuts(server.store, body.id)).toBeNull();
  });

  it.each([
    ["a stranger as peer", () => ({ peer: carol.account.uid }), 403],
    ["an id that is no UUID v4", () => ({ id: "abc" }), 400],
  ])("refuses an announcement to %s", async (_name, change, status) => {
    const body = { ...announcement(10, bob.account.uid), ...change() };
    expect((await server.api("POST", "/uploads", { token: alice.token, json: body })).status).toBe(status);
  });

  it("answers repeats: announcements, chunks, completion", async () => {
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
    for (const [token, body] of [
      [alice.token, { ...upload, size: upload.size + 1 }],
      [alice.token, { ...upload, chunks: 3, size: 2 * CHUNK_BYTES + 21 }],
      [bob.token, { ...upload, peer: alice.account.uid }],
    ] as const) {
      const answer = await announce(token, body);
      expect([answer.status, answer.json]).toEqual([409, { detail: TEXT.otherUpload }]);
    }

    expect((await put(1, last)).status).toBe(204);
    for (let round = 0; round < 2; round++) {
      const done = await server.api("POST", `/uploads/${t}/complete`, { token: alice.token });
      expect(done.status).toBe(204);
    }
    expect((await put(0, first)).status).toBe(204);
    const changed = await put(1, stored(21));
    expect([changed.status, changed.json]).toEqual([409, { detail: TEXT.alreadyComplete }]);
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
    await server.api("PUT", `/uploads/${done.id}/chunks/0`, { token: alice.token, bytes: kept });
    await server.api("POST", `/uploads/${done.id}/complete`, { token: alice.token });
    const chunks = [stored(CHUNK_BYTES), stored(CHUNK_BYTES), stored(17)];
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
    expect(hook.json).toEqual({ puts: 3 });
    expect(chunkPuts(server.store, t)).toBe(3);
    expect((await server.hook("GET", `/uploads/${randomUUID()}`)).status).toBe(404);
  });

  it("drops an unfinished upload a day after its last write, and keeps a completed one", async () => {
    const unfinished = announcement(10, bob.account.uid);
    const finished = announcement(10, bob.account.uid);
    for (const upload of [unfinished, finished]) {
      await server.api("POST", "/uploads", { token: alice.token, json: upload });
    }
    await server.api("PUT", `/uploads/${finished.id}/chunks/0`, { token: alice.token, bytes: stored(26) });
    await server.api("POST", `/uploads/${finished.id}/complete`, { token: alice.token });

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
    server.clock.advance(UPLOAD_IDLE_S - 1);
    expect((await server.api("GET", `/uploads/${unfinished.id}`, { token: alice.token })).status).toBe(200);
    server.clock.advance(1);
    expect((await server.api("GET", `/uploads/${unfinished.id}`, { token: alice.token })).status).toBe(404);
    const storage = await server.api("GET", "/storage", { token: alice.token });
    expect(storage.json).toMatchObject({ used: finished.size, items: [{ id: finished.id }] });
    expect((await server.api("GET", `/uploads/${finished.id}/chunks/0`, { token: bob.token })).status).toBe(
      200,
    );
  });
});
