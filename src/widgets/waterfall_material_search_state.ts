/**
 * The state of the material search panel: the keyword, the stage filter, the debounce, the
 * paging and the guard against stale replies. The panel draws it; the owner's search operation
 * is the only thing it calls.
 */
import type { EnglishLearningStage } from '../models/english_flow';
import type { JsonObject } from '../util/json';
import { Listenable } from '../util/listenable';
import {
  readWaterfallSearchPage,
  searchPageSize,
  type WaterfallSearchResult,
} from './waterfall_search_result';

/** One request of the search: `stage` is a stage's wire name, or empty for every stage. */
export interface WaterfallSearchQuery {
  readonly keyword: string;
  readonly stage: string;
  readonly page: number;
  readonly pageSize: number;
}

export type WaterfallSearchOperation = (query: WaterfallSearchQuery) => Promise<JsonObject>;

/** How long typing must rest before the keyword is searched. */
export const searchDebounceMs = 320;

/** Shown for any failure of a search, whatever the failure was. */
export const searchFailureText = '查询失败，请检查网络后重试';

export class WaterfallMaterialSearchState extends Listenable {
  /** The field's text as typed. */
  text = '';
  /** None searches every stage. */
  stageFilter: EnglishLearningStage | null = null;
  /** The hits of every page applied so far, in reply order. */
  results: readonly WaterfallSearchResult[] = [];
  /** A request of the current generation runs. */
  loading = false;
  /** A reply for the current keyword has been applied. */
  searched = false;
  hasMore = false;
  /** The last page applied. */
  page = 1;
  total = 0;
  errorText: string | null = null;

  /** Every search start, clear and end advances it; a reply of an older one changes nothing. */
  private _generation = 0;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private _operation: WaterfallSearchOperation) {
    super();
  }

  /** The owner's search; the panel hands over the latest one as it redraws. */
  setOperation(operation: WaterfallSearchOperation): void {
    this._operation = operation;
  }

  get keyword(): string {
    return this.text.trim();
  }

  /** The field's text changed. */
  textChanged(text: string): void {
    this.text = text;
    this._cancelDebounce();
    if (this.keyword.length > 0) {
      this.searched = false;
      this._debounce = setTimeout(() => {
        this._debounce = null;
        void this.search(1);
      }, searchDebounceMs);
    } else {
      this.results = [];
      this.total = 0;
      this.hasMore = false;
      this.searched = false;
      this.errorText = null;
    }
    this.notifyListeners();
  }

  /** The keyboard's search action: at once, without waiting for the debounce. */
  submit(): void {
    this._cancelDebounce();
    void this.search(1);
  }

  /** A stage chip, or "全部环节" (none); choosing the selected chip searches again. */
  chooseStage(stage: EnglishLearningStage | null): void {
    this.stageFilter = stage;
    void this.search(1);
  }

  loadMore(): void {
    void this.search(this.page + 1);
  }

  retry(): void {
    void this.search(1);
  }

  /**
   * Runs one request. A further page never overlaps a running request; a first page always goes
   * ahead and supersedes whatever runs.
   */
  async search(page: number): Promise<void> {
    const keyword = this.keyword;
    if (this._disposed || keyword.length === 0 || (this.loading && page >= 2)) return;
    const generation = ++this._generation;
    this.loading = true;
    this.errorText = null;
    if (page === 1) this.results = [];
    this.notifyListeners();
    const isCurrent = () => !this._disposed && this._generation === generation;
    try {
      const reply = await this._operation({
        keyword,
        stage: this.stageFilter ?? '',
        page,
        pageSize: searchPageSize,
      });
      if (!isCurrent()) return;
      const applied = readWaterfallSearchPage(reply);
      this.page = page;
      this.searched = true;
      this.total = applied.total;
      this.hasMore = applied.hasMore;
      this.results = page === 1 ? applied.results : [...this.results, ...applied.results];
    } catch {
      if (isCurrent()) this.errorText = searchFailureText;
    } finally {
      if (isCurrent()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** "清除": empties the panel and drops any running request. */
  clear(): void {
    this._cancelDebounce();
    this._generation++;
    this.text = '';
    this.stageFilter = null;
    this.results = [];
    this.total = 0;
    this.hasMore = false;
    this.searched = false;
    this.loading = false;
    this.errorText = null;
    this.notifyListeners();
  }

  /** The panel ends: nothing that is still running may change it. */
  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._cancelDebounce();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }
}
