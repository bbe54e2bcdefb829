/**
 * The body of the character review screen, drawn from the game's state: the dimension chips, the
 * statistics strip and the current card, which turns about its vertical axis from its front (the
 * study face, review_front.tsx) to its back (the server's exercise with its feedback); when the
 * queue is empty, a view that says why; when the first load fails, a view that offers a retry.
 * A reload that keeps the card shows a thin bar along the top, and the points an answer earned
 * float above everything for a moment.
 *
 * Everything here is a function of the state; every control calls one of its operations. The
 * body is transparent: the page behind it gives the colour the strip's white text is made for.
 */
import type React from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { ScrollGlide } from '../../pages/classical_chinese/training_line_reveal';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { StatsStrip } from '../stats_pill';
import { memoryPlanLine, pointsChangeText, pointsLimitText } from './review_data';
import { ReviewFront } from './review_front';
import type { ReviewGameState } from './review_game_state';
import { reviewDimensionLabel, reviewModeUsesReading, reviewText } from './review_models';

/** The turn from the front to the back. */
export const flipDurationMs = 400;
/** The depth of the turn: the platform's perspective distance, 1 / 0.001. */
const flipPerspective = 1_000;
/** The glide of the back to its end once the feedback is there. */
export const backGlideMs = 420;
/** The fade of the points overlay in and out. */
export const pointsFadeMs = 180;

/** The widest the card grows on a large screen. */
const cardMaxWidth = 820;
/** Dimension chips: at most three in a row, this high, with this gap between chips and rows. */
export const chipsPerRow = 3;
export const chipHeight = 34;
export const chipGap = 6;
/** The side padding of the body, which the chips' row spans within. */
const bodyPadding = 12;
const reloadBarHeight = 3;

const white = '#FFFFFF';
const headingColor = '#243445';
const textColor = '#37474F';
const mutedColor = '#78828C';
const errorColor = '#D32F2F';
const accentColor = '#5A67D8';
const accentTint = '#EEF0FC';
const rightColor = '#2E7D32';
const rightTint = '#E8F5E9';
const wrongColor = '#C62828';
const wrongTint = '#FFEBEE';
const plainBorder = '#D5DAE0';
const sourceBackground = '#F6F8FB';
const chipColors = {
  selected: { background: white, text: '#3C3F9E' },
  settled: { background: 'rgba(76, 175, 80, 0.45)', text: white },
  pending: { background: 'rgba(33, 150, 243, 0.45)', text: white },
} as const;

// -- The statistics strip ---------------------------------------------------------------------

export type ReviewStatsSource = Pick<
  ReviewGameState,
  | 'isUnitSession'
  | 'mode'
  | 'streak'
  | 'dueCount'
  | 'newCount'
  | 'totalLearned'
  | 'levelTotal'
  | 'masteredCount'
  | 'introducedUnitCount'
  | 'masteredUnitCount'
  | 'requiredUnitTotal'
>;

/**
 * The five texts of the strip. A training-unit session, or a dimension that is not tied to a
 * reading, counts characters; an old-style queue on a reading's dimension counts readings.
 */
export function reviewStatsTexts(game: ReviewStatsSource): string[] {
  const characters = game.isUnitSession || !reviewModeUsesReading(game.mode);
  return [
    `🔥 ${game.streak} 天`,
    `🎯 本批 ${game.dueCount} 个复习`,
    characters ? `🌱 本批 ${game.newCount} 个新字` : `🌱 ${game.newCount} 个新读音`,
    characters
      ? `📚 ${game.totalLearned}/${game.levelTotal} 个字音单元已学习`
      : `📚 ${game.introducedUnitCount}/${game.requiredUnitTotal} 必学读音单元已学习`,
    characters
      ? `🏆 ${game.masteredCount}/${game.levelTotal} 个字音单元已掌握`
      : `🏆 ${game.masteredUnitCount}/${game.requiredUnitTotal} 必学读音单元已掌握`,
  ];
}

