#!/usr/bin/env bash
# The programs the project takes from Debian's packages, installed when missing:
#   chromium        the browser the journeys and the bench drive (or CHROMIUM_PATH)
#   fonts-noto-cjk  Chinese glyphs: without them every label draws as boxes of another width, and
#                   the journeys that measure touch targets or look at screenshots see another app
#   ffmpeg          reads BMP uploads and takes videos' poster frames (or FFMPEG_PATH)
#   caddy           the HTTPS front (deploy/Caddyfile), which the front journey and the bench run
# As root it installs what is missing with apt-get; anyone else is told the one command to run.
# `npm test`, `npm start` and .ci/run all begin here; with everything present it only looks.
set -euo pipefail

has() { command -v "$1" >/dev/null 2>&1; }

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! has chromium && ! has chromium-browser; then missing+=(chromium); fi
if ! has fc-list || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then missing+=(fonts-noto-cjk); fi
if [ -z "${FFMPEG_PATH:-}" ] && ! has ffmpeg; then missing+=(ffmpeg); fi
if [ -z "${CADDY_PATH:-}" ] && ! has caddy; then missing+=(caddy); fi

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ] || ! has apt-get; then
  echo "Missing system packages: ${missing[*]}. Install them, then run the command again:" >&2
  echo "  sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi

echo "Installing the missing system packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${missing[@]}" >/dev/null
