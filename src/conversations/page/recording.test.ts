// The composer's gesture against the page's recording, with the scripted
// recorder and fake timers: what is recorded, when it stops, what is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Calls } from "../../calls/calls";
import type { OrvantaClient } from "../../core/client";
import { sendFile } from "../../files/page/file_actions";
import { setPlatform } from "../../platform/index";
import { MemoryAudio, MemoryAudioPlayer, type ScriptedRecorder } from "../../platform/memory/audio";
import { testPlatform } from "../../platform/memory/index";
import { ScriptedDialogs } from "../../shell/dialogs.fake";
import { type OpenRoute, routesOf } from "../../shell/page_routes";
import { _OrvantaState } from "../../shell/page_state";
import { _ChatComposerState, COMPOSER_TEXT, type Point } from "../chat_composer_state";
import { InlineVoiceController } from "../inline_voice";
import { MAX_RECORDING_BYTES, RECORD_TEXT, recordingActions, stopRecording, toggleRecord } from "./recording";

vi.mock("../../files/page/file_actions", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../files/page/file_actions")>()),
  sendFile: vi.fn(),
}));

type Sent = { bytes: Uint8Array; uid: string };

/** Lets every pending promise chain run; timers stay where they are. */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
}

function world() {
  const audio = new MemoryAudio();
  setPlatform(testPlatform({ audio }));
  const dialogs = new ScriptedDialogs();
  const page = new _OrvantaState({ dialogs });
  page.mounted = true;
  page.client = { uid: "u-alice" } as OrvantaClient;
  page.selectedChat = { uid: "u-bob", name: "Борис", devices: [] };
  const recorder = page.recorder as ScriptedRecorder;
  const sent: Sent[] = [];
  const sender = vi.mocked(sendFile);
  sender.mockReset();
  sender.mockImplementation(async (_page, bytes, name, mime, options) => {
    expect([name, mime, options?.voice]).toEqual(["voice.wav", "audio/wav", true]);
    sent.push({ bytes, uid: options?.uid ?? "" });
  });
  const redraws = vi.fn();
  const composer = new _ChatComposerState(
    { controller: page.composerController, ...recordingActions(page) },
    redraws,
  );
  return { page, dialogs, recorder, sent, sender, composer, redraws };
}

type World = ReturnType<typeof world>;

const at = (x: number, y: number): Point => ({ x, y });

