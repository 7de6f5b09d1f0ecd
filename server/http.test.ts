/*
 * Tests the HTTP layer from the outside and its readers directly. A probe route family is mounted
 * on a real test server, so that body parsing, error answers, size limits and transactions are
 * exercised by actual requests; input that fetch would not send is written to a bare socket. The
 * nesting check and the field readers are pure functions and are called without the server. The
 * server is shared by the whole file, so rows stored by one test are still there for the next.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RouteFamily } from "./app";
import {
  afterCursor,
  bytesBody,
  DETAIL,
  type Fields,
  fieldsOf,
  JSON_TYPE,
  jsonBody,
  nestsDeeper,
  noContent,
} from "./http";
import { startTestServer, type TestServer } from "./test_fixture";

/**
 * Each route leans on one helper of the HTTP layer, so a wrong answer points to that helper. All
 * are public, which keeps sign-in out of these tests.
 */
const probe: RouteFamily = {
  name: "probe",
  schema: "CREATE TABLE IF NOT EXISTS probe_items (name TEXT NOT NULL) STRICT;",
  api(app, ctx) {
    app.post("/probe/echo", { config: { access: "P" } }, async (request) => {
      const body = jsonBody(request);
      return { name: body.text("name", { trim: true, min: 1, detail: "Укажите имя" }) };
    });
    // The null is needed because JSON leaves out undefined values: without it an absent note would
    // give an empty object.
    app.post("/probe/optional", { config: { access: "P" } }, async (request) => ({
      note: jsonBody(request).optionalText("note") ?? null,
    }));
    app.post("/probe/empty", { config: { access: "P" } }, async (_request, reply) => noContent(reply));
    app.put("/probe/bytes", { config: { access: "P" } }, async (request) => ({
      length: bytesBody(request).length,
    }));
    app.get("/probe/page", { config: { access: "P" } }, async (request) => ({ after: afterCursor(request) }));
    app.get("/probe/crash", { config: { access: "P" } }, async () => {
      // The path and the address are markers: a later test looks for them in the answer, where
      // they must not appear, and in the log, where the path must.
      throw new Error("disk /var/secret failed at 10.0.0.7");
    });
    // Validates each item while inserting, inside one transaction.
    app.post("/probe/items", { config: { access: "P" } }, async (request, reply) => {
      const items = jsonBody(request).objects("items", { min: 1 });
      // The name is read between the inserts on purpose: a bad item throws inside the transaction
      // after earlier items were inserted, and the throw has to roll those back.
      ctx.store.tx(() => {
        for (const item of items) {
          ctx.store.db
            .prepare("INSERT INTO probe_items (name) VALUES (?)")
            .run(item.text("name", { min: 1 }));
        }
      });
      return noContent(reply);
    });
  },
};

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ extraFamilies: [probe] });
});
afterAll(() => server.close());

/**
 * Sends a request exactly as described and returns the body as text, so tests can check the
 * precise content type and an empty body. Paths start at the server's root, which lets cases reach
 * beyond /api. A string body needs its type given, or fetch would add text/plain by itself.
 */
async function raw(
  method: string,
  path: string,
  init: { type?: string; body?: string | Uint8Array<ArrayBuffer> } = {},
) {
  const headers: Record<string, string> = init.type ? { "content-type": init.type } : {};
  const response = await fetch(server.url + path, { method, headers, body: init.body });
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
}

