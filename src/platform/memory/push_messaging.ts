// A scripted push service for Node tests: the test answers permission and
// token, delivers messages and notices into whatever the app subscribed, and
// reads back how many subscriptions are live.
import type { PushMessage, PushMessaging } from "../push_messaging";

type Listeners<T> = Set<(value: T) => void>;

export class MemoryPushMessaging implements PushMessaging {
  readonly available = true;
  granted = true;
  currentToken: string | null = "memory-push-token";
  initialized: Record<string, string>[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly tokens: Listeners<string> = new Set();
  private readonly messages: Listeners<PushMessage> = new Set();
  private readonly opened: Listeners<PushMessage> = new Set();

  async initialize(options: Record<string, string>): Promise<void> {
    // Keeps a copy of each call's options, so a caller that changes its object later does not
    // alter the record.
    this.initialized.push({ ...options });
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async token(): Promise<string | null> {
    return this.currentToken;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return subscribe(this.tokens, listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return subscribe(this.messages, listener);
  }

  setBackgroundHandler(handler: ((message: PushMessage) => Promise<void>) | null): void {
    // The handler is only held here; deliver does not call it, so a test that plays a background
    // message calls backgroundHandler itself.
    this.backgroundHandler = handler;
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onOpenedFromNotification(listener: (message: PushMessage) => void): () => void {
    return subscribe(this.opened, listener);
  }

  /** Live subscriptions of each kind. */
  get listening(): { tokens: number; messages: number; opened: number } {
    return { tokens: this.tokens.size, messages: this.messages.size, opened: this.opened.size };
  }

  refreshToken(token: string): void {
    // Set before the listeners run, so one that asks token() during the call already gets the new
    // value.
    this.currentToken = token;
    for (const listener of [...this.tokens]) listener(token);
  }

  deliver(message: PushMessage): void {
    // Walks a copy of the set, so the receivers are fixed when delivery starts: a listener
    // unsubscribed midway still gets this message, and one added midway waits for the next.
    for (const listener of [...this.messages]) listener(message);
  }

  openFromNotification(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }
}

function subscribe<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  // A wrapper, so one listener subscribed twice counts twice.
  const entry = (value: T) => listener(value);
  set.add(entry);
  return () => {
    // Deletes this subscription's own wrapper, so another subscription of the same listener stays,
    // and a second call does nothing.
    set.delete(entry);
  };
}
