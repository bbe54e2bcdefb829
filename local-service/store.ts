/*
 * Builds the service's whole in-memory state from JSON seed files and offers two helpers that work
 * on it. `loadSeedState` reads the users first, because their phone-to-id map ties the other seed
 * records to accounts, then gathers the remaining parts into one `ServiceState`. The readers in
 * this module go through `SeedReader`, which turns a value of the wrong type into an error naming
 * the file and key, so a bad seed stops the load instead of yielding a partial state. The maps and
 * records inside the state are shared and changed in place, while a reset needs a newly loaded
 * state. Sessions live only in the state's token map, which starts empty.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  abilityCategories,
  type AbilityCategory,
  type AbilityDay,
  type AbilityProject,
  type AbilityState,
} from './ability_record';
import { loadCharacterReview, type CharacterReviewState } from './character_review_state';
import { loadCheckins, type CheckinsState } from './checkins_state';
import { loadEnglishCamp, type EnglishCampState } from './english_camp_state';
import { loadLayeredExams, type LayeredExamsState } from './layered_exams_state';
import { loadLearningGroups, type LearningGroupsState } from './learning_groups_state';
import { loadLectures, type LecturesState } from './lectures_state';
import { loadMathCalculation, type MathCalculationState } from './math_calculation_state';
import { loadMathCampGroups, type MathCampGroupsState } from './math_camp_groups_state';
import { loadMathCamp, type MathCampState } from './math_camp_state';
import { loadMathExamFiles, type MathExamFilesState } from './math_exam_files_state';
import { loadMathQuestions, type MathQuestionsState } from './math_questions_state';
import { loadNormativeHanzi, type NormativeHanziState } from './normative_hanzi_state';
import { loadReadingBooks, type ReadingBooksState } from './reading_books_state';
import { loadStories, type StoriesState } from './stories_state';
import { loadVocabulary, type VocabularyState } from './vocabulary_state';

export type JsonObject = Record<string, unknown>;

export interface AchievementSeed {
  readonly code: string;
  readonly title: string;
  readonly icon: string;
}

/**
 * The fields are mutable and the record is held by reference, so a change made through a request's
 * `user` is at once what later lookups in `users` see. The `id` doubles as the key in that map and
 * in the token, ability and note maps, so it has to stay fixed.
 */
export interface UserRecord {
  id: number;
  phone: string;
  password: string;
  nickname: string;
  birthDate: string;
  userGroup: string;
  role: string;
  deletionVerification: string;
  leaderboardVisible: boolean;
  totalPoints: number;
  /**
   * Null when the seed names no achievement; otherwise `title` and `icon` are required and a
   * missing `code` becomes an empty text.
   */
  displayedAchievement: AchievementSeed | null;
  /** Capability flags this account holds beyond its group's ("subject_upload"); none when absent. */
  grantedCapabilities?: readonly string[];
}

export interface RankStep {
  readonly level: number;
  readonly title: string;
  readonly minPoints: number;
}

/**
 * Held by reference in the notes map under its `date`; changing `date` in place would leave the
 * note filed under the old key.
 */
export interface CalendarNote {
  date: string;
  noteText: string;
  coachComment: string;
  updatedAt: string;
  coachUnread: boolean;
}

/** The versions of the legal texts and the SMS code this stand-in accepts. */
export interface AuthSettings {
  readonly smsCode: string;
  readonly termsVersion: string;
  readonly privacyVersion: string;
  readonly adultDeclarationVersion: string;
}

/**
 * `event` holds texts only, so a number or flag has to be turned into text before it is stored
 * here.
 */
export interface DiagnosticsEvent {
  readonly userId: number;
  readonly receivedAt: string;
  readonly event: Record<string, string>;
}

