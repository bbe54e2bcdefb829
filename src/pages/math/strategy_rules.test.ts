/*
 * Checks how loosely typed service replies become drill data or are refused. Plain objects go
 * straight into the three readers, with no screen or network involved. The start and result
 * readers refuse by throwing, so their bad replies run through a helper that hands the error back
 * for comparison with the learner's text. The review reader leaves out what it cannot use, so its
 * cases compare the remaining list.
 */
import { AppError } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import {
  noStrategyQuestionsText,
  noStrategyResultText,
  readStrategyResult,
  readStrategyStart,
  strategyReviewItems,
  type StrategyMode,
} from './strategy_rules';

/**
 * Both items are valid under mixed, so a refused set built from them fails for the one reason its
 * case title names.
 */
const multiplication: JsonObject = { prompt: '25 × 36', kind: 'multiplication' };
const division: JsonObject = { prompt: '720 ÷ 45', kind: 'division' };

/**
 * Returns what was thrown instead of asserting on it, so a case can check both the error's class
 * and its message.
 */
function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and returned as
  // if the reader had refused.
  throw new Error('the reply was accepted');
}

describe('readStrategyStart', () => {
  // Non-string options are dropped without refusing the question, so 12 and null vanish and two
  // choices remain. A numeric prompt is converted to '144', and a missing options list becomes an
  // empty one, which means a typed answer.
  test('reads the session and the questions with their direction and choices', () => {
    const set = readStrategyStart(
      {
        session_id: 's-1',
        questions: [
          { prompt: '25 × 36', kind: 'multiplication', options: ['900', 12, null, '960'] },
          { prompt: 144, kind: 'division' },
        ],
        extra: true,
      },
      'mixed',
    );
    expect(set).toEqual({
      sessionId: 's-1',
      questions: [
        { prompt: '25 × 36', kind: 'multiplication', options: ['900', '960'] },
        { prompt: '144', kind: 'division', options: [] },
      ],
    });
  });

  // One unfit question refuses the whole set, whether it comes first or last. Mixed is a direction
  // to ask for but not a kind a question may have.
  test.each<[string, StrategyMode, JsonObject[]]>([
    ['a division question under multiplication', 'multiplication', [multiplication, division]],
    ['a multiplication question under division', 'division', [division, multiplication]],
    ['a question of kind mixed', 'mixed', [{ prompt: '12 × 5', kind: 'mixed' }]],
    ['a question without a kind', 'mixed', [{ prompt: '12 × 5' }]],
    ['a question of an unknown kind', 'mixed', [{ prompt: '12 × 5', kind: 'addition' }]],
    ['a blank prompt', 'mixed', [multiplication, { prompt: '  \n', kind: 'division' }]],
    ['a question without a prompt', 'multiplication', [{ kind: 'multiplication' }]],
    ['no questions', 'mixed', []],
  ])('refuses %s', (_case, mode, questions) => {
    const error = refusal(() => readStrategyStart({ session_id: 's-1', questions }, mode));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(noStrategyQuestionsText);
  });

  // The reader filters out non-objects and then compares lengths: [multiplication, 'x'] leaves 1
  // of 2 and is refused, not shortened. A session id of 7 is not converted to text, unlike a
  // numeric prompt.
  test.each<[string, JsonObject]>([
    ['an item that is not an object', { session_id: 's-1', questions: [multiplication, 'x'] }],
    ['a null item', { session_id: 's-1', questions: [null, division] }],
    ['questions that are not a list', { session_id: 's-1', questions: { 0: multiplication } }],
    ['null questions', { session_id: 's-1', questions: null }],
    ['no session id', { questions: [multiplication] }],
    ['an empty session id', { session_id: '', questions: [multiplication] }],
    ['a numeric session id', { session_id: 7, questions: [multiplication] }],
  ])('refuses a reply with %s', (_case, reply) => {
    expect((refusal(() => readStrategyStart(reply, 'mixed')) as AppError).message).toBe(
      noStrategyQuestionsText,
    );
  });

  test('takes both kinds under mixed and each kind under its own direction', () => {
    expect(
      readStrategyStart({ session_id: 's', questions: [multiplication, division] }, 'mixed')
        .questions,
    ).toHaveLength(2);
    expect(
      readStrategyStart({ session_id: 's', questions: [division] }, 'division').questions,
    ).toHaveLength(1);
  });
});

