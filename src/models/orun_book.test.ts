/*
 * Exercises the parsing of book and section payloads into immutable values and the figures derived
 * from them: length labels, text coverage, display titles, MIME types and the usable end of a
 * spoken intro. Most cases pass a small JSON object through `fromJson` and compare one field or
 * getter, so parsing and derivation are checked together. Tables hold the boundary values, and
 * each row is independent of the others. The address cases are built from the configured archive
 * host instead of a literal, so they follow that setting when it changes.
 */
import { audioArchiveHost } from '../generated/release_config';
import type { JsonObject } from '../util/json';
import {
  OrunBook,
  OrunSection,
  OrunTextCoverage,
  orunArchiveAliasHost,
  orunArchiveHost,
  orunNormalizeMediaHost,
} from './orun_book';

const bare = orunArchiveHost;
const alias = orunArchiveAliasHost;
/**
 * 64 lower-case hex characters, the one form the digest check accepts. It contains letters, so
 * upper-casing it in a later case really changes it.
 */
const digest = 'ab'.repeat(32);
const sectionUrl = `https://${bare}/download/pride/pride_01.mp3`;

/**
 * Spreads `section` after the default address, so a case can replace `url`, while `intro` comes
 * last and always wins.
 */
function introEnd(section: JsonObject, intro: JsonObject): number {
  return OrunSection.fromJson({ url: sectionUrl, ...section, intro }).introEnd;
}

