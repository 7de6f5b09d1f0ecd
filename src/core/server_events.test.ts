/*
 * Drives ServerEvents over real sockets against a loopback HTTP server and checks its connection
 * state, its wake calls and its retry schedule. Each request that reaches the server is stored in
 * conns and handed to answer, which a test replaces to refuse, drop or delay the stream. Where
 * waits matter, fakeClock lets the test move them by hand, while until and settleIo poll on the
 * real clock so that sockets can progress between steps. The assertions rest on two counters:
 * connects counts attempts, and failures counts consecutive losses, up to 6.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HttpRequest, SocketFailure, setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import * as loopback from "../platform/memory/loopback_server";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { HEAD_LIMIT_MS, IDLE_LIMIT_MS, reconnectDelay, ServerEvents } from "./server_events";

// Captured before any test fakes the clock: waiting for real sockets needs real time.
const realSetTimeout = globalThis.setTimeout;

type Conn = { request: IncomingMessage; response: ServerResponse; body: string; closed: boolean };

let server: loopback.Loopback;
let conns: Conn[] = [];
/** How the server answers each new stream; by default a 200 head and then silence. */
let answer: (conn: Conn, index: number) => void;
/**
 * One entry per transport asked for, in order; since each attempt takes a fresh one, transports[n
 * - 1] belongs to attempt n.
 */
let transports: NodeHttpTransport[] = [];
let events: ServerEvents;
let wakes = 0;
const onWake = () => {
  wakes++;
};

/**
 * Node holds back a head until the first body bytes; without flushHeaders a silent stream would
 * never count as connected.
 */
function openStream(conn: Conn): void {
  conn.response.writeHead(200, { "Content-Type": "text/event-stream" });
  conn.response.flushHeaders();
}

/**
 * Checks up to 1000 times with 5 ms between, so it fails after five seconds or so and names what
 * was missing. It waits on the real timer and therefore works with a frozen fake clock too.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets sockets and promise chains run without moving the fake clock. */
async function settleIo(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => realSetTimeout(resolve, 5));
}

beforeEach(async () => {
  conns = [];
  transports = [];
  wakes = 0;
  answer = openStream;
  server = await loopback.startHttp((request, response) => {
    const conn: Conn = { request, response, body: "", closed: false };
    request.on("data", (chunk: Buffer) => {
      conn.body += chunk.toString();
    });
    response.on("close", () => {
      conn.closed = true;
    });
    conns.push(conn);
    answer(conn, conns.length - 1);
  });
  setPlatform(
    testPlatform({
      httpTransport: () => {
        const transport = new NodeHttpTransport();
        transports.push(transport);
        return transport;
      },
    }),
  );
  events = new ServerEvents();
});

afterEach(async () => {
  events.stop();
  vi.useRealTimers();
  await server.close();
});

function fakeClock(): void {
  // Leaves setImmediate, nextTick and the rest real, because Node's sockets depend on them. Has to
  // run before events.start: a timer armed on the real clock does not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
}

/**
 * Waits for a request beyond those already seen, so it also serves to replace a running stream.
 * With an unchanged server and token no new request comes, and until throws.
 */
async function connect(token = "tok-1"): Promise<Conn> {
  const before = conns.length;
  events.start({ base: server.url, token }, onWake);
  await until(() => conns.length > before && events.connected, "a connected stream");
  return conns.at(-1)!;
}

