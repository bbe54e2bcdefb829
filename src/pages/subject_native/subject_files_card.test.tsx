// The materials card and the materials centre against a real local HTTP server that keeps a day's
// files and records every request: the rows as shown, renaming, deleting and downloading into the
// test platform's documents folder, the date picker's range and the reload of the chosen day.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Text, View } from 'react-native';

import { until } from '../../../test/screen_until';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { brandColors } from '../../app_shell/theme';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { materialIconGlyphs, type MaterialIconName } from '../../generated/icon_glyphs';
import { ApiClient } from '../../services/api_client';
import { SubjectNativeMode, SubjectNativePage } from '../subject_native_page';
import { MaterialsCenterPage } from './materials_center_page';
import { SubjectFilesCard } from './subject_files_card';
import { SubjectFilesState } from './subject_files_state';

// The requests go over a real local socket, and one test streams more than 128 MiB, so the tests
// get 30 s each.
jest.setTimeout(30_000);

/**
 * Field names are in the snake case of the JSON the route sends; the app's own model reads the
 * same value as createdAt.
 */
interface ServedFile {
  id: number;
  filename: string;
  subject_code: string;
  created_at: string;
}

/**
 * The status and the raw body are sent exactly as given, so a test can pair an error status with a
 * body of its choice.
 */
interface Download {
  readonly status: number;
  readonly bytes: Buffer;
}

/**
 * The variables from here to the rename refusal are shared by the tests and set afresh before each
 * one, so a handler or an answer changed by one test does not reach the next.
 */
let server: LocalHttpServer;
let api: ApiClient;
let testPlatform: TestPlatform;
/** The service's files by day, as the files route lists them. */
let filesByDay: Record<string, ServedFile[]>;
/** The download route's answer by file id. */
let downloads: Record<string, Download>;
/** The rename route's answer: null accepts the name. */
let renameRefusal: { status: number; body: object } | null;

/**
 * Ends the response, so a route must call it once and write nothing afterwards.
 */
