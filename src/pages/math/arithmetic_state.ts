/**
 * One visit of the arithmetic drill without its view: the chosen level and mix, the running set
 * with its answers and clock, the submission of the whole set, the graded result and the
 * leaderboard of the chosen level and mix. The page draws what this holds and calls its actions.
 *
 * Re-entry is kept out by flags: a start does not run while one is on its way, a submit not
 * while one is on its way or once the session has expired, and answers stop once the last one is
 * confirmed. Leaderboard loads are numbered: only the latest one's reply is applied and only it
 * clears the spinner. After every wait an action checks that the screen is still shown.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { messenger } from '../../app_shell/messenger';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { AppError } from '../../services/app_error';
import { Listenable } from '../../util/listenable';
import type { JsonObject } from '../../util/json';
import {
  arithmeticLeaderboardQuery,
  arithmeticLevel,
  isArithmeticSessionExpired,
  noQuestionsText,
  readArithmeticLeaderboard,
  readArithmeticResult,
  readArithmeticStart,
  startFailedText,
  submitFailedText,
  type LeaderboardRow,
} from './arithmetic_rules';
import {
  emptyAnswerText,
  formatDrillClock,
  invalidNumberText,
  parseDecimalAnswer,
} from './drill_answers';

export const arithmeticStartPath = '/api/math/calculation/foundation/start';
export const arithmeticSubmitPath = '/api/math/calculation/foundation/submit';
export const arithmeticLeaderboardPath = '/api/math/calculation/foundation/leaderboard';

const tickMs = 1000;

export interface ArithmeticDrillInput {
  readonly api: ApiClient;
  /** Takes the focus away from whatever holds it, so that the keyboard closes. */
  readonly releaseFocus: () => void;
}

function log(line: string): void {
  platform().log.log(line);
}

function nowMs(): number {
  return platform().clock.now().getTime();
}

export class ArithmeticState extends Listenable implements ScreenContext {
  answerText = '';
  questions: readonly JsonObject[] = [];
  review: readonly JsonObject[] = [];
  /** One slot per question, filled in order as answers are confirmed. */
  answers: readonly (number | null)[] = [];
  sessionId = '';
  level = 1;
  advancedPercent: number | null = null;
  /** A set has been started on this screen; it stays so. */
  drillStarted = false;
  finished = false;
  starting = false;
  submitting = false;
  sessionExpired = false;
  submitError: string | null = null;
  index = 0;
  correct: number | null = null;
  avgTimeMs: number | null = null;
  points: number | null = null;
  pointsDailyLimit: number | null = null;
  pointsLimitReached = false;
  /** When the set's questions were shown, on the clock port, in milliseconds. */
  startedAtMs: number | null = null;
  /** When the last answer was confirmed. */
  finishedAtMs: number | null = null;
  elapsedSeconds = 0;
  leaderboard: readonly LeaderboardRow[] = [];
  myRank: number | null = null;
  leaderboardLoading = true;
  /** Raised each time the answer field should take the focus once the next frame is drawn. */
  focusRequest = 0;

  private _leaderboardRequest = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _shown = true;
  private _api: ApiClient;

