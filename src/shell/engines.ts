// Loads the engines of a signed-in session on first need: a stored session at
// start-up, a sign-in, or an operation that needs them.
import { BACKGROUND_SESSION_KEY, SESSION_KEY } from "../core/session_keys";
import { platform, SocketFailure } from "../platform/index";

export type Engines = typeof import("./engine_units");

let loading: Promise<Engines> | null = null;

/**
 * The engines, loaded once for the run. A load that fails is the broken connection it is; the
 * next call tries afresh.
 */
export function loadEngines(): Promise<Engines> {
  loading ??= import("./engine_units").catch(() => {
    loading = null;
    throw new SocketFailure("the engines of the app did not arrive");
  });
  return loading;
}

/** True when the store keeps a session that start-up would restore: the account's or the background's. */
export async function sessionStored(): Promise<boolean> {
  const store = platform().secureStore;
  return (await store.read(SESSION_KEY)) !== null || (await store.read(BACKGROUND_SESSION_KEY)) !== null;
}
