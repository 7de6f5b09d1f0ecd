// Ties a client to an account at the server: login and registration, the
// password reset by e-mail code, approving another own device (also from a
// history copy that holds an older device's keys) and the logout. Also the
// signed account texts and the encrypted-store keys of vaults, aliases and pins.
import { checkedPins, OrvantaClient } from "./client";
import {
  CryptoService,
  type DeviceRecord,
  Identity,
  type IdentityRecord,
  type LockedBox,
} from "./crypto_service";
import { answerObject, isObject, type JsonMap } from "./records";

/** The server's whole answer map; "device"."active" not true means the device awaits approval. */
export type AccountAnswer = JsonMap;

/** The keys an approval signs. */
export type ApprovedDevice = Pick<DeviceRecord, "id" | "box" | "sign">;

/** The registration extras of POST /register, sent as they stand. */
export type RegistrationExtras = {
  email?: string;
  email_challenge?: string | null;
  email_code?: string;
};

/** What a device key file holds for the login: the vault of an identity under the account password. */
export type DeviceKeyVault = { readonly vault: Readonly<Record<string, unknown>> };

/** What the approval reads of a history copy: its account, the older device's keys and its pins. */
export type HistoryCopyKeys = {
  readonly uid: string;
  readonly identity: IdentityRecord;
  readonly pins: unknown;
};

export const HISTORY_DEVICE_NAME = "Копия истории";

export function vaultKey(base: string, uid: string): string {
  return `vault:${base}:${uid}`;
}

/** Where a password reset keeps the vault it replaced; ms = the reset's time in whole milliseconds. */
export function previousVaultKey(base: string, uid: string, ms: number): string {
  return `previous:${vaultKey(base, uid)}:${Math.trunc(ms)}`;
}

/** The uid registered or reset under an e-mail on this device. */
export function aliasKey(base: string, email: string): string {
  return `account:${base}:${email.trim().toLowerCase()}`;
}

export function pinsKey(base: string, uid: string): string {
  return `pins:${base}:${uid}`;
}

export function loginText(login: string, deviceId: string, challenge: string): string {
  return ["login-v1", login, deviceId, challenge].join("|");
}

export function emailResetText(
  email: string,
  challenge: string,
  passwordHex: string,
  deviceId: string,
): string {
  return ["email-reset-v1", email.trim().toLowerCase(), challenge, passwordHex, deviceId].join("|");
}

export function approveText(uid: string, device: Pick<DeviceRecord, "id" | "box" | "sign">): string {
  return ["approve-v1", uid, device.id, device.box, device.sign].join("|");
}

export function recoveryText(uid: string, deviceId: string, keyHex: string, vaultHex: string): string {
  return ["recovery-v1", uid, deviceId, keyHex, vaultHex].join("|");
}

export function restoreText(uid: string, deviceId: string, challenge: string, passwordHex: string): string {
  return ["restore-v1", uid, deviceId, challenge, passwordHex].join("|");
}

function answerText(answer: JsonMap, key: string): string {
  const value = answer[key];
  if (typeof value !== "string" || value === "") throw new Error(`Неверный ответ сервера: ${key}`);
  return value;
}

async function requestChallenge(client: OrvantaClient): Promise<string> {
  return answerText(
    answerObject(await client.api("/challenge", { method: "POST", data: {} }), "challenge"),
    "challenge",
  );
}

/** Reads the stored pins, then sets the own account's entry for this device (alone when `only`). */
async function pinOwnDevice(client: OrvantaClient, device: DeviceRecord, only: boolean): Promise<void> {
  await client.loadPins();
  const uid = client.uid!;
  const own = only ? {} : (client.pins[uid] ?? {});
  own[device.id] = device;
  client.pins[uid] = own;
  await client.savePins();
}

/** Login (or registration) of this device; answers the server's map, whose "device"."active" tells pending. */
/** The cipher's own failure says nothing to the user; a failed unlock means the password was wrong. */
export async function unlockVault(
  box: Parameters<typeof CryptoService.unlock>[0],
  password: string,
): Promise<Record<string, unknown>> {
  try {
    return await CryptoService.unlock(box, password);
  } catch (failure) {
    if (failure instanceof Error && failure.name === "OperationError") throw new Error("Неверный пароль");
    throw failure;
  }
}

