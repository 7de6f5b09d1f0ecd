/*
 * Plays whole calls between in-memory devices that exchange signals over a shared bus, and checks
 * the statuses, call records and posts that come out. A belongs to one account and B1 and B2 share
 * another, so an offer from A reaches two devices. The helper ring takes a call as far as ringing
 * and connect takes it on to an accepted one; from there a test acts through a device's call
 * object or hands a crafted signal straight to receive. Time is faked: advance moves the clock,
 * while settle finishes queued work without moving it. Work that depends on a timer therefore has
 * to be started first, then advanced, and awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeDevice, SignalBus } from "./call_bus.fake";
import {
  ALREADY_IN_CALL,
  BAD_ICE_ANSWER,
  DEVICES_STILL_RELEASING,
  NOTICE_CANDIDATE_REFUSED,
  NOTICE_CANDIDATE_RETRY,
  RELEASING_DEVICES,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_INCOMING,
  STATUS_INCOMING_VIDEO,
  STATUS_RECOVERING,
  STATUS_RINGING,
} from "./calls";

const A_UID = "id1000001";
/**
 * B1 and B2 are both made with this account, so a signal addressed to the account as a whole
 * concerns both of them.
 */
const B_UID = "id2000002";
const C_UID = "id3000003";
// Device ids in code-unit order: A's is the smallest, so A makes restarts.
const A_ID = "a0000000-0000-4000-8000-00000000000a";
const B1_ID = "b0000000-0000-4000-8000-0000000000b1";
/**
 * Differs from B1's id in the last digit alone. Both sort after A's id, so A keeps the smaller id
 * whichever B device answers.
 */
const B2_ID = "b0000000-0000-4000-8000-0000000000b2";
const C_ID = "c0000000-0000-4000-8000-00000000000c";

