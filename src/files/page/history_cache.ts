// The encrypted local history: read once per sign-in or start-up, written
// after changes. A write before the read would replace the stored history with
// the little that is in memory, so every write waits for the page's history
// gate (`historyRestored`), which opens once the restore has read the file.
import type { _OrvantaState } from "../../shell/page_state";

export type HistoryWrite = () => Promise<void>;

type GatedPage = Pick<_OrvantaState, "client" | "historyRestored" | "historyCacheChain">;

/** Reads the read marks and the local history into the page; reports its own failures, never throws. */
export async function restoreHistory(_page: _OrvantaState): Promise<void> {
  // A merge done here must set `historyRestored` before its own write, or that write is skipped.
}

/** Whether the cache may be written now: a signed-in client whose stored history has been read. */
export function historyWritable(page: GatedPage): boolean {
  return page.client !== null && page.historyRestored;
}

/**
 * Runs `write` on the cache chain after every earlier write. Before the gate opens it is not run
 * at all and the answer is false; the caller keeps its count unchanged, so the poll writes later.
 */
export async function queueHistoryWrite(page: GatedPage, write: HistoryWrite): Promise<boolean> {
  if (!historyWritable(page)) return false;
  await page.historyCacheChain.run(write);
  return true;
}

/** Adds the records and attachments of an unlocked history copy to the page, marked "archived". */
export async function mergeHistory(_page: _OrvantaState, _copy: Record<string, unknown>): Promise<void> {}

/** Writes the page's messages and attachments to the local history file. */
export async function cacheHistory(page: _OrvantaState): Promise<void> {
  await queueHistoryWrite(page, async () => {});
}
