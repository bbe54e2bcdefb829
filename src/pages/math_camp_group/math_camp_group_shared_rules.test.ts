/*
 * Checks the pure rules behind the sharing cards, without rendering anything. Raw share JSON goes
 * through sharedExamRecords first, and the resulting records are then handed with the same share
 * to the title and line functions, the order the exam row uses too. The remaining tables cover
 * audio detection, the flags sent when one sharing switch changes, and the fallback for empty
 * names. Many cases use malformed input, because these functions must give a usable result for it
 * instead of throwing.
 */
import type { JsonObject } from '../../util/json';
import {
  isSharedAudioFile,
  sharedExamLine,
  sharedExamRecords,
  sharedExamTitle,
  sharingFlagsWith,
  shownText,
} from './math_camp_group_shared_rules';

/** 期中卷 of 100, scored 40 + 30 + 17.5 = 87.5. */
function examJson(fields: JsonObject = {}): JsonObject {
  // The given fields are spread last, so a case names only what differs: full_score 120 keeps the
  // three part scores and reads 87.5/120. The estimated total of 85 differs from the actual sum of
  // 87.5, so a line built from the estimate would fail.
  return {
    id: 12,
    paper_name: '期中卷',
    exam_number: 2,
    exam_date: '2026-11-02',
    full_score: 100,
    standard_minutes: 90,
    estimated_minutes: 85,
    actual_minutes: 88,
    estimated_a: 50,
    estimated_b: 30,
    estimated_c: 20,
    estimated_total: 85,
    actual_a: 40,
    actual_b: 30,
    actual_c: 17.5,
    ...fields,
  };
}

/**
 * Reduces the records to their paper names, enough to show which ones survived and in what order.
 */
const papersOf = (share: JsonObject) => sharedExamRecords(share).map((r) => r.paperName);

// Letter case does not matter, and 'mp4' does not count as audio. An empty, missing or numeric
// type gives false.
test.each([
  ['mp3', true],
  ['MP3', true],
  ['M4a', true],
  ['aac', true],
  ['WAV', true],
  ['mp4', false],
  ['jpg', false],
  ['', false],
  [undefined, false],
  [3, false],
])('a file type %p counts as audio: %p', (fileType, audio) => {
  expect(isSharedAudioFile(fileType)).toBe(audio);
});

// The share type picks the source: 'single' reads snapshot.record, and any other type tested reads
// the list in snapshot.records. Wrong shapes give an empty list.
describe('the records of an exam share', () => {
  test.each<[string, JsonObject, string[]]>([
    [
      'a single share reads its record',
      { share_type: 'single', snapshot: { record: examJson() } },
      ['期中卷'],
    ],
    [
      'a single share ignores a list of records',
      { share_type: 'single', snapshot: { records: [examJson()] } },
      [],
    ],
    [
      'a trend reads its records in order',
      {
        share_type: 'trend',
        snapshot: {
          records: [
            examJson({ paper_name: '一模' }),
            examJson({ paper_name: '二模' }),
            examJson({ paper_name: '三模' }),
          ],
        },
      },
      ['一模', '二模', '三模'],
    ],
    [
      'another share type reads the records like a trend',
      { share_type: 'weekly', snapshot: { records: [examJson({ paper_name: '周测' })] } },
      ['周测'],
    ],
    [
      'a trend whose records are no list',
      { share_type: 'trend', snapshot: { records: examJson() } },
      [],
    ],
    ['a snapshot that is no object', { share_type: 'trend', snapshot: [examJson()] }, []],
    ['no snapshot', { share_type: 'single' }, []],
    [
      'items that are no objects are skipped',
      {
        share_type: 'trend',
        snapshot: { records: [7, 'x', null, examJson({ paper_name: '一模' })] },
      },
      ['一模'],
    ],
    [
      'records without a paper name are dropped',
      {
        share_type: 'trend',
        snapshot: { records: [examJson({ paper_name: '' }), examJson({ paper_name: '二模' })] },
      },
      ['二模'],
    ],
  ])('%s', (_case, share, papers) => {
    expect(papersOf(share)).toEqual(papers);
  });

  // Numbers are not converted from text: the full score '100' drops the second record alone, while
  // the first and third keep their order.
  test('a record with a number sent as text is left out and the others still read', () => {
    const share = {
      share_type: 'trend',
      snapshot: {
        records: [
          examJson({ id: 1, paper_name: '一模' }),
          examJson({ id: 2, paper_name: '二模', full_score: '100' }),
          examJson({ id: 3, paper_name: '三模', actual_a: 38 }),
        ],
      },
    };
    const records = sharedExamRecords(share);
    // The id and the first part score are compared as well as the name, so values mixed up between
    // records would show.
    expect(records.map((r) => [r.id, r.paperName, r.actualA])).toEqual([
      [1, '一模', 40],
      [3, '三模', 38],
    ]);
  });

  test('a single share whose one record fails has no records', () => {
    expect(
      sharedExamRecords({ share_type: 'single', snapshot: { record: examJson({ id: '12' }) } }),
    ).toEqual([]);
  });
});

