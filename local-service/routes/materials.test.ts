/*
 * Sends requests to a local service for the training materials and checks uploads, progress
 * reports, stage changes, libraries, search, audio, waveforms and playback checkpoints. Helpers in
 * each group wrap the requests, and the progress function at the end builds the expected progress
 * object that several groups share. Another part leaves the service aside and loads the seed
 * catalogue directly, to compare the MP3 files with their durations and to check the loader's
 * messages. Expectations are tied to the seeded ids, stages and counts and to the service's clock,
 * so changing the seed means changing them too.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { EnglishMaterialLibrary } from '../../src/models/listening_materials';
import { materialAudioDir, materialAudioName } from '../material_audio';
import { loadMaterialCatalogue } from '../material_catalogue';
import { defaultSeedDir } from '../store';
import { guestPhone, seededPhone, serviceForEachTest } from '../test_client';
import { maxRecordingBytes } from './materials';

/**
 * The tests move materials, upload takes and shift the clock without undoing it, so they count on
 * a service that starts from the seed for each of them.
 */
const local = serviceForEachTest();
/**
 * The form body and the default Content-Type of the upload helper must name the same boundary, or
 * the service would find no parts in the body.
 */
const boundary = 'form-boundary-1';

/**
 * Leaving out "file" and setting it to null mean different things: left out, a small default file
 * is sent; null sends a form with no file part at all.
 */
interface FormInput {
  readonly fields?: Readonly<Record<string, string>>;
  readonly file?: { readonly name: string; readonly type?: string; readonly data: Buffer } | null;
}

/**
 * Passing "fields" replaces both default fields together, which is how a test leaves one of them
 * out. "file" gets no default here because null and undefined have to stay apart until further
 * down.
 */
