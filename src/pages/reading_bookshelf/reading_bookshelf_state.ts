/**
 * The bookshelf screen without its view, and the small shared pieces its dialogs use: the
 * dashboard loaded under a request number (only the newest load applies), the debounced search,
 * the filters, the busy flag over an export or a whole ISBN lookup, the failure texts and the two
 * snack-bar operations. After every wait the state checks that the screen is still shown before
 * it changes or says anything.
 */
import { messenger } from '../../app_shell/messenger';
import type { ScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import { ReadingDashboard, type ReadingShelf } from '../../models/reading_bookshelf_models';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import {
  createReadingShelf,
  fetchReadingBooks,
} from '../../services/api_client_domains/reading_books_api';
import { AppError, logText } from '../../services/app_error';
import {
  bookshelfExportFileName,
  buildBookshelfCsv,
} from '../../services/reading_bookshelf_export';
import { Listenable } from '../../util/listenable';
import { joinPath } from '../../util/paths';

/** How long the search waits after the last change of the search text. */
export const readingSearchDelayMs = 350;

export const readingBookshelfTexts = Object.freeze({
  loadFailed: '暂时无法加载阅读书架，请稍后重试',
  cameraDenied: '无法使用相机，请在系统设置中允许相机访问，或从相册选择照片',
  noCamera: '未找到可用的系统相机，请从相册选择照片或输入 ISBN',
  pickerActive: '相机或相册正在打开，请完成当前操作后重试',
  platformFailed: '无法打开相机或照片，请稍后重试，或输入 ISBN 查询',
  nothingToExport: '书架中还没有可导出的书籍',
  exportFailed: '书单导出失败，请稍后重试',
});

const cameraDeniedCodes: ReadonlySet<string> = new Set([
  'camera_access_denied',
  'camera_access_denied_without_prompt',
  'camera_access_restricted',
]);

/** A refusal of the device's camera or gallery: an error with a text code, not one of ours. */
function platformFailureCode(failure: unknown): string | null {
  if (!(failure instanceof Error)) return null;
  const code = (failure as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** The text shown for any failure of the bookshelf: its loads, dialogs and lookups alike. */
export function readingErrorText(failure: unknown): string {
  if (failure instanceof AppError) return failure.message;
  const code = platformFailureCode(failure);
  if (code === null) return readingBookshelfTexts.loadFailed;
  if (cameraDeniedCodes.has(code)) return readingBookshelfTexts.cameraDenied;
  if (code === 'no_available_camera') return readingBookshelfTexts.noCamera;
  if (code === 'already_active') return readingBookshelfTexts.pickerActive;
  return readingBookshelfTexts.platformFailed;
}

/** The status filter: "" for every book, else one status code. */
export type ReadingStatusFilter = '' | 'completed' | 'to_read' | 'wishlist';

function log(line: string): void {
  platform().log.log(`ReadingBookshelfPage: ${line}`);
}

export class ReadingBookshelfState extends Listenable {
  private _dashboard: ReadingDashboard | null = null;
  private _loading = true;
  private _busy = false;
  private _error = '';
  private _statusFilter: ReadingStatusFilter = '';
  private _shelfFilter = 0;
  private _tab = 0;
  private _appliedQuery = '';
  private _searchText = '';
  private _requestNumber = 0;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    readonly api: ApiClient,
    private readonly _context: ScreenContext,
  ) {
    super();
  }

  /** The latest loaded reply; none until a load has succeeded. */
  get dashboard(): ReadingDashboard | null {
    return this._dashboard;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** An export or an ISBN lookup road runs; neither starts another one. */
  get busy(): boolean {
    return this._busy;
  }

  /** The failure text of the latest load, "" when it did not fail. */
  get error(): string {
    return this._error;
  }

  get statusFilter(): ReadingStatusFilter {
    return this._statusFilter;
  }

  /** 0 for every shelf, else a shelf id. */
  get shelfFilter(): number {
    return this._shelfFilter;
  }

  /** 0 the shelf view, 1 the statistics view. */
  get tab(): number {
    return this._tab;
  }

  /** The trimmed search text of the latest applied search. */
  get appliedQuery(): string {
    return this._appliedQuery;
  }

  /** What the search box holds, applied or not. */
  get searchText(): string {
    return this._searchText;
  }

  /** Whether the screen is still shown: work that waited changes and says nothing otherwise. */
  get isShown(): boolean {
    return !this._disposed && this._context.mounted;
  }

  private _changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  /**
   * Reloads the dashboard with the applied query and the filters. A reply that arrives after a
   * newer load started is dropped; a failure keeps the dashboard on screen.
   */
  async load(): Promise<void> {
    this._requestNumber += 1;
    const requestNumber = this._requestNumber;
    if (this.isShown) {
      this._loading = true;
      this._error = '';
      this.notifyListeners();
    }
    let dashboard: ReadingDashboard;
    try {
      const reply = await fetchReadingBooks(this.api, {
        query: this._appliedQuery,
        shelfId: this._shelfFilter,
        status: this._statusFilter,
      });
      dashboard = ReadingDashboard.fromJson(reply);
    } catch (failure) {
      if (!this.isShown || requestNumber !== this._requestNumber) return;
      log(`loading failed: ${logText(failure)}`);
      this._error = readingErrorText(failure);
      this._loading = false;
      this.notifyListeners();
      return;
    }
    if (!this.isShown || requestNumber !== this._requestNumber) return;
    this._dashboard = dashboard;
    this._loading = false;
    this.notifyListeners();
  }

  private _cancelSearchTimer(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }

  /** Applies the text as the query when, trimmed, it differs from the applied one. */
  private _applySearch(text: string): void {
    if (!this.isShown) return;
    const query = text.trim();
    if (query === this._appliedQuery) return;
    this._appliedQuery = query;
    void this.load();
  }

  /** A change of the search box: only the last text of a typing burst is applied. */
  scheduleSearch(text: string): void {
    this._searchText = text;
    this._cancelSearchTimer();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      this._applySearch(text);
    }, readingSearchDelayMs);
    this._changed();
  }

  /** The keyboard's search key: the text applies at once. */
  submitSearch(text: string): void {
    this._searchText = text;
    this._cancelSearchTimer();
    this._applySearch(text);
    this._changed();
  }

  /** The clear button: the box empties, and the shelf reloads when a query was applied. */
  clearSearch(): void {
    this._cancelSearchTimer();
    this._searchText = '';
    this._changed();
    if (this._appliedQuery === '') return;
    this._appliedQuery = '';
    void this.load();
  }

  /** A status chip; a tap reloads also when the chip was already selected. */
  setStatusFilter(code: ReadingStatusFilter): void {
    this._statusFilter = code;
    void this.load();
  }

  /** A shelf chip (0 for every shelf); a tap reloads also when the chip was already selected. */
  setShelfFilter(id: number): void {
    this._shelfFilter = id;
    void this.load();
  }

  /** The view switch: nothing is loaded. */
  setTab(index: number): void {
    if (this._tab === index) return;
    this._tab = index;
    this._changed();
  }

  /** Creates a shelf; fails with the request's failure (the dialog shows it). */
  async createShelf(name: string): Promise<void> {
    await createReadingShelf(this.api, name);
  }

  /** The shelf of the dashboard with that name, if any. */
  shelfByName(name: string): ReadingShelf | undefined {
    return this._dashboard?.shelves.find((shelf) => shelf.name === name);
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this._changed();
  }

  /**
   * The whole bookshelf, whatever the page shows, as a CSV file in the documents folder handed
   * to the system's file opener.
   */
  async exportBookshelf(): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    try {
      const dashboard = ReadingDashboard.fromJson(await fetchReadingBooks(this.api, {}));
      if (!this.isShown) return;
      const books = dashboard.books;
      if (books.length === 0) {
        this.showMessage(readingBookshelfTexts.nothingToExport);
        return;
      }
      const bytes = buildBookshelfCsv(books);
      const files = platform().files;
      const path = joinPath(
        await files.directory('documents'),
        bookshelfExportFileName(platform().clock.now()),
      );
      // Written in place (an older export of the day is replaced) and flushed before the
      // opener reads it.
      await files.writeBytes(path, [bytes]);
      // The opener picks the app by the file's type; its answer is not a failure of the export.
      await platform().fileOpener.open(path, 'text/csv');
      if (this.isShown) this.showMessage(`书单已导出，共 ${books.length} 本`);
    } catch (failure) {
      log(`export failed: ${logText(failure)}`);
      if (this.isShown) this.showError(readingBookshelfTexts.exportFailed);
    } finally {
      if (this.isShown) this._setBusy(false);
      else this._busy = false;
    }
  }

  /**
   * One ISBN lookup road under the busy flag: nothing starts while busy, and a failure of the
   * road is shown as a red message.
   */
  async runLookup(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    try {
      await action();
    } catch (failure) {
      log(`lookup failed: ${logText(failure)}`);
      if (this.isShown) this.showError(readingErrorText(failure));
    } finally {
      if (this.isShown) this._setBusy(false);
      else this._busy = false;
    }
  }

  /** Replaces the message on screen with a plain one. */
  showMessage(text: string): void {
    if (!this.isShown) return;
    messenger.hideCurrent();
    messenger.show({ text });
  }

  /** Replaces the message on screen with a red one. */
  showError(text: string): void {
    if (!this.isShown) return;
    messenger.hideCurrent();
    messenger.show({ text, backgroundColor: brandColors.errorSnack });
  }

  /** The screen is gone: the pending search is cancelled and replies on their way do nothing. */
  dispose(): void {
    this._disposed = true;
    this._cancelSearchTimer();
  }
}
