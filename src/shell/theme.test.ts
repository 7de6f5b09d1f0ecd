/*
 * Checks the theme by measuring the generated colours in HCT, the hue, chroma and tone space of
 * the Material library, rather than comparing fixed hex strings. One default variable map serves
 * the three tests, so the palette can shift a little without breaking them.
 */
import { argbFromHex, Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { SEED_COLOR, themeCss, themeVariables } from "./theme";

/**
 * Tone runs from 0 for black to 100 for white.
 */
const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe("theme", () => {
  const vars = themeVariables();

  it("is dark: a low-tone background under high-tone text", () => {
    expect(tone(vars["--ion-background-color"]!)).toBeLessThan(15);
    expect(tone(vars["--ion-text-color"]!)).toBeGreaterThan(85);
  });

  it("takes its primary hue from the light-green seed", () => {
    const seedHue = hue(SEED_COLOR);
    // Hue is an angle, so 355 and 5 differ by 350 here, and the next line turns that into 10.
    const delta = Math.abs(hue(vars["--ion-color-primary"]!) - seedHue);
    expect(Math.min(delta, 360 - delta)).toBeLessThan(20);
    // Another seed gives another scheme, so the seed really drives it.
    expect(themeVariables("#3f51b5")["--ion-color-primary"]).not.toBe(vars["--ion-color-primary"]);
  });

  it("writes every Ionic colour with its rgb and contrast forms", () => {
    for (const name of ["primary", "secondary", "tertiary", "danger", "medium", "light", "dark"]) {
      expect(vars[`--ion-color-${name}`]).toMatch(/^#[0-9a-f]{6}$/);
      expect(vars[`--ion-color-${name}-rgb`]).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
      expect(vars[`--ion-color-${name}-contrast`]).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(themeCss()).toContain("color-scheme: dark;");
  });
});
