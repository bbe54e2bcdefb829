// The hub's task texts and rules without a screen: status labels, the progress line, the assign
// body and its key order, the reminder ids, the assign dialog's confirm rule, the due-day text and
// the day the edit dialog opens at.
import type { JsonObject } from '../../util/json';
import {
  groupTaskCreateBody,
  taskNotificationIds,
  taskProgressLine,
  taskStatusLabel,
} from './group_task_cards';
import {
  canConfirmGroupTask,
  formatTaskDueDate,
  parseTaskDueOn,
  publishedTaskInitialDue,
  taskTargetLabel,
  taskTargetValue,
  type GroupTaskDraft,
} from './group_task_dialogs';

// The table looks a code up as an own property only. Without that check 'constructor' would find
// the function every plain object inherits, and since a function is not nullish the ?? fallback
// would not catch it. 'Overdue' shows that the match is case-sensitive.
test.each([
  ['todo', '待开始，完成真实学习后由系统自动核验'],
  ['in_progress', '进行中'],
  ['submitted', '待确认'],
  ['completed', '已核验完成'],
  ['returned', '已退回'],
  ['overdue', '已逾期'],
  ['cancelled', '已撤销'],
  ['', '待发布'],
  ['archived', '待发布'],
  ['Overdue', '待发布'],
  ['constructor', '待发布'],
])('status %j reads %j', (code, label) => {
  expect(taskStatusLabel(code)).toBe(label);
});

// Missing and null fields take the same defaults: progress 0, target 1, and an empty day. The
// empty day leaves its surrounding spaces in place, which is why those expected lines have three
// spaces before the dot.
test.each<[string, JsonObject, string]>([
  [
    'every field',
    { due_on: '2026-03-07', progress_value: 2, target_value: 5 },
    '截止 2026-03-07  · 进度 2/5',
  ],
  [
    'no target: one to do',
    { due_on: '2026-03-07', progress_value: 0 },
    '截止 2026-03-07  · 进度 0/1',
  ],
  ['no progress and no day', { target_value: 30 }, '截止   · 进度 0/30'],
  [
    'nulls as missing',
    { due_on: null, progress_value: null, target_value: null },
    '截止   · 进度 0/1',
  ],
  [
    'a fraction as it prints',
    { due_on: '2026-03-07', progress_value: 2.5, target_value: 10 },
    '截止 2026-03-07  · 进度 2.5/10',
  ],
])('progress line, %s', (_name, task, line) => {
  expect(taskProgressLine(task)).toBe(line);
});

/**
 * The base that each create-body row overrides. The padded title and the blank description make
 * the rows depend on trimming: the title arrives without its spaces, and the description key
 * disappears altogether.
 */
const draft: GroupTaskDraft = {
  taskType: 'training',
  title: '  每日口算  ',
  dueOn: '2026-03-12',
  lectureId: 0,
  subjectCode: 'math',
  uploadKind: 'any',
  targetValue: 120,
  description: '  ',
};

// The expected bodies are JSON text because the order of keys matters here, and an object
// comparison would ignore it. Optional keys are left out entirely when they do not apply, so a
// lectureId of 0 yields no lecture_id.
test.each<[string, Partial<GroupTaskDraft>, string]>([
  [
    'a training task without lecture or description',
    {},
    '{"task_type":"training","title":"每日口算","due_on":"2026-03-12","subject_code":"math","target_value":120,"publish":true}',
  ],
  [
    'a lecture chosen before switching type still goes with it',
    { lectureId: 9, description: ' 看完记笔记 ' },
    '{"task_type":"training","title":"每日口算","due_on":"2026-03-12","lecture_id":9,"subject_code":"math","target_value":120,"description":"看完记笔记","publish":true}',
  ],
  [
    'an upload task names its kind and has no subject',
    { taskType: 'upload', subjectCode: '', uploadKind: 'audio', targetValue: 3 },
    '{"task_type":"upload","title":"每日口算","due_on":"2026-03-12","upload_kind":"audio","target_value":3,"publish":true}',
  ],
  [
    'a reflection task leaves the upload kind out',
    { taskType: 'reflection', subjectCode: '', uploadKind: 'image', targetValue: 5 },
    '{"task_type":"reflection","title":"每日口算","due_on":"2026-03-12","target_value":5,"publish":true}',
  ],
])('create body, %s: keys in order, ending with publish', (_name, change, text) => {
  expect(JSON.stringify(groupTaskCreateBody({ ...draft, ...change }))).toBe(text);
});

// Ids are cut to integers before the filter for 1 and above, so 2.9 becomes 2 and stays. The order
// is that of the list, not sorted.
test.each<[string, JsonObject[], number[]]>([
  ['in list order', [{ id: 5 }, { id: 3 }, { id: 8 }], [5, 3, 8]],
  [
    'fractions cut, missing, zero and negative left out',
    [{ id: 2.9 }, {}, { id: 0 }, { id: -4 }, { id: 1 }],
    [2, 1],
  ],
  ['ids sent as text are no ids', [{ id: '7' }], []],
  ['none with an id', [{ title: '提醒' }, { message: '有新任务' }], []],
])('reminder ids, %s', (_name, notifications, ids) => {
  expect(taskNotificationIds(notifications)).toEqual(ids);
});

