/*
 * Runs one voice or video call at a time over WebRTC, as caller or callee. Incoming signals pass
 * the time, target and sender checks in "receive" and then act on the current call, while outgoing
 * ones leave through "signal". "start" and "accept" build the connection with "createPeer", post
 * their description once addresses are gathered, and then let candidates flow. The pair of call id
 * and connection tells a step resumed after an await whether its call still exists. "end" copies
 * what it needs, clears the fields at once and releases the devices in the background.
 */
import { APP_VERSION } from "../background/release_settings";
import type { PinsMap } from "../core/client";
import type { Channel, Json, SenderRecord } from "../core/records";
import { ignore } from "../core/records";
import {
  type AudioConstraints,
  type IceCandidate,
  type MediaStream,
  type MediaTrack,
  type PeerConnection,
  type PeerConnectionState,
  platform,
  type RtpSender,
  type SessionDescription,
  type VideoConstraints,
  type VideoRenderer,
  type WebRtcEngine,
} from "../platform/index";
import { AdaptiveVideo, type CallQualityProfile, qualityProfile } from "./adaptive_video";
import { CallDiagnostics } from "./call_diagnostics";
import { callUuid, type IncomingCallLedger, VerifiedCallFrame } from "./call_push_processor";
import { CandidateDelivery } from "./candidate_delivery";
import { linkQuality, lossSince, readStats } from "./link_health";
import type { TerminalSignals } from "./terminal_signals";

export type { CallQualityProfile } from "./adaptive_video";

/** The outcome of a call. */
export type CallResult = "completed" | "declined" | "failed" | "missed" | "busy";

/** A call as the local call log keeps it; "result" also carries the progress events. */
export type CallRecord = {
  type: "call";
  call: string;
  peer: string;
  direction: "outgoing" | "incoming";
  /**
   * Null on an outgoing call until one of the peer's devices answers; on an incoming call it is
   * the device that sent the offer.
   */
  remote_device: string | null;
  video: boolean;
  result: CallResult | "calling" | "ringing" | "connected";
  /**
   * Whole seconds since the first connect, given with the final result; progress events carry
   * zero.
   */
  duration: number;
  /**
   * Ms since the epoch. An outgoing call takes this device's clock, an incoming one takes the
   * caller's "at" from the offer.
   */
  started: number | null;
};

/** One call signal as sent; received ones are checked key by key. */
export type CallSignal = Record<string, unknown>;

/** The slice of the signed-in client the engine uses. */
export interface CallsClient {
  readonly uid: string | null;
  /**
   * Null until the device's keys are loaded. The engine reads its own device id from here and
   * fails to receive signals without it.
   */
  readonly identity: { readonly id: string } | null;
  /**
   * Known devices by user id. A device counts as active unless its "active" field is exactly
   * false.
   */
  pins: PinsMap;
  api(path: string): Promise<Json>;
  /**
   * The "signal" channel carries the call's control traffic; "message" is used for the call entry
   * that the caller posts when a call ends.
   */
  send(peer: string, payload: Record<string, unknown>, options?: { channel?: Channel }): Promise<void>;
  readonly incomingCallLedger: IncomingCallLedger;
  rejectNativeCall(callId: string, options?: { waitForDelivery?: boolean }): Promise<void>;
  readonly terminalSignals: Pick<TerminalSignals, "acknowledge">;
  /**
   * Used for the hangup, which is posted after the engine has already forgotten the call and so
   * must carry its own call id and target.
   */
  endCallReliably(
    peer: string,
    hangup: Record<string, unknown>,
    options?: { waitForDelivery?: boolean },
  ): Promise<void>;
}

export type CallListener = () => void;

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/**
 * Text of the error that unwinds a setup step whose call has gone. "start" and "accept" swallow it
 * when the call is no longer current, so the user sees it only if the call still stands.
 */
export const CALL_CANCELLED = "Звонок отменён";
export const STATUS_CALLING = "Вызов…";
export const STATUS_VIDEO_CALLING = "Видеовызов…";
export const STATUS_INCOMING = "Входящий звонок";
export const STATUS_INCOMING_VIDEO = "Входящий видеозвонок";
export const STATUS_RINGING = "Телефон собеседника получил вызов";
export const STATUS_CONNECTING = "Соединение…";
export const STATUS_CONNECTED = "Соединено";
export const STATUS_RECOVERING = "Восстанавливаем связь…";
export const NOTICE_CANDIDATE_RETRY = "Повторяем передачу адресов соединения…";
export const NOTICE_CANDIDATE_REFUSED = "Один из адресов соединения недоступен";
export const NOTICE_TRACK_FAILED = "Не удалось подключить дорожку собеседника";
export const NOTICE_RECORD_FAILED = "Не удалось сохранить запись звонка";
export const ALREADY_IN_CALL = "Уже идёт звонок";
export const DEVICES_STILL_RELEASING =
  "Устройства предыдущего звонка ещё освобождаются. Повторите через несколько секунд.";
export const RELEASING_DEVICES = "Освобождаем устройства предыдущего звонка";
export const NO_CALLS_HERE = "Звонки недоступны на этом устройстве";
export const BAD_ICE_ANSWER = "Неверный ответ сервера: ice";
export const VIDEO_NEEDS_UPDATE = "Для видео обновите оба телефона и начните новый звонок";
export const NO_CAMERA_TRACK = "Камера не дала изображения";
export const NOTICE_HEADSET_GONE = "Гарнитура отключена. Звук переключён на телефон.";
export const VIDEO_REMOTE_OFF = "Камера собеседника выключена";
export const VIDEO_RECEIVING = "Видео принимается";
export const VIDEO_WAITING = "Ожидаем видео собеседника…";
export const VIDEO_REPAIRING = "Восстанавливаем видео…";
/** The first line of every call summary. */
export const CLIENT_LINE = `Client ${APP_VERSION.version}+${APP_VERSION.build}`;

/**
 * Applied in both directions, so a sender's clock may run ahead or behind: a signal stamped 80 s
 * ago or 80 s from now passes, one at 95 s is dropped.
 */
const SIGNAL_WINDOW_MS = 90_000;
/**
 * Serves as the expiry put on a sent offer, the default for a received offer without one, and the
 * upper limit for ringing.
 */
const OFFER_LIFETIME_MS = 45_000;
/**
 * Counted from the posted offer until the connection stands; an answer does not restart it. It
 * outlasts the 45 s offer lifetime, so a callee stops ringing before the caller gives up.
 */
const ANSWER_TIMEOUT_MS = 60_000;
/**
 * The callee's limit from its posted answer to a working connection.
 */
const CONNECT_TIMEOUT_MS = 40_000;
/**
 * Grace for a broken link to heal by itself: reaching "connected" within it cancels the recovery.
 */
const RECOVERY_DELAY_MS = 5000;
/**
 * Pause before a restart that brought no connection is tried again.
 */
const RESTART_RETRY_MS = 10_000;
/**
 * With no reply at all, one side tries at about 5, 15 and 25 s after the break and ends the call
 * at about 35 s.
 */
const MAX_RESTARTS = 3;
/**
 * Longest wait for address gathering before a description is sent with what it has; later
 * addresses follow as separate candidates.
 */
const GATHERING_WAIT_MS = 5000;
const RINGTONE_WAIT_MS = 2000;
/**
 * Limits how long a caller of "end" or "start" waits for devices. The release itself is not cut
 * short.
 */
const TEARDOWN_WAIT_MS = 3000;
const STATS_PERIOD_MS = 5000;
/** Seconds without a decoded remote frame before asking the peer to repair its video. */
const STALL_SECONDS = 10;
/**
 * Smallest gap between two repair requests, so a peer whose video stays stuck is not asked on each
 * 5 s sample.
 */
const REPAIR_SECONDS = 30;
/** Camera capture of a call: 720p at 30 frames per second, no audio. */
const CAMERA_CAPTURE = { width: 1280, height: 720, frameRate: 30 } as const;
const TICK_MS = 1000;
const MEDIA_SERVICE = "orvanta/mediaService";
/** Sessions of the engine: "sdpSemantics" and "bundlePolicy" on top of the server's ICE answer. */
const ENGINE_CONFIGURATION = { sdpSemantics: "unified-plan", bundlePolicy: "max-bundle" } as const;

/** The call changed while a step of it was awaited. */
class CallCancelled extends Error {
  constructor() {
    super(CALL_CANCELLED);
  }
}

/**
 * A promise that is resolved from outside; "pending" lets an event handler test its state without
 * awaiting it.
 */
type Completer = { promise: Promise<void>; complete(): void; pending: boolean };

function completer(): Completer {
  // Stands in until the promise's executor, which runs synchronously, puts the real resolver here.
  let complete = () => {};
  const made: Completer = {
    promise: new Promise<void>((resolve) => {
      complete = resolve;
    }),
    // The flag drops before the promise resolves, so whoever wakes up already sees it as done. A
    // second call changes nothing.
    complete: () => {
      made.pending = false;
      complete();
    },
    pending: true,
  };
  return made;
}

