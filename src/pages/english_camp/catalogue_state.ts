/**
 * The English-camp audiobook catalogue without its view: the five buckets the learner sorts
 * books into (candidates, favourites, skipped, archived, PDF history), each paged from the
 * service; the categories and the catalogue counts; the favourites' selection state; the
 * preference change that moves a book between buckets; the sample audition; the view, category
 * and query filters; and, through `CatalogueExport`, the favourites export with its history.
 * The page draws what this holds and calls its actions.
 *
 * Every bucket's loads carry a request number, so only the latest load of a bucket applies its
 * reply. The selection generation moves on when a preference change or an export begins: a load
 * that began before keeps its hands off the selection state and the counts, so the local change
 * wins over a reply computed before it. The state version keeps an older selection state from
 * replacing a newer one. After every wait an operation checks that the screen is still shown
 * before it changes anything, and the screen's messages are shown only while it is.
 */
import { messenger } from '../../app_shell/messenger';
import type { ScreenContext } from '../../app_shell/screen_context';
import {
  AudibleBookCategory,
  AudibleBookPreference,
  type AudibleBook,
  type AudibleBookExportBatch,
  type AudibleBookExportPage,
  type AudibleBookPage,
  type AudibleBookPreferenceUpdate,
  type AudibleBookSelectionState,
} from '../../models/audible_book_models';
import { ApiClient } from '../../services/api_client';
import {
  createEnglishCampAudiobookPlaybackSession,
  fetchEnglishCampAudiobookCategories,
  fetchEnglishCampAudiobooks,
  fetchEnglishCampDislikedAudiobooks,
  fetchEnglishCampExportedAudiobooks,
  fetchEnglishCampExports,
  fetchEnglishCampFavoriteAudiobooks,
  updateEnglishCampAudiobookPreference,
} from '../../services/api_client_domains/audible_api';
import { platform } from '../../platform';
import { AppError, logText } from '../../services/app_error';
import { AudibleChineseTitles } from '../../services/audible_chinese_titles';
import { securePlaybackDeviceId } from '../../services/secure_playback_device';
import { Listenable } from '../../util/listenable';
import {
  applySelectionState,
  candidateQueryDebounceMs,
  candidateQueryMinLength,
  candidateQueryTooShort,
  catalogueErrorText,
  catalogueSelectionLimit,
  catalogueTexts,
  codePointLength,
  filledAfterLikeText,
  fullLikeText,
  fullSampleText,
  initialSelectionState,
  mergeCatalogueBooks,
  mergeExportBatches,
  normalizeCandidateQuery,
  selectionFull,
  type SelectionState,
} from './catalogue_rules';
import {
  CatalogueExport,
  type CatalogueExportHost,
  type CatalogueExportOptions,
} from './catalogue_export';
import { EnglishCampSamplePlayback, sampleSourceFor } from './sample_playback';

/** The views of the screen: 0 candidates, 1 favourites, 2 skipped, 3 archived, 4 PDF history. */
export type CatalogueView = 0 | 1 | 2 | 3 | 4;

/** One bucket's paging state as the view reads it; replaced whole on every change. */
export interface BookBucketPage<T> {
  readonly items: readonly T[];
  /** The empty text when there is no further page. */
  readonly nextCursor: string;
  /** A first page is loading. */
  readonly loading: boolean;
  /** A further page is loading. */
  readonly loadingMore: boolean;
  readonly error: string | null;
  /** The bucket finished at least one load, successful or not. */
  readonly loaded: boolean;
}

/** The five buckets, by the name of their field. */
type BucketName = 'candidates' | 'favorites' | 'disliked' | 'exported' | 'history';

const {
  bucketFailed,
  bucketServiceMissing,
  candidatesFailed,
  categoriesFailed,
  favoritesFailed,
  historyFailed,
  preferenceFailed,
  preferenceUpdated,
  sampleLoadFailed,
  samplePlaybackFailed,
} = catalogueTexts;

function skippedOrArchivedErrorText(error: unknown): string {
  // A 404 here means the service does not offer the skipped and archived buckets yet.
  if (error instanceof AppError && error.statusCode === 404) return bucketServiceMissing;
  return catalogueErrorText(error, bucketFailed);
}

