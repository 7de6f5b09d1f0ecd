// The native call-device channel: casting the screen to a TV and keeping the
// screen on during a video call.
import { PlatformChannelFailure, platform } from "../platform/index";

const CALL_DEVICE = "orvanta/callDevice";
export const CAST_UNAVAILABLE = "Трансляция на телевизор недоступна на этом устройстве";
export const KEEP_AWAKE_FAILED = "Не удалось оставить экран включённым на время видеозвонка";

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

  /** The platform's own refusal (a browser's wake lock, say) reads in the user's words. */
  async keepAwake(on: boolean): Promise<void> {
    try {
      await platform().channel(CALL_DEVICE).invokeMethod("keepAwake", on);
    } catch {
      throw new Error(KEEP_AWAKE_FAILED);
    }
  },
};
