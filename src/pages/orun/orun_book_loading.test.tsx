/*
 * Checks how `loadOrunBook` brings a book into memory: what it requests, which dialog it shows
 * meanwhile, what it returns and which message a failure leaves. A controller talks to the bed's
 * server, whose replies for one imported book can be held back so that a load is seen halfway.
 * Most tests open a screen for its context, load the controller, raise `holding`, start the load,
 * wait for the held request, look at the dialog, then call `release` and await the result. The
 * hooks start a new bed for each test and let held replies finish before closing it.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
import { Dialog } from 'react-native-paper';

import { eventually } from '../../../test/eventually';
import {
  detailPath,
  englishBase,
  hexA,
  importA,
  importedItem,
  OrunTestBed,
  useOrunFakeTimers,
} from '../../../test/orun/orun_controller_bed';
import { renderScreen, resetShell } from '../../../test/render_app';
import { showDialog, surfaces } from '../../app_shell/dialogs';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import type { OrunBook } from '../../models/orun_book';
import type { OrunController } from '../../services/orun/orun_controller';
import type { JsonObject } from '../../util/json';
import { loadOrunBook, type OrunBookLoadOptions } from './orun_book_loading';

const libraryPath = `${englishBase}/library`;
const detail = detailPath(hexA);
const mediaPath = (name: string) => `${englishBase}/import-media/7/${hexA}/${name}`;
/**
 * A section id is the book's id, an underscore and the chapter name. `chunkOf` and the `chapter`
 * query rely on this form, so the three have to change together.
 */
const sectionOne = `${importA}_c1`;
const sectionTwo = `${importA}_c2`;

/** The imported book's directory: pages 1 and 2 belong to c1, page 3 to c2. */
const directoryBook: JsonObject = {
  id: importA,
  readingPages: 3,
  readingPageSections: { 1: sectionOne, 2: sectionOne, 3: sectionTwo },
  sections: [
    { id: sectionOne, title: 'One', seconds: 20, url: mediaPath('c1') },
    { id: sectionTwo, title: 'Two', seconds: 20, url: mediaPath('c2') },
  ],
};

/**
 * Builds the reply for one section. Cutting off the book id and the underscore turns the second
 * section's id into `c2`, and pages [3] then give the single text "Page 3." with an audio entry
 * under `c2-0`.
 */
function chunkOf(sectionId: string, pages: readonly number[]): JsonObject {
  const chapter = sectionId.slice(importA.length + 1);
  return {
    book: { id: importA },
    detail_version: 'd1',
    chapter,
    reading: { pages: pages.map((index) => ({ index, text: `Page ${index}.` })) },
    audio: {
      books: { [importA]: { [`${chapter}-0`]: { section: sectionId, start: 0 } } },
      sources: { [sectionId]: { url: `${mediaPath(chapter)}?expires=4102444800&sig=ab` } },
    },
  };
}

/** The detail of the imported book as the server gives it: directory, chunks or the whole book. */
function detailReply(url: URL): JsonObject {
  // The directory query is tested first, then the chapter. A request with neither, or with an
  // unknown chapter, gets the whole book. Each kind of reply carries the same `detail_version`, so
  // parts loaded separately agree.
  if (url.searchParams.get('directory') === 'true') {
    return { item: { book: directoryBook, detail_version: 'd1' } };
  }
  const chapter = url.searchParams.get('chapter');
  if (chapter === 'c1') return { item: chunkOf(sectionOne, [1, 2]) };
  if (chapter === 'c2') return { item: chunkOf(sectionTwo, [3]) };
  return {
    item: {
      book: directoryBook,
      detail_version: 'd1',
      reading: { pages: [1, 2, 3].map((index) => ({ index, text: `Page ${index}.` })) },
      audio: { books: { [importA]: {} }, sources: {} },
    },
  };
}

