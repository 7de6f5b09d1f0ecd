// Accounts and their devices: challenges, login, registration and password
// reset by e-mail code, the own session (/me, logout), and approving or
// revoking another device of the same account. Every signed account text is
// checked byte for byte against the key of the device it names.
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { isSigningKey } from "../../src/core/crypto_service";
import type { RouteFamily, ServerContext } from "../app";
import { caller, hashPassword, verifyPassword } from "../auth";
import { FailureLimiter } from "../failure_limiter";
import { DETAIL, type Fields, fail, jsonBody, noContent, param } from "../http";
import { CODE_TTL_S } from "../mailbox";
import { type Account, type Device, normaliseEmail, randomToken } from "../store";
import { dropInbox, signatureMatches } from "./messages";

/**
 * Texts shown to the user as the error detail. Some cover several causes on purpose: badLogin is
 * used for an unknown account and a wrong password, and badCode for an unknown, expired, used or
 * wrong code.
 */
export const TEXT = {
  badLogin: "Неверный логин или пароль",
  staleChallenge: "Вход устарел, повторите",
  keysDiffer: "Ключи устройства не совпадают",
  foreignDevice: "Устройство привязано к другому аккаунту",
  knownDevice: "Устройство уже зарегистрировано",
  badProof: "Подпись устройства не совпадает",
  badKeys: "Неверный формат ключей",
  noName: "Укажите имя",
  shortPassword: "Пароль: не менее 12 символов",
  badCode: "Неверный или устаревший код",
  emailTaken: "Эта почта уже привязана к аккаунту",
  badEmail: "Проверьте адрес почты",
  waitMinute: "Подождите минуту перед повторной отправкой",
  tooManyLogins: "Слишком много попыток входа. Подождите несколько минут.",
  noDevice: "Устройство не найдено",
  badSignature: "Подпись не совпадает",
  ownDevice: "Нельзя отключить это устройство",
} as const;

/**
 * Seconds. The end is exclusive: a challenge issued at 1000 works at 1299 and is refused at 1300.
 */
export const CHALLENGE_TTL_S = 300;
export { CODE_TTL_S };
export const CODE_TRIES = 5;
/**
 * Seconds between two codes of one kind to one address. issueCode also keeps expired rows for this
 * long before deleting them.
 */
export const RESEND_INTERVAL_S = 60;
/**
 * Compared with the string's length, so a password of 11 is refused and one of 12 passes.
 */
export const MIN_PASSWORD = 12;
/** Failed logins of one login from one address within the window before 429. */
export const LOGIN_FAILURES = 10;
/** Failed logins from one address, whatever the login, within the window before 429. */
export const ADDRESS_FAILURES = 50;
export const LOGIN_WINDOW_S = 300;
/** Entries each limiter keeps at most; past it, the longest-quiet one goes. */
export const LOGIN_LIMITER_KEYS = 10_000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
type CodeKind = "registration" | "reset";

/**
 * code_hash is empty for a reset asked for an address without an account; such a row exists to
 * keep the resend limit and the answer alike. The index serves the search for a recent code by
 * kind and address.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS login_challenges (
  challenge TEXT PRIMARY KEY,
  expires REAL NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS email_codes (
  challenge TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('registration', 'reset')),
  email TEXT NOT NULL,
  code_hash TEXT,
  created REAL NOT NULL,
  expires REAL NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS email_codes_by_address ON email_codes(kind, email, created);
`;

interface CodeRow {
  challenge: string;
  email: string;
  code_hash: string | null;
  expires: number;
  tries: number;
  used: number;
}

/** Lower-case hex SHA-256 of the UTF-8 text, as the signed texts carry it. */
export function hexOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// Codes are kept only as a hash bound to their challenge.
function codeHash(challenge: string, code: string): string {
  // With the challenge in the hash, the same five digits give different hashes in different rows.
  return hexOf(`${challenge}|${code}`);
}

/**
 * timingSafeEqual throws when the lengths differ, so the length is compared first.
 */
function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

type RevokeListener = (deviceId: string) => void;
/**
 * Keyed by server context, so several servers in one process keep their listeners apart, and a set
 * can be collected along with its context.
 */
const revokeListeners = new WeakMap<ServerContext, Set<RevokeListener>>();

/** Lets a family drop what it holds for a device (push token, queues) when the device is revoked. */
export function onDeviceRevoked(ctx: ServerContext, listener: RevokeListener): void {
  let set = revokeListeners.get(ctx);
  if (!set) {
    set = new Set();
    revokeListeners.set(ctx, set);
  }
  set.add(listener);
}

