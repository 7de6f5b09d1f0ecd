// A platform for Node tests: memory stores and lifecycle, and whatever else a
// test hands in. A service the test did not provide fails when used.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Platform } from "../index";
import { immediateSha256, type Sha256Stream } from "../sha256_stream";
import { MemoryLifecycle } from "./lifecycle";
import { MemoryPreferencesStore } from "./preferences_store";
import { MemorySecureStore } from "./secure_store";

function absent<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === "then") return undefined;
      throw new Error(`${what} is not part of this test platform (${String(key)})`);
    },
  });
}

export function nobleSha256(): Sha256Stream {
  const hash = sha256.create();
  return immediateSha256(
    (bytes) => hash.update(bytes),
    () => bytesToHex(hash.digest()),
  );
}

export function testPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    httpTransport: () => {
      throw new Error("httpTransport is not part of this test platform");
    },
    sharedTransport: null,
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    fileSystem: absent("fileSystem"),
    channel: (name) => {
      throw new Error(`channel ${name} is not part of this test platform`);
    },
    lifecycle: new MemoryLifecycle(),
    timeFormat: { use24Hour: false },
    sha256: nobleSha256,
    webrtc: null,
    audio: null,
    imageCodec: null,
    filePicker: null,
    clipboard: null,
    qrScanner: null,
    push: null,
    callScreen: null,
    desktop: null,
    ...parts,
  };
}
