// The vocabulary training as the learner meets it, over a real local HTTP server that answers the
// session, question, answer and favourite calls from a script the test writes; replies the test
// wants to watch in flight are held until it lets them go. Pronunciation goes through the test
// platform's native channel and audio player.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { eventually } from '../../test/eventually';
import { until } from '../../test/screen_until';
import { Held } from '../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { answerFromRoutes, type Reply, type Route } from '../../test/scripted_routes';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { navigator } from '../app_shell/navigator';
import { brandColors } from '../app_shell/theme';
import { VocabularySense, type VocabularySessionMode } from '../models/vocabulary_models';
import { ApiClient } from '../services/api_client';
import type { VocabularyLanguage } from '../services/api_client_domains/vocabulary_api';
import type { JsonObject } from '../util/json';
import { VocabularyTrainingPage } from './vocabulary_training_page';

// Several waits follow one another in a test, and the walk through a whole session has many of
// them, which can take longer than Jest's default limit of five seconds.
jest.setTimeout(30_000);

/**
 * The handlers set in `beforeEach` and the filter in `nativeSpeakCalls` must both use this exact
 * name, or speech would go unanswered or uncounted.
 */
const channel = 'vantoro/chinese_pronunciation';
/**
 * Without the query, as the keys of `routes` are. Tests that care about mode and limit look at the
 * recorded URL.
 */
const sessionPath = (language: string) => `/api/${language}/vocabulary/session`;
/**
 * Fixed to French, which is also the default language of `openTraining`; tests that ask questions
 * keep that default.
 */
const questionsPath = '/api/french/vocabulary/questions';

let server: LocalHttpServer;
/**
 * Kept for the tests that read the recorded channel calls and the audio players, or replace a
 * channel handler.
 */
let platform: TestPlatform;
/** "METHOD /path" (no query) to its reply. */
let routes: Record<string, Route>;

