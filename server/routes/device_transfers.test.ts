/*
 * Sends device transfers through the test server's API and checks who may leave, list and delete
 * them and when they run out. One server serves the whole run, and each test starts from a reset
 * context with a new account, its signed-in device `old` and a second device `fresh`. Bodies come
 * from `request`, which signs them as the sending device would, go in through `post` and are read
 * back with `listed`. Refusals start from a valid body with one thing wrong, so the expected text
 * can be tied to that one change.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { DETAIL } from "../http";
import { type SignedIn, signText, startTestServer, type TestDevice, type TestServer } from "../test_fixture";
import { TEXT, TRANSFER_TTL_S } from "./device_transfers";
import { envelopeText } from "./messages";

let server: TestServer;
let old: SignedIn;
let fresh: TestDevice;
let freshToken: string;

beforeAll(async () => {
  // Time moves through `advance`, so expiry is checked at an exact second without waiting.
  server = await startTestServer({ clock: manualClock(1_800_000_000) });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Reset comes first, as the account, the devices and the token below must be made after it.
  server.server.ctx.reset();
  old = await server.signedIn({ name: "Ольга" });
  fresh = server.device(old.account.uid, { name: "New device" });
  // The caller's device comes from the token, so listing with this one reads the transfers
  // addressed to `fresh`.
  freshToken = server.store.issueToken(old.account.uid, fresh.id);
});

/** A request body as the client makes it: signed by `from` for `to`. */
function request(from: SignedIn, to: string, mid = randomUUID()) {
  // A transfer stays inside one account, so the same uid serves as peer and as sender uid.
  const uid = from.account.uid;
  const d = from.device;
  // The route wants exactly 12 nonce bytes and at least 16 cipher bytes. Random bytes will do,
  // because the server checks the lengths and the signature and decrypts nothing.
  const nonce = randomBytes(12).toString("base64");
  const cipher = randomBytes(80).toString("base64");
  // The route rebuilds this text with the same `envelopeText`, so changing the mid or the cipher
  // afterwards breaks the signature.
  const signature = signText(
    d.keys!.signPrivate,
    envelopeText(mid, uid, "message", d.id, { recipient: to, nonce, cipher }),
  );
  // The target stands here and again as the envelope's recipient; the route answers 400 when the
  // two differ.
  return {
    target: to,
    body: {
      mid,
      peer: uid,
      channel: "message",
      sender: { id: d.id, name: "", box: d.box, sign: d.sign, uid },
      envelope: { recipient: to, nonce, cipher, signature },
    },
  };
}

async function post(token: string, json: unknown) {
  return server.api<{ id: string; detail?: string }>("POST", "/device-transfers", { token, json });
}

/**
 * The status is not checked here: a refusal would give a detail object instead of a list, and the
 * callers' comparisons would fail on it.
 */
async function listed(token: string) {
  return (await server.api<{ id: string; body: { mid: string } }[]>("GET", "/device-transfers", { token }))
    .json;
}

