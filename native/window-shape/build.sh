#!/usr/bin/env bash
# Builds the X11 window shaper into "$1/Marrowgate.WindowShape".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
bash "$here/../shared/compile.sh" "$here/shape.c" "${1:?output folder}" Marrowgate.WindowShape -lXext -lX11
