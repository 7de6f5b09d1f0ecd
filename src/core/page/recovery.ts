// Device keys kept outside the phone: the recovery key (a vault of this
// device's keys deposited at the server under a one-time key, and the file
// that holds that key) and the device key file (the account vault saved as a
// file and opened again on the login view). Every file is outside input: its
// fields reach request paths and store keys, so each is checked before use.
import { HistoryTransfer, MAX_COPY_BYTES } from "../../files/history_transfer";
import { pickOne, saveBytes } from "../../files/page/system_files";
import type { _OrvantaState, JsonMap } from "../../shell/page_state";
import { pinsKey, recoveryText, restoreText, unlockVault, vaultKey } from "../account_protocol";
import { encodeBase64, utf8 } from "../bytes";
import { OrvantaClient } from "../client";
import { CryptoService, Identity, type IdentityRecord, type LockedBox } from "../crypto_service";
import { answerObject, isObject, requireClient } from "../records";
import { MIN_PASSWORD_LENGTH } from "./account";

export const RECOVERY_FORMAT = "orvanta-recovery-v1";
export const DEVICE_KEY_FORMAT = "orvanta-device-v1";
/** Largest recovery file read; it holds a key, a uid and a small vault. */
export const MAX_RECOVERY_BYTES = 500000;

export const RECOVERY_TEXT = {
  keyTitle: "Сохраните одноразовый ключ",
  keyNote:
    "\n\nХраните ключ отдельно от устройства. Он позволяет сменить пароль и восстановить ключи этого устройства.",
  keySaved: "Сохранил",
  passwordTitle: "Новый пароль",
  passwordHint: "Не менее 12 символов",
  passwordAction: "Восстановить",
  shortPassword: "Пароль: не менее 12 символов",
  badCopy: "Некорректная копия",
  notRecovery: "Нужен файл восстановления, не обычная копия ключей",
  tooLarge: "Файл слишком велик",
  badFormat: "Неверный формат",
  historyPassword: "Пароль копии истории",
  historyHint: "Отдельный пароль",
} as const;

/** The file a recovery key is saved in. */
export type RecoveryFile = { format: typeof RECOVERY_FORMAT; uid: string; key: string; vault: LockedBox };

/** The account vault as a file, for the next login on this or another phone. */
export type DeviceKeyFile = { format: typeof DEVICE_KEY_FORMAT; uid: string; vault: LockedBox };

const UID = /^id\d{7}$/;
/** 32 bytes as Base64 without padding. */
const ONE_TIME_KEY = /^[A-Za-z0-9+/]{43}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const strict = new TextDecoder("utf-8", { fatal: true });

/** The decoded JSON object of a file; anything else fails with `invalid`. */
function jsonObjectOf(bytes: Uint8Array, invalid: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(strict.decode(bytes));
  } catch {
    throw new Error(invalid);
  }
  if (!isObject(value)) throw new Error(invalid);
  return value;
}

/** A `LockedBox` as the lock makes it: version 1 and three Base64 texts. */
export function isLockedBox(value: unknown): value is LockedBox {
  return (
    isObject(value) &&
    value.v === 1 &&
    [value.salt, value.iv, value.cipher].every((part) => typeof part === "string" && BASE64.test(part))
  );
}

/** The text the server rebuilds from the deposited box: compact, in exactly this key order. */
export function vaultText(vault: LockedBox): string {
  return JSON.stringify({ cipher: vault.cipher, iv: vault.iv, salt: vault.salt, v: 1 });
}

/** A new one-time key: 32 random bytes as Base64 without "=". */
function newKey(): string {
  return encodeBase64(globalThis.crypto.getRandomValues(new Uint8Array(32))).replaceAll("=", "");
}

type SaveBytes = (bytes: Uint8Array, name: string) => Promise<void>;
type RecoveryClient = Pick<OrvantaClient, "uid" | "identity" | "pins" | "api" | "signText">;

/** "Код восстановления": deposits a vault under a new one-time key and saves the file that holds it. */
export async function recovery(
  page: Pick<_OrvantaState, "mounted" | "dialogs">,
  client: RecoveryClient,
  saveBytes: SaveBytes,
): Promise<void> {
  const uid = client.uid;
  const identity = client.identity;
  if (!uid || !identity) throw new Error("Вход не выполнен");
  const key = newKey();
  const vault = await CryptoService.lock({ identity: identity.record, pins: client.pins }, key);
  const keyHash = await CryptoService.hex(key);
  const signature = await client.signText(
    recoveryText(uid, identity.id, keyHash, await CryptoService.hex(vaultText(vault))),
  );
  await client.api("/recovery", { method: "PUT", data: { key_hash: keyHash, vault, signature } });
  const file: RecoveryFile = { format: RECOVERY_FORMAT, uid, key, vault };
  await saveBytes(utf8(JSON.stringify(file)), `Orvanta-Recovery-${uid}.json`);
  if (page.mounted)
    await page.dialogs.notice(RECOVERY_TEXT.keyTitle, key + RECOVERY_TEXT.keyNote, RECOVERY_TEXT.keySaved);
}

