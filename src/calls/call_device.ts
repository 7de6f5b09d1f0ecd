// The native call-device channel: casting the screen to a TV and keeping the
// screen on during a video call.
import { platform } from "../platform/index";

const CALL_DEVICE = "orvanta/callDevice";

export const CallDevice = {
  /** Opens the system's cast chooser; its failure passes to the caller. */
  async cast(): Promise<void> {
    await platform().channel(CALL_DEVICE).invokeMethod("cast");
  },

  async keepAwake(on: boolean): Promise<void> {
    await platform().channel(CALL_DEVICE).invokeMethod("keepAwake", on);
  },
};
