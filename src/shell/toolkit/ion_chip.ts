/*
 * Wraps the ion-chip element for React, with no events mapped.
 */
import { defineCustomElement, IonChip as Element } from "@ionic/core/components/ion-chip.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

export const IonChip = element<typeof Toolkit.IonChip>("ion-chip", Element, defineCustomElement);