function form({ fields = { segment_id: '3', event_key: 'k-1' }, file }: FormInput): Buffer {
  const parts: Buffer[] = [];
  // A field is the boundary line, its header, an empty line and the value, each ended by CR LF.
  // Names and values go in unescaped, so a quote or the boundary itself inside them would break
  // the form.
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // Only undefined picks the default; a null is kept and skips the file part below. The default
  // file holds 5 bytes.
  const upload = file === undefined ? { name: 'take.m4a', data: Buffer.from('audio') } : file;
  if (upload !== null) {
    // The file's bytes are pushed as a buffer between the two text pieces, since passing them
    // through a string would damage binary data.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${upload.name}"\r\n` +
          `Content-Type: ${upload.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      upload.data,
      Buffer.from('\r\n'),
    );
  }
  // The two hyphens after the boundary mark the end of the form. A form without this line is
  // answered with a 400, as a row further down shows.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * The body goes out raw with its own Content-Type, so a test can also send something that is no
 * form. French material 7 is not in the seeded learner's library; uploads to it are still
 * accepted, with a progress target of 0.
 */
async function upload(
  token: string | undefined,
  body: Buffer,
  target = '/api/french/materials/7/recordings',
  contentType = `multipart/form-data; boundary=${boundary}`,
) {
  return local.call('POST', target, { token, raw: body, headers: { 'Content-Type': contentType } });
}

/**
 * This asks the control, not a learner's route, so it needs no token and also works after a reset.
 * Refused and repeated uploads must not appear in it.
 */
async function listed(): Promise<unknown[]> {
  return (await local.control('recording-uploads')).json.uploads as unknown[];
}

describe('recording uploads', () => {
  test('an upload is kept with its fields, file name, type and size', async () => {
    const token = await local.signIn();
    // The file name is not ASCII, so this also shows that the name of the part is read as UTF-8.
    const answer = await upload(
      token,
      form({ file: { name: '录音.m4a', type: 'audio/mp4', data: Buffer.alloc(1000, 1) } }),
      '/api/classical-chinese/materials/7/recordings',
    );
    expect(answer.status).toBe(200);
    // With a target of 0, one recorded segment leaves 0 remaining and not -1, and it moves nothing
    // on. The segment id comes back as the number 3 although the form sent it as text.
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
    // The fields are listed as they arrived, so the segment id is still the text '3' here. The
    // time is that of the service's fixed clock.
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
    // The same form again carries the same event key, so it is treated as a retry of a request
    // whose answer was lost: the progress stays at 1.
    const retry = await upload(token, form({}));
    expect(retry.json.progress).toMatchObject({ completed: 1, completed_segment_ids: [3] });
    const next = await upload(token, form({ fields: { segment_id: '5', event_key: 'k-2' } }));
    expect(next.json.progress).toMatchObject({ completed: 2, completed_segment_ids: [3, 5] });
    // Three requests leave two entries, because the retry is not stored.
    expect(await listed()).toHaveLength(2);
  });

  // The forms are built while the table is read, before any test of it runs, including the one
  // with more than 12 MiB. Ids start at 1, and '2a' must not pass as 2.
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
    // A refusal has to leave no trace, so the list is checked after the answer.
    expect(await listed()).toEqual([]);
  });

  test('a body that is not a form is a 400', async () => {
    const token = await local.signIn();
    // The undefined keeps the default target, so the Content-Type is what differs from a usual
    // upload, along with the body.
    const answer = await upload(token, Buffer.from('{}'), undefined, 'application/json');
    expect([answer.status, answer.json.detail]).toEqual([400, '请求体需为 multipart/form-data']);
  });

  test('a form far above the recording cap is a 413 and is not read on', async () => {
    const token = await local.signIn();
    // One byte above the cap still gets the 422 of the file check. At 70 000 bytes above it the
    // limit on the whole request body answers first, with a 413.
    const big = form({ file: { name: 'a.m4a', data: Buffer.alloc(maxRecordingBytes + 70_000) } });
    const answer = await upload(token, big);
    expect(answer.status).toBe(413);
  });

  // The second column is only a marker: undefined means that nobody signs in, and any text means
  // that a real token is fetched in the test.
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
    // The check below needs no new sign-in, since the list comes from the control.
    await local.control('reset', {});
    expect(await listed()).toEqual([]);
  });
});

describe('seeded materials and automatic progress', () => {
  const french = '/api/french/materials/501';

  // The body is typed as unknown so that malformed reports can be sent through the same helper.
  async function report(token: string, body: unknown, target = french) {
    return local.call('POST', `${target}/automatic-progress`, { token, body });
  }

  async function material(token: string, target = french) {
    const answer = await local.call('GET', target, { token });
    expect(answer.status).toBe(200);
    return answer.json.material as Record<string, unknown>;
  }

  // Reads the material again for each question, so it shows what the service stored and not what
  // the report's answer claimed.
  async function progressOf(token: string, event: string, target = french) {
    return ((await material(token, target)).automatic_progress as Record<string, unknown>)[event];
  }

  // The control sets the stage directly, without the reports or actions that normally lead there.
  // It acts on the seeded learner, so tests that use it must sign in as that one.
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
    // Holds the reply to the last report and stays undefined when no report was asked for, which
    // is why callers read it with "?.".
    let answer;
    for (let i = 0; i < times; i++) {
      // Each report needs a key of its own, as a repeated key counts once. The event is part of
      // the key, so reports of different events cannot collide; "from" lets a second run carry on
      // the numbering.
      answer = await report(token, { event, event_key: `${event}-${from + i}` });
      expect(answer.status).toBe(200);
    }
    return answer;
  }

  test('a learner reads a seeded material in listening with every progress at its start', async () => {
    const token = await local.signIn();
    // The transcript, the word pairs, the audio's size and the recordings are the details' own
    // (tested below).
    const { segments, extension_segments, file_size, recording_evidence, ...listed } =
      await material(token);
    // The parts taken out above are checked only for their kind here, apart from the recordings,
    // which have to be empty at the start.
    expect([segments, extension_segments, file_size, recording_evidence]).toEqual([
      expect.any(Array),
      expect.any(Array),
      expect.any(Number),
      [],
    ]);
    // What is left is compared as a whole, so a new key in the reply fails here. Some targets
    // follow from the material: speaking wants its 6 segments, and the extension its 3 extension
    // segments.
    expect(listed).toEqual({
      id: 501,
      title: 'Le Petit Prince · Chapitre 1',
      author: 'Antoine de Saint-Exupéry',
      album: '浪漫巴黎',
      duration_sec: 19.4,
      segment_count: 6,
      reviewer_nickname: '审读老师',
      stage: 'listen',
      user_stage: 'listen',
      allowed_actions: ['choose_favorite', 'discard'],
      automatic_progress: {
        listen_completed: progress('listen_completed', 0, 1),
        favorite_completed: progress('favorite_completed', 0, 20),
        reading_completed: progress('reading_completed', 0, 2),
        culture_completed: progress('culture_completed', 0, 3),
        speaking_segment_recorded: progress('speaking_segment_recorded', 0, 6),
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
      // A single report is enough, because the listening target is 1.
      const answer = await report(token, { event: 'listen_completed', event_key: 'k-1' }, target);
      expect(answer.json).toEqual({
        ok: true,
        progress: progress('listen_completed', 1, 1),
        auto_transitioned: true,
      });
      const after = await material(token, target);
      expect(after.user_stage).toBe('favorite');
      // The count is kept after the move, so a finished stage still shows 1 of 1.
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
    // The whole reply has to be the same, so a client that sends a report twice cannot tell the
    // second from the first.
    expect(repeat.json).toEqual(first.json);
    expect(first.json.progress).toEqual(progress('favorite_completed', 1, 20));
    // A fresh key counts again. The result 2, not 3, proves that the repeat in between added
    // nothing.
    const next = await report(token, { event: 'favorite_completed', event_key: 'fav-b' });
    expect(next.json.progress).toEqual(progress('favorite_completed', 2, 20));
  });

  test('a repeat of the report that moved the material on says so again', async () => {
    const token = await local.signIn();
    const first = await report(token, { event: 'listen_completed', event_key: 'k-1' });
    // The material has left the listening stage by now, and a new key would get a 409. The
    // repeated key is recognised before the stage is looked at, so the first answer comes again.
    const repeat = await report(token, { event: 'listen_completed', event_key: 'k-1' });
    expect([first.json.auto_transitioned, repeat.json.auto_transitioned]).toEqual([true, true]);
  });

  test('listening, favourite and reading reports move the material on to speaking', async () => {
    const token = await local.signIn();
    await reportTimes(token, 'listen_completed', 1);
    // 20 is the seeded target. The reply is that of the 20th report, which is the one that has to
    // announce the move.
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
    // Extension reports are accepted in the writing stage, and the control saves this test the way
    // through all the stages before it.
    await putInStage('writing');
    const culture = (event_key: string, segment_id: number) =>
      report(token, { event: 'culture_completed', event_key, segment_id });
    // The shared helper gives an empty list of segments, so the list expected here is laid over
    // it.
    expect((await culture('c-1', 2)).json).toEqual({
      ok: true,
      progress: { ...progress('culture_completed', 1, 3), completed_segment_ids: [2] },
      auto_transitioned: false,
    });
    // The key is new but the segment is not. This event counts distinct segments, so the progress
    // stays at 1.
    expect((await culture('c-2', 2)).json.progress).toMatchObject({ completed: 1 });
    expect((await culture('c-3', 1)).json.auto_transitioned).toBe(false);
    // The ids are listed in the order in which they were first reported, 2, 1, 3, and not sorted.
    // The third segment reaches the target and completes the material.
    expect((await culture('c-4', 3)).json).toEqual({
      ok: true,
      progress: { ...progress('culture_completed', 3, 3), completed_segment_ids: [2, 1, 3] },
      auto_transitioned: true,
    });
    expect((await material(token)).user_stage).toBe('completed');
  });

  // Material 501 has 6 segments but extension segments for 3 of them, so 4 is a real segment and
  // still not one to report here.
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
    // The key has to be new: with the key of the accepted report this would be a repeat and
    // answered with a 200.
    const late = await report(token, { event: 'listen_completed', event_key: 'late' });
    expect([late.status, late.json.detail]).toEqual([409, '素材当前不在该事件对应的训练阶段']);
  });

  test('a speaking recording of a seeded material shows in its progress', async () => {
    const token = await local.signIn();
    // The material is still in the listening stage, and the take of segment 3 counts all the same.
    // Recording ahead of the speaking stage is allowed.
    await upload(token, form({}), `${french}/recordings`);
    expect(await progressOf(token, 'speaking_segment_recorded')).toEqual({
      ...progress('speaking_segment_recorded', 1, 6),
      completed_segment_ids: [3],
    });
  });

  // The recording event is known to the service but refused here, since recordings count through
  // the upload. A segment id has to be a number in a report, while an upload sends it as text.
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
    // A refused report must leave both the stage and the counts alone, so these are read again
    // from the material.
    expect(await material(token)).toMatchObject({ user_stage: 'listen' });
    expect(await progressOf(token, 'reading_completed')).toEqual(
      progress('reading_completed', 0, 2),
    );
    expect(await progressOf(token, 'listen_completed')).toEqual(progress('listen_completed', 0, 1));
  });

  // Material 501 exists, but only as a French one. An id is looked up together with its language,
  // so the German address gives a 404.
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
    // The guest has the same material in their own library, so this shows that one learner's
    // report does not touch another's stage.
    const guest = await local.signIn(guestPhone);
    expect((await material(guest)).user_stage).toBe('listen');
    await local.control('reset', {});
    // The test signs in afresh after the reset instead of using the earlier token.
    expect((await material(await local.signIn())).user_stage).toBe('listen');
  });

  // Material 601 is in the seed as a German one, which makes it unknown when asked for as French.
  // A stage that does not exist is a 422, while things that cannot be found are a 404.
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

type Json = Record<string, unknown>;

/**
 * The ids run from 101 to 125, one album of 25 materials. It is larger than a search page of 20,
 * which the search tests rely on.
 */
const dictees = Array.from({ length: 25 }, (_, index) => 101 + index);

/** The ids of a library reply under each stage, as the app reads the reply. */
function idsByStage(reply: Json): Record<string, number[]> {
  // The reply goes through the app's own model, so a reply that the app could not read fails here
  // too.
  const library = EnglishMaterialLibrary.fromJson(reply);
  const ids: Record<string, number[]> = {};
  for (const [stage, materials] of library.materialsByStage) {
    // Stages without materials are left out, so expected tables need to name only the filled ones.
    if (materials.length > 0) ids[stage.code] = materials.map((material) => material.id);
  }
  return ids;
}

describe('libraries and stage changes', () => {
  async function library(token: string, language = 'french') {
    const answer = await local.call('GET', `/api/${language}/library`, { token });
    expect(answer.status).toBe(200);
    return answer.json;
  }

  // The stage is read from the details, not from the answer to a change, so it shows what was
  // really stored.
  async function stageOf(token: string, id: number, language = 'french') {
    const answer = await local.call('GET', `/api/${language}/materials/${id}`, { token });
    return (answer.json.material as Json).user_stage;
  }

  async function transition(token: string, id: number, body: unknown, language = 'french') {
    return local.call('POST', `/api/${language}/materials/${id}/transitions`, { token, body });
  }

  // Unlike the helper of the same name above, this one takes the material and the language. It
  // still acts on the seeded learner alone.
  async function putInStage(id: number, stage: string, language = 'french') {
    const answer = await local.control('material-stage', {
      phone: seededPhone,
      language,
      material_id: id,
      stage,
    });
    expect(answer.status).toBe(200);
  }

  test('the seeded learner has French materials in every stage, listed under all eight', async () => {
    const reply = await library(await local.signIn());
    // All eight stages have to be present, in training order, because comparing the key lists
    // checks the order too.
    expect(Object.keys(reply.stages as Json)).toEqual([
      'candidate',
      'listen',
      'favorite',
      'reading',
      'speaking',
      'writing',
      'completed',
      'discarded',
    ]);
    // The order inside a stage is part of the expectation: 501 comes before 42, so the list is not
    // sorted by id.
    expect(idsByStage(reply)).toEqual({
      candidate: [41, 43, ...dictees],
      listen: [501, 42],
      favorite: [44],
      reading: [45, 46],
      speaking: [47, 48],
      writing: [49],
      completed: [50],
      discarded: [51],
    });
    const listen = (reply.stages as Record<string, Json[]>).listen;
    // Material 42 has 3 segments and no extension segments, hence a speaking target of 3 and an
    // extension target of 0.
    expect(listen.find((item) => item.id === 42)).toEqual({
      id: 42,
      title: 'Le Petit Déjeuner',
      author: 'Claire Dubois',
      album: '巴黎日常',
      duration_sec: 3,
      segment_count: 3,
      reviewer_nickname: '审读老师',
      stage: 'listen',
      user_stage: 'listen',
      allowed_actions: ['choose_favorite', 'discard'],
      automatic_progress: {
        listen_completed: progress('listen_completed', 0, 1),
        favorite_completed: progress('favorite_completed', 0, 20),
        reading_completed: progress('reading_completed', 0, 2),
        culture_completed: progress('culture_completed', 0, 0),
        speaking_segment_recorded: progress('speaking_segment_recorded', 0, 3),
      },
    });
  });

  test('the seed shows the board its special cases: blank albums, an album of 25, no segments', async () => {
    const stages = (await library(await local.signIn())).stages as Record<string, Json[]>;
    // Puts the materials of all stages into one list, so that a material can be found without
    // knowing its stage.
    const all = Object.values(stages).flat();
    const byId = (id: number) => all.find((item) => item.id === id);
    // Blank texts are sent as they are in the seed, three spaces included. Whoever shows an album
    // has to treat them as missing.
    expect([byId(43)?.album, byId(46)?.album]).toEqual(['', '   ']);
    expect(all.filter((item) => item.album === '每日听写 · Dictée')).toHaveLength(25);
    expect(byId(48)).toMatchObject({ user_stage: 'speaking', segment_count: 0 });
    expect(byId(51)).toMatchObject({ user_stage: 'discarded', reviewer_nickname: '  ' });
    // These counts are seeded above 0, so a material may already be part way through its stage.
    // Tests of the favourite target build on the 12 of 20.
    expect(byId(44)?.automatic_progress).toMatchObject({
      favorite_completed: progress('favorite_completed', 12, 20),
    });
    expect(byId(45)?.automatic_progress).toMatchObject({
      reading_completed: progress('reading_completed', 1, 2),
    });
  });

  // A stage missing from a row has to be empty in that library.
  test.each([
    ['german', { candidate: [61], listen: [601, 62], completed: [63] }],
    ['spanish', { candidate: [71], listen: [701], favorite: [72], discarded: [73] }],
    ['classical-chinese', { candidate: [81], listen: [401], reading: [82], speaking: [83] }],
  ])('the %s library of the seeded learner', async (language, expected) => {
    expect(idsByStage(await library(await local.signIn(), language))).toEqual(expected);
  });

  test('each learner has a library of their own', async () => {
    const guest = await local.signIn(guestPhone);
    expect(idsByStage(await library(guest))).toEqual({ candidate: [41], listen: [501] });
    expect(idsByStage(await library(guest, 'german'))).toEqual({ listen: [601] });
    // French material 42 exists, but it is not in the guest's library, and the answer is the same
    // 404 as for an unknown one.
    expect((await local.call('GET', '/api/french/materials/42', { token: guest })).status).toBe(
      404,
    );
    const token = await local.signIn();
    // Material 41 is in both libraries, so a stage stored per material instead of per learner
    // would show up here.
    await transition(token, 41, { action: 'choose_listen', event_key: 'k-41' });
    expect([await stageOf(token, 41), await stageOf(guest, 41)]).toEqual(['listen', 'candidate']);
  });

  // A discard is accepted from early, late and finished stages alike, whereas a reset is shown
  // from the two end stages, completed and discarded. The table further down has the refusals.
  test.each([
    ['choose_listen', 'candidate', 'listen'],
    ['choose_favorite', 'listen', 'favorite'],
    ['choose_reading', 'favorite', 'reading'],
    ['choose_speaking', 'reading', 'speaking'],
    ['manual_choose_writing', 'speaking', 'writing'],
    ['manual_complete_extension', 'writing', 'completed'],
    ['return_to_favorite', 'reading', 'favorite'],
    ['discard', 'candidate', 'discarded'],
    ['discard', 'writing', 'discarded'],
    ['discard', 'completed', 'discarded'],
    ['reset', 'completed', 'candidate'],
    ['reset', 'discarded', 'candidate'],
  ])('"%s" from %s moves the material to %s', async (action, from, to) => {
    const token = await local.signIn();
    // Setting the stage first lets each row start from its own stage, whatever the seed says about
    // material 42.
    await putInStage(42, from);
    const answer = await transition(token, 42, { action, event_key: `flutter:french:${action}` });
    expect([answer.status, answer.json]).toEqual([
      200,
      { ok: true, action, from_stage: from, user_stage: to },
    ]);
    // The answer only names the new stage; the library proves that the material is listed there.
    expect(idsByStage(await library(token))[to]).toContain(42);
  });

  test('a repeated event key is applied once and answered "ok" again', async () => {
    const token = await local.signIn();
    const choose = { action: 'choose_favorite', event_key: 'flutter:french:choose_favorite:42:1' };
    const first = await transition(token, 42, choose);
    const repeat = await transition(token, 42, choose);
    expect([first.status, repeat.status, repeat.json]).toEqual([200, 200, first.json]);
    expect(await stageOf(token, 42)).toBe('favorite');

    await transition(token, 42, { action: 'choose_reading', event_key: 'k-reading' });
    // The old key comes back after the material has moved on to reading. It is answered as done
    // and must not pull the material back.
    expect((await transition(token, 42, choose)).json).toMatchObject({ ok: true });
    expect(await stageOf(token, 42)).toBe('reading');
    // The same action with a new key is judged by the stage the material is in now, and from
    // reading there is no choosing the favourite stage that way.
    const fresh = await transition(token, 42, { ...choose, event_key: 'another key' });
    expect([fresh.status, fresh.json.detail]).toEqual([409, '素材当前阶段不能执行该操作']);
  });

  // The key is optional: without one no request counts as a repeat. A key that is present but
  // blank or not a text is refused, as the table below shows.
  test('a stage change without an event key applies each time it is asked', async () => {
    const token = await local.signIn();
    expect((await transition(token, 42, { action: 'discard' })).status).toBe(200);
    expect((await transition(token, 42, { action: 'reset' })).status).toBe(200);
    expect((await transition(token, 42, { action: 'choose_listen' })).status).toBe(200);
    expect(await stageOf(token, 42)).toBe('listen');
  });

  test('a material put back into the library starts its counts afresh', async () => {
    const token = await local.signIn();
    // Material 44 starts with 12 passes counted. It has to be discarded first, because a reset is
    // refused while a material is in training.
    await transition(token, 44, { action: 'discard', event_key: 'd' });
    await transition(token, 44, { action: 'reset', event_key: 'r' });
    const answer = await local.call('GET', '/api/french/materials/44', { token });
    expect(answer.json.material).toMatchObject({
      user_stage: 'candidate',
      allowed_actions: ['choose_listen', 'discard'],
      automatic_progress: { favorite_completed: progress('favorite_completed', 0, 20) },
    });
  });

  const notInStage = '素材当前阶段不能执行该操作';
  const unknownAction = '不支持的阶段操作';
  const badKey = '缺少 event_key';

  // Statuses tell the kinds apart: 409 for an action that does not fit the stage, 422 for an
  // unknown action or bad key, 400 for a body that is no object, 404 for the material.
  test.each([
    [
      'an action of a later stage',
      42,
      { action: 'choose_reading', event_key: 'k' },
      409,
      notInStage,
    ],
    ['a reset of a material in training', 42, { action: 'reset', event_key: 'k' }, 409, notInStage],
    [
      'a return from listening',
      42,
      { action: 'return_to_favorite', event_key: 'k' },
      409,
      notInStage,
    ],
    [
      'a discard of a discarded material',
      51,
      { action: 'discard', event_key: 'k' },
      409,
      notInStage,
    ],
    ['an unknown action', 42, { action: 'finish', event_key: 'k' }, 422, unknownAction],
    ['no action', 42, { event_key: 'k' }, 422, unknownAction],
    ['a blank event key', 42, { action: 'choose_favorite', event_key: ' ' }, 422, badKey],
    [
      'an event key that is not a text',
      42,
      { action: 'choose_favorite', event_key: 7 },
      422,
      badKey,
    ],
    ['a body that is not an object', 42, ['choose_favorite'], 400, '请求参数格式错误'],
    ['an unknown material', 52, { action: 'discard', event_key: 'k' }, 404, '素材不存在'],
  ])('%s is refused and changes nothing', async (_, id, body, status, detail) => {
    const token = await local.signIn();
    // Taking the whole library before and after shows that neither this material nor another one
    // moved.
    const before = idsByStage(await library(token));
    const answer = await transition(token, id, body);
    expect([answer.status, answer.json]).toEqual([status, { ok: false, detail }]);
    expect(idsByStage(await library(token))).toEqual(before);
  });

  test.each([
    ['without a token', undefined, '/api/french/library', 401],
    ['of another language', 'token', '/api/italian/library', 404],
  ])('a library %s is refused', async (_, withToken, target, status) => {
    const token = withToken === undefined ? undefined : await local.signIn();
    expect((await local.call('GET', target, { token })).status).toBe(status);
  });

  test('a reset of the service puts every library back to the seed', async () => {
    const token = await local.signIn();
    await transition(token, 42, { action: 'discard', event_key: 'k' });
    await local.control('reset', {});
    expect(await stageOf(await local.signIn(), 42)).toBe('listen');
  });
});

describe('material search', () => {
  // URLSearchParams encodes the accents and Chinese characters of the keywords. The reply is
  // returned unchecked, because the refused searches use this helper too.
  async function search(token: string, query: Record<string, string>) {
    const answer = await local.call(
      'GET',
      `/api/training/materials/search?${new URLSearchParams(query)}`,
      {
        token,
      },
    );
    return answer;
  }

  async function hitIds(token: string, query: Record<string, string>) {
    // The subject comes first, so a query that names its own would win over French.
    const answer = await search(token, { subject: 'french', ...query });
    expect(answer.status).toBe(200);
    return (answer.json.results as Json[]).map((hit) => hit.id);
  }

  test('a keyword finds a page of hits, the total and whether more follow', async () => {
    const token = await local.signIn();
    const first = await search(token, {
      subject: 'french',
      keyword: 'dictée',
      page: '1',
      page_size: '20',
    });
    expect(first.json).toMatchObject({ ok: true, total: 25, has_more: true });
    const hits = first.json.results as Json[];
    // 25 hits in pages of 20 make a full first page, ids 101 to 120, and a second one with 121 to
    // 125. The total stays 25 on both, and only the first says that more follow.
    expect(hits.map((hit) => hit.id)).toEqual(dictees.slice(0, 20));
    // The hit is compared as a whole. It is shorter than a library item: no allowed actions and no
    // progress.
    expect(hits[0]).toEqual({
      id: 101,
      title: 'Dictée 1',
      author: 'Marc Lefèvre',
      album: '每日听写 · Dictée',
      duration_sec: 5.6,
      segment_count: 2,
      reviewer_nickname: '审读老师',
      user_stage: 'candidate',
    });
    const second = await search(token, {
      subject: 'french',
      keyword: 'dictée',
      page: '2',
      page_size: '20',
    });
    expect(second.json).toMatchObject({ total: 25, has_more: false });
    expect((second.json.results as Json[]).map((hit) => hit.id)).toEqual(dictees.slice(20));
  });

  // A hit can come from the title, the album, the author or the transcript. Limiting the author
  // search to the reading stage leaves 45 of its four hits, and no hit at all is an empty list,
  // not an error.
  test.each([
    ['a title', { keyword: 'Montmartre' }, [41]],
    ['an album, ignoring case', { keyword: '巴黎日常' }, [42, 45, 47, 50]],
    ['an author, ignoring case', { keyword: 'JULIEN' }, [44, 45, 48, 49]],
    ['the transcript', { keyword: 'croissant' }, [42]],
    ['one stage only', { keyword: 'julien', stage: 'reading' }, [45]],
    ['nothing', { keyword: 'zeppelin' }, []],
  ])('the keyword matches %s', async (_, query, expected) => {
    expect(await hitIds(await local.signIn(), query)).toEqual(expected);
  });

  test('the hits follow the learner: their stage now, and only their own library', async () => {
    const token = await local.signIn();
    await local.call('POST', '/api/french/materials/41/transitions', {
      token,
      body: { action: 'choose_listen', event_key: 'k' },
    });
    const answer = await search(token, { subject: 'french', keyword: 'montmartre' });
    expect((answer.json.results as Json[])[0]).toMatchObject({ id: 41, user_stage: 'listen' });
    const guest = await local.signIn(guestPhone);
    // The word stands in the transcript of material 42, which the guest does not have, so a search
    // must not reveal it.
    expect(await hitIds(guest, { keyword: 'croissant' })).toEqual([]);
    expect(await hitIds(guest, { keyword: 'montmartre' })).toEqual([41]);
  });

  test('the classical Chinese subject searches the classical library', async () => {
    const token = await local.signIn();
    // The subject is written with an underscore here, while the library's address has a hyphen.
    const answer = await search(token, { subject: 'classical_chinese', keyword: '明月' });
    expect((answer.json.results as Json[]).map((hit) => hit.id)).toEqual([401]);
  });

  // Pages count from 1 and a page holds at most 50. A keyword of spaces alone is treated like a
  // missing one.
  test.each([
    ['another subject', { subject: 'english', keyword: 'a' }, '不支持的科目'],
    ['no keyword', { subject: 'french' }, '缺少查询关键词'],
    ['a blank keyword', { subject: 'french', keyword: '  ' }, '缺少查询关键词'],
    ['an unknown stage', { subject: 'french', keyword: 'a', stage: 'done' }, '阶段无效'],
    ['page 0', { subject: 'french', keyword: 'a', page: '0' }, '分页参数无效'],
    ['a page that is not a number', { subject: 'french', keyword: 'a', page: 'x' }, '分页参数无效'],
    ['a page size above 50', { subject: 'french', keyword: 'a', page_size: '51' }, '分页参数无效'],
  ])('a search with %s is refused', async (_, query, detail) => {
    const answer = await search(await local.signIn(), query);
    expect([answer.status, answer.json.detail]).toEqual([422, detail]);
  });
});

describe('material details and audio', () => {
  async function details(token: string, id: number, language = 'french') {
    const answer = await local.call('GET', `/api/${language}/materials/${id}`, { token });
    expect(answer.status).toBe(200);
    return answer.json.material as Json;
  }

  // Without a range no header is sent at all, which asks for the whole file. The token may be
  // undefined for the test of the 401.
  async function audio(token: string | undefined, id: number, range?: string) {
    return local.call('GET', `/api/french/audio/${id}`, {
      token,
      headers: range === undefined ? {} : { Range: range },
    });
  }

  test('the details time each segment and word over the audio, in order', async () => {
    const material = await details(await local.signIn(), 42);
    const segments = material.segments as Json[];
    expect(segments.map((segment) => [segment.id, segment.seq, segment.transcript])).toEqual([
      [1, 1, 'Je prends un café et un croissant.'],
      [2, 2, 'Le boulanger me sourit.'],
      [3, 3, 'La journée commence bien.'],
    ]);
    // Starts at 0, so the strict comparison below also demands a short pause before the first
    // segment and between any two.
    let previousEnd = 0;
    for (const segment of segments) {
      const {
        start_time: start,
        end_time: end,
        duration_sec: duration,
      } = segment as {
        start_time: number;
        end_time: number;
        duration_sec: number;
      };
      expect(start).toBeGreaterThan(previousEnd);
      expect(end).toBeGreaterThan(start);
      // Three digits allow a difference below 0.0005 s, enough for the rounding of the times.
      expect(duration).toBeCloseTo(end - start, 3);
      previousEnd = end;
      for (const word of segment.words as Json[]) {
        const { char_start: from, char_end: to } = word as { char_start: number; char_end: number };
        // The start offset is included and the end offset is not, as in slice, so both can be used
        // directly to mark the word in the transcript.
        expect(String(segment.transcript).slice(from, to)).toBe(word.text);
        expect(word.start_time as number).toBeGreaterThanOrEqual(start);
        expect(word.end_time as number).toBeLessThanOrEqual(end);
      }
    }
    // The audio lasts 3 s, so the last segment has to end before the file does.
    expect(previousEnd).toBeLessThan(3);
    // The full stop after the last word belongs to no word. A word used twice is listed twice,
    // each time with its own place.
    expect((segments[0].words as Json[]).map((word) => word.text)).toEqual([
      'Je',
      'prends',
      'un',
      'café',
      'et',
      'un',
      'croissant',
    ]);
  });

  test('a classical Chinese segment times each character, leaving out the punctuation', async () => {
    const material = await details(await local.signIn(), 81, 'classical-chinese');
    const first = (material.segments as Json[])[0];
    expect(first.transcript).toBe('春眠不觉晓，');
    // The transcript has six characters and the last is a comma, so five entries remain. The
    // offsets still count in the full transcript.
    expect(
      (first.words as Json[]).map((word) => [word.text, word.char_start, word.char_end]),
    ).toEqual([
      ['春', 0, 1],
      ['眠', 1, 2],
      ['不', 2, 3],
      ['觉', 3, 4],
      ['晓', 4, 5],
    ]);
  });

  test('a material without segments has an empty list and still its audio', async () => {
    const token = await local.signIn();
    const material = await details(token, 48);
    expect([material.segments, material.segment_count]).toEqual([[], 0]);
    // The size in the details has to match the file that is sent, for a material with nothing to
    // train on as well.
    expect((await audio(token, 48)).bytes.length).toBe(material.file_size);
  });

  test('the details list the segments recorded, each once with its latest take', async () => {
    const token = await local.signIn();
    const target = '/api/french/materials/42/recordings';
    await upload(token, form({ fields: { segment_id: '2', event_key: 'a' } }), target);
    // The second take has a new key and 7 bytes, against the 5 of the default file, so the size
    // tells which of the two is listed.
    await upload(
      token,
      form({
        fields: { segment_id: '2', event_key: 'b' },
        file: { name: 'b.m4a', data: Buffer.alloc(7) },
      }),
      target,
    );
    expect((await details(token, 42)).recording_evidence).toEqual([
      { segment_id: 2, size: 7, received_at: '2026-12-03T18:00:00.000Z' },
    ]);
  });

  test('the audio is the MP3 of the size the details give, whole or from a byte on', async () => {
    const token = await local.signIn();
    const size = (await details(token, 42)).file_size as number;
    const whole = await audio(token, 42);
    expect([whole.status, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([
      200,
      'audio/mpeg',
      'bytes',
    ]);
    expect(whole.bytes.length).toBe(size);
    // The reply is compared with the file in the audio directory, so a wrong file of the same size
    // would fail.
    expect(whole.bytes.equals(fs.readFileSync(path.join(materialAudioDir, 'french_42.mp3')))).toBe(
      true,
    );

    // A range without an end runs to the last byte, which has the index size - 1.
    const rest = await audio(token, 42, 'bytes=1000-');
    expect([rest.status, rest.headers['content-range']]).toEqual([
      206,
      `bytes 1000-${size - 1}/${size}`,
    ]);
    expect(rest.bytes.equals(whole.bytes.subarray(1000))).toBe(true);
    // Here "head" means the first bytes, not the HEAD method: 0-99 covers 100 of them.
    const head = await audio(token, 42, 'bytes=0-99');
    expect([head.status, head.bytes.length]).toEqual([206, 100]);
    const beyond = await audio(token, 42, `bytes=${size}-`);
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`]);
  });

  // The second column is the phone to sign in with, and undefined sends no token. Material 42
  // exists for the seeded learner, but neither for the guest nor under German.
  test.each([
    ['without a token', undefined, '/api/french/audio/42', 401],
    ['of a material the learner does not have', guestPhone, '/api/french/audio/42', 404],
    ['of an unknown material', seededPhone, '/api/french/audio/52', 404],
    ['of another language', seededPhone, '/api/german/audio/42', 404],
  ])('the audio %s is refused', async (_, phone, target, status) => {
    const token = phone === undefined ? undefined : await local.signIn(phone);
    expect((await local.call('GET', target, { token })).status).toBe(status);
  });

  test('every seeded material has an MP3 of its duration', () => {
    // The encoder adds its delay, its padding and one header frame to the seed's duration.
    const misfits = loadMaterialCatalogue().materials.flatMap((material) => {
      const name = materialAudioName(material);
      const seconds = mp3Seconds(fs.readFileSync(path.join(materialAudioDir, name)));
      // The file may not be shorter than the seed says and at most a quarter of a second longer.
      const fits = seconds >= material.durationSec && seconds <= material.durationSec + 0.25;
      // A fitting file adds nothing to the list, so a failure shows every misfit at once with both
      // durations.
      return fits ? [] : [`${name}: ${seconds} s for ${material.durationSec} s`];
    });
    expect(misfits).toEqual([]);
  });
});

