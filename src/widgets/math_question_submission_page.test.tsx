// The submission page over a real client against a scripted service on 127.0.0.1: the multipart
// body is read back as the server received it. The crop view itself has its own tests; here the
// question bank's crop is a queue of what the learner framed (bytes, or null for going back).
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { parseMultipart, type FormPart } from '../../local-service/multipart';
import { Held } from '../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { makeTestPng } from '../../test/platform/image_editor';
import { renderScreen, resetShell } from '../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../test/scripted_routes';
import { ApiClient } from '../services/api_client';
import { AppSharingPreferences } from '../services/app_sharing_preferences';
import type { JsonObject } from '../util/json';
import { newRequestKey, openMathQuestionSubmission } from './math_question_submission_page';

/**
 * Both the scripted list reply and the preferences the tests build carry this version, so a
 * refresh finds the terms unchanged unless a test replaces listReply.
 */
const terms = 'math-question-sharing-2026-11-13';
/**
 * Written out rather than taken from questionSubmissionPath, so that a change of the path in the
 * rules shows up as failing tests.
 */
const submissionsPath = '/api/math/questions/submissions';
/**
 * The page shows only business_date from this reply.
 */
const accepted: Reply = { body: { ok: true, item: { id: 7, business_date: '2026-03-05' } } };

let platform$: TestPlatform;
let server: LocalHttpServer;
let client: ApiClient;
/** What the question list answers: the account and the terms in force. */
let listReply: JsonObject;
/** What each upload is answered with, in turn; the last one stays. */
let uploadReplies: Route[];

// The platform is installed first, because what follows may draw on it, and the token is set
// before any page opens, since the submission state remembers the token it was built with.
beforeEach(async () => {
  platform$ = installTestPlatform();
  // This collection sits on the class and outlives a test; without clearing it, a consent given in
  // one test could reach the next.
  AppSharingPreferences._sessionChoices.clear();
  server = await LocalHttpServer.start();
  listReply = { ok: true, editions: [], sharing_account_id: 42, consent_version: terms };
  uploadReplies = [() => accepted];
  // Both routes read their variables when a request arrives, so a test may replace listReply or
  // uploadReplies after the server has started, even with the page already open.
  server.handler = answerFromRoutes({
    'GET /api/math/questions': () => ({ body: listReply }),
    // Replies are taken from the front until one is left. With a 503 followed by accepted, the
    // first upload fails and the second and all later ones succeed. The list must hold at least
    // one entry.
    [`POST ${submissionsPath}`]: (request) =>
      (uploadReplies.length > 1 ? uploadReplies.shift()! : uploadReplies[0])(request),
  });
  client = new ApiClient(server.url);
  ApiClient.setInstanceForTesting(client);
  await client.setToken('tok-learner');
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * Taken when the module loads, so the deadline in until() keeps running on the real clock even if
 * Date.now is replaced later.
 */
const realNow = Date.now;

/**
 * Turns the event loop (the socket, React's renders), each turn inside act so that a reply
 * landing between two checks renders there, until the condition holds.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  // The condition is checked before the first turn, so one that already holds costs no wait. The
  // deadline is looked at only between turns.
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the screen never showed it');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * False means no match; more than one match makes the query throw, so true also says that the ID
 * is unique on the screen.
 */
function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * For elements such as buttons, whose text lies in nested nodes: the texts found inside are joined
 * in order.
 */
function labelOf(testID: string): string {
  return within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children))
    .join('');
}

/**
 * For a test ID that sits on the text element itself. The text must be a single child, because
 * String() would put commas between several.
 */
