/*
 * Tests the learning-flow board through its rendered output, from the stage cards down to the
 * painted water. Each test builds a map from stage to materials, mounts the board under a small
 * stateful owner and sends it a layout event by hand, since widths, tile sizes and drawn paths
 * depend on the measured size. Presses then open a stage, next an album, and only then are its
 * material cards there to be read. Taps are recorded in arrays on the returned handle, and the
 * same handle can replace the stage map to imitate a reload while open cards keep their state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Circle, Path, Polygon, Stop } from 'react-native-svg';

import { renderScreen, resetShell } from '../../test/render_app';
import { CommunityIcon, MaterialIcon } from '../app_shell/icons';
import { materialIconGlyphs } from '../generated/icon_glyphs';
import {
  EnglishFlowMaterial,
  EnglishLearningStage,
  englishLearningStages,
} from '../models/english_flow';
import { EnglishAutomaticProgress } from '../models/listening_materials';
import { EnglishLearningWaterfall } from './english_learning_waterfall';

type Stages = ReadonlyMap<EnglishLearningStage, readonly EnglishFlowMaterial[]>;

const { candidate, listen, favorite, reading, speaking, writing, completed, discarded } =
  EnglishLearningStage;
/**
 * Written out by hand instead of being filtered from the model's list, so the order and numbering
 * expected here do not depend on the list the board itself uses.
 */
const mainCourse = [candidate, listen, favorite, reading, speaking, writing, completed];

/**
 * The defaults are chosen to drop out of the meta line: no author, no album, duration 0 and no
 * segments leave only the reviewer. Fields passed in are spread last and so override them; a test
 * then names just the facts it is about.
 */
function material(
  id: number,
  fields: Partial<ConstructorParameters<typeof EnglishFlowMaterial>[0]> = {},
): EnglishFlowMaterial {
  return new EnglishFlowMaterial({
    id,
    title: `Material ${id}`,
    author: '',
    album: '',
    durationSeconds: 0,
    segmentCount: 0,
    reviewerNickname: '林老师',
    ...fields,
  });
}

/**
 * Builds the one-entry map a material carries, keyed by event name. The key decides which stage
 * shows the progress, so the same counts under another stage's event give no progress line. The
 * remaining count stops at 0 when more is completed than the target asks.
 */
function progress(event: string, completedCount: number, target: number) {
  return new Map([
    [
      event,
      new EnglishAutomaticProgress({
        event,
        completed: completedCount,
        target,
        remaining: Math.max(0, target - completedCount),
        completedSegmentIds: [],
      }),
    ],
  ]);
}

/**
 * Handle on a mounted board. The arrays collect calls in the order they happen, so an exact
 * comparison also proves that no extra callback ran.
 */
interface Board {
  readonly opened: [EnglishLearningStage, number][];
  readonly resetDiscarded: number[];
  readonly resetCompleted: number[];
  /** The owner hands the board a new stage map, as a reload of the library does. */
  reload(stages: Stages): void;
}

/** Shows the board as its owner does: rebuilt with each new stage map, at a given width. */
async function renderBoard(stages: Stages, width = 390): Promise<Board> {
  // A placeholder until the owner first renders and puts its real state setter here.
  let setStages: (next: Stages) => void = () => undefined;
  const board: Board = {
    opened: [],
    resetDiscarded: [],
    resetCompleted: [],
    // Looks the setter up when called, not when the handle is made, and runs it inside act so that
    // the board has rendered the new map before the test goes on.
    reload: (next) => act(() => setStages(next)),
  };
  // Keeps the map in state so that a reload updates the mounted board instead of mounting a new
  // one; a fresh mount would lose which cards and albums are open.
  function Owner() {
    const [shown, setShown] = useState(stages);
    setStages = setShown;
    return (
      <EnglishLearningWaterfall
        stages={shown}
        onOpen={(stage, tapped) => board.opened.push([stage, tapped.id])}
        onResetDiscarded={(tapped) => board.resetDiscarded.push(tapped.id)}
        onResetCompleted={(tapped) => board.resetCompleted.push(tapped.id)}
        stageLabel={(stage) => `label:${stage}`}
        stageHint={(stage) => `hint:${stage}`}
        flowKey="french-flow"
        resetLinkLabel="重新回到巴黎音频库  ↟"
      />
    );
  }
  renderScreen(<Owner />);
  await screen.findByText('label:candidate');
  // The test renderer measures nothing, so the size has to be supplied. Without this event the
  // board would choose its compact form by the window's width and give the water a width of 0. The
  // height of 2400 also sets how far down the river's curve reaches.
  fireEvent(screen.getByTestId('french-flow'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 2400 } },
  });
  return board;
}