// -- The empty queue --------------------------------------------------------------------------

export interface EmptyQueueView {
  readonly emoji: string;
  readonly title: string;
  readonly text: string;
}

export type EmptyQueueStats = Pick<
  ReviewGameState,
  | 'queueState'
  | 'queueReason'
  | 'queueMessage'
  | 'courseComplete'
  | 'nextReviewAt'
  | 'levelTotal'
  | 'masteredCount'
  | 'totalLearned'
  | 'remainingNewCount'
  | 'newLimit'
  | 'newToday'
>;

/** Why the queue is empty, from what the server said about it: the first case that holds. */
export function emptyQueueView(stats: EmptyQueueStats): EmptyQueueView {
  const { queueState: state, queueReason: reason, queueMessage: message } = stats;
  const learned = `${stats.totalLearned} / ${stats.levelTotal}`;
  if (state === 'content_unavailable' || (state === '' && stats.levelTotal <= 0)) {
    return {
      emoji: '🧩',
      title: '识字素材尚未就绪',
      text:
        message === ''
          ? '服务器尚未提供一级汉字训练素材，这不是训练完成状态。'
          : `${message}这不是训练完成状态。`,
    };
  }
  if (state === 'course_complete' && stats.courseComplete) {
    return {
      emoji: '🎉',
      title: '本层汉字已全部掌握',
      text: message || `已有 ${stats.masteredCount} / ${stats.levelTotal} 个一级汉字达到掌握标准。`,
    };
  }
  if (state === 'daily_complete') {
    if (reason === 'waiting_for_next_review') {
      const next = stats.nextReviewAt === null ? '' : `下次复习时间：${stats.nextReviewAt}。`;
      return {
        emoji: '✅',
        title: '今日复习已完成',
        text: (message || '后续汉字尚未到复习时间。') + next,
      };
    }
    if (reason === 'new_limit_reached') {
      return {
        emoji: '✅',
        title: '今日新字任务已完成',
        text:
          (message || '今日新字额度已用完。') +
          `仍有 ${stats.remainingNewCount} 个未学习汉字，课程尚未完成。`,
      };
    }
    return {
      emoji: '✅',
      title: '今日训练已完成',
      text: message || '今天暂无可训练汉字，但课程尚未全部掌握。',
    };
  }
  if (state === '' && stats.totalLearned >= stats.levelTotal) {
    return {
      emoji: '✅',
      title: '本轮复习已完成',
      text: `当前没有到期汉字；已学习 ${learned} 个一级汉字。系统会按记忆间隔继续安排复习。`,
    };
  }
  if (state === '' && stats.newLimit >= 1 && stats.newToday >= stats.newLimit) {
    return {
      emoji: '🌟',
      title: '今日训练已完成',
      text: `今日新字额度 ${stats.newToday} / ${stats.newLimit}，已学习 ${learned} 个一级汉字。这只代表今天的队列已清空，识字训练并未结束。`,
    };
  }
  return {
    emoji: '📥',
    title: '当前没有可训练内容',
    text: '当前没有到期复习卡，也没有可加入的新字。请刷新队列；如果仍为空，需要检查服务器素材和配额。',
  };
}

function EmptyQueue({ game }: { game: ReviewGameState }) {
  const view = emptyQueueView(game);
  const offersMore = game.queueReason === 'new_limit_reached' && game.canContinueNew;
  return (
    <View testID="review-empty-queue" style={styles.emptyPanel}>
      <AppText style={styles.emptyEmoji}>{view.emoji}</AppText>
      <AppText style={styles.emptyTitle}>{view.title}</AppText>
      <AppText style={styles.emptyText}>{view.text}</AppText>
      {offersMore ? (
        <Button
          testID="continue-new-characters"
          mode="contained"
          icon="plus"
          loading={game.continuingNew}
          disabled={game.continuingNew}
          style={styles.emptyButton}
          onPress={() => void game.continueLearningNew()}
        >
          {`继续学习 ${game.continueNewBatchSize} 个新字`}
        </Button>
      ) : null}
      <Button
        testID="review-refresh-queue"
        mode="outlined"
        style={styles.emptyButton}
        onPress={() => void game.load()}
      >
        🔄 刷新队列
      </Button>
    </View>
  );
}