/** The MPEG-2 layer III bit rates in kbit/s by header index, and the sample rates. */
const mpeg2Kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * The header gives the rate as a two-bit index; the value 3 is reserved and has no entry here.
 */
const mpeg2SampleRates = [22050, 24000, 16000];

/** The length of an MPEG-2 layer III file, from walking its frames; fails on anything else. */
function mp3Seconds(bytes: Buffer): number {
  let offset = 0;
  let samples = 0;
  let rate = 0;
  // Goes from frame to frame: each header yields the length of its frame, and so the place of the
  // next header. There is no search for a frame, so a tag or stray bytes between frames stop it.
  while (offset < bytes.length) {
    const header = bytes.readUInt32BE(offset);
    // The top eleven bits of a frame header are all ones; they mark its start.
    const sync = header >>> 21 === 0x7ff;
    // In the two version bits, 2 stands for MPEG-2. The tables above hold for that version only,
    // so anything else has to be refused.
    const mpeg2 = ((header >>> 19) & 3) === 2;
    // In the two layer bits, 1 stands for layer III.
    const layer3 = ((header >>> 17) & 3) === 1;
    if (!sync || !mpeg2 || !layer3) throw new Error(`no MPEG-2 layer III frame at ${offset}`);
    const kbps = mpeg2Kbps[(header >>> 12) & 15];
    rate = mpeg2SampleRates[(header >>> 10) & 3];
    const padding = (header >>> 9) & 1;
    // A frame's bytes are 576 samples / 8 = 72 times the bit rate over the sample rate. At 64
    // kbit/s and 24000 Hz that is 72 * 64000 / 24000 = 192, plus one if the padding bit is set.
    offset += Math.floor((72 * kbps * 1000) / rate) + padding;
    // An MPEG-2 layer III frame holds 576 samples per channel, half of what MPEG-1 has.
    samples += 576;
  }
  // The rate of the last frame is used for all, which holds as long as the file keeps one sample
  // rate. An empty file gives 0 / 0, which is NaN and counts as a misfit in the caller.
  return samples / rate;
}

