// The page's dialogs and its error display. The page holds a `Dialogs`; tests
// hand it a scripted one. The toolkit's overlays behind them (the toast, the
// alert, their animations and gestures) load after the login view's first frame.
import { loadOnce } from "./load_once";
import type { TextController } from "./text_controller";

export type AskOptions = {
  title: string;
  hint: string;
  secret: boolean;
  /** Longest text the field takes; no limit when absent. */
  maxLength?: number;
  /** Holds the field's text while the dialog is open. */
  controller: TextController;
  /** The accepting button's label; "Продолжить" when absent. */
  action?: string;
};

/** A message at the bottom that stays until the user answers it: a dismiss button and one action. */
export type BarOptions = {
  text: string;
  dismiss: string;
  action: string;
  onAction: () => void;
};

/** What a dialog closed with: accept gives true, decline false, close (back, outside, "Закрыть") null. */
export type DialogResult = boolean | null;

export interface Dialogs {
  /** "Подтвердить" gives true, "Отмена" false, any other way of closing null. */
  confirm(title: string, body: string): Promise<DialogResult>;
  /** True for "Продолжить", with the field's text in the controller; false for any other close. */
  ask(options: AskOptions): Promise<boolean>;
  /** A message with selectable text and one button that closes it. */
  notice(title: string, body: string, button: string): Promise<void>;
  /** A short message at the bottom of the page; messages queue. */
  toast(text: string): void;
  /** A bar at the bottom that stays until answered; a new bar replaces the one shown. */
  bar(options: BarOptions): void;
  /** Closes the top dialog with a result: the shared close, accept and decline actions. */
  dismissTop(result: DialogResult): Promise<void>;
}

type Overlays = import("./overlay_dialogs").OverlayDialogs;

const overlaysModule = loadOnce(() => import("./overlay_dialogs"), "the dialogs");

/** The dialogs on the toolkit's overlays, which load on first use or on `preload`. */
export class IonicDialogs implements Dialogs {
  private loaded: Overlays | null = null;

  /** Loads the overlays ahead of the first dialog; a failed load is tried afresh by the next call. */
  async preload(): Promise<Overlays> {
    const { OverlayDialogs } = await overlaysModule();
    this.loaded ??= new OverlayDialogs();
    return this.loaded;
  }

  async confirm(title: string, body: string): Promise<DialogResult> {
    return (await this.preload()).confirm(title, body);
  }

  async ask(options: AskOptions): Promise<boolean> {
    return (await this.preload()).ask(options);
  }

  async notice(title: string, body: string, button: string): Promise<void> {
    return (await this.preload()).notice(title, body, button);
  }

  // Messages keep their order: each waits on the same load.
  toast(text: string): void {
    this.preload().then(
      (overlays) => overlays.toast(text),
      () => undefined,
    );
  }

  bar(options: BarOptions): void {
    this.preload().then(
      (overlays) => overlays.bar(options),
      () => undefined,
    );
  }

  async dismissTop(result: DialogResult): Promise<void> {
    // Nothing can be open before the overlays have arrived.
    await this.loaded?.dismissTop(result);
  }
}
