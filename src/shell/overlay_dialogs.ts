// The page's dialogs and its error display on Ionic's overlays, loaded after the
// login view's first frame (see dialogs.ts).
import { alertController, modalController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { SerialChain } from "../core/serial_chain";
import type { AskOptions, BarOptions, DialogResult, Dialogs } from "./dialogs";
import { loadOnce } from "./load_once";
import "./dialogs.css";

/** The toolkit's usual time on screen for a short message. */
export const TOAST_DURATION_MS = 4000;

/**
 * These roles carry the outcome through an overlay's dismissal. Buttons and dismissTop must use
 * the same strings, because confirm and ask read the answer from the role alone.
 */
const ACCEPT = "accept";
const DECLINE = "decline";
const CLOSE = "close";

type Overlay = HTMLIonAlertElement | HTMLIonModalElement;

/** Defines the alert element on first use; a failed load is tried afresh by the next dialog. */
const alertElement = loadOnce(
  () => import("@ionic/core/components/ion-alert.js").then((element) => element.defineCustomElement()),
  "the dialogs",
);

/**
 * The reverse of the mapping in confirm: true, false and null go out as accept, decline and close,
 * and come back as the same three values.
 */
function roleOf(result: DialogResult): string {
  return result === true ? ACCEPT : result === false ? DECLINE : CLOSE;
}

export class OverlayDialogs implements Dialogs {
  /**
   * Open alerts in the order they were presented, the last on top. Toasts and the bar are not
   * entered, so dismissTop does not close them.
   */
  private readonly shown: Overlay[] = [];
  private readonly toasts = new SerialChain();
  private shownBar: HTMLIonToastElement | null = null;

  constructor() {
    // The controllers create these elements, so they must be known before the first `create`. The
    // toast, the error display, comes with the page; the alert loads with the first dialog.
    defineToast();
  }

  /**
   * Gives true or false for the two buttons and null for any other way of closing, such as a tap
   * beside the alert, so a caller can tell a refusal from no answer.
   */
  async confirm(title: string, body: string): Promise<DialogResult> {
    await alertElement();
    const alert = await alertController.create({
      header: title,
      message: body,
      cssClass: "orvanta-confirm",
      buttons: [
        { text: "Отмена", role: DECLINE, cssClass: "orvanta-text-button" },
        { text: "Подтвердить", role: ACCEPT, cssClass: "orvanta-filled-button" },
      ],
    });
    const { role } = await this.present(alert);
    return role === ACCEPT ? true : role === DECLINE ? false : null;
  }

  /**
   * True only when accepted. The text travels through the controller, which follows each input
   * event, so a cancelled dialog returns false but leaves what was typed in the controller.
   */
  async ask({ title, hint, secret, maxLength, controller, action }: AskOptions): Promise<boolean> {
    await alertElement();
    const alert = await alertController.create({
      header: title,
      cssClass: "orvanta-ask",
      inputs: [
        {
          name: "text",
          type: secret ? "password" : "text",
          placeholder: hint,
          value: controller.text,
          attributes: {
            autocorrect: secret ? "off" : "on",
            autocapitalize: secret ? "off" : "sentences",
            spellcheck: !secret,
            autocomplete: "on",
            ...(maxLength === undefined ? {} : { maxlength: maxLength }),
          },
        },
      ],
      buttons: [
        { text: "Отмена", role: CLOSE, cssClass: "orvanta-text-button" },
        { text: action ?? "Продолжить", role: ACCEPT, cssClass: "orvanta-filled-button" },
      ],
    });
    const field = alert.querySelector("input");
    field?.addEventListener("input", () => {
      controller.text = field.value;
    });
    const { role, data } = await this.present(alert);
    if (role !== ACCEPT) return false;
    // A press on the accept button brings the inputs by name in data.values. After
    // dismissTop(true) data is just true, so values is undefined and the text already copied by
    // the input listener stands.
    const values = (data as { values?: Record<string, unknown> } | undefined)?.values;
    if (typeof values?.text === "string") controller.text = values.text;
    return true;
  }

  async notice(title: string, body: string, button: string): Promise<void> {
    await alertElement();
    const alert = await alertController.create({
      header: title,
      message: body,
      cssClass: "orvanta-notice",
      buttons: [{ text: button, role: CLOSE, cssClass: "orvanta-filled-button" }],
    });
    await this.present(alert);
  }

  /**
   * Returns at once. The task ends only when its message has gone, so a message queued behind it
   * waits out those 4 seconds. Failures are swallowed, as this is itself the error display.
   */
  toast(text: string): void {
    this.toasts
      .run(async () => {
        const toast = await toastController.create({
          message: text,
          position: "bottom",
          duration: TOAST_DURATION_MS,
        });
        await toast.present();
        await toast.onDidDismiss();
      })
      .catch(() => undefined);
  }

  /**
   * A duration of 0 keeps the bar up until it is dismissed. The previous bar is taken down before
   * the new one is created, and an error while doing so must not stop the new one.
   */
  bar({ text, dismiss, action, onAction }: BarOptions): void {
    const previous = this.shownBar;
    void (async () => {
      await previous?.dismiss().catch(() => undefined);
      const bar = await toastController.create({
        message: text,
        position: "bottom",
        duration: 0,
        cssClass: "orvanta-bar",
        buttons: [
          { text: dismiss, role: "cancel" },
          { text: action, handler: () => onAction() },
        ],
      });
      this.shownBar = bar;
      await bar.present();
      await bar.onDidDismiss();
      // By now a later call may have stored its own bar; clearing without the comparison would
      // lose that one, and the next call could not dismiss it.
      if (this.shownBar === bar) this.shownBar = null;
    })().catch(() => undefined);
  }

  async dismissTop(result: DialogResult): Promise<void> {
    // Alerts opened here come first; modals and alerts opened elsewhere are asked of the toolkit
    // after that. With nothing open the call does nothing.
    const top = this.shown.at(-1) ?? (await modalController.getTop()) ?? (await alertController.getTop());
    await top?.dismiss(result, roleOf(result));
  }

  private async present(overlay: Overlay): Promise<{ role?: string; data?: unknown }> {
    // Entered before presenting, so dismissTop already finds the overlay while it is still
    // opening.
    this.shown.push(overlay);
    try {
      await overlay.present();
      return await overlay.onDidDismiss();
    } finally {
      // Runs on failure too, so a failed overlay does not stay on top. Removal goes by position
      // rather than by pop, since a lower overlay can close before the one above it.
      this.shown.splice(this.shown.indexOf(overlay), 1);
    }
  }
}
