// Signed releases as the operator makes them, with openssl: an Ed25519 release
// key, signatures over manifest bytes, a release folder for the stand-in
// server, and a loopback HTTPS certificate. No private key sits in the repository.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const APP_ID = "app.orvanta.messenger";
export const PACKAGE_PATH = "/api/releases/android/Orvanta_2.4.0_arm64.apk";
export const SIGNER = "ab".repeat(32);

function openssl(args: string[], input?: Uint8Array): Buffer {
  return execFileSync("openssl", args, { input, stdio: ["pipe", "pipe", "pipe"] });
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A folder of its own, removed by `dispose`. */
export class Workspace {
  readonly dir = mkdtempSync(join(tmpdir(), "orvanta-release-"));

  path(...parts: string[]): string {
    return join(this.dir, ...parts);
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** An Ed25519 release key made by openssl; signs with `pkeyutl -sign -rawin`. */
export class ReleaseKey {
  readonly keyFile: string;
  /** Base64 of the raw 32-byte public key, as the app's build setting holds it. */
  readonly publicKey: string;
  private count = 0;

  constructor(private readonly space: Workspace) {
    this.keyFile = space.path(`release-${Math.random().toString(36).slice(2)}.pem`);
    openssl(["genpkey", "-algorithm", "ed25519", "-out", this.keyFile]);
    const der = openssl(["pkey", "-in", this.keyFile, "-pubout", "-outform", "DER"]);
    this.publicKey = der.subarray(der.length - 32).toString("base64");
  }

  /** The raw 64-byte signature over exactly these bytes. */
  sign(payload: Uint8Array): Buffer {
    const file = this.space.path(`payload-${this.count++}`);
    writeFileSync(file, payload);
    return openssl(["pkeyutl", "-sign", "-rawin", "-inkey", this.keyFile, "-in", file]);
  }

  /** {"payload", "signature"} over the given bytes, or over a manifest's JSON text. */
  signed(manifest: Uint8Array | Record<string, unknown>): { payload: string; signature: string } {
    const payload =
      manifest instanceof Uint8Array ? manifest : new TextEncoder().encode(JSON.stringify(manifest));
    return {
      payload: Buffer.from(payload).toString("base64"),
      signature: this.sign(payload).toString("base64"),
    };
  }
}

/** The manifest of `bytes` with the fields a valid release carries; `fields` replace any of them. */
export function manifestOf(bytes: Uint8Array, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    package: APP_ID,
    version_code: 240,
    size: bytes.length,
    sha256: sha256Hex(bytes),
    signer: SIGNER,
    path: PACKAGE_PATH,
    version: "2.4.0",
    notes: "Исправления звонков",
    ...fields,
  };
}

/** The release folder the stand-in serves: "payload", "signature" and the package. */
export function writeRelease(
  dir: string,
  key: ReleaseKey,
  packageBytes: Uint8Array,
  manifest: Record<string, unknown>,
): string {
  mkdirSync(dir, { recursive: true });
  const payload = new TextEncoder().encode(JSON.stringify(manifest));
  writeFileSync(join(dir, "payload"), payload);
  writeFileSync(join(dir, "signature"), key.sign(payload));
  const path = String(manifest.path);
  writeFileSync(join(dir, path.slice(path.lastIndexOf("/") + 1)), packageBytes);
  return dir;
}

/** A self-signed loopback certificate (127.0.0.1 and localhost) with its key, as PEM. */
export function loopbackCertificate(space: Workspace): {
  key: string;
  cert: string;
  keyFile: string;
  certFile: string;
} {
  const keyFile = space.path("tls-key.pem");
  const certFile = space.path("tls-cert.pem");
  openssl([
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyFile,
    "-out",
    certFile,
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1,DNS:localhost",
  ]);
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8"), keyFile, certFile };
}
