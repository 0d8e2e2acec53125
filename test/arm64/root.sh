#!/usr/bin/env bash
# Makes, once, the arm64 Debian 12 root the emulated test boots: the app's runtime, a TLS server for the test page,
# and Debian's kernel with a small initrd. It is cached outside the repository (SITE_APP_ARM64_CACHE, by default
# /var/cache/site-app-tests/arm64); the stamp is written last, so a root that is missing, half made or made from
# another list is made again. Needs root, qemu-user-static and debootstrap.
set -euo pipefail
cache=${SITE_APP_ARM64_CACHE:-/var/cache/site-app-tests/arm64}
mirror=${SITE_APP_ARM64_MIRROR:-http://deb.debian.org/debian}
runtime=(gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0 xvfb xauth dbus x11-apps x11-utils fonts-dejavu-core ca-certificates procps
  socat iproute2 initramfs-tools xdotool
  gstreamer1.0-libav gstreamer1.0-plugins-bad)   # what the package recommends (the guest has no network to fetch them)
# initramfs-tools' default (MODULES=most) takes over 20 minutes under emulation; the virt machine needs only these.
modules=(virtio_mmio virtio_pci virtio_blk ext4)
key=$(printf '%s\n' bookworm "$mirror" "${runtime[*]}" "${modules[*]}" | sha256sum | cut -c1-16)

mkdir -p "$cache"
exec 9>"$cache/lock"
flock -w 3600 9
if [ "$(cat "$cache/stamp" 2>/dev/null)" = "$key" ]; then exit 0; fi

# Running arm64 programs in the root: the binfmt handler qemu-user-static ships, registered if it is not yet.
if [ ! -e /proc/sys/fs/binfmt_misc/register ]; then mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc; fi
if [ ! -e /proc/sys/fs/binfmt_misc/qemu-aarch64 ]; then cat /usr/lib/binfmt.d/qemu-aarch64.conf >/proc/sys/fs/binfmt_misc/register; fi

started=$(date +%s)
root="$cache/root.partial"
rm -rf "$root" "$cache/stamp"
echo "arm64 root: debootstrap into $root"
debootstrap --arch=arm64 --variant=minbase bookworm "$root" "$mirror" >"$cache/debootstrap.log" 2>&1 ||
  { tail -20 "$cache/debootstrap.log"; exit 1; }
echo "arm64 root: debootstrap $(( $(date +%s) - started )) s"

mount -t proc proc "$root/proc"
trap 'umount "$root/proc" 2>/dev/null || true' EXIT
printf '#!/bin/sh\nexit 101\n' >"$root/usr/sbin/policy-rc.d" && chmod 755 "$root/usr/sbin/policy-rc.d"
in_root() { chroot "$root" env DEBIAN_FRONTEND=noninteractive LC_ALL=C.UTF-8 "$@"; }
in_root apt-get update -qq
in_root apt-get install -y -qq --no-install-recommends "${runtime[@]}" >"$cache/runtime.log" 2>&1 ||
  { tail -20 "$cache/runtime.log"; exit 1; }
echo "arm64 root: runtime $(( $(date +%s) - started )) s"

echo 'MODULES=list' >"$root/etc/initramfs-tools/conf.d/site-app-test"
printf '%s\n' "${modules[@]}" >>"$root/etc/initramfs-tools/modules"
in_root apt-get install -y -qq --no-install-recommends linux-image-arm64 >"$cache/kernel.log" 2>&1 ||
  { tail -20 "$cache/kernel.log"; exit 1; }
in_root apt-get clean
rm -f "$root/usr/sbin/policy-rc.d"
umount "$root/proc"
trap - EXIT
echo "arm64 root: kernel $(( $(date +%s) - started )) s"

rm -rf "$cache/root"
mv "$root" "$cache/root"
cp -L "$cache/root/vmlinuz" "$cache/vmlinuz"
cp -L "$cache/root/initrd.img" "$cache/initrd.img"
echo "$key" >"$cache/stamp"
echo "arm64 root: ready in $(( $(date +%s) - started )) s ($(du -sh "$cache/root" | cut -f1))"
