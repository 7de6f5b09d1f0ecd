/*
 * Drives WebLifecycle with a hand-made page and compares the states it reports with the expected
 * sequence. The page is two real event targets plus a small record of visibility, focus and
 * motion. The fire helpers change that record and then dispatch the matching event, and the
 * lifecycle reads the new value back through getters. Dispatch is synchronous, so the collected
 * states can be checked right after each call without waiting.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../app_lifecycle";
import { type LifecycleHost, WebLifecycle } from "./lifecycle";

/** A page whose visibility, focus and motion setting the test sets by hand. */
function fakePage(initial: { visible?: boolean; focused?: boolean; reduce?: boolean } = {}) {
  const win = new EventTarget();
  const doc = new EventTarget();
  const page = {
    visible: initial.visible ?? true,
    focused: initial.focused ?? true,
    reduce: initial.reduce ?? false,
  };
  // The members are added to the event target itself rather than to a copy, so the lifecycle
  // registers its listeners on the same object that the fire helpers dispatch on.
  const host = Object.assign(win, {
    matchMedia: (query: string) => {
      expect(query).toBe("(prefers-reduced-motion: reduce)");
      return {
        get matches() {
          return page.reduce;
        },
      };
    },
    document: Object.defineProperties(doc, {
      visibilityState: { get: () => (page.visible ? "visible" : "hidden") },
      hasFocus: { value: () => page.focused },
    }),
  }) as unknown as LifecycleHost;

  const fire = {
    hide() {
      // The field must change before the dispatch, because the lifecycle's handler reads
      // visibilityState while the event is being delivered.
      page.visible = false;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    show() {
      page.visible = true;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    blur() {
      page.focused = false;
      win.dispatchEvent(new Event("blur"));
    },
    focus() {
      page.focused = true;
      win.dispatchEvent(new Event("focus"));
    },
    // Leaves page.visible alone: the outcome depends on the persisted flag carried by the event,
    // not on visibility.
    pagehide(persisted: boolean) {
      win.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
    },
  };
  return { host, page, fire };
}

/**
 * Collects changes only. listen does not report the current state, so a new list starts empty even
 * though the lifecycle already has a state.
 */
function record(lifecycle: WebLifecycle): LifecycleState[] {
  const seen: LifecycleState[] = [];
  lifecycle.listen((state) => seen.push(state));
  return seen;
}

describe("WebLifecycle", () => {
  it.each([
    { visible: true, focused: true, state: "resumed" },
    { visible: true, focused: false, state: "resumed" },
    { visible: false, focused: false, state: "paused" },
  ] as const)("starts $state when visible=$visible and focused=$focused", ({ visible, focused, state }) => {
    expect(new WebLifecycle(fakePage({ visible, focused }).host).state).toBe(state);
  });

  it("follows visibility alone: a visible window without focus stays in front", () => {
    const { host, fire } = fakePage();
    const lifecycle = new WebLifecycle(host);
    const seen = record(lifecycle);

    fire.blur();
    fire.hide();
    fire.focus(); // focus while hidden changes nothing
    fire.show();
    fire.blur();
    fire.focus();
    fire.hide();
    fire.hide(); // no repeat of the same state
    fire.show();

    // Only the visibility events add entries. Each hide that leaves resumed gives hidden and then
    // paused, each show gives resumed, and the repeated hide gives nothing, which makes six.
    expect(seen).toEqual(["hidden", "paused", "resumed", "hidden", "paused", "resumed"]);
    expect(lifecycle.state).toBe("resumed");
  });

  it("passes through hidden even when hidden straight from resumed", () => {
    const { host, fire } = fakePage();
    const seen = record(new WebLifecycle(host));
    fire.hide();
    expect(seen).toEqual(["hidden", "paused"]);
  });

  it.each([
    { persisted: false, after: ["detached"] },
    { persisted: true, after: ["hidden", "paused"] },
  ])("pagehide with persisted=$persisted", ({ persisted, after }) => {
    const { host, fire } = fakePage();
    const seen = record(new WebLifecycle(host));
    fire.pagehide(persisted);
    expect(seen).toEqual(after);
  });

  it("stops telling a listener that unsubscribed, and everyone after dispose", () => {
    const { host, fire } = fakePage();
    const lifecycle = new WebLifecycle(host);
    const kept = record(lifecycle);
    const dropped: LifecycleState[] = [];
    const stop = lifecycle.listen((state) => dropped.push(state));
    stop();
    fire.hide();
    lifecycle.dispose();
    fire.show();
    expect(dropped).toEqual([]);
    expect(kept).toEqual(["hidden", "paused"]);
    // dispose removed the page listeners, so the later show does not reach the lifecycle and its
    // state stays where the hide left it.
    expect(lifecycle.state).toBe("paused");
  });

  it("reads the motion setting live", () => {
    const { host, page } = fakePage({ reduce: true });
    const lifecycle = new WebLifecycle(host);
    expect(lifecycle.reduceMotion).toBe(true);
    // No event is fired here. The new value shows up because reduceMotion asks the media query for
    // matches on each read.
    page.reduce = false;
    expect(lifecycle.reduceMotion).toBe(false);
  });
});
