/**
 * The administrators' import drafts of both Orun modules, per service state: each draft's
 * chapters (one WAV file each, its length read from the file's header), their order, titles and
 * text drafts, its revision, its transcription job and whether it was published. The drafts of
 * `seed/orun_imports.json` start with generated audio: one soft tone per word of a transcript
 * the seed gives, which the stand-in transcription then drafts as the chapter's text. A
 * published draft goes on the module's library as an import of `orun_state.ts`, so the library,
 * detail and media routes answer it the way they answer the seeded imports.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { renderOrunClip, type OrunTone } from './orun_audio';
import {
  orunModuleKeys,
  publishImport,
  sha256Hex,
  type OrunImportEntry,
  type OrunModuleKey,
} from './orun_state';
import { SeedChecks } from './seed_checks';
import { isObject, perState, type JsonObject, type ServiceState } from './service_kit';
import { defaultSeedDir } from './store';

export const orunImportsSeedFile = 'orun_imports.json';

/** At most this many chapters in one draft, each of at most this many bytes. */
export const maxImportChapters = 100;
export const maxImportFileBytes = 200 * 1024 * 1024;

export type ImportJobState = 'queued' | 'running' | 'ready_for_review' | 'failed';

export interface ImportJob {
  state: ImportJobState;
  /** The failure's text, for a failed job that gives one. */
  error: string | null;
  done: number;
  readonly total: number;
  /** Set when the job was started to fail: with this text, or none. */
  readonly failure: { readonly error: string | null } | null;
}

export interface ImportChapter {
  /** "ch1", "ch2", …: never used twice in one draft, kept when the chapters are reordered. */
  readonly id: string;
  title: string;
  text: string;
  /** The audio's length, read from its WAV header, to the millisecond. */
  readonly seconds: number;
  readonly wav: Buffer;
  /** What the stand-in transcription drafts: a seeded chapter's words, else its title. */
  readonly transcript: string | null;
}

export interface ImportDraft {
  /** 32 hex digits; the book it publishes is "import_" and these. */
  readonly id: string;
  title: string;
  titleZh: string;
  state: 'draft' | 'published';
  /** The reading text it was last published with, or null while published without one. */
  reading: JsonObject | null;
  revision: number;
  chapters: ImportChapter[];
  job: ImportJob | null;
  nextChapter: number;
  /** Orders the recent imports: the draft changed last comes first. */
  touched: number;
}

interface ModuleImports {
  readonly drafts: Map<string, ImportDraft>;
  /** What the module's next transcription job does at its end: fail with this text, or none. */
  nextFailure: { readonly error: string | null } | null;
}

interface ImportsState {
  readonly modules: Readonly<Record<OrunModuleKey, ModuleImports>>;
  touches: number;
}

// ---- The seed ----

interface ChapterSeed {
  readonly title: string;
  readonly transcript: string;
}

interface DraftSeed {
  readonly id: string;
  readonly title: string;
  readonly titleZh: string;
  readonly chapters: readonly ChapterSeed[];
}

const seed = new SeedChecks(orunImportsSeedFile);
const draftId = /^[a-f0-9]{32}$/;

function listAt(value: unknown, where: string): unknown[] {
  return Array.isArray(value) ? value : seed.fail(where, 'is not a list');
}

function objectAt(value: unknown, where: string): JsonObject {
  return isObject(value) ? value : seed.fail(where, 'is not an object');
}

function readDrafts(value: unknown, where: string): DraftSeed[] {
  return listAt(objectAt(value, where).drafts, `${where}.drafts`).map((raw, index) => {
    const at = `${where}.drafts[${index}]`;
    const item = objectAt(raw, at);
    const id = seed.text(item, 'id', at);
    if (!draftId.test(id)) seed.fail(`${at}.id`, 'is not 32 hex digits');
    return {
      id,
      title: seed.text(item, 'title', at),
      titleZh: seed.text(item, 'titleZh', at),
      chapters: listAt(item.chapters, `${at}.chapters`).map((chapter, position) => {
        const chapterAt = `${at}.chapters[${position}]`;
        const entry = objectAt(chapter, chapterAt);
        return {
          title: seed.text(entry, 'title', chapterAt),
          transcript: seed.text(entry, 'transcript', chapterAt),
        };
      }),
    };
  });
}

