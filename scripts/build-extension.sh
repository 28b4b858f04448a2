#!/usr/bin/env bash
# Builds the browser extension's unpacked packages (Chromium, Firefox, Safari) into
# search-extension-build, or the folder given; run after build-shared.sh.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
"$root/node_modules/.bin/tsc" -p "$root/browser-extension/tsconfig.json"
node --import tsx "$root/browser-extension/build/index.ts" "$@"