/** Everything the service keeps; rebuilt from the seed on start and on reset. */
export interface ServiceState {
  readonly auth: AuthSettings;
  readonly ranks: readonly RankStep[];
  /**
   * `readonly` protects the property, not the contents: entries are added and removed in this same
   * map for as long as the state lives.
   */
  readonly users: Map<number, UserRecord>;
  /**
   * Bearer token to user id. `authenticate` looks the id up in `users` afterwards, so a token
   * whose user has been removed answers 401 like an unknown one.
   */
  readonly tokens: Map<string, number>;
  /**
   * Keyed by user id and filled only for users with a seed record, so a lookup may find nothing.
   */
  readonly ability: Map<number, AbilityState>;
  /** Notes by user id, then by yyyy-MM-dd. */
  readonly notes: Map<number, Map<string, CalendarNote>>;
  readonly diagnostics: DiagnosticsEvent[];
  readonly learningGroups: LearningGroupsState;
  /** Check-in days and subject points, by phone. */
  readonly checkins: CheckinsState;
  /** Each learner's character review: cards, counts, schedules, points and issued exercises. */
  readonly characterReview: CharacterReviewState;
  /** The English-camp audiobook catalogue and each learner's sorting and exports of it. */
  readonly englishCamp: EnglishCampState;
  /** The vocabulary of the four languages and each learner's progress, favourites and questions. */
  readonly vocabulary: VocabularyState;
  /** The normative characters and each learner's statuses, bookmarks and last visit. */
  readonly normativeHanzi: NormativeHanziState;
  /** The camp lectures, each learner's learning state of them, and the playback tickets. */
  readonly lectures: LecturesState;
  /** The calculation drills' sessions and leaderboards, each learner's totals and math points. */
  readonly mathCalculation: MathCalculationState;
  /** The published daily question sets and each learner's submitted questions. */
  readonly mathQuestions: MathQuestionsState;
  /** The past papers with their files, the print links handed out and the prints reported. */
  readonly mathExamFiles: MathExamFilesState;
  /** Each learner's math-camp study plan and the report figures the service keeps. */
  readonly mathCamp: MathCampState;
  /** Each learner's layered exams and the exam shares made into learning groups. */
  readonly layeredExams: LayeredExamsState;
  /** The groups' math-camp hubs: tasks, sharing switches, the rule, reflections and reports. */
  readonly mathCampGroups: MathCampGroupsState;
  /** The serial stories and each learner's reading place in each series. */
  readonly stories: StoriesState;
  /** Each learner's reading bookshelf: books, shelves, cover pictures; the lookup's catalogue. */
  readonly readingBooks: ReadingBooksState;
  /**
   * Starts above the seeded ids and never below 1001: seeded ids 1 and 7 give 1001, a highest id
   * of 1500 gives 1501.
   */
  nextUserId: number;
  nextProjectId: number;
}

/**
 * Resolved against the folder of the running module, so the `seed` folder has to sit beside it
 * wherever the code is run from; the working directory plays no part.
 */
export const defaultSeedDir = path.join(__dirname, 'seed');

/**
 * The message joins file, place and fault, as in "seed ranks.json: ranks is empty"; callers
 * therefore word `what` as the rest of a sentence.
 */
class SeedError extends Error {
  constructor(file: string, where: string, what: string) {
    super(`seed ${file}: ${where} ${what}`);
  }
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by name before
 * keys are read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one seed file and narrows its values, naming the file and key of a bad value. */
class SeedReader {
  constructor(
    private readonly _file: string,
    private readonly _root: JsonObject,
  ) {}

