// The page's call log and call sounds against the memory players, the scripted
// recorder and a picker that hands out one file.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SAMPLE_RATE, WAV_HEADER_BYTES } from "../../conversations/inline_voice";
import { decodeBase64, encodeBase64 } from "../../core/bytes";
import type { OrvantaClient } from "../../core/client";
import { stopActivityTimers } from "../../core/page/sync";
import type { MessageRecord } from "../../core/records";
import { cacheHistory } from "../../files/page/history_cache";
import { type FilePicker, type PickedFile, setPlatform } from "../../platform/index";
import { MemoryAudio, type MemoryAudioPlayer, type ScriptedRecorder } from "../../platform/memory/audio";
import { testPlatform } from "../../platform/memory/index";
import type { MemoryPreferencesStore } from "../../platform/memory/preferences_store";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { _OrvantaState } from "../../shell/page_state";
import type { CallRecord, Calls } from "../calls";
import {
  builtinTone,
  CONNECTION_SOUND_VOLUME,
  chooseSound,
  localCallRecord,
  MAX_SOUND_BYTES,
  playConnectionSound,
  playSound,
  recordCall,
  ringing,
  SOUND_ASSETS,
  SOUND_TEXT,
  soundSource,
  testMicrophone,
  updateWaitingSound,
} from "./call_entry";
import { callChanged } from "./call_listener";

vi.mock("../../files/page/history_cache", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../files/page/history_cache")>()),
  cacheHistory: vi.fn(),
}));

const ME = "id1000001";
const BOB = "id2000002";
const OWN_DEVICE = "dev-own";

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  for (let round = 0; round < 8; round++) await new Promise((resolve) => setImmediate(resolve));
}

let picked: PickedFile[] = [];
const picker: FilePicker = {
  pick: async () => picked,
  save: async () => true,
};

function pickedFile(size: number, reported = size): PickedFile {
  const bytes = new Uint8Array(size).fill(7);
  return {
    name: "звонок.mp3",
    size: reported,
    async *stream() {
      yield bytes;
    },
    bytes: async () => bytes,
  };
}

function world() {
  const audio = new MemoryAudio();
  setPlatform(testPlatform({ audio, filePicker: picker }));
  const dialogs = new ScriptedDialogs();
  const page = new _OrvantaState({ dialogs });
  page.mounted = true;
  page.client = { uid: ME, identity: { id: OWN_DEVICE } } as unknown as OrvantaClient;
  const players = {
    ring: page.ringPlayer as MemoryAudioPlayer,
    message: page.messagePlayer as MemoryAudioPlayer,
    test: page.testPlayer as MemoryAudioPlayer,
    waiting: page.waitingPlayer as MemoryAudioPlayer,
    connected: page.connectedPlayer as MemoryAudioPlayer,
  };
  return { page, dialogs, players, recorder: page.recorder as ScriptedRecorder };
}

function report(overrides: Partial<CallRecord> = {}): CallRecord {
  return {
    type: "call",
    call: "0b5f8c1e-3d2a-4c6b-9e7f-1a2b3c4d5e6f",
    peer: BOB,
    direction: "outgoing",
    remote_device: "dev-bob",
    video: false,
    result: "calling",
    duration: 0,
    started: 1_700_000_000_500,
    ...overrides,
  };
}

beforeEach(() => {
  picked = [];
  vi.mocked(cacheHistory).mockReset();
});

describe("LocalCallRecord", () => {
  const own = { uid: ME, device: OWN_DEVICE };
  it.each([
    {
      name: "an outgoing call is a message from this device to the peer",
      record: report(),
      peer: BOB,
      sender: { uid: ME, id: OWN_DEVICE },
      created: 1_700_000_000.5,
    },
    {
      name: "an incoming call is a message from the caller's device to this user",
      record: report({ direction: "incoming", remote_device: "dev-bob" }),
      peer: ME,
      sender: { uid: BOB, id: "dev-bob" },
      created: 1_700_000_000.5,
    },
    {
      name: "an incoming call with no device yet gets the sender id remote",
      record: report({ direction: "incoming", remote_device: null }),
      peer: ME,
      sender: { uid: BOB, id: "remote" },
      created: 1_700_000_000.5,
    },
    {
      name: "a call not started yet is dated now",
      record: report({ started: null }),
      peer: BOB,
      sender: { uid: ME, id: OWN_DEVICE },
      created: 1_700_000_123.25,
    },
  ])("$name", ({ record, peer, sender, created }) => {
    expect(localCallRecord(record, own, 1_700_000_123_250)).toEqual({
      mid: `local-call-${record.call}`,
      peer,
      channel: "message",
      created,
      sender,
      archived: true,
      payload: record,
    });
  });
});

