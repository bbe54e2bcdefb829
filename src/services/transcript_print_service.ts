import { platform } from '../platform';
import { a4PrintFormat } from '../platform/print_format';
import { AppError } from './app_error';
import { returnCapturedPdfBytes } from './pdf_printing';

export const transcriptPrintTexts = {
  noText: '当前素材没有可打印的全文文本',
  printingDisabled: '当前设备未启用系统打印服务，请先在系统设置中启用打印服务',
  invalidPdf: '全文文本未能生成有效的打印文件',
  notCompleted: '打印已取消或未完成，请确认已选择可用打印机后重试',
} as const;

const defaultTitle = '学习素材';
const documentNameSuffix = '-全文文本.pdf';
const subjectSuffix = ' · 完整正文';
/** The longest file base of a document name, in UTF-16 code units. */
const maxFileBaseUnits = 80;

/** Every PDF file begins with these five bytes. */
const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Characters that file systems or print spoolers refuse in a document name. */
const unsafeNameCharacters = /[\\/:*?"<>|]/g;

const transcriptStyle = [
  '@page { size: A4; margin: 0; }',
  '* { box-sizing: border-box; }',
  'html, body { width: 100%; }',
  'body { margin: 0; color: #172331; font-family: -apple-system, BlinkMacSystemFont, ' +
    '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", Arial, sans-serif; ' +
    'font-size: 12.25pt; line-height: 1.9; -webkit-print-color-adjust: exact; ' +
    'print-color-adjust: exact; }',
  '.document { width: 100%; max-width: 100%; }',
  '.document-header { margin: 0 0 9mm; padding: 0 0 5mm; border-bottom: 0.6pt solid #b8c0ca; ' +
    'text-align: center; break-after: avoid; page-break-after: avoid; }',
  'h1 { margin: 0 0 3mm; color: #111b28; font-size: 20pt; font-weight: 700; line-height: 1.35; ' +
    'letter-spacing: 0.02em; overflow-wrap: anywhere; }',
  '.subject { color: #65707e; font-size: 10.5pt; line-height: 1.5; letter-spacing: 0.04em; }',
  '.transcript { width: 100%; }',
  '.segment { margin: 0 0 4.2mm; orphans: 3; widows: 3; text-align: justify; ' +
    'text-justify: inter-ideograph; overflow-wrap: break-word; }',
  '.cjk .segment { text-indent: 2em; }',
  '.latin .segment { hyphens: auto; -webkit-hyphens: auto; }',
].join('\n');

/** "&", "<" and ">" as entities; quotes stay, since no text goes into an attribute. */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The first `units` code units of the text, one fewer where that would split a surrogate pair. */
function cutAtUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  return isHighSurrogate(text.charCodeAt(units - 1))
    ? text.slice(0, units - 1)
    : text.slice(0, units);
}

/** The language and style class of a transcript, from its subject label. */
function documentLanguage(subjectLabel: string): { lang: string; className: string } {
  if (subjectLabel.includes('古诗文')) return { lang: 'zh-CN', className: 'document cjk' };
  if (subjectLabel.includes('法语')) return { lang: 'fr', className: 'document latin' };
  return { lang: 'en', className: 'document latin' };
}

/**
 * The printed document of a transcript: the title as heading over the subject label, then one
 * paragraph per line, laid out for an A4 page. Classical Chinese is indented by two characters;
 * the foreign languages are justified with hyphenation.
 */
