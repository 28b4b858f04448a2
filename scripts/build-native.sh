#!/usr/bin/env bash
# Builds the stand-ins for the native helper programs into assets/native.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/assets/native"
mkdir -p "$out"
for script in "$root"/native/*/build.sh; do
  [ -e "$script" ] || continue
  bash "$script" "$out"
done
