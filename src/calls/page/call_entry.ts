// The page's share of the calls: the call engine's three hooks (the local call
// log, the ringtone, the connection sound), the ring and message sounds by
// their mode, the waiting tone of an outgoing call, a custom sound picked by
// the user and the microphone test.
import { wav } from "../../conversations/inline_voice";
import { concatBytes, decodeBase64, encodeBase64 } from "../../core/bytes";
import { perObject } from "../../core/per_object";
import { LOCAL_CALL_MID_PREFIX, type MessageRecord } from "../../core/records";
import { SerialChain } from "../../core/serial_chain";
import { cacheHistory } from "../../files/page/history_cache";
import { pickOne } from "../../files/page/system_files";
import type { AudioPlayer, AudioSource } from "../../platform/index";
import type { _OrvantaState } from "../../shell/page_state";
import type { CallRecord } from "../calls";

/** The app's own sounds, made by scripts/make_sounds.sh. */
export const SOUND_ASSETS = {
  ring: "/assets/soft_call.mp3",
  waiting: "/assets/10_air_pulse.mp3",
  connected: "/assets/modem_connected.wav",
} as const;

/** The connection sound plays at its own level, not the user's volume. */
export const CONNECTION_SOUND_VOLUME = 0.32;
/** Largest custom sound accepted, in bytes. */
export const MAX_SOUND_BYTES = 300_000;
export const MICROPHONE_TEST_MS = 2500;

export const SOUND_TEXT = {
  tooLarge: "Выберите звук размером до 300 КБ",
  badCustomSound: "Не удалось прочитать свой звук. Выберите его заново.",
  busy: "Завершите запись или звонок",
  noMicrophone: "Разрешите микрофон",
  noAudio: "Звук недоступен на этом устройстве",
  speakNow: "Проверка микрофона: произнесите фразу",
} as const;

// --- The call log -----------------------------------------------------------

/** A call as one entry of the local history; `payload` is the engine's report itself. */
export type LocalCallRecord = {
  mid: string;
  peer: string;
  channel: "message";
  /** Seconds since the epoch. */
  created: number;
  sender: { uid: string; id: string };
  archived: true;
  payload: CallRecord;
};

/** The entry a report of the engine becomes; an incoming call reads as a message from the caller. */
export function localCallRecord(
  record: CallRecord,
  own: { uid: string; device: string },
  nowMs: number,
): LocalCallRecord {
  const incoming = record.direction === "incoming";
  return {
    mid: `${LOCAL_CALL_MID_PREFIX}${record.call}`,
    peer: incoming ? own.uid : record.peer,
    channel: "message",
    created: (record.started ?? nowMs) / 1000,
    sender: incoming
      ? { uid: record.peer, id: record.remote_device ?? "remote" }
      : { uid: own.uid, id: own.device },
    archived: true,
    payload: record,
  };
}

type LogPage = Pick<_OrvantaState, "client" | "messages" | "seenMessageKeys" | "mounted" | "redraw"> &
  Parameters<typeof cacheHistory>[0];

/** Keeps the call as one history entry per call id: the first report adds it, each later one replaces it. */
export async function recordCall(page: LogPage, record: CallRecord): Promise<void> {
  const client = page.client;
  if (!client) return;
  const uid = client.uid;
  const device = client.identity?.id;
  if (uid === null || device === undefined) return;
  const entry = localCallRecord(record, { uid, device }, Date.now()) as unknown as MessageRecord;
  const at = page.messages.findIndex((message) => message.mid === entry.mid);
  if (at < 0) {
    page.messages.push(entry);
    page.seenMessageKeys.add(`${entry.sender.id}|${entry.mid}`);
  } else {
    // A new list, so that the chat view, which knows a list by its identity and length, sees the change.
    const messages = page.messages.slice();
    messages[at] = entry;
    page.messages = messages;
  }
  await cacheHistory(page);
  if (page.mounted) page.redraw();
}

// --- Ring and message sounds ---------------------------------------------------

const TONE_RATE = 16_000;
const TONE_SAMPLES = 4800;

