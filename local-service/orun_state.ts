/**
 * The Orun modules' data and state: the sample books of `seed/orun.json` (written by
 * `npm run generate:orun`), and per service state the imports' publication numbers, the drafts
 * administrators published to the library, the media signing key, each learner's progress with
 * its revision, the study events received and the sync replies a test has scripted. Study events
 * are applied with the app's own progress rules.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { OrunBook } from '../src/models/orun_book';
import { OrunProgress, parseOrunInstant } from '../src/models/orun_progress';
import { renderOrunClip, type OrunClip } from './orun_audio';
import { SeedChecks } from './seed_checks';
import {
  findUserByPhone,
  isObject,
  perState,
  type JsonObject,
  type ServiceState,
} from './service_kit';
import { defaultSeedDir } from './store';

export const orunModuleKeys = ['english', 'recitation'] as const;
export type OrunModuleKey = (typeof orunModuleKeys)[number];

export function isOrunModuleKey(value: unknown): value is OrunModuleKey {
  return (orunModuleKeys as readonly unknown[]).includes(value);
}

export interface OrunImportSeed {
  /** The 32 hex digits; the book id is "import_" and these. */
  readonly importId: string;
  readonly bookId: string;
  /** The publication the seed starts with. */
  readonly publication: number;
  /** The whole book object, its sections without addresses (those are signed per request). */
  readonly book: JsonObject;
  readonly reading: JsonObject;
  readonly cues: JsonObject;
}

/**
 * An import on a module's library: one of the seed, or a draft an administrator published while
 * the service runs. Both are answered by the same library, detail and media routes.
 */
export interface OrunImportEntry extends OrunImportSeed {
  /** The audio of each chapter by chapter id; a seeded import's audio is rendered from the seed. */
  readonly audio?: ReadonlyMap<string, Buffer>;
}

export interface OrunBundledSeed {
  readonly book: JsonObject;
  readonly reading: JsonObject;
  readonly audio: JsonObject;
}

export interface OrunCatalogAudioSeed {
  readonly sha256: string;
  readonly source: string;
  readonly section: string;
}

/** A learner's server progress when the service starts. */
export interface OrunLearnerSeed {
  /** The learner's phone number in the users' seed. */
  readonly phone: string;
  readonly revision: number;
  readonly state: JsonObject;
}

export interface OrunModuleSeed {
  readonly key: OrunModuleKey;
  readonly base: string;
  readonly contentVersion: string;
  readonly bundledVersion: string | null;
  readonly retiredIds: readonly string[];
  readonly catalogAudio: readonly OrunCatalogAudioSeed[];
  /** Catalogue books by id. */
  readonly bundled: ReadonlyMap<string, OrunBundledSeed>;
  /** Imports by their 32 hex digits. */
  readonly imports: ReadonlyMap<string, OrunImportSeed>;
  /** Every book a study event may name, withdrawn catalogue books as books without sections. */
  readonly books: ReadonlyMap<string, OrunBook>;
  /** Learners who start with progress; every other learner starts empty. */
  readonly learners: readonly OrunLearnerSeed[];
}

export interface OrunSeed {
  readonly modules: Readonly<Record<OrunModuleKey, OrunModuleSeed>>;
  /** The audio of every section, by section id. */
  readonly clips: ReadonlyMap<string, OrunClip>;
}

export const orunSeedFile = 'orun.json';
const seed = new SeedChecks(orunSeedFile);

function objectAt(value: unknown, where: string): JsonObject {
  return isObject(value) ? value : seed.fail(where, 'is not an object');
}

function listAt(value: unknown, where: string): unknown[] {
  return Array.isArray(value) ? value : seed.fail(where, 'is not a list');
}

function wholeAt(value: unknown, where: string): number {
  return Number.isSafeInteger(value) && (value as number) >= 0
    ? (value as number)
    : seed.fail(where, 'is not a whole number');
}

