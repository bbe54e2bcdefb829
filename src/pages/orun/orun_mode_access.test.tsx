/*
 * Checks when a book may be used in the text modes, by asking the exported rules about small
 * hand-made books. Each case turns a list of learning events into fresh progress, pairs it with a
 * module, and compares the lock reason, the longer message or the open pages with the expected
 * values. The groups follow the ways a page opens: by the book's stars, by its section's passes or
 * a reading aloud, and freely for recitation. The last group renders components, so there the
 * answers also depend on the app shell, which is reset after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderScreen, resetShell } from '../../../test/render_app';
import { listen, eventOf } from '../../../test/orun_progress_fixtures';
import { messenger } from '../../app_shell/messenger';
import { useScreenContext } from '../../app_shell/screen_context';
import { OrunBook } from '../../models/orun_book';
import { OrunProgress } from '../../models/orun_progress';
import { OrunModule } from '../../services/orun/orun_module';
import type { JsonObject } from '../../util/json';
import {
  ensureModeAllowed,
  isPageUnlocked,
  modeLockReason,
  OrunLockedMode,
  orunModeLockMessage,
  unlockedPages,
  type OrunModeRulesSource,
  type OrunStudyMode,
} from './orun_mode_access';

/**
 * Serves both as a section's length and as the end of a full listen, so the two must stay equal: a
 * listen from 0 to 100 covers the section, one from 0 to 10 a tenth of it.
 */
const sectionSeconds = 100;

/** A book as the library gives it: sections of 100 s and the reading-page facts. */
function book(id: string, sections: readonly JsonObject[], facts: JsonObject = {}): OrunBook {
  // The order of the spreads matters: a section's own fields come last and replace the default
  // seconds and url, while `facts` cannot replace `sections`.
  return OrunBook.fromJson({
    id,
    ...facts,
    sections: sections.map((section) => ({
      seconds: sectionSeconds,
      url: `https://media.example/${id}/${String(section.id)}.mp3`,
      ...section,
    })),
  });
}

/** The rules' view of a controller whose progress is built from the events, as recording does. */
function learner(
  module: OrunModule,
  target: OrunBook,
  events: readonly JsonObject[] = [],
): OrunModeRulesSource {
  // Built anew on every call, so no case inherits another's progress. The events go in by list
  // order and against the same book the rules are later asked about.
  const progress = new OrunProgress();
  for (const event of events) progress.apply(event, target);
  return { module, progress };
}

/** One whole pass of every section of the book in the given book round. */
function wholePass(target: OrunBook, round: number): JsonObject[] {
  // All events of one call share a `round`, so three passes of the book need three calls with
  // rounds 0, 1 and 2.
  return target.sections.map((section) => listen(target, section.id, 0, sectionSeconds, { round }));
}

/** Passes of one section counted by its own rounds 0…count − 1. */
function sectionPasses(target: OrunBook, sectionId: string, count: number): JsonObject[] {
  // A count of 3 gives `section_round` 0, 1 and 2; repeating one number would not describe
  // separate rounds.
  return Array.from({ length: count }, (_, round) =>
    listen(target, sectionId, 0, sectionSeconds, { section_round: round }),
  );
}

function readAloud(target: OrunBook, page: number): JsonObject {
  return eventOf(target, 'read', { page, seconds: 40 });
}

const english = OrunModule.english;
const recitation = OrunModule.recitation;

/** An English book of 20 pages and no page map: it opens by its stars. */
const starBook = book('peter', [{ id: 's1' }, { id: 's2' }], { readingPages: 20 });
/** Pages 1 and 2 belong to s1, page 3 to s2, page 4 to no section; s3 and "quiet" own no page. */
const mappedBook = book(
  'moss',
  [{ id: 's1' }, { id: 's2' }, { id: 's3' }, { id: 'quiet', hasText: false }],
  { readingPages: 4, readingPageSections: { 1: 's1', 2: 's1', 3: 's2' } },
);
/**
 * Its section is not marked `hasText: false`, so the answers expected for this book come from the
 * check on the whole book, not from the one on the section.
 */
const audioOnlyBook = book('rain', [{ id: 's1' }], { readingPages: 0 });

afterEach(() => {
  resetShell();
});

