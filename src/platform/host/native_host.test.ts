/*
 * Exercises the browser host through its channels, by name, so argument checks, dispatch and
 * failure codes are covered together with the service calls. Each fake pairs a services object for
 * the host with records or switches held in closures, which a test reads or flips between calls.
 * Answers are compared directly, while expected rejections go through one helper that turns them
 * into values. State such as a held wake lock lives in the installed host, so the order of calls
 * within a test matters.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, fromUtf8, utf8 } from "../../core/bytes";
import { type ChannelValue, PlatformChannelFailure } from "../method_channel";
import { HostChannels } from "./channels";
import { type DecodedBitmap, NativeHost, type NativeHostServices, type WakeLockHandle } from "./native_host";

/**
 * The returned caller closes over one HostChannels and one NativeHost, so successive calls in a
 * test share wake-lock state, while another hostWith call starts fresh.
 */
function hostWith(services: NativeHostServices) {
  const channels = new HostChannels();
  new NativeHost(services).install(channels);
  return (channel: string, method: string, args?: ChannelValue) =>
    channels.channel(`orvanta/${channel}`).invokeMethod(method, args);
}

/**
 * Only a PlatformChannelFailure is returned. Other errors are rethrown, so a test using this also
 * proves that a plain Error thrown by a service reaches the caller as a channel failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformChannelFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PlatformChannelFailure) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

/** Lets every pending promise callback run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The lock records are kept apart from the handles given to the host, so a test can mark a lock as
 * released the way a browser would, without the host having called release.
 */
function fakeWakeLock() {
  const locks: { released: boolean; releases: number }[] = [];
  let visible: (() => void) | null = null;
  let failNext: Error | null = null;
  const services: NativeHostServices = {
    requestWakeLock: async () => {
      if (failNext) {
        const error = failNext;
        // The failure is used up by one request, so the next request is granted and a test can
        // check recovery.
        failNext = null;
        throw error;
      }
      const lock = { released: false, releases: 0 };
      locks.push(lock);
      const handle: WakeLockHandle = {
        // A getter is needed because the host reads this long after the grant; a copied boolean
        // would stay false after hideAndShow and the host would never ask for a new lock.
        get released() {
          return lock.released;
        },
        release: async () => {
          lock.releases++;
          lock.released = true;
        },
      };
      return handle;
    },
    onVisible: (listener) => {
      visible = listener;
      // Unsubscribing clears the single listener slot, which is what watching() reports.
      return () => {
        visible = null;
      };
    },
  };
  return {
    services,
    locks,
    failNextWith: (error: Error) => {
      failNext = error;
    },
    /** The browser drops the lock on hiding and the page comes back. */
    hideAndShow: () => {
      // Flips the flag without raising the releases count, so that count covers only releases made
      // by the host.
      for (const lock of locks) lock.released = true;
      visible?.();
    },
    watching: () => visible !== null,
  };
}

describe("orvanta/callDevice keepAwake", () => {
  it("true takes one lock however often it is asked, false releases it", async () => {
    const fake = fakeWakeLock();
    const call = hostWith(fake.services);
    expect(await call("callDevice", "keepAwake", true)).toBeNull();
    await call("callDevice", "keepAwake", true);
    // The second true finds a lock that is still held and returns before requesting another.
    expect(fake.locks).toEqual([{ released: false, releases: 0 }]);
    expect(await call("callDevice", "keepAwake", false)).toBeNull();
    expect(fake.locks).toEqual([{ released: true, releases: 1 }]);
    await call("callDevice", "keepAwake", false);
    // The first false made the host forget its lock, so a repeated false has nothing to release
    // and the count stays at 1.
    expect(fake.locks[0]?.releases).toBe(1);
  });

  it("ends released when false follows true before the lock was granted", async () => {
    const fake = fakeWakeLock();
    const call = hostWith(fake.services);
    // The false is sent before the true has finished. The host queues both on one chain, so the
    // release runs after the grant; run side by side, false could find no lock yet and the later
    // grant would stay held.
    await Promise.all([call("callDevice", "keepAwake", true), call("callDevice", "keepAwake", false)]);
    expect(fake.locks.map((l) => l.released)).toEqual([true]);
  });

  it("takes the lock again when the page returns, only while it is wanted", async () => {
    const fake = fakeWakeLock();
    const call = hostWith(fake.services);
    await call("callDevice", "keepAwake", true);
    fake.hideAndShow();
    // The visibility listener returns no promise, so the test waits for the queued request by
    // letting pending callbacks run.
    await settled();
    // The first lock was lost on hiding, and the second is the one taken on return.
    expect(fake.locks.map((l) => l.released)).toEqual([true, false]);

    await call("callDevice", "keepAwake", false);
    // Turning keepAwake off also drops the subscription, so the later return to the page cannot
    // request a third lock.
    expect(fake.watching()).toBe(false);
    fake.hideAndShow();
    await settled();
    expect(fake.locks).toHaveLength(2);
  });

  it("answers a refused request with its failure, and a non-boolean as invalid", async () => {
    const fake = fakeWakeLock();
    const call = hostWith(fake.services);
    fake.failNextWith(new Error("not allowed"));
    expect(await failureOf(call("callDevice", "keepAwake", true))).toMatchObject({ message: "not allowed" });
    expect(fake.locks).toEqual([]);
    // The type check comes before anything is queued, so a bad argument leaves the wanted state
    // and the lock untouched.
    expect((await failureOf(call("callDevice", "keepAwake", { on: true }))).code).toBe("invalid-argument");
    // A refused request must not block the chain: the next call still runs and gets its lock.
    await call("callDevice", "keepAwake", true);
    expect(fake.locks).toHaveLength(1);
  });
});