export async function authenticate(
  client: OrvantaClient,
  login: string,
  password: string,
  deviceName: string,
  keyFile: DeviceKeyVault | null = null,
  register = false,
  extras: RegistrationExtras = {},
): Promise<AccountAnswer> {
  const { storage, base } = client;
  let stored: string | null = null;
  if (!register && keyFile === null) {
    const uid = login.includes("@") ? await storage.read(aliasKey(base, login)) : login;
    if (uid !== null) stored = await storage.read(vaultKey(base, uid));
  }

  // A wrong password fails here, before anything is sent.
  let unlocked: Record<string, unknown> | null = null;
  if (keyFile !== null) unlocked = await unlockVault(keyFile.vault, password);
  else if (stored !== null) unlocked = await unlockVault(JSON.parse(stored) as LockedBox, password);
  const identity =
    unlocked === null ? await Identity.create() : await Identity.load(unlocked as IdentityRecord);
  client.identity = identity;

  const device = identity.public(deviceName);
  let body: Record<string, unknown>;
  if (register) {
    body = { name: login, password, device, ...extras };
  } else {
    const challenge = await requestChallenge(client);
    const proof = await client.signText(loginText(login, identity.id, challenge));
    body = { uid: login, password, device, challenge, proof };
  }
  const answer = answerObject(
    await client.api(register ? "/register" : "/login", { method: "POST", data: body }),
    register ? "register" : "login",
  );
  const uid = answerText(answer, "uid");
  client.uid = uid;
  client.token = answerText(answer, "token");

  client.vault = await CryptoService.lock(identity.record, password);
  await storage.write(client.storageKey(uid), JSON.stringify(client.vault));
  const email = register ? extras.email : login.includes("@") ? login : undefined;
  if (email) await storage.write(aliasKey(base, email), uid);
  await pinOwnDevice(client, device, false);
  await client.initializeOutbox();
  return answer;
}

/** Sets a new password with an e-mail code; this device always gets a new identity. */
export async function resetPassword(
  client: OrvantaClient,
  email: string,
  challenge: string,
  code: string,
  password: string,
  deviceName: string,
): Promise<AccountAnswer> {
  const identity = await Identity.create();
  client.identity = identity;
  const device = identity.public(deviceName);
  const proof = await client.signText(
    emailResetText(email, challenge, await CryptoService.hex(password), identity.id),
  );
  const answer = answerObject(
    await client.api("/password-reset/confirm", {
      method: "POST",
      data: { email, challenge, code, password, device, proof },
    }),
    "password-reset",
  );
  const uid = answerText(answer, "uid");
  client.uid = uid;
  client.token = answerText(answer, "token");

  client.vault = await CryptoService.lock(identity.record, password);
  const { storage, base } = client;
  const key = client.storageKey(uid);
  const replaced = await storage.read(key);
  if (replaced !== null) await storage.write(previousVaultKey(base, uid, Date.now()), replaced);
  await storage.write(key, JSON.stringify(client.vault));
  await storage.write(aliasKey(base, email), uid);
  // The account's older devices are no longer trusted: only this one stays pinned.
  await pinOwnDevice(client, device, true);
  await client.initializeOutbox();
  return answer;
}

/** Lets another device of the own account in, signed by this device. */
export async function approve(client: OrvantaClient, device: ApprovedDevice): Promise<void> {
  if (!client.uid) throw new Error("Вход не выполнен");
  const signature = await client.signText(approveText(client.uid, device));
  // The id comes from the server's list; it must not be able to reach another path.
  await client.api(`/devices/${encodeURIComponent(device.id)}/approve`, {
    method: "POST",
    data: { signature },
  });
}

/**
 * The older device inside a history copy approves this one: it signs in
 * through a client of its own on the same transport, approves, and is logged
 * out again whatever happened.
 */
export async function approveFromHistoryBackup(
  client: OrvantaClient,
  copy: HistoryCopyKeys,
  password: string,
  deviceName: string,
): Promise<void> {
  if (!client.uid || copy.uid !== client.uid) throw new Error("Копия другого аккаунта");
  if (!client.identity) throw new Error("Ключи устройства не загружены");
  const older = await Identity.load(copy.identity);
  if (older.id === client.identity.id) throw new Error("Нужно отдельное устройство");

  const source = new OrvantaClient(client.base, { transport: client.transport });
  source.uid = client.uid;
  source.identity = older;
  try {
    const challenge = await requestChallenge(source);
    const proof = await source.signText(loginText(client.uid, older.id, challenge));
    const answer = answerObject(
      await source.api("/login", {
        method: "POST",
        data: { uid: client.uid, password, device: older.public(HISTORY_DEVICE_NAME), challenge, proof },
      }),
      "login",
    );
    source.token = answerText(answer, "token");
    const sourceDevice = answer.device;
    if (!isObject(sourceDevice) || sourceDevice.active !== true) {
      throw new Error("Исходное устройство отключено. Восстановите вход по почте, затем загрузите историю.");
    }
    await approve(source, client.identity.public(deviceName));
    for (const [uid, devices] of Object.entries(checkedPins(copy.pins))) {
      if (!Object.hasOwn(client.pins, uid)) client.pins[uid] = devices;
    }
    await client.savePins();
  } finally {
    if (source.token !== null) {
      await source.api("/logout", { method: "POST", data: {} }).catch(() => undefined);
    }
  }
}

/** Ends the session at the server; never fails. uid, vault, pins and the stored keys stay. */
export async function logout(client: OrvantaClient): Promise<void> {
  try {
    client.terminalSignals.stop();
  } catch {
    // nothing to stop
  }
  if (client.outbox) client.outbox.stopped = true;
  for (const upload of client.uploadClients.values()) {
    try {
      upload.close();
    } catch {
      // already closed
    }
  }
  client.uploadClients.clear();
  try {
    await client.api("/logout", { method: "POST", data: {} });
  } catch {
    // the server forgets the token on its own terms; the device is signed out here either way
  }
  client.token = null;
  client.identity = null;
  try {
    client.close();
  } catch {
    // already closed
  }
}
