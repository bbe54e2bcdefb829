/*
 * Reads the bundled TrueType font byte by byte and checks its table layout, its names and its
 * coverage of the texts it has to draw. The font, the seed and the set of mapped code points are
 * loaded once, before any test is registered, so an unreadable file or a font with no usable cmap
 * fails the whole suite. The parsers find their data through the table directory, and the coverage
 * tests compare texts with the shared set of code points.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

const projectRoot = path.resolve(__dirname, '..');
const font = readFileSync(path.join(projectRoot, 'assets/fonts/NormativeHanzi.ttf'));
const seed: unknown = JSON.parse(
  readFileSync(path.join(projectRoot, 'local-service/seed/normative_hanzi.json'), 'utf8'),
);

/** The font's tables by tag: offset and length. */
function tables(): Map<string, { offset: number; length: number }> {
  const found = new Map<string, { offset: number; length: number }>();
  const count = font.readUInt16BE(4);
  for (let index = 0; index < count; index += 1) {
    // The directory follows a 12-byte header in 16-byte records: tag, checksum, offset, length.
    // Record 2 starts at 12 + 2 * 16 = 44, so its offset is at 52 and its length at 56.
    const record = 12 + index * 16;
    found.set(font.toString('latin1', record, record + 4), {
      offset: font.readUInt32BE(record + 8),
      length: font.readUInt32BE(record + 12),
    });
  }
  return found;
}

/**
 * Offsets count from the start of the file, so callers add field positions to them directly. A
 * missing table throws with its tag instead of leading to reads at a wrong place.
 */
function table(tag: string): { offset: number; length: number } {
  const found = tables().get(tag);
  if (found === undefined) throw new Error(`no ${tag} table`);
  return found;
}

/** The Windows Unicode names of the font, by name id. */
function names(): Map<number, string> {
  const { offset } = table('name');
  const count = font.readUInt16BE(offset + 2);
  const strings = offset + font.readUInt16BE(offset + 4);
  const found = new Map<number, string>();
  for (let index = 0; index < count; index += 1) {
    const record = offset + 6 + index * 12;
    // Platform 3 is Windows, whose names are stored as UTF-16BE. Language is not compared, so a
    // later record with the same name id replaces an earlier one.
    if (font.readUInt16BE(record) !== 3) continue;
    const start = strings + font.readUInt16BE(record + 10);
    const utf16be = font.subarray(start, start + font.readUInt16BE(record + 8));
    // Node decodes only little-endian UTF-16, hence the swap. swap16 works in place and subarray
    // shares memory with the font, so without the copy a second call would read swapped bytes.
    found.set(font.readUInt16BE(record + 6), Buffer.from(utf16be).swap16().toString('utf16le'));
  }
  return found;
}

/** The code points the font maps to a glyph, from its full-Unicode (format 12) cmap. */
function mappedCodePoints(): Set<number> {
  const { offset } = table('cmap');
  const count = font.readUInt16BE(offset + 2);
  for (let index = 0; index < count; index += 1) {
    const record = offset + 4 + index * 8;
    // Subtable offsets count from the start of the cmap table, not of the file.
    const subtable = offset + font.readUInt32BE(record + 4);
    if (font.readUInt16BE(record) !== 3 || font.readUInt16BE(subtable) !== 12) continue;
    const mapped = new Set<number>();
    const groups = font.readUInt32BE(subtable + 12);
    for (let group = 0; group < groups; group += 1) {
      const at = subtable + 16 + group * 12;
      // Both ends of a group are inclusive: a group from 0x4E00 to 0x4E02 adds three code points.
      for (let point = font.readUInt32BE(at); point <= font.readUInt32BE(at + 4); point += 1) {
        mapped.add(point);
      }
    }
    return mapped;
  }
  throw new Error('no format 12 cmap');
}

const mapped = mappedCodePoints();

/**
 * Spreading the text splits it by code point, so a character beyond U+FFFF is looked up once and
 * not as two surrogates. Order and repeats are kept.
 */
function lacking(text: string): string[] {
  return [...text].filter((character) => !mapped.has(character.codePointAt(0) ?? 0));
}

