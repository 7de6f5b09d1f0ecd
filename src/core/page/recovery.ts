// Recovery key and device key files as the login view uses them. Not built
// yet: both say so instead of pretending that something happened.
import type { _OrvantaState } from "../../shell/page_state";

/** Opens a device key file or a history copy for the next login ("Восстановить из файла"). */
export async function importKeys(_page: Pick<_OrvantaState, never>): Promise<void> {
  throw new Error("Восстановление из файла пока недоступно");
}

/** Recovers access with a recovery code on `base`; answers the account id, or null when nothing was done. */
export async function recoverAccount(
  _page: Pick<_OrvantaState, never>,
  _base: string,
): Promise<string | null> {
  throw new Error("Восстановление по коду пока недоступно");
}