export function loadOrunImportsSeed(
  file: string = path.join(defaultSeedDir, orunImportsSeedFile),
): Readonly<Record<OrunModuleKey, readonly DraftSeed[]>> {
  const root = objectAt(JSON.parse(fs.readFileSync(file, 'utf8')) as unknown, 'root');
  const modules = objectAt(root.modules, 'modules');
  return {
    english: readDrafts(modules.english, 'modules.english'),
    recitation: readDrafts(modules.recitation, 'modules.recitation'),
  };
}

// ---- Generated audio ----

const spokenWords = /[A-Za-z]+(?:['’][A-Za-z]+)*|[\u{3400}-\u{9fff}\u{f900}-\u{faff}]/gu;
const leadInMs = 500;
const tailMs = 500;
const wordGapMs = 70;
const sentenceGapMs = 450;

/** One tone per word of the text, a longer pause after each sentence: audio that reads it out. */
export function transcriptWav(text: string): Buffer {
  const tones: OrunTone[] = [];
  let at = leadInMs;
  [...text.matchAll(spokenWords)].forEach((match, index) => {
    const word = match[0];
    const length = Math.min(650, 180 + 55 * word.length);
    tones.push({
      startMs: at,
      endMs: at + length,
      hz: 220 + ((word.length * 37 + index * 13) % 12) * 22,
    });
    const after = text.slice((match.index ?? 0) + word.length).trimStart();
    at += length + (/^[.!?。！？]/.test(after) ? sentenceGapMs : wordGapMs);
  });
  return renderOrunClip({ durationMs: at + tailMs, tones });
}

/**
 * The length in seconds of a RIFF/WAVE file, from its header: the data chunk's bytes (those the
 * file holds, when it declares more) over the format's byte rate. Null for anything else.
 */
export function wavSeconds(bytes: Buffer): number | null {
  if (bytes.length < 12) return null;
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    return null;
  }
  let byteRate = 0;
  let position = 12;
  while (position + 8 <= bytes.length) {
    const id = bytes.toString('latin1', position, position + 4);
    const size = bytes.readUInt32LE(position + 4);
    const body = position + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) return null;
      byteRate = bytes.readUInt32LE(body + 8);
    } else if (id === 'data') {
      if (byteRate === 0) return null;
      return Math.min(size, bytes.length - body) / byteRate;
    }
    // Chunks are padded to an even length.
    position = body + size + (size % 2);
  }
  return null;
}

