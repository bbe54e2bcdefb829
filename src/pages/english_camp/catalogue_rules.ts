/**
 * The rules of the English-camp audiobook catalogue that need no screen: the learner's selection
 * state and when it counts as full, how pages of books and export batches join the lists already
 * shown, the header's count lines, the candidate query's normal form, the card's labels, the
 * export's request id, display time and PDF file name, and every fixed text of the screen.
 *
 * Nothing here keeps state or draws; the screen state, the sample player, the export and the
 * views all read the same rules and texts from this one place.
 */
import {
  audibleAsinPattern,
  audibleExportIdPattern,
  type AudibleBook,
  type AudibleBookExportBatch,
} from '../../models/audible_book_models';
import { platform } from '../../platform';
import { EnglishCampPdfDeliveryMode } from '../../services/english_camp_pdf_delivery';
import { AppError } from '../../services/app_error';
import { formatAbilityValue } from '../../widgets/ability_format';
import { parseIsoDateTime } from '../feedback/feedback_rules';

/** The buckets a book card can stand in. */
export enum BookBucket {
  /** The candidates: books not sorted yet. */
  auditionable = 'auditionable',
  favorite = 'favorite',
  /** The skipped books. */
  disliked = 'disliked',
  /** The archived books: they went into an exported PDF. */
  exported = 'exported',
  /** A book inside a batch of the PDF history: shown without actions. */
  archive = 'archive',
}

// ---------------------------------------------------------------------------------------------
// Selection state

/** The size of the favourites list, and the number of books one PDF holds. */
export const catalogueSelectionLimit = 15;

/** The learner's favourites as the screen knows them. */
export interface SelectionState {
  favoriteCount: number;
  auditionLocked: boolean;
  exportReady: boolean;
  stateVersion: number;
}

/** The selection before the service has said anything: lower than any version it sends. */
export const initialSelectionState: Readonly<SelectionState> = Object.freeze({
  favoriteCount: 0,
  auditionLocked: false,
  exportReady: false,
  stateVersion: -1,
});

/**
 * The selection after the service's `given` one: a lower version than the current one is ignored
 * (the current object itself comes back), an equal or higher version is taken. The lock follows
 * the count as well as the flag, and the list is ready for export only at exactly the limit.
 */
export function applySelectionState(
  current: SelectionState,
  given: SelectionState,
): SelectionState {
  if (given.stateVersion < current.stateVersion) return current;
  const favoriteCount = Math.max(0, given.favoriteCount);
  return {
    favoriteCount,
    auditionLocked: given.auditionLocked || favoriteCount >= catalogueSelectionLimit,
    exportReady: given.exportReady && favoriteCount === catalogueSelectionLimit,
    stateVersion: given.stateVersion,
  };
}

/** Full: auditions and new favourites wait until a favourite leaves or the list is exported. */
export function selectionFull(s: { favoriteCount: number; auditionLocked: boolean }): boolean {
  return s.auditionLocked || s.favoriteCount >= catalogueSelectionLimit;
}

// ---------------------------------------------------------------------------------------------
// Lists

/**
 * `old` followed by a page's `items`: only books with a well-formed ASIN and a title, each ASIN
 * once (the first occurrence wins, so a page that repeats a book shown earlier adds nothing).
 */
export function mergeCatalogueBooks(
  old: readonly AudibleBook[],
  items: readonly AudibleBook[],
): readonly AudibleBook[] {
  const seen = new Set<string>();
  const merged: AudibleBook[] = [];
  for (const book of [...old, ...items]) {
    if (!audibleAsinPattern.test(book.asin) || book.title.length === 0) continue;
    if (seen.has(book.asin)) continue;
    seen.add(book.asin);
    merged.push(book);
  }
  return Object.freeze(merged);
}

/** The lists one after another: only well-formed batch ids, each id once (the first wins). */
export function mergeExportBatches(
  ...lists: (readonly AudibleBookExportBatch[])[]
): readonly AudibleBookExportBatch[] {
  const seen = new Set<string>();
  const merged: AudibleBookExportBatch[] = [];
  for (const batch of lists.flat()) {
    if (!audibleExportIdPattern.test(batch.id) || seen.has(batch.id)) continue;
    seen.add(batch.id);
    merged.push(batch);
  }
  return Object.freeze(merged);
}

