import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock, systemClock } from "./clock";
import { DETAIL, JSON_TYPE } from "./http";
import { startTestServer, type TestServer } from "./test_fixture";

const version = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;
const INDEX = "<!doctype html><title>Orvanta</title><p>app</p>";

describe("one origin for the app and the api", () => {
  let server: TestServer;
  let dir: string;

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

  it.each(["/assets/missing.js", "/api/missing", "/api", "/_test/missing", "/api/health/x"])(
    "answers %s with a json 404, never the app",
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toBe(JSON_TYPE);
      expect(await response.json()).toEqual({ detail: DETAIL.notFound });
    },
  );

  it("answers its version at /api/health, whatever bearer comes along", async () => {
    const answer = await server.api("GET", "/health", { token: "not-a-token" });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(JSON_TYPE);
    expect(answer.json).toEqual({ version });
  });
});

describe("test hooks", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clock: manualClock(1_000) });
  });
  afterAll(() => server.close());

  it("move the clock forward", async () => {
    const answer = await server.hook("POST", "/clock", { json: { advance_s: 90.5 } });
    expect(answer.json).toEqual({ now: 1_090.5 });
    expect(server.clock.now()).toBe(1_090.5);
  });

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
    expect(mails).toEqual([
      { to: "Olga@Example.org", kind: "registration", challenge: "c1", code: "12345", at: sent.at },
      { to: "olga@example.org", kind: "reset", challenge: "c2", code: "54321", at: sent.at },
    ]);
    expect(server.mailbox.last("OLGA@example.org")?.code).toBe("54321");
    expect(server.mailbox.last("nobody@example.org")).toBeUndefined();
    const printed = server.logs.filter((line) => line.includes("12345"));
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain("\n");
  });

  it("reset wipes the data, the mailbox and what families registered", async () => {
    const who = await server.signedIn();
    let cleared = 0;
    server.server.ctx.onReset(() => {
      cleared++;
    });
    server.mailbox.send({ to: "a@b.c", kind: "reset", challenge: "c", code: "11111" });
    const answer = await server.hook("POST", "/reset");
    expect(answer.status).toBe(204);
    expect(cleared).toBe(1);
    expect(server.mailbox.all()).toEqual([]);
    expect(server.store.account(who.account.uid)).toBeNull();
    expect((await server.api("GET", "/health")).status).toBe(200);
  });
});

describe("outside test mode", () => {
  let server: TestServer;
  beforeAll(async () => {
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
      for (const step of [-1, Number.NaN, Number.POSITIVE_INFINITY])
        expect(() => clock.advance(step)).toThrow();
    }
  });

  it("add what tests advanced to the wall clock", () => {
    let wall = 1_700_000_000.5;
    const clock = systemClock(() => wall);
    clock.advance(3600);
    wall += 2;
    expect(clock.now()).toBe(1_700_003_602.5);
  });
});
