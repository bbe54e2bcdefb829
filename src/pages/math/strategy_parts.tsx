/**
 * The strategy drill's steps: the setup (direction chips, difficulty list, start button), the
 * question being answered with its typed field or choice buttons, the submission's status and the
 * graded result with one review card per question. None keeps state of its own: each reads the
 * drill's state and calls its actions.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Menu, ProgressBar, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { brandColors, cardStyle, filledButtonStyle } from '../../app_shell/theme';
import {
  difficultyLabel,
  strategyDifficulties,
  strategyDirection,
  strategyDirections,
  strategyReviewItems,
  type StrategyQuestion,
  type StrategyResult,
  type StrategyReviewItem,
} from './strategy_rules';
import type { CalculationStrategyState } from './strategy_state';

/**
 * The field exists only for a question without options, so nothing on the screen carries this id
 * while choice buttons are shown.
 */
export const answerFieldTestId = 'calculation-strategy-answer';
/**
 * The 10 here is fixed wording, as is the one on the start button. The answering step counts with
 * state.questions.length instead, so a change of set size has to be carried into both texts by
 * hand.
 */
export const setSizeText = '每组 10 题，逐题作答。提交后查看自己的答案与解题方法。';

const textColor = '#263238';
const mutedColor = '#607D8B';
const correctColor = '#2E7D32';
const wrongColor = '#C62828';
const promptSize = 34;
const scoreSize = 30;

/**
 * Built from the zero-based position, not the option's text, so two choices with equal text still
 * get different ids.
 */
export function optionTestId(position: number): string {
  return `calculation-strategy-option-${position}`;
}

/**
 * Takes the question's place in the set, not the card's place in the list: if a report holds only
 * the item of index 2, its single card is calculation-strategy-review-2.
 */
export function reviewCardTestId(index: number): string {
  return `calculation-strategy-review-${index}`;
}

/**
 * Direction and difficulty go straight into the drill's state, and start() is called without
 * arguments, so it relies on what these controls stored before. While state.busy holds, they are
 * all disabled, which keeps the choice fixed during preparation. The promise of start() is
 * discarded here, so its outcome reaches the screen only through the state. The description lookup
 * throws for a mode that strategyDirections does not list.
 */
export function SetupStep({ state }: { state: CalculationStrategyState }) {
  return (
    <View style={styles.section}>
      <AppText style={styles.heading} accessibilityRole="header">
        训练方向
      </AppText>
      <View style={styles.wrapRow}>
        {strategyDirections.map((direction) => (
          <Chip
            key={direction.code}
            testID={`calculation-strategy-mode-${direction.code}`}
            mode="outlined"
            selected={direction.code === state.mode}
            showSelectedCheck
            disabled={state.busy}
            onPress={() => state.setMode(direction.code)}
          >
            {direction.label}
          </Chip>
        ))}
      </View>
      <AppText testID="calculation-strategy-description" style={styles.body}>
        {strategyDirection(state.mode).description}
      </AppText>
      <DifficultyField state={state} />
      <AppText style={styles.muted}>{setSizeText}</AppText>
      <Button
        testID="calculation-strategy-start"
        mode="contained"
        icon="play"
        disabled={state.busy}
        onPress={() => void state.start()}
        {...filledButtonStyle}
      >
        {state.busy ? '正在准备…' : '开始 10 题'}
      </Button>
    </View>
  );
}

