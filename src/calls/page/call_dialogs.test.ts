// The call controls' dialogs, the camera preview and the camera toggle
// through it, and the call listener's outward effects, on a fake engine.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SerialChain } from "../../core/serial_chain";
import { PlatformChannelFailure, setPlatform } from "../../platform/index";
import { MemoryClipboard } from "../../platform/memory/clipboard";
import { testPlatform } from "../../platform/memory/index";
import { MemoryChannels } from "../../platform/memory/method_channel";
import { FakeStream, FakeTrack, FakeWebRtcEngine } from "../../platform/memory/webrtc";
import { CAST_UNAVAILABLE, KEEP_AWAKE_FAILED } from "../call_device";
import { Calls } from "../calls";
import { audioDevices, castCall, deviceLabel, showCallDiagnostics, toggleCallCamera } from "./call_dialogs";
import { callChanged } from "./call_listener";
import {
  type AudioDevicesDialog,
  type CallOverlayKind,
  type CameraPreviewDialog,
  type CastDialog,
  callOverlays,
  type DiagnosticsDialog,
} from "./call_overlays";
import { PREVIEW_TEXT, previewCallCamera } from "./camera_preview";

/**
 * Fills the three callback parameters of the Calls constructor with something that does nothing.
 */
const idle = async () => {};
/**
 * Made anew before each test and kept here so that tests can inspect what the code under test
 * asked of the platform.
 */
let rtc: FakeWebRtcEngine;
let clipboard: MemoryClipboard;
let channels: MemoryChannels;

beforeEach(() => {
  rtc = new FakeWebRtcEngine();
  clipboard = new MemoryClipboard();
  channels = new MemoryChannels();
  // Answers successfully by default; a test that needs a failure registers its own handler for the
  // same method.
  channels.handle("orvanta/callDevice", "keepAwake", async () => null);
  // The connected report starts the media service; the end of the call stops it.
  channels.handle("orvanta/mediaService", "start", async () => null);
  channels.handle("orvanta/mediaService", "stop", async () => null);
  // Installs the fakes for the code under test, which is given no platform as an argument.
  // Channels are looked up by name in `channels`, so a test can still add handlers afterwards, as
  // the cast test does.
  setPlatform(testPlatform({ webrtc: rtc, clipboard, channel: (name) => channels.channel(name) }));
});

// Undoes the fake timers of the slow-switch test even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A real Calls object placed in a call by setting its fields, without any signalling. Its client
 * is an empty object, so tests stub the engine methods they expect to be called. `fields` is
 * applied last and can override the call id as well.
 */
function engine(fields: Partial<Calls> = {}): Calls {
  return Object.assign(new Calls({} as never, idle, idle, idle), {
    callId: "0b5f6c1e-7a43-4c1e-9d1e-2f7a1c3b4d5e",
    peerUid: "id2000002",
    ...fields,
  });
}

/**
 * The parts of the page the dialogs use. Leaving out the argument gives an engine with a call,
 * while an explicit null gives a page without an engine.
 */
function page(calls: Calls | null = engine()) {
  return {
    calls,
    mounted: true,
    togglingCamera: false,
    errors: [] as unknown[],
    redraws: 0,
    redraw() {
      this.redraws++;
    },
    // Collects failures instead of throwing, so a test reads from `errors` what the user would
    // have been shown.
    async run(action: () => unknown) {
      try {
        await action();
      } catch (failure) {
        this.errors.push(failure);
      }
    },
  };
}

/** The open dialog of a kind, once it is shown. */
async function opened<S>(owner: object, kind: CallOverlayKind): Promise<S> {
  // Dialogs appear some time after the call that opens them, hence the wait. Overlays are looked
  // up by owner object, so a test has to pass the same page it gave to the dialog function. The
  // type `S` is taken on trust from the caller and has to match `kind`.
  await vi.waitFor(() => expect(callOverlays(owner).get(kind)).not.toBeNull());
  return callOverlays(owner).get(kind) as S;
}

