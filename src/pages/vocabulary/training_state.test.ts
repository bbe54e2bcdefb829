/*
 * Checks the vocabulary training rules at two levels. The pure functions for feedback, accents,
 * tier labels and session order are run through tables of inputs and expected results. The
 * training state is then driven against a local HTTP server whose replies can be held back, so
 * that actions can be tried while a request is still open. The server's record of requests shows
 * which of those actions sent anything.
 */
import { eventually } from '../../../test/eventually';
import { LocalHttpServer } from '../../../test/local_http_server';
import { VocabularySense } from '../../models/vocabulary_models';
import { ApiClient } from '../../services/api_client';
import { VocabularyAnswerResult } from '../../services/api_client_domains/vocabulary_api';
import type { JsonObject } from '../../util/json';
import {
  accentOptions,
  sessionWithOpeningSense,
  vocabularyFeedback,
  vocabularyTierLabel,
  VocabularyTrainingState,
} from './training_state';

/**
 * Written out again instead of imported, so that a changed wording in the state fails here.
 */
const roundText =
  '本轮全部题型一次答对，已进入下一阶段艾宾浩斯复习；完成全部间隔轮次后才算完全掌握';
const flowText = '所有题型与完整艾宾浩斯循环均无错完成，已进入已学会单词';

// Replies enter as raw JSON and pass through `VocabularyAnswerResult`, so its reading of odd
// values is covered too: points sent as the text "5" earn no mention, and `correct` sent as the
// text "true" counts as wrong.
describe('vocabularyFeedback', () => {
  test.each<[string, JsonObject, string, string, string]>([
    ['right, no points', { correct: true }, 'meaning', '回答正确', '回到正面复习'],
    ['right, 0 points', { correct: true, points: 0 }, 'meaning', '回答正确', '回到正面复习'],
    [
      'right, negative points',
      { correct: true, points: -2 },
      'spelling',
      '回答正确',
      '回到正面复习',
    ],
    [
      'right, 5 points',
      { correct: true, points: 5 },
      'spelling',
      '回答正确，获得 5 积分',
      '回到正面复习',
    ],
    [
      'right, points as text',
      { correct: true, points: '5' },
      'meaning',
      '回答正确',
      '回到正面复习',
    ],
    [
      'a completed round',
      { correct: true, points: 5, round_completed: true },
      'meaning',
      roundText,
      '已进入复习队列 · 下一个单词',
    ],
    [
      'a completed cycle and round',
      { correct: true, round_completed: true, flow_completed: true },
      'meaning',
      flowText,
      '该词已掌握 · 下一个单词',
    ],
    [
      'a completed cycle alone',
      { correct: true, flow_completed: true },
      'meaning',
      flowText,
      '该词已掌握 · 下一个单词',
    ],
    [
      'a wrong spelling',
      { correct: false, correct_answer: 'pomme' },
      'spelling',
      '拼写不正确，正确单词：pomme',
      '回到正面复习',
    ],
    [
      'a wrong choice',
      { correct: false, correct_answer: '苹果' },
      'meaning',
      '回答不正确，正确答案：苹果',
      '回到正面复习',
    ],
    [
      'a wrong choice of another kind, the answer a number',
      { correct: false, correct_answer: 3 },
      'collocation',
      '回答不正确，正确答案：3',
      '回到正面复习',
    ],
    [
      'a wrong answer that still completed the round',
      { correct: false, correct_answer: 'pomme', round_completed: true },
      'spelling',
      '拼写不正确，正确单词：pomme',
      '已进入复习队列 · 下一个单词',
    ],
    [
      '"correct" as a text',
      { correct: 'true', correct_answer: 'pomme' },
      'meaning',
      '回答不正确，正确答案：pomme',
      '回到正面复习',
    ],
  ])('%s', (_case, reply, kind, text, button) => {
    expect(vocabularyFeedback(new VocabularyAnswerResult(reply), kind)).toEqual({ text, button });
  });
});

// Italian has no case of its own and stands for the fallback to the two English accents.
test.each([
  ['french', [{ locale: 'fr-FR', label: '法语发音' }]],
  ['german', [{ locale: 'de-DE', label: '德语发音' }]],
  ['spanish', [{ locale: 'es-ES', label: '西语发音' }]],
  [
    'english',
    [
      { locale: 'en-GB', label: '英音' },
      { locale: 'en-US', label: '美音' },
    ],
  ],
  [
    'italian',
    [
      { locale: 'en-GB', label: '英音' },
      { locale: 'en-US', label: '美音' },
    ],
  ],
])('accentOptions(%s)', (language, accents) => {
  expect(accentOptions(language)).toEqual(accents);
});

// The match is case-sensitive: "Core" falls through to the last label.
test.each([
  ['core', '核心词汇'],
  ['advanced', '进阶词汇'],
  ['extended', '拓展词汇'],
  ['Core', '拓展词汇'],
])('the tier %s is labelled %s', (tier, label) => {
  expect(vocabularyTierLabel(tier)).toBe(label);
});

