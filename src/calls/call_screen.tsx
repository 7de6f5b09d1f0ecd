// The full-screen view of the call: who, what the call is doing, how long it
// has been connected, the traffic and link, the remote video or a pulsing
// emblem, the local preview, and the button row. It keeps no state of its
// own and is rebuilt on every page redraw.
import { IonIcon } from "@ionic/react";
import { pulseOutline, videocamOffOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { VideoRenderer } from "../platform/index";
import { OrbitLines, SignatureCard } from "../shell/signature_surface";
import type { Calls } from "./calls";
import "./call_screen.css";

export const CALL_SCREEN_TEXT = {
  badge: "Orvanta  /  НА СВЯЗИ",
  remotePaused: "Камера собеседника на паузе",
  weak: "Слабая связь",
  medium: "Средняя связь",
  good: "Звук: хорошая связь",
  waitingAnswer: "Ожидаем ответа",
  settingUp: "Устанавливаем связь",
  waitingConnection: "Ожидаем соединения",
} as const;

/** Below this available height the layout drops the emblem and the local preview. */
export const COMPACT_BELOW = 500;

/** A byte count for the traffic line; the decimal point is a full stop. */
function bytes(count: number): string {
  if (count < 1024) return `${Math.trunc(count)} Б`;
  if (count < 1048576) return `${(count / 1024).toFixed(1)} КБ`;
  return `${(count / 1048576).toFixed(1)} МБ`;
}

/** Whole minutes, a colon and the seconds, each at least two digits; minutes are not capped. */
export function callTimer(elapsedMs: number): string {
  const seconds = Math.floor(elapsedMs / 1000);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function linkText(
  calls: Pick<Calls, "linkQuality" | "incomingRinging" | "remoteDescriptionSet">,
): string {
  switch (calls.linkQuality) {
    case 1:
      return CALL_SCREEN_TEXT.weak;
    case 2:
      return CALL_SCREEN_TEXT.medium;
    case 3:
    case 4:
      return CALL_SCREEN_TEXT.good;
    default:
      if (calls.incomingRinging) return CALL_SCREEN_TEXT.waitingAnswer;
      return calls.remoteDescriptionSet ? CALL_SCREEN_TEXT.settingUp : CALL_SCREEN_TEXT.waitingConnection;
  }
}

/** The picture of a data URL, or null when it is none or its base64 does not decode. */
export function avatarPicture(avatar: string | null): string | null {
  if (avatar === null || !avatar.startsWith("data:image/")) return null;
  const encoded = avatar.slice(avatar.lastIndexOf(",") + 1);
  try {
    atob(encoded);
  } catch {
    return null;
  }
  return encoded === "" ? null : avatar;
}

/** A video element bound to the renderer while it is mounted. */
function RendererView({
  renderer,
  className,
  testId,
}: {
  renderer: VideoRenderer;
  className: string;
  testId: string;
}) {
  const bind = useCallback(
    (element: HTMLVideoElement | null) => {
      renderer.attach(element);
    },
    [renderer],
  );
  return <video ref={bind} className={className} data-testid={testId} autoPlay muted playsInline />;
}

function useHeight(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** The emblem's slow pulse while the connection is not up; none where the system reduces motion. */
export function CallPulse({ child, active }: { child: ReactNode; active: boolean }) {
  return (
    <div className={active ? "orvanta-call-pulse orvanta-call-pulse-active" : "orvanta-call-pulse"}>
      {child}
    </div>
  );
}

export type CallScreenProps = {
  call: Calls;
  title: string;
  avatar: string | null;
  controls: ReactNode;
  /** The available height when known (the screen measures its own otherwise). */
  height?: number | null;
};

export function CallScreen({ call, title, avatar, controls, height: given }: CallScreenProps) {
  const [ref, measured] = useHeight();
  const height = given ?? measured;
  const compact = height !== null && height < COMPACT_BELOW;
  const picture = avatarPicture(avatar);
  const remoteShown = call.remoteVideo && !call.remoteCameraOff && !call.incomingRinging;
  const connectionUp = call.peerConnection?.connectionState === "connected";
  const localShown =
    !compact &&
    call.video &&
    !call.incomingRinging &&
    call.cameraEnabled &&
    !call.cameraPaused &&
    (call.localStream?.getVideoTracks().length ?? 0) > 0;
  const traffic = [`↑ ${bytes(call.bytesSent)}`, `↓ ${bytes(call.bytesReceived)}`, linkText(call)];
  if (call.video) traffic.push(call.videoReceptionStatus, `Авто · до ${call.videoQuality}`);
  return (
    <div className="orvanta-call-screen" ref={ref} data-compact={compact ? "true" : "false"}>
      {picture ? (
        <img
          className="orvanta-call-background"
          src={picture}
          alt=""
          onError={(event) => {
            event.currentTarget.style.visibility = "hidden";
          }}
        />
      ) : (
        <div className="orvanta-call-brand-background">
          <OrbitLines />
        </div>
      )}
      {remoteShown ? (
        <RendererView
          renderer={call.remoteRenderer}
          className="orvanta-call-remote-video"
          testId="remote-video"
        />
      ) : (
        <RendererView
          key="audio-call-renderer"
          renderer={call.remoteRenderer}
          className="orvanta-call-hidden-renderer"
          testId="audio-call-renderer"
        />
      )}
      <div className="orvanta-call-shade" />
      <div className="orvanta-call-content">
        <div className="orvanta-call-upper">
          <div className="orvanta-call-badge">
            <IonIcon icon={pulseOutline} />
            <span>{CALL_SCREEN_TEXT.badge}</span>
          </div>
          <h1 className="orvanta-call-title">{title}</h1>
          <div className="orvanta-call-status" data-testid="call-status">
            {call.status}
          </div>
          {call.notice !== "" && <div className="orvanta-call-notice">{call.notice}</div>}
          <div className="orvanta-call-timer" data-testid="call-timer">
            {callTimer(call.elapsed)}
          </div>
          {!compact && !picture && !remoteShown && (
            <CallPulse
              active={!connectionUp}
              child={
                <div className="orvanta-call-emblem">
                  <IonIcon
                    icon={call.remoteVideo && call.remoteCameraOff ? videocamOffOutline : pulseOutline}
                  />
                </div>
              }
            />
          )}
        </div>
        <div className="orvanta-call-lower">
          {call.remoteVideo && call.remoteCameraOff && !call.incomingRinging && (
            <div className="orvanta-call-remote-paused">{CALL_SCREEN_TEXT.remotePaused}</div>
          )}
          {localShown && (
            <RendererView
              renderer={call.localRenderer}
              className={call.frontCamera ? "orvanta-call-local mirrored" : "orvanta-call-local"}
              testId="local-video"
            />
          )}
          <div className="orvanta-call-traffic">
            {traffic.map((text) => (
              <span key={text}>{text}</span>
            ))}
          </div>
          <SignatureCard>{controls}</SignatureCard>
        </div>
      </div>
    </div>
  );
}

CallScreen.bytes = bytes;
