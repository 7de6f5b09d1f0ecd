// The page's hooks for the call engine's sounds and its local call log.
// They do nothing until the call sounds and the call log are built.
import type { _OrvantaState } from "../../shell/page_state";
import type { CallRecord } from "../calls";

/** Starts or stops the in-app ringtone. */
export async function ringing(_page: _OrvantaState, _on: boolean): Promise<void> {}

/** Plays the ringtone (`ring`) or the message sound by its mode. */
export async function playSound(_page: _OrvantaState, _ring: boolean): Promise<void> {}

/** Plays or stops the short sound of an established audio call. */
export async function playConnectionSound(_page: _OrvantaState, _on: boolean): Promise<void> {}

/** Adds the call to the local history as one entry per call id. */
export async function recordCall(_page: _OrvantaState, _record: CallRecord): Promise<void> {}
