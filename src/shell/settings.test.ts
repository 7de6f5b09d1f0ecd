/*
 * Tests the simple and advanced settings dialogs through their state objects and the page's route
 * list, with no view drawn. One files world serves the whole run, while each test gets its own
 * account, page, clipboard and preference store. The store can hold writes back or make them fail,
 * which lets a test see what happens between changing a field, storing it and redrawing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FilesWorld, filesWorld, type Party } from "../../test/files_world";
import { Calls } from "../calls/calls";
import { utf8 } from "../core/bytes";
import { platform, setPlatform } from "../platform/index";
import { MemoryClipboard } from "../platform/memory/clipboard";
import { MemoryPreferencesStore } from "../platform/memory/preferences_store";
import { routesOf } from "./page_routes";
import { AdvancedSettings, SETTINGS_TEXT, settingsDialog, simpleEntries } from "./settings";

/** Preference writes that wait for `release` and fail while `failing`. */
class HeldPreferences extends MemoryPreferencesStore {
  failing = false;
  private held: (() => void)[] = [];
  hold = false;

  /**
   * Passed by every overridden write before it stores anything. The failing flag is read after the
   * wait, so a held write fails or succeeds by the flag's value at its release, and a failed one
   * leaves the stored value as it was.
   */
  private async gate(): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failing) throw new Error("Запись не удалась");
  }

  release(): void {
    // Taking the whole list out first leaves it empty, so a write held later waits for the next
    // release.
    for (const resolve of this.held.splice(0)) resolve();
  }

  override async setString(key: string, value: string) {
    await this.gate();
    await super.setString(key, value);
  }

  override async setBool(key: string, value: boolean) {
    await this.gate();
    await super.setBool(key, value);
  }

  override async setDouble(key: string, value: number) {
    await this.gate();
    await super.setDouble(key, value);
  }
}

let world: FilesWorld;
let a: Party;
let preferences: HeldPreferences;
let clipboard: MemoryClipboard;

beforeAll(async () => {
  world = await filesWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  preferences = new HeldPreferences();
  clipboard = new MemoryClipboard();
  // Keeps the rest of the current platform and swaps two parts. This comes before the party is
  // made, and the page is then pointed at the same store, so that both routes to the preferences
  // end in one place.
  setPlatform({ ...platform(), preferences, clipboard });
  a = await world.party((await world.server.account()).uid);
  a.page.preferences = preferences;
});

