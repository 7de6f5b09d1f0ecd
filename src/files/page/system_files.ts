// The system file picker and save dialog as the page uses them. Kept apart
// from the file actions, which reach into the sync loop, so that the history
// unit can use both without a cycle.
import { type PickedFile, platform } from "../../platform/index";
import type { _OrvantaState } from "../../shell/page_state";
import { safeFileName } from "../transfer_store_io";

export const SYSTEM_FILES_TEXT = {
  noSaving: "Сохранение файлов недоступно",
  noPicker: "Выбор файлов недоступен",
} as const;

/** One file from the system picker, or null when nothing was picked. */
export async function pickOne(
  _page: Pick<_OrvantaState, never>,
  accept?: string[],
): Promise<PickedFile | null> {
  const picker = platform().filePicker;
  if (!picker) throw new Error(SYSTEM_FILES_TEXT.noPicker);
  const files = await picker.pick(accept ? { accept, multiple: false } : { multiple: false });
  return files[0] ?? null;
}

/** The system save dialog under a safe base name; its answer is not used. */
export async function saveBytes(
  _page: Pick<_OrvantaState, never>,
  bytes: Uint8Array,
  name: string,
): Promise<void> {
  const picker = platform().filePicker;
  if (!picker) throw new Error(SYSTEM_FILES_TEXT.noSaving);
  await picker.save(safeFileName(name), bytes);
}
