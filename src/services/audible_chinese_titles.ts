import type { AudibleBook } from '../models/audible_book_models';
import { isJsonObject, type JsonObject } from '../util/json';
import { Listenable } from '../util/listenable';
import type { ApiClient } from './api_client';
import { AppError } from './app_error';

// The service translates titles on demand and slowly, so the catalogue asks for them lazily: a
// couple of books at a time while their cards are on screen, and again a little later for the
// titles the service is still preparing.

const titlesPath = '/api/english-camp/audiobooks/titles-zh';

/** Books asked about in one request. */
const batchSize = 2;
/** The pause before the next batch while work is queued. */
const batchDelayMs = 80;
/** The pause after a batch in which the service was still preparing a title. */
const pendingDelayMs = 3000;
/** Pending answers after which a book still goes back into the queue; the next one ends it. */
const maxPendingAnswers = 16;
/** The longest Chinese title accepted, after trimming. */
const maxTitleLength = 300;
/** A usable title holds at least one CJK ideograph (Extension A and the unified block). */
const cjkIdeograph = /[\u3400-\u9fff]/;

/** One book's Chinese title; the empty text means none could be obtained. */
export class AudibleChineseTitle {
  /** The marker of a book whose lookup ended without a usable title. */
  static readonly unavailable = new AudibleChineseTitle('', false);

  /**
   * @param text the Chinese title, trimmed
   * @param common the established translation rather than a reference rendering
   */
  constructor(
    readonly text: string,
    readonly common: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * A book's identity for its title: the ASIN and the English title, joined by U+0000, so a book
 * whose title text changes is looked up afresh.
 */
function titleKey(book: AudibleBook): string {
  return book.asin + '\u0000' + book.title;
}

/** A reply value as text, untrimmed; anything but a text, number or flag is the empty text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The reply's elements by ASIN; a later element of the same ASIN replaces an earlier one. */
function elementsByAsin(reply: JsonObject): Map<string, JsonObject> {
  const items = reply.items ?? [];
  if (!Array.isArray(items)) throw AppError.badFormat({ statusCode: 200 });
  const elements = new Map<string, JsonObject>();
  for (const element of items) {
    if (isJsonObject(element)) elements.set(textOf(element.asin), element);
  }
  return elements;
}

/** The element's title when it is usable for the book, else null. */
function acceptedTitle(book: AudibleBook, element: JsonObject): AudibleChineseTitle | null {
  // An element naming another English title answers for another edition of the book.
  if (textOf(element.title) !== book.title) return null;
  const text = textOf(element.title_zh).trim();
  // Characters, not UTF-16 units: a rare ideograph outside the basic plane counts once.
  if ([...text].length > maxTitleLength || !cjkIdeograph.test(text)) return null;
  return new AudibleChineseTitle(text, element.kind === 'common');
}

function switchesLookupOff(error: unknown): boolean {
  return error instanceof AppError && (error.statusCode === 403 || error.statusCode === 404);
}

/**
 * The Chinese titles of the catalogue's books, asked for lazily and in small batches. The
 * catalogue calls {@link request} whenever it builds a card's title line and redraws the title
 * lines when this notifies; it owns the object and disposes it with the screen.
 */
export class AudibleChineseTitles extends Listenable {
  private readonly _titles = new Map<string, AudibleChineseTitle>();
  /** Books waiting for a request, in the order they were asked for. */
  private readonly _queue = new Map<string, AudibleBook>();
  /** How often each book came back as still pending. */
  private readonly _attempts = new Map<string, number>();
  /** The books of the running batch, so a card rebuilt meanwhile does not queue its book again. */
  private readonly _inFlight = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _loading = false;
  private _disposed = false;
  private _unavailable = false;

  constructor(private readonly _api: ApiClient) {
    super();
  }

  /** The service offers no titles: the screen hides every title line. Permanent. */
  get unavailable(): boolean {
    return this._unavailable;
  }

  /**
   * Asks for the book's title. Cheap and harmless to repeat: a book already answered, queued or
   * being asked about changes nothing. Does not notify.
   */
  request(book: AudibleBook): void {
    if (this._disposed || this._unavailable) return;
    const key = titleKey(book);
    if (this._titles.has(key) || this._inFlight.has(key)) return;
    if (!this._queue.has(key)) this._queue.set(key, book);
    this._schedule(batchDelayMs);
  }

  /** The book's title, the unavailable marker when its lookup ended, or null while unknown. */
  titleFor(book: AudibleBook): AudibleChineseTitle | null {
    return this._titles.get(titleKey(book)) ?? null;
  }

  /** Forgets the book's title and its pending answers and asks again from the start. */
  retry(book: AudibleBook): void {
    const key = titleKey(book);
    this._titles.delete(key);
    this._attempts.delete(key);
    this.request(book);
    this.notifyListeners();
  }

  /** Stops all work; a batch still running finishes without telling anyone. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._queue.clear();
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Starts the one timer for the next batch, unless one is pending or a batch runs. */
  private _schedule(delayMs: number): void {
    if (this._disposed || this._unavailable || this._loading || this._timer !== null) return;
    if (this._queue.size === 0) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._flush();
    }, delayMs);
  }

  /** Asks for the first books of the queue and files the answers. */
  private async _flush(): Promise<void> {
    if (this._disposed || this._unavailable || this._loading || this._queue.size === 0) return;
    this._loading = true;
    const batch: [string, AudibleBook][] = [];
    for (const entry of this._queue) {
      if (batch.length === batchSize) break;
      batch.push(entry);
    }
    for (const [key] of batch) {
      this._queue.delete(key);
      this._inFlight.add(key);
    }

    let hadPending = false;
    try {
      const reply = await this._api.get(titlesPath, {
        params: { asins: batch.map(([, book]) => book.asin).join(',') },
      });
      if (!this._disposed) hadPending = this._fileAnswers(batch, elementsByAsin(reply));
    } catch (error) {
      // The lookup is a nicety: its failures never reach the screen.
      if (!this._disposed) {
        if (switchesLookupOff(error)) {
          this._unavailable = true;
          this._queue.clear();
        } else {
          for (const [key] of batch) this._titles.set(key, AudibleChineseTitle.unavailable);
        }
      }
    }

    for (const [key] of batch) this._inFlight.delete(key);
    this._loading = false;
    if (this._disposed) return;
    this.notifyListeners();
    this._schedule(hadPending ? pendingDelayMs : batchDelayMs);
  }

  /** Files each book's answer; true when some title was still being prepared. */
  private _fileAnswers(
    batch: readonly [string, AudibleBook][],
    elements: ReadonlyMap<string, JsonObject>,
  ): boolean {
    let hadPending = false;
    for (const [key, book] of batch) {
      const element = elements.get(book.asin);
      const title = element === undefined ? null : acceptedTitle(book, element);
      if (title !== null) {
        this._titles.set(key, title);
        continue;
      }
      const attempts = this._attempts.get(key) ?? 0;
      if (element?.status === 'pending' && attempts < maxPendingAnswers) {
        this._attempts.set(key, attempts + 1);
        this._queue.set(key, book);
        hadPending = true;
        continue;
      }
      this._titles.set(key, AudibleChineseTitle.unavailable);
    }
    return hadPending;
  }
}
