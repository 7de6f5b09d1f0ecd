// The page's hooks for the call engine's sounds and its local call log.
// They do nothing until the call sounds and the call log are built.
import type { _OrvantaState } from "../../shell/page_state";
import type { CallRecord } from "../calls";

/** Filled by the call-sounds issue: starts or stops the in-app ringtone; does nothing yet. */
export async function ringing(_page: Pick<_OrvantaState, never>, _on: boolean): Promise<void> {}

/** Filled by the call-sounds issue: the ringtone (`ring`) or the message sound; does nothing yet. */
export async function playSound(_page: Pick<_OrvantaState, never>, _ring: boolean): Promise<void> {}

/** Filled by the call-sounds issue: the sound of an established audio call; does nothing yet. */
export async function playConnectionSound(_page: Pick<_OrvantaState, never>, _on: boolean): Promise<void> {}

/** Filled by the call-log issue: keeps the call as one history entry per call id; does nothing yet. */
export async function recordCall(_page: Pick<_OrvantaState, never>, _record: CallRecord): Promise<void> {}
