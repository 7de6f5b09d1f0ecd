// The sounds as sox reads them: the built-in chime the page makes, and the
// committed assets that scripts/make_sounds.sh synthesised.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { builtinTone, SOUND_ASSETS } from "./call_entry";

const publicDir = new URL("../../../public", import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), "orvanta-sounds-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** What soxi says of a file: type, rate, channels, bits per sample (0 for MP3) and samples. */
function soxi(path: string) {
  const ask = (flag: string) => execFileSync("soxi", [flag, path], { encoding: "utf8" }).trim();
  return {
    type: ask("-t"),
    rate: Number(ask("-r")),
    channels: Number(ask("-c")),
    bits: Number(ask("-b")),
    samples: Number(ask("-s")),
  };
}

describe("sounds as sox reads them", () => {
  it("the built-in chime is 4800 samples of 16-bit mono at 16000 Hz", () => {
    const path = join(work, "chime.wav");
    writeFileSync(path, builtinTone());
    expect(soxi(path)).toEqual({ type: "wav", rate: 16000, channels: 1, bits: 16, samples: 4800 });
  });

  // MP3 lengths are the 3 s and 4 s the script made plus the encoder's whole last frame.
  it.each([
    [SOUND_ASSETS.ring, { type: "mp3", rate: 44100, channels: 1, bits: 0, samples: 134770 }],
    [SOUND_ASSETS.waiting, { type: "mp3", rate: 44100, channels: 1, bits: 0, samples: 179752 }],
    [SOUND_ASSETS.connected, { type: "wav", rate: 22050, channels: 1, bits: 16, samples: 11025 }],
  ])("%s", (asset, expected) => {
    expect(soxi(join(publicDir, asset))).toEqual(expected);
  });
});