function textOf(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

/**
 * An element without an accessibility state counts as enabled. The doubt field is checked through
 * its editable prop instead.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/** A press, and the turn of the event loop in which the work it started without a wait ends. */
async function press(testID: string): Promise<void> {
  // fireEvent does not wait for the promise a handler starts, hence the extra turn. An answer from
  // the server can take longer, so tests follow such a press with until().
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** The back arrow of the page on top. */
async function goBack(): Promise<void> {
  // Pages below may still be mounted with arrows of their own; the last one found belongs to the
  // top page.
  const arrows = screen.getAllByTestId('app_bar_back');
  await act(async () => {
    fireEvent.press(arrows[arrows.length - 1]);
  });
}

/**
 * Leaves out the list requests made when the sharing preferences refresh, so a length of 0 means
 * that no question was sent, not that the server was idle.
 */
function uploads(): RecordedRequest[] {
  return server.requests.filter((request) => request.url === submissionsPath);
}

/**
 * The content type is needed because it carries the boundary that separates the parts.
 */
function parts(request: RecordedRequest): FormPart[] {
  return parseMultipart(request.rawBody, request.headers['content-type']);
}

/** The text fields of an upload, in the order they were sent. */
function fieldsOf(request: RecordedRequest): [string, string][] {
  // A part without a file name is a text field. The result is a list of pairs rather than a map,
  // so that tests can check the order too.
  return parts(request)
    .filter((part) => part.fileName === null)
    .map((part) => [part.name, part.data.toString('utf8')]);
}

/**
 * An upload without the field gives an empty string, which the 40-digit pattern used in the tests
 * would refuse.
 */
function requestKeyOf(request: RecordedRequest): string {
  return new Map(fieldsOf(request)).get('request_key') ?? '';
}

/** The account's preferences as the question bank holds them, with the choice given. */
async function sharingPreferences(enabled: boolean, accountId: number | null = 42) {
  // A null account stands for preferences that do not know whose they are. The choice is awaited,
  // so it is in place before the page opens.
  const sharing = AppSharingPreferences.fromJson(
    { sharing_account_id: accountId, consent_version: terms },
    server.url,
  );
  if (enabled) await sharing.setSharingEnabled(true);
  return sharing;
}

const photo = makeTestPng(30, 40);
/**
 * Differs in size from the photo and from the later crops, so comparing bytes tells which image
 * was uploaded.
 */
const firstCrop = makeTestPng(12, 9);

interface Opened {
  /** Settles once the page has closed. */
  readonly closed: Promise<void>;
  /** What the next crops give, in turn. */
  readonly crops: (Uint8Array | null)[];
  /** The photos the crop was asked to frame. */
  readonly cropped: Uint8Array[];
}

/** Opens the page over a page below, as the question bank does after the first crop. */
async function openPage(sharing: AppSharingPreferences): Promise<Opened> {
  renderScreen(<Text testID="opener">question bank</Text>);
  const crops: (Uint8Array | null)[] = [];
  const cropped: Uint8Array[] = [];
  // An empty queue answers null, which is the learner going back; a test that wants a new crop has
  // to push its bytes before the press.
  const crop = (source: Uint8Array) => {
    cropped.push(source);
    return Promise.resolve(crops.shift() ?? null);
  };
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is stored and not awaited, because it settles only when the page closes. For the
    // same reason openPage returns it inside an object: an async function that returned it
    // directly would not resolve until then.
    closed = openMathQuestionSubmission({ api: client, photo, cropped: firstCrop, crop, sharing });
  });
  await until(() => present('question-submit'));
  return { closed, crops, cropped };
}

/**
 * The event hands the text to the handler as it is, without applying maxLength, so what gets cut
 * is cut by limitDoubt.
 */
async function typeDoubt(text: string): Promise<void> {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('question-doubt'), text);
  });
}

/**
 * Two presses are needed because the entries exist only while the menu is open.
 */
async function chooseStage(testID: string): Promise<void> {
  await press('question-stage');
  await press(testID);
}

