/**
 * The daily question bank without its view: the published editions and the learner's own
 * submissions (pages of 50), the sharing consent of the signed-in account, and the actions the
 * learner starts there: the next page, an edition's PDF (preview or save), the photo flow (pick,
 * frame, submit) and a submitted question's image.
 *
 * One busy flag keeps two actions from running together; full loads run whatever is busy and
 * carry no number, so of two overlapping loads the one applied last wins. A photo lost to a
 * restart of the app while the camera was open is taken up outside the busy flag. After every
 * wait the state checks that the screen is still shown before it changes or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import type { ImagePickerSource, PickedImageFile } from '../../platform/ports';
import type { ApiClient } from '../../services/api_client';
import { describeError, logText } from '../../services/app_error';
import { AppSharingPreferences } from '../../services/app_sharing_preferences';
import { EnglishCampPdfDeliveryService } from '../../services/english_camp_pdf_delivery';
import {
  clearPendingCameraSubject,
  readPendingCameraSubject,
  savePendingCameraSubject,
} from '../../services/pending_camera_subject';
import type { JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import {
  editionDateOf,
  editionFileName,
  editionPdfFolder,
  editionPdfPath,
  editionShareTitle,
  jsonObjectsOf,
  jsonText,
  mathQuestionPaths,
  mathQuestionsCameraSubject,
  mathQuestionTexts,
  maxQuestionPhotoBytes,
  pageMayContinue,
  questionPhotoPickOptions,
  submittedImagePath,
} from './math_questions_rules';

/** What the submission page is opened with. */
export interface MathQuestionSubmissionRequest {
  readonly api: ApiClient;
  readonly photo: Uint8Array;
  readonly cropped: Uint8Array;
  /** Frames a photo again; the submission page calls it for a new crop. */
  readonly crop: (photo: Uint8Array) => Promise<Uint8Array | null>;
  readonly sharing: AppSharingPreferences;
}

/** The pages and dialogs the screen opens; each settles once it is closed. */
export interface MathQuestionScreens {
  /** The crop view: the framed question as PNG bytes, or null when the learner went back. */
  crop(photo: Uint8Array, confirmLabel: string): Promise<Uint8Array | null>;
  submit(request: MathQuestionSubmissionRequest): Promise<void>;
  /** The preview page of an edition's PDF. */
  preview(date: string, pdf: Uint8Array): Promise<void>;
  /** The dialog with a submitted question's image. */
  showImage(image: Uint8Array): Promise<void>;
}

const genericFailure = '操作失败，请稍后重试';

function log(line: string): void {
  platform().log.log(`MathQuestionsPage: ${line}`);
}

/** The picked or recovered files are the app's to delete; a failure only leaves a temporary file. */
async function deletePicked(files: readonly PickedImageFile[]): Promise<void> {
  for (const file of files) {
    try {
      await platform().files.delete(file.path);
    } catch (error) {
      log(`deleting a picked photo failed: ${logText(error)}`);
    }
  }
}

async function readPicked(file: PickedImageFile, all: readonly PickedImageFile[] = [file]) {
  try {
    return await platform().files.readBytes(file.path);
  } finally {
    await deletePicked(all);
  }
}

export class MathQuestionsState extends Listenable implements ScreenContext {
  editions: JsonObject[] = [];
  submissions: JsonObject[] = [];
  /** The consent of the signed-in account; none until a load has succeeded. */
  sharing: AppSharingPreferences | null = null;
  /** The day now being collected. */
  today = '';
  /** The text of the last failed full load. */
  error = '';
  loading = true;
  busy = false;
  showSubmissions = false;
  editionsHaveMore = false;
  submissionsHaveMore = false;

  private _shown = true;
  private readonly _pdfDelivery: EnglishCampPdfDeliveryService;

  constructor(
    readonly api: ApiClient,
    private readonly _screens: MathQuestionScreens,
    pdfDelivery?: EnglishCampPdfDeliveryService,
  ) {
    super();
    this._pdfDelivery =
      pdfDelivery ?? new EnglishCampPdfDeliveryService(editionPdfFolder, editionShareTitle);
  }

  get mounted(): boolean {
    return this._shown;
  }

  /** The screen is gone: its preferences are disposed and replies on their way are dropped. */
  close(): void {
    this._shown = false;
    this.sharing?.dispose();
    this.sharing = null;
  }

  selectTab(showSubmissions: boolean): void {
    if (showSubmissions === this.showSubmissions) return;
    this.showSubmissions = showSubmissions;
    this.notifyListeners();
  }

