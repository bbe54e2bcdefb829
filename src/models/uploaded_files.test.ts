/*
 * Checks how uploaded-file records and preview descriptors are read from JSON, and which reply
 * types and addresses a descriptor lets through. Most preview cases start from one valid image
 * descriptor and replace a field or two, so a result follows from the fields named in its row. The
 * address cases resolve against a shared API client and compare with addresses built on the same
 * origin. The two readers differ in strictness: the uploaded-file one throws on wrong types, while
 * the descriptor one converts them or falls back.
 */
import { ApiClient } from '../services/api_client';
import { AppError } from '../services/app_error';
import { encodeUtf8 } from '../util/text_codec';
import {
  formatFileSize,
  SubjectFilePreview,
  SubjectFilePreviewContent,
  UploadedFile,
} from './uploaded_files';

const client = new ApiClient('https://api.example.cn:8443');
/**
 * Must name the same scheme, host and port as the client above: contentUri compares all three, and
 * the expected addresses are spelled from this text.
 */
const origin = 'https://api.example.cn:8443';

/**
 * The overrides are spread last, so they win over the defaults. Subject "materials" and file id 5
 * also fix the path that contentUri falls back to.
 */
function descriptor(fields: Record<string, unknown> = {}): SubjectFilePreview {
  return SubjectFilePreview.fromJson('materials', {
    file_id: 5,
    filename: '课堂笔记.png',
    kind: 'image',
    mime_type: 'image/png',
    can_preview: true,
    ...fields,
  });
}

describe('UploadedFile.fromJson', () => {
  test('keeps the id, name, subject and time stamp; absent or null fields are empty', () => {
    const file = UploadedFile.fromJson({
      id: 12,
      filename: 'a.png',
      subject_code: 'math',
      subject_name: '数学',
      created_at: '2026-12-01 08:00:00',
      showcase_id: 3,
      showcase_status: 'approved',
    });
    expect([file.id, file.filename, file.subjectCode, file.createdAt]).toEqual([
      12,
      'a.png',
      'math',
      '2026-12-01 08:00:00',
    ]);
    // Covers both ways of being empty: the id and file name are null, the subject code and time
    // stamp are absent.
    const bare = UploadedFile.fromJson({ id: null, filename: null });
    expect([bare.id, bare.filename, bare.subjectCode, bare.createdAt]).toEqual([0, '', '', '']);
  });

  test.each<[string, Record<string, unknown>]>([
    ['an id in text', { id: '12' }],
    ['a fractional id', { id: 1.5 }],
    ['a file name that is a number', { filename: 7 }],
    ['a subject name that is a list', { subject_name: [] }],
    ['a showcase id in text', { showcase_id: '3' }],
  ])('%s fails the parse', (_label, json) => {
    expect(() => UploadedFile.fromJson(json)).toThrow(TypeError);
  });
});

describe('SubjectFilePreview.fromJson', () => {
  // The text "5" becomes 5 and 2048.9 loses its fraction, but the flag is compared with === true,
  // so the text "true" leaves canPreview false.
  test('reads the text forms, keeps the subject it was asked under, and defaults the rest', () => {
    const preview = SubjectFilePreview.fromJson('math', {
      file_id: '5',
      filename: 'x',
      file_size: 2048.9,
      can_preview: 'true',
    });
    expect(preview).toMatchObject({
      subject: 'math',
      fileId: 5,
      fileType: '',
      fileSize: 2048,
      kind: 'unsupported',
      mimeType: 'application/octet-stream',
      canPreview: false,
      reason: '',
      contentUrl: '',
    });
  });

  // The kind is lower-cased but not trimmed, so " pdf" matches no rule and its cap is 0, the same
  // as for "video".
  test.each<[unknown, string, number]>([
    ['PDF', 'pdf', 26_214_400],
    [' pdf', ' pdf', 0],
    ['Image', 'image', 20_971_520],
    ['audio', 'audio', 12_582_912],
    ['docx', 'docx', 2_097_152],
    ['document', 'document', 2_097_152],
    ['text', 'text', 2_097_152],
    ['video', 'video', 0],
    [null, 'unsupported', 0],
  ])('kind %j is read as %j with a cap of %d bytes', (kind, read, cap) => {
    const preview = descriptor({ kind });
    expect(preview.kind).toBe(read);
    expect(preview.maxContentBytes).toBe(cap);
  });
});

