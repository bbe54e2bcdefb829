/**
 * The past-paper library without its view: the search, the papers found and the prints under
 * way. Searches carry no number: overlapping ones each apply their reply, the later one last.
 *
 * A print asks the service for a print link, fetches the PDF from the service's own origin with
 * no token, hands it to the system print service as it is and, once printed, reports the print,
 * which may earn math points. Each file prints at most once at a time; other files stay
 * printable meanwhile. After every wait the state checks that the screen is still shown before
 * it changes or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import { a4PrintFormat } from '../../platform/print_format';
import type { ApiClient } from '../../services/api_client';
import { AppError, describeError, logText } from '../../services/app_error';
import { returnCapturedPdfBytes } from '../../services/pdf_printing';
import { Listenable } from '../../util/listenable';
import {
  isPrintablePdf,
  mathExamPaths,
  mathExamTexts,
  papersOf,
  printedMessage,
  printingKey,
  printLinkPath,
  printTokenOf,
  searchParams,
  type Paper,
  type PaperFileKind,
} from './math_exam_rules';

/** The system print service failed on its side: the dialog could not open or broke off. */
class PrintChannelError extends Error {
  override readonly name = 'PrintChannelError';
  constructor(failure: unknown) {
    super(logText(failure));
  }
}

function log(line: string): void {
  platform().log.log(`MathExamPage: ${line}`);
}

/** What a failed print says: the app's own message, the print service's trouble, or neither. */
function printFailureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof PrintChannelError) return mathExamTexts.printChannelFailed;
  return mathExamTexts.printFailed;
}

/**
 * The finished PDF to the system print service on A4 under the job's name, with its pages as
 * they are: a change of paper in the dialog prints the same bytes. True once printed.
 */
async function sendToPrinter(pdf: Uint8Array, jobName: string): Promise<boolean> {
  try {
    return await platform().print.printWithLayout({
      name: jobName,
      format: a4PrintFormat,
      followsPaper: false,
      layout: returnCapturedPdfBytes(pdf),
    });
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new PrintChannelError(error);
  }
}

export class MathExamState extends Listenable implements ScreenContext {
  /** The search field's text as typed. */
  search = '';
  /** The papers of the last search that succeeded. */
  papers: Paper[] = [];
  /** A search runs. */
  loading = false;

  private readonly _printing = new Set<string>();
  private _shown = true;

  constructor(readonly api: ApiClient) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: replies on their way change nothing and say nothing. */
  close(): void {
    this._shown = false;
  }

  setSearch(text: string): void {
    if (text === this.search) return;
    this.search = text;
    this.notifyListeners();
  }

  isPrinting(id: number, kind: PaperFileKind): boolean {
    return this._printing.has(printingKey(id, kind));
  }

  /** The search: at opening, on submit, on the arrow button and on pull-to-refresh. */
  async _load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const reply = await this.api.get(mathExamPaths.papers, {
        params: searchParams(this.search),
      });
      if (!this._shown) return;
      this.papers = papersOf(reply);
    } catch (error) {
      log(`searching the papers failed: ${logText(error)}`);
      // The list keeps the papers it showed.
      showMessageSnackBar(this, describeError(error, mathExamTexts.loadFailed));
    }
    if (!this._shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** Prints one file of a paper; a tap on a file whose print runs does nothing. */
  async _print(id: number, kind: PaperFileKind, jobName: string): Promise<void> {
    const key = printingKey(id, kind);
    if (this._printing.has(key)) return;
    this._printing.add(key);
    this.notifyListeners();
    try {
      const token = await this._printFile(id, kind, jobName);
      await this._reportPrinted(token);
    } catch (error) {
      log(`printing ${key} failed: ${logText(error)}`);
      showMessageSnackBar(this, printFailureText(error));
    }
    if (!this._shown) return;
    this._printing.delete(key);
    this.notifyListeners();
  }

  /** Link, PDF and print; the print token of the link once the file is printed. */
  private async _printFile(id: number, kind: PaperFileKind, jobName: string): Promise<string> {
    if (!(await platform().print.canPrint())) throw new AppError(mathExamTexts.noPrintService);
    const reply = await this.api.post(printLinkPath(id, kind), { body: { mode: 'print' } });
    const url = typeof reply.url === 'string' ? reply.url.trim() : '';
    if (url.length === 0) throw new AppError(mathExamTexts.badReply, { statusCode: 200 });
    const bytes = await this.api.downloadSameOriginBytes(url);
    if (!isPrintablePdf(bytes)) throw new AppError(mathExamTexts.notPdf);
    if (!(await sendToPrinter(bytes, jobName))) throw new AppError(mathExamTexts.notPrinted);
    const token = printTokenOf(this.api.resolveUrl(url));
    if (token === null) throw new AppError(mathExamTexts.badReply, { statusCode: 200 });
    return token;
  }

  /**
   * Tells the service of the print, which may award points. The print counts as done whatever
   * the report meets: a failed report only says that the points follow later, and the app never
   * sends it again.
   */
  private async _reportPrinted(token: string): Promise<void> {
    let message: string;
    try {
      message = printedMessage(
        await this.api.post(mathExamPaths.printComplete, { body: { token } }),
      );
    } catch (error) {
      log(`reporting a print failed: ${logText(error)}`);
      message = mathExamTexts.printedPointsLater;
    }
    showMessageSnackBar(this, message);
  }
}
