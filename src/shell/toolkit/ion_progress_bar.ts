/*
 * Wraps the ion-progress-bar element as a React component typed like the toolkit's, without
 * events.
 */
import { defineCustomElement, IonProgressBar as Element } from "@ionic/core/components/ion-progress-bar.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonProgressBar = element<typeof Toolkit.IonProgressBar>(
  "ion-progress-bar",
  Element,
  defineCustomElement,
);
