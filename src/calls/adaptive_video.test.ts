/*
 * Feeds scripted link samples to the video ladder and checks the level each one leaves, then
 * checks how a stored setting picks a quality profile. The table cases run through `levels`, which
 * keeps one ladder for the whole list, so the streak of good samples carries over from one to the
 * next. The later tests call the ladder directly to see its return value and its streak.
 */
import { describe, expect, it } from "vitest";
import { AdaptiveVideo, QUALITY_PROFILES, qualityProfile } from "./adaptive_video";

/**
 * Null means not measured. The order is not that of `update`, which takes the highest level and
 * the connection between bitrate and loss.
 */
type Sample = [bitrate: number | null, loss: number | null, rtt: number | null];
/**
 * Loss under 0.015 and a round trip under 0.25 count towards a climb; a null bitrate skips both
 * bitrate tests.
 */
const GOOD: Sample = [null, 0.01, 0.2];
/**
 * The round trip alone, over 0.55, forces the step down.
 */
const BAD: Sample = [null, 0, 0.6];

/** The level after each sample, from `start`. */
function levels(samples: Sample[], start = 2, highest = 3, connected = true): number[] {
  const ladder = new AdaptiveVideo();
  // Set directly, without clamping, so a case can start above its highest level.
  ladder.level = start;
  return samples.map(([bitrate, loss, rtt]) => {
    ladder.update(bitrate, highest, connected, loss, rtt);
    return ladder.level;
  });
}

describe("the video ladder", () => {
  // Each row gives samples, start, highest level and the level expected after every sample. At
  // level 2 the bitrate must reach 1.15 × 1,200,000 = 1,380,000 to hold, but exceed 1.3 ×
  // 2,400,000 = 3,120,000 to count towards a climb, so 3,000,000 does neither.
  it.each([
    ["four good samples climb one level", [GOOD, GOOD, GOOD, GOOD], 2, 3, [2, 2, 2, 3]],
    ["not above the economy profile's highest", [GOOD, GOOD, GOOD, GOOD], 1, 1, [1, 1, 1, 1]],
    [
      "a bad sample in between starts the count again",
      [GOOD, GOOD, BAD, GOOD, GOOD, GOOD, GOOD],
      2,
      3,
      [2, 2, 1, 1, 1, 1, 2],
    ],
    ["rtt 0.6 s steps down at once", [BAD], 2, 3, [1]],
    ["loss over 0.04 steps down", [[null, 0.041, 0.1]], 2, 3, [1]],
    ["a bitrate below 1.15 × 1200000 steps down from 720p", [[1_379_000, 0, 0.1]], 2, 3, [1]],
    [
      "a bitrate of 1.15 × 1200000 holds",
      [
        [1_380_001, 0, 0.1],
        [1_380_001, 0, 0.1],
      ],
      2,
      3,
      [2, 2],
    ],
    [
      "climbing needs 1.3 × the next level's bitrate",
      [...Array(4).fill([3_000_000, 0, 0.1])],
      2,
      3,
      [2, 2, 2, 2],
    ],
    ["at the top the top's own bitrate counts", [...Array(4).fill([3_200_000, 0, 0.1])], 3, 3, [3, 3, 3, 3]],
    ["never below 180p", [BAD, BAD, BAD, BAD], 2, 3, [1, 0, 0, 0]],
    [
      "a middling sample breaks the streak without a step",
      [GOOD, GOOD, GOOD, [null, 0.02, 0.3], GOOD],
      2,
      3,
      [2, 2, 2, 2, 2],
    ],
    ["a level above the highest falls to it", [GOOD], 3, 1, [1]],
  ] as [string, Sample[], number, number, number[]][])("%s", (_name, samples, start, highest, expected) => {
    expect(levels(samples, start, highest)).toEqual(expected);
  });

  it("changes nothing without a connection or without any measure, and says whether it changed", () => {
    expect(levels([BAD, BAD], 2, 3, false)).toEqual([2, 2]);
    const ladder = new AdaptiveVideo();
    // One short of the four needed: the unmeasured sample must leave the streak alone, and the
    // next good one then climbs from 2 to 3.
    ladder.goodStreak = 3;
    expect(ladder.update(null, 3, true, null, null)).toBe(false);
    expect(ladder.goodStreak).toBe(3);
    expect(ladder.update(null, 3, true, 0, 0.1)).toBe(true);
    expect([ladder.level, ladder.goodStreak, ladder.step.name]).toEqual([3, 0, "720p HD"]);
    // Loss alone steps down, as a missing round trip counts as 0.
    expect(ladder.update(null, 3, true, 0.5, null)).toBe(true);
    ladder.reset();
    expect([ladder.level, ladder.goodStreak]).toEqual([2, 0]);
  });

  it("reads any setting that names no profile as balanced", () => {
    expect(qualityProfile("economy")).toBe(QUALITY_PROFILES.economy);
    expect(qualityProfile("ultra")).toBe(QUALITY_PROFILES.balanced);
    // `toString` is inherited by every plain object, so only an own-property check turns it away.
    expect(qualityProfile("toString")).toBe(QUALITY_PROFILES.balanced);
  });
});
