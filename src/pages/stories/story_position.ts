/**
 * The reading position of the chapter reader, kept outside the render code.
 *
 * `StoryPositionKeeper` loads a chapter, restores the position the server stored for it and saves
 * the position back while the reader scrolls:
 * - a scroll notes the position and restarts a 650 ms timer; when it fires the position is queued
 *   for saving. Saves run one after another on one promise chain, each with the revision of the
 *   stored progress that the keeper last saw, so positions reach the server in the order they
 *   were taken;
 * - a save answered with 409 (another device moved the progress on) stops all saving until the
 *   next chapter load, which reads the current revision again;
 * - a failed save of any other kind goes back to pending, unless the reader scrolled since it was
 *   queued (the newer position is then on its way), and goes out with the next save;
 * - a switch to another chapter first waits for the pending save of the current one; when the new
 *   chapter fails to load, the current one comes back where the reader was;
 * - the restore moves the view on four consecutive frames, letting the extent of the long text
 *   settle, and scroll events do not count meanwhile;
 * - closing the page still sends the pending position.
 * Every reply is applied and every request sent only while the client's session generation is the
 * one of the page's start: after a sign-out or another sign-in the page neither shows nor saves
 * anything for the earlier session.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { AppError, logText } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { roundHalfAwayFromZero } from '../../util/rounding';
import {
  storyChapterId,
  storyClampBps,
  storyFullBps,
  storyIntegerOf,
  storyLoadedBps,
  storyLoadedRevision,
  storyNeighbourId,
} from './story_chapter_record';

/** How long scrolling must pause before the position is saved. */
export const storySaveDelayMs = 650;

/** Frames the restore moves the view on after the first one. */
const restoreFollowUpFrames = 3;

/**
 * The position in basis points of a view scrolled to `offset` of `maxExtent`: 0 at the top,
 * 10000 at the end, halves away from zero. A view that cannot scroll (an extent of 0 or less)
 * has no position of its own: it keeps `lastBps`.
 */
export function storyPositionBps(offset: number, maxExtent: number, lastBps: number): number {
  if (!(maxExtent > 0)) return lastBps;
  return storyClampBps(roundHalfAwayFromZero((offset / maxExtent) * storyFullBps));
}

/**
 * The position known to be stored on the server for the chapter just loaded: the loaded
 * position when the stored progress belongs to this chapter, or when no progress was ever saved
 * (no revision) and the position is past the top; otherwise none, so that the first save of the
 * chapter goes out.
 */
export function storySavedBpsAfterLoad(chapter: JsonObject, requestedId: number): number | null {
  const bps = storyLoadedBps(chapter);
  const progressChapter = chapter.reading_progress_chapter_id;
  if (typeof progressChapter === 'number' && storyIntegerOf(progressChapter) === requestedId) {
    return bps;
  }
  if (storyLoadedRevision(chapter) === null && bps > 0) return bps;
  return null;
}

/** The progress save's body; "expected_revision" only while a revision is known. */
export function storyProgressBody(bps: number, revision: string | null): JsonObject {
  return revision === null
    ? { position_bps: bps }
    : { position_bps: bps, expected_revision: revision };
}

/** The scroll view as the controller drives it (a React Native `ScrollView` is one). */
export interface StoryScrollTarget {
  scrollTo(options: { y: number; animated: boolean }): void;
}

/**
 * The reading view's scroll state as its events report it: the offset, the viewport and content
 * heights, and the view itself to move. Listeners hear of every change of the offset, the moves
 * the controller makes included; a scroll event that repeats the offset (the echo of a move, a
 * drag against the edge of a text that fits) tells them nothing.
 */
export class StoryScrollController extends Listenable {
  private _view: StoryScrollTarget | null = null;
  private _offset = 0;
  private _viewportHeight = 0;
  private _contentHeight = 0;

  get attached(): boolean {
    return this._view !== null;
  }

  get offset(): number {
    return this._offset;
  }

  /** How far the view scrolls; 0 while the content fits or is not laid out yet. */
  get maxExtent(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  /**
   * A view mounted (or null: unmounted). A new view starts at the top; the heights stay, since
   * a view that comes back shows the same chapter until its own layout says otherwise.
   */
  attach(view: StoryScrollTarget | null): void {
    if (view === this._view) return;
    this._view = view;
    this._offset = 0;
  }

  viewportLaidOut(height: number): void {
    this._viewportHeight = height;
  }

  contentSized(height: number): void {
    this._contentHeight = height;
  }

  /** A scroll event of the view, with the heights it reports. */
  scrolled(offset: number, contentHeight?: number, viewportHeight?: number): void {
    if (contentHeight !== undefined) this._contentHeight = contentHeight;
    if (viewportHeight !== undefined) this._viewportHeight = viewportHeight;
    this._moveTo(offset);
  }

  /** Moves the view at once, within its extent. */
  jumpTo(offset: number): void {
    const target = Math.min(this.maxExtent, Math.max(0, offset));
    this._view?.scrollTo({ y: target, animated: false });
    this._moveTo(target);
  }

  private _moveTo(offset: number): void {
    if (offset === this._offset) return;
    this._offset = offset;
    this.notifyListeners();
  }
}

/** A "chapter" that is not an object. */
class StoryChapterFormatError extends Error {
  override readonly name = 'StoryChapterFormatError';
}

interface RestoreStep {
  readonly chapterId: number;
  readonly bps: number;
  framesLeft: number;
}

export interface StoryPositionKeeperOptions {
  readonly api: ApiClient;
  readonly chapterId: number;
  readonly saveOnOpen: boolean;
  /** The reading view's controller; a new one unless given. */
  readonly scrollController?: StoryScrollController;
}

export class StoryPositionKeeper extends Listenable implements ScreenContext {
  readonly scrollController: StoryScrollController;

