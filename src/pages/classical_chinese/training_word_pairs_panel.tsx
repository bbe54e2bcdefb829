/**
 * The word-pair panel of the writing stage: a chip per extension segment, the segment's words on
 * the left and their meanings, dealt, on the right; a pick in each column matches a pair or says
 * they do not belong together, and a finished segment is saved before the next one is dealt.
 *
 * Wiring on the training page: see training_word_pairs.ts. In the writing stage, once the
 * material has transcript segments, the stage section is
 *   <TrainingWordPairsPanel game={state.wordPairs} language={state.language} />
 * where `state.wordPairs` is the page's `TrainingWordPairs`. The page redraws it when its own
 * `savingProgress` or `automaticProgress` change; the panel follows the game by itself.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Chip, ProgressBar, useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { useListenable } from '../../util/use_listenable';
import type { EnglishWordPair } from '../../services/english_extension';
import type { MaterialFlowLanguage, MaterialFlowLanguageKey } from './flow_language';
import { ClassicalInfoCard, ClassicalSectionTitle } from './training_section_cards';
import type { TrainingWordPairs, WordPairSide } from './training_word_pairs';

interface WordPairLanguageTexts {
  readonly title: string;
  readonly wordsHeading: string;
  readonly emptyBody: string;
}

const languageTexts: Readonly<Record<MaterialFlowLanguageKey, WordPairLanguageTexts>> = {
  classical: {
    title: '古诗文字词连连看',
    wordsHeading: '原文字词',
    emptyBody: '该素材尚未生成古诗文字词释义，请在后台审核文本中补充“字词=释义”。',
  },
  french: {
    title: '法语字词连连看',
    wordsHeading: '法语字词',
    emptyBody: '该素材尚未生成法语字词与中文释义，请在后台审核文本中补充“法语词=中文释义”。',
  },
  german: {
    title: '德语字词连连看',
    wordsHeading: '德语字词',
    emptyBody: '该素材尚未生成德语字词与中文释义，请在后台审核文本中补充“德语词=中文释义”。',
  },
  spanish: {
    title: '西班牙语字词连连看',
    wordsHeading: '西班牙语字词',
    emptyBody:
      '该素材尚未生成西班牙语字词与中文释义，请在后台审核文本中补充“西班牙语词=中文释义”。',
  },
};

export const wordPairPanelTexts = {
  subtitle: '选择左侧字词和右侧释义，配对正确后自动记录本片段',
  emptyTitle: '暂无可训练字词',
  translationsHeading: '中文释义',
  reshuffle: '重新配对',
  /** ‘片段 <position from 1>’ */
  chip: (position: number) => `片段 ${position}`,
} as const;

/** The texts of the panel that differ between the four flows. */
export function wordPairLanguageTexts(language: MaterialFlowLanguage): WordPairLanguageTexts {
  return languageTexts[language.key];
}

const buttonMinHeight = 48;
const matchedColor = '#2E7D32';
const matchedBackground = '#E3F2E5';
const borderColor = '#C9D1DA';
const headingColor = '#203341';

export function TrainingWordPairsPanel({
  game,
  language,
}: {
  game: TrainingWordPairs;
  language: MaterialFlowLanguage;
}) {
  useListenable(game, () => null);
  const texts = wordPairLanguageTexts(language);
  const { segments, segment, saving, message } = game;
  return (
    <View style={styles.panel} testID="extension-panel">
      <ClassicalSectionTitle
        icon="extension"
        title={texts.title}
        subtitle={wordPairPanelTexts.subtitle}
      />
      {segment === null ? (
        <ClassicalInfoCard
          testID="extension-empty"
          icon="hourglass-empty"
          title={wordPairPanelTexts.emptyTitle}
          body={texts.emptyBody}
        />
      ) : (
        <>
          <View style={styles.chips}>
            {segments.map((item, index) => (
              <Chip
                key={item.segmentId}
                testID={`extension-segment-${item.segmentId}`}
                mode="outlined"
                icon={game.isSegmentCompleted(item) ? 'check-circle' : 'circle-outline'}
                selected={index === game.segmentIndex}
                disabled={saving}
                onPress={() => game.selectSegment(index)}
              >
                {wordPairPanelTexts.chip(index + 1)}
              </Chip>
            ))}
          </View>
          <AppText testID="extension-segment-title" style={styles.segmentTitle}>
            {segment.title}
          </AppText>
          <View style={styles.columns}>
            <PairColumn game={game} side="word" heading={texts.wordsHeading} pairs={game.pairs} />
            <PairColumn
              game={game}
              side="translation"
              heading={wordPairPanelTexts.translationsHeading}
              pairs={game.shuffledPairs}
            />
          </View>
        </>
      )}
      {segment !== null && saving ? <ProgressBar testID="extension-saving" indeterminate /> : null}
      {segment !== null && message !== null ? (
        <AppText testID="extension-message" style={styles.message}>
          {message}
        </AppText>
      ) : null}
      {segment !== null ? (
        <Button
          testID="extension-reshuffle"
          mode="outlined"
          icon="shuffle-variant"
          disabled={saving}
          onPress={() => game.reshuffle()}
        >
          {wordPairPanelTexts.reshuffle}
        </Button>
      ) : null}
    </View>
  );
}

/** One column of the board: its heading over a button per pair. */
function PairColumn({
  game,
  side,
  heading,
  pairs,
}: {
  game: TrainingWordPairs;
  side: WordPairSide;
  heading: string;
  pairs: readonly EnglishWordPair[];
}) {
  return (
    <View style={styles.column} testID={`extension-${side}-column`}>
      <AppText style={styles.columnHeading}>{heading}</AppText>
      {pairs.map((pair) => (
        <PairButton
          key={pair.matchKey}
          testID={`extension-${side}-${pair.matchKey}`}
          label={side === 'word' ? pair.word : pair.translation}
          matched={game.isMatched(pair.matchKey)}
          selected={game.isSelected(pair.matchKey, side)}
          onPress={() => game.pick(pair.matchKey, side)}
        />
      ))}
    </View>
  );
}

/**
 * A pair's button: green and disabled once matched; a selected one is highlighted with a border
 * twice as wide.
 */
function PairButton({
  testID,
  label,
  matched,
  selected,
  onPress,
}: {
  testID: string;
  label: string;
  matched: boolean;
  selected: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  const look = matched
    ? { borderWidth: 1, borderColor: matchedColor, backgroundColor: matchedBackground }
    : selected
      ? { borderWidth: 2, borderColor: colors.primary, backgroundColor: colors.primaryContainer }
      : { borderWidth: 1, borderColor, backgroundColor: colors.surface };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: matched, selected }}
      disabled={matched}
      onPress={onPress}
      style={[styles.pairButton, look]}
    >
      <AppText
        style={[
          styles.pairLabel,
          { color: matched ? matchedColor : selected ? colors.onPrimaryContainer : headingColor },
        ]}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  segmentTitle: { fontSize: 15, fontWeight: '700', color: headingColor },
  columns: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  column: { flex: 1, gap: 8 },
  columnHeading: { fontSize: 13, fontWeight: '700', color: '#5C6775' },
  pairButton: {
    alignSelf: 'stretch',
    minHeight: buttonMinHeight,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
  },
  pairLabel: { fontSize: 14, textAlign: 'center' },
  message: { textAlign: 'center', color: matchedColor, fontWeight: '700' },
});
