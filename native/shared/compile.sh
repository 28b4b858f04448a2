#!/usr/bin/env bash
# Compiles one C helper program into "$2/$3", written through a temporary file and a rename so a
# rebuild never leaves a half-written program. Arguments: source, output folder, program name,
# then any libraries to link.
set -euo pipefail
source=${1:?source}
out=${2:?output folder}
name=${3:?program name}
shift 3
mkdir -p "$out"
gcc -O2 -Wall -Wextra -Werror -std=gnu11 -o "$out/$name.tmp" "$source" "$@"
mv -f "$out/$name.tmp" "$out/$name"
