#!/usr/bin/env bash
# The phone session's first process, run by session.ts as PID 1 of its own PID and mount
# namespaces, so that everything started here (and by D-Bus activation) ends when it is killed.
# Usage: session.sh DIR WIDTH HEIGHT. DIR holds bus.conf, phoc.ini and seat-preload.so; logs go there.
set -euo pipefail
dir=$1 width=$2 height=$3
here=$(dirname "$0")

# Bounded wait: `until_ready SECONDS WHAT COMMAND...` polls every 50 ms.
until_ready() {
  local rounds=$(($1 * 20)) what=$2; shift 2
  for ((i = 0; i < rounds; i++)); do "$@" >/dev/null 2>&1 && return 0; sleep 0.05; done
  echo "session: $what not ready after $((rounds / 20)) s" >&2
  exit 1
}

# libudev reads whether a device is initialised from /run/udev/data, which umockdev does not redirect.
mount -t tmpfs -o mode=0755 tmpfs /run

export HOME=$dir/home XDG_CONFIG_HOME=$dir/home/.config XDG_DATA_HOME=$dir/home/.local/share XDG_CACHE_HOME=$dir/home/.cache
export XDG_RUNTIME_DIR=$dir/run
mkdir -p "$XDG_CONFIG_HOME" "$XDG_DATA_HOME" "$XDG_CACHE_HOME"
mkdir -m 0700 -p "$XDG_RUNTIME_DIR"

# umockdev makes its testbed under TMPDIR and removes it only when it ends by itself: here it is killed with the
# namespace, so the testbed goes with the session's folder.
TMPDIR=$dir /usr/bin/python3 "$here/devices.py" "$width" "$height" "$dir/input.sock" >"$dir/devices.out" 2>"$dir/devices.log" &
until_ready 20 'the fake input devices' test -s "$dir/devices.out"
testbed=$(head -n1 "$dir/devices.out")

dbus-daemon --config-file "$dir/bus.conf" --nofork --nopidfile --print-address=1 >"$dir/bus.address" 2>"$dir/bus.log" &
until_ready 20 'the session bus' test -s "$dir/bus.address"
DBUS_SESSION_BUS_ADDRESS=$(head -n1 "$dir/bus.address")
export DBUS_SESSION_BUS_ADDRESS

# squeekboard shows only when the shell is told that an on-screen keyboard is wanted.
gsettings set org.gnome.desktop.a11y.applications screen-keyboard-enabled true

# phoc alone runs under umockdev (it opens the devices through libinput and the noop seat); the
# shell it starts does not.
LD_PRELOAD="libumockdev-preload.so.0 $dir/seat-preload.so" UMOCKDEV_DIR=$testbed \
  WLR_BACKENDS=headless,libinput LIBSEAT_BACKEND=noop \
  phoc -S -C "$dir/phoc.ini" -E "env -u LD_PRELOAD -u UMOCKDEV_DIR /usr/libexec/phosh -U" >"$dir/phoc.log" 2>&1 &
until_ready 20 'the Wayland socket' test -S "$XDG_RUNTIME_DIR/wayland-0"
export WAYLAND_DISPLAY=wayland-0

squeekboard >"$dir/squeekboard.log" 2>&1 &
has_keyboard() {
  gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus \
    --method org.freedesktop.DBus.NameHasOwner sm.puri.OSK0 | grep -q true
}
until_ready 20 'squeekboard' has_keyboard
echo ready
# PID 1 ignores signals it has no handler for; the session ends when this process is killed, or
# after an hour if the test that started it could not.
for ((i = 0; i < 720; i++)); do sleep 5; done
