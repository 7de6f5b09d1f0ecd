/*
 * Tests push registration, probes, the push service and the pushes caused by posts and receipts,
 * all over HTTP against one server with a manual clock. The usual path is to create members,
 * connect them, register their tokens, post a message and then read through a hook what was put on
 * the push bus for one device. Registration has to come before the action, or an empty bus would
 * prove nothing. A reset hook runs before each test, and the tests create fresh accounts instead
 * of sharing them.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { manualClock } from "../clock";
import { signText, startTestServer, type TestDevice, type TestServer } from "../test_fixture";
import { PROBE_TTL_S, TEXT } from "./push";

let server: TestServer;
/**
 * Start of the manual clock. Expectations read server.clock.now() instead of this constant,
 * because the probe tests move the clock forward.
 */
const START = 1_800_000_000;

/**
 * One account on one device. Two members may carry the same uid when they are devices of one
 * account, as second() makes them.
 */
type Member = { uid: string; device: TestDevice; token: string };
/**
 * One bus entry as the hook reports it. The hook also returns the time as "at", which the type
 * leaves out but a full toEqual still has to match.
 */
type Sent = { device: string; data: Record<string, string>; delivered: boolean };

async function member(): Promise<Member> {
  const { account, device, token } = await server.signedIn();
  return { uid: account.uid, device, token };
}

/**
 * Adds a device to an existing account and issues its token straight from the store, without
 * another sign-in. The token belongs to the new device, so requests made with it count as coming
 * from there.
 */
async function second(of: Member): Promise<Member> {
  const device = server.device(of.uid);
  return { uid: of.uid, device, token: server.store.issueToken(of.uid, device.id) };
}

/**
 * Each call names the other side: a adds b, then b accepts the request that came from a.
 */
async function befriend(a: Member, b: Member): Promise<void> {
  expect((await server.api("PUT", `/contacts/${b.uid}`, { token: a.token })).status).toBe(204);
  expect((await server.api("POST", `/requests/${a.uid}/accept`, { token: b.token, json: {} })).status).toBe(
    204,
  );
}

/**
 * The default token is random because a token registered by a second device moves to it, so a
 * fixed default would silently unregister the earlier member. The status is left for the caller to
 * check.
 */
function register(who: Member, token = `token-${randomUUID()}`) {
  return server.api("PUT", "/push", {
    token: who.token,
    json: { provider: "fcm", payload: { token, local_messages: 1 } },
  });
}

/** A web push client's token from the stand-in push service. */
async function serviceToken(): Promise<string> {
  const answer = await fetch(`${server.url}/push-service/tokens`, { method: "POST" });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Reads by device rather than by account, so pushes to two devices of one account can be told
 * apart. Entries come in the order they were sent.
 */
async function sentTo(who: Member): Promise<Sent[]> {
  const answer = await server.hook<{ messages: Sent[] }>("GET", `/push?device=${who.device.id}`);
  return answer.json.messages;
}

/**
 * Returns before the request has finished: mid and callId are available at once, while sent is a
 * promise. Await it before reading the bus, or the push may not be there yet.
 */
function post(from: Member, peer: string, recipients: TestDevice[], channel = "message", notice = "message") {
  const mid = randomUUID();
  // Only the two call notices carry a call id; for the others the field is sent as null.
  const callId = notice === "call" || notice === "call_event" ? randomUUID() : null;
  const envelopes = recipients.map((to) => {
    const nonce = randomBytes(12).toString("base64");
    const cipher = randomBytes(40).toString("base64");
    // The signed text repeats the values of the body and the envelope in a fixed order, so a
    // change to one of them must be made in both places. The notice and the call id are not part
    // of it.
    const text = `v1|${mid}|${peer}|${channel}|${from.device.id}|${to.id}|${nonce}|${cipher}`;
    // Signing needs the sender's private key, so the sending member's device must have been
    // created with keys.
    return { recipient: to.id, nonce, cipher, signature: signText(from.device.keys!.signPrivate, text) };
  });
  const body = { mid, peer, channel, envelopes, notice, call_id: callId };
  return { mid, callId, sent: server.api("POST", "/messages", { token: from.token, json: body }) };
}

/** Reads JSON lines of a stream until `count` messages came. */
async function readLines(response: Response, count: number): Promise<unknown[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Holds the unfinished end of a chunk. If one chunk ends in the middle of a line, the rest of
  // that line is added by the next read and parsed then.
  let text = "";
  const lines: unknown[] = [];
  // The count is a lower bound for a live stream: a chunk with several lines is parsed completely,
  // so more may come back. If the stream ends early, fewer do.
  while (lines.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // The stream option keeps a character whose bytes are split between two chunks intact.
    text += decoder.decode(value, { stream: true });
    let end = text.indexOf("\n");
    while (end >= 0) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      if (line !== "") lines.push(JSON.parse(line));
      end = text.indexOf("\n");
    }
  }
  // The stream stays open for later messages, so the reader has to cancel it or the connection
  // would remain in use.
  await reader.cancel();
  return lines;
}

