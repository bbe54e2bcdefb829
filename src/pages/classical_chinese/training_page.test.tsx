// The training page of a material over the local service (the seeded learner's French materials)
// or over a small local HTTP server for replies the service does not give; the audio lands in the
// Node platform's temporary documents folder and goes to its scripted player. The library's stage
// change is the page's input, so the tests give one that records what it is asked.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { untilSettled as until } from '../../../test/screen_until';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { navigator } from '../../app_shell/navigator';
import { EnglishFlowMaterial, EnglishLearningStage } from '../../models/english_flow';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { ClassicalTrainingPage } from './training_page';

// These tests go through real HTTP and real files, so they get more than Jest's default of five
// seconds.
jest.setTimeout(30_000);

const seededAudioDir = path.join(__dirname, '../../../local-service/media/materials');

/**
 * Replaced before each test; the exact request lists and the "last" player asserted below depend
 * on starting from a new platform.
 */
let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(() => {
  resetShell();
  // Both client helpers install their client for the whole process, so it has to be taken out
  // again before the next test.
  ApiClient.setInstanceForTesting(undefined);
});

/**
 * The query form returns null for a missing element where getByTestId throws, which lets this
 * serve both for waiting and for asserting absence.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * Throws when the control is not on the screen, so a false result means it is there and enabled.
 */
function isDisabled(testID: string): boolean {
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { disabled?: boolean };
  };
  return props.accessibilityState?.disabled === true;
}

/**
 * Text with interpolated values has an array of children. Joining with '' keeps it readable as one
 * string: ['a', 1] gives "a1", where String would give "a,1".
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * With no flag set the page is the classical Chinese one.
 */
type Flags = { french?: boolean; german?: boolean; spanish?: boolean };

/** A stage change the test settles by hand; every action asked is kept. */
class RecordedTransitions {
  /**
   * Filled synchronously on the press, before the promise settles, so a test can check it straight
   * away.
   */
  readonly actions: string[] = [];
  /**
   * Holds one resolver only. A second action before settle replaces it, and the first promise then
   * stays pending, so tests settle each change before asking for another.
   */
  private _settle: ((accepted: boolean) => void) | null = null;

  /**
   * An arrow property, because openPage hands it to the page detached from its object and it still
   * needs this instance.
   */
  readonly onTransition = (action: string): Promise<boolean> => {
    this.actions.push(action);
    return new Promise((resolve) => (this._settle = resolve));
  };

  async settle(accepted: boolean): Promise<void> {
    const settle = this._settle;
    if (settle === null) throw new Error('no stage change is waiting');
    // Cleared before resolving, so a second settle without a new action throws instead of passing
    // unnoticed.
    this._settle = null;
    // The page updates its state when the promise resolves; act lets those updates finish before
    // the test goes on.
    await act(async () => settle(accepted));
  }
}

interface Opening {
  readonly api: ApiClient;
  readonly stage: EnglishLearningStage;
  readonly id: number;
  readonly title?: string;
  readonly flags?: Flags;
  /**
   * When left out, openPage makes one that nobody can settle, so a stage change asked there stays
   * pending.
   */
  readonly transitions?: RecordedTransitions;
  /** Runs once the page (and its player) exists, before its load has got anywhere. */
  readonly onCreated?: () => void;
}

/** The opener's side: what the page was popped with, once it closed. */
interface OpenedPage {
  /**
   * A function, because the value changes after openPage has returned; a plain boolean would stay
   * false.
   */
  readonly closed: () => boolean;
  readonly result: Promise<unknown>;
}

/** Renders a page below and pushes the training page on it, as the library does. */
async function openPage(opening: Opening, renderBelow = true): Promise<OpenedPage> {
  const { api, stage, id, title = `Material ${id}`, flags = {}, transitions } = opening;
  // Author, album and segment count are left empty on purpose: whatever the dossier tests read on
  // the page, such as 12 segments, must then come from the reply.
  const material = new EnglishFlowMaterial({
    id,
    title,
    author: '',
    album: '',
    durationSeconds: 0,
    segmentCount: 0,
    reviewerNickname: '审读老师',
  });
  // A second opening in the same test passes false, since the screen below is still rendered from
  // the first.
  if (renderBelow) renderScreen(<View testID="library-below" />);
  await until(() => navigator.isReady);
  let closed = false;
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // The push promise settles only when the page is popped, so it is kept and not awaited;
    // waiting for it here would never end.
    result = navigator
      .push(
        <ClassicalTrainingPage
          stage={stage}
          material={material}
          api={api}
          french={flags.french ?? false}
          german={flags.german ?? false}
          spanish={flags.spanish ?? false}
          onTransition={(transitions ?? new RecordedTransitions()).onTransition}
        />,
      )
      .then((value) => {
        closed = true;
        return value;
      });
  });
  // Has to run before the first wait below: act has rendered the page, and no awaited step of the
  // test has yet given its load time to advance.
  opening.onCreated?.();
  await until(() => shown('classical-training-page'));
  // The loading sign also goes away when the load fails, so tests of failures can open the page
  // the same way.
  await until(() => !shown('classical-training-loading'));
  return { closed: () => closed, result };
}

