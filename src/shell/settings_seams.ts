// Operations the settings dialogs offer whose owners are still being built.
// Each says plainly that it is not available yet rather than doing nothing.
import type { _OrvantaState } from "./page_state";

export const NOT_YET_TEXT = {
  chooseSound: "Выбор своего звука пока недоступен",
  testMicrophone: "Проверка микрофона пока недоступна",
  configureBackground: "Настройка фонового приёма пока недоступна",
  transfer: "Перенос на другое устройство пока недоступен",
} as const;

/** Filled by the call-sounds issue: picks a custom sound for messages or calls (`ring`); not available yet. */
export async function chooseSound(_page: Pick<_OrvantaState, never>, _ring: boolean): Promise<void> {
  throw new Error(NOT_YET_TEXT.chooseSound);
}

/** Filled by the call-sounds issue: records and plays back a few seconds; not available yet. */
export async function testMicrophone(_page: Pick<_OrvantaState, never>): Promise<void> {
  throw new Error(NOT_YET_TEXT.testMicrophone);
}

/** Filled by the push issue: the background-call dialog; not available yet. */
export async function configureBackground(_page: Pick<_OrvantaState, never>): Promise<void> {
  throw new Error(NOT_YET_TEXT.configureBackground);
}

/** Filled by the transfer issue: hands the history to a new device by QR code; not available yet. */
export async function sendDeviceTransfer(_page: Pick<_OrvantaState, never>): Promise<void> {
  throw new Error(NOT_YET_TEXT.transfer);
}

/** Filled by the transfer issue: the copy prepared for this device, or null; not available yet. */
export async function receiveDeviceTransfer(
  _page: Pick<_OrvantaState, never>,
): Promise<Record<string, unknown> | null> {
  throw new Error(NOT_YET_TEXT.transfer);
}