beforeAll(async () => {
  server = await startTestServer({ clock: manualClock(START) });
});

afterAll(async () => {
  // If the server failed to start, the variable is unset; the optional call then avoids a second
  // error on top of the first.
  await server?.close();
});

beforeEach(async () => {
  expect((await server.hook("POST", "/reset")).status).toBe(204);
});

describe("registration", () => {
  // The long token is one character over the limit of 4096.
  it.each([
    ["another provider", { provider: "apns", payload: { token: "t" } }],
    ["an empty token", { provider: "fcm", payload: { token: "" } }],
    ["a token over 4096 characters", { provider: "fcm", payload: { token: "t".repeat(4097) } }],
    ["no payload", { provider: "fcm" }],
  ])("refuses %s", async (_name, body) => {
    const me = await member();
    expect((await server.api("PUT", "/push", { token: me.token, json: body })).status).toBe(400);
  });

  it("replaces the device's token, and a token held by another device moves to the caller", async () => {
    const a = await member();
    const b = await member();
    expect((await register(a, "shared")).status).toBe(204);
    expect((await register(a, "newer")).status).toBe(204);
    expect((await server.hook<{ token: string }>("GET", `/push?device=${a.device.id}`)).json.token).toBe(
      "newer",
    );
    // A token belongs to one device at a time. Without the move, pushes meant for a would arrive
    // wherever b now holds the same token.
    await register(b, "newer");
    expect(
      (await server.hook<{ token: string | null }>("GET", `/push?device=${a.device.id}`)).json.token,
    ).toBe(null);
    expect((await server.hook<{ token: string }>("GET", `/push?device=${b.device.id}`)).json.token).toBe(
      "newer",
    );
  });

  it("forgets the token of a revoked device", async () => {
    const a = await member();
    const other = await second(a);
    await register(other, await serviceToken());
    // The first device of the account revokes the second, and the stored token has to disappear
    // together with the device.
    expect((await server.api("DELETE", `/devices/${other.device.id}`, { token: a.token })).status).toBe(204);
    expect(
      (await server.hook<{ token: string | null }>("GET", `/push?device=${other.device.id}`)).json.token,
    ).toBe(null);
  });

  it("announces call events", async () => {
    const me = await member();
    expect((await server.api("GET", "/push-config", { token: me.token })).json).toEqual({
      androidCallEvents: true,
    });
  });
});

