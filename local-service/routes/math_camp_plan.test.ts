/*
 * Exercises the math camp endpoints for the learning plan, task ticking and the progress report by
 * calling a local service and checking its JSON answers. The small helpers below wrap the plan
 * calls, so a test signs in for a token, starts a plan, then ticks tasks by the ids that answer
 * returned. Expected dates rest on the service clock standing at 2026-12-04 when a test begins.
 * State must not leak between tests: one test moves the clock and several leave a plan behind,
 * while later ones expect the starting date or no plan.
 */
import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';

const local = serviceForEachTest();

const base = '/api/internal/math-camp';

interface Task {
  id: number;
  kind: string;
  title: string;
  scheduled_on: string;
  status: string;
}

const plan = (token: string) => local.call('GET', `${base}/plan`, { token });
/**
 * `days` is unknown so that the refusal test can send strings and null through the same helper as
 * valid lengths.
 */
const start = (token: string, days: unknown) =>
  local.call('POST', `${base}/plans`, { token, body: { duration_days: days } });
/**
 * Sends the wanted state rather than a toggle, so `completed: false` reopens a task. It is unknown
 * here so that a non-boolean can be sent too.
 */
const tick = (token: string, id: number | string, completed: unknown) =>
  local.call('PUT', `${base}/plan/tasks/${id}`, { token, body: { completed } });
/**
 * The cast checks nothing at run time; a wrong answer shape shows up only in the assertions that
 * follow.
 */
const tasksOf = (answer: { json: Record<string, unknown> }) => answer.json.tasks as Task[];

test('without a plan the plan answer is empty', async () => {
  const token = await local.signIn();

  const answer = await plan(token);

  expect(answer.status).toBe(200);
  expect(answer.json).toEqual({
    ok: true,
    plan: null,
    progress: { ratio: 0, completed: 0, total: 0 },
    tasks: [],
  });
  // The same request without a token is refused, so the empty answer above is for signed-in
  // learners only.
  expect((await local.call('GET', `${base}/plan`)).status).toBe(401);
});

test('the report counts the math camp’s lectures and carries the seeded figures', async () => {
  const token = await local.signIn();
  const guest = await local.signIn(guestPhone, seededPassword);

  const answer = await local.call('GET', `${base}/report`, { token });

  // `toEqual` compares the whole answer, so a field added to the report breaks this test until it
  // is listed here.
  expect(answer.json).toEqual({
    ok: true,
    report: {
      generated_on: '2026-12-04',
      // 101 half seen, 104 completed, of the camp's six.
      lecture: { total: 6, started: 2, completed: 1 },
      group_tasks: { total: 8, completed: 5 },
      last_30_days: {
        chinese_points: 120,
        math_points: 86,
        english_points: 64,
        french_points: 0,
        german_points: 12,
        spanish_points: 0,
        active_days: 14,
      },
    },
  });
  const other = await local.call('GET', `${base}/report`, { token: guest });
  expect(other.json.report).toMatchObject({
    lecture: { total: 6, started: 0, completed: 0 },
    group_tasks: { total: 0, completed: 0 },
    last_30_days: { math_points: 0, active_days: 0 },
  });
});

test('a lecture watched to its end counts as started and completed', async () => {
  const token = await local.signIn();
  await local.call('PUT', `${base}/lectures/106/state`, {
    token,
    body: { position_sec: 24, duration_sec: 24, completed: true },
  });

  const answer = await local.call('GET', `${base}/report`, { token });

  // Lecture 106 raises both counts by one over the seeded 2 and 1, because a completed lecture is
  // also counted as started.
  expect(answer.json.report).toMatchObject({ lecture: { total: 6, started: 3, completed: 2 } });
});

test('a 30-day plan starts today with one task a day and shows the coming week', async () => {
  const token = await local.signIn();

  const started = await start(token, 30);

  expect(started.status).toBe(200);
  // Both ends count as plan days: 28 days from 4 to 31 December plus 2 in January make 30, hence
  // the end on 2 January.
  expect(started.json).toMatchObject({
    plan: {
      title: '30天数学营学习计划',
      duration_days: 30,
      starts_on: '2026-12-04',
      ends_on: '2027-01-02',
      status: 'active',
    },
    progress: { ratio: 0, completed: 0, total: 30 },
  });
  const tasks = tasksOf(started);
  // Only seven of the 30 tasks are listed, today and the six days after it, while the progress
  // total covers the whole plan.
  expect(tasks.map((task) => task.scheduled_on)).toEqual([
    '2026-12-04',
    '2026-12-05',
    '2026-12-06',
    '2026-12-07',
    '2026-12-08',
    '2026-12-09',
    '2026-12-10',
  ]);
  // Lecture and training alternate through the first six days and the seventh is a review.
  expect(tasks.map((task) => task.kind)).toEqual([
    'lecture',
    'training',
    'lecture',
    'training',
    'lecture',
    'training',
    'review',
  ]);
  expect(tasks[0]).toMatchObject({
    title: '观看讲座：代数里的 AbC：用字母表示数',
    status: 'pending',
  });
  expect(tasks[1].title).toBe('数学学科训练 20 分钟');
  expect(tasks[6].title).toBe('第1周复盘：回顾本周讲座与练习');
  // Starting a plan and reading it back must give identical answers, task ids included.
  expect((await plan(token)).json).toEqual(started.json);
});

