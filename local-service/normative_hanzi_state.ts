/**
 * The normative characters of `seed/normative_hanzi.json`: a sample of the 8105 characters of the
 * general standard table over its three volumes (numbers, radicals, stroke counts, readings with
 * their definitions and recordings) and each learner's learning status, bookmarks and the last
 * character visited. The characters that the app's character font cannot draw are named once in
 * the seed; every reply names those of them that its own texts hold.
 *
 * A learner of the seed starts with its statuses, bookmarks and last visit; every other account
 * starts untouched on first use. The service state holds one of these, so a reset starts every
 * learner afresh.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { SeedChecks } from './seed_checks';
import { isObject } from './service_kit';

export const normativeHanziSeedFile = 'normative_hanzi.json';

/** The table's size and where each volume ends: level 1 to 3500, 2 to 6500, 3 to 8105. */
export const normativeTableSize = 8105;
const volumeEnds: readonly number[] = [3500, 6500, normativeTableSize];

export function levelOf(id: number): number {
  return volumeEnds.findIndex((end) => id <= end) + 1;
}

/** The learning status codes: 0 待学习, 1 待巩固, 2 已掌握. */
export const statusLabels: readonly string[] = ['待学习', '待巩固', '已掌握'];

/** Where the recordings are served (see `routes/pronunciation.ts`). */
export const recordingPathPrefix = '/media/pronunciation/';
export const recordingMediaDir = path.join(__dirname, 'media', 'pronunciation');

const toneMarks: Readonly<Record<string, readonly [string, number]>> = {
  ā: ['a', 1],
  á: ['a', 2],
  ǎ: ['a', 3],
  à: ['a', 4],
  ē: ['e', 1],
  é: ['e', 2],
  ě: ['e', 3],
  è: ['e', 4],
  ī: ['i', 1],
  í: ['i', 2],
  ǐ: ['i', 3],
  ì: ['i', 4],
  ō: ['o', 1],
  ó: ['o', 2],
  ǒ: ['o', 3],
  ò: ['o', 4],
  ū: ['u', 1],
  ú: ['u', 2],
  ǔ: ['u', 3],
  ù: ['u', 4],
  ǖ: ['v', 1],
  ǘ: ['v', 2],
  ǚ: ['v', 3],
  ǜ: ['v', 4],
  ü: ['v', 0],
};

/**
 * A syllable in tone marks ("nǚ") as letters and a tone number ("nv3"), the neutral tone as 5:
 * the form the recordings are named by and espeak-ng's pinyin voice reads. Null for anything that
 * is not one syllable of lower-case pinyin.
 */
export function numberedPinyin(syllable: string): string | null {
  let letters = '';
  let tone = 0;
  for (const character of syllable.normalize('NFC')) {
    const marked = toneMarks[character];
    if (marked !== undefined) {
      letters += marked[0];
      if (marked[1] !== 0) {
        if (tone !== 0) return null;
        tone = marked[1];
      }
    } else if (/^[a-z]$/.test(character)) {
      letters += character;
    } else {
      return null;
    }
  }
  if (letters === '') return null;
  return `${letters}${tone === 0 ? 5 : tone}`;
}

/** The syllable without its tone ("nǚ" → "nv"), as a learner types it. */
export function tonelessPinyin(syllable: string): string {
  return (numberedPinyin(syllable) ?? syllable).replace(/[1-5]$/, '');
}

export function recordingName(syllable: string): string {
  const numbered = numberedPinyin(syllable);
  if (numbered === null) throw new Error(`"${syllable}" is not a pinyin syllable`);
  return `cmn-${numbered}.mp3`;
}

export interface NormativeReading {
  readonly pinyin: string;
  /** The definitions and word examples, numbered ① ② …; may be empty. */
  readonly text: string;
  /** Whether the reading has a recording (`recordingName`). */
  readonly recorded: boolean;
}

export interface NormativeCharacter {
  readonly id: number;
  readonly character: string;
  readonly level: number;
  readonly radical: string;
  readonly strokeCount: number;
  /** At least one, in the order the page lists them. */
  readonly readings: readonly NormativeReading[];
}

