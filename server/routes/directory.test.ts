/*
 * Checks what the directory shows of an account to others and to itself. The setup runs once for
 * all tests, because they only read: `owner` has an active second device, a pending one and a
 * revoked one, and `viewer` belongs to a different account. The clock moves between the devices so
 * that their order in the lists is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { type SignedIn, startTestServer, type TestDevice, type TestServer } from "../test_fixture";

let server: TestServer;
let owner: SignedIn;
let viewer: SignedIn;
let second: TestDevice;
let waiting: TestDevice;
let gone: TestDevice;

beforeAll(async () => {
  server = await startTestServer({ clock: manualClock(1_800_000_000) });
  owner = await server.signedIn({ name: "Ольга" });
  viewer = await server.signedIn();
  // devices are listed oldest first
  server.clock.advance(1);
  second = server.device(owner.account.uid, { name: "Планшет" });
  server.clock.advance(1);
  waiting = server.device(owner.account.uid, { state: "pending" });
  gone = server.device(owner.account.uid, { state: "revoked" });
});
afterAll(() => server.close());

/**
 * Holds the public fields alone; each test adds the flags its route returns.
 */
const record = (device: TestDevice) => ({
  id: device.id,
  name: device.name,
  box: device.box,
  sign: device.sign,
});

describe("directory", () => {
  it("lists an account with its active devices only, to any active device", async () => {
    const answer = await server.api("GET", `/users/${owner.account.uid}`, { token: viewer.token });
    expect(answer.status).toBe(200);
    // Compares the whole answer, so a pending or revoked device, or an extra field, would fail it.
    expect(answer.json).toEqual({
      uid: owner.account.uid,
      name: "Ольга",
      avatar: null,
      status: "",
      emoji: "",
      personal: {},
      devices: [
        { ...record(owner.device), active: true },
        { ...record(second), active: true },
      ],
    });
  });

  // The route looks up ids that match `USER_ID` and answers the rest as if no account were found,
  // so both kinds give one 404.
  it.each(["id0000000x", "nobody", "ID1234567"])("answers 404 for %s", async (uid) => {
    const answer = await server.api("GET", `/users/${uid}`, { token: viewer.token });
    expect([answer.status, answer.json]).toEqual([404, { detail: "Пользователь не найден" }]);
  });

  it("lists the own account's active and pending devices with their last request, never another's", async () => {
    // The owner's own request counts as activity, so its device shows the new time, while the two
    // silent devices keep their earlier `lastSeen`.
    server.clock.advance(30);
    const answer = await server.api("GET", "/devices", { token: owner.token });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([
      { ...record(owner.device), active: true, last_seen: server.clock.now() },
      { ...record(second), active: true, last_seen: second.lastSeen },
      { ...record(waiting), active: false, last_seen: waiting.lastSeen },
    ]);
    const others = (await server.api<Array<{ id: string }>>("GET", "/devices", { token: viewer.token })).json;
    expect(others.map((device) => device.id)).toEqual([viewer.device.id]);
    expect(JSON.stringify(answer.json)).not.toContain(gone.id);
  });
});
