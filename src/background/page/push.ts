// Push delivery checks, direct background mode and the system call screen as
// the page runs them. The operations are empty until push is built.
import type { _OrvantaState } from "../../shell/page_state";

export { applyNativeCallAction } from "./native_call";

/** Filled by the push issue: registers for push and proves delivery; does nothing yet. */
export async function enablePush(
  _page: Pick<_OrvantaState, never>,
  _options: { report?: boolean } = {},
): Promise<void> {}

/** Filled by the push issue: re-checks delivery when it is due; does nothing yet. */
export async function maybeVerifyPush(_page: Pick<_OrvantaState, never>): Promise<void> {}

/** Filled by the push issue: catches up after a push wake-up; does nothing yet. */
export async function wakeFromPush(_page: Pick<_OrvantaState, never>): Promise<void> {}

/** Filled by the push issue: one call of the background service ("stopped", "tick", …); does nothing yet. */
export async function backgroundEvent(_page: Pick<_OrvantaState, never>, _method: string): Promise<void> {}
