// A finished segment of the word-pair game on its way to the service: the game over the page's
// automatic-progress submission (TrainingProgress) and the real client, against a local HTTP
// server that answers as the test says. The host is wired as the training page wires it.
import { fireEvent, screen } from '@testing-library/react-native';

import { untilSettled as until } from '../../../test/screen_until';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { EnglishFlowMaterial, EnglishLearningStage } from '../../models/english_flow';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { materialFlowLanguage } from './flow_language';
import { cultureCompletedEvent, parseMaterialDetail } from './material_detail';
import { TrainingProgress, type TrainingProgressHost } from './training_progress';
import { TrainingWordPairs, type TrainingWordPairsHost } from './training_word_pairs';
import { TrainingWordPairsPanel } from './training_word_pairs_panel';

// These tests wait on real HTTP exchanges with a local server, so the limit is raised from Jest's
// default of 5 seconds.
jest.setTimeout(30_000);

const materialId = 42;

/** The training page's side: one progress and one game, wired to each other through it. */
class WritingPage extends Listenable implements TrainingProgressHost, TrainingWordPairsHost {
  mounted = true;
  readonly language = materialFlowLanguage({ french: true });
  readonly material = new EnglishFlowMaterial({
    id: materialId,
    title: 'Au marché',
    author: '',
    album: '',
    durationSeconds: 0,
    segmentCount: 5,
    reviewerNickname: '',
  });
  readonly stage = EnglishLearningStage.writing;
  readonly transitioning = false;
  readonly durationMs = 0;
  readonly positionMs = 0;
  readonly materialPlayer = { durationMs: () => null, seekTo: () => Promise.resolve() };
  closedWithTrue = false;
  /**
   * The progress and the game each receive the page while it is still being constructed. Field
   * initializers run from top to bottom, so the material, language and stage above are already set
   * by then; keep these two last.
   */
  readonly progress = new TrainingProgress(this);
  readonly wordPairs = new TrainingWordPairs(this);

  constructor(readonly api: ApiClient) {
    super();
  }

  get materialId(): number {
    return this.material.id;
  }

  get savingProgress(): boolean {
    return this.progress.savingProgress;
  }

  get automaticProgress() {
    return this.progress.automaticProgress;
  }

  /**
   * The game's way to the service: it hands over only a segment id, the progress adds the event
   * and sends it, and the promise carries the outcome back to the game.
   */
  submitCultureCompleted(segmentId: number): Promise<boolean> {
    return this.progress.submit(cultureCompletedEvent, segmentId);
  }

  /**
   * Only records the call, so a test can tell whether the page would have closed; the board stays
   * rendered for the remaining checks.
   */
  closeAfterAutomaticTransition(): void {
    this.closedWithTrue = true;
  }

  /**
   * Passes a change in the progress on to whoever listens to the page. Board does, and it redraws
   * the panel, which listens to the game alone.
   */
  progressChanged(): void {
    this.notifyListeners();
  }
}

function Board({ page }: { page: WritingPage }) {
  useListenable(page, () => null);
  return <TrainingWordPairsPanel game={page.wordPairs} language={page.language} />;
}

/**
 * Each segment has a single word, so one matched pair finishes it. The ids leave gaps on purpose
 * of the checks: the third segment has id 7, so a position sent in place of an id would show.
 */
const segmentsJson: JsonObject[] = [
  [3, 'le pain', '面包'],
  [4, 'la rue', '街道'],
  [7, 'le vin', '葡萄酒'],
  [9, 'le café', '咖啡'],
  [11, 'la nuit', '夜晚'],
].map(([id, word, translation]) => ({ segment_id: id, words: [{ word, translation }] }));

let server: LocalHttpServer;
/** The replies to the progress requests, in turn. */
let replies: JsonObject[];

beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  replies = [];
  server.handler = (_request: RecordedRequest, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // With no reply queued the answer is a bare "ok" without progress, which the first test shows
    // to count as a failed save. A test must therefore push its reply before it makes the match.
    response.end(JSON.stringify(replies.shift() ?? { ok: true }));
  };
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** The material's details as the page's load reads them, with these segments done. */
function openPage(completedIds: readonly number[]): WritingPage {
  const page = new WritingPage(new ApiClient(server.url));
  const detail = parseMaterialDetail({
    material: {
      extension_segments: segmentsJson,
      automatic_progress: {
        culture_completed: {
          completed: completedIds.length,
          target: 5,
          completed_segment_ids: [...completedIds],
        },
      },
    },
  });
  page.progress.loadProgress(detail.automaticProgress);
  // The game opens at the first segment not yet done: with [4] completed that is position 1 (id
  // 3), with [3, 4] completed it is position 3 (id 7).
  page.wordPairs.load(detail.extensionSegments, detail.firstOpenExtensionSegmentIndex);
  renderScreen(<Board page={page} />);
  return page;
}

