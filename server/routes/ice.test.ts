/*
 * Starts a fresh server for each test and calls GET /ice with tokens of devices in different
 * states, checking who is let in and what configuration comes back. The running server sits in a
 * shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_fixture";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe("GET /ice", () => {
  it("answers an empty server list by default, to active devices only", async () => {
    server = await startTestServer();
    const active = await server.signedIn();
    const pending = await server.signedIn({ state: "pending" });
    expect(await server.api("GET", "/ice", { token: active.token })).toMatchObject({
      status: 200,
      json: { iceServers: [] },
    });
    // A valid token of a pending device gives 403, a request without a token 401.
    expect((await server.api("GET", "/ice", { token: pending.token })).status).toBe(403);
    expect((await server.api("GET", "/ice", {})).status).toBe(401);
  });

  it("answers the configured object whole", async () => {
    const configured = {
      iceServers: [{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" }],
      iceTransportPolicy: "relay",
    };
    server = await startTestServer({ ice: configured });
    const active = await server.signedIn();
    expect((await server.api("GET", "/ice", { token: active.token })).json).toEqual(configured);
  });
});
