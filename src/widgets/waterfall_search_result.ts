/**
 * The material search's reply as the panel reads it: the hits, the total and whether a further
 * page exists, and the texts a hit is shown with. No React here, so the rules run alike in every
 * build and in plain tests.
 */
import {
  EnglishFlowMaterial,
  EnglishLearningStage,
  flowAlbumKey,
  learningStageFromName,
} from '../models/english_flow';
import { isJsonObject, type JsonObject } from '../util/json';

/** How many hits the panel asks for at a time. */
export const searchPageSize = 20;

/** The label of a hit's stage when the reply gives none; the same for every language. */
export const defaultSearchStageLabels: Readonly<Record<EnglishLearningStage, string>> =
  Object.freeze({
    [EnglishLearningStage.candidate]: '沐禾音频库',
    [EnglishLearningStage.listen]: '熏听韵律',
    [EnglishLearningStage.favorite]: '嗜听情节',
    [EnglishLearningStage.reading]: '听读互促',
    [EnglishLearningStage.speaking]: '口语训练',
    [EnglishLearningStage.writing]: '拓展训练',
    [EnglishLearningStage.completed]: '已完成素材',
    [EnglishLearningStage.discarded]: '弃用清单',
  });

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A text member: any value's text form, so that a number in a text member is accepted. */
function textOf(json: JsonObject, key: string): string {
  const value = json[key];
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A number member: absent or null is 0; any other type means the reply is not the search's, and
 * it is refused as a whole.
 */
function numberOf(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" of a search reply must be a number`);
  }
  return value;
}

/** Truncated toward zero; adding 0 turns the -0 of a small negative fraction into 0. */
function integerOf(json: JsonObject, key: string): number {
  return Math.trunc(numberOf(json, key)) + 0;
}

/** One hit of the material search: the material, the stage it stands in and that stage's label. */
export class WaterfallSearchResult {
  readonly stage: EnglishLearningStage;
  readonly material: EnglishFlowMaterial;
  readonly stageLabel: string;

  constructor(fields: {
    stage: EnglishLearningStage;
    material: EnglishFlowMaterial;
    stageLabel: string;
  }) {
    this.stage = fields.stage;
    this.material = fields.material;
    this.stageLabel = fields.stageLabel;
    Object.freeze(this);
  }

  /**
   * A hit object of the reply. A missing stage is the candidate stage; a present "id",
   * "duration_sec" or "segment_count" that is not a number fails the read.
   */
  static fromJson(json: JsonObject): WaterfallSearchResult {
    const stage = isAbsent(json.user_stage)
      ? EnglishLearningStage.candidate
      : learningStageFromName(textOf(json, 'user_stage'));
    const stageLabel = isAbsent(json.stage_label)
      ? defaultSearchStageLabels[stage]
      : textOf(json, 'stage_label');
    const material = new EnglishFlowMaterial({
      id: integerOf(json, 'id'),
      title: textOf(json, 'title'),
      author: textOf(json, 'author'),
      album: textOf(json, 'album'),
      durationSeconds: numberOf(json, 'duration_sec'),
      segmentCount: integerOf(json, 'segment_count'),
      reviewerNickname: textOf(json, 'reviewer_nickname'),
    });
    return new WaterfallSearchResult({ stage, material, stageLabel });
  }
}

/** What one reply adds to the panel. */
export interface WaterfallSearchPage {
  /** The usable hits, in reply order. */
  readonly results: readonly WaterfallSearchResult[];
  /** All matches the server counts; without its count, the usable hits of this page. */
  readonly total: number;
  readonly hasMore: boolean;
}

/**
 * Reads one reply of the search. Hits without an id above 0 or without a title cannot be opened
 * and are left out (nor do they count towards a missing total); a "results" that is not a list is
 * no hits. A "total" that is not a number fails the read, as a wrongly typed hit does.
 */
export function readWaterfallSearchPage(reply: JsonObject): WaterfallSearchPage {
  const members: unknown[] = Array.isArray(reply.results) ? reply.results : [];
  const results = members
    .filter(isJsonObject)
    .map((hit) => WaterfallSearchResult.fromJson(hit))
    .filter((hit) => hit.material.id > 0 && hit.material.title.length > 0);
  const total = isAbsent(reply.total) ? results.length : integerOf(reply, 'total');
  return { results, total, hasMore: reply.has_more === true };
}

/**
 * The hits by album key (trimmed album, "未分类" when blank): the albums in the order of their
 * first hit, each album's hits in result order. Unlike the board, nothing is sorted: the server's
 * order is its ranking.
 */
export function groupSearchResultsByAlbum(
  results: readonly WaterfallSearchResult[],
): Map<string, WaterfallSearchResult[]> {
  const groups = new Map<string, WaterfallSearchResult[]>();
  for (const result of results) {
    const key = flowAlbumKey(result.material.album);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [result]);
    else group.push(result);
  }
  return groups;
}

const secondsPerMinute = 60;

/** The line under a hit's title: its stage, then its author and its length where known. */
export function searchHitMetaText(result: WaterfallSearchResult): string {
  const { material } = result;
  const parts = [result.stageLabel];
  const author = material.author.trim();
  if (author.length > 0) parts.push(author);
  if (material.durationSeconds > 0) {
    parts.push(`${Math.ceil(material.durationSeconds / secondsPerMinute)} 分钟`);
  }
  return parts.join(' · ');
}

/** The line above the hits. */
export function searchSummaryText(total: number): string {
  return `找到 ${total} 份素材 · 点击后进入该素材当前训练环节`;
}

/** The count beside an album's name. */
export function searchAlbumCountText(count: number): string {
  return `${count} 份`;
}