export interface NormativeLearner {
  /** Status codes above 0 by character id; a character without one is 0. */
  readonly statuses: Map<number, number>;
  readonly bookmarks: Set<number>;
  lastId: number | null;
}

export interface NormativeHanziState {
  /** In table order. */
  readonly characters: readonly NormativeCharacter[];
  readonly byId: ReadonlyMap<number, NormativeCharacter>;
  /** The radicals in the order of their first character. */
  readonly radicals: readonly string[];
  /** What the character font cannot draw, each one character (a code point). */
  readonly unsupported: readonly string[];
  /** By user id; seeded learners from the start, everyone else on first use. */
  readonly learners: Map<number, NormativeLearner>;
}

// ---------------------------------------------------------------------------------------------
// Seed

type Json = Record<string, unknown>;

const seed: SeedChecks = new SeedChecks(normativeHanziSeedFile);

function readReading(item: Json, where: string): NormativeReading {
  const pinyin = seed.nonBlankText(item, 'pinyin', where);
  if (numberedPinyin(pinyin) === null) seed.fail(`${where}.pinyin`, `"${pinyin}" is not pinyin`);
  const recorded = item.recorded === undefined ? true : seed.flag(item, 'recorded', where);
  return { pinyin, text: seed.text(item, 'text', where), recorded };
}

function readCharacter(item: Json, where: string): NormativeCharacter {
  const id = seed.wholeNumber(item, 'id', where);
  if (id < 1 || id > normativeTableSize) seed.fail(`${where}.id`, 'is outside the table');
  const character = seed.nonBlankText(item, 'character', where);
  if ([...character].length !== 1) seed.fail(`${where}.character`, 'is not one character');
  const readings = seed
    .objects(item.readings, `${where}.readings`)
    .map((reading, index) => readReading(reading, `${where}.readings[${index}]`));
  if (readings.length === 0) seed.fail(`${where}.readings`, 'is empty');
  return {
    id,
    character,
    level: levelOf(id),
    radical: seed.nonBlankText(item, 'radical', where),
    strokeCount: seed.wholeNumber(item, 'stroke_count', where),
    readings,
  };
}

function readLearner(
  item: Json,
  where: string,
  byId: ReadonlyMap<number, NormativeCharacter>,
): NormativeLearner {
  const known = (id: number, at: string): number =>
    byId.has(id) ? id : seed.fail(at, `names ${id}, not a seeded character`);
  const statuses = new Map<number, number>();
  const statusItem = item.statuses ?? {};
  if (!isObject(statusItem)) seed.fail(`${where}.statuses`, 'is not an object');
  for (const [key, code] of Object.entries(statusItem)) {
    const at = `${where}.statuses.${key}`;
    if (!/^[1-9]\d*$/.test(key)) seed.fail(at, 'is not a character id');
    if (code !== 1 && code !== 2) seed.fail(at, 'is not 1 or 2');
    statuses.set(known(Number(key), at), code);
  }
  const bookmarks = new Set(
    seed
      .list(item.bookmarks ?? [], `${where}.bookmarks`)
      .map((id, index) =>
        known(seed.wholeAtLeast(id, `${where}.bookmarks[${index}]`, 1), `${where}.bookmarks`),
      ),
  );
  const last = item.last_id;
  const lastId =
    last === undefined || last === null
      ? null
      : known(seed.wholeAtLeast(last, `${where}.last_id`, 1), `${where}.last_id`);
  return { statuses, bookmarks, lastId };
}

export function loadNormativeHanzi(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): NormativeHanziState {
  const parsed: unknown = JSON.parse(
    fs.readFileSync(path.join(seedDir, normativeHanziSeedFile), 'utf8'),
  );
  if (!isObject(parsed)) seed.fail('root', 'is not an object');
  const characters = seed
    .objects(parsed.characters, 'characters')
    .map((item, index) => readCharacter(item, `characters[${index}]`));
  characters.forEach((character, index) => {
    if (index > 0 && characters[index - 1].id >= character.id) {
      seed.fail(`characters[${index}]`, 'is not in table order');
    }
  });
  const byId = new Map(characters.map((character) => [character.id, character]));
  const unsupported = seed.nonBlankTexts(
    parsed.unsupported_reference_characters ?? [],
    'unsupported_reference_characters',
  );
  unsupported.forEach((character, index) => {
    if ([...character].length !== 1) {
      seed.fail(`unsupported_reference_characters[${index}]`, 'is not one character');
    }
  });
  const learners = new Map<number, NormativeLearner>();
  seed.objects(parsed.learners ?? [], 'learners').forEach((item, index) => {
    const where = `learners[${index}]`;
    const userId = userIdByPhone.get(seed.text(item, 'phone', where));
    if (userId === undefined) seed.fail(`${where}.phone`, 'names no account');
    learners.set(userId, readLearner(item, where, byId));
  });
  return {
    characters,
    byId,
    radicals: [...new Set(characters.map((character) => character.radical))],
    unsupported,
    learners,
  };
}

