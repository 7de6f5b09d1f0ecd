// The call engine of one signed-in client. Only the members the page uses so
// far are here; the engine itself fills them in.
import type { OrvantaClient } from "../core/client";
import type { SenderRecord } from "../core/records";

export type CallQualityProfile = "economy" | "balanced" | "high";

/** A call as the local call log keeps it. */
export type CallRecord = {
  type: "call";
  call: string;
  peer: string;
  direction: "outgoing" | "incoming";
  remote_device: string | null;
  video: boolean;
  result: string;
  duration: number;
  started: number | null;
};

export type CallHooks = {
  /** Starts (true) or stops (false) the in-app ringtone. */
  onRinging: (on: boolean) => Promise<void>;
  /** Plays (true) or stops (false) the sound of an established audio call. */
  onConnectionSound: (on: boolean) => Promise<void>;
  /** Stores the call in the local call log. */
  onRecord: (record: CallRecord) => Promise<void>;
};

export type CallListener = () => void;

export class Calls {
  qualityProfile: CallQualityProfile = "balanced";
  noiseSuppression = true;
  /** Null while idle. */
  callId: string | null = null;
  peerUid: string | null = null;
  private readonly listeners = new Set<CallListener>();

  constructor(
    readonly client: OrvantaClient,
    readonly hooks: CallHooks,
  ) {}

  async initialize(): Promise<void> {}

  /** Ends the current call; with `tell` false the peer is not signalled. */
  async end(_options: { reason?: string | null; tell?: boolean } = {}): Promise<void> {}

  /** Applies one opened call signal from the authenticated sender device; a failure leaves the signal for the next read. */
  async receive(_payload: Record<string, unknown>, _sender: SenderRecord): Promise<void> {}

  /** Pauses local video while the app is away from the front. */
  async setCameraPaused(_paused: boolean): Promise<void> {}

  /** Checks the peer connection after a return to the front and repairs it when needed. */
  async recoverConnection(): Promise<void> {}

  /** Releases the video renderers of the page. */
  async disposeRenderers(): Promise<void> {}

  addListener(listener: CallListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: CallListener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
