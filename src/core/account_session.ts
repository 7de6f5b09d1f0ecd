// The account session that survives restarts: one record in the encrypted
// store, written at sign-in and start-up and read back by start-up.
import { type HttpTransport, platform } from "../platform/index";
import { OrvantaClient } from "./client";
import { Identity, type IdentityRecord, type LockedBox } from "./crypto_service";
import { isObject } from "./records";
import { SESSION_KEY } from "./session_keys";

export { SESSION_KEY } from "./session_keys";

/** The stored session; the key order is part of the format. */
export type SessionRecord = {
  base: string;
  uid: string | null;
  token: string | null;
  /** This device's keys, private halves included. */
  identity: IdentityRecord;
  /** This device's keys locked with the account password. */
  vault: LockedBox;
  /** True while this device awaits approval by another device of the account. */
  pending: boolean;
};

/** A restored client, ready to use (pins loaded, outbox initialised), and whether the device awaits approval. */
export type RestoredSession = { client: OrvantaClient; pending: boolean };

const DAMAGED = "Сохранённый вход повреждён";

/**
 * Waits for every step, then fails as running them one after another would: with the failure of
 * the first step in order that failed.
 */
async function inOrder<T extends unknown[]>(steps: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  for (const outcome of settled) if (outcome.status === "rejected") throw outcome.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as T;
}

/**
 * The client a stored session record holds, pins loaded and outbox initialised, on a transport of
 * its own when `transport` makes one; a record of the wrong shape fails with `damaged` before any
 * transport exists, and a client that fails to open is closed with it. The keys, the pins and the
 * outbox file are read at the same time; of several failures the keys' comes first, then the pins'.
 */
export async function clientOfRecord(
  text: string,
  damaged: string,
  transport?: () => HttpTransport,
): Promise<{ client: OrvantaClient; record: Record<string, unknown> }> {
  const record: unknown = JSON.parse(text);
  if (!isObject(record) || typeof record.base !== "string") throw new Error(damaged);
  if (!isObject(record.identity) || !isObject(record.vault)) throw new Error(damaged);
  const textOrNull = (value: unknown): string | null => {
    if (value === null || typeof value === "string") return value;
    throw new Error(damaged);
  };
  const client = new OrvantaClient(record.base, transport ? { transport: transport() } : {});
  try {
    client.uid = textOrNull(record.uid);
    client.token = textOrNull(record.token);
    const identity = record.identity as IdentityRecord;
    const [loaded] = await inOrder<[Identity, unknown, unknown]>([
      Identity.load(identity),
      client.loadPins(),
      // The outbox file is named by the device id; keys without a text id fail to load.
      typeof identity.id === "string" ? client.initializeOutbox(identity.id) : Promise.resolve(),
    ]);
    client.identity = loaded;
    client.vault = record.vault as LockedBox;
  } catch (failure) {
    client.close();
    throw failure;
  }
  return { client, record };
}

export const AccountSession = {
  /** Writes the session of `client`; it must hold its identity and vault. */
  async save(client: OrvantaClient, pending = false): Promise<void> {
    if (!client.identity || !client.vault) throw new Error("Нет ключей устройства для сохранения входа");
    const record: SessionRecord = {
      base: client.base,
      uid: client.uid,
      token: client.token,
      identity: client.identity.record,
      vault: client.vault,
      pending,
    };
    await platform().secureStore.write(SESSION_KEY, JSON.stringify(record));
  },

  /**
   * The client of the saved session, or null when none is saved; a damaged record fails. `read` is
   * the record when the caller has just read it.
   */
  async restore(read?: string): Promise<RestoredSession | null> {
    const text = read ?? (await platform().secureStore.read(SESSION_KEY));
    if (text === null) return null;
    const { client, record } = await clientOfRecord(text, DAMAGED);
    return { client, pending: record.pending === true };
  },

  async clear(): Promise<void> {
    await platform().secureStore.delete(SESSION_KEY);
  },
};
