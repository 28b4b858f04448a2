#!/usr/bin/env bash
# Builds the launch guard into "$1/Marrowgate.Guard".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:?output folder}
mkdir -p "$out"
gcc -O2 -Wall -Wextra -Werror -std=gnu11 -o "$out/Marrowgate.Guard.tmp" "$here/guard.c"
mv -f "$out/Marrowgate.Guard.tmp" "$out/Marrowgate.Guard"
