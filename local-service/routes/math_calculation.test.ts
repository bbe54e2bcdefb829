/*
 * Plays the two arithmetic drills, foundation and strategy, through the service's routes and
 * checks question sets, grading, points, leaderboards and refusals. A typical run signs in for a
 * token, starts a set, reads the right answers for that session id from a control listing, and
 * hands in answers built from them, so the tests work whatever questions are drawn. Control calls
 * also set points, expire sessions and reset state, and the tests move the clock to reach time
 * limits. Everything goes through one shared service handle, and the expected totals and ranks
 * count only what the test itself has done on top of the seeded rows.
 */
import { guestPhone, seededPassword, seededPhone, serviceForEachTest } from '../test_client';
import { calculationBase, mathCalculationTexts } from './math_calculation';

/**
 * The helpers and tests all share this handle. The tests rely on starting without earlier sets:
 * the first one expects zero sessions, and the wrong-shape test takes the first listed session as
 * its own.
 */
const local = serviceForEachTest();

type Json = Record<string, unknown>;

/** The test clock's now (see test_client.ts). */
const now = Date.parse('2026-12-03T18:00:00Z');

/**
 * Asserts 200 before handing back the body, so a test that expects a refusal has to use
 * `local.call` directly.
 */
async function post(token: string, route: string, body: unknown): Promise<Json> {
  const answer = await local.call('POST', `${calculationBase}${route}`, { token, body });
  expect(answer.status).toBe(200);
  return answer.json;
}

