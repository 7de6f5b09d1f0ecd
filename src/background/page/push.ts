// Push delivery checks, direct background mode and the system call screen as
// the page runs them. The operations are empty until push is built.
import type { _OrvantaState } from "../../shell/page_state";

/** Applies an accept or end that the user gave on the system call screen; reports its own failures. */
export async function applyNativeCallAction(_page: _OrvantaState): Promise<void> {}

/** Registers for push and proves delivery. */
export async function enablePush(_page: _OrvantaState, _options: { report?: boolean } = {}): Promise<void> {}

/** Re-checks delivery when it is due. */
export async function maybeVerifyPush(_page: _OrvantaState): Promise<void> {}

/** Catches up after a push wake-up or a call taken on the system call screen. */
export async function wakeFromPush(_page: _OrvantaState): Promise<void> {}

/** Handles one call of the background service: "stopped", "paused", "resumed" or "tick". */
export async function backgroundEvent(_page: _OrvantaState, _method: string): Promise<void> {}