function readClip(value: unknown, where: string): OrunClip {
  const clip = objectAt(value, where);
  return {
    durationMs: wholeAt(clip.duration_ms, `${where}.duration_ms`),
    tones: listAt(clip.tones, `${where}.tones`).map((tone, index) => {
      const [startMs, endMs, hz] = listAt(tone, `${where}.tones[${index}]`).map((part) =>
        wholeAt(part, `${where}.tones[${index}]`),
      );
      return { startMs, endMs, hz };
    }),
  };
}

function readModule(key: OrunModuleKey, value: unknown): OrunModuleSeed {
  const where = `modules.${key}`;
  const item = objectAt(value, where);
  const bundled = new Map<string, OrunBundledSeed>();
  listAt(item.bundled, `${where}.bundled`).forEach((raw, index) => {
    const entry = objectAt(raw, `${where}.bundled[${index}]`);
    const book = objectAt(entry.book, `${where}.bundled[${index}].book`);
    bundled.set(seed.text(book, 'id', `${where}.bundled[${index}].book`), {
      book,
      reading: objectAt(entry.reading, `${where}.bundled[${index}].reading`),
      audio: objectAt(entry.audio, `${where}.bundled[${index}].audio`),
    });
  });
  const imports = new Map<string, OrunImportSeed>();
  listAt(item.imports, `${where}.imports`).forEach((raw, index) => {
    const at = `${where}.imports[${index}]`;
    const entry = objectAt(raw, at);
    const importId = seed.text(entry, 'import_id', at);
    if (!/^[a-f0-9]{32}$/.test(importId)) seed.fail(`${at}.import_id`, 'is not 32 hex digits');
    const book = objectAt(entry.book, `${at}.book`);
    const bookId = `import_${importId}`;
    if (book.id !== bookId) seed.fail(`${at}.book.id`, `is not ${bookId}`);
    const publication = wholeAt(entry.publication, `${at}.publication`);
    if (publication < 1) seed.fail(`${at}.publication`, 'is below 1');
    imports.set(importId, {
      importId,
      bookId,
      publication,
      book,
      reading: objectAt(entry.reading, `${at}.reading`),
      cues: objectAt(entry.cues, `${at}.cues`),
    });
  });
  const retiredIds = listAt(item.retired_bundled_ids, `${where}.retired_bundled_ids`).map((id) =>
    typeof id === 'string' ? id : seed.fail(`${where}.retired_bundled_ids`, 'hold a non-text'),
  );
  const books = new Map<string, OrunBook>();
  for (const id of retiredIds) books.set(id, OrunBook.fromJson({ id }));
  for (const [id, entry] of bundled) books.set(id, OrunBook.fromJson(entry.book));
  for (const entry of imports.values()) books.set(entry.bookId, OrunBook.fromJson(entry.book));
  const learners = listAt(item.learners, `${where}.learners`).map((raw, index) => {
    const at = `${where}.learners[${index}]`;
    const entry = objectAt(raw, at);
    return {
      phone: seed.text(entry, 'phone', at),
      revision: wholeAt(entry.revision, `${at}.revision`),
      state: objectAt(entry.state, `${at}.state`),
    };
  });
  const bundledVersion = item.bundled_version;
  return {
    key,
    base: seed.text(item, 'base', where),
    contentVersion: seed.text(item, 'content_version', where),
    bundledVersion: typeof bundledVersion === 'string' ? bundledVersion : null,
    retiredIds,
    catalogAudio: listAt(item.catalog_audio, `${where}.catalog_audio`).map((raw, index) => {
      const at = `${where}.catalog_audio[${index}]`;
      const entry = objectAt(raw, at);
      return {
        sha256: seed.text(entry, 'sha256', at),
        source: seed.text(entry, 'source', at),
        section: seed.text(entry, 'section', at),
      };
    }),
    bundled,
    imports,
    books,
    learners,
  };
}

