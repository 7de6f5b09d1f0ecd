// Puts the page's Ionic dialogs on `window` so browser tests can open them from page.evaluate.
import "@ionic/core/css/core.css";
import { initialize } from "@ionic/core/components";
import { IonicDialogs } from "../../src/shell/dialogs";
import { TextController } from "../../src/shell/text_controller";

initialize({ mode: "md" });

const harness = {
  dialogs: new IonicDialogs(),
  TextController,
  /** Results of dialogs opened by one evaluate call and read by a later one. */
  results: {} as Record<string, unknown>,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
