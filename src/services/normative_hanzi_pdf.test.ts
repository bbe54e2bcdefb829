/*
 * Checks the favourites PDF in two stages: the plan that turns a reply into pages of headings and
 * bodies, and the document drawn from it. The plan is compared directly as strings and page sizes.
 * The document is built, loaded again with pdf-lib and read back through its content streams,
 * whose glyph codes become text by way of the font's ToUnicode map. fontkit supplies the glyph
 * outlines and metrics of the source font, against which the embedded subset and the text
 * positions are measured. A test platform has to be installed before a build, because the font is
 * read through its assets.
 */
import fontkit from '@pdf-lib/fontkit';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  decodePDFRawStream,
  type PDFPage,
} from 'pdf-lib';

import { installTestPlatform } from '../../test/platform';
import type { JsonObject } from '../util/json';
import {
  buildNormativeHanziFavoritesPdf,
  planNormativeFavoritesPages,
  type NormativeFavoritesEntry,
} from './normative_hanzi_pdf';

/**
 * The builder has to read this very path: the failure test plants its error under it.
 */
const fontAsset = 'assets/fonts/NormativeHanzi.ttf';

/**
 * The fields are `unknown` so that cases can hold values of the wrong type, such as a number for
 * the text.
 */
interface Entry {
  id: unknown;
  character: unknown;
  pinyin: unknown;
  text: unknown;
}

/**
 * Without a list the key is left out altogether, rather than present with an undefined value.
 */
function reply(items: readonly Entry[], unsupported?: readonly string[]): JsonObject {
  return unsupported === undefined
    ? { items }
    : { items, unsupported_reference_characters: unsupported };
}

function entry(id: number, text: string, character = '永', pinyin: unknown = 'yǒng'): Entry {
  return { id, character, pinyin, text };
}

/** A body text of exactly `lines` lines of at most 40 characters, without markers. */
function textOfLines(lines: number): string {
  // Even the longest of these lines is far below 40 characters, so the cut adds no line and the
  // count stays exactly what was asked for.
  return Array.from({ length: lines }, (_, index) => `第${index + 1}行释义。`).join('\n');
}

/**
 * The page and entry counts are asserted first, so a plan that split the entry fails here and not
 * in a comparison of its body.
 */
function onlyEntry(text: string, unsupported?: readonly string[]): NormativeFavoritesEntry {
  const pages = planNormativeFavoritesPages(reply([entry(1, text)], unsupported));
  expect(pages).toHaveLength(1);
  expect(pages[0]).toHaveLength(1);
  return pages[0][0];
}

/**
 * All ten characters are single UTF-16 units, so slicing by index cuts by character.
 */
const hundred = '一二三四五六七八九十'.repeat(10);

describe('the body lines of an entry', () => {
  // A break goes in before a marker even at the very start of the text, which is why such a body
  // opens with an empty line. 补充组词 holds 组词 within it but gets a single break, before 补充.
  test.each<[string, string, string[]]>([
    [
      'a line of 100 characters is cut into 40, 40 and 20',
      hundred,
      [hundred.slice(0, 40), hundred.slice(40, 80), hundred.slice(80)],
    ],
    [
      'a break before 组词 and before 补充组词 (before 补充, once), full-width colons',
      '①数目。组词：一心、一样。补充组词：一律。',
      ['①数目。', '组词：一心、一样。', '补充组词：一律。'],
    ],
    [
      'ASCII colons are markers too',
      '②同一。组词:一同补充组词:统一',
      ['②同一。', '组词:一同', '补充组词:统一'],
    ],
    ['组词 without a colon is no marker', '组词练习与补充组词', ['组词练习与补充组词']],
    [
      "the text's own breaks stay, an empty line stays one empty line",
      '甲\n\n乙',
      ['甲', '', '乙'],
    ],
    ['an empty text is one empty line', '', ['']],
    ['a text that opens with a marker starts with an empty line', '组词：一心', ['', '组词：一心']],
    [
      'exactly 40 characters stay one line; 41 give a second of one',
      `${hundred.slice(0, 40)}\n${hundred.slice(0, 41)}`,
      [hundred.slice(0, 40), hundred.slice(0, 40), hundred.slice(40, 41)],
    ],
  ])('%s', (_case, text, lines) => {
    expect(onlyEntry(text).body).toBe(lines.join('\n'));
  });

  test('unsupported characters become tags before the cut, which counts the tag whole', () => {
    // 36 characters, then 𪚥 (U+2A6A5) as a tag of 9 code points: the cut falls inside it.
    const text = `${hundred.slice(0, 36)}𪚥组词：𪚥字`;
    // The tag brings the first line to 36 + 9 = 45 characters. The cut after 40 keeps 〔U+2 on it
    // and carries the remaining five, A6A5〕, to the next line.
    expect(onlyEntry(text, ['𪚥']).body).toBe(
      [`${hundred.slice(0, 36)}〔U+2`, 'A6A5〕', '组词：〔U+2A6A5〕字'].join('\n'),
    );
    // Without the list of unsupported characters 𪚥 stays as it is, and the line is short enough
    // not to be cut.
    expect(onlyEntry(text).body).toBe([`${hundred.slice(0, 36)}𪚥`, '组词：𪚥字'].join('\n'));
  });
});

