/**
 * One vocabulary training session without its view: the senses of the session, the card being
 * trained with its two sides (the front teaches the sense, the back asks the question the service
 * picked), the answer and its verdict, the favourite mark and the pronunciation of the lemma in
 * the language's accents. The page draws what this holds and calls its actions.
 *
 * The service decides everything about learning: which senses come, which question is asked and
 * whether an answer completes a round or the whole review cycle. This state only keeps the card in
 * step with its replies. One busy flag covers a question or an answer on its way: meanwhile the
 * flip, the answer controls, the continue button and the star do nothing. After every wait an
 * action checks that the page is still shown before it changes anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import type { VocabularySense, VocabularySessionMode } from '../../models/vocabulary_models';
import type { ApiClient } from '../../services/api_client';
import {
  answerVocabularyQuestion,
  fetchVocabularySession,
  requestVocabularyQuestion,
  setVocabularyFavorite,
  type VocabularyAnswerResult,
  type VocabularyLanguage,
  type VocabularyQuestion,
} from '../../services/api_client_domains/vocabulary_api';
import { AppError } from '../../services/app_error';
import type { SpeakOptions } from '../../services/chinese_pronunciation_service';
import { Listenable } from '../../util/listenable';

/** Which side of the card is up: the front teaches, the back asks. */
export type VocabularyTrainingStage = 'front' | 'back';

/** One accent a lemma can be pronounced in: the speech locale and its button's label. */
export interface VocabularyAccent {
  readonly locale: string;
  readonly label: string;
}

const frenchAccents: readonly VocabularyAccent[] = Object.freeze([
  { locale: 'fr-FR', label: '法语发音' },
]);
const germanAccents: readonly VocabularyAccent[] = Object.freeze([
  { locale: 'de-DE', label: '德语发音' },
]);
const spanishAccents: readonly VocabularyAccent[] = Object.freeze([
  { locale: 'es-ES', label: '西语发音' },
]);
const englishAccents: readonly VocabularyAccent[] = Object.freeze([
  { locale: 'en-GB', label: '英音' },
  { locale: 'en-US', label: '美音' },
]);

/** The accents of a language's pronunciation buttons, in the order they are shown. */
export function accentOptions(language: string): readonly VocabularyAccent[] {
  switch (language) {
    case 'french':
      return frenchAccents;
    case 'german':
      return germanAccents;
    case 'spanish':
      return spanishAccents;
    default:
      return englishAccents;
  }
}

/** The label of a sense's tier on the front card. */
export function vocabularyTierLabel(tier: string): string {
  if (tier === 'core') return '核心词汇';
  if (tier === 'advanced') return '进阶词汇';
  return '拓展词汇';
}

/** What the card says about an answer and what its continue button says. */
export interface VocabularyFeedback {
  readonly text: string;
  readonly button: string;
}

export const flowCompletedText = '所有题型与完整艾宾浩斯循环均无错完成，已进入已学会单词';
export const roundCompletedText =
  '本轮全部题型一次答对，已进入下一阶段艾宾浩斯复习；完成全部间隔轮次后才算完全掌握';
const flowCompletedButton = '该词已掌握 · 下一个单词';
const roundCompletedButton = '已进入复习队列 · 下一个单词';
const studyAgainButton = '回到正面复习';

/**
 * The feedback on a verdict. The text says what the verdict was (a completed cycle or round only
 * for a right answer); the button names where continuing leads, the completed cycle first.
 */
export function vocabularyFeedback(
  result: VocabularyAnswerResult,
  questionKind: string,
): VocabularyFeedback {
  const button = result.flowCompleted
    ? flowCompletedButton
    : result.roundCompleted
      ? roundCompletedButton
      : studyAgainButton;
  let text: string;
  if (!result.correct) {
    text =
      questionKind === 'spelling'
        ? `拼写不正确，正确单词：${result.correctAnswer}`
        : `回答不正确，正确答案：${result.correctAnswer}`;
  } else if (result.flowCompleted) {
    text = flowCompletedText;
  } else if (result.roundCompleted) {
    text = roundCompletedText;
  } else {
    const points = result.points ?? 0;
    text = points > 0 ? `回答正确，获得 ${points} 积分` : '回答正确';
  }
  return { text, button };
}

/**
 * The senses to train: the opening sense first, then the session without any other copy of it,
 * so that a word chosen in the search is trained first and only once.
 */
export function sessionWithOpeningSense(
  session: readonly VocabularySense[],
  opening: VocabularySense | undefined,
): VocabularySense[] {
  if (opening === undefined) return [...session];
  return [opening, ...session.filter((sense) => sense.senseId !== opening.senseId)];
}

export const noVoiceText = '当前设备没有可用的该口音发音';
export const playbackFailureText = '当前设备暂时无法播放发音';
const sessionFailureText = '操作失败，请稍后重试';

/** How fast a lemma is spoken: a little slower than normal speech, for learners. */
const speechRate = 0.85;

/** The part of the pronunciation service the page uses; it owns and disposes it. */
export interface VocabularyPronunciation {
  speak(options: SpeakOptions): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface VocabularyTrainingInput {
  readonly api: ApiClient;
  readonly language: VocabularyLanguage;
  readonly mode: VocabularySessionMode;
  /** The sense chosen in the search, trained first. */
  readonly openingSense?: VocabularySense;
  readonly pronunciation: VocabularyPronunciation;
  /** Closes the page once the last sense moved on. */
  readonly close: () => void;
}

export class VocabularyTrainingState extends Listenable implements ScreenContext {
  senses: readonly VocabularySense[] = [];
  index = 0;
  loading = true;
  /** A question or an answer is on its way. */
  busy = false;
  /** Shown in place of the card once the session failed to load; empty otherwise. */
  errorText = '';
  question: VocabularyQuestion | null = null;
  result: VocabularyAnswerResult | null = null;
  stage: VocabularyTrainingStage = 'front';
  /** The text of the spelling field. */
  answerText = '';

