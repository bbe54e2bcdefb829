import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

import { platform } from '../platform';
import { isJsonObject, type JsonObject } from '../util/json';
import {
  formatReferenceCharacters,
  unsupportedReferenceCharactersOf,
} from '../widgets/normative_hanzi_text';

/** The one font of the document: the app's character font, embedded as a subset. */
const fontAsset = 'assets/fonts/NormativeHanzi.ttf';

const documentTitle = '规范汉字 · 我的收藏';
/** The display name of the service. */
const documentAuthor = '苇川学苑';

/** A4 portrait, in points. */
const pageWidth = 595.28;
const pageHeight = 841.89;
const marginLeft = 42;
const marginTop = 36;
const marginRight = 42;
const marginBottom = 32;
const textAreaWidth = pageWidth - marginLeft - marginRight;

/** Body lines are cut to at most this many code points. */
const maxLineCodePoints = 40;
/** Pages are filled by this estimate, not by measuring the laid-out text. */
const estimatedLineHeight = 22;
const estimatedEntryExtra = 48;
const pageBudget = 685;

interface TextStyle {
  readonly size: number;
  readonly color: RGB;
  /** Extra space between two lines of the same text. */
  readonly lineSpacing: number;
}

const ink = rgb(0x28 / 255, 0x4c / 255, 0x3b / 255);
const titleStyle: TextStyle = { size: 18, color: ink, lineSpacing: 0 };
const bodyStyle: TextStyle = { size: 11, color: rgb(0, 0, 0), lineSpacing: 4 };
const headingStyle: TextStyle = { size: 15, color: ink, lineSpacing: 0 };
const pageNumberStyle: TextStyle = {
  size: 9,
  color: rgb(0x61 / 255, 0x61 / 255, 0x61 / 255),
  lineSpacing: 0,
};

const spaceBelowTitle = 10;
const spaceBelowCount = 12;

/**
 * The entry box: its ground, corners, inner padding and the space below it. Body lines are cut
 * by count, never by width: 40 characters of 11 points stay inside the right padding of 10.
 */
const boxColor = rgb(0xf5 / 255, 0xf5 / 255, 0xf0 / 255);
const boxRadius = 4;
const boxPaddingLeft = 10;
const boxPaddingTop = 7;
const boxPaddingBottom = 8;
const spaceBelowBox = 9;
const spaceBelowHeading = 5;

/** One character's box: its heading and its body, the body's lines joined by "\n". */
export interface NormativeFavoritesEntry {
  readonly heading: string;
  readonly body: string;
}

/** The word-example markers, each followed by a colon; "补充组词" is taken whole. */
const wordExampleMarker = /(?:补充)?组词(?=[：:])/gu;

/** A value of the reply in its text form (a list of readings as its texts joined by " / "). */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(textForm).join(' / ');
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Cuts one line into pieces of at most {@link maxLineCodePoints} code points; "" stays one line. */
function cutLine(line: string): string[] {
  const codePoints = [...line];
  if (codePoints.length === 0) return [''];
  const pieces: string[] = [];
  for (let start = 0; start < codePoints.length; start += maxLineCodePoints) {
    pieces.push(codePoints.slice(start, start + maxLineCodePoints).join(''));
  }
  return pieces;
}

/** The body lines of an entry's text: a break before each word-example marker, tags, cut lines. */
function bodyLines(text: string, unsupported: ReadonlySet<string>): string[] {
  const broken = text.replace(wordExampleMarker, '\n$&');
  return formatReferenceCharacters(broken, unsupported)
    .split(/\r\n|\r|\n/u)
    .flatMap(cutLine);
}

function entriesOf(reply: JsonObject): JsonObject[] {
  const items = reply.items;
  if (!Array.isArray(items)) return [];
  return items.map((item, index) => {
    if (!isJsonObject(item)) throw new TypeError(`Favourites entry ${index} is not an object`);
    return item;
  });
}

/**
 * The pages of the favourites document: each a list of entries in the reply's order. A page
 * takes entries while their estimated heights stay within the page budget; an entry that
 * alone exceeds it still goes on a page that holds nothing yet. A reply without entries
 * gives one empty page. An entry whose `text` is not a text fails the whole document.
 */
export function planNormativeFavoritesPages(reply: JsonObject): NormativeFavoritesEntry[][] {
  const unsupported = unsupportedReferenceCharactersOf(reply);
  const pages: NormativeFavoritesEntry[][] = [[]];
  let usedHeight = 0;
  entriesOf(reply).forEach((entry, index) => {
    if (typeof entry.text !== 'string') {
      throw new TypeError(`The text of favourites entry ${index} is not a text`);
    }
    const lines = bodyLines(entry.text, unsupported);
    const estimate = estimatedLineHeight * lines.length + estimatedEntryExtra;
    let page = pages[pages.length - 1];
    if (page.length > 0 && usedHeight + estimate > pageBudget) {
      page = [];
      pages.push(page);
      usedHeight = 0;
    }
    const heading = formatReferenceCharacters(
      `${textForm(entry.character)}  ${textForm(entry.pinyin)}   ·   ${textForm(entry.id)} 号`,
      unsupported,
    );
    page.push({ heading, body: lines.join('\n') });
    usedHeight += estimate;
  });
  return pages;
}

