// WebRTC for one-to-one calls: peer connections, capture, devices, statistics.

export type MediaDeviceKind = "audioinput" | "audiooutput" | "videoinput";
export type MediaDeviceEntry = { id: string; kind: MediaDeviceKind; label: string };

export type IceServer = { urls: string | string[]; username?: string; credential?: string };
export type SessionDescription = { type: "offer" | "answer" | "pranswer" | "rollback"; sdp: string };
export type IceCandidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

/** One entry of a statistics report, as the engine gives it ("transport", "outbound-rtp", …). */
export type StatsEntry = { id: string; type: string; [key: string]: unknown };

export type CaptureRequest = {
  audio:
    | boolean
    | {
        deviceId?: string;
        echoCancellation?: boolean;
        noiseSuppression?: boolean;
        autoGainControl?: boolean;
      };
  video:
    | boolean
    | {
        deviceId?: string;
        facingMode?: "user" | "environment";
        width?: number;
        height?: number;
        frameRate?: number;
      };
};

export interface LocalMedia {
  readonly id: string;
  readonly hasVideo: boolean;
  setAudioEnabled(enabled: boolean): void;
  setVideoEnabled(enabled: boolean): void;
  /** Switches the camera of the video track (front and back). */
  switchCamera(): Promise<void>;
  stop(): void;
}

export type SenderEncoding = {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
};

export interface PeerConnectionEvents {
  onIceCandidate?(candidate: IceCandidate | null): void;
  onConnectionState?(state: string): void;
  onIceConnectionState?(state: string): void;
  onIceGatheringState?(state: string): void;
  onRemoteMedia?(media: RemoteMedia): void;
  onNegotiationNeeded?(): void;
}

export interface RemoteMedia {
  readonly id: string;
  readonly hasVideo: boolean;
}

export interface PeerConnection {
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  addMedia(media: LocalMedia): void;
  restartIce(): void;
  setVideoEncoding(encoding: SenderEncoding): Promise<void>;
  stats(): Promise<StatsEntry[]>;
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly signalingState: string;
  close(): void;
}

export interface WebRtcEngine {
  createPeerConnection(config: { iceServers: IceServer[] }, events: PeerConnectionEvents): PeerConnection;
  capture(request: CaptureRequest): Promise<LocalMedia>;
  devices(): Promise<MediaDeviceEntry[]>;
  /** Returns the function that stops listening. */
  onDeviceChange(listener: () => void): () => void;
  selectAudioOutput(deviceId: string): Promise<void>;
  setSpeakerphone(on: boolean): Promise<void>;
  /** Attaches local or remote media to a view element the UI owns. */
  attach(media: LocalMedia | RemoteMedia, view: unknown): void;
}
