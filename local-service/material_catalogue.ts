/**
 * The language materials of the seed: `seed/materials.json` holds the materials every account has
 * (each starting in the stage the seed names), `seed/material_flows.json` the materials that only
 * some accounts have and each account's library of them (the stage each starts in, and counts
 * already made towards the automatic transitions). The seed is read once and never changes; the
 * learners' stages live in the service state (`routes/materials.ts`).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { minSegmentSeconds, speechSeconds, transcriptWords } from './material_audio';
import { SeedChecks } from './seed_checks';
import { isObject, type JsonObject } from './service_kit';
import { defaultSeedDir } from './store';

/** The path segments of the languages. */
export const materialLanguages = ['classical-chinese', 'french', 'german', 'spanish'] as const;
export type MaterialLanguage = (typeof materialLanguages)[number];

/** The stages of the flow, in order; `discarded` is the side branch. */
export const materialStages = [
  'candidate',
  'listen',
  'favorite',
  'reading',
  'speaking',
  'writing',
  'completed',
  'discarded',
] as const;
export type MaterialStage = (typeof materialStages)[number];

/** The events whose counts a library may start above 0. */
export const seededCountEvents = [
  'listen_completed',
  'favorite_completed',
  'reading_completed',
] as const;

/** A word of a segment and its Chinese meaning. */
export interface SeededWordPair {
  readonly word: string;
  readonly translation: string;
}

/** The word-pair game of one transcript segment in the extension stage. */
export interface SeededExtensionSegment {
  readonly segmentId: number;
  readonly title: string;
  /** Never empty; no word repeats (ignoring case) and no translation repeats. */
  readonly words: readonly SeededWordPair[];
}

export interface SeededMaterial {
  readonly language: MaterialLanguage;
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly album: string;
  /** The length of the material's audio file. */
  readonly durationSec: number;
  readonly reviewerNickname: string;
  /** The transcript, one text per timed segment; the segments' ids are 1, 2, … in this order. */
  readonly segmentTexts: readonly string[];
  /** The extension segments, each a segment of the transcript with its word pairs. */
  readonly extensionSegments: readonly SeededExtensionSegment[];
  /** Their segment ids, in seed order: each one done counts towards the extension stage. */
  readonly extensionSegmentIds: readonly number[];
  /** The stage every account starts the material in; null when only the libraries name it. */
  readonly everyoneStage: MaterialStage | null;
}

/** Where one account starts one material of its library. */
export interface SeededLibraryEntry {
  readonly stage: MaterialStage;
  /** Counts already made, by event name. */
  readonly counts: ReadonlyMap<string, number>;
}

export interface MaterialCatalogue {
  /** Those of materials.json first, then those of material_flows.json, each in file order. */
  readonly materials: readonly SeededMaterial[];
  /** By `libraryKey(phone, language, id)`. */
  readonly libraries: ReadonlyMap<string, SeededLibraryEntry>;
}

export function libraryKey(phone: string, language: string, id: number): string {
  return `${phone}/${language}/${id}`;
}

function readJson(seedDir: string, file: string): JsonObject {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, file), 'utf8'));
  return isObject(parsed) ? parsed : new SeedChecks(file).fail('root', 'is not an object');
}

function listAt(seed: SeedChecks, value: unknown, where: string): unknown[] {
  return Array.isArray(value) ? value : seed.fail(where, 'is not a list');
}

function wholeAtLeast(seed: SeedChecks, value: unknown, low: number, where: string): number {
  return Number.isSafeInteger(value) && (value as number) >= low
    ? (value as number)
    : seed.fail(where, `is not a whole number of at least ${low}`);
}

function stageAt(seed: SeedChecks, value: unknown, where: string): MaterialStage {
  const stage = materialStages.find((item) => item === value);
  return stage ?? seed.fail(where, `names no stage: ${String(value)}`);
}

function languageAt(seed: SeedChecks, value: unknown, where: string): MaterialLanguage {
  const language = materialLanguages.find((item) => item === value);
  return language ?? seed.fail(where, `names no language of the service: ${String(value)}`);
}

