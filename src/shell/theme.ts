// The dark theme, derived from one light-green seed the Material 3 way and
// written into Ionic's CSS variables.
import {
  argbFromHex,
  blueFromArgb,
  MaterialDynamicColors as C,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

/**
 * Default seed for both functions below; only its hue and chroma shape the tonal spot scheme, so
 * the primary colour is not this hex itself.
 */
export const SEED_COLOR = "#8bc34a";

type Role = keyof typeof C;

/**
 * Bare channels without rgb(), so CSS can add its own alpha: #8bc34a gives "139, 195, 74".
 */
function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** CSS custom properties of the theme, by name. */
export function themeVariables(seed = SEED_COLOR): Record<string, string> {
  // The second argument selects the dark variant, the third is the contrast level, where 0 is
  // standard.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  // The cast hides the key's real type, so the compiler does not check that a role has getArgb.
  const argb = (role: Role) => (C[role] as { getArgb(s: SchemeTonalSpot): number }).getArgb(scheme);
  const hex = (role: Role) => hexFromArgb(argb(role));
  const vars: Record<string, string> = {};

  // Writes the six variables Ionic reads for one named colour; the contrast pair is the text
  // colour drawn on the base.
  const color = (name: string, base: Role, on: Role, shade: Role, tint: Role) => {
    vars[`--ion-color-${name}`] = hex(base);
    vars[`--ion-color-${name}-rgb`] = rgb(argb(base));
    vars[`--ion-color-${name}-contrast`] = hex(on);
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(argb(on));
    vars[`--ion-color-${name}-shade`] = hex(shade);
    vars[`--ion-color-${name}-tint`] = hex(tint);
  };
  color("primary", "primary", "onPrimary", "primaryContainer", "primaryFixedDim");
  color("secondary", "secondary", "onSecondary", "secondaryContainer", "secondaryFixedDim");
  color("tertiary", "tertiary", "onTertiary", "tertiaryContainer", "tertiaryFixedDim");
  // Error has no fixed-dim role like the three accents above, so the tint repeats the base.
  color("danger", "error", "onError", "errorContainer", "error");
  color("medium", "outline", "surface", "outlineVariant", "onSurfaceVariant");
  // In a dark scheme both "light" and "dark" are dark surfaces, so both take onSurface as their
  // contrast.
  color("light", "surfaceContainerHighest", "onSurface", "surfaceContainerHigh", "surfaceBright");
  color("dark", "surfaceContainerLowest", "onSurface", "surfaceDim", "surfaceContainerLow");

  vars["--ion-background-color"] = hex("surface");
  vars["--ion-background-color-rgb"] = rgb(argb("surface"));
  vars["--ion-text-color"] = hex("onSurface");
  vars["--ion-text-color-rgb"] = rgb(argb("onSurface"));
  vars["--ion-toolbar-background"] = hex("surfaceContainer");
  vars["--ion-toolbar-color"] = hex("onSurface");
  // Lets whatever lies behind an item show through.
  vars["--ion-item-background"] = "transparent";
  vars["--ion-card-background"] = hex("surfaceContainerHigh");
  vars["--ion-overlay-background-color"] = hex("surfaceContainerHigh");
  vars["--ion-border-color"] = hex("outlineVariant");
  vars["--ion-placeholder-color"] = hex("onSurfaceVariant");
  vars["--orvanta-surface-container"] = hex("surfaceContainer");
  vars["--orvanta-surface-variant"] = hex("surfaceVariant");
  vars["--orvanta-on-surface-variant"] = hex("onSurfaceVariant");
  vars["--orvanta-primary-container"] = hex("primaryContainer");
  vars["--orvanta-on-primary-container"] = hex("onPrimaryContainer");
  return vars;
}

/**
 * Puts the variables on :root in insertion order; color-scheme makes the browser draw its own
 * controls and scrollbars dark too.
 */
export function themeCss(seed = SEED_COLOR): string {
  const body = Object.entries(themeVariables(seed))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
  return `:root {\n${body}\n  color-scheme: dark;\n}\n`;
}
