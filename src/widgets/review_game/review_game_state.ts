/**
 * The character review game without its view: the learner's queue as the server sent it, the
 * card, unit, dimension and reading on screen, the exercise issued on the card's back with its
 * graded answer, and the operations the view calls (flip, answer, next, "认识", continue with new
 * characters, dimension chips, reading chips, the pronunciation button).
 *
 * The server decides what is due and keeps the memory schedule; this keeps only what is shown.
 * Every reply is checked after its wait against the counter of its kind (queue loads, the queue
 * fetched ahead, exercises, pronunciations) and against the screen still being shown, so a late
 * reply of a superseded request changes nothing. Issue and answer replies also need the card,
 * dimension and reading they were asked for to be the ones still on screen.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import { MissingPluginError, platform, type LifecycleState } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { AppError } from '../../services/app_error';
import { ChinesePronunciationService } from '../../services/chinese_pronunciation_service';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import {
  readReviewAnswer,
  readReviewExercise,
  readReviewQueue,
  type ReviewOption,
  type ReviewStats,
} from './review_data';
import {
  activeReadingId,
  availableReviewModes,
  CardPronunciation,
  cardForCurrentReading,
  parseReviewReadings,
  reviewCardId,
  reviewDimensions,
  reviewInteger,
  reviewModeLabel,
  reviewModeUsesReading,
  reviewSessionKey,
  reviewText,
  reviewTrainingUnits,
  reviewUnitKey,
  reviewUnitPronunciationId,
} from './review_models';

export type PronunciationState = 'ready' | 'playing' | 'played' | 'failed' | 'unavailable';

export interface ReviewGameOptions {
  /** The REST client; the process's one by default. */
  readonly api?: ApiClient;
  /** Picks among a card's open units: a number in [0, 1). `Math.random` by default. */
  readonly random?: () => number;
  /** Plays the pronunciations; the state owns it and disposes it with itself. */
  readonly pronunciation?: ChinesePronunciationService;
}

/** The view's glide of the card's back to its end, bringing the feedback into view. */
export interface ReviewBackScroller {
  scrollToEnd(): void;
}

const queuePath = '/api/chinese/review/character-queue';
const issuePath = '/api/chinese/review/exercise/issue';
const answerPath = '/api/chinese/review/exercise/answer';
const characterKnownPath = '/api/chinese/review/character-known';
const continueNewPath = '/api/chinese/review/continue-new';

const genericFailureText = '操作失败，请稍后重试';
const incompleteCardText = '卡片数据不完整，请刷新队列';
const incompleteReadingText = '读音分支数据不完整，请刷新队列';
const issueFailureText = '题目加载失败，请重试';
const answerFailureText = '答案提交失败，请重试';
const markKnownFailureText = '标记失败，请重试';
const continueNewFailureText = '无法继续学习新字';
const markedKnownText = '已标记为认识，该字无需再学习';

const defaultMode = 'shape';
const defaultModeLabel = '字形';
const defaultNewLimit = 10;
const defaultLevelTotal = 3500;
const defaultPointsDailyLimit = 200;

/** How long the points overlay stays after an answer. */
const pointsOverlayMs = 2_000;
/** A pronunciation that has not ended by then is stopped and counts as failed. */
const pronunciationLimitMs = 8_000;

/** Words in a platform error that mean this device cannot pronounce at all. */
const unavailableMarkers = ['unavailable', 'unsupported', 'not_available', 'language'];

