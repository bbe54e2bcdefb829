/*
 * Tests the chapter directory in two layers. Tables first check the pure functions: titles become
 * group keys, keys fold clips into groups, and groups with a query and the expanded set become
 * rows. The sheet tests then render the directory over a real controller and player, fed by a
 * local service and overridden assets, all rebuilt for each test. They press rows through their
 * test ids and check the visible rows, the subtitles and either the clip that plays or the choice
 * the sheet resolves with.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { eventually } from '../../../test/eventually';
import { bookJson, OrunPlayerService } from '../../../test/orun/orun_player_service';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { OrunSection, type OrunBook } from '../../models/orun_book';
import { ApiClient } from '../../services/api_client';
import { OrunController } from '../../services/orun/orun_controller';
import { OrunModule } from '../../services/orun/orun_module';
import { OrunPlayer } from '../../services/orun/orun_player';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  chapterGroupKey,
  orunChapterGroups,
  orunDirectoryRows,
  orunMatchingClips,
  showChapterDirectory,
  type OrunChapterGroupKey,
  type OrunDirectoryChoice,
  type OrunDirectoryRow,
} from './orun_chapter_directory';

/**
 * The title doubles as the id, so two clips with the same title share an id here. Grouping reads
 * titles and chapter titles alone, so this does not affect it.
 */
function section(title: string, chapterTitle = ''): OrunSection {
  return OrunSection.fromJson({ id: title, title, chapterTitle, url: '', seconds: 10 });
}

const sectionsOf = (titles: readonly string[]) => titles.map((title) => section(title));

describe('chapterGroupKey', () => {
  const chapter = (key: string, label: string, number: string): OrunChapterGroupKey => ({
    key,
    label,
    searchText: `${label} chapter ${number}`,
  });
  // Label and title are joined without a space; the search drops white space on both sides before
  // comparing, so a query matches either way.
  const bookend = (key: string, label: string, title: string): OrunChapterGroupKey => ({
    key,
    label,
    searchText: `${label}${title}`,
  });

  // The null rows mark the edges of the patterns: "Teach" has no word boundary before "ch", "3a"
  // has a letter right after the number, and "Prologue notes" does not end with the opening word.
  // 9007199254740993 would round to 9007199254740992 as a Number, so it shows that the digits are
  // kept. chapterGroupKey does not trim a chapter title, so the last row relies on
  // OrunSection.fromJson doing that.
  test.each<[string, string, OrunChapterGroupKey | null]>([
    ['Book 1 Chapter 03 part 1', '', chapter('Book 1:第3章', '第3章', '3')],
    ['Book 1 Chapter 4', '', chapter('Book 1:第4章', '第4章', '4')],
    ['第十二回 上', '', chapter(':第十二回', '第十二回', '十二')],
    ['第 2 节', '', chapter(':第2节', '第2节', '2')],
    ['卷一 第007章 风起', '', chapter('卷一:第7章', '第7章', '7')],
    ['Ch. 3 Opening', '', chapter(':第3章', '第3章', '3')],
    ['ch3', '', chapter(':第3章', '第3章', '3')],
    ['CHAPTER 12: The Storm', '', chapter(':第12章', '第12章', '12')],
    ['Chapter 5（上）', '', chapter(':第5章', '第5章', '5')],
    // The first pattern that matches decides, wherever the other's match would start.
    ['Chapter 9 第2回', '', chapter('Chapter 9:第2回', '第2回', '2')],
    // Numbers the platform cannot hold exactly keep the digits as written.
    [
      'Chapter 09007199254740991',
      '',
      chapter(':第9007199254740991章', '第9007199254740991章', '9007199254740991'),
    ],
    [
      'Chapter 9007199254740993',
      '',
      chapter(':第9007199254740993章', '第9007199254740993章', '9007199254740993'),
    ],
    ['第00000000000000000000000012章', '', chapter(':第12章', '第12章', '12')],
    [
      '第123456789012345678901234567890章',
      '',
      chapter(
        ':第123456789012345678901234567890章',
        '第123456789012345678901234567890章',
        '123456789012345678901234567890',
      ),
    ],
    ['Prologue', '', bookend(':导言', '导言', 'Prologue')],
    ['Introduction (2)', '', bookend(':导言', '导言', 'Introduction (2)')],
    ['序言（1）', '', bookend(':导言', '导言', '序言（1）')],
    ['  Book 2 - Foreword ', '', bookend('Book 2 -:导言', '导言', 'Book 2 - Foreword')],
    ['Epilogue', '', bookend(':片尾', '片尾', 'Epilogue')],
    ['片尾', '', bookend(':片尾', '片尾', '片尾')],
    ['Closing Credits (3)', '', bookend(':片尾', '片尾', 'Closing Credits (3)')],
    ['Prologue notes', '', null],
    ['Reprologue', '', null],
    ['Chapter 3a', '', null],
    ['Teach 3 songs', '', null],
    ['The Fox and the Crow', '', null],
    // A chapter title always decides, whatever the clip's own title says.
    [
      'Chapter 9',
      'Part One',
      { key: 'explicit:Part One', label: 'Part One', searchText: 'Part One' },
    ],
    ['Anything', '  第一部  ', { key: 'explicit:第一部', label: '第一部', searchText: '第一部' }],
  ])('%p (chapter title %p)', (title, chapterTitle, expected) => {
    expect(chapterGroupKey(section(title, chapterTitle))).toEqual(expected);
  });
});

