/*
 * Runs the naming rules of a file row through tables of inputs and exact results, with no screen,
 * server or shared state. The tables cover upper and lower case, names without an extension, blank
 * subjects, short dates and names that cannot serve as a file name. Each case stands alone, so
 * cases can be added or reordered freely.
 */
import {
  isSubjectAudioFile,
  localDownloadName,
  subjectCodeForFile,
  subjectFileExtensionLabel,
  subjectFileIcon,
  subjectFileLine,
  subjectFileMimeType,
} from './subject_files';

// Label, icon and audio flag are checked together because each is worked out from the same ending:
// "clip.M4A" has to give M4A, audio and true.
describe('a file row', () => {
  test.each([
    ['note', '文件', 'file', false],
    ['clip.M4A', 'M4A', 'audio', true],
    ['song.mp3', 'MP3', 'audio', true],
    ['take.Wav', 'WAV', 'audio', true],
    ['x.JPG', 'JPG', 'image', false],
    ['photo.jpeg', 'JPEG', 'image', false],
    ['scan.png', 'PNG', 'image', false],
    ['anim.GIF', 'GIF', 'image', false],
    ['report.Pdf', 'PDF', 'pdf', false],
    ['archive.tar.gz', 'GZ', 'file', false],
    ['trailing.', '', 'file', false],
    ['.hidden', 'HIDDEN', 'file', false],
  ] as const)('%s: label %p, icon %p, audio %p', (name, label, icon, audio) => {
    expect(subjectFileExtensionLabel(name)).toBe(label);
    expect(subjectFileIcon(name)).toBe(icon);
    expect(isSubjectAudioFile(name)).toBe(audio);
  });

  // A creation time is cut to ten characters without being parsed, so "2026" stays whole.
  test.each([
    ['x.JPG', '2026-03-05T08:00:00', '2026-03-05 · JPG'],
    ['x.JPG', '2026-03-05', '2026-03-05 · JPG'],
    ['x.JPG', '', 'JPG'],
    ['x.JPG', '2026', '2026 · JPG'],
    ['note', '2026-03-05 08:00', '2026-03-05 · 文件'],
  ])('%s created %p reads %p', (name, createdAt, line) => {
    expect(subjectFileLine(name, createdAt)).toBe(line);
  });
});

test.each([
  ['', 'materials', 'materials'],
  ['   ', 'materials', 'materials'],
  [' math ', 'materials', 'math'],
  ['french', 'materials', 'french'],
])('a file of subject %p on the %p page is addressed under %p', (own, page, subject) => {
  expect(subjectCodeForFile(own, page)).toBe(subject);
});

test.each([
  ['a/b\\c.pdf', 7, 'a_b_c.pdf'],
  ['\u0001\u001f \t\u007f ', 12, 'subject_file_12'],
  ['', 3, 'subject_file_3'],
  ['  报告 1.docx  ', 4, '报告 1.docx'],
  ['li\nne\r.txt', 5, 'line.txt'],
  ['.', 9, 'subject_file_9'],
  ['..', 9, 'subject_file_9'],
  [' .\u0000. ', 10, 'subject_file_10'],
  ['../x.png', 11, '.._x.png'],
  ['...', 2, '...'],
])('%p (id %p) is saved as %p', (name, id, saved) => {
  expect(localDownloadName(name, id)).toBe(saved);
});

// "constructor" is a property every plain object inherits, so this case fails if the type is
// looked up without an own-property check.
test.each([
  ['x.JPG', 'image/jpeg'],
  ['clip.m4a', 'audio/mp4'],
  ['report.PDF', 'application/pdf'],
  ['note', 'application/octet-stream'],
  ['odd.constructor', 'application/octet-stream'],
])('%p is opened as %p', (name, type) => {
  expect(subjectFileMimeType(name)).toBe(type);
});
