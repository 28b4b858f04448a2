#!/usr/bin/env bash
# Builds the Debian package oxby_VERSION_amd64.deb from a clean build of this checkout, into the
# folder "$1" (the checkout by default). The program goes to /usr/lib/oxby in the installed
# layout (resources/assets holds the helper programs, resources/search-extensions the browser
# packages) with only the production npm modules; /usr/bin/oxby starts it.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
out=$(cd "${1:-$root}" && pwd)
upstream=$(node -p 'require(process.argv[1]).version' "$root/package.json")
# A Debian version sorts "~" before anything, so a preview comes before its release.
version=${upstream//-/\~}
deb="$out/oxby_${version}_amd64.deb"

fail() {
  echo "$1" >&2
  exit 1
}
for tool in dpkg-deb dpkg-shlibdeps strip; do
  command -v "$tool" > /dev/null || fail "Making the package needs $tool (Debian's dpkg-dev and binutils); the package was not made."
done
[ -d "$root/node_modules" ] || fail 'Install the npm packages first (npm ci); the package was not made.'

work=$(mktemp -d "${TMPDIR:-/tmp}/oxby-package.XXXXXX")
trap 'rm -rf "$work"' EXIT
trap 'echo "The package was not made; the step above failed." >&2' ERR

# A clean build in a copy of the sources, so the checkout's own build is never half rewritten.
tree="$work/tree"
mkdir "$tree"
tar -C "$root" --exclude=./node_modules --exclude=./dist --exclude=./search-extension-build \
  --exclude=./.git --exclude=./tmp --exclude='./oxby_*.deb' --exclude='./assets/native/Marrowgate.*' \
  --exclude='./assets/native/package.json' -cf - . | tar -C "$tree" -xf -
ln -s "$root/node_modules" "$tree/node_modules"
(cd "$tree" && npm run --silent build > "$work/build.log" 2>&1) || { cat "$work/build.log" >&2; fail 'The program could not be built; the package was not made.'; }
for browser in chromium firefox safari; do
  [ -f "$tree/search-extension-build/$browser/manifest.json" ] || fail "The build made no $browser extension package; the package was not made."
done

stage="$work/stage"
lib="$stage/usr/lib/oxby"
mkdir -p "$lib/dist" "$lib/resources/assets" "$lib/resources/search-extensions" "$lib/node_modules"
node -e '
  const source = require(process.argv[1]);
  const { name, version, description, type, dependencies } = source;
  process.stdout.write(JSON.stringify({ name, version, description, private: true, type, dependencies }, null, 2) + "\n");
' "$root/package.json" > "$lib/package.json"
cp -r "$tree/dist/src" "$tree/dist/ui" "$lib/dist/"
find "$lib/dist" -name '*.map' -delete
mkdir "$lib/assets"
for item in "$tree"/assets/*; do
  case "$(basename "$item")" in native | ad-block-list) ;; *) cp -r "$item" "$lib/assets/" ;; esac
done
cp "$tree"/assets/native/Marrowgate.* "$tree/assets/native/package.json" "$lib/resources/assets/"
cp -r "$tree"/search-extension-build/{chromium,firefox,safari} "$lib/resources/search-extensions/"

# The production modules only, as npm resolves them, without their command links or build leftovers.
(cd "$root" && npm ls --omit=dev --all --parseable) | tail -n +2 | while read -r module; do
  relative=${module#"$root"/}
  mkdir -p "$lib/$relative"
  tar -C "$module" --exclude=./node_modules -cf - . | tar -C "$lib/$relative" -xf -
done
for native in better-sqlite3 usocket; do
  folder="$lib/node_modules/$native"
  [ -d "$folder/build" ] || continue
  find "$folder/build" -mindepth 1 -maxdepth 1 ! -name Release -exec rm -rf {} +
  find "$folder/build/Release" -mindepth 1 ! -name '*.node' -exec rm -rf {} +
  rm -f "$folder/build/Release/test_extension.node"
  rm -rf "$folder/deps" "$folder/src"
done
find "$lib/node_modules" \( -name '*.gyp' -o -name '*.gypi' -o -name '.npmignore' -o -name '.eslintrc*' -o -name '.travis.yml' -o -name '.github' \) -prune -exec rm -rf {} +

install -D -m 755 /dev/stdin "$stage/usr/bin/oxby" <<'LAUNCHER'
#!/bin/sh
# Starts OXBY, the desktop program installed in /usr/lib/oxby.
exec /usr/bin/node /usr/lib/oxby/dist/src/main.js "$@"
LAUNCHER
install -D -m 644 /dev/stdin "$stage/usr/share/applications/oxby.desktop" <<'ENTRY'
[Desktop Entry]
Type=Application
Name=OXBY
GenericName=Malware protection
Comment=Scan files and folders for malware and keep background protection running
Exec=oxby
Icon=oxby
Terminal=false
Categories=System;Security;
Keywords=antivirus;malware;scan;ClamAV;
StartupNotify=false
ENTRY
gzip -9n < "$root/scripts/oxby.1" | install -D -m 644 /dev/stdin "$stage/usr/share/man/man1/oxby.1.gz"
install -D -m 644 "$tree/assets/brand.svg" "$stage/usr/share/icons/hicolor/scalable/apps/oxby.svg"
install -D -m 644 "$tree/assets/tray.png" "$stage/usr/share/icons/hicolor/32x32/apps/oxby.png"
install -D -m 644 "$tree/assets/tray-notice.png" "$stage/usr/share/icons/hicolor/64x64/apps/oxby.png"

doc="$stage/usr/share/doc/oxby"
mkdir -p "$doc"
node "$root/scripts/package-copyright.mjs" "$lib" "$tree/assets" > "$doc/copyright"
{
  printf 'oxby (%s) unstable; urgency=medium\n\n  * Preview release of the desktop program.\n\n' "$version"
  printf ' -- Quorvane <support@quorvane.example>  %s\n' "$(date -R -u -d "@$(git -C "$root" log -1 --format=%ct 2>/dev/null || date +%s)")"
} | gzip -9n > "$doc/changelog.gz"

# Owner root (dpkg-deb --root-owner-group), nothing writable by group or others, no links.
find "$stage" -type d -name .bin -path '*/node_modules/.bin' -prune -exec rm -rf {} +
linked=$(find "$stage" -type l | head -n 1)
[ -z "$linked" ] || fail "The program holds a link (${linked#"$stage"}), which the installed layout may not; the package was not made."
find "$stage" -type d -exec chmod 755 {} +
find "$stage" -type f -exec chmod 644 {} +
chmod 755 "$stage/usr/bin/oxby" "$lib"/resources/assets/Marrowgate.*
# The modules' node and shell scripts stay runnable, as npm leaves them.
while IFS= read -r -d '' file; do
  case "$(head -n 1 "$file" | tr -d '\0')" in '#!/usr/bin/env node'* | '#!/bin/sh'* | '#!/bin/bash'* | '#!/usr/bin/env bash'*) chmod 755 "$file" ;; esac
