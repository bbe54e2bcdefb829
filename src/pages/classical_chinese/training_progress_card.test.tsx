// The stage's progress card and the favourite target dialog as the learner uses them, over a real
// client: against the local service (the seeded learner's French material 44, 12 of 20 loops
// done) and against a small local HTTP server that takes any target. A stand-in for the training
// page holds the progress and redraws the card on its changes, as the page does.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { untilSettled as until } from '../../../test/screen_until';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { EnglishFlowMaterial, EnglishLearningStage } from '../../models/english_flow';
import {
  parseAutomaticProgressMap,
  type EnglishAutomaticProgress,
} from '../../models/listening_materials';
import { ApiClient } from '../../services/api_client';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { materialFlowLanguage, type MaterialFlowLanguage } from './flow_language';
import { parseMaterialDetail } from './material_detail';
import { TrainingProgress, type TrainingProgressHost } from './training_progress';
import {
  favoriteTargetCancelTestId,
  favoriteTargetFieldTestId,
  favoriteTargetSaveTestId,
  TrainingProgressCard,
} from './training_progress_card';

// Raises Jest's default of five seconds per test, because most of these tests wait on real HTTP
// round trips.
jest.setTimeout(30_000);

const french = materialFlowLanguage({ french: true });
const classical = materialFlowLanguage({});

const favoriteCard = 'english-automatic-progress-favorite_completed';
const favoriteValue = 'english-automatic-progress-value-favorite_completed';
const editFavoriteTarget = 'edit-automatic-target-favorite_completed';

let device: TestPlatform;

// Must run before any StandInPage is built: the page takes its audio player from `device` in a
// field initializer.
beforeEach(() => {
  device = installTestPlatform();
});

afterEach(() => {
  resetShell();
});

/**
 * Closes the loop that redraws the card. TrainingProgress changes its own state and calls
 * progressChanged on its host, which notifies the listeners, and PageCard, subscribed to this
 * page, draws again.
 */
class StandInPage extends Listenable implements TrainingProgressHost {
  mounted = true;
  transitioning = false;
  durationMs = 0;
  positionMs = 0;
  readonly materialPlayer = device.audioPlayers.create();
  readonly material: EnglishFlowMaterial;

  constructor(
    readonly api: ApiClient,
    readonly language: MaterialFlowLanguage,
    readonly stage: EnglishLearningStage,
    materialId: number,
  ) {
    super();
    // Only the id matters here, as it ends up in the path of the target request; the remaining
    // fields are blank fillers.
    this.material = new EnglishFlowMaterial({
      id: materialId,
      title: `Material ${materialId}`,
      author: '',
      album: '',
      durationSeconds: 0,
      segmentCount: 0,
      reviewerNickname: '',
    });
  }

  closeAfterAutomaticTransition(): void {}

  progressChanged(): void {
    this.notifyListeners();
  }
}

function PageCard({
  page,
  progress,
  extensionSegmentCount,
}: {
  page: StandInPage;
  progress: TrainingProgress;
  extensionSegmentCount: number;
}) {
  // Called for its subscription alone, so the selected value is null. The `progress` prop stays
  // the same object when its contents change, so without this the card would go on showing the old
  // target.
  useListenable(page, () => null);
  return <TrainingProgressCard progress={progress} extensionSegmentCount={extensionSegmentCount} />;
}

interface Shown {
  readonly page: StandInPage;
  readonly progress: TrainingProgress;
}

/**
 * Loads the progress before rendering, so the first draw already shows it. The returned
 * TrainingProgress is the very object behind the card, which lets a test compare the screen with
 * the state. The segment count defaults to 0 because only the writing stage counts against it.
 */
function showCard(
  page: StandInPage,
  progress: ReadonlyMap<string, EnglishAutomaticProgress>,
  extensionSegmentCount = 0,
): Shown {
  const training = new TrainingProgress(page);
  training.loadProgress(progress);
  renderScreen(
    <PageCard page={page} progress={training} extensionSegmentCount={extensionSegmentCount} />,
  );
  return { page, progress: training };
}

/**
 * Uses the query form, which gives null for a missing element where getByTestId would throw, so it
 * can also prove absence.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * JSX that mixes literals and expressions leaves an array of children, so the pieces are joined
 * without a separator: 12, " / ", 20 and " 次" compare as "12 / 20 次". Throws when the element is
 * missing.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

function fieldValue(): string {
  return String(screen.getByTestId(favoriteTargetFieldTestId).props.value);
}

function openDialog(): void {
  fireEvent.press(screen.getByTestId(editFavoriteTarget));
}

/**
 * Hands the raw text to the field's own change handler, so the digit filter of the dialog applies
 * to whatever a test types.
 */
