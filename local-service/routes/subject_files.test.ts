/*
 * Calls the running local service and pins down what it answers for subject files and group
 * shares: preview, content, day list, rename, delete, download, upload and the upload capability.
 * Requests go through the shared handle "local", which also signs accounts in; "get" falls back to
 * the learner's sign-in, "fileForm" and "upload" build and send a raw multipart body, and
 * "dayFiles" parses a listing with the app's own model. Tests that change something read it back
 * through the list, preview or download. The expected ids are those of the seeded samples, so a
 * test must start from unchanged state. One upload test replaces the raw calls with the app's
 * ApiClient to cover both ends together.
 */
import { crc32, inflateSync } from 'node:zlib';

import { UploadedFile } from '../../src/models/uploaded_files';
import { platform } from '../../src/platform';
import { ApiClient } from '../../src/services/api_client';
import { getSubjectFiles } from '../../src/services/api_client_domains/subject_api';
import { installTestPlatform } from '../../test/platform';
import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { makeSamplePng, maxPhotoBytes, sampleText, subjectFileTexts } from './subject_files';

/**
 * The tests count on fresh state behind this handle: several expect the first upload to get id 801
 * or today's list to be empty, and others delete or rename samples that further tests still look
 * for.
 */
const local = serviceForEachTest();

/**
 * The number in a share address is the share's own within its group, not a file id: media 9 is
 * described as file 611, and recording 7 below as file 712.
 */
const groupMedia = '/api/internal/math-camp/groups/301/media/9/preview';
const groupRecording = '/api/internal/math-camp/groups/301/recordings/7/preview';

/**
 * The content address of a file is this path with "/content" appended, which the tests use both to
 * build requests and to check the "content_url" of a descriptor.
 */
function ownPreview(id: number, subject = 'materials'): string {
  return `/api/subject/${subject}/file/${id}/preview`;
}

/**
 * Leaving the token out means "as the learner", not "signed out": an undefined token is replaced
 * by a new sign-in. Tests of a request without a token therefore have to use local.call directly.
 */
async function get(path: string, token?: string) {
  return local.call('GET', path, { token: token ?? (await local.signIn()) });
}

/** The chunks of a PNG, each checked against its CRC. */
function pngChunks(png: Buffer): { type: string; data: Buffer }[] {
  // The eight bytes are the fixed PNG signature; the first chunk starts right behind it, which is
  // why the walk below begins at offset 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The loop ends only when
  // the offset reaches the end of the buffer, so trailing bytes that form no chunk make a read or
  // a check fail.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the slice that starts
    // at offset 4 and is 4 bytes longer than the data.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
    });
    // The length counts the data alone, so the 12 bytes of length, type and CRC are added: a chunk
    // with 13 bytes of data, such as IHDR, moves the offset from 8 to 33.
    at += 12 + length;
  }
  return chunks;
}

