import { byTestId, expect, serviceControlGet, test } from './helpers';
import {
  afterIcon,
  expectKeyTimeWithin,
  frenchMaterialAsLearner,
  getAsLearner,
  openAlbum,
  openFrenchTrainingPage,
  recordRequests,
  stageCount,
} from './material_flow_helpers';

// The seeded learner's French flow (local-service/seed/material_flows.json): "Le Petit Déjeuner"
// (42) in the listening stage with 3 s of audio and none of its one pass heard; "Au marché" (47)
// in the speaking stage with three segments and no take yet; "La Gare de Lyon" (45) in the
// reading stage, one of its two passes heard. The learner may print transcripts.
const breakfast = {
  id: 42,
  title: 'Le Petit Déjeuner',
  album: '巴黎日常',
  stage: 'listen',
} as const;
const market = {
  id: 47,
  title: 'Au marché',
  album: '巴黎日常',
  stage: 'speaking',
  firstSegment: 'Bonjour, je voudrais un kilo de pommes.',
} as const;
const station = {
  id: 45,
  title: 'La Gare de Lyon',
  album: '巴黎日常',
  stage: 'reading',
  transcript: [
    'Le train pour Marseille part à huit heures.',
    'Je cherche le quai numéro douze.',
    'Un contrôleur m’aide avec ma valise.',
  ],
} as const;

/** The take is this long: the fake microphone's tone for two seconds. */
const takeMs = 2_000;

interface AcceptedUpload {
  readonly phone: string | null;
  readonly language: string;
  readonly material_id: number;
  readonly fields: Record<string, string>;
  readonly file_name: string;
  readonly size: number;
}

async function acceptedUploads(): Promise<AcceptedUpload[]> {
  const reply = (await serviceControlGet('recording-uploads')) as { uploads: AcceptedUpload[] };
  return reply.uploads;
}