describe("error answers", () => {
  // The unknown paths are asked for without a token and must still give 404, not 401. The blank
  // name has a length of 0 once trimmed, below the minimum of 1, so it gets the same detail as a
  // missing one. In the nesting case 33 arrays sit inside the object, which makes 34 levels.
  it.each([
    ["unknown api route", 404, "GET", "/api/nothing-here", {}, DETAIL.notFound],
    ["unknown api method", 404, "DELETE", "/api/health", {}, DETAIL.notFound],
    ["unknown test hook", 404, "GET", "/_test/nothing", {}, DETAIL.notFound],
    ["path outside api without an app", 404, "GET", "/some/page", {}, DETAIL.notFound],
    [
      "text body",
      400,
      "POST",
      "/api/probe/echo",
      { type: "text/plain", body: "name" },
      DETAIL.badContentType,
    ],
    [
      "json with a charset",
      400,
      "POST",
      "/api/probe/echo",
      { type: "application/json; charset=utf-8", body: '{"name":"a"}' },
      DETAIL.badContentType,
    ],
    [
      "malformed json",
      400,
      "POST",
      "/api/probe/echo",
      { type: "application/json", body: '{"name":' },
      DETAIL.badJson,
    ],
    [
      "json that is no object",
      400,
      "POST",
      "/api/probe/echo",
      { type: "application/json", body: "[1]" },
      DETAIL.badRequest,
    ],
    [
      "json null",
      400,
      "POST",
      "/api/probe/optional",
      { type: "application/json", body: "null" },
      DETAIL.badRequest,
    ],
    [
      "missing field",
      400,
      "POST",
      "/api/probe/echo",
      { type: "application/json", body: "{}" },
      "Укажите имя",
    ],
    [
      "blank field",
      400,
      "POST",
      "/api/probe/echo",
      { type: "application/json", body: '{"name":"  "}' },
      "Укажите имя",
    ],
    [
      "bytes to a json route",
      400,
      "POST",
      "/api/probe/echo",
      { type: "application/octet-stream", body: "x" },
      DETAIL.badContentType,
    ],
    [
      "json to a bytes route",
      400,
      "PUT",
      "/api/probe/bytes",
      { type: "application/json", body: "{}" },
      DETAIL.badContentType,
    ],
    [
      "json nested deeper than the limit",
      400,
      "POST",
      "/api/probe/echo",
      { type: "application/json", body: `{"name":"a","x":${"[".repeat(33)}${"]".repeat(33)}}` },
      DETAIL.tooDeep,
    ],
    ["bad cursor", 400, "GET", "/api/probe/page?after=-1", {}, DETAIL.badRequest],
    ["bad percent-encoding in an api path", 400, "GET", "/api/users/%E0%A4%A", {}, DETAIL.badRequest],
    ["bad percent-encoding outside the api", 400, "GET", "/%zz", {}, DETAIL.badRequest],
    ["an over-long path parameter", 414, "GET", `/api/users/${"a".repeat(500)}`, {}, DETAIL.longAddress],
    ["uncaught fault", 500, "GET", "/api/probe/crash", {}, DETAIL.server],
  ])("%s → %i with its detail as utf-8 json", async (_name, status, method, path, init, detail) => {
    const answer = await raw(method, path, init);
    expect(answer.status).toBe(status);
    // An exact match, charset included, as the details are Cyrillic text.
    expect(answer.type).toBe(JSON_TYPE);
    // Compares the whole object, so an extra key beside detail would fail the test as well.
    expect(JSON.parse(answer.text)).toEqual({ detail });
  });

  it("keeps the internals of a fault out of the answer but prints them", async () => {
    const answer = await raw("GET", "/api/probe/crash");
    expect(answer.text).not.toContain("secret");
    expect(answer.text).not.toContain("10.0.0.7");
    expect(server.logs.some((line) => line.includes("/var/secret"))).toBe(true);
  });

  it("refuses a json body over 4 MiB with 413", async () => {
    // The name alone fills 4,194,304 bytes; the 11 characters of JSON around it push the body over
    // the limit.
    const body = JSON.stringify({ name: "x".repeat(4 * 1024 * 1024) });
    const answer = await raw("POST", "/api/probe/echo", { type: "application/json", body });
    expect(answer.status).toBe(413);
    expect(answer.type).toBe(JSON_TYPE);
    expect(JSON.parse(answer.text)).toEqual({ detail: DETAIL.tooLarge });
  });

  it("refuses a raw body over the blob limit with 413", async () => {
    // 20,971,520 bytes are 20 MiB, and the one byte more is what gets refused. A later test sends
    // exactly 20 MiB and expects it to pass.
    const answer = await raw("PUT", "/api/probe/bytes", {
      type: "application/octet-stream",
      body: new Uint8Array(20_971_520 + 1),
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ detail: DETAIL.tooLarge });
  });
});

