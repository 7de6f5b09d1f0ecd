import { fromUtf8, utf8 } from "../../core/bytes";
import { SerialChain } from "../../core/serial_chain";
import type { SecureStore } from "../secure_store";

const DATABASE = "orvanta-secure";
const ENTRIES = "entries";
const KEYS = "keys";
const MASTER = "master";

/** One sealed value: AES-256-GCM over the UTF-8 text, with the entry's key as additional data. */
type Sealed = { nonce: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DATABASE, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("encrypted store is blocked by another tab"));
  });
}

/**
 * The encrypted store on IndexedDB. Values are sealed under a non-extractable
 * AES key that lives in the same database: script can use it but never read
 * it, and the bytes on disk hold no value in the clear. Entry keys stay
 * readable; they only name records.
 */
export class WebSecureStore implements SecureStore {
  private static opening: Promise<WebSecureStore> | null = null;
  // Every operation runs on one chain, so writes to a key never interleave and a read sees earlier writes.
  private readonly chain = new SerialChain();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  /** The shared instance, opened on the first call. */
  static open(): Promise<WebSecureStore> {
    if (!WebSecureStore.opening) {
      WebSecureStore.opening = WebSecureStore.create().catch((error: unknown) => {
        WebSecureStore.opening = null;
        throw error;
      });
    }
    return WebSecureStore.opening;
  }

  private static async create(): Promise<WebSecureStore> {
    const db = await openDatabase();
    // A newer version elsewhere must not stay blocked by this connection.
    db.onversionchange = () => db.close();
    // The candidate is made before the transaction (a transaction ends at the
    // first await that is not one of its own requests); get-or-put inside one
    // transaction keeps two tabs opening at once from ending with two keys.
    const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(KEYS, "readwrite");
    const keys = tx.objectStore(KEYS);
    let key = candidate;
    const existing = await request(keys.get(MASTER));
    if (existing instanceof CryptoKey) key = existing;
    else keys.put(candidate, MASTER);
    await done(tx);
    return new WebSecureStore(db, key);
  }

  read(key: string): Promise<string | null> {
    return this.chain.run(async () => {
      const tx = this.db.transaction(ENTRIES, "readonly");
      const sealed = (await request(tx.objectStore(ENTRIES).get(key))) as Sealed | undefined;
      return sealed ? this.open(key, sealed) : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.chain.run(async () => {
      const sealed = await this.seal(key, value);
      const tx = this.db.transaction(ENTRIES, "readwrite");
      tx.objectStore(ENTRIES).put(sealed, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.chain.run(async () => {
      const tx = this.db.transaction(ENTRIES, "readwrite");
      tx.objectStore(ENTRIES).delete(key);
      await done(tx);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this.chain.run(async () => {
      const tx = this.db.transaction(ENTRIES, "readonly");
      const store = tx.objectStore(ENTRIES);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const out: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        const name = keys[i];
        if (typeof name !== "string") continue;
        out[name] = await this.open(name, values[i] as Sealed);
      }
      return out;
    });
  }

  private async seal(key: string, value: string): Promise<Sealed> {
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: utf8(key) as Uint8Array<ArrayBuffer> },
      this.key,
      utf8(value) as Uint8Array<ArrayBuffer>,
    );
    return { nonce, data };
  }

  private async open(key: string, sealed: Sealed): Promise<string> {
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.nonce as Uint8Array<ArrayBuffer>,
          additionalData: utf8(key) as Uint8Array<ArrayBuffer>,
        },
        this.key,
        sealed.data,
      );
      return fromUtf8(new Uint8Array(plain));
    } catch {
      // A value moved from another entry, or damaged, fails its tag.
      throw new Error(`Не удалось прочитать защищённую запись ${key}`);
    }
  }
}
