/**
 * The upload area of the materials card without its view: whether the user may upload, the
 * photo and recording flows with their checks, the streamed upload with its progress, and the
 * recovery of a camera photo that Android lost when it restarted the app while the camera was
 * open.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import { UserCapabilities, UserProfile } from '../../models/models';
import { UploadedFile } from '../../models/uploaded_files';
import { platform } from '../../platform';
import type { ImagePickerSource, PickedImageFile } from '../../platform/ports';
import type { ApiClient } from '../../services/api_client';
import { getUserProfile } from '../../services/api_client_domains/user_api';
import { AppError, logText } from '../../services/app_error';
import {
  clearPendingCameraSubject,
  readPendingCameraSubject,
  savePendingCameraSubject,
} from '../../services/pending_camera_subject';
import { afterNextFrame } from '../../util/frames';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { localDateKey } from '../../util/local_date';
import { showSubjectAudioCaptureDialog } from '../../widgets/subject_audio_capture_dialog';
import { showPhotoConfirmation } from './material_upload_confirm_dialog';
import {
  maxPhotoBytes,
  maxRecordingBytes,
  photoLabel,
  photoMimeTypeForName,
  photoPickOptions,
  recordingLabel,
  recordingLengthAllowed,
  recordingMimeType,
  uploadSuccessText,
} from './material_upload_rules';

export const materialUploadTexts = {
  unavailableInRelease: '私人资料上传仅在内部版提供',
  unconfirmedTap: '暂时无法确认上传权限，请重新校验',
  restored: '上传权限已恢复',
  groupCannotUpload: '当前用户组不能上传学习资料',
  stillUnconfirmed: '仍无法确认上传权限，请检查网络后重试',
  cameraFailed: '无法启动相机，请检查权限后重试',
  galleryFailed: '无法选择照片，请确认文件可读后重试',
  uploadFailed: '上传失败，请检查网络后重试',
  replyNotOk: '上传失败，请稍后重试',
  photoMissing: '照片文件未生成，请重试',
  photoTooLarge: '照片超过 20 MB，请重新选择或拍摄',
  photoType: '请选择 JPEG 或 PNG 格式的照片',
  recordingLength: '录音时长必须在 0.2 秒至 10 分钟之间',
  recordingTooLarge: '录音文件超过 50 MB，请缩短时长后重试',
  lostCaptureFailed: '上次拍照未完成，请重新拍摄',
  retakeCamera: '重新拍摄',
  retakeGallery: '重新选择',
} as const;

/** What the upload needs of the day's file list. */
export interface MaterialUploadFiles {
  /** Loads the selected day's files; false when the load failed (it reports that itself). */
  loadFiles(): Promise<boolean>;
  prependUploadedFile(file: UploadedFile): void;
  /** Selects today's date, in the date field too. */
  selectToday(): void;
}

export interface MaterialUploadOptions {
  readonly api: ApiClient;
  readonly subjectCode: string;
  readonly files: MaterialUploadFiles;
  /** Whether the page is still shown; work finishing after it is gone leaves it alone. */
  readonly isShown: () => boolean;
}

function log(line: string): void {
  platform().log.log(line);
}

/** A failure of the device's picker or storage: an error with a text code, not one of ours. */
function isPlatformFailure(error: unknown): boolean {
  if (error instanceof AppError || !(error instanceof Error)) return false;
  return typeof (error as Error & { code?: unknown }).code === 'string';
}

