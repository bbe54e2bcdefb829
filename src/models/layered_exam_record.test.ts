/*
 * Pins how an exam record is read from its stored JSON, what is derived from it and what is
 * written back on saving. Most cases copy one complete stored record and replace a single key, so
 * a changed result can be traced to that key. Dates are checked through the save body, which shows
 * the day as it would be stored.
 */
import { localDateKey } from '../util/local_date';
import { actualTotal, formatExamValue, LayeredExamRecord, lostTotal } from './layered_exam_record';

/**
 * The estimated parts add up to 100 while the stored total is 85, so a total recomputed from the
 * parts would not pass unnoticed.
 */
const stored = {
  id: 12,
  paper_name: '期中卷',
  exam_number: 3,
  exam_date: '2025-03-01',
  full_score: 100,
  standard_minutes: 90,
  estimated_minutes: 80,
  actual_minutes: 85,
  estimated_a: 40,
  estimated_b: 30,
  estimated_c: 30,
  estimated_total: 85,
  actual_a: 38,
  actual_b: 28.5,
  actual_c: 20,
};

describe('formatExamValue', () => {
  // Values very close to a whole number lose their decimals, others keep one: 95.9996 gives ‘96’,
  // but 80.005 gives ‘80.0’. A tiny negative value is written without a minus sign.
  test.each([
    [95.9996, '96'],
    [95.9, '95.9'],
    [0.0004, '0'],
    [-2.5, '-2.5'],
    [33.333, '33.3'],
    [0.05, '0.1'],
    [80.005, '80.0'],
    [120, '120'],
    [-0.0004, '0'],
    [0.02, '0.0'],
  ])('%p → %p', (value, text) => {
    expect(formatExamValue(value)).toBe(text);
  });
});

describe('reading a record', () => {
  test('the stored keys, the derived totals and a save body of exactly fourteen keys in order', () => {
    const record = LayeredExamRecord.fromJson(stored);
    expect(record).toMatchObject({
      id: 12,
      paperName: '期中卷',
      examNumber: 3,
      hasEstimatedTotal: true,
    });
    // 38 + 28.5 + 20 is 86.5, which leaves 13.5 of the full 100 lost. Halves are exact in binary,
    // so `toBe` works here, while the rate is compared approximately.
    expect(actualTotal(record)).toBe(86.5);
    expect(lostTotal(record)).toBe(13.5);
    expect(record.scoreRate).toBeCloseTo(0.865);
    const body = record.toJson();
    // Comparing the key list fixes the order, which `toEqual` on the objects would ignore.
    expect(Object.keys(body)).toEqual([
      'paper_name',
      'exam_number',
      'exam_date',
      'full_score',
      'standard_minutes',
      'estimated_minutes',
      'actual_minutes',
      'estimated_a',
      'estimated_b',
      'estimated_c',
      'estimated_total',
      'actual_a',
      'actual_b',
      'actual_c',
    ]);
    const { id: _id, ...rest } = stored;
    expect(body).toEqual(rest);
  });

  // A stored 0 counts as an estimate, while null or undefined does not, though all three read and
  // save as 0. Only the flag tells them apart.
  test.each([
    ['0', 0, 0, true],
    ['missing', undefined, 0, false],
    ['null', null, 0, false],
    ['62.5', 62.5, 62.5, true],
  ])('an estimated total of %s', (_label, value, total, has) => {
    const record = LayeredExamRecord.fromJson({ ...stored, estimated_total: value });
    expect(record.estimatedTotal).toBe(total);
    expect(record.hasEstimatedTotal).toBe(has);
    expect(record.toJson().estimated_total).toBe(total);
  });

  // 85.6 becomes 85, where rounding would give 86. The paper name is more lenient than the
  // numbers: a numeric 2024 is accepted as text.
  test('ids and counts are truncated; a number sent as text fails the record', () => {
    expect(LayeredExamRecord.fromJson({ ...stored, id: 7.9 }).id).toBe(7);
    expect(LayeredExamRecord.fromJson({ ...stored, actual_minutes: 85.6 }).actualMinutes).toBe(85);
    expect(LayeredExamRecord.fromJson({ paper_name: 2024 }).paperName).toBe('2024');
    for (const key of ['id', 'full_score', 'actual_c', 'estimated_total', 'exam_number']) {
      expect(() => LayeredExamRecord.fromJson({ ...stored, [key]: '7' })).toThrow(TypeError);
    }
    expect(() => LayeredExamRecord.fromJson({ ...stored, actual_a: true })).toThrow(TypeError);
  });

  // The written day is kept even where UTC has another one: 00:30 at +08:00 is still the previous
  // day there.
  test.each([
    ['2025-03-01T23:30:00Z', '2025-03-01'],
    ['2025-03-01T00:30:00+08:00', '2025-03-01'],
    ['2025-02-28T18:00:00.250-05:00', '2025-02-28'],
    ['2025-03-01 08:00', '2025-03-01'],
  ])('the exam day of %p is written back as %p, never moved by the time zone', (text, day) => {
    expect(LayeredExamRecord.fromJson({ ...stored, exam_date: text }).toJson().exam_date).toBe(day);
  });

  // 30 February is rejected, not rolled over into March.
  test.each([[undefined], ['not a date'], ['2025-02-30'], ['2025-13-01']])(
    'a date of %p reads as the day of reading',
    (text) => {
      const today = localDateKey(new Date());
      expect(LayeredExamRecord.fromJson({ ...stored, exam_date: text }).toJson().exam_date).toBe(
        today,
      );
    },
  );

  // Dividing by a full score of 0 would give Infinity, or NaN for an empty record.
  test('a full score of 0 has a score rate of 0, whatever was scored', () => {
    expect(LayeredExamRecord.fromJson({ ...stored, full_score: 0 }).scoreRate).toBe(0);
    expect(LayeredExamRecord.fromJson({}).scoreRate).toBe(0);
  });
});
