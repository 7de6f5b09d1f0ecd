// The stand-in call screen drawn over the whole page, above every Ionic
// overlay, as a phone's incoming-call screen covers the app.

import type { SystemCallPresentation } from "../system_call_screen";
import type { CallScreenHost, CallScreenView, ScreenCall } from "./call_screen";

/**
 * The fields that both a call's own presentation and DEFAULTS can supply, so the drawing methods
 * take either one without asking which it is.
 */
type Look = Pick<SystemCallPresentation, "appName" | "colors" | "acceptText" | "declineText">;

/** Used when a call comes without its presentation. */
const DEFAULTS = {
  appName: "Orvanta",
  colors: { background: "#080E0C", actions: "#C0F3A4", text: "#ECF4ED" },
  acceptText: "Ответить",
  declineText: "Отклонить",
};
/** A red that reads on the dark background, so that the two buttons are told apart at a glance. */
const DECLINE = "#F2B8B5";

/**
 * Colours that depend on the call are absent here, because render sets them inline. The z-index
 * lies just below 2147483647, the largest value browsers keep, so other layers with ordinary
 * values stay underneath.
 */
const STYLE = `
.orvanta-call-screen { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  align-items: center; justify-content: space-between; padding: 72px 24px 56px; box-sizing: border-box;
  font-family: Roboto, system-ui, sans-serif; }
.orvanta-call-screen__who { display: flex; flex-direction: column; align-items: center; gap: 14px; max-width: 100%; }
.orvanta-call-screen__app { font-size: 14px; letter-spacing: 0.08em; text-transform: uppercase; opacity: 0.7; }
.orvanta-call-screen__picture { width: 132px; height: 132px; border-radius: 50%; object-fit: cover;
  background: #1B2A24; display: flex; align-items: center; justify-content: center; font-size: 52px;
  overflow: hidden; }
.orvanta-call-screen__name { font-size: 30px; font-weight: 500; text-align: center; overflow-wrap: anywhere;
  max-width: 100%; }
.orvanta-call-screen__kind { font-size: 16px; opacity: 0.75; }
.orvanta-call-screen__actions { display: flex; gap: 56px; }
.orvanta-call-screen__action { display: flex; flex-direction: column; align-items: center; gap: 10px;
  background: none; border: 0; color: inherit; font: inherit; font-size: 15px; cursor: pointer; }
.orvanta-call-screen__circle { width: 72px; height: 72px; border-radius: 50%; display: flex;
  align-items: center; justify-content: center; }
.orvanta-call-screen__circle svg { width: 32px; height: 32px; }
`;

// A handset; turned down for declining.
const PHONE_PATH =
  "M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z";

/**
 * SVG elements need their namespace: made with plain createElement, they would be unknown HTML
 * elements and draw nothing. The icon is hidden from screen readers because the button's label
 * already names the action.
 */
function phoneIcon(doc: Document, color: string, down: boolean): SVGSVGElement {
  const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = doc.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", PHONE_PATH);
  path.setAttribute("fill", color);
  // Turns about (12, 12), the middle of the 24 by 24 view box, so the handset stays centred in its
  // circle.
  if (down) path.setAttribute("transform", "rotate(135 12 12)");
  svg.append(path);
  return svg;
}

/**
 * Iterating a string goes by code point, not by UTF-16 unit, so a name that starts with an emoji
 * keeps the whole character. For example " anna" gives "A", and a name of nothing but spaces skips
 * the loop and gives "?".
 */
function initial(name: string): string {
  for (const char of name.trim()) return char.toUpperCase();
  return "?";
}

export class CallScreenOverlay implements CallScreenView {
  private root: HTMLElement | null = null;

  constructor(
    private readonly doc: Document,
    private readonly host: CallScreenHost,
  ) {}