/** A press that waits until the recorder runs, with `ms` of sound recorded. */
async function hold(w: World, ms = 500): Promise<void> {
  await w.composer.begin(at(200, 800));
  w.recorder.pushMs(ms);
  vi.advanceTimersByTime(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the gesture", () => {
  type Row = {
    name: string;
    act: (w: World) => Promise<void>;
    sentBytes: number | null;
    recording: boolean;
    locked: boolean;
  };
  const rows: Row[] = [
    {
      name: "a tap starts, ends at once and sends nothing under 6400 bytes",
      act: async (w) => {
        const press = w.composer.begin(at(200, 800));
        w.composer.release();
        await press;
      },
      sentBytes: null,
      recording: false,
      locked: false,
    },
    {
      name: "a lift after 0.5 s sends the recording",
      act: async (w) => {
        await hold(w);
        w.composer.release();
      },
      sentBytes: 16_000,
      recording: false,
      locked: false,
    },
    {
      name: "91 px left drops it",
      act: async (w) => {
        await hold(w);
        w.composer.move(at(109, 800));
        await settle();
        w.composer.release();
      },
      sentBytes: null,
      recording: false,
      locked: false,
    },
    {
      name: "66 px up locks, and the lift then changes nothing",
      act: async (w) => {
        await hold(w);
        w.composer.move(at(200, 734));
        w.composer.release();
      },
      sentBytes: null,
      recording: true,
      locked: true,
    },
    {
      name: "a slide left after locking is ignored",
      act: async (w) => {
        await hold(w);
        w.composer.move(at(200, 734));
        w.composer.move(at(0, 734));
        w.composer.release();
      },
      sentBytes: null,
      recording: true,
      locked: true,
    },
    {
      name: "exactly 90 px left does nothing; the lift sends",
      act: async (w) => {
        await hold(w);
        w.composer.move(at(110, 800));
        expect([w.composer.cancelled, w.composer.recording]).toEqual([false, true]);
        w.composer.release();
      },
      sentBytes: 16_000,
      recording: false,
      locked: false,
    },
    {
      name: "exactly 65 px up does nothing; the lift sends",
      act: async (w) => {
        await hold(w);
        w.composer.move(at(200, 735));
        expect(w.composer.locked).toBe(false);
        w.composer.release();
      },
      sentBytes: 16_000,
      recording: false,
      locked: false,
    },
    {
      name: "left and up at once: left wins",
      act: async (w) => {
        await hold(w);
        w.composer.move(at(100, 700));
        await settle();
      },
      sentBytes: null,
      recording: false,
      locked: false,
    },
    {
      name: "the system cancelling the pointer drops it",
      act: async (w) => {
        await hold(w);
        w.composer.cancel();
      },
      sentBytes: null,
      recording: false,
      locked: false,
    },
  ];

  it.each(rows)("$name", async ({ act, sentBytes, recording, locked }) => {
    const w = world();
    await act(w);
    await settle();
    expect(w.sent.map((sent) => [sent.uid, sent.bytes.length])).toEqual(
      sentBytes === null ? [] : [["u-bob", 44 + sentBytes]],
    );
    expect([w.composer.recording, w.composer.locked, w.recorder.running]).toEqual([
      recording,
      locked,
      recording,
    ]);
    expect(w.page.recordingBuffer !== null).toBe(recording);
    expect(w.recorder.calls.filter((call) => call === "start")).toHaveLength(1);
  });

  it("shows its row: starting, holding, then locked with the time running", async () => {
    const w = world();
    const gate = w.recorder.hold("start");
    const press = w.composer.begin(at(200, 800));
    await gate.reached;
    expect([w.composer.starting, w.composer.statusText, w.composer.elapsedText]).toEqual([
      true,
      COMPOSER_TEXT.starting,
      "0:00",
    ]);
    gate.release();
    await press;
    expect(w.composer.statusText).toBe(COMPOSER_TEXT.holding);
    w.composer.move(at(200, 700));
    vi.advanceTimersByTime(65_000);
    expect([w.composer.statusText, w.composer.elapsedText, w.composer.showsMicrophone]).toEqual([
      COMPOSER_TEXT.locked,
      "1:05",
      false,
    ]);
    // One redraw per tick of the time display.
    expect(w.redraws.mock.calls.length).toBeGreaterThanOrEqual(260);
  });

  it("the microphone button follows the text: any non-blank text hides it", () => {
    const w = world();
    const seen: boolean[] = [];
    for (const text of ["", "   ", "а", " \n", "Привет"]) {
      w.page.composerController.text = text;
      seen.push(w.composer.showsMicrophone);
    }
    expect(seen).toEqual([true, true, false, true, false]);
    // Each change of the text redraws the composer; the first "" was none.
    expect(w.redraws.mock.calls.length).toBe(4);
  });

  it("a second press while starting, recording or ending is ignored", async () => {
    const w = world();
    const gate = w.recorder.hold("start");
    const press = w.composer.begin(at(0, 0));
    await gate.reached;
    void w.composer.begin(at(0, 0));
    gate.release();
    await press;
    await w.composer.begin(at(0, 0));
    const stop = w.recorder.hold("stop");
    void w.composer.end(true);
    await stop.reached;
    await w.composer.begin(at(0, 0));
    await w.composer.end(true);
    stop.release();
    await settle();
    expect(w.recorder.calls).toEqual(["hasPermission", "start", "stop"]);
  });

  it("the locked row's buttons: send, drop", async () => {
    for (const [send, count] of [
      [true, 1],
      [false, 0],
    ] as const) {
      const w = world();
      await hold(w);
      w.composer.move(at(200, 700));
      await w.composer.end(send);
      expect([w.sent.length, w.composer.recording, w.composer.locked]).toEqual([count, false, false]);
    }
  });
});