let bed: OrunTestBed;
/** Requests to the book's detail wait here while the test holds them. */
let holding = false;
let held: (() => void)[] = [];
/** Replies under way, finished before the server closes. */
let answering: Promise<void>[] = [];

beforeEach(async () => {
  useOrunFakeTimers();
  bed = await OrunTestBed.start();
  // The bed's own handler is kept and called from the wrapper, so replies set with `bed.on` still
  // apply. The wrapper only delays requests to the detail path; the library and other paths pass
  // straight through.
  const dispatch = bed.server.handler;
  bed.server.handler = (request, response) => {
    const answered = (async () => {
      // The flag is read when the request arrives. A request that is already waiting goes on only
      // when its entry in `held` is called, not when the flag is lowered.
      if (holding && new URL(request.url, bed.server.url).pathname === detail) {
        await new Promise<void>((resolve) => held.push(resolve));
      }
      await dispatch(request, response);
    })();
    answering.push(answered);
    return answered;
  };
  bed.useAssets({});
  bed.on(libraryPath, {
    items: [importedItem(hexA, { book: { title: 'Moss', readingPages: 3 } })],
  });
  bed.on(detail, detailReply);
});

// Held requests are released first, because a test that failed while holding would otherwise leave
// `Promise.all` waiting forever. The server closes only after the replies under way have ended.
afterEach(async () => {
  release();
  await Promise.all(answering);
  answering = [];
  resetShell();
  await bed.close();
  jest.useRealTimers();
  holding = false;
  held = [];
});

function release(): void {
  // Lowered before the waiting requests resume, so a follow-up request of the same load, such as a
  // chunk after its directory, is answered without a second release. `splice` empties the list, so
  // a repeated call resumes nothing twice.
  holding = false;
  for (const resume of held.splice(0)) resume();
}

/** Detail requests by their query: "" for the whole book. */
function detailQueries(): string[] {
  return bed.requestsTo(detail).map((url) => url.search);
}

/**
 * Looks the book up anew on each call, because loading content can replace the controller's
 * object. Comparing a result with `toBe(bookOf(...))` therefore checks that the caller got the
 * current object and not an older one.
 */
function bookOf(controller: OrunController, id: string): OrunBook {
  const book = controller.books.find((candidate) => candidate.id === id);
  if (book === undefined) throw new Error(`no book ${id}`);
  return book;
}

/**
 * The assets hold no books by default, so the library has to be fetched before the imported book
 * can be found.
 */
async function loadedController(): Promise<OrunController> {
  const controller = await bed.loaded();
  await controller.fetchLibrary();
  return controller;
}

let shelf: ScreenContext | null = null;

/** The calling screen: a shelf that hands its screen context to the test. */
function Shelf() {
  const context = useScreenContext();
  useEffect(() => {
    shelf = context;
  }, [context]);
  return <Text>书架</Text>;
}

async function openShelf(): Promise<ScreenContext> {
  // Cleared first, so a context left by an earlier test cannot be taken for this screen's own.
  shelf = null;
  renderScreen(<Shelf />);
  await screen.findByText('书架');
  if (shelf === null) throw new Error('the shelf gave no context');
  return shelf;
}

/** Starts a load as the screen would; the promise settles inside act. */
function startLoad(
  context: ScreenContext,
  controller: OrunController,
  book: OrunBook,
  options?: OrunBookLoadOptions,
): Promise<OrunBook | null> {
  // The callback of `act` runs synchronously, so `pending` is set before the return. The load must
  // not be awaited here: its reply may be held, and the test releases it only after this function
  // has returned.
  let pending!: Promise<OrunBook | null>;
  act(() => {
    pending = loadOrunBook(context, controller, book, options);
  });
  return pending;
}

/**
 * Awaiting inside `act` lets the updates made when the load ends, such as the closing dialog, be
 * applied before the test looks at the screen.
 */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let value: T | undefined;
  await act(async () => {
    value = await promise;
  });
  return value as T;
}

