/*
 * Runs NodeHttpTransport against real servers on the loopback interface and checks what both ends
 * see. Servers and transports made through the helpers are kept in two shared lists, which are
 * emptied after each test. The tests cover whole exchanges, the mapping of broken connections to
 * failure kinds, abort and close, streamed uploads and streamed answers. Where timing matters, a
 * promise or an event tells the test that the other side has reached the needed point, so that the
 * tests need not guess with long delays.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  CertificateFailure,
  HandshakeFailure,
  HttpClientFailure,
  SocketFailure,
  type TransportFailure,
} from "../http_transport";
import {
  EXPIRED_LEAF_CERT,
  LEAF_CERT,
  LEAF_KEY,
  type Loopback,
  SELF_SIGNED_CERT,
  startHandshakeCutter,
  startHttp,
  startHttps,
  startTcp,
  TEST_CA_CERT,
} from "./loopback_server";
import { NodeHttpTransport } from "./node_http_transport";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Collects the request body until the client ends it, so a handler that awaits this answers only
 * after the whole upload has arrived.
 */
async function readAll(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

let servers: Loopback[] = [];
let transports: NodeHttpTransport[] = [];

/**
 * Registers the transport for clean-up. A test that builds one directly would have to close it
 * itself.
 */
function transport(options?: ConstructorParameters<typeof NodeHttpTransport>[0]): NodeHttpTransport {
  const made = new NodeHttpTransport(options);
  transports.push(made);
  return made;
}

/**
 * Takes the promise of a starting server, so a start can be wrapped in place and the server is
 * registered before the test uses it.
 */
async function serve(started: Promise<Loopback>): Promise<Loopback> {
  const server = await started;
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Clients go first: closing them destroys their agents, so no kept-alive socket is left open
  // from this side when the servers close.
  for (const t of transports) t.close();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  transports = [];
});

describe("send", () => {
  it("sends method, headers and body and reads status, lower-case headers and body", async () => {
    let seen: { method?: string; headers: string[]; body: string } = { headers: [], body: "" };
    const server = await serve(
      startHttp(async (req, res) => {
        seen = { method: req.method, headers: req.rawHeaders, body: (await readAll(req)).toString() };
        res.writeHead(201, { "X-Answer": "yes", "Content-Type": "text/plain" });
        res.end("done");
      }),
    );
    const answer = await transport().send({
      method: "PUT",
      url: `${server.url}/thing?x=1`,
      headers: { "X-Custom": "a b" },
      body: new TextEncoder().encode("hello"),
    });
    expect(answer.status).toBe(201);
    expect(answer.headers["x-answer"]).toBe("yes");
    // Names are stored in lower case only, so a lookup with the server's own spelling finds
    // nothing.
    expect(answer.headers["X-Answer"]).toBeUndefined();
    expect(text(answer.body)).toBe("done");
    expect(seen.method).toBe("PUT");
    expect(seen.body).toBe("hello");
    expect(seen.headers).toContain("X-Custom");
    // rawHeaders alternates names and values, so the entry after the name is its value. The body
    // "hello" is 5 bytes, and the transport added this header itself.
    expect(seen.headers[seen.headers.indexOf("Content-Length") + 1]).toBe("5");
  });

  // The last column is the length the caller should get. These rows lead through both ways of
  // collecting a body: one buffer of the declared length, and a list of pieces joined at the end.
  it.each([
    ["a declared length, sent in pieces", "GET", { "Content-Length": "300000" }, 300_000],
    ["no declared length (chunked)", "GET", {}, 300_000],
    ["a HEAD answer, which declares a length it never sends", "HEAD", { "Content-Length": "300000" }, 0],
  ])("reads a body with %s whole", async (_name, method, headers, length) => {
    // The pattern repeats every 256 bytes and 70,000 is not a multiple of 256, so a piece copied
    // to the wrong place would change the bytes and not just their order in memory.
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255));
    const server = await serve(
      startHttp(async (_req, res) => {
        res.writeHead(200, { "Content-Type": "application/octet-stream", ...headers });
        if (method === "HEAD") return res.end();
        // Makes four writes of 70,000 bytes and one of 20,000.
        for (let at = 0; at < body.length; at += 70_000) {
          res.write(body.subarray(at, at + 70_000));
          // The short pause gives each piece the chance to arrive on its own rather than merged
          // with the next.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        res.end();
      }),
    );
    const answer = await transport().send({ method, url: `${server.url}/bytes` });
    expect(answer.body.length).toBe(length);
    // For HEAD the length is 0, so this compares two empty buffers.
    expect(Buffer.from(answer.body).equals(body.subarray(0, length))).toBe(true);
  });

  it("returns a redirect as it is unless asked to follow it", async () => {
    const server = await serve(
      startHttp((req, res) => {
        if (req.url === "/old") {
          res.writeHead(302, { Location: "/new" });
          res.end();
        } else {
          // Echoes path and method, so the client can tell which request finally arrived.
          res.end(`at ${req.url} by ${req.method}`);
        }
      }),
    );
    const client = transport();
    const kept = await client.send({ method: "GET", url: `${server.url}/old` });
    expect(kept.status).toBe(302);
    expect(kept.headers.location).toBe("/new");
    // A POST answered with 302 is repeated as GET, which is why the text below ends in "by GET".
    const followed = await client.send({ method: "POST", url: `${server.url}/old`, followRedirects: true });
    expect(followed.status).toBe(200);
    expect(text(followed.body)).toBe("at /new by GET");
  });
});