function typeTarget(text: string): void {
  fireEvent.changeText(screen.getByTestId(favoriteTargetFieldTestId), text);
}

function progressMap(json: Record<string, unknown>): ReadonlyMap<string, EnglishAutomaticProgress> {
  return parseAutomaticProgressMap(json);
}

describe('against the local service', () => {
  const local = serviceForEachTest();

  // Signs in and sets the token before the first request, then fills the card from the service's
  // answer instead of literals. The 12 and 20 expected below are therefore the seeded values after
  // parsing.
  async function favoritePage(): Promise<{ shown: Shown; api: ApiClient }> {
    const token = await local.signIn();
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    const detail = parseMaterialDetail(await api.get(french.materialPath(44)));
    const page = new StandInPage(api, french, EnglishLearningStage.favorite, 44);
    return { shown: showCard(page, detail.automaticProgress), api };
  }

  test('12 of 20 loops, then a target of 25 that the service keeps: 12 / 25 with 13 to go', async () => {
    const {
      shown: { progress },
      api,
    } = await favoritePage();
    expect(screen.getByText('达到自定的 20 次后进入听读互促')).toBeTruthy();
    expect(textOf(favoriteValue)).toBe('12 / 20 次');
    expect(screen.getByText('达标后会自动进入下一阶段，也可随时手动进入。')).toBeTruthy();

    openDialog();
    expect(screen.getByText('设置嗜听目标')).toBeTruthy();
    expect(fieldValue()).toBe('20');
    expect(screen.getByText('当前已完成 12 次，新目标须大于已完成次数')).toBeTruthy();
    typeTarget('25');
    fireEvent.press(screen.getByTestId(favoriteTargetSaveTestId));

    // The new target has to travel to the service first, so the changed text is awaited rather
    // than checked straight after the press.
    await until(() => textOf(favoriteValue) === '12 / 25 次');
    expect(shown(favoriteTargetFieldTestId)).toBe(false);
    expect(screen.getByText('达到自定的 25 次后进入听读互促')).toBeTruthy();
    // Remaining follows the new target: 25 - 12 = 13.
    expect(progress.automaticProgress.get('favorite_completed')?.remaining).toBe(13);
    // Waits for the save to be over before the material is read again.
    await until(() => !progress.savingProgress);

    // Fetches the material anew, so the numbers below come from what the service stored and not
    // from the page's memory.
    const detail = parseMaterialDetail(await api.get(french.materialPath(44)));
    const kept = detail.automaticProgress.get('favorite_completed');
    expect([kept?.completed, kept?.target, kept?.remaining]).toEqual([12, 25, 13]);
  });
});

