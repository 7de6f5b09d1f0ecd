/*
 * Tests the desk that runs show, close and closeAll requests one at a time, the guard that vets
 * incoming values, and the handling of a click. An in-memory list takes the place of the browser's
 * notifications, so each test sends requests through handle and then compares what is left in the
 * list. The click tests record their steps in one array, which checks the order of the effects as
 * well as their presence.
 */
import { describe, expect, it } from "vitest";
import {
  bringToFront,
  type DeskRequest,
  isDeskRequest,
  NotificationDesk,
  type NotificationShelf,
} from "./notification_desk";

/** The browser's notification list of one origin: a tag replaces, close removes. */
function shelf() {
  const shown: { title: string; body: string; tag: string; silent: boolean; data: { scope: string } }[] = [];
  let fail: Error | null = null;
  const api: NotificationShelf = {
    async showNotification(title, options) {
      if (fail) throw fail;
      // An earlier entry with the same tag is taken out and the new one goes to the end, so a
      // replaced notification also moves behind the others.
      const at = shown.findIndex((n) => n.tag === options.tag);
      if (at >= 0) shown.splice(at, 1);
      shown.push({ title, ...options });
    },
    // Returns a fresh array, so the desk can close entries while looping over the result without
    // skipping any.
    async getNotifications(filter) {
      return shown
        .filter((n) => filter?.tag === undefined || n.tag === filter.tag)
        .map((n) => ({
          tag: n.tag,
          data: n.data,
          close: () => {
            // The position is looked up at the time of closing, since earlier closes shift the
            // list. Closing an entry that is already gone does nothing.
            const at = shown.indexOf(n);
            if (at >= 0) shown.splice(at, 1);
          },
        }));
    },
  };
  return {
    api,
    list: () => shown.map((n) => `${n.tag} ${n.title}`),
    failWith: (error: Error | null) => {
      fail = error;
    },
  };
}

/**
 * Shared by all builders so that every request gets its own id. The desk ignores an id it has
 * already taken, so a reused one would be dropped without running.
 */
let next = 0;
const show = (key: string, scope: string, title = "T"): DeskRequest => ({
  kind: "request",
  id: `r${next++}`,
  method: "show",
  key,
  scope,
  title,
  body: "B",
  silent: false,
});
const close = (key: string): DeskRequest => ({ kind: "request", id: `r${next++}`, method: "close", key });
const closeAll = (keep: string | null): DeskRequest => ({
  kind: "request",
  id: `r${next++}`,
  method: "closeAll",
  keep,
});

describe("NotificationDesk", () => {
  it("replaces by key, closes one, all, or all of other scopes", async () => {
    const { api, list } = shelf();
    const desk = new NotificationDesk(api);
    for (const request of [
      show("a/1", "a", "first"),
      show("a/2", "a"),
      show("b/1", "b"),
      show("a/1", "a", "second"),
    ]) {
      expect(await desk.handle(request)).toEqual({ kind: "answer", id: request.id, ok: true });
    }
    // The second a/1 replaced the first and went to the end: a/1, a/2, b/1 became a/2, b/1, a/1.
    expect(list()).toEqual(["a/2 T", "b/1 T", "a/1 second"]);
    await desk.handle(close("a/2"));
    // No notification has this key, so the desk finds nothing to close and the list stays as it
    // was.
    await desk.handle(close("never"));
    expect(list()).toEqual(["b/1 T", "a/1 second"]);
    // Keeps scope a and closes the rest, so b/1 goes and a/1 stays. The null further down keeps no
    // scope and empties the list.
    await desk.handle(closeAll("a"));
    expect(list()).toEqual(["a/1 second"]);
    await desk.handle(closeAll(null));
    expect(list()).toEqual([]);
  });

  it("does a request that came both ways once, and answers the second not at all", async () => {
    const { api, list } = shelf();
    const desk = new NotificationDesk(api);
    const request = show("a/1", "a");
    // handle records the id before it waits for anything, so the second call is turned away even
    // while the first is still running. The copied object shows that the id decides, not object
    // identity.
    const [first, second] = await Promise.all([desk.handle(request), desk.handle({ ...request })]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toBeNull();
    await desk.handle(close("a/1"));
    // The id is still remembered after the notification was closed, so a late duplicate does not
    // bring it back.
    expect(await desk.handle(request)).toBeNull();
    expect(list()).toEqual([]);
  });

  it("runs requests in arrival order, a show and its clear from two contexts included", async () => {
    const { api, list } = shelf();
    const desk = new NotificationDesk(api);
    // Both calls start without waiting for each other. The desk chains the close behind the show;
    // run the other way round, the close would find nothing and the notification would stay.
    await Promise.all([desk.handle(show("a/1", "a")), desk.handle(close("a/1"))]);
    expect(list()).toEqual([]);
  });

  it("answers a failure with its text and goes on with the next request", async () => {
    const { api, list, failWith } = shelf();
    const desk = new NotificationDesk(api);
    failWith(new TypeError("No notification permission has been granted for this origin."));
    const refused = show("a/1", "a");
    expect(await desk.handle(refused)).toEqual({
      kind: "answer",
      id: refused.id,
      ok: false,
      error: "No notification permission has been granted for this origin.",
    });
    // The refused request must not break the chain: the next show still runs and is the only entry
    // in the list.
    failWith(null);
    await desk.handle(show("a/2", "a"));
    expect(list()).toEqual(["a/2 T"]);
  });

  // Each value lacks one thing the guard checks or has it with the wrong type.
  it.each([
    ["no kind", { id: "x", method: "close", key: "k" }],
    ["no id", { kind: "request", method: "close", key: "k" }],
    ["an unknown method", { kind: "request", id: "x", method: "open", key: "k" }],
    [
      "a show without a body",
      { kind: "request", id: "x", method: "show", key: "k", scope: "s", title: "t", silent: true },
    ],
    ["a show with a silent text", { ...show("k", "s"), silent: "yes" }],
    ["closeAll without keep", { kind: "request", id: "x", method: "closeAll" }],
    ["null", null],
  ])("refuses %s", (_what, value) => {
    expect(isDeskRequest(value)).toBe(false);
  });
});

describe("a click on a notification", () => {
  function clicked() {
    const steps: string[] = [];
    const notification = {
      tag: "scope-a/tag-1",
      data: { scope: "scope-a" },
      close: () => steps.push("close"),
    };
    return { steps, notification };
  }

  it("closes it, brings the open page to the front and tells it which one", async () => {
    const { steps, notification } = clicked();
    const page = { focus: async () => steps.push("focus") };
    const clients = {
      // Two windows are open, but only the first is focused, so "second window" must not appear
      // among the steps.
      matchAll: async () => [page, { focus: async () => steps.push("second window") }],
      openWindow: async () => steps.push("open"),
    };
    await bringToFront(clients, notification, (opened) => steps.push(JSON.stringify(opened)));
    // The key comes from the notification's tag and the scope from its data. The announcement is
    // last, after the page has come to the front.
    expect(steps).toEqual(["close", "focus", '{"kind":"opened","key":"scope-a/tag-1","scope":"scope-a"}']);
  });

  it("opens the app when no page of it is open", async () => {
    const { steps, notification } = clicked();
    const clients = {
      matchAll: async () => [],
      openWindow: async (url: string) => steps.push(`open ${url}`),
    };
    await bringToFront(clients, notification, (opened) => steps.push(opened.kind));
    expect(steps).toEqual(["close", "open /", "opened"]);
  });
});
