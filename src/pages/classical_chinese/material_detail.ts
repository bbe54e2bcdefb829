/**
 * The details of one material of a language material flow, as its training page reads them: the
 * timed transcript, the audio's size, author and album, the automatic progress, the segments
 * whose takes the service keeps and the extension segments of the word-pair game. Unlike the
 * library's records these are strict: a value of the wrong JSON type fails the whole reply with
 * the app's unreadable-reply failure, so that the page shows its load failure instead of a
 * material that is only partly right. The extension segments are the exception: the game drops
 * what it cannot use and never fails the load.
 */
import {
  parseAutomaticProgressMap,
  type EnglishAutomaticProgress,
} from '../../models/listening_materials';
import { Segment } from '../../models/transcript_segment';
import { AppError } from '../../services/app_error';
import {
  firstOpenExtensionSegmentIndex,
  parseEnglishExtensionSegments,
  type EnglishExtensionSegment,
} from '../../services/english_extension';
import { isJsonObject, type JsonObject } from '../../util/json';

/** The event whose progress lists the segments already recorded in the speaking stage. */
export const speakingRecordedEvent = 'speaking_segment_recorded';
/** The event of a finished extension segment; its progress lists the segments done. */
export const cultureCompletedEvent = 'culture_completed';

export interface MaterialDetail {
  readonly segments: readonly Segment[];
  /** The audio's length in bytes; 0 when the reply does not say. */
  readonly fileSize: number;
  /** Trimmed; "" when absent. */
  readonly author: string;
  /** Trimmed; "" when absent. */
  readonly album: string;
  readonly automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>;
  /** The segments with a take stored on the service. */
  readonly serverRecordingSegmentIds: ReadonlySet<number>;
  /** The segments of the word-pair game, in reply order. */
  readonly extensionSegments: readonly EnglishExtensionSegment[];
  /**
   * The first extension segment that the "culture_completed" progress does not list as done; -1
   * when every one is done or there are none.
   */
  readonly firstOpenExtensionSegmentIndex: number;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The failure of a reply whose values do not have the types the page needs. */
function unreadable(): AppError {
  return AppError.badFormat({ statusCode: 200 });
}

/** A list member: absent or null gives no items, anything but a list fails. */
function listOf(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw unreadable();
  return value;
}

/** A number member truncated toward zero: absent or null gives null, another type fails. */
function truncatedNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'number') throw unreadable();
  return Math.trunc(value);
}

/** A member as the text the service would have written for it, trimmed; "" when absent. */
function trimmedText(json: JsonObject, key: string): string {
  const value = json[key];
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

/**
 * The details of a material reply ("material" when it is an object, else nothing of it). The
 * items of "segments" and "recording_evidence" that are not objects are skipped; a segment that
 * its own reader refuses fails the reply like a member of the wrong type does.
 */
export function parseMaterialDetail(reply: JsonObject): MaterialDetail {
  const material = isJsonObject(reply.material) ? reply.material : {};
  const segments = listOf(material, 'segments')
    .filter(isJsonObject)
    .map((item) => Segment.fromJson(item));
  const fileSize = truncatedNumber(material, 'file_size') ?? 0;
  const serverRecordingSegmentIds = new Set<number>();
  for (const evidence of listOf(material, 'recording_evidence')) {
    if (!isJsonObject(evidence)) continue;
    const segmentId = truncatedNumber(evidence, 'segment_id');
    if (segmentId !== null) serverRecordingSegmentIds.add(segmentId);
  }
  const automaticProgress = parseAutomaticProgressMap(material.automatic_progress);
  const extensionSegments = parseEnglishExtensionSegments(material.extension_segments);
  return {
    segments,
    fileSize,
    author: trimmedText(material, 'author'),
    album: trimmedText(material, 'album'),
    automaticProgress,
    serverRecordingSegmentIds,
    extensionSegments,
    firstOpenExtensionSegmentIndex: firstOpenExtensionSegmentIndex(
      extensionSegments,
      cultureCompletedSegmentIds(automaticProgress),
    ),
  };
}

/** The extension segments that the writing stage's progress counts as done. */
export function cultureCompletedSegmentIds(
  automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>,
): readonly number[] {
  return automaticProgress.get(cultureCompletedEvent)?.completedSegmentIds ?? [];
}

/** The segments that the speaking stage's progress counts as recorded. */
export function speakingCompletedSegmentIds(
  automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>,
): ReadonlySet<number> {
  return new Set(automaticProgress.get(speakingRecordedEvent)?.completedSegmentIds ?? []);
}

const missingAuthor = '作者待补充';

/**
 * The dossier line of a candidate: the author (or "作者待补充"), the album when there is one and
 * the number of segments, joined by " · ".
 */
export function materialDossierText(author: string, album: string, segmentCount: number): string {
  const parts = [author.length > 0 ? author : missingAuthor];
  if (album.length > 0) parts.push(album);
  parts.push(`${segmentCount} 个片段`);
  return parts.join(' · ');
}
