// The daily question bank as the learner meets it, over a real local HTTP server that answers
// the lists, the edition PDFs and the submitted images from a script the test writes. The crop
// view and the submission page are the test's own stand-ins, which record what they were
// opened with and close when the test says.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { eventually } from '../../../test/eventually';
import { Held } from '../../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import {
  installTestPlatform,
  makeTestPng,
  writePickedImage,
  type TestPlatform,
} from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { CommunityIcon } from '../../app_shell/icons';
import { ApiClient } from '../../services/api_client';
import {
  pendingCameraSubjectKey,
  readPendingCameraSubject,
} from '../../services/pending_camera_subject';
import type { JsonObject } from '../../util/json';
import { joinPath } from '../../util/paths';
import {
  MathQuestionsPage,
  type MathQuestionScreens,
  type MathQuestionSubmissionRequest,
} from './math_questions_page';

// Replaces Jest's default limit of five seconds per test, since a single wait in until below is
// already given 20_000 and some tests chain many such waits.
jest.setTimeout(60_000);

const questionsPath = '/api/math/questions';
const submissionsPath = '/api/math/questions/submissions';
const editionPdf = Buffer.from('%PDF-1.7\n% 日课题库 2026-03-05\n%%EOF\n', 'utf8');
const submittedImage = Buffer.from(makeTestPng(8, 6));
const imagePath = '/api/math/questions/submissions/41/image';

let server: LocalHttpServer;
let routes: Record<string, Route>;
let testPlatform: TestPlatform;

/** One pending result the test settles when it has seen what the screen shows meanwhile. */
class Pending<T> {
  /**
   * Field initialisers run in order: this no-op is set first, then the promise's executor runs at
   * once and overwrites it with the real resolver. With the two fields swapped, the no-op would
   * win and the promise would never settle.
   */
  resolve: (value: T) => void = () => undefined;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));
}

/** The crop view and the submission page as the test drives them. */
class FlowScreens implements Pick<MathQuestionScreens, 'crop' | 'submit'> {
  /**
   * Kept in order of opening, so index 0 is the first crop view of a test and index 1 a later
   * framing, such as the one the submission page asks for.
   */
  readonly crops: {
    photo: Uint8Array;
    confirmLabel: string;
    result: Pending<Uint8Array | null>;
  }[] = [];
  readonly submissions: { request: MathQuestionSubmissionRequest; closed: Pending<void> }[] = [];

  /**
   * An arrow function held in a field, so that `this` stays bound even when the page calls it
   * detached from the object. The record is pushed before the promise is returned; once its entry
   * is seen, its result can be resolved.
   */
  crop = (photo: Uint8Array, confirmLabel: string): Promise<Uint8Array | null> => {
    const result = new Pending<Uint8Array | null>();
    this.crops.push({ photo, confirmLabel, result });
    return result.promise;
  };

  submit = (request: MathQuestionSubmissionRequest): Promise<void> => {
    const closed = new Pending<void>();
    this.submissions.push({ request, closed });
    return closed.promise;
  };
}

let flow: FlowScreens;

// Paper's controls draw their icons from the font, there before the first frame in the app.
beforeAll(() => CommunityIcon.loadFont());

beforeEach(async () => {
  testPlatform = installTestPlatform();
  server = await LocalHttpServer.start();
  // The handler below is built around this very object. A test scripts a reply by assigning an
  // entry in it; giving `routes` a new object would not reach the handler.
  routes = {
    [`GET ${questionsPath}`]: () => ({ body: { ok: true, today: '2026-03-06', editions: [] } }),
    [`GET ${submissionsPath}`]: () => ({ body: { ok: true, items: [] } }),
  };
  const json = answerFromRoutes(routes);
  server.handler = (request, response) => {
    // The query is cut off before matching, so a path is recognised with or without parameters.
    const path = request.url.split('?')[0] ?? '';
    // One path segment of any content stands for the date, and each such request gets the same
    // PDF. A badly formed date is therefore not turned away here; the tests have to look at the
    // requests to see whether one was sent.
    if (/^\/api\/math\/questions\/editions\/[^/]+\/pdf$/.test(path)) {
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      response.end(editionPdf);
      return;
    }
    if (path === imagePath) {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(submittedImage);
      return;
    }
    // Whatever is neither an edition PDF nor the submitted image is answered from the routes.
    return json(request, response);
  };
  const api = new ApiClient(server.url);
  // Awaited before the client becomes the shared instance, so the page's first requests already
  // have the token. The download test looks for it in the Authorization header.
  await api.setToken('questions-token');
  ApiClient.setInstanceForTesting(api);
  flow = new FlowScreens();
});

