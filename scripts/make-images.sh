#!/usr/bin/env bash
# Regenerates lib/text.png and lib/splashscreen.png; run from the repository root.
# Needs ImageMagick (Debian: imagemagick) and Nimbus Sans Bold (Debian: fonts-urw-base35).
set -euo pipefail

out=lib
mkdir -p "$out"

# A file path rather than a font name, so fontconfig cannot quietly pick a substitute.
font=/usr/share/fonts/opentype/urw-base35/NimbusSans-Bold.otf
if [[ ! -f $font ]]; then
  echo "missing $font (install fonts-urw-base35)" >&2
  exit 1
fi

light='#FFFFFF'
accent='#64B5F6'
pale='#BBDEFB'

# Drop metadata and timestamps so reruns give identical bytes; 8-bit RGBA keeps soft edges.
png_opts=(-strip -define png:exclude-chunks=date,time -depth 8 -define png:compression-level=9)

# Wordmark: 480x120 px (240x60 logical at 2x), white name over a short accent rule.
convert -size 480x120 xc:none \
  -font "$font" -pointsize 88 -fill "$light" -gravity north \
  -annotate +0+4 'Example' \
  -gravity northwest -fill "$accent" -stroke none \
  -draw 'roundrectangle 150,106 330,113 3,3' \
  "${png_opts[@]}" "PNG32:$out/text.png"

# Emblem: 480x480 px (240x240 logical at 2x), a ring around two peaks.
convert -size 480x480 xc:none \
  -fill none -stroke "$light" -strokewidth 22 \
  -draw 'circle 240,240 240,27' \
  -stroke "$accent" -strokewidth 6 \
  -draw 'circle 240,240 240,70' \
  -stroke none -fill "$accent" \
  -draw 'polygon 120,320 215,150 310,320' \
  -fill "$pale" \
  -draw 'polygon 205,320 285,180 365,320' \
  -fill "$light" \
  -draw 'roundrectangle 110,326 370,342 6,6' \
  "${png_opts[@]}" "PNG32:$out/splashscreen.png"

echo "wrote $out/text.png and $out/splashscreen.png"
