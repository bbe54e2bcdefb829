import type { Page, Request } from '@playwright/test';

import { byTestId, expect, serviceControlGet, signIn, test } from './helpers';

// The seeded learner (nickname 苇川小读者) has never handed in a set of either drill; the level 4
// board at 40 % holds 星河 100 · 4100, 阿澈 90 · 3800 and 晚晴 80 · 5200. Every set has 10 questions.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const nickname = '苇川小读者';
const calculationApi = '/api/math/calculation';
const setSize = 10;

interface FoundationQuestion {
  readonly text: string;
  readonly answer: number;
  readonly advanced: boolean;
}

interface StrategyQuestion {
  readonly prompt: string;
  readonly kind: string;
  readonly answer: string;
  readonly options?: readonly string[] | null;
}

type ControlQuestion = FoundationQuestion | StrategyQuestion;

/** A set as the control route lists it: the questions with their right answers. */
interface ControlSession {
  readonly session_id: string;
  readonly drill: string;
  readonly status: string;
  readonly questions: readonly ControlQuestion[];
}

/** The set the service handed the seeded learner under this session id, with its answers. */
async function handedOutSet(sessionId: string): Promise<ControlSession> {
  const reply = (await serviceControlGet(`math-calculation/sessions?phone=${seededPhone}`)) as {
    readonly sessions: readonly ControlSession[];
  };
  const session = reply.sessions.find((each) => each.session_id === sessionId);
  if (session === undefined) throw new Error(`the service lists no session ${sessionId}`);
  return session;
}

function isCalculationPost(request: Request, path: string): boolean {
  return (
    request.method() === 'POST' && new URL(request.url()).pathname === `${calculationApi}/${path}`
  );
}

