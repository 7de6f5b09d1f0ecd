// A scripted WebRTC engine for Node tests. Connections of one FakeNetwork find
// each other through their descriptions and connect once both sides hold a
// local and a remote description while the network is up; the test cuts the
// network, drops a peer, refuses capture or candidates, and reads what each
// connection was given. Events are delivered as microtasks.
import type {
  AudioConstraints,
  CaptureConstraints,
  IceCandidate,
  LiveMedia,
  MediaDeviceEntry,
  MediaStream,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionHandlers,
  PeerConnectionState,
  RtpSender,
  RtpTransceiver,
  SenderParameters,
  SessionDescription,
  StatsEntry,
  TrackKind,
  TransceiverDirection,
  VideoConstraints,
  VideoRenderer,
  WebRtcEngine,
} from "../webrtc_engine";

/**
 * One counter for the whole module, shared by tracks and streams and not reset between tests. If
 * the first object made is an audio track it is audio-1, and a stream made next is stream-2, so
 * the numbers depend on what was created before.
 */
let serial = 0;
const nextId = (prefix: string) => `${prefix}-${++serial}`;

export class FakeTrack implements MediaTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  constructor(
    readonly kind: TrackKind,
    readonly id = nextId(kind),
  ) {}
  stop(): void {
    this.readyState = "ended";
  }
}

