// The native keep-alive service of direct background mode, over
// "orvanta/directBackground": it keeps the app's own connection to the server
// while push fails, and calls the app back with "stopped", "paused",
// "resumed" and "tick".
import type { ChannelValue } from "../platform/index";
import { platform } from "../platform/index";

const CHANNEL = "orvanta/directBackground";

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

/** The page's state before the service has said anything. */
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

/** The service's answer read as a state: a flag is true only when its key holds true, "calls" unless false. */
export function incomingStatusOf(answer: ChannelValue): IncomingStatus {
  const map =
    answer !== null && typeof answer === "object" && !Array.isArray(answer) && !(answer instanceof Uint8Array)
      ? answer
      : {};
  return {
    enabled: map.enabled === true,
    running: map.running === true,
    visible: map.visible === true,
    notifications: map.notifications === true,
    fullScreen: map.fullScreen === true,
    battery: map.battery === true,
    calls: map.calls !== false,
    powerSave: map.powerSave === true,
  };
}

/** All four permissions the service needs to ring in the background. */
export function allPermissions(status: IncomingStatus): boolean {
  return status.notifications && status.fullScreen && status.battery && status.calls;
}

async function ask(method: string): Promise<IncomingStatus> {
  return incomingStatusOf(await platform().channel(CHANNEL).invokeMethod(method));
}

export const DirectBackground = {
  /** Makes `handler` the receiver of the service's calls; each answer is null. */
  async listen(handler: DirectBackgroundHandler): Promise<void> {
    platform()
      .channel(CHANNEL)
      .setMethodCallHandler(async (method) => {
        await handler(method);
        return null;
      });
  },

  status(): Promise<IncomingStatus> {
    return ask("status");
  },

  /** Runs the service and keeps direct mode on until `stop`. */
  start(): Promise<IncomingStatus> {
    return ask("start");
  },

  /** Asks the user for the four permissions; the answer is the state afterwards. */
  permissions(): Promise<IncomingStatus> {
    return ask("permissions");
  },

  async stop(): Promise<void> {
    await platform().channel(CHANNEL).invokeMethod("stop");
  },
};
