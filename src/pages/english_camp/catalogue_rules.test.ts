/*
 * Pins the catalogue's rules by calling them with literal inputs and comparing the exact results,
 * so a changed digit, character or text in a label fails here. Books and batches are built through
 * the models' own fromJson, then pass through the merge, title and file-name rules as they would
 * after a service reply. The rules keep no state, so the groups can run in any order. Two places
 * need more than a plain call: the request id's defaults read an installed test platform, and the
 * time-zone cases run the rules in a child Node process.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { installTestPlatform } from '../../../test/platform';
import { AudibleBook, AudibleBookExportBatch } from '../../models/audible_book_models';
import { AppError } from '../../services/app_error';
import { EnglishCampPdfDeliveryMode } from '../../services/english_camp_pdf_delivery';
import {
  applySelectionState,
  BookBucket,
  bucketCountLine,
  bucketLoadMoreKey,
  candidateQueryTooShort,
  catalogueErrorText,
  catalogueTotalLine,
  codePointLength,
  deliveryModeTexts,
  exportBatchTitle,
  exportDisplayTime,
  exportDoneText,
  exportDownloadFailedText,
  exportNotReadyText,
  exportPdfFileName,
  exportTooltip,
  filledAfterLikeText,
  fullLikeText,
  fullSampleText,
  initialSelectionState,
  lexileLabel,
  mergeCatalogueBooks,
  mergeExportBatches,
  newExportRequestId,
  normalizeCandidateQuery,
  pendingCountLine,
  ratingLabel,
  sampleTooltip,
  selectionFull,
  selectionRemainingText,
  type SelectionState,
} from './catalogue_rules';

/**
 * Three levels up from src/pages/english_camp. The child process below runs here, which is what
 * makes its './src/...' requires resolve.
 */
const repoRoot = path.resolve(__dirname, '..', '..', '..');

/**
 * The default title is not empty, so a book drops out of a merge for its title only when a test
 * passes '' itself.
 */
function book(asin: string, title = `Book ${asin}`): AudibleBook {
  return AudibleBook.fromJson({ asin, title });
}

/**
 * An empty exportedAt is a batch without a time, the case in which titles and file names use their
 * fallbacks.
 */
function batch(id: string, exportedAt = '', bookCount = 15): AudibleBookExportBatch {
  return AudibleBookExportBatch.fromJson({
    public_id: id,
    exported_at: exportedAt,
    book_count: bookCount,
  });
}

/**
 * These ids are 32 lower-case hex digits, the form the merge accepts; the batch test below shows
 * upper case and shorter ids being dropped.
 */
const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);
const idC = '0123456789abcdef0123456789abcdef';

