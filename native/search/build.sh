#!/usr/bin/env bash
# Bundles the browser host into one executable file "$1/Marrowgate.Search" for this node.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
bash "$here/../shared/bundle.sh" "$here/main.ts" "$1" Marrowgate.Search