/** The difficulty as a list field captioned "难度": the chosen level, the others on a tap. */
function DifficultyField({ state }: { state: CalculationStrategyState }) {
  // Only whether the list is showing is held here; the chosen level stays in the drill's state, so
  // unmounting this field loses no choice.
  const [open, setOpen] = useState(false);
  const testID = 'calculation-strategy-difficulty';
  // One element serves both branches below: as the menu's anchor while the list is open and on its
  // own while it is closed. The button therefore looks the same and keeps its test id in either
  // case.
  const anchor = (
    <Button
      testID={testID}
      mode="outlined"
      icon="menu-down"
      contentStyle={styles.fieldContent}
      disabled={state.busy}
      accessibilityLabel={`难度 ${difficultyLabel(state.difficulty)}`}
      onPress={() => setOpen(true)}
    >
      {difficultyLabel(state.difficulty)}
    </Button>
  );
  // The busy test takes an open list down as soon as work starts, so no level can be picked while
  // the anchor itself is disabled.
  return (
    <View style={styles.fieldRow}>
      <AppText style={styles.caption}>难度</AppText>
      {/* Mounted only while open, so that a closing animation never takes down a menu opened again. */}
      {open && !state.busy ? (
        <Menu visible anchor={anchor} onDismiss={() => setOpen(false)}>
          {strategyDifficulties.map((difficulty) => (
            <Menu.Item
              key={difficulty}
              testID={`${testID}-${difficulty}`}
              title={difficultyLabel(difficulty)}
              onPress={() => {
                // Picking an item does not run onDismiss, so the list has to be closed here or it
                // would stay over the field after the choice.
                setOpen(false);
                state.setDifficulty(difficulty);
              }}
            />
          ))}
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}

/**
 * Shows one question and sends its answer through state.acceptAnswer. A question with no options
 * gets the text field, whose action key and button both send state.answerText; otherwise a tap
 * sends the option's own text at once, with no separate confirmation. The index taken at render
 * goes along with each answer, so the state can tell which question it was meant for.
 */
export function AnswerStep({
  state,
  question,
}: {
  state: CalculationStrategyState;
  question: StrategyQuestion;
}) {
  // The set must hold at least one question, because the progress is index / count and 0 / 0 is
  // not a number. The bar counts questions already answered: on the fourth of 10 the index is 3,
  // so it shows 0.3 beside "第 4 / 10 题", and it stays below full even on the last question.
  const count = state.questions.length;
  // The controls below act for this question only, whatever the state has moved on to.
  const index = state.index;
  // With 10 questions this is true at index 9, since 9 + 1 is 10. It changes only the button's
  // wording; the press still calls acceptAnswer, so moving on or submitting is decided in the
  // state.
  const last = index + 1 === count;
  return (
    <View style={styles.section}>
      <ProgressBar
        testID="calculation-strategy-progress"
        progress={index / count}
        color={brandColors.brand}
        accessibilityLabel={`已作答 ${index} 题`}
      />
      <View style={styles.wrapRow}>
        <AppText testID="calculation-strategy-position" style={styles.small}>
          {`第 ${index + 1} / ${count} 题`}
        </AppText>
        {question.kind === null ? null : (
          <AppText testID="calculation-strategy-kind" style={styles.small}>
            {strategyDirection(question.kind).label}
          </AppText>
        )}
        <AppText testID="calculation-strategy-clock" style={styles.small}>
          {`用时 ${state.clockText}`}
        </AppText>
      </View>
      <View style={[styles.card, styles.promptCard]}>
        <AppText testID="calculation-strategy-prompt" style={styles.prompt}>
          {question.prompt}
        </AppText>
      </View>
      {question.options.length === 0 ? (
        <>
          <TextInput
            testID={answerFieldTestId}
            mode="outlined"
            label="输入答案"
            value={state.answerText}
            onChangeText={(text) => state.setAnswerText(text)}
            onSubmitEditing={() => void state.acceptAnswer(index, state.answerText)}
            keyboardType="numeric"
            returnKeyType="next"
            autoFocus
            // The action key keeps the focus in the field for the next question. React Native
            // reads submitBehavior, react-native-web only the older blurOnSubmit.
            submitBehavior="submit"
            blurOnSubmit={false}
            autoCorrect={false}
          />
          <Button
            testID="calculation-strategy-next"
            mode="contained"
            disabled={state.busy}
            onPress={() => void state.acceptAnswer(index, state.answerText)}
            {...filledButtonStyle}
          >
            {last ? '提交本组' : '下一题'}
          </Button>
        </>
      ) : (
        <View style={styles.options}>
          {question.options.map((option, position) => (
            <Button
              key={position}
              testID={optionTestId(position)}
              mode="contained-tonal"
              disabled={state.busy}
              onPress={() => void state.acceptAnswer(index, option)}
              {...filledButtonStyle}
            >
              {option}
            </Button>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Covers a set whose answers are complete but not yet graded. Retrying calls submit() without
 * arguments, so the answers must still be in the state; an expired session offers only the way
 * back to the setup.
 */
export function SubmissionStep({ state }: { state: CalculationStrategyState }) {
  // Busy is tested before expiry, so a running submission is announced as such even if
  // sessionExpired is also set. What is left, neither busy nor expired, counts as unconfirmed, so
  // this step must not be rendered for a set that already has its result.
  const heading = state.busy
    ? '正在提交本组答案…'
    : state.sessionExpired
      ? '本组训练会话已过期'
      : '答案已保留，提交暂未确认';
  // The body tests the same flags in the same order as the heading. Changing one chain alone could
  // pair the expiry text with a retry button.
  return (
    <View style={[styles.card, styles.section]}>
      <AppText testID="calculation-strategy-submission" style={styles.heading}>
        {heading}
      </AppText>
      {state.busy ? (
        <ProgressBar testID="calculation-strategy-submitting" indeterminate />
      ) : state.sessionExpired ? (
        <Button
          testID="calculation-strategy-new-set"
          mode="contained"
          onPress={() => state.openSetup()}
          {...filledButtonStyle}
        >
          开始新一组
        </Button>
      ) : (
        <Button
          testID="calculation-strategy-retry"
          mode="contained"
          onPress={() => void state.submit()}
          {...filledButtonStyle}
        >
          重试提交
        </Button>
      )}
    </View>
  );
}

/**
 * The score line uses the counts of the result, while the cards come from its report. The two are
 * independent: with an absent or unusable report the score still appears and only the review
 * section is left out.
 */
export function ResultStep({
  state,
  result,
}: {
  state: CalculationStrategyState;
  result: StrategyResult;
}) {
  // Passing the length of the current set drops items that point outside it, so each index left
  // can look up both the question and the kept answer. This needs state.questions and
  // state.answers to be still those of the graded set. Two items may share an index, which is why
  // the cards are keyed by position.
  const items = strategyReviewItems(result.report, state.questions.length);
  return (
    <View style={styles.section}>
      <View style={[styles.card, styles.section]}>
        <AppText testID="calculation-strategy-score" style={styles.score}>
          {`答对 ${result.correctCount}/${result.questionCount} 题`}
        </AppText>
        <AppText testID="calculation-strategy-summary" style={styles.body}>
          {`用时 ${state.clockText} · 本次积分 +${result.points}`}
        </AppText>
        <View style={styles.wrapRow}>
          <Button
            testID="calculation-strategy-again"
            mode="contained"
            disabled={state.busy}
            onPress={() => void state.start()}
          >
            再练一组
          </Button>
          <Button
            testID="calculation-strategy-adjust"
            mode="outlined"
            disabled={state.busy}
            onPress={() => state.openSetup()}
          >
            调整训练
          </Button>
        </View>
      </View>
      {items.length === 0 ? null : (
        <>
          <AppText style={styles.heading} accessibilityRole="header">
            逐题复盘
          </AppText>
          {items.map((item, position) => (
            <ReviewCard
              key={position}
              item={item}
              question={state.questions[item.index]}
              keptAnswer={state.answers[item.index] ?? ''}
            />
          ))}
        </>
      )}
    </View>
  );
}

/**
 * Prefers what the graded item says and falls back to local data for a missing prompt or answer.
 * The fallback applies to null only: an empty user answer sent by the service is shown as empty
 * and not replaced by keptAnswer.
 */
function ReviewCard({
  item,
  question,
  keptAnswer,
}: {
  item: StrategyReviewItem;
  /**
   * Undefined is allowed because the caller reads it from an array by index; the prompt then ends
   * as an empty text instead of failing.
   */
  question: StrategyQuestion | undefined;
  /** The answer given on this device, for an item that does not repeat it. */
  keptAnswer: string;
}) {
  // The id keeps the zero-based index while the title adds one, so review-2 is headed "第 3 题".
  const testID = reviewCardTestId(item.index);
  // Absent and blank texts both become '', which hides their rows: '  凑整  ' is shown as '凑整', and
  // a method of spaces gives no row. The correct answer is treated differently, as only null hides
  // it.
  const method = item.method?.trim() ?? '';
  const explanation = item.explanation?.trim() ?? '';
  return (
    <View testID={testID} style={[styles.card, styles.reviewCard]}>
      <AppText
        testID={`${testID}-title`}
        style={[styles.reviewTitle, { color: item.correct ? correctColor : wrongColor }]}
      >
        {`第 ${item.index + 1} 题 · ${item.correct ? '答对' : '答错'}`}
      </AppText>
      <AppText testID={`${testID}-prompt`} style={styles.body}>
        {item.prompt ?? question?.prompt ?? ''}
      </AppText>
      <AppText testID={`${testID}-answer`} style={styles.body}>
        {`你的答案  ${item.userAnswer ?? keptAnswer}`}
      </AppText>
      {item.correctAnswer === null ? null : (
        <AppText testID={`${testID}-correct`} style={styles.body}>
          {`正确答案  ${item.correctAnswer}`}
        </AppText>
      )}
      {method === '' ? null : (
        <AppText testID={`${testID}-method`} style={styles.body}>{`解法 · ${method}`}</AppText>
      )}
      {explanation === '' ? null : (
        <AppText testID={`${testID}-explanation`} style={styles.muted}>
          {explanation}
        </AppText>
      )}
    </View>
  );
}

/**
 * Where styles are combined, the more specific padding wins: a prompt card has 28 above and below
 * but keeps the 16 of card at its sides. In card itself the padding follows the spread, so it
 * overrides any padding in cardStyle. The reversed row of fieldContent puts the menu icon after
 * the level's text.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  heading: { fontSize: 17, fontWeight: '700', color: textColor },
  body: { fontSize: 15, lineHeight: 22, color: textColor },
  muted: { fontSize: 13, lineHeight: 20, color: mutedColor },
  small: { fontSize: 13, color: mutedColor },
  caption: { fontSize: 15, color: textColor },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fieldContent: { flexDirection: 'row-reverse' },
  card: { ...cardStyle, padding: 16 },
  promptCard: { alignItems: 'center', paddingVertical: 28 },
  prompt: { fontSize: promptSize, fontWeight: '700', color: textColor, textAlign: 'center' },
  options: { gap: 8 },
  score: { fontSize: scoreSize, fontWeight: '700', color: textColor },
  reviewCard: { gap: 6 },
  reviewTitle: { fontSize: 15, fontWeight: '700' },
});
