#!/bin/sh
# Renders the app's pictures from their SVG sources with ImageMagick; run it after editing one.
# The greyed pictures are the coloured ones turned grey and paled, so the two always match.
set -eu
cd "$(dirname "$0")"

convert -background none -density 96 logo.svg -depth 8 -strip logo.png
# Android's notification icon: white on transparent, at the largest density it is drawn at.
convert -background none -density 96 notificationIcon.svg -depth 8 -strip notificationIcon.png
convert -background white home.svg -strip -quality 82 home.jpg
for name in tavu tavuStolen; do
  convert -background white "$name.svg" -strip -quality 85 "$name.jpg"
done
convert -background white tavu.svg -colorspace Gray -fill white -colorize 35% -strip -quality 85 tavuGrey.jpg
convert -background white tavuStolen.svg -colorspace Gray -fill white -colorize 35% -strip -quality 85 tavuStolenGrey.jpg
