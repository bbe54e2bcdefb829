/**
 * The device capabilities the app uses, written from what the app needs.
 * Each port has a device implementation (Expo modules), a web implementation
 * and a Node implementation for tests (test/platform/).
 */

export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type AppDirectory = 'documents' | 'support' | 'temporary';

export interface FileStat {
  readonly exists: boolean;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modifiedAtMs: number;
}

/**
 * What a path names, the path itself rather than what a link there points to: a regular file, a
 * directory, a symbolic link, nothing, or another kind of entry (a device, a socket, a pipe).
 */
export type FileEntryType = 'file' | 'directory' | 'link' | 'missing' | 'other';

/**
 * A file opened for writing, filled chunk by chunk (see {@link FileSystem.openWriter}). Its
 * operations run in the order they are called.
 */
export interface FileWriter {
  /** Adds the bytes at the end of what was written; the array may be reused once this resolves. */
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves once everything written so far is in the file, as its length and reads show. */
  flush(): Promise<void>;
  /**
   * Flushes and releases the file; once called, writes fail. Calling it again does nothing. The
   * writer is released even when the last flush fails, with that failure.
   */
  close(): Promise<void>;
}

/** Paths are absolute, "/"-separated texts below one of the app directories. */
export interface FileSystem {
  directory(kind: AppDirectory): Promise<string>;
  stat(path: string): Promise<FileStat>;
  /**
   * The type of the entry at the path, without following a link there ("missing" also when a
   * folder on the way is not a directory). The device's file API follows links and names no
   * other kinds: there a link answers as what it points to (a dangling one as "missing"), and an
   * entry that is neither a file nor a directory as "missing". The browser's files have no links.
   */
  lstat(path: string): Promise<FileEntryType>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * At most `length` bytes of the file from byte `offset` on; fewer only where the file ends
   * (none at or past its end). Fails when the file cannot be read.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes a temporary sibling and renames it over the target; resolves once the
   * target holds the new bytes and fails when they could not be put in place.
   */
  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the chunks in order into the file itself, creating it and its folders when missing and
   * emptying it first, and resolves once they are flushed to the storage. Not atomic: a write that
   * breaks off leaves part of the bytes; callers that need the old file kept write a temporary of
   * their own and {@link rename} it. Waits for earlier work on the path. The device's file API has
   * no sync: there each chunk is handed to the system as it is written, which survives the app's
   * end but not the device's.
   */
  writeBytes(path: string, chunks: readonly Uint8Array[]): Promise<void>;
  /**
   * Opens a file for writing chunk by chunk, creating it and its folders when missing. With
   * `append` the writes go after the bytes the file holds; without it the file is emptied first.
   * Unlike {@link writeBytesAtomic} the bytes land in the file itself as they are written (a flush
   * makes sure all have), so writing that breaks off keeps what landed. Opening waits for earlier
   * work on the path; other work on the path does not wait for the writer to close. A file deleted
   * or replaced while the writer is open stays so: later writes do not bring it back.
   */
  openWriter(path: string, options: { append: boolean }): Promise<FileWriter>;
  /**
   * Sets the last-modified time of a file; fails when there is no file at the path. The device
   * stamps a file with the present moment only (its file API sets times by writing), and fails
   * for a time further than a few seconds from now.
   */
  setModifiedTime(path: string, modifiedAtMs: number): Promise<void>;
  /** Moves a file over any file at `to`; waits for earlier work on both paths. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its content; a missing path is no error. */
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; a missing directory lists nothing. */
  list(path: string): Promise<string[]>;
  /**
   * Deletes the temporary siblings that interrupted atomic writes left anywhere
   * below the app directories; answers how many it deleted.
   */
  removeStaleTemporaries(): Promise<number>;
}

/**
 * A request body handed over as it is produced: exactly `length` bytes in all, so that the
 * request can declare its length before the first byte is sent.
 */
export interface HttpStreamedBody {
  readonly length: number;
  /**
   * The body's chunks in order; the transport takes the next one when it can send it. A failure
   * of the source fails the request with that same error.
   */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | HttpStreamedBody;
  readonly signal?: AbortSignal;
  /**
   * With false a redirect is not followed: the 3xx reply itself is the answer. A platform that
   * hides which 3xx it was (a browser) reports it as a 302 without body. True by default.
   */
  readonly followRedirects?: boolean;
}

