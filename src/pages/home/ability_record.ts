import { isJsonObject, type JsonObject } from '../../util/json';
import type {
  AbilityCategoryKey,
  AbilitySpiderEntry,
} from '../../services/api_client_domains/ability_spider_api';
import { formatAbilityValue, formatSignedAbilityValue } from '../../widgets/ability_format';

/** One of the three abilities, as the screens show it. */
export interface AbilityCategory {
  readonly key: AbilityCategoryKey;
  readonly label: string;
  /** The unit of a day's amount. */
  readonly unit: string;
  readonly color: string;
  /** A MaterialIcons name. */
  readonly icon: 'favorite' | 'auto-awesome' | 'savings';
}

/** The categories, always in this order (the chart's axes follow it). */
export const abilityCategories: readonly AbilityCategory[] = [
  { key: 'physical', label: '体力', unit: '小时', color: '#F2C94C', icon: 'favorite' },
  { key: 'intelligence', label: '智力', unit: '小时', color: '#2F6BFF', icon: 'auto-awesome' },
  { key: 'strength', label: '实力', unit: '元', color: '#E5484D', icon: 'savings' },
];

/** Strength counts money, not hours, so it stays out of the daily hour limit. */
export const hourlyLimit = 24;
/** Lets sums such as 10.1 + 13.9 that land a rounding step above 24 still pass. */
const hourlyLimitTolerance = 0.0001;

export const negativeAmountMessage = '投入数值不能为负数';
export const hourlyLimitMessage = '体力与智力投入合计不能超过24小时';
export const archivedAxisLabel = '历史归档';
export const unnamedProjectLabel = '未命名';

/** The minimum number of axes a radar chart draws, which its colour list must cover. */
const minimumAxisCount = 3;

/** A project of the record, read leniently. */
export interface AbilityProject {
  readonly id: number;
  /** Null when the record gives no name. */
  readonly name: string | null;
  /** "expense" or anything else, which counts as income. */
  readonly effect: string;
  readonly total: number;
}

const _decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number typed by the user (surrounding spaces ignored), or null. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!_decimalNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A number of the record: numbers as they are, numbers written as text, else the fallback. */
function _number(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') return parseDecimal(value) ?? fallback;
  return fallback;
}

/** An id of the record, truncated towards zero; null when there is none. */
function _id(value: unknown): number | null {
  const number = _number(value, Number.NaN);
  return Number.isNaN(number) ? null : Math.trunc(number);
}

/** A scalar of the record as text; null when it is absent. */
function _text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function _objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function isInitialized(record: JsonObject | null): boolean {
  return record?.initialized === true;
}

/** The day the entry form edits; the service decides it. */
export function recordDateOf(record: JsonObject | null): string {
  return _text(record?.record_date) ?? '';
}

export function dayRecordsOf(record: JsonObject | null): JsonObject[] {
  return _objects(record?.records);
}

export function projectsOf(record: JsonObject | null, key: AbilityCategoryKey): AbilityProject[] {
  const lists = record?.projects;
  if (!isJsonObject(lists)) return [];
  const projects: AbilityProject[] = [];
  for (const item of _objects(lists[key])) {
    const id = _id(item.id);
    if (id === null) continue;
    projects.push({
      id,
      name: _text(item.name),
      effect: _text(item.effect) ?? '',
      total: _number(item.total),
    });
  }
  return projects;
}

function _valueOf(map: unknown, key: AbilityCategoryKey): number {
  return isJsonObject(map) ? _number(map[key]) : 0;
}

/** The three totals in category order; all 0 before any record arrived. */
export function totalValues(record: JsonObject | null): number[] {
  return abilityCategories.map((category) => _valueOf(record?.totals, category.key));
}

export function archivedTotalOf(record: JsonObject | null, key: AbilityCategoryKey): number {
  return _valueOf(record?.archived_totals, key);
}

/** The day record of the day the form edits, if the record holds one. */
export function dayRecord(record: JsonObject | null): JsonObject | null {
  const wanted = _text(record?.record_date);
  const found = dayRecordsOf(record).find((day) => _text(day.record_date) === wanted);
  return found === undefined ? null : { ...found };
}

