// WebRTC for one-to-one calls: peer connections with their transceivers and
// senders, media streams and tracks, renderers, capture, devices, statistics.

export type MediaDeviceKind = "audioinput" | "audiooutput" | "videoinput";
export type MediaDeviceEntry = { id: string; kind: MediaDeviceKind; label: string };

export type SessionDescription = { type: string; sdp: string };
export type IceCandidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

/** One entry of a statistics report ("transport", "outbound-rtp", …) with its values. */
export type StatsEntry = { id: string; type: string; values: Record<string, unknown> };

/** Standard capture constraints; only the keys the call needs. */
export type AudioConstraints = {
  deviceId?: string;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
  sampleRate?: number;
  channelCount?: number;
};
export type VideoConstraints = {
  deviceId?: string;
  facingMode?: "user" | "environment";
  width?: number;
  height?: number;
  frameRate?: number;
};
export type CaptureConstraints = { audio: boolean | AudioConstraints; video: boolean | VideoConstraints };

export type TrackKind = "audio" | "video";
export type TransceiverDirection = "sendrecv" | "sendonly" | "recvonly" | "inactive" | "stopped";

export interface MediaTrack {
  readonly id: string;
  readonly kind: TrackKind;
  enabled: boolean;
  /** "live" until stopped or ended. */
  readonly readyState: "live" | "ended";
  stop(): void;
}

export interface MediaStream {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  addTrack(track: MediaTrack): void;
  removeTrack(track: MediaTrack): void;
  /** Releases the stream; its tracks are not stopped. */
  dispose(): Promise<void>;
}

export type SenderEncoding = {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
};
export type SenderParameters = { encodings: SenderEncoding[]; [key: string]: unknown };

export interface RtpSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
  getParameters(): SenderParameters;
  setParameters(parameters: SenderParameters): Promise<void>;
}

export interface RtpTransceiver {
  readonly sender: RtpSender;
  readonly receiverTrack: MediaTrack | null;
  direction: TransceiverDirection;
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

/** What a peer connection reports; set by its owner, each one at most once. */
export type PeerConnectionHandlers = {
  onConnectionState?: (state: PeerConnectionState) => void;
  /** A local candidate; null at the end of gathering. */
  onIceCandidate?: (candidate: IceCandidate | null) => void;
  onIceGatheringState?: (state: "new" | "gathering" | "complete") => void;
  onTrack?: (track: MediaTrack, streams: MediaStream[]) => void;
};

/** The peer connection's configuration as the server gave it, with the engine's own keys. */
export type PeerConfiguration = Record<string, unknown>;

export interface PeerConnection {
  handlers: PeerConnectionHandlers;
  readonly connectionState: PeerConnectionState;
  readonly iceConnectionState: string;
  readonly iceGatheringState: "new" | "gathering" | "complete";
  readonly signalingState: string;
  /** The current local description, with the candidates gathered so far; null before one is set. */
  localDescription(): Promise<SessionDescription | null>;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  addTrack(track: MediaTrack, stream: MediaStream): Promise<RtpSender>;
  addTransceiver(
    kind: TrackKind,
    init: { direction: TransceiverDirection; streams: MediaStream[] },
  ): Promise<RtpTransceiver>;
  getTransceivers(): Promise<RtpTransceiver[]>;
  getSenders(): Promise<RtpSender[]>;
  setConfiguration(configuration: PeerConfiguration): Promise<void>;
  getStats(): Promise<StatsEntry[]>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/** A view of a stream; the screen attaches its element to it. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly source: MediaStream | null;
  /** Shows the stream (null clears it); `videoTrackId` names the video track to show. */
  setSource(stream: MediaStream | null, videoTrackId?: string | null): void;
  /** Binds the element the screen draws into; null unbinds. */
  attach(element: unknown): void;
  dispose(): Promise<void>;
}

export interface WebRtcEngine {
  createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection>;
  /** Fails with a user text when the device or the permission is missing. */
  capture(constraints: CaptureConstraints): Promise<MediaStream>;
  createLocalStream(id: string): Promise<MediaStream>;
  /** `playsAudio`: the renderer also plays the stream's sound (the remote side of a call). */
  createRenderer(options?: { playsAudio?: boolean }): VideoRenderer;
  devices(): Promise<MediaDeviceEntry[]>;
  /** Returns the function that stops listening. */
  onDeviceChange(listener: () => void): () => void;
  /** Fails with a user text when the device is gone; the output in use then stays. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /**
   * Takes the microphone `deviceId` for later captures and, given the running call's audio, for
   * that too: its stream and sender then hold the new track, enabled as the old one was. Fails
   * with a user text when the device is gone; the input in use then stays.
   */
  selectAudioInput(deviceId: string, live?: LiveMedia & { constraints: AudioConstraints }): Promise<void>;
  /** Whether the device has a loudspeaker switch (a phone); without one it does nothing. */
  readonly hasSpeakerphone: boolean;
  setSpeakerphone(on: boolean): Promise<void>;
  /** The platform's audio preset for voice communication (a phone's call mode). */
  useVoiceCommunicationAudio(): Promise<void>;
  /**
   * Points the first video track of `live.stream` at the other camera, `to` naming it and the
   * capture. Where a running track cannot be switched (a browser) the camera is captured again:
   * the stream and the sender then hold a new track.
   */
  switchCamera(live: LiveMedia, to: VideoConstraints): Promise<void>;
}

/** A stream in use and the sender (if any) that sends its track of one kind. */
export type LiveMedia = { stream: MediaStream; sender?: RtpSender | null };
