// The shelf over the local service and its sample books: the app's own catalogue assets, the
// service's library, book details, audio addresses and study events.
import { promises as fs } from 'node:fs';

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { serviceForEachTest, seededPhone } from '../../../local-service/test_client';
import { eventually } from '../../../test/eventually';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { navigator } from '../../app_shell/navigator';
import { ApiClient } from '../../services/api_client';
import { OrunModule } from '../../services/orun/orun_module';
import { OrunAudiobooksPage } from './orun_audiobooks_page';

// This limit must stay above the 10 seconds that one `until` may wait; otherwise Jest would end
// the test before the helper throws its own error.
jest.setTimeout(30_000);

const harness = serviceForEachTest();
let testPlatform: TestPlatform;

beforeEach(() => {
  // The service's own clock stands here; its signed media addresses expire from it.
  jest.setSystemTime(new Date('2026-12-03T18:00:00Z'));
  testPlatform = installTestPlatform();
});

// The page is unmounted before its folder is removed, so that it starts no further writes there. A
// failed removal becomes false, which makes `eventually` try again instead of failing the hook at
// once.
afterEach(async () => {
  resetShell();
  cleanup();
  // A closed page's last snapshot write may still be under way.
  await eventually(() =>
    fs.rm(testPlatform.files.root, { recursive: true, force: true }).then(
      () => true,
      () => false,
    ),
  );
});

const realNow = Date.now;

/** Waits for the condition, turning the event loop and moving fake time 20 ms a check. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = realNow() + 10_000;
  // Created before the first await, so its stack leads back to the call of `until` that ran out of
  // time and not to a resumed step of the loop.
  const failure = new Error('the condition never held');
  // The condition is checked before time moves, so one that already holds costs no fake time.
  while (!(await condition())) {
    if (realNow() > deadline) throw failure;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
      // Gives socket and file callbacks a turn after the timers have run. `setImmediate` has to be
      // the real one: no fake time is advanced after this request, so a faked one would leave the
      // loop waiting forever.
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

function selected(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

/**
 * Reads the book ids in the order of the shelf's rows, sorted by number so that row 10 comes after
 * row 9. The second pattern allows no further hyphen: `orun-book-1001` gives `1001`, while
 * `orun-book-1001-title` and `orun-book-menu-1001` are passed over. A book id containing a hyphen
 * would therefore not be listed.
 */
function listedIds(): string[] {
  const rows = screen.queryAllByTestId(/^orun-book-row-\d+$/);
  const place = (row: (typeof rows)[number]) => Number(String(row.props.testID).split('-').at(-1));
  return [...rows]
    .sort((a, b) => place(a) - place(b))
    .flatMap((row) =>
      within(row)
        .queryAllByTestId(/^orun-book-[^-]+$/)
        .map((card) => String(card.props.testID).slice('orun-book-'.length)),
    );
}

/** Signs in, opens the module's shelf and waits for its first update; gives the token. */
async function openShelf(module: OrunModule): Promise<string> {
  const token = await harness.signIn();
  const api = new ApiClient(harness.service.url);
  // The token is set before the page is rendered, so the page's first requests are made with the
  // login in place.
  await api.setToken(token);
  renderScreen(<OrunAudiobooksPage module={module} api={api} />);
  await until(
    () =>
      shown('orun-shelf-list') &&
      screen.queryByTestId('orun-sync-status-text')?.props.children === '已同步' &&
      !shown('orun-library-updating') &&
      testPlatform.http.sent.some((request) => request.url.endsWith(`${module.base}/progress`)),
  );
  return token;
}

/**
 * Asks the service which study events reached it for the seeded learner, so a test checks their
 * arrival and not only what the page shows.
 */
async function receivedEvents(module: OrunModule): Promise<Record<string, unknown>[]> {
  const answer = await harness.control(`orun/events?module=${module.key}&phone=${seededPhone}`);
  return (answer.json.events as { event: Record<string, unknown> }[]).map((item) => item.event);
}