/** Lets every queued signal, connection event and awaited step run. */
async function settle(rounds = 30): Promise<void> {
  // setImmediate stays real while the timers are faked, so each round is one true turn of the
  // event loop. A chain of posts and replies that needs more turns than rounds would be checked
  // half done.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timer set by an earlier one
  // still fires if it falls within the same span.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

let bus: SignalBus;
let a: FakeDevice;
let b1: FakeDevice;
let b2: FakeDevice;

beforeEach(() => {
  // setImmediate must stay out of this list, because settle waits on it and would hang if it were
  // faked. Date is in the list so that signal ages and call durations move in step with the
  // timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The clock stands still unless a test advances it, which is why a signal's time can be compared
  // with Date.now() for exact equality.
  vi.setSystemTime(new Date("2026-12-26T12:00:00Z"));
  bus = new SignalBus();
  // The devices are made after the clock is faked, so timers they set and times they read belong
  // to the faked clock.
  a = bus.device(A_UID, A_ID);
  b1 = bus.device(B_UID, B1_ID);
  b2 = bus.device(B_UID, B2_ID);
});

afterEach(() => {
  // Faked timers still pending are dropped here, such as the ring time-out of a call that a test
  // left ringing, so they cannot fire into the next test.
  vi.useRealTimers();
});

/** A calls B; resolves once both B devices ring. */
async function ring(options: { withVideo?: boolean } = {}): Promise<string> {
  // Awaiting start alone would show that the caller is done, not that B's devices have handled the
  // offer. The settle in between covers their side too.
  const started = a.calls.start(B_UID, options);
  await settle();
  await started;
  return a.calls.callId!;
}

/**
 * B1 answers unless another device is given. The settle after accept lets the signals that follow
 * the answer arrive, so on return the device that was not chosen has closed its call.
 */
async function connect(callee: FakeDevice = b1): Promise<string> {
  const id = await ring();
  const accepted = callee.calls.accept();
  await settle();
  await accepted;
  await settle();
  return id;
}

/**
 * Results come in the order they were recorded, so the last entry tells how the call ended and the
 * earlier ones which stages it passed.
 */
function results(device: FakeDevice): string[] {
  return device.records.map((record) => record.result);
}

describe("a call from A to both devices of B", () => {
  it("rings both, connects the one that answers and closes the other", async () => {
    const id = await ring();
    for (const device of [b1, b2]) {
      expect(device.calls.callId).toBe(id);
      expect(device.calls.incomingRinging).toBe(true);
      expect(device.calls.status).toBe(STATUS_INCOMING);
      expect(device.ringtone).toEqual([true]);
    }
    expect(a.calls.status).toBe(STATUS_RINGING);
    // The list has one entry for each device that gets the post, so an offer with target null
    // shows up twice for B's two devices.
    expect(a.sent("offer")).toHaveLength(2);
    expect(a.sent("offer")[0]!.payload).toMatchObject({ call: id, target: null, video: false });
    // An offer is good for 45 s from its own time stamp, so a receiver can work out the ring time
    // left from the offer itself.
    expect(a.sent("offer")[0]!.payload.expires).toBe((a.sent("offer")[0]!.payload.at as number) + 45_000);
    expect(a.calls.peerDevices).toEqual(new Set([B1_ID, B2_ID]));

    const accepted = b1.calls.accept();
    await settle();
    await accepted;
    await settle();

    expect(a.calls.status).toBe(STATUS_CONNECTED);
    expect(b1.calls.status).toBe(STATUS_CONNECTED);
    expect(a.calls.remoteDevice).toBe(B1_ID);
    // The choice of B1 is told to both devices. B1 goes on with the call, while B2 closes it as
    // missed and sends no hangup of its own.
    expect(a.sent("picked").map((post) => post.payload.selected)).toEqual([B1_ID, B1_ID]);
    expect(b2.calls.callId).toBeNull();
    expect(results(b2)).toEqual(["ringing", "missed"]);
    expect(b2.sent("hangup")).toEqual([]);
    expect(results(a)).toEqual(["calling", "connected"]);
    expect(results(b1)).toEqual(["ringing", "connected"]);
    expect(b1.connectionSounds).toEqual([true]);
  });

  it("answers only after the candidates' offer went out, and sends candidates in gathering order", async () => {
    await connect();
    const order = a.sent().map((post) => post.payload.type);
    const firstCandidate = order.indexOf("candidate");
    // A device learns the call id from the offer, so a candidate that overtook it would belong to
    // no call the device knows.
    expect(firstCandidate).toBeGreaterThan(order.indexOf("offer"));
    // Before an answer the same candidates go to both B devices. Keeping B1's copies leaves each
    // candidate in the list once, so the gathering order can be read off.
    const texts = a
      .sent("candidate")
      .filter((post) => post.to === b1)
      .map((post) => post.payload.candidate);
    expect(texts.map((c) => (c as { candidate: string }).candidate)).toEqual([
      expect.stringMatching(/ 1 udp/),
      expect.stringMatching(/ 2 udp/),
    ]);
    // The caller's candidates before the answer went to every device of B; later ones only to B1.
    expect(b1.calls.remoteCandidateCount).toBe(2);
  });

  it("ends on both sides with one hangup and one call message from the caller", async () => {
    const id = await connect();
    await advance(65_000);
    await a.calls.end();
    await settle();
    expect(b1.calls.callId).toBeNull();
    expect(results(a).at(-1)).toBe("completed");
    expect(results(b1).at(-1)).toBe("completed");
    expect(a.records.at(-1)!.duration).toBe(65);
    expect(a.reliableHangups).toEqual([
      { type: "hangup", reason: "completed", call: id, at: Date.now(), target: B1_ID },
    ]);
    // Narrowed to one receiving device, so that a copy for B2 does not count as a second message.
    const messages = a.sent("call", "message").filter((post) => post.to === b1);
    expect(messages.map((post) => post.payload)).toEqual([
      {
        type: "call",
        call: id,
        video: false,
        result: "completed",
        duration: 65,
        started: expect.any(Number),
        text: "Аудиозвонок",
      },
    ]);
    // The caller alone writes the call message; if the callee wrote one as well, the same call
    // would appear twice in the conversation.
    expect(b1.sent("call", "message")).toEqual([]);
    // The entry is made of the peer's account, the call and the peer's device. It shows that B1
    // confirmed the hangup, which ends the need to send it again.
    expect(a.acknowledged).toEqual([`${B_UID}:${id}:${B1_ID}`]);
  });

  it("releases the connection, every local track and the renderers at the end", async () => {
    await connect();
    // The connection and the stream are taken before the end, so the objects themselves can be
    // examined afterwards, whatever the call does with its own references.
    const connection = a.rtc.connections[0]!;
    const stream = a.calls.localStream!;
    await a.calls.end();
    expect(connection.closed).toBe(true);
    expect(connection.disposed).toBe(true);
    expect(stream.getTracks().every((track) => track.readyState === "ended")).toBe(true);
    expect(a.calls.remoteRenderer.source).toBeNull();
    expect(a.calls.localRenderer.source).toBeNull();
    // Both fields have to be back at rest, since a later start refuses or waits while a release is
    // still going on.
    expect(a.calls.ending).toBe(false);
    expect(a.calls.teardown).toBeNull();
  });
});

describe("end", () => {
  it.each([
    {
      name: "caller before any answer: missed, hangup to every device",
      // The row holds functions because the table is built when the tests are collected, before
      // beforeEach has made any device. Reading a or b1 directly here would give undefined.
      run: async () => a.calls.end(),
      device: () => a,
      result: "missed",
      hangupTarget: null,
    },
    {
      name: "callee declines while ringing: declined, to the caller device",
      run: async () => b1.calls.end(),
      device: () => b1,
      result: "declined",
      hangupTarget: A_ID,
    },
  ])("$name", async ({ run, device, result, hangupTarget }) => {
    await ring();
    await run();
    await settle();
    expect(results(device()).at(-1)).toBe(result);
    // Before an answer the caller has chosen no device, so its hangup carries target null and
    // concerns all of B. The callee knows from the offer which device called and names it.
    expect(device().reliableHangups.map((hangup) => [hangup.reason, hangup.target])).toEqual([
      [result, hangupTarget],
    ]);
  });

  it("a decline on one callee device ends the caller, whose hangup stops the other device", async () => {
    await ring();
    await b2.calls.end();
    await settle();
    expect(a.calls.callId).toBeNull();
    expect(results(a).at(-1)).toBe("declined");
    expect(b1.calls.callId).toBeNull();
    // The caller's hangup carries the reason it ended with.
    expect(results(b1).at(-1)).toBe("declined");
    // B2's decline went to A alone. It is this second hangup, with target null, that reaches B1
    // and stops it ringing.
    expect(a.reliableHangups).toMatchObject([{ reason: "declined", target: null }]);
    expect(a.sent("call", "message")[0]!.payload.result).toBe("declined");
  });

  it("a ring time-out records missed and sends nothing; the others keep ringing until theirs", async () => {
    await ring();
    // B1 and B2 started ringing at the same moment and would time out together. Clearing B2's
    // timer lets B1 time out alone, so the last check can show that B2 was not affected.
    b2.calls.callTimer && clearTimeout(b2.calls.callTimer);
    await advance(45_000);
    expect(results(b1).at(-1)).toBe("missed");
    // A time-out stays local. A hangup sent from here would reach A and, as a decline does, end
    // the call for the device that is still ringing.
    expect(b1.reliableHangups).toEqual([]);
    expect(b2.calls.incomingRinging).toBe(true);
  });

  it("a call that connected once is completed, also when the hangup says declined", async () => {
    await connect();
    await advance(1500);
    await b1.calls.receive(
      { type: "hangup", reason: "declined", call: b1.calls.callId, at: Date.now(), target: B1_ID },
      { uid: A_UID, id: A_ID },
    );
    // The reason in the signal gives way to the call's own history: it was connected, so it is
    // completed. Durations are cut to whole seconds, so 1500 ms gives 1.
    expect(b1.records.at(-1)).toMatchObject({ result: "completed", duration: 1 });
  });

  it("with no call only waits for a pending teardown", async () => {
    await connect();
    const connection = a.rtc.connections[0]!;
    let release = () => {};
    // Closing now stays pending until release is called. The real release function is put in place
    // when close runs, so calling it before the end has begun would do nothing.
    connection.close = () => new Promise((resolve) => (release = () => resolve()));
    const first = a.calls.end();
    // The first end gives up waiting after 3 s and returns, but the release of the devices goes on
    // behind it, so ending is still true.
    await advance(3000);
    await first;
    expect(a.calls.ending).toBe(true);
    let second = false;
    const again = a.calls.end().then(() => (second = true));
    // The clock does not move here, so a time limit cannot be what lets the second end finish; it
    // has to wait for the release itself.
    await settle();
    expect(second).toBe(false);
    release();
    await again;
    expect(a.calls.ending).toBe(false);
    // The second end joined a teardown that was already running, and must not record the same call
    // again.
    expect(results(a).filter((r) => r === "completed")).toHaveLength(1);
  });
});

describe("start refuses", () => {
  it("a second call while one runs", async () => {
    await ring();
    await expect(a.calls.start(C_UID)).rejects.toThrow(ALREADY_IN_CALL);
  });

  it("while the last teardown hangs, after 3 s", async () => {
    await connect();
    // This close never finishes, so only the time limits end the waiting: 3 s in end and another 3
    // s in start. That is why the clock is advanced twice.
    a.rtc.connections[0]!.close = () => new Promise(() => {});
    const ended = a.calls.end();
    await advance(3000);
    await ended;
    // The rejection is turned into its text at once. It comes while the clock is being advanced,
    // before the await below, and would otherwise be reported as unhandled.
    const started = a.calls.start(B_UID).catch((failure: Error) => failure.message);
    await advance(3000);
    expect(await started).toBe(DEVICES_STILL_RELEASING);
    expect(a.calls.callId).toBeNull();
  });

  it("while the devices are still being released", async () => {
    // The flag is set with no teardown to wait for, so start refuses at once, with a different
    // text from the one given after waiting 3 s.
    a.calls.ending = true;
    await expect(a.calls.start(B_UID)).rejects.toThrow(RELEASING_DEVICES);
  });

  it.each([
    ["an /ice answer without an iceServers list", () => (bus.iceAnswer = { servers: [] }), BAD_ICE_ANSWER],
    ["an /ice answer that is a list", () => (bus.iceAnswer = []), BAD_ICE_ANSWER],
    [
      "a capture failure",
      () => (a.rtc.captureFailure = new Error("Нет доступа к микрофону")),
      "Нет доступа к микрофону",
    ],
  ])("%s: no call message, no hangup", async (_name, arrange, text) => {
    arrange();
    await expect(a.calls.start(B_UID)).rejects.toThrow(text);
    await settle();
    expect(a.calls.callId).toBeNull();
    // These failures come before an offer has gone out. B knows nothing of the call, so there is
    // nothing to hang up and nothing to report in the conversation.
    expect(a.sent("call", "message")).toEqual([]);
    expect(a.reliableHangups).toEqual([]);
    expect(b1.calls.callId).toBeNull();
  });

  it("a failed offer post ends telling the peer, with the call message", async () => {
    // Offers alone are refused, so the hangup that follows the failure can still be posted.
    a.refuse = (payload) => payload.type === "offer";
    await expect(a.calls.start(B_UID)).rejects.toThrow("Сервер отказал");
    await settle();
    // A failed post does not prove that no device got the offer. The peer is therefore told,
    // unlike after a failure that comes before the offer.
    expect(a.reliableHangups).toMatchObject([{ type: "hangup", reason: "missed", target: null }]);
    a.refuse = null;
    await settle();
    expect(
      a
        .sent("hangup")
        .map((post) => post.to.id)
        .sort(),
    ).toEqual([B1_ID, B2_ID]);
  });

  it("a start standard capture constraints only", async () => {
    await ring({ withVideo: true });
    // toEqual also fails on additional keys, so a constraint added to the capture is noticed here
    // and not just a changed one.
    expect(a.rtc.captures[0]).toEqual({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        sampleRate: 48000,
        channelCount: 1,
      },
      video: { facingMode: "user", width: 1280, height: 720, frameRate: 30 },
    });
    expect(a.rtc.connections[0]!.configurations[0]).toEqual({
      iceServers: [],
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
    });
  });
});