describe("Звук звонка", () => {
  beforeEach(() => {
    // The camera in the middle must be left out of the audio dialog: three devices go in, two rows
    // come out.
    rtc.deviceList = [
      { id: "mic1", kind: "audioinput", label: "Fake Audio Input 1" },
      { id: "cam", kind: "videoinput", label: "Fake Video" },
      { id: "out1", kind: "audiooutput", label: "Fake Audio Output 1" },
    ];
  });

  it("lists the audio devices in order, the loudspeaker row only where there is one", async () => {
    for (const speaker of [true, false]) {
      rtc.hasSpeakerphone = speaker;
      const owner = page();
      // Not awaited yet: the promise settles when the dialog closes, so waiting here would hang
      // the test.
      const shown = audioDevices(owner);
      const dialog = await opened<AudioDevicesDialog>(owner, "audioDevices");
      expect(dialog.speakerRow).toBe(speaker);
      expect(dialog.devices.map(deviceLabel)).toEqual([
        "Микрофон: Fake Audio Input 1",
        "Вывод: Fake Audio Output 1",
      ]);
      dialog.cancel();
      await shown;
    }
  });

  it("a device row selects it and closes; the loudspeaker row keeps the dialog open", async () => {
    const calls = engine();
    const owner = page(calls);
    const output = vi.spyOn(calls, "selectOutput").mockResolvedValue();
    const speaker = vi.spyOn(calls, "toggleSpeaker").mockResolvedValue();
    const shown = audioDevices(owner);
    const dialog = await opened<AudioDevicesDialog>(owner, "audioDevices");
    // The loudspeaker is a toggle, so its row leaves the dialog open for another choice.
    dialog.onSpeaker();
    await vi.waitFor(() => expect(speaker).toHaveBeenCalledTimes(1));
    expect(dialog.open).toBe(true);
    // Index 1 is "out1" because the camera was filtered out. Being an output, it must go to
    // selectOutput with its id.
    dialog.onDevice(dialog.devices[1]!);
    await shown;
    expect(output).toHaveBeenCalledWith("out1");
    expect(dialog.open).toBe(false);
  });

  it("a device that is gone shows the engine's failure and closes", async () => {
    const calls = engine();
    const owner = page(calls);
    vi.spyOn(calls, "selectInput").mockRejectedValue(new Error("Микрофон не найден"));
    const shown = audioDevices(owner);
    const dialog = await opened<AudioDevicesDialog>(owner, "audioDevices");
    dialog.onDevice(dialog.devices[0]!);
    // Resolves although selectInput rejected: the failure travels through the page's runner, not
    // through the dialog's promise.
    await shown;
    await vi.waitFor(() => expect(owner.errors).toEqual([new Error("Микрофон не найден")]));
  });

  it("opens nothing once the page is gone", async () => {
    // The spread copy is a separate owner with its own `mounted`; its methods use `this` and so
    // work on the copy.
    const owner = { ...page(), mounted: false };
    // Can be awaited directly, since no dialog opens that would need closing.
    await audioDevices(owner);
    expect(callOverlays(owner).get("audioDevices")).toBeNull();
  });
});

describe("Диагностика звонка", () => {
  it("takes the summary once and copies exactly it, then closes", async () => {
    const calls = engine();
    const owner = page(calls);
    const shown = showCallDiagnostics(owner);
    const dialog = await opened<DiagnosticsDialog>(owner, "diagnostics");
    // The summary's first line names the client version and the side of the call; this engine
    // never started a call itself and reads as the answerer.
    expect(dialog.text).toMatch(/^Client 0\.9\.4\+21 · answerer\n/);
    // Changed after the dialog opened: if the summary were built again for copying, "later" could
    // turn up in the copied text.
    calls.notice = "later";
    dialog.onCopy();
    await shown;
    await vi.waitFor(() => expect(clipboard.text).toBe(dialog.text));
    expect(dialog.text).not.toContain("later");
    expect(dialog.open).toBe(false);
  });
});

