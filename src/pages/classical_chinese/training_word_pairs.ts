/**
 * The word-pair game of the writing stage, without its view: the extension segment being played,
 * its pairs in their own order (left column) and in a dealt order (right column), the picks, the
 * matched pairs and the line under the board. Once every pair of a segment is matched, the segment
 * is recorded as "culture_completed" with its id through the page's automatic-progress submission,
 * and the next segment not yet done is dealt.
 *
 * Wiring on the training page (its state implements `TrainingWordPairsHost`):
 * - create one `TrainingWordPairs` with the page state as its host when the page state is made;
 * - `materialId` is the material's id; `savingProgress` and `automaticProgress` are those of the
 *   page's `TrainingProgress` (training_progress.ts);
 * - `submitCultureCompleted(segmentId)` is `progress.submit('culture_completed', segmentId)`: it
 *   marks `savingProgress` while it runs, stores the returned progress, closes the page on
 *   "auto_transitioned", shows its own failures ("训练进度保存失败") and answers whether the
 *   service accepted the event;
 * - in the load's single state change (after the details were read, with the progress loaded)
 *   call `load(detail.extensionSegments, detail.firstOpenExtensionSegmentIndex)`: it selects the
 *   segment and makes the visit's first deal;
 * - in the writing stage, when the material has transcript segments, show
 *   `<TrainingWordPairsPanel game={…} language={…} />` as the stage section, and give the
 *   writing stage's progress card the number of `segments` as its fallback target;
 * - the page redraws the panel whenever `savingProgress` or `automaticProgress` change (its
 *   `progressChanged`); the panel redraws itself on the game's own changes.
 * Deals are seeded with material id × 37 + n + 1 for deal n of the visit (the first is 0), so the
 * same material opens with the same deal every time.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import type { EnglishAutomaticProgress } from '../../models/listening_materials';
import {
  firstOpenExtensionSegmentIndex,
  shuffleEnglishWordPairs,
  type EnglishExtensionSegment,
  type EnglishWordPair,
} from '../../services/english_extension';
import { Listenable } from '../../util/listenable';
import { cultureCompletedSegmentIds } from './material_detail';

/** What the game asks of the training page. */
export interface TrainingWordPairsHost extends ScreenContext {
  /** The material's id: it seeds the deals. */
  readonly materialId: number;
  /** An automatic-progress event or the favourite target is being saved. */
  readonly savingProgress: boolean;
  /** The material's automatic progress by event kind. */
  readonly automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>;
  /** Submits "culture_completed" for the segment; true once the service accepted it. */
  submitCultureCompleted(segmentId: number): Promise<boolean>;
}

/** A column of the board: the words (left) or their meanings (right). */
export type WordPairSide = 'word' | 'translation';

export const wordPairTexts = {
  segmentDone: '本片段字词配对完成，正在保存进度…',
  mismatch: '这两项不匹配，请再试一次。',
  /** ‘配对正确！已完成 <matched>/<pairs>’ */
  matched: (matched: number, total: number) => `配对正确！已完成 ${matched}/${total}`,
  /** ‘片段进度已保存：<completed segments>/<segments>’ */
  saved: (completed: number, total: number) => `片段进度已保存：${completed}/${total}`,
} as const;

/** The factor of the material id in the seed of a deal. */
const dealSeedFactor = 37;

const noPairs: readonly EnglishWordPair[] = [];
const noSegments: readonly EnglishExtensionSegment[] = [];

export class TrainingWordPairs extends Listenable {
  private _segments: readonly EnglishExtensionSegment[] = noSegments;
  private _segmentIndex = 0;
  private _pairs: readonly EnglishWordPair[] = noPairs;
  private _shuffledPairs: readonly EnglishWordPair[] = noPairs;
  private _matchedPairKeys = new Set<string>();
  private _shuffleCount = 0;
  private _selectedWordKey: string | null = null;
  private _selectedTranslationKey: string | null = null;
  private _message: string | null = null;

  constructor(private readonly _host: TrainingWordPairsHost) {
    super();
  }

  /** The material's extension segments, in reply order. */
  get segments(): readonly EnglishExtensionSegment[] {
    return this._segments;
  }

  /** The index of the segment being played. */
  get segmentIndex(): number {
    return this._segmentIndex;
  }

  get segment(): EnglishExtensionSegment | null {
    return this._segments[this._segmentIndex] ?? null;
  }

