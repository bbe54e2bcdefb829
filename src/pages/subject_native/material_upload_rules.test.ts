/*
 * Runs tables of inputs through the pure upload rules, which need no screen, clock or service, so
 * rows can be added or reordered without affecting one another.
 */
import {
  photoMimeTypeForName,
  recordingLengthAllowed,
  uploadButtonsPerRow,
  uploadButtonWidth,
  uploadProgressText,
  uploadSuccessText,
} from './material_upload_rules';

// The ending must include its dot, so a bare 'jpg' gives null, and only the last ending counts:
// 'photo.jpg.gif' is refused.
test.each([
  ['photo.JPEG', 'image/jpeg'],
  ['photo.jpg', 'image/jpeg'],
  ['IMG_1.Jpeg', 'image/jpeg'],
  ['scan.PNG', 'image/png'],
  ['photo.HEIC', null],
  ['photo.webp', null],
  ['jpg', null],
  ['photo.jpg.gif', null],
  ['', null],
])('the photo %j is sent as %s', (name, mimeType) => {
  expect(photoMimeTypeForName(name)).toBe(mimeType);
});

test.each([
  [190_000, false],
  [199_999, false],
  [200_000, true],
  [600_000_000, true],
  [600_000_001, false],
])('a recording of %d µs may be uploaded: %s', (microseconds, allowed) => {
  expect(recordingLengthAllowed(microseconds)).toBe(allowed);
});

// 0.995 is still below 1, so it keeps the sending text although 99.5 rounds to 100%; 1.2 counts as
// finished just like 1.
test.each([
  ['照片', 0.01, '正在上传照片… 1%'],
  ['照片', 0.42, '正在上传照片… 42%'],
  ['录音', 0.995, '正在上传录音… 100%'],
  ['照片', 1, '照片已上传，服务端正在处理…'],
  ['录音', 1.2, '录音已上传，服务端正在处理…'],
])('the progress of %s at %d reads %s', (label, progress, text) => {
  expect(uploadProgressText(label, progress)).toBe(text);
});

// 'duplicate' outranks the refresh flag, hence the same text for true and false; null and
// undefined count as no duplicate.
test.each([
  ['照片', 'duplicate', true, '✅ 照片上传成功；相同内容已获得过积分，本次不重复计分'],
  ['照片', 'duplicate', false, '✅ 照片上传成功；相同内容已获得过积分，本次不重复计分'],
  ['录音', 'duplicate', false, '✅ 录音上传成功；相同内容已获得过积分，本次不重复计分'],
  ['照片', 'awarded', true, '✅ 照片上传成功'],
  ['照片', undefined, true, '✅ 照片上传成功'],
  ['录音', 'awarded', true, '✅ 录音上传成功，可在资料列表点击预览完整试听'],
  ['照片', null, false, '✅ 照片已上传成功；资料列表暂未刷新，请稍后重新进入，不要重复上传'],
  ['录音', 'awarded', false, '✅ 录音已上传成功；资料列表暂未刷新，请稍后重新进入，不要重复上传'],
])('%s with the reward %j and the list refreshed %s: %s', (label, status, refreshed, text) => {
  expect(uploadSuccessText(label, status, refreshed)).toBe(text);
});

// Gaps come off before dividing: 300 with two buttons gives (300 - 8) / 2 = 146.
test.each([
  [800, 3, (800 - 16) / 3],
  [560, 3, (560 - 16) / 3],
  [559.5, 2, (559.5 - 8) / 2],
  [300, 2, 146],
  [299, 1, 299],
  [0, 1, 0],
])('at %d wide, %d buttons share a row, each %d wide', (width, perRow, buttonWidth) => {
  expect(uploadButtonsPerRow(width)).toBe(perRow);
  expect(uploadButtonWidth(width, perRow)).toBeCloseTo(buttonWidth, 10);
});
