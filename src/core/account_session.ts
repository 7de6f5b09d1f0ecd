// The saved account session in the encrypted store. Placeholder until the
// sign-in work lands: nothing is saved yet, so nothing is restored.
import type { OrvantaClient } from "./client";

/** A restored client, ready to use (pins loaded, outbox initialised), and whether the device awaits approval. */
export type RestoredSession = { client: OrvantaClient; pending: boolean };

export const AccountSession = {
  /** The client of the saved session, or null when none is saved. */
  async restore(): Promise<RestoredSession | null> {
    return null;
  },

  /** Saves the session of `client` with its pending flag. */
  async save(_client: OrvantaClient, _pending: boolean): Promise<void> {},
};