/**
 * The smallest input that passes: two characters and a target of 1. Each row changes only what it
 * tests, so a false result comes from that change.
 */
const valid = { taskType: 'training', title: '口算', targetText: '1', lectureId: 0 };

// Limits are tried on both sides: 100000 and 100001 in general, 20 and 21 for uploads. '2.5' fails
// because it reads as 0, below the minimum of 1. The thumb with a skin tone is four UTF-16 units
// but one grapheme, so counting by length would let it through as a title.
test.each<[string, Partial<typeof valid>, boolean]>([
  ['two characters and target 1', {}, true],
  ['target 100000', { targetText: '100000' }, true],
  ['target 100001', { targetText: '100001' }, false],
  ['target 0', { targetText: '0' }, false],
  ['a target that is no integer', { targetText: '2.5' }, false],
  ['a target with blanks around it', { targetText: ' 12 ' }, true],
  ['an empty target', { targetText: '' }, false],
  ['a one-character title', { title: '口' }, false],
  ['a one-character title inside blanks', { title: '  口  ' }, false],
  ['a title of blanks', { title: '     ' }, false],
  ['one emoji is one character', { title: '👍🏽' }, false],
  ['two emoji are two', { title: '👍🏽🔥' }, true],
  ['upload with 20', { taskType: 'upload', targetText: '20' }, true],
  ['upload with 21', { taskType: 'upload', targetText: '21' }, false],
  ['a training target above 20', { targetText: '21' }, true],
  ['lecture without a lecture', { taskType: 'lecture' }, false],
  ['lecture with a lecture', { taskType: 'lecture', lectureId: 4 }, true],
  ['a lecture id kept on another type', { taskType: 'reflection', lectureId: 4 }, true],
])('confirm, %s → %s', (_name, change, expected) => {
  expect(canConfirmGroupTask({ ...valid, ...change })).toBe(expected);
});

// Only an optional sign and decimal digits count. Number() alone would read '1e3' as 1000 and
// '0x10' as 16. A negative such as -3 is still returned; the confirm rule is what turns it down.
test.each([
  ['1', 1],
  [' 42 ', 42],
  ['+7', 7],
  ['-3', -3],
  ['1e3', 0],
  ['0x10', 0],
  ['十', 0],
  ['', 0],
])('target text %j reads %d', (text, value) => {
  expect(taskTargetValue(text)).toBe(value);
});

// 'lecture' has no branch of its own and gets the label that any other type would fall back to.
test.each([
  ['training', '目标积分'],
  ['reflection', '目标复盘天数'],
  ['upload', '目标上传数量（1–20）'],
  ['lecture', '完成次数'],
])('the target of a %s task is labelled %j', (taskType, label) => {
  expect(taskTargetLabel(taskType)).toBe(label);
});

// Months are zero-based, so 2 is March. The times at either end of a day hold the text to local
// time, as a UTC rendering would shift one of them to a neighbouring day in many zones.
test.each([
  [new Date(2026, 2, 7, 23, 59), '2026-03-07'],
  [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
  [new Date(987, 0, 5), '0987-01-05'],
])('due day of %s is %j', (date, text) => {
  expect(formatTaskDueDate(date)).toBe(text);
});

describe('the day the edit dialog opens at', () => {
  // Local midnight, as the edit dialog passes it. Days are compared as instants, so a task due
  // today equals this value and is not taken as past.
  const today = new Date(2026, 2, 5);

  // Dates that roll over must be refused, not just clamped: 2026-02-30 would become 2 March, count
  // as past and open at 5 March instead of the expected 12 March. A valid time of day is kept in
  // the result.
  test.each<[string, unknown, Date]>([
    ['a later due day', '2026-04-01', new Date(2026, 3, 1)],
    ['today', '2026-03-05', today],
    ['a past due day becomes today', '2026-02-20', today],
    ['missing: a week from today', undefined, new Date(2026, 2, 12)],
    ['not a day: a week from today', '下周五', new Date(2026, 2, 12)],
    ['a day that does not exist: a week from today', '2026-02-30', new Date(2026, 2, 12)],
    ['a number: a week from today', 20260401, new Date(2026, 2, 12)],
    ['29 February of a common year: a week from today', '2026-02-29', new Date(2026, 2, 12)],
    ['an hour past 23: a week from today', '2026-04-01T25:00', new Date(2026, 2, 12)],
    ['with a time of day', '2026-04-01T08:30:00', new Date(2026, 3, 1, 8, 30)],
  ])('%s', (_name, dueOn, expected) => {
    expect(publishedTaskInitialDue({ due_on: dueOn }, today)).toEqual(expected);
  });

  // Built from its parts because new Date('2026-03-07') means midnight UTC, which is still 6 March
  // in zones west of it.
  test('the day is read at local midnight', () => {
    expect(parseTaskDueOn('2026-03-07')).toEqual(new Date(2026, 2, 7));
  });
});