describe("receive", () => {
  // A function, because the body of describe runs before the clock is faked. It also gives the
  // current time to a signal built after an advance.
  const at = () => Date.now();
  const from = (device: FakeDevice) => ({ uid: device.uid, id: device.id });

  it.each([
    { name: "exactly 90000 ms old is applied", shift: -90_000, applied: true },
    { name: "90001 ms old is dropped", shift: -90_001, applied: false },
    { name: "90000 ms ahead is applied", shift: 90_000, applied: true },
  ])("acceptance window: $name", async ({ shift, applied }) => {
    const id = await ring();
    await b1.calls.receive({ type: "hangup", call: id, at: at() + shift, target: null }, from(a));
    // A hangup makes the outcome visible: applied, it clears the call id; dropped, it leaves it.
    // The limit itself still counts as inside, so 90,000 ms passes and 90,001 ms does not.
    expect(b1.calls.callId === null).toBe(applied);
  });

  it("drops a signal meant for another device", async () => {
    const id = await ring();
    await b1.calls.receive({ type: "hangup", call: id, at: at(), target: B2_ID }, from(a));
    expect(b1.calls.callId).toBe(id);
  });

  it.each([
    ["an offer without an sdp map", { type: "offer", sdp: "v=0" }],
    ["an offer whose sdp has no text", { type: "offer", sdp: { type: "offer" } }],
    ["an answer without sdp", { type: "answer" }],
    ["a candidate without its map", { type: "candidate", candidate: "candidate:1" }],
    ["a picked without selected", { type: "picked" }],
    ["a signal without a call id", { type: "hangup", call: 7 }],
  ])("drops %s before it touches a field or the ledger", async (_name, signal) => {
    const call = "d0000000-0000-4000-8000-0000000000d0";
    // The row is spread last so that it can replace a valid field, as the row with the numeric
    // call id does. The other fields are valid, leaving the malformed part as the reason for the
    // drop.
    await b1.calls.receive({ call, at: at(), target: null, ...signal }, from(a));
    expect(b1.calls.callId).toBeNull();
    expect(b1.ledgerEntries.size).toBe(0);
    expect(b1.sent()).toEqual([]);
  });

  it("offers: expiry, repeat, busy and an offer ended here before", async () => {
    const call = "d0000000-0000-4000-8000-0000000000d1";
    // The time is read anew for each offer, and extra comes last, so it can replace that time or
    // add an expiry.
    const offer = (extra: Record<string, unknown>) => ({
      type: "offer",
      call,
      at: at(),
      target: null,
      video: false,
      sdp: { sdp: "fake pc=99 v=1 m=audio,video restart=0", type: "offer" },
      ...extra,
    });
    // Already expired: nothing.
    await b1.calls.receive(offer({ expires: at() }), from(a));
    expect(b1.calls.callId).toBeNull();
    // 44 s old without "expires": rings for about 1 s.
    await b1.calls.receive(offer({ at: at() - 44_000 }), from(a));
    expect(b1.calls.callId).toBe(call);
    expect(b1.sent("ringing")).toHaveLength(1);
    // The same offer again from the same device: "ringing" again, the time-out not restarted.
    await b1.calls.receive(offer({ at: at() - 44_000 }), from(a));
    await settle();
    expect(b1.sent("ringing")).toHaveLength(2);
    // Ringing is counted from the offer's own time: 45,000 − 44,000 leaves 1,000 ms, so this step
    // lands exactly on the time-out.
    await advance(1000);
    expect(b1.calls.callId).toBeNull();
    expect(results(b1)).toEqual(["ringing", "missed"]);
    // A later "expires" is capped at 45 s.
    await b2.calls.receive(offer({ expires: at() + 600_000 }), from(a));
    // The offer asks for 600 s, yet ringing stops at 45 s. The call is still there 1 ms before the
    // limit and gone at it. B2 is used because B1 has already ended a call with this id.
    await advance(44_999);
    expect(b2.calls.callId).toBe(call);
    await advance(1);
    expect(b2.calls.callId).toBeNull();
  });

  it("answers busy while in a call or tearing one down", async () => {
    const c = bus.device(C_UID, C_ID);
    bus.pinAll();
    await connect();
    const call = "d0000000-0000-4000-8000-0000000000d2";
    const offer = { type: "offer", call, at: at(), target: null, sdp: { sdp: "x", type: "offer" } };
    await b1.calls.receive(offer, from(c));
    expect(c.received("busy")).toMatchObject([{ call, target: C_ID }]);
    // With a close that never finishes, the call id is gone after 3 s but the devices are not
    // free. An offer that arrives in this state has to be answered busy as well.
    b1.rtc.connections[0]!.close = () => new Promise(() => {});
    const ended = b1.calls.end();
    await advance(3000);
    await ended;
    expect(b1.calls.ending).toBe(true);
    await b1.calls.receive({ ...offer, at: at() }, from(c));
    expect(c.received("busy")).toHaveLength(2);
  });

  it("busy from every offered device ends the caller with busy; from one it keeps calling", async () => {
    const id = await ring();
    // One busy device does not decide for the account, because B2 may still answer. The call ends
    // when the last offered device is busy too.
    await a.calls.receive({ type: "busy", call: id, at: at(), target: A_ID }, from(b1));
    expect(a.calls.callId).toBe(id);
    await a.calls.receive({ type: "busy", call: id, at: at(), target: A_ID }, from(b2));
    expect(a.calls.callId).toBeNull();
    expect(results(a).at(-1)).toBe("busy");
    expect(a.reliableHangups).toEqual([]);
    await settle();
    expect(a.sent("call", "message")[0]!.payload.result).toBe("busy");
  });

  it("two accounts calling each other at once both end busy", async () => {
    // With B2 out of reach, B1 is the one device of its account that counts. Otherwise B2 would
    // ring for A's call, and a busy from B1 alone would not end it.
    for (const device of [b2]) device.active = false;
    bus.pinAll();
    // Both offers are on their way before either arrives.
    bus.holding = (post) => post.payload.type === "offer";
    const fromA = a.calls.start(B_UID);
    const fromB = b1.calls.start(A_UID);
    await settle();
    await Promise.all([fromA, fromB]);
    bus.holding = null;
    // Both devices are in a call of their own by now, so each offer meets a busy device. Without
    // the hold, one offer could arrive first and ring on a device that was still free.
    bus.release();
    await settle();
    expect(results(a).at(-1)).toBe("busy");
    expect(results(b1).at(-1)).toBe("busy");
  });

  it("a second answer from another device is dropped; that device ends failed by the picked", async () => {
    const id = await ring();
    // Both devices accept before either answer is delivered, so A receives two and keeps the
    // first. B2 had already begun to connect when the choice of B1 reached it, so it ends as
    // failed, not as missed.
    const first = b1.calls.accept();
    const second = b2.calls.accept();
    await settle();
    await Promise.all([first, second]);
    await settle();
    expect(a.calls.remoteDevice).toBe(B1_ID);
    expect(a.calls.connected).toBe(true);
    expect(b2.calls.callId).toBeNull();
    expect(results(b2).at(-1)).toBe("failed");
    // Its late hangup reaches A, which acknowledges and marks it but keeps the call.
    await a.calls.receive({ type: "hangup", reason: "failed", call: id, at: at(), target: A_ID }, from(b2));
    await settle();
    expect(a.calls.callId).toBe(id);
    expect(b2.received("hangup-ack")).toHaveLength(1);
  });

  it("a hangup of another call is marked in the ledger and acknowledged only", async () => {
    const id = await ring();
    const other = "d0000000-0000-4000-8000-0000000000d3";
    await b1.calls.receive({ type: "hangup", call: other, at: at(), target: null }, from(a));
    await settle();
    expect(b1.calls.callId).toBe(id);
    expect(a.received("hangup-ack")).toMatchObject([{ call: other, target: A_ID }]);
    // The key names the receiving account and device, then the call, then the account and device
    // that hung up. Marks from different peer devices for one call therefore stay apart.
    expect([...b1.ledgerEntries.keys()]).toContain(
      `incoming-v1:test:${B_UID}:${B1_ID}:end:${other}:${A_UID}:${A_ID}`,
    );
  });

  it("hands a hangup-ack to the call-ending queue and nothing else", async () => {
    const id = await ring();
    await a.calls.receive({ type: "hangup-ack", call: id, at: at(), target: A_ID }, from(b1));
    expect(a.acknowledged).toEqual([`${B_UID}:${id}:${B1_ID}`]);
    expect(a.calls.callId).toBe(id);
  });

  it("an offer ended here before sends the declined hangup again", async () => {
    const id = await ring();
    await b1.calls.end();
    await settle();
    // This is the offer A really posted, handed to B1 again with a current time, so its age cannot
    // be the reason it does not ring.
    const offer = a.sent("offer").find((post) => post.to === b1)!.payload;
    await b1.calls.receive({ ...offer, at: at() }, from(a));
    expect(b1.rejected).toEqual([id]);
    expect(b1.calls.callId).toBeNull();
  });

  it("a candidate before the answer waits and applies right after the remote description", async () => {
    const id = await ring();
    const candidate = { candidate: "candidate:9 1 udp 127.0.0.1", sdpMid: "0", sdpMLineIndex: 0 };
    await a.calls.receive({ type: "candidate", call: id, at: at(), target: A_ID, candidate }, from(b1));
    // A peer connection cannot take a candidate before it has a remote description, so an early
    // one is kept in this list instead of being applied or lost.
    expect(a.calls.pendingRemoteCandidates).toHaveLength(1);
    expect(a.rtc.connections[0]!.applied).toEqual([]);
    const accepted = b1.calls.accept();
    await settle();
    await accepted;
    // The waiting candidate comes first, ahead of those that arrive after the answer, so the order
    // of arrival is kept.
    expect(a.rtc.connections[0]!.applied[0]).toEqual(candidate);
  });

  it("a refused remote candidate is skipped with a notice; the next still applies", async () => {
    const id = await connect();
    a.rtc.refuseCandidate = (candidate) => candidate.candidate.includes("bad");
    const send = (text: string) =>
      a.calls.receive(
        {
          type: "candidate",
          call: id,
          at: at(),
          target: A_ID,
          candidate: { candidate: text, sdpMid: "0", sdpMLineIndex: 0 },
        },
        from(b1),
      );
    // Connecting has already applied candidates from B1, so the check compares with this earlier
    // count and not with a fixed number.
    const before = a.calls.remoteCandidateCount;
    await send("candidate:bad");
    await send("candidate:good");
    expect(a.calls.notice).toBe(NOTICE_CANDIDATE_REFUSED);
    expect(a.calls.remoteCandidateCount).toBe(before + 1);
  });

  it("camera-state turns an audio call into a video call and never back", async () => {
    const id = await connect();
    const state = (video: boolean, enabled: boolean) =>
      b1.calls.receive({ type: "camera-state", call: id, at: at(), target: B1_ID, video, enabled }, from(a));
    await state(true, true);
    expect([b1.calls.video, b1.calls.remoteVideo, b1.calls.remoteCameraOff]).toEqual([true, true, false]);
    expect(b1.calls.remoteVideoSince).toBe(Date.now());
    await state(false, false);
    expect([b1.calls.video, b1.calls.remoteVideo, b1.calls.remoteCameraOff]).toEqual([true, false, true]);
    expect(b1.calls.remoteVideoSince).toBeNull();
  });

  it("a video offer rings as a video call", async () => {
    await ring({ withVideo: true });
    expect(b1.calls.status).toBe(STATUS_INCOMING_VIDEO);
    expect(b1.calls.video).toBe(true);
  });

  it("a restart-request counts only on the smaller id, a restart-offer only on the greater", async () => {
    // One side of the pair makes the restart offers and the other asks for them. Two offers can
    // then not cross and leave each end holding one of its own.
    const id = await connect();
    // B1 has the greater id: a restart-request there is ignored.
    await b1.calls.receive(
      { type: "restart-request", call: id, at: at(), target: B1_ID, media_change: false },
      from(a),
    );
    expect(b1.sent("restart-offer")).toEqual([]);
    // A has the smaller id: a restart-offer there is ignored.
    await a.calls.receive(
      {
        type: "restart-offer",
        call: id,
        at: at(),
        target: A_ID,
        sdp: { sdp: "fake pc=2 v=9 m=audio,video restart=1", type: "offer" },
      },
      from(b1),
    );
    expect(a.sent("restart-answer")).toEqual([]);
    // A restart-request on A makes a restart offer even while connected.
    await a.calls.receive(
      { type: "restart-request", call: id, at: at(), target: A_ID, media_change: false },
      from(b1),
    );
    await settle();
    expect(a.sent("restart-offer")).toHaveLength(1);
    expect(b1.sent("restart-answer")).toHaveLength(1);
    expect(a.calls.restarting).toBe(false);
  });
});

