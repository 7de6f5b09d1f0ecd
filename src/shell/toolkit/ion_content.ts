/*
 * Wraps the ion-content element for React and maps the start, progress and end of scrolling to
 * handler props.
 */
import { defineCustomElement, IonContent as Element } from "@ionic/core/components/ion-content.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonContent = element<typeof Toolkit.IonContent>("ion-content", Element, defineCustomElement, {
  onIonScrollStart: "ionScrollStart",
  onIonScroll: "ionScroll",
  onIonScrollEnd: "ionScrollEnd",
});
