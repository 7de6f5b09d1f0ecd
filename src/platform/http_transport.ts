// The HTTP client port. Implementations map every platform failure to one of
// the failure classes below, so the request layer can tell them apart.

export type HttpHeaders = Record<string, string>;

export type HttpRequest = {
  method: string;
  url: string;
  /** Header names as given; implementations send them unchanged. */
  headers?: HttpHeaders;
  body?: Uint8Array | null;
  signal?: AbortSignal;
  /** false: a redirect answer is returned as it is instead of followed. */
  followRedirects?: boolean;
};

export type HttpResponse = {
  status: number;
  /** Lower-case header names. */
  headers: HttpHeaders;
  body: Uint8Array;
};

/** A request body sent in pieces with a declared length. */
export type HttpUpload = Omit<HttpRequest, "body"> & {
  length: number;
  body: AsyncIterable<Uint8Array>;
  /** Called with the bytes handed to the network so far. */
  onProgress?: (sent: number) => void;
};

/** A response whose body is read as it arrives. */
export type HttpStream = {
  status: number;
  headers: HttpHeaders;
  body: AsyncIterable<Uint8Array>;
  /** Ends the response; the body iterator then finishes or fails. */
  cancel(): void;
};

export interface HttpTransport {
  /** Sends one request and reads the whole response. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Sends a streamed body of known length and reads the whole response. */
  upload(request: HttpUpload): Promise<HttpResponse>;
  /** Sends one request and hands back the response as soon as its head arrives. */
  stream(request: HttpRequest): Promise<HttpStream>;
  /** Aborts everything in flight; later calls fail with an HttpClientFailure. */
  close(): void;
  readonly closed: boolean;
}

/** Base of the transport failures; `name` is the failure's kind as the string form shows it. */
export class TransportFailure extends Error {}

/** The budget of a request ran out before its response was read. */
export class TimeoutFailure extends TransportFailure {
  override name = "TimeoutException";
  constructor(
    message: string,
    readonly budgetMs: number,
  ) {
    super(message);
  }
}

/** The connection could not be made or broke (refused, reset, unreachable, DNS). */
export class SocketFailure extends TransportFailure {
  override name = "SocketException";
}

/** The TLS handshake failed for a reason other than the certificate. */
export class HandshakeFailure extends TransportFailure {
  override name = "HandshakeException";
}

/** The server's certificate was refused; never worth repeating. */
export class CertificateFailure extends TransportFailure {
  override name = "HandshakeException";
}

/** The HTTP client itself failed: a closed transport, an aborted or malformed exchange. */
export class HttpClientFailure extends TransportFailure {
  override name = "ClientException";
}