describe("the caller's picked", () => {
  it("whose post failed goes out again with the chosen device's repeated answer", async () => {
    const id = await ring();
    a.refuse = (payload) => payload.type === "picked";
    const accepted = b1.calls.accept();
    await settle();
    await accepted;
    // The failed delivery is that of B1's answer: handling it on A includes posting the choice,
    // which is refused here.
    expect(bus.failures).toHaveLength(1);
    expect(a.sent("picked")).toEqual([]);
    a.refuse = null;
    const answer = bus.failures[0]!.posted.payload;
    await a.calls.receive(answer, { uid: B_UID, id: B1_ID });
    await settle();
    expect(
      a
        .sent("picked")
        .map((post) => post.to.id)
        .sort(),
    ).toEqual([B1_ID, B2_ID]);
    expect(b2.calls.callId).toBeNull();
    // Once sent, a further repeat sends nothing more.
    await a.calls.receive(answer, { uid: B_UID, id: B1_ID });
    // The count is still two, one for each B device from the repeat before, so a choice that went
    // out is not posted again.
    expect(a.sent("picked")).toHaveLength(2);
    expect(a.calls.callId).toBe(id);
  });
});

describe("an audio call placed here", () => {
  it("offers a video section whose sender the callee binds on answering", async () => {
    await connect();
    // The video section is there although no camera is in use, so both sides already have a sender
    // on which a camera track can be placed later.
    expect(a.rtc.connections[0]!.transceivers.map((t) => t.kind)).toEqual(["audio", "video"]);
    expect(a.calls.videoSender).not.toBeNull();
    const callee = b1.rtc.connections[0]!;
    // Index 1 is the transceiver that came from the video section of the offer. The callee has to
    // take its sender and set the direction, because a transceiver made from a remote offer starts
    // out receiving only.
    expect(b1.calls.videoSender).toBe(callee.transceivers[1]!.sender);
    expect(callee.transceivers[1]!.direction).toBe("sendrecv");
  });

  it("shows the remote stream with its tracks and mutes only audio tracks", async () => {
    await connect();
    const id = a.calls.callId!;
    expect(a.calls.remoteStream!.id).toBe(`remote-${id}`);
    expect(a.calls.remoteStream!.getTracks().map((t) => t.kind)).toEqual(["audio", "video"]);
    // Muting flips the enabled flag and leaves the track in place, so the sound can come back
    // without a new capture.
    a.calls.toggleMute();
    expect(a.calls.localStream!.getAudioTracks().every((t) => !t.enabled)).toBe(true);
    a.calls.toggleMute();
    expect(a.calls.localStream!.getAudioTracks().every((t) => t.enabled)).toBe(true);
  });
});

