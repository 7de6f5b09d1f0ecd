/*
 * Wraps the ion-header element as a React component, with no events mapped.
 */
import { defineCustomElement, IonHeader as Element } from "@ionic/core/components/ion-header.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonHeader = element<typeof Toolkit.IonHeader>("ion-header", Element, defineCustomElement);
