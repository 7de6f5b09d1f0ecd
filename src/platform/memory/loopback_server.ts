// Loopback servers for tests that must cross real sockets: plain HTTP, HTTPS
// with a chosen certificate, and a listener that drops TLS clients mid-handshake.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export type Loopback = {
  /** e.g. "http://127.0.0.1:41234", without a trailing slash. */
  url: string;
  port: number;
  /** TCP connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
};

async function listen(server: TcpServer, scheme: string, host: string): Promise<Loopback> {
  const sockets = new Set<Socket>();
  let connections = 0;
  server.on("connection", (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return {
    url: `${scheme}://${host}:${address.port}`,
    port: address.port,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function startHttp(handler: LoopbackHandler): Promise<Loopback> {
  return listen(createHttpServer(handler), "http", "127.0.0.1");
}

/** An HTTPS server presenting `cert` (PEM) with `key`; `host` names it in the url ("localhost" by default). */
export function startHttps(
  handler: LoopbackHandler,
  tls: { cert: string; key: string },
  host = "localhost",
): Promise<Loopback> {
  const server = createHttpsServer({ cert: tls.cert, key: tls.key }, handler);
  // A refused certificate ends the client's side; the server's error is expected.
  server.on("tlsClientError", () => undefined);
  return listen(server, "https", host);
}

/** A bare TCP listener, for answers no HTTP server would give. */
export function startTcp(onConnection: (socket: Socket) => void, scheme = "http"): Promise<Loopback> {
  return listen(createTcpServer(onConnection), scheme, scheme === "https" ? "localhost" : "127.0.0.1");
}

/** Cuts each connection as soon as the client starts its TLS handshake. */
export function startHandshakeCutter(): Promise<Loopback> {
  return startTcp((socket) => {
    socket.once("data", () => socket.destroy());
  }, "https");
}

// Test-only certificates (P-256), all for "localhost" with LEAF_KEY. LEAF_CERT (valid to 2124) and
// EXPIRED_LEAF_CERT (expired in February 2020) are signed by TEST_CA_CERT; SELF_SIGNED_CERT signs itself.
export const TEST_CA_CERT = `-----BEGIN CERTIFICATE-----
MIIBajCCAQ+gAwIBAgIBATAKBggqhkjOPQQDAjAbMRkwFwYDVQQDDBBMb29wYmFj
ayBUZXN0IENBMCAXDTI0MDEwMTAwMDAwMFoYDzIxMjQwMTAxMDAwMDAwWjAbMRkw
FwYDVQQDDBBMb29wYmFjayBUZXN0IENBMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcD
QgAEng7an53rhS2TN8i968cMDS684XQwNPxMPLPpzHaqjvuH6ty/FbVuKgvhlK8/
00uPKLelahkpxWLpOhC7HVs2RKNCMEAwDwYDVR0TAQH/BAUwAwEB/zAOBgNVHQ8B
Af8EBAMCAQYwHQYDVR0OBBYEFGCbkUoqJuFxh7wGea+75j3Qs9HvMAoGCCqGSM49
BAMCA0kAMEYCIQDYplWNYWfqaKk/LznIGchb1mndzPkpglClKZ4+LNBkOAIhAPGB
wzmkYk5Rs4UNxO3RLpH3dmXuc51B+df8KpaWymK8
-----END CERTIFICATE-----
`;

export const LEAF_KEY = `-----BEGIN EC PRIVATE KEY-----
MHcCAQEEIFkWSy2wALLSKhDlb8v7vyqJOsftB9VHBpLbKW6VHFNMoAoGCCqGSM49
AwEHoUQDQgAEC8LcafyaLspqHX5VDCoRBVJEtH7AbbMqemI5NU5io0zvUhzy1YYL
fDaMG8e6SLPDoPIELyu7D7MXti3m4zheGg==
-----END EC PRIVATE KEY-----
`;

