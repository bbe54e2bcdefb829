/*
 * Drives an `OrunController` against a test server to check how it loads book details, loads
 * section chunks, and builds page keys. A test registers its routes and assets on `bed`, loads a
 * controller, fetches the library, then asks for a book or section. It checks the reading text,
 * cues, readiness, failure message or number of requests that result. `bed` is rebuilt before each
 * test, and the helpers read it when called, so routes and recorded requests do not carry over.
 */
import { failureOf } from '../../../test/failure_of';
import {
  detailPath,
  englishBase,
  hexA,
  hexB,
  importA,
  importedItem,
  OrunTestBed,
  sha256Hex,
  useOrunFakeTimers,
} from '../../../test/orun/orun_controller_bed';
import type { OrunBook } from '../../models/orun_book';
import type { JsonObject } from '../../util/json';
import { OrunContentCache } from './orun_content_cache_io';
import type { OrunController } from './orun_controller';

const libraryPath = `${englishBase}/library`;
/**
 * Carries no query. `chunkOf` adds one to the same path, which lets the tests separate an address
 * that differs in its query from one that names another recording.
 */
const mediaPath = (name: string) => `${englishBase}/import-media/7/${hexA}/${name}`;
/**
 * The part after the book id and underscore is the chapter name that requests and chunks use, so
 * the form of these ids matters to `chunkOf` and `serveChunks`.
 */
const sectionOne = `${importA}_c1`;
const sectionTwo = `${importA}_c2`;

/** An imported book split into two sections: pages 1 and 2 belong to c1, page 3 to c2. */
const chapteredBook: JsonObject = {
  readingPages: 3,
  readingPageSections: { 1: sectionOne, 2: sectionOne, 3: sectionTwo },
  sections: [
    { id: sectionOne, title: 'One', seconds: 20, url: mediaPath('c1') },
    { id: sectionTwo, title: 'Two', seconds: 20, url: mediaPath('c2') },
  ],
};

let bed: OrunTestBed;

beforeEach(async () => {
  // `load()` schedules a refresh with `setTimeout`. The exact request counts below hold only while
  // that refresh adds no library request of its own.
  useOrunFakeTimers();
  bed = await OrunTestBed.start();
});

afterEach(async () => {
  await bed.close();
  jest.useRealTimers();
});

/** A controller whose library lists the items. */
async function withLibrary(items: readonly JsonObject[]): Promise<OrunController> {
  bed.useAssets({});
  bed.on(libraryPath, { items });
  const controller = await bed.loaded();
  // `load()` does not wait for the network, so the items are certain to be listed only after this
  // explicit fetch.
  await controller.fetchLibrary();
  return controller;
}

function bookOf(controller: OrunController, id: string): OrunBook {
  // Searches the current list on each call, so a test sees the book as the latest library reply
  // left it. A missing book fails here instead of as an undefined value later.
  const book = controller.books.find((candidate) => candidate.id === id);
  if (book === undefined) throw new Error(`no book ${id}`);
  return book;
}

/**
 * A whole-book detail with one page, one section and no cues. The caller passes the version
 * because the reply has to agree with the one the library lists at that moment.
 */
function fullDetail(version: string): JsonObject {
  return {
    book: { id: importA, sections: [{ id: sectionOne, seconds: 20, url: mediaPath('c1') }] },
    detail_version: version,
    reading: { pages: [{ index: 1, text: 'Lantern light.' }] },
    audio: { books: { [importA]: {} }, sources: {} },
  };
}

/** The chunk of one section with its pages, cues and source as the server sends them. */
function chunkOf(
  sectionId: string,
  pages: readonly number[],
  options: { readonly sourceUrl?: string; readonly cueSection?: string } = {},
): JsonObject {
  // Skips the book id and its underscore: `${importA}_c2` gives `c2`.
  const chapter = sectionId.slice(importA.length + 1);
  // With default options and the section's full page list this chunk is accepted. The refusal
  // tests therefore change one property at a time. The cue key starts with the chapter, so cues of
  // `c1` and `c2` cannot overwrite each other.
  return {
    book: { id: importA },
    detail_version: 'd1',
    chapter,
    reading: { pages: pages.map((index) => ({ index, text: `Page ${index}.` })) },
    audio: {
      books: {
        [importA]: { [`${chapter}-0`]: { section: options.cueSection ?? sectionId, start: 0 } },
      },
      sources: {
        [sectionId]: {
          url: options.sourceUrl ?? `${mediaPath(chapter)}?expires=4102444800&sig=ab`,
        },
      },
    },
  };
}