describe('readStrategyResult', () => {
  // Points come out as text whatever was sent: 2.5 gives '2.5', '12' stays as it is and a missing
  // value gives '0'. The report is passed on unread.
  test('keeps the counts, the points as sent and the report', () => {
    const report = [{ index: 0, correct: true }];
    expect(
      readStrategyResult({ correct_count: 3, question_count: 5, points: 2.5, report, ok: true }, 5),
    ).toEqual({ correctCount: 3, questionCount: 5, points: '2.5', report });
    expect(readStrategyResult({ correct_count: 0, question_count: 5 }, 5).points).toBe('0');
    expect(
      readStrategyResult({ correct_count: 5, question_count: 5, points: '12' }, 5).points,
    ).toBe('12');
  });

  // The expected size is 5 in each case. Counts are not converted from text, and a correct count
  // must be whole and lie from 0 to 5, so 6, -1 and 2.5 all fail.
  test.each<[string, JsonObject]>([
    ['another question count', { correct_count: 3, question_count: 4 }],
    ['a question count as text', { correct_count: 3, question_count: '5' }],
    ['no question count', { correct_count: 3 }],
    ['a negative correct count', { correct_count: -1, question_count: 5 }],
    ['a correct count above the set', { correct_count: 6, question_count: 5 }],
    ['a fractional correct count', { correct_count: 2.5, question_count: 5 }],
    ['a correct count as text', { correct_count: '3', question_count: 5 }],
    ['no correct count', { question_count: 5 }],
  ])('refuses %s', (_case, reply) => {
    expect((refusal(() => readStrategyResult(reply, 5)) as AppError).message).toBe(
      noStrategyResultText,
    );
  });
});

describe('strategyReviewItems', () => {
  // Of the eight entries only indexes 2 and 0 survive, and sorting puts 0 first. Index 7 is past
  // the set, and 1.5, '1', -1 and a missing index are no places in it.
  test('keeps the items of the set in question order and drops the others', () => {
    const items = strategyReviewItems(
      [
        { index: 2, correct: true, prompt: '48 × 25', user_answer: '1200' },
        'not an item',
        { index: 7, correct: true },
        { index: 0, correct: 'yes', user_answer: 15, method: '  凑整  ', explanation: null },
        { index: 1.5, correct: true },
        { index: '1', correct: true },
        { index: -1, correct: true },
        { correct: true },
      ],
      5,
    );
    // Only a literal true counts as correct, so 'yes' becomes false. Absent fields become null,
    // and the method keeps its spaces because trimming is left to the card.
    expect(items).toEqual([
      {
        index: 0,
        correct: false,
        prompt: null,
        userAnswer: '15',
        correctAnswer: null,
        method: '  凑整  ',
        explanation: null,
      },
      {
        index: 2,
        correct: true,
        prompt: '48 × 25',
        userAnswer: '1200',
        correctAnswer: null,
        method: null,
        explanation: null,
      },
    ]);
  });

  // With five questions the places run from 0 to 4, so index 5 is the first one outside. An
  // unusable report gives an empty list instead of an error, which lets the score be shown without
  // a review.
  test.each<[string, unknown]>([
    ['no report', undefined],
    ['a report that is not a list', { index: 0 }],
    ['a report without items of the set', [{ index: 5 }, 'x']],
  ])('has nothing for %s', (_case, report) => {
    expect(strategyReviewItems(report, 5)).toEqual([]);
  });
});