describe("На ТВ", () => {
  // A refusal is no failure: no cast and no error. With consent the channel is called once, and
  // its "unimplemented" failure reaches the user as the CAST_UNAVAILABLE text.
  it.each([
    [false, 0, []],
    [true, 1, [CAST_UNAVAILABLE]],
  ])("answered %s: casts %i times", async (answer, casts, failures) => {
    const cast = vi.fn(async () => {
      throw new PlatformChannelFailure("unimplemented", "a browser has no screen-cast chooser");
    });
    channels.handle("orvanta/callDevice", "cast", cast);
    const owner = page();
    // castCall itself rejects, so it runs through the page's runner, as the button does, and the
    // failure lands in `errors`.
    const shown = owner.run(() => castCall(owner));
    (await opened<CastDialog>(owner, "cast")).answer(answer);
    await shown;
    expect(cast).toHaveBeenCalledTimes(casts);
    expect(owner.errors.map((failure) => (failure as Error).message)).toEqual(failures);
  });
});

describe("the camera preview", () => {
  it("returns the facing chosen, after a switch, and releases the stream and the renderer", async () => {
    const owner = page();
    // The second argument is the facing to begin with; true asks for the front camera, seen below
    // as "user".
    const result = previewCallCamera(owner, true);
    const dialog = await opened<CameraPreviewDialog>(owner, "cameraPreview");
    expect(rtc.captures).toEqual([
      { audio: false, video: { facingMode: "user", width: 640, height: 360, frameRate: 15 } },
    ]);
    const stream = rtc.streams[0]!;
    expect(dialog.renderer.source).toBe(stream);
    // The switch is asynchronous: `switching` must fall back to false before accept() has an
    // effect.
    dialog.onSwitch();
    await vi.waitFor(() => expect(dialog.switching).toBe(false));
    expect([dialog.front, rtc.switches.map((to) => to.facingMode)]).toEqual([false, ["environment"]]);
    dialog.accept();
    // False means the back camera was accepted. A cancelled preview gives null, so callers must
    // not treat the two alike.
    expect(await result).toBe(false);
    // The preview owns its capture: on closing, the track is stopped and both the stream and the
    // renderer are disposed, or the camera would stay in use.
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(["ended"]);
    expect([(stream as FakeStream).disposed, rtc.renderers.at(-1)!.disposed]).toEqual([true, true]);
  });

  it("a second switch while one runs is ignored; a failed one shows its text and the dialog stays usable", async () => {
    const owner = page();
    let finish = () => {};
    // Keeps the camera switch pending until finish() is called. The promise runs its callback at
    // once, so `finish` is already the real resolver on the next line.
    rtc.switchGate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const result = previewCallCamera(owner, true);
    const dialog = await opened<CameraPreviewDialog>(owner, "cameraPreview");
    dialog.onSwitch();
    dialog.onSwitch();
    // Ignored during a switch, as the facing is not settled yet; the dialog is still open in the
    // check below.
    dialog.accept();
    expect([dialog.switching, dialog.open, rtc.switches.length]).toEqual([true, true, 1]);
    finish();
    await vi.waitFor(() => expect(dialog.switching).toBe(false));
    // Rejects one time only, so this covers the failure of a later switch after an earlier one
    // went through.
    vi.spyOn(rtc, "switchCamera").mockRejectedValueOnce(new Error("busy"));
    dialog.onSwitch();
    await vi.waitFor(() => expect(dialog.error).toBe(PREVIEW_TEXT.switchFailed));
    // The first switch turned to the back camera. The failed one leaves `front` at false, the
    // camera still in use, and clears `switching` so that the dialog can be used again.
    expect([dialog.front, dialog.switching]).toEqual([false, false]);
    dialog.cancel();
    expect(await result).toBeNull();
  });

  it("a switch that takes over 10 s fails in the dialog", async () => {
    // Fakes only the timeout functions; other clocks such as setInterval stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Never resolves, so nothing but the time limit can end this switch.
    rtc.switchGate = new Promise<void>(() => {});
    const owner = page();
    const result = previewCallCamera(owner, true);
    const dialog = await opened<CameraPreviewDialog>(owner, "cameraPreview");
    dialog.onSwitch();
    // One millisecond short of 10 s there is no error yet; the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(dialog.error).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect([dialog.error, dialog.switching]).toEqual([PREVIEW_TEXT.switchFailed, false]);
    dialog.cancel();
    expect(await result).toBeNull();
  });

  it("a camera that does not open releases the renderer and passes the failure on", async () => {
    rtc.captureFailure = new Error("Микрофон или камера заняты другим приложением");
    await expect(previewCallCamera(page(), true)).rejects.toThrow("заняты");
    // The renderer exists before the camera is opened, so the failing path has to dispose it as
    // well.
    expect(rtc.renderers.at(-1)!.disposed).toBe(true);
  });

  it("a page gone while the camera opened gets null and nothing held", async () => {
    // The camera is opened all the same, as the captured stream below shows. The page is checked
    // after the capture, and what was opened must then be given back.
    const owner = { ...page(), mounted: false };
    expect(await previewCallCamera(owner, true)).toBeNull();
    expect(rtc.streams[0]!.getTracks().map((track) => track.readyState)).toEqual(["ended"]);
    expect(rtc.renderers.at(-1)!.disposed).toBe(true);
  });
});