/** Serves the chunks by chapter; counts the chunk requests. */
function serveChunks(chunks: Readonly<Record<string, JsonObject>>): void {
  bed.on(detailPath(hexA), (url) => {
    // A request without a chapter is looked up under an empty name and so gets the 404 as well, as
    // does any chapter the test did not list.
    const chapter = url.searchParams.get('chapter') ?? '';
    const chunk = chunks[chapter];
    return chunk === undefined ? [404, { message: '没有这一章' }] : { item: chunk };
  });
}

describe('book details', () => {
  // Both rows begin with a 409, and `retry` is the answer to the second detail request. It either
  // delivers version `d2` or conflicts again, which must end in a failure and not in a third
  // attempt.
  test.each<[string, readonly [number, JsonObject], string | null]>([
    ['a retry of the new version opens the book', [200, { item: fullDetail('d2') }], null],
    ['a second mismatch fails', [409, { message: '版本冲突' }], '素材已更新，请重新打开书籍'],
  ])('a 409 refreshes the library once and retries once: %s', async (_name, retry, failure) => {
    bed.useAssets({});
    let libraryVersion = 'd1';
    // Built anew per request, so changing `libraryVersion` later changes what the next library
    // fetch returns.
    bed.on(libraryPath, () => ({ items: [importedItem(hexA, { version: libraryVersion })] }));
    let detailRequests = 0;
    bed.on(detailPath(hexA), () =>
      ++detailRequests === 1 ? [409, { message: '版本冲突' }] : retry,
    );
    const controller = await bed.loaded();
    await controller.fetchLibrary();
    // Changed after the first fetch: the controller still holds `d1` while the server already
    // lists `d2`. The retried `d2` detail fits only because the library is fetched again in
    // between.
    libraryVersion = 'd2';

    const outcome = controller.ensureBook(bookOf(controller, importA));
    if (failure === null) {
      await outcome;
      expect(controller.isBookReady(bookOf(controller, importA))).toBe(true);
      expect(controller.reading[importA]).toEqual({
        pages: [{ index: 1, text: 'Lantern light.' }],
      });
    } else {
      await expect(outcome).rejects.toThrow(failure);
    }
    // Two library requests are the fetch above and the refresh after the 409. Two detail requests
    // are the first try and its one retry. Both rows must give the same counts.
    expect([bed.requestsTo(libraryPath).length, detailRequests]).toEqual([2, 2]);
  });

  test.each([
    ['another import id', detailPath(hexB)],
    ['a host', `http://127.0.0.1:1${detailPath(hexA)}`],
    ['another module', detailPath(hexA, '/api/chinese-camp/recitation')],
  ])('a detail address naming %s is refused', async (_name, address) => {
    // Each address departs from the valid detail path in one respect, so a row fails for that
    // reason alone.
    const controller = await withLibrary([{ ...importedItem(hexA), detail_url: address }]);

    await expect(controller.openBook(bookOf(controller, importA))).rejects.toThrow(
      '书籍链接无效，请刷新书库',
    );
    // The library request is the sole one recorded: the address is refused before anything is sent
    // to it.
    expect(bed.server.requests.map((request) => request.url)).toEqual([
      expect.stringMatching(/^\/api\/english-camp\/orun\/library\?/),
    ]);
  });

  test.each<[string, boolean]>([
    ['with the cues of its reading text', true],
    ['without cues timed against another text', false],
  ])(
    'a catalogue detail answered 404 opens from the reading assets, %s',
    async (_name, matches) => {
      // Kept as a string because the audio asset's hash is taken over this exact text. The extra
      // trailing space in the other row leaves the parsed JSON equal but changes the hash, so the
      // cues are dropped while the reading text is still used.
      const reading = JSON.stringify({ 7: { pages: [{ index: 1, text: 'Moss grows.' }] } });
      const source = { url: 'https://archive.org/m/one.mp3' };
      bed.useAssets({
        catalog: {
          version: 'v1',
          books: [{ id: '7', title: 'Moss', sections: [{ id: '7_1', seconds: 30, ...source }] }],
        },
        reading,
        audio: {
          reading_sha256: matches ? sha256Hex(reading) : sha256Hex(`${reading} `),
          books: { 7: { 0: { section: '7_1', start: 0 } } },
          sources: { '7_1': source },
        },
      });
      bed.on(`${englishBase}/library/books/bundled/7`, [404, { message: '不存在' }]);
      const controller = await bed.loaded();

      const book = await controller.openBook(controller.books[0]);
      await controller.ensureBook(book);
      expect(controller.isBookReady(book)).toBe(true);
      expect(controller.reading['7']).toEqual({ pages: [{ index: 1, text: 'Moss grows.' }] });
      expect(controller.originalAudio).toEqual(
        matches
          ? { books: { 7: { 0: { section: '7_1', start: 0 } } }, sources: { '7_1': source } }
          : { books: {}, sources: {} },
      );
      // `openBook` already made the book ready, so the `ensureBook` after it must not ask the
      // server again.
      expect(bed.requestsTo(`${englishBase}/library/books/bundled/7`)).toHaveLength(1);
    },
  );

  test('a failed read of the reading assets is tried again at the next need', async () => {
    const reading = JSON.stringify({ 7: { pages: [{ index: 1, text: 'Moss grows.' }] } });
    bed.useAssets({ catalog: { version: 'v1', books: [{ id: '7', title: 'Moss' }] }, reading });
    // The 404 below sends the controller to the reading asset, and this override makes that read
    // throw.
    bed.platform.assets.overrides.set('assets/orun/reading.json', new Error('asset unreadable'));
    bed.on(`${englishBase}/library/books/bundled/7`, [404, { message: '不存在' }]);
    const controller = await bed.loaded();
    const book = controller.books[0];

    await expect(controller.ensureBook(book)).rejects.toThrow('asset unreadable');
    expect(controller.isBookReady(book)).toBe(false);
    // The asset becomes readable again. The second `ensureBook` succeeds only if the failed read
    // was not remembered as the result.
    bed.platform.assets.overrides.set('assets/orun/reading.json', reading);
    await controller.ensureBook(book);
    expect([controller.isBookReady(book), controller.reading['7']]).toEqual([
      true,
      { pages: [{ index: 1, text: 'Moss grows.' }] },
    ]);
  });
});

