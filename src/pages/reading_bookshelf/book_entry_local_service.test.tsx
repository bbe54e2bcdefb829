// Book entry and editing against the in-process local service: a book entered by hand with a
// cover photo is stored with the shelf its category chose and the picture the service then
// serves; a seeded book's edit dialog preselects the shelf named like its category and stores
// the change; a removed book leaves the service and the reloaded shelf.
import { act, configure, fireEvent, screen } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import {
  installTestPlatform,
  removeTestFiles,
  writePickedImage,
  type TestPlatform,
} from '../../../test/platform';
import { BookshelfStateHost } from '../../../test/reading_bookshelf_state_host';
import { renderScreen, resetShell } from '../../../test/render_app';
import { untilRendered } from '../../../test/screen_until_rendered';
import { MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { confirmBook, editBook } from './book_entry_dialogs';
import { bookEntryKeys as keys } from './book_entry_rules';
import type { ReadingBookshelfState } from './reading_bookshelf_state';

// These tests send requests to the running local service, so each gets 30 seconds instead of
// Jest's usual five.
jest.setTimeout(30_000);

/**
 * storedBooks puts this phone into its query, so it has to name the account local.signIn signs in;
 * with another one the tests would search the wrong bookshelf.
 */
const learner = '13800138000';
const local = serviceForEachTest();
let api: ApiClient;
/**
 * Set by the host's onState callback, so it is usable only after showShelf has rendered; until
 * then it is undefined or still the state of the test before.
 */
let state: ReadingBookshelfState;
let messages: string[];
let stopRecording: () => void;
let testPlatform: TestPlatform;

beforeAll(() => {
  // The removal question opens over the edit dialog; each marks itself modal.
  configure({ defaultIncludeHiddenElements: true });
  // Jest waits for a returned promise, so the font is loaded before the first test renders.
  return MaterialIcon.loadFont();
});

beforeEach(async () => {
  testPlatform = installTestPlatform();
  api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  messages = [];
  // Skips a cleared messenger and a text equal to the last one logged, since a listener can be
  // called again while the same message stands. Two equal messages in a row therefore count as
  // one.
  const record = () => {
    const text = messenger.current?.text;
    if (text !== undefined && messages[messages.length - 1] !== text) messages.push(text);
  };
  messenger.addListener(record);
  stopRecording = () => messenger.removeListener(record);
});

// Recording stops before resetShell, so nothing the reset does to the messenger is logged.
afterEach(async () => {
  stopRecording();
  resetShell();
  await removeTestFiles(testPlatform.files.root);
});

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

/**
 * Returns only once the host shows its ready mark; the tests then look up shelves and books in
 * state, which needs a loaded dashboard.
 */
async function showShelf(): Promise<void> {
  renderScreen(<Shelf />);
  await untilRendered(() => screen.queryByTestId('shelf-ready') !== null);
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (key: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(keys.field(key)), text);
const isSelected = (testID: string) =>
  (screen.getByTestId(testID).props as { accessibilityState?: { selected?: boolean } })
    .accessibilityState?.selected === true;

/**
 * Opens a dialog without awaiting its road, because that promise settles only after the test has
 * pressed the dialog's buttons. The answer is a function, so a waiting test reads the current flag
 * and not a copy; a road that rejects leaves it false.
 */
function start(road: () => Promise<void>): { ended: () => boolean } {
  let ended = false;
  act(() => {
    void road().then(() => {
      ended = true;
    });
  });
  return { ended: () => ended };
}

/**
 * Reads the books from the service itself, so a check on them does not depend on what the screen's
 * state believes.
 */
async function storedBooks(): Promise<JsonObject[]> {
  const answer = await local.control(`reading-books?phone=${learner}`);
  return answer.json.books as JsonObject[];
}

function shelfId(name: string): number {
  const shelf = state.shelfByName(name);
  if (shelf === undefined) throw new Error(`no shelf named ${name}`);
  return shelf.id;
}

test("a book entered by hand with a cover photo is stored on its category's shelf with the picture", async () => {
  const picture = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);
  // The upper-case extension exercises coverMimeType: "PNG" is lowercased to "png" and gives
  // image/png, where an unknown extension would give JPEG.
  testPlatform.imagePicker.willPick(await writePickedImage(picture, 'cover.PNG'));
  await showShelf();
  const scienceShelf = shelfId('科普');
  // The empty candidate leaves all text fields blank, makes the form offer a cover photo, and lets
  // metadata_source fall back to the source, "manual".
  const road = start(() => confirmBook(state, {}, 'manual'));
  await untilRendered(() => present(keys.entryForm));
  press(keys.coverGallery);
  await untilRendered(() => present(keys.coverPreview));
  // The blanks are trimmed by entryRequestBody, so the stored book is found as "星河".
  type('title', ' 星河 ');
  type('page_count', '128');
  press(keys.category('科普'));
  // No shelf was tapped: shelfFollowingCategory moved the choice to the shelf named like the
  // category.
  expect(isSelected(keys.shelf(scienceShelf))).toBe(true);
  press(keys.entrySubmit);
  await untilRendered(road.ended);

  // The test never chose a status, so this label also shows that the form starts on "completed".
  expect(messages).toEqual(['已加入“已阅”']);
  const stored = (await storedBooks()).find((book) => book.title === '星河');
  expect(stored).toMatchObject({
    status: 'completed',
    category: '科普',
    page_count: 128,
    shelf_ids: [scienceShelf],
    source: 'manual',
    metadata_source: 'manual',
    cover: { content_type: 'image/png', size: picture.length },
  });
  // The reloaded shelf holds the book with the address the service serves the picture at.
  const shown = state.dashboard?.books.find((book) => book.title === '星河');
  expect(shown?.coverUrl).toBe(stored?.cover_url);
  const served = await local.call('GET', String(stored?.cover_url));
  expect(served.status).toBe(200);
  expect([...served.bytes]).toEqual([...picture]);
});

test("a seeded book is edited with its category's shelf preselected, then removed", async () => {
  await showShelf();
  const before = (await storedBooks()).find((book) => book.title === '星星是怎样诞生的');
  // The empty shelf_ids matter: editInitialShelfId takes a book's first shelf when it has one, and
  // only without one looks for the shelf named like the category.
  expect(before).toMatchObject({ status: 'wishlist', category: '科普', shelf_ids: [] });
  const record = state.dashboard?.books.find((book) => book.id === before?.id);
  if (record === undefined) throw new Error('the seeded book is not on the shelf');

  let road = start(() => editBook(state, record));
  await untilRendered(() => present(keys.editDialog));
  expect(isSelected(keys.shelf(shelfId('科普')))).toBe(true);
  press(keys.status('completed'));
  type('page_count', '96');
  // Tapping another shelf replaces the preselected one, so a single id is stored below.
  press(keys.shelf(shelfId('睡前故事')));
  press(keys.editSave);
  await untilRendered(road.ended);
  expect((await storedBooks()).find((book) => book.id === record.id)).toMatchObject({
    status: 'completed',
    page_count: 96,
    shelf_ids: [shelfId('睡前故事')],
  });
  expect(state.dashboard?.books.find((book) => book.id === record.id)?.status).toBe('completed');

  // This record dates from before the edit; the second round uses only its id and the remove
  // button.
  road = start(() => editBook(state, record));
  await untilRendered(() => present(keys.editDialog));
  press(keys.editRemove);
  await untilRendered(() => present(keys.removeYes));
  press(keys.removeYes);
  await untilRendered(road.ended);
  expect((await storedBooks()).some((book) => book.id === record.id)).toBe(false);
  expect(state.dashboard?.books.some((book) => book.id === record.id)).toBe(false);
  // Neither saving an edit nor removing a book posts a message, unlike adding one.
  expect(messages).toEqual([]);
});
