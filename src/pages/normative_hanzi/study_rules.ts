/**
 * The rules of the study page that need no screen: the volume a character belongs to, how a
 * reading's definitions are laid out, and what the review button offers for a character's card.
 */
import { formatReferenceCharacters } from '../../widgets/normative_hanzi_widgets';

/** One volume of the character table: its label and the table numbers it spans. */
export interface NormativeVolume {
  readonly label: string;
  readonly first: number;
  readonly last: number;
}

const volumes: Readonly<Record<number, NormativeVolume>> = Object.freeze({
  1: Object.freeze({ label: '上册 · 一级字', first: 1, last: 3500 }),
  2: Object.freeze({ label: '中册 · 二级字', first: 3501, last: 6500 }),
  3: Object.freeze({ label: '下册 · 三级字', first: 6501, last: 8105 }),
});

/**
 * The volume of a detail's `level`. A level outside the three volumes gets the whole table
 * without a label, so stepping still stays inside 1..8105.
 */
export function normativeVolume(level: number): NormativeVolume {
  return volumes[level] ?? { label: '', first: 1, last: 8105 };
}

/** Shown in place of a reading whose source lists no definitions of its own. */
export const emptyDefinitionText = '原资料未为此读音单列释义。';

/** Follows a definition that shows some characters as their code-point tags. */
export const unsupportedDefinitionNote =
  '释义中的个别异体字暂以 Unicode 编码显示，原文内容已保留。';

const firstCircledNumber = 0x2460; // ①
const lastCircledNumber = 0x2473; // ⑳

function isCircledNumber(codePoint: number): boolean {
  return codePoint >= firstCircledNumber && codePoint <= lastCircledNumber;
}

/**
 * A reading's text as the page shows it: unsupported characters as their tags, each numbered
 * item (① to ⑳) on a line of its own, no blank line in front of the first, and the fixed text
 * when nothing is left.
 */
export function formatReadingDefinition(text: string, unsupported: ReadonlySet<string>): string {
  let broken = '';
  for (const character of formatReferenceCharacters(text, unsupported)) {
    if (isCircledNumber(character.codePointAt(0) ?? 0)) broken += '\n';
    broken += character;
  }
  const trimmed = broken.trim();
  return trimmed === '' ? emptyDefinitionText : trimmed;
}

/** Whether the server's text holds a character that the page shows as its tag. */
export function holdsUnsupportedCharacter(text: string, unsupported: ReadonlySet<string>): boolean {
  for (const character of text) if (unsupported.has(character)) return true;
  return false;
}

/** What the review button offers for a character's card. */
export interface EnrollButtonState {
  readonly label: string;
  readonly enabled: boolean;
}

/**
 * No card: it can be added; a finished card (no due time): it can start over; a scheduled one is
 * already in the review and the button stays off.
 */
export function enrollButtonState(
  card: { readonly due: Date | null } | null,
  enrolling: boolean,
): EnrollButtonState {
  if (card === null) return { label: '加入间隔复习', enabled: !enrolling };
  if (card.due === null) return { label: '重新开始复习', enabled: !enrolling };
  return { label: '已加入复习', enabled: false };
}

/** The learning statuses of the choice chips, in their order. */
export const studyStatuses: readonly { readonly code: number; readonly label: string }[] =
  Object.freeze([
    { code: 0, label: '待学习' },
    { code: 1, label: '待巩固' },
    { code: 2, label: '已掌握' },
  ]);