describe('selection state', () => {
  // Positional shorthand for the tables: count, lock, ready, version.
  const at = (
    favoriteCount: number,
    auditionLocked: boolean,
    exportReady: boolean,
    stateVersion: number,
  ): SelectionState => ({ favoriteCount, auditionLocked, exportReady, stateVersion });

  // toBe compares identity, so returning an equal copy would fail. The ignored state is full and
  // ready on purpose: had version 6 been taken over 7, every other field would change as well.
  test('a lower version is ignored: the current state itself comes back', () => {
    const current = at(3, false, false, 7);
    expect(applySelectionState(current, at(15, true, true, 6))).toBe(current);
  });

  // Columns: current state, given state, expected result, and whether that result is full. With 16
  // favourites the given ready flag is true, but 16 is not 15, so ready becomes false, while 16 >=
  // 15 turns the lock on. The initial state has version -1, which is why a first version of 0 is
  // accepted.
  test.each<[string, SelectionState, SelectionState, SelectionState, boolean]>([
    [
      'an equal version is taken',
      at(3, false, false, 7),
      at(4, false, false, 7),
      at(4, false, false, 7),
      false,
    ],
    [
      'the first state replaces the initial one',
      initialSelectionState,
      at(0, false, false, 0),
      at(0, false, false, 0),
      false,
    ],
    [
      '15 without the flags: full, not ready',
      at(14, false, false, 1),
      at(15, false, false, 2),
      at(15, true, false, 2),
      true,
    ],
    [
      'ready at 16: full, not ready',
      at(15, true, true, 2),
      at(16, false, true, 3),
      at(16, true, false, 3),
      true,
    ],
    [
      'ready at 15: ready',
      at(14, false, false, 2),
      at(15, true, true, 3),
      at(15, true, true, 3),
      true,
    ],
    [
      'ready at 14 is not ready',
      at(13, false, false, 2),
      at(14, false, true, 3),
      at(14, false, false, 3),
      false,
    ],
    [
      'the lock alone makes it full',
      at(2, false, false, 2),
      at(3, true, false, 3),
      at(3, true, false, 3),
      true,
    ],
    [
      'a negative count is 0',
      at(2, false, false, 2),
      at(-4, false, false, 3),
      at(0, false, false, 3),
      false,
    ],
  ])('%s', (_case, current, given, applied, full) => {
    const next = applySelectionState(current, given);
    expect(next).toEqual(applied);
    // The applied state already carries a lock derived from its count, so this alone would not
    // prove that selectionFull looks at the count; the next table does.
    expect(selectionFull(next)).toBe(full);
  });

  // These selections skip applySelectionState, so each condition stands alone: 15 without the lock
  // is full by count, 0 with the lock is full by the flag.
  test.each([
    [{ favoriteCount: 14, auditionLocked: false }, false],
    [{ favoriteCount: 15, auditionLocked: false }, true],
    [{ favoriteCount: 0, auditionLocked: true }, true],
  ])('%o is full: %s', (selection, full) => {
    expect(selectionFull(selection)).toBe(full);
  });
});

describe('merging pages', () => {
  // Covers both kinds of repeat: B0ECAMP001 is already in the old list, and B0ECAMP003 comes twice
  // within the page. Five books go in and three come out; keeping 'Old title' means that a later
  // page does not refresh a book already shown.
  test('a page repeating a book shows it once, in its first place and its first form', () => {
    const first = [book('B0ECAMP001', 'Old title'), book('B0ECAMP002')];
    const merged = mergeCatalogueBooks(first, [
      book('B0ECAMP003'),
      book('B0ECAMP001', 'New title'),
      book('B0ECAMP003'),
    ]);
    expect(merged.map((b) => b.asin)).toEqual(['B0ECAMP001', 'B0ECAMP002', 'B0ECAMP003']);
    expect(merged[0].title).toBe('Old title');
  });

  // Each rejected book breaks one condition: lower-case letters, nine characters instead of ten,
  // an empty title, a hyphen.
  test('books with a malformed ASIN or an empty title are left out', () => {
    const merged = mergeCatalogueBooks(
      [],
      [
        book('b0ecamp004'),
        book('B0ECAMP05'),
        book('B0ECAMP006', ''),
        book('B0ECAMP-07'),
        book('B0ECAMP008'),
      ],
    );
    expect(merged.map((b) => b.asin)).toEqual(['B0ECAMP008']);
  });

  test('a first page replaces nothing and a merge never changes the old list', () => {
    // Frozen, so a merge that pushed onto the old list would throw here instead of changing it
    // unnoticed.
    const old = Object.freeze([book('B0ECAMP001')]);
    expect(mergeCatalogueBooks([], old).map((b) => b.asin)).toEqual(['B0ECAMP001']);
    mergeCatalogueBooks(old, [book('B0ECAMP002')]);
    expect(old.map((b) => b.asin)).toEqual(['B0ECAMP001']);
  });

  // Argument order decides which copy survives: idC is in both recent and old, and the recent one
  // comes first, so its time is kept instead of 'older copy'.
  test('batches: recent first, then the old and the page, each id once, well-formed ids only', () => {
    const recent = [batch(idC, '2026-01-05T08:07:00Z')];
    const old = [batch(idA), batch(idC, 'older copy')];
    const page = [batch(idB), batch(idA), batch('A'.repeat(32)), batch('abc')];
    const merged = mergeExportBatches(recent, old, page);
    expect(merged.map((b) => b.id)).toEqual([idC, idA, idB]);
    expect(merged[0].exportedAt).toBe('2026-01-05T08:07:00Z');
  });
});

