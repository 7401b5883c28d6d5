#!/bin/sh
# Makes the app's icons from the station logo (assets/virelo.png) with ImageMagick:
#   public/icons/icon-N.png        the logo on a transparent square, N pixels wide; the
#                                  manifest's "any" icons (192, 512), the favicon (48) and
#                                  the lock screen's artwork (96 to 512)
#   public/icons/maskable-512.png  the logo inside the central safe circle on white, for
#                                  launchers that cut the icon to a shape of their own
#   public/icons/apple-touch-icon.png  180 pixels on white (iOS shows transparency as black)
# The PNGs are committed; run this again whenever the logo changes: sh scripts/assets/make_icons.sh
set -eu
cd "$(dirname "$0")/../.."

logo=assets/virelo.png
out=public/icons
if ! command -v convert >/dev/null 2>&1; then
  echo "make_icons: ImageMagick's convert is not on PATH (Debian package imagemagick)" >&2
  exit 1
fi
if [ ! -r "$logo" ]; then
  echo "make_icons: the logo $logo is missing" >&2
  exit 1
fi
mkdir -p "$out"

# No time stamps in the files, so that the same logo always gives the same bytes; 256
# colours with their own transparency (as the logo itself has), a third of the size of
# full colour and the same to the eye.
png() {
  convert "$logo" "$@"
}
fixed="-strip -colors 256 -define png:exclude-chunks=date,time"

for size in 48 96 128 192 256 384 512; do
  # shellcheck disable=SC2086 # $fixed is a list of options
  png -resize "${size}x${size}" -background none -gravity center -extent "${size}x${size}" \
    $fixed "$out/icon-$size.png"
done

# A maskable icon may be cut to any shape that holds the central circle of 80% of its
# width; a square of 56% fits in that circle whatever the logo's proportions.
# shellcheck disable=SC2086
png -resize 286x286 -background white -gravity center -extent 512x512 -alpha remove \
  $fixed "$out/maskable-512.png"

# shellcheck disable=SC2086
png -resize 150x150 -background white -gravity center -extent 180x180 -alpha remove \
  $fixed "$out/apple-touch-icon.png"

echo "make_icons: icons from $logo ($(identify -format '%wx%h' "$logo")) in $out"