/**
 * Styles may be nested arrays, as on the album tile; flattening merges them, with later entries
 * winning, into one object to compare.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/** What the test renderer gives of a drawn element. */
interface RenderedNode {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly parent: RenderedNode | null;
}

/** A style value of the nearest box around an element that sets it. */
function styleAround(element: RenderedNode, key: keyof ViewStyle): unknown {
  // Starts at the parent, so a value on the element itself is not counted, and climbs until a box
  // sets the key. Boxes without a style flatten to undefined and are passed over.
  for (let node = element.parent; node !== null; node = node.parent) {
    const value: unknown = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.[key];
    if (value !== undefined) return value;
  }
  return undefined;
}
const toggle = (stage: EnglishLearningStage) =>
  fireEvent.press(screen.getByTestId(`french-flow-toggle-${stage}`));
/**
 * The album is given by its key on the board: the trimmed name, or 未分类 for a blank one. Its stage
 * must be open already, since a closed card has no tiles to press.
 */
const openAlbum = (stage: EnglishLearningStage, album: string) =>
  fireEvent.press(screen.getByTestId(`french-flow-album-${stage}-${album}`));
/**
 * Gives the strings in tree order. Text elements whose children are anything but one plain string
 * are left out.
 */
const cardText = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node: RenderedNode) => node.props.children as unknown)
    .filter((text) => typeof text === 'string');
/**
 * The stage in the pattern keeps other stages' tiles out, and also the back button, whose id has
 * "back" where a tile has its stage. Results come in tree order, so comparing the ids checks the
 * sorting too.
 */
const albumTiles = (stage: EnglishLearningStage) =>
  screen
    .queryAllByTestId(new RegExp(`^french-flow-album-${stage}-`))
    .map((tile) => tile.props.testID as string);
/**
 * Empty while the stage is closed or still shows its album row, so an empty list here means that
 * no album is open.
 */
const materialCards = (stage: EnglishLearningStage) =>
  screen
    .queryAllByTestId(new RegExp(`^french-flow-material-${stage}-`))
    .map((card) => card.props.testID as string);

// The icon fonts are there before the first frame, as they are once the app has started.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

afterEach(() => {
  resetShell();
});