describe('header lines', () => {
  // The edges around 10000: 9999 is written in full, while 19999 / 10000 = 1.9999 is floored to 1,
  // not rounded to 2. Zero, negative and null totals share the loading text.
  test.each([
    [12345, '目录共 1万+ 册英语有声书'],
    [9999, '目录共 9999 册英语有声书'],
    [10000, '目录共 1万+ 册英语有声书'],
    [19999, '目录共 1万+ 册英语有声书'],
    [123456, '目录共 12万+ 册英语有声书'],
    [60, '目录共 60 册英语有声书'],
    [0, '英语有声书目录数量加载中'],
    [-5, '英语有声书目录数量加载中'],
    [null, '英语有声书目录数量加载中'],
  ])('a total of %p: %s', (total, line) => {
    expect(catalogueTotalLine(total)).toBe(line);
  });

  // 100 - 120 would be -20, so the difference stops at 0. A pending count of 52 wins over the
  // computed 60 - 5 = 55, and a pending 0 counts as known because the rule tests for null, not for
  // a falsy value. One of total and classified alone is not enough to compute from.
  test.each([
    ['total 100, classified 120', { pending: null, total: 100, classified: 120 }, '全库待选 0 册'],
    ['total and classified', { pending: null, total: 60, classified: 5 }, '全库待选 55 册'],
    ['the pending count first', { pending: 52, total: 60, classified: 5 }, '全库待选 52 册'],
    ['a pending count of 0', { pending: 0, total: null, classified: null }, '全库待选 0 册'],
    ['only the total', { pending: null, total: 60, classified: null }, '待选数量待服务同步'],
    [
      'only the classified count',
      { pending: null, total: null, classified: 5 },
      '待选数量待服务同步',
    ],
    ['nothing known', { pending: null, total: null, classified: null }, '待选数量待服务同步'],
  ])('pending line with %s', (_case, counts, line) => {
    expect(pendingCountLine(counts)).toBe(line);
  });

  // Null means unknown and 0 is a real count, so the two must give different lines.
  test.each([
    [null, '册素材', '数量待服务同步'],
    [0, '册素材', '0 册素材'],
    [3, '份历史 PDF', '3 份历史 PDF'],
  ])('count row of %p %s', (count, unit, line) => {
    expect(bucketCountLine(count, unit)).toBe(line);
  });
});

describe('candidate query', () => {
  test.each([
    ['  foo   bar ', 'foo bar', 7],
    ['foo\t\n bar\u3000baz', 'foo bar baz', 11],
    ['   ', '', 0],
    ['𠀀𠀁', '𠀀𠀁', 2],
    [' 英语 ', '英语', 2],
  ])('%j is applied as %j (%d code points)', (text, normal, length) => {
    expect(normalizeCandidateQuery(text)).toBe(normal);
    expect(codePointLength(normal)).toBe(length);
  });

  // Text of blanks only normalizes to length 0 and so is empty, not too short. A single character
  // outside the basic plane is too short although its string length is 2. In 'a b' the inner blank
  // counts, which makes 3.
  test.each([
    ['', false],
    ['   ', false],
    ['a', true],
    [' a  ', true],
    ['𠀀', true],
    ['ab', false],
    ['a b', false],
  ])('%j is too short to search: %s', (text, tooShort) => {
    expect(candidateQueryTooShort(text)).toBe(tooShort);
  });
});

