/*
 * Drives the reflection sheet through the hub page against a local HTTP server, checking which
 * notes are posted, which draft stays on the device and what the screen says. The server's route
 * answers from serviceNote, groupsReply and saveMode, which are reset before each test and changed
 * by a test to set its scene. The autosave delay runs on the fake clock, moved by advance, while
 * replies need real turns of the event loop, given by until and untilScreen. Where a test must
 * show that nothing was sent, a round trip usually comes first so that a late request would have
 * been recorded.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { eventually } from '../../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { renderApp, resetShell } from '../../../test/render_app';
import { ApiClient } from '../../services/api_client';
import { DailyReflectionDraftStore } from '../../services/daily_reflection_draft_store';
import type { JsonObject } from '../../util/json';
import {
  installScreenEntryPoints,
  screenEntryPoints,
  type ScreenEntryPoints,
} from '../../app_shell/screen_entry_points';
import { openTodayReflection } from './daily_reflection_sheet';
import { HomePage } from './home_page/home_page';

// Importing the app's root ran the start-up module, which installed the app's openers.
const appOpeners: ScreenEntryPoints = { ...screenEntryPoints };

// Taken before the fake timers replace it.
const realNow = Date.now;
/**
 * Must name the same day as the clock set in beforeEach, since the hub opens the sheet for today.
 */
const day = '2026-03-07';
const noteTexts = { offline: '网络异常，草稿已保存在本机', restored: '已恢复未发送草稿' };

/** A POST of a note that the test answers itself: `answer()` lets the service save it. */
interface HeldSave {
  /**
   * Read when the request arrives, so a test can check what was sent before it answers.
   */
  readonly text: string;
  readonly answer: () => void;
}

let server: LocalHttpServer;
let api: ApiClient;
/** The note the service holds for the day, null for none. */
let serviceNote: JsonObject | null;
let groupsReply: JsonObject;
/** How a note POST is handled: saved at once, held for the test, or dropped like a lost network. */
let saveMode: 'save' | 'hold' | 'drop';
/**
 * Kept in order of arrival: held[0] is the first save, and answering it leaves its entry in the
 * list.
 */
let held: HeldSave[];