/** A reply body read as it arrives. */
export interface HttpBodyStream {
  /**
   * The next chunk, or null once the body has ended (and after {@link cancel}); fails with
   * {@link NetworkError} when the connection drops.
   */
  read(): Promise<Uint8Array | null>;
  /** Stops reading: the rest of the body is not received and the connection is given up. */
  cancel(): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The whole body; fails with {@link NetworkError} when the connection drops. A reply's body is
   * taken once, through this or through {@link body}.
   */
  bytes(): Promise<Uint8Array>;
  /** The body as a stream of chunks, for readers that cap or cancel it. */
  body(): HttpBodyStream;
}

export interface HttpTransport {
  /**
   * Sends one request and resolves with the reply head. Connection failures,
   * protocol errors and aborted requests reject with {@link NetworkError}.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Whether a request body is handed over in chunks rather than as bytes. */
export function isStreamedBody(body: HttpRequest['body']): body is HttpStreamedBody {
  return body !== undefined && !(body instanceof Uint8Array);
}

/** A socket, protocol, TLS or aborted-request failure of the HTTP stack. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

export interface Clock {
  now(): Date;
}

export interface DebugLog {
  log(line: string): void;
}

export type LifecycleState = 'active' | 'inactive' | 'background';

export interface AppLifecycle {
  current(): LifecycleState;
  addListener(listener: (state: LifecycleState) => void): () => void;
}

export interface PackageInfo {
  /** The installed package's version name, for example "1.0.0". */
  version(): Promise<string>;
  /**
   * The installed package's build number as the platform reports it (the Android version code,
   * for example "2026120301"), or null where the platform has none.
   */
  buildNumber(): Promise<string | null>;
}

/** The system's installer of packages that the app downloaded itself. */
export interface PackageInstaller {
  /**
   * Whether the app may hand a package to the system installer, asking the user (the platform's
   * "install unknown apps" switch) when it may not yet. Answers false when it is refused; never fails.
   */
  requestInstallPermission(): Promise<boolean>;
}

/**
 * What handing a file to another app came to: it was opened, no app takes files of its type, or
 * the platform failed to open it.
 */
export type FileOpenOutcome = 'done' | 'no_app' | 'failed';

/** Opens a file of the app's own directories in the app that the platform picks for its type. */
export interface FileOpener {
  /** Opens the file at `path` as `mimeType`; never fails, a failure is an outcome. */
  open(path: string, mimeType: string): Promise<FileOpenOutcome>;
}

export interface ExternalUrlLauncher {
  /** Opens the address outside the app; answers whether the platform launched it. */
  launch(url: string): Promise<boolean>;
}

export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly fileName: string;
  readonly anchor: ShareAnchor;
  /** The share sheet's heading; without it the sheet shows the file name. */
  readonly title?: string;
  /**
   * A subject line for the targets that take one (a mail's subject); where the platform's sheet
   * has no such field it goes as near as the sheet allows, or is left out.
   */
  readonly subject?: string;
}

export interface ShareSheet {
  shareFile(file: ShareFile): Promise<void>;
}

/**
 * Answers a call that the app's own native code makes on a channel: the method name and its
 * arguments; the promise's value is the answer, its failure the native side's error.
 */
export type MethodCallHandler = (
  method: string,
  args: Readonly<Record<string, unknown>>,
) => Promise<unknown>;

/** Calls into the app's own native code by channel and method name, and calls from it. */
export interface MethodChannels {
  invoke(
    channel: string,
    method: string,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<unknown>;
  /**
   * Puts the handler in place of the channel's previous one for the calls that the native side
   * makes on it from now on; null removes it (the native side then hears of a missing handler).
   * Where there is no native side no call arrives.
   */
  setCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** The native side has no handler for the channel or method. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(`The app's native code has no method "${method}" on channel "${channel}"`);
  }
}

