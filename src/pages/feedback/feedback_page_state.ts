import type { JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import {
  feedbackErrorText,
  feedbackItems,
  feedbackReceipt,
  feedbackTexts,
  limitCodePoints,
  maxFeedbackContactLength,
  maxFeedbackContentLength,
  newFeedbackClientId,
  validateFeedbackContent,
  type FeedbackCategory,
} from './feedback_rules';

/**
 * The feedback request: without a body the list of the user's recent feedback, with a body a
 * submission; `suffix` follows the feedback path (the screen always passes the empty text).
 */
/** The screen's two tabs, in their order: the form and the user's feedback. */
export const feedbackTabs = ['submit', 'history'] as const;

export type FeedbackTab = (typeof feedbackTabs)[number];

export type FeedbackRequest = (suffix: string, body?: JsonObject) => Promise<JsonObject>;

/** What the screen's state asks of the view around it. */
export interface FeedbackPageHost {
  /** Takes the keyboard focus away from the fields. */
  readonly dismissKeyboard: () => void;
  /** A transient message. */
  readonly showMessage: (text: string) => void;
}

/**
 * The feedback screen without its view: the draft and its submission key, the listed items, and
 * the load and submit steps. Every step after a wait checks that the screen is still shown, and a
 * load also that no later load or successful submission has outdated it.
 */
export class FeedbackPageState extends Listenable {
  private _tab: FeedbackTab = 'submit';
  private _category: FeedbackCategory = 'suggestion';
  private _content = '';
  private _contact = '';
  private _contentError: string | null = null;
  private _clientId: string;
  private _items: readonly JsonObject[] = [];
  private _loadError: string | null = null;
  private _submitError: string | null = null;
  private _loading = true;
  private _submitting = false;
  private _requestNumber = 0;
  private _shown = false;

  constructor(
    private readonly _request: FeedbackRequest,
    private readonly _appVersion: string,
    private readonly _platform: string,
    private readonly _host: FeedbackPageHost,
  ) {
    super();
    this._clientId = newFeedbackClientId();
  }

  get tab(): FeedbackTab {
    return this._tab;
  }
  get category(): FeedbackCategory {
    return this._category;
  }
  get content(): string {
    return this._content;
  }
  get contact(): string {
    return this._contact;
  }
  /** The content field's message from the last press of the button, or null. */
  get contentError(): string | null {
    return this._contentError;
  }
  /** The "client_id" the next submission carries. */
  get clientId(): string {
    return this._clientId;
  }
  get items(): readonly JsonObject[] {
    return this._items;
  }
  get loadError(): string | null {
    return this._loadError;
  }
  get submitError(): string | null {
    return this._submitError;
  }
  get loading(): boolean {
    return this._loading;
  }
  get submitting(): boolean {
    return this._submitting;
  }

  /** The screen shows: the list loads. */
  open(): void {
    this._shown = true;
    void this.load();
  }

  /** The screen is gone: nothing that is still running changes it any more. */
  close(): void {
    this._shown = false;
  }

  selectTab(tab: FeedbackTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.notifyListeners();
  }

  // Any change of the draft makes it another submission, with a key of its own.

  setCategory(category: FeedbackCategory): void {
    if (this._submitting) return;
    this._category = category;
    this._clientId = newFeedbackClientId();
    this.notifyListeners();
  }

  setContent(text: string): void {
    if (this._submitting) return;
    this._content = limitCodePoints(text, maxFeedbackContentLength);
    this._clientId = newFeedbackClientId();
    this.notifyListeners();
  }

  setContact(text: string): void {
    if (this._submitting) return;
    this._contact = limitCodePoints(text, maxFeedbackContactLength);
    this._clientId = newFeedbackClientId();
    this.notifyListeners();
  }

  /** Loads the list; only the latest load, and none outdated by a submission, changes it. */
  async load(): Promise<void> {
    const number = ++this._requestNumber;
    this._loading = true;
    this._loadError = null;
    this.notifyListeners();
    const current = () => this._shown && this._requestNumber === number;
    try {
      const items = feedbackItems(await this._request(''));
      if (current()) this._items = items;
    } catch (error) {
      if (current()) this._loadError = feedbackErrorText(error);
    }
    if (current()) {
      this._loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Sends the draft once at a time. A failure keeps the draft and its key, so that pressing again
   * sends the same submission, which the service then stores only once.
   */
  async submit(): Promise<void> {
    if (this._submitting) return;
    this._contentError = validateFeedbackContent(this._content);
    if (this._contentError !== null) {
      this.notifyListeners();
      return;
    }
    this._host.dismissKeyboard();
    this._submitting = true;
    this._submitError = null;
    this.notifyListeners();
    try {
      const reply = await this._request('', {
        client_id: this._clientId,
        category: this._category,
        content: this._content.trim(),
        contact: this._contact.trim(),
        app_version: this._appVersion,
        platform: this._platform,
      });
      const receipt = feedbackReceipt(reply);
      if (receipt === null) throw new Error(feedbackTexts.noReceipt);
      if (!this._shown) return;
      // A load still running would put back a list without the new item.
      this._requestNumber++;
      this._items = [receipt, ...this._items.filter((item) => item.id !== receipt.id)];
      this._loadError = null;
      this._loading = false;
      this._content = '';
      this._contact = '';
      this._clientId = newFeedbackClientId();
      this._tab = 'history';
      this._host.showMessage(feedbackTexts.submitted);
    } catch (error) {
      if (this._shown) this._submitError = feedbackErrorText(error);
    } finally {
      if (this._shown) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
  }
}
