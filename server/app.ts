// Assembles the stand-in: storage, the shared services, the body parsers, the
// error answers, every route family under /api, the test hooks and the built app.
import { mkdtempSync, rmSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { installAuth } from "./auth";
import { type Clock, systemClock } from "./clock";
import { installCors } from "./cors";
import {
  BYTES_BODY_LIMIT,
  DETAIL,
  HttpError,
  JSON_BODY_LIMIT,
  JSON_MAX_DEPTH,
  JSON_TYPE,
  nestsDeeper,
  sendError,
} from "./http";
import { Mailbox, printable } from "./mailbox";
import { account } from "./routes/account";
import { channels } from "./routes/channels";
import { contacts } from "./routes/contacts";
import { deviceTransfers } from "./routes/device_transfers";
import { directory } from "./routes/directory";
import { events } from "./routes/events";
import { files } from "./routes/files";
import { health } from "./routes/health";
import { type IceConfiguration, ice } from "./routes/ice";
import { messages } from "./routes/messages";
import { profile } from "./routes/profile";
import { push } from "./routes/push";
import { recovery } from "./routes/recovery";
import { releases } from "./routes/releases";
import { testHooks } from "./routes/test_hooks";
import { typing } from "./routes/typing";
import { Store } from "./store";
import { WakeHub } from "./wake";

/** What every route family gets. */
export interface ServerContext {
  store: Store;
  clock: Clock;
  mailbox: Mailbox;
  wake: WakeHub;
  testMode: boolean;
  /** The answer of GET /ice: the ICE configuration handed whole to every peer connection. */
  ice: IceConfiguration;
  /** The folder of the signed release served at start, or null for none. */
  releaseDir: string | null;
  /** The folder that holds the bytes of upload chunks, one file each. */
  chunkDir: string;
  log: (line: string) => void;
  /** Registers in-memory state that POST /_test/reset must clear as well. */
  onReset(clear: () => void): void;
  /** Wipes every table, the mailbox and whatever was registered with onReset. */
  reset(): void;
}

/** One family of endpoints, in a module of its own under routes/. */
export interface RouteFamily {
  name: string;
  /** Its tables: CREATE … IF NOT EXISTS, run once at start. */
  schema?: string;
  /** Run once at start after every schema: brings older data up to date, tidies what a crash left. */
  open?(ctx: ServerContext): void;
  /** Routes under "/api", registered without the prefix; each names its access level in config. */
  api?(app: FastifyInstance, ctx: ServerContext): void;
  /** Routes outside "/api" that stand for services other than the operator's (the push service). */
  outside?(app: FastifyInstance, ctx: ServerContext): void;
  /** Routes under "/_test", present only in test mode. */
  testHooks?(app: FastifyInstance, ctx: ServerContext): void;
}

/** Every family of the server; a new family adds itself here. */
export const FAMILIES: readonly RouteFamily[] = [
  health,
  testHooks,
  account,
  recovery,
  directory,
  contacts,
  profile,
  channels,
  messages,
  files,
  deviceTransfers,
  typing,
  events,
  ice,
  releases,
  push,
];

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /**
   * Where upload chunks are kept: beside a database file by default (its name + "-chunks", so that
   * two databases in one folder never share it), a temporary folder removed at close for ":memory:".
   */
  chunkDir?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  testMode?: boolean;
  clock?: Clock;
  /** Where mails and server faults are printed; the console by default. */
  log?: (line: string) => void;
  /** Families beyond FAMILIES, for tests. */
  extraFamilies?: readonly RouteFamily[];
  /** The ICE configuration; {"iceServers": []} (one LAN) unless given. */
  ice?: IceConfiguration;
  /** The folder of the signed release to serve (payload, signature, package); none when absent. */
  releaseDir?: string;
  /** Serves HTTPS with this key and certificate (PEM) instead of HTTP. */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** Origins whose pages may call the API (the Android WebView's); none by default. */
  corsOrigins?: readonly string[];
}

export interface StandInServer {
  app: FastifyInstance;
  store: Store;
  clock: Clock;
  mailbox: Mailbox;
  wake: WakeHub;
  ctx: ServerContext;
  /** The origin ("http://127.0.0.1:8080") once listening, else null. */
  readonly url: string | null;
  /** Starts listening (port 0 picks a free one) and answers the origin. */
  listen(options?: { port?: number; host?: string }): Promise<string>;
  close(): Promise<void>;
}

const NOT_THE_APP = ["/api", "/_test", "/push-service"];

function isApiPath(path: string): boolean {
  return NOT_THE_APP.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function installBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: JSON_BODY_LIMIT },
    (request: FastifyRequest, body: string | Buffer, done: (error: Error | null, body?: unknown) => void) => {
      // The client sends exactly this type; a charset or anything else is a different client.
      if (request.headers["content-type"] !== "application/json") {
        done(new HttpError(400, DETAIL.badContentType));
        return;
      }
      const text = body.toString();
      if (text === "") {
        done(null, undefined);
        return;
      }
      if (nestsDeeper(text, JSON_MAX_DEPTH)) {
        done(new HttpError(400, DETAIL.tooDeep));
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, DETAIL.badJson));
      }
    },
  );
  app.addContentTypeParser(
    "application/octet-stream",
    { parseAs: "buffer", bodyLimit: BYTES_BODY_LIMIT },
    (
      _request: FastifyRequest,
      body: string | Buffer,
      done: (error: Error | null, body?: unknown) => void,
    ) => {
      done(null, body);
    },
  );
  app.addContentTypeParser("*", (_request, _payload, done) => {
    done(new HttpError(400, DETAIL.badContentType));
  });
}

