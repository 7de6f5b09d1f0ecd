import type * as Toolkit from "@ionic/react";
import { createElement, forwardRef, type HTMLAttributes } from "react";

/** A page outside the toolkit's router, which the app does not use: a block with the page class. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return createElement("div", { ...props, className: className ? `ion-page ${className}` : "ion-page", ref });
}) as unknown as typeof Toolkit.IonPage;
