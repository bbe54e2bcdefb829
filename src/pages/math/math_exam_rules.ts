/**
 * The past-paper library's reading of the service's replies and its texts: the papers and their
 * two files, the file sizes as shown, the print job's name, the PDF check and the print token of
 * a print link. No React and no device here.
 */
import { isJsonObject, type JsonObject } from '../../util/json';

export const mathExamPaths = {
  papers: '/api/math/exam-files',
  printComplete: '/api/math/exam-files/print-complete',
} as const;

export const mathExamTexts = {
  title: '真题库',
  searchLabel: '查找真题资料',
  searchHint: '年份、地区、试卷名或关键词',
  searchButton: '查找',
  empty: '暂无真题资料，请管理员先上传原题与解析',
  print: '系统打印',
  preparing: '正在准备打印…',
  printNote: '直接调用手机系统打印，不下载、不打开网页',
  loadFailed: '操作失败，请稍后重试',
  noPrintService: '当前设备未启用系统打印服务，请先在系统设置中启用打印服务后重试',
  badReply: '服务器返回格式异常，请稍后重试',
  notPdf: '服务器未返回可打印的 PDF 文件',
  notPrinted: '打印已取消或未完成，请确认已选择可用打印机后重试',
  printChannelFailed: '系统打印服务发生异常，请检查打印服务和打印机连接后重试',
  printFailed: '无法调用系统打印，请稍后重试',
  printed: '打印任务已完成',
  printedWithPoints: '打印任务已完成，数学积分 +',
  printedPointsLater: '打印任务已完成，积分将在稍后同步',
} as const;

/** The title of a paper that has none, in its heading and its print job's name. */
const defaultPaperTitle = '数学真题';

/** A paper as the service lists it; its fields are read with the helpers below. */
export type Paper = JsonObject;

export type PaperFileKind = 'question' | 'solution';

/** A paper's two files, in the order the card shows them. */
export const paperFiles: readonly { readonly kind: PaperFileKind; readonly label: string }[] = [
  { kind: 'question', label: '原题' },
  { kind: 'solution', label: '解析' },
];

const bytesPerKb = 1024;
const bytesPerMb = 1024 * 1024;

/** Every PDF file begins with these five bytes: "%PDF-". */
const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** The papers of a reply, in its order; a missing list is empty and items not objects are skipped. */
export function papersOf(reply: JsonObject): Paper[] {
  const listed = reply.papers;
  if (!Array.isArray(listed)) return [];
  return (listed as unknown[]).filter(isJsonObject);
}

/** The paper's id as its print link's path carries it; 0 when it has no integer id. */
export function paperId(paper: Paper): number {
  const id = paper.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : 0;
}

export function paperTitle(paper: Paper): string {
  return typeof paper.title === 'string' ? paper.title : defaultPaperTitle;
}

/** A field shown as text: a text as it is, a number in decimal, anything else as nothing. */
function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The card's grey line: year · province, then the version and keywords where they are not blank. */
export function paperSubLine(paper: Paper): string {
  const parts = [shownText(paper.year), shownText(paper.province)];
  for (const key of ['paper_version', 'keywords']) {
    const text = shownText(paper[key]).trim();
    if (text.length > 0) parts.push(text);
  }
  return parts.join(' · ');
}

/** The size in bytes of the paper's file of that kind; 0 when it is not a number. */
export function paperFileSize(paper: Paper, kind: PaperFileKind): number {
  const size = paper[`${kind}_size`];
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

export function paperFileName(paper: Paper, kind: PaperFileKind): string {
  return shownText(paper[`${kind}_file_name`]);
}

/**
 * A file size as the card shows it: from 1 MiB on in MB with one decimal, below that in whole KB
 * rounded up, so that a small file never reads as 0 KB.
 */
export function formatPaperFileSize(size: number): string {
  const bytes = Number.isFinite(size) ? size : 0;
  if (bytes >= bytesPerMb) return `${(bytes / bytesPerMb).toFixed(1)} MB`;
  // Math.ceil of a negative fraction is -0, which String writes as "0".
  return `${String(Math.ceil(bytes / bytesPerKb))} KB`;
}

/** The print job's name of a paper's file: the title without its surrounding white space. */
export function paperPrintJobName(title: string, label: string): string {
  return `${title.trim()}-${label}.pdf`;
}

/** Whether the bytes begin as a PDF file does: with "%PDF-". */
export function isPrintablePdf(bytes: Uint8Array): boolean {
  return bytes.length >= pdfSignature.length && pdfSignature.every((byte, i) => bytes[i] === byte);
}

/** The key of a file in the set of running prints. */
export function printingKey(id: number, kind: PaperFileKind): string {
  return `${String(id)}:${kind}`;
}

export function printLinkPath(id: number, kind: PaperFileKind): string {
  return `${mathExamPaths.papers}/${String(id)}/${kind}/link`;
}

/** The query of a search: "q" only when the text is more than white space. */
export function searchParams(search: string): Record<string, string> {
  const q = search.trim();
  return q.length > 0 ? { q } : {};
}

/**
 * The print token of a print link: its last path segment, decoded; null when its path has no
 * segment or ends in "/". `address` is absolute (resolved against the API base already).
 */
export function printTokenOf(address: string): string | null {
  const segments = new URL(address).pathname.split('/');
  const last = segments[segments.length - 1] ?? '';
  if (last.length === 0) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** What a finished print says, from the print-complete reply's "points" (absent counts as 0). */
export function printedMessage(reply: JsonObject): string {
  const value = reply.points;
  const points = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return points >= 1
    ? `${mathExamTexts.printedWithPoints}${String(points)}`
    : mathExamTexts.printed;
}
