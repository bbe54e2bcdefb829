/**
 * The normative characters library without its view: totals, search and filters, one page of
 * the grid, the local review cards behind the due count, and the favourites export.
 *
 * Every load carries its number; once a newer load has started or the screen has closed, a
 * reply applies nothing, and only the newest load clears the loading flag.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { shareBytesAsFile, showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { AppError, logText } from '../../services/app_error';
import { NormativeHanziService } from '../../services/normative_hanzi_service';
import type { HanziReviewCard } from '../../services/normative_hanzi_review';
import { HanziReviewStore } from '../../services/normative_hanzi_review';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { hanziPageSize, integerField, type HanziStateFilter } from './library_rules';

const loadFailureText = '加载失败，请稍后重试';
const emptyExportText = '还没有收藏的汉字。';
const exportFailureText = '收藏 PDF 导出失败，请重试。';
export const favoritesPdfFileName = '规范汉字-我的收藏.pdf';
const searchDelayMs = 350;
const refreshPeriodMs = 60_000;

/**
 * How the library reaches the screens it opens; each settles once its page has closed. The
 * library passes itself as the context that tells whether it is still shown.
 */
export interface LibraryScreens {
  openStudy(
    library: ScreenContext,
    service: NormativeHanziService,
    id: number,
    store: HanziReviewStore | null,
  ): Promise<void>;
  openReview(
    library: ScreenContext,
    service: NormativeHanziService,
    store: HanziReviewStore,
  ): Promise<void>;
  /** The favourites PDF of an export reply. */
  buildPdf(reply: JsonObject): Promise<Uint8Array>;
}

/** What one filter change sets; what it leaves out stays as it is. */
export interface FilterChange {
  readonly level?: number;
  readonly radical?: string;
  readonly state?: HanziStateFilter;
  readonly query?: string;
}

interface LoadOptions {
  readonly overview: boolean;
  /** Whether a reply of another offset than the screen's may start one more load. */
  readonly followUp: boolean;
}

function log(line: string): void {
  platform().log.log(`NormativeHanziPage: ${line}`);
}

/** The offset a list reply says it applied; a reply that says none applied the one sent. */
function repliedOffset(reply: JsonObject, sent: number): number {
  return integerField(reply, 'offset') ?? sent;
}

export class NormativeHanziLibraryState extends Listenable implements ScreenContext {
  readonly service: NormativeHanziService;
  /** The search field's text as typed. */
  searchText = '';
  overview: JsonObject | null = null;
  reviewStore: HanziReviewStore | null = null;
  reviewCards: ReadonlyMap<number, HanziReviewCard> = new Map();
  exporting = false;
  items: readonly JsonObject[] = [];
  level = 0;
  offset = 0;
  total = 0;
  radical = '';
  stateFilter: HanziStateFilter = 'all';
  /** The text shown in place of the results; null while none. */
  error: string | null = null;
  loading = true;

