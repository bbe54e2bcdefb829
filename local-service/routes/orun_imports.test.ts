/*
 * Takes audio imports through their whole life over HTTP: a draft gains WAV chapters, is edited,
 * transcribed and published, and then appears in the module's library. A draft's revision ties the
 * steps together, as an edit or publication sends back the one it last read and an older one is a
 * conflict. Transcription moves on when the draft is read, so the tests poll it without waiting
 * for time to pass. Most tests begin with the seeded English draft and count on finding it
 * untouched. The last one runs the app's own controller against the same service.
 */
import { ApiClient } from '../../src/services/api_client';
import { OrunController } from '../../src/services/orun/orun_controller';
import { OrunModule } from '../../src/services/orun/orun_module';
import type { JsonObject } from '../../src/util/json';
import { installTestPlatform } from '../../test/platform';
import { loadOrunImportsSeed, wavSeconds } from '../orun_imports_state';
import { request, seededPhone, serviceForEachTest, type Answer } from '../test_client';
import { monoPcmWav } from '../wav';

/**
 * The tests share the seeded draft by id and change it freely, so they depend on starting from the
 * seed's state: one expects version "v1" from a first publication, whichever test published before
 * it.
 */
const local = serviceForEachTest();
const adminPhone = '13600136000';
const englishBase = '/api/english-camp/orun';
const recitationBase = '/api/chinese-camp/recitation';
/**
 * Ids and transcripts are taken from the seed, but the titles and the count of two chapters are
 * written out in the tests; a change to this draft has to be carried over there.
 */
const seededDraft = loadOrunImportsSeed().english[0];
/**
 * Stands both in the form's body and in its Content-Type header; the two must agree for the parts
 * to be found.
 */
const boundary = 'import-audio-boundary';

/**
 * Both are casts without a runtime check. A missing value shows up as a TypeError at the first
 * property read or as a failed expectation.
 */
const object = (value: unknown): JsonObject => value as JsonObject;
const objects = (value: unknown): JsonObject[] => value as JsonObject[];

/** A WAV file of silence: 8 kHz mono 16-bit, so 16 bytes a millisecond. */
function silentWav(seconds: number): Buffer {
  // Rounded because a file holds whole samples: 0.4 seconds make 3200 samples, or 6400 bytes after
  // the header. Zero seconds leave a header alone, which one test uploads on purpose.
  return monoPcmWav(Math.round(seconds * 8000), 8000, () => 0);
}

/**
 * Joined as buffers, since audio passed through a string would be damaged. The blank line ends the
 * part's headers, and the boundary with two trailing hyphens closes the form.
 */