describe('the upload', () => {
  test('sends the framed PNG as "image" with the fields in the service\'s order', async () => {
    await openPage(await sharingPreferences(true));
    // The spaces around the text stay in the state and are trimmed only when submissionFields
    // builds the upload.
    await typeDoubt('  为什么这里需要分类讨论？ ');
    await chooseStage('question-stage-junior');
    await press('question-submit');
    await until(() => present('question-submitted-date'));

    const [upload] = uploads();
    expect(upload.method).toBe('POST');
    expect(upload.headers.authorization).toBe('Bearer tok-learner');
    const image = parts(upload).filter((part) => part.fileName !== null);
    expect(image.map(({ name, fileName, contentType }) => [name, fileName, contentType])).toEqual([
      ['image', 'question.png', 'image/png'],
    ]);
    expect(new Uint8Array(image[0].data)).toEqual(firstCrop);
    const fields = fieldsOf(upload);
    expect(fields.map(([name]) => name)).toEqual([
      'doubt',
      'stage',
      'consent',
      'consent_version',
      'request_key',
    ]);
    // The first four fields have known values; the fifth is random and is matched by its form
    // alone.
    expect(fields.slice(0, 4)).toEqual([
      ['doubt', '为什么这里需要分类讨论？'],
      ['stage', '初中'],
      ['consent', 'true'],
      ['consent_version', terms],
    ]);
    expect(requestKeyOf(upload)).toMatch(/^[0-9a-f]{40}$/);
    expect(textOf('question-submitted-date')).toBe('提交成功，已归入 2026-03-05。');
    expect(screen.getByText('完成，查看我的提交')).toBeTruthy();
    // The toolbar belongs to the form, so its absence shows that the accepted view has replaced
    // it.
    expect(present('question-submit-toolbar')).toBe(false);
  });

  test.each([
    ['only spaces and the empty stage', '   ', 'question-stage-none', ''],
    ['nothing typed and a chosen stage', '', 'question-stage-senior', '高中'],
  ])('a doubt of %s', async (_case, typed, stageEntry, stage) => {
    await openPage(await sharingPreferences(true));
    // A stage is chosen first so that the second choice has something to replace. The empty stage
    // is also the starting value, and without this step its case would pass even if choosing it
    // did nothing.
    await chooseStage('question-stage-primary');
    await chooseStage(stageEntry);
    await typeDoubt(typed);
    await press('question-submit');
    await until(() => present('question-submitted-date'));
    expect(fieldsOf(uploads()[0]).slice(0, 2)).toEqual([
      ['doubt', ''],
      ['stage', stage],
    ]);
  });

  test('a stored question whose reply names no date is accepted with an empty date', async () => {
    // Without an item, assignedDateOf gives an empty string, which is why the sentence below ends
    // in a space and the full stop.
    uploadReplies = [() => ({ body: { ok: true } })];
    await openPage(await sharingPreferences(true));
    await press('question-submit');
    await until(() => present('question-submitted-date'));
    expect(textOf('question-submitted-date')).toBe('提交成功，已归入 。');
    expect(present('question-submit-error')).toBe(false);
  });

  test('while it runs: 正在提交…, the controls off, going back stays; 完成 closes', async () => {
    const held = new Held();
    uploadReplies = [held.route(accepted)];
    const { closed } = await openPage(await sharingPreferences(true));
    await press('question-submit');
    // Waits until the server has the upload, so that the checks below run while the reply is held
    // back.
    await until(() => uploads().length === 1);
    expect(labelOf('question-submit')).toBe('正在提交…');
    expect(present('question-submit-progress')).toBe(true);
    for (const control of [
      'question-submit',
      'question-crop-again',
      'question-stage',
      'question-usage-guide',
    ]) {
      // The name is compared along with the flag, so a failure says which control was still
      // enabled.
      expect([control, isDisabled(control)]).toEqual([control, true]);
    }
    expect(screen.getByTestId('question-doubt').props.editable).toBe(false);
    // The arrow is pressed in the middle of the upload, and the form must still be there
    // afterwards.
    await goBack();
    expect(present('question-submit-toolbar')).toBe(true);

    held.release();
    await until(() => present('question-submitted-date'));
    let done = false;
    // Only sets a flag, so the wait goes through until(), whose turns run inside act and let the
    // closing render.
    void closed.then(() => (done = true));
    await press('question-submission-done');
    await until(() => done);
    expect(present('question-submitted-date')).toBe(false);
    expect(present('opener')).toBe(true);
  });
});

