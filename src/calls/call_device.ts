// The native call-device channel: casting the screen to a TV and keeping the
// screen on during a video call.
import { PlatformChannelFailure, platform } from "../platform/index";

const CALL_DEVICE = "orvanta/callDevice";
export const CAST_UNAVAILABLE = "Трансляция на телевизор недоступна на этом устройстве";

export const CallDevice = {
  /** Opens the system's cast chooser; its failure passes to the caller, in the user's words. */
  async cast(): Promise<void> {
    try {
      await platform().channel(CALL_DEVICE).invokeMethod("cast");
    } catch (failure) {
      if (failure instanceof PlatformChannelFailure && failure.code === "unimplemented")
        throw new Error(CAST_UNAVAILABLE);
      throw failure;
    }
  },

  async keepAwake(on: boolean): Promise<void> {
    await platform().channel(CALL_DEVICE).invokeMethod("keepAwake", on);
  },
};
