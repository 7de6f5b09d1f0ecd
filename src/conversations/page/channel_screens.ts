// Channels as the page runs them. Only the history sync hook so far, and it is empty.
import type { OrvantaClient } from "../../core/client";
import type { _OrvantaState } from "../../shell/page_state";

/** Filled by the channel-history issue: pulls new channel messages into the page; does nothing yet. */
export async function syncChannelHistory(
  _page: _OrvantaState,
  _client: OrvantaClient,
  _force: boolean,
): Promise<void> {}
