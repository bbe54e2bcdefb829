import { guestPhone, seededPhone, serviceForEachTest } from '../test_client';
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

describe('seeded materials and automatic progress', () => {
  const french = '/api/french/materials/501';

  async function report(token: string, body: unknown, target = french) {
    return local.call('POST', `${target}/automatic-progress`, { token, body });
  }

  async function material(token: string, target = french) {
    const answer = await local.call('GET', target, { token });
    expect(answer.status).toBe(200);
    return answer.json.material as Record<string, unknown>;
  }

  async function progressOf(token: string, event: string, target = french) {
    return ((await material(token, target)).automatic_progress as Record<string, unknown>)[event];
  }

  async function putInStage(stage: string) {
    const answer = await local.control('material-stage', {
      phone: seededPhone,
      language: 'french',
      material_id: 501,
      stage,
    });
    expect(answer.status).toBe(200);
  }

  /** Moves the French material on with one accepted report per count. */
  async function reportTimes(token: string, event: string, times: number, from = 0) {
    let answer;
    for (let i = 0; i < times; i++) {
      answer = await report(token, { event, event_key: `${event}-${from + i}` });
      expect(answer.status).toBe(200);
    }
    return answer;
  }

  test('a learner reads a seeded material in listening with every progress at its start', async () => {
    const token = await local.signIn();
    expect(await material(token)).toEqual({
      id: 501,
      title: 'Le Petit Prince · Chapitre 1',
      author: 'Antoine de Saint-Exupéry',
      album: '浪漫巴黎',
      duration_sec: 186.5,
      segment_count: 6,
      reviewer_nickname: '审读老师',
      stage: 'listen',
      user_stage: 'listen',
      automatic_progress: {
        listen_completed: progress('listen_completed', 0, 1),
        favorite_completed: progress('favorite_completed', 0, 20),
        reading_completed: progress('reading_completed', 0, 2),
        culture_completed: progress('culture_completed', 0, 3),
        speaking_segment_recorded: progress('speaking_segment_recorded', 0, 0),
      },
    });
  });

  test.each([
    ['classical-chinese', 401],
    ['french', 501],
    ['german', 601],
    ['spanish', 701],
  ])(
    'a listening report on %s material %i moves it to the favourite stage',
    async (language, id) => {
      const token = await local.signIn();
      const target = `/api/${language}/materials/${id}`;
      const answer = await report(token, { event: 'listen_completed', event_key: 'k-1' }, target);
      expect(answer.json).toEqual({
        ok: true,
        progress: progress('listen_completed', 1, 1),
        auto_transitioned: true,
      });
      const after = await material(token, target);
      expect(after.user_stage).toBe('favorite');
      expect((after.automatic_progress as Record<string, unknown>).listen_completed).toEqual(
        progress('listen_completed', 1, 1),
      );
    },
  );

  test('a repeated event key is answered as before and counts once', async () => {
    const token = await local.signIn();
    await reportTimes(token, 'listen_completed', 1);
    const first = await report(token, { event: 'favorite_completed', event_key: 'fav-a' });
    const repeat = await report(token, { event: 'favorite_completed', event_key: 'fav-a' });
    expect(repeat.json).toEqual(first.json);
    expect(first.json.progress).toEqual(progress('favorite_completed', 1, 20));
    const next = await report(token, { event: 'favorite_completed', event_key: 'fav-b' });
    expect(next.json.progress).toEqual(progress('favorite_completed', 2, 20));
  });

  test('a repeat of the report that moved the material on says so again', async () => {
    const token = await local.signIn();
    const first = await report(token, { event: 'listen_completed', event_key: 'k-1' });
    const repeat = await report(token, { event: 'listen_completed', event_key: 'k-1' });
    expect([first.json.auto_transitioned, repeat.json.auto_transitioned]).toEqual([true, true]);
  });

  test('listening, favourite and reading reports move the material on to speaking', async () => {
    const token = await local.signIn();
    await reportTimes(token, 'listen_completed', 1);
    const favorite = await reportTimes(token, 'favorite_completed', 20);
    expect(favorite?.json.auto_transitioned).toBe(true);
    const reading = await reportTimes(token, 'reading_completed', 2);
    expect(reading?.json).toMatchObject({
      progress: progress('reading_completed', 2, 2),
      auto_transitioned: true,
    });
    expect((await material(token)).user_stage).toBe('speaking');
  });

  test('the extension counts its distinct segments and then completes the material', async () => {
    const token = await local.signIn();
    await putInStage('writing');
    const culture = (event_key: string, segment_id: number) =>
      report(token, { event: 'culture_completed', event_key, segment_id });
    expect((await culture('c-1', 2)).json).toEqual({
      ok: true,
      progress: { ...progress('culture_completed', 1, 3), completed_segment_ids: [2] },
      auto_transitioned: false,
    });
    expect((await culture('c-2', 2)).json.progress).toMatchObject({ completed: 1 });
    expect((await culture('c-3', 1)).json.auto_transitioned).toBe(false);
    expect((await culture('c-4', 3)).json).toEqual({
      ok: true,
      progress: { ...progress('culture_completed', 3, 3), completed_segment_ids: [2, 1, 3] },
      auto_transitioned: true,
    });
    expect((await material(token)).user_stage).toBe('completed');
  });

  test.each([
    ['without a segment id', {}],
    ['with a segment the material has no extension for', { segment_id: 4 }],
  ])('an extension report %s is refused', async (_, extra) => {
    const token = await local.signIn();
    await putInStage('writing');
    const answer = await report(token, { event: 'culture_completed', event_key: 'c', ...extra });
    expect([answer.status, answer.json.detail]).toEqual([422, 'segment_id 无效']);
  });

  test('an event of a stage the material has left is refused', async () => {
    const token = await local.signIn();
    await reportTimes(token, 'listen_completed', 1);
    const late = await report(token, { event: 'listen_completed', event_key: 'late' });
    expect([late.status, late.json.detail]).toEqual([409, '素材当前不在该事件对应的训练阶段']);
  });

  test('a speaking recording of a seeded material shows in its progress', async () => {
    const token = await local.signIn();
    await upload(token, form({}), `${french}/recordings`);
    expect(await progressOf(token, 'speaking_segment_recorded')).toEqual({
      ...progress('speaking_segment_recorded', 1, 0),
      completed_segment_ids: [3],
    });
  });

  test.each([
    [
      'an unknown event',
      { event: 'speaking_segment_recorded', event_key: 'k' },
      422,
      '不支持的训练事件',
    ],
    ['no event', { event_key: 'k' }, 422, '不支持的训练事件'],
    ['a blank event key', { event: 'listen_completed', event_key: ' ' }, 422, '缺少 event_key'],
    [
      'a segment id 0',
      { event: 'listen_completed', event_key: 'k', segment_id: 0 },
      422,
      'segment_id 无效',
    ],
    [
      'a segment id as text',
      { event: 'listen_completed', event_key: 'k', segment_id: '2' },
      422,
      'segment_id 无效',
    ],
    [
      'an event of another stage',
      { event: 'reading_completed', event_key: 'k' },
      409,
      '素材当前不在该事件对应的训练阶段',
    ],
    ['a body that is not an object', [1], 400, '请求参数格式错误'],
  ])('%s is refused and counts nothing', async (_, body, status, detail) => {
    const token = await local.signIn();
    const answer = await report(token, body);
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    expect(await material(token)).toMatchObject({ user_stage: 'listen' });
    expect(await progressOf(token, 'reading_completed')).toEqual(
      progress('reading_completed', 0, 2),
    );
    expect(await progressOf(token, 'listen_completed')).toEqual(progress('listen_completed', 0, 1));
  });

  test.each([
    ['without a token', undefined, `${french}/automatic-progress`, 401],
    ['of an unknown material', 'token', '/api/french/materials/502/automatic-progress', 404],
    [
      'of a material of another language',
      'token',
      '/api/german/materials/501/automatic-progress',
      404,
    ],
  ])('a report %s is refused', async (_, withToken, target, status) => {
    const token = withToken === undefined ? undefined : await local.signIn();
    const answer = await local.call('POST', target, {
      token,
      body: { event: 'listen_completed', event_key: 'k' },
    });
    expect(answer.status).toBe(status);
  });

  test('each learner has a stage of their own, and a reset starts afresh', async () => {
    const token = await local.signIn();
    await reportTimes(token, 'listen_completed', 1);
    const guest = await local.signIn(guestPhone);
    expect((await material(guest)).user_stage).toBe('listen');
    await local.control('reset', {});
    expect((await material(await local.signIn())).user_stage).toBe('listen');
  });

  test.each([
    [
      'an unknown phone',
      { phone: '13700000000', language: 'french', material_id: 501, stage: 'reading' },
      404,
    ],
    [
      'an unknown material',
      { phone: seededPhone, language: 'french', material_id: 601, stage: 'reading' },
      404,
    ],
    [
      'an unknown stage',
      { phone: seededPhone, language: 'french', material_id: 501, stage: 'done' },
      422,
    ],
  ])('the stage control refuses %s', async (_, body, status) => {
    expect((await local.control('material-stage', body)).status).toBe(status);
  });
});

function progress(event: string, completed: number, target: number) {
  return {
    event,
    completed,
    target,
    remaining: Math.max(0, target - completed),
    completed_segment_ids: [],
  };
}