describe('card labels', () => {
  // 4.25 is exact in binary, a true tie, and goes up to 4.3. The double nearest to 1.15 lies
  // slightly below it, so it gives 1.1; rounding the decimal text instead would give 1.2. The
  // whole number 4 takes the separate branch that appends '.0'.
  test.each([
    [4.56, 120, '4.6 分 · 120人'],
    [4, 3, '4.0 分 · 3人'],
    [4.25, 8, '4.3 分 · 8人'],
    [1.15, 8, '1.1 分 · 8人'],
    [4.96, 0, '5.0 分 · 0人'],
  ])('rating %p from %p', (avg, count, label) => {
    expect(ratingLabel(avg, count)).toBe(label);
  });

  test.each([
    ['', '蓝思值：未收录'],
    ['720L', '蓝思值：720L'],
  ])('Lexile %j', (measure, label) => {
    expect(lexileLabel(measure)).toBe(label);
  });

  const full =
    '已选满 15 册，暂不能播放或新增选择。可以调整现有素材的归类，或导出 PDF 后继续播放。';
  // The rows fix the order of the rules: a skipped or archived book gets its refusal even when the
  // list is full or a sample exists, a full list comes before a missing sample, and only then does
  // the sample decide.
  test.each([
    [BookBucket.disliked, true, true, '该目录不可试听'],
    [BookBucket.exported, false, true, '该目录不可试听'],
    [BookBucket.auditionable, true, true, full],
    [BookBucket.favorite, true, false, full],
    [BookBucket.auditionable, false, true, '播放音频'],
    [BookBucket.favorite, false, false, '暂无音频'],
  ])('sample tooltip in %s (full %s, sample %s)', (bucket, isFull, hasSample, tooltip) => {
    expect(sampleTooltip({ bucket, full: isFull, hasSample })).toBe(tooltip);
  });

  // The key contains the enum's string value, so changing that value changes the key as well.
  test('the load-more keys of the skipped and archived views', () => {
    expect(bucketLoadMoreKey(BookBucket.disliked)).toBe('english-camp-disliked-load-more');
    expect(bucketLoadMoreKey(BookBucket.exported)).toBe('english-camp-exported-load-more');
  });
});

describe('export request id', () => {
  test('"ec_", the microseconds in base 36, "_", six 24-bit numbers as six hex digits each', () => {
    // Read in threes: 0, 0, 1 becomes 000001 and 0, 0x10, 0 becomes 001000, so leading zeros must
    // be padded or the id would lose digits.
    const bytes = [
      0, 0, 1, 0xff, 0xff, 0xff, 0x12, 0x34, 0x56, 0xab, 0xcd, 0xef, 0, 0x10, 0, 9, 8, 7,
    ];
    const asked: number[] = [];
    const id = newExportRequestId(new Date('2026-01-05T08:07:00Z'), (count) => {
      asked.push(count);
      return bytes;
    });
    // One request for all 18 bytes, not six requests for three.
    expect(asked).toEqual([18]);
    expect(id).toBe('ec_hek8f7z6yo_000001ffffff123456abcdef001000090807');
    // The microseconds stay below 2^53, so multiplying by 1000 and reading the base-36 text back
    // are both exact.
    expect(parseInt(id.split('_')[1], 36)).toBe(Date.UTC(2026, 0, 5, 8, 7) * 1000);
  });

  test('without arguments it takes the clock and the secure random port', () => {
    // Installed before the first call, because the default arguments read the platform each time
    // the function is called.
    const testPlatform = installTestPlatform();
    testPlatform.clock.set(Date.UTC(2026, 6, 1));
    testPlatform.secureRandom.queue(Array.from({ length: 18 }, (_, i) => 0xf0 + (i % 16)));
    const id = newExportRequestId();
    expect(id).toBe(
      `ec_${(Date.UTC(2026, 6, 1) * 1000).toString(36)}_f0f1f2f3f4f5f6f7f8f9fafbfcfdfefff0f1`,
    );
    // Checked before the two further ids are made, since each of them asks for random bytes again.
    expect(testPlatform.secureRandom.requests).toEqual([18]);
    const fresh = [newExportRequestId(), newExportRequestId()];
    for (const key of fresh) {
      expect(key).toMatch(/^ec_[0-9a-z]+_[0-9a-f]{36}$/);
      // The service's idempotency-key check.
      expect(key).toMatch(/^[A-Za-z0-9_-]{16,120}$/);
    }
    expect(fresh[0]).not.toBe(fresh[1]);
  });
});

