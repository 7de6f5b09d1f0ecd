/*
 * Wraps the ion-checkbox element for React and maps its change, focus and blur events to handler
 * props.
 */
import { defineCustomElement, IonCheckbox as Element } from "@ionic/core/components/ion-checkbox.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonCheckbox = element<typeof Toolkit.IonCheckbox>("ion-checkbox", Element, defineCustomElement, {
  onIonChange: "ionChange",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});
