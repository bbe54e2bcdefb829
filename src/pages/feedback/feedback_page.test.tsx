/*
 * Tests the feedback page against a scripted HTTP server, covering validation, resending,
 * receipts, the history cards, leaving the page and overlapping loads. Each request reaches route,
 * which takes the next scripted answer from a queue, falls back to a default one, or holds the
 * response until the test releases it. Tests fill the queues before the action that uses them, act
 * on the screen, and then wait by turning the real event loop. The recorded requests serve both as
 * evidence of what was sent and as the source of receipt numbers.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderApp, resetShell } from '../../../test/render_app';
import { navigator } from '../../app_shell/navigator';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { openFeedback } from './feedback_page';

// Taken before the fake timers replace it.
const realNow = Date.now;
/**
 * Exactly ten characters, so it just meets the minimum length.
 */
const tenCharacters = '播放到第三章时会卡住';

/** An answer the test gives when it chooses to. */
interface Held {
  readonly release: () => void;
}

/**
 * A missing status means 200. The word hold leaves the request unanswered and adds an entry to
 * held.
 */
type Reply = { readonly status?: number; readonly body: JsonObject } | 'hold';

let server: LocalHttpServer;
let api: ApiClient;
let test_: TestPlatform;
/** The answers of the next list loads and submissions, in order; then `listReply` / a receipt. */
let listReplies: Reply[];
let submitReplies: Reply[];
/**
 * The lasting answer for list loads once listReplies is empty. It is read when the answer is sent,
 * so changing it also changes what a held load will return.
 */
let listReply: JsonObject;
let held: Held[];

function send(response: ServerResponse, reply: Exclude<Reply, 'hold'>): void {
  response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(reply.body));
}

/**
 * Echoes the posted category and content, and numbers the item by how many requests the server has
 * recorded so far, of any kind. With one list load and one other request before the submission,
 * the submission is the third and gets FB3.
 */
function receiptFor(request: RecordedRequest): JsonObject {
  const body = JSON.parse(request.body) as JsonObject;
  return {
    ok: true,
    item: {
      id: `FB${server.requests.length}`,
      category: body.category,
      state: 'pending',
      content: body.content,
      created_at: '2026-03-07T09:05:00',
    },
  };
}

function route(request: RecordedRequest, response: ServerResponse): void {
  const path = new URL(request.url, server.url).pathname;
  if (path === '/api/round-trip') {
    send(response, { body: { ok: true } });
    return;
  }
  if (path !== '/api/user/feedback') {
    send(response, { status: 404, body: { ok: false } });
    return;
  }
  // On the feedback path, anything that is not a GET counts as a submission.
  const isList = request.method === 'GET';
  // Each request uses up one queued answer. An empty queue gives undefined from shift, and only
  // then is the default built.
  const reply =
    (isList ? listReplies : submitReplies).shift() ??
    ({ body: isList ? listReply : receiptFor(request) } as const);
  if (reply !== 'hold') {
    send(response, reply);
    return;
  }
  // The body is built on release, not on arrival, so it reflects listReply and the request count
  // at that moment.
  held.push({
    release: () => send(response, { body: isList ? listReply : receiptFor(request) }),
  });
}

