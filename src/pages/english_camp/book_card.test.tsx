/*
 * Checks the book card against a real catalogue state whose requests cross an HTTP relay to a
 * local service. Before each test a fresh relay and a signed-in client are set up; the test then
 * either opens the catalogue, which loads real buckets, or draws handmade books without loading.
 * It presses and reads the cards by their test ids and looks into the relay's record for what was
 * sent. Holding back a request freezes the moment between a press and its answer. The relay,
 * holds, client and catalogue are module variables, so helpers work only inside a running test.
 */
import * as http from 'node:http';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { request, seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { until } from '../../../test/screen_until';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { communityIconGlyphs, type CommunityIconName } from '../../generated/icon_glyphs';
import { AudibleBook, type AudibleBookExportBatch } from '../../models/audible_book_models';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { EnglishCampBookCard } from './book_card';
import { BookBucket } from './catalogue_rules';
import { EnglishCampCatalogueState } from './catalogue_state';

// Applies to hooks as well as tests. Jest's default of five seconds is short for tests that go
// through real HTTP servers.
jest.setTimeout(30_000);

/**
 * Has to come before the `beforeEach` below, which already signs in through it.
 */
const local = serviceForEachTest();
const base = '/api/english-camp/audiobooks';
/**
 * Queries skip elements hidden from accessibility by default; those for covers and icon glyphs
 * pass this so that such elements are still found.
 */
const hidden = { includeHiddenElements: true } as const;
/**
 * The label of a sample button once 15 favourites are chosen.
 */
const fullText =
  '已选满 15 册，暂不能播放或新增选择。可以调整现有素材的归类，或导出 PDF 后继续播放。';

/**
 * A real HTTP server between the catalogue and the local service: it records what reached it and
 * passes it on, except the requests a test holds back until it lets them go.
 */
let relay: LocalHttpServer;
/**
 * Each entry pairs a test with the forwards it delays. The relay takes the first entry that
 * matches, so with overlapping holds a request waits in the older one.
 */
let holds: { matches: (request: RecordedRequest) => boolean; waiting: (() => void)[] }[];
/**
 * Talks to the relay, not to the service, which is why every catalogue request can be recorded or
 * held.
 */
let api: ApiClient;
/**
 * Null until a test opens a catalogue or shows books; the teardown disposes of whatever is here.
 */
let state: EnglishCampCatalogueState | null;

function forward(request: RecordedRequest, response: http.ServerResponse): void {
  // The incoming Host names the relay. Without it Node derives the right one from the target
  // address.
  const { host: _host, ...headers } = request.headers;
  // The recorded url is a path with its query, so it can be appended to the service's address as
  // it stands.
  const outgoing = http.request(
    `${local.service.url}${request.url}`,
    { method: request.method, headers },
    (incoming) => {
      // Status and headers must be written before the body is piped, because the first chunk would
      // otherwise send default ones. The fallback is there because Node types the status as
      // optional.
      response.writeHead(incoming.statusCode ?? 502, incoming.headers);
      incoming.pipe(response);
    },
  );
  // A service that cannot be reached shows as a broken connection, so the client fails instead of
  // waiting for an answer.
  outgoing.on('error', () => response.destroy());
  // The raw bytes go on unparsed, so a Content-Length copied from the original headers still fits.
  outgoing.end(request.rawBody);
}

/** Holds back the requests that match; the returned call lets the held ones go on. */
function hold(matches: (request: RecordedRequest) => boolean): () => void {
  // The cast is needed because an empty array literal says nothing about what it will hold.
  const entry = { matches, waiting: [] as (() => void)[] };
  holds.push(entry);
  // The entry leaves the list before its requests go on, so later matches pass straight through.
  // `splice(0)` empties the queue while handing it over, which makes a second call harmless.
  return () => {
    holds = holds.filter((other) => other !== entry);
    for (const release of entry.waiting.splice(0)) release();
  };
}

/**
 * The relay's address only serves as a base for parsing the relative url; the query is dropped.
 */
const pathOf = (request: RecordedRequest) => new URL(request.url, relay.url).pathname;
/**
 * Requests count as soon as they arrive, even while held: the preference test finds its PUT here
 * before letting it go.
 */
const requestsTo = (method: string, path: string) =>
  relay.requests.filter((request) => request.method === method && pathOf(request) === path);
/**
 * One request can ask for several books, as in `asins=A,B`, which counts once for A and once for
 * B. Splitting compares whole ids, and a request without the parameter yields undefined and is
 * filtered out.
 */
const titleAsks = (asin: string) =>
  requestsTo('GET', `${base}/titles-zh`).filter((request) =>
    new URL(request.url, relay.url).searchParams.get('asins')?.split(',').includes(asin),
  ).length;

// The icon fonts are there before the first frame, as they are once the app has started.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  // Node's networking runs on these three, so faking them would stall the relay and the service.
  // The remaining timers are fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  installTestPlatform();
  holds = [];
  relay = await LocalHttpServer.start();
  // Holds are looked up when a request arrives, so one added in the middle of a test affects the
  // requests after it.
  relay.handler = (request, response) => {
    const held = holds.find((entry) => entry.matches(request));
    if (held === undefined) forward(request, response);
    else held.waiting.push(() => forward(request, response));
  };
  api = new ApiClient(relay.url);
  await api.setToken(await local.signIn());
  // Code that reads the shared instance, instead of taking a client as an argument, now goes
  // through the relay too.
  ApiClient.setInstanceForTesting(api);
  state = null;
});