describe('orunChapterGroups', () => {
  const groups = (sections: readonly OrunSection[]) =>
    orunChapterGroups(sections).map(({ label, start, end }) => [label, start, end]);

  // Each expected triple is label, start and exclusive end, so one group's end is the next one's
  // start. In the first case "03" and "3" both give the key "Book 1:第3章", which makes clips 0 and
  // 1 one group, [0, 2).
  test.each<[string, readonly OrunSection[], (string | number)[][]]>([
    [
      'clips of one chapter fold together, whatever their numbers look like',
      sectionsOf(['Book 1 Chapter 03 part 1', 'Book 1 Chapter 3 part 2', 'Book 1 Chapter 4']),
      [
        ['第3章', 0, 2],
        ['第4章', 2, 3],
      ],
    ],
    ['Chinese chapter headings', sectionsOf(['第十二回 上', '第十二回 下']), [['第十二回', 0, 2]]],
    [
      'the same heading after different text forms different groups',
      sectionsOf(['Book 1 Chapter 3', 'Book 2 Chapter 3']),
      [
        ['第3章', 0, 1],
        ['第3章', 1, 2],
      ],
    ],
    [
      'a clip without a key in between splits a chapter',
      sectionsOf(['Chapter 1 a', 'Interlude', 'Chapter 1 b']),
      [
        ['第1章', 0, 1],
        ['Interlude', 1, 2],
        ['第1章', 2, 3],
      ],
    ],
    [
      'clips without a key stand alone, even under the same title',
      sectionsOf(['The Fox', 'The Fox']),
      [
        ['The Fox', 0, 1],
        ['The Fox', 1, 2],
      ],
    ],
    [
      'chapter titles group by themselves',
      [
        section('Chapter 1', 'Beginnings'),
        section('Chapter 2', 'Beginnings'),
        section('Chapter 2'),
      ],
      [
        ['Beginnings', 0, 2],
        ['第2章', 2, 3],
      ],
    ],
    [
      'openings and closings, whatever their brackets',
      sectionsOf(['Prologue', 'Introduction (2)', '序言（1）', 'Epilogue', '片尾']),
      [
        ['导言', 0, 3],
        ['片尾', 3, 5],
      ],
    ],
    ['no clips', [], []],
  ])('%s', (_name, sections, expected) => {
    expect(groups(sections)).toEqual(expected);
  });

  // The key of "Ch. 3 Ending" equals the first clip's, so that clip adds to the range but not to
  // the search text; "Coda" has no key and falls back to its title.
  test('a group takes the search text of its first clip, or its title without a key', () => {
    expect(orunChapterGroups(sectionsOf(['Ch. 3 Opening', 'Ch. 3 Ending', 'Coda']))).toEqual([
      { label: '第3章', searchText: '第3章 chapter 3', start: 0, end: 2 },
      { label: 'Coda', searchText: 'Coda', start: 2, end: 3 },
    ]);
  });
});

