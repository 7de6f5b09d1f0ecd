/*
 * Wraps the ion-textarea element for React, mapping the same four events as the single-line input:
 * change, input, blur and focus.
 */
import { defineCustomElement, IonTextarea as Element } from "@ionic/core/components/ion-textarea.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonTextarea = element<typeof Toolkit.IonTextarea>("ion-textarea", Element, defineCustomElement, {
  onIonChange: "ionChange",
  onIonInput: "ionInput",
  onIonBlur: "ionBlur",
  onIonFocus: "ionFocus",
});
