// The page's listener of the call engine: keeps the rest of the app in step
// with the call on every change notice, each outward effect once per change.
import { stopVerifiedDirect } from "../../background/page/push";
import { replayDeferredUpdate, type UpdatingPage } from "../../background/page/updates";
import { PushBridge } from "../../background/push_bridge";
import { syncActivityTimers } from "../../core/page/sync";
import { ignore } from "../../core/records";
import type { _OrvantaState, JsonMap } from "../../shell/page_state";
import { CallDevice } from "../call_device";
import { callerIdentity } from "../caller_identity";
import { updateWaitingSound } from "./call_entry";

type ListenerPage = Pick<
  _OrvantaState,
  | "calls"
  | "client"
  | "mounted"
  | "keepAwake"
  | "error"
  | "reportedConnected"
  | "reportedVideo"
  | "callPeerUid"
  | "callPeerProfile"
  | "inlineVoicePlayer"
  | "run"
  | "redraw"
  | "foreground"
  | "pushEnabled"
  | "directEnabled"
  | "contactNames"
  | "deliveryPolicy"
  | "enablingPush"
> &
  Parameters<typeof stopVerifiedDirect>[0] &
  UpdatingPage &
  Parameters<typeof updateWaitingSound>[0] &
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

/** The screen stays on through a video call that is not ringing unanswered. */
function keepScreenAwake(page: ListenerPage): void {
  const calls = page.calls;
  const wanted = calls !== null && calls.callId !== null && calls.video && !calls.incomingRinging;
  if (wanted === page.keepAwake) return;
  page.keepAwake = wanted;
  CallDevice.keepAwake(wanted).catch(page.error);
}

/**
 * The system call screen hears of the connection once, and again when the camera's video flag
 * changes; the audio route follows each report while the call is the same.
 */
function reportConnectedCall(page: ListenerPage): void {
  const calls = page.calls;
  const id = calls?.callId ?? null;
  if (!calls || id === null || !calls.connected) return;
  const video = calls.cameraEnabled ? calls.video : false;
  if (page.reportedConnected && page.reportedVideo === video) return;
  page.reportedConnected = true;
  page.reportedVideo = video;
  reportConnectedToSystem(id, video)
    .then(async () => {
      if (calls.callId === id) await calls.applyAudioRoute();
    })
    .catch(page.error);
}

/** The native media service runs with the video flag and the system call screen marks the call connected. */
function reportConnectedToSystem(callId: string, video: boolean): Promise<void> {
  return PushBridge.connected(callId, video);
}

/**
 * The waiting tone plays while an own call waits for the answer: nothing applied yet, not connected.
 * Only the caller waits: a callee that answered is between its answer and the offer applied.
 */
function updateWaitingTone(page: ListenerPage): void {
  const calls = page.calls;
  const wanted =
    calls !== null &&
    calls.callId !== null &&
    calls.outgoing &&
    !calls.incomingRinging &&
    !calls.remoteDescriptionSet &&
    !calls.connected;
  if (wanted === page.waitingToneWanted) return;
  page.waitingToneWanted = wanted;
  void updateWaitingSound(page);
}

/** A call that rings while the app is not in front goes to the system call screen. */
function handOffRingingCall(page: ListenerPage): void {
  const calls = page.calls;
  const client = page.client;
  const id = calls?.callId ?? null;
  const peer = calls?.peerUid ?? null;
  if (!calls || !client || id === null || peer === null) return;
  if (page.foreground || !(page.pushEnabled || page.directEnabled)) return;
  PushBridge.incoming({
    callId: id,
    callerName: callerIdentity(peer, page.callPeerProfile.name, { contact: page.contactNames.get(peer) }),
    video: calls.video,
    avatarUrl: `${client.base}/api/avatars/${encodeURIComponent(peer)}`,
    token: client.token,
  }).catch(ignore);
}

/** Direct mode stops after the call once push delivery is proven. */
function stopDirectAfterCall(page: ListenerPage): void {
  if (!page.directEnabled || !page.deliveryPolicy.verified || page.enablingPush) return;
  void page.run(() => stopVerifiedDirect(page));
}

/** No call: the system call screen's call ends and the media service stops. */
function closeSystemCallScreen(_page: ListenerPage): void {
  PushBridge.ended().catch(ignore);
}
