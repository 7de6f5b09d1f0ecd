/*
 * Drives the account routes of a running test server over HTTP and checks answers, stored rows and
 * mailed codes together. One server serves the whole file and is reset before each test, while
 * time moves by advancing its clock, so expiry and rate limits are tested without waiting. The
 * helpers build a device with fresh keys, fetch a challenge, sign the exact text the server
 * rebuilds and send the request. Each refusal test then spoils one part of that chain, so the
 * helpers' default values have to be fully valid. Several tests end with a correct request to show
 * that the refused ones used nothing up.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { base64Key, WEAK_SIGNING_KEYS } from "../../test/fixtures/weak_signing_keys";
import { manualClock } from "../clock";
import { DETAIL } from "../http";
import {
  type DeviceKeys,
  generateDeviceKeys,
  type SignedIn,
  signText,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from "../test_fixture";
import { ADDRESS_FAILURES, CODE_TTL_S, LOGIN_FAILURES, loginLimiterFootprint, TEXT } from "./account";

let server: TestServer;

beforeAll(async () => {
  // Shared by all tests below. Code, challenge and limiter ages are measured on this clock, so a
  // test moves past a deadline with server.clock.advance instead of sleeping.
  server = await startTestServer({ clock: manualClock(1_800_000_000) });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Tests reuse addresses and count exact totals, such as an empty mailbox, 50 code rows or 40
  // limiter entries. Leftovers of an earlier test would turn those into 409, 429 or wrong counts.
  await server.hook("POST", "/reset");
});

type NewDevice = { id: string; name: string; keys: DeviceKeys };

/**
 * Each call gives a fresh id and fresh key pairs, so two calls never stand for the same device.
 * Tests that mean the same device again must keep the returned object.
 */
function newDevice(name = "phone"): NewDevice {
  return { id: randomUUID(), name, keys: generateDeviceKeys() };
}

/**
 * Takes only the fields a client sends. The private signing key stays in the test, where it is
 * used to make proofs.
 */
function record(device: NewDevice) {
  return { id: device.id, name: device.name, box: device.keys.box, sign: device.keys.sign };
}

/**
 * Computed here without hexOf from the routes, so a change to hexOf alone makes the reset proofs
 * below fail instead of passing unnoticed.
 */
const hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Checks the status here, so a failure to issue a challenge shows up at its source and not later
 * as a puzzling login refusal.
 */
async function challenge(): Promise<string> {
  const answer = await server.api<{ challenge: string }>("POST", "/challenge", { json: {} });
  expect(answer.status).toBe(200);
  return answer.json.challenge;
}

type LoginAnswer = { uid: string; token: string; device: { id: string; active: boolean } };

/** POST /login with a correct proof unless a part is overridden. */
async function login(
  uid: string,
  device: NewDevice,
  options: { password?: string; challenge?: string; proof?: string; sentDevice?: object } = {},
) {
  // A new challenge is fetched only when the test passes none. A test that overrides the proof has
  // to pass the challenge too, since otherwise its proof would cover a different value from the
  // one sent.
  const value = options.challenge ?? (await challenge());
  // The uid goes into the signed text exactly as it is sent, blanks and case included, because the
  // login route checks the signature over the raw text and normalises it only for the lookup.
  const proof = options.proof ?? signText(device.keys.signPrivate, `login-v1|${uid}|${device.id}|${value}`);
  return server.api<LoginAnswer & { detail: string }>("POST", "/login", {
    json: {
      uid,
      password: options.password ?? TEST_PASSWORD,
      device: options.sentDevice ?? record(device),
      challenge: value,
      proof,
    },
  });
}

/** The same login sent from a given client address. */
async function loginFrom(
  address: string,
  uid: string,
  device: NewDevice,
  options: { password?: string } = {},
): Promise<{ status: number; json: { detail?: string } }> {
  // Goes through inject because it can set remoteAddress, which the route reads as request.ip and
  // the login limiter counts by. The full path with /api is needed here, unlike in the calls
  // through server.api.
  const value = await challenge();
  const response = await server.server.app.inject({
    method: "POST",
    url: "/api/login",
    remoteAddress: address,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({
      uid,
      password: options.password ?? TEST_PASSWORD,
      device: record(device),
      challenge: value,
      proof: signText(device.keys.signPrivate, `login-v1|${uid}|${device.id}|${value}`),
    }),
  });
  return { status: response.statusCode, json: response.json() };
}

