/*
 * Runs the record readers, the form validation and the text builders on one small, deliberately
 * uneven record, without rendering a screen. The fixture mixes whole and fractional ids, numbers
 * written as text, list items that are not objects and missing fields. Several expectations
 * therefore check what is skipped and which default is filled in. The day's amounts come from the
 * entry of `records` whose date equals the top-level `record_date`, so the two dates must stay
 * equal.
 */
import type { JsonObject } from '../../util/json';
import {
  amountTextsFor,
  categoryAxes,
  dailyEntries,
  dayAmounts,
  dayRecord,
  gainsText,
  projectsOf,
  totalValues,
} from './ability_record';

/** Physical project 1, intelligence project 2, strength project 3. */
const record: JsonObject = {
  initialized: true,
  record_date: '2026-03-09',
  projects: {
    physical: [{ id: 1, name: '跑步', total: 30 }],
    intelligence: [{ id: 2.9, name: '阅读', total: '12.5' }, 'not a project'],
    strength: [{ id: 3, effect: 'expense' }],
  },
  totals: { physical: 3, intelligence: '2.5' },
  archived_totals: { strength: 12 },
  records: [
    { record_date: '2026-03-08', gains: { physical: 1 } },
    7,
    {
      record_date: '2026-03-09',
      entries: [
        { project_id: 1, amount: 9 },
        { project_id: 1, amount: 2.0 },
        { project_id: 2, amount: 1.25 },
        { amount: 5 },
      ],
    },
  ],
};

/**
 * Stands in for the form's amount fields, keyed by the fixture's project ids; an unknown id gives
 * an empty text, which is then saved as 0.
 */
function texts(physical: string, intelligence: string, strength: string) {
  const byId = new Map([
    [1, physical],
    [2, intelligence],
    [3, strength],
  ]);
  return (id: number) => byId.get(id) ?? '';
}

describe('reading the record', () => {
  test('projects are read leniently: ids truncated, non-objects skipped, defaults filled', () => {
    // Id 2.9 becomes 2, the total '12.5' becomes 12.5, and the plain string beside the project is
    // dropped.
    expect(projectsOf(record, 'intelligence')).toEqual([
      { id: 2, name: '阅读', effect: '', total: 12.5 },
    ]);
    expect(projectsOf(record, 'strength')).toEqual([
      { id: 3, name: null, effect: 'expense', total: 0 },
    ]);
  });

  test('totals follow category order, 0 when missing or before any record', () => {
    // Strength has no entry in `totals`, so it reads 0; its archived 12 is not mixed in.
    expect(totalValues(record)).toEqual([3, 2.5, 0]);
    expect(totalValues(null)).toEqual([0, 0, 0]);
  });

  // The hub's ability card and this page read the totals alike: numbers as they are, decimal
  // numbers written as text, and nothing else.
  test.each<[unknown, number]>([
    [7.5, 7.5],
    [' 2.5 ', 2.5],
    ['1e3', 1000],
    ['0x10', 0],
    ['1e999', 0],
    ['', 0],
    [true, 0],
    [null, 0],
  ])('a total of %p reads as %p', (value, expected) => {
    expect(totalValues({ totals: { physical: value } })[0]).toBe(expected);
  });

  test('the day record is the one of record_date; its later entries win', () => {
    expect(dayRecord(record)?.record_date).toBe('2026-03-09');
    // No day in `records` carries the 10th, and there is no falling back to the nearest one.
    expect(dayRecord({ ...record, record_date: '2026-03-10' })).toBeNull();
    // Project 1 is stored as 9 and then 2, and setting the same key again keeps 2. The entry
    // without a project id is skipped.
    expect([...dayAmounts(record)]).toEqual([
      [1, 2],
      [2, 1.25],
    ]);
  });

  test('new fields start with the day amount formatted, or empty', () => {
    expect([...amountTextsFor(record, new Map())]).toEqual([
      [1, '2'],
      [2, '1.3'],
      [3, ''],
    ]);
  });

  test('typed texts survive a reply; a project that left the record loses its field', () => {
    // Id 9 belongs to no project of the record, so its text must go, while project 2 has no typed
    // text and takes the stored amount.
    const typed = new Map([
      [1, '1.5'],
      [9, '4'],
    ]);
    expect([...amountTextsFor(record, typed)]).toEqual([
      [1, '1.5'],
      [2, '1.3'],
      [3, ''],
    ]);
  });
});

describe('saving a day', () => {
  // The tolerance is 0.0001 hours: 23 + 1.00005 = 24.00005 passes, 23 + 1.001 = 24.001 does not.
  // Strength adds nothing to the sum. The last row is over the limit and negative at once, and the
  // negative message wins.
  test.each([
    ['10', '14', '999', null],
    ['10', '14.5', '0', '体力与智力投入合计不能超过24小时'],
    ['23', '1.00005', '0', null],
    ['23', '1.001', '0', '体力与智力投入合计不能超过24小时'],
    ['24', '0', '500', null],
    ['-1', '20', '20', '投入数值不能为负数'],
    ['20', '20', '-1', '投入数值不能为负数'],
  ])('physical %s, intelligence %s, strength %s → %s', (p, i, s, message) => {
    const result = dailyEntries(record, texts(p, i, s));
    expect(result.ok ? null : result.message).toBe(message);
  });

  test('an amount too large to be a number counts as 0, like letters', () => {
    // Number("1e999") is Infinity: taken at face value it would pass the
    // negative check and wreck the hour sum or the strength balance.
    expect(dailyEntries(record, texts('1e999', '1', '-1e999'))).toEqual({
      ok: true,
      entries: [
        { projectId: 1, amount: 0 },
        { projectId: 2, amount: 1 },
        { projectId: 3, amount: 0 },
      ],
    });
  });

  test('every project gets an entry; letters and blanks count as 0', () => {
    expect(dailyEntries(record, texts(' 1.5 ', 'abc', ''))).toEqual({
      ok: true,
      entries: [
        { projectId: 1, amount: 1.5 },
        { projectId: 2, amount: 0 },
        { projectId: 3, amount: 0 },
      ],
    });
  });
});

describe('gains text', () => {
  test.each([
    [{ physical: 1.5, intelligence: 0, strength: -2 }, '体力 +1.5  智力 0  实力 -2'],
    [{ physical: '2' }, '体力 +2  智力 0  实力 0'],
    ['not an object', '体力 0  智力 0  实力 0'],
  ])('%j → %s', (gains, text) => {
    // Missing gains and gains that are not an object both end as an unsigned 0.
    expect(gainsText(gains)).toBe(text);
  });
});

describe('category chart', () => {
  test('projects in order, unnamed ones labelled, the archived part last', () => {
    // Two axes still get three colours, because the colour list is padded to the minimum axis
    // count.
    expect(categoryAxes(record, 'strength')).toEqual({
      values: [0, 12],
      labels: ['未命名', '历史归档'],
      colors: ['#E5484D', '#E5484D', '#E5484D'],
    });
    expect(categoryAxes(record, 'intelligence')?.labels).toEqual(['阅读']);
  });

  test('a category with neither projects nor an archived part has no chart', () => {
    // An archived total of 0 adds no axis, so nothing is left to draw.
    expect(categoryAxes({ projects: {}, archived_totals: { physical: 0 } }, 'physical')).toBeNull();
  });
});
