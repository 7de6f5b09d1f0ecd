// The line above the composer that says the peer is typing or erasing, and at
// the same time the announcer of what this user does in the composer. Both
// talk to the peer's typing resource, only while the chat is shown in front;
// every failure is silent.
import type { ApiOptions } from "../core/client";
import { ChangeNotifier } from "../core/notifier";
import { isObject } from "../core/records";
import type { AppLifecycle } from "../platform/app_lifecycle";

export type TypingAction = "idle" | "typing" | "erasing";

/** The one request of the signed-in client that the line makes. */
export type TypingClient = { api(path: string, options?: ApiOptions): Promise<unknown> };

/** The composer's text as the line follows it. */
export type ComposerText = { readonly text: string; listen(listener: () => void): () => void };

/** What the chat screen gives: one per chat, named by client and peer. */
export type TypingPresence = {
  readonly client: TypingClient;
  readonly peer: string;
  readonly controller: ComposerText;
  /** The page is in the foreground. */
  readonly enabled: boolean;
};

export const POLL_MS = 2000;
export const TICK_MS = 33;
export const REDUCED_TICK_MS = 1000;
export const DEBOUNCE_MS = 350;
export const IDLE_AFTER_MS = 3000;
/** A running action is announced again once this many whole seconds passed since the last one. */
const HEARTBEAT_S = 10;
const MAX_ELAPSED_MS = 86_400_000;

export const TYPING_TEXT = {
  typing: "Печатает",
  erasing: "Стирает текст",
  typingLabel: "Собеседник печатает",
  erasingLabel: "Собеседник стирает текст",
} as const;

export type TypingLine = { readonly text: string; readonly label: string };

type Timer = ReturnType<typeof setTimeout>;

function codePoints(text: string): number {
  return Array.from(text).length;
}

function wireAction(value: unknown): TypingAction {
  return value === "typing" || value === "erasing" ? value : "idle";
}

function wireNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function typingPath(peer: string): string {
  return `/typing/${encodeURIComponent(peer)}`;
}

/** Milliseconds as whole seconds, a comma and three digits: 3025 → "3,025". */
export function elapsedText(ms: number): string {
  const held = Math.floor(Math.min(MAX_ELAPSED_MS, Math.max(0, ms)));
  return `${Math.floor(held / 1000)},${String(held % 1000).padStart(3, "0")}`;
}

export class _TypingPresenceState extends ChangeNotifier {
  lastText = "";
  localAction: TypingAction = "idle";
  remoteAction: TypingAction = "idle";
  /** Epoch ms of the last text change and of the last announcement. */
  editedAt: number | null = null;
  sentAt: number | null = null;
  /** Epoch ms at which the peer's action began and at which the shown answer stops being valid. */
  remoteSince: number | null = null;
  remoteUntil: number | null = null;
  pollTimer: Timer | null = null;
  tickTimer: Timer | null = null;
  debounceTimer: Timer | null = null;
  idleTimer: Timer | null = null;
  refreshing = false;
  started = false;
  /** Bumped when the peer, client or controller changes, so late answers are dropped. */
  generation = 0;
  sendChain: Promise<void> = Promise.resolve();

  /** False once disposed: nothing is drawn or asked any more. */
  mounted = true;
  private widget: TypingPresence;
  private stopText: () => void;
  private stopLifecycle: () => void;

  /** Creation: follows the lifecycle and the text, takes the text as it stands, then syncs. */
  constructor(
    widget: TypingPresence,
    private readonly lifecycle: AppLifecycle,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.widget = widget;
    this.stopLifecycle = lifecycle.listen(() => this.sync());
    this.stopText = widget.controller.listen(() => this.changed());
    this.lastText = widget.controller.text;
    this.sync();
  }

  /** Rebuilds the line alone; nothing once disposed. */
  private redraw(): void {
    if (this.mounted) this.notify();
  }

  get enabled(): boolean {
    return this.widget.enabled && this.lifecycle.state === "resumed";
  }

  sync(): void {
    if (!this.mounted) return;
    if (this.enabled) {
      this.pollTimer ??= setInterval(() => {
        void this.refresh();
        this.heartbeat();
      }, POLL_MS);
      if (!this.started) {
        this.started = true;
        void this.refresh();
      }
      return;
    }
    this.pollTimer = cancel(this.pollTimer);
    this.tickTimer = cancel(this.tickTimer);
    this.debounceTimer = cancel(this.debounceTimer);
    this.idleTimer = cancel(this.idleTimer);
    this.started = false;
    if (this.localAction !== "idle") {
      this.localAction = "idle";
      this.send();
    }
    if (this.remoteAction !== "idle") {
      this.remoteAction = "idle";
      this.redraw();
    }
  }

