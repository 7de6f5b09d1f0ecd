// Fixed at build time: the key whose signature a release must carry, and the
// application id a release must name (the Android shell's own, from capacitor.config.ts).

declare const __RELEASE_PUBLIC_KEY__: string | undefined;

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