describe("requests refused before any route", () => {
  /** One request written as raw bytes; the whole answer as text. */
  function rawRequest(bytes: string): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      let answer = "";
      const socket = connect(Number(port), "127.0.0.1", () => socket.write(bytes));
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        answer += chunk;
      });
      // Settles when the server ends the connection, so a refusal that left the socket open would
      // hang the test instead of failing on its content.
      socket.on("end", () => resolve(answer));
      socket.on("error", reject);
    });
  }

  // These go over a socket because fetch adds a Host header itself and rejects a NUL in a header
  // value. The big header has 17,000 characters against 16,384 for 16 KiB.
  it.each([
    [
      "headers over 16 KiB",
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(17_000)}\r\n\r\n`,
      431,
      DETAIL.largeHeaders,
    ],
    ["a NUL byte in the path", "GET /api/he\0alth HTTP/1.1\r\nHost: x\r\n\r\n", 400, DETAIL.badRequest],
    [
      "a NUL byte in a header",
      "GET /api/health HTTP/1.1\r\nHost: x\r\nX-A: a\0b\r\n\r\n",
      400,
      DETAIL.badRequest,
    ],
    [
      "an HTTP/1.1 request without Host",
      "GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n",
      400,
      DETAIL.badRequest,
    ],
    ["no HTTP at all", "\u0001\u0002\u0003\r\n\r\n", 400, DETAIL.badRequest],
  ])("answer %s with {detail} as utf-8 json", async (_name, bytes, status, detail) => {
    const answer = await rawRequest(bytes);
    // The first blank line separates head from body. The defaults keep both as strings when no
    // blank line came, so the checks below fail plainly.
    const [head = "", body = ""] = answer.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain(`content-type: ${JSON_TYPE}`);
    expect(JSON.parse(body)).toEqual({ detail });
  });
});

describe("json nesting", () => {
  // Objects and arrays both count as a level, while brackets inside a text count for nothing, so
  // the scan has to find where a text really ends. In the escaped backslash case the text closes
  // after the backslash pair, and the object plus three arrays make 4 levels, over 3. In the case
  // after it the quote is escaped as well, the four brackets stay text, and the depth is 1 + 2 =
  // 3, which is within the limit.
  it.each([
    ["flat", '{"a":1}', 1, false],
    ["at the limit", "[[[]]]", 3, false],
    ["one past the limit", "[[[[]]]]", 3, true],
    ["brackets inside a text", '{"a":"[[[[[[{{{{"}', 1, false],
    ["an escaped quote inside a text", '{"a":"\\"[[[[["}', 1, false],
    ["an escaped backslash closing a text", '{"a":"\\\\","b":[[[]]]}', 3, true],
    ["a backslash and an escaped quote inside a text", '{"a":"\\\\\\"[[[[","b":[[]]}', 3, false],
    ["an unterminated text", '{"a":"[[[[', 1, false],
  ])("%s", (_name, text, limit, deeper) => {
    expect(nestsDeeper(text, limit)).toBe(deeper);
  });
});

describe("successful answers", () => {
  it("answers json with the utf-8 content type", async () => {
    // The name is Cyrillic with a space on either side, so this covers decoding, trimming and
    // encoding in one pass.
    const answer = await raw("POST", "/api/probe/echo", {
      type: "application/json",
      body: '{"name":" Аня "}',
    });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(JSON_TYPE);
    expect(JSON.parse(answer.text)).toEqual({ name: "Аня" });
  });

  it("answers 204 with neither body nor content type", async () => {
    const answer = await raw("POST", "/api/probe/empty", { type: "application/json", body: "{}" });
    // The type is null because the header is absent, not empty.
    expect(answer).toEqual({ status: 204, type: null, text: "" });
  });

  // Both must reach the handler as an object without fields; the note is then absent and comes
  // back as null, where a body of JSON null is refused with a 400.
  it.each([
    ["no body at all", {}],
    ["an empty json body", { type: "application/json", body: "" }],
  ])("reads %s as an empty object", async (_name, init) => {
    const answer = await raw("POST", "/api/probe/optional", init);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ note: null });
  });

  it("takes raw bytes up to the blob limit as a buffer", async () => {
    // The first length is 16 bytes over 1 MiB; the second is the limit itself, which is still
    // allowed.
    for (const length of [1_048_592, 20_971_520]) {
      const answer = await raw("PUT", "/api/probe/bytes", {
        type: "application/octet-stream",
        body: new Uint8Array(length),
      });
      expect(JSON.parse(answer.text)).toEqual({ length });
    }
  });

  // A missing cursor reads as 0, the same as an explicit 0; a negative one is refused in the error
  // table above.
  it.each([
    ["", 0],
    ["?after=0", 0],
    ["?after=4711", 4711],
  ])("reads the cursor %j as %i", async (search, after) => {
    expect((await server.api("GET", `/probe/page${search}`)).json).toEqual({ after });
  });
});

describe("transactions", () => {
  // pluck makes get return the bare count instead of a row object.
  const count = () => server.store.db.prepare("SELECT count(*) FROM probe_items").pluck().get();

  it("stores nothing of a request that fails halfway", async () => {
    const before = count();
    // The first item is valid and already inserted when the 7 fails as a text, so an unchanged
    // count proves the rollback.
    const answer = await server.api("POST", "/probe/items", {
      json: { items: [{ name: "first" }, { name: 7 }] },
    });
    expect(answer.status).toBe(400);
    expect(count()).toBe(before);
    // The same route with two good items stores both, which shows that the unchanged count above
    // did not come from a route that never writes.
    expect(
      (await server.api("POST", "/probe/items", { json: { items: [{ name: "a" }, { name: "b" }] } })).status,
    ).toBe(204);
    expect(count()).toBe(Number(before) + 2);
  });
});

describe("field readers", () => {
  // One record serves the good and the bad reads. The name is 5 characters long as sent and 3 once
  // trimmed, which the length cases below rely on.
  const body = fieldsOf({
    name: " Ира ",
    n: 3,
    f: 1.5,
    yes: true,
    id: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
    key: Buffer.alloc(32, 7).toString("base64"),
    list: [1, 2],
    objs: [{ a: "x" }],
    nested: { inner: "v" },
    nothing: null,
    kind: "typing",
  });

  it("returns values of the right shape", () => {
    expect(body.text("name")).toBe(" Ира ");
    // The length is checked after trimming: 5 characters would exceed the maximum of 3, the
    // trimmed 3 just fit.
    expect(body.text("name", { trim: true, max: 3 })).toBe("Ира");
    // Bounds are inclusive: 3 passes with a maximum of 3.
    expect(body.int("n", { min: 1, max: 3 })).toBe(3);
    expect(body.number("f")).toBe(1.5);
    expect(body.bool("yes")).toBe(true);
    expect(body.uuid("id")).toBe("1b4e28ba-2fa1-41d2-883f-0016d3cca427");
    // bytes limits the decoded size, but the result is still the base64 text: 32 bytes encode to
    // 44 characters.
    expect(body.base64("key", { bytes: 32 })).toHaveLength(44);
    expect(body.list("list", { max: 2 })).toEqual([1, 2]);
    expect(body.objects("objs")[0]!.text("a")).toBe("x");
    expect(body.object("nested").text("inner")).toBe("v");
    // Nullable and optional differ: a nullable field must be present and may be null, and its
    // absence is refused below, while an optional one may be missing and reads as undefined.
    expect(body.nullableText("nothing")).toBeNull();
    expect(body.oneOf("kind", ["idle", "typing"])).toBe("typing");
    expect(body.optionalText("absent")).toBeUndefined();
  });

  // Some cases build a record of their own and ignore the shared one. The refused UUID has 1 as
  // its version digit where the accepted one has 4. "AAA" lacks its padding, "-_-_" has a valid
  // length but the URL alphabet. "toString" is found on plain objects by inheritance and must not
  // pass for a field that was sent.
  it.each<[string, (fields: Fields) => unknown]>([
    ["text of a number", (f) => f.text("n")],
    ["text too long", (f) => f.text("name", { max: 3 })],
    ["text too short after trimming", (f) => f.text("name", { trim: true, min: 4 })],
    ["int below its minimum", (f) => f.int("n", { min: 4 })],
    ["int of a fraction", (f) => f.int("f")],
    ["bool of a text", (f) => f.bool("name")],
    ["upper-case uuid", () => fieldsOf({ id: "1B4E28BA-2FA1-41D2-883F-0016D3CCA427" }).uuid("id")],
    ["uuid of another version", () => fieldsOf({ id: "1b4e28ba-2fa1-11d2-883f-0016d3cca427" }).uuid("id")],
    ["base64 of the wrong length", (f) => f.base64("key", { bytes: 64 })],
    ["base64url instead of base64", () => fieldsOf({ key: "-_-_" }).base64("key")],
    ["unpadded base64", () => fieldsOf({ key: "AAA" }).base64("key")],
    ["list too long", (f) => f.list("list", { max: 1 })],
    ["object of a list", (f) => f.object("list")],
    ["objects of numbers", (f) => f.objects("list")],
    ["value outside the choices", (f) => f.oneOf("kind", ["idle"])],
    ["nullable text that is absent", (f) => f.nullableText("absent")],
    ["inherited key", (f) => f.text("toString")],
  ])("refuses %s with a 400", (_name, read) => {
    expect(() => read(body)).toThrow(expect.objectContaining({ status: 400, detail: DETAIL.badRequest }));
  });

  it("fails with the status and detail it was given", () => {
    // The failure given to a single read replaces both the status and the detail.
    expect(() => body.uuid("name", { status: 422, detail: "Неверный звонок" })).toThrow(
      expect.objectContaining({ status: 422, detail: "Неверный звонок" }),
    );
    // A detail given to fieldsOf passes on to nested readers: device is a valid object, its id of
    // 1 is no text, and the error carries the outer detail.
    const strict = fieldsOf({ device: { id: 1 } }, { detail: "Неверное устройство" });
    expect(() => strict.object("device").text("id")).toThrow(
      expect.objectContaining({ detail: "Неверное устройство" }),
    );
  });
});
