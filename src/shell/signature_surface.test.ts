/*
 * Pins `orbitGeometry` to worked numbers, mostly for one 400 by 800 area that is computed once and
 * only read by the cases. The last case takes 1280 by 800 to show that the radius and the
 * horizontal centre grow with the width while the vertical centre stays put.
 */
import { describe, expect, it } from "vitest";
import { orbitGeometry } from "./signature_surface";

describe("the orbit decoration", () => {
  const { arcs, dot } = orbitGeometry(400, 800);

  it("draws five arcs around one centre right of the area, each 0.16 of the width wider", () => {
    expect(arcs).toHaveLength(5);
    arcs.forEach((arc, i) => {
      // Half of 400 is the first radius and 0.16 of it the step, so the five are 200, 264, 328,
      // 392 and 456.
      expect(arc.r).toBeCloseTo(200 + 64 * i, 9);
    });
    for (const arc of arcs) {
      expect(arc.cx).toBeCloseTo(448, 9);
      expect(arc.cy).toBeCloseTo(208, 9);
    }
  });

  it("starts each arc straight down and ends it 234° on, clockwise on screen", () => {
    for (const arc of arcs) {
      expect(arc.from[0]).toBeCloseTo(448, 9);
      expect(arc.from[1]).toBeCloseTo(208 + arc.r, 9);
      // 1.8π from the x axis: up and to the right of the centre.
      expect(arc.to[0]).toBeCloseTo(448 + arc.r * Math.cos(0.2 * Math.PI), 9);
      expect(arc.to[1]).toBeCloseTo(208 - arc.r * Math.sin(0.2 * Math.PI), 9);
      // The large arc, in SVG's positive direction (clockwise with y down).
      const [, r, flags] = arc.d.match(/^M \S+ \S+ A (\S+) \S+ (\S+ \S+ \S+) \S+ \S+$/) ?? [];
      // A path that does not match leaves `r` undefined; its number is then NaN and the case fails
      // here.
      expect(Number(r)).toBeCloseTo(arc.r, 2);
      expect(flags).toBe("0 1 1");
    }
  });

  it("puts the dot of radius 3 near the bottom left", () => {
    expect(dot).toEqual({ cx: 36, cy: 592, r: 3 });
  });

  it("stays round on a wide area: the radii follow the width alone", () => {
    const first = orbitGeometry(1280, 800).arcs[0]!;
    expect(first.cx).toBeCloseTo(1433.6, 9);
    expect(first.cy).toBeCloseTo(208, 9);
    expect(first.r).toBeCloseTo(640, 9);
  });
});
