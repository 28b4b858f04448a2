#!/usr/bin/env bash
# Bundles the vault program into one executable file "$1/Marrowgate.Vault" for this node.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
out="$1"
mkdir -p "$out"
node_path=$(node -p 'process.execPath')
# A CommonJS bundle has no import.meta; shared modules that read import.meta.url get the bundle's own.
"$root/node_modules/.bin/esbuild" "$here/main.ts" --bundle --platform=node --target=node20 --format=cjs \
  --log-level=warning --inject:"$root/native/shared/import-meta.ts" --define:import.meta.url=importMetaUrl \
  --banner:js="#!$node_path" --outfile="$out/Marrowgate.Vault"
chmod 755 "$out/Marrowgate.Vault"
# The output folder lies inside this ES-module package; Node refuses to load a file with an
# unknown extension there, so the folder is marked as CommonJS for the bundle above.
printf '{\n  "type": "commonjs"\n}\n' > "$out/package.json"
