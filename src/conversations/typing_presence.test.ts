/*
 * Runs the typing state on a fake clock against a client that logs its requests, so timing is
 * checked to the millisecond. Text set on the controller leads to PUT announcements, which the
 * first group compares with whole expected lists. Polls go the other way: the fake's answer
 * becomes the line that the second group reads, together with its redraws. Time moves through the
 * harness, which also lets pending answers settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLifecycle } from "../platform/memory/lifecycle";
import { TextController } from "../shell/text_controller";
import { _TypingPresenceState, elapsedText, type TypingPresence } from "./typing_presence";

/**
 * The fake clock is set to this moment before each test, so logged times read as milliseconds
 * since the start.
 */
const START = 1_700_000_000_000;

/**
 * An Error here is a value to return: the fake client throws it, which lets a table row describe a
 * failed poll as plain data.
 */
type Answer = unknown | Error | Promise<unknown>;

/** A fake client that records every request with the time since the start. */
class FakeTypingApi {
  puts: Array<[number, string, string]> = [];
  gets: Array<[number, string]> = [];
  answer: (peer: string) => Answer = () => ({ action: "idle", elapsed_ms: 0, valid_for_ms: 0 });

  /**
   * An arrow property keeps its `this` when taken off the object, which the failing-announcement
   * row relies on when it wraps this function.
   */
  readonly api = async (path: string, options: { method?: string; data?: unknown } = {}) => {
    const peer = decodeURIComponent(path.replace(/^\/typing\//, ""));
    const at = Date.now() - START;
    if (options.method === "PUT") {
      this.puts.push([at, peer, (options.data as { action: string }).action]);
      return null;
    }
    this.gets.push([at, peer]);
    // A promise given as the answer keeps the poll open until the test resolves it. The request is
    // logged before this wait, so an unanswered poll still shows in `gets`.
    const answer = await this.answer(peer);
    if (answer instanceof Error) throw answer;
    return answer as never;
  };
}

type Harness = {
  api: FakeTypingApi;
  lifecycle: MemoryLifecycle;
  controller: TextController;
  state: _TypingPresenceState;
  /** Redraws of the line so far. */
  redraws(): number;
  widget: TypingPresence;
  advance(ms: number): Promise<void>;
  type(text: string): void;
};

/**
 * Building the state sends the first poll at 0 ms, so a custom answer has to be in place before
 * that.
 */
function harness(initialText = "", answer?: FakeTypingApi["answer"]): Harness {
  const api = new FakeTypingApi();
  if (answer) api.answer = answer;
  const lifecycle = new MemoryLifecycle("resumed");
  const controller = new TextController(initialText);
  const widget: TypingPresence = { client: api, peer: "id1111111", controller, enabled: true };
  const state = new _TypingPresenceState(widget, lifecycle);
  return {
    // A function, so that a test reads the current count and not the one at construction.
    redraws: () => state.version,
    api,
    lifecycle,
    controller,
    state,
    widget,
    // The async variant also runs promise callbacks between timers, so an answer can arrive during
    // the advance; even 0 ms is enough for one that is ready.
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    // Replaces the whole text, so passing a shorter string is how a test erases.
    type(text) {
      controller.text = text;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

const OLD = "id1111111";

type Row = {
  name: string;
  initialText?: string;
  answer?: FakeTypingApi["answer"];
  script(h: Harness): Promise<void>;
  /** Every announcement: ms since the start, peer, action. */
  puts: Array<[number, string, string]>;
};

/**
 * Changes fall at 0, 500 and so on up to 24,500 ms, each one letter longer. The last one plus 3 s
 * of rest gives the idle at 27,500, inside the 4 s waited afterwards. Polls run every 2 s, so the
 * announcement due at 10,350 goes out with the poll at 12,000.
 */
const typingFor25s = async (h: Harness) => {
  for (let at = 0; at < 25_000; at += 500) {
    h.type("x".repeat(at / 500 + 1));
    await h.advance(500);
  }
  await h.advance(4000);
};

/**
 * `puts` is the complete list for a row, so an extra or repeated announcement fails it as much as
 * a missing one.
 */
const announcementRows: Row[] = [
  {
    name: "one letter announces typing after 350 ms; erasing it announces idle, not erasing",
    // The letter goes in at 0 and is announced at 350. Erasing it at 400 is announced at 750, and
    // the long wait shows that idle is not sent again.
    async script(h) {
      h.type("a");
      await h.advance(349);
      expect(h.api.puts).toEqual([]);
      await h.advance(51);
      h.type("");
      await h.advance(5000);
    },
    puts: [
      [350, OLD, "typing"],
      [750, OLD, "idle"],
    ],
  },
  {
    name: "deleting from a longer text announces erasing",
    async script(h) {
      h.type("hello");
      await h.advance(400);
      h.type("hell");
      await h.advance(400);
    },
    puts: [
      [350, OLD, "typing"],
      [750, OLD, "erasing"],
    ],
  },
  {
    name: "an emoji outside the basic plane replaced by one letter announces typing",
    initialText: "😀",
    // The emoji is two UTF-16 units but one character. Counted in units, the change to one letter
    // would look like a deletion and be announced as erasing.
    async script(h) {
      h.type("a");
      await h.advance(400);
    },
    puts: [[350, OLD, "typing"]],
  },
  {
    name: "changes of action within 350 ms are announced once, with the latest",
    // The second change at 100 ms restarts the wait, so the single announcement comes at 450 and
    // not at 350.
    async script(h) {
      h.type("ab");
      await h.advance(100);
      h.type("a");
      await h.advance(400);
    },
    puts: [[450, OLD, "erasing"]],
  },
  {
    name: "25 s of typing re-announces at the first poll 10 s after the last; 3 s of rest announces idle",
    script: typingFor25s,
    puts: [
      [350, OLD, "typing"],
      [12_000, OLD, "typing"],
      [22_000, OLD, "typing"],
      [27_500, OLD, "idle"],
    ],
  },
  {
    name: "3 s without a change announces idle",
    // The 3 s count from the change at 0, not from the announcement at 350, which would put the
    // idle at 3350.
    async script(h) {
      h.type("a");
      await h.advance(2999);
      expect(h.api.puts).toEqual([[350, OLD, "typing"]]);
      await h.advance(10_000);
    },
    puts: [
      [350, OLD, "typing"],
      [2999 + 1, OLD, "idle"],
    ],
  },
  {
    name: "leaving the foreground announces idle at once and stops polling; coming back polls at once",
    async script(h) {
      h.type("a");
      await h.advance(400);
      h.lifecycle.move("paused");
      const polls = h.api.gets.length;
      await h.advance(10_000);
      expect(h.api.gets.length).toBe(polls);
      // Text changed while paused stays unannounced, even after the return to the foreground: the
      // expected list ends with the idle at 400.
      h.type("ab");
      await h.advance(1000);
      h.lifecycle.move("resumed");
      expect(h.api.gets.at(-1)).toEqual([11_400, OLD]);
      await h.advance(2000);
      expect(h.api.gets.at(-1)).toEqual([13_400, OLD]);
    },
    puts: [
      [350, OLD, "typing"],
      [400, OLD, "idle"],
    ],
  },
  {
    name: "the page leaving the foreground does the same",
    async script(h) {
      h.type("a");
      await h.advance(400);
      h.state.update({ ...h.widget, enabled: false });
      const polls = h.api.gets.length;
      await h.advance(10_000);
      expect(h.api.gets.length).toBe(polls);
    },
    puts: [
      [350, OLD, "typing"],
      [400, OLD, "idle"],
    ],
  },
  {
    name: "closing the chat while typing announces idle",
    async script(h) {
      h.type("a");
      await h.advance(400);
      // Closing sends the idle at once. The poll due at 2000 no longer happens, and the later
      // change goes unheard.
      h.state.dispose();
      h.type("ab");
      await h.advance(10_000);
      expect(h.api.gets.map(([at]) => at)).toEqual([0]);
    },
    puts: [
      [350, OLD, "typing"],
      [400, OLD, "idle"],
    ],
  },
  {
    name: "failed announcements are ignored and the next ones still go, in order",
    async script(h) {
      const api = h.api.api;
      let failures = 1;
      // The original is captured first, since this assignment replaces it on the client the state
      // holds. The failing call still goes through it, so the announcement is logged before the
      // error. Polls do not use up the failure, because the method is tested before the counter is
      // lowered.
      (h.widget.client as { api: typeof api }).api = async (path, options) => {
        if (options?.method === "PUT" && failures-- > 0) {
          await api(path, options);
          throw new Error("offline");
        }
        return api(path, options);
      };
      h.type("a");
      await h.advance(400);
      h.type("");
      await h.advance(400);
    },
    puts: [
      [350, OLD, "typing"],
      [750, OLD, "idle"],
    ],
  },
];

describe("typing announcements", () => {
  it.each(announcementRows)("$name", async (row) => {
    const h = harness(row.initialText, row.answer);
    await row.script(h);
    // Compared before disposing, because closing while typing or erasing announces idle and would
    // add an entry to the list.
    expect(h.api.puts).toEqual(row.puts);
    h.state.dispose();
  });

  it("a new peer gets idle sent to the old one, and the old peer's late answer is dropped", async () => {
    // Replaced by the resolver once the old peer's first poll is made; that poll then hangs until
    // the test answers it.
    let late: (answer: unknown) => void = () => undefined;
    const h = harness("", (peer) =>
      peer === OLD
        ? new Promise((resolve) => {
            late = resolve;
          })
        : { action: "idle" },
    );
    h.type("a");
    await h.advance(400);
    const controller = new TextController("draft");
    h.state.update({ ...h.widget, peer: "id2222222", controller });
    expect(h.api.gets).toEqual([
      [0, OLD],
      [400, "id2222222"],
    ]);
    // Valid for 15 s, so this answer would show a line if it were still taken for the current
    // peer.
    late({ action: "typing", elapsed_ms: 1000, valid_for_ms: 15_000 });
    await h.advance(100);
    expect(h.state.line()).toBeNull();
    // the old controller no longer counts; the new one starts from its own text
    h.type("abc");
    // Set at 500 ms and announced at 850. It is erasing because the text is shorter than "draft",
    // the text the new controller came with.
    controller.text = "dra";
    await h.advance(400);
    expect(h.api.puts).toEqual([
      [350, OLD, "typing"],
      [400, OLD, "idle"],
      [850, "id2222222", "erasing"],
    ]);
    h.state.dispose();
  });
});

type LineRow = {
  name: string;
  answer: unknown;
  /** The line right after the first answer, and after `later` ms. */
  first: string | null;
  /**
   * Counted from the first check, which itself happens at 0 ms.
   */
  later?: [number, string | null];
};

/**
 * Shown lines tick every 33 ms, and the waits are multiples of that. 990 ms is 30 ticks, so 3025
 * becomes 4015. A validity of 1500 ms is still running at tick 45 (1485) and over at tick 46
 * (1518).
 */
const lineRows: LineRow[] = [
  {
    name: "typing with its time since the start",
    answer: { action: "typing", elapsed_ms: 3025, valid_for_ms: 15_000 },
    first: "Печатает… (3,025 с)",
    later: [990, "Печатает… (4,015 с)"],
  },
  {
    name: "erasing",
    answer: { action: "erasing", elapsed_ms: 120, valid_for_ms: 15_000 },
    first: "Стирает текст… (0,120 с)",
  },
  {
    name: "valid_for_ms 0 hides the line at the next tick",
    answer: { action: "typing", elapsed_ms: 1000, valid_for_ms: 0 },
    first: "Печатает… (1,000 с)",
    later: [33, null],
  },
  {
    name: "the validity running out hides it",
    answer: { action: "typing", elapsed_ms: 0, valid_for_ms: 1500 },
    first: "Печатает… (0,000 с)",
    later: [1518, null],
  },
  {
    name: "more than a day shows 86400,000",
    answer: { action: "typing", elapsed_ms: 90_000_000, valid_for_ms: 15_000 },
    first: "Печатает… (86400,000 с)",
  },
  {
    name: "a start in the future shows 0,000",
    answer: { action: "typing", elapsed_ms: -5000, valid_for_ms: 15_000 },
    first: "Печатает… (0,000 с)",
  },
  { name: "an unknown action is idle", answer: { action: "recording", elapsed_ms: 5 }, first: null },
  {
    name: "missing numbers count 0",
    answer: { action: "typing" },
    first: "Печатает… (0,000 с)",
    later: [33, null],
  },
  { name: "an answer that is no object is idle", answer: "typing", first: null },
  { name: "a failed poll hides the line", answer: new Error("offline"), first: null },
];

describe("the typing line", () => {
  it.each(lineRows)("$name", async ({ answer, first, later }) => {
    const h = harness("", () => answer);
    // Lets the first answer arrive without moving the clock, so the elapsed time shown is exactly
    // the one in the answer.
    await h.advance(0);
    expect(h.state.line()?.text ?? null).toBe(first);
    if (later) {
      await h.advance(later[0]);
      expect(h.state.line()?.text ?? null).toBe(later[1]);
    }
    h.state.dispose();
  });

  it("is read aloud as who does what", async () => {
    const h = harness("", () => ({ action: "erasing", elapsed_ms: 10, valid_for_ms: 9000 }));
    await h.advance(0);
    expect(h.state.line()?.label).toBe("Собеседник стирает текст");
    h.api.answer = () => ({ action: "typing", elapsed_ms: 10, valid_for_ms: 9000 });
    // The next poll is due after 2 s and brings the changed answer.
    await h.advance(2000);
    expect(h.state.line()?.label).toBe("Собеседник печатает");
    h.state.dispose();
  });

  it("a failed poll hides a shown line and stops its ticks", async () => {
    const h = harness("", () => ({ action: "typing", elapsed_ms: 0, valid_for_ms: 15_000 }));
    await h.advance(0);
    expect(h.state.line()).not.toBeNull();
    h.api.answer = () => new Error("offline");
    await h.advance(2000);
    expect(h.state.line()).toBeNull();
    const redraws = h.redraws();
    // This second lies between two polls, so a redraw in it could come only from a tick left
    // running.
    await h.advance(1000);
    expect(h.redraws()).toBe(redraws);
    h.state.dispose();
  });

  // One second holds 30 full steps of 33 ms, or a single one-second step. It ends before the next
  // poll at 2000, so the counts are ticks alone. The idle case runs for 5 s, across two polls, and
  // still redraws nothing.
  it("ticks every 33 ms while shown, every second with reduced motion, and not at all when idle", async () => {
    const counts: number[] = [];
    for (const reduceMotion of [false, true]) {
      const h = harness("", () => ({ action: "typing", elapsed_ms: 0, valid_for_ms: 15_000 }));
      // Set before the first answer arrives, since the ticking starts once there is a line to
      // show.
      h.lifecycle.reduceMotion = reduceMotion;
      await h.advance(0);
      const before = h.redraws();
      await h.advance(1000);
      counts.push(h.redraws() - before);
      h.state.dispose();
    }
    const idle = harness();
    await idle.advance(0);
    const before = idle.redraws();
    await idle.advance(5000);
    counts.push(idle.redraws() - before);
    idle.state.dispose();
    expect(counts).toEqual([30, 1, 0]);
  });

  it("a hidden app shows nothing and asks nothing", async () => {
    const h = harness("", () => ({ action: "typing", elapsed_ms: 0, valid_for_ms: 15_000 }));
    await h.advance(0);
    h.lifecycle.move("hidden");
    // The line is gone as soon as the app is hidden, with no time passing, although the answer was
    // valid for 15 s.
    expect(h.state.line()).toBeNull();
    h.state.dispose();
  });
});

// Milliseconds are cut, not rounded, so 59,999.9 stays at 59,999. Values are held between zero and
// one day: one millisecond more than 86,400,000 reads the same.
describe("elapsedText", () => {
  it.each([
    [0, "0,000"],
    [7, "0,007"],
    [3025, "3,025"],
    [59_999.9, "59,999"],
    [86_400_000, "86400,000"],
    [86_400_001, "86400,000"],
    [-1, "0,000"],
  ])("%d ms → %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