describe("gathering", () => {
  it("that never completes sends the offer after 5 s with what was gathered", async () => {
    a.rtc.gathering = { candidates: 1, completes: false };
    // Awaiting start here would hang: it is waiting for the 5 s limit, and that passes only when
    // the clock is advanced below.
    const started = a.calls.start(B_UID);
    await advance(4999);
    expect(a.sent("offer")).toEqual([]);
    await advance(1);
    await started;
    expect(a.sent("offer")[0]!.payload.sdp).toMatchObject({ sdp: expect.stringContaining("cands=1") });
  });
});

describe("candidate posts that fail", () => {
  it("are retried every 2 s with a notice, in order, before any later candidate", async () => {
    let refusals = 3;
    // The type is tested first, so other posts do not use up refusals. The attempts at 0, 2 and 4
    // s are refused and the one at 6 s goes through. The second candidate waits behind the first
    // and takes no refusal of its own.
    a.refuse = (payload) => payload.type === "candidate" && refusals-- > 0;
    await ring();
    expect(a.calls.notice).toBe(NOTICE_CANDIDATE_RETRY);
    expect(a.sent("candidate")).toEqual([]);
    await advance(2000);
    await advance(2000);
    expect(a.sent("candidate")).toEqual([]);
    await advance(2000);
    const texts = a
      .sent("candidate")
      .map((post) => (post.payload.candidate as { candidate: string }).candidate);
    // Each candidate is listed twice in a row, once for each B device, so the even positions give
    // one copy of each in the order sent.
    expect(texts.filter((_, i) => i % 2 === 0)).toEqual([
      expect.stringMatching(/ 1 udp/),
      expect.stringMatching(/ 2 udp/),
    ]);
    expect(a.calls.notice).toBe("");
  });
});

