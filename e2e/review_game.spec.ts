import type { Locator, Page, Request } from '@playwright/test';

import { byTestId, expect, serviceControlGet, test } from './helpers';
import { openHarnessSignedIn } from './harness/spec_helpers';

// The local service's review learners (local-service/README.md, "Character review"): 13700137011
// trains by units, with 好 (201: sound:11, meaning:11, shape:0), 马 (202: sound:21, shape:0) and
// 山 (203) new today; 13700137013 has used today's ten new characters and may take a batch of 5.
const unitLearner = '13700137011';
const continueLearner = '13700137013';

/** What "当前维度：" names for the dimensions the seeded units train. */
const dimensionLabels: Readonly<Record<string, string>> = {
  shape: '字形',
  sound: '字音',
  meaning: '字义',
};

/** An exercise the service issued, with its right option (a control route of the service). */
interface IssuedExercise {
  readonly character_id: number;
  readonly mode: string;
  readonly pronunciation_id: number | null;
  readonly option_ids: readonly string[];
  readonly correct_option_id: string;
  readonly selected_option_id: string | null;
  readonly correct: boolean | null;
}

async function issuedExercises(phone: string): Promise<IssuedExercise[]> {
  const reply = (await serviceControlGet(`character-review/exercises?phone=${phone}`)) as {
    exercises: IssuedExercise[];
  };
  return reply.exercises;
}

/** The exercise issued last, once the service has issued `count` of them to the learner. */
async function latestExercise(phone: string, count: number): Promise<IssuedExercise> {
  await expect.poll(async () => (await issuedExercises(phone)).length).toBe(count);
  const exercises = await issuedExercises(phone);
  return exercises[exercises.length - 1];
}

/** The strip's five texts, as the row of pills reads from start to end. */
function stripText(items: readonly string[]): string {
  return items.join('');
}

/** The next POST the game sends to a path of the service. */
function nextReviewPost(page: Page, path: string): Promise<Request> {
  return page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === path,
  );
}

/** The back glides to its end over this long; it is looked at a third of that apart. */
const backGlideMs = 420;

/**
 * Waits until the back has come to rest after its glide towards the feedback: a tap while the
 * back still scrolls goes to the scroll, not to the button under the pointer.
 */
async function backAtRest(game: Locator): Promise<void> {
  const scroll = game.getByTestId('review-back-scroll');
  let last: number | null = null;
  await expect
    .poll(
      async () => {
        const offset = await scroll.evaluate((node) => node.scrollTop);
        const still = offset === last;
        last = offset;
        return still;
      },
      { intervals: [backGlideMs / 3], timeout: backGlideMs * 10 },
    )
    .toBe(true);
}

async function openReviewGame(page: Page, phone: string): Promise<Locator> {
  await openHarnessSignedIn(page, phone);
  await byTestId(page, 'harness-review-game').click();
  return byTestId(page, 'harness-widget-review-game');
}