/** The amounts stored for the form's day, by project id; a later entry wins. */
export function dayAmounts(record: JsonObject | null): Map<number, number> {
  const amounts = new Map<number, number>();
  const day = dayRecord(record);
  if (day === null) return amounts;
  for (const entry of _objects(day.entries)) {
    if (!('project_id' in entry)) continue;
    const id = _id(entry.project_id);
    if (id === null) continue;
    amounts.set(id, _number(entry.amount));
  }
  return amounts;
}

/** The text a new amount field starts with: the stored amount, or nothing. */
function _amountFieldText(amounts: ReadonlyMap<number, number>, id: number): string {
  const amount = amounts.get(id);
  return amount === undefined ? '' : formatAbilityValue(amount);
}

/**
 * The amount fields' texts by project id after a reply: a field that is already there keeps its
 * text (what the user typed survives reloads and saves), a new project's field starts with the
 * day's stored amount, and a project that left the record takes its field along.
 */
export function amountTextsFor(
  record: JsonObject | null,
  previous: ReadonlyMap<number, string>,
): Map<number, string> {
  const amounts = dayAmounts(record);
  const texts = new Map<number, string>();
  for (const category of abilityCategories) {
    for (const { id } of projectsOf(record, category.key)) {
      texts.set(id, previous.get(id) ?? _amountFieldText(amounts, id));
    }
  }
  return texts;
}

export type DailyEntriesResult =
  | { readonly ok: true; readonly entries: AbilitySpiderEntry[] }
  | { readonly ok: false; readonly message: string };

/**
 * The entries to save from the amount fields' texts: one per project, text that is not a number
 * counting as 0. A negative amount is refused first; then the hours of physical and intelligence
 * together may not exceed a day.
 */
export function dailyEntries(
  record: JsonObject | null,
  textOf: (projectId: number) => string,
): DailyEntriesResult {
  const entries: AbilitySpiderEntry[] = [];
  let hours = 0;
  for (const category of abilityCategories) {
    for (const project of projectsOf(record, category.key)) {
      const amount = parseDecimal(textOf(project.id)) ?? 0;
      if (amount < 0) return { ok: false, message: negativeAmountMessage };
      entries.push({ projectId: project.id, amount });
      if (category.key !== 'strength') hours += amount;
    }
  }
  if (hours > hourlyLimit + hourlyLimitTolerance) {
    return { ok: false, message: hourlyLimitMessage };
  }
  return { ok: true, entries };
}

/** "体力 {p}  智力 {i}  实力 {s}" with signed values of a day's gains. */
export function gainsText(gains: unknown): string {
  const [physical, intelligence, strength] = abilityCategories.map((category) =>
    formatSignedAbilityValue(_valueOf(gains, category.key)),
  );
  return `体力 ${physical}  智力 ${intelligence}  实力 ${strength}`;
}

export interface RadarAxes {
  readonly values: number[];
  readonly labels: string[];
  readonly colors: string[];
}

/**
 * The chart of one category: its projects' totals and, when deleted projects left a part of the
 * total behind, that part as a last axis. Null when there is nothing to show.
 */
export function categoryAxes(record: JsonObject | null, key: AbilityCategoryKey): RadarAxes | null {
  const values: number[] = [];
  const labels: string[] = [];
  for (const project of projectsOf(record, key)) {
    values.push(project.total);
    labels.push(project.name ?? unnamedProjectLabel);
  }
  const archived = archivedTotalOf(record, key);
  if (archived > 0) {
    values.push(archived);
    labels.push(archivedAxisLabel);
  }
  if (values.length === 0) return null;
  const color = categoryOf(key).color;
  const colors = Array.from({ length: Math.max(values.length, minimumAxisCount) }, () => color);
  return { values, labels, colors };
}

export function categoryOf(key: AbilityCategoryKey): AbilityCategory {
  const category = abilityCategories.find((c) => c.key === key);
  if (category === undefined) throw new Error(`Unknown ability category: ${key}`);
  return category;
}
