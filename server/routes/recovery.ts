// The recovery key: an active device deposits a vault of its keys locked with
// a one-time key, anyone may read that vault back, and whoever holds the key
// may set a new password once, proven by the depositor device's signature.
// The key arrives in the clear at POST /recover (the wire format fixes that);
// only its hash is ever kept, and the record is deleted once it was used.
import { timingSafeEqual } from "node:crypto";
import type { RouteFamily } from "../app";
import { caller, hashPassword } from "../auth";
import { FailureLimiter } from "../failure_limiter";
import { type Fields, fail, jsonBody, noContent, param } from "../http";
import { TEXT as ACCOUNT_TEXT, consumeChallenge, hexOf, MIN_PASSWORD } from "./account";
import { signatureMatches } from "./messages";

export const RECOVERY_TEXT = {
  notFound: "Код восстановления не найден",
  badKey: "Неверный код восстановления",
  badSignature: "Подпись не совпадает",
  badVault: "Неверный формат копии",
  tooMany: "Слишком много попыток восстановления. Подождите несколько минут.",
} as const;

/** Failed recoveries of one account from one address within the window before 429. */
export const RECOVER_FAILURES = 5;
/** Failed recoveries from one address, whatever the account, within the window before 429. */
export const RECOVER_ADDRESS_FAILURES = 20;
export const RECOVER_WINDOW_S = 900;
const LIMITER_KEYS = 10_000;

const HEX_64 = /^[0-9a-f]{64}$/;
const ONE_TIME_KEY = /^[A-Za-z0-9+/]{43}$/;
const UID = /^id\d{7}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS recovery (
  uid TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  vault TEXT NOT NULL,
  depositor TEXT NOT NULL
) STRICT;
`;

type Vault = { v: 1; salt: string; iv: string; cipher: string };

interface RecoveryRow {
  key_hash: string;
  vault: string;
  depositor: string;
}

/** The text the depositor signs: compact, in exactly this key order, "/" unescaped. */
export function vaultText(vault: Vault): string {
  return JSON.stringify({ cipher: vault.cipher, iv: vault.iv, salt: vault.salt, v: 1 });
}

function readVault(body: Fields): Vault {
  const vault = body.object("vault", { detail: RECOVERY_TEXT.badVault });
  if (vault.raw("v") !== 1) fail(400, RECOVERY_TEXT.badVault);
  return {
    v: 1,
    salt: vault.base64("salt", { minBytes: 16, maxBytes: 64 }),
    iv: vault.base64("iv", { bytes: 12 }),
    cipher: vault.base64("cipher", { minBytes: 17, maxBytes: 1_048_576 }),
  };
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export const recovery: RouteFamily = {
  name: "recovery",
  schema: SCHEMA,
  api(app, ctx) {
    const { store, clock } = ctx;
    const window = { windowS: RECOVER_WINDOW_S, maxKeys: LIMITER_KEYS };
    const perAccount = new FailureLimiter({ ...window, limit: RECOVER_FAILURES }, () => clock.now());
    const perAddress = new FailureLimiter({ ...window, limit: RECOVER_ADDRESS_FAILURES }, () => clock.now());
    ctx.onReset(() => {
      perAccount.clear();
      perAddress.clear();
    });
    const failed = (uid: string, address: string): void => {
      perAddress.failed(address);
      perAccount.failed(`${uid} ${address}`);
    };

    app.put("/recovery", { config: { access: "A" } }, async (request, reply) => {
      const me = caller(request);
      const body = jsonBody(request);
      const keyHash = body.text("key_hash", { pattern: HEX_64 });
      const vault = readVault(body);
      const signature = body.base64("signature", { bytes: 64, detail: RECOVERY_TEXT.badSignature });
      // The vault text is rebuilt here, so a box signed in any other form does not verify.
      const text = `recovery-v1|${me.uid}|${me.device.id}|${keyHash}|${hexOf(vaultText(vault))}`;
      if (!signatureMatches(me.device.sign, text, signature)) fail(400, RECOVERY_TEXT.badSignature);
      store.db
        .prepare(
          "INSERT INTO recovery (uid, key_hash, vault, depositor) VALUES (?, ?, ?, ?) " +
            "ON CONFLICT (uid) DO UPDATE SET key_hash = excluded.key_hash, vault = excluded.vault, depositor = excluded.depositor",
        )
        .run(me.uid, keyHash, JSON.stringify(vault), me.device.id);
      return noContent(reply);
    });

    app.get("/recovery/:uid", { config: { access: "P" } }, async (request) => {
      const row = store.db.prepare("SELECT vault FROM recovery WHERE uid = ?").get(param(request, "uid")) as
        | Pick<RecoveryRow, "vault">
        | undefined;
      if (!row) fail(404, RECOVERY_TEXT.notFound);
      return { vault: JSON.parse(row.vault) as Vault };
    });

    app.post("/recover", { config: { access: "P" } }, async (request) => {
      const body = jsonBody(request);
      const uid = body.text("uid", { pattern: UID, detail: RECOVERY_TEXT.badKey });
      const key = body.text("key", { pattern: ONE_TIME_KEY, detail: RECOVERY_TEXT.badKey });
      const password = body.text("password");
      if (password.length < MIN_PASSWORD) fail(400, ACCOUNT_TEXT.shortPassword);
      const challenge = body.text("challenge");
      const proof = body.base64("proof", { bytes: 64, detail: ACCOUNT_TEXT.badProof });

      const address = request.ip;
      if (perAddress.blocked(address) || perAccount.blocked(`${uid} ${address}`)) {
        fail(429, RECOVERY_TEXT.tooMany);
      }
      // Any attempt spends its challenge, so a captured proof is worth nothing afterwards.
      if (!store.tx(() => consumeChallenge(ctx, challenge))) fail(400, ACCOUNT_TEXT.staleChallenge);
      const row = store.db.prepare("SELECT * FROM recovery WHERE uid = ?").get(uid) as
        | RecoveryRow
        | undefined;
      if (!row || !sameHex(hexOf(key), row.key_hash)) {
        failed(uid, address);
        fail(401, RECOVERY_TEXT.badKey);
      }
      const depositor = store.device(row.depositor);
      if (!depositor || depositor.uid !== uid) fail(401, RECOVERY_TEXT.badKey);
      const text = `restore-v1|${uid}|${depositor.id}|${challenge}|${hexOf(password)}`;
      if (!signatureMatches(depositor.sign, text, proof)) {
        failed(uid, address);
        fail(400, ACCOUNT_TEXT.badProof);
      }

      const passwordHash = await hashPassword(password);
      return store.tx(() => {
        // The key works once: a parallel request that got here first has deleted the record.
        const deleted = store.db
          .prepare("DELETE FROM recovery WHERE uid = ? AND key_hash = ?")
          .run(uid, row.key_hash).changes;
        if (deleted !== 1) fail(401, RECOVERY_TEXT.badKey);
        store.setPasswordHash(uid, passwordHash);
        store.setDeviceState(depositor.id, "active");
        store.dropDeviceTokens(depositor.id);
        return { token: store.issueToken(uid, depositor.id) };
      });
    });
  },
};
