/**
 * The two sides of a vocabulary training card. The front teaches the sense: its part of speech
 * and tier with the favourite star, the lemma and its phonetics, one pronunciation button per
 * accent, the Chinese and English meanings, collocations, examples and the word family, and the
 * way to the back. The back shows only the question the service asked, the answer controls and,
 * once answered, the feedback with the way on. Neither side keeps state of its own: both read the
 * training state and call its actions.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, TextInput, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle, filledButtonStyle } from '../../app_shell/theme';
import type { VocabularySense } from '../../models/vocabulary_models';
import type { VocabularyQuestion } from '../../services/api_client_domains/vocabulary_api';
import { partOfSpeechLabel } from './growth_tree_rules';
import { vocabularyTierLabel, type VocabularyTrainingState } from './training_state';

export const flipButtonText = '翻到背面 · 随机考查';
export const frontHintText = '可上下滑动复习知识点；答题时正面内容会完全隐藏';
export const backHeaderText = '卡片背面 · 当前知识考查';
export const spellingFieldLabel = '输入英文单词';
export const submitAnswerText = '提交答案';
/**
 * The texts name what a tap will do, not the current mark: a sense already marked as favourite
 * gets the "remove" wording.
 */
const favoriteOnTooltip = '取消收藏';
const favoriteOffTooltip = '收藏重点词义';

/**
 * The colours and sizes down to `starHitSize` must stay above `styles`, because
 * `StyleSheet.create` reads them as soon as the module loads.
 */
const headingColor = '#243445';
const textColor = '#37474F';
const mutedColor = '#78828C';
const starColor = '#F9A825';
const sectionBackground = '#F6F8FB';
const chipBorder = '#D5D9DE';
const correctBackground = '#E8F5E9';
const wrongBackground = '#FFEBEE';
const correctColor = '#2E7D32';
const wrongColor = '#C62828';
const lemmaSize = 40;
/**
 * The glyph is smaller than its touch target: 26 centred in 48 leaves 11 of tappable space on each
 * side.
 */
const starSize = 26;
/** The star's touch target, the platform's minimum. */
const starHitSize = 48;

/**
 * Takes the sense as a prop, while its flip, star and accent buttons act on the state's `current`.
 * The caller must therefore pass the current sense, or the card would show one word and train
 * another. Touches on an inner button go to that button rather than to the card around it, so
 * pronouncing or starring a word does not flip the card.
 */
export function TrainingFront({
  state,
  sense,
}: {
  state: VocabularyTrainingState;
  sense: VocabularySense;
}) {
  // Blank examples are dropped before the section is decided: an English sentence with an empty
  // translation gives one line, and two blanks give an empty list, which leaves out the whole
  // section. `trim` serves only the test; the text is shown as it came.
  const examples = [sense.exampleEn, sense.exampleZh].filter((text) => text.trim() !== '');
  // Card and flip button both call `startTraining`, which sets the stage and the busy flag before
  // its first wait, so a quick second tap asks for no second question. Optional parts disappear
  // together with their titles when they are empty.
  return (
    <Pressable
      testID="vocabulary-front-card"
      // A tap anywhere on the front turns it; readers reach the same through the flip button, so
      // the card does not swallow its controls into one element.
      accessible={false}
      style={styles.card}
      onPress={() => void state.startTraining()}
    >
      <View style={styles.headerRow}>
        <AppText style={styles.kind}>
          {`${partOfSpeechLabel(sense.partOfSpeech)} · ${vocabularyTierLabel(sense.tier)}`}
        </AppText>
        <FavoriteStar state={state} favorite={sense.favorite} />
      </View>
      <AppText testID="vocabulary-lemma" style={styles.lemma}>
        {sense.lemma}
      </AppText>
      {sense.ipa === '' ? null : (
        <AppText testID="vocabulary-ipa" style={styles.ipa}>{`/${sense.ipa}/`}</AppText>
      )}
      <View style={styles.wrapRow}>
        {state.accents.map((accent) => (
          <Button
            key={accent.locale}
            testID={`vocabulary-accent-${accent.locale}`}
            mode="outlined"
            compact
            icon="volume-high"
            onPress={() => void state.speak(accent.locale)}
          >
            {accent.label}
          </Button>
        ))}
      </View>
      <Section title="中文释义">
        <AppText testID="vocabulary-chinese-gloss" style={styles.body}>
          {sense.chineseGloss}
        </AppText>
      </Section>
      {sense.definitionEn.trim() === '' ? null : (
        <Section title="英文释义">
          <AppText style={styles.body}>{sense.definitionEn}</AppText>
        </Section>
      )}
      {sense.collocations.length === 0 ? null : (
        <Section title="常用词组与搭配">
          <Chips texts={sense.collocations} />
        </Section>
      )}
      {examples.length === 0 ? null : (
        <Section title="例句与句式">
          {examples.map((text, position) => (
            <AppText key={position} style={styles.body}>
              {text}
            </AppText>
          ))}
        </Section>
      )}
      {sense.wordFamily.length === 0 ? null : (
        <Section title="词族拓展">
          <Chips texts={sense.wordFamily} />
        </Section>
      )}
      <Button
        testID="vocabulary-flip"
        mode="contained"
        icon="flip-to-front"
        disabled={state.busy}
        contentStyle={filledButtonStyle.contentStyle}
        style={filledButtonStyle.style}
        onPress={() => void state.startTraining()}
      >
        {flipButtonText}
      </Button>
      <AppText style={styles.hint}>{frontHintText}</AppText>
    </Pressable>
  );
}

