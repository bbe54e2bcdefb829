// The past-paper library as the learner meets it, over a real local HTTP server that answers the
// search, the print links, the PDFs behind them and the print reports from a script the test
// writes, and the Node print service, which lays out every job it is given.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { until } from '../../../test/screen_until';
import { Held } from '../../../test/held';
import {
  LocalHttpServer,
  type Handler,
  type RecordedRequest,
} from '../../../test/local_http_server';
import { installTestPlatform, type ScriptedPrinting } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { a4PrintFormat } from '../../platform/print_format';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { MathExamPage } from './math_exam_page';

// Each test starts a real HTTP server and waits for the screen to change, so tests and hooks get
// up to 30 seconds.
jest.setTimeout(30_000);

const papersPath = '/api/math/exam-files';
const completePath = '/api/math/exam-files/print-complete';
const linkPath = (id: number, kind: string) => `/api/math/exam-files/${id}/${kind}/link`;
/**
 * The token is the last segment of the path, and the print-complete report is expected to send it
 * back.
 */
const filePath = (token: string) => `/files/print/${token}`;

/**
 * Begins with "%PDF-", which the page asks of a file before printing it; a test below has
 * "%PDF1.4" refused.
 */
const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n');

/**
 * These are all set anew before each test, so no test sees the routes, files or recorded requests
 * of another. The helpers read them when called.
 */
let server: LocalHttpServer;
let api: ApiClient;
let print: ScriptedPrinting;
let routes: Record<string, Route>;
/** The bytes the server answers at a file path, without asking for a token. */
let files: Record<string, Uint8Array>;

// The icon fonts are there before the first frame, as they are once the app has started.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  // The print service is kept so that a test can switch it off or script its result, and read the
  // jobs it was given.
  print = installTestPlatform().print;
  server = await LocalHttpServer.start();
  // The route table is handed over once, a few lines down. Tests must set keys on this object:
  // assigning a new one would leave the server answering from the old.
  routes = {};
  files = {};
  const answer = answerFromRoutes(routes);
  // Files are looked up first, by the whole URL and only for GET; everything else goes to the
  // scripted routes.
  const handler: Handler = async (request, response) => {
    const bytes = request.method === 'GET' ? files[request.url] : undefined;
    if (bytes === undefined) return answer(request, response);
    response.writeHead(200, { 'Content-Type': 'application/pdf' });
    response.end(Buffer.from(bytes));
  };
  server.handler = handler;
  // The server has to be running by now, as the client is built on its address.
  api = new ApiClient(server.url);
  await api.setToken('exam-token');
  // MathExamPage is drawn without props, so the client reaches it as the shared instance.
  ApiClient.setInstanceForTesting(api);
});

