/**
 * The arithmetic drill's pieces: the setup card (level and mix lists), the start button, the
 * question being answered, the submission's status, the graded result with its review and the
 * leaderboard. None keeps state of its own beyond an open list or an animation: each reads the
 * drill's state and calls its actions.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, List, Menu, ProgressBar, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, cardStyle, filledButtonStyle } from '../../app_shell/theme';
import { afterNextFrame } from '../../util/frames';
import {
  arithmeticLevel,
  arithmeticLevels,
  arithmeticReviewLine,
  defaultPointsDailyLimit,
  mixCaption,
  questionText,
  secondsText,
  type ArithmeticMix,
  type LeaderboardRow,
} from './arithmetic_rules';
import type { ArithmeticState } from './arithmetic_state';

export const levelListTestId = 'arithmetic-level';
export const mixListTestId = 'arithmetic-advanced-percent';
export const answerFieldTestId = 'arithmetic-answer-field';
export const confirmButtonTestId = 'arithmetic-confirm-answer';

const textColor = '#263238';
const mutedColor = '#607D8B';
const correctColor = '#2E7D32';
const wrongColor = '#C62828';
const podiumColor = '#EF6C00';
const ownRowTint = '#E3F2FD';
/** Ranks up to this one stand out in orange. */
const podiumRanks = 3;
const questionFadeMs = 180;
const questionSize = 40;
const scoreSize = 36;

/**
 * The number in the id is the level itself, not the entry's place in the menu: level 4 gives
 * 'arithmetic-level-4'. The button that opens the list carries the bare prefix, so the two never
 * share an id.
 */
export function levelItemTestId(level: number): string {
  return `${levelListTestId}-${level}`;
}

export function mixItemTestId(percent: number): string {
  return `${mixListTestId}-${percent}`;
}

/**
 * Takes the row's index in the list, counted from zero, not its rank. Ranks can be null, so they
 * could not tell rows apart; a first row of rank 5 still gets 'arithmetic-leaderboard-row-0'.
 */
export function leaderboardRowTestId(position: number): string {
  return `arithmetic-leaderboard-row-${position}`;
}

/**
 * Counted from zero like the leaderboard rows, so the first question of the set is
 * 'arithmetic-review-0'.
 */
export function reviewLineTestId(position: number): string {
  return `arithmetic-review-${position}`;
}

/**
 * A list field: the chosen entry on a button, the others in a menu on a tap. The menu is mounted
 * only while open, so that a closing animation never takes down a menu opened again.
 */
