/*
 * Drives the controller against the test bed, whose server answers each path as a test tells it
 * to. Tests then compare what the controller shows with the requests the server received and with
 * what the progress store and the content cache hold for user 42. The clock is faked and set to
 * one instant, and each test begins with a bundled catalogue of one book at version `v1`. Restarts
 * are played by disposing of one controller and loading a second over the same stored files.
 */
import { eventually } from '../../../test/eventually';
import {
  emptyState,
  englishBase,
  hexA,
  hexB,
  importA,
  importB,
  importedItem,
  OrunTestBed,
  useOrunFakeTimers,
} from '../../../test/orun/orun_controller_bed';
import type { JsonObject } from '../../util/json';
import { OrunContentCache } from './orun_content_cache_io';
import { OrunController } from './orun_controller';
import { OrunLocal } from './orun_local_io';
import { OrunModule } from './orun_module';

const recitationBase = OrunModule.recitation.base;
const libraryPath = `${englishBase}/library`;
const now = new Date('2026-03-06T09:00:00.000Z');
/**
 * The one bundled book. Its id `7` comes first in the shelf lists expected below, ahead of
 * imported books.
 */
const catalogBook: JsonObject = {
  id: '7',
  title: 'Moss',
  sections: [{ id: '7_1', title: 'One', seconds: 30, url: 'https://archive.org/m/one.mp3' }],
};

let bed: OrunTestBed;

beforeEach(async () => {
  // Fake timers come first: `jest.setSystemTime` works on the faked clock, and the bed then starts
  // under it.
  useOrunFakeTimers();
  jest.setSystemTime(now);
  bed = await OrunTestBed.start();
  bed.useAssets({ catalog: { version: 'v1', books: [catalogBook] } });
});

afterEach(async () => {
  await bed.close();
  jest.useRealTimers();
});

/**
 * Stored progress with nothing recorded in it. The version decides whether a load accepts it: `v1`
 * equals the catalogue set up before each test, `v0` does not.
 */
function snapshotText(version: string): string {
  return JSON.stringify({
    version,
    revision: 0,
    base: emptyState,
    pending: [],
    rejected: [],
    views: {},
    library: {},
  });
}

