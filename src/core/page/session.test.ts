/*
 * Checks the order in which a client is attached to the page, when a session counts as changed,
 * and how account settings are loaded. The stubs push labels into one shared `log`, and tests
 * compare the whole list, so a missing, extra or misplaced step fails. The log, the platform and
 * the stubs are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Calls } from "../../calls/calls";
import { TerminalSignals } from "../../calls/terminal_signals";
import { pruneCache } from "../../files/page/file_actions";
import { setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { _OrvantaState } from "../../shell/page_state";
import { ApiFailure, OrvantaClient } from "../client";
import { sessionCheck } from "../records";
import { attachClient, loadAccountSettings } from "./session";

// Vitest hoists this above the imports, so `attachClient` gets the stub as well.
vi.mock("../../files/page/file_actions", () => ({ pruneCache: vi.fn() }));

let log: string[] = [];
/**
 * The returned function looks up `log` when it runs, so it writes to the current test's array even
 * though `beforeEach` replaces that array.
 */
const trace = (label: string) => () => {
  log.push(label);
};

function client(): OrvantaClient {
  const made = new OrvantaClient("https://chat.example", { transport: {} as never });
  made.uid = "id0000001";
  made.identity = { id: "0f0e0d0c-0b0a-4908-8706-050403020100" } as never;
  made.outbox = { addListener: trace("outbox.addListener") } as never;
  return made;
}

function page(): _OrvantaState {
  return new _OrvantaState({ dialogs: new ScriptedDialogs() });
}

beforeEach(() => {
  log = [];
  setPlatform(testPlatform());
  // `attachClient` constructs its `Calls` itself, so the spies sit on the prototype, where they
  // catch an instance the test has not seen yet.
  vi.spyOn(Calls.prototype, "initialize").mockImplementation(async () => void log.push("Calls.initialize"));
  vi.spyOn(Calls.prototype, "addListener").mockImplementation(trace("Calls.addListener"));
  vi.spyOn(TerminalSignals.prototype, "start").mockImplementation(trace("TerminalSignals.start"));
  // Must return a promise, because `attachClient` calls `.catch` on the result without awaiting
  // it.
  vi.mocked(pruneCache).mockImplementation(async () => void log.push("pruneCache"));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("attachClient", () => {
  // `outboxListened` removes only the first step; `reset` removes the signals and the pruning. In
  // every case the call listener comes last, after the engine is initialised.
  it.each([
    {
      name: "sign-in",
      options: {},
      steps: [
        "outbox.addListener",
        "Calls.initialize (stored: true)",
        "TerminalSignals.start",
        "pruneCache",
        "Calls.addListener",
      ],
    },
    {
      name: "start-up, which listened to the outbox already",
      options: { outboxListened: true },
      steps: ["Calls.initialize (stored: true)", "TerminalSignals.start", "pruneCache", "Calls.addListener"],
    },
    {
      name: "a password reset",
      options: { reset: true },
      steps: ["outbox.addListener", "Calls.initialize (stored: true)", "Calls.addListener"],
    },
  ])("$name: $steps", async ({ options, steps }) => {
    const p = page();
    p.callQuality = "economy";
    p.noiseSuppression = false;
    const c = client();
    const initialize = vi.mocked(Calls.prototype.initialize);
    // Stored first, so a failed initialisation still leaves the engine for logout to end.
    initialize.mockImplementation(async function (this: Calls) {
      // `this` is the engine being initialised, which is why the stub is a `function` and not an
      // arrow. It logs true only if `page.calls` was assigned before `initialize` ran.
      log.push(`Calls.initialize (stored: ${p.calls === this})`);
    });
    await attachClient(p, c, options);
    expect(log).toEqual(steps);
    expect(p.calls?.client).toBe(c);
    // The engine must carry the page's settings, both set before the attach.
    expect([p.calls?.qualityProfile, p.calls?.noiseSuppression]).toEqual(["economy", false]);
  });
});

describe("sessionCheck", () => {
  it.each([
    { name: "nothing changed", change: (_p: _OrvantaState) => undefined, current: true },
    { name: "a logout", change: (p: _OrvantaState) => void p.sessionGeneration++, current: false },
    {
      name: "another client",
      // The new client has the same uid as the old one, yet the session counts as changed: the
      // same account is not enough.
      change: (p: _OrvantaState) => {
        p.client = client();
      },
      current: false,
    },
    {
      name: "no client",
      change: (p: _OrvantaState) => {
        p.client = null;
      },
      current: false,
    },
  ])("after $name: $current", ({ change, current }) => {
    const p = page();
    p.client = client();
    // Made before the change, so it holds the state that the later call is compared with.
    const check = sessionCheck(p);
    change(p);
    expect(check()).toBe(current);
  });

  it("counts from a given generation, so a logout before the client came still counts", () => {
    const p = page();
    const generation = p.sessionGeneration;
    p.sessionGeneration++;
    const c = client();
    p.client = c;
    // The logout raised the generation by one after it was noted, so a check from the noted value
    // fails, while one without it starts at the current value and passes.
    expect(sessionCheck(p, c, generation)()).toBe(false);
    expect(sessionCheck(p, c)()).toBe(true);
  });
});

describe("loadAccountSettings", () => {
  function answering(answers: Record<string, unknown>): OrvantaClient {
    const c = client();
    // The path is logged before the answer is looked up, so a request that ends in an error still
    // shows in the log.
    vi.spyOn(c, "api").mockImplementation((async (path: string) => {
      log.push(`GET ${path}`);
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      return answer;
    }) as never);
    return c;
  }

  it("reads the privacy settings, then the per-contact settings", async () => {
    const p = page();
    const c = answering({ "/privacy": { read_receipts: true }, "/contact-settings": { id0000002: {} } });
    expect(await loadAccountSettings(p, c)).toBe(true);
    expect(log).toEqual(["GET /privacy", "GET /contact-settings"]);
    expect([p.privacySettings, p.contactSettings]).toEqual([{ read_receipts: true }, { id0000002: {} }]);
  });

  it.each([
    { name: "a list for /privacy", answers: { "/privacy": [], "/contact-settings": {} }, text: "privacy" },
    {
      name: "null for /contact-settings",
      answers: { "/privacy": {}, "/contact-settings": null },
      text: "contact-settings",
    },
  ])("refuses $name as a malformed answer", async ({ answers, text }) => {
    // Both values parse as JSON but are not objects; the error names the answer that was
    // malformed.
    await expect(loadAccountSettings(page(), answering(answers))).rejects.toThrow(
      `Неверный ответ сервера: ${text}`,
    );
  });

  it("stops, keeping what the page had, once the session changed during a read", async () => {
    const p = page();
    // The second answer is an error, so asking for it would reject the call instead of giving
    // false.
    const c = answering({ "/privacy": { a: 1 }, "/contact-settings": new ApiFailure(500, "never asked") });
    p.privacySettings = { kept: true };
    // The session is reported as changed right after the first read, so that answer is discarded
    // and the page keeps its old settings.
    expect(await loadAccountSettings(p, c, () => false)).toBe(false);
    expect(log).toEqual(["GET /privacy"]);
    expect(p.privacySettings).toEqual({ kept: true });
  });
});
