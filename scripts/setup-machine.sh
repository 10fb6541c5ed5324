#!/usr/bin/env bash
# Installs the Debian packages the launcher and its tests use when the machine lacks them:
# a Chromium for the window, a Secret Service for protected storage, zenity for dialogs, and the
# tools the tests and benchmarks compare against.
set -euo pipefail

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
