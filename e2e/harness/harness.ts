// Puts the web ports on `window` so browser tests can drive them from page.evaluate.

import { builtinTone } from "../../src/calls/page/call_entry";
import { FileTransfers, PickedFileSource } from "../../src/files/file_transfers";
import { TransferStore } from "../../src/files/transfer_store_io";
import { HttpClientFailure, SocketFailure, TransportFailure } from "../../src/platform/http_transport";
import { setPlatform } from "../../src/platform/index";
import { testPlatform } from "../../src/platform/memory/index";
import { WebAudioPlayer } from "../../src/platform/web/audio_player";
import { pickedFile } from "../../src/platform/web/file_picker";
import { WebFileSystem } from "../../src/platform/web/file_system";
import { WebHttpTransport } from "../../src/platform/web/http_transport";
import { WebPreferencesStore } from "../../src/platform/web/preferences_store";
import { WebSecureStore } from "../../src/platform/web/secure_store";
import { workerSha256 } from "../../src/platform/web/sha256";
import { pictures } from "./pictures";

/** The failure's class as a word the test can compare, since errors lose their class on the way out. */
function failureKind(error: unknown): string {
  if (error instanceof SocketFailure) return "socket";
  if (error instanceof HttpClientFailure) return "client";
  if (error instanceof TransportFailure) return `transport:${error.constructor.name}`;
  return `other:${String(error)}`;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

/** Every string and byte run inside a stored value, as text; CryptoKeys go to `keys`. */
function flatten(value: unknown, keys: CryptoKey[]): string {
  if (value instanceof CryptoKey) {
    keys.push(value);
    return "";
  }
  if (typeof value === "string") return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return String.fromCharCode(...bytes);
  }
  if (value && typeof value === "object") {
    return Object.entries(value)
      .map(([k, v]) => `${k}=${flatten(v, keys)}`)
      .join(";");
  }
  return String(value);
}

/** Raw access to IndexedDB, past the store, to see what is really kept. */
const idb = {
  /** Every record of every object store of every database, flattened to text. */
  async dump() {
    const records: { db: string; store: string; key: string; text: string }[] = [];
    const cryptoKeys: { extractable: boolean; exportRefused: boolean }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await openDb(info.name);
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        for (let i = 0; i < names.length; i++) {
          const found: CryptoKey[] = [];
          records.push({
            db: info.name,
            store: storeName,
            key: String(names[i]),
            text: flatten(values[i], found),
          });
          for (const key of found) {
            const exportRefused = await crypto.subtle.exportKey("raw", key).then(
              () => false,
              () => true,
            );
            cryptoKeys.push({ extractable: key.extractable, exportRefused });
          }
        }
      }
      db.close();
    }
    return { records, cryptoKeys };
  },
  /** Puts the stored record of `from` under the name `to`, as an attacker with disk access could. */
  async copy(dbName: string, storeName: string, from: string, to: string) {
    const db = await openDb(dbName);
    const tx = db.transaction(storeName, "readwrite");
    const store = tx.objectStore(storeName);
    store.put(await request(store.get(from)), to);
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  },
};

const ports = {
  idb,
  WebSecureStore,
  WebPreferencesStore,
  WebFileSystem,
  WebHttpTransport,
  WebAudioPlayer,
  builtinTone,
  failureKind,
  pictures,
  /** The file engine on the origin-private file system and the hashing worker. */
  files: {
    setPlatform,
    testPlatform,
    workerSha256,
    FileTransfers,
    PickedFileSource,
    pickedFile,
    TransferStore,
  },
  /** Room for a test to keep things between two evaluate calls. */
  scratch: {} as Record<string, unknown>,
};

declare global {
  interface Window {
    ports: typeof ports;
  }
}

window.ports = ports;
