/*
 * Wraps the ion-toggle element for React and maps its change, focus and blur events to handler
 * props.
 */
import { defineCustomElement, IonToggle as Element } from "@ionic/core/components/ion-toggle.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonToggle = element<typeof Toolkit.IonToggle>("ion-toggle", Element, defineCustomElement, {
  onIonChange: "ionChange",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});
