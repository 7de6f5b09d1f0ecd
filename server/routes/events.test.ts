/*
 * Opens real event streams with `fetch` and checks when wake and ping lines arrive and when a
 * stream ends. Each test sets the periods it needs with `timing` before it opens a stream, because
 * the route reads them once at opening. Absence is shown by order: if the next line is a ping, no
 * wake was written before it. Open streams are collected in `opened` and closed after each test,
 * and the reset before each test puts the default periods back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DETAIL, JSON_TYPE } from "../http";
import { tokenHash } from "../store";
import { type SignedIn, startTestServer, type TestServer } from "../test_fixture";

/** One open event stream, read line by line. */
interface Stream {
  status: number;
  type: string | null;
  /** The next line without its "\n"; blank separator lines are skipped. Null at the end of the stream. */
  next(): Promise<string | null>;
  /** Every remaining line until the server ends the stream. */
  rest(): Promise<string[]>;
  close(): void;
}

/**
 * Streams the current test has opened, filled by `openStream` and emptied after the test.
 */
const opened: Stream[] = [];

async function openStream(server: TestServer, token: string): Promise<Stream> {
  const abort = new AbortController();
  const response = await fetch(`${server.base}/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const reader = response.body!.getReader();
  // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters. The `stream`
  // option below keeps a character split between two reads until its rest arrives.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let buffer = "";
  // A read may bring several lines or part of one, so the buffer is used up before the next read.
  // "data: wake\n\n" yields one line, and the blank one after it is skipped.
  const next = async (): Promise<string | null> => {
    for (;;) {
      const end = buffer.indexOf("\n");
      if (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line !== "") return line;
        continue;
      }
      const { done, value } = await reader.read();
      if (done) return null;
      buffer += decoder.decode(value, { stream: true });
    }
  };
  const stream: Stream = {
    status: response.status,
    type: response.headers.get("content-type"),
    next,
    async rest() {
      const lines: string[] = [];
      for (let line = await next(); line !== null; line = await next()) lines.push(line);
      return lines;
    },
    close: () => abort.abort(),
  };
  opened.push(stream);
  return stream;
}

let server: TestServer;
let alice: SignedIn;

/**
 * Periods left out keep their current value. Streams already open do not change.
 */
async function timing(values: { ping_ms?: number; check_ms?: number; coalesce_ms?: number }): Promise<void> {
  expect((await server.hook("POST", "/events/timing", { json: values })).status).toBe(204);
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.server.ctx.reset();
  alice = await server.signedIn();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its streams, so the next test does not close
  // them again.
  for (const stream of opened.splice(0)) stream.close();
});

describe("event stream", () => {
  it("answers 200 with an event stream and writes the first wake at once, before the window ends", async () => {
    // A window far longer than the ping period: a wake held for the window would come after the ping.
    await timing({ ping_ms: 1_000, coalesce_ms: 60_000 });
    // The handler subscribes in the same run that sends the headers, so once `fetch` has its
    // response a wake already finds its listener.
    const stream = await openStream(server, alice.token);
    expect([stream.status, stream.type]).toEqual([200, "text/event-stream"]);
    server.wake.wake(alice.device.id);
    expect(await stream.next()).toBe("data: wake");
    expect(await stream.next()).toBe(": ping");
  });

  it("coalesces the wakes that follow within the window into one more line at its end", async () => {
    await timing({ ping_ms: 1_000, coalesce_ms: 100 });
    const stream = await openStream(server, alice.token);
    // The first wake is written and starts the 100 ms window, and the other two only mark one as
    // due. The end of the window writes a single line and starts a second, quiet window, so the
    // third line read is the ping.
    for (let i = 0; i < 3; i++) server.wake.wake(alice.device.id);
    expect(await stream.next()).toBe("data: wake");
    expect(await stream.next()).toBe("data: wake");
    expect(await stream.next()).toBe(": ping");
    // A wake once the windows are over is written at once again.
    server.wake.wake(alice.device.id);
    expect(await stream.next()).toBe("data: wake");
  });

  it("writes a ping comment line at its period", async () => {
    await timing({ ping_ms: 30 });
    const stream = await openStream(server, alice.token);
    expect(await stream.next()).toBe(": ping");
    expect(await stream.next()).toBe(": ping");
  });

  it("wakes every open stream of the woken device and none of another device", async () => {
    await timing({ ping_ms: 1_000 });
    const second = server.device(alice.account.uid);
    const other = await openStream(server, server.store.issueToken(alice.account.uid, second.id));
    const streams = [await openStream(server, alice.token), await openStream(server, alice.token)];
    server.wake.wake(alice.device.id);
    for (const stream of streams) expect(await stream.next()).toBe("data: wake");
    // A ping as the first line shows this stream got no wake.
    expect(await other.next()).toBe(": ping");
  });

  it.each([
    ["a pending device", "pending", 403, DETAIL.devicePending],
    ["no token", "none", 401, DETAIL.sessionExpired],
  ] as const)("refuses %s", async (_name, kind, status, detail) => {
    const token = kind === "pending" ? (await server.signedIn({ state: "pending" })).token : "";
    const response = await fetch(`${server.base}/events`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    expect([response.status, response.headers.get("content-type")]).toEqual([status, JSON_TYPE]);
    expect(await response.json()).toEqual({ detail });
  });

  it.each([
    ["its token is dropped", () => server.store.dropToken(tokenHash(alice.token))],
    ["its device is revoked", () => server.store.setDeviceState(alice.device.id, "revoked")],
  ])("ends when %s", async (_name, revoke) => {
    // The ping is put far off, so the periodic token check is what ends the stream.
    await timing({ check_ms: 20, ping_ms: 60_000 });
    const stream = await openStream(server, alice.token);
    revoke();
    expect(await stream.rest()).toEqual([]);
    // Ending a stream must also drop its subscription, or listeners would pile up with every
    // connection.
    expect(server.wake.listenerCount(alice.device.id)).toBe(0);
  });

  it("never writes a wake after the token is gone", async () => {
    // Neither timer fires during this test, so the wake's own token check before writing has to
    // end the stream, and it does so without the line.
    await timing({ check_ms: 60_000, ping_ms: 60_000 });
    const stream = await openStream(server, alice.token);
    server.store.dropToken(tokenHash(alice.token));
    server.wake.wake(alice.device.id);
    expect(await stream.rest()).toEqual([]);
  });

  it("ends its streams when the server closes", async () => {
    // A server of its own, as closing the shared one would break the remaining tests.
    const own = await startTestServer();
    const signed = await own.signedIn();
    const stream = await openStream(own, signed.token);
    await own.close();
    // Returning at all is part of the check: `rest` waits until the server ends the response.
    expect(await stream.rest()).toEqual([]);
  });
});
