#!/bin/sh
# The emulated machine's first process. It installs the app's package with apt, trusts the test CA, serves the test
# page on 127.0.0.1 over HTTPS, runs the installed app under Xvfb with a private session bus (WebKit's sandbox as
# packaged), takes screenshots, ends the app with SIGTERM, checks that none of its processes is left, writes all of it
# to /results and powers off. The host reads /results back from the disk. Every wait is bounded.
# What the host put in /site-app-test: this script, serve.sh, page.http, the package, ca.crt, server.{crt,key},
# file.http, settings (TITLE=, COMMAND=, PORT=, WIDTH=, HEIGHT=).
export PATH=/usr/sbin:/usr/bin:/sbin:/bin LC_ALL=C.UTF-8
T=/site-app-test
R=/results
. $T/settings

now() { awk '{ printf "%d", $1 * 1000 }' /proc/uptime; } # ms since boot
note() { echo "$1=$2" >>$R/results; sync; }
say() { echo "site-app-test [$(now) ms] $*" >/dev/console; }
finish() {
  note done "$(now)"
  say "powering off"
  sync
  echo o >/proc/sysrq-trigger
  sleep 30
}

mountpoint -q /proc || mount -t proc proc /proc
mountpoint -q /sys || mount -t sysfs sysfs /sys
mountpoint -q /dev || mount -t devtmpfs devtmpfs /dev
mkdir -p /dev/pts /dev/shm
mountpoint -q /dev/pts || mount -t devpts devpts /dev/pts
mountpoint -q /dev/shm || mount -t tmpfs tmpfs /dev/shm
mountpoint -q /run || mount -t tmpfs tmpfs /run
mount -t tmpfs tmpfs /tmp
rm -rf $R && mkdir -p $R/shots
note booted "$(now)"
say "booted; installing the package with apt"