describe("recordCall", () => {
  it("keeps one entry per call id, replaced in place, and writes the history after each report", async () => {
    const { page } = world();
    const redraw = vi.spyOn(page, "redraw");
    const before: MessageRecord = {
      mid: "m-1",
      peer: BOB,
      channel: "message",
      created: 1,
      sender: { uid: ME, id: OWN_DEVICE },
      payload: { type: "text", text: "Привет" },
    } as unknown as MessageRecord;
    page.messages = [before];
    const written: string[][] = [];
    vi.mocked(cacheHistory).mockImplementation(async (p) => {
      written.push(p.messages.map((m) => `${m.mid}:${String(m.payload.result ?? m.payload.type)}`));
    });

    await recordCall(page, report({ result: "calling" }));
    const listWhileCalling = page.messages;
    await recordCall(page, report({ result: "connected" }));
    await recordCall(page, report({ result: "completed", duration: 7 }));

    const mid = `local-call-${report().call}`;
    expect(written).toEqual([
      ["m-1:text", `${mid}:calling`],
      ["m-1:text", `${mid}:connected`],
      ["m-1:text", `${mid}:completed`],
    ]);
    expect(page.messages.filter((m) => m.mid === mid)).toHaveLength(1);
    // A replacement comes as a new list, so a view that knows the list by identity sees it.
    expect(page.messages).not.toBe(listWhileCalling);
    expect([...page.seenMessageKeys]).toEqual([`${OWN_DEVICE}|${mid}`]);
    expect(redraw).toHaveBeenCalledTimes(3);
  });

  it("does nothing without a signed-in client", async () => {
    const { page } = world();
    page.client = null;
    await recordCall(page, report());
    expect(page.messages).toEqual([]);
    expect(cacheHistory).not.toHaveBeenCalled();
  });
});

describe("builtinTone", () => {
  it("is 4800 samples of the decaying 660 Hz chime in a 16 kHz mono WAV", () => {
    const bytes = builtinTone();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe("RIFF");
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([
      1,
      SAMPLE_RATE,
      16,
    ]);
    expect(view.getUint32(40, true)).toBe(4800 * 2);
    expect(bytes.length).toBe(WAV_HEADER_BYTES + 4800 * 2);
    let worst = 0;
    let loudest = 0;
    for (let i = 0; i < 4800; i++) {
      const t = i / 16000;
      const exact =
        6500 *
        (Math.sin(2 * Math.PI * 660 * t) + 0.14 * Math.sin(2 * Math.PI * 880 * t)) *
        Math.min(1, t / 0.018) *
        Math.min(1, (0.3 - t) / 0.065) *
        Math.exp(-7 * t);
      const sample = view.getInt16(WAV_HEADER_BYTES + i * 2, true);
      worst = Math.max(worst, Math.abs(sample - exact));
      loudest = Math.max(loudest, Math.abs(sample));
    }
    // The nearest integer to the formula at every sample.
    expect(worst).toBeLessThanOrEqual(0.5);
    expect(view.getInt16(WAV_HEADER_BYTES, true)).toBe(0);
    expect(loudest).toBeGreaterThan(5000);
  });
});

