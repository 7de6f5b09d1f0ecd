// The login view's moving brand: the light of the backdrop that follows the
// pressed pointer, and the logo that turns by itself and under the finger.
// Only numbers live here; the views turn them into CSS.
import type { LifecycleState } from "../platform/index";

/** One full turn of the logo takes this long. */
export const TURN_MS = 18_000;
/** The light reaches the pointer over this long, unless motion is reduced. */
export const LIGHT_MS = 650;
export const PITCH_LIMIT = 0.6;
export const YAW_PER_PIXEL = 0.018;
export const PITCH_PER_PIXEL = 0.012;

/** A point in an area as the two alignments from -1 (left, top) to 1 (right, bottom). */
export type Alignment = { x: number; y: number };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One alignment as a CSS percentage of its side: -1 is 0%, 1 is 100%. */
export function cssPercent(a: number): string {
  // Rounded, so that -0.9 reads 5% rather than 4.999999999999999%.
  return `${Number((((a + 1) / 2) * 100).toFixed(4))}%`;
}

/** An alignment as a CSS position in the area. */
export function cssPosition(alignment: Alignment): string {
  return `${cssPercent(alignment.x)} ${cssPercent(alignment.y)}`;
}

/** The light's target for a pointer at (x, y) in an area of width × height, clamped to the area. */
export function backdropTarget(x: number, y: number, width: number, height: number): Alignment {
  const align = (at: number, size: number) => (size > 0 ? clamp((2 * at) / size - 1, -1, 1) : 0);
  return { x: align(x, width), y: align(y, height) };
}

/** Where the backdrop's light should go; kept while the login view stays on screen. */
export class _BrandBackdropState {
  target: Alignment = { x: -0.65, y: -0.7 };

  /** A pressed pointer moved to (x, y) inside an area of the given size. */
  pointerMoved(x: number, y: number, width: number, height: number): void {
    this.target = backdropTarget(x, y, width, height);
  }

  /** How long the light takes to reach the target. */
  static duration(reduceMotion: boolean): number {
    return reduceMotion ? 0 : LIGHT_MS;
  }
}

/**
 * A repeating 0 → 1 motion over `TURN_MS`, on a clock the caller passes in: it can stop
 * where it is and go on from there.
 */
export class OrbitMotion {
  /** The value when the motion last stopped, or when it last started. */
  private held = 0;
  /** The clock reading of the start while running, else null. */
  private since: number | null = null;

  get running(): boolean {
    return this.since !== null;
  }

  value(now: number): number {
    if (this.since === null) return this.held;
    const value = this.held + (now - this.since) / TURN_MS;
    return value - Math.floor(value);
  }

  /** Starts repeating from the current value; a running motion is left alone. */
  repeat(now: number): void {
    if (this.since === null) this.since = now;
  }

  stop(now: number): void {
    if (this.since === null) return;
    this.held = this.value(now);
    this.since = null;
  }
}

/** What the motion rule reads: where the logo stands and what the platform says. */
export type MotionConditions = {
  /** The logo is mounted on screen. */
  onScreen: boolean;
  /** The app's lifecycle state, null while not yet known. */
  lifecycle: LifecycleState | null;
  /** Animations are allowed where the logo stands (no page covers it). */
  tickers: boolean;
  reduceMotion: boolean;
};

/** The logo turns by itself only on screen, in front, with tickers on and motion not reduced. */
export function motionRuns(conditions: MotionConditions): boolean {
  return (
    conditions.onScreen &&
    (conditions.lifecycle === null || conditions.lifecycle === "resumed") &&
    conditions.tickers &&
    !conditions.reduceMotion
  );
}

/** The three rotations of the logo, in radians, applied in this order about its centre. */
export type OrbitAngles = { pitch: number; turn: number; tilt: number };

/** The turn is the yaw plus, unless motion is reduced, the motion's share of a full turn. */
export function orbitAngles(yaw: number, pitch: number, motion: number, reduceMotion: boolean): OrbitAngles {
  const turn = yaw + (reduceMotion ? 0 : motion * 2 * Math.PI);
  return { pitch, turn, tilt: Math.sin(turn) * 0.04 };
}

/** The angles as a CSS transform: pitch about the horizontal axis, turn about the vertical, tilt facing the viewer. */
export function orbitTransform(angles: OrbitAngles): string {
  return `rotateX(${angles.pitch}rad) rotateY(${angles.turn}rad) rotateZ(${angles.tilt}rad)`;
}

/** The logo's yaw and pitch, and its motion made on first use. */
export class _BrandOrbitState {
  yaw = 0;
  pitch = 0;
  private controller: OrbitMotion | null = null;

  get motion(): OrbitMotion {
    this.controller ??= new OrbitMotion();
    return this.controller;
  }

  tap(): void {
    this.yaw += Math.PI / 2;
  }

  /** A drag by (dx, dy) pixels; the pitch stays within ±PITCH_LIMIT. */
  drag(dx: number, dy: number): void {
    this.yaw += YAW_PER_PIXEL * dx;
    this.pitch = clamp(this.pitch - PITCH_PER_PIXEL * dy, -PITCH_LIMIT, PITCH_LIMIT);
  }

  /** The motion rule: repeats while it may run, else stops where it is. */
  syncMotion(conditions: MotionConditions, now: number): void {
    if (motionRuns(conditions)) this.motion.repeat(now);
    else this.motion.stop(now);
  }

  /** Removed from screen: the motion is released and made anew on the next use. */
  dispose(now: number): void {
    this.controller?.stop(now);
    this.controller = null;
  }

  angles(now: number, reduceMotion: boolean): OrbitAngles {
    return orbitAngles(this.yaw, this.pitch, this.motion.value(now), reduceMotion);
  }
}
