// Voice messages between two real clients through the stand-in server: a
// recording sent from one page plays on the other, whole from a blob or
// through the download cache when chunked.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FilesWorld, filesWorld, type Party } from "../../../test/files_world";
import { callChanged } from "../../calls/page/call_listener";
import { encodeBase64 } from "../../core/bytes";
import { poll } from "../../core/page/sync";
import type { MessageRecord } from "../../core/records";
import { MemoryArchive } from "../../files/file_transfers";
import { platform } from "../../platform/index";
import { MemoryAudio, type MemoryAudioPlayer, ScriptedRecorder } from "../../platform/memory/audio";
import { nextRate, RATE_KEY, VOICE_TEXT, wav } from "../inline_voice";
import { loadVoice } from "./inline_voice";
import { stopRecording, toggleRecord } from "./recording";

/**
 * Set once in `beforeAll` and shared by the tests below; each test asks the world for its own pair
 * or party.
 */
let world: FilesWorld;
let audio: MemoryAudio;

beforeAll(async () => {
  world = await filesWorld();
  audio = new MemoryAudio();
  // Has to be in place before a page's `inlineVoice` is first read, because `makeInlineVoice`
  // throws when the platform has no audio.
  platform().audio = audio;
});
afterAll(async () => {
  await world.close();
});

/**
 * Flushes again every 50 ms for up to 20 seconds; a flush that throws and a job still queued both
 * count as a failed try, so it returns only once the outbox is empty.
 */
async function drain(p: Party): Promise<void> {
  await vi.waitFor(
    async () => {
      await p.client.outbox!.flush();
      expect(p.client.outbox!.jobs).toEqual([]);
    },
    { timeout: 20_000, interval: 50 },
  );
}

/**
 * Polls just once, so the sender must be drained first. The search runs from the end, so the
 * latest message of that type wins.
 */
async function received(p: Party, type: string): Promise<MessageRecord> {
  await poll(p.page);
  const record = p.page.messages.findLast((m) => m.payload.type === type);
  if (!record) throw new Error(`no ${type} received`);
  return record;
}

/** A records `ms` milliseconds and sends them; B's page holds the voice message. */
async function recorded(ms: number) {
  const { a, b } = await world.pair();
  const recorder = new ScriptedRecorder();
  a.page.recorder = recorder;
  await toggleRecord(a.page);
  recorder.pushMs(ms);
  await stopRecording(a.page, { send: true });
  await drain(a);
  const record = await received(b, "voice");
  // What the scripted recorder handed out: samples counting up from zero.
  const pcm = new Uint8Array(ms * 32);
  // The buffer holds 16 samples of 2 bytes for each millisecond, so 1000 ms make 32,000 bytes.
  const view = new DataView(pcm.buffer);
  // The remainder keeps the count within a signed 16-bit sample; it would first wrap at sample
  // 32768, past 2048 ms. The last argument writes little-endian.
  for (let sample = 0; sample < ms * 16; sample++) view.setInt16(sample * 2, sample % 32768, true);
  return { a, b, record, pcm };
}

/**
 * Narrows the source to the bytes kind, and prints what was there instead when nothing or a file
 * is playing.
 */
function bytesOfSource(player: MemoryAudioPlayer): Uint8Array {
  const source = player.source;
  if (source?.kind !== "bytes") throw new Error(`no bytes playing: ${JSON.stringify(source)}`);
  return source.bytes;
}

