// Sealed-envelope delivery: posts fan out into per-device inboxes of the
// "message" and "signal" channels, read in pages by their own device only;
// receipts, the sender's delivery state, presence and the notification state.
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { isSigningKey } from "../../src/core/crypto_service";
import type { RouteFamily } from "../app";
import { caller } from "../auth";
import {
  afterCursor,
  DETAIL,
  type Fields,
  fail,
  isUuid,
  jsonBody,
  noContent,
  param,
  query,
  USER_ID,
} from "../http";
import type { Device, Store } from "../store";
import { UNKNOWN_USER } from "./directory";
import { pushPost, pushRead } from "./push";
import { blockedEitherWay, markPresent, mayAddress, privacyOf, RELATIONS_SCHEMA } from "./relations";

export const TEXT = {
  unknownRecipient: "Неизвестный получатель",
  badSignature: "Подпись конверта не совпадает",
  notContact: "Пользователь не в контактах",
  noCalls: "Пользователь не принимает звонки",
  unknownUser: UNKNOWN_USER,
  badCallId: "Неверный идентификатор звонка",
  noMessage: "Сообщение не найдено",
} as const;

/**
 * The list query asks for one row more than this, so that has_more is known without a separate
 * count.
 */
export const PAGE_SIZE = 100;
export const MAX_ENVELOPES = 200;
export const MAX_RECEIPTS = 1000;
export const SIGNAL_TTL_S = 300;
/**
 * Serves two purposes: the lifetime of inbox items on the "message" channel, and how long a
 * message_posts row of either channel is kept. A repeated signal post is therefore still
 * recognised long after its items have expired at 300 seconds.
 */
export const MESSAGE_TTL_S = 30 * 24 * 3600;

export type Channel = "message" | "signal";
/**
 * "message" is the only notice accepted on the message channel; the other three belong to the
 * signal channel, where "call" and "call_event" also require a call id.
 */
type Notice = "message" | "call" | "call_event" | "none";

/**
 * One encrypted copy for one device: recipient is a device id, not an account uid.
 */
export interface Envelope {
  recipient: string;
  nonce: string;
  cipher: string;
  signature: string;
}

/**
 * message_posts holds one row per post, and its primary key doubles as the duplicate check;
 * inbox_items holds one row per receiving device. An item's sender_device has no foreign key,
 * unlike device, so removing the sending device does not cascade to copies already delivered to
 * others.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS message_posts (
  sender_device TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  mid TEXT NOT NULL,
  sender_uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('message', 'signal')),
  notice TEXT NOT NULL,
  call_id TEXT,
  created REAL NOT NULL,
  PRIMARY KEY (sender_device, mid)
) STRICT;
CREATE INDEX IF NOT EXISTS message_posts_by_account ON message_posts(sender_uid, mid);
CREATE TABLE IF NOT EXISTS inbox_items (
  seq INTEGER PRIMARY KEY,
  device TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  recipient_uid TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('message', 'signal')),
  mid TEXT NOT NULL,
  peer TEXT NOT NULL,
  sender_device TEXT NOT NULL,
  sender TEXT NOT NULL,
  envelope TEXT NOT NULL,
  created REAL NOT NULL,
  expires REAL NOT NULL,
  delivered REAL,
  read_at REAL
) STRICT;
CREATE INDEX IF NOT EXISTS inbox_items_by_device ON inbox_items(device, channel, seq);
CREATE INDEX IF NOT EXISTS inbox_items_by_message ON inbox_items(sender_device, mid);
CREATE INDEX IF NOT EXISTS inbox_items_by_expiry ON inbox_items(expires);
`;

/** The text each envelope's signature covers. */
export function envelopeText(
  mid: string,
  peer: string,
  channel: Channel,
  senderDevice: string,
  envelope: Pick<Envelope, "recipient" | "nonce" | "cipher">,
): string {
  // The order, the separator and the "v1" prefix are part of what the sender signed, so changing
  // any of them makes existing clients' signatures fail. UUIDs, channel names and base64 cannot
  // contain "|", which keeps those fields from running into each other.
  return ["v1", mid, peer, channel, senderDevice, envelope.recipient, envelope.nonce, envelope.cipher].join(
    "|",
  );
}

