// The page's voice recording. Only the discard that logout needs so far.
import type { _OrvantaState } from "../../shell/page_state";

/** Filled by the recording issue: stops a running recording and drops its samples; does nothing yet. */
export async function stopRecording(_page: _OrvantaState): Promise<void> {}
