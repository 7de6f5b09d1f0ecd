// A call as the chat and a user's profile list it: an icon and one line of
// kind, direction or outcome, and duration.
import { IonIcon } from "@ionic/react";
import { callOutline, videocamOutline } from "ionicons/icons";
import "./call_entry.css";

/** Ten days: a longer duration is shown as this. */
export const MAX_SHOWN_DURATION_S = 864_000;

// A down-left arrow with a bounce, drawn for the app, in the form of the icon set's own addresses.
const MISSED_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M448 144 256 336 112 192M112 320V192h128' fill='none' stroke='currentColor' " +
  "stroke-linecap='round' stroke-linejoin='round' stroke-width='40'/></svg>";

/** Whole seconds of a payload's "duration": 0 unless a number, held to 0 … ten days. */
function durationOf(payload: Record<string, unknown>): number {
  const duration = payload.duration;
  if (typeof duration !== "number" || Number.isNaN(duration)) return 0;
  return Math.min(MAX_SHOWN_DURATION_S, Math.max(0, Math.trunc(duration)));
}

/** The one-line text of a call payload; `outgoing` when the own user placed it. */
export function callEntryText(payload: Record<string, unknown>, outgoing: boolean): string {
  const kind = payload.video === true ? "Видеозвонок" : "Аудиозвонок";
  switch (payload.result) {
    case "completed": {
      const seconds = durationOf(payload);
      const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
      return `${kind} · ${outgoing ? "Исходящий" : "Входящий"} · ${clock}`;
    }
    case "failed":
      return `${kind} · Не удалось соединиться`;
    case "declined":
      return `${kind} · Отклонён`;
    case "busy":
      return `${kind} · ${outgoing ? "Занято" : "Пропущенный"}`;
    default:
      return `${kind} · ${outgoing ? "Без ответа" : "Пропущенный"}`;
  }
}

/** An incoming call that did not take place is shown as missed. */
export function isMissed(payload: Record<string, unknown>, outgoing: boolean): boolean {
  return !outgoing && payload.result !== "completed";
}

export function CallEntry({ payload, outgoing }: { payload: Record<string, unknown>; outgoing: boolean }) {
  const missed = isMissed(payload, outgoing);
  const icon = missed ? MISSED_ICON : payload.video === true ? videocamOutline : callOutline;
  return (
    <div className={`orvanta-call-entry${missed ? " missed" : ""}`}>
      <IonIcon icon={icon} color={missed ? "warning" : "primary"} aria-hidden="true" />
      <span className="orvanta-call-entry-text">{callEntryText(payload, outgoing)}</span>
    </div>
  );
}