describe("loadVoice", () => {
  it("a recording sent from A plays on B, fetched once from its blob by its id as one segment", async () => {
    const { b, record, pcm } = await recorded(1000);
    // The size is 32,000 bytes of samples for 1000 ms plus the 44 bytes of the WAV header.
    expect(record.payload).toMatchObject({
      type: "voice",
      name: "voice.wav",
      mime: "audio/wav",
      size: 32044,
    });
    const blob = record.payload.blob as string;
    // Taken after the message has arrived, so that only the requests made by playing it are
    // compared.
    const mark = b.wire.log.length;
    const voice = b.page.inlineVoice;
    await voice.toggle(record.mid, () => loadVoice(b.page, record.payload));
    const player = voice.player as MemoryAudioPlayer;
    expect([voice.playing, voice.error]).toEqual([true, null]);
    expect(Buffer.from(bytesOfSource(player)).equals(Buffer.from(wav(pcm)))).toBe(true);
    // Comparing the whole list proves both the encoded path and that there was a single fetch.
    expect(b.wire.since(mark, /blobs/)).toEqual([`GET /blobs/${encodeURIComponent(blob)}`]);
  });

  it("takes the cipher text the page already holds without asking the server", async () => {
    const { b, record } = await recorded(300);
    const blob = record.payload.blob as string;
    // The page keeps cipher text as base64 under the blob id, which is the form `loadVoice`
    // decodes. This fetch comes before the mark, so it is not counted below.
    b.page.blobs.set(blob, encodeBase64(await b.client.api(`/blobs/${blob}`, { binary: true })));
    const mark = b.wire.log.length;
    const media = await loadVoice(b.page, record.payload);
    expect(media.source).toMatchObject({ kind: "bytes", mimeType: "audio/wav" });
    // The pattern matches any logged line, so no request of any kind was made.
    expect(b.wire.since(mark, /./)).toEqual([]);
  });

  // `encodeURIComponent` turns each slash into %2F but leaves dots alone. The first id therefore
  // stays one segment, while ".." would come out unchanged and has to be refused instead.
  it.each([
    ["a crafted id stays one path segment", "../../me", ["GET /blobs/..%2F..%2Fme"]],
    ["a dot-dot id is refused before any request", "..", []],
  ])("%s", async (_name, blob, lines) => {
    const { b, record } = await recorded(300);
    const mark = b.wire.log.length;
    const voice = b.page.inlineVoice;
    await voice.toggle(`crafted-${blob}`, () => loadVoice(b.page, { ...record.payload, blob }));
    expect(voice.error).toBe(VOICE_TEXT.loadFailed);
    expect(b.wire.since(mark, /./)).toEqual(lines);
  });

  it("refuses while a recording runs and during a call, and the bubble shows the load failure", async () => {
    const { b, record } = await recorded(300);
    const voice = b.page.inlineVoice;
    const mark = b.wire.log.length;
    for (const arrange of [
      () => {
        // An empty buffer already counts as a running recording, since the loader compares it with
        // null and not with its length.
        b.page.recordingBuffer = [];
      },
      () => {
        // Cleared so that the call id alone trips the guard in the second round.
        b.page.recordingBuffer = null;
        b.page.calls = { callId: "call-1" } as never;
      },
    ]) {
      arrange();
      await voice.toggle(record.mid, () => loadVoice(b.page, record.payload));
      // The key stays on the message although nothing plays, which ties the error to that
      // message's bubble.
      expect([voice.currentKey, voice.error, voice.playing]).toEqual([
        record.mid,
        VOICE_TEXT.loadFailed,
        false,
      ]);
      // Called directly, the loader gives its own reason; through the player the same failure
      // appears as the general load error.
      await expect(loadVoice(b.page, record.payload)).rejects.toThrow("Завершите звонок или запись");
    }
    b.page.calls = null;
    expect(b.wire.since(mark, /blobs/)).toEqual([]);
  });

  it("a chunked voice goes through the download cache, chunks the page holds are not fetched, release deletes the file", async () => {
    const { a, b } = await world.pair();
    // A repeating pattern of 0 to 199, so that misplaced or missing bytes would show in the
    // comparison below.
    const bytes = wav(new Uint8Array(64_000).map((_, index) => index % 200));
    await a.client.queueStreamFile(b.uid, new MemoryArchive(bytes, "voice.wav"), "audio/wav", null);
    await drain(a);
    const record = await received(b, "file");
    const transfer = record.payload.transfer as string;
    const chunk = await b.client.api(`/uploads/${transfer}/chunks/0`, { binary: true });
    // This is the key under which `loadVoice` looks for chunk 0. It writes a held chunk into the
    // transfer store before the download starts.
    b.page.blobs.set(`part:${transfer}:0`, encodeBase64(chunk));
    const mark = b.wire.log.length;
    const media = await loadVoice(b.page, record.payload);
    // Holds only because chunk 0 is the whole of this small file; a second chunk would have to be
    // fetched.
    expect(b.wire.since(mark, /uploads/)).toEqual([]);
    if (media.source.kind !== "file") throw new Error("not a file");
    expect(Buffer.from(await world.files.readFile(media.source.path)).equals(Buffer.from(bytes))).toBe(true);
    await media.release?.();
    // The loaded file belongs to the caller until `release`, which deletes the output from the
    // store.
    expect(await world.files.stat(media.source.path)).toBeNull();
  });
});

describe("the page's voice player", () => {
  it("stops when a call begins", async () => {
    const { b, record } = await recorded(300);
    const voice = b.page.inlineVoice;
    await voice.toggle(record.mid, () => loadVoice(b.page, record.payload));
    expect(voice.playing).toBe(true);
    b.page.calls = { callId: "call-1", peerUid: null } as never;
    callChanged(b.page);
    // Cleared right after the notice, so the stop has to follow from `callChanged` and not from a
    // call that is still there later.
    b.page.calls = null;
    const player = voice.player as MemoryAudioPlayer;
    await vi.waitFor(() =>
      expect([voice.currentKey, voice.playing, player.source]).toEqual([null, false, null]),
    );
  });

  it("is made on first use with the stored rate, and writes the rate it is given", async () => {
    const p = await world.party((await world.server.account({ name: "Вера" })).uid);
    // Stored before the getter is first used, because making the controller is what starts reading
    // the rate.
    await p.page.preferences!.setDouble(RATE_KEY, 2.0);
    const voice = p.page.inlineVoice;
    expect(p.page.inlineVoice).toBe(voice);
    // The maker does not await the stored rate, so the controller may exist for a moment before it
    // takes effect.
    await vi.waitFor(() => expect(voice.rate).toBe(2.0));
    await voice.setRate(nextRate(voice.rate));
    // After 2.0 the next rate goes round to 1.0, and that value must reach the preferences.
    expect(await p.page.preferences!.getDouble(RATE_KEY)).toBe(1.0);
  });
});
