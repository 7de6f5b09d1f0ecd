// The page's share of voice messages: its one inline player, made on first
// use with the stored rate, and the loader that turns a voice payload into
// something that player can play.
import { decodeBase64 } from "../../core/bytes";
import { CryptoService } from "../../core/crypto_service";
import { isObject } from "../../core/records";
// The peer's blob id goes into the path as one segment, as the file actions send it.
import { blobPath, checkManifest } from "../../files/file_transfers";
import { platform } from "../../platform/index";
import { provideMaker } from "../../shell/late_parts";
import type { _OrvantaState } from "../../shell/page_state";
import { InlineVoiceController, RATE_KEY, VOICE_MIME, type VoiceMedia } from "../inline_voice";

export const VOICE_BUSY = "Завершите звонок или запись";

/** The controller the page's `inlineVoice` getter makes; fails where the platform plays no sound. */
export function makeInlineVoice(page: Pick<_OrvantaState, "preferences">): InlineVoiceController {
  const audio = platform().audio;
  if (!audio) throw new Error("Воспроизведение звука недоступно");
  const preferences = page.preferences ?? platform().preferences;
  const controller = new InlineVoiceController(audio.player(), (rate) =>
    preferences.setDouble(RATE_KEY, rate),
  );
  void controller.restoreRate(preferences.getDouble(RATE_KEY));
  return controller;
}

provideMaker("inlineVoice", makeInlineVoice);

export type VoiceLoadPage = Pick<_OrvantaState, "calls" | "recordingBuffer" | "client" | "blobs">;

/** A voice payload, whole from a blob or through the download cache when chunked. */
export async function loadVoice(page: VoiceLoadPage, payload: unknown): Promise<VoiceMedia> {
  if (page.calls?.callId || page.recordingBuffer !== null) throw new Error(VOICE_BUSY);
  const client = page.client;
  if (!client) throw new Error("Вход не выполнен");
  const fields = isObject(payload) ? payload : {};
  const mimeType = typeof fields.mime === "string" ? fields.mime : VOICE_MIME;
  if (!("transfer" in fields)) {
    const blob = typeof fields.blob === "string" ? fields.blob : "";
    const stored = page.blobs.get(blob);
    const cipher =
      typeof stored === "string" ? decodeBase64(stored) : await client.api(blobPath(blob), { binary: true });
    const bytes = await CryptoService.decryptFile(cipher, fields);
    return { source: { kind: "bytes", bytes, mimeType } };
  }
  // Checked before its transfer id names anything in the store.
  const { transfer, chunks } = checkManifest(fields);
  const store = await client.transferStore();
  for (let index = 0; index < chunks; index++) {
    const held = page.blobs.get(`part:${transfer}:${index}`);
    if (typeof held === "string") await store.write(`d-${transfer}`, index, decodeBase64(held));
  }
  const path = await client.downloadStream(fields);
  return {
    source: { kind: "file", path, mimeType },
    release: () => store.deleteOutput(path),
  };
}
