/*
 * Runs `parseMultipart` on hand-framed bodies, comparing the parts of a valid one and expecting a
 * `ServiceError` for each broken one.
 */
import { parseMultipart } from './multipart';
import { ServiceError } from './service_kit';

/**
 * Decodes each part's bytes to a string, so expectations can be plain text; a parse error passes
 * through to the caller.
 */
function parts(body: string, contentType: string) {
  return parseMultipart(Buffer.from(body), contentType).map((part) => ({
    name: part.name,
    fileName: part.fileName,
    contentType: part.contentType,
    data: part.data.toString(),
  }));
}

describe('parseMultipart', () => {
  test('reads fields and files, with a quoted boundary, a preamble and escaped quotes', () => {
    // The file's data starts with a line break and `--b"`, which lacks the final `1` of the
    // delimiter `--b"1` and so must stay data.
    const body =
      'preamble\r\n--b"1\r\n' +
      'Content-Disposition: form-data; name="note"\r\n\r\nline 1\r\nline 2\r\n--b"1\r\n' +
      'content-disposition: form-data; name="file"; filename="a\\"b.png"\r\n' +
      'Content-Type: image/png\r\n\r\n\r\n--b"\r\n--b"1--\r\n';
    expect(parts(body, 'multipart/form-data; boundary="b\\"1"')).toEqual([
      { name: 'note', fileName: null, contentType: null, data: 'line 1\r\nline 2' },
      { name: 'file', fileName: 'a"b.png', contentType: 'image/png', data: '\r\n--b"' },
    ]);
  });

  test.each([
    ['a part without Content-Disposition', '--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--\r\n'],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--\r\n'],
    ['a body without the boundary', 'hello'],
    ['a boundary not at a line start', 'x--b\r\n'],
    ['an unterminated part', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nx'],
  ])('%s is malformed', (_, body) => {
    // The arrow function lets `expect` catch the throw; only the error's class is compared, not
    // its status or text.
    expect(() => parts(body, 'multipart/form-data; boundary=b')).toThrow(ServiceError);
  });
});
