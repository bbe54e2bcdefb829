// The calculation hub over a real local HTTP server that answers the overview from a script the
// test writes; an overview the test wants to watch in flight is held until it lets it go. The
// drills are opened for real and closed with the back action, as the learner does.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { untilSettled } from '../../../test/screen_until';
import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { appTheme } from '../../app_shell/theme';
import { materialIconGlyphs, type MaterialIconName } from '../../generated/icon_glyphs';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { calculationStatsLine, CalculationTrainingPage } from './calculation_training_page';
import { CalculationStrategyPage } from './calculation_strategy_page';

/**
 * Passes 15_000 as the limit of a single wait, half of the 30_000 ms each test gets below.
 */
const until = (condition: () => boolean) => untilSettled(condition, 15_000);

jest.setTimeout(30_000);

/**
 * Serves both as the route key (after the method) and as the exact URL that is counted, so a query
 * string added to the request would make the count miss it.
 */
const overviewPath = '/api/math/calculation/overview';

let server: LocalHttpServer;
let api: ApiClient;
/**
 * Tests fill this object after the handler has been built over it, so routes are added by setting
 * keys. Assigning a new object in a test would leave the handler with the old one.
 */
let routes: Record<string, Route>;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The server has to be listening before the client is built, since the client takes its URL. A new
// server per test also makes the request counts start from zero.
beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  routes = {};
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * The body is spread last, so a body with its own `ok` would win over `true`. The refused envelope
 * is therefore written out by hand in its test.
 */
function ok(body: JsonObject): Reply {
  return { body: { ok: true, ...body } };
}

/**
 * The parameters are `unknown` so that a test can also send wrongly typed totals, such as '3', 2.5
 * or null.
 */
function totals(sessions: unknown, correct: unknown, questions: unknown): JsonObject {
  return { sessions, correct, questions };
}

/** Each overview request takes the next reply; the last one stays. */
function overviewReplies(...replies: Route[]): void {
  // A reply is used up when its request arrives, not when it is answered. Given A and B, the first
  // request takes A even if A is held, and the second and later ones take B. At least one reply
  // must be given, or `next` is undefined and the call throws.
  routes[`GET ${overviewPath}`] = (request) => {
    const next = replies.length > 1 ? replies.shift()! : replies[0]!;
    return next(request);
  };
}

function overviewRequests(): number {
  // Counts requests on arrival, so one whose reply is still held is included.
  return server.requests.filter((request) => request.url === overviewPath).length;
}

