// The front face over a real game state whose queue and fields are set the way a load and the
// learner's moves leave them; the card maps are written as the service sends them.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen, resetShell } from '../../../test/render_app';
import { communityIconGlyphs } from '../../generated/icon_glyphs';
import type { JsonObject } from '../../util/json';
import { ReviewFront } from './review_front';
import { ReviewGameState, type PronunciationState } from './review_game_state';

/** The fields of the game a test sets before it draws the front. */
interface GameFields {
  /**
   * Zero-based position in the queue. The front prints it one higher, so index 1 in a queue of two
   * reads "2 / 2".
   */
  index?: number;
  unitIndex?: number;
  mode?: string;
  modeLabel?: string;
  /**
   * Picks which of a card's readings is current. Tests with a unit card on the sound dimension set
   * it explicitly, because gameWith leaves it null.
   */
  pronunciationId?: number | null;
  pronunciationState?: PronunciationState;
  markingKnown?: boolean;
  loading?: boolean;
}

/**
 * Holds the one game of the running test so that afterEach can dispose it. A second gameWith call
 * in the same test would overwrite the first game, which would then stay undisposed.
 */
let game: ReviewGameState | null = null;

/** A game showing `queue` at rest (loaded, nothing running), with `fields` on top. */
function gameWith(queue: JsonObject[], fields: GameFields = {}): ReviewGameState {
  const state = new ReviewGameState();
  // The defaults come first and the caller's fields are spread last, so a field that is passed
  // wins over its default. A key passed explicitly as undefined also wins and would erase the
  // default.
  Object.assign(state, {
    queue,
    index: 0,
    unitIndex: 0,
    mode: 'shape',
    modeLabel: '字形',
    pronunciationId: null,
    pronunciationState: 'ready',
    markingKnown: false,
    loading: false,
    ...fields,
  });
  // Recorded before anything is drawn, so a test whose render throws still has its game disposed
  // afterwards.
  game = state;
  return state;
}

/** Draws the front and waits for the icon font its buttons draw with. */
async function showFront(queue: JsonObject[], fields: GameFields = {}): Promise<ReviewGameState> {
  const state = gameWith(queue, fields);
  renderScreen(<ReviewFront game={state} />);
  // Icons appear only after their font has loaded, which happens asynchronously. Waiting for one
  // known glyph lets tests query icons and text straight away without updates arriving in between.
  // The icon is hidden from accessibility queries, hence includeHiddenElements.
  await within(screen.getByTestId('hanzi-unknown-button')).findByText(glyph('school'), {
    includeHiddenElements: true,
  });
  return state;
}

afterEach(() => {
  resetShell();
  // The local constant keeps its non-null type inside the closure passed to act, which a
  // reassignable variable would lose. Clearing the shared variable before disposing means a
  // dispose that throws cannot leave a stale game for the next test.
  const state = game;
  game = null;
  if (state !== null) act(() => state.dispose());
});

/** An old-style card on the shape dimension: the card itself is what the front shows. */
function oldStyleCard(extra: JsonObject = {}): JsonObject {
  // Has neither training units nor readings, which is what sets it apart from a unit card. Since
  // extra is spread last, a test can replace a base field as well as add one, for example an empty
  // character.
  return { id: 7, character: '木', mode: 'shape', standard_level: '一级', ...extra };
}

/** 好 with its two readings, trained in units: sound and meaning of hǎo, then its shape. */
function twoReadingCard(extra: JsonObject = {}): JsonObject {
  // The details matter to several tests. Only the sound unit carries its own label and an
  // interval, the first reading is primary by tier although is_primary is false, and the second is
  // required but has no recording available. Each call builds new objects, so a test may change
  // its card freely.
  return {
    id: 11,
    character: '好',
    standard_level: '一级',
    is_new: false,
    training_units: [
      { mode: 'sound', mode_label: '读音', pronunciation_id: 101, progress: { interval_days: 3 } },
      { mode: 'meaning', pronunciation_id: 101, progress: {} },
      { mode: 'shape', progress: {} },
    ],
    readings: [
      {
        pronunciation_id: 101,
        pinyin: 'hǎo',
        tier: 'primary',
        is_primary: false,
        available: true,
        senses: [{ meaning: '优点多的；使人满意的', words: ['好人', '你好'] }],
        english_meanings: ['good'],
      },
      {
        pronunciation_id: 102,
        pinyin: 'hào',
        tier: 'secondary',
        required: true,
        available: false,
        senses: [{ meaning: '喜爱', words: ['爱好'] }],
      },
    ],
    radical: '女',
    stroke_count: 6,
    structure: '左右结构',
    ...extra,
  };
}