/** Whether a failed speech means that no pronunciation is possible here (not a passing fault). */
function meansNoPronunciation(error: unknown): boolean {
  if (error instanceof MissingPluginError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const fields = error as { code?: unknown; message?: unknown };
  const code = fields.code === undefined || fields.code === null ? '' : String(fields.code);
  const message =
    fields.message === undefined || fields.message === null ? '' : String(fields.message);
  const text = `${code} ${message}`.toLowerCase();
  return unavailableMarkers.some((marker) => text.includes(marker));
}

/** The server's `detail` of a reply, else the call's own text. */
function replyFailure(reply: JsonObject, fallback: string): AppError {
  const detail = reviewText(reply.detail);
  return new AppError(detail === '' ? fallback : detail, { statusCode: 200 });
}

function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

const noUnitsPassed: ReadonlySet<string> = new Set();

/** The 8 s limit of one pronunciation; the end of the state settles it too. */
interface PronunciationLimit {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly settle: (outcome: 'limit' | 'ended') => void;
}

export class ReviewGameState extends Listenable implements ScreenContext {
  /** The due cards followed by the new cards, each the map that arrived. */
  queue: readonly JsonObject[] = [];
  index = 0;
  /** The current unit within the current card's units. */
  unitIndex = 0;
  /** Keys of the units of the current card passed in this round. */
  passedUnits: ReadonlySet<string> = noUnitsPassed;
  mode = defaultMode;
  modeLabel = defaultModeLabel;
  /** The reading trained and shown; null when the card has none. */
  pronunciationId: number | null = null;
  /** The dimension chips. */
  modes: readonly JsonObject[] = reviewDimensions;
  /** The card shows, or turns to, its back. */
  flipped = false;
  /** A queue load runs. */
  loading = true;
  /** The message of the last failed load; a failed reload that kept the card leaves it null. */
  loadError: string | null = null;
  markingKnown = false;
  continuingNew = false;

  streak = 0;
  dueCount = 0;
  newCount = 0;
  newToday = 0;
  continueNewBatchSize = 0;
  totalLearned = 0;
  masteredCount = 0;
  remainingNewCount = 0;
  introducedUnitCount = 0;
  masteredUnitCount = 0;
  newLimit = defaultNewLimit;
  levelTotal = defaultLevelTotal;
  requiredUnitTotal = defaultLevelTotal;
  canContinueNew = false;
  courseComplete = false;
  queueState = '';
  queueReason = '';
  queueMessage = '';
  nextReviewAt: string | null = null;

  pronunciationState: PronunciationState = 'ready';

  // The exercise on the card's back and its graded answer.
  issuing = false;
  answering = false;
  exerciseToken: string | null = null;
  exercisePrompt = '';
  exerciseSource = '';
  exerciseOptions: readonly ReviewOption[] = [];
  issueError: string | null = null;
  answerError: string | null = null;
  selectedOptionId: string | null = null;
  correctOptionId: string | null = null;
  /** The verdict; null until answered. */
  answerCorrect: boolean | null = null;
  explanation = '';
  errorType = '';
  points = 0;
  pointsDailyLimit = defaultPointsDailyLimit;
  pointsLimitReached = false;
  schedule: JsonObject = {};
  /** The points overlay is shown. */
  showPoints = false;

  private readonly _api: ApiClient;
  private readonly _random: () => number;
  private readonly _pronunciation: ChinesePronunciationService;
  private _shown = true;
  private _stopObservingLifecycle: (() => void) | null = null;
  private _backScroller: ReviewBackScroller | null = null;
  private _pointsTimer: ReturnType<typeof setTimeout> | null = null;
  private _pronunciationLimit: PronunciationLimit | null = null;

  /** A queue reply fetched ahead for the session key in `_prefetchedFor`. */
  private _prefetchedQueue: JsonObject | null = null;
  private _prefetchedFor: string | null = null;
  private _prefetchingFor: string | null = null;

  private _loadGeneration = 0;
  private _prefetchGeneration = 0;
  private _exerciseGeneration = 0;
  private _pronunciationGeneration = 0;

  constructor(options: ReviewGameOptions = {}) {
    super();
    this._api = options.api ?? ApiClient.instance;
    this._random = options.random ?? Math.random;
    this._pronunciation = options.pronunciation ?? new ChinesePronunciationService();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The current card carries a `training_units` list: its units are trained in turn. */
  get isUnitSession(): boolean {
    const card = this.currentCard;
    return card !== null && Array.isArray(card.training_units);
  }

  get currentCard(): JsonObject | null {
    return this.queue[this.index] ?? null;
  }

  get currentUnits(): JsonObject[] {
    const card = this.currentCard;
    return card === null ? [] : reviewTrainingUnits(card, this.modes);
  }

  get currentUnit(): JsonObject | null {
    return this.currentUnits[this.unitIndex] ?? null;
  }

  /** The current card as seen through its current reading (and, in a session, its unit). */
  get currentCardForReading(): JsonObject | null {
    const card = this.currentCard;
    if (card === null) return null;
    return cardForCurrentReading(card, {
      pronunciationId: this.pronunciationId,
      unit: this.isUnitSession ? this.currentUnit : null,
    });
  }

  /** The label of a dimension code in the current chip list. */
  modeLabelFor(code: string): string {
    return reviewModeLabel(code, this.modes);
  }

  get answered(): boolean {
    return this.answerCorrect !== null;
  }

  /** Observes the app's lifecycle and loads the queue. */
  start(): void {
    this._stopObservingLifecycle = platform().lifecycle.addListener((state) =>
      this._onLifecycle(state),
    );
    void this.load();
  }

  /**
   * The screen is gone: replies still on their way change nothing, the pronunciation stops and
   * its service is released, the points overlay's timer ends.
   */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this._pronunciationGeneration += 1;
    this.pronunciationState = 'ready';
    this._endPronunciationLimit();
    void this._pronunciation.dispose();
    this._cancelPointsTimer();
    this._backScroller = null;
  }

  /** The back's scroll view, once it is laid out; null when it goes. */
  setBackScroller(scroller: ReviewBackScroller | null): void {
    this._backScroller = scroller;
  }

  // ---- The queue ----

  /**
   * (Re)loads the queue. `legacyMode` is the dimension of an old-style queue; `preserveCurrent`
   * keeps the card on screen until the new queue replaces it, and a failure then leaves it there
   * with only a snack bar.
   */
  async load(options: { legacyMode?: string; preserveCurrent?: boolean } = {}): Promise<void> {
    this._cancelPronunciation();
    const generation = ++this._loadGeneration;
    this._prefetchGeneration += 1;
    this._exerciseGeneration += 1;
    const keep = options.preserveCurrent === true && this.queue.length > 0;
    this.loading = true;
    this.loadError = null;
    this._dropPrefetchedQueue();
    if (!keep) {
      this.queue = [];
      this.index = 0;
      this.unitIndex = 0;
      this.passedUnits = noUnitsPassed;
      this.flipped = false;
    }
    this.markingKnown = false;
    if (!keep) this._clearExercise();
    this.notifyListeners();
    try {
      const reply = await this._api.get(queuePath);
      if (!this.mounted || generation !== this._loadGeneration) return;
      this._applyQueue(reply, options.legacyMode);
    } catch (error) {
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.loading = false;
      this.continuingNew = false;
      this.loadError = keep ? null : error instanceof AppError ? error.message : genericFailureText;
      this.notifyListeners();
      showErrorSnackBar(this, error);
    }
  }

  /**
   * Puts a queue reply on screen in one update; a reply that cannot be read (in any part, its
   * statistics included) throws before anything changes.
   */
  private _applyQueue(reply: JsonObject, legacyMode?: string): void {
    const { queue, stats, modes: merged } = readReviewQueue(reply);
    const first = queue[0] ?? null;
    const firstUnit = first === null ? null : (reviewTrainingUnits(first, this.modes)[0] ?? null);
    const unitSession = first !== null && Array.isArray(first.training_units);
    const unitMode = firstUnit === null ? '' : reviewText(firstUnit.mode);

    this.queue = queue;
    this.index = 0;
    this.unitIndex = 0;
    this.passedUnits = noUnitsPassed;
    if (unitSession) this.mode = unitMode;
    else this.mode = legacyMode ?? (firstUnit !== null ? unitMode : defaultMode);
    if (this.mode === '') this.mode = defaultMode;
    const unitLabel = unitSession && firstUnit !== null ? reviewText(firstUnit.mode_label) : '';
    if (unitSession || stats.modeLabel === '') {
      // Looked up in the chips as they were: the new list is set below.
      this.modeLabel = unitLabel !== '' ? unitLabel : this.modeLabelFor(this.mode);
    } else {
      this.modeLabel = stats.modeLabel;
    }
    this.pronunciationId =
      (firstUnit === null ? null : reviewUnitPronunciationId(firstUnit)) ??
      (first === null ? null : activeReadingId(first));
    this.flipped = false;
    this.markingKnown = false;
    this._clearExercise();
    this._applyStats(stats);
    this.continuingNew = false;
    this.modes = first === null ? merged : availableReviewModes(first, merged);
    this._dropPrefetchedQueue();
    this.loading = false;
    this.loadError = null;
    this.notifyListeners();
    if (unitSession) void this._prefetchNextQueue();
  }

  private _applyStats(stats: ReviewStats): void {
    this.streak = stats.streak;
    this.dueCount = stats.dueCount;
    this.newCount = stats.newCount;
    this.newToday = stats.newToday;
    this.newLimit = stats.newLimit;
    this.continueNewBatchSize = stats.continueNewBatchSize;
    this.canContinueNew = stats.canContinueNew;
    this.totalLearned = stats.totalLearned;
    this.levelTotal = stats.levelTotal;
    this.masteredCount = stats.masteredCount;
    this.introducedUnitCount = stats.introducedUnitCount;
    this.masteredUnitCount = stats.masteredUnitCount;
    this.requiredUnitTotal = stats.requiredUnitTotal;
    this.remainingNewCount = stats.remainingNewCount;
    this.queueState = stats.queueState;
    this.queueReason = stats.queueReason;
    this.queueMessage = stats.queueMessage;
    this.courseComplete = stats.isCourseComplete;
    this.nextReviewAt = stats.nextReviewAt;
  }

  private _dropPrefetchedQueue(): void {
    this._prefetchedQueue = null;
    this._prefetchedFor = null;
  }

  private get _sessionKey(): string | null {
    const card = this.currentCard;
    if (card === null) return null;
    return reviewSessionKey(card, {
      unitSession: this.isUnitSession,
      pronunciationId: this.pronunciationId,
    });
  }

  /**
   * Fetches the queue that follows the current card of a training-unit session, so the end of
   * the card goes on without a wait. Failures are ignored: the end of the queue then reloads.
   */
  private async _prefetchNextQueue(): Promise<void> {
    if (!this.isUnitSession || this.loading) return;
    const card = this.currentCard;
    if (card === null) return;
    const id = reviewCardId(card);
    const pronunciationId =
      reviewInteger(card.session_pronunciation_id) ?? this.pronunciationId ?? activeReadingId(card);
    const key = this._sessionKey;
    if (id === null || key === null) return;
    if (this._prefetchedQueue !== null && this._prefetchedFor === key) return;
    if (this._prefetchingFor === key) return;
    this._prefetchingFor = key;
    const generation = ++this._prefetchGeneration;
    const params: Record<string, string> = { exclude_character_id: String(id) };
    if (pronunciationId !== null) params.exclude_pronunciation_id = String(pronunciationId);
    params.reserve_new_character = card.is_new === true ? 'true' : 'false';
    try {
      const reply = await this._api.get(queuePath, { params });
      if (!this.mounted || generation !== this._prefetchGeneration) return;
      if (reply.ok === true && (isNonEmptyList(reply.due) || isNonEmptyList(reply.new))) {
        this._prefetchedQueue = { ...reply };
        this._prefetchedFor = key;
      }
    } catch {
      // Nothing fetched ahead: the end of the queue reloads instead.
    } finally {
      if (this._prefetchingFor === key) this._prefetchingFor = null;
    }
  }

  /**
   * Puts the queue fetched ahead for the current session key on screen; false when there is
   * none or it cannot be read. Leaving a new character counts it as learned at once, since the
   * server's statistics of that reply may not include it yet.
   */
  private _applyPrefetchedQueue(): boolean {
    const prefetched = this._prefetchedQueue;
    if (prefetched === null || this._prefetchedFor !== this._sessionKey) return false;
    const learned = this.totalLearned;
    const introduced = this.introducedUnitCount;
    const today = this.newToday;
    const leavingNew = this.currentCard?.is_new === true;
    this._loadGeneration += 1;
    this._prefetchGeneration += 1;
    this._exerciseGeneration += 1;
    this._cancelPronunciation();
    try {
      this._applyQueue(prefetched);
    } catch {
      this._dropPrefetchedQueue();
      return false;
    }
    if (leavingNew) {
      this.totalLearned = Math.max(this.totalLearned, learned + 1);
      this.introducedUnitCount = Math.max(this.introducedUnitCount, introduced + 1);
      this.newToday = Math.max(this.newToday, today + 1);
      this.remainingNewCount = Math.max(0, this.levelTotal - this.totalLearned);
      this.notifyListeners();
    }
    return true;
  }

  /** The prefetched queue, else a reload that keeps the card until the new queue is there. */
  private async _endOfQueue(): Promise<void> {
    if (this._applyPrefetchedQueue()) return;
    await this.load({ preserveCurrent: true });
  }

  // ---- Cards and units ----

  /** Turns the card to its back and asks for an exercise; the pronunciation plays meanwhile. */
  async flipAndIssue(): Promise<void> {
    if (this.queue.length === 0 || this.flipped || this.issuing) return;
    if (this.markingKnown || this.loading) return;
    this.flipped = true;
    this.notifyListeners();
    void this.playPronunciation();
    void this._prefetchNextQueue();
    await this.issueExercise();
  }

  /**
   * After an answer: a correct one passes the unit. Another open unit of the card comes next,
   * chosen at random among those other than the current one; a wrongly answered unit comes back
   * once it is the only one left. A card whose units all passed gives way to the next card; after
   * the last one, or when the next card has no unit to train, the queue goes on as at its end.
   */
  async nextCard(): Promise<void> {
    if (this.answerCorrect === null || this.loading) return;
    const card = this.currentCard;
    if (card === null) return;
    const units = this.currentUnits;
    const current = units[this.unitIndex];
    if (this.answerCorrect && current !== undefined) {
      this.passedUnits = new Set([...this.passedUnits, reviewUnitKey(current)]);
    }
    let open = units.flatMap((unit, i) => (this.passedUnits.has(reviewUnitKey(unit)) ? [] : [i]));
    if (open.length > 0) {
      const others = open.filter((i) => i !== this.unitIndex);
      if (others.length > 0) open = others;
      const pick = open[Math.min(open.length - 1, Math.floor(this._random() * open.length))] ?? 0;
      this._cancelPronunciation();
      this._exerciseGeneration += 1;
      this.unitIndex = pick;
      this._showUnit(card, units[pick] ?? {});
      this.flipped = false;
      this._clearExercise();
      this.notifyListeners();
      return;
    }
    if (!this.isUnitSession || this.index >= this.queue.length - 1) {
      await this._endOfQueue();
      return;
    }
    const next = this.queue[this.index + 1] ?? {};
    const nextUnits = reviewTrainingUnits(next, this.modes);
    const first = nextUnits[0];
    // A card with nothing to train cannot be shown: the queue goes on as at its end.
    if (first === undefined) {
      await this._endOfQueue();
      return;
    }
    this._cancelPronunciation();
    this._exerciseGeneration += 1;
    this._prefetchGeneration += 1;
    this._showNextCard(next, first);
    this.notifyListeners();
  }

  /** Mode, label and reading of one unit of `card`. */
  private _showUnit(card: JsonObject, unit: JsonObject): void {
    this.mode = reviewText(unit.mode);
    const label = reviewText(unit.mode_label);
    this.modeLabel = label !== '' ? label : this.modeLabelFor(this.mode);
    this.pronunciationId = reviewUnitPronunciationId(unit) ?? activeReadingId(card);
  }

  /** The fields of a move to the next card of the queue, at its first unit. */
  private _showNextCard(next: JsonObject, first: JsonObject): void {
    this.index += 1;
    this.unitIndex = 0;
    this.passedUnits = noUnitsPassed;
    this._showUnit(next, first);
    this.modes = availableReviewModes(next, reviewDimensions);
    this.flipped = false;
    this.markingKnown = false;
    this._dropPrefetchedQueue();
    this._clearExercise();
  }

  /**
   * After a character was marked known in a training-unit session: on to the next card, with
   * the statistics moved as the server will count them.
   */
  private _advanceInSession(): boolean {
    if (!this.isUnitSession || this.index + 1 >= this.queue.length) return false;
    const leavingNew = this.currentCard?.is_new === true;
    const next = this.queue[this.index + 1] ?? {};
    const first = reviewTrainingUnits(next, this.modes)[0];
    if (first === undefined) return false;
    this._loadGeneration += 1;
    this._prefetchGeneration += 1;
    this._exerciseGeneration += 1;
    this._cancelPronunciation();
    this._showNextCard(next, first);
    if (leavingNew) {
      this.totalLearned += 1;
      this.introducedUnitCount += 1;
      this.masteredCount += 1;
      this.masteredUnitCount += 1;
      this.newToday += 1;
      this.newCount = Math.max(0, this.newCount - 1);
      this.remainingNewCount = Math.max(0, this.levelTotal - this.totalLearned);
    } else {
      this.dueCount = Math.max(0, this.dueCount - 1);
    }
    this.notifyListeners();
    void this._prefetchNextQueue();
    return true;
  }

  /** "认识": the server no longer trains the character; the game moves on. */
  async markCurrentCharacterKnown(): Promise<void> {
    if (this.queue.length === 0 || this.flipped || this.markingKnown || this.loading) return;
    const card = this.currentCard;
    const id = card === null ? null : reviewCardId(card);
    if (id === null) {
      showErrorSnackBar(this, new AppError(incompleteCardText));
      return;
    }
    this.markingKnown = true;
    this.notifyListeners();
    let reply: JsonObject;
    try {
      const body: JsonObject = { character_id: id };
      if (this.pronunciationId !== null) body.pronunciation_id = this.pronunciationId;
      reply = await this._api.post(characterKnownPath, { body });
      if (reply.ok !== true) throw replyFailure(reply, markKnownFailureText);
    } catch (error) {
      if (!this.mounted) return;
      this.markingKnown = false;
      this.notifyListeners();
      showErrorSnackBar(this, error);
      return;
    }
    if (!this.mounted) return;
    showSuccessSnackBar(this, markedKnownText);
    if (this._advanceInSession() || this._applyPrefetchedQueue()) return;
    const nextQueue = reply.next_queue;
    if (isJsonObject(nextQueue)) {
      this._loadGeneration += 1;
      this._prefetchGeneration += 1;
      this._exerciseGeneration += 1;
      try {
        this._applyQueue({ ...nextQueue });
        return;
      } catch {
        // An unreadable next queue: a reload takes its place.
      }
    }
    await this.load({ preserveCurrent: true });
  }

  /** The empty queue's "继续学习 N 个新字": the server opens an extra batch, then the queue reloads. */
  async continueLearningNew(): Promise<void> {
    if (this.continuingNew || !this.canContinueNew || this.continueNewBatchSize <= 0) return;
    this.continuingNew = true;
    this.notifyListeners();
    try {
      const reply = await this._api.post(continueNewPath, { body: { mode: 'character' } });
      if (reply.ok !== true) throw replyFailure(reply, continueNewFailureText);
    } catch (error) {
      if (!this.mounted) return;
      this.continuingNew = false;
      this.notifyListeners();
      showErrorSnackBar(this, error);
      return;
    }
    if (!this.mounted) return;
    await this.load();
  }

  /**
   * A dimension chip of an old-style queue: the queue reloads with that dimension kept for its
   * cards (the server is not told; the exercises are issued on it).
   */
  selectMode(code: string): void {
    if (this.isUnitSession || code === this.mode || this.loading) return;
    this.mode = code;
    this.notifyListeners();
    void this.load({ legacyMode: code });
  }

  /** A reading chip: the card returns to its front for that reading, the exercise cleared. */
  selectReading(pronunciationId: number): void {
    if (pronunciationId === this.pronunciationId) return;
    const card = this.currentCard;
    if (card === null) return;
    if (!parseReviewReadings(card).some((reading) => reading.pronunciationId === pronunciationId))
      return;
    this._cancelPronunciation();
    this._exerciseGeneration += 1;
    this.pronunciationId = pronunciationId;
    this.flipped = false;
    this._clearExercise();
    this.notifyListeners();
  }

  // ---- The exercise on the back ----

  private _isExerciseCurrent(
    generation: number,
    index: number,
    mode: string,
    pronunciationId: number | null,
  ): boolean {
    return generation === this._exerciseGeneration && this._isStillAt(index, mode, pronunciationId);
  }

  /** The game is still shown on the same card, dimension and reading. */
  private _isStillAt(index: number, mode: string, pronunciationId: number | null): boolean {
    return (
      this.mounted &&
      index === this.index &&
      mode === this.mode &&
      pronunciationId === this.pronunciationId
    );
  }

  /** Asks the server for an exercise on the current card, unit, dimension and reading. */
  async issueExercise(): Promise<void> {
    if (this.queue.length === 0 || this.issuing || this.answering) return;
    const card = this.currentCard;
    const id = card === null ? null : reviewCardId(card);
    if (id === null) {
      this.issueError = incompleteCardText;
      this.notifyListeners();
      return;
    }
    const generation = ++this._exerciseGeneration;
    const { index, mode, pronunciationId } = this;
    const usesReading = reviewModeUsesReading(mode);
    if (usesReading && pronunciationId === null) {
      this.issueError = incompleteReadingText;
      this.notifyListeners();
      return;
    }
    this._clearExerciseFields();
    this.issuing = true;
    this.notifyListeners();
    const body: JsonObject = { character_id: id, mode };
    if (this.isUnitSession || usesReading) body.pronunciation_id = pronunciationId;
    try {
      const reply = await this._api.post(issuePath, { body });
      const exercise = readReviewExercise(reply, { usesReading, pronunciationId });
      if (!this._isExerciseCurrent(generation, index, mode, pronunciationId)) return;
      this.issuing = false;
      this.exerciseToken = exercise.token;
      this.exercisePrompt = exercise.prompt;
      this.exerciseSource = exercise.source;
      this.exerciseOptions = exercise.options;
      this.notifyListeners();
    } catch (error) {
      if (!this._isExerciseCurrent(generation, index, mode, pronunciationId)) return;
      this.issuing = false;
      this.issueError = error instanceof AppError ? error.message : issueFailureText;
      this.notifyListeners();
    }
  }

  /** Sends the chosen option; the same option again after a failure ("重新提交"). */
  async submitAnswer(optionId: string): Promise<void> {
    const token = this.exerciseToken;
    if (token === null || token === '' || this.answering || this.answerCorrect !== null) return;
    const generation = this._exerciseGeneration;
    const { index, mode, pronunciationId } = this;
    this.answering = true;
    this.selectedOptionId = optionId;
    this.answerError = null;
    this.notifyListeners();
    let points: number;
    try {
      const reply = await this._api.post(answerPath, {
        body: { token, option_id: String(optionId) },
      });
      const answer = readReviewAnswer(reply);
      if (!this._isExerciseCurrent(generation, index, mode, pronunciationId)) return;
      this.answering = false;
      this.answerCorrect = answer.correct;
      this.correctOptionId = answer.correctOptionId;
      this.explanation = answer.explanation.trim();
      this.errorType = answer.errorType;
      this.points = answer.points;
      this.pointsDailyLimit = answer.pointsDailyLimit;
      this.pointsLimitReached = answer.pointsLimitReached;
      this.schedule = { ...answer.schedule };
      this.notifyListeners();
      points = answer.points;
    } catch (error) {
      if (!this._isExerciseCurrent(generation, index, mode, pronunciationId)) return;
      this.answering = false;
      this.answerError = error instanceof AppError ? error.message : answerFailureText;
      this.notifyListeners();
      return;
    }
    this._showPointsChange(points);
    this._scrollBackToEnd();
  }

  /** The points overlay for 2 s; nothing for 0 points. */
  private _showPointsChange(points: number): void {
    this._cancelPointsTimer();
    if (points !== 0) {
      this.showPoints = true;
      this.notifyListeners();
      this._pointsTimer = setTimeout(() => {
        this._pointsTimer = null;
        if (!this.mounted) return;
        this.showPoints = false;
        this.notifyListeners();
      }, pointsOverlayMs);
    } else if (this.showPoints) {
      this.showPoints = false;
      this.notifyListeners();
    }
  }

  private _cancelPointsTimer(): void {
    if (this._pointsTimer !== null) clearTimeout(this._pointsTimer);
    this._pointsTimer = null;
  }

  /** Once the feedback is drawn, the back glides to its end so that it comes into view. */
  private _scrollBackToEnd(): void {
    requestAnimationFrame(() => {
      if (!this.mounted) return;
      this._backScroller?.scrollToEnd();
    });
  }

  /** Everything of the exercise and its answer, the points overlay included. */
  private _clearExercise(): void {
    this._clearExerciseFields();
    this.answering = false;
    this._cancelPointsTimer();
    this.showPoints = false;
  }

  /** The exercise's fields as a new issue starts them; the answer flag and the overlay stay. */
  private _clearExerciseFields(): void {
    this.issuing = false;
    this.exerciseToken = null;
    this.issueError = null;
    this.answerError = null;
    this.selectedOptionId = null;
    this.correctOptionId = null;
    this.answerCorrect = null;
    this.exercisePrompt = '';
    this.exerciseSource = '';
    this.explanation = '';
    this.errorType = '';
    this.exerciseOptions = [];
    this.points = 0;
    this.pointsDailyLimit = defaultPointsDailyLimit;
    this.pointsLimitReached = false;
    this.schedule = {};
  }

  // ---- Pronunciation ----

  /**
   * Speaks the current reading of the card: its recording, else the platform's speech (a
   * recording that fails is not replaced by speech). A speech still going after 8 s is stopped
   * and counts as failed; an outcome after the learner moved on is ignored.
   */
  async playPronunciation(): Promise<void> {
    if (!this.mounted || this.queue.length === 0 || this.pronunciationState === 'playing') return;
    const { mode, pronunciationId, index } = this;
    const card = this.currentCardForReading;
    if (card === null) return;
    const speech = CardPronunciation.fromCard(card);
    if (!speech.available) {
      if (!this.mounted) return;
      this.pronunciationState = 'unavailable';
      this.notifyListeners();
      return;
    }
    const generation = ++this._pronunciationGeneration;
    this.pronunciationState = 'playing';
    this.notifyListeners();
    try {
      const played = await this._speakWithinLimit(speech);
      if (!this._isPronunciationCurrent(generation, index, mode, pronunciationId)) return;
      this.pronunciationState = played ? 'played' : 'failed';
      this.notifyListeners();
    } catch (error) {
      if (!this._isPronunciationCurrent(generation, index, mode, pronunciationId)) return;
      this.pronunciationState = meansNoPronunciation(error) ? 'unavailable' : 'failed';
      this.notifyListeners();
    }
  }

  private async _speakWithinLimit(speech: CardPronunciation): Promise<boolean> {
    this._endPronunciationLimit();
    let limit!: PronunciationLimit;
    const limitReached = new Promise<'limit' | 'ended'>((resolve) => {
      const timer = setTimeout(() => resolve('limit'), pronunciationLimitMs);
      limit = { timer, settle: resolve };
    });
    this._pronunciationLimit = limit;
    try {
      const outcome = await Promise.race([
        this._pronunciation.speak({
          text: speech.text,
          locale: speech.locale,
          rate: speech.rate,
          audioUrl: speech.audioUrl,
          fallbackToTts: false,
        }),
        limitReached,
      ]);
      if (outcome === 'limit') {
        await this._stopPronunciation();
        return false;
      }
      return outcome === true;
    } finally {
      clearTimeout(limit.timer);
      if (this._pronunciationLimit === limit) this._pronunciationLimit = null;
    }
  }

  /** Ends the wait of the pronunciation under way (its outcome is then false). */
  private _endPronunciationLimit(): void {
    const limit = this._pronunciationLimit;
    if (limit === null) return;
    clearTimeout(limit.timer);
    limit.settle('ended');
    this._pronunciationLimit = null;
  }

  private _isPronunciationCurrent(
    generation: number,
    index: number,
    mode: string,
    pronunciationId: number | null,
  ): boolean {
    return (
      generation === this._pronunciationGeneration && this._isStillAt(index, mode, pronunciationId)
    );
  }

  /** The button back to ready and a playing pronunciation stopped; the caller updates the screen. */
  private _cancelPronunciation(): void {
    const wasPlaying = this.pronunciationState === 'playing';
    this._pronunciationGeneration += 1;
    this.pronunciationState = 'ready';
    if (wasPlaying) void this._stopPronunciation();
  }

  private async _stopPronunciation(): Promise<void> {
    try {
      await this._pronunciation.stop();
    } catch {
      // Nothing is shown for a stop that failed; the next request stops again.
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state === 'active') return;
    this._cancelPronunciation();
    if (this.mounted) this.notifyListeners();
  }
}