export interface Assets {
  /** The text of an asset shipped with the app, by its path below the project ("assets/…"). */
  readText(path: string): Promise<string>;
  /** The bytes of an asset shipped with the app, by its path below the project ("assets/…"). */
  readBytes(path: string): Promise<Uint8Array>;
}

/**
 * Handles an error that nothing else caught; answers whether it is handled.
 * When it answers false the platform still reports the error its own way.
 */
export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => boolean;

/** The runtime's hook for uncaught errors (thrown errors and unhandled promise rejections). */
export interface ErrorHooks {
  /** The handler set through {@link setUncaughtErrorHandler}, or null while there is none. */
  uncaughtErrorHandler(): UncaughtErrorHandler | null;
  /** Puts the handler in place of the current one. */
  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void;
}

/** The platform's launch screen, kept up until the app has its first page to show. */
export interface LaunchScreen {
  /** Keeps the launch screen up past the app's first render, until {@link hide}. */
  hold(): Promise<void>;
  /** Takes the launch screen down. */
  hide(): Promise<void>;
}

/** Random bytes from the platform's cryptographically secure generator. */
export interface SecureRandom {
  /** `count` fresh random bytes; `count` is a whole number from 0. */
  randomBytes(count: number): Uint8Array;
}

/** The system clipboard, written to only. */
export interface Clipboard {
  /** Puts the text on the clipboard in place of what it held; fails when that is not allowed. */
  setText(text: string): Promise<void>;
}

/** One request that reached a loopback server; a body it carries is not read. */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target as sent, with its query ("/media/ab12?a=1"). */
  readonly target: string;
  /** The target without its query. */
  readonly path: string;
  /** Names in lower case; a header sent more than once is joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/** The answer to one request of a loopback server, sent as it is produced. */
export interface LoopbackResponse {
  /**
   * Sets the status and headers, once, before any body; they go out with the first chunk or the
   * end. With "content-length" the body has that length; without it the body runs to the end of
   * the connection. An answer to HEAD sends no body, whatever is written.
   */
  writeHead(status: number, headers: Readonly<Record<string, string>>): void;
  /**
   * Sends a chunk of the body; resolves once the connection takes the next one. Fails when the
   * connection is gone or the chunk goes past the declared length.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Completes the answer and closes the connection (a 200 without body when no head was set). A
   * body shorter than its declared length is broken off instead. Never fails; later calls do
   * nothing.
   */
  end(): Promise<void>;
  /** Breaks the connection off, so that the client sees an incomplete answer, not a short one. */
  abort(): void;
  /** Aborted once the connection is closed, whether the client left or the answer ended. */
  readonly signal: AbortSignal;
}

/**
 * Serves one request. The answer is ended when the returned promise settles; when it fails before
 * the head was set the client gets a 500, after that the connection is broken off.
 */
export type LoopbackRequestHandler = (
  request: LoopbackRequest,
  response: LoopbackResponse,
) => Promise<void>;

export interface LoopbackServer {
  /** The port the system picked. */
  readonly port: number;
  /**
   * Stops taking connections and ends the open ones; no request reaches the handler once it was
   * called. Later calls do nothing.
   */
  close(): Promise<void>;
}

/** HTTP servers on the device's own loopback address, reachable only from the device. */
export interface LoopbackServers {
  /**
   * Listens on 127.0.0.1 on a port the system picks, handing each request to the handler; fails
   * with the socket's error when it cannot bind, and where the platform cannot listen at all.
   */
  listen(handler: LoopbackRequestHandler): Promise<LoopbackServer>;
}

/**
 * Where a player takes its sound from: an address, fetched with the request headers given (a
 * platform that cannot send them refuses the source), a file below the app directories, or bytes
 * held in memory. The media type tells the platform what the sound is where it cannot tell by
 * itself (a device reads the container of the sound and needs none).
 */
export type AudioSource =
  | {
      readonly url: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly mimeType?: string;
    }
  | { readonly filePath: string; readonly mimeType?: string }
  | { readonly bytes: Uint8Array; readonly mimeType: string };

/**
 * What a player is doing. "idle": it holds no source (new, or stopped); "completed": the source
 * played to its end; "failed": the source could not be loaded or its playback broke off.
 */
