// Hangups between two real clients over loopback, against the stand-in server:
// one entry per active device of the peer, sent sealed for that device alone,
// again every 5 s while the server refuses, until acknowledged or too old, and
// picked up by the next client over the same store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { manualClock } from "../../server/clock";
import { startTestServer, type TestServer } from "../../server/test_fixture";
import { fromUtf8 } from "../core/bytes";
import { OrvantaClient } from "../core/client";
import { Identity } from "../core/crypto_service";
import { type DeliveryItem, parseDeliveryItem, type WireMessage } from "../core/records";
import { type HttpRequest, type HttpResponse, setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { NodeHttpTransport } from "../platform/memory/node_http_transport";
import { MemorySecureStore } from "../platform/memory/secure_store";
import { VerifiedCallFrame } from "./call_push_processor";
import type { TerminalSignals } from "./terminal_signals";

/**
 * One answered post: the body as it was sent and the status that came back, so refused attempts
 * (503) are recorded just like accepted ones (204).
 */
type Post = { body: WireMessage; status: number };

/** A real transport that records every message post with the server's answer; posts can be held. */
class Wire extends NodeHttpTransport {
  readonly posts: Post[] = [];
  /**
   * While this is null posts pass straight through; `held` counts the posts that ever stopped at
   * the gate and does not go down when they are let go.
   */
  private gate: Promise<void> | null = null;
  held = 0;

  override async send(request: HttpRequest): Promise<HttpResponse> {
    // The path must match exactly and the method must be POST, so reading an inbox over the same
    // transport adds nothing to `posts`.
    const post = request.method === "POST" && new URL(request.url).pathname === "/api/messages";
    if (!post) return super.send(request);
    if (this.gate) {
      this.held++;
      await this.gate;
    }
    // The post is recorded only after the answer, so `posts` follows the order of answers, not of
    // requests. Two sends that run together may land either way round, which is why the tests sort
    // recipients before comparing them.
    const answer = await super.send(request);
    this.posts.push({ body: JSON.parse(fromUtf8(request.body!)) as WireMessage, status: answer.status });
    return answer;
  }

  /** Holds every post until the returned function is called. */
  hold(): () => void {
    // The Promise constructor runs its callback at once, so `release` is set before the returned
    // function can be called.
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      // The gate is cleared first so that new posts pass freely; those already waiting hold the
      // promise itself and go on once it resolves.
      this.gate = null;
      release();
    };
  }
}

/**
 * The store, identity and token are kept beside the client because they outlive it: a second
 * client can be built from them to play a restart.
 */
type Device = {
  uid: string;
  id: string;
  token: string;
  identity: Identity;
  store: MemorySecureStore;
  wire: Wire;
  client: OrvantaClient;
};

let server: TestServer;
/**
 * Every client made by `clientOf`; the cleanup empties the list, so no queue or connection of one
 * test reaches the next.
 */
const opened: OrvantaClient[] = [];

beforeAll(async () => {
  // The server's clock stands still unless a test moves it through its hook.
  server = await startTestServer({ clock: manualClock(Date.now() / 1000) });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  setPlatform(testPlatform({ httpTransport: () => new NodeHttpTransport() }));
});
afterEach(async () => {
  // Real timers return before the cleanup, so that the reset request does not run on a clock that
  // nobody moves.
  vi.useRealTimers();
  for (const client of opened.splice(0)) {
    client.terminalSignals.stop();
    client.close();
  }
  await server.hook("POST", "/reset");
});

/** A client of the device on the device's own encrypted store, as the app builds it at start. */
function clientOf(device: Omit<Device, "client" | "wire">, wire = new Wire()): OrvantaClient {
  // The platform is global and each call replaces it, so it is set just before the constructor.
  // The tests rely on a client keeping the store it was built under: A's queue still writes to A's
  // store after B's devices have been made.
  setPlatform(testPlatform({ secureStore: device.store, httpTransport: () => new NodeHttpTransport() }));
  const client = new OrvantaClient(server.url, { transport: wire });
  client.uid = device.uid;
  client.token = device.token;
  client.identity = device.identity;
  opened.push(client);
  return client;
}

async function addDevice(uid: string): Promise<Device> {
  const identity = await Identity.create();
  // The device is registered and its token issued directly in the test server, without a sign-in
  // exchange.
  server.device(uid, { id: identity.id, box: identity.record.box, sign: identity.record.sign });
  const token = server.store.issueToken(uid, identity.id);
  const base = { uid, id: identity.id, token, identity, store: new MemorySecureStore() };
  const wire = new Wire();
  return { ...base, wire, client: clientOf(base, wire) };
}