async function goBack(): Promise<void> {
  // Popped without a value, so the page's result is undefined, unlike the true of an accepted
  // stage change.
  act(() => navigator.pop());
  await until(() => !shown('classical-training-page'));
}

function sentPaths(): string[] {
  // Host and query are dropped, so a line reads like "GET /api/french/audio/42" whatever address
  // the service runs on.
  return device.http.sent.map((request) => `${request.method} ${new URL(request.url).pathname}`);
}

async function documentsFile(...parts: string[]): Promise<string> {
  return path.join(await device.files.directory('documents'), ...parts);
}

// ---- Against the local service ----

describe('against the local service', () => {
  const local = serviceForEachTest();

  /** The client of the seeded learner, which is also the process's client. */
  async function signedInClient(): Promise<ApiClient> {
    // The token is fetched by the test service's helper rather than the client under test; the
    // exact request list in the first test holds only because signing in does not appear in it.
    const token = await local.signIn();
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    ApiClient.setInstanceForTesting(api);
    return api;
  }

  test('a listen material loads its details, caches its audio and hands the file to the player', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.listen, id: 42, flags: { french: true } });

    const audioRequest = device.http.sent.find((request) =>
      request.url.endsWith('/api/french/audio/42'),
    );
    expect(audioRequest?.url).toBe(`${local.service.url}/api/french/audio/42`);
    expect(audioRequest?.headers.Authorization).toBe(`Bearer ${api.token}`);
    // An exact list: the details come first, then the audio, and nothing else is asked for in the
    // listen stage.
    expect(sentPaths()).toEqual(['GET /api/french/materials/42', 'GET /api/french/audio/42']);

    const cached = await documentsFile('french_audio', 'material_42.mp3');
    // Compared byte for byte with the seeded file, so a cut or altered download would fail here.
    expect(await fs.readFile(cached)).toEqual(
      await fs.readFile(path.join(seededAudioDir, 'french_42.mp3')),
    );
    // Loaded but not playing: the page leaves starting to the learner. The player's state is
    // waited for, since openPage only watches the loading sign.
    await until(() => device.audioPlayers.last.state() === 'paused');
    expect(device.audioPlayers.last.loaded).toEqual([{ filePath: cached, mimeType: 'audio/mpeg' }]);

    expect(screen.getByText('熏听韵律')).toBeTruthy();
    expect(screen.getByText('Material 42')).toBeTruthy();
    expect(screen.getByText('审核员：审读老师')).toBeTruthy();
    expect(textOf('classical-training-stage-hint')).toBe(
      '完整听完一次后自动进入嗜听情节，支持倍速与息屏播放',
    );
    expect(screen.getByText('点击播放后可按侧键锁屏，音频会继续播放。')).toBeTruthy();
    expect(screen.getByText('进入嗜听情节')).toBeTruthy();
    // Returning to the favourite stage belongs to reading and the automatic-step note to speaking,
    // so neither may show here.
    expect(shown('classical-training-return-favorite')).toBe(false);
    expect(shown('classical-training-next-step-note')).toBe(false);
  });

  test('a complete cached audio file is used again without a request; leaving releases the player', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.listen, id: 42, flags: { french: true } });
    // Taken before leaving, because "last" points to another player once the page is opened again.
    const first = device.audioPlayers.last;
    await goBack();
    expect(first.calls.at(-1)).toEqual({ op: 'release' });

    await openPage(
      { api, stage: EnglishLearningStage.listen, id: 42, flags: { french: true } },
      false,
    );
    // Covers both openings: a single audio request means the second one used the file on disk.
    // Requests for the details are filtered out and not judged here.
    expect(sentPaths().filter((line) => line.includes('/audio/'))).toEqual([
      'GET /api/french/audio/42',
    ]);
    expect(device.audioPlayers.last).not.toBe(first);
    await until(() => device.audioPlayers.last.state() === 'paused');
  });

  test('the next step waits for the library, allows no second change meanwhile, and closes the page with true', async () => {
    const api = await signedInClient();
    const transitions = new RecordedTransitions();
    const page = await openPage({
      api,
      stage: EnglishLearningStage.reading,
      id: 45,
      flags: { french: true },
      transitions,
    });
    expect(textOf('classical-training-stage-hint')).toBe(
      '跟随法语音频同步高亮文本；完整听读 2 次后自动进入口语训练',
    );

    fireEvent.press(screen.getByText('进入口语训练'));
    // The change has been asked but not settled, so the checks from here to settle see the page
    // while it waits.
    expect(transitions.actions).toEqual(['choose_speaking']);
    for (const control of [
      'classical-training-next-step',
      'classical-training-discard',
      'classical-training-return-favorite',
    ]) {
      expect(isDisabled(control)).toBe(true);
    }
    // Pressed again while locked, the same button and another one; the list must still hold the
    // single first action.
    fireEvent.press(screen.getByText('进入口语训练'));
    fireEvent.press(screen.getByText('弃用'));
    expect(transitions.actions).toEqual(['choose_speaking']);

    // Acceptance makes the page pop itself with true, so no goBack is needed.
    await transitions.settle(true);
    await until(() => page.closed());
    expect(await page.result).toBe(true);
    expect(shown('library-below')).toBe(true);
  });

  test.each([
    { control: '弃用', action: 'discard' },
    { control: '返回嗜听情节', action: 'return_to_favorite' },
  ])(
    '"$control" asks for "$action"; a refusal leaves the page as it was',
    async ({ control, action }) => {
      const api = await signedInClient();
      const transitions = new RecordedTransitions();
      const page = await openPage({
        api,
        stage: EnglishLearningStage.reading,
        id: 45,
        flags: { french: true },
        transitions,
      });
      fireEvent.press(screen.getByText(control));
      expect(transitions.actions).toEqual([action]);
      await transitions.settle(false);

      // All three controls must be usable again after a refusal, or the learner could not retry.
      expect(isDisabled('classical-training-discard')).toBe(false);
      expect(isDisabled('classical-training-next-step')).toBe(false);
      expect(isDisabled('classical-training-return-favorite')).toBe(false);
      await goBack();
      // Undefined shows that the refusal did not close the page with a result; only the test's own
      // pop closed it.
      expect(await page.result).toBeUndefined();
    },
  );

  test('only the reading stage asks whether the learner may print', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.listen, id: 42, flags: { french: true } });
    await goBack();
    // Checked before the reading page opens, as the request list keeps growing through the whole
    // test.
    expect(sentPaths()).not.toContain('GET /api/user/profile');

    await openPage(
      { api, stage: EnglishLearningStage.reading, id: 45, flags: { french: true } },
      false,
    );
    // Waited for, because the end of the loading sign does not promise that this request has been
    // sent.
    await until(() => sentPaths().includes('GET /api/user/profile'));
  });

  test('the favourite stage shows the looping notice and the speed listening card', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.favorite, id: 44, flags: { french: true } });
    expect(
      screen.getByText('点击播放并开启循环聆听后，可按侧键锁屏；音频会继续播放并自动循环。'),
    ).toBeTruthy();
    expect(screen.getByText('倍速熟听')).toBeTruthy();
    expect(textOf('classical-training-speed-card-body')).toBe(
      '当前 1.0×。上下滑动播放器左侧的倍速按钮调速；锁屏后仍可继续聆听。',
    );
    expect(screen.getByText('进入听读互促')).toBeTruthy();
  });

  test('a speaking material whose segments have no takes yet notes the automatic step', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.speaking, id: 47, flags: { french: true } });
    expect(screen.getByText('进入文化拓展')).toBeTruthy();
    expect(textOf('classical-training-next-step-note')).toBe(
      '所有片段录音后将自动进入文化拓展，也可手动进入',
    );
  });
});