/** How the device's clock shows a moment given in UTC, as "yyyy-MM-dd HH:mm". */
function localText(utc: string): string {
  // The getters use the zone of the running process, so the expected text fits whatever zone the
  // tests run in. Months count from 0, hence the + 1.
  const moment = new Date(utc);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

describe('export time and file name', () => {
  // 16:07:30 at +08:00 is 08:07:30 UTC, and seconds are dropped from the display. Text without a
  // zone is taken as local, so its expected value can be a literal. Unreadable text comes back
  // unchanged.
  test.each([
    ['UTC', '2026-01-05T08:07:00Z', localText('2026-01-05T08:07:00Z')],
    ['an offset', '2026-01-05T16:07:30.123456+08:00', localText('2026-01-05T08:07:30Z')],
    ['no zone (already local)', '2026-01-05 08:07:00', '2026-01-05 08:07'],
    ['words', '昨天下午', '昨天下午'],
    ['nothing', '', ''],
  ])('the display time of %s', (_case, exportedAt, shown) => {
    expect(exportDisplayTime(exportedAt)).toBe(shown);
  });

  test.each([
    ['a readable time', '2026-01-05 08:07:00', '英语营有声书已导出_20260105_' + idA + '.pdf'],
    ['no time: today', '', '英语营有声书已导出_20261226_' + idA + '.pdf'],
    ['an unreadable time', '2026年1月5日 下午', '英语营有声书已导出_2026年1月5日_' + idA + '.pdf'],
  ])('the file name with %s', (_case, exportedAt, name) => {
    // Today's date matters only for the empty time. At 23:30 local time a day taken in UTC would
    // already be the 27th in zones behind UTC, so this also holds the rule to the local date. The
    // unreadable text is cut at its first blank and keeps the rest.
    expect(exportPdfFileName(batch(idA, exportedAt), new Date(2026, 11, 26, 23, 30))).toBe(name);
  });

  test.each([
    ['2026-01-05 08:07:00', 15, '2026-01-05 08:07 · 15 册'],
    ['', 12, '历史记录 · 12 册'],
  ])('the batch title of %j', (exportedAt, count, title) => {
    // The empty time gets its fallback words from the title rule; the display time itself stays
    // empty.
    expect(exportBatchTitle(batch(idA, exportedAt, count))).toBe(title);
  });

  // Jest's workers keep the zone they started in, so the device's zone is set for a Node child.
  test.each([
    ['Asia/Shanghai', '2026-01-05T08:07:00Z', '2026-01-05 16:07', '20260105'],
    ['America/New_York', '2026-01-05T03:07:00Z', '2026-01-04 22:07', '20260104'],
  ])(
    'on a device in %s, %s',
    (zone, exportedAt, shown, day) => {
      // With -e, relative requires resolve against the working directory. The three results return
      // as one JSON array on stdout, so nothing else may print there.
      const script = [
        "const rules = require('./src/pages/english_camp/catalogue_rules.ts');",
        "const { AudibleBookExportBatch } = require('./src/models/audible_book_models.ts');",
        `const batch = AudibleBookExportBatch.fromJson({ public_id: '${idC}', exported_at: '${exportedAt}', book_count: 15 });`,
        'process.stdout.write(JSON.stringify([rules.exportDisplayTime(batch.exportedAt),',
        '  rules.exportBatchTitle(batch), rules.exportPdfFileName(batch, new Date())]));',
      ].join('\n');
      // TZ is in the environment before the child starts, so its Date uses that zone from the
      // outset. The tsx preload lets plain require load the .ts files.
      const child = spawnSync(
        process.execPath,
        [
          '--require',
          'tsx/cjs',
          '--require',
          path.join(repoRoot, 'test', 'platform', 'node_script_register.cjs'),
          '-e',
          script,
        ],
        { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, TZ: zone } },
      );
      // Comes before the parse, so a crash in the child shows its own error text rather than a
      // JSON failure on empty output.
      expect(child.stderr).toBe('');
      // 03:07 UTC is 22:07 the evening before in New York, so the file name must carry 20260104; a
      // day cut from the raw UTC text would be 20260105.
      expect(JSON.parse(child.stdout)).toEqual([
        shown,
        `${shown} · 15 册`,
        `英语营有声书已导出_${day}_${idC}.pdf`,
      ]);
    },
    30_000,
  );
});