// ---------------------------------------------------------------------------------------------
// Learners and replies

export function learnerOf(state: NormativeHanziState, userId: number): NormativeLearner {
  let learner = state.learners.get(userId);
  if (learner === undefined) {
    learner = { statuses: new Map(), bookmarks: new Set(), lastId: null };
    state.learners.set(userId, learner);
  }
  return learner;
}

export function statusOf(learner: NormativeLearner, id: number): number {
  return learner.statuses.get(id) ?? 0;
}

export function setStatus(learner: NormativeLearner, id: number, code: number): void {
  if (code === 0) learner.statuses.delete(id);
  else learner.statuses.set(id, code);
}

/** The unsupported characters that the given texts hold, in the seed's order. */
export function unsupportedIn(state: NormativeHanziState, texts: readonly string[]): string[] {
  const held = new Set(texts.flatMap((text) => [...text]));
  return state.unsupported.filter((character) => held.has(character));
}

function readingTexts(character: NormativeCharacter): string[] {
  return [
    character.character,
    character.radical,
    ...character.readings.flatMap((reading) => [reading.pinyin, reading.text]),
  ];
}

export function listItem(learner: NormativeLearner, character: NormativeCharacter): Json {
  return {
    id: character.id,
    character: character.character,
    pinyin: character.readings.map((reading) => reading.pinyin),
    level: character.level,
    status: statusOf(learner, character.id),
    bookmarked: learner.bookmarks.has(character.id),
  };
}

export function detailItem(
  state: NormativeHanziState,
  learner: NormativeLearner,
  character: NormativeCharacter,
): Json {
  return {
    id: character.id,
    character: character.character,
    level: character.level,
    radical: character.radical,
    stroke_count: character.strokeCount,
    status: statusOf(learner, character.id),
    bookmarked: learner.bookmarks.has(character.id),
    readings: character.readings.map((reading) => ({
      pinyin: reading.pinyin,
      text: reading.text,
      audio_url: reading.recorded ? `${recordingPathPrefix}${recordingName(reading.pinyin)}` : null,
    })),
    unsupported_reference_characters: unsupportedIn(state, readingTexts(character)),
  };
}

/** One entry of the bookmark export: the readings in one text, each one's definitions in another. */
export function exportEntry(character: NormativeCharacter): Json {
  const several = character.readings.length > 1;
  const text = character.readings
    .filter((reading) => reading.text.trim() !== '')
    .map((reading) => (several ? `${reading.pinyin}：${reading.text}` : reading.text))
    .join('\n');
  return {
    id: character.id,
    character: character.character,
    pinyin: character.readings.map((reading) => reading.pinyin).join(' / '),
    text,
  };
}

/** Whether a character answers a search text: see `routes/normative_hanzi.ts`. */
export function matchesQuery(character: NormativeCharacter, query: string): boolean {
  if (query === '') return true;
  if (/^\d+$/.test(query)) return character.id === Number(query);
  if (character.character === query) return true;
  const typed = query.toLowerCase();
  const typedToneless = tonelessPinyin(typed);
  for (const reading of character.readings) {
    if (reading.pinyin === typed || numberedPinyin(reading.pinyin) === typed) return true;
    if (tonelessPinyin(reading.pinyin) === typedToneless && /^[a-zü]+$/.test(typed)) return true;
    // Word examples: a text of two characters or more found in the definitions.
    if ([...query].length >= 2 && reading.text.includes(query)) return true;
  }
  return false;
}