describe('the heading of an entry', () => {
  // Two spaces part the character from the pinyin, and three stand on either side of the dot. A
  // list of readings is joined with " / ", so it looks the same as a text that already holds both.
  test.each<[string, Entry, readonly string[] | undefined, string]>([
    [
      'character, pinyin and number',
      entry(1024, '', '好', 'hǎo / hào'),
      undefined,
      '好  hǎo / hào   ·   1024 号',
    ],
    [
      'a list of readings in its text form',
      entry(5, '', '丁', ['dīng', 'zhēng']),
      undefined,
      '丁  dīng / zhēng   ·   5 号',
    ],
    [
      'an unsupported character as its tag',
      entry(8105, '', '𪚥', 'zhé'),
      ['𪚥'],
      '〔U+2A6A5〕  zhé   ·   8105 号',
    ],
  ])('%s', (_case, item, unsupported, heading) => {
    expect(planNormativeFavoritesPages(reply([item], unsupported))[0][0].heading).toBe(heading);
  });
});

describe('the pages', () => {
  /** The number of entries on each page. */
  function pageSizes(items: readonly Entry[]): number[] {
    return planNormativeFavoritesPages(reply(items)).map((page) => page.length);
  }

  // Ids count up from 1 by position, and each argument is the number of body lines of one entry.
  const ofLines = (...lines: number[]) =>
    lines.map((count, index) => entry(index + 1, textOfLines(count)));

  // The estimates quoted in these cases fit 48 points for an entry plus 22 for each body line: 70
  // for one line, 114 for three, 620 for 26 and 928 for 40. An entry moves to a new page when it
  // would lift the sum above 685, unless the page is still empty. Without that exception an entry
  // of 40 lines would leave an empty page before it.
  test.each<[string, Entry[], number[]]>([
    // One line is estimated 70 points: nine fill 630, a tenth would make 700 > 685.
    ['one-line entries, nine a page', ofLines(...Array<number>(20).fill(1)), [9, 9, 2]],
    // Six entries of three lines: 6 × 114 = 684 points fit; a further one-line entry (70) does not.
    ['entries up to 684 points share a page', ofLines(3, 3, 3, 3, 3, 3, 1), [6, 1]],
    [
      'an entry of 26 lines (620) leaves room for no one-line entry (690)',
      ofLines(26, 1, 1),
      [1, 2],
    ],
    // 40 lines: 928 on its own, above the budget, still on the empty first page.
    [
      'an entry above the budget alone on the empty page, the next on a new one',
      ofLines(40, 1),
      [1, 1],
    ],
    ['an entry above the budget after others starts a new page', ofLines(1, 40, 1), [1, 1, 1]],
    ['no entries: one empty page', [], [0]],
  ])('%s', (_case, items, sizes) => {
    expect(pageSizes(items)).toEqual(sizes);
  });

  test("entries keep the reply's order across pages", () => {
    // Twelve one-line entries fill one page of nine and put three on the next, so the order is
    // checked across a page break.
    const items = Array.from({ length: 12 }, (_, index) => entry(index + 1, '释义', '字', 'zì'));
    const headings = planNormativeFavoritesPages(reply(items))
      .flat()
      .map((item) => item.heading);
    expect(headings).toEqual(items.map((item) => `字  zì   ·   ${String(item.id)} 号`));
  });

  test.each<[string, unknown]>([
    ['a number', 42],
    ['absent', undefined],
    ['null', null],
  ])('an entry whose text is %s fails the plan', (_case, text) => {
    // The faulty entry comes second, so the plan has to fail as a whole and may not return the
    // good entry alone.
    expect(() =>
      planNormativeFavoritesPages(
        reply([entry(1, '甲'), { id: 2, character: '乙', pinyin: 'yǐ', text }]),
      ),
    ).toThrow(TypeError);
  });
});

