#!/usr/bin/env bash
# Bundles the vault program into one executable file "$1/Marrowgate.Vault" for this node.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
bash "$here/../shared/bundle.sh" "$here/main.ts" "$1" Marrowgate.Vault
