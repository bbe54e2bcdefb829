import type { ReadingBookRecord } from '../models/reading_bookshelf_models';
import { encodeUtf8 } from '../util/text_codec';

/**
 * The bookshelf as a CSV file that spreadsheet programs open directly with the Chinese text
 * intact: UTF-8 behind a byte-order mark, CRLF line ends, every cell quoted.
 */

const byteOrderMark = '\uFEFF';
const lineEnd = '\r\n';
const shelfNameSeparator = '、';

const headers = [
  '序号',
  '书名',
  '作者',
  '出版社',
  'ISBN',
  '分类',
  '阅读状态',
  '完成日期',
  '所属书架',
  '页数',
  '字数',
] as const;

/** C0 controls and DEL: a line break or tab inside a cell would break the row for some readers. */
const controlCharacters = /[\u0000-\u001f\u007f]/g;
/** Leading characters with which a spreadsheet takes a cell for a formula. */
const formulaStart = /^[=+\-@]/;

/**
 * One cell, quoted. Controls become spaces and the ends are trimmed before the formula check,
 * so " =SUM(A1)" is neutralised too; the apostrophe makes a spreadsheet show the text as is.
 */
function csvCell(text: string): string {
  let cell = text.replace(controlCharacters, ' ').trim();
  if (formulaStart.test(cell)) cell = `'${cell}`;
  return `"${cell.replaceAll('"', '""')}"`;
}

function optionalCount(count: number | undefined): string {
  return count === undefined ? '' : String(count);
}

function bookRow(book: ReadingBookRecord, position: number): string[] {
  return [
    String(position),
    book.title,
    book.author,
    book.publisher,
    book.isbn,
    book.category,
    book.statusLabel,
    book.finishedAt,
    book.shelfNames.join(shelfNameSeparator),
    optionalCount(book.pageCount),
    optionalCount(book.wordCount),
  ];
}

/** The books as CSV bytes, one row each in the given order, behind the header row. */
export function buildBookshelfCsv(books: readonly ReadingBookRecord[]): Uint8Array {
  const rows = [[...headers], ...books.map((book, index) => bookRow(book, index + 1))];
  const text = rows.map((row) => row.map(csvCell).join(',')).join(lineEnd);
  return encodeUtf8(byteOrderMark + text + lineEnd);
}

/** "我的书架_" and the device's local day as yyyyMMdd, e.g. 我的书架_20261216.csv. */
export function bookshelfExportFileName(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `我的书架_${year}${month}${day}.csv`;
}
