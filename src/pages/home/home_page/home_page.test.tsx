/*
 * Renders the hub in the app shell against a local HTTP server and checks what it shows, what it
 * requests and where its controls lead. Before each test a fresh platform, server and client are
 * set up, and the server answers from the shared replies table. That table is read on every
 * request, so a test can change an entry before rendering to shape the first load, or between a
 * press and a return to shape the re-read. Most page tests go through renderHome, which waits
 * until the first load has been applied. Shell, client, openers and window size are global, so
 * they are put back after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, Image, ScrollView, Text } from 'react-native';

import { LocalHttpServer } from '../../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../../test/platform';
import { renderApp, resetShell } from '../../../../test/render_app';
import { navigator, type RouteTable } from '../../../app_shell/navigator';
import { routeTable } from '../../../route_table';
import { DailyNote } from '../../../models/models';
import { ApiClient, tokenStorageKey } from '../../../services/api_client';
import {
  installScreenEntryPoints,
  screenEntryPoints,
  type ScreenEntryPoints,
} from '../../../app_shell/screen_entry_points';
import type { JsonObject } from '../../../util/json';
import { HomePage, homeSidePadding } from './home_page';

/**
 * A canned answer for one path; without a status the server sends 200.
 */
interface Reply {
  readonly status?: number;
  readonly body: JsonObject;
}

// Importing the app's root (through render_app) ran the start-up module, which installed the app's
// openers.
const appOpeners: ScreenEntryPoints = { ...screenEntryPoints };

let test_: TestPlatform;
let server: LocalHttpServer;
let api: ApiClient;
let replies: Record<string, Reply>;

/**
 * The user carries a displayed achievement, so the badge has a title and icon of its own and a
 * test can tell it from the fallback badge.
 */
const profileReply: Reply = {
  body: { ok: true, user: { id: 7, displayed_achievement: { title: '阅读之星', icon: '📚' } } },
};
/**
 * The totals add up to 5.5, and one of them is 0, so the empty end of the progress bar is covered
 * too.
 */
const abilityReply: Reply = {
  body: { ok: true, totals: { physical: 3, intelligence: 2.5, strength: 0 } },
};
/**
 * Null stands for a day without a note; a string, even a blank one, yields a note record dated
 * with the test clock's day.
 */
const noteReply = (noteText: string | null): Reply => ({
  body: {
    ok: true,
    note:
      noteText === null ? null : { date: '2026-03-07', note_text: noteText, coach_unread: true },
  },
});

function Login() {
  return <Text testID="login-screen">login</Text>;
}

/**
 * Stands in for an opened screen; pressing its text pops it, which is how a test returns to the
 * hub and triggers the after-action.
 */
function PoppingScreen() {
  return (
    <Text testID="opened-screen" onPress={() => navigator.pop()}>
      opened
    </Text>
  );
}

/**
 * Read before a test changes the dimensions, so afterEach can restore the real starting values.
 */
const defaultWindow = Dimensions.get('window');

/**
 * Changes only the text scale in effect, with a fixed 390 by 844 window. Tests call it before
 * rendering; act lets components already listening to Dimensions update first.
 */
