// The bookshelf's add sheet, entry form, edit dialog and cover photo over a page state that loads
// from a real local HTTP server with scripted replies: what the dialogs show, the bodies and
// cover uploads the server receives (their key order too), the messages in the order they appear,
// the reload after a change, and a cover retry that sends no second book.
import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';

import { parseMultipart, type FormPart } from '../../../local-service/multipart';
import { Held } from '../../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import {
  imagePickerFailure,
  installTestPlatform,
  removeTestFiles,
  writePickedImage,
  type TestPlatform,
} from '../../../test/platform';
import { BookshelfStateHost } from '../../../test/reading_bookshelf_state_host';
import { renderScreen, resetShell } from '../../../test/render_app';
import { untilRendered } from '../../../test/screen_until_rendered';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ReadingBookRecord } from '../../models/reading_bookshelf_models';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { chooseAddMethod, confirmBook, coverMimeType, editBook } from './book_entry_dialogs';
import { bookEntryKeys as keys } from './book_entry_rules';
import type { ReadingBookshelfState } from './reading_bookshelf_state';

// Jest's default of five seconds is tight for tests that render whole dialogs and wait for real
// HTTP round trips.
jest.setTimeout(30_000);

const booksPath = '/api/chinese/reading-books';
/**
 * Used both in the default add reply and in the cover path, so an upload meets its scripted route
 * only if the dialog took the id from the reply.
 */
const createdId = 41;
const coverPath = `${booksPath}/${createdId}/cover`;

let server: LocalHttpServer;
let api: ApiClient;
let testPlatform: TestPlatform;
/**
 * Tests overwrite entries after the handler has been installed, which relies on the table being
 * consulted at the time of each request.
 */
let routes: Record<string, Route>;
let shelves: JsonObject[];
let createReply: Reply;
/**
 * A queue of replies to cover uploads, taken from the front; once it is empty, uploads succeed.
 */
let coverReplies: Reply[];
/**
 * Handed over by the host component when the shelf renders, so it may be used only after
 * showShelf.
 */
let state: ReadingBookshelfState;
/** Every message in the order it appeared. */
let messages: string[];
let stopRecording: () => void;

beforeAll(() => {
  // A dialog opened over a dialog (the cover alert, the removal question): each Paper dialog
  // marks itself modal, which the queries would take as hiding the other one.
  configure({ defaultIncludeHiddenElements: true });
  // Returning the promise makes Jest wait for the icon font before the first test renders
  // anything.
  return MaterialIcon.loadFont();
});

beforeEach(async () => {
  testPlatform = installTestPlatform();
  // The preselection tests depend on these names: 其他 and 科普 are also categories, 暑假阅读 is used as a
  // shelf name only, and the categories 文学 and 历史 have no shelf here.
  shelves = [
    { id: 3, name: '其他', book_count: 0 },
    { id: 5, name: '科普', book_count: 2 },
    { id: 12, name: '暑假阅读', book_count: 1 },
  ];
  createReply = { body: { ok: true, book: { id: createdId }, duplicate: false } };
  coverReplies = [];
  routes = {
    // The routes are functions that read shelves and createReply when a request comes in, so a
    // test can still reassign these variables after this setup has run.
    [`GET ${booksPath}`]: () => ({ body: { ok: true, books: [], shelves } }),
    [`POST ${booksPath}`]: () => createReply,
    [`POST ${coverPath}`]: () => coverReplies.shift() ?? { body: { ok: true } },
    // Id 7 is the one bookRecord gives its book.
    [`PUT ${booksPath}/7`]: () => ({ body: { ok: true } }),
    [`DELETE ${booksPath}/7`]: () => ({ body: { ok: true } }),
  };
  server = await LocalHttpServer.start();
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('token-r');
  messages = [];
  // The listener may run more than once for one message, so a text equal to the last recorded one
  // is skipped. In turn, the same message shown twice in a row is recorded once and cannot be told
  // apart here.
  const record = () => {
    const text = messenger.current?.text;
    if (text !== undefined && messages[messages.length - 1] !== text) messages.push(text);
  };
  messenger.addListener(record);
  stopRecording = () => messenger.removeListener(record);
});

afterEach(async () => {
  // The messenger is shared by all tests of this file; a listener left on it could go on writing
  // into the messages of later tests.
  stopRecording();
  resetShell();
  await server.close();
  await removeTestFiles(testPlatform.files.root);
});

/** The bookshelf's state over a loaded dashboard; the dialogs are opened from the test. */
function Shelf() {
  return (
    <BookshelfStateHost
      api={api}
      onState={(own) => {
        // Kept in the outer variable so that a test can pass the state to confirmBook, editBook or
        // chooseAddMethod directly, with no page around them.
        state = own;
      }}
    />
  );
}

