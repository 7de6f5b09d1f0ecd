/*
 * Wraps the ion-list element for React, with no events mapped.
 */
import { defineCustomElement, IonList as Element } from "@ionic/core/components/ion-list.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonList = element<typeof Toolkit.IonList>("ion-list", Element, defineCustomElement);
