/*
 * Table-driven checks of the pure rules that turn loosely typed import data into lines, limits and
 * positions for the import page. Each rule gets plain values and returns its result, so the cases
 * share no state and need no order. The drag cases cover two steps: the drop index is worked out
 * from row boxes, and the move then takes it as the index in the resulting list.
 */
import type { JsonObject } from '../../util/json';
import {
  orunChapterSubtitle,
  orunDropIndex,
  orunJobIsActive,
  orunJobLine,
  orunMoved,
  orunPreviewClipEnd,
  orunRecentImports,
} from './orun_import_rules';

// Seconds are rounded before they are split into minutes, so 59.6 becomes 60 and reads 1分0秒, never
// 0分60秒.
test.each<[JsonObject, string]>([
  [{ seconds: 65 }, '1分5秒 · 尚无正文'],
  [{ seconds: 185, text: 'Once upon a time.' }, '3分5秒 · 已有正文草稿'],
  [{ seconds: 0.4, text: '' }, '0分0秒 · 尚无正文'],
  [{ seconds: 59.6 }, '1分0秒 · 尚无正文'],
  [{ seconds: 3600 }, '60分0秒 · 尚无正文'],
  [{}, '0分0秒 · 尚无正文'],
])('the chapter %j is listed as "%s"', (chapter, subtitle) => {
  expect(orunChapterSubtitle(chapter)).toBe(subtitle);
});

// An empty error counts as no error and falls back to the retry line.
test.each<[unknown, string | null, boolean]>([
  [null, null, false],
  [{ state: 'queued', done: 0, total: 3 }, '正文处理中：0/3 章', true],
  [{ state: 'running', done: 2, total: 3 }, '正文处理中：2/3 章', true],
  [{ state: 'ready_for_review', done: 3, total: 3 }, '正文草稿已生成，请逐章校对', false],
  [{ state: 'failed', error: '音频无法识别' }, '音频无法识别', false],
  [{ state: 'failed' }, '转写失败，可重试', false],
  [{ state: 'failed', error: '' }, '转写失败，可重试', false],
])('the job %j reads %j (active: %s)', (job, line, active) => {
  expect([orunJobLine(job), orunJobIsActive(job)]).toEqual([line, active]);
});

// NaN needs its own branch, since Math.min and Math.max would pass it through; it gets the full 30
// seconds.
test.each([
  [65, 30],
  [30, 30],
  [12.5, 12.5],
  [0.4, 1],
  [0, 1],
  [Number.NaN, 30],
])('a chapter of %s s previews until %s s', (seconds, end) => {
  expect(orunPreviewClipEnd(seconds)).toBe(end);
});

test('the first 20 recent imports are listed; untitled ones as "未命名素材"', () => {
  const items: unknown[] = Array.from({ length: 25 }, (_, index) => ({
    id: `d${index}`,
    ...(index % 3 === 0 ? {} : { title: `Book ${index}` }),
    state: index % 2 === 0 ? 'published' : 'draft',
  }));
  // The string is dropped before the list is cut to 20, so the last entry is still d19; cutting
  // first would leave 19 entries ending at d18.
  items.splice(1, 0, 'not an import');
  const listed = orunRecentImports(items);
  expect(listed).toHaveLength(20);
  expect(listed.slice(0, 4)).toEqual([
    { id: 'd0', title: '未命名素材', stateText: '已加入有声书库' },
    { id: 'd1', title: 'Book 1', stateText: '导入草稿' },
    { id: 'd2', title: 'Book 2', stateText: '已加入有声书库' },
    { id: 'd3', title: '未命名素材', stateText: '导入草稿' },
  ]);
  expect(listed.at(-1)?.id).toBe('d19');
  expect(orunRecentImports([{ id: 'x', title: '   ', state: 'draft' }])[0].title).toBe(
    '未命名素材',
  );
});

describe('dragging a chapter', () => {
  // Three rows of 60 with gaps of 4.
  const boxes = [
    { y: 0, height: 60 },
    { y: 64, height: 60 },
    { y: 128, height: 60 },
  ];

  // The middles lie at 30, 94 and 158. Row 0 moved by 33 has its lower edge at 93 and stays; by 35
  // it reaches 95 and passes row 1.
  test.each([
    [0, 0, 0],
    [0, 33, 0],
    [0, 35, 1],
    [0, 99, 2],
    [0, 500, 2],
    [2, -35, 1],
    [2, -99, 0],
    [1, -100, 0],
    [1, 20, 1],
  ])('row %i moved by %i lands at %i', (from, dy, to) => {
    expect(orunDropIndex(boxes, from, dy)).toBe(to);
  });

  test('without the layout of every row the chapter stays', () => {
    expect(orunDropIndex([boxes[0], undefined, boxes[2]], 0, 200)).toBe(0);
  });

  test.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
  ])('moving %i to %i gives %j', (from, to, order) => {
    expect(orunMoved(['a', 'b', 'c'], from, to)).toEqual(order);
  });
});