describe('searching', () => {
  const sections = sectionsOf(['Prologue', 'Ch. 3 Opening', 'Ch. 3 Ending', 'Epilogue']);
  // The groups cover [0, 1), [1, 3) and [3, 4), so the second one is 第3章 with clips 1 and 2.
  const groups = orunChapterGroups(sections);
  const chapterThree = groups[1];

  // Queries are lowercased and stripped of white space, but punctuation stays. "ch 3" becomes
  // "ch3", which is neither in "第3章chapter3" nor in "ch.3opening", whereas "ch.3op" is in the
  // latter. A match on the chapter's own text lists both clips.
  test.each<[string, number[]]>([
    ['', [1, 2]],
    ['   ', [1, 2]],
    ['Chapter 3', [1, 2]],
    ['第 3 章', [1, 2]],
    ['opening', [1]],
    ['ENDING', [2]],
    ['ch.3op', [1]],
    ['ch 3', []],
    ['prologue', []],
  ])('the query %p lists clips %p of 第3章', (query, expected) => {
    expect(orunMatchingClips(sections, chapterThree, query)).toEqual(expected);
  });

  const group: OrunDirectoryRow = { kind: 'group', group: chapterThree };
  const clip = (index: number, indented: boolean): OrunDirectoryRow => ({
    kind: 'clip',
    index,
    indented,
  });

  // The expanded numbers are the start indexes of groups, not their positions in the list. A typed
  // query opens a matching chapter even when the set is empty, and a one-clip group gives a plain
  // clip row, as 导言 does for "Prologue".
  test.each<[string, number[], string, OrunDirectoryRow[]]>([
    ['collapsed', [], '', [clip(0, false), group, clip(3, false)]],
    ['expanded', [1], '', [clip(0, false), group, clip(1, true), clip(2, true), clip(3, false)]],
    ['a clip title matches', [], 'opening', [group, clip(1, true)]],
    ['the chapter matches', [], 'Chapter 3', [group, clip(1, true), clip(2, true)]],
    ['an opening by its title', [1], '导言', [clip(0, false)]],
    ['nothing matches', [1], 'ch 3', []],
  ])('rows: %s', (_name, expanded, query, expected) => {
    expect(orunDirectoryRows(sections, groups, new Set(expanded), query)).toEqual(expected);
  });
});

// -- The sheet over a real controller and player -------------------------------------------------

const user = 7;

/**
 * A book of six clips in four groups: a prologue, two chapters of two parts each and an epilogue
 * without text. Pages 1 to 5 belong to the first five clips, which say nothing of their text.
 */
const tales = (() => {
  const json = bookJson(
    'b1',
    'Tiny Tales',
    '小故事',
    ['s1', 's2', 's3', 's4', 's5', 's6'].map((id) => ({ id, seconds: 60 })),
  );
  // These titles fold into groups starting at 0, 1, 3 and 5. The two chapters are therefore
  // group-1 and group-3 in the test ids, while the one-clip groups appear as clip rows.
  const titles = [
    'Prologue',
    'Chapter 1 Part 1',
    'Chapter 1 Part 2',
    'Chapter 2 Part 1',
    'Chapter 2 Part 2',
    'Epilogue',
  ];
  const sections = (json.sections as JsonObject[]).map((each, index) => ({
    ...each,
    title: titles[index],
    ...(index === 5 ? { hasText: false } : {}),
  }));
  // The page map is what gives the first five clips a reading text, and with it a lock reason in
  // their subtitles. It also ties page 4 to s4, which the unlocking test relies on.
  return {
    ...json,
    sections,
    readingPages: 5,
    readingPageSections: { 1: 's1', 2: 's2', 3: 's3', 4: 's4', 5: 's5' },
    textSegmentCount: 5,
  };
})();
/** Another book whose only clip has the id of the first book's first clip. */
const otherBook = bookJson('b2', 'Long Road', '', [{ id: 's1', seconds: 60 }]);

let testPlatform: TestPlatform;
let service: OrunPlayerService;
let controller: OrunController;
let player: OrunPlayer;

