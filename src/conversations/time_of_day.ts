// The app's one way of writing a time of day, for the contact list and the
// chat's bubbles alike.
import { platform } from "../platform/index";

/**
 * "3:07 PM" (US English, hour and minute with AM or PM), or "15:07" when the device is set to
 * 24-hour time. `seconds` since the epoch, rounded to milliseconds; anything else reads as 0.
 */
export function timeOfDay(seconds: unknown, use24Hour = platform().timeFormat.use24Hour): string {
  const at = new Date(
    Math.round((typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0) * 1000),
  );
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, "0");
  if (use24Hour) return `${String(hours).padStart(2, "0")}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}
