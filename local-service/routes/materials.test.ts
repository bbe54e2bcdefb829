import { serviceForEachTest } from '../test_client';
import { maxRecordingBytes } from './materials';

const local = serviceForEachTest();
const boundary = 'form-boundary-1';

interface FormInput {
  readonly fields?: Readonly<Record<string, string>>;
  readonly file?: { readonly name: string; readonly type?: string; readonly data: Buffer } | null;
}

function form({ fields = { segment_id: '3', event_key: 'k-1' }, file }: FormInput): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  const upload = file === undefined ? { name: 'take.m4a', data: Buffer.from('audio') } : file;
  if (upload !== null) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${upload.name}"\r\n` +
          `Content-Type: ${upload.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      upload.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

async function upload(
  token: string | undefined,
  body: Buffer,
  target = '/api/french/materials/7/recordings',
  contentType = `multipart/form-data; boundary=${boundary}`,
) {
  return local.call('POST', target, { token, raw: body, headers: { 'Content-Type': contentType } });
}

async function listed(): Promise<unknown[]> {
  return (await local.control('recording-uploads')).json.uploads as unknown[];
}

describe('recording uploads', () => {
  test('an upload is kept with its fields, file name, type and size', async () => {
    const token = await local.signIn();
    const answer = await upload(
      token,
      form({ file: { name: '录音.m4a', type: 'audio/mp4', data: Buffer.alloc(1000, 1) } }),
      '/api/classical-chinese/materials/7/recordings',
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      recording: { segment_id: 3, size: 1000 },
      progress: {
        event: 'speaking_segment_recorded',
        completed: 1,
        target: 0,
        remaining: 0,
        completed_segment_ids: [3],
      },
      auto_transitioned: false,
    });
    expect(await listed()).toEqual([
      {
        user_id: 1001,
        phone: '13800138000',
        language: 'classical-chinese',
        material_id: 7,
        fields: { segment_id: '3', event_key: 'k-1' },
        file_name: '录音.m4a',
        content_type: 'audio/mp4',
        size: 1000,
        received_at: '2026-12-03T18:00:00.000Z',
      },
    ]);
  });

  test('a retry with the same event key counts once; another segment adds to the progress', async () => {
    const token = await local.signIn();
    await upload(token, form({}));
    const retry = await upload(token, form({}));
    expect(retry.json.progress).toMatchObject({ completed: 1, completed_segment_ids: [3] });
    const next = await upload(token, form({ fields: { segment_id: '5', event_key: 'k-2' } }));
    expect(next.json.progress).toMatchObject({ completed: 2, completed_segment_ids: [3, 5] });
    expect(await listed()).toHaveLength(2);
  });

  test.each([
    ['no segment_id', form({ fields: { event_key: 'k' } }), 422, 'segment_id 无效'],
    ['segment_id 0', form({ fields: { segment_id: '0', event_key: 'k' } }), 422, 'segment_id 无效'],
    [
      'a segment_id "2a"',
      form({ fields: { segment_id: '2a', event_key: 'k' } }),
      422,
      'segment_id 无效',
    ],
    [
      'a blank event_key',
      form({ fields: { segment_id: '1', event_key: ' ' } }),
      422,
      '缺少 event_key',
    ],
    ['no file part', form({ file: null }), 422, '缺少录音文件'],
    [
      'an empty file',
      form({ file: { name: 'a.m4a', data: Buffer.alloc(0) } }),
      422,
      '录音文件为空',
    ],
    [
      'a file one byte above 12 MiB',
      form({ file: { name: 'a.m4a', data: Buffer.alloc(maxRecordingBytes + 1) } }),
      422,
      '文件超过允许的上传大小',
    ],
    [
      'a form without its closing boundary',
      Buffer.from(`--${boundary}\r\n`),
      400,
      '上传内容格式错误',
    ],
  ])('%s is refused', async (_, body, status, detail) => {
    const token = await local.signIn();
    const answer = await upload(token, body);
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    expect(await listed()).toEqual([]);
  });

  test('a body that is not a form is a 400', async () => {
    const token = await local.signIn();
    const answer = await upload(token, Buffer.from('{}'), undefined, 'application/json');
    expect([answer.status, answer.json.detail]).toEqual([400, '请求体需为 multipart/form-data']);
  });

  test('a form far above the recording cap is a 413 and is not read on', async () => {
    const token = await local.signIn();
    const big = form({ file: { name: 'a.m4a', data: Buffer.alloc(maxRecordingBytes + 70_000) } });
    const answer = await upload(token, big);
    expect(answer.status).toBe(413);
  });

  test.each([
    ['without a token', undefined, '/api/french/materials/7/recordings', 401],
    ['for another language', 'token', '/api/italian/materials/7/recordings', 404],
  ])('an upload %s is refused', async (_, withToken, target, status) => {
    const token = withToken === undefined ? undefined : await local.signIn();
    expect((await upload(token, form({}), target)).status).toBe(status);
  });

  test('a reset forgets the uploads', async () => {
    const token = await local.signIn();
    await upload(token, form({}));
    await local.control('reset', {});
    expect(await listed()).toEqual([]);
  });
});
