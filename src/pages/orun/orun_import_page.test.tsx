// The import page over the real engine: a controller and its client against the local service's
// import routes (signed in as the seeded administrator or the seeded learner), or against a small
// scripted service for replies the local service does not give; audio files from a scripted
// picker, written to temporary files; previews on the Node platform's scripted audio player.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { monoPcmWav } from '../../../local-service/wav';
import { eventually } from '../../../test/eventually';
import { OrunTestBed, emptyState, englishBase } from '../../../test/orun/orun_controller_bed';
import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { removeTestFiles, type ScriptedAudioPlayer } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import type { OrunController } from '../../services/orun/orun_controller';
import type { OrunPickedAudio } from '../../services/orun/orun_picked_audio';
import type { JsonObject } from '../../util/json';
import { OrunImportPage } from './orun_import_page';
import type { OrunAudioPicker } from './orun_import_state';

// Jest's default of 5 s a test is too tight here: the tests wait on a service and on temporary
// files, and advance timers in many small steps. The limit holds for the tests of both groups
// below.
jest.setTimeout(30_000);

const adminPhone = '13600136000';
/** The draft the local service seeds: two chapters of generated audio. */
const seededDraft = '7d2b4f6a8c0e2a4c6e8a0b2d4f6a8c0e';
/**
 * Listing is a GET and creating a draft is a POST on this same path, so counts of requests have to
 * look at the method as well. One draft lives at this path plus its id, its uploads below that at
 * `/audio`.
 */
const importsPath = `${englishBase}/imports`;

/**
 * The query form gives null for a missing element where the get form throws, so this can be asked
 * about things that are meant to be absent.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/** A text as drawn, also inside a control that screen readers read as one (a check box). */
function textOf(testID: string): string {
  // Throws when the element is missing, so wait conditions ask `shown` first or wait for something
  // already on the page.
  const children: unknown = screen.getByTestId(testID, { includeHiddenElements: true }).props
    .children;
  // JSX with several text pieces hands its children over as an array; joining them without a
  // separator gives the text as it is read. `String` on the array would put commas between the
  // pieces.
  return Array.isArray(children) ? children.join('') : String(children);
}

/** A control is off: a disabled button or check box, or a text field that takes no input. */
function isDisabled(testID: string): boolean {
  // Buttons and check boxes report being off through the accessibility state, text fields through
  // `editable`. A control that is missing throws here, so a vanished control can't pass for an
  // enabled one.
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { disabled?: boolean };
    editable?: boolean;
  };
  return props.accessibilityState?.disabled === true || props.editable === false;
}

/**
 * Titles in the order they are rendered, each with its position in front, such as "1. ch9". One
 * comparison therefore checks both the order and the numbering.
 */
function chapterTitles(): string[] {
  return screen
    .queryAllByTestId(/^orun-import-chapter-title-/)
    .map((node) => String(node.props.children));
}

// ---- Against the local service ----

