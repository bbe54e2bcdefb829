/*
 * Checks how raw server replies for the character review become typed data, and how feedback lines
 * are worded. Each of the three readers takes a whole reply, first demands `ok` to be exactly
 * true, then checks the structure, and returns trimmed and truncated values or throws. A refused
 * reply gives an `AppError` with the server's detail or the reader's own fallback text, a
 * misshapen one an `AppError` with a shared message, and a statistic of the wrong kind a
 * `ReviewStatsError`. The tests are tables that vary a small valid reply, and no server or screen
 * is involved.
 */
import { AppError } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import {
  memoryPlanLine,
  pointsChangeText,
  pointsLimitText,
  readReviewAnswer,
  readReviewExercise,
  readReviewQueue,
  ReviewStatsError,
} from './review_data';

/**
 * Shared by the three readers for a reply with the wrong structure. A reply that is merely not
 * `ok` gets the server's detail or a fallback text that differs from reader to reader.
 */
const malformed = '服务器返回格式异常，请稍后重试';

/** The failure a reader throws; fails the test when it throws nothing. */
function failureOf(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the reader
  // had thrown it.
  throw new Error('expected the reader to fail');
}

/**
 * Checks the class as well as the text, so a plain `Error` with the same message does not pass.
 */
function expectAppError(read: () => unknown, message: string): void {
  const error = failureOf(read);
  expect(error).toBeInstanceOf(AppError);
  expect((error as AppError).message).toBe(message);
}

/**
 * A card that lists its training units. The id doubles as the pronunciation id, which keeps the
 * units of different cards distinct.
 */
const unitCard = (id: number, character: string): JsonObject => ({
  id,
  character,
  training_units: [{ mode: 'sound', mode_label: '字音', pronunciation_id: id, is_new: false }],
});

/**
 * A card in the older form, with its mode on the card and no list of units.
 */
const modeCard = (id: number, character: string): JsonObject => ({
  id,
  character,
  mode: 'shape',
});

