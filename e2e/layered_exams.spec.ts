/*
 * Takes the seeded learner through the layered exams: recording a first exam, reading its
 * analysis, sharing the score trend, then editing and deleting stored exams. Most steps are
 * checked on the screen, in the request or response, and in what the service holds afterwards,
 * read through its control endpoints. The first test empties the learner's list and builds up from
 * one exam; the second starts from the four seeded ones. Waits for network calls are set up before
 * the tap that causes them and awaited after it, so that a quick call is not missed.
 */
import type { Page, Request } from '@playwright/test';

import { byTestId, expect, serviceControl, serviceControlGet, signIn, test } from './helpers';

// The seeded learner has four layered exams (7004 … 7001, newest first; 7004 is split
// 33.33/33.33/33.34 of 100), leads the learning group 301 晨读打卡组 and is an active member of
// 302 数学错题互助组; 303 is only an invitation and 304 is read-only.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const examsApi = '/api/math/layered-exams';

/** A stored exam as the service answers it. */
interface StoredExam {
  readonly id: number;
  readonly paper_name: string;
  readonly exam_number: number;
  readonly exam_date: string;
  readonly full_score: number;
  readonly standard_minutes: number;
  readonly estimated_minutes: number;
  readonly actual_minutes: number;
  /**
   * The three classes split the full score, in points: 40 + 30 + 30 for an exam of 100. They may
   * have decimals, as 33.33 + 33.33 + 33.34 does.
   */
  readonly estimated_a: number;
  readonly estimated_b: number;
  readonly estimated_c: number;
  /**
   * Null stands for an exam without an expected total; the other numbers are required.
   */
  readonly estimated_total: number | null;
  readonly actual_a: number;
  readonly actual_b: number;
  readonly actual_c: number;
}

interface ControlExam extends StoredExam {
  readonly phone: string;
}

interface ControlShare {
  readonly id: number;
  readonly phone: string;
  readonly group_id: number;
  readonly share_type: string;
  readonly consent_version: string;
  readonly owner_alias: string;
  /**
   * Both shapes are optional because the type covers more than one kind of share; the trend share
   * tested here carries "records".
   */
  readonly snapshot: { readonly records?: readonly StoredExam[]; readonly record?: StoredExam };
  readonly shared_at: string;
}

/**
 * Reads the exams from the service itself, not from the page, so a test can tell what was really
 * stored from what the screen shows.
 */
async function storedExams(): Promise<readonly ControlExam[]> {
  const reply = (await serviceControlGet(`layered-exams/records?phone=${seededPhone}`)) as {
    readonly records: readonly ControlExam[];
  };
  return reply.records;
}

async function storedShares(): Promise<readonly ControlShare[]> {
  const reply = (await serviceControlGet(`layered-exams/shares?phone=${seededPhone}`)) as {
    readonly shares: readonly ControlShare[];
  };
  return reply.shares;
}

/** An exam as the list answers it: the stored one without the control route's phone. */
function asListed({ phone: _phone, ...exam }: ControlExam): StoredExam {
  // The rest pattern copies every field but the phone, so that toEqual can compare the result with
  // a record from the app's own API, which has no phone.
  return exam;
}

/**
 * The path must match exactly while origin and query are ignored. A call to
 * /api/math/layered-exams/7004 therefore does not count as a call to the list, and needs its own
 * path passed in.
 */
function isExamsCall(request: Request, method: string, path = examsApi): boolean {
  return request.method() === method && new URL(request.url()).pathname === path;
}

/** The top screen's back button: the screens below it stay in the page, hidden. */
async function goBack(page: Page): Promise<void> {
  // Since hidden screens keep their own back buttons, the id alone can match several elements, and
  // Playwright refuses to click an ambiguous locator.
  await byTestId(page, 'app_bar_back').filter({ visible: true }).click();
}

/** Signs in and opens 考试训练 from the math camp's hub tile, the way a learner does. */
async function openExams(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  const tile = byTestId(page, 'home-math-camp-exams');
  await expect(tile).toContainText('考试训练');
  // Not awaited here: the list is requested by the tap below, so waiting now would never end.
  const listed = page.waitForResponse((response) => isExamsCall(response.request(), 'GET'));
  await tile.click();
  expect((await listed).status()).toBe(200);
  await expect(byTestId(page, 'layered-exam-page')).toBeVisible();
}