/** Revokes a device inside the caller's transaction: state, tokens, inbox and every family's share. */
export function revokeDevice(ctx: ServerContext, deviceId: string): void {
  // The row stays with the state revoked instead of being deleted, so a later login with this id
  // is still checked against its account and keys.
  ctx.store.setDeviceState(deviceId, "revoked");
  ctx.store.dropDeviceTokens(deviceId);
  dropInbox(ctx.store, deviceId);
  for (const listener of revokeListeners.get(ctx) ?? []) listener(deviceId);
}

/** Consumes a login challenge: true once for an issued, unexpired one, false ever after. */
export function consumeChallenge(ctx: ServerContext, challenge: string): boolean {
  // Looking up and deleting are one statement, so two requests with the same challenge can't both
  // get the row. An expired challenge is deleted as well, but answers false.
  const row = ctx.store.db
    .prepare("DELETE FROM login_challenges WHERE challenge = ? RETURNING expires")
    .get(challenge) as { expires: number } | undefined;
  return row !== undefined && row.expires > ctx.clock.now();
}

export interface DeviceInput {
  id: string;
  name: string;
  box: string;
  sign: string;
}

/**
 * Used by every route that takes a device record from the body. The key check is part of reading,
 * so a bad key is refused before a challenge is spent or a code is checked.
 */
function readDevice(body: Fields): DeviceInput {
  const device = body.object("device");
  const record = {
    id: device.uuid("id"),
    name: device.text("name", { max: 100 }),
    box: device.base64("box", { bytes: 32 }),
    sign: device.base64("sign", { bytes: 32 }),
  };
  // A small-order or non-canonical key would make any signature of this device verify.
  if (!isSigningKey(Buffer.from(record.sign, "base64"))) fail(400, TEXT.badKeys);
  return record;
}

/**
 * For new passwords only. Login reads the field without the minimum length, so a short password
 * there is simply a wrong one.
 */
function readPassword(body: Fields): string {
  const password = body.text("password");
  if (password.length < MIN_PASSWORD) fail(400, TEXT.shortPassword);
  return password;
}

/**
 * Leaves out the account id, state and last-seen time. Routes add active themselves.
 */
function publicRecord(device: Device) {
  return { id: device.id, name: device.name, box: device.box, sign: device.sign };
}

/**
 * Failed logins, counted per login at one client address and per address, so that
 * failures from one address lock that address only and never the owner elsewhere.
 */
class LoginLimits {
  private readonly perLogin: FailureLimiter;
  private readonly perAddress: FailureLimiter;

  /**
   * Both limiters share the window and the size limit and differ only in how many failures they
   * allow.
   */
  constructor(now: () => number) {
    const window = { windowS: LOGIN_WINDOW_S, maxKeys: LOGIN_LIMITER_KEYS };
    this.perLogin = new FailureLimiter({ ...window, limit: LOGIN_FAILURES }, now);
    this.perAddress = new FailureLimiter({ ...window, limit: ADDRESS_FAILURES }, now);
  }

  /** A bounded key for a login: the account id, or a digest of a text that names no account. */
  static loginKey(found: Account | null, wanted: string): string {
    return found?.uid ?? `#${createHash("sha256").update(wanted, "utf8").digest("base64url")}`;
  }

  check(loginKey: string, address: string): void {
    if (this.perAddress.blocked(address) || this.perLogin.blocked(`${loginKey} ${address}`)) {
      fail(429, TEXT.tooManyLogins);
    }
  }

  /**
   * A failure counts in both limiters. Ten wrong passwords for one login block that pair and leave
   * the address at 10 of 50.
   */
  failed(loginKey: string, address: string): void {
    this.perAddress.failed(address);
    this.perLogin.failed(`${loginKey} ${address}`);
  }

  get footprint() {
    return { perLogin: this.perLogin.footprint, perAddress: this.perAddress.footprint };
  }

  clear(): void {
    this.perLogin.clear();
    this.perAddress.clear();
  }
}

/**
 * Filled when the routes are set up, so the footprint is null for a context whose account routes
 * were never registered.
 */
const loginLimits = new WeakMap<ServerContext, LoginLimits>();

/** What the login limiter holds (for tests and measurements). */
export function loginLimiterFootprint(ctx: ServerContext) {
  return loginLimits.get(ctx)?.footprint ?? null;
}

/**
 * The handlers share one store, clock and limiter through the closure. Where a password is hashed,
 * the checks before it give an early answer, and those that may have changed meanwhile are
 * repeated inside the transaction that writes.
 */
