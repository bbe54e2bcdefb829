/*
 * Runs the user guide against a local HTTP server and a test platform, checking what the screen
 * shows, which requests arrive, what gets stored and what the opener is answered. The hooks around
 * each test build a server and client and tear them down again. Tests steer the question list,
 * from which the sharing preferences load, through listReply and listGate, and call signIn before
 * rendering when the page should load those preferences. Where something must not happen, a later
 * round trip through the same server gives it time to show up first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { Button } from 'react-native-paper';

import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderApp, renderScreen, resetShell } from '../../../test/render_app';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext } from '../../app_shell/screen_context';
import { ApiClient } from '../../services/api_client';
import { AppSharingPreferences } from '../../services/app_sharing_preferences';
import type { JsonObject } from '../../util/json';
import { AuthPage } from '../auth_page';
import { installScreenEntryPoints, screenEntryPoints } from '../../app_shell/screen_entry_points';
import {
  AppHelpPage,
  AppHelpTopic,
  openAppHelp,
  showAppHelp,
  type AppHelpPageProps,
} from './app_help_page';

let test_: TestPlatform;
let server: LocalHttpServer;
let client: ApiClient;
let listReply: JsonObject;
/** While set, the question list is answered only once it resolves. */
let listGate: Promise<void> | null;

/**
 * The terms version a stored consent is compared with. Tests that leave consent_version out of the
 * reply expect this same value to be in force.
 */
const terms = 'math-question-sharing-2026-11-13';
/**
 * A copy taken when the module loads, before the first test swaps in the real openAppHelp, so that
 * afterEach has the initial set to put back.
 */
const openers = { ...screenEntryPoints };

/**
 * Listed in display order, since the first test compares the rendered titles with this array
 * position by position.
 */
const titles = [
  '开始使用',
  '日课题库',
  '聆听与听读',
  '相机、相册与麦克风',
  '共享与隐私',
  '书架、记录与账号',
];
/** The first paragraph of each topic, shown while its card is open. */
const firstParagraphs: Record<AppHelpTopic, string> = {
  start:
    '账户由已满18周岁的成年人注册和管理。未成年人可在监护人指导下使用学习功能，不得自行注册。协议同意和成年声明在登录页一并确认，系统分别记录。',
  questions:
    '拍照或选择照片后，框选一道完整数学题，再填写可选的疑问和学段。可在同一张照片中继续框选下一题。',
  audio:
    '主动点击播放后，可以锁屏继续聆听；开启循环后会自动重复。暂停与跳转按实际播放位置计算，不会把拖到末尾算作听完。',
  permissions:
    '相机和相册仅在你主动拍照、选择学习图片、扫描ISBN等操作时使用。选择题目后，可先检查框选范围再提交。',
  sharing:
    '学习小组的进度、照片和录音按小组及文件分别选择是否共享；退出小组会失去相关共享资料的访问权限。题库的记忆选择不会代替其他共享操作的同意。',
  records:
    '在“我的书架”扫描或手动输入ISBN，管理阅读状态、封面和书单。学习日历、每日复盘及爵位用于回顾学习过程。',
};

beforeEach(async () => {
  test_ = installTestPlatform();
  // This collection is static, so choices made in one test would otherwise carry over into the
  // next.
  AppSharingPreferences._sessionChoices.clear();
  server = await LocalHttpServer.start();
  listReply = { ok: true, today: '2026-12-04', editions: [], sharing_account_id: 42 };
  listGate = null;
  // The handler reads listReply and listGate when a request comes in, so a test can change them
  // after this hook has run.
  server.handler = async (request, response) => {
    const isList = request.url === '/api/math/questions';
    // Holding back just the list lets other requests, such as the round trip, be answered while a
    // load is still pending.
    if (isList && listGate !== null) await listGate;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(isList ? listReply : { ok: true }));
  };
  client = new ApiClient(server.url);
  ApiClient.setInstanceForTesting(client);
});

