import * as zlib from 'node:zlib';

import { PNG } from 'pngjs';

/**
 * PNG for the test platform's image editor: RGBA pixels, 8 bits a channel. The common case (8-bit
 * RGB or RGBA without interlacing, which is what the editor and the tests write) is decoded and
 * encoded here with whole-row copies and plain integer loops; anything else is left to pngjs.
 * Under Jest every global lookup inside a loop (such as pngjs's `Math.abs` per byte) is slow
 * enough to make a 3000 × 4000 photo take minutes, which these loops avoid.
 */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, row after row, each pixel red, green, blue, alpha. */
  readonly data: Uint8Array;
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  const native = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  if (native !== undefined) return native(bytes) >>> 0;
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/**
 * Encodes the pixels as an RGBA PNG. Each row goes in with the "sub" filter (the difference to
 * the pixel on its left), which turns smooth rows into runs that deflate quickly and small.
 */
export function encodeRgbaPng(pixels: RgbaPixels): Uint8Array {
  const { width, height, data } = pixels;
  const stride = width * 4;
  const filtered = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y += 1) {
    const from = y * stride;
    const to = y * (stride + 1);
    filtered[to] = 1;
    for (let i = 0; i < 4 && i < stride; i += 1) filtered[to + 1 + i] = data[from + i]!;
    for (let i = 4; i < stride; i += 1) {
      filtered[to + 1 + i] = (data[from + i]! - data[from + i - 4]!) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(filtered, { level: 1 })),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

interface Chunks {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colourType: number;
  readonly interlace: number;
  readonly data: Buffer;
}

function readChunks(bytes: Buffer): Chunks {
  if (bytes.length < 8 || !signature.every((byte, i) => bytes[i] === byte)) {
    throw new Error('Not a PNG: the signature is missing');
  }
  let offset = 8;
  let header: Buffer | null = null;
  const parts: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error(`Not a PNG: the ${type} chunk is cut off`);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (header === null || header.length < 13) throw new Error('Not a PNG: no IHDR chunk');
  return {
    width: header.readUInt32BE(0),
    height: header.readUInt32BE(4),
    depth: header[8]!,
    colourType: header[9]!,
    interlace: header[12]!,
    data: Buffer.concat(parts),
  };
}

function absolute(value: number): number {
  return value < 0 ? -value : value;
}

/** Undoes the row filters of 8-bit pixels of `bpp` bytes in place, row by row. */
function unfilter(raw: Buffer, height: number, stride: number, bpp: number): Uint8Array {
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const from = y * (stride + 1) + 1;
    const row = y * stride;
    const above = row - stride;
    for (let i = 0; i < stride; i += 1) {
      const left = i >= bpp ? out[row + i - bpp]! : 0;
      const up = y > 0 ? out[above + i]! : 0;
      const upLeft = y > 0 && i >= bpp ? out[above + i - bpp]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4: {
          const estimate = left + up - upLeft;
          const toLeft = absolute(estimate - left);
          const toUp = absolute(estimate - up);
          const toUpLeft = absolute(estimate - upLeft);
          predicted = toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
          break;
        }
        default:
          throw new Error(`Not a PNG: unknown row filter ${filter}`);
      }
      out[row + i] = (raw[from + i]! + predicted) & 0xff;
    }
  }
  return out;
}

/** Decodes PNG bytes to RGBA pixels; fails for bytes that are no PNG. */
export function decodeRgbaPng(bytes: Uint8Array): RgbaPixels {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks = readChunks(buffer);
  const { width, height, depth, colourType, interlace } = chunks;
  const plain = depth === 8 && interlace === 0 && (colourType === 6 || colourType === 2);
  if (!plain) {
    const png = PNG.sync.read(buffer);
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  }
  const bpp = colourType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = zlib.inflateSync(chunks.data);
  if (raw.length < height * (stride + 1)) throw new Error('Not a PNG: the pixel data is short');
  const pixels = unfilter(raw, height, stride, bpp);
  if (bpp === 4) return { width, height, data: pixels };
  const data = new Uint8Array(width * height * 4);
  for (let p = 0, q = 0; p < pixels.length; p += 3, q += 4) {
    data[q] = pixels[p]!;
    data[q + 1] = pixels[p + 1]!;
    data[q + 2] = pixels[p + 2]!;
    data[q + 3] = 255;
  }
  return { width, height, data };
}