beforeEach(async () => {
  testPlatform = installTestPlatform();
  service = await OrunPlayerService.start(OrunModule.english);
  // The catalog is overridden before the controller loads, so that bookOf can find both books in
  // it.
  testPlatform.assets.overrides.set(
    'assets/orun/catalog.json',
    service.catalog([tales, otherBook]),
  );
  testPlatform.assets.overrides.set('assets/orun/dictionary.json', '{}');
  controller = new OrunController(new ApiClient(service.url), user, OrunModule.english);
  await controller.load();
  await jest.advanceTimersByTimeAsync(0);
  // Waiting for the refresh to end keeps it from changing the controller's state in the middle of
  // a test.
  await eventually(() => !controller.refreshing);
  player = new OrunPlayer(controller);
});

// The player goes before the controller it was built on, and local data is flushed before the test
// files are removed. A failed flush is ignored so that the remaining cleanup still runs.
afterEach(async () => {
  resetShell();
  await player.dispose();
  await controller.flushLocal().catch(() => undefined);
  controller.dispose();
  await service.close();
  await removeTestFiles(testPlatform.files.root);
});

function bookOf(id: string): OrunBook {
  const book = controller.books.find((each) => each.id === id);
  if (book === undefined) throw new Error(`no book ${id}`);
  return book;
}

async function playAt(book: OrunBook, index: number): Promise<void> {
  // The player's notices redraw the host and an open sheet, so the move is wrapped in act to have
  // those updates applied before the test looks at the screen.
  await act(async () => {
    await player.playSection(book, index);
  });
}

let shown: ScreenContext | null = null;

/**
 * The listening page as far as the directory goes: what the player is on, and the directory,
 * whose chosen clip it plays.
 */
function ListeningHost() {
  const context = useScreenContext();
  useEffect(() => {
    shown = context;
  }, [context]);
  const title = useListenable(player, (each) => each.currentSection?.title ?? '');
  const open = async () => {
    const book = bookOf('b1');
    const choice = await showChapterDirectory(context, book, controller, player);
    // A sheet closed without a choice gives null and leaves the player alone. The host uses just
    // the index; the tests that hold the promise themselves check the mode.
    if (choice !== null && context.mounted) await player.playSection(book, choice.index);
  };
  return (
    <View>
      <Text testID="now-playing">{title}</Text>
      <Button onPress={() => void open()}>章节目录</Button>
    </View>
  );
}

async function openHost(): Promise<ScreenContext> {
  // Cleared first, so a context left from an earlier test cannot be returned if this host never
  // sets one.
  shown = null;
  renderScreen(<ListeningHost />);
  await screen.findByText('章节目录');
  if (shown === null) throw new Error('the host gave no context');
  return shown;
}

async function openDirectory(): Promise<void> {
  fireEvent.press(screen.getByText('章节目录'));
  await screen.findByTestId('orun-chapter-directory');
}

/**
 * Opens the directory of the first book straight; `choice` is what it resolves with (in a record,
 * since an async function would wait for a promise it returned).
 */
async function chooseFromDirectory(): Promise<{ choice: Promise<OrunDirectoryChoice | null> }> {
  const context = await openHost();
  // The placeholder satisfies the type checker, which cannot tell that the callback below runs at
  // once. The real promise stays pending until the sheet closes, so it must not be awaited here.
  let choice: Promise<OrunDirectoryChoice | null> = Promise.resolve(null);
  act(() => {
    choice = showChapterDirectory(context, bookOf('b1'), controller, player);
  });
  await screen.findByTestId('orun-chapter-directory');
  return { choice };
}

const titleOf = (testID: string) => screen.getByTestId(`${testID}-title`).props.children;
/**
 * A row without a subtitle draws no subtitle element, which reads as null here.
 */
const subtitleOf = (testID: string) =>
  screen.queryByTestId(`${testID}-subtitle`)?.props.children ?? null;

/**
 * The rows on the sheet by their keys, sorted: the list reuses its cells, so their order in the
 * tree is not the order on screen (the order is the rows table's, tested above).
 */
