/*
 * Wraps the ion-item-divider element as a React component typed like the toolkit's, without
 * events.
 */
import { defineCustomElement, IonItemDivider as Element } from "@ionic/core/components/ion-item-divider.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonItemDivider = element<typeof Toolkit.IonItemDivider>(
  "ion-item-divider",
  Element,
  defineCustomElement,
);
