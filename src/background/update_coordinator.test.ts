/*
 * Runs the update coordinator against scripted updaters and an in-memory native channel, and
 * compares everything a case observed with one expected value. The client, the call flag and the
 * mobile preference are mutable fields of a fresh world, read by the coordinator through
 * callbacks, so a case can change them while work is still awaited. Overlaps such as a logout
 * during a download come from gates that keep an answer pending, or from scripts that change the
 * world before they answer. A script placed in `next` must be set before the call that binds the
 * client, because the updater is made at that moment.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { OrvantaClient } from "../core/client";
import { setPlatform, TimeoutFailure } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemoryChannels } from "../platform/memory/method_channel";
import { type AppUpdates, type ReleaseManifest, UPDATE_TEXT } from "./app_updates";
import { COORDINATOR_TEXT as TEXT, UpdateCoordinator, type UpdateResult } from "./update_coordinator";

/**
 * A promise with its settling functions outside it, so a case can hold a coordinator step open,
 * act meanwhile and then choose how the step ends.
 */
type Gate<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

function gate<T>(): Gate<T> {
  // The Promise constructor runs its executor synchronously, so both are assigned before `gate`
  // returns; the `!` states what the type checker can't work out.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The coordinator copies these fields without checking them, so made-up digests are enough here.
 */
const MANIFEST: ReleaseManifest = {
  package: "app.orvanta.messenger",
  version_code: 240,
  size: 50_659_533,
  sha256: "a".repeat(64),
  signer: "b".repeat(64),
  path: "/api/releases/android/Orvanta_2.4.0_arm64.apk",
  version: "2.4.0",
};

/** An updater whose every answer the case gives, at the moment it chooses. */
class ScriptedUpdater {
  /**
   * Left as they are, these defaults lead to "current": nothing ready, no notice, and both checks
   * answering false.
   */
  readyPath: string | null = null;
  manifest: ReleaseManifest | null = null;
  notice: string | null = null;
  /**
   * The calls in the order the coordinator made them. Comparing the whole list also proves which
   * calls were not made.
   */
  readonly asked: string[] = [];
  check: (force: boolean, mobile: boolean, cancelled: () => boolean) => Promise<boolean> = async () => false;
  cachedReady: (cancelled: () => boolean) => Promise<boolean> = async () => false;
  install: () => Promise<boolean> = async () => true;
  configure: (mobile: boolean) => Promise<unknown> = async () => null;

  asUpdater(): AppUpdates {
    // Inside the getters below, `this` is the returned object, so they reach the script through
    // `self`; the arrow functions keep the script's own `this`.
    const self = this;
    return {
      // Getters, not copied values: a script may set these fields while its check runs, and the
      // coordinator reads them only after the await.
      get readyPath() {
        return self.readyPath;
      },
      get manifest() {
        return self.manifest;
      },
      get notice() {
        return self.notice;
      },
      check: (_client: OrvantaClient, mobile: boolean, cancelled: () => boolean, force: boolean) => {
        this.asked.push(force ? "check forced" : "check");
        // Looked up at call time, so a case can replace an answer on an updater that is already
        // bound. The arguments are reordered and the client is dropped.
        return this.check(force, mobile, cancelled);
      },
      cachedReady: (cancelled: () => boolean) => {
        this.asked.push("cachedReady");
        return this.cachedReady(cancelled);
      },
      install: () => {
        this.asked.push("install");
        return this.install();
      },
      configure: (_client: OrvantaClient, mobile: boolean) => {
        this.asked.push(`configure ${mobile}`);
        return this.configure(mobile);
      },
    } as unknown as AppUpdates;
  }

  /** Ready with the manifest, as a finished download leaves it. */
  holds(): this {
    // Both fields matter: an install skips its search when `readyPath` is set, while a check
    // reports "ready" only if there is a manifest too.
    this.readyPath = "/tmp/update.apk";
    this.manifest = MANIFEST;
    return this;
  }
}

type World = {
  client: OrvantaClient | null;
  call: boolean;
  mobile: boolean;
  native: MemoryChannels;
  coordinator: UpdateCoordinator;
  /** The updaters the coordinator made, the latest last. */
  made: ScriptedUpdater[];
  /** The script the next bound updater starts with. */
  next: (updater: ScriptedUpdater) => void;
  readonly updater: ScriptedUpdater;
};

/**
 * Each call gives a distinct object. The coordinator compares clients by identity, so two with
 * equal fields still count as a change of client.
 */
function newClient(): OrvantaClient {
  return { base: "https://orvanta.example" } as OrvantaClient;
}

let w: World;

beforeEach(() => {
  const native = new MemoryChannels();
  // Progress and clear go through the installed platform, not the updater, so each test installs
  // one that leads to its own channels.
  setPlatform(testPlatform({ channel: (name) => native.channel(name) }));
  const made: ScriptedUpdater[] = [];
  const world: World = {
    client: newClient(),
    call: false,
    mobile: false,
    native,
    made,
    next: () => undefined,
    // Undefined until a client is bound, whatever the type says.
    get updater() {
      return made.at(-1)!;
    },
    coordinator: new UpdateCoordinator(
      () => world.client,
      () => world.call,
      async () => world.mobile,
      () => {
        const updater = new ScriptedUpdater();
        // Runs before the coordinator receives the updater, so even the first call meets the
        // script. It runs again for every later updater until a case replaces `next`.
        world.next(updater);
        made.push(updater);
        return updater.asUpdater();
      },
    ),
  };
  // The same object the callbacks close over, so setting `w.call` or `w.client` is seen by the
  // coordinator at its next read.
  w = world;
});

/**
 * Leaves out the manifest, which the read-only copy case examines by itself.
 */
const shown = (result: UpdateResult) => [result.state, result.message];

describe("the coordinator", () => {
  // Name, steps, expected value. Array elements are evaluated left to right, so the order inside a
  // returned list is also the order of the calls.
  const cases: [string, () => Promise<unknown>, unknown][] = [
    [
      "without a client every answer is empty",
      async () => {
        // The coordinator returns before binding, which is why no updater was made.
        w.client = null;
        return [
          shown(await w.coordinator.check(false, true)),
          shown(await w.coordinator.install()),
          await w.coordinator.progress(),
          w.made.length,
        ];
      },
      [["unavailable", null], ["unavailable", null], {}, 0],
    ],
    [
      "a check and an install during a call are held back and replay after it as one forced check",
      async () => {
        // The check holds back false, then the install holds back true, so true remains. Asking
        // during the call gives null without consuming it; afterwards it is handed out once. The
        // updater was bound but never asked.
        w.call = true;
        const held = [shown(await w.coordinator.check()), shown(await w.coordinator.install())];
        const during = w.coordinator.takeDeferred();
        w.call = false;
        return [held, during, w.coordinator.takeDeferred(), w.coordinator.takeDeferred(), w.updater.asked];
      },
      [
        [
          ["deferred", null],
          ["deferred", TEXT.afterCall],
        ],
        null,
        true,
        null,
        [],
      ],
    ],
    [
      "a forced and an automatic check held back together stay forced; an automatic one alone is not",
      async () => {
        w.call = true;
        await w.coordinator.check(false, true);
        // An automatic request must not lower the forced one already held. Once that is taken, a
        // lone automatic check leaves false, which differs from null: something is held, but not
        // forced.
        await w.coordinator.check(false, false);
        w.call = false;
        const both = w.coordinator.takeDeferred();
        w.call = true;
        await w.coordinator.check(false, false);
        w.call = false;
        return [both, w.coordinator.takeDeferred()];
      },
      [true, false],
    ],
    [
      "a call that begins while a check runs holds its result back",
      async () => {
        w.next = (u) => {
          u.check = async () => {
            // The call starts after the check has passed its first call test, so only the second
            // test, after the await, can hold the result back. The client is still current, so
            // `busy` is released.
            w.call = true;
            return true;
          };
        };
        const result = shown(await w.coordinator.check(false, true));
        w.call = false;
        return [result, w.coordinator.takeDeferred(), w.coordinator.busy];
      },
      [["deferred", null], true, false],
    ],
    [
      "a check or an install while a check runs is busy with its text",
      async () => {
        const running = gate<boolean>();
        w.next = (u) => {
          u.check = () => running.promise;
        };
        // Not awaited: the coordinator sets `busy` before its first await, so the two requests on
        // the next line already find it taken.
        const first = w.coordinator.check();
        const answers = [shown(await w.coordinator.check(false, true)), shown(await w.coordinator.install())];
        running.resolve(false);
        return [answers, shown(await first), w.coordinator.busy];
      },
      [
        [
          ["busy", TEXT.busyCheck],
          ["busy", TEXT.busyInstall],
        ],
        ["current", TEXT.current],
        false,
      ],
    ],
    [
      "a logout during a download makes its result unavailable and frees the next client at once",
      async () => {
        const running = gate<boolean>();
        let cancelled: () => boolean = () => false;
        w.next = (u) => {
          u.check = (_force, _mobile, gone) => {
            cancelled = gone;
            return running.promise;
          };
        };
        const download = w.coordinator.check(false, true);
        // Binding made generation 1 and this detach makes it 2, so the download's cancel test
        // turns true while its promise is still pending.
        await w.coordinator.clear();
        const gone = cancelled();
        w.client = newClient();
        // Without this reset the next client's updater would wait on the same gate, and the check
        // below would never finish.
        w.next = () => undefined;
        const next = shown(await w.coordinator.check(false, true));
        // The old download succeeds only now. Its result is dropped, and it leaves `busy` alone,
        // since by then the flag could belong to another client's work.
        running.resolve(true);
        return [gone, shown(await download), next, w.native.callsTo("orvanta/updates", "clear").length];
      },
      [true, ["unavailable", null], ["current", TEXT.current], 1],
    ],
    [
      "a failing download of a client replaced meanwhile is unavailable, not failed",
      async () => {
        const running = gate<boolean>();
        w.next = (u) => {
          u.check = () => running.promise;
        };
        const download = w.coordinator.check(false, true);
        // Nothing binds the new client here, so the generation stays the same; the download counts
        // as gone only because the page's client differs.
        w.client = newClient();
        running.reject(new Error(UPDATE_TEXT.damaged));
        return shown(await download);
      },
      ["unavailable", null],
    ],
    [
      "a ready check hands out a read-only copy of the manifest",
      async () => {
        w.next = (u) => {
          u.check = async () => {
            u.holds();
            return true;
          };
        };
        // `toEqual` compares by value, so the separate identity test is what proves a copy.
        // Freezing is shallow, which suffices for the strings and numbers in MANIFEST.
        const result = await w.coordinator.check();
        return [
          result.state,
          result.manifest,
          result.manifest !== w.updater.manifest,
          Object.isFrozen(result.manifest),
          w.coordinator.hasReady,
        ];
      },
      ["ready", MANIFEST, true, true, true],
    ],
    [
      "a download the native side scheduled is queued with its notice",
      async () => {
        w.next = (u) => {
          u.check = async () => {
            // A false answer alone would read as "current"; the notice is what turns it into
            // "queued".
            u.notice = UPDATE_TEXT.queued;
            return false;
          };
        };
        return shown(await w.coordinator.check(false, true));
      },
      ["queued", UPDATE_TEXT.queued],
    ],
    [
      "updater failures become failed with their own text, or the network's",
      async () => {
        const failures = [new Error(UPDATE_TEXT.tooLarge), new TimeoutFailure("Сервер не ответил", 30_000)];
        const results: unknown[] = [];
        for (const failure of failures) {
          // On the first pass no updater exists yet, hence the `?.`.
          w.updater?.holds();
          // A new client forces a new updater, which picks up this pass's failure. With the old
          // client the second check would throw the first failure again.
          w.client = newClient();
          w.next = (u) => {
            u.check = async () => {
              throw failure;
            };
          };
          results.push(shown(await w.coordinator.check(false, true)));
        }
        return [results, w.coordinator.busy];
      },
      [
        [
          ["failed", UPDATE_TEXT.tooLarge],
          ["failed", "Сервер не ответил вовремя. Проверьте подключение и повторите."],
        ],
        false,
      ],
    ],
    [
      "the cached check asks only the native side; the mobile preference reaches the full one",
      async () => {
        w.mobile = true;
        let mobile: boolean | null = null;
        w.next = (u) => {
          u.check = async (_force, allowed) => {
            mobile = allowed;
            return false;
          };
        };
        // The cached road never asks for the mobile preference, so the value recorded below comes
        // from the full check.
        await w.coordinator.check(true, false);
        await w.coordinator.check(false, true);
        return [w.updater.asked, mobile];
      },
      [["cachedReady", "check forced"], true],
    ],
    [
      "an install with nothing downloaded and nothing held by the native side",
      async () => shown(await w.coordinator.install()),
      ["current", TEXT.downloadFirst],
    ],
    [
      "an install of a package the native side holds, opened or not",
      async () => {
        w.next = (u) => {
          // `readyPath` stays null in this script, so each install asks the native side again, and
          // `asked` shows the pair twice.
          u.cachedReady = async () => true;
        };
        const opened = shown(await w.coordinator.install());
        w.updater.install = async () => false;
        return [opened, shown(await w.coordinator.install()), w.updater.asked];
      },
      [
        ["ready", null],
        ["failed", TEXT.installFailed],
        ["cachedReady", "install", "cachedReady", "install"],
      ],
    ],
    [
      "an install of the package a check downloaded asks nothing first",
      async () => {
        // The path is set at binding, so the install's `||` stops there and `cachedReady` is never
        // called.
        w.next = (u) => u.holds();
        return [shown(await w.coordinator.install()), w.updater.asked];
      },
      [["ready", null], ["install"]],
    ],
    [
      "a call that begins while an install looks for a package holds it back",
      async () => {
        w.next = (u) => {
          u.cachedReady = async () => {
            // The call starts during the search, so the package must not be opened: `asked` ends
            // at "cachedReady". A held install is replayed as forced, hence true.
            w.call = true;
            return true;
          };
        };
        const result = shown(await w.coordinator.install());
        w.call = false;
        return [result, w.coordinator.takeDeferred(), w.updater.asked];
      },
      [["deferred", TEXT.afterCall], true, ["cachedReady"]],
    ],
    [
      "configure binds only the page's current client and ignores failures",
      async () => {
        w.mobile = true;
        // This client is not the page's, so configure returns before binding and no updater is
        // made.
        await w.coordinator.configure(newClient());
        const before = w.made.length;
        w.next = (u) => {
          u.configure = async () => {
            throw new Error("no native side");
          };
        };
        // The failure is swallowed, yet the client stays bound and the attempt is logged with the
        // mobile preference.
        await w.coordinator.configure(w.client!);
        return [before, w.updater.asked, w.coordinator.boundClient === w.client];
      },
      [0, ["configure true"], true],
    ],
    [
      "one updater per client: a new client binds a new one",
      async () => {
        await w.coordinator.check();
        await w.coordinator.check();
        const first = w.made.length;
        w.client = newClient();
        await w.coordinator.check();
        return [first, w.made.length];
      },
      [1, 2],
    ],
  ];
  // Cases hold functions because `w` exists only once `beforeEach` has run.
  it.each(cases)("%s", async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it("reads the native side's progress, and nothing once the client changed", async () => {
    const answer = gate<unknown>();
    w.native.handle("orvanta/updates", "progress", () => answer.promise as never);
    const first = w.coordinator.progress();
    // Only the known fields are copied, so `extra` disappears.
    answer.resolve({ state: "downloading", total: 100, bytes: 40, extra: "x" });
    expect(await first).toEqual({ state: "downloading", total: 100, bytes: 40 });

    const late = gate<unknown>();
    w.native.handle("orvanta/updates", "progress", () => late.promise as never);
    const second = w.coordinator.progress();
    // The request is already on its way when the client changes, so its answer belongs to a former
    // client and is dropped.
    w.client = newClient();
    late.resolve({ state: "ready" });
    expect(await second).toEqual({});
    w.native.handle("orvanta/updates", "progress", () => null);
    expect(await w.coordinator.progress()).toEqual({});
  });
});