afterEach(async () => {
  resetShell();
  // Undoes the opener swap of the first test, which would otherwise stay in place for later ones.
  installScreenEntryPoints(openers);
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * A function because the server, and with it the URL in the key, changes for each test. The 42 has
 * to match sharing_account_id in listReply.
 */
const consentKey = () => `app_question_sharing:${encodeURIComponent(server.url)}:42`;

/**
 * Looked up again on each call, so an assertion sees the props of the latest render.
 */
const sharingSwitch = () => screen.getByTestId('app-help-question-sharing');
/** The position of the switch (the Android host switch carries it as `on`). */
const switchIsOn = (): boolean => sharingSwitch().props.on === true;

/**
 * Must finish before the page renders: the load effect checks hasToken when it runs and does not
 * watch for a later sign-in.
 */
async function signIn(): Promise<void> {
  await client.setToken('tok-help');
}

/** A round trip through the same server: a request the page had started has arrived by its end. */
async function afterRoundTrip(): Promise<void> {
  // Wrapped in act so that state updates caused by replies arriving meanwhile are applied before
  // the next assertion.
  await act(() => client.get('/api/round-trip'));
}

/** A screen that opens the guide with `options` and keeps its answers. */
function openerScreen(options: () => AppHelpPageProps, answers: (boolean | undefined)[]) {
  // The component type is created anew by each openerScreen call, so a test makes it once per
  // rendered app; a new type on a later render would remount the screen.
  function Opener() {
    // Gives showAppHelp the context of a real mounted screen; with an unmounted one it would
    // return undefined without opening anything.
    const ctx = useScreenContext();
    return (
      <Button
        testID="open-help"
        onPress={() => void showAppHelp(ctx, options()).then((answer) => answers.push(answer))}
      >
        open
      </Button>
    );
  }
  return Opener;
}

// Without a token the load effect returns early, so the preferences stay null, the notices fall
// back to the built-in ones and the switch block renders nothing.
test('signed out, the sign-in page opens all six topics, the first one open, and no switch', async () => {
  installScreenEntryPoints({ ...openers, openAppHelp });
  renderApp({ routes: { '/login': AuthPage } });

  fireEvent.press(screen.getByTestId('auth-usage-guide'));

  expect(await screen.findByText('操作方法、权限用途和共享设置，都可以在这里查看。')).toBeTruthy();
  expect(screen.getByText('使用说明')).toBeTruthy();
  // The pattern is anchored at both ends, so a paragraph that merely mentions a title is not
  // counted. Matches come back in tree order, which makes the comparison below a check of the
  // order too.
  const shownTitles = screen
    .getAllByText(new RegExp(`^(${titles.join('|')})$`))
    .map((node) => String(node.props.children));
  expect(shownTitles).toEqual(titles);
  for (const topic of Object.values(AppHelpTopic)) {
    expect(screen.getByTestId(`app-help-${topic}`)).toBeTruthy();
    // A closed accordion does not render its children, so a paragraph's presence tells whether its
    // card is open.
    expect(screen.queryByText(firstParagraphs[topic]) !== null).toBe(topic === AppHelpTopic.start);
  }
  await afterRoundTrip();
  // A list request started by the page would stand before the round trip in this array.
  expect(server.requests.map((request) => request.url)).toEqual(['/api/round-trip']);

  // The built-in notices stand in the question topic, and no switch below them.
  fireEvent.press(screen.getByTestId('app-help-questions-header'));
  expect(
    screen.getByText(
      '疑问保留在你的提交记录中，不放入共享 PDF。提交前请遮去姓名、学校、联系方式等个人信息。',
    ),
  ).toBeTruthy();
  expect(screen.queryByTestId('app-help-question-sharing')).toBeNull();
  expect(screen.queryByTestId('app-help-sharing-accept')).toBeNull();

  fireEvent.press(screen.getByTestId('app_bar_back'));
  await waitFor(() => expect(screen.getByTestId('auth-usage-guide')).toBeTruthy());
});

test('opened at a topic, only that card is open and it is scrolled to the top', async () => {
  renderScreen(<AppHelpPage topic={AppHelpTopic.permissions} />);

  const card = await screen.findByTestId('app-help-permissions');
  // The page's ref points at this same instance, so the spy sees the call made from the layout
  // handler. It has to be in place before the first layout event is fired.
  const scrollTo = jest.spyOn(
    screen.UNSAFE_getByType(ScrollView).instance as ScrollView,
    'scrollTo',
  );
  fireEvent(card, 'layout', {
    nativeEvent: { layout: { x: 16, y: 612, width: 358, height: 300 } },
  });
  // A second layout at another height, as when content above the card grows. It must not scroll
  // again and pull the reader back.
  fireEvent(card, 'layout', {
    nativeEvent: { layout: { x: 16, y: 640, width: 358, height: 300 } },
  });

  // The single call carries y 612 from the first event; the 640 of the second is dropped because
  // the page has already marked itself as scrolled.
  expect(scrollTo.mock.calls).toEqual([[{ y: 612, animated: false }]]);
  for (const topic of Object.values(AppHelpTopic)) {
    expect(screen.queryByText(firstParagraphs[topic]) !== null).toBe(
      topic === AppHelpTopic.permissions,
    );
  }
  expect(
    within(card).getByText(
      '不要在共享的图片、文字或录音中包含姓名、学校、联系方式等个人信息。上传与共享范围以当前页面标明的操作为准。',
    ),
  ).toBeTruthy();
});

test('signed in, the page loads the account’s choice and stores a change', async () => {
  await signIn();
  // A notice that differs from the built-in ones shows that the text on screen comes from the
  // reply.
  listReply = { ...listReply, sharing_notice: ['照片只用于题集。'], consent_version: terms };
  renderScreen(<AppHelpPage topic={AppHelpTopic.questions} />);

  expect(await screen.findByTestId('app-help-question-sharing')).toBeTruthy();
  expect(server.requests.map((request) => request.url)).toEqual(['/api/math/questions']);
  expect(server.requests[0].headers.authorization).toBe('Bearer tok-help');
  expect(screen.getByText('照片只用于题集。')).toBeTruthy();
  expect(screen.getByText('允许后续题目匿名共享')).toBeTruthy();
  expect(screen.getByText('记住当前账号在本设备的选择，可随时关闭')).toBeTruthy();
  expect(switchIsOn()).toBe(false);

  // The promise executor runs synchronously, so release is already the real resolver when the
  // write is held. The empty function just gives the variable a value before that.
  let release = () => {};
  test_.secureStorage.holdNext('set', new Promise<void>((resolve) => (release = resolve)));
  await act(async () => fireEvent(sharingSwitch(), 'valueChange', true));

  // On at once, and held still while the choice is being stored.
  expect(switchIsOn()).toBe(true);
  expect(sharingSwitch()).toBeDisabled();
  // Lets the held write finish; the page then clears its saving flag and the switch can be used
  // again.
  await act(async () => release());
  expect(sharingSwitch()).toBeEnabled();
  expect(test_.secureStorage.values.get(consentKey())).toBe(terms);
});

test('a stored consent shows the switch on; new terms show it off', async () => {
  await signIn();
  // Placed in storage before the page opens, as if the consent had been given in an earlier run.
  test_.secureStorage.values.set(consentKey(), terms);
  renderScreen(<AppHelpPage topic={AppHelpTopic.questions} />);
  await waitFor(() => expect(switchIsOn()).toBe(true));
  screen.unmount();
  resetShell();

  // The stored value stays as it was while the reply now names another version. The two no longer
  // match, so the old consent does not count.
  listReply = { ...listReply, consent_version: 'math-question-sharing-2027-03-01' };
  renderScreen(<AppHelpPage topic={AppHelpTopic.questions} />);
  expect(await screen.findByTestId('app-help-question-sharing')).toBeTruthy();
  expect(switchIsOn()).toBe(false);
});

test('a choice that cannot be stored still holds and says so for 4 s', async () => {
  await signIn();
  renderScreen(<AppHelpPage topic={AppHelpTopic.questions} />);
  await screen.findByTestId('app-help-question-sharing');
  // Set after the load, so the failure hits the write of the choice and not the preparation of the
  // page.
  test_.secureStorage.failNext('set');

  await act(async () => fireEvent(sharingSwitch(), 'valueChange', true));

  const notice = '本次选择已生效，但未能保存设置。重新打开应用后，请再次检查共享设置。';
  expect(await screen.findByText(notice)).toBeTruthy();
  expect(switchIsOn()).toBe(true);
  expect(sharingSwitch()).toBeEnabled();
  // 3999 ms and then 1 ms more bracket the limit: the notice must still be there just before 4000
  // ms and go once that is reached.
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByText(notice)).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
});

test('a failed load leaves the page without a switch', async () => {
  await signIn();
  // The HTTP status is still 200; it is ok: false in the body that makes the load fail, with
  // detail as the error's message.
  listReply = { ok: false, detail: '服务维护中' };
  renderScreen(<AppHelpPage topic={AppHelpTopic.questions} />);
  await afterRoundTrip();

  expect(server.requests.map((request) => request.url)).toEqual([
    '/api/math/questions',
    '/api/round-trip',
  ]);
  expect(screen.queryByTestId('app-help-question-sharing')).toBeNull();
  expect(test_.log.lines).toContain(
    'AppHelpPage: sharing preferences did not load: AppError: 服务维护中',
  );
});

test('the confirmation stores the consent and closes with true, also when the write fails', async () => {
  await signIn();
  // Loaded by the test and handed over, so the page neither loads nor disposes preferences of its
  // own. The same object serves both rounds and can still be read after the page has closed.
  const sharing = await AppSharingPreferences.load(client);
  const answers: (boolean | undefined)[] = [];
  const Opener = openerScreen(
    () => ({ api: client, sharing, topic: AppHelpTopic.questions, confirmQuestionSharing: true }),
    answers,
  );
  renderApp({ routes: { '/opener': Opener } });

  // The first round stores the consent; in the second the write fails. The answers array is
  // shared, so its expected length is 1 and then 2.
  for (const fails of [false, true]) {
    fireEvent.press(screen.getByTestId('open-help'));
    const accept = await screen.findByTestId('app-help-sharing-accept');
    expect(screen.queryByTestId('app-help-question-sharing')).toBeNull();
    expect(within(accept).getByText('同意并提交')).toBeTruthy();
    let release = () => {};
    test_.secureStorage.holdNext('set', new Promise<void>((resolve) => (release = resolve)));
    // The write is held as well as failing, so the saving label can be observed in both rounds
    // before the outcome is known.
    if (fails) test_.secureStorage.failNext('set');

    fireEvent.press(accept);

    // The matcher also looks at ancestors, so the label counts as disabled when the button around
    // it is.
    expect(await within(accept).findByText('正在保存…')).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(answers).toHaveLength(fails ? 2 : 1));
    // Nothing is left to pop, so the guide has closed and the opener is the bottom screen again.
    expect(navigator.canPop()).toBe(false);
  }
  expect(answers).toEqual([true, true]);
  expect(sharing.enabled).toBe(true);
  // Still the value from the first round, since the second write did not go through.
  expect(test_.secureStorage.values.get(consentKey())).toBe(terms);
  expect(
    await screen.findByText('本次选择已生效，但未能保存设置。重新打开应用后，请再次检查共享设置。'),
  ).toBeTruthy();
});

