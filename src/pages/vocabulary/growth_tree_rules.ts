/**
 * What the vocabulary growth tree shows, without the screen: the part-of-speech labels (the
 * training card uses them too), the mode tiles and their grid, the header's lines and the rule
 * card of each language.
 */
import type {
  VocabularyDashboardBook,
  VocabularyDashboardSummary,
  VocabularySessionMode,
} from '../../models/vocabulary_models';
import type { VocabularyLanguage } from '../../services/api_client_domains/vocabulary_api';

const partOfSpeechLabels: Readonly<Record<string, string>> = Object.freeze({
  noun: '名词',
  verb: '动词',
  adjective: '形容词',
  adverb: '副词',
  pronoun: '代词',
  preposition: '介词',
  conjunction: '连词',
  article: '冠词',
  numeral: '数词',
  interjection: '感叹词',
  phrase: '词块',
});

/** Any part of speech the list does not name is just a meaning of the word. */
const otherPartOfSpeechLabel = '词义';

/** The Chinese label of a sense's part of speech, matched exactly ("Noun" is not a noun). */
export function partOfSpeechLabel(value: string): string {
  return Object.prototype.hasOwnProperty.call(partOfSpeechLabels, value)
    ? partOfSpeechLabels[value]
    : otherPartOfSpeechLabel;
}

/** From this available width on, the mode tiles stand four to a row. */
const wideGridWidth = 720;
const wideGridColumns = 4;
const narrowGridColumns = 2;
/** The space between mode tiles, across and down. */
export const vocabularyTileGap = 12;

/** The mode grid's columns at an available width. */
export function vocabularyTileColumns(width: number): number {
  return width >= wideGridWidth ? wideGridColumns : narrowGridColumns;
}

/** The width of one mode tile at an available width: the row less its gaps, shared out. */
export function vocabularyTileWidth(width: number): number {
  const columns = vocabularyTileColumns(width);
  return (width - (columns - 1) * vocabularyTileGap) / columns;
}

/** One training mode as its tile offers it. */
export interface VocabularyModeTile {
  readonly mode: VocabularySessionMode;
  readonly title: string;
  /** The count or state under the title. */
  readonly detail: string;
  /** Only "new" can be shut: no new words while the learning pool is full. */
  readonly enabled: boolean;
}

/** The six training modes in the grid's order, with the summary's figures. */
export function vocabularyModeTiles(summary: VocabularyDashboardSummary): VocabularyModeTile[] {
  return [
    { mode: 'mixed', title: '今日训练', detail: `${summary.dailyBatchSize}词一组`, enabled: true },
    { mode: 'review', title: '今日复习', detail: `${summary.due}个到期`, enabled: true },
    {
      mode: 'new',
      title: '学习新词',
      detail: summary.newWordsAllowed ? `还可解锁${summary.newWordSlots}词` : '先完成当前复习',
      enabled: summary.newWordsAllowed,
    },
    { mode: 'learning', title: '易错词', detail: `${summary.learning}个需加强`, enabled: true },
    { mode: 'favorite', title: '重点收藏', detail: `${summary.favorites}个词义`, enabled: true },
    { mode: 'mastered', title: '已掌握', detail: `${summary.mastered}个词义`, enabled: true },
  ];
}

/** The mastery as a whole percentage, halves away from zero: 37.6 → "38%", 120 → "120%". */
export function masteryPercentText(masteryPercent: number): string {
  const rounded = Math.sign(masteryPercent) * Math.round(Math.abs(masteryPercent));
  // `|| 0`: a small negative value rounds to -0, which must not read "-0%".
  return `${rounded || 0}%`;
}

/** How full the mastery bar is: the percentage as a fraction, kept within the bar. */
export function masteryFraction(masteryPercent: number): number {
  const fraction = masteryPercent / 100;
  if (!(fraction > 0)) return 0;
  return Math.min(fraction, 1);
}

/** The line under the book's title: its corpus version and the number of words. */
export function bookVersionLine(
  book: VocabularyDashboardBook,
  summary: VocabularyDashboardSummary,
): string {
  return `版本 ${book.corpusVersion} · ${summary.entryCount} 个单词`;
}

/** The four figures under the mastery bar, in order. */
export function dashboardFigures(
  summary: VocabularyDashboardSummary,
): { readonly key: string; readonly text: string }[] {
  return [
    { key: 'unlocked', text: `已解锁 ${summary.unlocked}` },
    { key: 'mastered', text: `已掌握 ${summary.mastered}` },
    { key: 'due', text: `待复习 ${summary.due}` },
    { key: 'pool', text: `当前学习池 ${summary.activeWords}/${summary.activeWordLimit}` },
  ];
}

const englishRuleText =
  '核心5000词、进阶累计8000词、拓展累计12000词。当前待学习与复习词最多保持500词，低于上限才解锁新词。';
const otherLanguageRuleText =
  '先学习已核验的核心词义；只有具备可靠内容的训练维度才会出题。待学习与复习词最多保持500词。';

/** The rule card's text: English has its graded word lists; the others train verified senses. */
export function vocabularyRuleText(language: VocabularyLanguage): string {
  return language === 'english' ? englishRuleText : otherLanguageRuleText;
}

/** A result tile's badge: the lemma's first character, upper-cased; empty for no lemma. */
export function lemmaBadgeText(lemma: string): string {
  // By code point, so a character outside the basic plane is not cut in half.
  const first = lemma.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
