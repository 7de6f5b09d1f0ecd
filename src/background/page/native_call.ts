// The page takes up what the user did on the system call screen: an accept
// of the call that now rings here, or a decline, end or time-out.
import type { _OrvantaState } from "../../shell/page_state";
import { PushBridge } from "../push_bridge";

type NativeCallPage = Pick<
  _OrvantaState,
  "applyingNativeAction" | "client" | "calls" | "foreground" | "error"
>;

/** One run at a time; run at the end of every poll and signal-inbox read, and by a push wake-up. */
export async function applyNativeCallAction(page: NativeCallPage): Promise<void> {
  const client = page.client;
  if (page.applyingNativeAction || !client) return;
  page.applyingNativeAction = true;
  try {
    const calls = page.calls;
    const current = calls?.callId ?? null;
    const pendingEnd = PushBridge.pendingEnd;
    if (current === null || !calls) {
      // Declined before the page heard of the call: decline it once more, now waiting for delivery.
      if (pendingEnd !== null) {
        await client.rejectNativeCall(pendingEnd);
        PushBridge.pendingEnd = null;
        PushBridge.pendingAccept = null;
      }
      return;
    }
    if (current === pendingEnd) {
      PushBridge.pendingEnd = null;
      PushBridge.pendingAccept = null;
      await calls.end();
      return;
    }
    // An accept waits while the app is in the background; the resume takes it up.
    if (calls.incomingRinging && PushBridge.pendingAccept === current && page.foreground) {
      PushBridge.pendingAccept = null;
      await calls.accept({ camera: false });
    }
  } catch (failure) {
    page.error(failure);
  } finally {
    page.applyingNativeAction = false;
  }
}
