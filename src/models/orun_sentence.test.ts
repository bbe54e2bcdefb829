/*
 * Checks how a text is cut into sentences and how the sentence around a word is picked. The first
 * group compares cut texts by table and then tests on random texts that the ranges leave no gaps.
 * The second group looks at the chosen sentence, which comes back trimmed and with its blanks
 * collapsed, unlike the raw ranges.
 */
import * as fc from 'fast-check';

import { orunSentenceAround, orunSentenceRanges } from './orun_sentence';

/** The texts of the sentences, so that a failure shows where a text was cut. */
function sentences(text: string, chinese = false): string[] {
  return orunSentenceRanges(text, { chinese }).map(({ start, end }) => text.slice(start, end));
}

describe('orunSentenceRanges', () => {
  test('ranges follow each other from 0, each holding the blanks before its sentence', () => {
    // The end is exclusive, as in slice: 'Mr. Smith arrived.' has 18 characters, and the blank at
    // index 18 opens the next range.
    expect(orunSentenceRanges('Mr. Smith arrived. He sat down.')).toEqual([
      { start: 0, end: 18 },
      { start: 18, end: 31 },
    ]);
  });

  // A full stop after a listed abbreviation or a single initial doesn't end a sentence, nor does
  // one inside a number. After a closing quote, a small letter continues the sentence ('“Stop!”
  // she said.') and a capital starts a new one. That check is for quotes: after a bracket or a
  // plain '...' the cut comes even before a small letter. Blanks after the last sentence belong to
  // no range, and Chinese marks cut nothing without the option.
  test.each<[string, string[]]>([
    ['Mr. Smith arrived. He sat down.', ['Mr. Smith arrived.', ' He sat down.']],
    ['It was J. R. Smith. Then', ['It was J. R. Smith.', ' Then']],
    ['the U.S. army. Then', ['the U.S. army.', ' Then']],
    ['e.g. apples and i.e. pears. Done', ['e.g. apples and i.e. pears.', ' Done']],
    ['Dr. Who vs. Prof. X met St. Paul. Yes', ['Dr. Who vs. Prof. X met St. Paul.', ' Yes']],
    ['Mrs. Ms. Sr. Jr. end. Next', ['Mrs. Ms. Sr. Jr. end.', ' Next']],
    ['“Stop!” she said. Then he left.', ['“Stop!” she said.', ' Then he left.']],
    ['“Stop!” She ran.', ['“Stop!”', ' She ran.']],
    ['"Wait," he said. "Why?" asked Tom.', ['"Wait," he said.', ' "Why?" asked Tom.']],
    ["'Go.' he said.", ["'Go.' he said."]],
    ['He left (quickly.) Then', ['He left (quickly.)', ' Then']],
    ['He left (quickly.) then', ['He left (quickly.)', ' then']],
    ['3.5 apples', ['3.5 apples']],
    ['Really?! Yes... maybe. No', ['Really?!', ' Yes...', ' maybe.', ' No']],
    [
      'Is it?\nYes.\u00a0No.\u3000Fine.\ufeffOK',
      ['Is it?', '\nYes.', '\u00a0No.', '\u3000Fine.', '\ufeffOK'],
    ],
    ['No end mark here', ['No end mark here']],
    ['Ends here.   ', ['Ends here.']],
    ['   ', []],
    ['', []],
    ['你好。我们走吧！', ['你好。我们走吧！']],
  ])('%j', (text, expected) => {
    expect(sentences(text)).toEqual(expected);
  });

  // Chinese marks cut without a following blank, and closing quotes or brackets stay with the
  // sentence they close. The abbreviation rule doesn't apply in this mode, so 'Mr.' becomes a
  // sentence of its own.
  test.each<[string, string[]]>([
    ['你好。我们走吧！', ['你好。', '我们走吧！']],
    ['他说：“走。”然后', ['他说：“走。”', '然后']],
    ['学而时习之，不亦说乎？有朋自远方来', ['学而时习之，不亦说乎？', '有朋自远方来']],
    ['『好！』（完。）', ['『好！』', '（完。）']],
    ['Mr. Li 说。好', ['Mr.', ' Li 说。', '好']],
    ['真的？！。 ', ['真的？！。']],
  ])('with chinese, %j', (text, expected) => {
    expect(sentences(text, true)).toEqual(expected);
  });

  test.each([[false], [true]])(
    'with chinese %p the ranges cover the text without gaps',
    (chinese) => {
      // A small alphabet of marks, quotes, blanks and letters makes awkward neighbours frequent,
      // which fully random characters would rarely produce.
      const text = fc.string({
        unit: fc.constantFrom('a', 'B', 'r', '.', '!', '?', '。', '”', '"', ' ', '\n', '3', 'M'),
        maxLength: 40,
      });
      fc.assert(
        fc.property(text, (value) => {
          const ranges = orunSentenceRanges(value, { chinese });
          let expectedStart = 0;
          for (const range of ranges) {
            expect(range.start).toBe(expectedStart);
            expect(range.end).toBeGreaterThan(range.start);
            expectedStart = range.end;
          }
          // Whatever follows the last range may be blanks only, so no visible text is lost.
          expect(value.slice(expectedStart).trim()).toBe('');
        }),
      );
    },
  );
});

describe('orunSentenceAround', () => {
  // An offset within the text decides before the word does: 14 is where 'Second' starts, so that
  // sentence wins although the word is 'first'. Without one, the first whole-word match counts,
  // ignoring case and treating ’ and ' as equal. A hyphen ends a word, so 'well' matches in
  // 'Well-known', and 'a+b' is matched literally rather than as a pattern. If the word is absent,
  // the first sentence is returned.
  test.each<[string, string, number | undefined, string]>([
    ['Don’t go. Stay.', "don't", undefined, 'Don’t go.'],
    ["I can't stay. Don't go.", 'don’t', undefined, "Don't go."],
    ['The cat sat. A category.', 'category', undefined, 'A category.'],
    ['Catalog first. The cat sat.', 'cat', undefined, 'The cat sat.'],
    ['Well-known. The well is deep.', 'well', undefined, 'Well-known.'],
    ['First one. Second one.', 'absent', undefined, 'First one.'],
    ['First  one.   Second\n\t one.', 'first', 14, 'Second one.'],
    ['First one. Second one.', 'second', 0, 'First one.'],
    ['Only words', 'words', 99, 'Only words'],
    ['', 'word', undefined, ''],
    ['  Padded   text  ', 'none', undefined, 'Padded text'],
    ['Price (a+b). The a+b sum.', 'a+b', undefined, 'Price (a+b).'],
  ])('in %j the sentence of %j (offset %p) is %j', (text, word, wordOffset, sentence) => {
    expect(orunSentenceAround(text, word, { wordOffset })).toBe(sentence);
  });

  test('without options the first whole-word match decides', () => {
    expect(orunSentenceAround('Cats sleep. A cat naps.', 'cat')).toBe('A cat naps.');
  });
});
