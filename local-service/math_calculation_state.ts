/**
 * The calculation drills: the seven levels of the arithmetic drill with their mix of harder
 * questions, the six difficulties of the multiplication and division methods, the question sets
 * they generate, the sessions handed out for them, the leaderboards of `seed/math_calculation.json`
 * (one per level and mix), and each learner's totals and math points of the day.
 *
 * Sets are drawn from a generator seeded by the number of the set in this service's life, so a
 * fresh service hands out the same sets in the same order; the session ids are random.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { chinaDateKey } from './routes/ability_spider';
import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const mathCalculationSeedFile = 'math_calculation.json';

export const foundationQuestionCount = 10;
export const strategyQuestionCount = 10;
/** The daily cap of the math points both drills earn together. */
export const mathPointsDailyLimit = 200;
/** Points of one right answer. */
export const pointsPerCorrect = { foundation: 1, strategy: 2 } as const;
/** A set must be handed in within this time of its start. */
export const sessionLifetimeMs = 30 * 60 * 1000;
/** How many rows a leaderboard answers. */
export const leaderboardSize = 10;
/** The strategy questions at these positions of a set offer choices instead of a typed answer. */
export const optionEvery = 3;

export interface LevelMix {
  readonly choices: readonly number[];
  /** What the level starts at, and what a start or board without a mix stands for. */
  readonly fallback: number;
}

/** The levels 1 to 7; only 4 and 6 mix in a share of harder questions. */
export const foundationMixes: Readonly<Record<number, LevelMix | null>> = {
  1: null,
  2: null,
  3: null,
  4: { choices: [10, 20, 40, 60, 80], fallback: 40 },
  5: null,
  6: { choices: [0, 10, 20, 30, 40, 50, 60, 70, 80, 90], fallback: 50 },
  7: null,
};

export function isFoundationLevel(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 7;
}

export const strategyModes = ['mixed', 'multiplication', 'division'] as const;
export type StrategyMode = (typeof strategyModes)[number];
export type StrategyKind = Exclude<StrategyMode, 'mixed'>;

export function isStrategyMode(value: unknown): value is StrategyMode {
  return typeof value === 'string' && (strategyModes as readonly string[]).includes(value);
}

export interface FoundationQuestion {
  readonly text: string;
  readonly answer: number;
  /** One of the level's harder kind (levels 4 and 6). */
  readonly advanced: boolean;
}

export interface StrategyQuestion {
  readonly prompt: string;
  readonly kind: StrategyKind;
  readonly answer: number;
  /** The answer as the service writes it, the form the choices offer it in. */
  readonly answerText: string;
  readonly options: readonly string[];
  readonly method: string;
  readonly explanation: string;
}

interface SessionBase {
  readonly id: string;
  readonly userId: number;
  readonly startedAt: number;
  status: 'open' | 'submitted' | 'expired';
}

export interface FoundationSession extends SessionBase {
  readonly drill: 'foundation';
  readonly level: number;
  readonly advancedPercent: number | null;
  readonly questions: readonly FoundationQuestion[];
}

export interface StrategySession extends SessionBase {
  readonly drill: 'strategy';
  readonly mode: StrategyMode;
  readonly difficulty: number;
  readonly questions: readonly StrategyQuestion[];
}

export type DrillSession = FoundationSession | StrategySession;

export interface DrillTotals {
  sessions: number;
  correct: number;
  questions: number;
}

export interface CalculationLearner {
  readonly foundation: DrillTotals;
  readonly strategy: DrillTotals;
  /** Math points earned on `pointsDay` (yyyy-MM-dd in China time). */
  points: { day: string; total: number };
}

/** One row of a leaderboard: a seeded learner (no user id) or an account's best set. */
export interface BoardEntry {
  readonly userId: number | null;
  readonly nickname: string;
  readonly accuracy: number;
  readonly avgTimeMs: number;
  readonly points: number;
}

export interface MathCalculationState {
  /** Oldest first. */
  readonly sessions: DrillSession[];
  readonly sessionById: Map<string, DrillSession>;
  /** By `boardKey`; a board without an entry is empty. */
  readonly boards: Map<string, BoardEntry[]>;
  readonly learners: Map<number, CalculationLearner>;
  /** Sets handed out so far; seeds the next set's generator. */
  setsDrawn: number;
}

