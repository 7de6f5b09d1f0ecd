// The page's voice recording. Only the discard that logout needs so far.
import type { _OrvantaState } from "../../shell/page_state";

/** Stops a running recording and throws its samples away; nothing happens when none runs. */
export async function stopRecording(_page: _OrvantaState): Promise<void> {}
