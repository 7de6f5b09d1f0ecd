/*
 * Wraps the ion-card-content element as a React component typed like the toolkit's, without
 * events.
 */
import { defineCustomElement, IonCardContent as Element } from "@ionic/core/components/ion-card-content.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonCardContent = element<typeof Toolkit.IonCardContent>(
  "ion-card-content",
  Element,
  defineCustomElement,
);
