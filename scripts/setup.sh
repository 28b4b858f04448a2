#!/usr/bin/env bash
# Installs everything the program and its tests need on Debian 12 (run as root).
set -euo pipefail
cd "$(dirname "$0")/.."
packages=(clamav chromium firefox-esr zenity libnotify-bin xvfb xauth xprintidle x11-xserver-utils x11-utils xdotool openbox x11-apps libglib2.0-bin dbus-daemon dbus-bin notification-daemon gcc g++ libc6-dev libx11-dev libxext-dev make python3 python3-lz4 strace dpkg-dev binutils lintian xdg-utils)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
npm ci --no-audit --no-fund