function text(testID: string): string {
  // Suits elements whose child is a single string. An array of children would be joined with
  // commas, so a text built from several pieces would not compare equal to the sentence on the
  // screen.
  return String(screen.getByTestId(testID).props.children);
}

function readingChipGroup() {
  // The query form returns null instead of throwing, which lets a test assert that the group is
  // absent.
  return screen.queryByLabelText('多音字读音分支');
}

/** The glyph of a community icon, drawn once the icon font has loaded. */
function glyph(name: keyof typeof communityIconGlyphs): string {
  return String.fromCodePoint(communityIconGlyphs[name]);
}

describe('the head of the front', () => {
  test('it shows the position, the character, the dimension and the progress in that order', async () => {
    // Two cards are needed to tell position from length: with index 1 the head must show the
    // second card as "2 / 2".
    await showFront([oldStyleCard({ id: 6 }), oldStyleCard()], { index: 1, modeLabel: '字形' });
    const front = within(screen.getByTestId('review-card-front'));
    expect(front.getByText('2 / 2')).toBeTruthy();
    expect(text('hanzi-card-character')).toBe('木');
    expect(screen.getByTestId('hanzi-card-character')).toHaveStyle({
      fontSize: 96,
      fontWeight: 'bold',
      fontFamily: 'STKaiti',
    });
    expect(text('current-character-dimension')).toBe('当前维度：字形');
    expect(front.getByText('一级 · 新字')).toBeTruthy();
  });

  // The title consumes the first two columns, so the card fields have to stay last. Intervals lose
  // their fraction: 3.9 reads as 3 days, while 0.7 falls to 0 and reads as due. An empty progress
  // map counts as a new character, but one holding only a mastery level counts as already learned.
  test.each<[string, string, JsonObject]>([
    ['no progress', '一级 · 新字', {}],
    ['an empty progress', '一级 · 新字', { progress: {} }],
    ['an interval under a day', '一级 · 待复习', { progress: { interval_days: 0.7 } }],
    ['a progress without an interval', '一级 · 待复习', { progress: { mastery_level: 2 } }],
    ['an interval of three days', '一级 · 3天后到期', { progress: { interval_days: 3.9 } }],
  ])('%s gives the progress line %s', async (_, line, extra) => {
    await showFront([oldStyleCard(extra)]);
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('in a unit session the progress is that of the current unit', async () => {
    // This card has no progress of its own, so the three days can only come from the first
    // training unit, selected by the default unitIndex of 0.
    await showFront([twoReadingCard()], { mode: 'sound', modeLabel: '读音', pronunciationId: 101 });
    expect(screen.getByText('一级 · 3天后到期')).toBeTruthy();
  });

  // The third column is the accessibility label, where null means no tile is drawn at all. The
  // fourth is the visible caption, where null means the tile has none. A blank alt text therefore
  // still gives a label, built from the card's character, but no caption.
  test.each<[string, unknown, string | null, string | null]>([
    [
      'an emoji with its alt text',
      { kind: 'emoji', value: '🌳', alt: '一棵树' },
      '一棵树',
      '一棵树',
    ],
    [
      'an emoji without alt text',
      { kind: 'emoji', value: ' 🌳 ', alt: ' ' },
      '木 的表义图片',
      null,
    ],
    ['another kind of picture', { kind: 'image', value: 'tree.png' }, null, null],
    ['an emoji without a value', { kind: 'emoji', value: '  ', alt: '一棵树' }, null, null],
    ['a picture that is not a map', '🌳', null, null],
  ])('%s', async (_, semanticImage, label, altShown) => {
    await showFront([oldStyleCard({ semantic_image: semanticImage })]);
    const tile = screen.queryByTestId('hanzi-semantic-image');
    if (label === null) {
      expect(tile).toBeNull();
      return;
    }
    expect(tile).not.toBeNull();
    expect(tile?.props).toMatchObject({ accessibilityRole: 'image', accessibilityLabel: label });
    const inTile = within(screen.getByTestId('hanzi-semantic-image'));
    expect(inTile.getByText('🌳')).toHaveStyle({ fontSize: 58 });
    if (altShown === null) {
      expect(inTile.queryByText('一棵树')).toBeNull();
    } else {
      expect(inTile.getByText(altShown).props).toMatchObject({ numberOfLines: 2 });
    }
  });

  // The three rows follow the order of fallback: the server's count with its fraction cut (3.6
  // gives 3), then the offered modes without those whose code is blank (three entries give 2),
  // then the six built-in dimensions.
  test.each<[string, JsonObject, number | null]>([
    ['the count the server gives', { available_dimension_count: 3.6 }, 3],
    [
      'without a count, the dimensions the card offers',
      { available_modes: [{ code: 'sound' }, { code: 'meaning' }, { code: ' ' }] },
      2,
    ],
    ['without a count or its own dimensions, the game’s six', {}, 6],
  ])('the readiness line in a unit session: %s', async (_, extra, count) => {
    await showFront([twoReadingCard(extra)], { mode: 'sound', pronunciationId: 101 });
    expect(text('character-readiness-summary')).toBe(`本字将学习 ${count} 个可靠维度`);
  });

  test('an old-style card has no readiness line', async () => {
    // The count is supplied on purpose: it shows that the line depends on the card having training
    // units and not merely on a count being present.
    await showFront([oldStyleCard({ available_dimension_count: 3 })]);
    expect(screen.queryByTestId('character-readiness-summary')).toBeNull();
  });
});

describe('reading chips', () => {
  test('a card with one reading shows no chips', async () => {
    const card = twoReadingCard();
    // Changing the card in place affects this test alone, because the builder returns a new card
    // per call. The cast is needed because the values of a JsonObject are not typed as lists.
    card.readings = [(card.readings as JsonObject[])[0]];
    await showFront([card], { mode: 'sound', pronunciationId: 101 });
    expect(readingChipGroup()).toBeNull();
    expect(screen.queryByTestId('reading-chip-101')).toBeNull();
  });

  // Either mark of a primary reading is enough, the tier or the flag. The required flag is what
  // separates the remaining two labels, since both of those rows have the secondary tier.
  test.each<[string, string, JsonObject]>([
    ['tier primary without is_primary', '主读音', { tier: 'primary', is_primary: false }],
    ['is_primary with another tier', '主读音', { tier: 'extended', is_primary: true }],
    ['a required reading', '必学', { tier: 'secondary', required: true }],
    ['any other reading', '拓展', { tier: 'secondary', required: false }],
  ])('%s is labelled %s', async (_, kind, reading) => {
    const card = twoReadingCard({
      readings: [
        { pronunciation_id: 201, pinyin: 'xíng', tier: 'primary', available: true },
        { pronunciation_id: 202, pinyin: 'háng', available: true, ...reading },
      ],
    });
    // Reading 201 is current, so the chip under test, 202, is the unselected one and its label
    // does not depend on selection.
    await showFront([card], { mode: 'sound', pronunciationId: 201 });
    const chip = screen.getByTestId('reading-chip-202');
    expect(within(chip).getByText(`háng · ${kind}`)).toBeTruthy();
    expect(chip.props.accessibilityLabel).toBe(`读音 háng，${kind}`);
  });

  test('two readings show both chips in order, the current reading selected', async () => {
    await showFront([twoReadingCard()], { mode: 'sound', pronunciationId: 101 });
    const group = readingChipGroup();
    expect(group).not.toBeNull();
    const chips = within(screen.getByLabelText('多音字读音分支'));
    // The pattern matches the separator that each chip's text contains, and the matches come back
    // in render order, so this checks the order of the chips as well as their wording.
    expect(chips.getAllByText(/ · /).map((node) => node.props.children)).toEqual([
      'hǎo · 主读音',
      'hào · 必学',
    ]);
    expect(screen.getByTestId('reading-chip-101')).toBeSelected();
    expect(screen.getByTestId('reading-chip-102')).not.toBeSelected();
    expect(screen.getByText('hǎo · 主读音')).toHaveStyle({ fontWeight: '700' });
    // Selection is shown by weight and state, without a check icon. Hidden elements must be
    // included here, or an icon that is hidden from accessibility would go unnoticed and the check
    // would pass regardless.
    expect(
      within(screen.getByTestId('reading-chip-101')).queryByText(glyph('check'), {
        includeHiddenElements: true,
      }),
    ).toBeNull();
  });

  test('choosing the other reading redraws the front for it', async () => {
    const state = await showFront([twoReadingCard()], { mode: 'sound', pronunciationId: 101 });
    // With no mock implementation the spy calls through, so the real selectReading runs. The
    // redraw checked below depends on that; mocking the method would leave the first reading on
    // the screen.
    const select = jest.spyOn(state, 'selectReading');
    expect(screen.getByText('优点多的；使人满意的')).toBeTruthy();

    fireEvent.press(screen.getByTestId('reading-chip-102'));

    expect(select).toHaveBeenCalledWith(102);
    expect(screen.getByTestId('reading-chip-102')).toBeSelected();
    expect(screen.getByTestId('reading-chip-101')).not.toBeSelected();
    // Meaning and words must change together. The new reading's word is present and a word of the
    // former reading is gone, so content of two readings is not mixed.
    expect(screen.getByText('喜爱')).toBeTruthy();
    expect(screen.getByText('爱好')).toBeTruthy();
    expect(screen.queryByText('好人')).toBeNull();
    expect(within(screen.getByTestId('pronunciation-button-front')).getByText('暂无可用发音'));
  });

  test('choosing the selected reading changes nothing', async () => {
    const state = await showFront([twoReadingCard()], { mode: 'sound', pronunciationId: 101 });
    const select = jest.spyOn(state, 'selectReading');
    fireEvent.press(screen.getByTestId('reading-chip-101'));
    // The chip still passes the press on to the game, and the result is the same reading,
    // selection and meaning as before.
    expect(select).toHaveBeenCalledWith(101);
    expect(state.pronunciationId).toBe(101);
    expect(screen.getByTestId('reading-chip-101')).toBeSelected();
    expect(screen.getByText('优点多的；使人满意的')).toBeTruthy();
  });
});

describe('the pronunciation button', () => {
  function button() {
    // Looked up afresh on each call, so assertions made after a redraw read the current element
    // and its current props.
    return screen.getByTestId('pronunciation-button-front');
  }

  test.each<[PronunciationState, string, keyof typeof communityIconGlyphs]>([
    ['ready', '播放发音', 'volume-high'],
    ['played', '重播发音', 'replay'],
    ['failed', '重试发音', 'refresh'],
  ])('in the %s state it reads %s and plays when pressed', async (state, label, icon) => {
    const shown = await showFront([oldStyleCard()], { pronunciationState: state });
    // The spy is placed after the first render, so it is reached only if the button looks the
    // method up on the game when pressed. A handler that captured the method while rendering would
    // bypass it. The mock also keeps real playback from starting.
    const play = jest.spyOn(shown, 'playPronunciation').mockResolvedValue(undefined);
    expect(within(button()).getByText(label)).toBeTruthy();
    await within(button()).findByText(glyph(icon), { includeHiddenElements: true });
    expect(button()).not.toBeDisabled();
    fireEvent.press(button());
    expect(play).toHaveBeenCalledTimes(1);
    const error = screen.queryByTestId('pronunciation-error');
    // In the failed state a missing message fails too, because the optional chain then gives
    // undefined, which is not equal to the text.
    if (state === 'failed') expect(error?.props.children).toBe('发音播放失败，请重试');
    else expect(error).toBeNull();
  });

  // The middle rows keep the state at ready, so the card alone must disable the button: once
  // through an explicit false, once because an empty character leaves nothing to speak. The last
  // row is disabled only while speech is running.
  test.each<[string, string, PronunciationState, JsonObject]>([
    ['the state unavailable', '暂无可用发音', 'unavailable', {}],
    [
      'a card that says it cannot be spoken',
      '暂无可用发音',
      'ready',
      { pronunciation_available: false },
    ],
    ['a card with nothing to speak', '暂无可用发音', 'ready', { character: '' }],
    ['a speech that is playing', '正在播放…', 'playing', {}],
  ])('%s reads %s and cannot be pressed', async (_, label, state, extra) => {
    const shown = await showFront([oldStyleCard(extra)], { pronunciationState: state });
    const play = jest.spyOn(shown, 'playPronunciation').mockResolvedValue(undefined);
    expect(within(button()).getByText(label)).toBeTruthy();
    // Comparing two booleans checks both directions: a spinner must be there while playing and
    // must be missing in the other rows.
    expect(within(button()).queryAllByRole('progressbar').length > 0).toBe(state === 'playing');
    expect(button()).toBeDisabled();
    fireEvent.press(button());
    expect(play).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pronunciation-error')).toBeNull();
  });

  test('a reading whose recording is not available cannot be spoken', async () => {
    // The pronunciation state stays at its default of ready, so the disabled button comes from
    // reading 102, whose available field is false.
    await showFront([twoReadingCard()], { mode: 'sound', pronunciationId: 102 });
    expect(within(button()).getByText('暂无可用发音')).toBeTruthy();
    await within(button()).findByText(glyph('volume-off'), { includeHiddenElements: true });
    expect(button()).toBeDisabled();
  });
});

describe('attributes', () => {
  // Zero is a real stroke count and keeps its pill, whereas blank texts lose theirs. A stroke
  // count may arrive as text and is shown as it stands, but a radical that is a number is dropped.
  test.each<[string, JsonObject, string[]]>([
    [
      'all three',
      { radical: '木', stroke_count: 4, structure: '独体字' },
      ['🏷️ 木', '✍️ 4画', '🎭 独体字'],
    ],
    ['a stroke count of 0 and an empty radical', { radical: ' ', stroke_count: 0 }, ['✍️ 0画']],
    ['a stroke count given as text', { stroke_count: '四' }, ['✍️ 四画']],
    ['a radical that is not a text', { radical: 5, structure: '' }, []],
  ])('%s', async (_, extra, pills) => {
    await showFront([oldStyleCard(extra)]);
    // The query form yields an empty list when no pill exists, which the last row expects. The
    // equality also fails on an extra pill or a different order.
    expect(screen.queryAllByText(/^(🏷️|✍️|🎭) /).map((node) => node.props.children)).toEqual(pills);
  });
});

describe('known and turn over', () => {
  function known() {
    return screen.getByTestId('hanzi-known-button');
  }
  function turn() {
    return screen.getByTestId('hanzi-unknown-button');
  }

  test('at rest "认识" marks the character known and "翻到背面答题" turns the card', async () => {
    const state = await showFront([oldStyleCard()]);
    // Both actions are replaced so that pressing the first button leaves the game at rest. The
    // real one could change the state and disable the second button before it is pressed.
    const mark = jest.spyOn(state, 'markCurrentCharacterKnown').mockResolvedValue(undefined);
    const flip = jest.spyOn(state, 'flipAndIssue').mockResolvedValue(undefined);
    expect(within(known()).getByText('认识')).toBeTruthy();
    expect(within(turn()).getByText('翻到背面答题')).toBeTruthy();
    expect(screen.getByText('正面可上下滑动学习全部可靠知识；背面只显示考题')).toBeTruthy();

    fireEvent.press(known());
    expect(mark).toHaveBeenCalledTimes(1);
    expect(flip).not.toHaveBeenCalled();
    fireEvent.press(turn());
    expect(flip).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the known button shows a spinner. Marking known draws one there;
  // a running load disables the same two buttons without it.
  test.each<[string, GameFields, boolean]>([
    ['while marking known', { markingKnown: true }, true],
    ['while a load runs', { loading: true }, false],
  ])('both are disabled %s', async (_, fields, spinner) => {
    const state = await showFront([oldStyleCard()], fields);
    const mark = jest.spyOn(state, 'markCurrentCharacterKnown').mockResolvedValue(undefined);
    const flip = jest.spyOn(state, 'flipAndIssue').mockResolvedValue(undefined);
    expect(known()).toBeDisabled();
    expect(turn()).toBeDisabled();
    expect(within(known()).queryAllByRole('progressbar').length > 0).toBe(spinner);
    // The presses go beyond checking the disabled state: they confirm that no handler is reached,
    // so a second request cannot be started from either button.
    fireEvent.press(known());
    fireEvent.press(turn());
    expect(mark).not.toHaveBeenCalled();
    expect(flip).not.toHaveBeenCalled();
  });
});

describe('knowledge sections', () => {
  /** The section titles on the front, in order. */
  function sectionTitles(): string[] {
    // Only titles listed here are seen by the order checks, so a new section has to be added or it
    // passes unnoticed. The texts go into a regular expression unescaped, so one with brackets or
    // other special characters would need escaping.
    const titles = [
      '本字可靠训练维度',
      '释义与用法',
      '常用组词',
      '例句与语用',
      '字形拆解',
      '📖 字源',
      '🏺 文化典故',
    ];
    // Anchoring at both ends keeps longer texts out, such as an item title that merely begins with
    // a section's words. The call throws when nothing matches, so a front without any listed
    // section fails here.
    return screen
      .getAllByText(new RegExp(`^(${titles.join('|')})$`))
      .map((node) => String(node.props.children));
  }

  test('a full card shows every section in order with its content', async () => {
    const card = twoReadingCard({
      examples: ['这是一个好人。'],
      decomposition: '女 + 子',
      knowledge: {
        shape: [
          {
            dimension: 'shape',
            title: '会意',
            content: '从女从子',
            source: {
              name: '说文解字',
              version: '大徐本',
              url: 'https://example.org/shuowen',
              license: 'CC BY 4.0',
              license_url: 'https://creativecommons.org/licenses/by/4.0/',
              attribution: '许慎',
            },
          },
        ],
        culture: [{ content: '古人以“好”表美善。' }],
      },
    });
    await showFront([card], { mode: 'sound', modeLabel: '读音', pronunciationId: 101 });
    // The examples section is absent although the card has an example: the current reading has
    // senses, those senses hold no examples, and the card's own are not used in their place.
    expect(sectionTitles()).toEqual([
      '本字可靠训练维度',
      '释义与用法',
      '常用组词',
      '字形拆解',
      '📖 字源',
      '🏺 文化典故',
    ]);
    // The unit's own label, then the labels of the dimensions.
    expect(screen.getAllByText(/^待考：/).map((node) => node.props.children)).toEqual([
      '待考：读音',
      '待考：字义',
      '待考：字形',
    ]);
    expect(text('english-meaning')).toBe('English: good');
    expect(screen.getByTestId('english-meaning')).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByText('好人')).toBeTruthy();
    expect(screen.getByText('你好')).toBeTruthy();
    // A reading with senses shows their words and examples, not the card's own.
    expect(screen.queryByText('这是一个好人。')).toBeNull();

    const shape = within(screen.getByTestId('knowledge-section-shape'));
    const item = screen.getByTestId('knowledge-item-shape-0');
    // The pattern matches any non-empty text, so the list is the item's complete wording in render
    // order. An added, missing or moved line breaks the comparison.
    expect(
      within(item)
        .getAllByText(/.+/)
        .map((node) => node.props.children),
    ).toEqual([
      '会意',
      '从女从子',
      '来源：说文解字 · 大徐本',
      '许可：CC BY 4.0',
      '来源地址：https://example.org/shuowen',
      '许可地址：https://creativecommons.org/licenses/by/4.0/',
      '署名：许慎',
    ]);
    // The spoken label stops after the licence. The two addresses and the attribution are visible
    // lines only.
    expect(item.props.accessibilityLabel).toBe(
      '会意。从女从子。来源：说文解字 · 大徐本。许可：CC BY 4.0',
    );
    expect(shape.queryByTestId('knowledge-item-shape-1')).toBeNull();
  });

  test('an item without source or licence says so and shows no address lines', async () => {
    await showFront([
      oldStyleCard({
        knowledge: {
          culture: [{ content: '林木为材' }, { title: '木德', content: '五行之一。' }],
        },
      }),
    ]);
    const first = screen.getByTestId('knowledge-item-culture-0');
    // The first item has no title and takes the section's name without its emoji. Source and
    // licence are stated as unmarked instead of being left out, while the address and attribution
    // lines disappear.
    expect(
      within(first)
        .getAllByText(/.+/)
        .map((node) => node.props.children),
    ).toEqual(['文化典故', '林木为材', '来源：未标注', '许可：未标注']);
    expect(first.props.accessibilityLabel).toBe('文化典故。林木为材。来源：未标注。许可：未标注');
    expect(within(screen.getByTestId('knowledge-item-culture-1')).getByText('木德')).toBeTruthy();
    expect(screen.queryByTestId('knowledge-section-shape')).toBeNull();
  });

  test('a legacy etymology text stands in for missing shape items', async () => {
    // The only entry in the shape list names another dimension, so it is filtered out and the list
    // counts as empty. That is what brings in the etymology text, shown trimmed and with a fixed
    // title and source.
    await showFront([
      oldStyleCard({
        etymology: ' 象树木之形 ',
        knowledge: { shape: [{ dimension: 'culture', content: '不属于字源' }] },
      }),
    ]);
    const item = screen.getByTestId('knowledge-item-shape-0');
    expect(
      within(item)
        .getAllByText(/.+/)
        .map((node) => node.props.children),
    ).toEqual(['字源说明', '象树木之形', '来源：旧版卡片字源字段', '许可：未标注']);
    expect(within(screen.getByTestId('knowledge-section-shape')).getByText('📖 字源')).toBeTruthy();
  });

  test('an English meaning without a meaning is not shown', async () => {
    // A blank meaning counts as none, and the English text cannot open the section alone, so the
    // heading disappears together with it.
    await showFront([oldStyleCard({ meaning: ' ', english_meaning: 'wood' })]);
    expect(screen.queryByTestId('english-meaning')).toBeNull();
    expect(screen.queryByText('释义与用法')).toBeNull();
  });

  test('a card without readings shows its own meaning, words and examples', async () => {
    // The word list mixes a usable word, a blank and a number to exercise the reading of loose
    // data; the number is shown as the text "3". The first word equals the meaning, so a
    // single-match query for it would find two elements and throw.
    await showFront([
      oldStyleCard({
        meaning: '树木',
        english_meaning: ' ',
        compounds: ['树木', ' ', 3],
        examples: ['独木不成林。'],
      }),
    ]);
    // No decomposition, shape or culture data is given, so those sections leave no empty headings
    // behind.
    expect(sectionTitles()).toEqual(['本字可靠训练维度', '释义与用法', '常用组词', '例句与语用']);
    expect(screen.getByText('待考：字形')).toBeTruthy();
    expect(screen.queryByTestId('english-meaning')).toBeNull();
    expect(screen.getByText('独木不成林。')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });
});
