// The page's sync loop: the activity timers, the message poll and the signal
// inbox read, and keeping the event stream up while it can deliver wake-ups.
// The poll and the signal read do no work yet.
import type { _OrvantaState } from "../shell/page_state";

export const POLL_PERIOD_MS = 2000;
export const SIGNAL_PERIOD_MS = 1000;

export type SyncOptions = { wake?: boolean };

type TimerPage = Pick<_OrvantaState, "pollTimer" | "signalTimer">;

/** Fetches the message inbox and runs the periodic refreshes; never throws. */
export async function poll(_page: _OrvantaState, _options: SyncOptions = {}): Promise<void> {}

/** Reads the call-signal inbox once and hands the signals to the call engine. */
export async function pollSignalInbox(_page: _OrvantaState, _options: SyncOptions = {}): Promise<void> {}

/** The timers run only in the foreground or while a call exists; a running timer is kept. */
export function syncActivityTimers(page: _OrvantaState): void {
  const callExists = page.calls !== null && page.calls.callId !== null;
  if (!page.foreground && !callExists) {
    stopActivityTimers(page);
    return;
  }
  if (page.pollTimer === null) {
    page.pollTimer = setInterval(() => {
      void poll(page);
    }, POLL_PERIOD_MS);
  }
  if (page.signalTimer === null) {
    page.signalTimer = setInterval(() => {
      pollSignalInbox(page).catch(() => undefined);
    }, SIGNAL_PERIOD_MS);
  }
}

export function stopActivityTimers(page: TimerPage): void {
  if (page.pollTimer !== null) clearInterval(page.pollTimer);
  if (page.signalTimer !== null) clearInterval(page.signalTimer);
  page.pollTimer = null;
  page.signalTimer = null;
}

/**
 * The event stream runs only for a signed-in, approved device that is in the foreground or in
 * direct background mode. A wake-up reads the signal inbox, then polls.
 */
export function ensureEvents(page: _OrvantaState): void {
  const client = page.client;
  if (!client || page.pendingApproval || !(page.foreground || page.directEnabled)) {
    page.serverEvents.stop();
    return;
  }
  page.serverEvents.start(client, async () => {
    await pollSignalInbox(page, { wake: true });
    await poll(page, { wake: true });
  });
}