describe('own files', () => {
  test.each<[number, string, string, string]>([
    [501, '课堂笔记.png', 'image', 'image/png'],
    [502, '春晓朗读稿.txt', 'text', 'text/plain'],
    [503, '晨读录音.wav', 'audio', 'audio/wav'],
    [504, '期中复习.pdf', 'pdf', 'application/pdf'],
  ])('file %d is described and its content served as its type', async (id, name, kind, mime) => {
    // One sign-in serves both requests, so the descriptor and the content are read as the same
    // account.
    const token = await local.signIn();
    const described = await get(ownPreview(id), token);
    expect(described.status).toBe(200);
    const preview = described.json.preview as Record<string, unknown>;
    const contentPath = `${ownPreview(id)}/content`;
    expect(preview).toMatchObject({
      file_id: id,
      filename: name,
      kind,
      mime_type: mime,
      can_preview: true,
      reason: '',
      content_url: contentPath,
    });
    const content = await get(contentPath, token);
    expect(content.status).toBe(200);
    // Only the media type is compared, because the text sample's header goes on with ";
    // charset=utf-8".
    expect(String(content.headers['content-type']).split(';')[0]).toBe(mime);
    // The size in the descriptor must be the number of bytes served, not of characters; the two
    // differ for the Chinese text sample.
    expect(content.bytes.length).toBe(preview.file_size);
  });

  test('the image is a whole PNG of 96 × 64 RGB pixels', async () => {
    const png = (await get(`${ownPreview(501)}/content`)).bytes;
    const chunks = pngChunks(png);
    // Exactly one IDAT is required, since the pixel check below inflates the second chunk by
    // itself; image data split over several chunks would need joining first.
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0].data;
    // IHDR holds the width and the height as 32-bit numbers, then the bit depth (8) and the colour
    // type (2, RGB without alpha).
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      96, 64, 8, 2,
    ]);
    // Each of the 64 rows is one filter byte followed by 96 pixels of 3 bytes, so the inflated
    // data is 289 × 64 = 18496 bytes.
    expect(inflateSync(chunks[1].data).length).toBe((96 * 3 + 1) * 64);
  });

  test('the text is UTF-8 and the PDF a PDF whose cross-references point at its objects', async () => {
    const token = await local.signIn();
    const text = await get(`${ownPreview(502)}/content`, token);
    expect(text.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(text.bytes.toString('utf8')).toBe(sampleText);

    // Decoding as latin1 turns each byte into one character, so the byte offsets written in the
    // PDF can be used directly as string indexes.
    const pdf = (await get(`${ownPreview(504)}/content`, token)).bytes.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    // Without a match the offset is NaN, the slice below is then empty, and the check for "xref"
    // fails instead of passing by accident.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Only entries in use end in "n"; the free entry that heads a cross-reference table ends in
    // "f" and is skipped. The first offset found therefore belongs to object 1, which the index +
    // 1 below relies on.
    const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(offsets.map((offset, index) => pdf.startsWith(`${index + 1} 0 obj`, offset))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  test('"X.DOC" cannot be previewed: its descriptor says why and its content is refused', async () => {
    const token = await local.signIn();
    const preview = (await get(ownPreview(505), token)).json.preview;
    expect(preview).toMatchObject({
      filename: 'X.DOC',
      kind: 'unsupported',
      can_preview: false,
      reason: subjectFileTexts.oldDoc,
      content_url: '',
    });
    const content = await get(`${ownPreview(505)}/content`, token);
    // The content address is still reachable by hand although the descriptor leaves "content_url"
    // empty, so it must refuse by itself and with the same reason.
    expect([content.status, content.json.detail]).toEqual([422, subjectFileTexts.oldDoc]);
  });

  test('one content address answers with a redirect to another file', async () => {
    const token = await local.signIn();
    const preview = (await get(ownPreview(506), token)).json.preview as Record<string, unknown>;
    // The address comes from the descriptor instead of being built here, as a reader would follow
    // it. The redirect itself has to come back unfollowed, otherwise the status would be that of
    // file 501.
    const content = await get(String(preview.content_url), token);
    expect(content.status).toBe(302);
    expect(content.headers.location).toBe(`${ownPreview(501)}/content`);
    expect(content.bytes.length).toBe(0);
  });

  // A file of another account or subject gets the same 404 and text as one that does not exist, so
  // the answer does not tell whether the id is taken. The tokens are functions because this table
  // is built while the tests are collected, before any of them runs.
  test.each<[string, () => Promise<string | undefined>, string, number, string | undefined]>([
    [
      'another account',
      () => local.signIn(guestPhone, seededPassword),
      ownPreview(501),
      404,
      subjectFileTexts.unknownFile,
    ],
    [
      'another subject',
      () => local.signIn(),
      ownPreview(501, 'math'),
      404,
      subjectFileTexts.unknownFile,
    ],
    [
      'an unknown subject',
      () => local.signIn(),
      ownPreview(501, 'music'),
      404,
      subjectFileTexts.unknownSubject,
    ],
    ['an unknown file', () => local.signIn(), ownPreview(999), 404, subjectFileTexts.unknownFile],
    ['no token', async () => undefined, ownPreview(501), 401, undefined],
  ])('%s gets no file', async (_label, tokenOf, path, status, detail) => {
    const token = await tokenOf();
    for (const target of [path, `${path}/content`]) {
      // This goes past "get", which would sign the learner in for the row without a token and so
      // lose the 401.
      const answer = await local.call('GET', target, token === undefined ? {} : { token });
      expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    }
  });
});

describe('group shares', () => {
  test.each<[string, number, string, string]>([
    [groupMedia, 611, 'image', 'image/png'],
    [groupRecording, 712, 'audio', 'audio/wav'],
  ])(
    '%s is described with its group content address, which serves it',
    async (path, id, kind, mime) => {
      const token = await local.signIn();
      const preview = (await get(path, token)).json.preview as Record<string, unknown>;
      expect(preview).toMatchObject({
        file_id: id,
        kind,
        mime_type: mime,
        content_url: `${path}/content`,
      });
      const content = await get(`${path}/content`, token);
      // The content type is compared whole here, so these two kinds must be served without any
      // parameter behind the type.
      expect([content.status, content.headers['content-type'], content.bytes.length]).toEqual([
        200,
        mime,
        preview.file_size,
      ]);
    },
  );

  // An existing group the user may not read gives 403, an unknown group or share 404. In the last
  // row 7 is a valid recording number, but media and recordings are looked up separately, so it is
  // unknown as media.
  test.each<[string, string, number, string]>([
    [
      'a group the user is only invited into',
      '/api/internal/math-camp/groups/303/media/3/preview',
      403,
      subjectFileTexts.groupForbidden,
    ],
    [
      'an unknown group',
      '/api/internal/math-camp/groups/399/media/9/preview',
      404,
      subjectFileTexts.unknownGroup,
    ],
    [
      'an unknown share',
      '/api/internal/math-camp/groups/301/media/8/preview',
      404,
      subjectFileTexts.unknownShare,
    ],
    [
      'a recording asked for as media',
      '/api/internal/math-camp/groups/301/media/7/preview',
      404,
      subjectFileTexts.unknownShare,
    ],
  ])('%s is refused', async (_label, path, status, detail) => {
    const token = await local.signIn();
    // The descriptor and the content are both tried, so that a check present on only one of the
    // two addresses is noticed.
    for (const target of [path, `${path}/content`]) {
      const answer = await get(target, token);
      expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    }
  });

  test('an account outside the group is refused', async () => {
    const token = await local.signIn(guestPhone, seededPassword);
    expect((await get(groupMedia, token)).status).toBe(403);
  });
});

/** The service's "today" in China: the default clock is 2026-12-04 02:00 there. */
const today = '2026-12-04';
const boundary = 'photo-boundary-1';
/**
 * Only the first bytes look like a JPEG; the rest is filler, 604 bytes in total. The uploads here
 * are accepted without the picture being decodable.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]);

/** A form with one part "file", framed as the app's streamed upload frames it. */
function fileForm(name: string, type: string, data: Buffer): Buffer {
  // The parts are joined as buffers because putting binary data into a string would change its
  // bytes. The line break before the closing boundary belongs to the delimiter, so it is not
  // counted in the part's Content-Length.
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${data.length}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

function upload(token: string | undefined, body: Buffer, subject = 'materials') {
  // The boundary in the header must be the one "fileForm" writes into the body, or the service
  // cannot find the parts.
  return local.call('POST', `/api/subject/${subject}/upload`, {
    token,
    raw: body,
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  });
}

/** The day's files as the app reads them. */
async function dayFiles(token: string, date: string, subject = 'materials') {
  const answer = await get(`/api/subject/${subject}/files?date=${date}`, token);
  expect(answer.status).toBe(200);
  expect(answer.json.ok).toBe(true);
  return (answer.json.files as Record<string, unknown>[]).map((item) =>
    UploadedFile.fromJson(item),
  );
}

describe('a day of files', () => {
  // The math file 509 shares its day with six materials files, and the guest's list for that day
  // is empty, so the rows show that a list is narrowed by account, subject and day at once.
  test.each<[string, string, string, number[]]>([
    ['the learner', 'materials', '2026-12-01', [506, 505, 504, 503, 502, 501]],
    ['the learner', 'materials', '2026-11-28', [508, 507]],
    ['the learner', 'math', '2026-12-01', [509]],
    ['the learner', 'materials', '2026-12-02', []],
    ['the guest', 'materials', '2026-12-01', []],
  ])("%s's %s files of %s, newest first", async (who, subject, date, ids) => {
    const token = await (who === 'the guest'
      ? local.signIn(guestPhone, seededPassword)
      : local.signIn());
    const files = await dayFiles(token, date, subject);
    expect(files.map((file) => file.id)).toEqual(ids);
    for (const file of files) {
      // The creation time starts with the day, so the first ten characters of "2026-11-28
      // 19:30:00" are compared with the requested date.
      expect([file.subjectCode, file.createdAt.slice(0, 10)]).toEqual([subject, date]);
    }
  });

  test('a file is listed with its name, subject and creation time', async () => {
    const answer = await get('/api/subject/materials/files?date=2026-11-28');
    // The list of that day is 508, 507, newest first, so index 1 is the older file. The comparison
    // is exact: an added or missing field fails it.
    expect((answer.json.files as unknown[])[1]).toEqual({
      id: 507,
      filename: '单元小结.pdf',
      subject_code: 'materials',
      subject_name: '学习资料',
      file_type: 'PDF 文档',
      file_size: expect.any(Number),
      mime_type: 'application/pdf',
      created_at: '2026-11-28 19:30:00',
    });
  });

  // The first date has the right form but February has no 30th, so matching the digits alone is
  // not enough for the service to refuse it.
  test.each<[string, string, number, string | undefined]>([
    [
      'a date that is no day',
      '/api/subject/materials/files?date=2026-02-30',
      422,
      subjectFileTexts.badDate,
    ],
    [
      'an unknown subject',
      '/api/subject/music/files?date=2026-12-01',
      404,
      subjectFileTexts.unknownSubject,
    ],
  ])('%s is refused', async (_label, path, status, detail) => {
    const answer = await get(path);
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
  });

  test('without a date the list is of today in China', async () => {
    const answer = await get('/api/subject/materials/files');
    // The answer names the day it chose, which proves the default even though the list for that
    // day is empty.
    expect([answer.json.date, answer.json.files]).toEqual([today, []]);
  });
});

describe('rename and delete', () => {
  const rename = (token: string, filename: unknown, id = 504, subject = 'materials') =>
    local.call('PUT', `/api/subject/${subject}/file/${id}/name`, { token, body: { filename } });

  test('a rename keeps the extension and shows in the list and the preview', async () => {
    const token = await local.signIn();
    // The spaces around the name are trimmed, and ".PDF" counts as the same extension as ".pdf"
    // while the capitals the user typed are kept.
    const answer = await rename(token, '  期末复习.PDF ');
    expect(answer.status).toBe(200);
    expect(answer.json.file).toMatchObject({ id: 504, filename: '期末复习.PDF' });
    const files = await dayFiles(token, '2026-12-01');
    expect(files.find((file) => file.id === 504)?.filename).toBe('期末复习.PDF');
    expect((await get(ownPreview(504), token)).json.preview).toMatchObject({
      filename: '期末复习.PDF',
    });
  });

  // The first two rows share one text: a blank name is treated like a missing one. The last name
  // is 177 characters plus the 4 of ".pdf", so the extension counts towards the length.
  test.each<[string, unknown, string]>([
    ['an empty name', '   ', subjectFileTexts.emptyName],
    ['no name', undefined, subjectFileTexts.emptyName],
    ['another extension', '期中复习.docx', subjectFileTexts.extensionChanged],
    ['no extension', '期中复习', subjectFileTexts.extensionChanged],
    ['a separator', 'a/b.pdf', subjectFileTexts.badNameCharacters],
    ['a control character', 'a\u0007b.pdf', subjectFileTexts.badNameCharacters],
    ['181 characters', `${'文'.repeat(177)}.pdf`, subjectFileTexts.longName],
  ])('%s is refused and the name stays', async (_label, filename, detail) => {
    const token = await local.signIn();
    const answer = await rename(token, filename);
    expect([answer.status, answer.json.detail]).toEqual([422, detail]);
    const files = await dayFiles(token, '2026-12-01');
    expect(files.find((file) => file.id === 504)?.filename).toBe('期中复习.pdf');
  });

  test('a delete takes the file out of the list, the preview and the download', async () => {
    const token = await local.signIn();
    const answer = await local.call('DELETE', '/api/subject/materials/file/503', { token });
    expect([answer.status, answer.json.ok]).toEqual([200, true]);
    expect((await dayFiles(token, '2026-12-01')).map((file) => file.id)).toEqual([
      506, 505, 504, 502, 501,
    ]);
    expect((await get(ownPreview(503), token)).status).toBe(404);
    expect((await get('/api/subject/materials/download/503', token)).status).toBe(404);
    // A second delete of the same file answers 404, so a client that repeats the request must
    // expect that.
    expect((await local.call('DELETE', '/api/subject/materials/file/503', { token })).status).toBe(
      404,
    );
  });

  test.each<[string, string]>([
    ['another subject', 'math'],
    ['another account', 'materials'],
  ])('a file of %s is neither renamed nor deleted', async (label, subject) => {
    const token = await (label === 'another account'
      ? local.signIn(guestPhone, seededPassword)
      : local.signIn());
    // Each row differs from the owner's request in one thing only: the learner with the wrong
    // subject, or the guest with the right one.
    expect((await rename(token, '新名字.pdf', 504, subject)).status).toBe(404);
    expect((await local.call('DELETE', `/api/subject/${subject}/file/504`, { token })).status).toBe(
      404,
    );
    // The check signs in as the learner again, because the guest's own list would lack the file
    // whether or not it had been deleted.
    expect((await dayFiles(await local.signIn(), '2026-12-01')).map((file) => file.id)).toContain(
      504,
    );
  });

  test('a reset brings the samples back', async () => {
    const token = await local.signIn();
    const before = await dayFiles(token, '2026-12-01');
    await local.call('DELETE', '/api/subject/materials/file/501', { token });
    await rename(token, '新名字.pdf');
    await local.control('reset', {});
    // The list is read with a new sign-in, so the test does not depend on the old token outliving
    // the reset.
    expect(await dayFiles(await local.signIn(), '2026-12-01')).toEqual(before);
  });
});

describe('download', () => {
  test('the raw bytes with their type, as an attachment under the file name', async () => {
    const token = await local.signIn();
    const answer = await get('/api/subject/materials/download/501', token);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    // A header cannot carry the Chinese name as it is, so it is sent in the extended "filename*"
    // form, percent-encoded as UTF-8.
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('课堂笔记.png')}`,
    );
    // This needs makeSamplePng to give identical bytes on each call, as the sample is compared
    // with a newly made one.
    expect(answer.bytes.equals(makeSamplePng())).toBe(true);
  });

  test.each<[string, () => Promise<string | undefined>, string, number]>([
    ['no token', async () => undefined, '/api/subject/materials/download/501', 401],
    [
      'another account',
      () => local.signIn(guestPhone, seededPassword),
      '/api/subject/materials/download/501',
      404,
    ],
    [
      'a file kept without content',
      () => local.signIn(),
      '/api/subject/materials/download/505',
      404,
    ],
    ['an unknown file', () => local.signIn(), '/api/subject/materials/download/999', 404],
  ])('%s gets no bytes', async (_label, tokenOf, path, status) => {
    const token = await tokenOf();
    const answer = await local.call('GET', path, token === undefined ? {} : { token });
    expect(answer.status).toBe(status);
  });
});

describe('upload', () => {
  test('a photo is stored under the subject, listed today and served back', async () => {
    const token = await local.signIn();
    // The new file's id and creation time are exact: 801 is the first id given to an upload, and
    // 02:00:00 comes from the service's default clock.
    const answer = await upload(token, fileForm('1766_1_photo.jpg', 'image/jpeg', jpeg));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      ok: true,
      file_id: 801,
      file: {
        id: 801,
        filename: '1766_1_photo.jpg',
        subject_code: 'materials',
        file_type: 'JPG 图片',
        file_size: jpeg.length,
        created_at: `${today} 02:00:00`,
      },
      points_reward_status: 'awarded',
    });
    expect((await dayFiles(token, today)).map((file) => [file.id, file.filename])).toEqual([
      [801, '1766_1_photo.jpg'],
    ]);
    const download = await get('/api/subject/materials/download/801', token);
    expect([download.headers['content-type'], download.bytes.equals(jpeg)]).toEqual([
      'image/jpeg',
      true,
    ]);
    const preview = (await get(ownPreview(801), token)).json.preview;
    expect(preview).toMatchObject({ kind: 'image', mime_type: 'image/jpeg', can_preview: true });
  });

  test('content rewarded before is "duplicate", also after its file was deleted', async () => {
    const token = await local.signIn();
    const first = await upload(token, fileForm('a.jpg', 'image/jpeg', jpeg));
    await local.call('DELETE', `/api/subject/materials/file/${String(first.json.file_id)}`, {
      token,
    });
    // The bytes are the same but the name and the subject differ, so the reward goes by content
    // alone. The id is 802: the deleted file's 801 is not given out again.
    const again = await upload(token, fileForm('b.jpg', 'image/jpeg', jpeg), 'math');
    expect([again.json.file_id, again.json.points_reward_status]).toEqual([802, 'duplicate']);
    // A sample's content was rewarded when it was first uploaded.
    const sample = await upload(token, fileForm('课堂笔记.png', 'image/png', makeSamplePng()));
    expect(sample.json.points_reward_status).toBe('duplicate');
    // Another account earns its own reward for the same content.
    const guest = await local.signIn(guestPhone, seededPassword);
    expect(
      (await upload(guest, fileForm('a.jpg', 'image/jpeg', jpeg))).json.points_reward_status,
    ).toBe('awarded');
  });

  test('a recording is stored as audio and previewable', async () => {
    const token = await local.signIn();
    // The bytes open like an MPEG-4 file, with a 4-byte size followed by "ftyp" and the brand "M4A
    // "; the zeros behind them are no playable sound.
    const take = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypM4A '),
      Buffer.alloc(200),
    ]);
    const answer = await upload(token, fileForm('take_1.m4a', 'audio/mp4', take));
    expect(answer.json.file).toMatchObject({
      filename: 'take_1.m4a',
      file_type: 'M4A 音频',
      mime_type: 'audio/mp4',
    });
    const preview = (await get(ownPreview(Number(answer.json.file_id)), token)).json.preview;
    expect(preview).toMatchObject({ kind: 'audio', can_preview: true });
  });

  test('a photo of exactly 20 MiB is taken, one byte more is refused', async () => {
    const token = await local.signIn();
    const whole = Buffer.alloc(maxPhotoBytes, 1);
    // The limit applies to the file's bytes, not to the request: with the form's framing this body
    // is already longer than maxPhotoBytes and must still be taken.
    expect((await upload(token, fileForm('big.jpg', 'image/jpeg', whole))).status).toBe(200);
    const over = await upload(
      token,
      fileForm('big.jpg', 'image/jpeg', Buffer.alloc(maxPhotoBytes + 1, 2)),
    );
    expect([over.status, over.json.detail]).toEqual([413, subjectFileTexts.tooLarge]);
  });

  // The HEIC row carries the same bytes as the accepted JPEG uploads, so its refusal rests on the
  // name or the declared type, not on the content.
  test.each<[string, () => Buffer, number, string]>([
    [
      'a HEIC photo',
      () => fileForm('photo.heic', 'image/heic', jpeg),
      422,
      subjectFileTexts.badType,
    ],
    [
      'an empty file',
      () => fileForm('photo.jpg', 'image/jpeg', Buffer.alloc(0)),
      422,
      subjectFileTexts.emptyFile,
    ],
    [
      'a form without a file part',
      () =>
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n--${boundary}--\r\n`,
        ),
      422,
      subjectFileTexts.noFile,
    ],
  ])('%s is refused and nothing is stored', async (_label, body, status, detail) => {
    const token = await local.signIn();
    const answer = await upload(token, body());
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
    expect(await dayFiles(token, today)).toEqual([]);
  });

  test('a name with separators and control characters is stored cleaned', async () => {
    const token = await local.signIn();
    const answer = await upload(token, fileForm('a/b\u0001c.png', 'image/png', makeSamplePng()));
    expect((answer.json.file as Record<string, unknown>).filename).toBe('a_bc.png');
  });

  test.each<[string, string | undefined, string]>([
    ['no token', undefined, 'materials'],
    ['an unknown subject', 'token', 'music'],
  ])('%s uploads nothing', async (label, token, subject) => {
    // The "token" in the table is only a marker; the real token comes from a sign-in once the test
    // runs.
    const signed = token === undefined ? undefined : await local.signIn();
    const answer = await upload(signed, fileForm('a.jpg', 'image/jpeg', jpeg), subject);
    expect(answer.status).toBe(label === 'no token' ? 401 : 404);
    expect(await dayFiles(await local.signIn(), today)).toEqual([]);
  });
});

