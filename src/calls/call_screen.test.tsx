/*
 * Checks what a call looks like to the user and what a change in its state sets off. One Calls
 * object, its fields set directly, is rendered to static HTML, turned into a row of button labels,
 * or put on a hand-built page object and passed to callChanged. No call is placed: the platform is
 * the in-memory one, and PushBridge and methods that would reach out are spied on where a test
 * gets that far. callChanged keeps its memory on the page object, so repeated calls with the same
 * page are what prove that something happens once.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PushBridge } from "../background/push_bridge";
import { SerialChain } from "../core/serial_chain";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { FakeStream, FakeTrack, FakeWebRtcEngine } from "../platform/memory/webrtc";
import { CallScreen, callTimer } from "./call_screen";
import { Calls } from "./calls";
import { callButtons, startCall } from "./page/call_controls";
import { callChanged } from "./page/call_listener";

/**
 * Serves as all three callbacks of Calls; it is async so that a caller awaiting or chaining on the
 * result gets a promise.
 */
const idle = async () => {};

/**
 * Builds a real Calls with an empty object for a client, so a test must stay off paths that use
 * the client. The defaults describe a live call with one peer; fields is spread last and therefore
 * wins over them.
 */
function engine(fields: Partial<Calls> = {}): Calls {
  const calls = new Calls({} as never, idle, idle, idle);
  return Object.assign(calls, {
    callId: "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e",
    peerUid: "id2000002",
    ...fields,
  });
}

/**
 * Static rendering runs no effects, so the HTML shows only what the first render derives from the
 * fields of calls. The default height of 800 lies well above the 500 limit of the compact layout.
 */
const render = (calls: Calls, options: { height?: number; avatar?: string | null } = {}) =>
  renderToStaticMarkup(
    <CallScreen
      call={calls}
      title="Борис"
      avatar={options.avatar ?? null}
      controls={null}
      height={options.height ?? 800}
    />,
  );

// Installed anew before each test, so state left in one fake WebRTC engine cannot reach the next
// test.
beforeEach(() => {
  setPlatform(testPlatform({ webrtc: new FakeWebRtcEngine() }));
});

describe("CallScreen", () => {
  // The unit is chosen from the raw count, before rounding: 1048575 is still below 1048576, so it
  // is divided by 1024 to 1023.999 and reads "1024.0 КБ" rather than "1.0 МБ". In the last row
  // 5347738 / 1048576 is just over 5.1.
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КБ"],
    [1048575, "1024.0 КБ"],
    [1048576, "1.0 МБ"],
    [5 * 1048576 + 104858, "5.1 МБ"],
  ])("bytes(%i) is %s", (count, text) => {
    expect(CallScreen.bytes(count)).toBe(text);
  });

  // Part seconds are cut off, not rounded: 59999 ms stays at 59 s. Minutes do not roll over into
  // hours, so 3665 s reads 61:05.
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [(61 * 60 + 5) * 1000, "61:05"],
  ])("timer after %i ms reads %s", (ms, text) => {
    expect(callTimer(ms)).toBe(text);
  });

  // The limit itself still gets the full layout: 500 keeps both parts, 499 loses both. The call
  // has video, an enabled camera and a local video track, so height is the only thing that differs
  // between the two renders.
  it("drops the emblem and the local preview below 500 of height", () => {
    const stream = new FakeStream();
    stream.addTrack(new FakeTrack("video"));
    const calls = engine({ video: true, cameraEnabled: true, localStream: stream });
    const full = render(calls, { height: 500 });
    const compact = render(calls, { height: 499 });
    expect(full).toContain("orvanta-call-emblem");
    expect(full).toContain('data-testid="local-video"');
    expect(compact).not.toContain("orvanta-call-emblem");
    expect(compact).not.toContain('data-testid="local-video"');
  });

  // Either kind of unusable avatar must end in the same fallback as having none, without the
  // render throwing.
  it.each([
    ["an address that is no data URL", "https://example.org/a.png"],
    ["broken base64", "data:image/png;base64,@@@"],
  ])("with %s shows the brand background and the emblem", (_name, avatar) => {
    const html = render(engine(), { avatar });
    expect(html).toContain("orvanta-call-brand-background");
    expect(html).toContain("orvanta-call-emblem");
  });

  it("a picture covers the screen and hides the emblem", () => {
    const html = render(engine(), { avatar: "data:image/png;base64,iVBORw0KGgo=" });
    expect(html).toContain('class="orvanta-call-background"');
    expect(html).not.toContain("orvanta-call-emblem");
  });

  // The last two renders differ in remoteCameraOff alone, so that flag by itself swaps the visible
  // video for the invisible renderer. The two must not appear together.
  it("keeps the remote renderer invisibly in an audio call and when the peer paused its camera", () => {
    expect(render(engine())).toContain('data-testid="audio-call-renderer"');
    const paused = render(engine({ video: true, remoteVideo: true, remoteCameraOff: true }));
    expect(paused).toContain('data-testid="audio-call-renderer"');
    expect(paused).toContain("Камера собеседника на паузе");
    const shown = render(engine({ video: true, remoteVideo: true, remoteCameraOff: false }));
    expect(shown).toContain('data-testid="remote-video"');
    expect(shown).not.toContain("audio-call-renderer");
  });

  // The first three rows set no link quality and fall back to the stage of the call; once a
  // quality is set, its text is shown.
  it.each([
    [{ incomingRinging: true }, "Ожидаем ответа"],
    [{ remoteDescriptionSet: true }, "Устанавливаем связь"],
    [{}, "Ожидаем соединения"],
    [{ linkQuality: 1 }, "Слабая связь"],
    [{ linkQuality: 2 }, "Средняя связь"],
    [{ linkQuality: 4 }, "Звук: хорошая связь"],
  ] as [Partial<Calls>, string][])("link text of %o is %s", (fields, text) => {
    expect(render(engine(fields))).toContain(text);
  });

  it("pulses only while the connection is not up", () => {
    expect(render(engine())).toContain("orvanta-call-pulse-active");
    const calls = engine();
    calls.peerConnection = { connectionState: "connected" } as never;
    expect(render(calls)).not.toContain("orvanta-call-pulse-active");
  });
});

