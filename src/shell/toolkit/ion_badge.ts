/*
 * Wraps the ion-badge element as a React component, with no events mapped.
 */
import { defineCustomElement, IonBadge as Element } from "@ionic/core/components/ion-badge.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonBadge = element<typeof Toolkit.IonBadge>("ion-badge", Element, defineCustomElement);
