// The browser's WebRTC: RTCPeerConnection, getUserMedia, enumerateDevices.
// Remote sound plays through an audio element of its own, the video element
// staying muted: an audio call's remote stream holds a muted video track, and
// a video element given it never starts playing.
import type {
  AudioConstraints,
  CaptureConstraints,
  IceCandidate,
  LiveMedia,
  MediaDeviceEntry,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionHandlers,
  PeerConnectionState,
  MediaStream as PortStream,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
  StatsEntry,
  TrackKind,
  TransceiverDirection,
  VideoConstraints,
  VideoRenderer,
  WebRtcEngine,
} from "../webrtc_engine";

/**
 * The port's own `MediaStream` is imported as `PortStream`, so `globalThis` makes clear that this
 * alias is the browser's class.
 */
type RawStream = globalThis.MediaStream;

/** A browser stream under the id the engine gave it (a browser picks its own otherwise). */
class WebStream implements PortStream {
  /**
   * A stream made under a given id carries it on this wrapper alone; browser calls receive `raw`,
   * which keeps the id the browser picked.
   */
  constructor(
    readonly raw: RawStream,
    readonly id: string = raw.id,
  ) {}
  getTracks(): MediaTrack[] {
    // The casts change types only. These are the browser's own track objects, so a track read here
    // can go straight back into `removeTrack` or to a sender, and identity comparison works.
    return this.raw.getTracks() as unknown as MediaTrack[];
  }
  getAudioTracks(): MediaTrack[] {
    return this.raw.getAudioTracks() as unknown as MediaTrack[];
  }
  getVideoTracks(): MediaTrack[] {
    return this.raw.getVideoTracks() as unknown as MediaTrack[];
  }
  addTrack(track: MediaTrack): void {
    // The browser ignores a track the stream already holds, just as `removeTrack` ignores one it
    // does not hold.
    this.raw.addTrack(track as unknown as MediaStreamTrack);
  }
  removeTrack(track: MediaTrack): void {
    this.raw.removeTrack(track as unknown as MediaStreamTrack);
  }
  /**
   * Nothing is held beyond the browser's stream. Its tracks keep running, so a capture ends only
   * when its tracks are stopped.
   */
  async dispose(): Promise<void> {}
}

const raw = (track: MediaTrack) => track as unknown as MediaStreamTrack;

/**
 * Accessors instead of copied values: negotiation can change the direction after the wrapper is
 * made, and each read has to see the current one.
 */
function transceiver(inner: RTCRtpTransceiver): RtpTransceiver {
  return {
    get sender() {
      return inner.sender as unknown as RtpSender;
    },
    get receiverTrack() {
      return inner.receiver.track as unknown as MediaTrack;
    },
    get direction() {
      return inner.direction as TransceiverDirection;
    },
    set direction(direction: TransceiverDirection) {
      // The browser applies a new direction at the next offer/answer exchange, not at once.
      inner.direction = direction as RTCRtpTransceiverDirection;
    },
  };
}

class WebPeerConnection implements PeerConnection {
  /**
   * Looked up when an event fires, so the owner may assign or replace the handlers after
   * construction. An event with no handler set is dropped, not queued.
   */
  handlers: PeerConnectionHandlers = {};
  private readonly pc: RTCPeerConnection;

  constructor(configuration: PeerConfiguration) {
    const pc = new RTCPeerConnection(configuration as RTCConfiguration);
    this.pc = pc;
    pc.onconnectionstatechange = () => this.handlers.onConnectionState?.(pc.connectionState);
    // Browsers may mark the end of a candidate generation with an empty candidate string before
    // the final null. Both are passed on as null, so a handler can receive null more than once and
    // must tolerate it.
    pc.onicecandidate = (event) => {
      const found = event.candidate;
      this.handlers.onIceCandidate?.(
        found && found.candidate !== ""
          ? { candidate: found.candidate, sdpMid: found.sdpMid, sdpMLineIndex: found.sdpMLineIndex }
          : null,
      );
    };
    pc.onicegatheringstatechange = () => this.handlers.onIceGatheringState?.(pc.iceGatheringState);
    // Each event wraps its streams anew: the audio and video tracks of one remote stream arrive
    // with different `WebStream` objects that share an id. Compare ids, not references. The list
    // is empty when the sender named no stream.
    pc.ontrack = (event) =>
      this.handlers.onTrack?.(
        event.track as unknown as MediaTrack,
        event.streams.map((stream) => new WebStream(stream)),
      );
  }

