/*
 * Runs the character review routes as seeded learners, each in a different queue situation, and
 * checks the queues, exercises, points and schedules they get. The helpers follow the normal
 * course of a client: fetch the queue, issue an exercise, answer it by its token. The right option
 * is looked up through a control route, so the tests can choose to answer right or wrong. Expected
 * dates are in China time and rest on the service's fixed clock, 2026-12-04 02:00 there unless a
 * test moves it.
 */
import { seededPassword, serviceForEachTest } from '../test_client';
import { characterReviewTexts } from './character_review';

const local = serviceForEachTest();

/**
 * Answers are handled as loose JSON, so nested values need a cast before their fields can be read.
 */
type Json = Record<string, unknown>;

/**
 * Seeded learners, named after the queue situation they start in. The expected cards and counts
 * below depend on what the seed holds for these phones.
 */
const phones = {
  units: '13700137011',
  dimension: '13700137012',
  continueNew: '13700137013',
  noMaterial: '13700137014',
  courseComplete: '13700137015',
  waiting: '13700137016',
} as const;

const queuePath = '/api/chinese/review/character-queue';

/**
 * The query is appended as it stands, so a caller has to include the leading question mark.
 */
async function queue(token: string, query = ''): Promise<Json> {
  const answer = await local.call('GET', `${queuePath}${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

/**
 * Reduces cards to their characters in queue order, so a toEqual on the result checks the order as
 * well as the content.
 */
function characters(cards: unknown): string[] {
  return (cards as Json[]).map((card) => String(card.character));
}

/**
 * Expects success; tests of refusals call the route directly instead.
 */
async function issue(token: string, body: Json): Promise<Json> {
  const answer = await local.call('POST', '/api/chinese/review/exercise/issue', { token, body });
  expect(answer.status).toBe(200);
  return answer.json.exercise as Json;
}

/** The right option of an issued exercise, as the control route lists it. */
async function rightOptionOf(exercise: Json): Promise<string> {
  const listed = (await local.control('character-review/exercises', {})).json.exercises as Json[];
  const entry = listed.find((item) => item.token === exercise.token);
  return String(entry?.correct_option_id);
}

async function answer(token: string, exercise: Json, pick: 'right' | 'wrong'): Promise<Json> {
  const right = await rightOptionOf(exercise);
  const options = exercise.options as Json[];
  // A wrong pick is the first option whose id isn't the right one, so the choice is the same on
  // each run. That matters where a test expects a particular error type.
  const optionId = pick === 'right' ? right : String(options.find((o) => o.id !== right)?.id);
  const reply = await local.call('POST', '/api/chinese/review/exercise/answer', {
    token,
    body: { token: exercise.token, option_id: optionId },
  });
  expect(reply.status).toBe(200);
  return reply.json;
}

/**
 * Issues a fresh exercise each time, because a token accepts one answer only.
 */
async function train(token: string, body: Json, pick: 'right' | 'wrong'): Promise<Json> {
  return answer(token, await issue(token, body), pick);
}

// Each row gives a phone, the exact due and new characters, and the stats that matter for that
// situation. The stats are matched in part, so fields not listed here go unchecked. In the
// continue-new row the daily limit of 10 is used up (new_today 10), which empties the queue
// although 3460 characters remain.
test.each([
  [
    phones.units,
    { due: [], new: ['好', '马', '山'] },
    { due_count: 0, new_count: 3, queue_state: 'ready', total_learned: 0, level1_total: 3500 },
  ],
  [
    phones.dimension,
    { due: ['马', '山'], new: ['水'] },
    { due_count: 2, new_count: 1, mode_label: '字音', total_learned: 120 },
  ],
  [
    phones.continueNew,
    { due: [], new: [] },
    {
      queue_state: 'daily_complete',
      queue_reason: 'new_limit_reached',
      can_continue_new: true,
      continue_new_batch_size: 5,
      new_today: 10,
      new_limit: 10,
      remaining_new_count: 3460,
    },
  ],
  [phones.noMaterial, { due: [], new: [] }, { level1_total: 0, total_learned: 0 }],
  [
    phones.courseComplete,
    { due: [], new: [] },
    { queue_state: 'course_complete', is_course_complete: true, mastered_count: 3500 },
  ],
  [
    phones.waiting,
    { due: [], new: [] },
    {
      queue_state: 'daily_complete',
      queue_reason: 'waiting_for_next_review',
      // The seed puts the next review one China-time day ahead of now (2026-12-04 02:00 there).
      next_review_at: '2026-12-05 08:00',
    },
  ],
])('the queue of %s', async (phone, cards, stats) => {
  const reply = await queue(await local.signIn(phone, seededPassword));
  expect(reply.ok).toBe(true);
  // Due and new cards are compared in full, so an extra card or a changed order fails the row.
  expect({ due: characters(reply.due), new: characters(reply.new) }).toEqual(cards);
  expect(reply.stats).toMatchObject(stats);
  // A partial match can't show that a field is absent, so the learner without material needs this
  // separate check.
  if (phone === phones.noMaterial) expect(reply.stats).not.toHaveProperty('queue_state');
});

test('a training-unit card carries its units, readings, session key, pronunciation and sourced knowledge', async () => {
  // Takes the first two new cards, 好 and 马, so the test depends on the queue's order.
  const [good, horse] = (await queue(await local.signIn(phones.units, seededPassword)))
    .new as Json[];
  // Sound and meaning belong to one reading and carry its pronunciation_id. Shape is the same for
  // all readings, so its unit has none, and toEqual would fail if one appeared.
  expect(good.training_units).toEqual([
    { mode: 'sound', mode_label: '字音', pronunciation_id: 11, is_new: true, progress: {} },
    { mode: 'meaning', mode_label: '字义', pronunciation_id: 11, is_new: true, progress: {} },
    { mode: 'shape', mode_label: '字形', is_new: true, progress: {} },
  ]);
  // The session key joins the character id and the active reading, here 201 and 11. 好 has a
  // reading available but an empty audio_url, unlike 马 below.
  expect(good).toMatchObject({
    id: 201,
    is_new: true,
    session_key: 'hanzi-201-11',
    active_pronunciation_id: 11,
    available_dimension_count: 3,
    pronunciation: { pronunciation_id: 11, pinyin: 'hǎo', available: true, audio_url: '' },
    semantic_image: { kind: 'emoji', value: '👍' },
  });
  // The primary reading comes first, followed by the extended one.
  expect((good.readings as Json[]).map((r) => [r.pronunciation_id, r.pinyin, r.tier])).toEqual([
    [11, 'hǎo', 'primary'],
    [12, 'hào', 'extended'],
  ]);
  // Checks that knowledge entries carry their source and licence, which differ between the shape
  // and culture entries.
  const knowledge = good.knowledge as { shape: Json[]; culture: Json[] };
  expect(knowledge.shape[0].source).toMatchObject({ name: '说文解字', license: '公有领域' });
  expect(knowledge.culture[0].source).toMatchObject({ license: 'CC BY 4.0' });

  // 马 points at the service's own recording, which is served.
  const audioUrl = String((horse.pronunciation as Json).audio_url);
  expect(audioUrl).toBe('/media/pronunciation/cmn-ma3.mp3');
  // Called without a token, so the recording is served without a session.
  const recording = await local.call('GET', audioUrl);
  expect(recording.status).toBe(200);
  expect(recording.headers['content-type']).toBe('audio/mpeg');
});

test('an answer is graded with points and a schedule; a card leaves once every unit is answered right', async () => {
  const token = await local.signIn(phones.units, seededPassword);
  const sound = await issue(token, { character_id: 201, mode: 'sound', pronunciation_id: 11 });
  expect(sound).toMatchObject({ pronunciation_id: 11, prompt: '「好」在「好人」中读什么？' });
  // The labels are compared in order. The right reading hǎo is second, which fits the
  // correct_option_id of b below.
  expect((sound.options as Json[]).map((option) => option.label)).toEqual([
    'hào',
    'hǎo',
    'hāo',
    'háo',
  ]);
  // The wrong pick lands on the first option, hào. That is the character's other reading, which is
  // why the error type below speaks of mixing up readings.
  const wrong = await answer(token, sound, 'wrong');
  // A wrong answer on a new character leaves mastery at 0 with an interval of 0 days, so the next
  // review time equals the current time and the unit is due at once.
  expect(wrong).toMatchObject({
    ok: true,
    correct: false,
    correct_option_id: 'b',
    points: 0, // a new character costs nothing
    schedule: { mastery_level: 0, interval_days: 0, next_review_at: '2026-12-04 02:00' },
    points_daily_limit: 200,
    points_limit_reached: false,
  });
  expect(wrong.error_type).toBe('多音字读音混淆');
  expect(String(wrong.explanation)).toContain('hǎo');
  // The second answer names the right option, so the 409 comes from the used token and not from
  // the choice.
  const again = await local.call('POST', '/api/chinese/review/exercise/answer', {
    token,
    body: { token: sound.token, option_id: 'b' },
  });
  expect(again.status).toBe(409);
  expect(again.json.detail).toBe(characterReviewTexts.alreadyAnswered);

  const right = await train(
    token,
    { character_id: 201, mode: 'sound', pronunciation_id: 11 },
    'right',
  );
  // The first right answer raises mastery from 0 to 1 and sets an interval of one day, so the
  // review moves from 4 to 5 December at the same hour.
  expect(right).toMatchObject({
    correct: true,
    points: 3,
    schedule: { mastery_level: 1, interval_days: 1, next_review_at: '2026-12-05 02:00' },
  });
  expect(right).not.toHaveProperty('error_type');

  await train(token, { character_id: 201, mode: 'meaning', pronunciation_id: 11 }, 'right');
  await train(token, { character_id: 201, mode: 'shape', pronunciation_id: 11 }, 'wrong');
  // Sound and meaning are now answered right but shape is not, so 好 keeps its place among the new
  // cards.
  expect(characters((await queue(token)).new)).toEqual(['好', '马', '山']);

  const shape = await issue(token, { character_id: 201, mode: 'shape', pronunciation_id: 11 });
  // The prompt includes the source of the question after a blank line.
  expect(shape.prompt).toBe('「好」的部首是哪一个？\n\n题目信息来源：汉字部首表（GF 0011—2009）');
  await answer(token, shape, 'right');
  const after = await queue(token);
  expect(characters(after.new)).toEqual(['马', '山']);
  // Training three units of one character counts as one learned character and one new one today.
  expect(after.stats).toMatchObject({ total_learned: 1, new_today: 1, introduced_unit_count: 1 });
  // The units were answered right at the same fixed time, so they share this review time, one day
  // ahead.
  expect((after.stats as Json).next_review_at).toBe('2026-12-05 02:00');
});

test('a wrong answer on a review card costs points, and a dimension learner follows the dimension it trains', async () => {
  const token = await local.signIn(phones.dimension, seededPassword);
  const wrong = await train(
    token,
    { character_id: 202, mode: 'sound', pronunciation_id: 21 },
    'wrong',
  );
  // On a review card a wrong answer takes away 2 points, while on a new card it costs nothing.
  expect(wrong).toMatchObject({ correct: false, points: -2, schedule: { mastery_level: 1 } });

  await train(token, { character_id: 202, mode: 'sound', pronunciation_id: 21 }, 'right');
  // This learner trains one dimension at a time, so a single right answer on sound is enough to
  // take 马 off the due list.
  expect(characters((await queue(token)).due)).toEqual(['山']);

  // Issuing the exercise is what switches the learner to meaning; no answer is sent. The exercise
  // is for 山, yet the whole queue follows the new dimension.
  await issue(token, { character_id: 203, mode: 'meaning', pronunciation_id: 31 });
  const meaning = await queue(token);
  // 马 is due again because its right answer was for sound and doesn't count for meaning.
  expect(characters(meaning.due)).toEqual(['马', '山']);
  expect((meaning.due as Json[]).map((card) => [card.mode, card.mode_label])).toEqual([
    ['meaning', '字义'],
    ['meaning', '字义'],
  ]);
  expect((meaning.stats as Json).mode_label).toBe('字义');
});

test('right answers earn no more than today’s limit of 200', async () => {
  const token = await local.signIn(phones.units, seededPassword);
  // Sets today's points just below the limit, so the next right answer crosses it.
  await local.control('character-review/points', { phone: phones.units, points: 198 });
  // The same unit can be trained repeatedly here, since meaning and shape are still open and keep
  // the character in the queue.
  const exercise = { character_id: 201, mode: 'sound', pronunciation_id: 11 };
  // A right answer is worth 3 points, but 198 + 3 would be 201, so only the 2 that reach 200 are
  // paid and the limit is reported as reached.
  expect(await train(token, exercise, 'right')).toMatchObject({
    points: 2,
    points_daily_limit: 200,
    points_limit_reached: true,
  });
  // At 200 the answer is still graded as correct but earns nothing.
  expect(await train(token, exercise, 'right')).toMatchObject({
    points: 0,
    points_limit_reached: true,
  });
  // The next China-time day starts at 0 again.
  local.setNow(new Date('2026-12-04T18:00:00Z'));
  // 18:00 UTC on 4 December is 02:00 on 5 December in China, so this answer earns the full 3
  // points.
  expect(await train(token, exercise, 'right')).toMatchObject({
    points: 3,
    points_limit_reached: false,
  });
});

test('continue-new adds one batch a day, and the prefetch leaves the current card out', async () => {
  // This learner starts with the daily limit of 10 new characters used up, which is the state that
  // allows another batch.
  const token = await local.signIn(phones.continueNew, seededPassword);
  const ok = await local.call('POST', '/api/chinese/review/continue-new', {
    token,
    body: { mode: 'character' },
  });
  expect(ok.json).toEqual({ ok: true });
  const batch = await queue(token);
  expect(characters(batch.new)).toEqual(['山', '水', '人', '口', '日']);
  // The batch of 5 raises today's limit from 10 to 15 and can't be asked for again on the same
  // day.
  expect(batch.stats).toMatchObject({ new_count: 5, can_continue_new: false, new_limit: 15 });

  // A reserved new card keeps its place in today's allowance; an unreserved one frees it.
  const prefetch = (reserve: string) =>
    `?exclude_character_id=203&exclude_pronunciation_id=31&reserve_new_character=${reserve}`;
  // 山 is left out but still takes one of the five places, so four cards remain.
  expect(characters((await queue(token, prefetch('true'))).new)).toEqual(['水', '人', '口', '日']);
  // Without the reservation the place of 山 is free, and the next character, 月, moves up to make
  // five again.
  expect(characters((await queue(token, prefetch('false'))).new)).toEqual([
    '水',
    '人',
    '口',
    '日',
    '月',
  ]);

  const twice = await local.call('POST', '/api/chinese/review/continue-new', {
    token,
    body: { mode: 'character' },
  });
  // Both requests have the same body, so the refusal comes from the batch already granted today.
  expect(twice.status).toBe(409);
  expect(twice.json.detail).toBe(characterReviewTexts.cannotContinue);
});

test('a character marked known leaves the queue, answered with the next queue; a reset brings it back', async () => {
  // Reassigned after the reset below, since sessions are part of the state that the reset
  // replaces.
  let token = await local.signIn(phones.units, seededPassword);
  const known = await local.call('POST', '/api/chinese/review/character-known', {
    token,
    body: { character_id: 201, pronunciation_id: 11 },
  });
  expect(known.status).toBe(200);
  const next = known.json.next_queue as Json;
  // The answer already holds the queue without 好, so a client needs no second request to move on.
  expect(characters(next.new)).toEqual(['马', '山']);
  // Marking a character known counts it as learned, introduced and mastered, and also as one of
  // today's new characters, although no exercise was answered.
  expect(next.stats).toMatchObject({
    total_learned: 1,
    introduced_unit_count: 1,
    mastered_count: 1,
    mastered_unit_count: 1,
    new_today: 1,
    new_count: 2,
  });
  // Leaves out the reading and gets 409 rather than 422, so pronunciation_id is optional here and
  // the refusal comes from the character being known already.
  const again = await local.call('POST', '/api/chinese/review/character-known', {
    token,
    body: { character_id: 201 },
  });
  expect(again.status).toBe(409);

  await local.control('reset', {});
  token = await local.signIn(phones.units, seededPassword);
  // The reset restores the seeded progress, so 好 leads the new cards again.
  expect(characters((await queue(token)).new)).toEqual(['好', '马', '山']);
});

// The last column is a key of characterReviewTexts, and "as const" keeps it a literal so it can
// index that object. Ids sent as text are refused, not converted. Reading 21 belongs to another
// character than 201, hence notAReading. Character 999 is unknown (404), while 204 is known but
// outside this learner's queue (409). The final row is refused because this learner still has new
// cards to work through.
test.each([
  ['GET', `${queuePath}?exclude_character_id=abc`, undefined, 422, 'badExcludeCharacter'],
  ['GET', `${queuePath}?exclude_pronunciation_id=-1`, undefined, 422, 'badExcludePronunciation'],
  ['GET', `${queuePath}?reserve_new_character=yes`, undefined, 422, 'badReserve'],
  [
    'POST',
    '/api/chinese/review/exercise/issue',
    { character_id: '201', mode: 'sound' },
    422,
    'badCharacterId',
  ],
  [
    'POST',
    '/api/chinese/review/exercise/issue',
    { character_id: 201, mode: 'writing' },
    422,
    'badMode',
  ],
  [
    'POST',
    '/api/chinese/review/exercise/issue',
    { character_id: 201, mode: 'sound', pronunciation_id: '11' },
    422,
    'badPronunciationId',
  ],
  [
    'POST',
    '/api/chinese/review/exercise/issue',
    { character_id: 201, mode: 'sound', pronunciation_id: 21 },
    422,
    'notAReading',
  ],
  [
    'POST',
    '/api/chinese/review/exercise/issue',
    { character_id: 999, mode: 'sound' },
    404,
    'unknownCharacter',
  ],
  [
    'POST',
    '/api/chinese/review/exercise/issue',
    { character_id: 204, mode: 'sound' },
    409,
    'notInQueue',
  ],
  ['POST', '/api/chinese/review/exercise/answer', { token: ' ', option_id: 'a' }, 422, 'badToken'],
  ['POST', '/api/chinese/review/exercise/answer', { token: 'x', option_id: 1 }, 422, 'badOptionId'],
  [
    'POST',
    '/api/chinese/review/exercise/answer',
    { token: 'f00d', option_id: 'a' },
    404,
    'unknownExercise',
  ],
  ['POST', '/api/chinese/review/character-known', { character_id: 0 }, 422, 'badCharacterId'],
  ['POST', '/api/chinese/review/character-known', { character_id: 999 }, 404, 'unknownCharacter'],
  ['POST', '/api/chinese/review/continue-new', { mode: 'word' }, 422, 'badContinueMode'],
  ['POST', '/api/chinese/review/continue-new', { mode: 'character' }, 409, 'cannotContinue'],
] as const)('%s %s %j is a %i', async (method, path, body, status, text) => {
  // The rows run as the training-unit learner, whose new cards are 201, 202 and 203; the two 409
  // rows depend on that.
  const token = await local.signIn(phones.units, seededPassword);
  const reply = await local.call(method, path, { token, body });
  expect(reply.status).toBe(status);
  // Compares the whole body, so a refusal may carry nothing besides ok and the detail.
  expect(reply.json).toEqual({ ok: false, detail: characterReviewTexts[text] });
});

test('an option the exercise lacks is refused, and no token is a 401', async () => {
  const token = await local.signIn(phones.units, seededPassword);
  // A shape exercise needs no pronunciation_id, as the shape doesn't depend on a reading. The
  // exercise is really issued, so that its token is valid and the option alone is at fault.
  const exercise = await issue(token, { character_id: 202, mode: 'shape' });
  const reply = await local.call('POST', '/api/chinese/review/exercise/answer', {
    token,
    body: { token: exercise.token, option_id: 'z' },
  });
  expect(reply.json).toEqual({ ok: false, detail: characterReviewTexts.unknownOption });
  // The same path without a token, to show that the queue asks for a session.
  expect((await local.call('GET', queuePath)).status).toBe(401);
});
