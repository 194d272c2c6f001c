#!/usr/bin/env python3
"""Merge the per-script subsets of a webfont back into one TTF.

Usage: merge-fonts.py OUT.ttf IN1.ttf [IN2.ttf ...]
The first input wins on shared code points, so list the Latin subset first
to keep its digits and punctuation. Needs fontTools (Debian: python3-fonttools).
"""
import sys

from fontTools.merge import Merger
from fontTools.ttLib import TTFont


def main(argv):
    if len(argv) < 3:
        sys.exit(__doc__)
    out, inputs = argv[1], argv[2:]
    merged = Merger().merge(inputs)
    # Keep the naming of the first subset; the merger already does, but make
    # sure the PostScript name stays unique per weight for iOS registration.
    first = TTFont(inputs[0])
    merged["name"] = first["name"]
    merged.save(out)


if __name__ == "__main__":
    main(sys.argv)
