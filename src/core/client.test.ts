/*
 * Drives the account client from its public methods and checks what reaches the server and what
 * comes back to the caller. Cases about wire format and answers use a loopback server, whose
 * handler records each request in `seen` and then passes it to the replaceable `reply`. Cases
 * about time budgets use a scripted transport under a fake clock, so they need no network and no
 * real waiting. The platform must be installed before a client is constructed, because the
 * constructor takes its store and transport from it. `seen` and `reply` start fresh for each test,
 * and clients made by the `client` helper are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CertificateFailure,
  HttpClientFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  SocketFailure,
  setPlatform,
  TimeoutFailure,
} from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import * as loopback from "../platform/memory/loopback_server";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { utf8 } from "./bytes";
import { ApiFailure, OrvantaClient } from "./client";
import { failureText, networkErrorText } from "./network_policy";
import type { DeliveryItem } from "./records";

/**
 * Taken from the handler's own signature, so it follows that type when the loopback helper
 * changes.
 */
type Reply = Parameters<loopback.LoopbackHandler>[1];
type Seen = { method: string; url: string; headers: Record<string, unknown>; body: string };

/** Settles without throwing, so a rejection can be inspected once fake time has moved on. */
function settle<T>(promise: Promise<T>): {
  /**
   * Stays false while the promise is pending, which lets a test assert that a deadline has not
   * fired yet.
   */
  done: boolean;
  value?: T;
  error?: unknown;
  result: Promise<unknown>;
} {
  const state: { done: boolean; value?: T; error?: unknown; result: Promise<unknown> } = {
    done: false,
    result: Promise.resolve(),
  };
  // Both handlers are attached at once. A promise that rejects while the fake clock is being
  // advanced therefore already has a handler and is not reported as an unhandled rejection.
  state.result = promise.then(
    (value) => {
      state.done = true;
      state.value = value;
      return value;
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
      // Returning the error makes `result` fulfil with it, so awaiting `result` does not throw.
      return error;
    },
  );
  // The callbacks write to this same object later, so read `done` and `error` from it after
  // advancing time; destructuring early would freeze the old values.
  return state;
}

/** A transport that records each request and answers as told. */
class ScriptedTransport implements HttpTransport {
  sent: HttpRequest[] = [];
  closed = false;
  constructor(private readonly answer: (request: HttpRequest) => Promise<HttpResponse>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is asked for, so a request that hangs or fails still counts as
    // sent.
    this.sent.push(request);
    return this.answer(request);
  }
  upload(): Promise<HttpResponse> {
    throw new Error("not used");
  }
  stream(): never {
    throw new Error("not used");
  }
  close(): void {
    this.closed = true;
  }
}

const ok = async (): Promise<HttpResponse> => ({ status: 200, headers: {}, body: utf8("{}") });

/** Never answers; fails as a real transport does once aborted. */
const hanging = (request: HttpRequest): Promise<HttpResponse> =>
  new Promise((_resolve, reject) => {
    // Without an abort this promise stays pending forever. It rejects with a plain client failure,
    // yet the timeout tests expect `TimeoutFailure`, which proves that the deadline's error
    // reaches the caller and not the transport's.
    request.signal?.addEventListener("abort", () => reject(new HttpClientFailure("Request aborted")));
  });

let server: loopback.Loopback;
let seen: Seen[] = [];
/**
 * Runs after the request body has been read in full; a test that swaps it must do so before making
 * its call.
 */
let reply: (request: Seen, response: Reply) => void = (_request, response) => response.end("{}");
let clients: OrvantaClient[] = [];

/**
 * The default is evaluated at each call, so `server` is read only after `beforeAll` has assigned
 * it.
 */
function client(base = server.url, transport?: HttpTransport): OrvantaClient {
  // Empty options send the constructor to the platform for a transport. The factory installed
  // below makes a new one each time, so closing one client leaves the others usable.
  const made = new OrvantaClient(base, transport ? { transport } : {});
  clients.push(made);
  return made;
}

