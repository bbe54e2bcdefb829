/*
 * Checks the vocabulary calls from both ends: the requests a local server records, and the values
 * or failures made from its replies. Most tests set one reply, run one call through a client that
 * holds a token, and compare the result. Calls that must send nothing are checked against the test
 * platform's list of sent requests instead. The last part covers the question token, which comes
 * from the service and is put into a path: fixed cases first, then a property over generated
 * tokens that builds the path without any network.
 */
import * as fc from 'fast-check';
import { failureOf } from '../../../test/failure_of';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import type { VocabularySense } from '../../models/vocabulary_models';
import type { JsonObject } from '../../util/json';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import {
  answerVocabularyQuestion,
  fetchVocabularyDashboard,
  fetchVocabularySession,
  requestVocabularyQuestion,
  searchVocabulary,
  setVocabularyFavorite,
  vocabularyAnswerPath,
} from './vocabulary_api';

/**
 * The message expected wherever a reply is unreadable, which includes a token that cannot be put
 * into a path.
 */
const formatText = '服务器返回格式异常，请稍后重试';

/**
 * Wraps a call with its arguments filled in, so that functions with different parameters fit in
 * one table.
 */
type Operation = (api: ApiClient) => Promise<unknown>;

describe('against a local server', () => {
  let server: LocalHttpServer;
  let platform: TestPlatform;
  let client: ApiClient;

  // The platform goes in before the client is used, since the tests below count what passes
  // through its HTTP side. The token is set so that the "Authorization" header can be checked.
  beforeEach(async () => {
    platform = installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    await client.setToken('tok-1');
  });

  afterEach(async () => {
    await server.close();
  });

  function replyWith(body: JsonObject): void {
    server.reply(200, JSON.stringify(body));
  }

  // An empty body becomes null, which is what the GET rows of the table expect; any other body is
  // compared as parsed JSON, so the order of its members does not matter.
  function sent(): { method: string; url: string; body: unknown }[] {
    return server.requests.map((request) => ({
      method: request.method,
      url: request.url,
      body: request.body.length > 0 ? JSON.parse(request.body) : null,
    }));
  }

  // Keywords and answers are expected trimmed at the ends only. The ideographic space U+3000
  // counts as a blank for `trim`, while the blank between two words stays and is written as "+" in
  // the query.
  test.each<[string, string, string, unknown, Operation]>([
    [
      'the dashboard',
      'GET',
      '/api/german/vocabulary/dashboard',
      null,
      (api) => fetchVocabularyDashboard(api, 'german'),
    ],
    [
      'a search for "  apple "',
      'GET',
      '/api/english/vocabulary/search?keyword=apple&limit=30',
      null,
      (api) => searchVocabulary(api, '  apple ', 'english'),
    ],
    [
      'a search for a Chinese meaning with a blank inside',
      'GET',
      `/api/french/vocabulary/search?keyword=${encodeURIComponent('红')}+${encodeURIComponent('苹果')}&limit=30`,
      null,
      (api) => searchVocabulary(api, ' 红 苹果\u3000', 'french'),
    ],
    [
      'a review session',
      'GET',
      '/api/spanish/vocabulary/session?mode=review&limit=10',
      null,
      (api) => fetchVocabularySession(api, 'spanish', 'review'),
    ],
    [
      'a question',
      'POST',
      '/api/french/vocabulary/questions',
      { sense_id: 12, kind: 'random' },
      (api) => requestVocabularyQuestion(api, 12, 'french'),
    ],
    [
      'an answer to " pomme  "',
      'POST',
      '/api/french/vocabulary/questions/q-7_Ab/answer',
      { answer: 'pomme' },
      (api) => answerVocabularyQuestion(api, 'q-7_Ab', ' pomme  ', 'french'),
    ],
    [
      'marking a favourite',
      'PUT',
      '/api/english/vocabulary/senses/12/favorite',
      { enabled: true },
      (api) => setVocabularyFavorite(api, 12, true, 'english'),
    ],
    [
      'clearing a favourite',
      'PUT',
      '/api/german/vocabulary/senses/40/favorite',
      { enabled: false },
      (api) => setVocabularyFavorite(api, 40, false, 'german'),
    ],
  ])('%s: %s %s', async (_, method, url, body, call) => {
    // One reply serves every row: the dashboard needs "ok" to be true, a question request needs a
    // "question" object, and the other calls accept a reply without the members they look for.
    replyWith({ ok: true, question: { token: 't' } });
    await call(client);
    expect(sent()).toEqual([{ method, url, body }]);
    const headers = server.requests[0].headers;
    expect(headers.authorization).toBe('Bearer tok-1');
    if (body !== null) expect(headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // Blank input is answered locally with the value that means "nothing found" for that call: an
  // empty list for a search, null for a verdict.
  test.each<[string, Operation, unknown]>([
    [
      'a search of blanks finds no senses',
      (api) => searchVocabulary(api, ' \t\u3000', 'english'),
      [],
    ],
    [
      'an answer of blanks has no verdict',
      (api) => answerVocabularyQuestion(api, 'q-1', '  ', 'english'),
      null,
    ],
  ])('%s and sends nothing', async (_, call, result) => {
    await expect(call(client)).resolves.toEqual(result);
    expect(platform.http.sent).toHaveLength(0);
  });

  describe('the dashboard', () => {
    // Only the boolean true counts as success, so 'true' and 1 fail too. The "detail" becomes the
    // message only as a text with something besides blanks; '  ' and 503 fall back to the fixed
    // text.
    test.each<[string, string, JsonObject]>([
      ['a reply without "ok"', '词汇进度加载失败', { summary: {} }],
      ['"ok" as the text "true"', '词汇进度加载失败', { ok: 'true' }],
      ['"ok" as 1', '词汇进度加载失败', { ok: 1 }],
      ['no "ok" with a "detail" text', '词库维护中', { detail: '词库维护中' }],
      ['no "ok" with a blank "detail"', '词汇进度加载失败', { detail: '  ' }],
      ['no "ok" with a numeric "detail"', '词汇进度加载失败', { detail: 503 }],
      ['"ok" false with a "detail"', '请先登录词库', { ok: false, detail: '请先登录词库' }],
    ])('%s fails with %s', async (_, message, reply) => {
      replyWith(reply);
      const error = await failureOf(fetchVocabularyDashboard(client, 'english'));
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ message, retryable: false });
    });

    test('"ok" true with a "detail" still succeeds; an empty summary reads as the defaults', async () => {
      replyWith({ ok: true, detail: '词库已更新', book: { title: '法语核心词汇' }, summary: {} });
      const dashboard = await fetchVocabularyDashboard(client, 'french');
      expect(dashboard.book).toMatchObject({ title: '法语核心词汇', corpusVersion: '-' });
      expect(dashboard.summary).toMatchObject({
        dailyBatchSize: 10,
        due: 0,
        activeWordLimit: 500,
        activeWords: 0,
        newWordsAllowed: true,
        newWordSlots: 500,
        masteryPercent: 0,
      });
    });

    // The text '5' is not converted to a number. As the envelope itself was fine, the failure
    // carries the unreadable-reply message and not the dashboard's own.
    test('a summary member of the wrong type fails the load', async () => {
      replyWith({ ok: true, summary: { due: '5' } });
      await expect(fetchVocabularyDashboard(client, 'english')).rejects.toMatchObject({
        message: formatText,
      });
    });
  });

  describe('senses of a search and a session', () => {
    // The null pronunciation in the first item is expected to be dropped, which leaves a map with
    // "en-US" alone. The second item omits most members to show that they are optional.
    const items = [
      {
        sense_id: 12,
        lemma: 'colour',
        pronunciations: { 'en-GB': null, 'en-US': 'u' },
        chinese_gloss: '颜色',
      },
      { sense_id: 13, lemma: 'color', available_question_kinds: ['spelling'] },
    ];

    test.each<[string, (api: ApiClient) => Promise<VocabularySense[]>]>([
      ['the search', (api) => searchVocabulary(api, 'colo', 'english')],
      ['the session', (api) => fetchVocabularySession(api, 'english', 'mixed')],
    ])('%s reads its items in order', async (_, call) => {
      replyWith({ ok: true, items });
      const senses = await call(client);
      expect(senses.map((sense) => sense.senseId)).toEqual([12, 13]);
      expect(senses[0].pronunciations).toEqual(new Map([['en-US', 'u']]));
    });

    // A single bad item fails the whole list instead of being skipped, even though the item before
    // it is readable.
    test.each<[string, Operation]>([
      ['the search', (api) => searchVocabulary(api, 'colo', 'english')],
      ['the session', (api) => fetchVocabularySession(api, 'english', 'new')],
    ])('one sense with "sense_id" as text fails %s', async (_, call) => {
      replyWith({ ok: true, items: [items[0], { ...items[1], sense_id: '13' }] });
      await expect(call(client)).rejects.toMatchObject({ message: formatText, statusCode: 200 });
    });

    test('a reply without items gives no senses', async () => {
      replyWith({ ok: true });
      await expect(fetchVocabularySession(client, 'german', 'favorite')).resolves.toEqual([]);
    });
  });

  describe('a question', () => {
    // The first four rows are stopped because "question" is no JSON object. The last passes that
    // check and fails in the question's constructor, with the same error.
    test.each<[string, JsonObject]>([
      ['no "question"', { ok: true }],
      ['"question" null', { ok: true, question: null }],
      ['"question" as a list', { ok: true, question: [{ token: 't' }] }],
      ['"question" as text', { ok: true, question: 'meaning' }],
      ['options that are not a list', { ok: true, question: { token: 't', options: 'a,b' } }],
    ])('a reply with %s is unreadable', async (_, reply) => {
      replyWith(reply);
      const error = await failureOf(requestVocabularyQuestion(client, 12, 'english'));
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ message: formatText, statusCode: 200, retryable: false });
    });

    // The number 3 among the options is read as the text '3', while `json` keeps the question as
    // it was sent.
    test('the question is read with its kind, prompt, options and token', async () => {
      const question = {
        question_kind: 'meaning',
        prompt: '“apple” 的意思是？',
        options: ['苹果', '香蕉', 3],
        token: 'q-1',
        sense_id: 12,
      };
      replyWith({ ok: true, question });
      const read = await requestVocabularyQuestion(client, 12, 'english');
      expect(read).toMatchObject({
        json: question,
        questionKind: 'meaning',
        prompt: '“apple” 的意思是？',
        options: ['苹果', '香蕉', '3'],
        token: 'q-1',
        asksSpelling: false,
      });
    });

    // An empty object is still a question: missing members take defaults, unlike a missing
    // "question", which fails.
    test('a bare question asks for the meaning with nothing to choose', async () => {
      replyWith({ ok: true, question: {} });
      const read = await requestVocabularyQuestion(client, 12, 'english');
      expect(read).toMatchObject({ questionKind: 'meaning', prompt: '', options: [], token: '' });
    });

    // A token sent as the number 7 is kept as '7', because it is later used as text in the
    // answer's path.
    test('a spelling question asks for the typed word', async () => {
      replyWith({ ok: true, question: { question_kind: 'spelling', token: 7 } });
      const read = await requestVocabularyQuestion(client, 12, 'english');
      expect(read).toMatchObject({ asksSpelling: true, token: '7' });
    });
  });

  describe('an answer', () => {
    // Flags hold only for the boolean true, so 'true', 1 and 'yes' all read as false. Points need
    // a JSON number: 0 stays 0, whereas the text '5' gives null, which keeps "no points earned"
    // apart from "points not stated".
    test.each<[string, JsonObject, object]>([
      [
        'a right answer that completes the flow',
        {
          ok: true,
          correct: true,
          correct_answer: 'apple',
          points: 5,
          round_completed: true,
          flow_completed: true,
        },
        {
          correct: true,
          correctAnswer: 'apple',
          points: 5,
          roundCompleted: true,
          flowCompleted: true,
        },
      ],
      [
        'a wrong answer',
        { ok: true, correct: false, correct_answer: 'pomme', points: 0 },
        {
          correct: false,
          correctAnswer: 'pomme',
          points: 0,
          roundCompleted: false,
          flowCompleted: false,
        },
      ],
      [
        'flags and points of other types',
        { ok: true, correct: 'true', points: '5', round_completed: 1, flow_completed: 'yes' },
        {
          correct: false,
          correctAnswer: '',
          points: null,
          roundCompleted: false,
          flowCompleted: false,
        },
      ],
    ])('%s', async (_, reply, result) => {
      replyWith(reply);
      const read = await answerVocabularyQuestion(client, 'q-1', 'apple', 'english');
      expect(read).toMatchObject({ ...result, json: reply });
    });
  });

  describe('the question token in the answer path', () => {
    // Each token has to stay inside its own segment. A "%" is encoded again, so '%41' goes out as
    // '%2541' and is not read as "A". Three dots pass because only one or two form a dot segment,
    // and the backslash is encoded because URL parsers treat it as a slash in HTTP addresses.
    test.each([
      ['an ordinary token', 'q-7_Ab.x~', 'q-7_Ab.x~'],
      ['a token with a slash', 'a/../b', 'a%2F..%2Fb'],
      ['a token with a query and a fragment', 'a?b=1#c', 'a%3Fb%3D1%23c'],
      ['a token with a backslash', '..\\x', '..%5Cx'],
      ['three dots', '...', '...'],
      ['a token with a percent sign', '%41', '%2541'],
      ['a token outside ASCII', 'é', '%C3%A9'],
    ])('%s is sent as one path segment', async (_, token, segment) => {
      await answerVocabularyQuestion(client, token, 'x', 'spanish');
      expect(server.requests.map((request) => request.url)).toEqual([
        `/api/spanish/vocabulary/questions/${segment}/answer`,
      ]);
    });

    // Percent-encoding leaves plain dots as they are, so '..' would still climb out of the
    // questions path and is refused by pattern, in either letter case of "%2e". A lone surrogate
    // is refused for another reason: `encodeURIComponent` throws on it.
    test.each([
      ['an empty token', ''],
      ['"."', '.'],
      ['".."', '..'],
      ['"%2e"', '%2e'],
      ['"%2E%2E"', '%2E%2E'],
      ['".%2e"', '.%2e'],
      ['"%2e."', '%2e.'],
      ['a lone surrogate', '\uD800'],
    ])('%s is refused before sending', async (_, token) => {
      // The answer must not be blank here, since a blank one returns null before the token is
      // looked at.
      const error = await failureOf(answerVocabularyQuestion(client, token, 'apple', 'english'));
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ message: formatText, retryable: false });
      expect(platform.http.sent).toHaveLength(0);
    });
  });
});