describe("probes", () => {
  it("needs a registered token", async () => {
    const me = await member();
    const answer = await server.api<{ detail: string }>("POST", "/push/probe", { token: me.token });
    // A probe without a token is refused with a conflict, so no probe is created that could never
    // arrive.
    expect([answer.status, answer.json.detail]).toEqual([409, TEXT.noToken]);
  });

  it("puts a probe push on the bus, answers its state to its own device only, and takes the ack", async () => {
    const me = await member();
    const stranger = await member();
    await register(me, await serviceToken());
    const { id } = (await server.api<{ id: string }>("POST", "/push/probe", { token: me.token })).json;
    // Delivered is true because the token was issued by the push service. The exact comparison
    // also shows that a probe carries nothing beyond its kind and id.
    expect(await sentTo(me)).toEqual([
      { device: me.device.id, data: { kind: "probe", mid: id }, delivered: true, at: server.clock.now() },
    ]);
    // A function rather than a value, since the same probe is read again after the ack and after
    // the clock has moved.
    const state = () =>
      server.api<{ received: boolean; expired: boolean }>("GET", `/push/probe/${id}`, { token: me.token });
    expect((await state()).json).toEqual({ received: false, expired: false });
    // Another account's device gets 404 for both the state and the ack, as if the probe did not
    // exist.
    expect((await server.api("GET", `/push/probe/${id}`, { token: stranger.token })).status).toBe(404);
    expect((await server.api("POST", `/push/probe/${id}/ack`, { token: stranger.token })).status).toBe(404);

    expect((await server.api("POST", `/push/probe/${id}/ack`, { token: me.token })).status).toBe(204);
    // A repeated ack is accepted again and changes nothing, so a client may retry it.
    expect((await server.api("POST", `/push/probe/${id}/ack`, { token: me.token })).status).toBe(204);
    // Past its lifetime, a probe that was received stays received and does not turn into an
    // expired one.
    server.clock.advance(PROBE_TTL_S + 1);
    expect((await state()).json).toEqual({ received: true, expired: false });
  });

  it("expires an unreceived probe after 60 s, and an ack then changes nothing", async () => {
    const me = await member();
    await register(me);
    const { id } = (await server.api<{ id: string }>("POST", "/push/probe", { token: me.token })).json;
    // Checks the exact border: one second before PROBE_TTL_S the probe is still open, and at
    // PROBE_TTL_S itself it has expired.
    server.clock.advance(PROBE_TTL_S - 1);
    const state = () =>
      server.api<{ received: boolean; expired: boolean }>("GET", `/push/probe/${id}`, { token: me.token });
    expect((await state()).json).toEqual({ received: false, expired: false });
    server.clock.advance(1);
    expect((await state()).json).toEqual({ received: false, expired: true });
    // The status of the late ack is not checked; what matters is that the state read afterwards is
    // unchanged.
    await server.api("POST", `/push/probe/${id}/ack`, { token: me.token });
    expect((await state()).json).toEqual({ received: false, expired: true });
  });

  it("counts probes received at once with auto-ack, and a hook makes one for a device", async () => {
    const me = await member();
    await register(me, await serviceToken());
    expect((await server.hook("POST", "/push/auto-ack", { json: { on: true } })).status).toBe(204);
    // The probe is created through the hook and then read with the device's own token, so it must
    // belong to that device just like one the device asked for.
    const made = await server.hook<{ id: string }>("POST", "/push/probe", { json: { device: me.device.id } });
    const state = await server.api("GET", `/push/probe/${made.json.id}`, { token: me.token });
    expect(state.json).toEqual({ received: true, expired: false });
    const stranger = await member();
    // The hook keeps the rule of the public route: a device without a token gets 409.
    expect((await server.hook("POST", "/push/probe", { json: { device: stranger.device.id } })).status).toBe(
      409,
    );
  });
});

describe("the push service", () => {
  it("streams a token's queued messages first, then live ones; an unknown token has no stream", async () => {
    const me = await member();
    const token = await serviceToken();
    await register(me, token);
    // Sent before the stream is opened, so this one has to wait in the token's queue.
    const first = (await server.api<{ id: string }>("POST", "/push/probe", { token: me.token })).json.id;
    const stream = await fetch(`${server.url}/push-service/tokens/${token}/messages`);
    expect(stream.headers.get("content-type")).toBe("application/x-ndjson");
    // Deliberately not awaited. Two messages are expected and the second is sent on the next line,
    // so waiting here would never finish.
    const lines = readLines(stream, 2);
    const secondId = (await server.api<{ id: string }>("POST", "/push/probe", { token: me.token })).json.id;
    expect(await lines).toEqual([
      { data: { kind: "probe", mid: first }, notification: false },
      { data: { kind: "probe", mid: secondId }, notification: false },
    ]);
    expect((await fetch(`${server.url}/push-service/tokens/nope/messages`)).status).toBe(404);
  });

  it("delivers nothing while delivery is stopped, and says so on the bus", async () => {
    const me = await member();
    const token = await serviceToken();
    await register(me, token);
    await server.hook("POST", "/push/delivery", { json: { on: false } });
    await server.api("POST", "/push/probe", { token: me.token });
    await server.hook("POST", "/push/delivery", { json: { on: true } });
    const { id } = (await server.api<{ id: string }>("POST", "/push/probe", { token: me.token })).json;
    // The probe sent while delivery was off is lost, not queued: the first line of the stream is
    // already the later probe.
    const lines = await readLines(await fetch(`${server.url}/push-service/tokens/${token}/messages`), 1);
    expect(lines).toEqual([{ data: { kind: "probe", mid: id }, notification: false }]);
    // The bus still records both attempts, the stopped one as not delivered.
    expect((await sentTo(me)).map((s) => s.delivered)).toEqual([false, true]);
  });
});

