/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { renderOrunClip } from '../local-service/orun_audio';
import { loadOrunSeed } from '../local-service/orun_state';
import { OrunBook } from '../src/models/orun_book';
import { OrunProgress } from '../src/models/orun_progress';
import { orunSentenceRanges } from '../src/models/orun_sentence';
import { OrunModule } from '../src/services/orun/orun_module';
import { OrunReadingCues, type OrunReadingSource } from '../src/services/orun/orun_reading_cues';
import type { JsonObject } from '../src/util/json';
import { buildOrunSampleFiles, orunSamplePaths, type OrunSampleFiles } from './orun_samples';
import { repoRoot } from './repo_root';

/**
 * Paths are taken from the repository root, not the working directory, so the suite gives the same
 * result wherever it is started.
 */
const committed = (file: string): string => readFileSync(path.join(repoRoot, file), 'utf8');
const parsed = (file: string): JsonObject => JSON.parse(committed(file)) as JsonObject;
const objects = (value: unknown): JsonObject[] => value as JsonObject[];
const object = (value: unknown): JsonObject => value as JsonObject;
const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * These files are read while the module loads, not in a hook, because the test.each tables further
 * down are built from them before any hook runs.
 */
const catalog = parsed(orunSamplePaths.catalog);
const reading = parsed(orunSamplePaths.reading);
const originalAudio = parsed(orunSamplePaths.originalAudio);
const seed = loadOrunSeed(path.join(repoRoot, orunSamplePaths.seed));

/**
 * Set by beforeAll, so it is still undefined while test tables are being built. Read it only
 * inside a test body.
 */
let generated: OrunSampleFiles;
// Rendering every sample's audio takes seconds, more while the other suites run beside it.
beforeAll(async () => {
  generated = await buildOrunSampleFiles();
}, 60_000);

test.each(Object.entries(orunSamplePaths))(
  'the committed %s file is what the generator writes (npm run generate:orun)',
  (key, file) => {
    // The whole text is compared, so even a changed space or a missing final newline fails. After
    // an edit to the sample texts, the generator has to run before this passes.
    expect(committed(file)).toBe(generated[key as keyof OrunSampleFiles]);
  },
);

test('the alignment data names the SHA-256 of the reading text’s exact bytes', () => {
  // The hash is taken over the raw buffer, not over decoded text, so a change of encoding or line
  // endings in the reading file also counts as a change.
  expect(originalAudio.reading_sha256).toBe(
    sha256(readFileSync(path.join(repoRoot, orunSamplePaths.reading))),
  );
});

test('the service holds the catalogue of the assets and a recording of every catalogue section', () => {
  const english = seed.modules.english;
  expect(english.contentVersion).toBe(catalog.version);
  expect(english.retiredIds).toEqual(catalog.retiredBookIds);
  for (const book of objects(catalog.books)) {
    const id = String(book.id);
    const bundled = english.bundled.get(id);
    expect(bundled?.book).toEqual(book);
    expect(bundled?.reading).toEqual(reading[id]);
    expect(object(bundled?.audio.books)[id]).toEqual(object(originalAudio.books)[id]);
  }
  const sections = objects(catalog.books).flatMap((book) => objects(book.sections));
  // Order counts here: the recordings must follow the books, and the sections within each book, as
  // the catalogue lists them.
  expect(english.catalogAudio.map((item) => [item.section, item.source])).toEqual(
    sections.map((section) => [section.id, section.url]),
  );
  // The stored hash is checked against audio rendered afresh, so a change in the renderer's output
  // fails here even when the seed is untouched.
  for (const item of english.catalogAudio) {
    const clip = seed.clips.get(item.section);
    expect(clip).toBeDefined();
    if (clip !== undefined) expect(sha256(renderOrunClip(clip))).toBe(item.sha256);
  }
});

test('every section’s audio lasts exactly as long as its book says', () => {
  const books = Object.values(seed.modules).flatMap((module) => [...module.books.values()]);
  const sections = books.flatMap((book) => book.sections);
  // Keeps the loop below from passing on too few sections. The sample texts define eleven: five in
  // the catalogue, two in the English import and four in the recitation imports.
  expect(sections.length).toBeGreaterThan(8);
  for (const section of sections) {
    const clip = seed.clips.get(section.id);
    // 8 kHz mono 16-bit: 16 bytes a millisecond after the 44-byte header.
    expect(clip === undefined ? 0 : renderOrunClip(clip).length).toBe(
      44 + (section.durationMs ?? 0) * 16,
    );
  }
});