export const account: RouteFamily = {
  name: "account",
  schema: SCHEMA,
  api(app, ctx) {
    const { store, clock } = ctx;
    const limiter = new LoginLimits(() => clock.now());
    loginLimits.set(ctx, limiter);
    ctx.onReset(() => limiter.clear());

    /** Issues and mails a code; without an account to reset nothing is mailed, the answer is the same. */
    const issueCode = (kind: CodeKind, email: string, mail: boolean): string => {
      const now = clock.now();
      return store.tx(() => {
        // Expired rows are removed a minute late. A code created at 1000 and expiring at 1000 +
        // CODE_TTL_S goes once the clock is more than 60 past that, so a row that still blocks a
        // resend is never deleted here.
        store.db.prepare("DELETE FROM email_codes WHERE expires < ?").run(now - RESEND_INTERVAL_S);
        // Checked per kind, so a registration code doesn't delay a reset. A code created at 1000
        // blocks the next one until just before 1060.
        const recent = store.db
          .prepare("SELECT 1 FROM email_codes WHERE kind = ? AND email = ? AND created > ?")
          .get(kind, email, now - RESEND_INTERVAL_S);
        if (recent) fail(429, TEXT.waitMinute);
        const challenge = randomToken();
        // The upper bound is exclusive, so the number is 0 to 99999. Padding keeps five digits: 42
        // becomes 00042.
        const code = String(randomInt(0, 100_000)).padStart(5, "0");
        store.db
          .prepare(
            "INSERT INTO email_codes (challenge, kind, email, code_hash, created, expires) VALUES (?, ?, ?, ?, ?, ?)",
          )
          .run(challenge, kind, email, mail ? codeHash(challenge, code) : null, now, now + CODE_TTL_S);
        // This is the only place the plain code goes. The caller gets just the challenge, and the
        // table just the hash.
        if (mail) ctx.mailbox.send({ to: email, kind, challenge, code });
        return challenge;
      });
    };

    /**
     * Checks a code against its challenge without using it up. A wrong code counts
     * a try, and the last allowed try voids the challenge.
     */
    const checkCode = (kind: CodeKind, email: string, challenge: string, code: string): void => {
      const row = store.db
        .prepare("SELECT * FROM email_codes WHERE challenge = ? AND kind = ?")
        .get(challenge, kind) as CodeRow | undefined;
      // All of these must hold before the code is even compared. A wrong address or a row without
      // a hash therefore ends here and doesn't count as a try.
      const live =
        row !== undefined &&
        row.email === email &&
        row.code_hash !== null &&
        row.used === 0 &&
        row.tries < CODE_TRIES &&
        row.expires > clock.now();
      if (!live) fail(400, TEXT.badCode);
      if (!sameHex(codeHash(challenge, code), row.code_hash!)) {
        // Callers run checkCode before opening their transaction. Inside one, the failure on the
        // next line would undo this count and guesses would be unlimited.
        store.db.prepare("UPDATE email_codes SET tries = tries + 1 WHERE challenge = ?").run(challenge);
        fail(400, TEXT.badCode);
      }
    };

    /** Uses the challenge up inside the caller's transaction; false when a parallel request got there first. */
    const spendCode = (challenge: string): boolean =>
      store.db
        .prepare(
          "UPDATE email_codes SET used = 1 WHERE challenge = ? AND used = 0 AND tries < ? AND expires > ?",
        )
        .run(challenge, CODE_TRIES, clock.now()).changes === 1;

    // The result is trimmed but keeps its case; callers still have to normalise it before looking
    // it up or storing it.
    const readEmail = (body: Fields): string => {
      const email = body.text("email", { trim: true, max: 254, detail: TEXT.badEmail });
      if (!EMAIL.test(email)) fail(400, TEXT.badEmail);
      return email;
    };

    app.post("/challenge", { config: { access: "P" } }, async () => {
      const now = clock.now();
      const challenge = randomToken();
      store.tx(() => {
        // Issuing is also the cleanup, so unused challenges don't pile up. The bound matches
        // consumeChallenge, which accepts only an expiry later than now.
        store.db.prepare("DELETE FROM login_challenges WHERE expires <= ?").run(now);
        store.db
          .prepare("INSERT INTO login_challenges (challenge, expires) VALUES (?, ?)")
          .run(challenge, now + CHALLENGE_TTL_S);
      });
      return { challenge };
    });

    app.post("/login", { config: { access: "P" } }, async (request) => {
      const body = jsonBody(request);
      const login = body.text("uid");
      const password = body.text("password");
      const device = readDevice(body);
      const challenge = body.text("challenge");
      const proof = body.base64("proof", { bytes: 64, detail: TEXT.badProof });

      // Used for the lookup only. The text as sent stays in login, because the client signed that
      // and not this form.
      const wanted = login.trim().toLowerCase();
      const found: Account | null = wanted.includes("@")
        ? store.accountByEmail(wanted)
        : store.account(wanted);
      const limitKey = LoginLimits.loginKey(found, wanted);
      // Asked before the challenge is consumed and the password verified, so a held-back request
      // costs neither a challenge nor the slow password check.
      limiter.check(limitKey, request.ip);
      // A challenge is spent by any attempt, so a captured proof is worth nothing afterwards.
      if (!store.tx(() => consumeChallenge(ctx, challenge))) fail(400, TEXT.staleChallenge);
      // Verified against the key in the request, which proves only that the sender holds that key.
      // Whether it is the registered key of this device is checked in the transaction below.
      if (!signatureMatches(device.sign, `login-v1|${login}|${device.id}|${challenge}`, proof)) {
        fail(400, TEXT.badProof);
      }
      // Only this branch counts as a failed login. A stale challenge or a bad proof has already
      // been answered with 400 and leaves the limiter alone.
      if (!found || !(await verifyPassword(password, found.passwordHash))) {
        limiter.failed(limitKey, request.ip);
        fail(401, TEXT.badLogin);
      }

      // Reading the devices and writing the new state belong in one transaction. Otherwise two
      // first logins could both find no active device and both become active.
      const { registered, token } = store.tx(() => {
        const known = store.device(device.id);
        if (known && known.uid !== found.uid) fail(409, TEXT.foreignDevice);
        // Registered keys never change, not even for a revoked device coming back.
        if (known && (known.box !== device.box || known.sign !== device.sign)) fail(409, TEXT.keysDiffer);
        // Pending and revoked devices don't count, so an account left with only those gets its
        // next new or returning revoked device as active.
        const hasActive = store.devicesOf(found.uid).some((d) => d.state === "active");
        let registered: Device;
        if (!known) {
          registered = store.addDevice({
            ...device,
            uid: found.uid,
            state: hasActive ? "pending" : "active",
          });
        } else if (known.state === "revoked") {
          const state = hasActive ? "pending" : "active";
          store.db
            .prepare("UPDATE devices SET name = ?, state = ? WHERE id = ?")
            .run(device.name, state, device.id);
          // known was read before the update, so the changed fields are copied over it for the
          // answer.
          registered = { ...known, name: device.name, state };
        } else {
          registered = known;
        }
        // A pending device gets a token too. It can use it for /me and /logout until it is
        // approved.
        return { registered, token: store.issueToken(found.uid, registered.id) };
      });
      return {
        uid: found.uid,
        token,
        device: { ...publicRecord(registered), active: registered.state === "active" },
      };
    });

    app.post("/registration/email", { config: { access: "P" } }, async (request) => {
      const email = normaliseEmail(readEmail(jsonBody(request)));
      if (store.accountByEmail(email)) fail(409, TEXT.emailTaken);
      return { challenge: issueCode("registration", email, true) };
    });

    app.post("/register", { config: { access: "P" } }, async (request) => {
      const body = jsonBody(request);
      // All fields are read before the code is checked, so a missing name or a short password
      // costs no try and leaves the code usable.
      const name = body.text("name", { trim: true, min: 1, max: 60, detail: TEXT.noName });
      const password = readPassword(body);
      const device = readDevice(body);
      const email = normaliseEmail(body.text("email", { detail: TEXT.badCode }));
      const challenge = body.text("email_challenge", { detail: TEXT.badCode });
      const code = body.text("email_code", { trim: true, detail: TEXT.badCode });
      checkCode("registration", email, challenge, code);
      if (store.accountByEmail(email)) fail(409, TEXT.emailTaken);
      if (store.device(device.id)) fail(409, TEXT.knownDevice);

      // Other requests can run during this await. The code, the address and the device id are
      // therefore checked again in the transaction.
      const passwordHash = await hashPassword(password);
      return store.tx(() => {
        // Spent in the same transaction that creates the account, so of two parallel requests with
        // one code only the first gets an account.
        if (!spendCode(challenge)) fail(400, TEXT.badCode);
        const created = store.createAccount({ name, email, passwordHash });
        if (!created) fail(409, TEXT.emailTaken);
        if (store.device(device.id)) fail(409, TEXT.knownDevice);
        const registered = store.addDevice({ ...device, uid: created.uid, state: "active" });
        return {
          uid: created.uid,
          token: store.issueToken(created.uid, registered.id),
          device: { ...publicRecord(registered), active: true },
        };
      });
    });

    app.post("/password-reset/email", { config: { access: "P" } }, async (request) => {
      const email = normaliseEmail(readEmail(jsonBody(request)));
      // The answer never tells whether the address has an account.
      return { challenge: issueCode("reset", email, store.accountByEmail(email) !== null) };
    });

    app.post("/password-reset/confirm", { config: { access: "P" } }, async (request) => {
      const body = jsonBody(request);
      const email = normaliseEmail(body.text("email", { detail: TEXT.badCode }));
      const challenge = body.text("challenge", { detail: TEXT.badCode });
      const code = body.text("code", { trim: true, detail: TEXT.badCode });
      const password = readPassword(body);
      const device = readDevice(body);
      const proof = body.base64("proof", { bytes: 64, detail: TEXT.badProof });
      checkCode("reset", email, challenge, code);
      // A reset takes only a device id never seen before. Even a revoked device of the same
      // account is refused and needs a new id.
      if (store.device(device.id)) fail(409, TEXT.knownDevice);
      // Built from the normalised address and the hash of the new password, so a proof can't be
      // moved to another account, challenge, password or device.
      const text = `email-reset-v1|${email}|${challenge}|${hexOf(password)}|${device.id}`;
      if (!signatureMatches(device.sign, text, proof)) fail(400, TEXT.badProof);
      const found = store.accountByEmail(email);
      if (!found) fail(400, TEXT.badCode);

      const passwordHash = await hashPassword(password);
      return store.tx(() => {
        if (!spendCode(challenge)) fail(400, TEXT.badCode);
        if (store.device(device.id)) fail(409, TEXT.knownDevice);
        store.setPasswordHash(found.uid, passwordHash);
        // Has to run before the new device is added, otherwise the loop would revoke that one as
        // well.
        for (const other of store.devicesOf(found.uid)) {
          if (other.state !== "revoked") revokeDevice(ctx, other.id);
        }
        // Must come before issueToken below, which would otherwise have its new token dropped at
        // once.
        store.dropAccountTokens(found.uid);
        const registered = store.addDevice({ ...device, uid: found.uid, state: "active" });
        return { uid: found.uid, token: store.issueToken(found.uid, registered.id) };
      });
    });

    app.post("/logout", { config: { access: "S" } }, async (request, reply) => {
      // Removes just the token this request came with; other sessions of the device go on.
      store.dropToken(caller(request).tokenHash);
      return noContent(reply);
    });

    app.get("/me", { config: { access: "S" } }, async (request) => {
      const session = caller(request);
      const owner = store.account(session.uid);
      if (!owner) fail(401, DETAIL.sessionExpired);
      // Prefers the stored row, so state and last-seen time are current, and falls back to the
      // device held in the session.
      const device = store.device(session.device.id) ?? session.device;
      return {
        uid: owner.uid,
        name: owner.name,
        email: owner.email,
        device: { ...publicRecord(device), active: device.state === "active", last_seen: device.lastSeen },
      };
    });

    /** A non-revoked device of the caller's account, else 404. */
    const ownDevice = (uid: string, id: string): Device => {
      const device = store.device(id);
      // A missing, a foreign and a revoked device give the same 404, so the caller can't find out
      // whether an id exists in another account.
      if (!device || device.uid !== uid || device.state === "revoked") fail(404, TEXT.noDevice);
      return device;
    };

    app.post("/devices/:id/approve", { config: { access: "A" } }, async (request, reply) => {
      const me = caller(request);
      const signature = jsonBody(request).base64("signature", { bytes: 64, detail: TEXT.badSignature });
      const target = ownDevice(me.uid, param(request, "id"));
      // Uses the keys stored for the target. If the approving device was shown different keys, the
      // texts differ and the signature fails.
      const text = `approve-v1|${me.uid}|${target.id}|${target.box}|${target.sign}`;
      if (!signatureMatches(me.device.sign, text, signature)) fail(400, TEXT.badSignature);
      // An active target is left alone and still gets 204, so a repeated approval does no harm.
      if (target.state === "pending") store.setDeviceState(target.id, "active");
      return noContent(reply);
    });

    app.delete("/devices/:id", { config: { access: "A" } }, async (request, reply) => {
      const me = caller(request);
      const id = param(request, "id");
      // Compared before the lookup, so the calling device can't remove itself here and gets its
      // own message; /logout ends its session.
      if (id === me.device.id) fail(400, TEXT.ownDevice);
      // The ownership check runs inside the transaction, so the device can't change between the
      // check and the revocation.
      store.tx(() => revokeDevice(ctx, ownDevice(me.uid, id).id));
      return noContent(reply);
    });
  },
};
