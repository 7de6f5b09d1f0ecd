// SQLite storage: the core tables (accounts, devices, tokens), the one global
// sequence counter and the transaction helper. Route families add their own
// tables through exec() with CREATE TABLE IF NOT EXISTS.
import { createHash, randomBytes, randomInt } from "node:crypto";
import Database from "better-sqlite3";
import type { Clock } from "./clock";
import { UUID_V4 } from "./http";

export type DeviceState = "pending" | "active" | "revoked";

export interface Account {
  uid: string;
  name: string;
  /** Lower-cased; null for accounts made without one. */
  email: string | null;
  passwordHash: string;
  created: number;
}

export interface Device {
  id: string;
  uid: string;
  name: string;
  box: string;
  sign: string;
  state: DeviceState;
  created: number;
  lastSeen: number;
}

export interface Session {
  uid: string;
  device: Device;
  tokenHash: string;
}

const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY CHECK (uid GLOB 'id[0-9][0-9][0-9][0-9][0-9][0-9][0-9]'),
  name TEXT NOT NULL,
  email TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  created REAL NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  name TEXT NOT NULL,
  box TEXT NOT NULL,
  sign TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'active', 'revoked')),
  created REAL NOT NULL,
  last_seen REAL NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS devices_by_uid ON devices(uid);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  device TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created REAL NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS tokens_by_device ON tokens(device);
CREATE TABLE IF NOT EXISTS seq (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
) STRICT;
INSERT OR IGNORE INTO seq (id, value) VALUES (1, 0);
`;

interface AccountRow {
  uid: string;
  name: string;
  email: string | null;
  password_hash: string;
  created: number;
}

interface DeviceRow {
  id: string;
  uid: string;
  name: string;
  box: string;
  sign: string;
  state: DeviceState;
  created: number;
  last_seen: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    name: row.name,
    email: row.email,
    passwordHash: row.password_hash,
    created: row.created,
  };
}

function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    uid: row.uid,
    name: row.name,
    box: row.box,
    sign: row.sign,
    state: row.state,
    created: row.created,
    lastSeen: row.last_seen,
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Only this hash of a token is ever stored. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** 32 random bytes as 43 characters of base64url: tokens, challenges. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

function randomUid(): string {
  return `id${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
}

function isConstraint(error: unknown, code: string): boolean {
  return error instanceof Database.SqliteError && error.code === code;
}

export class Store {
  readonly db: Database.Database;
  private readonly seqStatement: Database.Statement<[], { value: number }>;

  constructor(
    path: string,
    private readonly clock: Clock,
  ) {
    this.db = new Database(path);
    // Chunks of large files are 1 MiB rows: large pages keep their overflow chains short. Only a
    // new database takes it; an existing one keeps the page size it was made with.
    this.db.pragma("page_size = 65536");
    if (path !== ":memory:") this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(CORE_SCHEMA);
    this.seqStatement = this.db.prepare("UPDATE seq SET value = value + 1 WHERE id = 1 RETURNING value");
  }

  /** Runs a family's schema (CREATE … IF NOT EXISTS). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /**
   * Runs fn in one transaction: every write in it lands, or none does when it
   * throws. fn must be synchronous — nothing may be awaited inside.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** The next value of the one counter shared by every inbox and channel history. */
  nextSeq(): number {
    return this.seqStatement.get()!.value;
  }

  /** A new account with a fresh uid; null when the e-mail belongs to another account. */
  createAccount(input: { name: string; email?: string | null; passwordHash: string }): Account | null {
    const email = input.email ? normaliseEmail(input.email) : null;
    if (email !== null && this.accountByEmail(email)) return null;
    const insert = this.db.prepare(
      "INSERT INTO accounts (uid, name, email, password_hash, created) VALUES (?, ?, ?, ?, ?)",
    );
    const created = this.clock.now();
    for (;;) {
      const uid = randomUid();
      try {
        insert.run(uid, input.name, email, input.passwordHash, created);
        return { uid, name: input.name, email, passwordHash: input.passwordHash, created };
      } catch (error) {
        if (isConstraint(error, "SQLITE_CONSTRAINT_PRIMARYKEY")) continue; // uid taken: draw again
        if (isConstraint(error, "SQLITE_CONSTRAINT_UNIQUE")) return null;
        throw error;
      }
    }
  }

  account(uid: string): Account | null {
    const row = this.db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  accountByEmail(email: string): Account | null {
    const row = this.db.prepare("SELECT * FROM accounts WHERE email = ?").get(normaliseEmail(email)) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
  }

  addDevice(input: {
    id: string;
    uid: string;
    name: string;
    box: string;
    sign: string;
    state: DeviceState;
  }): Device {
    if (!UUID_V4.test(input.id)) throw new Error(`device id is not a lower-case UUID v4: ${input.id}`);
    const now = this.clock.now();
    this.db
      .prepare(
        "INSERT INTO devices (id, uid, name, box, sign, state, created, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(input.id, input.uid, input.name, input.box, input.sign, input.state, now, now);
    return { ...input, created: now, lastSeen: now };
  }

  device(id: string): Device | null {
    const row = this.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
    return row ? toDevice(row) : null;
  }

  /** The account's devices, oldest first. */
  devicesOf(uid: string): Device[] {
    const rows = this.db
      .prepare("SELECT * FROM devices WHERE uid = ? ORDER BY created, id")
      .all(uid) as DeviceRow[];
    return rows.map(toDevice);
  }

  setDeviceState(id: string, state: DeviceState): void {
    this.db.prepare("UPDATE devices SET state = ? WHERE id = ?").run(state, id);
  }

  touchDevice(id: string): void {
    this.db.prepare("UPDATE devices SET last_seen = ? WHERE id = ?").run(this.clock.now(), id);
  }

  /** Issues a token for (account, device); the caller gets the token, the table only its hash. */
  issueToken(uid: string, deviceId: string): string {
    const token = randomToken();
    this.db
      .prepare("INSERT INTO tokens (hash, uid, device, created) VALUES (?, ?, ?, ?)")
      .run(tokenHash(token), uid, deviceId, this.clock.now());
    return token;
  }

  /** The account and device of a token, whatever the device's state. */
  session(token: string): Session | null {
    const hash = tokenHash(token);
    const row = this.db
      .prepare(
        `SELECT d.* FROM tokens t JOIN devices d ON d.id = t.device AND d.uid = t.uid WHERE t.hash = ?`,
      )
      .get(hash) as DeviceRow | undefined;
    return row ? { uid: row.uid, device: toDevice(row), tokenHash: hash } : null;
  }

  dropToken(hash: string): void {
    this.db.prepare("DELETE FROM tokens WHERE hash = ?").run(hash);
  }

  dropDeviceTokens(deviceId: string): void {
    this.db.prepare("DELETE FROM tokens WHERE device = ?").run(deviceId);
  }

  dropAccountTokens(uid: string): void {
    this.db.prepare("DELETE FROM tokens WHERE uid = ?").run(uid);
  }

  /** Empties every table but the counter, so seqs handed out before a reset are never reused. */
  reset(): void {
    const tables = this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'seq'",
      )
      .pluck()
      .all() as string[];
    this.tx(() => {
      this.db.pragma("defer_foreign_keys = ON");
      for (const table of tables) this.db.prepare(`DELETE FROM "${table.replaceAll('"', '""')}"`).run();
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
