/*
 * Pins the exact wording and rounding of the texts that describe one exam, and of the shared
 * trend's two lines. Cases hand a few overridden fields to the stored-exam fixture, pass the
 * resulting record to a text function and compare whole strings, so a changed comma or space
 * fails. Fields left out keep the fixture's values, which several expectations rest on: an
 * estimate of 85, actual points adding up to 86.5 and a full score of 100. Changing those defaults
 * means recomputing the sentences here.
 */
import { storedExam as exam } from '../../../test/layered_exam_fixtures';
import type { LayeredExamRecordFields } from '../../models/layered_exam_record';
import {
  examClassRows,
  examConclusion,
  examEstimateSummary,
  examKeyFigures,
  examTimeSummary,
  sharedTrendCountLine,
  sharedTrendHeading,
} from './layered_exam_analysis_text';

/** The class values and the points scored that give these class losses. */
function losses(a: number, b: number, c: number): Partial<LayeredExamRecordFields> {
  // The 40, 30 and 30 must equal the fixture's class values, or the named losses are no longer the
  // real ones. For example losses(5, 5, 3) gives 35, 25 and 27 points, a total of 87.
  return { actualA: 40 - a, actualB: 30 - b, actualC: 30 - c };
}

describe('the estimate sentence', () => {
  test.each<[string, Partial<LayeredExamRecordFields>, string]>([
    ['a lower actual total', { estimatedTotal: 90 }, '预估90分，实际86.5分，实际比预估低3.5分。'],
    ['a higher actual total', { estimatedTotal: 80 }, '预估80分，实际86.5分，实际比预估高6.5分。'],
    [
      'an estimate 0.005 above the actual total',
      { estimatedTotal: 80.005, ...losses(0, 0, 20) },
      '预估总分与实际总分相同，均为80分。',
    ],
    [
      'an actual total 0.005 above the estimate',
      { estimatedTotal: 80, actualA: 40, actualB: 30, actualC: 10.005 },
      '预估总分与实际总分相同，均为80.0分。',
    ],
    [
      'a difference just beyond 0.01',
      { estimatedTotal: 80, actualA: 40, actualB: 30, actualC: 10.02 },
      '预估80分，实际80.0分，实际比预估高0.0分。',
    ],
    ['an estimate of 0', { estimatedTotal: 0 }, '预估0分，实际86.5分，实际比预估高86.5分。'],
    [
      'a record without its own estimate',
      { estimatedTotal: 0, hasEstimatedTotal: false },
      '该历史记录没有独立的预估总分。',
    ],
  ])('%s', (_name, fields, sentence) => {
    // The raw difference picks the sentence and rounding shapes just its numbers. 80.005 against
    // 80 differs by 0.005, within 0.01, and reads as the same; 80.02 against 80 is beyond it,
    // though 0.02 prints as 0.0.
    expect(examEstimateSummary(exam(fields))).toBe(sentence);
  });
});

describe('the time sentence', () => {
  test.each([
    [80, 90, 85, '实际比预估多5分钟；实际比标准少5分钟。'],
    [85, 85, 85, '实际比预估相同；实际比标准相同。'],
    [120, 45, 60, '实际比预估少60分钟；实际比标准多15分钟。'],
  ])('estimated %i, standard %i, actual %i', (estimated, standard, actual, sentence) => {
    // Minutes are compared exactly, without the tolerance scores get. All three values are set so
    // that neither comparison depends on the fixture.
    const record = exam({
      estimatedMinutes: estimated,
      standardMinutes: standard,
      actualMinutes: actual,
    });
    expect(examTimeSummary(record)).toBe(sentence);
  });
});

