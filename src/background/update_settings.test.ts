/*
 * Checks the update dialog without rendering it: the functions that turn a progress record into a
 * line and a share, and the state object that polls, saves the mobile switch and decides whether
 * an install is offered. The coordinator and the actions are plain arguments, so a case controls
 * when each answer arrives. Fake timers drive the polling, which starts with `initState` and ends
 * with `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateProgress } from "./update_coordinator";
import {
  _UpdateSettingsDialogState,
  progressShare,
  STATUS_IDLE,
  statusLine,
  type UpdateSettingsArgs,
} from "./update_settings";

/**
 * Overrides are spread last and replace whole entries, so an overriding `coordinator` must bring
 * its own `progress`.
 */
function dialogWith(progress: () => Promise<UpdateProgress>, overrides: Partial<UpdateSettingsArgs> = {}) {
  const args: UpdateSettingsArgs = {
    coordinator: { progress, hasReady: false },
    mobile: false,
    setMobile: async () => undefined,
    check: async () => undefined,
    install: async () => undefined,
    ...overrides,
  };
  return new _UpdateSettingsDialogState(args);
}

describe("the update dialog's lines", () => {
  // The share is bytes over total, only while downloading: 50 of 200 gives 0.25, 150 of 100 is
  // capped at 1, and -5 is raised to 0. A zero total gives null instead of a division. "toString"
  // is a name plain objects inherit, so it must still count as an unknown state.
  it.each<[UpdateProgress, string, number | null]>([
    [{}, STATUS_IDLE, null],
    [{ state: "checking" }, "Проверяем обновление…", null],
    [{ state: "downloading", total: 200, bytes: 50 }, "Скачиваем…", 0.25],
    [{ state: "downloading", total: 0, bytes: 50 }, "Скачиваем…", null],
    [{ state: "downloading", total: 100, bytes: 150 }, "Скачиваем…", 1],
    [{ state: "downloading", total: 100, bytes: -5 }, "Скачиваем…", 0],
    [{ state: "ready", total: 100, bytes: 100 }, "Загрузка завершена", null],
    [{ state: "retry" }, "Скачивание продолжится после восстановления связи", null],
    [{ state: "queued" }, "Ожидаем подходящую сеть и заряд батареи", null],
    [{ state: "waiting" }, "Продолжим после звонка", null],
    [{ state: "upToDate" }, "Установлена актуальная версия", null],
    [{ state: "toString" }, STATUS_IDLE, null],
  ])("%o", (progress, line, share) => {
    expect(statusLine(progress)).toBe(line);
    expect(progressShare(progress)).toBe(share);
  });
});

describe("the update dialog's state", () => {
  beforeEach(() => {
    // Must come before `initState`, or the state would start a real timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads the progress at once and every second, one read at a time, until it closes", async () => {
    let reads = 0;
    let release: () => void = () => undefined;
    const state = dialogWith(() => {
      reads++;
      // The second read hangs until `release` is called, which makes the following ticks overlap
      // it.
      if (reads === 2) return new Promise((resolve) => (release = () => resolve({ state: "queued" })));
      return Promise.resolve({ state: "downloading", total: 10, bytes: reads });
    });
    state.initState();
    // Advancing by zero moves no clock but lets the resolved first read reach the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.progress).toEqual({ state: "downloading", total: 10, bytes: 1 });
    // The tick at one second starts read 2; those at two and three seconds find it running.
    await vi.advanceTimersByTimeAsync(3000);
    // The second read still runs: the ticks in between were skipped.
    expect(reads).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toBe(3);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toBe(3);
    expect(state.timer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps what it showed when a read fails, and drops a read that ends after closing", async () => {
    let answer: () => Promise<UpdateProgress> = async () => ({ state: "ready" });
    // Wrapped in a function so that reassigning `answer` affects the next read.
    const state = dialogWith(() => answer());
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // `hasReady` is false here, so the "ready" progress alone makes it installable.
    expect(state.installable).toBe(true);
    answer = async () => {
      throw new Error("no native side");
    };
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.progress).toEqual({ state: "ready" });
    let late: (p: UpdateProgress) => void = () => undefined;
    const pending = new Promise<UpdateProgress>((resolve) => (late = resolve));
    answer = () => pending;
    await vi.advanceTimersByTimeAsync(1000);
    // Closed while the read is still pending, so the "checking" it delivers next must not replace
    // "ready".
    state.dispose();
    late({ state: "checking" });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.progress).toEqual({ state: "ready" });
  });

  it("the switch is disabled while saving, shows the new value after it, and stays on a failure", async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const state = dialogWith(async () => ({}), {
      setMobile: () =>
        new Promise((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("x"))))),
    });
    state.initState();
    const saving = state.setMobile(true);
    // The switch keeps its old value until the save succeeds.
    expect([state.saving, state.mobile]).toEqual([true, false]);
    finish(true);
    await saving;
    expect([state.saving, state.mobile]).toEqual([false, true]);
    const failing = state.setMobile(false);
    finish(false);
    // The failure reaches the caller, but `saving` is still cleared and the switch stays on.
    await expect(failing).rejects.toThrow("x");
    expect([state.saving, state.mobile]).toEqual([false, true]);
    state.dispose();
  });

  it("offers the install when the coordinator holds a package", () => {
    // `initState` is never called, so nothing was polled and `hasReady` alone decides.
    const state = new _UpdateSettingsDialogState({
      coordinator: { progress: async () => ({}), hasReady: true },
      mobile: true,
      setMobile: async () => undefined,
      check: async () => undefined,
      install: async () => undefined,
    });
    expect([state.installable, state.mobile]).toEqual([true, true]);
  });
});
