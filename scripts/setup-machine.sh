#!/usr/bin/env bash
# Sets up a Debian machine for the launcher and its tests: first a Node.js the project can run on
# (scripts/node-runtime.sh), then the Debian packages it uses when the machine lacks them: a Chromium
# for the window, a Secret Service for protected storage, zenity for dialogs, and the tools the tests
# and benchmarks compare against. Installing needs root or sudo (apt-get).
set -euo pipefail
here=$(dirname "$0")

bash "$here/node-runtime.sh"

# nsis builds the Windows setup program, wine installs it into a throwaway prefix to check it, zip
# and unzip pack and list the Windows package, osslsigncode checks the Windows executable's
# signature table and checksum.
packages=(chromium gnome-keyring dbus dbus-x11 libsecret-tools zenity nginx-light casync xvfb xdg-utils openssl curl
  nsis wine wine64 zip unzip osslsigncode)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if ((${#missing[@]})); then
  as_root=()
  if [[ $(id -u) -ne 0 ]]; then
    if ! command -v sudo >/dev/null; then
      echo "setup: installing ${missing[*]} needs root or sudo (apt-get), and this user has neither" >&2
      exit 1
    fi
    as_root=(sudo)
  fi
  # Through env: sudo drops the caller's environment, DEBIAN_FRONTEND included.
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
