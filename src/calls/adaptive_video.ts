// The four-level video send ladder and the call quality profiles. One sample
// of the link steps the level down at once; four good samples in a row step
// it up. The camera always captures 720p: the ladder shapes only what is sent.

export type CallQualityProfile = "economy" | "balanced" | "high";

export type QualityProfile = { audioBitrate: number; startLevel: number; highestLevel: number };

export const QUALITY_PROFILES: Readonly<Record<CallQualityProfile, QualityProfile>> = {
  economy: { audioBitrate: 24_000, startLevel: 1, highestLevel: 1 },
  balanced: { audioBitrate: 48_000, startLevel: 2, highestLevel: 3 },
  high: { audioBitrate: 64_000, startLevel: 2, highestLevel: 3 },
};

/** The profile a setting names; "balanced" for anything else. */
export function qualityProfile(value: unknown): QualityProfile {
  return typeof value === "string" && Object.hasOwn(QUALITY_PROFILES, value)
    ? QUALITY_PROFILES[value as CallQualityProfile]
    : QUALITY_PROFILES.balanced;
}

export type LadderStep = { name: string; bitrate: number; frameRate: number; scaleDown: number };

export const VIDEO_LADDER: readonly LadderStep[] = [
  { name: "180p", bitrate: 180_000, frameRate: 15, scaleDown: 4 },
  { name: "360p", bitrate: 450_000, frameRate: 20, scaleDown: 2 },
  { name: "720p", bitrate: 1_200_000, frameRate: 30, scaleDown: 1 },
  { name: "720p HD", bitrate: 2_400_000, frameRate: 30, scaleDown: 1 },
];

const REST_LEVEL = 2;
const TOP = VIDEO_LADDER.length - 1;
const GOOD_SAMPLES_TO_CLIMB = 4;

const clamp = (level: number, highest: number) => Math.min(Math.max(level, 0), Math.max(0, highest));

export class AdaptiveVideo {
  level = REST_LEVEL;
  goodStreak = 0;

  get step(): LadderStep {
    return VIDEO_LADDER[clamp(this.level, TOP)]!;
  }

  /** Back to rest, as after a call. */
  reset(): void {
    this.level = REST_LEVEL;
    this.goodStreak = 0;
  }

  /**
   * One sample of the link (bit/s, fraction, seconds; null when not measured): returns whether
   * the level changed.
   */
  update(
    bitrate: number | null,
    highest: number,
    connected: boolean,
    loss: number | null,
    rtt: number | null,
  ): boolean {
    if (!connected || (bitrate === null && loss === null && rtt === null)) return false;
    const before = this.level;
    const lost = loss ?? 0;
    const roundTrip = rtt ?? 0;
    const current = VIDEO_LADDER[clamp(this.level, TOP)]!.bitrate;
    const next = VIDEO_LADDER[clamp(this.level + 1, TOP)]!.bitrate;
    if (roundTrip > 0.55 || lost > 0.04 || (bitrate !== null && current * 1.15 > bitrate)) {
      this.level = clamp(this.level - 1, highest);
      this.goodStreak = 0;
    } else if (roundTrip < 0.25 && lost < 0.015 && (bitrate === null || bitrate > 1.3 * next)) {
      this.goodStreak++;
      if (this.goodStreak >= GOOD_SAMPLES_TO_CLIMB) {
        this.level = clamp(this.level + 1, highest);
        this.goodStreak = 0;
      }
    } else {
      this.goodStreak = 0;
    }
    this.level = clamp(this.level, highest);
    return this.level !== before;
  }
}
