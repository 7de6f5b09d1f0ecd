/*
 * Checks the refusal hook end to end: a refusal is planted through a test hook, used up by
 * ordinary API calls, and cleared by a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_fixture";

describe("test hooks", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it("refuses the chosen request as often as asked, then lets it through, and forgets it at reset", async () => {
    const me = await server.signedIn();
    const refuse = { json: { method: "GET", path: "/api/me", status: 503, count: 2 } };
    expect((await server.hook("POST", "/refuse", refuse)).status).toBe(204);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await server.api("GET", "/me", { token: me.token })).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Another path is never touched.
    expect((await server.api("GET", "/devices", { token: me.token })).status).toBe(200);

    // Both 503s of this refusal are still unspent when the reset comes, so a 200 at the first try
    // shows that the list was emptied.
    await server.hook("POST", "/refuse", refuse);
    await server.hook("POST", "/reset");
    const again = await server.signedIn();
    expect((await server.api("GET", "/me", { token: again.token })).status).toBe(200);
  });
});
