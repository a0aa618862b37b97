#!/usr/bin/env bash
# Regenerates the app's own pictures and sound in public/assets (ImageMagick 6, sox, lame).
set -euo pipefail
cd "$(dirname "$0")/.."
images=public/assets/images
sounds=public/assets/sounds
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$images" "$sounds"

# Intro: a soft mint-to-sky gradient, deepening to teal at the bottom so the white caption
# stands out (about 4.5:1 where it sits), with a gently pulsing heart and cross, a fading halo and
# slowly bobbing bubbles. Portrait, since it covers a phone screen; one pulse per loop.
width=360
height=640
frames=20
heart="M 0,55 C -22,36 -70,6 -70,-28 C -70,-58 -40,-74 -16,-60 C -8,-55 -2,-47 0,-42
  C 2,-47 8,-55 16,-60 C 40,-74 70,-58 70,-28 C 70,6 22,36 0,55 Z"
convert -size "${width}x400" gradient:'#e4f5ec-#b9dcef' \
  -size "${width}x$((height - 400))" gradient:'#b9dcef-#2a7690' -append +repage "$work/background.png"
for ((i = 0; i < frames; i++)); do
  phase=$(awk -v i="$i" -v n="$frames" 'BEGIN { printf "%.5f", 2 * 3.14159265 * i / n }')
  read -r scale halo halo_alpha < <(awk -v p="$phase" -v i="$i" -v n="$frames" 'BEGIN {
    printf "%.4f %.1f %.3f\n", 1 + 0.06 * sin(p), 88 + 60 * i / n, 0.45 * (1 - i / n) }')
  bubbles=""
  for bubble in "70 150 9 0.0" "292 205 7 1.7" "56 438 6 3.1" "300 470 10 4.4" "120 560 5 2.2" \
    "250 96 6 5.3"; do
    read -r bx by br bp <<<"$bubble"
    y=$(awk -v y="$by" -v p="$phase" -v o="$bp" 'BEGIN { printf "%.1f", y + 7 * sin(p + o) }')
    bubbles+="circle $bx,$y $((bx + br)),$y "
  done
  convert "$work/background.png" \
    -fill 'rgba(255,255,255,0.55)' -stroke none -draw "$bubbles" \
    -fill none -stroke "rgba(236,120,128,$halo_alpha)" -strokewidth 3 \
    -draw "circle 180,292 $(awk -v h="$halo" 'BEGIN { printf "%.1f", 180 + h }'),292" \
    -stroke none -fill '#ef8a8f' \
    -draw "translate 180,300 scale $scale,$scale path '$heart'" \
    -fill '#ffffff' \
    -draw "translate 180,300 scale $scale,$scale roundrectangle -8,-34 8,10 3,3" \
    -draw "translate 180,300 scale $scale,$scale roundrectangle -22,-20 22,-4 3,3" \
    "$work/frame_$(printf %02d "$i").png"
done
# One shared palette for every frame, so the gradient's bands stay put from frame to frame.
convert "$work"/frame_*.png -append +dither -colors 128 -unique-colors "$work/palette.png"
convert -delay 10 -loop 0 "$work"/frame_*.png +dither -remap "$work/palette.png" \
  -layers Optimize "$images/intro.gif"
# The same picture standing still, for a reader who asks for less motion: the first frame.
convert "$images/intro.gif[0]" -strip "$images/intro_still.png"

# Logo for the app bar: a doctor's bust with a red cross, 84 px for crisp display at 28 px.
convert -size 84x84 xc:'#d8eef7' \
  -fill '#ffffff' -stroke '#8fb9cc' -strokewidth 2 -draw 'ellipse 42,90 32,30 0,360' \
  -fill '#cfe3ea' -stroke none -draw 'polygon 34,61 42,76 50,61' \
  -fill '#f3c9a4' -draw 'rectangle 37,48 47,62' -draw 'circle 42,36 42,20' \
  -fill '#4a3a30' -draw 'ellipse 42,27 16,10 180,360' \
  -fill none -stroke '#2f7f8f' -strokewidth 3 -draw 'path "M 30,62 Q 28,78 40,78"' \
  -stroke none -fill '#2f7f8f' -draw 'circle 41,78 41,74' \
  -fill '#e0474c' -draw 'rectangle 55,67 60,79' -draw 'rectangle 52,70 63,76' \
  \( -size 84x84 xc:black -fill white -draw 'circle 42,42 42,1' \) \
  -alpha off -compose CopyOpacity -composite -depth 8 -strip "$images/doc_small.png"

# Welcome chime: two soft bell tones a fifth apart, each a sine with a quiet inharmonic
# partial, decaying over about a second and a half.
bell() { # frequency, start offset in seconds, output
  sox -n -r 44100 -c 1 "$work/a.wav" synth 1.5 sine "$1" fade l 0.01 1.5 1.45 vol 0.6
  sox -n -r 44100 -c 1 "$work/b.wav" synth 1.5 sine "$(awk -v f="$1" 'BEGIN { print f * 2.76 }')" \
    fade l 0.005 0.7 0.68 vol 0.12
  sox -m "$work/a.wav" "$work/b.wav" "$work/tone.wav"
  sox "$work/tone.wav" "$3" pad "$2" 0
}
bell 784 0 "$work/first.wav"
bell 1174.7 0.22 "$work/second.wav"
sox -m "$work/first.wav" "$work/second.wav" "$work/chime.wav" reverb 30 50 60 norm -4 \
  trim 0 1.8 fade 0 1.8 0.3
lame --quiet -m m -b 64 "$work/chime.wav" "$sounds/welcome.mp3"