function send(response: ServerResponse, body: JsonObject, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

function saveNote(request: RecordedRequest, response: ServerResponse): void {
  const { date, text } = JSON.parse(request.body) as { date: string; text: string };
  // The old note is spread first, so a coach comment survives a new text; spreading null adds
  // nothing. This runs when the save is answered, so a held save changes the service's note only
  // then.
  serviceNote = { ...serviceNote, date, note_text: text, updated_at: '2026-03-07T10:00:00Z' };
  send(response, { ok: true, note: serviceNote });
}

function route(request: RecordedRequest, response: ServerResponse): void {
  const path = new URL(request.url, server.url).pathname;
  // The query string plays no part in the match, because only the pathname goes into the key.
  const key = `${request.method} ${path}`;
  if (key === 'POST /api/calendar/notes') {
    // Breaks the connection without a status or body, so the client meets a network failure and
    // not a refusal by the service.
    if (saveMode === 'drop') response.destroy();
    else if (saveMode === 'hold') {
      const { text } = JSON.parse(request.body) as { text: string };
      // The response stays open until the test calls answer(), which keeps the sheet in its saving
      // state for as long as the test needs.
      held.push({ text, answer: () => saveNote(request, response) });
    } else saveNote(request, response);
    return;
  }
  // Built anew for each request, so a reply shows the values serviceNote and groupsReply have at
  // that moment.
  const replies: Record<string, JsonObject> = {
    'GET /api/calendar/notes': { ok: true, note: serviceNote },
    'GET /api/learning-groups/me': groupsReply,
    'POST /api/internal/math-camp/reflections/share': { ok: true, share_id: 1 },
    'GET /api/user/profile': { ok: true, user: { id: 7 } },
    'GET /api/user/ability-spider': { ok: true, totals: {} },
    'GET /api/round-trip': { ok: true },
  };
  const body = replies[key];
  // A path without an entry gets a 404, so a page's unrelated requests still end instead of
  // hanging.
  send(response, body ?? { ok: false }, body === undefined ? 404 : 200);
}

/**
 * Looks only at requests to this test's server, which beforeEach starts afresh, so counts begin at
 * zero.
 */
const requestsTo = (method: string, path: string) =>
  server.requests.filter(
    (request) => request.method === method && new URL(request.url, server.url).pathname === path,
  );
const notePosts = () =>
  requestsTo('POST', '/api/calendar/notes').map(
    (request) => JSON.parse(request.body) as JsonObject,
  );

beforeEach(async () => {
  // Months count from zero, so 2 is March and this is 7 March 2026, 09:30 local time. It is set
  // before anything renders, as the day shown depends on it.
  installTestPlatform().clock.set(new Date(2026, 2, 7, 9, 30));
  server = await LocalHttpServer.start();
  serviceNote = null;
  groupsReply = { ok: true, consent_version: 'share-v1', groups: [] };
  saveMode = 'save';
  held = [];
  server.handler = route;
  api = new ApiClient(server.url);
  await api.setToken('reflection-token');
  ApiClient.setInstanceForTesting(api);
  // Keeps the app's other openers and replaces only the one for today's reflection.
  installScreenEntryPoints({ ...appOpeners, openTodayReflection });
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  // Puts the start-up openers back, since they are shared state that outlives a test.
  installScreenEntryPoints(appOpeners);
  await server.close();
});

function note(noteText: string, coachComment = ''): JsonObject {
  return { date: day, note_text: noteText, coach_comment: coachComment, coach_unread: false };
}

/** The hub with today's tile; the note the service holds is the one the hub starts with. */
async function renderHub(): Promise<void> {
  renderApp({ routes: { '/home': HomePage } });
  await screen.findByTestId('home-archive');
}

/** Opens the sheet from the hub's tile and waits until its draft and note are restored. */
async function openSheet(): Promise<void> {
  fireEvent.press(screen.getByTestId('home-daily-reflection'));
  await untilScreen(() => screen.queryByTestId('daily-reflection-input') !== null);
}

const input = () => screen.getByTestId('daily-reflection-input');
const saveState = () => screen.getByTestId('daily-reflection-save-state');
/**
 * Searches inside the tile only, so the same words elsewhere on the screen do not count. Gives
 * null when the tile reads something else.
 */
const tileStatus = (text: string) =>
  within(screen.getByTestId('home-daily-reflection')).queryByText(text);
/**
 * Fires the timers that fall due but does not wait for requests they start; a test follows it with
 * until, untilScreen or roundTrip for that.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Turns the event loop (never the fake clock) until the condition holds. */
const until = (condition: () => boolean) => act(() => eventually(condition));

/**
 * Turns the event loop (never the fake clock) one turn at a time, each inside act so that the
 * screen shows what happened, until the screen meets the condition.
 */
async function untilScreen(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // The real clock is needed here: the fake one stands still during this loop, so a deadline
  // measured by it would never pass.
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the screen never showed it');
    // One turn lets waiting network callbacks run, and the condition is then checked against the
    // updated screen.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
const untilText = (text: string) => untilScreen(() => screen.queryByText(text) !== null);
const untilClosed = () =>
  untilScreen(() => screen.queryByTestId('daily-reflection-input') === null);

/** Every request started before this one has reached the server once it is answered. */
const roundTrip = () => act(() => api.get('/api/round-trip'));

describe('autosave', () => {
  test('three edits 300 ms apart send one save, 800 ms after the third', async () => {
    await renderHub();
    await openSheet();

    // The edits fall at 0, 300 and 600 ms, so the save is due at 1400. The clock stops first at
    // 1399, where nothing may have been sent, then moves the last millisecond. A delay counted
    // from the first edit would already have fired at 800.
    fireEvent.changeText(input(), '今');
    advance(300);
    fireEvent.changeText(input(), '今天');
    advance(300);
    fireEvent.changeText(input(), '今天背了单词');
    expect(saveState()).toHaveTextContent('正在保存草稿…');
    advance(799);
    // Without this a save sent too early could still be on its way, and the empty list would prove
    // nothing.
    await roundTrip();
    expect(notePosts()).toEqual([]);

    advance(1);
    await until(() => notePosts().length === 1);
    expect(saveState()).toHaveTextContent('正在自动保存…');
    await untilText('已自动保存');
    await roundTrip();
    expect(notePosts()).toEqual([{ date: day, text: '今天背了单词' }]);
    // Once the service has the text, the local copy is gone and the store reads as empty.
    expect(await act(() => DailyReflectionDraftStore.read(day))).toBe('');
  });

  test('a stored draft that differs from the note is restored and sent only after an edit', async () => {
    serviceNote = note('服务器上的复盘');
    // Stored before the hub renders, because the sheet looks for a draft when it opens.
    await DailyReflectionDraftStore.save(day, '没发出去的草稿');
    await renderHub();
    await openSheet();

    expect(input().props.value).toBe('没发出去的草稿');
    expect(saveState()).toHaveTextContent(noteTexts.restored);
    // Far beyond the 800 ms delay, so restoring a draft by itself must not have started the
    // autosave timer.
    advance(5_000);
    await roundTrip();
    expect(notePosts()).toEqual([]);

    fireEvent.changeText(input(), '没发出去的草稿，补上');
    advance(800);
    await until(() => notePosts().length === 1);
    expect(notePosts()).toEqual([{ date: day, text: '没发出去的草稿，补上' }]);
  });

  test('a stored draft equal to the note is not restored as unsent', async () => {
    // The trailing space is in both texts and must still be in the field, so it is neither trimmed
    // away nor taken for a difference.
    serviceNote = note('同一段话 ');
    await DailyReflectionDraftStore.save(day, '同一段话 ');
    await renderHub();
    await openSheet();

    expect(input().props.value).toBe('同一段话 ');
    // The anchored pattern accepts only an empty status, so the notice of a restored draft would
    // fail here.
    expect(saveState()).toHaveTextContent(/^$/);
  });

  test('text typed and dismissed within 800 ms is not sent, and comes back as a draft', async () => {
    await renderHub();
    await openSheet();
    fireEvent.changeText(input(), '刚写一半');
    // Closes with the autosave timer still pending. Moving the clock 2000 ms afterwards shows that
    // the timer did not outlive the sheet.
    fireEvent.press(screen.getByLabelText('关闭'));
    advance(2_000);
    await roundTrip();
    expect(notePosts()).toEqual([]);

    // The service never got this text, so the second opening can have it only from the stored
    // draft.
    await openSheet();
    expect(input().props.value).toBe('刚写一半');
    expect(saveState()).toHaveTextContent(noteTexts.restored);
  });

  // With 800 the second edit's timer fires while the first request is held; with 0 it still has
  // its full delay left when the answer comes. In both cases the second save must wait until the
  // clock moves another 800 ms.
  test.each([
    ['its timer fires while the first save runs', 800],
    ['its timer is still pending when the first save ends', 0],
  ])('an edit made during a save reaches the service in a second save (%s)', async (_case, ms) => {
    saveMode = 'hold';
    await renderHub();
    await openSheet();
    fireEvent.changeText(input(), '第一句');
    advance(800);
    await until(() => held.length === 1);

    fireEvent.changeText(input(), '第一句，第二句');
    advance(ms);
    act(() => held[0].answer());
    // The button is disabled during a save, so its becoming enabled marks the end of the first
    // one.
    await untilScreen(
      () => !screen.getByTestId('complete-daily-reflection').props.accessibilityState.disabled,
    );
    await roundTrip();
    // The end of the first save does not send the newer text at once.
    expect(held).toHaveLength(1);
    advance(800);
    await until(() => held.length === 2);

    expect(held.map((save) => save.text)).toEqual(['第一句', '第一句，第二句']);
    // The first save's answer did not take away the draft of what it did not carry.
    expect(await act(() => DailyReflectionDraftStore.read(day))).toBe('第一句，第二句');
    act(() => held[1].answer());
    await untilText('已自动保存');
    // The second save carried the latest text, so now the draft may go.
    expect(await act(() => DailyReflectionDraftStore.read(day))).toBe('');
  });
});

describe('quick-start chips', () => {
  // White space at the end is dropped before the prompt goes on a line of its own: 'abc \n'
  // becomes 'abc', then a line break and the six-character prompt, which puts the cursor at 10. An
  // empty field gets no line break and the cursor stands at 6.
  test.each([
    ['an empty field', '', '今天学会了：'],
    ['abc, a space and a line break', 'abc \n', 'abc\n今天学会了：'],
  ])('on %s the chip gives %j with the cursor at its end', async (_case, text, expected) => {
    serviceNote = note(text);
    await renderHub();
    await openSheet();

    fireEvent.press(screen.getByText('今天学会了'));

    expect(input().props.value).toBe(expected);
    expect(input().props.selection).toEqual({ start: expected.length, end: expected.length });
    // A chip counts as an edit, so its text is stored as a draft just like typed text.
    expect(await act(() => DailyReflectionDraftStore.read(day))).toBe(expected);
  });
});

describe('completing', () => {
  test('without a change sends nothing, closes, and the tile reads 已记录', async () => {
    // The padding checks that opening and completing alone does not post a trimmed copy of the
    // same note.
    serviceNote = note('  读完一章  ', '记得复述');
    await renderHub();
    await openSheet();
    expect(screen.getByText('历史指导记录')).toBeTruthy();
    expect(screen.getByText('记得复述')).toBeTruthy();

    fireEvent.press(screen.getByTestId('complete-daily-reflection'));

    await untilClosed();
    expect(tileStatus('已记录')).toBeTruthy();
    expect(notePosts()).toEqual([]);
  });

  test('a changed text is saved first with 正在完成复盘…, then the sheet closes', async () => {
    saveMode = 'hold';
    await renderHub();
    await openSheet();
    fireEvent.changeText(input(), '  口算全对  ');
    fireEvent.press(screen.getByTestId('complete-daily-reflection'));
    // The clock is not moved here: completing saves at once instead of waiting for the autosave
    // delay.
    await until(() => held.length === 1);
    expect(saveState()).toHaveTextContent('正在完成复盘…');
    expect(screen.getByTestId('complete-daily-reflection')).toBeDisabled();

    act(() => held[0].answer());

    await untilClosed();
    // The spaces typed around the text are trimmed before it is sent.
    expect(held.map((save) => save.text)).toEqual(['口算全对']);
    expect(tileStatus('已记录')).toBeTruthy();
  });

  test('an edit made while completing is saved too before the sheet closes', async () => {
    saveMode = 'hold';
    await renderHub();
    await openSheet();
    fireEvent.changeText(input(), '口算全对');
    fireEvent.press(screen.getByTestId('complete-daily-reflection'));
    await until(() => held.length === 1);
    // The field still takes input during a save, so the text can move ahead of what the first
    // request carries.
    fireEvent.changeText(input(), '口算全对，还背了诗');

    act(() => held[0].answer());
    await until(() => held.length === 2);
    // The first answer covers only the older text, so the sheet has to stay until the second is
    // answered.
    expect(screen.getByTestId('daily-reflection-input')).toBeTruthy();
    act(() => held[1].answer());

    await untilClosed();
    expect(held.map((save) => save.text)).toEqual(['口算全对', '口算全对，还背了诗']);
    expect(await act(() => DailyReflectionDraftStore.read(day))).toBe('');
  });

  test('offline: the network text shows, the sheet stays open and the draft stays', async () => {
    saveMode = 'drop';
    await renderHub();
    await openSheet();
    fireEvent.changeText(input(), '断网时写的');
    fireEvent.press(screen.getByTestId('complete-daily-reflection'));

    await untilText(noteTexts.offline);
    expect(screen.getByTestId('complete-daily-reflection')).toBeEnabled();
    expect(input().props.value).toBe('断网时写的');
    expect(await act(() => DailyReflectionDraftStore.read(day))).toBe('断网时写的');
    // The hub was given no completed note, so its tile keeps the earlier status.
    expect(tileStatus('待填写')).toBeTruthy();
  });

  test('a text of only spaces hides the share button and, when changed, saves an empty text', async () => {
    await renderHub();
    await openSheet();
    // Three spaces differ from the empty note, so completing does post, but trimming leaves ''.
    // The tile then still counts the day as not filled in.
    fireEvent.changeText(input(), '   ');
    expect(screen.queryByTestId('share-daily-reflection')).toBeNull();

    fireEvent.press(screen.getByTestId('complete-daily-reflection'));

    await untilClosed();
    expect(notePosts()).toEqual([{ date: day, text: '' }]);
    expect(tileStatus('待填写')).toBeTruthy();
  });
});

describe('sharing', () => {
  // The alias is 8000 plus the id, so group 3 shows 8003. By default a group is active and so is
  // the membership, which makes it one that can be shared to.
  const group = (id: number, title: string, status = 'active', membership = 'active') => ({
    id,
    title,
    status,
    membership_status: membership,
    owner_alias: String(8000 + id),
  });

  beforeEach(() => {
    // The share button appears only for a text that is not blank, so these tests need a note to
    // start with.
    serviceNote = note('整理了错题本');
    // Only 1, 3 and 5 may be offered: 2 is an open invitation and 4 is read-only, so each fails
    // one of the two conditions.
    groupsReply = {
      ok: true,
      consent_version: 'share-v1',
      groups: [
        group(1, '晨读组'),
        group(2, '邀请中的组', 'active', 'invited'),
        group(3, '错题组'),
        group(4, '只读组', 'read_only'),
        group(5, '听力组'),
      ],
    };
  });

  const shareBodies = () =>
    requestsTo('POST', '/api/internal/math-camp/reflections/share').map(
      (request) => JSON.parse(request.body) as JsonObject,
    );

  test('lists the active groups; 确认分享 waits for a tick and sends the ids in tick order', async () => {
    await renderHub();
    await openSheet();
    fireEvent.press(screen.getByTestId('share-daily-reflection'));

    await untilText('分享当日复盘');
    expect(screen.getAllByRole('checkbox').map((row) => row.props.accessibilityLabel)).toEqual([
      '晨读组',
      '错题组',
      '听力组',
    ]);
    expect(screen.getByText('组长手机尾号 8003')).toBeTruthy();
    const confirm = screen.getByRole('button', { name: '确认分享' });
    expect(confirm).toBeDisabled();

    // Ticked against the list order, so the expected [5, 1] would fail if the ids were sent as
    // listed.
    fireEvent.press(screen.getByRole('checkbox', { name: '听力组' }));
    fireEvent.press(screen.getByRole('checkbox', { name: '晨读组' }));
    expect(confirm).toBeEnabled();
    fireEvent.press(confirm);

    await untilText('已分享到所选学习小组');
    // The consent version is the one that came with the groups, sent back unchanged.
    expect(shareBodies()).toEqual([{ date: day, group_ids: [5, 1], consent_version: 'share-v1' }]);
    // The text was not edited, so sharing had nothing to save first.
    expect(notePosts()).toEqual([]);
    expect(screen.getByTestId('share-daily-reflection')).toBeEnabled();
  });

  test('a changed text whose save fails stops the share before any group is fetched', async () => {
    saveMode = 'drop';
    await renderHub();
    await openSheet();
    fireEvent.changeText(input(), '改过的复盘');
    fireEvent.press(screen.getByTestId('share-daily-reflection'));

    await untilText(noteTexts.offline);
    // Sharing saves a changed text before anything else, and a failed save ends it there, with no
    // group request and no dialog.
    expect(requestsTo('GET', '/api/learning-groups/me')).toEqual([]);
    expect(screen.queryByText('分享当日复盘')).toBeNull();
  });

  // The three replies fail at different points: no group is left after filtering, the consent
  // version is absent, or the service refuses. The refusal also arrives with status 200, so ok:
  // false is what marks it, and its detail ends up in the message.
  test.each([
    [
      'no active group',
      { ok: true, consent_version: 'v', groups: [group(2, '邀请', 'active', 'invited')] },
      '请先加入一个学习小组',
    ],
    [
      'an overview without a consent version',
      { ok: true, groups: [group(1, '晨读组')] },
      '分享失败：服务器返回格式异常，请稍后重试',
    ],
    ['a refused group fetch', { ok: false, detail: '小组服务维护中' }, '分享失败：小组服务维护中'],
  ])('%s gives its message and no dialog', async (_case, reply, message) => {
    groupsReply = reply;
    await renderHub();
    await openSheet();
    fireEvent.press(screen.getByTestId('share-daily-reflection'));

    await untilText(message);
    expect(screen.queryByText('分享当日复盘')).toBeNull();
    // The failure has to release the busy state, or the user could not try again.
    expect(screen.getByTestId('share-daily-reflection')).toBeEnabled();
  });
});
