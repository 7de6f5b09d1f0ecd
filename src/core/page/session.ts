// The one way a client becomes the page's session, and the account settings
// every new session reads.
import { Calls } from "../../calls/calls";
import { pruneCache } from "../../files/page/file_actions";
import type { _OrvantaState } from "../../shell/page_state";
import type { OrvantaClient } from "../client";
import { answerObject } from "../records";

export type AttachOptions = {
  /** Start-up listens to the outbox before it saves the session again. */
  outboxListened?: boolean;
  /** A client of a password reset starts neither the call-ending signals nor the cache pruning. */
  reset?: boolean;
};

export type AttachPage = Pick<
  _OrvantaState,
  | "queueChanged"
  | "ringing"
  | "playConnectionSound"
  | "recordCall"
  | "callQuality"
  | "noiseSuppression"
  | "calls"
  | "callChanged"
> &
  Parameters<typeof pruneCache>[0];

/**
 * The tail that start-up, sign-in and a password reset share once the client is the page's:
 * the outbox listener, the call engine made from the page's settings, stored and initialised,
 * the client's call-ending signals and the cache pruning (neither awaited), the call listener.
 */
export async function attachClient(
  page: AttachPage,
  client: OrvantaClient,
  options: AttachOptions = {},
): Promise<void> {
  if (!options.outboxListened) client.outbox?.addListener(page.queueChanged);
  const calls = new Calls(client, page.ringing, page.playConnectionSound, page.recordCall);
  calls.qualityProfile = page.callQuality;
  calls.noiseSuppression = page.noiseSuppression;
  page.calls = calls;
  await calls.initialize();
  if (!options.reset) {
    client.terminalSignals.start();
    pruneCache(page, client).catch(() => undefined);
  }
  calls.addListener(page.callChanged);
}

/**
 * Reads the account's privacy settings, then its per-contact settings, into the page. False,
 * with the rest left unread, once `current` says the session changed during a read.
 */
export async function loadAccountSettings(
  page: Pick<_OrvantaState, "privacySettings" | "contactSettings">,
  client: OrvantaClient,
  current: () => boolean = () => true,
): Promise<boolean> {
  const privacy = answerObject(await client.api("/privacy"), "privacy");
  if (!current()) return false;
  page.privacySettings = privacy;
  const contactSettings = answerObject(await client.api("/contact-settings"), "contact-settings");
  if (!current()) return false;
  page.contactSettings = contactSettings;
  return true;
}

/**
 * Runs `read`, which reads the stored history of the page's new client, with that client's polls held
 * off (`historyReading`) until it ends, whatever the outcome. Called in the step that made the client
 * the page's, so no poll runs in between.
 */
export async function readingHistory(
  page: Pick<_OrvantaState, "historyReading">,
  client: OrvantaClient,
  read: () => Promise<void>,
): Promise<void> {
  page.historyReading = client;
  try {
    await read();
  } finally {
    if (page.historyReading === client) page.historyReading = null;
  }
}
