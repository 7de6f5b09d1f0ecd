// Who may call: every /api route names its access level in its config —
// "P" public, "S" any signed-in device (pending included), "A" active devices
// only. A route that names none is "A", so a forgotten level never opens a route.
// Also the password hashes: salted scrypt, compared in constant time.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DETAIL, HttpError } from "./http";
import type { Session, Store } from "./store";

export type Access = "P" | "S" | "A";

declare module "fastify" {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller of an "S" or "A" route; null on public routes. */
    session: Session | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]+)$/;

/** The session of an Authorization header at a level; throws the 401 or 403 the client expects. */
export function authenticate(store: Store, header: string | undefined, level: "S" | "A"): Session {
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  const session = token === undefined ? null : store.session(token);
  if (!session || session.device.state === "revoked") throw new HttpError(401, DETAIL.sessionExpired);
  if (level === "A" && session.device.state !== "active") throw new HttpError(403, DETAIL.devicePending);
  store.touchDevice(session.device.id);
  return session;
}

/** Checks every request of the scope against its route's level. */
export function installAuth(api: FastifyInstance, store: Store): void {
  api.decorateRequest("session", null);
  api.addHook("onRequest", async (request) => {
    if (request.is404) return; // unknown routes answer 404, whoever asks
    const level = request.routeOptions.config.access ?? "A";
    if (level === "P") return;
    request.session = authenticate(store, request.headers.authorization, level);
  });
}

/** The caller of a signed-in route. */
export function caller(request: FastifyRequest): Session {
  if (!request.session) throw new Error(`route ${request.routeOptions.url} is public but reads its caller`);
  return request.session;
}

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { N: n, r, p }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, KEY_LENGTH);
  return ["scrypt", SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, "base64");
  const expected = Buffer.from(parts[5]!, "base64");
  if (![n, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const key = await derive(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}
