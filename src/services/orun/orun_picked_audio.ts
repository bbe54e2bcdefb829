/**
 * Audio files an administrator picks to add as chapters of an import draft, and the rules the
 * import page holds them to before anything is sent: the order they become chapters in and the
 * limits of one book.
 *
 * The app offers no file picker on any platform: `pickOrunAudio` always answers an empty list, so
 * the import page's audio button starts no request. A picker that does return files hands them
 * over as `OrunPickedAudio`, readable by the platform's file system at `uri`.
 */
import { uploadMediaTypeForPath } from '../byte_transfers';

export interface OrunPickedAudio {
  /** The file's own name, with its extension; the server titles the chapter by it. */
  readonly name: string;
  /** Its length in bytes. */
  readonly size: number;
  /** Its media type, or an empty text when the picker did not say. */
  readonly mimeType: string;
  /** Where the platform's file system reads the file. */
  readonly uri: string;
}

/** The most chapters one book takes. */
export const maxOrunImportChapters = 100;
/** The largest audio file one chapter takes: 200 MB. */
export const maxOrunImportFileBytes = 200 * 1024 * 1024;
export const orunPickedAudioLimitMessage = '每本最多100章，单文件最多200MB';

/** The files the administrator picked; this app has no picker, so there never are any. */
export async function pickOrunAudio(): Promise<OrunPickedAudio[]> {
  return [];
}

function isDigit(char: string): boolean {
  return char >= '0' && char <= '9';
}

/** The end of the run of digits that starts at `start`. */
function digitsEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isDigit(text[end])) end++;
  return end;
}

/** Two runs of digits by the number they write ("02" and "2" are equal), exactly at any length. */
function compareDigits(a: string, b: string): number {
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Natural order of file names: runs of digits compare as numbers ("第2章" before "第10章",
 * "ch9.wav" before "ch10.wav"), every other character without regard to case; names equal so
 * far go by their exact text, so the order never depends on the order picked.
 */
export function compareOrunAudioNames(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (isDigit(a[i]) && isDigit(b[j])) {
      const endA = digitsEnd(a, i);
      const endB = digitsEnd(b, j);
      const order = compareDigits(a.slice(i, endA), b.slice(j, endB));
      if (order !== 0) return order;
      i = endA;
      j = endB;
      continue;
    }
    const left = a[i].toLowerCase();
    const right = b[j].toLowerCase();
    if (left !== right) return left < right ? -1 : 1;
    i++;
    j++;
  }
  const rest = a.length - i - (b.length - j);
  if (rest !== 0) return rest;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The picked files in the order they become chapters. */
export function sortOrunPickedAudio(files: readonly OrunPickedAudio[]): OrunPickedAudio[] {
  return [...files].sort((a, b) => compareOrunAudioNames(a.name, b.name));
}

/** Whether one book can take the files: at most 100 of them, none larger than 200 MB. */
export function orunPickedAudioFits(files: readonly OrunPickedAudio[]): boolean {
  return (
    files.length <= maxOrunImportChapters &&
    files.every((file) => file.size <= maxOrunImportFileBytes)
  );
}

/** The media type a picked file is sent with: its own, or one read from its name. */
export function orunPickedAudioType(file: OrunPickedAudio): string {
  const own = file.mimeType.trim();
  return own.length > 0 ? own : uploadMediaTypeForPath(file.name);
}
