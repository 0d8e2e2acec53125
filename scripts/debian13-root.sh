#!/usr/bin/env bash
# Makes (once) a Debian 13 root for the tests: debootstrap's minbase from the Debian mirror this
# machine's apt uses, then the app's runtime and what the tests run inside it, without recommends.
# Kept outside the repository and complete only with its stamp; rebuilt when the stamp is missing
# or names another package list. Prints the root's path. Needs root.
# Usage: bash scripts/debian13-root.sh [DIR]   (default /var/cache/site-app-tests/debian13)
set -euo pipefail

dir=${1:-${SITE_APP_DEBIAN13_ROOT:-/var/cache/site-app-tests/debian13}}
suite=trixie
packages=(
  gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0              # the runtime
  gstreamer1.0-libav gstreamer1.0-plugins-bad       # what the package recommends, for the media test
  xvfb xauth dbus-daemon                            # a display and a session bus inside the root
  python3-pyatspi at-spi2-core                      # the accessibility bus and a client that walks it
  fonts-dejavu-core ca-certificates
)
stamp="$dir.complete"
want="$suite ${packages[*]}"

if [ "$(id -u)" != 0 ]; then
  echo 'debian13-root: needs root (debootstrap, chroot, mounts)' >&2
  exit 1
fi
command -v debootstrap >/dev/null || {
  echo 'debian13-root: debootstrap is missing; run: apt-get install -y debootstrap' >&2
  exit 1
}

mkdir -p "$(dirname "$dir")"
exec 9>"$dir.lock"
flock -w 1200 9 || { echo "debian13-root: $dir.lock held for 20 minutes" >&2; exit 1; }

if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ] && [ -d "$dir" ]; then
  echo "$dir"
  exit 0
fi

# The mirror of the first deb822 source that carries Debian's main archive (not its security one).
mirror=$(awk '/^URIs:/ { for (i = 2; i <= NF; i++) if ($i !~ /security/) { print $i; exit } }' \
  /etc/apt/sources.list.d/*.sources 2>/dev/null || true)
mirror=${mirror:-http://deb.debian.org/debian}
security=${mirror%/debian}/debian-security

rm -f "$stamp"
rm -rf "$dir" "$dir.partial"
started=$(date +%s)
work="$dir.partial"
mkdir -p "$work"
# Every mount (debootstrap's /proc and /sys, ours) lives in a private mount namespace and ends with it.
unshare --mount --propagation private -- bash -euo pipefail -c '
  work=$1 suite=$2 mirror=$3 security=$4; shift 4
  debootstrap --variant=minbase --arch=amd64 "$suite" "$work" "$mirror" >"$work.log" 2>&1 ||
    { tail -20 "$work.log" >&2; exit 1; }
  cat >"$work/etc/apt/sources.list" <<EOF
deb $mirror $suite main
deb $mirror $suite-updates main
deb $security $suite-security main
EOF
  mount -t proc proc "$work/proc"
  mount --rbind /dev "$work/dev"
  export DEBIAN_FRONTEND=noninteractive LC_ALL=C.UTF-8
  chroot "$work" apt-get update -qq
  chroot "$work" apt-get install -y -qq --no-install-recommends "$@" >>"$work.log" 2>&1 ||
    { tail -20 "$work.log" >&2; exit 1; }
  chroot "$work" apt-get clean
' debian13-root "$work" "$suite" "$mirror" "$security" "${packages[@]}"
rm -f "$work.log"
mv "$work" "$dir"
echo "$want" >"$stamp"
echo "debian13-root: built $dir in $(($(date +%s) - started)) s" >&2
echo "$dir"