export class FakeStream implements MediaStream {
  tracks: MediaTrack[] = [];
  disposed = false;
  constructor(readonly id = nextId("stream")) {}
  getTracks(): MediaTrack[] {
    // A copy, so a caller can remove tracks from the stream while it walks the list.
    return [...this.tracks];
  }
  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }
  addTrack(track: MediaTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: MediaTrack): void {
    this.tracks = this.tracks.filter((held) => held !== track);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeSender implements RtpSender {
  parameters: SenderParameters = { encodings: [{}] };
  constructor(public track: MediaTrack | null) {}
  async replaceTrack(track: MediaTrack | null): Promise<void> {
    this.track = track;
  }
  getParameters(): SenderParameters {
    // Copied on the way out and on the way in: changing the returned object has no effect until it
    // is passed to setParameters.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SenderParameters): Promise<void> {
    this.parameters = structuredClone(parameters);
  }
}

export class FakeTransceiver implements RtpTransceiver {
  receiverTrack: MediaTrack | null;
  constructor(
    readonly kind: TrackKind,
    readonly sender: FakeSender,
    public direction: TransceiverDirection,
  ) {
    // The receiving track exists from the start, whatever the direction. FakePeerConnection
    // announces it through onTrack only once a remote description covers this transceiver's
    // position.
    this.receiverTrack = new FakeTrack(kind);
  }
}

/**
 * What one side needs to know of the other: pc is the connection's number in the FakeNetwork, and
 * kinds lists its transceivers in order, so a position in kinds is an index into transceivers.
 */
type FakeSdp = { pc: number; kinds: TrackKind[]; version: number; restart: boolean };

function writeSdp(sdp: FakeSdp, candidates = 0): string {
  // The first offer of connection 1 with an audio and a video transceiver reads "fake pc=1 v=1
  // m=audio,video restart=0 cands=0".
  return `fake pc=${sdp.pc} v=${sdp.version} m=${sdp.kinds.join(",")} restart=${sdp.restart ? 1 : 0} cands=${candidates}`;
}

function readSdp(text: string): FakeSdp {
  // The pattern has no end anchor, so the cands part is ignored on reading. An empty m= is turned
  // into an empty list separately, because splitting an empty string would give one empty kind.
  const match = /^fake pc=(\d+) v=(\d+) m=([a-z,]*) restart=([01])/.exec(text);
  if (!match) throw new Error("Malformed SDP");
  return {
    pc: Number(match[1]),
    version: Number(match[2]),
    kinds: match[3] === "" ? [] : (match[3]!.split(",") as TrackKind[]),
    restart: match[4] === "1",
  };
}

export class FakePeerConnection implements PeerConnection {
  readonly number: number;
  handlers: PeerConnectionHandlers = {};
  connectionState: PeerConnectionState = "new";
  iceConnectionState = "new";
  iceGatheringState: "new" | "gathering" | "complete" = "new";
  signalingState = "stable";
  transceivers: FakeTransceiver[] = [];
  local: SessionDescription | null = null;
  /** The local description before an offer, for a rollback. */
  private stableLocal: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  remotePc: number | null = null;
  /**
   * Runs on over all local descriptions and is not reset: with two candidates per description, a
   * second setLocalDescription brings it to 4.
   */
  gathered = 0;
  applied: IceCandidate[] = [];
  /**
   * The constructor's configuration comes first and each setConfiguration appends, so the last
   * entry is the current one.
   */
  configurations: PeerConfiguration[];
  offers: { iceRestart: boolean }[] = [];
  closed = false;
  disposed = false;
  private version = 0;

  constructor(
    readonly network: FakeNetwork,
    readonly engine: FakeWebRtcEngine,
    configuration: PeerConfiguration,
  ) {
    this.number = network.add(this);
    this.configurations = [configuration];
  }

  private kinds(): TrackKind[] {
    return this.transceivers.map((transceiver) => transceiver.kind);
  }

  async localDescription(): Promise<SessionDescription | null> {
    if (!this.local) return null;
    // The candidate count is written in at the time of reading, since candidates arrive after the
    // description was set. With two scripted candidates it goes from cands=0 to cands=2 as the
    // queued events run.
    return { type: this.local.type, sdp: writeSdp(readSdp(this.local.sdp), this.gathered) };
  }

  async createOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescription> {
    this.offers.push({ iceRestart: options.iceRestart ?? false });
    const sdp = {
      pc: this.number,
      kinds: this.kinds(),
      version: ++this.version,
      restart: !!options.iceRestart,
    };
    return { type: "offer", sdp: writeSdp(sdp) };
  }

  async createAnswer(): Promise<SessionDescription> {
    // The remote offer must be set first: setRemoteDescription also adds the transceivers the
    // offer calls for, and the answer lists them.
    if (this.signalingState !== "have-remote-offer") throw new Error("No remote offer to answer");
    const sdp = { pc: this.number, kinds: this.kinds(), version: ++this.version, restart: false };
    return { type: "answer", sdp: writeSdp(sdp) };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    if (this.closed) throw new Error("Connection closed");
    if (description.type === "rollback") {
      if (this.signalingState !== "have-local-offer") throw new Error("Nothing to roll back");
      // Goes back to the description held before the offer, which is null if this was the first
      // one. The early return means that a rollback neither gathers candidates nor looks for a
      // peer.
      this.local = this.stableLocal;
      this.signalingState = "stable";
      return;
    }
    // Called only for its check: a malformed description throws before any state has changed.
    readSdp(description.sdp);
    // Saved only when leaving the stable state, so a second offer set over a pending one still
    // rolls back to the last description from before both.
    if (this.signalingState === "stable") this.stableLocal = this.local;
    this.local = description;
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
    this.gather();
    // Must follow the change of signalingState, because the network connects only sides that are
    // stable.
    this.network.check();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (this.closed) throw new Error("Connection closed");
    const sdp = readSdp(description.sdp);
    this.remote = description;
    this.remotePc = sdp.pc;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
    const fresh: MediaTrack[] = [];
    // Remote kinds are matched to transceivers by position. A side with one audio transceiver that
    // receives m=audio,video keeps it and gains a second, receive-only one for video with nothing
    // to send.
    sdp.kinds.forEach((kind, index) => {
      let transceiver = this.transceivers[index];
      if (!transceiver) {
        transceiver = new FakeTransceiver(kind, new FakeSender(null), "recvonly");
        this.transceivers.push(transceiver);
      }
      // A receiver track is announced once in the connection's life, so a renegotiation with the
      // same kinds fires no onTrack and one that adds a kind fires it for the new track alone.
      if (transceiver.receiverTrack && !this.announced.has(transceiver.receiverTrack)) {
        this.announced.add(transceiver.receiverTrack);
        fresh.push(transceiver.receiverTrack);
      }
    });
    for (const track of fresh) this.later(() => this.handlers.onTrack?.(track, []));
    this.network.check();
  }

  private readonly announced = new Set<MediaTrack>();

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    // A refused candidate is not recorded, so applied holds just the accepted ones, in order of
    // arrival.
    if (this.engine.refuseCandidate?.(candidate)) throw new Error("Candidate refused");
    this.applied.push(candidate);
  }

  async addTrack(track: MediaTrack): Promise<RtpSender> {
    const sender = new FakeSender(track);
    // Each call appends a transceiver rather than reusing one, so the next description lists one
    // more kind.
    this.transceivers.push(new FakeTransceiver(track.kind, sender, "sendrecv"));
    return sender;
  }

  async addTransceiver(kind: TrackKind, init: { direction: TransceiverDirection }): Promise<RtpTransceiver> {
    const transceiver = new FakeTransceiver(kind, new FakeSender(null), init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  async getTransceivers(): Promise<RtpTransceiver[]> {
    return [...this.transceivers];
  }

  async getSenders(): Promise<RtpSender[]> {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  async setConfiguration(configuration: PeerConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }

  async getStats(): Promise<StatsEntry[]> {
    // This is the engine's own array, shared by its connections, not a copy.
    return this.engine.stats;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Set directly instead of through report, so closing fires no onConnectionState. Later reports
    // are ignored because closed is already true.
    this.connectionState = "closed";
    this.signalingState = "closed";
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** Gathers the engine's scripted candidates for the current local description. */
  private gather(): void {
    // The script is read now, so a later change to engine.gathering affects only the next local
    // description.
    const { candidates, completes } = this.engine.gathering;
    this.iceGatheringState = "gathering";
    this.later(() => this.handlers.onIceGatheringState?.("gathering"));
    for (let i = 0; i < candidates; i++) {
      this.later(() => {
        // Checked when the event runs, not when it is queued, because the connection may be closed
        // in between; such a candidate is neither counted nor delivered.
        if (this.closed) return;
        this.gathered++;
        this.handlers.onIceCandidate?.({
          candidate: `candidate:${this.number} ${this.gathered} udp 127.0.0.1`,
          sdpMid: "0",
          sdpMLineIndex: 0,
        });
      });
    }
    if (completes) {
      this.later(() => {
        this.iceGatheringState = "complete";
        this.handlers.onIceGatheringState?.("complete");
        // A null candidate marks the end. The queue keeps order, so it comes after the candidates
        // queued above.
        this.handlers.onIceCandidate?.(null);
      });
    }
  }

  /** Reports a state, once per change. */
  report(state: PeerConnectionState): void {
    if (this.closed || this.connectionState === state) return;
    // The state changes at once and the handler hears of it later. When check reports connecting
    // and connected in a row, connectionState already reads "connected" while the handler gets
    // "connecting".
    this.connectionState = state;
    this.iceConnectionState = state === "connecting" ? "checking" : state;
    this.later(() => this.handlers.onConnectionState?.(state));
  }

  private later(run: () => void): void {
    this.network.queue(run);
  }
}

/** The connections of one test and the link between them. */
export class FakeNetwork {
  up = true;
  readonly connections = new Map<number, FakePeerConnection>();
  private tail: Promise<void> = Promise.resolve();

  add(connection: FakePeerConnection): number {
    // Numbering starts at 1 and nothing here removes a connection, so size plus one stays unique;
    // closed connections keep their number and are skipped by check.
    const number = this.connections.size + 1;
    this.connections.set(number, connection);
    return number;
  }

  /** Runs events one after another as microtasks, in the order they happened. */
  queue(run: () => void): void {
    // Passed as both the success and the failure handler, so an event that throws does not keep
    // the following ones from running.
    this.tail = this.tail.then(run, run);
  }

  /** Connects every pair that holds each other's descriptions, with both sides stable. */
  check(): void {
    if (!this.up) return;
    for (const connection of this.connections.values()) {
      const peer = connection.remotePc === null ? undefined : this.connections.get(connection.remotePc);
      // The link must be mutual. After connection 2 has answered an offer from 1, 2 points at 1
      // but 1 has no remotePc yet, so nothing happens; once 1 sets the answer, both point at each
      // other and both connect.
      if (!peer || peer.remotePc !== connection.number || peer.closed || connection.closed) continue;
      const ready = (side: FakePeerConnection) =>
        side.local && side.remote && side.signalingState === "stable";
      if (!ready(connection) || !ready(peer) || connection.connectionState === "connected") continue;
      // Only a new connection passes through connecting; one that was disconnected or failed goes
      // straight to connected.
      if (connection.connectionState === "new") connection.report("connecting");
      connection.report("connected");
    }
  }

  /** The link goes down: every connected connection turns `state`. */
  cut(state: "disconnected" | "failed" = "disconnected"): void {
    this.up = false;
    for (const connection of this.connections.values()) {
      // Connections that are new, connecting or already failed keep their state. A disconnected
      // one is included, so cut() followed by cut("failed") takes it on to failed.
      if (connection.connectionState === "connected" || connection.connectionState === "disconnected")
        connection.report(state);
    }
  }

  /** The link is back; connections come up again at their next description exchange. */
  restore(): void {
    this.up = true;
  }

  /** Lets queued events run. */
  settled(): Promise<void> {
    // Covers the events queued up to this call. An event queued by a handler during the wait lands
    // behind this promise and needs another settled().
    return this.tail;
  }
}

export class FakeRenderer implements VideoRenderer {
  source: MediaStream | null = null;
  videoTrackId: string | null = null;
  element: unknown = null;
  initialized = false;
  disposed = false;
  constructor(readonly playsAudio: boolean) {}
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  /**
   * Leaving out videoTrackId clears the earlier choice rather than keeping it.
   */
  setSource(stream: MediaStream | null, videoTrackId: string | null = null): void {
    this.source = stream;
    this.videoTrackId = videoTrackId;
  }
  attach(element: unknown): void {
    this.element = element;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeWebRtcEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: CaptureConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly renderers: FakeRenderer[] = [];
  /** Candidates each local description gathers, and whether gathering completes. */
  gathering = { candidates: 2, completes: true };
  /** Makes the next captures fail with it. */
  captureFailure: Error | null = null;
  refuseCandidate: ((candidate: IceCandidate) => boolean) | null = null;
  stats: StatsEntry[] = [];
  speakerphone: boolean[] = [];
  outputs: string[] = [];
  inputs: string[] = [];
  voicePresets = 0;
  deviceList: MediaDeviceEntry[] = [];
  private readonly deviceListeners = new Set<() => void>();

  constructor(readonly network = new FakeNetwork()) {}

  async createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection> {
    const connection = new FakePeerConnection(this.network, this, configuration);
    this.connections.push(connection);
    return connection;
  }

  async capture(constraints: CaptureConstraints): Promise<MediaStream> {
    // Recorded before the failure is thrown, so a test also sees the captures that were refused.
    // The clone keeps the record apart from later changes by the caller.
    this.captures.push(structuredClone(constraints));
    if (this.captureFailure) throw this.captureFailure;
    const stream = new FakeStream();
    if (constraints.audio) stream.addTrack(new FakeTrack("audio"));
    if (constraints.video) stream.addTrack(new FakeTrack("video"));
    this.streams.push(stream);
    return stream;
  }

  async createLocalStream(id: string): Promise<MediaStream> {
    const stream = new FakeStream(id);
    this.streams.push(stream);
    return stream;
  }

  createRenderer(options: { playsAudio?: boolean } = {}): VideoRenderer {
    const renderer = new FakeRenderer(options.playsAudio ?? false);
    this.renderers.push(renderer);
    return renderer;
  }

  async devices(): Promise<MediaDeviceEntry[]> {
    return [...this.deviceList];
  }

  onDeviceChange(listener: () => void): () => void {
    // The set holds a function once however often it is added, so deviceListenerCount counts
    // distinct listeners.
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  get deviceListenerCount(): number {
    return this.deviceListeners.size;
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    // Checked before recording, so outputs lists only the selections that succeeded.
    if (this.deviceGone(deviceId, "audiooutput")) throw new Error("Устройство вывода звука не найдено");
    this.outputs.push(deviceId);
  }

  /** A running call's microphone is captured again, as a browser does, keeping the mute. */
  async selectAudioInput(
    deviceId: string,
    live?: LiveMedia & { constraints: AudioConstraints },
  ): Promise<void> {
    if (this.deviceGone(deviceId, "audioinput")) throw new Error("Микрофон не найден");
    this.inputs.push(deviceId);
    // Without a running call the choice is only recorded and no track is made.
    if (!live) return;
    const old = live.stream.getAudioTracks()[0];
    const track = new FakeTrack("audio");
    // Carries the mute over: a disabled microphone is replaced by a disabled track, and with no
    // earlier track the new one starts enabled.
    track.enabled = old?.enabled ?? true;
    // The sender gets the new track before the old one is stopped, so it is not left holding an
    // ended track.
    await live.sender?.replaceTrack(track);
    if (old) {
      live.stream.removeTrack(old);
      old.stop();
    }
    // Added to the same stream object, so whoever holds the stream sees the new microphone without
    // being handed another stream.
    live.stream.addTrack(track);
  }

  /** A listed device of that kind is required once the test lists any. */
  private deviceGone(deviceId: string, kind: MediaDeviceEntry["kind"]): boolean {
    const listed = this.deviceList.filter((device) => device.kind === kind);
    // With one audiooutput "a" listed, choosing output "b" fails, while any input id passes
    // because no audioinput is listed.
    return listed.length > 0 && !listed.some((device) => device.id === deviceId);
  }

  hasSpeakerphone = true;

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }

  async useVoiceCommunicationAudio(): Promise<void> {
    this.voicePresets++;
  }

  /** Every switch, with the facing asked for; `switchGate` holds a switch until it settles. */
  readonly switches: VideoConstraints[] = [];
  switchGate: Promise<void> | null = null;

  async switchCamera(_live: LiveMedia, to: VideoConstraints): Promise<void> {
    // Recorded before the wait, so a test can see the request while the gate still holds it. A
    // gate that rejects makes the switch fail, and a null gate lets it through.
    this.switches.push({ ...to });
    await this.switchGate;
  }
}