// ---------------------------------------------------------------------------------------------
// The document itself: read back with pdf-lib, its texts decoded through the font's ToUnicode map.

function resolved(document: PDFDocument, value: unknown): unknown {
  // Dictionary values may be direct objects or references to indirect ones; both come out as the
  // object itself.
  return value instanceof PDFRef ? document.context.lookup(value) : value;
}

function dictOf(document: PDFDocument, dict: PDFDict, key: string): PDFDict {
  const value = resolved(document, dict.get(PDFName.of(key)));
  // Failing here names the missing key, where an undefined value would only fail further on.
  if (!(value instanceof PDFDict)) throw new Error(`No dictionary under /${key}`);
  return value;
}

/** Bytes as one character per byte, the way PDF syntax reads. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  // One code unit per byte keeps string positions equal to byte positions; decoding as UTF-8 would
  // merge or replace bytes from 0x80 up.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function streamText(stream: unknown): string {
  if (!(stream instanceof PDFRawStream)) throw new Error('Not a stream');
  // Decoding undoes the stream's filters, such as compression, so that its operators can be
  // matched as text.
  return latin1(decodePDFRawStream(stream).decode());
}

function streamBytes(stream: unknown): Uint8Array {
  if (!(stream instanceof PDFRawStream)) throw new Error('Not a stream');
  return decodePDFRawStream(stream).decode();
}

/** The glyph-to-text map of a ToUnicode CMap. */
function toUnicodeMap(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  // An entry such as <0012> <6C38> maps one glyph to text. A code space range of <0000> <FFFF> has
  // the same shape and would read as glyph 0 with U+FFFF.
  for (const [, glyph, utf16] of cmap.matchAll(/<([0-9a-fA-F]{4})>\s*<([0-9a-fA-F]+)>/g)) {
    // The text is in UTF-16 units of four digits each, so a character beyond U+FFFF takes two:
    // D869 DEA5 join into 𪚥.
    const units = utf16.match(/.{4}/g)?.map((unit) => parseInt(unit, 16)) ?? [];
    map.set(glyph.toLowerCase(), String.fromCharCode(...units));
  }
  return map;
}

/**
 * `lines` and `origins` run in parallel: the same index means the same piece of drawn text.
 */
interface PageTexts {
  /** The lines drawn, in drawing order. */
  readonly lines: string[];
  /** Where each line's baseline starts, in points from the page's lower left corner. */
  readonly origins: { x: number; y: number }[];
  /** The font objects the page's resources name. */
  readonly fonts: PDFDict[];
}