export type AudioPlayerState = 'idle' | 'playing' | 'paused' | 'completed' | 'failed' | 'released';

/** Hears the end of every source a player plays; at most one of the two calls per source. */
export interface AudioCompletionListener {
  /** The source played to its end. */
  onCompleted(): void;
  /** The source could not be loaded, or its playback broke off before the end. */
  onFailed(error: Error): void;
}

/**
 * What a player does at the end of a source: "stop" holds it there (its end is heard as a
 * completion); "loop" starts it again from its start at once, and goes on playing without a
 * completion.
 */
export type AudioReleaseMode = 'stop' | 'loop';

/**
 * One player of sound, one source at a time. It plays as music: on the device it takes the audio
 * focus, so other apps pause meanwhile. It stops at the end of a source unless it was set to loop
 * ({@link AudioPlayer.setReleaseMode}).
 */
export interface AudioPlayer {
  /**
   * Puts the source in place of what the player held and plays it from its start at the player's
   * rate. Resolves once playback is under way; fails when the source is refused or cannot start
   * (the end of a source that fails later reaches the completion listeners), and when the player
   * is stopped or given another source before playback began.
   */
  play(source: AudioSource): Promise<void>;
  /**
   * Loads the source in place of what the player held, paused at `startMs` (default 0), without
   * playing; resolves once it can play (then {@link state} is "paused" and {@link resume} plays
   * it). Fails like {@link play}.
   */
  prepare(source: AudioSource, options?: { readonly startMs?: number }): Promise<void>;
  /** Holds playback where it is; does nothing unless it is playing. */
  pause(): Promise<void>;
  /**
   * Goes on from where {@link pause} held it, or, once the source has played to its end, plays it
   * again from where a seek put it (from its start without one); does nothing otherwise.
   */
  resume(): Promise<void>;
  /** Ends playback and lets go of the source; {@link resume} does nothing until the next play. */
  stop(): Promise<void>;
  /** Moves playback of the current source to the position, in milliseconds from its start. */
  seekTo(positionMs: number): Promise<void>;
  /**
   * The speed of playback, 1 for normal, for the current source and every later one. A device may
   * narrow the range it plays at.
   */
  setRate(rate: number): Promise<void>;
  /** Where playback of the current source is, in whole milliseconds from its start (0 without one). */
  positionMs(): number;
  /**
   * Where playback of the current source is now as the platform tells it, in whole milliseconds
   * from its start; null when it cannot say: no source (new, stopped, failed or released), or the
   * platform gives no figure.
   */
  currentPositionMs(): number | null;
  /**
   * What the player does at the end of the current source and of every later one; "stop" when
   * the player is made.
   */
  setReleaseMode(mode: AudioReleaseMode): Promise<void>;
  state(): AudioPlayerState;
  /** The current source's length in milliseconds once the platform knows it, else null. */
  durationMs(): number | null;
  /** Hears the end of every source from now on; answers the function that stops hearing it. */
  addCompletionListener(listener: AudioCompletionListener): () => void;
  /**
   * Hears every change of {@link state} from now on, whoever made it: a resume gives "playing", a
   * pause "paused", an end "completed", and the platform pausing or resuming on its own (another
   * app took the audio focus, or gave it back) is heard the same way.
   */
  addStateListener(listener: (state: AudioPlayerState) => void): () => void;
  /** Hears the current source's length (ms) whenever the platform reports it or it changes. */
  addDurationListener(listener: (durationMs: number) => void): () => void;
  /** Hears the position (ms, as {@link positionMs}) on a timer while the source plays. */
  addPositionListener(listener: (positionMs: number) => void): () => void;
  /**
   * The period of the position timer in milliseconds, 500 when the player is made; a change
   * while the timer runs restarts it with the new period.
   */
  setPositionPeriod(periodMs: number): void;
  /** Stops and frees the player for good; later plays fail, later calls do nothing. */
  release(): Promise<void>;
}

/** Makes audio players; each holds its own native player once it plays. */
export interface AudioPlayers {
  create(): AudioPlayer;
}

