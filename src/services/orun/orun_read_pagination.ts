/**
 * The read units of a book's text pages: runs of whole sentences of one page that fit the read
 * page's text area and take at most a minute of estimated reading, each with the key its
 * recording and its completion are stored under and the shortest take that completes it.
 *
 * The cut of a page is frozen in the saved layout ("ends") once a recording starts on it, so that
 * a later change of the screen or the font does not move a recording off the unit it was made
 * for; the seconds each unit was finished with are kept beside the cut ("completed"). The read
 * page stores the saved layout in the book's view state; this object neither reads nor writes
 * anything itself.
 */
import { orunSentenceRanges } from '../../models/orun_sentence';
import { isJsonObject, type JsonObject } from '../../util/json';
import { sha256Hex } from './orun_library';

/** A unit is closed before a sentence that would take its estimate past this. */
export const maxUnitSeconds = 60;
/** The shortest take of a unit that is not a whole page. */
export const minUnitSeconds = 5;
/** Estimated reading rates without the book's audio, in seconds per weight unit (token). */
export const englishSecondsPerToken = 2 / 3;
export const chineseSecondsPerToken = 1 / 3;

/** One read unit: a run of whole sentences of one text page. */
export interface OrunReadUnit {
  /** 0-based index of the text page (the book's page number minus one). */
  readonly page: number;
  /** Offset of the unit's first character in the page text (UTF-16 code units). */
  readonly start: number;
  /** Offset just after the unit's last character; the next unit of the page starts here. */
  readonly end: number;
  /** The shortest take, in seconds, that completes the unit. */
  readonly minSeconds: number;
  /** The weight (token count) of the unit text. */
  readonly weight: number;
  /** The page text from `start` to `end`, untrimmed. */
  readonly text: string;
  /** The recording key and completion key of the unit. */
  readonly key: string;
  /** Estimated reading time in seconds. */
  readonly seconds: number;
  /** The unit covers the whole page text. */
  readonly wholePage: boolean;
}

/** Whether a candidate unit text (trimmed) fits the read page's text area. */
export type OrunReadFits = (text: string) => boolean;

export interface OrunReadPaginationOptions {
  /**
   * The book's text pages in page order, shared with the caller: maps with "text" and
   * "min_seconds" (the shortest take of the whole page).
   */
  readonly pages: readonly unknown[];
  /** The key of a whole text page, by its 0-based index. */
  readonly pageKey: (pageIndex: number) => string;
  /** The weight (token count) of a text. */
  readonly weight: (text: string) => number;
  /** The text is Chinese: sentences also end at full-width marks, and it reads faster per token. */
  readonly chinese: boolean;
  /** Layout key to layout entry, as last stored; copied. */
  readonly savedLayout?: JsonObject | null;
  /** The length in seconds of the book's own audio of one sentence, when it is known. */
  readonly audioSeconds: (sentence: string) => number | null | undefined;
}

/** A page's "text"; anything else counts as no text. */
function pageText(page: unknown): string {
  return isJsonObject(page) && typeof page.text === 'string' ? page.text : '';
}

