/*
 * Runs the scanner state against scripted cameras and checks which single answer it gives. The
 * close callback appends to an array, so a second answer would show as an extra element. Scan
 * reads and failures arrive asynchronously, which is why the tests await `settle` after `start`.
 */
import { describe, expect, it } from "vitest";
import { ScriptedQrScanner } from "../platform/memory/qr_scanner";
import { _TransferScannerState } from "./transfer_scanner";

/**
 * An explicit null stays null, since defaults replace only undefined; the state then has no
 * camera.
 */
function scannerPage(scanner: ScriptedQrScanner | null = new ScriptedQrScanner()) {
  const results: (string | null)[] = [];
  const state = new _TransferScannerState((text) => results.push(text), scanner);
  return { state, results };
}

/** Lets the scripted camera run its reads. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the scanner page", () => {
  it("returns the first code read that has text, once, and stops the camera", async () => {
    const scanner = new ScriptedQrScanner();
    scanner.codes = ["", "first", "second"];
    const { state, results } = scannerPage(scanner);
    state.start(null);
    await settle();
    // "first" has already closed the page, so the field stays empty and `use` and `leave` add
    // nothing.
    state.setField("typed");
    state.use();
    state.leave();
    expect(results).toEqual(["first"]);
    await settle();
    expect(scanner.running).toBe(0);
  });

  it("returns the field's text on the button, unless the field is blank", async () => {
    const scanner = new ScriptedQrScanner();
    const { state, results } = scannerPage(scanner);
    state.start(null);
    await settle();
    state.setField("   ");
    state.use();
    expect(results).toEqual([]);
    // Trimming only decides whether the field is blank; the answer keeps its outer spaces.
    state.setField(' {"v":1} ');
    state.use();
    state.detected("late");
    expect(results).toEqual([' {"v":1} ']);
    await settle();
    expect(scanner.running).toBe(0);
  });

  it.each([
    ["no camera", null],
    [
      "a refused permission",
      Object.assign(new ScriptedQrScanner(), { failure: new Error("NotAllowedError") }),
    ],
  ])("with %s says so and the field still works", async (_name, scanner) => {
    const { state, results } = scannerPage(scanner);
    state.start(null);
    await settle();
    // A null scanner fails inside `start`, a refused one through the rejected scan.
    expect(state.cameraFailed).toBe(true);
    state.setField("pasted");
    state.use();
    expect(results).toEqual(["pasted"]);
  });

  it("left, returns nothing; disposed, returns nothing more and the camera stops", async () => {
    const scanner = new ScriptedQrScanner();
    const left = scannerPage(scanner);
    left.state.start(null);
    await settle();
    left.state.leave();
    left.state.detected("after");
    expect(left.results).toEqual([null]);

    const gone = scannerPage(scanner);
    gone.state.start(null);
    await settle();
    // The scanner is shared, so 1 also shows that leaving ended the first scan.
    expect(scanner.running).toBe(1);
    gone.state.dispose();
    await settle();
    gone.state.detected("after");
    // Disposal closes without calling back, hence [] where leaving gave [null].
    expect([gone.results, scanner.running]).toEqual([[], 0]);
  });
});
