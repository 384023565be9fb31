#!/bin/sh
# Writes a WebP copy beside every PNG and JPEG under public/static (name.webp),
# at the size the pages show it. The server sends the copy to browsers that
# take WebP, under the original address. The copies are committed: run this
# only after changing an image (needs cwebp, and ImageMagick for the resized ones).
set -eu
cd "$(dirname "$0")/../public/static/image"

photo() { # file width height quality — resized and cropped to the shown size
  convert "$1" -resize "$2x$3^" -gravity center -extent "$2x$3" -quality 95 png:- | cwebp -quiet -q "$4" -m 6 -o "${1%.*}.webp" -- -
}

# Full screen on a 375 px wide phone at 2×; the page crops it to cover.
photo 1242X2208px.jpg 750 1334 66
# Banners fill the width (375–430 px) at 2×.
for f in home/banner*.jpg recharge/banner.jpg charge/*.jpg refuel/*-benner.jpg; do cwebp -quiet -q 65 -m 6 "$f" -o "${f%.*}.webp"; done
# Shop photos are shown at most 90 × 90 px, cropped to cover: a 4:3 frame 210 px high serves 2–2.5× screens.
for f in shops/*.jpg; do photo "$f" 280 210 70; done
# The rest (icons, cards) at their own size; lossless for flat icons.
for f in $(find . -name '*.png'); do cwebp -quiet -lossless -z 9 "$f" -o "${f%.*}.webp"; done
for f in recharge/card*.jpg; do cwebp -quiet -q 80 -m 6 "$f" -o "${f%.*}.webp"; done
# A copy that came out larger than its original is no gain.
for w in $(find . -name '*.webp'); do
  for o in "${w%.webp}.png" "${w%.webp}.jpg"; do
    if [ -f "$o" ] && [ "$(wc -c <"$w")" -ge "$(wc -c <"$o")" ]; then rm "$w"; fi
  done
done