/**
 * Returns after the first dashboard load. That load is the one GET the tests start from: a request
 * count of 1 means nothing else was sent, and loads() being 2 means one reload. Replies that the
 * first load should see must be set before this call.
 */
async function showShelf(): Promise<void> {
  renderScreen(<Shelf />);
  await untilRendered(() => screen.queryByTestId('shelf-ready') !== null);
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The whole URL has to match, so a cover upload below the books path is not counted as an added
 * book.
 */
const requestsTo = (method: string, path: string) =>
  server.requests.filter((request) => request.method === method && request.url === path);
const loads = () => requestsTo('GET', booksPath).length;
/**
 * A missing element makes getByTestId throw, so a chip that is not there fails the test instead of
 * passing as unselected. An element without a selected state counts as unselected.
 */
const isSelected = (testID: string) =>
  (screen.getByTestId(testID).props as { accessibilityState?: { selected?: boolean } })
    .accessibilityState?.selected === true;
const isDisabled = (testID: string) =>
  (screen.getByTestId(testID).props as { accessibilityState?: { disabled?: boolean } })
    .accessibilityState?.disabled === true;
/**
 * Returns the selected ids in the order given, so one comparison checks both which chip is
 * selected and that the others are not.
 */
const selectedAmong = (ids: readonly string[]) => ids.filter((id) => isSelected(id));
/**
 * Built from the current shelves at each call, so it follows a test that replaces them.
 */
const shelfChips = () => shelves.map((shelf) => keys.shelf(Number(shelf.id)));

/** Starts a dialog road and gives a promise that settles when the road has ended. */
function start(road: () => Promise<void>): { ended: () => boolean; done: Promise<void> } {
  // Set only when the road resolves; a road that rejects leaves it false, and a wait on ended then
  // runs out.
  let ended = false;
  let done: Promise<void> = Promise.resolve();
  // The road is started but not awaited here, since it cannot end before the test has pressed
  // something in its dialog. The callback is synchronous, so done is replaced before act returns.
  act(() => {
    done = road().then(() => {
      ended = true;
    });
  });
  // A function rather than the plain value: a boolean would be copied now and stay false, while
  // untilRendered has to see the later change.
  return { ended: () => ended, done };
}

/**
 * Replaces the whole text in a single change event, not key by key.
 */
function type(key: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(keys.field(key)), text);
}

/**
 * The testing library does not call the handler of a disabled element, so pressing a disabled
 * button here has no effect, as it would for a user.
 */
function press(testID: string): void {
  fireEvent.press(screen.getByTestId(testID));
}

/**
 * Parses the raw bytes, because an image does not survive being turned into text, and also checks
 * that the form holds a single part, named "file".
 */
function coverPart(request: RecordedRequest): FormPart {
  const parts = parseMultipart(request.rawBody, request.headers['content-type']);
  expect(parts.map((part) => part.name)).toEqual(['file']);
  return parts[0];
}

/**
 * Opens the form directly with an empty candidate, skipping the add sheet. The road comes back
 * wrapped in an object: were its promise returned bare, awaiting this function would wait for the
 * whole road and the test could never fill in the form.
 */
async function openManualForm(): Promise<{ ended: () => boolean; done: Promise<void> }> {
  const road = start(() => confirmBook(state, {}, 'manual'));
  await untilRendered(() => present(keys.entryForm));
  return road;
}

