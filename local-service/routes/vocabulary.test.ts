/*
 * Runs the vocabulary routes over HTTP in four languages, as two learners: a seeded one with
 * progress in English, and a guest who starts with none. Most tests sign in, ask for a question on
 * a sense, answer it by the question's token, then read the effect in the result, the dashboard or
 * a session. Sense ids, counts and review dates come from the seed and the test clock, so a change
 * to either shifts many expected values. The final tests cover refusals, including questions
 * answered twice or by someone else.
 */
import { loadSeedState } from '../store';
import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { recordingName, recordingPathPrefix } from '../vocabulary_state';
import { vocabularyTexts } from './vocabulary';

const local = serviceForEachTest();

type Json = Record<string, unknown>;

const base = (language: string) => `/api/${language}/vocabulary`;
const dayMs = 24 * 60 * 60 * 1000;
/** The test clock's now (see test_client.ts). */
const now = Date.parse('2026-12-03T18:00:00Z');

/**
 * Insists on a 200 before handing out the body, so tests that expect a refusal use `local.call`
 * directly.
 */
async function get(token: string, language: string, route: string): Promise<Json> {
  const answer = await local.call('GET', `${base(language)}${route}`, { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

/**
 * Keeps the order of the reply, so comparisons with a list of ids check the ranking as well as the
 * membership.
 */
function ids(reply: Json): number[] {
  return (reply.items as Json[]).map((sense) => Number(sense.sense_id));
}

/**
 * The kind `random` leaves the choice to the service, yet the tests below rely on a fixed course:
 * meaning first, then spelling once the meaning was answered right.
 */
async function ask(token: string, language: string, senseId: number): Promise<Json> {
  const answer = await local.call('POST', `${base(language)}/questions`, {
    token,
    body: { sense_id: senseId, kind: 'random' },
  });
  expect(answer.status).toBe(200);
  return answer.json.question as Json;
}

/**
 * Two tokens take part: the learner's signs the request, the question's own goes into the path.
 * The status is left unchecked so that refusals can use this helper too.
 */
function reply(token: string, language: string, question: Json, answer: string) {
  return local.call('POST', `${base(language)}/questions/${String(question.token)}/answer`, {
    token,
    body: { answer },
  });
}

/** Asks the service's next question on the sense and answers it with the given text. */
async function answerNext(
  token: string,
  language: string,
  senseId: number,
  answer: (question: Json) => string,
): Promise<{ question: Json; result: Json }> {
  // A question accepts one answer, so each step has to ask anew. The answer is a callback because
  // some tests choose it from the options, which are known only now.
  const question = await ask(token, language, senseId);
  const answered = await reply(token, language, question, answer(question));
  expect(answered.status).toBe(200);
  return { question, result: answered.json };
}

// The last two columns are the entry count and the daily batch. Entries are fewer than the 40
// senses because one word can carry several: English has 37 entries, and `bank` alone has the
// senses 1002 and 1003.
test.each([
  ['english', '高中英语核心词汇', '2026.11', 37, 10],
  ['french', '法语基础词汇', 'fr-2026.10', 39, 8],
  ['german', '德语基础词汇', 'de-2026.10', 39, 10],
  ['spanish', '西班牙语基础词汇', 'es-2026.10', 39, 10],
])(
  'the %s dashboard of a new learner: the book and an untouched summary',
  async (language, title, version, entries, batch) => {
    const dashboard = await get(
      await local.signIn(guestPhone, seededPassword),
      language,
      '/dashboard',
    );
    expect(dashboard.ok).toBe(true);
    expect(dashboard.book).toMatchObject({ title, corpus_version: version, word_count: entries });
    // An exact comparison, so a counter that is added to or dropped from the summary fails here.
    // The slots are the limit less the active words: 500 - 0.
    expect(dashboard.summary).toEqual({
      entry_count: entries,
      sense_count: 40,
      introduced: 0,
      unlocked: 0,
      mastered: 0,
      learning: 0,
      due: 0,
      favorites: 0,
      remaining_new: 40,
      mastery_percent: 0,
      daily_batch_size: batch,
      active_words: 0,
      active_word_limit: 500,
      new_words_allowed: true,
      new_word_slots: 500,
    });
  },
);

test('the seeded English learner starts with reviews due, words in learning, favourites and two mastered', async () => {
  const token = await local.signIn();
  // The seven senses begun are two mastered, two in learning, two due, and 1002, which is in
  // review but not yet due. Mastered ones leave the active pool, hence 7 - 2 = 5 active words and
  // 500 - 5 = 495 slots; 2 of 40 senses make 5 percent.
  expect((await get(token, 'english', '/dashboard')).summary).toMatchObject({
    introduced: 7,
    unlocked: 7,
    mastered: 2,
    learning: 2,
    due: 2,
    favorites: 2,
    remaining_new: 33,
    mastery_percent: 5,
    active_words: 5,
    new_word_slots: 495,
  });
  // The seeded progress is the English one only.
  expect((await get(token, 'french', '/dashboard')).summary).toMatchObject({ unlocked: 0 });
});

// The rows cover a word with two senses, blanks and capitals around a keyword, a Chinese gloss,
// and no match at all. `ecole` finds `école`, so search ignores the accent that a spelling answer
// must have.
test.each([
  ['english', 'bank', [1002, 1003]],
  ['english', '  APP ', [1001]],
  ['english', '好奇', [1037]],
  ['french', 'ecole', [2003]],
  ['french', 'temps', [2013, 2014]],
  ['german', 'bank', [3034, 3035]],
  ['spanish', '环境', [4037]],
  ['spanish', 'zzz', []],
])('search in %s for "%s"', async (language, keyword, expected) => {
  // Encoding is needed because the keywords include blanks and Chinese characters.
  const token = await local.signIn();
  const found = await get(token, language, `/search?keyword=${encodeURIComponent(keyword)}`);
  expect(ids(found)).toEqual(expected);
});

test('a sense is sent whole, its recordings as the service serves them', async () => {
  const token = await local.signIn();
  const [apple] = (await get(token, 'english', '/search?keyword=apple')).items as Json[];
  // Compares the whole object, so any field added to a sense has to be added here. The review date
  // lies one day before the test clock, which is why this sense counts as due.
  expect(apple).toEqual({
    sense_id: 1001,
    entry_id: 101,
    lemma: 'apple',
    ipa: 'ˈæp.əl',
    pronunciations: {
      'en-GB': `${recordingPathPrefix}${recordingName('en-GB', 'apple')}`,
      'en-US': `${recordingPathPrefix}${recordingName('en-US', 'apple')}`,
    },
    tier: 'core',
    part_of_speech: 'noun',
    sense_order: 1,
    chinese_gloss: '苹果',
    definition_en: 'a round fruit with red or green skin and white flesh',
    collocations: ['an apple a day', 'apple pie', 'apple tree'],
    example_en: 'She ate an apple after lunch.',
    example_zh: '她午饭后吃了一个苹果。',
    word_family: ['apples'],
    available_question_kinds: ['meaning', 'spelling'],
    source_locator: 'english-core@2026.11#101.1',
    favorite: true,
    progress: {
      state: 'review',
      seen_count: 2,
      correct_count: 2,
      streak: 2,
      mastery_level: 1,
      next_review_at: new Date(now - dayMs).toISOString(),
    },
  });

  // Every recording the seed names is a file the service serves, without a token.
  const recordings = [...loadSeedState().vocabulary.languages.values()].flatMap((vocabulary) =>
    vocabulary.senses.flatMap((sense) =>
      sense.recordedLocales.map((locale) => recordingName(locale, sense.lemma)),
    ),
  );
  // Senses of one word share a recording, since the name is built from locale and lemma; the set
  // removes those repeats. The fixed count also keeps the loop from passing on an empty list.
  expect(new Set(recordings).size).toBe(21);
  for (const name of new Set(recordings)) {
    const served = await local.call('GET', `${recordingPathPrefix}${name}`);
    expect([served.status, served.headers['content-type']]).toEqual([200, 'audio/mpeg']);
    // A minimum length catches an empty or truncated body that still has the right status and
    // type.
    expect(served.bytes.length).toBeGreaterThan(1000);
  }
});

// The limit of 10 shapes the first row: two due and two in learning leave room for six new senses.
// 1002 is missing because its review is not yet due, and the mastered 1005 and 1006 appear only
// under `mastered` or `favorite`.
test.each([
  // Reviews due (the longest overdue first), the words in learning, then new words of the book.
  ['mixed', [1001, 1009, 1004, 1010, 1003, 1007, 1008, 1011, 1012, 1013]],
  ['review', [1001, 1009]],
  ['new', [1003, 1007, 1008, 1011, 1012, 1013, 1014, 1015, 1016, 1017]],
  ['learning', [1004, 1010]],
  ['favorite', [1001, 1005]],
  ['mastered', [1005, 1006]],
])('the %s session of the seeded English learner', async (mode, expected) => {
  const token = await local.signIn();
  expect(ids(await get(token, 'english', `/session?mode=${mode}&limit=10`))).toEqual(expected);
});

test('new words a session hands out join the pool; a French group holds its daily batch of 8', async () => {
  const token = await local.signIn(guestPhone, seededPassword);
  const first = await get(token, 'french', '/session?mode=mixed&limit=10');
  // Ten were requested, but the French batch of 8 is the smaller limit and wins.
  expect(ids(first)).toEqual([2001, 2002, 2003, 2004, 2005, 2006, 2007, 2008]);
  // Handing a sense out unlocks it and takes a slot in the pool; `remaining_new` stays at 40
  // because none has been answered yet.
  expect(first.summary).toMatchObject({ unlocked: 8, active_words: 8, remaining_new: 40 });
  // Handed out and not yet answered, they come back first.
  expect(ids(await get(token, 'french', '/session?mode=new&limit=3'))).toEqual([2001, 2002, 2003]);
});

test('a round passes once each kind is answered right in a row; the third round masters the sense', async () => {
  const token = await local.signIn(guestPhone, seededPassword);
  const rounds: Json[] = [];
  // Each round takes two right answers, one per kind, so the three rounds make the six answers
  // counted in the final progress.
  for (let round = 1; round <= 3; round++) {
    const meaning = await answerNext(token, 'french', 2003, () => '学校');
    expect(meaning.question).toMatchObject({
      sense_id: 2003,
      question_kind: 'meaning',
      prompt: "“école”在下面的句子里是什么意思？\nMa sœur va à l'école à pied.",
    });
    // The right gloss stands at sense id mod 4, among three glosses of other words.
    expect((meaning.question.options as string[])[2003 % 4]).toBe('学校');
    // A gloss repeated among the options would make the set smaller than four.
    expect(new Set(meaning.question.options as string[]).size).toBe(4);
    expect(meaning.result).toMatchObject({
      correct: true,
      points: 2,
      round_completed: false,
      flow_completed: false,
    });
    // Case and surrounding blanks do not matter in a spelling; the accent does.
    const spelling = await answerNext(token, 'french', 2003, () => ' École ');
    expect(spelling.question).toMatchObject({
      question_kind: 'spelling',
      options: [],
      prompt: '写出与释义相符的法语单词：学校\na place where children go to learn',
    });
    rounds.push(spelling.result);
  }
  // The answer that completes a round earns the round's points in place of the 2 for a single
  // right answer. All three rounds together give 3 × 2 + 5 + 5 + 10 = 26 points.
  expect(
    rounds.map((result) => [result.points, result.round_completed, result.flow_completed]),
  ).toEqual([
    [5, true, false],
    [5, true, false],
    [10, true, true],
  ]);
  expect(rounds[0]).toMatchObject({
    correct: true,
    correct_answer: 'école',
    progress: {
      state: 'review',
      mastery_level: 1,
      next_review_at: new Date(now + dayMs).toISOString(),
    },
  });
  // The interval grows from one day after the first round to three after the second. Both count
  // from the same clock reading, and the second round was accepted before the first review date
  // was reached.
  expect(rounds[1].progress).toMatchObject({
    next_review_at: new Date(now + 3 * dayMs).toISOString(),
  });
  // Counts and streak go by answers, the level by rounds. A mastered sense has no further review,
  // so its date is null.
  expect(rounds[2].progress).toEqual({
    state: 'mastered',
    seen_count: 6,
    correct_count: 6,
    streak: 6,
    mastery_level: 3,
    next_review_at: null,
  });
  // One of 40 senses is 2.5 percent, so the figure is not rounded to a whole number. The mastered
  // sense has also given back its place in the pool.
  expect((await get(token, 'french', '/dashboard')).summary).toMatchObject({
    mastered: 1,
    mastery_percent: 2.5,
    active_words: 0,
  });
  // A mastered word practised again earns nothing.
  expect((await answerNext(token, 'french', 2003, () => '学校')).result.points).toBe(0);
});

test('a wrong answer starts the cycle over and asks the first kind again', async () => {
  const token = await local.signIn();
  // 1002 (bank, 银行) has passed two rounds; its meaning is right, the spelling wrong.
  await answerNext(token, 'english', 1002, () => '银行');
  // One wrong spelling costs both rounds passed earlier: the level falls to 0, the review date is
  // cleared, and the right meaning just before it no longer counts towards a round.
  const wrong = await answerNext(token, 'english', 1002, () => 'bakn');
  expect(wrong.result).toMatchObject({
    correct: false,
    correct_answer: 'bank',
    points: 0,
    round_completed: false,
    flow_completed: false,
    progress: { state: 'learning', mastery_level: 0, streak: 0, next_review_at: null },
  });
  const again = await ask(token, 'english', 1002);
  expect(again.question_kind).toBe('meaning');
  // The wrong answer is taken from the options, because a text that is not among them is refused
  // with 422 instead of being marked wrong.
  const choice = await reply(
    token,
    'english',
    again,
    (again.options as string[]).find((o) => o !== '银行') ?? '',
  );
  expect(choice.json).toMatchObject({ correct: false, correct_answer: '银行' });
});

test('a sense asked on its meaning alone passes a round with one right answer', async () => {
  const token = await local.signIn(guestPhone, seededPassword);
  // With a single kind, the first right answer also completes the round, so it earns 5 points and
  // not 2.
  const { question, result } = await answerNext(token, 'french', 2001, () => '你好；早上好');
  expect(question.question_kind).toBe('meaning');
  expect(result).toMatchObject({
    correct: true,
    points: 5,
    round_completed: true,
    flow_completed: false,
  });
});

test('favourites are kept per learner and shown on the senses, the dashboard and their session', async () => {
  const token = await local.signIn(guestPhone, seededPassword);
  // `enabled` is typed `unknown` so that the same helper can send the text `yes`, which must be
  // refused and not read as true.
  const put = (enabled: unknown) =>
    local.call('PUT', `${base('german')}/senses/3014/favorite`, { token, body: { enabled } });
  expect((await put(true)).json).toEqual({ ok: true, sense_id: 3014, favorite: true });
  const [apfel] = (await get(token, 'german', '/search?keyword=apfel')).items as Json[];
  expect(apfel.favorite).toBe(true);
  expect((await get(token, 'german', '/dashboard')).summary).toMatchObject({ favorites: 1 });
  // No limit is given, so this also shows that a session works without one.
  expect(ids(await get(token, 'german', '/session?mode=favorite'))).toEqual([3014]);
  expect((await put('yes')).status).toBe(422);
  expect((await put(false)).json.favorite).toBe(false);
  expect(ids(await get(token, 'german', '/session?mode=favorite'))).toEqual([]);
  // Another learner's marks are their own.
  const seeded = await local.signIn();
  expect((await get(seeded, 'german', '/dashboard')).summary).toMatchObject({ favorites: 0 });
});

test('a reset forgets every answer and favourite', async () => {
  const token = await local.signIn();
  // A wrong choice on mastered 1005 (brave, 勇敢的) sends it back to learning.
  const wrong = await answerNext(token, 'english', 1005, (question) =>
    String((question.options as string[]).find((option) => option !== '勇敢的')),
  );
  expect(wrong.result.progress).toMatchObject({ state: 'learning' });
  // 1003 is not a seeded favourite, so this makes three. Without the reset, the dashboard would
  // show three favourites, three senses in learning and one mastered.
  await local.call('PUT', `${base('english')}/senses/1003/favorite`, {
    token,
    body: { enabled: true },
  });
  expect((await local.control('reset', {})).status).toBe(200);
  // Signs in again after the reset, so the check does not depend on a token issued before it.
  const fresh = await local.signIn();
  expect((await get(fresh, 'english', '/dashboard')).summary).toMatchObject({
    mastered: 2,
    learning: 2,
    favorites: 2,
  });
});

// A `sense_id` sent as text in a body is malformed and gives 422, while `abc` in a path simply
// names no sense and gives 404. Sense 1007 exists but offers no spelling question, so asking for
// one is a conflict, 409. The limits 51 and 0 lie outside the accepted range for search and
// session.
test.each([
  ['GET', '/api/italian/vocabulary/dashboard', undefined, 404, vocabularyTexts.unknownLanguage],
  ['GET', `${base('english')}/search?keyword=%20`, undefined, 422, vocabularyTexts.blankKeyword],
  ['GET', `${base('english')}/search?keyword=a&limit=51`, undefined, 422, vocabularyTexts.badLimit],
  ['GET', `${base('english')}/session?mode=all`, undefined, 422, vocabularyTexts.badMode],
  ['GET', `${base('english')}/session?mode=new&limit=0`, undefined, 422, vocabularyTexts.badLimit],
  ['POST', `${base('english')}/questions`, { sense_id: '1001' }, 422, vocabularyTexts.badSenseId],
  [
    'POST',
    `${base('english')}/questions`,
    { sense_id: 1001, kind: 'grammar' },
    422,
    vocabularyTexts.badKind,
  ],
  ['POST', `${base('english')}/questions`, { sense_id: 1099 }, 404, vocabularyTexts.unknownSense],
  // A sense of another language is not one of this book.
  ['POST', `${base('french')}/questions`, { sense_id: 1001 }, 404, vocabularyTexts.unknownSense],
  [
    'POST',
    `${base('english')}/questions`,
    { sense_id: 1007, kind: 'spelling' },
    409,
    vocabularyTexts.kindUnavailable('拼写'),
  ],
  ['POST', `${base('english')}/questions`, [1001], 422, '请求参数格式错误'],
  [
    'POST',
    `${base('english')}/questions/${'0'.repeat(32)}/answer`,
    { answer: 'x' },
    404,
    vocabularyTexts.unknownQuestion,
  ],
  [
    'PUT',
    `${base('english')}/senses/1099/favorite`,
    { enabled: true },
    404,
    vocabularyTexts.unknownSense,
  ],
  [
    'PUT',
    `${base('english')}/senses/abc/favorite`,
    { enabled: true },
    404,
    vocabularyTexts.unknownSense,
  ],
])('%s %s %j is refused with %i', async (method, route, body, status, detail) => {
  const answer = await local.call(method, route, { token: await local.signIn(), body });
  // Status and body are compared together, so a failing row shows both, and the body may hold
  // nothing besides `ok` and `detail`.
  expect([answer.status, answer.json]).toEqual([status, { ok: false, detail }]);
});

test("an answer is refused when blank, not an option, answered before or another learner's", async () => {
  const token = await local.signIn();
  // One question serves the whole test, and the order matters: the refused attempts must leave it
  // open so that the right answer is still accepted near the end. Only that answer closes it.
  const question = await ask(token, 'english', 1003);
  const refused = async (answer: Promise<{ status: number; json: Json }>) => {
    const { status, json } = await answer;
    return [status, json.detail];
  };
  expect(await refused(reply(token, 'english', question, '   '))).toEqual([
    422,
    vocabularyTexts.blankAnswer,
  ]);
  expect(await refused(reply(token, 'english', question, '香蕉'))).toEqual([
    422,
    vocabularyTexts.notAnOption,
  ]);
  const other = await local.signIn(guestPhone, seededPassword);
  // Another learner gets the same 404 as for a question that does not exist, although the answer
  // given is the right one.
  expect(await refused(reply(other, 'english', question, '河岸'))).toEqual([
    404,
    vocabularyTexts.unknownQuestion,
  ]);
  // The same token under another language's path names nothing either.
  expect(await refused(reply(token, 'french', question, '河岸'))).toEqual([
    404,
    vocabularyTexts.unknownQuestion,
  ]);
  expect((await reply(token, 'english', question, '河岸')).json.correct).toBe(true);
  // Repeating the right answer gives 409 and not 404: the question is still known after it has
  // been answered.
  expect(await refused(reply(token, 'english', question, '河岸'))).toEqual([
    409,
    vocabularyTexts.alreadyAnswered,
  ]);
  // Without a token the dashboard answers 401, unlike the recordings, which are served to anyone.
  expect((await local.call('GET', `${base('english')}/dashboard`)).status).toBe(401);
});