  /**
   * Opens the file anew on each call, with no cache, so edits to a seed file show up at the next
   * load. A missing file or broken JSON surfaces as the error of `fs` or `JSON.parse`, not as a
   * `SeedError`.
   */
  static open(seedDir: string, file: string): SeedReader {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, file), 'utf8'));
    if (!isObject(parsed)) throw new SeedError(file, 'root', 'is not an object');
    return new SeedReader(file, parsed);
  }

  /**
   * The list is required, though it may be empty. Items are checked one by one so that the error
   * can point at the index, such as "users[2]".
   */
  list(key: string): JsonObject[] {
    const value = this._root[key];
    if (!Array.isArray(value)) throw new SeedError(this._file, key, 'is not a list');
    return value.map((item: unknown, index) => {
      if (!isObject(item)) throw new SeedError(this._file, `${key}[${index}]`, 'is not an object');
      return item;
    });
  }

  /**
   * Only a missing key takes the fallback; null or a value of another type fails even when a
   * fallback is given. Without a fallback the key is required, but an empty text still passes.
   */
  text(item: JsonObject, key: string, fallback?: string): string {
    const value = item[key];
    if (typeof value === 'string') return value;
    // Compared with undefined rather than tested for truth, because an empty text is itself a
    // fallback in use.
    if (value === undefined && fallback !== undefined) return fallback;
    throw new SeedError(this._file, key, 'is not a text');
  }

  number(item: JsonObject, key: string, fallback?: number): number {
    const value = item[key];
    // JSON has no NaN, but an oversized literal such as 1e999 parses to Infinity, which the finite
    // check refuses.
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (value === undefined && fallback !== undefined) return fallback;
    throw new SeedError(this._file, key, 'is not a number');
  }

  flag(item: JsonObject, key: string, fallback: boolean): boolean {
    const value = item[key];
    if (typeof value === 'boolean') return value;
    if (value === undefined) return fallback;
    throw new SeedError(this._file, key, 'is not a flag');
  }

  /**
   * Unlike the other readers, treats null the same as a missing key, and leaves the caller to
   * decide what absence means.
   */
  object(item: JsonObject, key: string): JsonObject | null {
    const value = item[key];
    if (value === undefined || value === null) return null;
    if (!isObject(value)) throw new SeedError(this._file, key, 'is not an object');
    return value;
  }

  get root(): JsonObject {
    return this._root;
  }

  /**
   * Typed `never`, so it can stand on the right of `??` or after `return` without widening the
   * type of the expression.
   */
  fail(where: string, what: string): never {
    throw new SeedError(this._file, where, what);
  }
}

function readAuth(seedDir: string): AuthSettings {
  const reader = SeedReader.open(seedDir, 'auth.json');
  const root = reader.root;
  return {
    smsCode: reader.text(root, 'sms_code'),
    termsVersion: reader.text(root, 'terms_version'),
    privacyVersion: reader.text(root, 'privacy_version'),
    adultDeclarationVersion: reader.text(root, 'adult_declaration_version'),
  };
}

/**
 * Sorted by `minPoints` ascending whatever the order in the file, so readers of `ranks` may rely
 * on it: thresholds 500, 0, 100 come out as 0, 100, 500.
 */
function readRanks(seedDir: string): RankStep[] {
  const reader = SeedReader.open(seedDir, 'ranks.json');
  const ranks = reader
    .list('ranks')
    .map((item) => ({
      level: reader.number(item, 'level'),
      title: reader.text(item, 'title'),
      minPoints: reader.number(item, 'min_points'),
    }))
    .sort((a, b) => a.minPoints - b.minPoints);
  // At least one step is guaranteed, so taking the first or last rank always finds one.
  if (ranks.length === 0) reader.fail('ranks', 'is empty');
  return ranks;
}

