/*
 * Runs the recovery routes end to end over HTTP against one shared test server that is reset
 * before each test. The helpers play the client: `deposit` builds and signs a PUT /recovery body,
 * `challenge` fetches a one-time value, and `recover` signs a proof over that value and posts it.
 * They rebuild the signed texts themselves, so a change to either text format on the server makes
 * these tests fail. Refusals are checked by status and detail, and several tests then read the
 * vault back to see whether the record survived.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { type SignedIn, signText, startTestServer, type TestServer } from "../test_fixture";
import { TEXT as ACCOUNT_TEXT } from "./account";
import { RECOVER_FAILURES, RECOVERY_TEXT, vaultText } from "./recovery";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock: manualClock(1_800_000_000) });
});
afterAll(() => server.close());
// The reset also clears the failure limiters, which count by address; otherwise wrong keys from
// one test would count against the next.
beforeEach(async () => {
  await server.hook("POST", "/reset");
});

const hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const b64 = (n: number) => randomBytes(n).toString("base64");
const NEW_PASSWORD = "a new password 42";

/**
 * Random bytes are enough because the server checks only the sizes: a salt of 16 to 64 bytes, an
 * iv of exactly 12, a cipher of at least 17.
 */
function newVault() {
  return { v: 1 as const, salt: b64(16), iv: b64(12), cipher: b64(200) };
}

/**
 * 32 bytes encode to 44 base64 characters, the last being "="; without it 43 remain, the exact
 * length the server's key pattern accepts.
 */
function oneTimeKey(): string {
  return randomBytes(32).toString("base64").replaceAll("=", "");
}

type Deposit = { key: string; vault: ReturnType<typeof newVault>; body: Record<string, unknown> };

/** A PUT /recovery body signed by `by` over the vault text built as the server builds it unless told. */
function deposit(by: SignedIn, options: { signedText?: string; signer?: SignedIn } = {}): Deposit {
  const key = oneTimeKey();
  const vault = newVault();
  // An override changes only what is signed; the body still carries the real key hash and vault,
  // so the two disagree.
  const text =
    options.signedText ??
    `recovery-v1|${by.account.uid}|${by.device.id}|${hex(key)}|${hex(vaultText(vault))}`;
  // Another signer replaces just the private key; the text still names the device of `by`.
  const signature = signText((options.signer ?? by).device.keys!.signPrivate, text);
  return { key, vault, body: { key_hash: hex(key), vault, signature } };
}

async function challenge(): Promise<string> {
  return (await server.api<{ challenge: string }>("POST", "/challenge", { json: {} })).json.challenge;
}

async function recover(
  by: SignedIn,
  key: string,
  options: { challenge?: string; signer?: SignedIn; password?: string } = {},
) {
  // Each attempt spends its challenge, so a fresh one is fetched unless the test passes its own.
  const value = options.challenge ?? (await challenge());
  const password = options.password ?? NEW_PASSWORD;
  // The proof covers the password's hash, so it fits no other password, device or challenge.
  const text = `restore-v1|${by.account.uid}|${by.device.id}|${value}|${hex(password)}`;
  const proof = signText((options.signer ?? by).device.keys!.signPrivate, text);
  return server.api<{ token: string; detail: string }>("POST", "/recover", {
    json: { uid: by.account.uid, key, password, challenge: value, proof },
  });
}

describe("PUT /recovery", () => {
  it("keeps the last deposit, which anyone reads back without a token", async () => {
    const me = await server.signedIn();
    expect((await server.api("GET", `/recovery/${me.account.uid}`)).json).toEqual({
      detail: RECOVERY_TEXT.notFound,
    });
    // Both rounds have their own random vault, so the second read matches only if the later
    // deposit replaced the earlier row.
    for (const round of [deposit(me), deposit(me)]) {
      expect((await server.api("PUT", "/recovery", { token: me.token, json: round.body })).status).toBe(204);
      const read = await server.api("GET", `/recovery/${me.account.uid}`);
      expect(read.json).toEqual({ vault: round.vault });
    }
  });

  it.each([
    [
      "a re-ordered vault text",
      (me: SignedIn, d: Deposit) =>
        deposit(me, {
          signedText: `recovery-v1|${me.account.uid}|${me.device.id}|${hex(d.key)}|${hex(JSON.stringify(d.vault))}`,
        }),
    ],
    [
      "another device's signature",
      (me: SignedIn, _d: Deposit, other: SignedIn) => deposit(me, { signer: other }),
    ],
  ])("refuses %s", async (_name, make) => {
    const me = await server.signedIn();
    const other = await server.signedIn();
    const made = make(me, deposit(me), other);
    const answer = await server.api("PUT", "/recovery", { token: me.token, json: made.body });
    expect([answer.status, answer.json]).toEqual([400, { detail: RECOVERY_TEXT.badSignature }]);
    expect((await server.api("GET", `/recovery/${me.account.uid}`)).status).toBe(404);
  });

  it("is for active devices only", async () => {
    const pending = await server.signedIn({ state: "pending" });
    // The body is correctly signed, which leaves the device's pending state as the reason for the
    // 403.
    const answer = await server.api("PUT", "/recovery", {
      token: pending.token,
      json: deposit(pending).body,
    });
    expect(answer.status).toBe(403);
  });
});

