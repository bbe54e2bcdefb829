/**
 * The HTTP/1.1 framing of the loopback server on the device, where the socket module gives bytes
 * only: reading a request head and writing a response head. Every answer closes its connection, so
 * a request body is never read and a response body either has its declared length or runs to the
 * end of the connection.
 */

/** The longest request head taken; a longer one is refused with 431. */
export const maxRequestHeadBytes = 16 * 1024;

export interface RequestHead {
  readonly method: string;
  /** The request target as sent, with its query. */
  readonly target: string;
  /** The target without its query. */
  readonly path: string;
  /** Names in lower case; a header sent more than once is joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

export type RequestHeadParse =
  /** The head has not ended yet: more bytes are needed. */
  | { readonly state: 'incomplete' }
  /** The bytes are no request this server takes; it answers the status and closes. */
  | { readonly state: 'refused'; readonly status: 400 | 431 | 505 }
  /** The head, and how many bytes it took (a body, if any, follows them). */
  | { readonly state: 'complete'; readonly head: RequestHead; readonly length: number };

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const requestLinePattern = /^([^ ]+) ([\x21-\x7e]+) HTTP\/(\d)\.(\d)$/;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/** Where the head ends (just past its empty line), or null while no empty line has come. */
function headEnd(bytes: Uint8Array, from: number): number | null {
  let lineStart = from;
  for (let i = from; i < bytes.length; i++) {
    if (bytes[i] !== lineFeed) continue;
    const lineEnd = i > lineStart && bytes[i - 1] === carriageReturn ? i - 1 : i;
    if (lineEnd === lineStart) return i + 1;
    lineStart = i + 1;
  }
  return null;
}

/** Bytes as the code points 0–255 they stand for (header fields are not UTF-8 text). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

function linesOf(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** Reads a request head from the bytes received so far on a connection. */
export function parseRequestHead(bytes: Uint8Array): RequestHeadParse {
  // Empty lines before the request line are skipped, as clients may send one after a body.
  let start = 0;
  while (start < bytes.length && (bytes[start] === carriageReturn || bytes[start] === lineFeed)) {
    start++;
  }
  const end = headEnd(bytes, start);
  if (end === null) {
    return bytes.length - start > maxRequestHeadBytes
      ? { state: 'refused', status: 431 }
      : { state: 'incomplete' };
  }
  if (end - start > maxRequestHeadBytes) return { state: 'refused', status: 431 };
  const lines = linesOf(latin1(bytes.subarray(start, end)));
  // The head's text ends with its empty line, which splitting leaves as two empty strings.
  lines.length -= 2;
  if (lines.some((line) => /[\r\0]/.test(line))) return { state: 'refused', status: 400 };
  const requestLine = requestLinePattern.exec(lines[0] ?? '');
  if (requestLine === null || !tokenPattern.test(requestLine[1])) {
    return { state: 'refused', status: 400 };
  }
  if (requestLine[3] !== '1') return { state: 'refused', status: 505 };
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // A folded line (starting with white space) and white space before the colon are refused.
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!tokenPattern.test(name)) return { state: 'refused', status: 400 };
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  }
  const target = requestLine[2];
  const query = target.indexOf('?');
  return {
    state: 'complete',
    head: {
      method: requestLine[1],
      target,
      path: query < 0 ? target : target.slice(0, query),
      headers,
    },
    length: end,
  };
}

const reasonPhrases: Readonly<Record<number, string>> = {
  200: 'OK',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
};

/**
 * Headers that frame the connection or the body. The server frames every answer itself (its
 * declared length, or the end of the connection), so a handler's own are not sent.
 */
const framingHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding']);

function headerBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error(`A response header holds a character beyond Latin-1`);
    bytes[i] = code;
  }
  return bytes;
}

/** The declared body length of a response's headers, or null when they declare none. */
export function declaredContentLength(headers: Readonly<Record<string, string>>): number | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') continue;
    if (!/^\d+$/.test(value.trim())) throw new Error(`A content length of "${value}" is no length`);
    return Number(value.trim());
  }
  return null;
}

/**
 * The status line and headers of an answer that closes its connection: the handler's headers
 * except those that frame the connection, then "connection: close". A status outside 100–999, a
 * header name that is no token and a value with a line break fail, so that nothing a handler
 * passes on can add a line of its own to the head.
 */
export function formatResponseHead(
  status: number,
  headers: Readonly<Record<string, string>>,
): Uint8Array {
  if (!Number.isInteger(status) || status < 100 || status > 999) {
    throw new RangeError(`${status} is no HTTP status`);
  }
  let text = `HTTP/1.1 ${status} ${reasonPhrases[status] ?? ''}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!tokenPattern.test(name)) throw new Error(`"${name}" is no header name`);
    if (/[\r\n\0]/.test(value)) throw new Error(`The value of header "${name}" breaks its line`);
    if (framingHeaders.has(name.toLowerCase())) continue;
    text += `${name}: ${value.trim()}\r\n`;
  }
  text += 'connection: close\r\n\r\n';
  return headerBytes(text);
}