/**
 * Draws the mark it is given and keeps no guess of its own. The star changes only after the
 * service accepts the change: `toggleFavorite` then puts a new sense in the list and notifies, and
 * the next render passes the new `favorite` down. Further taps during that wait are ignored by the
 * state.
 */
function FavoriteStar({ state, favorite }: { state: VocabularyTrainingState; favorite: boolean }) {
  // One string serves both the tooltip and the accessibility label, since the icon alone has no
  // words for a screen reader.
  const tooltip = favorite ? favoriteOnTooltip : favoriteOffTooltip;
  return (
    <Tooltip title={tooltip}>
      <Pressable
        testID="vocabulary-favorite"
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ checked: favorite }}
        style={styles.star}
        onPress={() => void state.toggleFavorite()}
      >
        <MaterialIcon
          name={favorite ? 'star' : 'star-border'}
          size={starSize}
          color={favorite ? starColor : mutedColor}
        />
      </Pressable>
    </Tooltip>
  );
}

/**
 * The title is drawn even when there is nothing under it, so callers check for empty content
 * before they use a section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <AppText style={styles.sectionTitle}>{title}</AppText>
      {children}
    </View>
  );
}

/** Words and phrases to read, as pills: they are not controls, so they are not buttons. */
function Chips({ texts }: { texts: readonly string[] }) {
  // Positions serve as keys because two texts may be equal, and equal keys would clash. The pills
  // hold no state, so nothing is lost if a position gets another text.
  return (
    <View style={styles.chips}>
      {texts.map((text, position) => (
        <View key={position} style={styles.chip}>
          <AppText style={styles.chipText}>{text}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * Passes through its phases on `question`, `busy` and `result` alone: a spinner while the question
 * is fetched, then the open question, then the same question with its verdict. While an answer is
 * on its way the question is still set, so the controls stay in place, disabled, instead of giving
 * way to the spinner.
 */
export function TrainingBack({ state }: { state: VocabularyTrainingState }) {
  const { question } = state;
  // `startTraining` clears the old question before it notifies, so the spinner appears here rather
  // than the previous word's question. With neither a question nor a request there is nothing to
  // draw.
  if (question === null) {
    return state.busy ? (
      <View style={styles.centred}>
        <ActivityIndicator testID="vocabulary-question-loading" />
      </View>
    ) : null;
  }
  // The state derives the feedback from the question and the result together. With a question
  // present here, it is null exactly when `answered` is null; testing both below also narrows both
  // types.
  const feedback = state.feedback;
  // A failed send leaves the result null, so the card stays untinted and the learner can answer
  // again.
  const answered = state.result;
  // Null before the verdict, which a style array ignores. Afterwards the tint comes last in the
  // array and so overrides the card's own background.
  const cardLook =
    answered === null ? null : answered.correct ? styles.correctCard : styles.wrongCard;
  return (
    <View testID="vocabulary-back" style={styles.back}>
      <AppText style={styles.backHeader}>{backHeaderText}</AppText>
      <View testID="vocabulary-question-card" style={[styles.card, cardLook]}>
        <AppText testID="vocabulary-prompt" style={styles.prompt}>
          {question.prompt}
        </AppText>
        {question.asksSpelling ? (
          <SpellingAnswer state={state} />
        ) : (
          <OptionAnswers state={state} question={question} />
        )}
        {feedback === null || answered === null ? null : (
          <>
            <AppText
              testID="vocabulary-feedback"
              style={[styles.feedback, { color: answered.correct ? correctColor : wrongColor }]}
            >
              {feedback.text}
            </AppText>
            <Button
              testID="vocabulary-continue"
              mode="contained"
              disabled={state.busy}
              contentStyle={filledButtonStyle.contentStyle}
              style={filledButtonStyle.style}
              onPress={() => state.continuePractice()}
            >
              {feedback.button}
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The field is controlled: each keystroke goes through `setAnswerText`, and the text returns with
 * the next render. It lives in the state, so it survives a failed send and is cleared when the
 * card is turned either way.
 */
function SpellingAnswer({ state }: { state: VocabularyTrainingState }) {
  // One value locks field and button together, both during a request and after the verdict. It
  // does not look at the text: `answer` itself ignores a blank entry, from the button or from the
  // keyboard's send key, and passes other text on untrimmed.
  const enabled = state.answerable;
  return (
    <>
      <TextInput
        testID="vocabulary-spelling-field"
        mode="outlined"
        label={spellingFieldLabel}
        value={state.answerText}
        onChangeText={(text) => state.setAnswerText(text)}
        editable={enabled}
        disabled={!enabled}
        // The learner must spell the word alone: the keyboard neither corrects nor suggests.
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        autoCapitalize="none"
        importantForAutofill="no"
        returnKeyType="send"
        onSubmitEditing={() => void state.answer(state.answerText)}
      />
      <Button
        testID="vocabulary-submit-answer"
        mode="contained"
        icon="send"
        disabled={!enabled}
        contentStyle={filledButtonStyle.contentStyle}
        style={filledButtonStyle.style}
        onPress={() => void state.answer(state.answerText)}
      >
        {submitAnswerText}
      </Button>
    </>
  );
}

/**
 * An option is answered by its text, not its position, and `answer` sends it with the token of the
 * state's own question. The `question` prop must therefore be that same question.
 */
function OptionAnswers({
  state,
  question,
}: {
  state: VocabularyTrainingState;
  question: VocabularyQuestion;
}) {
  // Keys and test ids count from 0, so the third option is `vocabulary-option-2`. The options
  // remain readable after the verdict but are disabled.
  return (
    <View style={styles.options}>
      {question.options.map((option, position) => (
        <Button
          key={position}
          testID={`vocabulary-option-${position}`}
          mode="outlined"
          disabled={!state.answerable}
          style={styles.option}
          onPress={() => void state.answer(option)}
        >
          {option}
        </Button>
      ))}
    </View>
  );
}

/**
 * `card` is shared by the front and the question card; its padding and gap follow the spread so
 * that they win over `cardStyle`. `flexShrink` on `kind` lets a long label give way instead of
 * pushing the star out of the row.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 20, gap: 14 },
  correctCard: { backgroundColor: correctBackground },
  wrongCard: { backgroundColor: wrongBackground },
  star: { width: starHitSize, height: starHitSize, alignItems: 'center', justifyContent: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  kind: { fontSize: 14, color: mutedColor, flexShrink: 1 },
  lemma: { fontSize: lemmaSize, fontWeight: '700', color: headingColor },
  ipa: { fontSize: 17, color: textColor },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  section: { borderRadius: 12, backgroundColor: sectionBackground, padding: 12, gap: 8 },
  sectionTitle: { fontSize: 15, fontWeight: '600', color: headingColor },
  body: { fontSize: 15, color: textColor, lineHeight: 22 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: chipBorder,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontSize: 13, color: textColor },
  hint: { textAlign: 'center', fontSize: 12, color: mutedColor },
  centred: { paddingVertical: 48, alignItems: 'center' },
  back: { gap: 12 },
  backHeader: { fontSize: 16, fontWeight: '600', color: headingColor },
  prompt: { fontSize: 18, color: headingColor, lineHeight: 26 },
  options: { gap: 10 },
  option: { borderRadius: 12 },
  feedback: { fontSize: 15, fontWeight: '600', lineHeight: 22 },
});
