/*
 * Drives the material search panel through its rendered controls and checks which queries it sends
 * and what it shows for each reply. Most tests hand it a scripted search that only records the
 * query and leaves the promise open, so a test decides when, in what order and whether each search
 * succeeds. Time is moved by hand, because a typed keyword is searched only after 320 ms without
 * further typing. The last group swaps the scripted search for the real API client against a local
 * HTTP server, to check the parameters that go over the wire.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { renderScreen, resetShell } from '../../test/render_app';
import { EnglishLearningStage, type EnglishFlowMaterial } from '../models/english_flow';
import { materialFlowLanguage } from '../pages/classical_chinese/flow_language';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../util/json';
import {
  WaterfallMaterialSearchPanel,
  type WaterfallSearchQuery,
} from './waterfall_material_search';

const french = materialFlowLanguage({ french: true });

/** A search the test answers by hand, in any order. */
interface PendingSearch {
  readonly query: WaterfallSearchQuery;
  readonly resolve: (reply: JsonObject) => void;
  readonly reject: (failure: Error) => void;
}

/**
 * Kept in the order the panel asked, so the index given to answer and fail is the number of the
 * search within the test, counted from 0.
 */
let searches: PendingSearch[];
let opened: { stage: EnglishLearningStage; material: EnglishFlowMaterial }[];

beforeEach(() => {
  searches = [];
  opened = [];
});

afterEach(() => resetShell());

/**
 * The promise executor runs synchronously, so a query is recorded the moment the panel calls
 * search. That is why tests can read the list straight after a press, without waiting. The promise
 * stays pending until answer or fail settles it.
 */
function scriptedSearch(query: WaterfallSearchQuery): Promise<JsonObject> {
  return new Promise((resolve, reject) => searches.push({ query, resolve, reject }));
}

async function renderPanel(
  search: (query: WaterfallSearchQuery) => Promise<JsonObject> = scriptedSearch,
) {
  const result = renderScreen(
    <WaterfallMaterialSearchPanel
      subjectLabel={french.subjectLabel}
      search={search}
      onOpen={(stage, material) => opened.push({ stage, material })}
      stageLabel={(stage) => french.stageLabel(stage)}
      hint={french.searchHint}
    />,
  );
  await screen.findByTestId('waterfall-search-法语');
  return result;
}

const field = () => screen.getByTestId('waterfall-search-field');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Needs Jest's fake timers. The async form also lets promise callbacks run between timers, and act
 * applies the resulting state updates before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The async act waits for the callbacks chained to the resolved promise, so the panel has taken in
 * the reply when this returns.
 */
const answer = (index: number, reply: JsonObject) =>
  act(async () => searches[index].resolve(reply));
const fail = (index: number) =>
  act(async () => searches[index].reject(new Error('socket hang up')));
/** Turns the event loop, inside act, until the real server's replies have been applied. */
const settle = (condition: () => boolean) => act(() => eventually(condition));
const spinning = () => screen.queryByTestId('waterfall-search-loading') !== null;

type Rendered = ReturnType<typeof screen.getByTestId>;

/**
 * Joins the nested text leaves without separators, so an expectation can match a phrase that is
 * split over several elements.
 */
function textIn(node: Rendered | string): string {
  return typeof node === 'string' ? node : node.children.map(textIn).join('');
}

const textOf = (testID: string) => textIn(screen.getByTestId(testID));

/** The hits on screen, in order, by material id. */
const hitIds = () =>
  screen
    .queryAllByTestId(/^waterfall-search-hit-\d+$/)
    .map((hit) => Number(String(hit.props.testID).slice('waterfall-search-hit-'.length)));

const albumNames = () => screen.queryAllByTestId('waterfall-search-album-name').map(textIn);

/**
 * Ids run upward from firstId: hits(20, 21) gives 21 to 40, which makes the pages tell themselves
 * apart. The extra fields are spread last and so override the defaults.
 */
function hits(count: number, firstId = 1, fields: JsonObject = {}): JsonObject[] {
  return Array.from({ length: count }, (_, index) => ({
    id: firstId + index,
    title: `Chanson ${firstId + index}`,
    album: 'Chansons',
    ...fields,
  }));
}

