#!/usr/bin/env bash
# Installs everything the program and its tests need on a fresh Debian machine with Node 20.
set -euo pipefail
cd "$(dirname "$0")/.."
packages=(chromium xvfb openbox xcompmgr xdotool wmctrl x11-utils x11-xkb-utils xclip python3-tk dbus dbus-x11 gnome-keyring libsecret-tools obs-studio)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q --no-install-recommends "${missing[@]}"
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