describe('an English book without a page map opens by its stars', () => {
  // The keys are both the test titles and the lookup keys of the tables below. A row whose key is
  // missing here yields undefined, which `learner` replaces by an empty event list, so a misspelt
  // state would run as no progress.
  const states: Record<string, readonly JsonObject[]> = {
    'no progress (0 stars)': [],
    'a first listen (2 stars)': [listen(starBook, 's1', 0, 10)],
    'one whole pass (3 stars)': wholePass(starBook, 0),
    'three whole passes (4 stars)': [0, 1, 2].flatMap((round) => wholePass(starBook, round)),
  };

  // The columns are state, mode, short reason and full message. With 2 stars, listen-and-read
  // needs 3, so the reason is "3星解锁" and the message names both numbers; with exactly 3 the
  // comparison 3 < 3 fails and the mode opens.
  test.each<[string, OrunStudyMode, string | null, string | null]>([
    ['no progress (0 stars)', 'listenRead', '3星解锁', '听阅需达到3星；当前0星，请先完成全书聆听'],
    [
      'a first listen (2 stars)',
      'listenRead',
      '3星解锁',
      '听阅需达到3星；当前2星，请先完成全书聆听',
    ],
    ['a first listen (2 stars)', 'read', '4星解锁', '朗读需达到4星；当前2星，请先完成全书聆听'],
    ['one whole pass (3 stars)', 'listenRead', null, null],
    ['one whole pass (3 stars)', 'read', '4星解锁', '朗读需达到4星；当前3星，请先完成全书聆听'],
    ['three whole passes (4 stars)', 'read', null, null],
    ['no progress (0 stars)', 'listen', null, null],
  ])('%s, %s: %s', (state, mode, reason, message) => {
    const rules = learner(english, starBook, states[state]);
    expect(modeLockReason(rules, starBook, mode)).toBe(reason);
    expect(orunModeLockMessage(rules, starBook, mode)).toBe(message);
  });

  // Without a page map every page gets the same star question, so the result is all 20 pages or
  // none. Comparing the spread set with 1…20 also checks the ascending order.
  test.each<[string, OrunStudyMode, number]>([
    ['a first listen (2 stars)', 'listenRead', 0],
    ['one whole pass (3 stars)', 'listenRead', 20],
    ['one whole pass (3 stars)', 'read', 0],
    ['three whole passes (4 stars)', 'read', 20],
  ])('%s opens %s on %i pages', (state, mode, count) => {
    const pages = unlockedPages(learner(english, starBook, states[state]), starBook, mode);
    expect([...pages]).toEqual(Array.from({ length: count }, (_, index) => index + 1));
  });
});