function audioForm(fileName: string, data: Buffer, type = 'audio/wav'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

async function admin(): Promise<string> {
  return local.signIn(adminPhone);
}

function call(
  method: string,
  path: string,
  token: string,
  body?: unknown,
  base = englishBase,
): Promise<Answer> {
  // The base comes last with the English one as default, so a GET to the recitation module passes
  // undefined for the body to reach it.
  return local.call(method, `${base}${path}`, { token, body });
}

async function draftOf(answer: Answer): Promise<JsonObject> {
  // Status and detail are compared together, so a failure prints the service's own reason beside
  // the status.
  expect([answer.status, answer.json.detail]).toEqual([200, undefined]);
  return object(answer.json.draft);
}

function uploadAudio(
  token: string,
  draftId: string,
  fileName: string,
  data: Buffer,
  base = englishBase,
  type = 'audio/wav',
): Promise<Answer> {
  return local.call('POST', `${base}/imports/${draftId}/audio`, {
    token,
    raw: audioForm(fileName, data, type),
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  });
}

/** The edit body of a draft as the page sends it: its titles and chapters in the given order. */
function editBody(draft: JsonObject, order: readonly number[], texts: string[] = []): JsonObject {
  // The order lists places in the draft as read, while texts go by the new position: order [1, 0]
  // with texts ['A', ''] gives 'A' to the old second chapter. An empty text does replace the old
  // one; only a missing entry keeps it.
  const chapters = objects(draft.chapters);
  return {
    revision: draft.revision,
    title: draft.title,
    titleZh: draft.titleZh,
    chapters: order.map((index, position) => ({
      id: chapters[index].id,
      title: chapters[index].title,
      text: texts[position] ?? chapters[index].text,
    })),
  };
}

/** Reads the draft until its job leaves "queued" and "running"; the job states seen, in order. */
async function pollJob(token: string, id: string): Promise<{ seen: unknown[]; draft: JsonObject }> {
  const seen: unknown[] = [];
  // A job that behaves needs two reads, so five are ample, and a stuck one ends in the error below
  // instead of an endless loop.
  for (let poll = 0; poll < 5; poll++) {
    const draft = await draftOf(await call('GET', `/imports/${id}`, token));
    const job = object(draft.job);
    // Recorded before the state is tested, so the final state is part of the list as well.
    seen.push([job.state, job.done, job.total]);
    if (job.state !== 'queued' && job.state !== 'running') return { seen, draft };
  }
  throw new Error('the job did not end');
}

describe('the seeded draft', () => {
  test('the administrator sees it among the recent imports with two generated WAV chapters and no text', async () => {
    const token = await admin();
    const list = await call('GET', '/imports', token);

    expect(list.status).toBe(200);
    expect(list.json.items).toEqual([
      { id: seededDraft.id, title: "Tilly's Rainy Day", state: 'draft' },
    ]);
    const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    // Compares the order of the keys too, and shows that an unpublished draft has no "reading".
    expect(Object.keys(draft)).toEqual([
      'id',
      'title',
      'titleZh',
      'state',
      'revision',
      'chapters',
      'job',
    ]);
    expect(draft).toMatchObject({ title: "Tilly's Rainy Day", titleZh: '提莉的雨天', job: null });
    const chapters = objects(draft.chapters);
    expect(chapters.map((chapter) => [chapter.id, chapter.title, chapter.text])).toEqual([
      ['ch1', 'Chapter 1 · The Grey Sky', ''],
      ['ch2', 'Chapter 2 · Red Boots', ''],
    ]);

    // Each chapter's length is what its audio's header says, a few seconds of it.
    const preview = object(
      (await call('GET', `/imports/${seededDraft.id}/preview`, token)).json.book,
    );
    // The preview lists its sections in chapter order, so the same index picks the matching
    // chapter.
    for (const [index, section] of objects(preview.sections).entries()) {
      const audio = await local.call('GET', String(section.url));
      expect(audio.headers['content-type']).toBe('audio/wav');
      // A header of 44 bytes comes off, and 8000 samples of two bytes make 16000 bytes a second:
      // 64044 bytes are 4 seconds.
      expect(chapters[index].seconds).toBeCloseTo((audio.bytes.length - 44) / 16000, 3);
      expect(chapters[index].seconds).toBeGreaterThan(3);
      expect(chapters[index].seconds).toBeLessThan(30);
    }
  });

  test('the recitation module keeps drafts of its own', async () => {
    const token = await admin();
    const created = await draftOf(
      await call('POST', '/imports', token, { title: '春晓', titleZh: '' }, recitationBase),
    );

    expect((await call('GET', '/imports', token, undefined, recitationBase)).json.items).toEqual([
      { id: created.id, title: '春晓', state: 'draft' },
    ]);
    // Checked from the English side: the new draft is neither listed there nor, just below,
    // readable by its id.
    expect(
      objects((await call('GET', '/imports', token)).json.items).map((item) => item.id),
    ).toEqual([seededDraft.id]);
    expect((await call('GET', `/imports/${String(created.id)}`, token)).status).toBe(404);
  });
});

describe('who may import', () => {
  const id = seededDraft.id;
  // The id belongs to an English draft, yet the recitation base is expected to answer 403 and not
  // 404. The role therefore has to be settled before the draft is looked up.
  test.each([
    ['GET', '/imports'],
    ['POST', '/imports'],
    ['GET', `/imports/${id}`],
    ['POST', `/imports/${id}/edit`],
    ['POST', `/imports/${id}/transcribe`],
    ['GET', `/imports/${id}/preview`],
    ['POST', `/imports/${id}/publish`],
    ['POST', `/imports/${id}/audio`],
  ])('%s %s is refused to a learner and needs a token', async (method, path) => {
    const learner = await local.signIn(seededPhone);
    for (const base of [englishBase, recitationBase]) {
      // The empty body would be invalid for an edit or an upload, so a 403 also shows that
      // permission comes before the body is checked.
      const body = method === 'POST' ? {} : undefined;
      const refused = await local.call(method, `${base}${path}`, { token: learner, body });
      expect([refused.status, refused.json]).toEqual([
        403,
        { ok: false, detail: '仅管理员可导入和管理音频素材' },
      ]);
      expect((await local.call(method, `${base}${path}`, { body })).status).toBe(401);
    }
  });
});

describe('drafts and their audio', () => {
  test('a new draft takes WAV chapters titled by their file names, their lengths from the header', async () => {
    const token = await admin();
    const created = await draftOf(
      await call('POST', '/imports', token, { title: ' ', titleZh: '' }),
    );
    // The title was sent as one space and comes back trimmed to nothing, which lets the first
    // upload name the draft.
    expect(created).toMatchObject({ title: '', state: 'draft', chapters: [], job: null });
    const id = String(created.id);
    expect(id).toMatch(/^[a-f0-9]{32}$/);

    const first = await draftOf(await uploadAudio(token, id, 'Part 1 · Dawn.wav', silentWav(65)));
    // The title keeps neither the folder nor the last extension, in whatever case it is written:
    // "audio/tiny.clip.WAV" becomes "tiny.clip".
    const second = await draftOf(
      await uploadAudio(token, id, 'audio/tiny.clip.WAV', silentWav(0.4)),
    );

    expect(objects(second.chapters)).toEqual([
      { id: 'ch1', title: 'Part 1 · Dawn', seconds: 65, text: '' },
      { id: 'ch2', title: 'tiny.clip', seconds: 0.4, text: '' },
    ]);
    // A draft without a title takes the first file's name.
    expect(second.title).toBe('Part 1 · Dawn');
    // An upload counts as a change, so a page that read the draft before it holds an old revision.
    expect(Number(second.revision)).toBeGreaterThan(Number(first.revision));
    expect(first.revision).not.toBe(created.revision);
    const items = objects((await call('GET', '/imports', token)).json.items);
    // The newer draft comes first in the list.
    expect(items.map((item) => [item.id, item.title])).toEqual([
      [id, 'Part 1 · Dawn'],
      [seededDraft.id, "Tilly's Rainy Day"],
    ]);
  });

  test('a draft without a title is listed without one', async () => {
    const token = await admin();
    const created = await draftOf(await call('POST', '/imports', token, {}));
    // JSON cannot carry undefined, so this equality means the title key is absent, not blank.
    expect(objects((await call('GET', '/imports', token)).json.items)[0]).toEqual({
      id: created.id,
      state: 'draft',
    });
  });

  // The form declares audio/wav for these files, so the refusals rest on content. The second has
  // the right extension and even starts with RIFF, but lacks the WAVE mark. The third is a proper
  // WAV without a sample, hence 422 and not 415.
  test.each([
    ['an MP3 file', 'take.mp3', Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000'), 415],
    ['a text named .wav', 'notes.wav', Buffer.from('RIFF but not a wave at all'), 415],
    ['a WAV header without samples', 'empty.wav', silentWav(0), 422],
  ])('%s is refused and adds no chapter', async (_, name, data, status) => {
    const token = await admin();
    const refused = await uploadAudio(token, seededDraft.id, name, data);
    expect(refused.status).toBe(status);
    const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    expect(objects(draft.chapters)).toHaveLength(2);
  });

  test('a form without the file part is refused', async () => {
    const token = await admin();
    // The form is well formed and holds another field, so the refusal is about the missing file
    // and not about parsing.
    const answer = await local.call('POST', `${englishBase}/imports/${seededDraft.id}/audio`, {
      token,
      raw: Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nx\r\n--${boundary}--\r\n`,
      ),
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    expect([answer.status, answer.json.detail]).toEqual([422, '缺少音频文件']);
  });

  test('a draft holds at most 100 chapters', async () => {
    const token = await admin();
    const id = String((await draftOf(await call('POST', '/imports', token, { title: 'Long' }))).id);
    // At 50 milliseconds a clip has 800 bytes of samples, which keeps a hundred uploads quick.
    const clip = silentWav(0.05);
    // Fills the draft exactly to its limit, and each upload has to succeed, so the refusal that
    // follows is due to the 101st chapter alone.
    for (let index = 1; index <= 100; index++) {
      expect((await uploadAudio(token, id, `${index}.wav`, clip)).status).toBe(200);
    }
    const refused = await uploadAudio(token, id, '101.wav', clip);
    expect([refused.status, refused.json.detail]).toEqual([422, '每本最多100章，单文件最多200MB']);
  });

  test('the preview serves each chapter’s audio at a signed address, whole or as a range', async () => {
    const token = await admin();
    const id = String((await draftOf(await call('POST', '/imports', token, { title: 'P' }))).id);
    const wav = silentWav(1.5);
    await uploadAudio(token, id, 'one.wav', wav);
    const book = object((await call('GET', `/imports/${id}/preview`, token)).json.book);

    expect(book.id).toBe(`import_${id}`);
    const [section] = objects(book.sections);
    expect(section).toMatchObject({ id: `import_${id}_ch1`, mimeType: 'audio/wav' });
    const url = String(section.url);
    // A draft's audio has a path of its own without a publication number, as nothing has been
    // published yet.
    expect(url.startsWith(`${englishBase}/import-preview/${id}/ch1?expires=`)).toBe(true);
    const whole = await local.call('GET', url);
    expect([whole.status, whole.bytes.equals(wav)]).toEqual([200, true]);
    // Byte ranges include both ends, so 0-3 asks for four bytes, the RIFF mark at the start of the
    // file.
    const part = await local.call('GET', url, { headers: { Range: 'bytes=0-3' } });
    expect([part.status, part.bytes.toString('ascii')]).toEqual([206, 'RIFF']);
    // One extra digit spoils the signature and leaves the rest of the address alone. The chapter
    // swapped in below does not exist, and that is reported as 404 although its signature would
    // not fit either.
    expect((await local.call('GET', url.replace('signature=', 'signature=0'))).status).toBe(403);
    expect((await local.call('GET', url.replace('/ch1?', '/ch2?'))).status).toBe(404);
  });
});

describe('edits', () => {
  test('an edit reorders, retitles and retexts the chapters at the draft’s revision', async () => {
    const token = await admin();
    const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    const body: JsonObject = {
      ...editBody(draft, [1, 0], ['She pulled on her boots.', '']),
      title: 'Tilly in the Rain',
    };
    // Index 0 is the first chapter in the new order, so this retitles ch2.
    objects(body.chapters)[0].title = 'Chapter 1 · Red Boots';
    const edited = await draftOf(
      await call('POST', `/imports/${seededDraft.id}/edit`, token, body),
    );

    expect(edited.title).toBe('Tilly in the Rain');
    // The ids travel with their chapters: ch2 now stands first and is still ch2, which is how its
    // audio stays attached.
    expect(
      objects(edited.chapters).map((chapter) => [chapter.id, chapter.title, chapter.text]),
    ).toEqual([
      ['ch2', 'Chapter 1 · Red Boots', 'She pulled on her boots.'],
      ['ch1', 'Chapter 1 · The Grey Sky', ''],
    ]);
    // One request raises the revision by exactly one, however many things it changes.
    expect(edited.revision).toBe(Number(draft.revision) + 1);
    // The draft read again is the edited one.
    expect(await draftOf(await call('GET', `/imports/${seededDraft.id}`, token))).toEqual(edited);
  });

  test('an edit made from an earlier revision is a conflict and changes nothing', async () => {
    const token = await admin();
    const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    await draftOf(
      await call('POST', `/imports/${seededDraft.id}/edit`, token, editBody(draft, [1, 0])),
    );
    // Built from the draft as it was before the first edit, so the revision it carries is out of
    // date by now.
    const stale = await call('POST', `/imports/${seededDraft.id}/edit`, token, {
      ...editBody(draft, [0, 1], ['Overwritten?', '']),
    });

    expect([stale.status, stale.json.detail]).toEqual([409, '素材已被修改，请刷新后重试']);
    const now = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    // The order is that of the first edit and the text is empty, so no part of the refused edit
    // was stored.
    expect(objects(now.chapters).map((chapter) => [chapter.id, chapter.text])).toEqual([
      ['ch2', ''],
      ['ch1', ''],
    ]);
  });

  // Each case spoils an otherwise valid body in a single way. For the repeated chapter, the splice
  // puts the first in place of the second, so the count is still right and only the repetition can
  // be at fault.
  test.each([
    [
      'an unknown chapter id',
      (body: JsonObject) => objects(body.chapters).push({ id: 'ch9' }),
      '章节不存在',
    ],
    [
      'a chapter left out',
      (body: JsonObject) => objects(body.chapters).pop(),
      'chapters 必须列出草稿的每一章，每章一次',
    ],
    [
      'a chapter named twice',
      (body: JsonObject) => objects(body.chapters).splice(1, 1, objects(body.chapters)[0]),
      'chapters 必须列出草稿的每一章，每章一次',
    ],
    [
      'a blank chapter title',
      (body: JsonObject) => (objects(body.chapters)[0].title = ' '),
      '章节标题不能为空',
    ],
    ['no revision', (body: JsonObject) => delete body.revision, 'revision 必须是非负整数'],
  ])('an edit with %s is refused', async (_, change, detail) => {
    const token = await admin();
    const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    // Built afresh for each case, because the change works on the object in place.
    const body = editBody(draft, [0, 1]);
    change(body);
    const refused = await call('POST', `/imports/${seededDraft.id}/edit`, token, body);

    expect([refused.status, refused.json.detail]).toEqual([422, detail]);
    // The unchanged revision shows that the refused edit was not stored.
    expect((await draftOf(await call('GET', `/imports/${seededDraft.id}`, token))).revision).toBe(
      draft.revision,
    );
  });
});

describe('transcription', () => {
  test('a job moves queued → running → ready_for_review, one step per read, and drafts each chapter', async () => {
    const token = await admin();
    const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    // A chapter the administrator already wrote keeps its text.
    await call(
      'POST',
      `/imports/${seededDraft.id}/edit`,
      token,
      editBody(draft, [0, 1], ['', 'My own text.']),
    );
    const queued = await draftOf(
      await call('POST', `/imports/${seededDraft.id}/transcribe`, token, {}),
    );
    expect(queued.job).toEqual({ state: 'queued', done: 0, total: 2 });

    // This edit carries the current revision, so the 409 comes from the unfinished job and not
    // from a stale draft.
    const busyEdit = await call(
      'POST',
      `/imports/${seededDraft.id}/edit`,
      token,
      editBody(queued, [1, 0]),
    );
    expect([busyEdit.status, busyEdit.json.detail]).toEqual([409, '正文草稿正在生成，请稍候']);
    const { seen, draft: ready } = await pollJob(token, seededDraft.id);

    // "queued" is missing because the answer to the transcribe request already showed it; the
    // first read finds the job running. The total counts both chapters, including the one that
    // keeps its own text.
    expect(seen).toEqual([
      ['running', 0, 2],
      ['ready_for_review', 2, 2],
    ]);
    expect(objects(ready.chapters).map((chapter) => chapter.text)).toEqual([
      seededDraft.chapters[0].transcript,
      'My own text.',
    ]);
    // A finished job stays as it is.
    expect(await draftOf(await call('GET', `/imports/${seededDraft.id}`, token))).toEqual(ready);
  });

  test('an uploaded chapter, whose words the service cannot hear, is drafted as its title', async () => {
    const token = await admin();
    const id = String((await draftOf(await call('POST', '/imports', token, { title: 'U' }))).id);
    // The title comes from the file name, and with no transcript to draw on it becomes the
    // chapter's text as well.
    await uploadAudio(token, id, 'The Long Road.wav', silentWav(2));
    await call('POST', `/imports/${id}/transcribe`, token, {});
    const { draft } = await pollJob(token, id);
    expect(objects(draft.chapters)[0].text).toBe('The Long Road');
  });

  test('a draft without chapters has nothing to transcribe', async () => {
    const token = await admin();
    const id = String((await draftOf(await call('POST', '/imports', token, { title: 'E' }))).id);
    const refused = await call('POST', `/imports/${id}/transcribe`, token, {});
    expect([refused.status, refused.json.detail]).toEqual([422, '请先添加音频']);
  });

  // The second column is what the control is sent, the third what the job must then show. Without
  // a text the job has no "error" key at all.
  test.each([
    [
      'with its text',
      { module: 'english', error: '语音识别服务繁忙' },
      { error: '语音识别服务繁忙' },
    ],
    ['without a text', { module: 'english' }, {}],
  ])('the control makes the next job fail %s, and only that one', async (_, control, failure) => {
    const token = await admin();
    expect((await local.control('orun/fail-next-transcription', control)).status).toBe(200);
    await call('POST', `/imports/${seededDraft.id}/transcribe`, token, {});
    const { seen, draft } = await pollJob(token, seededDraft.id);

    expect(seen).toEqual([
      ['running', 0, 2],
      ['failed', 0, 2],
    ]);
    expect(draft.job).toEqual({ state: 'failed', ...failure, done: 0, total: 2 });
    // A failed job leaves the texts empty, so starting again begins from the same draft.
    expect(objects(draft.chapters).map((chapter) => chapter.text)).toEqual(['', '']);

    // A failed job does not block the next one, and the control has been used up by the first.
    await draftOf(await call('POST', `/imports/${seededDraft.id}/transcribe`, token, {}));
    expect(object((await pollJob(token, seededDraft.id)).draft.job).state).toBe('ready_for_review');
  });

  test('the failure control is for one module, and needs the control header', async () => {
    const token = await admin();
    // Set for the other module, so the English job that follows must finish normally.
    await local.control('orun/fail-next-transcription', { module: 'recitation' });
    await call('POST', `/imports/${seededDraft.id}/transcribe`, token, {});
    expect(object((await pollJob(token, seededDraft.id)).draft.job).state).toBe('ready_for_review');

    // Goes through the plain request helper because local.control sends the header whose absence
    // is tested here.
    const bare = await request(
      `${local.service.url}/__control/orun/fail-next-transcription`,
      'POST',
      {
        body: { module: 'english' },
      },
    );
    expect(bare.status).toBe(403);
    expect((await local.control('orun/fail-next-transcription', { module: 'latin' })).status).toBe(
      422,
    );
  });
});

describe('publishing', () => {
  // Returns the draft from the last read. Its revision is the one to publish with, as transcribing
  // changes it.
  async function transcribed(token: string): Promise<JsonObject> {
    await call('POST', `/imports/${seededDraft.id}/transcribe`, token, {});
    return (await pollJob(token, seededDraft.id)).draft;
  }

  // The defaults make a valid publication of audio alone, and the fields are spread last so that a
  // test can override just the one it is about.
  function publish(token: string, draft: JsonObject, fields: JsonObject = {}): Promise<Answer> {
    return call('POST', `/imports/${String(draft.id)}/publish`, token, {
      confirmed: true,
      with_text: false,
      revision: draft.revision,
      ...fields,
    });
  }

  // Looks through the same library answer a learner's app reads; undefined means the book is not
  // there.
  async function libraryItem(token: string, bookId: string): Promise<JsonObject | undefined> {
    const library = await call('GET', '/library', token);
    return objects(library.json.items).find((item) => object(item.book).id === bookId);
  }

  // The seeded chapters start without text, which is what makes the third case fail.
  test.each([
    ['unconfirmed', { confirmed: false }, 422, '请先预听并确认章节顺序'],
    ['from an earlier revision', { revision: 0 }, 409, '素材已被修改，请刷新后重试'],
    [
      'with text while a chapter has none',
      { with_text: true },
      422,
      '每章都有正文后才能加入完整正文',
    ],
  ])(
    'a publication %s is refused and nothing reaches the library',
    async (_, fields, status, detail) => {
      const token = await admin();
      const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
      const refused = await publish(token, draft, fields);

      expect([refused.status, refused.json.detail]).toEqual([status, detail]);
      expect(await libraryItem(token, `import_${seededDraft.id}`)).toBeUndefined();
    },
  );

  test('audio alone puts the book on the library, its chapters playing the uploaded audio', async () => {
    const token = await admin();
    const draft = await draftOf(await call('GET', `/imports/${seededDraft.id}`, token));
    // Reordered first, so that the library can be seen to follow the edited order and not the
    // order of upload.
    const reordered = await draftOf(
      await call('POST', `/imports/${seededDraft.id}/edit`, token, editBody(draft, [1, 0])),
    );
    const published = await draftOf(await publish(token, reordered));

    expect(published.state).toBe('published');
    expect('reading' in published).toBe(false);
    expect(objects((await call('GET', '/imports', token)).json.items)[0]).toEqual({
      id: seededDraft.id,
      title: "Tilly's Rainy Day",
      state: 'published',
    });
    const bookId = `import_${seededDraft.id}`;
    const item = object(await libraryItem(token, bookId));
    expect(item).toMatchObject({
      detail_version: 'v1',
      detail_url: `${englishBase}/library/books/1/${seededDraft.id}`,
    });
    const book = object(item.book);
    expect(book).toMatchObject({
      title: "Tilly's Rainy Day",
      titleZh: '提莉的雨天',
      readingPages: 0,
    });
    // Section ids are made from chapter ids, not positions, so ch2 keeps its id while standing
    // first.
    expect(
      objects(book.sections).map((section) => [section.id, section.title, section.hasText]),
    ).toEqual([
      [`${bookId}_ch2`, 'Chapter 2 · Red Boots', false],
      [`${bookId}_ch1`, 'Chapter 1 · The Grey Sky', false],
    ]);

    // The same routes as a seeded import's: the detail, a media ticket and the audio it signs.
    const detail = await call('GET', `/library/books/1/${seededDraft.id}`, token);
    expect(object(object(detail.json.item).reading)).toEqual({ pages: [] });
    const ticket = await call('GET', `/library/media-ticket/1/${seededDraft.id}/ch1`, token);
    const audio = await local.call('GET', String(ticket.json.url));
    const preview = object(
      (await call('GET', `/imports/${seededDraft.id}/preview`, token)).json.book,
    );
    // After the reordering ch1 is at index 1, in the preview as well as in the chapters compared
    // below.
    const previewCh1 = await local.call('GET', String(objects(preview.sections)[1].url));
    expect([audio.status, audio.headers['content-type']]).toEqual([200, 'audio/wav']);
    expect(audio.bytes.equals(previewCh1.bytes)).toBe(true);
    expect(wavSeconds(audio.bytes)).toBeCloseTo(Number(objects(reordered.chapters)[1].seconds), 3);

    // Published without text, it can no longer take audio or be reordered.
    const moreAudio = await uploadAudio(token, seededDraft.id, 'Chapter 3.wav', silentWav(1));
    expect([moreAudio.status, moreAudio.json.detail]).toEqual([
      409,
      '已保存到有声书库的素材不能再添加音频',
    ]);
    // Uses the published draft's own revision, so the conflict is about the order and not about a
    // stale edit.
    const reorder = await call(
      'POST',
      `/imports/${seededDraft.id}/edit`,
      token,
      editBody(published, [1, 0]),
    );
    expect([reorder.status, reorder.json.detail]).toEqual([
      409,
      '已保存到有声书库的素材不能调整章节顺序',
    ]);
  });

  test('publishing again with the proofread text makes a new publication with one page a chapter, and ends the draft', async () => {
    const token = await admin();
    const first = await draftOf(
      await publish(token, await draftOf(await call('GET', `/imports/${seededDraft.id}`, token))),
    );
    // Taken while publication 1 is current, to be tried again once it has been replaced.
    const oldTicket = await call('GET', `/library/media-ticket/1/${seededDraft.id}/ch1`, token);
    // Publishing audio alone leaves the draft open for transcription, which is how the text can
    // follow later.
    const ready = await transcribed(token);
    expect(ready.revision).not.toBe(first.revision);
    const final = await draftOf(await publish(token, ready, { with_text: true }));

    const [one, two] = seededDraft.chapters.map((chapter) => chapter.transcript);
    // Page indexes count from 1 and follow the chapters, one page each.
    expect(final.reading).toMatchObject({
      pages: [
        { index: 1, text: one },
        { index: 2, text: two },
      ],
    });
    const bookId = `import_${seededDraft.id}`;
    const item = object(await libraryItem(token, bookId));
    expect(item.detail_version).toBe('v2');
    expect(object(item.book)).toMatchObject({ readingPages: 2, textSegmentCount: 2 });
    // The earlier publication's addresses are gone.
    expect((await local.call('GET', String(oldTicket.json.url))).status).toBe(404);
    // Goes through the chapter query, so the answer must be cut down to the second page alone.
    const chapter = await call('GET', `/library/books/2/${seededDraft.id}?chapter=ch2`, token);
    expect(
      objects(object(object(chapter.json.item).reading).pages).map((page) => page.text),
    ).toEqual([two]);

    // Nothing of a draft published with its text changes any more.
    for (const [path, body] of [
      ['edit', editBody(final, [0, 1])],
      ['transcribe', {}],
      ['publish', { confirmed: true, with_text: true, revision: final.revision }],
    ] as const) {
      // The bodies carry the final revision and are otherwise valid, so the refusals come from the
      // draft's finished state.
      const refused = await call('POST', `/imports/${seededDraft.id}/${path}`, token, body);
      expect([refused.status, refused.json.detail]).toEqual([409, '音频与正文已保存，不能再修改']);
    }
  });

  test('the app’s controller finds the published book on the library and puts it on the shelf', async () => {
    // Timers and the clock are faked, but the functions that Node's network code needs to deliver
    // its callbacks stay real; with those faked too, the awaited requests would hang.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    jest.setSystemTime(new Date('2026-12-03T18:00:00Z'));
    installTestPlatform();
    const token = await admin();
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    const controller = new OrunController(api, 1003, OrunModule.english);
    try {
      await controller.load();
      await controller.ensureLibrary();
      expect(controller.canImport).toBe(true);
      const bookId = `import_${seededDraft.id}`;
      // The library is loaded once before publishing, so the book found later can only come from
      // the second ensureLibrary.
      expect(controller.books.some((book) => book.id === bookId)).toBe(false);

      await publish(token, await transcribed(token), { with_text: true });
      await controller.ensureLibrary();
      const book = controller.books.find((item) => item.id === bookId);
      if (book === undefined) throw new Error('the published book is not on the library');
      expect(book.displayTitle).toBe("Tilly's Rainy Day · 提莉的雨天");
      expect(book.textCoverageLabel).toBe('完整正文');

      // Recording only puts the event in line; the sync after it sends the event, and pending must
      // then be empty without an error.
      await controller.record(book, 'shelf', { status: 'active' });
      await controller.sync();
      expect([controller.pending, controller.syncError]).toEqual([[], null]);
      // Read from the controller's base, and then from the events the service received, so both
      // ends must agree on the accepted event.
      expect(object(object(controller.base.books)[bookId]).status).toBe('active');
      const received = objects(
        (await local.control(`orun/events?phone=${adminPhone}`)).json.events,
      );
      expect(received.map((event) => [object(event.event).book, event.outcome])).toEqual([
        [bookId, 'accepted'],
      ]);
    } finally {
      // Disposed while the fake timers are still in place, so timers the controller started are
      // cleared on the clock that made them. Real timers come back even after a failure, or later
      // tests would inherit the fake ones.
      controller.dispose();
      jest.useRealTimers();
    }
  });
});