describe('sessionWithOpeningSense', () => {
  const sense = (senseId: number, lemma = `w${senseId}`) => new VocabularySense({ senseId, lemma });
  const ids = (senses: readonly VocabularySense[]) => senses.map((item) => item.senseId);

  // With session [2, 1, 2, 3, 2] and opening sense 2, the filter leaves [1, 3] and the opening
  // sense goes in front, giving [2, 1, 3].
  test.each<[string, number[], number | undefined, number[]]>([
    ['no opening sense keeps the session', [1, 2, 3], undefined, [1, 2, 3]],
    ['an opening sense in the session moves first', [1, 2, 3], 2, [2, 1, 3]],
    ['every copy of it in the session goes', [2, 1, 2, 3, 2], 2, [2, 1, 3]],
    ['an opening sense outside the session goes before it', [1, 3], 9, [9, 1, 3]],
    ['an empty session trains the opening sense alone', [], 4, [4]],
  ])('%s', (_case, session, opening, expected) => {
    // Built as a separate object with its own lemma, so the identity check below can tell it from
    // a session copy with the same id.
    const openingSense = opening === undefined ? undefined : sense(opening, 'opened');
    const result = sessionWithOpeningSense(
      session.map((id) => sense(id)),
      openingSense,
    );
    expect(ids(result)).toEqual(expected);
    // The opening sense is the one handed in, not the session's copy of it.
    if (openingSense !== undefined) expect(result[0]).toBe(openingSense);
  });
});

describe('one busy flag over the question and the answer', () => {
  let server: LocalHttpServer;
  const released: (() => void)[] = [];

  beforeEach(async () => {
    server = await LocalHttpServer.start();
  });

  afterEach(async () => {
    // Opens every gate even when a test failed midway, so no handler is left waiting while the
    // server closes. `splice(0)` also empties the list for the next test.
    for (const release of released.splice(0)) release();
    await server.close();
  });

  /** Answers each "METHOD /path" with its body once the test lets the held ones go. */
  function script(replies: Record<string, JsonObject>, held: ReadonlySet<string>): () => void {
    // The promise runs its executor at once, so `release` is already the real resolver when it is
    // stored and returned.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    released.push(release);
    server.handler = async (request, response) => {
      // The query is cut off, so scripts name only the method and path.
      const key = `${request.method} ${request.url.split('?')[0] ?? ''}`;
      if (held.has(key)) await gate;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // An unscripted path still gets a plain `ok` reply.
      response.end(JSON.stringify({ ok: true, ...(replies[key] ?? {}) }));
    };
    return release;
  }

  function requests(): string[] {
    return server.requests.map((request) => `${request.method} ${request.url.split('?')[0]}`);
  }

  test('while a question or an answer is on its way, the flip, another answer, continue and the star send nothing', async () => {
    const base = '/api/french/vocabulary';
    const release = script(
      {
        [`GET ${base}/session`]: { items: [{ sense_id: 12, lemma: 'pomme' }] },
        [`POST ${base}/questions`]: { question: { question_kind: 'meaning', token: 'q-1' } },
        [`POST ${base}/questions/q-1/answer`]: { correct: true, round_completed: true },
      },
      new Set([`POST ${base}/questions`, `POST ${base}/questions/q-1/answer`]),
    );
    const closed: string[] = [];
    const state = new VocabularyTrainingState({
      api: new ApiClient(server.url),
      language: 'french',
      mode: 'mixed',
      pronunciation: { speak: () => Promise.resolve(true), dispose: () => Promise.resolve() },
      close: () => closed.push('closed'),
    });
    await state.loadSession();

    // Not awaited: `busy` is set before the first wait, so it can be checked straight away.
    const asking = state.startTraining();
    expect(state.busy).toBe(true);
    await eventually(() => server.requests.length === 2);
    // Set back by hand because `startTraining` also refuses any stage but the front; now only the
    // busy flag can stop the second call.
    state.stage = 'front';
    await state.startTraining();
    await state.toggleFavorite();
    release();
    await asking;
    expect(state.question?.token).toBe('q-1');

    // A new gate is needed, as the first one is already open. The recorded requests carry on, so
    // the answer is the third.
    const releaseAnswer = script(
      { [`POST ${base}/questions/q-1/answer`]: { correct: true, round_completed: true } },
      new Set([`POST ${base}/questions/q-1/answer`]),
    );
    const answering = state.answer('苹果');
    await eventually(() => server.requests.length === 3);
    // The first answer has reached the server but has no reply, so these three calls must return
    // without sending or closing anything.
    await state.answer('梨');
    await state.toggleFavorite();
    state.continuePractice();
    releaseAnswer();
    await answering;

    expect(requests()).toEqual([
      `GET ${base}/session`,
      `POST ${base}/questions`,
      `POST ${base}/questions/q-1/answer`,
    ]);
    expect(server.requests.at(-1)?.body).toBe('{"answer":"苹果"}');
    expect(state.result?.roundCompleted).toBe(true);
    expect(closed).toEqual([]);
    // The same call now works: the round is complete and the session has one sense, so with 0 + 1
    // not below 1 the page is closed.
    state.continuePractice();
    expect(closed).toEqual(['closed']);
    state.close();
  });
});
