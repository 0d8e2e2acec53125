#!/bin/sh
# One HTTPS exchange, run by socat per connection: notes the request line, reads the rest of the head, and answers
# with the test page for /, the linked page for /news, the download for /file and an empty 204 for anything else (the
# pages' reports).
read -r line
echo "$(awk '{ printf "%d", $1 * 1000 }' /proc/uptime) $line" >>/results/requests
while read -r header; do
  [ -z "$(printf %s "$header" | tr -d '\r')" ] && break
done
case "$line" in
  "GET / "*) cat /site-app-test/page.http ;;
  "GET /news "*) cat /site-app-test/news.http ;;
  "GET /file "*) cat /site-app-test/file.http ;;
  *) printf 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\nConnection: close\r\n\r\n' ;;
esac
