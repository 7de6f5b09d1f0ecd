// The social lists of one account: contacts and requests, blocks, per-contact
// and per-chat settings, privacy, and the channels it belongs to. Every route
// reads and writes only the caller's own lists.
import type { RouteFamily, ServerContext } from "../app";
import { caller } from "../auth";
import { type Fields, fail, jsonBody, noContent, param, USER_ID } from "../http";
import type { Store } from "../store";
import { UNKNOWN_USER } from "./directory";
import { publicProfile } from "./profile";
import {
  admits,
  blocks,
  isContact,
  lastActivity,
  ONLINE_WINDOW_S,
  privacyOf,
  RELATIONS_SCHEMA,
  savePrivacy,
  storedPrivacy,
  VISIBILITIES,
} from "./relations";

/**
 * These reach the client as the detail of a refusal. The tests spell most of them out, so a
 * changed wording has to be changed there as well.
 */
export const TEXT = {
  badId: "ID: id и семь цифр",
  self: "Нельзя добавить себя",
  unknownUser: UNKNOWN_USER,
  alreadyContact: "Уже в контактах",
  noRequest: "Запрос не найден",
  blockSelf: "Нельзя заблокировать себя",
} as const;

/**
 * Used for a missing row and for members that a stored object lacks. It is frozen because all
 * requests share it; readers spread it into a new object.
 */
export const CHAT_SETTINGS_DEFAULTS = Object.freeze({ sound: true, vibration: true, muted_until: 0 });

/** Channels and their members; the channel family adds its history beside them. */
export const CHANNEL_SCHEMA = `
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created REAL NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS channel_members (
  channel TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('accepted', 'pending')),
  inviter TEXT REFERENCES accounts(uid) ON DELETE SET NULL,
  created REAL NOT NULL,
  PRIMARY KEY (channel, uid)
) STRICT;
CREATE INDEX IF NOT EXISTS channel_members_by_uid ON channel_members(uid);
`;

/**
 * A missing row means the defaults, so rows appear only once a user sets something. Neither table
 * requires the peer to be a contact, and rows go away with either account.
 */
const SETTINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS contact_settings (
  owner TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  muted INTEGER NOT NULL CHECK (muted IN (0, 1)),
  PRIMARY KEY (owner, peer)
) STRICT;
CREATE TABLE IF NOT EXISTS chat_settings (
  owner TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  settings TEXT NOT NULL,
  PRIMARY KEY (owner, peer)
) STRICT;
`;

/** An existing account named in the path, else 404. */
function existingUser(store: Store, uid: string): string {
  // A malformed uid is answered like an unknown one, and the form is tested first so that no
  // lookup is made for it.
  if (!USER_ID.test(uid) || !store.account(uid)) fail(404, TEXT.unknownUser);
  return uid;
}

/** Requests from someone the viewer blocks do not exist for the viewer. */
function visibleRequest(store: Store, owner: string, peer: string): boolean {
  // The direction matters: owner is the one who asked and peer the viewer who was asked. Swapping
  // them would let an asker accept their own request.
  const row = store.db
    .prepare("SELECT 1 FROM contact_requests WHERE owner = ? AND peer = ?")
    .get(owner, peer);
  return row !== undefined && !blocks(store, peer, owner);
}

/**
 * A contact is two rows, one for each direction, so that each side can be listed by owner. Both
 * callers run this inside a transaction, which keeps a failure from leaving a one-sided contact or
 * a request beside it.
 */
function makeContacts(store: Store, a: string, b: string, now: number): void {
  const insert = store.db.prepare("INSERT OR IGNORE INTO contacts (owner, peer, created) VALUES (?, ?, ?)");
  insert.run(a, b, now);
  insert.run(b, a, now);
  // Requests can exist in both directions at once: if b blocks a, a's request is hidden from b, so
  // b asking a adds a second row instead of accepting. Both have to go once the two are contacts.
  store.db
    .prepare("DELETE FROM contact_requests WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)")
    .run(a, b, b, a);
}

function wakeAccount(ctx: ServerContext, uid: string): void {
  ctx.wake.wakeAll(ctx.store.devicesOf(uid).map((device) => device.id));
}

/**
 * Loads the contacts in one query, oldest first with the uid breaking ties, then looks up
 * presence, privacy and blocks for each of them.
 */
function contactList(ctx: ServerContext, viewer: string) {
  const { store } = ctx;
  const rows = store.db
    .prepare(
      `SELECT a.uid, a.name FROM contacts c JOIN accounts a ON a.uid = c.peer
       WHERE c.owner = ? ORDER BY c.created, a.uid`,
    )
    .all(viewer) as Array<{ uid: string; name: string }>;
  // Read once, so that all contacts in one answer are judged against the same moment.
  const now = ctx.clock.now();
  return rows.map(({ uid, name }) => {
    // A contact who blocked the viewer shows no presence at all.
    const hidden = blocks(store, uid, viewer);
    // Null when no presence is known; the raw value is kept apart from what the viewer may see.
    const seen = lastActivity(store, uid);
    const lastSeen = !hidden && admits(store, uid, "last_seen_visibility", viewer) ? seen : null;
    // Works from seen and not from lastSeen, so a contact who hides the time can still appear
    // online. With a window of 40 s, presence at 100 counts as online up to and including 140.
    const online =
      !hidden &&
      seen !== null &&
      now - seen <= ONLINE_WINDOW_S &&
      admits(store, uid, "online_visibility", viewer);
    // accepted is constant because pending requests live in another table. blocked tells only of
    // the viewer's own block.
    return {
      uid,
      name,
      status: publicProfile(store, uid).status,
      accepted: true,
      blocked: blocks(store, viewer, uid),
      last_seen: lastSeen,
      online,
    };
  });
}

/**
 * Checks only the keys that were sent, so a partial update passes. It has to run before the merge,
 * since one wrong value must refuse the whole update.
 */
function checkPrivacy(body: Fields): void {
  for (const key of ["avatar_visibility", "last_seen_visibility", "online_visibility"]) {
    if (body.has(key)) body.oneOf(key, VISIBILITIES);
  }
  if (body.has("calls_from")) body.oneOf("calls_from", ["contacts", "nobody"]);
  if (body.has("notification_mode")) body.oneOf("notification_mode", ["generic", "name", "text"]);
  for (const key of ["read_receipts", "notification_preview"]) if (body.has(key)) body.bool(key);
}

/**
 * The values are checked but not collected, because the body is stored whole. Members not named
 * here pass through untested.
 */
function checkChatSettings(body: Fields): void {
  if (body.has("sound")) body.bool("sound");
  if (body.has("vibration")) body.bool("vibration");
  if (body.has("muted_until")) body.number("muted_until");
}

/**
 * Starts from the caller's member rows, so pending invitations are listed too, while count covers
 * accepted members only. The left join keeps memberships without an inviter, with inviter_name
 * null.
 */
function channelList(store: Store, uid: string) {
  return store.db
    .prepare(
      `SELECT c.id, c.name, c.owner, m.state,
         (SELECT COUNT(*) FROM channel_members a WHERE a.channel = c.id AND a.state = 'accepted') AS count,
         m.inviter, i.name AS inviter_name
       FROM channel_members m
       JOIN channels c ON c.id = m.channel
       LEFT JOIN accounts i ON i.uid = m.inviter
       WHERE m.uid = ?
       ORDER BY c.created, c.id`,
    )
    .all(uid);
}

export const contacts: RouteFamily = {
  name: "contacts",
  schema: RELATIONS_SCHEMA + SETTINGS_SCHEMA + CHANNEL_SCHEMA,
  api(app, ctx) {
    const { store } = ctx;
    const access = { config: { access: "A" as const } };

    app.get("/contacts", access, async (request) => contactList(ctx, caller(request).uid));

    app.put("/contacts/:uid", access, async (request, reply) => {
      const me = caller(request).uid;
      const uid = param(request, "uid");
      // The checks run from form to existence, so each mistake gets its own text; a malformed id
      // is a 400 here, unlike in existingUser.
      if (!USER_ID.test(uid)) fail(400, TEXT.badId);
      if (uid === me) fail(400, TEXT.self);
      if (!store.account(uid)) fail(404, TEXT.unknownUser);
      const now = ctx.clock.now();
      // Checking and writing share one transaction, so the relation cannot change between them. A
      // fail inside leaves by throwing, and nothing is written.
      const outcome = store.tx(() => {
        if (isContact(store, me, uid)) fail(409, TEXT.alreadyContact);
        // The arguments are turned round: this asks whether the other user has already asked the
        // caller. If so, asking back counts as accepting.
        if (visibleRequest(store, uid, me)) {
          makeContacts(store, me, uid, now);
          return "contacts";
        }
        // A repeated request is ignored and keeps its first time, and with it its place in the
        // list.
        store.db
          .prepare("INSERT OR IGNORE INTO contact_requests (owner, peer, created) VALUES (?, ?, ?)")
          .run(me, uid, now);
        return "requested";
      });
      // A user who blocked the caller never hears of the request.
      if (outcome === "contacts" || !blocks(store, uid, me)) wakeAccount(ctx, uid);
      return noContent(reply);
    });

    app.get("/requests", access, async (request) => {
      const me = caller(request).uid;
      // The caller's own requests are always listed, even to someone who blocks them. Incoming
      // ones follow the same rule as visibleRequest, so the two have to be changed together, or a
      // listed request could not be accepted.
      return store.db
        .prepare(
          `SELECT r.owner, r.peer FROM contact_requests r
           WHERE r.owner = ?
              OR (r.peer = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.owner = r.peer AND b.peer = r.owner))
           ORDER BY r.created, r.owner, r.peer`,
        )
        .all(me, me);
    });

    app.post("/requests/:uid/accept", access, async (request, reply) => {
      const me = caller(request).uid;
      const uid = param(request, "uid");
      store.tx(() => {
        // Needs no separate check of the uid: an unknown or malformed one has no request and ends
        // in the same 404.
        if (!visibleRequest(store, uid, me)) fail(404, TEXT.noRequest);
        makeContacts(store, me, uid, ctx.clock.now());
      });
      // Runs after the transaction, so a woken device that reads at once finds the new contact.
      wakeAccount(ctx, uid);
      return noContent(reply);
    });

    app.delete("/requests/:uid", access, async (request, reply) => {
      const me = caller(request).uid;
      const uid = param(request, "uid");
      // Matches both directions, so it declines an incoming request and cancels an outgoing one.
      // Finding no row is still a success, which makes repeats harmless.
      store.db
        .prepare("DELETE FROM contact_requests WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)")
        .run(me, uid, uid, me);
      return noContent(reply);
    });

    app.get("/contact-settings", access, async (request) => {
      const me = caller(request).uid;
      // Driven by the contacts, so each one appears even without a stored row, and a setting for
      // someone who is not a contact stays unseen.
      const rows = store.db
        .prepare(
          `SELECT c.peer, COALESCE(s.muted, 0) AS muted FROM contacts c
           LEFT JOIN contact_settings s ON s.owner = c.owner AND s.peer = c.peer
           WHERE c.owner = ? ORDER BY c.created, c.peer`,
        )
        .all(me) as Array<{ peer: string; muted: number }>;
      return Object.fromEntries(rows.map((row) => [row.peer, { muted: row.muted === 1 }]));
    });

    app.put("/contact-settings/:uid", access, async (request, reply) => {
      const me = caller(request).uid;
      const uid = existingUser(store, param(request, "uid"));
      const muted = jsonBody(request).bool("muted");
      store.db
        .prepare(
          `INSERT INTO contact_settings (owner, peer, muted) VALUES (?, ?, ?)
           ON CONFLICT (owner, peer) DO UPDATE SET muted = excluded.muted`,
        )
        .run(me, uid, muted ? 1 : 0);
      return noContent(reply);
    });

    app.get("/chat-settings/:uid", access, async (request) => {
      const me = caller(request).uid;
      const uid = existingUser(store, param(request, "uid"));
      const row = store.db
        .prepare("SELECT settings FROM chat_settings WHERE owner = ? AND peer = ?")
        .get(me, uid) as { settings: string } | undefined;
      // Stored members come last and win over the defaults. With {"sound": true} stored, vibration
      // and muted_until are filled in from the defaults.
      return { ...CHAT_SETTINGS_DEFAULTS, ...(row ? (JSON.parse(row.settings) as object) : {}) };
    });

    app.put("/chat-settings/:uid", access, async (request, reply) => {
      const me = caller(request).uid;
      const uid = existingUser(store, param(request, "uid"));
      const body = jsonBody(request);
      checkChatSettings(body);
      // Replaces the earlier object instead of merging, so a client has to send all the members it
      // wants to keep.
      store.db
        .prepare(
          `INSERT INTO chat_settings (owner, peer, settings) VALUES (?, ?, ?)
           ON CONFLICT (owner, peer) DO UPDATE SET settings = excluded.settings`,
        )
        .run(me, uid, JSON.stringify(body.value));
      return noContent(reply);
    });

    app.get("/privacy", access, async (request) => privacyOf(store, caller(request).uid));

    app.put("/privacy", access, async (request, reply) => {
      const me = caller(request).uid;
      const body = jsonBody(request);
      checkPrivacy(body);
      // The body is spread last, so sent keys win and the others survive: stored calls_from
      // "nobody" plus a sent notification_mode gives both. Reading and saving share a transaction,
      // so no other update is lost in between.
      store.tx(() => savePrivacy(store, me, { ...storedPrivacy(store, me), ...body.value }));
      return noContent(reply);
    });

    app.get("/blocks", access, async (request) =>
      store.db
        .prepare("SELECT peer FROM blocks WHERE owner = ? ORDER BY created, peer")
        .pluck()
        .all(caller(request).uid),
    );

    app.put("/blocks/:uid", access, async (request, reply) => {
      const me = caller(request).uid;
      const uid = param(request, "uid");
      // Has to come before the lookup, because the caller's own account exists and would pass it.
      if (uid === me) fail(400, TEXT.blockSelf);
      existingUser(store, uid);
      // Writes only the block and leaves contacts and requests in place; they are filtered when
      // read, so lifting the block brings them back.
      store.db
        .prepare("INSERT OR IGNORE INTO blocks (owner, peer, created) VALUES (?, ?, ?)")
        .run(me, uid, ctx.clock.now());
      return noContent(reply);
    });

    app.delete("/blocks/:uid", access, async (request, reply) => {
      // The uid is not checked, since one that matches no row deletes nothing and the answer is
      // the same.
      store.db
        .prepare("DELETE FROM blocks WHERE owner = ? AND peer = ?")
        .run(caller(request).uid, param(request, "uid"));
      return noContent(reply);
    });

    app.get("/channels", access, async (request) => channelList(store, caller(request).uid));
  },
};
