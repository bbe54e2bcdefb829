// The study page as the learner meets it, over a real local HTTP server that answers the detail
// and progress calls from a script the test writes. Recordings go to the test platform's player.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Text } from 'react-native';

import { eventually } from '../../test/eventually';
import { until } from '../../test/screen_until';
import { Held } from '../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { answerFromRoutes, type Route } from '../../test/scripted_routes';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { navigator } from '../app_shell/navigator';
import { ApiClient } from '../services/api_client';
import { HanziReviewStore } from '../services/normative_hanzi_review';
import { NormativeHanziService } from '../services/normative_hanzi_service';
import type { JsonObject } from '../util/json';
import { NormativeHanziStudyPage } from './normative_hanzi_study_page';

// Replies cross a real local socket and settle() waits in real time, so each test gets 30 seconds
// in place of Jest's default of 5.
jest.setTimeout(30_000);

/**
 * Route keys and request assertions are both built from this prefix, so the two cannot drift
 * apart.
 */
const charactersPath = '/api/chinese-camp/characters';

/**
 * Both are replaced before each test, so helpers must read them when called and must not capture
 * them at load time.
 */
let server: LocalHttpServer;
let platform: TestPlatform;
/** "METHOD /path" (no query) to its reply. */
let routes: Record<string, Route>;

// The handler receives the routes object while it is still empty. Tests must therefore add or
// overwrite keys on this object; assigning a new object to `routes` later would leave the handler
// with the old one.
beforeEach(async () => {
  platform = installTestPlatform();
  server = await LocalHttpServer.start();
  routes = {};
  server.handler = answerFromRoutes(routes);
});

// Both awaits matter: Jest starts the next test's setup only after this hook settles, so the old
// server and files are out of the way by then.
afterEach(async () => {
  resetShell();
  await server.close();
  await removeTestFiles(platform.files.root);
});

/**
 * The default covers both kinds of reading: the first has a relative recording address and two
 * numbered items on one line, the second has neither text nor recording. `extra` is spread last,
 * so it replaces whole fields; passing `readings` drops both defaults and does not merge with
 * them.
 */
function detail(id: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    character: '中',
    level: 1,
    radical: '丨',
    status: 0,
    bookmarked: false,
    readings: [
      {
        pinyin: 'zhōng',
        text: '①和四方、上下或两端距离同等的位置②内部',
        audio_url: '/media/zhong-1.mp3',
      },
      { pinyin: 'zhòng', text: '', audio_url: null },
    ],
    unsupported_reference_characters: [],
    ...extra,
  };
}

/** The character answers its visit and its detail with `item`; other progress bodies echo it. */
function character(id: number, item: JsonObject = detail(id)): void {
  // The request body is ignored, so a status or bookmark change is answered with the item
  // unchanged. A test that needs another reply overwrites this key, and must do so after calling
  // character(), which sets both routes again.
  routes[`POST ${charactersPath}/${id}/progress`] = () => ({ body: { ok: true, item } });
  routes[`GET ${charactersPath}/${id}`] = () => ({ body: { ok: true, item } });
}

/**
 * The address is compared exactly, so a request with a query string would not be counted. That
 * matters for the checks that expect an empty list.
 */
function requestsTo(method: string, path: string): RecordedRequest[] {
  return server.requests.filter((request) => request.method === method && request.url === path);
}

/**
 * Bodies come back in the order the server recorded them, which lets a test check the sequence of
 * changes as well as their content.
 */
function bodiesTo(path: string): unknown[] {
  return requestsTo('POST', path).map((request) => JSON.parse(request.body) as unknown);
}

/**
 * The server's address is read at the call, so this works only once beforeEach has started a
 * server.
 */
function service(): NormativeHanziService {
  return new NormativeHanziService(new ApiClient(server.url));
}