export const LEAF_CERT = `-----BEGIN CERTIFICATE-----
MIIBmTCCAT6gAwIBAgIBAjAKBggqhkjOPQQDAjAbMRkwFwYDVQQDDBBMb29wYmFj
ayBUZXN0IENBMCAXDTI0MDEwMTAwMDAwMFoYDzIxMjQwMTAxMDAwMDAwWjAUMRIw
EAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAAQLwtxp
/JouymodflUMKhEFUkS0fsBtsyp6Yjk1TmKjTO9SHPLVhgt8Nowbx7pIs8Og8gQv
K7sPsxe2LebjOF4ao3gwdjAJBgNVHRMEAjAAMBQGA1UdEQQNMAuCCWxvY2FsaG9z
dDATBgNVHSUEDDAKBggrBgEFBQcDATAdBgNVHQ4EFgQUcu7og3pvAyQUU/7mWNcZ
NqoXDUcwHwYDVR0jBBgwFoAUYJuRSiom4XGHvAZ5r7vmPdCz0e8wCgYIKoZIzj0E
AwIDSQAwRgIhALIIxPjzQcYHE/iQUfFMq5KF/mby+umuPwQ1Z5v1RzeTAiEAz5qU
44vNoqrERcyhQKBnC8seyjYJlKs615uJ6f3+oEY=
-----END CERTIFICATE-----
`;

export const EXPIRED_LEAF_CERT = `-----BEGIN CERTIFICATE-----
MIIBlTCCATygAwIBAgIBAzAKBggqhkjOPQQDAjAbMRkwFwYDVQQDDBBMb29wYmFj
ayBUZXN0IENBMB4XDTIwMDEwMTAwMDAwMFoXDTIwMDIwMTAwMDAwMFowFDESMBAG
A1UEAwwJbG9jYWxob3N0MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEC8Lcafya
LspqHX5VDCoRBVJEtH7AbbMqemI5NU5io0zvUhzy1YYLfDaMG8e6SLPDoPIELyu7
D7MXti3m4zheGqN4MHYwCQYDVR0TBAIwADAUBgNVHREEDTALgglsb2NhbGhvc3Qw
EwYDVR0lBAwwCgYIKwYBBQUHAwEwHQYDVR0OBBYEFHLu6IN6bwMkFFP+5ljXGTaq
Fw1HMB8GA1UdIwQYMBaAFGCbkUoqJuFxh7wGea+75j3Qs9HvMAoGCCqGSM49BAMC
A0cAMEQCICfv/F32Eowutv53Wq3Iq61bIu1vR+Z72BMDfnZ5OcwEAiBCLmfW3Yi+
vNKLcmDdqHwokTB3Mh/hMV76DIoORGHpMw==
-----END CERTIFICATE-----
`;

export const SELF_SIGNED_CERT = `-----BEGIN CERTIFICATE-----
MIIBbzCCARagAwIBAgIBBDAKBggqhkjOPQQDAjAUMRIwEAYDVQQDDAlsb2NhbGhv
c3QwIBcNMjQwMTAxMDAwMDAwWhgPMjEyNDAxMDEwMDAwMDBaMBQxEjAQBgNVBAMM
CWxvY2FsaG9zdDBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABAvC3Gn8mi7Kah1+
VQwqEQVSRLR+wG2zKnpiOTVOYqNM71Ic8tWGC3w2jBvHukizw6DyBC8ruw+zF7Yt
5uM4XhqjVzBVMAkGA1UdEwQCMAAwFAYDVR0RBA0wC4IJbG9jYWxob3N0MBMGA1Ud
JQQMMAoGCCsGAQUFBwMBMB0GA1UdDgQWBBRy7uiDem8DJBRT/uZY1xk2qhcNRzAK
BggqhkjOPQQDAgNHADBEAiBj2lBwFLbWXk8ImLFIVyY8LWcwHXkHVW4dCryh2s43
MgIgOx0lRoTjqIOMR75zdY40zE6aXx7pGpywa/F7Mdy/v18=
-----END CERTIFICATE-----
`;
