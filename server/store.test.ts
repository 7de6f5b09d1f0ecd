/*
 * Tests the store mostly by direct calls on in-memory databases, each closed after its test. The
 * counter is also tried through a running server, where many requests take numbers at once, and on
 * a disk file that is closed and opened again. Accounts and devices come largely from the fixture
 * helpers, so the checks fall on what the store keeps: unique ids, normalised e-mails, usable keys
 * and a counter that outlives a reset.
 */
import { createPublicKey, verify } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RouteFamily } from "./app";
import { manualClock } from "./clock";
import { noContent } from "./http";
import { Store } from "./store";
import {
  createTestAccount,
  createTestDevice,
  signText,
  startTestServer,
  type TestServer,
} from "./test_fixture";

const stores: Store[] = [];
const memoryStore = () => {
  const store = new Store(":memory:", manualClock(1_700_000_000));
  stores.push(store);
  return store;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no store is closed again after a later
  // test.
  for (const store of stores.splice(0)) store.close();
});

describe("sequence counter", () => {
  // Two families taking seqs from the same counter, as inboxes and channels do.
  const takers: RouteFamily = {
    name: "takers",
    schema: "CREATE TABLE IF NOT EXISTS taken (seq INTEGER PRIMARY KEY, who TEXT NOT NULL) STRICT;",
    api(app, ctx) {
      for (const who of ["inbox", "channel"]) {
        app.post(`/take/${who}`, { config: { access: "P" } }, async (_request, reply) => {
          // The number is taken inside the transaction that stores it, so a failed insert would
          // also give the number back.
          ctx.store.tx(() => {
            ctx.store.db.prepare("INSERT INTO taken (seq, who) VALUES (?, ?)").run(ctx.store.nextSeq(), who);
          });
          return noContent(reply);
        });
      }
    },
  };
  let server: TestServer;
  beforeAll(async () => {
    // The extra family brings its own table and routes, so the counter is used by real request
    // handlers.
    server = await startTestServer({ extraFamilies: [takers] });
  });
  afterAll(() => server.close());

  it("hands out distinct, rising values to concurrent callers", async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => server.api("POST", i % 2 ? "/take/inbox" : "/take/channel")),
    );
    expect(answers.every((answer) => answer.status === 204)).toBe(true);
    // Taken after the 60 answers are in, so it must be the next number, 61.
    const own = server.store.nextSeq();
    // seq is an INTEGER PRIMARY KEY and so an alias of rowid: rows come back in number order, and
    // the list shows 1 to 60 each taken once, with no gap.
    const seqs = server.store.db.prepare("SELECT seq FROM taken ORDER BY rowid").pluck().all() as number[];
    expect(seqs).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(own).toBe(61);
  });

  it("goes on after a reopen and after a reset, never repeating", () => {
    // A file is needed here, since a ":memory:" database is gone once closed.
    const dir = mkdtempSync(join(tmpdir(), "store-"));
    try {
      const file = join(dir, "db.sqlite");
      const first = new Store(file, manualClock(0));
      const before = [first.nextSeq(), first.nextSeq()];
      first.close();
      const second = new Store(file, manualClock(0));
      const afterReopen = second.nextSeq();
      // reset() leaves the seq table alone, so the value after it is 4 and not 1.
      second.reset();
      const afterReset = second.nextSeq();
      second.close();
      expect([...before, afterReopen, afterReset]).toEqual([1, 2, 3, 4]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives back nothing from a transaction that failed", () => {
    const store = memoryStore();
    const taken = store.nextSeq();
    expect(() =>
      store.tx(() => {
        store.nextSeq();
        throw new Error("half way");
      }),
    ).toThrow("half way");
    // The counter is an ordinary row, so the rollback undoes its update too: 1 is taken, 2 is
    // drawn and rolled back, and 2 is handed out again.
    expect(store.nextSeq()).toBe(taken + 1);
  });
});

