/*
 * Renders the text component alone and checks two things separately: which spans answer a press,
 * and that the characters shown equal the input exactly. The two helpers read both from the
 * rendered tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OrunReadText } from './orun_read_text';

type Element = ReturnType<typeof screen.getByTestId>;

/** What an element shows, white space and all. */
function shownText(node: Element | string): string {
  // Strings end the recursion; joining them with nothing between keeps spaces and line breaks
  // comparable with the input.
  return typeof node === 'string' ? node : node.children.map(shownText).join('');
}

/** The spans of the text that answer a press, with what they show. */
function tappable(): string[] {
  // The enclosing block and words drawn without a handler have no onPress, so the filter leaves
  // just the words that can be tapped.
  return screen
    .UNSAFE_getAllByType(Text)
    .filter((span) => typeof span.props.onPress === 'function')
    .map((span) => String(span.props.children));
}

test('every run of non-space characters is a word with its punctuation and its offset', () => {
  const taps: [string, number][] = [];
  render(
    <OrunReadText
      testID="text"
      text="Hello, world."
      style={{ fontSize: 20 }}
      onWord={(word, offset) => taps.push([word, offset])}
    />,
  );
  expect(tappable()).toEqual(['Hello,', 'world.']);
  fireEvent.press(screen.getByText('Hello,'));
  fireEvent.press(screen.getByText('world.'));
  // "Hello," fills offsets 0 to 5 and the space is 6, so the second word starts at 7.
  expect(taps).toEqual([
    ['Hello,', 0],
    ['world.', 7],
  ]);
  expect(shownText(screen.getByTestId('text'))).toBe('Hello, world.');
});

test.each([
  ['white space only, with a handler', ' \n\t  ', true],
  ['words without a handler', 'Pip ran\n\nhome.', false],
])('%s: shown unchanged, nothing to tap', (_, text, withHandler) => {
  render(
    <OrunReadText
      testID="text"
      text={text}
      style={{ fontSize: 20 }}
      onWord={withHandler ? () => undefined : null}
    />,
  );
  expect(tappable()).toEqual([]);
  expect(shownText(screen.getByTestId('text'))).toBe(text);
});

test('drawn again with fewer words, it answers only for the words it shows', () => {
  const taps: string[] = [];
  const onWord = (word: string) => taps.push(word);
  const view = render(<OrunReadText text="one two three" style={{}} onWord={onWord} />);
  // Spans are keyed by offset, so "four" takes over the key 0 of "one" and must report its own
  // word.
  view.rerender(<OrunReadText text="four" style={{}} onWord={onWord} />);
  expect(tappable()).toEqual(['four']);
  fireEvent.press(screen.getByText('four'));
  expect(taps).toEqual(['four']);
});
