// Channels: creation, invitations and their answers, the member list, and the
// history, where one post holds one sealed envelope per member device and a
// reader sees only the posts that hold an envelope for its own device.
import { randomUUID } from "node:crypto";
import type { RouteFamily, ServerContext } from "../app";
import { caller } from "../auth";
import { afterCursor, DETAIL, type Fields, fail, jsonBody, noContent, param, USER_ID } from "../http";
import type { Store } from "../store";
import { CHANNEL_SCHEMA } from "./contacts";
import { UNKNOWN_USER } from "./directory";
import { envelopeText, PAGE_SIZE, readEnvelopes, senderRecord, signatureChecker } from "./messages";
import { blocks, RELATIONS_SCHEMA } from "./relations";

export const TEXT = {
  badName: "Укажите название канала",
  unknownUser: UNKNOWN_USER,
  inviteSelf: "Нельзя пригласить себя",
  noChannel: "Канал не найден",
  notMember: "Вы не участник канала",
  notOwner: "Приглашать может только владелец",
  tooMany: "В канале не больше 20 участников",
  noInvitation: "Приглашение не найдено",
  unknownRecipient: "Неизвестный получатель",
  badSignature: "Подпись конверта не совпадает",
} as const;

/** Members of one channel, the owner and pending invitees included. */
export const MAX_MEMBERS = 20;
export const MAX_NAME = 80;

/**
 * `UNIQUE (channel, sender_device, mid)` identifies a post that is sent again. Envelopes are keyed
 * by device first, which suits a history query for one reader's device. `sender` and `envelope`
 * hold JSON text that is parsed again on reading.
 */
const HISTORY_SCHEMA = `
CREATE TABLE IF NOT EXISTS channel_posts (
  seq INTEGER PRIMARY KEY,
  channel TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  sender_device TEXT NOT NULL,
  mid TEXT NOT NULL,
  sender TEXT NOT NULL,
  created REAL NOT NULL,
  UNIQUE (channel, sender_device, mid)
) STRICT;
CREATE INDEX IF NOT EXISTS channel_posts_by_channel ON channel_posts(channel, seq);
CREATE TABLE IF NOT EXISTS channel_envelopes (
  seq INTEGER NOT NULL REFERENCES channel_posts(seq) ON DELETE CASCADE,
  device TEXT NOT NULL,
  envelope TEXT NOT NULL,
  PRIMARY KEY (device, seq)
) STRICT;
`;

type MemberState = "accepted" | "pending";

/**
 * Null means there is no row at all, which callers treat apart from `pending`: `invite` adds only
 * users with null, and accepting fails only on null.
 */
function membership(store: Store, channel: string, uid: string): MemberState | null {
  const row = store.db
    .prepare("SELECT state FROM channel_members WHERE channel = ? AND uid = ?")
    .get(channel, uid) as { state: MemberState } | undefined;
  return row?.state ?? null;
}

/** The channel of the path, for one of its accepted members; 404 unknown, 403 anyone else. */
function memberChannel(store: Store, channel: string, uid: string): { id: string; owner: string } {
  const row = store.db.prepare("SELECT id, owner FROM channels WHERE id = ?").get(channel) as
    | { id: string; owner: string }
    | undefined;
  // Existence is checked first, so an unknown id gives 404 to everyone. A pending invitee then
  // gets the same 403 as an outsider.
  if (!row) fail(404, TEXT.noChannel);
  if (membership(store, channel, uid) !== "accepted") fail(403, TEXT.notMember);
  return row;
}

/** "users": distinct ids of existing accounts, at most `max`; 404 for one that does not exist. */
function readUsers(store: Store, body: Fields, max: number): string[] {
  const users = body.list("users", { max });
  // Duplicates are refused here because `invite` compares users with stored rows and not with one
  // another; a doubled id would count twice against the limit.
  if (!users.every((uid) => typeof uid === "string") || new Set(users).size !== users.length) {
    fail(400, DETAIL.badRequest);
  }
  for (const uid of users as string[]) {
    if (!USER_ID.test(uid) || !store.account(uid)) fail(404, TEXT.unknownUser);
  }
  return users as string[];
}

function wakeUsers(ctx: ServerContext, uids: Iterable<string>): void {
  for (const uid of uids) ctx.wake.wakeAll(ctx.store.devicesOf(uid).map((device) => device.id));
}