test('ticking a task off and on again follows into the progress', async () => {
  const token = await local.signIn();
  const [first] = tasksOf(await start(token, 30));

  const ticked = await tick(token, first.id, true);

  expect(ticked.status).toBe(200);
  // One of 30 is 0.03333…, given to four decimal places as 0.0333.
  expect(ticked.json.progress).toEqual({ ratio: 0.0333, completed: 1, total: 30 });
  expect(tasksOf(ticked)[0]).toMatchObject({ id: first.id, status: 'completed' });
  expect(tasksOf(await plan(token))[0].status).toBe('completed');

  const unticked = await tick(token, first.id, false);
  expect(unticked.json.progress).toEqual({ ratio: 0, completed: 0, total: 30 });
  expect(tasksOf(unticked)[0]).toMatchObject({ status: 'pending' });
});

test('a day later the open task of yesterday still shows, a ticked one no longer', async () => {
  const token = await local.signIn();
  const [first, second] = tasksOf(await start(token, 30));
  await tick(token, first.id, true);
  // The service's day runs ahead of UTC: 18:00 UTC on the 5th must already be the 6th, as at
  // UTC+8, where it is 02:00. Counted in UTC, the 5th would still be today and the list below
  // would end on the 11th.
  local.setNow(new Date('2026-12-05T18:00:00Z'));

  const later = tasksOf(await plan(token));

  // The task of the 5th is overdue but open, so it comes before the usual seven days, 6 to 12
  // December. The ticked task of the 4th has dropped out.
  expect(later[0]).toMatchObject({ id: second.id, scheduled_on: '2026-12-05', status: 'pending' });
  expect(later.slice(1).map((task) => task.scheduled_on)).toEqual([
    '2026-12-06',
    '2026-12-07',
    '2026-12-08',
    '2026-12-09',
    '2026-12-10',
    '2026-12-11',
    '2026-12-12',
  ]);
});

test('a yearly plan replaces the 30-day one, whose tasks are gone', async () => {
  const token = await local.signIn();
  const [old] = tasksOf(await start(token, 30));

  const yearly = await start(token, 365);

  expect(yearly.json).toMatchObject({
    plan: { title: '年度数学营学习计划', starts_on: '2026-12-04', ends_on: '2027-12-03' },
    progress: { total: 365 },
  });
  // The id came from the replaced plan, so ticking it must not reach a task of the new one.
  expect((await tick(token, old.id, true)).status).toBe(404);
});

// The string '30' is refused although it reads as a valid length, so the value is not converted.
// `%j` prints it with quotes in the test name, apart from a number.
test.each([[7], [0], ['30'], [null]])('a plan of %j days is refused', async (days) => {
  const token = await local.signIn();

  const answer = await start(token, days);

  expect(answer.status).toBe(422);
  expect(answer.json.detail).toBe('duration_days 须为 30 或 365');
  // A refused request must leave no plan stored.
  expect((await plan(token)).json.plan).toBeNull();
});

test('a task is only its learner’s, and its state only true or false', async () => {
  const token = await local.signIn();
  const guest = await local.signIn(guestPhone, seededPassword);
  const [first] = tasksOf(await start(token, 30));

  // Another learner's task gets the same 404 as an id that does not exist, so the answer does not
  // reveal that the task is there.
  const others = await tick(guest, first.id, true);
  const badState = await tick(token, first.id, 'yes');
  const unknown = await tick(token, 1, true);

  expect([others.status, others.json.detail]).toEqual([404, '学习任务不存在']);
  expect([badState.status, badState.json.detail]).toEqual([422, 'completed 须为 true 或 false']);
  expect(unknown.status).toBe(404);
  // None of the three refused ticks may have changed the owner's progress.
  expect((await plan(token)).json.progress).toMatchObject({ completed: 0 });
});

test('control puts a plan in place from an earlier day; a reset forgets every plan', async () => {
  const token = await local.signIn();

  // The plan is placed by phone number, not by token, and must belong to the learner whom
  // `signIn()` uses by default, or the next read would not find it.
  const placed = await local.control('math-camp/plan', {
    phone: '13800138000',
    duration_days: 30,
    starts_on: '2026-11-30',
  });

  expect(placed.status).toBe(200);
  const shown = await plan(token);
  expect(shown.json.plan).toMatchObject({ starts_on: '2026-11-30', ends_on: '2026-12-29' });
  // The four open days before today, then today and the six after it.
  expect(tasksOf(shown)).toHaveLength(11);
  expect(tasksOf(shown)[0].scheduled_on).toBe('2026-11-30');

  await local.control('reset', {});
  // Signs in again after the reset, so the check does not depend on the earlier token still being
  // valid.
  expect((await plan(await local.signIn())).json.plan).toBeNull();
});