/** Waits until `count` detail requests are held (while `holding`, they wait for `release`). */
async function heldRequests(count: number): Promise<void> {
  // The count must match exactly, so with two loads sharing a request the test waits for 1, not 2.
  await eventually(() => held.length === count);
}

describe('a book already in memory returns at once, with no dialog', () => {
  test.each<[string, (controller: OrunController) => Promise<unknown>, OrunBookLoadOptions]>([
    ['the whole book, for the text modes', (c) => c.openBook(bookOf(c, importA)), {}],
    [
      'the whole book, for listening',
      (c) => c.openBook(bookOf(c, importA)),
      { withReading: false },
    ],
    [
      'the directory, for listening',
      (c) => c.openBook(bookOf(c, importA), { directoryOnly: true }),
      { withReading: false },
    ],
    [
      'one reading section, for that section',
      async (c) => {
        // Loads the directory and one chunk, so the section is ready although the whole book was
        // not requested.
        const opened = await c.openBook(bookOf(c, importA), { directoryOnly: true });
        await c.ensureSection(opened, sectionOne);
      },
      { readingSection: sectionOne },
    ],
  ])('%s', async (_name, prepare, options) => {
    const context = await openShelf();
    const controller = await loadedController();
    // The caller may hold the library's older object of the book, without its sections.
    const summary = bookOf(controller, importA);
    await prepare(controller);
    // Counted after the preparation, so the final comparison covers just what `loadOrunBook`
    // itself sends.
    const requests = bed.server.requests.length;

    // Called without `act` and not awaited at once: an async function runs synchronously up to its
    // first await, so a dialog would already have been asked for when the next line looks.
    const loading = loadOrunBook(context, controller, summary, options);
    expect(surfaces.open).toHaveLength(0);
    expect(await loading).toBe(bookOf(controller, importA));
    expect(bed.server.requests).toHaveLength(requests);
  });
});

