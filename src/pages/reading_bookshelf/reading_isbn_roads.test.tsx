// The typed and the scanned ISBN roads over a page state that loads from a real local HTTP server
// with scripted replies: the code the lookup sends, the messages in the order they appear, the
// entry form prefilled from the candidate and the source its "加入书架" sends, the busy flag over
// the whole road, and the scanner page fed captures by the Node platform's scripted scanner.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { barcodeScanners } from '../../../test/platform/barcode_scanner';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../../test/platform';
import { BookshelfStateHost } from '../../../test/reading_bookshelf_state_host';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { messenger } from '../../app_shell/messenger';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { bookEntryKeys as keys } from './book_entry_rules';
import type { ReadingBookshelfState } from './reading_bookshelf_state';
import { readingIsbnDialogKeys as isbnKeys } from './reading_isbn_dialog';
import { enterIsbn, scanIsbn } from './reading_isbn_roads';

// The limit replaces Jest's default of five seconds for the tests and hooks here, which wait on
// real HTTP round trips and rendered pages.
jest.setTimeout(30_000);

const booksPath = '/api/chinese/reading-books';
const lookupPath = `${booksPath}/lookup`;

/**
 * Its ISBN differs from the one typed in the first test, 7544000001, so the posted body there
 * shows that the form takes the ISBN from the candidate and not from the parent's text.
 */
const foundBook: JsonObject = {
  title: '活着',
  author: '余华',
  publisher: '作家出版社',
  isbn: '9787544253994',
  category: '文学',
  cover_url: 'https://covers.example/huozhe.jpg',
  metadata_source: 'catalogue',
  source_identifier: 'cat-17',
};

let server: LocalHttpServer;
let api: ApiClient;
let testPlatform: TestPlatform;
/**
 * The lookup route reads this variable at each request, so a test can replace it at any point
 * before its lookup is sent.
 */
let lookupReply: Reply;
/**
 * Set by the host through onState while the shelf renders, so the roads can be started with it
 * only after showShelf has run.
 */
let state: ReadingBookshelfState;
/** Every message in the order it appeared, red ones marked. */
let messages: string[];
let stopRecording: () => void;

beforeAll(() => MaterialIcon.loadFont());

beforeEach(async () => {
  testPlatform = installTestPlatform();
  lookupReply = { body: { ok: true, candidate: foundBook, needs_manual_entry: false } };
  const routes: Record<string, Route> = {
    [`GET ${booksPath}`]: () => ({ body: { ok: true, books: [], shelves: [] } }),
    [`GET ${lookupPath}`]: () => lookupReply,
    [`POST ${booksPath}`]: () => ({ body: { ok: true, book: { id: 41 } } }),
  };
  server = await LocalHttpServer.start();
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('token-r');
  messages = [];
  // The listener gets no message passed in; it reads what the messenger shows now, which is null
  // once nothing is shown. The red mark is taken from the background colour, so a failure and a
  // plain message with the same words stay distinct in the list.
  const record = () => {
    const shown = messenger.current;
    if (shown === null) return;
    const text =
      shown.backgroundColor === brandColors.errorSnack ? `red: ${shown.text}` : shown.text;
    // One message can notify more than once while it is up, so a text equal to the last entry is
    // dropped. The price is that two equal messages in a row count as one: A, A, B is kept as A,
    // B.
    if (messages[messages.length - 1] !== text) messages.push(text);
  };
  messenger.addListener(record);
  stopRecording = () => messenger.removeListener(record);
});

afterEach(async () => {
  // Recording ends before the shell is reset, so nothing the reset does to the messenger reaches
  // the list. The server closes after the shell that talks to it.
  stopRecording();
  resetShell();
  await server.close();
  await removeTestFiles(testPlatform.files.root);
});

/** The bookshelf's state over a loaded dashboard; the roads are started from the test. */
function Shelf() {
  return (
    <BookshelfStateHost
      api={api}
      onState={(own) => {
        state = own;
      }}
    />
  );
}