beforeAll(async () => {
  setPlatform(testPlatform({ httpTransport: () => new NodeHttpTransport() }));
  server = await loopback.startHttp(async (request, response) => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of request) chunks.push(chunk as Uint8Array);
    const entry: Seen = {
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
      body: new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer()),
    };
    // Pushed before `reply` runs, so a reply can tell the first request from a repeat by
    // `seen.length`.
    seen.push(entry);
    reply(entry, response);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  reply = (_request, response) => response.end("{}");
});

afterEach(() => {
  // Real time comes back even when a test failed halfway; otherwise fake timers would leak into
  // the next test, where real network calls wait on them.
  vi.useRealTimers();
  for (const made of clients) made.close();
  clients = [];
});

describe("construction and the address rule", () => {
  it("drops every trailing slash of the base and puts /api before the path", async () => {
    const c = client(`${server.url}///`);
    expect(c.base).toBe(server.url);
    // The key is built from the trimmed base, so an address typed with or without trailing slashes
    // leads to the same stored vault.
    expect(c.storageKey("id1234567")).toBe(`vault:${server.url}:id1234567`);
    await c.api("/me");
    expect(seen.map((s) => s.url)).toEqual(["/api/me"]);
  });

  it("takes the named transport, else the shared one, else a new one", () => {
    const named = new ScriptedTransport(ok);
    const shared = new ScriptedTransport(ok);
    const fresh = new ScriptedTransport(ok);
    setPlatform(testPlatform({ sharedTransport: shared, httpTransport: () => fresh }));
    try {
      expect(new OrvantaClient("https://a.example", { transport: named }).transport).toBe(named);
      expect(new OrvantaClient("https://a.example").transport).toBe(shared);
      // Installed again without a shared transport, so the last fallback, the factory, is reached.
      setPlatform(testPlatform({ httpTransport: () => fresh }));
      expect(new OrvantaClient("https://a.example").transport).toBe(fresh);
    } finally {
      // The platform is global to the module, so the loopback setup is put back even after a
      // failed assertion; later tests rely on it.
      setPlatform(testPlatform({ httpTransport: () => new NodeHttpTransport() }));
    }
  });

  it.each([
    ["http://localhost:8000", true],
    ["http://127.0.0.1:8000", true],
    ["http://10.0.2.2:8000", true],
    ["https://192.168.1.5", true],
    ["http://192.168.1.5:8000", false],
    ["http://localhost.example.com", false],
  ])("plain HTTP to %s allowed: %s; the call is counted either way", async (base, allowed) => {
    const transport = new ScriptedTransport(ok);
    const c = client(base, transport);
    const outcome = await c.api("/me").then(
      () => null,
      (e: unknown) => e,
    );
    // `api` raises the counter before it checks the address, so a refused call counts as 1
    // although nothing is sent.
    expect(c.requests).toBe(1);
    if (allowed) {
      expect(outcome).toBeNull();
      expect(transport.sent.map((r) => r.url)).toEqual([`${new URL(base).origin}/api/me`]);
    } else {
      // A private LAN address gets no exemption, and `localhost.example.com` shows that the host
      // is not matched by its beginning.
      expect(failureText(outcome)).toBe("Exception: Для сервера требуется HTTPS");
      expect(transport.sent).toHaveLength(0);
    }
  });
});

describe("request shape", () => {
  it.each([
    { name: "no body", options: {}, type: undefined, body: "" },
    {
      name: "JSON data",
      options: { method: "POST", data: { a: "я", n: [1] } },
      type: "application/json",
      body: '{"a":"я","n":[1]}',
    },
    {
      name: "bytes, which win over data",
      options: { method: "PUT", data: { a: 1 }, bytes: utf8("raw\u0001") },
      type: "application/octet-stream",
      body: "raw\u0001",
    },
  ])("$name", async ({ options, type, body }) => {
    const c = client();
    c.token = "tok-1";
    await c.api("/thing?x=1", options);
    expect(seen).toHaveLength(1);
    // Rows without a method expect GET, the default in `api`. The cast is needed because not every
    // row's options declare the field.
    expect(seen[0]!.method).toBe((options as { method?: string }).method ?? "GET");
    expect(seen[0]!.url).toBe("/api/thing?x=1");
    expect(seen[0]!.headers.authorization).toBe("Bearer tok-1");
    // An undefined `type` asserts that the header is absent, as `api` sets it only when there is a
    // body.
    expect(seen[0]!.headers["content-type"]).toBe(type);
    expect(seen[0]!.body).toBe(body);
  });

  it("sends no Authorization without a token", async () => {
    await client().api("/me");
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });
});