afterEach(async () => {
  resetShell();
  // Takes the test's client out again, so that nothing later reaches a closed server through it.
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * The two sizes lie on either side of 1 MiB: 1,048,575 bytes read "1024 KB" and 1,048,576 read
 * "1.0 MB". The blanks around the title stay in the list but not in the name of the print job.
 */
const paper = {
  id: 7,
  title: ' 2024 新高考 I 卷 ',
  year: 2024,
  province: '全国',
  question_size: 1_048_575,
  question_file_name: '2024-新高考一卷-原题.pdf',
  solution_size: 1_048_576,
  solution_file_name: '2024-新高考一卷-解析.pdf',
};

/**
 * Takes any value, so a test can also send entries that are no papers. Call it before openLibrary,
 * whose first act is a search.
 */
function servePapers(papers: unknown): void {
  routes[`GET ${papersPath}`] = () => ({ body: { ok: true, papers } });
}

/** A print link for the file of that kind, with the PDF behind it on the server's own origin. */
function serveLink(id: number, kind: string, bytes: Uint8Array = pdf): string {
  // Differs by paper and kind, as in tok-7-question, so a report shows which file it belongs to.
  const token = `tok-${id}-${kind}`;
  files[filePath(token)] = bytes;
  routes[`POST ${linkPath(id, kind)}`] = () => ({
    body: { ok: true, url: `${server.url}${filePath(token)}` },
  });
  return token;
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Leaves the query out of the comparison, so searches with and without "q" count alike and a count
 * of 2 means the opening search plus one more.
 */
const requestsTo = (method: string, path: string) =>
  server.requests.filter(
    (request) => request.method === method && request.url.split('?')[0] === path,
  );
/**
 * Meant for requests with a JSON body; JSON.parse throws on an empty one.
 */
const bodiesOf = (requests: RecordedRequest[]) =>
  requests.map((request) => JSON.parse(request.body) as JsonObject);

/** Every text drawn inside an element, in order. */
function textsIn(testID: string): string[] {
  return within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => {
      // A text put together from several pieces has an array of children, which is joined so that
      // it compares as one string.
      const children: unknown = node.props.children;
      return Array.isArray(children) ? children.join('') : String(children);
    });
}

/** An icon's glyph: a character of the icon fonts' private use areas. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The whole text of an element, nested texts joined, its icons left out. */
function shownText(testID: string): string {
  // Walks down to the strings in the rendered tree, so nested texts come out as one line where
  // textsIn lists them separately.
  const collect = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  return collect(screen.getByTestId(testID)).replace(iconGlyphs, '');
}

function isDisabled(testID: string): boolean {
  // Reads the state given to assistive technology; an element without it, or without the flag,
  // counts as enabled.
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * Null means that no bar is on screen, which keeps it apart from a bar with an empty text.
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
  // The whole text must match, so "打印任务已完成" is not met by the longer messages that begin the same
  // way.
  await until(() => snackText() === text);
}

async function openLibrary(): Promise<void> {
  renderScreen(<MathExamPage />);
  // The missing spinner alone might be seen before the search has begun; asking for a recorded
  // request as well rules that out.
  await until(() => requestsTo('GET', papersPath).length > 0 && !present('math-exam-loading'));
}

/**
 * Enters the text and submits it as the keyboard would. It does not wait, so the caller has to
 * wait for the new request.
 */
function searchFor(text: string): void {
  const field = screen.getByTestId('math-exam-search');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing');
}

/**
 * Only taps: printing goes on afterwards, and the caller waits for a message or a request.
 */
function tapPrint(id: number, kind: string): void {
  fireEvent.press(screen.getByTestId(`math-exam-print-${id}-${kind}`));
}

describe('the list', () => {
  test('opening searches with no "q" and shows each paper with its two files', async () => {
    // The text between the papers is there to be skipped. Paper 8 has no title, sizes or file
    // names, which brings out the fallbacks "数学真题" and "0 KB".
    servePapers([
      paper,
      'not a paper',
      { id: 8, year: 2023, province: '北京', paper_version: 'A 卷', keywords: '导数' },
    ]);
    await openLibrary();

    // Compares the whole URL, so an empty "?q=" would fail too.
    expect(requestsTo('GET', papersPath).map((request) => request.url)).toEqual([papersPath]);
    expect(requestsTo('GET', papersPath)[0]!.headers.authorization).toBe('Bearer exam-token');
    expect(screen.getByText('真题库')).toBeTruthy();
    expect(textsIn('math-exam-paper-7')).toEqual([
      ' 2024 新高考 I 卷 ',
      '2024 · 全国',
      '1024 KB',
      '2024-新高考一卷-原题.pdf',
      '系统打印',
      '直接调用手机系统打印，不下载、不打开网页',
      '1.0 MB',
      '2024-新高考一卷-解析.pdf',
      '系统打印',
      '直接调用手机系统打印，不下载、不打开网页',
    ]);
    // textsIn gives the size by itself; joined with the text around it, the heading reads as one
    // line.
    expect(shownText('math-exam-file-7-question-head')).toBe('原题 · 1024 KB');
    expect(shownText('math-exam-file-7-solution-head')).toBe('解析 · 1.0 MB');
    expect(screen.getByTestId('math-exam-paper-8-title')).toHaveTextContent('数学真题');
    // Year, province, version and keywords are joined by " · ". Paper 7 lacks the last two and
    // reads "2024 · 全国", so absent parts leave no separator behind.
    expect(screen.getByTestId('math-exam-paper-8-line')).toHaveTextContent(
      '2023 · 北京 · A 卷 · 导数',
    );
    expect(screen.getByTestId('math-exam-file-8-question-size')).toHaveTextContent('0 KB');
    expect(present('math-exam-empty')).toBe(false);
  });

  test('no papers shows the notice for the administrator', async () => {
    servePapers([]);
    await openLibrary();
    expect(screen.getByTestId('math-exam-empty')).toHaveTextContent(
      '暂无真题资料，请管理员先上传原题与解析',
    );
  });

  // Blanks alone count as no search text. searchParams.get returns null only when "q" is absent,
  // so sending it empty would fail the first case.
  test.each([
    ['   ', null],
    [' 导数 2024 ', '导数 2024'],
  ])('searching %p sends "q" %p', async (text, q) => {
    servePapers([paper]);
    await openLibrary();
    searchFor(text);
    await until(() => requestsTo('GET', papersPath).length === 2 && !present('math-exam-loading'));
    // The recorded URL is a bare path and needs the server's address to parse. Parsing also
    // decodes the Chinese text and the space.
    const sent = new URL(requestsTo('GET', papersPath)[1]!.url, server.url);
    expect(sent.pathname).toBe(papersPath);
    expect(sent.searchParams.get('q')).toBe(q);
  });

  test('pulling the list down searches again with the text in the field', async () => {
    servePapers([]);
    await openLibrary();
    // Typed but not submitted, so "q" can only come from what the field holds at the moment of the
    // pull.
    fireEvent.changeText(screen.getByTestId('math-exam-search'), '北京');
    const list = screen.getByTestId('math-exam-list');
    // The refresh handler is called directly, inside act so that the state it changes at once is
    // drawn.
    act(() =>
      (list.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh(),
    );
    await until(() => requestsTo('GET', papersPath).length === 2 && !present('math-exam-loading'));
    const sent = new URL(requestsTo('GET', papersPath)[1]!.url, server.url);
    expect(sent.searchParams.get('q')).toBe('北京');
  });

  test('the arrow button is off while a search runs; a failed search keeps the papers', async () => {
    servePapers([paper]);
    await openLibrary();
    // Holds the reply back until release, so the middle of the search can be checked without
    // relying on timing.
    const held = new Held();
    routes[`GET ${papersPath}`] = held.route({ status: 503, body: { detail: '真题库维护中' } });
    fireEvent.press(screen.getByTestId('math-exam-search-submit'));
    await until(() => requestsTo('GET', papersPath).length === 2);
    expect(present('math-exam-loading')).toBe(true);
    expect(isDisabled('math-exam-search-submit')).toBe(true);

    // From here the failure arrives: the service's own detail is shown, the button works again and
    // the paper from the first search is still listed.
    held.release();
    await snackShows('真题库维护中');
    expect(present('math-exam-loading')).toBe(false);
    expect(isDisabled('math-exam-search-submit')).toBe(false);
    expect(present('math-exam-paper-7')).toBe(true);
  });
});

describe('printing', () => {
  test('a file prints as fetched from its link, without the token, on A4 as it is', async () => {
    servePapers([paper]);
    const token = serveLink(7, 'question');
    routes[`POST ${completePath}`] = () => ({ body: { ok: true } });
    await openLibrary();

    tapPrint(7, 'question');
    await snackShows('打印任务已完成');

    expect(bodiesOf(requestsTo('POST', linkPath(7, 'question')))).toEqual([{ mode: 'print' }]);
    const fetched = requestsTo('GET', filePath(token));
    expect(fetched).toHaveLength(1);
    // The file request carries neither the session's token nor the x-app-target header, although
    // the file lies on the API's own origin.
    expect(fetched[0]!.headers.authorization).toBeUndefined();
    expect(fetched[0]!.headers['x-app-target']).toBeUndefined();
    expect(print.layoutJobs).toHaveLength(1);
    const job = print.layoutJobs[0]!;
    // The name is made from the trimmed title and the kind of file, not from the file name the
    // service sent.
    expect(job).toMatchObject({
      name: '2024 新高考 I 卷-原题.pdf',
      format: a4PrintFormat,
      followsPaper: false,
      pdf,
    });
    // Another paper size gets the same pages.
    expect(await job.layout({ widthPt: 612, heightPt: 792, marginPt: 0 })).toEqual(pdf);
    // The body holds the token from the link's path and nothing else.
    expect(bodiesOf(requestsTo('POST', completePath))).toEqual([{ token }]);
    expect(shownText('math-exam-print-7-question')).toBe('系统打印');
  });

  // The print has succeeded in all four cases, so a failed report changes only the end of the
  // message. A 200 reply with "ok": false counts as a failure just like the 500.
  test.each<[string, Route, string]>([
    ['no points', () => ({ body: { ok: true } }), '打印任务已完成'],
    ['3 points', () => ({ body: { ok: true, points: 3 } }), '打印任务已完成，数学积分 +3'],
    ['a failure', () => ({ status: 500, body: {} }), '打印任务已完成，积分将在稍后同步'],
    [
      'an "ok": false reply',
      () => ({ body: { ok: false, detail: '凭证已用' } }),
      '打印任务已完成，积分将在稍后同步',
    ],
  ])('a print-complete reply with %s says %p', async (_case, complete, message) => {
    servePapers([paper]);
    serveLink(7, 'solution');
    routes[`POST ${completePath}`] = complete;
    await openLibrary();
    tapPrint(7, 'solution');
    await snackShows(message);
    expect(print.layoutJobs.map((job) => job.name)).toEqual(['2024 新高考 I 卷-解析.pdf']);
    // The failing cases too have sent a single report by the time the message shows.
    expect(requestsTo('POST', completePath)).toHaveLength(1);
  });

  test('without a print service nothing is asked of the service', async () => {
    servePapers([paper]);
    serveLink(7, 'question');
    // The link route is in place all the same, so the empty list of link requests shows that the
    // page checks for printing first.
    print.available = false;
    await openLibrary();
    tapPrint(7, 'question');
    await snackShows('当前设备未启用系统打印服务，请先在系统设置中启用打印服务后重试');
    expect(requestsTo('POST', linkPath(7, 'question'))).toEqual([]);
    expect(print.layoutJobs).toEqual([]);
    expect(isDisabled('math-exam-print-7-question')).toBe(false);
  });

  // Each case breaks one step between the tap and the print. The scripts are functions because the
  // table is built before beforeEach has made the server and the routes they use.
  test.each<[string, () => void, string]>([
    [
      'bytes that begin "%PDF" but not "%PDF-"',
      () => serveLink(7, 'question', new TextEncoder().encode('%PDF1.4 not a pdf')),
      '服务器未返回可打印的 PDF 文件',
    ],
    [
      'a link reply without a "url"',
      () => {
        // A "url" of blanks counts as missing, even though the reply says "ok": true.
        routes[`POST ${linkPath(7, 'question')}`] = () => ({ body: { ok: true, url: '  ' } });
      },
      '服务器返回格式异常，请稍后重试',
    ],
    [
      'a "url" off the API origin',
      () => {
        // The path looks like a proper print link, so only the foreign host can be the reason for
        // the refusal.
        routes[`POST ${linkPath(7, 'question')}`] = () => ({
          body: { ok: true, url: 'http://192.0.2.1/files/print/tok' },
        });
      },
      '服务器返回格式异常，请稍后重试',
    ],
    [
      'a refused link',
      () => {
        routes[`POST ${linkPath(7, 'question')}`] = () => ({
          status: 404,
          body: { detail: '试卷文件不存在' },
        });
      },
      '试卷文件不存在',
    ],
  ])('%s prints nothing and says %p', async (_case, script, message) => {
    servePapers([paper]);
    script();
    routes[`POST ${completePath}`] = () => ({ body: { ok: true } });
    await openLibrary();
    tapPrint(7, 'question');
    await snackShows(message);
    expect(print.layoutJobs).toEqual([]);
    expect(requestsTo('POST', completePath)).toEqual([]);
    // The failed file's button is enabled again, so the learner can retry.
    expect(isDisabled('math-exam-print-7-question')).toBe(false);
  });

  test.each<[string, string, boolean | Error]>([
    ['a cancelled print', '打印已取消或未完成，请确认已选择可用打印机后重试', false],
    [
      'a failing print service',
      '系统打印服务发生异常，请检查打印服务和打印机连接后重试',
      new Error('PrintManager crashed'),
    ],
  ])('%s sends no print-complete and says %p', async (_case, message, result) => {
    servePapers([paper]);
    serveLink(7, 'question');
    // The report would be answered with points if it were sent, so sending it by mistake would
    // change the message as well.
    routes[`POST ${completePath}`] = () => ({ body: { ok: true, points: 3 } });
    print.printWithLayoutResult = result;
    await openLibrary();
    tapPrint(7, 'question');
    await snackShows(message);
    // The job did reach the print service in both cases; it is the missing success that holds the
    // report back.
    expect(print.layoutJobs).toHaveLength(1);
    expect(requestsTo('POST', completePath)).toEqual([]);
  });

  test('a link whose address has no path segment is printed but not reported', async () => {
    servePapers([paper]);
    // The link is the bare origin, whose path "/" has no segment to serve as a token. A PDF is
    // served there so that the print goes through before the missing token matters.
    files['/'] = pdf;
    routes[`POST ${linkPath(7, 'question')}`] = () => ({
      body: { ok: true, url: `${server.url}/` },
    });
    routes[`POST ${completePath}`] = () => ({ body: { ok: true } });
    await openLibrary();
    tapPrint(7, 'question');
    await snackShows('服务器返回格式异常，请稍后重试');
    expect(print.layoutJobs).toHaveLength(1);
    expect(requestsTo('POST', completePath)).toEqual([]);
  });

  test('a second tap on a printing file does nothing; the paper’s other file still prints', async () => {
    servePapers([paper]);
    const questionToken = serveLink(7, 'question');
    const solutionToken = serveLink(7, 'solution');
    const held = new Held();
    // The normal route is kept and called after the wait, so the question file carries on as usual
    // once released.
    const questionLink = routes[`POST ${linkPath(7, 'question')}`]!;
    routes[`POST ${linkPath(7, 'question')}`] = async (request) => {
      // Only the wait matters here; the null reply is thrown away.
      await held.route(null)();
      return questionLink(request);
    };
    routes[`POST ${completePath}`] = () => ({ body: { ok: true } });
    await openLibrary();

    tapPrint(7, 'question');
    await until(() => requestsTo('POST', linkPath(7, 'question')).length === 1);
    expect(shownText('math-exam-print-7-question')).toBe('正在准备打印…');
    expect(isDisabled('math-exam-print-7-question')).toBe(true);
    // Tapped while the first print still waits for its link. The single link request counted at
    // the end shows that this tap started nothing.
    tapPrint(7, 'question');

    tapPrint(7, 'solution');
    // The solution finishes while the question is still held, so the busy state belongs to one
    // file and not to the paper or the page.
    await until(() => requestsTo('POST', completePath).length === 1);
    expect(bodiesOf(requestsTo('POST', completePath))).toEqual([{ token: solutionToken }]);
    expect(shownText('math-exam-print-7-question')).toBe('正在准备打印…');

    held.release();
    await until(() => requestsTo('POST', completePath).length === 2);
    // The server records the report before the page has handled its reply, so the button needs a
    // wait of its own.
    await until(() => !isDisabled('math-exam-print-7-question'));
    expect(requestsTo('POST', linkPath(7, 'question'))).toHaveLength(1);
    expect(bodiesOf(requestsTo('POST', completePath))[1]).toEqual({ token: questionToken });
    // The order of printing, not of tapping: the solution went through while the question's link
    // was held.
    expect(print.layoutJobs.map((job) => job.name)).toEqual([
      '2024 新高考 I 卷-解析.pdf',
      '2024 新高考 I 卷-原题.pdf',
    ]);
    expect(shownText('math-exam-print-7-question')).toBe('系统打印');
  });
});