function nonBlankText(seed: SeedChecks, item: JsonObject, key: string, where: string): string {
  const text = seed.text(item, key, where).trim();
  return text !== '' ? text : seed.fail(`${where}.${key}`, 'is blank');
}

/**
 * The word pairs of one extension segment. Every pair must survive the app's reading of them, so
 * a repeated word (ignoring case) or translation fails the seed instead of vanishing in the game.
 */
function readWordPairs(seed: SeedChecks, value: unknown, where: string): SeededWordPair[] {
  const pairs = listAt(seed, value, where);
  if (pairs.length === 0) seed.fail(where, 'holds no word pair');
  const words = new Set<string>();
  const translations = new Set<string>();
  return pairs.map((pair, index) => {
    const at = `${where}[${index}]`;
    if (!isObject(pair)) seed.fail(at, 'is not an object');
    const word = nonBlankText(seed, pair, 'word', at);
    const translation = nonBlankText(seed, pair, 'translation', at);
    if (words.has(word.toLowerCase())) seed.fail(`${at}.word`, 'repeats an earlier word');
    if (translations.has(translation)) {
      seed.fail(`${at}.translation`, 'repeats an earlier translation');
    }
    words.add(word.toLowerCase());
    translations.add(translation);
    return { word, translation };
  });
}

/** The extension segments of a material; a title left out is the segment's transcript. */
function readExtensionSegments(
  seed: SeedChecks,
  value: unknown,
  segmentTexts: readonly string[],
  where: string,
): SeededExtensionSegment[] {
  const seen = new Set<number>();
  return listAt(seed, value, where).map((item, index) => {
    const at = `${where}[${index}]`;
    if (!isObject(item)) seed.fail(at, 'is not an object');
    const segmentId = wholeAtLeast(seed, item.segment_id, 1, `${at}.segment_id`);
    if (segmentId > segmentTexts.length) seed.fail(`${at}.segment_id`, 'names no segment');
    if (seen.has(segmentId)) seed.fail(`${at}.segment_id`, 'names a segment twice');
    seen.add(segmentId);
    return {
      segmentId,
      title:
        item.title === undefined
          ? segmentTexts[segmentId - 1].trim()
          : nonBlankText(seed, item, 'title', at),
      words: readWordPairs(seed, item.words, `${at}.words`),
    };
  });
}

function readMaterial(
  seed: SeedChecks,
  item: unknown,
  where: string,
  forEveryone: boolean,
): SeededMaterial {
  if (!isObject(item)) seed.fail(where, 'is not an object');
  const duration = item.duration_sec;
  if (typeof duration !== 'number' || !(duration > 0)) {
    seed.fail(`${where}.duration_sec`, 'is not a number of seconds above 0');
  }
  const segmentTexts = listAt(seed, item.segments, `${where}.segments`).map((text, index) =>
    typeof text === 'string' && text.trim() !== ''
      ? text
      : seed.fail(`${where}.segments[${index}]`, 'is not a text'),
  );
  const extensionSegments = readExtensionSegments(
    seed,
    item.extension_segments ?? [],
    segmentTexts,
    `${where}.extension_segments`,
  );
  const language = languageAt(seed, item.language, `${where}.language`);
  segmentTexts.forEach((text, index) => {
    if (transcriptWords(language, text).length === 0) {
      seed.fail(`${where}.segments[${index}]`, 'holds no word');
    }
  });
  if (speechSeconds(duration, segmentTexts.length) < minSegmentSeconds * segmentTexts.length) {
    seed.fail(`${where}.duration_sec`, 'is too short for its segments');
  }
  return {
    language,
    id: wholeAtLeast(seed, item.id, 1, `${where}.id`),
    title: seed.text(item, 'title', where),
    author: seed.text(item, 'author', where),
    album: seed.text(item, 'album', where),
    durationSec: duration,
    reviewerNickname: seed.text(item, 'reviewer_nickname', where),
    segmentTexts,
    extensionSegments,
    extensionSegmentIds: extensionSegments.map((segment) => segment.segmentId),
    everyoneStage: forEveryone ? stageAt(seed, item.stage, `${where}.stage`) : null,
  };
}

