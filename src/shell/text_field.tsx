// A single-line field of the login and registration form, bound to its
// text controller.
import { IonInput } from "@ionic/react";
import { useSyncExternalStore } from "react";
import type { TextController } from "./text_controller";

/** What the page decides about a field; the view only draws it. */
export type TextFieldSpec = {
  controller: TextController;
  label: string;
  hint: string;
  secret: boolean;
  keyboard: "email" | "number" | "text";
  autocorrect: boolean;
};

const INPUT_MODE = { email: "email", number: "numeric", text: "text" } as const;

export function TextField({ spec }: { spec: TextFieldSpec }) {
  const { controller } = spec;
  const text = useSyncExternalStore(
    (notify) => controller.listen(notify),
    () => controller.text,
  );
  return (
    <IonInput
      fill="solid"
      labelPlacement="floating"
      label={spec.label}
      placeholder={spec.hint}
      value={text}
      type={spec.secret ? "password" : spec.keyboard === "email" ? "email" : "text"}
      inputmode={INPUT_MODE[spec.keyboard]}
      autocorrect={spec.autocorrect}
      autocapitalize={spec.secret ? "off" : "sentences"}
      spellcheck={!spec.secret}
      onIonInput={(event) => {
        controller.text = String(event.detail.value ?? "");
      }}
    />
  );
}