export function buildTranscriptHtml(
  subjectLabel: string,
  title: string,
  lines: readonly string[],
): string {
  const subject = subjectLabel.trim();
  const trimmedTitle = title.trim();
  const heading = trimmedTitle.length > 0 ? trimmedTitle : defaultTitle;
  const { lang, className } = documentLanguage(subject);
  const paragraphs = lines
    .map((line) => `<p class="segment">${escapeText(line.trim())}</p>`)
    .join('');
  return [
    '<!DOCTYPE html>',
    `<html lang="${lang}">`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<style>\n${transcriptStyle}\n</style>`,
    '</head>',
    '<body>',
    `<main class="${className}">`,
    '<header class="document-header">' +
      `<h1>${escapeText(heading)}</h1>` +
      `<div class="subject">${escapeText(subject)}${subjectSuffix}</div>` +
      '</header>',
    `<section class="transcript">${paragraphs}</section>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * The file base of a transcript's document name: the title without the characters a file name
 * cannot hold, its white space runs made single spaces, at most 80 code units (a character
 * outside the Basic Multilingual Plane is never cut in half); "学习素材" when nothing is left.
 */
export function transcriptFileBase(title: string): string {
  const cleaned = title.trim().replace(unsafeNameCharacters, ' ').replace(/\s+/g, ' ').trim();
  if (cleaned.length === 0) return defaultTitle;
  return cutAtUnits(cleaned, maxFileBaseUnits);
}

/** The print job's name for a transcript of the title. */
export function transcriptDocumentName(title: string): string {
  return transcriptFileBase(title) + documentNameSuffix;
}

function isPdf(bytes: Uint8Array): boolean {
  return bytes.length >= pdfSignature.length && pdfSignature.every((byte, i) => bytes[i] === byte);
}

/** The platform steps of a print; each can be replaced, the defaults use the print port. */
export interface TranscriptPrintSteps {
  /** Whether the system print service can print. */
  readonly systemPrintingCapabilitiesAvailable: () => Promise<boolean>;
  /** HTML to PDF bytes laid out on A4 with 2 cm margins. */
  readonly convertHtmlToA4: (html: string) => Promise<Uint8Array>;
  /**
   * The PDF to the system print dialog under the document name, on A4 with a fixed layout; true
   * once the job completed.
   */
  readonly printA4: (pdf: Uint8Array, documentName: string) => Promise<boolean>;
}

/**
 * The PDF to the system print dialog on A4 with 2 cm margins and a fixed layout: a change of paper
 * in the dialog prints the same bytes rather than asking for new pages.
 */
function printOnFixedA4(pdf: Uint8Array, documentName: string): Promise<boolean> {
  return platform().print.printWithLayout({
    name: documentName,
    format: a4PrintFormat,
    followsPaper: false,
    layout: returnCapturedPdfBytes(pdf),
  });
}

/**
 * Prints the full text of a listening material through the system print service. The PDF exists
 * only in memory and in the print job. A caller runs one print at a time.
 */
export class TranscriptPrintService {
  private readonly _systemPrintingCapabilitiesAvailable: TranscriptPrintSteps['systemPrintingCapabilitiesAvailable'];
  private readonly _convertHtmlToA4: TranscriptPrintSteps['convertHtmlToA4'];
  private readonly _printA4: TranscriptPrintSteps['printA4'];

  constructor(steps: Partial<TranscriptPrintSteps> = {}) {
    this._systemPrintingCapabilitiesAvailable =
      steps.systemPrintingCapabilitiesAvailable ?? (() => platform().print.canPrint());
    this._convertHtmlToA4 = steps.convertHtmlToA4 ?? ((html) => platform().print.htmlToA4Pdf(html));
    this._printA4 = steps.printA4 ?? printOnFixedA4;
  }

  /**
   * Prints the lines that are not blank under the title. Fails with an `AppError` of the service's
   * own message, or with the failure of a platform step as it came.
   */
  async printTranscript(
    subjectLabel: string,
    title: string,
    lines: readonly string[],
  ): Promise<void> {
    const kept = lines.map((line) => line.trim()).filter((line) => line.length > 0);
    if (kept.length === 0) throw new AppError(transcriptPrintTexts.noText);
    if (!(await this._systemPrintingCapabilitiesAvailable())) {
      throw new AppError(transcriptPrintTexts.printingDisabled);
    }
    const html = buildTranscriptHtml(subjectLabel, title, kept);
    const documentName = transcriptDocumentName(title);
    const pdf = await this._convertHtmlToA4(html);
    if (!isPdf(pdf)) throw new AppError(transcriptPrintTexts.invalidPdf);
    const completed = await this._printA4(pdf, documentName);
    if (completed !== true) throw new AppError(transcriptPrintTexts.notCompleted);
  }
}