describe('against a server that takes any target', () => {
  let server: LocalHttpServer;
  let api: ApiClient;
  const targetPath = '/api/training/playback-checkpoints/french/42/favorite-target';

  // A fresh server for each test means its request list starts empty, which the exact comparisons
  // of sent requests rely on.
  beforeEach(async () => {
    server = await LocalHttpServer.start();
    api = new ApiClient(server.url);
    await api.setToken('tok-target');
  });

  afterEach(async () => {
    await server.close();
  });

  // Derives `remaining` so that the record is consistent: 5 done of 20 leaves 15.
  function favoriteAt(completed: number, target: number): Shown {
    const page = new StandInPage(api, french, EnglishLearningStage.favorite, 42);
    return showCard(
      page,
      progressMap({ favorite_completed: { completed, target, remaining: target - completed } }),
    );
  }

  // Returns the raw bodies in the order received, so a test checks the exact JSON and the number
  // of saves at once.
  function targetsSent(): string[] {
    return server.requests
      .filter((request) => request.method === 'PUT' && request.url === targetPath)
      .map((request) => request.body);
  }

  // One case for each way to be refused: 0 lies below the range, 5 only equals the loops done and
  // must exceed them, 101 is past the upper limit of 100, and the empty text holds no number.
  test.each(['0', '5', '101', ''])(
    'with 5 loops done, "%s" keeps the dialog open and sends nothing',
    async (text) => {
      favoriteAt(5, 20);
      openDialog();
      typeTarget(text);
      fireEvent.press(screen.getByTestId(favoriteTargetSaveTestId));
      // A refusal shows nothing on screen that could be awaited. One turn of the event loop inside
      // act lets pending callbacks run before the test checks that nothing was sent.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(shown(favoriteTargetFieldTestId)).toBe(true);
      expect(fieldValue()).toBe(text);
      expect(targetsSent()).toEqual([]);
      expect(textOf(favoriteValue)).toBe('5 / 20 次');
    },
  );

  test('with 5 loops done, 6 is saved; the field takes digits only', async () => {
    favoriteAt(5, 20);
    openDialog();
    // The filter strips the non-digit, leaving "6", which is also the smallest target allowed
    // above 5 completed loops.
    typeTarget('6次');
    expect(fieldValue()).toBe('6');
    fireEvent.press(screen.getByTestId(favoriteTargetSaveTestId));
    await until(() => textOf(favoriteValue) === '5 / 6 次');
    expect(targetsSent()).toEqual(['{"target":6}']);
    expect(shown(favoriteTargetFieldTestId)).toBe(false);
  });

  // Cancelling closes the dialog with undefined instead of a number, so even a valid 40 that was
  // already typed is dropped.
  test('"取消" leaves the target as it was', async () => {
    favoriteAt(5, 20);
    openDialog();
    typeTarget('40');
    fireEvent.press(screen.getByTestId(favoriteTargetCancelTestId));
    expect(shown(favoriteTargetFieldTestId)).toBe(false);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(targetsSent()).toEqual([]);
    expect(textOf(favoriteValue)).toBe('5 / 20 次');
  });

  // With an empty map the card falls back to 0 completed and a target of 20. Saving 30 then
  // creates the missing record, with 30 - 0 = 30 remaining. The classical language changes both
  // the title's next stage and the request path.
  test('without a favourite progress the card counts against 20, and a target of 30 gives 0 / 30', async () => {
    const page = new StandInPage(api, classical, EnglishLearningStage.favorite, 42);
    const { progress } = showCard(page, new Map());
    expect(screen.getByText('达到自定的 20 次后进入对照赏读')).toBeTruthy();
    expect(textOf(favoriteValue)).toBe('0 / 20 次');

    openDialog();
    expect(screen.getByText('当前已完成 0 次，新目标须大于已完成次数')).toBeTruthy();
    typeTarget('30');
    fireEvent.press(screen.getByTestId(favoriteTargetSaveTestId));
    await until(() => textOf(favoriteValue) === '0 / 30 次');
    expect(screen.getByText('达到自定的 30 次后进入对照赏读')).toBeTruthy();
    expect(progress.automaticProgress.get('favorite_completed')?.remaining).toBe(30);
    // Compares the whole request list, so it also proves that drawing the card and opening the
    // dialog send nothing.
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/training/playback-checkpoints/classical_chinese/42/favorite-target',
    ]);
  });
});

describe('the other stages', () => {
  // These cases only draw the card and read it, so the client needs an address but no server
  // behind it.
  const api = new ApiClient('http://127.0.0.1:9');

  // Each row takes its target from a different source. Listening has no record and falls back to
  // 1, reading uses the 2 of its own record, and writing has a target of 0, which gives way to the
  // 5 segments passed to the card, hence "2 / 5 段".
  test.each([
    {
      stage: EnglishLearningStage.listen,
      language: french,
      progress: {},
      event: 'listen_completed',
      title: '听完全文自动进入嗜听情节',
      value: '0 / 1 次',
    },
    {
      stage: EnglishLearningStage.reading,
      language: classical,
      progress: { reading_completed: { completed: 1, target: 2 } },
      event: 'reading_completed',
      title: '完整赏读 2 次自动进入吟诵训练',
      value: '1 / 2 次',
    },
    {
      stage: EnglishLearningStage.writing,
      language: french,
      progress: { culture_completed: { completed: 2, target: 0 } },
      event: 'culture_completed',
      title: '完成全部片段字词配对后自动加入已完成素材',
      value: '2 / 5 段',
    },
  ])(
    '$stage.name shows "$title" at $value and offers no target',
    ({ stage, language, progress, event, title, value }) => {
      // Every row gets 5 segments, so the first two also show that the count leaves other stages
      // alone.
      showCard(new StandInPage(api, language, stage, 42), progressMap(progress), 5);
      expect(screen.getByText(title)).toBeTruthy();
      expect(textOf(`english-automatic-progress-value-${event}`)).toBe(value);
      expect(shown(`edit-automatic-target-${event}`)).toBe(false);
    },
  );

  // The speaking stage is given a record of progress and still draws nothing: the stage decides
  // whether there is a card, not the data.
  test.each([EnglishLearningStage.candidate, EnglishLearningStage.speaking])(
    '%s shows no card',
    (stage) => {
      const page = new StandInPage(api, french, stage, 42);
      showCard(page, progressMap({ speaking_segment_recorded: { completed: 1, target: 3 } }));
      expect(screen.queryByText('达标后会自动进入下一阶段，也可随时手动进入。')).toBeNull();
      expect(shown(favoriteCard)).toBe(false);
    },
  );
});
