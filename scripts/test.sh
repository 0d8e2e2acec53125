#!/usr/bin/env bash
# Runs every test: one set-up (the Debian packages of every lane, the npm packages, the GJS types, the build), then the
# lanes side by side (scripts/lanes.mjs): the type check and unit tests, the host's end-to-end files under Xvfb, the
# phone session's files, the Debian 13 root's files and its package check, and the emulated arm64 machine.
# Usage: scripts/test.sh [LANE...] runs only those lanes.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test qemu-user-static qemu-system-arm e2fsprogs
node scripts/build.mjs >/dev/null
exec node scripts/lanes.mjs "$@"
