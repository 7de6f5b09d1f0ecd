// The own status emoji beside the home title: it rocks gently, by
// sin(2πt) × 0.14 rad over 2400 ms, and stands upright when motion is reduced.
import { platform } from "../platform/index";
import "./status_emoji.css";

export const STATUS_EMOJI_PERIOD_MS = 2400;

export function StatusEmoji({ emoji }: { emoji: string }) {
  if (emoji === "") return null;
  const still = platform().lifecycle.reduceMotion;
  return (
    <span
      className={`orvanta-status-emoji${still ? "" : " orvanta-status-emoji-rocking"}`}
      style={still ? undefined : { animationDuration: `${STATUS_EMOJI_PERIOD_MS}ms` }}
      data-testid="status-emoji"
    >
      {emoji}
    </span>
  );
}
