#!/bin/sh
# Rasterises the icon sources beside this script into the PNGs that app.json and the web manifest name.
# Run from anywhere; needs ImageMagick's convert.
set -e
cd "$(dirname "$0")/.."
C=/usr/bin/convert
render() { "$C" -background none -density 96 "source/$1" -resize "$2" -depth 8 "$3"; }
render icon.svg 1024x1024 icon.png
render adaptive-icon.svg 1024x1024 adaptive-icon.png
render rounded.svg 1024x1024 splash-icon.png
render rounded.svg 48x48 favicon.png
render icon.svg 192x192 icon-192.png
render icon.svg 512x512 icon-512.png