describe("the request", () => {
  it("is a GET of /api/events with the bearer header and no body, on a fresh client per attempt", async () => {
    const conn = await connect("secret-token");
    expect(conn.request.method).toBe("GET");
    expect(conn.request.url).toBe("/api/events");
    expect(conn.request.headers.authorization).toBe("Bearer secret-token");
    expect(conn.request.headers["content-length"] ?? "0").toBe("0");
    expect(conn.body).toBe("");
    expect(events.connects).toBe(1);
    expect(transports).toHaveLength(1);

    conn.response.destroy();
    await until(() => !events.connected, "the loss");
    expect(transports[0]!.closed).toBe(true);
  });

  it("never sends the token over plain HTTP to another machine", async () => {
    fakeClock();
    // A transport that never touches the network records whatever would have been sent.
    const sent: HttpRequest[] = [];
    const offline = new NodeHttpTransport();
    offline.stream = async (request) => {
      sent.push(request);
      throw new SocketFailure("offline");
    };
    setPlatform(testPlatform({ httpTransport: () => offline }));
    events.start({ base: "http://chat.example", token: "tok" }, onWake);
    await settleIo();
    expect(events.connects).toBe(1);
    expect(events.connected).toBe(false);
    expect(events.failures).toBe(1);
    // The failure count alone proves little, since the replaced stream method fails as well; the
    // empty list shows that the refusal came before it was called.
    expect(sent).toEqual([]);
    expect(offline.closed).toBe(true);
  });
});

describe("lines", () => {
  it.each([
    ["a bare line end", ["data: wake\n"]],
    ["CR LF", ["data: wake\r\n"]],
    ["a lone CR", ["data: wake\r"]],
    ["a line split over chunks", ["da", "ta: wa", "ke", "\n"]],
    ["a CR LF split over chunks", ["data: wake\r", "\n"]],
  ])("'data: wake' ending in %s wakes once", async (_name, chunks) => {
    const conn = await connect();
    for (const chunk of chunks) conn.response.write(chunk);
    await until(() => wakes > 0, "a wake");
    // Sent only after the wake was seen, so a lone CR has to end the line by itself, and a LF that
    // follows a CR in a later chunk must not cause a second wake.
    conn.response.write(": ping\n");
    await settleIo();
    expect(wakes).toBe(1);
    expect(events.connected).toBe(true);
  });

  // The comparison is exact. A general event-stream parser would take "data:wake" as the same
  // value, since the space after the colon is optional there; this reader does not.
  it.each([
    ": ping",
    "data: wake2",
    "data:wake",
    "data: wake ",
    " data: wake",
    "data: Wake",
    "event: wake",
    "",
  ])("the line %j does nothing", async (line) => {
    const conn = await connect();
    conn.response.write(`${line}\n`);
    // A wake after it proves the line was read before it.
    conn.response.write("data: wake\n");
    await until(() => wakes > 0, "the closing wake");
    await settleIo();
    expect(wakes).toBe(1);
  });

  it("keeps reading after a wake action that throws or rejects", async () => {
    let calls = 0;
    events.start({ base: server.url, token: "t" }, () => {
      calls++;
      if (calls === 1) throw new Error("sync failure");
      return Promise.reject(new Error("async failure"));
    });
    await until(() => events.connected, "connected");
    const conn = conns[0]!;
    // All three lines travel in one write, so the exception from the first call must not cost the
    // lines after it; the second and third calls return rejected promises.
    conn.response.write("data: wake\ndata: wake\ndata: wake\n");
    await until(() => calls === 3, "three wakes");
    expect(events.connected).toBe(true);
  });

  it("reads UTF-8 split inside a character, and takes malformed UTF-8 as a loss", async () => {
    fakeClock();
    const conn = await connect();
    const bytes = Buffer.from("data: ж\n");
    // "data: " takes six bytes and "ж" two, so seven bytes end in the middle of the letter. A
    // strict decoder started afresh for each chunk would fail on both halves.
    conn.response.write(bytes.subarray(0, 7));
    conn.response.write(bytes.subarray(7));
    conn.response.write("data: wake\n");
    await until(() => wakes === 1, "the wake after the split character");
    expect(events.connected).toBe(true);

    // 0xff occurs nowhere in valid UTF-8, so the decoder has to report an error instead of
    // substituting a character, and the stream is given up.
    conn.response.write(Buffer.from([0x64, 0xff, 0x0a]));
    await until(() => !events.connected, "the loss");
    expect(events.failures).toBe(1);
    await until(() => conn.closed, "the server seeing the close");
  });
});

