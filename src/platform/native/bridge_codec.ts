// Channel values as JSON for the Capacitor bridge, which carries nothing else.
// Byte arrays travel as Base64 under one marker key, both ways. A value the
// bridge would alter on the way (a number JSON cannot write, a map that reads
// as the marker) is refused here rather than delivered changed.

import { decodeBase64, encodeBase64 } from "../../core/bytes";
import { type ChannelValue, PlatformChannelFailure } from "../method_channel";

export type BridgeJson = null | boolean | number | string | BridgeJson[] | { [key: string]: BridgeJson };

/** The key of the envelope that stands for a byte array: {"$bytes": "<Base64>"}. */
export const BYTES_KEY = "$bytes";

function refuse(code: string, what: string, at: string): never {
  throw new PlatformChannelFailure(code, `${what} at ${at || "top level"} cannot cross the bridge`);
}

/** JSON for a value that already passed the codec check. */
export function toBridge(value: ChannelValue, code = "invalid-argument"): BridgeJson {
  const write = (v: ChannelValue, at: string): BridgeJson => {
    if (v === null || typeof v === "boolean" || typeof v === "string") return v;
    if (typeof v === "number") return Number.isFinite(v) ? v : refuse(code, String(v), at);
    if (v instanceof Uint8Array) return { [BYTES_KEY]: encodeBase64(v) };
    if (Array.isArray(v)) return v.map((item, i) => write(item, `${at}[${i}]`));
    if (Object.hasOwn(v, BYTES_KEY)) return refuse(code, `a map with the key "${BYTES_KEY}"`, at);
    const map: { [key: string]: BridgeJson } = {};
    for (const key of Object.keys(v)) map[key] = write(v[key]!, `${at}.${key}`);
    return map;
  };
  return write(value, "");
}

/** The channel value of what the native side sent; a malformed envelope fails with `code`. */
export function fromBridge(json: unknown, code = "invalid-result"): ChannelValue {
  const read = (v: unknown, at: string): ChannelValue => {
    if (v === null || v === undefined) return null;
    if (typeof v === "boolean" || typeof v === "string") return v;
    if (typeof v === "number") return Number.isFinite(v) ? v : refuse(code, String(v), at);
    if (typeof v !== "object") return refuse(code, typeof v, at);
    if (Array.isArray(v)) return v.map((item, i) => read(item, `${at}[${i}]`));
    const source = v as Record<string, unknown>;
    if (Object.hasOwn(source, BYTES_KEY)) {
      const text = source[BYTES_KEY];
      if (Object.keys(source).length !== 1 || typeof text !== "string") {
        return refuse(code, "a malformed byte envelope", at);
      }
      try {
        return decodeBase64(text);
      } catch {
        return refuse(code, "a byte envelope without Base64", at);
      }
    }
    const map: { [key: string]: ChannelValue } = {};
    for (const key of Object.keys(source)) map[key] = read(source[key], `${at}.${key}`);
    return map;
  };
  return read(json, "");
}
