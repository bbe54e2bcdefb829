/*
 * Pins down the pure rules behind the feedback form and list: label order, submission keys, text
 * limits, reply parsing, failure texts and time display. Most cases are table rows fed to one
 * assertion, so a new edge case is a new row. Expected messages are written out instead of
 * imported from the rules, so a change of wording fails here too.
 */
import { installTestPlatform } from '../../../test/platform';
import { AppError } from '../../services/app_error';
import {
  feedbackCategoryLabels,
  feedbackErrorText,
  feedbackItems,
  feedbackReceipt,
  feedbackStateLabels,
  formatFeedbackTime,
  limitCodePoints,
  newFeedbackClientId,
  validateFeedbackContent,
} from './feedback_rules';

// Entries compare as arrays, so moving a label fails; comparing the plain objects would ignore key
// order.
test('the labels keep their order', () => {
  expect(Object.entries(feedbackCategoryLabels)).toEqual([
    ['suggestion', '功能建议'],
    ['screening', '选书问题'],
    ['playback', '播放与听阅'],
    ['account', '账户与使用'],
    ['other', '其他问题'],
  ]);
  expect(Object.entries(feedbackStateLabels)).toEqual([
    ['pending', '待处理'],
    ['processing', '处理中'],
    ['resolved', '已回复'],
  ]);
});

test('a client id is 16 secure random bytes as 32 lower-case hex digits', () => {
  const random = installTestPlatform().secureRandom;
  // The bytes 0x00 and 0x0f prove the padding: without it 0x0f would become "f" and the key would
  // fall short of 32 digits.
  random.queue([0x00, 0x0f, 0xa0, 0xff, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xab, 0xcd]);
  expect(newFeedbackClientId()).toBe('000fa0ff0102030405060708090aabcd');
  // Checked before the second call, so it covers the first key alone: one draw of 16 bytes.
  expect(random.requests).toEqual([16]);
  expect(newFeedbackClientId()).toMatch(/^[0-9a-f]{32}$/);
});

// Length is counted after trimming and in code points: nine emoji are 18 UTF-16 units, yet still
// too short.
test.each([
  ['nine characters with spaces around them', '  一二三四五六七八九  ', '请至少填写10个字'],
  ['ten characters', '一二三四五六七八九十', null],
  ['ten one-code-point emoji (20 UTF-16 units)', '😀'.repeat(10), null],
  ['nine emoji', '😀'.repeat(9), '请至少填写10个字'],
  ['blank text', ' \n\t ', '请至少填写10个字'],
])('content of %s', (_case, text, message) => {
  expect(validateFeedbackContent(text)).toBe(message);
});

test('a text is cut by code points, never inside a surrogate pair', () => {
  // Three emoji are six UTF-16 units; keeping two code points keeps four units, where a plain
  // slice at 2 would leave one emoji.
  expect(limitCodePoints('😀😀😀', 2)).toBe('😀😀');
  expect(limitCodePoints('a😀b', 5)).toBe('a😀b');
});

// The type of the id decides, not its content: an empty text passes while the number 7 is refused.
test.each([
  [
    'an item with a text id',
    { item: { id: 'FB1', state: 'pending' } },
    { id: 'FB1', state: 'pending' },
  ],
  ['an item with an empty text id', { item: { id: '' } }, { id: '' }],
  ['an item with a numeric id', { item: { id: 7 } }, null],
  ['an item without an id', { item: { state: 'pending' } }, null],
  ['no item', { ok: true }, null],
  ['an item that is a list', { item: [{ id: 'FB1' }] }, null],
])('a reply with %s', (_case, reply, receipt) => {
  expect(feedbackReceipt(reply)).toEqual(receipt);
});

// Ids are not checked in a list, so the numeric id 3 passes here although a receipt would refuse
// it.
test.each([
  ['missing items', {}, []],
  ['null items', { items: null }, []],
  ['object items', { items: [{ id: 'FB2' }, { id: 3 }] }, [{ id: 'FB2' }, { id: 3 }]],
])('a list reply with %s', (_case, reply, items) => {
  expect(feedbackItems(reply)).toEqual(items);
});

// One bad item rejects the whole reply; the good item beside it is not kept.
test.each([
  ['an item that is not an object', { items: [{ id: 'FB2' }, 'FB3'] }],
  ['items that are not a list', { items: { id: 'FB2' } }],
])('a list reply with %s fails as a malformed reply', (_case, reply) => {
  expect(() => feedbackItems(reply)).toThrow('服务器返回格式异常，请稍后重试');
});

test.each([
  [
    'an app failure',
    new AppError('网络连接失败，请检查网络后重试'),
    '网络连接失败，请检查网络后重试',
  ],
  ['a state failure', new Error('Bad state: 未取得反馈回执，请重试'), '未取得反馈回执，请重试'],
  ['a failure raised with a text', '请求失败', '请求失败'],
])('the text of %s', (_case, error, text) => {
  expect(feedbackErrorText(error)).toBe(text);
});

/** How the device's clock shows a moment given in UTC, as "yyyy/MM/dd HH:mm". */
function localText(utc: string): string {
  // Local getters make the expected text follow the machine's time zone, so the rows with a zone
  // hold wherever the tests run.
  const moment = new Date(utc);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${moment.getFullYear()}/${two(moment.getMonth() + 1)}/${two(moment.getDate())} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

// An offset is subtracted to reach UTC: 20:05 at -05:00 is 01:05 the next day, and 23:59 at +0800
// is 15:59. Rows without a zone are local already, so their text is fixed. Impossible dates give
// the empty text instead of rolling over into the next month.
test.each([
  ['UTC', '2026-03-07T01:05:00Z', localText('2026-03-07T01:05:00Z')],
  ['an offset', '2026-03-06T20:05:09.123456-05:00', localText('2026-03-07T01:05:09Z')],
  ['an offset without a colon', '2028-02-29T23:59:00+0800', localText('2028-02-29T15:59:00Z')],
  ['no zone (local time)', '2026-03-07 09:05', '2026/03/07 09:05'],
  ['a date only', '2026-12-31', '2026/12/31 00:00'],
  ['the basic format', '20260307T090500', '2026/03/07 09:05'],
  ['a leap day', '2028-02-29T23:59:00', '2028/02/29 23:59'],
  ['words', '昨天下午', ''],
  ['a day that does not exist', '2026-02-29T10:00:00Z', ''],
  ['an hour past 23', '2026-03-07T24:30:00Z', ''],
  ['no value', undefined, ''],
  ['null', null, ''],
])('a feedback time with %s', (_case, value, text) => {
  expect(formatFeedbackTime(value)).toBe(text);
});
