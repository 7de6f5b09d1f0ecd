// GET /api/releases/android: the signed release the server was given at start,
// and the package it names. The release folder holds "payload" (the manifest's
// JSON bytes, signed outside the server), "signature" (the raw 64-byte Ed25519
// signature over them) and the package file the manifest's "path" names.
// In test mode, POST /_test/release-fault makes package answers go wrong.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { RouteFamily, ServerContext } from "../app";
import { jsonBody, noContent, sendError } from "../http";

export const RELEASE_DETAIL = { none: "Обновлений нет" } as const;

const PACKAGE_NAME = /^Orvanta_[0-9]+\.[0-9]+\.[0-9]+_arm64\.apk$/;
const PACKAGE_TYPE = "application/vnd.android.package-archive";
const PIECE = 65_536;

export const RELEASE_FAULTS = [
  "none",
  "redirect",
  "short",
  "long",
  "slow-head",
  "slow-piece",
  "other-bytes",
] as const;
export type ReleaseFault = (typeof RELEASE_FAULTS)[number];

/** Each server's setter of its package fault, for its test hook. */
const releaseFaults = new WeakMap<ServerContext, (fault: ReleaseFault, delayMs: number) => void>();

type Release = { payload: string; signature: string; packageName: string | null };

function loadRelease(dir: string | null): Release | null {
  if (dir === null) return null;
  const payloadFile = join(dir, "payload");
  const signatureFile = join(dir, "signature");
  if (!existsSync(payloadFile) || !existsSync(signatureFile)) return null;
  const payload = readFileSync(payloadFile);
  let packageName: string | null = null;
  try {
    const path: unknown = JSON.parse(payload.toString("utf8")).path;
    const name = typeof path === "string" ? path.slice(path.lastIndexOf("/") + 1) : "";
    if (PACKAGE_NAME.test(name)) packageName = name;
  } catch {
    // Served as it was given; a payload that names no package has nothing to download.
  }
  return {
    payload: payload.toString("base64"),
    signature: readFileSync(signatureFile).toString("base64"),
    packageName,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The package's bytes as the fault asks: endless extra bytes, a pause after the first piece, one byte changed. */
async function* faultyBody(file: string, fault: ReleaseFault, delayMs: number): AsyncGenerator<Buffer> {
  let first = true;
  for await (const piece of createReadStream(file, { highWaterMark: PIECE })) {
    const bytes = piece as Buffer;
    if (first && fault === "other-bytes") bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    yield bytes;
    if (first && fault === "slow-piece") await sleep(delayMs);
    first = false;
  }
  if (fault !== "long") return;
  const extra = Buffer.alloc(PIECE, 0x5a);
  // Until the client hangs up: it must stop on its own once the size is passed.
  for (;;) yield extra;
}

export const releases: RouteFamily = {
  name: "releases",
  api(app, ctx: ServerContext) {
    const release = loadRelease(ctx.releaseDir);
    let fault: ReleaseFault = "none";
    let delayMs = 0;
    ctx.onReset(() => {
      fault = "none";
      delayMs = 0;
    });
    releaseFaults.set(ctx, (next, delay) => {
      fault = next;
      delayMs = delay;
    });

    app.get("/releases/android", { config: { access: "P" } }, async (_request, reply) => {
      if (!release) return sendError(reply, 404, RELEASE_DETAIL.none);
      return { payload: release.payload, signature: release.signature };
    });

    app.get<{ Params: { name: string } }>(
      "/releases/android/:name",
      { config: { access: "P" } },
      async (request, reply) => {
        const name = request.params.name;
        const file = release?.packageName === name && ctx.releaseDir ? join(ctx.releaseDir, name) : null;
        if (file === null || !existsSync(file)) return sendError(reply, 404, RELEASE_DETAIL.none);
        const size = statSync(file).size;
        const now = ctx.testMode ? fault : "none";
        if (now === "redirect") {
          return reply
            .code(302)
            .header("location", `${request.url.split("?")[0]}?moved=1`)
            .send();
        }
        if (now === "slow-head") await sleep(delayMs);
        reply.code(200).header("content-type", PACKAGE_TYPE).header("cache-control", "no-store");
        if (now === "short") {
          reply.header("content-length", String(size - 1));
          return reply.send(createReadStream(file, { end: size - 2, highWaterMark: PIECE }));
        }
        // A longer body cannot declare its length: it goes chunked.
        if (now !== "long") reply.header("content-length", String(size));
        if (now === "none" || now === "slow-head") {
          return reply.send(createReadStream(file, { highWaterMark: PIECE }));
        }
        return reply.send(Readable.from(faultyBody(file, now, delayMs), { objectMode: false }));
      },
    );
  },
  testHooks(app, ctx) {
    app.post("/release-fault", async (request, reply) => {
      const body = jsonBody(request);
      const next = body.oneOf("fault", RELEASE_FAULTS);
      const delay = body.has("delay_ms") ? body.int("delay_ms", { min: 0, max: 600_000 }) : 0;
      releaseFaults.get(ctx)?.(next, delay);
      return noContent(reply);
    });
  },
};
