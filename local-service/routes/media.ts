/**
 * Sample media, answered as a media server answers a player: to GET and HEAD, whole or as one byte
 * range. The sample is a short tone made here, so the service ships no audio file.
 */
import { createHash } from 'node:crypto';

import { ServiceError, type Reply, type RequestContext, type RouteModule } from '../service_kit';
import { monoPcmWav } from '../wav';

export const mediaTexts = {
  unknownMedia: '媒体文件不存在',
} as const;

export const sampleToneName = 'sample_tone.wav';
export const sampleTonePath = `/media/${sampleToneName}`;

const toneSampleRate = 8000;
const toneFrequencyHz = 440;
const toneSeconds = 0.5;
/** Fade in and out over this many samples, so the tone starts and ends without a click. */
const toneFadeSamples = 400;

/** A mono 16-bit PCM WAV file of a 440 Hz tone. */
export function makeToneWav(): Buffer {
  const samples = Math.round(toneSampleRate * toneSeconds);
  return monoPcmWav(samples, toneSampleRate, (i) => {
    const fade = Math.min(1, i / toneFadeSamples, (samples - 1 - i) / toneFadeSamples);
    return Math.sin((2 * Math.PI * toneFrequencyHz * i) / toneSampleRate) * 0.3 * fade;
  });
}

interface MediaFile {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly etag: string;
  readonly lastModified: string;
}

function mediaFile(bytes: Buffer, contentType: string): MediaFile {
  return {
    bytes,
    contentType,
    etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`,
    lastModified: 'Tue, 01 Dec 2026 08:00:00 GMT',
  };
}

const mediaFiles: ReadonlyMap<string, MediaFile> = new Map([
  [sampleToneName, mediaFile(makeToneWav(), 'audio/wav')],
]);

export type ByteRange =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly first: number; readonly last: number }
  | { readonly kind: 'unsatisfiable' };

/**
 * The part of a file of `size` bytes that a "range" header asks for. Only a single range of bytes
 * is served; any other header, or one that does not parse, is ignored and the whole file is sent,
 * as a server may do.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (match === null || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < first) return { kind: 'whole' };
  if (first >= size) return { kind: 'unsatisfiable' };
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { kind: 'part', first, last };
}

/**
 * Bytes as a media server answers a player: the whole file (200), the one byte range asked for
 * (206 with its Content-Range), or 416 for a range past the end. `headers` go with every answer.
 */
export function rangedReply(
  context: RequestContext,
  bytes: Uint8Array,
  headers: Readonly<Record<string, string>>,
): Reply {
  const size = bytes.length;
  const header = context.headers.range;
  const range = requestedRange(typeof header === 'string' ? header : undefined, size);
  if (range.kind === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${size}` },
      bytes: new Uint8Array(0),
    };
  }
  if (range.kind === 'whole') return { status: 200, headers: { ...headers }, bytes };
  return {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${range.first}-${range.last}/${size}` },
    bytes: bytes.subarray(range.first, range.last + 1),
  };
}

function answerMedia(context: RequestContext): Reply {
  const file = mediaFiles.get(context.params[0]);
  if (file === undefined) throw new ServiceError(404, mediaTexts.unknownMedia);
  return rangedReply(context, file.bytes, {
    'Content-Type': file.contentType,
    'Accept-Ranges': 'bytes',
    ETag: file.etag,
    'Last-Modified': file.lastModified,
  });
}

const mediaPattern = /^\/media\/([^/]+)$/;

// A HEAD is answered like a GET; node:http leaves the body out and keeps its length.
export const mediaRoutes: RouteModule = [
  { method: 'GET', path: mediaPattern, authenticated: false, handle: answerMedia },
  { method: 'HEAD', path: mediaPattern, authenticated: false, handle: answerMedia },
];
