// The secure-store keys of the two sessions a start-up restores, apart from the
// code that reads them, so that the signed-out start can see that none is kept.

/** The account session (core/account_session). */
export const SESSION_KEY = "account-session-v6";
/** The session the background keeps for push wake-ups (background/push_bridge). */
export const BACKGROUND_SESSION_KEY = "background-session-v3";
