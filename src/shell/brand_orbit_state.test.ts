/*
 * Checks the logo's orbit and the backdrop's light as plain numbers, with no view and no real
 * clock. Taps, drags and motion conditions go into a state object, and the yaw, pitch or motion
 * value is read back; the pure angle, transform and position functions are called directly. Clock
 * readings are passed in by hand, so a pause of ten turns is an addition rather than a wait.
 */
import { describe, expect, it } from "vitest";
import {
  _BrandBackdropState,
  _BrandOrbitState,
  backdropTarget,
  cssPosition,
  type MotionConditions,
  motionRuns,
  OrbitMotion,
  orbitAngles,
  orbitTransform,
  TURN_MS,
} from "./brand_orbit_state";

/**
 * The baseline for which the motion rule answers true. Cases spread a single changed field over
 * it, so a false answer can be blamed on that field.
 */
const FRONT: MotionConditions = { onScreen: true, lifecycle: "resumed", tickers: true, reduceMotion: false };

describe("the logo's orbit", () => {
  type Case = {
    name: string;
    act: (orbit: _BrandOrbitState) => void;
    /**
     * An angle left out here is not asserted, so a case states just the one it is about.
     */
    yaw?: number;
    pitch?: number;
  };
  it.each<Case>([
    {
      name: "four taps return to the starting yaw",
      act: (o) => {
        for (let i = 0; i < 4; i++) o.tap();
      },
      yaw: 2 * Math.PI,
    },
    { name: "one tap is a quarter turn", act: (o) => o.tap(), yaw: Math.PI / 2 },
    { name: "a drag right turns by 0.018 a pixel", act: (o) => o.drag(100, 0), yaw: 1.8, pitch: 0 },
    { name: "a drag up raises the pitch by 0.012 a pixel", act: (o) => o.drag(0, -25), yaw: 0, pitch: 0.3 },
    { name: "a long drag up stops at 0.6", act: (o) => o.drag(0, -5000), pitch: 0.6 },
    { name: "a long drag down stops at -0.6", act: (o) => o.drag(0, 5000), pitch: -0.6 },
    {
      name: "a held pitch comes back at once with the opposite drag",
      act: (o) => {
        // The limit applies to the stored pitch: 5000 pixels up would be 60 but 0.6 is kept, so 25
        // pixels down gives 0.6 - 0.3 = 0.3. Were the excess stored, the logo would seem stuck
        // during the way back.
        o.drag(0, -5000);
        o.drag(0, 25);
      },
      pitch: 0.3,
    },
  ])("$name", ({ act, yaw, pitch }) => {
    const orbit = new _BrandOrbitState();
    act(orbit);
    if (yaw !== undefined) expect(orbit.yaw).toBeCloseTo(yaw, 12);
    if (pitch !== undefined) expect(orbit.pitch).toBeCloseTo(pitch, 12);
    // Whole turns look the same: the transform of four taps equals the untouched one's.
    if (yaw === 2 * Math.PI) {
      // The yaw is not wrapped, so four taps leave 2π and not 0. The raw turns differ; their sine
      // and cosine must agree.
      const start = orbitAngles(0, 0, 0, false);
      const end = orbitAngles(orbit.yaw, 0, 0, false);
      expect(Math.cos(end.turn)).toBeCloseTo(Math.cos(start.turn), 12);
      expect(Math.sin(end.turn)).toBeCloseTo(Math.sin(start.turn), 12);
      expect(end.tilt).toBeCloseTo(start.tilt, 12);
    }
  });

  it.each([
    { motion: 0, reduce: false, turn: 0.5 },
    { motion: 0.25, reduce: false, turn: 0.5 + Math.PI / 2 },
    { motion: 0.5, reduce: false, turn: 0.5 + Math.PI },
    { motion: 0.5, reduce: true, turn: 0.5 },
  ])("the turn at motion $motion (reduced: $reduce) is $turn", ({ motion, reduce, turn }) => {
    // Motion adds its share of 2π to the yaw, so 0.25 adds a quarter turn. Reduced motion drops
    // that share, and 0.5 stays 0.5 even halfway through.
    const angles = orbitAngles(0.5, -0.2, motion, reduce);
    expect(angles.turn).toBeCloseTo(turn, 12);
    expect(angles.pitch).toBe(-0.2);
    // The tilt follows the finished turn, not the yaw alone: a turn of 0.5 gives about 0.479 ×
    // 0.04 = 0.019.
    expect(angles.tilt).toBeCloseTo(Math.sin(turn) * 0.04, 12);
  });

  it("writes pitch, turn and tilt in that order", () => {
    // Rotations about different axes do not commute, so the same angles in another order would
    // draw another picture.
    expect(orbitTransform({ pitch: 0.1, turn: 2, tilt: 0.03 })).toBe(
      "rotateX(0.1rad) rotateY(2rad) rotateZ(0.03rad)",
    );
  });

  it.each<[string, Partial<MotionConditions>, boolean]>([
    ["on screen and in front", {}, true],
    ["lifecycle not yet known", { lifecycle: null }, true],
    ["off screen", { onScreen: false }, false],
    ["inactive", { lifecycle: "inactive" }, false],
    ["hidden", { lifecycle: "hidden" }, false],
    ["paused", { lifecycle: "paused" }, false],
    ["detached", { lifecycle: "detached" }, false],
    ["tickers off", { tickers: false }, false],
    ["reduced motion", { reduceMotion: true }, false],
  ])("the motion rule: %s → %s", (_name, change, runs) => {
    expect(motionRuns({ ...FRONT, ...change })).toBe(runs);
  });

  it("stops where it is while hidden and goes on from there", () => {
    const orbit = new _BrandOrbitState();
    orbit.syncMotion(FRONT, 1000);
    expect(orbit.motion.running).toBe(true);
    // A second sync while running leaves the start alone.
    orbit.syncMotion(FRONT, 1000 + TURN_MS / 8);
    // A quarter of TURN_MS after the first start. Had the second sync moved the start, this would
    // read 0.125.
    expect(orbit.motion.value(1000 + TURN_MS / 4)).toBeCloseTo(0.25, 12);

    orbit.syncMotion({ ...FRONT, lifecycle: "hidden" }, 1000 + TURN_MS / 4);
    expect(orbit.motion.running).toBe(false);
    expect(orbit.motion.value(1000 + 10 * TURN_MS)).toBeCloseTo(0.25, 12);

    // The hidden time is not counted: the motion resumes from the held 0.25 with a new start.
    orbit.syncMotion(FRONT, 50_000);
    // 0.25 + 1 is 1.25, and dropping the whole part gives 0.25 again.
    expect(orbit.motion.value(50_000 + TURN_MS)).toBeCloseTo(0.25, 12);
    // It repeats: past the end it starts again from 0.
    expect(orbit.motion.value(50_000 + TURN_MS * 0.85)).toBeCloseTo(0.1, 12);
  });

  it("is made on first use and released at removal", () => {
    const orbit = new _BrandOrbitState();
    const first = orbit.motion;
    expect(orbit.motion).toBe(first);
    orbit.syncMotion(FRONT, 0);
    // Dispose stops the motion before letting go of it, so whoever still holds the old object sees
    // it at rest.
    orbit.dispose(TURN_MS / 2);
    expect(first.running).toBe(false);
    expect(orbit.motion).not.toBe(first);
    // Reading the getter made a new motion, which has not started and holds 0; the old one holds
    // 0.5.
    expect(orbit.motion.value(TURN_MS)).toBe(0);
  });

  it("a stopped motion ignores a second stop", () => {
    const motion = new OrbitMotion();
    motion.repeat(0);
    motion.stop(TURN_MS / 2);
    // The first stop held 0.5 and cleared the start, so the later reading has nothing to be
    // measured from.
    motion.stop(TURN_MS);
    expect(motion.value(2 * TURN_MS)).toBeCloseTo(0.5, 12);
  });
});