describe("accounts", () => {
  it("get uids of 'id' and seven digits, unique", async () => {
    const store = memoryStore();
    const uids = new Set<string>();
    // createAccount draws again when a random uid is taken, so 20 accounts give 20 uids whatever
    // the draws.
    for (let i = 0; i < 20; i++) uids.add((await createTestAccount(store)).uid);
    expect(uids.size).toBe(20);
    for (const uid of uids) expect(uid).toMatch(/^id[0-9]{7}$/);
  });

  it("keep e-mails lower-cased, one account each", () => {
    const store = memoryStore();
    // The spaces and capitals go before the address is stored. Lookups normalise the same way, so
    // any spelling finds the account.
    const first = store.createAccount({ name: "A", email: " Anna@Example.ORG ", passwordHash: "h" });
    expect(first?.email).toBe("anna@example.org");
    expect(store.accountByEmail("ANNA@example.org")?.uid).toBe(first?.uid);
    // A taken address is reported as null and does not throw.
    expect(store.createAccount({ name: "B", email: "anna@EXAMPLE.org", passwordHash: "h" })).toBeNull();
    expect(store.createAccount({ name: "C", passwordHash: "h" })?.email).toBeNull();
    // Both C and D are stored without an address, because a UNIQUE column in SQLite accepts any
    // number of NULLs.
    expect(store.createAccount({ name: "D", email: null, passwordHash: "h" })?.email).toBeNull();
  });
});

describe("devices", () => {
  // The second id is well formed, but its third group starts with 1, the version digit, where
  // version 4 needs a 4. The store checks the pattern before its INSERT, so no row is left behind.
  it.each([
    ["upper case", "1B4E28BA-2FA1-41D2-883F-0016D3CCA427"],
    ["not version 4", "1b4e28ba-2fa1-11d2-883f-0016d3cca427"],
    ["no uuid", "phone"],
  ])("refuse an id in %s", async (_name, id) => {
    const store = memoryStore();
    const account = await createTestAccount(store);
    expect(() => createTestDevice(store, account.uid, { id })).toThrow();
    expect(store.devicesOf(account.uid)).toEqual([]);
  });

  it("never share an id between accounts", async () => {
    const store = memoryStore();
    const [one, two] = [await createTestAccount(store), await createTestAccount(store)];
    const device = createTestDevice(store, one.uid);
    // The id is the primary key of the whole devices table, not of one account's devices, so the
    // second insert breaks the constraint.
    expect(() => createTestDevice(store, two.uid, { id: device.id })).toThrow();
    expect(store.device(device.id)?.uid).toBe(one.uid);
  });

  it("keep given public keys and register generated ones that sign", async () => {
    const store = memoryStore();
    const account = await createTestAccount(store);
    const given = createTestDevice(store, account.uid, { box: "Qk9Y", sign: "U0lHTg==" });
    // With public keys handed in, the helper has no private halves to return.
    expect(given.keys).toBeNull();
    expect(store.device(given.id)).toMatchObject({ box: "Qk9Y", sign: "U0lHTg==", state: "active" });
    const made = createTestDevice(store, account.uid, { state: "pending" });
    expect(Buffer.from(made.box, "base64")).toHaveLength(32);
    expect(Buffer.from(made.sign, "base64")).toHaveLength(32);
    expect(store.device(made.id)?.state).toBe("pending");
    // The store holds the raw 32-byte key in base64, while a JWK wants the same bytes as base64url
    // in x.
    const publicSign = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(made.sign, "base64").toString("base64url") },
      format: "jwk",
    });
    const signature = signText(made.keys!.signPrivate, "login-v1|id0000001|x|y");
    // The algorithm is null because Ed25519 does its own hashing.
    expect(
      verify(null, Buffer.from("login-v1|id0000001|x|y"), publicSign, Buffer.from(signature, "base64")),
    ).toBe(true);
    // createPublicKey derives the public half from the private key, which shows that the
    // registered box key belongs to it.
    const boxPublic = createPublicKey(made.keys!.boxPrivate).export({ format: "jwk" });
    expect(boxPublic).toMatchObject({
      crv: "X25519",
      x: Buffer.from(made.box, "base64").toString("base64url"),
    });
  });
});

describe("reset", () => {
  it("empties accounts, devices and tokens", async () => {
    const store = memoryStore();
    const account = await createTestAccount(store);
    const device = createTestDevice(store, account.uid);
    const token = store.issueToken(account.uid, device.id);
    // Tokens refer to devices and accounts, and devices to accounts. reset() defers foreign key
    // checks to the end of its transaction, so the order in which tables are emptied does not
    // matter.
    store.reset();
    expect(store.session(token)).toBeNull();
    expect(store.account(account.uid)).toBeNull();
    expect(store.device(device.id)).toBeNull();
  });
});