describe('the add sheet', () => {
  test('offers the three ways with their subtitles; 手动录入 opens the empty form', async () => {
    await showShelf();
    const road = start(() => chooseAddMethod(state));
    await untilRendered(() => screen.queryByText('录入一本书') !== null);
    // Within each row, one pattern finds the title by its first word and the other finds the
    // subtitle by a phrase of its own. A pattern that matched two texts in a row would make
    // getByText throw.
    const rows = ['code', 'isbn', 'manual'].map((key) => {
      const row = within(screen.getByTestId(`reading-add-method-${key}`));
      return [
        row.getByText(/^(扫描|输入|手动)/).props.children,
        row.getByText(/适合|只识别|先查询/).props.children,
      ];
    });
    expect(rows).toEqual([
      ['扫描 ISBN 条码', '只识别书背面的 978/979 条码，自动查询书目资料'],
      ['输入 ISBN 查询', '先查询书目资料，再由家长核对补充'],
      ['手动录入', '适合没有 ISBN 或查询不到的书籍'],
    ]);

    press(keys.addMethod('manual'));
    await untilRendered(() => present(keys.entryForm));
    expect(screen.queryByText('录入一本书')).toBeNull();
    expect(screen.getByText('确认书籍信息')).toBeTruthy();
    press(keys.entryCancel);
    await untilRendered(road.ended);
    // The single request is the first load: opening the form and cancelling it sends nothing.
    expect(server.requests).toHaveLength(1);
  });

  test.each([
    ['code', 'reading-code-scanner'],
    ['isbn', 'reading-isbn-dialog'],
  ])('%s starts its ISBN road (%s)', async (key, shown) => {
    await showShelf();
    // The road is not kept, because the scanner or the ISBN dialog is still open when the test
    // ends; resetShell runs after it.
    start(() => chooseAddMethod(state));
    await untilRendered(() => present(keys.addMethod('manual')));
    press(keys.addMethod(key as 'code' | 'isbn'));
    await untilRendered(() => present(shown));
    expect(present(keys.entryForm)).toBe(false);
  });

  test('a choice made as the page goes away starts nothing', async () => {
    await showShelf();
    const road = start(() => chooseAddMethod(state));
    await untilRendered(() => present(keys.addMethod('manual')));
    // The state is disposed while the sheet is still open, so the choice below arrives after the
    // page has gone. The road still has to end, but without opening the form.
    act(() => state.dispose());
    press(keys.addMethod('manual'));
    await untilRendered(road.ended);
    expect(present(keys.entryForm)).toBe(false);
  });

  test('closing the sheet without a choice opens nothing', async () => {
    await showShelf();
    const road = start(() => chooseAddMethod(state));
    await untilRendered(() => screen.queryByText('录入一本书') !== null);
    // The sheet's close button is found by its accessibility label, which this line thereby checks
    // as well.
    fireEvent.press(screen.getByLabelText('关闭'));
    await untilRendered(road.ended);
    expect(present(keys.entryForm)).toBe(false);
    expect(server.requests).toHaveLength(1);
  });
});

