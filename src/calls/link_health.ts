// One pass over a statistics report of the call's connection: the traffic,
// the round trip, the audio jitter and loss totals, the video counters, the
// peer's reported video loss and the available outgoing bitrate. Every value
// is read as text; what does not parse counts as missing.
import type { StatsEntry } from "../platform/index";

/** The engine's fields one sample writes. */
export type StatsFields = {
  bytesSent: number;
  bytesReceived: number;
  roundTripTime: number | null;
  audioJitter: number | null;
  videoBytesSent: number;
  videoBytesReceived: number;
  videoFramesDecoded: number;
};

/** What one sample found beyond the fields. */
export type StatsSample = {
  videoLoss: number | null;
  availableBitrate: number | null;
  audioLost: number;
  audioReceived: number;
};

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const read = String(value).trim();
  return read === "" ? null : read;
}

/** A counter: an integer, 0 when missing or unparsable. */
export function counter(value: unknown): number {
  const read = text(value);
  const parsed = read === null ? Number.NaN : Number(read);
  return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
}

/** A measurement: a real number, null when missing or unparsable. */
export function measurement(value: unknown): number | null {
  const read = text(value);
  const parsed = read === null ? Number.NaN : Number(read);
  return Number.isFinite(parsed) ? parsed : null;
}

const flag = (value: unknown) => text(value) === "true";

function kindOf(values: Record<string, unknown>): string | null {
  return text(values.kind) ?? text(values.mediaType);
}

/** Walks the reports once, in order (a later report wins), writing `fields`. */
export function readStats(entries: readonly StatsEntry[], fields: StatsFields): StatsSample {
  let transportSeen = false;
  let transportSent = 0;
  let transportReceived = 0;
  let outboundSent = 0;
  let inboundReceived = 0;
  const sample: StatsSample = { videoLoss: null, availableBitrate: null, audioLost: 0, audioReceived: 0 };
  for (const entry of entries) {
    const values = entry.values;
    switch (entry.type) {
      case "transport":
        transportSeen = true;
        transportSent += counter(values.bytesSent);
        transportReceived += counter(values.bytesReceived);
        break;
      case "outbound-rtp":
        outboundSent += counter(values.bytesSent);
        if (kindOf(values) === "video") fields.videoBytesSent = counter(values.bytesSent);
        break;
      case "remote-inbound-rtp":
        if (kindOf(values) !== "video") break;
        sample.videoLoss = measurement(values.fractionLost);
        fields.roundTripTime = measurement(values.roundTripTime) ?? fields.roundTripTime;
        break;
      case "inbound-rtp": {
        inboundReceived += counter(values.bytesReceived);
        const kind = kindOf(values);
        if (kind === "video") {
          fields.videoBytesReceived = counter(values.bytesReceived);
          fields.videoFramesDecoded = counter(values.framesDecoded);
        } else if (kind === "audio") {
          fields.audioJitter = measurement(values.jitter);
          sample.audioLost += counter(values.packetsLost);
          sample.audioReceived += counter(values.packetsReceived);
        }
        break;
      }
      case "candidate-pair":
        // Chromium marks the pair in use "nominated"; others say "selected".
        if ((flag(values.nominated) || flag(values.selected)) && text(values.state) === "succeeded") {
          fields.roundTripTime = measurement(values.currentRoundTripTime);
          sample.availableBitrate = measurement(values.availableOutgoingBitrate);
        }
        break;
      default:
        break;
    }
  }
  fields.bytesSent = transportSeen ? transportSent : outboundSent;
  fields.bytesReceived = transportSeen ? transportReceived : inboundReceived;
  return sample;
}

/** The link quality of a connected call, 1 (worst) to 4; missing values count as 0. */
export function linkQuality(rtt: number | null, jitter: number | null, loss: number | null): number {
  const roundTrip = rtt ?? 0;
  const jitterS = jitter ?? 0;
  const lost = loss ?? 0;
  if (roundTrip > 1.0 || lost > 0.1) return 1;
  if (roundTrip > 0.5 || jitterS > 0.06 || lost > 0.04) return 2;
  if (roundTrip > 0.25 || jitterS > 0.03) return 3;
  return 4;
}

/** The audio loss of the packets since the last sample, or null when it keeps its value. */
export function lossSince(lost: number, received: number, previousLost: number, previousReceived: number) {
  const newlyLost = lost - previousLost;
  const total = received - previousReceived + newlyLost;
  return newlyLost >= 0 && total > 0 ? newlyLost / total : null;
}
