/*
 * Runs the assembled server and checks it from outside, mostly over real HTTP: the app's pages and
 * files, their compressed forms, the JSON 404s, the test hooks and the clocks. The blocks that
 * need a server start their own in beforeAll and close it in afterAll, so their tests share its
 * clock, mailbox and store in the order written. The static blocks first fill a temporary folder,
 * which the server then serves. The last block works on clock objects alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock, systemClock } from "./clock";
import { DETAIL, JSON_TYPE } from "./http";
import { startTestServer, type TestServer } from "./test_fixture";

/**
 * Read from package.json, so the health check below follows a version bump without an edit here.
 */
const version = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;
const INDEX = "<!doctype html><title>Orvanta</title><p>app</p>";

describe("one origin for the app and the api", () => {
  let server: TestServer;
  let dir: string;

  // The folder is filled before the server starts on it. mkdtemp adds a random suffix, so the two
  // blocks that use the prefix "static-" never share a folder.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "static-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), INDEX);
    writeFileSync(join(dir, "assets", "app.js"), "console.log(1)");
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last two paths have no file behind them. They reach the not-found handler, which sends
  // index.html because their last segment has no dot.
  it.each(["/", "/index.html", "/chat", "/settings/devices/x"])("serves the app at %s", async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toBe(INDEX);
  });

  it("serves the app's files with their types", async () => {
    const response = await fetch(`${server.url}/assets/app.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/javascript/);
    expect(await response.text()).toBe("console.log(1)");
  });

  // The first path is refused for the dot in its last segment, the others for their prefix. "/api"
  // without a slash is the edge case: it must match the prefix exactly, while a path such as
  // "/apiary" would still get the app.
  it.each(["/assets/missing.js", "/api/missing", "/api", "/_test/missing", "/api/health/x"])(
    "answers %s with a json 404, never the app",
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toBe(JSON_TYPE);
      expect(await response.json()).toEqual({ detail: DETAIL.notFound });
    },
  );

  // A client with an outdated token must still get an answer here, so a bad bearer may not turn
  // into a 401.
  it("answers its version at /api/health, whatever bearer comes along", async () => {
    const answer = await server.api("GET", "/health", { token: "not-a-token" });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(JSON_TYPE);
    expect(answer.json).toEqual({ version });
  });
});

describe("the app's files, compressed at build", () => {
  let server: TestServer;
  let dir: string;
  // Each "слово " is 6 characters but 11 bytes in UTF-8, so the script is 44,024 bytes long. The
  // repetition makes it shrink far below the quarter demanded later.
  const script = `export const words = ${JSON.stringify("слово ".repeat(4000))};`;
  const page = `<!doctype html><title>Orvanta</title>${"<p>app</p>".repeat(300)}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "static-"));
    mkdirSync(join(dir, "assets"));
    // Each file gets its .gz and .br beside it, the layout the static plugin looks for with
    // preCompressed.
    for (const [name, text] of [
      ["index.html", page],
      ["assets/app.js", script],
    ] as const) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    }
    // Written without compressed siblings, to show that the plain file is sent even to a client
    // that accepts br.
    writeFileSync(join(dir, "assets", "plain.js"), script);
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The raw answer, undecoded, for the Accept-Encoding given. */
  function get(path: string, accept: string | null) {
    // Uses node:http because fetch would decode the body by itself and send an Accept-Encoding of
    // its own.
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      const headers: Record<string, string> = accept === null ? {} : { "accept-encoding": accept };
      request(server.url + path, { headers }, (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        // The parts are joined as bytes before any decoding, since a compressed stream or a
        // two-byte letter may be split between two of them.
        response.on("end", () =>
          done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
        );
      })
        .on("error", fail)
        .end();
    });
  }
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes };

  // In the first row br wins although gzip is listed before it. "/chat/42" shows that the page
  // sent by the not-found handler is compressed as well, not just files asked for by name.
  it.each([
    ["/assets/app.js", "gzip, deflate, br, zstd", "br", script, /javascript/],
    ["/assets/app.js", "gzip", "gzip", script, /javascript/],
    ["/assets/app.js", "identity", "none", script, /javascript/],
    ["/assets/app.js", null, "none", script, /javascript/],
    ["/", "br", "br", page, /^text\/html/],
    ["/index.html", "gzip", "gzip", page, /^text\/html/],
    ["/chat/42", "gzip, br", "br", page, /^text\/html/],
    ["/assets/plain.js", "br", "none", script, /javascript/],
  ] as const)("%s asked with %s comes as %s", async (path, accept, encoding, text, type) => {
    const answer = await get(path, accept);
    expect(answer.status).toBe(200);
    // A plain answer must leave the header out altogether; "identity" would fail here.
    expect(answer.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    expect(answer.headers["content-type"]).toMatch(type);
    expect(decode[encoding](answer.body).toString()).toBe(text);
    // Measured in bytes, not characters: for the script the limit is 44,024 / 4 = 11,006. It
    // catches an answer that is labelled as compressed but hardly smaller.
    if (encoding !== "none") expect(answer.body.length).toBeLessThan(Buffer.byteLength(text) / 4);
  });

  // The plain answer needs the header too, or a cache could hand one client's form to another that
  // asked differently.
  it("names Accept-Encoding in Vary, whichever form was sent", async () => {
    for (const accept of ["br", null]) {
      expect(String((await get("/assets/app.js", accept)).headers.vary)).toMatch(/accept-encoding/i);
    }
  });
});

