/*
 * Wraps the ion-searchbar element for React; cancel and clear have handler props of their own
 * beside input, change, blur and focus.
 */
import { defineCustomElement, IonSearchbar as Element } from "@ionic/core/components/ion-searchbar.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonSearchbar = element<typeof Toolkit.IonSearchbar>(
  "ion-searchbar",
  Element,
  defineCustomElement,
  {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonCancel: "ionCancel",
    onIonClear: "ionClear",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
);
