// Cross-origin access to the API for the origins the operator names (the
// Android WebView runs the app from an origin of its own). Each allowed origin
// is echoed back, never a wildcard; any other origin is refused at the preflight
// and gets no CORS headers, so its page cannot read an answer.
import type { FastifyInstance } from "fastify";
import { DETAIL, sendError } from "./http";

const METHODS = "GET, POST, PUT, DELETE";
// The bearer token and the two body types the client sends.
const HEADERS = "authorization, content-type";
const MAX_AGE_S = "600";

/** `text` as an origin ("https://localhost"), or a failure. */
export function checkOrigin(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== text) {
    throw new Error(`not an origin (scheme://host[:port]): ${JSON.stringify(text)}`);
  }
  return text;
}

function isApi(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return path === "/api" || path.startsWith("/api/");
}

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map(checkOrigin));
  if (allowed.size === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    if (!isApi(request.url)) return;
    // Set on the raw answer, so the event stream, which writes its own head, carries them too.
    reply.raw.setHeader("vary", "Origin");
    const origin = request.headers.origin;
    const permitted = typeof origin === "string" && allowed.has(origin);
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      if (!permitted) return sendError(reply, 403, DETAIL.originRefused);
      return reply
        .code(204)
        .header("access-control-allow-origin", origin)
        .header("access-control-allow-methods", METHODS)
        .header("access-control-allow-headers", HEADERS)
        .header("access-control-max-age", MAX_AGE_S)
        .send();
    }
    if (permitted) reply.raw.setHeader("access-control-allow-origin", origin);
  });
}
