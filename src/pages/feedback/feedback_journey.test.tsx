/*
 * Runs the feedback screen inside the app against a real local service, from the hub's entry to
 * the stored item. Before each test a new service is started, a seeded user logs in over HTTP, and
 * the resulting token goes into the API client that the app will use. The tests then act through
 * the screen and use the service's control routes to answer feedback or to read what was stored.
 * The transport can lose one reply, which lets a test resend something the service already has.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { installTestPlatform, NodeHttpTransport } from '../../../test/platform';
import { renderApp, resetShell } from '../../../test/render_app';
import { installPlatform, NetworkError, type HttpRequest, type HttpResponse } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { controlHeader } from '../../../local-service/control_access';
import { consent, request, seededPassword, seededPhone } from '../../../local-service/test_client';
import { createLocalService, type LocalService } from '../../../local-service/server';
import { HomePage } from '../home/home_page/home_page';
import {
  installScreenEntryPoints,
  screenEntryPoints,
  type ScreenEntryPoints,
} from '../../app_shell/screen_entry_points';
import { openFeedback } from './feedback_page';

// Importing the app's root ran the start-up module, which installed the app's openers.
const appOpeners: ScreenEntryPoints = { ...screenEntryPoints };
/**
 * Kept at module load so that the deadlines below run on real time even if Date.now is replaced
 * later.
 */
const realNow = Date.now;
/**
 * Exactly ten characters, the least the form's placeholder asks for.
 */
const tenCharacters = '希望增加夜间阅读模式';

/** HTTP over node:http that can lose the reply of the next submission after the service took it. */
class LossyTransport extends NodeHttpTransport {
  dropNextSubmissionReply = false;

  /**
   * The request is sent before the flag is looked at, so the service has handled the submission by
   * the time the reply is lost. The flag is cleared before the throw, which makes the loss happen
   * once and lets the next POST through. Any POST would use it up, so a test sets it just before
   * pressing submit.
   */
  override async send(sent: HttpRequest): Promise<HttpResponse> {
    const response = await super.send(sent);
    if (sent.method !== 'POST' || !this.dropNextSubmissionReply) return response;
    this.dropNextSubmissionReply = false;
    await response.bytes();
    throw new NetworkError('the connection closed before the reply arrived');
  }
}

let service: LocalService;
let transport: LossyTransport;

// The order matters: the transport has to be installed before the client sends anything, and the
// login needs the URL that start returns. The app's own openers are kept, with only the feedback
// one set here.
beforeEach(async () => {
  transport = new LossyTransport();
  installPlatform({ ...installTestPlatform(), http: transport });
  service = createLocalService();
  const url = await service.start(0);
  const login = await request(`${url}/api/auth/login-password`, 'POST', {
    body: { phone: seededPhone, password: seededPassword, ...consent },
  });
  const api = new ApiClient(url);
  await api.setToken(String(login.json.token));
  ApiClient.setInstanceForTesting(api);
  installScreenEntryPoints({ ...appOpeners, openFeedback });
});

// The screen is taken down first, so that it is gone before its client and service are.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  installScreenEntryPoints(appOpeners);
  await service.close();
});

/**
 * Checks the condition first, then gives the event loop one turn at a time so that real socket
 * traffic can proceed. Each turn runs inside act so that the resulting state changes are rendered
 * before the next check.
 */
async function untilScreen(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the screen never showed it');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * The body decides the method: control('feedback') is a GET that reads, while passing an object
 * makes it a POST.
 */
function control(path: string, body?: unknown) {
  return request(`${service.url}/__control/${path}`, body === undefined ? 'GET' : 'POST', {
    body,
    headers: { [controlHeader]: service.controlToken },
  });
}

/**
 * The feedback entry is pressed only after the toggle for more services, and the wait ends when
 * the form's content field is visible.
 */
async function openFromHub(): Promise<void> {
  renderApp({ routes: { '/home': HomePage } });
  await screen.findByTestId('home-archive');
  fireEvent.press(screen.getByTestId('home-more-services-toggle'));
  fireEvent.press(screen.getByTestId('home-feedback-entry'));
  await untilScreen(() => screen.queryByTestId('feedback-content') !== null);
}

const cards = () => screen.queryAllByTestId(/^feedback-card-/);
const loaded = () => screen.queryByTestId('feedback-loading') === null;

test('from the hub: a feedback is sent, listed as pending with its number, and its reply shows', async () => {
  await openFromHub();
  fireEvent.changeText(screen.getByTestId('feedback-content'), tenCharacters);
  fireEvent.press(screen.getByTestId('feedback-submit'));
  // Cards sit on the other tab, which is hidden until the submission succeeds, so a visible card
  // shows both the tab change and the new item.
  await untilScreen(() => cards().length === 1);

  const card = within(screen.getByTestId('feedback-card-FB000001'));
  expect(card.getByText('功能建议')).toBeTruthy();
  expect(card.getByText('待处理')).toBeTruthy();
  expect(card.getByText('编号 FB000001')).toBeTruthy();
  expect(card.getByText(tenCharacters)).toBeTruthy();

  // The reply is stored on the service behind the app's back; the screen learns of it only through
  // the refresh that follows.
  await act(() => control('feedback-reply', { id: 'FB000001', reply: '已排期，下个版本上线' }));
  fireEvent.press(screen.getByTestId('feedback-refresh'));
  await untilScreen(() => screen.queryByTestId('feedback-reply-FB000001') !== null && loaded());
  // The earlier card handle still works because the item keeps its key, 0:FB000001, across the
  // refresh, so the card is updated in place.
  expect(card.getByText('已回复')).toBeTruthy();
  expect(card.getByText('已排期，下个版本上线')).toBeTruthy();
});

test('a reply lost after the service stored the feedback: pressing again leaves one item', async () => {
  await openFromHub();
  fireEvent.changeText(screen.getByTestId('feedback-content'), tenCharacters);
  transport.dropNextSubmissionReply = true;
  fireEvent.press(screen.getByTestId('feedback-submit'));
  await untilScreen(() => screen.queryByTestId('feedback-submit-error') !== null);
  expect(screen.getByTestId('feedback-submit-error')).toHaveTextContent(
    '网络连接失败，请检查网络后重试',
  );

  fireEvent.press(screen.getByTestId('feedback-submit'));
  await untilScreen(() => cards().length === 1);
  // The card so far may come from the receipt alone. The refresh brings the service's own list,
  // where a second stored copy would show up as a second card.
  fireEvent.press(screen.getByTestId('feedback-refresh'));
  await untilScreen(loaded);
  expect(cards()).toHaveLength(1);
  // Reads the service's store directly, so the result does not depend on how the screen merges its
  // items.
  const stored = (await act(() => control('feedback'))).json.feedback as unknown[];
  expect(stored).toHaveLength(1);
});