/** The built-in chime: 0.3 s of a 660 Hz tone with a weak 880 Hz overtone, as 16-bit mono WAV at 16 kHz. */
export function builtinTone(): Uint8Array {
  const pcm = new Uint8Array(TONE_SAMPLES * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < TONE_SAMPLES; i++) {
    const t = i / TONE_RATE;
    const wave = Math.sin(2 * Math.PI * 660 * t) + 0.14 * Math.sin(2 * Math.PI * 880 * t);
    const envelope = Math.min(1, t / 0.018) * Math.min(1, (0.3 - t) / 0.065) * Math.exp(-7 * t);
    view.setInt16(i * 2, Math.round(6500 * wave * envelope), true);
  }
  return wav(pcm);
}

/** The type a custom sound's bytes announce, so the player need not guess. */
function soundType(bytes: Uint8Array): string {
  const tag = String.fromCharCode(...bytes.subarray(0, 4));
  if (tag === "RIFF") return "audio/wav";
  if (tag === "OggS") return "audio/ogg";
  if (tag === "fLaC") return "audio/flac";
  if (tag.startsWith("ID3") || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return "audio/mpeg";
  return "application/octet-stream";
}

type SoundPage = Pick<
  _OrvantaState,
  "ringMode" | "messageMode" | "ringFile" | "messageFile" | "ringPlayer" | "messagePlayer" | "volume"
>;

/** Where a sound of a mode comes from; null for "off". A stored file that is no base64 fails. */
export function soundSource(page: SoundPage, ring: boolean): AudioSource | null {
  const mode = ring ? page.ringMode : page.messageMode;
  if (mode === "off") return null;
  if (ring && mode === "tone") return { kind: "asset", path: SOUND_ASSETS.ring };
  const file = ring ? page.ringFile : page.messageFile;
  if (mode === "custom" && file !== null) {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(file);
    } catch {
      throw new Error(SOUND_TEXT.badCustomSound);
    }
    if (bytes.length === 0) throw new Error(SOUND_TEXT.badCustomSound);
    return { kind: "bytes", bytes, mimeType: soundType(bytes) };
  }
  return { kind: "bytes", bytes: builtinTone(), mimeType: "audio/wav" };
}

/** Plays the ring or the message sound by its mode, once unless `loop`. */
async function playSoundOnce(page: SoundPage, ring: boolean, loop: boolean): Promise<void> {
  const source = soundSource(page, ring);
  if (!source) return;
  const player = ring ? page.ringPlayer : page.messagePlayer;
  if (!player) return;
  await player.setVolume(page.volume);
  // The repeat mode is set on every play: a ring that looped leaves the next listen playing once.
  await player.play(source, { loop, volume: page.volume });
}

/** The ringtone (`ring`) or the message sound, once; for the settings' listen button and new messages. */
export function playSound(page: SoundPage, ring: boolean): Promise<void> {
  return playSoundOnce(page, ring, false);
}

type RingPage = SoundPage & Pick<_OrvantaState, "foreground" | "directEnabled" | "pushEnabled">;

// Per page, the ringtone's starts and stops, one after another, and the newest of them: a start
// overtaken before its turn plays nothing, so an answer right after the offer leaves no ring behind.
const ringQueue = perObject((_page: object) => ({ chain: new SerialChain(), newest: 0 }));

/** Starts or stops the in-app ringtone; in the background with push or direct mode the system screen rings. */
export function ringing(page: RingPage, on: boolean): Promise<void> {
  const current = ringQueue(page);
  const turn = ++current.newest;
  return current.chain.run(async () => {
    await page.ringPlayer?.stop();
    if (!on || current.newest !== turn) return;
    if (!page.foreground && (page.directEnabled || page.pushEnabled)) return;
    await playSoundOnce(page, true, true);
  });
}

// --- Call tones ----------------------------------------------------------------

type ConnectionPage = Pick<
  _OrvantaState,
  "calls" | "connectedPlayer" | "connectionSoundSeq" | "connectionSoundChain"
>;

