/*
 * Checks the two diagnostic texts, first as pure functions of given facts, then as produced by a
 * signed-in page in a test world. The second half puts a fake native channel into the platform,
 * which answers with whatever the shared `native` variable holds at the time of the call. A
 * problem report finishes after its dialog closes, so those tests start it, poll for its route,
 * close the route and then await the report.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FilesWorld, filesWorld, type Party } from "../../test/files_world";
import type { ChannelValue, MethodChannel } from "../platform/index";
import { platform, setPlatform } from "../platform/index";
import { DIAGNOSTICS_TEXT, diagnostics, diagnosticsText, problemReport, reportText } from "./diagnostics";
import { routesOf } from "./page_routes";

describe("the texts", () => {
  // Defaults that each case overrides by spreading. Spreading copies a key even when its value is
  // undefined, so `version: undefined` replaces "1.2.3" and is printed as "null".
  const facts = {
    version: "1.2.3",
    responseMs: 42,
    queued: 0,
    pushEnabled: false,
    directEnabled: true,
    eventsConnected: false,
    iceServers: 2,
    callSummary: null,
  };
  // The quietest report: no native counters, no session activity and no call engine.
  const report = {
    pushVerified: false,
    directEnabled: false,
    native: {},
    requests: 0,
    connects: 0,
    powerSave: false,
    callSummary: null,
  };

  it.each([
    [
      "no version, no call engine",
      { version: undefined },
      "Сервер: null · 42 мс\nБаза отвечает. Очередь: 0\nPush: false · прямой режим: true · события: false\n" +
        "TURN конфигураций: 2. Наличие адресов не подтверждает доступность реле.\n",
    ],
    [
      "a call engine's summary, ending the text as it stands",
      { callSummary: "Client 0.9.4+21\nrtt 40", queued: 3, eventsConnected: true },
      "Сервер: 1.2.3 · 42 мс\nБаза отвечает. Очередь: 3\nPush: false · прямой режим: true · события: true\n" +
        "TURN конфигураций: 2. Наличие адресов не подтверждает доступность реле.\nClient 0.9.4+21\nrtt 40",
    ],
  ])("diagnostics with %s", (_name, change, text) => {
    // The summary follows a final line break, so a text without a call engine ends in "\n" and one
    // with an engine ends in the summary itself.
    expect(diagnosticsText({ ...facts, ...change })).toBe(text);
  });

  it.each([
    [
      "no native counters, no engine, signed out",
      {},
      [
        "Orvanta 0.9.4 · сборка 21",
        "Push подтверждён: false; прямой режим: false",
        "Прямой режим в текущем процессе: 0.0 мин; запусков: 0",
        "Запросов текущей сессии: 0; попыток соединения: 0",
        "Энергосбережение Android: false",
        "",
        "Это счётчики активности, а не измерение заряда батареи.",
      ],
    ],
    [
      "90000 ms of direct mode, an engine and a busy session",
      {
        native: { direct_ms: 90000, starts: 3, other: "x" },
        pushVerified: true,
        requests: 17,
        connects: 2,
        powerSave: true,
        callSummary: "Client 0.9.4+21\nrtt 40",
      },
      [
        "Orvanta 0.9.4 · сборка 21",
        "Push подтверждён: true; прямой режим: false",
        "Прямой режим в текущем процессе: 1.5 мин; запусков: 3",
        "Запросов текущей сессии: 17; попыток соединения: 2",
        "Энергосбережение Android: true",
        "Client 0.9.4+21",
        "rtt 40",
        "Это счётчики активности, а не измерение заряда батареи.",
      ],
    ],
    [
      "counters that are no numbers",
      { native: { direct_ms: "90000", starts: null } },
      ["Прямой режим в текущем процессе: 0.0 мин; запусков: 0"],
    ],
  ])("the report with %s", (_name, change, lines) => {
    // Direct mode is given in milliseconds and printed in minutes: 90000 / 60000 is 1.5. The
    // string "90000" is not a number and counts as 0.
    const text = reportText({ ...report, ...change });
    // A case with one line checks just the direct mode line, at index 2. Full cases also fix the
    // place of the summary: an absent one leaves an empty line, and one of two lines makes the
    // report eight lines long.
    if (lines.length === 1) expect(text.split("\n")[2]).toBe(lines[0]);
    else expect(text.split("\n")).toEqual(lines);
  });
});

describe("against the server", () => {
  let world: FilesWorld;
  let a: Party;
  // The native side's next answer, or the error it throws. It is read at call time, so a test can
  // set it after the platform is installed.
  let native: ChannelValue | Error;

  beforeAll(async () => {
    world = await filesWorld();
    // Kept before the replacement below, because looking up platform() inside the new channel
    // function would find that same function and recurse.
    const base = platform();
    const channel: MethodChannel = {
      name: "orvanta/directBackground",
      async invokeMethod(method) {
        // The report swallows this error and prints zeros, so a wrong method name would surface in
        // the case that expects 1.5 minutes.
        if (method !== "diagnostics") throw new Error(method);
        if (native instanceof Error) throw native;
        return native;
      },
      setMethodCallHandler() {},
    };
    // Replaces one channel by name; other names still go to the original platform.
    setPlatform({ ...base, channel: (name) => (name === channel.name ? channel : base.channel(name)) });
  });
  afterAll(async () => {
    await world.close();
  });
  beforeEach(async () => {
    a = await world.party((await world.server.account()).uid);
    // Resets the shared answer, so counters set by one case do not leak into the next test.
    native = null;
  });

  it("times GET /health, reads GET /ice, and shows the text under its title", async () => {
    // Requests logged before this point are cut off, leaving those of the diagnostics call.
    const mark = a.wire.log.length;
    await diagnostics(a.page);
    // The order matters too: the time is taken around /health alone, before /ice is requested.
    expect(a.wire.log.slice(mark)).toEqual(["GET /health", "GET /ice"]);
    const [shown] = a.dialogs.confirms;
    expect(shown!.title).toBe(DIAGNOSTICS_TEXT.title);
    // The version and the milliseconds vary between runs, so they are matched by shape.
    expect(shown!.body).toMatch(/^Сервер: \d+\.\d+\.\d+ · \d+ мс\nБаза отвечает\. Очередь: 0\n/);
    expect(shown!.body.endsWith("реле.\n")).toBe(true);
  });

  it.each([
    ["answers nothing", null, "0.0 мин; запусков: 0"],
    ["does not know the method", new Error("unimplemented"), "0.0 мин; запусков: 0"],
    ["counts", { direct_ms: 90000, starts: 2 }, "1.5 мин; запусков: 2"],
  ])("reports when the native side %s, and counts the session's requests", async (_name, answer, line) => {
    native = answer;
    // Makes at least one request in this session, so the count checked below cannot be a trivial
    // zero.
    await a.client.api("/me");
    // Not awaited here: the report waits for its dialog, which this test closes at the end.
    const running = problemReport(a.page);
    let route = routesOf(a.page).find("problemReport");
    // The route appears after the native side has answered, so it is polled up to 50 times with 5
    // ms between tries.
    for (let i = 0; i < 50 && !route; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      route = routesOf(a.page).find("problemReport");
    }
    const lines = route!.args.text.split("\n");
    expect(lines[2]).toBe(`Прямой режим в текущем процессе: ${line}`);
    // Compared with the client's own counter, not a fixed number, so requests made during setup do
    // not matter.
    expect(lines[3]).toBe(`Запросов текущей сессии: ${a.client.requests}; попыток соединения: 0`);
    expect(a.client.requests).toBeGreaterThan(0);
    // A native side that fails must not show the user an error; its counters just read 0.
    expect(a.dialogs.toasts).toEqual([]);

    await route!.args.save();
    // The file must hold the very text of the dialog, encoded as UTF-8.
    expect(world.picker.saved.at(-1)).toEqual({
      name: DIAGNOSTICS_TEXT.reportFile,
      bytes: new TextEncoder().encode(route!.args.text),
    });
    // Finding the same route object shows that saving left the dialog open.
    expect(routesOf(a.page).find("problemReport")).toBe(route);
    route!.close(null);
    await running;
  });

  it("reports 0 requests when signed out", async () => {
    // The report reads the request count through an optional client, so a missing one gives 0
    // instead of an error.
    a.page.client = null;
    const running = problemReport(a.page);
    for (let i = 0; i < 50 && !routesOf(a.page).find("problemReport"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const route = routesOf(a.page).find("problemReport")!;
    expect(route.args.text.split("\n")[3]).toBe("Запросов текущей сессии: 0; попыток соединения: 0");
    // Lets the pending report finish, so it does not outlive the test.
    route.close(null);
    await running;
  });
});