describe('the request key', () => {
  test('is 20 secure random bytes as lower-case hexadecimal', () => {
    // Four chosen bytes and sixteen equal ones make the 20 that a key takes. 0x00 and 0x0f need
    // the padding: without it they would give "0" and "f", and the key would be two digits short.
    platform$.secureRandom.queue([0x00, 0x0f, 0xab, 0xff, ...new Array<number>(16).fill(0x5c)]);
    expect(newRequestKey()).toBe(`000fabff${'5c'.repeat(16)}`);
  });

  test('stays on a retry of the same crop and is new after a new crop', async () => {
    uploadReplies = [
      () => ({ status: 503, body: { detail: '服务繁忙，请稍后再试' } }),
      () => accepted,
    ];
    const { crops, cropped } = await openPage(await sharingPreferences(true));
    await press('question-submit');
    await until(() => present('question-submit-error'));
    // The text is the service's own detail, not the general failure text of the submission state.
    expect(textOf('question-submit-error')).toBe('服务繁忙，请稍后再试');
    expect(labelOf('question-submit')).toBe('确认提交');

    await press('question-submit');
    await until(() => present('question-submitted-date'));
    const [failed, retried] = uploads();
    expect(requestKeyOf(retried)).toBe(requestKeyOf(failed));

    // Framing another question on the photo: gone back from first, then a new crop.
    await press('question-crop-another');
    // No crop was queued, so this press counted as going back, and the accepted view must stand
    // unchanged.
    expect(textOf('question-submitted-date')).toBe('提交成功，已归入 2026-03-05。');
    const secondCrop = makeTestPng(5, 5);
    crops.push(secondCrop);
    await press('question-crop-another');
    await until(() => present('question-submit'));
    // Both calls got the full photo, never the earlier crop, and the one that was gone back from
    // is counted as well.
    expect(cropped).toEqual([photo, photo]);
    expect(screen.getByTestId('question-doubt').props.value).toBe('');

    await press('question-submit');
    await until(() => present('question-submitted-date'));
    expect(uploads()).toHaveLength(3);
    const third = uploads()[2];
    expect(requestKeyOf(third)).toMatch(/^[0-9a-f]{40}$/);
    // The crop was replaced in between, and cropAgain() draws a new key with each crop it accepts.
    expect(requestKeyOf(third)).not.toBe(requestKeyOf(failed));
    const image = parts(third).find((part) => part.name === 'image');
    expect(new Uint8Array(image?.data ?? [])).toEqual(secondCrop);
  });

  test('a new crop on the form clears the last failure and keeps the doubt and stage', async () => {
    uploadReplies = [() => ({ status: 500, body: { detail: '服务器开小差了' } }), () => accepted];
    const { crops } = await openPage(await sharingPreferences(true));
    await typeDoubt('第二问');
    await chooseStage('question-stage-primary');
    await press('question-submit');
    await until(() => present('question-submit-error'));

    crops.push(makeTestPng(6, 6));
    await press('question-crop-again');
    // The failure disappears with the new crop, before anything is sent again.
    await until(() => !present('question-submit-error'));
    await press('question-submit');
    await until(() => present('question-submitted-date'));
    const [first, second] = uploads();
    expect(requestKeyOf(second)).not.toBe(requestKeyOf(first));
    // Nothing had been accepted yet, so cropAgain() left the doubt alone; only a crop after an
    // accepted question empties it.
    expect(fieldsOf(second).slice(0, 2)).toEqual([
      ['doubt', '第二问'],
      ['stage', '小学'],
    ]);
  });
});