/** The short sound of an established call; requests run one after another and only the newest plays. */
export function playConnectionSound(page: ConnectionPage, on: boolean): Promise<void> {
  const seq = ++page.connectionSoundSeq;
  const newest = () => page.connectionSoundSeq === seq;
  const connected = () => page.calls?.connected === true;
  const done = page.connectionSoundChain
    .run(async () => {
      const player = page.connectedPlayer;
      if (!player) return;
      await player.stop();
      if (!on || !newest() || !connected()) return;
      const speakerphone = page.calls?.speaker === true;
      await player.play(
        { kind: "asset", path: SOUND_ASSETS.connected },
        { loop: false, volume: CONNECTION_SOUND_VOLUME, attributes: { communication: true, speakerphone } },
      );
      if (!newest()) await player.stop();
    })
    .catch(() => undefined);
  return done;
}

type WaitingPage = Pick<
  _OrvantaState,
  "waitingPlayer" | "waitingToneWanted" | "waitingToneChain" | "volume" | "error"
>;

/** Stops the waiting tone and, while it is wanted, loops it again; its failure reaches the error display. */
export function updateWaitingSound(page: WaitingPage): Promise<void> {
  return page.waitingToneChain
    .run(async () => {
      const player = page.waitingPlayer;
      if (!player) return;
      await player.stop();
      if (!page.waitingToneWanted) return;
      await player.play(
        { kind: "asset", path: SOUND_ASSETS.waiting },
        { loop: true, volume: page.volume, attributes: { communication: true, speakerphone: false } },
      );
      if (!page.waitingToneWanted) await player.stop();
    })
    .catch(page.error);
}

// --- Settings: a custom sound and the microphone test -----------------------------

type ChoosePage = Pick<
  _OrvantaState,
  "ringFile" | "ringMode" | "messageFile" | "messageMode" | "preferences" | "mounted" | "redraw"
> &
  Parameters<typeof pickOne>[0];

/** A sound file of the user's for the ringtone (`ring`) or the message sound; at most 300000 bytes. */
export async function chooseSound(page: ChoosePage, ring: boolean): Promise<void> {
  const file = await pickOne(page, ["audio/*"]);
  if (!file) return;
  if (file.size > MAX_SOUND_BYTES) throw new Error(SOUND_TEXT.tooLarge);
  const bytes = await file.bytes();
  // The size a picker reports is not the read's: the file may have changed in between.
  if (bytes.length > MAX_SOUND_BYTES) throw new Error(SOUND_TEXT.tooLarge);
  const text = encodeBase64(bytes);
  if (ring) {
    page.ringFile = text;
    page.ringMode = "custom";
  } else {
    page.messageFile = text;
    page.messageMode = "custom";
  }
  const preferences = page.preferences;
  if (preferences) {
    await preferences.setString(ring ? "ringFile" : "messageFile", text);
    await preferences.setString(ring ? "ringMode" : "messageMode", "custom");
  }
  if (page.mounted) page.redraw();
}

type MicrophonePage = Pick<_OrvantaState, "recorder" | "recordingBuffer" | "calls" | "testPlayer" | "error">;

/** Records 2.5 s and plays them back on the test player. */
export async function testMicrophone(page: MicrophonePage): Promise<void> {
  if (page.recordingBuffer !== null || (page.calls !== null && page.calls.callId !== null)) {
    throw new Error(SOUND_TEXT.busy);
  }
  const recorder = page.recorder;
  const player: AudioPlayer | null = page.testPlayer;
  if (!recorder || !player) throw new Error(SOUND_TEXT.noAudio);
  if (!(await recorder.hasPermission())) throw new Error(SOUND_TEXT.noMicrophone);
  const chunks: Uint8Array[] = [];
  let listening = true;
  await recorder.start((chunk) => {
    if (listening) chunks.push(chunk);
  });
  page.error(SOUND_TEXT.speakNow);
  try {
    await new Promise((resolve) => setTimeout(resolve, MICROPHONE_TEST_MS));
    await recorder.stop();
    listening = false;
    await player.play({ kind: "bytes", bytes: wav(concatBytes(...chunks)), mimeType: "audio/wav" });
  } catch (failure) {
    listening = false;
    await recorder.stop().catch(() => undefined);
    throw failure;
  }
}
