#!/bin/sh
# Makes the browser's Inter fonts (app/src/assets/fonts/*.woff2) from the packaged ones: Latin
# letters, punctuation and symbols only, without hinting. Needs fontTools with Brotli
# (Debian: apt-get install -y python3-fonttools python3-brotli). Run again after an Inter update.
set -e
cd "$(dirname "$0")/.."
PYTHON=${PYTHON:-/usr/bin/python3}
UNICODES="U+0020-007E,U+00A0-00FF,U+0131,U+0152-0153,U+0178,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0300-0301,U+0303,U+2000-206F,U+20AC,U+2122,U+2190-2193,U+2212,U+2215,U+FEFF,U+FFFD"
for weight in 400Regular 600SemiBold 700Bold; do
  "$PYTHON" -m fontTools.subset "node_modules/@expo-google-fonts/inter/$weight/Inter_$weight.ttf" \
    --unicodes="$UNICODES" --layout-features='kern,liga,calt,ccmp,locl,mark,mkmk' \
    --flavor=woff2 --no-hinting --desubroutinize --output-file="app/src/assets/fonts/Inter_$weight.woff2"
done
