// A single-line field of the login and registration form, bound to its
// text controller.
import { IonInput } from "@ionic/react";
import { useText } from "./hooks";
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

export function TextField({ field }: { field: TextFieldSpec }) {
  const { controller } = field;
  const text = useText(controller);
  return (
    <IonInput
      fill="solid"
      labelPlacement="floating"
      label={field.label}
      placeholder={field.hint}
      value={text}
      type={field.secret ? "password" : field.keyboard === "email" ? "email" : "text"}
      inputmode={INPUT_MODE[field.keyboard]}
      autocorrect={field.autocorrect}
      autocapitalize={field.secret ? "off" : "sentences"}
      spellcheck={!field.secret}
      onIonInput={(event) => {
        controller.text = String(event.detail.value ?? "");
      }}
    />
  );
}
