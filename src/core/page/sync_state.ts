// What the page needs of the sync loop before the loop itself is loaded: the
// status line's two texts for the connection, and stopping the loop's timers.
import type { _OrvantaState } from "../../shell/page_state";

export const STATUS_CONNECTED = "Подключено";
export const STATUS_OFFLINE = "Нет связи. Переподключаемся…";

export function stopActivityTimers(page: Pick<_OrvantaState, "pollTimer" | "signalTimer">): void {
  if (page.pollTimer !== null) clearInterval(page.pollTimer);
  if (page.signalTimer !== null) clearInterval(page.signalTimer);
  page.pollTimer = null;
  page.signalTimer = null;
}