  /** The left column: the segment's pairs in their own order. */
  get pairs(): readonly EnglishWordPair[] {
    return this._pairs;
  }

  /** The right column: the same pairs as dealt. */
  get shuffledPairs(): readonly EnglishWordPair[] {
    return this._shuffledPairs;
  }

  get message(): string | null {
    return this._message;
  }

  /** Picks, deals and segment changes wait while a progress save runs. */
  get saving(): boolean {
    return this._host.savingProgress;
  }

  isMatched(key: string): boolean {
    return this._matchedPairKeys.has(key);
  }

  isSelected(key: string, side: WordPairSide): boolean {
    return (side === 'word' ? this._selectedWordKey : this._selectedTranslationKey) === key;
  }

  /** Whether the service counts the segment as done. */
  isSegmentCompleted(segment: EnglishExtensionSegment): boolean {
    return this._completedSegmentIds().includes(segment.segmentId);
  }

  /**
   * The segments of a freshly loaded material: the first one not yet done is played, or the last
   * one when every one is done; then the visit's first deal.
   */
  load(segments: readonly EnglishExtensionSegment[], firstOpenIndex: number): void {
    this._segments = segments;
    this._segmentIndex =
      segments.length === 0 ? 0 : firstOpenIndex === -1 ? segments.length - 1 : firstOpenIndex;
    this._pairs = segments[this._segmentIndex]?.pairs ?? noPairs;
    this._deal();
    this.notifyListeners();
  }

  /** "重新配对": a new deal of the segment being played. */
  reshuffle(): void {
    if (this.saving) return;
    this._deal();
    this.notifyListeners();
  }

  /** A tap on a segment's chip: that segment is dealt, unless it is the one being played. */
  selectSegment(index: number): void {
    if (this.saving) return;
    if (index < 0 || index >= this._segments.length || index === this._segmentIndex) return;
    this._play(index);
    this.notifyListeners();
  }

  /**
   * A tap on a pair's button of one column. Once each column has a pick the two are compared:
   * equal keys match the pair, different ones are a mismatch; both picks are cleared either way.
   * The last match records the segment.
   */
  pick(key: string, side: WordPairSide): void {
    if (this.saving) return;
    if (side === 'word') this._selectedWordKey = key;
    else this._selectedTranslationKey = key;
    const word = this._selectedWordKey;
    const translation = this._selectedTranslationKey;
    if (word === null || translation === null) {
      this.notifyListeners();
      return;
    }
    let done = false;
    if (word === translation) {
      this._matchedPairKeys.add(word);
      const matched = this._matchedPairKeys.size;
      done = this._pairs.length > 0 && matched === this._pairs.length;
      this._message = done
        ? wordPairTexts.segmentDone
        : wordPairTexts.matched(matched, this._pairs.length);
    } else {
      this._message = wordPairTexts.mismatch;
    }
    this._selectedWordKey = null;
    this._selectedTranslationKey = null;
    this.notifyListeners();
    if (done) void this._completeSegment();
  }

  /**
   * Records the finished segment; once the service accepted it, deals the first segment it does
   * not yet count as done. A refused save leaves the board finished: a new deal lets the learner
   * match it again, which records it again.
   */
  private async _completeSegment(): Promise<void> {
    const segment = this.segment;
    if (this.saving || segment === null) return;
    const accepted = await this._host.submitCultureCompleted(segment.segmentId);
    if (!accepted || !this._host.mounted || this.saving) return;
    const completed = this._completedSegmentIds();
    const next = firstOpenExtensionSegmentIndex(this._segments, completed);
    if (next === -1) return;
    this._play(next);
    this._message = wordPairTexts.saved(completed.length, this._segments.length);
    this.notifyListeners();
  }

  private _completedSegmentIds(): readonly number[] {
    return cultureCompletedSegmentIds(this._host.automaticProgress);
  }

  private _play(index: number): void {
    this._segmentIndex = index;
    this._pairs = this._segments[index].pairs;
    this._deal();
  }

  /** A new deal with the visit's next seed; the board starts afresh. */
  private _deal(): void {
    const n = this._shuffleCount;
    this._shuffleCount = n + 1;
    this._shuffledPairs = shuffleEnglishWordPairs(
      this._pairs,
      this._host.materialId * dealSeedFactor + n + 1,
    );
    this._matchedPairKeys = new Set();
    this._selectedWordKey = null;
    this._selectedTranslationKey = null;
    this._message = null;
  }
}
