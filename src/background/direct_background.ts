// The native keep-alive service of direct background mode. Until it is
// built it reports the state of a phone without the service.

/** The state of the native background service. */
export type IncomingStatus = {
  enabled: boolean;
  running: boolean;
  visible: boolean;
  notifications: boolean;
  fullScreen: boolean;
  battery: boolean;
  calls: boolean;
  powerSave: boolean;
};

/** The native service's calls to the app. */
export type DirectBackgroundEvent = "stopped" | "paused" | "resumed" | "tick";

export type DirectBackgroundHandler = (method: string) => Promise<void>;

export function defaultIncomingStatus(): IncomingStatus {
  return {
    enabled: false,
    running: false,
    visible: true,
    notifications: false,
    fullScreen: false,
    battery: false,
    calls: true,
    powerSave: false,
  };
}

export const DirectBackground = {
  /** Filled by the push issue: makes `handler` the receiver of the service's calls; does nothing yet. */
  async listen(_handler: DirectBackgroundHandler): Promise<void> {},

  /** Filled by the push issue: the state of a phone without the service until then. */
  async status(): Promise<IncomingStatus> {
    return defaultIncomingStatus();
  },

  /** Filled by the push issue: starts nothing yet and answers as `status`. */
  async start(): Promise<IncomingStatus> {
    return defaultIncomingStatus();
  },

  /** Filled by the push issue: does nothing yet. */
  async stop(): Promise<void> {},
};