/** Types a keyword and lets the debounce run out, so that its search is pending. */
async function searchFor(keyword: string): Promise<void> {
  type(keyword);
  // Exactly the debounce length: 319 ms would leave the search unsent.
  await advance(320);
}

describe('typing', () => {
  test('a keyword typed again within 320 ms is searched once, for the last text, on every stage', async () => {
    await renderPanel();
    type('ab');
    await advance(200);
    type('abc');
    // The second text restarts the wait: typed at 200 ms, it is due at 520 ms, and this stops at
    // 519 ms. A wait that kept running from the first text would have fired at 320 ms.
    await advance(319);
    expect(searches).toHaveLength(0);
    await advance(1);
    expect(searches.map((each) => each.query)).toEqual([
      { keyword: 'abc', stage: '', page: 1, pageSize: 20 },
    ]);
    expect(spinning()).toBe(true);
    // Leaves ample time for a leftover timer of the first text to send a second search.
    await advance(1000);
    expect(searches).toHaveLength(1);
  });

  test('blanks show the note and send nothing; the search action sends at once, trimmed', async () => {
    await renderPanel();
    expect(textOf('waterfall-search-法语')).toContain('法语素材查询');
    type('   ');
    await advance(1000);
    expect(searches).toHaveLength(0);
    expect(textOf('waterfall-search-note')).toBe(
      '可查标题、专辑、作者和审核后的正文；查询不会改变训练进度。',
    );
    expect(screen.queryByTestId('waterfall-search-stage-all')).toBeNull();
    expect(screen.queryByTestId('waterfall-search-clear')).toBeNull();

    type('  rose ');
    fireEvent(field(), 'submitEditing');
    // Lets pending callbacks run without using up any of the 320 ms, so the search seen next can
    // only come from the submit action.
    await advance(0);
    expect(searches.map((each) => each.query.keyword)).toEqual(['rose']);
    expect(screen.queryByTestId('waterfall-search-note')).toBeNull();
    // The search action took the place of the pending debounce.
    await advance(1000);
    expect(searches).toHaveLength(1);
  });

  test('erasing the keyword puts the note back in place of the hits', async () => {
    await renderPanel();
    await searchFor('rose');
    await answer(0, { results: hits(2) });
    expect(hitIds()).toEqual([1, 2]);
    type('');
    // No time is advanced after the erasing, so the hits must go with the text change itself and
    // not after the debounce.
    expect(hitIds()).toEqual([]);
    expect(screen.getByTestId('waterfall-search-note')).toBeTruthy();
    type('ro');
    // The old hits are not shown again while the new keyword waits for its debounce.
    expect(screen.queryByTestId('waterfall-search-summary')).toBeNull();
  });

  // The timer must be cancelled on unmount; otherwise the search would still go out for a panel
  // that no longer exists.
  test('the panel gone before its debounce ends sends nothing', async () => {
    const { unmount } = await renderPanel();
    type('rose');
    unmount();
    await advance(1000);
    expect(searches).toHaveLength(0);
  });
});

