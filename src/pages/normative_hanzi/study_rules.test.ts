/*
 * Pins down the study page's pure rules with fixed inputs, without rendering anything. Definition
 * texts are checked for line breaks, trimming, the placeholder and the tags of unsupported
 * characters. Two tables then cover the number range of each level and the review button's label
 * and enabled flag.
 */
import {
  emptyDefinitionText,
  enrollButtonState,
  formatReadingDefinition,
  holdsUnsupportedCharacter,
  normativeVolume,
} from './study_rules';

/**
 * With no unsupported characters, the table below exercises only line splitting and trimming.
 */
const none: ReadonlySet<string> = new Set();

describe('formatReadingDefinition', () => {
  // A break goes before each marker from ① to ⑳ unless it opens the text, so no result starts with
  // an empty line.
  test.each([
    { name: 'a text opening with ①', text: '①甲②乙', shown: '①甲\n②乙' },
    {
      name: 'a lead-in before the first item',
      text: '名词。①甲；②乙',
      shown: '名词。\n①甲；\n②乙',
    },
    { name: 'items up to ⑳, and ㉑ is not one', text: '⑲一⑳二㉑三', shown: '⑲一\n⑳二㉑三' },
    { name: 'blanks at both ends', text: '  \n①甲  ', shown: '①甲' },
    { name: 'no numbered items', text: '姓。', shown: '姓。' },
    { name: 'an empty text', text: '', shown: emptyDefinitionText },
    { name: 'a text of blanks', text: ' \n\t ', shown: emptyDefinitionText },
  ])('$name', ({ text, shown }) => {
    expect(formatReadingDefinition(text, none)).toBe(shown);
  });

  test('an unsupported character becomes its tag, also outside the Basic Multilingual Plane', () => {
    // The first character takes two UTF-16 units, so handling single units would miss it or split
    // its tag.
    const unsupported = new Set(['\u{2A6A5}', '丨']);
    expect(formatReadingDefinition('①同“\u{2A6A5}”②丨部', unsupported)).toBe(
      '①同“〔U+2A6A5〕”\n②〔U+4E28〕部',
    );
    expect(holdsUnsupportedCharacter('①同“\u{2A6A5}”', unsupported)).toBe(true);
    expect(holdsUnsupportedCharacter('①同“龘”', unsupported)).toBe(false);
  });
});

// The ranges join without gaps: 3500, 3000 and 1605 characters make 8105. Level 0 spans them all.
test.each([
  { level: 1, volume: { label: '上册 · 一级字', first: 1, last: 3500 } },
  { level: 2, volume: { label: '中册 · 二级字', first: 3501, last: 6500 } },
  { level: 3, volume: { label: '下册 · 三级字', first: 6501, last: 8105 } },
  { level: 0, volume: { label: '', first: 1, last: 8105 } },
])('the volume of level $level', ({ level, volume }) => {
  expect(normativeVolume(level)).toEqual(volume);
});

// A null card means never enrolled; a card whose due is null is finished and can restart.
test.each([
  { name: 'no card', card: null, enrolling: false, label: '加入间隔复习', enabled: true },
  {
    name: 'no card, enrolling',
    card: null,
    enrolling: true,
    label: '加入间隔复习',
    enabled: false,
  },
  {
    name: 'a finished card',
    card: { due: null },
    enrolling: false,
    label: '重新开始复习',
    enabled: true,
  },
  {
    name: 'a scheduled card',
    card: { due: new Date(2026, 11, 27, 9, 0) },
    enrolling: false,
    label: '已加入复习',
    enabled: false,
  },
])('the review button for $name', ({ card, enrolling, label, enabled }) => {
  expect(enrollButtonState(card, enrolling)).toEqual({ label, enabled });
});
