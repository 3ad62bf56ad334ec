#!/bin/sh
# Makes the demo listings' clip, service/assets/demo-clip.mp4, with ffmpeg (Debian's package:
# apt-get install ffmpeg). Run once; the clip is kept in the repository, so the service needs no
# ffmpeg to have it. Two seconds of a white ball bouncing across an orange sweep, 192 x 192 H.264
# (baseline, which every phone plays), no sound, its index first so it starts at once.
set -eu
cd "$(dirname "$0")/.."
out=service/assets/demo-clip.mp4
S=192
# t runs 0..1 over the clip; the ball's centre and radius as fractions of the side.
BX="($S*(0.2+0.6*T/2))"
BY="($S*(0.65-0.4*abs(sin(T/2*2*PI))))"
IN="lte(hypot(X-$BX,Y-$BY),$S*0.16)"
INC="lte(hypot(2*X-$BX,2*Y-$BY),$S*0.16)"
ffmpeg -v error -y \
  -f lavfi -i "color=c=black:s=${S}x${S}:r=25:d=2,format=yuv420p" \
  -vf "geq=lum='if($IN,225,120+Y*60/$S)':cb='if($INC,128,80)':cr='if($INC,128,180)'" \
  -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 26 -movflags +faststart -an \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact \
  "$out"
ls -l "$out"
