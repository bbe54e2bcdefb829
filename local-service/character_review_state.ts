/**
 * The character review of each learner: the characters of `seed/character_review.json` (readings,
 * senses, knowledge, training units), each learner's cards (review cards due today and new
 * characters not yet learned), counts, memory schedules and today's points, and the exercises
 * issued to them. The service state holds one of these, so a reset starts every learner afresh.
 *
 * Two kinds of learner exist. A training-unit learner's cards carry `training_units`: a card leaves
 * the queue once every one of its units has been answered right since it was last answered wrong.
 * A dimension learner's cards each carry one `mode`, the dimension of the learner's queues, which
 * follows the dimension of the exercise issued last; a card leaves that dimension's queue once it
 * has been answered right in it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { isObject, SeedChecks } from './seed_checks';

type Json = Record<string, unknown>;

const seedFile = 'character_review.json';

/** The six dimensions, in the order the service names them. */
export const reviewModeCodes = [
  'shape',
  'sound',
  'meaning',
  'vocabulary',
  'grammar',
  'culture',
] as const;
export type ReviewMode = (typeof reviewModeCodes)[number];

export function isReviewMode(value: unknown): value is ReviewMode {
  return typeof value === 'string' && (reviewModeCodes as readonly string[]).includes(value);
}

/** Exercises on these are about one reading of the character; shape and culture are not. */
export function modeUsesReading(mode: ReviewMode): boolean {
  return mode !== 'shape' && mode !== 'culture';
}

/** The daily cap of the points the review earns. */
export const reviewPointsDailyLimit = 200;
/** Points of a right answer, and of a wrong answer on a review card (a new card costs nothing). */
export const reviewPoints = { right: 3, wrongOnReview: -2 } as const;
/** Days until the next review after a right answer, by the mastery level it reaches (1 to 5). */
const intervalDaysByLevel = [0, 1, 2, 4, 7, 15] as const;
const maxMasteryLevel = intervalDaysByLevel.length - 1;
/** At most this many options per exercise: the right one and up to three others. */
const maxOptions = 4;
const optionIds = ['a', 'b', 'c', 'd'] as const;
const chinaOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;
/** When, on its day, a review the seed puts ahead falls due. */
const seededReviewHour = '08:00';

export interface ReviewModeName {
  readonly code: ReviewMode;
  readonly name: string;
  readonly shortName: string;
  readonly description: string;
}

export interface ReviewSense {
  readonly meaning: string;
  readonly words: readonly string[];
  readonly examples: readonly string[];
}

export interface ReviewReading {
  readonly pronunciationId: number;
  readonly pinyin: string;
  /** The syllable in letters with its tone as a digit 1–5 ("hao3"). */
  readonly pinyinNumber: string;
  readonly isPrimary: boolean;
  readonly tier: string;
  readonly required: boolean;
  readonly audioUrl: string;
  readonly available: boolean;
  readonly senses: readonly ReviewSense[];
  readonly englishMeanings: readonly string[];
}

export interface ReviewUnit {
  readonly mode: ReviewMode;
  /** Set exactly for the dimensions that use a reading. */
  readonly pronunciationId: number | null;
}

export interface ReviewCharacter {
  readonly id: number;
  readonly character: string;
  readonly standardLevel: string;
  readonly radical: string;
  readonly strokeCount: number;
  readonly structure: string;
  readonly decomposition: string;
  /** Passed on as the seed gives them. */
  readonly semanticImage: Json | null;
  readonly etymology: string;
  readonly knowledge: { readonly shape: readonly Json[]; readonly culture: readonly Json[] };
  /** Never empty; exactly one is primary. */
  readonly readings: readonly ReviewReading[];
  /** Never empty: what a training-unit learner trains the character on. */
  readonly units: readonly ReviewUnit[];
}

export interface ReviewSchedule {
  readonly masteryLevel: number;
  readonly intervalDays: number;
  readonly nextReviewAt: string;
}

export type ReviewStyle = 'training_units' | 'dimension';

/** A learner's counts; those the review moves change as the learner goes on. */
interface LearnerCounts {
  streak: number;
  newToday: number;
  newLimit: number;
  continueNewBatchSize: number;
  totalLearned: number;
  level1Total: number;
  masteredCount: number;
  introducedUnitCount: number;
  masteredUnitCount: number;
  requiredUnitTotal: number;
}

interface LearnerSeed {
  readonly phone: string;
  readonly style: ReviewStyle;
  readonly dimension: ReviewMode;
  readonly due: readonly number[];
  readonly fresh: readonly number[];
  readonly schedules: ReadonlyMap<string, ReviewSchedule>;
  readonly counts: Readonly<LearnerCounts>;
  readonly nextReviewAfterDays: number | null;
}