describe('readReviewQueue', () => {
  // The first three cases fail on `ok`, where the text 'true' does not count and a detail is
  // trimmed; the others have a true `ok` and fail on structure. The last two concern the first
  // card of the joined queue: it needs units or a mode that is not blank, and a good card behind
  // it does not make up for that.
  test.each<{ name: string; reply: JsonObject; message: string }>([
    {
      name: 'no "ok", no detail',
      reply: { due: [], new: [], stats: {} },
      message: '加载失败',
    },
    {
      name: 'no "ok", with detail',
      reply: { due: [], new: [], stats: {}, detail: ' 队列正在生成 ' },
      message: '队列正在生成',
    },
    {
      name: '"ok" the text true',
      reply: { ok: 'true', due: [], new: [], stats: {} },
      message: '加载失败',
    },
    { name: 'due an object', reply: { ok: true, due: {}, new: [], stats: {} }, message: malformed },
    {
      name: 'a number inside due',
      reply: { ok: true, due: [modeCard(1, '人'), 7], new: [], stats: {} },
      message: malformed,
    },
    { name: 'new absent', reply: { ok: true, due: [], stats: {} }, message: malformed },
    { name: 'stats a list', reply: { ok: true, due: [], new: [], stats: [] }, message: malformed },
    {
      name: 'modes an object',
      reply: { ok: true, due: [], new: [], stats: { modes: { code: 'sound' } } },
      message: malformed,
    },
    {
      name: 'a text inside modes',
      reply: { ok: true, due: [], new: [], stats: { modes: [{ code: 'sound' }, 'meaning'] } },
      message: malformed,
    },
    {
      name: 'first card with empty training units and no mode',
      reply: {
        ok: true,
        due: [{ id: 1, character: '人', training_units: [] }, unitCard(2, '口')],
        new: [],
        stats: {},
      },
      message: malformed,
    },
    {
      name: 'first card (a new one) with a blank mode',
      reply: { ok: true, due: [], new: [{ id: 3, character: '大', mode: '  ' }], stats: {} },
      message: malformed,
    },
  ])('$name → $message', ({ reply, message }) => {
    expectAppError(() => readReviewQueue(reply), message);
  });

  // Absent or null statistics take defaults, but these present ones of the wrong kind throw: the
  // text '3' is not parsed as a number, nor is a numeric time turned into text.
  test.each<{ key: string; value: unknown }>([
    { key: 'due_count', value: '3' },
    { key: 'level1_total', value: true },
    { key: 'remaining_new_count', value: [] },
    { key: 'queue_state', value: 1 },
    { key: 'queue_message', value: { text: '明天再来' } },
    { key: 'next_review_at', value: 1714550400 },
  ])('a statistic $key of the wrong kind is not an AppError', ({ key, value }) => {
    const error = failureOf(() =>
      readReviewQueue({ ok: true, due: [unitCard(1, '人')], new: [], stats: { [key]: value } }),
    );
    expect(error).toBeInstanceOf(ReviewStatsError);
    // Guards the separation of the two classes: if `ReviewStatsError` became a subclass of
    // `AppError`, the check above would still pass and this one would fail.
    expect(error).not.toBeInstanceOf(AppError);
  });

  test('the queue is due then new, each in order; a later card without units is accepted', () => {
    // Has neither units nor a mode, which would be refused in first place. Here it stands second
    // and comes through unchanged.
    const later = { id: 4, character: '木', training_units: [] };
    const read = readReviewQueue({
      ok: true,
      due: [unitCard(1, '人'), later],
      new: [modeCard(3, '大'), modeCard(2, '口')],
      stats: {},
    });
    // The new cards have ids 3 and 2 in that order, so sorting by id would show up here as a
    // changed sequence.
    expect(read.queue.map((card) => card.character)).toEqual(['人', '木', '大', '口']);
    expect(read.queue[1]).toEqual(later);
  });

  test('absent statistics take their defaults, counting the new cards', () => {
    // Null is treated like an absent key. The one card in `due` does not raise `dueCount`, which
    // stays 0, while `newCount` falls back to the length of `new`, here 2. The daily limit for new
    // characters falls back to 10.
    const { stats } = readReviewQueue({
      ok: true,
      due: [unitCard(1, '人')],
      new: [unitCard(2, '口'), unitCard(3, '大')],
      stats: { due_count: null, queue_state: null },
    });
    expect(stats).toEqual({
      streak: 0,
      dueCount: 0,
      newCount: 2,
      newToday: 0,
      newLimit: 10,
      continueNewBatchSize: 0,
      canContinueNew: false,
      totalLearned: 0,
      levelTotal: 0,
      masteredCount: 0,
      introducedUnitCount: 0,
      masteredUnitCount: 0,
      requiredUnitTotal: 0,
      remainingNewCount: 0,
      queueState: '',
      queueReason: '',
      queueMessage: '',
      isCourseComplete: false,
      nextReviewAt: null,
      modeLabel: '',
    });
  });

  // The remaining count is the level total less the learned count, never below zero: 3 - 5 gives
  // 0, and 10 - 4 gives 6.
  test.each([
    { learned: 5, level: 3, remaining: 0 },
    { learned: 4, level: 10, remaining: 6 },
  ])(
    'defaults naming other keys: learned $learned of $level leaves $remaining',
    ({ learned, level, remaining }) => {
      const { stats } = readReviewQueue({
        ok: true,
        due: [],
        new: [],
        stats: { total_learned: learned, level1_total: level, mastered_count: 2 },
      });
      // Unit counts missing from the reply borrow the character counts: introduced from learned,
      // mastered from mastered, required from the level total.
      expect(stats).toMatchObject({
        introducedUnitCount: learned,
        masteredUnitCount: 2,
        requiredUnitTotal: level,
        remainingNewCount: remaining,
      });
    },
  );

  test('present statistics: counts truncated, texts trimmed, flags only when exactly true', () => {
    // The unit figures differ from the character figures (150 and 120.5, 90 and 80, 420 and 300),
    // so a default used in place of a present value would be noticed. The completion flag is the
    // text 'true' and must read as false, while the numeric mode label is accepted and becomes the
    // text '7'.
    const { stats } = readReviewQueue({
      ok: true,
      due: [],
      new: [],
      stats: {
        streak: 6.9,
        due_count: 3,
        new_count: 0,
        new_today: 10,
        new_limit: 10,
        continue_new_batch_size: 5,
        can_continue_new: true,
        total_learned: 120.5,
        level1_total: 300,
        mastered_count: 80,
        introduced_unit_count: 150,
        mastered_unit_count: 90,
        required_unit_total: 420,
        remaining_new_count: -0.5,
        queue_state: ' daily_complete ',
        queue_reason: 'new_limit_reached',
        queue_message: ' 今日新字额度已用完。 ',
        is_course_complete: 'true',
        next_review_at: ' 2025-05-01 08:00 ',
        mode_label: 7,
      },
    });
    expect(stats).toEqual({
      streak: 6,
      dueCount: 3,
      newCount: 0,
      newToday: 10,
      newLimit: 10,
      continueNewBatchSize: 5,
      canContinueNew: true,
      totalLearned: 120,
      levelTotal: 300,
      masteredCount: 80,
      introducedUnitCount: 150,
      masteredUnitCount: 90,
      requiredUnitTotal: 420,
      remainingNewCount: 0,
      queueState: 'daily_complete',
      queueReason: 'new_limit_reached',
      queueMessage: '今日新字额度已用完。',
      isCourseComplete: false,
      nextReviewAt: '2025-05-01 08:00',
      modeLabel: '7',
    });
    // Truncating -0.5 in JavaScript gives -0. `Object.is` tells that from 0, which `===` does not,
    // so this pins the result to plain zero.
    expect(Object.is(stats.remainingNewCount, 0)).toBe(true);
  });

  // A blank time becomes null, so code that shows the next review has one "none" to test for and
  // not an empty text as well.
  test.each(['', '   '])('a next_review_at of %j counts as none', (value) => {
    const read = readReviewQueue({ ok: true, due: [], new: [], stats: { next_review_at: value } });
    expect(read.stats.nextReviewAt).toBeNull();
  });

  // The server's list can rename dimensions but here neither shortens nor reorders them: naming
  // sound alone still yields six, with sound at index 1.
  test("modes are the six dimensions with the server's names merged in", () => {
    const fixedOrder = ['shape', 'sound', 'meaning', 'vocabulary', 'grammar', 'culture'];
    const absent = readReviewQueue({ ok: true, due: [], new: [], stats: {} });
    expect(absent.modes.map((mode) => mode.code)).toEqual(fixedOrder);
    const named = readReviewQueue({
      ok: true,
      due: [],
      new: [],
      stats: { modes: [{ code: 'sound', name: '读音', short_name: '音' }] },
    });
    expect(named.modes.map((mode) => mode.code)).toEqual(fixedOrder);
    expect(named.modes[1]).toMatchObject({ code: 'sound', name: '读音', short_name: '音' });
  });
});

