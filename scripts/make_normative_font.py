#!/usr/bin/python3
"""Makes assets/fonts/NormativeHanzi.ttf, the character font of the normative characters screens
and of their favourites PDF.

The font is committed; neither the app's build nor CI runs this script, and fontTools is not a
dependency of the project. Run it by hand after a change of the character set:

    apt-get install python3-fonttools unicode-data fonts-noto-cjk
    /usr/bin/python3 scripts/make_normative_font.py

Source: the SC face of Debian's Noto Serif CJK collection (fonts-noto-cjk,
/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc). Its licence, the SIL Open Font License,
reserves the name "Source" and asks a Modified Version for a name of its own, so the result is
named "NormativeHanzi" throughout and keeps the original copyright notice; its licence text is
assets/fonts/NormativeHanzi-OFL.txt.

The character set:
- the 8105 characters of the 通用规范汉字表 (2013), taken from the kTGH field of the Unihan
  database that Debian's unicode-data ships (/usr/share/unicode/Unihan_OtherMappings.txt.bz2);
  the script stops when the table there does not hold exactly the numbers 1 to 8105 or when the
  source font lacks one of its characters;
- the radical forms that the radical filter and the study page draw (the CJK radical blocks and
  the unified ideographs that serve as side forms);
- ASCII, Latin-1 and the pinyin letters with their tone marks (ü forms, ê, m and n with tones,
  the combining tone marks, ɑ and ɡ of dictionary pinyin);
- the punctuation of definitions and of the PDF: general punctuation, the CJK symbols and
  punctuation, full-width forms, the circled numbers ① to ⑳ of the definitions and the
  〔U+…〕 tags of characters the font lacks;
- whatever else the local service's seed of the normative characters draws, when it is present.

Outlines are converted from the source's cubic CFF curves to quadratic TrueType curves (cu2qu),
so that every consumer, the PDF writer's font parser included, reads plain glyf outlines.
"""

from __future__ import annotations

import bz2
import json
import sys
import unicodedata
from pathlib import Path

from fontTools import subset
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTCollection, TTFont, newTable

ROOT = Path(__file__).resolve().parent.parent
SOURCE_COLLECTION = Path("/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc")
SOURCE_FAMILY = "Noto Serif CJK SC"
UNIHAN_MAPPINGS = Path("/usr/share/unicode/Unihan_OtherMappings.txt.bz2")
SEED_FILES = sorted((ROOT / "local-service" / "seed").glob("normative_hanzi*.json"))
OUTPUT = ROOT / "assets" / "fonts" / "NormativeHanzi.ttf"

FAMILY = "NormativeHanzi"
POSTSCRIPT_NAME = "NormativeHanzi-Regular"
TABLE_SIZE = 8105
# Largest distance, in font units (1000 to the em), between a cubic curve and its quadratic
# replacement: well below what the eye sees at 128 points, and it keeps the file small.
MAX_CURVE_ERROR = 1.0


def normative_table() -> list[str]:
    """The characters of the 通用规范汉字表 in table order, from Unihan's kTGH field."""
    by_number: dict[int, str] = {}
    with bz2.open(UNIHAN_MAPPINGS, "rt", encoding="utf-8") as lines:
        for line in lines:
            fields = line.rstrip("\n").split("\t")
            if len(fields) != 3 or fields[1] != "kTGH":
                continue
            code_point = int(fields[0][2:], 16)
            # A value reads "2013:<number>"; a character may carry several.
            for value in fields[2].split():
                year, number = value.split(":")
                if year == "2013":
                    by_number[int(number)] = chr(code_point)
    if sorted(by_number) != list(range(1, TABLE_SIZE + 1)):
        sys.exit(f"{UNIHAN_MAPPINGS} does not number the table 1 to {TABLE_SIZE}")
    return [by_number[number] for number in range(1, TABLE_SIZE + 1)]


def code_range(first: int, last: int) -> set[int]:
    return set(range(first, last + 1))