/** Every text in the local service's seed of the normative characters. */
function seedTexts(value: unknown): string[] {
  // Object keys are left out, and numbers, booleans and null give nothing: { a: ['x', 1], b: 'y' }
  // yields ['x', 'y'].
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(seedTexts);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(seedTexts);
  return [];
}

/**
 * A seed without this list gives an empty one, which the length check in the seed test then
 * rejects.
 */
const seedUnsupported =
  typeof seed === 'object' && seed !== null && 'unsupported_reference_characters' in seed
    ? seedTexts(seed.unsupported_reference_characters)
    : [];

test('the font has TrueType outlines, every glyph record on a 4-byte boundary', () => {
  expect(font.readUInt32BE(0)).toBe(0x00010000);
  expect([...tables().keys()]).toEqual(expect.arrayContaining(['glyf', 'loca', 'cmap', 'name']));
  expect(tables().has('CFF ')).toBe(false);

  // Long offsets (indexToLocFormat 1): the PDF writer's subsetter halves them into short ones.
  const head = table('head').offset;
  // Format 1 means 4-byte loca entries, which is why the table length is divided by 4 below.
  expect(font.readInt16BE(head + 50)).toBe(1);
  const loca = table('loca');
  const offsets = Array.from({ length: loca.length / 4 }, (_, index) =>
    font.readUInt32BE(loca.offset + index * 4),
  );
  expect(offsets.filter((offset) => offset % 4 !== 0)).toEqual([]);
});

test('the font is named as a Modified Version, without the reserved name, keeping the copyright', () => {
  const named = names();

  expect([named.get(1), named.get(2), named.get(4), named.get(6)]).toEqual([
    'NormativeHanzi',
    'Regular',
    'NormativeHanzi',
    'NormativeHanzi-Regular',
  ]);
  // Ids 16 and 17 are optional in a font; an absent name counts as empty text and passes.
  for (const id of [1, 3, 4, 6, 16, 17]) {
    expect(named.get(id) ?? '').not.toMatch(/Source|Noto/);
  }
  expect(named.get(0)).toContain('Adobe');
});

test.each([
  ['the PDF title and count line', '规范汉字 · 我的收藏共 12 字  ·  按字表顺序  ·  音序 1'],
  ['the PDF heading and page number', '一  yī   ·   1 号第 1 / 3 页'],
  ['a code-point tag', '〔U+2A6A5〕'],
  ['the circled numbers of definitions', '①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳'],
  ['the study page and the radical filter', '偏旁：全部偏旁亻氵扌纟讠钅饣犭阝刂忄宀艹辶'],
  ['pinyin', 'āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüêếềḿńňǹĀÁǍÀĒÉĚÈĪÍǏÌŌÓǑÒŪÚǓÙǕǗǙǛÜ'],
  ['punctuation', '，。、；：？！“”‘’（）《》〈〉【】「」『』—…～·'],
  ['ASCII', String.fromCharCode(...Array.from({ length: 95 }, (_, index) => 0x20 + index))],
])('the font draws %s', (_case, text) => {
  expect(lacking(text)).toEqual([]);
});

test('the font draws every text of the local service seed but the characters it names as lacking', () => {
  const seedText = seedTexts(seed).join('').replace(/\s/g, '');
  // Entries are compared whole with single characters, so each entry of the list has to be exactly
  // one character to be left out here.
  const drawn = [...seedText].filter((character) => !seedUnsupported.includes(character));

  expect(lacking(drawn.join(''))).toEqual([]);
  // What the seed names as lacking, the font really lacks.
  expect(seedUnsupported.length).toBeGreaterThan(0);
  // Equality works both ways: an entry the font can draw would be missing on the left and fail the
  // test.
  expect(lacking(seedUnsupported.join(''))).toEqual(seedUnsupported);
});

test('the font holds at least the 8105 ideographs of the table', () => {
  // The ranges run from Extension A to the end of the basic ideograph block, and over the
  // supplementary extensions. The font may hold more than the table asks for, so the count is a
  // lower bound.
  const ideographs = [...mapped].filter(
    (point) => (point >= 0x3400 && point <= 0x9fff) || (point >= 0x20000 && point <= 0x323af),
  );
  expect(ideographs.length).toBeGreaterThanOrEqual(8105);
});