  /**
   * Draws only the first call, which the host passes as the newest; an older one still ringing
   * appears once that one leaves the list. The host calls this after each change, so it must give
   * the right screen from any earlier state, including an empty list before anything was drawn.
   */
  render(ringing: readonly ScreenCall[]): void {
    const call = ringing[0];
    if (!call) {
      this.root?.remove();
      this.root = null;
      return;
    }
    const doc = this.doc;
    // Looked up in the document rather than kept in a field, so a second overlay on the same page
    // adds no second copy. The style element stays when the screen is taken down.
    if (!doc.getElementById("orvanta-call-screen-style")) {
      const style = Object.assign(doc.createElement("style"), { id: "orvanta-call-screen-style" });
      style.textContent = STYLE;
      doc.head.append(style);
    }
    // The root is kept between renders while calls ring, so only what depends on the call is set
    // again below.
    if (!this.root) {
      this.root = doc.createElement("div");
      this.root.className = "orvanta-call-screen";
      this.root.setAttribute("role", "dialog");
      this.root.setAttribute("aria-modal", "true");
      doc.body.append(this.root);
    }
    // The presentation is taken whole or not at all; its fields are not mixed with the defaults.
    const look = call.presentation ?? DEFAULTS;
    this.root.dataset.call = call.id;
    this.root.setAttribute("aria-label", call.callerName);
    this.root.style.background = look.colors.background;
    this.root.style.color = look.colors.text;
    // Rebuilding the content also discards the old buttons, whose handlers hold the previous
    // call's id. A picture that arrives later replaces the initial the same way.
    this.root.replaceChildren(this.who(call, look), this.actions(call, look));
  }

  private who(call: ScreenCall, look: Look): HTMLElement {
    const doc = this.doc;
    const who = doc.createElement("div");
    who.className = "orvanta-call-screen__who";
    const app = Object.assign(doc.createElement("div"), {
      className: "orvanta-call-screen__app",
      textContent: look.appName,
    });
    let picture: HTMLElement;
    // The picture is null until the host has fetched it, so a call usually starts with the
    // initial. Both elements get the same class below and fill the same circle, which keeps the
    // layout still when one replaces the other.
    if (call.picture) {
      picture = Object.assign(doc.createElement("img"), { src: call.picture, alt: "" });
    } else {
      picture = Object.assign(doc.createElement("div"), { textContent: initial(call.callerName) });
      picture.style.color = look.colors.actions;
    }
    picture.className = "orvanta-call-screen__picture";
    const name = Object.assign(doc.createElement("div"), {
      className: "orvanta-call-screen__name",
      textContent: call.callerName,
    });
    const kind = Object.assign(doc.createElement("div"), {
      className: "orvanta-call-screen__kind",
      textContent: call.video ? "Входящий видеозвонок" : "Входящий звонок",
    });
    who.append(app, picture, name, kind);
    return who;
  }

  private actions(call: ScreenCall, look: Look): HTMLElement {
    const row = this.doc.createElement("div");
    row.className = "orvanta-call-screen__actions";
    // The icons take the background colour, so they look cut out of their circles.
    const icon = look.colors.background;
    // Each handler keeps the id of the call it was drawn for. The host redraws before it emits the
    // event, so a press has already changed this screen by the time listeners hear of it.
    row.append(
      this.button(look.declineText, DECLINE, icon, true, () => this.host.decline(call.id)),
      this.button(look.acceptText, look.colors.actions, icon, false, () => this.host.accept(call.id)),
    );
    return row;
  }

  private button(
    label: string,
    color: string,
    iconColor: string,
    down: boolean,
    press: () => void,
  ): HTMLButtonElement {
    const doc = this.doc;
    // Without an explicit type, a button inside a form would submit it.
    const button = Object.assign(doc.createElement("button"), { type: "button" });
    button.className = "orvanta-call-screen__action";
    const circle = doc.createElement("span");
    circle.className = "orvanta-call-screen__circle";
    circle.style.background = color;
    circle.append(phoneIcon(doc, iconColor, down));
    button.append(circle, Object.assign(doc.createElement("span"), { textContent: label }));
    button.addEventListener("click", press);
    return button;
  }
}
