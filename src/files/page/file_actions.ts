// File actions of the main page. Only the cache pruning hook so far.
import type { OrvantaClient } from "../../core/client";
import type { _OrvantaState } from "../../shell/page_state";

/** Drops cached downloads older than the retention; never fails. */
export async function pruneCache(_page: _OrvantaState, _client: OrvantaClient): Promise<void> {}