describe("orvanta/directBackground vibrate", () => {
  it("vibrates once, and fails when the browser refuses", async () => {
    const asked: number[] = [];
    let allow = true;
    const call = hostWith({
      vibrate: (ms) => {
        asked.push(ms);
        return allow;
      },
    });
    expect(await call("directBackground", "vibrate")).toBeNull();
    expect(asked).toHaveLength(1);
    // Only a positive duration is required, so the host's vibration length can change without
    // touching this test.
    expect(asked[0]).toBeGreaterThan(0);
    allow = false;
    expect((await failureOf(call("directBackground", "vibrate"))).code).toBe("unavailable");
  });
});

// A fixture "image" is the text "img:<width>x<height>"; anything else does not decode.
function fakeImages(files: Record<string, string>) {
  // Canvas size and draw size are recorded separately, because the host passes them in two calls
  // and they must agree for the image to fill the canvas.
  const drawn: { canvas: [number, number]; image: [number, number]; at: [number, number] }[] = [];
  const closed: string[] = [];
  // The same array is returned by toJpeg and compared with the decoded answer, which shows that
  // the encoder's output is passed on unchanged.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const services: NativeHostServices = {
    fileSystem: {
      readFile: async (path) => {
        const text = files[path];
        if (text === undefined) throw new Error(`no file ${path}`);
        return utf8(text);
      },
    },
    decodeImage: async (bytes) => {
      const text = fromUtf8(bytes);
      // Decoding can fail by rejecting or by giving null; the fake offers both because the host
      // handles them on separate paths.
      if (text === "throws") throw new Error("corrupt");
      const match = /^img:(\d+)x(\d+)$/.exec(text);
      if (!match) return null;
      const image: DecodedBitmap = {
        width: Number(match[1]),
        height: Number(match[2]),
        close: () => closed.push(text),
      };
      return image;
    },
    createCanvas: (width, height) => ({
      draw: (image, w, h) => {
        drawn.push({ canvas: [width, height], image: [image.width, image.height], at: [w, h] });
      },
      toJpeg: async () => jpeg,
    }),
    download: (name, bytes) => {
      saved.push({ name, bytes });
    },
  };
  return { services, drawn, closed, jpeg, saved };
}

