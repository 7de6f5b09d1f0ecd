// Self-update as the page drives it. Empty until self-update is built.
import type { OrvantaClient } from "../../core/client";
import type { _OrvantaState } from "../../shell/page_state";

/** Binds the client and sends the download settings. */
export async function configureAutoUpdates(_page: _OrvantaState, _client: OrvantaClient): Promise<void> {}

/** Offers an update that was already downloaded. */
export async function checkCachedUpdate(_page: _OrvantaState): Promise<void> {}

/** Looks for a signed release; reports through the update dialog, never throws. */
export async function checkUpdates(_page: _OrvantaState, _options: { force?: boolean } = {}): Promise<void> {}
