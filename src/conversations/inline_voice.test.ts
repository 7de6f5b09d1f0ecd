/*
 * Checks the WAV wrapper, the rate helpers, `InlineVoiceController` and `VoicePlayerState` on an
 * in-memory player that logs its calls. Time, completion and failures are driven by hand through
 * that player, and loaders either answer at once or wait for the test. Most controller cases
 * compare three things: the controller's visible state, the player's call log and the list of
 * released media, because a load can be cancelled or overtaken while it is still pending.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryAudioPlayer } from "../platform/memory/audio";
import {
  InlineVoiceController,
  MAX_POSITIONS,
  nextRate,
  rateText,
  VOICE_TEXT,
  type VoiceMedia,
  VoicePlayerState,
  wav,
} from "./inline_voice";

describe("wav", () => {
  // The header takes 44 bytes, and the RIFF size leaves out its own first 8: 6400 bytes of PCM
  // give 6444 in all and 6436 in the field. The longest case is 120 s × 32,000 bytes per second.
  it.each([
    ["empty", 0, 44, 36],
    ["the shortest sent recording", 6400, 6444, 6436],
    ["the longest recording, 120 s", 3_840_000, 3_840_044, 3_840_036],
  ])("%s: %i bytes of PCM", (_name, pcmBytes, total, riff) => {
    // A pattern of period 251 doesn't line up with power-of-two blocks, so shifted or repeated
    // chunks would show in the comparison.
    const pcm = new Uint8Array(pcmBytes).map((_, index) => index % 251);
    const out = wav(pcm);
    const view = new DataView(out.buffer);
    const text = (at: number) => String.fromCharCode(...out.subarray(at, at + 4));
    expect(out.length).toBe(total);
    expect([text(0), view.getUint32(4, true), text(8), text(12), text(36)]).toEqual([
      "RIFF",
      riff,
      "WAVE",
      "fmt ",
      "data",
    ]);
    // The format fields must agree with each other: 16,000 samples per second × 1 channel × 2
    // bytes gives 32,000 bytes per second, with 2 bytes per frame and 16 bits per sample.
    expect([
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([16, 1, 1, 16000, 32000, 2, 16, pcmBytes]);
    // Compared as buffers: a deep comparison of 3.8 MB element by element takes half a minute.
    expect(Buffer.from(out.subarray(44)).equals(Buffer.from(pcm))).toBe(true);
  });

  it("names rates and steps through them", () => {
    expect([1, 1.5, 2, 1.25].map(rateText)).toEqual(["1.0×", "1.5×", "2.0×", "1.25×"]);
    // 2 wraps round to 1, and 1.25, which is not one of the steps, also goes to 1.
    expect([1, 1.5, 2, 1.25].map(nextRate)).toEqual([1.5, 2, 1, 1]);
  });
});

/** A loader whose media the test hands over when it likes; each release is logged. */
function heldLoader(name: string, released: string[]) {
  // Both are replaced only once `load` runs. Calling `give` or `fail` earlier does nothing, which
  // is why the tests first wait until `load` has been called.
  let resolve: (media: VoiceMedia) => void = () => {};
  let reject: (failure: Error) => void = () => {};
  const media: VoiceMedia = {
    source: { kind: "file", path: name },
    release: async () => void released.push(name),
  };
  const load = vi.fn(
    () =>
      new Promise<VoiceMedia>((ok, fail) => {
        resolve = ok;
        reject = fail;
      }),
  );
  // The closures read `resolve` and `reject` when called, so they reach the promise of the latest
  // load and not the empty functions set at the start.
  return { load, give: () => resolve(media), fail: (failure: Error) => reject(failure) };
}

function instantLoader(name: string, released: string[]) {
  return async (): Promise<VoiceMedia> => ({
    source: { kind: "file", path: name },
    release: async () => void released.push(name),
  });
}

/**
 * Rates the controller asks to have stored land in `rates`; `released` is passed to loaders and
 * collects media names in the order of release.
 */