describe('manual entry', () => {
  test('" 星河 " is added with the body in the service\'s order, confirmed, then reloaded', async () => {
    // With 科普 as the only shelf, the default category 其他 finds none of its own, which is why the
    // form starts without a shelf and shelf_ids is empty below. It must be set before the shelf
    // loads.
    shelves = [{ id: 5, name: '科普', book_count: 2 }];
    await showShelf();
    const road = await openManualForm();
    // Empty form: no lookup note, a cover block, status 已阅, category 其他 and no shelf.
    expect(present(keys.entryNote)).toBe(false);
    expect(present(keys.coverBlock)).toBe(true);
    expect(screen.getByTestId(keys.field('title')).props.value).toBe('');
    expect(isSelected(keys.status('completed'))).toBe(true);
    expect(isSelected(keys.category('其他'))).toBe(true);
    expect(selectedAmong([keys.shelf(5)])).toEqual([]);

    type('title', ' 星河 ');
    press(keys.entrySubmit);
    await untilRendered(road.ended);

    const [created] = requestsTo('POST', booksPath);
    // Compared as text, not as parsed JSON, so that key order counts too. Fields left blank are
    // sent as empty strings instead of being left out, and the title has lost its outer spaces.
    expect(created.body).toBe(
      JSON.stringify({
        title: '星河',
        author: '',
        publisher: '',
        subtitle: '',
        translator: '',
        published_date: '',
        page_count: '',
        word_count: '',
        language: '',
        binding: '',
        series_name: '',
        description: '',
        isbn: '',
        status: 'completed',
        category: '其他',
        source: 'manual',
        shelf_ids: [],
        metadata_source: 'manual',
        source_identifier: '',
        cover_url: '',
      }),
    );
    expect(present(keys.entryForm)).toBe(false);
    expect(messages).toEqual(['已加入“已阅”']);
    // The first load plus the reload after the add.
    expect(loads()).toBe(2);
    // No cover was picked: nothing went up.
    expect(requestsTo('POST', coverPath)).toHaveLength(0);
  });

  // Three spaces count as no title, just like the empty text; the form answers by itself without
  // asking the server.
  test.each(['', '   '])('the title %j gives 请填写书名 and sends nothing', async (title) => {
    await showShelf();
    await openManualForm();
    type('title', title);
    press(keys.entrySubmit);
    await untilRendered(() => present(keys.error));
    expect(screen.getByTestId(keys.error).props.children).toBe('请填写书名');
    expect(requestsTo('POST', booksPath)).toHaveLength(0);
    expect(present(keys.entryForm)).toBe(true);
  });

  test('"duplicate": true says the book was there, then the confirmation in its place', async () => {
    createReply = { body: { ok: true, duplicate: true, book: { id: createdId } } };
    await showShelf();
    const road = await openManualForm();
    type('title', '星河');
    // The chosen status goes into the request and also decides the wording of the confirmation,
    // “心愿单” here instead of “已阅”.
    press(keys.status('wishlist'));
    press(keys.entrySubmit);
    await untilRendered(road.ended);
    expect(messages).toEqual(['这本书已经在书架中，已更新阅读状态', '已加入“心愿单”']);
    // The list shows that both messages appeared; this shows that the confirmation is the one left
    // standing.
    expect(messenger.current?.text).toBe('已加入“心愿单”');
    expect(JSON.parse(requestsTo('POST', booksPath)[0].body)).toMatchObject({
      status: 'wishlist',
    });
  });

  test('a failed add keeps the form open with everything typed and the error in red', async () => {
    createReply = { status: 500, body: { detail: '书目服务暂时不可用' } };
    await showShelf();
    await openManualForm();
    type('title', '星河');
    // A second field besides the title, to show that a failure does not reset the form.
    type('page_count', '320');
    press(keys.entrySubmit);
    await untilRendered(() => present(keys.error));
    expect(screen.getByTestId(keys.error).props.children).toBe('书目服务暂时不可用');
    expect(screen.getByTestId(keys.field('page_count')).props.value).toBe('320');
    expect(messages).toEqual([]);
    // Still the first load alone: a failed add does not reload the shelf.
    expect(loads()).toBe(1);
  });

  test('while the add runs the buttons and choices are disabled, the fields stay editable', async () => {
    const held = new Held();
    // Keeps the reply back until release is called, which gives the test a stretch of time in
    // which the add is certainly still running.
    routes[`POST ${booksPath}`] = held.route(createReply);
    await showShelf();
    const road = await openManualForm();
    type('title', '星河');
    press(keys.entrySubmit);
    // First the request must have reached the server, then the disabled state must have rendered;
    // checking sooner could look at the form before saving began.
    await untilRendered(() => requestsTo('POST', booksPath).length === 1);
    await untilRendered(() => isDisabled(keys.entrySubmit));
    expect(
      [keys.entryCancel, keys.status('to_read'), keys.category('科普'), keys.shelf(5)].map(
        isDisabled,
      ),
    ).toEqual([true, true, true, true]);
    expect([keys.coverCamera, keys.coverGallery].map(isDisabled)).toEqual([true, true]);
    // Tested as "not false" because a text input without an editable prop can be edited, so
    // undefined is fine too.
    expect(screen.getByTestId(keys.field('title')).props.editable).not.toBe(false);
    // A second press during the save. The count after the road has ended shows that it sent no
    // second book.
    press(keys.entrySubmit);
    held.release();
    await untilRendered(road.ended);
    expect(requestsTo('POST', booksPath)).toHaveLength(1);
  });

  test('取消 closes the form with nothing sent and no reload', async () => {
    await showShelf();
    const road = await openManualForm();
    type('title', '星河');
    press(keys.entryCancel);
    await untilRendered(road.ended);
    expect(server.requests.map((request) => request.method)).toEqual(['GET']);
    expect(messages).toEqual([]);
  });

  test('the road ends only after the reload has ended', async () => {
    await showShelf();
    const road = await openManualForm();
    // Put in place after the first load, so the reload that follows the add is the one held back.
    const reload = new Held();
    routes[`GET ${booksPath}`] = reload.route({ body: { ok: true, books: [], shelves } });
    type('title', '星河');
    press(keys.entrySubmit);
    // A request is counted on arrival, although its reply is still held. At this point the form
    // has already closed, but the road goes on until the reload is answered.
    await untilRendered(() => loads() === 2);
    expect(present(keys.entryForm)).toBe(false);
    expect(road.ended()).toBe(false);
    reload.release();
    await untilRendered(road.ended);
  });
});

