/*
 * Tests the page's update flow from check to bar, installation, replay after a call and the
 * settings dialog. Most cases use the real coordinator over an in-memory native channel, while
 * others replace its check or install on the prototype to fix the result. Outcomes are read from
 * scripted dialogs, where page errors land in toasts and offers in bars. The setup before each
 * test rebuilds the channels, dialogs and page, so call state, deferred work and recorded calls
 * don't carry over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Calls } from "../../calls/calls";
import type { OrvantaClient } from "../../core/client";
import { platform, setPlatform } from "../../platform/index";
import { testPlatform } from "../../platform/memory/index";
import { MemoryChannels } from "../../platform/memory/method_channel";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { routesOf } from "../../shell/page_routes";
import { _OrvantaState } from "../../shell/page_state";
import type { ReleaseManifest } from "../app_updates";
import { COORDINATOR_TEXT, UpdateCoordinator, type UpdateResult } from "../update_coordinator";
import {
  checkCachedUpdate,
  checkUpdates,
  installUpdate,
  readyText,
  replayDeferredUpdate,
  UPDATE_MOBILE_KEY,
  updateOptions,
} from "./updates";

const UPDATES = "orvanta/updates";
/**
 * The bar text is built from version, size and notes: 50,659,533 / 1,048,576 is about 48.31, shown
 * as 48.3.
 */
const MANIFEST: ReleaseManifest = {
  package: "app.orvanta.messenger",
  version_code: 240,
  size: 50_659_533,
  sha256: "a".repeat(64),
  signer: "b".repeat(64),
  path: "/api/releases/android/Orvanta_2.4.0_arm64.apk",
  version: "2.4.0",
  notes: "Исправления звонков",
};

let native: MemoryChannels;
let dialogs: ScriptedDialogs;
let page: _OrvantaState;

beforeEach(() => {
  // Spies sit on the shared UpdateCoordinator prototype, so without restoring them a fixed result
  // would leak into tests that need the real check.
  vi.restoreAllMocks();
  native = new MemoryChannels();
  // A phone whose native side has no updater, as in a browser.
  native
    .handle(UPDATES, "status", () => null)
    .handle(UPDATES, "ready", () => null)
    .handle(UPDATES, "configure", () => null)
    .handle(UPDATES, "progress", () => null);
  setPlatform(testPlatform({ channel: (name) => native.channel(name) }));
  dialogs = new ScriptedDialogs();
  page = new _OrvantaState({ dialogs });
  // checkUpdates drops its result on an unmounted page and updateOptions returns at once, so the
  // other cases need this set.
  page.mounted = true;
  page.client = { base: "https://orvanta.example" } as OrvantaClient;
});

/**
 * Patches the prototype, so it takes effect whichever instance the page holds. Omitted fields
 * default to a silent result: with a null message even a forced check shows nothing.
 */
function answers(result: Partial<UpdateResult>) {
  return vi
    .spyOn(UpdateCoordinator.prototype, "check")
    .mockResolvedValue({ state: "current", message: null, manifest: null, ...result });
}

