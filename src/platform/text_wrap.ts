/**
 * Greedy line breaking over advance widths, shared by the text measurers of every platform. It
 * follows what Android's and the browsers' line breakers do for the app's texts, without their
 * full rule set: a line may break after white space, before and after a Chinese, Japanese or
 * Korean character, and after a hyphen inside a word; never before closing punctuation ("，",
 * "。", ")", "”" …) nor after opening punctuation ("（", "“" …). White space at the end of a
 * line hangs past it and takes no room. A word wider than the line alone is broken between its
 * characters, as the platforms do. Hard line breaks always start a new line.
 */
import type { MeasuredTextStyle } from './ports';

/** The advance width of one character (a code point). */
export type Advance = (character: string) => number;

/** Rounding of summed widths must not push a text that fits exactly onto a further line. */
const widthTolerance = 1e-6;

const hardBreak = /\r\n|[\n\r\u2028\u2029]/;

/** A font's own line height, as a multiple of its size, where the platform tells none. */
export const defaultLineHeightFactor = 1.2;

/** White space that offers a break after it (the no-break spaces do not). */
function isBreakingSpace(code: number): boolean {
  return (
    code === 0x20 ||
    code === 0x09 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a && code !== 0x2007) ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** Characters of the scripts that break between any two of their characters. */
function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x11ff) || // Hangul jamo
    (code >= 0x2e80 && code <= 0x2fdf) || // CJK radicals, Kangxi radicals
    (code >= 0x3000 && code <= 0x303f) || // CJK symbols and punctuation
    (code >= 0x3040 && code <= 0x31ff) || // kana, bopomofo, Hangul compatibility jamo, strokes
    (code >= 0x3200 && code <= 0x4dbf) || // enclosed CJK, compatibility, extension A
    (code >= 0x4e00 && code <= 0x9fff) || // CJK unified ideographs
    (code >= 0xa960 && code <= 0xa97f) ||
    (code >= 0xac00 && code <= 0xd7ff) || // Hangul syllables
    (code >= 0xf900 && code <= 0xfaff) || // CJK compatibility ideographs
    (code >= 0xfe30 && code <= 0xfe4f) || // CJK compatibility forms
    (code >= 0xff00 && code <= 0xffef) || // full-width and half-width forms
    (code >= 0x1f300 && code <= 0x1faff) || // pictographs and emoji
    (code >= 0x20000 && code <= 0x3ffff) // ideograph extensions B and later
  );
}

/** Punctuation that may not begin a line. */
const closing = new Set(
  Array.from(',.;:!?)]}%’”»…‥、。，．：；！？）］｝」』》〉】〕〗〙〛〞〟ー々ゝゞ〜・･｡｣ｰﾞﾟ').map(
    (character) => character.codePointAt(0) ?? 0,
  ),
);

/** Punctuation that may not end a line. */
const opening = new Set(
  Array.from('([{‘“«（［｛「『《〈【〔〖〘〚〝｢').map((character) => character.codePointAt(0) ?? 0),
);

const hyphens = new Set([0x2d, 0x2010]);

function codeOf(character: string | undefined): number {
  return character === undefined ? -1 : (character.codePointAt(0) ?? -1);
}

/** Whether a line may break between the characters at `index - 1` and `index`. */
function breaksBefore(codes: readonly number[], index: number): boolean {
  const previous = codes[index - 1];
  const current = codes[index];
  if (isBreakingSpace(current)) return false;
  if (isBreakingSpace(previous)) return true;
  if (closing.has(current)) return false;
  if (opening.has(previous)) return false;
  if (isWide(previous) || isWide(current)) return true;
  if (hyphens.has(previous)) {
    // "well-known" breaks after its hyphen; a leading "-" (a minus) keeps to its number.
    return index >= 2 && !isBreakingSpace(codes[index - 2]);
  }
  return false;
}

/** One text without hard breaks, split into characters (code points) with their advances. */
interface Paragraph {
  readonly characters: string[];
  readonly codes: number[];
  readonly widths: number[];
}

function paragraphOf(text: string, advance: Advance): Paragraph {
  const characters: string[] = [];
  const codes: number[] = [];
  const widths: number[] = [];
  for (const character of text) {
    characters.push(character);
    codes.push(character.codePointAt(0) ?? 0);
    widths.push(advance(character));
  }
  return { characters, codes, widths };
}