// The shell is reset and the shared client dropped before the server closes, so the next test
// starts with neither a screen nor a client bound to the old address.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * Days wrap after 28 to stay valid in February: from 0 the first is 2026-02-01, and from 50 it is
 * 50 % 28 + 1 = 23, so 2026-02-23. Longer lists repeat days, so a page that merged editions by
 * date would show too few cards.
 */
function editions(count: number, from = 0): JsonObject[] {
  return Array.from({ length: count }, (_, index) => ({
    business_date: `2026-02-${String(((from + index) % 28) + 1).padStart(2, '0')}`,
    question_count: 12,
    page_count: 4,
    version: 2,
  }));
}

/**
 * The entries differ in the doubt's number alone, and numbering restarts at 0 with each call. A
 * second page thus repeats texts of the first, and the tests tell pages apart by how many cards
 * there are.
 */
function submissions(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, index) => ({
    business_date: '2026-03-05',
    status: 'queued',
    doubt: `第 ${index.toString()} 个疑问`,
    image_url: imagePath,
  }));
}

/** Each turn in an act of its own, so that what the turn changed is on screen before the check. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The timers are Jest's fake ones, so nothing scheduled on them moves unless a turn advances
  // them. Each check comes after a turn of 10 ms.
  await eventually(async () => {
    await act(() => jest.advanceTimersByTimeAsync(10));
    return condition();
  }, 20_000);
}

/** Turns the loop a while so that anything the screen would do has happened. */
async function settle(): Promise<void> {
  // Twenty turns make 200 ms of timer time. This is for checks that something did not happen,
  // which until cannot wait for.
  for (let turn = 0; turn < 20; turn += 1) await act(() => jest.advanceTimersByTimeAsync(10));
}

/**
 * The query form gives null for a missing element, where textOf's getByTestId throws.
 */
const present = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * JSX that mixes text and values hands over an array of children, joined here into the text as
 * shown. It suits plain text children; a nested element would come out as an object's string form.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Compares the path without its query, so a first page and its later pages are counted together.
 */
const requestsTo = (method: string, path: string): RecordedRequest[] =>
  server.requests.filter(
    (request) => request.method === method && request.url.split('?')[0] === path,
  );
/**
 * A missing request reads as {} just like one without parameters, so a test expecting {} must also
 * check how many requests there were. Of a repeated parameter the last value remains.
 */
const queryOf = (request: RecordedRequest | undefined) =>
  Object.fromEntries(new URL(request?.url ?? '', server.url).searchParams);

/**
 * The anchors and the digits right after the kind keep a card's own parts out of the count:
 * math-question-edition-0 matches, math-question-edition-download-0 does not.
 */
const cardCount = (kind: 'edition' | 'submission') =>
  screen.queryAllByTestId(new RegExp(`^math-question-${kind}-\\d+$`)).length;

/**
 * Null means that no bar is shown, while a bar without text gives an empty string. Every text in
 * the bar is joined, so snackShows matches the whole content and not a part of it.
 */
