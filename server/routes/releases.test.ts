/*
 * Runs the release routes over HTTP against two servers started once for these tests: one given a
 * folder with a signed manifest and its package, the other a path where the tests write nothing. A
 * fault set on the first server outlasts the request that set it, so tests that set one post
 * /reset before they finish. Packages are fetched raw through packageAnswer, because their bytes,
 * headers and redirects are what is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  manifestOf,
  PACKAGE_PATH,
  ReleaseKey,
  sha256Hex,
  Workspace,
  writeRelease,
} from "../../test/release_world";
import { startTestServer, type TestServer } from "../test_fixture";

let space: Workspace;
let key: ReleaseKey;
let served: TestServer;
let empty: TestServer;
/**
 * Byte i is (i * 31 + 7) mod 256, so each run gets the same content: 7, 38, 69 and so on. At
 * 200,000 bytes the package spans four pieces of 65,536, the last one 3,392 long.
 */
const apk = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + 7) & 255);

beforeAll(async () => {
  space = new Workspace();
  key = new ReleaseKey(space);
  served = await startTestServer({
    releaseDir: writeRelease(space.path("release"), key, apk, manifestOf(apk)),
  });
  empty = await startTestServer({ releaseDir: space.path("nothing") });
});

afterAll(async () => {
  // Optional calls, because a beforeAll that threw part way leaves the later variables undefined.
  await served?.close();
  await empty?.close();
  space?.dispose();
});

async function packageAnswer(server: TestServer, path = PACKAGE_PATH) {
  // Following redirects would hide the 302 that the redirect fault must show.
  const response = await fetch(`${server.url}${path}`, { redirect: "manual" });
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

describe("releases", () => {
  it("answers 404 with its text when no release was given", async () => {
    const manifest = await empty.api("GET", "/releases/android");
    expect(manifest.status).toBe(404);
    expect(manifest.json).toEqual({ detail: "Обновлений нет" });
    expect((await packageAnswer(empty)).response.status).toBe(404);
  });

  it("serves the signed payload as given and the package it names, byte for byte", async () => {
    const manifest = await served.api<{ payload: string; signature: string }>("GET", "/releases/android");
    expect(manifest.status).toBe(200);
    const payload = Buffer.from(manifest.json.payload, "base64");
    expect(JSON.parse(payload.toString("utf8"))).toEqual(manifestOf(apk));
    // Ed25519 signing is deterministic, so signing the same bytes again must give the same
    // signature.
    expect(Buffer.from(manifest.json.signature, "base64")).toEqual(key.sign(payload));

    const { response, bytes } = await packageAnswer(served);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(response.headers.get("content-length")).toBe(String(apk.length));
    expect(sha256Hex(bytes)).toBe(sha256Hex(apk));
  });

  it("serves no other file of the folder", async () => {
    // In turn: a well-formed name the manifest does not give, a file that does lie in the folder,
    // and an encoded slash that would climb out of it.
    for (const path of [
      "/api/releases/android/Orvanta_9.9.9_arm64.apk",
      "/api/releases/android/payload",
      "/api/releases/android/..%2Fpayload",
    ]) {
      expect((await packageAnswer(served, path)).response.status, path).toBe(404);
    }
  });

  // The short answer declares its own 199,999 bytes, so fetch sees a complete body. For
  // other-bytes the first byte, 7, becomes 248 and the length stays.
  it.each([
    ["redirect", (r: Response, b: Uint8Array) => r.status === 302 && b.length === 0],
    ["short", (r: Response, b: Uint8Array) => r.status === 200 && b.length === apk.length - 1],
    [
      "other-bytes",
      (r: Response, b: Uint8Array) => b.length === apk.length && sha256Hex(b) !== sha256Hex(apk) && r.ok,
    ],
    ["slow-piece", (r: Response, b: Uint8Array) => r.ok && sha256Hex(b) === sha256Hex(apk)],
  ])("the fault hook %s changes the package answer until reset", async (fault, holds) => {
    expect((await served.hook("POST", "/release-fault", { json: { fault, delay_ms: 20 } })).status).toBe(204);
    const { response, bytes } = await packageAnswer(served);
    expect(holds(response, bytes)).toBe(true);
    await served.hook("POST", "/reset");
    expect(sha256Hex((await packageAnswer(served)).bytes)).toBe(sha256Hex(apk));
  });

  it("a longer body runs on past the package's size", async () => {
    await served.hook("POST", "/release-fault", { json: { fault: "long" } });
    const response = await fetch(`${served.url}${PACKAGE_PATH}`);
    expect(response.headers.get("content-length")).toBeNull();
    const reader = response.body!.getReader();
    let total = 0;
    // This body has no end, so arrayBuffer() would never resolve. Reading stops once the total
    // passes 200,000, and cancel() then hangs up.
    while (total <= apk.length) total += (await reader.read()).value!.length;
    await reader.cancel();
    expect(total).toBeGreaterThan(apk.length);
    await served.hook("POST", "/reset");
  });

  it("refuses an unknown fault", async () => {
    expect((await served.hook("POST", "/release-fault", { json: { fault: "fire" } })).status).toBe(400);
  });
});