describe('category and shelf', () => {
  test('in the form the shelf follows a category that has one and stays otherwise', async () => {
    await showShelf();
    const road = await openManualForm();
    // 其他 has a shelf of its own: preselected.
    expect(selectedAmong(shelfChips())).toEqual([keys.shelf(3)]);
    // The selection runs from shelf 3 to 5 with 科普, stays at 5 with 历史, which has no shelf,
    // becomes empty when 5 is tapped again, and ends at 12 by hand.
    press(keys.category('科普'));
    expect(selectedAmong(shelfChips())).toEqual([keys.shelf(5)]);
    press(keys.category('历史'));
    expect(isSelected(keys.category('历史'))).toBe(true);
    expect(selectedAmong(shelfChips())).toEqual([keys.shelf(5)]);
    // The chosen shelf tapped again: no shelf.
    press(keys.shelf(5));
    expect(selectedAmong(shelfChips())).toEqual([]);
    press(keys.shelf(12));
    // Typing the title afterwards must not disturb the choice: the body pairs 历史 with shelf 12, so
    // category and shelf need not belong together.
    type('title', '星河');
    press(keys.entrySubmit);
    await untilRendered(road.ended);
    expect(JSON.parse(requestsTo('POST', booksPath)[0].body)).toMatchObject({
      category: '历史',
      shelf_ids: [12],
    });
  });

  test('in the edit dialog the shelf never follows the category', async () => {
    await showShelf();
    // The category 文学 has no shelf, but 科普 does, namely 5. If the dialog followed the category as
    // the entry form does, the change below would move the book from shelf 12 to 5.
    const book = bookRecord({ shelf_ids: [12], category: '文学' });
    const road = start(() => editBook(state, book));
    await untilRendered(() => present(keys.editDialog));
    expect(selectedAmong(shelfChips())).toEqual([keys.shelf(12)]);
    press(keys.category('科普'));
    expect(isSelected(keys.category('科普'))).toBe(true);
    expect(selectedAmong(shelfChips())).toEqual([keys.shelf(12)]);
    press(keys.editSave);
    await untilRendered(road.ended);
    expect(JSON.parse(requestsTo('PUT', `${booksPath}/7`)[0].body)).toMatchObject({
      category: '科普',
      shelf_ids: [12],
    });
  });

  // The book's own shelves come first, and of [12, 5] the first one is taken. Without any, the
  // shelf named like the category is used; a category that is not known falls back to 其他 and so to
  // shelf 3, while 历史 is known but has no shelf and selects nothing.
  test.each([
    ['first shelf 12, category 科普', { shelf_ids: [12, 5], category: '科普' }, [keys.shelf(12)]],
    ['no shelf, category 科普', { category: '科普' }, [keys.shelf(5)]],
    ['no shelf, category 小说 (normalised to 其他)', { category: '小说' }, [keys.shelf(3)]],
    ['no shelf, category 历史 without a shelf', { category: '历史' }, []],
  ])('editing a book with %s preselects %j', async (_name, fields, selected) => {
    await showShelf();
    start(() => editBook(state, bookRecord(fields)));
    await untilRendered(() => present(keys.editDialog));
    expect(selectedAmong(shelfChips())).toEqual(selected);
  });
});

/**
 * The given fields are spread last and replace the defaults. By default the book has neither
 * shelves nor a cover address, so its shelf follows from 科普 and the cover block is shown. The id
 * has to stay 7 to meet the scripted PUT and DELETE routes.
 */
function bookRecord(fields: JsonObject = {}): ReadingBookRecord {
  return ReadingBookRecord.fromJson({
    id: 7,
    title: '昆虫记',
    author: '法布尔',
    publisher: '',
    status: 'to_read',
    category: '科普',
    published_date: '2019-05',
    page_count: 320,
    ...fields,
  });
}