function setFontScale(fontScale: number): void {
  const window = { width: 390, height: 844, scale: 2, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

beforeEach(async () => {
  test_ = installTestPlatform();
  // Months count from 0 in the Date constructor, so this is 7 March 2026, the day expected as
  // 2026-03-07 in the note request.
  test_.clock.set(new Date(2026, 2, 7, 9, 30));
  server = await LocalHttpServer.start();
  replies = {
    '/api/user/profile': profileReply,
    '/api/calendar/notes': noteReply(null),
    '/api/user/ability-spider': abilityReply,
  };
  // The query is ignored when a reply is looked up. A path missing from the table gets 404 with an
  // empty object; a listed one gets its own status or 200.
  server.handler = (request, response) => {
    const reply = replies[new URL(request.url, server.url).pathname];
    response.writeHead(reply?.status ?? (reply ? 200 : 404), {
      'Content-Type': 'application/json',
    });
    response.end(JSON.stringify(reply?.body ?? {}));
  };
  api = new ApiClient(server.url);
  await api.setToken('home-token');
  // Must happen before the page is rendered, because HomePage takes ApiClient.instance once, when
  // it mounts.
  ApiClient.setInstanceForTesting(api);
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  // One test overwrites an opener on the shared object; installing the copy taken at import time
  // keeps that from reaching later tests.
  installScreenEntryPoints(appOpeners);
  Dimensions.set({ window: defaultWindow, screen: defaultWindow });
  await server.close();
});

/**
 * The archive section exists only once loading has ended, so after this resolves the first
 * requests are answered and their data is applied. Extra routes are spread last and can therefore
 * replace the defaults.
 */
async function renderHome(routes: Record<string, () => React.JSX.Element> = {}) {
  renderApp({ routes: { '/home': HomePage, '/login': Login, ...routes } });
  await screen.findByTestId('home-archive');
}

/**
 * Paths in the order the server received them, without their queries; called anew each time, so it
 * reflects requests made since.
 */
const paths = () => server.requests.map((request) => new URL(request.url, server.url).pathname);

test('loads profile, note and ability in turn and shows them', async () => {
  await renderHome();

  // The exact list also proves that the first load runs once and sends nothing else.
  expect(paths()).toEqual(['/api/user/profile', '/api/calendar/notes', '/api/user/ability-spider']);
  expect(server.requests[1].url).toBe('/api/calendar/notes?date=2026-03-07');
  expect(server.requests[0].headers.authorization).toBe('Bearer home-token');

  expect(screen.getByText('总能力 5.5')).toBeTruthy();
  // The figures match each total as a share of the largest: 3 of 3 is 100, 2.5 of 3 is 83.3 and
  // shows as 83, and 0 stays 0.
  expect(
    ['体力', '智力', '实力'].map(
      (label) => screen.getByTestId(`home-ability-progress-${label}`).props.accessibilityValue.now,
    ),
  ).toEqual([100, 83, 0]);
  expect(within(screen.getByTestId('home-ability-智力')).getByText('2.5')).toBeTruthy();

  const badge = screen.getByTestId('home_achievement_badge');
  expect(badge.props.accessibilityLabel).toBe('当前成就：阅读之星，点击设置');
  expect(within(badge).getByText('📚')).toBeTruthy();
});

test('the logo gives way to the fallback icon when it cannot be loaded', async () => {
  await renderHome();
  // No image is really decoded here, so the failure is sent as an event. The type query throws
  // unless exactly one Image is mounted, which means the logo has to be the hub's only one.
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'decode failed' } });
  expect(screen.UNSAFE_queryByType(Image)).toBeNull();
});

// Three spaces count as no text, so the tile still asks for an entry; %j prints the value in
// quotes, which keeps the blanks visible in the test name.
test.each([
  ['   ', '待填写'],
  ['背完了第三单元', '已记录'],
])('a note text %j shows %s', async (noteText, status) => {
  replies['/api/calendar/notes'] = noteReply(noteText);
  await renderHome();
  expect(within(screen.getByTestId('home-daily-reflection')).getByText(status)).toBeTruthy();
});

test('a failing profile is only logged; the badge falls back and the rest loads', async () => {
  replies['/api/user/profile'] = { status: 500, body: {} };
  await renderHome();

  // Comparing the whole list shows that the profile is the only load that logged a problem.
  expect(test_.log.matching('HomePage.')).toEqual([
    'HomePage._load profile error: AppError: 服务器暂时不可用，请稍后重试',
  ]);
  const badge = screen.getByTestId('home_achievement_badge');
  expect(within(badge).getByText('🧭')).toBeTruthy();
  expect(badge.props.accessibilityLabel).toBe('当前成就：初来乍到，点击设置');
  expect(screen.getByText('总能力 5.5')).toBeTruthy();
});

