// The camera, the audio devices and the link health of a call between two
// engines on the fake network.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { MemoryChannels } from "../platform/memory/method_channel";
import { FakeSender, type FakeStream, FakeTrack } from "../platform/memory/webrtc";
import type { StatsEntry } from "../platform/webrtc_engine";
import { type FakeDevice, SignalBus } from "./call_bus.fake";
import { CLIENT_LINE, NOTICE_HEADSET_GONE, VIDEO_NEEDS_UPDATE } from "./calls";
import videoStats from "./fixtures/chromium_stats_video.json";

const A_UID = "id1000001";
const B_UID = "id2000002";
// A's device id is the smaller: A makes the renegotiation offers.
const A_ID = "a0000000-0000-4000-8000-00000000000a";
const B_ID = "b0000000-0000-4000-8000-0000000000b1";

/**
 * Each round waits for one setImmediate, which also lets all queued promise callbacks run first.
 * 30 rounds let a chain of signals between the two devices play out without moving the clock.
 */
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Timers due within the span fire first; the signals and promises they set off are then drained,
 * so checks after this see the finished state.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

let bus: SignalBus;
let a: FakeDevice;
let b: FakeDevice;
let channels: MemoryChannels;

beforeEach(() => {
  // Only the listed functions are faked. setImmediate has to stay real, or settle() would wait for
  // a callback that nobody fires. Date is faked with the timers, so Date.now() moves along with
  // advance().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-12-26T12:00:00Z"));
  bus = new SignalBus();
  a = bus.device(A_UID, A_ID);
  b = bus.device(B_UID, B_ID);
  channels = new MemoryChannels();
  channels.handle("orvanta/mediaService", "proximity", async () => null);
  // The platform is global, so it is set again for each test, with A's engine and the fresh
  // channels whose recorded calls the audio route tests read.
  setPlatform(testPlatform({ webrtc: a.rtc, channel: (name) => channels.channel(name) }));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Places a call from A to B and has B accept it. Each promise is begun, the signals are drained,
 * and only then is it awaited. The check at the end makes a test fail here, and not in some later
 * step, when the call did not come up.
 */
async function connect(options: { withVideo?: boolean; camera?: boolean } = {}): Promise<void> {
  const started = a.calls.start(B_UID, { withVideo: options.withVideo });
  await settle();
  await started;
  const accepted = b.calls.accept({ camera: options.camera });
  await settle();
  await accepted;
  await settle();
  expect([a.calls.connected, b.calls.connected]).toEqual([true, true]);
}

const videoTracks = (device: FakeDevice) => device.calls.localStream!.getVideoTracks();
/**
 * Reads the camera-state posts a device has sent, oldest first, as pairs of "video" and "enabled":
 * [true, false] is a video call whose camera is off.
 */
const cameraStates = (device: FakeDevice) =>
  device.sent("camera-state").map((post) => [post.payload.video, post.payload.enabled]);
const lastOffer = (device: FakeDevice) => device.rtc.connections.at(-1)!.offers.at(-1);

describe("the camera", () => {
  it("off removes and stops every video track, empties the sender and tells the peer", async () => {
    await connect({ withVideo: true });
    const first = videoTracks(a)[0]!;
    const second = new FakeTrack("video");
    // A second track is planted so that switching off has to clear them all; removing just the
    // first would leave this one live.
    a.calls.localStream!.addTrack(second);
    await a.calls.toggleCamera();
    await settle();
    expect(videoTracks(a)).toEqual([]);
    expect([first.readyState, second.readyState]).toEqual(["ended", "ended"]);
    expect(a.calls.videoSender!.track).toBeNull();
    // The call stays a video call after its camera goes off: "video" remains true while
    // "cameraEnabled" turns false.
    expect([a.calls.cameraEnabled, a.calls.cameraBusy, a.calls.video]).toEqual([false, false, true]);
    expect(cameraStates(a).at(-1)).toEqual([true, false]);
    expect([b.calls.remoteCameraOff, b.calls.videoReceptionStatus]).toEqual([
      true,
      "Камера собеседника выключена",
    ]);
  });

  // The sides are given as functions because the table is built before beforeEach assigns a and b;
  // the devices themselves would still be undefined here.
  it.each([
    ["placed by the smaller id", () => a, () => b],
    ["answered by the greater id", () => b, () => a],
  ])(
    "on in an audio call %s makes it a video call on both sides, renegotiated without an ICE restart",
    async (_name, own, peer) => {
      await connect();
      const side = own();
      // Offers are counted on A in both rows. When B switches its camera on, it is still A, having
      // the smaller device id, that makes the one new offer.
      const offers = a.rtc.connections.at(-1)!.offers.length;
      side.calls.toggleMute();
      await side.calls.toggleCamera();
      await settle();
      // Only the camera is captured. The microphone track already runs in the call's own stream
      // and must not be opened a second time.
      expect(side.rtc.captures.at(-1)).toEqual({
        audio: false,
        video: { facingMode: "user", width: 1280, height: 720, frameRate: 30 },
      });
      const [track] = videoTracks(side);
      expect(track!.enabled).toBe(true);
      expect(side.calls.videoSender!.track).toBe(track);
      expect(side.calls.localRenderer.source).toBe(side.calls.localStream);
      expect([side.calls.video, side.calls.cameraEnabled, side.calls.answeredWithoutCamera]).toEqual([
        true,
        true,
        false,
      ]);
      // The captured stream gave up its track to the call's own stream.
      expect((side.rtc.streams.at(-1) as FakeStream).disposed).toBe(true);
      expect(cameraStates(side).at(-1)).toEqual([true, true]);
      expect([peer().calls.video, peer().calls.remoteVideo, peer().calls.remoteCameraOff]).toEqual([
        true,
        true,
        false,
      ]);
      expect(a.rtc.connections.at(-1)!.offers.length).toBe(offers + 1);
      expect(lastOffer(a)).toEqual({ iceRestart: false });
      // The mute is the microphone's alone and outlives the camera change.
      expect(side.calls.muted).toBe(true);
      expect(side.calls.localStream!.getAudioTracks().map((audio) => audio.enabled)).toEqual([false]);
      expect([a.calls.connected, b.calls.connected]).toEqual([true, true]);
    },
  );

  it("without a video sender fails with a Russian text and releases the camera it opened", async () => {
    await connect();
    b.calls.videoSender = null;
    // The stub does nothing, so the sender set to null above stays null and toggleCamera cannot
    // find one again.
    vi.spyOn(b.calls, "bindAnswerVideoSender").mockResolvedValue();
    await expect(b.calls.toggleCamera()).rejects.toThrow(VIDEO_NEEDS_UPDATE);
    // The camera had already been opened when the missing sender was noticed, so its track must be
    // ended, or the device would stay in use with nothing showing it.
    const opened = b.rtc.streams.at(-1)!;
    expect(opened.getTracks().map((track) => track.readyState)).toEqual(["ended"]);
    expect([b.calls.cameraBusy, b.calls.cameraEnabled, videoTracks(b).length]).toEqual([false, false, 0]);
  });

  it("opened after the call ended is stopped and changes nothing", async () => {
    await connect();
    let release = () => {};
    // Bound before the spy takes its place; calling a.rtc.capture inside the mock would run the
    // mock again.
    const capture = a.rtc.capture.bind(a.rtc);
    vi.spyOn(a.rtc, "capture").mockImplementation(async (constraints) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return capture(constraints);
    });
    const toggled = a.calls.toggleCamera();
    // Lets toggleCamera reach the held capture, where "release" gets its real resolver. Without
    // this, release() would still be the empty function and the toggle would hang.
    await settle();
    await a.calls.end();
    release();
    await toggled;
    expect(
      a.rtc.streams
        .at(-1)!
        .getTracks()
        .map((track) => track.readyState),
    ).toEqual(["ended"]);
    // The late camera must not turn the ended audio call into a video call, nor leave the busy
    // flag set.
    expect([a.calls.cameraBusy, a.calls.video]).toEqual([false, false]);
  });

  it("pauses with the app away and opens afresh on return, the peer told each time", async () => {
    await connect({ withVideo: true });
    const before = videoTracks(a)[0]!;
    await a.calls.setCameraPaused(true);
    await settle();
    // A pause only disables the track and leaves it live. It is ended on return, when a newly
    // captured track takes its place.
    expect([before.enabled, before.readyState, a.calls.cameraPaused]).toEqual([false, "live", true]);
    expect(cameraStates(a).at(-1)).toEqual([true, false]);
    expect(b.calls.remoteCameraOff).toBe(true);
    // A switch waits until the camera is back.
    await a.calls.switchCamera();
    expect(a.rtc.switches).toEqual([]);

    const offers = a.rtc.connections.at(-1)!.offers.length;
    await a.calls.setCameraPaused(false);
    await settle();
    const [after] = videoTracks(a);
    expect(before.readyState).toBe("ended");
    expect(after).not.toBe(before);
    expect([after!.enabled, a.calls.cameraEnabled, a.calls.cameraPaused, a.calls.cameraBusy]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(a.calls.videoSender!.track).toBe(after);
    // The fresh track costs exactly one more offer from A; the pause before it is not part of this
    // count.
    expect(a.rtc.connections.at(-1)!.offers.length).toBe(offers + 1);
    expect(cameraStates(a).at(-1)).toEqual([true, true]);
    expect(b.calls.remoteCameraOff).toBe(false);
  });

  it("a pause without a camera only tells the peer; the same state twice does nothing", async () => {
    await connect();
    await a.calls.setCameraPaused(false);
    // Counted after the repeated "not paused", so that call is covered by the 1; the pause and the
    // return then add two posts.
    expect(cameraStates(a)).toHaveLength(1);
    await a.calls.setCameraPaused(true);
    await a.calls.setCameraPaused(false);
    await settle();
    expect(cameraStates(a).slice(1)).toEqual([
      [false, false],
      [false, false],
    ]);
    // The one capture is that of the call's start. Coming back from a pause opens no camera if
    // none was on before.
    expect(a.rtc.captures).toHaveLength(1);
  });

  it("a second switch while one runs does nothing; the next one after it flips back", async () => {
    await connect({ withVideo: true });
    let finish = () => {};
    // The gate keeps the engine's switch pending until finish() is called, which holds the first
    // switchCamera in its busy state.
    a.rtc.switchGate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const first = a.calls.switchCamera();
    await settle();
    expect(a.calls.cameraBusy).toBe(true);
    // This has to resolve while the first switch is still held; if it queued behind it, the await
    // would not return, as finish() comes after.
    await a.calls.switchCamera();
    finish();
    await first;
    expect([a.calls.frontCamera, a.calls.cameraBusy]).toEqual([false, false]);
    await a.calls.switchCamera();
    // Three calls leave two switches: "environment" from the first and "user" from the third. The
    // one made while busy is dropped, not remembered.
    expect(a.rtc.switches.map((to) => to.facingMode)).toEqual(["environment", "user"]);
    expect(a.calls.frontCamera).toBe(true);
  });

  it("a video-repair puts the camera track on the sender again", async () => {
    await connect({ withVideo: true });
    const sender = a.calls.videoSender as FakeSender;
    const replaced = vi.spyOn(sender, "replaceTrack");
    await b.calls.signal({ type: "video-repair" });
    await settle();
    // The sender is emptied before it gets the same track back, so the order null, then track, is
    // part of what is checked.
    expect(replaced.mock.calls.map(([track]) => track)).toEqual([null, videoTracks(a)[0]]);
    expect(sender.track).toBe(videoTracks(a)[0]);
  });
});

describe("the audio route", () => {
  const proximity = () => channels.callsTo("orvanta/mediaService", "proximity").map((call) => call.args);

  it('"speakerphone" sets the loudspeaker flag and the proximity switch goes off', async () => {
    await connect();
    // A connected audio call on the earpiece has the proximity switch on, which is the state the
    // loudspeaker has to undo.
    expect(proximity().at(-1)).toEqual({ enabled: true });
    await a.calls.selectOutput("speakerphone");
    await a.calls.applyAudioRoute();
    expect([a.calls.speaker, a.calls.selectedOutput]).toEqual([true, "speakerphone"]);
    expect(a.rtc.outputs.at(-1)).toBe("speakerphone");
    expect(proximity().at(-1)).toEqual({ enabled: false });
  });

  it("a removed headset falls back to the earpiece with a notice", async () => {
    await connect();
    a.rtc.deviceList = [
      { id: "default", kind: "audiooutput", label: "Телефон" },
      { id: "headset", kind: "audiooutput", label: "Гарнитура" },
    ];
    await a.calls.selectOutput("headset");
    a.rtc.deviceList = a.rtc.deviceList.slice(0, 1);
    // The handler is called directly in place of a device event. It finds that the chosen
    // "headset" is no longer listed and clears the choice.
    a.calls.audioDeviceHandler();
    await settle();
    expect([a.calls.selectedOutput, a.calls.speaker, a.calls.notice]).toEqual([
      null,
      false,
      NOTICE_HEADSET_GONE,
    ]);
    expect(a.rtc.speakerphone.at(-1)).toBe(false);
  });

  it("a device that is gone fails the selection, and the call keeps its route", async () => {
    await connect();
    a.rtc.deviceList = [
      { id: "headset", kind: "audiooutput", label: "Гарнитура" },
      { id: "mic", kind: "audioinput", label: "Микрофон" },
    ];
    await a.calls.selectOutput("headset");
    await expect(a.calls.selectOutput("gone")).rejects.toThrow("Устройство вывода звука не найдено");
    // Taken before the failing choice, to show that the running microphone is neither stopped nor
    // swapped when the wanted one is not found.
    const track = a.calls.localStream!.getAudioTracks()[0];
    await expect(a.calls.selectInput("gone")).rejects.toThrow("Микрофон не найден");
    expect(a.calls.selectedOutput).toBe("headset");
    expect(a.calls.localStream!.getAudioTracks()).toEqual([track]);
  });

  it("an input chosen while muted replaces the sent track and stays muted", async () => {
    await connect();
    a.calls.toggleMute();
    const old = a.calls.localStream!.getAudioTracks()[0]!;
    await a.calls.selectInput("usb-mic");
    const [fresh] = a.calls.localStream!.getAudioTracks();
    expect(fresh).not.toBe(old);
    // The old track is ended and the new one starts disabled. A new track is enabled by default,
    // so without carrying the mute over the peer would hear the user again.
    expect([old.readyState, fresh!.enabled, a.calls.muted]).toEqual(["ended", false, true]);
    const senders = await a.rtc.connections.at(-1)!.getSenders();
    expect(senders.find((sender) => sender.track?.kind === "audio")!.track).toBe(fresh);
  });

  it("a loudspeaker switch that fails restores the flag", async () => {
    await connect();
    await a.calls.toggleSpeaker();
    expect(a.calls.speaker).toBe(true);
    // Broken only after the first toggle worked, so the flag stands at true. The next toggle aims
    // at false, fails, and has to go back to true.
    vi.spyOn(a.rtc, "setSpeakerphone").mockRejectedValue(new Error("нет"));
    await expect(a.calls.toggleSpeaker()).rejects.toThrow("нет");
    expect(a.calls.speaker).toBe(true);
  });
});

/** A stats report whose inbound video has decoded `frames`. */
function decoded(frames: number): StatsEntry[] {
  return [{ id: "v", type: "inbound-rtp", values: { kind: "video", framesDecoded: frames } }];
}

describe("link health", () => {
  it("from Chromium's report: traffic, quality and the ladder climbing on a wide link", async () => {
    await connect({ withVideo: true });
    a.rtc.stats = videoStats;
    // Spied on after connecting, so the tuning done while the call is set up does not count.
    const tuned = vi.spyOn(a.calls, "tuneSenders");
    const levels: number[] = [];
    for (let i = 0; i < 4; i++) {
      await advance(5000);
      levels.push(a.calls.adaptiveVideo.level);
    }
    expect([a.calls.bytesSent, a.calls.bytesReceived, a.calls.linkQuality]).toEqual([407133, 406019, 4]);
    // One report is read every 5 s. The first three leave the level at 2 and the fourth lifts it
    // to 3; senders are tuned once, for that change, and not at each reading.
    expect(levels).toEqual([2, 2, 2, 3]);
    expect(tuned).toHaveBeenCalledTimes(1);
    expect(a.calls.videoQuality).toBe("720p HD");
  });

  it("asks for a video repair 10 s after the last decoded frame, then not again within 30 s", async () => {
    await connect({ withVideo: true });
    const start = Date.now();
    let frames = 0;
    const repairs: number[] = [];
    // The count reaches 200 at 10 s and stands still from then on. At 15 s it has been still for 5
    // s and the status holds; at 20 s it has been still for 10 s, so the first repair goes out.
    // The next follow 30 s apart, at 50 and 80.
    for (let second = 5; second <= 90; second += 5) {
      // Frames arrive until 10 s, then stop.
      if (second <= 10) frames += 100;
      b.rtc.stats = decoded(frames);
      await advance(5000);
      if (second === 10) expect(b.calls.videoReceptionStatus).toBe("Видео принимается");
      if (second === 15) expect(b.calls.videoReceptionStatus).toBe("Видео принимается");
      if (second === 20) expect(b.calls.videoReceptionStatus).toBe("Восстанавливаем видео…");
      // Skips the posts already noted and stamps each new one with the seconds passed, so
      // "repairs" holds send times at the 5 s grain of the loop.
      repairs.push(
        ...b
          .sent("video-repair")
          .slice(repairs.length)
          .map(() => (Date.now() - start) / 1000),
      );
    }
    expect(repairs).toEqual([20, 50, 80]);
  });

  it("a report that cannot be read changes nothing and the call goes on", async () => {
    await connect();
    a.rtc.stats = [{ id: "t", type: "transport", values: { bytesSent: 500, bytesReceived: 400 } }];
    await advance(5000);
    expect(a.calls.bytesSent).toBe(500);
    // From here the report fails instead of being empty. The 500 bytes read before must stay and
    // the failure must not end the call.
    vi.spyOn(a.rtc.connections.at(-1)!, "getStats").mockRejectedValue(new Error("closed"));
    await advance(5000);
    expect([a.calls.bytesSent, a.calls.connected]).toEqual([500, true]);
  });

  // The columns are profile, level, audio bitrate, video bitrate, frame rate and downscale. An
  // unknown profile gets the same values as "balanced", and "high" differs from that in the audio
  // bitrate alone.
  it.each([
    ["economy", 1, 24000, 450000, 20, 2],
    ["balanced", 2, 48000, 1200000, 30, 1],
    ["high", 2, 64000, 1200000, 30, 1],
    ["unknown", 2, 48000, 1200000, 30, 1],
  ])("tuneSenders for %s: level %i", async (profile, level, audio, video, frameRate, scale) => {
    // Set before connecting, because the starting level checked below depends on the profile. The
    // cast lets the "unknown" row past the type.
    a.calls.qualityProfile = profile as never;
    await connect({ withVideo: true });
    expect(a.calls.adaptiveVideo.level).toBe(level);
    const connection = a.rtc.connections.at(-1)!;
    // A sender without encodings is left alone; one that refuses does not stop the others.
    const bare = new FakeSender(new FakeTrack("audio"));
    bare.parameters = { encodings: [] };
    const refusing = new FakeSender(new FakeTrack("video"));
    refusing.setParameters = async () => {
      throw new Error("refused");
    };
    // The refusing sender stands first on purpose: if its error got out of the loop, the real
    // senders after it would not be tuned and the checks below would fail.
    vi.spyOn(connection, "getSenders").mockResolvedValue([
      refusing,
      bare,
      ...connection.transceivers.map((t) => t.sender),
    ]);
    await a.calls.tuneSenders();
    const byKind = Object.fromEntries(
      connection.transceivers.map((t) => [
        t.sender.track!.kind,
        (t.sender as FakeSender).parameters.encodings,
      ]),
    );
    expect(byKind.audio).toEqual([{ maxBitrate: audio }]);
    expect(byKind.video).toEqual([
      { maxBitrate: video, maxFramerate: frameRate, scaleResolutionDownBy: scale },
    ]);
    expect(bare.parameters).toEqual({ encodings: [] });
  });
});

describe("the diagnostic summary", () => {
  it("describes the running call, and the ended one until the next starts", async () => {
    await connect({ withVideo: true });
    const running = a.calls.diagnosticSummary.split("\n");
    expect(running.slice(0, 7)).toEqual([
      `${CLIENT_LINE} · caller`,
      "SDP local=true remote=true",
      "Camera enabled=true paused=false busy=false sender=true localTracks=1",
      "ICE local=2 sent=2 pending=0 remoteTrickle=2",
      "ICE state=connected",
      "Peer state=connected",
      "Video remoteTracks=1 decoded=0 received=0 sent=0",
    ]);
    // After the seven fixed lines come the call's events with the milliseconds since its start.
    // The first is 0 by definition; the second is matched by its ending only.
    expect(running.slice(7)).toEqual([
      expect.stringMatching(/^0 ms: calling$/),
      expect.stringMatching(/ ms: connected$/),
    ]);
    expect(b.calls.diagnosticSummary).toMatch(/^Client 0\.9\.4\+21 · answerer\n/);

    await a.calls.end();
    const saved = a.calls.diagnosticSummary;
    // The saved text still shows the connected peer state, although the call is over by now: it
    // describes the call as it ran.
    expect(saved.split("\n").slice(0, 6).at(-1)).toBe("Peer state=connected");
    expect(saved).toMatch(/ ms: completed$/);
    await advance(10_000);
    // Ten seconds later the text is the same to the letter, so it is kept and not worked out anew
    // at each reading.
    expect(a.calls.diagnosticSummary).toBe(saved);

    const next = a.calls.start(B_UID);
    await settle();
    await next;
    // The new call replaces the saved text. Without the "m" flag, "$" means the end of the whole
    // text, so no event of the earlier call may follow "0 ms: calling".
    expect(a.calls.diagnosticSummary).toMatch(
      /Peer state=new\nVideo remoteTracks=0 decoded=0 received=0 sent=0\n0 ms: calling$/,
    );
  });
});
