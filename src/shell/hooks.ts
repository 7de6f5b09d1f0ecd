// The two ways a view follows a state object: every notice of a notifier, and
// the text of one input field.
import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/notifier";
import type { TextController } from "./text_controller";

/** Rebuilds the calling view at every notice of `notifier`; answers its version. */
export function useRedraws(notifier: Pick<ChangeNotifier, "subscribe" | "version">): number {
  const version = () => notifier.version;
  return useSyncExternalStore(notifier.subscribe, version, version);
}

/** The controller's text, the calling view rebuilt whenever it changes. */
export function useText(controller: TextController): string {
  const read = () => controller.text;
  return useSyncExternalStore((notify) => controller.listen(notify), read, read);
}
