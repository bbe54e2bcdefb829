/**
 * The rules of a material upload that need no screen: which photo files are taken and as what,
 * how long a recording may be, and the texts of the progress line and the success message.
 */

/** A photo is sent only from 1 byte up to 20 MiB, both ends allowed. */
export const maxPhotoBytes = 20_971_520;
/** A recording is sent only up to 50 MiB. */
export const maxRecordingBytes = 52_428_800;
/** A recording is sent only from 0.2 s to 10 min, both ends allowed. */
export const minRecordingMicroseconds = 200_000;
export const maxRecordingMicroseconds = 600_000_000;

export const recordingMimeType = 'audio/mp4';

/** What the camera and the gallery hand over: quality 82, at most 2048 × 2048, without EXIF. */
export const photoPickOptions = {
  quality: 82,
  maxWidth: 2048,
  maxHeight: 2048,
  fullMetadata: false,
} as const;

/** The photo in the confirmation dialog fits inside this square. */
export const photoConfirmationSide = 520;

/** The upload labels that the progress line and the messages name. */
export const photoLabel = '照片';
export const recordingLabel = '录音';

/** Gap between the upload buttons, across and down. */
export const uploadButtonGap = 8;

/** The media type of a photo by its name's ending, ignoring case; null for any other file. */
export function photoMimeTypeForName(name: string): 'image/png' | 'image/jpeg' | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return null;
}

/** Whether a recording of this length may be uploaded. */
export function recordingLengthAllowed(microseconds: number): boolean {
  return microseconds >= minRecordingMicroseconds && microseconds <= maxRecordingMicroseconds;
}

/**
 * The progress line: once every byte is sent the service is still storing the file, so the line
 * says so instead of showing 100 %.
 */
export function uploadProgressText(label: string, progress: number): string {
  if (progress >= 1) return `${label}已上传，服务端正在处理…`;
  return `正在上传${label}… ${Math.round(progress * 100)}%`;
}

/**
 * The green message after an upload. A reward already given for the same content is said first;
 * a list that could not be refreshed asks the user not to upload again, since the file is stored.
 */
export function uploadSuccessText(
  label: string,
  pointsRewardStatus: unknown,
  listRefreshed: boolean,
): string {
  if (pointsRewardStatus === 'duplicate') {
    return `✅ ${label}上传成功；相同内容已获得过积分，本次不重复计分`;
  }
  if (listRefreshed) {
    if (label === recordingLabel) return '✅ 录音上传成功，可在资料列表点击预览完整试听';
    return `✅ ${label}上传成功`;
  }
  return `✅ ${label}已上传成功；资料列表暂未刷新，请稍后重新进入，不要重复上传`;
}

/** How many upload buttons share a row at the available width. */
export function uploadButtonsPerRow(width: number): number {
  if (width >= 560) return 3;
  if (width >= 300) return 2;
  return 1;
}

/** The width of each button when `perRow` share a row of the available width. */
export function uploadButtonWidth(width: number, perRow: number): number {
  return (width - (perRow - 1) * uploadButtonGap) / perRow;
}