test('the intro of the first catalogue section is one the app skips', () => {
  const book = OrunBook.fromJson(objects(catalog.books)[0]);
  // The first section declares an intro of 1.6 seconds. The second declares none, which must read
  // as 0 and not as undefined.
  expect(book.sections.map((section) => section.introEnd)).toEqual([1.6, 0]);
});

// ---- The alignment data against the texts it places ----

const contextKey = (text: string): string => text.replace(/\s+/g, ' ').trim();
/**
 * An apostrophe, straight or curly, belongs to the word only between letters, so “Pip’s” is one
 * word of five characters while a closing quote is left out.
 */
const englishWord = /[A-Za-z]+(?:['’][A-Za-z]+)*/y;
/**
 * Each character is a word of its own and punctuation is none. The u flag makes a character beyond
 * the basic plane match whole, though it takes two string units.
 */
const chineseWord = /[\u{3400}-\u{9fff}\u{f900}-\u{faff}\u{20000}-\u{3ffff}]/uy;

/**
 * A stretch of text that a cue may stand for, with its offset counted from the start of its
 * whitespace-normalised paragraph.
 */
interface Candidate {
  readonly text: string;
  readonly offset: number;
}

/**
 * Gives the texts by zero-based page and paragraph. The split on blank lines has to come before
 * contextKey, which turns line breaks into spaces. Empty paragraphs are dropped, so they take no
 * number in the cue keys.
 */
function paragraphsOf(pages: readonly JsonObject[]): string[][] {
  return pages.map((page) =>
    String(page.text)
      .split(/\n\s*\n/)
      .map(contextKey)
      .filter((text) => text !== ''),
  );
}

function sentencesOf(paragraph: string, chinese: boolean): Candidate[] {
  // The offset is that of the first visible character, whichever side of the range the gap falls
  // on. In “The wind gave the boat a push. Splash, splash, splash!” the second sentence ends at 54
  // and is 23 long, so its offset is 54 − 23 = 31.
  return orunSentenceRanges(paragraph, { chinese }).map((range) => {
    const raw = paragraph.slice(range.start, range.end);
    return { text: raw.trim(), offset: range.end - raw.trimStart().length };
  });
}

/** The token of the pattern that starts at `offset`, or null. */
function tokenAt(pattern: RegExp, text: string, offset: number): string | null {
  // A copy keeps lastIndex out of the shared pattern. The sticky flag is copied too, so a match
  // must begin exactly at the offset. Offset 1 of “Splash” still yields “plash”, which is why the
  // caller also compares lengths for English.
  const sticky = new RegExp(pattern.source, pattern.flags);
  sticky.lastIndex = offset;
  return sticky.exec(text)?.[0] ?? null;
}

/** The problems of one book's cue map, each as a line; none when every entry holds. */
function cueProblems(book: OrunBook, pages: JsonObject[], cues: JsonObject, chinese: boolean) {
  const problems: string[] = [];
  const word = chinese ? chineseWord : englishWord;
  const paragraphs = paragraphsOf(pages);
  const sectionOf = (id: unknown) => book.sections.find((section) => section.id === id);
  // Checks a word list against its text and against the time span from `from` to `to`. Offsets
  // count from the start of `text`, which is a sentence or a whole paragraph depending on the
  // caller.
  const checkWords = (where: string, text: string, items: unknown, from: number, to: number) => {
    let lastEnd = from;
    for (const item of objects(items)) {
      const offset = Number(item.offset);
      const token = tokenAt(word, text, offset);
      if (token === null || (!chinese && token.length !== item.length)) {
        problems.push(`${where}: no word of ${String(item.length)} at ${offset}`);
      }
      const [start, end] = [Number(item.start), Number(item.end)];
      // Words may touch but not overlap or run backwards. The condition is written as a negated
      // whole so that a missing time, which becomes NaN, is reported instead of slipping through.
      if (!(start >= lastEnd && end > start && end <= to)) problems.push(`${where}: word times`);
      lastEnd = end;
    }
  };
  // Holds “page:paragraph:offset” for each place a cue reaches. The last loop uses it to find
  // sentences that no cue reaches.
  const placed = new Set<string>();
  for (const [key, value] of Object.entries(cues)) {
    const entry = object(value);
    const section = sectionOf(entry.section);
    if (section === undefined) {
      problems.push(`${key}: no section ${String(entry.section)}`);
      continue;
    }
    // Keys come in three forms: a paragraph's word list, a position, or the text itself. A word
    // list is checked against the whole section's duration and then left, because it places no
    // sentence.
    const listed = /^@words:page:(\d+):paragraph:(\d+)$/.exec(key);
    if (listed !== null) {
      const [page, paragraph] = [Number(listed[1]), Number(listed[2])];
      const text = paragraphs[page]?.[paragraph];
      if (entry.context !== text) problems.push(`${key}: another paragraph`);
      // Keys count pages from 0 while readingPageSections counts them from 1, hence the added one.
      if (book.readingPageSections.get(page + 1) !== section.id) problems.push(`${key}: section`);
      checkWords(key, String(text), entry.words, 0, section.durationSeconds);
      continue;
    }
    const [start, end] = [Number(entry.start), Number(entry.end)];
    if (!(Number(entry.match) >= 0.9 && start >= 0 && start < end && end <= section.seconds + 1)) {
      problems.push(`${key}: stretch or match`);
    }
    const positional = /^@page:(\d+):paragraph:(\d+):offset:(\d+)$/.exec(key);
    const [page, paragraph, offset] = positional?.slice(1).map(Number) ?? [];
    // A cue may stand for a whole paragraph or one sentence. A positional key must match page,
    // paragraph and offset, while a text key takes every place where its text occurs: “Splash,
    // splash, splash!” gives 1:0:31 and 2:0:23. A paragraph of one sentence is found twice under
    // the same id, which the set absorbs.
    const candidates = paragraphs.flatMap((texts, p) =>
      texts.flatMap((text, q) =>
        [{ text, offset: 0 }, ...sentencesOf(text, chinese)]
          .filter((item) => item.text === entry.context)
          .filter(
            (item) =>
              positional === null || (p === page && q === paragraph && item.offset === offset),
          )
          .map((item) => ({ ...item, paragraph: text, id: `${p}:${q}:${item.offset}` })),
      ),
    );
    if (positional === null && key !== entry.context) problems.push(`${key}: context differs`);
    if (candidates.length === 0) {
      problems.push(`${key}: placed on no text`);
      continue;
    }
    candidates.forEach((candidate) => placed.add(candidate.id));
    // Words are optional here, since two of the cue styles keep them outside the sentence entries.
    if (entry.words !== undefined) {
      const text = String(entry.context);
      checkWords(key, text, entry.words, start, end);
    }
  }
  // The loop above goes from cues to text; this one goes from text to cues, so a sentence without
  // a cue is reported as well.
  paragraphs.forEach((texts, p) =>
    texts.forEach((text, q) => {
      for (const sentence of sentencesOf(text, chinese)) {
        if (!placed.has(`${p}:${q}:${sentence.offset}`)) {
          problems.push(`page ${p} paragraph ${q}: "${sentence.text}" has no cue`);
        }
      }
    }),
  );
  return problems;
}

/**
 * Brings both sources into one shape: catalogue books take pages and cues from the asset files,
 * imports carry theirs in the seed. Only the recitation module is split by the Chinese rules.
 */
const sampleBooks = [
  ...objects(catalog.books).map((json) => ({
    name: String(json.title),
    book: OrunBook.fromJson(json),
    pages: objects(object(reading[String(json.id)]).pages),
    cues: object(object(originalAudio.books)[String(json.id)]),
    chinese: false,
  })),
  ...Object.values(seed.modules).flatMap((module) =>
    [...module.imports.values()].map((entry) => ({
      name: String(entry.book.title),
      book: OrunBook.fromJson(entry.book),
      pages: objects(entry.reading.pages),
      cues: entry.cues,
      chinese: module.key === 'recitation',
    })),
  ),
];

test.each(sampleBooks.map((sample) => [sample.name, sample]))(
  'every sentence of %s has a cue on its own section’s audio, and every timed word is a word of it',
  (_, sample) => {
    // Comparing the list with an empty one prints all the problems of a book in a single failure.
    expect(cueProblems(sample.book, sample.pages, sample.cues, sample.chinese)).toEqual([]);
    expect(sample.pages.map((page) => page.index)).toEqual(
      Array.from({ length: sample.book.readingPages }, (__, index) => index + 1),
    );
  },
);

test('a sentence met twice in a book is placed by its position the second time', () => {
  const cues = object(object(originalAudio.books)['1001']);
  expect(cues['Splash, splash, splash!']).toMatchObject({ section: '1001_ch1' });
  // Page 2 is the third page, counted from 0. “Then a frog jumped in.” takes 22 characters and a
  // space follows, so the repeated sentence starts at 23.
  expect(cues['@page:2:paragraph:0:offset:23']).toMatchObject({
    context: 'Splash, splash, splash!',
    section: '1001_ch2',
  });
});

// ---- The samples as the reading cues read them ----

const wordPattern = (chinese: boolean) =>
  new RegExp(chinese ? chineseWord.source : englishWord.source, chinese ? 'gu' : 'g');

test.each(sampleBooks.map((sample) => [sample.name, sample]))(
  'the reading cues of %s follow every sentence and tint every word at its own stretch',
  (_, sample) => {
    const { book } = sample;
    const source: OrunReadingSource = {
      module: sample.chinese ? OrunModule.recitation : OrunModule.english,
      reading: { [book.id]: { pages: sample.pages } },
      originalAudio: {
        books: { [book.id]: sample.cues },
        sources: Object.fromEntries(
          book.sections.map((section) => [section.id, { url: section.url }]),
        ),
      },
      playableUrl: (url) => url,
    };
    const cues = new OrunReadingCues(source, book);
    const paragraphs = paragraphsOf(sample.pages);
    expect(cues.paragraphs).toEqual(paragraphs);
    expect(paragraphs.map((_page, index) => book.readingPageSections.has(index + 1))).not.toContain(
      false,
    );

    const untapped: string[] = [];
    paragraphs.forEach((texts, page) =>
      texts.forEach((text, paragraph) => {
        for (const sentence of sentencesOf(text, sample.chinese)) {
          // Asks for the cue at each sentence's first character and expects exactly that sentence
          // back, not its paragraph or a neighbour.
          const cue = cues.cueAtOffset(page, paragraph, sentence.offset);
          if (cue?.text !== sentence.text || cue.offset !== sentence.offset) {
            untapped.push(sentence.text);
          }
        }
      }),
    );
    expect(untapped).toEqual([]);

    const spoken = paragraphs
      .flat()
      .flatMap((text) => [...text.matchAll(wordPattern(sample.chinese))]);
    // Equal counts show that no spoken word was dropped and none was listed twice.
    expect(cues.words).toHaveLength(spoken.length);
    // Each word, repeated ones too, is the one tinted in the middle of its own stretch, inside
    // the sentence followed then.
    const mistimed = cues.words.filter((word) => {
      // Neighbouring stretches may share an edge, where two words could both apply. The middle
      // lies inside one stretch only.
      const middle = (word.start + word.end) / 2;
      const cue = cues.coveringCue(word.section, middle);
      return (
        cues.wordAt(word.section, middle) !== word ||
        cue === null ||
        cue.page !== word.page ||
        cue.paragraph !== word.paragraph ||
        word.offset < cue.offset ||
        word.offset + word.length > cue.offset + cue.text.length
      );
    });
    expect(mistimed).toEqual([]);
    // All words of a book must come from the same kind of entry: paragraph lists if its first
    // paragraph has one, otherwise the cues' own words.
    expect(new Set(cues.words.map((word) => word.fromParagraphList))).toEqual(
      new Set([object(sample.cues)[`@words:page:0:paragraph:0`] !== undefined]),
    );
  },
);

test('a word repeated in one section is timed at each of its places', () => {
  const cues = object(object(originalAudio.books)['1001']);
  const splash = objects(object(cues['Splash, splash, splash!']).words);
  // “Splash, ” is eight characters long with its comma and space, so the three words start at 0, 8
  // and 16.
  expect(splash.map((word) => word.offset)).toEqual([0, 8, 16]);
  expect(new Set(splash.map((word) => word.start)).size).toBe(3);
});

test('the seed member starts with a whole pass of a catalogue book, which opens all its pages for 听阅', () => {
  const users = JSON.parse(committed('local-service/seed/users.json')) as { users: JsonObject[] };
  const learners = seed.modules.english.learners;
  expect(learners.map((learner) => learner.phone)).toEqual(['13800138000']);
  expect(users.users.map((user) => user.phone)).toContain('13800138000');
  const json = objects(catalog.books).find((item) => item.id === '1002') ?? {};
  const book = OrunBook.fromJson(json);
  // The state is cloned so that nothing done through this progress object can reach the seed,
  // which the other tests share.
  const progress = new OrunProgress(structuredClone(learners[0].state));
  expect([learners[0].revision, progress.passes('1002'), progress.stars(book)]).toEqual([0, 1, 3]);
  // Listen-and-read opens a page once its section was heard through once.
  const pageSections = [...book.readingPageSections.values()];
  // Book 1002 has four pages, one each in its first two sections and two in the third, so four
  // entries are expected with the third section appearing twice.
  expect(pageSections.length).toBe(book.readingPages);
  expect(pageSections.map((section) => progress.sectionPasses(book, section))).toEqual(
    pageSections.map(() => 1),
  );
  // A section of this book spans two pages, so following the audio turns a page inside it.
  expect(new Set(pageSections).size).toBeLessThan(pageSections.length);
  expect(seed.modules.recitation.learners).toEqual([]);
});