async function showShelf(): Promise<void> {
  renderScreen(<Shelf />);
  await until(() => screen.queryByTestId('shelf-ready') !== null);
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The code travels in the query string, so the path is compared without it; an exact match on the
 * whole URL would find no lookup.
 */
const lookups = () => server.requests.filter((request) => request.url.split('?')[0] === lookupPath);
/**
 * One inner list for each request, holding every "code" it carried. [['7544000001']] therefore
 * proves one lookup with one code, where a repeated parameter would give two inner entries. The
 * server's address is only the base needed to parse a relative URL.
 */
const lookupCodes = () =>
  lookups().map((request) => new URL(request.url, server.url).searchParams.getAll('code'));
const addedBodies = () =>
  server.requests
    .filter((request) => request.method === 'POST' && request.url === booksPath)
    .map((request) => JSON.parse(request.body) as JsonObject);
const scannerShown = () => present('reading-code-scanner');

/** Starts a road and gives whether it has ended. */
function start(road: () => Promise<void>): { ended: () => boolean } {
  let ended = false;
  act(() => {
    void road().then(() => {
      ended = true;
    });
  });
  return { ended: () => ended };
}

/** A press that closes a dialog or a page: what the closing resolves runs inside act too. */
async function pressClosing(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
  });
}

/**
 * Returns as soon as the dialog has closed, with the lookup possibly still under way. The caller
 * then waits for the entry form or for the road's end.
 */
async function typeIsbn(text: string): Promise<{ ended: () => boolean }> {
  const road = start(() => enterIsbn(state));
  await until(() => present(isbnKeys.field));
  fireEvent.changeText(screen.getByTestId(isbnKeys.field), text);
  await pressClosing(screen.getByTestId(isbnKeys.submit));
  return road;
}

async function scanned(...values: string[]): Promise<{ ended: () => boolean }> {
  const road = start(() => scanIsbn(state));
  // A capture reaches the page only through a mounted scanner, so the values are sent after the
  // scanner has appeared.
  await until(() => barcodeScanners.mountedCount === 1);
  await act(async () => {
    barcodeScanners.captureEan13(...values);
  });
  return road;
}

/** Adds the book of the open form and waits for the road to end. */
async function addFromForm(road: { ended: () => boolean }): Promise<JsonObject> {
  await pressClosing(screen.getByTestId(keys.entrySubmit));
  await until(road.ended);
  const bodies = addedBodies();
  // The count covers the whole test, so this helper fits a test that adds exactly one book.
  expect(bodies).toHaveLength(1);
  return bodies[0];
}

describe('the typed ISBN', () => {
  test('"  7544000001 " is looked up trimmed, busy until the form is done, added as manual', async () => {
    await showShelf();
    const road = await typeIsbn('  7544000001 ');
    await until(() => present(keys.entryForm));
    expect(lookupCodes()).toEqual([['7544000001']]);
    // The flag is still up with the form open, because the lookup's callback awaits confirmBook
    // and returns only when the form is done.
    expect(state.busy).toBe(true);
    // The form is prefilled from the candidate.
    expect(screen.getByTestId(keys.field('title')).props.value).toBe('活着');
    expect(screen.getByTestId(keys.field('author')).props.value).toBe('余华');
    expect(messages).toEqual([]);

    const body = await addFromForm(road);
    expect(body).toMatchObject({
      title: '活着',
      isbn: '9787544253994',
      source: 'manual',
      metadata_source: 'catalogue',
      source_identifier: 'cat-17',
      cover_url: 'https://covers.example/huozhe.jpg',
    });
    expect(state.busy).toBe(false);
    expect(messages).toEqual(['已加入“已阅”']);
  });

  // Both cases type three blanks. Submitting gives the text, which trims to nothing; cancelling
  // gives undefined, which enterIsbn turns into the same empty code. Either way it returns before
  // runLookup.
  test.each([
    ['blanks sent with 查询', () => screen.getByTestId(isbnKeys.submit)],
    ['cancelled', () => screen.getByText('取消')],
  ])('%s: nothing is looked up and the busy flag never rises', async (_case, button) => {
    await showShelf();
    const busySeen: boolean[] = [];
    // Checking the flag at the end would miss one that rose and fell again, so its value is noted
    // at each notification. Listening starts after the shelf is ready, which keeps the first load
    // out of the record.
    state.addListener(() => busySeen.push(state.busy));
    const road = start(() => enterIsbn(state));
    await until(() => present(isbnKeys.field));
    fireEvent.changeText(screen.getByTestId(isbnKeys.field), '   ');
    await pressClosing(button());
    await until(road.ended);
    expect(present(isbnKeys.dialog)).toBe(false);
    expect(lookups()).toHaveLength(0);
    expect(busySeen).not.toContain(true);
  });

  // The candidate holds an ISBN and no title, so the form opens with the first filled and the
  // second empty. Cancelling it still ends the road, and nothing is posted.
  test('"needs_manual_entry": true says so, then opens the form with what was found', async () => {
    lookupReply = {
      body: { ok: true, needs_manual_entry: true, candidate: { isbn: '9787544253994' } },
    };
    await showShelf();
    const road = await typeIsbn('9787544253994');
    await until(() => present(keys.entryForm));
    expect(messages).toEqual(['未查到完整书目，请家长手工补充']);
    expect(screen.getByTestId(keys.field('isbn')).props.value).toBe('9787544253994');
    expect(screen.getByTestId(keys.field('title')).props.value).toBe('');
    await pressClosing(screen.getByTestId(keys.entryCancel));
    await until(road.ended);
    expect(addedBodies()).toEqual([]);
  });
});