describe("the limits", () => {
  it("a recording held past 120 s is sent once, with one stop", async () => {
    const w = world();
    await w.composer.begin(at(200, 800));
    w.composer.move(at(200, 700));
    for (let second = 0; second < 120; second++) {
      w.recorder.pushMs(1000, second * 16_000);
      vi.advanceTimersByTime(1000);
    }
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(w.sent.map((sent) => sent.bytes.length)).toEqual([44 + MAX_RECORDING_BYTES]);
    expect(w.recorder.calls.filter((call) => call === "stop")).toHaveLength(1);
    expect([w.composer.recording, w.page.recordingBuffer, w.page.recordingTimer]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it("the chunks are joined once, in order, with the samples of the stop's flush last", async () => {
    const w = world();
    await w.composer.begin(at(0, 0));
    w.recorder.pushMs(200, 0);
    w.recorder.pushMs(100, 3200);
    w.recorder.tail = new Uint8Array([7, 0, 9, 0]);
    w.composer.release();
    await settle();
    const view = new DataView(w.sent[0]!.bytes.buffer, 44);
    const samples = Array.from({ length: 4802 }, (_, index) => view.getInt16(index * 2, true));
    expect(samples.slice(0, 4800)).toEqual(Array.from({ length: 4800 }, (_, index) => index));
    expect(samples.slice(4800)).toEqual([7, 9]);
  });

  it("a failure of the timer's send reaches the page's error display", async () => {
    const w = world();
    w.sender.mockRejectedValueOnce(new Error("Проверьте новые ключи контакта"));
    await hold(w, 1000);
    w.composer.move(at(200, 700));
    vi.advanceTimersByTime(119_000);
    await settle();
    expect(w.dialogs.toasts).toEqual(["Проверьте новые ключи контакта"]);
    expect(w.composer.notice).toBeNull();
  });
});

describe("the chat changing", () => {
  it("while recording drops the recording", async () => {
    const w = world();
    await hold(w, 2000);
    w.composer.dispose();
    await settle();
    expect([w.sent.length, w.page.recordingBuffer, w.recorder.running]).toEqual([0, null, false]);
  });

  it("while the recorder is starting ends it as soon as it runs, sending nothing", async () => {
    const w = world();
    const gate = w.recorder.hold("start");
    const press = w.composer.begin(at(0, 0));
    await gate.reached;
    w.composer.dispose();
    gate.release();
    await press;
    await settle();
    vi.advanceTimersByTime(121_000);
    await settle();
    expect([w.sent.length, w.page.recordingBuffer, w.recorder.running]).toEqual([0, null, false]);
    expect(w.recorder.calls).toEqual(["hasPermission", "start", "stop"]);
  });
});

describe("refusals and failures", () => {
  const refusals: [string, (w: World) => void, string][] = [
    [
      "no chat is open",
      (w) => {
        w.page.selectedChat = null;
      },
      RECORD_TEXT.noChat,
    ],
    [
      "a call exists",
      (w) => {
        w.page.calls = { callId: "call-1" } as Calls;
      },
      RECORD_TEXT.inCall,
    ],
    [
      "the microphone is not allowed",
      (w) => {
        w.recorder.permission = false;
      },
      RECORD_TEXT.noMicrophone,
    ],
  ];
  it.each(refusals)("%s: the composer's notice says so and it stays idle", async (_name, arrange, text) => {
    const w = world();
    arrange(w);
    await w.composer.begin(at(0, 0));
    expect([w.composer.notice, w.composer.recording, w.composer.starting]).toEqual([text, false, false]);
    expect(w.recorder.calls).not.toContain("start");
    // The next press starts afresh, clearing the notice.
    w.page.selectedChat = { uid: "u-bob", name: "Борис", devices: [] };
    w.page.calls = null;
    w.recorder.permission = true;
    await w.composer.begin(at(0, 0));
    expect([w.composer.notice, w.composer.recording]).toEqual([null, true]);
  });

  it("a recorder that fails to start or stop shows it, and the next recording can start", async () => {
    const w = world();
    w.recorder.failNext("start", new Error("Микрофон занят"));
    await w.composer.begin(at(0, 0));
    expect(w.composer.notice).toBe("Микрофон занят");
    await hold(w);
    w.recorder.failNext("stop");
    w.composer.release();
    await settle();
    expect([w.composer.notice, w.page.recordingBuffer, w.sent.length]).toEqual(["stop failed", null, 0]);
    await hold(w);
    w.composer.release();
    await settle();
    expect(w.sent).toHaveLength(1);
  });

  it("a refused send shows in the notice when the composer asked for the stop", async () => {
    const w = world();
    w.sender.mockRejectedValueOnce(new Error("Файл должен быть меньше 20 МБ"));
    await hold(w);
    w.composer.release();
    await settle();
    expect([w.composer.notice, w.dialogs.toasts]).toEqual(["Файл должен быть меньше 20 МБ", []]);
  });
});

describe("listening before sending", () => {
  async function previewed(w: World, ms: number): Promise<OpenRoute<"voicePreview"> | undefined> {
    await hold(w, ms);
    w.composer.move(at(200, 700));
    void w.composer.end(false, { preview: true });
    await settle();
    return routesOf(w.page).find("voicePreview");
  }

  it.each([
    ["Отправить", true, 1],
    ["Удалить", false, 0],
    ["a dismissed dialog", null, 0],
  ] as const)("%s", async (_name, answer, count) => {
    const w = world();
    const route = await previewed(w, 1000);
    expect(route?.args.bytes.length).toBe(44 + 32_000);
    expect(w.page.recordingBuffer).toBeNull();
    route?.close(answer);
    await settle();
    expect([w.sent.length, w.composer.recording, w.composer.ending]).toEqual([count, false, false]);
  });

  it("a recording under 6400 bytes opens no dialog and is dropped", async () => {
    const w = world();
    const route = await previewed(w, 199);
    expect([route, w.sent.length, w.composer.recording]).toEqual([undefined, 0, false]);
  });
});

describe("the page's operations", () => {
  it("toggleRecord stops the voice player first, then starts; a second call stops and sends", async () => {
    const w = world();
    const voice = new InlineVoiceController(new MemoryAudioPlayer(), async () => undefined);
    const stop = vi.spyOn(voice, "stop");
    w.page.inlineVoicePlayer = voice;
    await toggleRecord(w.page);
    expect([stop.mock.calls.length, w.page.recordingUid]).toEqual([1, "u-bob"]);
    w.recorder.pushMs(300);
    await toggleRecord(w.page);
    expect([stop.mock.calls.length, w.sent.map((sent) => sent.bytes.length)]).toEqual([2, [44 + 9600]]);
  });

  it("logout's stop with no arguments drops the recording", async () => {
    const w = world();
    await toggleRecord(w.page);
    w.recorder.pushMs(3000);
    await stopRecording(w.page);
    vi.advanceTimersByTime(120_000);
    await settle();
    expect([w.sent.length, w.page.recordingBuffer, w.page.recordingTimer]).toEqual([0, null, null]);
  });

  it("a logout while the microphone opens leaves no recording behind", async () => {
    const w = world();
    const gate = w.recorder.hold("start");
    const starting = toggleRecord(w.page);
    await gate.reached;
    w.page.sessionGeneration++;
    w.page.client = null;
    gate.release();
    await starting;
    expect([w.page.recordingBuffer, w.recorder.running, w.page.recordingTimer]).toEqual([null, false, null]);
  });

  it("a page no longer shown sends nothing", async () => {
    const w = world();
    await toggleRecord(w.page);
    w.recorder.pushMs(1000);
    w.page.mounted = false;
    await stopRecording(w.page, { send: true });
    expect(w.sent).toEqual([]);
  });
});
