/*
 * Pins down how requests with the session token are addressed, bounded in time and refused. The
 * first two groups call authorized and withDeadline directly, the latter on a fake clock with a
 * run that the test settles by hand. The last group goes through ServerEvents and performJob with
 * a recording transport, and takes an empty list of urls as proof that the refusal came before any
 * transport call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
  type HttpTransport,
  type HttpUpload,
  setPlatform,
  TimeoutFailure,
} from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { utf8 } from "./bytes";
import type { OrvantaClient } from "./client";
import { performJob } from "./outbox_jobs";
import { authorized, withDeadline } from "./request";
import { ServerEvents } from "./server_events";

describe("authorized", () => {
  it.each([
    { base: "https://chat.example", token: "t1", url: "https://chat.example/api/me", bearer: "Bearer t1" },
    { base: "http://127.0.0.1:8000", token: null, url: "http://127.0.0.1:8000/api/me", bearer: undefined },
    { base: "http://10.0.2.2", token: "t2", url: "http://10.0.2.2/api/me", bearer: "Bearer t2" },
  ])("$base with token $token", ({ base, token, url, bearer }) => {
    const answer = authorized({ base, token }, "/me");
    expect(answer).toEqual({ url, headers: bearer ? { Authorization: bearer } : {} });
  });

  // The second host only starts like a local name: localhost.example.com belongs to example.com,
  // so a prefix comparison would let it through.
  it.each(["http://192.168.1.5:8000", "http://localhost.example.com"])(
    "refuses plain HTTP to %s before anything is sent",
    (base) => {
      expect(() => authorized({ base, token: "t" }, "/me")).toThrow("Для сервера требуется HTTPS");
    },
  );
});

describe("withDeadline", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A run whose answer the test gives by hand, and the signal it was handed. */
  function manual<T>() {
    // Filled in when start is called. withDeadline calls it synchronously, so a test can use
    // answer and fail as soon as withDeadline has returned; before that they do nothing.
    const run: { signal: AbortSignal | null; answer: (value: T) => void; fail: (error: unknown) => void } = {
      signal: null,
      answer: () => undefined,
      fail: () => undefined,
    };
    const start = (signal: AbortSignal) =>
      new Promise<T>((resolve, reject) => {
        run.signal = signal;
        run.answer = resolve;
        run.fail = reject;
      });
    return { run, start };
  }

  it("answers in time with the run's value, the signal untouched and no timer left", async () => {
    const { run, start } = manual<string>();
    const answer = withDeadline(1000, new TimeoutFailure("late", 1000), start);
    // One millisecond short of the 1000 ms deadline, so the timer is still pending when the answer
    // comes and settling has to clear it.
    vi.advanceTimersByTime(999);
    run.answer("ok");
    await expect(answer).resolves.toBe("ok");
    expect(run.signal?.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with the given failure at the deadline, aborts the run and hands a late answer to discard", async () => {
    const { run, start } = manual<string>();
    const discarded: string[] = [];
    const failure = new TimeoutFailure("Сервер не ответил", 1000);
    const answer = withDeadline(1000, failure, start, { discard: (late) => discarded.push(late) });
    const outcome = answer.catch((error: unknown) => error);
    vi.advanceTimersByTime(1000);
    expect(await outcome).toBe(failure);
    expect(run.signal?.aborted).toBe(true);
    run.answer("late stream");
    // run.answer has already queued the answer's handler as a microtask, so one turn is enough for
    // it to run; it finds the promise settled and passes the value to discard.
    await Promise.resolve();
    expect(discarded).toEqual(["late stream"]);
  });

  it("passes the run's own failure through as it is and clears its timer", async () => {
    const { run, start } = manual<string>();
    const answer = withDeadline(1000, new TimeoutFailure("late", 1000), start);
    const own = new Error("socket closed");
    run.fail(own);
    await expect(answer).rejects.toBe(own);
    expect(vi.getTimerCount()).toBe(0);
    expect(run.signal?.aborted).toBe(false);
  });

  it("gives up with the cancel's reason, at once or before the run starts", async () => {
    const { run, start } = manual<string>();
    const cancel = new AbortController();
    const answer = withDeadline(1000, new TimeoutFailure("late", 1000), start, { cancel: cancel.signal });
    const stopped = new Error("stopped");
    // abort calls the listener synchronously: the timer is cleared, the run's signal aborted and
    // the promise rejected with this reason.
    cancel.abort(stopped);
    await expect(answer).rejects.toBe(stopped);
    expect(run.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // The same cancel has already aborted and its event will not fire again, so withDeadline must
    // look at the aborted flag before it calls the run.
    const never = vi.fn(start);
    await expect(
      withDeadline(1000, new TimeoutFailure("late", 1000), never, { cancel: cancel.signal }),
    ).rejects.toBe(stopped);
    expect(never).not.toHaveBeenCalled();
  });
});

/** Records every request of any kind; answers none of them. */
class RecordingTransport implements HttpTransport {
  readonly urls: string[] = [];
  send(request: HttpRequest): Promise<HttpResponse> {
    this.urls.push(request.url);
    // Never settles, so a request that slipped through would show in urls and would not bring a
    // failure of its own.
    return new Promise(() => undefined);
  }
  upload(request: HttpUpload): Promise<HttpResponse> {
    this.urls.push(request.url);
    return new Promise(() => undefined);
  }
  stream(request: HttpRequest): Promise<HttpStream> {
    this.urls.push(request.url);
    return new Promise(() => undefined);
  }
  closed = false;
  close(): void {
    this.closed = true;
  }
}

describe("every request that carries the token takes the HTTPS rule", () => {
  const base = "http://192.168.1.5:8000";
  let transport: RecordingTransport;
  beforeEach(() => {
    transport = new RecordingTransport();
    setPlatform(testPlatform({ httpTransport: () => transport }));
  });

  it("the event stream sends nothing to a plain-HTTP server elsewhere", async () => {
    const events = new ServerEvents();
    events.start({ base, token: "t" }, () => undefined);
    await vi.waitFor(() => expect(events.failures).toBe(1));
    // Cancels the retry that follows the counted failure, before the test ends.
    events.stop();
    expect(transport.urls).toEqual([]);
  });

  it("the blob upload sends nothing to a plain-HTTP server elsewhere", async () => {
    // Holds just the members this path is given to work with; the cast hides from the compiler
    // anything else performJob might come to read.
    const client = {
      base,
      token: "t",
      outbox: null,
      uploadClients: new Map(),
      localOpen: async () => ({}),
    } as unknown as OrvantaClient;
    const job = {
      id: "m1",
      peer: "id0000002",
      cipher: btoa(String.fromCharCode(...utf8("sealed"))),
      local: {},
      attempt: 0,
      state: "pending" as const,
      next: 0,
      created: 0,
    };
    await expect(
      performJob(
        client,
        job as never,
        async () => {},
        () => {},
      ),
    ).rejects.toThrow("Для сервера требуется HTTPS");
    expect(transport.urls).toEqual([]);
  });
});