// Both inputs look usable to a careless reader: a list is also an object, and Number('0x10') is 16
// in JavaScript. Neither may reach the displayed total.
test.each<[string, unknown]>([
  ['totals that are a list', [1, 2, 3]],
  ['a total written in hexadecimal', { physical: '0x10' }],
])('a record with %s shows zeros', async (_label, totals) => {
  replies['/api/user/ability-spider'] = { body: { ok: true, totals } };
  await renderHome();
  expect(screen.getByText('总能力 0')).toBeTruthy();
  expect(screen.getByTestId('home-ability-progress-体力').props.accessibilityValue.now).toBe(0);
});

test('the footer shows the version once the package information is read', async () => {
  let release!: () => void;
  // The gate has to be in place before rendering, since the page asks for the version as soon as
  // it mounts. The promise executor runs at once, so release is assigned by the next line.
  test_.packageInfo.gate = new Promise((resolve) => (release = resolve));
  await renderHome();
  // The hub is already showing its data while the version is still held back, so the footer must
  // not delay the list.
  expect(screen.getByTestId('home-app-version')).toHaveTextContent('App 版本 —');

  await act(async () => release());
  expect(screen.getByTestId('home-app-version')).toHaveTextContent('App 版本 1.0.0+2026120301');
});

describe('logout', () => {
  // Opens the dialog, waits for its question and presses one of the two buttons; what follows the
  // answer is left for the caller to await.
  async function answerLogout(button: '取消' | '退出') {
    fireEvent.press(screen.getByLabelText('退出登录'));
    expect(await screen.findByText('确定要退出登录吗？')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
  }

  test('取消 keeps the session and the screen', async () => {
    await renderHome();
    await answerLogout('取消');
    // The dialog's title is awaited to be gone first, so the session and route are checked after
    // the answer has taken effect.
    await waitFor(() => expect(screen.queryByText('确认退出')).toBeNull());
    expect(api.token).toBe('home-token');
    expect(navigator.currentRouteName()).toBe('/home');
  });

  test('退出 clears the session and replaces the hub with the sign-in screen', async () => {
    await renderHome();
    await answerLogout('退出');
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(api.hasToken).toBe(false);
    // The token must leave the device's storage as well as memory, otherwise it would still be
    // there at the next start.
    expect(test_.secureStorage.values.has(tokenStorageKey)).toBe(false);
    // Nothing may lie beneath the sign-in screen, or going back would return to the hub of a
    // signed-out user.
    expect(navigator.canPop()).toBe(false);
  });

  test('a failed clean-up is shown and logged, and the user still leaves', async () => {
    // Makes the next delete in secure storage fail, so clearing the session rejects after the
    // dialog is confirmed.
    test_.secureStorage.failNext('delete');
    await renderHome();
    await answerLogout('退出');
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.getByText('操作失败，请稍后重试')).toBeTruthy();
    expect(test_.log.matching('HomePage._confirmLogout')).toEqual([
      'HomePage._confirmLogout error: Error: secure storage delete failed',
    ]);
  });
});

test('the more-services toggle opens the five tiles', async () => {
  await renderHome();
  const toggle = screen.getByTestId('home-more-services-toggle');
  expect(toggle.props.accessibilityState).toEqual({ expanded: false });
  // The closed section does not mount its tiles, so tests that press one must open the toggle
  // first.
  expect(screen.queryByTestId('home-more-services-actions')).toBeNull();

  fireEvent.press(toggle);

  expect(screen.getByTestId('home-more-services-toggle').props.accessibilityState).toEqual({
    expanded: true,
  });
  const actions = within(screen.getByTestId('home-more-services-actions'));
  for (const title of ['使用说明', '反馈建议', '原创读本', '学习日历', '学习小组']) {
    expect(actions.getByText(title)).toBeTruthy();
  }
});

test('returning from the calendar re-reads today’s note', async () => {
  await renderHome({ '/calendar': PoppingScreen });
  fireEvent.press(screen.getByTestId('home-more-services-toggle'));
  fireEvent.press(screen.getByTestId('home-calendar-center'));
  // Changed while the calendar is open: the first load has already read the empty note, so only a
  // second read can bring this text.
  replies['/api/calendar/notes'] = noteReply('日历里写好了');

  fireEvent.press(await screen.findByTestId('opened-screen'));

  expect(await screen.findByText('已记录')).toBeTruthy();
  // One read belongs to the first load and one to the return.
  expect(paths().filter((path) => path === '/api/calendar/notes')).toHaveLength(2);
});