describe('load', () => {
  test('a recitation controller loads without any asset; of the retired ids only "0042" is withdrawn', async () => {
    // Every asset the bed provides now fails when read, so a load that still succeeds cannot have
    // depended on one of them.
    for (const path of bed.platform.assets.overrides.keys()) {
      bed.platform.assets.overrides.set(path, new Error('no such asset'));
    }
    bed.on(`${recitationBase}/library`, {
      items: [importedItem(hexA, { base: recitationBase })],
      retired_bundled_ids: ['12a', '123456789012345678901', '0042'],
    });
    const controller = await bed.loaded(OrunModule.recitation);
    expect([controller.version, controller.books, controller.dictionary]).toEqual([
      'recitation-v1',
      [],
      {},
    ]);

    // One retired id contains a letter, one has 21 digits, and neither is taken. `0042` is, with
    // its leading zeros, so ids are compared as text and not as numbers.
    await controller.fetchLibrary();
    expect(
      ['12a', '123456789012345678901', '0042'].map((id) => controller.isWithdrawn(id)),
    ).toEqual([false, false, true]);
    // The withdrawn id still gets a place on the shelf, after the imported book and under a
    // general title, as this controller has no bundled book to take a title from.
    expect(controller.shelfBooks.map((book) => [book.id, book.title])).toEqual([
      [importA, 'Book 0123'],
      ['0042', '原收藏素材'],
    ]);
  });

  // Stored progress says `v0` while the catalogue says `v1`. The message asks the user to export
  // the old records first, which is possible only if the failed load leaves them in place; hence
  // the comparison of the whole text before and after.
  test('a snapshot of another catalogue version stops the load and stays as it was', async () => {
    const local = new OrunLocal('orun');
    await local.writeProgress(42, snapshotText('v0'));
    const before = await local.readProgress(42);

    await expect(new OrunController(bed.api, 42, OrunModule.english).load()).rejects.toThrow(
      '本机书目版本不同，请先导出旧版记录',
    );
    expect(await local.readProgress(42)).toBe(before);
  });

  // The old snapshot holds the item together with its reading pages. Loading splits it: the
  // library keeps the compact item, `reading` holds the pages under the book's id, and the content
  // cache receives the compact library as `catalog` and the full item as `book:<id>`.
  test('a full library left in an older snapshot moves into the content cache', async () => {
    const item = { ...importedItem(hexA), reading: { pages: [{ index: 1, text: 'Hi.' }] } };
    const local = new OrunLocal('orun');
    await local.writeProgress(
      42,
      JSON.stringify({
        ...(JSON.parse(snapshotText('v1')) as JsonObject),
        library: { items: [item], catalog_revision: 'r1' },
      }),
    );
    const controller = await bed.loaded();
    expect([controller.library, controller.reading[importA]]).toEqual([
      { items: [importedItem(hexA)], catalog_revision: 'r1' },
      item.reading,
    ]);

    // The test polls for the emptied snapshot, since the move may still be under way when the load
    // returns. The cache is read after that.
    await eventually(async () => {
      const snapshot = JSON.parse((await local.readProgress(42)) ?? '{}') as JsonObject;
      return JSON.stringify(snapshot.library) === '{}';
    });
    // A separate cache object finds the same files, because a path depends on namespace, user and
    // key alone. The `'null'` fallback turns a missing entry into a failed comparison instead of a
    // parse error.
    const cache = new OrunContentCache('orun');
    expect(JSON.parse((await cache.read(42, 'catalog')) ?? 'null')).toEqual(controller.library);
    expect(JSON.parse((await cache.read(42, `book:${importA}`)) ?? 'null')).toEqual(item);
  });

  test('a restart without the network shows the library kept in the content cache', async () => {
    bed.on(libraryPath, { items: [importedItem(hexA)], can_import: true });
    const online = await bed.loaded();
    await online.fetchLibrary();
    online.dispose();
    // With the server closed, the imported book can come from local storage alone. The permission
    // to import is not restored with it: the earlier reply said true, yet `canImport` is false
    // until a live reply grants it.
    await bed.server.close();

    const offline = await bed.loaded();
    expect([offline.books.map((book) => book.id), offline.canImport]).toEqual([
      ['7', importA],
      false,
    ]);
  });

  test('events recorded before a restart are sent once after it, with the same ids', async () => {
    const posted: JsonObject[][] = [];
    bed.on(libraryPath, { items: [] });
    bed.on(`${englishBase}/progress`, { content_version: 'v1', state: emptyState, revision: 1 });
    bed.on(
      `${englishBase}/events`,
      (_url, request) => {
        const events = (JSON.parse(request.body) as { events: JsonObject[] }).events;
        // Each posted batch is kept whole, so the test can tell one request with two events from
        // two requests with one event each.
        posted.push(events);
        return {
          content_version: 'v1',
          state: emptyState,
          revision: 1,
          accepted: events.map((event) => event.id),
        };
      },
      'POST',
    );
    const before = await bed.loaded();
    await before.record(before.books[0], 'shelf', { status: 'reading' });
    await before.record(before.books[0], 'shelf', { status: 'done' });
    const ids = before.pending.map((event) => event.id);
    // The first controller is disposed of with both events still pending, which leaves it to the
    // second to send them.
    before.dispose();

    const after = await bed.loaded();
    expect(after.pending.map((event) => event.id)).toEqual(ids);
    // Runs the timers that are already due and waits for a refresh under way to end, so that the
    // explicit `sync` follows it and would expose a second sending.
    await jest.advanceTimersByTimeAsync(0);
    await eventually(() => !after.refreshing);
    await after.sync();

    // One batch with both ids in recorded order. The progress request is counted over both
    // controllers, so the later `sync` added none.
    expect(posted.map((batch) => batch.map((event) => event.id))).toEqual([ids]);
    expect(after.pending).toEqual([]);
    expect(bed.requestsTo(`${englishBase}/progress`)).toHaveLength(1);
  });
});