describe("toggleCallCamera", () => {
  it("turns a running camera off without a preview", async () => {
    // The running camera needs both signs here: `cameraEnabled` and a video track in the local
    // stream.
    const stream = new FakeStream();
    stream.addTrack(new FakeTrack("video"));
    const calls = engine({ cameraEnabled: true, localStream: stream });
    const toggle = vi.spyOn(calls, "toggleCamera").mockResolvedValue();
    await toggleCallCamera(page(calls));
    expect(toggle).toHaveBeenCalledTimes(1);
    // No capture means that no preview was opened on the way to turning the camera off.
    expect(rtc.captures).toEqual([]);
  });

  // Two ways to end without effect. In the second the preview is accepted, but its call has ended
  // meanwhile, so the choice must not reach the engine.
  it.each([
    ["cancelled", (dialog: CameraPreviewDialog) => dialog.cancel(), () => {}],
    [
      "whose call ended",
      (dialog: CameraPreviewDialog) => dialog.accept(),
      (calls: Calls) => {
        calls.callId = null;
      },
    ],
  ])("a preview %s changes nothing", async (_name, close, meanwhile) => {
    const calls = engine({ cameraEnabled: false, localStream: new FakeStream() });
    const toggle = vi.spyOn(calls, "toggleCamera").mockResolvedValue();
    const owner = page(calls);
    const toggled = toggleCallCamera(owner);
    const dialog = await opened<CameraPreviewDialog>(owner, "cameraPreview");
    // Set for as long as the preview is open, which is what disables the video button in the call
    // controls.
    expect(owner.togglingCamera).toBe(true);
    // Makes the preview's facing differ from the engine's. `frontCamera` still being true at the
    // end then proves that the choice was dropped, and the flag must be back to false on both
    // paths.
    dialog.onSwitch();
    await vi.waitFor(() => expect(dialog.switching).toBe(false));
    meanwhile(calls);
    close(dialog);
    await toggled;
    expect([toggle.mock.calls.length, calls.frontCamera, owner.togglingCamera]).toEqual([0, true, false]);
  });

  it("a preview accepted turns the camera on with its facing; nothing while one is open", async () => {
    const calls = engine({ cameraEnabled: false, localStream: new FakeStream() });
    const toggle = vi.spyOn(calls, "toggleCamera").mockResolvedValue();
    const owner = page(calls);
    const toggled = toggleCallCamera(owner);
    const dialog = await opened<CameraPreviewDialog>(owner, "cameraPreview");
    // Returns at once because a toggle is already under way. A single capture at the end confirms
    // that no second preview was opened.
    await toggleCallCamera(owner);
    dialog.onSwitch();
    await vi.waitFor(() => expect(dialog.switching).toBe(false));
    dialog.accept();
    await toggled;
    // Accepting toggles the camera once and hands the facing chosen in the preview, here the back
    // camera, to the engine.
    expect([toggle.mock.calls.length, calls.frontCamera, rtc.captures.length]).toEqual([1, false, 1]);
  });
});

