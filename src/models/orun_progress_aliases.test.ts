/*
 * Checks how progress recorded under a book's former id reaches the renamed book, first through
 * normalize on a whole progress state, then through readAliasCarryOver on one alias item. The
 * normalize tests build a state that holds a former entry under 'pride', run normalize with the
 * renamed book, and compare the entry found under 'pride-v2'. The fixture functions build fresh
 * objects on each call, so a change made in one test can't leak into another.
 */
import { bookOf } from '../../test/orun_progress_fixtures';
import type { JsonObject } from '../util/json';
import { OrunProgress } from './orun_progress';
import { readAliasCarryOver } from './orun_progress_aliases';

/**
 * Section o3 points to 'gone', which is no section of this book, so readAliasCarryOver passes over
 * it. The lengths matter too: a former range must end by 600 s to fit n1 and by 500 s to fit n2.
 */
const renamed = bookOf(
  'pride-v2',
  [
    { id: 'n1', seconds: 600 },
    { id: 'n2', seconds: 500 },
  ],
  { progressAliases: [{ book: 'pride', sections: { o1: 'n1', o2: 'n2', o3: 'gone' } }] },
);

/**
 * Qualifies for carry-over in both ways: it has coverage that fits, and it is started in o2, a
 * section the alias maps. A test overrides fields to switch off one way or the other.
 */
function former(fields: JsonObject = {}): JsonObject {
  return {
    passes: 2,
    coverage: { o1: [[0, 100]], o2: [[10, 20]] },
    pages: { 4: { seconds: 9, at: '2026-03-01T00:00:00.000Z' } },
    status: 'later',
    section: 'o2',
    position: 20,
    started: true,
    updated: '2026-03-05T10:00:00.000Z',
    ...fields,
  };
}

function stateWith(books: JsonObject, lastBook = 'pride'): OrunProgress {
  return new OrunProgress({ books, days: {}, vocab: {}, last_book: lastBook });
}

describe('normalize', () => {
  test('a started former entry moves onto the book, and again changes nothing', () => {
    const progress = stateWith({ pride: former() });
    progress.normalize([renamed]);
    // The sections are renamed (o1 to n1, o2 to n2) and the position of 20 s stays. Passes and
    // pages start from 0 and empty although the former entry has 2 passes and a page.
    const expected = {
      coverage: { n1: [[0, 100]], n2: [[10, 20]] },
      started: true,
      passes: 0,
      pages: {},
      section: 'n2',
      position: 20,
      updated: '2026-03-05T10:00:00.000Z',
      status: 'later',
    };
    expect(progress.book('pride-v2')).toEqual(expected);
    // The former entry must survive unchanged, which is why a second normalize meets the same
    // alias again and has to be idempotent.
    expect(progress.book('pride')).toEqual(former());
    expect(progress.state.last_book).toBe('pride-v2');
    progress.normalize([renamed]);
    expect(progress.book('pride-v2')).toEqual(expected);
  });

  // Former [0, 100] and present [90, 200] overlap and become [0, 200]. The book's entry is a day
  // newer, so its section, position, status and date win, yet started still turns true because the
  // former entry was started.
  test('coverage joins what the book already has; a newer book entry keeps its place', () => {
    const progress = stateWith({
      pride: former(),
      'pride-v2': {
        passes: 1,
        coverage: { n1: [[90, 200]] },
        pages: {},
        status: 'active',
        section: 'n1',
        position: 200,
        started: false,
        updated: '2026-03-06T08:00:00.000Z',
      },
    });
    progress.normalize([renamed]);
    expect(progress.book('pride-v2')).toEqual({
      passes: 1,
      coverage: { n1: [[0, 200]], n2: [[10, 20]] },
      pages: {},
      status: 'active',
      section: 'n1',
      position: 200,
      started: true,
      updated: '2026-03-06T08:00:00.000Z',
    });
  });

  // Section o9 has no mapping, so the current section is null and the entry doesn't claim the
  // book. The ranges still move, but no section, position, status or date comes with them, and
  // last_book stays on the former id.
  test('coverage alone moves even when the former entry was never started', () => {
    const progress = stateWith({
      pride: former({ started: false, status: 'active', section: 'o9' }),
    });
    progress.normalize([renamed]);
    expect(progress.book('pride-v2')).toEqual({
      coverage: { n1: [[0, 100]], n2: [[10, 20]] },
      started: false,
      passes: 0,
      pages: {},
    });
    expect(progress.state.last_book).toBe('pride');
  });

  // Both entries have empty coverage, so the move depends on claimsBook alone. The first fails it
  // on started and status, the second because o9 maps to no section.
  test.each<[string, JsonObject]>([
    [
      'neither started, later nor heard',
      former({ started: false, status: 'active', coverage: {} }),
    ],
    ['started, but in a section the alias does not map', former({ section: 'o9', coverage: {} })],
  ])('a former entry %s stays where it is', (_, entry) => {
    const progress = stateWith({ pride: entry });
    progress.normalize([renamed]);
    expect(progress.book('pride-v2')).toEqual({});
  });

  test.each<[string, JsonObject[]]>([
    ['names the book itself', [{ book: 'pride-v2', sections: { n1: 'n1' } }]],
    ['names a book without an entry', [{ book: 'emma', sections: { o1: 'n1' } }]],
    ['names no book', [{ sections: { o1: 'n1' } }, { book: 7, sections: { o1: 'n1' } }]],
  ])('an alias that %s is skipped', (_, progressAliases) => {
    const book = bookOf('pride-v2', [{ id: 'n1', seconds: 600 }], { progressAliases });
    // The book starts with an entry of its own, so a wrongly accepted alias would show up as added
    // fields or ranges.
    const progress = stateWith({ pride: former(), 'pride-v2': { coverage: {} } });
    progress.normalize([book]);
    expect(progress.book('pride-v2')).toEqual({ coverage: {} });
  });
});

describe('readAliasCarryOver', () => {
  // Section n1 is 600 s long, and a range is taken whole or dropped, never cut: [590, 601] does
  // not become [590, 600]. Infinity turns into null when the former entry is copied through JSON,
  // so it already fails the number check.
  test.each<[string, unknown, [number, number] | null]>([
    ['a range inside the section', [5, 50], [5, 50]],
    ['a range to the nominal end', [0, 600], [0, 600]],
    ['no range past the nominal end', [590, 601], null],
    ['no range that starts before 0', [-1, 5], null],
    ['no empty range', [5, 5], null],
    ['no range of three numbers', [0, 5, 6], null],
    ['no range of texts', ['0', '5'], null],
    ['no endless range', [0, Infinity], null],
    ['no range that is not a list', { start: 0, end: 5 }, null],
  ])('carries %s', (_, range, carried) => {
    const entries = { pride: former({ coverage: { o1: [range] } }) };
    const carry = readAliasCarryOver(entries, renamed, renamed.progressAliases[0]);
    const expected =
      carried === null ? [] : [{ section: 'n1', start: carried[0], end: carried[1] }];
    // A rejected range must leave an empty list. If the whole alias were refused, the optional
    // chaining would give undefined and the comparison would fail.
    expect(carry?.coverage).toEqual(expected);
  });
});
