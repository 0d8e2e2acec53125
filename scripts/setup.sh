#!/usr/bin/env bash
# Installs what a command needs: Debian packages (with apt-get when root, otherwise it prints the one
# command to run) and the npm packages. Quiet when all is there.
# Usage: scripts/setup.sh [app|check|test] [more Debian packages…]
#   app    what the app needs to run and to be built: `npm start`, `npm run build`, `npm run package`
#   check  the app's, and the introspection data the type check's GJS types are generated from
#   test   everything the tests use (the default): Xvfb, the phone session, the Debian 13 root, encoders…
# More packages after it are installed with them (the bench's browsers, the arm64 run's emulator).
set -euo pipefail
cd "$(dirname "$0")/.."

set_name=test
case "${1:-}" in app | check | test) set_name=$1; shift ;; esac

app=(
  gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0   # the runtime
  ca-certificates                        # the website's certificate is checked against the system's store
  gstreamer1.0-libav gstreamer1.0-plugins-bad   # what the package recommends: H.264, AAC, AV1
  gstreamer1.0-pipewire                         # and the screen and a portal's camera
  libglib2.0-dev-bin                     # glib-compile-resources, for the build's GResource
)
check=(
  libgtk-4-dev libwebkitgtk-6.0-dev      # introspection data the type check is generated from
)
tests=(
  xvfb xauth xdotool imagemagick dbus-daemon libnss3-tools openssl fonts-dejavu-core
  desktop-file-utils appstream lintian x11-utils   # checks of the desktop files, the package, the window
  openbox                                # a window manager for the full-screen test
  iproute2 util-linux                    # a network namespace for the network-comes-back test
  sway wayland-utils                     # a headless Wayland compositor and a reader of its globals
  phoc phosh squeekboard gnome-settings-daemon-common   # the phone session (phosh needs g-s-d's schemas)
  grim wtype wlr-randr wl-clipboard      # its screenshots, keys, output rotation and another program's clipboard
  umockdev gir1.2-umockdev-1.0 python3-gi gcc libc6-dev   # its fake touchscreen and keyboard, phoc's seat preload
  debootstrap                            # the Debian 13 root the tests install the package into
  python3-pyatspi at-spi2-core           # a screen reader's walk of the app's tree, and its bus
  gstreamer1.0-tools gstreamer1.0-plugins-ugly  # gst-launch-1.0 and x264enc, to make the video test's files
  hunspell-en-us                         # the dictionary the spelling test types against
  "$(. /etc/os-release; [ "${VERSION_ID:-}" = 13 ] && echo python3.13-doc || echo python3.11-doc)"   # a real site to test on
)
case $set_name in
  app) packages=("${app[@]}") ;;
  check) packages=("${app[@]}" "${check[@]}") ;;
  test) packages=("${app[@]}" "${check[@]}" "${tests[@]}") ;;
esac
packages+=("$@")
missing=()
for p in "${packages[@]}"; do
  # A package whose triggers are still pending (another apt run at this moment) is installed all the same.
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -Eq 'install ok (installed|triggers-pending|triggers-awaited)' || missing+=("$p")
done
if ((${#missing[@]})); then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${missing[*]}"
    # Waits for another apt or dpkg run to finish rather than failing at once on its lock.
    apt-get update -qq -o DPkg::Lock::Timeout=300
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends -o DPkg::Lock::Timeout=300 "${missing[@]}" >/dev/null
  else
    echo "setup: missing Debian packages; run: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo 'setup: installing npm packages'
  npm ci --no-audit --no-fund --loglevel=error
fi

# Types for GJS, GTK and WebKitGTK come from the installed introspection data, so they describe
# exactly the versions the app runs on. The app's build does not need them: esbuild only strips types.
[ "$set_name" = app ] && exit 0
if [ ! -f types/girs/index.d.ts ] || [ /usr/share/gir-1.0/WebKit-6.0.gir -nt types/girs/index.d.ts ]; then
  echo 'setup: generating GJS types from /usr/share/gir-1.0'
  npx ts-for-gir generate Gtk-4.0 WebKit-6.0 Soup-3.0 --girDirectories /usr/share/gir-1.0 --outdir types/girs >/dev/null 2>&1
fi
