#!/usr/bin/env bash
# Bundles the TypeScript program "$1" into one executable file "$2/$3" for this node; further
# arguments go to esbuild.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
entry="$1"
out="$2"
name="$3"
shift 3
mkdir -p "$out"
node_path=$(node -p 'process.execPath')
# A CommonJS bundle has no import.meta; shared modules that read import.meta.url get the bundle's own.
"$root/node_modules/.bin/esbuild" "$entry" --bundle --platform=node --target=node20 --format=cjs \
  --log-level=warning --inject:"$here/import-meta.ts" --define:import.meta.url=importMetaUrl \
  --banner:js="#!$node_path" --outfile="$out/$name" "$@"
chmod 755 "$out/$name"
# The output folder lies inside this ES-module package; Node refuses to load a file with an
# unknown extension there, so the folder is marked as CommonJS for the bundle.
printf '{\n  "type": "commonjs"\n}\n' > "$out/package.json"
