/**
 * The calculation hub's two tracks and the totals line each shows from the learner's overview.
 */
import { isJsonObject, type JsonObject } from '../../util/json';

export const calculationOverviewPath = '/api/math/calculation/overview';

/** The overview's key of a track. */
export type CalculationTrackKey = 'foundation' | 'strategy';

export interface CalculationTrack {
  readonly key: CalculationTrackKey;
  readonly title: string;
  readonly description: string;
  /** The card's element key. */
  readonly testID: string;
}

/** The tracks in screen order. */
export const calculationTracks: readonly CalculationTrack[] = Object.freeze([
  {
    key: 'foundation',
    title: '口算基础',
    description: '七级练习加减乘除，查看本级排行。',
    testID: 'calculation-foundation',
  },
  {
    key: 'strategy',
    title: '乘除速算',
    description: '练乘法和除法的心算方法，交卷后逐题看解法。',
    testID: 'calculation-strategy',
  },
]);

export const noSessionsText = '尚无训练记录';

function integerField(record: JsonObject, key: string): number | null {
  const value = record[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * The totals line of a track, or null when the overview has no usable totals for it (missing, not
 * an object, or any of its three counts absent or not an integer).
 */
export function calculationStatsLine(overview: JsonObject, key: string): string | null {
  const totals = Object.prototype.hasOwnProperty.call(overview, key) ? overview[key] : undefined;
  if (!isJsonObject(totals)) return null;
  const sessions = integerField(totals, 'sessions');
  const correct = integerField(totals, 'correct');
  const questions = integerField(totals, 'questions');
  if (sessions === null || correct === null || questions === null) return null;
  if (sessions === 0) return noSessionsText;
  return `累计 ${sessions} 组 · 答对 ${correct}/${questions} 题`;
}