describe('the stage cards', () => {
  test('seven stages of the main course numbered FLOW 01 to 07, then the discarded branch without a number, all closed', async () => {
    await renderBoard(new Map([[listen, [material(1), material(2)]]]));
    for (const [i, stage] of mainCourse.entries()) {
      // Just one stage has an entry in the map; the 0 份 expected for the others shows that a
      // missing stage counts as empty.
      expect(cardText(`french-flow-toggle-${stage}`)).toEqual([
        `FLOW 0${i + 1}`,
        `label:${stage}`,
        `hint:${stage}`,
        stage === listen ? '2 份' : '0 份',
      ]);
    }
    expect(cardText('french-flow-toggle-discarded')).toEqual([
      'label:discarded',
      'hint:discarded',
      '0 份',
    ]);
    expect(screen.getByText('独立支流 · 弃用素材')).toBeTruthy();
    // Every card starts closed: no album row anywhere.
    expect(screen.queryAllByTestId(/^french-flow-albums-/)).toEqual([]);
    expect(
      screen.queryAllByTestId(/^french-flow-toggle-/).map((header) => header.props.testID),
    ).toEqual(englishLearningStages.map((stage) => `french-flow-toggle-${stage}`));
  });

  // Card widths are percentage strings such as "98.8%"; parseFloat takes the number and ignores
  // the sign.
  const widthsOf = () =>
    englishLearningStages.map((stage) => parseFloat(String(styleOf(`french-flow-${stage}`).width)));

  // The two widths sit on either side of the switch between compact and wide. At 559 each card is
  // 1.2 points narrower than the one before, so the seventh has 100 - 6 × 1.2 = 92.8; at 560 the
  // step is 4.5, giving 100 - 6 × 4.5 = 73. The eighth value is the discarded branch, back at full
  // width.
  test.each<[number, number[], number, number]>([
    [559, [100, 98.8, 97.6, 96.4, 95.2, 94, 92.8, 100], 4, 12],
    [560, [100, 95.5, 91, 86.5, 82, 77.5, 73, 100], 2, 16],
  ])(
    'at a board width of %p the course narrows to %p per cent, hints take %p lines, the branch pill %p padding',
    async (width, percentages, hintLines, pillPadding) => {
      await renderBoard(new Map(), width);
      // Compared with a tolerance, because decimal steps such as 1.2 are not exact in floating
      // point.
      widthsOf().forEach((percentage, i) => expect(percentage).toBeCloseTo(percentages[i], 9));
      expect(screen.getByText('hint:listen').props.numberOfLines).toBe(hintLines);
      expect(styleAround(screen.getByText('独立支流 · 弃用素材'), 'paddingHorizontal')).toBe(
        pillPadding,
      );
    },
  );

  test('the header opens and closes the card; an empty stage waits for materials', async () => {
    await renderBoard(new Map([[listen, [material(1)]]]));
    // Counts both glyphs in the header, so each check proves that one chevron is shown and the
    // other has gone.
    const chevrons = (glyph: 'expand-more' | 'expand-less') =>
      within(screen.getByTestId('french-flow-toggle-writing')).queryAllByText(
        String.fromCodePoint(materialIconGlyphs[glyph]),
      ).length;
    expect([chevrons('expand-more'), chevrons('expand-less')]).toEqual([1, 0]);

    toggle(writing);
    expect(screen.getByText('等待素材流入')).toBeTruthy();
    expect([chevrons('expand-more'), chevrons('expand-less')]).toEqual([0, 1]);
    expect(screen.getByTestId('french-flow-toggle-writing').props.accessibilityState).toEqual({
      expanded: true,
    });

    toggle(writing);
    // The body fades out over 180 ms before it goes.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('等待素材流入')).toBeNull();
    expect([chevrons('expand-more'), chevrons('expand-less')]).toEqual([1, 0]);
  });
});