export interface ReviewLearner extends LearnerCounts {
  readonly style: ReviewStyle;
  /** The dimension of a dimension learner's queues. */
  dimension: ReviewMode;
  /** Review cards due today, in order. */
  readonly due: number[];
  /** New characters not yet learned, in course order; today's allowance is offered from the front. */
  readonly fresh: number[];
  /** Whether today's extra batch of new characters was taken. */
  continuedToday: boolean;
  /** A review the seed puts this many China-time days ahead (at 08:00), besides the schedules'. */
  readonly nextReviewAfterDays: number | null;
  /** By `scheduleKey`. */
  readonly schedules: Map<string, ReviewSchedule>;
  /** Training units: unit keys answered right since the last wrong answer, by character. */
  readonly passedUnits: Map<number, Set<string>>;
  /** Dimension learners: `character/mode` of the cards answered right in that dimension. */
  readonly doneDimensions: Set<string>;
  /** Points earned on the China-time day `day`. */
  points: { day: string; total: number };
}

export interface ReviewOption {
  readonly id: string;
  readonly label: string;
  /** What choosing it shows as the kind of error; empty for the right option. */
  readonly errorType: string;
}

export interface IssuedExercise {
  readonly token: string;
  readonly userId: number;
  readonly characterId: number;
  readonly mode: ReviewMode;
  /** The reading asked about, or for shape and culture the one the request named. */
  readonly pronunciationId: number | null;
  readonly unitKey: string;
  readonly prompt: string;
  readonly options: readonly ReviewOption[];
  readonly correctOptionId: string;
  readonly explanation: string;
  /** The card was a new character when the exercise was issued. */
  readonly onNewCard: boolean;
  answer: { readonly optionId: string; readonly correct: boolean } | null;
}

export interface CharacterReviewState {
  readonly modes: readonly ReviewModeName[];
  /** In seed order. */
  readonly characters: ReadonlyMap<number, ReviewCharacter>;
  readonly seeds: ReadonlyMap<string, LearnerSeed>;
  /** Accounts without a learner of their own start like this one. */
  readonly defaultSeed: LearnerSeed;
  /** By user id, made on first use. */
  readonly learners: Map<number, ReviewLearner>;
  /** Oldest first. */
  readonly exercises: IssuedExercise[];
}

// ---------------------------------------------------------------------------------------------
// Seed

const checks: SeedChecks = new SeedChecks(seedFile);

function modeAt(value: unknown, where: string): ReviewMode {
  return isReviewMode(value) ? value : checks.fail(where, `names no dimension: ${String(value)}`);
}

function readModes(root: Json): ReviewModeName[] {
  const modes = checks.list(root.modes, 'modes').map((raw, index) => {
    const where = `modes[${index}]`;
    const item = checks.object(raw, where);
    return {
      code: modeAt(item.code, `${where}.code`),
      name: checks.nonBlankText(item, 'name', where),
      shortName: checks.nonBlankText(item, 'short_name', where),
      description: checks.trimmedText(item, 'description', where),
    };
  });
  reviewModeCodes.forEach((code, index) => {
    if (modes[index]?.code !== code) checks.fail('modes', `must name the six dimensions in order`);
  });
  if (modes.length !== reviewModeCodes.length) checks.fail('modes', 'must name the six dimensions');
  return modes;
}

function readReading(raw: unknown, where: string): ReviewReading {
  const item = checks.object(raw, where);
  const senses = checks.list(item.senses, `${where}.senses`).map((sense, index) => {
    const at = `${where}.senses[${index}]`;
    const map = checks.object(sense, at);
    return {
      meaning: checks.nonBlankText(map, 'meaning', at),
      words: checks.nonBlankTexts(map.words, `${at}.words`),
      examples: checks.nonBlankTexts(map.examples, `${at}.examples`),
    };
  });
  if (senses.length === 0) checks.fail(`${where}.senses`, 'is empty');
  const pinyinNumber = checks.nonBlankText(item, 'pinyin_number', where);
  if (!/^[a-zü]+[1-5]$/.test(pinyinNumber))
    checks.fail(`${where}.pinyin_number`, 'is not a toned syllable');
  return {
    pronunciationId: checks.wholeAtLeast(item.pronunciation_id, `${where}.pronunciation_id`, 1),
    pinyin: checks.nonBlankText(item, 'pinyin', where),
    pinyinNumber,
    isPrimary: checks.flag(item, 'is_primary', where),
    tier: checks.nonBlankText(item, 'tier', where),
    required: checks.flag(item, 'required', where),
    audioUrl: checks.trimmedText(item, 'audio_url', where),
    available: checks.flag(item, 'available', where),
    senses,
    englishMeanings: checks.nonBlankTexts(item.english_meanings, `${where}.english_meanings`),
  };
}

function readKnowledge(value: unknown, section: 'shape' | 'culture', where: string): Json[] {
  return checks.list(value, where).map((raw, index) => {
    const at = `${where}[${index}]`;
    const item = checks.object(raw, at);
    if (item.dimension !== section) checks.fail(`${at}.dimension`, `is not "${section}"`);
    checks.nonBlankText(item, 'title', at);
    checks.nonBlankText(item, 'content', at);
    if (item.source !== undefined) checks.object(item.source, `${at}.source`);
    return item;
  });
}

