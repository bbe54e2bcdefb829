// The review screen's pure pieces: the strip's texts, why an empty queue is empty, the chips'
// rows and states, the option tiles' looks and tap rules, and the points overlay's fade.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen, resetShell } from '../../../test/render_app';
import type { JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { reviewDimensions } from './review_models';
import {
  dimensionChip,
  dimensionChipRows,
  DimensionChips,
  emptyQueueView,
  optionLook,
  optionReacts,
  PointsOverlay,
  pointsFadeMs,
  reviewStatsTexts,
  type DimensionChipsSource,
  type EmptyQueueStats,
  type OptionSource,
  type ReviewStatsSource,
} from './review_view';

// Registered at file level, so it runs after the tests of every describe block below, the pure
// ones as well as those that render.
afterEach(() => resetShell());

/**
 * The character counts and the reading counts differ on purpose: 120/3500 against 140/4000 for
 * learned, 80 against 90 for mastered. A strip that reads the wrong pair of fields therefore fails
 * on its text.
 */
const counts = {
  streak: 3,
  dueCount: 4,
  newCount: 5,
  totalLearned: 120,
  levelTotal: 3500,
  masteredCount: 80,
  introducedUnitCount: 140,
  masteredUnitCount: 90,
  requiredUnitTotal: 4000,
};

describe('the statistics strip', () => {
  // Shared by three rows because either condition alone selects character counting: being in a
  // unit session, or being on a dimension that uses no reading. Only the last row, old-style and
  // on sound, fails both and gets the reading texts.
  const characterTexts = [
    '🔥 3 天',
    '🎯 本批 4 个复习',
    '🌱 本批 5 个新字',
    '📚 120/3500 个字音单元已学习',
    '🏆 80/3500 个字音单元已掌握',
  ];
  test.each<{ name: string; source: ReviewStatsSource; texts: string[] }>([
    {
      name: 'a training-unit session on a reading dimension counts characters',
      source: { ...counts, isUnitSession: true, mode: 'sound' },
      texts: characterTexts,
    },
    {
      name: 'an old-style queue on shape counts characters',
      source: { ...counts, isUnitSession: false, mode: 'shape' },
      texts: characterTexts,
    },
    {
      name: 'an old-style queue on culture counts characters',
      source: { ...counts, isUnitSession: false, mode: 'culture' },
      texts: characterTexts,
    },
    {
      name: 'an old-style queue on sound counts readings',
      source: { ...counts, isUnitSession: false, mode: 'sound' },
      texts: [
        '🔥 3 天',
        '🎯 本批 4 个复习',
        '🌱 5 个新读音',
        '📚 140/4000 必学读音单元已学习',
        '🏆 90/4000 必学读音单元已掌握',
      ],
    },
  ])('$name', ({ source, texts }) => {
    expect(reviewStatsTexts(source)).toEqual(texts);
  });
});

describe('the empty queue', () => {
  // Left as it is, this base falls through to the last case of emptyQueueView: the state is empty,
  // levelTotal is above 0, 8 learned is below 10, and 3 new today is below the limit of 10. Each
  // row overrides just the fields that lead to an earlier case.
  const plain: EmptyQueueStats = {
    queueState: '',
    queueReason: '',
    queueMessage: '',
    courseComplete: false,
    nextReviewAt: null,
    levelTotal: 10,
    masteredCount: 6,
    totalLearned: 8,
    remainingNewCount: 2,
    newLimit: 10,
    newToday: 3,
  };
  // The rows follow the order of the checks in emptyQueueView, where the first match wins. A
  // course_complete state without the courseComplete flag matches none of the later checks either,
  // since those need daily_complete or an empty state, so it ends in the general 📥 view.
  test.each<{ name: string; stats: Partial<EmptyQueueStats>; view: [string, string, string] }>([
    {
      name: 'no state and no course material',
      stats: { levelTotal: 0 },
      view: ['🧩', '识字素材尚未就绪', '服务器尚未提供一级汉字训练素材，这不是训练完成状态。'],
    },
    {
      name: 'content unavailable with the server’s message (before any other row)',
      stats: { queueState: 'content_unavailable', queueMessage: '题库维护中。', levelTotal: 0 },
      view: ['🧩', '识字素材尚未就绪', '题库维护中。这不是训练完成状态。'],
    },
    {
      name: 'the course complete',
      stats: { queueState: 'course_complete', courseComplete: true },
      view: ['🎉', '本层汉字已全部掌握', '已有 6 / 10 个一级汉字达到掌握标准。'],
    },
    {
      name: 'the course complete in the server’s words',
      stats: { queueState: 'course_complete', courseComplete: true, queueMessage: '全部掌握' },
      view: ['🎉', '本层汉字已全部掌握', '全部掌握'],
    },
    {
      name: 'course_complete without the course being complete',
      stats: { queueState: 'course_complete' },
      view: [
        '📥',
        '当前没有可训练内容',
        '当前没有到期复习卡，也没有可加入的新字。请刷新队列；如果仍为空，需要检查服务器素材和配额。',
      ],
    },
    {
      name: 'waiting for the next review, with its time',
      stats: {
        queueState: 'daily_complete',
        queueReason: 'waiting_for_next_review',
        nextReviewAt: '2025-03-02 08:00',
      },
      view: ['✅', '今日复习已完成', '后续汉字尚未到复习时间。下次复习时间：2025-03-02 08:00。'],
    },
    {
      name: 'waiting for the next review, in the server’s words, no time',
      stats: {
        queueState: 'daily_complete',
        queueReason: 'waiting_for_next_review',
        queueMessage: '明天再来。',
      },
      view: ['✅', '今日复习已完成', '明天再来。'],
    },
    {
      name: 'the day’s new characters used up',
      stats: { queueState: 'daily_complete', queueReason: 'new_limit_reached' },
      view: ['✅', '今日新字任务已完成', '今日新字额度已用完。仍有 2 个未学习汉字，课程尚未完成。'],
    },
    {
      name: 'the day complete for another reason',
      stats: { queueState: 'daily_complete', queueReason: 'other' },
      view: ['✅', '今日训练已完成', '今天暂无可训练汉字，但课程尚未全部掌握。'],
    },
    {
      name: 'no state with every character learned',
      stats: { totalLearned: 12, levelTotal: 10 },
      view: [
        '✅',
        '本轮复习已完成',
        '当前没有到期汉字；已学习 12 / 10 个一级汉字。系统会按记忆间隔继续安排复习。',
      ],
    },
    {
      name: 'no state with the day’s allowance used',
      stats: { newToday: 10 },
      view: [
        '🌟',
        '今日训练已完成',
        '今日新字额度 10 / 10，已学习 8 / 10 个一级汉字。这只代表今天的队列已清空，识字训练并未结束。',
      ],
    },
    {
      name: 'no state, allowance left',
      stats: {},
      view: [
        '📥',
        '当前没有可训练内容',
        '当前没有到期复习卡，也没有可加入的新字。请刷新队列；如果仍为空，需要检查服务器素材和配额。',
      ],
    },
  ])('$name', ({ stats, view: [emoji, title, text] }) => {
    // The row is spread last so that its fields replace those of the base.
    expect(emptyQueueView({ ...plain, ...stats })).toEqual({ emoji, title, text });
  });
});

describe('the dimension chips', () => {
  // The gap is 6, so three chips in 366 leave (366 - 12) / 3 = 118 each and two leave (366 - 6) /
  // 2 = 180. With eight entries the last row holds two chips, yet they keep the width of 118,
  // because the width comes from the fullest row.
  test.each([
    { count: 8, width: 366, rows: [3, 3, 2], chip: (366 - 2 * 6) / 3 },
    { count: 6, width: 366, rows: [3, 3], chip: (366 - 2 * 6) / 3 },
    { count: 2, width: 366, rows: [2], chip: (366 - 6) / 2 },
    { count: 1, width: 366, rows: [1], chip: 366 },
  ])('$count chips in $width: rows $rows, each $chip wide', ({ count, width, rows, chip }) => {
    const layout = dimensionChipRows(
      Array.from({ length: count }, (_, i) => i),
      width,
    );
    expect(layout.rows.map((row) => row.length)).toEqual(rows);
    // Compared with a tolerance because the width is the result of a division; the row lengths
    // above are whole numbers and must match exactly.
    expect(layout.width).toBeCloseTo(chip, 6);
  });

  // No unit trains culture, which is what makes that chip read as not yet due.
  const units: JsonObject[] = [
    { mode: 'shape', pronunciation_id: 0 },
    { mode: 'sound', pronunciation_id: 11 },
    { mode: 'meaning', pronunciation_id: 11 },
  ];
  // With unitIndex 1, shape is found at 0 and counts as done, sound at 1 is the current mode,
  // meaning at 2 still waits, and culture is found nowhere (-1).
  test.each([
    { code: 'shape', label: '字形维度已完成', selected: false },
    { code: 'sound', label: '正在训练字音维度', selected: true },
    { code: 'meaning', label: '字义维度待训练', selected: false },
    { code: 'culture', label: '文化维度尚未到复习时间', selected: false },
  ])('on the second of three units the $code chip reads $label', ({ code, label, selected }) => {
    const entry = reviewDimensions.find((dimension) => dimension.code === code) ?? {};
    const source = { mode: 'sound', unitIndex: 1, currentUnits: units };
    expect(dimensionChip({ ...source, isUnitSession: true }, entry)).toMatchObject({
      accessibilityLabel: label,
      selected,
      reacts: false,
    });
    // The same entry reacts once the session flag is off, so the flag alone blocked the tap above.
    expect(dimensionChip({ ...source, isUnitSession: false }, entry).reacts).toBe(true);
  });

  test('a done chip keeps its label even when it is the current dimension', () => {
    // Both units share one mode, and dimensionChip looks at the first match only: index 0 lies
    // before unitIndex 1, so the chip is done although the second reading is still being trained.
    // The done label is checked before the selected one, while selected itself stays true.
    const twoReadings = [
      { mode: 'sound', pronunciation_id: 11 },
      { mode: 'sound', pronunciation_id: 12 },
    ];
    const chip = dimensionChip(
      { mode: 'sound', unitIndex: 1, currentUnits: twoReadings, isUnitSession: true },
      { code: 'sound', name: '字音' },
    );
    expect(chip).toMatchObject({ accessibilityLabel: '字音维度已完成', selected: true });
  });

  /** Chips over a plain source that records the dimensions it is asked for. */
  function renderChips(modes: readonly JsonObject[], isUnitSession: boolean): string[] {
    // The caller gets this same array back, not a copy, so presses made after the render still
    // show up in it.
    const asked: string[] = [];
    const source: DimensionChipsSource = {
      modes,
      mode: 'shape',
      unitIndex: 0,
      currentUnits: [{ mode: 'shape' }],
      isUnitSession,
      selectMode: (code) => asked.push(code),
    };
    renderScreen(<DimensionChips game={source} />);
    return asked;
  }

  // The chip's style is an array that mixes the style sheet with an inline width, so it has to be
  // flattened before the width can be read.
  function chipWidth(code: string): unknown {
    return StyleSheet.flatten(screen.getByTestId(`review-dimension-chip-${code}`).props.style)
      .width;
  }

  test('one dimension spans the whole row it is laid out in', async () => {
    renderChips([reviewDimensions[0] ?? {}], false);
    await screen.findByTestId('review-dimension-chip-shape');
    // The layout event is sent by hand, since no real layout takes place in the test. Until it
    // arrives, the chips are sized from the window width less the body's padding; afterwards the
    // measured 340 goes to the single chip, with no gap to subtract.
    fireEvent(screen.getByTestId('review-dimension-chips'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 340, height: 34 } },
    });
    expect(chipWidth('shape')).toBe(340);
  });

  test('outside a training-unit session a tap chooses the dimension; inside it does nothing', async () => {
    const asked = renderChips(reviewDimensions, false);
    fireEvent.press(await screen.findByTestId('review-dimension-chip-meaning'));
    expect(asked).toEqual(['meaning']);
    expect(screen.getByTestId('review-dimension-chip-meaning').props.accessibilityRole).toBe(
      'button',
    );
    // The first set of chips has to go before the second is rendered, as both use the same test
    // IDs.
    screen.unmount();

    const ignored = renderChips(reviewDimensions, true);
    fireEvent.press(await screen.findByTestId('review-dimension-chip-meaning'));
    // The source would record the code if it were called; the press stops at the Pressable, which
    // is disabled when the chip does not react.
    expect(ignored).toEqual([]);
    const chip = screen.getByTestId('review-dimension-chip-meaning');
    // An inert chip must not be announced as a button, but it still shows its label.
    expect(chip.props.accessibilityRole).toBeUndefined();
    expect(within(chip).getByText('字义')).toBeTruthy();
  });
});

