/*
 * Checks the desktop service against an in-memory notifier, reading back what was shown and the
 * state of the window. A service starts disabled, so tests of its enabled behaviour set the flag
 * first. The notifier is handed over through a function, which lets a test count the requests for
 * it or answer null.
 */
import { describe, expect, it } from "vitest";
import { MemoryDesktopNotifier } from "../platform/memory/desktop_notifier";
import { DesktopService } from "./desktop_service";

describe("the desktop service", () => {
  it("disabled, as on the phone, shows nothing, moves no window and never fails", async () => {
    const desktop = new MemoryDesktopNotifier();
    let asked = 0;
    // Counting the calls shows that the enabled flag is tested before the notifier is asked for.
    const service = new DesktopService(() => {
      asked++;
      return desktop;
    });
    await service.init();
    await expect(service.notification({ preview: "Привет" })).resolves.toBeUndefined();
    await expect(service.notification({ call: true })).resolves.toBeUndefined();
    service.onWindowClose();
    expect(desktop.shown).toEqual([]);
    expect(desktop.window).toBeNull();
    expect(asked).toBe(0);
  });

  it("disabled, needs no platform at all", async () => {
    // With no argument the default would call platform(), so both operations must return before
    // reaching it.
    const service = new DesktopService();
    await expect(service.notification({ call: true })).resolves.toBeUndefined();
    expect(() => service.onWindowClose()).not.toThrow();
  });

  // The call flag picks the title. The body falls back for null, an empty string and a missing
  // preview alike, and the undefined row relies on the parameter's own default.
  it.each([
    ["a message with its preview", { preview: "Привет" }, "Новое сообщение", "Привет"],
    ["a message without one", { preview: null }, "Новое сообщение", "Откройте Orvanta"],
    ["a message with an empty one", { preview: "" }, "Новое сообщение", "Откройте Orvanta"],
    ["no arguments", undefined, "Новое сообщение", "Откройте Orvanta"],
    ["a ringing call", { call: true }, "Входящий звонок", "Откройте Orvanta"],
  ])("enabled, %s", async (_name, options, title, body) => {
    const desktop = new MemoryDesktopNotifier();
    const service = new DesktopService(() => desktop);
    service.enabled = true;
    await service.notification(options);
    // The click handler is a new closure per notification, so title and body are picked out for
    // the comparison.
    expect(desktop.shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title, body }]);
    expect(desktop.window).toBeNull();
    // A click brings the window to the front.
    desktop.shown[0]!.onClick();
    expect(desktop.window).toBe("shown");
  });

  it("enabled, hides the window when it is closed", () => {
    const desktop = new MemoryDesktopNotifier();
    const service = new DesktopService(() => desktop);
    service.enabled = true;
    service.onWindowClose();
    expect(desktop.window).toBe("hidden");
  });

  it("enabled on a platform without desktop notifications, does nothing", async () => {
    // Being enabled is not enough: a null notifier must make both operations end quietly.
    const service = new DesktopService(() => null);
    service.enabled = true;
    await expect(service.notification({ call: true })).resolves.toBeUndefined();
    expect(() => service.onWindowClose()).not.toThrow();
  });
});
