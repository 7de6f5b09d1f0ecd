/*
 * Checks the headers a running server sends for cross-origin requests and the texts checkOrigin
 * takes as an origin. One server is configured with SHELL and shared by its tests, along with one
 * signed-in token; a second has no origins, to show that CORS then stays off. Preflights go
 * through a helper, while the event stream needs a bare Node request.
 */
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkOrigin } from "./cors";
import { request, startTestServer, type TestServer } from "./test_fixture";

const SHELL = "https://localhost";
const OTHER = "https://evil.example";

/**
 * The access-control-request-method header is what makes the CORS hook treat an OPTIONS request as
 * a preflight; without it the request would pass on to routing.
 */
function preflight(server: TestServer, path: string, origin: string, method: string, headers: string) {
  return request(`${server.base}${path}`, "OPTIONS", {
    headers: { origin, "access-control-request-method": method, "access-control-request-headers": headers },
  });
}

describe("cross-origin access for configured origins", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: [SHELL] });
    token = (await server.signedIn()).token;
  });
  afterAll(() => server.close());

  // No token is sent and no upload t1 is made: the hook answers in onRequest, before a handler
  // could look for either.
  it.each([
    ["/me", "GET", "authorization"],
    ["/messages", "POST", "authorization,content-type"],
    ["/uploads/t1/chunks/0", "PUT", "authorization,content-type"],
    ["/events", "GET", "authorization"],
  ])("answers the preflight of %s %s for the shell's origin", async (path, method, headers) => {
    const answer = await preflight(server, path, SHELL, method, headers);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(SHELL);
    expect(answer.headers.get("access-control-allow-methods")?.split(", ")).toContain(method);
    expect(answer.headers.get("access-control-allow-headers")).toBe("authorization, content-type");
    // The allowed origin in the answer depends on who asks, so a cache must not reuse it for
    // another origin.
    expect(answer.headers.get("vary")).toBe("Origin");
  });

  it("refuses the preflight of another origin in the server's error shape", async () => {
    const answer = await preflight(server, "/me", OTHER, "GET", "authorization");
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ detail: "Запросы с этого источника не разрешены" });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("echoes only the configured origin on answers, errors included", async () => {
    const mine = await server.api("GET", "/me", { token, headers: { origin: SHELL } });
    expect(mine.status).toBe(200);
    expect(mine.headers.get("access-control-allow-origin")).toBe(SHELL);
    // Without a token this is a 401. The hook puts the header on the raw reply, so the error
    // answer carries it too and the page can read the status.
    const refused = await server.api("GET", "/me", { headers: { origin: SHELL } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe(SHELL);
    const other = await server.api("GET", "/me", { token, headers: { origin: OTHER } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("gives the event stream, which writes its own head, the header too", async () => {
    // Resolves on the response head, since an event stream stays open and has no end to wait for;
    // destroying it frees the connection before the server closes.
    const head = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const call = get(`${server.base}/events`, {
        headers: { origin: SHELL, authorization: `Bearer ${token}` },
      });
      call.on("response", (response) => {
        resolve({ status: response.statusCode, ...response.headers });
        response.destroy();
      });
      call.on("error", reject);
    });
    expect(head).toMatchObject({
      status: 200,
      "content-type": "text/event-stream",
      "access-control-allow-origin": SHELL,
    });
  });

  it("leaves the built app and the test hooks alone", async () => {
    // Built on server.url rather than server.base: the path must lie outside /api, where the hook
    // returns before setting a header.
    const answer = await request(`${server.url}/_test/reset`, "OPTIONS", {
      headers: { origin: SHELL, "access-control-request-method": "POST" },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("without configured origins", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("sends no CORS headers at all", async () => {
    // With an empty list installCors adds no hook, so the request reaches routing and finds
    // nothing there.
    const answer = await preflight(server, "/me", SHELL, "GET", "authorization");
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    expect(answer.status).toBe(404);
  });
});

describe("origins on the command line", () => {
  it.each(["https://localhost", "http://127.0.0.1:5173", "https://[::1]:8443"])("takes %s", (origin) => {
    expect(checkOrigin(origin)).toBe(origin);
  });

  // A text must equal its own parsed origin: a slash or path makes it longer, LOCALHOST parses to
  // lower case, "*" and "localhost" do not parse at all, and file: is neither http nor https.
  it.each([
    "https://localhost/",
    "*",
    "localhost",
    "https://localhost/app",
    "file:///x",
    "https://LOCALHOST",
  ])("refuses %j", (origin) => {
    expect(() => checkOrigin(origin)).toThrow("not an origin");
  });
});
