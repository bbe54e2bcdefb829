import type { Locator, Page, Request } from '@playwright/test';

import { byTestId, expect, serviceUrl, test } from './helpers';
import { openHarnessSignedIn } from './harness/spec_helpers';

// The seeded learner's French flow (local-service/seed/material_flows.json) has materials in every
// stage: 27 candidates in three albums ("巴黎漫步" holds only "Promenade à Montmartre", 41; one
// material has a blank album; the album "每日听写 · Dictée" holds 25), "Le Petit Déjeuner" (42) in
// the listening stage beside "Le Petit Prince · Chapitre 1" (501, which every account starts
// there, seed/materials.json), and one or two in each later stage. Material 41 has three segments
// and a short MP3 of 9,288 bytes.
const candidate = {
  id: 41,
  title: 'Promenade à Montmartre',
  album: '巴黎漫步',
  dossier: 'Claire Dubois · 巴黎漫步 · 3 个片段',
  audioBytes: 9288,
} as const;

/** The board's stages in order: tag, label and how many materials the seed puts there. */
const seededBoard = [
  { stage: 'candidate', tag: 'FLOW 01', label: '巴黎音频库', count: 27 },
  { stage: 'listen', tag: 'FLOW 02', label: '熏听韵律', count: 2 },
  { stage: 'favorite', tag: 'FLOW 03', label: '嗜听情节', count: 1 },
  { stage: 'reading', tag: 'FLOW 04', label: '听读互促', count: 2 },
  { stage: 'speaking', tag: 'FLOW 05', label: '口语训练', count: 2 },
  { stage: 'writing', tag: 'FLOW 06', label: '文化拓展', count: 1 },
  { stage: 'completed', tag: 'FLOW 07', label: '已完成素材', count: 1 },
  { stage: 'discarded', tag: null, label: '弃用清单', count: 1 },
] as const;

const transitionsPath = `/api/french/materials/${candidate.id}/transitions`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A button's text after its icon, which the icon font draws as a private-use character. */
function afterIcon(label: string): RegExp {
  return new RegExp(`^\\p{Co}*${escapeRegExp(label)}$`, 'u');
}

/** The count pill of a stage card's header. */
function stageCount(page: Page, stage: string): Locator {
  return byTestId(page, `french-flow-toggle-${stage}`).getByText(/^\d+ 份$/);
}

/** Opens a stage card and one of its albums, and gives the album's material list. */
async function openAlbum(page: Page, stage: string, album: string): Promise<Locator> {
  const toggle = byTestId(page, `french-flow-toggle-${stage}`);
  await toggle.click();
  await byTestId(page, `french-flow-album-${stage}-${album}`).click();
  const list = byTestId(page, `french-flow-list-${stage}`);
  await expect(list).toBeVisible();
  return list;
}

/** What the page sent: every request whose path satisfies `wanted`, in the order they left. */
function recordRequests(page: Page, wanted: (url: URL, request: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (wanted(new URL(request.url()), request)) seen.push(request);
  });
  return seen;
}

/**
 * The size of a file the app keeps in the browser, or null when there is none: the web file
 * port's entries live in IndexedDB ("vantoro_files", store "entries", keyed by path).
 */
async function storedFileSize(page: Page, filePath: string): Promise<number | null> {
  return page.evaluate(
    (wanted) =>
      new Promise<number | null>((resolve, reject) => {
        const opening = indexedDB.open('vantoro_files');
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const reading = opening.result
            .transaction('entries', 'readonly')
            .objectStore('entries')
            .get(wanted);
          reading.onerror = () => reject(reading.error ?? new Error('The entry was not read'));
          reading.onsuccess = () => {
            const entry = reading.result as { kind?: string; size?: number } | undefined;
            opening.result.close();
            resolve(entry?.kind === 'file' && typeof entry.size === 'number' ? entry.size : null);
          };
        };
      }),
    filePath,
  );
}

/** Reads the learner's French library from the service as the learner, with the page's token. */
async function libraryAsLearner(authorization: string): Promise<Record<string, number[]>> {
  const response = await fetch(`${serviceUrl()}/api/french/library`, {
    headers: { Authorization: authorization },
  });
  expect(response.status).toBe(200);
  const reply = (await response.json()) as { stages: Record<string, { id: number }[]> };
  return Object.fromEntries(
    Object.entries(reply.stages).map(([stage, materials]) => [
      stage,
      materials.map((material) => material.id),
    ]),
  );
}

