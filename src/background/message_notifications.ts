// Message notifications posted by the native side. Empty until they are built.
import type { OrvantaClient } from "../core/client";

export const MessageNotifications = {
  /** Removes the posted notification of one message. */
  async clear(_client: OrvantaClient, _mid: string, _senderDevice: string): Promise<void> {},
};