describe('section chunks', () => {
  test('chunks whose source differs from the section only in its query fill their pages', async () => {
    serveChunks({ c1: chunkOf(sectionOne, [1, 2]), c2: chunkOf(sectionTwo, [3]) });
    const controller = await withLibrary([importedItem(hexA, { book: chapteredBook })]);
    const book = bookOf(controller, importA);

    await controller.ensureSection(book, sectionOne);
    // The list has all three pages as soon as `c1` arrives. Page 3 stays empty until `c2` fills
    // it, so a page keeps its position whichever section loads first.
    expect(controller.reading[importA]).toEqual({
      pages: [
        { index: 1, text: 'Page 1.' },
        { index: 2, text: 'Page 2.' },
        { index: 3, text: '' },
      ],
    });
    expect([
      controller.isSectionReady(book, sectionOne),
      controller.isSectionReady(book, sectionTwo),
    ]).toEqual([true, false]);

    await controller.ensureSection(book, sectionTwo);
    expect((controller.reading[importA] as { pages: unknown[] }).pages).toEqual([
      { index: 1, text: 'Page 1.' },
      { index: 2, text: 'Page 2.' },
      { index: 3, text: 'Page 3.' },
    ]);
    expect(Object.keys(controller.originalAudio.books as JsonObject)).toEqual([importA]);
    // The stored sources use the section's own address, without the query the chunk carried. The
    // address with the query comes from `playableUrl`, as checked next.
    expect(controller.originalAudio.sources).toEqual({
      [sectionOne]: { url: book.sections[0].url },
      [sectionTwo]: { url: book.sections[1].url },
    });
    expect(controller.playableUrl(book.sections[0].url)).toBe(
      `${bed.server.url}${mediaPath('c1')}?expires=4102444800&sig=ab`,
    );
  });

  // The valid chunk for `c1` has pages 1 and 2. `[1, 1]` repeats one, `[1, 3]` takes page 3 from
  // `c2`, and `[1]` leaves page 2 out. The other rows keep the pages right and alter the cues,
  // recording, chapter or version.
  test.each<[string, JsonObject, string]>([
    ['repeats a page', chunkOf(sectionOne, [1, 1]), '片段与原正文页码不一致，请重新打开书籍'],
    [
      'names a page of another section',
      chunkOf(sectionOne, [1, 3]),
      '片段与原正文页码不一致，请重新打开书籍',
    ],
    ['misses a page', chunkOf(sectionOne, [1]), '片段与原录音不一致，请重新打开书籍'],
    [
      'carries cues of another section',
      chunkOf(sectionOne, [1, 2], { cueSection: sectionTwo }),
      '片段与原录音不一致，请重新打开书籍',
    ],
    [
      'plays another recording',
      chunkOf(sectionOne, [1, 2], { sourceUrl: `${mediaPath('c2')}?expires=4102444800` }),
      '片段与原录音不一致，请重新打开书籍',
    ],
    [
      'is of another chapter',
      { ...chunkOf(sectionOne, [1, 2]), chapter: 'c2' },
      '片段正文返回格式无效',
    ],
    [
      'is of another version',
      { ...chunkOf(sectionOne, [1, 2]), detail_version: 'd0' },
      '书籍已更新，请重新打开',
    ],
  ])('a chunk that %s changes nothing', async (_name, chunk, message) => {
    serveChunks({ c1: chunk });
    const controller = await withLibrary([importedItem(hexA, { book: chapteredBook })]);
    const book = bookOf(controller, importA);

    expect(await failureOf(controller.ensureSection(book, sectionOne))).toEqual(
      expect.objectContaining({ message }),
    );
    // The same state as before the call: no pages, cues or sources of a refused chunk may remain,
    // even when its pages were valid and only its audio was not.
    expect([
      controller.reading,
      controller.originalAudio,
      controller.isSectionReady(book, sectionOne),
    ]).toEqual([{}, { sources: {} }, false]);
  });

  test('a library refresh keeps the chunks of an unchanged book and drops those of a changed one', async () => {
    bed.useAssets({});
    let version = 'd1';
    // The summary names the number of pages; the directory brings the sections and the page map.
    bed.on(libraryPath, () => ({
      items: [importedItem(hexA, { version, book: { readingPages: 3 } })],
    }));
    // One route serves two replies: the directory with sections and page map, and otherwise the
    // chunk of `c1`.
    bed.on(detailPath(hexA), (url) =>
      url.searchParams.get('directory') === 'true'
        ? { item: { book: { id: importA, ...chapteredBook }, detail_version: 'd1' } }
        : { item: chunkOf(sectionOne, [1, 2]) },
    );
    const controller = await bed.loaded();
    await controller.fetchLibrary();
    const book = await controller.openBook(bookOf(controller, importA), { directoryOnly: true });
    await controller.ensureSection(book, sectionOne);

    // The version is still `d1`, so the loaded chunk must survive this reply even though its
    // summary lists no sections.
    await controller.fetchLibrary();
    expect([
      controller.isSectionReady(bookOf(controller, importA), sectionOne),
      importA in controller.reading,
    ]).toEqual([true, true]);
    version = 'd2';
    await controller.fetchLibrary();
    expect([
      controller.isSectionReady(bookOf(controller, importA), sectionOne),
      importA in controller.reading,
    ]).toEqual([false, false]);
    // The directory belonged to `d1`, so its sections go along with the chunks, and the new
    // summary brings none.
    expect(bookOf(controller, importA).sections).toEqual([]);
  });

  test('two callers of one section share one request', async () => {
    serveChunks({ c1: chunkOf(sectionOne, [1, 2]) });
    const controller = await withLibrary([importedItem(hexA, { book: chapteredBook })]);
    const book = bookOf(controller, importA);

    // Both calls start before any reply can arrive, so the second has to join the running request.
    await Promise.all([
      controller.ensureSection(book, sectionOne),
      controller.ensureSection(book, sectionOne),
    ]);
    expect(bed.requestsTo(detailPath(hexA))).toHaveLength(1);
    expect(controller.isSectionReady(book, sectionOne)).toBe(true);
  });

  test('a cached chunk of the current version opens its section without a request', async () => {
    // Every chunk request would get a 404, so the section can open only from the cache entry
    // written next.
    serveChunks({});
    // Namespace, user id and key must equal those the controller reads with, and the chunk's `d1`
    // must match the library's version.
    await new OrunContentCache('orun').write(
      42,
      `section:${sectionOne}`,
      JSON.stringify(chunkOf(sectionOne, [1, 2])),
    );
    const controller = await withLibrary([importedItem(hexA, { book: chapteredBook })]);
    const book = bookOf(controller, importA);

    await controller.ensureSection(book, sectionOne);
    expect(controller.isSectionReady(book, sectionOne)).toBe(true);
    expect(bed.requestsTo(detailPath(hexA))).toHaveLength(0);
  });

  test('a section of an imported book without a detail version loads the whole book', async () => {
    // A chapter request would fail with 500. Success, and the single request with an empty query
    // below, show that the whole book was asked for.
    bed.on(detailPath(hexA), (url) =>
      url.searchParams.has('chapter')
        ? [500, {}]
        : { item: { ...fullDetail(''), book: { id: importA, ...chapteredBook } } },
    );
    const controller = await withLibrary([
      importedItem(hexA, { book: chapteredBook, version: '' }),
    ]);
    const book = bookOf(controller, importA);

    await controller.ensureSection(book, sectionTwo);
    expect([
      controller.isBookReady(book),
      bed.requestsTo(detailPath(hexA)).map((url) => url.search),
    ]).toEqual([true, ['']]);
  });
});

