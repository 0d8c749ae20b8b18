#!/usr/bin/env python3
"""Makes app/src/report/font/NotoSansSC-Report.ttf, the font of the measurement report.

Noto Sans CJK SC (SIL Open Font License 1.1, Debian's fonts-noto-cjk) cut down to the characters
of GB 2312 with ASCII, Latin-1, general and CJK punctuation, full-width forms, letter-like
symbols, arrows and geometric shapes, and turned from CFF into TrueType outlines: the PDF
library embeds only the glyphs a report uses, and it does that for TrueType outlines alone.

Needs Debian's python3-fonttools: /usr/bin/python3 scripts/report-font.py
"""
import pathlib
import subprocess
import sys
import tempfile

from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont, newTable

SOURCE = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc"
SC = 2  # Noto Sans CJK SC in the collection
OUT = pathlib.Path(__file__).resolve().parent.parent / "app/src/report/font/NotoSansSC-Report.ttf"
# curve error allowed when cubic outlines become quadratic, in font units (1000 per em)
TOLERANCE = 3.0


def characters() -> str:
    chars = set()
    for b1 in range(0xA1, 0xF8):
        for b2 in range(0xA1, 0xFF):
            try:
                chars.add(bytes([b1, b2]).decode("gb2312"))
            except UnicodeDecodeError:
                pass
    ranges = [(0x20, 0x7F), (0xA0, 0x100), (0x2000, 0x2070), (0x2100, 0x2150), (0x2190, 0x2200),
              (0x25A0, 0x2600), (0x3000, 0x3040), (0xFF00, 0xFFF0)]
    for lo, hi in ranges:
        chars.update(chr(c) for c in range(lo, hi))
    return "".join(sorted(chars))


def to_truetype(font: TTFont) -> None:
    order = font.getGlyphOrder()
    glyph_set = font.getGlyphSet()
    glyphs = {}
    for name in order:
        pen = TTGlyphPen(glyph_set)
        glyph_set[name].draw(Cu2QuPen(pen, TOLERANCE, reverse_direction=True))
        glyphs[name] = pen.glyph()
    font["loca"] = newTable("loca")
    glyf = font["glyf"] = newTable("glyf")
    glyf.glyphOrder = order
    glyf.glyphs = glyphs
    del font["CFF "]
    if "VORG" in font:
        del font["VORG"]
    glyf.compile(font)
    maxp = font["maxp"] = newTable("maxp")
    maxp.tableVersion = 0x00010000
    for field in ("maxZones", "maxTwilightPoints", "maxStorage", "maxFunctionDefs", "maxInstructionDefs",
                  "maxStackElements", "maxSizeOfInstructions", "maxComponentElements"):
        setattr(maxp, field, 0)
    maxp.maxZones = 1
    font["head"].glyphDataFormat = 0
    post = font["post"]
    post.formatType = 2.0
    post.extraNames = []
    post.mapping = {}
    post.glyphOrder = order
    font.sfntVersion = "\x00\x01\x00\x00"
    font.recalcBBoxes = True


def main() -> None:
    with tempfile.TemporaryDirectory() as tmp:
        text = pathlib.Path(tmp, "chars.txt")
        text.write_text(characters(), encoding="utf-8")
        cut = pathlib.Path(tmp, "cut.otf")
        subprocess.run([sys.executable, "-m", "fontTools.subset", SOURCE, f"--font-number={SC}",
                        f"--text-file={text}", f"--output-file={cut}", "--layout-features=", "--no-hinting"], check=True)
        font = TTFont(cut)
        to_truetype(font)
        font.save(OUT)
    print(f"{OUT} ({OUT.stat().st_size} bytes)")


if __name__ == "__main__":
    main()