describe("the call buttons", () => {
  // Holds the fields the button code works with. A new object is made for each row, so a toggled
  // state does not carry over.
  const page = (fields: Partial<Calls>, togglingCamera = false) => ({
    calls: engine(fields),
    run: async (action: () => unknown): Promise<void> => {
      await action();
    },
    mounted: true,
    togglingCamera,
    redraw: () => {},
  });
  // Shared by several rows; the cast lets an object with nothing but a connectionState pass for a
  // peer connection.
  const up = { peerConnection: { connectionState: "connected" } as never };
  // The rows call this while the tests are being collected, before beforeEach has run, so it must
  // not depend on the installed platform.
  const withCamera = () => {
    const stream = new FakeStream();
    stream.addTrack(new FakeTrack("video"));
    return stream;
  };
  /** Label, and "-" for a disabled button, "*" for a selected one. */
  const shown = (controls: ReturnType<typeof page>) =>
    callButtons(controls).map(
      (button) => `${button.label}${button.action === null ? "-" : ""}${button.selected ? "*" : ""}`,
    );
  // The labels are compared as an ordered list, so moving a button fails a row just as losing one
  // does. "Видео" needs a connection, "Развернуть" appears in the rows with a local video track,
  // and "На ТВ" in the answered video calls. "Камера…-*" is a button that cannot be pressed yet
  // stays selected while the camera works.
  it.each([
    ["a ringing audio call", { incomingRinging: true }, false, ["Ответить", "Отклонить"]],
    [
      "a ringing video call",
      { incomingRinging: true, video: true },
      false,
      ["Ответить", "Без камеры", "Отклонить"],
    ],
    [
      "an audio call before the connection is up",
      { cameraEnabled: false },
      false,
      ["Звук", "Связь", "Микрофон", "Завершить"],
    ],
    [
      "a connected audio call",
      { ...up, cameraEnabled: false },
      false,
      ["Звук", "Связь", "Микрофон", "Видео", "Завершить"],
    ],
    [
      "a connected video call with the camera on",
      { ...up, video: true, localStream: withCamera() },
      false,
      ["Звук", "Связь", "Микрофон", "Видео*", "Развернуть", "На ТВ", "Завершить"],
    ],
    [
      "a video call before the connection is up",
      { video: true },
      false,
      ["Звук", "Связь", "Микрофон", "На ТВ", "Завершить"],
    ],
    [
      "a camera operation running",
      { ...up, video: true, cameraBusy: true, localStream: withCamera() },
      false,
      ["Звук", "Связь", "Микрофон", "Камера…-*", "Развернуть", "На ТВ", "Завершить"],
    ],
    [
      "the preview open",
      { ...up, cameraEnabled: false },
      true,
      ["Звук", "Связь", "Микрофон", "Видео-", "Завершить"],
    ],
    ["muted", { muted: true }, false, ["Звук", "Связь", "Микрофон*", "Завершить"]],
  ] as [string, Partial<Calls>, boolean, string[]][])("%s: %j", (_name, fields, toggling, labels) => {
    expect(shown(page(fields, toggling))).toEqual(labels);
  });

  it("toggles the microphone directly, outside the action runner", () => {
    const controls = page({});
    const run = vi.spyOn(controls, "run");
    // Looks the button up afresh each time, because selected is fixed when callButtons builds the
    // list; a button kept from before the press would still read false.
    const microphone = () => callButtons(controls).find((button) => button.key === "microphone")!;
    expect(microphone().selected).toBe(false);
    // Not awaited: muted must already have changed when the action returns.
    microphone().action!();
    expect(controls.calls.muted).toBe(true);
    expect(run).not.toHaveBeenCalled();
    expect(microphone().selected).toBe(true);
  });
});