describe('messages', () => {
  // The calls run while the table is built, so each test is named by the text actually produced.
  // The last three rows show that the export tooltip needs both the ready flag and exactly 15
  // favourites.
  test.each([
    [fullLikeText(15), '已选满 15 册，请先移出一册或导出 PDF'],
    [filledAfterLikeText(15), '已选满 15 册，可调整归类或导出 PDF'],
    [
      fullSampleText(15),
      '已选满 15 册，暂不能播放或新增选择。可以调整现有素材的归类，或导出 PDF 后继续播放。',
    ],
    [exportNotReadyText(15, 14), '心选清单恰好 15 册时才能导出 PDF，当前为 14 册。'],
    [exportDoneText(15), '15 册已生成 PDF 并归档，现在可继续播放'],
    [
      exportDownloadFailedText(15),
      '15 册已安全归档，但 PDF 自动下载失败；请在下拉目录选择“历史 PDF”重新下载。',
    ],
    [selectionRemainingText(14), '还差 1 册。集满后可导出含封面、标题和朗读者的 PDF 清单。'],
    [exportTooltip({ exportReady: true, favoriteCount: 15 }), '导出 15 册 PDF 清单'],
    [exportTooltip({ exportReady: true, favoriteCount: 14 }), '集满 15 册后可导出 PDF'],
    [exportTooltip({ exportReady: false, favoriteCount: 15 }), '集满 15 册后可导出 PDF'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // The texts are looked up by mode, so a mode whose entry went missing would give undefined and
  // fail here.
  test.each([
    [EnglishCampPdfDeliveryMode.downloaded, 'PDF 已下载'],
    [EnglishCampPdfDeliveryMode.opened, 'PDF 已保存并打开'],
    [EnglishCampPdfDeliveryMode.shareSheet, 'PDF 已保存，可从历史清单再次打开或分享'],
    [EnglishCampPdfDeliveryMode.savedOnly, 'PDF 已保存到应用文件夹'],
  ])('delivered as %s: %s', (mode, text) => {
    expect(deliveryModeTexts[mode]).toBe(text);
  });

  // Only an AppError's own message reaches the learner. Parse and type errors become the format
  // text, and the wording 'socket hang up' is replaced by the caller's fallback.
  test.each([
    [
      'an AppError',
      new AppError('已选满 15 册，请先移出一册或导出 PDF', { statusCode: 409 }),
      '已选满 15 册，请先移出一册或导出 PDF',
    ],
    [
      'an unreadable reply',
      new SyntaxError('Unexpected token <'),
      '服务器返回格式异常，请稍后重试',
    ],
    [
      'a value of the wrong type',
      new TypeError('"expires_in" is a string'),
      '服务器返回格式异常，请稍后重试',
    ],
    ['any other failure', new Error('socket hang up'), '偏好保存失败，请重试'],
  ])('the text of %s', (_case, error, text) => {
    expect(catalogueErrorText(error, '偏好保存失败，请重试')).toBe(text);
  });
});