describe('material seed checks', () => {
  // A material that the loader accepts. The rows below change it in one respect each, so the
  // message can be traced to that change.
  const flowMaterial = {
    language: 'french',
    id: 42,
    title: 'T',
    author: '',
    album: '',
    duration_sec: 5,
    reviewer_nickname: '',
    segments: ['Un mot.'],
  };

  const pair = (word: string, translation: string) => ({ word, translation });
  // Adds one extension segment to the valid material. The transcript has just one segment, so
  // segment id 1 is the only one that exists.
  const withExtension = (segment: Json) => ({ ...flowMaterial, extension_segments: [segment] });

  test('an extension segment without a title is titled by its transcript', () => {
    // loadWith hands back a function, so the extra pair of brackets is what really loads the
    // catalogue.
    const catalogue = loadWith({
      materials: [withExtension({ segment_id: 1, words: [pair('mot', '词')] })],
      libraries: [],
    })() as ReturnType<typeof loadMaterialCatalogue>;
    const material = catalogue.materials.find((item) => item.id === 42);
    expect(material?.extensionSegments).toEqual([
      { segmentId: 1, title: 'Un mot.', words: [pair('mot', '词')] },
    ]);
  });

  // Prepares a seed directory and returns the loading as a function, because toThrow has to make
  // the call itself. The directory is removed after that call, so the function works once.
  function loadWith(flows: Json): () => unknown {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'material-seed-'));
    // The loader reads both seed files. The real one is copied in beside the made-up one, which
    // also lets the row with id 501 clash with a material in it.
    fs.copyFileSync(path.join(defaultSeedDir, 'materials.json'), path.join(dir, 'materials.json'));
    fs.writeFileSync(path.join(dir, 'material_flows.json'), JSON.stringify(flows));
    return () => {
      try {
        return loadMaterialCatalogue(dir);
      } finally {
        // The removal stands in a finally because a throwing loader is what these tests expect.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
  }

  // The counts key is left out when none are given, so the loader sees a library without counts
  // and not one with an undefined value.
  const library = (stages: Json, counts?: Json) => ({
    phone: seededPhone,
    language: 'french',
    stages,
    ...(counts === undefined ? {} : { counts }),
  });

  // The messages give the path to the faulty entry. For a repeated word or translation it is the
  // later one, words[1], and words are compared without regard to case, so 'Mot' and 'mot' clash.
  test.each([
    [
      'a library naming a material the seed lacks',
      { materials: [flowMaterial], libraries: [library({ listen: [43] })] },
      'libraries[0].stages.listen[0] names no french material',
    ],
    [
      'a material listed twice',
      { materials: [flowMaterial], libraries: [library({ listen: [42], reading: [42] })] },
      'names a material the library already holds',
    ],
    [
      'a count of an event no library counts',
      {
        materials: [flowMaterial],
        libraries: [library({ listen: [42] }, { '42': { culture_completed: 1 } })],
      },
      'libraries[0].counts.42.culture_completed is not an event a library may count',
    ],
    [
      'a segment without a word',
      { materials: [{ ...flowMaterial, segments: ['…'] }], libraries: [] },
      'materials[0].segments[0] holds no word',
    ],
    [
      'a duration too short for the segments',
      { materials: [{ ...flowMaterial, duration_sec: 1 }], libraries: [] },
      'materials[0].duration_sec is too short for its segments',
    ],
    [
      'an id the other seed file has',
      { materials: [{ ...flowMaterial, id: 501 }], libraries: [] },
      'name french/501 twice',
    ],
    [
      'an extension segment the transcript lacks',
      { materials: [withExtension({ segment_id: 2, words: [pair('mot', '词')] })], libraries: [] },
      'materials[0].extension_segments[0].segment_id names no segment',
    ],
    [
      'an extension segment without word pairs',
      { materials: [withExtension({ segment_id: 1, words: [] })], libraries: [] },
      'materials[0].extension_segments[0].words holds no word pair',
    ],
    [
      'a word repeated in another case',
      {
        materials: [
          withExtension({ segment_id: 1, words: [pair('Mot', '词'), pair('mot', '单词')] }),
        ],
        libraries: [],
      },
      'materials[0].extension_segments[0].words[1].word repeats an earlier word',
    ],
    [
      'a repeated translation',
      {
        materials: [withExtension({ segment_id: 1, words: [pair('Un', '一'), pair('mot', '一')] })],
        libraries: [],
      },
      'materials[0].extension_segments[0].words[1].translation repeats an earlier translation',
    ],
    [
      'a blank translation',
      { materials: [withExtension({ segment_id: 1, words: [pair('mot', ' ')] })], libraries: [] },
      'materials[0].extension_segments[0].words[0].translation is blank',
    ],
  ])('%s fails the seed', (_, flows, message) => {
    // The expected text only has to occur in the message, so a row may leave out the beginning or
    // the end of it.
    expect(loadWith(flows)).toThrow(message);
  });
});

