/*
 * Wraps the ion-segment-button element for React without events; change is mapped on the segment
 * instead.
 */
import {
  defineCustomElement,
  IonSegmentButton as Element,
} from "@ionic/core/components/ion-segment-button.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonSegmentButton = element<typeof Toolkit.IonSegmentButton>(
  "ion-segment-button",
  Element,
  defineCustomElement,
);