function emptyBucket<T>(): BookBucketPage<T> {
  return {
    items: [],
    nextCursor: '',
    loading: false,
    loadingMore: false,
    error: null,
    loaded: false,
  };
}

/** The list without the book of that ASIN. */
function withoutBook(books: readonly AudibleBook[], asin: string): readonly AudibleBook[] {
  return books.filter((book) => book.asin !== asin);
}

/** One count one up or down, when it is known; never below 0. */
function moved(count: number | null, by: number): number | null {
  return count === null ? null : Math.max(0, count + by);
}

/** A reply page of any bucket: its cursor and the selection state it carries. */
interface PageReply extends AudibleBookSelectionState {
  readonly nextCursor: string;
}

/** How one bucket loads: its operation, its merge and what it applies besides. */
interface BucketLoad<T, R extends PageReply> {
  readonly name: BucketName;
  readonly page: () => BookBucketPage<T>;
  readonly store: (page: BookBucketPage<T>) => void;
  readonly fetch: (cursor: string) => Promise<R>;
  readonly merge: (old: readonly T[], reply: R) => readonly T[];
  readonly errorText: (error: unknown) => string;
  /** The history keeps its batches on screen while a reset load runs. */
  readonly keepsItemsWhileReloading?: boolean;
  /** Candidates and favourites stop a sample once a page leaves the selection full. */
  readonly stopsSampleWhenFull?: boolean;
  /** Applied with the reply, in the same rebuild. */
  readonly extra?: (reply: R, reset: boolean, generation: number) => void;
}

/** The export's `deliver` and `random` pass through to `CatalogueExport`. */
export interface EnglishCampCatalogueOptions extends CatalogueExportOptions {
  /** The REST client; the process's one client by default. */
  readonly api?: ApiClient;
  /** The sample player; one over a new platform audio player by default. */
  readonly samplePlayback?: EnglishCampSamplePlayback;
}

