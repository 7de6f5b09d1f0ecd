import {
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

/** The browser's HTTP client: `fetch`, and `XMLHttpRequest` where an upload must report progress. */
export class WebHttpTransport implements HttpTransport {
  private readonly inFlight = new Set<AbortController>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const call = this.begin(request.signal);
    try {
      const response = await fetch(request.url, fetchInit(request, call.controller.signal));
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response.headers), body };
    } catch (error) {
      throw call.failure(error);
    } finally {
      call.end();
    }
  }

  async upload(request: HttpUpload): Promise<HttpResponse> {
    const call = this.begin(request.signal);
    try {
      // A browser cannot stream a request body and report its progress at the
      // same time (fetch has no upload progress, and streamed fetch bodies need
      // HTTP/2), so the pieces are gathered into one Blob and sent by XHR.
      const parts: BlobPart[] = [];
      let length = 0;
      for await (const piece of request.body) {
        call.controller.signal.throwIfAborted();
        parts.push(piece as Uint8Array<ArrayBuffer>);
        length += piece.length;
      }
      if (length !== request.length) {
        throw new HttpClientFailure(`upload body has ${length} bytes, ${request.length} declared`);
      }
      return await xhrSend(request, new Blob(parts), call.controller.signal);
    } catch (error) {
      throw call.failure(error);
    } finally {
      call.end();
    }
  }

  async stream(request: HttpRequest): Promise<HttpStream> {
    const call = this.begin(request.signal);
    let response: Response;
    try {
      response = await fetch(request.url, fetchInit(request, call.controller.signal));
    } catch (error) {
      call.end();
      throw call.failure(error);
    }
    const reader = response.body?.getReader() ?? null;
    async function* body(): AsyncGenerator<Uint8Array> {
      let finished = false;
      try {
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          yield value;
        }
        finished = true;
      } catch (error) {
        throw call.failure(error);
      } finally {
        // A reader that stops early must not leave the download running.
        if (!finished) call.controller.abort();
        call.end();
      }
    }
    return {
      status: response.status,
      headers: headersOf(response.headers),
      body: body(),
      cancel: () => {
        call.controller.abort();
        call.end();
      },
    };
  }

  close(): void {
    this.isClosed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  private begin(outer: AbortSignal | undefined) {
    if (this.isClosed) throw new HttpClientFailure("HTTP client is closed");
    const controller = new AbortController();
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener("abort", forward, { once: true });
    this.inFlight.add(controller);
    return {
      controller,
      end: () => {
        outer?.removeEventListener("abort", forward);
        this.inFlight.delete(controller);
      },
      failure: (error: unknown) => mapFailure(error, controller.signal, outer),
    };
  }
}

// In a browser `fetch` hides why a connection failed: a refused port, a reset
// and a refused certificate all surface as the same TypeError. So every one of
// them is a socket failure here; only our own aborts are client failures.
function mapFailure(error: unknown, own: AbortSignal, outer: AbortSignal | undefined): TransportFailure {
  if (error instanceof TransportFailure) return error;
  if (own.aborted) {
    // A caller that aborts with a failure of its own (a spent time budget) gets that failure back.
    if (outer?.aborted && outer.reason instanceof TransportFailure) return outer.reason;
    return new HttpClientFailure("request aborted");
  }
  if (error instanceof TypeError) return new SocketFailure(error.message || "connection failed");
  return new HttpClientFailure(error instanceof Error ? error.message : String(error));
}

function fetchInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  return {
    method: request.method,
    headers: request.headers ?? {},
    body: request.body ? (request.body as Uint8Array<ArrayBuffer>) : null,
    signal,
    // With "manual" the browser hands back an opaque redirect (status 0, no
    // headers): the answer is not followed, and it never reads as a 200.
    redirect: request.followRedirects === false ? "manual" : "follow",
    credentials: "omit",
    cache: "no-store",
  };
}

function headersOf(headers: Headers): HttpHeaders {
  const out: HttpHeaders = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

// XHR always follows redirects; uploads go to addresses that answer directly.
function xhrSend(request: HttpUpload, body: Blob, signal: AbortSignal): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    signal.addEventListener("abort", onAbort, { once: true });
    const settle = () => signal.removeEventListener("abort", onAbort);
    xhr.open(request.method, request.url);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    const onProgress = request.onProgress;
    if (onProgress) xhr.upload.addEventListener("progress", (event) => onProgress(event.loaded));
    xhr.addEventListener("load", () => {
      settle();
      const buffer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
      });
    });
    xhr.addEventListener("error", () => {
      settle();
      reject(new TypeError("connection failed"));
    });
    xhr.addEventListener("abort", () => {
      settle();
      reject(new DOMException("aborted", "AbortError"));
    });
    xhr.send(body);
  });
}

function parseHeaders(text: string): HttpHeaders {
  const out: HttpHeaders = {};
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}