test('a listening pass of Le Petit Déjeuner played straight through closes its page, and the board shows it under 嗜听情节', async ({
  page,
  pageErrors,
}) => {
  const progressReports = recordRequests(
    page,
    (url, request) => request.method() === 'POST' && url.pathname.endsWith('/automatic-progress'),
  );
  const checkpoints = recordRequests(page, (url) =>
    url.pathname.startsWith('/api/training/playback-checkpoints/'),
  );
  const { authorization } = await openFrenchTrainingPage(page, breakfast);
  await expect(stageCount(page, 'listen')).toHaveText('2 份');
  await expect(stageCount(page, 'favorite')).toHaveText('1 份');

  const training = byTestId(page, 'classical-training-page');
  await expect(byTestId(page, 'classical-training-title')).toHaveText('熏听韵律');
  const counts = byTestId(page, 'english-automatic-progress-value-listen_completed');
  await expect(
    byTestId(page, 'english-automatic-progress-listen_completed').getByText(
      '听完全文自动进入嗜听情节',
    ),
  ).toBeVisible();
  await expect(counts).toHaveText('0 / 1 次');
  // The player knows the audio's length; the listening stage has the speed button and no loop.
  const times = byTestId(page, 'classical-audio-times');
  await expect(times).toHaveText('0:00 / 0:03');
  await expect(byTestId(page, 'classical-audio-speed-label')).toHaveText('1.0×');
  await expect(byTestId(page, 'classical-favorite-loop-switch')).toHaveCount(0);

  // A listening pass is heard straight through: a tap near the slider's end moves nothing.
  const slider = byTestId(page, 'classical-audio-position-slider');
  const box = await slider.boundingBox();
  if (box === null) throw new Error('the position slider is not laid out');
  await slider.click({ position: { x: box.width * 0.8, y: box.height / 2 } });
  await expect(times).toHaveText('0:00 / 0:03');

  const toggle = byTestId(page, 'classical-audio-play-toggle');
  await expect(toggle).toHaveAccessibleName('播放');
  const playedAt = Date.now();
  await toggle.click();
  await expect(toggle).toHaveAccessibleName('暂停');
  // At its end the pass is reported, the service moves the material on, and the page closes.
  await expect(training).toHaveCount(0, { timeout: 15_000 });
  // It played its 3 s through: a page that closed sooner did not wait for the end.
  expect(Date.now() - playedAt).toBeGreaterThanOrEqual(2_500);

  // One report: "listen_completed" under the flow's key, of this pass, without a segment.
  expect(progressReports.map((request) => new URL(request.url()).pathname)).toEqual([
    `/api/french/materials/${breakfast.id}/automatic-progress`,
  ]);
  const sent = progressReports[0].postDataJSON() as Record<string, unknown>;
  expect(Object.keys(sent).sort()).toEqual(['event', 'event_key']);
  expect(sent.event).toBe('listen_completed');
  expect(sent.event_key).toMatch(
    new RegExp(`^flutter:french:listen_completed:${breakfast.id}:0:\\d+$`),
  );
  expectKeyTimeWithin(String(sent.event_key), playedAt, Date.now());
  const answered = (await (await progressReports[0].response())?.json()) as {
    progress: { completed: number; target: number };
    auto_transitioned: unknown;
  };
  expect(answered.progress).toMatchObject({ completed: 1, target: 1 });
  expect(answered.auto_transitioned).toBe(true);
  // The listening stage keeps no playback checkpoint.
  expect(checkpoints).toHaveLength(0);

  // The board loaded again: the material left 熏听韵律 for 嗜听情节, its favourite loops to come.
  await expect(stageCount(page, 'listen')).toHaveText('1 份');
  await expect(stageCount(page, 'favorite')).toHaveText('2 份');
  await expect(byTestId(page, `french-flow-material-listen-${breakfast.id}`)).toHaveCount(0);
  const favourites = await openAlbum(page, 'favorite', breakfast.album);
  const card = favourites.getByTestId(`french-flow-material-favorite-${breakfast.id}`);
  await expect(card).toContainText(breakfast.title);
  await expect(card.getByText('0/20', { exact: true })).toBeVisible();

  // The service counted the one pass and keeps the material in the favourite stage.
  const onService = await frenchMaterialAsLearner(authorization, breakfast.id);
  expect(onService.user_stage).toBe('favorite');
  expect(onService.automatic_progress.listen_completed).toMatchObject({ completed: 1, target: 1 });
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a take of Au marché’s first segment recorded with the fake microphone is uploaded: 已完成 1/3 个片段', async ({
  page,
  pageErrors,
}) => {
  const uploads = recordRequests(
    page,
    (url, request) => request.method() === 'POST' && url.pathname.endsWith('/recordings'),
  );
  const { authorization } = await openFrenchTrainingPage(page, market);
  await expect(byTestId(page, 'classical-training-title')).toHaveText('口语训练');

  const panel = byTestId(page, 'classical-speaking-panel');
  await expect(panel.getByText('口语训练', { exact: true })).toBeVisible();
  await expect(byTestId(page, 'microphone-permission-notice')).toContainText('语言口语训练录音');
  const progress = byTestId(page, 'classical-speaking-progress-text');
  await expect(progress).toHaveText('已完成 0/3 个片段');
  for (const number of [1, 2, 3]) {
    await expect(byTestId(page, `classical-speaking-segment-${number}`)).toHaveText(
      afterIcon(`片段 ${number}`),
    );
  }
  await expect(byTestId(page, 'classical-speaking-transcript')).toHaveText(market.firstSegment);
  // The first segment's reference waveform comes from the service.
  await expect(byTestId(page, 'classical-speaking-waveform')).toBeVisible();
  await expect(
    byTestId(page, 'classical-speaking-card').getByText('原声音轨', { exact: true }),
  ).toBeVisible();
  await expect(byTestId(page, 'classical-speaking-playback')).toHaveCount(0);
  await expect(byTestId(page, 'classical-training-next-step-note')).toHaveText(
    '所有片段录音后将自动进入文化拓展，也可手动进入',
  );

  const record = byTestId(page, 'classical-speaking-record');
  await expect(record).toHaveText(afterIcon('开始录音'));
  const startedAt = Date.now();
  await record.click();
  await expect(record).toHaveText(afterIcon('停止录音'));
  // The take: the fake microphone's tone for a while, by the wall clock.
  await page.waitForTimeout(takeMs);
  await record.click();

  // Once the service took it, the segment counts for the stage and the take can be replayed.
  await expect(progress).toHaveText('已完成 1/3 个片段', { timeout: 15_000 });
  await expect(record).toHaveText(afterIcon('开始录音'));
  await expect(byTestId(page, 'classical-speaking-playback')).toHaveText(afterIcon('回放录音'));
  await expect(byTestId(page, 'classical-speaking-compare')).toHaveText(afterIcon('双轨对比'));
  await expect(byTestId(page, 'classical-speaking-uploading')).toHaveCount(0);
  await expect(byTestId(page, 'classical-speaking-retry-upload')).toHaveCount(0);
  await expect(byTestId(page, 'classical-training-page')).toBeVisible();

  // What reached the service: one take of segment 1 under the flow's speaking key...
  expect(uploads.map((request) => new URL(request.url()).pathname)).toEqual([
    `/api/french/materials/${market.id}/recordings`,
  ]);
  const [upload, ...more] = await acceptedUploads();
  expect(more).toHaveLength(0);
  expect(upload).toMatchObject({
    phone: '13800138000',
    language: 'french',
    material_id: market.id,
  });
  expect(Object.keys(upload.fields).sort()).toEqual(['event_key', 'segment_id']);
  expect(upload.fields.segment_id).toBe('1');
  expect(upload.fields.event_key).toMatch(
    new RegExp(`^flutter:french:speaking:${market.id}:1:\\d+$`),
  );
  expectKeyTimeWithin(upload.fields.event_key, startedAt, Date.now());
  expect(upload.file_name).toMatch(/\.m4a$/);
  // ...a real MPEG-4 file of Chromium's recording, which the service gives back whole...
  const take = new Uint8Array(
    await (
      await getAsLearner(authorization, `/api/french/materials/${market.id}/recordings/1`)
    ).arrayBuffer(),
  );
  expect(take.byteLength).toBe(upload.size);
  expect(take.byteLength).toBeGreaterThan(1_000);
  expect(new TextDecoder().decode(take.subarray(4, 8))).toBe('ftyp');
  // ...and counts for the stage, which the material has not left.
  const onService = await frenchMaterialAsLearner(authorization, market.id);
  expect(onService.user_stage).toBe('speaking');
  expect(onService.automatic_progress.speaking_segment_recorded).toMatchObject({
    completed: 1,
    target: 3,
    completed_segment_ids: [1],
  });
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('打印全文 on La Gare de Lyon in the reading stage tells that the browser has no print service', async ({
  page,
  pageErrors,
}) => {
  await openFrenchTrainingPage(page, station);
  await expect(byTestId(page, 'classical-training-title')).toHaveText('听读互促');
  await expect(byTestId(page, 'english-automatic-progress-value-reading_completed')).toHaveText(
    '1 / 2 次',
  );

  const panel = byTestId(page, 'classical-transcript-panel');
  await expect(panel.getByText('同步法语文本', { exact: true })).toBeVisible();
  await expect(
    panel.getByText('播放到哪一句，法语文本就高亮到哪一句；点击句子可定位重听', { exact: true }),
  ).toBeVisible();
  for (const [index, line] of station.transcript.entries()) {
    await expect(byTestId(page, `classical-transcript-line-${index + 1}`)).toContainText(line);
  }

  // The learner may print, so the button is there; the browser has no print service to take it.
  const print = byTestId(page, 'french-transcript-system-print');
  await expect(print).toHaveText(afterIcon('打印全文'));
  await print.click();
  await expect(byTestId(page, 'app_snack_bar')).toHaveText(
    '当前设备未启用系统打印服务，请先在系统设置中启用打印服务',
  );
  await expect(print).toHaveText(afterIcon('打印全文'));
  await expect(print).toBeEnabled();
  await expect(byTestId(page, 'classical-training-page')).toBeVisible();
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
