/*
 * Checks who gets through each access level, when a device's last-seen time moves, and how tokens
 * and passwords are stored. A probe family adds routes that answer only with the identity the
 * server found for the request. One server and four signed-in devices are set up once and shared,
 * so the tests must leave the states of those devices alone. The clock is shared too and only
 * moves forward.
 */
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RouteFamily } from "./app";
import { caller, hashPassword, verifyPassword } from "./auth";
import { manualClock } from "./clock";
import { DETAIL, JSON_TYPE } from "./http";
import { type SignedIn, startTestServer, type TestServer } from "./test_fixture";

/**
 * Asks caller for the identity only when a session is set, so a public route can answer with
 * nulls.
 */
const whoami = (request: FastifyRequest) =>
  request.session
    ? { uid: caller(request).uid, device: caller(request).device.id }
    : { uid: null, device: null };

/**
 * Passed in through extraFamilies, so its routes are registered behind installAuth just like those
 * of the built-in families.
 */
const probe: RouteFamily = {
  name: "probe",
  api(app) {
    app.get("/level/p", { config: { access: "P" } }, async (request) => whoami(request));
    app.get("/level/s", { config: { access: "S" } }, async (request) => whoami(request));
    app.get("/level/a", { config: { access: "A" } }, async (request) => whoami(request));
    // Names no level on purpose. The table below expects it to behave like "A", so a route that
    // forgets its level is closed, not public.
    app.get("/level/default", async (request) => whoami(request));
  },
};

let server: TestServer;
let active: SignedIn;
let pending: SignedIn;
let revoked: SignedIn;
let dropped: SignedIn;
/**
 * The fractions .25 and .5 are exact in binary, so stored times can be compared with toBe.
 */
const start = 1_800_000_000.25;

beforeAll(async () => {
  server = await startTestServer({ extraFamilies: [probe], clock: manualClock(start) });
  active = await server.signedIn();
  pending = await server.signedIn({ state: "pending" });
  revoked = await server.signedIn();
  // Revoked only after signing in, so its token was once valid and the device state alone causes
  // the refusal.
  server.store.setDeviceState(revoked.device.id, "revoked");
  dropped = await server.signedIn();
  // The store knows a token by the hex of its SHA-256, so the raw token is hashed before it is
  // dropped. The device itself stays.
  server.store.dropToken(createHash("sha256").update(dropped.token).digest("hex"));
});
afterAll(() => server.close());

describe("access levels", () => {
  const expired = { detail: DETAIL.sessionExpired };
  type Who = "none" | "garbage" | "unknown" | "revoked" | "dropped" | "pending" | "active" | "basic";
  const header = (who: Who): Record<string, string> => {
    switch (who) {
      case "none":
        return {};
      case "garbage":
        return { authorization: "Bearer" };
      case "unknown":
        // Has the form of a real token, 43 characters, but was never issued, so it can fail only
        // at the lookup.
        return { authorization: `Bearer ${"A".repeat(43)}` };
      case "basic":
        // A valid token under the wrong scheme: only the scheme can be the reason for the 401.
        return { authorization: `Basic ${active.token}` };
      case "revoked":
        return { authorization: `Bearer ${revoked.token}` };
      case "dropped":
        return { authorization: `Bearer ${dropped.token}` };
      case "pending":
        return { authorization: `Bearer ${pending.token}` };
      case "active":
        return { authorization: `Bearer ${active.token}` };
    }
  };

  // A public route reports no identity even for a valid token. A pending device gets 403 on "A"
  // instead of 401, because its session is known but not enough for that level.
  it.each<[string, Who, number, unknown]>([
    ["p", "none", 200, { uid: null, device: null }],
    ["p", "unknown", 200, { uid: null, device: null }],
    ["p", "active", 200, { uid: null, device: null }],
    ["s", "none", 401, expired],
    ["s", "garbage", 401, expired],
    ["s", "basic", 401, expired],
    ["s", "unknown", 401, expired],
    ["s", "revoked", 401, expired],
    ["s", "dropped", 401, expired],
    ["s", "pending", 200, "pending"],
    ["s", "active", 200, "active"],
    ["a", "none", 401, expired],
    ["a", "unknown", 401, expired],
    ["a", "revoked", 401, expired],
    ["a", "dropped", 401, expired],
    ["a", "pending", 403, { detail: DETAIL.devicePending }],
    ["a", "active", 200, "active"],
    ["default", "none", 401, expired],
    ["default", "pending", 403, { detail: DETAIL.devicePending }],
    ["default", "active", 200, "active"],
  ])("level %s with %s token → %i", async (level, who, status, body) => {
    const response = await fetch(`${server.base}/level/${level}`, { headers: header(who) });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(JSON_TYPE);
    // The table is built before beforeAll has signed anyone in, so its rows can only name "active"
    // or "pending". The real ids are filled in here.
    const expected =
      body === "active"
        ? { uid: active.account.uid, device: active.device.id }
        : body === "pending"
          ? { uid: pending.account.uid, device: pending.device.id }
          : body;
    expect(await response.json()).toEqual(expected);
  });

  // With no token the answer is 404 and not 401, so the missing route is reported before any
  // question of access.
  it("answers an unknown api route with 404 whoever asks", async () => {
    expect((await server.api("GET", "/level/none")).status).toBe(404);
    expect((await server.api("GET", "/level/none", { token: pending.token })).status).toBe(404);
  });
});