async function get(token: string, route: string): Promise<Json> {
  const answer = await local.call('GET', `${calculationBase}${route}`, { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

/** The right answers of a session, from the control listing. */
async function answersOf(sessionId: unknown): Promise<Json[]> {
  const listing = await local.control('math-calculation/sessions');
  const session = (listing.json.sessions as Json[]).find((item) => item.session_id === sessionId);
  // Stops with a clear message here; otherwise an unlisted session would only show up as a
  // property error on undefined.
  if (session === undefined) throw new Error('session not listed');
  return session.questions as Json[];
}

/** Starts a foundation set and hands it in with the right answers except at `wrongAt`. */
async function playFoundation(token: string, start: Json, wrongAt: readonly number[] = []) {
  // The order matters: the session id exists only after the start, and the answers can be looked
  // up only by that id. Answers are handed in by position, so they keep the listing's order.
  const started = await post(token, '/foundation/start', start);
  const questions = await answersOf(started.session_id);
  const answers = questions.map((question, index) => ({
    result: Number(question.answer) + (wrongAt.includes(index) ? 1 : 0),
  }));
  // The fixed 25,000 ms over ten questions gives the average of 2500 ms that the leaderboard and
  // result checks expect.
  const result = await post(token, '/foundation/submit', {
    session_id: started.session_id,
    answers,
    time_ms: 25_000,
  });
  return { started, result };
}

test('a foundation set: ten questions of the mix, graded with a review, on the board and in the totals', async () => {
  const token = await local.signIn();
  expect(await get(token, '/overview')).toMatchObject({
    foundation: { sessions: 0, correct: 0, questions: 0 },
    strategy: { sessions: 0, correct: 0, questions: 0 },
  });
  // Index 3 is answered one too high, so nine of ten are right. No mix is sent, so level 4 falls
  // back to 40 percent, which makes exactly four of the ten questions advanced.
  const { started, result } = await playFoundation(token, { level: 4 }, [3]);
  expect(started).toMatchObject({ ok: true, level: 4, advanced_percent: 40 });
  const questions = started.questions as Json[];
  expect(questions).toHaveLength(10);
  expect(questions.every((question) => /^\d+ [+-] \d+$/.test(String(question.text)))).toBe(true);
  const kept = await answersOf(started.session_id);
  expect(kept.filter((question) => question.advanced === true)).toHaveLength(4);

  expect(result).toMatchObject({
    ok: true,
    total: 10,
    correct: 9,
    avg_time_ms: 2500,
    points: 9,
    points_daily_limit: 200,
    points_limit_reached: false,
  });
  const review = result.review as Json[];
  // `toEqual` pins the whole review row, so an added or missing field fails too. The index counts
  // from zero, and the wrong answer is shown as it was given.
  expect(review[3]).toEqual({
    index: 3,
    text: questions[3].text,
    correct_answer: kept[3].answer,
    user_answer: Number(kept[3].answer) + 1,
    correct: false,
  });
  expect(review.filter((item) => item.correct === true)).toHaveLength(9);

  expect(await get(token, '/overview')).toMatchObject({
    foundation: { sessions: 1, correct: 9, questions: 10 },
    strategy: { sessions: 0, correct: 0, questions: 0 },
    points_today: 9,
  });
  // The learner's row must appear among three seeded ones. Higher accuracy and points come before
  // speed: 100 percent at 4100 ms ranks above 90 percent at 2500 ms. Between the two rows at 90
  // percent, the faster 2500 ms beats 3800 ms.
  const board = await get(token, '/foundation/leaderboard?level=4&advanced_percent=40');
  expect(board.users).toEqual([
    { rank: 1, nickname: '星河', avg_time_ms: 4100, accuracy: 100, points: 10, is_me: false },
    { rank: 2, nickname: '苇川小读者', avg_time_ms: 2500, accuracy: 90, points: 9, is_me: true },
    { rank: 3, nickname: '阿澈', avg_time_ms: 3800, accuracy: 90, points: 9, is_me: false },
    { rank: 4, nickname: '晚晴', avg_time_ms: 5200, accuracy: 80, points: 8, is_me: false },
  ]);
  expect(board.my_rank).toBe(2);
  // Another learner sees the row without the mark, and has no rank of their own.
  const other = await get(
    await local.signIn(guestPhone, seededPassword),
    '/foundation/leaderboard?level=4&advanced_percent=40',
  );
  expect((other.users as Json[]).map((row) => row.is_me)).toEqual([false, false, false, false]);
  expect(other.my_rank).toBeNull();
});

// The columns are level, label, requested mix, the pattern for the question text, the check on the
// answer, and the number of advanced questions expected. A mix of 80 gives 8 of 10, and level 6
// without a request uses its default half, so 5.
test.each<[number, string, number | undefined, RegExp, (answer: number) => boolean, number]>([
  [1, 'no mix', undefined, /^\d+ [+-] \d+$/, (answer) => answer >= 0 && answer <= 10, 0],
  [2, 'no mix', undefined, /^1\d [+-] \d$/, (answer) => answer >= 10 && answer <= 19, 0],
  [3, 'no mix', undefined, /^\d{1,2} [+-] \d$/, (answer) => answer >= 1 && answer <= 18, 0],
  [4, '80 % harder', 80, /^\d{1,2} [+-] \d{1,2}$/, (answer) => answer >= 1 && answer <= 100, 8],
  [5, 'no mix', undefined, /^\d\d [+-] \d\d$/, (answer) => answer >= 1 && answer <= 100, 0],
  [6, '0 % harder', 0, /^\d × \d$/, (answer) => answer >= 4 && answer <= 81, 0],
  [
    6,
    'the default mix',
    undefined,
    /^\d{1,2} × \d{1,2}$/,
    (answer) => answer >= 4 && answer <= 361,
    5,
  ],
  [7, 'no mix', undefined, /^\d{1,3} [×÷] \d{1,2}$/, (answer) => Number.isInteger(answer), 0],
])(
  'level %i, %s: questions of the level, the harder share exact',
  async (level, _, mix, form, fits, advanced) => {
    const token = await local.signIn();
    // The key is left out entirely when there is no mix, so these cases test the level's default
    // rather than an explicit undefined value.
    const started = await post(token, '/foundation/start', {
      level,
      ...(mix === undefined ? {} : { advanced_percent: mix }),
    });
    const kept = await answersOf(started.session_id);
    expect(kept).toHaveLength(10);
    for (const question of kept) {
      expect(String(question.text)).toMatch(form);
      expect(fits(Number(question.answer))).toBe(true);
    }
    expect(kept.filter((question) => question.advanced === true)).toHaveLength(advanced);
    // A set of the texts drops duplicates, so a size of ten proves that no question is repeated
    // within one session.
    expect(new Set(kept.map((question) => question.text)).size).toBe(10);
  },
);

describe('a session serves one hand-in within 30 minutes, and only its own learner', () => {
  // Uses the raw call because the status is what these tests examine. The body is well formed,
  // with ten numeric results and a time, so that the session's state decides the outcome and not
  // the shape of the hand-in.
  const submit = (token: string, sessionId: unknown) =>
    local.call('POST', `${calculationBase}/foundation/submit`, {
      token,
      body: {
        session_id: sessionId,
        answers: Array.from({ length: 10 }, () => ({ result: 1 })),
        time_ms: 1000,
      },
    });

  // Each row gives a step that closes the session before the hand-in under test. The late case
  // sets the clock to exactly 30 minutes after the start, which already counts as expired.
  test.each<[string, (token: string, sessionId: unknown) => Promise<unknown>]>([
    ['handed in already', (token, id) => submit(token, id)],
    ['30 minutes late', async () => local.setNow(new Date(now + 30 * 60 * 1000))],
    [
      'expired by the control route',
      (_, id) => local.control('math-calculation/expire', { session_id: id }),
    ],
    [
      'expired by phone',
      () => local.control('math-calculation/expire', { phone: seededPhone, drill: 'foundation' }),
    ],
  ])('%s: 410', async (_, before) => {
    const token = await local.signIn();
    const started = await post(token, '/foundation/start', { level: 1 });
    // For the first row this is itself a complete hand-in, so the submit that follows is the
    // second for the same session.
    await before(token, started.session_id);
    const answer = await submit(token, started.session_id);
    expect(answer.status).toBe(410);
    expect(answer.json).toEqual({ ok: false, detail: mathCalculationTexts.sessionGone });
  });

  test('an unknown id, another learner’s or a strategy session is gone too', async () => {
    const token = await local.signIn();
    const started = await post(token, '/foundation/start', { level: 1 });
    const strategy = await post(token, '/strategy/start', { mode: 'mixed', difficulty: 1 });
    const guest = await local.signIn(guestPhone, seededPassword);
    // Three different causes give the same 410, so the status does not tell a caller whether the
    // id exists for someone else or belongs to the other drill.
    for (const [who, id] of [
      [token, 'fd_unknown'],
      [guest, started.session_id],
      [token, strategy.session_id],
    ] as const) {
      expect((await submit(who, id)).status).toBe(410);
    }
    // Just inside the lifetime it is still open.
    local.setNow(new Date(now + 30 * 60 * 1000 - 1));
    // One millisecond before the 30 minutes are up the hand-in succeeds, which also shows that the
    // guest's refused attempt did not use up the session.
    expect((await submit(token, started.session_id)).status).toBe(200);
  });
});

test('math points stop at 200 a day for both drills; the next day counts anew', async () => {
  const token = await local.signIn();
  // Starting at 196 leaves room for just 4 points under the daily limit of 200, so a perfect set
  // worth 10 has to be cut short.
  const control = await local.control('math-calculation/points', {
    phone: seededPhone,
    points: 196,
  });
  expect(control.json).toEqual({ ok: true, phone: seededPhone, points_today: 196 });
  const { result } = await playFoundation(token, { level: 2 });
  // All ten answers still count as correct; only the points are capped, 196 + 4 = 200. The limit
  // is reported as reached by the very set that fills it, and the next set earns 0.
  expect(result).toMatchObject({ correct: 10, points: 4, points_limit_reached: true });
  const again = await playFoundation(token, { level: 2 });
  expect(again.result).toMatchObject({ correct: 10, points: 0, points_limit_reached: true });

  // Exactly 24 hours later the daily count starts from zero, while the overall totals carry on:
  // three sets make 30 correct answers, but just 10 points belong to the new day.
  local.setNow(new Date(now + 24 * 60 * 60 * 1000));
  const next = await playFoundation(token, { level: 2 });
  expect(next.result).toMatchObject({ points: 10, points_limit_reached: false });
  expect(await get(token, '/overview')).toMatchObject({
    foundation: { sessions: 3, correct: 30, questions: 30 },
    points_today: 10,
  });
});

test.each<[string, number, string]>([
  ['multiplication', 6, 'multiplication'],
  ['division', 6, 'division'],
  ['mixed', 3, 'both'],
])(
  'a %s strategy set at difficulty %i: kinds, choices, typed decimals and a report with methods',
  async (mode, difficulty, kinds) => {
    const token = await local.signIn();
    const started = await post(token, '/strategy/start', { mode, difficulty });
    expect(started).toMatchObject({ ok: true, mode, difficulty });
    const questions = started.questions as Json[];
    expect(questions).toHaveLength(10);
    questions.forEach((question, index) => {
      // A mixed set alternates by position, with multiplication at even indexes and division at
      // odd ones.
      const expectedKind =
        kinds === 'both' ? (index % 2 === 0 ? 'multiplication' : 'division') : kinds;
      expect(question.kind).toBe(expectedKind);
      expect(String(question.prompt)).toMatch(/^\d+ [×÷] \d+ = \?$/);
      // Every third question, at indexes 2, 5 and 8, is a choice among four options. The others
      // must lack the field altogether, not carry an empty list.
      if (index % 3 === 2) expect(question.options).toHaveLength(4);
      else expect(question).not.toHaveProperty('options');
    });
    const kept = await answersOf(started.session_id);
    // Typed answers in another spelling of the same value are right; a choice must be the text.
    const answers = kept.map((question, index) => {
      // Index 0 is respelled with the same value, so 12 becomes 12.0 and 1.5 becomes 1.50. Index 1
      // is deliberately wrong. The rest get surrounding spaces, which must be ignored for typed
      // answers and choices alike.
      const answer = String(question.answer);
      if (index === 0) return `${answer}${answer.includes('.') ? '0' : '.0'}`;
      if (index === 1) return 'wrong';
      return ` ${answer} `;
    });
    const result = await post(token, '/strategy/submit', {
      session_id: started.session_id,
      answers,
      elapsed_ms: 61_000,
    });
    // Nine right answers earn 18 points, two for each, where the foundation drill gives one.
    expect(result).toMatchObject({
      ok: true,
      question_count: 10,
      correct_count: 9,
      points: 18,
      points_limit_reached: false,
    });
    const report = result.report as Json[];
    expect(report.map((item) => item.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(report[1]).toMatchObject({
      correct: false,
      user_answer: 'wrong',
      correct_answer: kept[1].answer,
    });
    // The report echoes the answer as it was typed, not a normalised form, even when it was
    // accepted.
    expect(report[0]).toMatchObject({ correct: true, user_answer: answers[0] });
    for (const item of report) {
      expect(String(item.method).trim()).not.toBe('');
      // The explanation has to contain the right answer as text, so its number format must match
      // that of `correct_answer`.
      expect(String(item.explanation)).toContain(String(item.correct_answer));
      expect(item.prompt).toBe(questions[Number(item.index)].prompt);
    }
    expect(await get(token, '/overview')).toMatchObject({
      strategy: { sessions: 1, correct: 9, questions: 10 },
    });
  },
);

test('division at difficulty 6 asks for decimals, and a choice is only right as its own text', async () => {
  const token = await local.signIn();
  const started = await post(token, '/strategy/start', { mode: 'division', difficulty: 6 });
  const kept = await answersOf(started.session_id);
  expect(kept.some((question) => String(question.answer).includes('.'))).toBe(true);
  // Index 2 is the first choice question in a set; a typed question here would have no options to
  // check.
  const choice = kept[2];
  expect(choice.options).toContain(choice.answer);
  const answers = kept.map((question) => String(question.answer));
  // With a decimal answer the extra zero keeps the value but changes the text, so 2.5 becomes
  // 2.50. A typed question accepts that spelling, but a choice is compared as text and is marked
  // wrong, leaving nine right.
  answers[2] = `${String(choice.answer)}0`;
  const result = await post(token, '/strategy/submit', {
    session_id: started.session_id,
    answers,
    elapsed_ms: 1,
  });
  expect(result.correct_count).toBe(9);
  expect((result.report as Json[])[2].correct).toBe(false);
});

test('leaderboards: ten rows at most, the learner below them by rank only; empty boards', async () => {
  const token = await local.signIn();
  // A board without rows still answers 200 with an empty list. The percent is null because level 2
  // has no mix, and the rank is null because the learner has not played it.
  const empty = await get(token, '/foundation/leaderboard?level=2');
  expect(empty).toEqual({ ok: true, level: 2, advanced_percent: null, users: [], my_rank: null });
  // The one wrong answer keeps the learner behind the ten rows shown. The rank must still be 11,
  // so it is worked out over the full board and not just the returned rows.
  await playFoundation(token, { level: 1 }, [0]);
  const board = await get(token, '/foundation/leaderboard?level=1');
  expect(board.users).toHaveLength(10);
  expect((board.users as Json[]).some((row) => row.is_me === true)).toBe(false);
  expect(board.my_rank).toBe(11);
  // A level with a mix and none named is the level's default board.
  const fallback = await get(token, '/foundation/leaderboard?level=6');
  expect(fallback).toMatchObject({ advanced_percent: 50 });
  expect(fallback.users).toHaveLength(2);
  // The control reset forgets sets, totals and rows.
  await local.control('reset', {});
  // Signs in anew after the reset instead of reusing the earlier token. On the level where the
  // learner just ranked 11, the rank must now be null.
  const fresh = await local.signIn();
  expect((await get(fresh, '/foundation/leaderboard?level=1')).my_rank).toBeNull();
  expect(await get(fresh, '/overview')).toMatchObject({ foundation: { sessions: 0 } });
});

// The numeric string '1' is refused as a level in a body, although a query carries its level as
// text. A mix must be one the level offers: 50 fails at level 4, and level 2 takes none. The value
// 4x shows that a number with trailing characters is not read as 4.
test.each<[string, string, string, unknown]>([
  ['POST', '/foundation/start', mathCalculationTexts.badLevel, { level: 8 }],
  ['POST', '/foundation/start', mathCalculationTexts.badLevel, { level: '1' }],
  [
    'POST',
    '/foundation/start',
    mathCalculationTexts.badAdvancedPercent,
    { level: 4, advanced_percent: 50 },
  ],
  [
    'POST',
    '/foundation/start',
    mathCalculationTexts.badAdvancedPercent,
    { level: 2, advanced_percent: 40 },
  ],
  ['GET', '/foundation/leaderboard?level=0', mathCalculationTexts.badLevel, undefined],
  [
    'GET',
    '/foundation/leaderboard?level=3&advanced_percent=40',
    mathCalculationTexts.badAdvancedPercent,
    undefined,
  ],
  [
    'GET',
    '/foundation/leaderboard?level=4&advanced_percent=4x',
    mathCalculationTexts.badAdvancedPercent,
    undefined,
  ],
  ['POST', '/strategy/start', mathCalculationTexts.badMode, { mode: 'addition', difficulty: 1 }],
  ['POST', '/strategy/start', mathCalculationTexts.badDifficulty, { mode: 'mixed', difficulty: 7 }],
])('%s %s is refused with 422: %s', async (method, route, detail, body) => {
  const token = await local.signIn();
  const answer = await local.call(method, `${calculationBase}${route}`, { token, body });
  expect(answer.status).toBe(422);
  expect(answer.json).toEqual({ ok: false, detail });
});

// The body is a function because the session id is known only once the test has started a set.
// Each row breaks one thing and keeps the rest valid, so the expected message can come from that
// fault alone.
test.each<[string, string, (sessionId: unknown) => Json, string]>([
  [
    'foundation',
    '/foundation/submit',
    (id) => ({ session_id: id, answers: [{ result: 1 }], time_ms: 1 }),
    mathCalculationTexts.badAnswerCount,
  ],
  [
    'foundation',
    '/foundation/submit',
    (id) => ({
      session_id: id,
      answers: Array.from({ length: 10 }, () => ({ result: '1' })),
      time_ms: 1,
    }),
    mathCalculationTexts.badResult,
  ],
  [
    'foundation',
    '/foundation/submit',
    (id) => ({ session_id: id, answers: Array.from({ length: 10 }, () => ({ result: 1 })) }),
    mathCalculationTexts.badTime('time_ms'),
  ],
  [
    'strategy',
    '/strategy/submit',
    (id) => ({ session_id: id, answers: Array.from({ length: 10 }, () => 1), elapsed_ms: 1 }),
    mathCalculationTexts.badAnswerText,
  ],
  [
    'strategy',
    '/strategy/submit',
    (id) => ({ session_id: id, answers: Array.from({ length: 10 }, () => '1'), elapsed_ms: -1 }),
    mathCalculationTexts.badTime('elapsed_ms'),
  ],
])(
  'a %s hand-in of the wrong shape is a 422 and leaves the session open',
  async (drill, route, body, detail) => {
    const token = await local.signIn();
    const start = drill === 'foundation' ? { level: 1 } : { mode: 'mixed', difficulty: 1 };
    const started = await post(token, `/${drill}/start`, start);
    const answer = await local.call('POST', `${calculationBase}${route}`, {
      token,
      body: body(started.session_id),
    });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ok: false, detail });
    const listing = await local.control('math-calculation/sessions');
    // The refused hand-in must not consume the session: it stays open, so the learner can send a
    // corrected one.
    expect((listing.json.sessions as Json[])[0].status).toBe('open');
  },
);

test('the drills need a token', async () => {
  // No token is passed, and the answer must be 401 rather than an empty overview.
  const answer = await local.call('GET', `${calculationBase}/overview`);
  expect(answer.status).toBe(401);
});
