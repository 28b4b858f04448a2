#!/usr/bin/env bash
# Bundles the tray program into one executable file "$1/Marrowgate.Tray" for this node.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
out="$1"
mkdir -p "$out"
node_path=$(node -p 'process.execPath')
# The optional X11 bus lookup and descriptor passing of the bus library are left out.
"$root/node_modules/.bin/esbuild" "$here/main.ts" --bundle --platform=node --target=node20 --format=cjs \
  --log-level=warning --external:x11 --external:usocket --inject:"$root/native/shared/import-meta.ts" --define:import.meta.url=importMetaUrl \
  --banner:js="#!$node_path" --outfile="$out/Marrowgate.Tray"
chmod 755 "$out/Marrowgate.Tray"
# The bundle is CommonJS inside this ES-module package (see native/vault/build.sh).
[ -e "$out/package.json" ] || printf '{\n  "type": "commonjs"\n}\n' > "$out/package.json"