describe('the edit dialog', () => {
  test("shows the book, saves the body in the service's order and reloads without a message", async () => {
    await showShelf();
    const road = start(() => editBook(state, bookRecord({ shelf_ids: [12] })));
    await untilRendered(() => present(keys.editDialog));
    const dialog = within(screen.getByTestId(keys.editDialog));
    expect(dialog.getByText('昆虫记')).toBeTruthy();
    expect(dialog.getByText('法布尔')).toBeTruthy();
    expect(dialog.getByText('统计资料')).toBeTruthy();
    expect(isSelected(keys.status('to_read'))).toBe(true);
    expect(screen.getByTestId(keys.field('published_date')).props.value).toBe('2019-05');
    // The record holds the page count as a number, the field shows it as text, and a word count
    // the book lacks appears as an empty field.
    expect(screen.getByTestId(keys.field('page_count')).props.value).toBe('320');
    expect(screen.getByTestId(keys.field('word_count')).props.value).toBe('');

    press(keys.status('completed'));
    // The spaces around both typed values must be gone in the saved body.
    type('word_count', ' 98000 ');
    type('published_date', ' 2019-05-01 ');
    press(keys.editSave);
    await untilRendered(road.ended);

    // Compared as text for the key order. Title and author are shown in the dialog but not sent,
    // and the untouched page count goes out as the text "320".
    expect(requestsTo('PUT', `${booksPath}/7`)[0].body).toBe(
      JSON.stringify({
        status: 'completed',
        category: '科普',
        published_date: '2019-05-01',
        page_count: '320',
        word_count: '98000',
        shelf_ids: [12],
      }),
    );
    expect(present(keys.editDialog)).toBe(false);
    expect(loads()).toBe(2);
    // Unlike an add, a successful edit is not confirmed by a message.
    expect(messages).toEqual([]);
  });

  // The last column is the expected visibility and also completes the test's name. The spaces
  // around the first address do not make it count as missing.
  test.each([
    ['with a cover address', { cover_url: ' /media/covers/7.jpg ' }, false],
    ['without one', {}, true],
  ])('a book %s shows the cover block: %s', async (_name, fields, shown) => {
    await showShelf();
    start(() => editBook(state, bookRecord(fields)));
    await untilRendered(() => present(keys.editDialog));
    expect(present(keys.coverBlock)).toBe(shown);
  });

  test('a failed save keeps the dialog open with the error', async () => {
    // Replaces the default reply before the save; the detail text of the reply is what the dialog
    // then shows.
    routes[`PUT ${booksPath}/7`] = () => ({ status: 422, body: { detail: '页数格式不正确' } });
    await showShelf();
    start(() => editBook(state, bookRecord()));
    await untilRendered(() => present(keys.editDialog));
    press(keys.editSave);
    await untilRendered(() => present(keys.error));
    expect(screen.getByTestId(keys.error).props.children).toBe('页数格式不正确');
    expect(present(keys.editDialog)).toBe(true);
    expect(loads()).toBe(1);
  });

  test('移出书架 asks first; 取消 keeps the book, 删除 removes it and reloads', async () => {
    await showShelf();
    const road = start(() => editBook(state, bookRecord()));
    await untilRendered(() => present(keys.editDialog));
    press(keys.editRemove);
    await untilRendered(() => present(keys.removeDialog));
    const confirmation = within(screen.getByTestId(keys.removeDialog));
    expect(confirmation.getByText('移出书架？')).toBeTruthy();
    expect(confirmation.getByText('这会删除本人的阅读记录，不影响公共书籍资料。')).toBeTruthy();
    // The question lies over the edit dialog, so declining it must lead back to a dialog that is
    // still open, with nothing deleted.
    press(keys.removeNo);
    await untilRendered(() => !present(keys.removeDialog));
    expect(requestsTo('DELETE', `${booksPath}/7`)).toHaveLength(0);
    expect(present(keys.editDialog)).toBe(true);

    press(keys.editRemove);
    await untilRendered(() => present(keys.removeYes));
    press(keys.removeYes);
    await untilRendered(road.ended);
    // Exactly one DELETE over both rounds, so the declined first question sent none.
    expect(requestsTo('DELETE', `${booksPath}/7`)).toHaveLength(1);
    expect(present(keys.editDialog)).toBe(false);
    expect(loads()).toBe(2);
    expect(messages).toEqual([]);
  });

  test('a failed removal shows its error in the dialog', async () => {
    // The dialog has to survive this failure: the book is still on the shelf, and the error needs
    // a place to appear.
    routes[`DELETE ${booksPath}/7`] = () => ({ status: 404, body: { detail: '书籍不存在' } });
    await showShelf();
    start(() => editBook(state, bookRecord()));
    await untilRendered(() => present(keys.editDialog));
    press(keys.editRemove);
    await untilRendered(() => present(keys.removeYes));
    press(keys.removeYes);
    await untilRendered(() => present(keys.error));
    expect(screen.getByTestId(keys.error).props.children).toBe('书籍不存在');
    expect(present(keys.editDialog)).toBe(true);
  });
});

describe('a looked-up candidate', () => {
  // Mixes the kinds of value a lookup can give: a number, a null and an address with spaces around
  // it. Its category 文学 has no shelf, so the expected shelf_ids is empty.
  const candidate: JsonObject = {
    title: '三体',
    author: '刘慈欣',
    publisher: '重庆出版社',
    page_count: 302,
    word_count: null,
    isbn: '9787536692930',
    category: '文学',
    cover_url: ' https://covers.example/santi.jpg ',
    metadata_source: 'isbn_catalogue',
    source_identifier: 'cat-17',
  };

  test('prefills the form, shows the note and no cover block, and is sent back as found', async () => {
    await showShelf();
    const road = start(() => confirmBook(state, candidate, 'barcode'));
    await untilRendered(() => present(keys.entryForm));
    expect(screen.getByText('已通过 ISBN 获取书目资料，请核对并补充缺失字段')).toBeTruthy();
    expect(present(keys.coverBlock)).toBe(false);
    // In the fields, the number 302 becomes the text "302" and the null word count becomes an
    // empty text, not the word "null".
    expect(
      ['title', 'author', 'page_count', 'word_count', 'isbn'].map(
        (key) => screen.getByTestId(keys.field(key)).props.value as string,
      ),
    ).toEqual(['三体', '刘慈欣', '302', '', '9787536692930']);
    expect(isSelected(keys.category('文学'))).toBe(true);

    press(keys.entrySubmit);
    await untilRendered(road.ended);
    // The cover address goes back with its spaces intact, whereas typed fields are trimmed. The
    // source is the third argument of confirmBook, and metadata_source and source_identifier come
    // from the candidate. Only the listed keys are compared here.
    expect(JSON.parse(requestsTo('POST', booksPath)[0].body)).toMatchObject({
      title: '三体',
      page_count: '302',
      word_count: '',
      category: '文学',
      source: 'barcode',
      shelf_ids: [],
      metadata_source: 'isbn_catalogue',
      source_identifier: 'cat-17',
      cover_url: ' https://covers.example/santi.jpg ',
    });
  });
});