describe('acceptsContentType', () => {
  // Images and audio must pass two checks: the type is in the rule's list and equals the
  // descriptor's own. So image/webp fails although both sides agree, and audio/mp4 fails against
  // audio/x-m4a although both are listed. For pdf and text kinds the descriptor's MIME type is
  // ignored.
  test.each<[string, string, string, boolean]>([
    ['image', 'image/png', 'Image/PNG; charset=binary', true],
    ['image', 'image/png', 'image/jpeg', false],
    ['image', 'image/webp', 'image/webp', false],
    ['audio', 'audio/mp4', 'audio/mp4', true],
    ['audio', 'audio/x-m4a', 'audio/mp4', false],
    ['audio', 'audio/wav', ' audio/WAV ', true],
    ['pdf', 'application/octet-stream', 'application/pdf', true],
    ['pdf', 'application/pdf', 'application/x-pdf', false],
    ['docx', 'application/msword', 'text/plain; charset=utf-8', true],
    ['text', 'text/plain', 'text/html', false],
    ['unsupported', 'text/plain', 'text/plain', false],
    ['image', 'image/png', '', false],
  ])('kind %s with MIME type %s takes %j: %p', (kind, mimeType, header, accepted) => {
    expect(descriptor({ kind, mime_type: mimeType }).acceptsContentType(header)).toBe(accepted);
  });
});

// 1280 bytes are exactly 1.25 KB: (1280 × 20 + 1024) / 2048 gives 13 tenths, so the half rounds up
// to 1.3. The unit is chosen before rounding, which is why 1,048,575 reads "1024.0 KB" and not
// "1.0 MB".
test.each<[number, string]>([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1280, '1.3 KB'],
  [1536, '1.5 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [26_214_400, '25.0 MB'],
])('formatFileSize(%d) is %j', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

test.each<[Record<string, unknown>, string]>([
  [{ file_type: 'PNG 图片', file_size: 1536 }, '类型：PNG 图片\n大小：1.5 KB'],
  [{ file_type: '', file_size: 1023 }, '类型：image/png\n大小：1023 B'],
])('detailsLabel of %j', (fields, label) => {
  expect(descriptor(fields).detailsLabel).toBe(label);
});

describe('contentUri', () => {
  const defaultAddress = `${origin}/api/subject/materials/file/5/preview/content`;
  const groupPath = '/api/internal/math-camp/groups/3/media/9/preview/content';

  // Blank references fall back to the file's own path, and surrounding spaces are trimmed before
  // the address is resolved.
  test.each<[string, string]>([
    ['', defaultAddress],
    ['   ', defaultAddress],
    ['/api/subject/materials/file/5/preview/content', defaultAddress],
    [` ${defaultAddress} `, defaultAddress],
    [groupPath, `${origin}${groupPath}`],
    [`${origin}${groupPath}`, `${origin}${groupPath}`],
    [
      `${origin}/api/internal/math-camp/groups/3/recordings/4/preview/content`,
      `${origin}/api/internal/math-camp/groups/3/recordings/4/preview/content`,
    ],
  ])('%j gives %s', (contentUrl, address) => {
    expect(descriptor({ content_url: contentUrl }).contentUri(client).toString()).toBe(address);
  });

  // "//cdn…" has no scheme, so it resolves against the fallback and takes over https but keeps its
  // foreign host. The empty query is caught in the raw text, because URL reports an empty search
  // for it.
  test.each<[string, string]>([
    ['another host', `https://cdn.example.cn:8443${groupPath}`],
    ['another port', `https://api.example.cn:9443${groupPath}`],
    ['another scheme', `http://api.example.cn:8443${groupPath}`],
    ['a host without a scheme', `//cdn.example.cn${groupPath}`],
    ['a query', `${groupPath}?download=1`],
    ['an empty query', `${defaultAddress}?`],
    ['a fragment', `${groupPath}#page=2`],
    ['another file of the subject', '/api/subject/materials/file/6/preview/content'],
    ['another path of the host', '/media/sample_tone.wav'],
    ['a group id that is not a number', '/api/internal/math-camp/groups/x/media/9/preview/content'],
    ['an address that does not parse', 'https://[bad/preview/content'],
  ])('%s is refused as a malformed reply', (_label, contentUrl) => {
    const preview = descriptor({ content_url: contentUrl });
    // Stays null if nothing is thrown, so the instance check below fails in that case too.
    let failure: unknown = null;
    try {
      preview.contentUri(client);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message: '服务器返回格式异常，请稍后重试', statusCode: 200 });
  });
});

test('the content text is UTF-8 with malformed bytes replaced', () => {
  // The byte 0xff can't occur in UTF-8, so it decodes to a single replacement character after the
  // intact text.
  const content = new SubjectFilePreviewContent(new Uint8Array([...encodeUtf8('第一段'), 0xff]));
  expect(content.text).toBe('第一段\uFFFD');
});
