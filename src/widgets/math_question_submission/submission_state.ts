import type { ScreenContext } from '../../app_shell/screen_context';
import type { ApiClient } from '../../services/api_client';
import { AppError, describeError } from '../../services/app_error';
import {
  accountSwitchedText,
  type AppSharingPreferences,
} from '../../services/app_sharing_preferences';
import { Listenable } from '../../util/listenable';
import {
  assignedDateOf,
  limitDoubt,
  maxQuestionImageBytes,
  newRequestKey,
  questionSubmissionPath,
  submissionFields,
  submissionTexts,
  type QuestionStage,
} from './submission_rules';

/** Frames a question on the photo again: PNG bytes, or null when the learner went back. */
export type QuestionCrop = (photo: Uint8Array) => Promise<Uint8Array | null>;

/** What the submission asks of the view around it. */
export interface SubmissionHost {
  /** Takes the input focus away, which closes the keyboard. */
  readonly hideKeyboard: () => void;
  /**
   * Opens the user guide on the question bank's topic; with `confirm`, as the confirmation to
   * share, answering true only when the learner agreed there.
   */
  readonly openHelp: (confirm: boolean) => Promise<boolean | undefined>;
}

const uploadFailure = '提交失败，请稍后重试';

/**
 * One framed question on its way to the daily question bank: the doubt and stage, the sharing
 * consent, the upload and the accepted state. Every change after a wait happens only while the
 * page is shown (`ctx.mounted`).
 */
export class QuestionSubmissionState extends Listenable {
  private _cropped: Uint8Array;
  private readonly _initialToken: string | null;
  private _doubt = '';
  private _stage: QuestionStage = '';
  private _submitting = false;
  private _submitted = false;
  private _error = '';
  private _assignedDate = '';
  private _requestKey: string;

  constructor(
    private readonly _ctx: ScreenContext,
    private readonly _api: ApiClient,
    private readonly _photo: Uint8Array,
    cropped: Uint8Array,
    private readonly _crop: QuestionCrop,
    private readonly _sharing: AppSharingPreferences,
    private readonly _host: SubmissionHost,
  ) {
    super();
    this._cropped = cropped;
    // Without a sharing account to compare, a new token is how a change of account shows.
    this._initialToken = _api.token;
    this._requestKey = newRequestKey();
  }

  get cropped(): Uint8Array {
    return this._cropped;
  }
  get doubt(): string {
    return this._doubt;
  }
  get stage(): QuestionStage {
    return this._stage;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get submitted(): boolean {
    return this._submitted;
  }
  get error(): string {
    return this._error;
  }
  get assignedDate(): string {
    return this._assignedDate;
  }
  /** The "request_key" the next upload of this crop carries. */
  get requestKey(): string {
    return this._requestKey;
  }

  setDoubt(text: string): void {
    if (this._submitting) return;
    this._doubt = limitDoubt(text);
    this.notifyListeners();
  }

  setStage(stage: QuestionStage): void {
    if (this._submitting) return;
    this._stage = stage;
    this.notifyListeners();
  }

  /**
   * Uploads the current crop once the account is known to be the same and has agreed to the
   * current sharing terms. A failure keeps the crop's key, so that pressing again resends it.
   */
  async submit(): Promise<void> {
    if (this._submitting) return;
    this._host.hideKeyboard();
    this._submitting = true;
    this._error = '';
    this.notifyListeners();
    try {
      await this._upload();
    } catch (error) {
      if (this._ctx.mounted) {
        this._error = describeError(error, uploadFailure);
      }
    } finally {
      if (this._ctx.mounted) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
  }

  private async _upload(): Promise<void> {
    if (this._sharing.sharingAccountId === null && this._api.token !== this._initialToken) {
      throw new AppError(accountSwitchedText);
    }
    await this._sharing.refresh(this._api);
    if (!this._ctx.mounted) return;
    if (!this._sharing.enabled) {
      const agreed = await this._host.openHelp(true);
      // Leaving the confirmation without agreeing is no failure: the form stays as it was.
      if (agreed !== true || !this._ctx.mounted) return;
      await this._sharing.refresh(this._api);
      if (!this._ctx.mounted) return;
      if (!this._sharing.enabled) throw new AppError(submissionTexts.sharingChanged);
    }
    const reply = await this._api.uploadBytes(
      questionSubmissionPath,
      this._cropped,
      'image/png',
      'question.png',
      maxQuestionImageBytes,
      {
        fileField: 'image',
        fields: submissionFields({
          doubt: this._doubt,
          stage: this._stage,
          consentVersion: this._sharing.consentVersion,
          requestKey: this._requestKey,
        }),
      },
    );
    if (!this._ctx.mounted) return;
    this._submitted = true;
    this._assignedDate = assignedDateOf(reply);
  }

  /**
   * Frames a question on the same photo again. A new crop is another question, with a key of its
   * own; after an accepted one the form starts over with an empty doubt (the stage stays).
   */
  async cropAgain(): Promise<void> {
    if (this._submitting) return;
    this._host.hideKeyboard();
    const bytes = await this._crop(this._photo);
    if (bytes === null || !this._ctx.mounted) return;
    this._cropped = bytes;
    this._requestKey = newRequestKey();
    this._error = '';
    if (this._submitted) {
      this._doubt = '';
      this._submitted = false;
    }
    this.notifyListeners();
  }

  /** The user guide on the question bank's topic; the sharing line follows what was chosen there. */
  async help(): Promise<void> {
    this._host.hideKeyboard();
    await this._host.openHelp(false);
    if (this._ctx.mounted) this.notifyListeners();
  }
}