/**
 * "У меня есть код восстановления": a new password with the file's key, and the
 * device identity back from the server's vault. Answers the account id, or null
 * when nothing was done. Nothing is stored before the server accepted the recovery.
 */
export async function recover(
  page: Pick<_OrvantaState, "mounted" | "ask">,
  base: string,
): Promise<string | null> {
  const file = await pickOne(page, [".json"]);
  if (!file) return null;
  if (file.size > MAX_RECOVERY_BYTES) throw new Error(RECOVERY_TEXT.badCopy);
  const bytes = await file.bytes();
  if (bytes.length > MAX_RECOVERY_BYTES) throw new Error(RECOVERY_TEXT.badCopy);
  const copy = jsonObjectOf(bytes, RECOVERY_TEXT.badCopy);
  if (copy.format !== RECOVERY_FORMAT) throw new Error(RECOVERY_TEXT.notRecovery);
  const { uid, key } = copy;
  // Both reach a request path and store keys.
  if (typeof uid !== "string" || !UID.test(uid) || typeof key !== "string" || !ONE_TIME_KEY.test(key)) {
    throw new Error(RECOVERY_TEXT.badCopy);
  }

  if (!page.mounted) return null;
  const password = await page.ask(RECOVERY_TEXT.passwordTitle, RECOVERY_TEXT.passwordHint, {
    secret: true,
    action: RECOVERY_TEXT.passwordAction,
  });
  if (password === null) return null;
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(RECOVERY_TEXT.shortPassword);

  const client = new OrvantaClient(base);
  try {
    const deposited = answerObject(await client.api(`/recovery/${uid}`), "recovery");
    const restored = await unlockVault(isObject(deposited.vault) ? deposited.vault : {}, key);
    if (!isObject(restored.identity)) throw new Error(RECOVERY_TEXT.badCopy);
    const identity = await Identity.load(restored.identity as IdentityRecord);
    client.uid = uid;
    client.identity = identity;

    const challenge = answerObject(
      await client.api("/challenge", { method: "POST", data: {} }),
      "challenge",
    ).challenge;
    if (typeof challenge !== "string") throw new Error("Неверный ответ сервера: challenge");
    const proof = await client.signText(
      restoreText(uid, identity.id, challenge, await CryptoService.hex(password)),
    );
    const answer = answerObject(
      await client.api("/recover", { method: "POST", data: { uid, key, password, challenge, proof } }),
      "recover",
    );
    client.token = typeof answer.token === "string" ? answer.token : null;

    const vault = await CryptoService.lock(identity.record, password);
    await client.storage.write(vaultKey(client.base, uid), JSON.stringify(vault));
    await client.storage.write(
      pinsKey(client.base, uid),
      JSON.stringify(isObject(restored.pins) ? restored.pins : {}),
    );
  } finally {
    // The recovery's own session is not kept: the user signs in with the new password.
    if (client.token !== null) await client.logout();
    else client.close();
  }
  return uid;
}

/** "Сохранить доступ": the account vault as a file. */
export async function exportKeys(page: Pick<_OrvantaState, "client">): Promise<void> {
  const client = requireClient(page);
  if (!client.uid || !client.vault) throw new Error("Вход не выполнен");
  const file: DeviceKeyFile = { format: DEVICE_KEY_FORMAT, uid: client.uid, vault: client.vault };
  await saveBytes(page, utf8(JSON.stringify(file)), `Orvanta-${client.uid}-keys.json`);
}

/** "Восстановить из файла": a device key file or a history copy, for the next login. */
export async function importKeys(
  page: Pick<
    _OrvantaState,
    "ask" | "redraw" | "loginController" | "importedKeys" | "deviceKeyFile" | "registering"
  >,
): Promise<void> {
  const file = await pickOne(page, [".json"]);
  if (!file) return;
  if (file.size > MAX_COPY_BYTES) throw new Error(RECOVERY_TEXT.tooLarge);
  const bytes = await file.bytes();
  const value = jsonObjectOf(bytes, RECOVERY_TEXT.badFormat);

  if (value.v === 1) {
    const password = await page.ask(RECOVERY_TEXT.historyPassword, RECOVERY_TEXT.historyHint, {
      secret: true,
    });
    if (password === null) return;
    const copy = await HistoryTransfer.unlock(bytes, password);
    page.importedKeys = copy;
    page.deviceKeyFile = null;
    page.loginController.text = copy.uid;
    page.registering = false;
    page.redraw();
    return;
  }

  if (value.format !== DEVICE_KEY_FORMAT || typeof value.uid !== "string" || !UID.test(value.uid)) {
    throw new Error(RECOVERY_TEXT.badFormat);
  }
  if (!isLockedBox(value.vault)) throw new Error(RECOVERY_TEXT.badFormat);
  page.deviceKeyFile = value;
  page.loginController.text = value.uid;
  page.redraw();
}
