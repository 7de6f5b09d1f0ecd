// Licence texts the app carries for what it bundles. Only registered: the app
// shows no licence page, and a reader loads the asset when it reads an entry.

export type LicenseEntry = {
  /** The label the text is listed under. */
  packages: string[];
  /** Path of the app asset that holds the text. */
  asset: string;
};

const entries = new Map<string, LicenseEntry>();

export const LicenseRegistry = {
  /** One entry per asset: a page made again does not list its credits twice. */
  add(entry: LicenseEntry): void {
    entries.set(entry.asset, entry);
  },

  entries(): LicenseEntry[] {
    return [...entries.values()];
  },
};

export const RINGTONE_CREDITS: LicenseEntry = {
  packages: ["orvanta-sounds"],
  asset: "assets/ringtone_credits.txt",
};