describe("callChanged's outward effects", () => {
  // Extends the fake page with the fields callChanged works on. `keepAwake`, `reportedConnected`
  // and `reportedVideo` hold what was last passed on, which lets a repeated notice be recognised
  // as no change.
  function listenerPage(calls: Calls) {
    return {
      ...page(calls),
      client: null,
      keepAwake: false,
      error: vi.fn(),
      reportedConnected: false,
      reportedVideo: false,
      callPeerUid: "id2000002",
      callPeerProfile: {},
      inlineVoicePlayer: null,
      foreground: true,
      pollTimer: null as ReturnType<typeof setInterval> | null,
      signalTimer: null as ReturnType<typeof setInterval> | null,
      updateCoordinator: { takeDeferred: vi.fn(() => null) },
      waitingToneWanted: false,
      waitingToneChain: new SerialChain(),
      waitingPlayer: null,
      volume: 0.65,
    };
  }
  // Arguments of the keep-awake calls in the order made, so true followed by false reads as on,
  // then off.
  const keepAwakeCalls = () => channels.callsTo("orvanta/callDevice", "keepAwake").map((call) => call.args);

  it("keeps the screen awake once per change, and reports the connection again only when the video flag changes", async () => {
    const calls = engine({ video: true, incomingRinging: true, cameraEnabled: false });
    // Stubbed and counted: the route is applied once for each report of the connection.
    const route = vi.spyOn(calls, "applyAudioRoute").mockResolvedValue();
    const owner = listenerPage(calls);
    const notice = () => callChanged(owner as never);
    // A call that is still ringing in does not keep the screen awake.
    notice();
    expect(keepAwakeCalls()).toEqual([]);
    calls.incomingRinging = false;
    // Notices come in pairs from here on: the first may act on the change, the second must find
    // nothing left to do.
    notice();
    notice();
    calls.peerConnection = { connectionState: "connected" } as never;
    notice();
    notice();
    // `reportedVideo` follows `cameraEnabled`, not `video`: this is a video call, yet false is
    // reported until the camera is on.
    expect([owner.reportedConnected, owner.reportedVideo]).toEqual([true, false]);
    calls.cameraEnabled = true;
    notice();
    notice();
    expect(owner.reportedVideo).toBe(true);
    await vi.waitFor(() => expect(route).toHaveBeenCalledTimes(2));
    // Four notices came while connected, but only two starts: one for the connection and one for
    // the camera turning on.
    expect(channels.callsTo("orvanta/mediaService", "start").map((call) => call.args)).toEqual([
      { video: false },
      { video: true },
    ]);
    // Without a call id the call is over, so the remembered states must return to false for the
    // next call.
    calls.callId = null;
    notice();
    notice();
    // Nine notices in all lead to just two keep-awake calls, on once ringing stops and off when
    // the call ends.
    await vi.waitFor(() => expect(keepAwakeCalls()).toEqual([true, false]));
    expect([owner.reportedConnected, owner.reportedVideo, owner.keepAwake]).toEqual([false, false, false]);
    expect(owner.error).not.toHaveBeenCalled();
    // Timers are real in this test, so an interval the listener may still hold is cleared here and
    // does not run on into later tests.
    clearInterval(owner.pollTimer!);
    clearInterval(owner.signalTimer!);
  });

  it("shows a keep-awake failure through the error display", async () => {
    // Replaces the successful handler registered before each test.
    channels.handle("orvanta/callDevice", "keepAwake", async () => {
      throw new PlatformChannelFailure("error", "no");
    });
    const owner = listenerPage(engine({ video: true }));
    callChanged(owner as never);
    // The failure arrives after callChanged has returned, hence the wait. The channel's own text
    // "no" is replaced by the KEEP_AWAKE_FAILED message.
    await vi.waitFor(() => expect(owner.error).toHaveBeenCalledWith(new Error(KEEP_AWAKE_FAILED)));
    clearInterval(owner.pollTimer!);
    clearInterval(owner.signalTimer!);
  });
});
