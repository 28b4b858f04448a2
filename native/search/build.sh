#!/usr/bin/env bash
# Bundles the browser host into one executable file "$1/Marrowgate.Search" for this node.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
out="$1"
mkdir -p "$out"
node_path=$(node -p 'process.execPath')
"$root/node_modules/.bin/esbuild" "$here/main.ts" --bundle --platform=node --target=node20 --format=cjs \
  --log-level=warning --inject:"$root/native/shared/import-meta.ts" --define:import.meta.url=importMetaUrl \
  --banner:js="#!$node_path" --outfile="$out/Marrowgate.Search"
chmod 755 "$out/Marrowgate.Search"
printf '{\n  "type": "commonjs"\n}\n' > "$out/package.json"