describe('speaking takes', () => {
  // Material 47 starts in the speaking stage with 3 segments, so takes of all three move it on
  // without any preparation.
  const market = '/api/french/materials/47';

  // The key is separate from the segment, so a test can send a second take of the same segment
  // either as a retry or as a replacement.
  function take(segment: number, eventKey: string, data: Buffer, type = 'audio/mp4') {
    return form({
      fields: { segment_id: String(segment), event_key: eventKey },
      file: { name: `take_${segment}.m4a`, type, data },
    });
  }

  // Takes are fetched by segment, without a key: there is one current take per segment to ask for.
  async function download(token: string | undefined, segment: number, target = market) {
    return local.call('GET', `${target}/recordings/${segment}`, { token });
  }

  async function stage(token: string, target = market) {
    return ((await local.call('GET', target, { token })).json.material as Json).user_stage;
  }

  test('a take is kept whole and downloaded again as it was sent', async () => {
    const token = await local.signIn();
    const bytes = Buffer.from('first take of segment one');
    const answer = await upload(
      token,
      take(1, 'flutter:french:speaking:47:1:1', bytes),
      `${market}/recordings`,
    );
    expect(answer.json).toEqual({
      ok: true,
      recording: { segment_id: 1, size: bytes.length },
      progress: { ...progress('speaking_segment_recorded', 1, 3), completed_segment_ids: [1] },
      auto_transitioned: false,
    });
    const downloaded = await download(token, 1);
    // The type comes back as the upload declared it, not as one chosen by the service.
    expect([downloaded.status, downloaded.headers['content-type']]).toEqual([200, 'audio/mp4']);
    expect(downloaded.bytes.equals(bytes)).toBe(true);
  });

  test('a new key replaces the take; a repeated key is answered as before and its file is dropped', async () => {
    const token = await local.signIn();
    const target = `${market}/recordings`;
    const first = await upload(token, take(2, 'key-a', Buffer.from('take A')), target);
    // The same key with other bytes is still a repeat. The first reply comes again and the new
    // file must not replace the stored one.
    const duplicate = await upload(
      token,
      take(2, 'key-a', Buffer.from('take B, never stored')),
      target,
    );
    expect(duplicate.json).toEqual(first.json);
    expect((await download(token, 2)).bytes.toString()).toBe('take A');

    await upload(token, take(2, 'key-c', Buffer.from('take C')), target);
    expect((await download(token, 2)).bytes.toString()).toBe('take C');
    // Takes A and C are listed, the dropped B is not. The list keeps a replaced take, although the
    // download only gives the latest.
    expect(await listed()).toHaveLength(2);
  });

  test('a take of every segment in the speaking stage moves the material on to the extension', async () => {
    const token = await local.signIn();
    const target = `${market}/recordings`;
    await upload(token, take(1, 'k-1', Buffer.from('one')), target);
    // A second take of segment 1 under a new key replaces the first but covers no further segment,
    // so the next reply says 2 and not 3.
    await upload(token, take(1, 'k-1b', Buffer.from('one again')), target);
    const second = await upload(token, take(2, 'k-2', Buffer.from('two')), target);
    expect(second.json).toMatchObject({
      progress: { completed: 2, target: 3, remaining: 1 },
      auto_transitioned: false,
    });
    const last = await upload(token, take(3, 'k-3', Buffer.from('three')), target);
    expect(last.json).toEqual({
      ok: true,
      recording: { segment_id: 3, size: 5 },
      progress: {
        ...progress('speaking_segment_recorded', 3, 3),
        completed_segment_ids: [1, 2, 3],
      },
      auto_transitioned: true,
    });
    expect(await stage(token)).toBe('writing');
    // The material is in the writing stage by now. The repeated key gets the first answer again,
    // with the move it caused, so a lost reply does no harm.
    const repeat = await upload(token, take(3, 'k-3', Buffer.from('three')), target);
    expect(repeat.json.auto_transitioned).toBe(true);
  });

  test('takes of every segment outside the speaking stage move nothing', async () => {
    const token = await local.signIn();
    const target = '/api/french/materials/42/recordings';
    const replies = [];
    // Sent one after another, so that the last reply is the one that covers all three segments.
    for (const segment of [1, 2, 3]) {
      replies.push(
        (await upload(token, take(segment, `k-${segment}`, Buffer.from('x')), target)).json,
      );
    }
    expect(replies.map((reply) => reply.auto_transitioned)).toEqual([false, false, false]);
    // The target is reached, but material 42 is in the listening stage. The recordings count and
    // the stage stays.
    expect(replies[2].progress).toMatchObject({ completed: 3, target: 3, remaining: 0 });
    expect(await stage(token, '/api/french/materials/42')).toBe('listen');
  });

  // Segment ids end at the material's segment count: 4 is too high for a material with 3, and a
  // material without segments has not even a segment 1.
  test.each([
    [
      'a segment the material does not have',
      seededPhone,
      market,
      take(4, 'k', Buffer.from('x')),
      422,
      'segment_id 无效',
    ],
    [
      'a material the learner does not have',
      guestPhone,
      market,
      take(1, 'k', Buffer.from('x')),
      404,
      '素材不存在',
    ],
    [
      'a material without segments',
      seededPhone,
      '/api/french/materials/48',
      take(1, 'k', Buffer.from('x')),
      422,
      'segment_id 无效',
    ],
  ])('a take of %s is refused', async (_, phone, target, body, status, detail) => {
    const token = await local.signIn(phone);
    const answer = await upload(token, body, `${target}/recordings`);
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    // The refused file must not be kept either.
    expect(await listed()).toEqual([]);
  });

  test("a segment without a take, and another learner's take, are not found", async () => {
    const token = await local.signIn();
    // Both learners have material 41, so the guest's 404 is about the take and not about the
    // material.
    const shared = '/api/french/materials/41';
    await upload(token, take(1, 'k', Buffer.from('mine')), `${shared}/recordings`);
    const missing = await download(token, 2, shared);
    expect([missing.status, missing.json.detail]).toEqual([404, '录音不存在']);
    const guest = await local.signIn(guestPhone);
    expect((await download(guest, 1, shared)).status).toBe(404);
    expect((await download(undefined, 1, shared)).status).toBe(401);
  });

  test('a reset forgets the takes', async () => {
    const token = await local.signIn();
    await upload(token, take(1, 'k', Buffer.from('x')), `${market}/recordings`);
    await local.control('reset', {});
    expect((await download(await local.signIn(), 1)).status).toBe(404);
  });
});