/** A with one device; B with two active devices and a third that A pinned before it was revoked. */
async function world() {
  const A = (await server.account({ name: "Алиса" })).uid;
  const B = (await server.account({ name: "Борис" })).uid;
  const a = await addDevice(A);
  const b1 = await addDevice(B);
  const b2 = await addDevice(B);
  const b3 = await addDevice(B);
  expect((await server.api("PUT", `/contacts/${B}`, { token: a.token })).status).toBe(204);
  expect((await server.api("PUT", `/contacts/${A}`, { token: b1.token })).status).toBe(204);
  // A pins its own account and B's while all three of B's devices are still active; without this
  // first round b3 would have no pin to turn inactive.
  for (const uid of [A, B]) await a.client.trust(await a.client.user(uid));
  server.store.setDeviceState(b3.id, "revoked");
  // The second look at B's entry keeps b3's pin but marks it inactive, which the next line
  // confirms. The hangup must therefore skip a device that A still knows.
  await a.client.trust(await a.client.user(B));
  expect(a.client.pins[B]![b3.id]!.active).toBe(false);
  for (const device of [b1, b2]) await device.client.trust(await device.client.user(A));
  return { A, B, a, b1, b2, b3 };
}

async function signalInbox(device: Device): Promise<DeliveryItem[]> {
  // Reads from position 0 every time, so the result is all the server holds for this device on the
  // signal channel, not just what is new since the last call.
  const page = (await device.client.api("/messages?after=0&channel=signal")) as { items: unknown[] };
  return page.items.map(parseDeliveryItem);
}

function refuseMessagePosts(count: number) {
  // Only the next `count` message posts get a 503. Each entry costs one post per pass, so with two
  // entries a count of 4 covers two whole passes.
  return server.hook("POST", "/refuse", {
    json: { method: "POST", path: "/api/messages", status: 503, count },
  });
}

const CALL = "3f2e1d0c-9b8a-4776-8554-433221100fed";

/** Lets the timer's next pass start and waits for it to end (a pass without sends may end at once). */
async function nextPass(queue: TerminalSignals): Promise<void> {
  expect(queue.retryTimer).not.toBeNull();
  // The step is one full delay, so the pending timer fires wherever the clock stood within it, and
  // a timer of the same delay set after that pass cannot fire in the same step.
  await vi.advanceTimersByTimeAsync(queue.retryDelay);
  await queue.running;
}

function recipients(posts: Post[]): string[][] {
  // One inner list per post: `[[b1], [b2]]` means two posts for one device each, while a single
  // post for both would read `[[b1, b2]]`.
  return posts.map((post) => post.body.envelopes.map((envelope) => envelope.recipient));
}

