// Message notifications posted by the native side. Empty until they are built.
import type { OrvantaClient } from "../core/client";
import type { DeliveryItem } from "../core/records";

export type NotificationOptions = { readHint?: boolean; sound?: boolean; vibration?: boolean };

export const MessageNotifications = {
  /** Posts (or, once read, removes) the notification of one message, its content fetched and opened. */
  async receive(_client: OrvantaClient, _mid: string, _options: NotificationOptions = {}): Promise<void> {},

  /** A notification without content, for when the message itself cannot be fetched. */
  async genericLocal(
    _client: OrvantaClient,
    _item: DeliveryItem,
    _sound: boolean,
    _vibration: boolean,
  ): Promise<void> {},

  /** Removes the posted notification of one message. */
  async clear(_client: OrvantaClient, _mid: string, _senderDevice: string): Promise<void> {},
};