describe('the sharing consent', () => {
  test('with sharing off the guide asks first; leaving it sends nothing and shows no error', async () => {
    await openPage(await sharingPreferences(false));
    expect(textOf('question-sharing-state')).toBe('提交前确认共享');
    await press('question-submit');
    await until(() => present('app-help-sharing-accept'));
    expect(labelOf('app-help-sharing-accept')).toBe('同意并提交');

    await goBack();
    // The guide closes before submit() has finished, so the button is waited for too; a press
    // while it is still disabled would do nothing.
    await until(() => !present('app-help-sharing-accept') && !isDisabled('question-submit'));
    expect(uploads()).toHaveLength(0);
    expect(present('question-submit-error')).toBe(false);
    expect(textOf('question-sharing-state')).toBe('提交前确认共享');

    // Leaving the guide recorded no consent, so the second attempt has to ask again.
    await press('question-submit');
    await until(() => present('app-help-sharing-accept'));
    await press('app-help-sharing-accept');
    await until(() => present('question-submitted-date'));
    expect(fieldsOf(uploads()[0]).slice(2, 4)).toEqual([
      ['consent', 'true'],
      ['consent_version', terms],
    ]);
  });

  test('terms that change while the learner agrees are asked for again', async () => {
    await openPage(await sharingPreferences(false));
    await press('question-submit');
    await until(() => present('app-help-sharing-accept'));
    // Changed after the first refresh and before the agreement. The refresh that follows the
    // agreement then meets other terms than those agreed to, and submit() stops with the text
    // checked below.
    listReply = { ...listReply, consent_version: 'math-question-sharing-2027-01-01' };
    await press('app-help-sharing-accept');
    await until(() => present('question-submit-error'));
    expect(textOf('question-submit-error')).toBe('共享说明已更新，请重新确认后提交');
    expect(uploads()).toHaveLength(0);
  });

  test('the guide opened from the toolbar turns sharing on for the sharing line', async () => {
    await openPage(await sharingPreferences(false));
    await press('question-usage-guide');
    await until(() => present('app-help-question-sharing'));
    // Opened from the toolbar, the guide has the sharing switch but no button to agree and submit,
    // because help() passes false for confirm.
    expect(present('app-help-sharing-accept')).toBe(false);
    await act(async () => {
      fireEvent(screen.getByTestId('app-help-question-sharing'), 'valueChange', true);
    });
    await goBack();
    await until(() => !present('app-help-question-sharing'));
    expect(textOf('question-sharing-state')).toBe('匿名共享已开启');
  });

  test.each([
    ['the sharing account is unknown and the token changed', null, 'tok-other'],
    ['the signed-in account is another one', 42, null],
  ])('%s: 账号已切换', async (_case, accountId, newToken) => {
    // Makes the service name account 43 while the preferences hold 42, which the refresh in
    // submit() discovers. The row without an account fails earlier, on the token comparison alone.
    if (accountId === 42) listReply = { ...listReply, sharing_account_id: 43 };
    await openPage(await sharingPreferences(true, accountId));
    // Has to come after the page is open, since the new token is compared with the one the state
    // took when it was built.
    if (newToken !== null) await act(() => client.setToken(newToken));
    await press('question-submit');
    await until(() => present('question-submit-error'));
    expect(textOf('question-submit-error')).toBe('账号已切换，请返回日课题库后重新提交');
    expect(uploads()).toHaveLength(0);
  });

  test('an unknown sharing account with the same token goes on to the service', async () => {
    await openPage(await sharingPreferences(true, null));
    await press('question-submit');
    await until(() => present('question-submit-error'));
    // The service then names the account, which the preferences did not know.
    expect(textOf('question-submit-error')).toBe('账号已切换，请返回日课题库后重新提交');
    // One list request and no upload: the token check let the attempt through, and the refresh
    // then stopped it.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/math/questions']);
  });
});

describe('the form', () => {
  test('完成 shows while the doubt has the focus and takes it away', async () => {
    await openPage(await sharingPreferences(true));
    expect(present('question-input-done')).toBe(false);
    await act(async () => {
      // Calls the field's focus handler, which is what brings up the 完成 control; no real keyboard
      // is involved.
      fireEvent(screen.getByTestId('question-doubt'), 'focus');
    });
    expect(labelOf('question-input-done')).toBe('完成');
    await press('question-input-done');
    expect(present('question-input-done')).toBe(false);
  });

  test('the doubt takes at most 500 characters', async () => {
    await openPage(await sharingPreferences(true));
    await typeDoubt('题'.repeat(501));
    expect(screen.getByTestId('question-doubt').props.value).toBe('题'.repeat(500));
    expect(screen.getByTestId('question-doubt').props.maxLength).toBe(500);
  });

  // The two sizes lie just outside what is accepted: 0 bytes, and 15,728,641, one more than
  // maxQuestionImageBytes.
  test.each([
    ['an empty PNG', new Uint8Array(0), '文件内容为空'],
    ['a PNG over 15 MiB', new Uint8Array(15 * 1024 * 1024 + 1), '文件超过允许的上传大小'],
  ])('%s is refused before anything is sent', async (_case, bytes, message) => {
    const { crops } = await openPage(await sharingPreferences(true));
    // The bytes come in through a second crop, because openPage always starts with firstCrop.
    crops.push(bytes);
    await press('question-crop-again');
    await press('question-submit');
    await until(() => present('question-submit-error'));
    expect(textOf('question-submit-error')).toBe(message);
    expect(uploads()).toHaveLength(0);
  });
});