describe('OrunBook.fromJson', () => {
  test('reads every field of a catalogue item', () => {
    // Mixes clean values with ones that need work: fractions to cut, padding to trim, a number
    // among the genres, and non-object entries in `progressAliases` and `sections` that are
    // dropped without an error.
    const book = OrunBook.fromJson({
      id: 'pride',
      title: 'Pride and Prejudice',
      titleZh: '傲慢与偏见',
      author: 'Jane Austen',
      narrator: 'Karen Savage',
      edition: '  Solo  ',
      description: '\n A novel. ',
      hours: 11.5,
      level: 'B2',
      genres: ['novel', 3],
      cover: 'assets/orun/pride.jpg',
      totalSeconds: 41400.9,
      durationMs: 41_400_000,
      readingPages: 12.7,
      readingPageSections: { 1: 's1' },
      audioSegmentCount: 61.2,
      textSegmentCount: 60,
      recordingPageKeysVersion: 1,
      recordingPageKeys: { s1: ['p1'] },
      progressAliases: [{ book: 'old', sections: { a: 's1' } }, 'junk'],
      sections: [{ id: 's1', title: 'Chapter 1', seconds: 600 }, 7, ['s2']],
      textSourceUrl: 'https://example.org/text',
      librivoxUrl: 'https://example.org/pride',
    });
    // Spreading copies own fields and leaves the prototype's getters out. The two source addresses
    // in the payload have no field on the book, so their appearance here would fail the
    // comparison. Counts are cut, not rounded: 41400.9 gives 41400 and 12.7 gives 12.
    expect({ ...book }).toEqual({
      id: 'pride',
      title: 'Pride and Prejudice',
      titleZh: '傲慢与偏见',
      author: 'Jane Austen',
      narrator: 'Karen Savage',
      edition: 'Solo',
      description: 'A novel.',
      hours: 11.5,
      level: 'B2',
      genres: ['novel', '3'],
      cover: 'assets/orun/pride.jpg',
      totalSeconds: 41400,
      durationMs: 41_400_000,
      readingPages: 12,
      readingPageSections: new Map([[1, 's1']]),
      audioSegmentCount: 61,
      textSegmentCount: 60,
      recordingPageKeysVersion: 1,
      recordingPageKeys: { s1: ['p1'] },
      progressAliases: [{ book: 'old', sections: { a: 's1' } }],
      sections: [expect.objectContaining({ id: 's1', title: 'Chapter 1', seconds: 600 })],
    });
  });

  test('an empty object gives an empty book', () => {
    // An explicit null takes the same path as a missing key, so neither raises a type error even
    // for numbers and lists.
    const book = OrunBook.fromJson({ id: null, hours: null, sections: null });
    expect(book).toMatchObject({
      id: '',
      title: '',
      hours: 0,
      genres: [],
      totalSeconds: 0,
      durationMs: undefined,
      readingPages: 0,
      readingPageSections: new Map(),
      audioSegmentCount: undefined,
      textSegmentCount: undefined,
      recordingPageKeys: {},
      progressAliases: [],
      sections: [],
    });
  });

  test('ids and titles take the text form of other values', () => {
    const book = OrunBook.fromJson({ id: 42, title: true, titleZh: { a: 1 } });
    expect([book.id, book.title, book.titleZh]).toEqual(['42', 'true', '{"a":1}']);
  });

  // Unlike the other numeric fields, an unusable `durationMs` is dropped instead of throwing, and
  // 12.5 is not cut to 12. Keeping 0 out matters because any defined value takes precedence over
  // `hours` or `seconds`.
  test.each<[unknown, number | undefined]>([
    [0, undefined],
    [-5, undefined],
    [12.5, undefined],
    ['12000', undefined],
    [true, undefined],
    [1, 1],
    [5_430_000, 5_430_000],
  ])('"durationMs" %j keeps %j', (value, kept) => {
    expect(OrunBook.fromJson({ durationMs: value }).durationMs).toBe(kept);
    expect(OrunSection.fromJson({ durationMs: value }).durationMs).toBe(kept);
  });

  // Numbers are never coerced from text or booleans, and a single object is not wrapped into a
  // list. Each row must fail the whole parse.
  test.each<[string, unknown]>([
    ['hours', '2'],
    ['totalSeconds', '600'],
    ['readingPages', true],
    ['textSegmentCount', '3'],
    ['genres', 'novel'],
    ['sections', { id: 's1' }],
    ['progressAliases', { book: 'old' }],
    ['recordingPageKeys', ['p1']],
  ])('"%s" of the wrong kind (%j) is a type error', (key, value) => {
    expect(() => OrunBook.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // A non-object entry in `sections` is skipped, but an object entry is parsed, and an error from
  // one of its fields reaches the caller of the book.
  test('a section of the wrong kind fails the book', () => {
    expect(() => OrunBook.fromJson({ sections: [{ seconds: '60' }] })).toThrow(TypeError);
  });

  test('reading page sections keep positive page numbers with a section id', () => {
    // Each rejected entry fails a different check: 0 and -2 are integers but not positive, `x` is
    // no integer, page 3 has an empty id, and the id of page 5 is a number, which is not turned
    // into text here.
    const book = OrunBook.fromJson({
      readingPageSections: { '0': 'a', x: 'b', '3': '', '4': 's4', '-2': 'c', '5': 5 },
    });
    expect([...book.readingPageSections]).toEqual([[4, 's4']]);
  });

  // The inner brackets make the list `['s1', 's2']` arrive as one argument. This map tolerates a
  // wrong kind, whereas `recordingPageKeys` throws on it.
  test.each([['pages'], [['s1', 's2']], [7]])(
    'reading page sections that are not an object (%j) are ignored',
    (value) => {
      expect(OrunBook.fromJson({ readingPageSections: value }).readingPageSections.size).toBe(0);
    },
  );

  test('the book keeps copies of the payload maps', () => {
    const payload = {
      recordingPageKeys: { s1: ['p1'] },
      progressAliases: [{ book: 'old', sections: { a: 's1' } }],
    };
    const book = OrunBook.fromJson(payload);
    // Both changes reach below the top level, so a shallow copy of the payload would let them show
    // through in the book.
    payload.recordingPageKeys.s1.push('p2');
    payload.progressAliases[0].sections.a = 'changed';
    expect(book.recordingPageKeys).toEqual({ s1: ['p1'] });
    expect(book.progressAliases).toEqual([{ book: 'old', sections: { a: 's1' } }]);
  });
});

describe('OrunBook.durationLabel', () => {
  // Rounding to whole minutes comes before the split into hours. 5,430,000 ms is 90.5 minutes,
  // rounds to 91 and reads 1 hour 31; 3,570,000 ms is 59.5, rounds to 60 and reads 1 hour, not 60
  // minutes. A `durationMs` of 0 is dropped in parsing, so 1.25 hours supplies the 75 minutes.
  test.each<[JsonObject, string]>([
    [{ durationMs: 5_430_000 }, '1 小时 31 分'],
    [{ durationMs: 5_400_000, hours: 3 }, '1 小时 30 分'],
    [{ hours: 2 }, '2 小时'],
    [{ hours: 0.75 }, '45 分钟'],
    [{ durationMs: 29_999 }, '0 分钟'],
    [{ durationMs: 30_000 }, '1 分钟'],
    [{ durationMs: 3_570_000 }, '1 小时'],
    [{ durationMs: 0, hours: 1.25 }, '1 小时 15 分'],
    [{}, '0 分钟'],
  ])('%j gives "%s"', (json, label) => {
    expect(OrunBook.fromJson(json).durationLabel).toBe(label);
  });
});

describe('OrunBook.textCoverage', () => {
  // Supplies an audio count of 10 through the section list for rows that give no
  // `audioSegmentCount`.
  const tenSections = Array.from({ length: 10 }, (_, i) => ({ id: `s${i}` }));

  // The checks run in order: no reading pages beats any counts, then a missing text count or an
  // audio count of 0 gives unknown. An explicit `audioSegmentCount` of 0 does not fall back to the
  // ten sections, and 6 overrides them, hence 4/6. More text than audio segments, 12 against 10,
  // still counts as complete.
  test.each<[JsonObject, OrunTextCoverage, string]>([
    [
      { readingPages: 0, textSegmentCount: 3, audioSegmentCount: 10 },
      OrunTextCoverage.audioOnly,
      '仅音频',
    ],
    [{ readingPages: 5, sections: tenSections }, OrunTextCoverage.unknown, '正文可用'],
    [
      { readingPages: 5, textSegmentCount: 3, sections: tenSections },
      OrunTextCoverage.partial,
      '部分正文 · 3/10 段',
    ],
    [
      { readingPages: 5, textSegmentCount: 3, audioSegmentCount: 0, sections: tenSections },
      OrunTextCoverage.unknown,
      '正文可用',
    ],
    [{ readingPages: 5, textSegmentCount: 3 }, OrunTextCoverage.unknown, '正文可用'],
    [
      { readingPages: 5, textSegmentCount: 12, audioSegmentCount: 10 },
      OrunTextCoverage.complete,
      '完整正文',
    ],
    [
      { readingPages: 5, textSegmentCount: 4, audioSegmentCount: 6, sections: tenSections },
      OrunTextCoverage.partial,
      '部分正文 · 4/6 段',
    ],
  ])('%j is %s, "%s"', (json, coverage, label) => {
    const book = OrunBook.fromJson(json);
    expect(book.textCoverage).toBe(coverage);
    expect(book.textCoverageLabel).toBe(label);
  });

  test('the members in their order', () => {
    // `Object.values` follows declaration order, so reordering the members fails here as well as
    // renaming them.
    expect(Object.values(OrunTextCoverage)).toEqual([
      'audioOnly',
      'unknown',
      'partial',
      'complete',
    ]);
  });
});

test.each<[JsonObject, string]>([
  [{ title: 'Emma', titleZh: '爱玛' }, 'Emma · 爱玛'],
  [{ title: 'Emma', titleZh: '' }, 'Emma'],
  [{ title: 'Emma' }, 'Emma'],
])('the display title of %j is "%s"', (json, title) => {
  expect(OrunBook.fromJson(json).displayTitle).toBe(title);
});

describe('OrunSection.fromJson', () => {
  test('reads every field of a section', () => {
    const section = OrunSection.fromJson({
      id: 's1',
      title: 'Chapter 1',
      n: 1,
      seconds: 61.9,
      url: 'https://example.org/a.m4a',
      mimeType: 'audio/mp4',
      durationMs: 61_500,
      chapterTitle: '  Part One ',
      hasText: true,
      clipOnlyUnlock: true,
    });
    expect({ ...section }).toEqual({
      id: 's1',
      title: 'Chapter 1',
      seconds: 61,
      url: 'https://example.org/a.m4a',
      mimeType: 'audio/mp4',
      durationMs: 61_500,
      chapterTitle: 'Part One',
      hasText: true,
      clipOnlyUnlock: true,
      introEnd: 0,
    });
    // The exact 61,500 ms wins over the nominal seconds, which were cut from 61.9 to 61.
    expect(section.durationSeconds).toBe(61.5);
  });

  // `hasText` has three states, and anything but a real boolean means undefined. `clipOnlyUnlock`
  // has two, and only a literal `true` turns it on; the text 'true' and the number 1 do not.
  test.each<[unknown, boolean | undefined, unknown, boolean]>([
    [false, false, 'true', false],
    ['true', undefined, 1, false],
    [undefined, undefined, undefined, false],
  ])('"hasText" %j is %j, "clipOnlyUnlock" %j is %j', (hasText, kept, clip, clipKept) => {
    const section = OrunSection.fromJson({ hasText, clipOnlyUnlock: clip });
    expect(section.hasText).toBe(kept);
    expect(section.clipOnlyUnlock).toBe(clipKept);
  });

  // The path alone decides, in any letter case, so a query or fragment after the extension does no
  // harm and `.mp3.html` does not match. Relative addresses count too, and one that cannot be
  // parsed gives no type instead of an error.
  test.each<[string, string | undefined]>([
    ['https://example.org/book/CHAPTER_01.MP3', 'audio/mpeg'],
    ['https://example.org/book/chapter_01.Mp3?token=1#t', 'audio/mpeg'],
    ['/media/chapter.mp3', 'audio/mpeg'],
    ['https://example.org/book/chapter_01.m4a', undefined],
    ['https://example.org/chapter.mp3.html', undefined],
    ['https://[not an address/chapter.mp3', undefined],
    ['', undefined],
  ])('without "mimeType", %s gets %j', (url, mimeType) => {
    expect(OrunSection.fromJson({ url }).mimeType).toBe(mimeType);
  });

  test('without a duration the nominal seconds are the length', () => {
    const section = OrunSection.fromJson({ seconds: 40 });
    expect([section.durationSeconds, section.contentSeconds]).toEqual([40, 40]);
  });
});

describe('OrunSection intro end', () => {
  // A valid baseline that the table below alters one property at a time. Its end of 8 is exactly
  // 20 % of the 40 s sections used with it.
  const intro = { end: 8, sourceUrl: sectionUrl, sourceSha256: digest };

  test('a short intro measured on this recording is skipped', () => {
    const section = OrunSection.fromJson({ url: sectionUrl, seconds: 40, intro });
    expect([section.introEnd, section.durationSeconds, section.contentSeconds]).toEqual([
      8, 40, 32,
    ]);
  });

  // An end over a limit gives 0 and is not shortened to fit. On 1000 s the share would allow 200,
  // so the 60 s cap decides; with 100,000 ms the share allows 20, so 15 passes although 40 nominal
  // seconds would allow only 8. Addresses are compared as text after the alias prefix is replaced,
  // so an added query or a capitalised alias counts as another recording.
  test.each<[string, JsonObject, JsonObject, number]>([
    ['on a 40 s section', { seconds: 40 }, {}, 8],
    ['at exactly 20 %', { seconds: 40 }, { end: 8 }, 8],
    ['over 20 %', { seconds: 40 }, { end: 10 }, 0],
    ['over 60 s', { seconds: 1000 }, { end: 75 }, 0],
    ['at exactly 60 s', { seconds: 1000 }, { end: 60 }, 60],
    ['measured against durationMs', { seconds: 40, durationMs: 100_000 }, { end: 15 }, 15],
    ['a zero end', { seconds: 40 }, { end: 0 }, 0],
    ['a negative end', { seconds: 40 }, { end: -1 }, 0],
    ['an end as text', { seconds: 40 }, { end: '8' }, 0],
    ['an infinite end', { seconds: 40 }, { end: Infinity }, 0],
    ['an upper-case digest', { seconds: 40 }, { sourceSha256: digest.toUpperCase() }, 0],
    ['a short digest', { seconds: 40 }, { sourceSha256: digest.slice(1) }, 0],
    ['no digest', { seconds: 40 }, { sourceSha256: undefined }, 0],
    ['another recording', { seconds: 40 }, { sourceUrl: `${sectionUrl}?v=2` }, 0],
    ['no source', { seconds: 40 }, { sourceUrl: undefined }, 0],
    [
      'a section stored under the www alias',
      { seconds: 40, url: `https://${alias}/download/pride/pride_01.mp3` },
      {},
      8,
    ],
    [
      'a source measured under the www alias',
      { seconds: 40 },
      { sourceUrl: `https://${alias}/download/pride/pride_01.mp3` },
      8,
    ],
    [
      'an alias written in capitals',
      { seconds: 40, url: `https://WWW.${bare}/download/pride/pride_01.mp3` },
      {},
      0,
    ],
  ])('%s', (_, section, change, expected) => {
    // A change set to `undefined` still overwrites the baseline key in the spread, which is how
    // the rows without a digest or source work.
    expect(introEnd(section, { ...intro, ...change })).toBe(expected);
  });

  test.each([['intro'], [8], [[8]]])('an intro that is not an object (%j) is none', (value) => {
    expect(OrunSection.fromJson({ url: sectionUrl, seconds: 40, intro: value }).introEnd).toBe(0);
  });
});

// Only the host may change: user part, port, escapes and query stay as written, and a bare host
// gains no trailing slash. The host is matched in any letter case, but just for https and as the
// whole host name, so a longer name or an alias standing in the user part is left alone. Relative
// and unparsable addresses come back unchanged.
test.each<[string, string]>([
  [`https://${alias}/download/x/a.mp3`, `https://${bare}/download/x/a.mp3`],
  [`https://${alias.toUpperCase()}/download/x/a.mp3?x=1`, `https://${bare}/download/x/a.mp3?x=1`],
  [`https://${alias}`, `https://${bare}`],
  [`https://user@${alias}:8443/a%20b`, `https://user@${bare}:8443/a%20b`],
  [`http://${alias}/download/x/a.mp3`, `http://${alias}/download/x/a.mp3`],
  [`https://${bare}/download/x/a.mp3`, `https://${bare}/download/x/a.mp3`],
  [`https://${alias}.org/a.mp3`, `https://${alias}.org/a.mp3`],
  [`https://${alias.replaceAll('.', '-')}/a.mp3`, `https://${alias.replaceAll('.', '-')}/a.mp3`],
  [`https://www.${bare}@${alias}/a.mp3`, `https://www.${bare}@${bare}/a.mp3`],
  ['/download/x/a.mp3', '/download/x/a.mp3'],
  [`https://[${alias}/a.mp3`, `https://[${alias}/a.mp3`],
])('orunNormalizeMediaHost(%s) is %s', (url, normalized) => {
  expect(orunNormalizeMediaHost(url)).toBe(normalized);
});

test('the archive hosts come from the one setting, the alias being its www form', () => {
  expect([orunArchiveHost, orunArchiveAliasHost]).toEqual([
    audioArchiveHost,
    `www.${audioArchiveHost}`,
  ]);
});
