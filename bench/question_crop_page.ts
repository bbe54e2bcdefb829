/**
 * The in-page half of the question crop bench (`bench/question_crop.ts`): it runs in Chromium as
 * a module of its own, next to the web image editor, and times the two ways of cutting the framed
 * question out of a photo and encoding it as PNG. Everything it needs comes from the browser; the
 * bench serves this file and the editor, transpiled, and calls the exports below.
 */
import { imageEditor } from '../src/platform/image_editor.web';
import type { PixelRect } from '../src/platform/ports';

/** One timed run of a subject. */
export interface CropSample {
  /** From the photo's bytes to pixels the subject can cut from. */
  readonly decodeMs: number;
  /** The cut and the PNG encoding, to the PNG's bytes. */
  readonly cropEncodeMs: number;
  readonly pngBytes: number;
  /** Of the cut and encoding, the time the browser's zlib stream took (the script subject only). */
  readonly deflateMs: number | null;
}

/** The photo the subjects cut from, made once by {@link makePhoto}. */
let photo: Uint8Array | null = null;
/** The last PNG of each subject, for {@link checkOutputs}. */
const lastPng = new Map<string, Uint8Array>();

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

function canvasContext(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('No 2D canvas');
  return context;
}

/**
 * A phone photo of a worksheet, fixed by a seed: paper lit unevenly from one corner, lines of
 * dark strokes for the text, and sensor noise on every pixel; encoded as a JPEG at quality 95,
 * as the image picker hands it over. Answers its size in bytes.
 */
export async function makePhoto(width: number, height: number, seed: number): Promise<number> {
  const random = seededRandom(seed);
  const context = canvasContext(width, height);
  const pixels = context.createImageData(width, height);
  const data = pixels.data;
  const diagonal = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    const inTextLine = y % 120 > 70 && y % 120 < 100 && y > height * 0.1 && y < height * 0.9;
    for (let x = 0; x < width; x++) {
      let level = 238 - (Math.hypot(x, y) / diagonal) * 40;
      if (inTextLine && x > width * 0.08 && x < width * 0.92 && (x * 7 + y * 3) % 97 < 38) {
        level = 40;
      }
      const noise = (random() - 0.5) * 12;
      const offset = (y * width + x) * 4;
      data[offset] = level + noise;
      data[offset + 1] = level + noise - 2;
      data[offset + 2] = level + noise - 8;
      data[offset + 3] = 255;
    }
  }
  context.putImageData(pixels, 0, 0);
  const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  photo = new Uint8Array(await blob.arrayBuffer());
  return photo.length;
}

function thePhoto(): Uint8Array {
  if (photo === null) throw new Error('No photo made yet');
  return photo;
}

/** The crop page's road: decode, crop, encode and release through the web image editor. */
export async function runEditor(rect: PixelRect): Promise<CropSample> {
  const started = performance.now();
  const image = await imageEditor.decode(thePhoto());
  const decoded = performance.now();
  try {
    const cropped = await imageEditor.crop(image, rect);
    try {
      const png = await imageEditor.encodePng(cropped);
      const done = performance.now();
      lastPng.set('editor', png);
      return {
        decodeMs: decoded - started,
        cropEncodeMs: done - decoded,
        pngBytes: png.length,
        deflateMs: null,
      };
    } finally {
      imageEditor.release(cropped);
    }
  } finally {
    imageEditor.release(image);
  }
}

/** The photo's RGBA pixels, as a script that cuts them itself must first have them. */
async function decodeToRgba(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const context = canvasContext(bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + body.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(body, 8);
  view.setUint32(8 + body.length, crc32(chunk, 4, 8 + body.length));
  return chunk;
}

async function zlibDeflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * An RGBA PNG written by script: every row with the "Sub" filter (each byte less the byte of the
 * pixel to its left), compressed by the browser's own zlib stream, the chunk checksums in script.
 */
async function encodePngInScript(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<{ png: Uint8Array; deflateMs: number }> {
  const rowBytes = width * 4;
  const filtered = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const from = y * rowBytes;
    const to = y * (rowBytes + 1);
    filtered[to] = 1;
    for (let i = 0; i < rowBytes; i++) {
      filtered[to + 1 + i] = i < 4 ? rgba[from + i] : rgba[from + i] - rgba[from + i - 4];
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const deflateStarted = performance.now();
  const compressed = await zlibDeflate(filtered);
  const deflateMs = performance.now() - deflateStarted;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', compressed),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    png.set(part, offset);
    offset += part.length;
  }
  return { png, deflateMs };
}

/** The same cut done by a pixel loop in script over the decoded pixels, then a script PNG. */
export async function runScript(rect: PixelRect): Promise<CropSample> {
  const started = performance.now();
  const pixels = await decodeToRgba(thePhoto());
  const decoded = performance.now();
  const { x, y, width, height } = rect;
  const cut = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    let from = ((y + row) * pixels.width + x) * 4;
    let to = row * width * 4;
    for (let column = 0; column < width; column++) {
      cut[to] = pixels.data[from];
      cut[to + 1] = pixels.data[from + 1];
      cut[to + 2] = pixels.data[from + 2];
      cut[to + 3] = pixels.data[from + 3];
      from += 4;
      to += 4;
    }
  }
  const { png, deflateMs } = await encodePngInScript(cut, width, height);
  const done = performance.now();
  lastPng.set('script', png);
  return {
    decodeMs: decoded - started,
    cropEncodeMs: done - decoded,
    pngBytes: png.length,
    deflateMs,
  };
}

/**
 * Whether the last PNG of each subject holds exactly the photo's pixels in the rectangle, at the
 * rectangle's size: null when both do, else what differs.
 */
export async function checkOutputs(rect: PixelRect): Promise<string | null> {
  const source = await decodeToRgba(thePhoto());
  for (const name of ['editor', 'script']) {
    const png = lastPng.get(name);
    if (png === undefined) return `${name}: no PNG made`;
    const output = await decodeToRgba(png);
    if (output.width !== rect.width || output.height !== rect.height) {
      return `${name}: ${output.width} × ${output.height} instead of ${rect.width} × ${rect.height}`;
    }
    for (let row = 0; row < rect.height; row++) {
      for (let column = 0; column < rect.width; column++) {
        const from = ((rect.y + row) * source.width + rect.x + column) * 4;
        const to = (row * rect.width + column) * 4;
        for (let channel = 0; channel < 4; channel++) {
          if (source.data[from + channel] !== output.data[to + channel]) {
            return `${name}: pixel (${column}, ${row}) differs from the photo's (${rect.x + column}, ${rect.y + row})`;
          }
        }
      }
    }
  }
  return null;
}