describe('an English book with a page map opens page by page as its sections are heard', () => {
  const states: Record<string, readonly JsonObject[]> = {
    'nothing heard': [],
    's1 heard once': sectionPasses(mappedBook, 's1', 1),
    's1 heard twice': sectionPasses(mappedBook, 's1', 2),
    's1 heard three times': sectionPasses(mappedBook, 's1', 3),
    'page 3 read aloud': [readAloud(mappedBook, 3)],
    'the whole book heard once (3 stars)': wholePass(mappedBook, 0),
  };

  // An undefined section becomes null through the rule's default and asks about the whole book,
  // which is open as soon as one page is. After one pass of s1, pages 1 and 2 open listen-and-read
  // for the book although s2 is still locked. An unknown section owns no page, so it gets the same
  // answer as s3, whatever the progress.
  test.each<[string, OrunStudyMode, string | undefined, string | null]>([
    ['nothing heard', 'listenRead', undefined, '听完本段 1 遍后可听阅'],
    ['nothing heard', 'read', undefined, '听完本段 3 遍后可朗读'],
    ['nothing heard', 'listenRead', 's1', '听完本段 1 遍后可听阅'],
    ['s1 heard once', 'listenRead', undefined, null],
    ['s1 heard once', 'listenRead', 's1', null],
    ['s1 heard once', 'listenRead', 's2', '听完本段 1 遍后可听阅'],
    ['s1 heard once', 'read', 's1', '听完本段 3 遍后可朗读'],
    ['s1 heard twice', 'read', 's1', '听完本段 3 遍后可朗读'],
    ['s1 heard three times', 'read', 's1', null],
    ['s1 heard three times', 'read', undefined, null],
    ['page 3 read aloud', 'read', 's2', null],
    ['page 3 read aloud', 'listenRead', 's2', null],
    ['page 3 read aloud', 'read', 's1', '听完本段 3 遍后可朗读'],
    ['nothing heard', 'listenRead', 's3', '本段暂无可用正文'],
    ['the whole book heard once (3 stars)', 'read', 's3', '本段暂无可用正文'],
    ['nothing heard', 'read', 'quiet', '本段仅音频'],
    ['nothing heard', 'listenRead', 'no-such-section', '本段暂无可用正文'],
    ['nothing heard', 'listen', 's1', null],
  ])('%s, %s of section %s: %s', (state, mode, sectionId, reason) => {
    const rules = learner(english, mappedBook, states[state]);
    expect(modeLockReason(rules, mappedBook, mode, { sectionId })).toBe(reason);
    // Only star locks are reworded; a section's reason is the message as it is.
    expect(orunModeLockMessage(rules, mappedBook, mode, { sectionId })).toBe(reason);
  });

  // One pass of the whole book meets the single pass that pages 1 to 3 need and the 3 stars that
  // page 4 needs for listen-and-read. Reading aloud needs three passes or 4 stars, so the same
  // progress opens nothing there.
  test.each<[string, OrunStudyMode, number[]]>([
    ['nothing heard', 'listenRead', []],
    ['s1 heard once', 'listenRead', [1, 2]],
    ['s1 heard twice', 'read', []],
    ['s1 heard three times', 'read', [1, 2]],
    ['page 3 read aloud', 'read', [3]],
    ['page 3 read aloud', 'listenRead', [3]],
    // Page 4 has no section: it falls back to the book's stars.
    ['the whole book heard once (3 stars)', 'listenRead', [1, 2, 3, 4]],
    ['the whole book heard once (3 stars)', 'read', []],
  ])('%s: %s opens pages %j', (state, mode, pages) => {
    const rules = learner(english, mappedBook, states[state]);
    expect([...unlockedPages(rules, mappedBook, mode)]).toEqual(pages);
    // Asks page by page as well, so the set and the single-page rule must agree on the closed
    // pages too.
    for (let page = 1; page <= mappedBook.readingPages; page++) {
      expect(isPageUnlocked(rules, mappedBook, mode, page)).toBe(pages.includes(page));
    }
  });
});

