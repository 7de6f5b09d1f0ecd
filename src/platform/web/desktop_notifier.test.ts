/*
 * Runs the web desktop notifier against a fake page, so permission and clicks can be played out
 * without a browser. The helper builds a host whose notification class writes what happens to it
 * into a shared record, and the tests read that record after the call. One test goes through the
 * permission states and checks how often the user is asked and what is shown; the other fires a
 * click by hand and follows it to the window's focus.
 */
import { describe, expect, it } from "vitest";
import { type NotificationHost, WebDesktopNotifier } from "./desktop_notifier";

/** A page whose Notification API records what it was asked. */
function page(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const made: { title: string; body?: string; closed: boolean; onclick: (() => void) | null }[] = [];
  const record = { made, asked: 0, focused: 0 };
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      record.asked++;
      // From here on the static permission holds the user's answer, as in a browser, where a
      // second call would no longer see "default".
      FakeNotification.permission = answer;
      return answer;
    }
    private readonly entry;
    constructor(title: string, options?: NotificationOptions) {
      this.entry = { title, body: options?.body, closed: false, onclick: null as (() => void) | null };
      made.push(this.entry);
    }
    /**
     * The notifier assigns onclick on the instance; passing it on to the entry lets a test call
     * the handler through the record.
     */
    set onclick(handler: (() => void) | null) {
      this.entry.onclick = handler;
    }
    close() {
      this.entry.closed = true;
    }
  }
  const host = {
    Notification: FakeNotification,
    focus: () => record.focused++,
  } as unknown as NotificationHost;
  return { host, record };
}

describe("the web desktop notifier", () => {
  it.each([
    ["granted before", "granted", "granted", 0, 1],
    ["granted when asked", "default", "granted", 1, 1],
    ["refused when asked", "default", "denied", 1, 0],
    ["refused before", "denied", "denied", 0, 0],
  ] as const)("permission %s: asks %i times, shows %i", async (_name, before, answer, asks, shows) => {
    const { host, record } = page(before, answer);
    await new WebDesktopNotifier(host).show({ title: "Новое сообщение", body: "Привет", onClick: () => {} });
    expect(record.asked).toBe(asks);
    expect(record.made.map(({ title, body }) => ({ title, body }))).toEqual(
      shows ? [{ title: "Новое сообщение", body: "Привет" }] : [],
    );
  });

  it("a click closes the notification and runs the handler, which may focus the window", async () => {
    const { host, record } = page("granted");
    const notifier = new WebDesktopNotifier(host);
    await notifier.show({
      title: "Входящий звонок",
      body: "Откройте Orvanta",
      onClick: () => notifier.showWindow(),
    });
    record.made[0]!.onclick!();
    expect(record.made[0]!.closed).toBe(true);
    expect(record.focused).toBe(1);
  });
});
