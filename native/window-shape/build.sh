#!/usr/bin/env bash
# Builds the X11 window shaper into "$1/Marrowgate.WindowShape".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:?output folder}
mkdir -p "$out"
gcc -O2 -Wall -Wextra -Werror -std=gnu11 -o "$out/Marrowgate.WindowShape.tmp" "$here/shape.c" -lXext -lX11
mv -f "$out/Marrowgate.WindowShape.tmp" "$out/Marrowgate.WindowShape"