describe("endCallReliably between two clients", () => {
  it("reaches each active device of the peer alone, again every 5 s while refused, until its ack or 75 s", async () => {
    const { A, B, a, b1, b2, b3 } = await world();
    // Only these three are faked, after the setup has run on real time; the loopback requests
    // still finish by themselves while `Date` stands at `t0` until the test moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const t0 = Date.now();
    const queue = a.client.terminalSignals;
    queue.start();
    await queue.running;
    expect(queue.retryTimer).toBeNull();

    // Refuses the first attempts and the first retry, two posts each; the second retry is the
    // first pass to get through.
    await refuseMessagePosts(4);
    await a.client.endCallReliably(B, { type: "hangup", reason: "ended", call: CALL, at: t0, target: null });
    // The peer's device id ends the key, so each device has an entry of its own and an ack from
    // one leaves the other in place.
    const key = (device: Device) => `call-terminal-v1:${server.url}:${A}:${a.id}:${B}:${CALL}:${device.id}`;
    expect([...a.store.entries.keys()].filter((k) => k.startsWith("call-terminal-v1:")).sort()).toEqual(
      [key(b1), key(b2)].sort(),
    );
    // The `target: null` of the call has become the entry's own device, and `until` is the time of
    // the add plus 75 s.
    expect(JSON.parse(a.store.entries.get(key(b1))!)).toEqual({
      peer: B,
      until: t0 + 75_000,
      payload: { type: "hangup", reason: "ended", call: CALL, at: t0, target: b1.id },
    });
    // One attempt per entry before the call returned, both refused.
    expect(a.wire.posts.map((post) => post.status)).toEqual([503, 503]);

    // One millisecond short of the 5 s delay, nothing more may have been sent.
    await vi.advanceTimersByTimeAsync(4999);
    expect(a.wire.posts).toHaveLength(2);
    await nextPass(queue);
    expect(a.wire.posts.map((post) => post.status)).toEqual([503, 503, 503, 503]);
    await nextPass(queue);
    // Skips the four refused posts: two from the call itself and two from the first retry.
    const delivered = a.wire.posts.slice(4);
    expect(delivered.map((post) => post.status)).toEqual([204, 204]);
    for (const post of delivered) {
      expect(post.body).toMatchObject({ peer: B, channel: "signal", notice: "call_event", call_id: CALL });
    }
    expect(recipients(delivered).sort()).toEqual([[b1.id], [b2.id]].sort());
    // Checked over all the posts, so b3 was not addressed even in a refused attempt.
    expect(recipients(a.wire.posts).flat()).not.toContain(b3.id);

    // Each device holds only its own hangup, which opens there and nowhere else.
    const [forB1] = await signalInbox(b1);
    const [forB2] = await signalInbox(b2);
    expect((await signalInbox(b1)).length).toBe(1);
    expect((await signalInbox(b2)).length).toBe(1);
    for (const [device, item] of [
      [b1, forB1!],
      [b2, forB2!],
    ] as const) {
      expect(item.sender).toMatchObject({ uid: A, id: a.id });
      expect(await device.client.decrypt(item)).toEqual({
        type: "hangup",
        reason: "ended",
        call: CALL,
        at: t0,
        target: device.id,
      });
    }
    await expect(b2.client.decrypt(forB1!)).rejects.toThrow();
    await expect(b1.client.decrypt(forB2!)).rejects.toThrow();

    // B's first device acknowledges; A hands the opened ack to the queue, as its signal inbox does.
    await b1.client.send(
      A,
      { type: "hangup-ack", call: CALL, at: Date.now(), target: a.id },
      { channel: "signal" },
    );
    const [ack] = await signalInbox(a);
    expect(await a.client.decrypt(ack!)).toMatchObject({ type: "hangup-ack", call: CALL });
    // The entry is found by the sender's account and device from the delivered item together with
    // the call id.
    await queue.acknowledge(ack!.sender.uid, CALL, ack!.sender.id);
    expect(a.store.entries.has(key(b1))).toBe(false);

    const before = a.wire.posts.length;
    // Both hangups were already accepted with 204, yet b2's goes out again: the server's
    // acceptance does not end an entry, only the device's ack or its age does.
    await nextPass(queue);
    expect(recipients(a.wire.posts.slice(before))).toEqual([[b2.id]]);

    // 75 s after the add, on both clocks, the last entry goes unsent and the queue falls silent.
    vi.setSystemTime(t0 + 75_000);
    // Setting the system time fires no timer, so the pass that drops the expired entry comes from
    // `nextPass` below.
    await server.hook("POST", "/clock", { json: { advance_s: 75 } });
    const last = a.wire.posts.length;
    await nextPass(queue);
    expect(a.wire.posts).toHaveLength(last);
    expect(a.store.entries.has(key(b2))).toBe(false);
    expect(queue.retryTimer).toBeNull();
    // Twelve delays' worth of time, in which a timer left behind would show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.wire.posts).toHaveLength(last);
  });

  it("leaves what it could not send to the next client over the same store, as after a restart", async () => {
    const { B, a, b1, b2 } = await world();
    // Covers just the two first attempts, so the next client meets a server that accepts.
    await refuseMessagePosts(2);
    await a.client.endCallReliably(B, {
      type: "hangup",
      reason: "missed",
      call: CALL,
      at: Date.now(),
      target: null,
    });
    expect(a.wire.posts.map((post) => post.status)).toEqual([503, 503]);
    a.client.terminalSignals.stop();
    a.client.close();

    const wire = new Wire();
    // The same identity, token and store with a fresh wire, whose posts can come only from the new
    // client.
    const next = clientOf(a, wire);
    // The pins are loaded before the start, because its first pass begins at once, without waiting
    // out a delay, and addresses b1 and b2.
    await next.loadPins();
    next.terminalSignals.start();
    await next.terminalSignals.running;
    expect(wire.posts.map((post) => post.status)).toEqual([204, 204]);
    expect(recipients(wire.posts).sort()).toEqual([[b1.id], [b2.id]].sort());
    for (const device of [b1, b2]) {
      const [item] = await signalInbox(device);
      expect(await device.client.decrypt(item!)).toMatchObject({
        type: "hangup",
        reason: "missed",
        call: CALL,
      });
    }
  });

  it("stopped during a pass, lets the pass's sends finish and sets no timer", async () => {
    const { B, a, b1, b2 } = await world();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const queue = a.client.terminalSignals;
    queue.start();
    await queue.running;
    const release = a.wire.hold();
    // Without `waitForDelivery: false` the call would wait for posts that are held until
    // `release`, further down, and the test would hang.
    await a.client.endCallReliably(
      B,
      { type: "hangup", reason: "ended", call: CALL, at: Date.now(), target: null },
      { waitForDelivery: false },
    );
    // Both posts are waiting at the gate together, so the pass does not finish one send before it
    // begins the next.
    await vi.waitFor(() => expect(a.wire.held).toBe(2));
    // Taken before the stop, since `running` is null again once the pass has ended.
    const pass = queue.running!;
    queue.stop();
    release();
    await pass;
    expect(a.wire.posts.map((post) => post.status)).toEqual([204, 204]);
    expect(queue.running).toBeNull();
    expect(queue.retryTimer).toBeNull();
    // Six delays pass without a repeat, although neither device has acknowledged.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a.wire.posts).toHaveLength(2);
    expect(await signalInbox(b1)).toHaveLength(1);
    expect(await signalInbox(b2)).toHaveLength(1);
  });
});

