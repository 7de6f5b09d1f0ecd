/*
 * Wraps the ion-list-header element as a React component, with no event props mapped.
 */
import { defineCustomElement, IonListHeader as Element } from "@ionic/core/components/ion-list-header.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonListHeader = element<typeof Toolkit.IonListHeader>(
  "ion-list-header",
  Element,
  defineCustomElement,
);