describe("sound sources", () => {
  const custom = encodeBase64(new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 1, 2]));
  it.each([
    { ring: true, mode: "tone", file: null, source: { kind: "asset", path: SOUND_ASSETS.ring } },
    { ring: false, mode: "tone", file: null, source: "chime" },
    { ring: true, mode: "custom", file: custom, source: "custom" },
    { ring: false, mode: "custom", file: custom, source: "custom" },
    { ring: true, mode: "custom", file: null, source: "chime" },
    { ring: false, mode: "custom", file: null, source: "chime" },
    { ring: true, mode: "off", file: custom, source: null },
    { ring: false, mode: "off", file: custom, source: null },
  ] as const)("ring $ring in mode $mode with file $file", ({ ring, mode, file, source }) => {
    const { page } = world();
    if (ring) {
      page.ringMode = mode;
      page.ringFile = file;
    } else {
      page.messageMode = mode;
      page.messageFile = file;
    }
    const made = soundSource(page, ring);
    if (source === "chime")
      expect(made).toEqual({ kind: "bytes", bytes: builtinTone(), mimeType: "audio/wav" });
    else if (source === "custom")
      expect(made).toEqual({ kind: "bytes", bytes: decodeBase64(custom), mimeType: "audio/mpeg" });
    else expect(made).toEqual(source);
  });

  it("plays at the user's volume; mode off plays nothing and leaves the volume alone", async () => {
    const { page, players } = world();
    page.volume = 0.4;
    await playSound(page, false);
    expect([players.message.calls, players.message.volume]).toEqual([["play audio/wav:9644"], 0.4]);
    page.messageMode = "off";
    page.volume = 0.9;
    await playSound(page, false);
    expect([players.message.calls, players.message.volume]).toEqual([["play audio/wav:9644"], 0.4]);
  });

  it("a stored custom sound that is no base64 fails its play with a text of its own", async () => {
    const { page, players } = world();
    page.ringMode = "custom";
    page.ringFile = "не base64!";
    await expect(playSound(page, true)).rejects.toThrow(SOUND_TEXT.badCustomSound);
    expect(players.ring.calls).toEqual([]);
  });
});

describe("ringing", () => {
  it("loops the ringtone while ringing; the listen button afterwards plays it once", async () => {
    const { page, players } = world();
    await playSound(page, true);
    expect([players.ring.loop, players.ring.volume]).toEqual([false, 0.65]);
    await ringing(page, true);
    expect(players.ring.calls).toEqual([`play ${SOUND_ASSETS.ring}`, "stop", `play ${SOUND_ASSETS.ring}`]);
    expect(players.ring.loop).toBe(true);
    await ringing(page, false);
    expect(players.ring.calls.at(-1)).toBe("stop");
    await playSound(page, true);
    expect(players.ring.loop).toBe(false);
  });

  it.each([
    { foreground: false, push: true, direct: false, rings: false },
    { foreground: false, push: false, direct: true, rings: false },
    { foreground: false, push: false, direct: false, rings: true },
    { foreground: true, push: true, direct: true, rings: true },
  ])("in front $foreground, push $push, direct $direct: rings here $rings", async (row) => {
    const { page, players } = world();
    page.foreground = row.foreground;
    page.pushEnabled = row.push;
    page.directEnabled = row.direct;
    await ringing(page, true);
    expect(players.ring.calls).toEqual(row.rings ? ["stop", `play ${SOUND_ASSETS.ring}`] : ["stop"]);
  });

  it("a stop asked while the ringtone is still starting leaves it stopped", async () => {
    const { page, players } = world();
    const held = players.ring.hold("play");
    const started = ringing(page, true);
    await held.reached;
    const stopped = ringing(page, false);
    held.release();
    await Promise.all([started, stopped]);
    expect(players.ring.calls).toEqual(["stop", `play ${SOUND_ASSETS.ring}`, "stop"]);
    expect(players.ring.state).toBe("idle");
  });
});

