/*
 * Checks the pure display rules of the growth tree without rendering anything. Tables of inputs
 * cover the labels, grid sizes, mastery and badges, while the mode tiles and header lines are
 * built from summaries parsed out of small JSON objects. Fields left out of that JSON fall back to
 * the model's defaults, so some expected texts depend on those defaults as well as on the rules.
 */
import {
  VocabularyDashboardBook,
  VocabularyDashboardSummary,
} from '../../models/vocabulary_models';
import {
  bookVersionLine,
  dashboardFigures,
  lemmaBadgeText,
  masteryFraction,
  masteryPercentText,
  partOfSpeechLabel,
  vocabularyModeTiles,
  vocabularyTileColumns,
  vocabularyTileWidth,
} from './growth_tree_rules';

// "constructor" and "toString" exist on every plain object's prototype, so a bare lookup would
// return a function; the own-property check is what makes them fall back.
test.each([
  ['noun', '名词'],
  ['verb', '动词'],
  ['adjective', '形容词'],
  ['adverb', '副词'],
  ['pronoun', '代词'],
  ['preposition', '介词'],
  ['conjunction', '连词'],
  ['article', '冠词'],
  ['numeral', '数词'],
  ['interjection', '感叹词'],
  ['phrase', '词块'],
  // Matched exactly: another spelling, the default and names of the object's own are meanings.
  ['Noun', '词义'],
  [' noun', '词义'],
  ['other', '词义'],
  ['', '词义'],
  ['constructor', '词义'],
  ['toString', '词义'],
])('the part of speech %j reads %j', (value, label) => {
  expect(partOfSpeechLabel(value)).toBe(label);
});

// 720 and 719 pin both sides of the column limit. Four columns lose three gaps of 12, so 720 gives
// (720 − 36) / 4 = 171; two lose one, so 719 gives (719 − 12) / 2 = 353.5.
test.each([
  { width: 1200, columns: 4, tileWidth: (1200 - 36) / 4 },
  { width: 720, columns: 4, tileWidth: 171 },
  { width: 719, columns: 2, tileWidth: 353.5 },
  { width: 358, columns: 2, tileWidth: 173 },
])('$width wide: $columns columns of tiles $tileWidth wide', ({ width, columns, tileWidth }) => {
  expect(vocabularyTileColumns(width)).toBe(columns);
  expect(vocabularyTileWidth(width)).toBe(tileWidth);
});

describe('the mode tiles', () => {
  // Flattens the tiles to arrays, so comparing them also checks the order in the grid.
  const lines = (summary: VocabularyDashboardSummary) =>
    vocabularyModeTiles(summary).map(({ mode, title, detail, enabled }) => [
      mode,
      title,
      detail,
      enabled,
    ]);

  test('an empty summary gives the defaults, every tile open', () => {
    expect(lines(VocabularyDashboardSummary.fromJson({}))).toEqual([
      ['mixed', '今日训练', '10词一组', true],
      ['review', '今日复习', '0个到期', true],
      ['new', '学习新词', '还可解锁500词', true],
      ['learning', '易错词', '0个需加强', true],
      ['favorite', '重点收藏', '0个词义', true],
      ['mastered', '已掌握', '0个词义', true],
    ]);
  });

  test('each tile counts its own figure; no new words shuts only the new tile', () => {
    // Each count is different, so a tile that read another tile's field would fail.
    const summary = VocabularyDashboardSummary.fromJson({
      daily_batch_size: 12,
      due: 7,
      learning: 3,
      favorites: 5,
      mastered: 41,
      new_word_slots: 20,
      new_words_allowed: false,
    });
    expect(lines(summary)).toEqual([
      ['mixed', '今日训练', '12词一组', true],
      ['review', '今日复习', '7个到期', true],
      ['new', '学习新词', '先完成当前复习', false],
      ['learning', '易错词', '3个需加强', true],
      ['favorite', '重点收藏', '5个词义', true],
      ['mastered', '已掌握', '41个词义', true],
    ]);
  });
});

// −2.5 must give −3, whereas `Math.round` alone would give −2.
test.each([
  { percent: 0, text: '0%', fraction: 0 },
  { percent: 37.6, text: '38%', fraction: 0.376 },
  { percent: 37.5, text: '38%', fraction: 0.375 },
  { percent: 37.4, text: '37%', fraction: 0.374 },
  { percent: 100, text: '100%', fraction: 1 },
  { percent: 120, text: '120%', fraction: 1 },
  { percent: -0.3, text: '0%', fraction: 0 },
  { percent: -2.5, text: '-3%', fraction: 0 },
])('mastery $percent shows $text on a bar filled to $fraction', ({ percent, text, fraction }) => {
  expect(masteryPercentText(percent)).toBe(text);
  // `toBe` tells 0 from −0, so the empty bar has to be a positive zero.
  expect(masteryFraction(percent)).toBe(fraction);
});

test('the header lines: the corpus version or "-", and the four figures', () => {
  const summary = VocabularyDashboardSummary.fromJson({
    entry_count: 5000,
    unlocked: 120,
    mastered: 30,
    due: 8,
    active_words: 64,
  });
  expect(bookVersionLine(VocabularyDashboardBook.fromJson({ corpus_version: 3 }), summary)).toBe(
    '版本 3 · 5000 个单词',
  );
  expect(bookVersionLine(VocabularyDashboardBook.empty, VocabularyDashboardSummary.empty)).toBe(
    '版本 - · 0 个单词',
  );
  // The limit of 500 is not in the JSON above; it is the summary's default.
  expect(dashboardFigures(summary).map((figure) => figure.text)).toEqual([
    '已解锁 120',
    '已掌握 30',
    '待复习 8',
    '当前学习池 64/500',
  ]);
});

// The last lemma starts with a surrogate pair, which taking a single UTF-16 unit would split.
test.each([
  ['apple', 'A'],
  ['été', 'É'],
  ['über', 'Ü'],
  ['ñandú', 'Ñ'],
  ['', ''],
  ['𝒜lpha', '𝒜'],
])('the badge of %j is %j', (lemma, badge) => {
  expect(lemmaBadgeText(lemma)).toBe(badge);
});