describe('albums and materials', () => {
  test('albums in code-unit order with their counts, materials inside in natural order', async () => {
    // Five materials make three albums: ' B ' is trimmed to B, while '  ' and '' both fall under
    // 未分类. By code units the capital B (66) comes before the small a (97), and the Chinese name
    // after both.
    await renderBoard(
      new Map([
        [
          listen,
          [
            material(1, { album: 'a', title: 'Lesson 10' }),
            material(2, { album: ' B ', title: 'Only' }),
            material(3, { album: '  ', title: '第10课' }),
            material(4, { album: 'a', title: 'lesson 9' }),
            material(5, { album: '', title: '第9课' }),
          ],
        ],
      ]),
    );
    toggle(listen);
    expect(albumTiles(listen)).toEqual([
      'french-flow-album-listen-B',
      'french-flow-album-listen-a',
      'french-flow-album-listen-未分类',
    ]);
    expect(cardText('french-flow-album-listen-a')).toEqual(['💿', 'a', '2 个音频']);
    expect(cardText('french-flow-album-listen-未分类')).toEqual(['💿', '未分类', '2 个音频']);

    openAlbum(listen, '未分类');
    // An open album takes the place of the tile row, so the back button has to be pressed before
    // another album can be chosen.
    expect(albumTiles(listen)).toEqual([]);
    expect(screen.getByText('未分类 · 2 个音频')).toBeTruthy();
    // Natural order compares the digits as numbers: 9 comes before 10, so material 5 precedes
    // material 3, though plain text order would put 第10课 first.
    expect(materialCards(listen)).toEqual([
      'french-flow-material-listen-5',
      'french-flow-material-listen-3',
    ]);

    fireEvent.press(screen.getByTestId('french-flow-album-back-listen'));
    openAlbum(listen, 'a');
    // Here the titles also differ in case, and the number still decides: lesson 9 stands before
    // Lesson 10.
    expect(materialCards(listen)).toEqual([
      'french-flow-material-listen-4',
      'french-flow-material-listen-1',
    ]);
    expect(
      within(screen.getByTestId('french-flow-list-listen')).getByText('lesson 9'),
    ).toBeTruthy();
  });

  // Facts that are blank or 0 are left out along with their separators. Minutes are not carried
  // into hours: 3725 seconds are 62 × 60 + 5, shown as 62:05. Fractions are rounded before the
  // split, so 59.6 seconds become 1:00 and not 0:60. Segments are mentioned in the speaking stage
  // but not in the reading stage, even with 12 of them.
  test.each<[string, EnglishLearningStage, EnglishFlowMaterial, string]>([
    [
      'author, album, duration and reviewer',
      listen,
      material(42, {
        author: ' Victor Hugo ',
        album: 'Paris',
        durationSeconds: 3725,
        reviewerNickname: ' 林老师 ',
      }),
      'Victor Hugo · Paris · 62:05 · 审核员：林老师',
    ],
    ['a blank reviewer', listen, material(42, { reviewerNickname: '  ' }), '审核员：历史审核'],
    [
      'no segments in the speaking stage',
      speaking,
      material(42, { segmentCount: 0, durationSeconds: 59.6 }),
      '暂无片段 · 1:00 · 审核员：林老师',
    ],
    [
      'segments in the speaking stage',
      speaking,
      material(42, { segmentCount: 12 }),
      '12 个片段 · 审核员：林老师',
    ],
    [
      'segments outside the speaking stage',
      reading,
      material(42, { segmentCount: 12 }),
      '审核员：林老师',
    ],
  ])('the meta line of %s', async (_case, stage, shown, meta) => {
    await renderBoard(new Map([[stage, [shown]]]));
    toggle(stage);
    openAlbum(stage, shown.album.trim() === '' ? '未分类' : shown.album);
    const card = screen.getByTestId(`french-flow-material-${stage}-42`);
    const line = within(card).getByText(meta);
    expect(line.props.numberOfLines).toBe(4);
  });

  // The last two columns are the bar's percentage and the text beside it, or null for both when no
  // line is expected. 12 of 20 gives 60 and 5 of 20 gives 25; a target of 0, or progress filed
  // under another stage's event, gives no line at all.
  test.each<[string, EnglishLearningStage, EnglishFlowMaterial, number | null, string | null]>([
    [
      'listen 12 of 20',
      listen,
      material(42, { automaticProgress: progress('listen_completed', 12, 20) }),
      60,
      '12/20',
    ],
    [
      'a target of 0',
      listen,
      material(42, { automaticProgress: progress('listen_completed', 3, 0) }),
      null,
      null,
    ],
    [
      'progress of another stage',
      favorite,
      material(42, { automaticProgress: progress('listen_completed', 12, 20) }),
      null,
      null,
    ],
    [
      'the favourite stage under the name the service counts by',
      favorite,
      material(42, { automaticProgress: progress('favorite_completed', 5, 20) }),
      25,
      '5/20',
    ],
  ])('the progress line of %s', async (_case, stage, shown, percentage, text) => {
    await renderBoard(new Map([[stage, [shown]]]));
    toggle(stage);
    openAlbum(stage, '未分类');
    const card = within(screen.getByTestId(`french-flow-material-${stage}-42`));
    const bar = card.queryByRole('progressbar');
    // Without a line the text must be missing as well as the bar, and there is nothing further to
    // measure.
    if (percentage === null) {
      expect(bar).toBeNull();
      expect(card.queryByText(/\d+\/\d+/)).toBeNull();
      return;
    }
    expect(bar?.props.accessibilityValue).toEqual({ min: 0, max: 100, now: percentage });
    // A rendered child can be an element or a bare string. Only an element has a style to flatten;
    // anything else is handed to the matcher as it is and fails there.
    const fill = bar?.children[0];
    expect(typeof fill === 'object' ? StyleSheet.flatten(fill.props.style) : fill).toMatchObject({
      width: `${percentage}%`,
      height: 5,
      backgroundColor: stage === listen ? '#0288D1' : '#5E35B1',
    });
    expect(StyleSheet.flatten(card.getByText(text ?? '').props.style).color).toBe(
      stage === listen ? '#0288D1' : '#5E35B1',
    );
  });

  test('a tap on a material hands it over with its stage; only completed and discarded materials have a reset link', async () => {
    const board = await renderBoard(
      new Map([
        [listen, [material(42)]],
        [completed, [material(42), material(43)]],
        [discarded, [material(7)]],
      ]),
    );
    // Stage cards open independently of one another, so all three can stay open with their albums
    // showing at once.
    for (const stage of [listen, completed, discarded]) {
      toggle(stage);
      openAlbum(stage, '未分类');
    }
    expect(screen.queryAllByTestId(/^french-flow-reset-/).map((link) => link.props.testID)).toEqual(
      [
        'french-flow-reset-completed-42',
        'french-flow-reset-completed-43',
        'french-flow-reset-discarded-7',
      ],
    );
    expect(screen.getAllByText('重新回到巴黎音频库  ↟')).toHaveLength(3);

    fireEvent.press(screen.getByTestId('french-flow-material-listen-42'));
    fireEvent.press(screen.getByTestId('french-flow-material-completed-43'));
    fireEvent.press(screen.getByTestId('french-flow-reset-completed-42'));
    fireEvent.press(screen.getByTestId('french-flow-reset-discarded-7'));
    // Material 42 sits in two stages, so the stage has to come with the tap. Two entries after
    // four presses also show that pressing a reset link does not open the material beneath it.
    expect(board.opened).toEqual([
      [listen, 42],
      [completed, 43],
    ]);
    expect(board.resetCompleted).toEqual([42]);
    expect(board.resetDiscarded).toEqual([7]);
  });

  // The test window's font scale is 2, so both scrolling regions take their full growth.
  test.each<[number, number, number]>([
    [390, 158, 300 + 160],
    [720, 190, 320 + 160],
  ])(
    'at a board width of %p album tiles are %p wide and the material list %p high',
    async (width, tileWidth, listHeight) => {
      await renderBoard(new Map([[reading, [material(1, { album: 'X' })]]]), width);
      toggle(reading);
      // The row is 104 + 52 high, less room for its scroll bar.
      expect(styleOf('french-flow-album-reading-X')).toMatchObject({
        width: tileWidth,
        height: 104 + 52 - 8,
      });
      openAlbum(reading, 'X');
      // The height belongs to a box around the list and not to the list element, hence the search
      // through its parents.
      expect(styleAround(screen.getByTestId('french-flow-list-reading'), 'height')).toBe(
        listHeight,
      );
    },
  );
});