function rowKeys(): string[] {
  const list = screen.getByTestId('orun-chapter-directory');
  return within(list)
    .queryAllByTestId(/^orun-directory-(group|clip)-[a-z0-9]+$/)
    .map((row) => String(row.props.testID).replace('orun-directory-', ''))
    .sort();
}

function expectRows(...keys: string[]): void {
  // Both sides are sorted, so callers can list keys in screen order. Extra rows fail as well as
  // missing ones, and a call without keys expects an empty list.
  expect(rowKeys()).toEqual([...keys].sort());
}

/**
 * The listen-and-read lock reason shown on a clip with text before any listening or reading is
 * recorded for it.
 */
const locked = '听完本段 1 遍后可听阅';

describe('the chapter directory', () => {
  test('opens on the playing chapter, and a clip of another chapter plays once chosen', async () => {
    await playAt(bookOf('b1'), 2);
    await openHost();
    await openDirectory();

    // Index 2 is s3, inside the group [1, 3), so the sheet starts with 1 in its expanded set;
    // chapter 2 stays folded.
    expectRows('clip-s1', 'group-1', 'clip-s2', 'clip-s3', 'group-3', 'clip-s6');
    expect(titleOf('orun-directory-group-1')).toBe('第1章');
    expect(subtitleOf('orun-directory-group-1')).toBe('2 段 · 当前章节');
    expect(subtitleOf('orun-directory-group-3')).toBe('2 段');
    expect(subtitleOf('orun-directory-clip-s3')).toBe(`当前音频 · ${locked}`);
    expect(subtitleOf('orun-directory-clip-s2')).toBe(locked);
    // The epilogue says it has no text, so it gets the audio-only mark in place of a lock reason.
    expect(subtitleOf('orun-directory-clip-s6')).toBe('仅音频');
    expect(screen.getByText('定位当前')).toBeTruthy();

    fireEvent.press(screen.getByTestId('orun-directory-group-3'));
    expectRows(
      'clip-s1',
      'group-1',
      'clip-s2',
      'clip-s3',
      'group-3',
      'clip-s4',
      'clip-s5',
      'clip-s6',
    );
    fireEvent.press(screen.getByTestId('orun-directory-clip-s4'));

    await screen.findByText('Chapter 2 Part 1');
    expect(screen.queryByTestId('orun-chapter-directory')).toBeNull();
    expect(testPlatform.audioPlayers.last.loaded.at(-1)).toMatchObject({
      url: 'https://media.example/b1/s4.mp3',
    });

    await openDirectory();
    // Reopening mounts a new sheet whose expanded set is built from the playing clip alone, so
    // chapter 1, open before, is folded now.
    expectRows('clip-s1', 'group-1', 'group-3', 'clip-s4', 'clip-s5', 'clip-s6');
    expect(subtitleOf('orun-directory-group-1')).toBe('2 段');
    expect(subtitleOf('orun-directory-group-3')).toBe('2 段 · 当前章节');
    expect(subtitleOf('orun-directory-clip-s4')).toBe(`当前音频 · ${locked}`);
  });

  test('the marks follow the player while the sheet is open, and 定位当前 opens its chapter', async () => {
    await playAt(bookOf('b1'), 0);
    await openHost();
    await openDirectory();
    expect(subtitleOf('orun-directory-clip-s1')).toBe(`当前音频 · ${locked}`);
    // Clip 0 forms a group by itself, so opening on it unfolds neither chapter.
    expectRows('clip-s1', 'group-1', 'group-3', 'clip-s6');

    await playAt(bookOf('b1'), 4);
    expect(subtitleOf('orun-directory-clip-s1')).toBe(locked);
    expect(subtitleOf('orun-directory-group-3')).toBe('2 段 · 当前章节');
    // A move of the player changes the marks but not the expanded set, so s5 is current while its
    // row is still hidden.
    expectRows('clip-s1', 'group-1', 'group-3', 'clip-s6');

    fireEvent.changeText(screen.getByTestId('orun-directory-search'), 'part 1');
    // Locating clears the query and adds the start of the current chapter, 3, to the expanded set,
    // which brings s5 into the list.
    fireEvent.press(screen.getByTestId('orun-directory-locate'));
    expect(screen.getByTestId('orun-directory-search').props.value).toBe('');
    expectRows('clip-s1', 'group-1', 'group-3', 'clip-s4', 'clip-s5', 'clip-s6');
    expect(subtitleOf('orun-directory-clip-s5')).toBe(`当前音频 · ${locked}`);
  });

  test('with the player on another book nothing is current', async () => {
    // Both books have a clip with the id s1. The book ids are compared first, so b1's s1 must not
    // be marked while b2 plays.
    await playAt(bookOf('b2'), 0);
    const { choice } = await chooseFromDirectory();

    expect(screen.queryByText('定位当前')).toBeNull();
    expectRows('clip-s1', 'group-1', 'group-3', 'clip-s6');
    expect(subtitleOf('orun-directory-group-1')).toBe('2 段');
    expect(subtitleOf('orun-directory-clip-s1')).toBe(locked);

    // The play button of a chapter chooses its first clip, index 3, without unfolding it.
    fireEvent.press(screen.getByTestId('orun-directory-group-play-3'));
    await expect(choice).resolves.toEqual({ index: 3, mode: 'listen' });
  });

  test('searching lists the matching clips under their open chapters', async () => {
    await chooseFromDirectory();
    const search = screen.getByTestId('orun-directory-search');
    expect(screen.queryByTestId('orun-directory-search-clear')).toBeNull();

    fireEvent.changeText(search, 'Part 2');
    expectRows('group-1', 'clip-s3', 'group-3', 'clip-s5');
    // A chapter cannot be folded while a search is typed.
    fireEvent.press(screen.getByTestId('orun-directory-group-1'));
    expectRows('group-1', 'clip-s3', 'group-3', 'clip-s5');

    fireEvent.changeText(search, 'CHAPTER 2');
    // The query matches the search text of chapter 2 itself, so both its clips are listed, not
    // just those with a matching title.
    expectRows('group-3', 'clip-s4', 'clip-s5');

    fireEvent.changeText(search, 'chapter 3');
    expectRows();
    expect(screen.getByText('没有匹配的章节或片段')).toBeTruthy();

    fireEvent.press(screen.getByTestId('orun-directory-search-clear'));
    expect(screen.getByTestId('orun-directory-search').props.value).toBe('');
    // Chapter 1 is still folded, which shows that the press made during the search was dropped and
    // not kept for later.
    expectRows('clip-s1', 'group-1', 'group-3', 'clip-s6');
  });

  test('a page read aloud opens its clip in both text modes, and the choice names the mode', async () => {
    const { choice } = await chooseFromDirectory();
    fireEvent.press(screen.getByTestId('orun-directory-group-3'));
    // The menu button needs at least one open text mode, and here both are still locked.
    expect(screen.queryByTestId('orun-directory-clip-s4-modes')).toBeNull();

    await act(async () => {
      // Page 4 belongs to s4. Recording it changes the set of read pages in the unlock snapshot,
      // and that redraws the open sheet; s5, on page 5, stays locked.
      await controller.record(bookOf('b1'), 'read', { page: 4, seconds: 30 });
    });
    expect(subtitleOf('orun-directory-clip-s4')).toBe('听阅已解锁');
    expect(subtitleOf('orun-directory-clip-s5')).toBe(locked);
    // Audio without text never has a menu.
    expect(screen.queryByTestId('orun-directory-clip-s6-modes')).toBeNull();

    fireEvent.press(screen.getByTestId('orun-directory-clip-s4-modes'));
    expect(screen.getByText('打开本段听阅')).toBeTruthy();
    fireEvent.press(await screen.findByText('打开本段朗读'));
    await expect(choice).resolves.toEqual({ index: 3, mode: 'read' });
  });

  test.each([
    ['the close button', 'orun-directory-close'],
    ['a tap beside the sheet', 'orun-chapter-directory-sheet-backdrop'],
  ])('%s closes the sheet without a choice', async (_name, testID) => {
    const { choice } = await chooseFromDirectory();
    fireEvent.press(screen.getByTestId(testID));
    // Both ways call close without a value, which showChapterDirectory turns into null.
    await expect(choice).resolves.toBeNull();
    expect(screen.queryByTestId('orun-chapter-directory')).toBeNull();
  });
});
