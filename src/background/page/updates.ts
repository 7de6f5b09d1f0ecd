// Self-update as the page drives it. Empty until self-update is built.
import type { OrvantaClient } from "../../core/client";
import type { _OrvantaState } from "../../shell/page_state";

/** Filled by the updates issue: binds the client and sends the download settings; does nothing yet. */
export async function configureAutoUpdates(_page: _OrvantaState, _client: OrvantaClient): Promise<void> {}

/** Filled by the updates issue: offers an update already downloaded; does nothing yet. */
export async function checkCachedUpdate(_page: _OrvantaState): Promise<void> {}

/** Filled by the updates issue: looks for a signed release, never throws; does nothing yet. */
export async function checkUpdates(_page: _OrvantaState, _options: { force?: boolean } = {}): Promise<void> {}