afterEach(async () => {
  // Runs inside `act` because disposing can still touch mounted cards; a test that opened nothing
  // is skipped by the optional call.
  act(() => state?.dispose());
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  // Requests still held are dropped without being forwarded, so none reaches the service once its
  // test is over.
  for (const entry of holds) entry.waiting.splice(0);
  await relay.close();
  jest.useRealTimers();
});

/**
 * Narrows the nullable variable for callers and fails with a clear message when a card is rendered
 * before a catalogue exists.
 */
function catalogue(): EnglishCampCatalogueState {
  if (state === null) throw new Error('the catalogue is not open');
  return state;
}

/** The books a bucket of the catalogue holds now; the archive is the books of the PDF history. */
function booksOf(s: EnglishCampCatalogueState, bucket: BookBucket): readonly AudibleBook[] {
  switch (bucket) {
    case BookBucket.auditionable:
      return s.candidates.items;
    case BookBucket.favorite:
      return s.favorites.items;
    case BookBucket.disliked:
      return s.disliked.items;
    case BookBucket.exported:
      return s.exported.items;
    case BookBucket.archive:
      // The history is a list of batches, each with its own books; they are flattened in order, so
      // a book exported in two batches would appear twice.
      return s.history.items.flatMap((batch: AudibleBookExportBatch) => batch.books);
  }
}

/**
 * The ids select among the books the bucket holds; they neither set the order nor make a missing
 * book appear.
 */
type Shelf = readonly [bucket: BookBucket, asins: readonly string[]];

/** The cards of the chosen books of each bucket, as the views lay them out. */
function Shelves({ shelves }: { shelves: readonly Shelf[] }) {
  const s = catalogue();
  // Recomputed from the live catalogue, so a book that changes bucket moves between shelves by
  // itself. The preference test relies on this: it lists B0ECAMP001 under the favourites before it
  // is liked, and the card appears there afterwards.
  const lists = useListenable(s, (value) =>
    shelves.map(
      ([bucket, asins]) =>
        [bucket, booksOf(value, bucket).filter((book) => asins.includes(book.asin))] as const,
    ),
  );
  // The key includes the bucket because the same book may be asked for on two shelves.
  return (
    <View>
      {lists.map(([bucket, books]) =>
        books.map((book) => (
          <EnglishCampBookCard
            key={`${bucket}-${book.asin}`}
            state={s}
            book={book}
            bucket={bucket}
          />
        )),
      )}
    </View>
  );
}

