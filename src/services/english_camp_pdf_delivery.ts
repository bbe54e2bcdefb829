import { platform, type ShareAnchor } from '../platform';
import { joinPath, pathUnder } from '../util/paths';

/** How a delivered PDF reached the user, in index order. */
export enum EnglishCampPdfDeliveryMode {
  /** The browser downloaded it; the service itself never answers this. */
  downloaded = 'downloaded',
  /** The system's file opener showed the saved file. */
  opened = 'opened',
  /** The share sheet was handed the saved file. */
  shareSheet = 'shareSheet',
  /** Neither worked: the file is only saved. */
  savedOnly = 'savedOnly',
}

/** Every mode, in index order. */
export const englishCampPdfDeliveryModes: readonly EnglishCampPdfDeliveryMode[] = Object.freeze([
  EnglishCampPdfDeliveryMode.downloaded,
  EnglishCampPdfDeliveryMode.opened,
  EnglishCampPdfDeliveryMode.shareSheet,
  EnglishCampPdfDeliveryMode.savedOnly,
]);

export interface EnglishCampPdfDeliveryResult {
  readonly mode: EnglishCampPdfDeliveryMode;
  /** The full path of the saved file. */
  readonly path: string;
}

/** The type and the name a PDF is handed on under. */
export interface PdfDeliveryFile {
  readonly contentType: string;
  readonly filename: string;
}

/** Opens the file at the path as the MIME type; answers whether it was opened. */
export type PdfFileOpener = (path: string, mimeType: string) => Promise<boolean>;

/** Hands the file at the path to the share sheet; resolves once the sheet has it. */
export type PdfFileSharer = (path: string, file: PdfDeliveryFile) => Promise<void>;

/** Replacements of the platform's services, so that the delivery runs without them. */
export interface EnglishCampPdfDeliveryOptions {
  readonly documentsDirectory?: () => Promise<string>;
  readonly openFile?: PdfFileOpener;
  readonly shareFile?: PdfFileSharer;
}

/** The name given to a file whose own name has nothing left once made safe. */
const fallbackPdfFileName = '英语营有声书清单.pdf';
const pdfSuffix = '.pdf';

/** Separators, characters that file systems reserve, and the control characters. */
const unsafeFileNameCharacters = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** Any run of dots and blanks at the start: a name made of them alone would be hidden or empty. */
const leadingDotsAndBlanks = /^[.\s]+/;

/** The share sheet opens from the top-left corner: the service has no element of a screen. */
const shareOrigin: ShareAnchor = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

/**
 * A file name that stays in its folder and ends in ".pdf": unsafe characters become "_", dots
 * and blanks at the start and blanks at the end are dropped, and a name with nothing left is
 * the list's own name.
 */
export function sanitizePdfFileName(name: string): string {
  const cleaned = name
    .replace(unsafeFileNameCharacters, '_')
    .trim()
    .replace(leadingDotsAndBlanks, '')
    .trimEnd();
  if (cleaned.length === 0) return fallbackPdfFileName;
  return cleaned.toLowerCase().endsWith(pdfSuffix) ? cleaned : cleaned + pdfSuffix;
}

async function openWithSystem(path: string, mimeType: string): Promise<boolean> {
  return (await platform().fileOpener.open(path, mimeType)) === 'done';
}

/**
 * Saves a downloaded PDF in its folder below the documents directory and brings it to the user:
 * the system's file opener first, the share sheet next, else only the saved path. One per screen
 * that delivers PDFs; it holds nothing open.
 */
export class EnglishCampPdfDeliveryService {
  private readonly _documentsDirectory: () => Promise<string>;
  private readonly _openFile: PdfFileOpener;
  private readonly _shareFile: PdfFileSharer;

  constructor(
    readonly folderName: string,
    readonly shareTitle: string,
    options: EnglishCampPdfDeliveryOptions = {},
  ) {
    this._documentsDirectory =
      options.documentsDirectory ?? (() => platform().files.directory('documents'));
    this._openFile = options.openFile ?? openWithSystem;
    this._shareFile = options.shareFile ?? ((path, file) => this._shareWithSystem(path, file));
  }

  /**
   * Saves the bytes under the sanitised name, replacing a file of that name only once the new
   * bytes are complete, and hands the file on. Failures to find the folder or to write reach the
   * caller; the opener's and the share sheet's only move on to the next way.
   */
  async deliver(bytes: Uint8Array, file: PdfDeliveryFile): Promise<EnglishCampPdfDeliveryResult> {
    const filename = sanitizePdfFileName(file.filename);
    const folder = joinPath(await this._documentsDirectory(), this.folderName);
    const files = platform().files;
    await files.makeDirectory(folder);
    const path = pathUnder(folder, filename);
    // A temporary sibling renamed over the target: a write that fails keeps an earlier PDF whole.
    await files.writeBytesAtomic(path, bytes);

    if (await this._opened(path, file.contentType)) {
      return { mode: EnglishCampPdfDeliveryMode.opened, path };
    }
    if (await this._shared(path, { contentType: file.contentType, filename })) {
      return { mode: EnglishCampPdfDeliveryMode.shareSheet, path };
    }
    return { mode: EnglishCampPdfDeliveryMode.savedOnly, path };
  }

  private async _opened(path: string, contentType: string): Promise<boolean> {
    try {
      return (await this._openFile(path, contentType)) === true;
    } catch {
      return false;
    }
  }

  private async _shared(path: string, file: PdfDeliveryFile): Promise<boolean> {
    try {
      await this._shareFile(path, file);
      return true;
    } catch {
      return false;
    }
  }

  /** The saved file's own bytes go to the sheet, titled by the screen and with its name as subject. */
  private async _shareWithSystem(path: string, file: PdfDeliveryFile): Promise<void> {
    const bytes = await platform().files.readBytes(path);
    await platform().share.shareFile({
      bytes,
      mimeType: file.contentType,
      fileName: file.filename,
      anchor: shareOrigin,
      title: this.shareTitle,
      subject: file.filename,
    });
  }
}
