#!/usr/bin/env bash
# Rebuilds the bundled sample library in samples/.
# Small moving-picture clips of each shape, each with its own creation time so the
# newest-first order is visible, plus the files the list must leave out (a photo, an
# audio track) and one listed video that cannot be played.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/samples"
mkdir -p "$out/holiday"
cd "$out"

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# $1 file, $2 size, $3 seconds, $4 creation time, $5 test pattern, $6 tone Hz
h264() {
  ff -f lavfi -i "$5=size=$2:rate=24:duration=$3" -f lavfi -i "sine=frequency=$6:duration=$3" \
    -c:v libx264 -preset veryfast -crf 34 -pix_fmt yuv420p -profile:v baseline \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart \
    -metadata creation_time="$4" -shortest "$1"
  touch -d "$4" "$1"
}

vp9() {
  ff -f lavfi -i "$5=size=$2:rate=24:duration=$3" -f lavfi -i "sine=frequency=$6:duration=$3" \
    -c:v libvpx-vp9 -deadline realtime -cpu-used 8 -b:v 120k \
    -c:a libopus -b:a 24k -ac 1 \
    -metadata creation_time="$4" -shortest "$1"
  touch -d "$4" "$1"
}

# Newest first: clip #1 (subfolder, awkward name), landscape, portrait, square, broken.
h264 "holiday/clip #1 100% ?é.mp4" 320x180 4 2024-05-05T10:00:00Z testsrc2 660
h264 landscape.mp4 320x180 5 2024-04-04T10:00:00Z testsrc 440
vp9 portrait.webm 180x320 4 2024-03-03T10:00:00Z testsrc 550
h264 square.mp4 240x240 3 2024-02-02T10:00:00Z smptebars 330

# A real header (faststart puts the track tables first) that promises a video, followed by
# garbage where the frames should be: listed as a video, fails to play.
h264 /tmp/tovi-broken-src.mp4 320x180 3 2024-01-01T10:00:00Z testsrc 220
head -c 4096 /tmp/tovi-broken-src.mp4 > broken.mp4
head -c 16384 /dev/urandom >> broken.mp4
rm -f /tmp/tovi-broken-src.mp4
touch -d 2024-01-01T10:00:00Z broken.mp4

# Neither of these is a video.
ff -f lavfi -i "testsrc=size=320x240:duration=1" -frames:v 1 photo.png
touch -d 2024-06-06T10:00:00Z photo.png
ff -f lavfi -i "sine=frequency=440:duration=3" -c:a aac -b:a 32k \
  -metadata creation_time=2024-06-07T10:00:00Z tone.m4a
touch -d 2024-06-07T10:00:00Z tone.m4a

du -sh "$out"
