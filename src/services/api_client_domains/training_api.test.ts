/*
 * Checks the training calls in two settings. Checkpoints and waveforms go to a bare local HTTP
 * server whose recorded requests are compared by method, path and body. Uploads go to the local
 * service under a signed-in client, with real files in a temporary folder, and are compared with
 * what the service says it received. Both groups build a fresh client for each test, so recorded
 * requests do not carry over.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { serviceForEachTest } from '../../../local-service/test_client';
import { failureOf } from '../../../test/failure_of';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { ApiClient } from '../api_client';
import {
  getClassicalChineseSegmentWaveform,
  getFrenchSegmentWaveform,
  getGermanSegmentWaveform,
  getSpanishSegmentWaveform,
  maxRecordingUploadBytes,
  savePlaybackCheckpoint,
  setFavoriteTarget,
  uploadClassicalChineseRecording,
  uploadFrenchRecording,
  uploadGermanRecording,
  uploadSpanishRecording,
} from './training_api';

describe('checkpoints and waveforms', () => {
  let server: LocalHttpServer;
  let client: ApiClient;

  beforeEach(async () => {
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
  });

  afterEach(async () => {
    await server.close();
  });

  test('a playback checkpoint and a favourite target are PUT below the kind and material', async () => {
    // The call takes the duration before the position, and both are plain numbers, so the compiler
    // cannot catch a swap. The distinct values 120,000 and 45,500 make the body comparison catch
    // it.
    await savePlaybackCheckpoint(client, 'classical_chinese', 8, 120_000, 45_500);
    await setFavoriteTarget(client, 'german', 8, 25);
    expect(server.requests.map((r) => [`${r.method} ${r.url}`, JSON.parse(r.body)])).toEqual([
      [
        'PUT /api/training/playback-checkpoints/classical_chinese/8',
        { position_ms: 45_500, duration_ms: 120_000 },
      ],
      ['PUT /api/training/playback-checkpoints/german/8/favorite-target', { target: 25 }],
    ]);
  });

  // The URL spells classical Chinese with a hyphen here, while the checkpoint paths above use the
  // underscore form of the kind.
  test.each([
    ['getClassicalChineseSegmentWaveform', getClassicalChineseSegmentWaveform, 'classical-chinese'],
    ['getFrenchSegmentWaveform', getFrenchSegmentWaveform, 'french'],
    ['getGermanSegmentWaveform', getGermanSegmentWaveform, 'german'],
    ['getSpanishSegmentWaveform', getSpanishSegmentWaveform, 'spanish'],
  ])('%s asks below /api/%s/materials/ for 900 samples', async (_, getWaveform, language) => {
    server.reply(200, '{"ok":true,"samples":[0.1,0.5]}');
    expect((await getWaveform(client, 5, 2)).samples).toEqual([0.1, 0.5]);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET /api/${language}/materials/5/segments/2/waveform?samples=900`,
    ]);
  });
});

describe('recording uploads to the local service', () => {
  const local = serviceForEachTest();
  let platform: TestPlatform;
  let client: ApiClient;
  let folder: string;

  beforeEach(async () => {
    // The platform is installed first because the temporary folder is taken from it and its record
    // of sent requests is read below.
    platform = installTestPlatform();
    client = new ApiClient(local.service.url);
    await client.setToken(await local.signIn());
    folder = await platform.files.directory('temporary');
  });

  // Writes a file of exactly `size` equal bytes; the tests depend on its length and name, not on
  // playable audio.
  async function recording(name: string, size: number): Promise<string> {
    const filePath = path.join(folder, name);
    await fs.writeFile(filePath, Buffer.alloc(size, 0x61));
    return filePath;
  }

  // Asks the service what arrived, so the assertions cover the multipart form as received rather
  // than as the client meant to send it.
  async function uploads(): Promise<unknown[]> {
    const answer = await local.control('recording-uploads');
    return answer.json.uploads as unknown[];
  }

  test.each([
    ['uploadClassicalChineseRecording', uploadClassicalChineseRecording, 'classical-chinese'],
    ['uploadFrenchRecording', uploadFrenchRecording, 'french'],
    ['uploadGermanRecording', uploadGermanRecording, 'german'],
    ['uploadSpanishRecording', uploadSpanishRecording, 'spanish'],
  ])('%s sends the segment, the event key and the file below %s', async (_, upload, language) => {
    const filePath = await recording('take.m4a', 2048);
    const reply = await upload(client, 31, 4, filePath, 'flutter:x:speaking:31:4:1');
    expect(reply).toMatchObject({
      ok: true,
      progress: { event: 'speaking_segment_recorded', completed_segment_ids: [4] },
      auto_transitioned: false,
    });
    // Form fields travel as text, so segment 4 is expected back as '4', while the material number
    // comes from the path and is compared as a number.
    expect(await uploads()).toEqual([
      expect.objectContaining({
        language,
        material_id: 31,
        fields: { segment_id: '4', event_key: 'flutter:x:speaking:31:4:1' },
        file_name: 'take.m4a',
        content_type: 'application/octet-stream',
        size: 2048,
      }),
    ]);
  });

  // The cap is inclusive: 12,582,912 bytes pass and 12,582,913 fail. The 422 of the second call is
  // made on the client's side, since no request goes out.
  test('a recording of 12,582,912 bytes is sent; one byte more fails before sending', async () => {
    const largest = await recording('largest.m4a', maxRecordingUploadBytes);
    await uploadFrenchRecording(client, 2, 1, largest, 'k-1');
    expect(await uploads()).toEqual([expect.objectContaining({ size: 12_582_912 })]);

    const tooLarge = await recording('too_large.m4a', maxRecordingUploadBytes + 1);
    // Taken after the first upload, so that only a request sent by the refused one could change
    // the count.
    const sentBefore = platform.http.sent.length;
    const error = await failureOf(uploadFrenchRecording(client, 2, 1, tooLarge, 'k-2'));
    expect(error).toMatchObject({ message: '文件超过允许的上传大小', statusCode: 422 });
    expect(platform.http.sent).toHaveLength(sentBefore);
    expect(await uploads()).toHaveLength(1);
  });
});
