/**
 * The learning-flow board's measures and texts that need no screen: when the board is compact,
 * how the course narrows downwards, the heights of the scrolling regions at a text scale, the
 * order of a stage's albums and the lines of a material card.
 */
import {
  automaticProgressForStage,
  EnglishLearningStage,
  formatFlowDuration,
  type EnglishFlowMaterial,
} from '../models/english_flow';
import { reviewerBadgeText } from './material_reviewer_badge';

/** Boards narrower than this are compact. */
export const compactBoardWidth = 560;

export function isCompactBoard(width: number): boolean {
  return width < compactBoardWidth;
}

/** Each main-course card is narrower than the one above it by this share of the board... */
const compactNarrowingStep = 0.012;
const wideNarrowingStep = 0.045;
/** ...down to this share. */
const compactNarrowestCard = 0.92;
const wideNarrowestCard = 0.72;

/**
 * The share of the board's width a stage card takes, centred: the course narrows from the
 * candidate library (flow number 1) down to the completed list (7); the discarded branch
 * (flow number 0) always takes the full width.
 */
export function flowCardWidthFraction(flowNumber: number, compact: boolean): number {
  if (flowNumber < 1) return 1;
  const step = compact ? compactNarrowingStep : wideNarrowingStep;
  const narrowest = compact ? compactNarrowestCard : wideNarrowestCard;
  return Math.min(1, Math.max(narrowest, 1 - (flowNumber - 1) * step));
}

/** The tag above a main-course card's label ("FLOW 01" … "FLOW 07"); none for the branch. */
export function flowTag(flowNumber: number): string | null {
  return flowNumber > 0 ? `FLOW ${String(flowNumber).padStart(2, '0')}` : null;
}

/** How far the text scale goes beyond 1, clamped to 0..1: what the scrolling regions grow by. */
function textScaleExcess(scale: number): number {
  return Math.min(1, Math.max(0, scale - 1));
}

const albumRowBaseHeight = 104;
const albumRowScaleGrowth = 52;
const compactListBaseHeight = 300;
const wideListBaseHeight = 320;
const listScaleGrowth = 160;

/** The height of a stage's sideways album row at a text scale. */
export function albumRowHeight(textScale: number): number {
  return albumRowBaseHeight + albumRowScaleGrowth * textScaleExcess(textScale);
}

/** The height of an open album's material list at a text scale. */
export function materialListHeight(compact: boolean, textScale: number): number {
  const base = compact ? compactListBaseHeight : wideListBaseHeight;
  return base + listScaleGrowth * textScaleExcess(textScale);
}

/**
 * A stage's album keys as the board lists them: by plain comparison of UTF-16 code units,
 * case-sensitive, so "未分类" stands after ASCII and Latin names.
 */
export function boardAlbumOrder(albumKeys: Iterable<string>): string[] {
  return [...albumKeys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The album tile's and the open album's count line. */
export function albumCountText(count: number): string {
  return `${count} 个音频`;
}

/** Shown in the speaking stage for a material without timed segments. */
const noSegmentsText = '暂无片段';

/**
 * The meta line of a material card: author, album, the segment count in the speaking stage,
 * the duration when known, and always last the reviewer.
 */
export function materialMetaText(stage: EnglishLearningStage, material: EnglishFlowMaterial) {
  const parts: string[] = [];
  const author = material.author.trim();
  if (author !== '') parts.push(author);
  const album = material.album.trim();
  if (album !== '') parts.push(album);
  if (stage === EnglishLearningStage.speaking) {
    parts.push(material.segmentCount < 1 ? noSegmentsText : `${material.segmentCount} 个片段`);
  }
  if (material.durationSeconds > 0) parts.push(formatFlowDuration(material.durationSeconds));
  parts.push(reviewerBadgeText(material.reviewerNickname));
  return parts.join(' · ');
}

export interface MaterialProgressLine {
  /** How far the bar is filled, 0..1. */
  readonly fraction: number;
  /** ‘<completed>/<target>’. */
  readonly text: string;
}

/** The progress line of a material card: only for a stage progress with a target above 0. */
export function materialProgressLine(
  stage: EnglishLearningStage,
  material: EnglishFlowMaterial,
): MaterialProgressLine | null {
  const progress = automaticProgressForStage(material, stage);
  if (progress === null || !(progress.target > 0)) return null;
  const fraction = Math.min(1, Math.max(0, progress.completed / progress.target));
  return { fraction, text: `${progress.completed}/${progress.target}` };
}