function roundedSeconds(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

// ---- The drafts of one service state ----

function chapterOf(
  id: string,
  title: string,
  wav: Buffer,
  transcript: string | null,
): ImportChapter {
  return { id, title, text: '', seconds: roundedSeconds(wavSeconds(wav) ?? 0), wav, transcript };
}

const renderedSeed = new Map<string, Buffer>();

/** A seeded chapter's audio, rendered once: it is the same in every service state. */
function seededWav(transcript: string): Buffer {
  let wav = renderedSeed.get(transcript);
  if (wav === undefined) {
    wav = transcriptWav(transcript);
    renderedSeed.set(transcript, wav);
  }
  return wav;
}

let loadedSeed: Readonly<Record<OrunModuleKey, readonly DraftSeed[]>> | null = null;

function seededDrafts(module: OrunModuleKey): Map<string, ImportDraft> {
  loadedSeed ??= loadOrunImportsSeed();
  return new Map(
    loadedSeed[module].map((item) => [
      item.id,
      {
        id: item.id,
        title: item.title,
        titleZh: item.titleZh,
        state: 'draft',
        reading: null,
        revision: 1,
        chapters: item.chapters.map((chapter, index) =>
          chapterOf(
            `ch${index + 1}`,
            chapter.title,
            seededWav(chapter.transcript),
            chapter.transcript,
          ),
        ),
        job: null,
        nextChapter: item.chapters.length + 1,
        touched: 0,
      },
    ]),
  );
}

const importsStateOf = perState<ImportsState>(() => ({
  modules: Object.fromEntries(
    orunModuleKeys.map((key) => [key, { drafts: seededDrafts(key), nextFailure: null }]),
  ) as Record<OrunModuleKey, ModuleImports>,
  touches: 0,
}));

function moduleImports(state: ServiceState, module: OrunModuleKey): ModuleImports {
  return importsStateOf(state).modules[module];
}

/** Marks a change of the draft: a new revision, and the top of the recent imports. */
function changed(state: ServiceState, draft: ImportDraft): void {
  const imports = importsStateOf(state);
  imports.touches += 1;
  draft.touched = imports.touches;
  draft.revision += 1;
}

export function isJobActive(draft: ImportDraft): boolean {
  return draft.job?.state === 'queued' || draft.job?.state === 'running';
}

/** Published with its reading text: nothing of it changes any more. */
export function isFinal(draft: ImportDraft): boolean {
  return draft.state === 'published' && draft.reading !== null;
}

/** The module's drafts, the one changed last first. */
export function recentDrafts(state: ServiceState, module: OrunModuleKey): ImportDraft[] {
  return [...moduleImports(state, module).drafts.values()].sort((a, b) => b.touched - a.touched);
}

export function findDraft(
  state: ServiceState,
  module: OrunModuleKey,
  id: string,
): ImportDraft | undefined {
  return moduleImports(state, module).drafts.get(id);
}

export function createDraft(
  state: ServiceState,
  module: OrunModuleKey,
  title: string,
  titleZh: string,
): ImportDraft {
  const draft: ImportDraft = {
    id: randomBytes(16).toString('hex'),
    title,
    titleZh,
    state: 'draft',
    reading: null,
    revision: 0,
    chapters: [],
    job: null,
    nextChapter: 1,
    touched: 0,
  };
  moduleImports(state, module).drafts.set(draft.id, draft);
  changed(state, draft);
  return draft;
}

/** Appends a chapter of this audio; a draft without a title takes the chapter's. */
export function addChapter(
  state: ServiceState,
  draft: ImportDraft,
  title: string,
  wav: Buffer,
): ImportChapter {
  const chapter = chapterOf(`ch${draft.nextChapter}`, title, wav, null);
  draft.nextChapter += 1;
  draft.chapters.push(chapter);
  if (draft.title.trim() === '') draft.title = title;
  changed(state, draft);
  return chapter;
}

export interface ChapterEdit {
  readonly id: string;
  readonly title?: string;
  readonly text?: string;
}

/** Takes the titles and the chapters in the order given; the caller has checked the ids. */
export function editDraft(
  state: ServiceState,
  draft: ImportDraft,
  title: string | undefined,
  titleZh: string | undefined,
  edits: readonly ChapterEdit[],
): void {
  const byId = new Map(draft.chapters.map((chapter) => [chapter.id, chapter]));
  draft.chapters = edits.map((edit) => {
    const chapter = byId.get(edit.id) as ImportChapter;
    if (edit.title !== undefined) chapter.title = edit.title;
    if (edit.text !== undefined) chapter.text = edit.text;
    return chapter;
  });
  if (title !== undefined) draft.title = title;
  if (titleZh !== undefined) draft.titleZh = titleZh;
  changed(state, draft);
}

/** Queues a transcription of every chapter, taking the module's scripted failure if any. */
export function startTranscription(
  state: ServiceState,
  module: OrunModuleKey,
  draft: ImportDraft,
): void {
  const imports = moduleImports(state, module);
  draft.job = {
    state: 'queued',
    error: null,
    done: 0,
    total: draft.chapters.length,
    failure: imports.nextFailure,
  };
  imports.nextFailure = null;
  changed(state, draft);
}

/** Makes the module's next transcription job fail at its end, with this text or none. */
export function failNextTranscription(
  state: ServiceState,
  module: OrunModuleKey,
  error: string | null,
): void {
  moduleImports(state, module).nextFailure = { error };
}

/**
 * One step of a running job, made each time the draft is read: queued becomes running; running
 * drafts every chapter that has no text yet (a chapter the administrator already wrote keeps its
 * text) and is ready for review, or fails when it was started to fail.
 */
export function advanceJob(state: ServiceState, draft: ImportDraft): void {
  const job = draft.job;
  if (job === null) return;
  if (job.state === 'queued') {
    job.state = 'running';
  } else if (job.state === 'running') {
    if (job.failure !== null) {
      job.state = 'failed';
      job.error = job.failure.error;
    } else {
      for (const chapter of draft.chapters) {
        if (chapter.text.trim() === '') chapter.text = chapter.transcript ?? chapter.title;
      }
      job.state = 'ready_for_review';
      job.done = job.total;
    }
  } else {
    return;
  }
  changed(state, draft);
}

export function draftJson(draft: ImportDraft): JsonObject {
  const job = draft.job;
  return {
    id: draft.id,
    title: draft.title,
    titleZh: draft.titleZh,
    state: draft.state,
    ...(draft.reading === null ? {} : { reading: structuredClone(draft.reading) }),
    revision: draft.revision,
    chapters: draft.chapters.map((chapter) => ({
      id: chapter.id,
      title: chapter.title,
      seconds: chapter.seconds,
      text: chapter.text,
    })),
    job:
      job === null
        ? null
        : {
            state: job.state,
            ...(job.error === null ? {} : { error: job.error }),
            done: job.done,
            total: job.total,
          },
  };
}

/** The section id of a chapter in the book the draft publishes (and in its preview). */
export function sectionIdOf(draft: ImportDraft, chapter: ImportChapter): string {
  return `import_${draft.id}_${chapter.id}`;
}

/** A read-aloud take of a page must last at least this share of the page's audio. */
const minTakeShare = 0.6;

/** The book the draft publishes: its chapters' audio, and with its text one page per chapter. */
function publishedEntry(draft: ImportDraft, withText: boolean, title: string): OrunImportEntry {
  const bookId = `import_${draft.id}`;
  const durationMs = (chapter: ImportChapter): number =>
    Math.max(1, Math.round(chapter.seconds * 1000));
  const totalMs = draft.chapters.reduce((sum, chapter) => sum + durationMs(chapter), 0);
  const pages = withText
    ? draft.chapters.map((chapter, index) => ({
        index: index + 1,
        text: chapter.text.trim(),
        min_seconds: Math.max(1, Math.floor(chapter.seconds * minTakeShare)),
      }))
    : [];
  const textBook: JsonObject = withText
    ? {
        readingPageSections: Object.fromEntries(
          draft.chapters.map((chapter, index) => [String(index + 1), sectionIdOf(draft, chapter)]),
        ),
        recordingPageKeysVersion: 1,
        // A read page is known by its text, so a later edition keeps what was read of it.
        recordingPageKeys: Object.fromEntries(
          pages.map((page) => {
            const textSha = sha256Hex(page.text);
            return [String(page.index), { textSha, key: `${bookId}:text_${textSha}` }];
          }),
        ),
      }
    : {};
  return {
    importId: draft.id,
    bookId,
    publication: 1,
    book: {
      id: bookId,
      title,
      titleZh: draft.titleZh,
      author: '',
      narrator: '',
      description: '',
      level: '',
      genres: [],
      totalSeconds: Math.round(totalMs / 1000),
      durationMs: totalMs,
      readingPages: pages.length,
      audioSegmentCount: draft.chapters.length,
      textSegmentCount: withText ? draft.chapters.length : 0,
      sections: draft.chapters.map((chapter) => ({
        id: sectionIdOf(draft, chapter),
        title: chapter.title,
        chapterTitle: chapter.title,
        seconds: Math.round(chapter.seconds),
        durationMs: durationMs(chapter),
        mimeType: 'audio/wav',
        hasText: withText,
      })),
      ...textBook,
    },
    reading: { pages },
    cues: {},
    audio: new Map(draft.chapters.map((chapter) => [chapter.id, chapter.wav])),
  };
}

/**
 * Saves the draft to the module's library as "import_" + its id, with its text when asked;
 * publishing it again replaces the earlier publication. A draft without a title takes its first
 * chapter's, as a new draft takes the first file's name.
 */
export function publishDraft(
  state: ServiceState,
  module: OrunModuleKey,
  draft: ImportDraft,
  withText: boolean,
): void {
  if (draft.title.trim() === '') draft.title = draft.chapters[0]?.title ?? '';
  const entry = publishedEntry(draft, withText, draft.title);
  publishImport(state, module, entry);
  draft.state = 'published';
  draft.reading = withText ? entry.reading : null;
  changed(state, draft);
}