/** Characters that address something in a URL, dot forms, lone surrogates and any other. */
const tokenUnit = fc.oneof(
  fc.constantFrom('.', '%2e', '%2E', '%', '/', '?', '#', '\\', ';', ' ', '\uD800', '\uDC00'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);

// No request is sent: the client only resolves paths against its base URL, so the address needs no
// server behind it.
test('any token that is not refused addresses the answer of exactly that question', () => {
  const client = new ApiClient('http://127.0.0.1:9');
  const prefix = '/api/german/vocabulary/questions/';
  fc.assert(
    fc.property(fc.string({ unit: tokenUnit, maxLength: 8 }), (token) => {
      let path: string;
      try {
        path = vocabularyAnswerPath('german', token);
      } catch (error) {
        // Only the unreadable-reply failure may refuse a token, and only one of these.
        expect(error).toMatchObject({ message: formatText });
        expect(token === '' || /^(?:\.|%2e){1,2}$/i.test(token) || !token.isWellFormed()).toBe(
          true,
        );
        // A refused token has no path, so the checks below do not apply to it.
        return;
      }
      // Resolving the path as a URL is the real test, because dot segments, "?" and "#" take
      // effect only there. An unescaped '..' would drop "questions" from the path and fail the
      // prefix check.
      const { pathname, search, hash } = client.buildUri(path);
      expect(search).toBe('');
      expect(hash).toBe('');
      expect(pathname.startsWith(prefix) && pathname.endsWith('/answer')).toBe(true);
      // Cuts out what lies between prefix and suffix. For the token 'a/b' this is 'a%2Fb': it has
      // no slash, and decoding it gives the token back, so two different tokens cannot share an
      // address.
      const segment = pathname.slice(prefix.length, -'/answer'.length);
      expect(segment).not.toContain('/');
      expect(decodeURIComponent(segment)).toBe(token);
    }),
    { numRuns: 2000 },
  );
});
