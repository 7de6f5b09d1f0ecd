/*
 * Wraps the ion-label element as a React component, with no events mapped.
 */
import { defineCustomElement, IonLabel as Element } from "@ionic/core/components/ion-label.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonLabel = element<typeof Toolkit.IonLabel>("ion-label", Element, defineCustomElement);