# Side forms of radicals that stand as unified ideographs (亻 氵 扌 纟 讠 钅 饣 …).
RADICAL_FORMS = (
    "亻氵扌纟讠钅饣犭阝刂忄宀艹辶礻衤冫丬灬罒彳廴卩疒攵爫癶耂冖勹匚匸厶廾弋彐彡夂夊宀"
    "丶丿乛亅亠冂凵勹卜厂囗夕尢尸屮巛巾幺广廴弓彐彳戈户攴斤无旡歹殳毋氏爻爿片牜犬玄瓦"
    "甘生用田疋癶皮皿目矛矢石禸禾穴立罓⺮米糸缶网羊羽老而耒耳聿肀臣自至臼舌舛舟艮色"
    "虍虫血行襾覀见角言谷豆豕豸贝赤走足身车辛辰邑酉釆里镸长门隹雨青非面革韦音页风飞"
    "食首香马骨高髟鬥鬯鬲鬼鱼鸟卤鹿麦麻黄黍黑黹黾鼎鼓鼠鼻齐齿龙龟龠⺈⺊⺌⺍⺗⺧⺪⺫⺶⺷⻊"
)

PINYIN_LETTERS = (
    "āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüêếềḿńňǹɑɡ"
    "ĀÁǍÀĒÉĚÈĪÍǏÌŌÓǑÒŪÚǓÙǕǗǙǛÜÊẾỀḾŃŇǸ"
)


def extra_code_points() -> set[int]:
    points: set[int] = set()
    points |= code_range(0x20, 0x7E)  # ASCII
    points |= code_range(0xA0, 0xFF)  # Latin-1: pinyin's à á è é ì í ò ó ù ú ü, ·, ×
    points |= {ord(c) for c in PINYIN_LETTERS}
    points |= {0x0300, 0x0301, 0x0304, 0x0308, 0x030C}  # combining tone marks and diaeresis
    points |= code_range(0x2010, 0x2027)  # dashes, quotation marks, ‥ …
    points |= code_range(0x2030, 0x203B)  # ‰ ′ ″ ※
    points |= code_range(0x2460, 0x2473)  # ① … ⑳
    points |= code_range(0x2474, 0x249B)  # ⑴ … ⒛, 1. … 20.
    points |= code_range(0x3000, 0x303F)  # CJK symbols and punctuation: 、。〈〉《》「」『』【】〔〕〖〗～
    points |= code_range(0x3220, 0x3229)  # ㈠ … ㈩
    points |= code_range(0xFF01, 0xFF5E)  # full-width forms
    points |= code_range(0xFFE0, 0xFFE5)  # full-width signs
    points |= code_range(0x2E80, 0x2EFF)  # CJK radicals supplement
    points |= code_range(0x2F00, 0x2FDF)  # Kangxi radicals
    points |= code_range(0x31C0, 0x31EF)  # CJK strokes
    points |= {ord(c) for c in RADICAL_FORMS}
    points |= {0x25A1, 0x25CB, 0x25CF, 0x2192, 0x2190, 0x2191, 0x2193}  # □ ○ ● arrows
    return points


def seed_code_points() -> set[int]:
    """Every character of the local service's normative seed, where it is present."""
    points: set[int] = set()

    def walk(value: object) -> None:
        if isinstance(value, str):
            points.update(ord(c) for c in value)
        elif isinstance(value, list):
            for item in value:
                walk(item)
        elif isinstance(value, dict):
            for key, item in value.items():
                walk(key)
                walk(item)

    for seed in SEED_FILES:
        walk(json.loads(seed.read_text(encoding="utf-8")))
    return {point for point in points if point >= 0x20}


def source_font() -> TTFont:
    collection = TTCollection(str(SOURCE_COLLECTION))
    for font in collection.fonts:
        if font["name"].getDebugName(1) == SOURCE_FAMILY:
            return font
    sys.exit(f"{SOURCE_COLLECTION} has no face {SOURCE_FAMILY!r}")


def subset_font(font: TTFont, code_points: set[int]) -> None:
    options = subset.Options()
    options.hinting = False
    options.desubroutinize = True
    options.notdef_outline = True
    options.name_IDs = ["*"]
    options.name_languages = ["*"]
    # The face's own glyphs are the Simplified Chinese forms; its "locl" lookups would bring the
    # Japanese, Korean and Traditional forms of thousands of characters along.
    options.layout_features = ["ccmp", "mark", "mkmk", "kern", "vert", "vrt2", "vhal"]
    options.layout_scripts = ["DFLT", "latn", "hani"]
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=code_points)
    subsetter.subset(font)


