// The page's listener of the call engine: keeps the rest of the app in step
// with the call on every change notice, each outward effect once per change.
import { stopVerifiedDirect } from "../../background/page/push";
import { replayDeferredUpdate, type UpdatingPage } from "../../background/page/updates";
import { syncActivityTimers } from "../../core/page/sync";
import type { _OrvantaState, JsonMap } from "../../shell/page_state";

type ListenerPage = Pick<
  _OrvantaState,
  | "calls"
  | "client"
  | "mounted"
  | "reportedConnected"
  | "reportedVideo"
  | "callPeerUid"
  | "callPeerProfile"
  | "inlineVoicePlayer"
  | "run"
  | "redraw"
  | "directEnabled"
  | "deliveryPolicy"
  | "enablingPush"
> &
  Parameters<typeof stopVerifiedDirect>[0] &
  UpdatingPage &
  Parameters<typeof syncActivityTimers>[0];

/** Runs on every change notice of the call engine. */
export function callChanged(page: ListenerPage): void {
  const calls = page.calls;
  syncActivityTimers(page);
  const inCall = calls !== null && calls.callId !== null;
  if (inCall) stopVoicePlayback(page);
  keepScreenAwake(page);
  reportConnectedCall(page);
  if (!inCall) {
    page.reportedConnected = false;
    page.reportedVideo = false;
  }
  loadPeerProfile(page);
  updateWaitingTone(page);
  if (page.mounted) page.redraw();
  if (calls?.incomingRinging) handOffRingingCall(page);
  if (inCall) return;
  replayDeferredUpdate(page);
  stopDirectAfterCall(page);
  page.callPeerUid = null;
  closeSystemCallScreen(page);
}

/** Fetches the peer's directory entry once per peer, kept only while the engine's peer is still that user. */
function loadPeerProfile(page: ListenerPage): void {
  const calls = page.calls;
  const uid = calls?.peerUid ?? null;
  if (!calls || uid === null || uid === page.callPeerUid) return;
  page.callPeerUid = uid;
  page.callPeerProfile = {};
  const client = page.client;
  void page.run(async () => {
    if (!client) return;
    const entry = await client.user(uid);
    if (calls.peerUid !== uid) return;
    page.callPeerProfile = { ...entry } as JsonMap;
    page.redraw();
  });
}

/** No voice message plays over a call. */
function stopVoicePlayback(page: ListenerPage): void {
  const voice = page.inlineVoicePlayer;
  if (voice && voice.currentKey !== null) void voice.stop();
}

/** Filled by the in-call issue: keeps the screen on during video; does nothing yet. */
function keepScreenAwake(_page: ListenerPage): void {}

/** Filled by the system-call-screen issue: reports the connected call; does nothing yet. */
function reportConnectedCall(_page: ListenerPage): void {}

/** Filled by the call-sounds issue: the waiting tone; does nothing yet. */
function updateWaitingTone(_page: ListenerPage): void {}

/** Filled by the system-call-screen issue: a call ringing in the background; does nothing yet. */
function handOffRingingCall(_page: ListenerPage): void {}

/** Direct mode stops after the call once push delivery is proven. */
function stopDirectAfterCall(page: ListenerPage): void {
  if (!page.directEnabled || !page.deliveryPolicy.verified || page.enablingPush) return;
  void page.run(() => stopVerifiedDirect(page));
}

/** Filled by the system-call-screen issue: closes its call; does nothing yet. */
function closeSystemCallScreen(_page: ListenerPage): void {}