export function loadOrunSeed(file: string = path.join(defaultSeedDir, orunSeedFile)): OrunSeed {
  const root = objectAt(JSON.parse(fs.readFileSync(file, 'utf8')) as unknown, 'root');
  const modules = objectAt(root.modules, 'modules');
  const clips = new Map(
    Object.entries(objectAt(root.clips, 'clips')).map(([id, clip]) => [
      id,
      readClip(clip, `clips.${id}`),
    ]),
  );
  const result: OrunSeed = {
    modules: {
      english: readModule('english', modules.english),
      recitation: readModule('recitation', modules.recitation),
    },
    clips,
  };
  for (const module of Object.values(result.modules)) {
    for (const book of module.books.values()) {
      for (const section of book.sections) {
        if (!clips.has(section.id)) seed.fail('clips', `lack the section ${section.id}`);
      }
    }
  }
  return result;
}

let loadedSeed: OrunSeed | null = null;

/** The seed, read once: it does not change while the service runs. */
export function orunSeed(): OrunSeed {
  loadedSeed ??= loadOrunSeed();
  return loadedSeed;
}

const renderedClips = new Map<string, Buffer>();

/** A section's audio as WAV bytes, rendered once. */
export function orunClipWav(sectionId: string): Buffer | null {
  let wav = renderedClips.get(sectionId);
  if (wav === undefined) {
    const clip = orunSeed().clips.get(sectionId);
    if (clip === undefined) return null;
    wav = renderOrunClip(clip);
    renderedClips.set(sectionId, wav);
  }
  return wav;
}

// ---- The state of one service run ----

export interface OrunLearner {
  revision: number;
  state: JsonObject;
  /** Ids of every event applied, so that a batch sent again is acknowledged without effect. */
  readonly applied: Set<string>;
}

/** A reply a test scripted for a learner's next sync request. */
export type OrunScriptedReply =
  | {
      readonly kind: 'reject';
      readonly code: string;
      readonly message: string;
      /** Positions in the batch; null rejects every event. */
      readonly indexes: readonly number[] | null;
    }
  | { readonly kind: 'fail'; readonly status: number; readonly detail: string | null }
  | { readonly kind: 'version'; readonly contentVersion: string };

export type OrunEventOutcome = 'accepted' | 'duplicate' | 'rejected' | 'failed';

export interface OrunReceivedEvent {
  readonly module: OrunModuleKey;
  readonly userId: number;
  readonly phone: string;
  /** Counts the sync requests of the run, from 1. */
  readonly exchange: number;
  readonly index: number;
  readonly event: unknown;
  readonly outcome: OrunEventOutcome;
  readonly code: string | null;
  readonly receivedAt: string;
}

export interface OrunServiceState {
  /** Signs the import-media addresses of this run. */
  readonly secret: Buffer;
  /** The current publication of each import, by module and import id. */
  readonly publications: Map<string, number>;
  /** The drafts published in this run, by module and import id, in the order first published. */
  readonly published: Readonly<Record<OrunModuleKey, Map<string, OrunImportEntry>>>;
  readonly learners: Map<string, OrunLearner>;
  readonly scripts: Map<string, OrunScriptedReply[]>;
  readonly received: OrunReceivedEvent[];
  exchanges: number;
}

export const orunStateOf = perState<OrunServiceState>(() => ({
  secret: randomBytes(32),
  publications: new Map(),
  published: { english: new Map(), recitation: new Map() },
  learners: new Map(),
  scripts: new Map(),
  received: [],
  exchanges: 0,
}));

function learnerKey(module: OrunModuleKey, userId: number): string {
  return `${module}:${userId}`;
}

export function emptyProgressState(): JsonObject {
  return { books: {}, days: {}, vocab: {}, last_book: '' };
}

/** The seeded start of a learner's progress in the module, if the seed gives one. */
function seededLearner(
  state: ServiceState,
  module: OrunModuleKey,
  userId: number,
): OrunLearnerSeed | undefined {
  return orunSeed().modules[module].learners.find(
    (learner) => findUserByPhone(state, learner.phone)?.id === userId,
  );
}