describe('the option tiles', () => {
  const waiting: OptionSource = {
    answered: false,
    answering: false,
    answerError: null,
    correctOptionId: null,
    selectedOptionId: null,
  };
  // Both expectations are joined with spaces: looks lists the tiles a, b and c in order, while
  // reacts names only the tiles that accept a tap, so an empty string means none does. After a
  // failed answer only b, the option already sent, may be tapped again.
  test.each<{ name: string; source: Partial<OptionSource>; looks: string; reacts: string }>([
    { name: 'before an answer', source: {}, looks: 'plain plain plain', reacts: 'a b c' },
    {
      name: 'while an answer runs',
      source: { answering: true, selectedOptionId: 'b' },
      looks: 'plain selected plain',
      reacts: '',
    },
    {
      name: 'after a failed answer',
      source: { answerError: '答案提交失败，请重试', selectedOptionId: 'b' },
      looks: 'plain selected plain',
      reacts: 'b',
    },
    {
      name: 'after a wrong answer',
      source: { answered: true, selectedOptionId: 'b', correctOptionId: 'c' },
      looks: 'plain wrong right',
      reacts: '',
    },
    {
      name: 'after a right answer',
      source: { answered: true, selectedOptionId: 'c', correctOptionId: 'c' },
      looks: 'plain plain right',
      reacts: '',
    },
  ])('$name: looks $looks, taps on [$reacts]', ({ source, looks, reacts }) => {
    const game = { ...waiting, ...source };
    const ids = ['a', 'b', 'c'];
    expect(ids.map((id) => optionLook(game, id)).join(' ')).toBe(looks);
    expect(ids.filter((id) => optionReacts(game, id)).join(' ')).toBe(reacts);
  });
});

