/*
 * Pins how a service reply becomes the details of a material, by feeding plain objects to the
 * parser with no page or server involved. The dossier line is checked by itself; the parser is
 * then taken through a full reply, replies with nothing usable in them and replies with a value of
 * the wrong type. Two policies meet here: the transcript, file size and recording evidence are
 * strict, so one bad value throws, while the extension segments drop bad items and keep the rest.
 * The ids in the automatic progress then decide which extension segment counts as open.
 */
import { AppError } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import {
  materialDossierText,
  parseMaterialDetail,
  speakingCompletedSegmentIds,
} from './material_detail';

describe('materialDossierText', () => {
  test.each([
    { author: '', album: '', count: 12, text: '作者待补充 · 12 个片段' },
    { author: '', album: '唐诗', count: 12, text: '作者待补充 · 唐诗 · 12 个片段' },
    { author: '李白', album: '', count: 1, text: '李白 · 1 个片段' },
    {
      author: 'Claire Dubois',
      album: '巴黎日常',
      count: 0,
      text: 'Claire Dubois · 巴黎日常 · 0 个片段',
    },
  ])('$author / $album / $count → $text', ({ author, album, count, text }) => {
    expect(materialDossierText(author, album, count)).toBe(text);
  });
});

describe('parseMaterialDetail', () => {
  // Segment n spans second n-1 to n and holds one word covering the whole transcript: segment(2,
  // 'Merci.') runs from 1 to 2 with characters 0 to 6. The failing cases further down spread a
  // valid segment and replace one member, so that this member alone can cause the failure.
  const segment = (id: number, transcript: string): JsonObject => ({
    id,
    material_id: 42,
    seq: id,
    start_time: id - 1,
    end_time: id,
    duration_sec: 1,
    transcript,
    words: [
      {
        text: transcript,
        char_start: 0,
        char_end: transcript.length,
        start_time: id - 1,
        end_time: id,
      },
    ],
  });

  test('reads every member of a full reply, skipping list items that are not objects', () => {
    const detail = parseMaterialDetail({
      ok: true,
      material: {
        author: '  Claire Dubois ',
        album: ' 巴黎日常',
        file_size: 1234.9,
        segments: [segment(1, 'Bonjour.'), 'noise', null, 7, segment(2, 'Merci.')],
        recording_evidence: [
          { segment_id: 2.7 },
          'noise',
          { segment_id: null },
          {},
          { segment_id: 1 },
        ],
        automatic_progress: {
          speaking_segment_recorded: { completed: 1, target: 2, completed_segment_ids: [2] },
          listen_completed: { completed: 0, target: 1 },
        },
      },
    });
    expect(detail.segments.map((item) => [item.id, item.transcript])).toEqual([
      [1, 'Bonjour.'],
      [2, 'Merci.'],
    ]);
    // Truncated, not rounded: 1234.9 gives 1234.
    expect(detail.fileSize).toBe(1234);
    expect([detail.author, detail.album]).toEqual(['Claire Dubois', '巴黎日常']);
    // 2.7 is truncated to 2, while the null and the missing id add nothing. The set keeps
    // insertion order, 2 before 1, hence the sort.
    expect([...detail.serverRecordingSegmentIds].sort()).toEqual([1, 2]);
    expect([...detail.automaticProgress.keys()].sort()).toEqual([
      'listen_completed',
      'speaking_segment_recorded',
    ]);
    // Only the speaking event's list is read; "listen_completed" carries no ids and adds none.
    expect([...speakingCompletedSegmentIds(detail.automaticProgress)]).toEqual([2]);
  });

  describe('extension segments', () => {
    // The id is unknown so that the cases can pass text, zero and negative numbers as well as
    // fractions.
    const extension = (id: unknown, word: string) => ({
      segment_id: id,
      title: `Scène ${String(id)}`,
      words: [{ word, translation: `释义·${word}` }],
    });
    const segmentsOf = (ids: readonly unknown[]) =>
      ids.map((id, index) => extension(id, `mot${index}`));
    const culture = (completed: readonly number[]) => ({
      culture_completed: {
        completed: completed.length,
        target: 3,
        completed_segment_ids: completed,
      },
    });

    // '12' is read as 12 and 7.8 as 7. 0, -3 and 'x' are no usable ids, the second 12 loses to the
    // first, and segment 5 goes because its only pair has an empty translation.
    test('are read leniently: dropped items never fail the reply', () => {
      const detail = parseMaterialDetail({
        material: {
          extension_segments: [
            extension('12', 'Haus'),
            extension(0, 'null'),
            extension(-3, 'minus'),
            extension('x', 'ix'),
            extension(12, 'encore'),
            'noise',
            { segment_id: 5, words: [{ word: 'Baum', translation: '' }] },
            extension(7.8, 'Wald'),
          ],
        },
      });
      expect(
        detail.extensionSegments.map((segment) => [
          segment.segmentId,
          segment.pairs.map((pair) => pair.word),
        ]),
      ).toEqual([
        [12, ['Haus']],
        [7, ['Wald']],
      ]);
    });

    // The index is a position in the reply's list, not an id. With 7 and 9 done out of 4, 7, 9,
    // the answer is 0, because 4 is still open: progress need not follow the list's order. Ids of
    // another stage's event do not count.
    test.each([
      { name: 'no progress', ids: [4, 7, 9], automatic: undefined, index: 0 },
      { name: 'the first done', ids: [4, 7, 9], automatic: culture([4]), index: 1 },
      { name: 'a later one done', ids: [4, 7, 9], automatic: culture([7, 9]), index: 0 },
      { name: 'every one done', ids: [4, 7, 9], automatic: culture([9, 4, 7]), index: -1 },
      { name: 'no segments', ids: [], automatic: culture([1]), index: -1 },
      {
        name: 'only another stage done',
        ids: [4, 7],
        automatic: { speaking_segment_recorded: { completed_segment_ids: [4] } },
        index: 0,
      },
    ])('the first open segment with $name is $index', ({ ids, automatic, index }) => {
      const detail = parseMaterialDetail({
        material: { extension_segments: segmentsOf(ids), automatic_progress: automatic },
      });
      expect(detail.firstOpenExtensionSegmentIndex).toBe(index);
    });
  });

  // An array is not taken for a JSON object, so [1, 2] ends up like a missing "material". Null
  // members are treated as absent ones, even where another wrong type would throw.
  test.each([
    { name: 'no "material"', reply: { ok: true } },
    { name: '"material" that is not an object', reply: { ok: true, material: [1, 2] } },
    {
      name: 'null members',
      reply: {
        material: {
          author: null,
          album: null,
          file_size: null,
          segments: null,
          recording_evidence: null,
          automatic_progress: null,
          extension_segments: null,
        },
      },
    },
  ])('$name gives an empty material', ({ reply }) => {
    const detail = parseMaterialDetail(reply);
    expect(detail.segments).toEqual([]);
    expect(detail.fileSize).toBe(0);
    expect([detail.author, detail.album]).toEqual(['', '']);
    expect(detail.serverRecordingSegmentIds.size).toBe(0);
    expect(detail.automaticProgress.size).toBe(0);
    expect(speakingCompletedSegmentIds(detail.automaticProgress).size).toBe(0);
    expect(detail.extensionSegments).toEqual([]);
    expect(detail.firstOpenExtensionSegmentIndex).toBe(-1);
  });

  // Number text is refused here, although the extension segments accept '12' as an id. The last
  // two cases are refused by the segment's own reader, the others by the parser's member checks.
  test.each([
    { name: '"segments" as an object', material: { segments: {} } },
    { name: '"file_size" as text', material: { file_size: '1234' } },
    { name: '"recording_evidence" as an object', material: { recording_evidence: {} } },
    { name: 'a "segment_id" as text', material: { recording_evidence: [{ segment_id: '3' }] } },
    { name: 'a segment "id" as text', material: { segments: [{ ...segment(1, 'a'), id: '12' }] } },
    {
      name: 'a segment "start_time" as text',
      material: { segments: [{ ...segment(1, 'a'), start_time: '1.5' }] },
    },
  ])('$name fails the reply as unreadable', ({ material }) => {
    // Given an error object, toThrow compares the message, so this pins the text the learner sees
    // rather than the error's class.
    expect(() => parseMaterialDetail({ ok: true, material })).toThrow(
      new AppError('服务器返回格式异常，请稍后重试'),
    );
  });
});
