// The makers behind two of the page's synchronous getters. They live in modules that load with
// the engines, not with the login view; each such module fills its slot as it loads, and every
// caller of a getter imports that module, so the slot is filled by the time it is asked for.
import type { UpdateCoordinator } from "../background/update_coordinator";
import type { InlineVoiceController } from "../conversations/inline_voice";
import type { _OrvantaState } from "./page_state";

type Makers = {
  updateCoordinator: (page: _OrvantaState) => UpdateCoordinator;
  inlineVoice: (page: _OrvantaState) => InlineVoiceController;
};

const makers: Partial<Makers> = {};

export function provideMaker<Name extends keyof Makers>(name: Name, maker: Makers[Name]): void {
  makers[name] = maker;
}

export function maker<Name extends keyof Makers>(name: Name): Makers[Name] {
  const found = makers[name];
  if (!found) throw new Error(`${name} asked for before its module loaded`);
  return found;
}