/** The day the browser's clock is on, as yyyy-MM-dd in its own time zone. */
async function browserToday(page: Page): Promise<string> {
  // The function runs inside the browser and cannot reach anything outside it, which is why the
  // padding helper is defined within. getMonth counts from 0, hence the 1 added: 5 January 2027
  // becomes 2027-01-05.
  return page.evaluate(() => {
    const now = new Date();
    const two = (value: number) => String(value).padStart(2, '0');
    return `${String(now.getFullYear())}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

// The first exam: 100 points split 40/30/30, 80 expected, 36 + 24.5 + 15 = 75.5 scored.
const firstExam: Readonly<Record<string, string>> = {
  paper: '七年级上期末模拟卷（一）',
  full: '100',
  standardTime: '90',
  estimatedTime: '85',
  estimatedA: '40',
  estimatedB: '30',
  estimatedC: '30',
  estimatedTotal: '80',
  actualTime: '88',
  actualA: '36',
  actualB: '24.5',
  actualC: '15',
};

test('a first exam of 100 split 40/30/30 is recorded and analysed, and its score trend is shared with a group', async ({
  page,
  pageErrors,
}) => {
  // The build's first use of the list, the editor, the analysis and the charts loads their code.
  test.setTimeout(90_000);
  // Replaces the four seeded exams with none before the app loads its list, so that the empty
  // state and attempt number 1 can be seen.
  await serviceControl('layered-exams/records', { phone: seededPhone, records: [] });
  await openExams(page);

  // No exam yet: the empty state offers the first one.
  const list = byTestId(page, 'layered-exam-page');
  await expect(list.getByTestId('layered-exam-empty')).toContainText('还没有考试记录');
  const first = list.getByTestId('layered-exam-first');
  await expect(first).toHaveText('记录第一次考试');
  await first.click();

  // A new exam opens as the first attempt on today.
  const editor = byTestId(page, 'layered-exam-editor');
  await expect(editor).toBeVisible();
  const field = (key: string) => editor.getByTestId(`layered-exam-field-${key}`);
  await expect(field('number')).toHaveValue('1');
  await expect(field('estimatedTotal')).toHaveValue('');
  const today = await browserToday(page);
  await expect(editor.getByTestId('layered-exam-date-field')).toHaveValue(today);
  // The keys are the endings of the fields' test ids. The attempt number and the date are not
  // among them: they keep the values the editor proposed.
  for (const [key, text] of Object.entries(firstExam)) await field(key).fill(text);
  await expect(editor.getByTestId('layered-exam-split-total')).toHaveText('100 分 / 100 分');
  await expect(editor.getByTestId('layered-exam-actual-total')).toHaveText('75.5 分');

  const save = editor.getByTestId('layered-exam-save');
  await expect(save).toHaveText('保存并查看分析');
  // Only a POST to the list's path counts, so the GET that loads the list again cannot be taken
  // for it.
  const created = page.waitForResponse((response) => isExamsCall(response.request(), 'POST'));
  await save.click();
  const createdResponse = await created;
  expect(createdResponse.status()).toBe(200);
  const expectedExam = {
    paper_name: firstExam.paper,
    exam_number: 1,
    exam_date: today,
    full_score: 100,
    standard_minutes: 90,
    estimated_minutes: 85,
    actual_minutes: 88,
    estimated_a: 40,
    estimated_b: 30,
    estimated_c: 30,
    estimated_total: 80,
    actual_a: 36,
    actual_b: 24.5,
    actual_c: 15,
  };
  // The typed texts must arrive as numbers, "24.5" as 24.5, and under the service's field names;
  // an additional field in the body would fail the comparison.
  expect(createdResponse.request().postDataJSON()).toEqual(expectedExam);
  const { record: stored } = (await createdResponse.json()) as { readonly record: StoredExam };
  // The id is taken from the reply itself, as the service assigns it; what this compares is every
  // other field.
  expect(stored).toEqual({ id: stored.id, ...expectedExam });

  // The analysis of the stored exam, ending in its conclusion.
  const analysis = byTestId(page, 'layered-exam-analysis');
  await expect(editor).toHaveCount(0);
  await expect(analysis.getByTestId('layered-exam-analysis-paper')).toHaveText(firstExam.paper);
  await expect(analysis.getByTestId('layered-exam-analysis-line')).toHaveText(`第1次 · ${today}`);
  // The derived figures follow from the input: 36 + 24.5 + 15 = 75.5 scored, 75.5 of 100 is 75.5%,
  // and 100 - 75.5 = 24.5 lost.
  const figures: readonly (readonly [string, string])[] = [
    ['fullScore', '100分'],
    ['estimatedTotal', '80分'],
    ['actualTotal', '75.5分'],
    ['scoreRate', '75.5%'],
    ['lost', '24.5分'],
  ];
  for (const [key, value] of figures) {
    await expect(analysis.getByTestId(`layered-exam-figure-${key}-value`)).toHaveText(value);
  }
  // 88 minutes used against 85 expected is 3 more, and against the standard 90 it is 2 fewer.
  await expect(analysis.getByTestId('layered-exam-time-summary')).toHaveText(
    '实际比预估多3分钟；实际比标准少2分钟。',
  );
  for (const chart of [
    'exam-total-score-comparison-chart',
    'exam-time-comparison-chart',
    'abc-stacked-comparison-chart',
  ]) {
    await expect(analysis.getByTestId(chart).locator('svg')).toBeVisible();
  }
  const conclusion = analysis.getByTestId('layered-exam-conclusion');
  await conclusion.scrollIntoViewIfNeeded();
  await expect(conclusion).toContainText('本次结论');
  // The score is 75.5 - 80 = -4.5 against the expectation. By class the losses are A 40 - 36 = 4,
  // B 30 - 24.5 = 5.5 and C 30 - 15 = 15, which add up to the 24.5 lost; C is the largest and is
  // named first.
  await expect(conclusion.getByTestId('layered-exam-conclusion-text')).toHaveText(
    '预估80分，实际75.5分，实际比预估低4.5分。 本次得分率为75.5%。 主要失分来自C类，共15分。 ' +
      'A类仍失去4分，建议优先核对自认为会做但失分的题目。',
  );

  // Back on the list, which loaded again before the analysis opened: one card.
  await goBack(page);
  await expect(analysis).toHaveCount(0);
  const card = list.getByTestId(`layered-exam-card-${String(stored.id)}`);
  await expect(card).toBeVisible();
  // The pattern ends right after the digits, so only ids made of the prefix and a number are
  // counted as cards.
  await expect(list.getByTestId(/^layered-exam-card-\d+$/)).toHaveCount(1);
  await expect(card.getByTestId(`layered-exam-line-${String(stored.id)}`)).toHaveText(
    `第1次 · ${today} · 75.5/100分`,
  );
  // The badge shows the rate as a whole percent: 75.5% is rounded up to 76%, while the analysis
  // keeps the decimal.
  await expect(card.getByTestId(`layered-exam-badge-${String(stored.id)}`)).toHaveText('76%');

  // 成绩曲线: the share button over the score, rate and time charts, each drawn.
  await list.getByTestId('layered-exam-tab-trend').click();
  const trend = list.getByTestId('layered-exam-trend');
  const charts: readonly (readonly [string, string, string])[] = [
    ['layered-exam-trend-score', '多次考试成绩曲线', 'exam-score-trend-chart'],
    ['layered-exam-trend-rate', '多次考试得分率曲线', 'exam-score-rate-trend-chart'],
    ['layered-exam-trend-time', '考试用时曲线', 'exam-time-trend-chart'],
  ];
  for (const [cardId, title, chart] of charts) {
    const chartCard = trend.getByTestId(cardId);
    await chartCard.scrollIntoViewIfNeeded();
    await expect(chartCard).toContainText(title);
    await expect(chartCard.getByTestId(chart).locator('svg')).toBeVisible();
  }
  // The trend takes the place of the cards; it is not added below them.
  await expect(list.getByTestId(/^layered-exam-card-\d+$/)).toHaveCount(0);

  // 分享成绩曲线: the sheet lists the two active groups; 302 takes the trend.
  const shareButton = trend.getByTestId('layered-exam-share-trend');
  await shareButton.scrollIntoViewIfNeeded();
  await expect(shareButton).toContainText('分享成绩曲线');
  await shareButton.click();
  const sheet = byTestId(page, 'layered-exam-share-sheet');
  await expect(sheet).toContainText('分享成绩曲线');
  const groupRows = sheet.getByTestId(/^layered-exam-share-group-\d+$/);
  // Two rows mean that the invitation 303 and the read-only group 304 are not offered.
  await expect(groupRows).toHaveCount(2);
  await expect(sheet.getByTestId('layered-exam-share-group-301')).toContainText('晨读打卡组');
  const group = sheet.getByTestId('layered-exam-share-group-302');
  await expect(group).toContainText('数学错题互助组');
  // The group is part of the path, so this matches only a share sent to 302.
  const shared = page.waitForRequest((request) =>
    isExamsCall(request, 'POST', '/api/internal/math-camp/groups/302/layered-exams'),
  );
  await group.click();
  // The body names the kind of share and the consent but carries no exam data; the records in the
  // snapshot checked below are put there by the service.
  expect((await shared).postDataJSON()).toEqual({
    share_type: 'trend',
    consent_version: '2026-11-01.group-share',
  });
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('已分享到学习小组，可在组内随时撤回');
  await expect(sheet).toHaveCount(0);

  // The service keeps the share with a snapshot of the learner's one exam as it was stored.
  const shares = await storedShares();
  expect(shares).toHaveLength(1);
  // The length check above has already failed the test if the list is empty, so the non-null
  // assertion holds.
  const share = shares[0]!;
  // Only the listed fields are compared, which leaves out the id and the time of sharing; the
  // snapshot has its own exact check. The alias equals the last four digits of the learner's
  // phone.
  expect(share).toMatchObject({
    phone: seededPhone,
    group_id: 302,
    share_type: 'trend',
    consent_version: '2026-11-01.group-share',
    owner_alias: '8000',
  });
  expect(share.snapshot).toEqual({ records: [stored] });
  // Sharing must leave the learner's own list as it was: still this one exam, unchanged.
  expect((await storedExams()).map(asListed)).toEqual([stored]);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('修改 saved untouched keeps the stored exam as it was, and 删除 removes a card', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  // Taken before the app is opened, as the reference for the comparison after saving.
  const before = await storedExams();
  const seeded = before.find((exam) => exam.id === 7004);
  // These parts add up to exactly 100 only because the last is larger by 0.01. An editor that
  // rounded them or worked out equal parts anew would change the stored exam, which makes this
  // record the telling one for an untouched save.
  expect(seeded).toMatchObject({ estimated_a: 33.33, estimated_b: 33.33, estimated_c: 33.34 });
  await openExams(page);
  const list = byTestId(page, 'layered-exam-page');
  await expect(list.getByTestId(/^layered-exam-card-\d+$/)).toHaveCount(4);

  // The 33.33/33.33/33.34 split opens as it is stored and saves again without a change.
  await list.getByTestId('layered-exam-menu-7004').click();
  await byTestId(page, 'layered-exam-edit-7004').click();
  const editor = byTestId(page, 'layered-exam-editor');
  await expect(editor).toBeVisible();
  const field = (key: string) => editor.getByTestId(`layered-exam-field-${key}`);
  await expect(field('paper')).toHaveValue('第十二周周测');
  await expect(field('estimatedA')).toHaveValue('33.33');
  await expect(field('estimatedC')).toHaveValue('33.34');
  await expect(field('actualB')).toHaveValue('30.5');
  await expect(editor.getByTestId('layered-exam-date-field')).toHaveValue('2026-11-29');
  const updated = page.waitForResponse((response) =>
    isExamsCall(response.request(), 'PUT', `${examsApi}/7004`),
  );
  await editor.getByTestId('layered-exam-save').click();
  const updatedResponse = await updated;
  expect(updatedResponse.status()).toBe(200);
  // The update sends neither field: the id is in the path, and the phone belongs only to the
  // control endpoint's answer. What remains is the body expected from an untouched save.
  const { phone: _phone, id: _id, ...seededBody } = seeded!;
  expect(updatedResponse.request().postDataJSON()).toEqual(seededBody);
  await expect(byTestId(page, 'layered-exam-analysis-paper')).toHaveText('第十二周周测');
  // Compares all four exams in their order, so a change to a neighbouring exam or a duplicate made
  // by saving would show as well.
  expect(await storedExams()).toEqual(before);

  // 删除 asks first, then the card of 7002 is gone from the list and from the service.
  await goBack(page);
  // Waits until the analysis has gone, so that the next tap reaches the list beneath it.
  await expect(byTestId(page, 'layered-exam-analysis')).toHaveCount(0);
  await list.getByTestId('layered-exam-menu-7002').click();
  await byTestId(page, 'layered-exam-delete-7002').click();
  await expect(byTestId(page, 'layered-exam-delete-question')).toHaveText(
    '七年级上期中模拟卷（二） 第2次考试的数据和图表将一并删除。',
  );
  // Set up only after the question is on screen; the DELETE is expected from the confirming tap,
  // not from the menu.
  const deleted = page.waitForResponse((response) =>
    isExamsCall(response.request(), 'DELETE', `${examsApi}/7002`),
  );
  await byTestId(page, 'layered-exam-delete-confirm').click();
  expect((await deleted).status()).toBe(200);
  await expect(list.getByTestId('layered-exam-card-7002')).toHaveCount(0);
  const cards = list.getByTestId(/^layered-exam-card-\d+$/);
  await expect(cards).toHaveCount(3);
  // evaluateAll reads the page once, without retrying, so the count of 3 has to be awaited before
  // it. The ids it returns show that the remaining cards kept their order, newest first.
  const shown = await cards.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-testid')),
  );
  expect(shown).toEqual([
    'layered-exam-card-7004',
    'layered-exam-card-7003',
    'layered-exam-card-7001',
  ]);
  // sort without a comparator orders numbers as text, which gives the numeric order here because
  // all ids have four digits.
  expect((await storedExams()).map((exam) => exam.id).sort()).toEqual([7001, 7003, 7004]);

  // Comes last so that errors from any earlier step are included; comparing the messages with an
  // empty list makes a failure print them.
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