export function boardKey(level: number, advancedPercent: number | null): string {
  return advancedPercent === null ? String(level) : `${level}@${advancedPercent}`;
}

export function learnerOf(state: MathCalculationState, userId: number): CalculationLearner {
  let learner = state.learners.get(userId);
  if (learner === undefined) {
    learner = {
      foundation: { sessions: 0, correct: 0, questions: 0 },
      strategy: { sessions: 0, correct: 0, questions: 0 },
      points: { day: '', total: 0 },
    };
    state.learners.set(userId, learner);
  }
  return learner;
}

export function pointsToday(learner: CalculationLearner, now: Date): number {
  return learner.points.day === chinaDateKey(now) ? learner.points.total : 0;
}

export interface AwardedPoints {
  readonly points: number;
  readonly limitReached: boolean;
}

/** Adds what the set earned, cut to what is left of today's limit. */
export function awardPoints(learner: CalculationLearner, now: Date, earned: number): AwardedPoints {
  const before = pointsToday(learner, now);
  const points = Math.max(0, Math.min(earned, mathPointsDailyLimit - before));
  learner.points = { day: chinaDateKey(now), total: before + points };
  return { points, limitReached: before + points >= mathPointsDailyLimit };
}

/** Whether the session can still be handed in at `now`; a late one is marked expired. */
export function isOpen(session: DrillSession, now: Date): boolean {
  if (session.status === 'open' && now.getTime() - session.startedAt >= sessionLifetimeMs) {
    session.status = 'expired';
  }
  return session.status === 'open';
}

/** Best first: higher accuracy, then the faster average, then more points; ties keep their order. */
export function rankedBoard(entries: readonly BoardEntry[]): BoardEntry[] {
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort(
      (a, b) =>
        b.entry.accuracy - a.entry.accuracy ||
        a.entry.avgTimeMs - b.entry.avgTimeMs ||
        b.entry.points - a.entry.points ||
        a.order - b.order,
    )
    .map(({ entry }) => entry);
}

/** Keeps the account's best set on the board (as `rankedBoard` orders them). */
export function recordOnBoard(state: MathCalculationState, key: string, entry: BoardEntry): void {
  const board = state.boards.get(key) ?? [];
  state.boards.set(key, board);
  const at = board.findIndex((row) => row.userId === entry.userId);
  if (at < 0) {
    board.push(entry);
    return;
  }
  if (rankedBoard([board[at], entry])[0] === entry) board[at] = entry;
}

// ---------------------------------------------------------------------------------------------
// Question sets

type Random = () => number;