test('a candidate put into 熏听韵律 from its training page stands there after the board reloads, and the search opens it in that stage', async ({
  page,
  pageErrors,
}) => {
  const libraryLoads = recordRequests(
    page,
    (url, request) => request.method() === 'GET' && url.pathname === '/api/french/library',
  );
  const transitions = recordRequests(
    page,
    (url, request) => request.method() === 'POST' && url.pathname.endsWith('/transitions'),
  );
  const searches = recordRequests(page, (url) => url.pathname === '/api/training/materials/search');

  await openHarnessSignedIn(page);
  await byTestId(page, 'harness-romantic-paris').click();

  // The seeded board: every stage with its tag, label and count; the discarded branch untagged.
  await expect(byTestId(page, 'french-flow')).toBeVisible();
  await expect(page.getByText('浪漫巴黎', { exact: true })).toBeVisible();
  for (const { stage, tag, label, count } of seededBoard) {
    const header = byTestId(page, `french-flow-toggle-${stage}`);
    await expect(header.getByText(label, { exact: true })).toBeVisible();
    await expect(stageCount(page, stage)).toHaveText(`${count} 份`);
    if (tag === null) await expect(header.getByText(/^FLOW \d\d$/)).toHaveCount(0);
    else await expect(header.getByText(tag, { exact: true })).toBeVisible();
  }
  expect(libraryLoads).toHaveLength(1);

  // The candidate stage's albums in code-unit order, blank as 未分类; then the candidate's card.
  const toggle = byTestId(page, 'french-flow-toggle-candidate');
  await toggle.click();
  const albums = byTestId(page, 'french-flow-albums-candidate');
  await expect(albums.getByText(/^(巴黎漫步|未分类|每日听写 · Dictée)$/)).toHaveText([
    '巴黎漫步',
    '未分类',
    '每日听写 · Dictée',
  ]);
  await expect(byTestId(page, 'french-flow-album-candidate-每日听写 · Dictée')).toContainText(
    '25 个音频',
  );
  await byTestId(page, `french-flow-album-candidate-${candidate.album}`).click();
  const candidateCard = byTestId(page, `french-flow-material-candidate-${candidate.id}`);
  await expect(candidateCard).toContainText(candidate.title);
  await expect(candidateCard).toContainText('Claire Dubois · 巴黎漫步 · 0:09 · 审核员：审读老师');

  // The training page: the details, and the audio fetched from the service into the cache and
  // handed to the player.
  const audioResponse = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === `/api/french/audio/${candidate.id}` &&
      response.request().method() === 'GET',
  );
  await candidateCard.click();
  const training = byTestId(page, 'classical-training-page');
  await expect(byTestId(page, 'classical-training-title')).toHaveText('巴黎音频库');
  await expect(byTestId(page, 'classical-training-body')).toContainText(candidate.title);
  await expect(training.getByText('审核员：审读老师')).toBeVisible();
  await expect(byTestId(page, 'classical-training-stage-hint')).toHaveText(
    '试听后选择熏听韵律或弃用',
  );
  await expect(byTestId(page, 'classical-training-dossier')).toContainText(candidate.dossier);
  await expect(training.getByText('试听阶段不展示全文')).toBeVisible();
  const audio = await audioResponse;
  expect(audio.status()).toBe(200);
  expect((await audio.body()).length).toBe(candidate.audioBytes);
  // The whole file sits in the language's audio cache, and the player's source is that copy: a
  // local object address holding the same bytes.
  await expect
    .poll(() => storedFileSize(page, `/web/documents/french_audio/material_${candidate.id}.mp3`))
    .toBe(candidate.audioBytes);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const element = Array.from(document.querySelectorAll('audio')).find((each) =>
          each.src.startsWith('blob:'),
        );
        if (element === undefined) return null;
        const bytes = await (await fetch(element.src)).arrayBuffer();
        return { bytes: bytes.byteLength, playable: element.readyState >= 3 };
      }),
    )
    .toEqual({ bytes: candidate.audioBytes, playable: true });

  const next = byTestId(page, 'classical-training-next-step');
  await expect(next).toHaveText(afterIcon('放入熏听韵律'));
  await expect(byTestId(page, 'classical-training-discard')).toHaveText(afterIcon('弃用'));
  expect(transitions).toHaveLength(0);
  await next.click();

  // The page closes once the service took the change; the board loads again and the material
  // has left the library for 熏听韵律.
  await expect(training).toHaveCount(0);
  await expect(stageCount(page, 'candidate')).toHaveText('26 份');
  await expect(stageCount(page, 'listen')).toHaveText('3 份');
  expect(libraryLoads.length).toBeGreaterThan(1);
  // Its album had nothing else, so the open candidate card is back at its album row.
  await expect(byTestId(page, `french-flow-album-candidate-${candidate.album}`)).toHaveCount(0);
  await expect(byTestId(page, 'french-flow-album-candidate-未分类')).toBeVisible();
  await expect(byTestId(page, `french-flow-material-candidate-${candidate.id}`)).toHaveCount(0);

  const listenList = await openAlbum(page, 'listen', candidate.album);
  const listenCard = listenList.getByTestId(`french-flow-material-listen-${candidate.id}`);
  await expect(listenCard).toContainText(candidate.title);
  // The listening stage's progress: none of its one pass heard yet.
  await expect(listenCard.getByText('0/1', { exact: true })).toBeVisible();

  // What the service received: one change, "choose_listen", with the flow's event key...
  expect(transitions.map((request) => new URL(request.url()).pathname)).toEqual([transitionsPath]);
  const sent = transitions[0].postDataJSON() as { action: unknown; event_key: unknown };
  expect(sent.action).toBe('choose_listen');
  expect(sent.event_key).toMatch(new RegExp(`^flutter:french:choose_listen:${candidate.id}:\\d+$`));
  // ...and the learner's library on the service has the material in the listening stage.
  const { authorization } = await libraryLoads[0].allHeaders();
  expect(authorization).toMatch(/^Bearer /);
  const stages = await libraryAsLearner(authorization);
  expect([...stages.listen].sort((a, b) => a - b)).toEqual([candidate.id, 42, 501]);
  expect(stages.candidate).not.toContain(candidate.id);
  expect(stages.candidate).toHaveLength(26);

  // The search: part of the title finds the material, whose hit opens it in its present stage.
  const field = byTestId(page, 'waterfall-search-field');
  await field.fill('Montmart');
  await expect(byTestId(page, 'waterfall-search-summary')).toHaveText(
    '找到 1 份素材 · 点击后进入该素材当前训练环节',
  );
  const hit = byTestId(page, `waterfall-search-hit-${candidate.id}`);
  await expect(hit).toContainText(candidate.title);
  await expect(hit).toContainText('熏听韵律 · Claire Dubois · 1 分钟');
  expect(searches).toHaveLength(1);
  const query = new URL(searches[0].url()).searchParams;
  expect(Object.fromEntries(query)).toEqual({
    subject: 'french',
    keyword: 'Montmart',
    page: '1',
    page_size: '20',
  });
  await hit.click();
  await expect(byTestId(page, 'classical-training-title')).toHaveText('熏听韵律');
  await expect(byTestId(page, 'classical-training-body')).toContainText(candidate.title);
  await expect(byTestId(page, 'classical-training-stage-hint')).toHaveText(
    '完整听完一次后自动进入嗜听情节，支持倍速与息屏播放',
  );
  await expect(byTestId(page, 'classical-training-next-step')).toHaveText(
    afterIcon('进入嗜听情节'),
  );

  // Back without a change: the board stays as it was and nothing more was sent.
  await training.getByTestId('app_bar_back').click();
  await expect(training).toHaveCount(0);
  await expect(stageCount(page, 'listen')).toHaveText('3 份');
  expect(transitions).toHaveLength(1);
  // Back from the library closes the harness's stack.
  await byTestId(page, 'app_bar_back').click();
  await expect(byTestId(page, 'harness-outcome-romantic-paris')).toHaveText('已关闭');
  await expect(byTestId(page, 'french-flow')).toHaveCount(0);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
