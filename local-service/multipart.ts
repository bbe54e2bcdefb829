/** A reader of multipart/form-data bodies, as the app's uploads frame them. */
import { ServiceError } from './service_kit';

export interface FormPart {
  /** The form field of the part. */
  readonly name: string;
  /** The file name of a file part; null for a text field. */
  readonly fileName: string | null;
  /** The part's own Content-Type, or null when it names none. */
  readonly contentType: string | null;
  readonly data: Buffer;
}

export const multipartTexts = {
  notMultipart: '请求体需为 multipart/form-data',
  malformed: '上传内容格式错误',
} as const;

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');

/** The value of one parameter of a header value ("name=value" or "name=\"value\""). */
function headerParameter(value: string, wanted: string): string | null {
  const pattern = /;\s*([A-Za-z0-9_*-]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of value.matchAll(pattern)) {
    if (match[1].toLowerCase() !== wanted) continue;
    const raw = match[2].trim();
    return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return null;
}

/** The boundary of a multipart/form-data Content-Type; a 400 for any other type. */
export function multipartBoundary(contentType: string | undefined): string {
  const value = contentType ?? '';
  const mediaType = value.split(';')[0].trim().toLowerCase();
  const boundary = headerParameter(value, 'boundary');
  if (mediaType !== 'multipart/form-data' || boundary === null || boundary === '') {
    throw new ServiceError(400, multipartTexts.notMultipart);
  }
  return boundary;
}

function malformed(): ServiceError {
  return new ServiceError(400, multipartTexts.malformed);
}

function readPartHeaders(block: string): {
  name: string;
  fileName: string | null;
  type: string | null;
} {
  let disposition: string | null = null;
  let type: string | null = null;
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed();
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    if (name === 'content-type') type = value;
  }
  if (disposition === null || !/^form-data\s*(;|$)/i.test(disposition)) throw malformed();
  const fieldName = headerParameter(disposition, 'name');
  if (fieldName === null) throw malformed();
  return { name: fieldName, fileName: headerParameter(disposition, 'filename'), type };
}

/** The parts of a multipart/form-data body, in order; a 400 when the framing is broken. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] {
  const boundary = multipartBoundary(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  const first = body.indexOf(delimiter);
  // The first delimiter opens the body, or ends a preamble line.
  if (first < 0 || (first > 0 && !body.subarray(first - crlf.length, first).equals(crlf))) {
    throw malformed();
  }
  const parts: FormPart[] = [];
  let position = first + delimiter.length;
  for (;;) {
    if (body.subarray(position, position + 2).toString('latin1') === '--') return parts;
    if (!body.subarray(position, position + 2).equals(crlf)) throw malformed();
    position += crlf.length;
    const headersEnd = body.indexOf(headerEnd, position);
    if (headersEnd < 0) throw malformed();
    const headers = readPartHeaders(body.subarray(position, headersEnd).toString('utf8'));
    const dataStart = headersEnd + headerEnd.length;
    const dataEnd = body.indexOf(nextDelimiter, dataStart);
    if (dataEnd < 0) throw malformed();
    parts.push({
      name: headers.name,
      fileName: headers.fileName,
      contentType: headers.type,
      data: body.subarray(dataStart, dataEnd),
    });
    position = dataEnd + nextDelimiter.length;
  }
}

/** The file sent in the form field "file" (a part with a file name), or undefined. */
export function uploadedFilePart(parts: readonly FormPart[]): FormPart | undefined {
  return parts.find((candidate) => candidate.name === 'file' && candidate.fileName !== null);
}

/** A part's media type without its parameters, lower-cased; empty when the part names none. */
export function partMediaType(part: FormPart): string {
  return (part.contentType ?? '').split(';')[0].trim().toLowerCase();
}