/** Opens the page over a page below it, as the library does. */
function openStudy(id: number, reviewStore?: HanziReviewStore): void {
  // The page underneath gives the back button something to return to; tests wait for its "below"
  // text to know that the study page has closed.
  renderScreen(<Text testID="below">below</Text>);
  act(() => {
    // The result of push is dropped on purpose. Tests wait for a testID to appear instead of for
    // the navigation itself.
    void navigator.push(
      <NormativeHanziStudyPage service={service()} reviewStore={reviewStore} id={id} />,
    );
  });
}

/** Lets replies on their way arrive: 300 ms of real time, with a little fake time on each turn. */
async function settle(): Promise<void> {
  // The clock counts in nanoseconds, so 300_000_000n is 300 ms. This fixed wait is for tests that
  // show nothing happened, where no visible change could be waited for.
  const until = process.hrtime.bigint() + 300_000_000n;
  await act(() =>
    eventually(async () => {
      // Code waiting on a faked timer moves on only when the fake clock does, while the sockets
      // need real turns of the event loop. Small steps of 10 ms give both a chance.
      await jest.advanceTimersByTimeAsync(10);
      return process.hrtime.bigint() > until;
    }, 15_000),
  );
}

/**
 * The query form returns null for a missing element, where getByTestId would throw, so this can be
 * polled and can also prove absence.
 */
function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

async function shown(testID: string): Promise<void> {
  await until(() => present(testID));
}

/**
 * JSX that mixes text and expressions yields an array of children, which is joined without a
 * separator. Only the element's own children are read, so text inside a nested element would come
 * out as an object's string form.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * A string passed to queryByText has to match the whole text, so 加入间隔复习 is not found in a longer
 * label that merely contains it.
 */
function labelShows(testID: string, text: string): boolean {
  return within(screen.getByTestId(testID)).queryByText(text) !== null;
}

/**
 * An element without an accessibility state counts as enabled, so a false result says only that
 * nothing marks it disabled.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * As with isDisabled, a missing state reads as false.
 */
function isSelected(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { selected?: boolean } | undefined;
  return state?.selected === true;
}

/**
 * The search is limited to the snack bar, so the same words elsewhere on the page do not satisfy
 * it.
 */
async function snackShows(text: string): Promise<void> {
  await until(() => {
    const bar = screen.queryByTestId('app_snack_bar');
    return bar !== null && within(bar).queryByText(text) !== null;
  });
}

/**
 * Null means that no bar is on screen, which is what the tests for silence check; a bar without
 * text would give an empty string instead.
 */