describe("failure mapping", () => {
  // Starts a server and closes it again to get a port where nothing listens any more. It does not
  // go through serve(), since it is already closed.
  async function refusedUrl(): Promise<string> {
    const server = await startHttp(() => undefined);
    await server.close();
    return server.url;
  }

  // Each url is a function, so its server starts inside the running test and is cleaned up after
  // it. With trust set, the client accepts the test root, so that the chain is not what fails. The
  // pattern is exact where the transport sets the wording and loose where Node supplies it.
  const cases: Array<{
    name: string;
    url: () => Promise<string>;
    trust?: boolean;
    kind: new (...args: never[]) => TransportFailure;
    message: RegExp;
  }> = [
    { name: "refused port", url: refusedUrl, kind: SocketFailure, message: /ECONNREFUSED/ },
    {
      name: "self-signed certificate",
      url: async () =>
        (await serve(startHttps(() => undefined, { cert: SELF_SIGNED_CERT, key: LEAF_KEY }))).url,
      kind: CertificateFailure,
      message: /^CERTIFICATE_VERIFY_FAILED: self[- ]signed certificate$/,
    },
    {
      name: "expired certificate",
      url: async () =>
        (await serve(startHttps(() => undefined, { cert: EXPIRED_LEAF_CERT, key: LEAF_KEY }))).url,
      trust: true,
      kind: CertificateFailure,
      message: /^CERTIFICATE_VERIFY_FAILED: certificate has expired$/,
    },
    {
      name: "certificate of another host",
      // The root is trusted and the server is reached by IP address, so what remains to fail is
      // the match between the name and the certificate.
      url: async () =>
        (await serve(startHttps(() => undefined, { cert: LEAF_CERT, key: LEAF_KEY }, "127.0.0.1"))).url,
      trust: true,
      kind: CertificateFailure,
      message: /^CERTIFICATE_VERIFY_FAILED: Hostname mismatch$/,
    },
    {
      name: "connection cut during the TLS handshake",
      url: async () => (await serve(startHandshakeCutter())).url,
      kind: HandshakeFailure,
      message: /^Connection terminated during handshake$/,
    },
    {
      name: "answer that is not HTTP",
      // The first bytes are no HTTP status line, so Node's parser rejects them, and that counts as
      // a client failure although the socket itself worked.
      url: async () => (await serve(startTcp((socket) => socket.end("SSH-2.0-nope\r\n\r\n")))).url,
      kind: HttpClientFailure,
      message: /./,
    },
    {
      name: "body cut short",
      url: async () =>
        (
          await serve(
            startTcp((socket) =>
              socket.once("data", () => {
                // Declares 100 bytes and sends 10. The head arrives intact, so the failure comes
                // while the body is read.
                socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly ten b");
                // Destroys the socket one turn later, to let the written bytes leave first.
                setImmediate(() => socket.destroy());
              }),
            ),
          )
        ).url,
      kind: SocketFailure,
      message: /./,
    },
  ];

  it.each(cases)("$name", async ({ url, trust, kind, message }) => {
    const target = await url();
    // The catch turns the rejection into a value. If send() succeeded, that value would be a
    // response and the instance check would fail.
    const failure = await transport(trust ? { ca: TEST_CA_CERT } : {})
      .send({ method: "GET", url: `${target}/x` })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toMatch(message);
  });

  // A rejected certificate also ends the connection before TLS is secured, so the mapping must
  // look at the certificate codes before it looks at the handshake state.
  it("a certificate failure is not a handshake cut-off", async () => {
    const server = await serve(startHttps(() => undefined, { cert: SELF_SIGNED_CERT, key: LEAF_KEY }));
    const failure = await transport()
      .send({ method: "GET", url: server.url })
      .catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(HandshakeFailure);
    expect(failure).not.toBeInstanceOf(SocketFailure);
  });

  it("trusts a server whose certificate chains to a given root", async () => {
    const server = await serve(
      startHttps((_req, res) => res.end("secure"), { cert: LEAF_CERT, key: LEAF_KEY }),
    );
    const answer = await transport({ ca: TEST_CA_CERT }).send({ method: "GET", url: server.url });
    expect(text(answer.body)).toBe("secure");
  });
});

