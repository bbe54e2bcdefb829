/**
 * Check-in days and subject points, loaded from the seed: the days of the study calendar and the
 * learners the subject leaderboards rank the accounts among.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** One day of an account's calendar. */
export interface CheckinDay {
  readonly date: string;
  readonly isChecked: boolean;
  readonly totalPoints: number;
}

/** Points of one subject, all time and today. */
export interface SubjectPoints {
  readonly lifetime: number;
  readonly today: number;
}

/** A learner of the leaderboards who is not one of the service's accounts. */
export interface SeededLearner {
  /** null: the learner has no nickname, and the app shows its own placeholder. */
  readonly nickname: string | null;
  readonly points: ReadonlyMap<string, SubjectPoints>;
}

export interface CheckinsState {
  /** The leaderboards' subject codes, in the app's order. */
  readonly subjects: readonly string[];
  /** Day entries by phone, then by yyyy-MM-dd. */
  readonly days: Map<string, Map<string, CheckinDay>>;
  readonly learners: readonly SeededLearner[];
  /** The accounts' own points by phone, then by subject. */
  readonly accountPoints: Map<string, Map<string, SubjectPoints>>;
}

const checkinsFile = 'checkins.json';
const leaderboardsFile = 'leaderboards.json';

type Json = Record<string, unknown>;

function fail(file: string, where: string, what: string): never {
  throw new Error(`seed ${file}: ${where} ${what}`);
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRoot(seedDir: string, file: string): Json {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, file), 'utf8'));
  return isObject(parsed) ? parsed : fail(file, 'root', 'is not an object');
}

function objects(file: string, value: unknown, where: string): Json[] {
  if (!Array.isArray(value)) fail(file, where, 'is not a list');
  return value.map((item: unknown, index) =>
    isObject(item) ? item : fail(file, `${where}[${index}]`, 'is not an object'),
  );
}

function text(file: string, item: Json, key: string, where: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : fail(file, `${where}.${key}`, 'is not a text');
}

function amount(file: string, item: Json, key: string, where: string): number {
  const value = item[key];
  if (value === undefined) return 0;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? value
    : fail(file, `${where}.${key}`, 'is not a number of points');
}

function readPoints(
  file: string,
  value: unknown,
  subjects: readonly string[],
  where: string,
): Map<string, SubjectPoints> {
  if (!isObject(value)) fail(file, where, 'is not an object');
  const points = new Map<string, SubjectPoints>();
  for (const [subject, entry] of Object.entries(value)) {
    const at = `${where}.${subject}`;
    if (!subjects.includes(subject)) fail(file, at, 'names an unknown subject');
    if (!isObject(entry)) fail(file, at, 'is not an object');
    points.set(subject, {
      lifetime: amount(file, entry, 'lifetime', at),
      today: amount(file, entry, 'today', at),
    });
  }
  return points;
}

function readDays(seedDir: string): Map<string, Map<string, CheckinDay>> {
  const root = readRoot(seedDir, checkinsFile);
  const days = new Map<string, Map<string, CheckinDay>>();
  objects(checkinsFile, root.days, 'days').forEach((item, index) => {
    const where = `days[${index}]`;
    const phone = text(checkinsFile, item, 'phone', where);
    const checked = item.is_checked;
    if (checked !== undefined && typeof checked !== 'boolean') {
      fail(checkinsFile, `${where}.is_checked`, 'is not a flag');
    }
    const day: CheckinDay = {
      date: text(checkinsFile, item, 'date', where),
      isChecked: checked ?? true,
      totalPoints: amount(checkinsFile, item, 'total_points', where),
    };
    const byDate = days.get(phone) ?? new Map<string, CheckinDay>();
    byDate.set(day.date, day);
    days.set(phone, byDate);
  });
  return days;
}

/** A fresh state from the seed folder's `checkins.json` and `leaderboards.json`. */
export function loadCheckins(seedDir: string): CheckinsState {
  const root = readRoot(seedDir, leaderboardsFile);
  const subjects = Array.isArray(root.subjects) ? root.subjects : [];
  if (subjects.length === 0 || !subjects.every((code) => typeof code === 'string')) {
    fail(leaderboardsFile, 'subjects', 'is not a list of codes');
  }
  const codes = subjects as string[];
  const learners = objects(leaderboardsFile, root.learners, 'learners').map(
    (item, index): SeededLearner => {
      const where = `learners[${index}]`;
      const nickname = item.nickname;
      if (nickname !== null && typeof nickname !== 'string') {
        fail(leaderboardsFile, `${where}.nickname`, 'is neither a text nor null');
      }
      return { nickname, points: readPoints(leaderboardsFile, item.points, codes, where) };
    },
  );
  const accountPoints = new Map<string, Map<string, SubjectPoints>>();
  objects(leaderboardsFile, root.accounts, 'accounts').forEach((item, index) => {
    const where = `accounts[${index}]`;
    accountPoints.set(
      text(leaderboardsFile, item, 'phone', where),
      readPoints(leaderboardsFile, item.points, codes, where),
    );
  });
  return { subjects: codes, days: readDays(seedDir), learners, accountPoints };
}