describe("recovery", () => {
  it("restarts from the smaller id and comes back connected in the same call", async () => {
    const id = await connect();
    bus.network.cut();
    await settle();
    expect(a.calls.status).toBe(STATUS_RECOVERING);
    expect(b1.calls.status).toBe(STATUS_RECOVERING);
    bus.network.restore();
    await advance(5000);
    expect(a.sent("restart-offer")).toHaveLength(1);
    expect(a.rtc.connections[0]!.offers.at(-1)).toEqual({ iceRestart: true });
    // One entry comes from creating the connection and the second from setting its configuration
    // again for the restart.
    expect(a.rtc.connections[0]!.configurations).toHaveLength(2);
    expect(a.calls.status).toBe(STATUS_CONNECTED);
    expect(b1.calls.status).toBe(STATUS_CONNECTED);
    expect([a.calls.callId, b1.calls.callId]).toEqual([id, id]);
    // Coming back connected clears the count on both sides, so a later loss starts with its full
    // number of tries.
    expect([a.calls.restartAttempts, b1.calls.restartAttempts]).toEqual([0, 0]);
  });

  it("kept down, ends on both sides within about a minute, telling the peer", async () => {
    const id = await connect();
    bus.network.cut();
    await settle();
    await advance(5000);
    expect(a.calls.restartAttempts).toBe(1);
    // A later failure report does not stall the recovery under way.
    bus.network.cut("failed");
    await advance(15_000);
    expect([a.calls.callId, b1.calls.callId]).toEqual([id, id]);
    // This makes 60 s since the cut. Three restart offers have not brought the link back, and the
    // call is given up.
    await advance(40_000);
    expect([a.calls.callId, b1.calls.callId]).toEqual([null, null]);
    expect(results(a).at(-1)).toBe("completed");
    expect(a.sent("restart-offer")).toHaveLength(3);
    // The two lists together hold a single hangup: the side that gives up first tells the other,
    // which then ends without sending one back.
    expect([...a.reliableHangups, ...b1.reliableHangups]).toMatchObject([
      { type: "hangup", reason: "completed" },
    ]);
  });

  it("with the peer gone, the greater-id side keeps asking and ends by itself", async () => {
    await connect();
    // A's page is gone: nothing reaches it and it posts nothing more.
    a.active = false;
    // Both switches are needed. Making A inactive keeps signals from reaching it, but its own
    // timers still run in this process, and refusing its posts keeps it from asking or offering.
    a.refuse = () => true;
    bus.network.cut();
    await settle();
    // 5 s until the first try and three spans of 10 s make 35 s, after which B1 gives up without
    // having heard from A.
    await advance(5000 + 10_000 * 3);
    expect(b1.calls.callId).toBeNull();
    expect(b1.sent("restart-request")).toHaveLength(0);
    expect(b1.reliableHangups).toMatchObject([{ type: "hangup", reason: "completed", target: A_ID }]);
  });

  it("with the peer gone, the smaller-id side takes back its unanswered restart offer and ends by itself", async () => {
    await connect();
    b1.active = false;
    b1.refuse = () => true;
    bus.network.cut();
    await settle();
    await advance(5000 + 10_000 * 3);
    expect(a.calls.callId).toBeNull();
    // Counted on the connection, where an offer shows even if no device receives it. The filter
    // leaves out the call's first offer, which was not an ICE restart.
    expect(a.rtc.connections[0]!.offers.filter((offer) => offer.iceRestart)).toHaveLength(3);
    expect(a.reliableHangups).toMatchObject([{ type: "hangup", reason: "completed", target: B1_ID }]);
  });

  it("turning back to the front does nothing while connected", async () => {
    await connect();
    // Without force, a call that is connected is left alone, so this may be called at any time
    // without disturbing it.
    await a.calls.recoverConnection();
    expect(a.sent("restart-offer")).toEqual([]);
    expect(a.calls.status).toBe(STATUS_CONNECTED);
  });

  it("a media change renegotiates without an ICE restart and is not counted", async () => {
    await connect();
    // Three tries are what a lost connection gets before the call ends. Starting from that number
    // shows that a media change is neither stopped by the limit nor added to the count.
    a.calls.restartAttempts = 3;
    await a.calls.recoverConnection({ force: true, mediaChange: true });
    await settle();
    expect(a.rtc.connections[0]!.offers.at(-1)).toEqual({ iceRestart: false });
    expect(a.calls.callId).not.toBeNull();
    expect(a.calls.restartAttempts).toBe(3);
  });
});

