#!/usr/bin/env bash
# Builds the app and starts the stand-in server serving it.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-fund --no-audit
npx vite build --logLevel warn
exec npx tsx server/main.ts --data ./data --static ./dist --port "${PORT:-8080}" "$@"
