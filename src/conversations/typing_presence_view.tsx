// The typing line as a view: it owns its state for as long as the chat shows
// it and redraws itself alone on every tick, never the page around it.
import { useEffect, useRef, useState } from "react";
import { platform } from "../platform";
import { useRedraws } from "../shell/hooks";
import { _TypingPresenceState, type TypingPresence } from "./typing_presence";
import "./typing_presence.css";

export function TypingPresenceLine(props: TypingPresence) {
  const latest = useRef(props);
  latest.current = props;
  const [state, setState] = useState<_TypingPresenceState | null>(null);
  useEffect(() => {
    const made = new _TypingPresenceState(latest.current, platform().lifecycle);
    setState(made);
    return () => made.dispose();
  }, []);
  const { client, peer, controller, enabled } = props;
  useEffect(() => {
    state?.update({ client, peer, controller, enabled });
  }, [state, client, peer, controller, enabled]);
  return state ? <TypingLineView state={state} /> : null;
}

/** Follows the state's redraws, which reach this view only, never the chat around it. */
function TypingLineView({ state }: { state: _TypingPresenceState }) {
  useRedraws(state);
  const line = state.line();
  if (!line) return null;
  // Read once as who does what; the running time would only be noise.
  return (
    <div className="orvanta-typing-line" role="status" aria-live="off" aria-label={line.label}>
      <span aria-hidden="true">{line.text}</span>
    </div>
  );
}
