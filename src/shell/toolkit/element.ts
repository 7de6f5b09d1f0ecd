// One React component per toolkit element, each in a module of its own, so
// that a screen's chunk carries exactly the elements it draws. The props and
// events are the toolkit's own React ones, typed from its package.
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export function element<Component>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  return createComponent({
    tagName,
    elementClass: elementClass as unknown as new () => HTMLElement,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as Component;
}