describe('the points overlay', () => {
  /** What the game tells the overlay, changed by the test. */
  class OverlayInput extends Listenable {
    visible = true;
    text: string | null = '+3 积分';

    /**
     * Drops the flag and the text in a single notification, so the overlay can only go on showing
     * the text from its own stored copy.
     */
    clear(): void {
      this.visible = false;
      this.text = null;
      this.notifyListeners();
    }
  }

  // Subscribes to the input so that clear() leads to a new render, which hands the changed fields
  // to PointsOverlay as props.
  function Overlay({ input }: { input: OverlayInput }) {
    useListenable(input, () => null);
    return <PointsOverlay visible={input.visible} text={input.text} />;
  }

  test('takes no touches, keeps its text while it fades out and then goes', async () => {
    const input = new OverlayInput();
    renderScreen(<Overlay input={input} />);
    const overlay = await screen.findByTestId('points-change-overlay');
    expect(within(overlay).getByText('+3 积分')).toBeTruthy();
    // Without this the layer, which covers the whole body, would swallow taps meant for the card
    // beneath it.
    expect(overlay.props.pointerEvents).toBe('none');

    act(() => input.clear());
    // No timer has advanced yet, so the fade has only begun; the overlay stays mounted until its
    // animation reports that it finished.
    expect(screen.getByText('+3 积分')).toBeTruthy();
    // Needs Jest's fake timers. The extra 50 ms beyond the 180 ms fade leaves room for the last
    // animation frame and the state update that removes the overlay.
    await act(() => jest.advanceTimersByTimeAsync(pointsFadeMs + 50));
    expect(screen.queryByTestId('points-change-overlay')).toBeNull();
  });

  test('shows nothing for a change without a text', async () => {
    const input = new OverlayInput();
    // Set before the first render, so no notification is needed. The visible flag stays true,
    // which shows that the flag alone is not enough: the overlay counts as shown only when it has
    // a text too.
    input.text = null;
    renderScreen(<Overlay input={input} />);
    // Lets the fade that starts on mount run its time, so the check also covers what the
    // animation's end does to the state.
    await act(() => jest.advanceTimersByTimeAsync(pointsFadeMs));
    expect(screen.queryByTestId('points-change-overlay')).toBeNull();
  });
});