function installErrorAnswers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.detail);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 413) return sendError(reply, 413, DETAIL.tooLarge);
    if (status === 415) return sendError(reply, 400, DETAIL.badContentType);
    if (typeof status === "number" && status >= 400 && status < 500) {
      return sendError(reply, status, status === 404 ? DETAIL.notFound : DETAIL.badRequest);
    }
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`server fault on ${request.method} ${printable(request.url.split("?")[0] ?? "")}: ${text}`);
    return sendError(reply, 500, DETAIL.server);
  });
}

/** Requests the router refuses before any route: a malformed percent-encoding, an over-long parameter. */
function frameworkError(error: { code?: string }, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") sendError(reply, 414, DETAIL.longAddress);
  else sendError(reply, 400, DETAIL.badRequest);
}

/** Requests Node's parser refuses (headers over 16 KiB, a NUL byte, no HTTP at all) get the same shape. */
function clientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, detail] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, DETAIL.largeHeaders]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, DETAIL.timeout]
        : [400, DETAIL.badRequest];
  const body = JSON.stringify({ detail });
  // As Node does: an answer already begun on this connection is not written into.
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function installNotFound(app: FastifyInstance, staticDir: string | undefined): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    const pageRequest = request.method === "GET" || request.method === "HEAD";
    // Paths of the app's own screens get the app; a missing asset stays a 404.
    if (staticDir && pageRequest && !isApiPath(path) && !lastSegment.includes(".")) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return sendError(reply, 404, DETAIL.notFound);
  });
}

// The chunk folders of in-memory servers, removed at exit too in case a server is never closed.
const temporaryChunkDirs = new Set<string>();

function temporaryChunkDir(): string {
  if (temporaryChunkDirs.size === 0) process.once("exit", removeTemporaryChunkDirs);
  const dir = mkdtempSync(join(tmpdir(), "orvanta-chunks-"));
  temporaryChunkDirs.add(dir);
  return dir;
}

function removeTemporaryChunkDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  temporaryChunkDirs.delete(dir);
  if (temporaryChunkDirs.size === 0) process.off("exit", removeTemporaryChunkDirs);
}

function removeTemporaryChunkDirs(): void {
  for (const dir of temporaryChunkDirs) rmSync(dir, { recursive: true, force: true });
  temporaryChunkDirs.clear();
}

export function createServer(options: ServerOptions): StandInServer {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock();
  const testMode = options.testMode ?? false;
  const store = new Store(options.dbPath, clock);
  const temporaryChunks =
    options.chunkDir === undefined && options.dbPath === ":memory:" ? temporaryChunkDir() : null;
  const chunkDir = options.chunkDir ?? temporaryChunks ?? `${options.dbPath}-chunks`;
  const mailbox = new Mailbox(clock, log);
  const wake = new WakeHub();
  const resetters: Array<() => void> = [];
  const ctx: ServerContext = {
    store,
    clock,
    mailbox,
    wake,
    testMode,
    ice: structuredClone(options.ice ?? { iceServers: [] }),
    releaseDir: options.releaseDir ?? null,
    chunkDir,
    log,
    onReset: (clear) => {
      resetters.push(clear);
    },
    reset: () => {
      store.reset();
      mailbox.clear();
      for (const clear of resetters) clear();
    },
  };
  const families = [...FAMILIES, ...(options.extraFamilies ?? [])];
  for (const family of families) if (family.schema) store.exec(family.schema);
  for (const family of families) family.open?.(ctx);

  // Node would refuse a missing Host with a bare 400 of its own; the hook below refuses it in our shape.
  const serverOptions = { requireHostHeader: false };
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    ...(options.https
      ? { https: { ...serverOptions, key: options.https.key, cert: options.https.cert } }
      : { http: serverOptions }),
  }) as unknown as FastifyInstance;
  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      return sendError(reply, 400, DETAIL.badRequest);
    }
  });
  installCors(app, options.corsOrigins ?? []);
  installBodyParsers(app);
  installErrorAnswers(app, log);
  installNotFound(app, options.staticDir);

  app.register(
    async (api) => {
      installAuth(api, store);
      for (const family of families) family.api?.(api, ctx);
    },
    { prefix: "/api" },
  );
  app.register(async (outside) => {
    for (const family of families) family.outside?.(outside, ctx);
  });
  if (testMode) {
    app.register(
      async (hooks) => {
        for (const family of families) family.testHooks?.(hooks, ctx);
      },
      { prefix: "/_test" },
    );
  }
  if (options.staticDir) {
    // The build writes a .br and a .gz beside each file; the one the browser accepts is sent.
    app.register(fastifyStatic, {
      root: resolve(options.staticDir),
      prefix: "/",
      wildcard: true,
      preCompressed: true,
    });
  }

  let url: string | null = null;
  let closed = false;
  return {
    app,
    store,
    clock,
    mailbox,
    wake,
    ctx,
    get url() {
      return url;
    },
    async listen({ port = 8080, host = "127.0.0.1" } = {}) {
      await app.listen({ port, host });
      const address = app.server.address() as AddressInfo;
      const shown =
        address.address === "0.0.0.0" ? "127.0.0.1" : address.address === "::" ? "[::1]" : address.address;
      const scheme = options.https ? "https" : "http";
      url = `${scheme}://${shown.includes(":") && !shown.startsWith("[") ? `[${shown}]` : shown}:${address.port}`;
      return url;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      store.close();
      if (temporaryChunks) removeTemporaryChunkDir(temporaryChunks);
    },
  };
}
