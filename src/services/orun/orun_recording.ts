/**
 * The file format of a read-aloud take kept on the device. A file carries the take's duration,
 * its length and its SHA-256 digest ahead of the audio, and a take is only handed back once all
 * three were checked, so a damaged or truncated file is reported, never played. The files
 * themselves are written and read by `OrunLocal` (orun_local_io.ts) in the user folder of the user
 * id that begins the key.
 *
 * Layout, integers big-endian: 8 bytes "ORUN01\r\n"; 8 bytes duration in seconds (binary64,
 * finite, not negative); 8 bytes audio length n (unsigned, 1 to 128 MiB); 32 bytes SHA-256 of
 * the audio; the n audio bytes as the recorder produced them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { encodeUtf8 } from '../../util/text_codec';
import { OrunStateError } from './orun_state_error';

/** "ORUN01" followed by a carriage return and a line feed. */
export const orunRecordingMagic = Uint8Array.from([0x4f, 0x52, 0x55, 0x4e, 0x30, 0x31, 0x0d, 0x0a]);
export const orunRecordingHeaderBytes = 56;
/** 128 MiB: a take is held in memory whole while it is digested, written and read. */
export const maxOrunRecordingAudioBytes = 134_217_728;
export const maxOrunRecordingFileBytes = orunRecordingHeaderBytes + maxOrunRecordingAudioBytes;
export const maxOrunRecordingKeyLength = 1_000;

const durationOffset = 8;
const lengthOffset = 16;
const digestOffset = 24;
const digestBytes = 32;

/** The largest signed 64-bit integer, in decimal. */
const maxInt64Text = '9223372036854775807';

export const invalidRecordingKeyMessage = '录音编号无效';
export const invalidTakeMessage = '录音为空、过大或时长无效，请导出备份后重试';
export const damagedRecordingMessage = '本机录音文件损坏，请保留原文件并联系支持';
export const unverifiedRecordingMessage = '本机录音校验失败，请保留原文件并联系支持';

/** A verified take: its audio bytes and its duration in seconds. */
export class OrunRecording {
  constructor(
    readonly bytes: Uint8Array,
    readonly seconds: number,
  ) {}
}

/**
 * The user id that a recording key begins with, as its decimal text. A key is a read unit's key,
 * which begins with the signed-in user's id and ":"; one without that (a leading zero, letters,
 * no ":", an id beyond 64 bits) or longer than 1,000 characters fails with "录音编号无效".
 */
export function orunRecordingUserId(key: string): string {
  const prefix = /^[1-9][0-9]*:/.exec(key);
  const userId = prefix?.[0].slice(0, -1) ?? '';
  const fitsInt64 =
    userId.length < maxInt64Text.length ||
    (userId.length === maxInt64Text.length && userId <= maxInt64Text);
  if (prefix === null || !fitsInt64 || key.length > maxOrunRecordingKeyLength) {
    throw new RangeError(invalidRecordingKeyMessage);
  }
  return userId;
}

/** The file name of a key's take: "recording-", the key's SHA-256 in hex, ".orun". */
export function orunRecordingFileName(key: string): string {
  orunRecordingUserId(key);
  return `recording-${bytesToHex(sha256(encodeUtf8(key)))}.orun`;
}

/** Fails with "录音为空、过大或时长无效，请导出备份后重试" for a take that cannot be stored. */
export function checkOrunTake(audio: Uint8Array, seconds: number): void {
  if (
    audio.length === 0 ||
    audio.length > maxOrunRecordingAudioBytes ||
    !Number.isFinite(seconds) ||
    seconds < 0
  ) {
    throw new RangeError(invalidTakeMessage);
  }
}

/** The 56 bytes that go ahead of a take's audio in its file. */
export function encodeOrunRecordingHeader(audio: Uint8Array, seconds: number): Uint8Array {
  checkOrunTake(audio, seconds);
  const header = new Uint8Array(orunRecordingHeaderBytes);
  const view = new DataView(header.buffer);
  header.set(orunRecordingMagic, 0);
  view.setFloat64(durationOffset, seconds);
  // The length is below 2^32, so the high half of the 64-bit field stays 0.
  view.setUint32(lengthOffset + 4, audio.length);
  header.set(sha256(audio), digestOffset);
  return header;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The take of a file's bytes. A file of the wrong size or without the magic fails with
 * "本机录音文件损坏，请保留原文件并联系支持"; a bad duration, length or digest with
 * "本机录音校验失败，请保留原文件并联系支持". The audio is a view into the bytes.
 */
export function decodeOrunRecording(bytes: Uint8Array): OrunRecording {
  if (
    bytes.length < orunRecordingHeaderBytes ||
    bytes.length > maxOrunRecordingFileBytes ||
    !sameBytes(bytes.subarray(0, orunRecordingMagic.length), orunRecordingMagic)
  ) {
    throw new OrunStateError(damagedRecordingMessage);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const seconds = view.getFloat64(durationOffset);
  // Exact up to 2^53; any larger field is beyond every length the file can have anyway.
  const length = view.getUint32(lengthOffset) * 0x1_0000_0000 + view.getUint32(lengthOffset + 4);
  const digest = bytes.subarray(digestOffset, digestOffset + digestBytes);
  const audio = bytes.subarray(orunRecordingHeaderBytes);
  if (
    !Number.isFinite(seconds) ||
    seconds < 0 ||
    length === 0 ||
    length !== audio.length ||
    !sameBytes(sha256(audio), digest)
  ) {
    throw new OrunStateError(unverifiedRecordingMessage);
  }
  return new OrunRecording(audio, seconds);
}
