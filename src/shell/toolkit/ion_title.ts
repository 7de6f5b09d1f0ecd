/*
 * Wraps the ion-title element as a React component, with no events mapped.
 */
import { defineCustomElement, IonTitle as Element } from "@ionic/core/components/ion-title.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonTitle = element<typeof Toolkit.IonTitle>("ion-title", Element, defineCustomElement);
