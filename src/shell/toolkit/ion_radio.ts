/*
 * Wraps the ion-radio element for React with focus and blur only; change is mapped on the group.
 */
import { defineCustomElement, IonRadio as Element } from "@ionic/core/components/ion-radio.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonRadio = element<typeof Toolkit.IonRadio>("ion-radio", Element, defineCustomElement, {
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});
