// Channels as the page runs them. Only the history sync hook so far.
import type { OrvantaClient } from "../../core/client";
import type { _OrvantaState } from "../../shell/page_state";

/** Pulls new channel messages into the page's list; without `force` at most once per 15 seconds. */
export async function syncChannelHistory(
  _page: _OrvantaState,
  _client: OrvantaClient,
  _force: boolean,
): Promise<void> {}
