/*
 * Wraps the ion-segment element for React; its change event is the only one mapped.
 */
import { defineCustomElement, IonSegment as Element } from "@ionic/core/components/ion-segment.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonSegment = element<typeof Toolkit.IonSegment>("ion-segment", Element, defineCustomElement, {
  onIonChange: "ionChange",
});