/**
 * Field order and separators must match the approve route byte for byte. Both public keys are part
 * of the text, so an approval holds for those keys and not merely for a device id.
 */
function approveText(uid: string, target: { id: string; box: string; sign: string }): string {
  return `approve-v1|${uid}|${target.id}|${target.box}|${target.sign}`;
}

describe("login", () => {
  it("registers a new device as active only while the account has no active device", async () => {
    const owner = await server.account({ email: "Owner@Example.org" });
    // The account has no device yet, so this login makes its device active. The tablet below finds
    // an active device and is registered as pending, although both sent a correct password and
    // proof.
    const first = await login(owner.uid, newDevice());
    expect(first.status).toBe(200);
    expect(first.json.uid).toBe(owner.uid);
    expect(first.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.json.device.active).toBe(true);

    // By e-mail, whatever its case and blanks; the answer names the account by its id.
    const second = await login("  owner@EXAMPLE.org ", newDevice("tablet"));
    expect(second.status).toBe(200);
    expect(second.json.uid).toBe(owner.uid);
    expect(second.json.device).toMatchObject({ name: "tablet", active: false });
  });

  it("keeps a returning device's state and registered name, and its keys", async () => {
    const owner = await server.account();
    const device = newDevice("first name");
    expect((await login(owner.uid, device)).json.device.active).toBe(true);
    const again = await login(owner.uid, { ...device, name: "other name" });
    expect(again.status).toBe(200);
    expect(again.json.device).toMatchObject({ id: device.id, name: "first name", active: true });

    // Same device id with new keys. The proof is valid for the keys sent, so the signature check
    // passes and the refusal comes from comparing them with the registered keys.
    const swapped = { ...device, keys: { ...generateDeviceKeys() } };
    const refused = await login(owner.uid, swapped);
    expect(refused.status).toBe(409);
    expect(refused.json.detail).toBe(TEXT.keysDiffer);
  });

  it("refuses a device id that belongs to another account", async () => {
    const one = await server.account();
    const two = await server.account();
    const device = newDevice();
    expect((await login(one.uid, device)).status).toBe(200);
    // The second account's password and the proof are both right, so the login gets as far as the
    // device lookup. Only the stored uid of the device differs from the account signing in.
    const answer = await login(two.uid, device);
    expect(answer.status).toBe(409);
    expect(answer.json.detail).toBe(TEXT.foreignDevice);
  });

  it.each([
    ["a wrong password", { password: "wrong password!" }],
    ["an unknown account", { uid: "id0000000" }],
    ["an unknown e-mail", { uid: "nobody@example.org" }],
  ])("answers %s with the same 401", async (_case, change: { password?: string; uid?: string }) => {
    const owner = await server.account({ email: "known@example.org" });
    // The rows change either the password or the login and leave the rest correct. Status and text
    // must be equal in all three, so the answer doesn't tell whether the account exists.
    const answer = await login(change.uid ?? owner.uid, newDevice(), change);
    expect(answer.status).toBe(401);
    expect(answer.json.detail).toBe(TEXT.badLogin);
  });

  it("takes each challenge once and only within five minutes", async () => {
    const owner = await server.account();
    const device = newDevice();
    const value = await challenge();
    expect((await login(owner.uid, device, { challenge: value })).status).toBe(200);
    // Password, device and proof are the same as in the login that just succeeded. Only the spent
    // challenge can cause this 400.
    const replay = await login(owner.uid, device, { challenge: value });
    expect(replay.status).toBe(400);
    expect(replay.json.detail).toBe(TEXT.staleChallenge);

    const old = await challenge();
    // One second past the 300 the challenge lives. No new challenge is requested in between, so
    // the expired row is still stored and the refusal comes from the time comparison, not from the
    // cleanup done when a challenge is issued.
    server.clock.advance(301);
    const late = await login(owner.uid, device, { challenge: old });
    expect(late.status).toBe(400);
    expect(late.json.detail).toBe(TEXT.staleChallenge);

    // Has the length and characters of a real challenge but was never issued, so it passes as text
    // and fails because no row exists.
    const made = await login(owner.uid, device, { challenge: "A".repeat(43) });
    expect(made.json.detail).toBe(TEXT.staleChallenge);
  });

  it("spends the challenge even when the login fails", async () => {
    const owner = await server.account();
    const value = await challenge();
    expect(
      (await login(owner.uid, newDevice(), { challenge: value, password: "wrong password!" })).status,
    ).toBe(401);
    // The password is right this time. A 400 instead of 200 shows that the failed login before it
    // had already removed the challenge.
    expect((await login(owner.uid, newDevice(), { challenge: value })).status).toBe(400);
  });

  // Each row returns a well-formed signature that is wrong in one respect, so it passes the length
  // check and fails only in verification. The upper-case uid still finds the account, which shows
  // that the signed text is compared as sent and not after normalising.
  it.each<[string, (uid: string, device: NewDevice, challenge: string) => string]>([
    [
      "signed by another device",
      (uid, device, c) => signText(generateDeviceKeys().signPrivate, `login-v1|${uid}|${device.id}|${c}`),
    ],
    [
      "over another login text",
      (uid, device, c) =>
        signText(device.keys.signPrivate, `login-v1|${uid.toUpperCase()}|${device.id}|${c}`),
    ],
    [
      "over another device id",
      (uid, device, c) => signText(device.keys.signPrivate, `login-v1|${uid}|${randomUUID()}|${c}`),
    ],
    [
      "over another challenge",
      (uid, device, c) => signText(device.keys.signPrivate, `login-v1|${uid}|${device.id}|${c}x`),
    ],
    [
      "with a trailing newline",
      (uid, device, c) => signText(device.keys.signPrivate, `login-v1|${uid}|${device.id}|${c}\n`),
    ],
  ])("refuses a proof %s", async (_case, sign) => {
    const owner = await server.account();
    const device = newDevice();
    const value = await challenge();
    const answer = await login(owner.uid, device, {
      challenge: value,
      proof: sign(owner.uid, device, value),
    });
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toBe(TEXT.badProof);
    // The proof is checked before anything about the device is written, so a refused login must
    // leave no device row behind.
    expect(server.store.device(device.id)).toBeNull();
  });

  it("refuses a malformed device record", async () => {
    const owner = await server.account();
    const device = newDevice();
    // An upper-case UUID, a box key whose eight base64 characters can't hold 32 bytes, and a
    // record without a name. The helper still signs with the proper device, so the record itself
    // is what gets refused.
    for (const sentDevice of [
      { ...record(device), id: device.id.toUpperCase() },
      { ...record(device), box: "c2hvcnQ=" },
      { id: device.id, box: device.keys.box, sign: device.keys.sign },
    ]) {
      expect((await login(owner.uid, device, { sentDevice })).status).toBe(400);
    }
  });

  it(`holds back a login at one address after ${LOGIN_FAILURES} failed passwords, and only there`, async () => {
    const owner = await server.account();
    const other = await server.account();
    for (let i = 0; i < LOGIN_FAILURES; i++) {
      const answer = await loginFrom("127.0.0.9", owner.uid, newDevice(), { password: "wrong password!" });
      expect(answer.status).toBe(401);
    }
    // Uses the correct password. The limiter is asked before the password is checked, so being
    // right doesn't help while the login is held back.
    const held = await loginFrom("127.0.0.9", owner.uid, newDevice());
    expect(held.status).toBe(429);
    expect(held.json.detail).toBe(TEXT.tooManyLogins);
    // The owner elsewhere, and other logins from the same address, still sign in.
    expect((await loginFrom("127.0.0.2", owner.uid, newDevice())).status).toBe(200);
    expect((await login(owner.uid, newDevice())).status).toBe(200);
    expect((await loginFrom("127.0.0.9", other.uid, newDevice())).status).toBe(200);
    // One second more than the 300-second window, so the ten failures no longer count.
    server.clock.advance(301);
    expect((await loginFrom("127.0.0.9", owner.uid, newDevice())).status).toBe(200);
  });

  it(`holds back an address after ${ADDRESS_FAILURES} failed logins of any login`, async () => {
    const owner = await server.account();
    for (let i = 0; i < ADDRESS_FAILURES; i++) {
      // Every attempt names another login, id0000000 to id0000049, so each counter per login stays
      // at one. Only the counter of the address reaches 50, and the next login there gets 429 even
      // for a real account.
      expect((await loginFrom("10.1.2.3", `id${String(i).padStart(7, "0")}`, newDevice())).status).toBe(401);
    }
    expect((await loginFrom("10.1.2.3", owner.uid, newDevice())).status).toBe(429);
    expect((await loginFrom("10.1.2.4", owner.uid, newDevice())).status).toBe(200);
  });

  it("keeps failed logins of 1 MiB in bounded memory and drops them once the window is over", async () => {
    const attempts = 40;
    for (let i = 0; i < attempts; i++) {
      const huge = `${i}${"x".repeat(1024 * 1024)}`;
      const address = `10.9.${i >> 8}.${i & 255}`;
      expect((await loginFrom(address, huge, newDevice())).status).toBe(401);
    }
    const held = loginLimiterFootprint(server.server.ctx)!;
    expect(held.perLogin.keys).toBe(attempts);
    // A digest and an address per entry, not the text as sent.
    expect(held.perLogin.keyChars).toBeLessThan(attempts * 64);
    server.clock.advance(301);
    // One more failure after the window. A footprint of exactly one entry in both limiters shows
    // that the 40 old ones are gone and not merely ignored.
    expect((await loginFrom("10.9.9.9", "id0000000", newDevice())).status).toBe(401);
    expect(loginLimiterFootprint(server.server.ctx)).toMatchObject({
      perLogin: { keys: 1, times: 1 },
      perAddress: { keys: 1, times: 1 },
    });
  });
});

