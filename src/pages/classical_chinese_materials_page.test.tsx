/*
 * Drives the materials pages through rendered screens and a real HTTP path: the page's client
 * talks to a recording relay, which passes requests on to the local service. A test can put a rule
 * in front of the relay to answer a request itself or to hold it back, then judge the page by what
 * is on screen and by the requests recorded. The setup before each test replaces the relay, the
 * rules, the clock and the process's shared client, so these start anew. Checks that nothing was
 * sent first make a round trip of their own, because an absence proves nothing while a request may
 * still be on its way.
 */
import * as http from 'node:http';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { seededPhone, serviceForEachTest } from '../../local-service/test_client';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { CommunityIcon, MaterialIcon } from '../app_shell/icons';
import { EnglishLearningStage, englishLearningStages } from '../models/english_flow';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../util/json';
import {
  ClassicalChineseMaterialsPage,
  EnergeticSpanishPage,
  RomanticParisPage,
  ThinkingGermanPage,
} from './classical_chinese_materials_page';

// Every test here goes through real sockets, often for several loads in a row, so Jest's 5 second
// default is raised.
jest.setTimeout(30_000);

const { candidate, listen, favorite, reading, speaking, writing, completed, discarded } =
  EnglishLearningStage;

/** The device's clock while a page is open; event keys carry it in microseconds. */
const openedAt = new Date('2026-12-03T10:00:00.123Z');
/**
 * The clock counts milliseconds, so the result ends in three zeros: a time at .123 s gives a
 * number ending in 123000.
 */
const microsecondsAt = (moment: Date) => moment.getTime() * 1000;

/**
 * Stands above the beforeEach below because Jest runs such hooks in the order they are defined,
 * and that one signs in through this service.
 */
const local = serviceForEachTest();

/**
 * A real HTTP server between the page and the local service: it records what the page sent and
 * passes it on, unless the test answers a request itself (`answerInstead` returns true) or holds
 * a reply back.
 */
let relay: LocalHttpServer;
let answerInstead: (request: RecordedRequest, response: http.ServerResponse) => boolean;
let testPlatform: TestPlatform;

/**
 * Streams the exchange both ways. The host header names the relay, so it is dropped and Node fills
 * in the service's own; the other headers, the token among them, go on unchanged.
 */
function forward(request: RecordedRequest, response: http.ServerResponse): void {
  const { host: _host, ...headers } = request.headers;
  const outgoing = http.request(
    `${local.service.url}${request.url}`,
    { method: request.method, headers },
    (incoming) => {
      response.writeHead(incoming.statusCode ?? 502, incoming.headers);
      incoming.pipe(response);
    },
  );
  // Breaks the page's connection when the service can't be reached, so that the request fails
  // instead of hanging until the test times out.
  outgoing.on('error', () => response.destroy());
  // Sends the bytes as they were received, since a content-length copied with the headers must
  // still match the body.
  outgoing.end(request.rawBody);
}