// By default the device can speak: both channel methods answer true. Tests of missing or broken
// speech replace the `speak` handler after this.
beforeEach(async () => {
  platform = installTestPlatform();
  platform.methodChannels.handle(channel, 'stop', () => true);
  platform.methodChannels.handle(channel, 'speak', () => true);
  server = await LocalHttpServer.start();
  routes = {};
  // The handler is given this very object, so a test adds its routes by key. Assigning a new
  // object to `routes` would leave the server answering from the old one.
  server.handler = answerFromRoutes(routes);
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * A successful reply in the service's form. Called without a body it is a bare success, which the
 * tests also use for a reply that lacks the expected content.
 */
function ok(body: JsonObject = {}): Reply {
  return { body: { ok: true, ...body } };
}

/**
 * A sense with every section of the front filled. It is a function because the recording's address
 * contains the server's URL, known just after `beforeEach`. `extra` is spread last and replaces
 * whole fields: `pronunciations: {}` removes the recording.
 */
function pommeJson(extra: JsonObject = {}): JsonObject {
  return {
    sense_id: 12,
    entry_id: 7,
    lemma: 'pomme',
    ipa: 'pɔm',
    pronunciations: { 'fr-FR': `${server.url}/media/vocabulary/pomme-fr.mp3` },
    tier: 'core',
    part_of_speech: 'noun',
    chinese_gloss: '苹果',
    definition_en: 'a round fruit of a tree',
    collocations: ['une pomme rouge', 'tarte aux pommes'],
    example_en: 'Je mange une pomme.',
    example_zh: '我吃一个苹果。',
    word_family: ['pommier'],
    favorite: false,
    ...extra,
  };
}

/**
 * The fields needed to tell senses apart in a session, with no recordings, examples or word
 * family.
 */
function senseJson(senseId: number, lemma: string): JsonObject {
  return { sense_id: senseId, lemma, part_of_speech: 'verb', chinese_gloss: `${lemma}的意思` };
}

/**
 * The right answer, 苹果, stands at index 0 and 梨 at index 1. The token becomes part of the address
 * the answer is sent to.
 */
const choiceQuestion: JsonObject = {
  question_kind: 'meaning',
  prompt: '“pomme” 的中文意思是？',
  options: ['苹果', '梨', '香蕉'],
  token: 'q-1',
};

/**
 * Has no options, so the card offers a text field. It shares the token `q-1` with the choice
 * question, and one answer route fits both.
 */
const spellingQuestion: JsonObject = {
  question_kind: 'spelling',
  prompt: '请拼写：苹果',
  token: 'q-1',
};

/**
 * Sets the session for one language. A page opened in another language finds no such route, so the
 * two must agree.
 */
function session(items: JsonObject[], language = 'french'): void {
  routes[`GET ${sessionPath(language)}`] = () => ok({ items });
}

/**
 * Each request gets the same question with the same token. Tests that need a different one per
 * round write their own route.
 */
function questionReplies(question: JsonObject): void {
  routes[`POST ${questionsPath}`] = () => ok({ question });
}

/**
 * The token must be that of the question served, since the page builds the answer's address from
 * it.
 */
function answerReply(token: string, reply: JsonObject): void {
  routes[`POST ${questionsPath}/${token}/answer`] = () => ok(reply);
}

/**
 * Compares the whole path and drops the query first, so `?mode=mixed&limit=10` does not hide a
 * session request.
 */
function requestsTo(method: string, path: string): RecordedRequest[] {
  return server.requests.filter(
    (request) => request.method === method && request.url.split('?')[0] === path,
  );
}

/**
 * The parsed bodies in order of arrival. It suits requests that carry JSON; an empty body would
 * make the parsing throw.
 */
function bodiesTo(method: string, path: string): unknown[] {
  return requestsTo(method, path).map((request) => JSON.parse(request.body) as unknown);
}

interface Visit {
  /**
   * Becomes true when the promise of the push settles, and stays so.
   */
  closed: boolean;
}

/** Opens the page over a page below it, as the growth tree does; `closed` once it was popped. */
function openTraining(
  options: {
    language?: VocabularyLanguage;
    title?: string;
    mode?: VocabularySessionMode;
    openingSense?: VocabularySense;
  } = {},
): Visit {
  // Returned at once and changed later by the callback below, which is why it is an object and not
  // a plain boolean.
  const visit: Visit = { closed: false };
  // The page below is rendered first, so that closing the training has somewhere to return to and
  // the tests can see it come back.
  renderScreen(<Text testID="below">below</Text>);
  act(() => {
    // The promise settles when the page is closed, so awaiting it here would block the test before
    // it could do anything.
    void navigator
      .push(
        <VocabularyTrainingPage
          language={options.language ?? 'french'}
          title={options.title ?? '法语词汇花园'}
          mode={options.mode ?? 'mixed'}
          openingSense={options.openingSense}
          api={new ApiClient(server.url)}
        />,
      )
      .then(() => {
        visit.closed = true;
      });
  });
  return visit;
}

/**
 * Null-safe, unlike `getByTestId`, so it can be asked about elements that should be gone.
 */
function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * Turns a change that needs a reply from the server into a point to wait for; it fails if the
 * element does not come.
 */
async function shown(testID: string): Promise<void> {
  await until(() => present(testID));
}

/**
 * Text put together from several pieces has an array as its children, for instance a title with a
 * counter; joining it gives the visible line.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * The whole title: the given name, followed by the position in the session once a sense is on
 * show.
 */
function title(): string {
  return textOf('vocabulary-training-title-title-text');
}

function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  // A missing state or a missing flag both count as enabled.
  return state?.disabled === true;
}

/** Waits for the red snack bar with `text`. */
async function snackShows(text: string): Promise<void> {
  // Waits for the bar and the text together, because another message might be showing first.
  await until(() => {
    const bar = screen.queryByTestId('app_snack_bar');
    return bar !== null && within(bar).queryByText(text) !== null;
  });
  // Looked up again after the wait, so that the colour is read from the bar that carries the
  // expected text.
  const bar = screen.getByTestId('app_snack_bar');
  expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(brandColors.errorSnack);
}

/** Turns the front over and waits for the question's prompt. */
async function turnToQuestion(): Promise<void> {
  // Sends a question request, so a test has to set the question route before calling this.
  fireEvent.press(screen.getByTestId('vocabulary-flip'));
  await shown('vocabulary-prompt');
}

describe('the session', () => {
  test('the sense chosen in the search comes first and once, then the session in its order, and the last one closes the page', async () => {
    // Built by the model's own reader from the same JSON the session uses, so it is equal in
    // content to the session's copy with id 2.
    const opening = VocabularySense.fromJson(senseJson(2, 'manger'));
    // The chosen sense sits in the middle, so the test shows both that it moves to the front and
    // that its own place is skipped: 1, 2, 3 becomes 2, 1, 3.
    session([senseJson(1, 'aller'), senseJson(2, 'manger'), senseJson(3, 'venir')]);
    let asked = 0;
    routes[`POST ${questionsPath}`] = () => {
      // A new token for each question, so each round sends its answer to a route of its own.
      asked += 1;
      return ok({ question: { ...choiceQuestion, token: `q-${asked}` } });
    };
    // `round_completed` is what makes the page go on to the next sense instead of returning to the
    // same front.
    for (const token of ['q-1', 'q-2', 'q-3']) {
      answerReply(token, { correct: true, correct_answer: '苹果', round_completed: true });
    }
    const visit = openTraining({ mode: 'review', openingSense: opening });
    await shown('vocabulary-lemma');
    // The mode given to the page goes into the query, with a limit of 10.
    expect(requestsTo('GET', sessionPath('french')).map((request) => request.url)).toEqual([
      '/api/french/vocabulary/session?mode=review&limit=10',
    ]);

    // Title and lemma are noted together at the start of each round, so that position and order
    // are checked in one comparison.
    const seen: [string, string][] = [];
    for (let round = 0; round < 3; round += 1) {
      seen.push([title(), textOf('vocabulary-lemma')]);
      await turnToQuestion();
      fireEvent.press(screen.getByTestId('vocabulary-option-0'));
      await shown('vocabulary-continue');
      expect(
        within(screen.getByTestId('vocabulary-continue')).getByText('已进入复习队列 · 下一个单词'),
      ).toBeTruthy();
      fireEvent.press(screen.getByTestId('vocabulary-continue'));
      // After the third round there is no next front to wait for; the page closes instead.
      if (round < 2) await shown('vocabulary-lemma');
    }
    // Three in total and not four, because the chosen sense is counted once.
    expect(seen).toEqual([
      ['法语词汇花园 · 1/3', 'manger'],
      ['法语词汇花园 · 2/3', 'aller'],
      ['法语词汇花园 · 3/3', 'venir'],
    ]);
    // The questions follow the order shown on screen, not that of the session's reply.
    expect(bodiesTo('POST', questionsPath)).toEqual([
      { sense_id: 2, kind: 'random' },
      { sense_id: 1, kind: 'random' },
      { sense_id: 3, kind: 'random' },
    ]);
    await until(() => visit.closed);
    expect(present('vocabulary-training-page')).toBe(false);
    expect(present('below')).toBe(true);
  });

  test.each([
    {
      name: 'a sense whose "sense_id" is a text',
      // The id looks right but has the wrong type; it is refused, not converted, and the whole
      // session fails with it.
      reply: () => ok({ items: [pommeJson({ sense_id: '12' })] }),
      text: '服务器返回格式异常，请稍后重试',
    },
    {
      name: 'a failed request',
      // The detail of the failed reply is shown as it came, although the body has no `ok` field.
      reply: () => ({ status: 503, body: { detail: '词汇服务维护中' } }),
      text: '词汇服务维护中',
    },
  ])('$name shows the error text in place of the card', async ({ reply, text }) => {
    routes[`GET ${sessionPath('french')}`] = reply;
    openTraining();
    await shown('vocabulary-training-error');
    expect(textOf('vocabulary-training-error')).toBe(text);
    expect(present('vocabulary-front-card')).toBe(false);
    // Without a sense there is no position to show, so the title has no counter.
    expect(title()).toBe('法语词汇花园');
  });

  test('an empty session says there is nothing to train, under the bare title', async () => {
    // A successful reply with an empty list, which has its own message and is not treated as an
    // error.
    session([], 'german');
    openTraining({ title: '德语词汇工坊', language: 'german' });
    await shown('vocabulary-training-empty');
    expect(textOf('vocabulary-training-empty')).toBe('当前没有需要训练的词汇');
    expect(title()).toBe('德语词汇工坊');
  });
});

describe('the front', () => {
  test('teaches the whole sense; turning it hides every bit of the front behind the question', async () => {
    session([pommeJson()]);
    questionReplies(choiceQuestion);
    openTraining();
    await shown('vocabulary-front-card');
    // The texts are looked up inside the card, so a match elsewhere on the page, such as in the
    // app bar, would not count.
    const front = screen.getByTestId('vocabulary-front-card');
    for (const text of [
      '名词 · 核心词汇',
      'pomme',
      '/pɔm/',
      '法语发音',
      '中文释义',
      '苹果',
      '英文释义',
      'a round fruit of a tree',
      '常用词组与搭配',
      'une pomme rouge',
      'tarte aux pommes',
      '例句与句式',
      'Je mange une pomme.',
      '我吃一个苹果。',
      '词族拓展',
      'pommier',
      '翻到背面 · 随机考查',
      '可上下滑动复习知识点；答题时正面内容会完全隐藏',
    ]) {
      expect(within(front).getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('vocabulary-favorite').props.accessibilityLabel).toBe('收藏重点词义');

    await turnToQuestion();
    // The front is removed from the tree and not merely covered, so its texts cannot be found
    // there either.
    expect(present('vocabulary-front-card')).toBe(false);
    for (const text of ['pomme', '/pɔm/', '中文释义', 'a round fruit of a tree', '法语发音']) {
      // A string is matched against the whole text of an element. The prompt contains the word
      // pomme inside a longer sentence and therefore does not count as a match.
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.getByText('卡片背面 · 当前知识考查')).toBeTruthy();
    expect(textOf('vocabulary-prompt')).toBe('“pomme” 的中文意思是？');
    // `getByText` throws if an option is missing or stands at another index, so building this list
    // already checks the order.
    const options = ['苹果', '梨', '香蕉'].map((option, index) =>
      within(screen.getByTestId(`vocabulary-option-${index}`)).getByText(option),
    );
    expect(options).toHaveLength(3);
  });

  test('a sparse sense shows only what it has; its tier and part of speech fall back', async () => {
    // Blank strings are sent for the definition and the example: they must count as missing, like
    // the fields left out altogether.
    session(
      [
        {
          sense_id: 5,
          lemma: 'sehr',
          tier: 'extended',
          part_of_speech: 'particle',
          definition_en: '  ',
          example_en: ' ',
        },
      ],
      'german',
    );
    openTraining({ language: 'german', title: '德语词汇工坊' });
    await shown('vocabulary-front-card');
    const front = screen.getByTestId('vocabulary-front-card');
    expect(within(front).getByText('词义 · 拓展词汇')).toBeTruthy();
    // This heading stays although no Chinese meaning was sent; the optional sections below
    // disappear with their content.
    expect(within(front).getByText('中文释义')).toBeTruthy();
    for (const heading of ['英文释义', '常用词组与搭配', '例句与句式', '词族拓展']) {
      expect(within(front).queryByText(heading)).toBeNull();
    }
    expect(present('vocabulary-ipa')).toBe(false);
  });

  test('a tap anywhere on the front card turns it too', async () => {
    session([pommeJson()]);
    questionReplies(spellingQuestion);
    openTraining();
    await shown('vocabulary-front-card');
    // Presses the card itself and not the flip button; a question request must follow just the
    // same.
    fireEvent.press(screen.getByTestId('vocabulary-front-card'));
    await shown('vocabulary-spelling-field');
    expect(bodiesTo('POST', questionsPath)).toEqual([{ sense_id: 12, kind: 'random' }]);
  });
});

describe('answers and their feedback', () => {
  // The two ways to answer: by the index of an option, or by what is typed into the spelling
  // field.
  type Answering = { kind: 'option'; index: number } | { kind: 'spelling'; typed: string };
  test.each<{
    name: string;
    question: JsonObject;
    answering: Answering;
    /**
     * What the service must receive. For a choice that is the option's text, not its index; for a
     * spelling it is the typed text without outer blanks, so `  pomme ` arrives as `pomme`.
     */
    sent: string;
    reply: JsonObject;
    /**
     * The feedback line. A completed cycle takes precedence over a completed round, that one over
     * points, and zero points are not mentioned.
     */
    text: string;
    button: string;
    /**
     * Whether the continue button closes the page. The session holds a single sense, so going on
     * to the next one means closing. This follows `round_completed`, as the case with
     * `flow_completed` alone shows: its front comes back.
     */
    closes: boolean;
  }>([
    {
      name: 'a right choice without points',
      question: choiceQuestion,
      answering: { kind: 'option', index: 0 },
      sent: '苹果',
      reply: { correct: true, correct_answer: '苹果', points: 0 },
      text: '回答正确',
      button: '回到正面复习',
      closes: false,
    },
    {
      name: 'a right spelling with 5 points',
      question: spellingQuestion,
      answering: { kind: 'spelling', typed: '  pomme ' },
      sent: 'pomme',
      reply: { correct: true, correct_answer: 'pomme', points: 5 },
      text: '回答正确，获得 5 积分',
      button: '回到正面复习',
      closes: false,
    },
    {
      name: 'a completed round',
      question: choiceQuestion,
      answering: { kind: 'option', index: 0 },
      sent: '苹果',
      reply: { correct: true, correct_answer: '苹果', points: 5, round_completed: true },
      text: '本轮全部题型一次答对，已进入下一阶段艾宾浩斯复习；完成全部间隔轮次后才算完全掌握',
      button: '已进入复习队列 · 下一个单词',
      closes: true,
    },
    {
      name: 'a completed cycle',
      question: choiceQuestion,
      answering: { kind: 'option', index: 0 },
      sent: '苹果',
      reply: { correct: true, correct_answer: '苹果', round_completed: true, flow_completed: true },
      text: '所有题型与完整艾宾浩斯循环均无错完成，已进入已学会单词',
      button: '该词已掌握 · 下一个单词',
      closes: true,
    },
    {
      name: 'a completed cycle that the service does not call a completed round',
      question: choiceQuestion,
      answering: { kind: 'option', index: 0 },
      sent: '苹果',
      reply: { correct: true, correct_answer: '苹果', flow_completed: true },
      text: '所有题型与完整艾宾浩斯循环均无错完成，已进入已学会单词',
      button: '该词已掌握 · 下一个单词',
      closes: false,
    },
    {
      name: 'a wrong spelling',
      question: spellingQuestion,
      answering: { kind: 'spelling', typed: 'pome' },
      sent: 'pome',
      reply: { correct: false, correct_answer: 'pomme' },
      text: '拼写不正确，正确单词：pomme',
      button: '回到正面复习',
      closes: false,
    },
    {
      name: 'a wrong choice',
      question: choiceQuestion,
      answering: { kind: 'option', index: 1 },
      sent: '梨',
      reply: { correct: false, correct_answer: '苹果' },
      text: '回答不正确，正确答案：苹果',
      button: '回到正面复习',
      closes: false,
    },
  ])(
    '$name: “$text” and “$button”',
    async ({ question, answering, sent, reply, text, button, closes }) => {
      session([pommeJson()]);
      questionReplies(question);
      answerReply('q-1', reply);
      const visit = openTraining();
      await shown('vocabulary-front-card');
      expect(title()).toBe('法语词汇花园 · 1/1');
      await turnToQuestion();
      if (answering.kind === 'option') {
        fireEvent.press(screen.getByTestId(`vocabulary-option-${answering.index}`));
      } else {
        fireEvent.changeText(screen.getByTestId('vocabulary-spelling-field'), answering.typed);
        fireEvent(screen.getByTestId('vocabulary-spelling-field'), 'submitEditing');
      }
      await shown('vocabulary-feedback');
      // One body in the list also shows that the answer went out once.
      expect(bodiesTo('POST', `${questionsPath}/q-1/answer`)).toEqual([{ answer: sent }]);
      expect(textOf('vocabulary-feedback')).toBe(text);
      const next = screen.getByTestId('vocabulary-continue');
      expect(within(next).getByText(button)).toBeTruthy();
      // Once answered, the question takes no other answer.
      const answerControl =
        question === spellingQuestion ? 'vocabulary-submit-answer' : 'vocabulary-option-2';
      // Option 2 is not chosen in any of the cases, so the check covers the options the learner
      // left alone and not just the pressed one.
      expect(isDisabled(answerControl)).toBe(true);

      fireEvent.press(next);
      if (closes) {
        await until(() => visit.closed);
        expect(present('below')).toBe(true);
        return;
      }
      // The same sense's front comes back, and turning it asks for a new question.
      await shown('vocabulary-front-card');
      expect(textOf('vocabulary-lemma')).toBe('pomme');
      expect(title()).toBe('法语词汇花园 · 1/1');
      expect(present('vocabulary-feedback')).toBe(false);
      // Turning the card again must not bring back the feedback of the question already answered.
      await turnToQuestion();
      expect(present('vocabulary-feedback')).toBe(false);
      // Two requests for the same sense: the question already answered is not used again when the
      // card is turned a second time.
      expect(bodiesTo('POST', questionsPath)).toEqual([
        { sense_id: 12, kind: 'random' },
        { sense_id: 12, kind: 'random' },
      ]);
      expect(visit.closed).toBe(false);
    },
  );

  test('the spelling field neither corrects nor suggests, and an answer of blanks sends nothing', async () => {
    session([pommeJson()]);
    questionReplies(spellingQuestion);
    answerReply('q-1', { correct: true, correct_answer: 'pomme' });
    openTraining();
    await shown('vocabulary-front-card');
    await turnToQuestion();
    const field = screen.getByTestId('vocabulary-spelling-field');
    // With correction or suggestions switched on, the keyboard could give the spelling away.
    expect(field.props).toMatchObject({
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'off',
    });
    expect(
      within(screen.getByTestId('vocabulary-question-card')).getAllByText('输入英文单词'),
    ).not.toHaveLength(0);

    // Blanks are tried through both ways of submitting, the keyboard and the button.
    fireEvent.changeText(field, '   ');
    fireEvent(field, 'submitEditing');
    fireEvent.press(screen.getByTestId('vocabulary-submit-answer'));
    // The button stays enabled with a blank answer: the refusal happens on submitting, not by
    // disabling the control.
    expect(isDisabled('vocabulary-submit-answer')).toBe(false);
    // Had a blank been sent, this answer would have waited for it and then found the question
    // answered: the one answer the service sees is this one.
    fireEvent.changeText(field, 'pomme');
    fireEvent.press(screen.getByTestId('vocabulary-submit-answer'));
    await shown('vocabulary-feedback');
    expect(bodiesTo('POST', `${questionsPath}/q-1/answer`)).toEqual([{ answer: 'pomme' }]);
  });

  test('a failed answer shows its message and leaves the question open for another try', async () => {
    session([pommeJson()]);
    questionReplies(choiceQuestion);
    let attempts = 0;
    routes[`POST ${questionsPath}/q-1/answer`] = () => {
      attempts += 1;
      // The first attempt fails and later ones succeed, so the same option can be pressed twice
      // with different outcomes.
      return attempts === 1
        ? { status: 500, body: { detail: '判题服务繁忙' } }
        : ok({ correct: true, correct_answer: '苹果' });
    };
    openTraining();
    await shown('vocabulary-front-card');
    await turnToQuestion();
    fireEvent.press(screen.getByTestId('vocabulary-option-0'));
    await snackShows('判题服务繁忙');
    // A failed request is not a wrong answer: no feedback appears and the options can be pressed
    // again.
    expect(present('vocabulary-feedback')).toBe(false);
    expect(isDisabled('vocabulary-option-0')).toBe(false);

    fireEvent.press(screen.getByTestId('vocabulary-option-0'));
    await shown('vocabulary-feedback');
    expect(textOf('vocabulary-feedback')).toBe('回答正确');
  });

  test('a failed question request turns the card back with a message, and the flip can be tried again', async () => {
    session([pommeJson()]);
    let asked = 0;
    routes[`POST ${questionsPath}`] = () => {
      asked += 1;
      // The first reply succeeds but has no question in it, so the failure comes from reading the
      // reply and not from its status.
      return asked === 1 ? ok({}) : ok({ question: choiceQuestion });
    };
    openTraining();
    await shown('vocabulary-front-card');
    fireEvent.press(screen.getByTestId('vocabulary-flip'));
    await snackShows('服务器返回格式异常，请稍后重试');
    // The learner is back on the same front and not left on an empty back.
    await shown('vocabulary-front-card');
    expect(isDisabled('vocabulary-flip')).toBe(false);

    await turnToQuestion();
    // One request for each turn: the page does not retry by itself.
    expect(asked).toBe(2);
  });
});

describe('one request at a time', () => {
  test('while the question is on its way only a spinner shows; while the answer is, no control answers', async () => {
    session([pommeJson()]);
    // Two separate holds, so that the question can be let through while the answer is still kept
    // back.
    const heldQuestion = new Held();
    const heldAnswer = new Held();
    routes[`POST ${questionsPath}`] = heldQuestion.route(ok({ question: choiceQuestion }));
    routes[`POST ${questionsPath}/q-1/answer`] = heldAnswer.route(
      ok({ correct: false, correct_answer: '苹果' }),
    );
    openTraining();
    await shown('vocabulary-front-card');
    fireEvent.press(screen.getByTestId('vocabulary-flip'));
    await shown('vocabulary-question-loading');
    // Neither the flip nor the star is there to press while the question is on its way.
    for (const control of ['vocabulary-front-card', 'vocabulary-flip', 'vocabulary-favorite']) {
      expect(present(control)).toBe(false);
    }
    // The question request must be at the server before the release, which shows that the spinner
    // stood for a request really under way.
    await until(() => requestsTo('POST', questionsPath).length === 1);
    heldQuestion.release();
    await shown('vocabulary-option-0');

    fireEvent.press(screen.getByTestId('vocabulary-option-1'));
    // Watches an option that was not pressed: an answer on its way disables them all.
    await until(() => isDisabled('vocabulary-option-0'));
    // Further presses while the first answer is outstanding; neither may lead to a request.
    fireEvent.press(screen.getByTestId('vocabulary-option-0'));
    fireEvent.press(screen.getByTestId('vocabulary-option-2'));
    await until(() => requestsTo('POST', `${questionsPath}/q-1/answer`).length === 1);
    heldAnswer.release();
    await shown('vocabulary-continue');
    // Just the first choice, 梨, was sent. The release came after the two extra presses, so another
    // answer would show up here.
    expect(bodiesTo('POST', `${questionsPath}/q-1/answer`)).toEqual([{ answer: '梨' }]);
    expect(textOf('vocabulary-feedback')).toBe('回答不正确，正确答案：苹果');
  });
});

describe('accents and pronunciation', () => {
  test.each<{ language: VocabularyLanguage; accents: [string, string][] }>([
    { language: 'french', accents: [['fr-FR', '法语发音']] },
    { language: 'german', accents: [['de-DE', '德语发音']] },
    { language: 'spanish', accents: [['es-ES', '西语发音']] },
    {
      language: 'english',
      accents: [
        ['en-GB', '英音'],
        ['en-US', '美音'],
      ],
    },
  ])('$language senses show $accents', async ({ language, accents }) => {
    // The sense brings a recording for `fr-FR` alone, whatever the language. The accents shown
    // therefore follow the page's language and not the recordings that came with the sense.
    session([pommeJson()], language);
    openTraining({ language });
    await shown('vocabulary-front-card');
    // The pattern takes the accent buttons alone, in the order they appear; English has the
    // British one before the American.
    const buttons = screen.getAllByTestId(/^vocabulary-accent-[a-z]{2}-[A-Z]{2}$/);
    expect(buttons.map((button) => button.props.testID as string)).toEqual(
      accents.map(([locale]) => `vocabulary-accent-${locale}`),
    );
    accents.forEach(([, label], index) => {
      expect(within(buttons[index]).getByText(label)).toBeTruthy();
    });
  });

  function nativeSpeakCalls(): Readonly<Record<string, unknown>>[] {
    // Leaves out calls to `stop`, which go over the same channel, so the counts below are of
    // attempts to speak.
    return platform.methodChannels.calls
      .filter((call) => call.channel === channel && call.method === 'speak')
      .map((call) => call.args);
  }

  test('an accent with a recording plays it; one without speaks with the device at 0.85', async () => {
    const gb = `${server.url}/media/vocabulary/apple-gb.mp3`;
    // One accent has an address and the other an explicit null, so both ways of sounding a word
    // occur in one session.
    session(
      [pommeJson({ lemma: 'apple', pronunciations: { 'en-GB': gb, 'en-US': null } })],
      'english',
    );
    openTraining({ language: 'english', title: '词汇生长树' });
    await shown('vocabulary-front-card');
    fireEvent.press(screen.getByTestId('vocabulary-accent-en-GB'));
    await until(() => platform.audioPlayers.players.length === 1);
    // Creating the player and starting playback are separate steps, so each has its own wait.
    await act(() => eventually(() => platform.audioPlayers.last.played.length === 1));
    expect(platform.audioPlayers.last.played).toEqual([{ url: gb }]);
    // Ends the first recording before the next accent is pressed, so the two do not overlap.
    act(() => platform.audioPlayers.last.finish());

    fireEvent.press(screen.getByTestId('vocabulary-accent-en-US'));
    await until(() => nativeSpeakCalls().length === 1);
    expect(nativeSpeakCalls()).toEqual([{ text: 'apple', locale: 'en-US', rate: 0.85 }]);
    // Still the one recording: the device's speech did not go through the audio player.
    expect(platform.audioPlayers.last.played).toHaveLength(1);
    // Moves the fake clock on so that a message about failed speech would have time to appear
    // before its absence is checked.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByText(/当前设备/)).toBeNull();
  });

  test('a recording that cannot be played falls back to the device’s speech', async () => {
    session([pommeJson()]);
    openTraining();
    await shown('vocabulary-front-card');
    fireEvent.press(screen.getByTestId('vocabulary-accent-fr-FR'));
    await until(() => platform.audioPlayers.players.length === 1);
    await act(() => eventually(() => platform.audioPlayers.last.played.length === 1));
    // The failure comes after playback was requested, so the page has to recover from a recording
    // that had already been started.
    act(() => platform.audioPlayers.last.failPlayback());
    await until(() => nativeSpeakCalls().length === 1);
    // The fallback uses the word, the accent's locale and the same rate as an accent that has no
    // recording.
    expect(nativeSpeakCalls()).toEqual([{ text: 'pomme', locale: 'fr-FR', rate: 0.85 }]);
  });

  test.each([
    {
      name: 'a device without the voice',
      // The channel answers normally but says that it cannot speak. The next case throws instead,
      // and each has its own message.
      speak: () => false,
      text: '当前设备没有可用的该口音发音',
    },
    {
      name: 'a device whose speech fails',
      speak: () => {
        throw new Error('tts engine crashed');
      },
      text: '当前设备暂时无法播放发音',
    },
  ])('$name says “$text”', async ({ speak, text }) => {
    platform.methodChannels.handle(channel, 'speak', speak);
    // Without recordings the press goes straight to the device's speech, so the message can come
    // from that alone.
    session([pommeJson({ pronunciations: {} })]);
    openTraining();
    await shown('vocabulary-front-card');
    fireEvent.press(screen.getByTestId('vocabulary-accent-fr-FR'));
    await snackShows(text);
    // One attempt with the right word and locale came before the message, and it was not repeated.
    expect(nativeSpeakCalls()).toEqual([{ text: 'pomme', locale: 'fr-FR', rate: 0.85 }]);
  });
});

describe('the favourite star', () => {
  // The 12 is the `sense_id` of `pommeJson`, not its `entry_id` 7.
  const favoritePath = '/api/french/vocabulary/senses/12/favorite';

  test('marks and unmarks the sense on the service; the marked sense still plays its recordings', async () => {
    session([pommeJson()]);
    routes[`PUT ${favoritePath}`] = () => ok();
    openTraining();
    await shown('vocabulary-favorite');
    fireEvent.press(screen.getByTestId('vocabulary-favorite'));
    await until(
      () => screen.getByTestId('vocabulary-favorite').props.accessibilityLabel === '取消收藏',
    );
    // The body names the state wanted, not a switch to the opposite, so each press says clearly
    // what the service should store.
    expect(bodiesTo('PUT', favoritePath)).toEqual([{ enabled: true }]);

    // Plays the recording after the mark has changed, to show that the sense on screen keeps its
    // pronunciations through the change.
    fireEvent.press(screen.getByTestId('vocabulary-accent-fr-FR'));
    await until(() => platform.audioPlayers.players.length === 1);
    await act(() => eventually(() => platform.audioPlayers.last.played.length === 1));
    expect(platform.audioPlayers.last.played).toEqual([
      { url: `${server.url}/media/vocabulary/pomme-fr.mp3` },
    ]);
    act(() => platform.audioPlayers.last.finish());

    fireEvent.press(screen.getByTestId('vocabulary-favorite'));
    await until(
      () => screen.getByTestId('vocabulary-favorite').props.accessibilityLabel === '收藏重点词义',
    );
    expect(bodiesTo('PUT', favoritePath)).toEqual([{ enabled: true }, { enabled: false }]);
  });

  test('a failed change shows its message and leaves the mark as it was', async () => {
    // Starts out marked, so the press asks for `enabled: false` and the label must still read 取消收藏
    // after the failure.
    session([pommeJson({ favorite: true })]);
    routes[`PUT ${favoritePath}`] = () => ({ status: 500, body: { detail: '收藏失败' } });
    openTraining();
    await shown('vocabulary-favorite');
    expect(screen.getByTestId('vocabulary-favorite').props.accessibilityLabel).toBe('取消收藏');
    fireEvent.press(screen.getByTestId('vocabulary-favorite'));
    // Waiting for the message makes sure the failure has been handled before the label is read
    // again.
    await snackShows('收藏失败');
    expect(bodiesTo('PUT', favoritePath)).toEqual([{ enabled: false }]);
    expect(screen.getByTestId('vocabulary-favorite').props.accessibilityLabel).toBe('取消收藏');
  });
});