export function learnerOf(state: ServiceState, module: OrunModuleKey, userId: number): OrunLearner {
  const learners = orunStateOf(state).learners;
  const key = learnerKey(module, userId);
  let learner = learners.get(key);
  if (learner === undefined) {
    const seeded = seededLearner(state, module, userId);
    learner = {
      revision: seeded?.revision ?? 0,
      state: seeded === undefined ? emptyProgressState() : structuredClone(seeded.state),
      applied: new Set(),
    };
    learners.set(key, learner);
  }
  return learner;
}

export function publicationOf(
  state: ServiceState,
  module: OrunModuleKey,
  entry: OrunImportSeed,
): number {
  return orunStateOf(state).publications.get(`${module}:${entry.importId}`) ?? entry.publication;
}

/** The module's imports on the library: the seed's, then the drafts published in this run. */
export function importsOf(state: ServiceState, module: OrunModuleSeed): OrunImportEntry[] {
  return [...module.imports.values(), ...orunStateOf(state).published[module.key].values()];
}

export function importOf(
  state: ServiceState,
  module: OrunModuleSeed,
  importId: string,
): OrunImportEntry | undefined {
  return module.imports.get(importId) ?? orunStateOf(state).published[module.key].get(importId);
}

/** The audio of one chapter of an import as WAV bytes, or null when it has no such chapter. */
export function importAudio(entry: OrunImportEntry, chapter: string): Buffer | null {
  if (entry.audio !== undefined) return entry.audio.get(chapter) ?? null;
  return orunClipWav(`${entry.bookId}_${chapter}`);
}

/**
 * Puts a published draft on the module's library, in place of its earlier publication if it has
 * one; publishing again makes a new publication, so its detail version and addresses change.
 */
export function publishImport(
  state: ServiceState,
  module: OrunModuleKey,
  entry: OrunImportEntry,
): number {
  const published = orunStateOf(state).published[module];
  const earlier = published.has(entry.importId);
  published.set(entry.importId, entry);
  return earlier ? republish(state, module, entry) : publicationOf(state, module, entry);
}

/** Every book a study event may name: the seed's, and the drafts published in this run. */
function eventBookOf(
  state: ServiceState,
  module: OrunModuleSeed,
  id: string,
): OrunBook | undefined {
  const seeded = module.books.get(id);
  if (seeded !== undefined) return seeded;
  const prefix = 'import_';
  const entry = id.startsWith(prefix)
    ? importOf(state, module, id.slice(prefix.length))
    : undefined;
  return entry === undefined ? undefined : OrunBook.fromJson(entry.book);
}

/** Publishes the import again: its detail version and its addresses change. */
export function republish(
  state: ServiceState,
  module: OrunModuleKey,
  entry: OrunImportSeed,
): number {
  const next = publicationOf(state, module, entry) + 1;
  orunStateOf(state).publications.set(`${module}:${entry.importId}`, next);
  return next;
}

export function scriptReplies(
  state: ServiceState,
  module: OrunModuleKey,
  userId: number,
  replies: readonly OrunScriptedReply[],
): number {
  const scripts = orunStateOf(state).scripts;
  const key = learnerKey(module, userId);
  const queue = [...(scripts.get(key) ?? []), ...replies];
  scripts.set(key, queue);
  return queue.length;
}

/** The scripted reply for this sync request, taken off the queue; null without one. */
export function nextScriptedReply(
  state: ServiceState,
  module: OrunModuleKey,
  userId: number,
): OrunScriptedReply | null {
  const queue = orunStateOf(state).scripts.get(learnerKey(module, userId));
  return queue?.shift() ?? null;
}

// ---- Media addresses ----

/** How long a signed import-media address stays valid. */
export const signedMediaSeconds = 600;

