import type { Page, Request, Response } from '@playwright/test';

import { byTestId, expect, test } from './helpers';
import { openHarnessSignedIn } from './harness/spec_helpers';

// The local service's French book (local-service/seed/vocabulary.json): 40 senses of 39 words
// (temps has two), a daily batch of 8, and the seeded learner has never trained French. école
// (2003) is asked on its meaning, then on its spelling; its right option sits at 2003 mod 4 = 3,
// and it has a fr-FR recording.
const book = { title: '法语基础词汇', version: '版本 fr-2026.10 · 39 个单词' } as const;
const ecole = {
  id: 2003,
  lemma: 'école',
  ipa: '/e.kɔl/',
  gloss: '学校',
  rightOption: 3,
  meaningPrompt: "“école”在下面的句子里是什么意思？\nMa sœur va à l'école à pied.",
  spellingPrompt: '写出与释义相符的法语单词：学校\na place where children go to learn',
} as const;
const vocabularyPath = '/api/french/vocabulary';

/** What the page's media elements did: recorded from the first script on, for every element. */
interface MediaEvent {
  readonly type: string;
  readonly duration: number;
  readonly time: number;
}

declare global {
  interface Window {
    vocabularyMediaEvents?: MediaEvent[];
  }
}

/** Media events do not bubble; a listener capturing on the window hears every element's. */
async function recordMediaEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: MediaEvent[] = [];
    window.vocabularyMediaEvents = events;
    for (const type of ['playing', 'ended']) {
      window.addEventListener(
        type,
        (event) => {
          const element = event.target;
          if (!(element instanceof HTMLMediaElement)) return;
          events.push({ type, duration: element.duration, time: element.currentTime });
        },
        true,
      );
    }
  });
}

function mediaEvents(page: Page): Promise<MediaEvent[]> {
  return page.evaluate(() => window.vocabularyMediaEvents ?? []);
}

/** What the page sent below the French vocabulary, in the order it left. */
function recordVocabularyRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(vocabularyPath)) seen.push(request);
  });
  return seen;
}

/** Each request as its method, its path below the vocabulary with the query, and its body. */
function described(requests: readonly Request[]): string[] {
  return requests.map((request) => {
    const url = new URL(request.url());
    const body = request.postData();
    const line = `${request.method()} ${url.pathname.slice(vocabularyPath.length)}${url.search}`;
    return body === null ? line : `${line} ${body}`;
  });
}

