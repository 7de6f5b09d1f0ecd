/*
 * Wraps the ion-spinner element as a React component, with no events mapped.
 */
import { defineCustomElement, IonSpinner as Element } from "@ionic/core/components/ion-spinner.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonSpinner = element<typeof Toolkit.IonSpinner>("ion-spinner", Element, defineCustomElement);
