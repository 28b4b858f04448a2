#!/usr/bin/env bash
# Bundles the tray program into one executable file "$1/Marrowgate.Tray" for this node. The bus
# library's optional X11 address lookup and descriptor passing are left out.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
bash "$here/../shared/bundle.sh" "$here/main.ts" "$1" Marrowgate.Tray --external:x11 --external:usocket