/** The system print service. */
export interface Printing {
  /** Whether the platform's print service can print at all; never fails. */
  canPrint(): Promise<boolean>;
  /**
   * The HTML as PDF, laid out by the platform's HTML-to-PDF conversion on A4 pages with a margin of
   * 2 cm on every side (`a4PrintFormat`, print_format.ts). Fails where the platform has no such
   * conversion.
   */
  htmlToA4Pdf(html: string): Promise<Uint8Array>;
  /**
   * Opens the system print dialog for the PDF on A4 with a fixed layout (the same bytes print on
   * whatever paper the user picks), as a job under the document name. Answers whether the job was
   * completed: false when the user left the dialog without printing.
   */
  printPdf(pdf: Uint8Array, documentName: string): Promise<boolean>;
  /**
   * Opens the system print dialog for a document whose pages the layout callback gives: the
   * dialog asks it for the PDF of a page format (the job's format first, then whatever paper the
   * user picks when `followsPaper` is set). Answers whether the job was handed over: false when
   * the user left the dialog without printing. A failure of the callback fails the print.
   */
  printWithLayout(job: PrintLayoutJob): Promise<boolean>;
}

/** A page format as the print dialog asks for it, in points (1/72 inch). */
export interface PrintPageFormat {
  readonly widthPt: number;
  readonly heightPt: number;
  /** The margin on every side. */
  readonly marginPt: number;
}

/** Gives the PDF bytes of the document laid out for a page format. */
export type PrintLayoutCallback = (format: PrintPageFormat) => Promise<Uint8Array>;

export interface PrintLayoutJob {
  /** The job's name in the print service, usually a file name ending in ".pdf". */
  readonly name: string;
  readonly format: PrintPageFormat;
  /** Whether the layout may follow the paper the user picks rather than keep `format`. */
  readonly followsPaper: boolean;
  readonly layout: PrintLayoutCallback;
}

/** Where the image picker takes a picture from. */
export type ImagePickerSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  /** JPEG quality from 0 to 100. */
  readonly quality: number;
  /** The largest width and height in pixels; a larger picture is scaled down to fit. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Whether the picture keeps all of its metadata (EXIF and the like); false when absent. */
  readonly fullMetadata?: boolean;
}

/**
 * A picture the picker handed over: a file below the app directories, readable through
 * {@link FileSystem}; the app deletes it when it is done with it.
 */
export interface PickedImageFile {
  readonly path: string;
  /** The file's name, with its extension ("IMG_0012.jpg"). */
  readonly name: string;
  /** The picture's media type where the platform tells it, else null. */
  readonly mimeType: string | null;
}

/**
 * What a capture that the system ended (it stopped the app while the camera was open) left:
 * its files, what they are, and the error the capture ended with.
 */
export interface LostImagePick {
  readonly files: readonly PickedImageFile[];
  readonly type: 'image' | 'video' | null;
  readonly error: { readonly code: string; readonly message: string } | null;
}

/**
 * The system's camera and gallery. Failures of the platform (no permission, no camera) are
 * errors carrying a text `code` ("camera_access_denied" when the camera is not allowed), as the
 * other platform failures do; a cancelled pick is no failure but null.
 */
export interface ImagePicker {
  /** One picture from the source, or null when the user chose none. */
  pickImage(source: ImagePickerSource, options: ImagePickOptions): Promise<PickedImageFile | null>;
  /**
   * The result of a capture lost to a restart of the app, once: null when nothing was lost (and
   * on a platform that never restarts the app for the camera).
   */
  retrieveLost(): Promise<LostImagePick | null>;
}

/** A decoded picture held by the image editor until it is released. */
export interface EditableImage {
  readonly width: number;
  readonly height: number;
  /** An address that an image view can show the picture from while it is not released. */
  readonly uri: string;
}

/** A pixel rectangle of a picture. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Decodes, cuts, turns and encodes pictures on the platform's own image code (never pixel loops
 * in script). Every picture it makes is the caller's to release.
 */
