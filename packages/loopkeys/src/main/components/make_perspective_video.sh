#!/bin/sh
# Regenerates the video that the perspective code opens: an abstract zoom into a fractal with its
# hues turning, made from ffmpeg's own generators so it is ours to ship. Portrait, because the page
# is held upright on a phone; H.264 baseline in MP4 so every browser and phone plays it, with the
# index at the front so playback starts before the whole file has arrived.
set -eu
out="$(dirname "$0")/../../../public/assets/video/perspective.mp4"
ffmpeg -y -hide_banner -loglevel error \
  -f lavfi -i "mandelbrot=size=360x640:rate=24:start_scale=3:end_scale=0.02:end_pts=192:inner=period,hue=H=2*PI*t/8:s=1.3,format=yuv420p" \
  -t 8 -c:v libx264 -profile:v baseline -level 3.1 -preset slow -crf 33 -an -movflags +faststart \
  "$out"
ls -l "$out"
