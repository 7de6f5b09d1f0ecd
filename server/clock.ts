// Server time in seconds since the epoch, with fraction. Tests move it forward
// instead of waiting, so every expiry the server checks reads time from here.

export interface Clock {
  now(): number;
  /** Moves the clock forward; only forward, so stored times never run ahead of it. */
  advance(seconds: number): void;
}

function checkedStep(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new RangeError(`cannot advance the clock by ${seconds}`);
  return seconds;
}

/** Wall-clock time plus whatever tests advanced. */
export function systemClock(wall: () => number = () => Date.now() / 1000): Clock {
  let offset = 0;
  return {
    now: () => wall() + offset,
    advance(seconds) {
      offset += checkedStep(seconds);
    },
  };
}

/** A clock that stands still until advanced. */
export function manualClock(start: number): Clock {
  let time = start;
  return {
    now: () => time,
    advance(seconds) {
      time += checkedStep(seconds);
    },
  };
}
