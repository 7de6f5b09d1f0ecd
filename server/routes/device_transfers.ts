// Device hand-over: an active device leaves one sealed note for another
// active device of its own account (the key and password of a history upload),
// kept for 10 minutes, read and deleted by its target.
import { randomUUID } from "node:crypto";
import type { RouteFamily, ServerContext } from "../app";
import { caller } from "../auth";
import { DETAIL, type Fields, fail, isUuid, jsonBody, noContent, param } from "../http";
import type { Device } from "../store";
import { envelopeText, TEXT as MESSAGE_TEXT, signatureChecker } from "./messages";

/**
 * Seconds, added to the clock at insertion. A transfer made at 1000 ends at 1600 and is no longer
 * listed at 1600 itself, since the queries ask for `expires > now`.
 */
export const TRANSFER_TTL_S = 10 * 60;

export const TEXT = {
  noDevice: "Устройство не найдено",
  notYours: "Перенос должен быть от этого устройства",
  noTransfer: "Перенос не найден",
  badSignature: MESSAGE_TEXT.badSignature,
} as const;

/**
 * `seq` gives the listing its order even when two rows share a `created` time. Deleting the
 * target's device row takes its transfers along, while `sender_device` has no reference, so a
 * transfer does not depend on the sender's row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_transfers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  target TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  sender_device TEXT NOT NULL,
  body TEXT NOT NULL,
  created REAL NOT NULL,
  expires REAL NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS device_transfers_by_target ON device_transfers(target, seq);
`;

/** The body as the target reads it: the checked fields only, in the client's key order. */
function checkedBody(body: Fields, me: Device, target: string) {
  const mid = body.uuid("mid");
  // The first check that fails picks the answer, so moving these checks changes which text a
  // client sees for a body with several faults.
  if (body.text("peer") !== me.uid || body.text("channel") !== "message") fail(400, DETAIL.badRequest);
  const sender = body.object("sender", { detail: TEXT.notYours });
  const named = {
    id: sender.text("id"),
    name: sender.text("name"),
    box: sender.text("box"),
    sign: sender.text("sign"),
    uid: sender.text("uid"),
  };
  // The name is passed on as sent and not compared; id, both keys and uid must equal the calling
  // device's own record.
  if (named.id !== me.id || named.box !== me.box || named.sign !== me.sign || named.uid !== me.uid) {
    fail(400, TEXT.notYours);
  }
  const fields = body.object("envelope");
  const envelope = {
    recipient: fields.uuid("recipient"),
    nonce: fields.base64("nonce", { bytes: 12 }),
    cipher: fields.base64("cipher", { minBytes: 16 }),
    signature: fields.base64("signature", { bytes: 64 }),
  };
  // The outer target is not signed but the envelope's recipient is, so this comparison ties the
  // delivery to the address the sender signed.
  if (envelope.recipient !== target) fail(400, DETAIL.badRequest);
  // Checked with the caller's stored key over a text rebuilt from the caller's own uid and id, so
  // a signature made by another device of the account does not pass.
  if (!signatureChecker(me.sign)(envelopeText(mid, me.uid, "message", me.id, envelope), envelope.signature)) {
    fail(400, TEXT.badSignature);
  }
  return { mid, peer: me.uid, channel: "message", sender: named, envelope };
}

/**
 * Used by the route and by the test hook. It stores the body as given, so checking it is up to the
 * caller.
 */
function insert(ctx: ServerContext, target: string, sender: string, body: unknown): string {
  const id = randomUUID();
  // One clock reading serves both times, which keeps them exactly `TRANSFER_TTL_S` apart.
  const now = ctx.clock.now();
  ctx.store.db
    .prepare(
      "INSERT INTO device_transfers (id, target, sender_device, body, created, expires) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(id, target, sender, JSON.stringify(body), now, now + TRANSFER_TTL_S);
  // Woken after the row is in, so a target that fetches at once finds the transfer.
  ctx.wake.wake(target);
  return id;
}

export const deviceTransfers: RouteFamily = {
  name: "device transfers",
  schema: SCHEMA,
  api(app, ctx) {
    const { store } = ctx;
    const access = { config: { access: "A" as const } };

    app.post("/device-transfers", access, async (request) => {
      const me = caller(request).device;
      const fields = jsonBody(request);
      const target = fields.text("target");
      // Text that is no UUID skips the lookup and ends in the same 404 as an unknown device.
      const device = isUuid(target) ? store.device(target) : null;
      if (!device || device.uid !== me.uid || device.id === me.id || device.state !== "active") {
        fail(404, TEXT.noDevice);
      }
      const body = checkedBody(fields.object("body"), me, target);
      // Expired rows are cleared when the next transfer is posted. Until then they may stay in the
      // table, which is why listing and deleting test `expires` themselves.
      store.db.prepare("DELETE FROM device_transfers WHERE expires <= ?").run(ctx.clock.now());
      return { id: insert(ctx, target, me.id, body) };
    });

    app.get("/device-transfers", access, async (request) => {
      const rows = store.db
        .prepare("SELECT id, body FROM device_transfers WHERE target = ? AND expires > ? ORDER BY seq")
        .all(caller(request).device.id, ctx.clock.now()) as Array<{ id: string; body: string }>;
      return rows.map((row) => ({ id: row.id, body: JSON.parse(row.body) as unknown }));
    });

    app.delete("/device-transfers/:id", access, async (request, reply) => {
      const me = caller(request).device.id;
      // Ownership and expiry are part of the DELETE, so there is no gap between check and removal.
      // An unknown id, another device's transfer and an expired one all change 0 rows and get the
      // same 404.
      const result = store.db
        .prepare(
          "DELETE FROM device_transfers WHERE id = ? AND (target = ? OR sender_device = ?) AND expires > ?",
        )
        .run(param(request, "id"), me, me, ctx.clock.now());
      if (result.changes === 0) fail(404, TEXT.noTransfer);
      return noContent(reply);
    });
  },
  testHooks(app, ctx) {
    // Puts a transfer in front of a device whatever its body, as a forging server would.
    app.post("/device-transfers", async (request) => {
      const fields = jsonBody(request);
      const target = fields.uuid("target");
      // `target` references `devices`, so an unknown id is answered here with 404 before the
      // insert could break that reference.
      if (!ctx.store.device(target)) fail(404, TEXT.noDevice);
      const body = fields.object("body").value;
      const sender =
        typeof body.sender === "object" && body.sender !== null ? (body.sender as { id?: unknown }).id : null;
      return { id: insert(ctx, target, typeof sender === "string" ? sender : "", body) };
    });
  },
};
