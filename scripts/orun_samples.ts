/**
 * Builds every file of the Orun samples from scripts/orun_sample_texts.ts: the app's four
 * assets (catalogue, dictionary, reading texts, alignment data) and the local service's seed with
 * the same books, its imported books and the tones of every section's audio. The texts are timed
 * here: each word gets a stretch of audio in reading order, and the audio the service renders
 * from the seed sounds one tone per word, so the cues and timed words are true to what plays.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

import prettier from 'prettier';

import { renderOrunClip, type OrunClip, type OrunTone } from '../local-service/orun_audio';
import { audioArchiveHost } from '../src/generated/release_config';
import { OrunBook } from '../src/models/orun_book';
import { OrunProgress } from '../src/models/orun_progress';
import { orunSentenceRanges } from '../src/models/orun_sentence';
import { OrunModule } from '../src/services/orun/orun_module';
import type { JsonObject } from '../src/util/json';
import {
  orunSampleTexts,
  type SampleBook,
  type SampleImport,
  type SampleLearner,
  type SampleSection,
} from './orun_sample_texts';
import { repoRoot } from './repo_root';

/** The files the generator writes, by their path below the project. */
export const orunSamplePaths = {
  catalog: 'assets/orun/catalog.json',
  dictionary: 'assets/orun/dictionary.json',
  reading: 'assets/orun/reading.json',
  originalAudio: 'assets/orun/original_audio.json',
  seed: 'local-service/seed/orun.json',
} as const;

export type OrunSampleFiles = Readonly<Record<keyof typeof orunSamplePaths, string>>;

type Language = 'english' | 'chinese';

interface Pacing {
  readonly words: RegExp;
  readonly wordMs: (word: string) => number;
  readonly wordGapMs: number;
  /** After a word followed by a pause mark inside a sentence. */
  readonly clauseGapMs: number;
  readonly clauseMarks: RegExp;
  readonly sentenceGapMs: number;
  readonly paragraphGapMs: number;
  readonly pageGapMs: number;
  readonly hz: (word: string, index: number) => number;
}