describe('refresh', () => {
  test('two quick calls make one library request and one sync', async () => {
    bed.on(libraryPath, { items: [importedItem(hexA)] });
    bed.on(`${englishBase}/progress`, { content_version: 'v1', state: emptyState, revision: 3 });
    const controller = await bed.loaded();

    const first = controller.refresh();
    // The second call returns while the first is still at work, as `refreshing` shows right after
    // it. A caller that needs the finished result has to wait for the first promise.
    await controller.refresh();
    expect(controller.refreshing).toBe(true);
    await first;

    expect(controller.refreshing).toBe(false);
    expect([
      bed.requestsTo(libraryPath).length,
      bed.requestsTo(`${englishBase}/progress`).length,
    ]).toEqual([1, 1]);
    expect([controller.books.map((book) => book.id), controller.revision]).toEqual([
      ['7', importA],
      3,
    ]);
  });

  test('a failed library update shows its text and never fails the caller', async () => {
    // An array reply is a status with its body. The server's own message does not reach
    // `refreshError`, which holds a fixed text, and the progress request still succeeds, so
    // `syncError` stays null.
    bed.on(libraryPath, () => [503, { message: '维护中' }]);
    bed.on(`${englishBase}/progress`, { content_version: 'v1', state: emptyState });
    const controller = await bed.loaded();

    await controller.refresh();
    expect([controller.refreshError, controller.syncError]).toEqual([
      '书库更新失败，可稍后重试',
      null,
    ]);
  });

  test('after the token changed nothing is asked of the server', async () => {
    bed.on(libraryPath, { items: [] });
    const controller = await bed.loaded();
    // The token changes after the load, so the controller belongs to a session that is over. The
    // count of 0 covers the load as well as the refresh.
    await bed.api.setToken('another-session');

    await controller.refresh();
    expect([controller.isSessionCurrent(), bed.server.requests.length]).toEqual([false, 0]);
  });
});

