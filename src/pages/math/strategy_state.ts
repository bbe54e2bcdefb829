/**
 * One visit of the strategy drill without its view: the chosen direction and difficulty, the
 * running set with its answers and stopwatch, and the graded result. The page draws what this
 * holds and calls its actions.
 *
 * One busy flag covers a start and a submit: neither runs while the other is on its way. Answers
 * are given strictly in order, each by a control built for one question; a control of a question
 * that has already moved on does nothing, so a quick second tap cannot answer the next question.
 * After every wait an action checks that the page is still shown before it changes anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { AppError } from '../../services/app_error';
import { Listenable } from '../../util/listenable';
import { formatDrillClock, invalidNumberText, parseDecimalAnswer } from './drill_answers';
import {
  readStrategyResult,
  readStrategyStart,
  type StrategyMode,
  type StrategyQuestion,
  type StrategyResult,
} from './strategy_rules';

export const strategyStartPath = '/api/math/calculation/strategy/start';
export const strategySubmitPath = '/api/math/calculation/strategy/submit';

/** The screen's steps; each names (and keys) the step's scrolling list. */
export type StrategyStep = 'setup' | 'answer' | 'submission' | 'result';

const tickMs = 1000;
/** The statuses with which the service refuses a session it no longer knows. */
const expiredSessionStatuses: readonly number[] = [404, 410];

/** Answering time on the clock port; it counts only while running. */
class Stopwatch {
  private _startedAtMs: number | null = null;
  private _stoppedMs = 0;

  /** Starts again from zero. */
  restart(): void {
    this._stoppedMs = 0;
    this._startedAtMs = this._nowMs();
  }

  stop(): void {
    if (this._startedAtMs === null) return;
    this._stoppedMs += this._nowMs() - this._startedAtMs;
    this._startedAtMs = null;
  }

  get elapsedMs(): number {
    const running = this._startedAtMs === null ? 0 : this._nowMs() - this._startedAtMs;
    return Math.max(0, this._stoppedMs + running);
  }

  private _nowMs(): number {
    return platform().clock.now().getTime();
  }
}

export interface StrategyDrillInput {
  /** The client the page was opened with. */
  readonly api: ApiClient;
  /** Takes the focus away from whatever holds it, so that the keyboard closes. */
  readonly releaseFocus: () => void;
}

export class CalculationStrategyState extends Listenable implements ScreenContext {
  /** The text of the typed-answer field. */
  answerText = '';
  questions: readonly StrategyQuestion[] = [];
  /** One answer per question; an empty text is a question not answered yet. */
  answers: readonly string[] = [];
  result: StrategyResult | null = null;
  sessionId = '';
  mode: StrategyMode = 'mixed';
  difficulty = 1;
  /** The question being answered. */
  index = 0;
  /** A start or a submit is on its way. */
  busy = false;
  /** The service refused the set's session: only a new set can follow. */
  sessionExpired = false;

  private readonly _stopwatch = new Stopwatch();
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _shown = true;
  private _api: ApiClient;

  constructor(private readonly _input: StrategyDrillInput) {
    super();
    this._api = _input.api;
  }

  /** The client of the requests from now on: the one the page holds now. */
  setApi(api: ApiClient): void {
    this._api = api;
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** Every question has its answer. */
  get awaitingSubmission(): boolean {
    const last = this.answers[this.answers.length - 1];
    return last !== undefined && last !== '';
  }

  get step(): StrategyStep {
    if (this.questions.length === 0) return 'setup';
    if (this.result !== null) return 'result';
    return this.awaitingSubmission ? 'submission' : 'answer';
  }

  get current(): StrategyQuestion | null {
    return this.questions[this.index] ?? null;
  }

  /** The answering time as the screen shows it: whole minutes and seconds. */
  get clockText(): string {
    return formatDrillClock(Math.floor(this._stopwatch.elapsedMs / 1000));
  }

  /** The page is gone: the clock stops and replies on their way change nothing. */
  close(): void {
    this._shown = false;
    this._stopTicker();
    this._stopwatch.stop();
  }

  setMode(mode: StrategyMode): void {
    if (this.busy) return;
    this.mode = mode;
    this._changed();
  }

  setDifficulty(difficulty: number): void {
    if (this.busy) return;
    this.difficulty = difficulty;
    this._changed();
  }

  setAnswerText(text: string): void {
    this.answerText = text;
    this._changed();
  }

  /** Asks for a set of the chosen direction and difficulty and starts answering it. */
  async start(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this._changed();
    const mode = this.mode;
    try {
      const reply = await this._api.post(strategyStartPath, {
        body: { mode, difficulty: this.difficulty },
      });
      if (!this._shown) return;
      const set = readStrategyStart(reply, mode);
      this._stopwatch.restart();
      this._startTicker();
      this.sessionId = set.sessionId;
      this.questions = set.questions;
      this.answers = set.questions.map(() => '');
      this.index = 0;
      this.result = null;
      this.sessionExpired = false;
      this.answerText = '';
    } catch (error) {
      if (!this._shown) return;
      showErrorSnackBar(this, error);
    }
    this.busy = false;
    this._changed();
  }

  /**
   * Takes `text` as the answer of question `index`, the one its control was built for, and moves
   * on; after the last question the set is sent. A blank answer does nothing; a typed one must
   * be a number, though the text is kept as typed (trimmed).
   */
  async acceptAnswer(index: number, text: string): Promise<void> {
    const question = this.current;
    if (this.busy || this.awaitingSubmission || question === null || index !== this.index) return;
    const answer = text.trim();
    if (answer === '') return;
    if (question.options.length === 0 && parseDecimalAnswer(answer) === null) {
      showErrorSnackBar(this, new AppError(invalidNumberText));
      return;
    }
    const answers = [...this.answers];
    answers[this.index] = answer;
    this.answers = answers;
    if (this.index + 1 < this.questions.length) {
      this.index += 1;
      this.answerText = '';
      this._changed();
      return;
    }
    this._stopTicker();
    this._stopwatch.stop();
    this._input.releaseFocus();
    await this.submit();
  }

  /** Sends the answered set; a retry sends the same body, the stopwatch having stopped. */
  async submit(): Promise<void> {
    if (this.busy || !this.awaitingSubmission) return;
    this.busy = true;
    this._changed();
    const questionCount = this.questions.length;
    try {
      const reply = await this._api.post(strategySubmitPath, {
        body: {
          session_id: this.sessionId,
          answers: [...this.answers],
          elapsed_ms: Math.trunc(this._stopwatch.elapsedMs),
        },
      });
      if (!this._shown) return;
      this.result = readStrategyResult(reply, questionCount);
    } catch (error) {
      if (!this._shown) return;
      if (
        error instanceof AppError &&
        error.statusCode !== null &&
        expiredSessionStatuses.includes(error.statusCode)
      ) {
        this.sessionExpired = true;
      } else {
        showErrorSnackBar(this, error);
      }
    }
    this.busy = false;
    this._changed();
  }

  /** Back to the choice of direction and difficulty, which stay as they were. */
  openSetup(): void {
    this.questions = [];
    this.answers = [];
    this.result = null;
    this.sessionExpired = false;
    this._changed();
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => this._changed(), tickMs);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