/**
 * Builds the reply to an accepted event. The ids are the whole list done so far, not just the new
 * one: [4, 3] gives completed 2 and remaining 3. The transition field is left out entirely when no
 * value is given.
 */
function accepted(completedIds: readonly number[], autoTransitioned?: unknown): JsonObject {
  return {
    ok: true,
    progress: {
      event: cultureCompletedEvent,
      completed: completedIds.length,
      target: 5,
      remaining: 5 - completedIds.length,
      completed_segment_ids: [...completedIds],
    },
    ...(autoTransitioned === undefined ? {} : { auto_transitioned: autoTransitioned }),
  };
}

/**
 * Picks the word and then its meaning. The key is the foreign word itself, as the test ids of both
 * columns carry the pair's match key.
 */
function match(key: string): void {
  fireEvent.press(screen.getByTestId(`extension-word-${key}`));
  fireEvent.press(screen.getByTestId(`extension-translation-${key}`));
}

function message(): string | null {
  const shown = screen.queryByTestId('extension-message');
  return shown === null ? null : (shown.props.children as string);
}

function sentBodies(): JsonObject[] {
  return server.requests.map((request) => JSON.parse(request.body) as JsonObject);
}

test('a finished segment is sent with its id under one kept key until the service accepts it', async () => {
  const page = openPage([4]);
  expect(screen.getByTestId('extension-segment-title').props.children).toBe('片段 1');

  // A reply with status 200 but no progress in it is the failure here: the save is reported as
  // failed and the segment stays open.
  replies.push({ ok: true });
  match('le pain');
  expect(message()).toBe('本片段字词配对完成，正在保存进度…');
  await until(() => screen.queryByText('训练进度保存失败') !== null);
  expect(page.savingProgress).toBe(false);
  expect(message()).toBe('本片段字词配对完成，正在保存进度…');

  // The learner deals the segment again and matches it: the same event goes out again.
  replies.push(accepted([4, 3]));
  fireEvent.press(screen.getByTestId('extension-reshuffle'));
  match('le pain');
  // The 2/5 comes from the reply's completed count and target, not from counting the board.
  await until(() => message() === '片段进度已保存：2/5');

  expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
    'POST /api/french/materials/42/automatic-progress',
    'POST /api/french/materials/42/automatic-progress',
  ]);
  const [first, retry] = sentBodies();
  expect(first).toEqual({
    event: 'culture_completed',
    event_key: expect.stringMatching(/^flutter:french:culture_completed:42:3:\d+$/),
    segment_id: 3,
  });
  // The whole body is compared, event key included, so a retry that made a new key would fail
  // here.
  expect(retry).toEqual(first);
  // The next open segment is the third (id 7), past the one done at load.
  expect(screen.getByTestId('extension-segment-title').props.children).toBe('片段 3');
  expect(page.closedWithTrue).toBe(false);
});

test('the next segment finished after an accepted one is sent under a key of its own', async () => {
  openPage([3, 4]);
  replies.push(accepted([3, 4, 7]));
  // Segments 3 and 4 are done at load, so the board already shows id 7. Once that is accepted the
  // game deals id 9, which the next match relies on.
  match('le vin');
  await until(() => message() === '片段进度已保存：3/5');
  replies.push(accepted([3, 4, 7, 9]));
  match('le café');
  await until(() => message() === '片段进度已保存：4/5');

  const [seven, nine] = sentBodies();
  expect([seven.segment_id, nine.segment_id]).toEqual([7, 9]);
  expect(nine.event_key).toMatch(/^flutter:french:culture_completed:42:9:\d+$/);
  expect(nine.event_key).not.toBe(seven.event_key);
});

// Only the boolean true closes the page; the text "true" in the same field is ignored, though the
// progress beside it is still taken.
test.each([
  { name: 'true', autoTransitioned: true, closes: true },
  { name: '"true" (text)', autoTransitioned: 'true', closes: false },
])(
  'the last segment answered with "auto_transitioned": $name → page closed: $closes',
  async ({ autoTransitioned, closes }) => {
    const page = openPage([3, 4, 7, 9]);
    replies.push(accepted([3, 4, 7, 9, 11], autoTransitioned));
    match('la nuit');
    // After the last segment no new message appears to wait for, so the test waits for the request
    // to arrive and for saving to end. Either condition alone could hold too early.
    await until(() => server.requests.length === 1 && !page.savingProgress);
    expect(page.closedWithTrue).toBe(closes);
    // Every segment is done: the board stays as it is.
    expect(message()).toBe('本片段字词配对完成，正在保存进度…');
    expect(page.automaticProgress.get(cultureCompletedEvent)?.completedSegmentIds).toEqual([
      3, 4, 7, 9, 11,
    ]);
  },
);