describe('segment waveforms', () => {
  const breakfast = '/api/french/materials/42';

  // Just a GET, so the details of the material are fetched through it as well.
  async function waveform(token: string | undefined, target: string) {
    return local.call('GET', target, { token });
  }

  test('the peaks follow the words of the segment: full while one sounds, nothing in a pause', async () => {
    const token = await local.signIn();
    const details = (await waveform(token, breakfast)).json.material as Json;
    // The times are taken from the details and not written out here, so the waveform is checked
    // against the same timing that the app receives.
    const segment = (details.segments as Json[])[0] as {
      start_time: number;
      end_time: number;
      words: { start_time: number; end_time: number }[];
    };
    const answer = await waveform(token, `${breakfast}/segments/1/waveform?samples=900`);
    expect([answer.status, answer.json.segment_id]).toEqual([200, 1]);
    const samples = answer.json.samples as number[];
    expect(samples).toHaveLength(900);
    // The bars are scaled to run from 0 to 1, and a segment with words and pauses reaches both
    // ends.
    expect(Math.max(...samples)).toBe(1);
    expect(Math.min(...samples)).toBe(0);

    // Turns a time in the audio into the index of its bar: half way through the segment is 0.5 *
    // 900 = bar 450. The end time itself would give 900, one past the last bar, so only times
    // before it may be asked for.
    const barAt = (seconds: number) =>
      samples[
        Math.floor(((seconds - segment.start_time) / (segment.end_time - segment.start_time)) * 900)
      ];
    const [first, second] = segment.words;
    // Looks at the middle of a word and the middle of the pause after it, well away from the edges
    // where rounding to a bar could matter.
    expect(barAt((first.start_time + first.end_time) / 2)).toBeGreaterThan(0.5);
    expect(barAt((first.end_time + second.start_time) / 2)).toBe(0);
  });

  // 900 is the default when the query is missing, and 4000 is the largest number that is accepted.
  test.each([
    ['without "samples", 900', '', 900],
    ['"samples=24", 24', '?samples=24', 24],
    ['"samples=4000", 4000', '?samples=4000', 4000],
  ])('a waveform asked %s bars', async (_, query, count) => {
    const token = await local.signIn();
    const answer = await waveform(token, `${breakfast}/segments/2/waveform${query}`);
    expect((answer.json.samples as number[]).length).toBe(count);
  });

  // A bad number of bars is a 422, while a missing segment and a missing material are both 404
  // with details of their own.
  test.each([
    ['samples=0', `${breakfast}/segments/1/waveform?samples=0`, 422, 'samples 无效'],
    ['samples=4001', `${breakfast}/segments/1/waveform?samples=4001`, 422, 'samples 无效'],
    ['samples=x', `${breakfast}/segments/1/waveform?samples=x`, 422, 'samples 无效'],
    ['a segment the material lacks', `${breakfast}/segments/4/waveform`, 404, '片段不存在'],
    [
      'a material without segments',
      '/api/french/materials/48/segments/1/waveform',
      404,
      '片段不存在',
    ],
    ['an unknown material', '/api/french/materials/52/segments/1/waveform', 404, '素材不存在'],
  ])('a waveform with %s is refused', async (_, target, status, detail) => {
    const answer = await waveform(await local.signIn(), target);
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
  });

  test('a waveform without a token is a 401', async () => {
    expect((await waveform(undefined, `${breakfast}/segments/1/waveform`)).status).toBe(401);
  });
});