describe("the backdrop's light", () => {
  it.each([
    ["the centre", 206, 457.5, { x: 0, y: 0 }],
    ["a point inside", 103, 686.25, { x: -0.5, y: 0.5 }],
    ["the top-left edge", 0, 0, { x: -1, y: -1 }],
    ["the bottom-right edge", 412, 915, { x: 1, y: 1 }],
    ["left of and above the area", -50, -3000, { x: -1, y: -1 }],
    ["right of and below the area", 900, 1200, { x: 1, y: 1 }],
  ])("at %s", (_name, x, y, target) => {
    // Each side maps by 2 × at / size - 1, then clamps: 103 of 412 gives -0.5, while 900 of 412
    // gives about 3.37 and becomes 1.
    expect(backdropTarget(x, y, 412, 915)).toEqual(target);
  });

  it("keeps its centre for an area not laid out yet", () => {
    // Without the size check, 20 / 0 would be Infinity and clamp to 1, throwing the light into the
    // bottom-right corner.
    expect(backdropTarget(10, 10, 0, 0)).toEqual({ x: 0, y: 0 });
  });

  it("starts near the top left and follows the pointer", () => {
    const state = new _BrandBackdropState();
    expect(state.target).toEqual({ x: -0.65, y: -0.7 });
    state.pointerMoved(309, 0, 412, 915);
    expect(state.target).toEqual({ x: 0.5, y: -1 });
  });

  it.each([
    [{ x: -1, y: -1 }, "0% 0%"],
    [{ x: 1, y: 1 }, "100% 100%"],
    [{ x: -0.9, y: -0.8 }, "5% 10%"],
    [{ x: -0.65, y: -0.7 }, "17.5% 15%"],
  ])("alignment %o is CSS position %s", (alignment, position) => {
    // For -0.65 the sum is 0.35 / 2 × 100 = 17.5. Converting the rounded text back to a number
    // drops trailing zeros, hence "0%" and not "0.0000%".
    expect(cssPosition(alignment)).toBe(position);
  });
});