  private readonly _api: ApiClient;
  private readonly _sessionRevision: number;
  private readonly _openedId: number;
  private readonly _openedSaveOnOpen: boolean;
  private _shown = true;
  private _chapter: JsonObject | null = null;
  private _loading = true;
  private _restoring = false;
  private _lastBps = 0;
  /** Bumped by every scroll that counts and by every chapter load. */
  private _scrollGeneration = 0;
  private _pendingBps: number | null = null;
  private _savedBps: number | null = null;
  private _revision: string | null = null;
  private _saveBlocked = false;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _saveChain: Promise<void> = Promise.resolve();
  private _restore: RestoreStep | null = null;
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;

  constructor(options: StoryPositionKeeperOptions) {
    super();
    this._api = options.api;
    this._sessionRevision = options.api.sessionGeneration;
    this._openedId = options.chapterId;
    this._openedSaveOnOpen = options.saveOnOpen;
    this.scrollController = options.scrollController ?? new StoryScrollController();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** A chapter request is under way: the progress view is shown. */
  get loading(): boolean {
    return this._loading;
  }

  /** The saved position is being applied: scrolling does not count. */
  get restoring(): boolean {
    return this._restoring;
  }

  /** The chapter shown; null before the first one loaded. */
  get chapter(): JsonObject | null {
    return this._chapter;
  }

  /** No save goes out until another chapter loads: the server refused one as stale. */
  get saveBlocked(): boolean {
    return this._saveBlocked;
  }

  /** Settles once every save queued so far has finished. */
  savesSettled(): Promise<void> {
    return this._saveChain;
  }

  /**
   * The page is shown: listen to the view and load the chapter it was opened with. Settles once
   * that load has ended, applied or not.
   */
  start(): Promise<void> {
    this.scrollController.addListener(this._onScroll);
    return this._loadChapter(this._openedId, this._openedSaveOnOpen);
  }

  /** The page closes: the pending position still goes out; nothing is shown any more. */
  close(): void {
    if (!this._shown) return;
    this._cancelSaveTimer();
    void this._saveProgress();
    this.scrollController.removeListener(this._onScroll);
    this.scrollController.attach(null);
    this._cancelFrame();
    this._shown = false;
  }

  /** "上一章": settles once that chapter's load has ended (at once when it cannot start). */
  previousChapter(): Promise<void> {
    return this._openNeighbour('previous_chapter_id');
  }

  /** "下一章", as "上一章". */
  nextChapter(): Promise<void> {
    return this._openNeighbour('next_chapter_id');
  }

  /** The current position in basis points. */
  positionBps(): number {
    if (this._restoring || !this.scrollController.attached) return this._lastBps;
    const { offset, maxExtent } = this.scrollController;
    return storyPositionBps(offset, maxExtent, this._lastBps);
  }

  /**
   * Loads and shows a chapter; the current chapter's pending position is saved first. Does
   * nothing while another chapter is on its way.
   */
  async _loadChapter(chapterId: number, saveOnOpen: boolean): Promise<void> {
    if (!this._shown || !this._sessionCurrent() || !(chapterId > 0)) return;
    if (this._loading && this._chapter !== null) return;
    // A pending position stays pending: the switch below saves it.
    this._cancelSaveTimer();
    const previousId = storyChapterId(this._chapter);
    this._lastBps = this.positionBps();
    this._loading = true;
    this._restoring = true;
    this.notifyListeners();

    if (previousId >= 1 && chapterId !== previousId) {
      await this._saveProgress();
      // Left loading: the page is gone or belongs to another session now.
      if (!this._shown || !this._sessionCurrent()) return;
    }

    let chapter: JsonObject;
    try {
      const reply = await this._api.get(`/api/stories/chapters/${chapterId.toString()}`);
      if (!isJsonObject(reply.chapter)) throw new StoryChapterFormatError('章节数据无效');
      chapter = reply.chapter;
    } catch (error) {
      this._loadFailed(error, previousId);
      return;
    }
    if (!this._shown || !this._sessionCurrent()) return;

    const bps = storyLoadedBps(chapter);
    this._revision = storyLoadedRevision(chapter);
    this._saveBlocked = false;
    this._savedBps = storySavedBpsAfterLoad(chapter, chapterId);
    this._pendingBps = saveOnOpen ? bps : null;
    this._scrollGeneration += 1;
    this._chapter = chapter;
    this._loading = false;
    this._lastBps = bps;
    this.notifyListeners();
    this._restorePosition(chapterId, bps);
  }

  /**
   * Queues a save of the pending position behind every earlier save; gives the chain's new last
   * operation (the chain unchanged when nothing is pending). The chain never fails.
   */
  _saveProgress(): Promise<void> {
    const chapterId = storyChapterId(this._chapter);
    const bps = this._pendingBps;
    if (chapterId < 1 || bps === null) return this._saveChain;
    const generation = this._scrollGeneration;
    this._pendingBps = null;
    this._saveChain = this._saveChain.then(() => this._saveOne(chapterId, bps, generation));
    return this._saveChain;
  }

  _sessionCurrent(): boolean {
    return this._api.sessionGeneration === this._sessionRevision;
  }

  /** Scroll events of the view: note the position and save it once scrolling pauses. */
  private readonly _onScroll = (): void => {
    if (this._loading || this._restoring || this._chapter === null || this._saveBlocked) return;
    // A view that cannot scroll has no position to note (a text that fits the screen).
    if (!this.scrollController.attached || this.scrollController.maxExtent <= 0) return;
    this._pendingBps = this.positionBps();
    this._scrollGeneration += 1;
    this._cancelSaveTimer();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._saveProgress();
    }, storySaveDelayMs);
  };

