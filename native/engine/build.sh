#!/usr/bin/env bash
# Builds the engine host into "$1/Marrowgate.Engine".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:?output folder}
mkdir -p "$out"
gcc -O2 -Wall -Wextra -Werror -std=gnu11 -o "$out/Marrowgate.Engine.tmp" "$here/engine-host.c"
mv -f "$out/Marrowgate.Engine.tmp" "$out/Marrowgate.Engine"