function setup(rate = 1.0) {
  const player = new MemoryAudioPlayer();
  const rates: number[] = [];
  const controller = new InlineVoiceController(player, async (chosen) => void rates.push(chosen), rate);
  const released: string[] = [];
  return { player, controller, rates, released };
}

describe("InlineVoiceController", () => {
  it("plays a message, pauses and resumes it on the same key", async () => {
    const { player, controller } = setup();
    player.nextDurationMs = 4200;
    await controller.toggle("m1", instantLoader("a.wav", []));
    expect([controller.currentKey, controller.playing, controller.loading, controller.duration]).toEqual([
      "m1",
      true,
      false,
      4200,
    ]);
    player.advance(900);
    // The loader passed here has another name, and the log below has no second `setSource`: a
    // pause and a resume keep the media already loaded. Resuming seeks to 900 again before it
    // starts.
    await controller.toggle("m1", instantLoader("unused", []));
    expect(controller.playing).toBe(false);
    await controller.toggle("m1", instantLoader("unused", []));
    expect(controller.playing).toBe(true);
    expect(player.calls).toEqual([
      "stop",
      "setSource a.wav",
      "setRate 1",
      "seek 0",
      "resume",
      "pause",
      "seek 900",
      "resume",
    ]);
  });

  // Tapping m2, m1 and m2 again stores 700 and then 1500. The second playback of m2 loads its
  // media afresh, since the first copy was released on the switch, and seeks to 700 before
  // resuming. The last b.wav is still in use, so it is not in `released`.
  it("a second message stops the first, keeps its position, and starts from its own", async () => {
    const { player, controller, released } = setup();
    await controller.toggle("m2", instantLoader("b.wav", released));
    player.advance(700);
    await controller.toggle("m1", instantLoader("a.wav", released));
    player.advance(1500);
    await controller.toggle("m2", instantLoader("b.wav", released));
    expect(controller.currentKey).toBe("m2");
    expect(controller.position).toBe(700);
    expect(controller.storedPosition("m1")).toBe(1500);
    expect(released).toEqual(["b.wav", "a.wav"]);
    expect(player.calls.slice(-5)).toEqual(["stop", "setSource b.wav", "setRate 1", "seek 700", "resume"]);
  });

  it("a second tap while loading cancels the load, and the late media is released unplayed", async () => {
    const { player, controller, released } = setup();
    const loader = heldLoader("a.wav", released);
    const first = controller.toggle("m1", loader.load);
    await vi.waitFor(() => expect(loader.load).toHaveBeenCalled());
    expect([controller.currentKey, controller.loading]).toEqual(["m1", true]);
    // This tap clears the current key at once, although the load is still pending. The first
    // `toggle` finishes only after `give`, and it must then release the media itself, as nobody
    // else holds it.
    await controller.toggle("m1", loader.load);
    expect([controller.currentKey, controller.loading, controller.playing]).toEqual([null, false, false]);
    loader.give();
    await first;
    expect(released).toEqual(["a.wav"]);
    expect(player.calls).not.toContain("setSource a.wav");
    expect(loader.load).toHaveBeenCalledOnce();
  });

  it("a load overtaken by another message releases its temporary file", async () => {
    const { player, controller, released } = setup();
    const slow = heldLoader("slow.wav", released);
    const first = controller.toggle("m1", slow.load);
    await vi.waitFor(() => expect(slow.load).toHaveBeenCalled());
    await controller.toggle("m2", instantLoader("fast.wav", released));
    // The slow media arrives when m2 already plays. Only its own file may be released; the
    // player's source must stay fast.wav.
    slow.give();
    await first;
    expect(controller.currentKey).toBe("m2");
    expect(released).toEqual(["slow.wav"]);
    expect(player.source).toEqual({ kind: "file", path: "fast.wav" });
  });

  it("completion returns the bubble to zero and a new tap plays from the start", async () => {
    const { player, controller } = setup();
    await controller.toggle("m1", instantLoader("a.wav", []));
    player.advance(800);
    player.complete();
    // Completion keeps the key, so the bubble stays current, but its position of 800 is reset both
    // on the controller and in the store.
    expect([controller.currentKey, controller.playing, controller.position]).toEqual(["m1", false, 0]);
    expect(controller.storedPosition("m1")).toBe(0);
    await controller.toggle("m1", instantLoader("a.wav", []));
    expect(player.calls.slice(-2)).toEqual(["seek 0", "resume"]);
    expect(controller.playing).toBe(true);
  });

  it("keeps at most 100 positions, dropping the first-stored when a playback starts", async () => {
    const { controller } = setup();
    // The loop includes its upper bound and so stores 101 positions, one too many. Starting a
    // playback then drops just old-0, which reads as 0 afterwards, while old-1 keeps its 1001.
    for (let index = 0; index <= MAX_POSITIONS; index++)
      controller.positions.set(`old-${index}`, 1000 + index);
    await controller.toggle("new", instantLoader("a.wav", []));
    expect(controller.positions.size).toBe(MAX_POSITIONS);
    expect(controller.storedPosition("old-0")).toBe(0);
    expect(controller.storedPosition("old-1")).toBe(1001);
  });

  it("rates: 2.0 becomes 1.0 and is stored; others are refused", async () => {
    const { player, controller, rates } = setup(2.0);
    await controller.setRate(nextRate(controller.rate));
    // 1.25 leaves no trace: the rate, the stored list and the player's calls all show only the
    // earlier change to 1.0.
    await controller.setRate(1.25);
    expect([controller.rate, rates, player.calls]).toEqual([1.0, [1.0], ["setRate 1"]]);
  });

  it("a stored rate read later does not undo the user's choice", async () => {
    const { controller } = setup();
    let answer: (rate: number | null) => void = () => {};
    // The order is the point: the read begins first, the user picks 2.0 while it is pending, and
    // only then does the read answer 1.5. `answer` is set at once, because a promise runs its
    // executor synchronously.
    const restoring = controller.restoreRate(new Promise((resolve) => (answer = resolve)));
    const choosing = controller.setRate(2.0);
    answer(1.5);
    await Promise.all([restoring, choosing]);
    expect(controller.rate).toBe(2.0);
  });

  // All three failures end in the same state: the key stays on m1 with an error and no loading, so
  // another tap on it starts a new load. The loader's own message is replaced by the common text.
  it.each([
    ["the loader fails", "loader", VOICE_TEXT.loadFailed],
    ["the player cannot take the source", "setSource", VOICE_TEXT.loadFailed],
    ["the player cannot start", "resume", VOICE_TEXT.loadFailed],
  ] as const)("%s: the error shows, the media is released, a tap retries", async (_name, step, text) => {
    const { player, controller, released } = setup();
    const loader = step === "loader" ? heldLoader("a.wav", released) : null;
    if (step !== "loader") player.failNext(step);
    const loading = controller.toggle("m1", loader?.load ?? instantLoader("a.wav", released));
    if (loader) {
      await vi.waitFor(() => expect(loader.load).toHaveBeenCalled());
      loader.fail(new Error("Завершите звонок или запись"));
    }
    await loading;
    expect([controller.currentKey, controller.error, controller.loading, controller.playing]).toEqual([
      "m1",
      text,
      false,
      false,
    ]);
    // A failed loader delivered no media, so there is nothing to release; in the other two cases
    // the media had arrived and must be given back.
    expect(released).toEqual(step === "loader" ? [] : ["a.wav"]);
    // `failNext` spoils a single call, so this retry goes through and clears the error.
    await controller.toggle("m1", instantLoader("a.wav", released));
    expect([controller.error, controller.playing]).toEqual([null, true]);
  });

  it("a failed player step never blocks the next: the chain ignores earlier outcomes", async () => {
    const { player, controller } = setup();
    await controller.toggle("m1", instantLoader("a.wav", []));
    player.failNext("pause");
    // Unlike a failed start, a failed pause rejects `toggle` and reaches the caller. The error
    // text appears here through `playbackFailed`.
    await expect(controller.toggle("m1", instantLoader("a.wav", []))).rejects.toThrow("pause failed");
    controller.playbackFailed();
    expect(controller.error).toBe(VOICE_TEXT.playFailed);
    // The seek still gets to the player after the rejected pause, so a failure does not stay in
    // the queue of steps.
    await controller.seek(300);
    expect([player.calls.at(-1), controller.position]).toEqual(["seek 300", 300]);
  });

  it("ignores seeks while loading and position events of no current message", async () => {
    const { player, controller } = setup();
    const loader = heldLoader("a.wav", []);
    const loading = controller.toggle("m1", loader.load);
    await vi.waitFor(() => expect(loader.load).toHaveBeenCalled());
    // This seek is dropped, not postponed: the final check finds no "seek 5000" even after the
    // load has finished and played.
    await controller.seek(5000);
    player.advance(4000);
    player.reportDuration(9000);
    expect([controller.position, controller.duration]).toEqual([0, 0]);
    loader.give();
    await loading;
    await controller.stop();
    // After `stop` no message is current, so the 100 ms reported here must not be stored under m1.
    player.advance(100);
    expect(controller.storedPosition("m1")).toBe(0);
    expect(player.calls).not.toContain("seek 5000");
  });

  it("dispose is final: listeners go, the player is disposed, a late load is released", async () => {
    const { player, controller, released } = setup();
    await controller.toggle("m1", instantLoader("a.wav", released));
    const late = heldLoader("b.wav", released);
    const loading = controller.toggle("m2", late.load);
    await vi.waitFor(() => expect(late.load).toHaveBeenCalled());
    const notified = vi.fn();
    // Subscribed only after the m2 load has begun, so the expected count of 0 covers `dispose`,
    // the late media, the tap on m3 and the completion event.
    controller.subscribe(notified);
    await controller.dispose();
    late.give();
    await loading;
    await controller.toggle("m3", instantLoader("c.wav", released));
    player.complete();
    expect([player.disposed, player.listenerCount, notified.mock.calls.length]).toEqual([true, 0, 0]);
    // b.wav arrives after disposal and is released all the same. c.wav is absent from the list and
    // from the player's calls, so the tap on m3 had no effect.
    expect(released).toEqual(["a.wav", "b.wav"]);
    expect(player.calls).not.toContain("setSource c.wav");
  });
});

