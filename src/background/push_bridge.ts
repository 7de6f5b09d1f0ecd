// The bridge to the platform push service. Until push is built nothing is
// saved, so nothing is restored and no call waits.
import type { OrvantaClient } from "../core/client";

export type WakeAction = () => void;

export const PushBridge = {
  /** Lower-case id of a call accepted on the system call screen that waits for the page. */
  pendingAccept: null as string | null,

  /** Filled by the push issue: the client of the kept background session; none yet. */
  async restore(): Promise<OrvantaClient | null> {
    return null;
  },

  /** Filled by the push issue: keeps the session for the background entry points; does nothing yet. */
  async saveSession(_client: OrvantaClient): Promise<void> {},

  /** Filled by the push issue: installs the handlers, `onWake` per wake-up; does nothing yet. */
  async listen(_onWake: WakeAction): Promise<void> {},

  /** Filled by the push issue: deletes the background session and its notifications; does nothing yet. */
  async clearSession(): Promise<void> {},

  /** Filled by the push issue: removes the push handlers; does nothing yet. */
  async disable(): Promise<void> {},
};
