// HttpTransport on node:http and node:https. Node's error codes say exactly
// what broke, so each failure lands in the kind the request layer tells apart.
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import {
  CertificateFailure,
  HandshakeFailure,
  HttpClientFailure,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
  type HttpTransport,
  type HttpUpload,
  SocketFailure,
  TransportFailure,
} from "../http_transport";

export type NodeHttpTransportOptions = {
  /** Extra trusted roots (PEM), for servers with a private certificate authority. */
  ca?: string | string[];
};

/**
 * Consulted late in the mapping: a reset during a TLS handshake has been sorted out by then,
 * although its code is in this set.
 */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "ETIMEDOUT",
  "EADDRNOTAVAIL",
  "ENOTCONN",
]);

/**
 * Consulted before the connection state, since a rejected certificate also leaves the connection
 * unsecured.
 */
const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_CHAIN_TOO_LONG",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_ALTNAME_FORMAT",
]);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Answers read whole up to this size get one buffer of their declared length at once (a blob is
// at most 20 MiB); beyond it, or without a length, the pieces are joined at the end.
const PREALLOCATED_BODY_MAX = 32 * 1048576;
/**
 * Five redirects mean up to six requests. If the sixth answer is a redirect too, it is returned as
 * it is.
 */
const MAX_REDIRECTS = 5;

/**
 * The code is unknown because it need not be a string: a DOMException carries a number there, so
 * aborts are also recognised by name.
 */
type ErrorWithCode = Error & { code?: unknown; syscall?: unknown };

/** How far the connection of one exchange got; decides what a broken socket means. */
type Progress = { tls: boolean; connected: boolean; secured: boolean };

function certificateReason(code: string, message: string): string {
  if (code === "CERT_HAS_EXPIRED") return "certificate has expired";
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID" || code === "HOSTNAME_MISMATCH") return "Hostname mismatch";
  return message;
}

/**
 * The order of the checks decides the result. Certificate codes come first, then aborts and
 * protocol errors, and only then the connection state. So ECONNRESET after connecting but before
 * TLS is secured is a handshake failure, while ECONNREFUSED, which comes before any connection, is
 * a socket failure. An error that is already mapped passes through, so mapping twice does no harm.
 */
export function toTransportFailure(error: unknown, progress?: Progress): TransportFailure {
  if (error instanceof TransportFailure) return error;
  const e = (error instanceof Error ? error : new Error(String(error))) as ErrorWithCode;
  const code = typeof e.code === "string" ? e.code : "";
  if (CERTIFICATE_CODES.has(code)) {
    return new CertificateFailure(`CERTIFICATE_VERIFY_FAILED: ${certificateReason(code, e.message)}`);
  }
  if (code === "ABORT_ERR" || e.name === "AbortError") return new HttpClientFailure("Request aborted");
  if (code.startsWith("HPE_") || code.startsWith("ERR_HTTP_") || code === "ERR_INVALID_URL") {
    return new HttpClientFailure(e.message);
  }
  if (code === "ERR_STREAM_PREMATURE_CLOSE") {
    return new HttpClientFailure("Connection closed while receiving data");
  }
  if (progress?.tls && progress.connected && !progress.secured) {
    if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_")) return new HandshakeFailure(e.message);
    return new HandshakeFailure("Connection terminated during handshake");
  }
  // A system call name marks an operating system error whose code is not in the set.
  if (SOCKET_CODES.has(code) || typeof e.syscall === "string") return new SocketFailure(e.message);
  if (code.startsWith("ERR_SSL_")) return new HandshakeFailure(e.message);
  return new HttpClientFailure(e.message || "HTTP request failed");
}

/**
 * Gives each name a single string. A header that Node keeps as a list, such as set-cookie, is
 * joined, so "a=1" and "b=2" become "a=1, b=2".
 */
function responseHeaders(message: IncomingMessage): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * A view on the chunk's own memory, not a copy.
 */
function asBytes(chunk: Buffer | string): Uint8Array {
  const buffer = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Header names ignore case, so a caller's "content-length" must keep a second one from being
 * added.
 */
function hasHeader(headers: HttpHeaders, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/** One request on the wire: its head as a promise, and one way to fail it from anywhere. */
class Exchange {
  readonly head: Promise<IncomingMessage>;
  readonly request: ClientRequest;
  /**
   * Set before head resolves, so code that has awaited head may rely on it being there.
   */
  response: IncomingMessage | null = null;
  failure: TransportFailure | null = null;
  /** Set when an upload's body source failed: that error, not the aborted exchange, is the answer. */
  sourceError: { error: unknown } | null = null;
  private readonly progress: Progress;
  private rejectHead: (failure: TransportFailure) => void = () => undefined;

  constructor(
    url: URL,
    method: string,
    headers: HttpHeaders,
    agents: { http: HttpAgent; https: HttpsAgent },
  ) {
    const tls = url.protocol === "https:";
    this.progress = { tls, connected: false, secured: false };
    const send = tls ? httpsRequest : httpRequest;
    this.request = send(url, { method, headers, agent: tls ? agents.https : agents.http });
    this.head = new Promise<IncomingMessage>((resolve, reject) => {
      this.rejectHead = reject;
      this.request.once("response", (message: IncomingMessage) => {
        this.response = message;
        // Destroying the response with a failure emits an error on it, which would be thrown as
        // uncaught without a listener.
        message.on("error", (error) => this.fail(error));
        resolve(message);
      });
    });
    // The head's rejection is observed by whoever awaits it; never leave it unhandled.
    this.head.catch(() => undefined);
    this.request.on("error", (error) => this.fail(error));
    this.request.on("socket", (socket: Socket) => {
      // An agent may hand over a pooled socket, on which the connect events below will not fire
      // again.
      if (!socket.connecting) {
        // A kept-alive socket: connected and, for TLS, secured long ago.
        this.progress.connected = true;
        this.progress.secured = true;
        return;
      }
      socket.once("connect", () => {
        this.progress.connected = true;
      });
      if (tls) {
        (socket as TLSSocket).once("secureConnect", () => {
          this.progress.secured = true;
        });
      }
    });
  }

  /** Fails the exchange once; later errors (echoes of the destroy) are dropped. */
  fail(error: unknown): TransportFailure {
    if (this.failure) return this.failure;
    const failure = toTransportFailure(error, this.progress);
    // Stored before the two destroys, so the errors they set off find it and stop at the check
    // above.
    this.failure = failure;
    // Has no effect once the head has resolved. From then on the failure reaches the caller
    // through the body.
    this.rejectHead(failure);
    this.response?.destroy(failure);
    this.request.destroy(failure);
    return failure;
  }

  async readBody(): Promise<Uint8Array> {
    const message = await this.head;
    // A missing header gives NaN, which fails the integer check below, so the pieces are collected
    // in a list.
    const declared = Number(message.headers["content-length"]);
    // With a declared length the pieces go straight into one buffer, each free once copied, rather
    // than all kept until they are joined. HEAD and 204 answers declare more than they send.
    let whole =
      Number.isSafeInteger(declared) && declared > 0 && declared <= PREALLOCATED_BODY_MAX
        ? Buffer.allocUnsafe(declared)
        : null;
    let filled = 0;
    const pieces: Buffer[] = [];
    try {
      for await (const chunk of message) {
        const piece = chunk as Buffer;
        // More bytes came than were declared. With 90 of 100 bytes filled and a piece of 20, the
        // 90 become the first list entry and the 20 the second.
        if (whole && filled + piece.length > whole.length) {
          pieces.push(whole.subarray(0, filled));
          whole = null;
        }
        if (whole) piece.copy(whole, filled);
        else pieces.push(piece);
        filled += piece.length;
      }
    } catch (error) {
      // The first recorded failure is preferred, since the error seen here may be only its echo.
      throw this.failure ?? this.fail(error);
    }
    if (this.failure) throw this.failure;
    // A stream can end without an error although the message was cut off, and the complete flag
    // tells the two apart.
    if (!message.complete) throw this.fail(new HttpClientFailure("Connection closed while receiving data"));
    // The buffer was not zeroed, so only its filled part may leave. A HEAD answer that declares
    // 300,000 bytes gives an empty array.
    return asBytes(whole ? whole.subarray(0, filled) : Buffer.concat(pieces));
  }
}

export class NodeHttpTransport implements HttpTransport {
  private readonly agents: { http: HttpAgent; https: HttpsAgent };
  /**
   * Holds an exchange from open() until its release is called, so that close() can reach it.
   */
  private readonly inFlight = new Set<Exchange>();
  private isClosed = false;

  constructor(options: NodeHttpTransportOptions = {}) {
    this.agents = {
      http: new HttpAgent({ keepAlive: true }),
      https: new HttpsAgent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) }),
    };
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { exchange, release } = await this.follow(request);
    try {
      const body = await exchange.readBody();
      const message = exchange.response!;
      return { status: message.statusCode ?? 0, headers: responseHeaders(message), body };
    } finally {
      release();
    }
  }

  /**
   * Sends a streamed body once through open() and not follow(), so a redirect is returned to the
   * caller like any other answer.
   */
  async upload(request: HttpUpload): Promise<HttpResponse> {
    const headers: HttpHeaders = { ...request.headers };
    if (!hasHeader(headers, "content-length")) headers["Content-Length"] = String(request.length);
    const { exchange, release } = this.open(request.url, request.method, headers, request.signal);
    try {
      const writing = this.writeBody(exchange, request);
      // If the answer wins the race, a later write error has no other listener and would be
      // reported as unhandled.
      writing.catch(() => undefined);
      // The server may answer (say, 413) before the body is through; its answer wins.
      try {
        await Promise.race([writing, exchange.head]);
      } catch (error) {
        // Checked first, because a failing source also fails the exchange and rejects the head.
        if (exchange.sourceError) throw exchange.sourceError.error;
        // With a response at hand the write error is dropped, and reading the body decides the
        // outcome.
        if (!exchange.response) throw error;
      }
      const body = await exchange.readBody();
      const message = exchange.response!;
      if (!exchange.request.writableEnded) {
        // Answered before the body was through: stop sending, and let the source close.
        exchange.request.destroy();
        // Waits until writeBody has closed the source, so the caller's iterator is no longer in
        // use when this returns.
        await writing.catch(() => undefined);
      }
      return { status: message.statusCode ?? 0, headers: responseHeaders(message), body };
    } finally {
      release();
    }
  }

  /**
   * Returns as soon as the head is there. The exchange stays registered until the body has been
   * read to its end or left, or cancel() is called.
   */
  async stream(request: HttpRequest): Promise<HttpStream> {
    const { exchange, release } = await this.follow(request);
    const message = exchange.response!;
    let cancelled = false;
    // The body's end and cancel() may both finish the stream, in either order.
    let released = false;
    const finish = () => {
      if (released) return;
      released = true;
      release();
    };
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of message) {
          if (exchange.failure) break;
          yield asBytes(chunk as Buffer);
        }
        // Asked before the completeness check, because a cancelled answer is incomplete by intent.
        if (cancelled) return;
        if (exchange.failure) throw exchange.failure;
        if (!message.complete)
          throw exchange.fail(new HttpClientFailure("Connection closed while receiving data"));
      } catch (error) {
        if (cancelled) return;
        throw exchange.failure ?? exchange.fail(error);
      } finally {
        finish();
      }
    }
    return {
      status: message.statusCode ?? 0,
      headers: responseHeaders(message),
      body: body(),
      cancel: () => {
        if (cancelled) return;
        // Set before the destroys, so the body loop takes the resulting error for a cancel and
        // ends quietly.
        cancelled = true;
        message.destroy();
        exchange.request.destroy();
        finish();
      },
    };
  }

  close(): void {
    if (this.isClosed) return;
    // Set before the exchanges fail, so a caller that reacts by retrying is refused.
    this.isClosed = true;
    for (const exchange of [...this.inFlight]) exchange.fail(new HttpClientFailure("HTTP client is closed"));
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  /** Starts an exchange tied to the transport and to the caller's signal. */
  private open(
    url: string,
    method: string,
    headers: HttpHeaders,
    signal: AbortSignal | undefined,
  ): { exchange: Exchange; release: () => void } {
    // These checks come before the exchange is created, so a refused call opens no connection and
    // leaves nothing to release.
    if (this.isClosed) throw new HttpClientFailure("HTTP client is closed");
    if (signal?.aborted) throw new HttpClientFailure("Request aborted");
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpClientFailure(`Invalid URL: ${url}`);
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new HttpClientFailure(`Unsupported scheme: ${target.protocol}`);
    }
    const exchange = new Exchange(target, method, headers, this.agents);
    this.inFlight.add(exchange);
    const onAbort = () => exchange.fail(new HttpClientFailure("Request aborted"));
    signal?.addEventListener("abort", onAbort, { once: true });
    // The caller must run this when the exchange is over. Otherwise the exchange stays in the set
    // and its listener on the signal. Running it twice is harmless.
    const release = () => {
      signal?.removeEventListener("abort", onAbort);
      this.inFlight.delete(exchange);
    };
    return { exchange, release };
  }

  /** Sends a whole-body request and waits for its head, following redirects when asked to. */
  private async follow(request: HttpRequest): Promise<{ exchange: Exchange; release: () => void }> {
    let url = request.url;
    let method = request.method;
    let body = request.body ?? null;
    let headers: HttpHeaders = { ...request.headers };
    // The loop has no condition of its own: it leaves through the return for a final answer or
    // through an error.
    for (let hop = 0; ; hop++) {
      // A fresh copy per hop, so the length added for this body does not carry over to a later
      // request without one.
      const sent: HttpHeaders = { ...headers };
      if (body && !hasHeader(sent, "content-length")) sent["Content-Length"] = String(body.length);
      const opened = this.open(url, method, sent, request.signal);
      const { exchange, release } = opened;
      let message: IncomingMessage;
      try {
        if (body && body.length > 0) exchange.request.write(body);
        exchange.request.end();
        message = await exchange.head;
      } catch (error) {
        release();
        throw exchange.failure ?? exchange.fail(error);
      }
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (!request.followRedirects || !REDIRECTS.has(status) || !location || hop >= MAX_REDIRECTS) {
        return opened;
      }
      // Drains the unread body, so that the socket can go back to the agent for reuse.
      message.resume();
      release();
      // Resolves a relative target against the current address, so "/new" stays on the same host.
      const next = new URL(location, url);
      if (next.origin !== new URL(url).origin) {
        // Credentials stay with the origin they were meant for.
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => k.toLowerCase() !== "authorization"),
        );
      }
      // A POST answered with 301, 302 or 303 goes on as a GET without a body, and the headers
      // describing the body go with it. After 307 or 308 the method and body are sent again
      // unchanged.
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = null;
        headers = Object.fromEntries(
          Object.entries(headers).filter(
            ([k]) => !["content-type", "content-length"].includes(k.toLowerCase()),
          ),
        );
      }
      url = next.href;
    }
  }

  /**
   * Moves the source to the wire one piece at a time, and stops when the exchange fails or an
   * answer arrives. The source is stepped by hand so that its own errors can be told from those of
   * the wire.
   */
  private async writeBody(exchange: Exchange, request: HttpUpload): Promise<void> {
    const wire = exchange.request;
    const source = request.body[Symbol.asyncIterator]();
    // True once the source has ended or thrown by itself, so it needs no closing.
    let finished = false;
    let sent = 0;
    try {
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await source.next();
        } catch (error) {
          finished = true;
          // A failing body source is the caller's own failure; it is passed on unchanged.
          exchange.sourceError = { error };
          exchange.fail(new HttpClientFailure("Upload body failed"));
          throw error;
        }
        if (step.done) {
          finished = true;
          break;
        }
        if (exchange.failure) throw exchange.failure;
        // Leaves without ending the request. upload() sees that from writableEnded and destroys
        // it.
        if (exchange.response) return;
        let flowing: boolean;
        try {
          flowing = wire.write(step.value);
        } catch (error) {
          throw exchange.fail(error);
        }
        // Waits while the wire's buffer is full, so a fast source cannot pile up in memory.
        if (!flowing) await drained(wire);
        // Asked again because the wait also ends when the request closes.
        if (exchange.failure) throw exchange.failure;
        // Counts bytes handed to the request, which is no proof that the server has received them.
        sent += step.value.length;
        request.onProgress?.(sent);
      }
      if (!exchange.failure && !exchange.response) wire.end();
    } finally {
      // Stopped early, so the source is told to run its own clean-up.
      if (!finished) await source.return?.();
    }
  }
}

/**
 * Resolves on close as well as on drain, since a destroyed request may never drain and the upload
 * would hang. It does not say which of the two happened, so the caller checks the exchange
 * afterwards.
 */
function drained(wire: ClientRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      // Both listeners go, or each wait would leave one behind on the request.
      wire.off("drain", done);
      wire.off("close", done);
      resolve();
    };
    wire.on("drain", done);
    wire.on("close", done);
  });
}