describe("device keys", () => {
  it.each(WEAK_SIGNING_KEYS)(
    "refuse a device whose signing key is %s at every registration",
    async (_name, hex) => {
      // The table runs this test once per key, each time with the same e-mail. That works because
      // the server is reset before each run.
      const owner = await server.account({ email: "weak@example.org" });
      const device = newDevice();
      // Only the signing key is swapped; id, name and box key stay valid, so the refusal can't
      // come from another field of the record.
      const sent = { ...record(device), sign: base64Key(hex) };
      // R = the identity and S = 0: with the identity as key, this verifies for any text.
      const proof = Buffer.concat([Buffer.from(`01${"00".repeat(31)}`, "hex"), Buffer.alloc(32)]).toString(
        "base64",
      );
      // One body for each route that can register a device. The codes and e-mail challenges are
      // made up, because the key has to be refused while the body is read. If a route looked at
      // the code first, its detail would be a different text and the test would fail.
      const bodies: Array<[string, object]> = [
        [
          "/login",
          { uid: owner.uid, password: TEST_PASSWORD, device: sent, challenge: await challenge(), proof },
        ],
        [
          "/register",
          {
            name: "Вера",
            password: TEST_PASSWORD,
            device: sent,
            email: "new@example.org",
            email_challenge: "c",
            email_code: "1",
          },
        ],
        [
          "/password-reset/confirm",
          {
            email: "weak@example.org",
            challenge: "c",
            code: "12345",
            password: TEST_PASSWORD,
            device: sent,
            proof,
          },
        ],
      ];
      for (const [path, json] of bodies) {
        const answer = await server.api<{ detail: string }>("POST", path, { json });
        // The path is compared along with the status and detail only so that a failure names the
        // route.
        expect([path, answer.status, answer.json.detail]).toEqual([path, 400, TEXT.badKeys]);
      }
      expect(server.store.device(device.id)).toBeNull();
    },
  );
});