describe("budgets and the repeat of reads", () => {
  it.each([
    ["POST", "/messages", { channel: "signal" }, 8000],
    ["POST", "/messages", { channel: "message" }, 40000],
    ["POST", "/presence", { online: true }, 8000],
    ["PUT", "/users/id1234567", { a: 1 }, 40000],
    ["DELETE", "/blobs/b1", null, 40000],
  ])("%s %s %j times out after %d ms, aborted and not repeated", async (method, path, data, budget) => {
    // Must precede the call, so that the deadline timer is created on the fake clock.
    vi.useFakeTimers();
    const transport = new ScriptedTransport(hanging);
    const call = settle(client("https://a.example", transport).api(path, { method, data }));
    // One millisecond short of the budget, for example 7999 for a signal, must leave the call
    // pending; the next millisecond ends it. The two `/messages` rows differ only in channel, yet
    // get 8000 and 40000.
    await vi.advanceTimersByTimeAsync(budget - 1);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error).toBeInstanceOf(TimeoutFailure);
    expect((call.error as TimeoutFailure).message).toBe("Сервер не ответил");
    expect((call.error as TimeoutFailure).budgetMs).toBe(budget);
    expect(transport.sent[0]!.signal!.aborted).toBe(true);
    // Long enough for the 350 ms pause and a second attempt to show up, if there were one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.sent).toHaveLength(1);
  });

  it("repeats a timed-out GET once, 350 ms later, and passes the second timeout on", async () => {
    vi.useFakeTimers();
    const transport = new ScriptedTransport(hanging);
    const c = client("https://a.example", transport);
    const call = settle(c.api("/me"));
    // The first attempt ends at 8000 and the repeat is due at 8350; this stops at 8349, with one
    // request sent.
    await vi.advanceTimersByTimeAsync(8000 + 349);
    expect(transport.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.sent).toHaveLength(2);
    // The repeat gets a full budget of its own: it starts at 8350 and ends at 16350, so at 16349
    // the call is still open.
    await vi.advanceTimersByTimeAsync(7999);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error).toBeInstanceOf(TimeoutFailure);
    expect(c.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.sent).toHaveLength(2);
  });

  it("repeats a GET whose connection broke, but never a POST", async () => {
    reply = (request, response) => {
      // Only the first recorded request loses its connection; a second one would be answered
      // normally.
      if (seen.length === 1) response.socket?.destroy();
      else response.end(JSON.stringify({ again: request.method }));
    };
    const c = client();
    expect(await c.api("/me")).toEqual({ again: "GET" });
    expect(seen).toHaveLength(2);
    expect(c.requests).toBe(1);

    // Emptying the list arms the broken connection again for the POST. Were the POST repeated, the
    // second try would be answered and the call would succeed instead of failing.
    seen = [];
    const failure = await c
      .api("/messages", { method: "POST", data: { channel: "message" } })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(SocketFailure);
    expect(seen).toHaveLength(1);
  });

  it("never repeats a certificate failure, and shows its own text", async () => {
    const tls = await loopback.startHttps((_q, s) => s.end("{}"), {
      cert: loopback.EXPIRED_LEAF_CERT,
      key: loopback.LEAF_KEY,
    });
    try {
      // The test CA is trusted here, so the failure comes from the expiry date, as the expected
      // text confirms, and not from an unknown issuer.
      const c = client(tls.url, new NodeHttpTransport({ ca: loopback.TEST_CA_CERT }));
      const failure = await c.api("/me").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CertificateFailure);
      // Connections are counted because a failed handshake never yields a request for the handler
      // to record.
      expect(tls.connections).toBe(1);
      expect(networkErrorText(failure)).toBe(
        "HandshakeException: CERTIFICATE_VERIFY_FAILED: certificate has expired",
      );
    } finally {
      await tls.close();
    }
  });
});