describe("rejectNativeCall", () => {
  /** B's first device has bound an offer of A's device, as the signal inbox or a push would. */
  async function ringing() {
    const w = await world();
    const now = Date.now();
    const offer = new VerifiedCallFrame(
      { type: "offer", call: CALL, at: now, expires: now + 45_000, target: null, video: false },
      { uid: w.A, id: w.a.id },
      w.b1.id,
      now,
    );
    // The binding ties the call id to A's device; `rejectNativeCall` is given the call id alone
    // and has to learn from it whom to tell.
    expect(await w.b1.client.incomingCallLedger.bind(offer)).toBe(true);
    return w;
  }

  it('tells the bound caller device "declined" once and returns after that one send', async () => {
    const { A, a, b1 } = await ringing();
    await b1.client.rejectNativeCall(CALL);
    expect(b1.wire.posts).toHaveLength(1);
    const [post] = b1.wire.posts;
    expect(post!.status).toBe(204);
    expect(post!.body).toMatchObject({ peer: A, channel: "signal", notice: "call_event", call_id: CALL });
    expect(recipients(b1.wire.posts)).toEqual([[a.id]]);
    const [item] = await signalInbox(a);
    expect(await a.client.decrypt(item!)).toMatchObject({
      type: "hangup",
      reason: "declined",
      call: CALL,
      target: a.id,
    });
    // The refusal is also noted in b1's own ledger, so the call counts as ended on this device
    // too.
    expect(await b1.client.incomingCallLedger.locallyEnded(CALL, Date.now())).toBe(true);
  });

  it("returns after one refused attempt, the hangup kept for the next pass", async () => {
    const { A, a, b1 } = await ringing();
    await refuseMessagePosts(1);
    await b1.client.rejectNativeCall(CALL);
    expect(b1.wire.posts.map((post) => post.status)).toEqual([503]);
    // The roles are swapped against the first test: b1 owns the entry, A is the peer and A's
    // device the target.
    const kept = `call-terminal-v1:${server.url}:${b1.uid}:${b1.id}:${A}:${CALL}:${a.id}`;
    expect(b1.store.entries.has(kept)).toBe(true);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>]>([
    ["without a binding", async () => undefined],
    [
      "with an expired binding",
      async ({ A, a, b1 }) => {
        // The source is well formed and only the time is past, by 1 ms, so the expiry alone must
        // stop the hangup.
        const key = `incoming-v1:${server.url}:${b1.uid}:${b1.id}:binding:${CALL}`;
        await b1.store.write(key, JSON.stringify({ source: `${A}:${a.id}`, until: Date.now() - 1 }));
      },
    ],
    [
      "with a source that is not uid:device",
      async ({ A, b1 }) => {
        const key = `incoming-v1:${server.url}:${b1.uid}:${b1.id}:binding:${CALL}`;
        await b1.store.write(key, JSON.stringify({ source: A, until: Date.now() + 60_000 }));
      },
    ],
    [
      "with a source of three parts",
      async ({ A, a, b1 }) => {
        // The first two parts are a valid account and device, so a reader that ignored the rest
        // would send to A.
        const key = `incoming-v1:${server.url}:${b1.uid}:${b1.id}:binding:${CALL}`;
        await b1.store.write(key, JSON.stringify({ source: `${A}:${a.id}:x`, until: Date.now() + 60_000 }));
      },
    ],
  ])("sends nothing %s", async (_name, plant) => {
    const w = await world();
    await plant(w);
    await w.b1.client.rejectNativeCall(CALL);
    expect(w.b1.wire.posts).toEqual([]);
    // No entry may be stored either, or a later pass would send what this call did not.
    expect([...w.b1.store.entries.keys()].filter((k) => k.startsWith("call-terminal-v1:"))).toEqual([]);
    expect(await signalInbox(w.a)).toEqual([]);
  });
});