describe('readReviewExercise', () => {
  const options = [
    { id: 'a', label: 'hǎo' },
    { id: 'b', label: 'hào' },
  ];
  // What was asked for, against which the reply is checked. Sound depends on a reading, so a reply
  // naming a pronunciation other than 11 is refused; shape has no reading, and the same field is
  // ignored.
  const sound = { usesReading: true, pronunciationId: 11 };
  const shape = { usesReading: false, pronunciationId: null };

  // The source is cut from the prompt at its marker and both parts are trimmed; without a marker
  // the source is empty. The first and third cases name no pronunciation at all, which is accepted
  // even for sound: just a differing one is an error.
  test.each<{
    name: string;
    reply: JsonObject;
    request: { usesReading: boolean; pronunciationId: number | null };
    prompt: string;
    source: string;
  }>([
    {
      name: 'a prompt with its source',
      reply: {
        ok: true,
        exercise: { token: ' t-1 ', prompt: '题\n\n题目信息来源：教材', options },
      },
      request: sound,
      prompt: '题',
      source: '教材',
    },
    {
      name: 'a source whose text is padded, after a padded prompt',
      reply: {
        ok: true,
        exercise: {
          token: 't-1',
          prompt: '  “好”的读音是？ \n\n题目信息来源： 《现代汉语词典》 ',
          options,
          pronunciation_id: 11,
        },
      },
      request: sound,
      prompt: '“好”的读音是？',
      source: '《现代汉语词典》',
    },
    {
      name: 'the exercise at the top level of the reply',
      reply: { ok: true, token: 't-1', prompt: '“好”的读音是？', options },
      request: sound,
      prompt: '“好”的读音是？',
      source: '',
    },
    {
      name: 'a shape exercise naming another reading',
      reply: {
        ok: true,
        exercise: { token: 't-1', prompt: '题', options, pronunciation_id: 12 },
      },
      request: shape,
      prompt: '题',
      source: '',
    },
  ])('$name is accepted', ({ reply, request, prompt, source }) => {
    // One expected token and option list serve all the cases, so the padded ' t-1 ' must come out
    // trimmed, and a top-level exercise must read the same as a nested one.
    expect(readReviewExercise(reply, request)).toEqual({ token: 't-1', prompt, source, options });
  });

  // Numeric ids become texts, 1 turning into '1', so an option id has one type whatever the server
  // sent.
  test('option ids and labels are read as trimmed texts', () => {
    const read = readReviewExercise(
      {
        ok: true,
        exercise: {
          token: 't-1',
          prompt: '题',
          options: [
            { id: 1, label: ' 女 ' },
            { id: 2, label: '子' },
          ],
        },
      },
      shape,
    );
    expect(read.options).toEqual([
      { id: '1', label: '女' },
      { id: '2', label: '子' },
    ]);
  });

  // A valid exercise with some keys replaced. Passing `undefined` overwrites the key, which is how
  // a case takes the prompt away.
  const exercise = (changes: JsonObject): JsonObject => ({
    ok: true,
    exercise: { token: 't-1', prompt: '题', options, ...changes },
  });

  // An `exercise` key that is present but null does not fall back to the top level, even with a
  // token there; the fallback is for replies without the key. A prompt that holds nothing but the
  // marker and a source is empty once split, hence malformed. The ids are compared strictly, so
  // the text '11' does not match the number 11.
  test.each<{ name: string; reply: JsonObject; message: string }>([
    {
      name: 'no "ok"',
      reply: { exercise: exercise({}).exercise },
      message: '题目加载失败，请重试',
    },
    {
      name: '"ok" false with detail',
      reply: { ok: false, detail: '今日题目已用完' },
      message: '今日题目已用完',
    },
    { name: 'exercise not a map', reply: { ok: true, exercise: 'token' }, message: malformed },
    {
      name: 'exercise null',
      reply: { ok: true, exercise: null, token: 't-1' },
      message: malformed,
    },
    { name: 'a blank token', reply: exercise({ token: '  ' }), message: malformed },
    { name: 'no prompt', reply: exercise({ prompt: undefined }), message: malformed },
    {
      name: 'a prompt that is only the marker and a source',
      reply: exercise({ prompt: '\n\n题目信息来源：教材' }),
      message: malformed,
    },
    { name: 'one option', reply: exercise({ options: [options[0]] }), message: malformed },
    { name: 'options a map', reply: exercise({ options: { a: 'hǎo' } }), message: malformed },
    {
      name: 'an option not a map',
      reply: exercise({ options: [options[0], 'b'] }),
      message: malformed,
    },
    {
      name: 'an option with a blank label',
      reply: exercise({ options: [options[0], { id: 'b', label: ' ' }] }),
      message: malformed,
    },
    {
      name: 'an option without id',
      reply: exercise({ options: [options[0], { label: 'hào' }] }),
      message: malformed,
    },
    {
      name: 'a reading dimension naming another pronunciation_id',
      reply: exercise({ pronunciation_id: 12 }),
      message: malformed,
    },
    {
      name: 'a reading dimension naming its pronunciation_id as a text',
      reply: exercise({ pronunciation_id: '11' }),
      message: malformed,
    },
  ])('$name → $message', ({ reply, message }) => {
    expectAppError(() => readReviewExercise(reply, sound), message);
  });
});