describe("answers", () => {
  function answerWith(status: number, headers: Record<string, string>, body: Uint8Array): void {
    reply = (_request, response) => {
      response.writeHead(status, headers);
      response.end(body);
    };
  }

  it.each([
    { name: "JSON", status: 200, body: utf8('{"a":[1,"б"]}'), binary: false, want: { a: [1, "б"] } },
    { name: "204", status: 204, body: new Uint8Array(), binary: false, want: null },
    { name: "204 as bytes", status: 204, body: new Uint8Array(), binary: true, want: new Uint8Array() },
    {
      name: "bytes of any status below 400",
      status: 202,
      body: new Uint8Array([0, 255, 7]),
      binary: true,
      want: new Uint8Array([0, 255, 7]),
    },
  ])("$name", async ({ status, body, binary, want }) => {
    answerWith(status, {}, body);
    // The order of checks in `api` matters for 204: `binary` is tested first, so the bytes row
    // yields an empty array while the JSON row yields null.
    expect(await client().api("/x", { binary })).toEqual(want);
  });

  it("fails on a success body that is not JSON", async () => {
    answerWith(200, { "Content-Type": "text/html" }, utf8("<html></html>"));
    // The parser's error passes through unwrapped, since decoding happens outside the block that
    // handles network failures.
    await expect(client().api("/x")).rejects.toBeInstanceOf(SyntaxError);
  });

  // Covers 0x80 to 0xFF, including 0x80–0x9F, where windows-1252 differs from Latin-1: byte 0x80
  // must become U+0080, not the euro sign.
  const high = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
  const highText = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => 0x80 + i));
  // Joins raw bytes into a JSON text, so the detail can hold bytes that are not valid UTF-8. With
  // "é", the bytes C3 A9 read as Latin-1 give "Ã©".
  const withDetail = (bytes: Uint8Array) => new Uint8Array([...utf8('{"detail":"'), ...bytes, ...utf8('"}')]);

  it.each([
    {
      name: "a JSON detail",
      status: 409,
      type: "application/json",
      body: utf8('{"detail":"Проверьте новые ключи контакта"}'),
      detail: "Проверьте новые ключи контакта",
    },
    {
      name: "an HTML page",
      status: 500,
      type: "text/html",
      body: utf8("<html><body>Bad gateway</body></html>"),
      detail: "Ошибка 500",
    },
    {
      name: "a numeric detail",
      status: 500,
      type: "application/json",
      body: utf8('{"detail":42}'),
      detail: "Ошибка 500",
    },
    { name: "no body", status: 401, type: undefined, body: new Uint8Array(), detail: "Ошибка 401" },
    {
      name: "Latin-1 without a charset, byte = code point",
      status: 400,
      type: undefined,
      body: withDetail(high),
      detail: highText,
    },
    {
      name: "Latin-1 for text without a charset",
      status: 422,
      type: "text/plain",
      body: withDetail(utf8("é")),
      detail: "Ã©",
    },
    {
      name: "UTF-8 for JSON without a charset",
      status: 404,
      type: "application/json",
      body: withDetail(utf8("Не найдено")),
      detail: "Не найдено",
    },
    {
      name: "a declared charset",
      status: 400,
      type: "application/json; charset=windows-1251",
      body: withDetail(new Uint8Array([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])),
      detail: "Привет",
    },
    {
      name: "a quoted charset",
      status: 400,
      type: 'text/plain; charset="UTF-8"',
      body: withDetail(utf8("ключ")),
      detail: "ключ",
    },
  ])("status $status with $name", async ({ status, type, body, detail }) => {
    answerWith(status, type ? { "Content-Type": type } : {}, body);
    const failure = await client()
      .api("/x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(status);
    expect((failure as ApiFailure).detail).toBe(detail);
    expect((failure as ApiFailure).message).toBe(detail);
    // The plain string form must be the detail alone, without the "Error: " prefix that a standard
    // error adds.
    expect(String(failure)).toBe(detail);
    expect(networkErrorText(failure)).toBe(detail);
  });
});

