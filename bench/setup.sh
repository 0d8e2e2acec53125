#!/usr/bin/env bash
# Installs what only the bench needs beyond the app's own set-up (scripts/setup.sh): the two browsers it compares
# the app with, Debian's Chromium and GNOME Web. With apt-get when run as root; otherwise it prints the command.
# The bench runs without them too, and says which peers it skipped.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium epiphany-browser)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})); then
  if [ "$(id -u)" = 0 ]; then
    echo "bench setup: installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "bench setup: missing Debian packages; run: sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi
bash scripts/setup.sh