describe("abort and close", () => {
  // A server that takes requests and never answers. Awaiting arrived guarantees that the exchange
  // is in flight before a test aborts or closes.
  async function silentServer(): Promise<{ server: Loopback; arrived: Promise<void> }> {
    // Only a placeholder: the promise below runs its callback at once and puts the real resolver
    // here.
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const server = await serve(startHttp(() => arrive()));
    return { server, arrived };
  }

  it("aborts an exchange by its signal", async () => {
    const { server, arrived } = await silentServer();
    const controller = new AbortController();
    // The catch is attached at once, so the rejection is already handled when it comes.
    const pending = transport()
      .send({ method: "GET", url: server.url, signal: controller.signal })
      .catch((e: unknown) => e);
    await arrived;
    controller.abort();
    expect(await pending).toBeInstanceOf(HttpClientFailure);
  });

  it("sends nothing for a signal that is already aborted", async () => {
    const server = await serve(startHttp((_req, res) => res.end()));
    const controller = new AbortController();
    controller.abort();
    const failure = await transport()
      .send({ method: "GET", url: server.url, signal: controller.signal })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientFailure);
    // The transport refuses before it creates a request, so no connection reaches the server.
    expect(server.connections).toBe(0);
  });

  it("close() fails what is in flight, and every later call", async () => {
    const { server, arrived } = await silentServer();
    const client = transport();
    const pending = client.send({ method: "GET", url: server.url }).catch((e: unknown) => e);
    await arrived;
    client.close();
    expect(client.closed).toBe(true);
    expect(await pending).toBeInstanceOf(HttpClientFailure);
    // Both methods are async, so the refusal arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(client.send({ method: "GET", url: server.url })).rejects.toBeInstanceOf(HttpClientFailure);
    await expect(client.stream({ method: "GET", url: server.url })).rejects.toBeInstanceOf(HttpClientFailure);
  });
});

