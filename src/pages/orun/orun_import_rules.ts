/**
 * What the import page shows of an import draft and of the recent imports, and the rules it
 * reads from them, with no screen: the chapters' lines, the job's line, the preview's length and
 * the chapter order after a drag.
 */
import { isJsonObject, type JsonObject } from '../../util/json';

/** At most this many recent imports are listed. */
export const maxRecentImports = 20;
/** A chapter's preview plays its opening, at most this long and at least one second. */
const maxPreviewSeconds = 30;
const minPreviewSeconds = 1;
const secondsPerMinute = 60;

export const untitledImportText = '未命名素材';

/** One listed recent import. */
export interface OrunRecentImport {
  readonly id: string;
  readonly title: string;
  readonly stateText: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first 20 recent imports, untitled ones as "未命名素材". */
export function orunRecentImports(items: readonly unknown[]): OrunRecentImport[] {
  return items
    .filter(isJsonObject)
    .slice(0, maxRecentImports)
    .map((item) => {
      const title = text(item.title).trim();
      return {
        id: typeof item.id === 'number' ? String(item.id) : text(item.id),
        title: title.length > 0 ? title : untitledImportText,
        stateText: item.state === 'published' ? '已加入有声书库' : '导入草稿',
      };
    });
}

/** A chapter's audio length in whole seconds; nothing readable counts as none. */
function wholeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** "1分5秒 · 尚无正文": the chapter's length and whether it has a text draft yet. */
export function orunChapterSubtitle(chapter: Readonly<JsonObject>): string {
  const seconds = wholeSeconds(chapter.seconds);
  const length = `${Math.floor(seconds / secondsPerMinute)}分${seconds % secondsPerMinute}秒`;
  return `${length} · ${text(chapter.text).length > 0 ? '已有正文草稿' : '尚无正文'}`;
}

/** The line of a transcription job, or null without a job. */
export function orunJobLine(job: unknown): string | null {
  if (!isJsonObject(job)) return null;
  if (job.state === 'ready_for_review') return '正文草稿已生成，请逐章校对';
  if (job.state === 'failed') {
    const error = text(job.error);
    return error.length > 0 ? error : '转写失败，可重试';
  }
  return `正文处理中：${String(job.done ?? 0)}/${String(job.total ?? 0)} 章`;
}

/** Whether the job still works on the chapters: queued or running. */
export function orunJobIsActive(job: unknown): boolean {
  return isJsonObject(job) && (job.state === 'queued' || job.state === 'running');
}

/** Where a chapter's preview stops: its length, between 1 and 30 seconds. */
export function orunPreviewClipEnd(seconds: unknown): number {
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return maxPreviewSeconds;
  return Math.min(maxPreviewSeconds, Math.max(minPreviewSeconds, seconds));
}

/** Where a row lies in the chapter list, from its layout. */
export interface OrunRowBox {
  readonly y: number;
  readonly height: number;
}

/**
 * The place a dragged row lands in the resulting list, moved `dy` from where it lay: it goes past
 * a row below once its lower edge is beyond that row's middle, and past a row above once its
 * upper edge is above that row's middle. Without a box for every row it stays where it is.
 */
export function orunDropIndex(
  boxes: readonly (OrunRowBox | undefined)[],
  from: number,
  dy: number,
): number {
  const dragged = boxes[from];
  if (dragged === undefined || boxes.some((box) => box === undefined)) return from;
  const top = dragged.y + dy;
  const bottom = top + dragged.height;
  let index = 0;
  boxes.forEach((box, position) => {
    if (box === undefined || position === from) return;
    const middle = box.y + box.height / 2;
    if (position < from ? top >= middle : bottom > middle) index++;
  });
  return index;
}

/** The list with the item at `from` moved to `to` (its index in the result). */
export function orunMoved<T>(items: readonly T[], from: number, to: number): T[] {
  const result = [...items];
  const [item] = result.splice(from, 1);
  result.splice(Math.min(Math.max(to, 0), result.length), 0, item);
  return result;
}
