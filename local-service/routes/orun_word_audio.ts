/**
 * Recorded American pronunciations of the sample words: the lookup that gives a word's address
 * (signed-in learners only) and the recordings themselves, public files as the service's media
 * host serves them: no token, the whole file. The recordings are tones made here, one pitch
 * contour per word, so the service ships no audio file for them. One word has no recording, and
 * one recording is cut short the way a broken upload on the real service is.
 */
import { ServiceError, type Reply, type RequestContext, type RouteModule } from '../service_kit';
import { monoPcmWav } from '../wav';

export const wordAudioTexts = {
  missingWord: '缺少单词',
  unknownRecording: '单词录音不存在',
} as const;

export const wordAudioLookupPath = '/api/english-camp/orun/word-audio';
export const wordAudioMediaPrefix = '/media/orun/word-audio/';

const sampleRate = 16_000;
const clipSeconds = 0.45;
/** Fade in and out over this many samples, so a clip starts and ends without a click. */
const fadeSamples = 480;
/** The length of the recording that is cut short: one byte too few for the app to take it. */
const truncatedRecordingBytes = 255;

interface WordRecording {
  /** The pitch at the start and at the end of the clip. */
  readonly fromHz: number;
  readonly toHz: number;
  /** The file is cut to {@link truncatedRecordingBytes}. */
  readonly truncated?: boolean;
}

/**
 * The sample words and their recordings. "puddle" has none, as many words on the real service
 * have none; a word the service does not know is answered the same way.
 */
const sampleWords: Readonly<Record<string, WordRecording | null>> = {
  boat: { fromHz: 220, toHz: 330 },
  moon: { fromHz: 330, toHz: 247 },
  fox: { fromHz: 262, toHz: 392 },
  owl: { fromHz: 294, toHz: 220 },
  lantern: { fromHz: 247, toHz: 370, truncated: true },
  puddle: null,
};

/** A clip gliding from one pitch to the other, as a mono 16-bit PCM WAV file. */
function recordingWav({ fromHz, toHz, truncated }: WordRecording): Buffer {
  const samples = Math.round(sampleRate * clipSeconds);
  let phase = 0;
  const wav = monoPcmWav(samples, sampleRate, (i) => {
    const frequency = fromHz + ((toHz - fromHz) * i) / samples;
    phase += (2 * Math.PI * frequency) / sampleRate;
    const fade = Math.min(1, i / fadeSamples, (samples - 1 - i) / fadeSamples);
    return Math.sin(phase) * 0.3 * fade;
  });
  return truncated === true ? wav.subarray(0, truncatedRecordingBytes) : wav;
}

/** The file name of each word's recording. */
function recordingFileName(word: string): string {
  return `us-${word}.wav`;
}

const recordingFiles: ReadonlyMap<string, Buffer> = new Map(
  Object.entries(sampleWords).flatMap(([word, recording]) =>
    recording === null ? [] : [[recordingFileName(word), recordingWav(recording)] as const],
  ),
);

/** The sample words with a recording, the one cut short among them. */
export const recordedWords: readonly string[] = Object.keys(sampleWords).filter(
  (word) => sampleWords[word] !== null,
);

/** The key a word is looked up by: the service treats "Boat " as "boat". */
function wordKey(word: string): string {
  return word.trim().toLowerCase();
}

function answerLookup(context: RequestContext): Reply {
  const word = wordKey(context.query.get('word') ?? '');
  if (word === '') throw new ServiceError(400, wordAudioTexts.missingWord);
  if (!Object.hasOwn(sampleWords, word) || sampleWords[word] === null) {
    return { body: { ok: true, word } };
  }
  return { body: { ok: true, word, url: `${wordAudioMediaPrefix}${recordingFileName(word)}` } };
}

function answerRecording(context: RequestContext): Reply {
  const bytes = recordingFiles.get(context.params[0]);
  if (bytes === undefined) throw new ServiceError(404, wordAudioTexts.unknownRecording);
  return { status: 200, headers: { 'Content-Type': 'audio/wav' }, bytes };
}

export const orunWordAudioRoutes: RouteModule = [
  { method: 'GET', path: wordAudioLookupPath, authenticated: true, handle: answerLookup },
  {
    method: 'GET',
    path: /^\/media\/orun\/word-audio\/([^/]+)$/,
    authenticated: false,
    handle: answerRecording,
  },
];
