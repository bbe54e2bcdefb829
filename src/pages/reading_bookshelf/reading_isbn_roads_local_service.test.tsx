// Both ISBN roads against the in-process local service and its invented catalogue: a typed
// ISBN-10 and a scanned barcode behind a product code are looked up, the entry form comes
// prefilled with what the catalogue holds, and the book the parent adds is the one the service
// stores, with the road's source.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { installTestPlatform } from '../../../test/platform';
import { barcodeScanners } from '../../../test/platform/barcode_scanner';
import { BookshelfStateHost } from '../../../test/reading_bookshelf_state_host';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { bookEntryKeys as keys } from './book_entry_rules';
import type { ReadingBookshelfState } from './reading_bookshelf_state';
import { readingIsbnDialogKeys as isbnKeys } from './reading_isbn_dialog';
import { enterIsbn, scanIsbn } from './reading_isbn_roads';

jest.setTimeout(30_000);

const local = serviceForEachTest();
let api: ApiClient;
let state: ReadingBookshelfState;
let messages: string[];
let stopRecording: () => void;

beforeAll(() => MaterialIcon.loadFont());

beforeEach(async () => {
  installTestPlatform();
  // The address is read inside the hook, at the start of each test, and the client gets its token
  // before any shelf is rendered.
  api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  messages = [];
  // Red messages are not marked here, but a failure's text would still join the list and break the
  // exact comparisons below.
  const record = () => {
    const text = messenger.current?.text;
    if (text !== undefined && messages[messages.length - 1] !== text) messages.push(text);
  };
  messenger.addListener(record);
  stopRecording = () => messenger.removeListener(record);
});

afterEach(() => {
  stopRecording();
  resetShell();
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

async function showShelf(): Promise<void> {
  renderScreen(<Shelf />);
  await until(() => screen.queryByTestId('shelf-ready') !== null);
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Reads what the form's input holds at this moment, and throws when no such field is on screen, so
 * the form must be open first.
 */
const fieldValue = (key: string) => screen.getByTestId(keys.field(key)).props.value as string;

/**
 * The road is left running while the test works the dialog or scanner; the returned function tells
 * later whether it has fulfilled.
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

async function pressClosing(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** The stored book of the seeded learner with that ISBN, as the control route lists it. */
async function storedBook(isbn: string): Promise<JsonObject | undefined> {
  const answer = await local.control('reading-books?phone=13800138000');
  const books = answer.json.books as JsonObject[];
  // Gives undefined when no stored book has the ISBN, which lets a test check for absence as well
  // as content.
  return books.find((book) => book.isbn === isbn);
}

test('a typed ISBN-10 with blanks around it finds the catalogue book, added as manual', async () => {
  // The book must be absent at first; otherwise the match at the end could come from a book stored
  // before this road ran.
  expect(await storedBook('9787999001034')).toBeUndefined();
  await showShelf();
  const road = start(() => enterIsbn(state));
  await until(() => present(isbnKeys.field));
  fireEvent.changeText(screen.getByTestId(isbnKeys.field), '  7999001031 ');
  await pressClosing(isbnKeys.submit);
  await until(() => present(keys.entryForm));
  expect(present(keys.entryNote)).toBe(true);
  // The parent typed ten digits and the form holds thirteen: 7999001031 loses its check digit 1,
  // gains the prefix 978 and gets the new check digit 4, giving 9787999001034. The device sends
  // the typed digits only trimmed, so the longer form comes from the service's candidate.
  expect([fieldValue('title'), fieldValue('author'), fieldValue('isbn')]).toEqual([
    '长城脚下的风筝',
    '许一帆',
    '9787999001034',
  ]);
  await pressClosing(keys.entrySubmit);
  await until(road.ended);
  expect(messages).toEqual(['已加入“已阅”']);
  // The source is the road's own, while the identifier comes from the catalogue and has to survive
  // the way through the form into the stored book.
  expect(await storedBook('9787999001034')).toMatchObject({
    title: '长城脚下的风筝',
    status: 'completed',
    source: 'manual',
    source_identifier: 'wc-cat-0003',
  });
});

test('a scanned edition the catalogue holds only in part: the message, then the parent completes it', async () => {
  await showShelf();
  const road = start(() => scanIsbn(state));
  await until(() => barcodeScanners.mountedCount === 1);
  await act(async () => {
    // The product code stands before the ISBN, so the scanner must pass over the first value and
    // close with the second.
    barcodeScanners.captureEan13('6901234567892', '9787999001065');
  });
  await until(() => present(keys.entryForm));
  expect(messages).toEqual(['已识别 ISBN，但国内书目源暂未收录该版本，请补充书名等资料']);
  // The note that the complete candidate brought up in the test above is absent for a partial one.
  expect(present(keys.entryNote)).toBe(false);
  // A partial candidate is still handed to the form: publisher and binding are filled in, and only
  // the missing title is left to the parent.
  expect([fieldValue('title'), fieldValue('publisher'), fieldValue('binding')]).toEqual([
    '',
    '青柠科普出版社',
    '平装',
  ]);
  fireEvent.changeText(screen.getByTestId(keys.field('title')), '雨林里的小灯笼');
  await pressClosing(keys.entrySubmit);
  await until(road.ended);
  // The stored book joins both origins: the title typed by the parent, and the publisher and
  // identifier from the catalogue.
  expect(await storedBook('9787999001065')).toMatchObject({
    title: '雨林里的小灯笼',
    publisher: '青柠科普出版社',
    source: 'barcode',
    source_identifier: 'wc-cat-0006',
  });
  // The flag falls only after the form has closed and the road has ended, so it is checked last.
  expect(state.busy).toBe(false);
});
