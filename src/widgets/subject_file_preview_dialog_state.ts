/**
 * What the file preview dialog does, without its screen: it loads the descriptor and the bytes,
 * plays a recording from a protected copy and hands a PDF to the device's viewer. One controller
 * lives as long as one opening of the dialog; after {@link SubjectFilePreviewController.dispose}
 * every late result is dropped.
 */
import type { ScreenContext } from '../app_shell/screen_context';
import { showErrorSnackBar } from '../app_shell/user_messages';
import type {
  SubjectFilePreview,
  SubjectFilePreviewContent,
  UploadedFile,
} from '../models/uploaded_files';
import { platform } from '../platform';
import type { AudioPlayer, LifecycleState } from '../platform/ports';
import type { ApiClient } from '../services/api_client';
import {
  getSubjectFilePreview,
  getSubjectFilePreviewContent,
} from '../services/api_client_domains/file_preview_api';
import { AppError } from '../services/app_error';
import { ProtectedPreviewCache } from '../services/protected_preview_cache';
import { Listenable } from '../util/listenable';

export const previewFailureTexts = {
  forbidden: '无权预览此文件',
  missing: '文件不存在或已被删除',
  generic: '预览加载失败，请稍后重试',
  noPdfViewer: '当前设备没有可用的 PDF 预览器',
  audio: '录音试听失败，请稍后重试',
} as const;

export const pdfMimeType = 'application/pdf';

/** The text shown for a failed load or hand-over. */
export function previewFailureText(error: unknown): string {
  if (!(error instanceof AppError)) return previewFailureTexts.generic;
  if (error.statusCode === 403) return previewFailureTexts.forbidden;
  if (error.statusCode === 404) return previewFailureTexts.missing;
  return error.message;
}

/** Where the dialog takes its file from. */
export interface SubjectFilePreviewSource {
  readonly api: ApiClient;
  /** The subject under which the file API is asked. */
  readonly subjectCode: string;
  readonly file: UploadedFile;
  /** Replaces the descriptor request of the file API (shared group items). */
  readonly loader?: () => Promise<SubjectFilePreview>;
}

export class SubjectFilePreviewController extends Listenable {
  private _preview: SubjectFilePreview | null = null;
  private _content: SubjectFilePreviewContent | null = null;
  private _error = '';
  private _loading = true;
  private _openingPdf = false;
  private _audioPlaying = false;
  private _audioBusy = false;
  private _holdsAudioFile = false;
  private _foreground = true;
  /** Every audio step and every stop takes the next number; a step that is not current gives up. */
  private _audioOperation = 0;
  private _player: AudioPlayer | null = null;
  private _completionSubscription: (() => void) | null = null;
  private _shown = true;
  private _fireClosed: () => void = () => undefined;
  /** Settles when the dialog goes away; it is the cancel signal of every fetch. */
  private readonly _closed: Promise<void>;
  private _removeLifecycleListener: (() => void) | null = null;
  /** The messages' guard: nothing is shown once the dialog is gone. */
  private readonly _context: ScreenContext;

  constructor(private readonly _source: SubjectFilePreviewSource) {
    super();
    this._closed = new Promise<void>((resolve) => (this._fireClosed = resolve));
    const owner = this;
    this._context = {
      get mounted() {
        return owner._shown;
      },
    };
  }

  get file(): UploadedFile {
    return this._source.file;
  }

  get preview(): SubjectFilePreview | null {
    return this._preview;
  }

  get content(): SubjectFilePreviewContent | null {
    return this._content;
  }

  get error(): string {
    return this._error;
  }

  get loading(): boolean {
    return this._loading;
  }

  get openingPdf(): boolean {
    return this._openingPdf;
  }

  get audioPlaying(): boolean {
    return this._audioPlaying;
  }

  get audioBusy(): boolean {
    return this._audioBusy;
  }

  /** The name in the header: the descriptor's when it has one, else the opener's. */
  get displayName(): string {
    const name = this._preview?.filename ?? '';
    return name.trim() === '' ? this._source.file.filename : name;
  }

  /** Follows the app's lifecycle and loads the preview. */
  start(): void {
    this._removeLifecycleListener = platform().lifecycle.addListener((state) =>
      this._lifecycleChanged(state),
    );
    void this.load();
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._foreground = false;
    this._audioOperation++;
    this._removeLifecycleListener?.();
    this._removeLifecycleListener = null;
    this._fireClosed();
    this._completionSubscription?.();
    void this.stopAudioPlayback();
  }