describe('the hits', () => {
  test('a page with a total and more pages loads the next page below it', async () => {
    await renderPanel();
    await searchFor('chanson');
    await answer(0, { results: hits(20), total: 57, has_more: true });
    expect(textOf('waterfall-search-summary')).toBe(
      '找到 57 份素材 · 点击后进入该素材当前训练环节',
    );
    expect(hitIds()).toHaveLength(20);
    expect(spinning()).toBe(false);

    fireEvent.press(screen.getByTestId('waterfall-search-more'));
    expect(searches[1].query).toEqual({ keyword: 'chanson', stage: '', page: 2, pageSize: 20 });
    // While the next page loads the hits stay and no further page can be asked for.
    expect(hitIds()).toHaveLength(20);
    expect(screen.getByTestId('waterfall-search-more')).toBeDisabled();
    // Pressing the disabled button must not ask for page 3, or for page 2 twice, while page 2 is
    // still pending.
    fireEvent.press(screen.getByTestId('waterfall-search-more'));
    expect(searches).toHaveLength(2);

    await answer(1, { results: hits(20, 21), total: 57, has_more: true });
    fireEvent.press(screen.getByTestId('waterfall-search-more'));
    expect(searches[2].query.page).toBe(3);
    await answer(2, { results: hits(17, 41), total: 57, has_more: false });
    // The three pages are appended in order: ids 1 to 20, 21 to 40 and 41 to 57.
    expect(hitIds()).toEqual(Array.from({ length: 57 }, (_, index) => index + 1));
    expect(screen.queryByTestId('waterfall-search-more')).toBeNull();
    // Every hit has the same album, so the pages join into a single group whose count covers all
    // of them, not just the latest page.
    expect(textOf('waterfall-search-album-Chansons')).toContain('57 份');
  });

  test('without a total the usable hits are counted', async () => {
    await renderPanel();
    await searchFor('rose');
    await answer(0, {
      results: [
        { id: 4, title: 'La Vie en rose' },
        { id: 0, title: 'Sans id' },
        { id: 5, title: 'Rose des vents' },
        { id: 6, title: 'Roses blanches' },
      ],
    });
    // Four results arrive, but the one with id 0 is left out of both the list and the count, which
    // gives 3.
    expect(textOf('waterfall-search-summary')).toBe('找到 3 份素材 · 点击后进入该素材当前训练环节');
    expect(hitIds()).toEqual([4, 5, 6]);
  });

  test('albums keep the order of their first hit, blank ones under 未分类', async () => {
    await renderPanel();
    await searchFor('rose');
    await answer(0, {
      results: [
        { id: 1, title: 'Deux', album: 'B' },
        { id: 2, title: 'Un', album: ' ' },
        { id: 3, title: 'Trois', album: 'A' },
        { id: 4, title: 'Alpha', album: 'B' },
      ],
    });
    // The blank album takes the place of its first hit, between B and A. Hit 4 arrives after A has
    // begun, yet it joins the B group already opened by hit 1.
    expect(albumNames()).toEqual(['B', '未分类', 'A']);
    expect(
      within(screen.getByTestId('waterfall-search-album-B'))
        .queryAllByTestId(/^waterfall-search-hit-\d+$/)
        .map((hit) => hit.props.testID),
    ).toEqual(['waterfall-search-hit-1', 'waterfall-search-hit-4']);
    expect(textOf('waterfall-search-album-B')).toContain('2 份');
  });

  test('a hit shows its stage, author and minutes and opens its material at that stage', async () => {
    await renderPanel();
    await searchFor('rose');
    await answer(0, {
      results: [
        { id: 8, title: 'La Vie en rose', author: ' Piaf ', duration_sec: 61 },
        { id: 9, title: 'Les Feuilles mortes', user_stage: 'favorite', stage_label: '正在嗜听' },
      ],
    });
    expect(textOf('waterfall-search-hit-8')).toContain('La Vie en rose');
    // The author is trimmed, and 61 seconds reads as 2 minutes, not rounded down to 1.
    expect(textOf('waterfall-search-hit-8')).toContain('沐禾音频库 · Piaf · 2 分钟');
    expect(textOf('waterfall-search-hit-9')).toContain('正在嗜听');

    fireEvent.press(screen.getByTestId('waterfall-search-hit-8'));
    fireEvent.press(screen.getByTestId('waterfall-search-hit-9'));
    // Hit 8 carries no stage in the reply and opens as a candidate; hit 9 opens at the stage its
    // user_stage names.
    expect(opened.map(({ stage, material }) => [stage, material.id, material.title])).toEqual([
      [EnglishLearningStage.candidate, 8, 'La Vie en rose'],
      [EnglishLearningStage.favorite, 9, 'Les Feuilles mortes'],
    ]);
  });

  test('a reply without hits says so', async () => {
    await renderPanel();
    await searchFor('xyz');
    expect(screen.queryByTestId('waterfall-search-empty')).toBeNull();
    await answer(0, { results: [], total: 0 });
    expect(
      within(screen.getByTestId('waterfall-search-empty')).getByText(
        '没有找到匹配素材，请换个关键词',
      ),
    ).toBeTruthy();
    // A new keyword withdraws the verdict while it waits for its debounce.
    type('xy');
    expect(screen.queryByTestId('waterfall-search-empty')).toBeNull();
  });
});