function acceptedMembers(store: Store, channel: string): Set<string> {
  const uids = store.db
    .prepare("SELECT uid FROM channel_members WHERE channel = ? AND state = 'accepted'")
    .pluck()
    .all(channel) as string[];
  return new Set(uids);
}

/** Adds pending invitees; users who blocked the owner are left out without a word. Returns those added. */
function invite(store: Store, channel: string, owner: string, users: string[], now: number): string[] {
  const insert = store.db.prepare(
    "INSERT INTO channel_members (channel, uid, state, inviter, created) VALUES (?, ?, 'pending', ?, ?)",
  );
  // Someone already pending or accepted is skipped too, so a repeated invitation changes nothing
  // and takes no place in the sum below.
  const added = users.filter((uid) => membership(store, channel, uid) === null && !blocks(store, uid, owner));
  const count = store.db
    .prepare("SELECT COUNT(*) FROM channel_members WHERE channel = ?")
    .pluck()
    .get(channel) as number;
  // Pending rows count as well. With 19 rows and two new users the sum is 21 and both are refused;
  // if one of the two already has a row, the sum is 20 and the other is added. The check precedes
  // the first insert, so a refusal adds nobody.
  if (count + added.length > MAX_MEMBERS) fail(400, TEXT.tooMany);
  for (const uid of added) insert.run(channel, uid, owner, now);
  return added;
}

interface PostRow {
  seq: number;
  mid: string;
  created: number;
  sender: string;
  envelope: string;
}