describe('the cover photo', () => {
  // The ending is matched regardless of case; names with an unlisted ending such as .heic, with no
  // ending or with no characters at all fall back to JPEG.
  test.each([
    ['cover.PNG', 'image/png'],
    ['scan.heic', 'image/jpeg'],
    ['cover.webp', 'image/webp'],
    ['cover', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('coverMimeType(%j) is %s', (name, type) => {
    expect(coverMimeType(name)).toBe(type);
  });

  test.each([
    ['cover.PNG', 'gallery', 'cover.PNG', 'image/png'],
    ['scan.heic', 'camera', 'scan.heic', 'image/jpeg'],
    ['', 'gallery', 'book-cover.jpg', 'image/jpeg'],
  ] as const)(
    'a picked %j from the %s goes up after the add as %s, %s',
    async (name, source, sentName, sentType) => {
      const bytes = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
      // A file on disk needs a name, so "x" stands in when the case is about an empty one; the
      // next line then lets the picker report the empty name itself, which has to go up as
      // book-cover.jpg.
      const picked = await writePickedImage(bytes, name === '' ? 'x' : name);
      testPlatform.imagePicker.willPick({ ...picked, name });
      await showShelf();
      const road = await openManualForm();
      press(source === 'camera' ? keys.coverCamera : keys.coverGallery);
      await untilRendered(() => present(keys.coverPreview));
      expect(testPlatform.imagePicker.calls).toEqual([
        {
          op: 'pick',
          source,
          options: { quality: 82, maxWidth: 1800, maxHeight: 1200, fullMetadata: false },
        },
      ]);
      // The picker's copy is read once and not left behind.
      expect((await testPlatform.files.stat(picked.path)).exists).toBe(false);

      type('title', '星河');
      press(keys.entrySubmit);
      await untilRendered(road.ended);
      // The upload goes to the path with id 41, so the id was taken from the reply to the add.
      // Name and type follow from the picked name, not from the bytes, which are the same in all
      // three cases.
      const [upload] = requestsTo('POST', coverPath);
      const part = coverPart(upload);
      expect([part.fileName, part.contentType]).toEqual([sentName, sentType]);
      expect([...part.data]).toEqual([...bytes]);
      expect(messages).toEqual(['已加入“已阅”']);
    },
  );

  // One size at each end: nothing at all, and a single byte above the limit of 5 × 1024 × 1024 =
  // 5,242,880.
  test.each([
    ['an empty file', 0, '封面图片为空'],
    ['5,242,881 bytes', 5_242_881, '封面图片不能超过 5MB'],
  ])('%s gives the alert with %s and no cover', async (_name, size, text) => {
    testPlatform.imagePicker.willPick(await writePickedImage(new Uint8Array(size), 'big.jpg'));
    await showShelf();
    await openManualForm();
    press(keys.coverGallery);
    await untilRendered(() => present(keys.coverFailed));
    const alert = within(screen.getByTestId(keys.coverFailed));
    expect(alert.getByText('无法获取封面照片')).toBeTruthy();
    expect(alert.getByText(text)).toBeTruthy();
    fireEvent.press(alert.getByText('知道了'));
    await untilRendered(() => !present(keys.coverFailed));
    // The refused photo must leave no preview behind, and the entry form below the alert must
    // still be open.
    expect(present(keys.coverPreview)).toBe(false);
    expect(present(keys.entryForm)).toBe(true);
  });

  // The counterpart to the case one byte larger: the limit itself still passes, so the size check
  // has to be "greater than".
  test('exactly 5,242,880 bytes are taken', async () => {
    testPlatform.imagePicker.willPick(
      await writePickedImage(new Uint8Array(5_242_880), 'full.jpg', 'image/jpeg'),
    );
    await showShelf();
    await openManualForm();
    press(keys.coverGallery);
    await untilRendered(() => present(keys.coverPreview));
    expect(present(keys.coverFailed)).toBe(false);
  });

  test.each([
    ['camera_access_denied', '无法使用相机，请在系统设置中允许相机访问，或从相册选择照片'],
    ['no_available_camera', '未找到可用的系统相机，请从相册选择照片或输入 ISBN'],
    ['already_active', '相机或相册正在打开，请完成当前操作后重试'],
  ])('the picker failing with %s gives the alert with its text', async (code, text) => {
    // Makes the pick itself fail, before there is a file to read. The alert must show the text
    // that belongs to the code.
    testPlatform.imagePicker.willPick(imagePickerFailure(code));
    await showShelf();
    // Goes through the edit dialog, while the size cases use the entry form, so the alert is
    // checked over both dialogs.
    start(() => editBook(state, bookRecord()));
    await untilRendered(() => present(keys.editDialog));
    press(keys.coverCamera);
    await untilRendered(() => present(keys.coverFailed));
    expect(within(screen.getByTestId(keys.coverFailed)).getByText(text)).toBeTruthy();
  });

  test('a cancelled pick changes nothing', async () => {
    testPlatform.imagePicker.willPick(null);
    await showShelf();
    await openManualForm();
    press(keys.coverCamera);
    // A cancelled pick shows nothing to wait for, so the test waits for the picker to have been
    // called instead.
    await untilRendered(() => testPlatform.imagePicker.calls.length === 1);
    expect(present(keys.coverFailed)).toBe(false);
    expect(present(keys.coverPreview)).toBe(false);
  });

  test('after a failed cover upload, 加入书架 again sends only the cover and then closes', async () => {
    // A single failure in the queue: the first upload gets it, and the second finds the queue
    // empty and succeeds.
    coverReplies = [{ status: 500, body: { detail: '封面保存失败' } }];
    testPlatform.imagePicker.willPick(await writePickedImage(Uint8Array.from([1, 2, 3]), 'a.png'));
    await showShelf();
    const road = await openManualForm();
    press(keys.coverGallery);
    await untilRendered(() => present(keys.coverPreview));
    type('title', '星河');
    press(keys.entrySubmit);
    await untilRendered(() => present(keys.error));
    expect(screen.getByTestId(keys.error).props.children).toBe('封面保存失败');
    expect(present(keys.entryForm)).toBe(true);
    // The book itself was saved before its cover failed. The form stays open for the cover alone,
    // and the shelf is not reloaded yet.
    expect(requestsTo('POST', booksPath)).toHaveLength(1);
    expect(loads()).toBe(1);

    press(keys.entrySubmit);
    await untilRendered(road.ended);
    // The second submit must remember that the book exists; sending it again would raise this
    // count to 2.
    expect(requestsTo('POST', booksPath)).toHaveLength(1);
    expect(requestsTo('POST', coverPath)).toHaveLength(2);
    // The whole sequence in order: load, add, failed cover, repeated cover, and the reload only
    // once the cover is up.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET ${booksPath}`,
      `POST ${booksPath}`,
      `POST ${coverPath}`,
      `POST ${coverPath}`,
      `GET ${booksPath}`,
    ]);
    expect(messages).toEqual(['已加入“已阅”']);
  });

  // Without a whole-number id there is no address for the upload. The add still counts as
  // successful: the form closes with its usual confirmation, and the photo is not sent.
  test.each([
    ['no "book" object', { ok: true }],
    ['a non-numeric id', { ok: true, book: { id: 'abc' } }],
    ['a fractional id', { ok: true, book: { id: 41.5 } }],
  ])('a reply with %s adds the book but uploads no cover', async (_name, body) => {
    createReply = { body };
    testPlatform.imagePicker.willPick(await writePickedImage(Uint8Array.from([1]), 'a.png'));
    await showShelf();
    const road = await openManualForm();
    press(keys.coverGallery);
    await untilRendered(() => present(keys.coverPreview));
    type('title', '星河');
    press(keys.entrySubmit);
    await untilRendered(road.ended);
    // Looks for any path ending in /cover rather than coverPath, so an upload under a wrong id
    // would be noticed too.
    expect(server.requests.filter((request) => request.url.endsWith('/cover'))).toHaveLength(0);
    expect(messages).toEqual(['已加入“已阅”']);
  });

  test('the edit dialog uploads a picked cover for the book after its update', async () => {
    // Not among the default routes, which script a cover upload for the newly created book only.
    routes[`POST ${booksPath}/7/cover`] = () => ({ body: { ok: true } });
    testPlatform.imagePicker.willPick(await writePickedImage(Uint8Array.from([9, 8]), 'c.webp'));
    await showShelf();
    const road = start(() => editBook(state, bookRecord()));
    await untilRendered(() => present(keys.editDialog));
    press(keys.coverGallery);
    await untilRendered(() => present(keys.coverPreview));
    press(keys.editSave);
    await untilRendered(road.ended);
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET ${booksPath}`,
      `PUT ${booksPath}/7`,
      `POST ${booksPath}/7/cover`,
      `GET ${booksPath}`,
    ]);
    // Index 2 is the upload, as the order checked just above shows.
    const part = coverPart(server.requests[2]);
    expect([part.fileName, part.contentType]).toEqual(['c.webp', 'image/webp']);
  });
});
