// The voice bubble of a chat, drawn from the page's one inline player, and
// the player of a recording in the listening dialog.
import { IonButton, IonIcon, IonRange, IonSpinner } from "@ionic/react";
import { pause as pauseIcon, play as playIcon } from "ionicons/icons";
import { useEffect, useState } from "react";
import { platform } from "../platform/index";
import { useRedraws } from "../shell/hooks";
import {
  clock,
  type InlineVoiceController,
  nextRate,
  RATES,
  rateText,
  VOICE_TEXT,
  type VoiceLoader,
  VoicePlayerState,
} from "./inline_voice";
import "./inline_voice.css";

/** A failure of a button or the slider shows as the play failure of the message. */
function guarded(controller: InlineVoiceController, action: () => Promise<void>): () => void {
  // `action` runs only when the returned handler is called, so building one during render starts
  // nothing.
  return () => {
    // `toggle` catches its own load failures and sets their text itself, so what arrives here is a
    // rejected pause, resume, seek or rate change. `playbackFailed` writes to the shared
    // controller, and the bubble of the current message shows the error.
    action().catch(() => controller.playbackFailed());
  };
}

/**
 * One chat bubble. All bubbles share one controller, and a bubble takes the live state only while
 * its `mid` is the controller's current key.
 */
export function InlineVoiceMessage({
  mid,
  controller,
  loader,
}: {
  mid: string;
  controller: InlineVoiceController;
  loader: VoiceLoader;
}) {
  // The controller changes its fields in place, so no prop changes; the redraw on its notification
  // is what keeps the bubble up to date.
  useRedraws(controller);
  const current = controller.currentKey === mid;
  // `loading` and `playing` describe the current message alone; without the `current` test every
  // bubble would show the spinner at once.
  const loading = current && controller.loading;
  const playing = current && controller.playing;
  // `toggle` stores the old position before it switches keys, so a message left at 12400 ms still
  // reads "0:12". Its duration is not kept: the total falls to "0:00" and the slider disappears
  // until it is loaded again.
  const position = current ? controller.position : controller.storedPosition(mid);
  const duration = current ? controller.duration : 0;
  const time = loading ? VOICE_TEXT.loading : `${clock(position)} / ${clock(duration)}`;
  const tooltip = playing ? VOICE_TEXT.pause : VOICE_TEXT.play;
  return (
    <div className="orvanta-voice">
      <div className="orvanta-voice-row">
        <IonButton
          fill="clear"
          size="small"
          title={tooltip}
          aria-label={tooltip}
          onClick={guarded(controller, () => controller.toggle(mid, loader))}
        >
          {loading ? (
            <IonSpinner name="circular" className="orvanta-voice-spinner" />
          ) : (
            <IonIcon slot="icon-only" icon={playing ? pauseIcon : playIcon} />
          )}
        </IonButton>
        <span className="orvanta-voice-time" role="timer" aria-label={VOICE_TEXT.label}>
          {time}
        </span>
        <IonButton
          fill="clear"
          size="small"
          className="orvanta-voice-rate"
          onClick={guarded(controller, () => controller.setRate(nextRate(controller.rate)))}
        >
          {rateText(controller.rate)}
        </IonButton>
      </div>
      {current && duration > 0 && (
        <IonRange
          className="orvanta-voice-slider"
          aria-label={VOICE_TEXT.label}
          min={0}
          max={duration}
          value={Math.min(duration, Math.max(0, position))}
          disabled={loading}
          onIonChange={(event) => {
            // The range's value type also covers a two-knob object, hence the conversion to a
            // plain number.
            const value = Number(event.detail.value);
            // `guarded` only returns a handler, so the trailing call is what starts the seek.
            guarded(controller, () => controller.seek(Math.round(value)))();
          }}
        />
      )}
      {current && controller.error !== null && <div className="orvanta-voice-error">{controller.error}</div>}
    </div>
  );
}

/** Plays a recording before it is sent: its own player, a rate that starts at 1.0 every time. */
export function VoicePlayer({
  bytes,
  mime,
  onFailure,
}: {
  /**
   * Compared by reference: a new array with equal contents still replaces the player.
   */
  bytes: Uint8Array;
  mime: string;
  /**
   * Must keep its identity between renders, since a new function disposes the player and starts
   * another at position 0 and rate 1.0.
   */
  onFailure?: (failure: unknown) => void;
}) {
  // Null until the effect has run, and for good where the platform offers no audio; nothing is
  // drawn then.
  const [state, setState] = useState<VoicePlayerState | null>(null);
  useEffect(() => {
    const audio = platform().audio;
    if (!audio) return;
    // Made in the effect, not during render, so each player is paired with the cleanup that
    // disposes it.
    const made = new VoicePlayerState(audio.player(), bytes, mime, onFailure);
    setState(made);
    return () => {
      void made.dispose();
    };
  }, [bytes, mime, onFailure]);
  if (!state) return null;
  return <VoicePlayerView state={state} />;
}

/**
 * A component of its own, so that its hook always has a state to follow.
 */
function VoicePlayerView({ state }: { state: VoicePlayerState }) {
  useRedraws(state);
  // The duration is 0 until the source reports one; a maximum of at least 1 keeps the slider from
  // having an empty 0 to 0 range.
  const max = Math.max(1, state.duration);
  return (
    <div className="orvanta-voice-player">
      <IonRange
        aria-label="Позиция"
        min={0}
        max={max}
        value={Math.min(max, Math.max(0, state.position))}
        onIonChange={(event) => void state.seek(Number(event.detail.value))}
      />
      <div className="orvanta-voice-player-time">{state.timeText}</div>
      <div className="orvanta-voice-player-row">
        <IonButton
          fill="clear"
          title={state.playing ? VOICE_TEXT.pause : VOICE_TEXT.play}
          aria-label={state.playing ? VOICE_TEXT.pause : VOICE_TEXT.play}
          onClick={() => void state.toggle()}
        >
          <IonIcon slot="icon-only" icon={state.playing ? pauseIcon : playIcon} />
        </IonButton>
        {RATES.map((rate) => (
          <IonButton
            key={rate}
            fill="clear"
            size="small"
            className={rate === state.rate ? "orvanta-voice-rate chosen" : "orvanta-voice-rate"}
            onClick={() => void state.setRate(rate)}
          >
            {rateText(rate)}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
