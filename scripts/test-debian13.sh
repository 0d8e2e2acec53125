#!/usr/bin/env bash
# Runs the end-to-end tests of the app's behaviour (splash panel, web view, window keys, faults, hostile sites,
# storms, downloads, video, spelling, the desktop's light or dark style) with the app and its display inside the
# Debian 13 root, which is built first when missing. Needs root.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
dir=$(bash scripts/debian13-root.sh)
# One run at a time in the root, as in test/e2e/debian13.test.ts; another run's whole list takes 15 minutes alone.
exec flock -w 2700 "$dir.in-use" env SITE_APP_E2E_ROOT="$dir" node --import tsx --test --test-concurrency=1 \
  test/e2e/{splash,web-view,desktop,lifecycle,faults,hostile,data-folders,stop-continue,downloads,media,links,failure-causes,questions,notifications,hung-page,uploads,portal-chooser,spelling,desktop-style}.test.ts
