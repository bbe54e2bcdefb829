/*
 * Checks the line breaking rules and the listing of characters with made-up advances, so that no
 * font or platform is needed. The table counts width in characters, while the two tests after it
 * give characters unequal widths to reach floating point sums and characters made of two UTF-16
 * units.
 */
import { distinctCharacters, wrapLines } from './text_wrap';

/** Every character one unit wide. */
const unit = () => 1;

describe('greedy wrapping', () => {
  // The columns are name, text, width and expected lines. Spaces stay on the line they hang from,
  // so "hello   " is 8 long at width 6: only the word counts against the width. In "你好，世界。" at
  // width 2, "好，" cannot be parted, and 1 + 2 is over 2, so "你" stands alone.
  test.each([
    ['a text that fits is one line', 'hello world', 11, ['hello world']],
    ['the space before a break hangs at the line end', 'hello world', 10, ['hello ', 'world']],
    ['a word that fills the line exactly stays on it', 'hello world', 5, ['hello ', 'world']],
    ['every space of a run hangs, past the width', 'hello   world', 6, ['hello   ', 'world']],
    ['spaces at the start take room', '  ab cd', 4, ['  ab ', 'cd']],
    ['a word wider than the line is broken inside', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    [
      'a long word goes to a line of its own first',
      'a abcdefghij',
      4,
      ['a ', 'abcd', 'efgh', 'ij'],
    ],
    [
      'a line breaks after a hyphen inside a word',
      'well-known fact',
      6,
      ['well-', 'known ', 'fact'],
    ],
    ['a leading minus keeps to its number', '-5 degrees', 7, ['-5 ', 'degrees']],
    ['a no-break space joins its neighbours', 'a\u00a0b c', 3, ['a\u00a0b ', 'c']],
    ['Chinese breaks between any two characters', '你好世界', 2, ['你好', '世界']],
    ['closing punctuation never starts a line', '你好，世界。', 2, ['你', '好，', '世', '界。']],
    ['closing punctuation keeps to its character', '你好，世界。', 3, ['你好，', '世界。']],
    ['opening punctuation never ends a line', '“你好”', 2, ['“你', '好”']],
    ['Latin and Chinese break where they meet', 'Hello 世界', 7, ['Hello 世', '界']],
    ['English sentence marks stay on their word', 'Stop. Go!', 5, ['Stop. ', 'Go!']],
    ['hard breaks start new lines', 'one\ntwo', 10, ['one', 'two']],
    ['an empty line between hard breaks is a line', 'one\r\n\ntwo', 10, ['one', '', 'two']],
    ['an empty text is one empty line', '', 10, ['']],
    ['a zero width puts each character on a line', 'ab', 0, ['a', 'b']],
  ])('%s', (_case, text, width, lines) => {
    expect(wrapLines(text, width, unit)).toEqual(lines);
  });

  test('widths are summed as they come, so a text that fits exactly is not pushed over', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in binary floating point.
    const advance = (character: string) => (character === 'a' ? 0.1 : 0.2);
    // Without the tolerance in `lineStarts`, "ab" would count as wider than 0.3 and be split into
    // "a" and "b".
    expect(wrapLines('ab ab', 0.3, advance)).toEqual(['ab ', 'ab']);
  });

  test('characters outside the basic plane count once', () => {
    const widths: Record<string, number> = { '𠀋': 2, '𠮷': 2, x: 1 };
    // Half of a surrogate pair is not in the table and would get 99, forcing extra lines. Counted
    // whole, the two ideographs fill 2 + 2 = 4 and "x" moves on.
    expect(wrapLines('𠀋𠮷x', 4, (character) => widths[character] ?? 99)).toEqual(['𠀋𠮷', 'x']);
  });
});

test('the distinct characters of a text, in order, without line breaks', () => {
  // "\r\n" is met as two characters here, each of them a line break by itself; the space is kept.
  expect(distinctCharacters('aba\n你你 \r\n𠮷a')).toEqual(['a', 'b', '你', ' ', '𠮷']);
});
