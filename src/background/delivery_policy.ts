// Push delivery checks and direct background mode as the page runs them.
// The schedule and the operations are empty until push is built.
import type { _OrvantaState } from "../shell/page_state";

/** When push delivery is checked again, and how the last checks went. */
export class DeliveryPolicy {
  /** Epoch ms of the next check; 0 means now. */
  next = 0;
  verified = false;
  failures = 0;
}

/** Registers for push and proves delivery. */
export async function enablePush(_page: _OrvantaState, _options: { report?: boolean } = {}): Promise<void> {}

/** Re-checks delivery when it is due. */
export async function maybeVerifyPush(_page: _OrvantaState): Promise<void> {}

/** Catches up after a push wake-up or a call taken on the system call screen. */
export async function wakeFromPush(_page: _OrvantaState): Promise<void> {}

/** Handles one call of the background service: "stopped", "paused", "resumed" or "tick". */
export async function backgroundEvent(_page: _OrvantaState, _method: string): Promise<void> {}
