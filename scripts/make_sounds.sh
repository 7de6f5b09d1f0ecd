#!/usr/bin/env bash
# Makes the app's call sounds from nothing but sox's synthesiser, and encodes
# the two MP3 files with lame. Run by hand (sox and lame from Debian); the
# files it writes are committed, so neither the build nor the tests need lame.
#
#   public/assets/soft_call.mp3        the ringtone: two soft two-note chimes, then a rest (3 s, loops)
#   public/assets/10_air_pulse.mp3     the waiting tone: a breathy 440 Hz pulse, then a rest (4 s, loops)
#   public/assets/modem_connected.wav  the connection sound: three quick rising notes (0.5 s)
set -euo pipefail
cd "$(dirname "$0")/.."

for tool in sox lame; do
  command -v "$tool" >/dev/null || { echo "$tool is missing (apt-get install -y $tool)" >&2; exit 1; }
done

out=public/assets
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
rate=44100
# Dither off and fixed random numbers: the same sox makes the same samples on every run.
sx() { sox -D -R -V1 "$@"; }
calc() { awk "BEGIN { print $1 }"; }

# One chime note: a sine with a quiet octave above it, a 10 ms attack and a long exponential-like fade.
note() { # file frequency seconds
  sx -n -r "$rate" -c 1 -b 16 "$work/$1" synth "$3" sine "$2" sine "$(calc "$2 * 2")" \
    remix 1v0.8,2v0.2 fade q 0.01 "$3" "$(calc "$3 - 0.02")" gain -n -6
}
silence() { # file seconds
  sx -n -r "$rate" -c 1 -b 16 "$work/$1" trim 0 "$2"
}

# Ringtone: E5 then C#5, twice, and a rest; 3.0 s in all.
note e5.wav 659.25 0.40
note cs5.wav 554.37 0.55
silence gap.wav 0.10
silence rest.wav 1.40
sx "$work/e5.wav" "$work/cs5.wav" "$work/gap.wav" "$work/e5.wav" "$work/cs5.wav" "$work/rest.wav" \
  "$work/ring.wav" trim 0 3.0 gain -n -3
lame --quiet --noreplaygain -m m -b 96 --resample 44.1 "$work/ring.wav" "$out/soft_call.mp3"

# Waiting tone: 1 s of 440 Hz with a little pink noise ("air"), swelling in and out, then 3 s of rest.
sx -n -r "$rate" -c 1 -b 16 "$work/pulse_tone.wav" synth 1.0 sine 440 gain -n -8
sx -n -r "$rate" -c 1 -b 16 "$work/pulse_air.wav" synth 1.0 pinknoise gain -n -34
sx -m "$work/pulse_tone.wav" "$work/pulse_air.wav" "$work/pulse.wav" fade h 0.15 1.0 0.25
silence pulse_rest.wav 3.0
sx "$work/pulse.wav" "$work/pulse_rest.wav" "$work/waiting.wav" trim 0 4.0 gain -n -6
lame --quiet --noreplaygain -m m -b 64 --resample 44.1 "$work/waiting.wav" "$out/10_air_pulse.mp3"

# Connection sound: C6, E6, G6, each short and clipped soft, as 16-bit mono WAV.
note c6.wav 1046.5 0.12
note e6.wav 1318.5 0.12
note g6.wav 1568.0 0.26
sx "$work/c6.wav" "$work/e6.wav" "$work/g6.wav" -r 22050 -b 16 -c 1 "$out/modem_connected.wav" \
  trim 0 0.5 gain -n -4

for file in soft_call.mp3 10_air_pulse.mp3 modem_connected.wav; do
  printf '%s: %s Hz, %s channel(s), %s samples\n' "$file" "$(soxi -r "$out/$file")" "$(soxi -c "$out/$file")" \
    "$(soxi -s "$out/$file")"
done
