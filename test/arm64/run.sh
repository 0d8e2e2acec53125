#!/usr/bin/env bash
# npm run test:arm64: the installed app on Debian 12 arm64 under full-system emulation. Installs the host's tools,
# makes the cached arm64 root if it is missing, then boots it with a freshly built package and checks what it showed.
set -euo pipefail
cd "$(dirname "$0")/../.."
bash scripts/setup.sh test qemu-user-static qemu-system-arm debootstrap e2fsprogs
if [ "$(id -u)" != 0 ]; then
  echo 'test:arm64 needs root (debootstrap, chroot and the emulated machine); run: sudo npm run test:arm64' >&2
  exit 1
fi
bash test/arm64/root.sh
node --import tsx --test test/arm64/*.test.ts
