import { defineCustomElement, IonCard as Element } from "@ionic/core/components/ion-card.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

// Without the toolkit's router links, which the app has none of.
export const IonCard = element<typeof Toolkit.IonCard>("ion-card", Element, defineCustomElement);