describe('playback checkpoints and the favourite target', () => {
  // French material 44 is in the favourite stage with 12 of 20 passes counted, which the target
  // tests below depend on. The material is named by kind and id in the path.
  const checkpoint = '/api/training/playback-checkpoints/french/44';

  async function favoriteProgress(token: string, id = 44) {
    const answer = await local.call('GET', `/api/french/materials/${id}`, { token });
    return ((answer.json.material as Json).automatic_progress as Json).favorite_completed;
  }

  // The target is typed as unknown so that texts and fractions can be sent. Inside this helper the
  // parameter "path" hides the imported module of that name.
  async function setTarget(token: string, target: unknown, path = checkpoint) {
    return local.call('PUT', `${path}/favorite-target`, { token, body: { target } });
  }

  test('a checkpoint is null until saved, then the latest save', async () => {
    const token = await local.signIn();
    // Nothing saved yet is a normal answer, 200 with null, and not a 404.
    expect((await local.call('GET', checkpoint, { token })).json).toEqual({
      ok: true,
      checkpoint: null,
    });
    const saved = await local.call('PUT', checkpoint, {
      token,
      body: { position_ms: 61_500, duration_ms: 180_000 },
    });
    const stored = {
      position_ms: 61_500,
      duration_ms: 180_000,
      updated_at: '2026-12-03T18:00:00.000Z',
    };
    expect(saved.json).toEqual({ ok: true, checkpoint: stored });
    expect((await local.call('GET', checkpoint, { token })).json.checkpoint).toEqual(stored);

    // Moves the service's clock on by 15 s, so the new save can be told from the old one by its
    // time.
    local.setNow(new Date('2026-12-03T18:00:15Z'));
    // Position 0 is a real position and has to replace the old one, not be taken for a missing
    // value.
    await local.call('PUT', checkpoint, { token, body: { position_ms: 0, duration_ms: 180_000 } });
    expect((await local.call('GET', checkpoint, { token })).json.checkpoint).toEqual({
      position_ms: 0,
      duration_ms: 180_000,
      updated_at: '2026-12-03T18:00:15.000Z',
    });
  });

  test('each language keeps its own checkpoints, and each learner theirs', async () => {
    const token = await local.signIn();
    // The classical kind is written with an underscore in this address, as the search does, not
    // with the hyphen of the material addresses.
    await local.call('PUT', '/api/training/playback-checkpoints/classical_chinese/401', {
      token,
      body: { position_ms: 2_000, duration_ms: 12_500 },
    });
    const other = await local.call('GET', '/api/training/playback-checkpoints/french/501', {
      token,
    });
    expect(other.json.checkpoint).toBeNull();
    const guest = await local.signIn(guestPhone);
    const theirs = await local.call(
      'GET',
      '/api/training/playback-checkpoints/classical_chinese/401',
      {
        token: guest,
      },
    );
    expect(theirs.json.checkpoint).toBeNull();
  });

  // Times are whole milliseconds from 0 up, sent as numbers, and both of them are needed.
  test.each([
    ['a negative position', { position_ms: -1, duration_ms: 1000 }],
    ['a fraction of a millisecond', { position_ms: 1.5, duration_ms: 1000 }],
    ['a position as text', { position_ms: '15', duration_ms: 1000 }],
    ['no duration', { position_ms: 15 }],
  ])('a checkpoint with %s is refused and keeps the last one', async (_, body) => {
    const token = await local.signIn();
    // A valid checkpoint is saved first, so that a refused save which wiped or changed it would be
    // noticed.
    await local.call('PUT', checkpoint, { token, body: { position_ms: 9, duration_ms: 99 } });
    const answer = await local.call('PUT', checkpoint, { token, body });
    expect([answer.status, answer.json.detail]).toEqual([422, '播放位置无效']);
    expect((await local.call('GET', checkpoint, { token })).json.checkpoint).toMatchObject({
      position_ms: 9,
    });
  });

  // The last two kinds of refusal use the valid address of material 44: the guest does not have
  // that material, and without a phone nobody signs in.
  test.each([
    ['an unknown kind', 'PUT', '/api/training/playback-checkpoints/italian/44', seededPhone, 404],
    [
      'a material of another language',
      'GET',
      '/api/training/playback-checkpoints/german/44',
      seededPhone,
      404,
    ],
    ['a material the learner does not have', 'GET', checkpoint, guestPhone, 404],
    ['no token', 'GET', checkpoint, undefined, 401],
  ])('a checkpoint of %s is refused', async (_, method, target, phone, status) => {
    const token = phone === undefined ? undefined : await local.signIn(phone);
    const answer = await local.call(method, target, {
      token,
      body: method === 'PUT' ? { position_ms: 1, duration_ms: 2 } : undefined,
    });
    expect(answer.status).toBe(status);
  });

  test('a target of its own changes the progress, and reaching it moves the material on', async () => {
    const token = await local.signIn();
    const answer = await setTarget(token, 25);
    // The 12 passes stay counted under the new target, so 25 - 12 = 13 remain.
    expect(answer.json).toEqual({
      ok: true,
      target: 25,
      progress: progress('favorite_completed', 12, 25),
    });
    expect(await favoriteProgress(token)).toEqual(progress('favorite_completed', 12, 25));

    // 13 is the lowest target allowed after 12 passes, so the single report below reaches it and
    // moves the material to reading.
    await setTarget(token, 13);
    const report = await local.call('POST', '/api/french/materials/44/automatic-progress', {
      token,
      body: { event: 'favorite_completed', event_key: 'flutter:french:favorite_completed:44:0:1' },
    });
    expect(report.json).toEqual({
      ok: true,
      progress: progress('favorite_completed', 13, 13),
      auto_transitioned: true,
    });
    const details = await local.call('GET', '/api/french/materials/44', { token });
    expect((details.json.material as Json).user_stage).toBe('reading');
  });

  // The target is a whole number from 1 to 100, sent as a number. It must also be above the passes
  // already counted: 12 is refused here, while 13 is accepted in the test before.
  test.each([
    ['0', 0, '目标次数须为 1 到 100 之间的整数'],
    ['101', 101, '目标次数须为 1 到 100 之间的整数'],
    ['2.5', 2.5, '目标次数须为 1 到 100 之间的整数'],
    ['a text', '25', '目标次数须为 1 到 100 之间的整数'],
    ['the 12 passes already counted', 12, '新目标须大于已完成次数'],
  ])('a target of %s is refused and keeps the target', async (_, target, detail) => {
    const token = await local.signIn();
    const answer = await setTarget(token, target);
    expect([answer.status, answer.json.detail]).toEqual([422, detail]);
    expect(await favoriteProgress(token)).toEqual(progress('favorite_completed', 12, 20));
  });

  test('without passes counted any target from 1 is taken', async () => {
    const token = await local.signIn();
    // Material 701 is still in the listening stage, so a target can be set before the favourite
    // stage begins.
    const answer = await setTarget(token, 1, '/api/training/playback-checkpoints/spanish/701');
    expect(answer.json.progress).toEqual(progress('favorite_completed', 0, 1));
  });

  test('a material put back into the library forgets its target and its checkpoint', async () => {
    const token = await local.signIn();
    await setTarget(token, 30);
    await local.call('PUT', checkpoint, {
      token,
      body: { position_ms: 5_000, duration_ms: 8_800 },
    });
    // The order matters: only after the discard is the reset allowed. The action serves as its own
    // event key, as it is used once here.
    for (const action of ['discard', 'reset']) {
      await local.call('POST', '/api/french/materials/44/transitions', {
        token,
        body: { action, event_key: action },
      });
    }
    // Both the counted passes and the target of 30 are gone; the target is the usual 20 again.
    expect(await favoriteProgress(token)).toEqual(progress('favorite_completed', 0, 20));
    expect((await local.call('GET', checkpoint, { token })).json.checkpoint).toBeNull();
  });
});

