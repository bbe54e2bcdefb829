// The materials centre against the in-process local service and its seed: the seeded learner's
// files of 2026-12-01, one renamed, one downloaded into the documents folder, one deleted, and the
// files of another day chosen in the date picker.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { View } from 'react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { until } from '../../../test/screen_until';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import { MaterialsCenterPage } from './materials_center_page';

// Raises Jest's default limit of five seconds, since each test waits through several round trips
// to the service.
jest.setTimeout(30_000);

const local = serviceForEachTest();
let testPlatform: TestPlatform;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  testPlatform = installTestPlatform();
  // Months count from zero here, so 11 is December: the page opens on 2026-12-01, the day whose
  // seeded files the tests expect first.
  testPlatform.clock.set(new Date(2026, 11, 1, 12, 0));
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  // The page is rendered without a client of its own, so the signed-in one has to be in place
  // before renderScreen runs.
  ApiClient.setInstanceForTesting(api);
});

afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
});

const present = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * JSX that mixes text and expressions hands over an array of children; joining with '' avoids the
 * commas String() would put between them.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Gives one "id title" entry per row in screen order, such as '504 期中复习.pdf', so comparing the
 * list checks order as well as names.
 */
const shownTitles = () =>
  screen
    .queryAllByTestId(/^subject-file-title-\d+$/)
    .map(
      (node) =>
        `${String(node.props.testID).slice('subject-file-title-'.length)} ${textOf(String(node.props.testID))}`,
    );

/**
 * The row of this id must already be shown. The entry is pressed only after the opened menu has
 * drawn it.
 */
async function openMenuEntry(entry: 'rename' | 'download' | 'delete', id: number) {
  fireEvent.press(screen.getByTestId(`subject-file-more-${id}`));
  await until(() => present(`${entry}-subject-file-${id}`));
  fireEvent.press(screen.getByTestId(`${entry}-subject-file-${id}`));
}

/**
 * Takes the message off the screen after reading it; otherwise the next call would find the same
 * one still current and return at once.
 */
async function nextMessage(): Promise<string> {
  await until(() => messenger.current !== null);
  const text = messenger.current?.text ?? '';
  act(() => messenger.hideCurrent());
  return text;
}

test("the day's files are renamed, downloaded and deleted as the service keeps them", async () => {
  renderScreen(<MaterialsCenterPage />);
  await until(() => present('subject-file-title-501'));
  expect(shownTitles()).toEqual([
    '506 外链图片.png',
    '505 X.DOC',
    '504 期中复习.pdf',
    '503 晨读录音.wav',
    '502 春晓朗读稿.txt',
    '501 课堂笔记.png',
  ]);
  expect(textOf('subject-file-line-504')).toBe('2026-12-01 · PDF');

  await openMenuEntry('rename', 501);
  await until(() => present('subject_file_rename_input'));
  fireEvent.changeText(screen.getByTestId('subject_file_rename_input'), '课堂笔记（订正）.png');
  fireEvent.press(screen.getByTestId('subject_file_rename_confirm'));
  expect(await nextMessage()).toBe('✅ 文件名称已更新');
  expect(textOf('subject-file-title-501')).toBe('课堂笔记（订正）.png');

  // Changing .png to .jpg must be refused. The final list of this test still shows 课堂笔记（订正）.png,
  // so the refused name left no trace.
  await openMenuEntry('rename', 501);
  await until(() => present('subject_file_rename_input'));
  fireEvent.changeText(screen.getByTestId('subject_file_rename_input'), '课堂笔记.jpg');
  fireEvent.press(screen.getByTestId('subject_file_rename_confirm'));
  expect(await nextMessage()).toBe('扩展名必须保持不变');

  await openMenuEntry('download', 504);
  expect(await nextMessage()).toBe('✅ 期中复习.pdf');
  const documents = await testPlatform.files.directory('documents');
  // Reads the saved file from disk through Node rather than through the app, so the check doesn't
  // depend on the code that wrote it.
  const saved = await readFile(path.join(documents, '期中复习.pdf'));
  // Every PDF starts with these five characters; latin1 turns each byte into exactly one
  // character, so binary content can't upset the comparison.
  expect(saved.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Comparing the whole list also proves that the file was opened once, and with its media type.
  expect(testPlatform.fileOpener.opened).toEqual([
    { path: path.join(documents, '期中复习.pdf'), mimeType: 'application/pdf' },
  ]);

  await openMenuEntry('delete', 502);
  await until(() => present('subject_file_delete_confirm'));
  fireEvent.press(screen.getByTestId('subject_file_delete_confirm'));
  // Deletion is awaited by the row's disappearance, not by a message.
  await until(() => !present('subject-file-title-502'));
  expect(shownTitles()).toEqual([
    '506 外链图片.png',
    '505 X.DOC',
    '504 期中复习.pdf',
    '503 晨读录音.wav',
    '501 课堂笔记（订正）.png',
  ]);
});

test('another day chosen in the picker lists its files; a day without any shows 暂无文件', async () => {
  renderScreen(<MaterialsCenterPage />);
  await until(() => present('subject-file-title-501'));

  // Takes the month as people count it, 1 to 12, and leaves the picker through its save button.
  const pick = async (month: number, date: number) => {
    fireEvent.press(screen.getByTestId('subject-files-date'));
    await until(() => present('react-native-paper-dates-save'));
    // Jest lays nothing out: the calendar waits for its size before it draws its months.
    for (const node of screen.UNSAFE_root.findAllByType(View)) {
      // Views without a layout handler are skipped; the others are told they measure 390 × 600,
      // inside act because the handlers may set state.
      const onLayout: unknown = node.props.onLayout;
      if (typeof onLayout !== 'function') continue;
      act(() => {
        (onLayout as (event: object) => void)({
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
        });
      });
    }
    // The picker's day ids count months from zero: pick(11, 28) looks for
    // react-native-paper-dates-day-2026-10-28.
    const day = `react-native-paper-dates-day-2026-${month - 1}-${date}`;
    await until(() => present(day));
    fireEvent.press(screen.getByTestId(day));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  };

  await pick(11, 28);
  // Row 508 belongs to the chosen day, so its arrival shows the new list has replaced the first
  // one before anything is compared.
  await until(() => present('subject-file-title-508'));
  expect(screen.getByTestId('subject-files-date-field').props.value).toBe('2026-11-28');
  expect(shownTitles()).toEqual(['508 朗读打卡.wav', '507 单元小结.pdf']);
  // The search stays within row 508's own preview button, so the same word elsewhere on the screen
  // can't satisfy it.
  expect(within(screen.getByTestId('preview-subject-file-508')).getByText('试听')).toBeTruthy();

  // Starts from a day that has files, so the empty text can appear only once the reload has
  // cleared their rows.
  await pick(11, 29);
  await until(() => screen.queryByText('暂无文件') !== null);
  expect(screen.getByTestId('subject-files-date-field').props.value).toBe('2026-11-29');
});
