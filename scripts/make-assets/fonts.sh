#!/usr/bin/env bash
# Rebuilds the bundled TTFs from the @fontsource packages.
# Usage: fonts.sh FONTSOURCE_DIR
#   FONTSOURCE_DIR holds el-messiri/ and amiri-quran/ (a scratch npm install's
#   node_modules/@fontsource; keep it out of the app's own dependencies).
# Needs woff2_decompress (Debian: woff2) and fontTools (Debian: python3-fonttools).
set -euo pipefail

src=${1:?usage: fonts.sh FONTSOURCE_DIR}
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../src/assets/fonts"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

cp "$src"/el-messiri/files/el-messiri-{arabic,latin,latin-ext}-{400,600,700}-normal.woff2 "$work"/
cp "$src"/amiri-quran/files/amiri-quran-{arabic,latin}-400-normal.woff2 "$work"/
for f in "$work"/*.woff2; do woff2_decompress "$f" >/dev/null; done

# fontsource ships one file per script; the app needs Arabic and Latin in one face.
# Latin goes first so its digits and punctuation win on shared code points.
for pair in 400:Regular 600:SemiBold 700:Bold; do
  w=${pair%%:*}
  name=${pair##*:}
  python3 "$here/merge-fonts.py" "$out/ElMessiri-$name.ttf" \
    "$work/el-messiri-latin-$w-normal.ttf" \
    "$work/el-messiri-latin-ext-$w-normal.ttf" \
    "$work/el-messiri-arabic-$w-normal.ttf"
done
python3 "$here/merge-fonts.py" "$out/Nabi.ttf" \
  "$work/amiri-quran-latin-400-normal.ttf" \
  "$work/amiri-quran-arabic-400-normal.ttf"

cp "$src/el-messiri/LICENSE" "$out/OFL-ElMessiri.txt"
cp "$src/amiri-quran/LICENSE" "$out/OFL-AmiriQuran.txt"