function readCounts(seed: SeedChecks, value: unknown, where: string): Map<string, number> {
  const counts = new Map<string, number>();
  if (value === undefined) return counts;
  if (!isObject(value)) seed.fail(where, 'is not an object');
  for (const [event, count] of Object.entries(value)) {
    if (!(seededCountEvents as readonly string[]).includes(event)) {
      seed.fail(`${where}.${event}`, 'is not an event a library may count');
    }
    counts.set(event, wholeAtLeast(seed, count, 0, `${where}.${event}`));
  }
  return counts;
}

function readLibraries(
  seed: SeedChecks,
  root: JsonObject,
  materials: readonly SeededMaterial[],
): Map<string, SeededLibraryEntry> {
  const libraries = new Map<string, SeededLibraryEntry>();
  listAt(seed, root.libraries, 'libraries').forEach((library, index) => {
    const where = `libraries[${index}]`;
    if (!isObject(library)) seed.fail(where, 'is not an object');
    const phone = seed.text(library, 'phone', where);
    const language = languageAt(seed, library.language, `${where}.language`);
    const stages = library.stages;
    if (!isObject(stages)) seed.fail(`${where}.stages`, 'is not an object');
    const counts = library.counts ?? {};
    if (!isObject(counts)) seed.fail(`${where}.counts`, 'is not an object');
    for (const [stageName, ids] of Object.entries(stages)) {
      const stage = stageAt(seed, stageName, `${where}.stages`);
      listAt(seed, ids, `${where}.stages.${stageName}`).forEach((value, position) => {
        const at = `${where}.stages.${stageName}[${position}]`;
        const id = wholeAtLeast(seed, value, 1, at);
        if (!materials.some((item) => item.language === language && item.id === id)) {
          seed.fail(at, `names no ${language} material`);
        }
        const key = libraryKey(phone, language, id);
        if (libraries.has(key)) seed.fail(at, 'names a material the library already holds');
        libraries.set(key, {
          stage,
          counts: readCounts(seed, counts[String(id)], `${where}.counts.${id}`),
        });
      });
    }
    for (const id of Object.keys(counts)) {
      if (!libraries.has(libraryKey(phone, language, Number(id)))) {
        seed.fail(`${where}.counts.${id}`, 'counts a material the library does not hold');
      }
    }
  });
  return libraries;
}

export function loadMaterialCatalogue(seedDir: string = defaultSeedDir): MaterialCatalogue {
  const everyoneSeed = new SeedChecks('materials.json');
  const flowSeed = new SeedChecks('material_flows.json');
  const everyoneRoot = readJson(seedDir, everyoneSeed.file);
  const flowRoot = readJson(seedDir, flowSeed.file);
  const materials = [
    ...listAt(everyoneSeed, everyoneRoot.materials, 'materials').map((item, index) =>
      readMaterial(everyoneSeed, item, `materials[${index}]`, true),
    ),
    ...listAt(flowSeed, flowRoot.materials, 'materials').map((item, index) =>
      readMaterial(flowSeed, item, `materials[${index}]`, false),
    ),
  ];
  const seen = new Set<string>();
  for (const material of materials) {
    const key = `${material.language}/${material.id}`;
    if (seen.has(key)) flowSeed.fail('materials', `name ${key} twice`);
    seen.add(key);
  }
  return { materials, libraries: readLibraries(flowSeed, flowRoot, materials) };
}

let defaultCatalogue: MaterialCatalogue | undefined;

/** The catalogue of the service's own seed, read on first use. */
export function materialCatalogue(): MaterialCatalogue {
  defaultCatalogue ??= loadMaterialCatalogue();
  return defaultCatalogue;
}