export const channels: RouteFamily = {
  name: "channels",
  schema: RELATIONS_SCHEMA + CHANNEL_SCHEMA + HISTORY_SCHEMA,
  api(app, ctx) {
    const { store } = ctx;
    const access = { config: { access: "A" as const } };

    app.post("/channels", access, async (request) => {
      const me = caller(request).uid;
      const body = jsonBody(request);
      const name = body.text("name", { trim: true, min: 1, max: MAX_NAME, detail: TEXT.badName });
      // One place is kept for the owner: at most 19 invitees pass, so creation cannot exceed the
      // limit in `invite`.
      const users = readUsers(store, body, MAX_MEMBERS - 1);
      if (users.includes(me)) fail(400, TEXT.inviteSelf);
      const id = randomUUID();
      const now = ctx.clock.now();
      // The owner's row has to go in before `invite` runs, because `invite` counts it. This order
      // also puts the owner first in the member list.
      const invited = store.tx(() => {
        store.db
          .prepare("INSERT INTO channels (id, name, owner, created) VALUES (?, ?, ?, ?)")
          .run(id, name, me, now);
        store.db
          .prepare(
            "INSERT INTO channel_members (channel, uid, state, inviter, created) VALUES (?, ?, 'accepted', NULL, ?)",
          )
          .run(id, me, now);
        return invite(store, id, me, users, now);
      });
      // Done after the transaction, so a woken device that asks for its channels finds the
      // invitation. Users left out by `invite` are not woken.
      wakeUsers(ctx, invited);
      return { id };
    });

    app.post("/channels/:id/accept", access, async (request, reply) => {
      const me = caller(request).uid;
      const id = param(request, "id");
      const state = membership(store, id, me);
      // An unknown channel has no member rows either, so it gives the same 404. An accepted state
      // falls through to 204, so the request can be repeated.
      if (state === null) fail(404, TEXT.noInvitation);
      if (state === "pending") {
        store.db
          .prepare("UPDATE channel_members SET state = 'accepted' WHERE channel = ? AND uid = ?")
          .run(id, me);
      }
      return noContent(reply);
    });

    app.delete("/channels/:id/invitation", access, async (request, reply) => {
      const me = caller(request).uid;
      // The state condition limits this to declining: an accepted member matches no row, stays in
      // the channel and gets 404.
      const removed = store.db
        .prepare("DELETE FROM channel_members WHERE channel = ? AND uid = ? AND state = 'pending'")
        .run(param(request, "id"), me).changes;
      if (removed === 0) fail(404, TEXT.noInvitation);
      return noContent(reply);
    });

    app.get("/channels/:id/members", access, async (request) => {
      const channel = memberChannel(store, param(request, "id"), caller(request).uid);
      // Ordering by `rowid` keeps the order in which people were added; pending invitees are
      // listed too.
      return store.db
        .prepare(
          `SELECT m.uid, a.name, m.state FROM channel_members m JOIN accounts a ON a.uid = m.uid
           WHERE m.channel = ? ORDER BY m.rowid`,
        )
        .all(channel.id);
    });

    app.post("/channels/:id/invitations", access, async (request, reply) => {
      const me = caller(request).uid;
      const channel = memberChannel(store, param(request, "id"), me);
      if (channel.owner !== me) fail(403, TEXT.notOwner);
      // This bound limits the request alone; `invite` applies the member limit against the rows
      // already there.
      const users = readUsers(store, jsonBody(request), MAX_MEMBERS);
      const invited = store.tx(() => invite(store, channel.id, me, users, ctx.clock.now()));
      wakeUsers(ctx, invited);
      return noContent(reply);
    });

    app.get("/channels/:id/messages", access, async (request) => {
      const { uid, device } = caller(request);
      const channel = memberChannel(store, param(request, "id"), uid);
      // The join drops posts without an envelope for this device before the limit applies, so a
      // page fills up with readable posts. One extra row is fetched to learn whether more follow:
      // with pages of 100, 101 rows give 100 items and `has_more` true.
      const rows = store.db
        .prepare(
          `SELECT p.seq, p.mid, p.created, p.sender, e.envelope FROM channel_posts p
           JOIN channel_envelopes e ON e.seq = p.seq AND e.device = ?
           WHERE p.channel = ? AND p.seq > ? ORDER BY p.seq LIMIT ?`,
        )
        .all(device.id, channel.id, afterCursor(request), PAGE_SIZE + 1) as PostRow[];
      const items = rows.slice(0, PAGE_SIZE).map((row) => ({
        seq: row.seq,
        mid: row.mid,
        peer: channel.id,
        channel: "message",
        created: row.created,
        sender: JSON.parse(row.sender) as unknown,
        envelope: JSON.parse(row.envelope) as unknown,
      }));
      return { items, has_more: rows.length > PAGE_SIZE };
    });

    app.post("/channels/:id/messages", access, async (request, reply) => {
      const me = caller(request).device;
      const channel = memberChannel(store, param(request, "id"), me.uid);
      const body = jsonBody(request);
      const mid = body.uuid("mid");
      const envelopes = readEnvelopes(body);
      const members = acceptedMembers(store, channel.id);
      // One unknown or non-member recipient refuses the whole post. The result keeps the order of
      // `envelopes`, because the insert below pairs the two by index. Device state is not examined
      // here, so addressing a revoked device does not fail the post.
      const recipients = envelopes.map((envelope) => {
        const device = store.device(envelope.recipient);
        if (!device || !members.has(device.uid)) fail(400, TEXT.unknownRecipient);
        return device;
      });
      const signedBy = signatureChecker(me.sign);
      // Checked before the transaction, so one bad signature keeps the whole post out. The text is
      // built from the path's channel and the calling device, so an envelope signed for another
      // channel does not match.
      for (const envelope of envelopes) {
        if (!signedBy(envelopeText(mid, channel.id, "message", me.id, envelope), envelope.signature)) {
          fail(400, TEXT.badSignature);
        }
      }

      const woken = store.tx(() => {
        const repeat = store.db
          .prepare("SELECT 1 FROM channel_posts WHERE channel = ? AND sender_device = ? AND mid = ?")
          .get(channel.id, me.id, mid);
        // The outbox posts the same body again after a lost answer: it is kept once.
        if (repeat !== undefined) return [];
        // Taken after the repeat check, so a repeated post uses no number. Readers page by this
        // value.
        const seq = store.nextSeq();
        store.db
          .prepare(
            "INSERT INTO channel_posts (seq, channel, sender_device, mid, sender, created) VALUES (?, ?, ?, ?, ?, ?)",
          )
          .run(seq, channel.id, me.id, mid, JSON.stringify(senderRecord(me)), ctx.clock.now());
        const insert = store.db.prepare(
          "INSERT INTO channel_envelopes (seq, device, envelope) VALUES (?, ?, ?)",
        );
        const delivered: string[] = [];
        envelopes.forEach((envelope, index) => {
          const device = recipients[index]!;
          if (device.state !== "active") return; // pending and revoked devices receive nothing
          const { recipient, nonce, cipher, signature } = envelope;
          insert.run(seq, device.id, JSON.stringify({ recipient, nonce, cipher, signature }));
          delivered.push(device.id);
        });
        return delivered;
      });
      // For a repeat the list is empty and nobody is woken again. Otherwise it holds just the
      // devices whose envelopes were stored.
      ctx.wake.wakeAll(woken);
      return noContent(reply);
    });
  },
};