describe("the chat's call buttons", () => {
  // An empty buffer already counts as a recording in progress; only null means none. The check has
  // to come before start, which is mocked so that the second half places no call.
  it("refuse a call while a voice message is being recorded, and start one otherwise", async () => {
    const calls = new Calls({} as never, idle, idle, idle);
    const start = vi.spyOn(calls, "start").mockResolvedValue();
    await expect(startCall({ calls, recordingBuffer: [] }, "id2000002")).rejects.toThrow("Завершите запись");
    expect(start).not.toHaveBeenCalled();
    await startCall({ calls, recordingBuffer: null }, "id2000002", { withVideo: true });
    expect(start).toHaveBeenCalledWith("id2000002", { withVideo: true });
  });
});

describe("callChanged", () => {
  it("fetches the peer's profile once per peer and forgets the peer after the call", async () => {
    const user = vi.fn(async (uid: string) => ({ uid, name: "Борис", avatar: null, devices: [] }));
    const calls = engine();
    const page = {
      calls,
      client: { user },
      mounted: true,
      keepAwake: false,
      error: vi.fn(),
      reportedConnected: true,
      reportedVideo: true,
      callPeerUid: null as string | null,
      callPeerProfile: {} as Record<string, unknown>,
      run: async (action: () => unknown) => {
        await action();
      },
      redraw: vi.fn(),
      foreground: true,
      pollTimer: null,
      signalTimer: null,
      // An update check held back during the call is taken once the call is over.
      updateCoordinator: { takeDeferred: vi.fn(() => null) },
      waitingToneWanted: false,
      waitingToneChain: new SerialChain(),
      waitingPlayer: null,
      volume: 0.65,
    };
    // Both calls run before the profile promise can settle, so the peer has to be remembered when
    // the fetch begins, not when it ends; otherwise user would be called twice.
    callChanged(page as never);
    callChanged(page as never);
    expect(page.updateCoordinator.takeDeferred).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(page.callPeerProfile.name).toBe("Борис"));
    expect(user).toHaveBeenCalledTimes(1);
    expect(page.reportedConnected).toBe(true);
    // A null callId is what callChanged takes as the end of the call: the peer and both reported
    // flags are then cleared, and the deferred update is asked for once.
    calls.callId = null;
    callChanged(page as never);
    expect(page.callPeerUid).toBeNull();
    expect([page.reportedConnected, page.reportedVideo]).toEqual([false, false]);
    expect(page.updateCoordinator.takeDeferred).toHaveBeenCalledTimes(1);
    // callChanged may have started these intervals on the page, and they would go on firing after
    // the test.
    clearInterval(page.pollTimer!);
    clearInterval(page.signalTimer!);
  });

  // The spies on PushBridge sit on an object shared by the tests, so their recorded calls would
  // otherwise count in the next one.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The remembered peer already equals the peerUid from engine() and has a profile, so these tests
  // begin with the lookup done. The page is in front with push and direct mode off unless
  // overrides, spread last, says otherwise.
  function listenerPage(calls: Calls, overrides: Record<string, unknown> = {}) {
    return {
      calls,
      client: { user: async () => ({ name: "Борис" }), base: "https://chat.example", token: "t0k" },
      mounted: false,
      keepAwake: false,
      error: vi.fn(),
      reportedConnected: false,
      reportedVideo: false,
      callPeerUid: "id2000002",
      callPeerProfile: { name: "Борис Профиль" } as Record<string, unknown>,
      run: async (action: () => unknown) => {
        await action();
      },
      redraw: vi.fn(),
      foreground: true,
      pushEnabled: false,
      directEnabled: false,
      contactNames: new Map<string, string>(),
      pollTimer: null as ReturnType<typeof setInterval> | null,
      signalTimer: null as ReturnType<typeof setInterval> | null,
      updateCoordinator: { takeDeferred: vi.fn(() => null) },
      waitingToneWanted: false,
      waitingToneChain: new SerialChain(),
      waitingPlayer: null,
      volume: 0.65,
      ...overrides,
    };
  }

  function stopTimers(page: ReturnType<typeof listenerPage>) {
    clearInterval(page.pollTimer!);
    clearInterval(page.signalTimer!);
  }

  it("reports the connected call once per video flag, then applies the audio route", async () => {
    const connected = vi.spyOn(PushBridge, "connected").mockResolvedValue();
    const calls = engine({ video: true, cameraEnabled: true });
    // An own getter on the instance shadows whatever the class provides, so the call counts as
    // connected without a peer connection.
    Object.defineProperty(calls, "connected", { get: () => true });
    const route = vi.spyOn(calls, "applyAudioRoute").mockResolvedValue();
    const page = listenerPage(calls);
    callChanged(page as never);
    callChanged(page as never);
    // Three changes give two reports: the first sends true, the second repeats it and is dropped,
    // and the third sends false because the camera went off although video is still true.
    calls.cameraEnabled = false;
    callChanged(page as never);
    // The route follows a report that is itself asynchronous, so its two calls have to be waited
    // for.
    await vi.waitFor(() => expect(route).toHaveBeenCalledTimes(2));
    expect(connected.mock.calls).toEqual([
      [calls.callId, true],
      [calls.callId, false],
    ]);
    stopTimers(page);
  });

  it.each([
    ["in the background with push on", { foreground: false, pushEnabled: true }, true],
    ["in the background in direct mode", { foreground: false, directEnabled: true }, true],
    ["in the background with neither", { foreground: false }, false],
    ["in front", { pushEnabled: true }, false],
  ])(
    "a ringing call %s is handed to the system call screen only when away and push or direct mode is on",
    async (_what, state, handed) => {
      const incoming = vi.spyOn(PushBridge, "incoming").mockResolvedValue();
      const calls = engine({ incomingRinging: true, video: true });
      // The contact name differs from the profile name "Борис Профиль", which shows that the
      // user's own name for the peer takes precedence on the system call screen.
      const page = listenerPage(calls, { ...state, contactNames: new Map([["id2000002", "Боря"]]) });
      callChanged(page as never);
      // Checked with no await in between, so the hand-over has to start within callChanged itself.
      // The expected value is a list of argument lists: one call with one object, or no call at
      // all.
      expect(incoming.mock.calls).toEqual(
        handed
          ? [
              [
                {
                  callId: calls.callId,
                  callerName: "Боря",
                  video: true,
                  avatarUrl: "https://chat.example/api/avatars/id2000002",
                  token: "t0k",
                },
              ],
            ]
          : [],
      );
      stopTimers(page);
    },
  );

  it("closes the system call screen when no call is left, its failure ignored", async () => {
    // The rejection must be caught inside callChanged, since Vitest reports an unhandled one as an
    // error of the run.
    const ended = vi.spyOn(PushBridge, "ended").mockRejectedValue(new Error("нет"));
    const calls = engine();
    const page = listenerPage(calls);
    callChanged(page as never);
    expect(ended).not.toHaveBeenCalled();
    // The same page first saw a live call, for which nothing was closed; the drop to null is what
    // triggers the single close.
    calls.callId = null;
    callChanged(page as never);
    expect(ended).toHaveBeenCalledTimes(1);
    stopTimers(page);
  });
});
