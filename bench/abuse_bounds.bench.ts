// What an outsider can make the stand-in hold: heap after failed logins with huge login
// texts and after many e-mail codes, then once their windows are over, and the stored
// size of a privacy object fed unknown members. Run by hand, never in CI:
//   node --expose-gc --import tsx bench/abuse_bounds.bench.ts
import { generateKeyPairSync, randomUUID, sign } from "node:crypto";
import { performance } from "node:perf_hooks";
import { manualClock } from "../server/clock";
import { startTestServer } from "../server/test_fixture";

/**
 * Node puts gc on globalThis only under --expose-gc. Without forced collections the heap readings
 * would mix garbage with what the server really keeps, so the run stops before a server is
 * started.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with node --expose-gc");

/**
 * Collects twice before reading, so that objects released by the first pass don't inflate the
 * figure. heapUsed covers the JavaScript heap alone: Buffer contents and memory taken by native
 * code are not in it.
 */
function heapMiB(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const mib = (value: number) => `${value.toFixed(1)} MiB`;
/**
 * This clock is moved by hand, in seconds, so the hour-long windows below pass at once through
 * advance(3600).
 */
const server = await startTestServer({ clock: manualClock(1_800_000_000) });
const app = server.server.app;
const json = (payload: unknown) => ({
  headers: { "content-type": "application/json" },
  payload: JSON.stringify(payload),
});

try {
  // 1. Failed logins of 1 MiB texts, each from its own address.
  const keys = generateKeyPairSync("ed25519");
  // The x member of an Ed25519 JWK is the raw public key in base64url. It is re-encoded as plain
  // base64, and one key fills both box and sign, since the proofs need only the signing half.
  const raw = Buffer.from(keys.publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64");
  const device = { id: randomUUID(), name: "p", box: raw, sign: raw };
  const before = heapMiB();
  // Each text starts with its own number, so no two logins are equal. If the server kept every
  // text once, the heap would grow by about 200 MiB.
  for (let i = 0; i < 200; i++) {
    const { challenge } = (await app.inject({ method: "POST", url: "/api/challenge", ...json({}) })).json();
    const login = `${i}${"x".repeat(1024 * 1024)}`;
    // Ed25519 takes no separate digest, hence the null. The signed login, device id and challenge
    // must be the ones posted below, and each round fetches its own challenge.
    const proof = sign(null, Buffer.from(`login-v1|${login}|${device.id}|${challenge}`), keys.privateKey);
    const answer = await app.inject({
      method: "POST",
      url: "/api/login",
      remoteAddress: `10.0.${i >> 8}.${i & 255}`,
      ...json({
        uid: login,
        password: "wrong password!",
        device,
        challenge,
        proof: proof.toString("base64"),
      }),
    });
    // Any other status means the attempt ended differently from a plain failed login, and the heap
    // figure would then describe something else.
    if (answer.statusCode !== 401) throw new Error(`login ${i}: ${answer.statusCode}`);
  }
  const held = heapMiB();
  // The second reading follows one more failed login, which gives the server a request at the new
  // time. Its login text is short, so it hardly adds to the heap itself.
  server.clock.advance(3600);
  const { challenge } = (await app.inject({ method: "POST", url: "/api/challenge", ...json({}) })).json();
  const proof = sign(null, Buffer.from(`login-v1|id0000000|${device.id}|${challenge}`), keys.privateKey);
  await app.inject({
    method: "POST",
    url: "/api/login",
    ...json({
      uid: "id0000000",
      password: "wrong password!",
      device,
      challenge,
      proof: proof.toString("base64"),
    }),
  });
  const later = heapMiB();
  console.log("200 failed logins of 1 MiB:");
  console.log(`  heap before ${mib(before)}, after ${mib(held)} (+${mib(held - before)})`);
  console.log(`  an hour later, after one more failure: ${mib(later)} (+${mib(later - before)})`);

  // 2. E-mail codes for 20,000 addresses.
  const codesBefore = heapMiB();
  for (let i = 0; i < 20_000; i++) {
    const answer = await app.inject({
      method: "POST",
      url: "/api/registration/email",
      ...json({ email: `user${i}@example.org` }),
    });
    if (answer.statusCode !== 200) throw new Error(`code ${i}: ${answer.statusCode}`);
  }
  const codesHeld = heapMiB();
  // A function, because the count is needed twice: rowsHeld keeps the value from before the clock
  // moves, and the report calls it again after the late request.
  const rows = () => server.store.db.prepare("SELECT count(*) FROM email_codes").pluck().get();
  const rowsHeld = rows();
  server.clock.advance(3600);
  await app.inject({
    method: "POST",
    url: "/api/registration/email",
    ...json({ email: "late@example.org" }),
  });
  const codesLater = heapMiB();
  console.log("20,000 e-mail codes:");
  console.log(
    `  heap before ${mib(codesBefore)}, after ${mib(codesHeld)} (+${mib(codesHeld - codesBefore)})`,
  );
  console.log(
    `  an hour later, after one more code: ${mib(codesLater)} (+${mib(codesLater - codesBefore)}); ` +
      `mails kept ${server.mailbox.all().length}; code rows ${rowsHeld} → ${rows()}`,
  );

  // 3. Ten PUT /privacy of 3.5 MB of unknown members each; a contact reads its contact list.
  const owner = await server.signedIn();
  const contact = await server.signedIn();
  await server.api("PUT", `/contacts/${contact.account.uid}`, { token: owner.token });
  await server.api("POST", `/requests/${owner.account.uid}/accept`, { token: contact.token, json: {} });
  // Member names run from k0_0 to k9_34 and never repeat. A server that merged and kept them would
  // end with 350 members of 100,000 characters, about 35 MB, not just the last 3.5 MB.
  for (let i = 0; i < 10; i++) {
    const junk = Object.fromEntries(
      Array.from({ length: 35 }, (_, n) => [`k${i}_${n}`, "x".repeat(100_000)]),
    );
    const answer = await server.api("PUT", "/privacy", { token: owner.token, json: junk });
    if (answer.status !== 204) throw new Error(`privacy ${i}: ${answer.status}`);
  }
  const size = server.store.db
    .prepare("SELECT length(settings) FROM privacy WHERE uid = ?")
    .pluck()
    .get(owner.account.uid) as number;
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await server.api("GET", "/contacts", { token: contact.token });
    times.push(performance.now() - start);
  }
  // The default sort compares numbers as text, so a comparator is needed. With 20 timings, index
  // 10 is the upper of the two middle values.
  times.sort((a, b) => a - b);
  console.log("ten PUT /privacy of 3.5 MB of unknown members:");
  console.log(`  stored object ${size} bytes; a contact's GET /contacts median ${times[10]!.toFixed(1)} ms`);
} finally {
  await server.close();
}