describe("registration by e-mail code", () => {
  async function requestCode(email: string) {
    const answer = await server.api<{ challenge: string; detail: string }>("POST", "/registration/email", {
      json: { email },
    });
    return answer;
  }

  function codeFor(email: string): { challenge: string; code: string } {
    // Looks the mail up by the address it was sent to. The server mails to the normalised address,
    // so callers pass it trimmed and in lower case even when the request was written differently.
    const mail = server.mailbox.last(email);
    if (!mail) throw new Error(`no mail to ${email}`);
    return mail;
  }

  // Sends a new device on every call, so a second attempt with the same code can't be refused
  // because its device is already known. The default name has blanks around it and the password is
  // exactly 12 characters, the shortest allowed.
  function register(
    email: string,
    challengeValue: string,
    code: string,
    extra: Record<string, unknown> = {},
  ) {
    return server.api<LoginAnswer & { detail: string }>("POST", "/register", {
      json: {
        name: "  Аня  ",
        password: "twelve chars",
        device: record(newDevice()),
        email,
        email_challenge: challengeValue,
        email_code: code,
        ...extra,
      },
    });
  }

  it("drops codes and their mails once they expired, however many were issued", async () => {
    for (let i = 0; i < 50; i++) expect((await requestCode(`many${i}@example.org`)).status).toBe(200);
    // A function rather than a value, because the rows are counted before and after the cleanup.
    const rows = () => server.store.db.prepare("SELECT count(*) FROM email_codes").pluck().get();
    expect([rows(), server.mailbox.all().length]).toEqual([50, 50]);
    // Expired rows stay for another 60 seconds, so the clock has to pass the lifetime and that
    // minute. The cleanup runs only when another code is requested, which is why the late request
    // follows before counting again.
    server.clock.advance(CODE_TTL_S + 61);
    expect((await requestCode("late@example.org")).status).toBe(200);
    expect([rows(), server.mailbox.all().map((mail) => mail.to)]).toEqual([1, ["late@example.org"]]);
  });

  it("mails a five-digit code whose challenge creates the account with an active device once", async () => {
    const asked = await requestCode(" New@Example.org ");
    expect(asked.status).toBe(200);
    const mail = codeFor("new@example.org");
    expect(mail).toMatchObject({ kind: "registration", challenge: asked.json.challenge });
    expect(mail.code).toMatch(/^\d{5}$/);

    // Address and code are typed differently from how they were mailed. Case in the address and
    // blanks around the code must not matter.
    const made = await register("NEW@example.org", mail.challenge, ` ${mail.code} `);
    expect(made.status).toBe(200);
    expect(made.json.uid).toMatch(/^id\d{7}$/);
    expect(made.json.device.active).toBe(true);
    expect(server.store.account(made.json.uid)).toMatchObject({ name: "Аня", email: "new@example.org" });

    const me = await server.api<Record<string, unknown>>("GET", "/me", { token: made.json.token });
    expect(me.json).toEqual({
      uid: made.json.uid,
      name: "Аня",
      email: "new@example.org",
      device: expect.objectContaining({
        id: made.json.device.id,
        active: true,
        last_seen: expect.any(Number),
      }),
    });

    // The address now belongs to an account as well, yet the answer is badCode and not emailTaken,
    // because the code is checked first and a used one ends the request there.
    const again = await register("new@example.org", mail.challenge, mail.code);
    expect(again.status).toBe(400);
    expect(again.json.detail).toBe(TEXT.badCode);
  });

  it("refuses a wrong or expired code, and voids the challenge after five wrong tries", async () => {
    await requestCode("late@example.org");
    const late = codeFor("late@example.org");
    server.clock.advance(CODE_TTL_S + 1);
    expect((await register("late@example.org", late.challenge, late.code)).json.detail).toBe(TEXT.badCode);

    await requestCode("tries@example.org");
    const mail = codeFor("tries@example.org");
    // The mailed code is random and could itself be 00000, in which case the guess has to be
    // another one.
    const wrong = mail.code === "00000" ? "00001" : "00000";
    for (let i = 0; i < 5; i++) {
      const answer = await register("tries@example.org", mail.challenge, wrong);
      expect(answer.status).toBe(400);
      expect(answer.json.detail).toBe(TEXT.badCode);
    }
    // The right code after five wrong ones. The count has reached the limit, so the challenge is
    // dead although it is neither used nor expired.
    expect((await register("tries@example.org", mail.challenge, mail.code)).status).toBe(400);
  });

  it("binds the code to its address", async () => {
    await requestCode("mine@example.org");
    const mail = codeFor("mine@example.org");
    // The code is right and only the address is wrong. Such a request doesn't count as a try and
    // doesn't use the challenge, so the proper owner can still register with it on the next line.
    expect((await register("yours@example.org", mail.challenge, mail.code)).json.detail).toBe(TEXT.badCode);
    expect((await register("mine@example.org", mail.challenge, mail.code)).status).toBe(200);
  });

  it.each([
    ["a short password", { password: "eleven char" }, 400, TEXT.shortPassword],
    ["an empty name", { name: "   " }, 400, TEXT.noName],
    ["a name over 60 characters", { name: "я".repeat(61) }, 400, TEXT.noName],
  ])("refuses %s before the code is looked at", async (_case, extra, status, detail) => {
    await requestCode("fields@example.org");
    const mail = codeFor("fields@example.org");
    const answer = await register("fields@example.org", mail.challenge, mail.code, extra);
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    // The same challenge and code still work, so the refused field neither used up the code nor
    // voided it.
    expect((await register("fields@example.org", mail.challenge, mail.code)).status).toBe(200);
  });

  it("allows one request per address per minute and none for a taken or implausible address", async () => {
    expect((await requestCode("once@example.org")).status).toBe(200);
    // The same address in capitals counts as the same one, because it is normalised before the
    // minute is measured. Another address is not held up by it.
    const soon = await requestCode("ONCE@example.org");
    expect([soon.status, soon.json.detail]).toEqual([429, TEXT.waitMinute]);
    expect((await requestCode("other@example.org")).status).toBe(200);
    server.clock.advance(61);
    expect((await requestCode("once@example.org")).status).toBe(200);

    await server.account({ email: "taken@example.org" });
    const taken = await requestCode("Taken@example.org");
    expect([taken.status, taken.json.detail]).toEqual([409, TEXT.emailTaken]);
    // No @, no dot in the domain, a blank inside, and an empty text. They get badEmail before any
    // code row is written, so the minute limit plays no part.
    for (const email of ["no-at-sign", "a@b", "two words@example.org", ""]) {
      const answer = await requestCode(email);
      expect([answer.status, answer.json.detail]).toEqual([400, TEXT.badEmail]);
    }
  });
});