describe("last seen", () => {
  const lastSeen = (who: SignedIn) => server.store.device(who.device.id)!.lastSeen;

  // The clock moves before each request, so an old last-seen value cannot pass for a new one.
  it("moves with every authenticated request, pending devices included", async () => {
    server.clock.advance(12.5);
    await server.api("GET", "/level/a", { token: active.token });
    expect(lastSeen(active)).toBe(server.clock.now());
    server.clock.advance(1);
    await server.api("GET", "/level/s", { token: pending.token });
    expect(lastSeen(pending)).toBe(server.clock.now());
  });

  // The clock moves on by 5 first, so any write would show. A valid token on a public route does
  // not count as activity either.
  it("stays put on refused and public requests", async () => {
    const before = lastSeen(revoked);
    const activeBefore = lastSeen(active);
    server.clock.advance(5);
    await server.api("GET", "/level/a", { token: revoked.token });
    await server.api("GET", "/level/p", { token: active.token });
    expect(lastSeen(revoked)).toBe(before);
    expect(lastSeen(active)).toBe(activeBefore);
  });
});

describe("tokens", () => {
  it("are stored only as their SHA-256", async () => {
    const fresh = await server.signedIn();
    expect(fresh.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = server.store.db.prepare("SELECT * FROM tokens WHERE device = ?").all(fresh.device.id);
    expect(rows).toHaveLength(1);
    // The row is searched as a whole, so the raw token may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(fresh.token);
    expect((rows[0] as { hash: string }).hash).toBe(createHash("sha256").update(fresh.token).digest("hex"));
  });
});

describe("password hashes", () => {
  const password = "длинный пароль 123";

  it("are salted scrypt, never the password", async () => {
    // The same password is hashed twice; the two results differ only because each gets a salt of
    // its own.
    const [one, two] = [await hashPassword(password), await hashPassword(password)];
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(one).not.toContain(password);
    expect(one).not.toBe(two);
  });

  it("verify only the right password", async () => {
    const stored = await hashPassword(password);
    expect(await verifyPassword(password, stored)).toBe(true);
    // One trailing space is enough to fail, so passwords are not trimmed before the comparison.
    expect(await verifyPassword(`${password} `, stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  // A malformed value must give false, not an exception. The first row stores the password itself,
  // which would expose a fallback to plain comparison. The second has six fields like a real hash,
  // so only its scheme is wrong. The last has an empty key, which must not count as a match.
  it.each([
    ["plain text", "длинный пароль 123"],
    ["another scheme", "bcrypt$1$2$3$4$5"],
    ["bad cost", "scrypt$x$8$1$AAAA$AAAA"],
    ["no key", "scrypt$16384$8$1$AAAA$"],
  ])("refuse a stored value of %s", async (_name, stored) => {
    expect(await verifyPassword(password, stored)).toBe(false);
  });
});
