// The subject page in training mode, with the process's client pointed at a real local HTTP
// server that records every request: the module list is built in, so the page itself asks the
// server nothing, and the screens it opens get that same client.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { eventually } from '../../test/eventually';
import { until } from '../../test/screen_until';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform } from '../../test/platform';
import { renderApp, renderScreen, resetShell } from '../../test/render_app';
import { CommunityIcon, MaterialIcon } from '../app_shell/icons';
import { lazyScreen, navigator } from '../app_shell/navigator';
import { materialIconGlyphs, type MaterialIconName } from '../generated/icon_glyphs';
import { ApiClient } from '../services/api_client';
import {
  EnergeticSpanishPage,
  RomanticParisPage,
  ThinkingGermanPage,
} from './classical_chinese_materials_page';
import { CalculationTrainingPage } from './math/calculation_training_page';
import { MathExamPage } from './math/math_exam_page';
import { MathQuestionsPage } from './math/math_questions_page';
import { SubjectNativeMode, SubjectNativePage, subjectPageTitle } from './subject_native_page';
import { openSubjectEntry } from './subject_native/subject_entry_routes';
import {
  SubjectNativeState,
  type SubjectMaterialsLoads,
} from './subject_native/subject_native_state';
import { VocabularyGrowthTreePage } from './vocabulary_growth_tree_page';

// These tests wait on a real local server and on lazily imported screens, so each may take up to
// 30 seconds instead of Jest's default of 5.
jest.setTimeout(30_000);

/**
 * Both are replaced before each test. Read them inside test bodies only: the test.each tables are
 * built before any beforeEach has run, when these are still undefined.
 */
let server: LocalHttpServer;
let api: ApiClient;

// The server has to be listening before the client is made, because the client needs its URL.
// Setting the same client as the process's instance lets a test compare what a screen received
// with "api" by identity.
beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  api = new ApiClient(server.url);
  ApiClient.setInstanceForTesting(api);
});

// Runs once and, although written below beforeEach, ahead of it, so the icon fonts are loaded
// before the first test draws anything.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The shell is reset and the process's client withdrawn before the server closes. The close is
// awaited, so the next test's server starts only after this one has ended.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * "as const" keeps the keys literal, and openTraining takes its subject type from them. The
 * French, German and Spanish titles equal the title of that subject's first module, so headings
 * are looked up with the emoji in front.
 */
const subjects = {
  math: { title: '读懂数学', emoji: '🔢' },
  french: { title: '浪漫巴黎', emoji: '🇫🇷' },
  german: { title: '思辨德语', emoji: '🇩🇪' },
  spanish: { title: '奔放西语', emoji: '🇪🇸' },
  english: { title: '英语', emoji: '📖' },
} as const;

/**
 * Opens a training page over a page below it, as the subject routes and the home hub do, and lets
 * the first frame settle (the stack's own parts finish mounting after the push).
 */