describe('a book that is not in memory loads behind the dialog', () => {
  test('for listening only the directory loads, under "正在载入音频目录…"', async () => {
    const context = await openShelf();
    const controller = await loadedController();
    holding = true;

    const loading = startLoad(context, controller, bookOf(controller, importA), {
      withReading: false,
    });
    await heldRequests(1);
    expect(await screen.findByText('正在载入音频目录…')).toBeTruthy();
    release();
    const book = await settled(loading);

    expect(book?.sections.map((section) => section.id)).toEqual([sectionOne, sectionTwo]);
    expect(book).toBe(bookOf(controller, importA));
    // Listening sets `directoryOnly`, so one directory request is enough, and the next check shows
    // that no reading text was stored.
    expect(detailQueries()).toEqual(['?directory=true']);
    expect(importA in controller.reading).toBe(false);
    expect(screen.queryByText('正在载入音频目录…')).toBeNull();
  });

  test('for the text modes the whole book loads, and the result carries it', async () => {
    const context = await openShelf();
    const controller = await loadedController();
    holding = true;

    const loading = startLoad(context, controller, bookOf(controller, importA));
    await heldRequests(1);
    expect(await screen.findByText('正在载入本书…')).toBeTruthy();
    release();
    const book = await settled(loading);

    expect(book).toBe(bookOf(controller, importA));
    expect(book !== null && controller.isBookReady(book)).toBe(true);
    // `openBook` brings the whole book and `ensureBook` then finds it ready, so a single request
    // without a query is sent.
    expect(detailQueries()).toEqual(['']);
    expect(screen.queryByText('正在载入本书…')).toBeNull();
    expect(messenger.current).toBeNull();
  });

  test('the text of a book whose directory is loaded: the result is the object carrying it', async () => {
    const context = await openShelf();
    const controller = await loadedController();
    const directory = await controller.openBook(bookOf(controller, importA), {
      directoryOnly: true,
    });
    holding = true;

    const loading = startLoad(context, controller, directory);
    await heldRequests(1);
    expect(await screen.findByText('正在载入本书…')).toBeTruthy();
    release();
    const book = await settled(loading);

    // The directory object has sections but no text, so the early return does not apply. Loading
    // the text puts a new object into `controller.books`, and `loadOrunBook` has to look it up
    // again instead of returning the one it was given.
    expect(book).not.toBe(directory);
    expect(book).toBe(bookOf(controller, importA));
    expect(detailQueries()).toEqual(['?directory=true', '']);
  });

  test('one section of a book without sections: its directory and that chunk, no whole book', async () => {
    const context = await openShelf();
    const controller = await loadedController();
    holding = true;

    const loading = startLoad(context, controller, bookOf(controller, importA), {
      readingSection: sectionTwo,
    });
    // Just the directory request can be waiting here, since the chunk is asked for after the
    // directory has arrived. `release` lowers the flag, so the chunk is then answered directly.
    await heldRequests(1);
    expect(await screen.findByText('正在载入本书…')).toBeTruthy();
    release();
    const book = await settled(loading);

    expect(book).toBe(bookOf(controller, importA));
    expect(book !== null && controller.isSectionReady(book, sectionTwo)).toBe(true);
    expect(detailQueries()).toEqual(['?directory=true', '?chapter=c2']);
    expect(screen.queryByText('正在载入本书…')).toBeNull();
  });

  test('a sign-in as another learner as the book arrives drops the result without a message', async () => {
    const context = await openShelf();
    const controller = await loadedController();
    holding = true;

    const loading = startLoad(context, controller, bookOf(controller, importA), {
      withReading: false,
    });
    await heldRequests(1);
    // The token changes in the very turn that the book is applied, after the controller's checks.
    controller.addListener(() => {
      // A listener cannot be awaited by the load, so the promise is dropped on purpose; what
      // matters is that the token changes during the notification.
      void bed.api.setToken('tok-other');
    });
    release();

    expect(await settled(loading)).toBeNull();
    // The two sections did reach the controller, so the null comes from the changed session and
    // not from a failed load.
    expect(bookOf(controller, importA).sections).toHaveLength(2);
    expect(messenger.current).toBeNull();
    expect(screen.queryByText('正在载入本书…')).toBeNull();
  });

  test('two loads at once show a dialog each and share one request', async () => {
    const context = await openShelf();
    const controller = await loadedController();
    holding = true;

    const first = startLoad(context, controller, bookOf(controller, importA));
    const second = startLoad(context, controller, bookOf(controller, importA));
    await heldRequests(1);
    // Both are open, one above the other (each modal hides the other from the queries' view).
    expect(
      await screen.findAllByText('正在载入本书…', { includeHiddenElements: true }),
    ).toHaveLength(2);
    release();
    const books = await settled(Promise.all([first, second]));

    expect(books).toEqual([bookOf(controller, importA), bookOf(controller, importA)]);
    expect(detailQueries()).toEqual(['']);
    expect(screen.queryByText('正在载入本书…', { includeHiddenElements: true })).toBeNull();
  });

  test('the back action closes the dialog; the load goes on and a dialog opened since stays', async () => {
    const context = await openShelf();
    const controller = await loadedController();
    holding = true;

    const loading = startLoad(context, controller, bookOf(controller, importA));
    await heldRequests(1);
    await screen.findByText('正在载入本书…');
    act(() => {
      // Emits the event that React Native's back handling listens to, as a press of the back
      // button would.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByText('正在载入本书…')).toBeNull();
    act(() => {
      // This dialog ignores its `close` argument and stays open, so its promise is not awaited.
      void showDialog(() => (
        <Dialog visible>
          <Dialog.Content>
            <Text>另一个对话框</Text>
          </Dialog.Content>
        </Dialog>
      ));
    });
    await screen.findByText('另一个对话框');

    release();
    expect(await settled(loading)).toBe(bookOf(controller, importA));
    // The end of the load may close only its own dialog, which is already gone, and not whichever
    // dialog is on top.
    expect(screen.getByText('另一个对话框')).toBeTruthy();
  });
});

describe('a failed load shows its message on the plain bar and gives none', () => {
  // Only an unforeseen failure is logged: the others carry their own text.
  test.each<[string, () => Promise<[OrunController, OrunBook]>, string, string[]]>([
    [
      'a withdrawn book',
      async () => {
        bed.useAssets({
          catalog: {
            version: 'v1',
            books: [
              {
                id: '7',
                title: 'Old Tales',
                readingPages: 1,
                sections: [{ id: '7_1', seconds: 20, url: 'https://media.example/7_1.mp3' }],
              },
            ],
          },
        });
        const controller = await loadedController();
        // Taken while the library still lists the book, before the next reply retires id 7. It
        // stands for a screen that kept its object after the withdrawal; `loadOrunBook` uses the
        // given object when the controller has none with that id.
        const held = bookOf(controller, '7');
        bed.on(libraryPath, { items: [], retired_bundled_ids: ['7'] });
        await controller.fetchLibrary();
        return [controller, held];
      },
      '素材已下架',
      [],
    ],
    [
      'a server failure',
      async () => {
        bed.on(detail, [503, { message: '服务器维护中，请稍后再试' }]);
        const controller = await loadedController();
        return [controller, bookOf(controller, importA)];
      },
      '服务器维护中，请稍后再试',
      [],
    ],
    [
      'a malformed detail',
      async () => {
        // A text in place of the section list raises a TypeError, which is neither an `AppError`
        // nor an `OrunStateError`. The learner therefore sees the general message and the details
        // go to the log.
        bed.on(detail, { item: { book: { id: importA, sections: '两段' }, detail_version: 'd1' } });
        const controller = await loadedController();
        return [controller, bookOf(controller, importA)];
      },
      '书籍加载失败，请联网重试',
      [`Orun book ${importA} did not load: TypeError: "sections" must be a list, not a string`],
    ],
  ])('%s', async (_name, prepare, message, logged) => {
    const context = await openShelf();
    const [controller, book] = await prepare();

    const result = await settled(startLoad(context, controller, book));
    expect(result).toBeNull();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(messenger.current?.backgroundColor).toBeUndefined();
    expect(screen.queryByText('正在载入本书…')).toBeNull();
    expect(bed.platform.log.matching('Orun book ')).toEqual(logged);
  });
});

describe('the calling screen closed while loading', () => {
  function Home() {
    return <Text>首页</Text>;
  }

  // Both outcomes are tried because the check for a mounted screen has to come before the failure
  // message as well as before the result.
  test.each([
    ['succeeds', detailReply],
    ['fails', () => [503, { message: '服务器维护中，请稍后再试' }] as const],
  ])('a load that %s leaves no message, no dialog and gives none', async (_name, reply) => {
    renderScreen(<Home />);
    await screen.findByText('首页');
    act(() => {
      void navigator.push(<Shelf />);
    });
    await screen.findByText('书架');
    // `openShelf` is not used, since it would make the shelf the root screen; here it has to lie
    // above another one to be popped. The context comes from the effect of the pushed shelf.
    const context = shelf as ScreenContext;
    const controller = await loadedController();
    bed.on(detail, reply);
    holding = true;

    const loading = startLoad(context, controller, bookOf(controller, importA));
    await heldRequests(1);
    await screen.findByText('正在载入本书…');
    act(() => navigator.pop());
    // The reply is released only once the screen is unmounted; earlier, the load could end while
    // the context still counts as mounted.
    await eventually(() => !context.mounted);
    release();

    expect(await settled(loading)).toBeNull();
    expect(screen.queryByText('正在载入本书…')).toBeNull();
    expect(surfaces.open).toHaveLength(0);
    expect(messenger.current).toBeNull();
  });
});
