// The English-camp catalogue screen over the local service and its seeded learner (3 favourites,
// 2 skipped, one earlier export of 15, 40 books pending of 60), or over a small local HTTP server
// for counts the service does not give. The screen is the route's own: no arguments, the
// process's client.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { seededPhone, serviceForEachTest } from '../../local-service/test_client';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { messenger } from '../app_shell/messenger';
import { ApiClient } from '../services/api_client';
import { EnglishCampAudiobooksPage } from './english_camp_audiobooks_page';

// A wait in until gives up after 10 s of real time, so a condition that does not hold is normally
// reported by its own error before this 30 s limit ends the test.
jest.setTimeout(30_000);

/**
 * Stands both in what is asserted and in what the scripted service strips: sentTo compares whole
 * pathnames against it, and the handler in openOver slices it off to get '' or '/categories'.
 */
const basePath = '/api/english-camp/audiobooks';
const seededBatch = '3f9a1c5e7b2d4086a1c3e5f7092b4d6e';

/**
 * Installed anew for each test, because the tests assert exact numbers of sent requests and opened
 * files.
 */
let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

// The test client is taken out again, so that a later test cannot run on an address whose service
// has already closed.
afterEach(() => {
  resetShell();
  cleanup();
  ApiClient.setInstanceForTesting(undefined);
});

/**
 * Kept from load time, so that a later replacement of Date.now by fake timers does not reach the
 * deadline in until. Measured in fake time, 10 s would be used up after 500 checks of 20 ms,
 * however little real time the sockets had been given.
 */
const realNow = Date.now;