function readUsers(seedDir: string): UserRecord[] {
  const reader = SeedReader.open(seedDir, 'users.json');
  return reader.list('users').map((item) => {
    const badge = reader.object(item, 'displayed_achievement');
    // Null counts as missing here, and both give an empty list.
    const granted = item.granted_capabilities ?? [];
    // The failing call does not narrow `granted` for the compiler, which is why the value is cast
    // to `string[]` below; this check is what backs that cast.
    if (!Array.isArray(granted) || !granted.every((key) => typeof key === 'string')) {
      reader.fail('granted_capabilities', 'is not a list of texts');
    }
    return {
      id: reader.number(item, 'id'),
      phone: reader.text(item, 'phone'),
      password: reader.text(item, 'password'),
      nickname: reader.text(item, 'nickname', ''),
      birthDate: reader.text(item, 'birth_date', ''),
      userGroup: reader.text(item, 'user_group', 'guest'),
      role: reader.text(item, 'role', 'user'),
      deletionVerification: reader.text(item, 'deletion_verification', 'password'),
      leaderboardVisible: reader.flag(item, 'leaderboard_visible', true),
      totalPoints: reader.number(item, 'total_points', 0),
      displayedAchievement:
        badge === null
          ? null
          : {
              code: reader.text(badge, 'code', ''),
              title: reader.text(badge, 'title'),
              icon: reader.text(badge, 'icon'),
            },
      grantedCapabilities: granted as string[],
    };
  });
}

/**
 * Widening the list to plain strings lets `includes` accept an arbitrary text; the result then
 * narrows it to the union type.
 */
function isCategory(value: string): value is AbilityCategory {
  return (abilityCategories as readonly string[]).includes(value);
}

/**
 * Seed records name their owner by phone and the state is keyed by user id, so the users have to
 * be read before this runs.
 */
function readAbility(
  seedDir: string,
  userIdByPhone: Map<string, number>,
): Map<number, AbilityState> {
  const reader = SeedReader.open(seedDir, 'ability_records.json');
  const result = new Map<number, AbilityState>();
  for (const item of reader.list('records')) {
    const phone = reader.text(item, 'phone');
    // `??` falls through only on undefined, so an id of 0 would still count as found.
    const userId = userIdByPhone.get(phone) ?? reader.fail('records', `name an unknown phone`);
    // An absent `initial` becomes an empty object, which lets the three number reads below fall
    // back to 0.
    const initial = reader.object(item, 'initial') ?? {};
    const projects = (Array.isArray(item.projects) ? item.projects : []).map(
      (raw: unknown): AbilityProject => {
        // The `return` is needed for types: it ends this branch for the compiler, so `raw` is
        // known to be an object from here on.
        if (!isObject(raw)) return reader.fail('projects', 'hold a non-object');
        const category = reader.text(raw, 'category');
        if (!isCategory(category)) return reader.fail('category', `"${category}" is unknown`);
        // Only strength projects keep an effect, and there any text other than "expense" becomes
        // "income"; for the other categories the field is null whatever the seed says.
        const effect = reader.text(raw, 'effect', 'income');
        return {
          id: reader.number(raw, 'id'),
          category,
          name: reader.text(raw, 'name'),
          effect: category === 'strength' ? (effect === 'expense' ? 'expense' : 'income') : null,
          archived: reader.flag(raw, 'archived', false),
        };
      },
    );
    const days = (Array.isArray(item.days) ? item.days : []).map((raw: unknown): AbilityDay => {
      if (!isObject(raw)) return reader.fail('days', 'hold a non-object');
      const entries = new Map<number, number>();
      for (const entry of Array.isArray(raw.entries) ? raw.entries : []) {
        if (!isObject(entry)) reader.fail('entries', 'hold a non-object');
        // Amounts are keyed by project, so a project listed twice in one day keeps the last
        // amount: 3 and then 5 gives 5, not 8.
        entries.set(reader.number(entry, 'project_id'), reader.number(entry, 'amount'));
      }
      return { recordDate: reader.text(raw, 'record_date'), entries };
    });
    // A second record for the same phone replaces the first one whole; the two are not merged.
    result.set(userId, {
      initialized: reader.flag(item, 'initialized', false),
      initial: {
        physical: reader.number(initial, 'physical', 0),
        intelligence: reader.number(initial, 'intelligence', 0),
        strength: reader.number(initial, 'strength', 0),
      },
      projects,
      days,
    });
  }
  return result;
}

