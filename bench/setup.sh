#!/usr/bin/env bash
# Installs what only the bench needs beyond the app's own set-up: the two browsers it compares the
# app with, Debian's Chromium and GNOME Web. The bench runs without them too, and says which
# peers it skipped. The Python documentation (python3-doc) is the real site it serves besides its own page.
set -euo pipefail
cd "$(dirname "$0")/.."
exec bash scripts/setup.sh test chromium epiphany-browser python3-doc