function snackText(): string | null {
  const bar = screen.queryByTestId('app_snack_bar');
  if (bar === null) return null;
  return within(bar)
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

async function snackShows(text: string): Promise<void> {
  await until(() => snackText() === text);
}

/**
 * Does not wait for the first load. Tests that act or look during that load call this directly;
 * the others use openPage, which returns once the progress indicator is gone.
 */
function renderPage(): void {
  renderScreen(<MathQuestionsPage flowScreens={flow} />);
}

async function openPage(): Promise<void> {
  renderPage();
  await until(() => !present('math-questions-progress'));
}

describe('pages of 50', () => {
  test('50 editions offer 加载更多; the next page asks from offset 50 and 49 end the list', async () => {
    // The first request carries no offset, so the parameter's presence is enough to tell the two
    // pages apart.
    routes[`GET ${questionsPath}`] = (request) =>
      request.url.includes('offset=')
        ? { body: { ok: true, editions: editions(49, 50) } }
        : { body: { ok: true, today: '2026-03-06', editions: editions(50) } };
    await openPage();
    expect(cardCount('edition')).toBe(50);
    expect(textOf('math-questions-today')).toBe(
      '2026-03-06 正在收集\n次日北京时间 00:15 自动整理发布。没有有效题目时不生成空题集。',
    );
    fireEvent.press(screen.getByTestId('math-questions-load-more'));
    await until(() => cardCount('edition') === 99);
    const pages = requestsTo('GET', questionsPath);
    // The offset equals the number of editions already shown. The second page brings 49, one short
    // of 50, so the total is 99 and the button goes away.
    expect(pages.map(queryOf)).toEqual([{}, { offset: '50' }]);
    expect(present('math-questions-load-more')).toBe(false);
  });

  test('49 submissions at first offer no next page', async () => {
    routes[`GET ${submissionsPath}`] = () => ({ body: { ok: true, items: submissions(49) } });
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-tab-submissions'));
    await until(() => cardCount('submission') === 49);
    expect(present('math-questions-load-more')).toBe(false);
  });

  test('加载更多 on 我的提交 appends there even when the learner switches tabs before the reply', async () => {
    const held = new Held();
    // A full page of editions gives that tab a next page of its own, so the test can see whether
    // the submissions' short reply wrongly ends it.
    routes[`GET ${questionsPath}`] = () => ({ body: { ok: true, editions: editions(50) } });
    routes[`GET ${submissionsPath}`] = (request) =>
      request.url.includes('offset=')
        ? held.route<Reply>({ body: { ok: true, items: submissions(3) } })()
        : { body: { ok: true, items: submissions(50) } };
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-tab-submissions'));
    await until(() => cardCount('submission') === 50);
    fireEvent.press(screen.getByTestId('math-questions-load-more'));
    // The request must be on its way before the tab changes; otherwise the switch might come first
    // and the test would not cover a late reply.
    await until(() => requestsTo('GET', submissionsPath).length === 2);
    fireEvent.press(screen.getByTestId('math-questions-tab-editions'));
    await until(() => cardCount('edition') === 50);
    held.release();
    await until(() => !present('math-questions-progress'));
    // Still 50 and not 53: the three late entries belong to the tab that asked for them, not to
    // the one on screen.
    expect(cardCount('edition')).toBe(50);
    // The editions' own next page is still to be asked for.
    expect(present('math-questions-load-more')).toBe(true);
    expect(queryOf(requestsTo('GET', submissionsPath)[1])).toEqual({ offset: '50' });
    fireEvent.press(screen.getByTestId('math-questions-tab-submissions'));
    // 50 plus the 3 that arrived while the other tab was shown. Three is less than a full page, so
    // no further page is offered.
    await until(() => cardCount('submission') === 53);
    expect(present('math-questions-load-more')).toBe(false);
  });
});

describe('submission cards', () => {
  test('each shows its day, status, doubt and reason, and the buttons its status allows', async () => {
    // Five items make four cards: the bare string is skipped and the later ones move up, so the
    // withdrawn entry has index 2.
    routes[`GET ${submissionsPath}`] = () => ({
      body: {
        ok: true,
        items: [
          { business_date: '2026-03-01', published: true, question_number: 7, doubt: '为何取等号' },
          { business_date: '2026-03-02', status: 'needs_review', reason: '图片模糊，请重拍' },
          '不是投稿',
          { business_date: '2026-03-03', status: 'withdrawn', doubt: '' },
          { business_date: '2026-03-04', status: 'received', doubt: '第二问怎么做' },
        ],
      },
    });
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-tab-submissions'));
    await until(() => cardCount('submission') === 4);
    const rows = [0, 1, 2, 3].map((index) => {
      const id = index.toString();
      return {
        status: textOf(`math-question-submission-status-${id}`),
        doubt: textOf(`math-question-submission-doubt-${id}`),
        reason: present(`math-question-submission-reason-${id}`)
          ? textOf(`math-question-submission-reason-${id}`)
          : null,
        buttons: ['image', 'edition', 'resubmit'].filter((button) =>
          present(`math-question-submission-${button}-${id}`),
        ),
      };
    });
    // No item carries an image address, yet three offer the image button, so it goes by status.
    // The first has no status and counts as published through its flag, which also gives it the
    // edition button. Resubmitting is offered for needs_review alone. A missing doubt and an empty
    // one read the same.
    expect(rows).toEqual([
      {
        status: '2026-03-01 · 已收录 · 第 7 题',
        doubt: '为何取等号',
        reason: null,
        buttons: ['image', 'edition'],
      },
      {
        status: '2026-03-02 · 待核对',
        doubt: '未填写疑问',
        reason: '图片模糊，请重拍',
        buttons: ['image', 'resubmit'],
      },
      { status: '2026-03-03 · 已撤下', doubt: '未填写疑问', reason: null, buttons: [] },
      { status: '2026-03-04 · 待整理', doubt: '第二问怎么做', reason: null, buttons: ['image'] },
    ]);
  });

  test('without submissions the tab invites the first one', async () => {
    await openPage();
    expect(textOf('math-questions-empty')).toBe('暂无已发布题集。今天提交的题目将在明日整理。');
    fireEvent.press(screen.getByTestId('math-questions-tab-submissions'));
    // Both tabs use the same test ID for their empty text, so the wait is for the wording; mere
    // presence would already hold on the first tab.
    await until(() => textOf('math-questions-empty').startsWith('你还没有投稿'));
  });
});

describe('the photo flow', () => {
  // The limit is 15 × 1024 × 1024 = 15,728,640 bytes, and it is inclusive.
  test.each<[string, number, boolean]>([
    ['exactly 15 MiB is framed', 15_728_640, true],
    ['one byte more is refused', 15_728_641, false],
  ])('%s', async (_case, size, accepted) => {
    const photo = new Uint8Array(size);
    // A last byte other than zero makes a photo that was cut short or left partly unfilled differ
    // from the original.
    photo[size - 1] = 7;
    testPlatform.imagePicker.willPick(await writePickedImage(photo, 'big.jpg', 'image/jpeg'));
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-gallery'));
    if (accepted) {
      await until(() => flow.crops.length === 1);
      // Compared as buffers: a matcher's walk over 15 MiB of elements takes minutes.
      expect(Buffer.from(flow.crops[0]?.photo ?? []).equals(Buffer.from(photo))).toBe(true);
      expect(flow.crops[0]?.confirmLabel).toBe('确认框选，填写疑问');
    } else {
      await snackShows('请选择不超过 15MB 的照片');
      // The message alone does not prove that no crop view follows it, so the screen gets time to
      // open one before the count.
      await settle();
      expect(flow.crops).toHaveLength(0);
    }
    // The page asks for a lost capture when it opens, before any press. The exact list also shows
    // that one press opens the picker once.
    expect(testPlatform.imagePicker.calls).toEqual([
      { op: 'lost' },
      { op: 'pick', source: 'gallery', options: { quality: 95, maxWidth: 3600, maxHeight: 4800 } },
    ]);
  });

  test('拍照出题 does nothing while the first load runs, nor after it failed', async () => {
    const held = new Held();
    // The editions load normally here; the failure of the submissions alone is enough to put the
    // page into its error state, with the service's own detail as the text.
    routes[`GET ${submissionsPath}`] = held.route<Reply>({
      status: 503,
      body: { detail: '题库维护中' },
    });
    renderPage();
    // Makes sure the press below falls within the first load, whose reply is held back.
    await until(() => requestsTo('GET', submissionsPath).length === 1);
    fireEvent.press(screen.getByTestId('math-questions-camera'));
    await settle();
    held.release();
    await until(() => present('math-questions-error'));
    expect(textOf('math-questions-error')).toBe('题库维护中');
    fireEvent.press(screen.getByTestId('math-questions-camera'));
    fireEvent.press(screen.getByTestId('math-questions-gallery'));
    await settle();
    // The one call is the question for a lost capture at opening; none of the three presses
    // reached the picker.
    expect(testPlatform.imagePicker.calls).toEqual([{ op: 'lost' }]);
  });

  test('the camera marks math_questions while it is open; the framed photo goes to the submission page, then 我的提交 reloads', async () => {
    const photo = makeTestPng(30, 40);
    const picked = await writePickedImage(photo);
    const markWhileOpen: (string | null)[] = [];
    const picker = testPlatform.imagePicker;
    // Bound and kept before the method is replaced: the replacement calls the original through it,
    // where calling picker.pickImage would call itself without end.
    const pick = picker.pickImage.bind(picker);
    picker.pickImage = async (source, options) => {
      // Read at the moment the picker is called, since the mark is gone again once the photo has
      // been taken.
      markWhileOpen.push(await readPendingCameraSubject());
      return pick(source, options);
    };
    picker.willPick(picked);
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-camera'));
    await until(() => flow.crops.length === 1);
    expect(markWhileOpen).toEqual(['math_questions']);
    expect(await readPendingCameraSubject()).toBeNull();
    // The picked file is read and then removed from the temporary directory.
    expect((await testPlatform.files.stat(picked.path)).exists).toBe(false);
    const cropped = makeTestPng(10, 10);
    flow.crops[0]?.result.resolve(cropped);
    await until(() => flow.submissions.length === 1);
    const request = flow.submissions[0]?.request;
    // The uncropped photo travels along with the crop, which lets the submission page frame it
    // again.
    expect(request?.photo).toEqual(photo);
    expect(request?.cropped).toEqual(cropped);
    // The scripted replies name no consent version, so this one comes from the app itself.
    expect(request?.sharing.consentVersion).toBe('math-question-sharing-2026-11-13');
    // While the submission page is open the flow still counts as running, so a second capture
    // cannot start.
    expect(screen.getByTestId('math-questions-camera').props.accessibilityState?.disabled).toBe(
      true,
    );
    // The submission page frames anew through the same crop view.
    const again = request?.crop(photo);
    await until(() => flow.crops.length === 2);
    flow.crops[1]?.result.resolve(null);
    expect(await again).toBeNull();

    // Scripted before the submission page closes, because closing it is what triggers the reload.
    // The card then appears without a press on the tab, so the page has moved to the submissions
    // by itself.
    routes[`GET ${submissionsPath}`] = () => ({ body: { ok: true, items: submissions(1) } });
    flow.submissions[0]?.closed.resolve();
    await until(() => cardCount('submission') === 1);
    expect(requestsTo('GET', submissionsPath)).toHaveLength(2);
    await until(() => !present('math-questions-progress'));
    expect(screen.getByTestId('math-questions-camera').props.accessibilityState?.disabled).toBe(
      false,
    );
  });

  test('going back from the crop view opens no submission page', async () => {
    testPlatform.imagePicker.willPick(await writePickedImage(makeTestPng(4, 4)));
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-gallery'));
    await until(() => flow.crops.length === 1);
    flow.crops[0]?.result.resolve(null);
    await until(() => !present('math-questions-progress'));
    expect(flow.submissions).toHaveLength(0);
    // Giving up in the crop view also causes no reload: the first load's request remains the only
    // one.
    expect(requestsTo('GET', questionsPath)).toHaveLength(1);
  });

  test('a picker failure says the photo could not be opened', async () => {
    testPlatform.imagePicker.willPick(
      Object.assign(new Error('denied'), { code: 'camera_access_denied' }),
    );
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-camera'));
    await snackShows('无法打开照片，请检查相机或相册权限后重试');
    // The mark is cleared after a failure as well, so it does not outlive the camera call it was
    // set for.
    expect(await readPendingCameraSubject()).toBeNull();
  });
});

describe('a capture lost to a restart', () => {
  test('opens the crop view during the first load; a crop confirmed before the load ends is dropped', async () => {
    const held = new Held();
    routes[`GET ${questionsPath}`] = held.route<Reply>({ body: { ok: true, editions: [] } });
    const photo = makeTestPng(20, 20);
    // Set before rendering, since the page asks for a lost capture as it opens. No subject is
    // marked here, and the page takes the photo all the same.
    testPlatform.imagePicker.lost = {
      files: [await writePickedImage(photo)],
      type: 'image',
      error: null,
    };
    renderPage();
    await until(() => flow.crops.length === 1);
    expect(flow.crops[0]?.photo).toEqual(photo);
    expect(present('math-questions-progress')).toBe(true);
    flow.crops[0]?.result.resolve(makeTestPng(5, 5));
    // Lets the page act on the confirmed crop while the load is still held; releasing at once
    // could let the load finish first and test the other order.
    await settle();
    held.release();
    await until(() => !present('math-questions-progress'));
    await settle();
    expect(flow.submissions).toHaveLength(0);
  });

  test('after the load it goes on to the submission page', async () => {
    await testPlatform.secureStorage.setItem(pendingCameraSubjectKey, 'math_questions');
    testPlatform.imagePicker.lost = {
      files: [await writePickedImage(makeTestPng(6, 6))],
      type: 'image',
      error: null,
    };
    renderPage();
    await until(() => flow.crops.length === 1);
    // The one difference from the test before: the crop is confirmed after the load has ended, so
    // the flow goes on.
    await until(() => !present('math-questions-progress'));
    flow.crops[0]?.result.resolve(makeTestPng(3, 3));
    await until(() => flow.submissions.length === 1);
    expect(await readPendingCameraSubject()).toBeNull();
  });

  test('a photo of the materials page’s camera is left for that page', async () => {
    await testPlatform.secureStorage.setItem(pendingCameraSubjectKey, 'math');
    testPlatform.imagePicker.lost = {
      files: [await writePickedImage(makeTestPng(6, 6))],
      type: 'image',
      error: null,
    };
    await openPage();
    await settle();
    // The mark names another subject, so the page does not even ask for the lost photo, and it
    // leaves the mark in place.
    expect(testPlatform.imagePicker.calls).toEqual([]);
    expect(flow.crops).toHaveLength(0);
    expect(await readPendingCameraSubject()).toBe('math');
  });

  test.each<[string, string]>([
    ['without a file: the capture did not finish', '上次拍照未完成，请重新拍摄'],
    ['with a file that cannot be read', '无法恢复上次拍照，请重新选择照片'],
  ])('%s', async (_case, text) => {
    // The expected text picks the case: a file whose path does not exist, or no file with the
    // picker's error in its place.
    const unreadable = text.startsWith('无法');
    testPlatform.imagePicker.lost = {
      files: unreadable ? [{ path: '/no/such/photo.jpg', name: 'photo.jpg', mimeType: null }] : [],
      type: unreadable ? 'image' : null,
      error: unreadable ? null : { code: 'camera_closed', message: 'closed' },
    };
    renderPage();
    await snackShows(text);
    expect(flow.crops).toHaveLength(0);
  });
});

describe('editions', () => {
  const edition: JsonObject = {
    business_date: '2026-03-05',
    question_count: 18,
    page_count: 6,
    version: 3,
  };

  test('下载 PDF saves {date}_数学题集.pdf under math_question_editions and says where', async () => {
    routes[`GET ${questionsPath}`] = () => ({ body: { ok: true, editions: [edition] } });
    await openPage();
    expect(screen.getByText('2026-03-05 数学题集')).toBeTruthy();
    expect(screen.getByText('18 道题 · 6 页 · 修订 3 · A4 可打印')).toBeTruthy();
    fireEvent.press(screen.getByTestId('math-question-edition-download-0'));
    const documents = await testPlatform.files.directory('documents');
    const saved = joinPath(documents, 'math_question_editions', '2026-03-05_数学题集.pdf');
    // The message comes once the file is written, so the read below finds it complete.
    await snackShows(`题集已保存：${saved}`);
    expect(Buffer.from(await testPlatform.files.readBytes(saved))).toEqual(editionPdf);
    const [download] = requestsTo('GET', '/api/math/questions/editions/2026-03-05/pdf');
    expect(download?.headers.authorization).toBe('Bearer questions-token');
  });

  test('在线预览 opens the PDF under its date; its one action prints the bytes as they are', async () => {
    routes[`GET ${questionsPath}`] = () => ({ body: { ok: true, editions: [edition] } });
    await openPage();
    fireEvent.press(screen.getByTestId('math-question-edition-preview-0'));
    await until(() => present('math-question-edition-print'));
    expect(screen.getByText('2026-03-05 数学题集', { exact: true })).toBeTruthy();
    expect(present('math-question-edition-pdf')).toBe(true);
    fireEvent.press(screen.getByTestId('math-question-edition-print'));
    await until(() => testPlatform.print.layoutJobs.length === 1);
    const [job] = testPlatform.print.layoutJobs;
    expect(job?.name).toBe('2026-03-05_数学题集.pdf');
    expect(Buffer.from(job?.pdf ?? [])).toEqual(editionPdf);
    expect(job?.followsPaper).toBe(false);
  });

  test('without a print service the preview offers no print', async () => {
    testPlatform.print.available = false;
    routes[`GET ${questionsPath}`] = () => ({ body: { ok: true, editions: [edition] } });
    await openPage();
    fireEvent.press(screen.getByTestId('math-question-edition-preview-0'));
    await until(() => present('math-question-edition-pdf'));
    // The PDF can appear before the answer about the print service, so time must pass before the
    // missing button means anything.
    await settle();
    expect(present('math-question-edition-print')).toBe(false);
  });

  test('a date that is not yyyy-MM-dd is refused before anything is sent', async () => {
    // Put into the edition's path, this value would climb out of it:
    // /api/math/questions/editions/../../user/profile resolves to /api/math/user/profile, and the
    // ? would turn the rest into a query.
    routes[`GET ${questionsPath}`] = () => ({
      body: { ok: true, editions: [{ ...edition, business_date: '../../user/profile?x=' }] },
    });
    await openPage();
    // Counted after the first load, so that its requests do not enter the comparison.
    const before = server.requests.length;
    fireEvent.press(screen.getByTestId('math-question-edition-download-0'));
    await snackShows('题集文件地址无效');
    expect(server.requests).toHaveLength(before);
  });
});

describe('查看原题', () => {
  test('shows the downloaded image in 我的原题 until 关闭', async () => {
    routes[`GET ${submissionsPath}`] = () => ({ body: { ok: true, items: submissions(1) } });
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-tab-submissions'));
    await until(() => cardCount('submission') === 1);
    fireEvent.press(screen.getByTestId('math-question-submission-image-0'));
    await until(() => present('math-question-image'));
    expect(screen.getByText('我的原题')).toBeTruthy();
    expect(requestsTo('GET', imagePath)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('math-question-image-close'));
    await until(() => !present('math-question-image-area'));
    // Closing must also release the decoded image, which may happen a little after the view has
    // gone.
    await until(() => testPlatform.imageEditor.liveImages === 0);
  });

  // One address for each rule: a dot segment that leaves the prefix, a query, a fragment, a
  // backslash, which URL parsing treats as a slash, and a path outside the question bank.
  test.each([
    '/api/math/questions/../user/profile',
    '/api/math/questions/submissions/41/image?x=1',
    '/api/math/questions/submissions/41/image#x',
    '/api/math/questions/submissions\\41',
    '/api/user/profile',
  ])('%s is refused with nothing sent', async (imageUrl) => {
    // The rest of the entry is a normal submission, so the address alone decides the refusal, and
    // it is checked on the press and not when the list is shown.
    routes[`GET ${submissionsPath}`] = () => ({
      body: { ok: true, items: [{ ...submissions(1)[0], image_url: imageUrl }] },
    });
    await openPage();
    fireEvent.press(screen.getByTestId('math-questions-tab-submissions'));
    await until(() => cardCount('submission') === 1);
    const before = server.requests.length;
    fireEvent.press(screen.getByTestId('math-question-submission-image-0'));
    await snackShows('题集文件地址无效');
    expect(server.requests).toHaveLength(before);
  });
});
