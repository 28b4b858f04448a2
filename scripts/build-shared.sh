#!/usr/bin/env bash
# Builds the classic-script forms of the modules shared with the browser extension.
# The output folder defaults to the extension's package root.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
out="${1:-$root/browser-extension}"
mkdir -p "$out"
bundle() {
  "$root/node_modules/.bin/esbuild" "$root/src/shared/$1.ts" \
    --bundle --format=iife --global-name="$2" --target=es2020 --charset=utf8 \
    --log-level=warning --outfile="$out/$1.js"
}
bundle crypto-risk OXBYCryptoRisk
bundle search-model MarrowgateSearch