describe('page keys', () => {
  const text = 'Same text.';
  const serverKey = `${importA}:text_${'e'.repeat(64)}`;
  // Page 2's hash matches its current text, so the server's key applies. Page 3's hash is of other
  // text, so its listed key is passed over and the key comes from the text, as for page 1, which
  // has no entry.
  const pageKeyBook: JsonObject = {
    recordingPageKeysVersion: 1,
    recordingPageKeys: {
      2: { textSha: sha256Hex(text), key: serverKey },
      3: { textSha: sha256Hex('Older text.'), key: `${importA}:3` },
    },
  };

  test.each<[string, string, number, string | Error]>([
    ['a book without page keys by its number', 'b1', 3, '42:v1:b1:3'],
    ['a page-key book by its text', importA, 1, `42:v1:${importA}:text_${sha256Hex(text)}`],
    ['the same text on another page alike', importA, 3, `42:v1:${importA}:text_${sha256Hex(text)}`],
    ["the server's key for that very text", importA, 2, `42:v1:${serverKey}`],
    ['a page not loaded: refused', importA, 4, new Error('请先载入本页正文')],
  ])('%s', async (_name, bookId, page, expected) => {
    // The item carries its reading text inline, so pages 1 to 3 are available without a detail
    // request, and page 4 is the one not loaded.
    const controller = await withLibrary([
      {
        ...importedItem(hexA, { book: pageKeyBook }),
        reading: { pages: [1, 2, 3].map((index) => ({ index, text })) },
      },
    ]);
    if (expected instanceof Error) {
      // `pageKey` throws synchronously, so the call is wrapped in a function instead of being
      // awaited.
      expect(() => controller.pageKey(bookId, page)).toThrow(expected.message);
    } else {
      expect(controller.pageKey(bookId, page)).toBe(expected);
    }
  });
});
