// Fixed at build time: the key whose signature a release must carry, and the
// application id a release must name (the Android shell's own, from capacitor.config.ts).

declare const __RELEASE_PUBLIC_KEY__: string | undefined;
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** The id the Android package is installed under. */
export const APPLICATION_ID = "app.orvanta.messenger";

export type ReleaseSettings = {
  /** Base64 of the 32-byte Ed25519 key of whoever signs the releases; empty: no release verifies. */
  readonly publicKey: string;
  readonly applicationId: string;
};

export const RELEASE_SETTINGS: ReleaseSettings = {
  // Set by the build from ORVANTA_RELEASE_PUBLIC_KEY; a build without it accepts no release.
  publicKey: typeof __RELEASE_PUBLIC_KEY__ === "string" ? __RELEASE_PUBLIC_KEY__ : "",
  applicationId: APPLICATION_ID,
};

/** The app's version and build number, as the problem report and the call diagnostics name them. */
export type AppVersion = { readonly version: string; readonly build: string };

// Set by the build from ORVANTA_VERSION and ORVANTA_BUILD; 0.9.4 and 21 unless set.
export const APP_VERSION: AppVersion = {
  version: typeof __APP_VERSION__ === "string" && __APP_VERSION__ !== "" ? __APP_VERSION__ : "0.9.4",
  build: typeof __APP_BUILD__ === "string" && __APP_BUILD__ !== "" ? __APP_BUILD__ : "21",
};