describe('readReviewAnswer', () => {
  // A valid answer, so a case that changes one key fails for that key alone. Its empty explanation
  // and empty schedule are allowed; it is their absence or wrong type that is refused.
  const answer = (changes: JsonObject): JsonObject => ({
    ok: true,
    correct: true,
    correct_option_id: 'a',
    explanation: '',
    points: 3,
    schedule: {},
    ...changes,
  });

  // Points are cut toward zero, so -2.7 gives -2 and not -3. The limit is reported as reached
  // although the reply names no figure, and the figure then defaults to 200.
  test('reads a wrong answer that reached the daily limit', () => {
    const schedule = { mastery_level: 1, interval_days: 1, next_review_at: '2025-05-02' };
    const reply = answer({
      correct: false,
      correct_option_id: 2,
      explanation: ' “好”在此读第三声。 ',
      points: -2.7,
      schedule,
      error_type: ' 声调混淆 ',
      points_limit_reached: true,
    });
    const read = readReviewAnswer(reply);
    expect(read).toEqual({
      correct: false,
      correctOptionId: '2',
      explanation: '“好”在此读第三声。',
      points: -2,
      schedule,
      errorType: '声调混淆',
      pointsDailyLimit: 200,
      pointsLimitReached: true,
    });
    // The schedule is a copy with equal content, so a later change to the reply object's own keys
    // does not reach the answer already read.
    expect(read.schedule).not.toBe(schedule);
  });

  // Optional keys are lenient where queue statistics are strict: a limit sent as the text '150' is
  // passed over for the default 200 and does not throw. The flag counts as set just for a real
  // true.
  test.each<{ changes: JsonObject; limit: number; reached: boolean; errorType: string }>([
    { changes: { points_daily_limit: 150.9 }, limit: 150, reached: false, errorType: '' },
    { changes: { points_limit_reached: 'true' }, limit: 200, reached: false, errorType: '' },
    {
      changes: { points_daily_limit: '150', error_type: null },
      limit: 200,
      reached: false,
      errorType: '',
    },
  ])('optional keys $changes', ({ changes, limit, reached, errorType }) => {
    expect(readReviewAnswer(answer(changes))).toMatchObject({
      pointsDailyLimit: limit,
      pointsLimitReached: reached,
      errorType,
    });
  });

  // An `ok` of 1 is not true, so that reply is refused with its own detail. In the other cases
  // from `correct` on, a value that could be converted, such as the text '3' for points, is still
  // malformed.
  test.each<{ name: string; reply: JsonObject; message: string }>([
    { name: 'no "ok"', reply: answer({ ok: undefined }), message: '答案提交失败，请重试' },
    {
      name: '"ok" with detail',
      reply: answer({ ok: 1, detail: '题目已过期' }),
      message: '题目已过期',
    },
    { name: 'correct the text true', reply: answer({ correct: 'true' }), message: malformed },
    {
      name: 'a blank correct option',
      reply: answer({ correct_option_id: ' ' }),
      message: malformed,
    },
    { name: 'no explanation', reply: answer({ explanation: undefined }), message: malformed },
    { name: 'an explanation not a text', reply: answer({ explanation: 5 }), message: malformed },
    { name: 'points as a text', reply: answer({ points: '3' }), message: malformed },
    { name: 'no schedule', reply: answer({ schedule: undefined }), message: malformed },
    { name: 'a schedule list', reply: answer({ schedule: [] }), message: malformed },
  ])('$name → $message', ({ reply, message }) => {
    expectAppError(() => readReviewAnswer(reply), message);
  });
});

