// The page's listener of the call engine. Empty until the call controls exist.
import type { _OrvantaState } from "../../shell/page_state";

/** Runs on every change of the call engine. */
export function callChanged(_page: _OrvantaState): void {}
