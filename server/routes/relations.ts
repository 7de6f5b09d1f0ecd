// Who may reach whom: accepted contacts, blocks, privacy settings and the
// presence that contacts see. Several families ask these questions (messages,
// blobs, uploads, typing, the directory), so the tables and checks live here.
import type { Store } from "../store";

/** Tables of the social graph; a family that reads them includes this in its schema. */
export const RELATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS contacts (
  owner TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created REAL NOT NULL,
  PRIMARY KEY (owner, peer)
) STRICT;
CREATE TABLE IF NOT EXISTS contact_requests (
  owner TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created REAL NOT NULL,
  PRIMARY KEY (owner, peer)
) STRICT;
CREATE INDEX IF NOT EXISTS contact_requests_by_peer ON contact_requests(peer);
CREATE TABLE IF NOT EXISTS blocks (
  owner TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  peer TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created REAL NOT NULL,
  PRIMARY KEY (owner, peer)
) STRICT;
CREATE TABLE IF NOT EXISTS privacy (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  settings TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS presence (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  at REAL NOT NULL
) STRICT;
`;

export type Visibility = "everyone" | "contacts" | "nobody";
export const VISIBILITIES: readonly Visibility[] = ["everyone", "contacts", "nobody"];

export interface Privacy {
  avatar_visibility: Visibility;
  last_seen_visibility: Visibility;
  online_visibility: Visibility;
  calls_from: "contacts" | "nobody";
  read_receipts: boolean;
  notification_preview: boolean;
  notification_mode: "generic" | "name" | "text";
}

export const PRIVACY_DEFAULTS: Readonly<Privacy> = Object.freeze({
  avatar_visibility: "contacts",
  last_seen_visibility: "contacts",
  online_visibility: "contacts",
  calls_from: "contacts",
  read_receipts: true,
  notification_preview: false,
  notification_mode: "generic",
});

/** Presence older than this no longer counts as online. */
export const ONLINE_WINDOW_S = 40;

/** Accepted contacts, in either direction (the relation is stored both ways). */
export function isContact(store: Store, a: string, b: string): boolean {
  return store.db.prepare("SELECT 1 FROM contacts WHERE owner = ? AND peer = ?").get(a, b) !== undefined;
}

/** Direct messages, signals, blobs, uploads and typing need the own account or an accepted contact. */
export function mayAddress(store: Store, fromUid: string, toUid: string): boolean {
  return fromUid === toUid || isContact(store, fromUid, toUid);
}

/** Whether owner has blocked peer. */
export function blocks(store: Store, owner: string, peer: string): boolean {
  return store.db.prepare("SELECT 1 FROM blocks WHERE owner = ? AND peer = ?").get(owner, peer) !== undefined;
}

/** A block in either direction silences delivery between the two accounts. */
export function blockedEitherWay(store: Store, a: string, b: string): boolean {
  return blocks(store, a, b) || blocks(store, b, a);
}

const PRIVACY_KEYS = Object.keys(PRIVACY_DEFAULTS) as ReadonlyArray<keyof Privacy>;

/** The known members of a settings object; anything else is never stored, so the row stays small. */
export function knownPrivacy(settings: Record<string, unknown>): Partial<Privacy> {
  const known: Record<string, unknown> = {};
  for (const key of PRIVACY_KEYS) if (Object.hasOwn(settings, key)) known[key] = settings[key];
  return known as Partial<Privacy>;
}

/** The members stored by PUT /privacy, without the defaults. */
export function storedPrivacy(store: Store, uid: string): Partial<Privacy> {
  const row = store.db.prepare("SELECT settings FROM privacy WHERE uid = ?").get(uid) as
    | { settings: string }
    | undefined;
  return row ? knownPrivacy(JSON.parse(row.settings) as Record<string, unknown>) : {};
}

/** Every key with its default, overlaid by what the user stored. */
export function privacyOf(store: Store, uid: string): Privacy {
  return { ...PRIVACY_DEFAULTS, ...storedPrivacy(store, uid) } as Privacy;
}

export function savePrivacy(store: Store, uid: string, settings: Record<string, unknown>): void {
  store.db
    .prepare(
      "INSERT INTO privacy (uid, settings) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET settings = excluded.settings",
    )
    .run(uid, JSON.stringify(knownPrivacy(settings)));
}

/** Whether the owner's setting for one visibility lets the viewer see it; the owner always sees. */
export function admits(
  store: Store,
  owner: string,
  key: "avatar_visibility" | "last_seen_visibility" | "online_visibility",
  viewer: string,
): boolean {
  if (owner === viewer) return true;
  const scope = privacyOf(store, owner)[key];
  if (scope === "everyone") return true;
  if (scope === "contacts") return isContact(store, owner, viewer);
  return false;
}

/** The account's last POST /presence, or null when it never posted one. */
export function lastActivity(store: Store, uid: string): number | null {
  const row = store.db.prepare("SELECT at FROM presence WHERE uid = ?").get(uid) as
    | { at: number }
    | undefined;
  return row ? row.at : null;
}

export function markPresent(store: Store, uid: string, at: number): void {
  store.db
    .prepare("INSERT INTO presence (uid, at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET at = excluded.at")
    .run(uid, at);
}