def to_truetype_outlines(font: TTFont) -> None:
    """Replaces the CFF outlines by quadratic glyf outlines (as fontTools' otf2ttf does)."""
    glyph_order = font.getGlyphOrder()
    glyph_set = font.getGlyphSet()
    glyphs = {}
    for name in glyph_order:
        pen = TTGlyphPen(glyph_set)
        glyph_set[name].draw(Cu2QuPen(pen, MAX_CURVE_ERROR, reverse_direction=True))
        glyphs[name] = pen.glyph()

    font["loca"] = newTable("loca")
    glyf = font["glyf"] = newTable("glyf")
    glyf.glyphOrder = glyph_order
    glyf.glyphs = glyphs
    # Every glyph record padded to 4 bytes: the PDF writer's subsetter copies records as they
    # are and, below 64 KiB, writes short (halved) offsets, so an odd length shifts all glyphs after it.
    glyf.padding = 4
    del font["CFF "]
    if "VORG" in font:
        del font["VORG"]
    font["head"].glyphDataFormat = 0

    maxp = font["maxp"]
    maxp.tableVersion = 0x00010000
    maxp.maxZones = 1
    for field in (
        "maxTwilightPoints",
        "maxStorage",
        "maxFunctionDefs",
        "maxInstructionDefs",
        "maxStackElements",
        "maxSizeOfInstructions",
    ):
        setattr(maxp, field, 0)
    maxp.maxComponentElements = max(
        (len(g.components) for g in glyphs.values() if hasattr(g, "components")), default=0
    )
    maxp.maxComponentDepth = 1 if maxp.maxComponentElements else 0

    # Glyph names are not kept: nothing reads them, and 8000 CID names would weigh 90 kB.
    post = font["post"]
    post.formatType = 3.0
    post.extraNames = []
    post.mapping = {}
    font.sfntVersion = "\x00\x01\x00\x00"


def rename(font: TTFont) -> None:
    """The Modified Version's own names; the original copyright notice stays."""
    source_names = font["name"]
    copyright_notice = source_names.getDebugName(0)
    source_version = source_names.getDebugName(5) or "Version 1.000"
    version = source_version.split(";")[0]
    licence = source_names.getDebugName(13)
    licence_url = source_names.getDebugName(14)
    names = newTable("name")
    names.names = []
    entries = {
        0: copyright_notice,
        1: FAMILY,
        2: "Regular",
        3: f"{version};{POSTSCRIPT_NAME}",
        4: FAMILY,
        5: version,
        6: POSTSCRIPT_NAME,
        10: (
            f"A Modified Version of {SOURCE_FAMILY}: the characters of the general standard"
            " character table, pinyin and punctuation, with TrueType outlines."
        ),
        13: licence,
        14: licence_url,
    }
    for name_id, text in entries.items():
        if text:
            names.setName(text, name_id, 3, 1, 0x409)
    font["name"] = names


def main() -> None:
    table = normative_table()
    font = source_font()
    cmap = font.getBestCmap()
    missing = [c for c in table if ord(c) not in cmap]
    if missing:
        sys.exit(f"{SOURCE_FAMILY} lacks {len(missing)} table characters: {''.join(missing)}")

    wanted = {ord(c) for c in table} | extra_code_points() | seed_code_points()
    drawn = {point for point in wanted if point in cmap}
    subset_font(font, drawn)
    to_truetype_outlines(font)
    rename(font)
    # The source's own dates stay, so that the same inputs make the same bytes.
    font.recalcTimestamp = False
    OUTPUT.parent.mkdir(parents=True, exist_ok=True)
    font.save(str(OUTPUT))

    # Unassigned code points of the blocks above are left out of the report.
    outside = sorted(point for point in wanted - drawn if unicodedata.name(chr(point), ""))
    print(f"{OUTPUT.relative_to(ROOT)}: {OUTPUT.stat().st_size} bytes")
    print(f"{len(drawn)} characters, the {TABLE_SIZE} of the table among them")
    if outside:
        print("not in the source font: " + " ".join(f"U+{p:04X}" for p in outside))


if __name__ == "__main__":
    main()