  async refresh(): Promise<void> {
    if (!this.enabled || this.refreshing) return;
    this.refreshing = true;
    const generation = this.generation;
    try {
      const answer = await this.widget.client.api(typingPath(this.widget.peer));
      if (!this.mounted || !this.enabled || generation !== this.generation) return;
      const at = this.now();
      const fields = isObject(answer) ? answer : {};
      const shown = this.remoteAction !== "idle";
      this.remoteAction = wireAction(fields.action);
      this.remoteSince = at - wireNumber(fields.elapsed_ms);
      this.remoteUntil = at + wireNumber(fields.valid_for_ms);
      // An idle answer to an idle line changes nothing on screen.
      if (shown || this.remoteAction !== "idle") this.redraw();
      this.tickTimer = cancel(this.tickTimer);
      if (this.remoteAction !== "idle") this.startTicks();
    } catch {
      if (!this.mounted || generation !== this.generation) return;
      const shown = this.remoteAction !== "idle";
      this.remoteAction = "idle";
      this.tickTimer = cancel(this.tickTimer);
      if (shown) this.redraw();
    } finally {
      if (generation === this.generation) this.refreshing = false;
    }
  }

  private startTicks(): void {
    const period = this.lifecycle.reduceMotion ? REDUCED_TICK_MS : TICK_MS;
    const timer = setInterval(() => {
      if (!this.mounted || !this.enabled) return;
      if (this.remoteUntil === null || this.now() > this.remoteUntil) {
        this.remoteAction = "idle";
        clearInterval(timer);
        if (this.tickTimer === timer) this.tickTimer = null;
      }
      this.redraw();
    }, period);
    this.tickTimer = timer;
  }

  /** Listens to the composer's text. */
  changed(): void {
    const text = this.widget.controller.text;
    if (text === this.lastText) return;
    const action: TypingAction =
      text === "" ? "idle" : codePoints(text) < codePoints(this.lastText) ? "erasing" : "typing";
    this.lastText = text;
    if (!this.enabled) return;
    this.editedAt = this.now();
    cancel(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.localAction === "idle") return;
      this.localAction = "idle";
      this.send();
    }, IDLE_AFTER_MS);
    if (action === this.localAction) return;
    this.localAction = action;
    // Changes of action closer together than the debounce are announced once, with the latest.
    cancel(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.send();
    }, DEBOUNCE_MS);
  }

  /** After every poll: re-announces while the user keeps typing. */
  heartbeat(): void {
    if (this.localAction === "idle" || this.editedAt === null || this.sentAt === null) return;
    const now = this.now();
    if (wholeSeconds(now - this.editedAt) >= IDLE_AFTER_MS / 1000) return;
    if (wholeSeconds(now - this.sentAt) < HEARTBEAT_S) return;
    this.send();
  }

  send(): void {
    this.sentAt = this.now();
    this.sendValue(this.widget.client, this.widget.peer, this.localAction);
  }

  /** Announcements run one after another, so the server sees them in the order they were decided. */
  sendValue(client: TypingPresence["client"], peer: string, action: TypingAction): void {
    this.sendChain = this.sendChain
      .then(() => client.api(typingPath(peer), { method: "PUT", data: { action } }))
      .then(
        () => undefined,
        () => undefined,
      );
  }

  /** A rebuild with new inputs. */
  update(next: TypingPresence): void {
    const previous = this.widget;
    this.widget = next;
    if (
      next.controller === previous.controller &&
      next.peer === previous.peer &&
      next.client === previous.client
    ) {
      this.sync();
      return;
    }
    if (this.localAction !== "idle") this.sendValue(previous.client, previous.peer, "idle");
    if (next.controller !== previous.controller) {
      this.stopText();
      this.stopText = next.controller.listen(() => this.changed());
    }
    this.lastText = next.controller.text;
    this.generation++;
    this.refreshing = false;
    this.started = false;
    this.localAction = "idle";
    this.remoteAction = "idle";
    this.remoteSince = null;
    this.remoteUntil = null;
    this.editedAt = null;
    this.sentAt = null;
    this.debounceTimer = cancel(this.debounceTimer);
    this.idleTimer = cancel(this.idleTimer);
    this.tickTimer = cancel(this.tickTimer);
    this.redraw();
    this.sync();
  }

  dispose(): void {
    if (!this.mounted) return;
    if (this.localAction !== "idle") {
      this.localAction = "idle";
      this.send();
    }
    this.stopText();
    this.stopLifecycle();
    this.pollTimer = cancel(this.pollTimer);
    this.tickTimer = cancel(this.tickTimer);
    this.debounceTimer = cancel(this.debounceTimer);
    this.idleTimer = cancel(this.idleTimer);
    this.mounted = false;
    this.forgetListeners();
  }

  /** What the line shows, or null when it takes no space. */
  line(): TypingLine | null {
    if (this.remoteAction === "idle" || !this.enabled) return null;
    const elapsed = elapsedText(this.now() - (this.remoteSince ?? this.now()));
    const typing = this.remoteAction === "typing";
    return {
      text: `${typing ? TYPING_TEXT.typing : TYPING_TEXT.erasing}… (${elapsed} с)`,
      label: typing ? TYPING_TEXT.typingLabel : TYPING_TEXT.erasingLabel,
    };
  }
}

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function cancel(timer: Timer | null): null {
  if (timer !== null) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  return null;
}