function snackText(): string | null {
  const bar = screen.queryByTestId('app_snack_bar');
  if (bar === null) return null;
  return within(bar)
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

describe('opening a character', () => {
  test('posts the visit and shows the character, its volume, position and readings', async () => {
    character(42);
    openStudy(42);
    await shown('hanzi-study-body');
    expect(bodiesTo(`${charactersPath}/42/progress`)).toEqual([{ visit: true }]);
    // The reply to the visit already carries the detail, so a successful opening costs one
    // request. A GET here would mean that the page had taken its fallback path.
    expect(requestsTo('GET', `${charactersPath}/42`)).toEqual([]);
    expect(screen.getByText('中 · 逐字学习')).toBeTruthy();
    // Level 1 starts at number 1 and ends at 3500, so character 42 stands at 42 - 1 + 1 = 42 of
    // 3500.
    expect(textOf('hanzi-study-volume')).toBe('上册 · 一级字   /   序号 42');
    expect(textOf('hanzi-study-position')).toBe('42 / 3500');
    expect(textOf('hanzi-radical')).toBe('偏旁：丨');
    expect(isSelected('hanzi-status-0')).toBe(true);
    // The fixture has both items on one line. The break goes before ② only, since ① already opens
    // the text.
    expect(textOf('hanzi-definition')).toBe('①和四方、上下或两端距离同等的位置\n②内部');
    // openStudy was given no review store, and without one the enrolment button is left out
    // altogether, not merely disabled.
    expect(present('hanzi-enroll-review')).toBe(false);
    expect(snackText()).toBeNull();
  });

  test('a visit that cannot be saved fetches the character instead and says so', async () => {
    character(42);
    // Only the POST is overwritten, so the GET set by character() still answers and the page has a
    // detail to fall back on.
    routes[`POST ${charactersPath}/42/progress`] = () => ({
      status: 503,
      body: { detail: '维护中' },
    });
    openStudy(42);
    await shown('hanzi-study-body');
    expect(requestsTo('GET', `${charactersPath}/42`)).toHaveLength(1);
    expect(textOf('hanzi-study-volume')).toBe('上册 · 一级字   /   序号 42');
    await snackShows('继续学习位置暂未保存，可稍后重试。');
  });

  // The second row answers with status 200 but no item, so a reply can count as a failure without
  // an error status; it has no message of its own, hence the fixed text.
  test.each([
    {
      name: 'an error status shows its message',
      reply: { status: 503, body: { detail: '汉字服务维护中' } },
      text: '汉字服务维护中',
    },
    {
      name: 'a reply without a detail shows the fallback',
      reply: { body: { ok: true } },
      text: '加载失败，请稍后重试',
    },
  ])('when both calls fail, $name, and 重新加载 loads it again', async ({ reply, text }) => {
    routes[`POST ${charactersPath}/42/progress`] = () => reply;
    routes[`GET ${charactersPath}/42`] = () => reply;
    openStudy(42);
    await shown('hanzi-study-error');
    expect(textOf('hanzi-study-error')).toBe(text);
    // Without a detail the title has no character to name and shows the plain form.
    expect(screen.getByText('逐字学习')).toBeTruthy();

    // Setting both routes again lets the next attempt succeed. Reloading repeats the whole
    // opening, so a second visit is posted after the one that failed.
    character(42);
    fireEvent.press(screen.getByTestId('hanzi-study-reload'));
    await shown('hanzi-study-body');
    expect(bodiesTo(`${charactersPath}/42/progress`)).toEqual([{ visit: true }, { visit: true }]);
  });
});

describe('stepping within the volume', () => {
  // The rows are the edges of the volumes. 3501 is the first of 3501 to 6500, so it shows 3501 -
  // 3501 + 1 = 1 of 3000; 8105 shows 8105 - 6501 + 1 = 1605 of 1605. At 3500 the next button is
  // off although 3501 exists, because that character belongs to another volume.
  test.each([
    { id: 3500, level: 1, position: '3500 / 3500', previous: true, next: false },
    { id: 3501, level: 2, position: '1 / 3000', previous: false, next: true },
    { id: 6501, level: 3, position: '1 / 1605', previous: false, next: true },
    { id: 8105, level: 3, position: '1605 / 1605', previous: true, next: false },
  ])('$id of level $level: $position', async ({ id, level, position, previous, next }) => {
    // The page takes the volume from the level in the detail, not from the number, so the
    // fixture's level has to agree with its id.
    character(id, detail(id, { level }));
    openStudy(id);
    await shown('hanzi-study-body');
    expect(textOf('hanzi-study-position')).toBe(position);
    expect(isDisabled('hanzi-previous')).toBe(!previous);
    expect(isDisabled('hanzi-next')).toBe(!next);
  });

  test('下一字 and 上一字 open the neighbours, each with its own visit', async () => {
    character(42);
    character(43, detail(43, { character: '丰', status: 2 }));
    openStudy(42);
    await shown('hanzi-study-body');
    fireEvent.press(screen.getByTestId('hanzi-next'));
    // The body leaves the tree while the next character loads, and textOf throws on a missing
    // element, so presence is checked first.
    await until(
      () => present('hanzi-study-position') && textOf('hanzi-study-position') === '43 / 3500',
    );
    expect(screen.getByText('丰 · 逐字学习')).toBeTruthy();
    expect(isSelected('hanzi-status-2')).toBe(true);
    expect(bodiesTo(`${charactersPath}/43/progress`)).toEqual([{ visit: true }]);

    fireEvent.press(screen.getByTestId('hanzi-previous'));
    await until(
      () => present('hanzi-study-position') && textOf('hanzi-study-position') === '42 / 3500',
    );
    // Going back to a character seen before posts its visit again; the detail from the first time
    // is not reused in place of the request.
    expect(bodiesTo(`${charactersPath}/42/progress`)).toEqual([{ visit: true }, { visit: true }]);
  });

  test('a visit that fails after the page closed fetches nothing more and says nothing', async () => {
    character(42);
    openStudy(42);
    await shown('hanzi-study-body');
    // The held route keeps the reply back until release(), which lets the page close while its
    // visit is still under way.
    const held = new Held();
    const failedVisit = held.route({ status: 503, body: { detail: '维护中' } });
    let answered = false;
    character(43, detail(43));
    routes[`POST ${charactersPath}/43/progress`] = async () => {
      const reply = await failedVisit();
      answered = true;
      return reply;
    };
    fireEvent.press(screen.getByTestId('hanzi-next'));
    // The request has to reach the server before the page closes; otherwise the test would not
    // cover a visit in flight.
    await until(() => requestsTo('POST', `${charactersPath}/43/progress`).length === 1);
    fireEvent.press(screen.getByTestId('hanzi-study-back'));
    await shown('below');
    held.release();
    await until(() => answered);
    // `answered` turns true before the reply has travelled back to the client, so more time is
    // needed for a wrongly sent GET or a message to show up.
    await settle();
    expect(requestsTo('GET', `${charactersPath}/43`)).toEqual([]);
    expect(snackText()).toBeNull();
  });
});

describe('the definition', () => {
  test.each([
    {
      name: 'items each start a line, without an empty first line',
      text: '①甲②乙',
      shown: '①甲\n②乙',
    },
    { name: 'an empty text shows the fixed text', text: '', shown: '原资料未为此读音单列释义。' },
  ])('$name', async ({ text, shown: expected }) => {
    // One reading is enough here, since the page opens on the first.
    character(7, detail(7, { readings: [{ pinyin: 'yī', text, audio_url: null }] }));
    openStudy(7);
    await shown('hanzi-study-body');
    expect(textOf('hanzi-definition')).toBe(expected);
  });

  // The listed character lies outside the basic plane and is shown by its code point, in the
  // radical as well as in the text. The list belongs to the whole character, yet the note follows
  // the selected reading: the second reading's text has no such character, so the note goes away.
  test('unsupported characters show as tags with the note; the reading chips switch the text', async () => {
    character(
      9,
      detail(9, {
        radical: '\u{2A6A5}',
        readings: [
          { pinyin: 'zhōng', text: '①同“\u{2A6A5}”', audio_url: null },
          { pinyin: 'zhòng', text: '②射中', audio_url: null },
        ],
        unsupported_reference_characters: ['\u{2A6A5}'],
      }),
    );
    openStudy(9);
    await shown('hanzi-study-body');
    expect(textOf('hanzi-radical')).toBe('偏旁：〔U+2A6A5〕');
    expect(textOf('hanzi-definition')).toBe('①同“〔U+2A6A5〕”');
    expect(textOf('hanzi-unsupported-note')).toBe(
      '释义中的个别异体字暂以 Unicode 编码显示，原文内容已保留。',
    );
    fireEvent.press(screen.getByTestId('hanzi-reading-1'));
    expect(textOf('hanzi-definition')).toBe('②射中');
    expect(present('hanzi-unsupported-note')).toBe(false);
    expect(isSelected('hanzi-reading-1')).toBe(true);
  });
});

describe('status and bookmark', () => {
  test('the bookmark and a status chip send one change each and show the detail answered', async () => {
    character(42);
    // The route keeps its own copy of the detail and adds each change to it, so the later replies
    // carry both fields. The visit has neither key and gets the starting detail.
    let answered = detail(42);
    routes[`POST ${charactersPath}/42/progress`] = (request) => {
      const body = JSON.parse(request.body) as JsonObject;
      if ('bookmarked' in body) answered = { ...answered, bookmarked: body.bookmarked };
      if ('status' in body) answered = { ...answered, status: body.status };
      return { body: { ok: true, item: answered } };
    };
    openStudy(42);
    await shown('hanzi-study-body');
    expect(screen.getByTestId('hanzi-bookmark').props.accessibilityLabel).toBe('收藏汉字');

    fireEvent.press(screen.getByTestId('hanzi-bookmark'));
    await until(() => screen.getByTestId('hanzi-bookmark').props.accessibilityLabel === '取消收藏');
    fireEvent.press(screen.getByTestId('hanzi-status-2'));
    await until(() => isSelected('hanzi-status-2'));
    // Pressing the chip that is already selected is not skipped, so the same status is sent a
    // second time.
    fireEvent.press(screen.getByTestId('hanzi-status-2'));
    // Four bodies are the visit, the bookmark and the two status changes. The count rises when a
    // request arrives, before its reply, so the next line also waits for the controls to come back
    // on; a press on a disabled bookmark would be lost.
    await until(() => bodiesTo(`${charactersPath}/42/progress`).length === 4);
    await until(() => !isDisabled('hanzi-status-0'));
    fireEvent.press(screen.getByTestId('hanzi-bookmark'));
    await until(() => screen.getByTestId('hanzi-bookmark').props.accessibilityLabel === '收藏汉字');
    expect(bodiesTo(`${charactersPath}/42/progress`)).toEqual([
      { visit: true },
      { bookmarked: true },
      { status: 2 },
      { status: 2 },
      { bookmarked: false },
    ]);
  });

  test('while a change is on its way the controls are off; a failed one keeps the detail and says why', async () => {
    character(42);
    openStudy(42);
    await shown('hanzi-study-body');
    const held = new Held();
    // The route is overwritten only after the body is shown, so the visit has gone through and
    // just the status change is held back.
    routes[`POST ${charactersPath}/42/progress`] = held.route({
      status: 409,
      body: { detail: '状态已变化' },
    });
    fireEvent.press(screen.getByTestId('hanzi-status-1'));
    await shown('hanzi-study-saving');
    expect(isDisabled('hanzi-bookmark')).toBe(true);
    expect(isDisabled('hanzi-status-2')).toBe(true);
    expect(isDisabled('hanzi-next')).toBe(true);
    // This press falls while the change is being saved and must send nothing; the list of bodies
    // at the end would show an extra entry if it did.
    fireEvent.press(screen.getByTestId('hanzi-bookmark'));
    held.release();
    await snackShows('保存失败：状态已变化');
    expect(present('hanzi-study-saving')).toBe(false);
    // The selection follows the detail held by the page, which the refused change has not touched,
    // so the chip for 0 is still the selected one.
    expect(isSelected('hanzi-status-0')).toBe(true);
    expect(bodiesTo(`${charactersPath}/42/progress`)).toEqual([{ visit: true }, { status: 1 }]);
  });
});

describe('the recording', () => {
  // The fixture's address /media/zhong-1.mp3 is relative, so the player must receive it joined to
  // the server's address.
  test('plays the resolved address as audio/mpeg, stops on a second press and at its end', async () => {
    character(42);
    openStudy(42);
    await shown('hanzi-study-body');
    expect(labelShows('hanzi-pronounce', '听读音')).toBe(true);
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '停止播放'));
    // The player is looked up once playback has begun, and the same object then serves the later
    // presses.
    const player = platform.audioPlayers.last;
    expect(player.played).toEqual([
      { url: `${server.url}/media/zhong-1.mp3`, mimeType: 'audio/mpeg' },
    ]);

    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '听读音'));
    expect(player.state()).toBe('idle');

    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '停止播放'));
    // The end of the recording comes from the player and not from a press, so the state change it
    // causes is wrapped in act by hand.
    act(() => player.finish());
    await until(() => labelShows('hanzi-pronounce', '听读音'));
  });

  // Reading 0 is selected from the start, so pressing its chip changes no selection but still has
  // to stop the sound. Reading 1 has a null address, which turns the button off.
  test('a reading chip, the selected one too, stops the sound; a reading without a recording has the button off and the note', async () => {
    character(42);
    openStudy(42);
    await shown('hanzi-study-body');
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '停止播放'));
    const player = platform.audioPlayers.last;
    fireEvent.press(screen.getByTestId('hanzi-reading-0'));
    await until(() => player.state() === 'idle');
    expect(labelShows('hanzi-pronounce', '听读音')).toBe(true);
    expect(isSelected('hanzi-reading-0')).toBe(true);

    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '停止播放'));
    fireEvent.press(screen.getByTestId('hanzi-reading-1'));
    await until(() => player.state() === 'idle');
    expect(labelShows('hanzi-pronounce', '听读音')).toBe(true);
    expect(isDisabled('hanzi-pronounce')).toBe(true);
    expect(screen.getByText('此读音暂无可用录音，请参考注音学习。')).toBeTruthy();
  });

  // A first round of play and stop provides a player on which the failure can be set. The
  // following press then fails, and the label must still offer to play.
  test('a recording that cannot play says so and keeps the play state', async () => {
    character(42);
    openStudy(42);
    await shown('hanzi-study-body');
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '停止播放'));
    const player = platform.audioPlayers.last;
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '听读音'));
    player.playFailure = new Error('refused');
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await snackShows('读音暂时无法播放，请重试。');
    expect(labelShows('hanzi-pronounce', '听读音')).toBe(true);
  });

  // The first round only provides the player. The second start is held open, the page is closed,
  // and the start is completed afterwards.
  test('leaving the page releases the player; a start that completes afterwards changes nothing', async () => {
    character(42);
    openStudy(42);
    await shown('hanzi-study-body');
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '停止播放'));
    const player = platform.audioPlayers.last;
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    await until(() => labelShows('hanzi-pronounce', '听读音'));
    const open = player.holdNextPlay();
    fireEvent.press(screen.getByTestId('hanzi-pronounce'));
    // The held start is already recorded as played, so a count of two shows that it is under way
    // before the page is left.
    await until(() => player.played.length === 2);
    fireEvent.press(screen.getByTestId('hanzi-study-back'));
    await shown('below');
    open();
    await until(() => player.state() === 'released');
    // Release has to be the last call, so the late start leads to no further use of the player,
    // and no message appears on the page below.
    expect(player.calls.at(-1)).toEqual({ op: 'release' });
    expect(snackText()).toBeNull();
  });
});