describe("orvanta/files", () => {
  // Each row holds a name, the source size and the expected size. The longer side is scaled to 320
  // but never up: 640x480 gets factor 0.5 and becomes 320x240, while 100x50 would get 3.2, is
  // capped at 1 and keeps its size. For 2000x1 the factor is 0.16, so the height rounds to 0 and
  // is raised to 1.
  const sizes: [string, [number, number], [number, number]][] = [
    ["a wide image", [640, 480], [320, 240]],
    ["a tall image", [480, 640], [240, 320]],
    ["a small image, not enlarged", [100, 50], [100, 50]],
    ["a thin strip, at least one pixel", [2000, 1], [320, 1]],
  ];

  it.each(sizes)("thumbnail draws %s scaled to a JPEG data address", async (_name, [w, h], expected) => {
    const fake = fakeImages({ "/a/photo": `img:${w}x${h}` });
    const answer = await hostWith(fake.services)("files", "thumbnail", { path: "/a/photo" });
    expect(typeof answer).toBe("string");
    const text = answer as string;
    expect(text.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(decodeBase64(text.slice(text.lastIndexOf(",") + 1))).toEqual(fake.jpeg);
    expect(fake.drawn).toEqual([{ canvas: expected, image: [w, h], at: expected }]);
    // The decoded image is closed exactly once, after the JPEG has been made.
    expect(fake.closed).toEqual([`img:${w}x${h}`]);
  });

  it.each([
    ["not an image", "hello"],
    ["a decoder failure", "throws"],
    ["an empty image", "img:0x10"],
  ])("thumbnail answers null for %s", async (_name, content) => {
    const fake = fakeImages({ "/f": content });
    expect(await hostWith(fake.services)("files", "thumbnail", { path: "/f" })).toBeNull();
    // The 0x10 image does decode, so it is the size check that stops it. Without that check the
    // one-pixel minimum would turn it into a 1x10 canvas and draw it.
    expect(fake.drawn).toEqual([]);
  });

  it("thumbnail fails for a file that cannot be read or a missing path", async () => {
    const call = hostWith(fakeImages({}).services);
    // A read error reaches the caller as a failure, unlike a decode error, which is answered with
    // null.
    expect(await failureOf(call("files", "thumbnail", { path: "/none" }))).toMatchObject({
      message: "no file /none",
    });
    expect((await failureOf(call("files", "thumbnail", {}))).code).toBe("invalid-argument");
  });

  it("save hands the file's bytes to the saver under the name", async () => {
    const fake = fakeImages({ "/tmp/x.bin": "content" });
    const call = hostWith(fake.services);
    expect(await call("files", "save", { path: "/tmp/x.bin", name: "report.txt" })).toBeNull();
    expect(fake.saved).toEqual([{ name: "report.txt", bytes: utf8("content") }]);
    expect((await failureOf(call("files", "save", { path: "/tmp/x.bin" }))).code).toBe("invalid-argument");
    // The missing name is found before the file is read, so the failed call adds nothing to the
    // saved list.
    expect(fake.saved).toHaveLength(1);
  });
});

function fakeNotifications() {
  // Posts are never removed, only marked as not open, so tests can inspect replaced and closed
  // ones too.
  const posts: { title: string; body: string; tag: string; silent: boolean; open: boolean }[] = [];
  const state = { permission: "granted" as "granted" | "denied" | "default" };
  const scopes = new Map<string, string>();
  const close = (post: (typeof posts)[number]) => {
    post.open = false;
  };
  const services: NativeHostServices = {
    notifications: {
      permission: () => state.permission,
      show: async (key, scope, title, options) => {
        // Copies the replacement rule of the notification service: an open post under the same key
        // closes before the new one is added.
        for (const post of posts) if (post.tag === key) close(post);
        posts.push({ title, ...options, tag: key, open: true });
        scopes.set(key, scope);
      },
      close: async (key) => {
        for (const post of posts) if (post.tag === key) close(post);
      },
      closeAll: async (keep) => {
        // Without a scope to keep, everything closes; with one, only posts recorded under other
        // scopes do.
        for (const post of posts) if (keep === undefined || scopes.get(post.tag) !== keep) close(post);
      },
    },
  };
  const open = () => posts.filter((p) => p.open).map((p) => `${p.tag} ${p.title}`);
  return { services, posts, state, open };
}

const request = (scope: string, tag: string, title = "Title", sound = true, vibration = true) => ({
  scope,
  tag,
  title,
  body: "Body",
  sound,
  vibration,
});

describe("orvanta/messageNotifications", () => {
  it("show posts under scope and tag, and a second show of the same pair replaces the first", async () => {
    const fake = fakeNotifications();
    const call = hostWith(fake.services);
    await call("messageNotifications", "show", request("s1", "t1", "first"));
    await call("messageNotifications", "show", request("s1", "t2"));
    expect(await call("messageNotifications", "show", request("s1", "t1", "second"))).toBeNull();
    // The replacement is a new post at the end of the list, so s1/t1 now comes after s1/t2.
    expect(fake.open()).toEqual(["s1/t2 Title", "s1/t1 second"]);
    expect(fake.posts[0]).toMatchObject({ title: "first", body: "Body", open: false });
  });

  it("show is silent only without sound and vibration", async () => {
    const fake = fakeNotifications();
    const call = hostWith(fake.services);
    await call("messageNotifications", "show", request("s", "a", "T", false, true));
    await call("messageNotifications", "show", request("s", "b", "T", false, false));
    // Either signal is enough to make a post not silent: sound off with vibration on gives false,
    // both off gives true.
    expect(fake.posts.map((p) => p.silent)).toEqual([false, true]);
  });

  it("clear closes that one, clearAll all", async () => {
    const fake = fakeNotifications();
    const call = hostWith(fake.services);
    for (const [scope, tag] of [
      ["s1", "t1"],
      ["s1", "t2"],
      ["s2", "t1"],
    ] as const) {
      await call("messageNotifications", "show", request(scope, tag));
    }
    await call("messageNotifications", "clear", { scope: "s1", tag: "t1" });
    // Clearing a key that was never posted succeeds and closes nothing.
    await call("messageNotifications", "clear", { scope: "s1", tag: "never-posted" });
    expect(fake.open()).toEqual(["s1/t2 Title", "s2/t1 Title"]);
    expect(await call("messageNotifications", "clearAll")).toBeNull();
    expect(fake.open()).toEqual([]);
  });

  it("activate closes what another account scope posted", async () => {
    const fake = fakeNotifications();
    const call = hostWith(fake.services);
    await call("messageNotifications", "show", request("old", "t"));
    await call("messageNotifications", "show", request("new", "t"));
    expect(await call("messageNotifications", "activate", { scope: "new" })).toBeNull();
    // Both posts use tag t, so this also shows that the scope is part of the key and the two did
    // not replace each other.
    expect(fake.open()).toEqual(["new/t Title"]);
  });

  // An undecided permission is refused just like a denied one; show does not ask the user.
  it.each(["denied", "default"] as const)(
    "show fails and posts nothing when permission is %s",
    async (permission) => {
      const fake = fakeNotifications();
      fake.state.permission = permission;
      const failure = await failureOf(
        hostWith(fake.services)("messageNotifications", "show", request("s", "t")),
      );
      expect(failure.code).toBe("permission-denied");
      expect(fake.posts).toEqual([]);
    },
  );

  it("show refuses a request without texts", async () => {
    const fake = fakeNotifications();
    const failure = await failureOf(
      hostWith(fake.services)("messageNotifications", "show", { scope: "s", tag: "t", title: 1 }),
    );
    expect(failure.code).toBe("invalid-argument");
    expect(fake.posts).toEqual([]);
  });
});

describe("what a browser has no feature for", () => {
  // Every service fails if touched: these answers must not pretend to use one.
  const untouchable = new Proxy({} as NativeHostServices, {
    // Reading a service gives a function and only calling it throws, so a presence check would
    // pass and the first real use would fail the test.
    get: (_target, key) => () => {
      throw new Error(`${String(key)} must not be used`);
    },
  });

  // Rows are channel, method, arguments and expected answer. The two update requests answer false,
  // and toBe keeps that distinct from null.
  const answers: [string, string, ChannelValue, ChannelValue][] = [
    ["mediaService", "start", { video: true }, null],
    ["mediaService", "stop", null, null],
    ["mediaService", "proximity", { enabled: true }, null],
    ["directBackground", "stop", null, null],
    ["directBackground", "diagnostics", null, null],
    ["updates", "status", null, null],
    ["updates", "ready", null, null],
    ["updates", "configure", { base: "https://x", mobile: false }, null],
    ["updates", "enqueue", { manual: true }, false],
    ["updates", "install", { path: "/p", sha256: "00" }, false],
    ["updates", "progress", null, null],
    ["updates", "clear", null, null],
  ];

  it.each(answers)("%s %s answers %j", async (channel, method, args, expected) => {
    expect(await hostWith(untouchable)(channel, method, args)).toBe(expected);
  });

  it.each(["start", "status", "permissions"])(
    "directBackground %s answers a device without the service, on screen or not",
    async (method) => {
      let visible = true;
      // Visibility is read on every call, so changing the variable alters the next answer without
      // a new host.
      const call = hostWith({ isVisible: () => visible });
      expect(await call("directBackground", method)).toEqual({ visible: true, calls: false });
      visible = false;
      expect(await call("directBackground", method)).toEqual({ visible: false, calls: false });
      // With no way to tell visibility, the whole state is null instead of a guessed value.
      expect(await hostWith({})("directBackground", method)).toBeNull();
    },
  );

  it("cast fails as unimplemented", async () => {
    expect((await failureOf(hostWith(untouchable)("callDevice", "cast"))).code).toBe("unimplemented");
  });

  // The arguments must be valid, because they are checked before the service is looked up; a bad
  // one would give invalid-argument and hide the code tested here.
  const missing: [string, string, ChannelValue][] = [
    ["callDevice", "keepAwake", true],
    ["directBackground", "vibrate", null],
    ["files", "thumbnail", { path: "/p" }],
    ["files", "save", { path: "/p", name: "n" }],
    ["messageNotifications", "show", request("s", "t")],
  ];

  it.each(missing)(
    "%s %s fails as unavailable when the browser lacks the service",
    async (channel, method, args) => {
      expect((await failureOf(hostWith({})(channel, method, args))).code).toBe("unavailable");
    },
  );
});
