/*
 * Checks the bookshelf export from its raw bytes up to single cells, and the name given to the
 * file. Records are built from JSON fields, as the model reads them, so the expected rows also
 * contain the model's defaults for fields left out. The helpers strip the byte-order mark and pick
 * out the one book row, which lets the cell tests compare plain text.
 */
import { ReadingBookRecord } from '../models/reading_bookshelf_models';
import { bookshelfExportFileName, buildBookshelfCsv } from './reading_bookshelf_export';

const headerRow =
  '"序号","书名","作者","出版社","ISBN","分类","阅读状态","完成日期","所属书架","页数","字数"';

function book(fields: Record<string, unknown>): ReadingBookRecord {
  return ReadingBookRecord.fromJson(fields);
}

/** The text after the byte-order mark, which the test checks as bytes of its own. */
function csvText(bytes: Uint8Array): string {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters that might
  // go unnoticed.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
}

/** The cells of the one book row of a single-book file. */
function onlyRow(fields: Record<string, unknown>): string {
  const lines = csvText(buildBookshelfCsv([book(fields)])).split('\r\n');
  // Header, book row and the empty piece after the final CRLF; a line break left inside a cell
  // would raise the count.
  expect(lines).toHaveLength(3);
  expect(lines[2]).toBe('');
  return lines[1];
}

describe('buildBookshelfCsv', () => {
  test('an empty list gives the mark, the 11 quoted headers and one CRLF', () => {
    const bytes = buildBookshelfCsv([]);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(`\uFEFF${headerRow}\r\n`, 'utf8'));
    expect(csvText(bytes)).toBe(`${headerRow}\r\n`);
  });

  test('one row per book in list order, every cell quoted, the position counting from 1', () => {
    const books = [
      book({
        id: 5,
        title: '星河, 第一部',
        author: '林川',
        publisher: '苇川出版社',
        isbn: '9787544253994',
        category: '文学',
        status: 'completed',
        finished_at: '2026-05-01',
        shelf_names: ['文学', '暑假阅读'],
        page_count: 320,
        word_count: 123456,
      }),
      book({ id: 3, title: '长夜', status: 'wishlist', category: '科普' }),
      book({ id: 9, title: '山海', status: 'to_read' }),
    ];
    // Missing counts become empty quoted cells, not 0, and the third book, given no category,
    // shows 其他.
    expect(csvText(buildBookshelfCsv(books))).toBe(
      [
        headerRow,
        '"1","星河, 第一部","林川","苇川出版社","9787544253994","文学","已阅","2026-05-01","文学、暑假阅读","320","123456"',
        '"2","长夜","","","","科普","心愿单","","","",""',
        '"3","山海","","","","其他","待阅","","","",""',
        '',
      ].join('\r\n'),
    );
  });

  // For '\t=1' the tab becomes a blank, trimming leaves =1, and only then is the apostrophe added.
  // A title that itself starts with a quotation mark gets none, since the formula check runs
  // before quotes are doubled. CR and LF each become a blank, hence two between 下 and 行.
  test.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    [' =SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@cmd', `"'@cmd"`],
    ['\t=1', `"'=1"`],
    ['a=b', '"a=b"'],
    ['说 "好"', '"说 ""好"""'],
    ['"=1"', '"""=1"""'],
    ['上\t下\r\n行', '"上 下  行"'],
    ['\n 星河 \u0000', '"星河"'],
    ['a\u007fb\u001fc', '"a b c"'],
    ['', '""'],
  ])('the title %j is written as %s', (title, cell) => {
    // Splitting at commas is enough here because no title in the table contains one; index 1 is
    // the title column.
    expect(onlyRow({ title }).split(',')[1]).toBe(cell);
  });

  test('every text column goes through the same cell rules', () => {
    expect(
      onlyRow({
        title: 'x',
        author: '=a',
        publisher: '+p',
        isbn: ' 978 ',
        category: '-c',
        finished_at: '@d',
        shelf_names: ['=s', 't'],
      }),
    ).toBe(`"1","x","'=a","'+p","978","'-c","已阅","'@d","'=s、t","",""`);
  });
});

describe('bookshelfExportFileName', () => {
  // Moments built from local fields: the name follows the device's own calendar day, from its
  // first to its last millisecond.
  test.each([
    [new Date(2026, 11, 16, 0, 0, 0, 0), '我的书架_20261216.csv'],
    [new Date(2026, 11, 16, 23, 59, 59, 999), '我的书架_20261216.csv'],
    [new Date(2027, 0, 1, 0, 0), '我的书架_20270101.csv'],
    [new Date(2026, 1, 3, 9, 5), '我的书架_20260203.csv'],
  ])('%s is named %s', (moment, name) => {
    expect(bookshelfExportFileName(moment)).toBe(name);
  });

  test('a year before 1000 is written with four digits', () => {
    const moment = new Date(2026, 2, 4, 10);
    // The year is set afterwards because the Date constructor reads years 0 to 99 as 1900 to 1999.
    moment.setFullYear(99);
    expect(bookshelfExportFileName(moment)).toBe('我的书架_00990304.csv');
  });
});