test('a unit learner turns 好 over, answers wrongly, passes all three units in turn, then marks 马 known', async ({
  page,
  pageErrors,
}) => {
  const game = await openReviewGame(page, unitLearner);
  const strip = game.getByTestId('stats-strip');
  await expect(strip).toHaveText(
    stripText([
      '🔥 1 天',
      '🎯 本批 0 个复习',
      '🌱 本批 3 个新字',
      '📚 0/3500 个字音单元已学习',
      '🏆 0/3500 个字音单元已掌握',
    ]),
  );
  // One row of pills: the card, not the strip, takes the height the game has left.
  expect((await strip.boundingBox())?.height).toBeLessThan(60);
  // The card's own dimensions are the chips: one row, the first unit's in training.
  await expect(
    game.getByTestId('review-dimension-row-0').locator('[data-testid^="review-dimension-chip-"]'),
  ).toHaveCount(3);
  await expect(game.getByTestId('review-dimension-row-1')).toHaveCount(0);
  await expect(game.getByTestId('review-dimension-chip-sound')).toHaveAccessibleName(
    '正在训练字音维度',
  );
  await expect(game.getByTestId('review-dimension-chip-meaning')).toHaveAccessibleName(
    '字义维度待训练',
  );
  await expect(game.getByTestId('review-dimension-chip-shape')).toHaveAccessibleName(
    '字形维度待训练',
  );

  const character = game.getByTestId('hanzi-card-character');
  const dimension = game.getByTestId('current-character-dimension');
  await expect(game.getByTestId('review-card-201-sound-11')).toBeVisible();
  await expect(character).toHaveText('好');
  await expect(dimension).toHaveText('当前维度：字音');
  await expect(game.getByTestId('character-readiness-summary')).toHaveText(
    '本字将学习 3 个可靠维度',
  );
  await expect(game.getByTestId('reading-chip-11')).toBeVisible();
  await expect(game.getByTestId('reading-chip-12')).toBeVisible();

  // A tap on the card turns it to the server's exercise on the reading's sound.
  await character.click();
  const header = game.getByTestId('review-back-header');
  await expect(header).toHaveText('卡片背面 · 字音考查本字还有 3 个维度待本轮通过 · 1/3');
  await expect(game.getByTestId('exercise-prompt')).not.toHaveText('');
  await expect(game.getByTestId('review-card-front')).toHaveCount(0);
  const first = await latestExercise(unitLearner, 1);
  expect(first).toMatchObject({
    character_id: 201,
    mode: 'sound',
    pronunciation_id: 11,
    option_ids: ['a', 'b', 'c', 'd'],
    correct_option_id: 'b',
  });
  for (const id of first.option_ids) {
    await expect(game.getByTestId(`exercise-option-${id}`)).toBeVisible();
  }

  const wrong = first.option_ids.find((id) => id !== first.correct_option_id) ?? '';
  await game.getByTestId(`exercise-option-${wrong}`).click();
  const feedback = game.getByTestId('exercise-feedback');
  await expect(feedback).toContainText('❌ 回答错误');
  await expect(game.getByTestId('exercise-error-type')).toHaveText(/^错因：\S+$/);
  // A wrong answer on a new character costs nothing, so no points float up.
  await expect(game.getByTestId('points-change-overlay')).toHaveCount(0);
  await backAtRest(game);
  const back = game.getByTestId('next-review-card');
  // The button's text follows its icon's glyph.
  await expect(back).toContainText('回到正面复习 · 本维度重新入列');
  await back.click();

  // The front again, on another of the card's units: sound stays open until the others had a turn.
  await expect(game.getByTestId('review-card-front')).toBeVisible();
  await expect(character).toHaveText('好');
  await expect(dimension).toHaveText(/^当前维度：(字义|字形)$/);

  const trained: string[] = [];
  for (let passed = 0; passed < 3; passed += 1) {
    const label = ((await dimension.textContent()) ?? '').replace('当前维度：', '');
    await character.click();
    await expect(header).toContainText(`卡片背面 · ${label}考查本字还有 ${3 - passed} 个维度`);
    await expect(game.getByTestId('exercise-prompt')).not.toHaveText('');
    const exercise = await latestExercise(unitLearner, 2 + passed);
    expect(exercise.character_id).toBe(201);
    expect(dimensionLabels[exercise.mode]).toBe(label);
    trained.push(exercise.mode);

    await game.getByTestId(`exercise-option-${exercise.correct_option_id}`).click();
    await expect(feedback).toContainText('✅ 回答正确');
    await expect(game.getByTestId('points-change-overlay')).toHaveText('+3 积分');
    await backAtRest(game);
    const next = game.getByTestId('next-review-card');
    await expect(next).toContainText('回到正面继续学习');
    await next.click();
    if (passed < 2) await expect(character).toHaveText('好');
  }
  // Each unit was passed once; the one answered wrongly came back only after another had a turn.
  expect([...trained].sort()).toEqual(['meaning', 'shape', 'sound']);
  expect(trained[0]).not.toBe('sound');
  const graded = await issuedExercises(unitLearner);
  expect(graded.map((exercise) => exercise.correct)).toEqual([false, true, true, true]);

  // Every unit passed: the next card of the queue, 马 on its reading's sound.
  await expect(game.getByTestId('review-card-202-sound-21')).toBeVisible();
  await expect(character).toHaveText('马');
  await expect(dimension).toHaveText('当前维度：字音');

  const known = nextReviewPost(page, '/api/chinese/review/character-known');
  await game.getByTestId('hanzi-known-button').click();
  expect((await known).postDataJSON()).toEqual({ character_id: 202, pronunciation_id: 21 });
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('已标记为认识，该字无需再学习');
  await expect(game.getByTestId('review-card-203-sound-31')).toBeVisible();
  await expect(character).toHaveText('山');
  await expect(strip).toHaveText(
    stripText([
      '🔥 1 天',
      '🎯 本批 0 个复习',
      '🌱 本批 2 个新字',
      '📚 1/3500 个字音单元已学习',
      '🏆 1/3500 个字音单元已掌握',
    ]),
  );
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a learner whose new characters of today are done continues with a batch of 5', async ({
  page,
  pageErrors,
}) => {
  const game = await openReviewGame(page, continueLearner);
  const empty = game.getByTestId('review-empty-queue');
  await expect(empty).toContainText('今日新字任务已完成');
  await expect(empty).toContainText('今日新字额度已用完。仍有 3460 个未学习汉字，课程尚未完成。');
  const more = game.getByTestId('continue-new-characters');
  await expect(more).toContainText('继续学习 5 个新字');

  const request = nextReviewPost(page, '/api/chinese/review/continue-new');
  await more.click();
  expect((await request).postDataJSON()).toEqual({ mode: 'character' });
  await expect(game.getByTestId('review-card-203-sound-31')).toBeVisible();
  await expect(game.getByTestId('hanzi-card-character')).toHaveText('山');
  await expect(game.getByTestId('stats-strip')).toContainText('🌱 本批 5 个新字');
  await expect(empty).toHaveCount(0);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