/** The line that counts the document's entries, repeated on every page. */
export function normativeFavoritesCountLine(count: number): string {
  return `共 ${count} 字  ·  按字表顺序  ·  音序 1`;
}

/** The page number at the foot of each page. */
export function normativeFavoritesPageNumber(page: number, pages: number): string {
  return `第 ${page} / ${pages} 页`;
}

/** The height of one line of a style: the font's ascent to its descent at the style's size. */
function lineHeight(font: PDFFont, style: TextStyle): number {
  return font.heightAtSize(style.size);
}

/** The height of a text of `lines` lines, with the style's spacing between them. */
function textHeight(font: PDFFont, style: TextStyle, lines: number): number {
  return lines * lineHeight(font, style) + Math.max(0, lines - 1) * style.lineSpacing;
}

/**
 * Draws the lines of a text whose box starts at `top` (measured downwards from the page's top
 * edge); answers the height it took.
 */
function drawLines(
  page: PDFPage,
  font: PDFFont,
  style: TextStyle,
  lines: readonly string[],
  x: number,
  top: number,
): number {
  const height = lineHeight(font, style);
  const ascent = font.heightAtSize(style.size, { descender: false });
  lines.forEach((line, index) => {
    if (line === '') return;
    const lineTop = top + index * (height + style.lineSpacing);
    page.drawText(line, {
      x,
      y: pageHeight - lineTop - ascent,
      size: style.size,
      font,
      color: style.color,
    });
  });
  return textHeight(font, style, lines.length);
}

/** An SVG path of a rectangle with rounded corners, from its top-left corner (y downwards). */
function roundedRectanglePath(width: number, height: number, radius: number): string {
  const r = Math.min(radius, width / 2, height / 2);
  return [
    `M ${r} 0`,
    `H ${width - r}`,
    `A ${r} ${r} 0 0 1 ${width} ${r}`,
    `V ${height - r}`,
    `A ${r} ${r} 0 0 1 ${width - r} ${height}`,
    `H ${r}`,
    `A ${r} ${r} 0 0 1 0 ${height - r}`,
    `V ${r}`,
    `A ${r} ${r} 0 0 1 ${r} 0`,
    'Z',
  ].join(' ');
}

/** Draws one entry box at `top`; answers the height it took with the space below it. */
function drawEntry(page: PDFPage, font: PDFFont, entry: NormativeFavoritesEntry, top: number) {
  const bodyLineList = entry.body.split('\n');
  const innerHeight =
    textHeight(font, headingStyle, 1) +
    spaceBelowHeading +
    textHeight(font, bodyStyle, bodyLineList.length);
  const boxHeight = boxPaddingTop + innerHeight + boxPaddingBottom;
  page.drawSvgPath(roundedRectanglePath(textAreaWidth, boxHeight, boxRadius), {
    x: marginLeft,
    y: pageHeight - top,
    color: boxColor,
  });
  const textLeft = marginLeft + boxPaddingLeft;
  let y = top + boxPaddingTop;
  y += drawLines(page, font, headingStyle, [entry.heading], textLeft, y);
  y += spaceBelowHeading;
  drawLines(page, font, bodyStyle, bodyLineList, textLeft, y);
  return boxHeight + spaceBelowBox;
}

/**
 * The favourites document of a bookmark export: A4 pages, each with the title, the count of
 * all entries, its boxed entries and its number, every text in the character font embedded
 * as a subset (there is no fallback font). Fails when the font cannot be read or an entry's
 * `text` is not a text. An entry taller than a page runs past the page's foot, as drawn.
 */
export async function buildNormativeHanziFavoritesPdf(reply: JsonObject): Promise<Uint8Array> {
  const plan = planNormativeFavoritesPages(reply);
  const entryCount = plan.reduce((count, entries) => count + entries.length, 0);
  const fontBytes = await platform().assets.readBytes(fontAsset);

  const document = await PDFDocument.create();
  document.registerFontkit(fontkit);
  document.setTitle(documentTitle);
  document.setAuthor(documentAuthor);
  const font = await document.embedFont(fontBytes, { subset: true });

  plan.forEach((entries, index) => {
    const page = document.addPage([pageWidth, pageHeight]);
    let top = marginTop;
    top += drawLines(page, font, titleStyle, [documentTitle], marginLeft, top);
    top += spaceBelowTitle;
    top += drawLines(
      page,
      font,
      bodyStyle,
      [normativeFavoritesCountLine(entryCount)],
      marginLeft,
      top,
    );
    top += spaceBelowCount;
    for (const entry of entries) top += drawEntry(page, font, entry, top);

    const number = normativeFavoritesPageNumber(index + 1, plan.length);
    const numberWidth = font.widthOfTextAtSize(number, pageNumberStyle.size);
    drawLines(
      page,
      font,
      pageNumberStyle,
      [number],
      pageWidth - marginRight - numberWidth,
      pageHeight - marginBottom - lineHeight(font, pageNumberStyle),
    );
  });

  // One pass: pdf-lib's writer would otherwise wait for a timer tick every 50 objects.
  return document.save({ objectsPerTick: Number.POSITIVE_INFINITY });
}