export interface ImageEditor {
  /** Fails when the bytes are not a picture the platform can decode. */
  decode(bytes: Uint8Array): Promise<EditableImage>;
  /** The rectangle's pixels one to one, as a new picture of the rectangle's size. */
  crop(image: EditableImage, rect: PixelRect): Promise<EditableImage>;
  /** The picture turned a quarter clockwise, as a new picture (height × width). */
  rotateQuarterClockwise(image: EditableImage): Promise<EditableImage>;
  encodePng(image: EditableImage): Promise<Uint8Array>;
  /** Frees the picture; releasing it again does nothing. */
  release(image: EditableImage): void;
}

/**
 * The answer to a request for the microphone. "denied": refused this time, and asking again may
 * show the system's prompt again; "permanentlyDenied": refused for good, so that only the system's
 * settings can change it; "restricted": a policy of the device or the browser forbids it.
 */
export type MicrophonePermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** How a recorder records: AAC-LC in an MPEG-4 audio file (".m4a"). */
export interface AudioRecordingConfig {
  readonly encoder: 'aacLc';
  /** Bits per second. */
  readonly bitRate: number;
  /** Samples per second. */
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  /** What a recording does while a call or another app takes the audio. */
  readonly onInterruption: 'pause' | 'continue';
}

/** Hears a recorder's input level until it is cancelled. */
export interface AudioLevelSubscription {
  /** Stops the deliveries; once it resolves no further level arrives. */
  cancel(): Promise<void>;
}

/** One recorder of the microphone, one recording at a time. */
export interface AudioRecorder {
  /**
   * Asks for the microphone (the platform decides whether its prompt shows). Fails where the
   * platform cannot record at all.
   */
  requestPermission(): Promise<MicrophonePermission>;
  /**
   * The microphone permission as it stands, read without asking: no prompt shows. Where the
   * platform does not tell, the answer is "denied" (not granted, and asking may still help).
   */
  permissionStatus(): Promise<MicrophonePermission>;
  /** Opens the system's settings page of this app; answers whether it opened. Never fails. */
  openAppSettings(): Promise<boolean>;
  /**
   * Starts recording into the file at `path` (its folder exists). Fails when the microphone cannot
   * be opened, when the recorder is already recording, and after {@link release}.
   */
  start(path: string, config: AudioRecordingConfig): Promise<void>;
  /**
   * Hears the input level in dBFS (0 is full scale, silence strongly negative, and a value that is
   * not finite can occur), every 100 ms while the recorder records.
   */
  listenLevels(listener: (dbfs: number) => void): AudioLevelSubscription;
  /**
   * Ends the recording and answers the path of the finished file, or null when there is none (no
   * recording ran, or the recorder produced no file).
   */
  stop(): Promise<string | null>;
  /** Ends the recording and discards it, file and all; nothing when no recording runs. */
  cancel(): Promise<void>;
  /** Discards a running recording and frees the recorder for good; later starts fail. */
  release(): Promise<void>;
}

/** Makes audio recorders; each takes the microphone only while it records. */
export interface AudioRecorders {
  create(): AudioRecorder;
}

/** A font weight as text styles name it. */
export type MeasuredFontWeight =
  'normal' | 'bold' | '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

/**
 * A text style as the text measurer lays text out in it. Sizes are those a text style gives,
 * before the text scale; the measurer multiplies them by {@link textScale}.
 */
export interface MeasuredTextStyle {
  readonly fontSize: number;
  /** The height of one line; the font's own line height when absent. */
  readonly lineHeight?: number;
  /** The font family; the app's own font when absent. */
  readonly fontFamily?: string;
  /**
   * Families that glyphs missing from {@link fontFamily} are taken from, in order. Only the
   * browser can fall back along a list; a device draws in the one family.
   */
  readonly fontFamilyFallback?: readonly string[];
  readonly fontWeight?: MeasuredFontWeight;
  readonly fontStyle?: 'normal' | 'italic';
  /** Space added after every character. */
  readonly letterSpacing?: number;
  /** The text scale the text is shown at (the user's scale with the app's minimum), 1 for none. */
  readonly textScale: number;
}

