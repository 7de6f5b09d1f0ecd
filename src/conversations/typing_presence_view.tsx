// The typing line as a view: it owns its state for as long as the chat shows
// it and redraws itself alone on every tick, never the page around it.
import { useEffect, useReducer, useRef, useState } from "react";
import { platform } from "../platform";
import { _TypingPresenceState, type TypingPresence } from "./typing_presence";
import "./typing_presence.css";

export function TypingPresenceLine(props: TypingPresence) {
  const latest = useRef(props);
  latest.current = props;
  // The state's redraws reach this view only, never the chat around it.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [state, setState] = useState<_TypingPresenceState | null>(null);
  useEffect(() => {
    const made = new _TypingPresenceState(latest.current, platform().lifecycle, redraw);
    setState(made);
    return () => made.dispose();
  }, []);
  const { client, peer, controller, enabled } = props;
  useEffect(() => {
    state?.update({ client, peer, controller, enabled });
  }, [state, client, peer, controller, enabled]);
  const line = state?.line() ?? null;
  if (!line) return null;
  // Read once as who does what; the running time would only be noise.
  return (
    <div className="orvanta-typing-line" role="status" aria-live="off" aria-label={line.label}>
      <span aria-hidden="true">{line.text}</span>
    </div>
  );
}