describe('the conclusion', () => {
  test.each<[string, Partial<LayeredExamRecordFields>, string]>([
    [
      'losses A 5, B 5, C 3 name A, the earlier of a tie',
      losses(5, 5, 3),
      '预估85分，实际87分，实际比预估高2分。 本次得分率为87.0%。 主要失分来自A类，共5分。 ' +
        'A类仍失去5分，建议优先核对自认为会做但失分的题目。',
    ],
    [
      'losses A 2, B 5, C 5 name B',
      losses(2, 5, 5),
      '预估85分，实际88分，实际比预估高3分。 本次得分率为88.0%。 主要失分来自B类，共5分。 ' +
        'A类仍失去2分，建议优先核对自认为会做但失分的题目。',
    ],
    [
      'a loss only in C has no A sentence',
      losses(0, 0, 14.5),
      '预估85分，实际85.5分，实际比预估高0.5分。 本次得分率为85.5%。 主要失分来自C类，共14.5分。',
    ],
    [
      'a full score reached has no loss sentences',
      { ...losses(0, 0, 0), estimatedTotal: 100 },
      '预估总分与实际总分相同，均为100分。 本次得分率为100.0%。',
    ],
    [
      'a loss of 0.005 in all counts as none',
      { ...losses(0, 0, 0.005), estimatedTotal: 100 },
      '预估总分与实际总分相同，均为100.0分。 本次得分率为100.0%。',
    ],
    [
      'a record without its own estimate begins with saying so',
      { hasEstimatedTotal: false, estimatedTotal: 0 },
      '该历史记录没有独立的预估总分。 本次得分率为86.5%。 主要失分来自C类，共10分。 ' +
        'A类仍失去2分，建议优先核对自认为会做但失分的题目。',
    ],
    [
      'a full score of 0 has the rate 0.0%',
      { fullScore: 0, estimatedA: 0, estimatedB: 0, estimatedC: 0, ...losses(40, 30, 30) },
      '预估85分，实际0分，实际比预估低85分。 本次得分率为0.0%。',
    ],
  ])('%s', (_name, fields, conclusion) => {
    // The loss sentences vanish on their own conditions: a total loss of 0.005 counts as none, and
    // with A complete the advice about A is left out while C is still named. With a full score of
    // 0 the class values are zeroed too, so no class shows a loss.
    expect(examConclusion(exam(fields))).toBe(conclusion);
  });
});

describe('the key figures', () => {
  test.each<[string, Partial<LayeredExamRecordFields>, string[]]>([
    ['a record with its estimate', {}, ['100分', '85分', '86.5分', '86.5%', '13.5分']],
    [
      'a record without its own estimate',
      { hasEstimatedTotal: false, estimatedTotal: 0 },
      ['100分', '未填写', '86.5分', '86.5%', '13.5分'],
    ],
    [
      'an odd paper of 150 scored above its estimate of 0',
      { fullScore: 150, estimatedTotal: 0, actualA: 33.333, actualB: 30, actualC: 0 },
      ['150分', '0分', '63.3分', '42.2%', '86.7分'],
    ],
  ])('%s', (_name, fields, values) => {
    const figures = examKeyFigures(exam(fields));
    // Labels and values are compared as separate lists in order, so swapping two figures fails
    // even if each pair stays intact.
    expect(figures.map((figure) => figure.label)).toEqual([
      '试卷满分',
      '预估总分',
      '实得总分',
      '得分率',
      '总失分',
    ]);
    // In the paper of 150 the points are 33.333 + 30 + 0 = 63.333, giving 63.3, a rate of 42.2%
    // and a loss of 86.7. Its estimate of 0 is still printed, unlike a missing one.
    expect(figures.map((figure) => figure.value)).toEqual(values);
  });
});

describe('the per-class table', () => {
  test('one row per class: its value, points, loss and rate with one decimal', () => {
    const record = exam({ estimatedA: 0, estimatedB: 33.33, estimatedC: 66.67, actualA: 0 });
    // Loss and rate come from the unrounded numbers: for B, 33.33 - 28.5 = 4.83 shows as 4.8 and
    // 28.5 / 33.33 as 85.5%. Whole numbers drop the decimal, but a rate keeps it.
    expect(examClassRows(record)).toEqual([
      { letter: 'A', name: 'A类', value: '0', actual: '0', loss: '0', rate: '0.0%' },
      { letter: 'B', name: 'B类', value: '33.3', actual: '28.5', loss: '4.8', rate: '85.5%' },
      { letter: 'C', name: 'C类', value: '66.7', actual: '20', loss: '46.7', rate: '30.0%' },
    ]);
  });

  test.each([
    ['a class worth 0 with points in it', 0, 3, '0.0%'],
    ['a class worth less than 0', -5, 3, '0.0%'],
    ['two thirds', 3, 2, '66.7%'],
    ['points just above the class value', 30, 30.01, '100.0%'],
  ])('%s (worth %d, scored %d) reads %s', (_name, value, actual, rate) => {
    const [row] = examClassRows(exam({ estimatedA: value, actualA: actual }));
    // A class value of 0 or below skips the division, which would otherwise give Infinity or a
    // negative rate. 30.01 of 30 is a ratio of about 1.0003 and rounds to 100.0%.
    expect(row!.rate).toBe(rate);
  });
});

describe('the shared trend texts', () => {
  test.each([
    [0, '分享时共 0 次考试；这是分享时保存的快照。'],
    [12, '分享时共 12 次考试；这是分享时保存的快照。'],
  ])('%i records', (count, line) => {
    expect(sharedTrendCountLine(count)).toBe(line);
  });

  test('the heading names the owner', () => {
    expect(sharedTrendHeading('8000')).toBe('手机尾号 8000 的成绩曲线');
  });
});
