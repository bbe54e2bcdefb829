/** Malformed bytes met while decoding text strictly. */
export class TextDecodingError extends Error {
  override readonly name = 'TextDecodingError';
}

/**
 * Joins surrogate pairs into one code point and writes one to four bytes for each. An unpaired
 * surrogate becomes U+FFFD, so the output is well-formed for any string.
 */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        // D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600; the extra `i++` skips the low half.
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A joined pair is at least 0x10000 by now, so only a lone surrogate can match.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/**
 * Decodes UTF-8. Strict mode fails on malformed or overlong sequences and
 * surrogates; lenient mode puts U+FFFD in their place.
 */
export function decodeUtf8(bytes: Uint8Array, strict = true): string {
  let out = '';
  let chunk: number[] = [];
  // The spread passes each code unit as an argument, and engines limit how many a call may take;
  // hence the chunks of about 4096.
  const flush = () => {
    out += String.fromCharCode(...chunk);
    chunk = [];
  };
  // Returns 1 so that the caller moves on by a single byte and reads the next one afresh. In
  // lenient mode E2 82 41 thus gives U+FFFD twice and then "A".
  const bad = (offset: number): number => {
    if (strict) throw new TextDecodingError(`Invalid UTF-8 byte at offset ${offset}`);
    chunk.push(0xfffd);
    return 1;
  };
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      chunk.push(b0);
      i++;
    } else {
      let need: number;
      let code: number;
      let min: number;
      // C0 and C1 could only begin overlong forms, and F5 upwards would pass U+10FFFF, so neither
      // counts as a lead byte.
      if (b0 >= 0xc2 && b0 <= 0xdf) [need, code, min] = [1, b0 & 0x1f, 0x80];
      else if (b0 >= 0xe0 && b0 <= 0xef) [need, code, min] = [2, b0 & 0x0f, 0x800];
      else if (b0 >= 0xf0 && b0 <= 0xf4) [need, code, min] = [3, b0 & 0x07, 0x10000];
      else {
        i += bad(i);
        continue;
      }
      // False when the input ends inside the sequence, which keeps the loop from reading past the
      // end.
      let ok = i + need < bytes.length;
      for (let k = 1; ok && k <= need; k++) {
        const b = bytes[i + k];
        if ((b & 0xc0) !== 0x80) ok = false;
        else code = (code << 6) | (b & 0x3f);
      }
      // `min` catches overlong forms: E0 80 80 decodes to 0, below the 0x800 that three bytes must
      // reach.
      if (!ok || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        i += bad(i);
        continue;
      }
      if (code >= 0x10000) {
        code -= 0x10000;
        chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else chunk.push(code);
      i += need + 1;
    }
    if (chunk.length >= 4096) flush();
  }
  flush();
  return out;
}

/**
 * Each byte becomes the code unit of the same value, so this decoder accepts any input.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new TextDecodingError(`Invalid US-ASCII byte at offset ${i}`);
  }
  return decodeLatin1(bytes);
}

/**
 * Keys are lower case; the caller lowers the charset name before looking it up.
 */
const decoders: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': (bytes) => decodeUtf8(bytes, true),
  utf8: (bytes) => decodeUtf8(bytes, true),
  'iso-8859-1': decodeLatin1,
  latin1: decodeLatin1,
  l1: decodeLatin1,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
};

/**
 * Decodes a reply body by the charset its Content-Type names, strictly:
 * application/json without a charset is UTF-8; an unknown or missing charset
 * (or no Content-Type at all) is Latin-1.
 */
export function decodeBodyByContentType(
  bytes: Uint8Array,
  contentType: string | undefined,
): string {
  if (!contentType) return decodeLatin1(bytes);
  const [mediaType, ...parameters] = contentType.split(';').map((part) => part.trim());
  let charset: string | undefined;
  for (const parameter of parameters) {
    const [name, value] = parameter.split('=');
    if (name?.trim().toLowerCase() === 'charset' && value) {
      // Quotes around the value are dropped, and a later charset parameter replaces an earlier
      // one.
      charset = value.trim().replace(/^"|"$/g, '').toLowerCase();
    }
  }
  if (charset === undefined) {
    return mediaType.toLowerCase() === 'application/json'
      ? decodeUtf8(bytes, true)
      : decodeLatin1(bytes);
  }
  const decoder = decoders[charset];
  return decoder ? decoder(bytes) : decodeLatin1(bytes);
}
