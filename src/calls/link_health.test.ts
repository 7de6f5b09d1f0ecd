/*
 * Runs readStats on recorded Chromium reports and on small hand-made ones, then checks linkQuality
 * and lossSince around their limits. readStats answers in two ways, by writing into the fields
 * object it is given and by returning a sample, so its tests prepare a target first and inspect
 * both afterwards. The other functions keep no state and are covered by tables of inputs and
 * results.
 */
import { describe, expect, it } from "vitest";
import type { StatsEntry } from "../platform/index";
import audioCall from "./fixtures/chromium_stats_audio.json";
import videoCall from "./fixtures/chromium_stats_video.json";
import { counter, linkQuality, lossSince, measurement, readStats, type StatsFields } from "./link_health";

/**
 * A function because readStats changes its target: a shared object would carry values from one
 * case into the next.
 */
const fresh = (): StatsFields => ({
  bytesSent: 0,
  bytesReceived: 0,
  roundTripTime: null,
  audioJitter: null,
  videoBytesSent: 0,
  videoBytesReceived: 0,
  videoFramesDecoded: 0,
});

/**
 * Without a transport report readStats falls back to the sums of the RTP reports, which are
 * smaller: 14310 instead of 31883 bytes sent in the audio recording.
 */
const withoutTransport = (entries: StatsEntry[]) => entries.filter((entry) => entry.type !== "transport");

describe("reading Chromium's statistics", () => {
  // Recorded from two connections in headless Chromium over loopback, fake camera and microphone.
  it.each([
    [
      "an audio call",
      audioCall,
      {
        bytesSent: 31883,
        bytesReceived: 31723,
        roundTripTime: 0.002,
        audioJitter: 0.001,
        videoFramesDecoded: 0,
      },
      { videoLoss: null, availableBitrate: 108137, audioLost: 0, audioReceived: 302 },
    ],
    [
      "an audio call without a transport report",
      withoutTransport(audioCall),
      { bytesSent: 14310, bytesReceived: 14310, roundTripTime: 0.002 },
      { availableBitrate: 108137 },
    ],
    [
      // The video report's round trip follows the candidate pair's in the list, so it wins.
      "a video call",
      videoCall,
      {
        bytesSent: 407133,
        bytesReceived: 406019,
        roundTripTime: 0.0017699999999999999,
        audioJitter: 0,
        videoBytesSent: 355440,
        videoBytesReceived: 354455,
        videoFramesDecoded: 119,
      },
      { videoLoss: 0, availableBitrate: 3714461, audioLost: 0, audioReceived: 299 },
    ],
    [
      "a video call without a transport report",
      withoutTransport(videoCall),
      { bytesSent: 17563 + 355440, bytesReceived: 17563 + 354455, videoFramesDecoded: 119 },
      { videoLoss: 0 },
    ],
  ] as [string, StatsEntry[], Partial<StatsFields>, object][])("%s", (_name, entries, fields, sample) => {
    // toMatchObject compares just the keys a row names, so rows may leave out values that do not
    // matter to them.
    const target = fresh();
    expect(readStats(entries, target)).toMatchObject(sample);
    expect(target).toMatchObject(fields);
  });

  it("reads Chromium's nominated pair and another engine's selected one, never one still checking", () => {
    // `values` is spread last, so a row can replace the state. Without a row's flags the pair has
    // succeeded but is neither nominated nor selected.
    const pair = (values: Record<string, unknown>): StatsEntry => ({
      id: "p",
      type: "candidate-pair",
      values: {
        state: "succeeded",
        currentRoundTripTime: 0.3,
        availableOutgoingBitrate: "900000",
        ...values,
      },
    });
    for (const [values, bitrate] of [
      [{ nominated: true }, 900000],
      [{ selected: "true" }, 900000],
      [{ nominated: true, state: "in-progress" }, null],
      [{}, null],
    ] as const) {
      const target = fresh();
      expect(readStats([pair(values)], target).availableBitrate).toBe(bitrate);
      // A pair that is passed over leaves the round trip untouched too, not just the bitrate.
      expect(target.roundTripTime).toBe(bitrate === null ? null : 0.3);
    }
  });

  it("counts what does not parse as missing, and keeps the round trip when the video report has none", () => {
    // Both start with a value to show the difference: a missing video round trip keeps 0.2, while
    // an unreadable audio jitter replaces 0.01 with null.
    const target = { ...fresh(), roundTripTime: 0.2, audioJitter: 0.01 };
    const sample = readStats(
      [
        { id: "o", type: "outbound-rtp", values: { kind: "video", bytesSent: "12.9" } },
        { id: "r", type: "remote-inbound-rtp", values: { mediaType: "video", fractionLost: "lots" } },
        {
          id: "i",
          type: "inbound-rtp",
          values: { kind: "audio", jitter: {}, packetsLost: "x", bytesReceived: "7" },
        },
        { id: "v", type: "inbound-rtp", values: { kind: "video", framesDecoded: null } },
      ],
      target,
    );
    // "lots" is a measurement and becomes null; "x" and the absent packetsReceived are counters
    // and become 0.
    expect(sample).toEqual({ videoLoss: null, availableBitrate: null, audioLost: 0, audioReceived: 0 });
    expect(target).toMatchObject({ bytesSent: 12, bytesReceived: 7, roundTripTime: 0.2, audioJitter: null });
    // Counters are cut toward zero, so "-2.5" gives -2 and not -3. Empty text is 0 as a counter
    // but null as a measurement.
    expect([counter(""), counter("3.9"), counter("-2.5"), measurement(""), measurement(" 0.5 ")]).toEqual([
      0,
      3,
      -2,
      null,
      0.5,
    ]);
  });
});

describe("link quality", () => {
  // Limits are exclusive: 0.5 is still level 3 and 0.51 drops to 2. Loss has no level 3, so it
  // goes from 4 at 0.04 straight to 2 at 0.041. The last row sits on three limits at once and
  // keeps 4.
  it.each([
    [0.26, null, null, 3],
    [0.5, null, null, 3],
    [0.51, null, null, 2],
    [1.0, null, null, 2],
    [1.01, null, null, 1],
    [null, null, 0.04, 4],
    [null, null, 0.041, 2],
    [null, null, 0.11, 1],
    [null, 0.031, null, 3],
    [null, 0.061, null, 2],
    [0.25, 0.03, 0.04, 4],
  ])("rtt %s, jitter %s, loss %s: %i", (rtt, jitter, loss, level) => {
    expect(linkQuality(rtt, jitter, loss)).toBe(level);
  });
});

describe("audio loss by deltas", () => {
  // First row: 15 - 5 = 10 newly lost and 185 - 95 = 90 newly received, so 10 / 100 = 0.1. In the
  // last row the lost count falls from 5 to 2, and the negative difference yields null although
  // more packets arrived.
  it.each([
    ["since the last sample", 15, 185, 5, 95, 0.1],
    ["of the first sample", 3, 97, 0, 0, 0.03],
    ["no new packets: kept", 5, 95, 5, 95, null],
    ["counters went back (a new stream): kept", 2, 400, 5, 95, null],
  ])("%s", (_name, lost, received, previousLost, previousReceived, loss) => {
    expect(lossSince(lost, received, previousLost, previousReceived)).toBe(loss);
  });
});
