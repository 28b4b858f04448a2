#!/usr/bin/env bash
# Builds the engine host into "$1/Marrowgate.Engine".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
bash "$here/../shared/compile.sh" "$here/engine-host.c" "${1:?output folder}" Marrowgate.Engine
