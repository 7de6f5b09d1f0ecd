/*
 * Wraps the ion-radio-group element for React; the group, not the single radio, maps the change
 * event.
 */
import { defineCustomElement, IonRadioGroup as Element } from "@ionic/core/components/ion-radio-group.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonRadioGroup = element<typeof Toolkit.IonRadioGroup>(
  "ion-radio-group",
  Element,
  defineCustomElement,
  {
    onIonChange: "ionChange",
  },
);
