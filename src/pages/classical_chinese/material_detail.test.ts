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
    expect(detail.fileSize).toBe(1234);
    expect([detail.author, detail.album]).toEqual(['Claire Dubois', '巴黎日常']);
    expect([...detail.serverRecordingSegmentIds].sort()).toEqual([1, 2]);
    expect([...detail.automaticProgress.keys()].sort()).toEqual([
      'listen_completed',
      'speaking_segment_recorded',
    ]);
    expect([...speakingCompletedSegmentIds(detail.automaticProgress)]).toEqual([2]);
  });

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
  });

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
    expect(() => parseMaterialDetail({ ok: true, material })).toThrow(
      new AppError('服务器返回格式异常，请稍后重试'),
    );
  });
});
