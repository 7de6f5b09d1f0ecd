// Dialogs that answer from a script and remember what they were asked, for
// tests of the page's operations without rendering.
import type { AskOptions, BarOptions, DialogResult, Dialogs } from "./dialogs";

export class ScriptedDialogs implements Dialogs {
  readonly toasts: string[] = [];
  /** Bars shown, the latest last; a test answers one through its `onAction`. */
  readonly bars: BarOptions[] = [];
  readonly confirms: { title: string; body: string }[] = [];
  readonly asks: AskOptions[] = [];
  readonly notices: { title: string; body: string; button: string }[] = [];
  readonly dismissed: DialogResult[] = [];
  /** Answers of the next confirmations, in order; an exhausted script closes the dialog (null). */
  confirmAnswers: DialogResult[] = [];
  /** Plays the user in the next ask dialog: types into the controller, returns true for "Продолжить". */
  onAsk: (options: AskOptions) => boolean = () => false;

  async confirm(title: string, body: string): Promise<DialogResult> {
    this.confirms.push({ title, body });
    return this.confirmAnswers.shift() ?? null;
  }

  async ask(options: AskOptions): Promise<boolean> {
    this.asks.push(options);
    return this.onAsk(options);
  }

  async notice(title: string, body: string, button: string): Promise<void> {
    this.notices.push({ title, body, button });
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  bar(options: BarOptions): void {
    this.bars.push(options);
  }

  async dismissTop(result: DialogResult): Promise<void> {
    this.dismissed.push(result);
  }
}
