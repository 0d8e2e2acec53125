#!/usr/bin/env bash
# Regenerates the two images at 1x (lib/text.png, lib/splashscreen.png) and at 2x and 3x beside them
# (lib/2.0x/…, lib/3.0x/…), each drawn at its own pixel size; run from the repository root.
# Needs ImageMagick (Debian: imagemagick) and Nimbus Sans Bold (Debian: fonts-urw-base35).
set -euo pipefail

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

for density in 1 2 3; do
  if [[ $density == 1 ]]; then out=lib; else out=lib/$density.0x; fi
  mkdir -p "$out"
  # Coordinates below are in 2x pixels (the first density drawn); p scales a list of them.
  p() { awk -v d="$density" '{ for (i = 1; i <= NF; i++) { n = split($i, v, ","); s = ""; for (j = 1; j <= n; j++) s = s (j > 1 ? "," : "") v[j] * d / 2; $i = s } print }' <<<"$*"; }

  # Wordmark: 240x60 logical, white name over a short accent rule.
  convert -size "$(p 480)x$(p 120)" xc:none \
    -font "$font" -pointsize "$(p 88)" -fill "$light" -gravity north \
    -annotate "+0+$(p 4)" 'Example' \
    -gravity northwest -fill "$accent" -stroke none \
    -draw "roundrectangle $(p 150,106 330,113 3,3)" \
    "${png_opts[@]}" "PNG32:$out/text.png"

  # Emblem: 240x240 logical, a ring around two peaks.
  convert -size "$(p 480)x$(p 480)" xc:none \
    -fill none -stroke "$light" -strokewidth "$(p 22)" \
    -draw "circle $(p 240,240 240,27)" \
    -stroke "$accent" -strokewidth "$(p 6)" \
    -draw "circle $(p 240,240 240,70)" \
    -stroke none -fill "$accent" \
    -draw "polygon $(p 120,320 215,150 310,320)" \
    -fill "$pale" \
    -draw "polygon $(p 205,320 285,180 365,320)" \
    -fill "$light" \
    -draw "roundrectangle $(p 110,326 370,342 6,6)" \
    "${png_opts[@]}" "PNG32:$out/splashscreen.png"
  echo "wrote $out/text.png and $out/splashscreen.png"
done
