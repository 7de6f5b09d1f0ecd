/*
 * Wraps the ion-range element for React, mapping change, input, focus and blur as well as the
 * start and end of a knob move.
 */
import { defineCustomElement, IonRange as Element } from "@ionic/core/components/ion-range.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonRange = element<typeof Toolkit.IonRange>("ion-range", Element, defineCustomElement, {
  onIonChange: "ionChange",
  onIonInput: "ionInput",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
  onIonKnobMoveStart: "ionKnobMoveStart",
  onIonKnobMoveEnd: "ionKnobMoveEnd",
});