function failureText(error: unknown): string {
  return error instanceof AppError ? error.message : materialUploadTexts.uploadFailed;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local moment as the service writes creation times: yyyy-MM-ddTHH:mm:ss. */
function localDateTimeText(moment: Date): string {
  const time = [moment.getHours(), moment.getMinutes(), moment.getSeconds()].map(twoDigits);
  return `${localDateKey(moment)}T${time.join(':')}`;
}

export class MaterialUploadState extends Listenable implements ScreenContext {
  private readonly _api: ApiClient;
  private readonly _subjectCode: string;
  private readonly _files: MaterialUploadFiles;
  private readonly _isShown: () => boolean;
  private _capabilities = new UserCapabilities();
  private _capabilitiesConfirmed = false;
  private _uploading = false;
  private _uploadLabel = '';
  private _uploadProgress = 0;
  private _recoveryScheduled = false;

  constructor({ api, subjectCode, files, isShown }: MaterialUploadOptions) {
    super();
    this._api = api;
    this._subjectCode = subjectCode;
    this._files = files;
    this._isShown = isShown;
  }

  get mounted(): boolean {
    return this._isShown();
  }

  get uploading(): boolean {
    return this._uploading;
  }

  /** "照片" or "录音" while an upload runs, else empty. */
  get uploadLabel(): string {
    return this._uploadLabel;
  }

  /** The share of the upload sent, as the transport reports it. */
  get uploadProgress(): number {
    return this._uploadProgress;
  }

  get capabilities(): UserCapabilities {
    return this._capabilities;
  }

  /** Whether the capabilities came from a profile reply; false means upload rights are unknown. */
  get capabilitiesConfirmed(): boolean {
    return this._capabilitiesConfirmed;
  }

  get uploadAllowed(): boolean {
    return this._capabilities.subjectUpload;
  }

  /** Reads the user's capabilities; a failure leaves upload unconfirmed and not allowed. */
  async loadCapabilities(): Promise<void> {
    let capabilities = new UserCapabilities();
    let confirmed = false;
    try {
      const reply = await getUserProfile(this._api);
      if (reply.ok === true) {
        capabilities = UserProfile.fromProfileResponse(reply).capabilities;
        confirmed = true;
      }
    } catch (error) {
      log(`SubjectNativePage._loadCapabilities error: ${logText(error)}`);
    }
    if (!this.mounted) return;
    this._capabilities = capabilities;
    this._capabilitiesConfirmed = confirmed;
    this.notifyListeners();
  }

  /** The "重新校验" button. */
  async retryCapabilities(): Promise<void> {
    await this.loadCapabilities();
    if (!this.mounted) return;
    if (this.uploadAllowed) {
      this.scheduleLostCaptureRecovery();
      showSuccessSnackBar(this, materialUploadTexts.restored);
    } else if (this._capabilitiesConfirmed) {
      showErrorSnackBar(this, materialUploadTexts.groupCannotUpload);
    } else {
      showErrorSnackBar(this, materialUploadTexts.stillUnconfirmed);
    }
  }

  /** What an upload button says when the user may not upload. */
  showUploadUnavailable(): void {
    showErrorSnackBar(
      this,
      this._capabilitiesConfirmed
        ? materialUploadTexts.unavailableInRelease
        : materialUploadTexts.unconfirmedTap,
    );
  }

  capturePhoto(): Promise<void> {
    return this._pickPhoto('camera');
  }

  selectPhoto(): Promise<void> {
    return this._pickPhoto('gallery');
  }

  private async _pickPhoto(source: ImagePickerSource): Promise<void> {
    if (!this.uploadAllowed) {
      showErrorSnackBar(this, materialUploadTexts.groupCannotUpload);
      return;
    }
    if (this._uploading) return;
    const fromCamera = source === 'camera';
    try {
      let picked: PickedImageFile | null;
      if (fromCamera) {
        // Marked before the camera opens: should the system end the app meanwhile, the page of
        // this subject takes the photo up after the restart.
        await savePendingCameraSubject(this._subjectCode);
        try {
          picked = await platform().imagePicker.pickImage(source, photoPickOptions);
        } finally {
          await clearPendingCameraSubject();
        }
      } else {
        picked = await platform().imagePicker.pickImage(source, photoPickOptions);
      }
      if (picked === null) return;
      await this._handlePickedPhoto(
        picked,
        fromCamera,
        fromCamera ? materialUploadTexts.retakeCamera : materialUploadTexts.retakeGallery,
      );
    } catch (error) {
      log(`SubjectNativePage._pickPhoto error: ${logText(error)}`);
      if (!this.mounted) return;
      let text = failureText(error);
      if (isPlatformFailure(error)) {
        text = fromCamera ? materialUploadTexts.cameraFailed : materialUploadTexts.galleryFailed;
      }
      showErrorSnackBar(this, text);
    }
  }

  /**
   * Checks, confirms and uploads a picked photo. A camera photo is the app's own temporary file
   * and goes in every case; a gallery photo is the user's and stays.
   */
  private async _handlePickedPhoto(
    file: PickedImageFile,
    fromCamera: boolean,
    retakeLabel: string,
  ): Promise<void> {
    try {
      const stat = await platform().files.stat(file.path);
      const size = stat.exists && !stat.isDirectory ? stat.size : 0;
      if (size < 1) throw new AppError(materialUploadTexts.photoMissing);
      if (size > maxPhotoBytes) throw new AppError(materialUploadTexts.photoTooLarge);
      const mimeType = photoMimeTypeForName(file.name);
      if (mimeType === null) throw new AppError(materialUploadTexts.photoType);
      if (this.mounted && (await this._confirmPhoto(file, mimeType, retakeLabel))) {
        await this._uploadCapturedFile(file.path, mimeType, photoLabel, maxPhotoBytes, file.name);
      }
    } finally {
      if (fromCamera) await this._deleteTemporaryFile(file.path);
    }
  }

  private async _confirmPhoto(
    file: PickedImageFile,
    mimeType: string,
    retakeLabel: string,
  ): Promise<boolean> {
    const bytes = await platform().files.readBytes(file.path);
    if (!this.mounted) return false;
    return showPhotoConfirmation(bytes, mimeType, retakeLabel);
  }

  /** Housekeeping: a file left behind only takes space, so a failure is logged, never raised. */
  private async _deleteTemporaryFile(path: string): Promise<void> {
    try {
      const files = platform().files;
      if ((await files.stat(path)).exists) await files.delete(path);
    } catch (error) {
      log(`SubjectNativePage temporary cleanup error: ${logText(error)}`);
    }
  }

  /** The recording button: a take from the capture dialog, checked and uploaded, then deleted. */
  async captureAudio(): Promise<void> {
    if (!this.uploadAllowed) {
      showErrorSnackBar(this, materialUploadTexts.groupCannotUpload);
      return;
    }
    if (this._uploading) return;
    let recorded: string | null = null;
    try {
      const captured = await showSubjectAudioCaptureDialog();
      if (captured === undefined) return;
      recorded = captured.file;
      if (!recordingLengthAllowed(captured.duration * 1000)) {
        throw new AppError(materialUploadTexts.recordingLength);
      }
      const stat = await platform().files.stat(captured.file);
      if (stat.size > maxRecordingBytes) throw new AppError(materialUploadTexts.recordingTooLarge);
      await this._uploadCapturedFile(
        captured.file,
        recordingMimeType,
        recordingLabel,
        maxRecordingBytes,
      );
    } catch (error) {
      log(`SubjectNativePage._captureAudio error: ${logText(error)}`);
      showErrorSnackBar(this, failureText(error));
    } finally {
      if (recorded !== null) await this._deleteTemporaryFile(recorded);
    }
  }

  /**
   * Streams the file to the subject's upload and refreshes the day's list, which then shows
   * today. The outcome is reported here; nothing is raised to the caller.
   */
  private async _uploadCapturedFile(
    path: string,
    mimeType: string,
    label: string,
    maxBytes: number,
    fileName?: string,
  ): Promise<void> {
    if (!this.mounted || this._uploading || !this.uploadAllowed) return;
    this._uploading = true;
    this._uploadLabel = label;
    this._uploadProgress = 0.01;
    this.notifyListeners();
    try {
      const reply = await this._api.uploadFileStreamed(
        `/api/subject/${encodeURIComponent(this._subjectCode)}/upload`,
        path,
        mimeType,
        maxBytes,
        (fraction) => this._updateProgress(fraction),
        fileName,
      );
      if (reply.ok !== true) throw new AppError(materialUploadTexts.replyNotOk);
      if (!this.mounted) return;
      this._files.selectToday();
      let listRefreshed = await this._files.loadFiles();
      if (!this.mounted) return;
      if (!listRefreshed) listRefreshed = this._putUploadedFileFirst(reply);
      showSuccessSnackBar(
        this,
        uploadSuccessText(label, reply.points_reward_status, listRefreshed),
      );
    } catch (error) {
      log(`SubjectNativePage._uploadCapturedFile error: ${logText(error)}`);
      showErrorSnackBar(this, failureText(error));
    } finally {
      if (this.mounted) {
        this._uploading = false;
        this._uploadLabel = '';
        this._uploadProgress = 0;
        this.notifyListeners();
      }
    }
  }

  private _updateProgress(fraction: number): void {
    if (!this.mounted) return;
    this._uploadProgress = fraction;
    this.notifyListeners();
  }

  /**
   * When the list could not be reloaded, the reply's own record of the file heads it, so that the
   * user sees the upload landed. True when the reply named the file.
   */
  private _putUploadedFileFirst(reply: JsonObject): boolean {
    const id = typeof reply.file_id === 'number' ? Math.trunc(reply.file_id) : 0;
    const file = reply.file;
    let name = '';
    if (isJsonObject(file)) {
      const filename = file.filename;
      if (filename !== undefined && filename !== null) name = String(filename).trim();
    }
    if (!(id > 0) || name.length === 0) return false;
    const createdAt = localDateTimeText(platform().clock.now());
    this._files.prependUploadedFile(new UploadedFile(id, name, this._subjectCode, createdAt));
    return true;
  }

  /**
   * Once per page, after the next frame: a camera photo of this subject that the system lost when
   * it restarted the app. Only while upload is allowed; later calls do nothing.
   */
  scheduleLostCaptureRecovery(): void {
    if (!this.uploadAllowed || this._recoveryScheduled) return;
    this._recoveryScheduled = true;
    void afterNextFrame().then(() => {
      if (this.mounted && this.uploadAllowed) return this._recoverLostCapture();
      return undefined;
    });
  }

  private async _recoverLostCapture(): Promise<void> {
    if (!this.uploadAllowed) return;
    try {
      const pending = await readPendingCameraSubject();
      // Another subject's page opened the camera: the photo is that page's to take up.
      if (pending !== null && pending !== this._subjectCode) return;
      const lost = await platform().imagePicker.retrieveLost();
      await clearPendingCameraSubject();
      if (lost === null) return;
      const candidates = lost.files;
      const [only] = candidates;
      if (
        pending === null ||
        lost.error !== null ||
        lost.type !== 'image' ||
        candidates.length !== 1 ||
        only === undefined
      ) {
        // Nothing this page can be sure it took: the files only take space.
        for (const candidate of candidates) await this._deleteTemporaryFile(candidate.path);
        if (lost.error !== null) showErrorSnackBar(this, materialUploadTexts.lostCaptureFailed);
        return;
      }
      await this._handlePickedPhoto(only, true, materialUploadTexts.retakeCamera);
    } catch (error) {
      try {
        await clearPendingCameraSubject();
      } catch {
        // The mark outlives this failure; the recovery of the next page meets it again.
      }
      log(`SubjectNativePage lost camera recovery error: ${logText(error)}`);
      if (!isPlatformFailure(error)) showErrorSnackBar(this, failureText(error));
    }
  }
}