/**
 * Where the lines of one text without hard breaks start (the first at 0), each line taking the
 * white space that hangs after it.
 */
function lineStarts({ codes, widths }: Paragraph, maxWidth: number): number[] {
  const limit = maxWidth + widthTolerance;
  const starts = [0];
  let lineWidth = 0;
  let lineEmpty = true;
  const endLine = (at: number) => {
    starts.push(at);
    lineWidth = 0;
    lineEmpty = true;
  };
  let pieceStart = 0;
  while (pieceStart < codes.length) {
    // A piece runs to the next break opportunity: a word or one wide character, then its spaces.
    let pieceEnd = pieceStart + 1;
    while (pieceEnd < codes.length && !breaksBefore(codes, pieceEnd)) pieceEnd++;
    let contentEnd = pieceEnd;
    while (contentEnd > pieceStart && isBreakingSpace(codes[contentEnd - 1])) contentEnd--;
    let content = 0;
    for (let i = pieceStart; i < contentEnd; i++) content += widths[i];
    let spaces = 0;
    for (let i = contentEnd; i < pieceEnd; i++) spaces += widths[i];
    if (!lineEmpty && lineWidth + content > limit) endLine(pieceStart);
    if (lineEmpty && content > limit) {
      // Alone wider than the line: broken between its characters, one at least per line.
      for (let i = pieceStart; i < contentEnd; i++) {
        if (!lineEmpty && lineWidth + widths[i] > limit) endLine(i);
        lineWidth += widths[i];
        lineEmpty = false;
      }
      lineWidth += spaces;
    } else {
      lineWidth += content + spaces;
      lineEmpty = false;
    }
    pieceStart = pieceEnd;
  }
  return starts;
}

/**
 * The lines of a text laid out at most `maxWidth` wide, each with the white space that hangs at
 * its end. An empty text, and an empty line between two hard breaks, is one empty line.
 */
export function wrapLines(text: string, maxWidth: number, advance: Advance): string[] {
  return text.split(hardBreak).flatMap((line) => {
    const paragraph = paragraphOf(line, advance);
    const starts = lineStarts(paragraph, maxWidth);
    return starts.map((start, index) =>
      paragraph.characters.slice(start, starts[index + 1] ?? paragraph.characters.length).join(''),
    );
  });
}

/** How many lines {@link wrapLines} gives, without making them. */
export function wrappedLineCount(text: string, maxWidth: number, advance: Advance): number {
  let count = 0;
  for (const line of text.split(hardBreak)) {
    count += lineStarts(paragraphOf(line, advance), maxWidth).length;
  }
  return count;
}

/** The characters (code points) of a text, each once, in order of first use; line breaks left out. */
export function distinctCharacters(text: string): string[] {
  const seen = new Set<string>();
  for (const character of text) {
    if (!hardBreak.test(character)) seen.add(character);
  }
  return [...seen];
}

/** Whether a character's advance is read in a line of its own, or between two marks. */
export function isSpaceCharacter(character: string): boolean {
  return isBreakingSpace(codeOf(character)) || /^\s$/u.test(character);
}

/** Whether a character belongs to the scripts set in square, full-width glyphs. */
export function isWideCharacter(character: string): boolean {
  return isWide(codeOf(character));
}

/** The font size the text is drawn at. */
export function scaledFontSize(style: MeasuredTextStyle): number {
  return style.fontSize * style.textScale;
}

/** The extra space after each character as drawn. */
export function scaledLetterSpacing(style: MeasuredTextStyle): number {
  return (style.letterSpacing ?? 0) * style.textScale;
}

/**
 * The line height as drawn: the style's, scaled, or else the font's own (`natural`, already at
 * the drawn size) when the platform read it, else a common default for the font size.
 */
export function scaledLineHeight(style: MeasuredTextStyle, natural: number | null): number {
  if (style.lineHeight !== undefined) return style.lineHeight * style.textScale;
  return natural ?? scaledFontSize(style) * defaultLineHeightFactor;
}

/**
 * The key under which a style's advance widths are kept: everything that changes the width of a
 * glyph (the line height does not).
 */
export function fontKey(style: MeasuredTextStyle): string {
  return JSON.stringify([
    scaledFontSize(style),
    style.fontFamily ?? null,
    style.fontFamilyFallback ?? [],
    style.fontWeight ?? 'normal',
    style.fontStyle ?? 'normal',
    scaledLetterSpacing(style),
  ]);
}