/**
 * Heights of laid-out text without rendering it, for layouts that must know beforehand whether a
 * text fits. The advance width of every character is read once per style; a text is then broken
 * into lines greedily (text_wrap.ts): at spaces, between Chinese characters and after hyphens,
 * inside a word only when the word alone is wider than the line. Kerning is not applied.
 */
export interface TextMeasurer {
  /**
   * Reads the advance widths of the characters (and the font's line height) in the style, so that
   * {@link height} can answer for texts made of them. Characters already read for the style are
   * not read again. Fails where the platform cannot measure text.
   */
  prepare(style: MeasuredTextStyle, characters: string): Promise<void>;
  /**
   * The height of the text laid out in the style at most `width` wide: the number of lines times
   * the line height. A character that was not prepared is measured on the spot where the
   * platform can (the browser), else it counts as wide as the font size.
   */
  height(text: string, width: number, style: MeasuredTextStyle): number;
}

/** Hears every change of a video player: state, position, duration, size, an error. */
export type VideoPlayerListener = () => void;

/**
 * One video for one address, fetched with the request headers given. It loads only when
 * {@link initialize} is called and never plays by itself.
 */
export interface VideoPlayer {
  /** The address the player was made for. */
  readonly uri: string;
  /**
   * Loads the video until it can play (its duration known); fails when the address cannot be
   * fetched or its content cannot be played, and after {@link dispose}.
   */
  initialize(): Promise<void>;
  /** Whether {@link initialize} has succeeded (and the player is not disposed). */
  isInitialized(): boolean;
  /** Starts playing, from the start when it is at its end; nothing before it is initialised. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves playback to the position, in milliseconds from the start (clamped to the video). */
  seekTo(positionMs: number): Promise<void>;
  /** The speed of playback, 1 for normal. */
  setSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Where playback is, in whole milliseconds (0 before it is initialised). */
  positionMs(): number;
  /** The video's length in whole milliseconds (0 while it is not known). */
  durationMs(): number;
  /** Whether it is playing now (false once it reached its end). */
  isPlaying(): boolean;
  /** Width over height of the picture, or null while the player does not know it. */
  aspectRatio(): number | null;
  /** Hears every change from now on; answers the function that stops hearing it. */
  addListener(listener: VideoPlayerListener): () => void;
  /** Stops and frees the player for good; later calls do nothing. */
  dispose(): Promise<void>;
}

/** Makes video players; a player draws through the platform's `VideoSurface`. */
export interface VideoPlayers {
  create(
    uri: string,
    options?: { readonly headers?: Readonly<Record<string, string>> },
  ): VideoPlayer;
}

/**
 * The screen's orientation and system bars, for fullscreen playback. Each call fails with the
 * platform's error when it refuses.
 */
export interface ScreenMode {
  /** Allows landscape left and landscape right only. */
  lockLandscape(): Promise<void>;
  /** Allows every orientation again. */
  allowAllOrientations(): Promise<void>;
  /** Hides the system bars; a swipe from an edge shows them for a moment ("immersive sticky"). */
  enterImmersive(): Promise<void>;
  /** Shows the system bars again, the app drawn edge to edge behind them. */
  leaveImmersive(): Promise<void>;
}

export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly files: FileSystem;
  readonly http: HttpTransport;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly lifecycle: AppLifecycle;
  readonly packageInfo: PackageInfo;
  readonly packageInstaller: PackageInstaller;
  readonly fileOpener: FileOpener;
  readonly externalUrl: ExternalUrlLauncher;
  readonly share: ShareSheet;
  readonly methodChannels: MethodChannels;
  readonly assets: Assets;
  readonly errorHooks: ErrorHooks;
  readonly launchScreen: LaunchScreen;
  readonly secureRandom: SecureRandom;
  readonly clipboard: Clipboard;
  readonly loopback: LoopbackServers;
  readonly audioPlayers: AudioPlayers;
  readonly print: Printing;
  readonly audioRecorders: AudioRecorders;
  readonly textMeasurer: TextMeasurer;
  readonly videoPlayers: VideoPlayers;
  readonly screenMode: ScreenMode;
  readonly imagePicker: ImagePicker;
  readonly imageEditor: ImageEditor;
}
