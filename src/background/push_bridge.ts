// The bridge to the platform push service. Until push is built nothing is
// saved, so nothing is restored and no call waits.
import type { OrvantaClient } from "../core/client";
import type { PushMessage, SystemCallEvent } from "../platform/index";
import * as calls from "./push_calls";

export type WakeAction = () => void | Promise<void>;

export type { IncomingCall } from "./push_calls";

const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

export const PushBridge = {
  /** The live client of the foreground and call-screen handlers. */
  client: null as OrvantaClient | null,
  /** Lower-case id of a call accepted on the system call screen that waits for the page. */
  pendingAccept: null as string | null,
  pendingEnd: null as string | null,
  activeCallId: null as string | null,
  _showing: new Set<string>(),
  _cancelled: new Set<string>(),

  /** The value's text in lower case when it is a UUID, else null; for message, call and probe ids. */
  _callId(value: unknown): string | null {
    const text = String(value).toLowerCase();
    return UUID.test(text) ? text : null;
  },

  /** Filled by the push issue: the client of the kept background session; none yet. */
  async restore(): Promise<OrvantaClient | null> {
    return null;
  },

  /** Filled by the push issue: keeps the session for the background entry points; does nothing yet. */
  async saveSession(_client: OrvantaClient): Promise<void> {},

  /** Filled by the push issue: installs the handlers, `onWake` per wake-up; does nothing yet. */
  async listen(_onWake: WakeAction): Promise<void> {},

  /** Filled by the push issue: deletes the background session and its notifications; does nothing yet. */
  async clearSession(): Promise<void> {},

  /** Filled by the push issue: removes the push handlers; does nothing yet. */
  async disable(): Promise<void> {},

  receiveCallPush: (client: OrvantaClient, message: PushMessage) => calls.receiveCallPush(client, message),
  callScreenEvent: (event: SystemCallEvent, onWake: WakeAction) => calls.callScreenEvent(event, onWake),
  incoming: (call: calls.IncomingCall) => calls.incoming(call),
  connected: (callId: string, video: boolean) => calls.connected(callId, video),
  ended: () => calls.ended(),
  rememberNativeEnd: (callId: string) => calls.rememberNativeEnd(callId),
  /** Without a client, the bridge's own. */
  pruneIncomingState: (client?: OrvantaClient | null): Promise<void> =>
    calls.pruneIncomingState(client === undefined ? PushBridge.client : client),
};
