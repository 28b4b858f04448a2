#!/usr/bin/env bash
# Builds the behaviour-service status program into "$1/Marrowgate.Behaviour".
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
bash "$here/../shared/compile.sh" "$here/behaviour.c" "${1:?output folder}" Marrowgate.Behaviour
