/**
 * The daily question bank without React or a device: its paths, its texts, the lenient reading
 * of its list replies, the status of a submission, and the checks of the addresses it downloads
 * with the learner's token.
 */
import { AppError } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';

export const mathQuestionPaths = {
  editions: '/api/math/questions',
  submissions: '/api/math/questions/submissions',
} as const;

/** A page of either list; a page of exactly this many items means that more may follow. */
export const mathQuestionPageSize = 50;

/** The largest photo the crop view is given: 15 MiB. */
export const maxQuestionPhotoBytes = 15 * 1024 * 1024;

/** What the image picker is asked for: a sharp photo, never larger than this. */
export const questionPhotoPickOptions = Object.freeze({
  quality: 95,
  maxWidth: 3600,
  maxHeight: 4800,
});

/** The subject this screen marks while its camera is open. */
export const mathQuestionsCameraSubject = 'math_questions';

export const mathQuestionTexts = {
  title: '日课题库',
  heading: '上传我的错题，共享每日题集',
  intro:
    '框选数学题，备注你的疑问。原题图片匿名收录，每天的题目整理成可打印的每日题集，可在线预览，也可下载 PDF。',
  camera: '拍照出题',
  gallery: '相册选题',
  editionsTab: '每日题集',
  submissionsTab: '我的提交',
  reload: '重新加载',
  loadMore: '加载更多',
  collecting: ' 正在收集\n次日北京时间 00:15 自动整理发布。没有有效题目时不生成空题集。',
  noSubmissions: '你还没有投稿，拍照或选择照片，提交第一道题吧。',
  noEditions: '暂无已发布题集。今天提交的题目将在明日整理。',
  editionSuffix: ' 数学题集',
  preview: '在线预览',
  download: '下载 PDF',
  viewImage: '查看原题',
  viewEdition: '查看所在题集',
  resubmit: '重新选图投稿',
  noDoubt: '未填写疑问',
  cropConfirm: '确认框选，填写疑问',
  photoFailed: '无法打开照片，请检查相机或相册权限后重试',
  photoTooLarge: '请选择不超过 15MB 的照片',
  lostWithoutFile: '上次拍照未完成，请重新拍摄',
  lostUnreadable: '无法恢复上次拍照，请重新选择照片',
  saved: '题集已保存：',
  invalidAddress: '题集文件地址无效',
  imageDialogTitle: '我的原题',
  imageUnreadable: '原题图片无法显示',
  close: '关闭',
  help: '使用说明',
  refresh: '刷新',
  print: '打印',
} as const;

/** Where the saved edition PDFs go below the documents folder, and the share sheet's title. */
export const editionPdfFolder = 'math_question_editions';
export const editionShareTitle = '日课题库 · 每日数学题集';

/** A JSON value as the screen writes it: texts as they are, numbers and flags spelled out. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The JSON objects of a reply's list, in order; a missing or null list is empty. */
export function jsonObjectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Whether a page of that many items may have a next one. */
export function pageMayContinue(items: readonly unknown[]): boolean {
  return items.length === mathQuestionPageSize;
}

/** The status a submission card shows. */
export function submissionStatusLabel(item: JsonObject): string {
  if (item.published === true) return `已收录 · 第 ${jsonText(item.question_number)} 题`;
  if (item.status === 'needs_review') return '待核对';
  if (item.status === 'withdrawn') return '已撤下';
  return '待整理';
}

/** A day as the service names it, yyyy-MM-dd, with a month and a day that can exist. */
const businessDatePattern = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * The path of an edition's PDF. The date goes into a path sent with the learner's token, so
 * only a plain yyyy-MM-dd date is taken; anything else (missing, a path, a query) is refused
 * before a request is made.
 */
export function editionPdfPath(date: unknown): string {
  return `/api/math/questions/editions/${editionDateOf(date)}/pdf`;
}

/** The date of an edition (or of a submission's day) when it is a plain yyyy-MM-dd text. */
export function editionDateOf(date: unknown): string {
  if (typeof date !== 'string' || !businessDatePattern.test(date)) {
    throw new AppError(mathQuestionTexts.invalidAddress);
  }
  return date;
}

/** A segment that the URL parser resolves as "." or "..", also when its dots are escaped. */
const dotSegment = /^(\.|%2e){1,2}$/i;

/**
 * The submission's image path, checked before it is sent with the learner's token. The client's
 * download takes only paths below "/api/math/questions/"; here a path is refused as well when a
 * "." or ".." segment would lead the request out of there once resolved, or when it carries a
 * query, a fragment or a backslash (which browsers read as a slash).
 */
export function submittedImagePath(imageUrl: unknown): string {
  if (typeof imageUrl !== 'string') throw new AppError(mathQuestionTexts.invalidAddress);
  const unsafe =
    /[?#\\]/.test(imageUrl) || imageUrl.split('/').some((segment) => dotSegment.test(segment));
  if (unsafe) throw new AppError(mathQuestionTexts.invalidAddress);
  return imageUrl;
}

/** The name an edition's PDF is saved and printed under. */
export function editionFileName(date: string): string {
  return `${date}_数学题集.pdf`;
}
