// The push-messaging client (Firebase Cloud Messaging on the phone).

export type PushMessage = {
  data: Record<string, string>;
  /** Whether the message came with a notification part. */
  hasNotification: boolean;
};

export interface PushMessaging {
  readonly available: boolean;
  initialize(options: Record<string, string>): Promise<void>;
  requestPermission(): Promise<boolean>;
  token(): Promise<string | null>;
  /** Each listener registration returns the function that removes it. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** The handler run for data messages while the app is not in front. */
  setBackgroundHandler(handler: ((message: PushMessage) => Promise<void>) | null): void;
  /** The message whose notification opened the app, once. */
  initialMessage(): Promise<PushMessage | null>;
  onOpenedFromNotification(listener: (message: PushMessage) => void): () => void;
}