describe('library', () => {
  test('asks for the compact summary, then names the revision it knows', async () => {
    bed.on(libraryPath, { items: [], catalog_revision: 'r7' });
    const controller = await bed.loaded();
    await controller.fetchLibrary();
    await controller.fetchLibrary();

    // Whole query strings are compared: the first request must not carry `known_revision`, and the
    // second must repeat the `r7` of the first reply.
    expect(bed.requestsTo(libraryPath).map((url) => Object.fromEntries(url.searchParams))).toEqual([
      { summary: 'true', compact: 'true' },
      { summary: 'true', compact: 'true', known_revision: 'r7' },
    ]);
  });

  test('keeps its compact form, and a reply without "items" changes nothing', async () => {
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer.
    let reply: JsonObject = {
      items: [{ ...importedItem(hexA), reading: { pages: [{ index: 1, text: 'Hi.' }] } }],
      can_import: true,
      catalog_revision: 'r7',
    };
    bed.on(libraryPath, () => reply);
    const controller = await bed.loaded();
    await controller.fetchLibrary();
    expect(controller.library).toEqual({
      items: [importedItem(hexA)],
      can_import: true,
      catalog_revision: 'r7',
      ok: true,
    });

    // Without `items` the rest of the reply is dropped too: `can_import` stays true and the
    // revision `r8` is not stored.
    reply = { can_import: false, catalog_revision: 'r8' };
    const library = controller.library;
    await controller.fetchLibrary();
    expect([
      controller.books.map((book) => book.id),
      controller.library,
      controller.canImport,
    ]).toEqual([['7', importA], library, true]);
  });

  // Only the boolean true grants the import; the text `true` and the number 1 do not.
  test.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
  ])('"can_import" %j lets the shelf import: %s', async (canImport, expected) => {
    bed.on(libraryPath, { items: [], can_import: canImport });
    const controller = await bed.loaded();
    await controller.fetchLibrary();
    expect(controller.canImport).toBe(expected);
  });

  test('a malformed item among good ones leaves the good ones listed', async () => {
    const hexC = 'c'.repeat(32);
    let items: unknown[] = [importedItem(hexA)];
    bed.on(libraryPath, () => ({ items }));
    const controller = await bed.loaded();
    await controller.fetchLibrary();

    // The second item has an object where a list of sections belongs, and the third has no book.
    // Both are skipped with one log line each, and the good item after them is still listed.
    items = [
      importedItem(hexA),
      { book: { id: importB, sections: { one: 1 } }, detail_version: 'd1' },
      { detail_version: 'd1' },
      importedItem(hexC),
    ];
    await controller.fetchLibrary();
    expect(controller.books.map((book) => book.id)).toEqual(['7', importA, `import_${hexC}`]);
    expect(bed.platform.log.matching('Orun library item')).toHaveLength(2);
  });

  // Each reply replaces the imported list as a whole: the second names one book, so the other
  // leaves, while the bundled `7` stays.
  test('a library that no longer lists an imported book takes it off the shelf', async () => {
    let items: unknown[] = [importedItem(hexA), importedItem(hexB)];
    bed.on(libraryPath, () => ({ items }));
    const controller = await bed.loaded();
    await controller.fetchLibrary();
    items = [importedItem(hexB)];
    await controller.fetchLibrary();
    expect(controller.books.map((book) => book.id)).toEqual(['7', importB]);
  });
});

describe('views and pages', () => {
  test('saveView stamps the view and saves it; after dispose it changes nothing', async () => {
    const controller = await bed.loaded();
    await controller.saveView('7', { mode: 'listen', rate: 1.25 });
    const local = new OrunLocal('orun');
    const saved = await local.readProgress(42);
    // The stamp can be compared exactly because the clock stands still. The key 7 in the literal
    // is the property name `'7'`.
    expect(JSON.parse(saved ?? '{}').views).toEqual({
      7: { mode: 'listen', rate: 1.25, updated_at: now.toISOString() },
    });

    controller.dispose();
    // After dispose a save reaches neither the view in memory nor the stored text.
    await controller.saveView('7', { mode: 'read' });
    expect(controller.viewState('7')).toEqual({
      mode: 'listen',
      rate: 1.25,
      updated_at: now.toISOString(),
    });
    expect(await local.readProgress(42)).toBe(saved);
  });

  const pages = [
    'The cat sat.  The dog\nran.',
    'A bird sang. The cat sat.',
    'Rain fell. Rain fell.',
  ];

  // Runs of white space count as one space and the ends are trimmed, so `The dog ran.` matches
  // across the line break on the first page. A sentence found twice has no page, whether on two
  // pages (`The cat sat.`) or twice on one (`Rain fell.`); blank text has none either.
  test.each<[string, number | null]>([
    ['The dog ran.', 0],
    ['  A   bird\tsang. ', 1],
    ['The cat sat.', null],
    ['Rain fell.', null],
    [' \n ', null],
  ])('pageOfText(%j) is %s', async (sentence, page) => {
    // Pages are numbered from 1 in the reply, whereas `pageOfText` counts from 0: `A bird sang.`
    // lies on the page with index 2 and gives 1.
    bed.on(libraryPath, {
      items: [
        {
          ...importedItem(hexA),
          reading: { pages: pages.map((text, index) => ({ index: index + 1, text })) },
        },
      ],
    });
    const controller = await bed.loaded();
    await controller.fetchLibrary();
    expect(controller.pageOfText(importA, sentence)).toBe(page);
  });
});