function signature(state: ServiceState, base: string, mediaPath: string, expires: number): string {
  return createHmac('sha256', orunStateOf(state).secret)
    .update(`${base}\n${mediaPath}\n${expires}`)
    .digest('hex');
}

/** "{base}/import-media/{publication}/{import id}/{name}?expires=…&signature=…". */
export function signedMediaPath(
  state: ServiceState,
  base: string,
  mediaPath: string,
  now: Date,
): string {
  return `${base}/import-media/${mediaPath}?${signedMediaQuery(state, base, mediaPath, now)}`;
}

/**
 * "expires=…&signature=…" for a media path below the base. Paths of different kinds of media
 * must differ in their text, so that one kind's signature opens no other.
 */
export function signedMediaQuery(
  state: ServiceState,
  base: string,
  mediaPath: string,
  now: Date,
): string {
  const expires = Math.floor(now.getTime() / 1000) + signedMediaSeconds;
  return `expires=${expires}&signature=${signature(state, base, mediaPath, expires)}`;
}

export type MediaSignatureCheck = 'valid' | 'invalid' | 'expired';

export function checkMediaSignature(
  state: ServiceState,
  base: string,
  mediaPath: string,
  query: URLSearchParams,
  now: Date,
): MediaSignatureCheck {
  const expiresText = query.get('expires') ?? '';
  const given = query.get('signature') ?? '';
  if (!/^[0-9]{1,12}$/.test(expiresText) || !/^[0-9a-f]{64}$/.test(given)) return 'invalid';
  const expires = Number(expiresText);
  const expected = Buffer.from(signature(state, base, mediaPath, expires), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(given, 'hex'))) return 'invalid';
  return expires * 1000 < now.getTime() ? 'expired' : 'valid';
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

// ---- Study events ----

export interface OrunRejection {
  readonly index: number;
  readonly code: string;
  readonly message: string;
}

export const orunEventRejections = {
  malformed: { code: 'invalid_event', message: '学习记录格式无效' },
  version: { code: 'version_mismatch', message: '学习记录的书目版本与服务端不一致' },
  book: { code: 'unknown_book', message: '书目中没有这本书' },
  kind: { code: 'unknown_kind', message: '不支持的学习记录类型' },
  section: { code: 'unknown_section', message: '这本书没有该音频段' },
} as const;

type Rejection = (typeof orunEventRejections)[keyof typeof orunEventRejections];

const eventId = /^[0-9]+_[0-9a-f]{24}$/;
const ratings: ReadonlySet<unknown> = new Set(['remembered', 'fuzzy', 'forgotten']);
const shelfStatuses: ReadonlySet<unknown> = new Set(['active', 'later']);

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isOptional = (value: unknown, check: (value: unknown) => boolean): boolean =>
  value === undefined || check(value);

/** What is wrong with one event of the kind's payload, or null when it has the engine's shape. */
function payloadProblem(event: JsonObject, book: OrunBook): Rejection | null {
  const malformed = orunEventRejections.malformed;
  const word = isText(event.word) && event.word.trim() !== '';
  switch (event.kind) {
    case 'listen': {
      const numbers = [event.start, event.end, event.wall, event.round].every(isFiniteNumber);
      const shaped =
        isText(event.section) &&
        numbers &&
        isOptional(event.section_round, Number.isSafeInteger) &&
        isOptional(event.section_attempt, isText);
      if (!shaped) return malformed;
      return book.sections.some((section) => section.id === event.section)
        ? null
        : orunEventRejections.section;
    }
    case 'read':
      return Number.isSafeInteger(event.page) &&
        (event.page as number) >= 1 &&
        isFiniteNumber(event.seconds) &&
        isOptional(event.page_key, isText)
        ? null
        : malformed;
    case 'shelf':
      return shelfStatuses.has(event.status) ? null : malformed;
    case 'vocab_add':
      return word && isOptional(event.context, isText) ? null : malformed;
    case 'vocab_learn':
      return word && isOptional(event.context, isText) && typeof event.remembered === 'boolean'
        ? null
        : malformed;
    case 'vocab_review':
      return word &&
        (ratings.has(event.rating) ||
          (event.rating === undefined && typeof event.remembered === 'boolean'))
        ? null
        : malformed;
    default:
      return orunEventRejections.kind;
  }
}