// Queues, defaults and held answers are all replaced here, so nothing scripted by one test reaches
// the next. The list starts empty.
beforeEach(async () => {
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  server.handler = route;
  listReplies = [];
  submitReplies = [];
  listReply = { ok: true, items: [] };
  held = [];
  api = new ApiClient(server.url);
  await api.setToken('feedback-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** Turns the event loop (never the fake clock), each turn inside act, until the condition holds. */
async function untilScreen(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // The deadline uses the real clock, since the fake one does not advance by itself and the wait
  // would never time out.
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the screen never showed it');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Every request started before this one has reached the server once it is answered. */
const roundTrip = () => act(() => api.get('/api/round-trip'));

/**
 * Parsed bodies in the order of arrival, so that tests can compare whole submissions, including
 * their client_id.
 */
const posts = () =>
  server.requests
    .filter((request) => request.method === 'POST' && request.url === '/api/user/feedback')
    .map((request) => JSON.parse(request.body) as JsonObject);
/**
 * Counts every GET, and a round trip is one too. A test that compares this number must not call
 * roundTrip in between.
 */
const lists = () => server.requests.filter((request) => request.method === 'GET').length;

/**
 * A page to stand under the feedback page, so that going back has somewhere to land. It hands the
 * test's client straight to openFeedback.
 */
function Base() {
  return (
    <Pressable testID="open-feedback" onPress={() => void openFeedback(api)}>
      <Text>打开反馈</Text>
    </Pressable>
  );
}

/** The feedback page over another page, once its first load has ended. */
async function openPage(): Promise<void> {
  // The second wait looks through hidden elements because the loading bar belongs to the history
  // tab, which is not shown yet. Without that option the bar would never be found and the wait
  // would end too early.
  renderApp({ routes: { '/base': Base } });
  fireEvent.press(await screen.findByTestId('open-feedback'));
  await untilScreen(() => screen.queryByTestId('feedback-content') !== null);
  await untilScreen(() => screen.queryByTestId('feedback-loading', hidden) === null);
}

/**
 * Both tabs stay mounted, and queries leave out the one that is not shown. This option is for
 * reading a field or button there, or for proving that the page itself is gone.
 */
const hidden = { includeHiddenElements: true } as const;
const content = () => screen.getByTestId('feedback-content', hidden);
const typeContent = (text: string) => fireEvent.changeText(content(), text);
const submit = () => fireEvent.press(screen.getByTestId('feedback-submit'));
/**
 * The button is disabled only while a submission runs. The condition is checked before the first
 * turn, so this relies on the press having disabled the button already.
 */
const untilSubmitted = () =>
  untilScreen(
    () => !screen.getByTestId('feedback-submit', hidden).props.accessibilityState?.disabled,
  );
const submitError = () => screen.queryByTestId('feedback-submit-error')?.props.children ?? null;
/**
 * Gives the ids in screen order. Cards on a hidden tab are left out, so the history tab has to be
 * showing for this to return them.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^feedback-card-/)
    .map((card) => String(card.props.testID).slice('feedback-card-'.length));
/** Whether the form's tab is the one shown (the other tab's page is hidden from the user). */
const onForm = () => screen.queryByTestId('feedback-content') !== null;

test('nine characters are refused on the field; ten emoji are sent, listed first and the draft cleared', async () => {
  await openPage();
  // Fifteen characters as typed but nine once the outer spaces are gone, one short of the minimum.
  typeContent('   一二三四五六七八九   ');
  submit();
  expect(screen.getByText('请至少填写10个字')).toBeTruthy();
  // Proving that nothing was sent needs a later request to come back first; a submission started
  // by the press would have been recorded by then.
  await roundTrip();
  expect(posts()).toEqual([]);

  // Ten code points but twenty UTF-16 units. The outer spaces typed around them, and around the
  // contact, must be missing from the posted body.
  const emoji = '😀'.repeat(10);
  typeContent(` ${emoji} `);
  fireEvent.changeText(screen.getByTestId('feedback-contact'), '  reader@example.cn ');
  submit();
  await untilScreen(() => !onForm());

  expect(posts()).toEqual([
    {
      client_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      category: 'suggestion',
      content: emoji,
      contact: 'reader@example.cn',
      app_version: '2026120301',
      platform: 'android_internal',
    },
  ]);
  expect(screen.getByText('反馈已提交，可在“我的反馈”查看处理进度')).toBeTruthy();
  // The load on opening was request 1, the round trip 2 and this submission 3, hence FB3.
  expect(cardIds()).toEqual(['FB3']);
  expect(within(screen.getByTestId('feedback-card-FB3')).getByText(emoji)).toBeTruthy();
  // The form is now the hidden tab, so its cleared fields are read with the hidden option.
  expect(content().props.value).toBe('');
  expect(screen.getByTestId('feedback-contact', hidden).props.value).toBe('');
});

test('a resend after a failure carries the same client_id; an edit or a category in between a new one', async () => {
  // Three failures for four presses: the fourth finds the queue empty and gets a receipt, which
  // ends the test on the history tab.
  submitReplies = [
    { status: 503, body: { ok: false, detail: '服务器维护中' } },
    { status: 503, body: { ok: false, detail: '服务器维护中' } },
    { status: 503, body: { ok: false, detail: '服务器维护中' } },
  ];
  await openPage();
  typeContent(tenCharacters);
  submit();
  await untilSubmitted();
  expect(submitError()).toBe('服务器维护中');
  // A failure leaves the draft as it was, which is what makes the resend below possible without
  // typing again.
  expect(content().props.value).toBe(tenCharacters);

  submit();
  await untilSubmitted();
  typeContent(`${tenCharacters}！`);
  submit();
  await untilSubmitted();
  fireEvent.press(screen.getByTestId('feedback-category'));
  fireEvent.press(await screen.findByTestId('feedback-category-account'));
  submit();
  await untilScreen(() => !onForm());

  const [first, resend, edited, recategorised] = posts();
  expect(first.client_id).toMatch(/^[0-9a-f]{32}$/);
  // Compares the whole body, so the resend may differ in nothing, client_id included.
  expect(resend).toEqual(first);
  expect(edited.client_id).not.toBe(first.client_id);
  expect(edited.content).toBe(`${tenCharacters}！`);
  expect(recategorised).toEqual({ ...edited, category: 'account', client_id: expect.any(String) });
  // Four submissions, of which the first two share an id, so a size of 3 means that the edit and
  // the category change each brought an id not used before.
  expect(new Set(posts().map((body) => body.client_id)).size).toBe(3);
});

test.each([
  ['a numeric "id"', { ok: true, item: { id: 7, state: 'pending', content: tenCharacters } }],
  ['no "item"', { ok: true }],
])('a reply with %s shows "未取得反馈回执，请重试" and keeps the draft', async (_case, body) => {
  // Both bodies arrive with status 200 and ok true, so it is the receipt's shape alone that makes
  // the page refuse them. Only one is queued, and the second press gets a good receipt.
  submitReplies = [{ body }];
  await openPage();
  typeContent(tenCharacters);
  submit();
  await untilSubmitted();
  expect(submitError()).toBe('未取得反馈回执，请重试');
  expect(onForm()).toBe(true);
  expect(content().props.value).toBe(tenCharacters);
  expect(cardIds()).toEqual([]);

  // The same draft goes again with the same key.
  submit();
  await untilScreen(() => !onForm());
  expect(posts()[1]).toEqual(posts()[0]);
});

test('a receipt whose id is listed replaces that item and stands first', async () => {
  listReply = {
    ok: true,
    items: [
      { id: 'FB2', category: 'other', state: 'pending', content: '第二条反馈内容足够十个字' },
      { id: 'FB1', category: 'account', state: 'pending', content: '第一条反馈内容足够十个字' },
    ],
  };
  submitReplies = [
    {
      body: {
        ok: true,
        item: { id: 'FB1', category: 'account', state: 'processing', content: tenCharacters },
      },
    },
  ];
  await openPage();
  typeContent(tenCharacters);
  submit();
  await untilScreen(() => !onForm());

  // FB1 was second in the list. Its receipt moves it to the front and removes the old entry,
  // leaving two cards and not three.
  expect(cardIds()).toEqual(['FB1', 'FB2']);
  const replaced = within(screen.getByTestId('feedback-card-FB1'));
  expect(replaced.getByText(tenCharacters)).toBeTruthy();
  expect(replaced.getByText('处理中')).toBeTruthy();
  expect(replaced.queryByText('第一条反馈内容足够十个字')).toBeNull();
});

// FB9 carries values the page does not know: its category falls back to the general label, its
// state to pending, its time to an empty text, and its empty reply draws no box. FB8 has known
// values for each of these.
test('each card: labels with their fallbacks, the time, the number to copy and a reply', async () => {
  listReply = {
    ok: true,
    items: [
      {
        id: 'FB9',
        category: 'praise',
        state: 'closed',
        content: '分类和状态都不认识的一条',
        created_at: '上周五',
        reply: '',
      },
      {
        id: 'FB8',
        category: 'playback',
        state: 'resolved',
        content: '播放时没有声音已经解决',
        created_at: '2026-03-07T09:05:00',
        reply: '已在新版本修复',
      },
    ],
  };
  await openPage();
  fireEvent.press(screen.getByTestId('feedback-tab-history'));

  const unknown = within(screen.getByTestId('feedback-card-FB9'));
  expect(unknown.getByText('反馈')).toBeTruthy();
  expect(unknown.getByText('待处理')).toBeTruthy();
  expect(screen.getByTestId('feedback-time-FB9')).toHaveTextContent('', { exact: true });
  expect(screen.queryByTestId('feedback-reply-FB9')).toBeNull();

  const answered = within(screen.getByTestId('feedback-card-FB8'));
  expect(answered.getByText('播放与听阅')).toBeTruthy();
  expect(answered.getByText('已回复')).toBeTruthy();
  expect(screen.getByTestId('feedback-time-FB8')).toHaveTextContent('2026/03/07 09:05');
  expect(answered.getByText('编号 FB8')).toBeTruthy();
  const reply = within(screen.getByTestId('feedback-reply-FB8'));
  expect(reply.getByText('回复')).toBeTruthy();
  expect(reply.getByText('已在新版本修复')).toBeTruthy();

  fireEvent.press(screen.getByTestId('feedback-copy-FB8'));
  // The copy runs through a promise, so pending callbacks get a turn before the clipboard is read.
  await act(() => Promise.resolve());
  expect(test_.clipboard.texts).toEqual(['FB8']);
});

test('back does not leave the page while a submission runs', async () => {
  submitReplies = ['hold'];
  await openPage();
  typeContent(tenCharacters);
  submit();
  // Waits until the submission has reached the server and is being held, so the back press below
  // surely falls within it.
  await untilScreen(() => held.length === 1);
  expect(screen.getByText('正在提交…')).toBeTruthy();

  fireEvent.press(screen.getByTestId('app_bar_back'));
  // Gives a pop the chance to happen; checking right after the press could pass merely because
  // nothing had run yet.
  await act(() => Promise.resolve());
  expect(screen.getByTestId('feedback-submit')).toBeTruthy();
  expect(navigator.canPop()).toBe(true);

  held[0].release();
  await untilScreen(() => !onForm());
  fireEvent.press(screen.getByTestId('app_bar_back'));
  // After the success the submit button is on the hidden tab, so only a query that includes hidden
  // elements can show that the page has gone.
  await untilScreen(() => screen.queryByTestId('feedback-submit', hidden) === null);
  expect(screen.getByTestId('open-feedback')).toBeTruthy();
});

test('a session that ends during a submission still takes the page away', async () => {
  submitReplies = [{ status: 401, body: { ok: false } }];
  // Stands in for what the app does when a session ends. Unlike back, resetTo replaces the whole
  // stack, so the running submission does not hold the page, and afterwards there is nothing left
  // to pop.
  ApiClient.onSessionExpired = () => navigator.resetTo('/base');
  try {
    await openPage();
    typeContent(tenCharacters);
    submit();
    await untilScreen(() => screen.queryByTestId('feedback-submit', hidden) === null);
    expect(screen.getByTestId('open-feedback')).toBeTruthy();
    expect(navigator.canPop()).toBe(false);
  } finally {
    // The callback is static and shared by all clients, so it is cleared even when an expectation
    // fails.
    ApiClient.onSessionExpired = null;
  }
});

test('a failed load shows its text and "重新加载"; the items shown before stay', async () => {
  listReply = { ok: true, items: [{ id: 'FB1', content: '已经在列表里的一条反馈' }] };
  await openPage();
  fireEvent.press(screen.getByTestId('feedback-tab-history'));
  expect(cardIds()).toEqual(['FB1']);

  listReplies = [{ status: 500, body: { ok: false } }];
  fireEvent.press(screen.getByTestId('feedback-refresh'));
  await untilScreen(() => screen.queryByTestId('feedback-load-error') !== null);
  expect(screen.getByTestId('feedback-load-error')).toHaveTextContent(
    '服务器暂时不可用，请稍后重试',
  );
  expect(cardIds()).toEqual(['FB1']);

  // One entry that is not an object makes the page refuse the whole list, including the valid
  // entry beside it.
  listReplies = [{ body: { ok: true, items: [{ id: 'FB1' }, 'not an item'] } }];
  fireEvent.press(screen.getByText('重新加载'));
  // The count tells this load from the earlier ones: opening was the first, the refresh the second
  // and this reload the third.
  await untilScreen(() => lists() === 3 && screen.queryByTestId('feedback-loading') === null);
  expect(screen.getByTestId('feedback-load-error')).toHaveTextContent(
    '服务器返回格式异常，请稍后重试',
  );

  // The queue is empty again, so listReply answers and the load succeeds.
  fireEvent.press(screen.getByText('重新加载'));
  await untilScreen(() => screen.queryByTestId('feedback-load-error') === null && lists() === 4);
  await untilScreen(() => screen.queryByTestId('feedback-loading') === null);
  expect(cardIds()).toEqual(['FB1']);
});

test('a load still running when a submission succeeds changes nothing when it ends', async () => {
  listReply = { ok: true, items: [{ id: 'FB1', content: '较早的一条反馈内容' }] };
  await openPage();
  // Queued after opening, so the first load has already delivered FB1 and the refresh is the one
  // held.
  listReplies = ['hold'];
  fireEvent.press(screen.getByTestId('feedback-tab-history'));
  fireEvent.press(screen.getByTestId('feedback-refresh'));
  await untilScreen(() => held.length === 1);
  fireEvent.press(screen.getByTestId('feedback-tab-submit'));

  typeContent(tenCharacters);
  submit();
  await untilScreen(() => !onForm());
  // The submission is the third request, after the opening load and the held one, so it becomes
  // FB3 and goes in front of FB1.
  expect(cardIds()).toEqual(['FB3', 'FB1']);
  // The held load is still unanswered here, yet the success has already ended its loading state on
  // screen.
  expect(screen.queryByTestId('feedback-loading')).toBeNull();

  // The released load will now report an empty list. If its answer were applied, both cards would
  // vanish, so the unchanged ids below show that it was ignored.
  listReply = { ok: true, items: [] };
  held[0].release();
  await roundTrip();
  await act(() => Promise.resolve());
  expect(cardIds()).toEqual(['FB3', 'FB1']);
});
