/**
 * What a row of the day's files shows and where a file goes: the extension label, the icon kind,
 * the grey line under the name, the subject a file is addressed under and the name a download is
 * saved as. Plain functions, so that the rules are tested without a screen.
 */

/** The kind of icon a file row draws. */
export type SubjectFileIcon = 'image' | 'audio' | 'pdf' | 'file';

const noExtensionLabel = '文件';
const audioLabels: ReadonlySet<string> = new Set(['MP3', 'M4A', 'WAV']);
const imageExtensions: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif']);
const audioExtensions: ReadonlySet<string> = new Set(['mp3', 'm4a', 'wav']);
const dateLength = 10;
const downloadFallbackPrefix = 'subject_file_';

/** The part after the last "." of the name; null when the name has no ".". */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1);
}

/** The part after the last "." in upper case, or "文件" for a name without a ".". */
export function subjectFileExtensionLabel(name: string): string {
  const extension = extensionOf(name);
  return extension === null ? noExtensionLabel : extension.toUpperCase();
}

/** Whether the row is a recording: its preview button reads "试听". */
export function isSubjectAudioFile(name: string): boolean {
  return audioLabels.has(subjectFileExtensionLabel(name));
}

export function subjectFileIcon(name: string): SubjectFileIcon {
  const extension = (extensionOf(name) ?? '').toLowerCase();
  if (imageExtensions.has(extension)) return 'image';
  if (audioExtensions.has(extension)) return 'audio';
  if (extension === 'pdf') return 'pdf';
  return 'file';
}

/**
 * The grey line under a file's name: the day of its creation time (its first ten characters, or
 * the whole text when shorter) and the extension label, joined by " · "; the day is left out
 * when there is none.
 */
export function subjectFileLine(fileName: string, createdAt: string): string {
  const day = createdAt.length >= dateLength ? createdAt.slice(0, dateLength) : createdAt;
  const label = subjectFileExtensionLabel(fileName);
  return day.length > 0 ? `${day} · ${label}` : label;
}

/** The subject a file is previewed, renamed, deleted and downloaded under. */
export function subjectCodeForFile(fileSubjectCode: string, pageCode: string): string {
  const own = fileSubjectCode.trim();
  return own.length > 0 ? own : pageCode;
}

/**
 * The name a downloaded file is saved under in the documents folder: separators become "_",
 * control characters go, blanks at both ends go. A name with nothing left, or one that would
 * name the folder itself or its parent (".", ".."), becomes "subject_file_" and the id.
 */
export function localDownloadName(fileName: string, id: number): string {
  const cleaned = fileName
    .replace(/[\\/]/g, '_')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  if (cleaned.length === 0 || cleaned === '.' || cleaned === '..') {
    return `${downloadFallbackPrefix}${id.toString()}`;
  }
  return cleaned;
}

const mimeTypesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The type a saved file is handed to another app as, by its ending. */
export function subjectFileMimeType(name: string): string {
  const extension = (extensionOf(name) ?? '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(mimeTypesByExtension, extension)
    ? (mimeTypesByExtension[extension] ?? 'application/octet-stream')
    : 'application/octet-stream';
}
