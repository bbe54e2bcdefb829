/*
 * Pins how the readers of a lecture record turn loosely typed server values into what the screens
 * show. Most tests are tables that pass a small record or raw value to one reader and compare the
 * exact result, so each row stands alone. The filter tests share one list of four lectures, which
 * neither filter nor category reading changes.
 */
import {
  filterLectures,
  formatLectureDuration,
  isAudioLecture,
  lectureCampCode,
  lectureCampTitle,
  lectureCategories,
  lectureId,
  lectureLearningState,
  lecturePathLine,
  lectureProgressRatio,
  lectureText,
  type LectureRecord,
} from './lecture_record';

// The cap applies before the split into hours: 400000 becomes 359999, which is 99 hours, 59
// minutes and 59 seconds. Fractions are cut, so 59.99 stays 0:59.
test.each([
  [75, '1:15'],
  [3725, '1:02:05'],
  [400_000, '99:59:59'],
  [359_999, '99:59:59'],
  [-5, '0:00'],
  [0, '0:00'],
  [59.99, '0:59'],
  [600, '10:00'],
  [3600, '1:00:00'],
  [Number.NaN, '0:00'],
])('formatLectureDuration(%p) is %s', (seconds, text) => {
  expect(formatLectureDuration(seconds)).toBe(text);
});

// Either key is enough, so an audio MIME type wins over a media type of "video". Both comparisons
// keep letter case.
test.each<[LectureRecord, boolean]>([
  [{ media_type: 'audio' }, true],
  [{ mime_type: 'audio/mpeg' }, true],
  [{ media_type: 'video', mime_type: 'audio/mp4' }, true],
  [{ media_type: 'Audio' }, false],
  [{ mime_type: 'video/mp4' }, false],
  [{ mime_type: 'AUDIO/mpeg' }, false],
  [{}, false],
])('isAudioLecture(%j) is %p', (lecture, audio) => {
  expect(isAudioLecture(lecture)).toBe(audio);
});

test.each([
  ['chinese_camp', '语文营讲座'],
  ['english_camp', '英语营讲座'],
  ['math_camp', '数学营讲座'],
  ['art_camp', '数学营讲座'],
  ['', '数学营讲座'],
])('the camp %p is titled %s', (campCode, title) => {
  expect(lectureCampTitle(campCode)).toBe(title);
});

// Sequence numbers are truncated before the check for above zero: 2.9 gives 第2讲, while 0 and -1
// add no part and no separator.
test.each<[LectureRecord, string]>([
  [
    { category: ' 函数 ', series: { title: ' 高一衔接 ' }, sequence_no: 3 },
    '函数 · 高一衔接 · 第3讲',
  ],
  [{ category: '函数', sequence_no: 0 }, '函数'],
  [{ series: { title: '高一衔接' }, sequence_no: 2.9 }, '高一衔接 · 第2讲'],
  // A series that is not an object is no series.
  [{ category: '几何', series: '高一衔接' }, '几何'],
  [{ category: '  ', series: { title: '' }, sequence_no: 4 }, '第4讲'],
  [{ category: '几何', sequence_no: -1 }, '几何'],
  [{}, ''],
])('the path line of %j is %p', (lecture, line) => {
  expect(lecturePathLine(lecture)).toBe(line);
});

test.each<[unknown, number]>([
  [12, 12],
  [12.9, 12],
  [-3.5, -3],
  ['7', 7],
  ['7.5', 0],
  [undefined, 0],
  [null, 0],
  [true, 0],
])('the id %p is taken as %p', (id, expected) => {
  // Object.is tells -0 from 0, so a zero id has to be the positive one.
  expect(Object.is(lectureId({ id }), expected)).toBe(true);
});

test('texts are the value’s text form, and absent is null rather than "null"', () => {
  const lecture: LectureRecord = { title: '极限', n: 3, flag: false, gone: null };
  expect(['title', 'n', 'flag', 'gone', 'missing'].map((key) => lectureText(lecture, key))).toEqual(
    ['极限', '3', 'false', null, null],
  );
  expect(lectureCampCode({})).toBe('math_camp');
  expect(lectureCampCode({ camp_code: 'english_camp' })).toBe('english_camp');
});

// The text "0.5" is not parsed; only real numbers count, then they are clamped to 0..1.
test.each<[unknown, number]>([
  [{ progress_ratio: 1.7 }, 1],
  [{ progress_ratio: -0.2 }, 0],
  [{ progress_ratio: 0.25 }, 0.25],
  [{ progress_ratio: '0.5' }, 0],
  [{}, 0],
  ['half', 0],
])('the learning state %j has the progress ratio %p', (learningState, ratio) => {
  expect(lectureProgressRatio({ learning_state: learningState })).toBe(ratio);
});

test('a learning state that is not an object is an empty one', () => {
  expect(lectureLearningState({ learning_state: [1] })).toEqual({});
  expect(lectureLearningState({ learning_state: { favorite: true } })).toEqual({ favorite: true });
});

// Lecture 3 holds the text "true", which is no favourite; lecture 4 has no title, so any non-blank
// query drops it.
describe('filterLectures', () => {
  const lectures: LectureRecord[] = [
    { id: 1, title: 'Intro to ABC', category: '函数', learning_state: { favorite: true } },
    { id: 2, title: 'abc 复习', category: ' 几何 ' },
    { id: 3, title: '导数', category: '函数', learning_state: { favorite: 'true' } },
    { id: 4, category: '函数', learning_state: { favorite: true } },
  ];
  const ids = (shown: LectureRecord[]) => shown.map((lecture) => lecture.id);

  // The conditions combine: "abc" alone finds 1 and 2, and adding 函数 with favourites leaves 1.
  test.each([
    [{ query: ' ABC ', category: '', favoritesOnly: false }, [1, 2]],
    [{ query: '', category: '', favoritesOnly: true }, [1, 4]],
    [{ query: '', category: '几何', favoritesOnly: false }, [2]],
    [{ query: 'abc', category: '函数', favoritesOnly: true }, [1]],
    [{ query: '   ', category: '', favoritesOnly: false }, [1, 2, 3, 4]],
    [{ query: 'xyz', category: '', favoritesOnly: false }, []],
  ])('%j lets through %j', (filter, expected) => {
    expect(ids(filterLectures(lectures, filter))).toEqual(expected);
  });

  test('the categories come from every lecture, trimmed, once each, in text order', () => {
    // 函数 occurs three times in the list but once here; the order follows character codes, not
    // pinyin.
    expect(
      lectureCategories([...lectures, { category: '' }, { category: 'Algebra' }, { title: 'x' }]),
    ).toEqual(['Algebra', '几何', '函数']);
  });
});