// The words a cue may time: the reading cues accept English words of ASCII letters with inner
// apostrophes, and single ideographs in recitation texts.
const englishWords = /[A-Za-z]+(?:['’][A-Za-z]+)*/g;
const chineseWords = /[\u{3400}-\u{9fff}\u{f900}-\u{faff}\u{20000}-\u{3ffff}]/gu;
// What the reading cues take as a standalone word of an English paragraph word list.
const standaloneWords = /[A-Za-zÀ-ÖØ-öø-ÿĀ-ž]+(?:['’][A-Za-zÀ-ÖØ-öø-ÿĀ-ž]+)*/gu;
const pentatonicHz = [262, 294, 330, 392, 440] as const;

const pacing: Readonly<Record<Language, Pacing>> = {
  english: {
    words: englishWords,
    wordMs: (word) => Math.min(650, 180 + 55 * word.length),
    wordGapMs: 70,
    clauseGapMs: 180,
    clauseMarks: /^[,;:]/,
    sentenceGapMs: 450,
    paragraphGapMs: 400,
    pageGapMs: 600,
    hz: (word, index) => 220 + ((word.length * 37 + index * 13) % 12) * 22,
  },
  chinese: {
    words: chineseWords,
    wordMs: () => 300,
    wordGapMs: 60,
    clauseGapMs: 220,
    clauseMarks: /^[，、：；]/,
    sentenceGapMs: 500,
    paragraphGapMs: 400,
    pageGapMs: 600,
    hz: (word, index) => pentatonicHz[((word.codePointAt(0) ?? 0) + index) % pentatonicHz.length],
  },
};

const leadMs = 600;
const afterIntroMs = 500;
const tailMs = 700;
/** A sentence's stretch starts this much before its first word and ends after its last. */
const cueLeadMs = 100;
const cueTailMs = 150;
/** The two notes of a section's spoken intro. */
const introChime = [
  { share: [0, 0.4], hz: 523 },
  { share: [0.5, 0.9], hz: 659 },
] as const;
/** A read-aloud take of a page must last at least this share of the page's audio. */
const minTakeShare = 0.6;
const cueMatch = 1;
/** The longest intro the app skips: 60 s, and a fifth of the section. */
const maxIntroSeconds = 60;
const maxIntroShare = 0.2;

const importIdPattern = /^[a-f0-9]{32}$/;
const catalogueIdPattern = /^[0-9]{1,20}$/;
const chapterPattern = /^[A-Za-z0-9]+$/;

interface TimedWord {
  /** In the paragraph. */
  readonly offset: number;
  readonly length: number;
  readonly startMs: number;
  readonly endMs: number;
}

interface TimedSentence {
  readonly text: string;
  /** Of the sentence's first character in the paragraph. */
  readonly offset: number;
  readonly words: readonly TimedWord[];
}

interface TimedParagraph {
  /** Zero-based, in the book. */
  readonly page: number;
  readonly paragraph: number;
  readonly text: string;
  readonly sentences: readonly TimedSentence[];
}

interface TimedSection {
  readonly id: string;
  readonly source: SampleSection;
  /** One-based page numbers of the section's pages. */
  readonly pageNumbers: readonly number[];
  readonly paragraphs: readonly TimedParagraph[];
  readonly clip: OrunClip;
  /** Of the section's rendered audio, as the service serves it. */
  readonly sha256: string;
}

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

const seconds = (ms: number): number => ms / 1000;

function fail(what: string): never {
  throw new Error(`orun samples: ${what}`);
}

/** The sentences of a paragraph as the reading cues cut them: trimmed, with their offsets. */
function sentencesOf(text: string, language: Language): { text: string; offset: number }[] {
  return orunSentenceRanges(text, { chinese: language === 'chinese' }).map((range) => {
    const raw = text.slice(range.start, range.end);
    return { text: raw.trim(), offset: range.end - raw.trimStart().length };
  });
}

function matchesOf(pattern: RegExp, text: string): RegExpExecArray[] {
  return [...text.matchAll(new RegExp(pattern.source, pattern.flags))];
}

/** Times the section's text from its start and lists the tones of its audio. */
function timeSection(
  id: string,
  source: SampleSection,
  firstPageIndex: number,
  language: Language,
): TimedSection {
  const pace = pacing[language];
  const tones: OrunTone[] = [];
  const intro = source.introSeconds;
  let at = leadMs;
  if (intro !== undefined) {
    const introMs = Math.round(intro * 1000);
    for (const note of introChime) {
      tones.push({
        startMs: Math.round(introMs * note.share[0]),
        endMs: Math.round(introMs * note.share[1]),
        hz: note.hz,
      });
    }
    at = introMs + afterIntroMs;
  }
  let wordIndex = 0;
  const paragraphs: TimedParagraph[] = [];
  source.pages.forEach((page, pageOffset) => {
    if (pageOffset > 0) at += pace.pageGapMs;
    page.forEach((text, paragraphIndex) => {
      if (paragraphIndex > 0) at += pace.paragraphGapMs;
      if (text !== text.trim() || /\s\s|\n/.test(text)) {
        fail(`paragraph with stray spaces: ${text}`);
      }
      const sentences = sentencesOf(text, language).map((sentence, sentenceIndex) => {
        if (sentenceIndex > 0) at += pace.sentenceGapMs;
        const words = matchesOf(pace.words, sentence.text).map((match): TimedWord => {
          const offset = sentence.offset + match.index;
          const word: TimedWord = {
            offset,
            length: match[0].length,
            startMs: at,
            endMs: at + pace.wordMs(match[0]),
          };
          tones.push({
            startMs: word.startMs,
            endMs: word.endMs,
            hz: pace.hz(match[0], wordIndex),
          });
          wordIndex += 1;
          at = word.endMs + pace.wordGapMs;
          if (pace.clauseMarks.test(text.slice(offset + word.length))) at += pace.clauseGapMs;
          return word;
        });
        if (words.length === 0) fail(`a sentence without words: ${sentence.text}`);
        return { ...sentence, words };
      });
      paragraphs.push({
        page: firstPageIndex + pageOffset,
        paragraph: paragraphIndex,
        text,
        sentences,
      });
    });
  });
  const clip: OrunClip = { durationMs: at + tailMs, tones };
  if (
    intro !== undefined &&
    (intro > maxIntroSeconds || intro > (clip.durationMs * maxIntroShare) / 1000)
  ) {
    fail(`the intro of ${id} is too long to be skipped`);
  }
  return {
    id,
    source,
    pageNumbers: source.pages.map((_, index) => firstPageIndex + index + 1),
    paragraphs,
    clip,
    sha256: sha256Hex(renderOrunClip(clip)),
  };
}

interface TimedBook {
  readonly id: string;
  readonly source: SampleBook;
  readonly sections: readonly TimedSection[];
  readonly pageTexts: readonly string[];
}

function timeBook(id: string, source: SampleBook, language: Language): TimedBook {
  let firstPage = 0;
  const sections = source.sections.map((section) => {
    if (!chapterPattern.test(section.chapter)) fail(`chapter name ${section.chapter}`);
    const timed = timeSection(`${id}_${section.chapter}`, section, firstPage, language);
    firstPage += section.pages.length;
    return timed;
  });
  if (new Set(sections.map((section) => section.id)).size !== sections.length) {
    fail(`${id} repeats a chapter`);
  }
  const pageTexts = source.sections.flatMap((section) =>
    section.pages.map((page) => page.join('\n\n')),
  );
  return { id, source, sections, pageTexts };
}

function wordsJson(words: readonly TimedWord[], from: number): JsonObject[] {
  return words.map((word) => ({
    offset: word.offset - from,
    length: word.length,
    start: seconds(word.startMs),
    end: seconds(word.endMs),
  }));
}

function stretch(words: readonly TimedWord[]): { start: number; end: number } {
  return {
    start: seconds(Math.max(0, words[0].startMs - cueLeadMs)),
    end: seconds(words[words.length - 1].endMs + cueTailMs),
  };
}

/**
 * The book's cue map. An entry is keyed by its text, so that a sentence alone finds its audio;
 * a text met again later in the book is keyed by its place instead.
 */
function cueMapOf(book: TimedBook): JsonObject {
  const cues: JsonObject = {};
  const add = (page: number, paragraph: number, offset: number, entry: JsonObject): void => {
    const text = entry.context as string;
    const key = Object.hasOwn(cues, text)
      ? `@page:${page}:paragraph:${paragraph}:offset:${offset}`
      : text;
    cues[key] = entry;
  };
  for (const section of book.sections) {
    for (const paragraph of section.paragraphs) {
      const all = paragraph.sentences.flatMap((sentence) => sentence.words);
      const style = book.source.cueStyle;
      const multiple = paragraph.sentences.length > 1;
      if (style === 'paragraphWords') {
        add(paragraph.page, paragraph.paragraph, 0, {
          context: paragraph.text,
          section: section.id,
          ...stretch(all),
          match: cueMatch,
          words: wordsJson(all, 0),
        });
      }
      if (style !== 'paragraphWords' || multiple) {
        for (const sentence of paragraph.sentences) {
          add(paragraph.page, paragraph.paragraph, sentence.offset, {
            context: sentence.text,
            section: section.id,
            ...stretch(sentence.words),
            match: cueMatch,
            ...(style === 'sentenceWords'
              ? { words: wordsJson(sentence.words, sentence.offset) }
              : {}),
          });
        }
      }
      if (style === 'paragraphWordLists') {
        cues[`@words:page:${paragraph.page}:paragraph:${paragraph.paragraph}`] = {
          context: paragraph.text,
          section: section.id,
          words: wordsJson(all, 0),
        };
      }
    }
  }
  return cues;
}

function pagesJson(book: TimedBook): JsonObject[] {
  return book.sections.flatMap((section) =>
    section.pageNumbers.map((pageNumber, position) => {
      const words = section.paragraphs
        .filter((paragraph) => paragraph.page === pageNumber - 1)
        .flatMap((paragraph) => paragraph.sentences.flatMap((sentence) => sentence.words));
      const spokenMs = words[words.length - 1].endMs - words[0].startMs;
      return {
        index: pageNumber,
        text: book.pageTexts[pageNumber - 1],
        min_seconds:
          section.source.takeMinSeconds?.[position] ??
          Math.max(1, Math.floor((spokenMs * minTakeShare) / 1000)),
      };
    }),
  );
}

function catalogueUrl(sectionId: string): string {
  return `https://${audioArchiveHost}/download/orun-sample-books/${sectionId}.wav`;
}

/** The book object the app reads; a section's address is set by the caller when it has one. */
function bookJson(book: TimedBook, urlOf: (section: TimedSection) => string | null): JsonObject {
  const source = book.source;
  const durationMs = book.sections.reduce((sum, section) => sum + section.clip.durationMs, 0);
  const readingPageSections: JsonObject = {};
  for (const section of book.sections) {
    for (const page of section.pageNumbers) readingPageSections[String(page)] = section.id;
  }
  return {
    id: book.id,
    title: source.title,
    titleZh: source.titleZh,
    author: source.author,
    narrator: source.narrator,
    description: source.description,
    level: source.level,
    genres: [...source.genres],
    totalSeconds: Math.round(durationMs / 1000),
    durationMs,
    readingPages: book.pageTexts.length,
    readingPageSections,
    audioSegmentCount: book.sections.length,
    textSegmentCount: book.sections.length,
    sections: book.sections.map((section) => {
      const url = urlOf(section);
      const intro = section.source.introSeconds;
      return {
        id: section.id,
        title: section.source.title,
        chapterTitle: section.source.chapterTitle,
        seconds: Math.round(section.clip.durationMs / 1000),
        durationMs: section.clip.durationMs,
        ...(url === null ? {} : { url }),
        mimeType: 'audio/wav',
        hasText: true,
        ...(intro === undefined || url === null
          ? {}
          : { intro: { end: intro, sourceUrl: url, sourceSha256: section.sha256 } }),
      };
    }),
  };
}

/** The keys of an import's read pages: they follow a page's text, not its number. */
function recordingPageKeysOf(book: TimedBook, importId: string): JsonObject {
  return Object.fromEntries(
    book.pageTexts.map((text, index) => {
      const textSha = sha256Hex(text);
      return [String(index + 1), { textSha, key: `import_${importId}:text_${textSha}` }];
    }),
  );
}

function importSeed(
  source: SampleImport,
  language: Language,
): { seed: JsonObject; book: TimedBook } {
  if (!importIdPattern.test(source.id)) fail(`import id ${source.id}`);
  if (!Number.isSafeInteger(source.publication) || source.publication < 1) {
    fail(`publication of ${source.id}`);
  }
  const book = timeBook(`import_${source.id}`, source, language);
  return {
    book,
    seed: {
      import_id: source.id,
      publication: source.publication,
      book: {
        ...bookJson(book, () => null),
        recordingPageKeysVersion: 1,
        recordingPageKeys: recordingPageKeysOf(book, source.id),
      },
      reading: { pages: pagesJson(book) },
      cues: cueMapOf(book),
    },
  };
}

function clipJson(section: TimedSection): JsonObject {
  return {
    duration_ms: section.clip.durationMs,
    tones: section.clip.tones.map((tone) => [tone.startMs, tone.endMs, tone.hz]),
  };
}

function checkDictionary(books: readonly TimedBook[]): void {
  const words = new Set<string>();
  for (const book of books) {
    for (const text of book.pageTexts) {
      for (const match of matchesOf(englishWords, text)) words.add(match[0].toLowerCase());
      // A paragraph word list is read with a wider word pattern; the texts keep to words both
      // patterns cut alike.
      const standalone = matchesOf(standaloneWords, text).map((match) => match[0]);
      const cued = matchesOf(englishWords, text).map((match) => match[0]);
      if (standalone.join('|') !== cued.join('|')) fail(`words outside ASCII letters: ${text}`);
    }
  }
  for (const word of Object.keys(orunSampleTexts.english.dictionary)) {
    if (!words.has(word)) fail(`the dictionary word "${word}" is in no English text`);
  }
}

/**
 * A seeded learner's server progress, made by the app's own rules: every section of the book
 * heard from start to end, one listen event each, pass after pass. The service starts from it
 * at revision 0.
 */
function learnerSeed(learner: SampleLearner, books: readonly JsonObject[]): JsonObject {
  const json = books.find((book) => book.id === learner.book);
  if (json === undefined) fail(`the seeded learner's book ${learner.book} is no catalogue book`);
  const book = OrunBook.fromJson(json);
  let atMs = Date.parse(learner.at);
  if (Number.isNaN(atMs)) fail(`the seeded learner's start ${learner.at}`);
  const progress = new OrunProgress();
  for (let round = 0; round < learner.passes; round++) {
    for (const section of book.sections) {
      const heard = section.durationSeconds;
      // An event is recorded once its stretch has been heard.
      atMs += Math.round(heard * 1000);
      progress.apply(
        {
          at: new Date(atMs).toISOString(),
          kind: 'listen',
          section: section.id,
          start: 0,
          end: heard,
          wall: heard,
          rate: 1,
          round,
        },
        book,
      );
    }
  }
  if (progress.passes(book.id) !== learner.passes) {
    fail(`the seeded learner's ${learner.passes} passes of ${book.id} did not count`);
  }
  return { phone: learner.phone, revision: 0, state: progress.state };
}

async function formatJson(value: unknown, file: string): Promise<string> {
  const filepath = path.join(repoRoot, file);
  const config = await prettier.resolveConfig(filepath);
  return prettier.format(JSON.stringify(value), { ...config, filepath });
}

/** Every sample file's text, as the generator writes it. */
export async function buildOrunSampleFiles(): Promise<OrunSampleFiles> {
  const english = orunSampleTexts.english;
  const recitation = orunSampleTexts.recitation;
  const catalogue = english.catalogue.map((source) => {
    if (!catalogueIdPattern.test(source.id)) fail(`catalogue id ${source.id}`);
    return timeBook(source.id, source, 'english');
  });
  const englishImports = english.imports.map((source) => importSeed(source, 'english'));
  const recitationImports = recitation.imports.map((source) => importSeed(source, 'chinese'));
  checkDictionary([...catalogue, ...englishImports.map((item) => item.book)]);

  const catalogueBooks = catalogue.map((book) =>
    bookJson(book, (section) => catalogueUrl(section.id)),
  );
  const catalog = {
    version: english.version,
    books: catalogueBooks,
    retiredBookIds: english.retired.map((item) => item.id),
    retiredBookTitles: Object.fromEntries(
      english.retired.map((item) => [item.id, { title: item.title, titleZh: item.titleZh }]),
    ),
  };
  const reading = Object.fromEntries(
    catalogue.map((book) => [book.id, { pages: pagesJson(book) }]),
  );
  const readingText = await formatJson(reading, orunSamplePaths.reading);
  const cueMaps = Object.fromEntries(catalogue.map((book) => [book.id, cueMapOf(book)]));
  const sources = Object.fromEntries(
    catalogue.flatMap((book) =>
      book.sections.map((section) => [section.id, { url: catalogueUrl(section.id) }]),
    ),
  );
  const originalAudio = { reading_sha256: sha256Hex(readingText), books: cueMaps, sources };

  const allSections = [
    catalogue,
    englishImports.map((item) => item.book),
    recitationImports.map((item) => item.book),
  ]
    .flat()
    .flatMap((book) => book.sections);
  const seed = {
    modules: {
      english: {
        base: OrunModule.english.base,
        content_version: english.version,
        bundled_version: english.version,
        retired_bundled_ids: english.retired.map((item) => item.id),
        catalog_audio: catalogue.flatMap((book) =>
          book.sections.map((section) => ({
            sha256: section.sha256,
            source: catalogueUrl(section.id),
            section: section.id,
          })),
        ),
        bundled: catalogue.map((book, index) => ({
          book: catalogueBooks[index],
          reading: reading[book.id],
          audio: {
            books: { [book.id]: cueMaps[book.id] },
            sources: Object.fromEntries(
              book.sections.map((section) => [section.id, sources[section.id]]),
            ),
          },
        })),
        imports: englishImports.map((item) => item.seed),
        learners: english.learners.map((learner) => learnerSeed(learner, catalogueBooks)),
      },
      recitation: {
        base: OrunModule.recitation.base,
        content_version: recitation.version,
        retired_bundled_ids: [],
        catalog_audio: [],
        bundled: [],
        imports: recitationImports.map((item) => item.seed),
        // Recitation texts open every page for listen-and-read without any listening.
        learners: [],
      },
    },
    clips: Object.fromEntries(allSections.map((section) => [section.id, clipJson(section)])),
  };

  return {
    catalog: await formatJson(catalog, orunSamplePaths.catalog),
    dictionary: await formatJson(english.dictionary, orunSamplePaths.dictionary),
    reading: readingText,
    originalAudio: await formatJson(originalAudio, orunSamplePaths.originalAudio),
    seed: await formatJson(seed, orunSamplePaths.seed),
  };
}