describe("the page's update checks", () => {
  it("a forced check on a device without an updater says there is no new version; an automatic one says nothing", async () => {
    await checkUpdates(page);
    await checkCachedUpdate(page);
    expect(dialogs.toasts).toEqual([]);
    await checkUpdates(page, { force: true });
    expect(dialogs.toasts).toEqual([COORDINATOR_TEXT.current]);
    expect(dialogs.bars).toEqual([]);
  });

  it("an install with nothing downloaded asks to download first", async () => {
    await installUpdate(page);
    expect(dialogs.toasts).toEqual([COORDINATOR_TEXT.downloadFirst]);
  });

  it.each<[string, { cachedOnly?: boolean; force?: boolean }]>([
    ["an automatic check", { force: false }],
    ["the resume's cached check", { cachedOnly: true }],
    ["a forced check", { force: true }],
  ])("%s that finds a ready update offers it in a bar whose action installs it", async (_name, options) => {
    const check = answers({ state: "ready", manifest: MANIFEST });
    const install = vi
      .spyOn(UpdateCoordinator.prototype, "install")
      .mockResolvedValue({ state: "failed", message: COORDINATOR_TEXT.installFailed, manifest: null });
    await checkUpdates(page, options);
    expect(check).toHaveBeenCalledWith(options.cachedOnly ?? false, options.force ?? false);
    expect(dialogs.bars.map(({ text, dismiss, action }) => [text, dismiss, action])).toEqual([
      ["Обновление 2.4.0 · 48.3 МиБ готово\nИсправления звонков", "Позже", "Установить"],
    ]);
    // onAction returns nothing to await, so the failure text from the install is polled for.
    dialogs.bars[0]!.onAction();
    await vi.waitFor(() => expect(dialogs.toasts).toEqual([COORDINATOR_TEXT.installFailed]));
    expect(install).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["failed", "Манифест слишком большой"],
    ["busy", COORDINATOR_TEXT.busyCheck],
  ])("a %s check shows its text only when forced", async (state, message) => {
    answers({ state: state as UpdateResult["state"], message });
    await checkUpdates(page);
    expect(dialogs.toasts).toEqual([]);
    await checkUpdates(page, { force: true });
    expect(dialogs.toasts).toEqual([message]);
  });

  it("a check and an install during a call wait for it and run after it as one forced check", async () => {
    // A call counts as running only while callId is non-null; the calls object alone is not
    // enough, as the later null callId shows.
    page.calls = { callId: "call-1" } as Calls;
    await checkUpdates(page);
    await installUpdate(page);
    expect(dialogs.toasts).toEqual([COORDINATOR_TEXT.afterCall]);
    replayDeferredUpdate(page);
    expect(native.callsTo(UPDATES, "status")).toHaveLength(0);

    page.calls = { callId: null } as Calls;
    // The held check was unforced and the install counts as forced. The "current" text appears
    // only for forced checks, so seeing it proves that force survived the merge.
    replayDeferredUpdate(page);
    await vi.waitFor(() =>
      expect(dialogs.toasts).toEqual([COORDINATOR_TEXT.afterCall, COORDINATOR_TEXT.current]),
    );
    // Taking the deferred work clears it, so this second replay adds no status call.
    replayDeferredUpdate(page);
    expect(native.callsTo(UPDATES, "status")).toHaveLength(1);
  });

  it("a page gone meanwhile shows nothing", async () => {
    answers({ state: "ready", manifest: MANIFEST });
    page.mounted = false;
    await checkUpdates(page, { force: true });
    expect(dialogs.bars).toEqual([]);
  });

  // Notes that are not a string add nothing, but an empty string still adds its line break. A size
  // of 1 byte rounds to 0.0.
  it.each([
    [{ notes: undefined }, "Обновление 2.4.0 · 48.3 МиБ готово"],
    [{ notes: 3, size: 1 }, "Обновление 2.4.0 · 0.0 МиБ готово"],
    [{ size: 536_870_912, notes: "" }, "Обновление 2.4.0 · 512.0 МиБ готово\n"],
  ])("the bar's text of %o", (fields, text) => {
    expect(readyText({ ...MANIFEST, ...fields })).toBe(text);
  });
});

describe("the dialog Обновления", () => {
  it("opens with the stored switch; a change is stored and sent to the native side", async () => {
    await platform().preferences.setBool(UPDATE_MOBILE_KEY, true);
    // Not awaited here, because the promise settles only after the route closes; awaiting it now
    // would hang the test.
    const closed = updateOptions(page);
    await vi.waitFor(() => expect(routesOf(page).find("updates")).toBeDefined());
    const dialog = routesOf(page).find("updates")!.args;
    expect(dialog.mobile).toBe(true);
    // setMobile stores the value before configuring. configure receives only the client, so the
    // false it sends comes from the stored preference.
    await dialog.setMobile(false);
    expect(await platform().preferences.getBool(UPDATE_MOBILE_KEY)).toBe(false);
    expect(native.callsTo(UPDATES, "configure").map((c) => c.args)).toEqual([
      { base: "https://orvanta.example", mobile: false },
    ]);
    await dialog.check();
    expect(dialogs.toasts).toEqual([COORDINATOR_TEXT.current]);
    routesOf(page).find("updates")!.close(null);
    await closed;
  });
});
