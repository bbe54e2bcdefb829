// The chapter reader against the in-process local service and its seed: the seeded learner's
// place (chapter 12 of 橡果邮局 at 3456 basis points), saves that the service keeps with their
// revisions, and the 409 of a place moved on by another device meanwhile.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { textOf } from '../../../test/screen_texts';
import { until, untilSettled } from '../../../test/screen_until';
import { layOut, readerMoves, scrollReader } from '../../../test/story_reader';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { ApiClient } from '../../services/api_client';
import { StoryChapterPage } from './story_chapter_page';

jest.setTimeout(30_000);

const local = serviceForEachTest();

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(() => {
  installTestPlatform();
  // The calls on the prototype's mock would otherwise carry over between tests, and `openAt` waits
  // for a count of exactly four moves.
  jest.mocked(ScrollView.prototype.scrollTo).mockClear();
});

afterEach(() => {
  resetShell();
});

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/** The learner's place in 橡果邮局 as the service keeps it. */
async function storedPlace(): Promise<unknown> {
  const answer = await local.control(`stories/progress?phone=${seededPhone}`);
  const places = answer.json.progress as { series_id: number }[];
  return places.find((place) => place.series_id === 1);
}

async function openAt(chapterId: number, saveOnOpen: boolean): Promise<void> {
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  // The page is pushed over an empty screen through the navigator.
  renderScreen(<></>);
  act(() => {
    void navigator.push(
      <StoryChapterPage chapterId={chapterId} api={api} saveOnOpen={saveOnOpen} />,
    );
  });
  await untilSettled(() => present('story-reader'));
  layOut();
  // Scrolls reported before the fourth restoring move are ignored, so a test that scrolled earlier
  // would wait in vain for its save.
  await until(() => readerMoves().length === 4);
}

test('continuing at the stored place restores it and the service keeps each save in turn', async () => {
  await openAt(12, false);
  // The seeded 3456 basis points of the 8000 px that can be scrolled: 3456 / 10000 * 8000 =
  // 2764.8, repeated on each of the four frames.
  expect(readerMoves()).toEqual([2764.8, 2764.8, 2764.8, 2764.8]);
  expect(textOf('story-chapter-number')).toBe('第 2 章');
  expect(screen.getAllByText('橡果邮局').length).toBeGreaterThan(0);

  scrollReader(4000);
  await until(
    async () => ((await storedPlace()) as { position_bps?: number }).position_bps === 5000,
  );
  // The second save succeeds only if the revision answered to the first one was taken over; with
  // the loaded revision it would meet the 409.
  scrollReader(8000);
  await until(
    async () => ((await storedPlace()) as { position_bps?: number }).position_bps === 10_000,
  );
  expect(await storedPlace()).toMatchObject({
    chapter_id: 12,
    chapter_no: 2,
    position_bps: 10_000,
  });
});

test('a place moved on elsewhere meets the service’s 409; "下一章" reads the new revision and saves again', async () => {
  await openAt(12, false);
  // This must come after the chapter has loaded: the page then still holds the revision from
  // before the move, which makes its next save stale.
  await local.control('stories/progress', {
    phone: seededPhone,
    chapter_id: 14,
    position_bps: 800,
  });

  scrollReader(4000);
  await until(() => {
    const bar = screen.queryByTestId('app_snack_bar');
    return (
      bar !== null && within(bar).queryByText('阅读进度已在其他设备更新，请重新打开本章') !== null
    );
  });
  // The refused save has left the other device's place as it was.
  expect(await storedPlace()).toMatchObject({ chapter_id: 14, position_bps: 800 });

  fireEvent.press(screen.getByTestId('story-next-chapter'));
  await untilSettled(() => present('story-reader') && textOf('story-chapter-number') === '第 3 章');
  // Opening the neighbour saves its loaded position once the restore is done, so waiting for that
  // save also ensures that the scroll below counts.
  await until(async () => ((await storedPlace()) as { chapter_id?: number }).chapter_id === 13);
  expect(await storedPlace()).toMatchObject({ chapter_id: 13, chapter_no: 3, position_bps: 0 });

  scrollReader(2000);
  // 2000 of 8000 px is 2500 basis points. That this save is stored shows that the block set by the
  // 409 ended with the new chapter.
  await until(
    async () => ((await storedPlace()) as { position_bps?: number }).position_bps === 2500,
  );
  expect(await storedPlace()).toMatchObject({ chapter_id: 13, position_bps: 2500 });
});
