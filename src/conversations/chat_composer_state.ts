// The composer's own state: the hold-to-record gesture of the microphone
// button (slide left to cancel, slide up to lock), the recording time and the
// last failure. The recording itself belongs to the page; the composer only
// asks it to start, end or be offered for listening.
import { failureText } from "../core/network_policy";
import { clock } from "./inline_voice";

export type Point = { readonly x: number; readonly y: number };

/** The composer's text as the buttons follow it. */
export type ComposerText = { readonly text: string; listen(listener: () => void): () => void };

/** What the chat screen hands the composer. */
export type ChatComposer = {
  readonly controller: ComposerText;
  /** Starts a recording; fails with the user's text when it cannot. */
  onRecordStart(): Promise<void>;
  /** Stops the recording and sends it (true) or drops it (false). */
  onRecordEnd(send: boolean): Promise<void>;
  /** Stops the recording and offers it for listening before sending. */
  onRecordPreview(): Promise<void>;
};

export const TICK_MS = 250;
export const LIMIT_S = 120;
/** Strict thresholds in logical pixels: further left cancels, further up locks. */
export const CANCEL_PX = 90;
export const LOCK_PX = 65;

export const COMPOSER_TEXT = {
  starting: "Микрофон…",
  locked: "Запись продолжается",
  holding: "← Отмена   ·   ↑ Закрепить",
  microphone: "Удерживайте для записи. Проведите вверх для закрепления.",
  listen: "Прослушать перед отправкой",
  drop: "Удалить запись",
  send: "Отправить запись",
} as const;

type Timer = ReturnType<typeof setInterval>;

function noticeOf(failure: unknown): string {
  return failureText(failure).replace("Exception: ", "");
}

export class _ChatComposerState {
  recording = false;
  starting = false;
  locked = false;
  ending = false;
  released = false;
  cancelled = false;
  origin: Point | null = null;
  /** Epoch ms at which the recorder had started. */
  startedAt: number | null = null;
  ticker: Timer | null = null;
  notice: string | null = null;
  /** False once disposed: the composer is no longer shown. */
  mounted = true;
  private widget: ChatComposer;
  private readonly stopText: () => void;

  constructor(
    widget: ChatComposer,
    private readonly redrawView: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.widget = widget;
    this.stopText = widget.controller.listen(() => this.changed());
  }

  /** Takes the chat screen's latest callbacks. */
  update(widget: ChatComposer): void {
    this.widget = widget;
  }

  /** Follows the text, so the send and microphone buttons follow it too. */
  changed(): void {
    this.redraw();
  }

  /** The microphone button stands while the text is blank and the recording not locked. */
  get showsMicrophone(): boolean {
    return this.widget.controller.text.trim() === "" && !this.locked;
  }

  /** "m:ss" since the recorder started; zero before. */
  get elapsedText(): string {
    return clock(this.startedAt === null ? 0 : this.now() - this.startedAt);
  }

  get statusText(): string {
    if (this.starting) return COMPOSER_TEXT.starting;
    return this.locked ? COMPOSER_TEXT.locked : COMPOSER_TEXT.holding;
  }

  async begin(position: Point): Promise<void> {
    if (this.recording || this.starting || this.ending) return;
    this.origin = position;
    this.cancelled = false;
    this.released = false;
    this.starting = true;
    this.notice = null;
    this.redraw();
    try {
      await this.widget.onRecordStart();
      if (!this.mounted) {
        // The chat changed while the microphone opened: no recording outlives its composer.
        this.starting = false;
        this.widget.onRecordEnd(false).catch(() => undefined);
        return;
      }
      this.recording = true;
      this.startedAt = this.now();
      this.ticker = setInterval(() => this.tick(), TICK_MS);
    } catch (failure) {
      this.notice = noticeOf(failure);
    }
    this.starting = false;
    this.redraw();
    if (this.recording && (this.cancelled || (this.released && !this.locked))) {
      await this.end(!this.cancelled);
    }
  }

  move(position: Point): void {
    const origin = this.origin;
    if (!origin || this.locked) return;
    const dx = position.x - origin.x;
    const dy = position.y - origin.y;
    if (dx < -CANCEL_PX) {
      this.cancelled = true;
      if (this.recording) void this.end(false);
    } else if (dy < -LOCK_PX) {
      this.locked = true;
      this.redraw();
    }
  }

  release(): void {
    this.released = true;
    if (this.recording && !this.locked) void this.end(!this.cancelled);
  }

  /** The system took the pointer away. */
  cancel(): void {
    this.cancelled = true;
    this.release();
  }

  async end(send: boolean, { preview = false }: { preview?: boolean } = {}): Promise<void> {
    if (!this.recording || this.ending) return;
    this.ending = true;
    this.stopTicker();
    this.redraw();
    try {
      if (preview) await this.widget.onRecordPreview();
      else await this.widget.onRecordEnd(send);
    } catch (failure) {
      this.notice = noticeOf(failure);
    }
    this.ending = false;
    this.locked = false;
    this.recording = false;
    this.origin = null;
    this.redraw();
  }

  /** The chat changed or its pane went away: a running recording is dropped. */
  dispose(): void {
    this.mounted = false;
    this.stopText();
    this.stopTicker();
    if (this.recording) this.widget.onRecordEnd(false).catch(() => undefined);
  }

  private tick(): void {
    if (!this.mounted) return;
    const startedAt = this.startedAt ?? this.now();
    if (Math.floor((this.now() - startedAt) / 1000) < LIMIT_S) this.redraw();
    else void this.end(true);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private redraw(): void {
    if (this.mounted) this.redrawView();
  }
}