describe("connection sound", () => {
  function inCall(page: _OrvantaState, speaker = false) {
    const calls = { connected: true, speaker } as unknown as Calls;
    page.calls = calls;
    return calls as { connected: boolean };
  }

  it("plays the asset once at its own level, through the call's speaker setting", async () => {
    const { page, players } = world();
    page.volume = 1;
    inCall(page, true);
    await playConnectionSound(page, true);
    expect(players.connected.calls).toEqual(["stop", `play ${SOUND_ASSETS.connected}`]);
    expect([players.connected.loop, players.connected.volume, players.connected.attributes]).toEqual([
      false,
      CONNECTION_SOUND_VOLUME,
      { communication: true, speakerphone: true },
    ]);
  });

  it("asked twice at once plays once", async () => {
    const { page, players } = world();
    inCall(page);
    await Promise.all([playConnectionSound(page, true), playConnectionSound(page, true)]);
    expect(players.connected.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
  });

  it("a newer request during the play stops it again; off, or not connected, plays nothing", async () => {
    const { page, players } = world();
    inCall(page);
    const held = players.connected.hold("play");
    const first = playConnectionSound(page, true);
    await held.reached;
    const second = playConnectionSound(page, false);
    held.release();
    await Promise.all([first, second]);
    expect(players.connected.calls).toEqual(["stop", `play ${SOUND_ASSETS.connected}`, "stop", "stop"]);

    const calls = inCall(page);
    calls.connected = false;
    await playConnectionSound(page, true);
    expect(players.connected.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
  });

  it("a failure is swallowed and the next request still plays; disposal keeps a pending one from starting", async () => {
    const { page, players } = world();
    inCall(page);
    players.connected.failNext("stop");
    await expect(playConnectionSound(page, true)).resolves.toBeUndefined();
    await playConnectionSound(page, true);
    expect(players.connected.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);

    const held = players.connected.hold("stop");
    const pending = playConnectionSound(page, true);
    await held.reached;
    page.connectionSoundSeq++; // what disposal does
    held.release();
    await pending;
    expect(players.connected.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
  });
});

describe("waiting tone", () => {
  it("runs its requests one after another: wanted loops the asset, unwanted stops it", async () => {
    const { page, players } = world();
    page.volume = 0.5;
    const held = players.waiting.hold("play");
    page.waitingToneWanted = true;
    const first = updateWaitingSound(page);
    await held.reached;
    page.waitingToneWanted = false;
    const second = updateWaitingSound(page);
    // The second waits for the first, whose play then sees it is no longer wanted.
    expect(players.waiting.calls).toEqual(["stop", `play ${SOUND_ASSETS.waiting}`]);
    held.release();
    await Promise.all([first, second]);
    expect(players.waiting.calls).toEqual(["stop", `play ${SOUND_ASSETS.waiting}`, "stop", "stop"]);
    expect([players.waiting.loop, players.waiting.volume, players.waiting.attributes]).toEqual([
      true,
      0.5,
      { communication: true, speakerphone: false },
    ]);
  });

  it("a failure goes to the error display and the chain goes on", async () => {
    const { page, dialogs, players } = world();
    page.waitingToneWanted = true;
    players.waiting.failNext("play", new Error("Не удалось открыть звук"));
    await updateWaitingSound(page);
    await updateWaitingSound(page);
    expect(dialogs.toasts).toEqual(["Не удалось открыть звук"]);
    expect(players.waiting.state).toBe("playing");
  });
});

describe("the call listener's waiting tone", () => {
  it.each([
    { name: "no call", call: null, wanted: false },
    { name: "an own call waiting for the answer", call: {}, wanted: true },
    { name: "a call ringing here", call: { outgoing: false, incomingRinging: true }, wanted: false },
    { name: "a call answered here, the offer not yet applied", call: { outgoing: false }, wanted: false },
    { name: "an answer applied", call: { remoteDescriptionSet: true }, wanted: false },
    { name: "a connected call", call: { connected: true }, wanted: false },
  ])("$name: wanted $wanted, asked for only when that changes", async ({ call, wanted }) => {
    const { page, players } = world();
    page.calls = (call === null
      ? { callId: null, peerUid: null }
      : {
          callId: "c-1",
          peerUid: null,
          outgoing: true,
          incomingRinging: false,
          remoteDescriptionSet: false,
          connected: false,
          ...call,
        }) as unknown as Calls;
    callChanged(page);
    callChanged(page);
    await page.waitingToneChain.idle();
    stopActivityTimers(page);
    expect(page.waitingToneWanted).toBe(wanted);
    expect(players.waiting.calls).toEqual(wanted ? ["stop", `play ${SOUND_ASSETS.waiting}`] : []);
  });
});

describe("chooseSound", () => {
  it.each([
    { ring: true, size: MAX_SOUND_BYTES, reported: MAX_SOUND_BYTES, stored: true },
    { ring: false, size: MAX_SOUND_BYTES, reported: MAX_SOUND_BYTES, stored: true },
    { ring: true, size: MAX_SOUND_BYTES + 1, reported: MAX_SOUND_BYTES + 1, stored: false },
    { ring: false, size: MAX_SOUND_BYTES + 1, reported: MAX_SOUND_BYTES + 1, stored: false },
    // A file that grew after the picker measured it.
    { ring: true, size: MAX_SOUND_BYTES + 1, reported: 10, stored: false },
  ])(
    "ring $ring, $size bytes (reported $reported): stored $stored",
    async ({ ring, size, reported, stored }) => {
      const { page } = world();
      page.preferences = new (
        await import("../../platform/memory/preferences_store")
      ).MemoryPreferencesStore();
      const preferences = page.preferences as MemoryPreferencesStore;
      picked = [pickedFile(size, reported)];
      const run = chooseSound(page, ring);
      const [fileKey, modeKey] = ring ? ["ringFile", "ringMode"] : ["messageFile", "messageMode"];
      if (stored) {
        await run;
        const text = encodeBase64(new Uint8Array(size).fill(7));
        expect([ring ? page.ringFile : page.messageFile, ring ? page.ringMode : page.messageMode]).toEqual([
          text,
          "custom",
        ]);
        expect([...preferences.values.keys()]).toEqual([fileKey, modeKey]);
        expect(await preferences.getString(fileKey!)).toBe(text);
        expect(await preferences.getString(modeKey!)).toBe("custom");
      } else {
        await expect(run).rejects.toThrow(SOUND_TEXT.tooLarge);
        expect([page.ringFile, page.messageFile, page.ringMode, page.messageMode]).toEqual([
          null,
          null,
          "tone",
          "tone",
        ]);
        expect(preferences.values.size).toBe(0);
      }
    },
  );

  it("nothing picked changes nothing", async () => {
    const { page } = world();
    await chooseSound(page, true);
    expect([page.ringFile, page.ringMode]).toEqual([null, "tone"]);
  });
});

describe("testMicrophone", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      name: "while a recording runs",
      setup: (p: _OrvantaState) => {
        p.recordingBuffer = [];
      },
      text: SOUND_TEXT.busy,
    },
    {
      name: "while a call exists",
      setup: (p: _OrvantaState) => {
        p.calls = { callId: "c-1" } as unknown as Calls;
      },
      text: SOUND_TEXT.busy,
    },
    {
      name: "without the microphone",
      setup: (p: _OrvantaState) => {
        (p.recorder as ScriptedRecorder).permission = false;
      },
      text: SOUND_TEXT.noMicrophone,
    },
  ])("refuses $name", async ({ setup, text }) => {
    const { page, recorder } = world();
    setup(page);
    await expect(testMicrophone(page)).rejects.toThrow(text);
    expect(recorder.calls).not.toContain("start");
  });

  it("records 2500 ms, then plays back what was heard", async () => {
    const { page, dialogs, recorder, players } = world();
    recorder.tail = new Uint8Array(32);
    const run = testMicrophone(page);
    await settle();
    expect(recorder.running).toBe(true);
    expect(dialogs.toasts).toEqual([SOUND_TEXT.speakNow]);
    recorder.pushMs(1000);
    vi.advanceTimersByTime(2499);
    await settle();
    expect(recorder.calls).toEqual(["hasPermission", "start"]);
    recorder.pushMs(1000);
    vi.advanceTimersByTime(1);
    await run;
    expect(recorder.calls).toEqual(["hasPermission", "start", "stop"]);
    // Two seconds pushed and the tail the stop handed out.
    expect(players.test.calls).toEqual([`play audio/wav:${WAV_HEADER_BYTES + 64_000 + 32}`]);
    expect(recorder.push(new Uint8Array(2))).toBe(false);
  });

  it("a failed play back stops the recorder and reaches the caller", async () => {
    const { page, recorder, players } = world();
    players.test.failNext("play", new Error("Не удалось открыть звук"));
    const run = testMicrophone(page);
    const failed = expect(run).rejects.toThrow("Не удалось открыть звук");
    await settle();
    vi.advanceTimersByTime(2500);
    await failed;
    expect(recorder.calls).toEqual(["hasPermission", "start", "stop", "stop"]);
    expect(recorder.running).toBe(false);
  });
});
