/** One sentence of a text: UTF-16 offsets, start inclusive, end exclusive. */
export interface OrunSentenceRange {
  readonly start: number;
  readonly end: number;
}

// Latin end: sentence marks, closing quotes and brackets, then white space or the end of the
// text (so the point of "3.5" ends nothing).
const latinEndSource = `[.!?]+["”’')\\]]*(?=\\s|$)`;
// Full-width end: Chinese marks end a sentence without any white space after them.
const fullWidthEndSource = '[。！？]+[”’」』）)]*';

const latinEnd = new RegExp(latinEndSource, 'g');
const eitherEnd = new RegExp(`${fullWidthEndSource}|${latinEndSource}`, 'g');

const letterOrPoint = /[A-Za-z.]/;
const letter = /[A-Za-z]/;
const dottedInitials = /^(?:[a-z]\.)+[a-z]$/;
const abbreviations: ReadonlySet<string> = new Set([
  'mr',
  'mrs',
  'ms',
  'dr',
  'prof',
  'sr',
  'jr',
  'st',
  'vs',
  'e.g',
  'i.e',
]);
const closingQuote = /["”’']$/;
const lowerCaseStart = /^[a-z]/;

/** Whether the point that begins a Latin end closes an abbreviation or an initial. */
/**
 * The word of letters and dots right before a point ("Mr", "U.S", "e.g"), from its first letter;
 * none when no letter comes before the point. Found by walking back from the point, so a long
 * text costs only the word's length at each point.
 */
function wordBeforePoint(text: string, pointIndex: number): string | null {
  let first = pointIndex;
  while (first > 0 && letterOrPoint.test(text[first - 1])) first -= 1;
  while (first < pointIndex && !letter.test(text[first])) first += 1;
  return first < pointIndex ? text.slice(first, pointIndex) : null;
}

function isAbbreviationPoint(text: string, pointIndex: number): boolean {
  const found = wordBeforePoint(text, pointIndex);
  if (found === null) return false;
  const word = found.toLowerCase();
  return abbreviations.has(word) || word.length === 1 || dottedInitials.test(word);
}

/** Whether quoted speech that ends with a mark runs on in the same sentence ("Stop!" she said). */
function quotationRunsOn(text: string, mark: string, markEnd: number): boolean {
  return closingQuote.test(mark) && lowerCaseStart.test(text.slice(markEnd).trimStart());
}

function endsSentence(text: string, match: RegExpExecArray): boolean {
  const mark = match[0];
  const markEnd = match.index + mark.length;
  if (mark.startsWith('.') && isAbbreviationPoint(text, match.index)) return false;
  return !quotationRunsOn(text, mark, markEnd);
}

/**
 * The sentences of a text, in order and without gaps: the first starts at 0 and each further
 * one where the previous ended, so a range holds the white space before its sentence. Trailing
 * text without an end mark is a last sentence unless it is blank. Recitation texts pass
 * `chinese`, which also ends sentences at full-width marks.
 */
export function orunSentenceRanges(
  text: string,
  options: { chinese?: boolean } = {},
): OrunSentenceRange[] {
  const chinese = options.chinese ?? false;
  const pattern = new RegExp(chinese ? eitherEnd : latinEnd);
  const ranges: OrunSentenceRange[] = [];
  let start = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (!chinese && !endsSentence(text, match)) continue;
    const end = match.index + match[0].length;
    ranges.push({ start, end });
    start = end;
  }
  if (text.slice(start).trim().length > 0) ranges.push({ start, end: text.length });
  return ranges;
}

const curlyApostrophe = /’/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Where a word first occurs on its own (not inside a longer run of letters), ignoring letter
 * case and treating ’ as an apostrophe; none when it does not occur.
 */
function wordOffsetIn(text: string, word: string): number | undefined {
  const needle = word.replace(curlyApostrophe, "'");
  // An empty word occurs nowhere: matching it would pick an arbitrary gap between letters.
  if (needle.length === 0) return undefined;
  const pattern = new RegExp(`(?<![A-Za-z])${escapeRegExp(needle)}(?![A-Za-z])`, 'i');
  const found = pattern.exec(text.replace(curlyApostrophe, "'"));
  return found === null ? undefined : found.index;
}

/**
 * The sentence of an English text that holds a word, with its white space collapsed: the
 * sentence at `wordOffset` when it is given, else around the word's first whole-word
 * occurrence, else the first sentence.
 */
export function orunSentenceAround(
  text: string,
  word: string,
  options: { wordOffset?: number } = {},
): string {
  const ranges = orunSentenceRanges(text);
  const offset = options.wordOffset ?? wordOffsetIn(text, word);
  const range =
    offset === undefined
      ? ranges[0]
      : ranges.find((candidate) => candidate.start <= offset && offset < candidate.end);
  const sentence = range === undefined ? text : text.slice(range.start, range.end);
  return sentence.replace(/\s+/g, ' ').trim();
}