  async load(): Promise<void> {
    await this.stopAudioPlayback();
    if (!this._shown) return;
    this._loading = true;
    this._error = '';
    this._preview = null;
    this._content = null;
    this.notifyListeners();
    const { api, subjectCode, file, loader } = this._source;
    try {
      const preview =
        loader !== undefined
          ? await loader()
          : await getSubjectFilePreview(api, subjectCode, file.id, this._closed);
      // A PDF's bytes are fetched only when it is handed over; other kinds have none to show.
      const fetched =
        preview.canPreview && (preview.isImage || preview.isAudio || preview.isTextDocument);
      const content = fetched
        ? await getSubjectFilePreviewContent(api, preview, this._closed)
        : null;
      if (!this._shown) return;
      this._preview = preview;
      this._content = content;
    } catch (error) {
      if (this._shown) this._error = previewFailureText(error);
    } finally {
      if (this._shown) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  async toggleAudioPlayback(): Promise<void> {
    const preview = this._preview;
    const content = this._content;
    if (preview === null || content === null || preview.kind !== 'audio') return;
    if (this._audioBusy || !this._foreground) return;
    this._audioBusy = true;
    const operation = ++this._audioOperation;
    this.notifyListeners();
    try {
      if (this._audioPlaying) {
        await this._player?.pause();
        if (this._shown) this._audioPlaying = false;
        return;
      }
      const paused = this._player;
      if (paused !== null && paused.state() === 'paused') {
        await paused.resume();
      } else {
        const path = await ProtectedPreviewCache.writeAudio(preview.fileId, content.bytes);
        if (this._abandoned(operation)) {
          await ProtectedPreviewCache.cleanupSafely();
          return;
        }
        this._holdsAudioFile = true;
        await (this._player ?? this._createPlayer()).play({ filePath: path });
      }
      if (this._abandoned(operation)) {
        await this.stopAudioPlayback();
        return;
      }
      this._audioPlaying = true;
    } catch {
      await this.stopAudioPlayback();
      showErrorSnackBar(this._context, previewFailureTexts.audio);
    } finally {
      if (this._shown) {
        this._audioBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** Stops playback, lets the player go and removes the protected copy. */
  async stopAudioPlayback(): Promise<void> {
    const operation = ++this._audioOperation;
    const player = this._player;
    const subscription = this._completionSubscription;
    if (player === null && subscription === null && !this._holdsAudioFile) return;
    this._player = null;
    this._completionSubscription = null;
    this._audioPlaying = false;
    subscription?.();
    if (player !== null) {
      await player.stop().catch(() => undefined);
      await player.release().catch(() => undefined);
    }
    await ProtectedPreviewCache.cleanupSafely();
    if (operation === this._audioOperation) this._holdsAudioFile = false;
    if (this._shown) this.notifyListeners();
  }

  async openPdf(): Promise<void> {
    const preview = this._preview;
    if (preview === null || preview.kind !== 'pdf' || this._openingPdf) return;
    this._openingPdf = true;
    this.notifyListeners();
    try {
      // Fetched on every press: the copy on disk does not outlive the cache's short lifetime.
      const content = await getSubjectFilePreviewContent(this._source.api, preview, this._closed);
      if (!this._shown) {
        await ProtectedPreviewCache.cleanupSafely();
        return;
      }
      const path = await ProtectedPreviewCache.writePdf(preview.fileId, content.bytes);
      if (!this._shown) {
        await ProtectedPreviewCache.cleanupSafely();
        return;
      }
      const outcome = await platform().fileOpener.open(path, pdfMimeType);
      if (outcome !== 'done') throw new AppError(previewFailureTexts.noPdfViewer);
    } catch (error) {
      showErrorSnackBar(this._context, previewFailureText(error));
      // A copy that no viewer took never stays on disk.
      await ProtectedPreviewCache.cleanupSafely();
    } finally {
      if (this._shown) {
        this._openingPdf = false;
        this.notifyListeners();
      }
    }
  }

  private _abandoned(operation: number): boolean {
    return !this._shown || !this._foreground || operation !== this._audioOperation;
  }

  private _createPlayer(): AudioPlayer {
    const player = platform().audioPlayers.create();
    this._player = player;
    const ended = () => {
      if (this._shown) {
        this._audioPlaying = false;
        this.notifyListeners();
      }
      void this.stopAudioPlayback();
    };
    this._completionSubscription = player.addCompletionListener({
      onCompleted: ended,
      onFailed: () => {
        ended();
        showErrorSnackBar(this._context, previewFailureTexts.audio);
      },
    });
    return player;
  }

  private _lifecycleChanged(state: LifecycleState): void {
    if (!this._shown) return;
    this._foreground = state === 'active';
    // A recording never keeps playing in the background, and its copy goes with it.
    if (!this._foreground && this._preview?.isAudio === true) void this.stopAudioPlayback();
    this.notifyListeners();
  }
}