function json(response: import('node:http').ServerResponse, status: number, body: object) {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * Matches method and path together and changes the stored files as a service would, so that a
 * reload shows the effect of a rename or a delete. The subject in the path does not affect the
 * answer; the tests check it through the recorded URLs. Routes not listed here, the preview among
 * them, get a 404.
 */
function handle(request: RecordedRequest, response: import('node:http').ServerResponse): void {
  // The recorded URL is only a path with its query, and URL needs a base to parse it; the host
  // name plays no part.
  const url = new URL(request.url, 'http://local');
  const route = `${request.method} ${url.pathname}`;
  let match: RegExpExecArray | null;
  if (route === 'GET /api/user/profile') {
    json(response, 200, { ok: true, user: { id: 1 }, capabilities: { subject_upload: false } });
  } else if ((match = /^GET \/api\/subject\/(\w+)\/files$/.exec(route)) !== null) {
    // A day without an entry answers an empty list and not an error, which is what makes the card
    // show "暂无文件".
    json(response, 200, { ok: true, files: filesByDay[url.searchParams.get('date') ?? ''] ?? [] });
  } else if ((match = /^PUT \/api\/subject\/\w+\/file\/(\d+)\/name$/.exec(route)) !== null) {
    // A refusal returns before the stored files are touched, so the old name is still there if the
    // day is loaded again.
    if (renameRefusal !== null) {
      json(response, renameRefusal.status, renameRefusal.body);
      return;
    }
    // The URL carries no day, so the id is looked for in each of them. The stored object is
    // changed in place, and the next files request lists the new name.
    const { filename } = JSON.parse(request.body) as { filename: string };
    for (const day of Object.values(filesByDay)) {
      for (const file of day) if (file.id === Number(match[1])) file.filename = filename;
    }
    json(response, 200, { ok: true });
  } else if ((match = /^DELETE \/api\/subject\/\w+\/file\/(\d+)$/.exec(route)) !== null) {
    // The id is captured as text and has to become a number, or the strict comparison would match
    // no file and nothing would be removed.
    const id = Number(match[1]);
    for (const [day, files] of Object.entries(filesByDay)) {
      filesByDay[day] = files.filter((file) => file.id !== id);
    }
    json(response, 200, { ok: true });
  } else if ((match = /^GET \/api\/subject\/\w+\/download\/(\d+)$/.exec(route)) !== null) {
    // An id without a prepared answer gets a 404, so a download test has to fill downloads first.
    const download = downloads[match[1] ?? ''] ?? { status: 404, bytes: Buffer.from('{}') };
    // The type is the same for each file, so the "application/pdf" that the opener is expected to
    // receive cannot come from this header.
    response.writeHead(download.status, { 'Content-Type': 'application/octet-stream' });
    response.end(download.bytes);
  } else {
    json(response, 404, { detail: '未知接口' });
  }
}

/**
 * Months count from 0, so 2 is March: 2026-03-05, 10:30 local time. The dates expected in URLs and
 * in the date field follow from it.
 */
const today = new Date(2026, 2, 5, 10, 30);

// Loaded once, before any card is rendered; the row test reads the drawn glyphs back as text.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The platform comes first because the clock is set on it, and the server has to be listening
// before the client can be given its address. The token is stored before any request, so downloads
// carry "Bearer token-1".
beforeEach(async () => {
  testPlatform = installTestPlatform();
  testPlatform.clock.set(today);
  filesByDay = {};
  downloads = {};
  renameRefusal = null;
  server = await LocalHttpServer.start();
  server.handler = handle;
  api = new ApiClient(server.url);
  await api.setToken('token-1');
  // The card tests hand the client over themselves, but the page tests render components that take
  // no client, so the same one is also installed as the shared instance.
  ApiClient.setInstanceForTesting(api);
});

// The shared client is removed before its server closes, so that no later test can pick up a
// client pointing at a closed port.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * React keeps a text made of several pieces as an array of children; joining them gives the text
 * as it is read on the screen.
 */
function joined(children: unknown): string {
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Throws when the node is missing, so a row that has vanished fails the test here and does not
 * compare as an empty text.
 */
function textOf(testID: string): string {
  return joined(screen.getByTestId(testID).props.children);
}

/**
 * Uses the query form, which returns null for a missing node and does not throw, so it can be
 * polled by until.
 */
const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Null stands for no message on show, which lets a test assert that an action stayed silent.
 */
const shownMessage = () => messenger.current?.text ?? null;
/**
 * Keeps the order of arrival and repeated URLs, so comparing the whole list also proves that
 * nothing was loaded twice.
 */
const requestsOf = (method: string) =>
  server.requests.filter((request) => request.method === method).map((request) => request.url);

/**
 * The defaults are the sparse case: without a subject the page's own is used, and without a
 * creation time the grey line shows the extension label alone.
 */
function file(id: number, filename: string, subjectCode = '', createdAt = ''): ServedFile {
  return { id, filename, subject_code: subjectCode, created_at: createdAt };
}

/** The card alone, over a state of the "materials" page, with a plain node in the upload slot. */
async function showCard(subjectCode = 'materials', title = '学习'): Promise<SubjectFilesState> {
  const state = new SubjectFilesState({ api, subjectCode, title, isShown: () => true });
  renderScreen(
    <SubjectFilesCard state={state} upload={<Text testID="upload-slot">upload area</Text>} />,
  );
  // The first load runs here, inside act so that the rows are rendered before the helper returns.
  // It leaves one GET in the record, which the tests that count requests include in their numbers.
  await act(async () => {
    await state.loadFiles();
  });
  return state;
}

/**
 * The entries exist only while the menu is open, so the helper waits for the wanted one after
 * pressing "更多".
 */
async function openMenuEntry(entry: 'rename' | 'download' | 'delete', id: number) {
  fireEvent.press(screen.getByTestId(`subject-file-more-${id}`));
  await until(() => present(`${entry}-subject-file-${id}`));
  fireEvent.press(screen.getByTestId(`${entry}-subject-file-${id}`));
}

describe('the materials centre', () => {
  test('reads 学习成果 over the panel headed 我的资料, with today selected and no files', async () => {
    // The page is given no props; the client it uses is the shared instance installed before the
    // test.
    renderScreen(<MaterialsCenterPage />);
    await until(() => present('subject-files-card'));
    expect(within(screen.getByTestId('materials-center-title')).getByText('学习成果')).toBeTruthy();
    // The embedded page has no title bar of its own.
    expect(screen.queryByTestId('subject-page-title')).toBeNull();
    expect(
      within(screen.getByTestId('unified-materials-panel')).getByText('📚 我的资料'),
    ).toBeTruthy();
    // The selected day comes from the test clock and not from the machine's date.
    expect(screen.getByTestId('subject-files-date-field').props.value).toBe('2026-03-05');
    expect(screen.getByText('暂无文件')).toBeTruthy();
    // The upload area sits in the card; this learner may not upload.
    const card = screen.getByTestId('subject-files-card');
    expect(within(card).getByTestId('capture-subject-photo')).toBeTruthy();
    expect(within(card).getByText('当前发行版本不提供私人资料上传。')).toBeTruthy();
    // The capabilities come first, then the day's files.
    expect(requestsOf('GET')).toEqual([
      '/api/user/profile',
      '/api/subject/materials/files?date=2026-03-05',
    ]);
  });

  // The code "math" takes the other branch of the heading, which is built from the title: "读懂数学"
  // gives "📚 读懂数学资料".
  test('another subject is titled and headed with its own title', async () => {
    renderScreen(
      <SubjectNativePage
        subjectCode="math"
        title="读懂数学"
        emoji="🔢"
        mode={SubjectNativeMode.materials}
      />,
    );
    await until(() => present('subject-files-card'));
    expect(
      within(screen.getByTestId('subject-page-title')).getByText('📚 读懂数学资料'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('subject-files-card')).getByText('📚 读懂数学资料'),
    ).toBeTruthy();
    expect(requestsOf('GET')).toContain('/api/subject/math/files?date=2026-03-05');
  });
});

describe('a file row', () => {
  // An icon is drawn as one character of the icon font, so the expected value is the character at
  // the code point listed for that name.
  const glyph = (name: MaterialIconName) => String.fromCodePoint(materialIconGlyphs[name]);

  test('shows the name, its day and extension, its icon and its preview button', async () => {
    // Each file adds one variation: no extension, a recording, a full date, no date, a date of
    // four characters, and a PDF. File 5 shows "2026 · JPG" because a text shorter than ten
    // characters is kept whole.
    filesByDay['2026-03-05'] = [
      file(1, 'note'),
      file(2, 'clip.M4A', '', '2026-03-05T09:00:00'),
      file(3, 'x.JPG', 'materials', '2026-03-05T08:00:00'),
      file(4, 'y.JPG'),
      file(5, 'z.JPG', '', '2026'),
      file(6, 'report.pdf', '', '2026-03-05T07:00:00'),
    ];
    await showCard();
    const rows = [1, 2, 3, 4, 5, 6].map((id) => {
      // The pattern matches any text that is not empty, which inside the tile is the glyph. The
      // option is needed to find it where the icon is hidden from accessibility.
      const [icon] = within(screen.getByTestId(`subject-file-icon-${id}`)).getAllByText(/.+/, {
        includeHiddenElements: true,
      });
      return {
        title: textOf(`subject-file-title-${id}`),
        line: textOf(`subject-file-line-${id}`),
        icon: joined(icon?.props.children),
        preview: within(screen.getByTestId(`preview-subject-file-${id}`)).queryByText(
          /^(试听|预览)$/,
        )?.props.children as unknown,
      };
    });
    // Only the recording reads "试听"; the image, the PDF and the file without an extension all read
    // "预览".
    expect(rows).toEqual([
      { title: 'note', line: '文件', icon: glyph('insert-drive-file'), preview: '预览' },
      { title: 'clip.M4A', line: '2026-03-05 · M4A', icon: glyph('audio-file'), preview: '试听' },
      { title: 'x.JPG', line: '2026-03-05 · JPG', icon: glyph('image'), preview: '预览' },
      { title: 'y.JPG', line: 'JPG', icon: glyph('image'), preview: '预览' },
      { title: 'z.JPG', line: '2026 · JPG', icon: glyph('image'), preview: '预览' },
      {
        title: 'report.pdf',
        line: '2026-03-05 · PDF',
        icon: glyph('picture-as-pdf'),
        preview: '预览',
      },
    ]);
    expect(screen.queryByText('暂无文件')).toBeNull();
    expect(screen.getByTestId('upload-slot')).toBeTruthy();
  });

  // A blank subject falls back to the page's "materials", while a subject of the file's own wins
  // over it.
  test.each([
    ['', 'materials'],
    ['math', 'math'],
  ])('a file of subject %p is previewed under %p', async (own, subject) => {
    filesByDay['2026-03-05'] = [file(8, 'x.jpg', own)];
    await showCard();
    fireEvent.press(screen.getByTestId('preview-subject-file-8'));
    // The server has no preview route and answers 404, so the test waits for the request itself
    // and checks nothing about what is shown.
    await until(() => requestsOf('GET').some((url) => url.includes('/preview')));
    expect(requestsOf('GET').filter((url) => url.includes('/preview'))[0]).toBe(
      `/api/subject/${subject}/file/8/preview`,
    );
  });

  test('a failed load keeps the list and says nothing', async () => {
    filesByDay['2026-03-05'] = [file(1, 'note')];
    const state = await showCard();
    // Replaced only after the first load, so there is a row on the screen that the failed reload
    // could wrongly clear.
    server.handler = (_request, response) => json(response, 500, { detail: '服务异常' });
    let replaced = true;
    await act(async () => {
      replaced = await state.loadFiles();
    });
    // A failed load resolves to false and does not reject, so the caller can tell that the list
    // was not replaced.
    expect(replaced).toBe(false);
    expect(textOf('subject-file-title-1')).toBe('note');
    expect(shownMessage()).toBeNull();
    // The user sees no message, so the log line is the only trace of the failure, and its text is
    // checked in full.
    expect(testPlatform.log.matching('SubjectNativePage._loadFiles error: ')).toEqual([
      'SubjectNativePage._loadFiles error: AppError: 服务异常',
    ]);
  });
});

describe('renaming', () => {
  // Goes through the row's menu and the real dialog, so the trimming done by the save button is
  // part of what these tests cover.
  async function rename(id: number, typed: string): Promise<void> {
    await openMenuEntry('rename', id);
    await until(() => present('subject_file_rename_input'));
    fireEvent.changeText(screen.getByTestId('subject_file_rename_input'), typed);
    fireEvent.press(screen.getByTestId('subject_file_rename_confirm'));
    // Advancing by 0 ms runs the timers that are already due and the promises behind them, so the
    // dialog's answer is passed on before the test looks at the result.
    await act(() => jest.advanceTimersByTimeAsync(0));
  }

  // Once trimmed, each input is either empty or the name the file already has: "  x.jpg  " becomes
  // "x.jpg". Neither is worth a request.
  test.each([[''], ['   '], ['x.jpg'], ['  x.jpg  ']])('to %p sends nothing', async (typed) => {
    filesByDay['2026-03-05'] = [file(3, 'x.jpg')];
    await showCard();
    await rename(3, typed);
    await until(() => !present('subject_file_rename_input'));
    expect(requestsOf('PUT')).toEqual([]);
    expect(shownMessage()).toBeNull();
  });

  // The stored subject " math " has blanks around it, which must not reach the path: the request
  // goes to /api/subject/math/file/3/name.
  test.each([
    ['', 'materials'],
    [' math ', 'math'],
  ])('a file of subject %p is renamed under %p and the day reloaded', async (own, subject) => {
    filesByDay['2026-03-05'] = [file(3, 'x.jpg', own)];
    await showCard();
    await openMenuEntry('rename', 3);
    await until(() => present('subject_file_rename_input'));
    // The field starts with the full current name, extension included, so that the learner edits
    // it and does not retype it.
    expect(screen.getByTestId('subject_file_rename_input').props.value).toBe('x.jpg');
    expect(screen.getByText('修改文件名称')).toBeTruthy();
    expect(screen.getByText('扩展名必须保持不变')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('subject_file_rename_input'), '  课堂笔记.jpg ');
    fireEvent.press(screen.getByTestId('subject_file_rename_confirm'));
    // Nothing is awaited after the message, so the row has to carry the new name by the time the
    // message shows.
    await until(() => shownMessage() !== null);
    const put = server.requests.find((request) => request.method === 'PUT');
    expect(put?.url).toBe(`/api/subject/${subject}/file/3/name`);
    // The blanks typed around the name are gone from the body, and the filename is the only field
    // sent.
    expect(JSON.parse(put?.body ?? '')).toEqual({ filename: '课堂笔记.jpg' });
    expect(messenger.current).toMatchObject({
      text: '✅ 文件名称已更新',
      backgroundColor: brandColors.successSnack,
    });
    expect(textOf('subject-file-title-3')).toBe('课堂笔记.jpg');
  });

  test("a name the service refuses shows the service's reason in red", async () => {
    filesByDay['2026-03-05'] = [file(3, 'x.jpg')];
    // The detail is expected word for word in the red message. As a refusal leaves the stored file
    // alone, the row still reads "x.jpg" afterwards.
    renameRefusal = { status: 422, body: { detail: '扩展名必须保持不变' } };
    await showCard();
    await rename(3, 'x.png');
    await until(() => shownMessage() !== null);
    expect(messenger.current).toMatchObject({
      text: '扩展名必须保持不变',
      backgroundColor: brandColors.errorSnack,
    });
    expect(textOf('subject-file-title-3')).toBe('x.jpg');
  });
});

describe('deleting', () => {
  // Both answers are given in one test, so that the request counts at the end also cover the
  // cancelled attempt.
  test('asks 确认删除 first; 取消 sends nothing, 删除 deletes and reloads the day', async () => {
    filesByDay['2026-03-05'] = [file(4, 'x.jpg')];
    await showCard();
    await openMenuEntry('delete', 4);
    await until(() => screen.queryByText('确认删除') !== null);
    fireEvent.press(screen.getByText('取消'));
    // Waits until the first dialog has gone, so that the second round cannot find its button in
    // the old one.
    await until(() => screen.queryByText('确认删除') === null);
    expect(requestsOf('DELETE')).toEqual([]);

    await openMenuEntry('delete', 4);
    await until(() => present('subject_file_delete_confirm'));
    fireEvent.press(screen.getByTestId('subject_file_delete_confirm'));
    // The file was the only one of its day, so the empty text appears once the day has been loaded
    // again after the deletion.
    await until(() => screen.queryByText('暂无文件') !== null);
    expect(requestsOf('DELETE')).toEqual(['/api/subject/materials/file/4']);
    // The first entry is the load made by showCard and the second the reload after the deletion;
    // cancelling adds none.
    expect(requestsOf('GET')).toEqual([
      '/api/subject/materials/files?date=2026-03-05',
      '/api/subject/materials/files?date=2026-03-05',
    ]);
    expect(shownMessage()).toBeNull();
  });

  test('a failed delete is logged and keeps the list', async () => {
    filesByDay['2026-03-05'] = [file(4, 'x.jpg')];
    await showCard();
    // Only DELETE is overridden and the rest is passed on to the usual handler, so a reload made
    // by mistake would succeed and show up in the count of GET requests.
    const serve = server.handler;
    server.handler = (request, response) =>
      request.method === 'DELETE'
        ? json(response, 404, { detail: '文件不存在' })
        : serve(request, response);
    await openMenuEntry('delete', 4);
    await until(() => present('subject_file_delete_confirm'));
    fireEvent.press(screen.getByTestId('subject_file_delete_confirm'));
    // A failed deletion shows no message, so the log line is the one sign that it has finished.
    await until(() => testPlatform.log.matching('SubjectNativePage._delete error: ').length > 0);
    expect(testPlatform.log.matching('SubjectNativePage._delete error: ')).toEqual([
      'SubjectNativePage._delete error: AppError: 文件不存在',
    ]);
    expect(textOf('subject-file-title-4')).toBe('x.jpg');
    // The single GET is the first load: a failed deletion does not load the day again.
    expect(requestsOf('GET')).toHaveLength(1);
    expect(shownMessage()).toBeNull();
  });
});

describe('downloading', () => {
  // Sorted because readdir promises no order; the result is compared as a whole list, so a stray
  // extra file fails the test.
  async function documents(): Promise<string[]> {
    const folder = await testPlatform.files.directory('documents');
    return (await readdir(folder)).sort();
  }

  async function saved(name: string): Promise<string> {
    const folder = await testPlatform.files.directory('documents');
    return (await readFile(path.join(folder, name))).toString('utf8');
  }

  async function download(id: number): Promise<void> {
    // A message left by an earlier download would end the wait at once, before the new download
    // has finished.
    messenger.hideCurrent();
    await openMenuEntry('download', id);
    await until(() => shownMessage() !== null);
  }

  test('saves the body under the cleaned name with the token, opens it, and replaces it next time', async () => {
    // The doubled backslash is one character, so the name is a/b\c.pdf. Both separators become
    // "_", which keeps the file directly in the documents folder as a_b_c.pdf.
    filesByDay['2026-03-05'] = [file(5, 'a/b\\c.pdf', 'math')];
    downloads['5'] = { status: 200, bytes: Buffer.from('%PDF-1 first') };
    await showCard();
    await download(5);
    const request = server.requests.find((entry) => entry.url.includes('/download/'));
    expect(request?.url).toBe('/api/subject/math/download/5');
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(await documents()).toEqual(['a_b_c.pdf']);
    expect(await saved('a_b_c.pdf')).toBe('%PDF-1 first');
    const folder = await testPlatform.files.directory('documents');
    // The opener gets the full path of the saved file and a type that fits its ending.
    expect(testPlatform.fileOpener.opened).toEqual([
      { path: path.join(folder, 'a_b_c.pdf'), mimeType: 'application/pdf' },
    ]);
    expect(messenger.current).toMatchObject({
      text: '✅ a_b_c.pdf',
      backgroundColor: brandColors.successSnack,
    });

    // The second body differs from the first, so reading it back proves that the file was
    // replaced, and the unchanged folder listing proves that no second copy was made.
    downloads['5'] = { status: 200, bytes: Buffer.from('%PDF-1 second') };
    await download(5);
    expect(await documents()).toEqual(['a_b_c.pdf']);
    expect(await saved('a_b_c.pdf')).toBe('%PDF-1 second');
  });

  // Saving and opening are separate steps: when opening fails in any of these three ways, the file
  // stays in the folder and the message is still a success, only worded "已保存".
  test.each([
    ['no app takes it', 'no_app' as const],
    ['the opener fails', 'failed' as const],
    ['the opener throws', new Error('no activity')],
  ])('when %s the file stays saved: ✅ 已保存', async (_case, outcome) => {
    // The name holds only control characters and a blank, so nothing is left after cleaning and
    // the id gives the name: subject_file_6.
    filesByDay['2026-03-05'] = [file(6, '\u0001 \u001f\t', '')];
    downloads['6'] = { status: 200, bytes: Buffer.from('raw') };
    testPlatform.fileOpener.outcome = outcome;
    await showCard();
    await download(6);
    expect(await documents()).toEqual(['subject_file_6']);
    expect(await saved('subject_file_6')).toBe('raw');
    expect(messenger.current).toMatchObject({
      text: '✅ 已保存: subject_file_6',
      backgroundColor: brandColors.successSnack,
    });
    expect(server.requests.find((entry) => entry.url.includes('/download/'))?.url).toBe(
      '/api/subject/materials/download/6',
    );
  });

  // The error body must not end up in the folder as if it were the file, nor be handed to the
  // opener. The message is fixed and does not repeat the detail of the body.
  test.each([[401], [404], [500]])(
    'a %p writes nothing and shows 下载失败 for 4 s',
    async (status) => {
      filesByDay['2026-03-05'] = [file(7, 'x.jpg')];
      downloads['7'] = { status, bytes: Buffer.from('{"detail":"no"}') };
      await showCard();
      await download(7);
      expect(await documents()).toEqual([]);
      expect(testPlatform.fileOpener.opened).toEqual([]);
      expect(messenger.current).toMatchObject({
        text: '下载失败',
        backgroundColor: brandColors.errorSnack,
      });
      // The two steps bracket the 4 s: after 3990 ms the message still stands, and 20 ms later, at
      // 4010 ms, it is gone.
      await act(() => jest.advanceTimersByTimeAsync(3990));
      expect(shownMessage()).toBe('下载失败');
      await act(() => jest.advanceTimersByTimeAsync(20));
      expect(shownMessage()).toBeNull();
    },
  );

  test('without a token no Authorization header is sent', async () => {
    // Drops the token stored before each test. The header has to be absent altogether, and the
    // download still goes through.
    await api.clearSession();
    filesByDay['2026-03-05'] = [file(8, 'x.jpg')];
    downloads['8'] = { status: 200, bytes: Buffer.from('jpeg') };
    await showCard();
    await download(8);
    const request = server.requests.find((entry) => entry.url.includes('/download/'));
    expect(request?.headers.authorization).toBeUndefined();
    expect(await saved('x.jpg')).toBe('jpeg');
  });

  test('a body past 128 MiB is refused: 下载失败 and nothing written', async () => {
    filesByDay['2026-03-05'] = [file(9, 'big.pdf')];
    await showCard();
    const serve = server.handler;
    // One chunk is 1 MiB and is reused for each write, so the test server does not have to hold
    // the whole body in memory.
    const chunk = Buffer.alloc(1024 * 1024);
    server.handler = (request, response) => {
      if (!request.url.includes('/download/')) return serve(request, response);
      // No length is announced, so the excess can only be noticed while the body is arriving.
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      let sent = 0;
      const pump = () => {
        // Counts from 0 to 128, so up to 129 chunks are sent: 129 MiB, one past the limit. The
        // check for a destroyed response ends the loop once the client has hung up.
        while (sent <= 128 && !response.destroyed) {
          sent += 1;
          // A false result means that the write buffer is full. The loop stops and goes on from
          // the same count at the next drain; without that the chunks would pile up in memory.
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    };
    await download(9);
    expect(shownMessage()).toBe('下载失败');
    // The part received before the refusal must not remain in the folder either.
    expect(await documents()).toEqual([]);
    expect(testPlatform.log.matching('SubjectNativePage._download error: ')).toEqual([
      'SubjectNativePage._download error: AppError: 文件超过允许的下载大小',
    ]);
  });
});

describe('the date field', () => {
  /** Jest lays nothing out: the calendar waits for its size before it draws its months. */
  function layOutCalendar(): void {
    // The same size is reported to each View that listens for its layout, because the test does
    // not know which of them belongs to the calendar. Each call has its own act, so the state it
    // sets is rendered.
    for (const node of screen.UNSAFE_root.findAllByType(View)) {
      const onLayout: unknown = node.props.onLayout;
      if (typeof onLayout === 'function') {
        act(() => {
          (onLayout as (event: object) => void)({
            nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
          });
        });
      }
    }
  }

  // Takes months from 1 as they are written, while the calendar's test ids count them from 0:
  // day(2020, 1, 2) looks for 2020-0-2.
  const day = (year: number, month: number, date: number) =>
    screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${date}`);
  // A day without a disabled flag counts as one that can be chosen.
  const isDisabled = (year: number, month: number, date: number) =>
    (day(year, month, date).props.accessibilityState as { disabled?: boolean }).disabled === true;

  test('offers 2020-01-01 to today; a chosen day is shown and loaded', async () => {
    // With today set to 2020-01-15, both ends of the range lie close together and can be checked
    // without scrolling through years of months.
    testPlatform.clock.set(new Date(2020, 0, 15, 9, 0));
    filesByDay['2020-01-02'] = [file(11, 'first.jpg', '', '2020-01-02T08:00:00')];
    await showCard();
    fireEvent.press(screen.getByTestId('subject-files-date'));
    await until(() => present('react-native-paper-dates-save'));
    layOutCalendar();
    await until(() => present('react-native-paper-dates-day-2020-0-15'));
    // One day on either side of each end: 2019-12-31 and 2020-01-16 are disabled, while 2020-01-01
    // and today itself can be chosen.
    expect([
      isDisabled(2019, 12, 31),
      isDisabled(2020, 1, 1),
      isDisabled(2020, 1, 15),
      isDisabled(2020, 1, 16),
    ]).toEqual([true, false, false, true]);

    // Pressing a day only marks it; the save button confirms the choice. File 11 is stored under
    // 2020-01-02 alone, so its row proves that the new day was loaded.
    fireEvent.press(day(2020, 1, 2));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    await until(() => present('subject-file-title-11'));
    expect(screen.getByTestId('subject-files-date-field').props.value).toBe('2020-01-02');
    expect(requestsOf('GET')).toEqual([
      '/api/subject/materials/files?date=2020-01-15',
      '/api/subject/materials/files?date=2020-01-02',
    ]);
  });

  // Closing must leave both the shown day and the number of requests as they were: the one GET is
  // the load made by showCard.
  test('a picker closed without a day changes nothing and loads nothing', async () => {
    await showCard();
    fireEvent.press(screen.getByTestId('subject-files-date'));
    await until(() => present('react-native-paper-dates-close'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    await until(() => !present('react-native-paper-dates-close'));
    expect(screen.getByTestId('subject-files-date-field').props.value).toBe('2026-03-05');
    expect(requestsOf('GET')).toHaveLength(1);
  });
});
