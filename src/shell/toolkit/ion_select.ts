/*
 * Wraps the ion-select element for React, with cancel and dismiss mapped as separate handler props
 * beside change, focus and blur.
 */
import { defineCustomElement, IonSelect as Element } from "@ionic/core/components/ion-select.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonSelect = element<typeof Toolkit.IonSelect>("ion-select", Element, defineCustomElement, {
  onIonChange: "ionChange",
  onIonCancel: "ionCancel",
  onIonDismiss: "ionDismiss",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});