describe("password reset by e-mail code", () => {
  async function requestReset(email: string) {
    return server.api<{ challenge: string; detail: string }>("POST", "/password-reset/email", {
      json: { email },
    });
  }

  async function confirm(
    email: string,
    challengeValue: string,
    code: string,
    device: NewDevice,
    options: { password?: string; proof?: string } = {},
  ) {
    const password = options.password ?? "a brand new password";
    // Unlike at login, the address is signed in its normalised form, since the route normalises it
    // before building the text. The password goes in as its hash, which ties the proof to this
    // very password.
    const text = `email-reset-v1|${email.trim().toLowerCase()}|${challengeValue}|${hex(password)}|${device.id}`;
    return server.api<{ uid: string; token: string; detail: string }>("POST", "/password-reset/confirm", {
      json: {
        email,
        challenge: challengeValue,
        code,
        password,
        device: record(device),
        proof: options.proof ?? signText(device.keys.signPrivate, text),
      },
    });
  }

  it("answers an unknown address like a known one but mails nothing", async () => {
    const answer = await requestReset("ghost@example.org");
    expect(answer.status).toBe(200);
    expect(answer.json.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.mailbox.all()).toEqual([]);
    // The row of an unknown address has no code hash, so any code is refused, even one that
    // happened to match the number drawn.
    const guess = await confirm("ghost@example.org", answer.json.challenge, "12345", newDevice());
    expect(guess.json.detail).toBe(TEXT.badCode);
    // The resend limit applies to unknown addresses too. Without it, a second request would tell
    // an address with an account from one without.
    expect((await requestReset("ghost@example.org")).status).toBe(429);
  });

  it("sets the password, revokes every other device, drops every token and activates the new device", async () => {
    const owner = await server.account({ email: "reset@example.org" });
    const old = server.device(owner.uid);
    const pending = server.device(owner.uid, { state: "pending" });
    // Tokens are issued straight from the store, so both old devices have a working session before
    // the reset without signing in.
    const oldToken = server.store.issueToken(owner.uid, old.id);
    const pendingToken = server.store.issueToken(owner.uid, pending.id);

    await requestReset(" Reset@Example.org");
    const mail = server.mailbox.last("reset@example.org")!;
    expect(mail.kind).toBe("reset");
    const device = newDevice();
    const done = await confirm(" Reset@Example.org", mail.challenge, mail.code, device);
    expect(done.status).toBe(200);
    expect(done.json.uid).toBe(owner.uid);

    for (const token of [oldToken, pendingToken]) {
      expect((await server.api("GET", "/me", { token })).status).toBe(401);
    }
    expect(server.store.device(old.id)?.state).toBe("revoked");
    expect(server.store.device(pending.id)?.state).toBe("revoked");
    const me = await server.api<{ device: { active: boolean } }>("GET", "/me", { token: done.json.token });
    expect(me.json.device.active).toBe(true);
    // A fresh device takes part in both logins, so the outcome depends on the password alone: the
    // old one is refused and the new one accepted.
    expect((await login(owner.uid, newDevice(), { password: TEST_PASSWORD })).status).toBe(401);
    expect((await login(owner.uid, newDevice(), { password: "a brand new password" })).status).toBe(200);

    // Uses a new device again. With the one just registered, the device would be a second possible
    // reason for a refusal.
    const replay = await confirm("reset@example.org", mail.challenge, mail.code, newDevice());
    expect(replay.json.detail).toBe(TEXT.badCode);
  });

  it("refuses a proof over another address or by another key, a known device, and a short password", async () => {
    await server.account({ email: "careful@example.org" });
    await requestReset("careful@example.org");
    const mail = server.mailbox.last("careful@example.org")!;
    const device = newDevice();
    // The right challenge, password hash and device id with a wrong address. The second case puts
    // the right address back and signs with a foreign key, so each case has exactly one fault.
    const otherText = `email-reset-v1|other@example.org|${mail.challenge}|${hex("a brand new password")}|${device.id}`;
    const cases = [
      { proof: signText(device.keys.signPrivate, otherText) },
      { proof: signText(generateDeviceKeys().signPrivate, otherText.replace("other@", "careful@")) },
    ];
    for (const options of cases) {
      const answer = await confirm("careful@example.org", mail.challenge, mail.code, device, options);
      expect([answer.status, answer.json.detail]).toEqual([400, TEXT.badProof]);
    }
    const short = await confirm("careful@example.org", mail.challenge, mail.code, device, {
      password: "short",
    });
    expect([short.status, short.json.detail]).toEqual([400, TEXT.shortPassword]);

    const known = await server.signedIn();
    // A registered device of another account, with its real keys, so its proof is valid. The reset
    // takes only unknown device ids and answers 409.
    const reused: NewDevice = { id: known.device.id, name: "x", keys: known.device.keys! };
    expect((await confirm("careful@example.org", mail.challenge, mail.code, reused)).status).toBe(409);
    // None of those used the code up.
    expect((await confirm("careful@example.org", mail.challenge, mail.code, device)).status).toBe(200);
  });
});