done < <(find "$lib/node_modules" -type f \( -name '*.js' -o -name '*.sh' -o ! -name '*.*' \) -print0)
for file in "$lib"/resources/assets/Marrowgate.* $(find "$lib/node_modules" -name '*.node'); do
  if [ "$(head -c 4 "$file" | od -An -tx1 | tr -d ' ')" = 7f454c46 ]; then
    strip --strip-unneeded --remove-section=.comment --remove-section=.note "$file"
  fi
done

# Library dependencies of the compiled parts, as Debian's tools find them.
mkdir -p "$work/shlibs/debian"
printf 'Source: oxby\n\nPackage: oxby\nArchitecture: amd64\n' > "$work/shlibs/debian/control"
elves=()
while IFS= read -r -d '' file; do
  [ "$(head -c 4 "$file" | od -An -tx1 | tr -d ' ')" = 7f454c46 ] && elves+=("$file")
done < <(find "$lib" -type f -print0)
libraries=$(cd "$work/shlibs" && dpkg-shlibdeps -O "${elves[@]}" 2>/dev/null | sed -n 's/^shlibs:Depends=//p')

size=$(du -sk --apparent-size "$stage" | cut -f1)
mkdir "$stage/DEBIAN"
cat > "$stage/DEBIAN/control" <<CONTROL
Package: oxby
Version: $version
Architecture: amd64
Maintainer: Quorvane <support@quorvane.example>
Installed-Size: $size
Depends: ${libraries:+$libraries, }nodejs (>= 20), clamav, chromium, zenity, libnotify-bin, xdg-utils, x11-xserver-utils, x11-utils, xprintidle
Recommends: firefox-esr, xdotool
Section: utils
Priority: optional
Homepage: https://quorvane.example
Description: quiet malware protection for the desktop (preview)
 OXBY scans chosen files and folders with the ClamAV scanner and its own
 source-review rules, keeps signature databases current through a verified
 update cycle, moves confirmed malware into an encrypted quarantine, watches
 folders in the background and checks browser downloads and websites for its
 browser extension.
CONTROL

dpkg-deb --build --root-owner-group -Zxz "$stage" "$deb" > /dev/null
echo "$deb"