describe("losses and reconnection", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 12])("after %i consecutive losses the wait is as scheduled", (failures) => {
    // The wait doubles from 15 s and stops at 300: five losses give 240, six would give 480 and
    // are capped.
    const expected = [15, 30, 60, 120, 240, 300, 300, 300, 300, 300, 300, 300][failures - 1]!;
    expect(reconnectDelay(failures)).toBe(expected * 1000);
  });

  it("reopens a dropped stream 15 s later every time, since each connection reset the count", async () => {
    fakeClock();
    // The head arrives before the break, so every attempt connects, sets failures to 0 and then
    // loses the stream, which makes it 1 and the wait 15 s.
    answer = (conn) => {
      openStream(conn);
      conn.response.destroy();
    };
    events.start({ base: server.url, token: "t" }, onWake);
    for (let n = 1; n <= 3; n++) {
      // The attempt's own client is closed when its loss is counted and the next wait is armed.
      await until(
        () => conns.length === n && transports[n - 1]?.closed === true && events.failures === 1,
        `loss ${n}`,
      );
      expect(events.connected).toBe(false);
      expect(events.connects).toBe(n);
      await vi.advanceTimersByTimeAsync(15_000 - 1);
      expect(events.connects).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(events.connects).toBe(n + 1);
    }
  });

  it("backs off 15, 30, 60, 120, 240, 300, 300 s on refusals, and a connection brings it back to 15 s", async () => {
    fakeClock();
    const refusals = 7;
    answer = (conn, index) => {
      if (index < refusals) {
        // Even indexes get 401, odd ones 503: an expired session is retried on the same schedule
        // as a server fault.
        conn.response.writeHead(index % 2 ? 503 : 401, { "Content-Type": "application/json" });
        conn.response.end('{"detail": "Сессия истекла. Войдите в аккаунт снова."}');
        return;
      }
      openStream(conn);
      conn.response.end("data: wake\n");
    };
    events.start({ base: server.url, token: "t" }, onWake);
    // One wait per attempt: seven after refusals, the last after the stream that connected. The
    // count itself stops at 6, as the Math.min below expects, since the delay no longer grows from
    // there.
    const waits = [15, 30, 60, 120, 240, 300, 300, 15];
    for (const [i, wait] of waits.entries()) {
      // The last answer connects, which resets the count before its end counts as one loss.
      const failures = i < refusals ? Math.min(6, i + 1) : 1;
      await until(() => conns.length === i + 1 && events.failures === failures, `loss ${i + 1}`);
      expect(events.connected).toBe(false);
      if (i === refusals) expect(wakes).toBe(1);
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(events.connects).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(events.connects).toBe(i + 2);
    }
    expect(wakes).toBe(1);
  });

  it("reopens a stream that stays silent past the idle limit; every chunk restarts the limit", async () => {
    fakeClock();
    const conn = await connect();
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    conn.response.write("data: wake\n");
    await until(() => wakes === 1, "the wake");
    // The wake arrived at IDLE_LIMIT_MS - 1 and restarted the limit, so the stream is now almost
    // two limits old yet still connected; the next millisecond completes a full limit of silence.
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    expect(events.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !events.connected && conn.closed, "the idle loss");
    expect(events.failures).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => conns.length === 2 && events.connected, "the reopened stream");
    expect(events.connects).toBe(2);
  });

  it("gives up a head that does not come within 20 s; reconnectNow waits for the attempt, then skips the wait", async () => {
    fakeClock();
    answer = () => undefined;
    events.start({ base: server.url, token: "t" }, onWake);
    await until(() => conns.length === 1, "the request");
    await vi.advanceTimersByTimeAsync(HEAD_LIMIT_MS - 1);
    // An attempt is still waiting for its head with 1 ms left, so this call neither starts a
    // second one nor extends the limit.
    events.reconnectNow();
    expect(events.connects).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => events.failures === 1 && conns[0]!.closed, "the head timeout");
    expect(events.connected).toBe(false);

    answer = openStream;
    events.reconnectNow();
    expect(events.connects).toBe(2);
    await until(() => events.connected, "the early reconnection");
    expect(events.failures).toBe(0);
    // The pending back-off timer was cancelled: no third attempt at the 15 s mark.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(events.connects).toBe(2);
    events.reconnectNow();
    expect(events.connects).toBe(2);
  });

  it("keeps the failure count through reconnectNow and through stop", async () => {
    fakeClock();
    answer = (conn) => {
      conn.response.writeHead(500);
      conn.response.end();
    };
    events.start({ base: server.url, token: "t" }, onWake);
    await until(() => events.failures === 1, "first refusal");
    events.reconnectNow();
    await until(() => events.failures === 2, "second refusal");
    events.stop();
    events.start({ base: server.url, token: "t" }, onWake);
    await until(() => events.failures === 3, "third refusal");
    // The third loss in a row waits 60 s. Had reconnectNow or stop reset the count, the retry
    // would come sooner.
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(events.connects).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.connects).toBe(4);
  });
});

