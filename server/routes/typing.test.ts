/*
 * Plays short scripts between two users, Alice who announces what she is doing and Bob who reads
 * it, against one running server. Each script is a list of steps that a single loop turns into
 * HTTP calls or clock advances, checking the answer to each call as it goes. Time is moved by
 * hand, so elapsed and remaining milliseconds are compared exactly. The server and its clock are
 * shared by the scripts, and new accounts keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { type SignedIn, startTestServer, type TestServer } from "../test_fixture";

let server: TestServer;

beforeAll(async () => {
  // At this size a double resolves about 0.24 microseconds, so sums such as 14.999 + 0.001 may be
  // slightly off. The route's rounding to whole milliseconds absorbs that.
  server = await startTestServer({ clock: manualClock(1_800_000_000.25) });
});
afterAll(() => server.close());

const call = (who: SignedIn, method: string, path: string, json?: unknown) =>
  server.api<unknown>(method, path, { token: who.token, json });
const uid = (who: SignedIn) => who.account.uid;

/**
 * The order matters: b accepts the request by a's uid, so a's PUT has to come first.
 */
async function befriend(a: SignedIn, b: SignedIn): Promise<void> {
  expect((await call(a, "PUT", `/contacts/${uid(b)}`)).status).toBe(204);
  expect((await call(b, "POST", `/requests/${uid(a)}/accept`, {})).status).toBe(204);
}

/**
 * The loop tells steps apart by their key. A get holds the expected action, elapsed_ms and
 * valid_for_ms, in that order.
 */
type Step =
  /** Alice announces towards Bob; the answer's status. */
  | { put: unknown; status?: number }
  | { wait: number }
  /** What Bob reads about Alice. */
  | { get: [string, number, number] }
  | { bob: "blocks" | "unblocks" | "announces typing" };

/**
 * Bob reads this same answer for silence, expiry, a block or a missing contact.
 */
const idle: Step = { get: ["idle", 0, 0] };

/**
 * Times follow from the 15 s validity. Typing at 0 s and again at 11 s, read at 12 s, gives 12,000
 * ms elapsed from the kept start and 15,000 - 1,000 = 14,000 ms left. Switching to erasing at 4 s
 * moves the start, so 0.125 s later it reads 125 and 14,875.
 */
const cases: Array<{ name: string; contacts?: false; steps: Step[] }> = [
  { name: "nothing announced yet", steps: [idle] },
  {
    name: "a fresh announcement",
    steps: [{ put: { action: "typing" } }, { wait: 2.5 }, { get: ["typing", 2500, 12500] }],
  },
  {
    name: "re-announcing keeps the start and renews the validity",
    steps: [
      { put: { action: "typing" } },
      { wait: 11 },
      { put: { action: "typing" } },
      { wait: 1 },
      { get: ["typing", 12000, 14000] },
    ],
  },
  {
    name: "another action starts anew",
    steps: [
      { put: { action: "typing" } },
      { wait: 4 },
      { put: { action: "erasing" } },
      { wait: 0.125 },
      { get: ["erasing", 125, 14875] },
    ],
  },
  {
    name: "idle reads as idle at once",
    steps: [{ put: { action: "typing" } }, { put: { action: "idle" } }, idle],
  },
  {
    name: "validity runs out after 15 s",
    steps: [
      { put: { action: "typing" } },
      { wait: 14.999 },
      { get: ["typing", 14999, 1] },
      { wait: 0.001 },
      idle,
    ],
  },
  {
    name: "an expired action announced again starts anew",
    steps: [
      { put: { action: "typing" } },
      { wait: 20 },
      { put: { action: "typing" } },
      { get: ["typing", 0, 15000] },
    ],
  },
  {
    name: "a block by the reader hides the action, lifting it shows it again",
    steps: [
      { put: { action: "typing" } },
      { bob: "blocks" },
      idle,
      { bob: "unblocks" },
      { get: ["typing", 0, 15000] },
    ],
  },
  {
    name: "a block by the writer hides it too; the writer's PUT still succeeds",
    steps: [{ bob: "blocks" }, { put: { action: "typing" } }, idle],
  },
  {
    name: "one's own announcement is not the other's",
    steps: [{ bob: "announces typing" }, idle],
  },
  {
    name: "other actions and bodies are refused",
    steps: [
      { put: { action: "recording" }, status: 400 },
      { put: { action: "TYPING" }, status: 400 },
      { put: { action: 1 }, status: 400 },
      { put: {}, status: 400 },
      idle,
    ],
  },
  {
    name: "strangers can neither announce nor read",
    contacts: false,
    steps: [{ put: { action: "typing" }, status: 403 }, idle],
  },
];

describe("typing announcements", () => {
  it.each(cases)("$name", async ({ contacts, steps }) => {
    // New accounts for each case: rows left by earlier cases belong to other pairs of users.
    const alice = await server.signedIn();
    const bob = await server.signedIn();
    if (contacts !== false) await befriend(alice, bob);
    for (const step of steps) {
      if ("put" in step) {
        const answer = await call(alice, "PUT", `/typing/${uid(bob)}`, step.put);
        // The body is compared along with the status so that a failure shows which step it was.
        expect([step.put, answer.status]).toEqual([step.put, step.status ?? 204]);
      } else if ("wait" in step) {
        server.clock.advance(step.wait);
      } else if ("bob" in step) {
        const [method, path, json] =
          step.bob === "blocks"
            ? ["PUT", `/blocks/${uid(alice)}`]
            : step.bob === "unblocks"
              ? ["DELETE", `/blocks/${uid(alice)}`]
              : ["PUT", `/typing/${uid(alice)}`, { action: "typing" }];
        expect((await call(bob, method, path, json)).status).toBe(204);
      } else {
        const answer = await call(bob, "GET", `/typing/${uid(alice)}`);
        expect(answer.status).toBe(200);
        const [action, elapsed, validFor] = step.get;
        expect(answer.json).toEqual({ action, elapsed_ms: elapsed, valid_for_ms: validFor });
      }
    }
  });

  it("refuses an unknown or malformed user with 404", async () => {
    const alice = await server.signedIn();
    // Uids are drawn at random, so a fixed one might be taken by an account made earlier.
    const unused = ["id0000000", "id0000001"].find((candidate) => !server.store.account(candidate))!;
    // Alice has no contact with any of these, yet the answer is 404 and not 403, because the route
    // looks for the account first.
    for (const target of [unused, "nobody", "id12"]) {
      const answer = await call(alice, "PUT", `/typing/${target}`, { action: "typing" });
      expect([target, answer.status]).toEqual([target, 404]);
    }
  });
});