/** mulberry32: small, fast and the same on every run for the same seed. */
function generator(seed: number): Random {
  let value = seed >>> 0;
  return () => {
    value = (value + 0x6d2b79f5) >>> 0;
    let t = value;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from `low` to `high`, both included. */
function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function shuffled<T>(random: Random, items: readonly T[]): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i -= 1) {
    const j = between(random, 0, i);
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

type Draft = { readonly text: string; readonly answer: number };

const sum = (a: number, b: number): Draft => ({ text: `${a} + ${b}`, answer: a + b });
const difference = (a: number, b: number): Draft => ({ text: `${a} - ${b}`, answer: a - b });
const product = (a: number, b: number): Draft => ({ text: `${a} × ${b}`, answer: a * b });
const quotient = (a: number, b: number): Draft => ({ text: `${a} ÷ ${b}`, answer: a / b });

/** Within 10: sums up to 10, differences from numbers up to 10. */
function withinTen(random: Random): Draft {
  if (random() < 0.5) {
    const a = between(random, 1, 9);
    return sum(a, between(random, 1, 10 - a));
  }
  const a = between(random, 2, 10);
  return difference(a, between(random, 1, a - 1));
}

/** Within 20 without carrying or borrowing: the units alone add up or take away. */
function withinTwentyPlain(random: Random): Draft {
  if (random() < 0.5) {
    const units = between(random, 0, 8);
    return sum(10 + units, between(random, 1, 9 - units));
  }
  const units = between(random, 1, 9);
  return difference(10 + units, between(random, 1, units));
}

/** Within 20 with carrying or borrowing across ten. */
function withinTwentyCarrying(random: Random): Draft {
  if (random() < 0.5) {
    const a = between(random, 2, 9);
    return sum(a, between(random, 11 - a, 9));
  }
  const units = between(random, 0, 8);
  return difference(10 + units, between(random, units + 1, 9));
}

/** Within 100: two two-digit numbers whose sum stays within 100, or a two-digit difference. */
function withinHundred(random: Random): Draft {
  if (random() < 0.5) {
    const a = between(random, 10, 89);
    return sum(a, between(random, 10, 100 - a));
  }
  const a = between(random, 20, 99);
  return difference(a, between(random, 10, a - 1));
}

/** The small times table: both factors from 2 to 9. */
function smallTable(random: Random): Draft {
  return product(between(random, 2, 9), between(random, 2, 9));
}

/** The big times table: one factor from 11 to 19, the other from 2 to 19, in either order. */
function bigTable(random: Random): Draft {
  const big = between(random, 11, 19);
  const other = between(random, 2, 19);
  return random() < 0.5 ? product(big, other) : product(other, big);
}

/** The big times table both ways: products, or a product divided by one of its factors. */
function bigTableBothWays(random: Random): Draft {
  if (random() < 0.5) return bigTable(random);
  const divisor = between(random, 11, 19);
  return quotient(divisor * between(random, 2, 19), divisor);
}

interface LevelDrafts {
  readonly basic: (random: Random) => Draft;
  readonly advanced: ((random: Random) => Draft) | null;
}

const levelDrafts: Readonly<Record<number, LevelDrafts>> = {
  1: { basic: withinTen, advanced: null },
  2: { basic: withinTwentyPlain, advanced: null },
  3: { basic: withinTwentyCarrying, advanced: null },
  4: { basic: withinTwentyCarrying, advanced: withinHundred },
  5: { basic: withinHundred, advanced: null },
  6: { basic: smallTable, advanced: bigTable },
  7: { basic: bigTableBothWays, advanced: null },
};

/** Draws a question the set does not hold yet (a few tries, then a repeat is allowed). */
function distinct<T extends { readonly answer: number }>(
  draw: () => T,
  textOf: (item: T) => string,
  taken: Set<string>,
): T {
  let item = draw();
  for (let tries = 0; tries < 20 && taken.has(textOf(item)); tries += 1) item = draw();
  taken.add(textOf(item));
  return item;
}

/**
 * A set of the level: with a mix, exactly that share of the questions (rounded) is of the harder
 * kind, at random places.
 */
export function foundationSet(
  state: MathCalculationState,
  level: number,
  advancedPercent: number | null,
): FoundationQuestion[] {
  state.setsDrawn += 1;
  const random = generator(state.setsDrawn * 7919 + level);
  const drafts = levelDrafts[level];
  const advancedCount =
    drafts.advanced === null || advancedPercent === null
      ? 0
      : Math.round((foundationQuestionCount * advancedPercent) / 100);
  const kinds = shuffled(
    random,
    Array.from({ length: foundationQuestionCount }, (_, index) => index < advancedCount),
  );
  const taken = new Set<string>();
  return kinds.map((advanced) => {
    const draw = advanced && drafts.advanced !== null ? drafts.advanced : drafts.basic;
    const draft = distinct(
      () => draw(random),
      (item) => item.text,
      taken,
    );
    return { text: draft.text, answer: draft.answer, advanced };
  });
}

/** A number as the service writes it: the shortest decimal, no exponent for these sizes. */
export function numberText(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

type StrategyDraft = Omit<StrategyQuestion, 'options' | 'answerText' | 'kind'>;

const multiplicationMethods: readonly ((random: Random) => StrategyDraft)[] = [
  (random) => {
    const n = between(random, 12, 98);
    return {
      prompt: `${n} × 5 = ?`,
      answer: n * 5,
      method: '乘 5：先乘 10，再除以 2',
      explanation: `${n} × 10 = ${n * 10}，${n * 10} ÷ 2 = ${n * 5}。`,
    };
  },
  (random) => {
    const n = between(random, 8, 48);
    return {
      prompt: `${n} × 25 = ?`,
      answer: n * 25,
      method: '乘 25：先乘 100，再除以 4',
      explanation: `${n} × 100 = ${n * 100}，${n * 100} ÷ 4 = ${n * 25}。`,
    };
  },
  (random) => {
    const round = between(random, 2, 9) * 10;
    const below = random() < 0.5;
    const a = below ? round - 1 : round + 1;
    const b = between(random, 3, 9);
    return {
      prompt: `${a} × ${b} = ?`,
      answer: a * b,
      method: `凑整：把 ${a} 看成 ${round}，再${below ? '减去' : '加上'}一个 ${b}`,
      explanation: `${round} × ${b} = ${round * b}，${round * b} ${below ? '-' : '+'} ${b} = ${a * b}。`,
    };
  },
  (random) => {
    const n = between(random, 12, 98);
    return {
      prompt: `${n} × 11 = ?`,
      answer: n * 11,
      method: '乘 11：乘 10 再加上它本身',
      explanation: `${n} × 10 + ${n} = ${n * 10} + ${n} = ${n * 11}。`,
    };
  },
  (random) => {
    const tens = between(random, 1, 9);
    const unit = between(random, 1, 9);
    const a = tens * 10 + unit;
    const b = tens * 10 + (10 - unit);
    const tail = unit * (10 - unit);
    return {
      prompt: `${a} × ${b} = ?`,
      answer: a * b,
      method: '头同尾合十：头乘（头加 1），尾乘尾',
      explanation: `${tens} × ${tens + 1} = ${tens * (tens + 1)}，${unit} × ${10 - unit} = ${String(tail).padStart(2, '0')}，合起来是 ${a * b}。`,
    };
  },
  (random) => {
    const gapA = between(random, 1, 9);
    const gapB = between(random, 1, 9);
    const a = 100 - gapA;
    const b = 100 - gapB;
    return {
      prompt: `${a} × ${b} = ?`,
      answer: a * b,
      method: '接近 100：一个数减去另一个数与 100 的差作前两位，两个差相乘作后两位',
      explanation: `${a} - ${gapB} = ${a - gapB}，${gapA} × ${gapB} = ${String(gapA * gapB).padStart(2, '0')}，合起来是 ${a * b}。`,
    };
  },
];

const divisionMethods: readonly ((random: Random) => StrategyDraft)[] = [
  (random) => {
    const q = between(random, 12, 60);
    const n = q * 5;
    return {
      prompt: `${n} ÷ 5 = ?`,
      answer: q,
      method: '除以 5：先乘 2，再除以 10',
      explanation: `${n} × 2 = ${n * 2}，${n * 2} ÷ 10 = ${q}。`,
    };
  },
  (random) => {
    const q = between(random, 4, 40);
    const n = q * 25;
    return {
      prompt: `${n} ÷ 25 = ?`,
      answer: q,
      method: '除以 25：先乘 4，再除以 100',
      explanation: `${n} × 4 = ${n * 4}，${n * 4} ÷ 100 = ${q}。`,
    };
  },
  (random) => {
    const d = between(random, 3, 9);
    // A quotient with units, so that both parts of the split are there.
    let q = between(random, 11, 29);
    if (q % 10 === 0) q += 1;
    const n = d * q;
    const head = d * 10 * Math.floor(q / 10);
    const rest = n - head;
    return {
      prompt: `${n} ÷ ${d} = ?`,
      answer: q,
      method: '拆分：把被除数拆成除数的整十倍和余下的部分',
      explanation: `${n} = ${head} + ${rest}，${head} ÷ ${d} = ${head / d}，${rest} ÷ ${d} = ${rest / d}，合起来是 ${q}。`,
    };
  },
  (random) => {
    const q = between(random, 4, 40);
    const n = q * 15;
    return {
      prompt: `${n} ÷ 15 = ?`,
      answer: q,
      method: '除以 15：先乘 2，再除以 30',
      explanation: `${n} × 2 = ${n * 2}，${n * 2} ÷ 30 = ${q}。`,
    };
  },
  (random) => {
    const q = between(random, 2, 40);
    const n = q * 125;
    return {
      prompt: `${n} ÷ 125 = ?`,
      answer: q,
      method: '除以 125：先乘 8，再除以 1000',
      explanation: `${n} × 8 = ${n * 8}，${n * 8} ÷ 1000 = ${q}。`,
    };
  },
  (random) => {
    let n = between(random, 9, 99);
    if (n % 8 === 0) n += 1;
    const q = n / 8;
    return {
      prompt: `${n} ÷ 8 = ?`,
      answer: q,
      method: '除以 8：先乘 125，再除以 1000',
      explanation: `${n} × 125 = ${n * 125}，${n * 125} ÷ 1000 = ${numberText(q)}。`,
    };
  },
];

/** Three near misses and the answer, as texts, in random order. */
function choicesFor(random: Random, answer: number): string[] {
  const step = Number.isInteger(answer) ? 1 : 0.5;
  const misses = [answer + step, answer - step, answer + 10 * step, answer - 10 * step, answer * 10]
    .filter((value) => value > 0 && value !== answer)
    .map(numberText);
  const unique = [...new Set(misses)];
  return shuffled(random, [numberText(answer), ...shuffled(random, unique).slice(0, 3)]);
}

/**
 * A set of the direction at the difficulty (1 to 6 picks the method): mixed alternates
 * multiplication and division; every third question offers four choices.
 */
export function strategySet(
  state: MathCalculationState,
  mode: StrategyMode,
  difficulty: number,
): StrategyQuestion[] {
  state.setsDrawn += 1;
  const random = generator(state.setsDrawn * 104729 + difficulty);
  const taken = new Set<string>();
  return Array.from({ length: strategyQuestionCount }, (_, index): StrategyQuestion => {
    const kind: StrategyKind =
      mode === 'mixed' ? (index % 2 === 0 ? 'multiplication' : 'division') : mode;
    const methods = kind === 'multiplication' ? multiplicationMethods : divisionMethods;
    const draft = distinct(
      () => methods[difficulty - 1](random),
      (item) => item.prompt,
      taken,
    );
    return {
      ...draft,
      kind,
      answerText: numberText(draft.answer),
      options: index % optionEvery === optionEvery - 1 ? choicesFor(random, draft.answer) : [],
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(mathCalculationSeedFile);

function readBoards(root: JsonObject): Map<string, BoardEntry[]> {
  const boards = new Map<string, BoardEntry[]>();
  seed.objects(root.leaderboards, 'leaderboards').forEach((item, index) => {
    const where = `leaderboards[${index}]`;
    const level = seed.wholeAtLeast(item.level, `${where}.level`, 1);
    if (!isFoundationLevel(level)) seed.fail(`${where}.level`, 'is not a level from 1 to 7');
    const mix = foundationMixes[level];
    let percent: number | null = null;
    if (mix === null) {
      if (item.advanced_percent !== undefined) {
        seed.fail(`${where}.advanced_percent`, 'is given for a level without a mix');
      }
    } else {
      percent = seed.wholeAtLeast(item.advanced_percent, `${where}.advanced_percent`);
      if (!mix.choices.includes(percent)) {
        seed.fail(`${where}.advanced_percent`, 'is not one of the level’s choices');
      }
    }
    const key = boardKey(level, percent);
    if (boards.has(key)) seed.fail(where, 'is listed twice');
    boards.set(
      key,
      seed.objects(item.rows, `${where}.rows`).map((row, at) => {
        const place = `${where}.rows[${at}]`;
        const accuracy = seed.wholeAtLeast(row.accuracy, `${place}.accuracy`);
        if (accuracy > 100) seed.fail(`${place}.accuracy`, 'is above 100');
        return {
          userId: null,
          nickname: seed.nonBlankText(row, 'nickname', place),
          accuracy,
          avgTimeMs: seed.wholeAtLeast(row.avg_time_ms, `${place}.avg_time_ms`, 1),
          points: seed.wholeAtLeast(row.points, `${place}.points`),
        };
      }),
    );
  });
  return boards;
}

export function loadMathCalculation(seedDir: string): MathCalculationState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, mathCalculationSeedFile), 'utf8')),
    'root',
  );
  return {
    sessions: [],
    sessionById: new Map(),
    boards: readBoards(root),
    learners: new Map(),
    setsDrawn: 0,
  };
}