/** "envelopes": 1..200 well-formed envelopes with distinct recipients, else 400. */
export function readEnvelopes(body: Fields): Envelope[] {
  const envelopes = body.objects("envelopes", { min: 1, max: MAX_ENVELOPES }).map((fields) => ({
    recipient: fields.uuid("recipient"),
    nonce: fields.base64("nonce", { bytes: 12 }),
    cipher: fields.base64("cipher", { minBytes: 16 }),
    signature: fields.base64("signature", { bytes: 64 }),
  }));
  // Recipients A, B, A give a set of 2 against a list of 3 and are refused; otherwise device A
  // would be given two rows for the same mid.
  if (new Set(envelopes.map((envelope) => envelope.recipient)).size !== envelopes.length) {
    fail(400, DETAIL.badRequest);
  }
  return envelopes;
}

/** Ed25519 over the text with a registered "sign" key (base64 of 32 raw bytes). */
export function signatureMatches(signKey: string, text: string, signature: string): boolean {
  // Imports the key on every call; a loop over one signer's texts should hold on to a
  // signatureChecker instead.
  return signatureChecker(signKey)(text, signature);
}

/** A verifier for many texts of one signer: the key is imported once. */
export function signatureChecker(signKey: string): (text: string, signature: string) => boolean {
  const raw = Buffer.from(signKey, "base64");
  // Stays null for an unusable key, and the returned verifier then answers false for every text
  // instead of throwing.
  let key: KeyObject | null = null;
  // Checked here too, for keys stored before registration refused them.
  if (isSigningKey(raw)) {
    try {
      // The JWK form takes the raw 32-byte key directly as x, without a DER wrapper, but requires
      // it in base64url rather than the stored base64.
      key = createPublicKey({
        key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
        format: "jwk",
      });
    } catch {
      key = null;
    }
  }
  return (text, signature) => {
    if (key === null) return false;
    try {
      // The algorithm is null because Ed25519 does its own hashing and Node accepts no separate
      // digest for it.
      return verify(null, Buffer.from(text, "utf8"), key, Buffer.from(signature, "base64"));
    } catch {
      return false;
    }
  };
}

/** The sender of a stored item, always from the registry, never from the request. */
export function senderRecord(device: Device) {
  // The post handler stores this as JSON inside each item, so it is a snapshot: a later change of
  // the device's name does not alter items already in an inbox.
  return { id: device.id, name: device.name, box: device.box, sign: device.sign, uid: device.uid };
}

/** Drops every inbox item of a device (used when it is revoked). */
export function dropInbox(store: Store, deviceId: string): void {
  store.db.prepare("DELETE FROM inbox_items WHERE device = ?").run(deviceId);
}

interface ItemRow {
  seq: number;
  mid: string;
  peer: string;
  channel: Channel;
  created: number;
  sender: string;
  envelope: string;
}

/**
 * Must stay in step with ItemRow, since query results are cast to that type without a check.
 */
const ITEM_COLUMNS = "seq, mid, peer, channel, created, sender, envelope";

function toItem(row: ItemRow) {
  return {
    seq: row.seq,
    mid: row.mid,
    peer: row.peer,
    channel: row.channel,
    created: row.created,
    sender: JSON.parse(row.sender) as unknown,
    envelope: JSON.parse(row.envelope) as unknown,
  };
}

/**
 * The fallback is what an absent parameter means: the page listing passes "message", the single
 * lookup passes null for either channel.
 */