describe("device transfers", () => {
  it("keeps a transfer for its target alone, oldest first, for 10 minutes, and wakes the target", async () => {
    let woken = 0;
    const stop = server.wake.subscribe(fresh.id, () => woken++);
    const first = request(old, fresh.id);
    const second = request(old, fresh.id);
    const a = await post(old.token, first);
    // One second between the posts gives the transfers different ends, which the expiry steps
    // below rely on.
    server.clock.advance(1);
    const b = await post(old.token, second);
    stop();
    expect([a.status, b.status, woken]).toEqual([200, 200, 2]);
    expect(a.json.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The route rebuilds the body field by field, so comparing it whole shows any field lost or
    // changed on the way.
    expect(await listed(freshToken)).toEqual([
      { id: a.json.id, body: first.body },
      { id: b.json.id, body: second.body },
    ]);
    expect(await listed(old.token)).toEqual([]);

    // With the first post at T, the ends are T+600 and T+601. This step lands on T+600, where the
    // first is already gone because a transfer must end later than now; one more second takes the
    // second.
    server.clock.advance(TRANSFER_TTL_S - 1);
    expect((await listed(freshToken)).map((t) => t.id)).toEqual([b.json.id]);
    server.clock.advance(1);
    expect(await listed(freshToken)).toEqual([]);
  });

  it("refuses a target that is no other active device of the caller's account", async () => {
    const stranger = await server.signedIn();
    const pending = server.device(old.account.uid, { state: "pending" });
    const revoked = server.device(old.account.uid, { state: "revoked" });
    // The stranger fails on the account, the next two on their state, the caller's own id on being
    // the caller, and the last two match no device. One shared 404 keeps these reasons apart from
    // nobody but the server.
    for (const target of [stranger.device.id, pending.id, revoked.id, old.device.id, randomUUID(), "../x"]) {
      const answer = await post(old.token, request(old, target));
      expect([target, answer.status, answer.json.detail]).toEqual([target, 404, TEXT.noDevice]);
    }
  });

  it("refuses a body that does not name the calling device, or is sealed or signed wrong", async () => {
    const other = server.device(old.account.uid);
    // Mixes the account and token of `old` with another device, so `request` signs with that
    // device's key and names it as the sender.
    const otherSignedIn = { ...old, device: other };
    // The order of the route's checks decides the text. A changed recipient would break the
    // signature too, but the recipient is compared first, so the answer is a bad request.
    const cases: [string, (json: ReturnType<typeof request>) => void, string][] = [
      ["another sender id", (j) => (j.body.sender.id = other.id), TEXT.notYours],
      ["another sender key", (j) => (j.body.sender.sign = other.sign), TEXT.notYours],
      ["another sender uid", (j) => (j.body.sender.uid = "id0000001"), TEXT.notYours],
      ["no sender", (j) => delete (j.body as Partial<typeof j.body>).sender, TEXT.notYours],
      ["another peer", (j) => (j.body.peer = "id0000001"), DETAIL.badRequest],
      ["signal channel", (j) => (j.body.channel = "signal"), DETAIL.badRequest],
      ["envelope for another device", (j) => (j.body.envelope.recipient = other.id), DETAIL.badRequest],
      [
        "cipher changed after signing",
        (j) => (j.body.envelope.cipher = randomBytes(80).toString("base64")),
        TEXT.badSignature,
      ],
      ["mid changed after signing", (j) => (j.body.mid = randomUUID()), TEXT.badSignature],
    ];
    for (const [name, spoil, detail] of cases) {
      // `spoil` changes the body in place, so every case needs a new one.
      const json = request(old, fresh.id);
      spoil(json);
      const answer = await post(old.token, json);
      expect([name, answer.status, answer.json.detail]).toEqual([name, 400, detail]);
    }
    // Signed by a device of the account that is not the caller.
    const forged = await post(old.token, request(otherSignedIn, fresh.id));
    // The signature fits the named sender, but the token belongs to `old`, so the comparison of
    // the sender with the caller refuses it.
    expect(forged.status).toBe(400);
    expect(await listed(freshToken)).toEqual([]);
  });

  it("is deleted by its target or its sender only", async () => {
    const { json } = await post(old.token, request(old, fresh.id));
    const bystander = server.device(old.account.uid);
    const bystanderToken = server.store.issueToken(old.account.uid, bystander.id);
    // The bystander is in the same account but is neither target nor sender, and gets the answer
    // of an unknown transfer. The target's 204 below shows the row survived this attempt.
    expect(
      (await server.api("DELETE", `/device-transfers/${json.id}`, { token: bystanderToken })).status,
    ).toBe(404);
    expect((await server.api("DELETE", `/device-transfers/${json.id}`, { token: freshToken })).status).toBe(
      204,
    );
    expect((await server.api("DELETE", `/device-transfers/${json.id}`, { token: freshToken })).status).toBe(
      404,
    );

    // The first transfer is gone, so the sender's right to delete needs another one.
    const again = await post(old.token, request(old, fresh.id));
    expect(
      (await server.api("DELETE", `/device-transfers/${again.json.id}`, { token: old.token })).status,
    ).toBe(204);
    expect(await listed(freshToken)).toEqual([]);
  });

  it("is for active devices only", async () => {
    // The token itself is valid; the pending state is what turns the request away with 403.
    const pending = server.device(old.account.uid, { state: "pending" });
    const token = server.store.issueToken(old.account.uid, pending.id);
    expect((await server.api("GET", "/device-transfers", { token })).status).toBe(403);
  });
});
