/*
 * Wraps the ion-input element for React, with separate handler props for input and change, plus
 * blur and focus.
 */
import { defineCustomElement, IonInput as Element } from "@ionic/core/components/ion-input.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonInput = element<typeof Toolkit.IonInput>("ion-input", Element, defineCustomElement, {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  onIonBlur: "ionBlur",
  onIonFocus: "ionFocus",
});