/** The reply of the next POST to a path below the calculation API, once it has come. */
async function nextReply(page: Page, path: string): Promise<Record<string, unknown>> {
  const response = await page.waitForResponse((each) => isCalculationPost(each.request(), path));
  expect(response.status()).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** The top screen's back button: the screens below it stay in the page, hidden. */
async function goBack(page: Page): Promise<void> {
  await byTestId(page, 'app_bar_back').filter({ visible: true }).click();
}

/** A text after the glyphs of its icons, which the icon fonts draw as private-use characters. */
function afterIcon(label: string): RegExp {
  return new RegExp(`^\\p{Co}*${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\p{Co}*$`, 'u');
}

/** "m:ss" of whole seconds, as the drills' clocks show them. */
function clockText(ms: number): string {
  const whole = Math.floor(ms / 1000);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Signs in and opens the calculation hub from the home hub's math tile, the way a learner does. */
async function openCalculationHub(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-subject-math').click();
  await expect(byTestId(page, 'subject-page-title')).toHaveText('🔢 读懂数学');
  const rows = byTestId(page, 'subject-module-card').getByTestId(/^subject-module-[a-z_]+$/);
  await expect(rows).toHaveCount(3);
  const ids = await rows.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-testid')),
  );
  expect(ids).toEqual([
    'subject-module-math_arithmetic',
    'subject-module-math_exam',
    'subject-module-math_ai',
  ]);
  await expect(rows.nth(0)).toContainText('沐禾计算');
  await expect(rows.nth(1)).toContainText('真题库');
  await expect(rows.nth(2)).toContainText('日课题库');

  const overview = page.waitForResponse(
    (response) => new URL(response.url()).pathname === `${calculationApi}/overview`,
  );
  await rows.nth(0).click();
  await expect(byTestId(page, 'calculation-training-page')).toBeVisible();
  expect((await overview).status()).toBe(200);
}

test('a level 4 arithmetic set at 40 % is answered with one mistake, graded 9/10 with its review, and the hub counts it', async ({
  page,
  pageErrors,
}) => {
  // The build's first use of the subject page, the hub and the drill loads their code.
  test.setTimeout(90_000);
  const submits: Request[] = [];
  page.on('request', (request) => {
    if (isCalculationPost(request, 'foundation/submit')) submits.push(request);
  });
  await openCalculationHub(page);
  const hub = byTestId(page, 'calculation-training-page');
  await expect(hub.getByTestId('calculation-foundation')).toContainText('口算基础');
  await expect(hub.getByTestId('calculation-foundation-stats')).toHaveText('尚无训练记录');
  await expect(hub.getByTestId('calculation-strategy-stats')).toHaveText('尚无训练记录');

  // The drill opens on level 1; level 4 brings its mix of 百以内题 at the default 40 %.
  await hub.getByTestId('calculation-foundation').click();
  const drill = byTestId(page, 'arithmetic-page');
  const level = drill.getByTestId('arithmetic-level');
  await expect(level).toHaveText(afterIcon('L1 · 10以内加减'));
  await expect(drill.getByTestId('arithmetic-mix-row')).toHaveCount(0);
  await level.click();
  await byTestId(page, 'arithmetic-level-4').click();
  await expect(level).toHaveText(afterIcon('L4 · 20以内进退位与100以内混合'));
  await expect(drill.getByTestId('arithmetic-mix-row')).toContainText('百以内题占比');
  await expect(drill.getByTestId('arithmetic-advanced-percent')).toHaveText(afterIcon('40%'));
  await expect(drill.getByTestId('arithmetic-leaderboard-heading')).toHaveText(
    '排行榜 · L4 · 20以内进退位与100以内混合',
  );
  await expect(drill.getByTestId('arithmetic-leaderboard-mix')).toHaveText('百以内题 40%');
  const boardRows = drill.getByTestId(/^arithmetic-leaderboard-row-\d+$/);
  await expect(boardRows).toHaveCount(3);
  await expect(drill.getByTestId('arithmetic-leaderboard-row-0-nickname')).toHaveText('星河');

  // The set comes from the service; its right answers from the control route.
  const started = nextReply(page, 'foundation/start');
  await drill.getByTestId('arithmetic-start').click();
  const start = await started;
  expect(start.level).toBe(4);
  expect(start.advanced_percent).toBe(40);
  const set = await handedOutSet(String(start.session_id));
  expect(set.drill).toBe('foundation');
  const questions = set.questions as readonly FoundationQuestion[];
  expect(questions).toHaveLength(setSize);
  expect(questions.filter((question) => question.advanced)).toHaveLength(4);

  // Every question is answered with its right result but the fourth, one too many.
  const wrongAt = 3;
  const given = questions.map((question, index) =>
    index === wrongAt ? question.answer + 1 : question.answer,
  );
  const field = drill.getByTestId('arithmetic-answer-field');
  const confirm = drill.getByTestId('arithmetic-confirm-answer');
  for (const [index, question] of questions.entries()) {
    await expect(drill.getByTestId('arithmetic-current')).toHaveText(`${index + 1}/${setSize}`);
    await expect(drill.getByTestId('arithmetic-answered')).toHaveText(`${index}/${setSize}`);
    await expect(drill.getByTestId('arithmetic-question')).toHaveText(`${question.text} =`);
    const last = index === setSize - 1;
    await expect(confirm).toHaveText(afterIcon(last ? '完成本题' : '确认答案'));
    await expect(field).toBeFocused();
    await field.fill(String(given[index]));
    // Half the answers go in with the keyboard's action key, half with the button.
    if (index % 2 === 0) await field.press('Enter');
    else await confirm.click();
  }

  // The whole set went out at once, the answers in question order.
  const result = drill.getByTestId('arithmetic-result');
  await expect(result.getByTestId('arithmetic-score')).toHaveText(`9 / ${setSize}`);
  expect(submits).toHaveLength(1);
  const sent = submits[0]?.postDataJSON() as {
    session_id: string;
    answers: { result: number }[];
    time_ms: number;
  };
  expect(sent.session_id).toBe(start.session_id);
  expect(sent.answers).toEqual(given.map((answer) => ({ result: answer })));
  const averageSeconds = (Math.trunc(sent.time_ms / setSize) / 1000).toFixed(1);
  await expect(result.getByTestId('arithmetic-average')).toHaveText(`平均每题 ${averageSeconds}s`);
  await expect(result.getByTestId('arithmetic-points')).toHaveText('+9 积分');
  await expect(result.getByTestId('arithmetic-points-limit')).toHaveCount(0);

  // 逐题自查 opens the review: each question with its right result and the answer given.
  const review = result.getByTestId('arithmetic-review');
  await expect(review).toContainText('逐题自查');
  await review.click();
  for (const [index, question] of questions.entries()) {
    const line = result.getByTestId(`arithmetic-review-${index}`);
    await expect(line).toContainText(`${question.text} = ${question.answer}`);
    await expect(line).toContainText(`你的答案 ${given[index]}`);
    await expect(line.getByLabel(index === wrongAt ? '答错' : '答对')).toHaveCount(1);
  }

  // The board of level 4 at 40 % now holds the learner's 90 % at a pace far below 阿澈's 3.8 s.
  const own = drill.getByTestId('arithmetic-leaderboard-row-1');
  await expect(boardRows).toHaveCount(4);
  await expect(own.getByTestId('arithmetic-leaderboard-row-1-nickname')).toHaveText(nickname);
  await expect(own.getByTestId('arithmetic-leaderboard-row-1-accuracy')).toHaveText('90%');
  await expect(own.getByTestId('arithmetic-leaderboard-row-1-points')).toHaveText('9');
  await expect(own.getByTestId('arithmetic-leaderboard-row-1-rank')).toHaveText('2');

  // Back on the hub, the totals are loaded again and count the set.
  await goBack(page);
  await expect(drill).toHaveCount(0);
  await expect(hub.getByTestId('calculation-foundation-stats')).toHaveText(
    '累计 1 组 · 答对 9/10 题',
  );
  await expect(hub.getByTestId('calculation-strategy-stats')).toHaveText('尚无训练记录');
  expect((await handedOutSet(String(start.session_id))).status).toBe('submitted');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a strategy set of level 6 is answered typed and chosen, graded with its methods, and the hub counts it', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  const submits: Request[] = [];
  page.on('request', (request) => {
    if (isCalculationPost(request, 'strategy/submit')) submits.push(request);
  });
  await openCalculationHub(page);
  const hub = byTestId(page, 'calculation-training-page');
  await expect(hub.getByTestId('calculation-strategy')).toContainText('乘除速算');
  await expect(hub.getByTestId('calculation-strategy-stats')).toHaveText('尚无训练记录');

  // Mixed directions at level 6: near 100 products and decimal quotients of ÷ 8.
  await hub.getByTestId('calculation-strategy').click();
  const drill = byTestId(page, 'calculation-strategy-page');
  const difficulty = drill.getByTestId('calculation-strategy-difficulty');
  await expect(difficulty).toHaveText(afterIcon('第 1 级'));
  await difficulty.click();
  await byTestId(page, 'calculation-strategy-difficulty-6').click();
  await expect(difficulty).toHaveText(afterIcon('第 6 级'));

  const started = nextReply(page, 'strategy/start');
  await drill.getByTestId('calculation-strategy-start').click();
  const start = await started;
  expect(start.mode).toBe('mixed');
  expect(start.difficulty).toBe(6);
  const set = await handedOutSet(String(start.session_id));
  expect(set.drill).toBe('strategy');
  const questions = set.questions as readonly StrategyQuestion[];
  expect(questions).toHaveLength(setSize);

  // The first product goes in one too many; a typed decimal quotient goes in with a trailing 0,
  // which is the same number; every chosen answer is the right option.
  const wrongAt = 0;
  let respelledAt: number | null = null;
  const given = questions.map((question, index) => {
    if (index === wrongAt) return String(Number(question.answer) + 1);
    const typed = (question.options ?? []).length === 0;
    if (typed && respelledAt === null && question.answer.includes('.')) {
      respelledAt = index;
      return `${question.answer}0`;
    }
    return question.answer;
  });
  for (const [index, question] of questions.entries()) {
    await expect(drill.getByTestId('calculation-strategy-position')).toHaveText(
      `第 ${index + 1} / ${setSize} 题`,
    );
    await expect(drill.getByTestId('calculation-strategy-prompt')).toHaveText(question.prompt);
    await expect(drill.getByTestId('calculation-strategy-kind')).toHaveText(
      question.kind === 'multiplication' ? '乘法速算' : '除法速算',
    );
    const options = question.options ?? [];
    if (options.length === 0) {
      await expect(drill.getByTestId(/^calculation-strategy-option-\d$/)).toHaveCount(0);
      const field = drill.getByTestId('calculation-strategy-answer');
      await field.fill(given[index] ?? '');
      const next = drill.getByTestId('calculation-strategy-next');
      await expect(next).toHaveText(index === setSize - 1 ? '提交本组' : '下一题');
      await next.click();
    } else {
      await expect(drill.getByTestId('calculation-strategy-answer')).toHaveCount(0);
      const buttons = drill.getByTestId(/^calculation-strategy-option-\d$/);
      await expect(buttons).toHaveCount(options.length);
      const right = options.indexOf(question.answer);
      expect(right).toBeGreaterThanOrEqual(0);
      await expect(buttons.nth(right)).toHaveText(question.answer);
      await buttons.nth(right).click();
    }
  }

  const correct = setSize - 1;
  await expect(drill.getByTestId('calculation-strategy-score')).toHaveText(
    `答对 ${correct}/${setSize} 题`,
  );
  expect(submits).toHaveLength(1);
  const sent = submits[0]?.postDataJSON() as {
    session_id: string;
    answers: string[];
    elapsed_ms: number;
  };
  expect(sent.session_id).toBe(start.session_id);
  expect(sent.answers).toEqual(given);
  await expect(drill.getByTestId('calculation-strategy-summary')).toHaveText(
    `用时 ${clockText(sent.elapsed_ms)} · 本次积分 +${2 * correct}`,
  );
  // A set of level 6 in mixed directions asks at least one quotient with a decimal by typing.
  expect(respelledAt).not.toBeNull();

  // One review card per question: its verdict, the answer as sent, the right one and the method.
  for (const [index, question] of questions.entries()) {
    const card = drill.getByTestId(`calculation-strategy-review-${index}`);
    await expect(card.getByTestId(`calculation-strategy-review-${index}-title`)).toHaveText(
      `第 ${index + 1} 题 · ${index === wrongAt ? '答错' : '答对'}`,
    );
    await expect(card.getByTestId(`calculation-strategy-review-${index}-prompt`)).toHaveText(
      question.prompt,
    );
    await expect(card.getByTestId(`calculation-strategy-review-${index}-answer`)).toHaveText(
      `你的答案  ${given[index]}`,
    );
    await expect(card.getByTestId(`calculation-strategy-review-${index}-correct`)).toHaveText(
      `正确答案  ${question.answer}`,
    );
    await expect(card.getByTestId(`calculation-strategy-review-${index}-method`)).toHaveText(
      /^解法 · \S/,
    );
  }

  await goBack(page);
  await expect(drill).toHaveCount(0);
  await expect(hub.getByTestId('calculation-strategy-stats')).toHaveText(
    `累计 1 组 · 答对 ${correct}/${setSize} 题`,
  );
  await expect(hub.getByTestId('calculation-foundation-stats')).toHaveText('尚无训练记录');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