/** Resolves true when `work` settles within `ms`, false after; `work`'s failure is swallowed. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Running out of time only stops the waiting: the work goes on and its later result is
    // ignored.
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        // A failure also counts as settled, because callers ask whether the work is over and not
        // whether it went well.
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/** Starts a hook without letting a synchronous throw or its failure reach the engine. */
function hook(run: () => Promise<void>): Promise<void> {
  // Two nets are needed: "catch" on the promise handles a rejection, the try block handles a hook
  // that throws before it returns a promise.
  try {
    return run().catch(ignore);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Rounds down, so 9999 ms is 9 s and does not yet reach a 10 s limit.
 */
const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

function isMap(value: unknown): value is Record<string, unknown> {
  // Arrays are objects too and would pass the first test, so they are ruled out by name.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An "sdp" map: {"sdp": text, "type": text}. */
function description(value: unknown): SessionDescription | null {
  // Copies the two known fields and drops the rest, so extra keys from the peer do not reach the
  // WebRTC engine.
  if (!isMap(value) || typeof value.sdp !== "string" || typeof value.type !== "string") return null;
  return { sdp: value.sdp, type: value.type };
}

/**
 * The candidate text is required. A missing or mistyped "sdpMid" or "sdpMLineIndex" becomes null
 * and does not cause a refusal.
 */
function candidateOf(value: unknown): IceCandidate | null {
  if (!isMap(value) || typeof value.candidate !== "string") return null;
  return {
    candidate: value.candidate,
    sdpMid: typeof value.sdpMid === "string" ? value.sdpMid : null,
    sdpMLineIndex: typeof value.sdpMLineIndex === "number" ? value.sdpMLineIndex : null,
  };
}

/** A received signal carries what its type needs, checked before it touches a field or the ledger. */
function wellFormed(payload: Record<string, unknown>): boolean {
  // Guards the non-null assertions made later on descriptions and candidates: loosening a case
  // here would let null reach the peer connection.
  if (typeof payload.type !== "string" || typeof payload.call !== "string") return false;
  switch (payload.type) {
    case "offer":
    case "answer":
    case "restart-offer":
    case "restart-answer":
      return description(payload.sdp) !== null;
    case "candidate":
      return candidateOf(payload.candidate) !== null;
    case "picked":
      return typeof payload.selected === "string";
    default:
      // Other types need just their type and call. An unknown type therefore passes here and falls
      // into the default branch of "applyCurrent".
      return true;
  }
}

/** A view that shows nothing, for a platform without WebRTC. */
class DetachedRenderer implements VideoRenderer {
  source: MediaStream | null = null;
  async initialize(): Promise<void> {}
  setSource(stream: MediaStream | null): void {
    this.source = stream;
  }
  attach(): void {}
  async dispose(): Promise<void> {}
}

/**
 * Between calls the call id is null. A new call first claims the id, then gathers its connection,
 * streams and timers, and "end" returns the fields to idle. Code that resumes after an await must
 * recheck the id, since the call may have ended or been replaced meanwhile.
 */
export class Calls {
  /**
   * Null on a platform without WebRTC; methods that cannot work without it go through "requireRtc"
   * and fail with a user text.
   */
  readonly rtc: WebRtcEngine | null;
  remoteRenderer: VideoRenderer;
  localRenderer: VideoRenderer;
  /**
   * Compared by identity as well as used: a handler or resumed step holding another connection
   * object knows it is out of date.
   */
  peerConnection: PeerConnection | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  /**
   * Remote tracks are attached through this chain one after another, in the order they arrived.
   */
  trackChain: Promise<void> = Promise.resolve();
  outgoing = false;
  /**
   * Set before the offer is posted, not after. A failed post may still have reached the peer, so
   * the end must tell it.
   */
  offerSent = false;
  /** Ms since the epoch. */
  startedAt: number | null = null;
  /**
   * Holds the video slot even with no camera running; putting a track on it later turns the camera
   * on.
   */
  videoSender: RtpSender | null = null;
  readonly adaptiveVideo = new AdaptiveVideo();
  /**
   * Lock shared by the camera switch, swap, resume and repair steps. Whoever takes it must release
   * it on failure too, or the camera controls stay blocked.
   */
  cameraBusy = false;
  /**
   * Kept apart from "cameraEnabled", so that leaving the app does not erase the user's choice. The
   * camera counts as on for the peer when it is enabled and not paused.
   */
  cameraPaused = false;
  remoteCameraOff = false;
  remoteVideo = false;
  /**
   * False while the peer's camera state is still a guess from the call type. After its first
   * "camera-state", an arriving track no longer changes that state.
   */
  remoteCameraKnown = false;
  callId: string | null = null;
  peerUid: string | null = null;
  /**
   * Null on an outgoing call until an answer comes. While null, signals go to all of the peer's
   * devices; once set, other devices of the peer are ignored.
   */
  remoteDevice: string | null = null;
  /**
   * True from the start of "end" until the devices are released. Meanwhile new offers get "busy"
   * and "start" refuses.
   */
  ending = false;
  /**
   * Devices that refused the current outgoing call as busy; the call ends when they cover the
   * whole set in "peerDevices".
   */
  busyDevices = new Set<string>();
  peerDevices = new Set<string>();
  teardown: Promise<void> | null = null;
  incomingOffer: SessionDescription | null = null;
  status = "";
  incomingRinging = false;
  muted = false;
  /**
   * True once the current description was posted. It goes back to false whenever a new round of
   * candidates begins, which also holds off another restart.
   */
  localDescriptionSent = false;
  remoteDescriptionSet = false;
  /**
   * Can turn true during an audio call when either side opens a camera; it returns to false when
   * the call ends.
   */
  video = false;
  cameraEnabled = true;
  frontCamera = true;
  answeredWithoutCamera = false;
  qualityProfile: CallQualityProfile = "balanced";
  noiseSuppression = true;
  /**
   * Candidates that arrived before the remote description was set, or during a restart, wait here
   * in order.
   */
  pendingRemoteCandidates: IceCandidate[] = [];
  candidateDelivery: CandidateDelivery<Record<string, unknown>> | null = null;
  gatheringComplete: Completer | null = null;
  /**
   * Blocks a second accept, and restart signals, until the first exchange of descriptions is
   * finished.
   */
  settingUp = false;
  notice = "";
  localCandidateCount = 0;
  remoteCandidateCount = 0;
  readonly diagnostics = new CallDiagnostics();
  /**
   * Kept because the live fields are cleared at the end, while the report is wanted afterwards.
   */
  savedDiagnosticSummary = "";
  /**
   * One timer for three limits that follow each other: ringing, waiting for an answer, and
   * connecting after an answer.
   */
  callTimer: Timeout | null = null;
  tickTimer: Interval | null = null;
  /** Ms since the epoch. */
  connectedAt: number | null = null;
  bytesSent = 0;
  bytesReceived = 0;
  linkQuality = 0;
  roundTripTime: number | null = null;
  audioJitter: number | null = null;
  audioLoss: number | null = null;
  /**
   * Running totals as of the last sample; the next sample's loss is worked out against them.
   */
  audioPacketsLost = 0;
  audioPacketsReceived = 0;
  videoFramesDecoded = 0;
  videoBytesReceived = 0;
  videoBytesSent = 0;
  /**
   * Start of the wait for the peer's picture, used for the stall check until a first frame has
   * been decoded.
   */
  remoteVideoSince: number | null = null;
  lastFrameProgress: number | null = null;
  lastVideoRepair: number | null = null;
  previousFramesDecoded = 0;
  /**
   * Shared by the 5 s delay before a first recovery and the 10 s retry after an attempt.
   */
  recoveryTimer: Timeout | null = null;
  statsTimer: Interval | null = null;
  /**
   * While true, no new recovery starts and remote candidates stay queued, since they may belong to
   * a description not yet set.
   */
  restarting = false;
  speaker = false;
  /**
   * When null, the "speaker" flag decides the route; a chosen device id takes precedence over it.
   */
  selectedOutput: string | null = null;
  /**
   * Media changes are not counted. A successful connect sets it back to zero, so each new break
   * gets its full number of tries.
   */
  restartAttempts = 0;
  private madeAudioDeviceHandler: (() => void) | null = null;
  /** A "picked" whose post failed; a repeated answer of the chosen device posts it again. */
  private pickedUnsent = false;
  private stopDeviceChanges: (() => void) | null = null;
  private readonly listeners = new Set<CallListener>();

  constructor(
    readonly client: CallsClient,
    readonly onRinging: (on: boolean) => Promise<void>,
    readonly onConnectionSound: (on: boolean) => Promise<void>,
    readonly onRecord: (record: CallRecord) => Promise<void>,
  ) {
    this.rtc = platform().webrtc;
    // The fallback renderer lets the rest of the class use both views without null checks where
    // WebRTC is absent.
    this.remoteRenderer = this.rtc?.createRenderer({ playsAudio: true }) ?? new DetachedRenderer();
    this.localRenderer = this.rtc?.createRenderer() ?? new DetachedRenderer();
  }

  /** The media-device change handler, made on first use. */
  get audioDeviceHandler(): () => void {
    this.madeAudioDeviceHandler ??= () => {
      this.audioDevicesChanged().catch(ignore);
    };
    return this.madeAudioDeviceHandler;
  }

  async initialize(): Promise<void> {
    await this.remoteRenderer.initialize();
    await this.localRenderer.initialize();
    // Keeps the function that removes the handler, for "disposeRenderers" to call.
    this.stopDeviceChanges = this.rtc?.onDeviceChange(this.audioDeviceHandler) ?? null;
  }

  addListener(listener: CallListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: CallListener): void {
    this.listeners.delete(listener);
  }

  notify(): void {
    // Goes over a copy: a listener added during the round waits for the next one, and removing one
    // does not disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }

  get connected(): boolean {
    return this.peerConnection?.connectionState === "connected";
  }

  /** Ms since the first connect; zero before it. */
  get elapsed(): number {
    // The lower bound covers a system clock set back during the call, which would otherwise give a
    // negative duration.
    return this.connectedAt === null ? 0 : Math.max(0, Date.now() - this.connectedAt);
  }

  private get ownDevice(): string {
    const identity = this.client.identity;
    if (!identity) throw new Error("Ключи устройства не загружены");
    return identity.id;
  }

  private current(id: string): boolean {
    return this.callId === id;
  }

  /**
   * Run after an await in a setup step, it throws if the call, or the given connection, has been
   * replaced. Without it a late step would send signals or store objects for another call.
   */
  private guard(id: string, connection?: PeerConnection): void {
    if (this.callId !== id || (connection !== undefined && this.peerConnection !== connection))
      throw new CallCancelled();
  }

  private requireRtc(): WebRtcEngine {
    if (!this.rtc) throw new Error(NO_CALLS_HERE);
    return this.rtc;
  }

  // ── Signals and records ──

  /** Sends a signal of the current call to the peer device taking part, or to all of the peer's devices. */
  async signal(map: CallSignal, options: { all?: boolean } = {}): Promise<void> {
    // Without a current call this returns quietly, so a late hook or timer cannot post a signal
    // with no call id.
    const callId = this.callId;
    const peer = this.peerUid;
    if (callId === null || peer === null) return;
    if (map.type === "offer") this.offerSent = true;
    const at = Date.now();
    // The id and time come after the spread, so they win over the same keys in the given map.
    const signal: CallSignal = { ...map, call: callId, at };
    // An offer stamped 1,000,000 gets the expiry 1,045,000.
    if (map.type === "offer") signal.expires = at + OFFER_LIFETIME_MS;
    // Null addresses all of the peer's devices. This also happens without "all" while no device
    // has answered yet.
    signal.target = options.all ? null : this.remoteDevice;
    await this.client.send(peer, signal, { channel: "signal" });
  }

  /** Logs the event and hands the call log its state; never waits for the log. */
  record(event: CallRecord["result"], options: { duration?: number } = {}): void {
    // The event enters the diagnostics even when there is no call to build a record from.
    this.diagnostics.add(event);
    if (this.callId === null || this.peerUid === null) return;
    const record: CallRecord = {
      type: "call",
      call: this.callId,
      peer: this.peerUid,
      direction: this.outgoing ? "outgoing" : "incoming",
      remote_device: this.remoteDevice,
      video: this.video,
      result: event,
      duration: options.duration ?? 0,
      started: this.startedAt,
    };
    void hook(() => this.onRecord(record));
  }

  // ── The course of a call ──

  /** Places a call to `peer`; fails with a user text. */
  async start(peer: string, options: { withVideo?: boolean } = {}): Promise<void> {
    const withVideo = options.withVideo ?? false;
    if (this.callId !== null) throw new Error(ALREADY_IN_CALL);
    const pending = this.teardown;
    // Opening the microphone while the previous call still holds it could fail, so a pending
    // release gets up to 3 s first.
    if (pending && !(await within(pending, TEARDOWN_WAIT_MS))) throw new Error(DEVICES_STILL_RELEASING);
    // A call taken and ended during the wait leaves a newer teardown running.
    if (this.ending) throw new Error(RELEASING_DEVICES);
    // An offer may have been taken while the last teardown was awaited.
    if (this.callId !== null) throw new Error(ALREADY_IN_CALL);

    this.busyDevices = new Set();
    this.peerDevices = new Set();
    this.settingUp = true;
    this.localCandidateCount = 0;
    this.remoteCandidateCount = 0;
    this.notice = "";
    const id = crypto.randomUUID();
    // No await stands between the last check and this line, so two starts cannot both claim the
    // engine.
    this.callId = id;
    this.outgoing = true;
    this.speaker = false;
    this.selectedOutput = null;
    this.offerSent = false;
    this.startedAt = Date.now();
    this.peerUid = peer;
    this.video = withVideo;
    // The peer is assumed to match the call type until its own "camera-state" says otherwise.
    this.remoteVideo = withVideo;
    this.cameraEnabled = withVideo;
    this.remoteCameraOff = !withVideo;
    this.remoteCameraKnown = false;
    this.adaptiveVideo.level = qualityProfile(this.qualityProfile).startLevel;
    this.answeredWithoutCamera = false;
    this.incomingRinging = false;
    this.status = withVideo ? STATUS_VIDEO_CALLING : STATUS_CALLING;
    this.diagnostics.reset();
    this.record("calling");
    this.notify();

    try {
      await this.prepareCallAudio();
      this.guard(id);
      await this.createPeer();
      this.guard(id);
      // The first routing happened before the microphone was captured; it is repeated now that the
      // call's audio is open.
      await this.applyAudioRoute();
      const connection = this.peerConnection;
      if (!connection) throw new CallCancelled();
      this.guard(id, connection);
      const offer = await connection.createOffer();
      this.guard(id, connection);
      await connection.setLocalDescription(offer);
      this.guard(id, connection);
      const gathered = await this.gatheredDescription(offer);
      await this.signal(
        { type: "offer", video: this.video, sdp: { sdp: gathered.sdp, type: gathered.type } },
        { all: true },
      );
      this.guard(id, connection);
      // Fixes the set of devices that must be busy before the call ends. A busy signal that comes
      // earlier uses the pinned devices directly.
      this.peerDevices = new Set(this.activePeerDevices(peer));
      // Candidates are held until the offer is posted, since a callee that does not know the call
      // would drop them.
      await this.flush();
      this.guard(id, connection);
      // The connection may already stand after the awaits above, and a timer set then would cut
      // off a live call.
      if (!this.connected) {
        this.callTimer = setTimeout(() => {
          void this.end();
        }, ANSWER_TIMEOUT_MS);
      }
    } catch (failure) {
      // Someone else ended this call, so its cleanup has been done and the caller gets no error.
      if (!this.current(id)) return;
      // Once the offer went to the post it may have landed: the callee must hear that the call is over.
      await this.end({ tell: this.offerSent });
      throw failure;
    } finally {
      if (this.current(id)) this.settingUp = false;
    }
  }

  /** Answers the ringing call, with the camera (when a video call) unless `camera` is false. */
  async accept(options: { camera?: boolean } = {}): Promise<void> {
    const camera = options.camera ?? true;
    const offer = this.incomingOffer;
    const id = this.callId;
    // A second tap finds "settingUp" true and does nothing, as does an accept after the ringing
    // has stopped.
    if (!offer || id === null || !this.incomingRinging || this.settingUp) return;
    this.settingUp = true;
    this.answeredWithoutCamera = !camera;
    // The camera comes on only in a video call: accepting an audio call with the default options
    // leaves it off.
    this.cameraEnabled = camera && this.video;
    this.adaptiveVideo.level = qualityProfile(this.qualityProfile).startLevel;
    // The ringtone is stopped before call audio is set up, but a stuck ringer holds up the answer
    // for at most 2 s.
    await within(
      hook(() => this.onRinging(false)),
      RINGTONE_WAIT_MS,
    );
    if (!this.current(id)) return;
    this.cancelCallTimer();
    // From here an end no longer counts as "declined", but as "missed" or, once the offer is
    // applied, "failed".
    this.incomingRinging = false;
    this.status = STATUS_CONNECTING;
    this.notify();

    try {
      await this.prepareCallAudio();
      this.guard(id);
      await this.createPeer();
      this.guard(id);
      await this.applyAudioRoute();
      const connection = this.peerConnection;
      if (!connection) throw new CallCancelled();
      this.guard(id, connection);
      await connection.setRemoteDescription(offer);
      this.guard(id, connection);
      this.remoteDescriptionSet = true;
      // Must come after the offer is applied, which creates the video slot, and before the answer
      // is made, which fixes its direction. An answer without a camera thus still leaves room for
      // one later.
      await this.bindAnswerVideoSender();
      // Candidates that came while the phone rang had no description to attach to; now they can be
      // added.
      await this.drainRemoteCandidates();
      this.guard(id, connection);
      const answer = await connection.createAnswer();
      this.guard(id, connection);
      await connection.setLocalDescription(answer);
      this.guard(id, connection);
      const gathered = await this.gatheredDescription(answer);
      await this.signal({ type: "answer", sdp: { sdp: gathered.sdp, type: gathered.type } });
      this.guard(id, connection);
      this.incomingOffer = null;
      await this.flush();
      this.guard(id, connection);
      if (!this.connected) {
        // Replaces the ringing limit, cancelled above, with 40 s for the connection to come up.
        this.callTimer = setTimeout(() => {
          void this.end();
        }, CONNECT_TIMEOUT_MS);
      }
    } catch (failure) {
      if (!this.current(id)) return;
      // The caller is told by default, or it would go on waiting for an answer.
      await this.end();
      throw failure;
    } finally {
      if (this.current(id)) this.settingUp = false;
    }
  }

  /**
   * Ends the current call (with no call, waits for a pending teardown). Telling sends the peer a
   * hangup through the reliable queue. Never fails; returns when the devices are released, or
   * after 3 s while the release goes on.
   */
  async end(options: { reason?: CallResult | null; tell?: boolean } = {}): Promise<void> {
    const reason = options.reason ?? null;
    const tell = options.tell ?? true;
    const callId = this.callId;
    if (callId === null) {
      if (this.teardown) await this.teardown;
      return;
    }
    // Nothing is awaited from here until the fields are cleared, so a second "end" finds no call
    // and cannot send a second hangup.
    this.ending = true;
    // Called directly, because "updateProximity" does nothing once the call id is gone or the link
    // is down.
    this.invokeMediaService("proximity", { enabled: false }).catch(ignore);

    // Copies for the messages and the release below, as "resetFields" clears the originals.
    const peer = this.peerUid;
    const remoteDevice = this.remoteDevice;
    const connection = this.peerConnection;
    const localStream = this.localStream;
    const remoteStream = this.remoteStream;
    // The caller alone writes the chat entry, so a call gives one message and not one from each
    // side. No offer sent means the peer has nothing to record.
    const messageDue = this.outgoing && this.offerSent;
    const video = this.video;
    const startedAt = this.startedAt;

    if (!this.outgoing && tell) {
      try {
        // Remembered locally so that a delayed copy of the same offer is rejected instead of
        // ringing again.
        this.client.incomingCallLedger.localEnd(callId, Date.now()).catch(ignore);
      } catch {
        // No ledger without the device's keys; the end goes on.
      }
    }

    // A call that once connected is "completed" whatever the given reason. Otherwise the reason
    // wins; without one, hanging up while it rings is "declined", a ring that runs out is
    // "missed", and a call that broke after the descriptions were exchanged is "failed".
    const result: CallResult =
      this.connectedAt !== null
        ? "completed"
        : (reason ??
          (this.incomingRinging && tell ? "declined" : this.remoteDescriptionSet ? "failed" : "missed"));
    // Read before the fields are cleared: 65,900 ms gives 65, and a call that did not connect
    // gives 0.
    const duration = Math.floor(this.elapsed / 1000);
    this.record(result, { duration });
    try {
      // Taken now because the connection and the counters it reports are about to be dropped.
      this.savedDiagnosticSummary = this.currentDiagnosticSummary();
    } catch {
      this.savedDiagnosticSummary = `${CLIENT_LINE}\n${this.diagnostics.summary()}`;
    }
    void hook(() => this.onConnectionSound(false));

    this.cancelCallTimer();
    this.candidateDelivery?.close();
    this.settingUp = false;
    this.cancelRecoveryTimer();
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.resetFields();

    if (tell && peer !== null) {
      // Built by hand, since "signal" needs a current call. A null target reaches all devices that
      // may still be ringing.
      const hangup = { type: "hangup", reason: result, call: callId, at: Date.now(), target: remoteDevice };
      void hook(() => this.client.endCallReliably(peer, hangup));
    }
    if (messageDue && peer !== null) {
      const message = {
        type: "call",
        call: callId,
        video,
        result,
        duration,
        started: startedAt,
        text: video ? "Видеозвонок" : "Аудиозвонок",
      };
      this.client.send(peer, message, { channel: "message" }).catch(() => {
        // If another call has begun, this failure must not overwrite its notice.
        if (this.callId !== null) return;
        this.notice = NOTICE_RECORD_FAILED;
        this.notify();
      });
    }

    this.remoteRenderer.setSource(null);
    this.localRenderer.setSource(null);
    const ringtoneStopped = within(
      hook(() => this.onRinging(false)),
      RINGTONE_WAIT_MS,
    );

    let finished = () => {};
    const teardown = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this.teardown = teardown;
    this.notify();

    // Runs unawaited so that a device slow to close cannot hold the caller of "end" beyond the
    // limit below.
    void (async () => {
      try {
        // The wrappers turn a synchronous throw into a rejection, so one track that fails to stop
        // does not keep the others, or the connection, open.
        await Promise.allSettled([
          ...(localStream?.getTracks() ?? []).map(async (track) => track.stop()),
          (async () => connection?.close())(),
        ]);
        // Disposal follows stopping and closing, and each failure is swallowed so that the next
        // object is still released.
        await localStream?.dispose().catch(ignore);
        await remoteStream?.dispose().catch(ignore);
        await connection?.dispose().catch(ignore);
        await ringtoneStopped;
      } finally {
        // Cleared before the promise resolves, so a "start" waiting on it does not find the engine
        // still ending.
        this.ending = false;
        if (this.teardown === teardown) this.teardown = null;
        finished();
      }
    })();
    await within(teardown, TEARDOWN_WAIT_MS);
  }

  /** Every field to its value after an end. */
  private resetFields(): void {
    this.peerConnection = null;
    this.localStream = null;
    this.remoteStream = null;
    this.trackChain = Promise.resolve();
    this.outgoing = false;
    this.offerSent = false;
    this.startedAt = null;
    this.videoSender = null;
    this.adaptiveVideo.reset();
    this.cameraPaused = false;
    this.remoteCameraOff = false;
    this.remoteVideo = false;
    this.remoteCameraKnown = false;
    this.callId = null;
    this.peerUid = null;
    this.remoteDevice = null;
    this.incomingOffer = null;
    this.status = "";
    this.incomingRinging = false;
    this.muted = false;
    this.localDescriptionSent = false;
    this.remoteDescriptionSet = false;
    this.video = false;
    this.cameraEnabled = true;
    this.frontCamera = true;
    this.answeredWithoutCamera = false;
    this.pendingRemoteCandidates = [];
    // Wakes a step waiting for addresses at once. It then fails its guard, since the call id is
    // gone, instead of sitting out the 5 s.
    this.gatheringComplete?.complete();
    this.tickTimer = null;
    this.connectedAt = null;
    this.bytesSent = 0;
    this.bytesReceived = 0;
    this.linkQuality = 0;
    this.roundTripTime = null;
    this.audioJitter = null;
    this.audioLoss = null;
    this.audioPacketsLost = 0;
    this.audioPacketsReceived = 0;
    this.videoFramesDecoded = 0;
    this.videoBytesReceived = 0;
    this.videoBytesSent = 0;
    this.remoteVideoSince = null;
    this.lastFrameProgress = null;
    this.lastVideoRepair = null;
    this.previousFramesDecoded = 0;
    this.restarting = false;
    this.speaker = false;
    this.selectedOutput = null;
    this.restartAttempts = 0;
    this.pickedUnsent = false;
  }

  private cancelCallTimer(): void {
    if (this.callTimer !== null) clearTimeout(this.callTimer);
    this.callTimer = null;
  }

  private cancelRecoveryTimer(): void {
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  /** Removes the device-change handler and releases both renderers; logout runs it after `end`. */
  async disposeRenderers(): Promise<void> {
    this.stopDeviceChanges?.();
    this.stopDeviceChanges = null;
    await this.remoteRenderer.dispose();
    await this.localRenderer.dispose();
  }

  private activePeerDevices(peer: string): string[] {
    // Looks at own keys only, so a user id equal to an inherited property name does not return
    // something that is not a device map.
    const pinned = Object.hasOwn(this.client.pins, peer) ? this.client.pins[peer] : undefined;
    return Object.values(pinned ?? {})
      .filter((device) => device.active !== false)
      .map((device) => device.id);
  }

  // ── Receiving signals ──

  /** Applies one opened call signal from its authenticated sender; a failure leaves it for the next read. */
  async receive(payload: Record<string, unknown>, sender: Pick<SenderRecord, "uid" | "id">): Promise<void> {
    const now = Date.now();
    // Throws while the device's keys are not loaded, before anything is changed, so the signal can
    // be read again later.
    const own = this.ownDevice;
    const at = payload.at;
    if (typeof at !== "number" || !Number.isFinite(at) || Math.abs(now - at) > SIGNAL_WINDOW_MS) return;
    // A missing or null target means every device; otherwise the signal must name this one.
    if (payload.target !== undefined && payload.target !== null && payload.target !== own) return;
    if (typeof sender.uid !== "string" || typeof sender.id !== "string") return;

    // Handled ahead of the current-call checks, because the call it confirms has normally been
    // cleared by the time it arrives.
    if (payload.type === "hangup-ack") {
      if (callUuid(payload.call)) {
        await this.client.terminalSignals.acknowledge(sender.uid, payload.call as string, sender.id);
      }
      return;
    }
    if (!wellFormed(payload)) return;
    const frame = new VerifiedCallFrame(payload, sender, own, now);
    const type = payload.type as string;
    const call = payload.call as string;

    // The ending is stored before looking at the current call, so it also counts for a call whose
    // offer has not been taken here.
    if (frame.closes) {
      await this.client.incomingCallLedger.end(frame);
      if (type === "hangup") {
        const ack = { type: "hangup-ack", call, at: Date.now(), target: sender.id };
        // The hangup is confirmed even if its call is unknown here; otherwise the sender would
        // have no sign of its arrival.
        void hook(() => this.client.send(sender.uid, ack, { channel: "signal" }));
      }
    }

    if (type === "offer") {
      await this.receiveOffer(payload, sender, frame, at);
      return;
    }

    // Signals of the current call only.
    if (this.callId === null || call !== this.callId || sender.uid !== this.peerUid) return;
    // Once a device is bound to the call, a late answer or hangup from another of the peer's
    // devices has no effect.
    if (this.remoteDevice !== null && this.remoteDevice !== sender.id) return;
    // A restart builds on a finished first exchange, so it is dropped while either description is
    // still outstanding.
    if (
      (type === "restart-request" || type === "restart-offer") &&
      (this.settingUp ||
        !this.localDescriptionSent ||
        !this.remoteDescriptionSet ||
        this.remoteDevice === null)
    )
      return;
    await this.applyCurrent(type, payload, sender, own);
  }

  private async receiveOffer(
    payload: Record<string, unknown>,
    sender: Pick<SenderRecord, "uid" | "id">,
    frame: VerifiedCallFrame,
    at: number,
  ): Promise<void> {
    const now = Date.now();
    const call = payload.call as string;
    const expires =
      typeof payload.expires === "number" ? Math.trunc(payload.expires) : at + OFFER_LIFETIME_MS;
    // The 90 s window alone is too wide for an offer: one that is 60 s old with the default
    // lifetime passes it but stops here.
    if (now >= expires) return;
    const ledger = this.client.incomingCallLedger;
    // The user already ended this call on this device; the system's own call screen is told to
    // drop it too.
    if (await ledger.locallyEnded(call, now)) {
      await this.client.rejectNativeCall(call);
      return;
    }
    // A repeat of the offer being handled must not start the call again or count as busy. While it
    // rings, the caller just gets another "ringing".
    if (
      this.callId !== null &&
      call === this.callId &&
      sender.uid === this.peerUid &&
      sender.id === this.remoteDevice
    ) {
      if (this.incomingRinging && !this.remoteDescriptionSet)
        void hook(() => this.signal({ type: "ringing" }));
      return;
    }
    if (this.callId !== null || this.ending) {
      // Addressed to the calling device and awaited: if the post fails, the offer fails with it
      // and can be tried again.
      const busy = { type: "busy", call, at: Date.now(), target: sender.id };
      await this.client.send(sender.uid, busy, { channel: "signal" });
      return;
    }
    if (!(await ledger.bind(frame))) return;
    // Another call may have been taken or placed while the ledger was written.
    if (this.callId !== null || this.ending) return;

    this.remoteCandidateCount = 0;
    this.localCandidateCount = 0;
    this.notice = "";
    this.callId = call;
    this.outgoing = false;
    this.startedAt = at;
    this.peerUid = sender.uid;
    this.remoteDevice = sender.id;
    this.incomingOffer = description(payload.sdp);
    this.video = payload.video === true;
    this.remoteVideo = this.video;
    this.remoteCameraOff = !this.video;
    this.remoteCameraKnown = false;
    // The camera stays off while ringing and is decided in "accept".
    this.cameraEnabled = false;
    this.answeredWithoutCamera = false;
    this.incomingRinging = true;
    this.speaker = false;
    this.selectedOutput = null;
    this.status = this.video ? STATUS_INCOMING_VIDEO : STATUS_INCOMING;
    this.diagnostics.reset();
    this.record("ringing");
    this.notify();

    await within(
      hook(() => this.onRinging(true)),
      RINGTONE_WAIT_MS,
    );
    if (!this.current(call)) return;
    // A hangup may have entered the ledger while the ringer was starting, and ringing on would
    // then be for nobody.
    if (await ledger.ended(frame)) {
      if (this.current(call)) await this.end({ tell: false });
      return;
    }
    if (!this.current(call)) return;
    void hook(() => this.signal({ type: "ringing" }));
    // An offer with 33 s left rings for 33 s. A far-off expiry is cut to 45 s, and one that has
    // just passed gives 1 ms, which ends the call almost at once.
    const ringTime = Math.min(OFFER_LIFETIME_MS, Math.max(1, expires - Date.now()));
    this.cancelCallTimer();
    this.callTimer = setTimeout(() => {
      // The peer is not told, so with no description applied the call is logged as "missed" and
      // not "declined".
      void this.end({ tell: false });
    }, ringTime);
    this.notify();
  }

  private async applyCurrent(
    type: string,
    payload: Record<string, unknown>,
    sender: Pick<SenderRecord, "uid" | "id">,
    own: string,
  ): Promise<void> {
    const remote = this.remoteDevice;
    switch (type) {
      case "restart-request":
        // Both sides compare the same two ids, so exactly one makes restart offers: with ids "a"
        // and "b" it is "a". This keeps two offers from crossing.
        if (remote !== null && own < remote) {
          // Forced, because the peer may have lost the link, or changed its media, while this side
          // still looks connected.
          await this.recoverConnection({ force: true, mediaChange: payload.media_change === true });
        }
        return;
      case "restart-offer":
        if (remote !== null && own >= remote) await this.answerRestart(description(payload.sdp)!);
        return;
      case "restart-answer": {
        const connection = this.peerConnection;
        if (!connection) return;
        await connection.setRemoteDescription(description(payload.sdp)!);
        // If the call ended during the await, the fields below belong to another state and must
        // stay untouched.
        if (this.peerConnection !== connection) return;
        this.restarting = false;
        this.cancelRecoveryTimer();
        await this.drainRemoteCandidates();
        return;
      }
      case "camera-state":
        this.remoteCameraKnown = true;
        this.remoteVideo = payload.video === true;
        this.remoteCameraOff = payload.enabled !== true;
        // A peer that opens its camera makes this a video call; closing it does not turn the call
        // back to audio.
        if (this.remoteVideo) this.video = true;
        await this.updateProximity();
        // With no picture expected the stall clocks are cleared, so a camera turned on later gets
        // a full 10 s before a repair.
        if (!this.remoteVideo || this.remoteCameraOff) {
          this.remoteVideoSince = null;
          this.lastFrameProgress = null;
          this.lastVideoRepair = null;
        } else {
          this.remoteVideoSince ??= Date.now();
        }
        this.notify();
        return;
      case "video-repair":
        await this.repairVideo();
        return;
      case "ringing":
        // A "ringing" that arrives late must not replace the status of an answered call.
        if (this.outgoing && !this.remoteDescriptionSet && !this.connected) {
          this.status = STATUS_RINGING;
          this.notify();
        }
        return;
      case "answer":
        await this.receiveAnswer(payload, sender);
        return;
      case "candidate": {
        // Queued first even when it can be added at once, which keeps candidates in order with
        // those already waiting.
        this.pendingRemoteCandidates.push(candidateOf(payload.candidate)!);
        if (this.peerConnection && this.remoteDescriptionSet && !this.restarting) {
          await this.drainRemoteCandidates();
        }
        return;
      }
      case "picked":
        // The caller chose another of this user's devices, so this one stops quietly. A hangup
        // from here would disturb the call just taken.
        if (!this.outgoing && payload.selected !== own) await this.end({ tell: false });
        return;
      case "hangup": {
        const declined = payload.reason === "declined";
        // One device declined while others may still ring. No device is bound yet, so the hangup
        // goes to all of them and stops the rest.
        const tell = this.outgoing && !this.connected && declined;
        await this.end({ tell, reason: declined ? "declined" : null });
        return;
      }
      case "busy": {
        if (!this.outgoing || this.remoteDevice !== null || this.remoteDescriptionSet || this.connected)
          return;
        const offered =
          this.peerDevices.size > 0 ? this.peerDevices : new Set(this.activePeerDevices(this.peerUid ?? ""));
        // A device outside the offered set must not help to complete the count.
        if (!offered.has(sender.id)) return;
        this.busyDevices.add(sender.id);
        // With two devices offered, the first busy leaves the other ringing and the second ends
        // the call.
        if ([...offered].every((device) => this.busyDevices.has(device))) {
          await this.end({ tell: false, reason: "busy" });
        }
        return;
      }
      default:
        return;
    }
  }

  private async receiveAnswer(
    payload: Record<string, unknown>,
    sender: Pick<SenderRecord, "uid" | "id">,
  ): Promise<void> {
    const connection = this.peerConnection;
    if (!connection || !this.outgoing) return;
    if (this.remoteDescriptionSet) {
      // A repeat of the chosen device's answer: its "picked" may never have gone out.
      if (this.pickedUnsent && sender.id === this.remoteDevice) await this.sendPicked();
      return;
    }
    const id = this.callId!;
    // Set before the first await, so an answer from another device that arrives meanwhile is
    // turned away in "receive".
    this.remoteDevice = sender.id;
    await connection.setRemoteDescription(description(payload.sdp)!);
    this.guard(id, connection);
    this.remoteDescriptionSet = true;
    // Raised before the post, so if it fails a repeat of the answer finds the description set and
    // just sends "picked" again.
    this.pickedUnsent = true;
    await this.drainRemoteCandidates();
    this.guard(id, connection);
    // Goes to all devices: the chosen one reads its own id and goes on, the others stop.
    await this.sendPicked();
    if (!this.current(id)) return;
    if (!this.connected) this.status = STATUS_CONNECTING;
    this.notify();
  }

  private async sendPicked(): Promise<void> {
    const id = this.callId;
    await this.signal({ type: "picked", selected: this.remoteDevice }, { all: true });
    // Reached only if the post succeeded; a failure leaves the flag up. A new call's flag is not
    // touched.
    if (this.callId === id) this.pickedUnsent = false;
  }

  private async answerRestart(offer: SessionDescription): Promise<void> {
    const connection = this.peerConnection;
    const id = this.callId;
    if (!connection || id === null) return;
    // Keeps incoming candidates queued and this side's own recovery away until the answer is out.
    this.restarting = true;
    this.resetCandidateDelivery();
    // Candidates still waiting belong to the round this offer replaces.
    this.pendingRemoteCandidates = [];
    await connection.setRemoteDescription(offer);
    this.guard(id, connection);
    await this.bindAnswerVideoSender();
    const answer = await connection.createAnswer();
    this.guard(id, connection);
    await connection.setLocalDescription(answer);
    this.guard(id, connection);
    const gathered = await this.gatheredDescription(answer);
    await this.signal({ type: "restart-answer", sdp: { sdp: gathered.sdp, type: gathered.type } });
    this.guard(id, connection);
    // Opens the fresh delivery, so addresses found after the answer was written now follow it.
    await this.flush();
    this.guard(id, connection);
    this.restarting = false;
    // This answer stands for this side's own request of the round: ask again only if nothing comes of it.
    this.scheduleRestartRetry(id, connection);
    await this.drainRemoteCandidates();
  }

  // ── The peer connection ──

  /** Builds the connection of the current call: ICE configuration, local media, senders, handlers. */
  async createPeer(): Promise<void> {
    const rtc = this.requireRtc();
    const id = this.callId;
    if (id === null) throw new CallCancelled();
    const configuration = await this.iceConfiguration();
    this.guard(id);
    const connection = await rtc.createPeerConnection(configuration);
    if (!this.current(id)) {
      // "end" could not have closed this connection, as it was not stored yet, so it must be
      // released here.
      await connection.close().catch(ignore);
      await connection.dispose().catch(ignore);
      throw new CallCancelled();
    }
    this.peerConnection = connection;
    // Must precede "setLocalDescription", which starts gathering: the handlers below need a
    // delivery and a completer of this connection.
    this.resetCandidateDelivery();

    const stream = await rtc.capture({
      audio: this.audioCapture(),
      video: this.video && !this.answeredWithoutCamera ? this.cameraCapture(this.frontCamera) : false,
    });
    if (!this.current(id) || this.peerConnection !== connection) {
      // The call ended while the devices were opening, and the unstored stream would otherwise
      // keep the microphone in use.
      for (const track of stream.getTracks()) track.stop();
      await stream.dispose().catch(ignore);
      throw new CallCancelled();
    }
    this.localStream = stream;
    this.localRenderer.setSource(stream);
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      const sender = await connection.addTrack(track, stream);
      this.guard(id, connection);
      if (track.kind === "video") this.videoSender = sender;
    }
    if (this.outgoing && this.videoSender === null) {
      // Every offer carries a video section, so either side can turn its camera on later.
      const transceiver = await connection.addTransceiver("video", {
        direction: "sendrecv",
        streams: [stream],
      });
      this.guard(id, connection);
      this.videoSender = transceiver.sender;
    }

    // Remote tracks are gathered into this one stream, so the view keeps a single source however
    // they arrive.
    const remote = await rtc.createLocalStream(`remote-${id}`);
    if (!this.current(id) || this.peerConnection !== connection) {
      await remote.dispose().catch(ignore);
      throw new CallCancelled();
    }
    this.remoteStream = remote;
    this.remoteRenderer.setSource(remote);

    // Events may still come from a connection whose call is over; each handler tests this first.
    const live = () => this.callId === id && this.peerConnection === connection;
    // Set before a description is applied in "start" or "accept", so early addresses and tracks
    // are not missed.
    connection.handlers = {
      onConnectionState: (state) => {
        if (live()) this.connectionStateChanged(state, id, connection);
      },
      onIceCandidate: (candidate) => {
        // An empty candidate marks the end of gathering and carries no address to send.
        if (!live() || !candidate?.candidate) return;
        this.localCandidateCount++;
        this.candidateDelivery?.add({ ...candidate });
      },
      onIceGatheringState: (state) => {
        if (live() && state === "complete" && this.gatheringComplete?.pending)
          this.gatheringComplete.complete();
      },
      onTrack: (track) => {
        if (!live()) return;
        this.trackChain = this.trackChain.then(() => this.attachRemoteTrack(remote, track, id, connection));
      },
    };

    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = setInterval(() => {
      this.checkHealth().catch(ignore);
    }, STATS_PERIOD_MS);
  }

  /** Standard constraint keys only: a browser refuses the legacy "mandatory"/"optional" form. */
  private audioCapture(): AudioConstraints {
    return {
      echoCancellation: true,
      noiseSuppression: this.noiseSuppression,
      autoGainControl: true,
      sampleRate: 48000,
      channelCount: 1,
    };
  }

  /** GET /ice: an object with an "iceServers" list, passed on whole with the engine's own keys. */
  private async iceConfiguration(): Promise<Record<string, unknown>> {
    const answer = await this.client.api("/ice");
    if (!isMap(answer) || !Array.isArray(answer.iceServers)) throw new Error(BAD_ICE_ANSWER);
    // The engine's keys come last, so the server's answer cannot change them.
    return { ...answer, ...ENGINE_CONFIGURATION };
  }

  private connectionStateChanged(state: PeerConnectionState, id: string, connection: PeerConnection): void {
    if (state === "connected") {
      this.status = STATUS_CONNECTED;
      this.notice = "";
      // Later connects keep the first time and skip the connection sound, but are logged as
      // "connected" again.
      const first = this.connectedAt === null;
      if (first) this.connectedAt = Date.now();
      this.record("connected");
      // One notification a second lets a shown duration advance; a reconnect keeps the running
      // timer.
      this.tickTimer ??= setInterval(() => this.notify(), TICK_MS);
      this.cancelCallTimer();
      this.cancelRecoveryTimer();
      this.restarting = false;
      this.restartAttempts = 0;
      this.finishConnectionAudio(id, connection, first).catch(ignore);
      // Tells the peer the real camera state, which until now it had guessed from the call type.
      this.signalCamera().catch(ignore);
      this.tuneSenders().catch(ignore);
      this.notify();
    } else if (state === "failed" || state === "disconnected") {
      this.status = STATUS_RECOVERING;
      this.notify();
      // A pending restart retry stays: replacing it would stall a recovery that is under way.
      if (this.recoveryTimer === null) {
        this.recoveryTimer = setTimeout(() => {
          this.recoveryTimer = null;
          this.recoverConnection().catch(ignore);
        }, RECOVERY_DELAY_MS);
      }
    }
  }

  async finishConnectionAudio(id: string, connection: PeerConnection, first: boolean): Promise<void> {
    await hook(() => this.onRinging(false));
    // The link can drop while the ringtone is being stopped, and the sound must not play then.
    const still = () => this.callId === id && this.peerConnection === connection && this.connected;
    if (!still()) return;
    await this.applyAudioRoute();
    if (first && !this.video && still()) await this.onConnectionSound(true);
  }

  /** The description to signal: what was gathered within 5 s. */
  async gatheredDescription(given: SessionDescription): Promise<SessionDescription> {
    const id = this.callId;
    const connection = this.peerConnection;
    if (id === null || !connection) throw new CallCancelled();
    const gathering = this.gatheringComplete;
    // Running out of time is not an error here. The description goes out with the addresses found
    // so far, and the rest follow one by one.
    if (connection.iceGatheringState !== "complete" && gathering) {
      await within(gathering.promise, GATHERING_WAIT_MS);
    }
    this.guard(id, connection);
    // Read back from the connection because the text from "createOffer" or "createAnswer" was
    // written before gathering and lacks the addresses.
    const local = await connection.localDescription();
    this.guard(id, connection);
    return local ?? given;
  }

  /** Lets candidates flow, right after their description was signalled. */
  async flush(): Promise<void> {
    // Also marks the exchange as complete on this side, which restart handling requires.
    this.localDescriptionSent = true;
    await this.candidateDelivery?.flush();
  }

  /** A fresh, shut delivery for the current connection. */
  resetCandidateDelivery(): void {
    // The old delivery is closed first, so candidates of the earlier round are not sent along with
    // the new description.
    this.candidateDelivery?.close();
    this.localDescriptionSent = false;
    this.gatheringComplete = completer();
    const id = this.callId;
    const connection = this.peerConnection;
    this.candidateDelivery = new CandidateDelivery<Record<string, unknown>>(
      async (item) => {
        // A candidate left over from another call or connection is dropped instead of going out
        // under the current call id.
        if (this.callId !== id || this.peerConnection !== connection) return;
        await this.signal({ type: "candidate", candidate: item });
      },
      () => {
        this.notice = NOTICE_CANDIDATE_RETRY;
        this.notify();
      },
      () => {
        this.notice = "";
        this.notify();
      },
    );
  }

  async drainRemoteCandidates(): Promise<void> {
    const connection = this.peerConnection;
    if (!connection || !this.remoteDescriptionSet) return;
    while (this.pendingRemoteCandidates.length > 0 && this.peerConnection === connection) {
      // Taken off the queue before the await, so two drains running at once do not add the same
      // candidate twice.
      const candidate = this.pendingRemoteCandidates.shift()!;
      try {
        await connection.addIceCandidate(candidate);
        this.remoteCandidateCount++;
      } catch {
        if (this.peerConnection !== connection) return;
        // One refused address does not stop the rest; the call may still connect through another.
        this.notice = NOTICE_CANDIDATE_REFUSED;
      }
    }
  }

  async attachRemoteTrack(
    stream: MediaStream,
    track: MediaTrack,
    id: string,
    connection: PeerConnection,
  ): Promise<void> {
    const live = () => this.callId === id && this.peerConnection === connection;
    if (!live()) return;
    try {
      // The same track can be reported again after a renegotiation, so it is matched by id and
      // added once.
      if (!stream.getTracks().some((held) => held.id === track.id)) stream.addTrack(track);
      // Audio calls also carry a video slot, so a video track by itself does not show that the
      // peer's camera is on.
      if (track.kind === "video" && this.video && !this.remoteCameraKnown) {
        this.remoteVideo = true;
        this.remoteCameraOff = false;
      }
      // Set again after each track, since the view needs to be told which video track to show.
      this.remoteRenderer.setSource(stream, stream.getVideoTracks()[0]?.id ?? null);
      this.notify();
    } catch {
      if (!live()) return;
      this.notice = NOTICE_TRACK_FAILED;
      this.notify();
    }
  }

  /** Callee side: the first video transceiver becomes send-receive and its sender the video sender. */
  async bindAnswerVideoSender(): Promise<void> {
    const connection = this.peerConnection;
    const id = this.callId;
    // The caller adds its own video slot in "createPeer", so there is nothing to bind on that
    // side.
    if (this.outgoing || !connection) return;
    const transceivers = await connection.getTransceivers();
    // Without a camera the sender has no track, so the receiving side's track is what marks the
    // slot as video.
    const found = transceivers.find(
      (transceiver) =>
        transceiver.receiverTrack?.kind === "video" || transceiver.sender.track?.kind === "video",
    );
    if (!found || this.callId !== id || this.peerConnection !== connection) return;
    // A slot made by an incoming offer only receives by default; without this change the answer
    // would rule out sending video.
    found.direction = "sendrecv";
    this.videoSender = found.sender;
  }

  /**
   * Repairs a failed connection: the device with the smaller id sends a restart offer with fresh
   * ICE servers, the other asks for one; each side counts its attempts, retries after 10 s, and the
   * recovery that finds three attempts ends the call. A media change renegotiates and is not counted.
   */
  async recoverConnection(options: { force?: boolean; mediaChange?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const mediaChange = options.mediaChange ?? false;
    const connection = this.peerConnection;
    const id = this.callId;
    const remote = this.remoteDevice;
    if (force && connection && id !== null && connection.signalingState === "have-local-offer") {
      // Our restart offer went unanswered (the peer may be gone): take it back, or no later
      // recovery could start and the call would hang on for ever.
      await connection.setLocalDescription({ type: "rollback", sdp: "" }).catch(ignore);
      if (this.callId !== id || this.peerConnection !== connection) return;
    }
    if (
      id === null ||
      !connection ||
      remote === null ||
      this.restarting ||
      this.settingUp ||
      !this.remoteDescriptionSet ||
      !this.localDescriptionSent ||
      connection.signalingState !== "stable" ||
      (!force && this.connected)
    )
      return;
    // Checked before counting, so the third attempt still runs and the one after it ends the call.
    if (!mediaChange && this.restartAttempts >= MAX_RESTARTS) {
      await this.end();
      return;
    }
    if (!mediaChange) {
      this.restartAttempts++;
      this.status = STATUS_RECOVERING;
      this.notify();
    }
    if (this.ownDevice > remote) {
      // The other device restarts; ask again when nothing came of it.
      if (!mediaChange) this.scheduleRestartRetry(id, connection);
      await this.signal({ type: "restart-request", media_change: mediaChange });
      return;
    }

    this.restarting = true;
    try {
      // A media change keeps the working network path, so it needs neither new servers nor an ICE
      // restart.
      if (!mediaChange) {
        const configuration = await this.iceConfiguration();
        this.guard(id, connection);
        await connection.setConfiguration(configuration);
        this.guard(id, connection);
      }
      this.resetCandidateDelivery();
      this.pendingRemoteCandidates = [];
      const offer = await connection.createOffer({ iceRestart: !mediaChange });
      this.guard(id, connection);
      await connection.setLocalDescription(offer);
      this.guard(id, connection);
      const gathered = await this.gatheredDescription(offer);
      await this.signal({ type: "restart-offer", sdp: { sdp: gathered.sdp, type: gathered.type } });
      this.guard(id, connection);
      await this.flush();
    } catch {
      // The failure is not passed on, because the retry below is the way forward. After success
      // the flag stays up until the answer, a connect or the retry clears it.
      if (this.current(id)) this.restarting = false;
    }
    if (this.callId === id && this.peerConnection === connection) this.scheduleRestartRetry(id, connection);
  }

  private scheduleRestartRetry(id: string, connection: PeerConnection): void {
    this.cancelRecoveryTimer();
    // A renegotiation on a working link needs no retry.
    if (this.connected) return;
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = null;
      if (this.callId !== id || this.peerConnection !== connection) return;
      // Still true if the offer went unanswered, and the recovery would then return at once.
      // Forcing it also allows that offer to be taken back.
      this.restarting = false;
      this.recoverConnection({ force: true }).catch(ignore);
    }, RESTART_RETRY_MS);
  }

  // ── Audio route and microphone ──

  async prepareCallAudio(): Promise<void> {
    await this.requireRtc().useVoiceCommunicationAudio();
    await this.applyAudioRoute();
  }

  async applyAudioRoute(): Promise<void> {
    if (this.callId === null || !this.rtc) return;
    if (this.selectedOutput === null) await this.rtc.setSpeakerphone(this.speaker);
    else await this.rtc.selectAudioOutput(this.selectedOutput);
    await this.updateProximity();
  }

  /** The screen may go dark at the ear only in an audio call on the earpiece. */
  async updateProximity(): Promise<void> {
    if (this.callId === null || !this.connected) return;
    // Turned on for an audio call through the earpiece, and off with video or the loudspeaker. A
    // platform without this service is ignored.
    await this.invokeMediaService("proximity", { enabled: !this.video && !this.speaker }).catch(ignore);
  }

  async signalCamera(): Promise<void> {
    // Without a bound device there is no one yet whose picture of the camera needs correcting.
    if (this.remoteDevice === null) return;
    await this.signal({
      type: "camera-state",
      video: this.video,
      enabled: this.cameraEnabled && !this.cameraPaused,
    });
  }

  toggleMute(): void {
    this.muted = !this.muted;
    // A disabled track stays in place and sends silence, so muting needs no new exchange with the
    // peer.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.notify();
  }

  private async invokeMediaService(method: string, args: { enabled: boolean }): Promise<void> {
    await platform().channel(MEDIA_SERVICE).invokeMethod(method, args);
  }

  // ── Camera ──

  private cameraCapture(front: boolean): VideoConstraints {
    return { facingMode: front ? "user" : "environment", ...CAMERA_CAPTURE };
  }

  /** Camera off when on, on when off; turning it on in an audio call makes it a video call. */
  async toggleCamera(): Promise<void> {
    const connection = this.peerConnection;
    const local = this.localStream;
    const id = this.callId;
    // Needs the remote description, since adding video to the call means a renegotiation.
    if (id === null || !connection || !this.remoteDescriptionSet || this.cameraBusy || !local) return;
    const rtc = this.requireRtc();
    this.cameraBusy = true;
    this.notify();
    let opened: MediaStream | null = null;
    try {
      const held = local.getVideoTracks();
      if (held.length > 0) {
        if (this.cameraEnabled) {
          // The sender lets go of the track before it is stopped. The slot stays, so the peer
          // needs no new description.
          await this.videoSender?.replaceTrack(null);
          for (const track of held) {
            local.removeTrack(track);
            track.stop();
          }
          this.localRenderer.setSource(local);
          this.cameraEnabled = false;
        } else {
          // A track is held but switched off, so no capture is needed; the loop after the branches
          // enables it.
          this.cameraEnabled = true;
        }
      } else {
        opened = await rtc.capture({ audio: false, video: this.cameraCapture(this.frontCamera) });
        // Opening the camera can take long, for instance while permission is asked, and the call
        // may be over by then.
        if (!this.current(id) || this.localStream !== local) {
          for (const track of opened.getTracks()) track.stop();
          await opened.dispose().catch(ignore);
          opened = null;
          this.cameraBusy = false;
          this.notify();
          return;
        }
        const track = opened.getVideoTracks()[0];
        if (!track) throw new Error(NO_CAMERA_TRACK);
        // The callee of an audio call may have no sender yet, so the slot from the offer is looked
        // up now.
        await this.bindAnswerVideoSender();
        if (!this.videoSender) throw new Error(VIDEO_NEEDS_UPDATE);
        await this.videoSender.replaceTrack(track);
        local.addTrack(track);
        this.localRenderer.setSource(local);
        this.cameraEnabled = true;
        this.answeredWithoutCamera = false;
        this.video = true;
        // The track now belongs to the call's stream. It is taken out first so that disposing of
        // its old holder does not affect it.
        opened.removeTrack(track);
        await opened.dispose().catch(ignore);
        opened = null;
        // The peer must learn that this side now sends video. Done as a media change, it does not
        // use up a recovery attempt.
        await this.recoverConnection({ force: true, mediaChange: true });
      }
      // A camera opened while the app is away stays disabled until the pause is lifted.
      for (const track of local.getVideoTracks()) track.enabled = this.cameraEnabled && !this.cameraPaused;
      await this.signalCamera();
      await this.updateProximity();
      await this.tuneSenders();
    } catch (failure) {
      // Set only while the new camera has not been handed over, so a later failure does not stop a
      // track that is already in use.
      if (opened) {
        for (const track of opened.getTracks()) track.stop();
        await opened.dispose().catch(ignore);
      }
      this.cameraBusy = false;
      this.notify();
      throw failure;
    }
    this.cameraBusy = false;
    this.notify();
  }

  /** Front and back camera swap. */
  async switchCamera(): Promise<void> {
    const local = this.localStream;
    if (!local || local.getVideoTracks().length === 0 || this.cameraBusy || this.cameraPaused) return;
    const rtc = this.requireRtc();
    this.cameraBusy = true;
    this.notify();
    try {
      await rtc.switchCamera(
        { stream: local, sender: this.videoSender },
        this.cameraCapture(!this.frontCamera),
      );
    } catch (failure) {
      // The local view gets the stream again after a failure too, as the swap may have touched its
      // track.
      if (this.localStream === local) this.localRenderer.setSource(local);
      this.cameraBusy = false;
      this.notify();
      throw failure;
    }
    if (this.localStream === local) this.localRenderer.setSource(local);
    // Flipped only after success, so a failed swap leaves the next attempt aimed at the same
    // camera.
    this.frontCamera = !this.frontCamera;
    this.cameraBusy = false;
    this.notify();
  }

  /** The camera rests while the app is away; coming back opens it afresh. */
  async setCameraPaused(paused: boolean): Promise<void> {
    if (this.callId === null || this.cameraPaused === paused) return;
    const id = this.callId;
    this.cameraPaused = paused;
    const snapshot = this.localStream?.getVideoTracks() ?? [];
    if (!paused && this.cameraEnabled && snapshot.length > 0 && !this.cameraBusy) {
      this.cameraBusy = true;
      this.notify();
      try {
        // The held tracks are dropped and the camera marked off, so that "toggleCamera" below
        // finds nothing held and opens a new capture.
        await this.videoSender?.replaceTrack(null);
        for (const track of snapshot) {
          this.localStream?.removeTrack(track);
          track.stop();
        }
        if (this.current(id)) this.cameraEnabled = false;
      } finally {
        // Must be released before "toggleCamera" runs, as it refuses to work while the lock is
        // held.
        this.cameraBusy = false;
      }
      if (this.current(id)) await this.toggleCamera();
      return;
    }
    // Pausing disables the tracks without stopping them, so the camera choice and the sender stay
    // as they were.
    for (const track of snapshot) track.enabled = this.cameraEnabled && !paused;
    this.notify();
    await this.signalCamera();
  }

  /** Puts the camera track on the sender again at the peer's request: its decoder stalled. */
  private async repairVideo(): Promise<void> {
    const sender = this.videoSender;
    const track = this.localStream?.getVideoTracks()[0];
    if (!sender || !track || !this.cameraEnabled || this.cameraPaused || this.cameraBusy) return;
    this.cameraBusy = true;
    try {
      // Removing the track first makes putting it back a real change, not a repeat of what the
      // sender already has.
      await sender.replaceTrack(null);
      await sender.replaceTrack(track);
    } finally {
      this.cameraBusy = false;
    }
  }

  // ── Audio devices ──

  async toggleSpeaker(): Promise<void> {
    const before = this.speaker;
    // A chosen device would take precedence over the speaker flag, so the choice is dropped first.
    this.selectedOutput = null;
    this.speaker = !before;
    try {
      await this.applyAudioRoute();
    } catch (failure) {
      this.speaker = before;
      this.notify();
      throw failure;
    }
    this.notify();
  }

  /** A device that is gone fails here, and the route stays as it was. */
  async selectOutput(deviceId: string): Promise<void> {
    await this.requireRtc().selectAudioOutput(deviceId);
    this.selectedOutput = deviceId;
    // Keeps the flag in line with the chosen route, because the proximity rule reads the flag and
    // not the device id.
    this.speaker = deviceId === "speaker" || deviceId === "speakerphone";
    this.notify();
  }

  /** Takes the microphone for this call too, the mute kept. */
  async selectInput(deviceId: string): Promise<void> {
    const rtc = this.requireRtc();
    const local = this.localStream;
    const connection = this.peerConnection;
    // Outside a call there is no track to replace, so just the choice of microphone is passed on.
    if (!local || !connection) {
      await rtc.selectAudioInput(deviceId);
      return;
    }
    const senders = await connection.getSenders();
    // Null if no sender carries audio; the stream and the constraints are handed over all the
    // same.
    const sender = senders.find((candidate) => candidate.track?.kind === "audio") ?? null;
    await rtc.selectAudioInput(deviceId, { stream: local, sender, constraints: this.audioCapture() });
  }

  /** A headset that went away hands the sound back to the phone. */
  async audioDevicesChanged(): Promise<void> {
    if (this.callId === null || !this.rtc) return;
    const selected = this.selectedOutput;
    // Without a chosen device nothing can have gone missing, and the route is just applied again.
    if (selected !== null) {
      const devices = await this.rtc.devices();
      if (!devices.some((device) => device.kind === "audiooutput" && device.id === selected)) {
        this.selectedOutput = null;
        this.speaker = false;
        this.notice = NOTICE_HEADSET_GONE;
      }
    }
    await this.applyAudioRoute();
    this.notify();
  }

  // ── Link health ──

  /** One sample of the connection's statistics, every 5 s; never fails. */
  async checkHealth(): Promise<void> {
    const connection = this.peerConnection;
    const id = this.callId;
    if (id === null || !connection) return;
    try {
      const entries = await connection.getStats();
      if (!this.current(id) || this.peerConnection !== connection) return;
      // The totals compared below are read from this object, so the statistics must be taken in
      // before the comparison.
      const sample = readStats(entries, this);
      const now = Date.now();
      // Only growth counts as progress: an unchanged total leaves the time of the last frame as it
      // was and lets the stall grow.
      if (this.videoFramesDecoded > this.previousFramesDecoded) this.lastFrameProgress = now;
      this.previousFramesDecoded = this.videoFramesDecoded;

      const connected = this.connected;
      if (connected && this.remoteVideo && !this.remoteCameraOff) {
        this.remoteVideoSince ??= now;
        // Before the first frame the wait runs from when video was expected. With no frame by 10 s
        // a repair is asked for, and again 30 s later if nothing changes.
        const since = this.lastFrameProgress ?? this.remoteVideoSince;
        if (
          wholeSeconds(now - since) >= STALL_SECONDS &&
          (this.lastVideoRepair === null || wholeSeconds(now - this.lastVideoRepair) >= REPAIR_SECONDS)
        ) {
          // Noted before the request is posted, so a failed post does not lead to a new one at the
          // next sample.
          this.lastVideoRepair = now;
          const remote = this.remoteStream;
          const first = remote?.getVideoTracks()[0];
          // The local view is attached again first, in case the picture is stuck on this side and
          // not at the sender.
          if (remote && first) this.remoteRenderer.setSource(remote, first.id);
          await this.signal({ type: "video-repair" });
          if (!this.current(id) || this.peerConnection !== connection) return;
        }
      }

      // Worked out before the totals are overwritten, as it needs the previous sample to compare
      // with.
      const loss = lossSince(
        sample.audioLost,
        sample.audioReceived,
        this.audioPacketsLost,
        this.audioPacketsReceived,
      );
      this.audioPacketsLost = sample.audioLost;
      this.audioPacketsReceived = sample.audioReceived;
      // With no new result the last known loss is kept.
      if (loss !== null) this.audioLoss = loss;

      this.linkQuality = connected ? linkQuality(this.roundTripTime, this.audioJitter, this.audioLoss) : 0;

      if (
        this.video &&
        this.adaptiveVideo.update(
          sample.availableBitrate,
          qualityProfile(this.qualityProfile).highestLevel,
          connected,
          sample.videoLoss,
          this.roundTripTime,
        )
      ) {
        await this.tuneSenders();
      }
      if (this.current(id)) this.notify();
    } catch {
      // A sample that cannot be read changes nothing further.
    }
  }

  /** The profile's audio bitrate and the ladder's video limits on every sender with a track. */
  async tuneSenders(): Promise<void> {
    const connection = this.peerConnection;
    if (!connection) return;
    const profile = qualityProfile(this.qualityProfile);
    const step = this.adaptiveVideo.step;
    for (const sender of await connection.getSenders()) {
      const kind = sender.track?.kind;
      // An empty video slot has no track and nothing to tune until a camera is opened.
      if (!kind) continue;
      try {
        // The object read from the sender is changed and given back, as WebRTC expects, so
        // settings not touched here stay as they were.
        const parameters = sender.getParameters();
        if (!parameters.encodings || parameters.encodings.length === 0) continue;
        for (const encoding of parameters.encodings) {
          if (kind === "audio") {
            encoding.maxBitrate = profile.audioBitrate;
          } else {
            encoding.maxBitrate = step.bitrate;
            encoding.maxFramerate = step.frameRate;
            encoding.scaleResolutionDownBy = step.scaleDown;
          }
        }
        await sender.setParameters(parameters);
      } catch {
        // This sender keeps its parameters; the others are still tuned.
      }
    }
  }

  /** The ladder name of the current send level. */
  get videoQuality(): string {
    return this.adaptiveVideo.step.name;
  }

  /** One line about the peer's video. */
  get videoReceptionStatus(): string {
    if (!this.remoteVideo || this.remoteCameraOff) return VIDEO_REMOTE_OFF;
    // After 9.9 s without a new frame the status still says receiving; at 10 s it turns to
    // waiting, or to repairing once a repair was requested.
    if (this.lastFrameProgress !== null && wholeSeconds(Date.now() - this.lastFrameProgress) < STALL_SECONDS)
      return VIDEO_RECEIVING;
    return this.lastVideoRepair === null ? VIDEO_WAITING : VIDEO_REPAIRING;
  }

  /**
   * Reads the live fields, so "end" must call it before clearing them. It lists states and counts,
   * then the current notice and the event log if there are any.
   */
  currentDiagnosticSummary(): string {
    const connection = this.peerConnection;
    const delivery = this.candidateDelivery;
    const lines = [
      `${CLIENT_LINE} · ${this.outgoing ? "caller" : "answerer"}`,
      `SDP local=${this.localDescriptionSent} remote=${this.remoteDescriptionSet}`,
      `Camera enabled=${this.cameraEnabled} paused=${this.cameraPaused} busy=${this.cameraBusy} sender=${this.videoSender !== null} localTracks=${this.localStream?.getVideoTracks().length ?? 0}`,
      `ICE local=${this.localCandidateCount} sent=${delivery?.sentCount ?? 0} pending=${delivery?.queue.length ?? 0} remoteTrickle=${this.remoteCandidateCount}`,
      `ICE state=${connection ? connection.iceConnectionState : "null"}`,
      `Peer state=${connection ? connection.connectionState : "null"}`,
      `Video remoteTracks=${this.remoteStream?.getVideoTracks().length ?? 0} decoded=${this.videoFramesDecoded} received=${this.videoBytesReceived} sent=${this.videoBytesSent}`,
    ];
    if (this.notice !== "") lines.push(this.notice);
    const log = this.diagnostics.summary();
    if (log !== "") lines.push(log);
    return lines.join("\n");
  }

  /** The saved summary of the last call while idle, else the current one. */
  get diagnosticSummary(): string {
    // Before the first call there is no saved text, and the live summary is given even while idle.
    return this.callId === null && this.savedDiagnosticSummary !== ""
      ? this.savedDiagnosticSummary
      : this.currentDiagnosticSummary();
  }
}
