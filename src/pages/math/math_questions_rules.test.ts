/*
 * Pins down how a submission's status is worded and which edition dates and image paths may enter
 * a request. The label table sets a reply's fields beside the expected text. The two path suites
 * take valid input first, then run refused values through one helper that hands the thrown error
 * back for checking. No case shares state with another.
 */
import { AppError } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import { editionPdfPath, submissionStatusLabel, submittedImagePath } from './math_questions_rules';

describe('submissionStatusLabel', () => {
  test.each<[string, JsonObject, string]>([
    ['published with its number', { published: true, question_number: 7 }, '已收录 · 第 7 题'],
    [
      'published wins over the status',
      { published: true, question_number: '12', status: 'needs_review' },
      '已收录 · 第 12 题',
    ],
    ['published only when exactly true', { published: 'true', status: 'needs_review' }, '待核对'],
    ['needs_review', { published: false, status: 'needs_review' }, '待核对'],
    ['withdrawn', { status: 'withdrawn' }, '已撤下'],
    ['any other status', { status: 'queued' }, '待整理'],
    ['no status', {}, '待整理'],
  ])('%s', (_case, item, label) => {
    expect(submissionStatusLabel(item)).toBe(label);
  });
});

/**
 * Returns the thrown value so that its type and its message can both be checked. A run that does
 * not throw gives null, which then fails the AppError check.
 */
function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

describe('editionPdfPath', () => {
  test('a yyyy-MM-dd date gives the PDF below the editions', () => {
    expect(editionPdfPath('2026-03-05')).toBe('/api/math/questions/editions/2026-03-05/pdf');
  });

  // The newline case holds because $ without the m flag matches at the very end of the text and
  // not before a final line break.
  test.each<[string, unknown]>([
    ['missing', undefined],
    ['a number', 20260305],
    ['without dashes', '20260305'],
    ['a month 13', '2026-13-05'],
    ['a day 32', '2026-03-32'],
    ['a path', '../../user/profile'],
    ['a date with a query', '2026-03-05?x=1'],
    ['a date with a segment after it', '2026-03-05/../..'],
    ['a date and a newline', '2026-03-05\n'],
  ])('%s is refused as an invalid address', (_case, date) => {
    const error = refusal(() => editionPdfPath(date));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('题集文件地址无效');
  });
});

describe('submittedImagePath', () => {
  // Dots inside a longer segment, as in "a.b" and "q..png", are allowed: a segment is refused when
  // it consists of one or two dots and nothing else.
  test.each(['/api/math/questions/submissions/41/image', '/api/math/questions/images/a.b/q..png'])(
    '%s is taken as it is',
    (path) => {
      expect(submittedImagePath(path)).toBe(path);
    },
  );

  test.each<[string, unknown]>([
    ['not text', 41],
    ['missing', undefined],
    ['a ".." segment', '/api/math/questions/../user/profile'],
    ['a "." segment', '/api/math/questions/./submissions/41/image'],
    ['a ".." segment at the end', '/api/math/questions/submissions/..'],
    ['escaped dots', '/api/math/questions/%2e%2E/user/profile'],
    ['a query', '/api/math/questions/submissions/41/image?token=x'],
    ['a fragment', '/api/math/questions/submissions/41/image#top'],
    ['a backslash', '/api/math/questions/submissions\\..\\user'],
  ])('%s is refused as an invalid address', (_case, path) => {
    const error = refusal(() => submittedImagePath(path));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('题集文件地址无效');
  });
});