  private _requestNumber = 0;
  private _shown = true;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _refreshTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly _api: ApiClient,
    private readonly _screens: LibraryScreens,
  ) {
    super();
    this.service = new NormativeHanziService(_api);
    // The due count is read from the clock at every rebuild; this keeps it following the clock.
    this._refreshTimer = setInterval(() => {
      if (this._shown && this.reviewStore !== null) this.notifyListeners();
    }, refreshPeriodMs);
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: timers stop, and replies on their way change and say nothing. */
  close(): void {
    this._shown = false;
    this._cancelSearchTimer();
    clearInterval(this._refreshTimer);
  }

  /** How many review cards are due at this moment. */
  dueCount(): number {
    const now = platform().clock.now();
    let due = 0;
    for (const card of this.reviewCards.values()) if (card.isDue(now)) due += 1;
    return due;
  }

  /** The overview's bookmark count; 0 without an overview. */
  get bookmarkedCount(): number {
    return (this.overview && integerField(this.overview, 'bookmarked')) ?? 0;
  }

  /** Whether any filter or the search text narrows the list (the reset button shows). */
  get filtered(): boolean {
    return (
      this.level !== 0 ||
      this.radical !== '' ||
      this.stateFilter !== 'all' ||
      this.searchText !== ''
    );
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.loading && this.offset + hanziPageSize < this.total;
  }

  /** Every edit restarts the 350 ms wait after which the search applies. */
  setSearchText(text: string): void {
    this.searchText = text;
    this._cancelSearchTimer();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      this._applyFilters({});
    }, searchDelayMs);
    this.notifyListeners();
  }

  submitSearch(): void {
    this._applyFilters({});
  }

  clearSearch(): void {
    this._applyFilters({ query: '' });
  }

  /** Switches between the bookmarked characters and all of them, with every other filter off. */
  toggleFavorites(): void {
    this._applyFilters({
      state: this.stateFilter === 'bookmarked' ? 'all' : 'bookmarked',
      level: 0,
      radical: '',
      query: '',
    });
  }

  resetFilters(): void {
    this._applyFilters({ level: 0, radical: '', state: 'all', query: '' });
  }

  previousPage(): void {
    this.offset -= hanziPageSize;
    this.notifyListeners();
    void this._load({ overview: false });
  }

  nextPage(): void {
    this.offset += hanziPageSize;
    this.notifyListeners();
    void this._load({ overview: false });
  }

  /** The common step of every filter change: back to the first page, loaded without the overview. */
  _applyFilters(change: FilterChange): void {
    this._cancelSearchTimer();
    if (change.level !== undefined) this.level = change.level;
    if (change.radical !== undefined) this.radical = change.radical;
    if (change.state !== undefined) this.stateFilter = change.state;
    if (change.query !== undefined) this.searchText = change.query;
    this.offset = 0;
    this.notifyListeners();
    void this._load({ overview: false });
  }

  /**
   * Loads the page at the screen's offset and, when asked or while none has arrived, the
   * overview. A reply that applied another offset than the screen's (or whose page the matches
   * no longer reach) is followed by one load of the screen's page; that load starts no other,
   * so a server that echoes an offset of its own cannot keep the screen loading.
   */
  async _load(options: Partial<LoadOptions> = {}): Promise<void> {
    if (!this._shown) return;
    const withOverview = (options.overview ?? true) || this.overview === null;
    const followUp = options.followUp ?? true;
    this._requestNumber += 1;
    const number = this._requestNumber;
    const current = () => this._shown && number === this._requestNumber;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const sentOffset = this.offset;
      const [overview, list] = await Promise.all([
        withOverview ? this.service.getOverview() : Promise.resolve(null),
        this.service.getCharacters({
          query: this.searchText.trim(),
          level: String(this.level),
          radical: this.radical,
          state: this.stateFilter,
          offset: String(sentOffset),
          limit: String(hanziPageSize),
        }),
      ]);
      if (!current()) return;
      if (overview !== null) this.overview = overview;
      const items = Array.isArray(list.items) ? list.items : [];
      this.items = items.filter(isJsonObject).map((item) => ({ ...item }));
      this.total = integerField(list, 'total') ?? 0;
      if (this.offset >= this.total && this.offset > 0) this.offset = 0;
      this.notifyListeners();

      const owner = overview === null ? null : integerField(overview, 'review_owner');
      if (owner !== null && owner > 0) await this._readReviewCards(owner, current);

      if (followUp && current() && repliedOffset(list, sentOffset) !== this.offset) {
        await this._load({ overview: false, followUp: false });
      }
    } catch (error) {
      log(`loading the characters failed: ${logText(error)}`);
      if (current()) this.error = error instanceof AppError ? error.message : loadFailureText;
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The owner's store (a new one for another owner, with no cards until read) and its cards. */
  private async _readReviewCards(owner: number, current: () => boolean): Promise<void> {
    if (this.reviewStore === null || this.reviewStore.userId !== owner) {
      this.reviewStore = new HanziReviewStore(owner);
      this.reviewCards = new Map();
      this.notifyListeners();
    }
    try {
      const cards = await this.reviewStore.load();
      if (!current()) return;
      this.reviewCards = cards;
      this.notifyListeners();
    } catch (error) {
      // The due count keeps the cards held before; the library works on without them.
      log(`reading the review cards failed: ${logText(error)}`);
    }
  }

  /** Opens a character's study page and loads the library again once it has closed. */
  async _openStudy(id: number): Promise<void> {
    await this._screens.openStudy(this, this.service, id, this.reviewStore);
    if (this._shown) await this._load({ overview: true });
  }

  async _openReview(): Promise<void> {
    const store = this.reviewStore;
    if (store === null) return;
    await this._screens.openReview(this, this.service, store);
    if (this._shown) await this._load({ overview: true });
  }

  /**
   * The bookmarked characters as a PDF, handed to the share sheet. A sign-out or another
   * account while it runs drops it without a word.
   */
  async _exportFavorites(anchor: Parameters<typeof shareBytesAsFile>[0]): Promise<void> {
    if (this.exporting) return;
    const token = this._api.token;
    const stillOurs = () => this._shown && this._api.token === token;
    this.exporting = true;
    this.notifyListeners();
    try {
      const reply = await this.service.exportBookmarks();
      if (!stillOurs()) return;
      if (!Array.isArray(reply.items) || reply.items.length === 0) {
        showMessageSnackBar(this, emptyExportText);
        return;
      }
      const bytes = await this._screens.buildPdf(reply);
      if (!stillOurs()) return;
      await shareBytesAsFile(anchor, bytes, 'application/pdf', favoritesPdfFileName);
    } catch (error) {
      log(`exporting the favourites failed: ${logText(error)}`);
      showMessageSnackBar(this, exportFailureText);
    } finally {
      if (this._shown) {
        this.exporting = false;
        this.notifyListeners();
      }
    }
  }

  private _cancelSearchTimer(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }
}