/** What the service's reply to a request forwarded now would be, for the test to hand on later. */
function forwardLater(request: RecordedRequest): Promise<(response: http.ServerResponse) => void> {
  const { host: _host, ...headers } = request.headers;
  // The request goes to the service right away, so the reply reflects the state at this moment
  // even if the test changes that state before delivering it. The promise resolves with a function
  // that writes the stored reply.
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${local.service.url}${request.url}`,
      { method: request.method, headers },
      (incoming) => {
        // The reply is collected in full, because the response it belongs to may be written much
        // later than the service's stream ends.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve((response) => {
            response.writeHead(incoming.statusCode ?? 502, incoming.headers);
            response.end(Buffer.concat(chunks));
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.rawBody);
  });
}

function sendJson(response: http.ServerResponse, body: JsonObject, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * A recorded URL is only a path with its query, so it needs a base to be parsed. The query is
 * dropped, which lets rules and filters compare plain paths.
 */
const pathOf = (request: RecordedRequest) => new URL(request.url, relay.url).pathname;
const requestsTo = (method: string, path: string) =>
  relay.requests.filter((request) => request.method === method && pathOf(request) === path);
const transitionBodies = (id: number) =>
  requestsTo('POST', `/api/french/materials/${id}/transitions`).map(
    (request) => JSON.parse(request.body) as JsonObject,
  );
/**
 * Counts the loads that reached the relay, whatever became of them: failed, held back and answered
 * by a test all count.
 */
const frenchLibraryLoads = () => requestsTo('GET', '/api/french/library').length;

/** A round trip of the test's own: what the page had sent by now has reached the relay. */
async function afterRoundTrip(): Promise<void> {
  // Wrapped in act so that state updates caused by replies arriving meanwhile are applied before
  // the test looks at the screen.
  await act(async () => {
    await fetch(`${relay.url}/__round-trip`);
  });
}

// The icon fonts are there before the first frame, as they are once the app has started.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  testPlatform = installTestPlatform();
  testPlatform.clock.set(openedAt);
  relay = await LocalHttpServer.start();
  // Starts a fresh chain of rules, which also discards those of the test before. The round-trip
  // path is answered here and so never reaches the service.
  answerInstead = (request, response) => {
    if (pathOf(request) !== '/__round-trip') return false;
    sendJson(response, { ok: true });
    return true;
  };
  // Looks the rule up at each request rather than once, so a rule added in the middle of a test
  // applies from the next request on.
  relay.handler = (request, response) => {
    if (!answerInstead(request, response)) forward(request, response);
  };
  // The screen and the audio cache use the process's one client.
  const api = new ApiClient(relay.url);
  // The sign-in goes to the service directly and only the token is given to the client, so
  // relay.requests starts without it.
  await api.setToken(await local.signIn());
  ApiClient.setInstanceForTesting(api);
});

afterEach(async () => {
  resetShell();
  // Clears the shared client before its relay closes, so nothing that asks for the client later
  // gets one pointing at a dead server.
  ApiClient.setInstanceForTesting(undefined);
  await relay.close();
});

/** Lets `takes` answer or hold the requests it returns true for; the others go on as before. */
function intercept(takes: (request: RecordedRequest, response: http.ServerResponse) => boolean) {
  // Keeps the chain as it was, so the newest rule is asked first and earlier ones only when it
  // declines. Reading the variable inside the new function instead would make it call itself
  // without end.
  const before = answerInstead;
  answerInstead = (request, response) => takes(request, response) || before(request, response);
}

/** Answers the requests the rule picks in the service's place; the others still pass. */
function answerWith(rule: (request: RecordedRequest) => JsonObject | [number, JsonObject] | null) {
  // A rule returns null to let the request pass, a bare object for status 200, or a pair such as
  // [503, body] for another status.
  intercept((request, response) => {
    const reply = rule(request);
    if (reply === null) return false;
    if (Array.isArray(reply)) sendJson(response, reply[1], reply[0]);
    else sendJson(response, reply);
    return true;
  });
}

const refreshButton = () => screen.getByTestId('classical-materials-refresh');
/**
 * A missing accessibility state counts as enabled, while a missing element throws, so a false
 * result means the control is really there.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/** Shows the page and waits until its first load has ended. */
async function openPage(page: ReactElement): Promise<void> {
  renderScreen(page);
  // The refresh button is disabled for as long as a load runs and is enabled again after a failure
  // too, so this also serves the tests whose first load fails.
  await waitFor(() => expect(isDisabled('classical-materials-refresh')).toBe(false));
}

/**
 * Finds the text ending in " 份" inside the stage's card and returns it whole, for example "27 份".
 */
function stageCount(flowKey: string, stage: EnglishLearningStage): string {
  return String(
    within(screen.getByTestId(`${flowKey}-toggle-${stage}`)).getByText(/ 份$/).props.children,
  );
}

/**
 * Maps each stage to its count text, so a single comparison covers the whole board and a material
 * that moved to the wrong stage shows up.
 */
const frenchCounts = () =>
  Object.fromEntries(
    englishLearningStages.map((stage) => [stage, stageCount('french-flow', stage)]),
  );

/** Opens a stage card and one of its albums, as a learner does to reach a material. */
function openAlbum(stage: EnglishLearningStage, album: string): void {
  fireEvent.press(screen.getByTestId(`french-flow-toggle-${stage}`));
  fireEvent.press(screen.getByTestId(`french-flow-album-${stage}-${album}`));
}

/** Confirms or cancels the reset question of a material, after checking what it asks. */
async function answerReset(id: number, stage: EnglishLearningStage, confirm: boolean) {
  fireEvent.press(screen.getByTestId(`french-flow-reset-${stage}-${id}`));
  await screen.findByTestId('classical-materials-reset-dialog');
  fireEvent.press(
    screen.getByTestId(
      confirm ? 'classical-materials-reset-confirm' : 'classical-materials-reset-cancel',
    ),
  );
  await waitFor(() => expect(screen.queryByTestId('classical-materials-reset-dialog')).toBeNull());
}

// The French learner's seeded library: the flow's own materials and the one every learner has.
const seededFrenchCounts = {
  [candidate]: '27 份',
  [listen]: '2 份',
  [favorite]: '1 份',
  [reading]: '2 份',
  [speaking]: '2 份',
  [writing]: '1 份',
  [completed]: '1 份',
  [discarded]: '1 份',
};

describe('the four languages', () => {
  test.each([
    {
      name: 'RomanticParisPage',
      page: () => <RomanticParisPage />,
      title: '浪漫巴黎',
      libraryPath: '/api/french/library',
      flowKey: 'french-flow',
      subject: '法语',
      tagline: 'PARIS EN VOIX · 浪漫巴黎',
      candidateLabel: '巴黎音频库',
    },
    {
      name: 'ThinkingGermanPage (its French flag set as well)',
      page: () => <ThinkingGermanPage />,
      title: '思辨德语',
      libraryPath: '/api/german/library',
      flowKey: 'german-flow',
      subject: '德语',
      tagline: 'DENKEN AUF DEUTSCH · 思辨德语',
      candidateLabel: '德语音频库',
    },
    {
      name: 'EnergeticSpanishPage',
      page: () => <EnergeticSpanishPage />,
      title: '奔放西语',
      libraryPath: '/api/spanish/library',
      flowKey: 'spanish-flow',
      subject: '西班牙语',
      tagline: 'VIVE EN ESPAÑOL · 奔放西语',
      candidateLabel: '西班牙语音频库',
    },
    {
      name: 'ClassicalChineseMaterialsPage without flags',
      page: () => <ClassicalChineseMaterialsPage />,
      title: '古诗文瀑布流',
      libraryPath: '/api/classical-chinese/library',
      flowKey: 'classical-chinese-flow',
      subject: '古诗文',
      tagline: '古韵流长 · CLASSICS IN FLOW',
      candidateLabel: '古诗文音频库',
    },
  ])(
    '$name loads $libraryPath and shows its title, header, search and board',
    async ({ page, title, libraryPath, flowKey, subject, tagline, candidateLabel }) => {
      await openPage(page());
      expect(screen.getByText(title)).toBeTruthy();
      expect(
        within(screen.getByTestId('classical-materials-hero')).getByText(tagline),
      ).toBeTruthy();
      expect(screen.getByTestId(`waterfall-search-${subject}`)).toBeTruthy();
      expect(
        within(screen.getByTestId(`${flowKey}-toggle-${candidate}`)).getByText(candidateLabel),
      ).toBeTruthy();
      // Compares the complete list of URLs, so a second load, another language's library or an
      // added query would all fail here.
      expect(
        relay.requests
          .filter((request) => pathOf(request).endsWith('/library'))
          .map((request) => request.url),
      ).toEqual([libraryPath]);
    },
  );

  test("the French learner's seeded materials stand in their stages, the header card above", async () => {
    await openPage(<RomanticParisPage />);
    expect(frenchCounts()).toEqual(seededFrenchCounts);
    const hero = within(screen.getByTestId('classical-materials-hero'));
    expect(hero.getByText('让法语的声音、情节与表达，流成你的巴黎记忆')).toBeTruthy();
    expect(
      hero.getByText(
        '素材从巴黎音频库出发，经过熏听、听读、口语和文化拓展，沉淀为自己的已完成清单。',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('classical-materials-loading')).toBeNull();
    expect(screen.queryByTestId('classical-materials-error')).toBeNull();
  });
});

describe('loading the library', () => {
  test('the first load shows only a progress indicator until the library answers', async () => {
    let answer: (() => void) | null = null;
    intercept((request, response) => {
      if (pathOf(request) !== '/api/french/library') return false;
      // Holds the request by storing the forwarding as a function; returning true without writing
      // anything leaves the page waiting until the test calls it.
      answer = () => forward(request, response);
      return true;
    });
    renderScreen(<RomanticParisPage />);
    await waitFor(() => expect(answer).not.toBeNull());
    expect(screen.getByTestId('classical-materials-loading')).toBeTruthy();
    expect(screen.queryByTestId('classical-materials-hero')).toBeNull();
    expect(isDisabled('classical-materials-refresh')).toBe(true);

    act(() => answer?.());
    await waitFor(() => expect(stageCount('french-flow', listen)).toBe('2 份'));
    expect(screen.queryByTestId('classical-materials-loading')).toBeNull();
  });

  test('a library without any material shows the board with every stage empty', async () => {
    // The reply has no stage lists at all, and each missing list has to count as an empty stage.
    answerWith((request) =>
      pathOf(request) === '/api/french/library' ? { ok: true, stages: {} } : null,
    );
    await openPage(<RomanticParisPage />);
    expect(screen.queryByTestId('classical-materials-loading')).toBeNull();
    // A set of the counts shrinks to one entry only when every stage shows the same text.
    expect(new Set(Object.values(frenchCounts()))).toEqual(new Set(['0 份']));
    fireEvent.press(screen.getByTestId('french-flow-toggle-writing'));
    expect(screen.getByText('等待素材流入')).toBeTruthy();
  });

  // Each row gives the kind of failure, the reply and the banner text. The second row has status
  // 200 and "ok": true, yet one id that is not a number makes the whole load fail.
  test.each<[string, [number, JsonObject], string]>([
    ['a failing service', [503, { detail: '素材服务维护中' }], '素材服务维护中'],
    [
      'a material of the wrong shape',
      [200, { ok: true, stages: { listen: [{ id: 'forty-two', title: 'x' }] } }],
      '服务器返回格式异常，请稍后重试',
    ],
  ])(
    'a first load that fails with %s shows the header, the search, the banner and an empty board; 重试 loads again',
    async (_name, reply, shown) => {
      // The rule reads this flag at every request, so setting it to false is enough to let the
      // retry through to the service.
      let failing = true;
      answerWith((request) =>
        failing && pathOf(request) === '/api/french/library' ? reply : null,
      );
      await openPage(<RomanticParisPage />);
      expect(screen.getByTestId('classical-materials-hero')).toBeTruthy();
      expect(screen.getByTestId('waterfall-search-法语')).toBeTruthy();
      expect(screen.getByTestId('classical-materials-error-text').props.children).toBe(shown);
      expect(new Set(Object.values(frenchCounts()))).toEqual(new Set(['0 份']));

      failing = false;
      fireEvent.press(screen.getByText('重试'));
      await waitFor(() => expect(screen.queryByTestId('classical-materials-error')).toBeNull());
      await waitFor(() => expect(frenchCounts()).toEqual(seededFrenchCounts));
    },
  );

  test('a failed reload keeps the materials on screen under the banner', async () => {
    await openPage(<RomanticParisPage />);
    // Added only after the first load has ended, so the materials are on screen before the reload
    // fails.
    answerWith((request) =>
      pathOf(request) === '/api/french/library' ? [500, { detail: '素材服务维护中' }] : null,
    );
    fireEvent.press(refreshButton());
    await screen.findByTestId('classical-materials-error');
    expect(screen.getByTestId('classical-materials-error-text').props.children).toBe(
      '素材服务维护中',
    );
    expect(frenchCounts()).toEqual(seededFrenchCounts);
  });

  test('an older load that answers last changes nothing: the newest library stays', async () => {
    await openPage(<RomanticParisPage />);
    // The first reload is answered by the service at once, with 42 still in listen, but its
    // reply reaches the page only when the test lets it go.
    let releaseOlder: (() => void) | null = null;
    // Makes the rule take just the first reload; without it the newer load would be held as well
    // and could never finish first.
    let olderTaken = false;
    let olderDelivered = false;
    intercept((request, response) => {
      if (pathOf(request) !== '/api/french/library' || olderTaken) return false;
      olderTaken = true;
      void forwardLater(request).then((deliver) => {
        releaseOlder = () => {
          // The finish event says the relay has written the reply, not that the page has read it,
          // hence the round trips before the final checks.
          response.on('finish', () => {
            olderDelivered = true;
          });
          deliver(response);
        };
      });
      return true;
    });
    fireEvent.press(refreshButton());
    await waitFor(() => expect(releaseOlder).not.toBeNull());
    expect(isDisabled('classical-materials-refresh')).toBe(true);

    // Moves material 42 in the service without the page knowing. The held reply was made before
    // this and still has it in listen, so the two loads can be told apart.
    const moved = await local.control('material-stage', {
      phone: seededPhone,
      language: 'french',
      material_id: 42,
      stage: 'favorite',
    });
    expect(moved.status).toBe(200);
    // A pull on the list starts the newer load while the older one is still on its way.
    await act(async () => {
      // Calls the list's refresh handler directly, because the refresh button is disabled while
      // the older load is running.
      screen.getByTestId('classical-materials-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(stageCount('french-flow', favorite)).toBe('2 份'));
    expect(stageCount('french-flow', listen)).toBe('1 份');
    // The end of the newest load enables the button, even though the older one has not been
    // answered yet.
    expect(isDisabled('classical-materials-refresh')).toBe(false);

    act(() => releaseOlder?.());
    await waitFor(() => expect(olderDelivered).toBe(true));
    await afterRoundTrip();
    await afterRoundTrip();
    // The three loads are the first one, the held reload and the pull. The late reply must neither
    // bring back the old counts nor start another load.
    expect(frenchLibraryLoads()).toBe(3);
    expect(stageCount('french-flow', favorite)).toBe('2 份');
    expect(stageCount('french-flow', listen)).toBe('1 份');
    expect(isDisabled('classical-materials-refresh')).toBe(false);
  });
});

describe('opening materials', () => {
  test('"进入嗜听情节" on material 42 posts choose_favorite with its event key; the page closes and the board shows 42 in 嗜听情节', async () => {
    await openPage(<RomanticParisPage />);
    openAlbum(listen, '巴黎日常');
    fireEvent.press(screen.getByTestId('french-flow-material-listen-42'));
    const nextStep = await screen.findByTestId('classical-training-next-step');
    expect(within(nextStep).getByText('进入嗜听情节')).toBeTruthy();

    fireEvent.press(nextStep);
    await waitFor(() => expect(screen.queryByTestId('classical-training-page')).toBeNull());
    expect(transitionBodies(42)).toEqual([
      {
        action: 'choose_favorite',
        event_key: `flutter:french:choose_favorite:42:${microsecondsAt(openedAt)}`,
      },
    ]);
    await waitFor(() => expect(stageCount('french-flow', favorite)).toBe('2 份'));
    expect(stageCount('french-flow', listen)).toBe('1 份');
    // Loaded once after the change was accepted and once more as the training page closed.
    expect(frenchLibraryLoads()).toBe(3);
  });

  test('a search hit opens its training page at its stage; leaving without a change loads nothing', async () => {
    await openPage(<RomanticParisPage />);
    fireEvent.changeText(screen.getByTestId('waterfall-search-field'), 'Déjeuner');
    // Runs the timers due within 320 ms of the typing, so a delayed search goes out without real
    // waiting.
    act(() => jest.advanceTimersByTime(320));
    fireEvent.press(await screen.findByTestId('waterfall-search-hit-42'));
    // The parameters are compared after decoding, so the accent appears as typed and the numbers
    // are text. The list also shows that the typing led to one search only.
    expect(
      requestsTo('GET', '/api/training/materials/search').map((request) =>
        Object.fromEntries(new URL(request.url, relay.url).searchParams),
      ),
    ).toEqual([{ subject: 'french', keyword: 'Déjeuner', page: '1', page_size: '20' }]);

    const trainingPage = within(await screen.findByTestId('classical-training-page'));
    expect(trainingPage.getByText('熏听韵律')).toBeTruthy();
    fireEvent.press(screen.getByTestId('app_bar_back'));
    await waitFor(() => expect(screen.queryByTestId('classical-training-page')).toBeNull());
    // Gives a reload that closing might have started time to reach the relay; only then does a
    // count of 1 mean that none was sent.
    await afterRoundTrip();
    expect(frenchLibraryLoads()).toBe(1);
  });
});

describe('stage changes', () => {
  test('a discarded material opens nothing; 取消 sends nothing; 重置 posts reset and the reload shows it in the library', async () => {
    await openPage(<RomanticParisPage />);
    openAlbum(discarded, '巴黎漫步');
    fireEvent.press(screen.getByTestId('french-flow-material-discarded-51'));
    // The press must neither open a page nor fetch the material's details, so both are checked
    // after the round trip.
    await afterRoundTrip();
    expect(screen.queryByTestId('classical-training-page')).toBeNull();
    expect(requestsTo('GET', '/api/french/materials/51')).toEqual([]);

    // Cancelling comes first, while no transition has been sent, so the empty list below can only
    // be due to the cancelled question.
    await answerReset(51, discarded, false);
    await afterRoundTrip();
    expect(transitionBodies(51)).toEqual([]);

    await answerReset(51, discarded, true);
    await waitFor(() => expect(stageCount('french-flow', discarded)).toBe('0 份'));
    // The material returns to the candidate stage: discarded falls from 1 to 0 and candidate rises
    // from 27 to 28.
    expect(stageCount('french-flow', candidate)).toBe('28 份');
    expect(transitionBodies(51)).toEqual([
      { action: 'reset', event_key: `flutter:french:reset:51:${microsecondsAt(openedAt)}` },
    ]);
  });

  test('the reset question of a material without a title', async () => {
    // Both the library and the transition are answered here, so the test does not depend on the
    // service knowing material 900. The empty title leaves nothing between the marks 《》 in the
    // question.
    answerWith((request) => {
      if (pathOf(request) === '/api/french/library') {
        return {
          ok: true,
          stages: {
            completed: [
              { id: 900, title: '', album: '巴黎日常', duration_sec: 12, segment_count: 2 },
            ],
          },
        };
      }
      return pathOf(request) === '/api/french/materials/900/transitions' ? { ok: true } : null;
    });
    await openPage(<RomanticParisPage />);
    openAlbum(completed, '巴黎日常');
    fireEvent.press(screen.getByTestId('french-flow-reset-completed-900'));
    const dialog = within(await screen.findByTestId('classical-materials-reset-dialog'));
    expect(dialog.getByText('重置法语素材')).toBeTruthy();
    expect(dialog.getByText('确定将《》重新放回巴黎音频库？')).toBeTruthy();
    expect(dialog.getByText('取消')).toBeTruthy();
    fireEvent.press(dialog.getByText('重置'));
    await waitFor(() => expect(frenchLibraryLoads()).toBe(2));
    // Waits for the reload to end, so that its state updates don't arrive after the test is over.
    await waitFor(() => expect(isDisabled('classical-materials-refresh')).toBe(false));
    expect(transitionBodies(900)).toEqual([
      { action: 'reset', event_key: `flutter:french:reset:900:${microsecondsAt(openedAt)}` },
    ]);
  });

  test('a failed change is told and its retry sends the same event key; once accepted the next one gets a new key', async () => {
    // The service's own answers are replaced: a reply without "ok": true, then acceptances.
    const replies: JsonObject[] = [{ accepted: true }, { ok: true }, { ok: true }];
    answerWith((request) =>
      pathOf(request) === '/api/french/materials/50/transitions' ? (replies.shift() ?? {}) : null,
    );
    await openPage(<RomanticParisPage />);
    openAlbum(completed, '巴黎日常');

    await answerReset(50, completed, true);
    expect(await screen.findByText('法语阶段更新失败')).toBeTruthy();
    // Time moves on before the retry, so a newly made key would differ from the first. The equal
    // keys below therefore show that the failed one was kept.
    testPlatform.clock.advance(1500);
    await answerReset(50, completed, true);
    // The count of 2 is the first load and the one after the accepted retry; the failed attempt
    // before it caused no reload.
    await waitFor(() => expect(frenchLibraryLoads()).toBe(2));
    await waitFor(() => expect(isDisabled('classical-materials-refresh')).toBe(false));
    testPlatform.clock.advance(2500);
    await answerReset(50, completed, true);
    await waitFor(() => expect(frenchLibraryLoads()).toBe(3));
    await waitFor(() => expect(isDisabled('classical-materials-refresh')).toBe(false));

    const first = `flutter:french:reset:50:${microsecondsAt(openedAt)}`;
    // The clock advanced by 1500 ms and then 2500 ms, together 4000 ms or 4,000,000 microseconds.
    // The third request has a new key because the second was accepted.
    const later = `flutter:french:reset:50:${microsecondsAt(openedAt) + 4_000_000}`;
    expect(transitionBodies(50)).toEqual([
      { action: 'reset', event_key: first },
      { action: 'reset', event_key: first },
      { action: 'reset', event_key: later },
    ]);
  });

  test("a failure's own message is told in place of the language's text", async () => {
    answerWith((request) =>
      pathOf(request) === '/api/french/materials/50/transitions'
        ? [409, { detail: '当前阶段不能执行该操作' }]
        : null,
    );
    await openPage(<RomanticParisPage />);
    openAlbum(completed, '巴黎日常');
    await answerReset(50, completed, true);
    expect(await screen.findByText('当前阶段不能执行该操作')).toBeTruthy();
    expect(screen.queryByText('法语阶段更新失败')).toBeNull();
    // Still only the first load: a refused change does not reload the library.
    expect(frenchLibraryLoads()).toBe(1);
  });

  test('a second change of a material whose first is still on its way sends nothing', async () => {
    let accept: (() => void) | null = null;
    intercept((request, response) => {
      if (pathOf(request) !== '/api/french/materials/50/transitions') return false;
      // The first change stays unanswered until the test calls this, which keeps it under way
      // while the second is tried.
      accept = () => forward(request, response);
      return true;
    });
    await openPage(<RomanticParisPage />);
    openAlbum(completed, '巴黎日常');
    await answerReset(50, completed, true);
    await waitFor(() => expect(accept).not.toBeNull());

    // The question can still be asked and confirmed during the first change; it is the sending
    // that is held off.
    await answerReset(50, completed, true);
    await afterRoundTrip();
    expect(transitionBodies(50)).toHaveLength(1);
    // The second attempt is passed over silently, without being reported as a failure.
    expect(screen.queryByText('法语阶段更新失败')).toBeNull();

    act(() => accept?.());
    await waitFor(() => expect(stageCount('french-flow', completed)).toBe('0 份'));
    expect(stageCount('french-flow', candidate)).toBe('28 份');
    // Counted again after the first change went through, to show that the second was dropped and
    // not queued to be sent later.
    expect(transitionBodies(50)).toHaveLength(1);
  });
});