  get connectionState(): PeerConnectionState {
    return this.pc.connectionState;
  }
  get iceConnectionState(): string {
    return this.pc.iceConnectionState;
  }
  get iceGatheringState(): "new" | "gathering" | "complete" {
    return this.pc.iceGatheringState;
  }
  get signalingState(): string {
    return this.pc.signalingState;
  }

  async localDescription(): Promise<SessionDescription | null> {
    const local = this.pc.localDescription;
    // A snapshot taken at the call: candidates gathered later appear only in a fresh call.
    return local ? { type: local.type, sdp: local.sdp } : null;
  }
  async createOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescription> {
    const offer = await this.pc.createOffer({ iceRestart: options.iceRestart ?? false });
    return { type: offer.type, sdp: offer.sdp ?? "" };
  }
  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? "" };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }
  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate(candidate);
  }
  async addTrack(track: MediaTrack, stream: PortStream): Promise<RtpSender> {
    // `stream` must be a `WebStream` from this engine, because the cast reaches for its `raw`;
    // another implementation of the port would pass undefined to the browser.
    return this.pc.addTrack(raw(track), (stream as WebStream).raw) as unknown as RtpSender;
  }
  async addTransceiver(
    kind: TrackKind,
    init: { direction: TransceiverDirection; streams: PortStream[] },
  ): Promise<RtpTransceiver> {
    // Adding by kind instead of by track leaves the sender's track null until `replaceTrack`
    // supplies one.
    return transceiver(
      this.pc.addTransceiver(kind, {
        direction: init.direction as RTCRtpTransceiverDirection,
        streams: init.streams.map((stream) => (stream as WebStream).raw),
      }),
    );
  }
  async getTransceivers(): Promise<RtpTransceiver[]> {
    // Wrappers are built on each call, so the same transceiver compares unequal between two calls;
    // its `sender` is the browser's object and stays comparable.
    return this.pc.getTransceivers().map(transceiver);
  }
  async getSenders(): Promise<RtpSender[]> {
    return this.pc.getSenders() as unknown as RtpSender[];
  }
  async setConfiguration(configuration: PeerConfiguration): Promise<void> {
    // The browser's call is synchronous and may throw; inside an async method the throw reaches
    // the caller as a rejection, like the other failures here.
    this.pc.setConfiguration(configuration as RTCConfiguration);
  }
  async getStats(): Promise<StatsEntry[]> {
    const entries: StatsEntry[] = [];
    // The report is map-like, not an array, hence `forEach` and the list built by hand. `id` and
    // `type` also remain inside `values`.
    (await this.pc.getStats()).forEach((value: Record<string, unknown>) => {
      // Each value is a fresh dictionary of this report: kept as it is, not copied.
      entries.push({ id: String(value.id), type: String(value.type), values: value });
    });
    return entries;
  }
  async close(): Promise<void> {
    this.pc.close();
  }
  async dispose(): Promise<void> {
    // Only silences the connection: events that arrive later find no handler. Ending the
    // connection is the task of `close`.
    this.handlers = {};
  }
}

/** The stream a video element shows: only the named video track, so no sound reaches it. */
function videoOnly(stream: PortStream, videoTrackId: string | null): RawStream {
  const tracks = stream.getVideoTracks();
  // A null or unknown id falls back to the first video track, and a stream without video gives an
  // empty one. The result is a fixed selection: a track swapped in the source later shows only
  // after `setSource` or `attach` runs again.
  const chosen = tracks.find((track) => track.id === videoTrackId) ?? tracks[0];
  return new MediaStream(chosen ? [raw(chosen)] : []);
}

class WebRenderer implements VideoRenderer {
  /**
   * Kept so that stream and element may arrive in either order: `setSource` and `attach` each
   * store their half and call `show`.
   */
  source: PortStream | null = null;
  private videoTrackId: string | null = null;
  private element: HTMLVideoElement | null = null;
  private audio: HTMLAudioElement | null = null;

  /**
   * `sinkId` is a function because the chosen output can change during the renderer's life;
   * `released` lets the engine forget the renderer on disposal.
   */
  constructor(
    private readonly playsAudio: boolean,
    private readonly sinkId: () => string | null,
    private readonly released: (renderer: WebRenderer) => void,
  ) {}

  async initialize(): Promise<void> {
    // A repeated call adds no second element. For a renderer that plays sound this must run before
    // `setSource`, which hands the stream to the audio element only if it already exists.
    if (!this.playsAudio || this.audio) return;
    const audio = document.createElement("audio");
    audio.autoplay = true;
    audio.dataset.remoteAudio = "";
    audio.hidden = true;
    document.body.append(audio);
    this.audio = audio;
  }