/** Opens the hub over a page below it, as the math subject page does. */
async function openHub(): Promise<void> {
  // The page below gives the back action somewhere to land once the hub itself is on the stack.
  renderScreen(<Text testID="below">below</Text>);
  await act(async () => {
    // The hub is pushed through the navigator, so a spy set before this helper sees it as call 0
    // and a drill opened from it as call 1.
    void navigator.push(<CalculationTrainingPage api={api} />);
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Null means that the card shows no totals line at all, which is how the tests tell hidden totals
 * from a text.
 */
function stats(testID: string): string | null {
  const line = screen.queryByTestId(`${testID}-stats`);
  if (line === null) return null;
  const children: unknown = line.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

function textOf(node: { props: { children?: unknown } }): string {
  const children = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** What both cards show, in order: the icon (glyph and colour), the texts and the chevron. */
function cards() {
  return ['calculation-foundation', 'calculation-strategy'].map((testID) => {
    // Icons render as text too, so the first match in a card is its icon and the last its chevron.
    // What is left is the title, the description and, if shown, the totals line.
    const [icon, ...rest] = within(screen.getByTestId(testID)).getAllByText(/.+/);
    // Has to come before `rest` is mapped: `pop` takes the chevron out, so that `texts` holds only
    // the words.
    const chevron = rest.pop()!;
    return {
      testID,
      icon: textOf(icon),
      iconColor: StyleSheet.flatten(icon.props.style).color as unknown,
      texts: rest.map(textOf),
      chevron: textOf(chevron),
    };
  });
}

function glyph(name: MaterialIconName): string {
  return String.fromCodePoint(materialIconGlyphs[name]);
}

describe('calculationStatsLine', () => {
  // A line appears only when all three totals are whole numbers; zero sets gives its own text. An
  // array fails because it has no named totals, even with the right numbers in it.
  test.each<[string, unknown, string | null]>([
    ['three sets', totals(3, 25, 30), '累计 3 组 · 答对 25/30 题'],
    ['no set yet', totals(0, 0, 0), '尚无训练记录'],
    ['sessions as text', totals('3', 25, 30), null],
    ['correct as a fraction', totals(3, 2.5, 30), null],
    ['no questions', { sessions: 3, correct: 25 }, null],
    ['questions null', totals(3, 25, null), null],
    ['not an object', [3, 25, 30], null],
    ['a text', '累计 3 组', null],
    ['missing', undefined, null],
  ])('%s', (_name, value, line) => {
    // The undefined case leaves the key out altogether, as in an overview that lacks the track.
    const overview: JsonObject = value === undefined ? {} : { foundation: value };
    expect(calculationStatsLine(overview, 'foundation')).toBe(line);
  });

  // `{}` inherits `constructor` from `Object.prototype`, so a plain lookup finds a function there
  // and not undefined. The result must still be null.
  test('a key the prototype knows is no track', () => {
    expect(calculationStatsLine({}, 'constructor')).toBeNull();
  });
});

describe('the hub', () => {
  test('shows both cards with the totals of each track; one bad track hides only its own line', async () => {
    overviewReplies(() =>
      ok({ foundation: totals(3, 25, 30), strategy: totals(0, 0, 0), other: totals(9, 9, 9) }),
    );
    await openHub();
    expect(screen.getByText('沐禾计算')).toBeTruthy();
    await until(() => stats('calculation-foundation') !== null);
    expect(cards()).toEqual([
      {
        testID: 'calculation-foundation',
        icon: glyph('calculate'),
        iconColor: appTheme().colors.primary,
        texts: ['口算基础', '七级练习加减乘除，查看本级排行。', '累计 3 组 · 答对 25/30 题'],
        chevron: glyph('chevron-right'),
      },
      {
        testID: 'calculation-strategy',
        icon: glyph('lightbulb'),
        iconColor: appTheme().colors.primary,
        texts: ['乘除速算', '练乘法和除法的心算方法，交卷后逐题看解法。', '尚无训练记录'],
        chevron: glyph('chevron-right'),
      },
    ]);
    // One request fills both cards.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET ${overviewPath}`,
    ]);
  });

  test('a track whose sessions come as text shows no line; the other card keeps its own', async () => {
    overviewReplies(() => ok({ foundation: totals('3', 25, 30), strategy: totals(2, 15, 20) }));
    await openHub();
    // The other card's line shows that the reply has been applied, so the missing line below is
    // not merely a reply still on its way.
    await until(() => stats('calculation-strategy') !== null);
    expect(stats('calculation-strategy')).toBe('累计 2 组 · 答对 15/20 题');
    expect(stats('calculation-foundation')).toBeNull();
  });

  test.each<[string, Reply]>([
    ['a server failure', { status: 500, body: { detail: '服务器出错' } }],
    ['a refused envelope', { body: { ok: false, detail: '没有权限' } }],
  ])('%s shows the cards without lines and says nothing', async (_name, reply) => {
    overviewReplies(() => reply);
    await openHub();
    await until(() => overviewRequests() === 1);
    // A failure changes nothing on screen that could be waited for, so the reply gets 100 ms of
    // timer time before the absences are checked.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(stats('calculation-foundation')).toBeNull();
    expect(stats('calculation-strategy')).toBeNull();
    expect(screen.queryByTestId('app_snack_bar')).toBeNull();
  });

  test.each([
    [620, 'row'],
    [619, 'column'],
  ])('%i wide the cards stand in a %s', async (width, direction) => {
    overviewReplies(() => ok({}));
    await openHub();
    const grid = screen.getByTestId('calculation-tracks');
    // The test renderer computes no layout, so the width is reported by hand. 620 is the narrowest
    // width that gives a row.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } } });
    const style = StyleSheet.flatten(screen.getByTestId('calculation-tracks').props.style);
    expect(style.flexDirection).toBe(direction);
    expect(style.gap).toBe(12);
    // Side by side each card sits in an equal column; stacked each takes the whole width.
    const cells = screen
      .getByTestId('calculation-tracks')
      .children.map((cell) =>
        StyleSheet.flatten((cell as { props: { style?: object } }).props.style),
      );
    // Stacked cells carry no style of their own, and flattening an undefined style gives
    // undefined.
    expect(cells).toEqual(
      direction === 'row'
        ? [
            expect.objectContaining({ flex: 1, flexBasis: 0 }),
            expect.objectContaining({ flex: 1, flexBasis: 0 }),
          ]
        : [undefined, undefined],
    );
  });
});

describe('opening a drill', () => {
  test('the strategy card opens the drill with the hub’s client; closing it reloads once', async () => {
    // The two replies differ in the strategy totals, so the changed line proves that the hub
    // loaded again after the drill closed.
    overviewReplies(
      () => ok({ foundation: totals(0, 0, 0), strategy: totals(0, 0, 0) }),
      () => ok({ foundation: totals(0, 0, 0), strategy: totals(1, 8, 10) }),
    );
    const push = jest.spyOn(navigator, 'push');
    await openHub();
    await until(() => stats('calculation-strategy') === '尚无训练记录');
    fireEvent.press(screen.getByTestId('calculation-strategy'));
    await until(() => screen.queryByTestId('calculation-strategy-page') !== null);
    const page = push.mock.calls[1]![0];
    expect(page.type).toBe(CalculationStrategyPage);
    expect((page.props as { api?: ApiClient }).api).toBe(api);
    // Opening the drill must not reload the overview; only closing it does.
    expect(overviewRequests()).toBe(1);

    act(() => navigator.pop());
    await until(() => stats('calculation-strategy') === '累计 1 组 · 答对 8/10 题');
    // A further reload would get the same last reply and leave the screen unchanged, so time is
    // let pass and the requests are counted.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(overviewRequests()).toBe(2);
    push.mockRestore();
  });

  test('the foundation card opens the arithmetic drill with the hub’s client', async () => {
    overviewReplies(() => ok({}));
    const push = jest.spyOn(navigator, 'push');
    await openHub();
    fireEvent.press(screen.getByTestId('calculation-foundation'));
    await until(() => push.mock.calls.length === 2);
    const page = push.mock.calls[1]![0];
    expect((page.type as { name?: string }).name).toBe('ArithmeticPage');
    expect((page.props as { api?: ApiClient }).api).toBe(api);
    act(() => navigator.pop());
    await until(() => overviewRequests() === 2);
    push.mockRestore();
  });

  test('of overlapping loads only the latest applies: a late first reply is dropped', async () => {
    const first = new Held();
    // The first load stays unanswered until `release`, while the second is answered at once with
    // higher totals.
    overviewReplies(first.route(ok({ foundation: totals(5, 40, 50) })), () =>
      ok({ foundation: totals(6, 48, 60) }),
    );
    const gets = jest.spyOn(api, 'get');
    await openHub();
    // The first request must have arrived before the drill is opened and closed, so that it is the
    // one that takes the held reply.
    await until(() => overviewRequests() === 1);
    fireEvent.press(screen.getByTestId('calculation-strategy'));
    await until(() => screen.queryByTestId('calculation-strategy-page') !== null);
    act(() => navigator.pop());
    await until(() => stats('calculation-foundation') === '累计 6 组 · 答对 48/60 题');
    first.release();
    // The first load's reply has reached the hub once its request settles.
    await act(async () => {
      // The spy keeps the promise of the first `get`. Awaiting it inside `act` lets any update it
      // causes reach the screen before the check; a stale reply that was applied would show 5 sets
      // and 40/50.
      await gets.mock.results[0]!.value;
    });
    expect(stats('calculation-foundation')).toBe('累计 6 组 · 答对 48/60 题');
    gets.mockRestore();
  });
});
