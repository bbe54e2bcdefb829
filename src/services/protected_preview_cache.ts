/**
 * The one place where preview bytes of an uploaded file go to disk: a recording for the audio
 * player, or a PDF for the device's viewer, which may be another app. At most one such file is
 * kept, in a private folder of the temporary directory, and it is removed soon: after a fixed
 * delay, when the app comes back to the foreground, at start-up and when the session ends. A PDF
 * that another app may have been allowed to read has that permission withdrawn first.
 */
import { MethodChannel } from '../platform/method_channel';
import { platform } from '../platform';
import { MissingPluginError, type LifecycleState } from '../platform/ports';
import { joinPath } from '../util/paths';
import { SerialQueue } from '../util/serial_queue';
import { logText } from './app_error';

export const protectedPreviewChannelName = 'vantoro/protected_preview';
export const revokePreviewPermissionMethod = 'revokePreviewUriPermission';

/** The folder below the temporary directory; every write empties it first. */
export const protectedPreviewFolderName = 'vantoro_protected_preview';

/** How long a written file may stay at most. */
export const protectedAudioLifetimeMs = 900_000;
export const protectedPdfLifetimeMs = 600_000;

/** A file operation refused or failed, with the path it was about ("" when none). */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/**
 * Whether a failure of the native call is the platform's own: a coded error of the native module
 * (Expo's modules reject with a `code`), or no native code for the channel at all. Such a failure
 * cannot be helped by the app and must not keep the file on disk.
 */
function isPlatformFailure(error: unknown): boolean {
  if (error instanceof MissingPluginError) return true;
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

/** Runs the cache's clean-up whenever the app's state becomes active again. */
export class ProtectedPreviewLifecycleObserver {
  constructor(private readonly _cleanup: () => Promise<void>) {}

  didChangeState(state: LifecycleState): void {
    if (state === 'active') void this._cleanup();
  }
}

type PreviewFileKind = 'audio' | 'pdf';

const extensions: Readonly<Record<PreviewFileKind, string>> = { audio: 'm4a', pdf: 'pdf' };
const lifetimes: Readonly<Record<PreviewFileKind, number>> = {
  audio: protectedAudioLifetimeMs,
  pdf: protectedPdfLifetimeMs,
};

/**
 * Static state for the whole process. Writes and clean-ups run one after the other on one queue,
 * so they never overlap, and a failure reaches only its own caller.
 */
export class ProtectedPreviewCache {
  private static _operations = new SerialQueue();
  private static _cleanupTimer: ReturnType<typeof setTimeout> | null = null;
  /** The PDF written last: another app may have been let read it. */
  private static _lastSharedFile: string | null = null;
  private static _observer: ProtectedPreviewLifecycleObserver | null = null;
  private static _removeObserver: (() => void) | null = null;
  private static readonly _channel = new MethodChannel(protectedPreviewChannelName);

  /** Writes a recording for playback; answers the file's path. */
  static writeAudio(fileId: number, bytes: Uint8Array): Promise<string> {
    return ProtectedPreviewCache._write('audio', fileId, bytes);
  }

  /** Writes a PDF to be opened with the device's viewer; answers the file's path. */
  static writePdf(fileId: number, bytes: Uint8Array): Promise<string> {
    return ProtectedPreviewCache._write('pdf', fileId, bytes);
  }

  /** Removes what is cached, after the operations queued before; never fails, it logs. */
  static async cleanupSafely(): Promise<void> {
    try {
      await ProtectedPreviewCache._operations.enqueue(() => ProtectedPreviewCache._cleanupNow());
    } catch (error) {
      platform().log.log(`ProtectedPreviewCache cleanup failed: ${logText(error)}`);
    }
  }

  /**
   * Start-up: removes what an earlier run left behind, then cleans up on every return to the
   * foreground for the rest of the process.
   */
  static async installLifecycleCleanup(): Promise<void> {
    await ProtectedPreviewCache.cleanupSafely();
    if (ProtectedPreviewCache._observer !== null) return;
    const observer = new ProtectedPreviewLifecycleObserver(() =>
      ProtectedPreviewCache.cleanupSafely(),
    );
    ProtectedPreviewCache._observer = observer;
    ProtectedPreviewCache._removeObserver = platform().lifecycle.addListener((state) =>
      observer.didChangeState(state),
    );
  }

  /** Forgets the process's state (timer, shared file, observer); tests start from nothing. */
  static resetForTesting(): void {
    ProtectedPreviewCache._stopTimer();
    ProtectedPreviewCache._lastSharedFile = null;
    ProtectedPreviewCache._removeObserver?.();
    ProtectedPreviewCache._removeObserver = null;
    ProtectedPreviewCache._observer = null;
    ProtectedPreviewCache._operations = new SerialQueue();
  }

  private static async _folder(): Promise<string> {
    return joinPath(await platform().files.directory('temporary'), protectedPreviewFolderName);
  }

  private static async _write(
    kind: PreviewFileKind,
    fileId: number,
    bytes: Uint8Array,
  ): Promise<string> {
    if (!(fileId > 0) || bytes.length === 0) {
      throw new FileSystemError('Invalid protected preview content', '');
    }
    return ProtectedPreviewCache._operations.enqueue(async () => {
      await ProtectedPreviewCache._cleanupNow();
      const files = platform().files;
      const folder = await ProtectedPreviewCache._folder();
      await files.delete(folder);
      await files.makeDirectory(folder);
      const path = joinPath(folder, `subject_file_${fileId}.${extensions[kind]}`);
      await files.writeBytesAtomic(path, bytes);
      if (kind === 'pdf') ProtectedPreviewCache._lastSharedFile = path;
      ProtectedPreviewCache._cleanupTimer = setTimeout(() => {
        ProtectedPreviewCache._cleanupTimer = null;
        void ProtectedPreviewCache.cleanupSafely();
      }, lifetimes[kind]);
      return path;
    });
  }

  private static _stopTimer(): void {
    if (ProtectedPreviewCache._cleanupTimer !== null) {
      clearTimeout(ProtectedPreviewCache._cleanupTimer);
    }
    ProtectedPreviewCache._cleanupTimer = null;
  }

  /**
   * Withdraws another app's access to the last PDF, then deletes the folder. A platform failure
   * of the withdrawal is logged and passed over; any other failure stops here, folder and all.
   */
  private static async _cleanupNow(): Promise<void> {
    ProtectedPreviewCache._stopTimer();
    const shared = ProtectedPreviewCache._lastSharedFile;
    ProtectedPreviewCache._lastSharedFile = null;
    if (shared !== null) {
      try {
        await ProtectedPreviewCache._channel.invoke(revokePreviewPermissionMethod, {
          file_path: shared,
        });
      } catch (error) {
        if (!isPlatformFailure(error)) throw error;
        platform().log.log(`ProtectedPreviewCache URI revocation failed: ${logText(error)}`);
      }
    }
    const files = platform().files;
    const folder = await ProtectedPreviewCache._folder();
    if ((await files.stat(folder)).exists) await files.delete(folder);
  }
}