describe('extension word pairs', () => {
  test('the details carry each extension segment with its title and word pairs', async () => {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/french/materials/49', { token });
    expect((answer.json.material as Json).extension_segments).toEqual([
      {
        segment_id: 1,
        title: 'Une ancienne gare',
        words: [
          { word: 'musée', translation: '博物馆' },
          { word: 'ancienne', translation: '从前的' },
          { word: 'gare', translation: '火车站' },
        ],
      },
      {
        segment_id: 2,
        title: 'Les impressionnistes',
        words: [
          { word: 'voit', translation: '看见' },
          { word: 'tableaux', translation: '画作' },
          { word: 'impressionnistes', translation: '印象派画家' },
        ],
      },
    ]);
    const plain = await local.call('GET', '/api/french/materials/42', { token });
    // A material without extension segments has an empty list, so a reader need not handle a
    // missing key.
    expect((plain.json.material as Json).extension_segments).toEqual([]);
  });
});

/**
 * Builds the progress object as the service sends it. The remaining count stops at 0 when more is
 * done than asked. The segment list is empty, so tests that expect segments lay their own over it.
 * As a function declaration it can be called by the groups above it.
 */
function progress(event: string, completed: number, target: number) {
  return {
    event,
    completed,
    target,
    remaining: Math.max(0, target - completed),
    completed_segment_ids: [],
  };
}