describe("pushes of posts and receipts", () => {
  it("sends a message push to the peer's devices only, with the chat's sound and vibration", async () => {
    const a = await member();
    const b = await member();
    const aOther = await second(a);
    await befriend(a, b);
    // The sender's devices are registered as well, so an empty bus for aOther means that the push
    // was withheld and not that a token was missing.
    for (const who of [a, b, aOther]) await register(who);
    // These are b's settings for its chat with a. The differing values show that sound and
    // vibration are passed on separately, as the strings "0" and "1".
    await server.api("PUT", `/chat-settings/${a.uid}`, {
      token: b.token,
      json: { sound: false, vibration: true, muted_until: 0 },
    });
    // The sender's other device receives an envelope like b does, but no push.
    const { mid, sent } = post(a, b.uid, [b.device, aOther.device]);
    expect((await sent).status).toBe(204);
    expect((await sentTo(b)).map((s) => s.data)).toEqual([
      { kind: "message", mid, sound: "0", vibration: "1" },
    ]);
    expect(await sentTo(aOther)).toEqual([]);
  });

  // Each row holds a function because the members it needs are not created until the test runs.
  // The two rows mute through different routes.
  it.each([
    [
      "muted as a contact",
      (b: Member, a: Member) =>
        server.api("PUT", `/contact-settings/${a.uid}`, { token: b.token, json: { muted: true } }),
    ],
    [
      "muted for a while",
      (b: Member, a: Member) =>
        server.api("PUT", `/chat-settings/${a.uid}`, {
          token: b.token,
          json: { sound: true, vibration: true, muted_until: server.clock.now() + 60 },
        }),
    ],
  ])("sends no message push while %s", async (_name, mute) => {
    const a = await member();
    const b = await member();
    await befriend(a, b);
    await register(b);
    expect((await mute(b, a)).status).toBe(204);
    // The post itself must still succeed: muting holds back the push, not the message.
    expect((await post(a, b.uid, [b.device]).sent).status).toBe(204);
    expect(await sentTo(b)).toEqual([]);
  });

  // The number is the validity in seconds. With the clock at 1,800,000,000 a call push carries
  // expires "1800000045" and a call event push "1800000120".
  it.each([
    ["call", 45],
    ["call_event", 120],
  ])("sends a %s push with the call id and its end of validity", async (notice, ttl) => {
    const a = await member();
    const b = await member();
    await befriend(a, b);
    await register(b);
    const { mid, callId, sent } = post(a, b.uid, [b.device], "signal", notice);
    expect((await sent).status).toBe(204);
    // The exact match also rules out sound and vibration keys, which belong to message pushes.
    expect((await sentTo(b)).map((s) => s.data)).toEqual([
      { kind: notice, mid, call_id: callId, expires: String(Math.floor(server.clock.now()) + ttl) },
    ]);
  });

  it("sends nothing for a signal with notice none", async () => {
    const a = await member();
    const b = await member();
    await befriend(a, b);
    await register(b);
    // Uses the same channel as the call pushes, so it is the notice and not the channel that
    // decides whether a push is sent.
    expect((await post(a, b.uid, [b.device], "signal", "none").sent).status).toBe(204);
    expect(await sentTo(b)).toEqual([]);
  });

  it("sends a read push to the reader's other devices when a message is first read", async () => {
    const a = await member();
    const b = await member();
    const bOther = await second(b);
    await befriend(a, b);
    for (const who of [b, bOther]) await register(who);
    const { mid, sent } = post(a, b.uid, [b.device, bOther.device]);
    await sent;
    // Receipts name messages by sequence number rather than by mid, so the number has to be
    // fetched from the reader's own messages first.
    const items = (await server.api<{ items: { seq: number }[] }>("GET", "/messages", { token: b.token }))
      .json.items;
    const seq = items[0]!.seq;
    // The number is sent twice on purpose: a duplicate within one receipt must not cause a second
    // push.
    const receipt = (read: boolean) =>
      server.api("POST", "/receipts", { token: b.token, json: { sequences: [seq, seq], read } });
    // A receipt that does not mark the message as read sends no push, so the bus still holds just
    // the message.
    await receipt(false);
    expect((await sentTo(bOther)).map((s) => s.data.kind)).toEqual(["message"]);
    await receipt(true);
    // Reading again adds nothing, because only the first change to read is announced.
    await receipt(true);
    expect((await sentTo(bOther)).map((s) => s.data)).toEqual([
      expect.objectContaining({ kind: "message" }),
      { kind: "read", mid },
    ]);
    // The device that sent the receipt gets no read push, since it already knows.
    expect((await sentTo(b)).map((s) => s.data.kind)).toEqual(["message"]);
  });
});
