// The page's voice recording: the microphone into a list of chunks for the
// open chat, stopped once, then sent, offered for listening, or dropped.
import { sessionCheck } from "../../core/records";
import { sendFile } from "../../files/page/file_actions";
import { routesOf } from "../../shell/page_routes";
import type { _OrvantaState } from "../../shell/page_state";
import type { ChatComposer } from "../chat_composer_state";
import { BYTES_PER_SECOND, VOICE_MIME, VOICE_NAME, wav } from "../inline_voice";

/** 0.2 s: anything shorter is dropped without a message. */
export const MIN_RECORDING_BYTES = 6400;
export const MAX_RECORDING_MS = 120_000;
export const MAX_RECORDING_BYTES = (MAX_RECORDING_MS / 1000) * BYTES_PER_SECOND;

export const RECORD_TEXT = {
  noChat: "Выберите контакт",
  inCall: "Сначала завершите звонок",
  noMicrophone: "Разрешите доступ к микрофону",
  noRecorder: "Запись голоса недоступна на этом устройстве",
  listenTitle: "Прослушать запись",
  drop: "Удалить",
  send: "Отправить",
} as const;

// Buffers whose recording is being stopped: a second stop of the same one returns at once.
const stopping = new WeakSet<Uint8Array[]>();

/** What a recording holds on the page, and what stopping one needs to send it. */
type RecordingPage = Pick<
  _OrvantaState,
  | "recorder"
  | "recordingBuffer"
  | "recordingUid"
  | "recordingSubscription"
  | "recordingTimer"
  | "mounted"
  | "redraw"
  | "run"
> &
  Parameters<typeof sendFile>[0];

/** Starts a recording for the open chat or, when one runs, stops it and sends it. */
export async function toggleRecord(
  page: RecordingPage &
    Pick<_OrvantaState, "inlineVoicePlayer" | "selectedChat" | "calls" | "sessionGeneration">,
): Promise<void> {
  if (page.inlineVoicePlayer) await page.inlineVoicePlayer.stop();
  if (page.recordingBuffer !== null) {
    await stopRecording(page, { send: true });
    return;
  }
  const chat = page.selectedChat;
  if (!chat) throw new Error(RECORD_TEXT.noChat);
  if (page.calls?.callId) throw new Error(RECORD_TEXT.inCall);
  const recorder = page.recorder;
  if (!recorder) throw new Error(RECORD_TEXT.noRecorder);
  if (!(await recorder.hasPermission())) throw new Error(RECORD_TEXT.noMicrophone);

  const current = sessionCheck(page);
  const buffer: Uint8Array[] = [];
  let listening = true;
  await recorder.start((chunk) => {
    if (listening) buffer.push(chunk);
  });
  // A logout while the microphone opened leaves nothing to record for.
  if (!current()) {
    listening = false;
    await recorder.stop();
    return;
  }
  page.recordingBuffer = buffer;
  page.recordingUid = chat.uid;
  page.recordingSubscription = {
    cancel: () => {
      listening = false;
    },
  };
  page.recordingTimer = setTimeout(() => {
    void page.run(() => stopRecording(page, { send: true }));
  }, MAX_RECORDING_MS);
  page.redraw();
}

/** Joins the chunks once, at the end. */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Ends the running recording: offers it for listening (`preview`), sends it (`send`), or drops it
 * (neither, as logout does). Nothing happens when none runs or this one is already stopping.
 */
export async function stopRecording(
  page: RecordingPage,
  options: { preview?: boolean; send?: boolean } = {},
): Promise<void> {
  const buffer = page.recordingBuffer;
  if (buffer === null || stopping.has(buffer)) return;
  stopping.add(buffer);
  if (page.recordingTimer !== null) clearTimeout(page.recordingTimer);
  page.recordingTimer = null;
  let pcm: Uint8Array;
  let uid: string | null;
  try {
    await page.recorder?.stop();
  } finally {
    // A recorder that failed to stop still ends this recording, so the next one can start.
    page.recordingSubscription?.cancel();
    page.recordingSubscription = null;
    pcm = joined(buffer);
    uid = page.recordingUid;
    page.recordingBuffer = null;
    page.recordingUid = null;
    if (page.mounted) page.redraw();
  }

  let send = options.send ?? false;
  if (options.preview && pcm.length >= MIN_RECORDING_BYTES && page.mounted) {
    const answer = await routesOf(page).push("voicePreview", { bytes: wav(pcm), mime: VOICE_MIME });
    send = answer === true;
  }
  if (!send || pcm.length < MIN_RECORDING_BYTES || !page.mounted || uid === null) return;
  await sendFile(page, wav(pcm), VOICE_NAME, VOICE_MIME, { uid, voice: true });
}

/** The composer's recording callbacks as the chat screen connects them. */
export function recordingActions(
  page: Parameters<typeof toggleRecord>[0],
): Pick<ChatComposer, "onRecordStart" | "onRecordEnd" | "onRecordPreview"> {
  return {
    // Only a new recording: one that already runs is not this composer's to stop.
    onRecordStart: async () => {
      if (page.recordingBuffer === null) await toggleRecord(page);
    },
    onRecordEnd: (send) => stopRecording(page, { send }),
    onRecordPreview: () => stopRecording(page, { preview: true }),
  };
}