async function openTraining(subjectCode: keyof typeof subjects, embedded?: boolean): Promise<void> {
  renderScreen(<Text testID="below">below</Text>);
  // The push is deliberately not awaited, so the helper returns with the page open rather than
  // waiting on the push's own promise.
  await act(async () => {
    void navigator.push(
      <SubjectNativePage
        subjectCode={subjectCode}
        {...subjects[subjectCode]}
        mode={SubjectNativeMode.training}
        embedded={embedded}
      />,
    );
    // Advancing by 0 ms fires the fake timers that are already due and lets pending promises run,
    // without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * JSX that mixes text and expressions gives an array of children, which is joined; a single child
 * is turned into a string. A node with no children reads as "undefined", not as an empty string.
 */
function textOf(node: { props: { children?: unknown } }): string {
  const children = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** The module rows as shown: element key, title, subtitle line, icon glyph and colours. */
function moduleRows() {
  const card = screen.getByTestId('subject-module-card');
  // The character class has no hyphen, so "subject-module-math_ai-tile" does not match and tiles
  // are not counted as rows. "subject-module-card" does match, hence the filter after it.
  return within(card)
    .queryAllByTestId(/^subject-module-[a-z_]+$/)
    .filter((node) => node.props.testID !== 'subject-module-card')
    .map((row) => {
      const testID = String(row.props.testID);
      const tile = within(row).getByTestId(`${testID}-tile`);
      // An icon is drawn as a text character, so the glyph is read like any other text. Hidden
      // elements are included in case the icon is kept from accessibility.
      const [glyph] = within(tile).getAllByText(/.+/, { includeHiddenElements: true });
      // In tree order the texts are the tile's glyph, the title, the subtitle and the chevron, at
      // indexes 0 to 3. Leaving out a hidden icon would shift the indexes used below.
      const texts = within(row)
        .getAllByText(/.+/, { includeHiddenElements: true })
        .map((node) => textOf(node));
      return {
        testID,
        title: texts[1],
        subtitle: texts[2],
        glyph: textOf(glyph),
        iconColor: StyleSheet.flatten(glyph.props.style).color as unknown,
        tileColor: StyleSheet.flatten(tile.props.style).backgroundColor as unknown,
        chevron: texts[3],
      };
    });
}

/**
 * Turns a glyph's code point into the character the icon draws; fromCodePoint also handles code
 * points above 0xFFFF, which fromCharCode would cut short.
 */
function glyphOf(name: MaterialIconName): string {
  return String.fromCodePoint(materialIconGlyphs[name]);
}

/**
 * The tile value is the icon colour written out in decimal at a tenth of its opacity: 34, 98 and
 * DB in hex are 52, 152 and 219.
 */
const mathBlue = { icon: '#3498DB', tile: 'rgba(52, 152, 219, 0.1)' };
const violet = { icon: '#667EEA', tile: 'rgba(102, 126, 234, 0.1)' };

/**
 * Builds the expected value in the shape moduleRows returns. The id prefix and the subtitle's
 * ending are spelled out again instead of imported from the view, so changing either there makes
 * these tests fail.
 */
function row(
  entryRoute: string,
  title: string,
  subtitle: string,
  icon: MaterialIconName,
  colour: { icon: string; tile: string },
) {
  return {
    testID: `subject-module-${entryRoute}`,
    title,
    subtitle: `${subtitle} · 后续可接入更多训练`,
    glyph: glyphOf(icon),
    iconColor: colour.icon,
    tileColor: colour.tile,
    chevron: glyphOf('chevron-right'),
  };
}

describe('the module card', () => {
  // toEqual compares whole arrays, so a missing, extra or reordered module fails as surely as a
  // wrong title or colour. "as const" on the subject keeps it a key of the subjects table.
  test.each([
    [
      'math' as const,
      [
        row('math_arithmetic', '沐禾计算', '口算基础 · 乘除速算', 'calculate', mathBlue),
        row('math_exam', '真题库', '关键词查找 · 原题解析下载打印', 'description', mathBlue),
        row('math_ai', '日课题库', '上传我的错题 · 共享每日题集', 'auto-awesome', mathBlue),
      ],
    ],
    [
      'french' as const,
      [
        row(
          'french_waterfall',
          '浪漫巴黎',
          '熏听 · 听读 · 口语 · 文化拓展',
          'travel-explore',
          violet,
        ),
        row(
          'french_vocabulary',
          '法语词汇花园',
          '核心词义 · 拼写 · 间隔复习',
          'local-florist',
          violet,
        ),
      ],
    ],
    [
      'german' as const,
      [
        row(
          'german_waterfall',
          '思辨德语',
          '熏听 · 听读 · 口语 · 字词拓展',
          'psychology-alt',
          violet,
        ),
        row(
          'german_vocabulary',
          '德语词汇工坊',
          '核心词义 · 拼写 · 间隔复习',
          'precision-manufacturing',
          violet,
        ),
      ],
    ],
    [
      'spanish' as const,
      [
        row(
          'spanish_waterfall',
          '奔放西语',
          '熏听 · 听读 · 口语 · 字词拓展',
          'local-fire-department',
          violet,
        ),
        row(
          'spanish_vocabulary',
          '西语词汇乐园',
          '核心词义 · 拼写 · 间隔复习',
          'celebration',
          violet,
        ),
      ],
    ],
  ])('%s lists its launchable modules in registry order', async (subject, expected) => {
    await openTraining(subject);
    expect(moduleRows()).toEqual(expected);
    const { title, emoji } = subjects[subject];
    const card = screen.getByTestId('subject-module-card');
    // A string is matched against the whole text, so the row titled "浪漫巴黎" cannot stand in for the
    // heading "🇫🇷 浪漫巴黎".
    expect(within(card).getByText(`${emoji} ${title}`)).toBeTruthy();
    expect(within(card).getByText('可扩展')).toBeTruthy();
    expect(within(card).queryByText('本科训练模块正在准备中')).toBeNull();
  });

  test('english has no launchable module: the heading and 本科训练模块正在准备中', async () => {
    await openTraining('english');
    const card = screen.getByTestId('subject-module-card');
    expect(within(card).getByText('📖 英语')).toBeTruthy();
    expect(within(card).getByText('本科训练模块正在准备中')).toBeTruthy();
    // The notice must replace the rows, not merely appear beside them.
    expect(moduleRows()).toEqual([]);
  });
});

describe('the frame', () => {
  test('a training page is titled with its emoji and title and asks nothing, even on a refresh', async () => {
    await openTraining('math');
    expect(within(screen.getByTestId('subject-page-title')).getByText('🔢 读懂数学')).toBeTruthy();
    const list = screen.getByTestId('subject-page-list');
    expect(within(list).getByTestId('subject-module-card')).toBeTruthy();
    // Calls the list's refresh handler directly in place of a pull gesture. The 100 ms give the
    // reload time to finish, so the checks below see the page after it and not during it.
    await act(async () => {
      (list.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh();
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByTestId('subject-module-card')).toBeTruthy();
    expect(screen.queryByTestId('subject-page-loading')).toBeNull();
    // Covers both the opening load and the refresh, since the server records requests from the
    // start of the test.
    expect(server.requests).toEqual([]);
  });

  // The back button is checked as well as the title, as both would belong to a bar of the page's
  // own.
  test('an embedded page has no title bar of its own', async () => {
    await openTraining('math', true);
    expect(screen.queryByTestId('subject-page-title')).toBeNull();
    expect(screen.queryByTestId('app_bar_back')).toBeNull();
    expect(screen.getByTestId('subject-module-card')).toBeTruthy();
  });

  // This test is synchronous: it looks at the page as first rendered and waits for no load.
  test('a materials page is titled 📚, its title and 资料, and shows no module card', () => {
    renderScreen(
      <SubjectNativePage
        subjectCode="materials"
        title="每日学习"
        emoji="📄"
        mode={SubjectNativeMode.materials}
      />,
    );
    expect(
      within(screen.getByTestId('subject-page-title')).getByText('📚 每日学习资料'),
    ).toBeTruthy();
    expect(screen.queryByTestId('subject-module-card')).toBeNull();
  });

  // The same emoji goes into both cases. Materials mode drops it and puts 📚 in front, so 🇩🇪 must
  // not turn up in the second title.
  test.each([
    [SubjectNativeMode.training, '🇩🇪 思辨德语'],
    [SubjectNativeMode.materials, '📚 思辨德语资料'],
  ])('subjectPageTitle in %s mode gives %s', (mode, title) => {
    expect(subjectPageTitle(mode, '🇩🇪', '思辨德语')).toBe(title);
  });
});

describe('the subject routes', () => {
  // The entries the app's route table holds for the subject tiles of the home hub.
  const subjectRoutes = {
    '/first': () => <Text testID="first">first</Text>,
    '/math': lazyScreen(() =>
      import('./subject_native_page').then((module) =>
        module.subjectTrainingScreen('math', '读懂数学', '🔢'),
      ),
    ),
    '/french': lazyScreen(() =>
      import('./subject_native_page').then((module) =>
        module.subjectTrainingScreen('french', '浪漫巴黎', '🇫🇷'),
      ),
    ),
    '/german': lazyScreen(() =>
      import('./subject_native_page').then((module) =>
        module.subjectTrainingScreen('german', '思辨德语', '🇩🇪'),
      ),
    ),
    '/spanish': lazyScreen(() =>
      import('./subject_native_page').then((module) =>
        module.subjectTrainingScreen('spanish', '奔放西语', '🇪🇸'),
      ),
    ),
  };

  // The last column is the test id of the subject's first module row. As a parameter it is called
  // "row" and hides the helper of that name inside this test.
  test.each([
    ['/math', '🔢 读懂数学', 'subject-module-math_arithmetic'],
    ['/french', '🇫🇷 浪漫巴黎', 'subject-module-french_waterfall'],
    ['/german', '🇩🇪 思辨德语', 'subject-module-german_waterfall'],
    ['/spanish', '🇪🇸 奔放西语', 'subject-module-spanish_waterfall'],
  ])('%s opens the training page titled %s with its own title bar', async (route, title, row) => {
    renderApp({ routes: subjectRoutes });
    act(() => {
      void navigator.pushNamed(route);
    });
    // The route's screen is imported lazily, so it is not there right after the push and has to be
    // waited for.
    await until(() => screen.queryByTestId('subject-page-title') !== null);
    expect(within(screen.getByTestId('subject-page-title')).getByText(title)).toBeTruthy();
    expect(screen.getByTestId(row)).toBeTruthy();
    expect(screen.getByTestId('app_bar_back')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });
});

describe('opening a module', () => {
  test('沐禾计算 opens the calculation hub with the process’s client; back shows the list again', async () => {
    // The spy only records; the real push still runs. It is set before openTraining, so call 0 is
    // the training page and call 1 the module's screen.
    const push = jest.spyOn(navigator, 'push');
    await openTraining('math');
    fireEvent.press(screen.getByTestId('subject-module-math_arithmetic'));
    await until(() => screen.queryByTestId('calculation-training-page') !== null);
    const page = push.mock.calls[1]![0];
    expect(page.type).toBe(CalculationTrainingPage);
    // toBe checks identity: an equal client built anew for the same server would fail.
    expect((page.props as { api?: ApiClient }).api).toBe(api);
    // The training page sends nothing, so the single request must come from the calculation hub.
    // Waiting for it also shows that the client handed over really reaches this server.
    await until(() => server.requests.length === 1);
    expect(server.requests[0].url).toBe('/api/math/calculation/overview');
    act(() => navigator.pop());
    await until(() => screen.queryByTestId('calculation-training-page') === null);
    expect(screen.getByTestId('subject-module-math_arithmetic')).toBeTruthy();
    push.mockRestore();
  });

  // The last column holds the exact props expected on the pushed element. An empty object means
  // that, unlike the calculation hub, the screen is given no client; the vocabulary entries share
  // one page and differ by language and title.
  test.each([
    ['math' as const, 'math_exam', MathExamPage, {}],
    ['math' as const, 'math_ai', MathQuestionsPage, {}],
    ['french' as const, 'french_waterfall', RomanticParisPage, {}],
    [
      'french' as const,
      'french_vocabulary',
      VocabularyGrowthTreePage,
      { language: 'french', title: '法语词汇花园' },
    ],
    ['german' as const, 'german_waterfall', ThinkingGermanPage, {}],
    [
      'german' as const,
      'german_vocabulary',
      VocabularyGrowthTreePage,
      { language: 'german', title: '德语词汇工坊' },
    ],
    ['spanish' as const, 'spanish_waterfall', EnergeticSpanishPage, {}],
    [
      'spanish' as const,
      'spanish_vocabulary',
      VocabularyGrowthTreePage,
      { language: 'spanish', title: '西语词汇乐园' },
    ],
  ])('%s %s opens its screen on top', async (subject, entryRoute, Page, props) => {
    const push = jest.spyOn(navigator, 'push');
    await openTraining(subject);
    fireEvent.press(screen.getByTestId(`subject-module-${entryRoute}`));
    // The first push is the training page's, so the second tells that the pressed module has
    // opened.
    await until(() => push.mock.calls.length === 2);
    const page = push.mock.calls[1]![0];
    expect(page.type).toBe(Page);
    expect(page.props).toEqual(props);
    act(() => navigator.pop());
    await until(() => screen.queryByTestId(`subject-module-${entryRoute}`) !== null);
    push.mockRestore();
  });

  // The route is passed straight to openSubjectEntry, as no row on the card leads to it. The push
  // count stays at 1, the training page's own, which shows that only the message appeared.
  test('an entry route the table does not know says 即将开放 and opens nothing', async () => {
    const push = jest.spyOn(navigator, 'push');
    await openTraining('math');
    await act(() => openSubjectEntry({ mounted: true }, 'math_layered_exam', api));
    await until(() => screen.queryByText('即将开放') !== null);
    expect(push).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('subject-module-card')).toBeTruthy();
    push.mockRestore();
  });

  test('opening a module settles only once its screen has closed', async () => {
    renderScreen(<Text testID="below">below</Text>);
    let settled = false;
    // The promise is kept without awaiting it, since it should stay pending while the screen is
    // open; the flag shows whether it has settled.
    const opening = openSubjectEntry({ mounted: true }, 'math_arithmetic', api).then(() => {
      settled = true;
    });
    await until(() => screen.queryByTestId('calculation-training-page') !== null);
    // Gives a promise that settles too early a full second of fake time to do so. Without this
    // wait, "false" might only mean that its callback had not run yet.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(settled).toBe(false);
    act(() => navigator.pop());
    await act(() => opening);
    expect(settled).toBe(true);
  });
});

describe('the loads of materials mode', () => {
  // Loads that a test finishes by hand. Each call notes its name and returns a promise that stays
  // pending until releaseNext resolves it, oldest first; with nothing pending, releaseNext does
  // nothing.
  function heldLoads() {
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const held = (name: string) => () => {
      order.push(name);
      return new Promise<void>((resolve) => releases.push(resolve));
    };
    const loads: SubjectMaterialsLoads = {
      loadCapabilities: held('capabilities'),
      loadFiles: held('files'),
      // afterLoad is not held: it only notes that it ran. The number returned by push is accepted
      // where the interface asks for void.
      afterLoad: () => order.push('after'),
    };
    return { order, loads, releaseNext: () => releases.shift()?.() };
  }

  test('run in order, and the page shows once both have ended', async () => {
    const { order, loads, releaseNext } = heldLoads();
    const state = new SubjectNativeState(SubjectNativeMode.materials, loads);
    const done = state.loadAll();
    // loadAll calls the first load before its first await, so the name is already there without
    // waiting.
    expect(order).toEqual(['capabilities']);
    releaseNext();
    // Releasing the first load lets loadAll go on in a later microtask, not at once, so the second
    // name has to be waited for.
    await eventually(() => order.length === 2);
    expect(order).toEqual(['capabilities', 'files']);
    // One load has ended and one is pending: the flag must not drop between them.
    expect(state.loading).toBe(true);
    releaseNext();
    await done;
    expect(state.loading).toBe(false);
    // "after" comes last because afterLoad runs once the listeners have been told that loading is
    // over.
    expect(order).toEqual(['capabilities', 'files', 'after']);
  });

  test('a page closed while they run is left as it was', async () => {
    const { order, loads, releaseNext } = heldLoads();
    const state = new SubjectNativeState(SubjectNativeMode.materials, loads);
    const changes = jest.fn();
    state.addListener(changes);
    const done = state.loadAll();
    // loadAll notifies once as it starts. Clearing that call leaves the listener to count only
    // what happens from here on, after the page has closed.
    changes.mockClear();
    state.close();
    releaseNext();
    // Closing does not cancel the sequence: the files load still starts after the capabilities.
    // Both must be released, or "done" would never settle.
    await eventually(() => order.length === 2);
    releaseNext();
    await done;
    // The flag stays as loadAll set it at the start, and "after" is missing from the order,
    // because loadAll returns as soon as it finds the page closed.
    expect(state.loading).toBe(true);
    expect(changes).not.toHaveBeenCalled();
    expect(order).toEqual(['capabilities', 'files']);
  });

  // Loads are passed in although training mode has no use for them, so it is the mode that keeps
  // them from running and not their absence. None is released, so awaiting any would leave the
  // test hanging.
  test('training mode runs none of them', async () => {
    const { order, loads } = heldLoads();
    const state = new SubjectNativeState(SubjectNativeMode.training, loads);
    await state.loadAll();
    expect(state.loading).toBe(false);
    expect(order).toEqual([]);
  });
});