  private async _openNeighbour(key: 'previous_chapter_id' | 'next_chapter_id'): Promise<void> {
    const chapter = this._chapter;
    const id = chapter === null ? null : storyNeighbourId(chapter, key);
    if (id !== null) await this._loadChapter(id, true);
  }

  private _loadFailed(error: unknown, previousId: number): void {
    if (!this._shown || !this._sessionCurrent()) return;
    // Failures of the app's own kind carry their message; any other reads "操作失败，请稍后重试".
    showErrorSnackBar(this, error);
    this._loading = false;
    if (previousId >= 1) {
      // The previous chapter is still held: it comes back where the reader left it.
      this._restoring = true;
      this.notifyListeners();
      this._restorePosition(previousId, this._lastBps);
    } else {
      this._restoring = false;
      this.notifyListeners();
    }
  }

  /** One save, run from the chain once every earlier save has finished. */
  private async _saveOne(chapterId: number, bps: number, generation: number): Promise<void> {
    if (!this._sessionCurrent() || this._saveBlocked || bps === this._savedBps) return;
    try {
      const reply = await this._api.put(
        `/api/stories/chapters/${chapterId.toString()}/progress`,
        storyProgressBody(bps, this._revision),
      );
      if (!this._sessionCurrent()) return;
      const progress = reply.reading_progress;
      const updatedAt =
        isJsonObject(progress) && typeof progress.updated_at === 'string'
          ? progress.updated_at
          : null;
      // Once a revision is known, a save that gives none back leaves the next one nothing to send.
      if (this._revision !== null && updatedAt === null) throw AppError.badFormat();
      if (updatedAt !== null) this._revision = updatedAt;
      this._savedBps = bps;
    } catch (error) {
      this._saveFailed(error, bps, generation);
    }
  }

  private _saveFailed(error: unknown, bps: number, generation: number): void {
    if (!this._sessionCurrent()) return;
    if (error instanceof AppError && error.statusCode === 409) {
      this._saveBlocked = true;
      showErrorSnackBar(this, error);
      return;
    }
    // A scroll since the save was queued has a newer position on its way.
    if (this._scrollGeneration === generation) this._pendingBps = bps;
    platform().log.log(`StoryChapterPage._saveProgress error: ${logText(error)}`);
  }

  /** Applies `bps` to the view from the next frame on, four frames in a row. */
  private _restorePosition(chapterId: number, bps: number): void {
    this._cancelFrame();
    this._restore = { chapterId, bps, framesLeft: restoreFollowUpFrames };
    this._frame = requestAnimationFrame(this._applyPosition);
  }

  private readonly _applyPosition = (): void => {
    this._frame = null;
    const step = this._restore;
    if (step === null) return;
    // A view that is not attached ends the restore without moving it. `_restoring` then stays
    // set until the next chapter load, so that no position read from a view the stored one was
    // never applied to can overwrite the stored one.
    if (
      !this._shown ||
      this._loading ||
      storyChapterId(this._chapter) !== step.chapterId ||
      !this.scrollController.attached
    ) {
      this._restore = null;
      return;
    }
    const controller = this.scrollController;
    controller.jumpTo((controller.maxExtent * step.bps) / storyFullBps);
    if (step.framesLeft <= 0) {
      this._restore = null;
      this._restoring = false;
      void this._saveProgress();
      return;
    }
    step.framesLeft -= 1;
    this._frame = requestAnimationFrame(this._applyPosition);
  };

  private _cancelSaveTimer(): void {
    if (this._saveTimer === null) return;
    clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  private _cancelFrame(): void {
    if (this._frame === null) return;
    cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}