describe("upload", () => {
  // Piece i is filled with the byte 65 + i, which lets a test recognise the first and last piece.
  // The error for failAfter comes before that piece is yielded: pieces([10, 10], 1) gives 10 bytes
  // and then throws.
  async function* pieces(sizes: number[], failAfter?: number): AsyncGenerator<Uint8Array> {
    for (const [i, size] of sizes.entries()) {
      if (i === failAfter) throw new Error("disk gone");
      yield new Uint8Array(size).fill(65 + i);
    }
  }

  it("streams the body with its declared length and reports progress", async () => {
    let received = { length: "", bytes: 0, first: 0, last: 0 };
    const server = await serve(
      startHttp(async (req, res) => {
        const body = await readAll(req);
        received = {
          length: req.headers["content-length"] ?? "",
          bytes: body.length,
          first: body[0]!,
          last: body[body.length - 1]!,
        };
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end('{"ok":true}');
      }),
    );
    const progress: number[] = [];
    const sizes = [70_000, 130_000, 5];
    const answer = await transport().upload({
      method: "POST",
      url: `${server.url}/up`,
      length: 200_005,
      body: pieces(sizes),
      onProgress: (sent) => progress.push(sent),
    });
    expect(answer.status).toBe(200);
    expect(text(answer.body)).toBe('{"ok":true}');
    // First and last are 65 and 67, the fill bytes of pieces 0 and 2, so the order was kept.
    expect(received).toEqual({ length: "200005", bytes: 200_005, first: 65, last: 67 });
    // Progress is a running total after each piece, not the size of the piece.
    expect(progress).toEqual([70_000, 200_000, 200_005]);
  });

  it("passes a failing body source on unchanged", async () => {
    const server = await serve(startHttp((req, res) => void readAll(req).then(() => res.end())));
    const failure = await transport()
      .upload({ method: "POST", url: server.url, length: 20, body: pieces([10, 10], 1) })
      .catch((e: unknown) => e);
    // The source's own error comes out, not the transport failure that ended the exchange.
    expect((failure as Error).message).toBe("disk gone");
  });

  it("takes the server's early answer and stops reading the body source", async () => {
    // Answers without reading the body, so the client is still sending when the answer comes.
    const server = await serve(
      startHttp((_req, res) => {
        res.writeHead(413);
        res.end("too big");
      }),
    );
    let produced = 0;
    let stopped = false;
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        for (; produced < 10_000; produced++) {
          yield new Uint8Array(65_536);
          // Gives the event loop a turn after each piece, so the answer can be noticed.
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        stopped = true;
      }
    }
    const answer = await transport().upload({
      method: "POST",
      url: server.url,
      length: 65_536 * 10_000,
      body: endless(),
    });
    expect(answer.status).toBe(413);
    expect(text(answer.body)).toBe("too big");
    // Already true here, because upload() waits for the source to close before it returns.
    expect(stopped).toBe(true);
    expect(produced).toBeLessThan(10_000);
  });
});

describe("stream", () => {
  it("hands back the head before the body is complete, and cancel ends the body quietly", async () => {
    let release: () => void = () => undefined;
    const later = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The server never ends this answer, so the loop below can end without an error only through
    // cancel().
    const server = await serve(
      startHttp((_req, res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write("data: one\n\n");
        void later.then(() => res.write("data: two\n\n"));
      }),
    );
    const answer = await transport().stream({ method: "GET", url: server.url });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/event-stream");
    const seen: string[] = [];
    for await (const chunk of answer.body) {
      seen.push(text(chunk));
      // The second event is sent only after the first has been read, which proves that the body is
      // passed on piece by piece.
      if (seen.length === 1) release();
      else answer.cancel();
    }
    expect(seen).toEqual(["data: one\n\n", "data: two\n\n"]);
  });

  it("fails the body when the transport closes", async () => {
    const server = await serve(
      startHttp((_req, res) => {
        res.writeHead(200);
        res.write("x");
      }),
    );
    const client = transport();
    const answer = await client.stream({ method: "GET", url: server.url });
    // Stepped by hand so that close() falls between two reads: the first takes "x", and the second
    // must fail rather than report a normal end.
    const iterator = answer.body[Symbol.asyncIterator]();
    await iterator.next();
    client.close();
    await expect(iterator.next()).rejects.toBeInstanceOf(HttpClientFailure);
  });
});
