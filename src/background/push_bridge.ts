// The bridge to the platform push service. Until push is built nothing is
// saved, so nothing is restored and no call waits.
import type { OrvantaClient } from "../core/client";

export type WakeAction = () => void;

export const PushBridge = {
  /** Lower-case id of a call accepted on the system call screen that waits for the page. */
  pendingAccept: null as string | null,

  /** The client of the background session kept for push, or null. */
  async restore(): Promise<OrvantaClient | null> {
    return null;
  },

  /** Keeps the client's session for the background entry points. */
  async saveSession(_client: OrvantaClient): Promise<void> {},

  /** Installs the push handlers; `onWake` runs for each wake-up. */
  async listen(_onWake: WakeAction): Promise<void> {},

  /** Deletes the background session and removes every posted message notification. */
  async clearSession(): Promise<void> {},

  /** Removes the push handlers. */
  async disable(): Promise<void> {},
};
