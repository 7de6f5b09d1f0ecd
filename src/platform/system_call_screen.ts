// The system's incoming-call screen.

/** How the screen draws and rings a call. */
export type SystemCallPresentation = {
  appName: string;
  handle: string;
  /** The picture behind the screen, when one is given. */
  backgroundUrl: string | null;
  ringtone: string;
  colors: { background: string; actions: string; text: string };
  /** Over the lock screen too. */
  fullScreen: boolean;
  acceptText: string;
  declineText: string;
};

export type SystemCall = {
  id: string;
  callerName: string;
  pictureUrl?: string | null;
  /** Sent with the picture request, and only with it. */
  headers?: Record<string, string>;
  video: boolean;
  ringMs: number;
  presentation?: SystemCallPresentation;
  extra?: Record<string, string>;
};

export type SystemCallEvent = {
  kind: "accept" | "decline" | "end" | "timeout";
  id: string;
  extra: Record<string, string>;
};

export interface SystemCallScreen {
  readonly available: boolean;
  show(call: SystemCall): Promise<void>;
  end(id: string): Promise<void>;
  endAll(): Promise<void>;
  active(): Promise<string[]>;
  markConnected(id: string): Promise<void>;
  requestNotificationPermission(title: string, reason: string, settingsText: string): Promise<boolean>;
  canUseFullScreen(): Promise<boolean>;
  requestFullScreen(): Promise<void>;
  /** Returns the function that stops listening. */
  onEvent(listener: (event: SystemCallEvent) => void): () => void;
  /** The handler run for events while no page is alive. */
  setBackgroundHandler(handler: ((event: SystemCallEvent) => Promise<void>) | null): void;
}
