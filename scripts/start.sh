#!/usr/bin/env bash
# Opens the app: installs what is missing, builds, and runs the bundle with GJS.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh app
node scripts/build.mjs >/dev/null
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo 'No display to open the window on; to see the app under Xvfb: xvfb-run -a -s "-screen 0 1280x1024x24" npm start' >&2
  exit 1
fi
exec gjs -m dist/app.js