describe("test hooks", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A manual clock stands still between advances, so the tests can compare times exactly: 1,000
    // + 90.5 gives 1,090.5.
    server = await startTestServer({ clock: manualClock(1_000) });
  });
  afterAll(() => server.close());

  it("move the clock forward", async () => {
    const answer = await server.hook("POST", "/clock", { json: { advance_s: 90.5 } });
    expect(answer.json).toEqual({ now: 1_090.5 });
    expect(server.clock.now()).toBe(1_090.5);
  });

  // A negative step, a number sent as a string and a missing field each give 400, and the clock
  // must not have moved.
  it.each([{ advance_s: -1 }, { advance_s: "5" }, {}])("refuse to move the clock by %j", async (body) => {
    const before = server.clock.now();
    expect((await server.hook("POST", "/clock", { json: body })).status).toBe(400);
    expect(server.clock.now()).toBe(before);
  });

  it("show every mail, and the mailbox prints each as one line", async () => {
    const sent = server.mailbox.send({
      to: "Olga@Example.org",
      kind: "registration",
      challenge: "c1",
      code: "12345",
    });
    server.mailbox.send({ to: "olga@example.org", kind: "reset", challenge: "c2", code: "54321" });
    expect(sent.at).toBe(server.clock.now());
    const mails = (await server.hook("GET", "/mail")).json;
    // The whole list is compared, so no earlier test of this block may send mail. Addresses keep
    // the case they were sent with, and both mails carry the same time because the clock did not
    // move between them.
    expect(mails).toEqual([
      { to: "Olga@Example.org", kind: "registration", challenge: "c1", code: "12345", at: sent.at },
      { to: "olga@example.org", kind: "reset", challenge: "c2", code: "54321", at: sent.at },
    ]);
    // The lookup ignores case, so both mails belong to this address and the later one wins.
    expect(server.mailbox.last("OLGA@example.org")?.code).toBe("54321");
    expect(server.mailbox.last("nobody@example.org")).toBeUndefined();
    const printed = server.logs.filter((line) => line.includes("12345"));
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain("\n");
  });

  // Puts something in each place first, an account, a callback and a mail, so that finding them
  // empty afterwards proves the wipe. The last request shows that the server still answers after
  // it.
  it("reset wipes the data, the mailbox and what families registered", async () => {
    const who = await server.signedIn();
    let cleared = 0;
    server.server.ctx.onReset(() => {
      cleared++;
    });
    server.mailbox.send({ to: "a@b.c", kind: "reset", challenge: "c", code: "11111" });
    const answer = await server.hook("POST", "/reset");
    expect(answer.status).toBe(204);
    // Exactly one: the registered callback runs once for each reset.
    expect(cleared).toBe(1);
    expect(server.mailbox.all()).toEqual([]);
    expect(server.store.account(who.account.uid)).toBeNull();
    expect((await server.api("GET", "/health")).status).toBe(200);
  });
});

describe("outside test mode", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Without test mode the routes under "/_test" are never registered, so the requests below end
    // in the ordinary JSON 404.
    server = await startTestServer({ testMode: false });
  });
  afterAll(() => server.close());

  it.each([
    ["POST", "/_test/reset"],
    ["POST", "/_test/clock"],
    ["GET", "/_test/mail"],
  ])("has no %s %s", async (method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: DETAIL.notFound });
  });
});

describe("clocks", () => {
  it("only move forward", () => {
    for (const clock of [manualClock(5), systemClock()]) {
      // NaN needs its own case because NaN < 0 is false and a plain check for negative steps would
      // let it pass. An infinite step would leave the clock at infinity for good.
      for (const step of [-1, Number.NaN, Number.POSITIVE_INFINITY])
        expect(() => clock.advance(step)).toThrow();
    }
  });

  // The advance is an offset on top of the running wall clock, not a frozen time: 1,700,000,000.5
  // + 3,600 + 2 = 1,700,003,602.5.
  it("add what tests advanced to the wall clock", () => {
    let wall = 1_700_000_000.5;
    const clock = systemClock(() => wall);
    clock.advance(3600);
    wall += 2;
    expect(clock.now()).toBe(1_700_003_602.5);
  });
});