describe('recitation texts open every page they have', () => {
  const plain = book('lunyu', [{ id: 'x1' }, { id: 'x2', hasText: false }], { readingPages: 6 });
  const mapped = book('mengzi', [{ id: 'y1' }, { id: 'y2' }, { id: 'y3', hasText: false }], {
    readingPages: 2,
    readingPageSections: { 1: 'y1', 2: 'y1' },
  });

  const books: Record<string, OrunBook> = { 'no page map': plain, 'a page map': mapped };

  // Section checks come before the recitation shortcut: y2 has text but no page in the map, and x2
  // and y3 have no text, so they stay locked. Without a map there is no page lookup, and x1 opens.
  test.each<[string, OrunStudyMode, string | undefined, string | null]>([
    ['no page map', 'listenRead', undefined, null],
    ['no page map', 'read', undefined, null],
    ['no page map', 'read', 'x1', null],
    ['no page map', 'listenRead', 'x2', '本段仅音频'],
    ['no page map', 'read', 'x2', '本段仅音频'],
    ['a page map', 'read', 'y1', null],
    ['a page map', 'listenRead', 'y2', '本段暂无可用正文'],
    ['a page map', 'read', 'y3', '本段仅音频'],
  ])('%s, nothing heard, %s of section %s: %s', (name, mode, sectionId, reason) => {
    const target = books[name];
    expect(modeLockReason(learner(recitation, target), target, mode, { sectionId })).toBe(reason);
  });

  test.each<OrunStudyMode>(['listenRead', 'read'])('%s opens pages 1…readingPages', (mode) => {
    expect([...unlockedPages(learner(recitation, plain), plain, mode)]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('locked in both modules', () => {
  /** Every page of the star book read aloud: 5 stars and every page read. */
  const everyPageRead = Array.from({ length: 20 }, (_, index) => readAloud(starBook, index + 1));

  test.each([
    ['English', english],
    ['recitation', recitation],
  ])('pages 0, -1 and readingPages + 1 stay locked (%s)', (_name, module) => {
    // With every page read, progress cannot be what closes a page, which leaves the range check to
    // refuse 0, -1 and 21. Page 20 below is the counterpart that must open.
    const rules = learner(module, starBook, everyPageRead);
    for (const mode of ['listenRead', 'read'] as const) {
      expect([0, -1, 21].map((page) => isPageUnlocked(rules, starBook, mode, page))).toEqual([
        false,
        false,
        false,
      ]);
      expect(isPageUnlocked(rules, starBook, mode, 20)).toBe(true);
    }
  });

  test.each([
    ['English', undefined, english],
    ['English', 's1', english],
    ['recitation', undefined, recitation],
    ['recitation', 's1', recitation],
  ])('an audio-only book is "仅音频" in the text modes (%s, section %s)', (_name, id, module) => {
    const rules = learner(module, audioOnlyBook, wholePass(audioOnlyBook, 0));
    expect(modeLockReason(rules, audioOnlyBook, 'listen', { sectionId: id })).toBeNull();
    for (const mode of ['listenRead', 'read'] as const) {
      // The section s1 gets the book's wording, not "本段仅音频", because the book's coverage is
      // checked before any section is looked up.
      expect(modeLockReason(rules, audioOnlyBook, mode, { sectionId: id })).toBe('仅音频');
      expect(orunModeLockMessage(rules, audioOnlyBook, mode, { sectionId: id })).toBe('仅音频');
      expect(unlockedPages(rules, audioOnlyBook, mode).size).toBe(0);
      expect(isPageUnlocked(rules, audioOnlyBook, mode, 1)).toBe(false);
    }
  });
});

describe('on screen', () => {
  /** A page whose button asks the rules before it would open the mode. */
  function Opener({ rules, mode }: { rules: OrunModeRulesSource; mode: OrunStudyMode }) {
    // The hook has to run during render, so the context is taken here and handed to the rule when
    // the button is pressed.
    const context = useScreenContext();
    return (
      <Button
        onPress={() => {
          outcomes.push(ensureModeAllowed(context, rules, starBook, mode));
        }}
      >
        打开
      </Button>
    );
  }
  let outcomes: boolean[] = [];

  // The press handler reads the variable when it runs, so a new array per test is enough; without
  // it the second screen test would also see the first one's result.
  beforeEach(() => {
    outcomes = [];
  });

  test('ensureModeAllowed shows why a mode is locked on the plain message bar', async () => {
    renderScreen(
      <Opener
        rules={learner(english, starBook, [listen(starBook, 's1', 0, 10)])}
        mode="listenRead"
      />,
    );
    fireEvent.press(await screen.findByText('打开'));
    // Wait for the text before looking at the colour: the optional chain below also gives
    // undefined when no message is showing.
    expect(await screen.findByText('听阅需达到3星；当前2星，请先完成全书聆听')).toBeTruthy();
    // The plain bar: no red or green of the app's own snack bars.
    expect(messenger.current?.backgroundColor).toBeUndefined();
    expect(outcomes).toEqual([false]);
  });

  test('ensureModeAllowed lets an open mode through without a message', async () => {
    renderScreen(
      <Opener rules={learner(english, starBook, wholePass(starBook, 0))} mode="listenRead" />,
    );
    fireEvent.press(await screen.findByText('打开'));
    // Lets pending updates settle, so that a message, had one been sent, could appear before its
    // absence is checked.
    await act(async () => {});
    expect(outcomes).toEqual([true]);
    expect(screen.queryByText(/星/)).toBeNull();
  });

  // With nothing heard, no page of the mapped book is open, so the reason is the three-pass hint
  // and not a star count.
  test('the locked page names the mode and the reason of the whole book', async () => {
    renderScreen(
      <OrunLockedMode controller={learner(english, mappedBook)} book={mappedBook} mode="read" />,
    );
    expect(await screen.findByText('听完本段 3 遍后可朗读')).toBeTruthy();
    // The app bar's title and the label in the middle.
    expect(screen.getAllByText('朗读')).toHaveLength(2);
  });
});