/**
 * Being a Record over the enum, this stops compiling when a bucket is added without a loader. The
 * candidates need none, since `start` loads them.
 */
const loaders: Record<BookBucket, (s: EnglishCampCatalogueState) => Promise<void> | void> = {
  [BookBucket.auditionable]: () => undefined,
  [BookBucket.favorite]: (s) => s.loadFavorites(true),
  [BookBucket.disliked]: (s) => s.loadBucket('disliked', true),
  [BookBucket.exported]: (s) => s.loadBucket('exported', true),
  [BookBucket.archive]: (s) => s.loadExports(true),
};

/**
 * Opens the catalogue of the signed-in learner, loads the buckets the shelves need and shows the
 * cards of the chosen books.
 */
async function openCatalogue(...shelves: Shelf[]): Promise<EnglishCampCatalogueState> {
  const s = new EnglishCampCatalogueState({ api });
  // Must be set before rendering: `Shelves` fetches the catalogue from this variable and throws
  // while it is null.
  state = s;
  renderScreen(<Shelves shelves={shelves} />);
  act(() => s.start());
  // Both conditions count. Not loading is also true before a load begins, so the wait asks for at
  // least one candidate as well; a learner without candidates would never get past it.
  await until(() => !s.candidates.loading && s.candidates.items.length > 0);
  // The set keeps a bucket that is named on two shelves from being loaded twice.
  for (const bucket of new Set(shelves.map(([b]) => b))) {
    await act(async () => {
      await loaders[bucket](s);
    });
  }
  return s;
}

/** A catalogue whose cards are the given books, drawn without a load (their facts are the test's). */
function showBooks(bucket: BookBucket, ...books: AudibleBook[]): void {
  // `start` is not called, so the cards show just what the test put into its books.
  const s = new EnglishCampCatalogueState({ api });
  state = s;
  renderScreen(
    <View>
      {books.map((book) => (
        <EnglishCampBookCard key={book.asin} state={s} book={book} bucket={bucket} />
      ))}
    </View>,
  );
}

/**
 * The given fields are spread last and win over the defaults: `bookWith({ authors: [] })` is the
 * same book without authors. The fixed id is the one the test ids of these cards end in.
 */
function bookWith(fields: JsonObject): AudibleBook {
  return AudibleBook.fromJson({
    asin: 'B0TESTBOOK',
    title: 'The Test Book',
    authors: ['Ada Writer'],
    narrators: ['Ben Reader'],
    category: 'Classics',
    has_sample: true,
    ...fields,
  });
}

const flatStyle = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style as ViewStyle);
/**
 * A missing button makes `getByTestId` throw, so false means the button is there and enabled, not
 * that it is absent.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;
const labelOf = (testID: string): unknown => screen.getByTestId(testID).props.accessibilityLabel;
/** The icon a button draws, told by the glyph on screen. */
function iconOf(testID: string): CommunityIconName | 'progress' | null {
  const button = within(screen.getByTestId(testID));
  // Checked first, because the progress indicator is told by its test id and not by a glyph.
  if (button.queryByTestId(/^english-camp-sample-loading-/, hidden) !== null) return 'progress';
  const names = Object.keys(communityIconGlyphs) as CommunityIconName[];
  // Icon fonts draw an icon as a text character, so the name is found by searching the button for
  // each glyph in turn. The first match in table order wins, and null means none was found.
  return (
    names.find(
      (name) =>
        button.queryByText(String.fromCodePoint(communityIconGlyphs[name]), hidden) !== null,
    ) ?? null
  );
}

/**
 * The test renderer computes no layout, so the card learns its width only from this event. The
 * card has to be rendered first.
 */
function layOut(asin: string, width: number): void {
  fireEvent(screen.getByTestId(`english-camp-book-${asin}`), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 320 } },
  });
}