describe("accept", () => {
  it("stops the ringtone, connects with status Соединение… until connected", async () => {
    await ring();
    const statuses: string[] = [];
    // Added after the ringing has begun, so the first status it notes is the one that accept sets.
    b1.calls.addListener(() => statuses.push(b1.calls.status));
    const accepted = b1.calls.accept();
    // Checked before anything is awaited: the flag has to be set in the same turn in which accept
    // is called.
    expect(b1.calls.settingUp).toBe(true);
    await settle();
    await accepted;
    expect(statuses[0]).toBe(STATUS_CONNECTING);
    expect(statuses.at(-1)).toBe(STATUS_CONNECTED);
    expect(b1.ringtone).toEqual([true, false, false]);
    expect(b1.calls.settingUp).toBe(false);
  });

  it("a failure ends the call telling the caller, then passes on", async () => {
    await ring();
    b1.rtc.captureFailure = new Error("Нет доступа к микрофону");
    // accept ends the call before it rejects, so whoever called it has the failure to show but no
    // call left to close.
    await expect(b1.calls.accept()).rejects.toThrow("Нет доступа к микрофону");
    await settle();
    // The call never connected, so it counts as missed. Declined is kept for a callee who ends it
    // while it is ringing.
    expect(results(b1).at(-1)).toBe("missed");
    expect(b1.reliableHangups).toMatchObject([{ reason: "missed", target: A_ID }]);
  });
});
