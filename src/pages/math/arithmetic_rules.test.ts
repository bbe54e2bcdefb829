/*
 * Feeds hand-built replies and errors to the drill's rules and compares what comes back, without a
 * service or a view. The readers draw a line the cases keep to: some odd values are replaced or
 * dropped, while a reply of the wrong shape throws. Replies for a graded set start from one
 * accepted reply and change a few fields, so a refusal can be traced to its change. The other
 * tables cover the level list, the leaderboard query, session expiry and the review's wording.
 */
import { AppError } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import {
  arithmeticLeaderboardQuery,
  arithmeticLevels,
  arithmeticReviewLine,
  isArithmeticSessionExpired,
  readArithmeticLeaderboard,
  readArithmeticResult,
  readArithmeticStart,
} from './arithmetic_rules';

/**
 * Valid for a set of three, which is why the tests pass 3 as the expected size. Cases spread their
 * change over it, and an explicit undefined there overrides the key's value.
 */
const accepted: JsonObject = { ok: true, correct: 2, total: 3, avg_time_ms: 1500, points: 4 };

/**
 * Hands back the thrown error so that a test can check both its class and its message. The final
 * throw stands outside the try; inside, it would be caught and returned as if it were the refusal.
 */
function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('the reply was accepted');
}

// Levels without a mix show up as undefined because of the optional chaining.
test('only levels 4 and 6 have a mix, defaulting to 40 and 50', () => {
  expect(
    arithmeticLevels.map(({ level, mix }) => [level, mix?.kindWord, mix?.defaultPercent]),
  ).toEqual([
    [1, undefined, undefined],
    [2, undefined, undefined],
    [3, undefined, undefined],
    [4, '百以内题', 40],
    [5, undefined, undefined],
    [6, '大九九题', 50],
    [7, undefined, undefined],
  ]);
});

// The 0 case matters: a share of zero is a real choice and must reach the query as '0', so the
// rule cannot use a plain truthiness test. Numbers are sent as text.
test.each([
  [1, null, { level: '1' }],
  [4, 40, { level: '4', advanced_percent: '40' }],
  [6, 0, { level: '6', advanced_percent: '0' }],
])('the leaderboard query of level %p with mix %p', (level, percent, query) => {
  expect(arithmeticLeaderboardQuery(level, percent)).toEqual(query);
});

describe('readArithmeticResult', () => {
  test('takes the graded set, truncating the daily limit and keeping only review objects', () => {
    expect(
      readArithmeticResult(
        {
          ...accepted,
          points_daily_limit: 199.9,
          points_limit_reached: true,
          review: [{ text: '3 + 4', correct: true }, 'x', null],
        },
        3,
      ),
    ).toEqual({
      correct: 2,
      avgTimeMs: 1500,
      points: 4,
      pointsDailyLimit: 199,
      pointsLimitReached: true,
      review: [{ text: '3 + 4', correct: true }],
    });
  });

  // Only a real true counts as reached, not 'true' or 1. A review that is no list, or is absent,
  // becomes an empty list.
  test.each([
    [{ points_limit_reached: 'true', review: 'none' }, null, false],
    [{ points_daily_limit: null, points_limit_reached: 1 }, null, false],
  ])('%j gives limit %p and reached %p', (extra, limit, reached) => {
    const result = readArithmeticResult({ ...accepted, ...extra }, 3);
    expect([result.pointsDailyLimit, result.pointsLimitReached, result.review]).toEqual([
      limit,
      reached,
      [],
    ]);
  });

  // Each case breaks one field. The bounds come from the set of three: a correct count of 4 is
  // refused, and a total of '3' is refused for being text.
  test.each<[string, JsonObject]>([
    ['no ok', { ok: undefined }],
    ['another total', { total: 4 }],
    ['a total as text', { total: '3' }],
    ['a negative correct', { correct: -1 }],
    ['a correct above the set', { correct: 4 }],
    ['a fractional correct', { correct: 1.5 }],
    ['fractional points', { points: 2.5 }],
    ['points as text', { points: '4' }],
    ['no average time', { avg_time_ms: undefined }],
  ])('refuses a reply with %s', (_case, change) => {
    const error = refusal(() => readArithmeticResult({ ...accepted, ...change }, 3));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('服务器返回格式异常，请稍后重试');
  });
});