function channelQuery(value: string | undefined, fallback: Channel | null): Channel | null {
  if (value === undefined) return fallback;
  if (value === "message" || value === "signal") return value;
  fail(400, DETAIL.badRequest);
}

/**
 * Runs only when something is posted, so expired rows can linger; the reads filter by time
 * themselves. The boundaries agree: a signal created at 1000 expires at 1300, and at exactly 1300
 * it is both hidden from the listing and due for deletion.
 */
function purgeExpired(store: Store, now: number): void {
  store.db.prepare("DELETE FROM inbox_items WHERE expires <= ?").run(now);
  store.db.prepare("DELETE FROM message_posts WHERE created <= ?").run(now - MESSAGE_TTL_S);
}

export const messages: RouteFamily = {
  name: "messages",
  schema: RELATIONS_SCHEMA + SCHEMA,
  api(app, ctx) {
    const { store } = ctx;
    const access = { config: { access: "A" as const } };

    app.post("/messages", access, async (request, reply) => {
      const me = caller(request).device;
      const body = jsonBody(request);
      const mid = body.uuid("mid");
      const peer = body.text("peer");
      if (!USER_ID.test(peer) || !store.account(peer)) fail(404, TEXT.unknownUser);
      const channel = body.oneOf<Channel>("channel", ["message", "signal"]);
      const notice = body.oneOf<Notice>(
        "notice",
        channel === "message" ? ["message"] : ["call", "call_event", "none"],
      );
      const callId = body.raw("call_id");
      // A call_id of the wrong type is a malformed body and gets 400; a string that is no UUID, or
      // a missing id on a call, gets the 422 below.
      if (callId !== null && typeof callId !== "string") fail(400, DETAIL.badRequest);
      // The client answers 422 on a call_event by re-posting it as "none" with the same call_id.
      if (
        (callId !== null && !isUuid(callId)) ||
        ((notice === "call" || notice === "call_event") && callId === null)
      ) {
        fail(422, TEXT.badCallId);
      }
      const envelopes = readEnvelopes(body);

      // Message copies also go to the sender's own devices; signals only to the peer's.
      const scope = new Set(channel === "message" ? [peer, me.uid] : [peer]);
      // Keeps the order of the envelopes, because the insert loop pairs the two lists by index.
      // One unknown or out-of-scope recipient refuses the whole post, while an inactive device
      // passes here and is skipped later.
      const recipients = envelopes.map((envelope) => {
        const device = store.device(envelope.recipient);
        if (!device || !scope.has(device.uid)) fail(400, TEXT.unknownRecipient);
        return device;
      });
      // Uses the calling device's registered key, and the text includes its id, so an envelope
      // signed for another sending device does not verify.
      const signedBy = signatureChecker(me.sign);
      for (const envelope of envelopes) {
        if (!signedBy(envelopeText(mid, peer, channel, me.id, envelope), envelope.signature)) {
          fail(400, TEXT.badSignature);
        }
      }

      const now = ctx.clock.now();
      // Yields the ids of the devices that got a row. The refusals inside rely on the transaction
      // undoing the message_posts insert: a row left behind would make the next attempt look like
      // a repeat and succeed without delivering anything.
      const woken = store.tx(() => {
        purgeExpired(store, now);
        const repeat =
          store.db
            .prepare(
              `INSERT OR IGNORE INTO message_posts (sender_device, mid, sender_uid, peer, channel, notice, call_id, created)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(me.id, mid, me.uid, peer, channel, notice, callId, now).changes === 0;
        // The outbox re-posts the same body after a lost answer: nothing is stored twice.
        if (repeat) return [];
        // Comes after the repeat check, so re-posting an accepted message still succeeds if the
        // peer has since become unreachable for the sender.
        if (!mayAddress(store, me.uid, peer)) fail(403, TEXT.notContact);
        // A block is never revealed: the post succeeds and only the sender's own devices get it.
        const silenced = blockedEitherWay(store, me.uid, peer);
        // Silenced posts skip this test, since a 403 here would answer differently from the quiet
        // success a block must give. Only "call" is refused; "call_event" and "none" go through.
        if (
          !silenced &&
          notice === "call" &&
          peer !== me.uid &&
          privacyOf(store, peer).calls_from === "nobody"
        ) {
          fail(403, TEXT.noCalls);
        }
        const sender = JSON.stringify(senderRecord(me));
        const expires = now + (channel === "signal" ? SIGNAL_TTL_S : MESSAGE_TTL_S);
        const insert = store.db.prepare(
          `INSERT INTO inbox_items (seq, device, recipient_uid, channel, mid, peer, sender_device, sender, envelope, created, expires)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const delivered: string[] = [];
        envelopes.forEach((envelope, index) => {
          const device = recipients[index]!;
          if (device.state !== "active") return; // pending and revoked devices receive nothing
          // On the signal channel the sender's own devices are in scope only when the peer is the
          // sender, so a silenced signal to someone else stores no rows.
          if (silenced && device.uid !== me.uid) return;
          const { recipient, nonce, cipher, signature } = envelope;
          insert.run(
            store.nextSeq(),
            device.id,
            device.uid,
            channel,
            mid,
            peer,
            me.id,
            sender,
            JSON.stringify({ recipient, nonce, cipher, signature }),
            now,
            expires,
          );
          delivered.push(device.id);
        });
        return delivered;
      });
      // Called after the transaction, so a woken device that fetches at once finds its rows.
      ctx.wake.wakeAll(woken);
      pushPost(ctx, { senderUid: me.uid, mid, notice, callId, devices: woken });
      return noContent(reply);
    });

    app.get("/messages", access, async (request) => {
      const device = caller(request).device.id;
      const channel = channelQuery(query(request, "channel"), "message");
      const after = afterCursor(request);
      // With 101 matching rows the client gets 100 and has_more is true; with exactly 100 it is
      // false. Fetching changes no delivery state, which only receipts do.
      const rows = store.db
        .prepare(
          `SELECT ${ITEM_COLUMNS} FROM inbox_items
           WHERE device = ? AND channel = ? AND seq > ? AND expires > ?
           ORDER BY seq LIMIT ?`,
        )
        .all(device, channel, after, ctx.clock.now(), PAGE_SIZE + 1) as ItemRow[];
      return { items: rows.slice(0, PAGE_SIZE).map(toItem), has_more: rows.length > PAGE_SIZE };
    });

    app.get("/messages/:mid", access, async (request) => {
      const device = caller(request).device.id;
      const channel = channelQuery(query(request, "channel"), null);
      // A mid is unique only per sending device, so one inbox may hold several rows for it; the
      // highest seq wins. The channel is bound twice because the first placeholder only tests for
      // null.
      const row = store.db
        .prepare(
          `SELECT ${ITEM_COLUMNS} FROM inbox_items
           WHERE device = ? AND mid = ? AND (? IS NULL OR channel = ?) AND expires > ?
           ORDER BY seq DESC LIMIT 1`,
        )
        .get(device, param(request, "mid"), channel, channel, ctx.clock.now()) as ItemRow | undefined;
      if (!row) fail(404, TEXT.noMessage);
      return toItem(row);
    });

    app.post("/receipts", access, async (request, reply) => {
      const { uid, device: me } = caller(request);
      const device = me.id;
      const body = jsonBody(request);
      const sequences = body.list("sequences", { max: MAX_RECEIPTS });
      if (!sequences.every((seq) => Number.isSafeInteger(seq))) fail(400, DETAIL.badRequest);
      const read = body.bool("read");
      const now = ctx.clock.now();
      // Only the caller device's own message items change; any other seq is left alone, not refused.
      const mark = store.db.prepare(
        `UPDATE inbox_items SET delivered = COALESCE(delivered, ?),
           read_at = CASE WHEN ? THEN COALESCE(read_at, ?) ELSE read_at END
         WHERE seq = ? AND device = ? AND channel = 'message'`,
      );
      const unread = store.db.prepare(
        "SELECT mid FROM inbox_items WHERE seq = ? AND device = ? AND channel = 'message' AND read_at IS NULL",
      );
      const newlyRead = store.tx(() => {
        const mids: string[] = [];
        for (const seq of new Set(sequences as number[])) {
          // Has to be looked up before the update, which fills read_at and would hide that this is
          // the first read.
          const row = read ? (unread.get(seq, device) as { mid: string } | undefined) : undefined;
          if (row) mids.push(row.mid);
          // COALESCE keeps the first times. An item delivered at 100 and read at 150 keeps both
          // values when the receipt is repeated at 200. A read receipt also sets delivered if it
          // was still empty.
          mark.run(now, read ? 1 : 0, now, seq, device);
        }
        return mids;
      });
      pushRead(ctx, { uid, device }, newlyRead);
      return noContent(reply);
    });

    app.get("/status", access, async (request) => {
      const { uid } = caller(request);
      const mid = query(request, "mid");
      if (!isUuid(mid)) fail(400, DETAIL.badRequest);
      // Searches by account, so any of the sender's devices can ask; several rows appear when more
      // than one of them posted the same mid.
      const posts = store.db
        .prepare(
          "SELECT sender_device, peer FROM message_posts WHERE sender_uid = ? AND mid = ? AND created > ?",
        )
        .all(uid, mid, ctx.clock.now() - MESSAGE_TTL_S) as Array<{ sender_device: string; peer: string }>;
      if (posts.length === 0) fail(404, TEXT.noMessage);
      // Matching recipient_uid to the peer leaves out copies on the sender's other devices. MAX
      // means one peer device is enough, and with no rows at all COALESCE turns its NULL into 0,
      // so the state stays "sent".
      const copies = store.db.prepare(
        `SELECT COALESCE(MAX(delivered IS NOT NULL), 0) AS delivered, COALESCE(MAX(read_at IS NOT NULL), 0) AS read
         FROM inbox_items WHERE sender_device = ? AND mid = ? AND recipient_uid = ? AND channel = 'message'`,
      );
      let state: "sent" | "delivered" | "read" = "sent";
      for (const post of posts) {
        const seen = copies.get(post.sender_device, mid, post.peer) as { delivered: number; read: number };
        // The reader's "read_receipts" is asked now, so switching it off hides earlier reads too.
        if (seen.read === 1 && privacyOf(store, post.peer).read_receipts !== false) return { state: "read" };
        // Also reached when the copy was read but the peer hides read receipts, so the sender then
        // sees "delivered".
        if (seen.delivered === 1) state = "delivered";
      }
      return { state };
    });

    app.post("/presence", access, async (request, reply) => {
      markPresent(store, caller(request).uid, ctx.clock.now());
      return noContent(reply);
    });

    app.get("/notifications/:mid", access, async (request) => {
      const { uid, device } = caller(request);
      const row = store.db
        .prepare(
          `SELECT sender_device FROM inbox_items
           WHERE device = ? AND mid = ? AND channel = 'message' AND expires > ?
           ORDER BY seq DESC LIMIT 1`,
        )
        .get(device.id, param(request, "mid"), ctx.clock.now()) as { sender_device: string } | undefined;
      if (!row) fail(404, TEXT.noMessage);
      // Asks across all devices of the caller's account, so a message read on one device is
      // reported as read to the others.
      const read = store.db
        .prepare(
          `SELECT 1 FROM inbox_items WHERE sender_device = ? AND mid = ? AND recipient_uid = ?
             AND channel = 'message' AND read_at IS NOT NULL`,
        )
        .get(row.sender_device, param(request, "mid"), uid);
      return { sender: row.sender_device, read: read !== undefined };
    });
  },
};
