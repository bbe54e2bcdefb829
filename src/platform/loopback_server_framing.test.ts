/*
 * Checks the framing functions table by table: request bytes go in and one of three parse states
 * comes out, or a status and headers go in and head bytes come out. Heads are written as strings
 * and converted at one byte per character, so string lengths double as byte counts. No socket or
 * shared state is involved, so the cases do not depend on their order.
 */
import {
  declaredContentLength,
  formatResponseHead,
  maxRequestHeadBytes,
  parseRequestHead,
} from './loopback_server_framing';

/**
 * Characters must stay within Latin-1, because a code above 255 would wrap to its low eight bits
 * in the array.
 */
function bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function text(head: Uint8Array): string {
  return String.fromCharCode(...head);
}

describe('parseRequestHead', () => {
  test.each([
    [
      'a GET with its query and headers',
      'GET /media/ab?a=1 HTTP/1.1\r\nHost: 127.0.0.1:5\r\nRange:  bytes=0-  \r\n\r\n',
      {
        method: 'GET',
        target: '/media/ab?a=1',
        path: '/media/ab',
        headers: { host: '127.0.0.1:5', range: 'bytes=0-' },
      },
    ],
    [
      'bare line feeds and a blank line before the request line',
      '\r\nHEAD / HTTP/1.0\nX-A: 1\n\n',
      { method: 'HEAD', target: '/', path: '/', headers: { 'x-a': '1' } },
    ],
    [
      'a repeated header, joined in order, and an empty value',
      'GET /x HTTP/1.1\r\nAccept: a\r\naccept: b\r\nX-Empty:\r\n\r\n',
      { method: 'GET', target: '/x', path: '/x', headers: { accept: 'a, b', 'x-empty': '' } },
    ],
    [
      'bytes above 0x7f in a value, kept one character per byte',
      'GET / HTTP/1.1\r\nX-Name: caf\xe9\r\n\r\n',
      { method: 'GET', target: '/', path: '/', headers: { 'x-name': 'caf\xe9' } },
    ],
  ])('%s', (_case, request, head) => {
    // These requests carry no body, so the head takes the whole input. Skipped blank lines at the
    // front count as well, since the length is an index into the received bytes.
    const parsed = parseRequestHead(bytes(request));
    expect(parsed).toEqual({ state: 'complete', head, length: request.length });
  });

  // The head is 25 + 19 + 2 = 46 bytes; with the body 51 bytes go in, and the length must still
  // come back as 46.
  test('the head ends at its empty line; the body after it is not part of it', () => {
    const head = 'POST /media/ab HTTP/1.1\r\nContent-Length: 5\r\n\r\n';
    expect(parseRequestHead(bytes(`${head}hello`))).toMatchObject({
      state: 'complete',
      head: { method: 'POST' },
      length: head.length,
    });
  });

  // The parser looks for line feeds, so a final carriage return ends nothing: the last case is one
  // byte short of a complete head.
  test.each([
    ['nothing yet', ''],
    ['a request line without its end', 'GET /media/ab HTT'],
    ['headers without the empty line', 'GET / HTTP/1.1\r\nHost: a\r\n'],
    ['a head cut between CR and LF', 'GET / HTTP/1.1\r\nHost: a\r\n\r'],
  ])('%s is incomplete', (_case, request) => {
    expect(parseRequestHead(bytes(request))).toEqual({ state: 'incomplete' });
  });

  // HTTP/2.0 fits the pattern of the request line, which takes any digit as the major version, and
  // so gets 505 where a malformed line gets 400.
  test.each([
    ['a request line of two parts', 400, 'GET /\r\n\r\n'],
    ['a method that is no token', 400, 'G(T / HTTP/1.1\r\n\r\n'],
    ['a target with a space', 400, 'GET /a b HTTP/1.1\r\n\r\n'],
    ['white space before the colon', 400, 'GET / HTTP/1.1\r\nHost : a\r\n\r\n'],
    ['a folded header line', 400, 'GET / HTTP/1.1\r\nX-A: 1\r\n  2\r\n\r\n'],
    ['a header line without a colon', 400, 'GET / HTTP/1.1\r\nHost\r\n\r\n'],
    ['a lone carriage return inside a line', 400, 'GET / HTTP/1.1\r\nX-A: 1\r2\r\n\r\n'],
    ['HTTP/2 in the request line', 505, 'GET / HTTP/2.0\r\n\r\n'],
  ])('%s is refused with %d', (_case, status, request) => {
    expect(parseRequestHead(bytes(request))).toEqual({ state: 'refused', status });
  });

  test('a head longer than the cap is refused with 431, ended or not', () => {
    // This makes 16 + 8 + 16384 + 2 = 16410 bytes against a cap of 16384. Without the empty line
    // the bytes received so far are measured, with it the ended head, so both size checks are
    // reached.
    const long = `GET / HTTP/1.1\r\nX-Long: ${'a'.repeat(maxRequestHeadBytes)}\r\n`;
    expect(parseRequestHead(bytes(long))).toEqual({ state: 'refused', status: 431 });
    expect(parseRequestHead(bytes(`${long}\r\n`))).toEqual({ state: 'refused', status: 431 });
  });
});

describe('formatResponseHead', () => {
  test.each([
    [
      'a partial answer with its headers in order',
      206,
      { 'content-type': 'audio/mpeg', 'content-range': 'bytes 0-1/9', 'content-length': '2' },
      'HTTP/1.1 206 Partial Content\r\ncontent-type: audio/mpeg\r\ncontent-range: bytes 0-1/9\r\n' +
        'content-length: 2\r\nconnection: close\r\n\r\n',
    ],
    ['a status without a known reason', 299, {}, 'HTTP/1.1 299 \r\nconnection: close\r\n\r\n'],
    [
      "the handler's own framing headers, replaced by the server's",
      200,
      { Connection: 'keep-alive', 'Transfer-Encoding': 'chunked', 'Keep-Alive': 'timeout=5' },
      'HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n',
    ],
  ])('%s', (_case, status, headers, expected) => {
    expect(text(formatResponseHead(status, headers))).toBe(expected);
  });

  // The character beyond Latin-1 fails only when the finished text is turned into bytes; the other
  // cases fail while the head is being put together.
  test.each([
    ['a value with a line break', 200, { etag: '"a"\r\nset-cookie: x=1' }],
    ['a name with a space', 200, { 'x a': '1' }],
    ['a value beyond Latin-1', 200, { 'x-a': '音' }],
    ['a status below 100', 99, {}],
    ['a status that is not whole', 200.5, {}],
  ])('%s fails', (_case, status, headers) => {
    expect(() => formatResponseHead(status, headers)).toThrow();
  });
});

describe('declaredContentLength', () => {
  test.each([
    [{ 'Content-Length': ' 42 ' }, 42],
    [{ 'content-type': 'audio/wav' }, null],
    [{ 'content-length': '0' }, 0],
  ])('%j declares %p', (headers, length) => {
    expect(declaredContentLength(headers)).toBe(length);
  });

  // Plain number conversion would read "1e3" as 1000 and the empty string as 0, so the digits-only
  // check has to come before it.
  test.each([['-1'], ['1e3'], ['']])('a content length of %p fails', (value) => {
    expect(() => declaredContentLength({ 'content-length': value })).toThrow();
  });
});