describe('feedback texts', () => {
  // The line joins the parts that are there, in the order level, interval, next review. Null and
  // blank values are left out, but a level of 0 is a real value and is shown. Numbers are
  // truncated, 2.6 to 2 and 7.2 to 7, and if no part is left a general sentence takes their place.
  test.each<{ schedule: JsonObject; line: string }>([
    { schedule: { interval_days: 4 }, line: '复习间隔 4 天' },
    { schedule: {}, line: '记忆计划已由服务端更新' },
    { schedule: { next_review_at: '  ', mastery_level: null }, line: '记忆计划已由服务端更新' },
    { schedule: { mastery_level: 0 }, line: '掌握等级 0' },
    {
      schedule: { mastery_level: 2.6, interval_days: 7.2, next_review_at: ' 2025-05-01 08:00 ' },
      line: '掌握等级 2 · 复习间隔 7 天 · 下次复习 2025-05-01 08:00',
    },
  ])('memory plan of $schedule', ({ schedule, line }) => {
    expect(memoryPlanLine(schedule)).toBe(line);
  });

  // A gain gets an explicit plus, while a loss already has its minus from the number. Zero yields
  // null rather than a text, so there is nothing to show when the points did not change.
  test.each([
    { points: 3, text: '+3 积分' },
    { points: -2, text: '-2 积分' },
    { points: 0, text: null },
  ])('points $points → $text', ({ points, text }) => {
    expect(pointsChangeText(points)).toBe(text);
  });

  // The limit is passed in and put into the sentence, since the server may send another figure
  // than the default of 200.
  test('the daily limit line', () => {
    expect(pointsLimitText(200)).toBe('今日语文积分已达 200 分上限，训练与记忆进度仍会正常保存。');
  });
});
