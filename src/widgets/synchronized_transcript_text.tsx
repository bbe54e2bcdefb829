/**
 * The segment being spoken at a playback position, and one segment's transcript with the words
 * being spoken highlighted. Both run on every position update of the training page, so each is a
 * single pass: over the segment list (twice at most) or over one segment's words.
 */
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import type { Segment } from '../models/transcript_segment';
import { findActiveTranscriptSegment, holds, transcriptSeconds } from './transcript_timing';

const highlightedWeight = '900';

export { findActiveTranscriptSegment };

/** A run of a transcript as it is shown. */
export interface TranscriptSpan {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * The transcript of a segment cut at its timed words, in order. The service's word offsets are
 * not trusted: a word outside the transcript or with no characters is left out, and a word that
 * starts inside one already placed is skipped, so every character of the transcript appears
 * exactly once whatever the words say. A word is highlighted while its own time range holds the
 * position; words with overlapping times are highlighted together. Without a usable word the
 * transcript is one plain span (none when it is empty).
 */
export function transcriptSpans(segment: Segment, positionMs: number): TranscriptSpan[] {
  const { transcript } = segment;
  const length = transcript.length;
  const words = segment.words.filter(
    (word) => word.charStart >= 0 && word.charStart < word.charEnd && word.charEnd <= length,
  );
  if (words.length === 0) return length > 0 ? [{ text: transcript, highlighted: false }] : [];
  const seconds = transcriptSeconds(positionMs);
  const spans: TranscriptSpan[] = [];
  let cursor = 0;
  for (const word of words) {
    if (word.charStart < cursor) continue;
    if (cursor < word.charStart) {
      spans.push({ text: transcript.slice(cursor, word.charStart), highlighted: false });
    }
    spans.push({
      text: transcript.slice(word.charStart, word.charEnd),
      highlighted: holds(word.startTime, word.endTime, seconds),
    });
    cursor = word.charEnd;
  }
  if (cursor < length) spans.push({ text: transcript.slice(cursor), highlighted: false });
  return spans;
}

export interface SynchronizedTranscriptTextProps {
  segment: Segment;
  /** The current playback position in milliseconds. */
  positionMs: number;
  /** The base style of the whole text. */
  style?: StyleProp<TextStyle>;
}

/**
 * One segment's transcript in the base style, the words being spoken at the position in heavy
 * type on the theme's tertiary container. Its owner re-renders it with each new position.
 */
export function SynchronizedTranscriptText({
  segment,
  positionMs,
  style,
}: SynchronizedTranscriptTextProps) {
  const { colors } = useTheme();
  const spans = transcriptSpans(segment, positionMs);
  // Unstyled spans read exactly as the transcript itself: only a highlight needs the runs.
  if (!spans.some((span) => span.highlighted)) {
    return <AppText style={style}>{segment.transcript}</AppText>;
  }
  const highlight: TextStyle = {
    fontWeight: highlightedWeight,
    color: colors.onPrimaryContainer,
    backgroundColor: colors.tertiaryContainer,
  };
  return (
    <AppText style={style}>
      {spans.map((span, index) => (
        <Text key={index} style={span.highlighted ? highlight : undefined}>
          {span.text}
        </Text>
      ))}
    </AppText>
  );
}