  setSource(stream: PortStream | null, videoTrackId: string | null = null): void {
    this.source = stream;
    this.videoTrackId = videoTrackId;
    this.show();
    const audio = this.audio;
    if (!audio) return;
    const next = stream ? (stream as WebStream).raw : null;
    // Assigning `srcObject` restarts loading even for the same stream, which would interrupt the
    // sound, so an unchanged stream is left alone.
    if (audio.srcObject !== next) audio.srcObject = next;
    const sink = this.sinkId();
    // Some browsers lack `setSinkId`; the optional call then skips the `catch` too. A refused
    // output is ignored here, so choosing a stream never fails because of it.
    if (sink && audio.sinkId !== sink) audio.setSinkId?.(sink).catch(() => {});
    // `play` rejects when autoplay is blocked or a newer source interrupts it; neither may surface
    // as an unhandled rejection.
    if (next) audio.play().catch(() => {});
  }

  attach(element: unknown): void {
    // Anything but a video element, null included, unbinds.
    this.element = element instanceof HTMLVideoElement ? element : null;
    this.show();
  }

  async setSink(id: string): Promise<void> {
    // Does nothing without an audio element or browser support. Otherwise a rejection passes on,
    // and `selectAudioOutput` relies on it to undo a partial change.
    await this.audio?.setSinkId?.(id);
  }

  private show(): void {
    const element = this.element;
    if (!element) return;
    // Set on each showing, since the element comes from outside. `playsInline` keeps phone
    // browsers from opening the video full screen.
    element.muted = true;
    element.playsInline = true;
    element.srcObject = this.source ? videoOnly(this.source, this.videoTrackId) : null;
    if (this.source) element.play().catch(() => {});
  }

  async dispose(): Promise<void> {
    // Runs first, while both elements are still referenced, so that each lets go of the stream.
    // Clearing the references earlier would leave the stream attached to them.
    this.setSource(null);
    this.element = null;
    this.audio?.remove();
    this.audio = null;
    this.released(this);
  }
}

/** Capture failures in the user's words. */
function captureFailure(failure: unknown): Error {
  // A thrown value of another type leaves the name empty and gets the general text.
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new Error("Нет доступа к микрофону или камере. Разрешите его в настройках.");
    case "NotFoundError":
      return new Error("Микрофон или камера не найдены");
    case "NotReadableError":
    case "AbortError":
      return new Error("Микрофон или камера заняты другим приложением");
    case "OverconstrainedError":
      return new Error("Камера не поддерживает нужный режим");
    default:
      return new Error("Не удалось открыть микрофон или камеру");
  }
}

export class WebWebRtcEngine implements WebRtcEngine {
  /**
   * Null until a choice is made: renderers then leave the sink alone, and `capture` leaves the
   * microphone to the browser.
   */
  private output: string | null = null;
  private input: string | null = null;
  private readonly renderers = new Set<WebRenderer>();

  async createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection> {
    return new WebPeerConnection(configuration);
  }

  async capture(constraints: CaptureConstraints): Promise<PortStream> {
    // The chosen microphone overrides any `deviceId` given. With input "m1", `true` becomes `{
    // deviceId: { exact: "m1" } }`, while `false` stays `false`. `exact` makes a missing device
    // fail instead of being silently substituted.
    const audio =
      constraints.audio && this.input !== null
        ? { ...(constraints.audio === true ? {} : constraints.audio), deviceId: { exact: this.input } }
        : constraints.audio;
    try {
      return new WebStream(await navigator.mediaDevices.getUserMedia({ ...constraints, audio }));
    } catch (failure) {
      throw captureFailure(failure);
    }
  }

  async createLocalStream(id: string): Promise<PortStream> {
    return new WebStream(new MediaStream(), id);
  }

  createRenderer(options: { playsAudio?: boolean } = {}): VideoRenderer {
    const renderer = new WebRenderer(
      options.playsAudio ?? false,
      () => this.output,
      (done) => this.renderers.delete(done),
    );
    this.renderers.add(renderer);
    return renderer;
  }

  async devices(): Promise<MediaDeviceEntry[]> {
    const listed = await navigator.mediaDevices.enumerateDevices();
    // Browsers leave labels empty until the user has granted capture access.
    return listed.map((device) => ({ id: device.deviceId, kind: device.kind, label: device.label }));
  }

  onDeviceChange(listener: () => void): () => void {
    navigator.mediaDevices.addEventListener("devicechange", listener);
    return () => navigator.mediaDevices.removeEventListener("devicechange", listener);
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    try {
      // One at a time, stopping at the first rejection. With three renderers and the second
      // failing, the first has switched and the third was never asked; the rollback visits all
      // three.
      for (const renderer of this.renderers) await renderer.setSink(deviceId);
    } catch (failure) {
      // A renderer that took the new sink goes back to the one in use.
      for (const renderer of this.renderers) await renderer.setSink(this.output ?? "").catch(() => {});
      throw deviceFailure(failure, "Устройство вывода звука не найдено");
    }
    // Stored only after every renderer has switched: the rollback above needs the previous value.
    this.output = deviceId;
  }