// ---------------------------------------------------------------------------------------------
// Header lines

/** From this total on the header rounds the catalogue down to whole ten-thousands ("万+"). */
const tenThousand = 10000;

/** The catalogue's size: "目录共 9999 册英语有声书", "目录共 1万+ 册英语有声书" from 10000 on. */
export function catalogueTotalLine(total: number | null): string {
  if (total === null || !(total > 0)) return '英语有声书目录数量加载中';
  const label = total < tenThousand ? String(total) : `${Math.floor(total / tenThousand)}万+`;
  return `目录共 ${label} 册英语有声书`;
}

/**
 * The books still to sort: the service's pending count when known, else the catalogue total less
 * the classified books (never below 0); without either, the line says the count is not in yet.
 */
export function pendingCountLine(c: {
  pending: number | null;
  total: number | null;
  classified: number | null;
}): string {
  let pending = c.pending;
  if (pending === null && c.total !== null && c.classified !== null) {
    pending = Math.max(0, c.total - c.classified);
  }
  return pending === null ? '待选数量待服务同步' : `全库待选 ${pending} 册`;
}

/** The line under the counts. */
export const catalogueGuideLine = `按图标归类；每满 ${catalogueSelectionLimit} 册可生成一份 PDF`;

/** A count row of the skipped, archived and history views: the count and its unit. */
export function bucketCountLine(count: number | null, unit: string): string {
  return count === null ? '数量待服务同步' : `${count} ${unit}`;
}

export const bookCountUnit = '册素材';
export const historyPdfCountUnit = '份历史 PDF';

// ---------------------------------------------------------------------------------------------
// Candidate query

/** Fewer code points than this start no search. */
export const candidateQueryMinLength = 2;
/** A query is applied this long after the last edit. */
export const candidateQueryDebounceMs = 350;
export const candidateQueryTooShortHint = `请至少输入 ${candidateQueryMinLength} 个字符`;

