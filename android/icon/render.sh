#!/bin/sh
# Renders the launcher icon and splash images from foreground.svg (needs chromium and ImageMagick).
# Run from anywhere: sh android/icon/render.sh
set -eu
here=$(cd "$(dirname "$0")" && pwd)
res="$here/../app/src/main/res"
background='#2E7D32'
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --user-data-dir="$work/profile" \
  --default-background-color=00000000 --window-size=432,432 \
  --screenshot="$work/foreground.png" "file://$here/foreground.svg" 2>/dev/null

# Legacy icons show the middle 72 of the 108 dp adaptive canvas, as launchers do.
convert -size 432x432 "xc:$background" "$work/foreground.png" -composite \
  -gravity center -crop 288x288+0+0 +repage "$work/full.png"
convert -size 288x288 xc:none -fill white -draw 'roundrectangle 0,0 287,287 44,44' "$work/square_mask.png"
convert -size 288x288 xc:none -fill white -draw 'circle 143.5,143.5 143.5,0' "$work/round_mask.png"
convert "$work/full.png" -alpha set "$work/square_mask.png" -compose DstIn -composite "PNG32:$work/square.png"
convert "$work/full.png" -alpha set "$work/round_mask.png" -compose DstIn -composite "PNG32:$work/round.png"

for density in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  name=${density%%:*}
  scale=${density#*:}
  launcher=$(awk "BEGIN { print int(48 * $scale) }")
  adaptive=$(awk "BEGIN { print int(108 * $scale) }")
  convert "$work/foreground.png" -resize "${adaptive}x${adaptive}" -strip "$res/mipmap-$name/ic_launcher_foreground.png"
  convert "$work/square.png" -resize "${launcher}x${launcher}" -strip "$res/mipmap-$name/ic_launcher.png"
  convert "$work/round.png" -resize "${launcher}x${launcher}" -strip "$res/mipmap-$name/ic_launcher_round.png"
done

# Splash before Android 12 (later versions draw the adaptive icon themselves): the round icon on white.
splash() {
  size=$1
  target=$2
  width=${size%x*}
  height=${size#*x}
  icon=$(awk "BEGIN { m = $width < $height ? $width : $height; print int(m * 0.3) }")
  convert -size "$size" xc:white \( "$work/round.png" -resize "${icon}x${icon}" \) \
    -gravity center -composite -strip "$target"
}
splash 480x320 "$res/drawable/splash.png"
for pair in mdpi:480x320 hdpi:800x480 xhdpi:1280x720 xxhdpi:1600x960 xxxhdpi:1920x1280; do
  name=${pair%%:*}
  land=${pair#*:}
  splash "$land" "$res/drawable-land-$name/splash.png"
  splash "${land#*x}x${land%x*}" "$res/drawable-port-$name/splash.png"
done