// Status 410 is enough whatever the text, while 400 needs the exact message: one added '！' makes
// it an ordinary refusal. The text counts for nothing with status 200 or on a plain Error.
test.each<[string, unknown, boolean]>([
  ['a 410', new AppError('会话不存在', { statusCode: 410 }), true],
  ['a 400 with the expiry text', new AppError('训练会话无效或已过期', { statusCode: 400 }), true],
  ['a 400 with another text', new AppError('答案数量不符', { statusCode: 400 }), false],
  [
    'a 400 with the text among others',
    new AppError('训练会话无效或已过期！', { statusCode: 400 }),
    false,
  ],
  ['the expiry text with 200', new AppError('训练会话无效或已过期', { statusCode: 200 }), false],
  ['a 404', new AppError('未知接口', { statusCode: 404 }), false],
  ['another error', new Error('训练会话无效或已过期'), false],
])('%s expires the session: %p', (_case, error, expired) => {
  expect(isArithmeticSessionExpired(error)).toBe(expired);
});

describe('readArithmeticStart', () => {
  test('takes the questions and the session id', () => {
    expect(
      readArithmeticStart({ ok: true, session_id: 's-1', questions: [{ text: '3 + 4' }] }),
    ).toEqual({ sessionId: 's-1', questions: [{ text: '3 + 4' }] });
  });

  // These replies are well formed but hold no usable set, which the reader reports as null rather
  // than by throwing.
  test.each<[string, JsonObject]>([
    ['no questions', { session_id: 's-1' }],
    ['an empty list', { session_id: 's-1', questions: [] }],
    ['no session id', { questions: [{ text: '1 + 1' }] }],
    ['an empty session id', { session_id: '', questions: [{ text: '1 + 1' }] }],
    ['a number as session id', { session_id: 7, questions: [{ text: '1 + 1' }] }],
  ])('has no set with %s', (_case, reply) => {
    expect(readArithmeticStart({ ok: true, ...reply })).toBeNull();
  });

  // The cases carry their own `ok`, since its absence is one of them. One bad question refuses the
  // whole list, unlike the review, where stray entries are dropped.
  test.each<[string, JsonObject]>([
    ['no ok', { session_id: 's', questions: [{ text: '1 + 1' }] }],
    ['questions that are no list', { ok: true, session_id: 's', questions: '1 + 1' }],
    ['a question that is no object', { ok: true, session_id: 's', questions: [{}, '1 + 1'] }],
  ])('throws for %s', (_case, reply) => {
    expect(() => readArithmeticStart(reply)).toThrow(AppError);
  });
});

describe('readArithmeticLeaderboard', () => {
  // An absent field and one of the wrong type end differently: the first row lacks points and gets
  // 0, the second has '9' and gets null. A missing rank falls back to the place in the list,
  // counted from one.
  test('rows with their fallbacks; values of another type are left out', () => {
    const board = readArithmeticLeaderboard({
      ok: true,
      my_rank: 12,
      users: [
        { nickname: '小禾' },
        { rank: 5, nickname: 3, avg_time_ms: 2345, accuracy: 97.5, points: '9', is_me: true },
      ],
    });
    expect(board).toEqual({
      myRank: 12,
      rows: [
        { rank: 1, nickname: '小禾', avgTimeMs: 0, accuracy: 0, points: 0, isMe: false },
        { rank: 5, nickname: '', avgTimeMs: 2345, accuracy: null, points: null, isMe: true },
      ],
    });
  });

  test('a reply without users is an empty board', () => {
    expect(readArithmeticLeaderboard({ ok: true, my_rank: null })).toEqual({
      rows: [],
      myRank: null,
    });
  });

  // The learner's own rank is read more strictly than a row's figures: as text it throws instead
  // of turning into null.
  test.each<[string, JsonObject]>([
    ['no ok', { users: [] }],
    ['users that are no list', { ok: true, users: {} }],
    ['a row that is no object', { ok: true, users: [{ rank: 1 }, 2] }],
    ['a rank as text', { ok: true, users: [], my_rank: '3' }],
  ])('throws for %s', (_case, reply) => {
    expect(() => readArithmeticLeaderboard(reply)).toThrow();
  });
});

// Anything but a real true marks the answer wrong, even 'yes'. Answers may be numbers or text, and
// a missing one leaves the caption with nothing after its space.
test.each<[JsonObject, boolean, string, string]>([
  [
    { correct: true, text: '3 + 4', correct_answer: 7, user_answer: 7 },
    true,
    '3 + 4 = 7',
    '你的答案 7',
  ],
  [
    { correct: 'yes', text: '9 - 5', correct_answer: '4', user_answer: 4.5 },
    false,
    '9 - 5 = 4',
    '你的答案 4.5',
  ],
  [{ text: '2 + 2', correct_answer: 4 }, false, '2 + 2 = 4', '你的答案 '],
])('the review line of %j', (item, correct, title, subtitle) => {
  expect(arithmeticReviewLine(item)).toEqual({ correct, title, subtitle });
});