/** Trimmed, with every run of whitespace as one blank. */
export function normalizeCandidateQuery(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The number of Unicode code points (a character outside the basic plane counts once). */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** Whether the field's text is typed but still too short to search for. */
export function candidateQueryTooShort(fieldText: string): boolean {
  const length = codePointLength(normalizeCandidateQuery(fieldText));
  return length > 0 && length < candidateQueryMinLength;
}

// ---------------------------------------------------------------------------------------------
// Card labels

/**
 * The rating chip: the average with exactly one decimal, then the number of ratings
 * ("4.6 分 · 120人"). The decimal is rounded from the double's exact value, the way the
 * ability values are, so every engine writes the same digit.
 */
export function ratingLabel(avg: number, count: number): string {
  const rating = Number.isInteger(avg) ? `${formatAbilityValue(avg)}.0` : formatAbilityValue(avg);
  return `${rating} 分 · ${count}人`;
}

/** The Lexile chip; a book without a measure says so. */
export function lexileLabel(lexileMeasure: string): string {
  return `蓝思值：${lexileMeasure.length > 0 ? lexileMeasure : '未收录'}`;
}

export function runtimeLabel(runtimeMin: number): string {
  return `${runtimeMin} 分钟`;
}

/** The sample button's tooltip, by the first rule that applies. */
export function sampleTooltip(c: {
  bucket: BookBucket;
  full: boolean;
  hasSample: boolean;
}): string {
  if (c.bucket === BookBucket.disliked || c.bucket === BookBucket.exported) {
    return '该目录不可试听';
  }
  if (c.full) return fullSampleText(catalogueSelectionLimit);
  return c.hasSample ? '播放音频' : '暂无音频';
}

// ---------------------------------------------------------------------------------------------
// Export

const requestIdRandomNumbers = 6;
/** Each random number of the request id is below 2^24: three bytes, six hex digits. */
const requestIdRandomBytesPerNumber = 3;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The idempotency key of one export: "ec_", the time in microseconds since the epoch in base 36,
 * "_", then six numbers below 2^24 from the secure random source as six hex digits each (36 in
 * all). The clock gives milliseconds; their thousandfold stands for the microseconds. Without
 * arguments it takes the clock port's time and the secure random port's bytes.
 */
export function newExportRequestId(
  now: Date = platform().clock.now(),
  random: (count: number) => Uint8Array | readonly number[] = (count) =>
    platform().secureRandom.randomBytes(count),
): string {
  const micros = (now.getTime() * 1000).toString(36);
  const bytes = random(requestIdRandomNumbers * requestIdRandomBytesPerNumber);
  let digits = '';
  for (let n = 0; n < requestIdRandomNumbers; n++) {
    let value = 0;
    for (let b = 0; b < requestIdRandomBytesPerNumber; b++) {
      value = value * 256 + (bytes[n * requestIdRandomBytesPerNumber + b] & 0xff);
    }
    digits += value.toString(16).padStart(6, '0');
  }
  return `ec_${micros}_${digits}`;
}

/**
 * When a batch was exported, in the device's local time as "2026-01-05 16:07"; a text that is no
 * date and time is shown as it came (possibly empty).
 */
export function exportDisplayTime(exportedAt: string): string {
  const moment = parseIsoDateTime(exportedAt);
  if (moment === null) return exportedAt;
  const date = `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
  return `${date} ${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
}

/** The batch card's title: its time (or "历史记录") and its number of books. */
export function exportBatchTitle(batch: AudibleBookExportBatch): string {
  const time = exportDisplayTime(batch.exportedAt);
  return `${time.length > 0 ? time : '历史记录'} · ${batch.bookCount} 册`;
}

/**
 * "英语营有声书已导出_" + the export day as yyyyMMdd + "_" + the batch id + ".pdf". The day is the
 * display time up to its first blank without its dashes; a batch without a time takes `today`
 * (local date).
 */
export function exportPdfFileName(batch: AudibleBookExportBatch, today: Date): string {
  const time = exportDisplayTime(batch.exportedAt);
  const blank = time.indexOf(' ');
  let date = (blank < 0 ? time : time.slice(0, blank)).split('-').join('');
  if (time.length === 0) {
    date = `${today.getFullYear()}${twoDigits(today.getMonth() + 1)}${twoDigits(today.getDate())}`;
  }
  return `英语营有声书已导出_${date}_${batch.id}.pdf`;
}

/** The folder and the share title of the catalogue's PDF delivery. */
export const exportPdfFolderName = 'english_camp_audiobook_exports';
export const exportPdfShareTitle = '英语营有声书清单';
export const pdfContentType = 'application/pdf';

/** What a re-download from the history says about how the PDF reached the learner. */
export const deliveryModeTexts: Readonly<Record<EnglishCampPdfDeliveryMode, string>> =
  Object.freeze({
    [EnglishCampPdfDeliveryMode.downloaded]: 'PDF 已下载',
    [EnglishCampPdfDeliveryMode.opened]: 'PDF 已保存并打开',
    [EnglishCampPdfDeliveryMode.shareSheet]: 'PDF 已保存，可从历史清单再次打开或分享',
    [EnglishCampPdfDeliveryMode.savedOnly]: 'PDF 已保存到应用文件夹',
  });

/** The export buttons' tooltip of the app bar. */
export function exportTooltip(c: { exportReady: boolean; favoriteCount: number }): string {
  return c.exportReady && c.favoriteCount === catalogueSelectionLimit
    ? `导出 ${catalogueSelectionLimit} 册 PDF 清单`
    : `集满 ${catalogueSelectionLimit} 册后可导出 PDF`;
}

export function exportActionLabel(limit: number): string {
  return `导出 ${limit} 册 PDF`;
}

// ---------------------------------------------------------------------------------------------
// Messages

/** A like refused before any request: the favourites are full. */
export function fullLikeText(limit: number): string {
  return `已选满 ${limit} 册，请先移出一册或导出 PDF`;
}

/** After a like that filled the favourites. */
export function filledAfterLikeText(limit: number): string {
  return `已选满 ${limit} 册，可调整归类或导出 PDF`;
}

/** A refused audition, the full sample tooltip and the selection card's warning. */
export function fullSampleText(limit: number): string {
  return `已选满 ${limit} 册，暂不能播放或新增选择。可以调整现有素材的归类，或导出 PDF 后继续播放。`;
}

/** The selection card's favourites form while the list is not full. */
export function selectionRemainingText(favoriteCount: number): string {
  return `还差 ${catalogueSelectionLimit - favoriteCount} 册。集满后可导出含封面、标题和朗读者的 PDF 清单。`;
}

/** The selection card's first line: "♥ 3 / 15 册". */
export function favoriteCountLine(favoriteCount: number, limit: number): string {
  return `♥ ${favoriteCount} / ${limit} 册`;
}

/** An export asked for while the favourites are not exactly the limit. */
export function exportNotReadyText(limit: number, count: number): string {
  return `心选清单恰好 ${limit} 册时才能导出 PDF，当前为 ${count} 册。`;
}

/** An export whose own PDF download went through. */
export function exportDoneText(limit: number): string {
  return `${limit} 册已生成 PDF 并归档，现在可继续播放`;
}

/** An export that the service made but whose PDF could not be downloaded or delivered. */
export function exportDownloadFailedText(limit: number): string {
  return `${limit} 册已安全归档，但 PDF 自动下载失败；请在下拉目录选择“历史 PDF”重新下载。`;
}

export const catalogueTexts = Object.freeze({
  pageTitle: '英语营 · 有声书筛选',
  preferenceUpdated: '已更新归类',
  // Fallbacks of failures that bring no text of their own.
  badFormat: '服务器返回格式异常，请稍后重试',
  candidatesFailed: '有声书加载失败，请重试',
  favoritesFailed: '心选目录加载失败，请重试',
  bucketFailed: '目录加载失败，请重试',
  bucketServiceMissing: '目录服务尚未更新，数量和素材暂不可用',
  historyFailed: '历史 PDF 加载失败，请重试',
  categoriesFailed: '分类加载失败',
  preferenceFailed: '偏好保存失败，请重试',
  sampleLoadFailed: '音频加载失败，请重试',
  samplePlaybackFailed: '音频播放失败，请重试',
  exportFailed: 'PDF 导出失败，请重试',
  pdfInvalid: '服务器返回的 PDF 格式无效',
  exportDetailFailed: '历史 PDF 详情加载失败',
  // Views, filters and query.
  viewFilterLabel: '匹配查询',
  categoryFilterLabel: '分类查询',
  allCategories: '全部分类',
  queryLabel: '素材查询',
  queryPlaceholder: '书名、作者、朗读者或 ASIN',
  clearQuery: '清除查询',
  loadMore: '加载更多',
  retry: '重试',
  emptyCandidatesForQuery: '没有找到匹配的待选素材',
  emptyCandidates: '这个分类暂无待选素材',
  emptyFavorites: '这里还没有素材，可选择待选素材继续筛选',
  emptyBucket: '这里暂无素材',
  emptyHistory: '暂无历史 PDF',
  // Cards.
  authorsPrefix: '作者：',
  narratorsPrefix: '朗读者：',
  coverSuffix: '封面',
  likeTooltip: '加入心选',
  dislikeTooltip: '移至略过目录',
  titleZhPending: '中文名翻译中…',
  titleZhCommon: '通行译名',
  titleZhReference: '中文参考名',
  titleZhUnavailable: '中文译名暂不可用',
  titleZhRetry: '重新翻译中文名',
  // History.
  batchUntimed: '历史记录',
  batchIdPrefix: '批次号：',
  redownloadTooltip: '重新下载 PDF',
});

/** The five views of the screen, by number: candidates, favourites, skipped, archived, history. */
export const catalogueViewLabels: readonly string[] = Object.freeze([
  '待选素材',
  '心选素材',
  '略过素材',
  '归档素材',
  '历史 PDF',
]);

/** A category's entry of the category filter: "code（count）". */
export function categoryEntryLabel(category: string, count: number): string {
  return `${category}（${count}）`;
}

/** The load-more key of the skipped and archived views. */
export function bucketLoadMoreKey(bucket: BookBucket.disliked | BookBucket.exported): string {
  return `english-camp-${bucket}-load-more`;
}

/**
 * The text shown for a failed operation: an `AppError`'s message; the format text for a reply
 * that could not be read (a parse or type failure while reading it); otherwise `fallback`.
 */
export function catalogueErrorText(error: unknown, fallback: string): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof SyntaxError || error instanceof TypeError) return catalogueTexts.badFormat;
  return fallback;
}