function eventProblem(
  state: ServiceState,
  module: OrunModuleSeed,
  event: unknown,
): { problem: Rejection } | { book: OrunBook; event: JsonObject } {
  if (!isObject(event) || !isText(event.id) || !eventId.test(event.id)) {
    return { problem: orunEventRejections.malformed };
  }
  if (!isText(event.at) || parseOrunInstant(event.at) === null) {
    return { problem: orunEventRejections.malformed };
  }
  if (event.version !== module.contentVersion) return { problem: orunEventRejections.version };
  const book = isText(event.book) ? eventBookOf(state, module, event.book) : undefined;
  if (book === undefined) return { problem: orunEventRejections.book };
  const problem = payloadProblem(event, book);
  return problem === null ? { book, event } : { problem };
}

export interface OrunExchangeResult {
  readonly accepted: string[];
  readonly rejected: OrunRejection[];
}

/**
 * Applies a batch in order: each valid event once (an id applied before is acknowledged again
 * and changes nothing), each invalid or scripted-away event rejected by its position. An event
 * the progress rules cannot apply is rejected and leaves the state as it was.
 */
export function applyOrunEvents(
  state: ServiceState,
  module: OrunModuleSeed,
  user: { readonly id: number; readonly phone: string },
  events: readonly unknown[],
  now: Date,
  scripted: OrunScriptedReply | null,
): OrunExchangeResult {
  const service = orunStateOf(state);
  service.exchanges += 1;
  const learner = learnerOf(state, module.key, user.id);
  const accepted: string[] = [];
  const rejected: OrunRejection[] = [];
  let changed = false;
  events.forEach((raw, index) => {
    const note = (outcome: OrunEventOutcome, code: string | null = null): void => {
      service.received.push({
        module: module.key,
        userId: user.id,
        phone: user.phone,
        exchange: service.exchanges,
        index,
        event: raw,
        outcome,
        code,
        receivedAt: now.toISOString(),
      });
    };
    const reject = (rejection: { readonly code: string; readonly message: string }): void => {
      rejected.push({ index, code: rejection.code, message: rejection.message });
      note('rejected', rejection.code);
    };
    if (scripted?.kind === 'reject' && (scripted.indexes?.includes(index) ?? true)) {
      reject(scripted);
      return;
    }
    const checked = eventProblem(state, module, raw);
    if ('problem' in checked) {
      reject(checked.problem);
      return;
    }
    const id = checked.event.id as string;
    if (learner.applied.has(id)) {
      accepted.push(id);
      note('duplicate');
      return;
    }
    // The rules change the state in place and may stop half-way on a value of the wrong
    // type; a copy keeps the learner's state whole when they do.
    const next = new OrunProgress(structuredClone(learner.state));
    try {
      next.apply(checked.event, checked.book);
    } catch {
      reject(orunEventRejections.malformed);
      return;
    }
    learner.state = next.state;
    learner.applied.add(id);
    accepted.push(id);
    changed = true;
    note('accepted');
  });
  if (changed) learner.revision += 1;
  return { accepted, rejected };
}

/** Notes the events of a sync request that was answered with a scripted failure. */
export function noteFailedExchange(
  state: ServiceState,
  module: OrunModuleKey,
  user: { readonly id: number; readonly phone: string },
  events: readonly unknown[],
  now: Date,
): void {
  const service = orunStateOf(state);
  service.exchanges += 1;
  events.forEach((event, index) => {
    service.received.push({
      module,
      userId: user.id,
      phone: user.phone,
      exchange: service.exchanges,
      index,
      event,
      outcome: 'failed',
      code: null,
      receivedAt: now.toISOString(),
    });
  });
}
