#!/usr/bin/env bash
# Builds the launch guard into "$1/Marrowgate.Guard".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
bash "$here/../shared/compile.sh" "$here/guard.c" "${1:?output folder}" Marrowgate.Guard