# The package's Depends are resolved by apt against what the root has; there is no network to fetch anything else.
apt-get install -y --no-install-recommends $T/*.deb >$R/apt.log 2>&1
apt=$?
note apt_exit $apt
note apt_done "$(now)"
[ $apt = 0 ] || finish
# The test CA joins the system store as update-ca-certificates would add it: a local CA and a line in the bundle that
# GnuTLS reads. The tool itself takes ~110 s here, most of it rehashing every other certificate.
cp $T/ca.crt /usr/local/share/ca-certificates/site-app-test.crt &&
  cat $T/ca.crt >>/etc/ssl/certs/ca-certificates.crt
note ca_exit $?
note ca_done "$(now)"

ip link set lo up
socat OPENSSL-LISTEN:$PORT,bind=127.0.0.1,reuseaddr,fork,cert=$T/server.crt,key=$T/server.key,verify=0 \
  SYSTEM:"sh $T/serve.sh" 2>$R/server.log &
server=$!

Xvfb :1 -screen 0 ${WIDTH}x${HEIGHT}x24 -nolisten tcp -noreset >$R/xvfb.log 2>&1 &
xvfb=$!
export DISPLAY=:1
i=0
until xdpyinfo >/dev/null 2>&1; do
  i=$((i + 1)); [ $i -le 120 ] || { note error "Xvfb did not start"; finish; }
  sleep 0.5
done
# A session bus that activates nothing, as in the end-to-end tests.
cat >/run/bus.conf <<CONF
<busconfig><type>session</type><listen>unix:path=/run/session-bus</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
CONF
dbus-daemon --config-file=/run/bus.conf --nofork --nopidfile >$R/bus.log 2>&1 &
bus=$!
i=0
until [ -S /run/session-bus ]; do
  i=$((i + 1)); [ $i -le 100 ] || { note error "the session bus did not start"; finish; }
  sleep 0.1
done
mkdir -p /root/home && mkdir -m 700 -p /run/user/0
export HOME=/root/home XDG_RUNTIME_DIR=/run/user/0 DBUS_SESSION_BUS_ADDRESS=unix:path=/run/session-bus GDK_BACKEND=x11 \
  NO_AT_BRIDGE=1 GTK_A11Y=none
note ready "$(now)"
say "starting $COMMAND"

launched=$(now)
note launched "$launched"
"$COMMAND" >$R/app.log 2>&1 &
app=$!

# Each round: the app's process tree so far, a screenshot, whether the window is mapped and the page drawn. 2 s after
# the page reported its first frames, one click near the top of the window, on the page's download link; once a file
# is in ~/Downloads (or 60 s after that click without one) and its note over the page has had time to go (the app's
# 8 s), one click in the middle, on the page's target=_blank link; the rounds end 5 s after the linked page reported
# its frames (or 60 s after that click without it), when the app exits, or 480 s after launch. Until the page is
# drawn a round each second is enough, and keeps the screenshots within the disk.
tree() {
  ps -e -o pid=,ppid=,comm= | awk -v root="$app" '{ parent[$1] = $2; name[$1] = $3 }
    END { for (p in parent) { q = p; for (i = 0; i < 64 && q != root && q > 1; i++) q = parent[q]; if (q == root) print p, name[p] } }'
}
# A click at (x, y) in the app's window, each a share of its size in percent.
click() {
  id=$(xdotool search --onlyvisible --name "^$TITLE\$" | head -1)
  geometry=$(xdotool getwindowgeometry --shell "$id")
  w=$(echo "$geometry" | sed -n 's/^WIDTH=//p'); h=$(echo "$geometry" | sed -n 's/^HEIGHT=//p')
  xdotool mousemove --window "$id" $((w * $1 / 100)) $((h * $2 / 100)) click 1
}
# A file in Downloads that is not hidden (the part file is) has been saved under its final name.
saved() { [ -n "$(ls $HOME/Downloads 2>/dev/null)" ]; }
n=0
drawn=
window=
fetching=
fetched=
clicked=
landed=
while :; do
  t=$(now)
  tree >>$R/tree
  xwd -root -silent >$R/shots/$n.xwd && echo "$n $(( t - launched ))" >>$R/shots.txt
  n=$((n + 1))
  if [ -z "$window" ] && xwininfo -name "$TITLE" 2>/dev/null | grep -q IsViewable; then
    window=$t; note window "$(( t - launched ))"
  fi
  if [ -z "$drawn" ] && grep -q ' GET /drawn' $R/requests 2>/dev/null; then drawn=$t; note drawn "$(( t - launched ))"; fi
  if [ -n "$drawn" ] && [ -z "$fetching" ] && [ $(( t - drawn )) -ge 2000 ]; then
    click 50 12
    fetching=$t; note fetching "$(( t - launched ))"
  fi
  if [ -n "$fetching" ] && [ -z "$fetched" ]; then
    if saved; then fetched=$t; note fetched "$(( t - launched ))"
    elif [ $(( t - fetching )) -ge 60000 ]; then fetched=$t; note download_error "nothing saved within 60 s"
    fi
  fi
  if [ -n "$fetched" ] && [ -z "$clicked" ] && [ $(( t - fetched )) -ge 9000 ]; then
    click 50 50
    clicked=$t; note clicked "$(( t - launched ))"
  fi
  if [ -z "$landed" ] && grep -q ' GET /landed' $R/requests 2>/dev/null; then landed=$t; note landed "$(( t - launched ))"; fi
  kill -0 $app 2>/dev/null || { note error "the app exited by itself"; break; }
  [ -n "$landed" ] && [ $(( t - landed )) -ge 5000 ] && break
  [ -n "$clicked" ] && [ $(( t - clicked )) -ge 60000 ] && { note error "the link led nowhere within 60 s"; break; }
  [ $(( t - launched )) -ge 480000 ] && { note error "no page within 480 s"; break; }
  [ $n -lt 400 ] || break
  if [ -n "$drawn" ]; then sleep 0.2; else sleep 1; fi
done
note windows "$(xdotool search --onlyvisible --name '.+' 2>/dev/null | wc -l)"
sync

say "SIGTERM to the app"
tree >>$R/tree
term=$(now)
kill -TERM $app 2>/dev/null
( sleep 20; kill -KILL $app 2>/dev/null ) &
dog=$!
wait $app
note app_exit $?
note exit_ms "$(( $(now) - term ))"
kill $dog 2>/dev/null
# Every process of the app's tree seen must be gone (a zombie has exited: only its reaping is left).
alive() {
  for p in $(cut -d' ' -f1 $R/tree | sort -u); do
    s=$(awk '{ sub(/.*\) /, ""); print $1 }' /proc/$p/stat 2>/dev/null) || continue
    [ -n "$s" ] && [ "$s" != Z ] && [ "$s" != X ] && echo "$p $(cat /proc/$p/comm 2>/dev/null)"
  done
}
i=0
while [ -n "$(alive)" ] && [ $i -lt 100 ]; do i=$((i + 1)); sleep 0.1; done
alive >$R/left
note gone_ms "$(( $(now) - term ))"
# The modes of the folders the app and WebKit made for their data and cache (the host reads Downloads itself).
stat -c '%a %n' $HOME/.local/share/* $HOME/.cache/* >$R/folders 2>&1
ps -e -o pid=,stat=,comm= >$R/ps-after
cp /var/log/dpkg.log $R/dpkg.log 2>/dev/null

kill $server $bus $xvfb 2>/dev/null
finish
