/**
 * A camp's lecture library without its view: the listed lectures, the search, category and
 * favourites filters, the favourite toggle of a card, the opening of a lecture, after which the
 * list loads again so that the cards show what the player saved, and the switch to another camp.
 *
 * Loads are numbered: only the newest one may change the list, the error message or the loading
 * flag, so a slow older reply cannot put back what a newer one replaced. After every wait the
 * state checks that the screen is still shown before it changes or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { getCampLectures } from '../../services/api_client_domains/lecture_api';
import { AppError, logText } from '../../services/app_error';
import { isJsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import {
  filterLectures,
  isFavoriteLecture,
  lectureCampCode,
  lectureCategories,
  lectureId,
  lectureLearningState,
  type LectureRecord,
} from './lecture_record';

/** What the library says when a load or a favourite fails other than with the app's own error. */
export const lectureLoadFailureText = '讲座加载失败，请稍后重试';

/**
 * Shows the player of a lecture and settles once it has closed, with whether it opened at all;
 * `screen` tells whether the library is still shown once the player's code has loaded.
 */
export type LectureOpener = (
  lecture: LectureRecord,
  api: ApiClient,
  screen: ScreenContext,
) => Promise<boolean>;

/**
 * One place of the list. A favourite reply updates the place it was sent for, whatever other
 * favourite replies did to that place meanwhile; a reload makes new places, so a reply of the
 * old list changes nothing shown.
 */
interface LectureSlot {
  record: LectureRecord;
}

class LectureListFormatError extends Error {
  override readonly name = 'LectureListFormatError';
}

function log(line: string): void {
  platform().log.log(`LecturesPage: ${line}`);
}

function failureText(error: unknown): string {
  return error instanceof AppError ? error.message : lectureLoadFailureText;
}

/** The reply's lectures of `campCode`, in the server's order; a "lectures" of another kind fails. */
function campLecturesOf(reply: Readonly<Record<string, unknown>>, campCode: string): LectureSlot[] {
  const listed = reply.lectures ?? [];
  if (!Array.isArray(listed)) throw new LectureListFormatError('"lectures" is not a list');
  const slots: LectureSlot[] = [];
  for (const item of listed as unknown[]) {
    if (isJsonObject(item) && lectureCampCode(item) === campCode) slots.push({ record: item });
  }
  return slots;
}

export class LecturesState extends Listenable implements ScreenContext {
  /** The screen starts with its first load. */
  loading = true;
  /** The failure of the last load, shown in place of the list; null after a successful one. */
  errorMessage: string | null = null;
  favoritesOnly = false;
  /** The chosen category; empty for all. */
  category = '';
  /** The search field's text as typed. */
  query = '';

  private _slots: LectureSlot[] = [];
  private _campCode: string;
  private _requestNumber = 0;
  private _shown = true;
  /** A player is open or on its way: a second tap meanwhile opens no second one. */
  private _opening = false;

  constructor(
    readonly api: ApiClient,
    campCode: string,
    private readonly _openLecture: LectureOpener,
  ) {
    super();
    this._campCode = campCode;
  }

  get mounted(): boolean {
    return this._shown;
  }

  get campCode(): string {
    return this._campCode;
  }

  /** Every lecture of the camp, in the server's order. */
  get lectures(): LectureRecord[] {
    return this._slots.map((slot) => slot.record);
  }

  /** The lectures the filters let through. */
  get shownLectures(): LectureRecord[] {
    return filterLectures(this.lectures, {
      query: this.query,
      category: this.category,
      favoritesOnly: this.favoritesOnly,
    });
  }

  /** The chips' categories, taken from every lecture, not only the shown ones. */
  get categories(): string[] {
    return lectureCategories(this.lectures);
  }

  /** The screen is gone: replies on their way change nothing and say nothing. */
  close(): void {
    this._shown = false;
  }

  setQuery(text: string): void {
    if (text === this.query) return;
    this.query = text;
    this.notifyListeners();
  }

  /** Empty for all categories; choosing the chosen one again keeps it. */
  chooseCategory(category: string): void {
    if (category === this.category) return;
    this.category = category;
    this.notifyListeners();
  }

  toggleFavoritesOnly(): void {
    this.favoritesOnly = !this.favoritesOnly;
    this.notifyListeners();
  }

  /** Another camp: the list and every filter start over, and the new camp loads. */
  async changeCamp(campCode: string): Promise<void> {
    if (campCode === this._campCode) return;
    this._campCode = campCode;
    this._slots = [];
    this.favoritesOnly = false;
    this.category = '';
    this.query = '';
    this.notifyListeners();
    await this._load();
  }

  /** The screen's one load: first show, pull-down, "重新加载", camp change and player closed. */
  async _load(): Promise<void> {
    this._requestNumber += 1;
    const number = this._requestNumber;
    const campCode = this._campCode;
    const current = () => this._shown && number === this._requestNumber;
    if (this._shown) {
      // The list keeps its lectures until a result replaces them.
      this.loading = true;
      this.errorMessage = null;
      this.notifyListeners();
    }
    try {
      const reply = await getCampLectures(this.api, campCode);
      const slots = campLecturesOf(reply, campCode);
      if (current()) this._slots = slots;
    } catch (error) {
      log(`loading the lectures of ${campCode} failed: ${logText(error)}`);
      if (current()) this.errorMessage = failureText(error);
    }
    if (!current()) return;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Marks or unmarks a favourite from the state at the time of the tap. Every tap sends its own
   * request; a failure is told in a snack bar and leaves the state as it was.
   */
  async _toggleFavorite(lecture: LectureRecord): Promise<void> {
    const id = lectureId(lecture);
    if (id <= 0) return;
    const slot = this._slots.find((candidate) => candidate.record === lecture);
    const favorite = !isFavoriteLecture(lecture);
    try {
      const reply = await this.api.put(
        `/api/internal/math-camp/lectures/${id.toString()}/favorite`,
        { favorite },
      );
      if (!this._shown || slot === undefined || !this._slots.includes(slot)) return;
      const state = reply.state;
      const learningState = isJsonObject(state)
        ? state
        : { ...lectureLearningState(slot.record), favorite };
      slot.record = { ...slot.record, learning_state: learningState };
      this.notifyListeners();
    } catch (error) {
      log(
        `marking lecture ${id.toString()} as favourite (${String(favorite)}) failed: ${logText(error)}`,
      );
      showMessageSnackBar(this, failureText(error));
    }
  }

  /** Plays a lecture; once its page has closed, the list loads again and waits for the result. */
  async _open(lecture: LectureRecord): Promise<void> {
    if (!this._shown || this._opening) return;
    this._opening = true;
    let opened: boolean;
    try {
      opened = await this._openLecture(lecture, this.api, this);
    } finally {
      this._opening = false;
    }
    if (opened && this._shown) await this._load();
  }
}