describe('against the local service', () => {
  // Stays null until `openPage` has an engine, so a test that fails before that point still gets
  // through the clean-up.
  let bed: OrunListenBed | null = null;
  // The engine goes before the service does.
  afterEach(async () => {
    resetShell();
    await bed?.close();
    bed = null;
  });
  // Stands below the `afterEach` above on purpose: Jest's default runner calls such hooks in the
  // order they are defined, so hooks registered in here come after the engine is closed.
  const local = serviceForEachTest();

  // The engine drives and observes the page; the token lets a test ask the service directly as the
  // same user and compare its answer with what the page shows.
  interface Opened {
    readonly engine: OrunListenBed;
    readonly token: string;
  }

  /** The page for the user of `phone`, once its first list load is in. */
  async function openPage(phone = adminPhone, pickAudio?: OrunAudioPicker): Promise<Opened> {
    const token = await local.signIn(phone);
    const engine = await OrunListenBed.against(local.service.url, token);
    // Kept before anything is rendered or awaited, so the engine is closed even when one of the
    // waits below fails.
    bed = engine;
    renderScreen(<OrunImportPage controller={engine.controller} pickAudio={pickAudio} />);
    // Only shows that the list was requested, not that the reply is in; the next wait covers the
    // reply.
    await engine.until(() =>
      engine.platform.http.sent.some((request) => new URL(request.url).pathname === importsPath),
    );
    // Ends in one of two ways: a row of the list is drawn, or the refresh button is gone because
    // the user may not import. An administrator with an empty list would meet neither, so these
    // tests rely on the service holding at least one draft.
    await engine.until(
      () =>
        screen.queryAllByTestId(/^orun-import-recent-[a-f0-9]{32}$/).length > 0 ||
        !shown('orun-import-refresh'),
    );
    return { engine, token };
  }

  /** The draft as the service holds it now. */
  async function serverDraft(token: string, id: string): Promise<JsonObject> {
    // Asks the service instead of reading the page, so a test can tell a change that was saved
    // from one that is only on the screen.
    const answer = await local.call('GET', `${importsPath}/${id}`, { token });
    return answer.json.draft as JsonObject;
  }

  /** Requests the page sent to a path, by method. */
  function sentTo(engine: OrunListenBed, pathname: string, method = 'GET'): number {
    // Compares the whole path without its query, so a request for one draft is not counted as one
    // for the list. It counts requests when they are sent, whether or not a reply has come.
    return engine.platform.http.sent.filter(
      (request) => request.method === method && new URL(request.url).pathname === pathname,
    ).length;
  }

  /** The clip player of the page: the last audio player made, once the page is up. */
  function previewAudio(engine: OrunListenBed): ScriptedAudioPlayer {
    return engine.platform.audioPlayers.last;
  }

  /** Lets the page's polls run, half a second at a time, until the condition holds. */
  async function pollUntil(engine: OrunListenBed, condition: () => boolean): Promise<void> {
    // The clock moves before each check, so at least half a second passes even if the condition
    // already holds. A poll that comes every 3 s is reached after about six rounds.
    await engine.until(async () => {
      await jest.advanceTimersByTimeAsync(500);
      return condition();
    });
  }

  /**
   * The rows as laid out, 60 high with gaps of 4, in the order given. Only once: a row that moves
   * is not laid out again on the web, where only a change of size is reported.
   */
  function layOutRows(ids: readonly string[]): void {
    ids.forEach((id, index) => {
      // Rows start 64 apart, 60 of height plus the gap of 4: the first covers 0 to 60, the second
      // 64 to 124. The test renderer does no layout of its own, so dragging has no row positions
      // until these events are fired.
      fireEvent(screen.getByTestId(`orun-import-chapter-row-${id}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: index * 64, width: 340, height: 60 } },
      });
    });
  }

  async function openSeededDraft(engine: OrunListenBed): Promise<void> {
    fireEvent.press(screen.getByTestId(`orun-import-recent-${seededDraft}`));
    // Waits for the busy bar to go as well as for the chapter to appear: the controls are disabled
    // while the page is busy, and a press on a disabled control does nothing.
    await engine.until(() => shown('orun-import-chapter-ch1') && !shown('orun-import-busy'));
  }

  /** WAV files of the lengths given, under a name of their own on disk, as a picker gives them. */
  async function wavFiles(
    engine: OrunListenBed,
    files: readonly { name: string; seconds: number }[],
  ): Promise<OrunPickedAudio[]> {
    // The folder lies under the engine's own file root, so files can only be made once `openPage`
    // has returned an engine.
    const folder = path.join(engine.platform.files.root, 'picked');
    await fs.mkdir(folder, { recursive: true });
    return Promise.all(
      files.map(async ({ name, seconds }, index) => {
        // Silence at 2000 samples a second keeps the files small while their length stays exact:
        // 65 s is 130,000 samples and 0.4 s is 800.
        const wav = monoPcmWav(Math.round(seconds * 2000), 2000, () => 0);
        // The name on disk says nothing about the chapter, so a title such as "ch9" can only come
        // from the `name` handed over. Numbering starts at 0 on each call, so a second call in the
        // same test would overwrite the first call's files.
        const uri = path.join(folder, `picked-${index}.bin`);
        await fs.writeFile(uri, wav);
        // The MIME type is left empty, so the upload has to manage without one. The size is that
        // of the whole file, header included.
        return { name, size: wav.length, mimeType: '', uri };
      }),
    );
  }

  test('a user who may not import sees only that the page is for administrators', async () => {
    const { engine } = await openPage('13800138000');
    // Checks the controller as well as the page, since the page chooses what to draw from this
    // value.
    expect(engine.controller.canImport).toBe(false);
    expect(textOf('orun-import-admin-only')).toBe('仅管理员可导入和管理音频素材');
    expect(shown('orun-import-refresh')).toBe(false);
    expect(screen.queryByText('只需音频，也能先开始聆听')).toBeNull();
  });

  test('picked audio: natural order, a new draft, one upload a file, the chapters listed', async () => {
    let picked: OrunPickedAudio[] = [];
    // The picker reads `picked` when the button is pressed, not now. That lets the files be
    // written after the page is open, when the engine's folder is known.
    const { engine, token } = await openPage(adminPhone, async () => picked);
    expect(
      screen.getByText('仅管理员可导入和管理素材。保存后加入英语营书库；正文草稿须校对后再开放。'),
    ).toBeTruthy();
    expect(textOf('orun-import-recent-title-' + seededDraft)).toBe("Tilly's Rainy Day");
    expect(textOf('orun-import-recent-state-' + seededDraft)).toBe('导入草稿');
    expect(screen.getByText('选择音频')).toBeTruthy();

    // Given in the wrong order on purpose: compared as plain text, "ch10" also comes before "ch9",
    // so only an order that reads the digits as numbers puts ch9 first.
    picked = await wavFiles(engine, [
      { name: 'ch10.wav', seconds: 0.4 },
      { name: 'ch9.wav', seconds: 65 },
    ]);
    fireEvent.changeText(screen.getByTestId('orun-import-title'), 'Rain Songs');
    fireEvent.press(screen.getByTestId('orun-import-audio'));
    await engine.until(
      () =>
        shown('orun-import-status') &&
        textOf('orun-import-status') === '上传完成，请核对章节顺序并预听',
    );

    expect(chapterTitles()).toEqual(['1. ch9', '2. ch10']);
    // 65 s is shown as 1 minute 5 seconds, and the 0.4 s file as 0 minutes 0 seconds. Neither has
    // text yet, which the second half of the line says.
    expect(textOf('orun-import-chapter-subtitle-ch1')).toBe('1分5秒 · 尚无正文');
    expect(textOf('orun-import-chapter-subtitle-ch2')).toBe('0分0秒 · 尚无正文');
    expect(textOf('orun-import-chapter-count')).toBe('章节顺序 · 2 章');
    expect(screen.getByText('继续添加音频')).toBeTruthy();
    expect(textOf('orun-import-proofread-title')).toBe('校对：ch9');

    const list = await local.call('GET', importsPath, { token });
    // The service lists the newest draft first, so the one just created is ahead of the seeded
    // draft.
    const [newest] = list.json.items as JsonObject[];
    expect(newest.title).toBe('Rain Songs');
    const id = String(newest.id);
    // One request creates the draft and one follows for each file. A second POST here would mean
    // that a file had been given a draft of its own.
    expect(sentTo(engine, importsPath, 'POST')).toBe(1);
    expect(sentTo(engine, `${importsPath}/${id}/audio`, 'POST')).toBe(2);
    const uploads = engine.platform.http.sent.filter((request) => request.url.endsWith('/audio'));
    // The boundary differs from request to request, so only the start of the header is matched. It
    // has to be there, because a server can't split the body into parts without it.
    expect(uploads.map((request) => request.headers['Content-Type'])).toEqual([
      expect.stringMatching(/^multipart\/form-data; boundary=/),
      expect.stringMatching(/^multipart\/form-data; boundary=/),
    ]);
    const draft = await serverDraft(token, id);
    // The natural order has to reach the stored draft too, not just the list on the page.
    expect((draft.chapters as JsonObject[]).map((chapter) => chapter.title)).toEqual([
      'ch9',
      'ch10',
    ]);
    expect(textOf('orun-import-recent-title-' + id)).toBe('Rain Songs');
  });

  // Each case is just over its limit: 101 files against 100, and 209,715,201 bytes against
  // 209,715,200.
  test.each([
    ['101 files', 101, 1000],
    ['one file over 200 MB', 1, 200 * 1024 * 1024 + 1],
  ])('%s are refused before anything is sent', async (_what, count, size) => {
    // Nothing exists at these paths, and the sizes are only stated. The refusal must therefore
    // come from the count and the stated size, before any file is opened.
    const files = Array.from({ length: count }, (_, index) => ({
      name: `${index}.wav`,
      size,
      mimeType: 'audio/wav',
      uri: `/nowhere/${index}.wav`,
    }));
    const { engine } = await openPage(adminPhone, async () => files);
    fireEvent.press(screen.getByTestId('orun-import-audio'));
    await engine.until(() => shown('orun-import-error'));
    expect(textOf('orun-import-error')).toBe('每本最多100章，单文件最多200MB');
    // No POST means that no empty draft is left behind on the service by a refused choice.
    expect(sentTo(engine, importsPath, 'POST')).toBe(0);
    expect(shown('orun-import-chapter-count')).toBe(false);
  });

  test("the app's own picker gives nothing: no request, and the draft and status stay", async () => {
    // No picker is passed, so the page falls back to its default, `pickOrunAudio`.
    const { engine } = await openPage();
    await openSeededDraft(engine);
    const before = engine.platform.http.sent.length;
    fireEvent.press(screen.getByTestId('orun-import-audio'));
    await engine.until(() => !shown('orun-import-busy'));
    // Compares the count of all requests, whatever their path, so a save or a reload of the list
    // would show up as well.
    expect(engine.platform.http.sent.length).toBe(before);
    expect(chapterTitles()).toEqual(['1. Chapter 1 · The Grey Sky', '2. Chapter 2 · Red Boots']);
    expect(shown('orun-import-status')).toBe(false);
  });

  test('chapters preview their opening: at most 30 s, at least 1 s; a second tap stops', async () => {
    let picked: OrunPickedAudio[] = [];
    const { engine } = await openPage(adminPhone, async () => picked);
    // One file longer than the 30 s cap and one shorter than the 1 s minimum, so each end of the
    // rule is met by one chapter.
    picked = await wavFiles(engine, [
      { name: 'a.wav', seconds: 65 },
      { name: 'b.wav', seconds: 0.4 },
    ]);
    fireEvent.press(screen.getByTestId('orun-import-audio'));
    await engine.until(() => shown('orun-import-chapter-ch2') && !shown('orun-import-busy'));
    const audio = previewAudio(engine);
    // The label is the visible sign of the preview's state: 预听 when a tap would start it, 停止预听
    // when a tap would stop it.
    const label = (id: string) =>
      screen.getByTestId(`orun-import-preview-${id}`).props.accessibilityLabel as string;

    fireEvent.press(screen.getByTestId('orun-import-preview-ch1'));
    // Both are awaited because the label and the player need not change in the same step; the time
    // measured below should start with the sound running.
    await engine.until(() => label('ch1') === '停止预听' && audio.state() === 'playing');
    const [source] = audio.loaded;
    // A source without a `url` becomes an empty string, which fails the match with a readable
    // message and also satisfies the type check.
    expect('url' in source ? new URL(source.url).pathname : '').toMatch(
      new RegExp(`^${englishBase}/import-preview/[a-f0-9]{32}/ch1$`),
    );
    // The two steps bracket the cap: still playing after 29 s, over by 30.5 s, although the file
    // would go on to 65 s.
    await engine.advance(29_000);
    expect(label('ch1')).toBe('停止预听');
    await engine.advance(1_500);
    await engine.until(() => label('ch1') === '预听');
    expect(audio.state()).toBe('idle');

    fireEvent.press(screen.getByTestId('orun-import-preview-ch2'));
    await engine.until(() => label('ch2') === '停止预听' && audio.state() === 'playing');
    // After half a second the 0.4 s of sound has run out, yet the chapter is still marked. By 1.5
    // s the one-second minimum has passed and the mark goes.
    await engine.advance(500);
    expect(label('ch2')).toBe('停止预听');
    await engine.advance(1_000);
    await engine.until(() => label('ch2') === '预听');

    fireEvent.press(screen.getByTestId('orun-import-preview-ch1'));
    await engine.until(() => label('ch1') === '停止预听' && audio.state() === 'playing');
    // Another chapter's preview takes over: that chapter is the one marked, and a tap stops it.
    fireEvent.press(screen.getByTestId('orun-import-preview-ch2'));
    await engine.until(() => label('ch2') === '停止预听' && label('ch1') === '预听');
    // Well short of the one-second end of this clip, so the stop checked below comes from the tap
    // and not from the clip running out.
    await engine.advance(200);
    expect(label('ch2')).toBe('停止预听');
    fireEvent.press(screen.getByTestId('orun-import-preview-ch2'));
    await engine.until(() => label('ch2') === '预听' && audio.state() === 'idle');
    expect(shown('orun-import-error')).toBe(false);
  });

  test('dragging a handle reorders the chapters, which the next save sends; the confirmation goes', async () => {
    const { engine, token } = await openPage();
    await openSeededDraft(engine);
    layOutRows(['ch1', 'ch2']);
    expect(textOf('orun-import-confirmed-text')).toBe('我已预听并核对章节顺序');
    // Confirming first enables the save button, so the test can show that reordering takes the
    // confirmation back. Otherwise an order nobody had checked could be published.
    fireEvent.press(screen.getByTestId('orun-import-confirmed'));
    expect(isDisabled('orun-import-publish')).toBe(false);

    const handle = screen.getByTestId('orun-import-handle-ch1');
    // The finger moves down by 40, more than half of the 64 between two row starts, and the first
    // chapter changes places with the second.
    fireEvent(handle, 'responderGrant', { nativeEvent: { pageY: 300 } });
    fireEvent(handle, 'responderMove', { nativeEvent: { pageY: 340 } });
    fireEvent(handle, 'responderRelease', { nativeEvent: { pageY: 340 } });
    expect(chapterTitles()).toEqual(['1. Chapter 2 · Red Boots', '2. Chapter 1 · The Grey Sky']);
    expect(isDisabled('orun-import-publish')).toBe(true);

    // A short drag leaves the order as it is.
    const second = screen.getByTestId('orun-import-handle-ch2');
    // 20 is less than half a row step. The chapter dragged here is ch2, which now stands first.
    fireEvent(second, 'responderGrant', { nativeEvent: { pageY: 300 } });
    fireEvent(second, 'responderRelease', { nativeEvent: { pageY: 320 } });
    expect(chapterTitles()).toEqual(['1. Chapter 2 · Red Boots', '2. Chapter 1 · The Grey Sky']);

    fireEvent.changeText(screen.getByTestId('orun-import-text'), 'Proofread words.');
    // Starting the transcription is the first request after the drag that has edits to carry, so
    // the new order should be on the service once the job line appears.
    fireEvent.press(screen.getByTestId('orun-import-transcribe'));
    await engine.until(() => shown('orun-import-job'));
    const draft = await serverDraft(token, seededDraft);
    expect((draft.chapters as JsonObject[]).map((chapter) => [chapter.id, chapter.text])).toEqual([
      ['ch2', expect.any(String)],
      ['ch1', expect.any(String)],
    ]);
  });

  test('a queued job polls every 3 s with the edits off, until its drafts are ready', async () => {
    const { engine } = await openPage();
    await openSeededDraft(engine);
    const draftPath = `${importsPath}/${seededDraft}`;
    fireEvent.press(screen.getByTestId('orun-import-transcribe'));
    await engine.until(() => shown('orun-import-job') && !shown('orun-import-busy'));
    expect(textOf('orun-import-job')).toBe('正文处理中：0/2 章');
    expect(shown('orun-import-job-progress')).toBe(true);
    // The draft may already have been read while opening it and starting the job, so the polls are
    // counted from this number on.
    const opened = sentTo(engine, draftPath);
    for (const control of [
      'orun-import-title',
      'orun-import-title-zh',
      'orun-import-text',
      'orun-import-audio',
      'orun-import-handle-ch1',
      'orun-import-handle-ch2',
      'orun-import-with-text',
      'orun-import-confirmed',
      'orun-import-transcribe',
      'orun-import-publish',
    ]) {
      // Comparing the name along with the value makes a failure say which control of the list was
      // left enabled.
      expect([control, isDisabled(control)]).toEqual([control, true]);
    }

    // One millisecond short of the interval there is no request yet; the next millisecond
    // completes 3 s and sends exactly one.
    await engine.advance(2_999);
    expect(sentTo(engine, draftPath)).toBe(opened);
    await engine.advance(1);
    await engine.until(() => sentTo(engine, draftPath) === opened + 1);
    // The service moved the job on to running with this read.
    await engine.advance(3_000);
    await engine.until(() => textOf('orun-import-job') === '正文草稿已生成，请逐章校对');
    expect(sentTo(engine, draftPath)).toBe(opened + 2);
    expect(shown('orun-import-job-progress')).toBe(false);
    expect(textOf('orun-import-chapter-subtitle-ch1')).toMatch(/ · 已有正文草稿$/);
    expect(isDisabled('orun-import-text')).toBe(false);
    // Three more intervals pass without a read, which shows that polling ends with the job and
    // doesn't just slow down.
    await engine.advance(9_000);
    expect(sentTo(engine, draftPath)).toBe(opened + 2);
  });

  // Without an error text from the service the page shows its own line, which says the job can be
  // retried; with one it shows that text unchanged.
  test.each([
    [null, '转写失败，可重试'],
    ['音频无法识别', '音频无法识别'],
  ])('a job that fails with error %j shows "%s"', async (error, line) => {
    const { engine } = await openPage();
    // Set before the job is started, since it applies to the next transcription of the module.
    await local.control('orun/fail-next-transcription', { module: 'english', error });
    await openSeededDraft(engine);
    fireEvent.press(screen.getByTestId('orun-import-transcribe'));
    await engine.until(() => shown('orun-import-job') && !shown('orun-import-busy'));
    await pollUntil(engine, () => textOf('orun-import-job') === line);
    // A failed job no longer counts as active, so the button is on again for another try.
    expect(isDisabled('orun-import-transcribe')).toBe(false);
  });

  test('publishing: on the shelf once, the message for 4 s, then again with its text', async () => {
    const { engine } = await openPage();
    const bookId = `import_${seededDraft}`;
    expect(engine.controller.books.some((book) => book.id === bookId)).toBe(false);
    await openSeededDraft(engine);
    expect(isDisabled('orun-import-publish')).toBe(true);
    fireEvent.press(screen.getByTestId('orun-import-confirmed'));
    fireEvent.press(screen.getByTestId('orun-import-publish'));
    await engine.until(() => !shown('orun-import-busy'));
    // Written this way, a failed save prints the error line of the page in the test's output
    // instead of a bare true or false.
    expect(shown('orun-import-error') ? textOf('orun-import-error') : null).toBeNull();
    expect(messenger.current?.text).toBe('已保存到有声书库');
    expect(messenger.current?.backgroundColor).toBeUndefined();
    expect(engine.controller.books.some((book) => book.id === bookId)).toBe(true);
    // Events for this book that the client still holds, including those the service refused. An
    // event that has been delivered is in neither list, so the result becomes empty after syncing.
    const shelfEvents = () =>
      engine.controller.pending
        .concat(engine.controller.rejected)
        .filter((event) => event.kind === 'shelf' && event.book === bookId);
    // The other end of the same path: the shelf events the service has received for the
    // administrator. They are not narrowed to one book, so an event for another book would be
    // noticed too.
    const received = async () => {
      const answer = await local.control(`orun/events?module=english&phone=${adminPhone}`);
      return (answer.json.events as { event: JsonObject }[])
        .map((item) => item.event)
        .filter((event) => event.kind === 'shelf');
    };
    expect(shelfEvents().map((event) => event.status)).toEqual(['active']);
    await engine.until(() => !shown('orun-import-busy'));
    await engine.until(
      () => textOf('orun-import-recent-state-' + seededDraft) === '已加入有声书库',
    );

    // Published with its audio only: no more audio or reordering; the text can still follow.
    expect(isDisabled('orun-import-audio')).toBe(true);
    expect(shown('orun-import-handle-ch1')).toBe(false);
    expect(isDisabled('orun-import-transcribe')).toBe(false);
    expect(isDisabled('orun-import-title')).toBe(false);

    // The message is still there at 3.9 s and gone at 4.1 s, which brackets the 4 s.
    await engine.advance(3_900);
    expect(messenger.current?.text).toBe('已保存到有声书库');
    await engine.advance(200);
    expect(messenger.current).toBeNull();
    // Advancing the timers lets the controller's own syncing run; each round then asks the service
    // whether the event has arrived.
    await engine.until(async () => {
      await jest.advanceTimersByTimeAsync(500);
      return (await received()).length === 1;
    });
    expect((await received()).map((event) => [event.book, event.status])).toEqual([
      [bookId, 'active'],
    ]);

    fireEvent.press(screen.getByTestId('orun-import-transcribe'));
    await engine.until(() => shown('orun-import-job') && !shown('orun-import-busy'));
    await pollUntil(engine, () => textOf('orun-import-job') === '正文草稿已生成，请逐章校对');
    fireEvent.press(screen.getByTestId('orun-import-with-text'));
    expect(textOf('orun-import-confirmed-text')).toBe('我已预听、核对顺序并校对每章正文');
    // The press toggles the box, so the save button only comes on if the confirmation was cleared
    // after the first save.
    fireEvent.press(screen.getByTestId('orun-import-confirmed'));
    fireEvent.press(screen.getByTestId('orun-import-publish'));
    // Unlike the first save, this one includes the text and so closes the draft: the final line
    // takes the place of the check boxes and the save button.
    await engine.until(() => shown('orun-import-final') && !shown('orun-import-busy'));
    expect(textOf('orun-import-final')).toBe('音频与正文已保存，可返回书架开始学习。');
    for (const gone of [
      'orun-import-publish',
      'orun-import-confirmed',
      'orun-import-with-text',
      'orun-import-transcribe',
    ]) {
      expect([gone, shown(gone)]).toEqual([gone, false]);
    }
    expect([isDisabled('orun-import-title'), isDisabled('orun-import-text')]).toEqual([true, true]);
    expect(isDisabled('orun-import-preview-ch1')).toBe(false);
    expect(isDisabled('orun-import-new')).toBe(false);
    // The book had progress by then: nothing more is recorded for it.
    expect(shelfEvents()).toHaveLength(0);
    // Gives a second event time to be sent and waits for any sync under way, so the count of one
    // isn't simply taken too early.
    await engine.advance(3_000);
    await engine.until(() => !engine.controller.syncing);
    expect(await received()).toHaveLength(1);
  });

  test('"新建素材" empties the page for a new draft', async () => {
    const { engine } = await openPage();
    await openSeededDraft(engine);
    fireEvent.press(screen.getByTestId('orun-import-confirmed'));
    fireEvent.press(screen.getByTestId('orun-import-new'));
    // Only the page is emptied. The draft that was open stays on the service and in the list of
    // recent imports, as the last check shows.
    expect(shown('orun-import-chapter-count')).toBe(false);
    expect(screen.getByTestId('orun-import-title').props.value).toBe('');
    expect(screen.getByText('选择音频')).toBeTruthy();
    expect(shown('orun-import-recent-' + seededDraft)).toBe(true);
  });

  test('the recent imports list the first 20; an untitled one as "未命名素材"', async () => {
    const token = await local.signIn(adminPhone);
    // Created before the page opens, so the first load already holds all of them. The last one,
    // number 23, has no title.
    for (let index = 0; index < 24; index++) {
      const title = index === 23 ? '' : `Import ${index}`;
      await local.call('POST', importsPath, { token, body: { title, titleZh: '' } });
    }
    await openPage();
    // The pattern wants exactly 32 hex digits after the prefix, which leaves out the title and
    // state texts inside each row.
    const rows = screen.queryAllByTestId(/^orun-import-recent-[a-f0-9]{32}$/);
    expect(rows).toHaveLength(20);
    const titles = screen
      .queryAllByTestId(/^orun-import-recent-title-/)
      .map((node) => String(node.props.children));
    expect(titles.slice(0, 3)).toEqual(['未命名素材', 'Import 22', 'Import 21']);
    // With the newest first, 20 rows run from number 23 down to number 4. Numbers 3 to 0 and the
    // older seeded draft fall off the end.
    expect(titles.at(-1)).toBe('Import 4');
    expect(shown('orun-import-recent-' + seededDraft)).toBe(false);
  });
});

// ---- Replies the local service does not give ----

describe('against a scripted service', () => {
  let bed: OrunTestBed;
  let controller: OrunController;
  /** Requests to the list are held unanswered while set. */
  let holdList = false;

  beforeEach(async () => {
    holdList = false;
    bed = await OrunTestBed.start();
    bed.useAssets({});
    // `can_import` in the library reply is what gives the controller the right to import; the last
    // line of this set-up checks that it has arrived.
    bed.on(`${englishBase}/library`, { items: [], can_import: true, catalog_revision: 'r1' });
    bed.on(`${englishBase}/progress`, { content_version: 'v1', state: emptyState, revision: 1 });
    const answer = bed.server.handler;
    // Wraps the bed's own handler, taken just above, so routes added later with `bed.on` still
    // work. A held request is neither answered nor closed, so the client sees a service that stays
    // silent.
    bed.server.handler = (request, response) => {
      if (holdList && request.method === 'GET' && request.url === importsPath) return;
      return answer(request, response);
    };
    controller = await bed.loaded();
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Waits for the start-up refresh to end, so its requests and state changes don't mix with
    // those of the test.
    await act(() => eventually(() => !controller.refreshing));
    expect(controller.canImport).toBe(true);
  });

  afterEach(async () => {
    resetShell();
    await act(async () => {
      // A failure to save here is ignored, because it would hide the result of the test and skip
      // the closing and removing below.
      await controller.flushLocal().catch(() => undefined);
    });
    await bed.close();
    await removeTestFiles(bed.platform.files.root);
  });

  async function until(condition: () => boolean): Promise<void> {
    // React only applies state updates reliably in tests inside `act`, and the replies awaited
    // here change what the page shows.
    await act(() => eventually(condition));
  }

  function listRequests(): number {
    return bed.requestsTo(importsPath).length;
  }

  test('a 503 of the list keeps the page with its error and "刷新", which loads it again', async () => {
    let failing = true;
    // The function runs for each request, so changing `failing` changes the next reply without a
    // new route.
    bed.on(importsPath, () =>
      failing
        ? [503, { message: '服务暂时不可用，请稍后重试' }]
        : { items: [{ id: 'd1', title: 'Birds', state: 'draft' }] },
    );
    renderScreen(<OrunImportPage controller={controller} />);
    await until(() => shown('orun-import-error'));
    expect(textOf('orun-import-error')).toBe('服务暂时不可用，请稍后重试');
    expect(controller.canImport).toBe(true);
    expect(screen.getByText('只需音频，也能先开始聆听')).toBeTruthy();
    expect(isDisabled('orun-import-refresh')).toBe(false);

    failing = false;
    fireEvent.press(screen.getByTestId('orun-import-refresh'));
    await until(() => shown('orun-import-recent-d1'));
    expect(shown('orun-import-error')).toBe(false);
    // Two requests in all, the first load and the press: the page didn't repeat the failed load by
    // itself.
    expect(listRequests()).toBe(2);
  });

  test('a list that times out keeps the page with the time-out', async () => {
    holdList = true;
    bed.on(importsPath, { items: [] });
    renderScreen(<OrunImportPage controller={controller} />);
    // The clock may only be moved once the request is out; advanced earlier, the 30 s would pass
    // before the time-out had started counting.
    await until(() => listRequests() === 1);
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    await until(() => shown('orun-import-error'));
    expect(textOf('orun-import-error')).toBe('请求超时，请稍后重试');
    // A time-out says nothing about the user's rights, so the page and its refresh button stay,
    // unlike with a 401 or 403.
    expect(controller.canImport).toBe(true);
    expect(shown('orun-import-refresh')).toBe(true);
  });

  test.each([401, 403])('a %i of the list takes the page away', async (status) => {
    bed.on(importsPath, [status, { message: '无权访问' }]);
    renderScreen(<OrunImportPage controller={controller} />);
    await until(() => shown('orun-import-admin-only'));
    // A refusal of the list overrides the right given by the library reply in the set-up. The page
    // then shows its own notice and not the message of the service.
    expect(controller.canImport).toBe(false);
    expect(textOf('orun-import-admin-only')).toBe('仅管理员可导入和管理音频素材');
    expect(shown('orun-import-refresh')).toBe(false);
    expect(shown('orun-import-error')).toBe(false);
  });

  test('a failed refresh stops the polling and asks for a manual one', async () => {
    const queued: JsonObject = {
      id: 'd1',
      title: 'Birds',
      titleZh: '',
      state: 'draft',
      revision: 3,
      chapters: [{ id: 'ch1', title: 'One', seconds: 12, text: '' }],
      job: { state: 'running', done: 0, total: 1 },
    };
    // Used up from the front, one for each read of the draft: opening it, the first poll, and the
    // manual refresh. A further read would get the 500.
    const replies: (JsonObject | readonly [number, JsonObject])[] = [
      { draft: queued },
      [503, { message: '服务暂时不可用' }],
      { draft: { ...queued, job: { state: 'ready_for_review', done: 1, total: 1 } } },
    ];
    const draftPath = `${importsPath}/d1`;
    // The entry has no title at all, not even an empty one, and still has to get a readable name
    // in the list.
    bed.on(importsPath, { items: [{ id: 'd1', state: 'draft' }] });
    bed.on(draftPath, () => replies.shift() ?? [500, { message: 'no more' }]);
    renderScreen(<OrunImportPage controller={controller} />);
    await until(() => shown('orun-import-recent-d1'));
    expect(textOf('orun-import-recent-title-d1')).toBe('未命名素材');
    fireEvent.press(screen.getByTestId('orun-import-recent-d1'));
    await until(() => shown('orun-import-job'));
    expect(textOf('orun-import-job')).toBe('正文处理中：0/1 章');

    await act(() => jest.advanceTimersByTimeAsync(3_000));
    await until(() => shown('orun-import-error'));
    // The page's own text is shown instead of the service's message, because it tells the user
    // what to do next.
    expect(textOf('orun-import-error')).toBe('处理状态刷新失败，请点击刷新重试');
    await act(() => jest.advanceTimersByTimeAsync(9_000));
    // Three more intervals bring no third read: after a failed poll the next one has to come from
    // the user.
    expect(bed.requestsTo(draftPath)).toHaveLength(2);

    // The same button that reloads the list also reads the open draft again, which is how the page
    // gets past the failed poll.
    fireEvent.press(screen.getByTestId('orun-import-refresh'));
    await until(() => textOf('orun-import-job') === '正文草稿已生成，请逐章校对');
    expect(bed.requestsTo(draftPath)).toHaveLength(3);
  });
});
