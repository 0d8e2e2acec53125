#!/usr/bin/env bash
# Runs every test: the type check, the unit tests under Node, then the end-to-end tests, which
# build the app and run it under Xvfb against local HTTPS sites, then in a headless phone session.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
npm run --silent check
npm run --silent test:unit
npm run --silent test:e2e   # builds the app first
npm run --silent test:phone   # the phone session: phoc, phosh, squeekboard, a fake touchscreen