function readCharacter(raw: unknown, where: string): ReviewCharacter {
  const item = checks.object(raw, where);
  const readings = checks
    .list(item.readings, `${where}.readings`)
    .map((reading, index) => readReading(reading, `${where}.readings[${index}]`));
  if (readings.filter((reading) => reading.isPrimary).length !== 1) {
    checks.fail(`${where}.readings`, 'must hold exactly one primary reading');
  }
  const readingIds = new Set(readings.map((reading) => reading.pronunciationId));
  if (readingIds.size !== readings.length)
    checks.fail(`${where}.readings`, 'repeat a pronunciation_id');
  const seenUnits = new Set<string>();
  const units = checks.list(item.training_units, `${where}.training_units`).map((unit, index) => {
    const at = `${where}.training_units[${index}]`;
    const map = checks.object(unit, at);
    const mode = modeAt(map.mode, `${at}.mode`);
    const pronunciationId = modeUsesReading(mode)
      ? checks.wholeAtLeast(map.pronunciation_id, `${at}.pronunciation_id`, 1)
      : null;
    if (pronunciationId === null && map.pronunciation_id !== undefined) {
      checks.fail(`${at}.pronunciation_id`, `is given for ${mode}, which uses no reading`);
    }
    if (pronunciationId !== null && !readingIds.has(pronunciationId)) {
      checks.fail(`${at}.pronunciation_id`, 'names no reading of the character');
    }
    const key = unitKeyOf({ mode, pronunciationId });
    if (seenUnits.has(key)) checks.fail(at, `repeats the unit ${key}`);
    seenUnits.add(key);
    return { mode, pronunciationId };
  });
  if (units.length === 0) checks.fail(`${where}.training_units`, 'is empty');
  const knowledge = checks.object(item.knowledge, `${where}.knowledge`);
  const semanticImage = item.semantic_image;
  return {
    id: checks.wholeAtLeast(item.id, `${where}.id`, 1),
    character: checks.nonBlankText(item, 'character', where),
    standardLevel: checks.nonBlankText(item, 'standard_level', where),
    radical: checks.nonBlankText(item, 'radical', where),
    strokeCount: checks.wholeAtLeast(item.stroke_count, `${where}.stroke_count`, 1),
    structure: checks.nonBlankText(item, 'structure', where),
    decomposition: checks.trimmedText(item, 'decomposition', where),
    semanticImage:
      semanticImage === undefined || semanticImage === null
        ? null
        : checks.object(semanticImage, `${where}.semantic_image`),
    etymology: checks.trimmedText(item, 'etymology', where),
    knowledge: {
      shape: readKnowledge(knowledge.shape, 'shape', `${where}.knowledge.shape`),
      culture: readKnowledge(knowledge.culture, 'culture', `${where}.knowledge.culture`),
    },
    readings,
    units,
  };
}

function readSchedule(item: Json, where: string): ReviewSchedule {
  const masteryLevel = checks.wholeAtLeast(item.mastery_level, `${where}.mastery_level`);
  if (masteryLevel > maxMasteryLevel)
    checks.fail(`${where}.mastery_level`, 'is above the highest level');
  return {
    masteryLevel,
    intervalDays: checks.wholeAtLeast(item.interval_days, `${where}.interval_days`),
    nextReviewAt: checks.nonBlankText(item, 'next_review_at', where),
  };
}

function idsAt(
  value: unknown,
  characters: ReadonlyMap<number, ReviewCharacter>,
  where: string,
): number[] {
  return checks.list(value, where).map((raw, index) => {
    const id = checks.wholeAtLeast(raw, `${where}[${index}]`, 1);
    return characters.has(id) ? id : checks.fail(`${where}[${index}]`, 'names no character');
  });
}

function readLearner(
  raw: unknown,
  characters: ReadonlyMap<number, ReviewCharacter>,
  where: string,
): LearnerSeed {
  const item = checks.object(raw, where);
  const style = item.style;
  if (style !== 'training_units' && style !== 'dimension') {
    checks.fail(`${where}.style`, 'is neither "training_units" nor "dimension"');
  }
  const due = idsAt(item.due, characters, `${where}.due`);
  const fresh = idsAt(item.new, characters, `${where}.new`);
  if (new Set([...due, ...fresh]).size !== due.length + fresh.length) {
    checks.fail(where, 'names a character twice among its cards');
  }
  const schedules = new Map<string, ReviewSchedule>();
  checks.list(item.progress, `${where}.progress`).forEach((entry, index) => {
    const at = `${where}.progress[${index}]`;
    const map = checks.object(entry, at);
    const characterId = checks.wholeAtLeast(map.character_id, `${at}.character_id`, 1);
    const character =
      characters.get(characterId) ?? checks.fail(`${at}.character_id`, 'names nothing');
    const unit = checks.nonBlankText(map, 'unit', at);
    if (!unitKeysOf(character).includes(unit) && !dimensionUnitKeys(character).includes(unit)) {
      checks.fail(`${at}.unit`, `is no unit of ${character.character}`);
    }
    schedules.set(scheduleKey(characterId, unit), readSchedule(map, at));
  });
  const stats = checks.object(item.stats, `${where}.stats`);
  const count = (key: string): number => checks.wholeAtLeast(stats[key], `${where}.stats.${key}`);
  const nextReviewAfter = stats.next_review_after_days;
  return {
    phone: checks.nonBlankText(item, 'phone', where),
    style,
    dimension:
      style === 'dimension' ? modeAt(item.dimension, `${where}.dimension`) : reviewModeCodes[0],
    due,
    fresh,
    schedules,
    counts: {
      streak: count('streak'),
      newToday: count('new_today'),
      newLimit: count('new_limit'),
      continueNewBatchSize: count('continue_new_batch_size'),
      totalLearned: count('total_learned'),
      level1Total: count('level1_total'),
      masteredCount: count('mastered_count'),
      introducedUnitCount: count('introduced_unit_count'),
      masteredUnitCount: count('mastered_unit_count'),
      requiredUnitTotal: count('required_unit_total'),
    },
    nextReviewAfterDays:
      nextReviewAfter === undefined
        ? null
        : checks.wholeAtLeast(nextReviewAfter, `${where}.stats.next_review_after_days`, 1),
  };
}

