/*
 * Checks the pure helpers that turn service replies and typed text into what the past-paper
 * library shows, asks for and prints. Literal inputs go straight into each helper, with no screen
 * or service involved, so a failing row points at the rule itself. Many rows sit on a limit or
 * carry a malformed value, which pins down the fallbacks as well as the usual results.
 */
import {
  formatPaperFileSize,
  isPrintablePdf,
  papersOf,
  paperPrintJobName,
  paperSubLine,
  printedMessage,
  printTokenOf,
  searchParams,
} from './math_exam_rules';

const ascii = (text: string) => new TextEncoder().encode(text);

// 1,048,575 bytes are just under 1024 KB and round up to it; one byte more switches to MB.
// 5,400,000 / 1,048,576 is about 5.15, shown as 5.1.
test.each([
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [1_500, '2 KB'],
  [1, '1 KB'],
  [0, '0 KB'],
  [1024, '1 KB'],
  [1025, '2 KB'],
  [5_400_000, '5.1 MB'],
  [Number.NaN, '0 KB'],
])('a size of %p bytes shows as %p', (size, shown) => {
  expect(formatPaperFileSize(size)).toBe(shown);
});

test.each([
  ['  2024 新高考 I 卷 ', '原题', '2024 新高考 I 卷-原题.pdf'],
  ['数学真题', '解析', '数学真题-解析.pdf'],
])('the print job of %p’s %s is %p', (title, label, name) => {
  expect(paperPrintJobName(title, label)).toBe(name);
});

// The signature must come first and be complete: four bytes are too few, and one after "<html>"
// does not count.
test.each([
  ['%PDF-1.7\n', true],
  ['%PDF-', true],
  ['%PDF1.7\n', false],
  ['%PDF', false],
  ['', false],
  ['<html>%PDF-', false],
])('%p is a printable PDF: %p', (text, printable) => {
  expect(isPrintablePdf(ascii(text))).toBe(printable);
});

test.each([
  [{ year: 2024, province: '全国' }, '2024 · 全国'],
  [{ year: 2024, province: '全国', paper_version: ' ', keywords: '' }, '2024 · 全国'],
  [
    { year: '2023', province: '北京', paper_version: 'A 卷', keywords: '导数' },
    '2023 · 北京 · A 卷 · 导数',
  ],
  [{ year: 2022, province: '上海', keywords: ' 数列 ' }, '2022 · 上海 · 数列'],
])('the sub-line of %p is %p', (paper, line) => {
  expect(paperSubLine(paper)).toBe(line);
});

// The order 2, 1 shows that nothing is sorted, and `[1]` that an array is no paper.
test('the papers of a reply are its object items in order; no list is no papers', () => {
  expect(papersOf({ papers: [{ id: 2 }, 'x', null, [1], { id: 1 }] })).toEqual([
    { id: 2 },
    { id: 1 },
  ]);
  expect(papersOf({})).toEqual([]);
  expect(papersOf({ papers: { id: 1 } })).toEqual([]);
});

test.each([
  ['   ', {}],
  ['', {}],
  [' 2024 导数 ', { q: '2024 导数' }],
])('the search %p asks with %p', (search, params) => {
  expect(searchParams(search)).toEqual(params);
});

// The query is left out and "%20" decoded. A bare origin has the path "/", so its last segment is
// empty too.
test.each([
  ['http://127.0.0.1:8080/api/math/exam-files/print/abc_DEF-1', 'abc_DEF-1'],
  ['http://127.0.0.1:8080/print/a%20b?x=1', 'a b'],
  ['http://127.0.0.1:8080/print/', null],
  ['http://127.0.0.1:8080', null],
])('the print token of %p is %p', (address, token) => {
  expect(printTokenOf(address)).toBe(token);
});

// Points are cut, not rounded: 2.7 gives 2 and 0.9 gives none. The text '3' is not a number and
// counts as 0.
test.each([
  [{}, '打印任务已完成'],
  [{ points: 0 }, '打印任务已完成'],
  [{ points: 0.9 }, '打印任务已完成'],
  [{ points: 3 }, '打印任务已完成，数学积分 +3'],
  [{ points: 2.7 }, '打印任务已完成，数学积分 +2'],
  [{ points: '3' }, '打印任务已完成'],
])('a print-complete reply %p says %p', (reply, message) => {
  expect(printedMessage(reply)).toBe(message);
});