test.each([
  ['the confirmation without preferences', { confirmQuestionSharing: true }],
  ['the guide', {}],
])('%s left by the back button answers nothing', async (_name, options: AppHelpPageProps) => {
  const answers: (boolean | undefined)[] = [];
  renderApp({ routes: { '/opener': openerScreen(() => options, answers) } });

  fireEvent.press(screen.getByTestId('open-help'));
  await screen.findByText('操作方法、权限用途和共享设置，都可以在这里查看。');
  if (options.confirmQuestionSharing === true) {
    // Signed out and given no preferences, the page has nothing to store a consent in, so the
    // button is shown but cannot be pressed.
    expect(screen.getByTestId('app-help-sharing-accept')).toBeDisabled();
  }
  fireEvent.press(screen.getByTestId('app_bar_back'));

  // The array holds one entry that is undefined, which differs from an empty array: the promise
  // has completed, but without a consent.
  await waitFor(() => expect(answers).toEqual([undefined]));
});

test.each([
  ['help-privacy-policy', 'http://127.0.0.1:8787/privacy/web'],
  ['help-user-terms', 'http://127.0.0.1:8787/terms/web'],
])('%s opens %s', async (testID, address) => {
  // The links belong to the sharing topic and are rendered only while its card is open, so the
  // page is opened there.
  renderScreen(<AppHelpPage topic={AppHelpTopic.sharing} />);

  await act(async () => fireEvent.press(await screen.findByTestId(testID)));

  expect(test_.externalUrl.launched).toEqual([address]);
});

test('a page closed before its preferences arrive ends quietly', async () => {
  await signIn();
  let release = () => {};
  listGate = new Promise<void>((resolve) => (release = resolve));
  const answers: (boolean | undefined)[] = [];
  renderApp({
    routes: { '/opener': openerScreen(() => ({ topic: AppHelpTopic.questions }), answers) },
  });
  fireEvent.press(screen.getByTestId('open-help'));
  await screen.findByText(firstParagraphs.questions);
  // The request has to reach the server before the page closes; otherwise there would be no late
  // reply to test.
  await waitFor(() => expect(server.requests).toHaveLength(1));

  fireEvent.press(screen.getByTestId('app_bar_back'));
  await waitFor(() => expect(answers).toEqual([undefined]));
  // The reply now arrives after unmounting. The page disposes the loaded preferences instead of
  // putting them into state.
  release();
  await afterRoundTrip();

  expect(screen.queryByTestId('app-help-question-sharing')).toBeNull();
  expect(test_.log.lines).toEqual([]);
});