// -- The failed first load --------------------------------------------------------------------

function LoadFailed({ game }: { game: ReviewGameState }) {
  return (
    <View testID="review-load-error" style={styles.centre}>
      <AppText style={styles.failedEmoji}>⚠️</AppText>
      <AppText style={styles.failedTitle}>暂时无法加载训练内容</AppText>
      <AppText style={styles.failedText}>{game.loadError || '请稍后重试'}</AppText>
      <Button
        testID="review-retry-load"
        mode="contained"
        icon="refresh"
        style={styles.failedButton}
        onPress={() => void game.load()}
      >
        重试
      </Button>
    </View>
  );
}

// -- The dimension chips ----------------------------------------------------------------------

/** The chips' rows and the width of each chip: equal thirds (or halves, or all) of the row. */
export function dimensionChipRows<T>(
  entries: readonly T[],
  availableWidth: number,
): { rows: T[][]; width: number } {
  const perRow = Math.min(chipsPerRow, Math.max(1, entries.length));
  const width = Math.max(0, (availableWidth - (perRow - 1) * chipGap) / perRow);
  const rows: T[][] = [];
  for (let start = 0; start < entries.length; start += chipsPerRow) {
    rows.push(entries.slice(start, start + chipsPerRow));
  }
  return { rows, width };
}

export type DimensionChipSource = Pick<
  ReviewGameState,
  'mode' | 'unitIndex' | 'currentUnits' | 'isUnitSession'
>;

export interface DimensionChip {
  readonly code: string;
  readonly label: string;
  readonly selected: boolean;
  /** The card's unit of this dimension stands before the current one. */
  readonly done: boolean;
  /** The card trains no unit of this dimension. */
  readonly notDue: boolean;
  readonly accessibilityLabel: string;
  /** Taps choose the dimension (old-style queues only). */
  readonly reacts: boolean;
}

/** What a dimension chip shows and does for the current card. */
export function dimensionChip(game: DimensionChipSource, entry: JsonObject): DimensionChip {
  const code = reviewText(entry.code);
  const label = reviewDimensionLabel(entry);
  const selected = code === game.mode;
  const first = game.currentUnits.findIndex((unit) => reviewText(unit.mode) === code);
  const done = first >= 0 && first < game.unitIndex;
  const notDue = first < 0;
  let accessibilityLabel = `${label}维度待训练`;
  if (done) accessibilityLabel = `${label}维度已完成`;
  else if (selected) accessibilityLabel = `正在训练${label}维度`;
  else if (notDue) accessibilityLabel = `${label}维度尚未到复习时间`;
  const reacts = !game.isUnitSession && code !== '';
  return { code, label, selected, done, notDue, accessibilityLabel, reacts };
}

export type DimensionChipsSource = DimensionChipSource &
  Pick<ReviewGameState, 'modes' | 'selectMode'>;