describe("VoicePlayerState", () => {
  it("sets its source without playing, follows the player, and starts at 1.0 each time", async () => {
    const player = new MemoryAudioPlayer();
    player.nextDurationMs = 2400;
    const state = new VoicePlayerState(player, wav(new Uint8Array(6400)));
    // `ready` must be awaited first: the duration comes from setting the source. The logged size
    // 6444 is the 44-byte header plus 6400 bytes of PCM, and no `setRate` call is made for the
    // initial 1.0.
    await state.ready;
    expect([state.duration, state.playing, state.rate, player.calls]).toEqual([
      2400,
      false,
      1,
      ["setSource audio/wav:6444"],
    ]);
    await state.toggle();
    player.advance(1200);
    await state.setRate(1.5);
    // 1200 of 2400 ms shows as "1 / 2 с", in whole seconds; the change to 1.5 does not alter the
    // position.
    expect([state.playing, state.timeText, state.rate]).toEqual([true, "1 / 2 с", 1.5]);
    await state.toggle();
    expect(state.playing).toBe(false);
    await state.dispose();
    expect([player.disposed, player.listenerCount]).toEqual([true, 0]);
  });

  it("reports a failed step instead of throwing", async () => {
    const failures: unknown[] = [];
    const player = new MemoryAudioPlayer();
    const state = new VoicePlayerState(player, wav(new Uint8Array(0)), "audio/wav", (f) => failures.push(f));
    player.failNext("resume");
    // `toggle` resolves here although `resume` failed; the error goes to the callback given as the
    // last constructor argument, and just once.
    await state.toggle();
    expect(failures).toEqual([new Error("resume failed")]);
  });
});
