#!/usr/bin/env bash
# Builds each page folder under src that has its own tsconfig.json: its scripts (and those of each
# tsconfig.<script>.json beside it) are compiled as classic scripts and its pages and style sheets
# copied beside them, into dist/<folder>. A folder's tsconfig.check.json, when present, type-checks
# its scripts with the main process's records.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
for config in "$root"/src/*/tsconfig.json; do
  [ -e "$config" ] || continue
  folder=$(dirname "$config")
  out="$root/dist/$(basename "$folder")"
  "$root/node_modules/.bin/tsc" -p "$config"
  # Further scripts of the page, each compiled from its own tsconfig.<script>.json.
  for extra in "$folder"/tsconfig.*.json; do
    if [ -e "$extra" ] && [ "$(basename "$extra")" != tsconfig.check.json ]; then "$root/node_modules/.bin/tsc" -p "$extra"; fi
  done
  if [ -e "$folder/tsconfig.check.json" ]; then "$root/node_modules/.bin/tsc" -p "$folder/tsconfig.check.json"; fi
  mkdir -p "$out"
  find "$folder" -maxdepth 1 -type f \( -name '*.html' -o -name '*.css' \) -exec cp {} "$out/" \;
done
# The globe's textures are served from beside the window's page.
cp "$root"/assets/earth-day.jpg "$root"/assets/earth-elevation.jpg "$root/dist/ui/"
