/**
 * The text of a read unit as one block of running text in which every word can be tapped. A
 * word is a run of characters that are not white space, so punctuation touching a word belongs
 * to it; the white space between words is shown as it is.
 */
import type { ReactElement } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** Called with the tapped word and the offset (UTF-16) of its first character in the text. */
export type OrunWordTap = (word: string, offset: number) => void;

export interface OrunReadTextProps {
  readonly text: string;
  /** The reading style, already at the text scale: the text is drawn with no scaling of its own. */
  readonly style: StyleProp<TextStyle>;
  /** Without it the text is plain: no word can be tapped. */
  readonly onWord?: OrunWordTap | null;
  readonly testID?: string;
}

const wordPattern = /\S+/gu;
const tappableWord: TextStyle = { cursor: 'pointer' };

export function OrunReadText({ text, style, onWord = null, testID }: OrunReadTextProps) {
  const spans: (string | ReactElement)[] = [];
  let previousEnd = 0;
  for (const match of text.matchAll(wordPattern)) {
    const word = match[0];
    const start = match.index;
    if (start > previousEnd) spans.push(text.slice(previousEnd, start));
    spans.push(
      onWord === null ? (
        <Text key={start}>{word}</Text>
      ) : (
        <Text key={start} style={tappableWord} onPress={() => onWord(word, start)}>
          {word}
        </Text>
      ),
    );
    previousEnd = start + word.length;
  }
  if (previousEnd < text.length) spans.push(text.slice(previousEnd));
  return (
    <Text testID={testID} style={style} allowFontScaling={false}>
      {spans}
    </Text>
  );
}