describe('reloads', () => {
  test('an open card keeps its album across a reload, and falls back to the album row once the album is gone', async () => {
    const board = await renderBoard(
      new Map([[favorite, [material(1, { album: 'X' }), material(2, { album: 'Y' })]]]),
    );
    toggle(favorite);
    openAlbum(favorite, 'X');

    // Material 3 is titled "Material 0", so it sorts ahead of material 1 in spite of its higher
    // id; the exact order is checked after the card has been reopened.
    board.reload(
      new Map([
        [favorite, [material(1, { album: 'X' }), material(3, { album: 'X', title: 'Material 0' })]],
      ]),
    );
    expect(screen.getByText('X · 2 个音频')).toBeTruthy();
    expect(materialCards(favorite).sort()).toEqual([
      'french-flow-material-favorite-1',
      'french-flow-material-favorite-3',
    ]);

    // Closing hides the body but keeps the chosen album for the next opening.
    toggle(favorite);
    act(() => jest.advanceTimersByTime(200));
    expect(materialCards(favorite)).toEqual([]);
    toggle(favorite);
    expect(materialCards(favorite)).toEqual([
      'french-flow-material-favorite-3',
      'french-flow-material-favorite-1',
    ]);

    // Material 1 moved on: album X is empty now, Y has it.
    board.reload(new Map([[favorite, [material(2, { album: 'Y' })]]]));
    expect(materialCards(favorite)).toEqual([]);
    // Losing its last material drops the chosen album for good: the card stays open but returns to
    // its tiles.
    expect(albumTiles(favorite)).toEqual(['french-flow-album-favorite-Y']);
    // The album does not come back by itself when X fills again.
    board.reload(new Map([[favorite, [material(1, { album: 'X' })]]]));
    // A tile, not an open list, is expected: the earlier choice of X was forgotten when X ran
    // empty.
    expect(albumTiles(favorite)).toEqual(['french-flow-album-favorite-X']);
  });
});

