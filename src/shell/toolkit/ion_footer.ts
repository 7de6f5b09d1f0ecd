/*
 * Wraps the ion-footer element as a React component, with no events mapped.
 */
import { defineCustomElement, IonFooter as Element } from "@ionic/core/components/ion-footer.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonFooter = element<typeof Toolkit.IonFooter>("ion-footer", Element, defineCustomElement);
