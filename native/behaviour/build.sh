#!/usr/bin/env bash
# Builds the behaviour-service status program into "$1/Marrowgate.Behaviour".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:?output folder}
mkdir -p "$out"
gcc -O2 -Wall -Wextra -Werror -std=gnu11 -o "$out/Marrowgate.Behaviour.tmp" "$here/behaviour.c"
mv -f "$out/Marrowgate.Behaviour.tmp" "$out/Marrowgate.Behaviour"
