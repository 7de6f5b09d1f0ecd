/*
 * Wraps the ion-select-option element for React without events; change is mapped on the select
 * instead.
 */
import { defineCustomElement, IonSelectOption as Element } from "@ionic/core/components/ion-select-option.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonSelectOption = element<typeof Toolkit.IonSelectOption>(
  "ion-select-option",
  Element,
  defineCustomElement,
);
