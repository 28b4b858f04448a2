#!/usr/bin/env bash
# Bundles a Node helper program: bundle.sh ENTRY OUT NAME [ESBUILD OPTIONS...] writes the
# executable file OUT/NAME for this node.
set -euo pipefail
root=$(cd "$(dirname "$0")/../.." && pwd)
entry="$1" out="$2" name="$3"
shift 3
mkdir -p "$out"
node_path=$(node -p 'process.execPath')
# A CommonJS bundle has no import.meta; shared modules that read import.meta.url get the bundle's own.
"$root/node_modules/.bin/esbuild" "$entry" --bundle --platform=node --target=node20 --format=cjs --log-level=warning \
  --inject:"$root/native/shared/import-meta.ts" --define:import.meta.url=importMetaUrl \
  --banner:js="#!$node_path" --outfile="$out/$name" "$@"
chmod 755 "$out/$name"
# The output folder lies inside this ES-module package; Node refuses to load a file with an
# unknown extension there, so the folder is marked as CommonJS for the bundle.
printf '{\n  "type": "commonjs"\n}\n' > "$out/package.json"