// Nothing lies beneath the page here, so the back button has no page to return to and uses its
// fallback route, which the map passed to renderScreen answers.
test('opened as the only screen, the back button puts the library in its place', async () => {
  character(42);
  renderScreen(<NormativeHanziStudyPage service={service()} id={42} />, {
    '/chinese-camp/characters': () => <Text testID="library">library</Text>,
  });
  await shown('hanzi-study-body');
  fireEvent.press(screen.getByTestId('hanzi-study-back'));
  await shown('library');
  expect(present('hanzi-study-page')).toBe(false);
});

describe('the spaced review', () => {
  const reviewOwner = 7;
  // Months count from 0 in Date.UTC, so the 2 stands for March and the instant is
  // 2027-03-01T08:00:00.000Z, the updated_at expected below.
  const start = Date.UTC(2027, 2, 1, 8, 0, 0, 0);

  // The owner's number is part of the folder name, so it has to match the one given to the store
  // or the seeded file would not be found.
  async function reviewFile(): Promise<string> {
    const support = await platform.files.directory('support');
    return path.join(support, 'normative_hanzi_review_v1', `user-${reviewOwner}`, 'progress.json');
  }

  // The file must be written before the page opens. Passing another version produces a file that
  // is valid JSON but that the store will not save over.
  async function putReviewFile(views: JsonObject, version = 'normative-hanzi-review-v1') {
    const file = await reviewFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ version, pending: [], views, acked: [] }));
  }

  // Reading the file back from disk shows what was really saved, not what the store holds in
  // memory.
  async function storedViews(): Promise<unknown> {
    return (JSON.parse(await fs.readFile(await reviewFile(), 'utf8')) as JsonObject).views;
  }

  // The outer beforeEach runs first and installs the platform whose clock is set here.
  beforeEach(() => {
    platform.clock.set(start);
  });

  async function openWithStore(): Promise<void> {
    character(42);
    openStudy(42, new HanziReviewStore(reviewOwner));
    await shown('hanzi-study-body');
  }

  test('a character not yet in the review is added, due 10 minutes later, and the button turns off', async () => {
    await openWithStore();
    // The page is shown before the stored plan has necessarily been read, so the label is waited
    // for.
    await until(() => labelShows('hanzi-enroll-review', '加入间隔复习'));
    expect(isDisabled('hanzi-enroll-review')).toBe(false);
    fireEvent.press(screen.getByTestId('hanzi-enroll-review'));
    await snackShows('已加入间隔复习，10 分钟后开始第一次复习。');
    expect(labelShows('hanzi-enroll-review', '已加入复习')).toBe(true);
    expect(isDisabled('hanzi-enroll-review')).toBe(true);
    // 600_000 ms are 10 minutes, so with the clock at 08:00 the first review falls due at 08:10.
    // Views are keyed by the character's number as a string.
    expect(await storedViews()).toEqual({
      '42': {
        character: '中',
        stage: 0,
        due: start + 600_000,
        updated_at: '2027-03-01T08:00:00.000Z',
      },
    });
  });

  // Stage 7 with no due time is what the page treats as finished. Enrolling replaces that card
  // with one at stage 0 and does not carry on from its stage.
  test('a finished card offers to start again, and enrolling gives a new card at stage 0', async () => {
    await putReviewFile({
      '42': { character: '中', stage: 7, due: null, updated_at: '2027-02-01T08:00:00.000Z' },
    });
    await openWithStore();
    await until(() => labelShows('hanzi-enroll-review', '重新开始复习'));
    fireEvent.press(screen.getByTestId('hanzi-enroll-review'));
    await snackShows('已加入间隔复习，10 分钟后开始第一次复习。');
    expect(labelShows('hanzi-enroll-review', '已加入复习')).toBe(true);
    expect(await storedViews()).toMatchObject({ '42': { stage: 0, due: start + 600_000 } });
  });

  // The card is due a day after the clock's time (86_400_000 ms), so being scheduled is enough to
  // turn the button off; it need not be due.
  test('a character already scheduled shows 已加入复习, disabled', async () => {
    await putReviewFile({
      '42': {
        character: '中',
        stage: 2,
        due: start + 86_400_000,
        updated_at: '2027-02-28T08:00:00.000Z',
      },
    });
    await openWithStore();
    await until(() => labelShows('hanzi-enroll-review', '已加入复习'));
    expect(isDisabled('hanzi-enroll-review')).toBe(true);
  });

  test('a plan that cannot be saved says so and leaves the button on', async () => {
    await putReviewFile({}, 'normative-hanzi-review-v0');
    await openWithStore();
    fireEvent.press(screen.getByTestId('hanzi-enroll-review'));
    await snackShows('本机复习计划保存失败，请重试。');
    expect(labelShows('hanzi-enroll-review', '加入间隔复习')).toBe(true);
    expect(isDisabled('hanzi-enroll-review')).toBe(false);
    // The failed save leaves the file's views as they were, with no half-made card in them.
    expect(await storedViews()).toEqual({});
  });

  test('a damaged review file is passed over in silence: the button offers to enrol', async () => {
    const file = await reviewFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"version":');
    await openWithStore();
    // The label would read the same before the file has been tried, so the wait gives an error
    // message time to appear before its absence is checked.
    await settle();
    expect(labelShows('hanzi-enroll-review', '加入间隔复习')).toBe(true);
    expect(snackText()).toBeNull();
  });
});