test('the reflection sheet gets today’s key and note, and the note is re-read even unsaved', async () => {
  const opened: { dayKey: string; note: DailyNote }[] = [];
  // Replaces the real sheet with one that records its arguments, changes the server's note and
  // closes with null, as if nothing had been saved in it. The new text can then only come from the
  // re-read.
  screenEntryPoints.openTodayReflection = async (_api, dayKey, note) => {
    opened.push({ dayKey, note });
    replies['/api/calendar/notes'] = noteReply('在别处保存了');
    return null;
  };
  await renderHome();

  fireEvent.press(screen.getByTestId('home-daily-reflection'));

  expect(await screen.findByText('已记录')).toBeTruthy();
  expect(opened).toEqual([{ dayKey: '2026-03-07', note: DailyNote.empty }]);
});

test('returning from a Chinese camp screen reloads the whole hub', async () => {
  await renderHome({ '/chinese-camp': PoppingScreen });
  fireEvent.press(screen.getByTestId('home-chinese-camp-entry'));
  // The second profile has no displayed achievement, so the fallback icon appears only if the
  // profile was fetched again.
  replies['/api/user/profile'] = { body: { ok: true, user: { id: 7 } } };

  fireEvent.press(await screen.findByTestId('opened-screen'));

  // The badge is unmounted while the hub reloads; both queries throw until it is back with the new
  // icon, and waitFor keeps retrying.
  await waitFor(() => expect(within(screen.getByTestId('home_achievement_badge')).getByText('🧭')));
  expect(paths().filter((path) => path === '/api/user/profile')).toHaveLength(2);
});

/** A control of the hub that leads to another screen, and what it asks for. */
type HubControl = {
  readonly testID: string;
  /** The control sits in the "更多服务" section, which starts closed. */
  readonly inMoreServices?: boolean;
} & ({ readonly route: string } | { readonly opener: keyof ScreenEntryPoints });

const hubControls: readonly HubControl[] = [
  { testID: 'home_achievement_badge', route: '/achievements' },
  { testID: 'home-profile-entry', route: '/profile' },
  { testID: 'home-daily-reflection', opener: 'openTodayReflection' },
  { testID: 'home-materials-center', route: '/materials' },
  { testID: 'home-reading-bookshelf', route: '/reading-bookshelf' },
  { testID: 'home-original-lectures', route: '/lectures' },
  { testID: 'home-math-camp-exams', route: '/math-camp/exams' },
  { testID: 'home-math-ai', route: '/math-ai' },
  { testID: 'home-chinese-camp-entry', route: '/chinese-camp' },
  { testID: 'home-normative-hanzi-entry', route: '/chinese-camp/characters' },
  { testID: 'home-chinese-recitation-entry', route: '/chinese-camp/recitation' },
  { testID: 'home-english-camp-lectures', route: '/english-camp/lectures' },
  { testID: 'home-english-camp-audiobooks', route: '/english-camp/audiobooks' },
  { testID: 'home-english-camp-orun', route: '/english-camp/orun' },
  { testID: 'home-subject-math', route: '/math' },
  { testID: 'home-subject-french', route: '/french' },
  { testID: 'home-subject-german', route: '/german' },
  { testID: 'home-subject-spanish', route: '/spanish' },
  { testID: 'home-usage-guide', opener: 'openAppHelp', inMoreServices: true },
  { testID: 'home-feedback-entry', opener: 'openFeedback', inMoreServices: true },
  { testID: 'home-story-serial', route: '/story-serial', inMoreServices: true },
  { testID: 'home-calendar-center', route: '/calendar', inMoreServices: true },
  { testID: 'home-learning-groups', route: '/learning-groups', inMoreServices: true },
];