// Title and line depend on both the share type and the readable records. A score appears only when
// a share that is not a trend has a record; its three parts are added, 40 + 30 + 17.5, and set
// against the full score.
describe('the texts of a share row', () => {
  // Three equal records are enough here, since a trend's title shows just their number and its
  // line leaves the score out.
  const three = {
    share_type: 'trend',
    owner_alias: '1234',
    snapshot: { records: [examJson(), examJson(), examJson()] },
  };

  test.each<[string, JsonObject, string, string]>([
    [
      'one exam: its paper and its score of the full score',
      { share_type: 'single', owner_alias: '1234', snapshot: { record: examJson() } },
      '期中卷',
      '手机尾号 1234 · 87.5/100分',
    ],
    [
      'one exam with an empty paper name: no record, no score',
      {
        share_type: 'single',
        owner_alias: '1234',
        snapshot: { record: examJson({ paper_name: '' }) },
      },
      '单次考试成绩',
      '手机尾号 1234',
    ],
    ['a trend of three: the count, no score', three, '成绩曲线 · 3次考试', '手机尾号 1234'],
    [
      'another type is drawn like one exam, from its first record',
      {
        share_type: 'weekly',
        owner_alias: 5678,
        snapshot: { records: [examJson({ paper_name: '周测', full_score: 120 })] },
      },
      '周测',
      '手机尾号 5678 · 87.5/120分',
    ],
    [
      'no owner alias',
      { share_type: 'trend', snapshot: { records: [] } },
      '成绩曲线 · 0次考试',
      '手机尾号 ',
    ],
  ])('%s', (_case, share, title, line) => {
    const records = sharedExamRecords(share);
    expect([sharedExamTitle(share, records), sharedExamLine(share, records)]).toEqual([
      title,
      line,
    ]);
  });
});

// Switching one flag sends the other two along as they stand. In the first row progress becomes
// true, media stays true and reflections, stored as text, goes out as false; in the second the
// stored progress of 1 is sent as false.
test.each([
  ['progress', true, { shareProgress: true, shareMedia: true, shareReflections: false }],
  ['media', false, { shareProgress: false, shareMedia: false, shareReflections: false }],
  ['reflections', true, { shareProgress: false, shareMedia: true, shareReflections: true }],
] as const)('switching %s to %p sends all three flags %j', (changed, value, flags) => {
  // "share_reflections" sent as text is not set; only exactly true counts.
  const sharing = { share_progress: 1, share_media: true, share_reflections: 'true' };
  expect(sharingFlagsWith(sharing, changed, value)).toEqual(flags);
});

// A name of blanks counts as empty and takes the fallback, as do null and undefined, while the
// number 42 is shown as text.
test.each([
  ['晨读.m4a', '晨读.m4a'],
  ['  ', '学习资料'],
  [undefined, '学习资料'],
  [null, '学习资料'],
  [42, '42'],
])('the shown name of %p is %p', (value, shown) => {
  expect(shownText(value, '学习资料')).toBe(shown);
});