  private _shown = true;
  /** Raised by every pronunciation request, so that only the latest one's outcome is told. */
  private _speech = 0;
  /** Senses whose favourite change is on its way; another tap on their star waits for it. */
  private readonly _favoritesPending = new Set<VocabularySense>();

  constructor(private readonly _input: VocabularyTrainingInput) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  get language(): VocabularyLanguage {
    return this._input.language;
  }

  get accents(): readonly VocabularyAccent[] {
    return accentOptions(this._input.language);
  }

  /** The sense being trained; null once the index has passed the list. */
  get current(): VocabularySense | null {
    return this.senses[this.index] ?? null;
  }

  /** The feedback on the question's verdict, once there is one. */
  get feedback(): VocabularyFeedback | null {
    if (this.result === null || this.question === null) return null;
    return vocabularyFeedback(this.result, this.question.questionKind);
  }

  /** The answer controls take an answer: a question is open, unanswered, and nothing runs. */
  get answerable(): boolean {
    return this.question !== null && this.result === null && !this.busy;
  }

  open(): void {
    void this.loadSession();
  }

  /** The page is gone: replies on their way change nothing and the pronunciation stops. */
  close(): void {
    this._shown = false;
    void this._input.pronunciation.dispose();
  }

  async loadSession(): Promise<void> {
    this.loading = true;
    this.errorText = '';
    this._changed();
    try {
      const session = await fetchVocabularySession(
        this._input.api,
        this._input.language,
        this._input.mode,
      );
      if (!this._shown) return;
      this.senses = sessionWithOpeningSense(session, this._input.openingSense);
      this.loading = false;
    } catch (error) {
      if (!this._shown) return;
      this.loading = false;
      this.errorText = error instanceof AppError ? error.message : sessionFailureText;
    }
    this._changed();
  }

  /** Turns the card to the back, where the front is hidden, and asks for a question. */
  async startTraining(): Promise<void> {
    const sense = this.current;
    if (this.busy || this.stage !== 'front' || sense === null) return;
    this.stage = 'back';
    this.busy = true;
    this.question = null;
    this.result = null;
    this.answerText = '';
    this._changed();
    try {
      const question = await requestVocabularyQuestion(
        this._input.api,
        sense.senseId,
        this._input.language,
      );
      if (!this._shown) return;
      this.question = question;
    } catch (error) {
      if (!this._shown) return;
      this.stage = 'front';
      showErrorSnackBar(this, error);
    }
    this.busy = false;
    this._changed();
  }

  setAnswerText(text: string): void {
    this.answerText = text;
    this._changed();
  }

  /** Sends an answer (an option's text or the spelling field's) to the open question. */
  async answer(text: string): Promise<void> {
    const question = this.question;
    if (question === null || this.result !== null || this.busy || text.trim() === '') return;
    this.busy = true;
    this._changed();
    try {
      const result = await answerVocabularyQuestion(
        this._input.api,
        question.token,
        text,
        this._input.language,
      );
      if (!this._shown) return;
      this.result = result;
    } catch (error) {
      if (!this._shown) return;
      showErrorSnackBar(this, error);
    }
    this.busy = false;
    this._changed();
  }

  /**
   * Leaves the answered question: a completed round moves on to the next sense; otherwise the same
   * sense's front comes back to be studied and turned again.
   */
  continuePractice(): void {
    if (this.busy || this.result === null) return;
    if (this.result.roundCompleted) {
      this.nextSense();
      return;
    }
    this._showFront();
  }

  /** The next sense's front, or the page closes after the last one. */
  nextSense(): void {
    if (this.index + 1 < this.senses.length) {
      this.index += 1;
      this._showFront();
      return;
    }
    this._input.close();
  }

  /** Flips the current sense's favourite mark on the service, then on the card. */
  async toggleFavorite(): Promise<void> {
    const sense = this.current;
    if (sense === null || this.busy || this._favoritesPending.has(sense)) return;
    this._favoritesPending.add(sense);
    try {
      await setVocabularyFavorite(
        this._input.api,
        sense.senseId,
        !sense.favorite,
        this._input.language,
      );
      if (!this._shown) return;
      // The sense is replaced where it stands, even if the learner has moved on meanwhile.
      const position = this.senses.indexOf(sense);
      if (position < 0) return;
      const senses = [...this.senses];
      senses[position] = sense.withFavorite(!sense.favorite);
      this.senses = senses;
      this._changed();
    } catch (error) {
      showErrorSnackBar(this, error);
    } finally {
      this._favoritesPending.delete(sense);
    }
  }

  /**
   * Pronounces the current lemma in the accent of `locale`: the service's recording for that
   * locale when the sense has one, else the device's speech. Only the latest request's outcome
   * is told; a request that a newer one replaced says nothing.
   */
  async speak(locale: string): Promise<void> {
    const sense = this.current;
    if (sense === null) return;
    const request = ++this._speech;
    let spoken: boolean;
    try {
      spoken = await this._input.pronunciation.speak({
        text: sense.lemma,
        locale,
        rate: speechRate,
        audioUrl: sense.pronunciations.get(locale) ?? '',
        fallbackToTts: true,
      });
    } catch {
      if (request === this._speech) showErrorSnackBar(this, new AppError(playbackFailureText));
      return;
    }
    if (!spoken && request === this._speech) showErrorSnackBar(this, new AppError(noVoiceText));
  }

  private _showFront(): void {
    this.stage = 'front';
    this.question = null;
    this.result = null;
    this.answerText = '';
    this._changed();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