  async selectAudioInput(
    deviceId: string,
    live?: LiveMedia & { constraints: AudioConstraints },
  ): Promise<void> {
    if (!live) {
      // Without a running call the device is only looked up in the list, so nothing is opened
      // until the next `capture`.
      const listed = await navigator.mediaDevices.enumerateDevices();
      if (!listed.some((device) => device.kind === "audioinput" && device.deviceId === deviceId))
        throw new Error(MICROPHONE_GONE);
      this.input = deviceId;
      return;
    }
    // The new microphone opens before the old one closes, so a missing one leaves the call as it was.
    let captured: RawStream;
    try {
      captured = await navigator.mediaDevices.getUserMedia({
        audio: { ...live.constraints, deviceId: { exact: deviceId } },
        video: false,
      });
    } catch (failure) {
      throw deviceFailure(failure, MICROPHONE_GONE);
    }
    // A granted request for audio alone yields one audio track, so the assertion holds.
    const track = captured.getAudioTracks()[0]!;
    const old = live.stream.getAudioTracks()[0];
    // Carries the mute over before the sender gets the track; set later, a muted call would
    // briefly send sound.
    track.enabled = old?.enabled ?? true;
    try {
      // Swaps the sent track without renegotiation. On failure the new microphone is closed, while
      // the stream, the old track and `input` are still untouched.
      await live.sender?.replaceTrack(track as unknown as MediaTrack);
    } catch (failure) {
      track.stop();
      throw failure;
    }
    if (old) {
      live.stream.removeTrack(old);
      old.stop();
    }
    live.stream.addTrack(track as unknown as MediaTrack);
    this.input = deviceId;
  }

  /** A browser has no loudspeaker switch: the system's output stays. */
  readonly hasSpeakerphone = false;
  async setSpeakerphone(): Promise<void> {}

  /** A browser has no audio preset; its capture's echo cancellation does the work. */
  async useVoiceCommunicationAudio(): Promise<void> {}

  /**
   * A browser cannot point a running track at another camera: the old one stops first (a phone
   * opens one camera at a time), the other is captured and takes its place in the stream and on
   * the sender. When the other one does not open, the first is opened again and the failure
   * passes on.
   */
  async switchCamera(live: LiveMedia, to: VideoConstraints): Promise<void> {
    const old = live.stream.getVideoTracks()[0];
    if (!old) throw new Error("Камера не включена");
    // Applied to the replacement below, so a camera that was switched off stays off.
    const enabled = old.enabled;
    old.stop();
    // The request for reopening the first camera: the same size and rate, facing the other way.
    // With `to` facing "environment", this one faces "user".
    const back: VideoConstraints = {
      ...to,
      facingMode: to.facingMode === "environment" ? "user" : "environment",
    };
    let track: MediaStreamTrack;
    let failed: unknown = null;
    try {
      track = await this.captureCamera(to);
    } catch (failure) {
      failed = failure;
      // If neither camera opens, the first failure is the one reported, and the stream still holds
      // the old track, now stopped.
      track = await this.captureCamera(back).catch(() => {
        throw captureFailure(failure);
      });
    }
    track.enabled = enabled;
    live.stream.removeTrack(old);
    live.stream.addTrack(track as unknown as MediaTrack);
    await live.sender?.replaceTrack(track as unknown as MediaTrack);
    // Thrown last, because the reopened camera is also a new track and must first be in the stream
    // and on the sender. A caller sees a new track even when this rejects.
    if (failed !== null) throw captureFailure(failed);
  }

  private async captureCamera(video: VideoConstraints): Promise<MediaStreamTrack> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
    return stream.getVideoTracks()[0]!;
  }
}

/**
 * Declared below the class that uses it, which works because the methods run only after the module
 * has loaded; a use during loading would throw.
 */
const MICROPHONE_GONE = "Микрофон не найден";

/** A device that went away in the user's words; any other failure as capture failures read. */
function deviceFailure(failure: unknown, gone: string): Error {
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : "";
  // Devices are requested with `exact`, so a missing one can also fail as overconstrained;
  // `captureFailure` alone would describe that as an unsupported camera mode.
  if (name === "NotFoundError" || name === "OverconstrainedError") return new Error(gone);
  return captureFailure(failure);
}
