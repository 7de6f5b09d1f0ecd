#!/usr/bin/env bash
# Runs every test from a fresh clone: install, type check, lint, unit and
# integration tests, build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-fund --no-audit
# Every package whose install script runs (better-sqlite3 builds its addon) is approved in package.json.
if npm help install-scripts >/dev/null 2>&1; then
  unreviewed=$(npm install-scripts ls 2>&1)
  if [ "$unreviewed" != "No packages with unreviewed install scripts." ]; then
    echo "Install scripts not approved in package.json allowScripts:" >&2
    echo "$unreviewed" >&2
    exit 1
  fi
fi

# Debian packages the tests run: installed through apt-get when missing and root, else named.
missing=()
need() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
[ -n "${CHROMIUM_PATH:-}" ] || need chromium chromium
need openssl openssl   # signs releases and makes the HTTPS certificate of the update tests
need sox sox           # makes the fake microphone's tone and checks recorded WAV files
# soxi reads the committed MP3 call sounds through sox's MP3 format.
if ! command -v sox >/dev/null 2>&1 || ! sox -h 2>/dev/null | grep -qw mp3; then missing+=(libsox-fmt-mp3); fi
need ip iproute2       # the browser tests run in a loopback-only network namespace,
need iptables iptables # where call tests drop packets
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages: ${missing[*]} (or set CHROMIUM_PATH for Chromium)." >&2
    exit 1
  fi
fi

echo "== type check"
npx tsc --noEmit -p .
echo "== lint"
npx biome ci .
echo "== Android shell configuration"
npx cap config --json >/dev/null
echo "== unit and integration tests"
npx vitest run
echo "== build"
npx vite build --logLevel warn
echo "== browser tests"
# In a network namespace with only loopback up: a peer connection gathers candidates on every
# interface and announces them by multicast, and a call test must reach nothing but loopback.
if [ "$(id -u)" = "0" ]; then
  unshare -n sh -c 'ip link set lo up && exec npx vitest run --config vitest.e2e.config.ts'
else
  unshare -rn sh -c 'ip link set lo up && exec npx vitest run --config vitest.e2e.config.ts'
fi
