/*
 * Checks one moment in both clock styles, then input that is no usable number, then the default
 * taken from the platform. The first two groups pass the style explicitly, so they need no
 * platform set up.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { timeOfDay } from "./time_of_day";

/**
 * Built from local time, as the formatter reads local hours, so the rows hold in any time zone.
 */
const at = (hour: number, minute: number, second = 0) =>
  new Date(2024, 4, 2, hour, minute, second).getTime() / 1000;

describe("timeOfDay", () => {
  it.each([
    [0, 5, "12:05 AM", "00:05"],
    [3, 7, "3:07 AM", "03:07"],
    [9, 30, "9:30 AM", "09:30"],
    [12, 0, "12:00 PM", "12:00"],
    [15, 7, "3:07 PM", "15:07"],
    [23, 59, "11:59 PM", "23:59"],
  ])("writes %d:%d as %s, or %s in 24-hour time", (hour, minute, twelve, twentyFour) => {
    expect(timeOfDay(at(hour, minute), false)).toBe(twelve);
    expect(timeOfDay(at(hour, minute), true)).toBe(twentyFour);
  });

  it("rounds to the millisecond and reads anything but a finite number as the epoch", () => {
    // 59.9996 s rounds up to 60.000 s, which carries into 3:07; cutting the fraction off would
    // leave 3:06.
    expect(timeOfDay(at(15, 6, 59) + 0.9996, false)).toBe("3:07 PM");
    const epoch = timeOfDay(0, true);
    for (const bad of [undefined, null, "1700000000", Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(timeOfDay(bad, true)).toBe(epoch);
    }
  });

  describe("the device setting", () => {
    beforeEach(() => setPlatform(testPlatform({ timeFormat: { use24Hour: true } })));

    it("comes from the platform when not given", () => {
      expect(timeOfDay(at(15, 7))).toBe("15:07");
      setPlatform(testPlatform({ timeFormat: { use24Hour: false } }));
      expect(timeOfDay(at(15, 7))).toBe("3:07 PM");
    });
  });
});