describe("client operations", () => {
  it("user() copies a directory object and refuses anything else", async () => {
    const entry = {
      uid: "id7654321",
      name: "Вера",
      status: "тут",
      devices: [
        { id: "d1", name: "p", box: "b", sign: "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=", active: true },
      ],
    };
    reply = (_request, response) => response.end(JSON.stringify(entry));
    expect(await client().user("id7654321")).toEqual(entry);
    expect(seen[0]!.url).toBe("/api/users/id7654321");

    // The status is 200 here, so the refusal comes from checking the entry's shape and not from
    // the HTTP layer.
    reply = (_request, response) => response.end("[1,2]");
    await expect(client().user("id7654321")).rejects.toThrow();
  });

  it("refreshStatuses goes on past a failed id and keeps that id's old state", async () => {
    const answers: Record<string, [number, string]> = {
      a: [200, '{"state":"delivered"}'],
      b: [500, "oops"],
      c: [200, '{"state":"read"}'],
      d: [200, '{"state":1}'],
      "e&mid=a#": [200, '{"state":"delivered"}'],
    };
    reply = (request, response) => {
      // Looks the answer up by the decoded id. Unescaped, "e&mid=a#" would arrive as the id "e",
      // which has no answer.
      const [status, body] = answers[new URL(request.url, "http://x").searchParams.get("mid")!]!;
      response.writeHead(status);
      response.end(body);
    };
    const c = client();
    // Both ids keep "sent" for different reasons: `b` gets status 500, while `d` gets a success
    // whose state is a number and is ignored.
    c.statuses.set("b", "sent").set("d", "sent");
    await c.refreshStatuses(["a", "b", "c", "d", "e&mid=a#"]);
    // Each id appears once and in order: the ids are asked one after another, and the 500 for `b`
    // is not repeated, because only network failures lead to a second attempt.
    expect(seen.map((s) => s.url)).toEqual([
      "/api/status?mid=a",
      "/api/status?mid=b",
      "/api/status?mid=c",
      "/api/status?mid=d",
      "/api/status?mid=e%26mid%3Da%23",
    ]);
    expect(Object.fromEntries(c.statuses)).toEqual({
      ...{ a: "delivered", b: "sent", c: "read", d: "sent" },
      "e&mid=a#": "delivered",
    });
  });

  it("acknowledge posts a receipt for others' items and nothing for the own account's", async () => {
    const item = (uid: string, seq: number): DeliveryItem => ({
      seq,
      mid: "m",
      peer: "id1111111",
      channel: "message",
      created: 1,
      sender: { id: "other-device", name: "", box: "b", sign: "s", uid },
      envelope: { recipient: "r", nonce: "n", cipher: "c", signature: "s" },
    });
    const c = client();
    c.uid = "id1111111";
    // The sender's device id is "other-device", so the skip rests on the account id alone and also
    // covers the user's other devices.
    await c.acknowledge(item("id1111111", 6), true);
    expect(seen).toHaveLength(0);
    await c.acknowledge(item("id2222222", 7), false);
    expect(seen.map((s) => [s.method, s.url, JSON.parse(s.body)])).toEqual([
      ["POST", "/api/receipts", { sequences: [7], read: false }],
    ]);
  });

  it("close() aborts a request in flight", async () => {
    let arrived: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // Signals the arrival but never ends the response, which keeps the request in flight.
    reply = () => arrived();
    const c = client();
    // The handler is attached before `close()`, so the rejection it causes is already caught.
    const call = c.api("/messages?after=0").catch((e: unknown) => e);
    // Closing before the server has the request would test a call that had not yet started, not
    // one in flight.
    await arrival;
    c.close();
    expect(c.transport.closed).toBe(true);
    expect(await call).toBeInstanceOf(HttpClientFailure);
  });
});
