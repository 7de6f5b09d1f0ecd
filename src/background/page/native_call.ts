// What the system call screen leaves for the page to do.
import type { _OrvantaState } from "../../shell/page_state";

/** Filled by the system-call-screen issue: applies an accept or end given there; does nothing yet. */
export async function applyNativeCallAction(_page: Pick<_OrvantaState, never>): Promise<void> {}