  /** Both lists and the consent, from their first pages. */
  async _load(): Promise<void> {
    this.loading = true;
    this.error = '';
    this.notifyListeners();
    try {
      const [questions, submissions] = await Promise.all([
        this.api.get(mathQuestionPaths.editions),
        this.api.get(mathQuestionPaths.submissions),
      ]);
      const sharing = AppSharingPreferences.fromJson(questions, this.api.baseUrl);
      await sharing.loadChoice();
      if (!this._shown) {
        sharing.dispose();
        return;
      }
      this.sharing?.dispose();
      this.sharing = sharing;
      this.today = jsonText(questions.today);
      this.editions = jsonObjectsOf(questions.editions);
      this.submissions = jsonObjectsOf(submissions.items);
      this.editionsHaveMore = pageMayContinue(this.editions);
      this.submissionsHaveMore = pageMayContinue(this.submissions);
    } catch (error) {
      log(`loading failed: ${logText(error)}`);
      // The lists keep what they showed.
      if (this._shown) this.error = describeError(error, genericFailure);
    } finally {
      if (this._shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The next page of the tab selected now, appended there even if the learner switches tabs. */
  async _loadMore(): Promise<void> {
    await this._whileBusy(async () => {
      const submissions = this.showSubmissions;
      const held = submissions ? this.submissions : this.editions;
      const reply = await this.api.get(
        submissions ? mathQuestionPaths.submissions : mathQuestionPaths.editions,
        { params: { offset: held.length.toString() } },
      );
      const page = jsonObjectsOf(submissions ? reply.items : reply.editions);
      if (!this._shown) return;
      if (submissions) {
        this.submissions = [...this.submissions, ...page];
        this.submissionsHaveMore = pageMayContinue(page);
      } else {
        this.editions = [...this.editions, ...page];
        this.editionsHaveMore = pageMayContinue(page);
      }
    });
  }

  /** An edition's PDF (or that of a submission's day): saved and handed on, or previewed. */
  async _openEditionPdf(item: JsonObject, save: boolean): Promise<void> {
    await this._whileBusy(async () => {
      const date = editionDateOf(item.business_date);
      const pdf = await this.api.downloadQuestionSetFile(editionPdfPath(date));
      if (!this._shown) return;
      if (save) {
        const saved = await this._pdfDelivery.deliver(pdf, {
          contentType: 'application/pdf',
          filename: editionFileName(date),
        });
        showMessageSnackBar(this, mathQuestionTexts.saved + saved.path);
      } else {
        await this._screens.preview(date, pdf);
      }
    });
  }

  /** A submitted question's own image, in its dialog. */
  async _viewSubmittedImage(item: JsonObject): Promise<void> {
    await this._whileBusy(async () => {
      const path = submittedImagePath(item.image_url);
      const image = await this.api.downloadQuestionSetFile(path, { image: true });
      if (!this._shown) return;
      await this._screens.showImage(image);
    });
  }

  /**
   * A photo from the camera or the gallery, framed and submitted; the whole flow, the reload
   * after it included, runs while busy. Nothing happens before a load has succeeded, since the
   * submission needs the account's consent.
   */
  async _pick(source: ImagePickerSource): Promise<void> {
    if (this.loading || this.sharing === null || this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const file = await this._takePhoto(source);
      if (file === null) return;
      await this._openPicked(await readPicked(file));
    } catch (error) {
      log(`the photo flow failed: ${logText(error)}`);
      showMessageSnackBar(this, mathQuestionTexts.photoFailed);
    } finally {
      this._clearBusy();
    }
  }

  /**
   * While the camera is open the screen's subject is marked, so that after a restart of the app
   * only this screen takes the lost photo up.
   */
  private async _takePhoto(source: ImagePickerSource): Promise<PickedImageFile | null> {
    const picker = platform().imagePicker;
    if (source === 'gallery') return picker.pickImage(source, questionPhotoPickOptions);
    await savePendingCameraSubject(mathQuestionsCameraSubject);
    try {
      return await picker.pickImage(source, questionPhotoPickOptions);
    } finally {
      await clearPendingCameraSubject();
    }
  }

  private async _openPicked(photo: Uint8Array): Promise<void> {
    if (photo.length === 0 || photo.length > maxQuestionPhotoBytes) {
      showMessageSnackBar(this, mathQuestionTexts.photoTooLarge);
      return;
    }
    if (!this._shown) return;
    const cropped = await this._crop(photo);
    if (cropped === null) return;
    // Before a load has succeeded there is no consent to submit under: the crop is dropped.
    const sharing = this.sharing;
    if (!this._shown || sharing === null) return;
    await this._screens.submit({
      api: this.api,
      photo,
      cropped,
      crop: (again) => this._crop(again),
      sharing,
    });
    if (!this._shown) return;
    this.selectTab(true);
    await this._load();
  }

  private _crop(photo: Uint8Array): Promise<Uint8Array | null> {
    return this._screens.crop(photo, mathQuestionTexts.cropConfirm);
  }

  /**
   * Once, right after the first load starts: a photo that the camera took while the system
   * ended the app. It is taken up when this screen's camera was the one open, or when no screen
   * marked its camera; a photo of another screen's camera stays for that screen.
   */
  async _recoverLostCapture(): Promise<void> {
    try {
      const pending = await readPendingCameraSubject();
      if (pending !== null && pending !== mathQuestionsCameraSubject) return;
      const lost = await platform().imagePicker.retrieveLost();
      if (pending !== null) await clearPendingCameraSubject();
      if (lost === null) return;
      if (!this._shown) {
        await deletePicked(lost.files);
        return;
      }
      const [first] = lost.files;
      if (first === undefined) {
        showMessageSnackBar(this, mathQuestionTexts.lostWithoutFile);
        return;
      }
      await this._openPicked(await readPicked(first, lost.files));
    } catch (error) {
      log(`recovering the lost photo failed: ${logText(error)}`);
      showMessageSnackBar(this, mathQuestionTexts.lostUnreadable);
    }
  }

  /** Runs one action while busy; nothing when one runs already. Failures say their text. */
  private async _whileBusy(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      log(`an action failed: ${logText(error)}`);
      showMessageSnackBar(this, describeError(error, genericFailure));
    } finally {
      this._clearBusy();
    }
  }

  private _clearBusy(): void {
    if (!this._shown) return;
    this.busy = false;
    this.notifyListeners();
  }
}
