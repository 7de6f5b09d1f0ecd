/*
 * Wraps the ion-toolbar element as a React component, with no events mapped.
 */
import { defineCustomElement, IonToolbar as Element } from "@ionic/core/components/ion-toolbar.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonToolbar = element<typeof Toolkit.IonToolbar>("ion-toolbar", Element, defineCustomElement);