describe('the stage chips', () => {
  test('a chip limits the search to its stage; 全部环节 searches every stage again', async () => {
    await renderPanel();
    await searchFor('rose');
    const labels = screen
      .getAllByTestId(/^waterfall-search-stage-[a-z]+$/)
      .map((chip) => textIn(chip).trim());
    expect(labels).toEqual([
      '全部环节',
      '巴黎音频库',
      '熏听韵律',
      '嗜听情节',
      '听读互促',
      '口语训练',
      '文化拓展',
      '已完成素材',
      '弃用清单',
    ]);
    expect(screen.getByTestId('waterfall-search-stage-all')).toBeSelected();

    fireEvent.press(screen.getByTestId('waterfall-search-stage-favorite'));
    fireEvent.press(screen.getByTestId('waterfall-search-stage-favorite'));
    fireEvent.press(screen.getByTestId('waterfall-search-stage-all'));
    // Each press searches at once from page 1, without a debounce and without waiting for the
    // earlier searches, none of which is answered here. Pressing the selected chip again repeats
    // its search instead of clearing the filter.
    expect(searches.map((each) => [each.query.stage, each.query.page])).toEqual([
      ['', 1],
      ['favorite', 1],
      ['favorite', 1],
      ['', 1],
    ]);
    expect(screen.getByTestId('waterfall-search-stage-all')).toBeSelected();
  });
});

describe('failures and stale replies', () => {
  // A reply with a wrongly typed field fails as a whole, just like a broken connection. This
  // differs from a numeric id of 0, which only drops that one hit.
  test.each<[string, (index: number) => Promise<void>]>([
    ['a failed request', fail],
    ['a hit id that is text', (index) => answer(index, { results: [{ id: '12', title: 'x' }] })],
    ['a total that is text', (index) => answer(index, { results: hits(1), total: '57' })],
  ])('%s shows the failure box, whose 重试 searches the first page again', async (_, failWith) => {
    await renderPanel();
    await searchFor('rose');
    await failWith(0);
    expect(
      within(screen.getByTestId('waterfall-search-error')).getByText('查询失败，请检查网络后重试'),
    ).toBeTruthy();
    expect(spinning()).toBe(false);

    fireEvent.press(screen.getByTestId('waterfall-search-retry'));
    expect(searches[1].query).toEqual({ keyword: 'rose', stage: '', page: 1, pageSize: 20 });
    expect(screen.queryByTestId('waterfall-search-error')).toBeNull();
    await answer(1, { results: hits(2) });
    expect(hitIds()).toEqual([1, 2]);
  });

  test('清除 during a request: the spinner goes at once and the late reply changes nothing', async () => {
    await renderPanel();
    await searchFor('rose');
    // Starts search 1 while search 0 is still open, so two replies are outstanding when the panel
    // is cleared.
    fireEvent.press(screen.getByTestId('waterfall-search-stage-reading'));
    expect(spinning()).toBe(true);

    fireEvent.press(screen.getByTestId('waterfall-search-clear'));
    expect(spinning()).toBe(false);
    expect(field().props.value).toBe('');
    expect(screen.getByTestId('waterfall-search-note')).toBeTruthy();

    // The late replies come in reverse order, one a success and one a failure, so that neither
    // kind may bring back hits or replace the note.
    await answer(1, { results: hits(3), total: 3 });
    await fail(0);
    expect(spinning()).toBe(false);
    expect(screen.getByTestId('waterfall-search-note')).toBeTruthy();

    // The filter went with the rest: the next keyword searches every stage.
    await searchFor('vent');
    // Searches 0 and 1 were sent before the clearing, so this is number 2. Its empty stage shows
    // that the reading filter did not survive.
    expect(searches[2].query).toEqual({ keyword: 'vent', stage: '', page: 1, pageSize: 20 });
    expect(hitIds()).toEqual([]);
    expect(screen.getByTestId('waterfall-search-stage-all')).toBeSelected();
  });

  test('a reply of a superseded search changes nothing, not even the spinner', async () => {
    await renderPanel();
    await searchFor('ro');
    type('rose');
    fireEvent(field(), 'submitEditing');
    expect(searches.map((each) => each.query.keyword)).toEqual(['ro', 'rose']);

    await answer(0, { results: hits(4, 100), total: 4 });
    // The spinner belongs to the newer search, still unanswered, so the older reply must not stop
    // it.
    expect(spinning()).toBe(true);
    expect(hitIds()).toEqual([]);

    await answer(1, { results: hits(2), total: 2 });
    expect(spinning()).toBe(false);
    expect(hitIds()).toEqual([1, 2]);

    // A first page supersedes a running further page; the further page's reply is dropped.
    type('rose');
    await advance(320);
    await answer(2, { results: hits(20), total: 40, has_more: true });
    // Asks for page 2 as search 3; the submit on the next line starts a new first page as search
    // 4. The failure of search 3 must then neither show the error box nor stop the spinner of
    // search 4.
    fireEvent.press(screen.getByTestId('waterfall-search-more'));
    fireEvent(field(), 'submitEditing');
    await fail(3);
    expect(screen.queryByTestId('waterfall-search-error')).toBeNull();
    expect(spinning()).toBe(true);
    await answer(4, { results: hits(1, 7), total: 1 });
    expect(hitIds()).toEqual([7]);
  });
});