/** How many of the requests loaded the dashboard. */
function dashboardLoads(requests: readonly Request[]): number {
  return described(requests).filter((line) => line === 'GET /dashboard').length;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A button's text after its icon, which the icon font draws as a private-use character. */
function afterIcon(label: string): RegExp {
  return new RegExp(`^\\p{Co}*${escapeRegExp(label)}$`, 'u');
}

test('a French word found by its plain spelling is trained through both questions into the review queue, its accent plays the service’s recording, and the tree counts the session', async ({
  page,
  pageErrors,
}) => {
  await recordMediaEvents(page);
  const sent = recordVocabularyRequests(page);
  const recordings: Response[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/media/pronunciation/vocab-')) {
      recordings.push(response);
    }
  });

  await openHarnessSignedIn(page);
  await byTestId(page, 'harness-french-vocabulary').click();

  // The untouched learner's tree: the book, its version and size, nothing unlocked yet.
  await expect(byTestId(page, 'vocabulary-book-title')).toHaveText(book.title);
  await expect(byTestId(page, 'vocabulary-book-version')).toHaveText(book.version);
  await expect(byTestId(page, 'vocabulary-mastery-percent')).toHaveText('0%');
  await expect(byTestId(page, 'vocabulary-figure-unlocked')).toHaveText('已解锁 0');
  await expect(byTestId(page, 'vocabulary-figure-pool')).toHaveText('当前学习池 0/500');
  await expect(byTestId(page, 'vocabulary-mode-mixed-detail')).toHaveText('8词一组');

  // "ecole" without its accent finds école; the keyword goes out trimmed.
  const field = byTestId(page, 'vocabulary-search-field');
  await field.fill('  ecole ');
  await field.press('Enter');
  const result = byTestId(page, `vocabulary-search-result-${ecole.id}`);
  await expect(result).toContainText(ecole.lemma);
  await expect(result).toContainText(`名词 · ${ecole.gloss}`);
  expect(described(sent)).toContain('GET /search?keyword=ecole&limit=30');

  // The result opens the training: école first, in a mixed session of the day's 8 new senses.
  await result.click();
  const training = byTestId(page, 'vocabulary-training-page');
  await expect(training.getByTestId('vocabulary-training-title')).toHaveText('法语词汇花园 · 1/8');
  await expect(training.getByTestId('vocabulary-lemma')).toHaveText(ecole.lemma);
  await expect(training.getByTestId('vocabulary-ipa')).toHaveText(ecole.ipa);
  await expect(training.getByTestId('vocabulary-chinese-gloss')).toHaveText(ecole.gloss);
  expect(described(sent)).toContain('GET /session?mode=mixed&limit=10');

  // French has one accent; its button plays the sense's fr-FR recording to its end.
  const accent = training.getByTestId('vocabulary-accent-fr-FR');
  await expect(accent).toHaveText(afterIcon('法语发音'));
  // (The button's own parts carry its testID with a suffix: only whole locales are counted.)
  await expect(training.getByTestId(/^vocabulary-accent-[a-z]{2}-[A-Z]{2}$/)).toHaveCount(1);
  const heardBefore = (await mediaEvents(page)).length;
  await accent.click();
  await expect
    .poll(
      async () =>
        (await mediaEvents(page))
          .slice(heardBefore)
          .filter((each) => each.duration > 0.2 && each.duration < 3)
          .map((each) => each.type),
      { timeout: 10_000 },
    )
    .toEqual(['playing', 'ended']);
  const ended = (await mediaEvents(page)).slice(heardBefore).find((each) => each.type === 'ended');
  expect(ended?.time).toBeCloseTo(ended?.duration ?? Number.NaN, 1);
  expect(recordings).toHaveLength(1);
  expect(recordings[0]?.status()).toBe(200);
  expect(recordings[0]?.headers()['content-type']).toBe('audio/mpeg');
  await expect(byTestId(page, 'app_snack_bar')).toHaveCount(0);

  // Turned over, the card asks the meaning and hides the front entirely.
  await training.getByTestId('vocabulary-flip').click();
  await expect(training.getByTestId('vocabulary-prompt')).toHaveText(ecole.meaningPrompt);
  await expect(training.getByTestId('vocabulary-lemma')).toHaveCount(0);
  await expect(training.getByTestId('vocabulary-front-card')).toHaveCount(0);
  await expect(training.getByTestId(/^vocabulary-option-\d$/)).toHaveCount(4);
  const right = training.getByTestId(`vocabulary-option-${ecole.rightOption}`);
  await expect(right).toHaveText(ecole.gloss);
  await right.click();
  await expect(training.getByTestId('vocabulary-feedback')).toHaveText('回答正确，获得 2 积分');
  const onward = training.getByTestId('vocabulary-continue');
  await expect(onward).toHaveText('回到正面复习');

  // The round is not passed yet: the same front comes back, and the next turn asks the spelling.
  await onward.click();
  await expect(training.getByTestId('vocabulary-lemma')).toHaveText(ecole.lemma);
  await expect(training.getByTestId('vocabulary-training-title')).toHaveText('法语词汇花园 · 1/8');
  await training.getByTestId('vocabulary-flip').click();
  await expect(training.getByTestId('vocabulary-prompt')).toHaveText(ecole.spellingPrompt);
  await training.getByTestId('vocabulary-spelling-field').fill(' école ');
  await training.getByTestId('vocabulary-submit-answer').click();
  await expect(training.getByTestId('vocabulary-feedback')).toHaveText(
    '本轮全部题型一次答对，已进入下一阶段艾宾浩斯复习；完成全部间隔轮次后才算完全掌握',
  );
  await expect(onward).toHaveText('已进入复习队列 · 下一个单词');

  // Both questions were asked as random ones and answered with the trimmed texts.
  const questions = described(sent).filter((line) => line.startsWith('POST '));
  expect(questions).toHaveLength(4);
  expect(questions[0]).toBe(`POST /questions {"sense_id":${ecole.id},"kind":"random"}`);
  expect(questions[1]).toMatch(/^POST \/questions\/[^/]+\/answer \{"answer":"学校"\}$/);
  expect(questions[2]).toBe(`POST /questions {"sense_id":${ecole.id},"kind":"random"}`);
  expect(questions[3]).toMatch(/^POST \/questions\/[^/]+\/answer \{"answer":"école"\}$/);

  // On to the next word of the session, the first of the book.
  await onward.click();
  await expect(training.getByTestId('vocabulary-training-title')).toHaveText('法语词汇花园 · 2/8');
  await expect(training.getByTestId('vocabulary-lemma')).toHaveText('bonjour');

  // Leaving the training loads the dashboard again: the session's 8 senses are unlocked now.
  const loadsBefore = dashboardLoads(sent);
  await training.getByTestId('app_bar_back').click();
  await expect(training).toHaveCount(0);
  await expect(byTestId(page, 'vocabulary-figure-unlocked')).toHaveText('已解锁 8');
  await expect(byTestId(page, 'vocabulary-figure-pool')).toHaveText('当前学习池 8/500');
  await expect(byTestId(page, 'vocabulary-figure-due')).toHaveText('待复习 0');
  expect(dashboardLoads(sent)).toBe(loadsBefore + 1);

  // Back from the tree closes the harness's stack.
  await byTestId(page, 'app_bar_back').click();
  await expect(byTestId(page, 'harness-outcome-french-vocabulary')).toHaveText('已关闭');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
