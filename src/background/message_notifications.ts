// Message notifications posted by the native side. Empty until they are built.
import type { OrvantaClient } from "../core/client";
import { CryptoService } from "../core/crypto_service";
import type { DeliveryItem } from "../core/records";

export type NotificationOptions = { readHint?: boolean; sound?: boolean; vibration?: boolean };

export const MessageNotifications = {
  /** The account's notification scope: the same in every context for one server and account. */
  scope(client: Pick<OrvantaClient, "base" | "uid">): Promise<string> {
    return CryptoService.hex(`${client.base}|${client.uid ?? ""}`);
  },

  /** Filled by the notifications issue: posts the notification of one message; does nothing yet. */
  async receive(_client: OrvantaClient, _mid: string, _options: NotificationOptions = {}): Promise<void> {},

  /** Filled by the notifications issue: a notification without content; does nothing yet. */
  async genericLocal(
    _client: OrvantaClient,
    _item: DeliveryItem,
    _sound: boolean,
    _vibration: boolean,
  ): Promise<void> {},

  /** Filled by the notifications issue: removes one message's notification; does nothing yet. */
  async clear(_client: OrvantaClient, _mid: string, _senderDevice: string): Promise<void> {},
};
