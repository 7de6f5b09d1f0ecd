import { defineCustomElement, IonApp as Element } from "@ionic/core/components/ion-app.js";
import type * as Toolkit from "@ionic/react";
import { element } from "./element";

// The toolkit's own IonApp also hosts the overlays its hooks create; the app opens its overlays
// through the controllers or as inline elements, so the element alone is enough.
export const IonApp = element<typeof Toolkit.IonApp>("ion-app", Element, defineCustomElement);