/**
 * A timer of zero runs after the promise callbacks already queued, so work that needs no real
 * waiting is done by the time it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the simple dialog", () => {
  // The four columns are title, subtitle, disabled and closes. The delivery row is disabled here
  // because the policy is marked verified, and just two rows close the dialog: signing out and the
  // advanced menu.
  it("lists its rows in order, with the subtitles of the moment it was built", () => {
    a.page.pushStatus = "Push проверен";
    a.page.deliveryPolicy.verified = true;
    const rows = simpleEntries(a.page).map((e) => [e.title, e.subtitle, e.disabled, e.closes]);
    expect(rows).toEqual([
      ["Профиль", null, false, false],
      ["Приватность", null, false, false],
      ["Мои устройства", null, false, false],
      ["Память и файлы", null, false, false],
      ["Сохранить историю", null, false, false],
      ["Восстановить историю", null, false, false],
      ["Обновление приложения", "Проверяется автоматически", false, false],
      ["Доставка сообщений и звонков", "Push проверен", true, false],
      ["Выйти", null, false, true],
      ["Отчёт о проблеме", null, false, false],
      ["Меню продвинутого пользователя", null, false, true],
    ]);
  });

  it("closes, then shows the failure of GET /devices instead of the advanced dialog", async () => {
    // Answers the device list request with a refusal and gives undefined for any other line.
    a.wire.intercept = (line) =>
      line === "GET /devices"
        ? {
            status: 503,
            headers: { "content-type": "application/json" },
            body: utf8('{"detail":"Нет связи"}'),
          }
        : undefined;
    const running = a.page.run(() => settingsDialog(a.page));
    // Gives the dialog time to open its route; before that, find would have nothing to return.
    await tick();
    // No modal is drawn here, so the route is closed directly with the result that the advanced
    // row would give.
    routesOf(a.page).find("settings")!.close("advanced");
    await running;
    expect(a.dialogs.toasts).toEqual(["Нет связи"]);
    expect(routesOf(a.page).open).toEqual([]);
    a.wire.intercept = null;
  });

  it("opens the advanced dialog with the device list read first", async () => {
    const running = settingsDialog(a.page, { advanced: true });
    // The device list is read over the wire first, which takes an unknown number of turns. The
    // loop gives up after 50, and the close below then fails on the missing route.
    for (let i = 0; i < 50 && !routesOf(a.page).find("advancedSettings"); i++) await tick();
    expect(a.page.devices.map((d) => d.id)).toEqual([a.identity.id]);
    routesOf(a.page).find("advancedSettings")!.close(null);
    await running;
  });
});

describe("the advanced dialog", () => {
  let dialog: AdvancedSettings;
  let redraws: number;

  beforeEach(() => {
    dialog = new AdvancedSettings(a.page);
    redraws = 0;
    dialog.subscribe(() => redraws++);
  });

  // While the write is held, the field already has the new mode but no redraw has come; the redraw
  // follows the release. When a write fails, the call still resolves, the failure appears as a
  // toast and the field is not rolled back.
  it("stores a sound mode before it redraws, and reports a failed write with the field changed", async () => {
    preferences.hold = true;
    const choosing = dialog.setSoundMode(true, "custom");
    await tick();
    expect([a.page.ringMode, redraws]).toEqual(["custom", 0]);
    preferences.release();
    await choosing;
    expect([await preferences.getString("ringMode"), redraws]).toEqual(["custom", 1]);

    preferences.hold = false;
    preferences.failing = true;
    await dialog.setSoundMode(false, "off");
    expect([a.page.messageMode, a.dialogs.toasts]).toEqual(["off", ["Запись не удалась"]]);
  });

  // The opposite order to the sound mode: the redraw comes at once, while the write is still held.
  // The caller gets nothing to await, hence the ticks before looking at the store, and a failed
  // write leaves no toast.
  it("moves the volume at once, stores it without waiting, and keeps a failed write quiet", async () => {
    preferences.hold = true;
    dialog.setVolume(0.3);
    expect([a.page.volume, redraws]).toEqual([0.3, 1]);
    preferences.release();
    await tick();
    expect(await preferences.getDouble("volume")).toBe(0.3);

    preferences.hold = false;
    preferences.failing = true;
    dialog.setNoiseSuppression(false);
    await tick();
    expect([a.page.noiseSuppression, redraws, a.dialogs.toasts]).toEqual([false, 2, []]);
  });

  it.each([
    ["changes a running engine's profile and switch at once", true],
    ["changes only the field and the preference without an engine", false],
  ])("%s", async (_name, withEngine) => {
    // An object with the prototype of Calls passes an instanceof check without running the
    // constructor, so no real call engine is started. The two settings are then given starting
    // values that differ from what the test sets.
    const calls = withEngine ? Object.create(Calls.prototype) : null;
    if (calls) Object.assign(calls, { qualityProfile: "balanced", noiseSuppression: true });
    a.page.calls = calls;
    await dialog.setQuality("high");
    dialog.setNoiseSuppression(false);
    // setQuality was awaited, but the noise setting is stored in the background and needs a turn
    // to arrive.
    await tick();
    expect([a.page.callQuality, await preferences.getString("callQuality")]).toEqual(["high", "high"]);
    expect(await preferences.getBool("noiseSuppression")).toBe(false);
    if (calls) expect([calls.qualityProfile, calls.noiseSuppression]).toEqual(["high", false]);
    a.page.calls = null;
  });

  it("copies the own id onto the clipboard without a message", async () => {
    await dialog.copyId();
    expect([clipboard.text, a.dialogs.toasts]).toEqual([a.uid, []]);
  });

  it("names the rows and groups in order", () => {
    expect(dialog.head.map((e) => e.title)).toEqual([
      "Проверить обновление",
      "Хранилище и кэш",
      "Диагностика подключения",
      "Перенести на другое устройство",
      "Получить историю с устройства",
    ]);
    expect(dialog.copies.map((e) => [e.title, e.subtitle])).toEqual([
      ["Сохранить доступ", "Зашифрованный файл для этого устройства"],
      ["Код восстановления", null],
      ["Перенести историю", "Зашифрованная копия чатов и файлов"],
      ["Загрузить историю", null],
    ]);
    // The flag changes after the dialog was built, so the expected text shows that this subtitle
    // is read from the page when asked for, unlike the simple dialog's rows.
    a.page.directEnabled = true;
    expect(dialog.directSubtitle).toBe(SETTINGS_TEXT.directOn);
  });
});