// The app's own route table and openers decide which screens exist: every hub control has one.
test('every control of the hub opens a screen of the app', () => {
  // A route control needs an entry in the route table and an opener control an installed function.
  // Collecting the misses first makes a failure list every affected testID at once.
  const unbuilt = hubControls.filter((control) =>
    'route' in control ? !(control.route in routeTable) : appOpeners[control.opener] === undefined,
  );
  expect(unbuilt.map((control) => control.testID)).toEqual([]);
});

/** The app's route table without one route, as a build whose screen is not there yet. */
function tableWithout(route: string): RouteTable {
  // Builds a new object, so the shared route table stays complete for other tests.
  return Object.fromEntries(Object.entries(routeTable).filter(([name]) => name !== route));
}

/**
 * One control from the archive and one from the closed services section. The type predicate is
 * needed so that the filtered items keep a route that the tests can read.
 */
const routeControls = hubControls.filter(
  (control): control is HubControl & { readonly route: string } =>
    'route' in control && ['/reading-bookshelf', '/learning-groups'].includes(control.route),
);

test.each(routeControls)(
  '$testID says "即将开放" while its screen is not built, and leaves the hub as it was',
  async (control) => {
    // Uses the app's own table instead of renderHome's small one, so the removed route is the only
    // one that differs from the app.
    renderApp({ routes: tableWithout(control.route), initialRoute: '/home' });
    await screen.findByTestId('home-archive');
    // Gives the later round trip a 200 answer; an unlisted path would get 404.
    replies['/api/round-trip'] = { body: { ok: true } };
    if (control.inMoreServices) fireEvent.press(screen.getByTestId('home-more-services-toggle'));
    const list = screen.UNSAFE_getByType(ScrollView);
    // Taken after the first load and before the press, so the slice below holds only what came
    // later.
    const received = server.requests.length;

    fireEvent.press(screen.getByTestId(control.testID));

    expect(await screen.findByText('即将开放')).toBeTruthy();
    // A request the press might have started is sent before this one answers.
    await act(() => api.get('/api/round-trip'));
    expect(paths().slice(received)).toEqual(['/api/round-trip']);
    // The notice is shown on the hub itself; no screen was pushed.
    expect(navigator.canPop()).toBe(false);
    // The same list is still mounted (a reload would have swapped it for the progress
    // indicator), so its content and scroll position are untouched.
    expect(screen.UNSAFE_getByType(ScrollView)).toBe(list);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByText('总能力 5.5')).toBeTruthy();
    expect(within(screen.getByTestId('home_achievement_badge')).getByText('📚')).toBeTruthy();
  },
);

// Less 24, the inner widths are 562 and 561, so the layout changes between these two: one unit
// less room gives wider tiles.
test.each([
  [586, 140],
  [585, 181],
])('a camp hub %i wide (24 padding and border) gives its tiles %i each', async (width, tile) => {
  setFontScale(1);
  await renderHome();
  // The test renderer performs no layout, so the measured width has to be delivered as an event.
  fireEvent(screen.getByTestId('home-math-camp-hub'), 'layout', {
    nativeEvent: { layout: { width, height: 80, x: 0, y: 0 } },
  });
  expect(screen.getByTestId('home-math-ai')).toHaveStyle({ width: tile });
});

// At normal text size two tiles of 196 fill 392 and leave 8 between them; at double size the same
// 400 holds a single column.
test.each([
  [1, 196],
  [2, 400],
])('the subject grid 400 wide at text scale %i gives its tiles %i each', async (scale, tile) => {
  setFontScale(scale);
  await renderHome();
  fireEvent(screen.getByTestId('home-training-grid'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 100, x: 0, y: 0 } },
  });
  expect(screen.getByTestId('home-subject-spanish')).toHaveStyle({ width: tile });
});

// The two widths sit on either side of the limit, and 900 itself already counts as wide.
test.each([
  [900, 20],
  [899, 14],
])('the list at %i wide has side padding %i', (width, padding) => {
  expect(homeSidePadding(width)).toBe(padding);
});