describe("the own session", () => {
  it("lets a pending device read /me and log out, and nothing else", async () => {
    const pending = await server.signedIn({ state: "pending" });
    const token = pending.token;
    const me = await server.api<{ device: { active: boolean } }>("GET", "/me", { token });
    expect([me.status, me.json.device.active]).toEqual([200, false]);
    // The paths and ids need not make sense, such as a random device id or an empty signature. The
    // state of the device has to be checked before the request is looked at, otherwise some rows
    // would give 400 or 404 instead of 403.
    for (const [method, path] of [
      ["GET", "/devices"],
      ["GET", `/users/${pending.account.uid}`],
      ["POST", `/devices/${pending.device.id}/approve`],
      ["DELETE", `/devices/${randomUUID()}`],
      ["GET", "/messages"],
    ] as const) {
      const answer = await server.api<{ detail: string }>(method, path, {
        token,
        json: method === "POST" ? { signature: "" } : undefined,
      });
      expect([path, answer.status, answer.json.detail]).toEqual([path, 403, DETAIL.devicePending]);
    }
    expect((await server.api("POST", "/logout", { token, json: {} })).status).toBe(204);
    expect((await server.api("GET", "/me", { token })).status).toBe(401);
  });

  it("logs out only the calling token; the device stays registered", async () => {
    const session = await server.signedIn();
    // A second session of the same device. It must survive, which shows that logout removes a
    // token and not the tokens of the device.
    const second = server.store.issueToken(session.account.uid, session.device.id);
    expect((await server.api("POST", "/logout", { token: session.token })).status).toBe(204);
    expect((await server.api("GET", "/me", { token: session.token })).status).toBe(401);
    expect((await server.api("GET", "/me", { token: second })).status).toBe(200);
    expect(server.store.device(session.device.id)?.state).toBe("active");
  });
});

