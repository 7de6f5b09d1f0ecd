/*
 * Wraps the ion-buttons element for React; no event props are mapped here.
 */
import { defineCustomElement, IonButtons as Element } from "@ionic/core/components/ion-buttons.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonButtons = element<typeof Toolkit.IonButtons>("ion-buttons", Element, defineCustomElement);