/** Reads the seed; every learner must be an account of `phones`. */
export function loadCharacterReview(
  seedDir: string,
  phones: ReadonlySet<string>,
): CharacterReviewState {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, seedFile), 'utf8'));
  const root = checks.object(parsed, 'root');
  const characters = new Map<number, ReviewCharacter>();
  checks.list(root.characters, 'characters').forEach((raw, index) => {
    const character = readCharacter(raw, `characters[${index}]`);
    if (characters.has(character.id))
      checks.fail(`characters[${index}].id`, 'repeats an earlier id');
    characters.set(character.id, character);
  });
  const seeds = new Map<string, LearnerSeed>();
  checks.list(root.learners, 'learners').forEach((raw, index) => {
    const where = `learners[${index}]`;
    const seed = readLearner(raw, characters, where);
    if (!phones.has(seed.phone)) checks.fail(`${where}.phone`, 'is no account of users.json');
    if (seeds.has(seed.phone)) checks.fail(`${where}.phone`, 'names a learner twice');
    seeds.set(seed.phone, seed);
  });
  const defaultPhone = root.default_learner;
  const defaultSeed =
    typeof defaultPhone === 'string'
      ? seeds.get(defaultPhone)
      : checks.fail('default_learner', 'is not a text');
  if (defaultSeed === undefined) checks.fail('default_learner', 'names no learner');
  return {
    modes: readModes(root),
    characters,
    seeds,
    defaultSeed,
    learners: new Map(),
    exercises: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Learners and their queues

/** The unit key of the review: the dimension and the reading (0 for shape and culture). */
export function unitKeyOf(unit: ReviewUnit): string {
  return `${unit.mode}:${unit.pronunciationId ?? 0}`;
}

function unitKeysOf(character: ReviewCharacter): string[] {
  return character.units.map(unitKeyOf);
}

export function primaryReading(character: ReviewCharacter): ReviewReading {
  return character.readings.find((reading) => reading.isPrimary) ?? character.readings[0];
}

export function readingOf(character: ReviewCharacter, id: number): ReviewReading | undefined {
  return character.readings.find((reading) => reading.pronunciationId === id);
}

/** The unit a dimension learner trains a character on in one dimension: the primary reading's. */
function dimensionUnit(character: ReviewCharacter, mode: ReviewMode): ReviewUnit {
  return {
    mode,
    pronunciationId: modeUsesReading(mode) ? primaryReading(character).pronunciationId : null,
  };
}

function dimensionUnitKeys(character: ReviewCharacter): string[] {
  return reviewModeCodes.map((mode) => unitKeyOf(dimensionUnit(character, mode)));
}

function scheduleKey(characterId: number, unitKey: string): string {
  return `${characterId}/${unitKey}`;
}

export function learnerOf(
  review: CharacterReviewState,
  user: { readonly id: number; readonly phone: string },
): ReviewLearner {
  let learner = review.learners.get(user.id);
  if (learner === undefined) {
    const seed = review.seeds.get(user.phone) ?? review.defaultSeed;
    learner = {
      ...seed.counts,
      style: seed.style,
      dimension: seed.dimension,
      due: [...seed.due],
      fresh: [...seed.fresh],
      continuedToday: false,
      nextReviewAfterDays: seed.nextReviewAfterDays,
      schedules: new Map(seed.schedules),
      passedUnits: new Map(),
      doneDimensions: new Set(),
      points: { day: '', total: 0 },
    };
    review.learners.set(user.id, learner);
  }
  return learner;
}

/** Whether the character is one of the learner's cards today (due, or a new one not yet learned). */
export function holdsCard(learner: ReviewLearner, characterId: number): boolean {
  return learner.due.includes(characterId) || learner.fresh.includes(characterId);
}

export function isNewCard(learner: ReviewLearner, characterId: number): boolean {
  return learner.fresh.includes(characterId);
}

/** Leaving one character out: the queue after that card, as a prefetch asks for it. */
export interface QueueExclusion {
  readonly characterId: number;
  /** The left-out card is a new one whose place in today's allowance stays taken. */
  readonly reserveNew: boolean;
}

interface ReviewQueueIds {
  readonly due: readonly number[];
  readonly fresh: readonly number[];
}

function queueIdsOf(learner: ReviewLearner, exclusion: QueueExclusion | null): ReviewQueueIds {
  const excluded = exclusion?.characterId ?? null;
  const open = (id: number): boolean =>
    id !== excluded &&
    (learner.style === 'training_units' ||
      !learner.doneDimensions.has(`${id}/${learner.dimension}`));
  let slots = Math.max(0, learner.newLimit - learner.newToday);
  if (exclusion?.reserveNew === true && excluded !== null && learner.fresh.includes(excluded)) {
    slots = Math.max(0, slots - 1);
  }
  return {
    due: learner.due.filter(open),
    fresh: learner.fresh
      .filter((id) => id !== excluded)
      .slice(0, slots)
      .filter(open),
  };
}

function canContinueNew(learner: ReviewLearner): boolean {
  return (
    learner.continueNewBatchSize > 0 &&
    !learner.continuedToday &&
    learner.newToday >= learner.newLimit &&
    learner.fresh.length > 0
  );
}

/** Today's extra batch: the allowance grows by the batch size, once a day. */
export function continueNew(learner: ReviewLearner): boolean {
  if (!canContinueNew(learner)) return false;
  learner.newLimit += learner.continueNewBatchSize;
  learner.continuedToday = true;
  return true;
}

function removeCard(learner: ReviewLearner, characterId: number): void {
  for (const list of [learner.due, learner.fresh]) {
    const at = list.indexOf(characterId);
    if (at >= 0) list.splice(at, 1);
  }
  learner.passedUnits.delete(characterId);
}

/** A new character learned today: it counts as learned and as one of today's new characters. */
function countLearned(learner: ReviewLearner): void {
  learner.totalLearned += 1;
  learner.introducedUnitCount += 1;
  learner.newToday += 1;
}

/** The learner says the character is known: it leaves every queue; a new one counts as mastered. */
export function markKnown(learner: ReviewLearner, characterId: number): void {
  if (isNewCard(learner, characterId)) {
    countLearned(learner);
    learner.masteredCount += 1;
    learner.masteredUnitCount += 1;
  }
  removeCard(learner, characterId);
}

// ---------------------------------------------------------------------------------------------
// Replies

function chinaDay(now: Date): string {
  return new Date(now.getTime() + chinaOffsetMs).toISOString().slice(0, 10);
}

/** "yyyy-MM-dd HH:mm" in China time. */
function chinaTime(moment: Date): string {
  const iso = new Date(moment.getTime() + chinaOffsetMs).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

function modeName(review: CharacterReviewState, mode: ReviewMode): ReviewModeName {
  return review.modes.find((entry) => entry.code === mode) ?? review.modes[0];
}

function modeJson(entry: ReviewModeName): Json {
  return {
    code: entry.code,
    name: entry.name,
    short_name: entry.shortName,
    description: entry.description,
  };
}

function scheduleJson(schedule: ReviewSchedule | undefined): Json {
  return schedule === undefined
    ? {}
    : {
        mastery_level: schedule.masteryLevel,
        interval_days: schedule.intervalDays,
        next_review_at: schedule.nextReviewAt,
      };
}

function distinct<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

function readingJson(
  learner: ReviewLearner,
  character: ReviewCharacter,
  reading: ReviewReading,
): Json {
  const soundKey = unitKeyOf({ mode: 'sound', pronunciationId: reading.pronunciationId });
  return {
    pronunciation_id: reading.pronunciationId,
    pinyin: reading.pinyin,
    pinyin_number: reading.pinyinNumber,
    is_primary: reading.isPrimary,
    tier: reading.tier,
    required: reading.required,
    audio_url: reading.audioUrl,
    available: reading.available,
    senses: reading.senses.map((sense) => ({
      meaning: sense.meaning,
      words: [...sense.words],
      examples: [...sense.examples],
    })),
    english_meanings: [...reading.englishMeanings],
    progress: scheduleJson(learner.schedules.get(scheduleKey(character.id, soundKey))),
  };
}

/** The dimensions an exercise can be made on for the character, in the service's order. */
function exerciseModesOf(review: CharacterReviewState, character: ReviewCharacter): ReviewMode[] {
  return reviewModeCodes.filter(
    (mode) =>
      buildExercise(review, character, mode, primaryReading(character).pronunciationId) !== null,
  );
}

function cardJson(
  review: CharacterReviewState,
  learner: ReviewLearner,
  character: ReviewCharacter,
): Json {
  const isNew = isNewCard(learner, character.id);
  const byUnits = learner.style === 'training_units';
  const units = byUnits ? character.units : [dimensionUnit(character, learner.dimension)];
  const primary = primaryReading(character);
  const activeId =
    units.find((unit) => unit.pronunciationId !== null)?.pronunciationId ?? primary.pronunciationId;
  const active = readingOf(character, activeId) ?? primary;
  const progressOf = (unit: ReviewUnit): Json =>
    scheduleJson(learner.schedules.get(scheduleKey(character.id, unitKeyOf(unit))));
  const cardModes = byUnits
    ? distinct(units.map((unit) => unit.mode))
    : exerciseModesOf(review, character);
  const card: Json = {
    id: character.id,
    character: character.character,
    is_new: isNew,
    standard_level: character.standardLevel,
    pronunciation: {
      pronunciation_id: active.pronunciationId,
      text: character.character,
      pinyin: active.pinyin,
      locale: 'zh-CN',
      rate: 0.78,
      available: active.available,
      audio_url: active.audioUrl,
    },
    readings: character.readings.map((reading) => readingJson(learner, character, reading)),
    active_pronunciation_id: active.pronunciationId,
    progress: progressOf(units[0]),
    available_modes: cardModes.map((mode) => modeJson(modeName(review, mode))),
    available_dimension_count: cardModes.length,
    meaning: primary.senses[0].meaning,
    compounds: distinct(primary.senses.flatMap((sense) => sense.words)),
    examples: distinct(primary.senses.flatMap((sense) => sense.examples)),
    radical: character.radical,
    stroke_count: character.strokeCount,
    structure: character.structure,
    decomposition: character.decomposition,
    semantic_image: character.semanticImage,
    knowledge: { shape: [...character.knowledge.shape], culture: [...character.knowledge.culture] },
    etymology: character.etymology,
  };
  if (byUnits) {
    card.training_units = units.map((unit) => ({
      mode: unit.mode,
      mode_label: modeName(review, unit.mode).shortName,
      ...(unit.pronunciationId === null ? {} : { pronunciation_id: unit.pronunciationId }),
      is_new: isNew,
      progress: progressOf(unit),
    }));
    card.session_key = `hanzi-${character.id}-${activeId}`;
    card.session_pronunciation_id = activeId;
  } else {
    card.mode = learner.dimension;
    card.mode_label = modeName(review, learner.dimension).shortName;
  }
  return card;
}

/** The earliest review still ahead. */
function nextReviewAtOf(learner: ReviewLearner, now: Date): string | null {
  const current = chinaTime(now);
  const times = [...learner.schedules.values()]
    .map((schedule) => schedule.nextReviewAt)
    .filter((time) => time > current);
  if (learner.nextReviewAfterDays !== null) {
    const day = chinaDay(new Date(now.getTime() + learner.nextReviewAfterDays * dayMs));
    times.push(`${day} ${seededReviewHour}`);
  }
  return times.length === 0 ? null : times.reduce((a, b) => (b < a ? b : a));
}

/** The queue reply: review cards, then new ones, with the statistics and the queue's state. */
export function queueReply(
  review: CharacterReviewState,
  learner: ReviewLearner,
  now: Date,
  exclusion: QueueExclusion | null = null,
): Json {
  const ids = queueIdsOf(learner, exclusion);
  const cardsOf = (list: readonly number[]): Json[] =>
    list.flatMap((id) => {
      const character = review.characters.get(id);
      return character === undefined ? [] : [cardJson(review, learner, character)];
    });
  const due = cardsOf(ids.due);
  const fresh = cardsOf(ids.fresh);
  const courseComplete = learner.level1Total > 0 && learner.masteredCount >= learner.level1Total;
  const stats: Json = {
    streak: learner.streak,
    due_count: due.length,
    new_count: fresh.length,
    new_today: learner.newToday,
    new_limit: learner.newLimit,
    continue_new_batch_size: learner.continueNewBatchSize,
    can_continue_new: canContinueNew(learner),
    total_learned: learner.totalLearned,
    level1_total: learner.level1Total,
    mastered_count: learner.masteredCount,
    introduced_unit_count: learner.introducedUnitCount,
    mastered_unit_count: learner.masteredUnitCount,
    required_unit_total: learner.requiredUnitTotal,
    remaining_new_count: Math.max(0, learner.level1Total - learner.totalLearned),
    is_course_complete: courseComplete,
    queue_message: '',
  };
  // Without first-level material there is no state to name: the app tells the learner itself.
  if (learner.level1Total > 0) {
    const [queueState, queueReason] =
      due.length + fresh.length > 0
        ? ['ready', '']
        : courseComplete
          ? ['course_complete', 'all_mastered']
          : learner.fresh.length > 0
            ? ['daily_complete', 'new_limit_reached']
            : ['daily_complete', 'waiting_for_next_review'];
    stats.queue_state = queueState;
    stats.queue_reason = queueReason;
  }
  const nextReviewAt = nextReviewAtOf(learner, now);
  if (nextReviewAt !== null) stats.next_review_at = nextReviewAt;
  if (learner.style === 'dimension') {
    stats.modes = review.modes.map(modeJson);
    stats.mode_label = modeName(review, learner.dimension).shortName;
  }
  return { ok: true, due, new: fresh, stats };
}

// ---------------------------------------------------------------------------------------------
// Exercises

const toneMarks: Readonly<Record<string, string>> = {
  a: 'āáǎà',
  e: 'ēéěè',
  i: 'īíǐì',
  o: 'ōóǒò',
  u: 'ūúǔù',
  ü: 'ǖǘǚǜ',
};

/** A syllable in letters ("hao") with a tone 1–4 marked on the vowel that carries it. */
function toned(letters: string, tone: number): string {
  const carrier =
    /[ae]/.exec(letters)?.index ?? (letters.includes('ou') ? letters.indexOf('o') : -1);
  let at = carrier;
  if (at < 0) {
    for (let index = letters.length - 1; index >= 0; index--) {
      if (toneMarks[letters[index]] !== undefined) {
        at = index;
        break;
      }
    }
  }
  if (at < 0) return letters;
  return letters.slice(0, at) + toneMarks[letters[at]][tone - 1] + letters.slice(at + 1);
}

interface Choice {
  readonly label: string;
  readonly errorType: string;
}

interface ExerciseDraft {
  readonly prompt: string;
  readonly right: string;
  readonly wrong: readonly Choice[];
  readonly explanation: string;
}

function sourceLine(source: unknown): string {
  if (!isObject(source)) return '';
  const name = typeof source.name === 'string' ? source.name.trim() : '';
  const version = typeof source.version === 'string' ? source.version.trim() : '';
  return version === '' ? name : `${name}（${version}）`;
}

function withSource(prompt: string, source: string): string {
  return source === '' ? prompt : `${prompt}\n\n题目信息来源：${source}`;
}

/** What the radicals come from: the State Language Commission's table of radicals. */
const radicalSource = '汉字部首表（GF 0011—2009）';

function draftFor(
  review: CharacterReviewState,
  character: ReviewCharacter,
  mode: ReviewMode,
  reading: ReviewReading,
): ExerciseDraft | null {
  const c = character.character;
  const others = [...review.characters.values()].filter((other) => other.id !== character.id);
  const otherReadings = character.readings.filter((item) => item !== reading);
  const sense = reading.senses[0];
  const firstOf = (list: readonly string[]): string | undefined => list[0];
  const foreign = (text: string): boolean => !text.includes(c);
  switch (mode) {
    case 'sound': {
      const word = firstOf(sense.words);
      const letters = reading.pinyinNumber.slice(0, -1);
      const tone = Number(reading.pinyinNumber.slice(-1));
      const toneVariants = [1, 2, 3, 4]
        .filter((candidate) => candidate !== tone)
        .map((candidate) => ({ label: toned(letters, candidate), errorType: '声调错误' }));
      const alsoRead = otherReadings
        .map((other) => `另有读音 ${other.pinyin}，如「${other.senses[0].words[0] ?? c}」。`)
        .join('');
      return {
        prompt: word === undefined ? `「${c}」读什么？` : `「${c}」在「${word}」中读什么？`,
        right: reading.pinyin,
        wrong: [
          ...otherReadings.map((other) => ({ label: other.pinyin, errorType: '多音字读音混淆' })),
          ...toneVariants,
        ],
        explanation:
          (word === undefined
            ? `「${c}」读 ${reading.pinyin}。`
            : `「${word}」中的「${c}」读 ${reading.pinyin}。`) + alsoRead,
      };
    }
    case 'meaning':
      return {
        prompt: `「${c}」读 ${reading.pinyin} 时，下列哪一项是它的意思？`,
        right: sense.meaning,
        wrong: [
          ...otherReadings.map((other) => ({
            label: other.senses[0].meaning,
            errorType: '多音字义项混淆',
          })),
          ...others.map((other) => ({
            label: primaryReading(other).senses[0].meaning,
            errorType: '字义理解偏差',
          })),
        ],
        explanation: `「${c}」读 ${reading.pinyin} 时的意思是：${sense.meaning}。`,
      };
    case 'shape':
      return {
        prompt: withSource(`「${c}」的部首是哪一个？`, radicalSource),
        right: character.radical,
        wrong: others.map((other) => ({ label: other.radical, errorType: '部首混淆' })),
        explanation: `「${c}」的部首是「${character.radical}」，${character.structure}，共 ${character.strokeCount} 画。`,
      };
    case 'vocabulary': {
      const word = firstOf(sense.words);
      if (word === undefined) return null;
      return {
        prompt: `下列词语中，哪一个含有读 ${reading.pinyin} 的「${c}」？`,
        right: word,
        wrong: [
          ...otherReadings.flatMap((other) =>
            other.senses
              .flatMap((item) => item.words)
              .map((label) => ({
                label,
                errorType: '多音字词语混淆',
              })),
          ),
          ...others
            .flatMap((other) => primaryReading(other).senses[0].words.slice(0, 1))
            .filter(foreign)
            .map((label) => ({ label, errorType: '词语辨析错误' })),
        ],
        explanation: `「${word}」中的「${c}」读 ${reading.pinyin}，意思是${sense.meaning}。`,
      };
    }
    case 'grammar': {
      const example = firstOf(sense.examples);
      if (example === undefined) return null;
      return {
        prompt: `下列句子中，哪一句用到了读 ${reading.pinyin} 的「${c}」？`,
        right: example,
        wrong: [
          ...otherReadings.flatMap((other) =>
            other.senses
              .flatMap((item) => item.examples)
              .map((label) => ({
                label,
                errorType: '多音字用法混淆',
              })),
          ),
          ...others
            .flatMap((other) => primaryReading(other).senses[0].examples.slice(0, 1))
            .filter(foreign)
            .map((label) => ({ label, errorType: '用法辨析错误' })),
        ],
        explanation: `「${example}」中的「${c}」读 ${reading.pinyin}，意思是${sense.meaning}。`,
      };
    }
    case 'culture': {
      const item = character.knowledge.culture[0];
      if (item === undefined) return null;
      const title = String(item.title).trim();
      return {
        prompt: withSource(`下列文化典故中，哪一个与「${c}」字有关？`, sourceLine(item.source)),
        right: title,
        wrong: others.flatMap((other) =>
          other.knowledge.culture
            .slice(0, 1)
            .map((entry) => ({ label: String(entry.title).trim(), errorType: '文化常识混淆' })),
        ),
        explanation: `${title}：${String(item.content).trim()}`,
      };
    }
  }
}

export interface BuiltExercise {
  readonly mode: ReviewMode;
  readonly prompt: string;
  readonly options: readonly ReviewOption[];
  readonly correctOptionId: string;
  readonly explanation: string;
}

/**
 * The exercise on one dimension of a character (and for the dimensions that use one, a reading),
 * or null when the character has nothing to ask it on. The same question gives the same options in
 * the same order: ids a, b, c, d, the right one at position
 * (character id + index of the dimension + reading id, 0 for shape and culture) mod the number of
 * options.
 */
export function buildExercise(
  review: CharacterReviewState,
  character: ReviewCharacter,
  mode: ReviewMode,
  pronunciationId: number,
): BuiltExercise | null {
  const reading = readingOf(character, pronunciationId) ?? primaryReading(character);
  const draft = draftFor(review, character, mode, reading);
  if (draft === null) return null;
  const seen = new Set([draft.right]);
  const wrong: Choice[] = [];
  for (const choice of draft.wrong) {
    if (wrong.length === maxOptions - 1) break;
    if (choice.label === '' || seen.has(choice.label)) continue;
    seen.add(choice.label);
    wrong.push(choice);
  }
  if (wrong.length === 0) return null;
  const count = wrong.length + 1;
  const readingPart = modeUsesReading(mode) ? reading.pronunciationId : 0;
  const rightAt = (character.id + reviewModeCodes.indexOf(mode) + readingPart) % count;
  const choices: Choice[] = [...wrong];
  choices.splice(rightAt, 0, { label: draft.right, errorType: '' });
  return {
    mode,
    prompt: draft.prompt,
    options: choices.map((choice, index) => ({ id: optionIds[index], ...choice })),
    correctOptionId: optionIds[rightAt],
    explanation: draft.explanation,
  };
}

export interface GradedAnswer {
  readonly correct: boolean;
  readonly points: number;
  readonly pointsLimitReached: boolean;
  readonly schedule: ReviewSchedule;
  readonly errorType: string;
}

function pointsToday(learner: ReviewLearner, now: Date): number {
  return learner.points.day === chinaDay(now) ? learner.points.total : 0;
}

/** Puts today's points in place (a test's way to stand just below the daily limit). */
export function setPointsToday(learner: ReviewLearner, now: Date, total: number): void {
  learner.points = { day: chinaDay(now), total };
}

export function pointsTodayOf(learner: ReviewLearner, now: Date): number {
  return pointsToday(learner, now);
}

/**
 * Grades the chosen option: the points (a right answer's capped by what is left of today's limit),
 * the unit's new memory schedule, and the card's way through the queue.
 */
export function gradeAnswer(
  learner: ReviewLearner,
  character: ReviewCharacter | undefined,
  exercise: IssuedExercise,
  optionId: string,
  now: Date,
): GradedAnswer {
  const correct = optionId === exercise.correctOptionId;
  const chosen = exercise.options.find((option) => option.id === optionId);
  const before = pointsToday(learner, now);
  const points = correct
    ? Math.max(0, Math.min(reviewPoints.right, reviewPointsDailyLimit - before))
    : exercise.onNewCard
      ? 0
      : reviewPoints.wrongOnReview;
  learner.points = { day: chinaDay(now), total: before + points };

  const key = scheduleKey(exercise.characterId, exercise.unitKey);
  const previous = learner.schedules.get(key)?.masteryLevel ?? 0;
  const masteryLevel = correct
    ? Math.min(maxMasteryLevel, previous + 1)
    : Math.max(0, previous - 1);
  const intervalDays = correct ? intervalDaysByLevel[masteryLevel] : 0;
  const schedule: ReviewSchedule = {
    masteryLevel,
    intervalDays,
    nextReviewAt: chinaTime(new Date(now.getTime() + intervalDays * dayMs)),
  };
  learner.schedules.set(key, schedule);
  exercise.answer = { optionId, correct };

  if (character !== undefined && holdsCard(learner, character.id)) {
    if (learner.style === 'training_units') {
      const passed = learner.passedUnits.get(character.id) ?? new Set<string>();
      if (correct) passed.add(exercise.unitKey);
      else passed.delete(exercise.unitKey);
      learner.passedUnits.set(character.id, passed);
      if (unitKeysOf(character).every((unit) => passed.has(unit))) {
        if (isNewCard(learner, character.id)) countLearned(learner);
        removeCard(learner, character.id);
      }
    } else if (correct) {
      learner.doneDimensions.add(`${character.id}/${exercise.mode}`);
      if (isNewCard(learner, character.id)) {
        // Learned in one dimension, it is a review card in the others.
        countLearned(learner);
        removeCard(learner, character.id);
        learner.due.push(character.id);
      }
    }
  }
  return {
    correct,
    points,
    pointsLimitReached: before + points >= reviewPointsDailyLimit,
    schedule,
    errorType: correct ? '' : (chosen?.errorType ?? ''),
  };
}

export function scheduleReply(schedule: ReviewSchedule): Json {
  return scheduleJson(schedule);
}