function ListField<T extends number>({
  testID,
  caption,
  entries,
  value,
  label,
  itemTestId,
  disabled,
  onChoose,
}: {
  testID: string;
  caption: string;
  entries: readonly T[];
  value: T;
  /**
   * Used for the button's text, its accessibility label and the menu entries alike, so one
   * function decides how a value reads everywhere in the field.
   */
  label: (entry: T) => string;
  itemTestId: (entry: T) => string;
  /**
   * Besides greying out the button, this hides a menu that is already open, so no entry can be
   * picked while a new set is being fetched.
   */
  disabled: boolean;
  onChoose: (entry: T) => void;
}) {
  const [open, setOpen] = useState(false);
  // One element serves both outcomes below: returned alone while the list is closed, and handed to
  // Menu as its anchor while it is open.
  const anchor = (
    <Button
      testID={testID}
      mode="outlined"
      icon="menu-down"
      contentStyle={styles.fieldContent}
      disabled={disabled}
      accessibilityLabel={`${caption} ${label(value)}`}
      onPress={() => setOpen(true)}
    >
      {label(value)}
    </Button>
  );
  // With `disabled` set the menu goes away at once, but `open` keeps its value; only a choice or a
  // dismissal resets it.
  if (!open || disabled) return anchor;
  return (
    <Menu visible anchor={anchor} onDismiss={() => setOpen(false)}>
      {entries.map((entry) => (
        <Menu.Item
          key={entry}
          testID={itemTestId(entry)}
          title={label(entry)}
          onPress={() => {
            // The list closes before the choice is passed on. The entry is not compared with
            // `value`, so picking the current one again still calls `onChoose`, which has to cope
            // with an unchanged value.
            setOpen(false);
            onChoose(entry);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * Built once when the module loads. The numbers serve as keys and values in the list, and
 * SetupCard looks up each label through arithmeticLevel.
 */
const levelNumbers = arithmeticLevels.map((entry) => entry.level);

function percentText(percent: number): string {
  return `${percent}%`;
}

/**
 * Shows the level list and, below it, the mix list when the level has one. Both write straight to
 * the drill's state; the new choice comes back through the next render. The mix row needs a mix on
 * the level and a percentage in the state: level 1 has no mix and so no row, while level 4 offers
 * its mix's choices.
 */
export function SetupCard({ state }: { state: ArithmeticState }) {
  const mix = arithmeticLevel(state.level).mix;
  return (
    <View style={[styles.card, styles.section]}>
      <View style={styles.fieldRow}>
        <MaterialIcon name="tune" size={20} color={brandColors.brand} />
        <AppText style={styles.caption}>难度</AppText>
        <View style={styles.fieldValue}>
          <ListField
            testID={levelListTestId}
            caption="难度"
            entries={levelNumbers}
            value={state.level}
            label={(level) => arithmeticLevel(level).label}
            itemTestId={levelItemTestId}
            disabled={state.starting}
            onChoose={(level) => state.setLevel(level)}
          />
        </View>
      </View>
      {mix === null || state.advancedPercent === null ? null : (
        <View testID="arithmetic-mix-row" style={styles.fieldRow}>
          <AppText style={styles.caption}>{mixCaption(mix)}</AppText>
          <View style={styles.fieldValue}>
            <ListField
              testID={mixListTestId}
              caption={mixCaption(mix)}
              entries={mix.choices}
              value={state.advancedPercent}
              label={percentText}
              itemTestId={mixItemTestId}
              disabled={state.starting}
              onChoose={(percent) => state.setAdvancedPercent(percent)}
            />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Starts the first set; the page drops this button once a drill has started, and later sets begin
 * from ResultCard or SubmissionView. It is disabled while `starting` is set, so a second tap
 * cannot ask for another set. The promise is discarded, so a failure has to be dealt with inside
 * `start`.
 */
export function StartButton({ state }: { state: ArithmeticState }) {
  return (
    <Button
      testID="arithmetic-start"
      mode="contained"
      icon="play"
      disabled={state.starting}
      onPress={() => void state.start()}
      {...filledButtonStyle}
    >
      {state.starting ? '加载中...' : '开始训练'}
    </Button>
  );
}

function Figure({ testID, value, caption }: { testID: string; value: string; caption: string }) {
  return (
    <View style={styles.figure}>
      <AppText testID={testID} style={styles.figureValue}>
        {value}
      </AppText>
      <AppText style={styles.small}>{caption}</AppText>
    </View>
  );
}

/** The question's text, fading in over the previous one whenever the question changes. */
function QuestionText({ index, text }: { index: number; text: string }) {
  // The lazy initialiser creates the animated value once and keeps it across renders. A value made
  // anew in each render would lose the running fade whenever the view is drawn again.
  const [opacity] = useState(() => new Animated.Value(1));
  // Keyed on the index and not on the text: two neighbouring questions with the same text still
  // fade, while a redraw for the clock or a typed digit leaves the opacity alone. The effect also
  // runs on mounting, so the first question fades in too.
  useEffect(() => {
    opacity.setValue(0);
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: questionFadeMs,
      useNativeDriver: true,
    });
    fade.start();
    // Stops a fade still running when the next question arrives or the view goes away, so that two
    // animations never drive the same value.
    return () => fade.stop();
  }, [index, opacity]);
  return (
    <Animated.View style={{ opacity }}>
      <AppText
        testID="arithmetic-question"
        style={styles.question}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {`${text} =`}
      </AppText>
    </Animated.View>
  );
}

/**
 * Draws the current question and passes the typed text to the state unchecked. Positions are
 * counted from zero inside and from one on screen: index 2 in a set of 10 shows as '3/10' and '第 3
 * 题'. The answered figure comes from a count of its own, not from the index.
 */
export function QuestionView({ state }: { state: ArithmeticState }) {
  const answerRef = useRef<NativeTextInput>(null);
  const focusRequest = state.focusRequest;
  // Runs again whenever the request's value changes; 0 stands for no request. The hooks stay above
  // the early return for the loading indicator, because React needs the same hooks in the same
  // order on every render.
  useEffect(() => {
    if (focusRequest === 0) return;
    // A request that a newer one or the end of the view overtakes puts the focus nowhere.
    let live = true;
    // The field may not exist when the frame arrives, for instance while the loading indicator is
    // shown, hence the optional call on the ref.
    void afterNextFrame().then(() => {
      if (live) answerRef.current?.focus();
    });
    return () => {
      live = false;
    };
  }, [focusRequest]);
  const count = state.questions.length;
  const question = state.questions[state.index];
  // Covers a set without questions and an index outside the list, where the lookup gives
  // undefined. Past this point `question` is known to exist, which questionText relies on.
  if (count === 0 || question === undefined) {
    return <ActivityIndicator testID="arithmetic-question-loading" />;
  }
  // Changes wording and icons only: the return key, the button and the hint. Whether confirming
  // moves on or submits the set is decided in the state.
  const last = state.isLastQuestion;
  // The keyboard's return key and the button share this one action, so any check of the answer
  // belongs in `confirmCurrentAnswer` and not in either control.
  const confirm = () => void state.confirmCurrentAnswer();
  return (
    <View style={styles.section}>
      <View style={[styles.card, styles.strip]}>
        <Figure
          testID="arithmetic-current"
          value={`${state.index + 1}/${count}`}
          caption="当前题"
        />
        <Figure
          testID="arithmetic-answered"
          value={`${state.answeredCount}/${count}`}
          caption="已完成"
        />
        <Figure testID="arithmetic-clock" value={state.clockText} caption="用时" />
      </View>
      <View style={[styles.card, styles.section, styles.questionCard]}>
        <AppText testID="arithmetic-question-number" style={styles.muted}>
          {`第 ${state.index + 1} 题`}
        </AppText>
        <QuestionText index={state.index} text={questionText(question)} />
        <TextInput
          ref={answerRef}
          testID={answerFieldTestId}
          mode="outlined"
          placeholder="答案"
          accessibilityLabel="答案"
          value={state.answerText}
          onChangeText={(text) => state.setAnswerText(text)}
          onSubmitEditing={confirm}
          // Android's numeric keyboard offers the sign and the decimal point.
          keyboardType="numeric"
          returnKeyType={last ? 'done' : 'next'}
          autoFocus
          // The focus stays in the field for the next question. React Native reads
          // submitBehavior, react-native-web only the older blurOnSubmit.
          submitBehavior="submit"
          blurOnSubmit={false}
          autoCorrect={false}
          style={styles.answerField}
          contentStyle={styles.answerContent}
        />
      </View>
      <Button
        testID={confirmButtonTestId}
        mode="contained"
        icon={last ? 'check' : 'arrow-right'}
        onPress={confirm}
        {...filledButtonStyle}
      >
        {last ? '完成本题' : '确认答案'}
      </Button>
      <AppText testID="arithmetic-confirm-hint" style={[styles.muted, styles.centred]}>
        {last ? '确认后自动结算成绩' : '确认后自动进入下一题'}
      </AppText>
    </View>
  );
}

/**
 * Shown between the last answer and the graded result. An expired session offers only a new set,
 * since sending the same answers again would meet the same expired session; any other failure
 * offers `submit` again, with the error's text above it if there is one.
 */
export function SubmissionView({ state }: { state: ArithmeticState }) {
  // The order of the tests matters: `submitting` comes first, so a retry shows its progress even
  // if an earlier error is still in the state. The body below tests in the same order, which keeps
  // heading and controls in step.
  const heading = state.submitting
    ? '正在提交本组答案…'
    : state.sessionExpired
      ? '本组训练会话已过期'
      : '答案已保留，成绩暂未确认';
  return (
    <View style={[styles.card, styles.section]}>
      <AppText testID="arithmetic-submission" style={styles.heading}>
        {heading}
      </AppText>
      {state.submitting ? (
        <ProgressBar testID="arithmetic-submitting" indeterminate color={brandColors.brand} />
      ) : state.sessionExpired ? (
        <Button
          testID="arithmetic-new-set"
          mode="contained"
          disabled={state.starting}
          onPress={() => void state.start()}
          {...filledButtonStyle}
        >
          {state.starting ? '正在准备…' : '开始新一组'}
        </Button>
      ) : (
        <>
          {state.submitError === null ? null : (
            <AppText testID="arithmetic-submit-error" style={styles.body}>
              {state.submitError}
            </AppText>
          )}
          <Button
            testID="arithmetic-retry"
            mode="contained"
            onPress={() => void state.submit()}
            {...filledButtonStyle}
          >
            重试提交
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * The set's size comes from the questions held in the state, and a missing score, average or
 * points figure shows as 0: 2 correct in a set of 3 reads '2 / 3'. Reaching the daily limit only
 * adds a note, with the default limit standing in when the reply gave none.
 */
export function ResultCard({ state }: { state: ArithmeticState }) {
  // `map` also passes the index and the whole list, so a second parameter added to
  // arithmeticReviewLine would receive the position. An empty review hides the whole accordion.
  const lines = state.review.map(arithmeticReviewLine);
  return (
    <View testID="arithmetic-result" style={[styles.card, styles.section]}>
      <AppText testID="arithmetic-score" style={styles.score}>
        {`${state.correct ?? 0} / ${state.questions.length}`}
      </AppText>
      <AppText testID="arithmetic-average" style={styles.body}>
        {`平均每题 ${secondsText(state.avgTimeMs ?? 0)}`}
      </AppText>
      <AppText testID="arithmetic-points" style={styles.body}>
        {`+${state.points ?? 0} 积分`}
      </AppText>
      {state.pointsLimitReached ? (
        <AppText testID="arithmetic-points-limit" style={styles.muted}>
          {`今日数学积分已达 ${state.pointsDailyLimit ?? defaultPointsDailyLimit} 分上限，仍可继续训练`}
        </AppText>
      ) : null}
      {lines.length === 0 ? null : (
        <List.Accordion
          testID="arithmetic-review"
          title="逐题自查"
          titleStyle={styles.heading}
          style={styles.accordion}
        >
          {lines.map((line, position) => (
            <List.Item
              key={position}
              testID={reviewLineTestId(position)}
              title={line.title}
              description={line.subtitle}
              left={() => (
                <View style={styles.reviewIcon}>
                  <MaterialIcon
                    name={line.correct ? 'check-circle' : 'cancel'}
                    size={22}
                    color={line.correct ? correctColor : wrongColor}
                    accessibilityLabel={line.correct ? '答对' : '答错'}
                  />
                </View>
              )}
            />
          ))}
        </List.Accordion>
      )}
      <Button
        testID="arithmetic-again"
        mode="contained"
        disabled={state.starting}
        onPress={() => void state.start()}
        {...filledButtonStyle}
      >
        再来一次
      </Button>
    </View>
  );
}

/**
 * For level 4 at 40 this gives '百以内题 40%'. The setup card uses mixCaption instead, because there
 * the percentage stands in a list of its own.
 */
function mixLine(mix: ArithmeticMix, percent: number): string {
  return `${mix.kindWord} ${percent}%`;
}

/**
 * Null and zero differ here: a null figure leaves its cell blank, while an accuracy of 0 reads
 * '0%'. Accuracy is already a percentage, so 97.5 becomes '97.5%' without scaling.
 */
function LeaderboardLine({ row, position }: { row: LeaderboardRow; position: number }) {
  const testID = leaderboardRowTestId(position);
  // The null check has to come first, because JavaScript compares null as 0 and a row without a
  // rank would count as a podium place. Ranks 1 to 3 are orange, 4 and above muted.
  const rankColor = row.rank !== null && row.rank <= podiumRanks ? podiumColor : mutedColor;
  // Placed last in the style lists, so its weight of 700 wins over the rank's own 600.
  const strong = row.isMe ? styles.strong : null;
  return (
    <View testID={testID} style={[styles.row, row.isMe ? styles.ownRow : null]}>
      <AppText testID={`${testID}-rank`} style={[styles.rank, { color: rankColor }, strong]}>
        {row.rank === null ? '' : String(row.rank)}
      </AppText>
      <AppText
        testID={`${testID}-nickname`}
        style={[styles.body, styles.nickname, strong]}
        numberOfLines={1}
      >
        {row.nickname}
      </AppText>
      <AppText testID={`${testID}-time`} style={styles.rowValue}>
        {row.avgTimeMs === null ? '' : secondsText(row.avgTimeMs)}
      </AppText>
      <AppText testID={`${testID}-accuracy`} style={styles.rowValue}>
        {row.accuracy === null ? '' : `${row.accuracy}%`}
      </AppText>
      <AppText testID={`${testID}-points`} style={styles.rowValue}>
        {row.points === null ? '' : String(row.points)}
      </AppText>
    </View>
  );
}

/**
 * The loading indicator, the empty note and the rows exclude one another, while the learner's own
 * rank is drawn outside that choice and so can appear with any of them.
 */
export function LeaderboardSection({ state }: { state: ArithmeticState }) {
  const level = arithmeticLevel(state.level);
  // The separate rank line is for a learner who is not among the rows: with `myRank` 12 and no row
  // marked as theirs it reads '#12'. With such a row present it would only repeat it.
  const hasOwnRow = state.leaderboard.some((row) => row.isMe);
  return (
    <View testID="arithmetic-leaderboard" style={styles.section}>
      <View style={styles.fieldRow}>
        <MaterialIcon name="emoji-events" size={22} color={podiumColor} />
        <AppText testID="arithmetic-leaderboard-heading" style={[styles.heading, styles.grow]}>
          {`排行榜 · ${level.label}`}
        </AppText>
        <Button
          testID="arithmetic-leaderboard-refresh"
          mode="text"
          compact
          accessibilityLabel="刷新排行榜"
          onPress={() => void state.loadLeaderboard()}
        >
          🔄
        </Button>
      </View>
      {level.mix === null || state.advancedPercent === null ? null : (
        <AppText testID="arithmetic-leaderboard-mix" style={styles.muted}>
          {mixLine(level.mix, state.advancedPercent)}
        </AppText>
      )}
      {state.leaderboardLoading ? (
        <ActivityIndicator testID="arithmetic-leaderboard-loading" color={brandColors.brand} />
      ) : state.leaderboard.length === 0 ? (
        <AppText testID="arithmetic-leaderboard-empty" style={[styles.muted, styles.centred]}>
          暂无数据，开始训练吧
        </AppText>
      ) : (
        <View style={[styles.card, styles.rows]}>
          {state.leaderboard.map((row, position) => (
            <LeaderboardLine key={position} row={row} position={position} />
          ))}
        </View>
      )}
      {state.myRank !== null && !hasOwnRow ? (
        <AppText testID="arithmetic-my-rank" style={styles.body}>
          {`🏅 你的排名: #${state.myRank}`}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * `padding` follows the spread of cardStyle so that 16 applies whatever the theme sets. In `rows`,
 * the vertical and horizontal paddings override the card's general one, letting the own-row tint
 * reach the card's sides. The fixed rank width and the flexible nickname keep the columns of
 * different rows roughly aligned.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  card: { ...cardStyle, padding: 16 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldValue: { flexShrink: 1 },
  fieldContent: { flexDirection: 'row-reverse' },
  caption: { fontSize: 15, color: textColor },
  heading: { fontSize: 17, fontWeight: '700', color: textColor },
  body: { fontSize: 15, lineHeight: 22, color: textColor },
  muted: { fontSize: 13, lineHeight: 20, color: mutedColor },
  small: { fontSize: 12, color: mutedColor },
  centred: { textAlign: 'center' },
  grow: { flex: 1 },
  strip: { flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center', gap: 2 },
  figureValue: { fontSize: 18, fontWeight: '700', color: textColor },
  questionCard: { alignItems: 'stretch' },
  question: { fontSize: questionSize, fontWeight: '700', color: textColor, textAlign: 'center' },
  answerField: { backgroundColor: '#FFFFFF' },
  answerContent: { textAlign: 'center', fontSize: 22 },
  score: { fontSize: scoreSize, fontWeight: '700', color: textColor, textAlign: 'center' },
  accordion: { backgroundColor: brandColors.card, paddingHorizontal: 0 },
  reviewIcon: { justifyContent: 'center', paddingLeft: 8 },
  rows: { paddingVertical: 4, paddingHorizontal: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  ownRow: { backgroundColor: ownRowTint },
  rank: { width: 32, fontSize: 15, fontWeight: '600' },
  nickname: { flex: 1 },
  rowValue: { fontSize: 13, color: mutedColor, minWidth: 44, textAlign: 'right' },
  strong: { fontWeight: '700' },
});