/** A page's "min_seconds" as whole seconds; anything but a finite number counts as 0. */
function pageMinSeconds(page: unknown): number {
  const value = isJsonObject(page) ? page.min_seconds : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class OrunReadPagination {
  readonly pages: readonly unknown[];
  private readonly _pageKey: (pageIndex: number) => string;
  private readonly _weight: (text: string) => number;
  private readonly _audioSeconds: (sentence: string) => number | null | undefined;
  readonly chinese: boolean;
  private readonly _savedLayout: JsonObject;
  private _units: readonly OrunReadUnit[] = [];
  private readonly _layoutKeys = new Map<number, string>();
  private readonly _sentenceSeconds = new Map<string, number>();

  constructor(options: OrunReadPaginationOptions) {
    this.pages = options.pages;
    this._pageKey = options.pageKey;
    this._weight = options.weight;
    this.chinese = options.chinese;
    this._audioSeconds = options.audioSeconds;
    this._savedLayout = { ...(options.savedLayout ?? {}) };
  }

  /** The units of all pages, by page and then by start; empty until the first {@link build}. */
  get units(): readonly OrunReadUnit[] {
    return this._units;
  }

  /**
   * Layout key to layout entry ({"ends": [...], "completed": {unit key: seconds}}); changed only
   * by {@link saveEnds} and {@link complete}. The caller stores it whole after either.
   */
  get savedLayout(): JsonObject {
    return this._savedLayout;
  }

  /**
   * Cuts every page anew, except that a page with valid saved ends keeps them whatever `fits`
   * says. `fits` is asked about trimmed candidate unit texts.
   */
  build(fits: OrunReadFits): void {
    const units: OrunReadUnit[] = [];
    this.pages.forEach((page, pageIndex) => {
      const text = pageText(page);
      const ends = this._savedEnds(pageIndex, text) ?? this.computeEnds(text, fits);
      const pageWeight = Math.max(1, this._weight(text));
      const pageMin = pageMinSeconds(page);
      let start = 0;
      for (const end of ends) {
        const unitText = text.slice(start, end);
        const wholePage = start === 0 && end === text.length;
        const weight = this._weight(unitText);
        units.push({
          page: pageIndex,
          start,
          end,
          minSeconds: wholePage
            ? pageMin
            : Math.max(minUnitSeconds, Math.ceil((pageMin * weight) / pageWeight)),
          weight,
          text: unitText,
          key: wholePage
            ? this._pageKey(pageIndex)
            : `${this._pageKey(pageIndex)}:range_${sha256Hex(`${start}:${end}:${unitText}`)}`,
          seconds: this._textSeconds(unitText),
          wholePage,
        });
        start = end;
      }
    });
    this._units = units;
  }

  /**
   * The ends of a fresh cut of one page text: a unit grows sentence by sentence while it stays
   * within a minute of estimated reading and fits; a sentence that alone is longer, or does not
   * fit, is a unit of its own. Text after the last sentence end belongs to the last unit.
   */
  computeEnds(text: string, fits: OrunReadFits): number[] {
    const ends: number[] = [];
    let start = 0;
    let previous = 0;
    for (const range of orunSentenceRanges(text, { chinese: this.chinese })) {
      if (previous > start) {
        const candidate = text.slice(start, range.end).trim();
        if (this._textSeconds(candidate) > maxUnitSeconds || fits(candidate) !== true) {
          ends.push(previous);
          start = previous;
        }
      }
      previous = range.end;
    }
    ends.push(text.length);
    return ends;
  }

  /** Freezes the current cut of a page in the saved layout; the entry's other keys are kept. */
  saveEnds(pageIndex: number): void {
    const entry = { ...this._entry(pageIndex) };
    entry.ends = this._units.filter((unit) => unit.page === pageIndex).map((unit) => unit.end);
    this._savedLayout[this._layoutKey(pageIndex)] = entry;
  }

  /** Whether the unit was finished with a take at least its `minSeconds` long. */
  done(unit: OrunReadUnit): boolean {
    const completed = this._entry(unit.page).completed;
    if (!isJsonObject(completed)) return false;
    const seconds = completed[unit.key];
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= unit.minSeconds;
  }

  /** Whether every unit of the page is done; true for a page without units. */
  pageDone(pageIndex: number): boolean {
    return this._units.every((unit) => unit.page !== pageIndex || this.done(unit));
  }

  /** Records the seconds of the take that finished the unit, freezing its page's cut first. */
  complete(unit: OrunReadUnit, seconds: number): void {
    this.saveEnds(unit.page);
    const entry = { ...this._entry(unit.page) };
    const completed = isJsonObject(entry.completed) ? { ...entry.completed } : {};
    completed[unit.key] = seconds;
    entry.completed = completed;
    this._savedLayout[this._layoutKey(unit.page)] = entry;
  }

  /** The page key, ":", and the SHA-256 of the page text: another text finds no saved layout. */
  private _layoutKey(pageIndex: number): string {
    let key = this._layoutKeys.get(pageIndex);
    if (key === undefined) {
      key = `${this._pageKey(pageIndex)}:${sha256Hex(pageText(this.pages[pageIndex]))}`;
      this._layoutKeys.set(pageIndex, key);
    }
    return key;
  }

  /** The page's layout entry; one that is not a map counts as none. */
  private _entry(pageIndex: number): JsonObject {
    const entry = this._savedLayout[this._layoutKey(pageIndex)];
    return isJsonObject(entry) ? entry : {};
  }

  /**
   * The page's saved ends when they still cut its text at sentence ends: integers, strictly
   * increasing, the first above 0, the last the text's length, each a sentence end or the length.
   */
  private _savedEnds(pageIndex: number, text: string): number[] | null {
    const ends: unknown = this._entry(pageIndex).ends;
    if (!Array.isArray(ends) || ends.length === 0) return null;
    const boundaries = new Set(
      orunSentenceRanges(text, { chinese: this.chinese }).map((range) => range.end),
    );
    boundaries.add(text.length);
    const valid: number[] = [];
    let previous = 0;
    for (const end of ends) {
      if (typeof end !== 'number' || !Number.isInteger(end) || end <= previous) return null;
      if (!boundaries.has(end)) return null;
      valid.push(end);
      previous = end;
    }
    return previous === text.length ? valid : null;
  }

  /** The estimated reading time of a text: the sum over its sentences. */
  private _textSeconds(text: string): number {
    let seconds = 0.0;
    for (const range of orunSentenceRanges(text, { chinese: this.chinese })) {
      seconds += this._sentenceSecondsOf(text.slice(range.start, range.end).trim());
    }
    return seconds;
  }

  /** A trimmed sentence's length in the book's audio when known, else estimated from its weight. */
  private _sentenceSecondsOf(sentence: string): number {
    const cached = this._sentenceSeconds.get(sentence);
    if (cached !== undefined) return cached;
    const audio = this._audioSeconds(sentence);
    const seconds =
      typeof audio === 'number' && Number.isFinite(audio) && audio > 0
        ? audio
        : this._weight(sentence) * (this.chinese ? chineseSecondsPerToken : englishSecondsPerToken);
    this._sentenceSeconds.set(sentence, seconds);
    return seconds;
  }
}