describe('the scanned ISBN', () => {
  // Only the exact text "qr" changes the source. The list ['qr'] is not equal to it under strict
  // comparison, so it falls back to "barcode" as a missing method does.
  test.each<[string, JsonObject, string]>([
    ['a barcode', { scan_method: 'barcode' }, 'barcode'],
    ['no scan method', {}, 'barcode'],
    ['a QR code', { scan_method: 'qr' }, 'qr'],
    ['a scan method that is not text', { scan_method: ['qr'] }, 'barcode'],
  ])('%s: the ISBN after a product code is looked up; added as %j', async (_c, extra, source) => {
    lookupReply = { body: { ok: true, candidate: foundBook, ...extra } };
    await showShelf();
    // The product code comes first and starts with neither 978 nor 979, so it must be passed over;
    // the blanks around the ISBN must be gone from the request.
    const road = await scanned('6901234567892', ' 9787544253994 ');
    await until(() => present(keys.entryForm));
    expect(scannerShown()).toBe(false);
    expect(lookupCodes()).toEqual([['9787544253994']]);
    expect(await addFromForm(road)).toMatchObject({ title: '活着', source });
  });

  test('"needs_manual_entry": true gives the scan road\'s message before the form', async () => {
    // With no candidate in the reply, readLookup hands the form an empty object instead of
    // failing.
    lookupReply = { body: { ok: true, needs_manual_entry: true } };
    await showShelf();
    const road = await scanned('9787544253994');
    await until(() => present(keys.entryForm));
    expect(messages).toEqual(['已识别 ISBN，但国内书目源暂未收录该版本，请补充书名等资料']);
    // No candidate: an empty form with the barcode as its source.
    expect(screen.getByTestId(keys.field('title')).props.value).toBe('');
    fireEvent.changeText(screen.getByTestId(keys.field('title')), '自己写的书名');
    expect(await addFromForm(road)).toMatchObject({
      title: '自己写的书名',
      source: 'barcode',
      metadata_source: 'barcode',
    });
  });

  test('the scanner shows the guide; codes that are no ISBN keep it open', async () => {
    await showShelf();
    const road = start(() => scanIsbn(state));
    await until(() => barcodeScanners.mountedCount === 1);
    expect(screen.getByText('扫描 ISBN 条码')).toBeTruthy();
    expect(
      screen.getByText('对准书背面的 978 或 979 ISBN 条码\n识别后会自动查询书名、作者和出版社'),
    ).toBeTruthy();
    act(() => barcodeScanners.captureEan13('6901234567892'));
    // The number is a valid ISBN, but it comes in the "qr" format, so this shows that the format
    // counts as well as the digits.
    act(() => barcodeScanners.capture({ barcodes: [{ format: 'qr', rawValue: '9787544253994' }] }));
    // Nothing is expected to happen, so there is no change to wait for; the await lets queued
    // promise callbacks run before the checks.
    await until(() => true);
    expect(scannerShown()).toBe(true);
    expect(lookups()).toHaveLength(0);
    expect(road.ended()).toBe(false);
  });

  test('two quick captures close the scanner once and look up the first ISBN only', async () => {
    // The shelf is itself a pushed page, so a second close would take it away too.
    renderScreen(<View testID="page-below" />);
    act(() => {
      void navigator.push(<Shelf />);
    });
    await until(() => present('shelf-ready'));
    const road = start(() => scanIsbn(state));
    await until(() => barcodeScanners.mountedCount === 1);
    // Both captures fall in one act, so the second arrives before the test has let the page close.
    // It is an ISBN too, 979 being an accepted prefix, so only the page's handled flag holds it
    // back.
    await act(async () => {
      barcodeScanners.captureEan13('9787544253994');
      barcodeScanners.captureEan13('9791234567896');
    });
    await until(() => present(keys.entryForm));
    // The shelf under the scanner is still there: the second capture popped nothing.
    expect(present('shelf-ready')).toBe(true);
    expect(barcodeScanners.mountedCount).toBe(0);
    expect(lookupCodes()).toEqual([['9787544253994']]);
    await pressClosing(screen.getByTestId(keys.entryCancel));
    await until(road.ended);
    expect(present('shelf-ready')).toBe(true);
  });

  test('leaving the scanner looks nothing up and ends the busy state', async () => {
    await showShelf();
    const road = start(() => scanIsbn(state));
    await until(() => barcodeScanners.mountedCount === 1);
    // Unlike the typed road, the scan road opens its page inside runLookup, so the flag is up
    // before any code is read.
    expect(state.busy).toBe(true);
    // A second road while this one runs does nothing: no second scanner.
    start(() => scanIsbn(state));
    await until(() => true);
    expect(barcodeScanners.mountedCount).toBe(1);
    // Going back pops the page without a value; scanIsbn reads that as an empty code and returns
    // before the lookup.
    await pressClosing(screen.getByTestId('app_bar_back'));
    await until(road.ended);
    expect(scannerShown()).toBe(false);
    expect(state.busy).toBe(false);
    expect(lookups()).toHaveLength(0);
    expect(messages).toEqual([]);
  });
});