describe("POST /recover", () => {
  async function deposited(): Promise<{ me: SignedIn; key: string }> {
    const me = await server.signedIn();
    const made = deposit(me);
    expect((await server.api("PUT", "/recovery", { token: me.token, json: made.body })).status).toBe(204);
    return { me, key: made.key };
  }

  it("sets the password, brings the depositor back, drops its tokens and works once", async () => {
    const { me, key } = await deposited();
    server.store.setDeviceState(me.device.id, "revoked");

    const answer = await recover(me, key);
    expect(answer.status).toBe(200);
    expect(server.store.device(me.device.id)?.state).toBe("active");
    // The server drops the device's old tokens before issuing the new one, so the old token fails
    // while the returned one works.
    expect((await server.api("GET", "/me", { token: me.token })).status).toBe(401);
    expect((await server.api("GET", "/me", { token: answer.json.token })).status).toBe(200);
    expect((await server.api("GET", `/recovery/${me.account.uid}`)).status).toBe(404);

    // This attempt brings a fresh challenge, so it gets as far as the key check and fails there
    // because the record is gone.
    const again = await recover(me, key);
    expect([again.status, again.json]).toEqual([401, { detail: RECOVERY_TEXT.badKey }]);

    const value = await challenge();
    const login = await server.api("POST", "/login", {
      json: {
        uid: me.account.uid,
        password: NEW_PASSWORD,
        device: { id: me.device.id, name: me.device.name, box: me.device.box, sign: me.device.sign },
        challenge: value,
        proof: signText(me.device.keys!.signPrivate, `login-v1|${me.account.uid}|${me.device.id}|${value}`),
      },
    });
    expect(login.status).toBe(200);
  });

  // A malformed key gets 400 from the pattern check, while a well-formed wrong key gets 401 after
  // the lookup.
  it.each([
    ["a wrong key", { key: oneTimeKey() }, 401, RECOVERY_TEXT.badKey],
    ["a proof by another device", { otherSigner: true }, 400, ACCOUNT_TEXT.badProof],
    ["a password of 11 characters", { password: "x".repeat(11) }, 400, ACCOUNT_TEXT.shortPassword],
    ["a key of 44 characters", { key: `${oneTimeKey()}A` }, 400, RECOVERY_TEXT.badKey],
  ])("refuses %s and keeps the record", async (_name, change, status, detail) => {
    const { me, key } = await deposited();
    const other = await server.signedIn();
    const answer = await recover(me, "key" in change ? change.key : key, {
      signer: "otherSigner" in change ? other : me,
      password: "password" in change ? change.password : undefined,
    });
    expect([answer.status, answer.json]).toEqual([status, { detail }]);
    expect((await server.api("GET", `/recovery/${me.account.uid}`)).status).toBe(200);
  });

  it("refuses a used challenge", async () => {
    const { me, key } = await deposited();
    const value = await challenge();
    // The wrong key fails only after the challenge was spent, so the right key below is refused
    // with the same value.
    expect((await recover(me, oneTimeKey(), { challenge: value })).status).toBe(401);
    const answer = await recover(me, key, { challenge: value });
    expect([answer.status, answer.json]).toEqual([400, { detail: ACCOUNT_TEXT.staleChallenge }]);
  });

  it("stops guessing after a few wrong keys, the right one included", async () => {
    const { me, key } = await deposited();
    // With a limit of 5, five wrong keys each get 401; the sixth request gets 429 before its key
    // is compared.
    for (let i = 0; i < RECOVER_FAILURES; i++) expect((await recover(me, oneTimeKey())).status).toBe(401);
    const answer = await recover(me, key);
    expect([answer.status, answer.json]).toEqual([429, { detail: RECOVERY_TEXT.tooMany }]);
  });
});