describe("start and stop", () => {
  it("stop ends the connection, closes the client and no reconnection follows", async () => {
    fakeClock();
    const conn = await connect();
    events.stop();
    expect(events.connected).toBe(false);
    expect(events.running).toBe(false);
    await until(() => conn.closed, "the server seeing the close");
    expect(transports[0]!.closed).toBe(true);
    // 600 s is twice the longest back-off, so a retry left armed would have fired by now.
    await vi.advanceTimersByTimeAsync(600_000);
    await settleIo();
    expect(events.connects).toBe(1);
    expect(conns).toHaveLength(1);
    expect(events.failures).toBe(0);
    events.reconnectNow();
    expect(events.connects).toBe(1);
  });

  it("stop while a reconnection is pending cancels it", async () => {
    fakeClock();
    answer = (conn) => {
      conn.response.writeHead(401);
      conn.response.end();
    };
    events.start({ base: server.url, token: "t" }, onWake);
    await until(() => events.failures === 1, "the refusal");
    events.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(events.connects).toBe(1);
  });

  it("the same server and token while running change nothing; a new token reconnects with it", async () => {
    const first = await connect("old");
    let replaced = 0;
    // This callback is dropped along with the call: the running stream keeps the one it was
    // started with.
    events.start({ base: server.url, token: "old" }, () => {
      replaced++;
    });
    first.response.write("data: wake\n");
    await until(() => wakes === 1, "the wake on the first callback");
    expect(replaced).toBe(0);
    expect(events.connects).toBe(1);

    const second = await connect("new");
    expect(second.request.headers.authorization).toBe("Bearer new");
    await until(() => first.closed, "the old stream closed");
    expect(events.connects).toBe(2);
    expect(events.connected).toBe(true);
    // The old stream's end is stale: it neither disconnects nor schedules anything.
    expect(events.failures).toBe(0);
  });

  it("drops the late answer of an attempt that a restart replaced", async () => {
    let release: (() => void) | null = null;
    answer = (conn, index) => {
      if (index === 0) {
        // Holds the first request open without a head until the test calls release, by which time
        // the second start has replaced the attempt.
        release = () => openStream(conn);
        return;
      }
      openStream(conn);
    };
    events.start({ base: server.url, token: "a" }, onWake);
    await until(() => conns.length === 1, "the first request");
    events.start({ base: server.url, token: "b" }, onWake);
    await until(() => conns.length === 2 && events.connected, "the second stream");
    release!();
    conns[1]!.response.write("data: wake\n");
    await until(() => wakes === 1, "a wake on the current stream");
    expect(events.connects).toBe(2);
    expect(events.failures).toBe(0);
    expect(transports[0]!.closed).toBe(true);
  });

  it("does not run without a token", async () => {
    events.start({ base: server.url, token: null }, onWake);
    await settleIo();
    // A null token leaves it stopped, with no attempt made and so no back-off.
    expect(events.running).toBe(false);
    expect(events.connects).toBe(0);
  });
});