test("the English shelf: the learner's book, the library, a book put on the shelf, listening", async () => {
  const token = await openShelf(OrunModule.english);
  // The seeded learner has listened to 1002 once.
  expect(selected('orun-my-shelf')).toBe(true);
  expect(listedIds()).toEqual(['1002']);
  expect(screen.getByTestId('orun-hero-kicker')).toHaveTextContent('继续你的故事');
  expect(screen.getByTestId('orun-hero-title-title')).toHaveTextContent(
    'The Moon Who Lost Her Hat',
  );
  const catalog = JSON.parse(await testPlatform.assets.readText('assets/orun/catalog.json')) as {
    books: { id: string; readingPages: number; sections: { url: string }[] }[];
  };
  const pages = catalog.books.find((book) => book.id === '1002')?.readingPages;
  expect(screen.getByTestId('orun-book-1002-progress')).toHaveTextContent(
    `已听完 1 遍 · 朗读 0/${pages} 页`,
  );

  fireEvent.press(screen.getByTestId('orun-library'));
  expect(within(screen.getByTestId('orun-library')).queryByText('有声书库 · 3本')).not.toBeNull();
  expect(listedIds()).toEqual(['1001', '1002', 'import_5e1f0c2a9b7d4e6f8a3c1b2d4e6f8a0c']);

  fireEvent.press(screen.getByTestId('orun-book-menu-1001'));
  await until(() => shown('orun-book-menu-active'));
  fireEvent.press(screen.getByTestId('orun-book-menu-active'));
  // The menu closes without waiting for the event, so the service is polled until it has received
  // it.
  await until(async () =>
    (await receivedEvents(OrunModule.english)).some(
      (event) => event.kind === 'shelf' && event.book === '1001' && event.status === 'active',
    ),
  );
  expect(selected('orun-library')).toBe(true);
  fireEvent.press(screen.getByTestId('orun-my-shelf'));
  expect(listedIds()).toEqual(['1001', '1002']);

  fireEvent.press(screen.getByTestId('orun-book-1001-listen'));
  await until(() => shown('orun-listen-page'));
  const audio = testPlatform.audioPlayers.last;
  await until(() => audio.loaded.length > 0);
  const [source] = audio.loaded;
  // The catalogue's recording of the first section plays from the service's own address for it.
  const firstSection = catalog.books.find((book) => book.id === '1001')?.sections[0].url;
  // The library pairs a catalogue address (`source`) with a path on the service (`url`), so the
  // address expected in the player is the service's own address followed by that path.
  const library = await harness.call('GET', '/api/english-camp/orun/library', { token });
  const recording = (library.json.catalog_audio as { source: string; url: string }[]).find(
    (entry) => entry.source === firstSection,
  );
  expect(recording).toBeDefined();
  expect('url' in source ? source.url : '').toBe(`${harness.service.url}${recording?.url}`);
});

test('the recitation shelf: "听阅" on the text the player is on asks for the player\'s chapter', async () => {
  await openShelf(OrunModule.recitation);
  expect(within(screen.getByTestId('orun-library')).queryByText('诵读书库 · 2本')).not.toBeNull();
  const [first] = listedIds();
  expect(first).toMatch(/^import_/);

  fireEvent.press(screen.getByTestId(`orun-book-${first}-listen`));
  await until(() => shown('orun-listen-page'));
  await until(() => testPlatform.audioPlayers.last.loaded.length > 0);
  fireEvent.press(screen.getByTestId('orun-next'));
  // A second loaded source shows that the player has moved on from the first section before the
  // page is left.
  await until(() => testPlatform.audioPlayers.last.loaded.length > 1);
  act(() => navigator.pop());
  await until(() => shown('orun-now-playing'));

  fireEvent.press(screen.getByTestId(`orun-book-${first}-listenRead`));
  await until(() => shown('orun-listen-read-page'));
  // Chapters are gathered from the requests of the whole test, so the single `ch2` shows two
  // things: listening asked for no chapter, and "听阅" asked for the section the player had moved
  // to, not the first.
  const chapters = testPlatform.http.sent
    .map((request) => new URL(request.url).searchParams.get('chapter'))
    .filter((chapter) => chapter !== null);
  expect(chapters).toEqual(['ch2']);
});
