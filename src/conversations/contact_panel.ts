// The contacts pane's data. Only the refresh hook so far.
import type { _OrvantaState } from "../shell/page_state";

/** Reloads contacts, channels and requests; without `force` at most once per 4 seconds. */
export async function refreshContactList(
  _page: _OrvantaState,
  _options: { force?: boolean } = {},
): Promise<void> {}