describe('a failed lookup', () => {
  // The first three replies have status 200 and fail in readLookup, which throws for a candidate
  // that is text, a list or a number. In the third the throw comes before the manual-entry
  // message, so only the red text shows. The last gives the server's own detail text.
  test.each<[string, Reply, string]>([
    [
      'a text candidate',
      { body: { ok: true, candidate: '活着' } },
      '暂时无法加载阅读书架，请稍后重试',
    ],
    [
      'a list candidate',
      { body: { ok: true, candidate: [foundBook] } },
      '暂时无法加载阅读书架，请稍后重试',
    ],
    [
      'a candidate that is not an object with needs_manual_entry',
      { body: { ok: true, candidate: 3, needs_manual_entry: true } },
      '暂时无法加载阅读书架，请稍后重试',
    ],
    ['a server failure', { status: 500, body: { detail: '书目服务维护中' } }, '书目服务维护中'],
  ])('%s shows the red failure and opens no form, on either road', async (_c, reply, text) => {
    lookupReply = reply;
    await showShelf();
    const typed = await typeIsbn('9787544253994');
    // The first road must end before the second starts, since a scan begun while the flag is up
    // does nothing. That ended turns true also shows that a failed lookup does not reject the
    // road.
    await until(typed.ended);
    const scan = await scanned('9787544253994');
    await until(scan.ended);
    expect(lookups()).toHaveLength(2);
    expect(present(keys.entryForm)).toBe(false);
    // Both roads fail with the same text, which the recorder keeps once; the two lookups above are
    // what prove that each road got that far.
    expect(messages).toEqual([`red: ${text}`]);
    expect(state.busy).toBe(false);
  });
});