describe('over the REST client', () => {
  let server: LocalHttpServer;

  beforeEach(async () => {
    // A fresh server for each test keeps its recorded requests apart, and closing it afterwards
    // leaves no open socket behind.
    server = await LocalHttpServer.start();
  });

  afterEach(async () => {
    await server.close();
  });

  test('the search the library hands over sends the keyword, page and stage as the server reads them', async () => {
    const api = new ApiClient(server.url);
    // The stage parameter is left out when empty instead of being sent blank, so a search over
    // every stage carries only the other four parameters.
    const search = ({ keyword, stage, page, pageSize }: WaterfallSearchQuery) =>
      api.get('/api/training/materials/search', {
        params: {
          subject: french.searchSubject,
          keyword,
          ...(stage.length > 0 ? { stage } : {}),
          page: String(page),
          page_size: String(pageSize),
        },
      });
    // Ids start at the page number times 100, so page 1 holds 100 to 119 and page 2 holds 200 to
    // 219. The first id on screen then tells which page is shown.
    server.handler = (request, response) => {
      const page = Number(new URL(request.url, server.url).searchParams.get('page'));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ ok: true, results: hits(20, page * 100), total: 57, has_more: true }),
      );
    };
    await renderPanel(search);
    type('ab');
    await advance(100);
    type('abc');
    await advance(320);
    await settle(() => !spinning());
    expect(textOf('waterfall-search-summary')).toBe(
      '找到 57 份素材 · 点击后进入该素材当前训练环节',
    );

    fireEvent.press(screen.getByTestId('waterfall-search-more'));
    await settle(() => hitIds().length === 40);
    fireEvent.press(screen.getByTestId('waterfall-search-stage-listen'));
    // The request count alone would be met before the reply is on screen, so the wait also needs
    // the spinner to be gone.
    await settle(() => server.requests.length === 3 && !spinning());

    const queries = server.requests.map((request) => {
      const url = new URL(request.url, server.url);
      return [url.pathname, Object.fromEntries(url.searchParams)];
    });
    const first = { subject: 'french', keyword: 'abc', page: '1', page_size: '20' };
    expect(queries).toEqual([
      ['/api/training/materials/search', first],
      ['/api/training/materials/search', { ...first, page: '2' }],
      ['/api/training/materials/search', { ...first, stage: 'listen' }],
    ]);
    // The stage search starts over: its 20 hits replace the 40 already loaded instead of being
    // added below them.
    expect(hitIds()[0]).toBe(100);
    expect(hitIds()).toHaveLength(20);
  });
});