test("the app's streamed upload of a photo on disk is stored and listed for today", async () => {
  // The test platform has to be installed before platform() is asked for its files and before the
  // ApiClient is used.
  installTestPlatform();
  const files = platform().files;
  // The process id keeps test processes running side by side from sharing one temporary file. It
  // also becomes part of the stored name, which the check near the end rebuilds.
  const path = `${await files.directory('temporary')}/subject_upload_${process.pid}_photo.jpg`;
  await files.writeBytesAtomic(path, jpeg);
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  const progress: number[] = [];
  const reply = await api.uploadFileStreamed(
    '/api/subject/materials/upload',
    path,
    'image/jpeg',
    maxPhotoBytes,
    (fraction) => progress.push(fraction),
  );
  expect(reply).toMatchObject({ ok: true, points_reward_status: 'awarded' });
  // Only the last reported fraction is checked, since the number of steps depends on how the
  // stream is cut into pieces.
  expect(progress.at(-1)).toBe(1);
  const listed = await getSubjectFiles(api, 'materials', today);
  // The upload's answer and the day's listing must describe the file alike, and the list must hold
  // nothing else.
  expect(listed.files).toEqual([reply.file]);
  expect((reply.file as Record<string, unknown>).filename).toBe(
    `subject_upload_${process.pid}_photo.jpg`,
  );
  await files.delete(path);
});

describe('capabilities', () => {
  // Of these four accounts only the learner has the capability; the administrator does not get it
  // through the role.
  test.each<[string, string, boolean]>([
    ['the learner', '13800138000', true],
    ['the guest', guestPhone, false],
    ['an account of the member group', '13700137011', false],
    ['the administrator', '13600136000', false],
  ])('%s (%s): "subject_upload" %s', async (_label, phone, granted) => {
    const token = await local.signIn(phone, seededPassword);
    const profile = await get('/api/user/profile', token);
    expect(
      (profile.json.user as Record<string, Record<string, unknown>>).capabilities.subject_upload,
    ).toBe(granted);
  });
});
