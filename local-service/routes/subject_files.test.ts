import { crc32, inflateSync } from 'node:zlib';

import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { sampleText, subjectFileTexts } from './subject_files';

const local = serviceForEachTest();

const groupMedia = '/api/internal/math-camp/groups/301/media/9/preview';
const groupRecording = '/api/internal/math-camp/groups/301/recordings/7/preview';

function ownPreview(id: number, subject = 'materials'): string {
  return `/api/subject/${subject}/file/${id}/preview`;
}

async function get(path: string, token?: string) {
  return local.call('GET', path, { token: token ?? (await local.signIn()) });
}

/** The chunks of a PNG, each checked against its CRC. */
function pngChunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
    });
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
    expect(String(content.headers['content-type']).split(';')[0]).toBe(mime);
    expect(content.bytes.length).toBe(preview.file_size);
  });

  test('the image is a whole PNG of 96 × 64 RGB pixels', async () => {
    const png = (await get(`${ownPreview(501)}/content`)).bytes;
    const chunks = pngChunks(png);
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      96, 64, 8, 2,
    ]);
    expect(inflateSync(chunks[1].data).length).toBe((96 * 3 + 1) * 64);
  });

  test('the text is UTF-8 and the PDF a PDF whose cross-references point at its objects', async () => {
    const token = await local.signIn();
    const text = await get(`${ownPreview(502)}/content`, token);
    expect(text.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(text.bytes.toString('utf8')).toBe(sampleText);

    const pdf = (await get(`${ownPreview(504)}/content`, token)).bytes.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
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
    expect([content.status, content.json.detail]).toEqual([422, subjectFileTexts.oldDoc]);
  });

  test('one content address answers with a redirect to another file', async () => {
    const token = await local.signIn();
    const preview = (await get(ownPreview(506), token)).json.preview as Record<string, unknown>;
    const content = await get(String(preview.content_url), token);
    expect(content.status).toBe(302);
    expect(content.headers.location).toBe(`${ownPreview(501)}/content`);
    expect(content.bytes.length).toBe(0);
  });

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
      expect([content.status, content.headers['content-type'], content.bytes.length]).toEqual([
        200,
        mime,
        preview.file_size,
      ]);
    },
  );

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