describe('the water', () => {
  test('each stream between two cards runs from the upper accent to the lower, with its droplets and arrowhead', async () => {
    await renderBoard(new Map(), 390);
    const strip = screen.getByTestId('french-flow-water-listen');
    expect(StyleSheet.flatten(strip.props.style)).toMatchObject({ height: 50 });
    // c = 195, h = 50.
    const stream = 'M 192 0 C 203 14 187 32 197 43';
    // Matches on the library's Path component, so each drawn path is counted once and not again
    // for the native element beneath it. The x values lie around the centre c: 192 is c - 3 and
    // 197 is c + 2.
    const paths = strip
      .findAll((node: RenderedNode) => node.type === Path && node.props.d === stream)
      .map((node: RenderedNode) => node.props);
    // Comparing the whole array also fixes the number of strokes: a wide faint one and a narrower
    // one along the same curve.
    expect(paths).toMatchObject([
      { d: stream, stroke: '#29B6D1', strokeOpacity: 0.2, strokeWidth: 14, strokeLinecap: 'round' },
      { d: stream, strokeWidth: 7, strokeLinecap: 'round' },
    ]);
    const stops = strip
      .findAll((node: RenderedNode) => node.type === Stop)
      .map((node: RenderedNode) => node.props);
    // The gradient takes its ends from the accents of the two cards it joins, listen above and
    // favorite below; the arrowhead repeats the lower colour and opacity.
    expect(stops).toMatchObject([
      { offset: 0, stopColor: '#0288D1', stopOpacity: 0.58 },
      { offset: 1, stopColor: '#5E35B1', stopOpacity: 0.82 },
    ]);
    const droplets = strip
      .findAll((node: RenderedNode) => node.type === Circle)
      .map((node: RenderedNode) => node.props);
    expect(droplets).toEqual([
      expect.objectContaining({ cx: 198, cy: 12, r: 2.1, fill: '#FFFFFF', fillOpacity: 0.86 }),
      expect.objectContaining({ cx: 193, cy: 27, r: 1.5 }),
      expect.objectContaining({ cx: 197, cy: 37.5, r: 1.8 }),
    ]);
    expect(strip.findByType(Polygon).props).toMatchObject({
      points: '189 39 197 48 205 39',
      fill: '#5E35B1',
      fillOpacity: 0.82,
    });
    // Six streams: one after each main-course card but the last.
    expect(screen.queryAllByTestId(/^french-flow-water-/).map((s) => s.props.testID)).toEqual(
      mainCourse.slice(0, 6).map((stage) => `french-flow-water-${stage}`),
    );
  });

  // Both boards are laid out 2400 high, so the y values agree: 552, 1344 and 1968 are 23, 56 and
  // 82 percent of it. Only the x values and the stroke width change with the board's width.
  test.each<[number, string, number]>([
    [390, 'M 153 18 C 281 552 119 1344 213 1968', 74],
    [800, 'M 320 18 C 486 552 324 1344 418 1968', 118],
  ])('behind a board %p wide the river runs %p, %p wide', async (width, d, riverWidth) => {
    await renderBoard(new Map(), width);
    const board = screen.getByTestId('french-flow');
    const river = board
      .findAll((node: RenderedNode) => node.type === Path && node.props.d === d)
      .map((node: RenderedNode) => node.props);
    expect(river).toMatchObject([
      { stroke: '#29B6D1', strokeOpacity: 20 / 255, strokeWidth: riverWidth },
      { stroke: '#38C5D9', strokeOpacity: 25 / 255, strokeWidth: 2 },
    ]);
  });
});
