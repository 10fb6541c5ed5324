#!/usr/bin/env bash
# Runs every test from a fresh clone: installs what the machine lacks, builds, then runs npm test.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium gnome-keyring dbus dbus-x11 libsecret-tools zenity nginx-light casync xvfb xdg-utils openssl curl)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if ((${#missing[@]})); then
  sudo_cmd=()
  [[ $(id -u) -ne 0 ]] && sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
npm run build
export TESMORAN_HEADLESS=1
npm test