describe("approving and revoking devices", () => {
  let owner: SignedIn;
  beforeEach(async () => {
    // Runs after the reset at the top of the file, as outer hooks come first, so every test here
    // gets a new account whose device may approve and revoke.
    owner = await server.signedIn();
  });

  function approve(by: SignedIn, targetId: string, signature: string) {
    return server.api<{ detail: string }>("POST", `/devices/${targetId}/approve`, {
      token: by.token,
      json: { signature },
    });
  }

  it("activates a pending device on a signature of an active device of the same account", async () => {
    const target = server.device(owner.account.uid, { state: "pending" });
    const signature = signText(owner.device.keys!.signPrivate, approveText(owner.account.uid, target));
    expect((await approve(owner, target.id, signature)).status).toBe(204);
    expect(server.store.device(target.id)?.state).toBe("active");
    // Approving an active device again changes nothing.
    expect((await approve(owner, target.id, signature)).status).toBe(204);
  });

  // The rows are functions because the table is built before any hook has run, when owner is still
  // unset. They read it only when the test calls them.
  it.each<[string, (target: { id: string; box: string; sign: string }) => string]>([
    ["by another key", (t) => signText(generateDeviceKeys().signPrivate, approveText(owner.account.uid, t))],
    [
      "over other keys",
      (t) => signText(owner.device.keys!.signPrivate, approveText(owner.account.uid, { ...t, box: t.sign })),
    ],
    ["over another account", (t) => signText(owner.device.keys!.signPrivate, approveText("id9999999", t))],
  ])("refuses a signature %s", async (_case, sign) => {
    const target = server.device(owner.account.uid, { state: "pending" });
    const answer = await approve(owner, target.id, sign(target));
    expect([answer.status, answer.json.detail]).toEqual([400, TEXT.badSignature]);
    // A refused signature must leave the device as it was.
    expect(server.store.device(target.id)?.state).toBe("pending");
  });

  it("refuses an approval by a pending device or by a device of another account", async () => {
    const target = server.device(owner.account.uid, { state: "pending" });
    const pendingDevice = server.device(owner.account.uid, { state: "pending" });
    // A session of the owner's account whose device isn't approved. Its signature over the target
    // is correct, so only the state of the signing device can stop it.
    const pending: SignedIn = {
      ...owner,
      device: pendingDevice,
      token: server.store.issueToken(owner.account.uid, pendingDevice.id),
    };
    const byPending = await approve(
      pending,
      target.id,
      signText(pendingDevice.keys!.signPrivate, approveText(owner.account.uid, target)),
    );
    expect([byPending.status, byPending.json.detail]).toEqual([403, DETAIL.devicePending]);

    const stranger = await server.signedIn();
    const byStranger = await approve(
      stranger,
      target.id,
      signText(stranger.device.keys!.signPrivate, approveText(stranger.account.uid, target)),
    );
    // The stranger signs with its own uid and a valid key, and still gets 404. The target is
    // looked up within the caller's account before the signature is checked.
    expect([byStranger.status, byStranger.json.detail]).toEqual([404, TEXT.noDevice]);
    expect(server.store.device(target.id)?.state).toBe("pending");
  });

  it("revokes another own device at once and refuses the own and foreign ones", async () => {
    const other = server.device(owner.account.uid);
    const otherToken = server.store.issueToken(owner.account.uid, other.id);
    const self = await server.api<{ detail: string }>("DELETE", `/devices/${owner.device.id}`, {
      token: owner.token,
    });
    expect([self.status, self.json.detail]).toEqual([400, TEXT.ownDevice]);
    const stranger = await server.signedIn();
    const foreign = await server.api("DELETE", `/devices/${stranger.device.id}`, { token: owner.token });
    expect(foreign.status).toBe(404);

    expect((await server.api("DELETE", `/devices/${other.id}`, { token: owner.token })).status).toBe(204);
    // The token was issued before the revocation and stops working with the very next request.
    expect((await server.api("GET", "/me", { token: otherToken })).status).toBe(401);
    expect(server.store.device(other.id)?.state).toBe("revoked");
    // A revoked device is treated as not found, so revoking it twice gives 404 the second time.
    expect((await server.api("DELETE", `/devices/${other.id}`, { token: owner.token })).status).toBe(404);
  });

  it("treats a revoked device that logs in again as a new one", async () => {
    const device = newDevice("old phone");
    const first = await login(owner.account.uid, device);
    expect(first.json.device.active).toBe(false);
    await server.api("DELETE", `/devices/${device.id}`, { token: owner.token });
    // The same id and keys with another name. The new name is taken over because the device was
    // revoked; a device still registered would keep its first name. It comes back as pending since
    // the owner's device is active.
    const back = await login(owner.account.uid, { ...device, name: "new phone" });
    expect(back.json.device).toMatchObject({ name: "new phone", active: false });
  });
});