function pageTexts(document: PDFDocument, page: PDFPage): PageTexts {
  const resources = dictOf(document, page.node, 'Resources');
  const fonts = dictOf(document, resources, 'Font');
  // Keyed by the resource name, since that is how a content stream selects its font.
  const maps = new Map<string, Map<string, string>>();
  const fontObjects: PDFDict[] = [];
  for (const [name, ref] of fonts.entries()) {
    const font = resolved(document, ref);
    if (!(font instanceof PDFDict)) throw new Error('Not a font');
    // The object itself is kept, not a copy, so that pages sharing one font can be recognised by
    // identity.
    fontObjects.push(font);
    maps.set(
      name.decodeText(),
      toUnicodeMap(streamText(resolved(document, font.get(PDFName.of('ToUnicode'))))),
    );
  }
  const contents = resolved(document, page.node.get(PDFName.of('Contents')));
  // A page's contents may be one stream or an array of them.
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
  const lines: string[] = [];
  const origins: { x: number; y: number }[] = [];
  for (const stream of streams) {
    let current: Map<string, string> | undefined;
    let origin = { x: Number.NaN, y: Number.NaN };
    // Three operators matter, and the capture group that is filled tells which was met: Tf selects
    // a font, Tm sets the text matrix, whose last two numbers are the position, and Tj shows a hex
    // string of glyphs. They are handled in stream order, so each Tj uses the font and position
    // last set.
    for (const [, fontName, x, y, hex] of streamText(resolved(document, stream)).matchAll(
      /\/(\S+)\s+[\d.]+\s+Tf|(?:[-\d.]+\s+){4}([-\d.]+)\s+([-\d.]+)\s+Tm|<([0-9a-fA-F]*)>\s*Tj/g,
    )) {
      if (fontName !== undefined) {
        current = maps.get(fontName);
      } else if (x !== undefined) {
        origin = { x: Number(x), y: Number(y) };
      } else {
        const glyphs = hex.toLowerCase().match(/.{4}/g) ?? [];
        // Each glyph code has four hex digits. One without a mapping becomes U+FFFD, so it shows
        // up in the comparison and does not vanish.
        lines.push(glyphs.map((glyph) => current?.get(glyph) ?? '\u{FFFD}').join(''));
        origins.push(origin);
      }
    }
  }
  return { lines, origins, fonts: fontObjects };
}

/** The table tags of a TrueType file, from its table directory. */
function tableTags(font: Uint8Array): string[] {
  // The array may be a view into a larger buffer, so its own offset has to be passed on.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  // The table count stands at byte 4, and records of 16 bytes follow from byte 12, each opening
  // with its four-letter tag. Record 1 thus has its tag at bytes 28 to 31.
  return Array.from({ length: view.getUint16(4) }, (_, index) =>
    latin1(font.slice(12 + 16 * index, 16 + 16 * index)),
  );
}

/** The number of glyphs of a TrueType file, from its 'maxp' table. */
function glyphCount(font: Uint8Array): number {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const index = tableTags(font).indexOf('maxp');
  if (index < 0) throw new Error('No maxp table');
  // A table's offset is 8 bytes into its directory record, and the glyph count is 4 bytes into
  // 'maxp', after the version. Both are big-endian, the default of DataView.
  return view.getUint16(view.getUint32(12 + 16 * index + 8) + 4);
}

async function built(data: JsonObject): Promise<{ document: PDFDocument; pages: PageTexts[] }> {
  const bytes = await buildNormativeHanziFavoritesPdf(data);
  expect(latin1(bytes.slice(0, 5))).toBe('%PDF-');
  // By default pdf-lib stamps metadata of its own while loading; switching that off keeps the
  // document as it was written.
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  return { document, pages: document.getPages().map((page) => pageTexts(document, page)) };
}