// ---- Against a local HTTP server ----

describe('against a local HTTP server', () => {
  // The handler reads material and audio at the time of each request, not when it is set, so a
  // test changes the reply by assigning them before it opens the page.
  let server: LocalHttpServer;
  let material: JsonObject;
  let audio: { status: number; bytes: Buffer };

  beforeEach(async () => {
    server = await LocalHttpServer.start();
    material = {};
    audio = { status: 200, bytes: Buffer.from('ID3 a short tune') };
    server.handler = (request: RecordedRequest, response) => {
      // Only paths ending in "/audio/" and a number get the audio; "/api/french/materials/42"
      // falls through to the JSON below, as does every other path.
      if (/\/audio\/\d+$/.test(request.url)) {
        response.writeHead(audio.status, { 'Content-Type': 'audio/mpeg' });
        response.end(audio.status === 200 ? audio.bytes : '');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ok: true, material }));
    };
  });

  afterEach(async () => {
    await server.close();
  });

  function client(): ApiClient {
    const api = new ApiClient(server.url);
    ApiClient.setInstanceForTesting(api);
    return api;
  }

  // Segment n spans second n-1 to n. There is no word list or material id: the segment reader
  // accepts their absence.
  function segments(count: number): JsonObject[] {
    return Array.from({ length: count }, (_, index) => ({
      id: index + 1,
      start_time: index,
      end_time: index + 1,
      transcript: `第${index + 1}句`,
    }));
  }

  // Counted at the server, so an empty list means that no audio request arrived.
  function audioRequests(): string[] {
    return server.requests.filter((request) => request.url.includes('/audio/')).map((r) => r.url);
  }

  // An undefined album is dropped by JSON.stringify, so the first case sends a reply without that
  // member, not one with null.
  test.each([
    { name: 'no album', album: undefined, dossier: '作者待补充 · 12 个片段' },
    { name: 'the album 唐诗', album: '唐诗', dossier: '作者待补充 · 唐诗 · 12 个片段' },
  ])('the dossier of a candidate without author and with $name', async ({ album, dossier }) => {
    material = { album, segments: segments(12) };
    await openPage({ api: client(), stage: EnglishLearningStage.candidate, id: 8 });
    expect(screen.getByText('古诗文音频库')).toBeTruthy();
    expect(screen.getByText('素材档案')).toBeTruthy();
    expect(textOf('classical-training-dossier-body')).toBe(dossier);
    expect(screen.getByText('试听阶段不展示全文')).toBeTruthy();
    expect(screen.getByText('先凭声音判断是否愿意继续学习，避免文字干扰第一印象。')).toBeTruthy();
    expect(shown('background-audio-notice')).toBe(false);
    expect(screen.getByText('放入熏听')).toBeTruthy();
  });

  test.each([
    EnglishLearningStage.candidate,
    EnglishLearningStage.reading,
    EnglishLearningStage.writing,
  ])('the %s stage of a material without segments shows that none are ready', async (stage) => {
    material = { segments: [] };
    await openPage({ api: client(), stage, id: 8, flags: { german: true, french: true } });
    expect(screen.getByText('暂无可用片段')).toBeTruthy();
    expect(screen.getByText('该素材还没有完成文本切片，可先聆听整段音频。')).toBeTruthy();
    // The notice about missing segments takes the dossier's place; the two are not shown together.
    expect(shown('classical-training-dossier')).toBe(false);
  });

  test('without "file_size" any cached length is complete: no request, the file goes to the player', async () => {
    const cached = await documentsFile('french_audio', 'material_42.mp3');
    // The cache folder does not exist yet on a new platform, and writeFile does not create it.
    await fs.mkdir(path.dirname(cached), { recursive: true });
    await fs.writeFile(cached, 'abc');
    // A missing size is read as 0, meaning unknown, so the three bytes 'abc' cannot be judged
    // incomplete and are played as they are.
    material = { segments: segments(2) };
    await openPage({
      api: client(),
      stage: EnglishLearningStage.listen,
      id: 42,
      flags: { french: true },
    });
    expect(audioRequests()).toEqual([]);
    await until(() => device.audioPlayers.last.state() === 'paused');
    expect(device.audioPlayers.last.loaded).toEqual([{ filePath: cached, mimeType: 'audio/mpeg' }]);
  });

  test('with "file_size" a cached file of another length is fetched from the base URL', async () => {
    const cached = await documentsFile('french_audio', 'material_42.mp3');
    await fs.mkdir(path.dirname(cached), { recursive: true });
    await fs.writeFile(cached, 'abc');
    // The reply announces 16 bytes while the cached file has 3, so it is fetched again and
    // overwritten.
    material = { file_size: audio.bytes.length, segments: segments(2) };
    await openPage({
      api: client(),
      stage: EnglishLearningStage.listen,
      id: 42,
      flags: { french: true },
    });
    expect(audioRequests()).toEqual(['/api/french/audio/42']);
    expect(await fs.readFile(cached)).toEqual(audio.bytes);
  });

  test.each([
    {
      name: '"file_size" as text',
      reply: { file_size: '1234' },
      text: '服务器返回格式异常，请稍后重试',
    },
    {
      name: '"segments" as an object',
      reply: { segments: {} },
      text: '服务器返回格式异常，请稍后重试',
    },
    {
      name: 'a "segment_id" as text',
      reply: { recording_evidence: [{ segment_id: '3' }] },
      text: '服务器返回格式异常，请稍后重试',
    },
  ])('$name shows the failure alone', async ({ reply, text }) => {
    material = reply;
    await openPage({
      api: client(),
      stage: EnglishLearningStage.listen,
      id: 42,
      flags: { french: true },
    });
    expect(textOf('classical-training-load-error')).toBe(text);
    expect(shown('classical-training-actions')).toBe(false);
    expect(shown('classical-training-body')).toBe(false);
    // The details are parsed before any audio is fetched, so an unreadable reply costs no
    // download.
    expect(audioRequests()).toEqual([]);
  });

  test("audio the server does not have fails the load with the cache's text", async () => {
    audio = { status: 404, bytes: Buffer.alloc(0) };
    material = { segments: segments(1) };
    await openPage({
      api: client(),
      stage: EnglishLearningStage.candidate,
      id: 5,
      flags: { spanish: true },
    });
    // The status code is part of the text, so this also shows that the server's own 404 reached
    // the learner.
    expect(textOf('classical-training-load-error')).toBe('音频缓存失败（404）');
    expect(shown('classical-training-actions')).toBe(false);
  });

  test("a player that refuses the audio fails the load with the failure's text", async () => {
    material = { segments: segments(3) };
    await openPage({
      api: client(),
      stage: EnglishLearningStage.listen,
      id: 6,
      flags: { french: true },
      // The player belongs to the page, so its failure can be set only after the page exists, and
      // it must be set before the load hands over the file.
      onCreated: () => {
        device.audioPlayers.last.playFailure = new Error('The audio could not be decoded');
      },
    });
    await until(() => shown('classical-training-load-error'));
    // An ordinary error's own message is shown, not a general load failure text.
    expect(textOf('classical-training-load-error')).toBe('The audio could not be decoded');
    expect(shown('classical-training-actions')).toBe(false);
    expect(shown('classical-training-body')).toBe(false);
  });

  // Each label belongs to the stage at the same position in the list below, so the two must keep
  // the same order and length.
  test.each([
    {
      name: 'Spanish',
      flags: { spanish: true },
      labels: ['放入熏听韵律', '进入嗜听情节', '进入听读互促', '进入口语训练'],
      back: '返回嗜听情节',
    },
    {
      name: 'classical Chinese',
      flags: {},
      labels: ['放入熏听', '进入嗜听', '进入对照赏读', '进入吟诵训练'],
      back: '返回嗜听',
    },
  ])('the next steps of $name', async ({ flags, labels, back }) => {
    const api = client();
    const stages = [
      EnglishLearningStage.candidate,
      EnglishLearningStage.listen,
      EnglishLearningStage.favorite,
      EnglishLearningStage.reading,
    ];
    for (const [index, stage] of stages.entries()) {
      // Only the first round renders the screen below; later rounds push onto the one already
      // there.
      await openPage({ api, stage, id: 3, flags }, index === 0);
      expect(screen.getByText(labels[index])).toBeTruthy();
      expect(shown('classical-training-return-favorite')).toBe(
        stage === EnglishLearningStage.reading,
      );
      if (stage === EnglishLearningStage.reading) expect(screen.getByText(back)).toBeTruthy();
      await goBack();
    }
  });

  test.each([EnglishLearningStage.completed, EnglishLearningStage.discarded])(
    'opened in the %s stage the page offers no next step and no stage section',
    async (stage) => {
      // An empty list would bring up the notice about missing segments in a stage that has a
      // section; its absence below shows that these two have none.
      material = { segments: [] };
      await openPage({ api: client(), stage, id: 9, flags: { french: true } });
      expect(screen.getByText('下一步')).toBeTruthy();
      // There is no stage to move on to, so the button keeps a general label and is disabled,
      // while discarding stays possible.
      expect(isDisabled('classical-training-next-step')).toBe(true);
      expect(isDisabled('classical-training-discard')).toBe(false);
      expect(shown('classical-training-no-segments')).toBe(false);
    },
  );

  // With segment 1 of 2 recorded the automatic step is still ahead and the note shows; once both
  // ids are listed nothing is left to announce.
  test.each([
    { recorded: [1], note: true },
    { recorded: [1, 2], note: false },
  ])('a speaking material with takes of $recorded of 2 segments', async ({ recorded, note }) => {
    material = {
      segments: segments(2),
      automatic_progress: {
        speaking_segment_recorded: {
          completed: recorded.length,
          target: 2,
          completed_segment_ids: recorded,
        },
      },
    };
    await openPage({
      api: client(),
      stage: EnglishLearningStage.speaking,
      id: 4,
      flags: { french: true },
    });
    expect(shown('classical-training-next-step-note')).toBe(note);
  });
});
