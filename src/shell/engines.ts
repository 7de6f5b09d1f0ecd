// Loads the engines of a signed-in session on first need: a stored session at
// start-up, a sign-in, or an operation that needs them.
import { BACKGROUND_SESSION_KEY, SESSION_KEY } from "../core/session_keys";
import { platform } from "../platform/index";
import { loadOnce } from "./load_once";

export type Engines = typeof import("./engine_units");

/** The engines, loaded once for the run. */
export const loadEngines: () => Promise<Engines> = loadOnce(
  () => import("./engine_units"),
  "the engines of the app",
);

/**
 * What the store keeps of a session that start-up would restore: the account session's record
 * (null when only the background's is kept), or null when it keeps neither.
 */
export async function storedSession(): Promise<{ account: string | null } | null> {
  const store = platform().secureStore;
  const account = await store.read(SESSION_KEY);
  if (account !== null) return { account };
  return (await store.read(BACKGROUND_SESSION_KEY)) !== null ? { account: null } : null;
}