export class EnglishCampCatalogueState
  extends Listenable
  implements ScreenContext, CatalogueExportHost
{
  view: CatalogueView = 0;

  categories: readonly AudibleBookCategory[] = [];
  categoriesLoading = false;
  categoriesError: string | null = null;
  /** A category code, or the empty text for all categories. */
  selectedCategory = '';
  /** The query field's text as typed. */
  queryText = '';
  /** The normalised query the candidates are loaded with. */
  appliedQuery = '';

  candidates: BookBucketPage<AudibleBook> = emptyBucket();
  favorites: BookBucketPage<AudibleBook> = emptyBucket();
  disliked: BookBucketPage<AudibleBook> = emptyBucket();
  exported: BookBucketPage<AudibleBook> = emptyBucket();
  history: BookBucketPage<AudibleBookExportBatch> = emptyBucket();

  // Counts: null until the service gave them.
  catalogueTotal: number | null = null;
  /** Books the learner has sorted already. */
  classifiedCount: number | null = null;
  pendingCount: number | null = null;
  skippedCount: number | null = null;
  archivedCount: number | null = null;
  historyCount: number | null = null;

  // The selection state of the favourites; the screen's limit is always 15.
  favoriteCount = initialSelectionState.favoriteCount;
  readonly selectionLimit = catalogueSelectionLimit;
  auditionLocked = initialSelectionState.auditionLocked;
  exportReady = initialSelectionState.exportReady;
  stateVersion = initialSelectionState.stateVersion;

  savingPreference = false;
  exporting = false;

  /** The book whose sample is playing, paused or starting. */
  currentSampleAsin: string | null = null;
  /** The book whose sample is starting. */
  loadingSampleAsin: string | null = null;
  samplePlaying = false;

  readonly api: ApiClient;
  readonly chineseTitles: AudibleChineseTitles;
  readonly samplePlayback: EnglishCampSamplePlayback;
  /** The favourites export, the PDF downloads and the history's batch details. */
  readonly export: CatalogueExport;

  private _shown = true;
  private _started = false;
  /** Moves on when a preference change or an export begins. */
  private _selectionGeneration = 0;
  private readonly _requests: Record<BucketName, number> = {
    candidates: 0,
    favorites: 0,
    disliked: 0,
    exported: 0,
    history: 0,
  };
  private _sampleRequest = 0;
  private _queryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _subscriptions: (() => void)[] = [];

  private readonly _candidatesLoad: BucketLoad<AudibleBook, AudibleBookPage>;
  private readonly _favoritesLoad: BucketLoad<AudibleBook, AudibleBookPage>;
  private readonly _dislikedLoad: BucketLoad<AudibleBook, AudibleBookPage>;
  private readonly _exportedLoad: BucketLoad<AudibleBook, AudibleBookPage>;
  private readonly _historyLoad: BucketLoad<AudibleBookExportBatch, AudibleBookExportPage>;

  constructor(options: EnglishCampCatalogueOptions = {}) {
    super();
    this.api = options.api ?? ApiClient.instance;
    this.chineseTitles = new AudibleChineseTitles(this.api);
    this.samplePlayback = options.samplePlayback ?? new EnglishCampSamplePlayback();
    this.export = new CatalogueExport(this, { deliver: options.deliver, random: options.random });

    const mergeBooks = (old: readonly AudibleBook[], reply: AudibleBookPage) =>
      mergeCatalogueBooks(old, reply.items);
    this._candidatesLoad = {
      name: 'candidates',
      page: () => this.candidates,
      store: (page) => (this.candidates = page),
      fetch: (cursor) =>
        fetchEnglishCampAudiobooks(this.api, {
          category: this.selectedCategory,
          cursor,
          query: this.appliedQuery,
        }),
      merge: mergeBooks,
      errorText: (error) => catalogueErrorText(error, candidatesFailed),
      stopsSampleWhenFull: true,
      extra: (reply, _reset, generation) => {
        if (reply.classifiedCount !== null && generation === this._selectionGeneration) {
          this.classifiedCount = reply.classifiedCount;
          this.pendingCount = null;
        }
      },
    };
    this._favoritesLoad = {
      name: 'favorites',
      page: () => this.favorites,
      store: (page) => (this.favorites = page),
      fetch: (cursor) => fetchEnglishCampFavoriteAudiobooks(this.api, cursor),
      merge: mergeBooks,
      errorText: (error) => catalogueErrorText(error, favoritesFailed),
      stopsSampleWhenFull: true,
    };
    this._dislikedLoad = {
      name: 'disliked',
      page: () => this.disliked,
      store: (page) => (this.disliked = page),
      fetch: (cursor) => fetchEnglishCampDislikedAudiobooks(this.api, cursor),
      merge: mergeBooks,
      errorText: skippedOrArchivedErrorText,
    };
    this._exportedLoad = {
      name: 'exported',
      page: () => this.exported,
      store: (page) => (this.exported = page),
      fetch: (cursor) => fetchEnglishCampExportedAudiobooks(this.api, cursor),
      merge: mergeBooks,
      errorText: skippedOrArchivedErrorText,
    };
    this._historyLoad = {
      name: 'history',
      page: () => this.history,
      store: (page) => (this.history = page),
      fetch: (cursor) => fetchEnglishCampExports(this.api, cursor),
      merge: (old, reply) => mergeExportBatches(this.export.recentExports, old, reply.exports),
      errorText: (error) => catalogueErrorText(error, historyFailed),
      keepsItemsWhileReloading: true,
      extra: (reply, reset) => {
        if (reset && reply.nextCursor === '' && this.historyCount === null) {
          this.historyCount = this.history.items.length;
        }
      },
    };
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** Auditions and new favourites wait: the server locked them, or 15 are liked. */
  get selectionFull(): boolean {
    return selectionFull(this);
  }

  /** The hint under the query: a text is typed but too short to search for. */
  get queryHintShown(): boolean {
    return candidateQueryTooShort(this.queryText);
  }

  /** A sample is playing, paused or starting. */
  private get _sampleActive(): boolean {
    return this.currentSampleAsin !== null || this.loadingSampleAsin !== null;
  }

  /** Follows the sample player and loads the categories and the first candidates together. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    this._subscriptions.push(
      this.samplePlayback.onPlayingChanged((playing) => this._onSamplePlayingChanged(playing)),
      this.samplePlayback.onCompleted(() => this._onSampleCompleted()),
    );
    void this.loadCategories();
    void this.loadCandidates(true);
  }

  /**
   * The screen is gone: the query's timer stops, the Chinese titles end, every reply still on its
   * way is dropped, the player is no longer followed and is disposed (which closes its proxy).
   */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._cancelQueryTimer();
    this.chineseTitles.dispose();
    for (const name of Object.keys(this._requests) as BucketName[]) this._requests[name] += 1;
    this._sampleRequest += 1;
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this.samplePlayback.dispose().catch((error: unknown) => {
      platform().log.log(
        `EnglishCampCatalogue: releasing the sample player failed: ${logText(error)}`,
      );
    });
  }

  /** Hides the message shown now and shows this one; nothing once the screen is gone. */
  showMessage(text: string): void {
    if (!this._shown) return;
    messenger.hideCurrent();
    messenger.show({ text });
  }

  // ---- Loading the buckets ----

  loadCandidates(reset: boolean): Promise<void> {
    return this._load(this._candidatesLoad, reset);
  }

  loadFavorites(reset: boolean): Promise<void> {
    return this._load(this._favoritesLoad, reset);
  }

  loadBucket(bucket: 'disliked' | 'exported', reset: boolean): Promise<void> {
    return this._load(bucket === 'disliked' ? this._dislikedLoad : this._exportedLoad, reset);
  }

  loadExports(reset: boolean): Promise<void> {
    return this._load(this._historyLoad, reset);
  }

  /**
   * The categories with the catalogue total and the bucket counts. No request number: the last
   * reply to arrive is applied. A selected category that the list lacks stays, with count 0, so
   * that the filter keeps its value.
   */
  async loadCategories(): Promise<void> {
    const generation = this._selectionGeneration;
    this.categoriesLoading = true;
    this.categoriesError = null;
    this.notifyListeners();
    try {
      const catalog = await fetchEnglishCampAudiobookCategories(this.api);
      if (!this._shown) return;
      const categories = [...catalog.categories];
      const selected = this.selectedCategory;
      if (selected.length > 0 && !categories.some((entry) => entry.category === selected)) {
        categories.unshift(new AudibleBookCategory(selected, 0));
      }
      this.categories = categories;
      this.catalogueTotal = catalog.total;
      const counts = catalog.counts;
      if (counts !== null && generation === this._selectionGeneration) {
        this.pendingCount = counts.pending;
        this.skippedCount = counts.disliked;
        this.archivedCount = counts.exported;
        this.historyCount = counts.historyPdf;
      }
      this.categoriesLoading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this._shown) return;
      this.categoriesLoading = false;
      this.categoriesError = catalogueErrorText(error, categoriesFailed);
      this.notifyListeners();
    }
  }

  /** The candidates view's pull to refresh: the categories and the first page at once. */
  async refreshCandidates(): Promise<void> {
    await Promise.all([this.loadCategories(), this.loadCandidates(true)]);
  }

  /** After a conflict: the candidates and every bucket loaded before, from their first page. */
  async reloadAfterConflict(): Promise<void> {
    const loads = [this.loadCandidates(true)];
    if (this.favorites.loaded) loads.push(this.loadFavorites(true));
    if (this.disliked.loaded) loads.push(this.loadBucket('disliked', true));
    if (this.exported.loaded) loads.push(this.loadBucket('exported', true));
    if (this.history.loaded) loads.push(this.loadExports(true));
    await Promise.all(loads);
  }

  private async _load<T, R extends PageReply>(
    load: BucketLoad<T, R>,
    reset: boolean,
  ): Promise<void> {
    const before = load.page();
    if (!reset && (before.loadingMore || before.nextCursor.length === 0)) return;
    const request = ++this._requests[load.name];
    const generation = this._selectionGeneration;
    const current = () => this._shown && request === this._requests[load.name];
    if (reset && load.name === 'candidates' && this._sampleActive) {
      await this.stopSample();
      if (!current()) return;
    }

    const started = load.page();
    const cursor = reset ? '' : started.nextCursor;
    if (reset) {
      load.store({
        ...started,
        items: load.keepsItemsWhileReloading === true ? started.items : [],
        nextCursor: '',
        loading: true,
        loadingMore: false,
        error: null,
      });
    } else {
      load.store({ ...started, loadingMore: true, error: null });
    }
    this.notifyListeners();

    let reply: R;
    try {
      reply = await load.fetch(cursor);
    } catch (error) {
      if (!current()) return;
      load.store({
        ...load.page(),
        loaded: true,
        loading: false,
        loadingMore: false,
        error: load.errorText(error),
      });
      this.notifyListeners();
      return;
    }
    if (!current()) return;
    load.store({
      items: load.merge(reset ? [] : load.page().items, reply),
      nextCursor: reply.nextCursor,
      loaded: true,
      loading: false,
      loadingMore: false,
      error: null,
    });
    this._applyReplySelection(reply, generation);
    load.extra?.(reply, reset, generation);
    this.notifyListeners();

    if (load.stopsSampleWhenFull === true && this.selectionFull && this._sampleActive) {
      await this.stopSample();
    }
  }

  // ---- The selection state ----

  /**
   * Takes a selection state from the service unless its version is older than the one held; an
   * equal version is taken. Does not rebuild: the caller does, with whatever it changed beside.
   */
  applySelectionState(given: SelectionState): void {
    const next = applySelectionState(this._selection(), given);
    this.favoriteCount = next.favoriteCount;
    this.auditionLocked = next.auditionLocked;
    this.exportReady = next.exportReady;
    this.stateVersion = next.stateVersion;
  }

  /** A reply's selection state counts only when it is whole and no local change began meanwhile. */
  private _applyReplySelection(reply: AudibleBookSelectionState, generation: number): void {
    if (reply.hasSelectionState && generation === this._selectionGeneration) {
      this.applySelectionState({
        favoriteCount: reply.favoriteCount,
        auditionLocked: reply.auditionLocked,
        exportReady: reply.exportReady,
        stateVersion: reply.stateVersion,
      });
    }
  }

  private _selection(): SelectionState {
    return {
      favoriteCount: this.favoriteCount,
      auditionLocked: this.auditionLocked,
      exportReady: this.exportReady,
      stateVersion: this.stateVersion,
    };
  }

  // ---- Preference changes ----

  /**
   * Moves a book to the favourites (`liked`) or the skipped books (`disliked`): asks the service,
   * then moves the book and adjusts the counts in one rebuild. One change at a time, none during
   * an export; a like beyond the limit is refused before any request. A 409 reloads every loaded
   * bucket so that the screen shows the service's truth.
   */
  async setPreference(book: AudibleBook, preference: AudibleBookPreference): Promise<void> {
    if (this.savingPreference || this.exporting) return;
    if (
      preference === AudibleBookPreference.liked &&
      book.preference !== AudibleBookPreference.liked &&
      this.favoriteCount >= this.selectionLimit
    ) {
      this.showMessage(fullLikeText(this.selectionLimit));
      return;
    }
    const generation = this.beginSelectionChange();
    this.savingPreference = true;
    this.notifyListeners();
    try {
      const update = await updateEnglishCampAudiobookPreference(this.api, book.asin, preference);
      if (!this._shown) return;
      const movedBook = book.copyWith(update.preference);
      this._applyMove(book.preference, movedBook, update, generation);
      this.notifyListeners();
      if (
        this._sampleActive &&
        (this.selectionFull ||
          this.currentSampleAsin === book.asin ||
          this.loadingSampleAsin === book.asin)
      ) {
        await this.stopSample();
        if (!this._shown) return;
      }
      const filled = update.preference === AudibleBookPreference.liked && this.selectionFull;
      this.showMessage(filled ? filledAfterLikeText(this.selectionLimit) : preferenceUpdated);
      void this.loadCategories();
    } catch (error) {
      if (!this._shown) return;
      this.showMessage(catalogueErrorText(error, preferenceFailed));
      if (error instanceof AppError && error.statusCode === 409) void this.reloadAfterConflict();
    } finally {
      if (this._shown) {
        this.savingPreference = false;
        this.notifyListeners();
      }
    }
  }

  /** The book leaves its old bucket for the new one's top; the counts follow when known. */
  private _applyMove(
    old: AudibleBookPreference,
    book: AudibleBook,
    update: AudibleBookPreferenceUpdate,
    generation: number,
  ): void {
    const next = book.preference;
    const { none, liked, disliked, exported } = AudibleBookPreference;
    if (old !== next) {
      if (old === none) this.pendingCount = moved(this.pendingCount, -1);
      if (old === disliked) this.skippedCount = moved(this.skippedCount, -1);
      if (old === exported) this.archivedCount = moved(this.archivedCount, -1);
      if (next === none) this.pendingCount = moved(this.pendingCount, 1);
      if (next === disliked) this.skippedCount = moved(this.skippedCount, 1);
      if (old === none) this.classifiedCount = moved(this.classifiedCount, 1);
      if (next === none) this.classifiedCount = moved(this.classifiedCount, -1);
    }
    this._applyReplySelection(update, generation);

    const asin = book.asin;
    const candidates = withoutBook(this.candidates.items, asin);
    this.candidates = {
      ...this.candidates,
      items: next === none ? [book, ...candidates] : candidates,
    };
    const favorites = withoutBook(this.favorites.items, asin);
    this.favorites = {
      ...this.favorites,
      items: next === liked ? [book, ...favorites] : favorites,
    };
    const skipped = withoutBook(this.disliked.items, asin);
    this.disliked = { ...this.disliked, items: next === disliked ? [book, ...skipped] : skipped };
    this.exported = { ...this.exported, items: withoutBook(this.exported.items, asin) };
  }

  // ---- Sample audition ----

  /**
   * Starts, pauses or resumes a book's sample. Nothing while a preference is saved or an export
   * runs, for a book without a sample, or while any sample starts; a full selection only says so.
   * The latest start wins: a stop or a newer start ends an earlier one at its next check.
   */
  async toggleSample(book: AudibleBook): Promise<void> {
    if (this.savingPreference || this.exporting) return;
    if (this.selectionFull) {
      this.showMessage(fullSampleText(this.selectionLimit));
      return;
    }
    if (!book.hasSample || this.loadingSampleAsin !== null) return;
    const player = this.samplePlayback;
    if (this.currentSampleAsin === book.asin) {
      try {
        if (this.samplePlaying) await player.pause();
        else await player.resume();
      } catch (error) {
        this.showMessage(catalogueErrorText(error, samplePlaybackFailed));
      }
      return;
    }

    const request = ++this._sampleRequest;
    const current = () => this._shown && request === this._sampleRequest;
    const asin = book.asin;
    try {
      await player.stop();
      if (!current()) return;
      this.currentSampleAsin = asin;
      this.loadingSampleAsin = asin;
      this.samplePlaying = false;
      this.notifyListeners();
      const deviceId = await securePlaybackDeviceId();
      if (!current()) return;
      const session = await createEnglishCampAudiobookPlaybackSession(this.api, asin, deviceId);
      if (!current()) return;
      const source = sampleSourceFor(this.api, session, deviceId, asin, {
        usesProxy: player.usesProxy,
      });
      await player.play(source);
      if (!current()) return;
      this.loadingSampleAsin = null;
      this.samplePlaying = true;
      this.notifyListeners();
    } catch (error) {
      if (!current()) return;
      this.currentSampleAsin = null;
      this.loadingSampleAsin = null;
      this.samplePlaying = false;
      this.notifyListeners();
      this.showMessage(catalogueErrorText(error, sampleLoadFailed));
    }
  }

  /** Stops any sample, a starting one included, and clears the sample state; never fails. */
  async stopSample(): Promise<void> {
    this._sampleRequest += 1;
    try {
      await this.samplePlayback.stop();
    } catch {
      // The sample state is cleared all the same; the player holds nothing worth telling.
    }
    if (!this._shown) return;
    this.currentSampleAsin = null;
    this.loadingSampleAsin = null;
    this.samplePlaying = false;
    this.notifyListeners();
  }

  private _onSamplePlayingChanged(playing: boolean): void {
    if (!this._shown || this.loadingSampleAsin !== null) return;
    this.samplePlaying = playing;
    this.notifyListeners();
  }

  /** The end of a sample: its proxy closes and the book is idle again. */
  private _onSampleCompleted(): void {
    if (!this._shown) return;
    this.samplePlayback.release().catch(() => undefined);
    this.samplePlaying = false;
    this.currentSampleAsin = null;
    this.notifyListeners();
  }

  // ---- Views, category and query ----

  /** Another view; a bucket that has not finished a load yet loads its first page. */
  selectView(view: CatalogueView): void {
    if (view === this.view) return;
    this.view = view;
    this.notifyListeners();
    if (view === 1 && !this.favorites.loaded) void this.loadFavorites(true);
    if (view === 2 && !this.disliked.loaded) void this.loadBucket('disliked', true);
    if (view === 3 && !this.exported.loaded) void this.loadBucket('exported', true);
    if (view === 4 && !this.history.loaded) void this.loadExports(true);
  }

  /** The category filter: a new choice reloads the candidates. */
  selectCategory(code: string | null | undefined): void {
    const category = code ?? '';
    if (category === this.selectedCategory) return;
    this.selectedCategory = category;
    this.notifyListeners();
    void this.loadCandidates(true);
  }

  /**
   * Every edit of the query field: an emptied field applies the empty query at once, a query of
   * two code points or more 350 ms after the last edit, a single one never.
   */
  onCandidateQueryChanged(text: string): void {
    this._cancelQueryTimer();
    this.queryText = text;
    const query = normalizeCandidateQuery(text);
    this.notifyListeners();
    if (query.length === 0) {
      void this.applyCandidateQuery('');
    } else if (codePointLength(query) >= candidateQueryMinLength) {
      this._queryTimer = setTimeout(() => {
        this._queryTimer = null;
        void this.applyCandidateQuery(query);
      }, candidateQueryDebounceMs);
    }
  }

  /**
   * The keyboard's search action: applies the query at once, unless it is too short. Answers
   * whether the field should give up the focus.
   */
  submitCandidateQuery(text: string): boolean {
    this._cancelQueryTimer();
    this.queryText = text;
    const query = normalizeCandidateQuery(text);
    if (query.length > 0 && codePointLength(query) < candidateQueryMinLength) {
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    void this.applyCandidateQuery(query);
    return true;
  }

  /** The clear button: the field is emptied and the empty query applied; the view refocuses it. */
  clearCandidateQuery(): void {
    this._cancelQueryTimer();
    this.queryText = '';
    this.notifyListeners();
    void this.applyCandidateQuery('');
  }

  /** Loads the candidates with a new normalised query; the same query again loads nothing. */
  async applyCandidateQuery(query: string): Promise<void> {
    if (!this._shown || query === this.appliedQuery) return;
    this.appliedQuery = query;
    await this.loadCandidates(true);
  }

  private _cancelQueryTimer(): void {
    if (this._queryTimer !== null) clearTimeout(this._queryTimer);
    this._queryTimer = null;
  }

  // ---- The export and its history, kept by `CatalogueExport` ----

  /** Both export buttons: exactly 15 favourites that the service calls ready. */
  exportFavorites(): Promise<void> {
    return this.export.exportFavorites();
  }

  /**
   * A batch's PDF, downloaded and delivered. The history's button (`announce`, the default)
   * says how the PDF reached the learner and never rejects: a failure goes to the app's handler
   * of failures nobody catches. Without `announce` the download is quiet and passes a failure on.
   */
  downloadExport(
    batch: AudibleBookExportBatch,
    options: { readonly announce?: boolean } = {},
  ): Promise<void> {
    return options.announce === false
      ? this.export.downloadExport(batch, { announce: false })
      : this.export.redownloadExport(batch);
  }

  /** Expanding a history batch without books loads them. */
  loadExportDetail(id: string): Promise<void> {
    return this.export.loadExportDetail(id);
  }

  // ---- What the export asks of the screen ----

  get selectionGeneration(): number {
    return this._selectionGeneration;
  }

  /** A local change of the favourites begins: replies of loads begun before keep off them. */
  beginSelectionChange(): number {
    this._selectionGeneration += 1;
    return this._selectionGeneration;
  }

  /** One rebuild of the screen. */
  notify(): void {
    this.notifyListeners();
  }
}
