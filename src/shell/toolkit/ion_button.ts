import { defineCustomElement, IonButton as Element } from "@ionic/core/components/ion-button.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

// Without the toolkit's router links, which the app has none of.
export const IonButton = element<typeof Toolkit.IonButton>("ion-button", Element, defineCustomElement, {
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});