describe('what a card shows of its book', () => {
  test('title, people, facts and the description cut after eight lines', () => {
    showBooks(
      BookBucket.auditionable,
      bookWith({
        subtitle: 'A Novel',
        description: 'A long story about testing.',
        authors: ['Ada Writer', 'Cy Coauthor'],
        narrators: ['Ben Reader', 'Di Voice'],
        runtime_min: 177,
        lexile_measure: '840L',
        rating_avg: 4.56,
        rating_count: 120,
      }),
    );
    // Shows the formatting as well as the facts: a rating of 4.56 is rounded to 4.6, and two
    // authors are joined by "、".
    for (const text of [
      'The Test Book',
      'A Novel',
      '作者：Ada Writer、Cy Coauthor',
      'Classics',
      '177 分钟',
      '蓝思值：840L',
      '4.6 分 · 120人',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('english-camp-narrators-B0TESTBOOK')).toHaveTextContent(
      '朗读者：Ben Reader、Di Voice',
    );
    expect(screen.getByText('A long story about testing.').props.numberOfLines).toBe(8);
  });

  test('a book without the optional facts leaves them out and says the Lexile measure is missing', () => {
    showBooks(
      BookBucket.auditionable,
      bookWith({ category: '', authors: [], narrators: [], subtitle: '', description: '' }),
    );
    expect(screen.getByText('蓝思值：未收录')).toBeOnTheScreen();
    // The patterns match the unit and not a number, so they would catch a card that printed a
    // placeholder such as zero minutes.
    expect(screen.queryByText(/分钟$/)).toBeNull();
    expect(screen.queryByText(/ 分 · /)).toBeNull();
    expect(screen.queryByText(/^作者：/)).toBeNull();
    expect(screen.queryByTestId('english-camp-narrators-B0TESTBOOK')).toBeNull();
  });

  // The step lies at exactly 560: at 559 the cover is 88 by 127.6 with a gap of 13, at 560 it is
  // 112 by 162.4 with a gap of 16.
  test.each([
    ['a phone', 390, 88, 13],
    ['just below the wide layout', 559, 88, 13],
    ['the wide layout', 560, 112, 16],
    ['a tablet', 900, 112, 16],
  ])(
    'on %s (%i wide) the cover is %i wide, 1.45 times as high, %i before the text',
    (_, width, coverWidth, gap) => {
      showBooks(BookBucket.auditionable, bookWith({}));
      layOut('B0TESTBOOK', width);
      const cover = screen.getByTestId('english-camp-cover-box-B0TESTBOOK', hidden);
      expect(StyleSheet.flatten(cover.props.style as ViewStyle)).toMatchObject({
        width: coverWidth,
        height: coverWidth * 1.45,
      });
      expect(flatStyle('english-camp-book-body-B0TESTBOOK').gap).toBe(gap);
    },
  );
});

describe('the cover', () => {
  test('the picture asks the service with the client headers, hidden until it has loaded', async () => {
    await openCatalogue([BookBucket.auditionable, ['B0ECAMP001', 'B0ECAMP009']]);
    const picture = screen.getByTestId('english-camp-cover-B0ECAMP001', hidden);
    expect(picture.props.accessibilityLabel).toBe('Pride and Prejudice封面');
    expect(picture.props.resizeMode).toBe('cover');
    expect(flatStyle('english-camp-cover-B0ECAMP001').opacity).toBe(0);

    // The address and headers the picture is fetched with get the cover from the service.
    const source = picture.props.source as { uri: string; headers: Record<string, string> };
    expect(source.uri).toBe(`${relay.url}${base}/B0ECAMP001/cover`);
    // The test fetches the picture itself with the element's own address and headers, since
    // nothing in the test renderer does. The bare request after it gets 401, which proves that the
    // headers are needed.
    const withHeaders = await request(source.uri, 'GET', { headers: source.headers });
    expect(withHeaders.status).toBe(200);
    expect(withHeaders.headers['content-type']).toBe('image/png');
    expect((await request(source.uri, 'GET')).status).toBe(401);

    // Loading is simulated by firing the event; the card then drops the opacity instead of setting
    // it to 1, hence undefined.
    fireEvent(picture, 'load');
    expect(flatStyle('english-camp-cover-B0ECAMP001').opacity).toBeUndefined();
    // A book without a cover keeps its placeholder alone.
    expect(screen.queryByTestId('english-camp-cover-B0ECAMP009', hidden)).toBeNull();
    expect(screen.getByTestId('english-camp-cover-box-B0ECAMP009', hidden)).toBeOnTheScreen();
  });

  test('a picture that fails to load leaves the placeholder', async () => {
    await openCatalogue([BookBucket.auditionable, ['B0ECAMP001']]);
    // After the error the picture element is gone altogether, and the box around it stays so the
    // card keeps its shape.
    fireEvent(screen.getByTestId('english-camp-cover-B0ECAMP001', hidden), 'error');
    expect(screen.queryByTestId('english-camp-cover-B0ECAMP001', hidden)).toBeNull();
    expect(screen.getByTestId('english-camp-cover-box-B0ECAMP001', hidden)).toBeOnTheScreen();
  });
});

describe('the Chinese title line', () => {
  // Uses a query that returns null instead of throwing, so the waits can poll for a line that is
  // not there yet.
  const zhLine = (asin: string) => screen.queryByTestId(`english-camp-title-zh-${asin}`);

  test('translating, then the title with its hint: the common name or a reference rendering', async () => {
    await openCatalogue([BookBucket.auditionable, ['B0ECAMP001', 'B0ECAMP015']]);
    // The service prepares a title at its first ask, so both cards wait for a second one.
    expect(screen.getAllByText('中文名翻译中…')).toHaveLength(2);
    await until(() => zhLine('B0ECAMP001') !== null && zhLine('B0ECAMP015') !== null);
    expect(zhLine('B0ECAMP001')).toHaveTextContent('傲慢与偏见');
    expect(zhLine('B0ECAMP001')?.props.accessibilityHint).toBe('通行译名');
    expect(zhLine('B0ECAMP015')).toHaveTextContent('天空为什么是蓝色的');
    expect(zhLine('B0ECAMP015')?.props.accessibilityHint).toBe('中文参考名');
    expect(screen.queryByText('中文名翻译中…')).toBeNull();

    // A long press shows the hint as a tooltip.
    fireEvent(zhLine('B0ECAMP001') as NonNullable<ReturnType<typeof zhLine>>, 'longPress');
    // Found with a waiting query, because the tooltip need not be on screen right after the press.
    expect(await screen.findByText('通行译名')).toBeOnTheScreen();
  });

  test('a title the service cannot give is unavailable, and the retry asks again', async () => {
    await openCatalogue([BookBucket.exported, ['B0ECAMP057']]);
    await until(() => screen.queryByText('中文译名暂不可用') !== null);
    expect(zhLine('B0ECAMP057')).toBeNull();
    // Counted before the press, so that asks made while the catalogue opened are not mistaken for
    // the retry.
    const asked = titleAsks('B0ECAMP057');
    const retry = screen.getByTestId('english-camp-title-zh-retry-B0ECAMP057');
    expect(retry.props.accessibilityLabel).toBe('重新翻译中文名');

    fireEvent.press(retry);
    expect(screen.getByText('中文名翻译中…')).toBeOnTheScreen();
    await until(() => screen.queryByText('中文译名暂不可用') !== null);
    // Greater, not one more: the test does not fix how often the service is asked before the title
    // is given up again.
    expect(titleAsks('B0ECAMP057')).toBeGreaterThan(asked);
  });

  test('while the service offers no titles the line is not there at all', async () => {
    // Switched off before the catalogue opens, because the titles are asked for as it loads.
    expect((await local.control('english-camp/titles-zh', { available: false })).status).toBe(200);
    await openCatalogue([BookBucket.auditionable, ['B0ECAMP001']]);
    // Waiting for an ask first matters: the line is also absent before any request has been made,
    // and the checks would then prove nothing.
    await until(() => titleAsks('B0ECAMP001') > 0 && screen.queryByText('中文名翻译中…') === null);
    expect(zhLine('B0ECAMP001')).toBeNull();
    expect(screen.queryByText('中文译名暂不可用')).toBeNull();
    expect(screen.getByText('Pride and Prejudice')).toBeOnTheScreen();
  });
});

describe('the actions', () => {
  // The order is relied on below, where the three ids are taken apart by position.
  const buttons = (asin: string) =>
    ['sample', 'like', 'dislike'].map((kind) => `english-camp-${kind}-${asin}`);

  // After the id come the sample's label and whether it is enabled, the heart's icon, and whether
  // like and dislike are enabled. A favourite cannot be liked again nor a skipped book skipped
  // again, and neither skipped nor exported books can be sampled.
  test.each<[string, BookBucket, string, string, boolean, CommunityIconName, boolean, boolean]>([
    [
      'a candidate',
      BookBucket.auditionable,
      'B0ECAMP001',
      '播放音频',
      true,
      'heart-outline',
      true,
      true,
    ],
    [
      'a candidate without a sample',
      BookBucket.auditionable,
      'B0ECAMP006',
      '暂无音频',
      false,
      'heart-outline',
      true,
      true,
    ],
    ['a favourite', BookBucket.favorite, 'B0ECAMP002', '播放音频', true, 'heart', false, true],
    [
      'a skipped book',
      BookBucket.disliked,
      'B0ECAMP005',
      '该目录不可试听',
      false,
      'heart-outline',
      true,
      false,
    ],
    [
      'an archived book',
      BookBucket.exported,
      'B0ECAMP046',
      '该目录不可试听',
      false,
      'heart-outline',
      true,
      true,
    ],
  ])('the buttons of %s', async (_, bucket, asin, sampleHint, sample, heart, like, dislike) => {
    await openCatalogue([bucket, [asin]]);
    const [sampleId, likeId, dislikeId] = buttons(asin);
    expect(labelOf(sampleId)).toBe(sampleHint);
    expect(isDisabled(sampleId)).toBe(!sample);
    // The icon stays "play" even where the sample is disabled; only the label and the disabled
    // state tell the cases apart.
    expect(iconOf(sampleId)).toBe('play');
    expect(labelOf(likeId)).toBe('加入心选');
    expect(iconOf(likeId)).toBe(heart);
    expect(isDisabled(likeId)).toBe(!like);
    expect(labelOf(dislikeId)).toBe('移至略过目录');
    expect(iconOf(dislikeId)).toBe('thumb-down');
    expect(isDisabled(dislikeId)).toBe(!dislike);
  });

  test('the books of an exported batch have no buttons', async () => {
    await openCatalogue([BookBucket.archive, ['B0ECAMP046']]);
    expect(screen.getByTestId('english-camp-book-B0ECAMP046')).toBeOnTheScreen();
    for (const id of buttons('B0ECAMP046')) expect(screen.queryByTestId(id)).toBeNull();
  });

  test('with 15 favourites no new favourite and no sample can be chosen; skipping still can', async () => {
    // Together with the three favourites the learner already has, these twelve make the 15 at
    // which choosing stops.
    const twelveMore = [
      '001',
      '003',
      '004',
      '007',
      '008',
      '009',
      '010',
      '011',
      '012',
      '013',
      '015',
      '017',
    ];
    const answer = await local.control('english-camp/preferences', {
      phone: seededPhone,
      preferences: Object.fromEntries(twelveMore.map((n) => [`B0ECAMP${n}`, 'liked'])),
    });
    expect(answer.status).toBe(200);
    await openCatalogue(
      [BookBucket.auditionable, ['B0ECAMP016']],
      [BookBucket.favorite, ['B0ECAMP001']],
      [BookBucket.disliked, ['B0ECAMP033']],
    );
    // One book is a candidate and one a favourite: the limit blocks sampling for both, while
    // skipping stays open as the way to make room.
    for (const asin of ['B0ECAMP016', 'B0ECAMP001']) {
      expect(isDisabled(`english-camp-sample-${asin}`)).toBe(true);
      expect(labelOf(`english-camp-sample-${asin}`)).toBe(fullText);
      expect(isDisabled(`english-camp-dislike-${asin}`)).toBe(false);
    }
    expect(isDisabled('english-camp-like-B0ECAMP016')).toBe(true);
    expect(isDisabled('english-camp-like-B0ECAMP033')).toBe(true);
    // A skipped book keeps its own reason; the message about the limit does not replace it.
    expect(labelOf('english-camp-sample-B0ECAMP033')).toBe('该目录不可试听');
  });

  test('like and dislike send the preference, and every card waits while it is saved', async () => {
    const s = await openCatalogue(
      [BookBucket.auditionable, ['B0ECAMP001', 'B0ECAMP003']],
      [BookBucket.favorite, ['B0ECAMP001', 'B0ECAMP002']],
    );
    // Set before the press, so that the save cannot finish before the buttons are looked at.
    const release = hold((request) => request.method === 'PUT');
    fireEvent.press(screen.getByTestId('english-camp-like-B0ECAMP001'));
    await until(() => requestsTo('PUT', `${base}/B0ECAMP001/preference`).length === 1);
    expect(JSON.parse(requestsTo('PUT', `${base}/B0ECAMP001/preference`)[0].body)).toEqual({
      preference: 'liked',
    });
    // Includes cards that were not pressed and one in another bucket, because saving blocks the
    // whole catalogue and not just the book concerned.
    for (const asin of ['B0ECAMP001', 'B0ECAMP003', 'B0ECAMP002']) {
      for (const id of buttons(asin)) expect(isDisabled(id)).toBe(true);
    }

    release();
    // The change ends with a reload of the categories that nothing waits for.
    const settled = () => !s.savingPreference && !s.categoriesLoading;
    await until(settled);
    // The liked book now stands among the favourites, with its heart filled.
    expect(screen.getAllByTestId('english-camp-book-B0ECAMP001')).toHaveLength(1);
    expect(iconOf('english-camp-like-B0ECAMP001')).toBe('heart');
    expect(isDisabled('english-camp-like-B0ECAMP001')).toBe(true);
    expect(isDisabled('english-camp-like-B0ECAMP003')).toBe(false);

    fireEvent.press(screen.getByTestId('english-camp-dislike-B0ECAMP002'));
    // Settled alone could be true before the press has had any effect, so the recorded PUT is
    // required as well.
    await until(() => settled() && requestsTo('PUT', `${base}/B0ECAMP002/preference`).length === 1);
    expect(JSON.parse(requestsTo('PUT', `${base}/B0ECAMP002/preference`)[0].body)).toEqual({
      preference: 'disliked',
    });
    // No shelf for skipped books was opened, so the card disappears instead of moving.
    expect(screen.queryByTestId('english-camp-book-B0ECAMP002')).toBeNull();
  });

  test('the sample button follows its sample: progress while it starts, pause while it plays', async () => {
    await openCatalogue([BookBucket.auditionable, ['B0ECAMP001', 'B0ECAMP003']]);
    // Holding the session request keeps the sample in its starting phase, which might otherwise
    // pass too quickly to be seen.
    const release = hold((request) => pathOf(request) === `${base}/B0ECAMP001/playback-session`);
    fireEvent.press(screen.getByTestId('english-camp-sample-B0ECAMP001'));
    await until(() => iconOf('english-camp-sample-B0ECAMP001') === 'progress');
    // The second card guards against a shared flag: only the book whose sample is starting or
    // playing may change its icon.
    expect(iconOf('english-camp-sample-B0ECAMP003')).toBe('play');

    release();
    await until(() => iconOf('english-camp-sample-B0ECAMP001') === 'pause');
    expect(iconOf('english-camp-sample-B0ECAMP003')).toBe('play');

    // The same button stops the sample that it started, and its icon returns to "play".
    fireEvent.press(screen.getByTestId('english-camp-sample-B0ECAMP001'));
    await until(() => iconOf('english-camp-sample-B0ECAMP001') === 'play');
  });
});