  constructor(private readonly _input: ArithmeticDrillInput) {
    super();
    this._api = _input.api;
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The page is gone: the clock stops and replies on their way change nothing. */
  close(): void {
    this._shown = false;
    this._stopTicker();
  }

  /** The number of confirmed answers. */
  get answeredCount(): number {
    return this.answers.filter((answer) => answer !== null).length;
  }

  get isLastQuestion(): boolean {
    return this.index + 1 >= this.questions.length;
  }

  get clockText(): string {
    return formatDrillClock(this.elapsedSeconds);
  }

  setAnswerText(text: string): void {
    this.answerText = text;
    this._changed();
  }

  setLevel(level: number): void {
    if (level === this.level) return;
    this.level = level;
    this.advancedPercent = arithmeticLevel(level).mix?.defaultPercent ?? null;
    this._changed();
    void this.loadLeaderboard();
  }

  setAdvancedPercent(percent: number): void {
    if (percent === this.advancedPercent) return;
    this.advancedPercent = percent;
    this._changed();
    void this.loadLeaderboard();
  }

  /** Asks for a set of the chosen level and mix and starts answering it. */
  async start(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    this._changed();
    const body: Record<string, number> = { level: this.level };
    if (this.advancedPercent !== null) body.advanced_percent = this.advancedPercent;
    try {
      const reply = await this._api.post(arithmeticStartPath, { body });
      if (!this._shown) return;
      const set = readArithmeticStart(reply);
      if (set === null) {
        this._showMessage(noQuestionsText);
      } else {
        this.questions = set.questions;
        this.review = [];
        this.answers = set.questions.map(() => null);
        this.sessionId = set.sessionId;
        this.index = 0;
        this.finished = false;
        this.pointsLimitReached = false;
        this.sessionExpired = false;
        this.correct = null;
        this.avgTimeMs = null;
        this.points = null;
        this.pointsDailyLimit = null;
        this.submitError = null;
        this.finishedAtMs = null;
        this.drillStarted = true;
        this.startedAtMs = nowMs();
        this.elapsedSeconds = 0;
        this.answerText = '';
        this._startTicker();
        this._focusAnswerAfterFrame();
      }
    } catch (error) {
      if (!this._shown) return;
      log(`Arithmetic start error: ${String(error)}`);
      this._showMessage(startFailedText);
    }
    this.starting = false;
    this._changed();
  }

  /** Checks the typed answer and moves on; after the last one the set is sent. */
  async confirmCurrentAnswer(): Promise<void> {
    if (this.submitting || this.finishedAtMs !== null || this.index >= this.answers.length) return;
    const trimmed = this.answerText.trim();
    const value = parseDecimalAnswer(trimmed);
    if (value === null) {
      this._showMessage(trimmed === '' ? emptyAnswerText : invalidNumberText);
      this._focusAnswerAfterFrame();
      return;
    }
    const answers = [...this.answers];
    answers[this.index] = value;
    this.answers = answers;
    if (this.index + 1 < this.answers.length) {
      this.index += 1;
      this.answerText = '';
      this._changed();
      this._focusAnswerAfterFrame();
      return;
    }
    const finishedAt = nowMs();
    this.finishedAtMs = finishedAt;
    this.elapsedSeconds = this._wholeSecondsSinceStart(finishedAt);
    this._changed();
    this._stopTicker();
    this._input.releaseFocus();
    await this.submit();
  }

  /** Sends the answered set; a retry sends the same body, the finishing time having been kept. */
  async submit(): Promise<void> {
    const startedAt = this.startedAtMs;
    const finishedAt = this.finishedAtMs;
    if (this.submitting || this.sessionExpired || startedAt === null || finishedAt === null) return;
    const timeMs = Math.trunc(finishedAt - startedAt);
    this.submitting = true;
    this._changed();
    const questionCount = this.questions.length;
    try {
      const reply = await this._api.post(arithmeticSubmitPath, {
        body: {
          session_id: this.sessionId,
          answers: this.answers.map((result) => ({ result })),
          time_ms: timeMs,
        },
      });
      if (!this._shown) return;
      const result = readArithmeticResult(reply, questionCount);
      this.correct = result.correct;
      this.avgTimeMs = result.avgTimeMs;
      this.points = result.points;
      this.pointsDailyLimit = result.pointsDailyLimit;
      this.pointsLimitReached = result.pointsLimitReached;
      this.review = result.review;
      this.finished = true;
      void this.loadLeaderboard();
    } catch (error) {
      if (!this._shown) return;
      this.sessionExpired = isArithmeticSessionExpired(error);
      this.submitError = error instanceof AppError ? error.message : submitFailedText;
    }
    this.submitting = false;
    this._changed();
  }

  /** Loads the leaderboard of the chosen level and mix in place of the one shown. */
  async loadLeaderboard(): Promise<void> {
    if (!this._shown) return;
    this._leaderboardRequest += 1;
    const request = this._leaderboardRequest;
    const query = arithmeticLeaderboardQuery(this.level, this.advancedPercent);
    this.leaderboardLoading = true;
    this.leaderboard = [];
    this.myRank = null;
    this._changed();
    try {
      const reply = await this._api.get(arithmeticLeaderboardPath, { params: query });
      if (!this._shown || request !== this._leaderboardRequest) return;
      const board = readArithmeticLeaderboard(reply);
      this.leaderboard = board.rows;
      this.myRank = board.myRank;
    } catch (error) {
      log(`Leaderboard load error: ${String(error)}`);
    }
    if (!this._shown || request !== this._leaderboardRequest) return;
    this.leaderboardLoading = false;
    this._changed();
  }

  private _wholeSecondsSinceStart(atMs: number): number {
    if (this.startedAtMs === null) return 0;
    return Math.max(0, Math.floor((atMs - this.startedAtMs) / 1000));
  }

  private _showMessage(text: string): void {
    if (!this._shown) return;
    messenger.hideCurrent();
    showMessageSnackBar(this, text);
  }

  private _focusAnswerAfterFrame(): void {
    this.focusRequest += 1;
    this._changed();
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      if (!this._shown || this.startedAtMs === null || !this.drillStarted || this.finished) return;
      this.elapsedSeconds = this._wholeSecondsSinceStart(nowMs());
      this._changed();
    }, tickMs);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