/**
 * Waits for the condition, turning the event loop and moving fake time 20 ms a check: the
 * replies come over real sockets, the Chinese titles and the query wait on fake timers.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = realNow() + 10_000;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the condition never held');
    // Inside act, the state updates caused by timers and replies are flushed before the condition
    // is read again.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
      // This has to be the real setImmediate: a faked one would wait for someone to advance the
      // timers, and nobody does so while this promise is awaited.
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** Moves fake time on, turning the event loop as it goes. */
async function wait(ms: number): Promise<void> {
  // Unlike until, it checks nothing and moves time by exactly the given amount. It serves to
  // measure the query delay and to give an unwanted request the time to show itself.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * queryByTestId gives null for no match but throws for several, so a true answer also means that
 * the ID is unique on screen.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

function textOf(testID: string): string {
  // JSX that mixes text and values yields an array of children, so the parts are joined: '♥ ', 3
  // and ' / 15 册' would read as '♥ 3 / 15 册'. A nested element would not turn into its text here.
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

function isDisabled(testID: string): boolean {
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { disabled?: boolean };
  };
  // A missing accessibilityState counts as enabled, while a missing element makes getByTestId
  // throw, so false cannot come from a control that is not there.
  return props.accessibilityState?.disabled === true;
}

function labelOf(testID: string): unknown {
  return screen.getByTestId(testID).props.accessibilityLabel;
}

/** The ASINs of the book cards on screen, in order (inside `within` when given). */
function bookIds(scope: ReturnType<typeof within> | typeof screen = screen): string[] {
  // The pattern is anchored to exactly ten characters, as in B0ECAMP001, so other IDs with the
  // same prefix but another ending are left out.
  return scope
    .queryAllByTestId(/^english-camp-book-[A-Z0-9]{10}$/)
    .map((card) => String(card.props.testID).slice('english-camp-book-'.length));
}

/** The requests the app sent to one path below the catalogue. */
function sentTo(path: string): URL[] {
  // Whole pathnames are compared, so '' means the candidate list alone and does not count
  // '/favorites' or '/categories'. The query string is not part of the comparison, which lets
  // pages and filters of one list count together.
  return device.http.sent
    .map((request) => new URL(request.url))
    .filter((url) => url.pathname === `${basePath}${path}`);
}

/**
 * The views by number are 0 candidates, 1 favourites, 2 skipped, 3 exported and 4 export history.
 * It returns right after the choice, so a caller that needs the loaded list has to wait for it.
 */
async function pickView(view: number): Promise<void> {
  fireEvent.press(screen.getByTestId('english-camp-view-filter'));
  await until(() => shown(`english-camp-view-filter-item-${view}`));
  fireEvent.press(screen.getByTestId(`english-camp-view-filter-item-${view}`));
}

/**
 * Calls the handler directly in a synchronous act, so the next line sees the state set by the pull
 * itself, before a reply can have arrived.
 */
function pullToRefresh(list: string): void {
  act(() => {
    screen.getByTestId(list).props.refreshControl.props.onRefresh();
  });
}

describe('over the local service', () => {
  // The screen goes before the service closes, so that no title request still on its way fails.
  afterEach(() => cleanup());
  // jest-circus runs the afterEach hooks of one block in the order they are written, so the
  // cleanup above has to stay ahead of this call.
  const local = serviceForEachTest();

  /** Signs the seeded learner in as the process's client and opens the screen. */
  async function openCatalogue(): Promise<void> {
    const token = await local.signIn();
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    // Has to precede the render, since the screen takes no arguments and works with the process's
    // client.
    ApiClient.setInstanceForTesting(api);
    renderScreen(<EnglishCampAudiobooksPage />);
    // Waits for the books, the categories and the count, so that a test starts with no first load
    // under way. The count is 60 − 3 − 2 − 15 = 40. It is read through the optional chain because
    // textOf would throw while the element is absent.
    await until(
      () =>
        shown('english-camp-book-B0ECAMP001') &&
        !shown('english-camp-categories-loading') &&
        screen.queryByTestId('english-camp-pending-count')?.props.children === '全库待选 40 册',
    );
  }

  test('the candidates: header counts, status card, filters, then a liked book leads the favourites', async () => {
    await openCatalogue();
    expect(screen.getByText('英语营 · 有声书筛选')).toBeTruthy();
    expect(textOf('english-camp-catalog-total')).toBe('目录共 60 册英语有声书');
    expect(screen.getByText('按图标归类；每满 15 册可生成一份 PDF')).toBeTruthy();
    expect(textOf('english-camp-favorite-count')).toBe('♥ 3 / 15 册');
    expect(shown('english-camp-selection-warning')).toBe(false);
    expect(shown('english-camp-export-ready-action')).toBe(false);
    // The first page of the 40 pending books, catalogue order, with the load-more button.
    const first = bookIds();
    // The first 24 pending books run up to B0ECAMP028: of the numbers 1 to 28, the favourites 2,
    // 14 and 27 and the skipped 5 are left out. That is also why the list begins 001, 003, 004.
    expect(first).toHaveLength(24);
    expect(first.slice(0, 3)).toEqual(['B0ECAMP001', 'B0ECAMP003', 'B0ECAMP004']);
    expect(shown('english-camp-load-more')).toBe(true);
    expect(labelOf('english-camp-view-filter')).toBe('匹配查询：待选素材');
    expect(labelOf('english-camp-category-filter')).toBe('分类查询：全部分类');

    fireEvent.press(screen.getByTestId('english-camp-like-B0ECAMP001'));
    await until(() => textOf('english-camp-favorite-count') === '♥ 4 / 15 册');
    // A liked book leaves the candidates at once, and the pending count falls with it from 40 to
    // 39 without a reload by the test.
    expect(shown('english-camp-book-B0ECAMP001')).toBe(false);
    expect(textOf('english-camp-pending-count')).toBe('全库待选 39 册');
    expect(messenger.current?.text).toBe('已更新归类');

    await pickView(1);
    await until(() => !shown('english-camp-favorites-loading') && bookIds().length === 4);
    // The new favourite comes first, ahead of the three seeded ones. A later like goes to the head
    // of the list, not to its place in the catalogue; B0ECAMP001 alone would not tell the two
    // apart, but the skipped list in the next test is not in catalogue order either.
    expect(bookIds()).toEqual(['B0ECAMP001', 'B0ECAMP002', 'B0ECAMP014', 'B0ECAMP027']);
    expect(textOf('english-camp-favorite-count')).toBe('♥ 4 / 15 册');
    // The limit of 15 less the 4 favourites leaves 11.
    expect(textOf('english-camp-selection-remaining')).toBe(
      '还差 11 册。集满后可导出含封面、标题和朗读者的 PDF 清单。',
    );
    expect(labelOf('english-camp-view-filter')).toBe('匹配查询：心选素材');
    expect(shown('english-camp-favorites-load-more')).toBe(false);
  });

  test('the export icon stands in the favourites app bar only; favourites load once however often visited', async () => {
    await openCatalogue();
    expect(shown('english-camp-export-favorites')).toBe(false);

    await pickView(1);
    await until(() => bookIds().length === 3);
    expect(shown('english-camp-export-favorites')).toBe(true);
    expect(isDisabled('english-camp-export-favorites')).toBe(true);
    expect(labelOf('english-camp-export-favorites')).toBe('集满 15 册后可导出 PDF');

    await pickView(2);
    await until(() => !shown('english-camp-disliked-loading') && bookIds().length === 2);
    expect(shown('english-camp-export-favorites')).toBe(false);
    expect(textOf('english-camp-disliked-count')).toBe('2 册素材');
    // 033 stands before 005, so a sort by catalogue number would break this list.
    expect(bookIds()).toEqual(['B0ECAMP033', 'B0ECAMP005']);

    await pickView(4);
    await until(() => shown(`english-camp-export-${seededBatch}`));
    expect(shown('english-camp-export-favorites')).toBe(false);
    expect(textOf('english-camp-history-pdf-count')).toBe('1 份历史 PDF');

    await pickView(1);
    expect(shown('english-camp-export-favorites')).toBe(true);
    // Read without a wait: the second visit has to show the books already held. The request count
    // below then confirms that nothing was fetched for it.
    expect(bookIds()).toEqual(['B0ECAMP002', 'B0ECAMP014', 'B0ECAMP027']);
    // Leaves time for a repeated load to be sent; without it the count below could be read too
    // early to notice one.
    await wait(200);
    expect(sentTo('/favorites')).toHaveLength(1);
  });

  test('with 15 favourites the status card warns and offers the export, and the app bar export is enabled', async () => {
    // Twelve more with the three seeded favourites make 15. The numbers 002 and 014 are missing
    // because they are favourites already, and 005 because it is a skipped book.
    const twelveMore = ['001', '003', '004', '006', '007', '008', '009', '010', '011', '012'];
    twelveMore.push('013', '015');
    await local.control('english-camp/preferences', {
      phone: seededPhone,
      preferences: Object.fromEntries(twelveMore.map((n) => [`B0ECAMP${n}`, 'liked'])),
    });
    // openCatalogue cannot be used here: it waits for B0ECAMP001 among the candidates and for 40
    // pending books, but that book is now liked and only 28 are left.
    const token = await local.signIn();
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    ApiClient.setInstanceForTesting(api);
    renderScreen(<EnglishCampAudiobooksPage />);
    // With numbers 1 to 15 all liked or skipped, 016 is the first candidate that remains.
    await until(() => shown('english-camp-book-B0ECAMP016'));

    expect(textOf('english-camp-favorite-count')).toBe('♥ 15 / 15 册');
    expect(textOf('english-camp-selection-warning')).toBe(
      '已选满 15 册，暂不能播放或新增选择。可以调整现有素材的归类，或导出 PDF 后继续播放。',
    );
    // getByText throws when the label is not there, so the line checks it even without a matcher.
    expect(
      within(screen.getByTestId('english-camp-export-ready-action')).getByText('导出 15 册 PDF'),
    );
    expect(isDisabled('english-camp-export-ready-action')).toBe(false);

    await pickView(1);
    await until(() => bookIds().length === 15);
    expect(isDisabled('english-camp-export-favorites')).toBe(false);
    expect(labelOf('english-camp-export-favorites')).toBe('导出 15 册 PDF 清单');
    expect(shown('english-camp-selection-remaining')).toBe(false);
  });

  test('the 15th favourite brings the export button to the status card; its export heads the history', async () => {
    // Eleven more with the three seeded ones make 14, one short of the limit. The press on
    // B0ECAMP015, the first candidate left, is then the one that reaches 15.
    const elevenMore = [
      '001',
      '003',
      '004',
      '006',
      '007',
      '008',
      '009',
      '010',
      '011',
      '012',
      '013',
    ];
    await local.control('english-camp/preferences', {
      phone: seededPhone,
      preferences: Object.fromEntries(elevenMore.map((n) => [`B0ECAMP${n}`, 'liked'])),
    });
    const token = await local.signIn();
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    ApiClient.setInstanceForTesting(api);
    renderScreen(<EnglishCampAudiobooksPage />);
    await until(() => shown('english-camp-book-B0ECAMP015'));
    expect(textOf('english-camp-favorite-count')).toBe('♥ 14 / 15 册');
    expect(shown('english-camp-export-ready-action')).toBe(false);

    fireEvent.press(screen.getByTestId('english-camp-like-B0ECAMP015'));
    await until(() => shown('english-camp-export-ready-action'));
    expect(textOf('english-camp-favorite-count')).toBe('♥ 15 / 15 册');
    expect(messenger.current?.text).toBe('已选满 15 册，可调整归类或导出 PDF');

    fireEvent.press(screen.getByTestId('english-camp-export-ready-action'));
    // Read with no wait after the press: the button has to be disabled from the press on, not from
    // the reply.
    expect(isDisabled('english-camp-export-ready-action')).toBe(true);
    await until(() => messenger.current?.text === '15 册已生成 PDF 并归档，现在可继续播放');
    // The export takes its 15 books out of the favourites, so the count starts again from 0 and a
    // new selection can begin.
    await until(() => textOf('english-camp-favorite-count') === '♥ 0 / 15 册');
    expect(shown('english-camp-export-ready-action')).toBe(false);

    await pickView(4);
    // Exactly 32 hex digits after the prefix keep out the other IDs that share it, such as those
    // of the title, the download button and the favourites export.
    const batches = () =>
      screen
        .queryAllByTestId(/^english-camp-export-[0-9a-f]{32}$/)
        .map((card) => String(card.props.testID).slice('english-camp-export-'.length));
    await until(() => batches().length === 2 && !shown('english-camp-exports-loading'));
    // The ID of the new batch is not known beforehand, so its place at the head is shown by the
    // seeded batch having moved to second.
    expect(batches()[1]).toBe(seededBatch);
    expect(textOf('english-camp-history-pdf-count')).toBe('2 份历史 PDF');
  });

  test('the category filter narrows the candidates once per choice; load more adds the next page', async () => {
    await openCatalogue();
    expect(screen.getByText('加载更多')).toBeTruthy();
    fireEvent.press(screen.getByTestId('english-camp-load-more'));
    // While the next page loads, the button stays on screen, disabled and without its text, until
    // all 40 books are in.
    expect(isDisabled('english-camp-load-more')).toBe(true);
    expect(screen.queryByText('加载更多')).toBeNull();
    await until(() => bookIds().length === 40);
    // The first page ended at 028, so the second has to continue with 029, with no book repeated
    // or left out at the seam.
    expect(bookIds().slice(24, 26)).toEqual(['B0ECAMP029', 'B0ECAMP030']);
    expect(shown('english-camp-load-more')).toBe(false);

    fireEvent.press(screen.getByTestId('english-camp-category-filter'));
    await until(() => shown('english-camp-category-filter-item-Classics'));
    expect(screen.getByText('Classics（9）')).toBeTruthy();
    fireEvent.press(screen.getByTestId('english-camp-category-filter-item-Classics'));
    // One entry for each candidate request in sending order; null means that no category was sent.
    // The first two are the opening load and the next page.
    const categories = () => sentTo('').map((url) => url.searchParams.get('category'));
    // Checked straight after the press, so a category choice has to be sent without the delay that
    // typing has.
    expect(categories()).toEqual([null, null, 'Classics']);
    await until(() => !shown('english-camp-candidates-loading'));
    expect(bookIds()).toEqual(
      ['001', '006', '011', '016', '021', '026', '031', '036', '041'].map((n) => `B0ECAMP${n}`),
    );
    expect(labelOf('english-camp-category-filter')).toBe('分类查询：Classics（9）');

    fireEvent.press(screen.getByTestId('english-camp-category-filter'));
    await until(() => shown('english-camp-category-filter-item-Classics'));
    // Choosing the category that is already set must send nothing; the short wait gives a stray
    // request the time to appear before the list is compared again.
    fireEvent.press(screen.getByTestId('english-camp-category-filter-item-Classics'));
    await wait(100);
    expect(categories()).toEqual([null, null, 'Classics']);
  });

  test('the query: one letter hints and searches nothing, two words search 350 ms after the last edit, clearing reloads at once', async () => {
    await openCatalogue();
    const field = screen.getByTestId('english-camp-candidate-query');
    const queries = () => sentTo('').map((url) => url.searchParams.get('query'));
    expect(queries()).toEqual([null]);

    fireEvent.changeText(field, 'P');
    expect(textOf('english-camp-candidate-query-hint')).toBe('请至少输入 2 个字符');
    expect(shown('english-camp-candidate-query-clear')).toBe(true);
    // Well past the 350 ms delay, so one letter is shown to send nothing at all and not just
    // later. Submitting the field with it must not get round the minimum length either.
    await wait(1000);
    fireEvent(field, 'submitEditing', { nativeEvent: { text: 'P' } });
    await wait(1000);
    expect(queries()).toEqual([null]);
    expect(shown('english-camp-candidate-query-hint')).toBe(true);

    fireEvent.changeText(field, '  pride ');
    await wait(200);
    // This edit has to restart the delay. Had the first edit's timer gone on, its request would
    // have left 350 ms after that edit, which is 150 ms into the next wait.
    fireEvent.changeText(field, '  pride   and ');
    expect(shown('english-camp-candidate-query-hint')).toBe(false);
    await wait(340);
    expect(queries()).toEqual([null]);
    // 340 ms after the last edit nothing was sent; these 20 ms bring it to 360 ms, just past the
    // limit of 350.
    await wait(20);
    // The text is trimmed and its inner spaces reduced to one before sending: '  pride   and '
    // goes out as 'pride and'.
    expect(queries()).toEqual([null, 'pride and']);
    await until(() => !shown('english-camp-candidates-loading'));
    expect(bookIds()).toEqual(['B0ECAMP001']);

    fireEvent.changeText(field, 'zzzz');
    await until(() => shown('english-camp-candidates-empty'));
    expect(screen.getByText('没有找到匹配的待选素材')).toBeTruthy();

    fireEvent.press(screen.getByTestId('english-camp-candidate-query-clear'));
    // No time passes between the press and this check, so clearing skips the typing delay. The
    // last null shows that the parameter is left out, not sent as an empty string.
    expect(queries()).toEqual([null, 'pride and', 'zzzz', null]);
    expect(screen.getByTestId('english-camp-candidate-query').props.value).toBe('');
    expect(shown('english-camp-candidate-query-clear')).toBe(false);
    await until(() => bookIds().length === 24);
  });

  test('a history batch: its local time and count, its books without actions, one download at a time', async () => {
    await openCatalogue();
    await pickView(4);
    await until(() => shown(`english-camp-export-${seededBatch}`));
    // Exported at 2026-11-28T06:30:00Z, shown in this machine's zone (the rules' own tests fix
    // the conversion in named zones).
    const at = new Date('2026-11-28T06:30:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    const time = `${day} ${two(at.getHours())}:${two(at.getMinutes())}`;
    expect(textOf(`english-camp-export-title-${seededBatch}`)).toBe(`${time} · 15 册`);
    expect(screen.getByText(`批次号：${seededBatch}`)).toBeTruthy();
    expect(bookIds()).toEqual([]);

    fireEvent.press(screen.getByTestId(`english-camp-export-expand-${seededBatch}`));
    const books = within(screen.getByTestId(`english-camp-export-books-${seededBatch}`));
    // The batch holds 046 to 060, the 15 books at the end of the catalogue. The fixed 0 in front
    // is right because 46 + i keeps two digits for i from 0 to 14.
    const expected = Array.from({ length: 15 }, (_, i) => `B0ECAMP0${46 + i}`);
    expect(bookIds(books)).toEqual(expected);
    expect(books.queryAllByTestId(/^english-camp-(like|dislike|sample)-/)).toEqual([]);
    // The list carried the batch's books: expanding asks for no detail.
    expect(sentTo(`/exports/${seededBatch}`)).toEqual([]);

    const download = screen.getByTestId(`english-camp-export-download-${seededBatch}`);
    expect(labelOf(`english-camp-export-download-${seededBatch}`)).toBe('重新下载 PDF');
    fireEvent.press(download);
    // The second press comes before any reply, and the request count below must still be 1.
    fireEvent.press(download);
    expect(isDisabled(`english-camp-export-download-${seededBatch}`)).toBe(true);
    await until(() => messenger.current?.text === 'PDF 已保存并打开');
    expect(isDisabled(`english-camp-export-download-${seededBatch}`)).toBe(false);
    expect(sentTo(`/exports/${seededBatch}/pdf`)).toHaveLength(1);
    // The date in the file name is the local day without hyphens. Built from day, it holds in
    // other zones too: at UTC the name has 20261128, at UTC−8 the export falls at 22:30 the day
    // before and the name has 20261127.
    expect(device.fileOpener.opened).toEqual([
      {
        path: expect.stringMatching(
          new RegExp(
            `/english_camp_audiobook_exports/英语营有声书已导出_${day.split('-').join('')}_${seededBatch}\\.pdf$`,
          ),
        ),
        mimeType: 'application/pdf',
      },
    ]);

    fireEvent.press(screen.getByTestId(`english-camp-export-expand-${seededBatch}`));
    expect(shown(`english-camp-export-books-${seededBatch}`)).toBe(false);
  });

  test('a pull to refresh keeps the history batches on screen; the other views show the indicator instead', async () => {
    await openCatalogue();
    await pickView(4);
    await until(() => shown(`english-camp-export-${seededBatch}`));
    // The checks that follow run before a reply can come in: the batches stay, the loading
    // indicator stays away, and only the pull control shows that a refresh is running.
    pullToRefresh('english-camp-exports');
    expect(shown(`english-camp-export-${seededBatch}`)).toBe(true);
    expect(shown('english-camp-exports-loading')).toBe(false);
    expect(screen.getByTestId('english-camp-exports').props.refreshControl.props.refreshing).toBe(
      true,
    );
    // Two requests are the one of the first visit and the one of the pull.
    await until(() => sentTo('/exports').length === 2 && !shown('english-camp-exports-loading'));
    await until(
      () => !screen.getByTestId('english-camp-exports').props.refreshControl.props.refreshing,
    );
    expect(shown(`english-camp-export-${seededBatch}`)).toBe(true);

    // List and indicator are both spelled out because their IDs do not follow from each other:
    // view 3 has the list english-camp-archived but the indicator english-camp-exported-loading.
    // The candidates count 24, one page, not the full 40.
    for (const [view, list, loading, count] of [
      [1, 'english-camp-favorites', 'english-camp-favorites-loading', 3],
      [2, 'english-camp-disliked', 'english-camp-disliked-loading', 2],
      [3, 'english-camp-archived', 'english-camp-exported-loading', 15],
      [0, 'english-camp-candidates', 'english-camp-candidates-loading', 24],
    ] as const) {
      await pickView(view);
      await until(() => !shown(loading) && bookIds().length === count);
      pullToRefresh(list);
      expect(shown(loading)).toBe(true);
      // Here the books have to be gone while loading, the opposite of what the history does above.
      expect(bookIds()).toEqual([]);
      await until(() => !shown(loading) && bookIds().length === count);
    }
  });
});

describe('over a scripted service', () => {
  let server: LocalHttpServer;

  beforeEach(async () => {
    server = await LocalHttpServer.start();
  });

  afterEach(async () => {
    await server.close();
  });

  // Spread into every successful answer below, so the screen is told the same selection, empty and
  // unlocked, whichever list it asks for.
  const selection = {
    favorite_count: 0,
    selection_limit: 15,
    audition_locked: false,
    export_ready: false,
    state_version: 1,
  };

  function answer(response: ServerResponse, status: number, body: object): void {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  /** What the scripted service answers; read at every request, so a test may change it. */
  interface Script {
    /**
     * Left out or null comes to the same: the categories answer then carries a null total.
     */
    total?: number | null;
    /**
     * When left out, the answer has no counts field at all, which lets a test tell an absent count
     * from a count of zero.
     */
    counts?: Record<string, number>;
    /**
     * Sent with the candidate list as classified_count, and omitted from the answer when not
     * given.
     */
    classified?: number;
    /** The categories listed, or the status of a failed answer. */
    categories?: readonly { category: string; count: number }[] | number;
    /** The status of failed answers of a bucket, by its path ("/disliked", …). */
    failing?: Record<string, number>;
  }

  async function openOver(script: Script): Promise<void> {
    server.handler = (request, response) => {
      // The pathname drops the query string, so a filtered or paged request is answered like the
      // plain one.
      const path = new URL(request.url, server.url).pathname.slice(basePath.length);
      const failure = script.failing?.[path];
      const categories = script.categories ?? [{ category: 'Classics', count: 0 }];
      // Both branches for '/categories' come before the one for failures, so a status for that
      // path has to be given through categories; an entry in failing would have no effect on it.
      if (path === '/categories' && typeof categories === 'number') {
        answer(response, categories, { ok: false });
      } else if (path === '/categories') {
        answer(response, 200, {
          ok: true,
          categories,
          total: script.total ?? null,
          ...(script.counts === undefined ? {} : { counts: script.counts }),
          ...selection,
        });
      } else if (failure !== undefined) {
        answer(response, failure, { ok: false });
      } else if (path === '') {
        answer(response, 200, {
          ok: true,
          items: [],
          next_cursor: '',
          ...(script.classified === undefined ? {} : { classified_count: script.classified }),
          ...selection,
        });
      } else {
        // Other buckets succeed with an empty list, so a script names just the paths that should
        // fail.
        answer(response, 200, { ok: true, items: [], next_cursor: '', ...selection });
      }
    };
    const api = new ApiClient(server.url);
    await api.setToken('scripted-token');
    ApiClient.setInstanceForTesting(api);
    renderScreen(<EnglishCampAudiobooksPage />);
    // Both loads are on their way once sent; their replies are in once nothing loads.
    await until(
      () =>
        sentTo('').length === 1 &&
        sentTo('/categories').length === 1 &&
        !shown('english-camp-candidates-loading') &&
        !shown('english-camp-categories-loading'),
    );
  }

  // The cases stand at the edges of the header's rules. A total of 9999 is written in full, while
  // 12345 is shortened to 1万+. With no counts the pending number needs the classified one, and
  // where 100 − 120 would give −20 the header shows 0.
  test.each([
    {
      script: {
        total: 12345,
        counts: { pending: 40, liked: 0, disliked: 0, exported: 0, history_pdf: 0 },
      },
      pending: '全库待选 40 册',
      total: '目录共 1万+ 册英语有声书',
    },
    { script: { total: 9999 }, pending: '待选数量待服务同步', total: '目录共 9999 册英语有声书' },
    {
      script: { total: 100, classified: 120 },
      pending: '全库待选 0 册',
      total: '目录共 100 册英语有声书',
    },
    { script: { total: null }, pending: '待选数量待服务同步', total: '英语有声书目录数量加载中' },
  ])('the header draws $pending and $total', async ({ script, pending, total }) => {
    await openOver(script);
    expect(textOf('english-camp-pending-count')).toBe(pending);
    expect(textOf('english-camp-catalog-total')).toBe(total);
    expect(screen.getByText('这个分类暂无待选素材')).toBeTruthy();
    expect(textOf('english-camp-favorite-count')).toBe('♥ 0 / 15 册');
  });

  test('a skipped bucket the service lacks shows its text with 重试, which loads it again', async () => {
    await openOver({ total: 60, failing: { '/disliked': 404 } });
    await pickView(2);
    await until(() => shown('english-camp-disliked-error'));
    expect(textOf('english-camp-disliked-error-text')).toBe('目录服务尚未更新，数量和素材暂不可用');
    expect(textOf('english-camp-disliked-count')).toBe('数量待服务同步');
    // Counts what arrived at the server; the prefix match lets a query string follow the path.
    const asked = () =>
      server.requests.filter((request) => request.url.startsWith(`${basePath}/disliked`)).length;
    expect(asked()).toBe(1);

    fireEvent.press(screen.getByTestId('english-camp-disliked-error-retry'));
    // The script still answers 404, so the error comes back. The second request is what proves
    // that the button loaded again, since the error alone was on screen before.
    await until(() => asked() === 2 && shown('english-camp-disliked-error'));
  });

  test('a failed categories load offers a refresh with its text; a vanished chosen category stays with count 0', async () => {
    // The handler reads this object at every request, so the assignments further down change the
    // next answers without a new server or screen.
    const script: Script = { total: 60, categories: 500 };
    await openOver(script);
    expect(labelOf('english-camp-categories-refresh')).toBe('服务器暂时不可用，请稍后重试');
    // Without a list of categories the filter stays usable; it is disabled while a load runs, as
    // the check after the refresh shows.
    expect(isDisabled('english-camp-category-filter')).toBe(false);

    script.categories = [
      { category: 'Classics', count: 3 },
      { category: 'Mystery', count: 5 },
    ];
    fireEvent.press(screen.getByTestId('english-camp-categories-refresh'));
    expect(shown('english-camp-categories-loading')).toBe(true);
    expect(isDisabled('english-camp-category-filter')).toBe(true);
    await until(() => !shown('english-camp-categories-loading'));
    expect(shown('english-camp-categories-refresh')).toBe(false);

    fireEvent.press(screen.getByTestId('english-camp-category-filter'));
    await until(() => shown('english-camp-category-filter-item-Mystery'));
    fireEvent.press(screen.getByTestId('english-camp-category-filter-item-Mystery'));
    await until(() => sentTo('').length === 2 && !shown('english-camp-candidates-loading'));
    expect(sentTo('')[1]?.searchParams.get('category')).toBe('Mystery');

    script.categories = [{ category: 'Classics', count: 3 }];
    pullToRefresh('english-camp-candidates');
    // The three requests are the opening load, the press on refresh and the pull, so pulling the
    // candidates reloads the categories as well.
    await until(
      () => sentTo('/categories').length === 3 && !shown('english-camp-categories-loading'),
    );
    // The new list no longer has Mystery, yet the choice is kept and drawn with 0 instead of
    // falling back to all categories.
    expect(labelOf('english-camp-category-filter')).toBe('分类查询：Mystery（0）');
  });

  test('a failed first load of the favourites counts as loaded: a second visit loads nothing, a pull loads again', async () => {
    const script: Script = { total: 60, failing: { '/favorites': 500 } };
    await openOver(script);
    await pickView(1);
    await until(() => shown('english-camp-favorites-error'));
    expect(textOf('english-camp-favorites-error-text')).toBe('服务器暂时不可用，请稍后重试');

    // Leaving and coming back would start a second load if the failure had not been counted as
    // one. The error has to be still there, with one request sent.
    await pickView(0);
    await pickView(1);
    await wait(100);
    expect(sentTo('/favorites')).toHaveLength(1);
    expect(shown('english-camp-favorites-error')).toBe(true);

    // From here the favourites are answered with an empty list, so the pull has to replace the
    // error with the empty text.
    script.failing = {};
    pullToRefresh('english-camp-favorites');
    await until(() => shown('english-camp-favorites-empty'));
    expect(sentTo('/favorites')).toHaveLength(2);
    expect(screen.getByText('这里还没有素材，可选择待选素材继续筛选')).toBeTruthy();
  });
});