export function DimensionChips({ game }: { game: DimensionChipsSource }): React.JSX.Element {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // Until the row is laid out, the window less the body's padding stands in for its width.
  const available = measured ?? window.width - 2 * bodyPadding;
  const { rows, width } = dimensionChipRows(game.modes, available);
  return (
    <View
      testID="review-dimension-chips"
      style={styles.chips}
      onLayout={(event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width)}
    >
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} testID={`review-dimension-row-${rowIndex}`} style={styles.chipRow}>
          {row.map((entry, index) => {
            const chip = dimensionChip(game, entry);
            const colors = chip.selected
              ? chipColors.selected
              : chip.done || chip.notDue
                ? chipColors.settled
                : chipColors.pending;
            return (
              <Pressable
                key={index}
                testID={`review-dimension-chip-${chip.code}`}
                disabled={!chip.reacts}
                accessibilityRole={chip.reacts ? 'button' : undefined}
                accessibilityLabel={chip.accessibilityLabel}
                accessibilityState={chip.reacts ? { selected: chip.selected } : undefined}
                onPress={() => game.selectMode(chip.code)}
                style={[styles.chip, { width, backgroundColor: colors.background }]}
              >
                <AppText
                  numberOfLines={2}
                  ellipsizeMode="tail"
                  style={[
                    styles.chipText,
                    { color: colors.text },
                    chip.selected ? styles.chipTextSelected : null,
                  ]}
                >
                  {chip.label}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

// -- The card ---------------------------------------------------------------------------------

/** The card's value key: a new card, dimension or reading starts a fresh card. */
export function reviewCardKey(
  card: JsonObject,
  mode: string,
  pronunciationId: number | null,
): string {
  return `review-card-${reviewText(card.id)}-${mode}-${pronunciationId ?? 'character'}`;
}

function ReviewCard({ game, card }: { game: ReviewGameState; card: JsonObject }) {
  const key = reviewCardKey(card, game.mode, game.pronunciationId);
  return <FlipCard key={key} testID={key} game={game} />;
}

/**
 * Turns by half a revolution while the game shows the back; the front gives way to the back at
 * the quarter turn, and the back is itself turned by half a revolution so that it reads right.
 * Going back to the front is immediate.
 */
function FlipCard({ game, testID }: { game: ReviewGameState; testID: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  const [showsBack, setShowsBack] = useState(false);
  const { flipped } = game;
  useEffect(() => {
    const listener = turn.addListener(({ value }) => setShowsBack(value >= 0.5));
    return () => turn.removeListener(listener);
  }, [turn]);
  useEffect(() => {
    if (!flipped) {
      turn.stopAnimation();
      // The listener hears the reset and puts the front back at once.
      turn.setValue(0);
      return undefined;
    }
    const animation = Animated.timing(turn, {
      toValue: 1,
      duration: flipDurationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [flipped, turn]);
  const rotateY = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  const tappable = !(game.flipped || game.issuing || game.markingKnown || game.loading);
  return (
    <Animated.View
      style={[styles.card, { transform: [{ perspective: flipPerspective }, { rotateY }] }]}
    >
      <Pressable
        testID={testID}
        // The front's own "翻到背面答题" does the same for assistive technology, and the card
        // must not fold the front's controls into one element.
        accessible={false}
        // Refused here rather than disabled: on the web a disabled card marks every control on it
        // disabled as well (aria-disabled covers its descendants), the back's options included.
        onPress={() => {
          if (tappable) void game.flipAndIssue();
        }}
        style={styles.cardFace}
      >
        {showsBack ? (
          <View testID="review-card-back" style={[styles.cardFace, styles.backTurn]}>
            <ReviewBack game={game} />
          </View>
        ) : (
          <ReviewFront game={game} />
        )}
      </Pressable>
    </Animated.View>
  );
}

// -- The back ---------------------------------------------------------------------------------

interface ScrollMeasures {
  viewport: number;
  content: number;
  offset: number;
}

/** Registers the back's glide to its end with the game for as long as the back is shown. */
function useBackScroller(
  game: ReviewGameState,
  scroll: React.RefObject<ScrollView | null>,
  measures: React.RefObject<ScrollMeasures>,
): void {
  const glide = useMemo(() => new ScrollGlide(), []);
  useEffect(() => {
    game.setBackScroller({
      scrollToEnd() {
        const now = measures.current;
        // The feedback's height can be reported a frame or two after the glide starts (the web
        // does), so every frame aims at the end as it is measured then.
        glide.start(
          now.offset,
          () => Math.max(0, measures.current.content - measures.current.viewport),
          (y) => scroll.current?.scrollTo({ y, animated: false }),
          backGlideMs,
        );
      },
    });
    return () => {
      glide.stop();
      game.setBackScroller(null);
    };
  }, [game, glide, scroll, measures]);
}

function ReviewBack({ game }: { game: ReviewGameState }) {
  const scroll = useRef<ScrollView>(null);
  const measures = useRef<ScrollMeasures>({ viewport: 0, content: 0, offset: 0 });
  useBackScroller(game, scroll, measures);
  const open = Math.max(1, game.currentUnits.length - game.passedUnits.size);
  return (
    <ScrollView
      ref={scroll}
      testID="review-back-scroll"
      style={styles.back}
      contentContainerStyle={styles.backContent}
      scrollEventThrottle={16}
      onLayout={(event: LayoutChangeEvent) => {
        measures.current.viewport = event.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_width, height) => {
        measures.current.content = height;
      }}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        measures.current.offset = event.nativeEvent.contentOffset.y;
      }}
    >
      <View testID="review-back-header">
        <AppText style={styles.backTitle}>{`卡片背面 · ${game.modeLabel}考查`}</AppText>
        <AppText style={styles.backSubtitle}>
          {`本字还有 ${open} 个维度待本轮通过 · ${game.index + 1}/${game.queue.length}`}
        </AppText>
      </View>
      <AppText style={styles.backNote}>正面知识已隐藏，请独立作答</AppText>
      <ExercisePanel game={game} />
    </ScrollView>
  );
}

function ExercisePanel({ game }: { game: ReviewGameState }) {
  if (game.issuing) {
    return (
      <View style={styles.issuing}>
        <ActivityIndicator color={accentColor} />
        <AppText style={styles.mutedText}>正在由服务端生成本维度检验题…</AppText>
      </View>
    );
  }
  if (game.issueError !== null) {
    return (
      <View style={styles.panel}>
        <AppText style={styles.errorText}>{game.issueError}</AppText>
        <Button
          testID="retry-issue-exercise"
          mode="outlined"
          style={styles.leftButton}
          onPress={() => void game.issueExercise()}
        >
          重新获取题目
        </Button>
      </View>
    );
  }
  if (game.exerciseToken === null) return null;
  const selected = game.selectedOptionId;
  return (
    <View style={styles.panel}>
      <AppText style={styles.caption}>{`${game.modeLabel}检验`}</AppText>
      <AppText testID="exercise-prompt" style={styles.prompt}>
        {game.exercisePrompt}
      </AppText>
      {game.exerciseSource === '' ? null : (
        <View testID="exercise-source" style={styles.source}>
          <AppText style={styles.sourceText}>{`题目信息来源：${game.exerciseSource}`}</AppText>
        </View>
      )}
      <View style={styles.options}>
        {game.exerciseOptions.map((option) => (
          <OptionTile key={option.id} game={game} id={option.id} label={option.label} />
        ))}
      </View>
      {game.answering ? <ActivityIndicator size="small" color={accentColor} /> : null}
      {game.answerError === null ? null : (
        <View style={styles.panel}>
          <AppText style={styles.errorText}>{game.answerError}</AppText>
          <Button
            testID="retry-answer-exercise"
            mode="outlined"
            style={styles.leftButton}
            onPress={() => {
              if (selected !== null) void game.submitAnswer(selected);
            }}
          >
            重新提交
          </Button>
        </View>
      )}
      {game.answered ? <Feedback game={game} /> : null}
    </View>
  );
}

export type OptionLook = 'right' | 'wrong' | 'selected' | 'plain';

export type OptionSource = Pick<
  ReviewGameState,
  'answered' | 'answering' | 'answerError' | 'correctOptionId' | 'selectedOptionId'
>;

/** How an option tile looks: the right one and a wrong pick once answered, else the pick. */
export function optionLook(game: OptionSource, id: string): OptionLook {
  if (game.answered && id === game.correctOptionId) return 'right';
  if (game.answered && id === game.selectedOptionId) return 'wrong';
  if (id === game.selectedOptionId) return 'selected';
  return 'plain';
}

/**
 * Whether a tap on an option submits it: not while an answer runs or once answered, and after a
 * failed answer only the option that was sent, so a retry cannot change the answer.
 */
export function optionReacts(game: OptionSource, id: string): boolean {
  if (game.answering || game.answered) return false;
  return game.answerError === null || id === game.selectedOptionId;
}

const optionLooks = {
  right: { background: rightTint, border: rightColor, icon: 'check-circle', iconColor: rightColor },
  wrong: { background: wrongTint, border: wrongColor, icon: 'cancel', iconColor: wrongColor },
  selected: { background: accentTint, border: accentColor, icon: null, iconColor: accentColor },
  plain: { background: white, border: plainBorder, icon: null, iconColor: mutedColor },
} as const;

function OptionTile({ game, id, label }: { game: ReviewGameState; id: string; label: string }) {
  const look = optionLooks[optionLook(game, id)];
  const reacts = optionReacts(game, id);
  return (
    <Pressable
      testID={`exercise-option-${id}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: !reacts, selected: id === game.selectedOptionId }}
      disabled={!reacts}
      onPress={() => void game.submitAnswer(id)}
      style={[styles.option, { backgroundColor: look.background, borderColor: look.border }]}
    >
      <AppText style={styles.optionLabel}>{label}</AppText>
      {look.icon === null ? null : (
        <MaterialIcon name={look.icon} size={20} color={look.iconColor} />
      )}
    </Pressable>
  );
}

function Feedback({ game }: { game: ReviewGameState }) {
  const correct = game.answerCorrect === true;
  return (
    <>
      <View
        testID="exercise-feedback"
        accessibilityLabel={correct ? '回答正确' : '回答错误'}
        style={[styles.feedback, { backgroundColor: correct ? rightTint : wrongTint }]}
      >
        <AppText style={[styles.verdict, { color: correct ? rightColor : wrongColor }]}>
          {correct ? '✅ 回答正确' : '❌ 回答错误'}
        </AppText>
        {!correct && game.errorType !== '' ? (
          <AppText testID="exercise-error-type" style={styles.feedbackLine}>
            {`错因：${game.errorType}`}
          </AppText>
        ) : null}
        {game.explanation === '' ? null : (
          <AppText style={styles.feedbackLine}>{game.explanation}</AppText>
        )}
        {game.pointsLimitReached ? (
          <AppText style={styles.feedbackLine}>{pointsLimitText(game.pointsDailyLimit)}</AppText>
        ) : null}
        <AppText style={styles.planLine}>{memoryPlanLine(game.schedule)}</AppText>
      </View>
      <Button
        testID="next-review-card"
        mode="contained"
        icon={correct ? 'flip-to-front' : 'replay'}
        style={styles.nextButton}
        onPress={() => void game.nextCard()}
      >
        {correct ? '回到正面继续学习' : '回到正面复习 · 本维度重新入列'}
      </Button>
    </>
  );
}

// -- The points overlay -----------------------------------------------------------------------

/**
 * The points an answer earned, faded in over the middle of the game and out again; it never takes
 * a touch. The last text stays while it fades out, even once the game has cleared its points.
 */
export function PointsOverlay({
  visible,
  text,
}: {
  visible: boolean;
  text: string | null;
}): React.JSX.Element | null {
  const shown = visible && text !== null;
  const [opacity] = useState(() => new Animated.Value(0));
  const [present, setPresent] = useState(shown);
  const [lastText, setLastText] = useState(text);
  if (shown && !present) setPresent(true);
  if (shown && text !== lastText) setLastText(text);
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: pointsFadeMs,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !shown) setPresent(false);
    });
    return () => animation.stop();
  }, [shown, opacity]);
  if (!present) return null;
  return (
    <View testID="points-change-overlay" pointerEvents="none" style={styles.overlayLayer}>
      <Animated.View style={[styles.pointsBox, { opacity }]}>
        <AppText style={styles.pointsText}>{shown ? text : lastText}</AppText>
      </Animated.View>
    </View>
  );
}

// -- The body ---------------------------------------------------------------------------------

export function ReviewView({ game }: { game: ReviewGameState }): React.JSX.Element {
  useListenable(game, () => null);
  const card = game.currentCard;
  const empty = game.queue.length === 0;
  if (game.loading && empty) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="review-loading" size="large" color={white} />
      </View>
    );
  }
  if (game.loadError !== null && empty) return <LoadFailed game={game} />;
  return (
    <View style={styles.body}>
      {game.modes.length > 0 ? <DimensionChips game={game} /> : null}
      <StatsStrip items={reviewStatsTexts(game)} />
      <View style={styles.cardArea}>
        {card === null ? <EmptyQueue game={game} /> : <ReviewCard game={game} card={card} />}
      </View>
      {game.loading ? (
        <View testID="review-reload-bar" pointerEvents="none" style={styles.reloadBar}>
          <ProgressBar indeterminate color={white} style={styles.reloadTrack} />
        </View>
      ) : null}
      <PointsOverlay visible={game.showPoints} text={pointsChangeText(game.points)} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
  failedEmoji: { fontSize: 44 },
  failedTitle: { fontSize: 18, fontWeight: '700', color: white },
  failedText: { fontSize: 14, color: white, textAlign: 'center' },
  failedButton: { marginTop: 8 },
  chips: { paddingHorizontal: bodyPadding, paddingTop: 8, gap: chipGap },
  chipRow: { flexDirection: 'row', gap: chipGap },
  chip: {
    height: chipHeight,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontSize: 12, lineHeight: 14, textAlign: 'center' },
  chipTextSelected: { fontWeight: '700' },
  cardArea: { flex: 1, paddingHorizontal: bodyPadding, paddingVertical: 10 },
  card: {
    flex: 1,
    width: '100%',
    maxWidth: cardMaxWidth,
    alignSelf: 'center',
    backgroundColor: white,
    borderRadius: 20,
    elevation: 4,
    overflow: 'hidden',
  },
  cardFace: { flex: 1 },
  backTurn: { transform: [{ rotateY: '180deg' }] },
  back: { flex: 1 },
  backContent: { padding: 20, gap: 12 },
  backTitle: { fontSize: 18, fontWeight: '700', color: headingColor },
  backSubtitle: { fontSize: 13, color: mutedColor, marginTop: 4 },
  backNote: { fontSize: 13, color: mutedColor },
  panel: { gap: 10 },
  issuing: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  mutedText: { fontSize: 14, color: mutedColor },
  errorText: { fontSize: 14, color: errorColor },
  leftButton: { alignSelf: 'flex-start' },
  caption: { fontSize: 13, fontWeight: '600', color: accentColor },
  prompt: { fontSize: 18, fontWeight: '600', color: headingColor, lineHeight: 26 },
  source: { backgroundColor: sourceBackground, borderRadius: 10, padding: 10 },
  sourceText: { fontSize: 12, color: mutedColor },
  options: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  optionLabel: { flex: 1, fontSize: 16, color: textColor },
  feedback: { borderRadius: 12, padding: 14, gap: 6 },
  verdict: { fontSize: 16, fontWeight: '700' },
  feedbackLine: { fontSize: 14, color: textColor, lineHeight: 20 },
  planLine: { fontSize: 13, color: mutedColor },
  nextButton: { marginTop: 4 },
  emptyPanel: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: cardMaxWidth,
    backgroundColor: white,
    borderRadius: 20,
    padding: 24,
    alignItems: 'center',
    gap: 10,
  },
  emptyEmoji: { fontSize: 48 },
  emptyTitle: { fontSize: 20, fontWeight: '700', color: headingColor, textAlign: 'center' },
  emptyText: { fontSize: 14, color: textColor, textAlign: 'center', lineHeight: 21 },
  emptyButton: { alignSelf: 'stretch' },
  reloadBar: { position: 'absolute', top: 0, left: 0, right: 0, height: reloadBarHeight },
  reloadTrack: { height: reloadBarHeight },
  overlayLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pointsBox: {
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  pointsText: { fontSize: 24, fontWeight: '800', color: white },
});