describe('the favourites document', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  // 9 one-line entries a page: 21 entries make three pages.
  const items = Array.from({ length: 21 }, (_, index) =>
    entry(index + 1, index === 0 ? '①数目。组词：一心。补充组词：一律。' : '①释义。', '永', 'yǒng'),
  );

  test('three pages: title, count line, entries and page number on each, in the one embedded font', async () => {
    const { document, pages } = await built(reply(items));

    expect(document.getTitle()).toBe('规范汉字 · 我的收藏');
    expect(document.getAuthor()).toBe('苇川学苑');
    // A4 in points.
    expect(document.getPages().map((page) => page.getSize())).toEqual(
      Array<{ width: number; height: number }>(3).fill({ width: 595.28, height: 841.89 }),
    );

    // The range is half-open and counts from 0, so 1 to 9 yields the entries numbered 2 to 9.
    const headings = (from: number, to: number) =>
      items.slice(from, to).flatMap((item) => [`永  yǒng   ·   ${String(item.id)} 号`, '①释义。']);
    // The first entry has three body lines, so page one is estimated at 114 + 8 × 70 = 674 points,
    // and nine entries still fit below 685.
    expect(pages.map((page) => page.lines)).toEqual([
      [
        '规范汉字 · 我的收藏',
        '共 21 字  ·  按字表顺序  ·  音序 1',
        '永  yǒng   ·   1 号',
        '①数目。',
        '组词：一心。',
        '补充组词：一律。',
        ...headings(1, 9),
        '第 1 / 3 页',
      ],
      [
        '规范汉字 · 我的收藏',
        '共 21 字  ·  按字表顺序  ·  音序 1',
        ...headings(9, 18),
        '第 2 / 3 页',
      ],
      [
        '规范汉字 · 我的收藏',
        '共 21 字  ·  按字表顺序  ·  音序 1',
        ...headings(18, 21),
        '第 3 / 3 页',
      ],
    ]);
    // Every page draws with one and the same font.
    expect(new Set(pages.flatMap((page) => page.fonts)).size).toBe(1);
  });

  test('the font is embedded as a TrueType subset, the only font of the document', async () => {
    const { document } = await built(reply(items));
    const fonts = document.context
      .enumerateIndirectObjects()
      .flatMap(([, object]) => {
        // A stream is not a dictionary but carries one, so both kinds are searched.
        if (object instanceof PDFDict) return [object];
        return object instanceof PDFRawStream ? [object.dict] : [];
      })
      .filter((dict) => dict.get(PDFName.of('Type')) === PDFName.of('Font'));
    // The descendant font is also of type Font, so the subtype picks out the composite one.
    // pdf-lib keeps one instance per name, which is why names can be compared with ===.
    const composite = fonts.filter(
      (font) => font.get(PDFName.of('Subtype')) === PDFName.of('Type0'),
    );
    expect(composite).toHaveLength(1);

    const baseFont = composite[0].get(PDFName.of('BaseFont'));
    expect(baseFont).toBeInstanceOf(PDFName);
    expect((baseFont as PDFName).decodeText()).toMatch(/^NormativeHanzi/);

    // The font program is reached in steps: the composite font, its single descendant, that font's
    // descriptor, and FontFile2, the entry for TrueType data. The throws also narrow the types for
    // the steps after them.
    const descendants = resolved(document, composite[0].get(PDFName.of('DescendantFonts')));
    if (!(descendants instanceof PDFArray)) throw new Error('No descendant fonts');
    const cidFont = resolved(document, descendants.get(0));
    if (!(cidFont instanceof PDFDict)) throw new Error('No CID font');
    expect(cidFont.get(PDFName.of('Subtype'))).toBe(PDFName.of('CIDFontType2'));
    const descriptor = dictOf(document, cidFont, 'FontDescriptor');
    const fontFile = streamBytes(resolved(document, descriptor.get(PDFName.of('FontFile2'))));
    // TrueType outlines of the few glyphs drawn, not the asset's thousands.
    expect(tableTags(fontFile)).toEqual(expect.arrayContaining(['glyf', 'loca']));
    const asset = await installTestPlatform().assets.readBytes(fontAsset);
    // The asset's count shows that the full font really is large, so staying below 100 means that
    // a subset was made.
    expect(glyphCount(asset)).toBeGreaterThan(8105);
    expect(glyphCount(fontFile)).toBeLessThan(100);

    // Each glyph drawn has the outline and advance of its character in the asset: a subset
    // whose glyph offsets slipped draws blanks or other characters' pieces.
    const toUnicode = toUnicodeMap(
      streamText(resolved(document, composite[0].get(PDFName.of('ToUnicode')))),
    );
    const source = fontkit.create(asset);
    const subset = fontkit.create(fontFile);
    // The glyph 0 (.notdef) maps to U+FFFF.
    const drawn = [...toUnicode].filter(([, text]) => [...text].length === 1 && text !== '\uFFFF');
    const texts = drawn.map(([, text]) => text);
    // Checked before the outlines, because the loop below would pass without comparing anything if
    // no glyph had been mapped.
    expect(
      [...'规范汉字我的收藏共按表顺序音第页永号yǒng'].filter((text) => !texts.includes(text)),
    ).toEqual([]);
    const outline = (glyph: { path: { toSVG(): string }; advanceWidth: number }) =>
      `${glyph.advanceWidth} ${glyph.path.toSVG()}`;
    for (const [glyph, text] of drawn) {
      // The code in the PDF serves as the glyph index in the subset, while the asset is asked by
      // code point. The text stands on both sides only so that a failure names the character.
      expect([text, outline(subset.getGlyph(parseInt(glyph, 16)))]).toEqual([
        text,
        outline(source.glyphForCodePoint(text.codePointAt(0) ?? 0)),
      ]);
    }
  });

  test('an unsupported character is written as its tag in the heading and the body', async () => {
    const { pages } = await built(reply([entry(8105, '组词：𪚥字', '𪚥', 'zhé')], ['𪚥']));
    // This text opens with a marker, so its planned body starts with an empty line; that line
    // draws nothing and is absent here.
    expect(pages[0].lines).toEqual([
      '规范汉字 · 我的收藏',
      '共 1 字  ·  按字表顺序  ·  音序 1',
      '〔U+2A6A5〕  zhé   ·   8105 号',
      '组词：〔U+2A6A5〕字',
      '第 1 / 1 页',
    ]);
  });

  test('the title stands at the top left margin, the page number right-aligned at the foot', async () => {
    const { pages } = await built(reply([entry(1, '甲')]));
    const font = fontkit.create(await installTestPlatform().assets.readBytes(fontAsset));
    // Font units become points by way of the em: a whole em at size 18 measures 18 points.
    const points = (units: number, size: number) => (units / font.unitsPerEm) * size;
    const width = (text: string, size: number) =>
      points(
        font.glyphsForString(text).reduce((sum, glyph) => sum + glyph.advanceWidth, 0),
        size,
      );
    const [title] = pages[0].origins;
    // Looked up by its text, since its place in the drawing order depends on the entries.
    const pageNumber = pages[0].origins[pages[0].lines.indexOf('第 1 / 1 页')];
    // The title's line box starts 36 points below the top edge: its baseline one ascent lower.
    expect(title.x).toBeCloseTo(42, 2);
    // PDF heights count up from the bottom edge, so the distance from the top is subtracted from
    // the page height.
    expect(title.y).toBeCloseTo(841.89 - 36 - points(font.ascent, 18), 2);
    // The page number's line box ends 32 points above the bottom edge, its right end at 553.28.
    expect(pageNumber.x + width('第 1 / 1 页', 9)).toBeCloseTo(595.28 - 42, 2);
    // The descent is negative, so subtracting it lifts the baseline above the bottom of the line
    // box.
    expect(pageNumber.y).toBeCloseTo(32 - points(font.descent, 9), 2);
  });

  test.each<[string, (platform: ReturnType<typeof installTestPlatform>) => JsonObject]>([
    [
      'the font asset cannot be read',
      (platform) => {
        // The planted error makes the read of the font fail, while the entry itself is valid.
        platform.assets.overrides.set(fontAsset, new Error('Unable to load asset: ' + fontAsset));
        return reply([entry(1, '甲')]);
      },
    ],
    [
      "an entry's text is not a text",
      () => reply([entry(1, '甲'), { id: 2, character: '乙', pinyin: 'yǐ', text: 7 }]),
    ],
  ])('fails when %s', async (_case, arrange) => {
    // The platform is installed anew and handed to the case, so an error planted in it is what the
    // build meets.
    const data = arrange(installTestPlatform());
    // The assertion has to be awaited, or the test would end before the build has failed.
    await expect(buildNormativeHanziFavoritesPdf(data)).rejects.toThrow();
  });
});