function readNotes(
  seedDir: string,
  userIdByPhone: Map<string, number>,
): Map<number, Map<string, CalendarNote>> {
  const reader = SeedReader.open(seedDir, 'calendar_notes.json');
  const result = new Map<number, Map<string, CalendarNote>>();
  for (const item of reader.list('notes')) {
    const userId =
      userIdByPhone.get(reader.text(item, 'phone')) ??
      reader.fail('notes', 'name an unknown phone');
    const note: CalendarNote = {
      date: reader.text(item, 'date'),
      noteText: reader.text(item, 'note_text', ''),
      coachComment: reader.text(item, 'coach_comment', ''),
      updatedAt: reader.text(item, 'updated_at', ''),
      coachUnread: reader.flag(item, 'coach_unread', false),
    };
    // Notes of one user may be scattered through the file: the map made for the first is picked up
    // again for the next. Two notes for the same date leave the later one.
    const byDate = result.get(userId) ?? new Map<string, CalendarNote>();
    byDate.set(note.date, note);
    result.set(userId, byDate);
  }
  return result;
}

/** A fresh state from the seed folder; every call gives objects of its own. */
export function loadSeedState(seedDir: string = defaultSeedDir): ServiceState {
  // Has to come first, since the phone map built from it is what the other loaders use to find
  // accounts.
  const users = readUsers(seedDir);
  const userIdByPhone = new Map(users.map((user) => [user.phone, user.id]));
  const ability = readAbility(seedDir, userIdByPhone);
  // Project ids are gathered across all users because the state has a single project counter. With
  // seeded ids 12 and 140 it starts at 141; with none above 100 it starts at 101.
  const projectIds = [...ability.values()].flatMap((state) => state.projects.map((p) => p.id));
  return {
    auth: readAuth(seedDir),
    ranks: readRanks(seedDir),
    users: new Map(users.map((user) => [user.id, user])),
    tokens: new Map(),
    ability,
    notes: readNotes(seedDir, userIdByPhone),
    diagnostics: [],
    learningGroups: loadLearningGroups(seedDir),
    checkins: loadCheckins(seedDir),
    characterReview: loadCharacterReview(seedDir, new Set(userIdByPhone.keys())),
    englishCamp: loadEnglishCamp(seedDir, userIdByPhone),
    vocabulary: loadVocabulary(seedDir, userIdByPhone),
    normativeHanzi: loadNormativeHanzi(seedDir, userIdByPhone),
    lectures: loadLectures(seedDir, userIdByPhone),
    mathCalculation: loadMathCalculation(seedDir),
    mathQuestions: loadMathQuestions(seedDir, userIdByPhone),
    mathExamFiles: loadMathExamFiles(seedDir),
    mathCamp: loadMathCamp(seedDir, userIdByPhone),
    layeredExams: loadLayeredExams(seedDir, userIdByPhone),
    mathCampGroups: loadMathCampGroups(seedDir, userIdByPhone),
    stories: loadStories(seedDir, userIdByPhone),
    readingBooks: loadReadingBooks(seedDir, userIdByPhone),
    nextUserId: Math.max(1000, ...users.map((user) => user.id)) + 1,
    nextProjectId: Math.max(100, ...projectIds) + 1,
  };
}

/**
 * Scans the users in insertion order rather than keeping an index by phone, so changing a user's
 * `phone` needs no second update. The text must match exactly.
 */
export function findUserByPhone(state: ServiceState, phone: string): UserRecord | undefined {
  for (const user of state.users.values()) if (user.phone === phone) return user;
  return undefined;
}

/** Ends every session of the user; answers how many there were. */
export function revokeTokensOf(state: ServiceState, userId: number): number {
  let revoked = 0;
  // Deleting the entry being visited does not make a Map's iteration skip the ones after it, so no
  // copy of the tokens is needed.
  for (const [token, owner] of state.tokens) {
    if (owner === userId) {
      state.tokens.delete(token);
      revoked += 1;
    }
  }
  return revoked;
}
