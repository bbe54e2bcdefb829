/**
 * The vocabulary growth tree without its view: the dashboard of one language, the word search
 * and its results, and the opening of a training session, after which the dashboard is loaded
 * again so that its counts tell what the session changed.
 *
 * After every wait an operation checks that the screen is still shown before it changes anything
 * or says anything. Loads and searches are numbered: only the newest one's reply is applied, so
 * a slow older reply cannot put back what a newer one replaced.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import {
  VocabularyDashboardBook,
  VocabularyDashboardSummary,
  type VocabularySense,
  type VocabularySessionMode,
} from '../../models/vocabulary_models';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import {
  fetchVocabularyDashboard,
  searchVocabulary,
  type VocabularyLanguage,
} from '../../services/api_client_domains/vocabulary_api';
import { AppError, logText } from '../../services/app_error';
import { Listenable } from '../../util/listenable';

/** The error view's text when a load fails with something other than the app's own failure. */
const genericFailureText = '操作失败，请稍后重试';

/** What opening a training session asks for; the page's language, title and client go along. */
export interface VocabularyTrainingRequest {
  readonly mode: VocabularySessionMode;
  /** The sense to train first: a search result the learner opened. */
  readonly openingSense?: VocabularySense;
}

/**
 * Shows the training page and settles once it has closed; `screen` tells whether the tree is
 * still shown once the page's module has loaded.
 */
export type VocabularyTrainingOpener = (
  request: VocabularyTrainingRequest,
  screen: ScreenContext,
) => Promise<void>;

function log(line: string): void {
  platform().log.log(line);
}

export class VocabularyGrowthTreeState extends Listenable implements ScreenContext {
  summary: VocabularyDashboardSummary = VocabularyDashboardSummary.empty;
  book: VocabularyDashboardBook = VocabularyDashboardBook.empty;
  /** The senses of the last search that found something or nothing; a failed one keeps them. */
  results: readonly VocabularySense[] = [];
  /** The screen starts with its first load. */
  loading = true;
  searching = false;
  /** The failure of the last load; empty after a successful one. */
  errorText = '';
  /** The search field's text as typed. */
  searchText = '';

  private _loadNumber = 0;
  private _searchNumber = 0;
  /** A training page is open or on its way: a second tap opens no second one. */
  private _training = false;
  private _shown = true;

  constructor(
    readonly api: ApiClient,
    readonly language: VocabularyLanguage,
    private readonly _openTraining: VocabularyTrainingOpener,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: replies still on their way change nothing and say nothing. */
  close(): void {
    this._shown = false;
  }

  setSearchText(text: string): void {
    if (text === this.searchText) return;
    this.searchText = text;
    this.notifyListeners();
  }

  /**
   * Loads the dashboard in place of the one shown. A failure replaces the page by the error
   * view; a load that a newer one has overtaken applies nothing.
   */
  async _load(): Promise<void> {
    if (!this._shown) return;
    this._loadNumber += 1;
    const number = this._loadNumber;
    this.loading = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const dashboard = await fetchVocabularyDashboard(this.api, this.language);
      if (!this._shown || number !== this._loadNumber) return;
      this.book = dashboard.book;
      this.summary = dashboard.summary;
    } catch (error) {
      log(
        `VocabularyGrowthTreePage: loading the ${this.language} dashboard failed: ${logText(error)}`,
      );
      if (!this._shown || number !== this._loadNumber) return;
      this.errorText = error instanceof AppError ? error.message : genericFailureText;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Searches the field's text, trimmed. Blanks clear the results and ask nothing. A failure is
   * told in a snack bar and keeps the results shown.
   */
  async _search(): Promise<void> {
    if (!this._shown) return;
    this._searchNumber += 1;
    const number = this._searchNumber;
    const keyword = this.searchText.trim();
    if (keyword.length === 0) {
      this.results = [];
      this.searching = false;
      this.notifyListeners();
      return;
    }
    this.searching = true;
    this.notifyListeners();
    try {
      const senses = await searchVocabulary(this.api, keyword, this.language);
      if (!this._shown || number !== this._searchNumber) return;
      this.results = senses;
    } catch (error) {
      log(
        `VocabularyGrowthTreePage: searching the ${this.language} words failed: ${logText(error)}`,
      );
      if (!this._shown || number !== this._searchNumber) return;
      showErrorSnackBar(this, error);
    }
    this.searching = false;
    this.notifyListeners();
  }

  /**
   * Opens a training session in `mode`, with the search result to train first when there is one,
   * and once the session has closed loads the dashboard again (its counts have moved on).
   */
  async _train(mode: VocabularySessionMode, openingSense?: VocabularySense): Promise<void> {
    if (!this._shown || this._training) return;
    if (mode === 'new' && !this.summary.newWordsAllowed) return;
    this._training = true;
    try {
      await this._openTraining({ mode, openingSense }, this);
    } finally {
      this._training = false;
    }
    if (this._shown) await this._load();
  }
}
